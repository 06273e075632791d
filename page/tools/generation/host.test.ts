/*
 * Runs the studio's host against three kinds of page: one with no host, a faked Premiere panel and
 * a window bridge backed by the real handlers. The panel tests build a root whose engine runner
 * and host script only record their calls, then play back progress and answers by hand and check
 * what the studio receives. Frame tests use real files in a temporary home, because the code under
 * test looks at file sizes. The mocked file helpers are shared by the whole file, so their calls
 * are cleared after each panel test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PANEL_NO_ACCESS_ERROR } from "../../../runtime/panel-runner";
import { scriptedRig, sentArgument } from "../../../test/handler-rig";
import { makeHost, NO_ANSWER, NO_FRAME, type GenProgress } from "./host";
import { gnBinName, gnMediaFolderLabel, gnPanelCloseNote, gnPlatform, gnRevealLabel } from "./platform-words";

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be made in
 * vi.hoisted to exist by then.
 */
const panelFiles = vi.hoisted(() => ({
  genCepTrash: vi.fn(async (_p: unknown) => ({ success: true })),
  genCepReveal: vi.fn(async (_p: unknown) => ({ success: false, error: "File not found." })),
}));
vi.mock("./panel-files", () => panelFiles);

/**
 * Written out in full rather than imported, so a change to the sentence the user reads fails here.
 */
const REFUSED = { success: false, error: "Open Skelvane from DaVinci Resolve or Premiere Pro to generate." };

/**
 * One recorded start of the engine. The callbacks are kept so that a test can send progress
 * whenever it likes, and finish settles the promise the host is waiting on.
 */
interface EngineCall {
  script: string;
  cmd: string;
  args: any;
  progress: ((p: any) => void) | null;
  child: ((c: unknown) => void) | null;
  env: Record<string, string>;
  finish(answer: unknown): void;
}

/** A panel page: a recording engine runner, a scripted host script and a home of its own. */
function panelRoot(opts: { hostAnswer?: (script: string) => unknown; open?: () => unknown } = {}) {
  // A fresh folder for each page, so that frames written by one test are not found by another.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "gen-host-"));
  const runs: EngineCall[] = [];
  const scripts: string[] = [];
  const cancelled: unknown[] = [];
  // Stands in for the panel's require: the real fs and path, an os that knows only the temporary
  // home, and a process-like object for any other name.
  const req = (name: string): any => (name === "os" ? { homedir: () => home } : name === "fs" ? fs : name === "path" ? path : { platform: "darwin" });
  const root: Record<string, any> = {
    SkelvaneSettings: { aiEnv: () => ({ QUORVIK_AI_CONFIG: '{"x":1}' }) },
    cep: { fs: { showOpenDialogEx: vi.fn(opts.open ?? (() => ({ err: 0, data: [] }))) } },
    SkelvaneCep: {
      runPythonEngine: (script: string, cmd: string, args: any, progress: any, child: any, env: any) =>
        new Promise((resolve) => {
          runs.push({ script, cmd, args, progress, child, env, finish: resolve });
          // The child is reported at once, as the run starts, and its pid is the run's place in
          // the list: the third run has pid 3. The cancel test below relies on that.
          child?.({ pid: runs.length });
        }),
      evalScript: async (script: string) => {
        scripts.push(script);
        return opts.hostAnswer ? opts.hostAnswer(script) : { success: true };
      },
      // Twice on purpose: the first pass turns the record into JSON, the second turns that JSON
      // into a quoted string literal that can stand inside a script.
      jsxArg: (r: unknown) => JSON.stringify(JSON.stringify(r)),
      nodeRequire: () => req,
      cancelEngine: (child: unknown) => cancelled.push(child),
    },
  };
  return { root, runs, scripts, cancelled, home };
}

