/*
 * Checks when the application counts as busy, when closing or quitting is held for a question, and
 * which panel marker files count as live engines. Most tests build their subject through `app()`,
 * which joins a real job registry, call counter, caption runs and close guard to a scripted
 * platform. Time moves only when a test changes the fake clock, so gaps are checked to the
 * millisecond. Work starts with a deferred promise or a fake engine and lasts until the test
 * settles it. Questions are answered asynchronously, so a test first sees the close held, then
 * waits a tick and looks at the result. The marker tests use real temporary files with chosen
 * modification times.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FakeChild } from "../../test/fake-child";
import { ScriptedPlatform, type ScriptedWindow } from "../../test/scripted-platform";
import {
  PANEL_ENGINE_STALE_MS,
  answerOf,
  closeQuestion,
  createAppCloseGuard,
  createBusyState,
  createCallCounter,
  createCloseGuard,
  createOpenRuns,
  createPanelEngineWatch,
  livePanelMarkers,
  processAlive,
  type CloseQuestion,
} from "./busy";
import type { EngineChild } from "../engines/engine-process";
import type { EngineAnswer } from "../engines/engine-runner";
import { EngineJobRegistry, type SlotName } from "../engines/job-registry";

const RESOLVE_SENTENCE =
  "Skelvane is also still working in DaVinci Resolve: closing now can leave a half-built timeline there.";

/**
 * The executor runs synchronously inside `new Promise`, so both functions are assigned before the
 * return; that is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * A timer callback runs after the queued promise callbacks, so one tick lets a chain of already
 * settled promises finish, such as box answered, guard decides, window closed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** The application's busy state and close guard over a scripted platform, a fake clock and a real registry. */
function app() {
  const platform = new ScriptedPlatform();
  // An object rather than a number, so that a test writing `a.clock.t` changes the value the `now`
  // closure reads.
  const clock = { t: 0 };
  const now = () => clock.t;
  const registry = new EngineJobRegistry({ cancelEngine: () => {} });
  const calls = createCallCounter(now);
  const captionRuns = createOpenRuns({ now });
  // Only the temporary parent is created, not `engines` itself, so the panel watch finds no folder
  // and adds nothing to the busy state in these tests.
  const panelDir = path.join(mkdtempSync(path.join(os.tmpdir(), "skelvane-busy-")), "engines");
  const panelEngines = createPanelEngineWatch(panelDir, { monotonicNow: now, wallNow: () => Date.now() });
  const busy = createBusyState({ registry, calls, captionRuns, panelEngines });
  let installing = false;
  let win: ScriptedWindow | null = null;
  const guard = createAppCloseGuard({
    platform,
    // Read at call time: after a second `open()` the guard acts on the newer window.
    getWindow: () => win,
    calls,
    busy,
    updater: () => ({ installingNow: () => installing }),
  });
  // `windowOpened` has to follow each new window, because it drops an approval given for the
  // previous one. A held close makes `userClose()` return false.
  const open = () => {
    win = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "", pageArgs: [] });
    win.visible = true;
    win.onClose((e) => guard.holdClose(e));
    guard.windowOpened();
    return win;
  };
  platform.on("before-quit", (e) => guard.holdQuit(e));

  /** Fills a slot with a fake engine until the returned `end` is called. */
  const runEngine = (slot: SlotName) => {
    const child = new FakeChild() as unknown as EngineChild;
    const done = deferred<EngineAnswer>();
    // The comma expression hands the child to the registry first and then returns the pending
    // promise, so the slot stays taken until `end` resolves it. `answer` is the registry's own
    // promise; await it before expecting the slot to be free.
    const answer = registry.runSlotted(slot, "busy", (onSpawn) => (onSpawn(child), done.promise));
    return { child, end: () => done.resolve({ success: true }), answer };
  };
  // Unlike `runEngine`, this returns no answer to await, so a test calls `end` and then waits a
  // tick before the job is gone.
  const runGen = (jobId: string) => {
    const child = new FakeChild() as unknown as EngineChild;
    const done = deferred<EngineAnswer>();
    registry.runGenJob(jobId, () => ({ success: false }), (onSpawn) => (onSpawn(child), done.promise));
    return { child, end: () => done.resolve({ success: true }) };
  };
  return {
    platform, clock, registry, calls, captionRuns, busy, guard, open, runEngine, runGen, panelDir,
    setInstalling: (v: boolean) => (installing = v),
  };
}

