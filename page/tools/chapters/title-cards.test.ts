/*
 * Checks the title card drawing without a real canvas. A recording surface stands in for the 2D
 * context and notes each call with the font, fill, alpha and alignment in force, so a test can
 * read back what was painted, in which order and how. Its text widths follow a fixed formula,
 * which makes wrapping and fitting exact and independent of installed fonts. Most cases go through
 * `draw`, which returns both the recorder and the layout, so painted coordinates can be held
 * against the reported ones.
 */
import { describe, expect, test } from "vitest";
import { chDrawTitleCard, chKicker, chRoundRect, chTint, chWrapLines, type CardSurface, type TitleCardSpec } from "./title-cards";

/**
 * The settings are copied when the call is made, so later changes to the surface do not alter an
 * earlier entry.
 */
interface Op {
  op: string;
  args: number[];
  text?: string;
  font: string;
  fillStyle: string;
  alpha: number;
  align: string;
}

/** A surface that records each paint with the settings in force; a character measures half the font size. */
class Recorder {
  ops: Op[] = [];
  font = "10px sans-serif";
  textAlign: CanvasTextAlign = "start";
  textBaseline: CanvasTextBaseline = "alphabetic";
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  globalAlpha = 1;
  /**
   * Only these four settings are saved and restored; textBaseline is left out, so a change to it
   * outlives restore().
   */
  private stack: Array<Pick<Recorder, "font" | "fillStyle" | "globalAlpha" | "textAlign">> = [];

  private record(op: string, args: number[], text?: string) {
    this.ops.push({ op, args, text, font: this.font, fillStyle: String(this.fillStyle), alpha: this.globalAlpha, align: this.textAlign });
  }
  px(): number {
    // Reads the size from the font string, whatever weight precedes it. A font without a px size
    // makes this throw, which fails the test.
    return Number(/(\d+(?:\.\d+)?)px/.exec(this.font)![1]);
  }
  measureText(text: string) {
    // Spreading counts code points, so an ellipsis or a thin space is one character. At 10 px each
    // character is 5 px wide.
    return { width: [...text].length * 0.5 * this.px() } as TextMetrics;
  }
  save() {
    this.stack.push({ font: this.font, fillStyle: this.fillStyle, globalAlpha: this.globalAlpha, textAlign: this.textAlign });
  }
  restore() {
    // With an empty stack pop() gives undefined, which Object.assign ignores, so an unmatched
    // restore() changes nothing.
    Object.assign(this, this.stack.pop());
  }
  beginPath() { this.record("beginPath", []); }
  moveTo(...a: number[]) { this.record("moveTo", a); }
  lineTo(...a: number[]) { this.record("lineTo", a); }
  arcTo(...a: number[]) { this.record("arcTo", a); }
  closePath() { this.record("closePath", []); }
  fill() { this.record("fill", []); }
  clip() { this.record("clip", []); }
  fillRect(...a: number[]) { this.record("fillRect", a); }
  fillText(text: string, ...a: number[]) { this.record("fillText", a, text); }

  paints(): Op[] {
    // Path building and clipping leave no pixels, so they are left out and only visible output is
    // counted.
    return this.ops.filter((o) => o.op === "fill" || o.op === "fillRect" || o.op === "fillText");
  }
  texts(): Op[] {
    return this.ops.filter((o) => o.op === "fillText");
  }
}

const surface = () => new Recorder();
const draw = (W: number, H: number, spec: TitleCardSpec) => {
  const ctx = surface();
  const layout = chDrawTitleCard(ctx as unknown as CardSurface, W, H, spec);
  return { ctx, layout };
};
/**
 * Each word has 16 or 17 characters, so the whole is far too long for two lines at any size the
 * fitting reaches.
 */
const longTitle = Array.from({ length: 40 }, (_, i) => `extraordinarily${i}`).join(" ");
/**
 * Written as an escape because a thin space is hard to tell from a normal one in source.
 */
const THIN = "\u2009";

describe("wrapping", () => {
  // "aaaa bbbb" is 9 characters, 45 px, so it breaks at a width of 40. The word left over once the
  // lines are used up is counted in `dropped`. A word of 100 px is wider than the line but is kept
  // whole.
  test.each([
    ["one two three", 100, 2, ["one two three"], 0],
    ["  one\t two \n three  ", 100, 2, ["one two three"], 0],
    ["aaaa bbbb cccc", 40, 2, ["aaaa", "bbbb"], 1],
    ["aaaa bbbb cccc dddd", 40, 3, ["aaaa", "bbbb", "cccc"], 1],
    ["aaaaaaaaaaaaaaaaaaaa bb", 40, 2, ["aaaaaaaaaaaaaaaaaaaa", "bb"], 0],
    ["", 45, 2, [], 0],
    ["   ", 45, 2, [], 0],
  ])("%j in %d px, %d lines", (text, width, max, lines, dropped) => {
    const ctx = surface(); // 10 px font: 5 px per character
    expect(chWrapLines(ctx, text, width, max)).toEqual({ lines, dropped });
  });
});

