// The one application window: its options and page arguments, the navigation guard, the view
// named on the command line, and what its close and its end do.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PACKAGED_ARG, SESSION_ARG, VERSION_ARG } from "../../bridge/members";
import type { EngineJobRegistry } from "../engines/job-registry";
import type { AppWindow, CloseEvent, Platform, WindowOptions } from "../platform";
import { attachZoomKeys } from "./zoom";

export const WINDOW_WIDTH = 540;
export const WINDOW_HEIGHT = 900;
export const WINDOW_MIN_WIDTH = 540;
export const WINDOW_MIN_HEIGHT = 600;
export const WINDOW_TITLE = "Skelvane";
export const WINDOW_BACKGROUND = "#0c0c0e";
export const SHOW_FALLBACK_MS = 400;
export const OPEN_VIEW_DELAY_MS = 120;

// The bridge reads the page arguments by the same names.
export { PACKAGED_ARG, SESSION_ARG, VERSION_ARG };

/** Views that may be named on the command line (wider than what a link may name). */
export const COMMAND_LINE_VIEWS = [
  "silence",
  "multicam",
  "zooms",
  "chapters",
  "captions",
  "captions-results",
  "captions-scan",
  "settings",
  "badtakes",
  "badtakes-scan",
  "fillers",
  "framerate",
] as const;

export const RENDERER_LOG_PREFIX = "[Renderer L";
export const OPENING_EXTERNAL = "[Skelvane Main] Opening external URL in default browser:";
export const EXTERNAL_FAILED = "[Skelvane Main] Could not open the address in the default browser:";
export const NAVIGATION_REFUSED = "[Skelvane Main] Navigation refused:";
export const DEBUG_ARGV = "[Skelvane Debug] argv:";
export const DEBUG_ARG_TARGET = "argTarget:";

/** One session id per window: its creation time in base 36 and the process id. */
export function sessionId(nowMs: number, pid: number): string {
  return `${Math.floor(nowMs).toString(36)}-${pid}`;
}

export function pageArguments(p: Pick<Platform, "now" | "pid" | "version" | "isPackaged">): string[] {
  return [
    `${SESSION_ARG}${sessionId(p.now(), p.pid)}`,
    `${VERSION_ARG}${p.version}`,
    `${PACKAGED_ARG}${p.isPackaged ? "1" : "0"}`,
  ];
}

/** The first argument after the executable and its first argument that names a view. */
export function commandLineView(argv: readonly string[]): string | null {
  for (const arg of argv.slice(2)) {
    if (typeof arg !== "string") continue;
    const name = arg.toLowerCase().replace("#", "");
    if ((COMMAND_LINE_VIEWS as readonly string[]).includes(name)) return name;
  }
  return null;
}

/** True for a file:// address of a file inside `appRoot` (the root itself included). */
export function isInsideAppRoot(url: string, appRoot: string): boolean {
  let file: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "file:" || (parsed.host && parsed.host !== "localhost")) return false;
    file = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const rel = path.relative(path.resolve(appRoot), path.resolve(file));
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

export interface CloseGuardHold {
  windowOpened(): void;
  holdClose(event: CloseEvent): boolean;
}

export interface WindowDeps {
  platform: Platform;
  appRoot: string;
  closeGuard: CloseGuardHold;
  jobs: Pick<EngineJobRegistry, "killAllActiveProcs">;
  /** Makes the window `mainWindow`, and none again once it has closed. */
  setMainWindow: (win: AppWindow | null) => void;
  /** Whether the page is told it runs in the installed application; the platform's by default. */
  isPackaged?: boolean;
  /** The bridge script; by default `<appRoot>/bridge/bridge.js` when it was built. */
  preloadScript?: string | null;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  showFallbackMs?: number;
  openViewDelayMs?: number;
}

export function createWindow(deps: WindowDeps): AppWindow {
  const { platform, appRoot } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  deps.closeGuard.windowOpened();

  const bridge = path.join(appRoot, "bridge", "bridge.js");
  const preloadScript = deps.preloadScript === undefined ? (existsSync(bridge) ? bridge : undefined) : deps.preloadScript ?? undefined;
  const options: WindowOptions = {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    pageArgs: pageArguments({
      now: () => platform.now(),
      pid: platform.pid,
      version: platform.version,
      isPackaged: deps.isPackaged ?? platform.isPackaged,
    }),
    preloadScript,
    appRoot,
  };
  const win = platform.createWindow(options);
  deps.setMainWindow(win);

  attachZoomKeys(win, platform.platform);

  win.onConsoleMessage((msg) => log(`${RENDERER_LOG_PREFIX}${msg.line}] ${msg.message}`));

  // Only a secure web address leaves the application, and only for the default browser.
  const openOutside = (url: string) => {
    if (!/^https:\/\//i.test(url)) return;
    log(`${OPENING_EXTERNAL} ${url}`);
    Promise.resolve()
      .then(() => platform.openExternal(url))
      .catch((err: unknown) => warn(EXTERNAL_FAILED, err));
  };
  win.onWindowOpen((url) => {
    openOutside(url);
    return false;
  });
  // Any file:// page would get the bridge, so only the application's own files may load.
  win.onWillNavigate((url) => {
    if (isInsideAppRoot(url, appRoot)) return true;
    if (!/^https:\/\//i.test(url)) log(`${NAVIGATION_REFUSED} ${url}`);
    openOutside(url);
    return false;
  });

  win.onReadyToShow(() => {
    if (!win.isDestroyed()) win.show();
  });

  const view = commandLineView(platform.argv);
  log(DEBUG_ARGV, platform.argv, DEBUG_ARG_TARGET, view);

  const index = pathToFileURL(path.join(appRoot, "index.html")).href;
  if (view) {
    const off = win.onDidFinishLoad(() => {
      off();
      later(() => {
        if (win.isDestroyed()) return;
        const name = JSON.stringify(view);
        win
          .executeJavaScript(`typeof window.openSkelvaneView === "function" && window.openSkelvaneView(${name})`)
          .catch(() => undefined);
      }, deps.openViewDelayMs ?? OPEN_VIEW_DELAY_MS);
    });
    void win.loadURL(`${index}#${view}`).catch((err: unknown) => warn("[Skelvane Main] The page did not load:", err));
  } else {
    void win.loadURL(index).catch((err: unknown) => warn("[Skelvane Main] The page did not load:", err));
  }

  later(() => {
    if (!win.isDestroyed() && !win.isVisible()) win.show();
  }, deps.showFallbackMs ?? SHOW_FALLBACK_MS);

  win.onClose((event) => {
    deps.closeGuard.holdClose(event);
  });
  win.onClosed(() => {
    deps.setMainWindow(null);
    deps.jobs.killAllActiveProcs();
  });

  return win;
}
