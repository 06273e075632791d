import { EXITED_DRAIN_MS } from "./engine-process";
import * as childProcess from "node:child_process";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { describe, expect, test, vi } from "vitest";
import * as engineArgument from "./engine-argument";
import * as engineMarkers from "./engine-markers";
import * as engine from "./engine-process";
import * as utf8 from "./utf8";
import { cepBridgeEnv, readInstallManifest, APP_NOT_FOUND_ERROR } from "./install-reader";
import { panelTranscriptCacheDir } from "./transcript-purge";
import { cepCancelEngine } from "./host-calls";
import {
  cepRemoveDir,
  createCepRunner,
  ENDED_WITHOUT_ANSWER_ERROR,
  PANEL_INCOMPLETE_ERROR,
  PENDING_REMOVALS_KEY,
  type ProgressReport,
} from "./panel-runner";

/**
 * The loader in setUp falls back to this for Node modules it does not override; an ES module has
 * no require of its own.
 */
const nodeRequire = createRequire(import.meta.url);
/**
 * The runner takes its runtime as one object, so the separate modules are spread together here; if
 * two exported the same name, the later spread would win.
 */
const runtime = {
  ...engine,
  ...engineArgument,
  ...engineMarkers,
  ...utf8,
  readInstallManifest, cepBridgeEnv, panelTranscriptCacheDir,
  APP_NOT_FOUND_ERROR,
};

// A small engine whose command picks how it behaves.
const FIXTURE = String.raw`
import json, os, sys, time
cmd, arg = sys.argv[1], sys.argv[2]
err = sys.stderr.buffer
def chunks(*parts):
    for p in parts:
        err.write(p); err.flush(); time.sleep(0.05)
if cmd == "echo":
    opts = json.load(open(arg[1:], encoding="utf-8")) if arg.startswith("@") else json.loads(arg)
    marker = os.path.join(os.environ["HOME"], ".quorvik", "engines", "panel-%d.json" % os.getpid())
    # The runner marks the engine just after starting it; a busy machine can run this first.
    for _ in range(400):
        if os.path.exists(marker): break
        time.sleep(0.025)
    err.write(b'@@PROGRESS {"stage":"one","pct":10}\n@@PROGRESS {"stage":"two","pct":90}\n'); err.flush()
    print("log line before")
    print(json.dumps({"success": True, "arg": arg, "opts": opts,
        "mode": oct(os.stat(arg[1:]).st_mode & 0o777) if arg.startswith("@") else None,
        "marker": open(marker).read(), "ai": os.environ.get("QUORVIK_AI_CONFIG"),
        "cache": os.environ.get("SKELVANE_TRANSCRIPT_CACHE_DIR"), "pythonpath": os.environ.get("PYTHONPATH")}))
    print("log line after")
elif cmd == "fail":
    print(json.dumps({"success": False, "error": "The engine said no."}))
elif cmd == "stderr_only":
    err.write(b"first problem\n  last problem  \n   \n"); sys.exit(1)
elif cmd == "split":
    euro = "€".encode()
    chunks(b'@@PROGRESS {"stage":"a","message":"' + euro[:1], euro[1:] + b'"}\n', b"boom " + euro[:2], euro[2:] + b"\n",
           b'@@PROGRESS {"stage":"late"}')
    sys.exit(1)
elif cmd == "sleep":
    err.write(b'@@PROGRESS {"stage":"waiting"}\n'); err.flush(); time.sleep(30)
elif cmd == "scratch":
    part = json.loads(arg)["part"]
    err.write(('@@PROGRESS {"part": %s}\n' % json.dumps(part)).encode()); err.flush()
`;

/**
 * Builds a fresh home for one test, so markers, payload folders and manifests from different tests
 * cannot meet.
 */
