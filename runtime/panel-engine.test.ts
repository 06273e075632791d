/*
 * Exercises the panel's engine helpers across the life of a process: passing its JSON argument,
 * marking it as running, starting it, cancelling it and decoding its output. Argument and marker
 * tests use real temporary folders. Start and cancel tests use a fake child and a starter that
 * records its calls, so the Windows behaviour is checked on any system by passing the platform
 * name. The grace that spawnEngine stores on a child is what cancelChild later reads, and some
 * tests set it directly to skip the start.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  cancelChild,
  engineJsonArg,
  ENGINE_MARKER_TOUCH_MS,
  killChildTree,
  markEngine,
  spawnEngine,
  stdinCancelGraceMs,
  taskkillPath,
  utf8Collector,
  utf8Length,
  utf8StreamDecoder,
  type EngineChild,
  type PanelFs,
} from "./panel-engine";

const realFs = fs as unknown as PanelFs;

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `skelvane-${name}-`));
}

describe("engineJsonArg", () => {
  const tmp = tempDir("args");
  const services = { fs: realFs, path, tmpdir: tmp };

  test.each([
    ["exactly 8192 bytes stays inline", 8192, false],
    ["8193 bytes goes into a file", 8193, true],
  ])("%s", (_name, bytes, inFile) => {
    // {"a":"…"} has 8 bytes of frame around the text
    const value = { a: "x".repeat(bytes - 8) };
    // Confirms the sizing first: 8184 letters plus 8 bytes of frame make 8192, the largest size
    // that stays inline. A wrong sum would move both rows off the boundary.
    expect(utf8Length(JSON.stringify(value))).toBe(bytes);
    const arg = engineJsonArg(value, services);
    expect(arg.file !== null).toBe(inFile);
    arg.cleanup();
  });

  test("counts UTF-8 bytes, not characters; lone surrogates count 3", () => {
    expect(utf8Length("\u{1F600}")).toBe(4);
    // A surrogate without its partner cannot be encoded; UTF-8 encoders write U+FFFD in its place,
    // which takes 3 bytes. The next line adds one byte for the x and gives 4.
    expect(utf8Length("\ud800")).toBe(3);
    expect(utf8Length("\udc00x")).toBe(4);
    // 3000 characters of 3 bytes each plus the 8-byte frame make 9008 bytes but 3008 characters,
    // so a limit measured in characters would wrongly keep this inline.
    const arg = engineJsonArg({ t: "漢".repeat(3000) }, services);
    expect(arg.arg.startsWith("@")).toBe(true);
    arg.cleanup();
  });

  test("the payload file is private, holds the JSON exactly, and cleanup removes only its folder", () => {
    const value = { text: "é".repeat(5000) };
    // The same value is passed twice on purpose: each call needs a folder of its own, or cleaning
    // up the first would delete the payload the second engine has yet to read.
    const a = engineJsonArg(value, services);
    const b = engineJsonArg(value, services);
    expect(a.arg).toBe("@" + a.file);
    expect(path.basename(path.dirname(a.file!))).toMatch(/^skelvane-payload-/);
    expect(path.dirname(path.dirname(a.file!))).toBe(tmp);
    // The mask drops the file type bits and leaves the permissions; 0o600 lets the owner alone
    // read and write.
    expect(fs.statSync(a.file!).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(a.file!, "utf8")).toBe(JSON.stringify(value));
    a.cleanup();
    a.cleanup();
    expect(fs.existsSync(path.dirname(a.file!))).toBe(false);
    expect(fs.existsSync(b.file!)).toBe(true);
    b.cleanup();
  });

  test("an absent value is {}; a temporary folder that cannot be written leaves the text inline", () => {
    expect(engineJsonArg(undefined, services).arg).toBe("{}");
    // The parent folder does not exist, so the payload folder cannot be made. The text is then
    // passed inline although it is over the limit, and cleanup must still be callable with nothing
    // to remove.
    const arg = engineJsonArg({ a: "x".repeat(9000) }, { fs: realFs, path, tmpdir: path.join(tmp, "missing", "deeper") });
    expect(arg.file).toBeNull();
    expect(arg.arg.startsWith("{")).toBe(true);
    expect(() => arg.cleanup()).not.toThrow();
  });

  test("without recursive removal the cleanup deletes the file, then the folder", () => {
    // Spreading the module gives a plain copy without rmSync, which forces the two-step removal;
    // the real module stays whole for the other tests.
    const { rmSync: _drop, ...rest } = fs;
    const noRm = rest as unknown as PanelFs;
    const arg = engineJsonArg({ a: "x".repeat(9000) }, { fs: noRm, path, tmpdir: tmp });
    arg.cleanup();
    expect(fs.existsSync(path.dirname(arg.file!))).toBe(false);
  });
});

describe("markEngine", () => {
  // Hand-driven timers: callbacks are collected and run by tick(). Clearing is counted but does
  // not drop a callback, so a tick after unmark would still run it.
  function intervals() {
    const ticks: Array<() => void> = [];
    let cleared = 0;
    return {
      timers: {
        setInterval: (fn: () => void, ms: number) => {
          expect(ms).toBe(ENGINE_MARKER_TOUCH_MS);
          ticks.push(fn);
          return ticks.length;
        },
        clearInterval: () => {
          cleared++;
        },
      },
      tick: () => ticks.forEach((fn) => fn()),
      // A getter, because a plain property would copy the count as 0 when the object is built.
      get cleared() {
        return cleared;
      },
    };
  }

  test("writes the marker with keys in order, touches it on the tick, rewrites it when deleted, removes it once", () => {
    const home = tempDir("home");
    const t = intervals();
    let now = new Date("2026-01-02T03:04:05.678Z");
    const unmark = markEngine({ pid: 4242 }, { script: "framerate_engine.py", cmd: "convert" }, {
      fs: realFs, path, home, process, clock: () => now, timers: t.timers,
    });
    const file = path.join(home, ".quorvik", "engines", "panel-4242.json");
    // The raw text is compared because parsing it first would hide a change in key order.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"pid":4242,"script":"framerate_engine.py","cmd":"convert","started":"2026-01-02T03:04:05.678Z"}',
    );

    now = new Date("2030-05-05T00:00:00.000Z");
    t.tick();
    // The modification time comes from the injected clock rather than the system's, which is why
    // an exact comparison holds.
    expect(fs.statSync(file).mtime.toISOString()).toBe("2030-05-05T00:00:00.000Z");

    fs.unlinkSync(file);
    now = new Date("2030-05-05T00:01:00.000Z");
    t.tick();
    // A marker that is written again carries the time of the rewrite, not that of the first start.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).started).toBe("2030-05-05T00:01:00.000Z");

    unmark();
    expect(fs.existsSync(file)).toBe(false);
    // Once the marker is removed, a file of the same name may belong to another engine, so a
    // second unmark must neither delete it nor clear the interval again.
    fs.writeFileSync(file, "someone else's");
    expect(() => unmark()).not.toThrow();
    expect(fs.existsSync(file)).toBe(true);
    expect(t.cleared).toBe(1);
  });

  test.each([
    ["no process id", { pid: undefined }],
    ["process id 0", { pid: 0 }],
    ["a fractional process id", { pid: 1.5 }],
  ])("%s: no marker and a harmless unmark", (_n, child) => {
    const home = tempDir("home");
    const unmark = markEngine(child, { script: "s.py", cmd: "c" }, { fs: realFs, path, home, process });
    expect(fs.existsSync(path.join(home, ".quorvik"))).toBe(false);
    expect(() => { unmark(); unmark(); }).not.toThrow();
  });

  test("a home folder that cannot be written leaves the engine unmarked", () => {
    // A plain file stands where the home folder should be, so no folder can be created beneath it.
    const blocked = path.join(tempDir("home"), "file-not-folder");
    fs.writeFileSync(blocked, "");
    const t = intervals();
    const unmark = markEngine({ pid: 77 }, {}, { fs: realFs, path, home: blocked, timers: t.timers });
    expect(() => unmark()).not.toThrow();
    expect(t.cleared).toBe(0);
  });

  test("the sweep deletes only markers of processes that are gone", async () => {
    const home = tempDir("home");
    const dir = path.join(home, ".quorvik", "engines");
    fs.mkdirSync(dir, { recursive: true });
    const gone = spawn("true");
    // Waiting for the exit makes sure the process has ended before its id is used in a marker
    // name.
    await new Promise((r) => gone.on("exit", r));
    const names = [`panel-${gone.pid}.json`, `panel-${process.pid}.json`, "panel-0.json", "panel-01.json", "notes.txt"];
    for (const n of names) fs.writeFileSync(path.join(dir, n), "{}");
    const unmark = markEngine({ pid: 999999 }, { script: "a.py", cmd: "b" }, { fs: realFs, path, home, process });
    // Just the first name, the ended process, is dropped. This test's own process is alive, and
    // the other three names stay because they are not a marker name with a valid process id. Both
    // sides are sorted because the listing order is not fixed.
    expect(fs.readdirSync(dir).sort()).toEqual(names.slice(1).concat("panel-999999.json").sort());
    unmark();
  });

  test("a process the panel may not signal still counts as alive", () => {
    const home = tempDir("home");
    const dir = path.join(home, ".quorvik", "engines");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "panel-31337.json"), "{}");
    // EPERM means the process exists but may not be signalled, so its marker has to stay.
    const denied = { kill: () => { throw Object.assign(new Error("denied"), { code: "EPERM" }); } };
    markEngine({ pid: 5 }, {}, { fs: realFs, path, home, process: denied })();
    expect(fs.existsSync(path.join(dir, "panel-31337.json"))).toBe(true);
  });
});

/**
 * Stands in for a child process. kill() records the signal and ends nothing, so a test decides
 * when the engine exits; exit() sets the code before emitting, so listeners already see an ended
 * child.
 */
