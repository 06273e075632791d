import { describe, expect, it } from "vitest";
import { formatSecToMMSS } from "../../shell/widgets";
import {
  fwCancelOutcome,
  fwCapsView,
  fwCleanCustomWords,
  fwFootnote,
  fwInputPieces,
  fwNeedsSettings,
  fwNormPhrase,
  fwNormToken,
  fwPickTrack,
  fwProgressView,
  fwScanAllowed,
  fwScanSummary,
  fwScanWarnings,
  readFillersOptions,
  FW_CANCELLED_CLEARED,
  FW_CANCELLED_KEPT,
  FW_CANCELLED_NOTHING,
  FW_SYNTHETIC_WARNING,
} from "./fillers-rules";

describe("normalising and cleaning custom words", () => {
  it.each([
    ["'Hello,'", "hello"],
    ["Um,", "um"],
    ["don\u2019t", "don't"],
    ["ЗНАЧИ", "значи"],
    ["...", ""],
    ["ﬁne", "fine"],
    ["snake_case", "snakecase"],
    [undefined, ""],
  ])("token %s → %s", (text, want) => expect(fwNormToken(text)).toBe(want));

  it("splits phrases at runs of white space and drops empty tokens", () => {
    expect(fwNormPhrase("you  know")).toEqual(["you", "know"]);
    expect(fwNormPhrase(" ... ")).toEqual([]);
  });

  it("keeps the first form of each word as typed, 1 to 4 tokens, at most 50", () => {
    expect(fwCleanCustomWords([" Um ", "um,", "you know", "one two three four five", "", "значи"])).toEqual(["Um", "you know", "значи"]);
    expect(fwCleanCustomWords(["don’t", "don't", "..."])).toEqual(["don’t"]);
    const many = Array.from({ length: 51 }, (_, i) => `w${i}`);
    expect(fwCleanCustomWords(many)).toEqual(many.slice(0, 50));
    expect(fwCleanCustomWords([...many.slice(0, 50), "w3"])).toHaveLength(50);
    expect(fwCleanCustomWords("um")).toEqual([]);
  });

  it("an input commit splits at commas and line breaks", () => {
    expect(fwInputPieces("like, so\nbasically")).toEqual(["like", "so", "basically"]);
    expect(fwInputPieces(" , \n")).toEqual([]);
  });

  it("stored options: words cleaned, an unknown mode ignored, bad entries change nothing", () => {
    expect(readFillersOptions(JSON.stringify({ customWords: [" Um ", "um,", "значи"], mode: "cut" }))).toEqual({ customWords: ["Um", "значи"] });
    expect(readFillersOptions(JSON.stringify({ mode: "markers" }))).toEqual({ mode: "markers" });
    for (const raw of [null, "", "{", "[1]", "7"]) expect(readFillersOptions(raw)).toEqual({});
  });
});

describe("tracks", () => {
  const t = (track_index: number, has_audio: boolean) => ({ track_index, name: `Track A${track_index}`, item_count: has_audio ? 1 : 0, has_audio });
  it.each([
    ["no audio tracks: track 1", [], 2, [], 1],
    ["only tracks with audio are listed", [t(1, false), t(2, true)], null, [2], 2],
    ["none has audio: all are listed", [t(1, false), t(2, false)], 2, [1, 2], 2],
    ["the chosen track gone: the first listed", [t(1, true), t(3, true)], 2, [1, 3], 1],
  ])("%s", (_name, tracks, chosen, shown, track) => {
    const pick = fwPickTrack(tracks, chosen);
    expect([pick.shown.map((x) => x.track_index), pick.track]).toEqual([shown, track]);
  });
});

describe("capabilities", () => {
  const failed = (c: unknown) => `failed:${(c as { error?: string } | null)?.error ?? ""}`;
  const stt = { available: true, engine: { label: "ElevenLabs <Scribe>" } };
  it.each([
    ["no answer", null, "failed:", null, false],
    ["a failed check", { success: false, error: "down" }, "failed:down", null, false],
    ["ffmpeg missing", { success: true, ffmpeg: false, transcription: stt }, "ffmpeg is missing", "ffmpeg is required", false],
    ["no engine", { success: true, ffmpeg: true, transcription: { available: true } }, "Speech-to-text not configured", "Speech-to-text engine needed", true],
    [
      "no analysis",
      { success: true, ffmpeg: true, transcription: stt, analysis: { available: false } },
      "<strong>ElevenLabs &lt;Scribe&gt;</strong> · no AI key — hesitation sounds, cut-off words and your own words",
      "Basic mode",
      true,
    ],
    [
      "everything",
      { success: true, ffmpeg: true, transcription: stt, analysis: { available: true, provider: "claude", label: "", model: "haiku" } },
      "<strong>ElevenLabs &lt;Scribe&gt;</strong> · AI editor <strong>claude</strong> haiku",
      null,
      true,
    ],
  ])("%s", (_name, caps, note, title, allowed) => {
    const view = fwCapsView(caps as never, failed);
    expect(view.note).toBe(note);
    expect(view.msg?.title ?? null).toBe(title);
    expect(view.warn).toBe(title !== null || !allowed);
    expect(fwScanAllowed(caps as never)).toBe(allowed);
  });

  it("the Basic mode message carries the settings action and the full text", () => {
    const view = fwCapsView({ success: true, ffmpeg: true, transcription: stt, analysis: { available: false } }, failed);
    expect(view.msg).toMatchObject({ kind: "warn", settings: true });
    expect(view.msg!.text).toMatch(/^Without an AI model, hesitation sounds \(ъъъ, ммм, um, uh…\)/);
  });
});