describe("fitting at the frame's size", () => {
  // Both frames have a shorter side of 1080, hence the same title size, 0.052 * 1080 = 56.16, and
  // a kicker of half that. The budget follows the width instead: 0.6 * 1920 = 1152 in landscape,
  // 0.816 * 1080 = 881.28 in portrait.
  test.each([
    [1920, 1080, 56.16, 28.08, 1152],
    [1080, 1920, 56.16, 28.08, 881.28],
  ])("%d×%d: title %d px, kicker %d px, budget %d px", (W, H, size, kicker, budget) => {
    const { layout } = draw(W, H, { title: "Short title", index: 1 });
    expect(layout.size).toBeCloseTo(size, 6);
    expect(layout.kickerSize).toBeCloseTo(kicker, 6);
    expect(layout.budget).toBeCloseTo(budget, 6);
  });

  test("a two-word title stays on one line at the first size", () => {
    // 15 characters at 28.08 px make 421.2 px, well inside the budget of 1152, so no shrinking is
    // needed.
    const { ctx, layout } = draw(1920, 1080, { title: "Opening remarks", index: 1 });
    expect(layout.lines).toEqual(["Opening remarks"]);
    const title = ctx.texts().filter((o) => o.text === "Opening remarks");
    expect(title).toHaveLength(1);
    expect(title[0].font).toContain("56.16");
    expect(title[0].font).toMatch(/^700 .*InterDisplay, Inter, .*sans-serif$/);
  });

  test("forty long words end one step below the smallest size, on two lines, the second ended with an ellipsis", () => {
    const S = 1080;
    const { ctx, layout } = draw(1920, 1080, { title: longTitle, index: 2 });
    // Each step multiplies the size by 0.92. The lines are measured after 11 steps, about 22.4 px,
    // but drawn after 12, about 20.6 px, so the drawn text is slightly narrower than the measured
    // one.
    expect(layout.size / S).toBeCloseTo(0.052 * 0.92 ** 12, 6);
    expect(layout.size / S).toBeCloseTo(0.0191, 4);
    expect(layout.measuredSize / S).toBeCloseTo(0.052 * 0.92 ** 11, 6);
    expect(layout.lines).toHaveLength(2);
    expect(layout.lines[1].endsWith("…")).toBe(true);
    // The cut must not leave a space before the ellipsis.
    expect(layout.lines[1]).not.toMatch(/\s…$/);
    // The ellipsis line fits the budget in the font it was measured in.
    expect(([...layout.lines[1]].length * 0.5 * layout.measuredSize)).toBeLessThanOrEqual(layout.budget);
    // White picks out the title lines, since the kicker is painted in the tinted accent.
    const drawn = ctx.texts().filter((o) => o.fillStyle === "#ffffff");
    expect(drawn.map((o) => o.text)).toEqual(layout.lines);
    expect(drawn.every((o) => o.font.startsWith(`700 ${layout.size}px`))).toBe(true);
  });

  // Wrapping only breaks between words, so nothing is dropped here and no ellipsis is due, even
  // though the line overflows.
  test("a single word wider than the budget is drawn whole, without an ellipsis", () => {
    const word = "x".repeat(400);
    const { ctx, layout } = draw(1920, 1080, { title: word, index: 1 });
    expect(layout.lines).toEqual([word]);
    expect(ctx.texts().map((o) => o.text)).toContain(word);
  });
});

