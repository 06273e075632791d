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
} from "../../integrations/integrations";
import { registerIntegrationsIpc } from "../../integrations/integrations-ipc";
import { typedRegistry } from "../../bridge/members";
import {
  createAppCloseGuard,
  createBusyState,
  createCallCounter,
  createOpenRuns,
  createPanelEngineWatch,
  type BusyState,
  type CallCounter,
  type CloseGuard,
  type OpenRuns,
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
import { bindEngineControl, type EngineControl, type Env } from "../engines/engine-process";
import { createEngineRunner, type EngineRunner } from "../engines/engine-runner";
import { writeLeaveMarker } from "../engines/generation-leave-marker";
import { REFRESH_CHANNEL } from "../../bridge/members";
import { registerAllHandlers as registerToolHandlers } from "../handlers";
import { MANIFEST_WRITE_WARNING, writeInstallManifest } from "../places/install-manifest";
import { EngineJobRegistry } from "../engines/job-registry";
import { aboutPanelOptions, setAppMenu } from "../window/menu";
import type { AppWindow, Platform } from "../platform";
import { derivePlaces, resolveRuntimePaths, runtimeTarget, type DerivedPlaces, type RuntimePaths } from "../places/runtime-layout";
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

export async function startApplication(opts: StartupOptions): Promise<RunningApp> {
  const { platform, appRoot } = opts;
  const env = opts.env ?? (process.env as Env);
  const log = opts.log ?? ((...a: unknown[]) => console.log(...a));
  const warn = opts.warn ?? ((...a: unknown[]) => console.warn(...a));
  const error = opts.error ?? ((...a: unknown[]) => console.error(...a));
  const proc = opts.process ?? process;
  const windows = isWindows(platform.platform);

  // 1. Storage identity.
  applyStorageIdentity(platform, platform.isPackaged);

  // 2. The command line.
  const cliRequest = parseCliRequest(platform.argv);

  // 3. The headless run: no lock, no window, one answer line.
  if (cliRequest) {
    if (isMac(platform.platform)) platform.dockHide?.();
    const exit = (code: number) => platform.exit(code);
    guardHeadlessRun(proc, exit);
    if (windows) platform.setAppUserModelId?.(APP_USER_MODEL_ID);
    const started = platform.whenReady().then(async () => {
      const code = await runCliRequest(cliRequest, {
        readPayload: (arg) => loadPayloadArg(arg),
        trashItem: (p) => platform.trashItem(p),
        write: writeLineAndExit(proc.stdout, exit),
        platform: platform.platform,
        sinceStartMs: opts.sinceStartMs ?? (() => process.uptime() * 1000),
        warn: (line) => error(line),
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

  // 4. Windows: the application's identity for the taskbar.
  if (windows) platform.setAppUserModelId?.(APP_USER_MODEL_ID);

  // State of the window process.
  let mainWindow: AppWindow | null = null;
  let guiWindowCreated = false;
  let updater: Updater | null = null;
  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  let makeWindow: () => AppWindow = () => {
    throw new Error("The window is created only once the start-up has finished.");
  };
  const bringForward = () => showMainWindow(liveWindow(), () => void makeWindow());
  const deepLinks = createDeepLinks({
    windowCreated: () => guiWindowCreated,
    showMainWindow: bringForward,
    openDeepLinkView: (view) => openDeepLinkView(liveWindow(), view, (line) => warn(line)),
    focusApp: () => platform.focusApp(),
  });

  // 5. The single instance.
  let gotTheLock = false;
  try {
    gotTheLock = await platform.requestSingleInstanceLock();
  } catch (err) {
    error(LOCK_FAILED + messageOf(err));
  }
  if (!gotTheLock) {
    platform.quit();
  } else {
    platform.on("second-instance", (_event: unknown, argv: unknown) => {
      const win = liveWindow();
      if (win) {
        if (win.isMinimized()) win.restore();
        if (!win.isVisible()) win.show();
        win.focus();
        try {
          win.send(REFRESH_EVENT);
        } catch {
          // the window went away meanwhile
        }
      }
      deepLinks.handleDeepLink(deepLinkFromArgv(Array.isArray(argv) ? argv : []));
    });
    platform.on("open-url", (event: { preventDefault?(): void } | undefined, url: unknown) => {
      event?.preventDefault?.();
      deepLinks.handleDeepLink(url);
    });
  }

  // 6. Where everything lies.
  let paths: RuntimePaths;
  try {
    const target = runtimeTarget(platform.platform, platform.arch);
    paths = resolveRuntimePaths({
      platform: target.platform,
      arch: target.arch,
      isPackaged: platform.isPackaged,
      resourcesPath: platform.resourcesPath,
      appRoot,
      homeDir: platform.getPath("home"),
      appData: platform.getPath("appData"),
      programData: env.ProgramData,
      commonProgramFiles: env.CommonProgramFiles,
      commonProgramFilesX86: env["CommonProgramFiles(x86)"],
      env,
    });
  } catch (err) {
    const sentence = messageOf(err);
    error(`${MAIN_TAG} ${sentence}`);
    const started = platform.whenReady().then(async () => {
      if (gotTheLock) {
        await platform
          .showMessageBox(null, { type: "error", title: "Skelvane", message: sentence, buttons: ["OK"] })
          .catch(() => undefined);
      }
      platform.exit(1);
    });
    return { kind: "window", cliRequest, gotTheLock, started, ctx: null, mainWindow: () => null, updater: () => null };
  }
  const places = derivePlaces(paths, appRoot, platform.isPackaged, platform.resourcesPath);

  // 7. Engine registry, caption runs, the panel engine watch and the close guard.
  const control = bindEngineControl({ platform: platform.platform, environment: env });
  const registry = EngineJobRegistry.forControl(control, (jobId) => writeLeaveMarker(paths, jobId, platform.now()));
  const monotonic = () => platform.monotonicNow();
  const calls = createCallCounter(monotonic);
  const captionRuns = createOpenRuns({ now: monotonic });
  const panelEngines = createPanelEngineWatch(places.PANEL_ENGINE_FOLDER, { wallNow: () => platform.now(), monotonicNow: monotonic });
  const busy = createBusyState({ registry, calls, captionRuns, panelEngines });
  const closeGuard = createAppCloseGuard({ platform, getWindow: liveWindow, calls, busy, updater: () => updater });
  const runner = createEngineRunner({ paths, places, baseEnv: env, control });
  const ctx: AppContext = {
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
    getMainWindow: liveWindow,
    getUpdater: () => updater,
  };

  // 8. No two-finger swipe through the page's history.
  platform.appendSwitch(OVERSCROLL_SWITCH[0], OVERSCROLL_SWITCH[1]);

  // 9. Where this run finds its tools and keeps its data.
  log(`${MAIN_TAG} Python: ${paths.python}; ffmpeg: ${paths.ffmpeg}; backend: ${paths.backendDir}`);
  log(`${MAIN_TAG} APP_ROOT: ${appRoot}; userData: ${platform.getPath("userData")}`);

  const clearCache = () => {
    if (gotTheLock) clearTranscriptCache(paths.transcriptCacheDir);
  };

  makeWindow = () => {
    const win = createWindow({
      platform,
      appRoot,
      closeGuard,
      jobs: registry,
      setMainWindow: (w) => {
        mainWindow = w;
      },
      log,
      warn,
    });
    return win;
  };
  const menuDeps = { platform, getUpdater: () => updater, getMainWindow: liveWindow, showMainWindow: bringForward, warn };

  const windowStartup = async () => {
    // 1. The dock icon (macOS).
    if (gotTheLock && isMac(platform.platform) && platform.dockShow) {
      try {
        await platform.dockShow();
      } catch (err) {
        warn(DOCK_SHOW_FAILED + messageOf(err));
      }
    }
    // 2, 3. About panel and menu.
    platform.setAboutPanelOptions(aboutPanelOptions(platform.version));
    setAppMenu(menuDeps);

    if (gotTheLock) {
      // 4. A transcript cache of an earlier run.
      clearCache();
      // 5. The install manifest, in the background.
      const writeManifest = opts.writeManifest ?? writeInstallManifest;
      Promise.resolve()
        .then(() =>
          writeManifest(paths, platform.version, platform.getPath("exe"), platform.isPackaged ? [] : [appRoot]),
        )
        .catch((err: unknown) => warn(MANIFEST_WRITE_WARNING + messageOf(err)));
      // 6. The link scheme, for an installed build only.
      if (platform.isPackaged) platform.setAsDefaultProtocolClient(LINK_SCHEME);
      // 7. The editor hooks the user installed, in the background.
      Promise.resolve()
        .then(() =>
          refreshInstalledIntegrations(
            paths,
            { lua: places.RESOLVE_HOOK_SOURCE, panelDir: places.PREMIERE_PANEL_SOURCE },
            platform.version,
          ),
        )
        .then((result) => {
          for (const key of INTEGRATION_TARGETS) {
            const r = result?.[key];
            if (!r?.reason) continue;
            warn(INTEGRATION_NOT_REFRESHED(key) + r.reason + (r.error ? ` (${r.error})` : ""));
          }
        })
        .catch((err: unknown) => warn(INTEGRATIONS_REFRESH_FAILED + messageOf(err)));
    }

    // 8. Editor-integration requests.
    registerIntegrationsIpc(typedRegistry(platform), {
      status: () => integrationsStatus(paths),
      installResolve: () => installResolveHook(paths, fs.readFileSync(places.RESOLVE_HOOK_SOURCE, "utf8"), platform.version),
      installPremiere: () => installPremierePanel(paths, places.PREMIERE_PANEL_SOURCE, platform.version),
      remove: (target) => removeIntegrations(paths, target),
      dismiss: () => dismissIntegrations(paths),
    });

    // 9. The updater; only the lock holder of an installed build reaches a release feed.
    try {
      updater = wireUpdater({
        autoUpdater: () => {
          if (!opts.autoUpdater) throw new Error(NO_UPDATE_CLIENT);
          return opts.autoUpdater();
        },
        send: (event, payload) => {
          const win = liveWindow();
          if (win) win.send(updateEventChannel(event), payload);
        },
        isPackaged: platform.isPackaged && gotTheLock,
        userDataPath: platform.getPath("userData"),
        appVersion: platform.version,
        isBusy: () => busy.isBusy(),
        onChecksAllowedChange: () => setAppMenu(menuDeps),
        log: (line) => log(line),
        now: monotonic,
      });
    } catch (err) {
      error(UPDATER_DID_NOT_START + messageOf(err));
      updater = inertUpdater(REASON_UNAVAILABLE);
    }
    // 10. Its requests.
    registerUpdaterIpc(typedRegistry(platform), updater);

    // 11. Every tool's requests.
    try {
      (opts.registerAllHandlers ?? registerToolHandlers)(ctx);
    } catch (err) {
      error(HANDLERS_FAILED + messageOf(err));
    }

    // An instance without the lock is on its way out: it opens no window.
    if (!gotTheLock) return;

    // 12. The window.
    makeWindow();
    guiWindowCreated = true;

    // 13. The link this start was asked for.
    const startLink = deepLinks.takePendingDeepLink() ?? deepLinkFromArgv(platform.argv);
    deepLinks.handleDeepLink(startLink);

    // 14. A click on the dock icon with no window makes one.
    platform.on("activate", () => {
      if (!liveWindow()) makeWindow();
    });
  };

  // 10. The window start-up at ready, the certificate answer and the three quit handlers.
  const started = platform.whenReady().then(windowStartup);
  platform.on("select-client-certificate", noClientCertificateForMain);

  platform.on("before-quit", (event: { preventDefault(): void }) => {
    if (closeGuard.holdQuit(event)) return;
    if (updater) {
      // Asked while the slots still hold their children.
      const deferInstall = windows && (busy.stdinCleanupsAlive() || busy.panelEnginesBusy());
      try {
        updater.appQuitting({ deferInstall });
      } catch {
        // the quit goes on
      }
    }
    registry.killAllActiveProcs();
  });
  platform.on("will-quit", () => clearCache());
  platform.on("window-all-closed", () => {
    clearCache();
    if (!isMac(platform.platform)) platform.quit();
  });

  return {
    kind: "window",
    cliRequest,
    gotTheLock,
    started,
    ctx,
    mainWindow: liveWindow,
    updater: () => updater,
  };
}
