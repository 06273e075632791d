// Adding zooms in the real application window over copies of the demo project a little less tidy
// than the demo: a second camera track above the zoom track, a gap in the footage, key phrases
// long enough to run into each other. The zoom track is read back from the simulated project file
// (no overlaps, every edge on a frame, the counts the card shows) and Undo gives the file back.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { editProject, readProject } from "../platform/sim/projects";
import { shot } from "./browser";
import { copyAppRoot, copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

/**
 * For steps that only repaint or read the view. vi.waitFor runs its callback again until it stops
 * throwing or this time is up.
 */
const WAIT = { timeout: 60_000 };
// A run that transcribes shares a loaded machine.
const RUN_WAIT = { timeout: 150_000 };
/**
 * onFrame and readBack turn seconds into frames with this, so it has to equal the rate of the
 * copied project's timeline. At 25 a frame lasts 0.04 s.
 */
const FPS = 25;

describe("Dynamic Zooms on untidy timelines in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  // The file's bytes once its own path has been written into it. setProject starts from these, so
  // no test sees another's edits in the file.
  let pristine: Buffer;

  // An element that is missing reads as "", the same as an empty one.
  const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
  // Reads the hidden property alone and throws when nothing matches the selector.
  const shown = (sel: string) => page.evaluate((s) => !(document.querySelector(s) as HTMLElement).hidden, sel);
  // Hashes the raw bytes, so equal hashes mean the same spelling of every number as well as the
  // same values.
  const sha = () => createHash("sha256").update(fs.readFileSync(projectFile)).digest("hex");
  // Read from disk on each call, so a check after a run never looks at the state from before it.
  const timeline = () => (readProject(projectFile) as any).timelines[0];
  // With no zoom track, as before a first run or after Undo, this is an empty list and not an
  // error.
  const zoomClips = () => (timeline().video_tracks as any[]).find((t) => t.name === "Skelvane Zooms")?.clips ?? [];
  // The tolerance is a thousandth of a frame, wide enough for times rounded to six decimals. 1.24
  // s is frame 31 and passes; 1.25 s is 31.25 frames, 0.25 away from a whole one, and fails.
  const onFrame = (t: number) => Math.abs(Math.round(t * FPS) - t * FPS) < 1e-3;

  /** The zoom track as the card tells it: no overlaps, every edge on a frame, its counts. */
  function readBack(): { zooms: number; clips: number } {
    const clips = zoomClips();
    for (const c of clips) expect([c.start_sec, c.end_sec].every(onFrame), `${c.start_sec}–${c.end_sec}`).toBe(true);
    // Compared in whole frames, so rounding noise is no overlap, and a clip may start on the frame
    // where the last one ends. Clips are taken in file order, so a later clip listed first fails
    // too.
    for (let i = 1; i < clips.length; i++) expect(Math.round(clips[i - 1].end_sec * FPS)).toBeLessThanOrEqual(Math.round(clips[i].start_sec * FPS));
    // Zooms are counted by their markers because one zoom that crosses a cut lies on the track as
    // several clips. The custom_data value keeps other markers out of the count.
    const markers = (timeline().markers as any[]).filter((m) => m.custom_data === "quorvik-zooms");
    return { zooms: markers.length, clips: clips.length };
  }

  // Puts the pristine file back, lets the callback change its first timeline in place, then leaves
  // and reopens the zooms view. Hashes meant as a test's starting point have to be taken after
  // this returns.
  async function setProject(change: (tl: any) => void): Promise<void> {
    // In one rename: the view's status checks read the file meanwhile.
    fs.writeFileSync(`${projectFile}.next`, pristine);
    // The new file is written beside the old one, so the rename stays on one file system and swaps
    // it in one step.
    fs.renameSync(`${projectFile}.next`, projectFile);
    await editProject(projectFile, (p: any) => change(p.timelines[0]));
    // The view repaints its tracks from the next status check.
    await page.evaluate(() => (window as any).openSkelvaneView("hub"));
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
    await vi.waitFor(async () => expect(await page.evaluate(() => document.querySelectorAll("#zm-tracks .sl-track").length)).toBeGreaterThan(0), WAIT);
  }

  // One whole run through the window, from an enabled button to the result card. It fails on any
  // message in the view, so it suits only runs that are meant to succeed.
  async function addZooms(): Promise<void> {
    await vi.waitFor(async () => expect(await page.isEnabled("#zm-apply")).toBe(true), WAIT);
    await page.click("#zm-apply");
    // The click sets the view busy at once; the run's end takes the busy label away and shows
    // the card, or a message that says why not.
    await vi.waitFor(async () => expect(await text("#zm-apply-label")).toBe("Add Zooms"), RUN_WAIT);
    // Comparing the message's text, not just whether it is shown, puts the reason for a failed run
    // into the assertion's output.
    expect((await shown("#zm-msg")) ? await text("#zm-msg") : "").toBe("");
    expect(await shown("#zm-done")).toBe(true);
  }

  // Returns the message so that a caller can check what was removed. The card goes and the message
  // comes in separate waits, as neither proves the other.
  async function undo(): Promise<string> {
    await page.click("#zm-undo");
    await vi.waitFor(async () => expect(await shown("#zm-done")).toBe(false), WAIT);
    await vi.waitFor(async () => expect(await text("#zm-msg")).toMatch(/^Undone/), WAIT);
    return text("#zm-msg");
  }

  // Warnings left in a hidden box count as none.
  const cardCounts = async () => ({
    title: await text("#zm-done-title"),
    rows: await page.evaluate(() => document.querySelectorAll("#zm-list .zm-row").length),
    summary: await text("#zm-done-summary"),
    warnings: (await shown("#zm-done-warnings")) ? await text("#zm-done-warnings") : "",
  });

  beforeAll(async () => {
    writeTestSettings({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-test" } } });
    projectFile = copyDemoProject();
    // This comes before the snapshot below, so every reset keeps the copy's own path.
    await editProject(projectFile, (p: any) => void (p.project.path = projectFile));
    pristine = fs.readFileSync(projectFile);
    rig = await openWindowRig({ root: copyAppRoot(), projectFile });
    ({ page } = rig);
    // The zooms view is opened only once the header reports the link, so that there is a connected
    // project to draw tracks from.
    await vi.waitFor(async () => expect(await text("#txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
  }, 120_000);

  afterAll(async () => {
    // The rig stays undefined when the set-up failed before the window opened.
    await rig?.close();
  });

  test("a second run on the camera above the zoom track replaces the zooms; Undo gives back the file of before the first run", async () => {
    await setProject((tl) => {
      const clip = tl.video_tracks[0].clips[0];
      // Six equal pieces from 0 on. A clip ending at 71.76 s would give steps of 11.96 s, which is
      // 299 whole frames. One piece's end and the next one's start come from the same product, so
      // they meet exactly.
      const step = clip.end_sec / 6;
      const cut = (suffix: string) =>
        Array.from({ length: 6 }, (_, i) => ({
          ...clip, id: `${clip.id}${suffix}-${i + 1}`, start_sec: +(i * step).toFixed(6), end_sec: +((i + 1) * step).toFixed(6),
          source_in_sec: +(i * step).toFixed(6), source_out_sec: +((i + 1) * step).toFixed(6),
        }));
      // Both cameras get the same cuts and differ in name and clip ids, so the two runs place
      // equally many zooms and only the chosen track differs.
      tl.video_tracks = [{ ...tl.video_tracks[0], clips: cut("") }, { ...tl.video_tracks[0], name: "Camera 2", clips: cut("b") }];
    });
    const before = sha();
    await addZooms();
    expect(timeline().video_tracks.map((t: any) => t.name)).toEqual(["Camera", "Skelvane Zooms", "Camera 2"]);
    const afterFirst = sha();

    // The first run put its zoom track in second place, which moves Camera 2 from track 2 to track
    // 3. The row for 3 appears only once the view has read the file again.
    await vi.waitFor(async () => expect(await page.isVisible('#zm-tracks input[data-track="3"]')).toBe(true), WAIT);
    await page.click('#zm-tracks .sl-track:has(input[data-track="3"])');
    await addZooms();
    expect(await cardCounts()).toEqual({ title: "3 zooms added on the “Skelvane Zooms” track", rows: 3, summary: expect.stringContaining("3 earlier zoom clips replaced"), warnings: "" });
    // The old zoom track is gone from between the cameras and the new one lies above the camera it
    // was made for.
    expect(timeline().video_tracks.map((t: any) => t.name)).toEqual(["Camera", "Camera 2", "Skelvane Zooms"]);
    expect(readBack()).toEqual({ zooms: 3, clips: 3 });
    expect(sha()).not.toBe(afterFirst);
    await shot(page, "zooms-untidy-second-run");

    expect(await undo()).toBe("Undone 3 zoom clips removed · track deleted");
    // One Undo goes back past both runs: this is the hash from before the first, not afterFirst.
    expect(sha()).toBe(before);
    // The page is shared between the tests, so the track choice is put back to V1 for those that
    // follow.
    await page.click('#zm-tracks .sl-track:has(input[data-track="1"])');
  }, 240_000);

  test("Cancel while placing takes the run back: the earlier zooms stand, the file as it was, and their Undo still works", async () => {
    await setProject((tl) => {
      const clip = tl.video_tracks[0].clips[0];
      const step = clip.end_sec / 6;
      tl.video_tracks[0].clips = Array.from({ length: 6 }, (_, i) => ({
        ...clip, id: `${clip.id}-${i + 1}`, start_sec: +(i * step).toFixed(6), end_sec: +((i + 1) * step).toFixed(6),
        source_in_sec: +(i * step).toFixed(6), source_out_sec: +((i + 1) * step).toFixed(6),
      }));
    });
    const before = sha();
    await addZooms();
    const earlier = readProject(projectFile);
    // Slows the placing down so that the Cancel click lands between the first zoom and the last.
    // It also changes the file, hence the second hash below.
    await editProject(projectFile, (p: any) => void (p.sim = { zoom_place_delay_sec: 2 }));
    const withKnob = sha();
    await page.click("#zm-apply");
    // Waiting for this line means one zoom is already placed, so Cancel has something to take
    // back.
    await vi.waitFor(async () => expect(await text("#zm-prog-msg")).toBe("Placed zoom 1 of 3"), WAIT);
    await page.click("#zm-cancel");
    await vi.waitFor(async () => expect(await text("#zm-msg")).toBe("Cancelled No zooms were added."), WAIT);
    expect(sha()).toBe(withKnob);
    expect(await shown("#zm-done")).toBe(true);
    // Without the knob (written back by another writer, which spells 1.0 as 1) the project is the earlier one.
    await editProject(projectFile, (p: any) => void delete p.sim);
    expect(readProject(projectFile)).toEqual(earlier);
    expect(await undo()).toBe("Undone 3 zoom clips removed · track deleted");
    expect(sha()).toBe(before);
  }, 240_000);

  test("a zoom over a gap in the footage is named on the card, not made; the counts agree with the file", async () => {
    await setProject((tl) => {
      const clip = tl.video_tracks[0].clips[0];
      // Leaves 0–40 s and 60 s to the end. Source times equal timeline times in both pieces, so
      // the footage is simply missing for 20 s.
      tl.video_tracks[0].clips = [
        { ...clip, end_sec: 40, source_out_sec: 40 },
        { ...clip, id: `${clip.id}-b`, start_sec: 60, source_in_sec: 60 },
      ];
    });
    const before = sha();
    await page.click('.zm-trigger[data-trigger="every_sentence"]');
    await addZooms();
    const card = await cardCounts();
    // 00:50.8 is 50.8 s, inside the gap from 40 to 60.
    expect(card.warnings).toBe("⚠ V1 has no footage under the zoom at 00:50.8, so it was not added.");
    const file = readBack();
    expect(card.rows).toBe(file.zooms);
    expect(card.title).toBe(`${file.zooms} zooms added on the “Skelvane Zooms” track`);
    // Five markers with six clips, for example, require the summary to speak of 6 clips.
    if (file.clips !== file.zooms) expect(card.summary).toContain(`${file.clips} clips (zooms crossing a cut are split)`);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll("#zm-list .zm-time")).map((e) => e.textContent))).not.toContain("00:50.8");
    await shot(page, "zooms-untidy-gap");
    await undo();
    expect(sha()).toBe(before);
  }, 240_000);

  test("key phrases of 8 s at High never overlap on the zoom track; the header's line ends with the run", async () => {
    // Changes nothing itself, but still brings the pristine file back and redraws the view.
    await setProject(() => undefined);
    const before = sha();
    await page.click('.zm-trigger[data-trigger="key_phrases"]');
    await page.click('#zm-freq .zm-pill[data-value="high"]');
    await page.evaluate(() => {
      const slider = document.getElementById("zm-dur") as HTMLInputElement;
      slider.value = "8";
      // Setting value from a script fires no events, so both that a drag would cause are sent by
      // hand.
      slider.dispatchEvent(new Event("input", { bubbles: true }));
      slider.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(await text("#zm-dur-label")).toMatch(/^8/);
    await addZooms();
    const file = readBack();
    // With fewer than two zooms the loop below would compare nothing.
    expect(file.zooms).toBeGreaterThan(1);
    expect(await page.evaluate(() => document.querySelectorAll("#zm-list .zm-row").length)).toBe(file.zooms);
    // These are the zoom's own times stored on the clip, checked besides the clip edges that
    // readBack covers.
    const ends = zoomClips().map((c: any) => [c.zoom.zoom_start_sec, c.zoom.zoom_end_sec]);
    for (let i = 1; i < ends.length; i++) expect(ends[i - 1][1]).toBeLessThanOrEqual(ends[i][0] + 1e-9);
    await vi.waitFor(async () => expect(await page.evaluate(() => document.getElementById("progress-fill")!.style.width)).toBe("0%"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("hub"));
    // Read again after a change of view, so that leaving the zooms does not bring the bar back.
    expect(await page.evaluate(() => document.getElementById("progress-fill")!.style.width)).toBe("0%");
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
    await undo();
    expect(sha()).toBe(before);
  }, 240_000);

  test("forged Undo requests change nothing and answer a sentence", async () => {
    await setProject(() => undefined);
    const before = sha();
    // Calls the page's bridge directly, since the view's own button sends only the record of a
    // real run.
    const forged = await page.evaluate(async () => {
      const api = (window as any).quorvikAPI;
      return [
        await api.undoZooms({ mode: "timeline", timeline_name: "Podcast Edit" }),
        await api.undoZooms({ mode: "timeline", timeline_name: "Podcast Edit", source_timeline: "Podcast Edit", expected_project: "Skelvane Demo" }),
        await api.undoZooms({ mode: "new_timeline", timeline_name: "Podcast Edit", source_timeline: "" }),
      ].map((a: any) => [a.success, a.error]);
    });
    // The second request names a source timeline and the right project, and is still refused like
    // the first.
    expect(forged).toEqual([
      [false, "“Podcast Edit” is not a copy Skelvane made for zooms, so it was not deleted."],
      [false, "“Podcast Edit” is not a copy Skelvane made for zooms, so it was not deleted."],
      [false, "This is not a record of zooms Skelvane added, so nothing was changed."],
    ]);
    expect(sha()).toBe(before);
  }, 120_000);
});
