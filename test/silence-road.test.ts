// The main road in the real window over a copy of the demo project: the hub, Remove Silences, a
// Local scan, the cut into a new timeline and its Undo, checked in the simulated project file.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { editProject, readProject, timelineDuration, type SimTimeline } from "../platform/sim/projects";
import { DEMO_DIR } from "../scripts/make-demo.mjs";
import { slClock } from "../page/tools/cuts/silence-rules";
import { offFrames } from "./frames";
import { copyDemoProject, openWindowRig, type WindowRig } from "./window-rig";

/**
 * Unset, this makes shot() return at once, so the road runs the same with or without pictures.
 */
const SHOTS = process.env.SKELVANE_SCREENSHOTS;
/**
 * Sets the one-frame tolerance, 1 / 25 = 0.04 s, and the grid that offFrames checks the new clips
 * against.
 */
const FPS = 25;

/** What bare silencedetect finds where neither voice speaks: both tracks mixed, the same thresholds. */
function barePauses(): Array<[number, number]> {
  // normalize=0 makes amix add the voices at their own level; scaled down, quiet speech could fall
  // under the -40 dB threshold and count as a pause. silencedetect reports on stderr, so the
  // encoded output goes to the null muxer.
  const r = spawnSync("ffmpeg", [
    "-nostdin", "-hide_banner", "-nostats", "-i", path.join(DEMO_DIR, "maya.wav"), "-i", path.join(DEMO_DIR, "tom.wav"),
    "-filter_complex", "amix=inputs=2:normalize=0,silencedetect=noise=-40dB:d=0.35", "-f", "null", "-",
  ], { encoding: "utf8" });
  const out: Array<[number, number]> = [];
  // Holds the open start until its end arrives: "silence_start: 3.2" then "silence_end: 4" gives
  // [3.2, 4]. An end without a start is skipped, and a start still open when the log ends is
  // dropped.
  let start: number | null = null;
  for (const m of r.stderr.matchAll(/silence_(start|end): (-?[\d.]+)/g)) {
    if (m[1] === "start") start = Number(m[2]);
    else if (start !== null) {
      out.push([start, Number(m[2])]);
      start = null;
    }
  }
  return out;
}

