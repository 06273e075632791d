// AI face framing in the built page over a fake host, on a still frame (the footage file cannot
// play): the still is asked by its data address, an engine's sentence with markup shows as text,
// a found face is boxed over the still's own shape, and the Zoomed view hides the box.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { shot } from "./browser";
import { useBuiltPage } from "./built-page";
import { installFakeBridge, text } from "./fake-bridge";

const rig = useBuiltPage("skelvane-zooms-face-");
// A 1×1 picture: on the 16:9 monitor it spans the height and 9/16 of the width.
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const CAPS = { success: true, ffmpeg: true, transcription: { available: false }, analysis: { available: true, label: "Claude", provider: "claude" } };

let notVideo = "";
beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-zm-face-"));
  notVideo = path.join(dir, "notes.mp4");
  fs.writeFileSync(notVideo, "this is text, not a video\n");
});

async function open(): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 540, height: 1400 } });
  const status = {
    success: true, connected: true, project_name: "Demo",
    timeline: { name: "Edit", project: "Demo", duration_sec: 60, fps: 25, in_out: { marked: false }, audio_tracks: [], video_tracks: [{ track_index: 1, name: "Cam", item_count: 1 }] },
  };
  await installFakeBridge(page, { status, caps: CAPS, waits: ["findZoomFace"], progress: "onZoomsProgress" });
  await page.addInitScript(
    ([file, png]) => {
      localStorage.setItem("quorvik_zooms_opts", JSON.stringify({ aiFraming: true }));
      const base = (window as any).quorvikAPI;
      // Only the monitor's own requests get the footage; the captions player is told no.
      const mine = (caller: string, answer: (arg: any) => unknown, other: unknown) => async (arg: unknown) =>
        String(new Error().stack).includes(caller) ? answer(arg) : other;
      const own: Record<string, unknown> = {
        getCaptionPlayback: mine("zmPvLoad", () => ({ success: true, duration: 60, segments: [{ file_path: file, start: 0, end: 60, offset: 0 }] }), { success: false }),
        getCaptionPreview: mine("zmPvFetchFrames", (arg) => ({ success: true, frames: arg.times.map((t: number) => ({ t, data_url: png })) }), { success: true, frames: [] }),
      };
      (window as any).quorvikAPI = new Proxy(base, { get: (t, k: string) => (k in own ? own[k] : t[k]) });
    },
    [notVideo, PNG] as const,
  );
  await page.goto(rig.built.url + "#zooms");
  return page;
}

const asked = (page: Page) => page.waitForFunction(() => typeof (window as any).__fake.waiting.findZoomFace === "function");
const reply = (page: Page, value: unknown) =>
  page.evaluate((v) => {
    const f = (window as any).__fake;
    const w = f.waiting.findZoomFace;
    delete f.waiting.findZoomFace;
    w(v);
  }, value);
const lookups = (page: Page) => page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c[0] === "findZoomFace").map((c: any) => c[1]));

describe("face framing on a still frame", () => {
  test("a sentence with markup shows as text; a face is boxed over the still and hidden in the Zoomed view", async () => {
    const page = await open();
    await asked(page);
    expect(await lookups(page)).toEqual([{ data_url: PNG }]);
    expect(await text(page, "#zm-face-text")).toBe("Looking for the face in this frame…");
    await reply(page, { success: false, error: "<img src=x onerror=alert(1)>" });
    await page.waitForFunction(() => document.getElementById("zm-face-status")!.dataset.look === "error");
    expect(await text(page, "#zm-face-text")).toBe("<img src=x onerror=alert(1)>");
    expect(await page.evaluate(() => document.querySelectorAll("#zm-face-status img").length)).toBe(0);
    await page.evaluate(() => document.getElementById("zm-style")!.scrollIntoView({ block: "center" }));
    await shot(page, "zooms-face-error");

    // Switched off and on again: a failure was not kept, so the still is asked again.
    await page.click(".zm-switch-label");
    expect(await page.isVisible("#zm-face-status")).toBe(false);
    await page.click(".zm-switch-label");
    await asked(page);
    await reply(page, { success: true, face: { x: 0.4, y: 0.2, w: 0.2, h: 0.3 }, center: [0.5, 0.3] });
    await page.waitForFunction(() => !document.getElementById("zm-face")!.hidden);
    expect(await page.evaluate(() => document.getElementById("zm-face")!.style.cssText)).toBe(
      "left: 44.38%; top: 20%; width: 11.25%; height: 30%;",
    );
    await shot(page, "zooms-face-still");
    await page.click("#zm-zoomed");
    expect(await page.isVisible("#zm-face")).toBe(false);
    await page.click("#zm-zoomed");
    expect(await page.isVisible("#zm-face")).toBe(true);
    expect(await lookups(page)).toHaveLength(2);
    await page.close();
  });
});
