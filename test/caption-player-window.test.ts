// The caption preview player in the real application window, over a copy of the demo project
// and over a small project of files made with ffmpeg that the page cannot play: the footage
// plays under the captions, the B-roll plays its own file, bad files fall back to extracted
// frames, and hiding, leaving, the keyboard and the Captions list drive the player.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { activeTimeline, editProject, readProject } from "../platform/sim/projects";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;
/**
 * A function, so the variable is read when a test needs it and not when the module loads.
 */
const HOME = () => process.env.HOME!;

async function transcribe(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).openSkelvaneView("captions"));
  // Opening a view does not finish within the call, so the button is looked at only after the
  // captions view is the active one.
  await page.waitForFunction(() => document.querySelector(".view-detail.active")?.id === "view-captions");
  await page.waitForFunction(() => !(document.getElementById("cap-transcribe") as HTMLButtonElement).disabled);
  await page.click("#cap-transcribe");
  // Waits for the style card, which holds the player. A real transcription runs behind this
  // window, hence a limit well above the default.
  await page.waitForFunction(() => !document.getElementById("cap-style-card")!.hidden, null, { timeout: 60_000 });
}

/** The window over `projectFile` with an ElevenLabs key, the timeline transcribed and the player in view. */
async function openPlayer(projectFile: string): Promise<WindowRig> {
  // The key has to be in the settings before the window opens, so that the transcription engine is
  // available by the time the view asks for it.
  writeTestSettings({ providers: { elevenlabs: { key: "el-test" } } });
  const rig = await openWindowRig({ projectFile, args: ["#Captions"] });
  try {
    await transcribe(rig.page);
    await rig.page.locator("#cap-stage").scrollIntoViewIfNeeded();
  } catch (err) {
    // The caller has not received the rig yet, so its afterAll would find nothing to close.
    // Closing here keeps a failed setup from leaving the window open.
    await rig.close();
    throw err;
  }
  return rig;
}

const player = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById("cap-video") as HTMLVideoElement;
    const frame = document.getElementById("cap-frame")!;
    const sound = document.getElementById("cap-sound") as HTMLButtonElement;
    const note = document.getElementById("cap-look-subnote")!;
    // Everything is read in a single evaluate, so the fields belong to the same moment. "playing"
    // is the player's state as its button shows it, and "paused" is that of the video element;
    // over footage that cannot be played they differ, with both true while the captions run on
    // without the video.
    return {
      video: frame.classList.contains("has-video"),
      playing: document.getElementById("cap-play")!.title === "Pause (Space)",
      file: decodeURIComponent(v.getAttribute("src") ?? "").split("/").pop(),
      currentTime: v.currentTime,
      paused: v.paused,
      t: Number((document.getElementById("cap-seek") as HTMLInputElement).value),
      time: document.getElementById("cap-time")!.textContent,
      sound: { title: sound.title, disabled: sound.disabled },
      note: note.hidden ? null : note.textContent,
    };
  });

/** Moves the seek bar as a drag that ends at once. */
const seekTo = (page: Page, t: number) =>
  page.evaluate((t) => {
    const seek = document.getElementById("cap-seek") as HTMLInputElement;
    seek.value = String(t);
    // Setting a value from script raises no events, so both are sent by hand: input as for the
    // moving handle, change as for its release.
    seek.dispatchEvent(new Event("input", { bubbles: true }));
    seek.dispatchEvent(new Event("change", { bubbles: true }));
  }, t);

