import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PROGRESS_CHANNELS } from "../../bridge/members";
import type { ExecFn } from "../engines/engine-process";
import type { FakeChild } from "../../test/fake-child";
import { handlerRig, sentArgument, settle } from "../../test/handler-rig";

type Rig = ReturnType<typeof handlerRig>;
let rig: Rig;

afterEach(() => {
  vi.useRealTimers();
  for (const call of rig?.spawned ?? []) if (call.child.exitCode === null && call.child.signalCode === null) call.child.finish(0);
});

function answer(child: FakeChild, value: unknown, code = 0) {
  child.stdout.write(JSON.stringify(value));
  child.finish(code);
}

async function started(member: string, ...args: unknown[]) {
  const before = rig.spawned.length;
  const pending = rig.invoke(member, ...args);
  await settle();
  const call = rig.spawned[before];
  return { pending, call, child: call?.child };
}

interface ExecCall {
  file: string;
  args: string[];
  options: Record<string, any>;
  /** The options argument as the engine would read it, taken while the run lasts. */
  sent: unknown;
  finish(error: Error | null, stdout: string, stderr?: string): void;
}

/** A run-to-completion starter whose runs the test ends; `onCall` sees each while it runs. */
function scriptedExec(onCall: (call: ExecCall) => void = (c) => c.finish(null, '{"success": true}')) {
  const calls: ExecCall[] = [];
  const execute: ExecFn = (file, args, options, callback) => {
    const call: ExecCall = {
      file,
      args: [...args],
      options,
      sent: sentArgument({ args }),
      finish: (error, stdout, stderr = "") => callback(error as never, stdout, stderr),
    };
    calls.push(call);
    onCall(call);
    return {} as never;
  };
  return { execute, calls };
}

const RUN = "c-lx2k9f-a1b2c3";
const still = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);

describe("the captions transcription", () => {
  it.each([
    [{}, { track: "1", tracks: [1], language: "auto", scope: "sequence", force: false, transcription_engine: "auto" }],
    [{ track: 0, tracks: [] }, { track: "1", tracks: [1] }],
    [{ track: 2, tracks: ["a"] }, { track: "2", tracks: [] }],
    [{ tracks: [2, "3", null], scope: "in_out", language: "de", force: "yes" }, { tracks: [2, 3], scope: "in_out", language: "de", force: true }],
  ])("%j sends %j", async (request, expected) => {
    rig = handlerRig({ scripted: true });
    const { pending, call, child } = await started("transcribeCaptions", request);
    expect(call.args[1]).toBe("captions_transcribe");
    expect(sentArgument(call)).toMatchObject(expected);
    expect(call.options.env?.QUORVIK_AI_CONFIG).toBeDefined();
    child.stderr.write('@@PROGRESS {"stage":"transcribe","pct":10,"message":"Listening"}\n');
    await settle();
    answer(child, { success: true, words: [] });
    expect(await pending).toEqual({ success: true, words: [] });
    expect(rig.progressOn(PROGRESS_CHANNELS.captions)).toEqual([{ stage: "transcribe", pct: 10, message: "Listening" }]);
  });

  it("runs one at a time; a cancel answers the first request as cancelled", async () => {
    rig = handlerRig({ scripted: true });
    expect(await rig.invoke("cancelCaptions")).toEqual({ success: false, error: "No transcription is running." });
    const first = await started("transcribeCaptions", {});
    expect(await rig.invoke("transcribeCaptions", {})).toEqual({ success: false, error: "A captions transcription is already running." });
    expect(await rig.invoke("cancelCaptions")).toEqual({ success: true });
    expect(await rig.invoke("transcribeCaptions", {})).toEqual({ success: false, error: "A captions transcription is already running." });
    first.child.finish(null, "SIGTERM");
    expect(await first.pending).toEqual({ success: false, cancelled: true, error: "Scan cancelled." });
    expect(rig.ctx.registry.isFilled("activeCaptionsProc")).toBe(false);
  });
});