describe("colour and kicker", () => {
  // Each channel moves toward 255 by the given share: for f5, 245 + 0.25 * 10 = 247.5, rounded to
  // 248. Letter case does not matter, but anything other than six hex digits gives the fallback
  // colour.
  test.each([
    ["#f59e0b", 0.25, "rgb(248, 182, 72)"],
    ["#F59E0B", 0.25, "rgb(248, 182, 72)"],
    ["#000000", 0.5, "rgb(128, 128, 128)"],
    ["#ffffff", 0.25, "rgb(255, 255, 255)"],
    ["red", 0.25, "#fbbf24"],
    ["#abc", 0.25, "#fbbf24"],
    ["#f59e0b0", 0.25, "#fbbf24"],
  ])("chTint(%j, %d) = %j", (color, amount, out) => {
    expect(chTint(color, amount)).toBe(out);
  });

  // Zero and a missing index both read as chapter 1. Numbers are padded to two digits, and longer
  // ones are not cut.
  test.each([
    [0, "CHAPTER 01"],
    [undefined, "CHAPTER 01"],
    [1, "CHAPTER 01"],
    [12, "CHAPTER 12"],
    [123, "CHAPTER 123"],
  ])("index %j reads %j, drawn in the tinted accent with thin spaces", (index, kicker) => {
    expect(chKicker(index)).toBe(kicker);
    const { ctx, layout } = draw(1920, 1080, { title: "Intro", index, accent: "#3b82f6" });
    // The kicker is painted before the title, so it is the first text recorded.
    const k = ctx.texts()[0];
    expect(k.text).toBe([...kicker].join(THIN));
    expect(k.fillStyle).toBe(chTint("#3b82f6", 0.25));
    expect(k.font).toMatch(/^600 28\.08px Inter, /);
    // args[1] is the y of fillText, one kicker size below the top of the text block.
    expect(k.args[1]).toBeCloseTo(layout.textTop + layout.kickerSize, 6);
  });

  // The bar takes the accent string as given, while the kicker goes through chTint, so only the
  // kicker falls back.
  test("an accent that is not #rrggbb still paints, with the fallback tint on the kicker", () => {
    const { ctx } = draw(1920, 1080, { title: "Intro", accent: "red" });
    expect(ctx.paints().some((o) => o.op === "fillRect" && o.fillStyle === "red")).toBe(true);
    expect(ctx.texts()[0].fillStyle).toBe("#fbbf24");
  });
});

