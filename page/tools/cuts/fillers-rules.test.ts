/*
 * Checks the pure rules of the filler-word view by feeding them plain objects and comparing exact
 * texts, markup and index lists. The cases follow the data as a scan does: custom words and stored
 * options go in, then come track and capability choices, progress, the results card, the selection
 * and its re-matching, and last the cut payload and undo request. The selection tests share one
 * small transcript, built afresh by a factory, and step through calls in order because re-matching
 * depends on the hits of the call before. Clock formatting comes from the real shell helper, so
 * the expected times also rest on how it formats.
 */
import { describe, expect, it } from "vitest";
import { formatSecToMMSS, scanAllowed } from "../../shell/widgets";
import { CUT_CANCELLED_KEPT, CUT_CANCELLED_NOTHING } from "./records";
import {
  fwCutPayload,
  fwDoneCard,
  fwInitialSelection,
  fwRematch,
  fwStats,
  fwTranscriptLines,
  fwUndoneText,
  fwUndoRecord,
  fwUndoRequest,
  fwWordClass,
  fwWordRuns,
  fwWordTitle,
  fwWordType,
  type FillersScanAnswer,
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
  fwScanSummary,
  fwScanWarnings,
  readFillersOptions,
  FW_CANCELLED_CLEARED,
  FW_SYNTHETIC_WARNING,
} from "./fillers-rules";

// Each row isolates one normalising step. In the first, the comma goes before the outer quotes are
// stripped, so "'Hello,'" ends as "hello", while the inner apostrophe of "don't" stays. The
// ligature row needs the NFKC step, and the underscore goes because it is neither a letter nor a
// digit.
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

  // A phrase of punctuation alone must give an empty list rather than one empty token, since an
  // empty token could never match a spoken word sensibly.
  it("splits phrases at runs of white space and drops empty tokens", () => {
    expect(fwNormPhrase("you  know")).toEqual(["you", "know"]);
    expect(fwNormPhrase(" ... ")).toEqual([]);
  });

  // Duplicates are judged by the normalised key but kept as typed: " Um " is trimmed to "Um", and
  // "um," is then dropped because both have the key "um". The five-token phrase is refused whole,
  // not shortened.
  it("keeps the first form of each word as typed, 1 to 4 tokens, at most 50", () => {
    expect(fwCleanCustomWords([" Um ", "um,", "you know", "one two three four five", "", "значи"])).toEqual(["Um", "you know", "значи"]);
    // The curly and the straight apostrophe give the same key, so the entry that comes first wins
    // with its own spelling.
    expect(fwCleanCustomWords(["don’t", "don't", "..."])).toEqual(["don’t"]);
    const many = Array.from({ length: 51 }, (_, i) => `w${i}`);
    expect(fwCleanCustomWords(many)).toEqual(many.slice(0, 50));
    // The fiftieth accepted word ends the loop, so the repeated "w3" after it cannot change the
    // length.
    expect(fwCleanCustomWords([...many.slice(0, 50), "w3"])).toHaveLength(50);
    expect(fwCleanCustomWords("um")).toEqual([]);
  });

  // A piece that is empty after trimming is left out, so separators on their own commit nothing.
  it("an input commit splits at commas and line breaks", () => {
    expect(fwInputPieces("like, so\nbasically")).toEqual(["like", "so", "basically"]);
    expect(fwInputPieces(" , \n")).toEqual([]);
  });

  // The two options are read independently: the unknown mode "cut" is dropped while the words
  // beside it survive, and a missing option leaves no key in the result.
  it("stored options: words cleaned, an unknown mode ignored, bad entries change nothing", () => {
    expect(readFillersOptions(JSON.stringify({ customWords: [" Um ", "um,", "значи"], mode: "cut" }))).toEqual({ customWords: ["Um", "значи"] });
    expect(readFillersOptions(JSON.stringify({ mode: "markers" }))).toEqual({ mode: "markers" });
    // These inputs leave by different exits: null and "" before parsing, "{" when parsing throws,
    // "[1]" as an array and "7" as a value that is no object.
    for (const raw of [null, "", "{", "[1]", "7"]) expect(readFillersOptions(raw)).toEqual({});
  });
});

// The rows give the listed track numbers and the chosen one. A choice survives only while its
// track is listed: with tracks 1 and 3 listed, a stored choice of 2 falls back to 1. With no
// tracks at all the answer is 1, whatever was chosen before.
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

