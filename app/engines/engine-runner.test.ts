/*
 * Checks the engine runner from two sides: against a real Python process, and against scripted
 * children whose time and exit the test controls. realRunner builds the first kind, with a small
 * script that picks its behaviour from the command name; scriptedRunner builds the second, for
 * time-outs and the Windows rules. Both read the same temporary folders, made once before the
 * tests, and the settings and model cache files in them are removed after each test. With scripted
 * children a test starts a run, drives the child by hand, reports its end, and only then awaits
 * the answer.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bindEngineControl, type EngineChild, type ExecCallback } from "./engine-process";
import { createEngineRunner, parseBridgeJson, StderrTail, type EngineRunnerDeps } from "./engine-runner";
import { engineJsonArg, type EngineArgument } from "./engine-arg";
import { EngineJobRegistry } from "./job-registry";
import { keyFingerprint } from "../../core/models/catalogue";
import type { RuntimePaths } from "../places/runtime-layout";
import { FakeChild, fakeStarter } from "../../test/fake-child";

/**
 * Asks the interpreter for its own absolute path once, while the module loads. A host without
 * python3 on its PATH therefore fails the whole file at this point, before a single test runs.
 */
const PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();

// One stand-in engine whose command picks the behaviour under test.
const ENGINE = String.raw`
import json, os, signal, sys, time

def answer(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()

def options():
    if len(sys.argv) < 3:
        return None
    a = sys.argv[2]
    if a.startswith("@"):
        with open(a[1:], encoding="utf-8") as f:
            return json.load(f)
    return json.loads(a)

cmd = sys.argv[1]
err = sys.stderr.buffer

if cmd == "warn":
    print("DeprecationWarning: something old")
    answer({"success": True, "timeline": "Main"})
elif cmd == "answer_exit1":
    answer({"success": True, "partial": 3})
    err.write(b"last words\n")
    sys.exit(1)
elif cmd == "error_exit1":
    answer({"success": True, "error": "No timeline is open."})
    err.write(b"Traceback\n")
    sys.exit(1)
elif cmd == "garbage":
    sys.stdout.write("not json at all")
elif cmd == "progress":
    line = ("@@PROGRESS " + json.dumps({"stage": "transcribe", "pct": 40, "message": "Café ünd 日本"}, ensure_ascii=False) + "\n").encode("utf-8")
    cut = line.index("日".encode("utf-8")) + 1
    err.write(line[:cut]); err.flush(); time.sleep(0.15)
    err.write(line[cut:]); err.flush()
    err.write(b"@@PROGRESS {broken\n")
    err.write(b"@@PROGRESS " + json.dumps({"stage": "done", "pct": 100, "message": "ok"}).encode() + b"\n")
    err.flush()
    answer({"success": True})
elif cmd == "flood":
    for i in range(10000):
        err.write(("stderr line %05d of the flood\n" % i).encode())
    err.write(b"   \n")
    sys.exit(3)
elif cmd == "silent":
    sys.exit(4)
elif cmd == "empty":
    sys.exit(0)
elif cmd == "huge":
    sys.stdout.write("x" * 1000000)
elif cmd == "progress_fail":
    err.write(b'@@PROGRESS {"stage": "extract", "pct": 5}\r\n'); err.flush()
    sys.exit(2)
elif cmd == "env":
    answer({"success": True, "ai": os.environ.get("QUORVIK_AI_CONFIG"), "argv": sys.argv[1:], "opts": options()})
elif cmd == "hold":
    def on_term(signum, frame):
        answer({"success": True, "placed": 2})
        sys.exit(0)
    signal.signal(signal.SIGTERM, on_term)
    err.write(b"@@PROGRESS {\"stage\": \"place\", \"pct\": 10, \"message\": \"placing\"}\n"); err.flush()
    for _ in range(600):
        time.sleep(0.05)
`;

/**
 * Filled by beforeAll, so layout and the runner builders may only be called from inside a test or
 * a hook. Called while a describe body is being collected, they would see undefined folders.
 */