describe("busy", () => {
  test("a counted cut failing after 2 s keeps the application busy 5 s more, then idle", async () => {
    const a = app();
    expect(a.busy.isBusy()).toBe(false);
    const fail = deferred<never>();
    const cut = a.calls.countInFlight(async (_payload: unknown) => fail.promise);
    const answer = cut({ cuts: [] });
    // The count rises during the call itself, before anything is awaited.
    expect(a.calls.editorCallsInFlight()).toBe(1);
    expect(a.calls.callsAskingOnClose()).toBe(1);
    a.clock.t = 2000;
    fail.reject(new Error("Resolve went away"));
    await expect(answer).rejects.toThrow("Resolve went away");
    expect(a.calls.editorCallsInFlight()).toBe(0);
    // The call stops asking as soon as it fails, although the application stays busy for a while
    // after.
    expect(a.calls.callsAskingOnClose()).toBe(0);
    // The 5 s run from the settling, not from the start: 2000 + 5000 = 7000, so 6999 is still busy
    // and 7000 is already idle.
    a.clock.t = 6999;
    expect(a.busy.isBusy()).toBe(true);
    a.clock.t = 7000;
    expect(a.busy.isBusy()).toBe(false);
  });

  test("the SubRip export counts as busy but never asks, and a handler that throws at once still settles", async () => {
    const a = app();
    const done = deferred<string>();
    const exportSrt = a.calls.countInFlight(() => done.promise, { asksOnClose: false });
    const running = exportSrt();
    expect(a.busy.isBusy()).toBe(true);
    expect(a.calls.callsAskingOnClose()).toBe(0);
    done.resolve("ok");
    expect(await running).toBe("ok");

    // This handler throws synchronously instead of returning a rejected promise. The wrapper has
    // to turn that into a rejection and still lower the count, or the application would stay busy
    // for good.
    const boom = a.calls.countInFlight(() => {
      throw new Error("bad");
    });
    await expect(boom()).rejects.toThrow("bad");
    expect(a.calls.editorCallsInFlight()).toBe(0);
  });

  test("slots, generation jobs and caption runs each keep the application busy", async () => {
    const a = app();
    a.clock.t = 100_000;
    const scan = a.runEngine("activeSilenceProc");
    expect(a.busy.isBusy()).toBe(true);
    scan.end();
    await scan.answer;
    // The clock has not moved since the scan ended: a slot has no quiet gap afterwards, unlike a
    // counted call.
    expect(a.busy.isBusy()).toBe(false);

    const gen = a.runGen("job-1");
    expect(a.busy.isBusy()).toBe(true);
    gen.end();
    await tick();
    expect(a.busy.isBusy()).toBe(false);

    // A touch keeps the run open for 60 s: touched at 100 000, it is busy at 159 000 and gone at
    // 160 000.
    a.captionRuns.touch("run-1");
    a.clock.t += 59_000;
    expect(a.busy.isBusy()).toBe(true);
    a.clock.t += 1000;
    expect(a.busy.isBusy()).toBe(false);
    expect(a.captionRuns.size()).toBe(0);
  });

  test("stdinCleanupsAlive: a live child with a stdin grace, anywhere the registry holds one", () => {
    const a = app();
    const cleaning = new FakeChild() as unknown as EngineChild & FakeChild;
    cleaning.__cancelOnStdin = 30000;
    expect(a.busy.stdinCleanupsAlive()).toBe(false);
    // This child sits in the cleanup set without holding a slot; the later `conv` child is found
    // through its slot instead.
    a.registry.stdinCleanups.add(cleaning);
    expect(a.busy.stdinCleanupsAlive()).toBe(true);
    // An exit code is enough to end the cleanup, even though the child is still in the set.
    cleaning.exitCode = 0;
    expect(a.busy.stdinCleanupsAlive()).toBe(false);
    const plain = a.runEngine("activeMulticamProc");
    expect(a.busy.stdinCleanupsAlive()).toBe(false);
    const conv = a.runEngine("activeFramerateProc");
    // The grace is set after the engine has started, so the check has to read it from the child at
    // the time of asking.
    conv.child.__cancelOnStdin = 130000;
    expect(a.busy.stdinCleanupsAlive()).toBe(true);
    plain.end();
  });
});

