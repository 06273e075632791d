/*
 * Checks `segment` from the outside: hand-made word timings go in, and the cues that come back are
 * compared by wording, by start and end, or by the records in `src`. The break tests read wording
 * through `texts`, while the polish tests read the times, because `polish` moves them after the
 * breaks are chosen. The last group repeats the threshold cases over a list of start times, so a
 * comparison made on float seconds would show up as a list of failing starts. No state is shared
 * between tests.
 */
import { describe, expect, test } from "vitest";
import { charBudget, segment, SkelvaneCaptions, type TranscriptWord } from "./segmenter";

/** Words of even timing: 0.3 s each with 0.1 s between, no pauses. */
function even(text: string): TranscriptWord[] {
  // The longest row using this has eleven words and ends at 4.3 s, so neither the pause nor the
  // seven-second rule can fire there: punctuation, joining words, the word limit and the character
  // budget decide those breaks.
  return text.split(" ").map((word, i) => ({ word, start: i * 0.4, end: i * 0.4 + 0.3 }));
}
const texts = (cues: ReturnType<typeof segment>) => cues.map((c) => c.words.join(" "));

describe("segment: where captions break", () => {
  // The split aims for even parts, then weighs the neighbours at 0.6 a word moved. In the "so"
  // row, 8 words at limit 5 need 2 captions, ideal break after word 4; breaking after word 3
  // scores 2 - 0.6 = 1.4 against 0, so it wins. In the comma row the ideal is 5 and the comma
  // after word 4 scores 3 - 0.6 = 2.4. In the four-long-words row the budget is 28 characters and
  // a pair takes at least 41, so the number of parts climbs from 1 to 4.
  test.each([
    ["eleven plain words at 10 split evenly", "a b c d e f g h i j k", 10, ["a b c d e f", "g h i j k"]],
    ["the break moves before a joining word", "I was tired so I went to bed", 5, ["I was tired", "so I went to bed"]],
    ["the break moves after a comma", "well I think so, we can do that now", 5, ["well I think so,", "we can do that now"]],
    ["every sentence end is a hard break", "Yes. No! Maybe? Fine… Okay", 4, ["Yes.", "No!", "Maybe?", "Fine…", "Okay"]],
    ["a limit of 1 gives a caption a word", "one two three", 1, ["one", "two", "three"]],
    [
      "words longer than the budget stand alone",
      "internationalisation counterrevolutionary electroencephalograph uncharacteristically",
      4,
      ["internationalisation", "counterrevolutionary", "electroencephalograph", "uncharacteristically"],
    ],
    ["a closing quote after a full stop still ends the sentence", 'He said "stop." Then left', 4, ['He said "stop."', "Then left"]],
  ])("%s", (_what, text, maxWords, expected) => {
    expect(texts(segment(even(text), { maxWords }))).toEqual(expected);
  });

  test("a pause of 0.6 s breaks mid-sentence, 0.59 s does not", () => {
    // Only the second word moves: 0.9 leaves 900 - 300 = 600 ms, which meets the limit, and 0.89
    // leaves 590 ms.
    const words = (gapTo: number): TranscriptWord[] => [
      { word: "we", start: 0, end: 0.3 },
      { word: "went", start: gapTo, end: gapTo + 0.3 },
    ];
    expect(segment(words(0.9))).toHaveLength(2);
    expect(segment(words(0.89))).toHaveLength(1);
  });

  // As floats, 4.6 - 4.0 comes out slightly under 0.6, so comparing seconds would miss this pause;
  // rounded first, it is 4600 - 4000 = 600 ms.
  test("a pause of exactly 0.6 s after 3.6-4.0 s breaks", () => {
    expect(texts(segment([{ word: "a", start: 3.6, end: 4.0 }, { word: "b", start: 4.6, end: 5.0 }]))).toEqual(["a", "b"]);
  });

  test("a stretch never grows past seven seconds", () => {
    // Words w0 to w9 span 6.9 s and w10 would make it 7.6 s, so the hard break falls after the
    // tenth word. The limit of 10 lets that stretch stand whole as one caption.
    const words = Array.from({ length: 12 }, (_, i) => ({ word: `w${i}`, start: i * 0.7, end: i * 0.7 + 0.6 }));
    for (const cue of segment(words, { maxWords: 10 })) {
      // Measured on the words, not on the cue's own times: the polish closes the 0.1 s gap and
      // moves the first cue's end from 6.9 to 7.0.
      const src = cue.src;
      expect(src[src.length - 1].end - src[0].start).toBeLessThanOrEqual(7);
    }
  });
});

