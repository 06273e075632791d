// The Platform the application runs on here: the simulated Mac's desktop shell over Chromium.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  AboutPanelOptions,
  AppEvent,
  AppWindow,
  AutoUpdateClientOptions,
  DialogResult,
  KeyInput,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  WindowOptions,
} from "../../app/platform";
import { ZOOM_LEVEL_STEP } from "../../app/window/zoom";
import { chromiumArgs, findChromium } from "../chromium";
import { simulatedTarget } from "../target";
import { DesktopWindow, type ChromiumLauncher } from "./chromium-window";
import { acceleratorItems, acceleratorMatches, itemAt, shellMenu } from "./menu-roles";
import { standInExecFile } from "./process-list";
import { freedesktopTrashItem } from "./trash";
import { DEFAULT_DARWIN_RELEASE, FeedUpdateClient } from "./update-client";
import { messageOf } from "../../core/errors";

export const HEADLESS_ENV = "SKELVANE_HEADLESS";
export const RUNS_HEADLESS = "[Skelvane Main] The window runs headless";
/** What a run without a display says once, as its window starts. */
export function headlessLine(byRequest: boolean): string {
  return byRequest
    ? `${RUNS_HEADLESS} (${HEADLESS_ENV}=1); Ctrl+C quits.`
    : `${RUNS_HEADLESS} (no display): run "xvfb-run npm start" or set DISPLAY to see it; Ctrl+C quits.`;
}
export const NO_BROWSER_OPENER = "[Skelvane Main] No default browser on this machine (xdg-open is missing); the address was not opened:";
export const NO_CHROMIUM = "Chromium was not found. Install it, or name it with SKELVANE_CHROMIUM.";
export const NO_WINDOW_FOR_BOX = "There is no window to show this in.";
export const PROFILE_DIR = "Chromium";

export interface DesktopPlatformOptions {
  version: string;
  isPackaged?: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The host; the shell stands in for a Mac on Linux. */
  hostPlatform?: string;
  hostArch?: string;
  resourcesPath?: string;
  /** playwright-core's chromium; loaded on first use otherwise. */
  launcher?: ChromiumLauncher;
  /** Opens an address in the default browser; by default xdg-open when it is on PATH. */
  openInBrowser?: (url: string) => Promise<void>;
  /** Reveals a file in the file manager. */
  reveal?: (file: string) => void;
  trash?: (file: string) => Promise<void>;
  /** The Darwin kernel release this Mac reports. */
  osRelease?: string;
  /** The update client's time limits; its own (15 s for the feed, 20 s without a byte) otherwise. */
  updateLimits?: { feedTimeoutMs?: number; downloadIdleMs?: number };
  /** The single-instance lock; the start-up supplies it. Without one, this process runs alone. */
  singleInstanceLock?: () => Promise<boolean>;
  log?: (...args: unknown[]) => void;
  exitProcess?: (code: number) => void;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Opens with xdg-open, the address as one argument and no shell; resolves once it started. */
export function xdgOpener(env: NodeJS.ProcessEnv, log: (...a: unknown[]) => void): (target: string) => Promise<void> {
  return (target) => {
    const opener = onPath("xdg-open", env);
    if (!opener) {
      log(NO_BROWSER_OPENER, target);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const child = spawn(opener, [target], { detached: true, stdio: "ignore", env });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  };
}

/** One folder's entries for the shell's file dialogs: folders first, hidden entries left out. */
export function listFolder(dir: string, filters: Array<{ name: string; extensions: string[] }>, _folders: boolean) {
  const full = path.resolve(dir);
  let names: string[];
  try {
    names = readdirSync(full);
  } catch (err) {
    return { error: `That folder cannot be opened: ${messageOf(err)}` };
  }
  const exts = filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  const any = exts.length === 0 || exts.includes("*");
  const entries = names
    .filter((n) => !n.startsWith("."))
    .map((name) => {
      let dirEntry = false;
      try {
        dirEntry = statSync(path.join(full, name)).isDirectory();
      } catch {
        // A dangling link lists as a file that no filter takes.
      }
      const ext = path.extname(name).slice(1).toLowerCase();
      return { name, dir: dirEntry, match: !dirEntry && (any || exts.includes(ext)) };
    })
    .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, undefined, { sensitivity: "base" }) : a.dir ? -1 : 1));
  const parent = path.dirname(full);
  return { dir: full, parent: parent === full ? null : parent, entries };
}

