// The transition preview in the real application window over a copy of the demo project: the mini
// viewer pushes in on the framing monitor's camera frame by the Scale, and with no picture on the
// monitor (a gap before the first clip) it shows the person and still zooms.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { shot } from "./browser";
import { copyDemoProject, openWindowRig, type WindowRig } from "./window-rig";

const WAIT = { timeout: 60_000, interval: 50 };
const GAP_SEC = 6;

/** The demo's camera clip starts GAP_SEC into the timeline: black before it. */
function demoWithGap(): string {
  const file = copyDemoProject();
  const project = JSON.parse(fs.readFileSync(file, "utf8"));
  const clip = project.timelines[0].video_tracks[0].clips[0];
  clip.start_sec += GAP_SEC;
  clip.end_sec += GAP_SEC;
  project.timelines[0].duration_sec += GAP_SEC;
  fs.writeFileSync(file, JSON.stringify(project));
  return file;
}

/** Mean colour of each cell of a 4 × 3 grid over a PNG, read in the page. */
function grid(page: Page, png: Buffer): Promise<number[]> {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = 4;
    c.height = 3;
    const ctx = c.getContext("2d")!;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(img, 0, 0, 4, 3);
    return [...ctx.getImageData(0, 0, 4, 3).data].filter((_, i) => i % 4 !== 3);
  }, png.toString("base64"));
}

describe("the transition preview in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  const text = (sel: string) => page.evaluate((s) => document.querySelector(s)!.textContent!.trim(), sel);
  const shown = (id: string) => page.evaluate((i) => !(document.getElementById(i) as HTMLElement).hidden, id);
  const transform = () => page.evaluate(() => document.getElementById("zm-tx-layer")!.style.transform);
  const cardShot = async (name: string) => {
    const dir = process.env.SKELVANE_SCREENSHOTS;
    if (!dir) return;
    await page.evaluate(() => document.getElementById("zm-transition")!.scrollIntoView({ block: "start" }));
    await shot(page, name);
    await page.locator("#zm-transition").screenshot({ path: path.join(dir, `${name}-card.png`) });
  };

  beforeAll(async () => {
    rig = await openWindowRig({ projectFile: demoWithGap() });
    ({ page } = rig);
    await vi.waitFor(async () => expect(await text("#txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("still under reduced motion: the camera frame zoomed by the Scale, as the monitor's Zoomed view shows it", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The monitor parks 2 s into the first clip and plays the camera file.
    await vi.waitFor(async () => expect(await text("#zm-time")).toBe("0:08 / 1:36"), WAIT);
    await vi.waitFor(async () => expect(await page.evaluate(() => (document.getElementById("zm-video") as HTMLVideoElement).readyState)).toBeGreaterThanOrEqual(2), WAIT);
    await page.evaluate(() => document.getElementById("zm-transition")!.scrollIntoView({ block: "center" }));
    // Scale 137 redraws the preview, with a fresh snapshot of the frame now on show.
    await page.evaluate(() => {
      const s = document.getElementById("zm-scale") as HTMLInputElement;
      s.value = "137";
      s.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await vi.waitFor(async () => expect([await shown("zm-tx-canvas"), await shown("zm-tx-person")]).toEqual([true, false]), WAIT);
    expect(await text("#zm-tx-zoom")).toBe("137%");
    expect(await transform()).toMatch(/scale\(1\.37\)$/);

    await page.click("#zm-zoomed");
    const viewer = await grid(page, await page.locator("#zm-tx-viewer").screenshot());
    const monitor = await grid(page, await page.locator("#zm-monitor").screenshot());
    await page.click("#zm-zoomed");
    // The camera frame has picture in it, and the viewer's matches the monitor's zoomed shot.
    expect(Math.max(...viewer)).toBeGreaterThan(60);
    const diff = viewer.reduce((sum, v, i) => sum + Math.abs(v - monitor[i]), 0) / viewer.length;
    expect(diff).toBeLessThan(16);
    await cardShot("zooms-transition-540");

    // From 640 px of card the viewer sits beside the graph.
    const height = await page.evaluate(() => innerHeight);
    await page.setViewportSize({ width: 1000, height });
    try {
      await page.evaluate(() => document.getElementById("zm-transition")!.scrollIntoView({ block: "center" }));
      await vi.waitFor(async () => expect(await page.evaluate(() => document.getElementById("zm-transition")!.classList.contains("is-wide"))).toBe(true), WAIT);
      const [v, g] = await Promise.all([page.locator("#zm-tx-viewer").boundingBox(), page.locator("#zm-tx-graph").boundingBox()]);
      expect(v!.x + v!.width).toBeLessThanOrEqual(g!.x);
      await cardShot("zooms-transition-1000");
    } finally {
      await page.setViewportSize({ width: 540, height });
    }
    await vi.waitFor(async () => expect(await page.evaluate(() => document.getElementById("zm-transition")!.classList.contains("is-wide"))).toBe(false), WAIT);
  });

  test("in motion, over a gap with no picture: the person, and the zoom still pushes in and out", async () => {
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await page.evaluate((t) => {
      const s = document.getElementById("zm-seek") as HTMLInputElement;
      s.value = String(t);
      s.dispatchEvent(new Event("input", { bubbles: true }));
      s.dispatchEvent(new Event("change", { bubbles: true }));
    }, GAP_SEC / 2);
    expect(await shown("zm-video")).toBe(false);
    await page.evaluate(() => document.getElementById("zm-transition")!.scrollIntoView({ block: "center" }));
    // The next pass's snapshot finds nothing to draw.
    await vi.waitFor(async () => expect([await shown("zm-tx-canvas"), await shown("zm-tx-person")]).toEqual([false, true]), WAIT);
    await vi.waitFor(async () => expect(await text("#zm-tx-zoom")).toBe("137%"), WAIT);
    await vi.waitFor(async () => expect(await text("#zm-tx-zoom")).toBe("100%"), WAIT);
    await cardShot("zooms-transition-person");
    await page.click('#zm-curves .zm-pill[data-value="smooth"]');
    expect(await text("#zm-tx-in")).toBe("cut → 0.40s ease in");
    await cardShot("zooms-transition-smooth");
  });
});
