/*
 * Checks the caption drawing by running it on a fake canvas that logs each paint instead of
 * rasterising it. Most tests go through one helper, which makes a fresh recorder, draws a cue in a
 * style looked up by id and hands the recorder back; the assertions then filter its log by text or
 * operation and compare order, colours, shadows, scale and opacity. Expected sizes are fractions
 * of the frame width, so they follow from the 1080 by 1920 frame and the recorder's fixed glyph
 * width. The cache tests instead reuse one recorder, because they compare its running count of
 * measurements.
 */
import { describe, expect, test } from "vitest";
import { drawState, roundRect, type Surface } from "./draw";
import type { CaptionCue } from "./plan";
import { resolveStyle } from "./styles";

/**
 * One logged call together with the paint settings at that moment. Only fillText and strokeText
 * set the text, so filtering on it separates words from boxes and clears.
 */
type Op = {
  op: string;
  text?: string;
  args: number[];
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetY: number;
  alpha: number;
  /** The current transform's scale and its translation. */
  m: [number, number, number];
};

/** A surface that records every paint with the settings in force; text is half an em per character. */
class Recorder {
  ops: Op[] = [];
  /**
   * Counts measureText calls; the cache test reads it to tell a reused layout from a new one.
   */
  measured = 0;
  font = "10px sans-serif";
  textAlign = "start";
  textBaseline = "alphabetic";
  lineJoin = "miter";
  lineWidth = 1;
  fillStyle = "#000000";
  strokeStyle = "#000000";
  globalAlpha = 1;
  shadowColor = "rgba(0,0,0,0)";
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  letterSpacing = "0px";
  /**
   * Scale, then x and y translation. One scale serves both axes, and rotation cannot be expressed.
   */
  private m: [number, number, number] = [1, 0, 0];
  private stack: unknown[] = [];

  private record(op: string, args: number[], text?: string) {
    // The settings are copied at the time of the call, so later changes to the surface do not
    // alter paints already logged.
    const { fillStyle, strokeStyle, lineWidth, shadowColor, shadowBlur, shadowOffsetY, globalAlpha } = this;
    this.ops.push({ op, text, args, fillStyle, strokeStyle, lineWidth, shadowColor, shadowBlur, shadowOffsetY, alpha: globalAlpha, m: [...this.m] });
  }
  save() {
    const { font, lineWidth, fillStyle, strokeStyle, globalAlpha, shadowColor, shadowBlur, shadowOffsetX, shadowOffsetY } = this;
    this.stack.push({ font, lineWidth, fillStyle, strokeStyle, globalAlpha, shadowColor, shadowBlur, shadowOffsetX, shadowOffsetY, m: [...this.m] });
  }
  restore() {
    // With nothing saved, pop gives undefined and Object.assign changes nothing, much as a canvas
    // ignores an unmatched restore.
    Object.assign(this, this.stack.pop());
  }
  translate(x: number, y: number) {
    // The offset is multiplied by the current scale, as on a canvas. Translating by 100, scaling
    // by 2 and translating by -100 gives a scale of 2 and an x of -100, which leaves the point at
    // 100 where it was.
    this.m = [this.m[0], this.m[1] + x * this.m[0], this.m[2] + y * this.m[0]];
  }
  scale(s: number) {
    this.m = [this.m[0] * s, this.m[1], this.m[2]];
  }
  clearRect(...a: number[]) { this.record("clearRect", a); }
  beginPath() { this.record("beginPath", []); }
  moveTo(...a: number[]) { this.record("moveTo", a); }
  lineTo(...a: number[]) { this.record("lineTo", a); }
  quadraticCurveTo(...a: number[]) { this.record("quad", a); }
  closePath() {}
  fill() { this.record("fill", []); }
  fillText(text: string, x: number, y: number) { this.record("fillText", [x, y], text); }
  strokeText(text: string, x: number, y: number) { this.record("strokeText", [x, y], text); }
  measureText(text: string) {
    this.measured++;
    // The width depends only on the font's px number and the character count: five characters at
    // 20px measure 50. A font without a px size makes the match null and throws here.
    const px = Number(/([\d.]+)px/.exec(this.font)![1]);
    return { width: text.length * 0.5 * px } as TextMetrics;
  }
}

