// The framing monitor's player in the built page over a fake host: which frame times it asks for and when, answers of an older load, a gap
// between clips, a file the page cannot play, reloads, and scrolling out of view.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { useBuiltPage } from "./built-page";
import { installFakeBridge, text } from "./fake-bridge";

const rig = useBuiltPage("skelvane-zooms-monitor-");
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const CAPS = { success: true, ffmpeg: true, transcription: { available: false }, analysis: { available: false } };

let notVideo = "";
beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-zm-media-"));
  notVideo = path.join(dir, "notes.mp4");
  fs.writeFileSync(notVideo, "this is text, not a video\n");
});

const status = (name = "Edit", duration = 60) => ({
  success: true, connected: true, project_name: "Demo",
  timeline: { name, project: "Demo", duration_sec: duration, fps: 25, in_out: { marked: false }, audio_tracks: [], video_tracks: [{ track_index: 1, name: "Cam", item_count: 2 }] },
});
// A clip that cannot play from 0 to 10 s, a gap, and the same file again from 20 s.
const map = (duration = 60) => ({
  success: true, duration,
  segments: [{ file_path: notVideo, start: 0, end: 10, offset: 0 }, { file_path: notVideo, start: 20, end: duration, offset: -20 }],
});

async function open(o: { height?: number } = {}): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 540, height: o.height ?? 1400 } });
  await installFakeBridge(page, { status: status(), caps: CAPS, waits: [], progress: "onZoomsProgress" });
  // The captions preview player asks for the same footage at start-up; only the monitor's own
  // requests (told by the function that makes them) are recorded and held here.
  await page.addInitScript(() => {
    const fake = (window as any).__fake;
    const base = (window as any).quorvikAPI;
    const mine = (name: string, caller: string, other: unknown) => (arg: unknown) => {
      if (!String(new Error().stack).includes(caller)) return Promise.resolve(other);
      return new Promise((resolve) => {
        fake.calls.push([name, arg]);
        fake.waiting[name] = resolve;
      });
    };
    const own: Record<string, unknown> = {
      getCaptionPlayback: mine("getCaptionPlayback", "zmPvLoad", { success: false, error: "not this one" }),
      getCaptionPreview: mine("getCaptionPreview", "zmPvFetchFrames", { success: true, frames: [] }),
    };
    (window as any).quorvikAPI = new Proxy(base, { get: (t, k: string) => (k in own ? own[k] : t[k]) });
  });
  await page.goto(rig.built.url + "#zooms");
  await page.waitForFunction(() => (window as any).__fake.waiting.getCaptionPlayback);
  return page;
}

const calls = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).__fake.calls.filter((c: any) => c[0] === n).map((c: any) => c[1]), name);
const reply = (page: Page, name: string, value: unknown) =>
  page.evaluate(([n, v]) => {
    const f = (window as any).__fake;
    const w = f.waiting[n as string];
    delete f.waiting[n as string];
    w?.(v);
  }, [name, value] as const);
const seek = (page: Page, t: number) =>
  page.evaluate((v) => {
    const s = document.getElementById("zm-seek") as HTMLInputElement;
    s.value = String(v);
    s.dispatchEvent(new Event("input", { bubbles: true }));
    s.dispatchEvent(new Event("change", { bubbles: true }));
  }, t);
const shown = (page: Page, id: string) => page.evaluate((i) => !(document.getElementById(i) as HTMLElement).hidden, id);
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
/** Polls from the test side. */
const until = (page: Page, fn: () => unknown) => vi.waitFor(async () => expect(await page.evaluate(fn)).toBeTruthy(), { timeout: 30_000, interval: 50 });
const held = (page: Page) => until(page, () => typeof (window as any).__fake.waiting.getCaptionPreview === "function");
/** The video element has given up on the file. */
const badFile = (page: Page) => until(page, () => (document.getElementById("zm-video") as HTMLVideoElement).error !== null);
const refresh = (page: Page) => page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());

