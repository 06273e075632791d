// The frame-rate tool's trash in the Premiere panel, for superseded or undone conversions. On
// Windows the application's headless run may be busy, so what failed is asked for again.
import { isWindows } from "../../../core/os";
import { APP_NOT_FOUND_ERROR } from "../../../runtime/install-reader";
import { PANEL_NO_ACCESS_ERROR } from "../../../runtime/panel-runner";
import { TRASH_UNANSWERED, type TrashResult } from "../../../runtime/trash";
import { panelFileServices, type PanelFileDeps } from "../../../runtime/host-calls";

export const FR_TRASH_TRIES = 4;
export const FR_TRASH_RETRY_MS = 500;

// Asking again cannot help when there is no application, or it did not answer at all.
const FINAL = new Set([APP_NOT_FOUND_ERROR, TRASH_UNANSWERED]);

export async function frCepTrash(paths: unknown, deps: PanelFileDeps = {}): Promise<TrashResult> {
  const list = Array.isArray(paths) ? paths.map((p) => String(p)) : [];
  const services = panelFileServices(deps);
  if (!services || typeof services.rt.trashPaths !== "function") {
    return { trashed: [], failed: list.map((p) => ({ path: p, error: PANEL_NO_ACCESS_ERROR })) };
  }
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const tries = isWindows(services.platform) ? FR_TRASH_TRIES : 1;
  const trashed: string[] = [];
  let left = list;
  let failed: TrashResult["failed"] = [];
  for (let attempt = 1; attempt <= tries; attempt++) {
    if (attempt > 1) await wait(FR_TRASH_RETRY_MS);
    const result: TrashResult = await services.rt.trashPaths(left, services.trashOptions);
    trashed.push(...result.trashed);
    failed = result.failed;
    if (failed.length === 0 || failed.some((f) => FINAL.has(f.error))) break;
    left = failed.map((f) => f.path);
  }
  return { trashed, failed };
}