// The rows go through the checks in their order, from no answer to everything present. The last
// column comes from the shell's scanAllowed and shows that a warning and a permitted scan can go
// together: basic mode warns, yet the scan is allowed.
describe("capabilities", () => {
  const failed = (c: unknown) => `failed:${(c as { error?: string } | null)?.error ?? ""}`;
  // The angle brackets in the label are there to prove that it is escaped before it enters the
  // note's markup.
  const stt = { available: true, engine: { label: "ElevenLabs <Scribe>" } };
  it.each([
    ["no answer", null, "failed:", null, true, false],
    ["a failed check", { success: false, error: "down" }, "failed:down", null, true, false],
    ["ffmpeg missing", { success: true, ffmpeg: false, transcription: stt }, "ffmpeg is missing", "ffmpeg is required", true, false],
    ["no engine", { success: true, ffmpeg: true, transcription: { available: true } }, "Speech-to-text not configured", "Speech-to-text engine needed", true, true],
    [
      "no analysis",
      { success: true, ffmpeg: true, transcription: stt, analysis: { available: false } },
      "<strong>ElevenLabs &lt;Scribe&gt;</strong> · no AI key — hesitation sounds, cut-off words and your own words",
      "Basic mode",
      true,
      true,
    ],
    [
      "everything",
      { success: true, ffmpeg: true, transcription: stt, analysis: { available: true, provider: "claude", label: "", model: "haiku" } },
      "<strong>ElevenLabs &lt;Scribe&gt;</strong> · AI editor <strong>claude</strong> haiku",
      null,
      false,
      true,
    ],
  ])("%s", (_name, caps, note, title, warn, allowed) => {
    // The cast lets partial answers through the type check, so a row needs to name only the fields
    // its case depends on.
    const view = fwCapsView(caps as never, failed);
    expect(view.note).toBe(note);
    // A missing message and a null title both count as null here, so the rows can write null for
    // "no message".
    expect(view.msg?.title ?? null).toBe(title);
    expect(view.warn).toBe(warn);
    expect(scanAllowed(caps as never)).toBe(allowed);
  });

  // Only the opening of the text is matched, so its later wording can change without touching this
  // test; the kind and the settings flag are fixed exactly.
  it("the Basic mode message carries the settings action and the full text", () => {
    const view = fwCapsView({ success: true, ffmpeg: true, transcription: stt, analysis: { available: false } }, failed);
    expect(view.msg).toMatchObject({ kind: "warn", settings: true });
    expect(view.msg!.text).toMatch(/^Without an AI model, hesitation sounds \(ъъъ, ммм, um, uh…\)/);
  });
});

