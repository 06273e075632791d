// Application entry, started as `node <APP_ROOT>`: builds the desktop shell's Platform with its
// single-instance lock and hands it to the start-up.
import { readFileSync } from "node:fs";
import path from "node:path";
import { DesktopPlatform, type DesktopPlatformOptions } from "../../platform/desktop";
import { requestInstanceLock } from "../../platform/desktop/single-instance";
import { simulationNote } from "../../platform/target";
import { parseCliRequest } from "./cli";
import type { AppEvent } from "../platform";
import { startApplication } from "./startup";

// dist/app/main.cjs -> dist
const APP_ROOT = path.resolve(__dirname, "..");

function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(APP_ROOT, "package.json"), "utf8")).version ?? "");
  } catch {
    return "";
  }
}

/** The desktop shell, with second launches arriving through the single-instance socket. */
class AppPlatform extends DesktopPlatform {
  private secondLaunchListeners: Array<(...args: any[]) => void> = [];

  constructor(options: Omit<DesktopPlatformOptions, "singleInstanceLock">, onLock: () => void) {
    super({
      ...options,
      singleInstanceLock: async () => {
        const lock = await requestInstanceLock({
          userDataDir: this.getPath("userData"),
          argv: this.argv,
          onSecondInstance: (argv, cwd) => this.secondLaunch(argv, cwd),
        });
        if (lock.gotTheLock) onLock();
        return lock.gotTheLock;
      },
    });
  }

  on(event: AppEvent, listener: (...args: any[]) => void): void {
    if (event === "second-instance") this.secondLaunchListeners.push(listener);
    else super.on(event, listener);
  }

  private secondLaunch(argv: string[], cwd: string): void {
    const event = { preventDefault() {} };
    for (const cb of [...this.secondLaunchListeners]) cb(event, argv, cwd);
  }
}

function main(): void {
  // A headless run's standard output carries its one answer line and nothing else.
  const headless = parseCliRequest(process.argv) !== null;
  const log = headless ? (...a: unknown[]) => console.error(...a) : (...a: unknown[]) => console.log(...a);
  // Said by the running application only; a second launch prints just what it handed over.
  const sayTarget = () => {
    const note = simulationNote();
    if (note) log(note);
  };
  const platform = new AppPlatform({ version: appVersion(), log }, sayTarget);
  if (!headless) {
    // A signal from the system quits the way the menu's Quit does; a second one does not wait.
    let signalled = false;
    for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.on(sig, () => {
        if (signalled) platform.exit(1);
        signalled = true;
        platform.quit();
      });
    }
  }
  startApplication({
    platform,
    appRoot: APP_ROOT,
    sinceStartMs: () => process.uptime() * 1000,
    log,
  }).catch((err: unknown) => {
    console.error("[Skelvane Main] The start-up failed:", err);
    platform.exit(1);
  });
}

main();
