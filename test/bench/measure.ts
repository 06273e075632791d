// What the benchmarks share: the application window over a project, and the median of timings.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startApplication } from "../../app/start/startup";
import { messageOf } from "../../core/errors";
import { DesktopPlatform } from "../../platform/desktop";
import type { DesktopWindow } from "../../platform/desktop/chromium-window";
import { SIM_RESOLVE_ENV } from "../../platform/sim/projects";

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The window over the built application root and a simulated Resolve project, quiet and headless.
 * `first`, when given, is awaited as soon as the window's page exists (a start-up measure).
 */
export async function openBenchWindow(
  dist: string,
  projectFile: string,
  first?: (page: Page) => Promise<unknown>,
): Promise<{ page: Page; close(): Promise<void> }> {
  const env = { ...process.env, SKELVANE_HEADLESS: "1", [SIM_RESOLVE_ENV]: projectFile } as Record<string, string>;
  const quiet = () => undefined;
  const platform = new DesktopPlatform({
    version: "0.0.0",
    argv: [process.execPath, dist, `--user-data-dir=${path.join(process.env.HOME!, "user-data")}`],
    env,
    log: quiet,
    exitProcess: () => undefined,
  });
  const app = await startApplication({ platform, appRoot: dist, env, log: quiet, warn: quiet, error: console.error });
  await app.started;
  const win = app.mainWindow() as DesktopWindow;
  await win.ready;
  const page = win.page!;
  if (first) await first(page);
  await page.waitForFunction(() => (window as any).__skelvanePage !== undefined && (window as any).quorvikAPI !== undefined, null, { timeout: 60_000 });
  return {
    page,
    async close() {
      platform.exit(0);
      await win.context?.close().catch(() => undefined);
    },
  };
}

/** Runs a benchmark's main and exits with its outcome, a failure as one line. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err) => {
      process.stderr.write(`[Skelvane Bench] ${messageOf(err)}\n`);
      process.exit(1);
    },
  );
}

/** The processes below this one (Chromium's, the engines still running), parents before children. */
export function descendants(): number[] {
  const kids = new Map<number, number[]>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const visit = (pid: number) => {
    for (const c of kids.get(pid) ?? []) {
      out.push(c);
      visit(c);
    }
  };
  visit(process.pid);
  return out;
}
