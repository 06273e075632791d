// The requests over the real runner and the stand-in engines: what each engine command
// received, read from its own echo.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { handlerRig, roadProject } from "../../test/handler-rig";

/**
 * The sentences are compared in full, so a changed wording in the engines' answers fails here.
 */
const CANNOT_YET = "The simulated editor cannot do this yet.";
const NO_TRACK = "None of the chosen audio tracks is on the timeline “Main Edit”.";
const NO_STT = "Bad-take detection needs a speech-to-text engine with word timestamps: add an ElevenLabs API key (Transcription) in AI Settings.";

const project = roadProject;

describe("what the engines receive", () => {
  // Columns: the request, its arguments, the outcome and the argument the engine echoed. An
  // outcome of true means success, a text is the expected refusal, and false stands for
  // CANNOT_YET. In the first row 150 is clamped to 100 and ["a"] leaves [], so the engine finds no
  // chosen track. A received value of null means that the engine got no argument.
  it.each([
    ["scanSilenceAi", [{ tightness: 150, track_indices: ["a"] }], NO_TRACK, { track_indices: [], tightness: 100, scope: "sequence", language: "auto" }],
    ["scanSilenceAi", [{ tightness: "30" }], true, { track_indices: [1], tightness: 30 }],
    [
      "transcribeFillers",
      [{ custom_words: ["  ", " um "] }],
      "Filler-word removal needs word-level timestamps. Add an ElevenLabs key (Transcription) in AI Settings.",
      { custom_words: [" um "], track: 1 },
    ],
    ["detectBadTakes", [{ track: 0, track_indices: ["a"] }], NO_STT, { track: "1", sensitivity: "balanced" }],
    ["transcribeCaptions", [{ tracks: [] }], "Speech-to-text needs an ElevenLabs key (Transcription) in AI Settings.", { track: "1", tracks: [1] }],
    ["getCaptionPreview", [{ width: 10, times: [1, "x"] }], true, { times: [1], width: 64 }],
    ["cutBadTakes", [], "No bad take to cut: choose at least one take.", null],
    ["cutSilenceAi", [], "There is no range to cut.", {}],
    ["cutFillers", [{ cuts: [1] }], "This cut names no transcript. Scan again before removing words.", { cuts: [1] }],
    ["undoTimeline", [], true, {}],
    ["createVerticalShort", [], false, null],
    ["undoStyledCaptions", [{ run: "Bad" }], true, { expected_timeline: null, expected_project: null, media_dir: null }],
  ])("%s %j: the engine got the normalised argument", async (member, args, reads, received) => {
    const rig = handlerRig({ project: project() });
    const answer = await rig.invoke(member, ...args);
    // objectContaining compares just the listed fields, and null is compared as it is. It cannot
    // show that a field is absent, hence the separate check for track_indices.
    expect(answer.received).toEqual(received === null ? null : expect.objectContaining(received));
    if (member === "detectBadTakes") expect(answer.received).not.toHaveProperty("track_indices");
    // A read answers what it found (or its own refusal); a write changes nothing and says so.
    if (reads === true) expect(answer.success).toBe(true);
    else expect(answer).toMatchObject({ success: false, error: reads || CANNOT_YET });
  });

  it("the key words of 70,000 words reach the captions engine as the first 60,000", async () => {
    const rig = handlerRig({ project: project() });
    // Word numbers start at 0, so a list of 60,000 that ends in word59999 shows that the surplus
    // was cut from the end.
    const words = Array.from({ length: 70_000 }, (_, i) => `word${i}`);
    const answer = await rig.invoke("pickCaptionHighlights", { words });
    expect(answer.success).toBe(true);
    expect(answer.received.words).toHaveLength(60_000);
    expect(answer.received.words.at(-1)).toBe("word59999");
  });

  it("plain subtitles reach the bridge as a file that is gone afterwards; the media pool keeps its captions", async () => {
    const rig = handlerRig({ project: project() });
    const answer = await rig.invoke("addCaptionsToTimeline", { srt_content: "1\n00:00:00,000 --> 00:00:01,000\nHi\n", track_index: 2 });
    expect(answer).toMatchObject({ success: true, in_media_pool: true, received: { track_index: 2 } });
    // Two levels up from the file is the rig's temp folder, so the subtitles lie in a subfolder
    // directly inside it.
    expect(path.dirname(path.dirname(answer.received.srt_path))).toBe(rig.tmp);
    expect(fs.existsSync(answer.received.srt_path)).toBe(false);
    // Goes two bin levels down before it collects items. The one item found must hold the parsed
    // cue, which shows that the text was read before its file was removed.
    const items = JSON.parse(fs.readFileSync(rig.projectFile, "utf8")).bins.flatMap((b: any) => b.bins ?? []).flatMap((b: any) => b.items);
    expect(items.map((i: any) => [i.name, i.captions])).toEqual([[answer.item_name, [{ index: 1, start: 0, end: 1, text: "Hi" }]]]);
  });

  it("placing styled captions names the run folder and ends the run", async () => {
    const rig = handlerRig({ project: project() });
    const run = "c-lx2k9f-a1b2c3";
    // Asking for the target opens the run, as the count of 1 shows; the later write and placement
    // use the same run name.
    await rig.invoke("getCaptionsTarget", { run });
    expect(rig.ctx.captionRuns.size()).toBe(1);
    await rig.invoke("writeCaptionFrames", { run, files: [{ name: "cap-000001-s.png", bytes: new Uint8Array([137, 80, 78, 71]) }] });
    const request = { run, files: ["cap-000001-s.png"], clips: [[0, 0, 25]], segments: [[0, 25, "Hi"]], expected_timeline: "Main Edit" };
    const answer = await rig.invoke("placeStyledCaptions", request);
    expect(answer).toMatchObject({ success: true, clips_placed: 1, clips_failed: 0 });
    // The request names no media_dir; it is derived from the caption root and the run.
    expect(answer.received).toMatchObject({ media_dir: path.join(rig.captionRoot, run), files: ["cap-000001-s.png"], segments: [[0, 25, "Hi"]], replace_media_dir: null });
    expect(rig.ctx.captionRuns.size()).toBe(0);
  });
});

describe("a real scan cancelled", () => {
  it("answers cancelled, and the slot refuses a new scan until the engine has ended", async () => {
    // The 60-second delay keeps the engine running long enough for the cancel and the second scan
    // to meet it.
    const rig = handlerRig({ project: project({ delay_sec: { silence_ai_scan: 60 } }) });
    const scan = rig.invoke("scanSilenceAi", {});
    // Checked without an await in between: the slot must be filled before the scan first yields,
    // or two quick requests could both start.
    expect(rig.ctx.registry.isFilled("activeSilenceProc")).toBe(true);
    expect(await rig.invoke("cancelSilenceAi")).toEqual({ success: true });
    expect(await rig.invoke("scanSilenceAi", {})).toEqual({ success: false, error: "A silence scan is already running." });
    // Waits for the engine to end; the slot is free from then on, so the next cancel finds
    // nothing.
    expect(await scan).toEqual({ success: false, cancelled: true, error: "Scan cancelled." });
    expect(rig.ctx.registry.isFilled("activeSilenceProc")).toBe(false);
    expect(await rig.invoke("cancelSilenceAi")).toEqual({ success: false, error: "No scan is running." });
  });
});
