// The transition preview's loop in the built page over a fake host, on a fake clock: the still
// picture under reduced motion, the nudge and replay of a ramp drag, and scrolling out of view.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { useBuiltPage } from "./built-page";
import { installFakeBridge, text } from "./fake-bridge";

const rig = useBuiltPage("skelvane-zooms-tx-");
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const CAPS = { success: true, ffmpeg: true, transcription: { available: false }, analysis: { available: false } };
// 120 s over 30 clips: every zoom lasts 4 s, and the graph spans 5 s.
const STATUS = {
  success: true, connected: true, project_name: "Demo",
  timeline: { name: "Edit", project: "Demo", duration_sec: 120, fps: 25, in_out: { marked: false }, audio_tracks: [], video_tracks: [{ track_index: 1, name: "Cam", item_count: 30 }] },
};

let notVideo = "";
beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-zm-tx-"));
  notVideo = path.join(dir, "cam.mp4");
  fs.writeFileSync(notVideo, "not a video\n");
});

async function open(o: { reduced?: boolean; height?: number; picture?: boolean } = {}): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 540, height: o.height ?? 900 }, reducedMotion: o.reduced ? "reduce" : "no-preference" });
  await page.clock.install({ time: 0 });
  await installFakeBridge(page, { status: STATUS, caps: CAPS, waits: ["getCaptionPlayback", "getCaptionPreview"], progress: "onZoomsProgress" });
  await page.addInitScript(
    ([file, png, picture]) => {
      const w = window as any;
      if (picture) {
        // A file the page cannot play, shown as the frame extracted at the parked moment.
        w.__fake.answers.getCaptionPlayback = { success: true, duration: 120, segments: [{ file_path: file, start: 0, end: 120, offset: 0 }] };
        w.__fake.answers.getCaptionPreview = { success: true, frames: [{ t: 2, data_url: png }] };
      }
      // The preview's animation frames (told by the functions that ask), and its snapshots.
      const ours = () => /zmTx(Run|Tick)/.test(String(new Error().stack));
      w.__tx = { pending: new Set<number>(), asked: 0, draws: 0 };
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (fn: FrameRequestCallback) => {
        if (!ours()) return raf(fn);
        w.__tx.asked++;
        const id: number = raf((t) => {
          w.__tx.pending.delete(id);
          fn(t);
        });
        w.__tx.pending.add(id);
        return id;
      };
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: any[]) {
        if (String(new Error().stack).includes("zmTxSnapshot")) w.__tx.draws++;
        return (draw as any).apply(this, args);
      };
    },
    [notVideo, PNG, !!o.picture] as const,
  );
  await page.goto(rig.built.url + "#zooms");
  await page.waitForFunction(() => document.getElementById("zm-tx-len")!.textContent === "≈4 s = one clip");
  return page;
}

const tx = (page: Page) => page.evaluate(() => ({ pending: (window as any).__tx.pending.size, asked: (window as any).__tx.asked, draws: (window as any).__tx.draws }));
const dot = (page: Page) =>
  page.evaluate(() => {
    const d = document.getElementById("zm-tx-dot")!;
    return { left: d.style.left, top: d.style.top };
  });
