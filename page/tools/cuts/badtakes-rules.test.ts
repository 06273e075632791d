import { describe, expect, test } from "vitest";
import { engineCheckFailedNote } from "../captions/api";
import {
  btCapabilityView,
  btFootnote,
  btNeedsSettings,
  btNextTracks,
  btProgressView,
  btScanButton,
  btScanRequest,
  btTracksText,
} from "./badtakes-rules";

const track = (i: number, has_audio = true) => ({ track_index: i, name: `T${i}`, item_count: 1, has_audio });
const THREE = [track(1), track(2), track(3)];

describe("the scan request", () => {
  test.each([
    ["all three of three", [3, 1, 2], THREE, "all", [1, 2, 3]],
    ["the one listed track", [1], [track(1)], "1", [1]],
    ["A1 and A3 of three", [3, 1], THREE, "1,3", [1, 3]],
    ["no tracks at all", [], [], "", []],
  ])("%s", (_name, chosen, listed, text, indices) => {
    expect(btScanRequest(chosen, listed, false, true)).toEqual({
      track: text, track_indices: indices, language: "auto", use_ai: false, force: true,
    });
  });

  test("the log names one track or several", () => {
    expect([btTracksText([2]), btTracksText([1, 3]), btTracksText([])]).toEqual(["track A2", "2 tracks (A1, A3)", "track A1"]);
  });
});

describe("the track choice after a status", () => {
  test.each([
    ["A1 stays while listed, audio or not", [1], [track(1, false), track(2)], true, [1]],
    ["A2 gone: the first with audio", [2], [track(1, false), track(3)], true, [3]],
    ["A2 gone, none with audio: the first", [2], [track(1, false), track(3, false)], true, [1]],
    ["emptied by the user, same list: stays empty", [], THREE, false, []],
    ["no tracks", [1], [], true, []],
  ])("%s", (_name, chosen, listed, changed, next) => {
    expect(btNextTracks(chosen, listed, changed)).toEqual(next);
  });

  test("the scan button says why it cannot scan", () => {
    const ok = { success: true, ffmpeg: true, transcription: { available: true } };
    expect(btScanButton([], ok)).toEqual({ disabled: true, title: "Select at least one audio track" });
    expect(btScanButton([1], { ...ok, ffmpeg: false })).toEqual({
      disabled: true, title: "Add an ElevenLabs key (Transcription) in AI Settings first",
    });
    expect(btScanButton([1], ok)).toEqual({ disabled: false, title: "" });
  });
});

describe("the engine note of a capabilities answer", () => {
  const engine = { label: "ElevenLabs Scribe", model: "scribe_v2" };
  test.each([
    ["no operations object", { success: false, error: "DaVinci Resolve bridge not available" },
      "Engine check failed — DaVinci Resolve bridge not available", true, null],
    ["no answer", null, "Engine check failed — bridge unavailable", true, null],
    ["ffmpeg missing", { success: true, ffmpeg: false, transcription: { available: true, engine } },
      "ffmpeg is missing", true, ["error", "ffmpeg is required", "Reinstall Skelvane — its bundled ffmpeg is missing.", false]],
    ["no analysis", { success: true, ffmpeg: true, transcription: { available: true, engine }, analysis: { available: false } },
      "<strong>ElevenLabs Scribe</strong> · no AI key — heuristic detection only", true, null],
    ["analysis", { success: true, ffmpeg: true, transcription: { available: true, engine },
      analysis: { available: true, provider: "claude", label: "", model: "haiku <4>" } },
      "<strong>ElevenLabs Scribe</strong> · AI editor <strong>claude</strong> haiku &lt;4&gt;", false, null],
    ["transcription without an engine", { success: true, ffmpeg: true, transcription: { available: true } },
      "Speech-to-text not configured", true, ["warn", "Speech-to-text engine needed",
        "Bad-take detection needs word-level timestamps. Add an ElevenLabs key (Transcription) in AI Settings.", true]],
  ])("%s", (_name, caps, note, warn, msg) => {
    const v = btCapabilityView(caps as never, engineCheckFailedNote);
    expect([v.note, v.warn]).toEqual([note, warn]);
    expect(v.msg ? [v.msg.kind, v.msg.title, v.msg.text, v.msg.settings] : null).toEqual(msg);
  });

  test("transcription without an engine still allows the scan", () => {
    expect(btScanButton([1], { success: true, ffmpeg: true, transcription: { available: true } }).disabled).toBe(false);
  });
});

describe("progress", () => {
  test.each([
    [{ stage: "transcribe", pct: 250 }, "100%", "Transcribing speech", ["done", "active", "", ""]],
    [{ stage: "analyze", pct: "x" }, "0%", "Analysing takes", ["done", "done", "active", ""]],
    [{ stage: "profile", pct: 40.4 }, "40%", "Working…", ["active", "", "", ""]],
    [{ stage: "done", pct: 100 }, "100%", "Finishing up", ["done", "done", "done", "done"]],
    [{ stage: "done", pct: 90 }, "90%", "Finishing up", ["done", "done", "done", "active"]],
  ])("%j", (p, figure, label, steps) => {
    const v = btProgressView(p);
    expect([v.figure, v.label, v.steps]).toEqual([figure, label, steps]);
  });
});

test.each([
  ["Invalid API KEY", true],
  ["Add a speech-to-text engine first", true],
  ["The key was Rejected", true],
  ["Network error", false],
  ["A bad-takes scan is already running.", false],
])("a failure %j offers AI Settings: %s", (text, offered) => {
  expect(btNeedsSettings(text)).toBe(offered);
});

describe("the footnote", () => {
  test("transcription, cache, repaired passages and the AI review", () => {
    const [first, second] = btFootnote({
      success: true,
      transcript: { word_count: 76, repaired_regions: [1] },
      engine: { transcription: { label: "Scribe <b>", cached: true }, analysis: { mode: "heuristic+ai", provider: "claude", model: "haiku", candidates: 1 } },
    });
    expect(first).toBe("Transcribed by <strong>Scribe &lt;b&gt;</strong> · 76 words · from cache · 1 looping passage re-transcribed");
    expect(second).toBe("Takes reviewed by <strong>claude</strong> haiku · 1 candidate, 0 rejected");
  });

  test("no words and no review", () => {
    expect(btFootnote({ success: true, transcript: { words: [] } })).toEqual([
      "Transcribed by <strong>ElevenLabs Scribe</strong>",
      "Found by the repetition detector only — add an AI key in AI Settings for the AI editor review",
    ]);
  });
});