let backend: string;
let quorvik: string;

// The same script is written under both engine names, so a command behaves alike whichever of the
// two a runner method starts.
beforeAll(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-runner-"));
  backend = path.join(root, "backend");
  quorvik = path.join(root, ".quorvik");
  fs.mkdirSync(backend);
  fs.mkdirSync(quorvik);
  fs.writeFileSync(path.join(backend, "davinci_bridge.py"), ENGINE);
  fs.writeFileSync(path.join(backend, "bad_takes_engine.py"), ENGINE);
});

// Real timers come back because the tests with a real engine wait on actual process events. The
// two files go because other tests count on starting without settings; force keeps the removal
// quiet when a test never wrote them.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(path.join(quorvik, "settings.json"), { force: true });
  fs.rmSync(path.join(quorvik, "models-cache.json"), { force: true });
});

/**
 * The interpreter and bin folder can be Windows paths while the backend and settings folders stay
 * real ones on the host, so Windows rules can be tested with files that exist.
 */
function layout(python = PYTHON, bin = "/opt/skelvane/bin"): RuntimePaths {
  return {
    python,
    backendDir: backend,
    binDir: bin,
    ffmpeg: `${bin}/ffmpeg`,
    ffprobe: `${bin}/ffprobe`,
    quorvikDir: quorvik,
    mediaDir: "/tmp/media",
    transcriptCacheDir: "/tmp/transcripts",
  } as RuntimePaths;
}

/**
 * Entries in over are spread last and replace the defaults. The control and logs handed back are
 * still the default ones, so a test that passes its own control must use that one and not the
 * returned one.
 */
function realRunner(over: Partial<EngineRunnerDeps> = {}, python = PYTHON) {
  const logs: string[] = [];
  // The fixed platform picks the signal rules on whatever host runs the tests. With no starter or
  // process given, the control uses Node's own, so short commands get a group signaller, start
  // detached and run through spawnToCompletion instead of execFile.
  const control = bindEngineControl({ platform: "darwin", environment: process.env });
  const runner = createEngineRunner({
    paths: layout(python),
    places: {
      PYTHON_BIN: python,
      PYTHON_BRIDGE: path.join(backend, "davinci_bridge.py"),
      BAD_TAKES_ENGINE: path.join(backend, "bad_takes_engine.py"),
      SETTINGS_FILE: path.join(quorvik, "settings.json"),
      MODELS_CACHE_FILE: path.join(quorvik, "models-cache.json"),
    },
    baseEnv: { PATH: process.env.PATH, HOME: process.env.HOME },
    control,
    log: (...parts) => logs.push(parts.map(String).join(" ")),
    ...over,
  });
  return { runner, logs, control };
}

describe("parseBridgeJson", () => {
  // Covers a bare value, one padded with blanks, and an object between other lines of output. In
  // the fourth text the closing brace is at index 2 and the opening one at index 9, so they
  // enclose nothing and the result is undefined rather than an exception.
  it.each([
    ['{"success":true}', { success: true }],
    ['  [1,2]  ', [1, 2]],
    ['warning: x\n{"success":false,"error":"e"}\nbye', { success: false, error: "e" }],
    ['a } then { b', undefined],
    ["{ not json }", undefined],
    ["", undefined],
    [null, undefined],
  ])("%j", (text, value) => {
    expect(parseBridgeJson(text as string)).toEqual(value);
  });
});

describe("StderrTail", () => {
  it("keeps only the last characters and answers its last non-blank line", () => {
    const tail = new StderrTail(20);
    // Each push adds a line break. "third line" with its break takes 11 characters and "second"
    // takes 7, which leaves 2 of the 20 for the end of the first line: its "e" and the break. The
    // cut is made by characters, so the oldest kept line can be a fragment.
    for (const l of ["first line here", "second", "third line"]) tail.push(l);
    expect(tail.toString()).toBe("e\nsecond\nthird line\n");
    expect(tail.lastLine()).toBe("third line");
  });
});