const W = 1080;
const H = 1920;
/**
 * A leading asterisk marks a key word and is stripped from the text. Words start 0.4 s apart and
 * last 0.3 s, so the second runs from 0.4 to 0.7.
 */
const cueOf = (...texts: string[]): CaptionCue => ({
  start: 0,
  end: 2,
  words: texts.map((t, i) => ({ text: t.replace(/\*/g, ""), start: i * 0.4, end: i * 0.4 + 0.3, hi: t.startsWith("*"), hiRank: 0 })),
});
const draw = (id: string, cue: CaptionCue, state: { active: number; phase: number | null } | null, options?: { clear?: boolean }, w = W, h = H) => {
  const r = new Recorder();
  drawState(r as unknown as Surface, w, h, cue, state, resolveStyle(id), options);
  return r;
};
/**
 * Matches the exact string that was painted, in paint order. Words within one test cue should
 * differ, or their paints would be mixed together.
 */
const paints = (r: Recorder, text: string) => r.ops.filter((o) => o.text === text);
/**
 * A shadow needs a visible colour and also a blur or a vertical offset. The transparent colour is
 * compared as this exact string, so another spelling of it would count as a shadow.
 */
const shadowed = (o: Op) => o.shadowColor !== "rgba(0,0,0,0)" && (o.shadowBlur > 0 || o.shadowOffsetY !== 0);
/**
 * Text is logged under its own operations, so each plain fill is a filled path.
 */
const boxes = (r: Recorder) => r.ops.filter((o) => o.op === "fill");

describe("painting order", () => {
  test("a stroked word: shadow cast by the outline at twice the width, then the outline, then the fill", () => {
    const r = draw("boldpop", cueOf("MAKE", "IT", "POP"), { active: 1, phase: null });
    // 0.075 of 1080 is 81 px, which makes the expected line width 17.82, the blur 8.1 and the
    // shadow offset 5.67.
    const px = 0.075 * W;
    const it = paints(r, "IT");
    expect(it.map((o) => [o.op, shadowed(o)])).toEqual([["strokeText", true], ["strokeText", false], ["fillText", false]]);
    // A stroke is centred on the glyph's edge and the later fill covers its inner half, so
    // doubling the width leaves 0.11 of the font size showing outside.
    expect(it[0].lineWidth).toBeCloseTo(2 * 0.11 * px, 9);
    expect(it[0].shadowBlur).toBeCloseTo(0.1 * px, 9);
    expect(it[0].shadowOffsetY).toBeCloseTo(0.07 * px, 9);
    expect(it[1]).toMatchObject({ strokeStyle: "#000000" });
    expect(it[1].lineWidth).toBeCloseTo(2 * 0.11 * px, 9);
    expect(it[2].fillStyle).toBe("#FFE600");
    expect(paints(r, "MAKE")[2].fillStyle).toBe("#FFFFFF");
  });

  test("an unstroked word casts its shadow from its fill", () => {
    const it = paints(draw("cinema", cueOf("plain", "words"), null), "plain");
    expect(it.map((o) => [o.op, shadowed(o), o.fillStyle])).toEqual([["fillText", true, "#FFFFFF"], ["fillText", false, "#FFFFFF"]]);
  });

  test("a word on a box casts no shadow; the others do", () => {
    const r = draw("wordbox", cueOf("one", "two", "three"), { active: 1, phase: null });
    expect(paints(r, "two").some(shadowed)).toBe(false);
    expect(paints(r, "one").some(shadowed)).toBe(true);
    expect(boxes(r)).toHaveLength(1);
    // The box comes before the words it sits under.
    expect(r.ops.findIndex((o) => o.op === "fill")).toBeLessThan(r.ops.findIndex((o) => o.text === "one"));
  });

  test("the glow is two fills in its colour with its blur before the fill", () => {
    const r = draw("neon", cueOf("GLOW", "ON"), { active: 0, phase: null });
    const px = 0.066 * W;
    const glow = paints(r, "GLOW");
    expect(glow.map((o) => [o.fillStyle, o.shadowColor])).toEqual([["#FF2BD6", "#FF2BD6"], ["#FF2BD6", "#FF2BD6"], ["#FFFFFF", "rgba(0,0,0,0)"]]);
    expect(glow[0].shadowBlur).toBeCloseTo(0.55 * px, 9);
    expect(paints(r, "ON")[0].fillStyle).toBe("#22D3EE");
  });

  test("line boxes are drawn before the words, one per line", () => {
    const r = draw("tiktok", cueOf("a", "caption", "that", "needs", "two", "lines", "of", "text", "to", "show", "all"), null);
    expect(r.ops.filter((o) => o.op === "fill").map((o) => o.fillStyle)).toEqual(["rgba(0,0,0,0.84)", "rgba(0,0,0,0.84)"]);
    // Comparing the last box with the first word rules out painting line by line, where a later
    // line's box could cover text already drawn.
    const lastBox = r.ops.map((o) => o.op).lastIndexOf("fill");
    expect(lastBox).toBeLessThan(r.ops.findIndex((o) => o.op === "fillText"));
  });
});