describe("caption runs and their stills", () => {
  it.each([
    ["an upper-case letter", "Abcdef", false],
    ["five characters", "abcde", false],
    ["six characters", "abc-12", true],
    ["80 characters", "a".repeat(79) + "-", true],
    ["81 characters", "a".repeat(81), false],
    ["a dot", "abc.def", false],
    ["a slash", "abc/def", false],
    ["a climb out", "../abcdef", false],
    ["nothing", undefined, false],
  ])("a run id with %s is accepted: %s", async (_what, run, accepted) => {
    rig = handlerRig();
    const result = await rig.invoke("writeCaptionFrames", { run, files: [{ name: "cap-000001-s.png", bytes: still(1) }] });
    expect(result).toEqual(accepted ? { success: true, written: 1 } : { success: false, error: "Invalid captions run id." });
    expect(fs.existsSync(rig.captionRoot)).toBe(accepted);
    if (accepted) expect(fs.readdirSync(rig.captionRoot)).toEqual([run]);
  });

  it("writes only the still names it knows, with their bytes exactly, and counts them", async () => {
    rig = handlerRig();
    const files = [
      { name: "cap-000001-s.png", bytes: still(1) },
      { name: "cap-1-s.png", bytes: still(2).buffer },
      { name: "cap-1234567-s.png", bytes: still(3) },
      { name: "cap-1.png", bytes: still(4) },
      { name: "cap-000002-s.png" },
      { name: "cap-000003-s.png", bytes: new Uint8Array(0) },
      { name: "../cap-000004-s.png", bytes: still(5) },
      "cap-000005-s.png",
    ];
    expect(await rig.invoke("writeCaptionFrames", { run: RUN, files })).toEqual({ success: true, written: 2 });
    const dir = path.join(rig.captionRoot, RUN);
    expect(fs.readdirSync(dir).sort()).toEqual(["cap-000001-s.png", "cap-1-s.png"]);
    expect([...fs.readFileSync(path.join(dir, "cap-000001-s.png"))]).toEqual([...still(1)]);
    expect([...fs.readFileSync(path.join(dir, "cap-1-s.png"))]).toEqual([...still(2)]);
    // A later batch replaces a still of the same name.
    await rig.invoke("writeCaptionFrames", { run: RUN, files: [{ name: "cap-1-s.png", bytes: still(9) }] });
    expect([...fs.readFileSync(path.join(dir, "cap-1-s.png"))]).toEqual([...still(9)]);
  });

  it("answers a write failure with the system's message and keeps what was written", async () => {
    rig = handlerRig();
    const dir = path.join(rig.captionRoot, RUN);
    fs.mkdirSync(path.join(dir, "cap-000002-s.png"), { recursive: true });
    const files = [1, 2, 3].map((n) => ({ name: `cap-00000${n}-s.png`, bytes: still(n) }));
    const result = await rig.invoke("writeCaptionFrames", { run: RUN, files });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Writing the caption images failed: EISDIR/);
    expect(fs.existsSync(path.join(dir, "cap-000001-s.png"))).toBe(true);
  });

  it("keeps the application busy while stills are written, without asking before closing", async () => {
    rig = handlerRig();
    const pending = rig.invoke("writeCaptionFrames", { run: RUN, files: [{ name: "cap-000001-s.png", bytes: still(1) }] });
    expect(rig.ctx.calls.editorCallsInFlight()).toBe(1);
    expect(rig.ctx.busy.isBusy()).toBe(true);
    expect(rig.closeAsks()).toBe(false);
    await pending;
    // The run stays open for 60 s after its last touch.
    rig.advance(59_999);
    expect(rig.ctx.captionRuns.anyOpen()).toBe(true);
    rig.advance(1);
    expect(rig.ctx.captionRuns.anyOpen()).toBe(false);
  });

  it.each([
    ["a refused id", "ABCDEF", true],
    ["an accepted id without a folder", "abcdef", false],
    ["nothing", undefined, false],
  ])("discarding %s answers success and removes nothing", async (_what, run, plant) => {
    rig = handlerRig();
    const other = path.join(rig.captionRoot, RUN, "cap-000001-s.png");
    fs.mkdirSync(path.dirname(other), { recursive: true });
    fs.writeFileSync(other, "x");
    if (plant) fs.mkdirSync(path.join(rig.captionRoot, String(run)));
    expect(await rig.invoke("discardCaptionRun", { run })).toEqual({ success: true });
    expect(fs.existsSync(other)).toBe(true);
    if (plant) expect(fs.existsSync(path.join(rig.captionRoot, String(run)))).toBe(true);
  });

  it("discarding a run ends it and removes its folder", async () => {
    rig = handlerRig();
    await rig.invoke("writeCaptionFrames", { run: RUN, files: [{ name: "cap-000001-s.png", bytes: still(1) }] });
    expect(rig.ctx.captionRuns.size()).toBe(1);
    expect(await rig.invoke("discardCaptionRun", { run: RUN })).toEqual({ success: true });
    expect(rig.ctx.captionRuns.size()).toBe(0);
    expect(fs.existsSync(path.join(rig.captionRoot, RUN))).toBe(false);
  });
});

