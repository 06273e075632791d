// The application process from its first line to its last: storage identity, the headless
// trash run, the single instance, the window start-up in its fixed order, second launches and
// links, and what every way of stopping does. Written against the Platform, so a scripted one
// drives it in tests.
import { isMac, isWindows } from "../../core/os";
import { messageOf } from "../../core/errors";
import fs from "node:fs";
import path from "node:path";
import { inertUpdater, wireUpdater, REASON_UNAVAILABLE, type AutoUpdateClient, type Updater } from "../../updates/updater";
import { registerUpdaterIpc, updateEventChannel } from "../../updates/updater-ipc";
import {
  dismissIntegrations,
  installPremierePanel,
  installResolveHook,
  integrationsStatus,
  refreshInstalledIntegrations,
  removeIntegrations,
  INTEGRATION_TARGETS,
  type HookServices,
} from "../../integrations/integrations";
import { registerIntegrationsIpc } from "../../integrations/integrations-ipc";
import { SUPPORT_CHANNEL, typedRegistry } from "../../bridge/members";
import { isLoopbackAddress } from "../../core/models/api-bases";
import {
  createAppCloseGuard,
  createBusyState,
  createCallCounter,
  createOpenRuns,
  createPanelEngineWatch,
} from "../window/busy";
import {
  createDeepLinks,
  deepLinkFromArgv,
  guardHeadlessRun,
  openDeepLinkView,
  parseCliRequest,
  runCliRequest,
  showMainWindow,
  writeLineAndExit,
  type CliRequest,
  type HeadlessProcess,
} from "./cli";
import { loadPayloadArg } from "../engines/engine-arg";
import { bindEngineControl, type Env } from "../engines/engine-process";
import { createEngineRunner } from "../engines/engine-runner";
import { writeLeaveMarker } from "../engines/generation-leave-marker";
import { REFRESH_CHANNEL } from "../../bridge/members";
import { registerAllHandlers as registerToolHandlers } from "../handlers";
import { MANIFEST_WRITE_WARNING, writeInstallManifest } from "../places/install-manifest";
import { EngineJobRegistry } from "../engines/job-registry";
import { aboutPanelOptions, menuActions, setAppMenu } from "../window/menu";
import type { AppWindow, Platform } from "../platform";
import { derivePlaces, resolveRuntimePaths, runtimeTarget, type RuntimePaths } from "../places/runtime-layout";
import { clearTranscriptCache } from "../places/transcript-cache";
import { createWindow } from "../window/window";
import type { AppContext } from "../context";

export type { AppContext };

export const DEV_USER_DATA_NAME = "Skelvane Dev";
export const USER_DATA_DIR_SWITCH = "user-data-dir";
export const APP_USER_MODEL_ID = "com.skelvane.app";
export const LINK_SCHEME = "skelvane";
/** The page event of a second launch that brought the window forward (the bridge's `onRefresh`). */
export const REFRESH_EVENT = REFRESH_CHANNEL;

const MAIN_TAG = "[Skelvane Main]";
export const DOCK_SHOW_FAILED = `${MAIN_TAG} Could not show the Dock icon: `;
export const INTEGRATION_NOT_REFRESHED = (key: string) => `${MAIN_TAG} The ${key} integration was not refreshed: `;
export const INTEGRATIONS_REFRESH_FAILED = `${MAIN_TAG} Could not refresh the editor integrations: `;
export const UPDATER_DID_NOT_START = `${MAIN_TAG} The updater did not start; updates are off for this run: `;
export const HANDLERS_FAILED = `${MAIN_TAG} The request handlers could not all be registered: `;
export const LOCK_FAILED = `${MAIN_TAG} The single-instance lock could not be taken: `;
export const NO_UPDATE_CLIENT = "This platform has no auto-update client.";
/** Test-only: the release feed a development run may reach, on this computer alone. */
export const UPDATE_FEED_ENV = "SKELVANE_UPDATE_FEED";
export const UPDATE_FEED_IGNORED = `${MAIN_TAG} The update feed override is ignored: only a development run may name one, and only on 127.0.0.1, [::1] or localhost.`;
/** The one line a second launch prints: what it handed to the running application. */
export function handedOverLine(link: string | null): string {
  return link
    ? `${MAIN_TAG} Skelvane is already running; ${link} went to its window.`
    : `${MAIN_TAG} Skelvane is already running; its window was brought to the front.`;
}
export const OVERSCROLL_SWITCH = ["disable-features", "TouchpadOverscrollHistoryNavigation"] as const;


