// The application menu, the About texts and the menu's own actions.
import { isMac } from "../../core/os";
import type { AboutPanelOptions, AppWindow, MenuItemTemplate, MessageBoxOptions, Platform } from "../platform";

export const PRODUCT_NAME = "Skelvane";
export const CHECK_FOR_UPDATES_ID = "check-for-updates";
export const CHECK_FOR_UPDATES_LABEL = "Check for Updates…";
export const SUPPORT_LABEL = "Skelvane Support";
export const ABOUT_LABEL = "About Skelvane";
export const ABOUT_FAILED = "[Skelvane Main] About box failed:";
export const SUPPORT_FAILED = "[Skelvane Main] Could not open the support page:";
/** The maker's support page; a build setting (`SKELVANE_SUPPORT_URL`) may replace it. */
export const DEFAULT_SUPPORT_URL = "https://skelvane.com/support";

export interface AppMenuActions {
  checkForUpdates: () => void;
  showAbout: () => void;
  openLink: () => void;
}

export interface AppMenuOptions {
  platform: string;
  isDev: boolean;
  /** Whether this run reaches a release feed; by default, when it is not a development run. */
  updatesInstalled?: boolean;
  updateDownloadInFlight: boolean;
  actions: AppMenuActions;
}

export function aboutPanelOptions(version: string): AboutPanelOptions {
  return { applicationName: PRODUCT_NAME, applicationVersion: version };
}

export function aboutDialogOptions(version: string): MessageBoxOptions {
  return { type: "info", title: ABOUT_LABEL, message: PRODUCT_NAME, detail: `Version ${version}`, buttons: ["OK"] };
}

const SEP: MenuItemTemplate = { type: "separator" };

export function buildAppMenuTemplate(options: AppMenuOptions): MenuItemTemplate[] {
  const { platform, isDev, updateDownloadInFlight, actions } = options;
  const installed = options.updatesInstalled ?? !isDev;
  const mac = isMac(platform);
  // Greyed in a development build and while a download runs; the flag is the updater's, so a
  // rebuild for another reason never enables it mid-download.
  const checkItem = (): MenuItemTemplate => ({
    id: CHECK_FOR_UPDATES_ID,
    label: CHECK_FOR_UPDATES_LABEL,
    enabled: installed && !updateDownloadInFlight,
    click: () => actions.checkForUpdates(),
  });
  const support: MenuItemTemplate = { label: SUPPORT_LABEL, click: () => actions.openLink() };

  const first: MenuItemTemplate = mac
    ? {
        label: PRODUCT_NAME,
        submenu: [
          { role: "about", label: ABOUT_LABEL },
          SEP,
          checkItem(),
          SEP,
          { role: "hide", label: `Hide ${PRODUCT_NAME}` },
          { role: "hideOthers" },
          { role: "unhide" },
          SEP,
          { role: "quit", label: `Quit ${PRODUCT_NAME}` },
        ],
      }
    : { label: "File", submenu: [{ role: "quit", label: "Exit" }] };

  const edit: MenuItemTemplate = {
    label: "Edit",
    submenu: [{ role: "undo" }, { role: "redo" }, SEP, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
  };

  const view: MenuItemTemplate = {
    label: "View",
    submenu: [
      ...(isDev ? [{ role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" }, SEP] : []),
      { role: "resetZoom", accelerator: "CommandOrControl+0" },
      { role: "zoomIn", accelerator: "CommandOrControl+Plus" },
      { role: "zoomOut", accelerator: "CommandOrControl+-" },
      SEP,
      { role: "togglefullscreen" },
    ],
  };

  const windowMenu: MenuItemTemplate = {
    label: "Window",
    role: "window",
    submenu: mac
      ? [{ role: "minimize" }, { role: "zoom" }, SEP, { role: "close" }, SEP, { role: "front" }]
      : [{ role: "minimize" }, { role: "close" }],
  };

  const help: MenuItemTemplate = {
    label: "Help",
    role: "help",
    submenu: mac ? [support] : [checkItem(), SEP, support, SEP, { label: ABOUT_LABEL, click: () => actions.showAbout() }],
  };

  return [first, edit, view, windowMenu, help];
}

/** The part of the updater the menu needs. */
export interface MenuUpdater {
  checksAllowed(): boolean;
  checkManually(): unknown;
}

export interface AppMenuDeps {
  platform: Platform;
  /** The updater, once the start-up wired it. */
  getUpdater: () => MenuUpdater | null;
  getMainWindow: () => AppWindow | null;
  /** Brings the window forward, creating it when there is none. */
  showMainWindow: () => void;
  supportUrl?: string;
  /** Whether this run reaches a release feed; the platform's installed state by default. */
  updatesInstalled?: boolean;
  warn?: (...args: unknown[]) => void;
}

function liveWindow(deps: AppMenuDeps): AppWindow | null {
  const win = deps.getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

/** Waits until the window's page has an address and finished loading. */
function whenPageLoaded(win: AppWindow): Promise<void> {
  if (!win.isLoading() && win.getURL()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = win.onDidFinishLoad(() => {
      off();
      resolve();
    });
  });
}

export function menuActions(deps: AppMenuDeps): AppMenuActions {
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  return {
    checkForUpdates: () => {
      const updater = deps.getUpdater();
      if (!updater) return;
      deps.showMainWindow();
      const win = liveWindow(deps);
      // A manual check is answered in the page, so it waits for the page that will show it.
      void (win ? whenPageLoaded(win) : Promise.resolve()).then(() => updater.checkManually());
    },
    showAbout: () => {
      const win = liveWindow(deps);
      Promise.resolve()
        .then(() => deps.platform.showMessageBox(win, aboutDialogOptions(deps.platform.version)))
        .catch((err: unknown) => warn(ABOUT_FAILED, err));
    },
    openLink: () => {
      const url = deps.supportUrl || DEFAULT_SUPPORT_URL;
      Promise.resolve()
        .then(() => deps.platform.openExternal(url))
        .catch((err: unknown) => warn(SUPPORT_FAILED, err));
    },
  };
}

/** Builds the menu from the current state and installs it; called again whenever that state changes. */
export function setAppMenu(deps: AppMenuDeps): MenuItemTemplate[] {
  const updater = deps.getUpdater();
  const template = buildAppMenuTemplate({
    platform: deps.platform.platform,
    isDev: !deps.platform.isPackaged,
    updatesInstalled: deps.updatesInstalled ?? deps.platform.isPackaged,
    updateDownloadInFlight: updater !== null && !updater.checksAllowed(),
    actions: menuActions(deps),
  });
  deps.platform.setApplicationMenu(template);
  return template;
}