function setUp() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-panel-home-"));
  const backendDir = path.join(home, "backend");
  fs.mkdirSync(backendDir);
  fs.writeFileSync(path.join(backendDir, "fixture.py"), FIXTURE);
  const python = path.join(home, "python3");
  // A link rather than the real path, so a test can delete or replace the manifest's interpreter
  // without touching the system's Python.
  fs.symlinkSync("/usr/bin/python3", python);
  const manifest = {
    version: "0.1.0",
    appArgs: [],
    appExecutable: process.execPath,
    python,
    backendDir,
    binDir: path.join(home, "bin"),
    ffmpeg: path.join(home, "bin", "ffmpeg"),
    ffprobe: path.join(home, "bin", "ffprobe"),
    mediaDir: path.join(home, "media"),
  };
  fs.mkdirSync(path.join(home, ".quorvik"));
  fs.writeFileSync(path.join(home, ".quorvik", "install.json"), JSON.stringify(manifest));
  // A temporary folder of its own, empty at the start: listing it after a run shows whether a
  // payload folder was left behind.
  const tmp = path.join(home, "tmp");
  fs.mkdirSync(tmp);
  // Records the file and arguments of each start, which lets a test prove that nothing was
  // started.
  const spawned: string[][] = [];
  // The panel as the simulated Mac sees it: real modules, this user's home, a darwin process.
  const proc = { platform: "darwin", env: { ...process.env, HOME: home }, kill: process.kill.bind(process) };
  // HOME in the process's environment and homedir must name the same folder, because the fixture
  // finds its marker through HOME and waits for it there.
  const overrides: Record<string, unknown> = {
    os: { ...os, homedir: () => home, tmpdir: () => tmp },
    process: proc,
    child_process: {
      spawn: (file: string, args: string[], options: object) => {
        spawned.push([file, ...args]);
        return childProcess.spawn(file, args, options);
      },
    },
  };
  // Overridden names win; other names reach Node's real modules, so the engine is a true child
  // process and the files are on disk.
  const loader = (name: string) => (name in overrides ? overrides[name] : nodeRequire(name));
  const run = createCepRunner({ nodeRequire: () => loader, runtime: () => runtime as never });
  return { home, tmp, python, spawned, loader, run };
}