class FakeChild extends EventEmitter implements EngineChild {
  pid = 4321;
  exitCode: number | null = null;
  signalCode: string | null = null;
  killed: Array<string | number | undefined> = [];
  __cancelOnStdin?: number | boolean | string | null;
  __cancelled?: boolean;
  stdin = Object.assign(new EventEmitter(), {
    destroyed: false,
    writableEnded: false,
    // Object.assign puts this method on the emitter itself, so "this" is the stream and the flag
    // changes where the tests read it.
    end() {
      this.writableEnded = true;
    },
  });
  kill(sig?: string | number) {
    this.killed.push(sig);
    return true;
  }
  exit(code: number) {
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
      // The exit is delayed by one timer turn so the caller can attach its listeners first. Under
      // fake timers it waits until the test advances them.
      if (file.endsWith("taskkill.exe")) setTimeout(() => child.exit(killerExit), 0);
      return child;
    },
  };
  return { starter, calls };
}

describe("spawnEngine and cancelChild", () => {
  // Later tests wait on real timeouts and would hang if fake timers were left in place.
  afterEach(() => vi.useRealTimers());

  test("a grace of false or none on Windows starts the engine exactly as given", () => {
    for (const graceMs of [false, undefined] as const) {
      const { starter, calls } = fakeStarter();
      const options = { env: { A: "1" }, stdio: "inherit" };
      spawnEngine(starter, "py", ["e.py", "x", "{}"], options, { platform: "win32", graceMs });
      // Compares identity: the very same options object must be handed on, not a copy with equal
      // contents.
      expect(calls[0].options).toBe(options);
    }
  });

  test("on Windows a command with a grace gets the variable, a stdin pipe and its mark", () => {
    const { starter, calls } = fakeStarter();
    const child = spawnEngine(starter, "py", ["f.py", "convert", "{}"], { env: { A: "1" }, stdio: ["ignore", "inherit"] }, {
      platform: "win32",
      graceMs: stdinCancelGraceMs("framerate_engine.py", "convert"),
    });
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
    spawnEngine(starter, "py", ["f.py", "convert", "{}"], { env: {}, stdio: "inherit" }, { platform: "win32", graceMs: 30000 });
    expect(calls[0].options).toMatchObject({ stdio: ["pipe", "pipe", "pipe"] });
  });

  // "constructor" and "toString" are names plain objects inherit, so a careless lookup would
  // return a function instead of no grace.
  test.each([
    ["generation_engine.py", "resume", 130000],
    ["davinci_bridge.py", "silence_ai_scan", undefined],
    ["framerate_engine.py", "constructor", undefined],
    ["toString", "x", undefined],
  ])("stdinCancelGraceMs(%s, %s) = %s", (script, cmd, grace) => {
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
    // A second cancel during the grace gives the same answer and must not schedule a second kill;
    // the single recorded call below proves it.
    expect(cancelChild(child, opts)).toBe("stdin");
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
    // Lets the fake taskkill exit with 0. After that success the child gets no direct kill.
    await vi.runAllTimersAsync();
    expect(child.killed).toEqual([]);
  });

  test("an engine that exits within its grace keeps its own answer", () => {
    vi.useFakeTimers();
    const { starter, calls } = fakeStarter();
    const child = new FakeChild();
    child.__cancelOnStdin = true; // not a valid grace: the default 3000 ms
    cancelChild(child, { platform: "win32", starter });
    // 2000 ms is inside the default grace of 3000. The exit must call off the pending kill, so the
    // further 10000 ms bring neither a taskkill nor the cancelled mark.
    vi.advanceTimersByTime(2000);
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
    // One kill() without a signal name, made after taskkill ended with 128.
    expect(child.killed).toEqual([undefined]);

    const closed = new FakeChild();
    closed.__cancelOnStdin = 30000;
    // A destroyed input cannot carry the cancel, so the tree is killed at once despite the grace.
    closed.stdin.destroyed = true;
    expect(cancelChild(closed, { platform: "win32", starter })).toBe("tree");
  });

  test("ended children on Windows are left alone; elsewhere a cancel is a terminate signal", () => {
    const { starter, calls } = fakeStarter();
    const ended = new FakeChild();
    // Exit code 0 must count as ended, so the code has to be compared with null rather than tested
    // for truth.
    ended.exit(0);
    expect(cancelChild(ended, { platform: "win32", starter })).toBe("none");
    expect(killChildTree(ended, { platform: "win32", starter })).toBe("none");
    expect(calls).toHaveLength(0);

    const mac = new FakeChild();
    expect(cancelChild(mac, { platform: "darwin", starter })).toBe("signal");
    expect(killChildTree(mac, { platform: "darwin", starter })).toBe("signal");
    expect(mac.killed).toEqual(["SIGTERM", "SIGKILL"]);
  });
});

describe("output readers", () => {
  test("a three-byte character split across chunks comes out whole in the second write", () => {
    // The euro sign takes three bytes, five in all. The first write holds "a" and one byte of the
    // sign, which must be kept back until the other two arrive.
    const bytes = new TextEncoder().encode("a€b");
    const d = utf8StreamDecoder();
    expect(d.write(bytes.subarray(0, 2))).toBe("a");
    expect(d.write(bytes.subarray(2))).toBe("€b");
    expect(d.write("text")).toBe("text");
    expect(d.end()).toBe("");
  });

  test("the collector decodes bytes and text chunks together at the end", () => {
    const c = utf8Collector();
    const bytes = new TextEncoder().encode("ё");
    // Decoding each push alone would turn the two halves of this letter into replacement
    // characters.
    c.push(bytes.subarray(0, 1));
    c.push(bytes.subarray(1));
    c.push(" ok");
    expect(c.text()).toBe("ё ok");
  });
});