describe("runBridgeStreaming with a real engine", () => {
  // The warning goes to stdout ahead of the JSON, so the answer has to be found inside the output.
  // In streaming mode a printed answer also outranks exit code 1 and the text on stderr;
  // runBridgeCommand treats the same answer_exit1 run as a failure.
  it("reads the answer past a warning line, and an answer printed before exit 1", async () => {
    const { runner } = realRunner();
    expect(await runner.runBridgeStreaming("warn")).toEqual({ success: true, timeline: "Main" });
    expect(await runner.runBridgeStreaming("answer_exit1")).toEqual({ success: true, partial: 3 });
  });

  // The engine flushes after the first of the three bytes of 日 and pauses 0.15 s, so the character
  // normally arrives in two chunks. Decoding each chunk separately would spoil the message. The
  // broken JSON line between the two good ones must neither reach onProgress nor end the run.
  it("delivers progress whole across a split character and drops a bad line", async () => {
    const { runner } = realRunner();
    const seen: unknown[] = [];
    const answer = await runner.runBridgeStreaming("progress", undefined, { onProgress: (p) => seen.push(p) });
    expect(answer).toEqual({ success: true });
    expect(seen).toEqual([
      { stage: "transcribe", pct: 40, message: "Café ünd 日本" },
      { stage: "done", pct: 100, message: "ok" },
    ]);
  });

  it("keeps a bounded stderr tail and answers its last line; an empty tail names the exit code", async () => {
    const { runner, logs } = realRunner();
    const flood = await runner.runBridgeStreaming("flood");
    expect(flood).toEqual({ success: false, error: "stderr line 09999 of the flood" });
    const logged = logs.find((l) => l.startsWith("[Skelvane Bridge flood] exit 3\n"))!;
    // The heading is taken off before measuring, so the limit of 4000 characters applies to the
    // kept stderr text alone.
    expect(logged.length - "[Skelvane Bridge flood] exit 3\n".length).toBeLessThanOrEqual(4000);
    expect(await runner.runBridgeStreaming("silent")).toEqual({ success: false, error: "Bridge exited with code 4" });
  });

  it("a missing interpreter answers the spawn error and leaves no payload folder", async () => {
    const made: EngineArgument[] = [];
    const engineArg = (v: unknown) => {
      const a = engineJsonArg(v);
      made.push(a);
      return a;
    };
    const { runner } = realRunner({ engineArg }, "/nonexistent/python3");
    // Node reports a missing executable through the child's error event after spawn has returned.
    // The 9000 characters of text are there to force a payload file, so the test can see that this
    // late failure path removes its folder as well.
    const answer = await runner.runBridgeStreaming("env", { text: "x".repeat(9000) });
    expect(answer).toEqual({ success: false, error: "Python bridge error: spawn /nonexistent/python3 ENOENT" });
    expect(made[0].file).not.toBeNull();
    expect(fs.existsSync(path.dirname(made[0].file!))).toBe(false);
  });

  it("passes long options in a payload file and removes it once the engine has ended", async () => {
    const made: EngineArgument[] = [];
    const { runner } = realRunner({
      engineArg: (v) => {
        const a = engineJsonArg(v);
        made.push(a);
        return a;
      },
    });
    // This is 9000 characters but 27,000 bytes in UTF-8, enough to go into a file. The engine
    // reports its arguments from the command onwards, so index 1 is the options argument: an @
    // followed by the file's path.
    const opts = { text: "日本語".repeat(3000) };
    const answer = await runner.runBridgeStreaming("env", opts);
    expect(answer.opts).toEqual(opts);
    expect((answer.argv as string[])[1]).toBe(`@${made[0].file}`);
    expect(fs.existsSync(path.dirname(made[0].file!))).toBe(false);
  });

  it("a cancelled silence scan answers the cancel, keeps its slot until the child ends, and refuses a second start", async () => {
    const { runner, control } = realRunner();
    const reg = new EngineJobRegistry({ cancelEngine: (c) => control.cancelEngine(c) });
    const busy = "A silence scan is already running.";
    let placed!: () => void;
    const started = new Promise<void>((r) => (placed = r));
    const scan = (onSpawn: (c: EngineChild) => void) =>
      runner.runBridgeStreaming("hold", {}, { onSpawn, onProgress: () => placed() });
    // Left unawaited on purpose: the slot has to stay filled while the test cancels the run and
    // tries a second start.
    const first = reg.runSlotted("activeSilenceProc", busy, scan);
    // The engine installs its SIGTERM handler before it prints the progress line. Cancelling
    // without this wait could reach Python earlier, when the signal would simply end it and the
    // exit code would not be 0.
    await started;
    const child = reg.get("activeSilenceProc")!;
    expect(reg.cancelSlot("activeSilenceProc")).toBe(true);
    // The cancelled child is still winding down, so the second start gets the busy sentence and
    // the slot keeps the first child. Emptying the slot at the cancel would let two scans overlap.
    expect(await reg.runSlotted("activeSilenceProc", busy, scan)).toEqual({ success: false, error: busy });
    expect(reg.get("activeSilenceProc")).toBe(child);
    // The engine prints a success with placed 2 as it stops, yet the caller is told of the cancel.
    // Exit code 0 shows that the engine ended through its own handler and was not killed by the
    // signal.
    expect(await first).toEqual({ success: false, cancelled: true, error: "Scan cancelled." });
    expect(child.exitCode).toBe(0);
    expect(reg.isFilled("activeSilenceProc")).toBe(false);
  });

  // Same engine and same cancel as the slot test, but with engineAnswers set the record printed in
  // the SIGTERM handler is returned in place of the general cancel sentence. That lets a caller
  // learn that 2 items were already placed.
  it("a cancelled run with engine answers gives what the engine printed", async () => {
    const { runner, control } = realRunner();
    let child!: EngineChild;
    const run = runner.runBridgeStreaming("hold", {}, {
      engineAnswers: true,
      onSpawn: (c) => (child = c),
      // The first progress line is the earliest point at which the engine's handler is known to be
      // installed. By then onSpawn has stored the child, because output can only arrive after the
      // spawn.
      onProgress: () => {
        child.__cancelled = true;
        control.cancelEngine(child);
      },
    });
    expect(await run).toEqual({ success: true, placed: 2 });
  });
});