describe("cepRunPythonEngine", () => {
  test("runs the engine with its argument, environment and marker, and reads the answer out of log text", async () => {
    const { home, run } = setUp();
    const progress: ProgressReport[] = [];
    const children: unknown[] = [];
    // The last argument adds variables to the engine's environment; the echo command prints this
    // one back as "ai".
    const answer = await run("fixture.py", "echo", { name: "Видео" }, (p) => progress.push(p), (c) => children.push(c), {
      QUORVIK_AI_CONFIG: '{"activeProvider":"openai"}',
    });
    // The JSON is 21 bytes long (11 of ASCII and five Cyrillic letters at 2 bytes each), far below
    // the 8192 limit, so it arrives inline rather than as "@" and a file.
    expect(answer).toMatchObject({
      success: true,
      arg: '{"name":"Видео"}',
      ai: '{"activeProvider":"openai"}',
      cache: path.join(home, ".quorvik", "cache", "transcripts", "premiere"),
      pythonpath: path.join(home, "backend"),
    });
    expect(progress).toEqual([{ stage: "one", pct: 10 }, { stage: "two", pct: 90 }]);
    // The engine read its marker while it ran and sent the text back, because the file itself is
    // gone once the answer arrives.
    const marker = JSON.parse(answer.marker as string);
    expect(Object.keys(marker)).toEqual(["pid", "script", "cmd", "started"]);
    expect(marker).toMatchObject({ script: "fixture.py", cmd: "echo" });
    expect(marker.started).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The callback hears twice: first the started child, then null, after which the caller holds
    // no engine to cancel.
    expect(children).toHaveLength(2);
    expect((children[0] as { pid: number }).pid).toBe(marker.pid);
    expect(children[1]).toBeNull();
    expect(fs.readdirSync(path.join(home, ".quorvik", "engines"))).toEqual([]);
  });

  test("long options travel in a private payload file that is gone afterwards, whatever the answer", async () => {
    const { tmp, run } = setUp();
    // 5000 letters at 2 bytes each plus 11 bytes of JSON make 10011 bytes, over the 8192 limit.
    // The text has only 5011 characters, so a limit counted in characters would have kept it
    // inline.
    const big = { text: "ж".repeat(5000) };
    const ok = await run("fixture.py", "echo", big);
    expect(ok.arg).toMatch(new RegExp(`^@${tmp}/skelvane-payload-[^/]+/payload\\.json$`));
    // The fixture reads the mode while the file still exists; only the owner may read or write the
    // options.
    expect(ok.mode).toBe("0o600");
    expect(ok.opts).toEqual(big);
    const failed = await run("fixture.py", "fail", big);
    expect(failed).toEqual({ success: false, error: "The engine said no." });
    // Covers both runs at once: the folder must go after a refusal as well as after a success.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // The first case ends its error output with a line of spaces, which must be passed over. In the
  // second, the command matches no branch of the fixture, so the engine exits without printing
  // anything.
  test.each([
    ["only error lines: the last non-blank one, trimmed", "stderr_only", { success: false, error: "last problem" }],
    ["no output at all", "nothing_known", { success: false, ended_without_answer: true, error: ENDED_WITHOUT_ANSWER_ERROR }],
  ])("%s", async (_n, cmd, expected) => {
    const { run } = setUp();
    expect(await run("fixture.py", cmd)).toEqual(expected);
  });

  test("characters split across chunks come whole; a last progress line without a line feed is ignored", async () => {
    const { run } = setUp();
    const progress: ProgressReport[] = [];
    // The fixture cuts the three-byte euro sign after one byte in the progress line and after two
    // in the error line; decoding each chunk alone would give replacement characters. The
    // unfinished progress line is neither reported nor taken as the error text.
    expect(await run("fixture.py", "split", {}, (p) => progress.push(p))).toEqual({ success: false, error: "boom €" });
    expect(progress).toEqual([{ stage: "a", message: "€" }]);
  });

  test("a manifest naming a deleted interpreter starts nothing and writes no marker", async () => {
    const { home, python, spawned, run } = setUp();
    // Removes only the link. The empty start list and the absent marker folder show that the
    // interpreter is checked before either step.
    fs.unlinkSync(python);
    expect(await run("fixture.py", "echo")).toEqual({ success: false, error: "Skelvane app not found — open or reinstall Skelvane." });
    expect(spawned).toEqual([]);
    expect(fs.existsSync(path.join(home, ".quorvik", "engines"))).toBe(false);
  });

  test("a panel without its runtime or its module loader starts nothing", async () => {
    // Both missing services are answered as ordinary failures, so a caller needs no separate
    // handling for a rejected promise.
    const incomplete = createCepRunner({ nodeRequire: () => nodeRequire, runtime: () => null });
    expect(await incomplete("fixture.py", "echo")).toEqual({ success: false, error: PANEL_INCOMPLETE_ERROR });
    const noAccess = await createCepRunner({ nodeRequire: () => null, runtime: () => runtime as never })("fixture.py", "echo");
    expect(noAccess.success).toBe(false);
    expect(noAccess.error).toMatch(/Skelvane › Settings › Integrations/);
  });

  test("start failures answer Could not start Python and leave no payload folder", async () => {
    const { tmp, python, run } = setUp();
    // JSON.stringify throws on a BigInt, so this run fails while its argument is being written,
    // before there is a process.
    expect(await run("fixture.py", "echo", { n: 1n })).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Could not start Python: .*BigInt/),
    });
    fs.unlinkSync(python);
    // The file exists but has no execute permission, so it gets past a check for existence and
    // fails only at the start itself.
    fs.writeFileSync(python, "not a program", { mode: 0o644 });
    // 9011 bytes of JSON force a payload file, so there is a folder to clean up when the start
    // fails.
    const answer = await run("fixture.py", "echo", { text: "x".repeat(9000) });
    expect(answer.error).toMatch(/^Could not start Python: .*EACCES/);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  test("AI settings too large for the engine's environment answer a sentence and leave no payload folder", async () => {
    const { tmp, run } = setUp();
    // Settings travel in an environment variable, and the system limits how much a new process may
    // be given; 1.2 million letters exceed that. The long options again put a payload folder at
    // stake.
    const ai = { QUORVIK_AI_CONFIG: JSON.stringify({ notes: "n".repeat(1_200_000) }) };
    expect(await run("fixture.py", "echo", { text: "x".repeat(9000) }, null, null, ai)).toEqual({
      success: false,
      error: "The AI settings are too large to hand to the engine.",
    });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  test("a tool's Cancel marks the engine and ends it: the answer is Cancelled.", async () => {
    const { loader, run } = setUp();
    let child: (engine.EngineChild & { __cancelled?: boolean }) | null = null;
    // Cancelling from the first progress report ensures the engine is already running, in its 30 s
    // sleep, and that the child callback has filled in the variable.
    const running = run("fixture.py", "sleep", {}, () => {
      // Outside Windows, cancelChild only sends SIGTERM and does not set this mark, so the tool
      // sets it for the run to read as cancelled.
      child!.__cancelled = true;
      cepCancelEngine(child, { nodeRequire: () => loader, runtime: () => runtime });
    }, (c) => {
      if (c) child = c;
    });
    expect(await running).toEqual({ success: false, cancelled: true, error: "Cancelled." });
  });

  test("a Windows frame-rate conversion that outlives its 30 s grace loses its tree and answers Cancelled.", async () => {
    const { loader } = setUp();
    // Only the one-shot timers are faked; intervals, dates and promises keep working normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // hasEnded reads exitCode and signalCode, so both start as null; otherwise the engine would
      // count as finished and no cancel would follow.
      const engineChild = Object.assign(new EventEmitter(), {
        pid: 4321,
        exitCode: null as number | null,
        signalCode: null,
        stdout: new EventEmitter(),
        stderr: new EventEmitter(),
        stdin: Object.assign(new EventEmitter(), { writableEnded: false, end() { this.writableEnded = true; } }),
        // Does nothing, so a plain kill cannot end this engine and only the taskkill route can.
        kill: () => true,
      });
      const spawned: Array<{ file: string; args: string[]; options: Record<string, any> }> = [];
      const starter = {
        // One starter plays both programs: a path ending in taskkill.exe ends the engine 10 ms
        // later, and other starts return the engine. The exit code is set before the events, as
        // listeners may read it.
        spawn: (file: string, args: string[], options: Record<string, any>) => {
          spawned.push({ file, args, options });
          if (file.endsWith("taskkill.exe")) {
            setTimeout(() => {
              engineChild.exitCode = 1;
              engineChild.emit("exit", 1, null);
              engineChild.emit("close", 1, null);
            }, 10);
            return Object.assign(new EventEmitter(), { unref() {} });
          }
          return engineChild;
        },
      };
      const win = { platform: "win32", env: { SystemRoot: "C:\\Windows", Path: "C:\\tools" }, kill: process.kill.bind(process) };
      const winLoader = (name: string) => (name === "process" ? win : name === "child_process" ? starter : loader(name));
      const deps = { nodeRequire: () => winLoader, runtime: () => runtime as never };
      const running = createCepRunner(deps)("framerate_engine.py", "convert", { media: "a.mov" });
      // Nothing is awaited since the run began, so this also requires the engine to be started
      // synchronously.
      expect(spawned[0].options.env.SKELVANE_CANCEL_STDIN).toBe("1");
      expect(spawned[0].options.stdio).toEqual(["pipe", "pipe", "pipe"]);

      // The polite step comes first: the engine's input is closed, and the kill waits for the
      // 30000 ms listed for this script and command.
      cepCancelEngine(engineChild as never, deps);
      expect(engineChild.stdin.writableEnded).toBe(true);
      await vi.advanceTimersByTimeAsync(30000);
      expect(spawned[1]).toMatchObject({ file: "C:\\Windows\\System32\\taskkill.exe", args: ["/PID", "4321", "/T", "/F"] });
      await vi.advanceTimersByTimeAsync(10);
      expect(await running).toEqual({ success: false, cancelled: true, error: "Cancelled." });
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock nobody
      // moves.
      vi.useRealTimers();
    }
  });

  test("an announced scratch file still held is tried six times 200 ms apart, then left", async () => {
    const { home, loader } = setUp();
    const part = path.join(home, "media", "out.mov.part");
    fs.mkdirSync(path.dirname(part), { recursive: true });
    fs.writeFileSync(part, "");
    let tries = 0;
    const held = {
      ...fs,
      // Only the scratch file is refused; other deletions go through, so the run's own clean-up
      // still works.
      unlinkSync: (p: string) => {
        if (p !== part) return fs.unlinkSync(p);
        tries++;
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      },
    };
    const waits: number[] = [];
    const run = createCepRunner({
      nodeRequire: () => (name: string) => (name === "fs" ? held : loader(name)),
      runtime: () => runtime as never,
      // Notes the requested delay but fires without it, so the retries are checked without waiting
      // a real second.
      setTimeout: (fn, ms) => {
        waits.push(ms);
        return setTimeout(fn, 0);
      },
    });
    expect(await run("fixture.py", "scratch", { part })).toMatchObject({ ended_without_answer: true });
    // Six tries have five gaps between them, which is why 200 appears five times below: 5 x 200 ms
    // is one second before giving up.
    expect(tries).toBe(6);
    // The drain after the engine's exit, then the scratch file's tries.
    expect(waits).toEqual([EXITED_DRAIN_MS, 200, 200, 200, 200, 200]);
    expect(fs.existsSync(part)).toBe(true);

    // The file left by the first run now meets an ordinary file system and is removed, so it was
    // the refusal that kept it before.
    const free = createCepRunner({ nodeRequire: () => loader, runtime: () => runtime as never });
    expect(await free("fixture.py", "scratch", { part })).toMatchObject({ ended_without_answer: true });
    expect(fs.existsSync(part)).toBe(false);
  });
});

describe("cepRemoveDir", () => {
  // Mimics the browser's storage, where a missing key reads as null; the map is exposed so tests
  // can tell a removed key from an empty list.
  function storage() {
    const map = new Map<string, string>();
    return {
      map,
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    };
  }

  test("a folder Premiere holds is remembered, retried at the next start, and dropped once removed", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-rm-"));
    const captions = path.join(home, ".quorvik", "media", "captions");
    const run = path.join(captions, "run-1a");
    const loose = path.join(home, "loose");
    for (const d of [run, loose]) fs.mkdirSync(d, { recursive: true });
    const held = new Set([run, loose]);
    const removals: string[] = [];
    const holdingFs = {
      existsSync: fs.existsSync,
      // A held folder stays in place without an error, so the failure shows only by checking
      // whether the folder still exists.
      rmSync: (p: string, o: object) => {
        removals.push(p);
        if (!held.has(p)) fs.rmSync(p, o);
      },
    };
    const store = storage();
    cepRemoveDir(holdingFs, run, store);
    cepRemoveDir(holdingFs, loose, store); // not a run folder: tried, never listed
    expect(JSON.parse(store.map.get(PENDING_REMOVALS_KEY)!)).toEqual([run]);

    held.clear();
    // With no folder named, only the remembered ones are retried, as at a panel start.
    cepRemoveDir(holdingFs, null, store);
    expect(fs.existsSync(run)).toBe(false);
    expect(store.map.has(PENDING_REMOVALS_KEY)).toBe(false);
  });

  test("stored entries that are not run folders are dropped without an attempt", () => {
    const store = storage();
    // In turn: a path that climbs out of the captions folder, that folder itself, the root, a
    // number, and a name without the "run-" form.
    const bad = ["/Users/a/.quorvik/media/captions/..", "/Users/a/.quorvik/media/captions", "/", 7, "/x/.quorvik/media/captions/Run"];
    store.setItem(PENDING_REMOVALS_KEY, JSON.stringify(bad));
    const removals: string[] = [];
    // Claims that everything exists, so an entry wrongly accepted would reach rmSync and be
    // recorded.
    cepRemoveDir({ existsSync: () => true, rmSync: (p: string) => void removals.push(p) }, null, store);
    expect(removals).toEqual([]);
    expect(store.map.has(PENDING_REMOVALS_KEY)).toBe(false);

    // Unreadable text must be dropped as well as survived, or it would be met again at each start.
    store.setItem(PENDING_REMOVALS_KEY, "not json");
    expect(() => cepRemoveDir({ existsSync: () => false }, null, store)).not.toThrow();
    expect(store.map.has(PENDING_REMOVALS_KEY)).toBe(false);
  });
});