describe("what is drawn", () => {
  test.each([["typewriter"], ["bounce"]])("%s draws nothing for the words after the spoken one", (id) => {
    const r = draw(id, cueOf("ONE", "TWO", "THREE"), { active: 1, phase: null });
    // Each word is painted more than once, so the set reduces the log to the distinct words, in
    // first-paint order.
    expect([...new Set(r.ops.filter((o) => o.text).map((o) => o.text))]).toEqual(["ONE", "TWO"]);
  });

  test("a typewriter line box covers only the revealed words", () => {
    const cue = cueOf("one", "two", "three");
    // Zero padding makes the box's sides coincide with the text's edges, so they can be compared
    // directly.
    const style = { ...resolveStyle("typewriter"), lineBox: { color: "#000000", padX: 0 } };
    const r = new Recorder();
    drawState(r as unknown as Surface, W, H, cue, { active: 0, phase: null }, style);
    const box = r.ops.filter((o) => o.op === "moveTo" || o.op === "lineTo");
    const xs = box.map((o) => o.args[0]);
    const one = paints(r, "one")[0].args[0];
    expect(Math.min(...xs)).toBeCloseTo(one, 9);
    // Measured in the font's px, rounded to one decimal.
    expect(Math.max(...xs)).toBeCloseTo(one + 3 * 0.5 * Math.round(0.052 * W * 10) / 10, 9);
  });

  test("neighbouring hbox key words share one box on one line and get one per line when split", () => {
    expect(boxes(draw("hbox", cueOf("Try", "*30", "*DAYS", "now"), null))).toHaveLength(1);
    // At twenty characters each, the two key words do not fit on one line together, so they are
    // neighbours in the cue but sit on different baselines.
    const long = cueOf("*" + "x".repeat(20), "*" + "y".repeat(20));
    const split = draw("hbox", long, null);
    const texts = split.ops.filter((o) => o.op === "fillText");
    expect(new Set(texts.map((o) => o.args[1])).size).toBe(2);
    expect(boxes(split)).toHaveLength(2);
    // Apart by a plain word, each key word has its own box.
    expect(boxes(draw("hbox", cueOf("*Try", "it", "*now"), null))).toHaveLength(2);
  });

  test("in boldpop the popping word's scale stops at its room", () => {
    const cue = cueOf("A", "ENORMOUSLY", "B");
    const settled = draw("boldpop", cue, { active: 1, phase: null });
    const popping = draw("boldpop", cue, { active: 1, phase: 0.5 });
    const scaleOf = (r: Recorder) => paints(r, "ENORMOUSLY").at(-1)!.m[0];
    expect(scaleOf(settled)).toBeCloseTo(1.06, 9);
    // Slot 1.06 glyphs wide plus half a space: 1.06 + 1 / 20 for a ten-letter word.
    expect(scaleOf(popping)).toBeCloseTo(1.06 + 0.05, 9);
    expect(paints(draw("boldpop", cueOf("A", "B"), { active: 0, phase: 0 }), "A").at(-1)!.m[0]).toBeCloseTo(1.06 * 0.72, 9);
  });

  test("a per-cue intro scales and fades the whole block; a settled state is untransformed", () => {
    const popped = draw("thundra", cueOf("HEY", "YOU"), { active: -1, phase: 0 });
    // The three entries are the shadow stroke, the outline and the fill; all must carry the same
    // scale, or the layers would come apart.
    expect(paints(popped, "HEY").map((o) => o.m[0])).toEqual([0.72, 0.72, 0.72]);
    const faded = draw("oneword", cueOf("fade"), { active: -1, phase: 0 });
    expect(paints(faded, "fade").map((o) => o.alpha)).toEqual([0.2, 0.2]);
    expect(paints(draw("thundra", cueOf("HEY"), null), "HEY").map((o) => o.m[0])).toEqual([1, 1, 1]);
  });

  test("karaoke colours the words spoken so far with the accent and the rest as upcoming", () => {
    const r = draw("karaoke", cueOf("ONE", "TWO", "THREE"), { active: 1, phase: null });
    expect(["ONE", "TWO", "THREE"].map((t) => paints(r, t).at(-1)!.fillStyle)).toEqual(["#3DFF6E", "#3DFF6E", "rgba(255,255,255,0.62)"]);
  });
});

