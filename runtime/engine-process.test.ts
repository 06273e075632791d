/*
 * Runs the Windows and non-Windows rules for starting, cancelling and killing engines on any host,
 * since platform and starter are passed in. No real process is started: a fake child records the
 * signals it gets, and a fake starter records each spawn. The tests then read the returned word,
 * the marks on the child and those records to see which way a cancel went.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  cancelChild,
  killChildTree,
  spawnEngine,
  stdinCancelGraceMs,
  taskkillPath,
  type EngineChild,
} from "./engine-process";

class FakeChild extends EventEmitter implements EngineChild {
  pid = 4321;
  exitCode: number | null = null;
  signalCode: string | null = null;
  /**
   * A kill without a signal is recorded as undefined, which tells the fallback after taskkill
   * apart from a named signal.
   */
  killed: Array<string | number | undefined> = [];
  __cancelOnStdin?: number | boolean | string | null;
  __cancelled?: boolean;
  stdin = Object.assign(new EventEmitter(), {
    destroyed: false,
    writableEnded: false,
    end() {
      this.writableEnded = true;
    },
  });
  /**
   * Recording a signal doesn't end the child; a test calls exit for that, so exitCode stays null
   * until then.
   */
  kill(sig?: string | number) {
    this.killed.push(sig);
    return true;
  }
  exit(code: number) {
    // The code is set before the event, so listeners already see the child as ended.
    this.exitCode = code;
    this.emit("exit", code, null);
  }
}

function fakeStarter(killerExit = 0) {
  const calls: Array<{ file: string; args: readonly string[]; options: unknown }> = [];
  const starter = {
    spawn(file: string, args: readonly string[], options?: unknown) {
      calls.push({ file, args, options });
      const child = new FakeChild();
      // The delayed exit lets killTree attach its listeners first; an exit emitted inside spawn
      // would go unheard.
      if (file.endsWith("taskkill.exe")) setTimeout(() => child.exit(killerExit), 0);
      return child;
    },
  };
  return { starter, calls };
}

