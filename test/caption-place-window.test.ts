// Styled captions on the road in the real application window over a copy of the demo project:
// transcribed, Bold Pop, the stills drawn in the page and written into the run's folder, placed on
// the simulated Resolve timeline, placed again (the first run replaced), and undone after a reload.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { activeTimeline, readProject, type SimClip } from "../platform/sim/projects";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const HOME = process.env.HOME!;
const SHOTS = process.env.SKELVANE_SCREENSHOTS;
const RUNS_DIR = () => path.join(HOME, ".quorvik", "media", "captions");
const CAP_TRACK = "Skelvane Captions";

/** Width, height, the alpha of the four corners of an 8-bit RGBA PNG, and whether anything is drawn. */
function pngCorners(file: string): { w: number; h: number; corners: number[]; inked: boolean } {
  // Decodes the PNG by hand, down to the alpha bytes. The steps are: walk the chunks, join and
  // inflate the image data, undo each row's filter, then read the pixels.
  const buf = fs.readFileSync(file);
  expect(buf.subarray(1, 4).toString()).toBe("PNG");
  // Chunks begin right after the 8-byte signature.
  let at = 8;
  let w = 0, h = 0, type = 0;
  const idat: Buffer[] = [];
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const kind = buf.subarray(at + 4, at + 8).toString();
    const data = buf.subarray(at + 8, at + 8 + len);
    // Byte 9 of the header is the colour type. The bit depth in byte 8 is not checked, so the
    // function relies on being given 8-bit images.
    if (kind === "IHDR") [w, h, type] = [data.readUInt32BE(0), data.readUInt32BE(4), data[9]];
    // An encoder may split one compressed stream over several IDAT chunks, so they are collected
    // and inflated as a whole.
    if (kind === "IDAT") idat.push(data);
    // Length, type and checksum take 4 bytes each around the data. The header's 13 data bytes thus
    // move the position from 8 to 33.
    at += 12 + len;
  }
  // Type 6 is RGBA. Everything below counts 4 bytes per pixel and would misread any other type.
  expect(type).toBe(6);
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = w * 4;
  const rows: Buffer[] = [];
  // The first row has no row above it, and the format treats the missing one as zeros.
  const zero = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    // Each row is preceded by one filter byte: at a width of 1280 the stride is 5120, so row y
    // starts at y × 5121.
    const filter = raw[y * (stride + 1)];
    // Copied, because the row is restored in place and the inflated data should stay as it was.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    const up = rows[y - 1] ?? zero;
    // Must run left to right, top to bottom: filters build on the restored bytes to the left and
    // above, not on the stored ones. Filter 0 adds nothing.
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? line[x - 4] : 0;
      const b = up[x];
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: picks whichever of left, above and upper left is nearest to a + b − c,
        // with ties going to left, then above. For a = 10, b = 20, c = 12 the distances are 8, 2
        // and 6, so 20 is added.
        const c = x >= 4 ? up[x - 4] : 0;
        const pa = Math.abs(b - c), pb = Math.abs(a - c), pc = Math.abs(a + b - 2 * c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at a byte: 250 + 10 gives 4.
      line[x] = (line[x] + add) & 0xff;
    }
    rows.push(line);
  }
  const alpha = (x: number, y: number) => rows[y][x * 4 + 3];
  let inked = false;
  // One pixel with any alpha is enough. The inner break leaves the row and the flag in the outer
  // condition ends the search.
  for (let y = 0; y < h && !inked; y++) for (let i = 3; i < stride; i += 4) if (rows[y][i] > 0) { inked = true; break; }
  return { w, h, corners: [alpha(0, 0), alpha(w - 1, 0), alpha(0, h - 1), alpha(w - 1, h - 1)], inked };
}

const resultsMsg = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById("cap-results-msg")!;
    return box.hidden ? "" : box.querySelector(".bt-inline-msg-body")!.textContent!;
  });
/**
 * A track that doesn't exist yields an empty list, the same as a track without clips.
 */
const captionClips = (file: string): SimClip[] =>
  (activeTimeline(readProject(file))!.video_tracks.find((t) => t.name === CAP_TRACK)?.clips ?? []) as SimClip[];

