// Chapter title cards in the built page, in real Chromium: the look controls and what they store,
// the preview, and the two exported layers checked by their pixels.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";

/**
 * With this unset, the last test writes no files and stops after its preview checks; the pixel and
 * state tests don't read it.
 */
const SHOTS = process.env.SKELVANE_SCREENSHOTS;

/**
 * The browser and the built address are read from this inside open(), while a test runs, and not
 * when the module loads.
 */
const rig = useBuiltPage("skelvane-titles-", "title-look-page.ts");

/**
 * Tests seed the options under this key and read them back from it, so it has to match the key the
 * page uses. Under another key a seed would go unnoticed and stored() would give null.
 */
const OPTS_KEY = "quorvik_chapters_opts";

/**
 * Has to run again after every reload, because a reload throws away the unhidden blocks, the
 * opened view and the awaited fonts along with the old document.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__skelvanePage && (window as any).__titleLook);
  // The apply card shows with a result; here the look block is looked at on its own.
  await page.evaluate(async () => {
    // A hidden element has no layout width, and the preview test works out the canvas size it
    // expects from clientWidth, so the blocks must really be on show.
    document.getElementById("ch-apply-card")!.hidden = false;
    (window as any).openSkelvaneView("chapters");
    // The look shows below "Chapter title clips" once that is ticked; here it is shown as it is.
    document.getElementById("ch-clip-opts")!.hidden = false;
    // Canvas text falls back to another face while a font is still loading. Waiting here keeps
    // measured widths and drawn pixels the same from run to run.
    await (window as any).__titleLook.chTitleFontsReady();
  });
}

/**
 * Each call makes its own browser context, so localStorage starts empty and no test sees another's
 * options. The caller closes it through page.context().close().
 */
async function open(o: { stored?: unknown; width?: number; scale?: number } = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await rig.browser.newContext({ viewport: { width: o.width ?? 760, height: 1000 }, deviceScaleFactor: o.scale ?? 1 });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so an exception thrown while the page starts up is collected
  // too. The array keeps filling after open() has returned it.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(rig.built.url);
  // localStorage belongs to an origin, so the page must be loaded once before it can be seeded.
  // The reload then lets the startup code read the seed. A stored null would still be written,
  // since undefined alone means no seed.
  if (o.stored !== undefined) {
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [OPTS_KEY, JSON.stringify(o.stored)] as const);
    await page.reload();
  }
  await ready(page);
  return { page, errors };
}

/**
 * Handed to page.evaluate as an argument, because the callback runs in the browser and can't see
 * this module's constants.
 */
const LOOK_FIELDS = ["clipStyle", "clipAnim", "clipDuration", "clipNumber", "clipBgOpacity", "clipAccent"];
/**
 * Reads the live state, where stored() reads what was saved. The two can differ: after an unusable
 * seed the state holds defaults, whatever storage still says.
 */
const look = (page: Page) =>
  page.evaluate((fields) => Object.fromEntries(fields.map((f) => [f, (window as any).__chapters.ch[f]])), LOOK_FIELDS);
/** Shows a result as the view does: its chapters (starting a minute apart) at this frame size. */
const showResult = (page: Page, chapters: Array<{ index: number; title: string }>, resolution: unknown) =>
  page.evaluate(
    ([list, res]) => {
      const C = (window as any).__chapters;
      // The spread comes after start_sec, so a chapter with its own start would keep it. Otherwise
      // the third chapter, i = 2, starts at 120 seconds.
      C.chRenderResults({ chapters: list.map((c, i) => ({ start_sec: i * 60, ...c })), resolution: res });
    },
    [chapters, resolution] as const,
  );
/**
 * A missing key becomes the text "null" and so parses to null, which lets a test compare it
 * instead of failing inside the page.
 */
const stored = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), OPTS_KEY);
const txt = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent!.trim(), id);
const rowHidden = (page: Page) => page.evaluate(() => document.getElementById("ch-clip-bg-row")!.hidden);
/**
 * The custom swatch carries no data-color, so it is reported by its element id. Returning a list
 * means that two swatches marked at once would fail the comparison as well.
 */