describe("spawnEngine and cancelChild", () => {
  // A later test waits on a real setTimeout and would hang if the fake clock stayed installed.
  afterEach(() => vi.useRealTimers());

  test("a grace of false or none on Windows starts the engine exactly as given", () => {
    for (const graceMs of [false, undefined] as const) {
      const { starter, calls } = fakeStarter();
      const options = { env: { A: "1" }, stdio: "inherit" };
      spawnEngine(starter, "py", ["e.py", "x", "{}"], options, { platform: "win32", graceMs });
      // Identity, not equality: without a grace the options object is handed on uncopied, with no
      // added variable or pipe.
      expect(calls[0].options).toBe(options);
    }
  });

  test("on Windows a command with a grace gets the variable, a stdin pipe and its mark", () => {
    const { starter, calls } = fakeStarter();
    const child = spawnEngine(starter, "py", ["f.py", "convert", "{}"], { env: { A: "1" }, stdio: ["ignore", "inherit"] }, {
      platform: "win32",
      graceMs: stdinCancelGraceMs("framerate_engine.py", "convert"),
    });
    // The given list has two entries: the first gives way to the cancel pipe, "inherit" is kept
    // for stdout, and the absent third becomes a pipe.
    expect(calls[0].options).toMatchObject({
      env: { A: "1", SKELVANE_CANCEL_STDIN: "1" },
      stdio: ["pipe", "inherit", "pipe"],
      detached: true,
      windowsHide: true,
    });
    expect(child.__cancelOnStdin).toBe(30000);
  });

  test("on Windows with a grace a one-word stdio is not honoured: all three streams are pipes", () => {
    const { starter, calls } = fakeStarter();
    // The word would count only with stdioWord set in the control; otherwise it is treated as an
    // empty list.
    spawnEngine(starter, "py", ["f.py", "convert", "{}"], { env: {}, stdio: "inherit" }, { platform: "win32", graceMs: 30000 });
    expect(calls[0].options).toMatchObject({ stdio: ["pipe", "pipe", "pipe"] });
  });

  test.each([
    ["generation_engine.py", "resume", 130000],
    ["davinci_bridge.py", "silence_ai_scan", undefined],
    ["framerate_engine.py", "constructor", undefined],
    ["toString", "x", undefined],
  ])("stdinCancelGraceMs(%s, %s) = %s", (script, cmd, grace) => {
    // "constructor" and "toString" exist on every plain object's prototype, so a bare lookup would
    // return a function as the grace; the own-property checks prevent that.
    expect(stdinCancelGraceMs(script, cmd)).toBe(grace);
  });

  test.each([
    [{ SystemRoot: "C:/Windows/" }, "C:\\Windows\\System32\\taskkill.exe"],
    [{ SYSTEMROOT: "D:\\Win" }, "D:\\Win\\System32\\taskkill.exe"],
    [{ SystemRoot: "", SYSTEMROOT: "E:\\W\\\\" }, "E:\\W\\System32\\taskkill.exe"],
    [{}, "C:\\Windows\\System32\\taskkill.exe"],
    // Plain clean-up only: dot segments stay.
    [{ SystemRoot: "C:\\Tools\\..\\Windows" }, "C:\\Tools\\..\\Windows\\System32\\taskkill.exe"],
  ])("taskkillPath(%j)", (env, expected) => {
    // No path rules are passed, so the plain clean-up runs: "C:/Windows/" becomes "C:\Windows"
    // before the rest is added. An empty SystemRoot counts as absent and SYSTEMROOT is tried next.
    expect(taskkillPath(env)).toBe(expected);
  });

  test("a Windows stdin cancel ends the input, and after the grace marks the child and kills its tree", async () => {
    vi.useFakeTimers();
    const { starter, calls } = fakeStarter();
    const child = new FakeChild();
    child.__cancelOnStdin = 30000;
    const opts = { platform: "win32", starter, environment: { SystemRoot: "C:/Windows/" } };
    expect(cancelChild(child, opts)).toBe("stdin");
    expect(child.stdin.writableEnded).toBe(true);
    // The pending mark answers the repeated cancel, so no second timer is started and the first
    // grace is not extended.
    expect(cancelChild(child, opts)).toBe("stdin");
    // One millisecond short of 30000 nothing is spawned; the next step reaches the grace exactly.
    vi.advanceTimersByTime(29999);
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(child.__cancelled).toBe(true);
    expect(calls).toEqual([
      {
        file: "C:\\Windows\\System32\\taskkill.exe",
        args: ["/PID", "4321", "/T", "/F"],
        options: { stdio: "ignore", windowsHide: true, detached: true },
      },
    ]);
    // Lets the fake taskkill exit with 0, after which the child must get no kill of its own.
    await vi.runAllTimersAsync();
    expect(child.killed).toEqual([]);
  });

  test("an engine that exits within its grace keeps its own answer", () => {
    vi.useFakeTimers();
    const { starter, calls } = fakeStarter();
    const child = new FakeChild();
    child.__cancelOnStdin = true; // not a valid grace: the default 3000 ms
    cancelChild(child, { platform: "win32", starter });
    vi.advanceTimersByTime(2000);
    // Exiting 2000 ms into the 3000 clears the pending kill, so the child is never marked
    // cancelled.
    child.exit(0);
    vi.advanceTimersByTime(10000);
    expect(calls).toHaveLength(0);
    expect(child.__cancelled).toBeUndefined();
  });

  test("other Windows engines lose their tree at once; a failed taskkill terminates the engine alone", async () => {
    const { starter, calls } = fakeStarter(128);
    const child = new FakeChild();
    expect(cancelChild(child, { platform: "win32", starter })).toBe("tree");
    expect(calls[0].args).toEqual(["/PID", "4321", "/T", "/F"]);
    await new Promise((r) => setTimeout(r, 5));
    // Exit code 128 means the tree kill failed, so the child is killed directly, once and without
    // a signal name.
    expect(child.killed).toEqual([undefined]);

    const closed = new FakeChild();
    closed.__cancelOnStdin = 30000;
    // A destroyed stdin can't carry the cancel, so the tree is killed at once despite the valid
    // grace.
    closed.stdin.destroyed = true;
    expect(cancelChild(closed, { platform: "win32", starter })).toBe("tree");
  });

  test("ended children on Windows are left alone; elsewhere a cancel is a terminate signal", () => {
    const { starter, calls } = fakeStarter();
    const ended = new FakeChild();
    ended.exit(0);
    expect(cancelChild(ended, { platform: "win32", starter })).toBe("none");
    expect(killChildTree(ended, { platform: "win32", starter })).toBe("none");
    expect(calls).toHaveLength(0);

    const mac = new FakeChild();
    expect(cancelChild(mac, { platform: "darwin", starter })).toBe("signal");
    expect(killChildTree(mac, { platform: "darwin", starter })).toBe("signal");
    // This child leads no group and no process service is given, so both signals go to it alone
    // and no kill after a grace is armed.
    expect(mac.killed).toEqual(["SIGTERM", "SIGKILL"]);
  });
});