// Earlier results are dropped only when the scan was forced and there was something to drop. A
// forced scan without results reads the same as an unforced one without results.
describe("scan endings", () => {
  it.each([
    [true, true, true, FW_CANCELLED_CLEARED],
    [true, false, false, CUT_CANCELLED_NOTHING],
    [false, true, false, CUT_CANCELLED_KEPT],
    [false, false, false, CUT_CANCELLED_NOTHING],
  ])("forced %s, results %s", (forced, results, drop, text) => expect(fwCancelOutcome(forced, results)).toEqual({ drop, text }));

  // The capitals in "ENGINE" show that case does not matter. The last two rows are failures that
  // contain none of the four patterns, so no settings action is offered.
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

// The guest name and the timeline name carry markup characters on purpose, because both come from
// the user's project.
describe("the results card", () => {
  const tracks = [{ track_index: 2, name: "Tom <guest>" }];
  // The same timeline name is escaped in the markup but left as it is in the tooltip, which is
  // plain text.
  it("scan line: the track's own name and the timeline, escaped", () => {
    expect(fwScanSummary({ success: true, track: 2, timeline_name: "Cut & <Edit>" }, tracks)).toEqual({
      html: 'Scanned Track A2 · Tom &lt;guest&gt; <span class="fw-scan-tl"><em>Timeline</em> Cut &amp; &lt;Edit&gt;</span>',
      title: "Timeline: Cut & <Edit>",
    });
    // A track whose name is just its default label is not named twice, and without a timeline name
    // the tooltip is empty.
    expect(fwScanSummary({ success: true, track: 1 }, [{ track_index: 1, name: "Track A1" }])).toEqual({ html: "Scanned Track A1", title: "" });
  });

  // The second case shows the fallbacks: a word count of 0 is left out of the line, and an empty
  // model name selects the line without AI even though an ai object is present.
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

  // Seven regions start 70 seconds apart, so the first four begin at 0, 70, 140 and 210 seconds,
  // shown as 00:00, 01:10, 02:20 and 03:30. The sentence still counts all seven, while only four
  // are spelt out.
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

/**
 * The default end is counted from the index, not from a start that was passed in: word(1, "b",
 * 0.96) ends at 1.4. Pass the end as well when a test depends on the length.
 */
const word = (i: number, text: string, start = i, end = i + 0.4) => ({ i, start, end, text });

// Runs are inclusive at both ends, so a single word 7 is [7, 7]. The third row is unsorted and
// holds 4 twice, and must still give the same runs as the first.
describe("runs and lines", () => {
  it.each([
    [[3, 4, 5, 9], [[3, 5], [9, 9]]],
    [[7], [[7, 7]]],
    [[9, 3, 5, 4, 4], [[3, 5], [9, 9]]],
    [[], []],
  ])("runs of %j", (selected, runs) => expect(fwWordRuns(selected)).toEqual(runs));

  it("a word 0.04 s before a segment's start begins its line; one 0.06 s before stays above", () => {
    // With the 0.05 s lead, the segment starting at 1 takes words from 0.95, so 0.96 opens a line.
    // The one starting at 2 takes them from 1.95, so 1.94 stays on the line before.
    const words = [word(0, "a", 0), word(1, "b", 0.96), word(2, "c", 1.5), word(3, "d", 1.94), word(4, "e", 3)];
    // The segments are out of order on purpose. The word at 3 passes the starts 2, 2.5 and 2.8 in
    // one go and opens just one line, so segments without words of their own leave no empty lines.
    const lines = fwTranscriptLines(words, [{ start: 2 }, { start: 1 }, { start: 0 }, { start: 2.5 }, { start: 2.8 }]);
    expect(lines.map((l) => [l.start, l.words])).toEqual([[0, [0]], [0.96, [1, 2, 3]], [3, [4]]]);
  });
});

// The fixture holds the cases that re-matching must tell apart. Word 2 is flagged by both the AI
// and a custom word, 3 by the AI alone and 6 by a custom word alone. Word 1 would match "um" but
// has no row yet, so it can serve as a new hit.
describe("custom re-match on the loaded transcript", () => {
  // "so um like so so so um"; the AI flagged "like" (2) and the first "so so" repeat (3).
  const answer = (): FillersScanAnswer => ({
    success: true,
    words: ["so", "Um,", "like", "so", "so", "so", "um"].map((t, i) => word(i, t)),
    fillers: [
      { word_start: 2, word_end: 2, type: "filler", source: "ai", confidence: 0.87, reason: "context", selected: true },
      { word_start: 3, word_end: 3, type: "repetition", source: "ai", confidence: 0.9, reason: "said twice", selected: true },
      { word_start: 2, word_end: 2, type: "custom", source: "custom", confidence: 1, reason: "custom word", selected: true },
      { word_start: 6, word_end: 6, type: "custom", source: "custom", confidence: 1, reason: "custom word", selected: true },
    ],
    ai_findings: [
      { word_start: 2, word_end: 2, type: "filler", confidence: 0.87, reason: "context", selected: true },
      { word_start: 3, word_end: 3, type: "repetition", source: "ai", confidence: 0.9, reason: "said twice", selected: true },
    ],
  });

  // The custom row for word 2 comes after the AI's row in the list, so its flag replaces the AI's.
  // Sorting without a comparator compares as text, which is enough for these one-digit indices.
  it("starts from the rows: flags, custom hits and the engine's selection", () => {
    const sel = fwInitialSelection(answer());
    expect([...sel.customIdx]).toEqual([2, 6]);
    expect(sel.flagged.get(2)?.source).toBe("custom");
    expect([...sel.selected].sort()).toEqual([2, 3, 6]);
  });

  // An empty word list takes away both earlier hits. Word 2 falls back to its AI finding, and the
  // user's choice to keep it must outlive that change; word 6 has nothing beneath it, so both its
  // flag and its selection go.
  it("a removed custom word: an AI-flagged hit keeps the AI's flag and its selection; a custom-only hit goes plain", () => {
    const data = answer();
    const sel = fwInitialSelection(data);
    // This stands for a click in the view: the selection changes while the flag stays.
    sel.selected.delete(2); // the user kept "like"
    fwRematch(sel, data, []);
    expect(sel.flagged.get(2)).toMatchObject({ type: "filler", source: "ai", confidence: 0.87 });
    expect(sel.selected.has(2)).toBe(false);
    expect(sel.flagged.has(6)).toBe(false);
    expect(sel.selected.has(6)).toBe(false);
    expect(sel.customIdx.size).toBe(0);
  });

  // Being matched before is judged against the hits of the previous call, so the sequence of calls
  // is the point of this test.
  it("a new custom word selects a deselected word only when it was not matched before", () => {
    const data = answer();
    const sel = fwInitialSelection(data);
    fwRematch(sel, data, ["like", "um"]);
    sel.selected.delete(6); // the user kept the last "um", still matched
    sel.selected.delete(1);
    // "UM" has the same tokens as "um" and adds no new index. Words 1 and 6 were hits already, so
    // the user's deselection holds.
    fwRematch(sel, data, ["like", "um", "UM"]);
    expect(sel.selected.has(6)).toBe(false);
    expect(sel.selected.has(1)).toBe(false);
    // "um" at 1 was not a custom hit at first: the first match selected it.
    const fresh = fwInitialSelection(data);
    fwRematch(fresh, data, ["like", "um"]);
    expect([...fresh.customIdx].sort()).toEqual([1, 2, 6]);
    expect(fresh.selected.has(1)).toBe(true);
    // The AI's "so" that the user kept becomes a custom hit: selected again.
    fresh.selected.delete(3);
    // Word 3 was flagged by the AI but was no custom hit, so "so" makes it a new one and selects
    // it in spite of the earlier deselection.
    fwRematch(fresh, data, ["like", "um", "so"]);
    expect(fresh.selected.has(3)).toBe(true);
  });

  // The phrase "so so" fits at 3 and again at 4, and the overlapping hits cover 3, 4 and 5. The
  // "so" at 0 is followed by "um", so it does not match.
  it("a two-token phrase over three equal words selects all three; a user mark under a hit is dropped", () => {
    const data = answer();
    const sel = fwInitialSelection(data);
    sel.selected.add(5);
    // A mark made by the user belongs in both sets, as set up here; after the hit only the custom
    // flag explains the selection.
    sel.userMarked.add(5);
    fwRematch(sel, data, ["so so"]);
    expect([3, 4, 5].every((i) => sel.selected.has(i) && sel.flagged.get(i)?.source === "custom")).toBe(true);
    expect(sel.userMarked.has(5)).toBe(false);
    expect(sel.selected.has(0)).toBe(false);
  });

  // An answer without the separate findings list must still let a custom hit fall back to the AI's
  // flag, taken from the rows whose source is not custom.
  it("without ai_findings the non-custom rows are the AI's own", () => {
    const data = { ...answer(), ai_findings: undefined };
    const sel = fwInitialSelection(data);
    fwRematch(sel, data, []);
    expect(sel.flagged.get(2)?.source).toBe("ai");
  });
});

// Each row gives the class, the type and the tooltip for one mix of selection and flag. The
// tooltip is plain text, so the reason keeps its angle brackets. A custom word shows no
// percentage, and an empty reason leaves no stray separator.
describe("words and labels", () => {
  const filler = { type: "filler", source: "ai", confidence: 0.87, reason: "a <b>reason</b>" };
  const custom = { type: "custom", source: "custom", confidence: 1, reason: "custom word" };
  it.each([
    [true, filler, "remove", "filler", "filler · 87% · a <b>reason</b> · click to keep"],
    [false, filler, "kept", "filler", "filler · 87% · a <b>reason</b> · click to remove"],
    [true, custom, "remove", "custom", "custom word · click to keep"],
    [true, undefined, "user", "user", "Marked by you · click to keep"],
    [false, undefined, "", "", "Click to mark for removal"],
    [false, { ...filler, type: "repetition", reason: "" }, "kept", "repetition", "repetition · 87% · click to remove"],
  ])("selected %s, %o", (selected, flag, cls, type, title) => {
    expect([fwWordClass(selected, flag), fwWordType(selected, flag), fwWordTitle(selected, flag)]).toEqual([cls, type, title]);
  });

  // The language stub adds a prefix, which proves that the name passes through the formatter
  // instead of being copied.
  const fmt = { clock: formatSecToMMSS, language: (v: unknown) => `L:${v}` };
  const data: FillersScanAnswer = {
    success: true,
    words: [word(0, "a", 0, 0.4), word(1, "b", 1, 1.4), word(2, "c", 2, 2.4)],
    timeline_duration_sec: 71.76,
    language_name: "English",
  };
  // By default five words are flagged, whatever is selected, so the "of 5 flagged" figure can be
  // checked apart from the selected count. The two empty sets only complete the type; the figures
  // do not depend on them.
  const sel = (selected: number[], flagged = 5) => ({
    selected: new Set(selected),
    flagged: new Map(Array.from({ length: flagged }, (_, i) => [i, custom] as [number, typeof custom])),
    userMarked: new Set<number>(),
    customIdx: new Set<number>(),
  });
  const idle = { cutting: false, cutApplied: false, markers: false };
  it("figures and the apply button", () => {
    // Index 7 has no word in the transcript: it counts towards the 4 words but adds no time. The
    // other three last 0.4 s each, which makes 1.2 s, and 71.76 less 1.2 is 70.56, shown as 01:10.
    const v = fwStats(data, sel([0, 1, 2, 7]), idle, fmt);
    expect(v).toMatchObject({
      remove: "4", removeSub: "of 5 flagged", saved: "1.2s", savedSub: "01:11 → 01:10", language: "L:English",
      pill: "4 to remove", summary: "4 words · ≈ 1.2s", button: "Remove 4 words (≈ 1.2s)", disabled: false, empty: false,
    });
    expect(fwStats(data, sel([0, 1, 2]), { ...idle, markers: true }, fmt).button).toBe("Mark 3 words");
    expect(fwStats(data, sel([1]), idle, fmt)).toMatchObject({ summary: "1 word · ≈ 0.4s", button: "Remove 1 word (≈ 0.4s)" });
    // Nothing selected and nothing flagged are separate states: the first disables the button, the
    // second sets the empty flag.
    expect(fwStats(data, sel([], 0), idle, fmt)).toMatchObject({ summary: "Nothing selected", button: "No words selected", disabled: true, empty: true });
    expect(fwStats(data, sel([0]), { ...idle, cutApplied: true }, fmt)).toMatchObject({ button: "Words removed", disabled: true });
    // Estimated word times disable the button even though a word is selected.
    expect(fwStats({ ...data, words_synthetic: true }, sel([0]), idle, fmt).disabled).toBe(true);
    // Without a total length there is no before and after to show, so the line stays empty rather
    // than starting from zero.
    expect(fwStats({ ...data, timeline_duration_sec: undefined }, sel([0]), idle, fmt).savedSub).toBe("");
  });
});

describe("the cut records", () => {
  const scan: FillersScanAnswer = { success: true, track: 2, timeline_name: "Podcast Edit", transcript_key: "sl-1", word_count: 76, transcript_created_at: "t1" };
  // The language is the caller's argument, not the language the answer reports, and the three
  // transcript fields must come back exactly as the scan gave them.
  it("the payload carries the proof unchanged and the requested language", () => {
    expect(fwCutPayload(scan, [[3, 5]], "auto", "ripple")).toEqual({
      track: 2, language: "auto", word_runs: [[3, 5]], expected_timeline: "Podcast Edit", mode: "ripple",
      transcript_key: "sl-1", word_count: 76, transcript_created_at: "t1",
    });
    // Looking at the keys is necessary because toEqual treats a key set to undefined like a
    // missing one.
    expect(Object.keys(fwCutPayload({ success: true }, [], "auto", "markers"))).not.toContain("transcript_key");
  });

  // The cut answer names no source timeline here, so the record takes the name from the scan.
  it("the record and the undo request: the mode as answered, the tag, no absent project fields", () => {
    const record = fwUndoRecord({ success: true, mode: "new_timeline", new_timeline_name: "N", project_name: "P" }, scan);
    expect(record).toEqual({
      mode: "new_timeline", new_timeline_name: "N", source_timeline_name: "Podcast Edit", new_sequence_id: null,
      source_sequence_id: null, guids: null, project_name: "P",
    });
    expect(fwUndoRequest(record)).toEqual({
      source_timeline: "Podcast Edit", generated_timeline: "N", mode: "new_timeline", marker_custom: "quorvik-filler",
      new_sequence_id: null, source_sequence_id: null, guids: null, expected_project: "P",
    });
    // The answer's own timeline name "T" comes before the scan's "Podcast Edit". With no project
    // name in the answer, the request must not carry that field at all.
    const markers = fwUndoRecord({ success: true, mode: "markers", timeline_name: "T", project_path: "/p" }, scan);
    expect(fwUndoRequest(markers)).toMatchObject({ source_timeline: "T", mode: "markers", expected_project_path: "/p" });
    expect(fwUndoRequest(markers)).not.toHaveProperty("expected_project");
    // An empty project name is left out as the bad takes' undo leaves it out; the placed ids go along.
    const unnamed = fwUndoRecord({ success: true, mode: "markers", timeline_name: "T", project_name: "", guids: ["g1"], source_sequence_id: "tl-1" }, scan);
    expect(fwUndoRequest(unnamed)).toEqual({
      source_timeline: "T", generated_timeline: null, mode: "markers", marker_custom: "quorvik-filler",
      new_sequence_id: null, source_sequence_id: "tl-1", guids: ["g1"],
    });
  });

  it("done cards: markers in part, all placed, and a ripple with skipped ranges; names escaped", () => {
    // Three of five markers were placed, so the card counts as partial and says so in its title.
    // The panel flag decides the marker colour and the place that the text names, as the next case
    // shows with the flag set.
    const part = fwDoneCard({ success: true, mode: "markers", markers_added: 3, total_bad_takes: 5, timeline_name: "A<b>" }, false, formatSecToMMSS);
    expect(part).toMatchObject({ title: "Review markers added in part", partial: true, undoTitle: "Removes the markers Skelvane placed" });
    expect(part.html).toBe("<strong>3</strong> of 5 rose markers on “A&lt;b&gt;” — step through them in the Edit page marker list. Nothing was cut.");
    const one = fwDoneCard({ success: true, mode: "markers", markers_added: 1, total_bad_takes: 1, timeline_name: "T" }, true, formatSecToMMSS);
    expect([one.title, one.html]).toEqual(["Review markers placed", "<strong>1</strong> red marker on “T” — step through them in the Markers panel. Nothing was cut."]);
    // The clock drops fractions, so 71.76 and 69.72 read 01:11 and 01:09, while the saved 2.04 s
    // is shown with one decimal. The warning contains markup to prove that it is escaped inside
    // the warning block.
    const ripple = fwDoneCard(
      {
        success: true, mode: "new_timeline", new_timeline_name: "P [Skelvane Fillers Clean]", source_timeline_name: "P",
        bad_takes_cut_count: 1, tracks_cut_count: 3, time_saved_seconds: 2.04, original_duration: 71.76, new_duration: 69.72,
        dropped_short: 2, warnings: ["w <1>"],
      },
      false,
      formatSecToMMSS,
    );
    expect(ripple.title).toBe("Clean timeline created");
    expect(ripple.html).toBe(
      "“P [Skelvane Fillers Clean]” is now active — 1 cut, 2.0s removed (01:11 → 01:09) on 3 synchronised tracks. The original “P” is untouched." +
        " 2 range(s) shorter than a frame were skipped." +
        '<div class="cut-warnings"><div class="cut-warning-line">⚠ w &lt;1&gt;</div></div>',
    );
  });

  // The last row has no current timeline, so the fallback name "S" is used, and the note is added
  // after the fixed ending.
  it.each([
    [{ success: true, current_timeline: "T", markers_removed: 1 }, "“T” is active again and 1 marker were removed. Your selection is still here."],
    [{ success: true, current_timeline: "T", deleted: true }, "“T” is active again and the generated timeline was deleted. Your selection is still here."],
    [{ success: true, markers_removed: 2, kept_note: "Note." }, "“S” is active again and 2 markers were removed. Your selection is still here. Note."],
  ])("undone %o", (answer, text) => expect(fwUndoneText(answer, "S")).toBe(text));
});