describe("placing styled captions", () => {
  it("sends the run folder, the stills, the clips and the captions within their limits, and nothing else", async () => {
    rig = handlerRig({ scripted: true });
    const request = {
      run: RUN,
      files: ["cap-000001-s.png", "cap-1.png", 7, "cap-000002-s.png"],
      clips: [[1, 0, 25], [2, 25, 30]],
      segments: [[0, 25, "x".repeat(150)], "not a caption", ["12", "y"], [30]],
      expected_timeline: "",
      expected_sequence_id: "seq",
      expected_project: "Interview",
      expected_project_path: "/p",
      timebase: 25,
      preset: "pop",
      preset_name: "n".repeat(80),
      replace_run: "Bad.Run",
    };
    const { pending, call, child } = await started("placeStyledCaptions", request);
    expect(call.args[1]).toBe("captions_place");
    expect(sentArgument(call)).toEqual({
      media_dir: path.join(rig.captionRoot, RUN),
      files: ["cap-000001-s.png", "cap-000002-s.png"],
      clips: [[1, 0, 25], [2, 25, 30]],
      segments: [[0, 25, "x".repeat(120)], [12, 0, ""], [30, 0, ""]],
      expected_timeline: null,
      preset: "pop",
      preset_name: "n".repeat(60),
      replace_media_dir: null,
    });
    expect(call.options.env?.QUORVIK_AI_CONFIG).toBeUndefined();
    expect(rig.closeAsks()).toBe(true);
    answer(child, { success: true, clips_placed: 2 });
    expect(await pending).toEqual({ success: true, clips_placed: 2 });
  });

  it("names the earlier run's folder to replace when its id is accepted", async () => {
    rig = handlerRig({ scripted: true });
    const { call } = await started("placeStyledCaptions", { run: RUN, replace_run: "c-older-run1" });
    expect(sentArgument(call)).toMatchObject({ replace_media_dir: path.join(rig.captionRoot, "c-older-run1"), files: [], clips: [], segments: [], preset: "", preset_name: "" });
  });

  it("refuses a run id it does not accept and starts nothing", async () => {
    rig = handlerRig({ scripted: true });
    expect(await rig.invoke("placeStyledCaptions", { run: "Bad" })).toEqual({ success: false, error: "Invalid captions run id." });
    expect(rig.spawned).toEqual([]);
  });

  it("ends the run when the placing ends, keeping its stills", async () => {
    rig = handlerRig({ scripted: true });
    await rig.invoke("writeCaptionFrames", { run: RUN, files: [{ name: "cap-000001-s.png", bytes: still(1) }] });
    expect(rig.ctx.captionRuns.size()).toBe(1);
    const { pending, child } = await started("placeStyledCaptions", { run: RUN });
    child.stderr.write("Traceback: Resolve refused\n");
    child.finish(1);
    expect(await pending).toEqual({ success: false, error: "Traceback: Resolve refused" });
    expect(rig.ctx.captionRuns.size()).toBe(0);
    expect(fs.existsSync(path.join(rig.captionRoot, RUN, "cap-000001-s.png"))).toBe(true);
  });

  it.each([
    ["a repeated line does not restart the clock", [1, 1], 30],
    ["a changed line does", [1, 2], 59],
  ])("stops after 30 minutes without a new progress line: %s", async (_what, pcts, killedAt) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    rig = handlerRig({ scripted: true });
    const { pending, child } = await started("placeStyledCaptions", { run: RUN });
    const line = (pct: number) => `@@PROGRESS {"stage":"place","pct":${pct},"message":"Placing"}\n`;
    let now = 0;
    // Moves the clock to just before the given minute.
    const until = async (minutes: number) => {
      vi.advanceTimersByTime(minutes * 60_000 - 1 - now);
      now = minutes * 60_000 - 1;
      await settle();
    };
    child.stderr.write(line(pcts[0]));
    await until(29);
    vi.advanceTimersByTime(1);
    now += 1;
    child.stderr.write(line(pcts[1]));
    await until(killedAt);
    expect(child.signals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(child.signals).toEqual(["SIGKILL"]);
    child.finish(null, "SIGKILL");
    expect(await pending).toEqual({ success: false, error: "The operation stopped: nothing happened for 30 minutes." });
    // Each line reached the page, repeated or not.
    expect(rig.progressOn(PROGRESS_CHANNELS.captions)).toHaveLength(2);
  });

  it("the Undo sends the expected timeline and project and the run's folder, and counts as a write", async () => {
    const exec = scriptedExec(() => undefined);
    rig = handlerRig({ execute: exec.execute });
    const pending = rig.invoke("undoStyledCaptions", { run: RUN, expected_timeline: "Main", expected_project: "", sequence_id: "s", track_index: 3 });
    await settle();
    expect(exec.calls[0].args.slice(1, 2)).toEqual(["captions_undo_styled"]);
    expect(exec.calls[0].sent).toEqual({ expected_timeline: "Main", expected_project: null, media_dir: path.join(rig.captionRoot, RUN) });
    expect(exec.calls[0].options.timeout).toBe(120_000);
    expect(rig.closeAsks()).toBe(true);
    exec.calls[0].finish(null, '{"success": true, "removed": 4}');
    expect(await pending).toEqual({ success: true, removed: 4 });
    rig.invoke("undoStyledCaptions", { run: "x" });
    await settle();
    expect(exec.calls[1].sent).toEqual({ expected_timeline: null, expected_project: null, media_dir: null });
  });
});

