/*
 * Checks the menu on two levels. The first group calls the template builder directly with plain
 * flags and compares order, labels and enabled state for macOS and Windows. The second installs
 * the menu on a scripted platform, clicks its items and watches what reaches the updater, the
 * message boxes and the browser. Clicks return before their promises settle, so effects are
 * awaited with vi.waitFor, while tests that nothing happened read the state directly.
 */
import { describe, expect, test, vi } from "vitest";
import type { MenuItemTemplate } from "../platform";
import { ScriptedPlatform } from "../../test/scripted-platform";
import { aboutDialogOptions, buildAppMenuTemplate, CHECK_FOR_UPDATES_ID, setAppMenu } from "./menu";

const noop = { checkForUpdates: () => {}, showAbout: () => {}, openLink: () => {} };

/**
 * Searches depth first and returns the first match, so an item is found in whichever submenu the
 * platform places it.
 */
function find(items: MenuItemTemplate[], pred: (i: MenuItemTemplate) => boolean): MenuItemTemplate | undefined {
  for (const i of items) {
    if (pred(i)) return i;
    const inner = i.submenu && find(i.submenu, pred);
    if (inner) return inner;
  }
  return undefined;
}
/**
 * Reduces a menu to short words for comparing order. A role wins over a label: the macOS About
 * item has both and shows up as "about".
 */
const shape = (items: MenuItemTemplate[] = []) => items.map((i) => (i.type === "separator" ? "|" : i.role ?? i.label));
const checkItem = (t: MenuItemTemplate[]) => find(t, (i) => i.id === CHECK_FOR_UPDATES_ID)!;

