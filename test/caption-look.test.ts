// The Style card in real Chromium over a captions view and host of the test's own: the gallery,
// switch, sliders and accents, the stored look across a reload, the preview's shape, and the key
// words picked, toggled and kept.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { buildLookHarness, type LookHarness } from "./look-harness";

let browser: Browser;
let harness: LookHarness | undefined;

beforeAll(async () => {
  harness = await buildLookHarness();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The `?.` here and below keeps the clean-up working when the harness or the browser failed to
  // start.
  await browser?.close();
  harness?.dispose();
});

/**
 * Opens the harness in a browser context of its own. A new context has empty localStorage, so no
 * test sees the look another one saved, and each test closes its context at the end.
 */
async function open(width = 540): Promise<{ page: Page; ctx: BrowserContext; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the page is loaded, so that errors thrown while its scripts start are
  // collected too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(harness!.url);
  await page.waitForFunction(() => (window as any).lookHarness);
  return { page, ctx, errors };
}

/**
 * Ten words, one every 0.5 s, so word i starts at i * 0.5: "footage." (5) at 2.5 and "It" (6) at
 * 3. The tests refer to words by these indices.
 */
const WORDS = ["So", "today", "we", "edit", "wonderful", "footage.", "It", "took", "three", "hours."].map((word, i) => ({
  word,
  start: i * 0.5,
  end: i * 0.5 + 0.4,
}));

/**
 * Takes one snapshot of the card from three places: what the document shows, what the harness's
 * view and look hold, and what localStorage keeps. Tests can then check that the three agree after
 * a single action.
 */
const card = (page: Page) =>
  page.evaluate(() => {
    // The `!` does not check anything at run time: an id that is absent makes the snapshot throw
    // on the property read.
    const $ = (id: string) => document.getElementById(id)!;
    const H = (window as any).lookHarness;
    return {
      name: $("cap-look-name").textContent,
      on: ($("cap-look-on") as HTMLInputElement).checked,
      bodyHidden: $("cap-look-body").hidden,
      add: $("cap-add-btn").textContent,
      subnote: $("cap-look-subnote").hidden ? null : $("cap-look-subnote").textContent,
      accentRow: !$("cap-accent-row").hidden,
      swatches: [...document.querySelectorAll<HTMLElement>(".cap-swatch")].map((s) => ({ title: s.title, color: s.dataset.color, active: s.classList.contains("active") })),
      pos: $("cap-pos-val").textContent,
      posReset: !$("cap-pos-reset").hidden,
      size: $("cap-size-val").textContent,
      sizeReset: !$("cap-size-reset").hidden,
      active: [...document.querySelectorAll<HTMLElement>(".cap-tile[aria-checked=true]")].map((t) => t.dataset.preset),
      hint: $("cap-list-hint").textContent,
      perCaption: H.view.perCaption,
      capsMode: H.view.capsMode,
      accent: H.look.capLook.accent,
      hi: [...H.look.capLook.hi].sort((a: number, b: number) => a - b),
      msgs: H.view.msgs,
      stored: JSON.parse(localStorage.getItem("quorvik_captions_look") ?? "null"),
    };
  });

/** Waits until every tile's surface holds some painting (they are drawn once the fonts settle). */
const tilesPainted = (page: Page) =>
  page.waitForFunction(() => {
    // An empty gallery must not count as painted, and `every` on an empty list is true.
    const tiles = [...document.querySelectorAll<HTMLCanvasElement>(".cap-tile canvas")];
    // Only every fourth byte, the alpha, is looked at: a black pixel has zeros in its colour bytes
    // yet counts as painted.
    return tiles.length > 0 && tiles.every((c) => c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0));
  });

/**
 * Answers a key-word pick that the harness holds pending. `which` is an index into the picks asked
 * for so far; the default of -1 takes the newest.
 */
const resolvePick = (page: Page, answer: unknown, which = -1) =>
  page.evaluate(
    async ({ answer, which }) => {
      const picks = (window as any).lookHarness.view.picks;
      picks.at(which).resolve(answer);
      // Gives the code awaiting the pick a turn to apply the answer, so that a card() read right
      // afterwards sees its result.
      await new Promise((r) => setTimeout(r, 0));
    },
    { answer, which },
  );

