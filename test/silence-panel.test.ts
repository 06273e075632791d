// Remove Silences in the Premiere panel stand-in over a copy of the demo Premiere project: the
// view reads the sequence through the host script and runs the cut engine through the panel
// runtime; the scan's results are on screen and the project is untouched.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { readProject, timelineDuration, type SimTimeline } from "../platform/sim/projects";
import { slClock } from "../page/tools/cuts/silence-rules";
import { DEMO_DIR } from "../scripts/make-demo.mjs";
import { useDemoPanel } from "./panel-rig";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;

/** The pauses where neither voice speaks, by bare silencedetect with the same thresholds. */
function barePauses(): number {
  const r = spawnSync("ffmpeg", [
    "-nostdin", "-hide_banner", "-nostats", "-i", path.join(DEMO_DIR, "maya.wav"), "-i", path.join(DEMO_DIR, "tom.wav"),
    "-filter_complex", "amix=inputs=2:normalize=0,silencedetect=noise=-40dB:d=0.35", "-f", "null", "-",
  ], { encoding: "utf8" });
  return [...r.stderr.matchAll(/silence_end: /g)].length;
}

describe("Remove Silences in the Premiere panel", () => {
  const panel = useDemoPanel({ prefix: "skelvane-silence-panel-" });

  test("a Local scan of the active sequence shows its pauses with the panel's wording, and changes nothing", async () => {
    const before = fs.readFileSync(panel.rig.project, "utf8");
    await panel.page.click('.feature-tile[data-target="silence"]');
    await panel.page.waitForSelector("#sl-tracks .sl-track.selected");
    await vi.waitFor(async () => expect(await panel.page.textContent(".sl-mode-opt.active .sl-mode-title")).toBe("Local"), { timeout: 60_000 });
    expect(await panel.page.textContent("#sl-prog-note")).toBe("Nothing is changed in Premiere Pro until you press Cut.");
    await panel.page.click("#sl-scan");
    await panel.page.waitForSelector("#sl-results", { state: "visible", timeout: 60_000 });
    if (SHOTS) await panel.page.screenshot({ path: path.join(SHOTS, "panel-silence-results.png") });

    // Bare silencedetect over both voices finds as many pauses as the card shows.
    expect(await panel.page.textContent("#sl-fig-pauses")).toBe(String(barePauses()));
    expect(await panel.page.textContent("#sl-fig-saved")).not.toBe(slClock(0));
    expect(await panel.page.textContent("#sl-results")).toContain("Podcast Edit");
    expect(fs.readFileSync(panel.rig.project, "utf8")).toBe(before);
  }, 120_000);

  test("Cut builds the clean sequence beside the untouched source; Undo deletes it", async () => {
    const before = readProject(panel.rig.project);
    const source = before.timelines[0];
    await panel.page.click("#sl-cut");
    await panel.page.waitForSelector("#sl-done", { state: "visible", timeout: 60_000 });
    if (SHOTS) await panel.page.screenshot({ path: path.join(SHOTS, "panel-silence-done.png") });
    const cut = readProject(panel.rig.project);
    const made = cut.timelines.find((t) => t.name === "Podcast Edit [Skelvane Silence Clean]") as SimTimeline;
    expect(made).toBeDefined();
    expect(cut.active_timeline).toBe(made.id);
    expect(cut.timelines[0]).toEqual(source);
    const saved = timelineDuration(source) - timelineDuration(made);
    expect(saved).toBeGreaterThan(5);
    expect(await panel.page.textContent("#sl-done-title")).toBe(`Created Podcast Edit [Skelvane Silence Clean] — ${slClock(saved)} shorter`);
    // Every track was cut alike: the voices and the pictures stay in sync.
    const ends = [...made.video_tracks, ...made.audio_tracks].map((t) => t.clips.map((c) => +(c.end_sec - c.start_sec).toFixed(3)));
    expect(ends[0].reduce((a, b) => a + b, 0)).toBeCloseTo(ends[2].reduce((a, b) => a + b, 0), 3);

    await panel.page.click("#sl-undo");
    await vi.waitFor(async () => expect(await panel.page.textContent("#sl-results-msg")).toContain("Undone"), { timeout: 90_000 });
    expect(await panel.page.textContent("#sl-results-msg")).toBe(
      "Undone “Podcast Edit” is active again and the generated timeline was deleted. The scan results are still here.",
    );
    expect(readProject(panel.rig.project)).toEqual(before);
  }, 120_000);
});