describe("styled captions in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  let original: unknown;
  let firstRun = "";

  beforeAll(async () => {
    projectFile = copyDemoProject();
    // Read from the copy before the window opens, as the state Undo has to bring back.
    original = readProject(projectFile).timelines;
    writeTestSettings({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-test" } } });
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    await page.setViewportSize({ width: 540, height: 900 });
    // Progress messages overwrite one another in the box, so an observer records each text as it
    // appears. It lives in the page and is lost on reload, so placements that use the list must
    // come before that.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__msgs = []);
      const box = document.getElementById("cap-results-msg")!;
      new MutationObserver(() => seen.push(box.textContent ?? "")).observe(box, { childList: true, subtree: true });
    });
    await page.evaluate(() => (window as any).openSkelvaneView("captions"));
    await page.waitForFunction(() => !(document.getElementById("cap-transcribe") as HTMLButtonElement).disabled);
    await page.click("#cap-transcribe");
    await page.waitForFunction(() => !document.getElementById("cap-summary-card")!.hidden, null, { timeout: 90_000 });
  }, 150_000);

  afterAll(async () => {
    await rig?.close();
  });

  async function placeBoldPop(): Promise<string> {
    // Emptied in place: the observer holds this same array, and assigning a new one would leave it
    // writing to the old.
    await page.evaluate(() => ((window as any).__msgs.length = 0));
    await page.click('.cap-tile[data-preset="boldpop"]');
    expect(await page.textContent("#cap-add-btn")).toBe("Add styled captions to timeline");
    await page.click("#cap-add-btn");
    await page.waitForFunction(() => /captions added|Could not add/.test(document.getElementById("cap-results-msg")!.textContent ?? ""), null, { timeout: 120_000 });
    return resultsMsg(page);
  }

  test("Bold Pop: drawn in the page, one clip per caption on its own track, every still a 1280 × 720 transparent PNG", async () => {
    const shown = await placeBoldPop();
    const msgs: string[] = await page.evaluate(() => (window as any).__msgs);
    const drawing = msgs.filter((m) => m.startsWith("Drawing captions…"));
    expect(drawing.length).toBeGreaterThan(0);
    // The last progress message must have reached its total, as in “12 of 12”, and that total is
    // compared with the files below.
    const last = /^Drawing captions… (\d+) of (\d+) images \(1280×720\)\.$/.exec(drawing.at(-1)!)!;
    expect(last).not.toBeNull();
    expect(last[1]).toBe(last[2]);
    const m = /^Bold Pop captions added (\d+) captions, each its own clip on the “Skelvane Captions” track of “Podcast Edit”\. /.exec(shown);
    expect(m, shown).not.toBeNull();
    const n = Number(m![1]);
    expect(n).toBe(Number(await page.textContent("#cap-count")));

    const clips = captionClips(projectFile);
    expect(clips).toHaveLength(n);
    // Not filtered by name, so any stray entry beside the run's folder would fail the count.
    const runs = fs.readdirSync(RUNS_DIR());
    expect(runs).toHaveLength(1);
    firstRun = runs[0];
    // A clip can hold several stills and clips may share one; the set counts each file once, to
    // match the number of images drawn.
    const stills = new Set(clips.flatMap((c) => (c.stills as { path: string }[]).map((s) => s.path)));
    expect(stills.size).toBe(Number(last[2]));
    for (const file of stills) {
      expect(path.dirname(file)).toBe(path.join(RUNS_DIR(), firstRun));
      // Clear corners show that the background is transparent, and the ink flag rules out a still
      // that is entirely empty.
      expect(pngCorners(file)).toEqual({ w: 1280, h: 720, corners: [0, 0, 0, 0], inked: true });
    }
    expect(clips.every((c) => c.end_sec > c.start_sec)).toBe(true);
    if (SHOTS) fs.copyFileSync([...stills][0], path.join(SHOTS, "caption-place-still.png"));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvik_captions_placed")!));
    expect(stored).toMatchObject({ run: firstRun, timeline: "Podcast Edit", preset: "boldpop", host: "davinci" });
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "caption-place-window.png"), fullPage: true });
  });

  test("a second placement replaces the first: its clips and its folder are gone", async () => {
    const shown = await placeBoldPop();
    expect(shown).toMatch(/^Bold Pop captions added /);
    const runs = fs.readdirSync(RUNS_DIR());
    expect(runs).toHaveLength(1);
    expect(runs[0]).not.toBe(firstRun);
    const clips = captionClips(projectFile);
    // Every clip must point into the one folder left, so none can still refer to stills of the
    // replaced run.
    expect(new Set(clips.map((c) => c.caption_dir))).toEqual(new Set([path.join(RUNS_DIR(), runs[0])]));
    // The new run must not leave a second track of the same name, which captionClips would miss
    // because it looks only at the first match.
    expect(activeTimeline(readProject(projectFile))!.video_tracks.filter((t) => t.name === CAP_TRACK)).toHaveLength(1);
  });

  test("after a reload Undo removes the clips, the track, the folder and the record", async () => {
    const n = captionClips(projectFile).length;
    // Drops everything the page held in memory, so the Undo offer has to come from what was stored
    // outside it.
    await page.reload();
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    await page.evaluate(() => (window as any).openSkelvaneView("captions"));
    await page.waitForFunction(() => /Undo removes them/.test(document.getElementById("cap-msg")!.textContent ?? ""));
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "caption-place-window-offer.png") });
    await page.click("#cap-msg .bt-msg-action");
    await page.waitForFunction(() => /Styled captions removed/.test(document.getElementById("cap-msg")!.textContent ?? ""), null, { timeout: 60_000 });
    expect(await page.textContent("#cap-msg .bt-inline-msg-body")).toBe(`Styled captions removed ${n} pieces removed from “Podcast Edit”.`);
    expect(readProject(projectFile).timelines).toEqual(original);
    // The run's folder is gone but its parent must remain, since reading a missing directory would
    // throw.
    expect(fs.readdirSync(RUNS_DIR())).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("quorvik_captions_placed"))).toBeNull();
    await vi.waitFor(async () => expect(await page.isVisible("#cap-msg .bt-msg-action")).toBe(false));
  });
});