describe("segment: timing polish", () => {
  test("short captions are lengthened only up to the next start", () => {
    const cues = segment([
      { word: "Yes.", start: 0, end: 0.2 },
      { word: "fine", start: 0.5, end: 0.7 },
      { word: "later", start: 2.0, end: 2.3 },
    ]);
    // "Yes." wants 0.8 s but stops at the next start, 0.5. "fine" has room and runs to 1.3; the
    // 0.7 s left before "later" is too wide to close. The last cue has no next one, so it gets its
    // full 0.8 s.
    expect(cues.map((c) => [c.start, c.end])).toEqual([
      [0, 0.5],
      [0.5, 1.3],
      [2, 2.8],
    ]);
  });

  test("a 0.2 s gap is closed and a 0.25 s gap stays", () => {
    // The first caption already lasts 1.2 s, so the minimum length plays no part and only the gap
    // rule can move its end.
    const two = (end: number, nextStart: number) =>
      segment([
        { word: "One.", start: 1, end },
        { word: "Two.", start: nextStart, end: nextStart + 1 },
      ]);
    expect(two(2.2, 2.4)[0].end).toBe(2.4);
    expect(two(2.2, 2.45)[0].end).toBe(2.2);
  });

  test("words handed out of time order never give a caption that ends before it starts", () => {
    const words = [
      { word: "Late.", start: 5, end: 5.2 },
      { word: "Early.", start: 1, end: 1.1 },
      { word: "Middle.", start: 3, end: 3.05 },
    ];
    // "Late." starts after the next cue, so it is carried into "Early.", and the joined cue takes
    // the smaller start: 1 to 1.8. "Middle." follows at 3 to 3.8. The sorted word list proves the
    // joining dropped nothing.
    const cues = segment(words);
    for (const cue of cues) expect(cue.end).toBeGreaterThan(cue.start);
    expect(cues.flatMap((c) => c.words).sort()).toEqual(["Early.", "Late.", "Middle."]);
  });

  // A word of no length with the next one at the same millisecond leaves its caption no time of
  // its own: it joins the next caption, so no cue ends where it starts and no word is lost.
  test.each([
    ["a zero-length sentence end, the next word at the same time", [["Wow.", 10, 10], ["next", 10, 10.5]], [[10, 10.8, "Wow. next"]]],
    ["the same, a float off", [["Wow.", 10.000000001, 10.000000001], ["next", 10, 10.5]], [[10, 10.8, "Wow. next"]]],
    ["three at one time, one per caption", [["a", 5, 5], ["b", 5, 5], ["c", 5, 5.2]], [[5, 5.8, "a b c"]]],
    ["a zero-length word 1 ms before the next keeps its own millisecond", [["Oh.", 2, 2], ["then", 2.001, 2.4]], [[2, 2.001, "Oh."], [2.001, 2.801, "then"]]],
    ["a zero-length last word gets the shortest time on screen", [["one", 0, 0.4], ["End.", 3, 3]], [[0, 0.8, "one"], [3, 3.8, "End."]]],
  ])("%s", (_what, words, expected) => {
    // The row's title picks the limit, so rewording it changes the test. At 4, the three words
    // would share a caption from the start; at 1 they begin as three cues and only the carry in
    // `polish` can join them.
    const maxWords = _what.includes("one per caption") ? 1 : 4;
    const cues = segment(words.map(([word, start, end]) => ({ word: word as string, start: start as number, end: end as number })), { maxWords });
    expect(cues.map((c) => [c.start, c.end, c.words.join(" ")])).toEqual(expected);
    // Numbers are given out as cues leave the polish, so a joined cue leaves no hole in the count.
    expect(cues.map((c) => c.index)).toEqual(expected.map((_, i) => i + 1));
  });

  test("times are rounded to the millisecond", () => {
    const [cue] = segment([{ word: "Hi.", start: 0.12345, end: 1.98765 }]);
    expect([cue.start, cue.end]).toEqual([0.123, 1.988]);
  });
});

