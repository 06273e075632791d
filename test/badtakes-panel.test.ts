// Remove Bad Takes in the Premiere panel stand-in over a copy of the demo Premiere project, with
// only an ElevenLabs key: the scan of the guest's track through the host script and the panel's cut
// engine, the ripple cut into the clean sequence and the review markers, each checked in the
// project file and undone.
import fs from "node:fs";
import { describe, expect, test, vi } from "vitest";
import { readProject, timelineDuration, type SimTimeline } from "../platform/sim/projects";
import { shot } from "./browser";
import { openPanelView, useDemoPanel } from "./panel-rig";

const FPS = 25;
const CLEAN = "Podcast Edit [Skelvane BadTakes Clean]";
const SENTENCE = "When someone says a sentence twice, you have to pick the better one.";

describe("Remove Bad Takes in the Premiere panel", () => {
  const panel = useDemoPanel({ prefix: "skelvane-bt-panel-", settings: { providers: { elevenlabs: { key: "el-test" } } } });

  test("a scan of A2 finds the sentence said twice, with the panel's wording, and writes nothing; Jump moves the playhead", async () => {
    const before = fs.readFileSync(panel.rig.project, "utf8");
    await openPanelView(panel.page, "badtakes");
    await panel.page.waitForSelector("#bt-tracks .sl-track.selected");
    await panel.page.waitForFunction(() => !(document.getElementById("bt-scan") as HTMLButtonElement).disabled, null, { timeout: 60_000 });
    await panel.page.click('#bt-tracks .sl-track[data-track="2"]');
    await panel.page.click('#bt-tracks .sl-track[data-track="1"]');
    await shot(panel.page, "panel-badtakes-setup");
    await panel.page.click("#bt-scan");
    await panel.page.waitForSelector("#bt-results", { state: "visible", timeout: 90_000 });
    await shot(panel.page, "panel-badtakes-results");

    const retake = await panel.page.$$eval("#bt-takes .bt-take", (els) =>
      els.filter((e) => e.querySelector(".bt-type")!.textContent === "Retake").map((e) => e.textContent),
    );
    expect(retake).toHaveLength(1);
    expect(retake[0]).toContain(SENTENCE);
    expect(await panel.page.textContent("#bt-apply .bt-apply-title")).toBe("Apply in Premiere Pro");
    expect(await panel.page.textContent('label:has(input[name="badtakes-cut-mode"][value="markers"])')).toContain(
      "Red markers on the current sequence, nothing is cut",
    );
    expect(await panel.page.textContent("#bt-apply .bt-apply-note")).toBe(
      "Creates “<sequence> [Skelvane BadTakes Clean]”, a copy of your sequence with the takes cut. Clip effects, titles, markers and subtitle tracks come along.",
    );
    expect(fs.readFileSync(panel.rig.project, "utf8")).toBe(before);

    // Jump moves the sequence's playhead to the take.
    await panel.page.click('#bt-takes .bt-take .bt-jump');
    await vi.waitFor(() => expect(readProject(panel.rig.project).timelines[0].playhead_sec).toBeCloseTo(37.4, 1), { timeout: 30_000 });
  }, 150_000);

  test("ripple-cut the retake into the clean sequence beside the untouched source; Undo deletes it", async () => {
    const before = readProject(panel.rig.project);
    const source = before.timelines[0];
    await panel.page.click("#bt-deselect-all");
    const id = await panel.page.$$eval("#bt-takes .bt-take", (els) =>
      (els.find((e) => e.querySelector(".bt-type")!.textContent === "Retake") as HTMLElement).dataset.id,
    );
    await panel.page.check(`.bt-take-chk[data-id="${id}"]`);
    const saved = Number((await panel.page.textContent("#bt-fig-saved"))!.replace("s", ""));
    await panel.page.evaluate(() => {
      const seen: string[] = ((window as any).__labels = []);
      const btn = document.getElementById("bt-cut")!;
      new MutationObserver(() => seen.push(btn.textContent!)).observe(btn, { childList: true, characterData: true, subtree: true });
    });
    await panel.page.click("#bt-cut");
    await panel.page.waitForSelector("#bt-done", { state: "visible", timeout: 90_000 });
    expect(await panel.page.textContent("#bt-done-title")).toBe("Clean timeline created");
    const done = (await panel.page.textContent("#bt-done-text"))!;
    expect(done.startsWith(`“${CLEAN}” is now active — 1 bad take removed, ${saved.toFixed(1)}s saved (01:30 → `)).toBe(true);
    expect(done).toMatch(/on 3 synchronised tracks\. The original “Podcast Edit” is untouched\.$/);

    const cut = readProject(panel.rig.project);
    expect(cut.timelines[0]).toEqual(source);
    const made = cut.timelines.find((t) => t.name === CLEAN) as SimTimeline;
    expect(cut.active_timeline).toBe(made.id);
    expect(Math.abs(timelineDuration(source) - timelineDuration(made) - saved)).toBeLessThanOrEqual(1 / FPS + 0.05);
    expect(await panel.page.textContent("#bt-cut")).toBe("Cut applied");
    // The panel's reports of the write replace the button's text while it runs.
    const labels: string[] = await panel.page.evaluate(() => (window as any).__labels);
    expect(labels).toEqual(expect.arrayContaining(["Assembling clean timeline…", "Building the clean sequence…"]));
    expect(await panel.page.isDisabled("#bt-takes .bt-jump")).toBe(true);
    // The panel's status check finds the clean sequence active.
    await vi.waitFor(async () => expect((await panel.page.textContent("#txt-timeline"))?.trim()).toBe(CLEAN), { timeout: 30_000 });
    await shot(panel.page, "panel-badtakes-ripple-done");

    await panel.page.click("#bt-undo");
    await vi.waitFor(async () => expect(await panel.page.textContent("#bt-apply-msg")).toContain("Undone"), { timeout: 30_000 });
    expect(await panel.page.textContent("#bt-apply-msg")).toBe(
      "Undone “Podcast Edit” is active again — the clean timeline was deleted. Your selection is still here.",
    );
    expect(readProject(panel.rig.project)).toEqual(before);
    await vi.waitFor(async () => expect((await panel.page.textContent("#txt-timeline"))?.trim()).toBe("Podcast Edit"), { timeout: 30_000 });
  }, 150_000);

  test("markers: one red Bad Take marker per take on the source, and Undo removes exactly those", async () => {
    const before = readProject(panel.rig.project);
    await panel.page.click("#bt-select-all");
    await panel.page.check('input[name="badtakes-cut-mode"][value="markers"]');
    const n = (await panel.page.$$("#bt-takes .bt-take")).length;
    expect(await panel.page.textContent("#bt-cut")).toBe(`Mark ${n} bad take${n === 1 ? "" : "s"}`);
    await panel.page.click("#bt-cut");
    await panel.page.waitForSelector("#bt-done", { state: "visible", timeout: 90_000 });
    await shot(panel.page, "panel-badtakes-markers-done");
    expect(await panel.page.textContent("#bt-done-title")).toBe("Review markers placed");
    expect(await panel.page.textContent("#bt-done-text")).toMatch(
      new RegExp(`^${n} red marker${n === 1 ? "" : "s"} on “Podcast Edit” — step through them in the Markers panel\\. Nothing was cut\\.`),
    );
    const marked = readProject(panel.rig.project);
    expect(marked.timelines).toHaveLength(1);
    const markers = (marked.timelines[0].markers ?? []) as Array<Record<string, unknown>>;
    expect(markers).toHaveLength(n);
    expect(new Set(markers.map((m) => `${m.kind} ${m.color}`))).toEqual(new Set(["Bad Take Red"]));
    // The retake's marker spans the first saying of the sentence.
    const retake = markers.find((m) => Math.abs(Number(m.start_sec) - 37.4) <= 1 / FPS + 0.01);
    expect(Number(retake?.duration_sec)).toBeCloseTo(6.92, 1);

    await panel.page.click("#bt-undo");
    await vi.waitFor(async () => expect(await panel.page.textContent("#bt-apply-msg")).toContain("removed"), { timeout: 30_000 });
    expect(await panel.page.textContent("#bt-apply-msg")).toBe(
      `Undone “Podcast Edit” is active again — ${n} marker${n === 1 ? "" : "s"} removed. Your selection is still here.`,
    );
    expect(readProject(panel.rig.project)).toEqual(before);
  }, 150_000);
});