const selectedSwatches = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll("#ch-clip-swatches .selected")].map((e) => (e as HTMLElement).dataset.color ?? e.id));
/** Moves a slider as a hand would: input events while moving, then the release. */
const slide = (page: Page, id: string, value: string) =>
  page.evaluate(
    ([i, v]) => {
      // Setting value from a script fires no events, so both are sent by hand. They bubble, as
      // real ones do, and therefore also reach a listener placed on a parent.
      const r = document.getElementById(i) as HTMLInputElement;
      r.value = v;
      r.dispatchEvent(new Event("input", { bubbles: true }));
      r.dispatchEvent(new Event("change", { bubbles: true }));
    },
    [id, value] as const,
  );

/** Decodes a PNG data address in the page: its size, and its pixels as base64. */
async function decode(page: Page, url: string) {
  // The browser does the PNG decoding. The pixels travel as base64 because the result of evaluate
  // is serialised on its way back to Node.
  const got = await page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    // The natural size is not known until the image has loaded, so this wait must come before the
    // canvas is sized.
    await img.decode();
    const c = document.createElement("canvas");
    // The canvas takes the image's own size, so drawImage copies pixel for pixel. Any scaling
    // would blend neighbours and spoil the exact colour checks.
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    const bytes = ctx.getImageData(0, 0, c.width, c.height).data;
    let binary = "";
    // Spreading the whole array would pass too many arguments to one call, so it goes in pieces of
    // 32768 bytes. A 640×360 image has 921600 bytes and takes 29 pieces.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { w: c.width, h: c.height, data: btoa(binary) };
  }, url);
  const data = Buffer.from(got.data, "base64");
  // Layout positions can be fractions, so both are rounded to a pixel first. Four bytes, RGBA,
  // start at (y × width + x) × 4: in a 640 wide image, x = 1 and y = 2 gives 5124. An x past the
  // right edge would read from the next row.
  const px = (x: number, y: number) => [...data.subarray((Math.round(y) * got.w + Math.round(x)) * 4, (Math.round(y) * got.w + Math.round(x)) * 4 + 4)];
  /** Every painted pixel with its place. */
  const painted = () => {
    const out: { x: number; y: number; p: number[] }[] = [];
    // The fourth byte is alpha. Any value above 0 counts, so the half-transparent pixels at
    // smoothed edges are in the list too, and the checks on it allow for them.
    for (let y = 0; y < got.h; y++) for (let x = 0; x < got.w; x++) if (data[(y * got.w + x) * 4 + 3] > 0) out.push({ x, y, p: px(x, y) });
    return out;
  };
  return { w: got.w, h: got.h, px, painted };
}

/** The card's layout as the page measures it, in the shipped fonts. */
const layoutIn = (page: Page, W: number, H: number, spec: unknown) =>
  page.evaluate(
    ([w, h, s]) => {
      // This canvas is never put in the document; the layout takes its context as an argument.
      // Running it in the page means text is measured with the fonts ready() waited for.
      const ctx = document.createElement("canvas").getContext("2d")!;
      return (window as any).__titleCards.chCardLayout(ctx, w, h, s);
    },
    [W, H, spec] as const,
  );