describe("engine errors are sentences", () => {
  // The huge command prints a million characters; the sentence quotes the first 200 of them.
  const preview = "Invalid response from bridge: " + "x".repeat(200);
  // The progress_fail rows write nothing but a progress line to stderr, ended with a carriage
  // return and line break. It must be recognised as progress in each mode, so the sentence falls
  // back to the exit code instead of showing the raw marker to the user.
  it.each([
    ["streaming", "garbage", "Invalid response from bridge: not json at all"],
    ["streaming", "huge", preview],
    ["streaming", "empty", "Invalid response from bridge: "],
    ["streaming", "silent", "Bridge exited with code 4"],
    ["streaming", "progress_fail", "Bridge exited with code 2"],
    ["short", "huge", preview],
    ["short", "silent", "Bridge exited with code 4"],
    ["short", "progress_fail", "Bridge exited with code 2"],
    ["engine query", "progress_fail", "Bridge exited with code 2"],
  ])("%s %s → %s", async (runner_, command, sentence) => {
    const { runner, logs } = realRunner();
    const answer =
      runner_ === "streaming"
        ? await runner.runBridgeStreaming(command)
        : runner_ === "short"
          ? await runner.runBridgeCommand(command)
          : await runner.runEngineCommand(command);
    expect(answer).toEqual({ success: false, error: sentence });
    // The log keeps to a preview too.
    for (const line of logs) expect(line.length).toBeLessThan(1000);
  });

  // At 1.2 million characters the value exceeds what Linux takes for one environment string and
  // what macOS takes for arguments and environment together. It arrives once through extraEnv and
  // once through the settings file, and both ways must end in the same sentence.
  it("AI settings too large for the engine's environment answer a sentence, and no payload is left", async () => {
    const made: EngineArgument[] = [];
    const engineArg = (v: unknown) => {
      const a = engineJsonArg(v);
      made.push(a);
      return a;
    };
    const { runner } = realRunner({ engineArg });
    const big = { QUORVIK_AI_CONFIG: JSON.stringify({ notes: "n".repeat(1_200_000) }) };
    const sentence = { success: false, error: "The AI settings are too large to hand to the engine." };
    expect(await runner.runBridgeStreaming("env", { text: "x".repeat(9000) }, { extraEnv: big })).toEqual(sentence);
    expect(fs.existsSync(path.dirname(made[0].file!))).toBe(false);
    fs.writeFileSync(path.join(quorvik, "settings.json"), big.QUORVIK_AI_CONFIG);
    expect(await runner.runEngineCommand("env")).toEqual(sentence);
  });
});