describe("close guard", () => {
  test("a zoom placement closes without a question until its engine reports the stage place", async () => {
    const a = app();
    const win = a.open();
    const zooms = a.runEngine("activeZoomsProc");
    // The counted call itself does not ask on close; the question can come only from the stage the
    // engine reports.
    const addAutoZooms = a.calls.countInFlight(() => zooms.answer, { asksOnClose: false });
    void addAutoZooms();
    a.registry.noteProgress("activeZoomsProc", { stage: "analyse" });
    expect(a.busy.isBusy()).toBe(true);
    // Busy alone does not hold a close: the run is in progress, but at `analyse` the window goes
    // without a box.
    expect(win.userClose()).toBe(true);
    expect(a.platform.messageBoxes).toEqual([]);

    const again = a.open();
    a.registry.noteProgress("activeZoomsProc", { stage: "place" });
    a.platform.answerMessageBoxes(0);
    expect(again.userClose()).toBe(false);
    await tick();
    const [{ window, options }] = a.platform.messageBoxes;
    expect(window).toBe(again);
    expect(options).toMatchObject({
      type: "warning",
      title: "Skelvane",
      message: "Skelvane is still working in DaVinci Resolve.",
      detail: "Closing now can leave a half-built timeline there.",
      buttons: ["Keep working", "Close anyway"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(again.destroyed).toBe(false);

    a.platform.answerMessageBoxes(1);
    // The close is held even though the scripted answer is to close. The guard closes the window
    // itself once the answer arrives, without asking a further time.
    expect(again.userClose()).toBe(false);
    await tick();
    expect(again.destroyed).toBe(true);
    expect(a.platform.messageBoxes).toHaveLength(2);
    zooms.end();
  });

  test("a chapters undo and two generation jobs: the plural question with the Resolve sentence; Escape keeps working", async () => {
    const a = app();
    const win = a.open();
    // Hidden and minimized first, so that the checks below prove the guard brought the window
    // back.
    win.minimized = true;
    win.visible = false;
    const undo = deferred<unknown>();
    void a.calls.countInFlight(() => undo.promise)();
    a.runGen("g1");
    a.runGen("g2");
    expect(win.userClose()).toBe(false);
    await tick();
    const { options } = a.platform.messageBoxes[0];
    expect(options.message).toBe("Close Skelvane while 2 AI generations are running at fal?");
    expect(options.buttons).toEqual(["Keep working", "Let them finish and close", "Stop them and close"]);
    // `.` does not match a line break, so the generation text has to be one paragraph, followed by
    // a blank line and then the Resolve sentence.
    expect(options.detail).toMatch(/^Let them finish: .*\(within 24 hours\)\. Stop them: Skelvane cancels them at fal, as the Stop button does\. .+\n\n/);
    expect(options.detail!.endsWith("\n\n" + RESOLVE_SENTENCE)).toBe(true);
    // The window was brought forward for the question, and the app took the focus.
    expect(win.minimized).toBe(false);
    expect(win.visible).toBe(true);
    expect(a.platform.callsOf("focusApp").length).toBeGreaterThan(0);
    // No scripted answer: the box's cancel button, as Escape gives.
    expect(win.destroyed).toBe(false);
    // Keeping on working is not remembered as an approval, so the next close is held again.
    expect(win.userClose()).toBe(false);
    undo.resolve(null);
  });

  test("a close and then a quit while asking give one question, and the approval quits", async () => {
    const a = app();
    const win = a.open();
    a.runGen("g1");
    const click = deferred<number>();
    // The box stays open until `click` resolves, which lets the quit arrive while the first
    // question is still unanswered.
    a.platform.answerMessageBoxes(() => click.promise);
    expect(win.userClose()).toBe(false);
    expect(a.platform.emit("before-quit")).toBe(true);
    await tick();
    expect(a.platform.messageBoxes).toHaveLength(1);
    expect(a.platform.messageBoxes[0].options.buttons).toEqual(["Keep working", "Let it finish and close", "Stop it and close"]);
    click.resolve(1);
    await tick();
    expect(a.platform.quitCount).toBe(1);
    // The quit takes over from the earlier close: the approval leads to one quit and the guard
    // does not close the window separately.
    expect(win.destroyed).toBe(false);
    // The repeated quit now passes.
    expect(a.platform.emit("before-quit")).toBe(false);
  });

  test("stop answers stop the jobs first; a new window forgets the approval", async () => {
    const a = app();
    const win = a.open();
    const g = a.runGen("g1");
    a.platform.answerMessageBoxes(2);
    win.userClose();
    await tick();
    expect(g.child.__genStopped).toBe(true);
    expect(win.destroyed).toBe(true);
    // `end` was never called; stopping the job is what takes it out of the count.
    expect(a.busy.generationsRunning()).toBe(0);

    a.runGen("g2");
    const next = a.open();
    // If the first window's approval had survived, this one would close with `g2` running and no
    // question.
    expect(next.userClose()).toBe(false);
  });

  test("during an update install nothing is held; a box that cannot be shown keeps working", async () => {
    const a = app();
    const win = a.open();
    a.runGen("g1");
    a.setInstalling(true);
    // The generation would normally hold the quit, but a running install lets it pass.
    expect(a.platform.emit("before-quit")).toBe(false);
    a.setInstalling(false);
    a.platform.failures.messageBox = "no display";
    expect(win.userClose()).toBe(false);
    await tick();
    expect(win.destroyed).toBe(false);
    expect(a.platform.quitCount).toBe(0);
  });

  test("a failure to stop the generations does not stop the close", async () => {
    const closed: string[] = [];
    // Built from plain stubs to isolate one failure. One running generation gives a three-button
    // question, so answer 2 means stop.
    const guard = createCloseGuard({
      callsAtRisk: () => 0,
      generationsRunning: () => 1,
      updateInstalling: () => false,
      ask: async () => 2,
      stopGenerations: () => {
        throw new Error("gone");
      },
      closeWindow: () => closed.push("close"),
      quit: () => closed.push("quit"),
    });
    expect(guard.holdClose({ preventDefault() {} })).toBe(true);
    await tick();
    expect(closed).toEqual(["close"]);
  });
});

test("answerOf: 1 closes, 2 stops only on a three-button question, anything else keeps", () => {
  // The first argument is the number of generations and the second the number of calls at risk.
  // Without generations there are two buttons, so index 2 falls back to keep, as do -1 and 3: an
  // unexpected index loses no work.
  const two: CloseQuestion = closeQuestion(0, 1);
  const three = closeQuestion(1, 0);
  expect([0, 1, 2, -1].map((r) => answerOf(two, r))).toEqual(["keep", "close", "keep", "keep"]);
  expect([0, 1, 2, 3].map((r) => answerOf(three, r))).toEqual(["keep", "close", "stop", "keep"]);
  expect(three.detail.includes(RESOLVE_SENTENCE)).toBe(false);
  expect(three.message).toBe("Close Skelvane while an AI generation is running at fal?");
});

describe("panel engine markers", () => {
  const DEAD_PID = 999_999_999;

  function markers() {
    const dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-markers-"));
    // `utimesSync` takes seconds, hence the division. A negative age puts the file in the future,
    // and passing `wall` ties the age to the same frozen time the watch uses. Marking an existing
    // name again just changes its age.
    const mark = (name: string, ageMs = 0, wall = Date.now()) => {
      const file = path.join(dir, name);
      writeFileSync(file, "{}");
      const at = (wall - ageMs) / 1000;
      utimesSync(file, at, at);
    };
    return { dir, mark };
  }

  test("only well-formed names of living processes count", () => {
    expect(processAlive(process.pid)).toBe(true);
    expect(processAlive(DEAD_PID)).toBe(false);
    // `EPERM` means the process exists but may not be signalled, so it counts as alive.
    expect(processAlive(1, () => { throw Object.assign(new Error("EPERM"), { code: "EPERM" }); })).toBe(true);

    const { dir, mark } = markers();
    mark("panel-01.json");
    mark("panel-12345678901.json");
    mark(`panel-${DEAD_PID}.json`);
    mark(`panel-${process.pid}.json.tmp`);
    // The one marker that survives: a plain name, this test's own running process, and an age of
    // one minute, which is still fresh.
    mark(`panel-${process.pid}.json`, 60_000);
    mkdirSync(path.join(dir, "panel-1.json.d"));
    expect(livePanelMarkers(dir, { wallNow: () => Date.now() })).toEqual([{ pid: process.pid, fresh: true }]);
  });

  test("a missing folder is not busy", () => {
    const watch = createPanelEngineWatch(path.join(os.tmpdir(), "skelvane-no-such-dir", "engines"), {
      monotonicNow: () => 0,
      wallNow: () => Date.now(),
    });
    expect(watch.busy()).toBe(false);
  });

  test("a stale marker counts 150 s from first sight, then the job gap holds 30 s more", () => {
    const { dir, mark } = markers();
    const wall = Date.now();
    mark(`panel-${process.pid}.json`, 11 * 60_000, wall);
    let t = 1_000_000;
    const watch = createPanelEngineWatch(dir, { monotonicNow: () => t, wallNow: () => wall });
    // The first call starts the 150 s; the file's own age of 11 minutes only makes it stale.
    expect(watch.busy()).toBe(true);
    t += 149_999;
    expect(watch.busy()).toBe(true);
    t += 1;
    expect(watch.busy()).toBe(true); // no longer counting, but 1 ms since it last counted
    t += 29_998;
    expect(watch.busy()).toBe(true);
    // The marker last counted at +149 999. The gap adds 30 000, so +179 998 is still busy and +179
    // 999 is idle.
    t += 1;
    expect(watch.busy()).toBe(false);
  });

  test("a marker touched again is fresh and its stale time is forgotten; a future time counts as fresh", () => {
    const { dir, mark } = markers();
    const wall = Date.now();
    const name = `panel-${process.pid}.json`;
    mark(name, 11 * 60_000, wall);
    let t = 0;
    const watch = createPanelEngineWatch(dir, { monotonicNow: () => t, wallNow: () => wall });
    // Called for its effect: it records the first stale sight at 0.
    watch.busy();
    t = 100_000;
    mark(name, 0, wall);
    // This call matters beyond its result, since the watch learns that the marker is fresh, and
    // forgets the old sight, only when asked.
    expect(watch.busy()).toBe(true);
    // Stale again later: a fresh first sight, so it counts for another 150 s.
    mark(name, 11 * 60_000, wall);
    t = 200_000;
    expect(watch.busy()).toBe(true);
    // 149 999 after the new first sight at 200 000. Counted from the old sight at 0, the marker
    // would have run out at 150 000.
    t = 349_999;
    expect(watch.busy()).toBe(true);

    mark(name, -(PANEL_ENGINE_STALE_MS - 1000), wall);
    expect(livePanelMarkers(dir, { wallNow: () => wall })).toEqual([{ pid: process.pid, fresh: true }]);
  });
});