describe("a page with neither host", () => {
  test("refuses every operation with the one sentence, and its progress never fires", async () => {
    const host = makeHost({});
    for (const answer of [
      await host.importMedia({ file: "/a.png", kind: "image", still_sec: 5, include_audio: true, expected_timeline: "" }),
      await host.grabFrame(),
      await host.reveal("/a.png"),
      await host.trash("/a.png"),
      await host.engine("catalog", {}),
    ]) {
      expect(answer).toEqual(REFUSED);
    }
    // The file pick keeps its paths list even when refused, so a caller can loop over it without a
    // check.
    expect(await host.pickFiles("video")).toEqual({ ...REFUSED, paths: [] });
    expect(host.pathForFile({ path: "/x" })).toBe("");
    const heard = vi.fn();
    // Subscribes and unsubscribes in one go: a host without progress must still give back a
    // function that can be called.
    host.onProgress(heard)();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("the platform words", () => {
  // An unknown platform reads like a Mac in the bin, reveal and folder words, but gets no closing
  // note, since what happens to a running job is not known there.
  test.each([
    ["", "Trash", "Reveal in Finder", "Movies › Skelvane › Generated", ""],
    ["linux", "Trash", "Reveal in Finder", "Movies › Skelvane › Generated", ""],
    ["win32", "Recycle Bin", "Show in File Explorer", "Videos › Skelvane › Generated", "Closing Premiere Pro stops it at fal, as Stop does."],
  ])("%j", (platform, bin, reveal, folder, note) => {
    expect([gnBinName(platform), gnRevealLabel(platform), gnMediaFolderLabel(platform), gnPanelCloseNote(platform)]).toEqual([bin, reveal, folder, note]);
  });

  test("a Mac panel tells that the job goes on at fal; the platform comes from the bridge, else the panel's process", () => {
    expect(gnPanelCloseNote("darwin")).toBe(
      "Closing Premiere Pro leaves it running at fal: it is charged, and Skelvane brings it in the next time the panel opens (within 24 hours). Stop cancels it.",
    );
    // The bridge's word comes first, then the process object of the panel. A require that throws
    // gives "", not an error.
    expect(gnPlatform({ quorvikAPI: { platform: "win32" } })).toBe("win32");
    expect(gnPlatform({ SkelvaneCep: { nodeRequire: () => () => ({ platform: "win32" }) } })).toBe("win32");
    expect(gnPlatform({ SkelvaneCep: { nodeRequire: () => () => { throw new Error("no"); } } })).toBe("");
    expect(gnPlatform({})).toBe("");
  });
});

describe("the panel host", () => {
  // Clears the recorded calls but keeps the implementations, so the exact call lists checked below
  // hold one test's calls.
  afterEach(() => vi.clearAllMocks());

  // Jobs have their own methods, which track the child for Stop. Sent through engine they would
  // run untracked, so they are turned away before any run is recorded.
  test("refuses the job commands as plain requests, and starts nothing", async () => {
    const p = panelRoot();
    const host = makeHost(p.root);
    expect(await host.engine("generate", { job_id: "a" })).toEqual({ success: false, error: 'Unknown generation command "generate".' });
    expect(await host.engine("resume", {})).toEqual({ success: false, error: 'Unknown generation command "resume".' });
    expect(p.runs).toHaveLength(0);
  });

  test("moves the key under test into the environment, leaving the caller's record alone", async () => {
    const p = panelRoot();
    const host = makeHost(p.root);
    const record = { provider: "fal", key: "fal-secret" };
    const answer = host.engine("test_key", record);
    // Read before the answer is awaited: the engine is started within the call itself, so the run
    // is already recorded.
    const run = p.runs[0];
    expect([run.script, run.cmd, run.args]).toEqual(["generation_engine.py", "test_key", { provider: "fal" }]);
    expect(run.env).toEqual({ QUORVIK_AI_CONFIG: '{"x":1}', QUORVIK_GEN_TEST_KEY: "fal-secret" });
    // The key is removed from a copy. Deleting it from the caller's record would leave the caller
    // without the key it is testing.
    expect(record).toEqual({ provider: "fal", key: "fal-secret" });
    run.finish({ success: true });
    expect(await answer).toEqual({ success: true });
  });

  test("sends the catalogue's progress as the job \"catalog\", each job's under its own id, past a listener that throws", async () => {
    const p = panelRoot();
    const host = makeHost(p.root);
    const heard: GenProgress[] = [];
    // Added first on purpose, so the event has to get past the throw to reach the second listener.
    host.onProgress(() => {
      throw new Error("a broken card");
    });
    const off = host.onProgress((e) => heard.push(e));
    void host.engine("catalog", { force: true });
    const a = host.generate({ job_id: "ga" } as any);
    const b = host.resume({ id: "gb", job_id: "gb" });
    expect(p.runs.map((r) => [r.cmd, r.env])).toEqual([
      ["catalog", { QUORVIK_AI_CONFIG: '{"x":1}' }],
      ["generate", { QUORVIK_AI_CONFIG: '{"x":1}' }],
      ["resume", { QUORVIK_AI_CONFIG: '{"x":1}' }],
    ]);
    // Progress comes in a different order from the starts, to show that each event carries the id
    // of its own run and not of the latest one.
    p.runs[0].progress!({ message: "Loading" });
    p.runs[2].progress!({ stage: "queued", position: 1 });
    p.runs[1].progress!({ stage: "upload" });
    expect(heard).toEqual([
      { message: "Loading", job_id: "catalog" },
      { stage: "queued", position: 1, job_id: "gb" },
      { stage: "upload", job_id: "ga" },
    ]);
    expect(await host.cancel("nobody")).toEqual({ success: false });
    expect(await host.cancel("gb")).toEqual({ success: true });
    // Job "gb" was the third run, so exactly its child is handed to the canceller.
    expect(p.cancelled).toEqual([{ pid: 3 }]);
    p.runs[1].finish({ success: true, history_id: "ga" });
    expect(await a).toEqual({ success: true, history_id: "ga" });
    // A job that ended can no longer be stopped.
    expect(await host.cancel("ga")).toEqual({ success: false });
    // After unsubscribing, the next progress event must leave the count at the three already
    // heard.
    off();
    p.runs[2].progress!({ stage: "generating" });
    expect(heard).toHaveLength(3);
    // Settles the last run, so that its promise does not stay open when the test ends.
    p.runs[2].finish({ success: false, cancelled: true });
    await b;
  });

  test("calls the host script's import, its Undo and the timeline read with one literal argument", async () => {
    const p = panelRoot({ hostAnswer: () => ({ success: true, timecode: "01:00:00:00" }) });
    const host = makeHost(p.root);
    await host.importMedia({ file: "/g/a.mp4", kind: "video", still_sec: 5, include_audio: true, expected_timeline: "T" });
    await host.undoImport({ clip: "c1" });
    await host.timeline();
    // The expected text is the whole script, quotes and escapes included. The timeline read has no
    // record to pass, so its parentheses stay empty.
    expect(p.scripts).toEqual([
      `$._quorvik.genImport(${JSON.stringify(JSON.stringify({ file: "/g/a.mp4", kind: "video", still_sec: 5, include_audio: true, expected_timeline: "T" }))})`,
      `$._quorvik.genUndoImport(${JSON.stringify(JSON.stringify({ clip: "c1" }))})`,
      "$._quorvik.getCaptionTarget()",
    ]);
  });

  test("hands trash and reveal to the panel's own file helpers", async () => {
    const host = makeHost(panelRoot().root);
    expect(await host.trash("/g/Generated/a.png")).toEqual({ success: true });
    expect(await host.reveal("/g/Generated/a.png")).toEqual({ success: false, error: "File not found." });
    expect(panelFiles.genCepTrash.mock.calls).toEqual([["/g/Generated/a.png"]]);
    expect(panelFiles.genCepReveal.mock.calls).toEqual([["/g/Generated/a.png"]]);
  });

  describe("the frame at the playhead", () => {
    // The answer is a function of the folder because the folder is not known until the page has
    // made its home. It runs inside the host script call, after the host has created the folder,
    // so it can write files there.
    const grab = async (answer: (dir: string) => unknown) => {
      let dir = "";
      const waits: number[] = [];
      const p = panelRoot({ hostAnswer: () => answer(dir) });
      dir = path.join(p.home, ".quorvik", "tmp", "gen");
      // A fixed clock makes the file name predictable, frame-42, and the wait is noted instead of
      // slept.
      const host = makeHost(p.root, { now: () => 42, wait: async (ms) => void waits.push(ms) });
      return { answer: await host.grabFrame(), scripts: p.scripts, dir, waits };
    };

    test("is the first candidate with bytes, looked for after the wait", async () => {
      const got = await grab((dir) => {
        fs.writeFileSync(path.join(dir, "empty.png"), "");
        fs.writeFileSync(path.join(dir, "good.png"), "png");
        fs.writeFileSync(path.join(dir, "later.png"), "png");
        // In order: a file that does not exist, one of zero bytes, one with content and another
        // with content. The first two are passed over and the third is taken, so the fourth is not
        // reached.
        return { success: true, candidates: [path.join(dir, "missing.png"), path.join(dir, "empty.png"), path.join(dir, "good.png"), path.join(dir, "later.png")] };
      });
      expect(got.answer).toEqual({ success: true, path: path.join(got.dir, "good.png") });
      expect(got.scripts).toEqual([`$._quorvik.genFrame(${JSON.stringify(JSON.stringify({ path_base: path.join(got.dir, "frame-42") }))})`]);
      expect(got.waits).toEqual([400]);
    });

    // The third row is the host's own prefix with nothing behind it, which counts as silence. The
    // last row shows that a refusal with a reason reaches the user word for word.
    test.each([
      ["no candidate with bytes", (dir: string) => ({ success: true, candidates: [path.join(dir, "none.png")] }), { success: false, error: NO_FRAME }],
      ["no answer", () => null, { success: false, error: NO_ANSWER }],
      ["an empty answer", () => ({ success: false, error: "Premiere returned: " }), { success: false, error: NO_ANSWER }],
      ["a refusal", () => ({ success: false, error: "No sequence is open." }), { success: false, error: "No sequence is open." }],
    ])("%s", async (_name, answer, want) => {
      expect((await grab(answer)).answer).toEqual(want);
    });

    test("needs the panel's process access", async () => {
      const p = panelRoot();
      // No require means no file system, and the refusal comes before any host script is called.
      p.root.SkelvaneCep.nodeRequire = () => null;
      expect(await makeHost(p.root).grabFrame()).toEqual({ success: false, error: PANEL_NO_ACCESS_ERROR });
    });
  });

  // The last row keeps the path it was given but reports failure: an error code outweighs the
  // list.
  test.each([
    ["two files chosen", { err: 0, data: ["/a.mp4", "/b.mov"] }, { success: true, paths: ["/a.mp4", "/b.mov"] }],
    ["a closed dialog", { err: 0, data: [] }, { success: false, paths: [] }],
    ["a dialog error", { err: 3, data: ["/a.mp4"] }, { success: false, paths: ["/a.mp4"] }],
  ])("file pick: %s", async (_name, chosen, want) => {
    const p = panelRoot({ open: () => chosen });
    expect(await makeHost(p.root).pickFiles("video")).toEqual(want);
    // The first flag allows several files and the second, false, asks for files rather than
    // folders.
    expect(p.root.cep.fs.showOpenDialogEx).toHaveBeenCalledWith(true, false, "Choose a file", "", ["mp4", "mov", "m4v", "webm"]);
  });

  test("file pick: a dialog that throws picks nothing; images have their own filter", async () => {
    const p = panelRoot({
      open: () => {
        throw new Error("no dialog");
      },
    });
    expect(await makeHost(p.root).pickFiles("image")).toEqual({ success: false, paths: [] });
    expect(p.root.cep.fs.showOpenDialogEx).toHaveBeenCalledWith(true, false, "Choose a file", "", ["png", "jpg", "jpeg", "webp", "heic"]);
  });
});

describe("the window host", () => {
  // Uses the real handlers instead of a fake, so the check covers the argument the engine process
  // is actually started with.
  test("reaches the bridge's members; the key under test reaches no engine argument through the real handlers", async () => {
    const rig = scriptedRig();
    const api = {
      genEngine: (cmd: string, args: unknown) => rig.invoke("genEngine", { cmd, args }),
      genCancel: (r: unknown) => rig.invoke("genCancel", r),
    };
    const host = makeHost({ quorvikAPI: api });
    const record = { provider: "fal", key: "fal-secret-key" };
    void host.engine("test_key", record);
    // Searches the whole command line, so the key would be found under any argument name; the next
    // check then shows what is sent in its place.
    expect(rig.spawned[0].args.join(" ")).not.toContain("fal-secret-key");
    expect(sentArgument(rig.spawned[0])).toEqual({ provider: "fal" });
    expect(record.key).toBe("fal-secret-key");
    // The reason comes from the application's handler; the panel host answers an unknown job with
    // a bare failure.
    expect(await host.cancel("nobody")).toEqual({ success: false, error: "Nothing is running." });
    // A member the bridge lacks is a failure, never a throw.
    expect(await host.timeline()).toEqual({ success: false });
    expect(host.pathForFile({})).toBe("");
  });
});
