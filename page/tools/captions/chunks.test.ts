/*
 * Exercises the punctuation, casing, caption and transcript rules of `./chunks` and the record,
 * badge and track helpers of `./transcript` on small hand-made lists. Punctuation alignment writes
 * into the words it is given, so each of its tests builds a fresh list, runs the alignment and
 * reads the same list back. The caption tests pass no cutting function and so run through the real
 * segmenter, which ties their results to its cuts as well.
 */
import { describe, expect, test } from "vitest";
import {
  alignPunctuationToWords,
  applyWordRule,
  buildCaptionChunks,
  DEFAULT_PUNCT_CHARS,
  paceFor,
  symbolCountText,
  toTitleCase,
  transcriptRows,
  type TextOptions,
  type TranscriptWord,
} from "./chunks";
import { chooseTracks, languageBadge, resultRecord, trackLabel, wantsSettings } from "./transcript";

/**
 * Word i starts at i × 0.5 s and lasts 0.4 s, so the third runs from 1.0 to 1.4. Expected times
 * further down, such as 1.4, 6 and 0.9, follow from this spacing.
 */
const words = (...texts: string[]): TranscriptWord[] => texts.map((word, i) => ({ word, start: i * 0.5, end: i * 0.5 + 0.4 }));
const texts = (list: TranscriptWord[]) => list.map((w) => w.word);
const OPTIONS: TextOptions = { maxWords: 4, removePunct: true, punctChars: DEFAULT_PUNCT_CHARS, capsMode: "original" };

describe("punctuation placed from the segments", () => {
  test("bare words take the segment's punctuation; the letters stay the word's own", () => {
    const list = words("Hello", "world", "How", "are", "YOU");
    // Tokens and words are compared by their lower-cased core, so "you?" finds "YOU" and lends it
    // the question mark without changing its capitals.
    alignPunctuationToWords(list, [{ text: "Hello, world. How are you?", start: 0 }]);
    expect(texts(list)).toEqual(["Hello,", "world.", "How", "are", "YOU?"]);
  });

  test("a lone dash is appended once; recalculating never places it again", () => {
    const list = words("well", "then");
    // The start is text here and must still read as 0. The dash has no core and "then" is no
    // symbol, so the dash joins "well" behind a space.
    alignPunctuationToWords(list, [{ text: "well — then", start: "0" }]);
    expect(texts(list)).toEqual(["well —", "then"]);
    // Captions are built from cleaned copies of the words; ten rebuilds at different lengths must
    // leave the aligned list untouched.
    for (let n = 1; n <= 10; n++) buildCaptionChunks(list, { ...OPTIONS, maxWords: n });
    expect(texts(list)).toEqual(["well —", "then"]);
  });

  // With the cursor on "&", the token "&," contains that word and replaces it whole, which keeps
  // the comma. In the last row the cursor is on "now", which has letters, so the dash goes back to
  // "here".
  test.each([
    ["an ampersand word", ["here", "&", "now"], "here & now", ["here", "&", "now"]],
    ["an ellipsis word", ["wait", "…", "okay"], "wait … okay", ["wait", "…", "okay"]],
    ["emoji words after a sentence end", ["here", "🎉🎉"], "here. 🎉🎉", ["here.", "🎉🎉"]],
    ["a symbol word that takes the segment's comma", ["salt", "&", "pepper"], "salt &, pepper", ["salt", "&,", "pepper"]],
    ["a lone dash with no word of its own still goes on the word before", ["here", "now"], "here — now", ["here —", "now"]],
  ])("%s stays once: %j", (_what, given, segment, expected) => {
    const list = words(...given);
    alignPunctuationToWords(list, [{ text: segment, start: 0 }]);
    expect(texts(list)).toEqual(expected);
    // Punctuation stays in, so a symbol shown twice would appear in the joined text wherever the
    // segmenter cuts.
    const chunks = buildCaptionChunks(list, { ...OPTIONS, removePunct: false });
    expect(chunks.map((c) => c.text).join(" ")).toBe(expected.join(" "));
  });

  test("re-anchoring: a segment 3 s from the cursor moves to a word 0.5 s away, not to one 1.5 s away", () => {
    const make = (far: number) => {
      const list = Array.from({ length: 14 }, (_, i) => ({ word: `w${i}`, start: i, end: i + 0.5 }));
      list[10] = { word: "target", start: far, end: far + 0.5 };
      return list;
    };
    // The cursor word starts at 0, the segment at 3: 3 s off. Word 10 is 0.5 s from the segment.
    const near = make(3.5).map((w, i) => (i > 0 && i < 10 ? { ...w, start: 20 + i, end: 20.5 + i } : w));
    // Words 1 to 9 were pushed out to 21–29 s, leaving word 10 as the nearest. At 0.5 s it is
    // under the 1.2 s limit, so the cursor jumps there.
    alignPunctuationToWords(near, [{ text: "target!", start: 3 }]);
    expect(near[10].word).toBe("target!");
    const far = make(4.5).map((w, i) => (i > 0 && i < 10 ? { ...w, start: 20 + i, end: 20.5 + i } : w));
    // Now word 10 is 1.5 s off and the cursor stays at 0. The look-ahead from there ends at index
    // 5, so "target!" finds nothing.
    alignPunctuationToWords(far, [{ text: "target!", start: 3 }]);
    expect(far[10].word).toBe("target");
  });

  test("a token seven words ahead is dropped and touches nothing; the fifth after the cursor still matches", () => {
    const list = words("a", "b", "c", "d", "e", "f", "g", "h");
    // "h" is at index 7, beyond the five words looked at after the cursor; "f" at index 5 is the
    // last one within reach. Each call starts again from index 0.
    alignPunctuationToWords(list, [{ text: "h.", start: 0 }]);
    expect(texts(list)).toEqual(["a", "b", "c", "d", "e", "f", "g", "h"]);
    alignPunctuationToWords(list, [{ text: "f.", start: 0 }]);
    expect(list[5].word).toBe("f.");
  });
});

