// The panel's engine markers: one file per running panel engine, touched while it runs, so the
// application knows of engines it did not start. No Node imports (see panel-services.ts).
import { dataDir, dataPlaces } from "../core/places";
import { pidAlive } from "../core/process";
import { defaultIntervals, type IntervalTimers } from "../core/timers";
import type { PanelFs, PanelPath, PanelProcess } from "./panel-services";

export { ENGINE_MARKER_DIR } from "../core/places";
export const ENGINE_MARKER_TOUCH_MS = 60000;
/** A marker's name; the group is the engine's process id (no leading zero, 1 to 10 digits). */
export const ENGINE_MARKER_FILE = /^panel-([1-9]\d{0,9})\.json$/;

export type { IntervalTimers };

export function engineMarkerDir(path: PanelPath, home: string): string {
  return dataPlaces(path, dataDir(path, home)).engineMarkerDir;
}

export interface MarkServices {
  fs?: PanelFs | null;
  path?: PanelPath | null;
  home?: string | null;
  /** Probes other processes for the sweep; without it nothing is swept. */
  process?: PanelProcess | null;
  clock?: () => Date;
  timers?: IntervalTimers;
}

function processExists(proc: PanelProcess, pid: number): boolean {
  return pidAlive(pid, (p, sig) => proc.kill(p, sig));
}

/** Marks a running engine for the application; answers the function that removes the mark. */
export function markEngine(
  child: { pid?: number } | null | undefined,
  info: { script?: unknown; cmd?: unknown },
  services: MarkServices,
): () => void {
  const nothing = () => {};
  const pid = child?.pid;
  const { fs, path, home } = services;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return nothing;
  if (!fs || !path || typeof home !== "string" || home === "") return nothing;
  const clock = services.clock ?? (() => new Date());
  const content = () =>
    JSON.stringify({
      pid,
      script: typeof info.script === "string" ? info.script : "",
      cmd: typeof info.cmd === "string" ? info.cmd : "",
      started: clock().toISOString(),
    });
  let file: string;
  try {
    const dir = engineMarkerDir(path, home);
    fs.mkdirSync(dir, { recursive: true });
    if (services.process) {
      for (const name of fs.readdirSync(dir)) {
        const m = ENGINE_MARKER_FILE.exec(name);
        if (!m) continue;
        const other = Number(m[1]);
        if (other === pid || processExists(services.process, other)) continue;
        try {
          fs.unlinkSync(path.join(dir, name));
        } catch {
          // another panel's sweep may have been first
        }
      }
    }
    file = path.join(dir, `panel-${pid}.json`);
    fs.writeFileSync(file, content());
  } catch {
    return nothing;
  }
  const timers = services.timers ?? defaultIntervals;
  const timer = timers.setInterval(() => {
    try {
      const seconds = clock().getTime() / 1000;
      fs.utimesSync(file, seconds, seconds);
    } catch {
      try {
        fs.writeFileSync(file, content());
      } catch {
        /* the application only waits less */
      }
    }
  }, ENGINE_MARKER_TOUCH_MS);
  // The touch must never keep the panel's process alive.
  (timer as { unref?: () => void } | null)?.unref?.();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    timers.clearInterval(timer);
    try {
      fs.unlinkSync(file);
    } catch {
      /* already gone */
    }
  };
}
