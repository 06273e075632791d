// Captions drawn on a real canvas in the built page, checked by their pixels.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";

const rig = useBuiltPage("skelvane-caprender-");
/**
 * One page serves all the tests here. They don't disturb each other, because `drawIn` makes a new
 * canvas for each drawing.
 */
let page: Page;

/**
 * Both sides are sorted before they are compared, so the order here is free, but a member added to
 * or dropped from the global fails the first test until this list follows.
 */
const MEMBERS = [
  "PRESETS", "FONTS", "ACCENTS", "DEFAULT_ID", "DEFAULT_POS_Y", "getPreset", "resolveStyle", "usesWords", "usesHighlights",
  "usesAccent", "accentChoices", "colorDistance", "textOnBox", "cueFrames", "buildStates", "introFrames", "stateKey",
  "rankHighlights", "planTimeline", "animAt", "fontString", "wrapWords", "layoutCue", "wordLook", "drawState", "sampleCue",
];

beforeAll(async () => {
  page = await rig.browser.newPage();
  await page.goto(rig.built.url);
  // Every style's font, so that what is measured is what is drawn.
  await page.evaluate(async () => {
    const S = (window as any).SkelvaneCaptionStyles;
    // Canvas text doesn't wait for a web font: without this load the first drawing could fall back
    // to another face, and its widths and pixels would differ from later ones.
    await Promise.all(S.PRESETS.map((p: any) => document.fonts.load(S.fontString(p, 40), "Aa")));
  });
});

interface Draw {
  id: string;
  /**
   * A leading "*" makes a key word of the entry and is stripped before drawing, so "*this" is
   * drawn as "this".
   */
  texts: string[];
  state: { active: number; phase: number | null } | null;
  W: number;
  H: number;
  options?: { clear?: boolean; accent?: string };
  /** Paints the whole canvas in this colour first. */
  under?: string;
}

/** Draws one state in the page and answers the layout and a reader of the canvas's pixels. */
async function drawIn(d: Draw) {
  // This function runs in the page and sees nothing of the test's scope except what is passed in
  // as `d`. What it returns must survive serialising, so the canvas itself can't be handed back.
  const got = await page.evaluate((d) => {
    const S = (window as any).SkelvaneCaptionStyles;
    const style = S.resolveStyle(d.id, d.options?.accent ? { accent: d.options.accent } : undefined);
    // Word i starts at 0.4 × i and lasts 0.3 s, so a third word runs from 0.8 to 1.1 s, inside the
    // cue's two seconds.
    const cue = { start: 0, end: 2, words: d.texts.map((t, i) => ({ text: t.replace("*", ""), start: i * 0.4, end: i * 0.4 + 0.3, hi: t.startsWith("*"), hiRank: 0 })) };
    const canvas = document.createElement("canvas");
    canvas.width = d.W;
    canvas.height = d.H;
    const ctx = canvas.getContext("2d")!;
    // This has to come before `drawState`, since the colour is there to show whether the renderer
    // wipes what it finds on the canvas.
    if (d.under) {
      ctx.fillStyle = d.under;
      ctx.fillRect(0, 0, d.W, d.H);
    }
    S.drawState(ctx, d.W, d.H, cue, d.state, style, d.options);
    ctx.font = S.fontString(style, 10);
    ctx.letterSpacing = `${(style.letterSpacing ?? 0) * 10}px`;
    // The layout is worked out here a second time, apart from the drawing. The tests find words by
    // it, so this measurer must set the same font and spacing as the renderer. Measuring paints
    // nothing, so the pixels read below are still those of `drawState`.
    const layout = S.layoutCue(cue.words, style, d.W, d.H, (text: string, px: number) => {
      ctx.font = S.fontString(style, px);
      // Letter spacing is kept as a share of the font size: 0.02 at 50 px gives "1px".
      ctx.letterSpacing = `${(style.letterSpacing ?? 0) * px}px`;
      return ctx.measureText(text).width;
    });
    // The pixels travel as base64, far lighter than a list of numbers.
    const bytes = ctx.getImageData(0, 0, d.W, d.H).data;
    let binary = "";
    // Each byte becomes one argument of `String.fromCharCode`, and too many arguments at once
    // overflow the stack. A 540 × 960 canvas has 2,073,600 bytes, which go over in 64 slices.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { layout, data: btoa(binary), png: canvas.toDataURL("image/png") };
  }, d);
  return { ...got, data: Buffer.from(got.data, "base64") };
}