describe("layers and styles", () => {
  test.each(["lowerthird", "center"])("%s at opacity 0: the box layer is only the accent bar", (style) => {
    const { ctx, layout } = draw(1920, 1080, { title: "Intro", style, bgOpacity: 0, layer: "box" });
    const paints = ctx.paints();
    expect(paints).toHaveLength(1);
    expect(paints[0]).toMatchObject({ op: "fillRect", fillStyle: "#f59e0b", alpha: 1 });
    // The bar is max(3, 9.6) = 9.6 px wide and as high as the panel, even when the panel itself is
    // not painted.
    expect(paints[0].args).toEqual([layout.panel.x, layout.panel.y, Math.max(3, 0.005 * 1920), layout.panel.h]);
  });

  // Opacity is a percentage: values above 100 are held at 1, and NaN or a missing value counts as
  // 58. The bar stays opaque in each case.
  test.each([
    ["lowerthird", 58, 0.58],
    ["center", 100, 1],
    ["lowerthird", 250, 1],
    ["lowerthird", Number.NaN, 0.58],
    ["lowerthird", undefined, 0.58],
  ])("%s at opacity %j: a black rounded panel at %d, then the bar", (style, bgOpacity, alpha) => {
    const { ctx, layout } = draw(1920, 1080, { title: "Intro", style, bgOpacity, layer: "box" });
    const paints = ctx.paints();
    expect(paints.map((o) => [o.op, o.fillStyle, o.alpha])).toEqual([
      ["fill", "#000000", alpha],
      ["fillRect", "#f59e0b", 1],
    ]);
    // The fifth argument of arcTo is the radius, here max(4, 15.36).
    const corner = ctx.ops.find((o) => o.op === "arcTo")!;
    expect(corner.args[4]).toBeCloseTo(Math.max(4, 0.008 * 1920), 6);
    expect(layout.radius).toBeCloseTo(15.36, 6);
  });

  // Margins are 6% of each side: 115.2 px across and 64.8 px up. The lower third's text starts at
  // 115.2 + 53.76 + 15.36 = 184.32, while the center card's textX is the middle of the frame
  // because its text is centred on that point.
  test("the lower third sits at the bottom-left margin, the center card in the middle", () => {
    const lt = draw(1920, 1080, { title: "Intro", style: "lowerthird" }).layout;
    expect(lt.panel.x).toBeCloseTo(115.2, 6);
    expect(lt.panel.y + lt.panel.h).toBeCloseTo(1080 - 64.8, 6);
    expect(lt.textX).toBeCloseTo(115.2 + 53.76 + 15.36, 6);
    const c = draw(1920, 1080, { title: "Intro", style: "center" }).layout;
    expect(c.panel.x + c.panel.w / 2).toBeCloseTo(960, 6);
    expect(c.panel.y + c.panel.h / 2).toBeCloseTo(540, 6);
    expect(c.textX).toBe(960);
  });

  // The unbroken word would need far more than 1920 px, so the panel stops at 1920 - 230.4 =
  // 1689.6.
  test("a panel never grows past the margins", () => {
    const word = "x".repeat(400);
    const { layout } = draw(1920, 1080, { title: word, style: "center" });
    expect(layout.panel.w).toBeCloseTo(1920 - 2 * 115.2, 6);
  });

  // The bar is 0.005 of the shorter side, 5.4 px at 1080. At 200 that would be 1 px, so the
  // minimum of 2 applies.
  test.each([
    [1920, 1080, 5.4],
    [400, 200, 2],
  ])("minimal at %d×%d: a bar %d px high in the accent above the text", (W, H, b) => {
    const { ctx, layout } = draw(W, H, { title: "Intro", style: "minimal", accent: "#22c55e", bgOpacity: 0 });
    const bar = ctx.paints().filter((o) => o.op !== "fillText");
    expect(bar).toHaveLength(1);
    expect(bar[0]).toMatchObject({ op: "fillRect", fillStyle: "#22c55e" });
    expect(bar[0].args[3]).toBeCloseTo(b, 6);
    expect(bar[0].args[0]).toBeCloseTo(0.06 * W, 6);
    // The text starts three bar heights below the top of the bar: 16.2 px for a bar of 5.4.
    expect(layout.textTop).toBeCloseTo(bar[0].args[1] + 3 * b, 6);
    expect(layout.textTop + layout.blockHeight).toBeCloseTo(H - 0.06 * H, 6);
  });

  test("number off: no kicker, and the panel is 1.9 kicker sizes shorter", () => {
    const on = draw(1920, 1080, { title: "Intro", index: 3 });
    const off = draw(1920, 1080, { title: "Intro", index: 3, showNumber: false });
    // 1.9 * 28.08 is about 53.35 px, the height the kicker and its spacing add.
    expect(on.layout.panel.h - off.layout.panel.h).toBeCloseTo(1.9 * 28.08, 6);
    expect(off.ctx.texts().map((o) => o.text)).toEqual(["Intro"]);
    // Only an explicit false turns it off.
    const unset = draw(1920, 1080, { title: "Intro", index: 3, showNumber: undefined });
    expect(unset.ctx.texts()).toHaveLength(2);
  });

  test("the layers split the card: box paints no words, text paints nothing else, and left alignment is restored", () => {
    for (const style of ["lowerthird", "center", "minimal", "anything"]) {
      const box = draw(1920, 1080, { title: "Intro", style, layer: "box" }).ctx;
      expect(box.texts()).toHaveLength(0);
      expect(box.paints().length).toBeGreaterThan(0);
      const text = draw(1920, 1080, { title: "Intro", style, layer: "text" }).ctx;
      expect(text.paints().every((o) => o.op === "fillText")).toBe(true);
      // The recorder starts with "start", so "left" here shows the alignment was set and is not
      // just the untouched default.
      expect(text.textAlign).toBe("left");
      const all = draw(1920, 1080, { title: "Intro", style }).ctx;
      // Drawing without a layer must equal the box followed by the text, so two separate passes
      // stack up to the same card.
      expect(all.paints().map((o) => o.op)).toEqual([...box.paints(), ...text.paints()].map((o) => o.op));
    }
    expect(draw(1920, 1080, { title: "Intro", style: "center", layer: "text" }).ctx.texts().every((o) => o.align === "center")).toBe(true);
  });

  test("an empty title draws the kicker alone", () => {
    const { ctx, layout } = draw(1920, 1080, { title: "", index: 4 });
    expect(layout.lines).toEqual([]);
    expect(ctx.texts().map((o) => o.text)).toEqual([[..."CHAPTER 04"].join(THIN)]);
  });

  // "CHAPTER 01" has 10 characters, 280.8 px in the title font, and 1.6 times that is 449.28. The
  // title "A" is only 28.08 px, so the kicker decides the width.
  test("the text width counts the kicker at 1.6 times its width in the title font", () => {
    const { layout } = draw(1920, 1080, { title: "A", index: 1 });
    expect(layout.textWidth).toBeCloseTo(1.6 * 10 * 0.5 * 56.16, 6);
  });
});

// A radius of 30 is cut to half the shorter side, min(30, 5, 20) = 5; otherwise neighbouring
// corners would overlap.
test("chRoundRect keeps the radius within half of each side", () => {
  const ctx = surface();
  chRoundRect(ctx, 0, 0, 10, 40, 30);
  const radii = ctx.ops.filter((o) => o.op === "arcTo").map((o) => o.args[4]);
  expect(radii).toEqual([5, 5, 5, 5]);
  expect(ctx.ops[0].op).toBe("beginPath");
  expect(ctx.ops.at(-1)!.op).toBe("closePath");
});
