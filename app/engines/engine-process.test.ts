/*
 * These tests drive the engine process control with fake children, a fake process starter and fake
 * timers, so the Windows and the other platforms' rules both run on any host. A typical test
 * starts or builds a child, cancels or kills it, moves the clock to just before and then onto a
 * deadline, and checks which signals or taskkill commands came out. On Windows a cancel may close
 * stdin first and end the process tree later; elsewhere it is a signal to the engine, followed by
 * a kill of its process group if anything is still alive when the grace ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChildProcess } from "node:child_process";
import {
  bindEngineControl,
  cancelChild,
  cleansUpOnStdin,
  execFileWithTreeTimeout,
  killChildTree,
  killTree,
  spawnEngine,
  stdinCancelGraceMs,
  taskkillPath,
  type EngineChild,
  type ExecCallback,
} from "./engine-process";
import { FakeChild, fakeStarter } from "../../test/fake-child";
import { GROUP_WATCH_MS } from "../../runtime/engine-process";

const WIN_ENV = { SystemRoot: "C:\\Windows" };
const asChild = (c: FakeChild) => c as unknown as EngineChild;

// Every grace and time-out below is measured on this fake clock, so a test can stop one
// millisecond short of a deadline. Fake timers must be in place before a cancel, or its timer
// would run on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("grace table", () => {
  // A grace belongs to a script and a command together: "convert" has one under
  // framerate_engine.py but none under davinci_bridge.py. The last two rows name things that plain
  // objects inherit, which a lookup without an own-property check would find.
  it.each([
    ["davinci_bridge.py", "framerate_convert", 30000],
    ["davinci_bridge.py", "chapters_apply", 30000],
    ["framerate_engine.py", "convert", 30000],
    ["generation_engine.py", "resume", 130000],
    ["davinci_bridge.py", "silence_ai_scan", undefined],
    ["davinci_bridge.py", "convert", undefined],
    ["other.py", "framerate_convert", undefined],
    ["davinci_bridge.py", "toString", undefined],
    ["__proto__", "framerate_convert", undefined],
  ])("%s %s → %s", (script, command, grace) => {
    expect(stdinCancelGraceMs(script, command)).toBe(grace);
  });
});

describe("spawnEngine", () => {
  it("starts as given on Windows without a grace", () => {
    const { spawn, calls } = fakeStarter();
    const options = { env: { A: "1" }, windowsHide: true };
    const child = spawnEngine(spawn, "py", ["x.py", "cmd"], options, { platform: "win32", graceMs: undefined });
    // Identity, not equality: without a grace the caller's options go to the starter as the same
    // object, with no cancel variable and no forced pipe.
    expect(calls[0].options).toBe(options);
    expect(child.__cancelOnStdin).toBeUndefined();
    expect(child.__ownGroup).toBeUndefined();
  });

  it.each([
    ["a grace", 30000, 30000],
    ["no grace", undefined, undefined],
  ])("off Windows starts the engine as its own process group, keeping %s for the kill after a cancel", (_n, graceMs, kept) => {
    const { spawn, calls } = fakeStarter();
    const options = { env: { A: "1" }, windowsHide: true };
    const child = spawnEngine(spawn, "py", ["x.py", "cmd"], options, { platform: "darwin", graceMs });
    // Only detached is added. The environment stays as given, because off Windows a cancel travels
    // as a signal and the engine needs no stdin variable.
    expect(calls[0].options).toEqual({ ...options, detached: true });
    expect(child.__cancelOnStdin).toBeUndefined();
    expect(child.__ownGroup).toBe(true);
    // The grace is kept under a different mark from the Windows one, so the child is not taken for
    // one that cancels on stdin.
    expect(child.__cancelGrace).toBe(kept);
  });

  it("on Windows with a grace holds stdin open as a pipe and sets the cancel variable", () => {
    const { spawn, calls } = fakeStarter();
    const child = spawnEngine(spawn, "py", ["b.py", "framerate_convert"], { env: { A: "1" }, stdio: ["ignore", "inherit"] }, {
      platform: "win32",
      graceMs: 30000,
    });
    const o = calls[0].options;
    expect(o.env).toEqual({ A: "1", SKELVANE_CANCEL_STDIN: "1" });
    // Slot 0 is "ignore" in the request but must be a pipe, since closing it is the cancel. Slot 1
    // is kept, and the absent slot 2 is filled with a pipe.
    expect(o.stdio).toEqual(["pipe", "inherit", "pipe"]);
    expect(o.detached).toBe(true);
    expect(o.windowsHide).toBe(true);
    expect(child.__cancelOnStdin).toBe(30000);
    // Detached alone does not release the child: the application still holds its reference and
    // goes on waiting for it.
    expect((child as unknown as FakeChild).unrefed).toBe(false);
  });

  it("on Windows with a grace a one-word stdio keeps standard output and error, and the environment defaults to the application's", () => {
    const { spawn, calls } = fakeStarter();
    spawnEngine(spawn, "py", ["f.py", "convert"], { stdio: "inherit" }, { platform: "win32", graceMs: 30000 });
    // The single word stands for all three streams, so it is spread out first and then only stdin
    // is replaced.
    expect(calls[0].options.stdio).toEqual(["pipe", "inherit", "inherit"]);
    expect(calls[0].options.env).toEqual({ ...process.env, SKELVANE_CANCEL_STDIN: "1" });
  });
});

/**
 * Builds a child that already carries the Windows mark, without going through spawnEngine. What
 * the starter launches here is the killer, so starter.calls counts taskkill runs. The grace is
 * typed unknown so that tests can put invalid marks on the child.
 */