const plainName = (name: unknown): name is string =>
  typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[\\/\0]/.test(name);

export class DesktopPlatform implements Platform {
  readonly platform: string;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: string[];
  readonly resourcesPath: string;
  readonly pid = process.pid;
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (...args: unknown[]) => void;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<AppEvent, Array<(...args: any[]) => void>>();
  private readonly paths: Record<string, string>;
  private readonly switches: string[] = [];
  private menu: MenuItemTemplate[] = [];
  private about: AboutPanelOptions = {};
  private windows = new Set<DesktopWindow>();
  private launcher: ChromiumLauncher | null;
  private quitting = false;
  private saidHeadless = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private readyPromise: Promise<void>;

  constructor(private readonly opts: DesktopPlatformOptions) {
    this.env = opts.env ?? process.env;
    this.log = opts.log ?? ((...a: unknown[]) => console.log(...a));
    const target = simulatedTarget(opts.hostPlatform ?? process.platform, opts.hostArch ?? process.arch);
    this.platform = target.platform;
    this.arch = target.arch;
    this.isPackaged = opts.isPackaged ?? false;
    this.version = opts.version;
    this.argv = opts.argv ?? process.argv;
    this.resourcesPath = opts.resourcesPath ?? path.dirname(process.execPath);
    this.launcher = opts.launcher ?? null;
    const home = this.env.HOME || os.homedir();
    // The simulated Mac keeps application data where a Mac does.
    const appData = path.join(home, "Library", "Application Support");
    this.paths = {
      home,
      appData,
      userData: this.switchValue("user-data-dir") ?? path.join(appData, "Skelvane"),
      temp: os.tmpdir(),
      exe: process.execPath,
    };
    const hasDisplay = !!(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.headless = this.env[HEADLESS_ENV] === "1" || !hasDisplay;
    this.readyPromise = Promise.resolve().then(() => {
      // Without a window the application still lives until it quits, as on a Mac.
      this.keepAlive = setInterval(() => undefined, 1 << 30);
    });
  }

  private switchValue(name: string): string | null {
    const prefix = `--${name}=`;
    const hit = this.argv.find((a) => a.startsWith(prefix));
    return hit ? hit.slice(prefix.length) : null;
  }

  now(): number {
    return Date.now();
  }
  monotonicNow(): number {
    return performance.now();
  }
  appendSwitch(name: string, value?: string): void {
    // The driver already passes its own feature list, and Chromium keeps only the last
    // --disable-features it is given; the swipe navigation has a switch of its own instead.
    if (name === "disable-features" && value === "TouchpadOverscrollHistoryNavigation") {
      this.switches.push("--overscroll-history-navigation=0");
      return;
    }
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  getPath(name: "home" | "appData" | "userData" | "temp" | "exe"): string {
    return this.paths[name];
  }
  setPath(name: "userData", value: string): void {
    this.paths[name] = value;
  }
  hasSwitch(name: string): boolean {
    return this.argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  on(event: AppEvent, listener: (...args: any[]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  private emit(event: AppEvent, ...args: unknown[]): boolean {
    const ev = { defaultPrevented: false, preventDefault: () => (ev.defaultPrevented = true) };
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb(ev, ...args);
    return ev.defaultPrevented;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.opts.singleInstanceLock ? this.opts.singleInstanceLock() : true;
  }

  /** Quits: the before-quit listeners may hold it; then every window closes and the process ends. */
  quit(): void {
    if (this.quitting) return;
    if (this.emit("before-quit")) return;
    this.quitting = true;
    for (const win of [...this.windows]) win.destroy();
    this.emit("will-quit");
    void this.shutdown(0);
  }
  osRelease(): string {
    return this.opts.osRelease ?? DEFAULT_DARWIN_RELEASE;
  }
  autoUpdateClient(options: AutoUpdateClientOptions): FeedUpdateClient {
    return new FeedUpdateClient({
      ...options,
      ...this.opts.updateLimits,
      osRelease: () => this.osRelease(),
      quit: () => this.quit(),
      onQuit: (cb) => this.on("will-quit", () => cb()),
    });
  }
  exit(code = 0): void {
    this.quitting = true;
    for (const win of [...this.windows]) win.destroy();
    void this.shutdown(code);
  }
  private async shutdown(code: number): Promise<void> {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    await Promise.all([...this.windows].map((w) => w.context?.close().catch(() => undefined)));
    (this.opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  private async chromium(): Promise<ChromiumLauncher> {
    if (!this.launcher) {
      // Required where the application runs as CommonJS: an `import()` of the package has Node read
      // its whole CommonJS bundle once more for its export names, a tenth of a second of the start.
      const driver = typeof require === "function" ? (require("playwright-core") as typeof import("playwright-core")) : await import("playwright-core");
      this.launcher = driver.chromium as unknown as ChromiumLauncher;
    }
    return this.launcher;
  }

  createWindow(options: WindowOptions): DesktopWindow {
    // Said by the process that shows a window, never by a second launch or a headless trash run.
    if (this.headless && !this.saidHeadless) {
      this.saidHeadless = true;
      this.log(headlessLine(this.env[HEADLESS_ENV] === "1"));
    }
    const executablePath = findChromium(this.env);
    const profileDir = path.join(this.paths.userData, PROFILE_DIR);
    const lazyLauncher: ChromiumLauncher = {
      launchPersistentContext: async (dir, o) => {
        if (!executablePath) throw new Error(NO_CHROMIUM);
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        // Chromium sees the environment the shell decided on (display, headless).
        return (await this.chromium()).launchPersistentContext(dir, { ...o, env: this.env });
      },
    };
    const win: DesktopWindow = new DesktopWindow(options, {
      launcher: lazyLauncher,
      executablePath: executablePath ?? "",
      headless: this.headless,
      profileDir,
      chromiumArgs: [...chromiumArgs(), ...this.switches],
      platform: this.platform,
      handlers: this.handlers,
      menu: () => shellMenu(this.menu, this.platform),
      onMenu: (p, w) => this.runMenuItem(itemAt(this.menu, p), w),
      onAccelerator: (input, w) => this.accelerator(input, w),
      listDir: listFolder,
      log: this.log,
      onGone: (w) => this.windowGone(w),
    });
    this.windows.add(win);
    return win;
  }

  private windowGone(win: DesktopWindow): void {
    this.windows.delete(win);
    if (this.windows.size > 0 || this.quitting) return;
    // As the desktop shell does: with nobody listening, closing the last window quits.
    if ((this.listeners.get("window-all-closed") ?? []).length > 0) this.emit("window-all-closed");
    else this.quit();
  }

  private accelerator(input: KeyInput, win: DesktopWindow): boolean {
    for (const { item, accelerator } of acceleratorItems(this.menu, this.platform)) {
      if (acceleratorMatches(accelerator, input, this.platform)) {
        this.runMenuItem(item, win);
        return true;
      }
    }
    return false;
  }

  private runMenuItem(item: MenuItemTemplate | null, win: DesktopWindow): void {
    if (!item || item.enabled === false || item.submenu) return;
    try {
      if (item.click) {
        item.click();
        return;
      }
      switch (item.role) {
        case "about":
          this.showAboutPanel();
          break;
        case "quit":
          this.quit();
          break;
        case "hide":
        case "minimize":
          win.minimize();
          break;
        case "zoom":
          win.toggleMaximize();
          break;
        case "close":
          win.close();
          break;
        case "front":
          win.show();
          win.focus();
          break;
        case "reload":
          win.reload();
          break;
        case "forceReload":
          win.forceReload();
          break;
        case "toggleDevTools":
          win.toggleDevTools();
          break;
        case "resetZoom":
          win.setZoomLevel(0);
          break;
        case "zoomIn":
          win.setZoomLevel(win.getZoomLevel() + ZOOM_LEVEL_STEP);
          break;
        case "zoomOut":
          win.setZoomLevel(win.getZoomLevel() - ZOOM_LEVEL_STEP);
          break;
        case "togglefullscreen":
          win.toggleFullScreen();
          break;
        case "undo":
        case "redo":
        case "cut":
        case "copy":
        case "paste":
        case "selectAll":
          win.editCommand(item.role);
          break;
        default:
          // hideOthers and unhide have nothing to act on with one window.
          break;
      }
    } catch (err) {
      this.log("[Skelvane Main] A menu item failed:", err);
    }
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  /** The window a box is drawn over: the given one, else any open window. */
  private surface(window: AppWindow | null): DesktopWindow {
    const given = window instanceof DesktopWindow && !window.isDestroyed() ? window : null;
    const any = given ?? [...this.windows].find((w) => !w.isDestroyed()) ?? null;
    if (!any) throw new Error(NO_WINDOW_FOR_BOX);
    return any;
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const win = this.surface(window);
    const buttons = options.buttons?.length ? options.buttons : ["OK"];
    // Escape answers the cancel button: the given one, else one named Cancel or No, else the first.
    const cancelId = options.cancelId ?? Math.max(0, buttons.findIndex((b) => /^(cancel|no)$/i.test(b)));
    const result = await win.showBox("message", { ...options, buttons, cancelId });
    if (!result) return { response: cancelId };
    const response = Number(result.response);
    return { response: Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId };
  }

  private startAt(defaultPath: string | undefined): { startDir: string; startName: string } {
    const home = this.paths.home;
    if (!defaultPath) return { startDir: home, startName: "" };
    const full = path.isAbsolute(defaultPath) ? defaultPath : path.join(home, defaultPath);
    try {
      if (statSync(full).isDirectory()) return { startDir: full, startName: "" };
    } catch {
      // Not there yet: a proposed file name.
    }
    const dir = path.dirname(full);
    return { startDir: existsSync(dir) ? dir : home, startName: path.basename(full) };
  }

  async showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<DialogResult> {
    const win = this.surface(window);
    const { startDir } = this.startAt(options.defaultPath);
    const result = await win.showBox("open", { ...options, startDir });
    if (!result || result.canceled || typeof result.dir !== "string" || !Array.isArray(result.names)) {
      return { canceled: true, filePaths: [] };
    }
    const folders = (options.properties ?? []).includes("openDirectory");
    const names: unknown[] = options.properties?.includes("multiSelections") ? result.names : result.names.slice(0, 1);
    const filePaths: string[] = [];
    for (const name of names) {
      if (!(name === "" && folders) && !plainName(name)) return { canceled: true, filePaths: [] };
      const full = name === "" ? path.resolve(result.dir) : path.join(path.resolve(result.dir), name as string);
      try {
        if (statSync(full).isDirectory() !== folders) return { canceled: true, filePaths: [] };
      } catch {
        return { canceled: true, filePaths: [] };
      }
      filePaths.push(full);
    }
    return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  /** The path comes from the user's choice in the shell; nothing the page sends decides it. */
  async showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const win = this.surface(window);
    const { startDir, startName } = this.startAt(options.defaultPath);
    const result = await win.showBox("save", { ...options, startDir, startName });
    if (!result || result.canceled || typeof result.dir !== "string" || !plainName(result.name)) return { canceled: true };
    const dir = path.resolve(result.dir);
    try {
      if (!statSync(dir).isDirectory()) return { canceled: true };
    } catch {
      return { canceled: true };
    }
    return { canceled: false, filePath: path.join(dir, result.name) };
  }

  async openExternal(url: string): Promise<void> {
    const open = this.opts.openInBrowser ?? xdgOpener(this.env, this.log);
    await open(url);
  }
  showItemInFolder(file: string): void {
    if (this.opts.reveal) return this.opts.reveal(file);
    // The file manager opens the folder; xdg-open cannot select the file itself.
    void xdgOpener(this.env, this.log)(path.dirname(file)).catch((err) => this.log("[Skelvane Main] Could not reveal the file:", err));
  }
  /** Runs a program to its end; the process list includes the simulated editors. */
  execFile(...call: Parameters<ReturnType<typeof standInExecFile>>): unknown {
    return standInExecFile(this.env)(...call);
  }
  trashItem(file: string): Promise<void> {
    if (this.opts.trash) return this.opts.trash(file);
    return freedesktopTrashItem(file, { home: this.paths.home, dataHome: this.env.XDG_DATA_HOME });
  }
  setAsDefaultProtocolClient(_scheme: string): boolean {
    // This host has no link-scheme registry the shell could write to.
    return false;
  }
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
    for (const win of this.windows) win.pushShellState();
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = { ...options };
  }
  showAboutPanel(): void {
    const name = this.about.applicationName ?? "Skelvane";
    const version = this.about.applicationVersion ?? this.version;
    // The box names the application once: no title above the same name.
    this.showMessageBox(null, { type: "info", message: name, detail: `Version ${version}`, buttons: ["OK"] }).catch((err) =>
      this.log("[Skelvane Main] The About panel could not be shown:", err),
    );
  }
  focusApp(): void {
    for (const win of this.windows) win.focus();
  }
  async dockShow(): Promise<void> {
    // The simulated Mac has no dock here.
  }
  dockHide(): void {}
}

export function createDesktopPlatform(options: DesktopPlatformOptions): DesktopPlatform {
  return new DesktopPlatform(options);
}