describe("the gallery and the controls", () => {
  test("17 tiles in the renderer's order, each drawn, each titled with its name and hint", async () => {
    const { page, ctx, errors } = await open();
    await tilesPainted(page);
    const tiles = await page.evaluate(async () => {
      const S = (window as any).SkelvaneCaptionStyles;
      // Only presets on the overlay track get a tile, which is why there are fewer tiles than
      // presets. The id, name and hint are joined into one string, so a single comparison checks
      // order and titles.
      const order = S.PRESETS.filter((p: any) => p.track === "overlay").map((p: any) => `${p.id}|${p.name} — ${p.hint}`);
      const seen = [...document.querySelectorAll<HTMLElement>(".cap-tile")].map((t) => {
        const c = t.querySelector("canvas")!;
        const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        let painted = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
        return { key: `${t.dataset.preset}|${t.title}`, size: `${c.width}x${c.height}`, painted };
      });
      return { order, seen };
    });
    expect(tiles.seen.map((t) => t.key)).toEqual(tiles.order);
    expect(tiles.seen).toHaveLength(17);
    for (const t of tiles.seen) {
      expect(t.size).toBe("320x180");
      // A tile has 320 * 180 = 57,600 pixels; more than 300 with some opacity rules out a blank or
      // nearly blank one.
      expect(t.painted, t.key).toBeGreaterThan(300);
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test("a tile click resets the accent and brings that style's words per caption and casing; the switch off brings 7 and original", async () => {
    const { page, ctx } = await open();
    // An accent is chosen first so that the reset by the tile click can be seen: without it,
    // accent would be null before and after.
    await page.click('.cap-swatch[data-color="#22D3EE"]');
    expect((await card(page)).accent).toBe("#22D3EE");
    await page.click('.cap-tile[data-preset="karaoke"]');
    let c = await card(page);
    // A null accent means that the style's own colour is used.
    expect(c).toMatchObject({ accent: null, perCaption: 5, capsMode: "upper", active: ["karaoke"], name: "Karaoke · words fill as they are spoken" });
    expect(c.stored).toMatchObject({ preset: "karaoke", accent: null, styleOn: true });
    await page.click('.cap-tile[data-preset="hbox"]');
    expect(await card(page)).toMatchObject({ perCaption: 4, capsMode: "original" });

    await page.click(".cap-switch");
    c = await card(page);
    expect(c).toMatchObject({ on: false, bodyHidden: true, perCaption: 7, capsMode: "original", name: "Off · plain subtitles", add: "Put subtitles in the media pool" });
    expect(c.subnote).toMatch(/^Style is off: the captions go to the media pool as a plain subtitle file/);
    // The preset stays stored while the switch is off, so turning it on again returns to the same
    // style.
    expect(c.stored).toMatchObject({ styleOn: false, preset: "hbox" });

    // While captions are being added the switch snaps back and the tiles do nothing.
    await page.evaluate(() => ((window as any).lookHarness.view.adding = true));
    // The click flips the checkbox, and the view's `adding` flag makes the card put it back, so it
    // still reads as off.
    await page.click(".cap-switch");
    expect((await card(page)).on).toBe(false);
    // The switch refuses clicks at this point, so the style is turned on through the look's own
    // function. The gallery has to be visible for the tile click that follows, and `adding` is
    // still set when it comes.
    await page.evaluate(() => ((window as any).lookHarness.look.capLookSetStyleOn(true)));
    await page.click('.cap-tile[data-preset="neon"]');
    expect((await card(page)).active).toEqual(["hbox"]);
    expect((await card(page)).add).toBe("Add styled captions to timeline");
    await ctx.close();
  });

  test("accent rows: none for youtube; bounce has its own colour and five palette colours", async () => {
    const { page, ctx } = await open();
    await page.evaluate(() => (window as any).lookHarness.look.capLookSelect("youtube", true));
    expect((await card(page)).accentRow).toBe(false);
    await page.evaluate(() => (window as any).lookHarness.look.capLookSelect("bounce", true));
    const c = await card(page);
    expect(c.accentRow).toBe(true);
    expect(c.swatches).toHaveLength(6);
    // The style's own colour is the first swatch. Its data-color is empty instead of a hex value,
    // and it is the active one while no accent is chosen.
    expect(c.swatches[0]).toEqual({ title: "Style colour (#FF5C8A)", color: "", active: true });
    await ctx.close();
  });

  test("sliders: labels and Reset buttons, a restart at most once per frame, saved on release", async () => {
    const { page, ctx } = await open();
    let c = await card(page);
    expect(c).toMatchObject({ pos: "Bottom · 86%", posReset: false, size: "100%", sizeReset: false });
    const drag = await page.evaluate(async () => {
      const H = (window as any).lookHarness;
      H.countRestarts();
      const input = document.getElementById("cap-pos") as HTMLInputElement;
      // All six values are set in one task, so no frame can run between them: the label follows at
      // once, while the restart count read below is still 0.
      for (const v of [80, 70, 60, 50, 40, 30]) {
        input.value = String(v);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
      const label = document.getElementById("cap-pos-val")!.textContent;
      const before = H.view.restarts;
      // Two nested frames: the restart waits for the next one, and the second makes sure that it
      // has run before the count is read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Read before the change event, to show that dragging alone saves nothing: 0.86 is still
      // stored, and 0.3 only after the release.
      const stored = JSON.parse(localStorage.getItem("quorvik_captions_look")!).posY;
      input.dispatchEvent(new Event("change", { bubbles: true }));
      return { label, before, after: H.view.restarts, stored, saved: JSON.parse(localStorage.getItem("quorvik_captions_look")!).posY };
    });
    expect(drag).toEqual({ label: "Top · 30%", before: 0, after: 1, stored: 0.86, saved: 0.3 });
    await page.fill("#cap-size", "150");
    c = await card(page);
    // Position is still at 30% from the drag, so both Reset buttons show.
    expect(c).toMatchObject({ size: "150%", sizeReset: true, posReset: true });
    await page.click("#cap-pos-reset");
    await page.click("#cap-size-reset");
    c = await card(page);
    expect(c).toMatchObject({ pos: "Bottom · 86%", posReset: false, size: "100%", sizeReset: false });
    // Storage keeps fractions where the labels show percentages: 86% is 0.86 and 100% is 1.
    expect(c.stored).toMatchObject({ posY: 0.86, scale: 1 });
    await ctx.close();
  });

  test("after a reload the chosen style, position, size and accent are back", async () => {
    const { page, ctx } = await open();
    // The tile comes first, since selecting it clears the accent that the last click sets.
    await page.click('.cap-tile[data-preset="tiktok"]');
    await page.fill("#cap-pos", "40");
    await page.fill("#cap-size", "120");
    await page.click('.cap-swatch[data-color="#3DFF6E"]');
    // A reload stays in the same context, so localStorage survives while everything the scripts
    // held in memory is made anew.
    await page.reload();
    await page.waitForFunction(() => (window as any).lookHarness);
    const c = await card(page);
    expect(c).toMatchObject({ active: ["tiktok"], pos: "Middle · 40%", size: "120%", accent: "#3DFF6E", perCaption: 6 });
    expect(c.swatches.find((s) => s.active)?.color).toBe("#3DFF6E");
    await ctx.close();
  });
});

describe("the preview", () => {
  test("with no captions the preview is the style's sample caption, drawn on a 16:9 surface", async () => {
    const { page, ctx } = await open();
    const seen = await page.evaluate(() => {
      const H = (window as any).lookHarness;
      const S = (window as any).SkelvaneCaptionStyles;
      // No target has been answered in this test, so the surface has the shape used before a
      // timeline is known.
      H.restart();
      const canvas = document.getElementById("cap-look-canvas") as HTMLCanvasElement;
      return {
        words: H.look.capLookPreview.seq.map((s: any) => s.cue.words.map((w: any) => w.text)),
        sample: S.sampleCue(S.getPreset("boldpop")).words.map((w: any) => w.text),
        ratio: canvas.width / canvas.height,
      };
    });
    // The sequence holds exactly one entry, the sample caption of boldpop, the style in use when
    // nothing has been chosen.
    expect(seen.words).toEqual([seen.sample]);
    expect(seen.ratio).toBeCloseTo(16 / 9, 1);
    await ctx.close();
  });

  test("the timeline's target gives the surface its shape: a 9:16 timeline makes it portrait", async () => {
    const { page, ctx } = await open();
    const shape = await page.evaluate(async () => {
      const H = (window as any).lookHarness;
      // The harness keeps each request for the timeline's target as a function to call with the
      // answer, so the test decides when it arrives; the zero timeout then lets the page apply it.
      H.view.targets[0]({ success: true, width: 1080, height: 1920, fps: 30 });
      await new Promise((r) => setTimeout(r, 0));
      const canvas = document.getElementById("cap-look-canvas") as HTMLCanvasElement;
      return { ratio: canvas.width / canvas.height, portrait: document.getElementById("cap-stage")!.classList.contains("is-portrait") };
    });
    expect(shape.portrait).toBe(true);
    expect(shape.ratio).toBeCloseTo(9 / 16, 2);
    await ctx.close();
  });
});

describe("key words", () => {
  test("a word clicked while a pick is pending stays as the user set it", async () => {
    const { page, ctx } = await open();
    // Transcribing asks for key words straight away, and that pick stays pending until the test
    // resolves it.
    await page.evaluate((w) => (window as any).lookHarness.transcribe(w), WORDS);
    let c = await card(page);
    expect(c.hint).toBe("Picking the key words… · Click a line to move the playhead there.");
    const args = await page.evaluate(() => (window as any).lookHarness.view.picks[0].args);
    expect(args).toEqual({ words: WORDS.map((w) => w.word), use_ai: false });
    // Toggles word 1 before the answer is in. The answer then names 4 and 8, and neither may be
    // added nor word 1 removed.
    await page.click('#cap-preview [data-i="1"]');
    await resolvePick(page, { success: true, indices: [4, 8], source: "rules", warnings: [] });
    c = await card(page);
    expect(c.hi).toEqual([1]);
    expect(c.hint).toBe("1 key word highlighted, edited by you. Click a word to add or remove it, elsewhere on a line to move the playhead.");
    const marked = await page.evaluate(() => [...document.querySelectorAll("#cap-preview .is-hi")].map((e) => e.textContent));
    // The word is "today" in the transcript; the list shows it in the casing of the chosen style.
    expect(marked).toEqual(["TODAY"]);
    // With a style that has key words, a click on a word edits the highlight and must not move the
    // playhead as well.
    expect((await page.evaluate(() => (window as any).lookHarness.view.playhead)).length).toBe(0);
    await ctx.close();
  });

  test("bad indices are ignored; a rules pick says so; another words-per-caption keeps them, a new transcript replaces them", async () => {
    const { page, ctx } = await open();
    await page.evaluate((w) => (window as any).lookHarness.transcribe(w), WORDS);
    // Ten words make 0 to 9 the valid indices: -1 is below, 2.5 is not whole, 10 and 99 are past
    // the end, and only 4 is left.
    await resolvePick(page, { success: true, indices: [-1, 2.5, 4, 10, 99], source: "rules" });
    let c = await card(page);
    expect(c.hi).toEqual([4]);
    expect(c.hint).toBe("1 key word highlighted by rules (no AI key). Click a word to add or remove it, elsewhere on a line to move the playhead.");
    // Reads the marks from the preview's own captions, to show that index 4 of the transcript ends
    // up on the right word after the words were split into captions.
    const keyed = await page.evaluate(() => (window as any).lookHarness.look.capLookPreview.seq.map((s: any) => s.cue.words.filter((w: any) => w.hi).map((w: any) => w.text)));
    expect(keyed.flat()).toEqual(["WONDERFUL"]);

    await page.evaluate(() => {
      const H = (window as any).lookHarness;
      H.view.perCaption = 2;
      H.view.capsMode = "original";
      H.recalculate();
    });
    c = await card(page);
    expect(c.hi).toEqual([4]);
    // Regrouping keeps the marks because they count words in the transcript, not in a caption, so
    // no second pick is asked for.
    expect(await page.evaluate(() => (window as any).lookHarness.view.picks.length)).toBe(1);

    await page.evaluate((w) => (window as any).lookHarness.transcribe(w.slice(0, 6)), WORDS);
    c = await card(page);
    // The new transcript's pick is still pending, so an empty list shows that the old marks were
    // dropped at once and not merely replaced by the answer.
    expect(c.hi).toEqual([]);
    expect(await page.evaluate(() => (window as any).lookHarness.view.picks.length)).toBe(2);
    await ctx.close();
  });

  // Each row gives the pick's answer and the message expected. With several warnings the last one
  // is shown, and a failure without an error text falls back to "Unknown error".
  test.each([
    ["an AI pick that fell back to rules", { success: true, indices: [], source: "rules", warnings: ["first", "No AI key works."] }, ["warn", "AI pick unavailable", "No AI key works."]],
    ["a failed pick", { success: false, error: "The engine stopped." }, ["warn", "Could not pick key words", "The engine stopped."]],
    ["a failure without a sentence", { success: false }, ["warn", "Could not pick key words", "Unknown error"]],
  ])("%s warns in the results message", async (_name, answer, msg) => {
    const { page, ctx } = await open();
    await page.evaluate((w) => {
      const H = (window as any).lookHarness;
      H.view.caps = { success: true, analysis: { available: true } };
      H.transcribe(w);
    }, WORDS);
    // AI is asked for because the view's caps report that analysis is available; without them, the
    // pick above asked with use_ai false.
    expect(await page.evaluate(() => (window as any).lookHarness.view.picks[0].args.use_ai)).toBe(true);
    await resolvePick(page, answer);
    expect((await card(page)).msgs).toEqual([msg]);
    await ctx.close();
  });

  test("an AI pick names its provider and model; a pick that throws warns with its message", async () => {
    const { page, ctx } = await open();
    await page.evaluate((w) => (window as any).lookHarness.transcribe(w), WORDS);
    await resolvePick(page, { success: true, indices: [4, 5], source: "ai", provider_label: "Claude", model: "claude-haiku" });
    // The wording follows the answer's source, label and model, not what was asked: this pick was
    // requested without AI.
    expect((await card(page)).hint).toBe("2 key words highlighted by Claude claude-haiku. Click a word to add or remove it, elsewhere on a line to move the playhead.");
    await page.evaluate(async () => {
      const H = (window as any).lookHarness;
      // The promise is kept without awaiting it, because the pick has to be rejected before it can
      // settle. Awaiting it afterwards also shows that the rejection is handled inside: otherwise
      // the evaluate call would fail.
      const p = H.look.capLookPickHighlights(false);
      H.view.picks.at(-1).reject(new Error("bridge gone"));
      await p;
    });
    expect((await card(page)).msgs).toEqual([["warn", "Could not pick key words", "bridge gone"]]);
    await ctx.close();
  });

  test("with a style that has no key-word look, a word click moves the playhead like the rest of the row", async () => {
    const { page, ctx } = await open();
    await page.evaluate((w) => {
      const H = (window as any).lookHarness;
      H.look.capLookSelect("karaoke", true);
      H.transcribe(w);
    }, WORDS);
    expect((await card(page)).hint).toBe("Click a line to move the playhead there.");
    // Word 6 starts at 3 s, but the playhead goes to 2.5, the start of its row: karaoke puts five
    // words in a caption, so the second row begins with word 5.
    await page.click('#cap-preview [data-i="6"]');
    const seen = await page.evaluate(() => ({
      playhead: (window as any).lookHarness.view.playhead,
      editable: document.getElementById("cap-preview")!.classList.contains("is-editable"),
      refused: (window as any).lookHarness.look.capLookToggleWord(2),
    }));
    expect(seen).toEqual({ playhead: [2.5], editable: false, refused: false });
    await ctx.close();
  });

  test("indices that are not finite numbers of 0 or more are refused", async () => {
    const { page, ctx } = await open();
    const got = await page.evaluate(() => {
      const L = (window as any).lookHarness.look;
      // The list is built inside the page. No transcript is loaded, and 3 is still accepted, so
      // this check has a lower bound but does not compare with a word count.
      return [-1, NaN, Infinity, "x", null, 3].map((i) => L.capLookToggleWord(i));
    });
    expect(got).toEqual([false, false, false, false, false, true]);
    await ctx.close();
  });
});