describe("the monitor's frames", () => {
  test("paused: the quarter second; playing: six whole seconds at once; a failed time is not asked again", async () => {
    const page = await open();
    await reply(page, "getCaptionPlayback", map());
    // Parked at 2 s in the unplayable clip: its error makes the file bad and asks for 2.
    await badFile(page);
    await held(page);
    expect((await calls(page, "getCaptionPreview"))[0]).toEqual({ times: [2], width: 960 });
    await reply(page, "getCaptionPreview", { success: true, frames: [] });
    await settle(page);

    await seek(page, 12.37);
    await held(page);
    expect((await calls(page, "getCaptionPreview"))[1]).toEqual({ times: [12.25], width: 960 });
    await reply(page, "getCaptionPreview", { success: false, error: "no frame" });
    await settle(page);
    expect(await shown(page, "zm-loading")).toBe(false);

    await seek(page, 14);
    await held(page);
    await reply(page, "getCaptionPreview", { success: true, frames: [] });
    await settle(page);
    await seek(page, 12.3);
    // Nothing may come: give the paused debounce ample time to fire if it were to.
    await page.waitForTimeout(600);
    expect(await calls(page, "getCaptionPreview")).toHaveLength(3);

    // The seek and the press in one task, as a user's quick press comes well inside the paused
    // wait; on a busy machine two steps from here could let that wait run out in between.
    await page.evaluate(() => {
      const s = document.getElementById("zm-seek") as HTMLInputElement;
      s.value = "12.6";
      s.dispatchEvent(new Event("input", { bubbles: true }));
      s.dispatchEvent(new Event("change", { bubbles: true }));
      (document.getElementById("zm-play") as HTMLButtonElement).click();
    });
    await held(page);
    // Whole seconds 13 to 18, less 14, which was asked before.
    expect((await calls(page, "getCaptionPreview"))[3]).toEqual({ times: [13, 15, 16, 17, 18], width: 960 });
    await page.close();
  });

  test("a frame answer of an older load is dropped; a gap shows black even with a frame close by", async () => {
    const page = await open();
    await reply(page, "getCaptionPlayback", map());
    await badFile(page);
    await held(page);
    await reply(page, "getCaptionPreview", { success: true, frames: [{ t: 2, data_url: PNG }] });
    await settle(page);
    expect(await shown(page, "zm-still")).toBe(true);

    // In the gap at 14.5 s with a frame cached at 14 s: nothing shows.
    await seek(page, 14);
    await held(page);
    await reply(page, "getCaptionPreview", { success: true, frames: [{ t: 14, data_url: PNG }] });
    await settle(page);
    await seek(page, 14.5);
    expect([await shown(page, "zm-still"), await shown(page, "zm-video"), await shown(page, "zm-media")]).toEqual([false, false, true]);

    // A request out while another timeline is linked: its frames never show.
    await seek(page, 30);
    await held(page);
    await page.evaluate((s) => ((window as any).__fake.status = s), status("Other", 60));
    await refresh(page);
    await reply(page, "getCaptionPreview", { success: true, frames: [{ t: 30, data_url: PNG }] });
    await settle(page);
    expect(await shown(page, "zm-still")).toBe(false);
    expect(await shown(page, "zm-loading")).toBe(true);
    await page.close();
  });
});

describe("the monitor's footage", () => {
  test("a file the page cannot play: its error makes it bad, frames are asked for its moments, none come, the box stays black", async () => {
    const page = await open();
    await page.evaluate(() => {
      const v = document.getElementById("zm-video")!;
      (window as any).__loads = 0;
      v.addEventListener("loadstart", () => (window as any).__loads++);
    });
    await reply(page, "getCaptionPlayback", map());
    await page.waitForFunction(() => (window as any).__fake.waiting.getCaptionPreview);
    expect(await page.evaluate(() => (window as any).__loads)).toBe(1);
    await reply(page, "getCaptionPreview", { success: true, frames: [] });
    await page.waitForFunction(() => document.getElementById("zm-loading")!.hidden);
    expect([await shown(page, "zm-video"), await shown(page, "zm-still")]).toEqual([false, false]);
    await seek(page, 25);
    await page.waitForFunction(() => (window as any).__fake.waiting.getCaptionPreview);
    expect((await calls(page, "getCaptionPreview")).at(-1)).toEqual({ times: [25], width: 960 });
    expect(await page.evaluate(() => (window as any).__loads)).toBe(1);
    await page.close();
  });

  test("reloads: a changed length keeps the chosen moment; another timeline parks anew; an unchanged poll loads nothing", async () => {
    const page = await open();
    await reply(page, "getCaptionPlayback", map());
    await page.waitForFunction(() => document.getElementById("zm-time")!.textContent === "0:02 / 1:00");
    await seek(page, 30);
    await refresh(page);
    expect(await calls(page, "getCaptionPlayback")).toHaveLength(1);
    await page.evaluate((s) => ((window as any).__fake.status = s), status("Edit", 70));
    await refresh(page);
    await reply(page, "getCaptionPlayback", map(70));
    await page.waitForFunction(() => document.getElementById("zm-time")!.textContent === "0:30 / 1:10");
    await page.evaluate((s) => ((window as any).__fake.status = s), status("Other", 70));
    await refresh(page);
    await reply(page, "getCaptionPlayback", map(70));
    await page.waitForFunction(() => document.getElementById("zm-time")!.textContent === "0:02 / 1:10");
    expect(await calls(page, "getCaptionPlayback")).toHaveLength(3);
    await page.close();
  });

  test("scrolled out of view while playing, it pauses and stays paused", async () => {
    const page = await open({ height: 320 });
    await reply(page, "getCaptionPlayback", map());
    await page.waitForFunction(() => (window as any).__fake.waiting.getCaptionPreview);
    await reply(page, "getCaptionPreview", { success: true, frames: [{ t: 2, data_url: PNG }] });
    await page.evaluate(() => document.getElementById("zm-monitor")!.scrollIntoView());
    await page.click("#zm-play");
    expect(await page.getAttribute("#zm-play", "aria-label")).toBe("Pause");
    await page.evaluate(() => document.getElementById("zm-apply-card")!.scrollIntoView({ block: "start" }));
    await page.waitForFunction(() => document.getElementById("zm-play")!.getAttribute("aria-label") === "Play");
    // Paused by leaving the screen, well before the end of the timeline.
    expect(await text(page, "#zm-time")).toMatch(/^0:0\d \/ 1:00$/);
    await page.evaluate(() => document.getElementById("zm-monitor")!.scrollIntoView());
    await page.waitForTimeout(300);
    expect(await page.getAttribute("#zm-play", "aria-label")).toBe("Play");
    await page.close();
  });
});