describe("timeline size, footage and preview frames", () => {
  it.each([
    [{ width: 10 }, { times: [], width: 64 }],
    [{ width: 0 }, { times: [], width: 640 }],
    [{ width: 2000 }, { times: [], width: 960 }],
    [{ width: "320.6", times: "1" }, { times: [], width: 321 }],
    [{ times: [...Array(20).keys()], width: "x" }, { times: [...Array(12).keys()], width: 640 }],
    [{ times: [1, "2", null, "x", Infinity, 3] }, { times: [1, 2, 3], width: 640 }],
  ])("a preview request %j sends %j", async (request, expected) => {
    const exec = scriptedExec();
    rig = handlerRig({ execute: exec.execute });
    await rig.invoke("getCaptionPreview", request);
    expect(exec.calls[0].args.slice(1, 2)).toEqual(["captions_preview"]);
    expect(exec.calls[0].sent).toEqual(expected);
    expect(exec.calls[0].options.timeout).toBe(60_000);
  });

  it("asks the size without an argument, touching a named run that is accepted", async () => {
    const exec = scriptedExec((c) => c.finish(null, '{"success": true, "width": 1920, "height": 1080}'));
    rig = handlerRig({ execute: exec.execute });
    expect(await rig.invoke("getCaptionsTarget", { run: "NOT-OK" })).toEqual({ success: true, width: 1920, height: 1080 });
    expect(rig.ctx.captionRuns.size()).toBe(0);
    await rig.invoke("getCaptionsTarget", { run: RUN });
    expect(rig.ctx.captionRuns.size()).toBe(1);
    await rig.invoke("getCaptionsTarget");
    await rig.invoke("getCaptionPlayback");
    expect(exec.calls.map((c) => [c.args.slice(1), c.options.timeout])).toEqual([
      [["captions_target"], 30_000],
      [["captions_target"], 30_000],
      [["captions_target"], 30_000],
      [["captions_playback"], 60_000],
    ]);
  });
});

