/*
 * Pins down how command-line arguments become either a window action or a headless trash run, and
 * how that run reports and ends. Links are followed from parsing through the pending slot to calls
 * on a fake window. Trash runs go through injected services that record answer lines and moved
 * paths, so no real file is trashed. Time is simulated through the reported process age and, in
 * one case, fake timers. The expected texts, their order and the exit codes are exact, so changing
 * a message or reordering steps in the command line code shows up here.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import {
  OUT_OF_TIME_IN_DOUBT,
  OUT_OF_TIME_NOT_REACHED,
  ROOT_REFUSED,
  createDeepLinks,
  deepLinkFromArgv,
  deepLinkTarget,
  guardHeadlessRun,
  isTrashRoot,
  openDeepLinkView,
  parseCliRequest,
  runCliRequest,
  runTrash,
  showMainWindow,
  type LinkWindow,
  type TrashServices,
} from "./cli";
import { loadPayloadArg } from "../engines/engine-arg";

describe("parseCliRequest", () => {
  // The rows cover the precedence rules: the first --trash wins over a later one, a bare "@" is
  // too short to name a payload, inline JSON without "@" is refused, and a link anywhere in the
  // arguments cancels the trash run.
  test.each([
    [["node", "app", "--trash", "@/tmp/skelvane-payload-x/payload.json"], { kind: "trash", payload: "@/tmp/skelvane-payload-x/payload.json" }],
    [["skelvane.exe", "--trash", "@C:\\p.json", "--trash", "@other"], { kind: "trash", payload: "@C:\\p.json" }],
    [["node", "app", "--trash", "@"], null],
    [["node", "app", "--trash", '["/a"]'], null],
    [["node", "app", "--trash"], null],
    [["node", "app", "--trash", "@/p.json", "SKELVANE://open/silence"], null],
    [["node", "app", "captions"], null],
  ])("%j", (argv, want) => {
    expect(parseCliRequest(argv)).toEqual(want);
  });
});

// The link comes back in its own spelling, because only the comparison is lowercased.
test("deepLinkFromArgv takes the first link in any case", () => {
  expect(deepLinkFromArgv(["app", "x", "Skelvane://open/zooms", "skelvane://open"])).toBe("Skelvane://open/zooms");
  expect(deepLinkFromArgv(["app"])).toBeNull();
});

// Three outcomes are told apart: a known view, "focus" for a valid link with no single known view,
// and null for a link to ignore. The doubled slash before captions still leaves one path piece,
// while zooms/extra leaves two. A bare "?" or "@" disappears in URL parsing, so those rows depend
// on the check of the raw text. The port row fails because host is then "open:8080".
test.each([
  ["skelvane://open", "focus"],
  ["skelvane://open/", "focus"],
  ["skelvane://OPEN/Silence", "silence"],
  ["SKELVANE://open/settings/", "settings"],
  ["skelvane://open//captions", "captions"],
  ["skelvane://open/zooms/extra", "focus"],
  ["skelvane://open/framerate", "focus"],
  ["skelvane://open/chapters?x=1", null],
  ["skelvane://open/chapters?", null],
  ["skelvane://open/chapters#top", null],
  ["skelvane://user:pw@open/chapters", null],
  ["skelvane://@open/chapters", null],
  ["skelvane://open:8080/chapters", null],
  ["skelvane://close/chapters", null],
  ["https://open/chapters", null],
  ["not a link", null],
  [42, null],
])("deepLinkTarget(%j) = %j", (link, want) => {
  expect(deepLinkTarget(link)).toBe(want);
});

describe("handleDeepLink", () => {
  // The calls land in one shared list so that their order can be checked. The created flag is read
  // afresh on each link, which lets a test switch from before the window to after it.
  function setup() {
    const calls: string[] = [];
    let created = false;
    const links = createDeepLinks({
      windowCreated: () => created,
      showMainWindow: () => calls.push("show"),
      openDeepLinkView: (v) => calls.push(`open ${v}`),
      focusApp: () => calls.push("focus app"),
    });
    return { calls, links, create: () => (created = true) };
  }

  test("before the window only the last valid link is kept; an invalid one never replaces it", () => {
    const { calls, links, create } = setup();
    expect(links.handleDeepLink("skelvane://open/silence")).toBe(true);
    expect(links.handleDeepLink("skelvane://open/captions")).toBe(true);
    // Rejection happens before the pending slot is written, so the captions link from the line
    // above survives.
    expect(links.handleDeepLink("skelvane://open/captions?bad")).toBe(false);
    expect(calls).toEqual([]);
    create();
    // Taking the link empties the slot but opens nothing. The caller has to pass it to
    // handleDeepLink again once the window exists.
    const start = links.takePendingDeepLink();
    expect(start).toBe("skelvane://open/captions");
    expect(links.takePendingDeepLink()).toBeNull();
    links.handleDeepLink(start);
    // The window must come forward before the view opens, and the application takes focus last.
    expect(calls).toEqual(["show", "open captions", "focus app"]);
  });

  test("a focus link brings the window forward without opening a view", () => {
    const { calls, links, create } = setup();
    create();
    expect(links.handleDeepLink("skelvane://open/framerate")).toBe(true);
    expect(calls).toEqual(["show", "focus app"]);
  });
});

describe("showMainWindow and openDeepLinkView", () => {
  // State is read at call time, so a test can change loading midway. isVisible is left out, which
  // showMainWindow treats as not visible, and the address is never empty, so loading alone decides
  // whether the page is ready.
  function fakeWindow(state: { loading: boolean; minimized?: boolean; destroyed?: boolean; fails?: boolean }) {
    const calls: string[] = [];
    const loaded: Array<() => void> = [];
    const win: LinkWindow = {
      isDestroyed: () => !!state.destroyed,
      isMinimized: () => !!state.minimized,
      restore: () => calls.push("restore"),
      show: () => calls.push("show"),
      focus: () => calls.push("focus"),
      isLoading: () => state.loading,
      getURL: () => "file:///dist/index.html",
      executeJavaScript: async (s) => {
        calls.push(s);
        if (state.fails) throw new Error("page gone");
      },
      onDidFinishLoad: (cb) => {
        loaded.push(cb);
        // Removal really takes the callback out of the list, so a listener left behind would be
        // seen in loaded.
        return () => loaded.splice(loaded.indexOf(cb), 1);
      },
    };
    // Runs over a copy, because a callback removes itself from loaded while the loop is going.
    return { win, calls, finishLoad: () => [...loaded].forEach((cb) => cb()), loaded };
  }

  test("no window or a destroyed one is created; a minimised one is restored, shown and focused", () => {
    const create = vi.fn();
    showMainWindow(null, create);
    showMainWindow(fakeWindow({ loading: false, destroyed: true }).win, create);
    expect(create).toHaveBeenCalledTimes(2);
    const w = fakeWindow({ loading: false, minimized: true });
    showMainWindow(w.win, create);
    expect(w.calls).toEqual(["restore", "show", "focus"]);
    // A loading page returns before show and focus, leaving it to the page to show its window when
    // ready.
    const loading = fakeWindow({ loading: true });
    showMainWindow(loading.win, create);
    expect(loading.calls).toEqual([]);
  });

  test("a view link while the page loads opens its view once loading has finished", async () => {
    const state = { loading: true };
    const w = fakeWindow(state);
    openDeepLinkView(w.win, "zooms");
    expect(w.calls).toEqual([]);
    state.loading = false;
    w.finishLoad();
    // The second finish proves that the listener ran once and removed itself; without that the
    // view would open twice.
    w.finishLoad();
    // The typeof guard makes the script do nothing on a page that doesn't define the function,
    // instead of throwing.
    expect(w.calls).toEqual(['typeof openSkelvaneView === "function" && openSkelvaneView("zooms")']);
    expect(w.loaded).toEqual([]);
  });

  test("a failing page call is logged, not thrown", async () => {
    const w = fakeWindow({ loading: false, fails: true });
    const log = vi.fn();
    openDeepLinkView(w.win, "chapters", log);
    // openDeepLinkView returns before the page's promise rejects, so the log line has to be
    // awaited.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("[Skelvane Main] Could not open the view of a skelvane:// link: page gone"));
  });
});

// Paths are resolved before the comparison, so "/.." and "C:\Users\.." count as roots although
// they don't look like one. A share root matches with or without its closing backslash, since
// resolving adds it.
test.each([
  ["/", "darwin", true],
  ["/..", "darwin", true],
  ["/Users", "darwin", false],
  ["C:\\", "win32", true],
  ["c:/", "win32", true],
  ["\\\\server\\share", "win32", true],
  ["\\\\server\\share\\", "win32", true],
  ["\\\\server\\share\\dir", "win32", false],
  ["C:\\Users", "win32", false],
  ["C:\\Users\\..", "win32", true],
])("isTrashRoot(%j, %s) = %s", (p, platform, want) => {
  expect(isTrashRoot(p, platform)).toBe(want);
});

describe("runTrash", () => {
  // By default the payload is JSON written straight after the "@", and 300 ms have passed since
  // the start, leaving 9000 - 300 = 8700 ms of budget. Tests override only the service they are
  // about.
  function services(over: Partial<TrashServices> = {}) {
    const lines: string[] = [];
    const moved: string[] = [];
    const s: TrashServices = {
      readPayload: (arg) => JSON.parse(arg.slice(1)),
      trashItem: async (p) => void moved.push(p),
      write: (line) => lines.push(line),
      platform: "darwin",
      sinceStartMs: () => 300,
      ...over,
    };
    return { s, lines, moved };
  }

  test("each path gets its entry in order; relative paths and roots are refused, failures say why in a sentence, the system's message after it", async () => {
    const { s, lines, moved } = services({
      trashItem: async (p) => {
        if (p.endsWith("locked.mov")) throw new Error("EACCES: permission denied, rename '/m/locked.mov'");
        moved.push(p);
      },
    });
    const payload = "@" + JSON.stringify(["/m/a.mov", "relative/file.mov", "/m/b.mov", "/", "/m/locked.mov"]);
    // The exit code stays 0 although three entries failed: it says that an answer was written, and
    // the failures are told per entry.
    expect(await runTrash(payload, s, () => {})).toBe(0);
    // Compared as raw text, which also fixes the key order and the single output line the reader
    // receives.
    expect(lines).toEqual([
      '{"results":[{"i":0,"ok":true},{"i":1,"ok":false,"error":"Not an absolute path."},{"i":2,"ok":true},' +
        `{"i":3,"ok":false,"error":"${ROOT_REFUSED}"},` +
        `{"i":4,"ok":false,"error":"Skelvane is not allowed to change this file or folder. (EACCES: permission denied, rename '/m/locked.mov')"}]}`,
    ]);
    // The relative path and the root never reached trashItem, and the failure at the end did not
    // undo earlier moves.
    expect(moved).toEqual(["/m/a.mov", "/m/b.mov"]);
  });

  // The platform field alone selects the path rules, so this case holds on a Mac as well.
  test("Windows rules: C:\\ and a share root are refused, C:\\Users is moved", async () => {
    const { s, lines, moved } = services({ platform: "win32" });
    await runTrash("@" + JSON.stringify(["C:\\", "\\\\server\\share", "C:\\Users", "media\\x.mov"]), s, () => {});
    const results = JSON.parse(lines[0]).results;
    expect(results.map((r: { error?: string }) => r.error ?? "ok")).toEqual([ROOT_REFUSED, ROOT_REFUSED, "ok", "Not an absolute path."]);
    expect(moved).toEqual(["C:\\Users"]);
  });

  test("an empty list answers no results", async () => {
    const { s, lines } = services();
    expect(await runTrash("@[]", s, () => {})).toBe(0);
    expect(lines).toEqual(['{"results":[]}']);
  });

  test("a start-up past the budget: the first move is in doubt and the rest are not reached", async () => {
    const { s, lines, moved } = services({
      // The budget is 9000 ms, so 9500 leaves max(0, -500) = 0. No timer is set, and an already
      // resolved promise beats the first move in the race.
      sinceStartMs: () => 9500,
      trashItem: (p) => new Promise<void>((resolve) => setTimeout(() => (moved.push(p), resolve()), 5)),
    });
    await runTrash("@" + JSON.stringify(["/a", "/b", "/c"]), s, () => {});
    expect(JSON.parse(lines[0])).toEqual({
      results: [
        { i: 0, ok: false, error: OUT_OF_TIME_IN_DOUBT },
        { i: 1, ok: false, error: OUT_OF_TIME_NOT_REACHED },
        { i: 2, ok: false, error: OUT_OF_TIME_NOT_REACHED },
      ],
    });
    // The first move was started and may finish late, hence one or none. A higher count would mean
    // that a later path was started after time ran out.
    expect(moved.length).toBeLessThanOrEqual(1);
  });

  test("the budget counts from the process start and runs out during a slow move", async () => {
    // Must be in place before runTrash starts, because the budget timer is set during the call.
    vi.useFakeTimers();
    try {
      const { s, lines } = services({
        // A process age of 1000 leaves 8000 ms. The quick move ends at 10 ms, and the slow one
        // would need 60 seconds more, so the budget ends the wait at 8000 exactly, which the steps
        // of 7999 and 1 show.
        sinceStartMs: () => 1000,
        trashItem: (p) => new Promise<void>((resolve) => setTimeout(resolve, p === "/slow" ? 60_000 : 10)),
      });
      const run = runTrash("@" + JSON.stringify(["/quick", "/slow", "/later"]), s, () => {});
      await vi.advanceTimersByTimeAsync(7999);
      expect(lines).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await run).toBe(0);
      expect(JSON.parse(lines[0]).results).toEqual([
        { i: 0, ok: true },
        { i: 1, ok: false, error: OUT_OF_TIME_IN_DOUBT },
        { i: 2, ok: false, error: OUT_OF_TIME_NOT_REACHED },
      ]);
    } finally {
      // Restored even when an expectation fails, or the later tests that wait on real timers would
      // hang.
      vi.useRealTimers();
    }
  });

  test("moves never overlap", async () => {
    let active = 0;
    let most = 0;
    const { s } = services({
      trashItem: async () => {
        // Counts the moves in progress and keeps the peak. Starting the three together would raise
        // it to 3.
        most = Math.max(most, ++active);
        await new Promise((r) => setTimeout(r, 2));
        active--;
      },
    });
    await runTrash("@" + JSON.stringify(["/a", "/b", "/c"]), s, () => {});
    expect(most).toBe(1);
  });

  test("an unreadable or malformed payload warns, writes nothing and answers 1", async () => {
    // The folder is new and the file is never created, so reading it gives ENOENT.
    const missing = path.join(mkdtempSync(path.join(os.tmpdir(), "skelvane-trash-")), "payload.json");
    const warns: string[] = [];
    const { s, lines } = services({ readPayload: (arg) => loadPayloadArg(arg) });
    expect(await runCliRequest({ kind: "trash", payload: "@" + missing }, { ...s, warn: (l) => warns.push(l) })).toBe(1);
    expect(warns).toHaveLength(1);
    expect(warns[0]).toMatch(/^\[Skelvane Trash\] --trash: the payload could not be read: ENOENT/);

    const bad = path.join(path.dirname(missing), "bad.json");
    // One payload is an object instead of a list, the other a list with a number in it. A single
    // wrong element refuses the whole list, so "/a" is not moved either.
    for (const text of ['{"paths":[]}', '["/a", 3]']) {
      writeFileSync(bad, text);
      expect(await runTrash("@" + bad, s, (l) => warns.push(l))).toBe(1);
    }
    expect(warns.slice(1)).toEqual([
      "[Skelvane Trash] --trash: the payload is not a list of paths",
      "[Skelvane Trash] --trash: the payload is not a list of paths",
    ]);
    // These failures show only as a warning and exit code 1; no answer line is written that a
    // reader could mistake for results.
    expect(lines).toEqual([]);
  });
});

// The fake process stores the listeners and the scheduled function, so each exit path can be fired
// by hand without ending the test run.
test("guardHeadlessRun: a gone reader exits 0, uncaught failures and the watchdog exit 1", () => {
  const listeners: Record<string, (e: unknown) => void> = {};
  const exits: number[] = [];
  let watchdog: [() => void, number] | undefined;
  guardHeadlessRun(
    {
      stdout: { on: (_e, l) => (listeners.stdoutError = l as (e: unknown) => void) },
      on: (e, l) => (listeners[e] = l),
    },
    (code) => exits.push(code),
    (fn, ms) => (watchdog = [fn, ms]),
  );
  listeners.stdoutError(new Error("EPIPE"));
  listeners.uncaughtException(new Error("x"));
  listeners.unhandledRejection(new Error("y"));
  // The watchdog fires 1000 ms after the trash budget ends, which leaves a run that is out of time
  // a second to write its answer.
  expect(watchdog?.[1]).toBe(10000);
  watchdog?.[0]();
  // Only the failed output stream exits with 0; the two uncaught failures and the watchdog follow
  // with 1, in the order fired above.
  expect(exits).toEqual([0, 1, 1, 1]);
});