describe("runBridgeCommand with a real engine", () => {
  // Here a non-zero exit is a failure even when a success was printed: answer_exit1 gives the last
  // stderr line. An error named in the engine's JSON still wins over stderr, so error_exit1 gives
  // its sentence and not "Traceback".
  it.each([
    ["warn", { success: true, timeline: "Main" }],
    ["answer_exit1", { success: false, error: "last words" }],
    ["error_exit1", { success: false, error: "No timeline is open." }],
    ["garbage", { success: false, error: "Invalid response from bridge: not json at all" }],
  ])("%s", async (command, expected) => {
    const { runner } = realRunner();
    expect(await runner.runBridgeCommand(command)).toEqual(expected);
  });

  // An empty object still counts as options and is sent as "{}"; leaving the options out adds no
  // argument, which the engine reads as none given.
  it("gives options as the one argument and none without them", async () => {
    const { runner } = realRunner();
    expect((await runner.runBridgeCommand("env")).argv).toEqual(["env"]);
    expect((await runner.runBridgeCommand("env", {})).argv).toEqual(["env", "{}"]);
  });
});

describe("engine settings", () => {
  // The entry carries the fingerprint of the key and a fresh fetch time, so it reads as a current
  // model list for the very key in the settings.
  const cacheFor = (key: string) => ({
    version: 1,
    providers: {
      gemini: {
        fetchedAt: Date.now(),
        keyFingerprint: keyFingerprint(key),
        models: [{ id: "gemini-2.5-flash", label: "Flash", vision: true, ctx: null, created: null }],
      },
    },
  });

  // The settings leave the model empty, and the engine receives the one model in the cache
  // instead. The key has to stay out of the arguments, since other users of a machine can often
  // see a process's command line.
  it("hands engines the settings with the automatic model, and the key only in the environment", async () => {
    const key = "AIza-secret-key";
    fs.writeFileSync(
      path.join(quorvik, "settings.json"),
      JSON.stringify({ activeProvider: "gemini", providers: { gemini: { key, model: "" } } }),
    );
    fs.writeFileSync(path.join(quorvik, "models-cache.json"), JSON.stringify(cacheFor(key)));
    const { runner } = realRunner();
    const answer = await runner.runEngineCommand("env");
    const ai = JSON.parse(answer.ai as string);
    expect(ai.providers.gemini).toMatchObject({ key, model: "gemini-2.5-flash" });
    expect(JSON.stringify(answer.argv)).not.toContain(key);
  });

  // The text is JSON cut off in the middle of a key. Parser messages can quote part of their
  // input, so the log line is checked for the key as well as for its heading.
  it("an unreadable settings file gives engines an empty record and logs none of its text", () => {
    fs.writeFileSync(path.join(quorvik, "settings.json"), '{"providers": {"openai": {"key": "sk-live-123"');
    const { runner, logs } = realRunner();
    expect(runner.readAiSettingsForBridge()).toEqual({});
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[Skelvane Settings Read Error\]/);
    expect(logs[0]).not.toContain("sk-live");
  });

  it("a missing settings file is no error", () => {
    const { runner, logs } = realRunner();
    expect(runner.readAiSettingsForBridge()).toEqual({});
    expect(logs).toEqual([]);
  });

  it("lays the call's variables over the engine environment", () => {
    const { runner } = realRunner();
    const env = runner.buildBridgeEnv({ QUORVIK_GEN_TEST_KEY: "k" });
    expect(env.QUORVIK_GEN_TEST_KEY).toBe("k");
    expect(env.PYTHONPATH).toBe(backend);
    expect(env.PATH.startsWith("/opt/skelvane/bin:")).toBe(true);
  });
});