describe("key words", () => {
  it("sends the first 60,000 words, each cut to 80 characters, through a payload file it removes", async () => {
    const exec = scriptedExec();
    rig = handlerRig({ execute: exec.execute });
    const words = Array.from({ length: 70_000 }, (_, i) => (i === 0 ? "w".repeat(100) : `w${i}`));
    expect(await rig.invoke("pickCaptionHighlights", { words, use_ai: false })).toEqual({ success: true });
    const call = exec.calls[0];
    expect(call.file).toBe(rig.ctx.places.PYTHON_BIN);
    expect(call.args.slice(0, 2)).toEqual([rig.ctx.places.CAPTIONS_ENGINE, "highlights"]);
    const sent = call.sent as { words: string[]; use_ai: boolean };
    expect(sent.words).toHaveLength(60_000);
    expect(sent.words[0]).toBe("w".repeat(80));
    expect(sent.words.at(-1)).toBe("w59999");
    expect(sent.use_ai).toBe(false);
    expect(call.options).toMatchObject({ timeout: 300_000, maxBuffer: 8 * 1024 * 1024, windowsHide: true });
    expect(call.options.env.QUORVIK_AI_CONFIG).toBeDefined();
    expect(call.args[2].startsWith("@")).toBe(true);
    expect(fs.existsSync(path.dirname(call.args[2].slice(1)))).toBe(false);
  });

  it.each([
    ["an answer from an engine that failed", new Error("exit 1"), 'note\n{"success": false, "error": "No key."}', "x", { success: false, error: "No key." }],
    ["no answer, with error output", new Error("exit 1"), "", `  ${"e".repeat(500)}  `, { success: false, error: "e".repeat(400) }],
    ["no answer and no error output", new Error(" spawn python3 ENOENT "), "", "", { success: false, error: "spawn python3 ENOENT" }],
    ["output that is no answer", null, "[1, 2]", "", { success: false, error: "Invalid engine response." }],
  ])("answers %s", async (_what, error, stdout, stderr, expected) => {
    const exec = scriptedExec((c) => c.finish(error, stdout, stderr));
    rig = handlerRig({ execute: exec.execute });
    expect(await rig.invoke("pickCaptionHighlights", { words: ["a"] })).toEqual(expected);
    expect(exec.calls[0].sent).toEqual({ words: ["a"], use_ai: true });
  });
});

describe("the SubRip export", () => {
  it("proposes Skelvane_Captions.srt for an empty name and writes nothing when the dialog is cancelled", async () => {
    rig = handlerRig();
    rig.platform.answerSaveDialogs({ canceled: true });
    expect(await rig.invoke("exportCaptionsSrt", { srt_content: "1\n", default_filename: "" })).toEqual({ success: false, canceled: true });
    expect(rig.platform.saveDialogs[0].window).toBe(rig.win);
    expect(rig.platform.saveDialogs[0].options).toEqual({
      title: "Export Captions as SubRip (.SRT)",
      defaultPath: "Skelvane_Captions.srt",
      filters: [{ name: "SubRip Subtitle", extensions: ["srt"] }],
    });
    rig.platform.answerSaveDialogs({ canceled: false });
    expect(await rig.invoke("exportCaptionsSrt", { srt_content: "1\n" })).toEqual({ success: false, canceled: true });
  });

  it("writes the text where the dialog chose, never where the request says", async () => {
    rig = handlerRig();
    const chosen = path.join(rig.home, "Interview.srt");
    const named = path.join(rig.home, "elsewhere.srt");
    fs.writeFileSync(chosen, "old");
    let release!: () => void;
    rig.platform.answerSaveDialogs(() => new Promise((r) => (release = () => r({ canceled: false, filePath: chosen }))));
    const text = "1\n00:00:00,000 --> 00:00:01,000\nCafé ünd 日本\n";
    const pending = rig.invoke("exportCaptionsSrt", { srt_content: text, default_filename: "Interview.srt", file_path: named, path: named });
    await settle();
    // Counted while the dialog is up, without a question on closing.
    expect(rig.ctx.calls.editorCallsInFlight()).toBe(1);
    expect(rig.closeAsks()).toBe(false);
    release();
    expect(await pending).toEqual({ success: true, file_path: chosen });
    expect(fs.readFileSync(chosen, "utf8")).toBe(text);
    expect(fs.existsSync(named)).toBe(false);
    expect(rig.platform.saveDialogs[0].options.defaultPath).toBe("Interview.srt");
  });

  it("answers a write failure with the system's message", async () => {
    rig = handlerRig();
    rig.platform.answerSaveDialogs({ canceled: false, filePath: rig.home });
    const result = await rig.invoke("exportCaptionsSrt", { srt_content: "x" });
    expect(result).toMatchObject({ success: false });
    expect(result.error).toMatch(/EISDIR/);
  });
});