describe("the look controls", () => {
  test("start at the defaults: lists, labels, swatches, note, no page error", async () => {
    const { page, errors } = await open();
    // The label keeps one decimal for a whole number as well.
    expect(await txt(page, "ch-clip-duration-val")).toBe("4.0s");
    expect(await txt(page, "ch-clip-bg-val")).toBe("58%");
    // Values and texts are compared as ordered lists, so a moved, added or renamed option fails
    // the test, not just a missing one.
    const lists = await page.evaluate(() =>
      ["ch-clip-style", "ch-clip-anim"].map((id) => {
        const s = document.getElementById(id) as HTMLSelectElement;
        return { value: s.value, options: [...s.options].map((o) => [o.value, o.textContent]) };
      }),
    );
    expect(lists).toEqual([
      { value: "lowerthird", options: [["lowerthird", "Lower third"], ["center", "Center card"], ["minimal", "Minimal line"]] },
      { value: "slide", options: [["slide", "Slide & fade"], ["fade", "Fade"], ["none", "None"]] },
    ]);
    const swatches = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#ch-clip-swatches .ch-swatch")].map((e) => [e.title, e.dataset.color ?? null, e.style.getPropertyValue("--swatch")]),
    );
    // The last entry has no colour of its own: its --swatch shows the current accent, which is
    // amber at the start.
    expect(swatches).toEqual([
      ["Amber", "#f59e0b", "#f59e0b"], ["Red", "#ef4444", "#ef4444"], ["Pink", "#ec4899", "#ec4899"], ["Purple", "#8b5cf6", "#8b5cf6"],
      ["Blue", "#3b82f6", "#3b82f6"], ["Cyan", "#06b6d4", "#06b6d4"], ["Green", "#22c55e", "#22c55e"], ["White", "#ffffff", "#ffffff"],
      ["Custom colour", null, "#f59e0b"],
    ]);
    expect(await selectedSwatches(page)).toEqual(["#f59e0b"]);
    expect(await page.evaluate(() => (document.getElementById("ch-clip-number") as HTMLInputElement).checked)).toBe(true);
    expect(await page.evaluate(() => (document.getElementById("ch-clip-accent") as HTMLInputElement).value)).toBe("#f59e0b");
    expect(await txt(page, "ch-clip-note")).toBe(
      "Rendered as ProRes 4444 with alpha into ~/.quorvik/media/chapter_titles/ — keep that folder, Resolve links to those files. Expect roughly 25 MB per clip at 1080p; Undo deletes them again.",
    );
    // Checked at the end, so errors raised during the steps above are counted as well as those
    // from loading.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("each change is stored, keeps the other options, and comes back after a reload", async () => {
    // One seed mixes a good value with two bad ones, to show that they are judged one by one. The
    // accent is refused for its capitals, although the picker test below shows a picked colour
    // being lower-cased.
    const { page } = await open({ stored: { markers: false, clipStyle: "bogus", clipAccent: "#ABCDEF" } });
    // Unusable stored values leave the defaults.
    expect(await look(page)).toMatchObject({ clipStyle: "lowerthird", clipAccent: "#f59e0b" });

    await page.selectOption("#ch-clip-style", "center");
    // markers was in the seed and has no part in the look. Finding it still false shows that a
    // change is merged into the stored options and doesn't replace them.
    expect(await stored(page)).toMatchObject({ clipStyle: "center", markers: false });
    await page.selectOption("#ch-clip-anim", "fade");
    expect(await stored(page)).toMatchObject({ clipAnim: "fade" });
    await slide(page, "ch-clip-duration", "6.5");
    expect(await txt(page, "ch-clip-duration-val")).toBe("6.5s");
    // Stored as a number, although the slider's own value is a string.
    expect(await stored(page)).toMatchObject({ clipDuration: 6.5 });
    await slide(page, "ch-clip-bg", "30");
    expect(await txt(page, "ch-clip-bg-val")).toBe("30%");
    expect(await stored(page)).toMatchObject({ clipBgOpacity: 30 });
    await page.click('#ch-clip-swatches [data-color="#3b82f6"]');
    expect(await stored(page)).toMatchObject({ clipAccent: "#3b82f6" });
    expect(await selectedSwatches(page)).toEqual(["#3b82f6"]);
    // The box starts ticked, so one click turns the number off.
    await page.click("#ch-clip-number");
    expect(await stored(page)).toMatchObject({ clipNumber: false });

    // The context stays the same across the reload, so localStorage survives while the page's
    // state is built afresh from it.
    await page.reload();
    await ready(page);
    // An exact comparison of the six fields, so a field that fell back to its default would show
    // up here.
    expect(await look(page)).toEqual({ clipStyle: "center", clipAnim: "fade", clipDuration: 6.5, clipNumber: false, clipBgOpacity: 30, clipAccent: "#3b82f6" });
    expect(await stored(page)).toMatchObject({ markers: false });
    // The state can be right while the controls still show defaults, so the elements are read
    // separately. Their values are strings: "6.5" here against 6.5 in the state.
    const shown = await page.evaluate(() => ({
      style: (document.getElementById("ch-clip-style") as HTMLSelectElement).value,
      anim: (document.getElementById("ch-clip-anim") as HTMLSelectElement).value,
      duration: (document.getElementById("ch-clip-duration") as HTMLInputElement).value,
      bg: (document.getElementById("ch-clip-bg") as HTMLInputElement).value,
      number: (document.getElementById("ch-clip-number") as HTMLInputElement).checked,
    }));
    expect(shown).toEqual({ style: "center", anim: "fade", duration: "6.5", bg: "30", number: false });
    expect(await txt(page, "ch-clip-duration-val")).toBe("6.5s");
    expect(await txt(page, "ch-clip-bg-val")).toBe("30%");
    expect(await selectedSwatches(page)).toEqual(["#3b82f6"]);
    await page.context().close();
  });

  test("the minimal style hides the opacity row, the others show it", async () => {
    const { page } = await open();
    // A fresh page starts on the lower third, so this covers the second style that shows the row.
    expect(await rowHidden(page)).toBe(false);
    await page.selectOption("#ch-clip-style", "minimal");
    expect(await rowHidden(page)).toBe(true);
    // Going back from minimal proves that the row is shown again and not merely left alone.
    await page.selectOption("#ch-clip-style", "center");
    expect(await rowHidden(page)).toBe(false);
    await page.context().close();
  });

  test("the custom picker takes a colour lower-cased and marks the custom swatch; only #rrggbb is ever stored", async () => {
    const { page } = await open();
    const pick = (value: string) =>
      page.evaluate((v) => {
        const p = document.getElementById("ch-clip-accent") as HTMLInputElement;
        p.value = v;
        p.dispatchEvent(new Event("input", { bubbles: true }));
        p.dispatchEvent(new Event("change", { bubbles: true }));
      }, value);
    await pick("#ABCDEF");
    expect((await look(page)).clipAccent).toBe("#abcdef");
    expect(await stored(page)).toMatchObject({ clipAccent: "#abcdef" });
    // #abcdef is none of the eight presets, so the mark has to move to the custom swatch.
    expect(await selectedSwatches(page)).toEqual(["ch-clip-custom"]);
    expect(await page.evaluate(() => document.getElementById("ch-clip-custom")!.style.getPropertyValue("--swatch"))).toBe("#abcdef");
    await pick("abc");
    // Checks the form and not one fixed colour, so the test holds whichever valid colour the page
    // ends up with after "abc".
    expect((await stored(page)).clipAccent).toMatch(/^#[0-9a-f]{6}$/);
    await page.context().close();
  });
});

