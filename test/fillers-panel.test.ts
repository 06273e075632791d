// Remove Filler Words in the Premiere panel stand-in over a copy of the demo Premiere project,
// with only an ElevenLabs key and the custom word "sentence": the scan of the guest's track through
// the host script and the panel's cut engine, the cut into the clean sequence and the review
// markers, each checked in the project file and undone.
import fs from "node:fs";
import { describe, expect, test, vi } from "vitest";
import { readProject, timelineDuration, type SimTimeline } from "../platform/sim/projects";
import { shot } from "./browser";
import { openPanelView, useDemoPanel } from "./panel-rig";

/**
 * Drives one panel page through three tests that must run in order: the first scans and leaves its
 * results on screen, the second cuts them and undoes the cut, the third places markers for the
 * same selection and undoes those. What the page says is checked against the project file, read
 * before and after a step. The seconds saved, read off the page by the first test, are what the
 * second measures the new sequence against. The frame rate sets how far times may be off.
 */
const FPS = 25;
/**
 * The square brackets are special in a regular expression, so the pattern built from this name
 * further down escapes them first.
 */
const CLEAN = "Podcast Edit [Skelvane Fillers Clean]";
/**
 * In the order the words are spoken, which is the transcript's order. Its length also sets the
 * tolerance for the cut's duration.
 */
const FLAGGED = ["Um,", "Uh,", "sentence", "sentence", "Uh,", "Um,"];