const dotLeft = async (page: Page) => parseFloat((await dot(page)).left);
const adjusting = (page: Page) => page.evaluate(() => document.getElementById("zm-tx")!.classList.contains("is-adjusting"));
const showCard = (page: Page) => page.evaluate(() => document.getElementById("zm-transition")!.scrollIntoView({ block: "center" }));
/** Stops the page's clock a little ahead of where it stands; answers the moment. */
async function pause(page: Page): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + 500;
  await page.clock.pauseAt(at);
  return at;
}
/** Waits, in real time, until an observer like the preview's own sees the preview on or off screen. */
async function seen(page: Page, on: boolean): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    if (w.__txSeen !== undefined) return;
    w.__txSeen = null;
    new IntersectionObserver((entries) => entries.forEach((e) => (w.__txSeen = e.isIntersecting)), { threshold: 0.1 }).observe(document.getElementById("zm-tx")!);
  });
  await vi.waitFor(async () => expect(await page.evaluate(() => (window as any).__txSeen)).toBe(on), { timeout: 30_000 });
}
const ramp = (page: Page, value: number) =>
  page.evaluate((v) => {
    const s = document.getElementById("zm-ramp") as HTMLInputElement;
    s.value = String(v);
    s.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);

describe("the transition preview's loop", () => {
  test("under reduced motion it stands still, fully zoomed on the middle of the hold, with no animation frame asked", async () => {
    const page = await open({ reduced: true });
    await showCard(page);
    await pause(page);
    // Middle of the hold: graph second 2.5 of 5; the zoomed level at 120 % lies at y 27.89 of 60.
    expect(await dot(page)).toEqual({ left: "50%", top: "46.491%" });
    expect(await text(page, "#zm-tx-zoom")).toBe("120%");
    expect(await page.evaluate(() => document.getElementById("zm-tx-layer")!.style.transform)).toBe("translate(-10%, -2.8%) scale(1.2)");
    await page.clock.runFor(3000);
    expect(await dot(page)).toEqual({ left: "50%", top: "46.491%" });
    expect(await tx(page)).toMatchObject({ pending: 0, asked: 0 });
    await page.close();
  });

  test("a ramp drag lights the ramps until 900 ms after its last move, and replays from graph second 0.2 after 220 ms", async () => {
    const page = await open();
    await showCard(page);
    await page.waitForFunction(() => (window as any).__tx.asked > 0);
    await pause(page);
    // A curve pill nudges too: its replay puts the pass at a known phase.
    await page.click('#zm-curves .zm-pill[data-value="smooth"]');
    expect(await adjusting(page)).toBe(true);
    await page.clock.runFor(899);
    expect(await adjusting(page)).toBe(true);
    await page.clock.runFor(101);
    expect(await adjusting(page)).toBe(false);
    // 780 ms after the replay at graph second 0.2: about second 0.98.
    expect(await dotLeft(page)).toBeCloseTo((100 * 0.98) / 5, 0);

    for (const v of [0.5, 0.55, 0.6]) {
      await ramp(page, v);
      expect(await adjusting(page)).toBe(true);
      await page.clock.runFor(100);
    }
    expect(await text(page, "#zm-tx-in")).toBe("cut → 0.60s ease in");
    // 100 ms after the last move so far; the replay waits for 220 ms of stillness.
    await page.clock.runFor(119);
    const before = await dotLeft(page);
    expect(before).toBeGreaterThan(25);
    await page.clock.runFor(1);
    await page.clock.runFor(17);
    const after = await dotLeft(page);
    expect(after).toBeGreaterThanOrEqual(4);
    expect(after).toBeLessThan(4.8);
    // Still lit until 900 ms after the last move.
    await page.clock.runFor(899 - 237);
    expect(await adjusting(page)).toBe(true);
    await page.clock.runFor(1);
    expect(await adjusting(page)).toBe(false);
    await page.close();
  });

  test("scrolled out of view the loop stops; back on screen it takes a fresh snapshot and runs again", async () => {
    const page = await open({ height: 500, picture: true });
    await page.waitForFunction(() => !(document.getElementById("zm-still") as HTMLElement).hidden);
    await showCard(page);
    await vi.waitFor(async () => expect((await tx(page)).draws).toBeGreaterThan(0), { timeout: 30_000 });
    expect(await page.evaluate(() => [(document.getElementById("zm-tx-canvas") as HTMLElement).hidden, document.getElementById("zm-tx-person")!.hidden])).toEqual([false, true]);
    const at = await pause(page);
    await page.click('#zm-curves .zm-pill[data-value="smooth_in"]');
    await page.clock.runFor(300);
    const replayedAt = at + 220 - 200;
    const { draws } = await tx(page);

    await page.evaluate(() => document.getElementById("view-zooms-title")!.scrollIntoView({ block: "start" }));
    await seen(page, false);
    // The frame that was pending finds the preview off screen and asks for no other.
    await page.clock.runFor(50);
    expect((await tx(page)).pending).toBe(0);
    const { asked } = await tx(page);
    const still = await dot(page);
    await page.clock.runFor(1000);
    expect(await dot(page)).toEqual(still);
    expect(await tx(page)).toMatchObject({ pending: 0, asked, draws });

    await showCard(page);
    await seen(page, true);
    await vi.waitFor(async () => expect((await tx(page)).draws).toBeGreaterThan(draws), { timeout: 30_000 });
    // Still the same pass (5.6 s long) as the last snapshot: only coming back asked for this one.
    expect((await page.evaluate(() => Date.now())) - replayedAt).toBeLessThan(5600 - 200);
    await page.clock.runFor(100);
    const back = await tx(page);
    expect(back.asked).toBeGreaterThan(asked);
    expect(back.pending).toBe(1);
    expect(await dot(page)).not.toEqual(still);
    await page.close();
  });

  test("a status check redraws the preview only when the zoom's length changed", async () => {
    const page = await open({ reduced: true });
    const refresh = () => page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());
    // A mark on the drawn label survives a check whose span is the same.
    await page.evaluate(() => (document.getElementById("zm-tx-len")!.textContent = "mark"));
    await refresh();
    expect(await text(page, "#zm-tx-len")).toBe("mark");
    await page.evaluate((st) => {
      const f = (window as any).__fake;
      f.status = { ...st, timeline: { ...st.timeline, duration_sec: 600, video_tracks: [{ track_index: 1, name: "Cam", item_count: 20 }] } };
    }, STATUS);
    await refresh();
    expect(await text(page, "#zm-tx-len")).toBe("≈8 s = one clip");
    await page.close();
  });
});
