// The Style card in the real application window over a copy of the demo project: the gallery
// drawn, the preview shaped like the open timeline (asked of the Resolve bridge), and the look
// kept across a reload.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { editProject } from "../platform/sim/projects";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;

/** Waits until every tile's surface holds some painting (they are drawn once the fonts settle). */
const tilesPainted = (page: Page) =>
  page.waitForFunction(() => {
    // The length check is needed because `every` is true for an empty list, which would end the
    // wait before the gallery exists.
    const tiles = [...document.querySelectorAll<HTMLCanvasElement>(".cap-tile canvas")];
    // Pixels are four bytes each, red, green, blue and alpha, so `i % 4 === 3` picks the alpha
    // byte; one above zero means something was drawn.
    return tiles.length > 0 && tiles.every((c) => c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0));
  });

describe("the Style card in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;

  beforeAll(async () => {
    projectFile = copyDemoProject();
    // The Style card is on the results step: a transcript needs the speech-to-text key.
    writeTestSettings({ providers: { elevenlabs: { key: "el-test" } } });
    rig = await openWindowRig({ projectFile, args: ["#Captions"] });
    ({ page } = rig);
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  // Brings the page to the results step from any state: it returns early when the Style card
  // already shows, and otherwise transcribes first. Both the first test and the one that reloads
  // depend on it.
  const openCaptions = async () => {
    await page.evaluate(() => (window as any).openSkelvaneView("captions"));
    // isVisible answers at once without waiting, so the captions view has to be the active one
    // before the card is looked for.
    await page.waitForFunction(() => document.querySelector(".view-detail.active")?.id === "view-captions");
    if (await page.isVisible("#cap-style-card")) return;
    // A click on the button while it is disabled would start nothing, so the wait for it to be
    // enabled comes first.
    await page.waitForFunction(() => !(document.getElementById("cap-transcribe") as HTMLButtonElement).disabled, null, { timeout: 60_000 });
    await page.click("#cap-transcribe");
    await page.waitForFunction(() => !document.getElementById("cap-style-card")!.hidden, null, { timeout: 60_000 });
  };
  const surface = () =>
    page.evaluate(() => {
      const c = document.getElementById("cap-look-canvas") as HTMLCanvasElement;
      return { ratio: c.width / c.height, portrait: document.getElementById("cap-stage")!.classList.contains("is-portrait") };
    });

  test("17 tiles, each drawn; the preview has the demo timeline's 16:9 shape", async () => {
    await openCaptions();
    await tilesPainted(page);
    const tiles = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".cap-tile")].map((t) => {
        const c = t.querySelector("canvas")!;
        const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        let painted = 0;
        // Counts pixels with any opacity; the threshold of 300 keeps a few stray pixels from
        // passing for a drawn tile.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
        return [t.dataset.preset, painted > 300];
      }),
    );
    expect(tiles).toEqual(
      ["boldpop", "thundra", "hbox", "karaoke", "wordbox", "yellowpop", "oneword", "tiktok", "youtube", "cinema", "neon",
        "podcast", "typewriter", "bounce", "retro", "marker", "elegant"].map((id) => [id, true]),
    );
    // Polled because the timeline's size arrives some time after the card is shown. Two digits
    // allow a difference below 0.005 around 1.778.
    await vi.waitFor(async () => expect((await surface()).ratio).toBeCloseTo(1280 / 720, 2), { timeout: 60_000 });
    expect((await surface()).portrait).toBe(false);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "captions-style.png"), fullPage: true });
  });

  test("after a reload the look is back, and a 9:16 timeline gives a portrait preview", async () => {
    // The tile has to be clicked before the accent is chosen, because picking a tile resets the
    // accent.
    await page.click('.cap-tile[data-preset="neon"]');
    await page.fill("#cap-pos", "25");
    // Stands for letting go of the slider, the moment at which its value is saved.
    await page.dispatchEvent("#cap-pos", "change");
    await page.fill("#cap-size", "140");
    await page.dispatchEvent("#cap-size", "change");
    await page.click('.cap-swatch[data-color="#FF7A1A"]');
    // The open timeline is turned to 1080 by 1920 before the reload, so the reloaded page finds a
    // portrait timeline while the look has to come from storage.
    await editProject(projectFile, (p) => {
      const open = p.timelines.find((t) => t.id === p.active_timeline)!;
      Object.assign(open, { width: 1080, height: 1920 });
    });
    await page.reload();
    // The reload alone does not mean the page's own scripts have finished, so the wait is for the
    // global they set.
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined, null, { timeout: 60_000 });
    await openCaptions();
    const look = await page.evaluate(() => ({
      active: document.querySelector<HTMLElement>(".cap-tile.active")?.dataset.preset,
      pos: document.getElementById("cap-pos-val")!.textContent,
      size: document.getElementById("cap-size-val")!.textContent,
      accent: document.querySelector<HTMLElement>(".cap-swatch.active")?.dataset.color,
    }));
    expect(look).toEqual({ active: "neon", pos: "Top · 25%", size: "140%", accent: "#FF7A1A" });
    // Ratio and class are polled together, since both change only when the timeline's answer has
    // arrived; 1080 / 1920 is 0.5625.
    await vi.waitFor(async () => expect(await surface()).toEqual({ ratio: expect.closeTo(1080 / 1920, 2), portrait: true }), { timeout: 60_000 });
  });

  test("the key words come from the captions engine: by rules without an AI key, with a warning when AI is asked", async () => {
    const words = ["We", "shipped", "3", "features.", "Everyone", "loved", "them."];
    // The words are passed in as an argument because the callback runs in the page; the inner
    // `words` hides the outer one.
    const picks = await page.evaluate(async (words) => {
      const api = (window as any).quorvikAPI;
      return [await api.pickCaptionHighlights({ words, use_ai: false }), await api.pickCaptionHighlights({ words, use_ai: true })];
    }, words);
    // The indices are turned back into words, so 2, 3 and 4 read as "3", "features." and
    // "Everyone". Both calls give the same picks from the rules.
    expect(picks.map((p: any) => [p.success, p.source, p.indices.map((i: number) => words[i])])).toEqual([
      [true, "rules", ["3", "features.", "Everyone"]],
      [true, "rules", ["3", "features.", "Everyone"]],
    ]);
    expect(picks[0].warnings).toEqual([]);
    // The warning is the one thing that tells the second call apart: the AI pick that was asked
    // for fell back to the rules.
    expect(picks[1].warnings).toHaveLength(1);
  });
});