describe("the surface and the cache", () => {
  test("the surface is cleared first unless told not to; a caption without words draws nothing more", () => {
    expect(draw("boldpop", cueOf("HI"), null).ops[0]).toMatchObject({ op: "clearRect", args: [0, 0, W, H] });
    expect(draw("boldpop", cueOf("HI"), null, { clear: false }).ops.some((o) => o.op === "clearRect")).toBe(false);
    expect(draw("boldpop", cueOf(), null).ops.map((o) => o.op)).toEqual(["clearRect"]);
  });

  test("a caption is measured once per frame size and style, and again when they change", () => {
    const cue = cueOf("MAKE", "IT", "POP");
    const r = new Recorder();
    drawState(r as unknown as Surface, W, H, cue, null, resolveStyle("boldpop"));
    const first = r.measured;
    expect(first).toBeGreaterThan(0);
    // The same cue is drawn with another active word and phase, and the count must stay put:
    // animation alone does not measure again.
    drawState(r as unknown as Surface, W, H, cue, { active: 2, phase: 0 }, resolveStyle("boldpop"));
    expect(r.measured).toBe(first);
    drawState(r as unknown as Surface, W, H, cue, null, resolveStyle("boldpop", { scale: 1.5 }));
    expect(r.measured).toBeGreaterThan(first);
    const again = r.measured;
    // Only the frame size differs from the draw before, so the rise in the count comes from that
    // alone.
    drawState(r as unknown as Surface, 1920, 1080, cue, null, resolveStyle("boldpop", { scale: 1.5 }));
    expect(r.measured).toBeGreaterThan(again);
  });

  test("rounded boxes have quadratic corners with the radius limited to half a side", () => {
    const r = new Recorder();
    // Half of the shorter side is 10, so the requested radius of 30 becomes 10.
    roundRect(r as unknown as Surface, 0, 0, 100, 20, 30);
    const quads = r.ops.filter((o) => o.op === "quad").map((o) => o.args);
    // Clockwise from the top right, each entry holds the corner as control point and then the
    // curve's end, 10 along the next side: corner (100, 0) ends at (100, 10).
    expect(quads).toEqual([[100, 0, 100, 10], [100, 20, 90, 20], [0, 20, 0, 10], [0, 0, 10, 0]]);
  });
});