/** A fingerprint of the drawing surface (the captions over the footage or frames). */
const surfaceHash = (page: Page) =>
  page.evaluate(() => {
    const c = document.getElementById("cap-look-canvas") as HTMLCanvasElement;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    // A step of 7 has no common factor with the 4 bytes of a pixel, so the samples pass through
    // all the channels: offsets 0, 7, 14 and 21 are red, alpha, blue and green. The "| 0" keeps
    // the sum within 32 bits, so every multiplication stays exact.
    for (let i = 0; i < d.length; i += 7) h = (h * 31 + d[i]) | 0;
    return h;
  });

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((hidden) => {
    // Own properties on the document cover the browser's getters. They must be configurable, or
    // the second call, which makes the page visible again, would throw. The event is sent by hand
    // because changing the values announces nothing.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);

describe("the preview player over the demo project", () => {
  let rig: WindowRig | undefined;
  // One window serves all the tests of this block, so position, tab and play state carry over from
  // one to the next. Tests that play stop the player before they end.
  let page: Page;
  let projectFile: string;

  beforeAll(async () => {
    projectFile = copyDemoProject();
    rig = await openPlayer(projectFile);
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ page } = rig);
  }, 90_000);

  afterAll(async () => {
    // The rig is undefined when the setup failed, and the optional call keeps that from hiding the
    // first error behind a second one.
    await rig?.close();
  });

  test("the camera clip plays under the captions, and the B-roll stretch plays its own file", async () => {
    await vi.waitFor(async () => expect(await player(page)).toMatchObject({ video: true, file: "camera.mp4", playing: false }), { timeout: 60_000 });
    expect((await player(page)).sound).toEqual({ title: "Sound on", disabled: false });
    // Progress is measured from wherever the video stands, so the test does not depend on the
    // opening position.
    const before = (await player(page)).currentTime;
    await page.click("#cap-play");
    await vi.waitFor(async () => expect((await player(page)).currentTime).toBeGreaterThan(before + 0.5), { timeout: 60_000 });
    expect(await player(page)).toMatchObject({ video: true, playing: true, paused: false });
    if (SHOTS) await page.locator("#cap-style-card").screenshot({ path: path.join(SHOTS, "caption-player-camera.png") });
    await page.click("#cap-play");

    // The B-roll clip begins at 20 s, so 22 s on the timeline is 2 s into its own file. The check
    // below allows 0.05 s either way.
    await seekTo(page, 22);
    await vi.waitFor(async () => expect(await player(page)).toMatchObject({ video: true, file: "broll-vfr.mp4" }), { timeout: 60_000 });
    // The B-roll clip starts at 20 s with its source at 0.
    expect((await player(page)).currentTime).toBeCloseTo(2, 1);
    if (SHOTS) await page.locator("#cap-style-card").screenshot({ path: path.join(SHOTS, "caption-player-broll.png") });
  });

  test("the caption drawn changes at the captions' boundaries and holds between them", async () => {
    const starts = await page.$$eval("#cap-preview .cap-row", (rows) => rows.map((r) => Number((r as HTMLElement).dataset.start)));
    expect(starts.length).toBeGreaterThan(3);
    const at = async (t: number) => {
      await seekTo(page, t);
      return surfaceHash(page);
    };
    // Neighbouring captions, so the start of the second is the boundary under test. The first row
    // is passed over.
    const [a, b] = [starts[1], starts[2]];
    // Two moments 10 ms apart within one caption must give identical pixels, which shows that the
    // drawing depends on the caption and not on the exact time.
    const inside = [await at(a + 0.3), await at(a + 0.31)];
    expect(inside[0]).toBe(inside[1]);
    expect(await at(b - 0.05)).not.toBe(await at(b + 0.3));
    expect(await at(a + 0.3)).not.toBe(await at(b + 0.3));
  });

  test("Space on the focused frame toggles without scrolling; a row click while playing seeks and keeps playing", async () => {
    await seekTo(page, 2);
    await page.focus("#cap-frame");
    // The scrolling element may be the viewport container or the window itself, so the same
    // fallback is used before and after the key press.
    const scroll = await page.evaluate(() => document.querySelector(".viewport")?.scrollTop ?? window.scrollY);
    await page.keyboard.press("Space");
    await vi.waitFor(async () => expect((await player(page)).playing).toBe(true));
    expect(await page.evaluate(() => document.querySelector(".viewport")?.scrollTop ?? window.scrollY)).toBe(scroll);
    const row = page.locator("#cap-preview .cap-row").nth(5);
    const start = Number(await row.getAttribute("data-start"));
    // Clicks the number cell and not the middle of the row.
    await row.locator(".cap-row-num").click();
    await vi.waitFor(async () => {
      const p = await player(page);
      expect(p.playing).toBe(true);
      expect(p.t).toBeGreaterThanOrEqual(start);
      // Playback goes on while the test polls, so the position has already moved past the start.
      // Three seconds leave room for that and still rule out a player that stayed near 2 s,
      // provided the row starts later.
      expect(p.t).toBeLessThan(start + 3);
    }, { timeout: 60_000 });
    await page.focus("#cap-frame");
    await page.keyboard.press("k");
    await vi.waitFor(async () => expect(await player(page)).toMatchObject({ playing: false, paused: true }));
  });

  test("a Transcript row moves the editor's playhead and leaves the player where it is", async () => {
    // Gives the player a known position, so that the row click below can be shown not to move it.
    await seekTo(page, 3);
    await vi.waitFor(async () => expect((await player(page)).t).toBeCloseTo(3, 3));
    await page.click("#cap-tab-script");
    const row = page.locator("#cap-script .cap-row").nth(2);
    const start = Number(await row.getAttribute("data-start"));
    // The row must lie well away from 3 s, or a player that had wrongly followed the click could
    // pass for one that stayed.
    expect(start).toBeGreaterThan(5);
    await row.click();
    // Read from the project file, where the simulated editor keeps its playhead, so the check
    // covers the way from the click to the editor and not just the page.
    await vi.waitFor(() => expect(activeTimeline(readProject(projectFile))!.playhead_sec).toBeCloseTo(start, 3));
    expect((await player(page)).t).toBeCloseTo(3, 3);
    await page.click("#cap-tab-captions");
  });

  test("hiding the page or leaving the view pauses, and it stays paused", async () => {
    await page.click("#cap-play");
    await vi.waitFor(async () => expect((await player(page)).playing).toBe(true));
    await setHidden(page, true);
    // Checked without polling: the pause must have happened by the time the visibility event has
    // been handled.
    expect(await player(page)).toMatchObject({ playing: false, paused: true });
    await setHidden(page, false);
    // Nothing signals that playback will not resume, so a short wait gives it the chance to before
    // the state is read again.
    await page.waitForTimeout(300);
    expect(await player(page)).toMatchObject({ playing: false, paused: true });

    await page.click("#cap-play");
    await vi.waitFor(async () => expect((await player(page)).playing).toBe(true));
    await page.evaluate(() => (window as any).SkelvaneUI.returnToHub());
    await vi.waitFor(async () => expect(await player(page)).toMatchObject({ playing: false, paused: true }));
    await page.evaluate(() => (window as any).openSkelvaneView("captions"));
    await page.waitForTimeout(300);
    expect(await player(page)).toMatchObject({ playing: false, paused: true });
  });
});