/**
 * Waits for the running animations to finish, so a picture doesn't catch a card halfway through
 * its transition.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

// Both tests share one window and one project file, and the second needs the results card the
// first leaves behind, so they must run in this order.
describe("Remove Silences over the demo project", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;

  beforeAll(async () => {
    // The copy must exist before the window opens on it; the cuts and edits below then write to
    // the copy.
    projectFile = copyDemoProject();
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("scan finds the demo's pauses, Cut builds the clean timeline beside the source, Undo deletes it", async () => {
    const before = readProject(projectFile);
    const source = before.timelines[0];
    // Kept as text, so the later comparison also notices a change in key order, which toEqual
    // would let pass.
    const sourceText = JSON.stringify(source);

    await page.click('.feature-tile[data-target="silence"]');
    await page.waitForSelector("#sl-tracks .sl-track.selected");
    await vi.waitFor(async () => expect(await page.textContent(".sl-mode-opt.active .sl-mode-title")).toBe("Local"));
    await shot(page, "road-setup");
    await page.click("#sl-scan");
    await page.waitForSelector("#sl-results", { state: "visible", timeout: 60_000 });
    await shot(page, "road-results");

    // The same scan through the bridge gives the figures the card shows.
    const answer = await page.evaluate(() =>
      (window as any).quorvikAPI.scanSilenceAi({ track_indices: [1, 2], transcription_engine: "none", tightness: 50, scope: "sequence" }),
    );
    expect(answer.success).toBe(true);
    const bare = barePauses();
    expect(answer.pauses).toHaveLength(bare.length);
    // Adds up lengths: [[1, 2], [4, 6.5]] gives 1 + 2.5 = 3.5 s. Together with the equal counts
    // this compares the two lists without demanding identical edges for each pause.
    const total = (list: Array<[number, number]>) => list.reduce((s, [a, b]) => s + (b - a), 0);
    const found: Array<[number, number]> = answer.pauses.map((p: any) => [p.start_sec, p.end_sec]);
    expect(total(found)).toBeCloseTo(total(bare), 2);
    expect(await page.textContent("#sl-fig-pauses")).toBe(String(bare.length));
    expect(await page.textContent("#sl-fig-saved")).toBe(slClock(answer.summary.time_saved_sec));
    expect(answer.summary.time_saved_sec).toBeGreaterThan(5);
    // Measured from the cuts and not from the pauses, since a tightened pause loses just part of
    // its length. The done title and the new duration are both checked against this sum.
    const cutTotal = answer.cuts.reduce((s: number, c: any) => s + (c.end_sec - c.start_sec), 0);

    await page.click("#sl-cut");
    await page.waitForSelector("#sl-done", { state: "visible", timeout: 60_000 });
    await shot(page, "road-done");
    expect(await page.textContent("#sl-done-title")).toBe(`Created Podcast Edit (Silences removed) — ${slClock(cutTotal)} shorter`);
    const cut = readProject(projectFile);
    expect(JSON.stringify(cut.timelines[0])).toBe(sourceText);
    const made = cut.timelines.find((t) => t.name === "Podcast Edit (Silences removed)") as SimTimeline;
    expect(cut.active_timeline).toBe(made.id);
    // Cut edges land on whole frames, so the new length may differ from the exact sum by up to one
    // frame, 0.04 s; offFrames then checks that no clip is left off the grid.
    expect(Math.abs(timelineDuration(made) - (timelineDuration(source) - cutTotal))).toBeLessThanOrEqual(1 / FPS);
    expect(offFrames(made, FPS)).toEqual([]);
    // The status bar follows the new timeline.
    await vi.waitFor(async () => expect((await page.textContent("#txt-timeline"))?.trim()).toBe(made.name));

    await page.click("#sl-undo");
    await vi.waitFor(async () => expect(await page.textContent("#sl-results-msg")).toContain("Undone"));
    expect(await page.textContent("#sl-results-msg")).toBe(
      "Undone “Podcast Edit” is active again and the generated timeline was deleted. The scan results are still here.",
    );
    const undone = readProject(projectFile);
    expect(undone.timelines.map((t) => t.name)).toEqual(["Podcast Edit"]);
    // Deep equality over the whole project also covers the active timeline, which the cut had
    // moved to the new one.
    expect(undone).toEqual(before);
  });

  test("another timeline made active after the scan: Timeline changed once, and the engine refuses the cut", async () => {
    // The results of the first test are still on the card.
    await editProject(projectFile, (p) => {
      // B has the same clips as the source and differs in id and name alone, so the refusal below
      // can't come from different content.
      p.timelines.push({ ...p.timelines[0], id: "tl-b", name: "B" });
      p.active_timeline = "tl-b";
    });
    const refresh = () => page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());
    await refresh();
    const warned = "Timeline changed These results are for “Podcast Edit”, but “B” is active now. Scan again before cutting.";
    await vi.waitFor(async () => expect(await page.textContent("#sl-results-msg")).toBe(warned));
    // Empties the message by hand; a second status check that still sees B must leave it empty,
    // which shows that one change is announced once.
    await page.evaluate(() => document.getElementById("sl-results-msg")!.replaceChildren());
    await refresh();
    expect(await page.textContent("#sl-results-msg")).toBe("");
    // Read after B was added, so the comparison at the end covers just what the refused cut might
    // write.
    const before = fs.readFileSync(projectFile, "utf8");
    await page.click("#sl-cut");
    await vi.waitFor(async () => expect(await page.textContent("#sl-results-msg")).toContain("Cut failed"));
    // "New scan" is the label of the message's button; textContent joins it to the sentence
    // without a space.
    expect(await page.textContent("#sl-results-msg")).toBe(
      "Cut failed The active timeline is “B”, not “Podcast Edit”: the timeline changed since the scan. Scan again before cutting.New scan",
    );
    expect(fs.readFileSync(projectFile, "utf8")).toBe(before);
  });
});