function winSpawned(grace: unknown = 30000) {
  const killer = new FakeChild(99);
  const starter = fakeStarter(() => killer);
  const child = new FakeChild(1234);
  (child as unknown as EngineChild).__cancelOnStdin = grace as number;
  const opts = { platform: "win32", starter: starter.spawn, environment: WIN_ENV };
  return { child, killer, starter, opts };
}

describe("cancelChild on Windows", () => {
  it("a stdin command that exits within its grace is not killed and keeps its answer", () => {
    const { child, starter, opts } = winSpawned();
    expect(cancelChild(asChild(child), opts)).toBe("stdin");
    // A second cancel during the grace changes nothing.
    expect(cancelChild(asChild(child), opts)).toBe("stdin");
    // The second cancel found the first still pending; another timer would mean a second kill
    // attempt for the same child.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10000);
    child.finish(0);
    // The clock now stands at 70 seconds, well past the 30 second grace, so a timer left running
    // after the exit would have launched taskkill.
    vi.advanceTimersByTime(60000);
    expect(child.stdin.writableEnded).toBe(true);
    expect(starter.calls).toHaveLength(0);
    expect(asChild(child).__cancelled).toBeUndefined();
  });

  it("a stdin command still running when its grace runs out is marked cancelled and its tree ended", () => {
    const { child, starter, opts } = winSpawned();
    cancelChild(asChild(child), opts);
    vi.advanceTimersByTime(29999);
    expect(starter.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The mark is what makes the run read as cancelled, because a killed engine can no longer
    // report its own result.
    expect(asChild(child).__cancelled).toBe(true);
    expect(starter.calls[0].file).toBe("C:\\Windows\\System32\\taskkill.exe");
    expect(starter.calls[0].args).toEqual(["/PID", "1234", "/T", "/F"]);
    expect(starter.calls[0].options).toMatchObject({ stdio: "ignore", detached: true, windowsHide: true });
    // Detached and unreferenced together mean that the application can finish without waiting for
    // taskkill.
    expect((starter.calls[0].child as FakeChild).unrefed).toBe(true);
  });

  // The value true marks the child as cancelling on stdin but gives no usable duration, and -5 is
  // out of range, so both wait the default 3000 ms. Zero is a valid grace, not a missing one:
  // stdin is still closed first and the kill follows on the next tick of the clock.
  it.each([
    ["a grace that is not a number", true, 3000],
    ["a negative grace", -5, 3000],
    ["a grace of 0", 0, 0],
  ])("%s waits %s ms", (_name, grace, waits) => {
    const { child, starter, opts } = winSpawned(grace);
    cancelChild(asChild(child), opts);
    if (waits > 0) {
      vi.advanceTimersByTime(waits - 1);
      expect(starter.calls).toHaveLength(0);
    }
    vi.advanceTimersByTime(1);
    expect(starter.calls).toHaveLength(1);
  });

  it("the call's own grace wins over the mark", () => {
    const { child, starter, opts } = winSpawned(30000);
    cancelChild(asChild(child), { ...opts, graceMs: 500 });
    vi.advanceTimersByTime(500);
    expect(starter.calls).toHaveLength(1);
  });

  it("ends the tree at once for a command without a grace or with its stdin closed", () => {
    // Null counts as no mark at all, so there is no request to make through stdin and no reason to
    // wait.
    const plain = winSpawned(null);
    expect(cancelChild(asChild(plain.child), plain.opts)).toBe("tree");
    expect(plain.starter.calls).toHaveLength(1);

    const closed = winSpawned(30000);
    // The mark is present here, but a stdin that has already ended cannot carry the cancel any
    // more, so waiting 30 seconds would gain nothing.
    closed.child.stdin.end();
    expect(cancelChild(asChild(closed.child), closed.opts)).toBe("tree");
    expect(closed.starter.calls).toHaveLength(1);
  });

  it("does nothing to a child that has ended", () => {
    const { child, starter, opts } = winSpawned(30000);
    // Once a child has ended, its pid may be given to another process, and taskkill works by pid
    // alone.
    child.finish(0);
    expect(cancelChild(asChild(child), opts)).toBe("none");
    expect(killChildTree(child as unknown as ChildProcess, opts)).toBe("none");
    expect(starter.calls).toHaveLength(0);
  });
});

describe("off Windows", () => {
  it("cancel sends SIGTERM and a kill SIGKILL, whatever the grace", () => {
    // This child was not started by spawnEngine, so it has no process group of its own and both
    // signals go to it directly. Its stdin mark has no effect off Windows.
    const { child, starter } = winSpawned(30000);
    const opts = { platform: "darwin", starter: starter.spawn, environment: {} };
    expect(cancelChild(asChild(child), opts)).toBe("signal");
    expect(killChildTree(child as unknown as ChildProcess, opts)).toBe("signal");
    expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(starter.calls).toHaveLength(0);
  });
});

describe("off Windows, engines in their own process groups", () => {
  function groupSpawned(graceMs?: number) {
    const { spawn } = fakeStarter(() => new FakeChild(4321));
    const child = spawnEngine(spawn, "py", ["b.py", "cmd"], {}, { platform: "linux", graceMs });
    const signalled: Array<[number, string | number | undefined]> = [];
    // Whether a member of the engine's group other than the engine lives on after its exit.
    const group = { members: 0 };
    const proc = {
      kill: (pid: number, signal?: string | number) => {
        const fake = child as unknown as FakeChild;
        const alive = fake.exitCode === null || group.members > 0;
        // Signal 0 delivers nothing and only asks whether the group still has a member. As on a
        // real system, an empty group answers with ESRCH; these probes are left out of the
        // recorded signals.
        if (signal === 0) {
          if (!alive) throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
          return true;
        }
        signalled.push([pid, signal]);
        return true;
      },
    };
    const opts = { platform: "linux", starter: spawn, environment: {}, process: proc };
    return { child, fake: child as unknown as FakeChild, signalled, opts, group };
  }

  // The grace is chosen in order: the one given with the call, then the child's own, then 3000 ms.
  // The second row has both, and 500 wins over 30000.
  it.each([
    ["the child's own grace", 30000, undefined, 30000],
    ["the call's grace", 30000, 500, 500],
    ["the default grace", undefined, undefined, 3000],
  ])("a cancel is the terminate signal to the engine alone; after %s its group is killed", (_n, own, given, grace) => {
    const { child, fake, signalled, opts } = groupSpawned(own);
    expect(cancelChild(child, { ...opts, graceMs: given })).toBe("signal");
    expect(fake.signals).toEqual(["SIGTERM"]);
    vi.advanceTimersByTime(grace - 1);
    expect(signalled).toEqual([]);
    vi.advanceTimersByTime(1);
    // A negative pid addresses the whole process group, so tools the engine started are ended
    // along with it.
    expect(signalled).toEqual([[-4321, "SIGKILL"]]);
    expect(child.__cancelled).toBe(true);
  });

  it("an engine that ends with its group within its grace keeps its answer; a second cancel starts no second timer", () => {
    const { child, fake, signalled, opts } = groupSpawned();
    cancelChild(child, opts);
    cancelChild(child, opts);
    // Each cancel repeats the terminate signal, but the deadline set by the first one stands.
    expect(fake.signals).toEqual(["SIGTERM", "SIGTERM"]);
    expect(vi.getTimerCount()).toBe(1);
    fake.finish(0);
    // The group was seen empty: nothing is left to watch or to kill.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(signalled).toEqual([]);
    expect(child.__cancelled).toBeUndefined();
  });

  it.each([
    ["still holds its output", false],
    ["no longer holds its output (its streams closed)", true],
  ])("an engine that exited early, leaving a tool in its group that %s, has its group killed at the grace, its answer kept", (_n, closed) => {
    const { child, fake, signalled, opts, group } = groupSpawned();
    cancelChild(child, opts);
    // A tool started by the engine outlives it, so the engine's exit alone must not call off the
    // kill.
    group.members = 1;
    vi.advanceTimersByTime(100);
    if (closed) fake.finish(0);
    else {
      // Exit without the streams closing: the surviving tool still holds the output pipes open.
      fake.exitCode = 0;
      fake.emit("exit", 0, null);
    }
    // 100 + 2899 = 2999 ms since the cancel. The deadline runs from the cancel and is not
    // restarted by the engine's exit at 100 ms.
    vi.advanceTimersByTime(2899);
    expect(signalled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(signalled).toEqual([[-4321, "SIGKILL"]]);
    // The engine finished by itself and its answer counts; only the leftovers were killed, so the
    // run must not read as cancelled.
    expect(child.__cancelled).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a tool left in the group that ends by itself before the grace drops the kill", () => {
    const { child, fake, signalled, opts, group } = groupSpawned();
    cancelChild(child, opts);
    group.members = 1;
    fake.finish(0);
    vi.advanceTimersByTime(1200);
    group.members = 0;
    // No event reports that a group has become empty, so it has to be looked at repeatedly. One
    // watch interval is enough to notice, and the kill due at 3000 ms is dropped.
    vi.advanceTimersByTime(GROUP_WATCH_MS);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(signalled).toEqual([]);
  });

  it("a time-out kills the group; with no such group the engine alone", () => {
    const { child, fake, signalled, opts } = groupSpawned();
    expect(killChildTree(child, opts)).toBe("signal");
    expect(signalled).toEqual([[-4321, "SIGKILL"]]);
    expect(fake.signals).toEqual([]);
    // With ESRCH from the group signal, the kill falls back to the child itself, which is why
    // SIGKILL now appears in fake.signals.
    const gone = {
      kill: () => {
        throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
      },
    };
    killChildTree(child, { ...opts, process: gone });
    expect(fake.signals).toEqual(["SIGKILL"]);
  });

  it.each([
    ["no group signaller", (c: EngineChild) => c, null],
    ["a child not started as a group", (c: EngineChild) => Object.assign(c, { __ownGroup: false }), undefined],
  ])("with %s only the engine is signalled and no grace is kept", (_n, prepare, process) => {
    const { child, fake, signalled, opts } = groupSpawned();
    prepare(child);
    // An explicit null switches group signals off, while undefined in the table means that the
    // recording signaller stays in use and the child's own mark decides.
    const given = process === null ? { ...opts, process: null } : opts;
    cancelChild(child, given);
    killChildTree(child, given);
    // Ten seconds is far beyond the default grace, so a delayed group kill would have been
    // recorded by now.
    vi.advanceTimersByTime(10_000);
    expect(fake.signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(signalled).toEqual([]);
  });

  it("a bound control over a given starter never signals a real group unless told to", () => {
    const { spawn } = fakeStarter(() => new FakeChild(4321));
    // Pid 4321 is invented, but the number could belong to a real group on the host. The spy both
    // records a call and keeps it from reaching the system.
    const kill = vi.spyOn(process, "kill").mockImplementation(() => true);
    try {
      const control = bindEngineControl({ platform: "linux", starter: spawn, execute: vi.fn(), environment: {} });
      const child = control.spawn("py", ["b.py", "cmd"], {});
      control.cancelEngine(child);
      control.killEngineTree(child);
      vi.advanceTimersByTime(10_000);
      expect(kill).not.toHaveBeenCalled();
      expect((child as unknown as FakeChild).signals).toEqual(["SIGTERM", "SIGKILL"]);
    } finally {
      // The spy sits on the global process object, so it must be lifted even when an expectation
      // fails.
      kill.mockRestore();
    }
  });
});

describe("killTree falls back to ending the engine alone", () => {
  it.each([
    ["taskkill exits non-zero", (k: FakeChild) => k.finish(128)],
    ["taskkill reports an error", (k: FakeChild) => k.emit("error", new Error("spawn EACCES"))],
  ])("%s", (_name, fail) => {
    const { child, killer, starter } = winSpawned();
    killTree(child as unknown as ChildProcess, starter.spawn, WIN_ENV);
    // While taskkill is still running the engine is left alone; the fallback waits for its
    // failure.
    expect(child.signals).toEqual([]);
    fail(killer);
    // One entry holding undefined: kill was called without naming a signal, which leaves the
    // choice to Node's default.
    expect(child.signals).toEqual([undefined]);
  });

  it("when taskkill cannot start or the child has no pid", () => {
    const child = new FakeChild(1);
    // Here the starter throws at once instead of reporting an error event later, so the fallback
    // has to run within the same call.
    killTree(child as unknown as ChildProcess, () => {
      throw new Error("nope");
    }, WIN_ENV);
    expect(child.signals).toHaveLength(1);

    // Without a pid there is no target for taskkill, so it is not started at all and the child is
    // ended through its own handle.
    const noPid = new FakeChild(null);
    const { spawn, calls } = fakeStarter();
    killTree(noPid as unknown as ChildProcess, spawn, WIN_ENV);
    expect(calls).toHaveLength(0);
    expect(noPid.signals).toHaveLength(1);
  });

  it("taskkill that succeeds leaves the engine to it", () => {
    const { child, killer, starter } = winSpawned();
    killTree(child as unknown as ChildProcess, starter.spawn, WIN_ENV);
    killer.finish(0);
    expect(child.signals).toEqual([]);
  });
});

describe("taskkillPath", () => {
  // An empty SystemRoot is treated like an absent one and the upper-case name is tried next; with
  // neither, C:\Windows is used. Forward and doubled slashes come out as single backslashes
  // whatever host runs the test.
  it.each([
    [{ SystemRoot: "C:\\Windows" }, "C:\\Windows\\System32\\taskkill.exe"],
    [{ SYSTEMROOT: "D:\\Win" }, "D:\\Win\\System32\\taskkill.exe"],
    [{ SystemRoot: "", SYSTEMROOT: "D:\\Win" }, "D:\\Win\\System32\\taskkill.exe"],
    [{ SystemRoot: "E:/Windows//" }, "E:\\Windows\\System32\\taskkill.exe"],
    [{}, "C:\\Windows\\System32\\taskkill.exe"],
    // Joined under the Windows path rules, so dot segments resolve.
    [{ SystemRoot: "C:\\Tools\\..\\Windows" }, "C:\\Windows\\System32\\taskkill.exe"],
  ])("%j → %s", (env, expected) => {
    expect(taskkillPath(env)).toBe(expected);
  });
});

describe("execFileWithTreeTimeout", () => {
  // Captures the options and holds on to the callback, so each test decides when the command
  // finishes and with what result, before or after its time-out.
  function fakeExecute() {
    const child = new FakeChild(777);
    const seen: { options?: Record<string, unknown>; callback?: ExecCallback } = {};
    const execute = (_f: string, _a: readonly string[], options: Record<string, unknown>, callback: ExecCallback) => {
      seen.options = options;
      seen.callback = callback;
      return child as unknown as ChildProcess;
    };
    return { child, seen, execute };
  }

  it("on Windows ends the tree at the time-out and reports the time-out sentence", () => {
    const { seen, execute } = fakeExecute();
    const { spawn, calls } = fakeStarter();
    const results: Array<[Error | null, string, string]> = [];
    execFileWithTreeTimeout(execute, "C:\\App\\python.exe", ["b.py", "status"], { timeout: 20000, maxBuffer: 10 }, (e, o, s) => results.push([e, o, s]), {
      platform: "win32",
      starter: spawn,
      environment: WIN_ENV,
    });
    // The time-out is taken out of the options because Node's own would end only the one process
    // and leave its children running.
    expect(seen.options).toEqual({ maxBuffer: 10 });
    vi.advanceTimersByTime(20000);
    expect(calls[0].args).toEqual(["/PID", "777", "/T", "/F"]);
    const failed = Object.assign(new Error("Command failed"), { code: 1 });
    // The result arrives only after the tree was killed. The plain failure is replaced by the
    // time-out message, yet the exit code and whatever output was collected are passed on.
    seen.callback!(failed, "partial", "err");
    const [err, out, errText] = results[0];
    expect(err!.message).toBe("Command timed out after 20000 ms: C:\\App\\python.exe");
    expect(err).toMatchObject({ killed: true, signal: "SIGTERM", code: 1 });
    expect([out, errText]).toEqual(["partial", "err"]);
  });

  it("on Windows passes a result inside the time-out through and stops the timer", () => {
    const { seen, execute } = fakeExecute();
    const { spawn, calls } = fakeStarter();
    const cb = vi.fn();
    execFileWithTreeTimeout(execute, "py", [], { timeout: 1000 }, cb, { platform: "win32", starter: spawn, environment: WIN_ENV });
    seen.callback!(null, "{}", "");
    // Moves past the 1000 ms limit: a timer still set would kill a pid whose command is already
    // done.
    vi.advanceTimersByTime(5000);
    expect(cb).toHaveBeenCalledWith(null, "{}", "");
    expect(calls).toHaveLength(0);
  });

  it("off Windows without a group signaller leaves the time-out to the platform", () => {
    const { seen, execute } = fakeExecute();
    const { spawn } = fakeStarter();
    execFileWithTreeTimeout(execute, "py", [], { timeout: 1000 }, () => {}, { platform: "darwin", starter: spawn, environment: {} });
    // The time-out stays in the options, so Node enforces it and no second timer is set here.
    expect(seen.options).toEqual({ timeout: 1000 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("off Windows with a group signaller runs the command as its own group and kills the group at the time-out", () => {
    const { child, seen, execute } = fakeExecute();
    const { spawn } = fakeStarter();
    const signalled: Array<[number, unknown]> = [];
    const proc = { kill: (pid: number, signal?: string | number) => signalled.push([pid, signal]) };
    const results: Array<Error | null> = [];
    execFileWithTreeTimeout(execute, "/usr/bin/python3", ["b.py", "status"], { timeout: 60000, maxBuffer: 10 }, (e) => results.push(e), {
      platform: "darwin",
      starter: spawn,
      environment: {},
      process: proc,
    });
    // Detached makes the command the leader of its own group; without that, signalling -777 would
    // not address its children.
    expect(seen.options).toEqual({ maxBuffer: 10, detached: true });
    vi.advanceTimersByTime(60000);
    expect(signalled).toEqual([[-777, "SIGKILL"]]);
    expect(child.signals).toEqual([]);
    seen.callback!(Object.assign(new Error("Command failed"), { code: null }), "", "");
    expect(results[0]!.message).toBe("Command timed out after 60000 ms: /usr/bin/python3");
    // The reported signal is the one really sent, SIGKILL, where the Windows path reports SIGTERM.
    expect(results[0]).toMatchObject({ killed: true, signal: "SIGKILL" });
  });
});

describe("bound control", () => {
  it("keeps a stdin-cancelled child among the cleanups until it exits", () => {
    const { spawn } = fakeStarter(() => new FakeChild(55));
    const control = bindEngineControl({ platform: "win32", starter: spawn, execute: vi.fn(), environment: WIN_ENV });
    const child = control.spawn("py", ["davinci_bridge.py", "auto_zooms"], {}, stdinCancelGraceMs("davinci_bridge.py", "auto_zooms"));
    expect(cleansUpOnStdin(child)).toBe(true);
    expect(control.cancelEngine(child)).toBe("stdin");
    control.cancelEngine(child);
    // Two cancels, one entry. The set lists engines still cleaning up after their stdin closed,
    // and the exit takes each one out again.
    expect([...control.stdinCleanups]).toEqual([child]);
    (child as unknown as FakeChild).finish(0);
    expect(control.stdinCleanups.size).toBe(0);
    // The grace mark is still on the child, but an ended engine has no cleanup left to wait for.
    expect(cleansUpOnStdin(child)).toBe(false);

    const other = control.spawn("py", ["davinci_bridge.py", "silence_ai_scan"], {}, undefined);
    expect(cleansUpOnStdin(other)).toBe(false);
    // A tree kill gives the engine no time to clean up, so the child does not join the set.
    expect(control.cancelEngine(other)).toBe("tree");
    expect(control.stdinCleanups.size).toBe(0);
  });

  it("a stdin cancel of a child without a valid grace waits the bound default", () => {
    const killer = new FakeChild(99);
    const { spawn, calls } = fakeStarter(() => killer);
    const control = bindEngineControl({ platform: "win32", starter: spawn, execute: vi.fn(), environment: WIN_ENV, defaultGraceMs: 700 });
    const child = asChild(new FakeChild(56));
    // True says the child cancels on stdin without saying for how long, so the 700 ms bound to the
    // control applies in place of the general 3000.
    child.__cancelOnStdin = true;
    expect(control.cancelEngine(child)).toBe("stdin");
    vi.advanceTimersByTime(699);
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(calls[0].args).toEqual(["/PID", "56", "/T", "/F"]);
  });
});