describe("plain subtitles", () => {
  it("refuses blank captions without starting an engine", async () => {
    const exec = scriptedExec();
    rig = handlerRig({ execute: exec.execute });
    for (const srt_content of [" \n\r\n\t", undefined]) {
      expect(await rig.invoke("addCaptionsToTimeline", { srt_content })).toEqual({ success: false, error: "There are no captions to add." });
    }
    expect(exec.calls).toEqual([]);
  });

  it.each([
    [{ track_index: 2 }, 2],
    [{}, "new_track"],
  ])("hands %j over as a private temporary file, gone afterwards", async (extra, track) => {
    let seen: { mode: number; dirMode: number; text: string } | null = null;
    const exec = scriptedExec((c) => {
      const file = (c.sent as { srt_path: string }).srt_path;
      seen = {
        mode: fs.statSync(file).mode & 0o777,
        dirMode: fs.statSync(path.dirname(file)).mode & 0o777,
        text: fs.readFileSync(file, "utf8"),
      };
      c.finish(null, '{"success": true, "in_media_pool": true}');
    });
    rig = handlerRig({ execute: exec.execute });
    const text = "1\n00:00:00,000 --> 00:00:01,000\nHallo\n";
    const request = { srt_content: text, expected_timeline: "Main", sequence_id: "s", expected_project: "P", expected_project_path: "/p", ...extra };
    expect(await rig.invoke("addCaptionsToTimeline", request)).toEqual({ success: true, in_media_pool: true });
    const sent = exec.calls[0].sent as { srt_path: string; track_index: unknown };
    expect(Object.keys(sent).sort()).toEqual(["srt_path", "track_index"]);
    expect(sent.track_index).toBe(track);
    expect(exec.calls[0].options.timeout).toBe(120_000);
    const dir = path.dirname(sent.srt_path);
    expect(path.dirname(dir)).toBe(rig.tmp);
    expect(path.basename(dir)).toMatch(/^quorvik-captions-.+/);
    expect(path.basename(sent.srt_path)).toMatch(/^quorvik_captions_\d+\.srt$/);
    expect(seen).toEqual({ mode: 0o600, dirMode: 0o700, text });
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("removes the temporary file when the engine fails too, and answers a file that cannot be written", async () => {
    const exec = scriptedExec((c) => c.finish(new Error("exit 1"), "", "Resolve refused the subtitles\n"));
    rig = handlerRig({ execute: exec.execute });
    expect(await rig.invoke("addCaptionsToTimeline", { srt_content: "1" })).toEqual({ success: false, error: "Resolve refused the subtitles" });
    expect(fs.readdirSync(rig.tmp)).toEqual([]);

    // A temporary folder that cannot take the file.
    fs.rmSync(rig.tmp, { recursive: true });
    fs.writeFileSync(rig.tmp, "");
    const result = await rig.invoke("addCaptionsToTimeline", { srt_content: "1" });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOTDIR/);
    expect(exec.calls).toHaveLength(1);
  });
});