describe("drawing", () => {
  test("the shipped faces are loaded for the cards", async () => {
    const { page } = await open();
    // check() reports on faces without starting a load; the waiting was done in ready().
    const faces = await page.evaluate(() => [document.fonts.check("700 40px InterDisplay"), document.fonts.check("600 20px Inter")]);
    expect(faces).toEqual([true, true]);
    await page.context().close();
  });

  test("the exported layers: box then text, W×H PNGs with transparent corners, each holding only its part", async () => {
    const { page } = await open();
    const W = 640;
    const H = 360;
    const chapter = { index: 3, title: "Pricing and plans" };
    // Just the chapter and the size are passed. Style, opacity, accent and number come from the
    // page's current look, which is at its defaults here.
    const got = await page.evaluate(([c, w, h]) => (window as any).__titleLook.chExportLayers(c, w, h), [chapter, W, H] as const);
    expect(got.index).toBe(3);
    expect(got.layers.map((l: any) => l.name)).toEqual(["box", "text"]);
    for (const l of got.layers) expect(l.data_url.startsWith("data:image/png;base64,")).toBe(true);
    const box = await decode(page, got.layers[0].data_url);
    const text = await decode(page, got.layers[1].data_url);
    for (const img of [box, text]) {
      expect([img.w, img.h]).toEqual([W, H]);
      // Coordinates run from 0, so the last column and row are 639 and 359. A layer filled edge to
      // edge would fail at these four points.
      for (const [x, y] of [[0, 0], [W - 1, 0], [0, H - 1], [W - 1, H - 1]]) expect(img.px(x, y)[3]).toBe(0);
    }
    // Uses the exported chapter, size and opacity, so the positions it returns fit the PNGs
    // decoded above.
    const L = await layoutIn(page, W, H, { ...chapter, bgOpacity: 58 });
    // The panel: black at 58 %, the bar in the accent, nothing past the panel.
    const inside = box.px(L.panel.x + L.panel.w - 4, L.panel.y + L.panel.h / 2);
    expect(inside.slice(0, 3)).toEqual([0, 0, 0]);
    // 58 % of 255 is 147.9, which rounds to 148. One step either way is allowed for rounding.
    expect(Math.abs(inside[3] - 148)).toBeLessThanOrEqual(1);
    // The bar is fully opaque whatever the panel's opacity. #f59e0b is 245, 158, 11.
    expect(box.px(L.panel.x + 1, L.panel.y + L.panel.h / 2)).toEqual([0xf5, 0x9e, 0x0b, 255]);
    expect(box.px(L.panel.x + L.panel.w + 3, L.panel.y + L.panel.h / 2)[3]).toBe(0);
    // The words: white title, tinted kicker, and nothing at the panel's edge.
    const words = text.painted();
    // Full alpha leaves out the smoothed edges of the letters, and the limit of 250 allows a near
    // white.
    expect(words.some(({ p }) => p[3] === 255 && p[0] > 250 && p[1] > 250 && p[2] > 250)).toBe(true);
    // The expected tint equals the accent moved a quarter of the way to white. For green, 158 +
    // 0.25 × 97 = 182.25. The margin of 2 covers rounding.
    expect(words.some(({ p }) => p[3] === 255 && Math.abs(p[0] - 248) <= 2 && Math.abs(p[1] - 182) <= 2 && Math.abs(p[2] - 72) <= 2)).toBe(true);
    // The same two places that were painted in the box layer, at the panel's right side and in the
    // bar, must be empty here. Otherwise stacking the layers would paint them twice.
    expect(text.px(L.panel.x + L.panel.w - 4, L.panel.y + L.panel.h / 2)[3]).toBe(0);
    expect(text.px(L.panel.x + 1, L.panel.y + L.panel.h / 2)[3]).toBe(0);
    await page.context().close();
  });

  test("opacity 0: the lower third's and the center card's box layers hold only the accent bar", async () => {
    const { page } = await open();
    // Set once before the loop: opacity is an option of its own and stays at 0 when the style
    // changes.
    await slide(page, "ch-clip-bg", "0");
    for (const style of ["lowerthird", "center"]) {
      await page.selectOption("#ch-clip-style", style);
      const got = await page.evaluate(() => (window as any).__titleLook.chExportLayers({ index: 1, title: "Intro" }, 640, 360));
      const box = await decode(page, got.layers[0].data_url);
      const L = await layoutIn(page, 640, 360, { title: "Intro", style, bgOpacity: 0 });
      const painted = box.painted();
      // every() is true for an empty list, so without this check a blank layer would pass the next
      // one.
      expect(painted.length).toBeGreaterThan(0);
      // The allowed area is the bar's own rectangle, with one pixel of room on each side for
      // smoothed edges.
      expect(painted.every(({ x, y }) => x >= L.panel.x - 1 && x <= L.panel.x + L.barWidth + 1 && y >= L.panel.y - 1 && y <= L.panel.y + L.panel.h + 1)).toBe(true);
    }
    await page.context().close();
  });

  test("an empty first title previews \"Chapter title\", while its exported text layer holds only the kicker", async () => {
    const { page } = await open();
    await showResult(page, [{ index: 1, title: "Welcome" }], { width: 1280, height: 720 });
    // The name cleared in the table.
    const spec = await page.evaluate(() => {
      // Changes the state directly, which fires no event, so the preview has to be redrawn by hand
      // before its spec is read.
      (window as any).__chapters.ch.chapters[0].title = "";
      const look = (window as any).__titleLook;
      look.chRenderPreview();
      return look.chPreviewSpec();
    });
    // The placeholder belongs to the preview alone. Layer "all" is the preview's case too, with
    // panel and words on one canvas, where an export splits them.
    expect(spec).toMatchObject({ title: "Chapter title", index: 1, style: "lowerthird", showNumber: true, layer: "all", accent: "#f59e0b", bgOpacity: 58 });
    const preview = await decode(page, await page.evaluate(() => (document.getElementById("ch-clip-preview") as HTMLCanvasElement).toDataURL()));
    const white = (p: number[]) => p[3] === 255 && p[0] > 250 && p[1] > 250 && p[2] > 250;
    // A hundred solid white pixels are more than a stray dot, so the placeholder title really was
    // drawn.
    expect(preview.painted().filter(({ p }) => white(p)).length).toBeGreaterThan(100);

    const got = await page.evaluate(() => (window as any).__titleLook.chExportLayers({ index: 1, title: "" }, 1280, 720));
    const text = await decode(page, got.layers[1].data_url);
    const L = await layoutIn(page, 1280, 720, { title: "", index: 1 });
    const painted = text.painted();
    expect(painted.length).toBeGreaterThan(50);
    expect(painted.some(({ p }) => white(p))).toBe(false);
    // With no title, paint may appear only in the kicker's band, from textTop down to 1.9 times
    // the kicker size. A 20 px kicker would give a band of 38 px, plus a pixel of room above.
    expect(painted.every(({ y }) => y >= L.textTop - 1 && y <= L.textTop + 1.9 * L.kickerSize)).toBe(true);
    await page.context().close();
  });

  test("the preview takes the result's frame shape and the screen's pixel ratio, and follows a resize while a result shows", async () => {
    const { page } = await open({ scale: 2, width: 760 });
    // clientWidth is in CSS pixels, while width and height are the canvas's own pixels. At a ratio
    // of 2 the second set is twice as large.
    const size = () =>
      page.evaluate(() => {
        const c = document.getElementById("ch-clip-preview") as HTMLCanvasElement;
        return { shown: c.clientWidth, w: c.width, h: c.height, css: c.style.height };
      });
    await showResult(page, [{ index: 1, title: "Vertical" }], { width: 1080, height: 1920 });
    const tall = await size();
    expect(tall.w).toBe(Math.round(tall.shown * 2));
    // The height is worked out from the unrounded CSS height and rounded once. A shown width of
    // 270 would give 480 CSS pixels and a canvas height of 960.
    expect(tall.h).toBe(Math.round(((tall.shown * 1920) / 1080) * 2));
    expect(tall.css).toBe(`${Math.round((tall.shown * 1920) / 1080)}px`);

    // A width that is no number and a missing height make the size unusable, so the shape falls
    // back to 1920×1080. The empty chapter list must not stop the preview from being drawn.
    await showResult(page, [], { width: "wide" });
    const wide = await size();
    expect(wide.h).toBe(Math.round(((wide.shown * 1080) / 1920) * 2));

    await page.setViewportSize({ width: 560, height: 1000 });
    // The redraw need not be finished when setViewportSize returns, so the test waits for the
    // canvas width to change before it measures.
    await page.waitForFunction((before) => (document.getElementById("ch-clip-preview") as HTMLCanvasElement).width !== before, wide.w);
    const after = await size();
    expect(after.w).toBe(Math.round(after.shown * 2));
    await page.context().close();
  });

  test("style, opacity, accent and number redraw the preview; the animation does not", async () => {
    const { page } = await open();
    const shot = () => page.evaluate(() => (document.getElementById("ch-clip-preview") as HTMLCanvasElement).toDataURL());
    await showResult(page, [{ index: 2, title: "Getting started" }], { width: 1280, height: 720 });
    let last = await shot();
    // The order matters for opacity: it is changed while the center card is chosen, a style whose
    // panel uses it. The names serve as messages when a comparison fails.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ["style", () => page.selectOption("#ch-clip-style", "center")],
      ["opacity", () => slide(page, "ch-clip-bg", "90")],
      ["accent", () => page.click('#ch-clip-swatches [data-color="#22c55e"]')],
      ["number", () => page.click("#ch-clip-number")],
    ];
    for (const [name, change] of changes) {
      await change();
      const now = await shot();
      expect(now, name).not.toBe(last);
      // Each change is compared with the picture just before it and not with the first one, so no
      // step can pass on the strength of an earlier change.
      last = now;
    }
    // A redraw leaves a fresh surface: wipe it and see whether it comes back.
    await page.evaluate(() => {
      const c = document.getElementById("ch-clip-preview") as HTMLCanvasElement;
      c.getContext("2d")!.clearRect(0, 0, c.width, c.height);
    });
    // Comparing pictures alone would miss a needless redraw, because it would give the same image
    // again. On a wiped canvas any redraw shows.
    const wiped = await shot();
    await page.selectOption("#ch-clip-anim", "none");
    // The duration is tried along with the animation; neither may touch the canvas.
    await slide(page, "ch-clip-duration", "3");
    expect(await shot()).toBe(wiped);
    await page.context().close();
  });
});