/** A runner over scripted children, for the timers and the Windows rules. */
function scriptedRunner(platform: string) {
  // The number is the process id seen in the kill arguments: engines get 321 and taskkill gets 9,
  // so a tree kill can be matched to its target.
  const starter = fakeStarter((file) => (file.endsWith("taskkill.exe") ? new FakeChild(9) : new FakeChild(321)));
  const execCalls: Array<{ options: Record<string, unknown>; callback: ExecCallback; child: FakeChild }> = [];
  // Records the call and never completes it; the test plays the end of the command by calling the
  // stored callback.
  const execute = (_f: string, _a: readonly string[], options: Record<string, unknown>, callback: ExecCallback) => {
    const child = new FakeChild(654);
    execCalls.push({ options, callback, child });
    return child as unknown as ChildProcess;
  };
  const python = platform === "win32" ? "C:\\Skelvane\\python\\python.exe" : PYTHON;
  const bin = platform === "win32" ? "C:\\Skelvane\\bin" : "/opt/skelvane/bin";
  // A given starter or execute without a process turns group signalling off, so the made-up ids
  // never reach a real group on the host. SystemRoot is what the taskkill path is built from.
  const control = bindEngineControl({ platform, starter: starter.spawn, execute, environment: { SystemRoot: "C:\\Windows" } });
  const runner = createEngineRunner({
    paths: layout(python, bin),
    places: {
      PYTHON_BIN: python,
      PYTHON_BRIDGE: "C:\\Skelvane\\backend\\davinci_bridge.py",
      BAD_TAKES_ENGINE: "C:\\Skelvane\\backend\\bad_takes_engine.py",
      SETTINGS_FILE: path.join(quorvik, "settings.json"),
      MODELS_CACHE_FILE: path.join(quorvik, "models-cache.json"),
    },
    baseEnv: {},
    control,
    log: () => {},
  });
  // Tests call this straight after starting a run, with no await between, so the runner has to
  // spawn before it first yields. If nothing has been spawned yet, reading child here throws.
  const engine = () => starter.calls.find((c) => !c.file.endsWith("taskkill.exe"))!.child;
  const killers = () => starter.calls.filter((c) => c.file.endsWith("taskkill.exe"));
  return { runner, control, starter, execCalls, engine, killers };
}

const progress = (child: FakeChild, payload: object) =>
  child.stderr.emit("data", Buffer.from(`@@PROGRESS ${JSON.stringify(payload)}\n`));

