// Styled captions in the Premiere panel stand-in over a copy of the demo Premiere project: the
// stills drawn in the page go into the run's folder through the panel's file access, the panel's
// captions engine renders them into one transparent overlay video, and the host script cuts it
// into one clip per caption on a free video track. A second placement replaces the first; Undo,
// after a reload, restores the sequence.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { activeTimeline, readProject, type SimClip } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { closePanelRig, openPanelRig, openPanelView, type PanelRig, transcribeCaptions } from "./panel-rig";

/**
 * Unset, this skips the screenshot steps, and no assertion depends on them. When set, it is used
 * as the folder the images are written to.
 */
const SHOTS = process.env.SKELVANE_SCREENSHOTS;

let rig: PanelRig | undefined;
let page: Page;
/**
 * Timelines as they stood before the rig opened. They are a deep copy, because the same project
 * object is handed to the rig right afterwards, and the Undo test compares against them.
 */
let original: unknown;
let firstRun = "";

/**
 * A function rather than a constant, since the rig and its home folder exist only once beforeAll
 * has run.
 */
const runsDir = () => path.join(rig!.home, ".quorvik", "media", "captions");
/**
 * A missing captions folder counts as no runs, so the check after Undo holds whether the parent
 * folder stays or goes. Names that don't fit the pattern are ignored: anything with a dot or a
 * capital, or shorter than 6 characters.
 */
const runFolders = () => (fs.existsSync(runsDir()) ? fs.readdirSync(runsDir()).filter((f) => /^[a-z0-9-]{6,80}$/.test(f)) : []);
/**
 * Reads the project file from disk on each call, so the result reflects what has been saved and
 * not what the page believes.
 */
const overlayClips = (): SimClip[] =>
  activeTimeline(readProject(rig!.project))!.video_tracks.flatMap((t) => t.clips.filter((c) => c.kind === "caption_overlay"));
const resultsMsg = (p: Page) =>
  p.evaluate(() => {
    const box = document.getElementById("cap-results-msg")!;
    return box.hidden ? "" : box.querySelector(".bt-inline-msg-body")!.textContent!;
  });

beforeAll(async () => {
  ensureDemo();
  const project = readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE));
  original = structuredClone(project.timelines);
  // The key is there before the panel starts: its start-up engine check reads it.
  rig = await openPanelRig({ prefix: "skelvane-cap-place-panel-", project, manifest: true, settings: { providers: { elevenlabs: { key: "el-test" } } } });
  page = rig.host.page;
  await transcribeCaptions(rig);
}, 300_000);

afterAll(async () => {
  await closePanelRig(rig);
});

/**
 * The wait ends on success or failure alike, so a failed placement returns its own message at once
 * instead of running into the timeout. The caller's pattern then decides, and prints that message
 * if it doesn't match.
 */
async function placeBoldPop(): Promise<string> {
  await page.click('.cap-tile[data-preset="boldpop"]');
  expect(await page.textContent("#cap-add-btn")).toBe("Add styled captions to timeline");
  await page.click("#cap-add-btn");
  await page.waitForFunction(() => /captions added|Could not add/.test(document.getElementById("cap-results-msg")!.textContent ?? ""), null, { timeout: 150_000 });
  return resultsMsg(page);
}