describe("scan endings", () => {
  it.each([
    [true, true, true, FW_CANCELLED_CLEARED],
    [true, false, false, FW_CANCELLED_NOTHING],
    [false, true, false, FW_CANCELLED_KEPT],
    [false, false, false, FW_CANCELLED_NOTHING],
  ])("forced %s, results %s", (forced, results, drop, text) => expect(fwCancelOutcome(forced, results)).toEqual({ drop, text }));

  it.each([
    ["Invalid API key", true],
    ["The speech ENGINE failed", true],
    ["Provider refused", true],
    ["Key rejected", true],
    ["Network error", false],
    ["A filler-word scan is already running.", false],
  ])("%s → settings action %s", (error, want) => expect(fwNeedsSettings(error)).toBe(want));
});

describe("progress", () => {
  it.each([
    [{ stage: "analyze", pct: 50 }, false, "AI editor is reading the transcript", "50%", ["done", "done", "active", ""]],
    [{ stage: "analyze", pct: 5 }, true, "Preparing the cut", "5%", ["done", "done", "active", ""]],
    [{ stage: "extract", pct: "x" }, false, "Extracting audio from timeline", "0%", ["active", "", "", ""]],
    [{ stage: "done", pct: 100 }, false, "Finishing up", "100%", ["done", "done", "done", "done"]],
    [{ stage: "done", pct: 90 }, false, "Finishing up", "90%", ["done", "done", "done", "active"]],
    [{ stage: "odd", pct: 140.4 }, false, "Working…", "100%", ["active", "", "", ""]],
  ])("%o", (report, cutting, stage, figure, steps) => {
    expect(fwProgressView(report, cutting)).toMatchObject({ stage, figure, steps });
  });
});

describe("the results card", () => {
  const tracks = [{ track_index: 2, name: "Tom <guest>" }];
  it("scan line: the track's own name and the timeline, escaped", () => {
    expect(fwScanSummary({ success: true, track: 2, timeline_name: "Cut & <Edit>" }, tracks)).toEqual({
      html: 'Scanned Track A2 · Tom &lt;guest&gt; <span class="fw-scan-tl"><em>Timeline</em> Cut &amp; &lt;Edit&gt;</span>',
      title: "Timeline: Cut & <Edit>",
    });
    expect(fwScanSummary({ success: true, track: 1 }, [{ track_index: 1, name: "Track A1" }])).toEqual({ html: "Scanned Track A1", title: "" });
  });

  it("footnote: engine, words and cache; the AI or the basic line", () => {
    expect(fwFootnote({ success: true, word_count: 12, cached: true, ai: { model: "haiku", provider: "claude", provider_label: "Claude" } })).toEqual([
      "Transcribed by <strong>ElevenLabs Scribe</strong> · 12 words · from cache",
      "Filler words picked by <strong>Claude</strong> haiku",
    ]);
    expect(fwFootnote({ success: true, engine_label: "X", word_count: 0, ai: { model: "" } })).toEqual([
      "Transcribed by <strong>X</strong>",
      "No AI key — only your own words were matched",
    ]);
  });

  it("warnings: estimated timings first, then the AI's, then four of seven regions", () => {
    const regions = Array.from({ length: 7 }, (_, i): [number, number] => [i * 70, i * 70 + 5]);
    const lines = fwScanWarnings({ success: true, words_synthetic: true, ai: { warnings: ["AI slow"] }, unreliable_regions: regions }, formatSecToMMSS);
    expect(lines).toEqual([
      FW_SYNTHETIC_WARNING,
      "AI slow",
      "Word timing could not be verified in 7 passage(s) (00:00–00:05, 01:10–01:15, 02:20–02:25, 03:30–03:35). Flagged words there are left unselected.",
    ]);
    expect(fwScanWarnings({ success: true }, formatSecToMMSS)).toEqual([]);
  });
});