describe("segment: limits and input", () => {
  // 0.3 rounds to 0 and is then raised to 1, whereas a plain 0 counts as no limit given and takes
  // the default.
  test.each([
    [0, 4],
    [0.3, 1],
    [12, 10],
    ["x", 4],
    [undefined, 4],
  ])("a limit of %j counts as %i", (maxWords, counted) => {
    // Twenty quick words: one stretch of four seconds.
    const words = "abcdefghijklmnopqrst".split("").map((word, i) => ({ word, start: i * 0.2, end: i * 0.2 + 0.15 }));
    // Twenty divides evenly by 4 and by 10, so the longest caption fills the limit exactly and its
    // length shows which limit was used.
    const longest = Math.max(...segment(words, { maxWords }).map((c) => c.words.length));
    expect(longest).toBe(counted);
  });

  test("charBudget for 1 to 10", () => {
    // 7 and 14 are raised to 16, 21 to 42 pass unchanged, and 49 onward is held at 42.
    expect(Array.from({ length: 10 }, (_, i) => charBudget(i + 1))).toEqual([16, 16, 21, 28, 35, 42, 42, 42, 42, 42]);
  });

  test("unusable input and words are left out", () => {
    expect(segment("not a list")).toEqual([]);
    expect(segment(null)).toEqual([]);
    const cues = segment([
      { word: "  ", start: 0, end: 0.2 },
      { word: "kept", start: 0.3, end: 0.5 },
      { word: "bad", start: "x", end: 1 },
      null,
    ]);
    expect(texts(cues)).toEqual(["kept"]);
  });

  test("src holds the caller's own records, two equal ones included", () => {
    const a = { word: "same", start: 0, end: 0.3 };
    const b = { word: "same", start: 0, end: 0.3 };
    const [cue] = segment([a, b]);
    // `toBe` compares identity; `toEqual` could not tell these two equal records apart or notice a
    // copy.
    expect(cue.src[0]).toBe(a);
    expect(cue.src[1]).toBe(b);
    expect(cue.words).toEqual(["same", "same"]);
    expect(cue.index).toBe(1);
  });

  test("the published object carries the members", () => {
    expect(Object.keys(SkelvaneCaptions).sort()).toEqual(
      ["CLOSE_GAP_SEC", "MAX_CUE_SEC", "MIN_CUE_SEC", "PAUSE_SEC", "charBudget", "segment"].sort(),
    );
  });
});

// Transcript times are decimals read from JSON; where a threshold lands must not depend on where
// the words start. For 1,000 start times each, the exact lengths land on their side.
describe("segment: thresholds on whole milliseconds at 1,000 start times", () => {
  // Sums such as t + 0.4 carry float error; going through three decimals gives the same number
  // JSON would have held.
  const dec = (x: number) => Number(x.toFixed(3));
  const starts = Array.from({ length: 1000 }, (_, k) => dec(k * 1.237 + (k % 7) * 0.013));
  const w = (word: string, start: number, end: number): TranscriptWord => ({ word, start: dec(start), end: dec(end) });

  // The eighth word ends at 6.3 + 0.7 = 7.0 s, which is not over the limit; with 0.701 it is, so
  // the break falls before that word.
  test.each([
    ["a pause of exactly 0.6 s breaks", (t: number) => [w("a", t, t + 0.4), w("b", t + 1.0, t + 1.4)], ["a", "b"]],
    ["a pause of 0.599 s does not", (t: number) => [w("a", t, t + 0.4), w("b", t + 0.999, t + 1.4)], ["a b"]],
    [
      "a stretch of exactly 7 s stays one caption",
      (t: number) => Array.from({ length: 8 }, (_, i) => w(`w${i}`, t + i * 0.9, t + i * 0.9 + 0.7)),
      ["w0 w1 w2 w3 w4 w5 w6 w7"],
    ],
    [
      "a stretch of 7.001 s breaks",
      (t: number) => Array.from({ length: 8 }, (_, i) => w(`w${i}`, t + i * 0.9, t + i * 0.9 + (i === 7 ? 0.701 : 0.7))),
      ["w0 w1 w2 w3 w4 w5 w6", "w7"],
    ],
  ])("%s", (_what, words, expected) => {
    // Collects the failing start times instead of stopping at the first, so a failure prints which
    // starts land on the wrong side.
    const wrong = starts.filter((t) => JSON.stringify(texts(segment(words(t), { maxWords: 10 }))) !== JSON.stringify(expected));
    expect(wrong).toEqual([]);
  });

  test.each([
    ["a gap of exactly 0.25 s stays open", 1.25, false],
    ["a gap of 0.249 s is closed", 1.249, true],
  ])("%s", (_what, next, closed) => {
    const wrong = starts.filter((t) => {
      const [a, b] = segment([w("One.", t, t + 1), w("Two.", t + next, t + next + 1)]);
      const endMs = Math.round(a.end * 1000);
      // A closed gap ends the first caption at the second's start; an open one leaves it at its
      // own end, t + 1.
      return endMs !== Math.round((closed ? b.start : dec(t + 1)) * 1000);
    });
    expect(wrong).toEqual([]);
  });

  test("every start and end is a whole number of milliseconds", () => {
    for (const t of starts.slice(0, 200)) {
      for (const c of segment([w("a", t + 0.0004, t + 0.3), w("b", t + 0.31, t + 0.5)])) {
        // The integer check is what refuses an infinite start, which would pass the equality on
        // its own.
        expect(Number.isInteger(Math.round(c.start * 1000)) && c.start === Math.round(c.start * 1000) / 1000).toBe(true);
        expect(c.end === Math.round(c.end * 1000) / 1000).toBe(true);
      }
    }
  });
});