const px = (data: Buffer, W: number, x: number, y: number) => {
  // Rows follow one another with four bytes to a pixel: x = 2, y = 1 at width 540 starts at byte
  // (540 + 2) × 4 = 2168. An x at or beyond W would read from the next row.
  const i = (Math.round(y) * W + Math.round(x)) * 4;
  return [...data.subarray(i, i + 4)];
};

/** The pixels of the word's glyph box. */
function region(data: Buffer, W: number, x0: number, x1: number, y0: number, y1: number): number[][] {
  const out: number[][] = [];
  // The upper bounds are left out, so 10.2 to 13 reads columns 11 and 12. An empty range gives an
  // empty list, on which `every` passes and `some` fails.
  for (let y = Math.ceil(y0); y < y1; y++) for (let x = Math.ceil(x0); x < x1; x++) out.push(px(data, W, x, y));
  return out;
}

test("the renderer is a global of the page with exactly its members, and InterDisplay is loaded", async () => {
  const seen = await page.evaluate(async () => {
    await document.fonts.load("700 40px InterDisplay");
    return {
      members: Object.keys((window as any).SkelvaneCaptionStyles).sort(),
      check: document.fonts.check("700 40px InterDisplay"),
      faces: [...document.fonts].filter((f) => f.family.replace(/"/g, "") === "InterDisplay" && f.status === "loaded").map((f) => f.weight),
    };
  });
  expect(seen.members).toEqual([...MEMBERS].sort());
  // `check` can also answer true for a family the document has no face for, so the loaded faces
  // are looked at as well.
  expect(seen.check).toBe(true);
  expect(seen.faces).toContain("700");
});

describe("pixels", () => {
  test("karaoke: the accent green up to the spoken word, 62 % white after it", async () => {
    const W = 540;
    const { layout, data } = await drawIn({ id: "karaoke", texts: ["ONE", "TWO", "SIX"], state: { active: 1, phase: null }, W, H: 960 });
    const glyphs = (i: number) => {
      const w = layout.words[i];
      // `w.y` is the middle of the word, so the band reaches 0.3 of the font size up and down from
      // it.
      return region(data, W, w.x, w.x + w.w, w.y - layout.px * 0.3, w.y + layout.px * 0.3);
    };
    // Only fully opaque pixels within 5 levels of red 61 and blue 110 count, which leaves out the
    // blended edges of the glyphs.
    const green = (p: number[]) => p[3] === 255 && Math.abs(p[0] - 0x3d) < 6 && p[1] > 250 && Math.abs(p[2] - 0x6e) < 6;
    for (const i of [0, 1]) expect(glyphs(i).filter(green).length).toBeGreaterThan(50);
    const after = glyphs(2);
    expect(after.filter(green)).toHaveLength(0);
    // White at 62 % gives 158 in the red channel times opacity, over the outline or over nothing.
    const brightest = Math.max(...after.map((p) => (p[0] * p[3]) / 255));
    expect(brightest).toBeGreaterThan(154);
    expect(brightest).toBeLessThan(163);
    // Nearly equal channels mean grey or white, so no trace of the accent is left on the word not
    // yet spoken.
    expect(after.every((p) => Math.abs(p[0] - p[1]) < 3 && Math.abs(p[1] - p[2]) < 3)).toBe(true);
  });

  test("a line's box: its colour beside the words, and every painted pixel inside the block's band", async () => {
    const W = 540;
    const H = 960;
    const { layout, data } = await drawIn({ id: "tiktok", texts: ["white", "on", "a", "black", "box"], state: null, W, H });
    const first = layout.words[0];
    // Half of the 0.34 em padding to the left of the word: at 40 px that is 6.8 px before its
    // edge, on the box but clear of the glyphs.
    const inPad = px(data, W, first.x - 0.34 * layout.px * 0.5, first.y);
    // rgba(0,0,0,0.84) over nothing.
    expect(inPad[3]).toBeGreaterThan(210);
    // 0.84 × 255 is about 214, so the window allows 211 to 217.
    expect(inPad[3]).toBeLessThan(218);
    expect(inPad.slice(0, 3)).toEqual([0, 0, 0]);
    const rows: number[] = [];
    for (let y = 0; y < H; y++) {
      // A row is noted once, at the first painted pixel found in it.
      for (let x = 0; x < W; x += 3) if (px(data, W, x, y)[3] > 0) { rows.push(y); break; }
    }
    expect(Math.min(...rows)).toBeGreaterThanOrEqual(Math.floor(layout.block.top));
    expect(Math.max(...rows)).toBeLessThanOrEqual(Math.ceil(layout.block.top + layout.block.height));
    // The glyphs sit on the line's centre: white in the middle of the first word.
    expect(region(data, W, first.x, first.x + first.w, first.y - 2, first.y + 2).some((p) => p[0] > 250 && p[3] === 255)).toBe(true);
  });

  test("a key word's box in its colour at the box's edge, the word in white on it", async () => {
    const W = 540;
    const { layout, data } = await drawIn({ id: "hbox", texts: ["Try", "*this", "now"], state: null, W, H: 960 });
    const key = layout.words[1];
    expect(px(data, W, key.x - 0.1 * layout.px, key.y)).toEqual([0x7c, 0x3a, 0xed, 255]);
    // All three channels must be high: the box's own 124, 58, 237 fails on each of them, so only
    // the white of the word can pass.
    expect(region(data, W, key.x, key.x + key.w, key.y - 3, key.y + 3).some((p) => p[0] > 250 && p[1] > 250 && p[2] > 250)).toBe(true);
  });

  test("clear: false leaves the pixels outside the glyphs as they were; clearing leaves transparent corners in the PNG", async () => {
    const W = 540;
    const H = 960;
    const over = await drawIn({ id: "boldpop", texts: ["MAKE", "IT", "POP"], state: { active: 0, phase: null }, W, H, under: "rgb(10,20,200)", options: { clear: false } });
    for (const [x, y] of [[5, 5], [W - 5, H / 2], [W / 2, 20]]) expect(px(over.data, W, x, y)).toEqual([10, 20, 200, 255]);
    // The same colour lies underneath, but without `clear: false`, so transparent corners can only
    // come from the renderer's own clearing.
    const cleared = await drawIn({ id: "boldpop", texts: ["MAKE", "IT", "POP"], state: { active: 0, phase: null }, W, H, under: "rgb(10,20,200)" });
    const corners = await page.evaluate(async ({ png, W, H }) => {
      const img = new Image();
      img.src = png;
      // An image that isn't decoded yet would draw nothing, and the corners would then read as
      // transparent whatever the PNG holds.
      await img.decode();
      const c = document.createElement("canvas");
      c.width = W;
      c.height = H;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      return [[0, 0], [W - 1, 0], [0, H - 1], [W - 1, H - 1]].map(([x, y]) => ctx.getImageData(x, y, 1, 1).data[3]);
    }, { png: cleared.png, W, H });
    expect(corners).toEqual([0, 0, 0, 0]);
    // The caption itself was drawn.
    const word = cleared.layout.words[0];
    expect(region(cleared.data, W, word.x, word.x + word.w, word.y - 2, word.y + 2).some((p) => p[3] === 255)).toBe(true);
  });
});
