// The leave marker of a generation job that the application ended without a stop by the user:
// it tells the generation engine to leave the request to finish at fal.
import fs from "node:fs";
import path from "node:path";
import { dataPlaces } from "../../core/places";
import { isWindowsLayout, type RuntimePaths } from "../places/runtime-layout";

export { GEN_TMP_PARTS as GEN_TMP_DIR } from "../../core/places";
export const LEAVE_MARKER_PREFIX = "leave-";

export function leaveMarkerName(jobId: string): string {
  return LEAVE_MARKER_PREFIX + String(jobId).replace(/[^A-Za-z0-9_-]/g, "_");
}

export function leaveMarkerPath(paths: Pick<RuntimePaths, "quorvikDir" | "binDir">, jobId: string): string {
  const p = isWindowsLayout(paths) ? path.win32 : path.posix;
  return p.join(dataPlaces(p, paths.quorvikDir).genTmpDir, leaveMarkerName(jobId));
}

/** Writes the time of writing (ms since the epoch, no line end); throws on failure. */
export function writeLeaveMarker(paths: Pick<RuntimePaths, "quorvikDir" | "binDir">, jobId: string, nowMs: number): void {
  const file = leaveMarkerPath(paths, jobId);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, String(Math.floor(nowMs)), { mode: 0o600 });
}