describe("buildAppMenuTemplate", () => {
  test("macOS and Windows menus in order", () => {
    const mac = buildAppMenuTemplate({ platform: "darwin", isDev: false, updateDownloadInFlight: false, actions: noop });
    expect(mac.map((m) => m.label)).toEqual(["Skelvane", "Edit", "View", "Window", "Help"]);
    expect(shape(mac[0].submenu)).toEqual(["about", "|", "Check for Updates…", "|", "hide", "hideOthers", "unhide", "|", "quit"]);
    // Separators and the items that carry a role alone have no label and are filtered out, which
    // leaves the four texts the builder sets itself.
    expect(mac[0].submenu!.map((i) => i.label).filter(Boolean)).toEqual(["About Skelvane", "Check for Updates…", "Hide Skelvane", "Quit Skelvane"]);
    expect(shape(mac[2].submenu)).toEqual(["resetZoom", "zoomIn", "zoomOut", "|", "togglefullscreen"]);
    expect(shape(mac[3].submenu)).toEqual(["minimize", "zoom", "|", "close", "|", "front"]);
    expect(shape(mac[4].submenu)).toEqual(["Skelvane Support"]);

    const win = buildAppMenuTemplate({ platform: "win32", isDev: false, updateDownloadInFlight: false, actions: noop });
    expect(win.map((m) => m.label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
    expect(win[0].submenu).toEqual([{ role: "quit", label: "Exit" }]);
    expect(shape(win[1].submenu)).toEqual(["undo", "redo", "|", "cut", "copy", "paste", "selectAll"]);
    expect(shape(win[3].submenu)).toEqual(["minimize", "close"]);
    expect(shape(win[4].submenu)).toEqual(["Check for Updates…", "|", "Skelvane Support", "|", "About Skelvane"]);
  });

  test("a development build: View starts with reload, force reload, developer tools; Check for Updates… disabled", () => {
    for (const platform of ["darwin", "win32"]) {
      const t = buildAppMenuTemplate({ platform, isDev: true, updateDownloadInFlight: false, actions: noop });
      expect(shape(t[2].submenu).slice(0, 4)).toEqual(["reload", "forceReload", "toggleDevTools", "|"]);
      expect(checkItem(t).enabled).toBe(false);
    }
  });

  test("a packaged build enables Check for Updates… except during a download, on both platforms", () => {
    for (const platform of ["darwin", "win32"]) {
      const idle = buildAppMenuTemplate({ platform, isDev: false, updateDownloadInFlight: false, actions: noop });
      expect(checkItem(idle).enabled).toBe(true);
      expect(shape(idle[2].submenu)[0]).toBe("resetZoom");
      const busy = buildAppMenuTemplate({ platform, isDev: false, updateDownloadInFlight: true, actions: noop });
      expect(checkItem(busy).enabled).toBe(false);
    }
  });
});

describe("setAppMenu and its actions", () => {
  // The platform is packaged, so a disabled update item here can come only from the updater's
  // flag. Passing null as updater stands for a start-up that has not wired one.
  function setup(platform = "win32", updater: { allowed: boolean } | null = { allowed: true }) {
    const p = new ScriptedPlatform({ platform, isPackaged: true, version: "2.3.4" });
    const checks: number[] = [];
    // The deps read this variable through functions, so a window set or created after setAppMenu
    // is still the one that a click sees.
    let main: ReturnType<ScriptedPlatform["createWindow"]> | null = null;
    const warn = vi.fn();
    const deps = {
      platform: p,
      getUpdater: () => (updater ? { checksAllowed: () => updater.allowed, checkManually: () => checks.push(1) } : null),
      getMainWindow: () => main,
      showMainWindow: () => {
        if (!main) main = p.createWindow({} as never);
      },
      warn,
    };
    return { p, deps, checks, warn, main: () => main, setMain: (w: typeof main) => (main = w) };
  }

  test("the menu follows the updater's download flag when rebuilt", () => {
    // allowed: false makes checksAllowed() return false, which setAppMenu takes as a running
    // download.
    const s = setup("darwin", { allowed: false });
    setAppMenu(s.deps);
    expect(s.p.menuItem("Skelvane", "Check for Updates…")!.enabled).toBe(false);
  });

  test("Check for Updates… with no window opens one and checks only once its page has loaded", async () => {
    const s = setup("darwin");
    setAppMenu(s.deps);
    // The click creates the window synchronously, but the check hangs on a promise that waits for
    // the page's load event.
    s.p.menuItem("Skelvane", "Check for Updates…")!.click!();
    const win = s.main()!;
    expect(win).not.toBeNull();
    // Gives pending promise callbacks a turn, so a check that did not wait for the page would
    // already show up in the next line.
    await Promise.resolve();
    expect(s.checks).toHaveLength(0);
    await win.loadURL("file:///app/index.html");
    win.finishLoading();
    await vi.waitFor(() => expect(s.checks).toHaveLength(1));
  });

  test("Check for Updates… without an updater does nothing", () => {
    const s = setup("win32", null);
    setAppMenu(s.deps);
    s.p.menuItem("Help", "Check for Updates…")!.click!();
    // The action returns before showMainWindow(), so no window is opened for a check that cannot
    // run.
    expect(s.main()).toBeNull();
  });

  test("About off macOS shows the About box on the window, and a failure only warns", async () => {
    const s = setup("win32");
    const win = s.p.createWindow({} as never);
    s.setMain(win);
    setAppMenu(s.deps);
    s.p.menuItem("Help", "About Skelvane")!.click!();
    await vi.waitFor(() => expect(s.p.messageBoxes).toHaveLength(1));
    expect(s.p.messageBoxes[0].window).toBe(win);
    expect(s.p.messageBoxes[0].options).toEqual(aboutDialogOptions("2.3.4"));
    expect(aboutDialogOptions("2.3.4")).toMatchObject({ title: "About Skelvane", message: "Skelvane", detail: "Version 2.3.4", buttons: ["OK"] });

    // getMainWindow still returns this destroyed window. The second box must therefore get null as
    // its window, which shows that the action tests isDestroyed() and not just for null.
    win.destroy();
    s.p.failures.messageBox = "no display";
    s.p.menuItem("Help", "About Skelvane")!.click!();
    await vi.waitFor(() => expect(s.warn).toHaveBeenCalledWith("[Skelvane Main] About box failed:", expect.any(Error)));
    expect(s.p.messageBoxes[1].window).toBeNull();
  });

  test("Support opens the support page outside; a failure only warns", async () => {
    const s = setup("win32");
    // A given supportUrl replaces the default address.
    setAppMenu({ ...s.deps, supportUrl: "https://example.test/help" });
    s.p.menuItem("Help", "Skelvane Support")!.click!();
    await vi.waitFor(() => expect(s.p.externalOpened).toEqual(["https://example.test/help"]));
    s.p.failures.openExternal = "no browser";
    s.p.menuItem("Help", "Skelvane Support")!.click!();
    // Exactly one warning also proves that the first, successful opening did not warn.
    await vi.waitFor(() => expect(s.warn).toHaveBeenCalledTimes(1));
  });
});
