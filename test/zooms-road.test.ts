// Adding zooms in the real application window over a copy of the demo project whose camera clip
// is cut into six: the progress card, the zoom clips written into the simulated Resolve project,
// the playhead jump, Cancel before and while placing (which takes the run back), the second start refused, Undo restoring
// the project file byte for byte, and the result kept across a reload and a restart.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { editProject, readProject } from "../platform/sim/projects";
import { shot } from "./browser";
import { copyAppRoot, copyDemoProject, openWindowRig, type WindowRig } from "./window-rig";

/**
 * Ceiling for a single polled wait, in milliseconds. It is shorter than the limit of the setup
 * hook and of the tests, so one stuck wait fails with its own assertion and not with a bare test
 * timeout.
 */
const WAIT = { timeout: 60_000 };

// The tests share one window, one root and one project file, and run in order. The first two
// finish by undoing their zooms, which gives the next a timeline without them. The last leaves the
// project switched to another path, so a test added after it would have to put that back.
describe("Dynamic Zooms road in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  let root: string;

  // A missing element reads as an empty string, so the assertion fails on a text difference and a
  // surrounding wait polls again.
  const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
  // Looks at the element's own hidden property and nothing else: a hidden parent or a style rule
  // does not count, and a missing element throws.
  const shown = (sel: string) => page.evaluate((s) => !(document.querySelector(s) as HTMLElement).hidden, sel);
  const bytes = () => fs.readFileSync(projectFile);
  // Reads the project from disk on each call, so it shows what the application has written by
  // then. Call it again after a run; an object kept from before goes stale.
  const active = () => {
    const p = readProject(projectFile) as any;
    return (p.timelines as any[]).find((t) => t.id === p.active_timeline);
  };
  // Gives null, not undefined, when the track is gone, which the toBeNull checks after Undo rely
  // on.
  const zoomTrack = () => (active().video_tracks as any[]).find((t) => t.name === "Skelvane Zooms") ?? null;
  // Replaces the simulator settings whole: setting one knob drops whichever was set before. This
  // writes to the project file, so byte snapshots have to be taken after it.
  const knobs = (sim: Record<string, unknown>) => editProject(projectFile, (p: any) => void (p.sim = sim));

  // Needs root and projectFile set. It returns once the link is up, the zooms view is open and its
  // start button is enabled, so a caller can click straight away.
  async function open(): Promise<void> {
    rig = await openWindowRig({ root, projectFile });
    // The helpers above read this shared variable, so it must point at the new window after each
    // restart.
    ({ page } = rig);
    await vi.waitFor(async () => expect(await text("#txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
    await vi.waitFor(async () => expect(await page.isEnabled("#zm-apply")).toBe(true), WAIT);
  }
  // Opens a new window on the same root and project file. The rig is cleared in between so that,
  // if opening fails, afterAll does not close the old one a second time.
  async function restart(): Promise<void> {
    await rig?.close();
    rig = undefined;
    await open();
  }
  // Call it with no done card on show, or the first wait could pass on the old card. The second
  // wait is for the button, which the next run has to be able to click.
  async function addZooms(): Promise<void> {
    await page.click("#zm-apply");
    await vi.waitFor(async () => expect(await shown("#zm-done")).toBe(true), WAIT);
    await vi.waitFor(async () => expect(await page.isEnabled("#zm-apply")).toBe(true), WAIT);
  }

  beforeAll(async () => {
    root = copyAppRoot();
    projectFile = copyDemoProject();
    // The demo's one camera clip, cut into six; the project gets a path of its own.
    await editProject(projectFile, (p: any) => {
      // The last test changes this path to make the project pass for another copy, and expects the
      // message to name the value set here.
      p.project.path = projectFile;
      const tl = p.timelines[0];
      const clip = tl.video_tracks[0].clips[0];
      // Taking a sixth of the end time assumes the clip starts at 0. A clip ending at 90 s would
      // give a step of 15 s.
      const step = clip.end_sec / 6;
      // A piece's end and the next one's start round the same product, so the cuts leave no gap or
      // overlap: with a step of 15, the second piece runs from 15 to 30 and the third starts at
      // 30. Source times equal timeline times, so the footage plays on unbroken. Alternating over
      // six pieces gives the three zooms expected below.
      tl.video_tracks[0].clips = Array.from({ length: 6 }, (_, i) => ({
        ...clip, id: `${clip.id}-${i + 1}`, start_sec: +(i * step).toFixed(6), end_sec: +((i + 1) * step).toFixed(6),
        source_in_sec: +(i * step).toFixed(6), source_out_sec: +((i + 1) * step).toFixed(6),
      }));
    });
    await open();
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("Every other cut: progress, three zoom clips on their track, and Undo gives the file back byte for byte", async () => {
    // Slows the placing down so that polling can catch the progress card between two clips.
    await knobs({ zoom_place_delay_sec: 0.4 });
    // Taken after the knob is written, since the knob is part of the file and the comparison after
    // Undo covers all of it.
    const original = bytes();
    await page.click("#zm-apply");
    // Any digit will do, because polling may miss the first placement.
    await vi.waitFor(async () => expect(await text("#zm-prog-msg")).toMatch(/^Placed zoom \d of 3$/), WAIT);
    expect(await text("#zm-apply-label")).toBe("Adding zooms…");
    // Steps this trigger does not need carry both classes, skipped and done; the last one is still
    // active while clips are being placed.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll("#zm-steps li")).map((li) => li.className.trim()))).toEqual([
      "is-skipped done", "is-skipped done", "done", "is-skipped done", "active",
    ]);
    await page.evaluate(() => document.getElementById("zm-progress")!.scrollIntoView());
    await shot(page, "zooms-road-progress");
    await vi.waitFor(async () => expect(await shown("#zm-done")).toBe(true), WAIT);
    expect(await text("#zm-done-title")).toBe("3 zooms added on the “Skelvane Zooms” track");
    expect(await shown("#zm-progress")).toBe(false);
    const track = zoomTrack();
    expect(track.clips.map((c: any) => c.name)).toEqual(["Skelvane Zoom 01", "Skelvane Zoom 02", "Skelvane Zoom 03"]);
    // The new track goes in directly after Camera, which moves B-roll from second to third place.
    expect(active().video_tracks.map((t: any) => t.name)).toEqual(["Camera", "Skelvane Zooms", "B-roll"]);
    expect(await page.evaluate(() => document.querySelectorAll("#zm-list .zm-row").length)).toBe(3);
    // The prefix would also match quorvik_zooms_opts, so this list holds just while no option has
    // been changed in this window. Sorting is needed because local storage promises no key order.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("quorvik_zooms_")).sort())).toEqual([
      "quorvik_zooms_applied", "quorvik_zooms_result",
    ]);
    await page.evaluate(() => document.getElementById("zm-done")!.scrollIntoView());
    await shot(page, "zooms-road-done");

    await page.click("#zm-undo");
    await vi.waitFor(async () => expect(await text("#zm-msg")).toBe("Undone 3 zoom clips removed · track deleted"), WAIT);
    expect(await shown("#zm-done")).toBe(false);
    expect(bytes().equals(original)).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem("quorvik_zooms_result"), localStorage.getItem("quorvik_zooms_applied")])).toEqual([null, null]);
    // Clearing the knob rewrites the file, so it has to follow the byte comparison.
    await knobs(undefined as never);
  }, 180_000);

  // One set of zooms is added at the start and stays until the last Undo; the guards in between
  // are checked against it.
  test("a time button moves the playhead; the view's guards: no marks, a cancel before writing, a cancel while placing, a second start", async () => {
    await addZooms();
    const first = zoomTrack().clips[0];
    await page.click("#zm-list .zm-row:first-child button.zm-time");
    await vi.waitFor(() => expect(active().playhead_sec).toBeCloseTo(first.start_sec, 6), WAIT);

    // In → Out without marks: nothing starts.
    await page.click("#zm-scope button[data-value=in_out]");
    // Taken after the playhead jump, which is itself saved in the project file.
    const unchanged = bytes();
    await page.click("#zm-apply");
    // Read without a wait: the refusal must already be on the page when the click returns.
    expect(await text("#zm-msg")).toBe("No In/Out points Press I and O in DaVinci Resolve to mark the range, or choose Full sequence.");
    expect(await shown("#zm-progress")).toBe(false);
    expect(bytes().equals(unchanged)).toBe(true);
    // Back to the full sequence, or the runs below would be refused for missing marks too.
    await page.click("#zm-scope button[data-value=sequence]");

    // A re-run cancelled before it writes: the earlier card and its Undo stay.
    await knobs({ delay_sec: { auto_zooms: 30 } });
    await page.click("#zm-apply");
    await vi.waitFor(async () => expect(await shown("#zm-progress")).toBe(true), WAIT);
    expect(await shown("#zm-done")).toBe(false);
    await page.click("#zm-cancel");
    await vi.waitFor(async () => expect(await text("#zm-msg")).toBe("Cancelled No zooms were added."), WAIT);
    // The card was hidden while the run was going and has to come back, since the earlier zooms
    // are still there to undo.
    expect(await shown("#zm-done")).toBe(true);
    expect(await text("#zm-undo")).toBe("↶ Undo — remove the zooms");

    // A second start while one runs is refused by the application.
    const running = page.evaluate(() => (window as any).quorvikAPI.addAutoZooms({ trigger: "every_cut" }));
    // The run started above is held as a promise and not awaited, and the 30 s delay still
    // applies, so it is going when this click asks for another.
    await page.click("#zm-apply");
    await vi.waitFor(async () => expect(await text("#zm-msg")).toBe("Adding zooms failed Zooms are already being added. Wait for that to finish."), WAIT);
    await page.evaluate(() => (window as any).quorvikAPI.cancelZooms());
    // Awaiting the first run here makes sure it has ended before the knobs and the project file
    // are touched again.
    expect(((await running) as any).cancelled).toBe(true);

    // A cancel after the first clip is written takes the run back: the earlier zooms stand.
    await knobs({ zoom_place_delay_sec: 2 });
    // Holds the three earlier zooms and the new knob, the state the cancelled run must return to.
    const earlier = bytes();
    await page.click("#zm-apply");
    await vi.waitFor(async () => expect(await text("#zm-prog-msg")).toBe("Placed zoom 1 of 3"), WAIT);
    await page.click("#zm-cancel");
    await vi.waitFor(async () => expect(await text("#zm-msg")).toBe("Cancelled No zooms were added."), WAIT);
    expect(bytes().equals(earlier)).toBe(true);
    await knobs(undefined as never);
    // The done card still offers the earlier Undo, which takes every zoom clip off.
    await page.click("#zm-undo");
    await vi.waitFor(async () => expect(await text("#zm-msg")).toBe("Undone 3 zoom clips removed · track deleted"), WAIT);
    expect(zoomTrack()).toBeNull();
  }, 240_000);

  test("kept across a reload and a restart, only in their project and timeline", async () => {
    await addZooms();
    await page.reload();
    // A reload throws away the page's globals, so the view can be opened only once the new page
    // has set itself up.
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    await vi.waitFor(async () => expect(await text("#txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
    await vi.waitFor(async () => expect(await text("#zm-done-title")).toBe("3 zooms are on “Podcast Edit”"), WAIT);

    await restart();
    // After a restart a message with a button stands in for the done card. The missing space
    // before “Remove them” is the button's label joined on by textContent.
    await vi.waitFor(async () => expect(await text("#zm-msg")).toBe("Zooms added earlier 3 zooms Skelvane added on “Podcast Edit” are still there.Remove them"), WAIT);
    expect(await shown("#zm-done")).toBe(false);
    await page.evaluate(() => document.getElementById("zm-msg")!.scrollIntoView());
    await shot(page, "zooms-road-kept");
    await page.click("#zm-msg button");
    await vi.waitFor(async () => expect(await text("#zm-msg")).toBe("Undone 3 zoom clips removed · track deleted"), WAIT);
    expect(zoomTrack()).toBeNull();

    // Zooms again; then the project opens on another timeline, then as another copy.
    await addZooms();
    await editProject(projectFile, (p: any) => {
      // The zooms stay in the first timeline; the copy gets its own id and no tracks, so nothing
      // in it can be taken for them.
      p.timelines.push({ ...p.timelines[0], id: "tl-other", name: "Other Edit", video_tracks: [], markers: [] });
      p.active_timeline = "tl-other";
    });
    await restart();
    // Waiting for the empty track list first proves the view has loaded the other timeline, so the
    // missing message below is not just a late one.
    await vi.waitFor(async () => expect(await text("#zm-tracks")).toContain("No video tracks"), WAIT);
    expect(await shown("#zm-msg")).toBe(false);

    // The window goes on reading projectFile; only the path recorded inside it changes.
    const elsewhere = path.join(path.dirname(projectFile), "elsewhere.json");
    fs.writeFileSync(elsewhere, "{}");
    await editProject(projectFile, (p: any) => {
      // Back on the timeline that holds the zooms, so the path is the one thing that differs from
      // when they were added.
      p.active_timeline = "tl-podcast-edit";
      p.project.path = elsewhere;
    });
    await restart();
    await vi.waitFor(
      async () =>
        expect(await text("#zm-msg")).toBe(
          `Zooms added in another copy The zooms Skelvane added to “Podcast Edit” are in the copy of this project at “${projectFile}”. This one is at “${elsewhere}”. Open that copy to undo them.`,
        ),
      WAIT,
    );
  }, 240_000);
});