test("the preview at the demo timeline's 1280×720 in each style, for a human look", async () => {
  const { page } = await open({ width: 900 });
  const out = SHOTS ? path.resolve(SHOTS) : null;
  if (out) mkdirSync(out, { recursive: true });
  for (const style of ["lowerthird", "center", "minimal"]) {
    await showResult(page, [{ index: 1, title: "Why we rebuilt the editor from scratch" }], { width: 1280, height: 720 });
    await page.selectOption("#ch-clip-style", style);
    const title = await page.evaluate(() => (window as any).__titleCards.titleFont(10));
    // Runs with or without a screenshot folder, so this test still checks something on an ordinary
    // run.
    expect(title).toMatch(/^700 10px InterDisplay/);
    if (out) writeFileSync(path.join(out, `chapter-title-preview-${style}.png`), await page.locator("#ch-apply-card").screenshot());
  }
  // The context is closed on this path as well, since the close at the end won't be reached.
  if (!out) return void (await page.context().close());
  // Whole frames over a stand-in for footage, in both shapes, with and without the number.
  for (const style of ["lowerthird", "center", "minimal"]) {
    // Three styles, two shapes and the number on or off make twelve frames, besides the three
    // screenshots above.
    for (const [W, H] of [[1920, 1080], [1080, 1920]]) {
      for (const showNumber of [true, false]) {
        const url = await page.evaluate(
          ([s, w, h, n]) => {
            const c = document.createElement("canvas");
            c.width = w;
            c.height = h;
            const ctx = c.getContext("2d")!;
            const g = ctx.createLinearGradient(0, 0, w, h);
            g.addColorStop(0, "#5b6f86");
            g.addColorStop(0.55, "#a08266");
            g.addColorStop(1, "#2b2f38");
            ctx.fillStyle = g;
            // The opaque background goes down first, because the canvas paints in order and the
            // card's panel is see-through.
            ctx.fillRect(0, 0, w, h);
            (window as any).__titleCards.chDrawTitleCard(ctx, w, h, {
              title: "Why we rebuilt the editor from scratch", index: 3, style: s, showNumber: n, bgOpacity: 58, accent: "#f59e0b",
            });
            return c.toDataURL("image/png");
          },
          [style, W, H, showNumber] as const,
        );
        const name = `chapter-title-${style}-${W}x${H}${showNumber ? "" : "-no-number"}.png`;
        // Everything up to the comma is the data address's header; what follows is the base64 of
        // the PNG.
        writeFileSync(path.join(out, name), Buffer.from(url.split(",")[1], "base64"));
      }
    }
  }
  await page.context().close();
});