describe("the word rule and the captions", () => {
  test.each([
    ["title", "o'neil", "O'neil"],
    ["title", "ÉTAT", "État"],
    ["title", "(hello", "(Hello"],
    ["title", "привет мир", "Привет Мир"],
    ["upper", "straße", "STRASSE"],
    ["lower", "ÉCOLE", "école"],
    ["original", "MiXed", "MiXed"],
  ])("%s %s → %s", (capsMode, word, out) => {
    // Title case works on stretches up to the next space, so the apostrophe in "o'neil" starts no
    // new capital and the bracket before "hello" is passed over.
    expect(applyWordRule(word, { removePunct: false, punctChars: "", capsMode })).toBe(out);
  });

  test("characters are taken literally, wherever they stand; an empty field removes nothing", () => {
    expect(applyWordRule("a.b*c]d", { removePunct: true, punctChars: ".*]", capsMode: "original" })).toBe("abcd");
    // The field is a set of characters, not a pattern: a backslash and a "d" are removed, and "+w"
    // remains.
    expect(applyWordRule("\\d+w", { removePunct: true, punctChars: "\\d", capsMode: "original" })).toBe("+w");
    expect(applyWordRule("well, yes.", { removePunct: true, punctChars: "", capsMode: "original" })).toBe("well, yes.");
    expect([symbolCountText(""), symbolCountText("."), symbolCountText(DEFAULT_PUNCT_CHARS), symbolCountText("——")]).toEqual([
      "0 symbols", "1 symbol", "18 symbols", "2 symbols",
    ]);
  });

  test("a dash-only word at one word a caption makes no caption and no gap in the numbering", () => {
    const list = words("one.", "—", "two.", "three.");
    // The dash is emptied by the word rule and its caption skipped. Numbers count the captions
    // kept, while `i` still points into the transcript, hence 2 for "two".
    const chunks = buildCaptionChunks(list, { ...OPTIONS, maxWords: 1 });
    expect(chunks.map((c) => [c.index, c.text])).toEqual([[1, "one"], [2, "two"], [3, "three"]]);
    expect(chunks[1].words).toEqual([{ text: "two", start: 1, end: 1.4, i: 2 }]);
  });

  test("title case of toTitleCase leaves what comes before a stretch", () => {
    expect(toTitleCase("don't  STOP «now»")).toBe("Don't  Stop «Now»");
  });

  test("pace buttons: 5 marks none, 4 marks Standard", () => {
    expect([paceFor(5), paceFor(4), paceFor(7), paceFor(3)]).toEqual([null, 4, 7, null]);
  });

  test("the transcript tab: segments with text, else blocks of twelve words", () => {
    expect(transcriptRows([], [{ text: " ", start: 0 }, { text: "Hi there.", start: "2.5" }])).toEqual([{ start: 2.5, text: "Hi there." }]);
    const many = words(...Array.from({ length: 13 }, (_, i) => `w${i}`));
    // Thirteen words make blocks starting at indices 0 and 12, and word 12 starts at 6 s.
    expect(transcriptRows(many, []).map((r) => r.start)).toEqual([0, 6]);
  });
});

describe("the transcription's record", () => {
  test("identity falls back on the status at the start; figures on the words", () => {
    const list = words("a", "b");
    // The answer's project name "P" wins over the status's "Q", while the timeline name and
    // sequence id come from the status. The duration of 0.9 is where the second word ends.
    const record = resultRecord({ success: true, project_name: "P" }, list, [1, 3], { name: "A", project: "Q", sequence_id: "s" });
    expect(record).toEqual({
      trackLabel: "Tracks A1, A3", timeline: "A", project: "P", project_path: "", sequence_id: "s", words: 2,
      duration: 0.9, inOut: false, inSec: 0, outSec: 0, engine: "ElevenLabs Scribe", cached: false,
    });
    expect(trackLabel([2])).toBe("Track A2");
  });

  test.each([
    [{ language_name: "English", language: "en" }, "English"],
    [{ language: "FR" }, "Fr"],
    [{}, "Auto"],
  ])("language badge %j → %s", (answer, badge) => expect(languageBadge(answer)).toBe(badge));

  test.each([
    ["Invalid API key.", true],
    ["Quota exceeded for this month", true],
    ["The request was rejected", true],
    ["Unauthorised", true],
    ["disk full", false],
  ])("%s wants settings: %s", (sentence, yes) => expect(wantsSettings(sentence)).toBe(yes));

  test("tracks: first status takes those with audio, else the first; an emptied choice on the same list stays empty", () => {
    const rows = [
      { track_index: 1, has_audio: false },
      { track_index: 2, has_audio: true },
      { track_index: 3, has_audio: true },
    ];
    // A null last argument stands for the first status; otherwise it is compared with the
    // signature before it.
    expect(chooseTracks(rows, [], "sig", null)).toEqual([2, 3]);
    expect(chooseTracks(rows.map((r) => ({ ...r, has_audio: false })), [], "sig", null)).toEqual([1]);
    expect(chooseTracks(rows, [], "sig", "sig")).toEqual([]);
    // On a changed list the choice keeps the tracks that still exist; when none does, as in the
    // next case, the choice starts afresh.
    expect(chooseTracks(rows.slice(0, 2), [2, 3], "other", "sig")).toEqual([2]);
    expect(chooseTracks([{ track_index: 5, has_audio: true }], [2, 3], "other", "sig")).toEqual([5]);
    expect(chooseTracks([], [1], "", "sig")).toEqual([]);
  });
});
