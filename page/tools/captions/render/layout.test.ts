import { describe, expect, test } from "vitest";
import { fontString, layoutCue, sampleCue, wordLook, wrapWords, type Measure } from "./layout";
import type { CaptionWord } from "./plan";
import { getPreset, resolveStyle } from "./styles";

/** Every character, the space too, half an em wide. */
const measure: Measure = (text, px) => text.length * 0.5 * px;
/**
 * A leading star marks a key word and is removed from the text, so it adds nothing to the measured
 * width.
 */
const words = (...texts: string[]): CaptionWord[] =>
  texts.map((t, i) => ({ text: t.replace(/\*/g, ""), start: i, end: i + 0.5, hi: t.startsWith("*") }));

// Each row gives widths, line width, line limit and the expected ranges, with a space of 1. For
// [4, 4, 4, 14] the possible splits have widest lines of 24, 19 and 14, so the break before the
// last word wins. A lone word of 30 is accepted on a line of 25, but beside another word it gives
// null, as no split can make it fit.
describe("wrapWords", () => {
  test.each([
    ["no words", [], 25, 2, []],
    ["one line", [10, 10], 25, 2, [[0, 2]]],
    ["three equal words: the tie goes to the shorter first line", [10, 10, 10], 25, 2, [[0, 1], [1, 3]]],
    ["four equal words", [10, 10, 10, 10], 25, 2, [[0, 2], [2, 4]]],
    ["the narrowest widest line wins", [4, 4, 4, 14], 25, 2, [[0, 3], [3, 4]]],
    ["more lines than allowed", [10, 10, 10], 15, 2, null],
    ["no limit", [10, 10, 10], 15, Infinity, [[0, 1], [1, 2], [2, 3]]],
    ["a lone word wider than the line", [30], 25, 2, [[0, 1]]],
    ["a word wider than the line beside another", [5, 30], 25, 2, null],
  ])("%s", (_name, widths, maxWidth, maxLines, want) => {
    expect(wrapWords(widths, 1, maxWidth, maxLines)).toEqual(want);
  });
});

// Sizes are rounded to a tenth of a pixel, so 48.64 becomes 48.6, and 0.2 is raised to the minimum
// of 1. Generic families such as serif stay unquoted.
describe("fontString", () => {
  test.each([
    ["boldpop", 48.64, '900 48.6px "Montserrat", "Avenir Next", "Arial Black", "Helvetica Neue", "Arial", sans-serif'],
    ["elegant", 30, 'italic 600 30px "Playfair Display", "Georgia", "Times New Roman", serif'],
    ["oneword", 0.2, '700 1px "InterDisplay", "Inter", "Helvetica Neue", "Arial", sans-serif'],
  ])("%s at %s px", (id, px, want) => {
    expect(fontString(getPreset(id), px)).toBe(want);
  });

  test("a style without a weight or stack draws bold in the inter stack", () => {
    expect(fontString({ ...getPreset("tiktok"), font: {} }, 20)).toBe('700 20px "Inter", "Helvetica Neue", "Arial", sans-serif');
  });
});

describe("layoutCue", () => {
  const W = 1080;
  const H = 1920;

  // Both positions would push the two-line block past a margin if it were simply centred there.
  // The 1e-9 allows for floating-point rounding.
  test.each([
    [0.95, "bottom", (top: number, height: number) => top + height <= 0.96 * H + 1e-9],
    [0.05, "top", (top: number) => top >= 0.04 * H - 1e-9],
  ])("a block at posY %s keeps its %s inside the margin", (posY, _edge, inside) => {
    const style = resolveStyle("tiktok", { posY });
    const l = layoutCue(words("a", "caption", "on", "two", "lines", "here", "and", "some", "more"), style, W, H, measure);
    expect(l.lines).toHaveLength(2);
    expect(inside(l.block.top, l.block.height)).toBe(true);
  });

  // At the last step the size is 24 px and a character 12 px wide, so each word takes 420 px and
  // two with a space 852, too much for one line. The line limit is then dropped, and the
  // three-line block is still centred on the style's posY.
  test("a caption that needs three lines in a two-line style takes the smallest step on three lines", () => {
    const style = resolveStyle("tiktok");
    const long = "x".repeat(35);
    const l = layoutCue(words(long, long, long), style, 1000, 1000, measure);
    expect(l.px).toBeCloseTo(0.05 * 1000 * 0.48, 9);
    expect(l.lines.map((li) => [li.a, li.b])).toEqual([[0, 1], [1, 2], [2, 3]]);
    expect(l.block.top + l.block.height / 2).toBeCloseTo(0.74 * 1000, 9);
  });

  // Even at 24 px the long word is 960 px wide, so no split works and the whole caption falls back
  // to one line. With its spaces that is 87 characters or 1044 px, which centred on 1000 starts at
  // −22.
  test("a single word wider than the line goes on one line with the rest, centred", () => {
    const l = layoutCue(words("so", "x".repeat(80), "yes"), resolveStyle("tiktok"), 1000, 1000, measure);
    expect(l.lines).toHaveLength(1);
    expect(l.lines[0].x + l.lines[0].w / 2).toBeCloseTo(500, 9);
    expect(l.lines[0].x).toBeLessThan(0);
  });

  test("a caption that fits takes the first step on one line, centred, words one space apart", () => {
    const l = layoutCue(words("one", "two", "three"), resolveStyle("tiktok"), 1000, 1000, measure);
    expect([l.px, l.lineH]).toEqual([50, 75]);
    // Thirteen characters, two spaces included, at 25 px each make 325 px, so the line starts at
    // 337.5 and the words at 337.5, 437.5 and 537.5.
    const left = 500 - (13 * 25) / 2;
    expect(l.words.map((w) => w.x)).toEqual([left, left + 75 + 25, left + 150 + 50]);
    expect(l.words.map((w) => w.y)).toEqual([740, 740, 740]);
    expect(l.block).toEqual({ top: 740 - 37.5, height: 75 });
  });

  test("neighbouring key words share their padding: only the phrase's ends are padded", () => {
    const style = resolveStyle("hbox");
    const px = 0.062 * 1000;
    const l = layoutCue(words("Try", "*thirty", "*days", "now"), style, 1000, 1000, measure);
    expect(l.lines).toHaveLength(1);
    const [a, b, c, d] = l.words;
    const space = 0.5 * px;
    // A third of the space counts towards the padding: 0.2 × 62 − 31 / 3 is about 2.07 px. That is
    // added before "thirty" and after "days", while the gap inside the phrase stays a plain space
    // of 31 px.
    const pad = 0.2 * px - space / 3;
    expect(b.x - (a.x + a.w)).toBeCloseTo(space + pad, 9);
    expect(c.x - (b.x + b.w)).toBeCloseTo(space, 9);
    expect(d.x - (c.x + c.w)).toBeCloseTo(space + pad, 9);
  });

  test("in boldpop every word's slot holds its spoken size, so its room is above 1.06", () => {
    const l = layoutCue(words("MAKE", "IT", "POP"), resolveStyle("boldpop"), 1080, 1920, measure);
    // The slot already includes the growth to 1.06, and room adds half a space to it, hence
    // strictly above.
    for (const w of l.words) expect(w.room).toBeGreaterThan(1.06);
    // A word scaled by 1.06 about its centre reaches 3% of its width past each side, which is what
    // the next check adds to both neighbours.
    const [a, b] = l.words;
    // The grown glyphs of neighbours stay apart.
    expect(a.x + a.w * 1.03).toBeLessThan(b.x - b.w * 0.03);
    // An empty word has no width to divide by, so its room is unlimited.
    expect(layoutCue(words(""), resolveStyle("boldpop"), 100, 100, measure).words[0].room).toBe(Infinity);
  });
});

