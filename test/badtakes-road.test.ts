// Remove Bad Takes in the real window over a copy of the demo project, with only an ElevenLabs
// key: the scan of the guest's track finds the sentence said twice and writes nothing; the ripple cut
// of that retake and the review markers, each checked in the project file and undone.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { readProject, timelineDuration, type SimTimeline } from "../platform/sim/projects";
import { shot } from "./browser";
import { offFrames } from "./frames";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

/**
 * Frame rate of the demo timeline as the checks use it: it sets the one-frame tolerance on cut
 * lengths (1/25 = 0.04 s) and is the grid handed to offFrames.
 */
const FPS = 25;
/**
 * Looked up by exact name in the project file and quoted in the done text, so a change to the
 * naming of generated timelines has to be made here too.
 */
const CLEAN = "Podcast Edit [Skelvane BadTakes Clean]";
const SENTENCE = "When someone says a sentence twice, you have to pick the better one.";

// The tests share one window, one page and one project file and must run in order. The first
// leaves the result cards on screen, which chooseRetake reads; the second ends with an Undo that
// puts the project back, which lets the third count timelines and markers from the original state.
describe("Remove Bad Takes over the demo project", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;

  beforeAll(async () => {
    projectFile = copyDemoProject();
    // Written before the window opens so that the key is in place from the start. With ElevenLabs
    // as the sole provider, the engine note and the footer must both speak of heuristic detection
    // without an AI key.
    writeTestSettings({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-test" } } });
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    await page.setViewportSize({ width: 560, height: 1000 });
  }, 90_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before rig was assigned.
    await rig?.close();
  });

  test("Detect on A2 runs the four steps and finds the retake; nothing is written", async () => {
    // Raw text rather than parsed data, so that even a rewrite with the same content would show up
    // in the comparison at the end.
    const before = fs.readFileSync(projectFile, "utf8");
    // The hub sends a tile without an AI key to AI Settings; the view itself works without one.
    await page.evaluate(() => (window as any).openSkelvaneView("badtakes"));
    await page.waitForSelector("#bt-tracks .sl-track.selected");
    await page.waitForFunction(() => !(document.getElementById("bt-scan") as HTMLButtonElement).disabled, null, { timeout: 60_000 });
    expect(await page.textContent("#bt-engine-note")).toBe("ElevenLabs Scribe · no AI key — heuristic detection only");
    // A1 is chosen at first; the guest is A2.
    await page.click('#bt-tracks .sl-track[data-track="2"]');
    // A click toggles a row. A2 was added first and A1 is taken out now, so the choice is never
    // empty in between.
    await page.click('#bt-tracks .sl-track[data-track="1"]');
    expect(await page.$$eval("#bt-tracks .sl-track.selected", (r) => r.map((x) => (x as HTMLElement).dataset.track))).toEqual(["2"]);
    await shot(page, "badtakes-setup");

    // The labels can change faster than a test could poll them, so an observer records them inside
    // the page. It has to be in place before the scan is clicked. childList catches a replaced
    // text node, characterData an edited one.
    await page.evaluate(() => {
      // One array under two names: the observer pushes into seen, and the test reads it back later
      // through window.__labels.
      const seen: string[] = ((window as any).__labels = []);
      new MutationObserver(() => seen.push(document.getElementById("bt-prog-label")!.textContent!)).observe(
        document.getElementById("bt-prog-label")!, { childList: true, characterData: true, subtree: true },
      );
    });
    await page.click("#bt-scan");
    await page.waitForSelector("#bt-results", { state: "visible", timeout: 60_000 });
    const labels: string[] = await page.evaluate(() => (window as any).__labels);
    // Checks presence alone; repeated labels or others in between do not matter.
    for (const label of ["Transcribing speech", "Analysing takes", "Finishing up"]) expect(labels).toContain(label);
    expect(await page.textContent("#bt-foot-2")).toBe(
      "Found by the repetition detector only — add an AI key in AI Settings for the AI editor review",
    );
    expect(await page.textContent("#bt-foot-1")).toMatch(/^Transcribed by ElevenLabs Scribe · \d+ words$/);
    expect(await page.textContent("#bt-fig-lang")).toBe("English");
    expect(await page.isVisible("#bt-setup")).toBe(false);
    expect(await page.isVisible("#bt-back")).toBe(true);
    await shot(page, "badtakes-results");

    // The same scan through the bridge: the answer the cards were drawn from.
    const answer = await page.evaluate(() =>
      (window as any).quorvikAPI.detectBadTakes({ track: "2", track_indices: [2], language: "auto", use_ai: false, force: false }),
    );
    // The transcript of the scan started by the button is reused, because force is false.
    expect(answer.engine.transcription.cached).toBe(true);
    const retake = answer.takes.find((t: any) => t.type === "retake");
    expect(retake.bad_take.text).toBe(SENTENCE);
    expect(retake.good_take.text).toBe(SENTENCE);
    // The earlier saying is the bad take and the later one is kept. The bad take ends exactly
    // where the good one starts, so the cut also takes the pause between them.
    expect(retake.good_take.start_sec).toBeGreaterThan(retake.bad_take.start_sec);
    expect(retake.bad_take.end_sec).toBe(retake.good_take.start_sec);
    expect(answer.timeline).toMatchObject({ name: "Podcast Edit", track_label: "track A2" });
    // Stands after both scans, the one from the button and the one through the bridge, so it
    // covers the two.
    expect(fs.readFileSync(projectFile, "utf8")).toBe(before);

    // Back to the setup keeps the results one click away.
    await page.click("#bt-back");
    await vi.waitFor(async () => expect(await page.isVisible("#bt-forward")).toBe(true));
    expect(await page.textContent("#bt-scan-label")).toBe("Detect Bad Takes Again");
    await page.click("#bt-forward");
    expect(await page.isVisible("#bt-results")).toBe(true);
  });

  /** Only the retake chosen; its length as the engine will cut it. */
  async function chooseRetake(): Promise<number> {
    const cards = await page.$$eval("#bt-takes .bt-take", (els) =>
      els.map((e) => ({ id: (e as HTMLElement).dataset.id, title: e.querySelector(".bt-type")!.textContent })),
    );
    // Clears whatever the scan preselected, so that the count below is exactly one.
    await page.click("#bt-deselect-all");
    const retake = cards.find((c) => c.title === "Retake")!;
    await page.check(`.bt-take-chk[data-id="${retake.id}"]`);
    expect(await page.textContent("#bt-count")).toBe(`1 of ${cards.length} selected`);
    // The figure is text such as "3.2s"; without its unit it becomes the number that the cut is
    // measured against.
    const figure = await page.textContent("#bt-fig-saved");
    return Number(figure!.replace("s", ""));
  }

  test("ripple-cut the retake: the clean timeline is active and shorter on every track; Undo removes it", async () => {
    const before = readProject(projectFile);
    // Serialised now, so the source timeline can be compared as a whole once the cut has been
    // written.
    const sourceText = JSON.stringify(before.timelines[0]);
    const saved = await chooseRetake();
    expect(await page.textContent("#bt-cut")).toBe(`Cut 1 bad take (${saved.toFixed(1)}s)`);
    await page.click("#bt-cut");
    await page.waitForSelector("#bt-done", { state: "visible", timeout: 60_000 });
    await shot(page, "badtakes-ripple-done");
    expect(await page.textContent("#bt-done-title")).toBe("Clean timeline created");
    const done = (await page.textContent("#bt-done-text"))!;
    // The expected text stops after the arrow, which leaves the new duration open; the lengths are
    // measured from the project file below.
    expect(done.startsWith(`“${CLEAN}” is now active — 1 bad take removed, ${saved.toFixed(1)}s saved (01:30 → `)).toBe(true);
    expect(done).toMatch(/on 3 synchronised tracks\. The original “Podcast Edit” is untouched\.$/);
    const cut = readProject(projectFile);
    expect(JSON.stringify(cut.timelines[0])).toBe(sourceText);
    const made = cut.timelines.find((t) => t.name === CLEAN) as SimTimeline;
    expect(cut.active_timeline).toBe(made.id);
    const source = before.timelines[0];
    for (const kind of ["video_tracks", "audio_tracks"] as const) {
      source[kind].forEach((track, i) => {
        // The end of a track is the latest end among its clips. A track without clips gives
        // -Infinity, fails the test for 40 seconds below and is left out.
        const end = (t: typeof track) => Math.max(...t.clips.map((c) => Number(c.end_sec)));
        const lost = end(track) - end(made[kind][i]);
        // B-roll ends before the take, so it keeps its length.
        if (end(track) > 40) expect(Math.abs(lost - saved)).toBeLessThanOrEqual(1 / FPS + 0.05);
      });
    }
    // One frame (0.04 s) plus 0.05 s allows 0.09 s in all, because saved was read from displayed
    // text and the cut lies on frames.
    expect(Math.abs(timelineDuration(source) - timelineDuration(made) - saved)).toBeLessThanOrEqual(1 / FPS + 0.05);
    expect(offFrames(made, FPS)).toEqual([]);
    expect(await page.textContent("#bt-cut")).toBe("Cut applied");
    expect(await page.isDisabled("#bt-takes .bt-jump")).toBe(true);
    await vi.waitFor(async () => expect((await page.textContent("#txt-timeline"))?.trim()).toBe(CLEAN));

    // Undo has to bring back the whole project: the clean timeline gone, the source active again
    // and the jumps unlocked.
    await page.click("#bt-undo");
    await vi.waitFor(async () => expect(await page.textContent("#bt-apply-msg")).toContain("Undone"));
    expect(await page.textContent("#bt-apply-msg")).toBe(
      "Undone “Podcast Edit” is active again — the clean timeline was deleted. Your selection is still here.",
    );
    expect(readProject(projectFile)).toEqual(before);
    expect(await page.isEnabled("#bt-takes .bt-jump")).toBe(true);
  });

  test("markers mode: one rose marker per take on the source, and Undo removes exactly those", async () => {
    const before = readProject(projectFile);
    // The Undo before kept the selection at the retake alone, so all cards are chosen again to
    // make the marker count equal n.
    await page.click("#bt-select-all");
    await page.check('input[name="badtakes-cut-mode"][value="markers"]');
    const n = (await page.$$("#bt-takes .bt-take")).length;
    expect(await page.textContent("#bt-cut")).toBe(`Mark ${n} bad take${n === 1 ? "" : "s"}`);
    await page.click("#bt-cut");
    await page.waitForSelector("#bt-done", { state: "visible", timeout: 60_000 });
    await shot(page, "badtakes-markers-done");
    expect(await page.textContent("#bt-done-title")).toBe("Review markers placed");
    const marked = readProject(projectFile);
    // Still one timeline: markers go on the source and no copy is made.
    expect(marked.timelines).toHaveLength(1);
    const markers = (marked.timelines[0].markers ?? []) as Array<Record<string, unknown>>;
    expect(markers).toHaveLength(n);
    // The set collapses equal values, so a single entry means that all n markers carry the same
    // tag.
    expect(new Set(markers.map((m) => m.custom_data))).toEqual(new Set(["quorvik-badtake"]));
    expect(offFrames(marked.timelines[0], FPS)).toEqual([]);
    await page.click("#bt-undo");
    await vi.waitFor(async () => expect(await page.textContent("#bt-apply-msg")).toContain("removed"));
    expect(await page.textContent("#bt-apply-msg")).toBe(
      `Undone “Podcast Edit” is active again — ${n} marker${n === 1 ? "" : "s"} removed. Your selection is still here.`,
    );
    expect(readProject(projectFile)).toEqual(before);
  });
});