describe("styled captions in the Premiere panel", () => {
  test("Bold Pop: one overlay clip per caption on V3, cut from one transparent video at the sequence's size and rate", async () => {
    const shown = await placeBoldPop();
    // The pattern is anchored only at the start, so the text after the Motion hint is free to
    // vary. The group captures the caption count, which must agree with both the page's counter
    // and the number of clips.
    const m = /^Bold Pop captions added (\d+) captions, each its own clip on “V3” of “Podcast Edit”\. To move or resize them all: set Position \/ Scale in Effect Controls › Motion/.exec(shown);
    expect(m, shown).not.toBeNull();
    const n = Number(m![1]);
    expect(n).toBe(Number(await page.textContent("#cap-count")));

    const seq = activeTimeline(readProject(rig!.project))!;
    expect(seq.video_tracks).toHaveLength(3);
    const clips = seq.video_tracks[2].clips;
    expect(clips).toHaveLength(n);
    const rows = await page.$$eval("#cap-preview .cap-row .cap-row-text", (els) => els.map((e) => e.textContent));
    // Compares in order, so a missing caption, a changed text or two swapped clips would each fail
    // here.
    expect(clips.map((c) => c.name)).toEqual(rows);
    expect(clips.every((c) => c.kind === "caption_overlay" && c.end_sec > c.start_sec)).toBe(true);

    // Kept for the next test, which needs it to tell the new folder from the old one; the tests
    // therefore depend on running in this order.
    [firstRun] = runFolders();
    expect(runFolders()).toEqual([firstRun]);
    // The set collapses equal paths, so a single entry proves that all clips are cut from the same
    // file.
    const files = new Set(clips.map((c) => c.media_path));
    expect([...files]).toEqual([path.join(runsDir(), firstRun, "overlay.mov")]);
    const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", [...files][0]], { encoding: "utf8" }));
    // The whole stream list is compared, so an additional audio stream would fail as surely as a
    // wrong size or rate.
    expect(probe.streams.map((s: any) => [s.codec_type, s.width, s.height, s.r_frame_rate])).toEqual([["video", 1280, 720, "25/1"]]);
    // Only pixel formats that carry alpha pass: yuva444p10le matches, yuv422p10le does not.
    expect(probe.streams[0].pix_fmt).toMatch(/^(argb|rgba|bgra|yuva)/);
    // A frame inside the first caption carries ink; its corner stays clear.
    const at = clips[0].source_in_sec + 0.5 * (clips[0].end_sec - clips[0].start_sec);
    // The time is the clip's midpoint in the overlay's own time: a clip at 40–42 s with a source
    // in-point of 10 s is sampled at 11 s. One raw RGBA frame takes 1280 × 720 × 4 = 3,686,400
    // bytes, more than the default output limit of execFileSync, hence the raised maxBuffer.
    const frame = execFileSync("ffmpeg", ["-v", "error", "-ss", String(at), "-i", [...files][0], "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgba", "-"], { maxBuffer: 64 << 20 });
    // Alpha is the fourth byte of each pixel, so entry 0 belongs to the top left corner.
    const alphas = Array.from({ length: frame.length / 4 }, (_, i) => frame[i * 4 + 3]);
    expect(alphas[0]).toBe(0);
    expect(alphas.some((a) => a > 0)).toBe(true);
    if (SHOTS) {
      execFileSync("ffmpeg", ["-v", "error", "-y", "-ss", String(at), "-i", [...files][0], "-frames:v", "1", path.join(SHOTS, "caption-place-panel-overlay.png")]);
      await page.screenshot({ path: path.join(SHOTS, "caption-place-panel.png"), fullPage: true });
    }
    // This record outlives the page and is what remains in the browser after the reload below. Its
    // track_index counts from 0, so 2 is V3.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvik_captions_placed")!));
    expect(stored).toMatchObject({ run: firstRun, timeline: "Podcast Edit", sequence_id: seq.id, preset: "boldpop", track_index: 2, host: "premiere" });
  }, 240_000);

  test("a second placement replaces the first: its clips and its folder are gone", async () => {
    const shown = await placeBoldPop();
    // On the track the first run stood on: no empty "Video 3" left under a new "Video 4".
    expect(shown).toMatch(/^Bold Pop captions added \d+ captions, each its own clip on “V3” of “Podcast Edit”\./);
    const tracks = activeTimeline(readProject(rig!.project))!.video_tracks;
    // The exact array checks two things: no fourth track was added, and none of the three was left
    // empty.
    expect(tracks.map((t) => t.clips.length > 0)).toEqual([true, true, true]);
    const runs = runFolders();
    expect(runs).toHaveLength(1);
    expect(runs[0]).not.toBe(firstRun);
    // The clips must all name the one folder still on disk, so no clip of the replaced run can
    // have survived.
    expect(new Set(overlayClips().map((c) => c.run))).toEqual(new Set([runs[0]]));
  }, 240_000);

  test("after a reload Undo removes the clips, the added tracks, the overlay and its folder", async () => {
    // Counted before Undo, because the closing message has to state this number and the clips are
    // gone by then.
    const n = overlayClips().length;
    await page.reload();
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined, null, { timeout: 60_000 });
    // A network that never falls idle is tolerated; the wait for the Undo offer below is what
    // really gates the test.
    await page.waitForLoadState("networkidle").catch(() => undefined);
    await openPanelView(page, "captions");
    await page.waitForFunction(() => /Undo removes them/.test(document.getElementById("cap-msg")!.textContent ?? ""), null, { timeout: 90_000 });
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "caption-place-panel-offer.png") });
    await page.click("#cap-msg .bt-msg-action");
    await page.waitForFunction(() => /Styled captions removed/.test(document.getElementById("cap-msg")!.textContent ?? ""), null, { timeout: 120_000 });
    expect(await page.textContent("#cap-msg .bt-inline-msg-body")).toBe(`Styled captions removed ${n} pieces removed from “Podcast Edit”.`);
    const after = readProject(rig!.project);
    // Deep equality covers the clips as well as the track added for them, which must be gone too.
    expect(after.timelines).toEqual(original);
    // Bins lie outside the timelines compared above, so a leftover one would otherwise go
    // unnoticed.
    expect(after.bins.some((b) => b.name === "Skelvane Captions")).toBe(false);
    expect(runFolders()).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("quorvik_captions_placed"))).toBeNull();
    // Polled, since the button may disappear a little after the message text changes.
    await vi.waitFor(async () => expect(await page.isVisible("#cap-msg .bt-msg-action")).toBe(false));
  }, 240_000);
});