export interface StartupOptions {
  platform: Platform;
  appRoot: string;
  env?: Env;
  /** The process whose output and failures the headless run guards. */
  process?: HeadlessProcess & { stdout: { write(text: string, cb: (err?: Error | null) => void): unknown } };
  /** Milliseconds since this process started, for the headless run's budget. */
  sinceStartMs?: () => number;
  /** The platform's auto-update client; none here unless given. */
  autoUpdater?: () => AutoUpdateClient;
  registerAllHandlers?: (ctx: AppContext) => void;
  /** State-file writers, replaceable in tests. */
  writeManifest?: typeof writeInstallManifest;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

export interface RunningApp {
  kind: "headless" | "window";
  cliRequest: CliRequest;
  gotTheLock: boolean;
  /** Settles when the window start-up (or the headless request) has done its part. */
  started: Promise<void>;
  ctx: AppContext | null;
  mainWindow(): AppWindow | null;
  updater(): Updater | null;
}

/** A development run keeps its page storage apart from an installed one's. */
export function applyStorageIdentity(
  app: Pick<Platform, "platform" | "hasSwitch" | "getPath" | "setPath">,
  isPackaged: boolean,
): void {
  if (isPackaged || app.hasSwitch(USER_DATA_DIR_SWITCH)) return;
  const rules = isWindows(app.platform) ? path.win32 : path.posix;
  app.setPath("userData", rules.join(app.getPath("appData"), DEV_USER_DATA_NAME));
}

/** A certificate request of the application's own web requests (no page behind it) gets none. */
export function noClientCertificateForMain(
  event: { preventDefault(): void },
  contents: unknown,
  _url: unknown,
  _certificates: unknown,
  answer: (certificate?: unknown) => void,
): void {
  if (contents) return;
  event.preventDefault();
  answer();
}

/** What every step of the start-up shares. */
interface Run {
  opts: StartupOptions;
  platform: Platform;
  appRoot: string;
  env: Env;
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
  windows: boolean;
}

/** The window process's moving parts: its one window, the updater and the links waiting for them. */
interface WindowState {
  mainWindow: AppWindow | null;
  guiWindowCreated: boolean;
  updater: Updater | null;
  gotTheLock: boolean;
  /** The test-only release feed of a development run, when one was given and accepted. */
  feedOverride: string | null;
  /** This run reaches a release feed: the installed application's (or an overridden) lock holder. */
  updatesInstalled: boolean;
  liveWindow(): AppWindow | null;
  makeWindow(): AppWindow;
  bringForward(): void;
  deepLinks: ReturnType<typeof createDeepLinks>;
}

export async function startApplication(opts: StartupOptions): Promise<RunningApp> {
  const run = runOf(opts);
  const { platform } = run;

  applyStorageIdentity(platform, platform.isPackaged);
  const cliRequest = parseCliRequest(platform.argv);
  if (cliRequest) return runHeadless(run, cliRequest);

  // Windows: the application's identity for the taskbar.
  if (run.windows) platform.setAppUserModelId?.(APP_USER_MODEL_ID);
  const win = windowState(run);
  await takeLock(run, win);

  const paths = resolvePaths(run);
  if (typeof paths === "string") return layoutFailed(run, win, cliRequest, paths);
  const ctx = buildContext(run, win, paths);

  // No two-finger swipe through the page's history.
  platform.appendSwitch(OVERSCROLL_SWITCH[0], OVERSCROLL_SWITCH[1]);
  // Where this run finds its tools and keeps its data; a second launch says only what it handed over.
  if (win.gotTheLock) {
    run.log(`${MAIN_TAG} Python: ${paths.python}; ffmpeg: ${paths.ffmpeg}; backend: ${paths.backendDir}`);
    run.log(`${MAIN_TAG} APP_ROOT: ${run.appRoot}; userData: ${platform.getPath("userData")}`);
  }

  const started = platform.whenReady().then(() => windowStartup(run, win, ctx));
  platform.on("select-client-certificate", noClientCertificateForMain);
  wireQuit(run, win, ctx);

  return {
    kind: "window",
    cliRequest,
    gotTheLock: win.gotTheLock,
    started,
    ctx,
    mainWindow: () => win.liveWindow(),
    updater: () => win.updater,
  };
}

function runOf(opts: StartupOptions): Run {
  return {
    opts,
    platform: opts.platform,
    appRoot: opts.appRoot,
    env: opts.env ?? (process.env as Env),
    log: opts.log ?? ((...a: unknown[]) => console.log(...a)),
    warn: opts.warn ?? ((...a: unknown[]) => console.warn(...a)),
    error: opts.error ?? ((...a: unknown[]) => console.error(...a)),
    windows: isWindows(opts.platform.platform),
  };
}

/** The headless run: no lock, no window, one answer line. */
function runHeadless(run: Run, cliRequest: CliRequest): RunningApp {
  const { platform, opts } = run;
  const proc = opts.process ?? process;
  if (isMac(platform.platform)) platform.dockHide?.();
  const exit = (code: number) => platform.exit(code);
  guardHeadlessRun(proc, exit);
  if (run.windows) platform.setAppUserModelId?.(APP_USER_MODEL_ID);
  const started = platform.whenReady().then(async () => {
    const code = await runCliRequest(cliRequest, {
      readPayload: (arg) => loadPayloadArg(arg),
      trashItem: (p) => platform.trashItem(p),
      write: writeLineAndExit(proc.stdout, exit),
      platform: platform.platform,
      sinceStartMs: opts.sinceStartMs ?? (() => process.uptime() * 1000),
      warn: (line) => run.error(line),
    });
    if (code !== 0) exit(code);
  });
  return {
    kind: "headless",
    cliRequest,
    gotTheLock: false,
    started,
    ctx: null,
    mainWindow: () => null,
    updater: () => null,
  };
}

function windowState(run: Run): WindowState {
  const { platform } = run;
  const win: WindowState = {
    mainWindow: null,
    guiWindowCreated: false,
    updater: null,
    gotTheLock: false,
    feedOverride: null,
    updatesInstalled: false,
    liveWindow: () => (win.mainWindow && !win.mainWindow.isDestroyed() ? win.mainWindow : null),
    makeWindow: () => {
      throw new Error("The window is created only once the start-up has finished.");
    },
    bringForward: () => showMainWindow(win.liveWindow(), () => void win.makeWindow()),
    deepLinks: createDeepLinks({
      windowCreated: () => win.guiWindowCreated,
      showMainWindow: () => win.bringForward(),
      openDeepLinkView: (view) => openDeepLinkView(win.liveWindow(), view, (line) => run.warn(line)),
      focusApp: () => platform.focusApp(),
    }),
  };
  return win;
}

/** The single instance: a second launch hands its arguments and link over and quits. */
async function takeLock(run: Run, win: WindowState): Promise<void> {
  const { platform } = run;
  let lockAnswered = false;
  try {
    win.gotTheLock = await platform.requestSingleInstanceLock();
    lockAnswered = true;
  } catch (err) {
    run.error(LOCK_FAILED + messageOf(err));
  }
  if (!win.gotTheLock) {
    if (lockAnswered) run.log(handedOverLine(deepLinkFromArgv(platform.argv)));
    platform.quit();
    return;
  }
  platform.on("second-instance", (_event: unknown, argv: unknown) => {
    const live = win.liveWindow();
    if (live) {
      if (live.isMinimized()) live.restore();
      if (!live.isVisible()) live.show();
      live.focus();
      try {
        live.send(REFRESH_EVENT);
      } catch {
        // the window went away meanwhile
      }
    }
    win.deepLinks.handleDeepLink(deepLinkFromArgv(Array.isArray(argv) ? argv : []));
  });
  platform.on("open-url", (event: { preventDefault?(): void } | undefined, url: unknown) => {
    event?.preventDefault?.();
    win.deepLinks.handleDeepLink(url);
  });
}

/** Where everything lies, or the sentence that says why it cannot be known. */
function resolvePaths(run: Run): RuntimePaths | string {
  const { platform, env } = run;
  try {
    const target = runtimeTarget(platform.platform, platform.arch);
    return resolveRuntimePaths({
      platform: target.platform,
      arch: target.arch,
      isPackaged: platform.isPackaged,
      resourcesPath: platform.resourcesPath,
      appRoot: run.appRoot,
      homeDir: platform.getPath("home"),
      appData: platform.getPath("appData"),
      programData: env.ProgramData,
      commonProgramFiles: env.CommonProgramFiles,
      commonProgramFilesX86: env["CommonProgramFiles(x86)"],
      env,
    });
  } catch (err) {
    return messageOf(err);
  }
}

function layoutFailed(run: Run, win: WindowState, cliRequest: CliRequest, sentence: string): RunningApp {
  const { platform } = run;
  run.error(`${MAIN_TAG} ${sentence}`);
  const started = platform.whenReady().then(async () => {
    if (win.gotTheLock) {
      await platform
        .showMessageBox(null, { type: "error", title: "Skelvane", message: sentence, buttons: ["OK"] })
        .catch(() => undefined);
    }
    platform.exit(1);
  });
  return { kind: "window", cliRequest, gotTheLock: win.gotTheLock, started, ctx: null, mainWindow: () => null, updater: () => null };
}

/** Engine registry, caption runs, the panel engine watch, the close guard and the runner. */
function buildContext(run: Run, win: WindowState, paths: RuntimePaths): AppContext {
  const { platform, appRoot, env } = run;
  const places = derivePlaces(paths, appRoot, platform.isPackaged, platform.resourcesPath);
  const control = bindEngineControl({ platform: platform.platform, environment: env });
  const registry = EngineJobRegistry.forControl(control, (jobId) => writeLeaveMarker(paths, jobId, platform.now()));
  const monotonic = () => platform.monotonicNow();
  const calls = createCallCounter(monotonic);
  const captionRuns = createOpenRuns({ now: monotonic });
  const panelEngines = createPanelEngineWatch(places.PANEL_ENGINE_FOLDER, { wallNow: () => platform.now(), monotonicNow: monotonic });
  const busy = createBusyState({ registry, calls, captionRuns, panelEngines });
  const getWindow = () => win.liveWindow();
  const closeGuard = createAppCloseGuard({ platform, getWindow, calls, busy, updater: () => win.updater });
  const runner = createEngineRunner({ paths, places, baseEnv: env, control });

  win.makeWindow = () =>
    createWindow({
      platform,
      appRoot,
      closeGuard,
      jobs: registry,
      setMainWindow: (w) => {
        win.mainWindow = w;
      },
      isPackaged: win.updatesInstalled,
      log: run.log,
      warn: run.warn,
    });

  return {
    platform,
    appRoot,
    paths,
    places,
    env,
    control,
    runner,
    registry,
    calls,
    captionRuns,
    busy,
    closeGuard,
    getMainWindow: getWindow,
    getUpdater: () => win.updater,
  };
}

const clearCacheOf = (win: WindowState, paths: RuntimePaths) => () => {
  if (win.gotTheLock) clearTranscriptCache(paths.transcriptCacheDir);
};

function menuDepsOf(run: Run, win: WindowState) {
  return {
    platform: run.platform,
    getUpdater: () => win.updater,
    getMainWindow: () => win.liveWindow(),
    showMainWindow: () => win.bringForward(),
    updatesInstalled: win.updatesInstalled,
    warn: run.warn,
  };
}

/** The window start-up at ready, in its fixed order. */
async function windowStartup(run: Run, win: WindowState, ctx: AppContext): Promise<void> {
  const { platform } = run;
  // The dock icon (macOS).
  if (win.gotTheLock && isMac(platform.platform) && platform.dockShow) {
    try {
      await platform.dockShow();
    } catch (err) {
      run.warn(DOCK_SHOW_FAILED + messageOf(err));
    }
  }
  platform.setAboutPanelOptions(aboutPanelOptions(platform.version));
  win.feedOverride = updateFeedOverride(run);
  win.updatesInstalled = win.gotTheLock && (platform.isPackaged || win.feedOverride !== null);
  setAppMenu(menuDepsOf(run, win));

  if (win.gotTheLock) {
    clearCacheOf(win, ctx.paths)();
    writeManifestInBackground(run, ctx);
    // The link scheme, for an installed build only.
    if (platform.isPackaged) platform.setAsDefaultProtocolClient(LINK_SCHEME);
    refreshHooksInBackground(run, ctx);
  }

  registerIntegrationRequests(run, ctx);
  // Settings › Support opens what the menu's Help › "Skelvane Support" opens.
  typedRegistry(platform).handle(SUPPORT_CHANNEL, () => menuActions(menuDepsOf(run, win)).openLink());
  startUpdater(run, win, ctx);
  registerUpdaterIpc(typedRegistry(platform), win.updater as Updater);
  try {
    (run.opts.registerAllHandlers ?? registerToolHandlers)(ctx);
  } catch (err) {
    run.error(HANDLERS_FAILED + messageOf(err));
  }

  // An instance without the lock is on its way out: it opens no window.
  if (!win.gotTheLock) return;
  openWindow(run, win);
}

function writeManifestOf(run: Run, paths: RuntimePaths): Promise<void> {
  const { platform } = run;
  const writeManifest = run.opts.writeManifest ?? writeInstallManifest;
  return writeManifest(paths, platform.version, platform.getPath("exe"), platform.isPackaged ? [] : [run.appRoot]);
}

function writeManifestInBackground(run: Run, ctx: AppContext): void {
  Promise.resolve()
    .then(() => writeManifestOf(run, ctx.paths))
    .catch((err: unknown) => run.warn(MANIFEST_WRITE_WARNING + messageOf(err)));
}

/** install.json written as a window start writes it, with no window: a development run's panel
 * started on a fresh HOME finds its engines through it. */
export async function publishInstallManifest(opts: StartupOptions): Promise<void> {
  const run = runOf(opts);
  const paths = resolvePaths(run);
  if (typeof paths === "string") throw new Error(paths);
  await writeManifestOf(run, paths);
}

/** A file of the user's that stands where a hook goes is moved to the system bin, never deleted. */
const hookServices = (run: Run): HookServices => ({ trash: (at) => run.platform.trashItem(at) });

/** The editor hooks the user installed, brought up to this version. */
function refreshHooksInBackground(run: Run, ctx: AppContext): void {
  const { places } = ctx;
  Promise.resolve()
    .then(() =>
      refreshInstalledIntegrations(
        ctx.paths,
        { lua: places.RESOLVE_HOOK_SOURCE, panelDir: places.PREMIERE_PANEL_SOURCE },
        run.platform.version,
        hookServices(run),
      ),
    )
    .then((result) => {
      for (const key of INTEGRATION_TARGETS) {
        const r = result?.[key];
        if (!r?.reason) continue;
        run.warn(INTEGRATION_NOT_REFRESHED(key) + r.reason + (r.error ? ` (${r.error})` : ""));
      }
    })
    .catch((err: unknown) => run.warn(INTEGRATIONS_REFRESH_FAILED + messageOf(err)));
}

function registerIntegrationRequests(run: Run, ctx: AppContext): void {
  const { platform } = run;
  const { paths, places } = ctx;
  registerIntegrationsIpc(typedRegistry(platform), {
    status: () => integrationsStatus(paths),
    installResolve: () => installResolveHook(paths, fs.readFileSync(places.RESOLVE_HOOK_SOURCE, "utf8"), platform.version, hookServices(run)),
    installPremiere: () => installPremierePanel(paths, places.PREMIERE_PANEL_SOURCE, platform.version, hookServices(run)),
    remove: (target) => removeIntegrations(paths, target, hookServices(run)),
    dismiss: () => dismissIntegrations(paths),
  });
}

/** A development run's release feed: only from the test-only variable, and only on loopback. */
function updateFeedOverride(run: Run): string | null {
  const value = run.env[UPDATE_FEED_ENV]?.trim();
  if (!value) return null;
  if (!run.platform.isPackaged && isLoopbackAddress(value)) return value;
  run.warn(UPDATE_FEED_IGNORED);
  return null;
}

/** The updater; only the lock holder of an installed build reaches a release feed. */
function startUpdater(run: Run, win: WindowState, ctx: AppContext): void {
  const { platform, opts } = run;
  const userDataPath = platform.getPath("userData");
  try {
    win.updater = wireUpdater({
      autoUpdater: () => {
        if (opts.autoUpdater) return opts.autoUpdater();
        if (win.feedOverride && platform.autoUpdateClient) {
          return platform.autoUpdateClient({ feedUrl: win.feedOverride, appVersion: platform.version, userDataPath });
        }
        throw new Error(NO_UPDATE_CLIENT);
      },
      send: (event, payload) => {
        const live = win.liveWindow();
        if (live) live.send(updateEventChannel(event), payload);
      },
      isPackaged: win.updatesInstalled,
      userDataPath,
      appVersion: platform.version,
      isBusy: () => ctx.busy.isBusy(),
      onChecksAllowedChange: () => setAppMenu(menuDepsOf(run, win)),
      warn: (line) => run.warn(line),
      platform: platform.platform,
      osRelease: platform.osRelease ? () => platform.osRelease!() : undefined,
    });
  } catch (err) {
    run.error(UPDATER_DID_NOT_START + messageOf(err));
    win.updater = inertUpdater(REASON_UNAVAILABLE);
  }
}

/** The window, the link this start was asked for, and a new window from the dock icon. */
function openWindow(run: Run, win: WindowState): void {
  const { platform } = run;
  win.makeWindow();
  win.guiWindowCreated = true;
  const startLink = win.deepLinks.takePendingDeepLink() ?? deepLinkFromArgv(platform.argv);
  win.deepLinks.handleDeepLink(startLink);
  platform.on("activate", () => {
    if (!win.liveWindow()) win.makeWindow();
  });
}

/** What every way of stopping does. */
function wireQuit(run: Run, win: WindowState, ctx: AppContext): void {
  const { platform } = run;
  const clearCache = clearCacheOf(win, ctx.paths);
  platform.on("before-quit", (event: { preventDefault(): void }) => {
    if (ctx.closeGuard.holdQuit(event)) return;
    if (win.updater) {
      // Asked while the slots still hold their children.
      const deferInstall = run.windows && (ctx.busy.stdinCleanupsAlive() || ctx.busy.panelEnginesBusy());
      try {
        win.updater.appQuitting({ deferInstall });
      } catch {
        // the quit goes on
      }
    }
    ctx.registry.killAllActiveProcs();
  });
  platform.on("will-quit", () => clearCache());
  platform.on("window-all-closed", () => {
    clearCache();
    if (!isMac(platform.platform)) platform.quit();
  });
}