describe("files the page cannot play", () => {
  let rig: WindowRig | undefined;
  let page: Page;

  beforeAll(async () => {
    const dir = path.join(HOME(), "bad-media");
    fs.mkdirSync(dir, { recursive: true });
    const voice = path.join(dir, "voice.m4a");
    const junk = path.join(dir, "junk.mp4");
    // Twelve seconds of tone cover the ten that the clip uses. There is no video stream, so the
    // file opens and its sound can be decoded, but it has no picture.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=12", "-c:a", "aac", voice]);
    // Plain text under a video extension, so the failure comes from the content and not from a
    // missing file.
    fs.writeFileSync(junk, "this is not a video file\n".repeat(40));
    const projectFile = copyDemoProject();
    await editProject(projectFile, (p) => {
      const tl = activeTimeline(p)!;
      const [camera] = tl.video_tracks[0].clips;
      // Copies the camera clip to keep the fields the project format expects, then points it at
      // another file. The source range starts at 0 and is as long as the stretch on the timeline.
      const clip = (id: string, media: string, start: number, end: number) => ({
        ...camera, id, name: path.basename(media), media_path: media, start_sec: start, end_sec: end, source_in_sec: 0, source_out_sec: end - start,
      });
      // Leaves a single video track: the voice file from 0 to 10 s, the junk file from 10 to 20 s,
      // and the camera from 20 s. The other video tracks go, so no B-roll covers the bad files.
      tl.video_tracks = [{ ...tl.video_tracks[0], clips: [clip("v-voice", voice, 0, 10), clip("v-junk", junk, 10, 20), { ...camera, start_sec: 20 }] }];
    });
    rig = await openPlayer(projectFile);
    ({ page } = rig);
  }, 90_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("an audio-only file goes to frames at once, is never loaded again, and its sound does not play on", async () => {
    // Four seconds lies inside the voice clip.
    await seekTo(page, 4);
    await vi.waitFor(async () => expect((await player(page)).note).toMatch(/voice\.m4a/), { timeout: 60_000 });
    expect(await player(page)).toMatchObject({
      video: false,
      paused: true,
      sound: { title: "No sound — this part of the footage cannot be played here", disabled: true },
    });
    expect((await player(page)).note).toBe("ffmpeg could not read a picture from voice.m4a, so the preview shows no footage there.");
    // With no frame near and a plan loaded, the surface is black under the caption.
    const corner = await page.evaluate(() => [...(document.getElementById("cap-look-canvas") as HTMLCanvasElement).getContext("2d")!.getImageData(2, 2, 1, 1).data]);
    // Opaque black shows that the surface covers the video element here; a transparent corner
    // would let whatever the element holds show through.
    expect(corner).toEqual([0, 0, 0, 255]);

    // Loads a good file, so that the return to the voice clip starts from a different source.
    await seekTo(page, 25);
    await vi.waitFor(async () => expect(await player(page)).toMatchObject({ video: true, file: "camera.mp4" }), { timeout: 60_000 });
    await seekTo(page, 3);
    await page.click("#cap-play");
    await page.waitForTimeout(600);
    const p = await player(page);
    // The source is still camera.mp4, so the player remembered the voice file as unplayable and
    // did not load it a second time. The clock runs while the element stays paused, which also
    // keeps the tone from being heard.
    expect(p).toMatchObject({ video: false, file: "camera.mp4", paused: true, playing: true });
    expect(p.t).toBeGreaterThan(3);
    await page.click("#cap-play");
  });

  test("a file that is not media fires the error event and frames take over; the engine's warning shows as plain text", async () => {
    // Fourteen seconds lies inside the junk clip.
    await seekTo(page, 14);
    await vi.waitFor(async () => expect((await player(page)).note).toMatch(/junk\.mp4/), { timeout: 60_000 });
    // Unlike the voice file on its return, the junk file stays as the source: it was tried, and
    // the picture was given up after it failed.
    expect(await player(page)).toMatchObject({ video: false, file: "junk.mp4" });
    const html = await page.evaluate(() => document.getElementById("cap-look-subnote")!.innerHTML);
    // Compares the markup and not the text, so any tag or escaped character in the engine's
    // warning would show as a difference.
    expect(html).toBe("ffmpeg could not read a picture from junk.mp4, so the preview shows no footage there.");
    if (SHOTS) await page.locator("#cap-style-card").screenshot({ path: path.join(SHOTS, "caption-player-bad-file.png") });
  });
});