describe("Remove Filler Words in the Premiere panel", () => {
  // With no key for an AI model the view falls back to basic mode, which the first test waits for.
  const panel = useDemoPanel({ prefix: "skelvane-fw-panel-", settings: { providers: { elevenlabs: { key: "el-test" } } } });
  // Seconds, set by the first test and used by the second, so the second cannot run alone.
  let removed = 0;

  test("a scan of A2 flags the guest's hesitations and the custom word, with the panel's wording, and writes nothing; Jump moves the playhead", async () => {
    // Kept as raw text, so even a rewrite of the file that changed nothing but its formatting
    // would show.
    const before = fs.readFileSync(panel.rig.project, "utf8");
    await openPanelView(panel.page, "fillers");
    await panel.page.waitForSelector('#fw-tracks label[data-track="2"]');
    await vi.waitFor(async () => expect(await panel.page.textContent("#fw-setup-msg")).toContain("Basic mode"), { timeout: 60_000 });
    await panel.page.click("#fw-custom");
    await panel.page.keyboard.type("sentence");
    await panel.page.keyboard.press("Enter");
    await panel.page.click('#fw-tracks label[data-track="2"]');
    await shot(panel.page, "panel-fillers-setup");
    await panel.page.click("#fw-scan");
    await panel.page.waitForSelector("#fw-results", { state: "visible", timeout: 90_000 });
    await shot(panel.page, "panel-fillers-results");

    expect(await panel.page.textContent("#fw-scan-line")).toBe("Scanned Track A2 · Tom Timeline Podcast Edit");
    expect(await panel.page.$$eval("#fw-transcript .fw-w.fw-remove", (w) => w.map((x) => x.textContent))).toEqual(FLAGGED);
    expect(await panel.page.textContent("#fw-apply .fw-apply-title")).toBe("Apply in Premiere Pro");
    expect(await panel.page.textContent('label:has(input[name="fillers-cut-mode"][value="markers"])')).toContain(
      "Red markers on the current sequence, nothing is cut",
    );
    expect(await panel.page.textContent("#fw-apply .fw-apply-note")).toBe(
      "Creates “<sequence> [Skelvane Fillers Clean]”, a copy of your sequence with the words cut. Clip effects, titles, markers and subtitle tracks come along.",
    );
    // The figure reads like "2.4s". If anything but a number is left once the s is gone, this is
    // NaN and the next check fails.
    removed = Number((await panel.page.textContent("#fw-fig-saved"))!.replace("s", ""));
    expect(removed).toBeGreaterThan(0);
    expect(fs.readFileSync(panel.rig.project, "utf8")).toBe(before);

    // A line's time moves the sequence's playhead there.
    await panel.page.click('#fw-transcript .fw-time >> nth=1');
    // The click took the second time button, since nth counts from zero. One digit of closeness
    // accepts a difference below 0.05 s, so about 25.25 to 25.35.
    await vi.waitFor(() => expect(readProject(panel.rig.project).timelines[0].playhead_sec).toBeCloseTo(25.3, 1), { timeout: 30_000 });
  }, 150_000);

  test("remove the chosen words into the clean sequence beside the untouched source; Undo deletes it", async () => {
    const before = readProject(panel.rig.project);
    const source = before.timelines[0];
    expect(await panel.page.textContent("#fw-apply-btn")).toMatch(/^Remove 6 words \(≈ \d+\.\ds\)$/);
    await panel.page.click("#fw-apply-btn");
    await panel.page.waitForSelector("#fw-done", { state: "visible", timeout: 90_000 });
    expect(await panel.page.textContent("#fw-done-title")).toBe("Clean timeline created");
    // The guest’s second "Uh," falls under the B-roll, so the picture track above is cut too.
    expect(await panel.page.textContent("#fw-done-text")).toMatch(
      new RegExp(`^“${CLEAN.replace(/[[\]]/g, "\\$&")}” is now active — 6 cuts, [\\d.]+s removed \\(01:30 → 01:2\\d\\) on 4 synchronised tracks\\. The original “Podcast Edit” is untouched\\.`),
    );
    const cut = readProject(panel.rig.project);
    // The source must stay first in the list and equal in every field, so the new sequence may not
    // be put before it.
    expect(cut.timelines[0]).toEqual(source);
    const made = cut.timelines.find((t) => t.name === CLEAN) as SimTimeline;
    expect(cut.active_timeline).toBe(made.id);
    // Allows one frame for each flagged word and 0.05 s more: 6 / 25 + 0.05 = 0.29 s.
    expect(Math.abs(timelineDuration(source) - removed - timelineDuration(made))).toBeLessThanOrEqual(FLAGGED.length / FPS + 0.05);
    expect(await panel.page.textContent("#fw-apply-btn")).toBe("Words removed");
    await vi.waitFor(async () => expect((await panel.page.textContent("#txt-timeline"))?.trim()).toBe(CLEAN), { timeout: 30_000 });
    await shot(panel.page, "panel-fillers-ripple-done");

    await panel.page.click("#fw-undo");
    await vi.waitFor(async () => expect(await panel.page.textContent("#fw-apply-msg")).toContain("Undone"), { timeout: 30_000 });
    expect(await panel.page.textContent("#fw-apply-msg")).toBe(
      "Undone “Podcast Edit” is active again and the generated timeline was deleted. Your selection is still here.",
    );
    // Compares the whole project, so Undo must also bring back the active timeline, not just
    // delete the new one.
    expect(readProject(panel.rig.project)).toEqual(before);
    await vi.waitFor(async () => expect((await panel.page.textContent("#txt-timeline"))?.trim()).toBe("Podcast Edit"), { timeout: 30_000 });
  }, 150_000);

  test("markers: one red Filler marker per run on the source, and Undo removes exactly those", async () => {
    const before = readProject(panel.rig.project);
    await panel.page.check('input[name="fillers-cut-mode"][value="markers"]');
    expect(await panel.page.textContent("#fw-apply-btn")).toBe("Mark 6 words");
    await panel.page.click("#fw-apply-btn");
    await panel.page.waitForSelector("#fw-done", { state: "visible", timeout: 90_000 });
    await shot(panel.page, "panel-fillers-markers-done");
    expect(await panel.page.textContent("#fw-done-title")).toBe("Review markers placed");
    const text = (await panel.page.textContent("#fw-done-text"))!;
    // If the sentence does not match, the capture is undefined and n is NaN, which fails the next
    // line.
    const n = Number(text.match(/^(\d+) red markers? on “Podcast Edit” — step through them in the Markers panel\. Nothing was cut\./)?.[1]);
    expect(n).toBeGreaterThan(0);
    const marked = readProject(panel.rig.project);
    // Marking must not create a second sequence.
    expect(marked.timelines).toHaveLength(1);
    const markers = (marked.timelines[0].markers ?? []) as Array<Record<string, unknown>>;
    expect(markers).toHaveLength(n);
    // A set with a single member proves that the markers share one kind and one colour.
    expect(new Set(markers.map((m) => `${m.kind} ${m.color}`))).toEqual(new Set(["Filler Red"]));
    // One marker on each flagged word, within a frame of where it is said.
    const starts = markers.map((m) => Number(m.start_sec)).sort((a, b) => a - b);
    // The tolerance is 1 / 25 + 0.01 = 0.05 s, so the first marker may lie between 11.35 and
    // 11.45. With fewer than six markers the missing start gives NaN and the check fails.
    [11.4, 25.31, 39.27, 46.19, 55.96, 57.71].forEach((t, i) => expect(Math.abs(starts[i] - t)).toBeLessThanOrEqual(1 / FPS + 0.01));

    await panel.page.click("#fw-undo");
    await vi.waitFor(async () => expect(await panel.page.textContent("#fw-apply-msg")).toContain("Undone"), { timeout: 30_000 });
    expect(await panel.page.textContent("#fw-apply-msg")).toBe(
      `Undone “Podcast Edit” is active again and ${n} marker${n === 1 ? "" : "s"} were removed. Your selection is still here.`,
    );
    expect(readProject(panel.rig.project)).toEqual(before);
  }, 150_000);
});