// The columns after the word are its index and the spoken index, −1 meaning none. `toMatchObject`
// compares just the fields a row names, so a row says nothing about the others.
describe("wordLook", () => {
  const w = (text: string, hi = false, hiRank = 0): CaptionWord => ({ text, start: 0, end: 1, hi, hiRank });

  test.each([
    ["boldpop, spoken", "boldpop", w("a"), 0, 0, { color: "#FFE600", scale: 1.06, visible: true }],
    ["boldpop, key word not spoken", "boldpop", w("a", true), 0, 1, { color: "#3DFF6E", scale: 1 }],
    ["thundra cycles key colours by phrase", "thundra", w("a", true, 6), 0, -1, { color: "#FF4242" }],
    ["karaoke, spoken so far", "karaoke", w("a"), 1, 2, { color: "#3DFF6E" }],
    ["karaoke, still to come", "karaoke", w("a"), 3, 2, { color: "rgba(255,255,255,0.62)" }],
    ["karaoke, nothing spoken", "karaoke", w("a"), 0, -1, { color: "rgba(255,255,255,0.62)" }],
    ["typewriter, after the spoken word", "typewriter", w("a"), 3, 2, { visible: false }],
    ["typewriter, nothing spoken", "typewriter", w("a"), 0, -1, { visible: false }],
    ["bounce, the spoken word", "bounce", w("a"), 2, 2, { color: "#FF5C8A", visible: true }],
    ["marker, key word loses the outline", "marker", w("a", true), 0, -1, { color: "#111111", stroke: null }],
    ["marker, plain word keeps it", "marker", w("a"), 0, -1, { stroke: { color: "#111111", width: 0.08 } }],
    ["neon, spoken word glows pink", "neon", w("a"), 0, 0, { glow: { color: "#FF2BD6", blur: 0.55 }, scale: 1.05 }],
    ["neon, other words glow cyan", "neon", w("a"), 1, 0, { glow: { color: "#22D3EE", blur: 0.4 }, scale: 1 }],
    ["wordbox, spoken word on the box", "wordbox", w("a"), 1, 1, { box: { color: "#3B82F6", radius: 0.26, padX: 0.12, padY: 0.08 } }],
    ["tiktok static: key colour only", "tiktok", w("a", true), 0, 0, { color: "#FE2C55", box: null, scale: 1 }],
    ["yellowpop fill is the accent", "yellowpop", w("a"), 0, -1, { color: "#FFE500" }],
  ])("%s", (_name, id, word, index, active, want) => {
    expect(wordLook(resolveStyle(id), word, index, active)).toMatchObject(want);
  });
});

// The key word is found before capitals are applied, so CAPTIONS is still marked. A style limited
// to one word per caption gets the key word alone.
describe("sampleCue", () => {
  test.each([
    ["oneword", ["captions"], "captions"],
    ["boldpop", ["MAKE", "YOUR", "CAPTIONS", "POP"], "CAPTIONS"],
    ["tiktok", ["Make", "your", "captions", "pop"], "captions"],
  ])("%s", (id, texts, key) => {
    const cue = sampleCue(getPreset(id));
    expect(cue.words.map((w) => w.text)).toEqual(texts);
    expect(cue.words.filter((w) => w.hi).map((w) => w.text)).toEqual([key]);
    expect(cue.words.every((w) => w.hiRank === 0)).toBe(true);
    expect([cue.start, cue.end]).toEqual([0, 1.6]);
    // Words start 0.4 s apart and last 0.35 s, so the fourth ends at 1.55, inside the caption's
    // 1.6 s.
    expect(cue.words.map((w) => [w.start, w.end])).toEqual(texts.map((_, i) => [i * 0.4, i * 0.4 + 0.35]));
  });
});