describe("time-outs", () => {
  // 90,000 ms is one and a half minutes and is worded as 2, so the sentence gives whole minutes.
  // The third row restarts on progress, hence its different wording: it speaks of nothing
  // happening, not of the total time.
  it.each([
    [90_000, false, "The operation timed out after 2 minutes."],
    [45 * 60_000, false, "The operation timed out after 45 minutes."],
    [30 * 60_000, true, "The operation stopped: nothing happened for 30 minutes."],
  ])("%i ms (resets: %s) → %s", async (timeoutMs, resets, sentence) => {
    vi.useFakeTimers();
    const { runner, engine } = scriptedRunner("darwin");
    const run = runner.runBridgeStreaming("captions_place", {}, { timeoutMs, timeoutResetsOnProgress: resets });
    vi.advanceTimersByTime(timeoutMs);
    // A single SIGKILL is expected, with no gentler signal before it. The end is then reported by
    // hand so that the run can settle.
    expect(engine().signals).toEqual(["SIGKILL"]);
    engine().finish(null, "SIGKILL");
    expect(await run).toEqual({ success: false, error: sentence });
  });

  it("only a changed progress line restarts an inactivity time-out", async () => {
    vi.useFakeTimers();
    const { runner, engine } = scriptedRunner("darwin");
    const run = runner.runBridgeStreaming("captions_place", {}, { timeoutMs: 120_000, timeoutResetsOnProgress: true });
    const child = engine();
    vi.advanceTimersByTime(60_000);
    progress(child, { stage: "place", pct: 10 });
    vi.advanceTimersByTime(60_000);
    progress(child, { stage: "place", pct: 10 });
    vi.advanceTimersByTime(59_999);
    expect(child.signals).toEqual([]);
    // The clock stands at 179,999 ms and the percentage changes from 10 to 11, which grants a full
    // new 120,000 ms. The kill is therefore due at 299,999 ms: nothing at 299,998, SIGKILL one
    // millisecond later.
    progress(child, { stage: "place", pct: 11 });
    vi.advanceTimersByTime(119_999);
    expect(child.signals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(child.signals).toEqual(["SIGKILL"]);
    child.finish(null, "SIGKILL");
    expect((await run).error).toBe("The operation stopped: nothing happened for 2 minutes.");
  });

  // Progress at 30,000 ms leaves the deadline at 60,000 ms. The run is not awaited because this
  // child is never reported as ended.
  it("without the reset rule progress does not extend the time-out", () => {
    vi.useFakeTimers();
    const { runner, engine } = scriptedRunner("darwin");
    runner.runBridgeStreaming("silence_ai_scan", {}, { timeoutMs: 60_000 });
    vi.advanceTimersByTime(30_000);
    progress(engine(), { stage: "extract" });
    vi.advanceTimersByTime(30_000);
    expect(engine().signals).toEqual(["SIGKILL"]);
  });
});

describe("Windows rules through the runner", () => {
  it("a frame-rate conversion cancels through stdin and keeps its own answer when it ends in its grace", async () => {
    vi.useFakeTimers();
    const { runner, control, engine, killers, starter } = scriptedRunner("win32");
    const run = runner.runBridgeStreaming("framerate_convert", { items: [] }, { timeoutMs: 4 * 3_600_000 });
    const child = engine();
    expect(starter.calls[0].options.env).toMatchObject({ SKELVANE_CANCEL_STDIN: "1" });
    expect(control.cancelEngine(child as unknown as EngineChild)).toBe("stdin");
    // Ending stdin is the whole cancel request here: the engine was told through its environment
    // to watch for it, and it gets time to finish its current work and report.
    expect(child.stdin.writableEnded).toBe(true);
    vi.advanceTimersByTime(10_000);
    child.stdout.emit("data", Buffer.from('{"success":false,"cancelled":true,"converted":1}'));
    child.finish(0);
    // Moves well past the 30 s grace. A kill still pending after the child's end could hit an
    // unrelated process that has since received the same id, so no taskkill may appear.
    vi.advanceTimersByTime(60_000);
    expect(killers()).toHaveLength(0);
    expect(await run).toEqual({ success: false, cancelled: true, converted: 1 });
  });

  it("a frame-rate conversion still running after 30 s loses its tree and reads as cancelled", async () => {
    vi.useFakeTimers();
    const { runner, control, engine, killers } = scriptedRunner("win32");
    const run = runner.runBridgeStreaming("framerate_convert", {}, { timeoutMs: 4 * 3_600_000 });
    const child = engine();
    control.cancelEngine(child as unknown as EngineChild);
    // The grace is used up exactly here. /T takes the engine's children along and /F forces the
    // end; the engine printed nothing, so the answer is the general cancel record.
    vi.advanceTimersByTime(30_000);
    expect(killers().map((k) => [k.file, ...k.args])).toEqual([
      ["C:\\Windows\\System32\\taskkill.exe", "/PID", "321", "/T", "/F"],
    ]);
    child.finish(1);
    expect(await run).toEqual({ success: false, cancelled: true, error: "Scan cancelled." });
  });

  // Without the cancel variable the engine is not expected to react to a closed stdin, so waiting
  // out a grace would only delay the kill.
  it("a silence scan loses its tree at once and gets no cancel variable", () => {
    const { runner, control, engine, killers, starter } = scriptedRunner("win32");
    runner.runBridgeStreaming("silence_ai_scan", {});
    expect(starter.calls[0].options.env).not.toHaveProperty("SKELVANE_CANCEL_STDIN");
    expect(control.cancelEngine(engine() as unknown as EngineChild)).toBe("tree");
    expect(killers()).toHaveLength(1);
  });

  it("a short command past its 20 s ends its tree and answers the time-out sentence", async () => {
    vi.useFakeTimers();
    const { runner, execCalls, killers } = scriptedRunner("win32");
    const run = runner.runEngineCommand("capabilities");
    // On Windows the time-out is taken out of the options and timed by the wrapper, because Node's
    // own would end only the process itself and leave its children running.
    expect(execCalls[0].options).not.toHaveProperty("timeout");
    vi.advanceTimersByTime(20_000);
    expect(killers()[0].args).toEqual(["/PID", "654", "/T", "/F"]);
    // Plays the exit caused by the kill. The wrapper has already noted the time-out, so it swaps
    // this plain failure for its own error naming the 20,000 ms and the file.
    execCalls[0].callback(Object.assign(new Error("Command failed"), { code: 1 }), "", "");
    expect(await run).toEqual({
      success: false,
      error: "Command timed out after 20000 ms: C:\\Skelvane\\python\\python.exe",
    });
  });
});

describe("start failures and Windows environment names", () => {
  // Here the starter throws inside the call, before there is a child that could raise an error
  // event, so both the sentence and the clean-up come from a different path than for a missing
  // interpreter.
  it("a start that fails at once answers the start sentence and removes the payload", async () => {
    const made: EngineArgument[] = [];
    const control = bindEngineControl({
      platform: "darwin",
      environment: {},
      starter: () => {
        throw new Error("spawn EAGAIN");
      },
    });
    const { runner } = realRunner({
      control,
      engineArg: (v) => {
        const a = engineJsonArg(v);
        made.push(a);
        return a;
      },
    });
    expect(await runner.runBridgeStreaming("env", { text: "é".repeat(5000) })).toEqual({
      success: false,
      error: "Could not start Python bridge: spawn EAGAIN",
    });
    expect(fs.existsSync(path.dirname(made[0].file!))).toBe(false);
  });

  // Windows treats environment names as equal regardless of case. If both spellings were kept, the
  // engine could receive the old value, so exactly one may remain, with the call's spelling and
  // value.
  it("on a Windows layout a call's variable replaces an inherited one of another case", () => {
    const { control } = scriptedRunner("win32");
    const runner = createEngineRunner({
      paths: layout("C:\\S\\python.exe", "C:\\S\\bin"),
      places: { PYTHON_BIN: "", PYTHON_BRIDGE: "", BAD_TAKES_ENGINE: "", SETTINGS_FILE: "", MODELS_CACHE_FILE: "" },
      baseEnv: { Path: "C:\\Windows", quorvik_ai_config: "old" },
      control,
    });
    const env = runner.buildBridgeEnv({ QUORVIK_AI_CONFIG: "{}" });
    expect(Object.keys(env).filter((k) => k.toUpperCase() === "QUORVIK_AI_CONFIG")).toEqual(["QUORVIK_AI_CONFIG"]);
    expect(env.QUORVIK_AI_CONFIG).toBe("{}");
  });
});
