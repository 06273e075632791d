import { describe, expect, test, vi } from "vitest";
import type { AppWindow } from "../platform";
import { ScriptedPlatform, type ScriptedWindow } from "../../test/scripted-platform";
import { commandLineView, createWindow, isInsideAppRoot, sessionId } from "./window";

const ROOT = "/opt/skelvane/app";

/**
 * By default the platform is macOS, no view is named and the guard lets closes pass. Each call
 * builds its own platform, window and mocks, so tests share no state.
 */
function setup(opts: { argv?: string[]; platform?: string; holds?: boolean } = {}) {
  const p = new ScriptedPlatform({ argv: opts.argv ?? ["/usr/bin/node", ROOT], platform: opts.platform ?? "darwin", pid: 77 });
  const log = vi.fn();
  const warn = vi.fn();
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // With holds set, the guard does both things a real one does when it holds a close: it cancels
  // the event and returns true.
  const guard = { opened: 0, windowOpened: () => guard.opened++, holdClose: vi.fn((e: { preventDefault(): void }) => { if (opts.holds) e.preventDefault(); return !!opts.holds; }) };
  const jobs = { killAllActiveProcs: vi.fn() };
  let main: AppWindow | null = null;
  const win = createWindow({
    platform: p,
    appRoot: ROOT,
    closeGuard: guard,
    jobs,
    setMainWindow: (w) => (main = w),
    preloadScript: null,
    log,
    warn,
    // Delays are recorded instead of waited for, which keeps the 120 ms and 400 ms cases exact and
    // fast.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  }) as ScriptedWindow;
  // Runs the timers with exactly this delay, whatever order they were set in relation to others.
  // They leave the list before they run, so a timer set by a callback stays queued for a later
  // call.
  const runTimers = (ms: number) => {
    const due = timers.filter((t) => t.ms === ms);
    timers.splice(0, timers.length, ...timers.filter((t) => t.ms !== ms));
    due.forEach((t) => t.fn());
  };
  return { p, win, log, warn, guard, jobs, main: () => main, runTimers };
}

describe("createWindow", () => {
  test("options, page arguments and the page it loads", () => {
    const { p, win, guard, main } = setup();
    p.clock = 0;
    expect(guard.opened).toBe(1);
    expect(main()).toBe(win);
    expect(win.options).toMatchObject({ width: 540, height: 900, minWidth: 540, minHeight: 600, title: "Skelvane", backgroundColor: "#0c0c0e" });
    expect(win.options.pageArgs).toEqual([
      `--skelvane-session=${sessionId(1_700_000_000_000, 77)}`,
      "--skelvane-version=0.1.0",
      "--skelvane-packaged=0",
    ]);
    expect(win.url).toBe(`file://${ROOT}/index.html`);
    // A new window gets a new session.
    p.advance(5);
    const second = createWindow({ platform: p, appRoot: ROOT, closeGuard: guard, jobs: { killAllActiveProcs() {} }, setMainWindow() {}, preloadScript: null, log() {}, setTimeout: () => 0 }) as ScriptedWindow;
    // Both windows share one platform and the pid 77, so the pid alone cannot make the sessions
    // differ.
    expect(second.options.pageArgs[0]).not.toBe(win.options.pageArgs[0]);
  });

  test("shown at the first paint, or after 400 ms if still hidden", () => {
    const a = setup();
    a.win.finishLoading();
    expect(a.win.visible).toBe(true);
    // This window never finishes loading, so the 400 ms timer is the one thing left that can show
    // it.
    const b = setup();
    expect(b.win.visible).toBe(false);
    b.runTimers(400);
    expect(b.win.visible).toBe(true);
  });

  test("console lines are echoed with their line number", () => {
    const { win, log } = setup();
    win.logFromPage("booted", 12);
    expect(log).toHaveBeenCalledWith("[Renderer L12] booted");
  });

  test("navigation: own files load, https opens outside, anything else is dropped", async () => {
    const { p, win, log } = setup();
    expect(win.pageNavigates(`file://${ROOT}/index.html#settings`)).toBe(true);
    expect(win.pageNavigates(`file://${ROOT}/sub/page.html`)).toBe(true);
    // The last two file addresses test the folder boundary: ".." must be resolved before
    // comparing, and a sibling folder whose name merely begins with the root's name is outside.
    // Plain http is refused and not passed to the browser either.
    for (const url of ["http://example.com/", "file:///etc/passwd", `file://${ROOT}/../other/index.html`, `file://${ROOT}-evil/index.html`, "javascript:alert(1)", "data:text/html,hi"]) {
      expect(win.pageNavigates(url), url).toBe(false);
    }
    // The scheme is matched without regard to case, and the address goes outside exactly as
    // written. The result is false because the window itself stays on its page.
    expect(win.pageNavigates("HTTPS://Example.com/docs")).toBe(false);
    expect(log).toHaveBeenCalledWith("[Skelvane Main] Opening external URL in default browser: HTTPS://Example.com/docs");
    await vi.waitFor(() => expect(p.externalOpened).toEqual(["HTTPS://Example.com/docs"]));
  });

  test("new windows are always refused; their https address opens outside, a failure only warns", async () => {
    const { p, win, warn } = setup();
    expect(win.pageOpensWindow(`file://${ROOT}/index.html`)).toBe(false);
    expect(win.pageOpensWindow("http://example.com/")).toBe(false);
    p.failures.openExternal = "no browser";
    expect(win.pageOpensWindow("https://example.com/")).toBe(false);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    // The https opening failed, so nothing was opened. The list of calls in the next line shows
    // that the file and http addresses were not even tried.
    expect(p.externalOpened).toEqual([]);
    expect(p.callsOf("openExternal")).toEqual([["https://example.com/"]]);
  });

  test("a view named on the command line: fragment, then openSkelvaneView 120 ms after load", () => {
    // The name comes with "#" and capitals and is used without the mark and in lower case.
    // "--inspect" before it is passed over.
    const { win, log, runTimers } = setup({ argv: ["/usr/bin/node", ROOT, "--inspect", "#Captions-Scan"] });
    expect(win.url).toBe(`file://${ROOT}/index.html#captions-scan`);
    expect(log).toHaveBeenCalledWith("[Skelvane Debug] argv:", ["/usr/bin/node", ROOT, "--inspect", "#Captions-Scan"], "argTarget:", "captions-scan");
    // Nothing happens yet because the 120 ms start at the end of loading, not at the window's
    // creation.
    runTimers(120);
    expect(win.scripts).toEqual([]);
    win.finishLoading();
    runTimers(120);
    expect(win.scripts).toHaveLength(1);
    expect(win.scripts[0]).toContain('openSkelvaneView("captions-scan")');
    // Only after the first load, not after every reload.
    win.finishLoading();
    runTimers(120);
    expect(win.scripts).toHaveLength(1);
  });

  test("close goes to the close guard; once closed, all engines end", () => {
    const held = setup({ holds: true });
    // A held close returns false and must leave the engines running, as the user may choose to
    // keep working.
    expect(held.win.userClose()).toBe(false);
    expect(held.guard.holdClose).toHaveBeenCalledTimes(1);
    expect(held.jobs.killAllActiveProcs).not.toHaveBeenCalled();

    const free = setup();
    expect(free.win.userClose()).toBe(true);
    expect(free.jobs.killAllActiveProcs).toHaveBeenCalledTimes(1);
    // Closing also clears the main window reference, so later code does not reach a closed window.
    expect(free.main()).toBeNull();
  });

  test("zoom keys are attached off macOS only", () => {
    expect(setup({ platform: "win32" }).win.press({ key: "=", control: true })).toBe(true);
    expect(setup({ platform: "darwin" }).win.press({ key: "=", control: true })).toBe(false);
  });
});

describe("commandLineView", () => {
  // The first two entries, executable and application path, are skipped, so "silence" in second
  // place names no view. One leading "#" is removed, not two. Unknown words are passed over and
  // the first known view wins: "framerate" before "zooms".
  test.each([
    [["exe", "/app", "#Captions-Scan"], "captions-scan"],
    [["exe", "/app", "nothing", "SETTINGS"], "settings"],
    [["exe", "/app", "##silence"], null],
    [["exe", "silence"], null],
    [["exe", "/app", "framerate", "zooms"], "framerate"],
    [["exe", "/app", "cuts"], null],
  ])("%j → %s", (argv, view) => {
    expect(commandLineView(argv)).toBe(view);
  });
});

describe("isInsideAppRoot", () => {
  // An encoded space is an ordinary character, but encoded slashes around ".." must not lead out
  // of the folder. "application" shares its first letters with "app" and is still outside. A file
  // address with a host is refused, and text that is no URL gives false instead of throwing.
  test.each([
    ["file:///opt/skelvane/app/index.html", true],
    ["file:///opt/skelvane/app/a%20b/c.html?x=1#y", true],
    ["file:///opt/skelvane/app/../secrets.html", false],
    ["file:///opt/skelvane/app%2F..%2Fsecrets.html", false],
    ["file:///opt/skelvane/application/index.html", false],
    ["file://server/opt/skelvane/app/index.html", false],
    ["https://example.com/", false],
    ["not a url", false],
  ])("%s", (url, inside) => {
    expect(isInsideAppRoot(url, ROOT)).toBe(inside);
  });
});
