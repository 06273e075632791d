/*
 * Checks the silence view's rules as plain functions: values go in, and labels, requests or
 * progress states come out, with no page involved. Most groups are tables of input and expected
 * result, chosen at the edges of a band or at input of the wrong type. The capability objects in
 * the scan request group decide between local and AI scanning, so that table covers the mode rules
 * as well.
 */
import { describe, expect, it } from "vitest";
import {
  readSilenceOptions,
  slClock,
  slContentTypeLabel,
  slCutButton,
  slProgressView,
  slScanLineParts,
  slScanRequest,
  slTightnessLabel,
  slNeedsSettings,
  slStaleScan,
  type SilenceOptions,
} from "./silence-rules";

/**
 * Serves as both the current options and the expected result, so a case that expects DEFAULTS
 * proves that nothing stored was taken over.
 */
const DEFAULTS: SilenceOptions = { language: "auto", scope: "sequence", mode: null, tightness: 50 };

describe("tightness words", () => {
  // 15, 45, 55 and 85 are the edges that belong to the outer or middle words; 20, 40, 60 and 80
  // lie inside the bands between them.
  it.each([
    [0, "Loose"], [15, "Loose"], [20, "Looser"], [40, "Looser"], [45, "Default"], [55, "Default"],
    [60, "Tighter"], [80, "Tighter"], [85, "Tight"], [100, "Tight"],
  ])("%i reads %s", (value, word) => expect(slTightnessLabel(value)).toBe(word));
});

describe("slClock", () => {
  // 59.6 rounds to 60 before it is split, giving 1:00 and not 0:60. The text "9" is not converted
  // and counts as 0.
  it.each([[23, "0:23"], [228, "3:48"], [3730, "1:02:10"], [59.6, "1:00"], [-4, "0:00"], [NaN, "0:00"], ["9", "0:00"]])(
    "%s gives %s",
    (value, clock) => expect(slClock(value)).toBe(clock),
  );
});

describe("stored options", () => {
  it.each([
    ["nothing stored", null, DEFAULTS],
    ["not JSON", "{oops", DEFAULTS],
    ["every field valid", JSON.stringify({ language: "de", scope: "in_out", mode: "ai", tightness: 70 }), { language: "de", scope: "in_out", mode: "ai", tightness: 70 }],
    ["invalid fields", JSON.stringify({ language: "", scope: "all", mode: "cloud", tightness: "80" }), DEFAULTS],
    ["tightness out of range", JSON.stringify({ tightness: 140 }), { ...DEFAULTS, tightness: 100 }],
  ])("%s", (_label, raw, expected) => expect(readSilenceOptions(raw, DEFAULTS)).toEqual(expected));
});

describe("the scan request", () => {
  // Transcription without an analysis model: AI mode is possible, but the slider still applies.
  const stt = { success: true, transcription: { available: true }, analysis: { available: false } };
  const ai = { ...stt, analysis: { available: true } };
  // Tightness 0 is a real setting here, so the cases also show that it is not mistaken for a
  // missing value.
  const opts = { tracks: [1, 2], language: "", scope: "sequence", tightness: 0, mode: null };
  it.each([
    ["no capabilities: Local", null, opts, { transcription_engine: "none", tightness: 0, language: "auto" }],
    ["a key: AI with rules", stt, opts, { transcription_engine: "auto", tightness: 0 }],
    ["an analysis model: 50 whatever the slider", ai, opts, { transcription_engine: "auto", tightness: 50 }],
    ["Local chosen with a model", ai, { ...opts, mode: "local" as const }, { transcription_engine: "none", tightness: 0 }],
    ["a failed check", { success: false, transcription: { available: true } }, { ...opts, mode: "ai" as const }, { transcription_engine: "none" }],
  ])("%s", (_label, caps, o, expected) => expect(slScanRequest(o, caps, false)).toMatchObject(expected));
});

describe("progress", () => {
  it("done at 100 marks every step; an unknown stage makes the first active; pct is clamped", () => {
    expect(slProgressView({ stage: "done", pct: 100 }).steps).toEqual(["done", "done", "done", "done", "done"]);
    // At 90 the run is not finished, so the last step is active. Only the done stage together with
    // 100 marks it done.
    expect(slProgressView({ stage: "done", pct: 90 }).steps).toEqual(["done", "done", "done", "done", "active"]);
    // The percentage is clamped to 100, yet the unknown stage keeps the strip at its first step.
    expect(slProgressView({ stage: "warp", pct: 250 })).toEqual({ pct: 100, figure: "100%", text: "Working…", steps: ["active", "", "", "", ""] });
    expect(slProgressView({ stage: "profile", pct: "x" })).toMatchObject({ pct: 0, figure: "0%", text: "Choosing pacing…" });
  });
});

describe("words of the results", () => {
  it("the scan line: tracks together, span, manner and language", () => {
    const base = { success: true, track_indices: [1, 2], timeline_duration_sec: 228, groups: [{}] };
    // One group with two tracks adds "together". The acoustic tier hides the language even though
    // the answer carries "en".
    expect(slScanLineParts({ ...base, tier: "acoustic", language: "en" })).toEqual(["A1, A2 together", "3:48", "Without AI"]);
    expect(slScanLineParts({ ...base, tier: "rules", profile: { speakers: 2, content_type: "interview" }, language_name: "English" })).toEqual([
      "A1, A2 together", "3:48", "Interview (2 speakers) · rule-based", "English",
    ]);
    // The given track label is used as it is, and without groups there is no "together". "Unknown"
    // and "auto" name no language, so that part is left out.
    expect(slScanLineParts({ success: true, track_labels: "A3", scope: "in_out", range: { in_sec: 5, out_sec: 65 }, profile: { speakers: 1 }, language_name: "Unknown", language: "auto" })).toEqual([
      "A3", "In → Out 0:05–1:05", "Recording (1 speaker)",
    ]);
  });

  it("content types", () => {
    expect([slContentTypeLabel("SOLO_TUTORIAL"), slContentTypeLabel(""), slContentTypeLabel("voice_over")]).toEqual(["Solo tutorial", "Recording", "Voice over"]);
  });

  it("the Cut button", () => {
    // The button takes its time from the summary, not from the row: the 4 here is time_saved_sec,
    // which happens to equal 5 minus 1.
    const d = { success: true, cuts: [{ start_sec: 1, end_sec: 5 }], summary: { time_saved_sec: 4 } };
    expect(slCutButton(d, { cutting: false, applied: false })).toEqual({ label: "Cut Silences (1 cut · 0:04 shorter)", enabled: true });
    expect(slCutButton({ ...d, cuts: [] }, { cutting: false, applied: false })).toEqual({ label: "Nothing to cut", enabled: false });
    expect(slCutButton(d, { cutting: true, applied: false }).label).toBe("Building the clean timeline…");
    expect(slCutButton(d, { cutting: false, applied: true }).label).toBe("Cut applied");
  });

  it("which failures offer settings, and which a new scan", () => {
    expect(["Invalid API key", "Provider down", "Unauthorised", "unauthorized", "quota used up", "ElevenLabs rejected it"].every(slNeedsSettings)).toBe(true);
    expect(slNeedsSettings("Disk full")).toBe(false);
    expect(["The transcript changed since the scan", "Scan again", "mismatch", "expected A"].every(slStaleScan)).toBe(true);
    expect(slStaleScan("Resolve is busy")).toBe(false);
  });
});
