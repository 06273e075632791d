// Remove Filler Words in the real window over a copy of the demo project, with only an
// ElevenLabs key and the custom word "sentence": the scan of the guest's track, the cut into a
// clean timeline, its Undo, and a cut refused after the transcript was made again.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import fs from "node:fs";
import { editProject, readProject, timelineDuration, type SimTimeline } from "../platform/sim/projects";
import { shot } from "./browser";
import { offFrames } from "./frames";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

/**
 * Runs four tests in order against one window and one project file, opened before the first and
 * closed after the last. The first keeps the scan's answer, from which the second works out how
 * much time a cut should remove. The third makes a new transcript behind the view's back, which
 * leaves the view's selection stale, and the fourth therefore scans again before it places
 * markers. The page is read for what the user is told and the project file for what was really
 * written, so a test run alone lacks the state it builds on.
 */
const FPS = 25;
const CLEAN = "Podcast Edit [Skelvane Fillers Clean]";

describe("Remove Filler Words over the demo project", () => {
  // Stays undefined when the setup fails before the window opens, which is why the teardown closes
  // it with an optional call.
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  // The bridge's answer from the first test; later tests take word times and the transcript's
  // creation mark from it.
  let scan: any;
  const logs: string[] = [];

  beforeAll(async () => {
    // The project copy and the settings are put in place before the window opens. The console
    // listener comes after, so messages from the opening itself are not in the log.
    projectFile = copyDemoProject();
    writeTestSettings({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-test" } } });
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    page.on("console", (m) => logs.push(m.text()));
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("scan A2 in basic mode: the guest's hesitations and both sayings of the custom word are flagged", async () => {
    // Without an AI key the hub's tile leads to AI Settings first; the view itself still runs.
    await page.evaluate(() => (window as any).openSkelvaneView("fillers"));
    await page.waitForSelector('#fw-tracks label[data-track="2"]');
    await vi.waitFor(async () => expect(await page.textContent("#fw-setup-msg")).toContain("Basic mode"));
    await page.click("#fw-custom");
    await page.keyboard.type("sentence");
    await page.keyboard.press("Enter");
    await page.click('#fw-tracks label[data-track="2"]');
    await shot(page, "fillers-road-setup");
    await page.click("#fw-scan");
    await page.waitForSelector("#fw-results", { state: "visible", timeout: 60_000 });
    await shot(page, "fillers-road-results");
    expect(await page.textContent("#fw-scan-line")).toBe("Scanned Track A2 · Tom Timeline Podcast Edit");
    // Polled, because the console message may arrive after the results show. The text stops at
    // "(~" to leave the seconds open.
    await vi.waitFor(() => expect(logs.some((l) => l.includes("✓ Filler words: 6 flagged, 6 selected (~"))).toBe(true));

    // The same scan through the bridge, from the cache now: what the view was answered.
    const answer = (scan = await page.evaluate(() =>
      (window as any).quorvikAPI.transcribeFillers({ track: 2, language: "auto", custom_words: ["sentence"], use_ai: false, force: false }),
    ));
    expect(answer.success).toBe(true);
    expect(answer.cached).toBe(true);
    // A filler holds indexes into the word list, not the text itself. Lexicon hits come before
    // custom ones here, while the transcript in the next test shows the same six in spoken order.
    const flagged = answer.fillers.map((r: any) => [answer.words[r.word_start].text, r.source]);
    expect(flagged).toEqual([
      ["Um,", "lexicon"], ["Uh,", "lexicon"], ["Uh,", "lexicon"], ["Um,", "lexicon"],
      ["sentence", "custom"], ["sentence", "custom"],
    ]);
    expect(answer.ai_findings).toBeUndefined();
  }, 120_000);

  test("remove the chosen words into a clean timeline, Undo it, and cut the same selection again", async () => {
    const before = readProject(projectFile);
    const source = before.timelines[0];
    // Compared as text after the cut, so even a changed order of fields in the source would show.
    const sourceText = JSON.stringify(source);
    const transcript = await page.textContent("#fw-transcript");
    expect(transcript).toContain("Um,");
    expect(await page.$$eval("#fw-transcript .fw-w.fw-remove", (w) => w.map((x) => x.textContent))).toEqual([
      "Um,", "Uh,", "sentence", "sentence", "Uh,", "Um,",
    ]);
    // Adds up each run from the start of its first word to the end of its last, without the pauses
    // around it: a run from 9.0 to 9.4 counts 0.4 s.
    const removed = scan.fillers.reduce((sum: number, r: any) => sum + (scan.words[r.word_end].end - scan.words[r.word_start].start), 0);

    await page.click("#fw-apply-btn");
    await page.waitForSelector("#fw-done", { state: "visible", timeout: 60_000 });
    await shot(page, "fillers-road-done");
    expect(await page.textContent("#fw-done-title")).toBe("Clean timeline created");
    const cut = readProject(projectFile);
    expect(JSON.stringify(cut.timelines[0])).toBe(sourceText);
    const made = cut.timelines.find((t) => t.name === CLEAN) as SimTimeline;
    expect(cut.active_timeline).toBe(made.id);
    // One frame of rounding is allowed per run: 6 / 25 = 0.24 s.
    expect(Math.abs(timelineDuration(source) - removed - timelineDuration(made))).toBeLessThanOrEqual(scan.fillers.length / FPS);
    // Every edge, and the length, on a whole frame: the status bar reads it as such.
    expect(offFrames(made, FPS)).toEqual([]);
    await vi.waitFor(async () => expect((await page.textContent("#txt-timeline"))?.trim()).toBe(CLEAN));
    await vi.waitFor(async () => expect(await page.textContent("#txt-duration")).toBe(`${timelineDuration(made)}s`));
    // At most two decimals may be shown: "69.04s" passes, while a floating-point tail such as
    // "69.0400001s" does not.
    expect(await page.textContent("#txt-duration")).toMatch(/^\d+(\.\d\d?)?s$/);

    await page.click("#fw-undo");
    await vi.waitFor(async () => expect(await page.textContent("#fw-apply-msg")).toContain("Undone"));
    expect(await page.textContent("#fw-apply-msg")).toBe(
      "Undone “Podcast Edit” is active again and the generated timeline was deleted. Your selection is still here.",
    );
    // The whole project must match, so the active timeline is restored along with the list.
    expect(readProject(projectFile)).toEqual(before);
    await vi.waitFor(async () => expect((await page.textContent("#txt-timeline"))?.trim()).toBe("Podcast Edit"));

    await page.click("#fw-apply-btn");
    await page.waitForSelector("#fw-done", { state: "visible", timeout: 60_000 });
    // The second clean timeline gets the plain name again, with no suffix, and stands alone beside
    // the source: the first one is really gone.
    expect(readProject(projectFile).timelines.map((t) => t.name)).toEqual(["Podcast Edit", CLEAN]);
    await page.click("#fw-undo");
    await page.waitForSelector("#fw-done", { state: "hidden", timeout: 60_000 });
    expect(readProject(projectFile)).toEqual(before);
  }, 120_000);

  test("a cut after the transcript was made again is refused with the engine's sentence, and nothing is written", async () => {
    // Called through the bridge and not the view, so the page still holds the selection from the
    // earlier transcript. The forced run gives the transcript a new creation mark, which the next
    // check confirms.
    const fresh = await page.evaluate(() =>
      (window as any).quorvikAPI.transcribeFillers({ track: 2, language: "auto", custom_words: [], use_ai: false, force: true }),
    );
    expect(fresh.transcript_created_at).not.toBe(scan.transcript_created_at);
    // Taken after the new transcript and before the click, so a difference could come only from
    // the refused cut.
    const before = fs.readFileSync(projectFile, "utf8");
    await page.click("#fw-apply-btn");
    await vi.waitFor(async () => expect(await page.textContent("#fw-apply-msg")).toContain("Cut failed"));
    expect(await page.textContent("#fw-apply-msg")).toBe("Cut failed The transcript changed since the scan. Scan again before cutting.");
    expect(fs.readFileSync(projectFile, "utf8")).toBe(before);
  }, 60_000);

  test("markers are undone on the timeline that holds them: refused while another is active, a copy keeps its own", async () => {
    // The transcript was made again above: scan once more, then place markers.
    await page.click("#fw-back");
    // The new scan will write the same sentence as the old one. Without emptying it first, the
    // wait below would be met at once by the old text.
    await page.evaluate(() => document.getElementById("fw-scan-line")!.replaceChildren());
    await page.click("#fw-scan");
    await page.waitForFunction(() => (document.getElementById("fw-scan-line")?.textContent ?? "") !== "", null, { timeout: 60_000 });
    await page.check('input[name="fillers-cut-mode"][value="markers"]');
    const before = readProject(projectFile);
    await page.click("#fw-apply-btn");
    await page.waitForSelector("#fw-done", { state: "visible", timeout: 60_000 });
    expect(await page.textContent("#fw-done-title")).toBe("Review markers placed");
    const marked = readProject(projectFile);
    const placed = (marked.timelines[0].markers ?? []) as Array<Record<string, unknown>>;
    expect(placed.length).toBeGreaterThan(0);
    // The tag by which these markers are told from others; the view tests show Undo sending the
    // same value.
    expect(new Set(placed.map((m) => m.custom_data))).toEqual(new Set(["quorvik-filler"]));
    expect(offFrames(marked.timelines[0], FPS)).toEqual([]);

    // A duplicate of the timeline, carrying the same markers, is made active.
    await editProject(projectFile, (p) => {
      // Pushed last, so the source stays at index 0 and the copy is at index 1 for the checks
      // below.
      p.timelines.push({ ...p.timelines[0], id: "tl-copy", name: "Podcast Edit copy" });
      p.active_timeline = "tl-copy";
    });
    // Read after the edit, so the refused Undo is measured against the project with the copy in
    // it.
    const elsewhere = fs.readFileSync(projectFile, "utf8");
    await page.click("#fw-undo");
    await vi.waitFor(async () => expect(await page.textContent("#fw-apply-msg")).toContain("Undo failed"));
    expect(await page.textContent("#fw-apply-msg")).toBe(
      "Undo failed No markers were removed: they are on the timeline “Podcast Edit”. Open that timeline and press Undo again.",
    );
    expect(fs.readFileSync(projectFile, "utf8")).toBe(elsewhere);
    // A refusal must leave the panel and its button usable, because the message tells the user to
    // press Undo again.
    expect(await page.isVisible("#fw-done")).toBe(true);
    expect(await page.isEnabled("#fw-undo")).toBe(true);
    await shot(page, "fillers-road-undo-elsewhere");

    // Back on the source, the same Undo removes exactly its markers; the copy keeps its own.
    await editProject(projectFile, (p) => {
      p.active_timeline = "tl-podcast-edit";
    });
    await page.click("#fw-undo");
    await vi.waitFor(async () => expect(await page.textContent("#fw-apply-msg")).toContain("Undone"));
    expect(await page.textContent("#fw-apply-msg")).toBe(
      `Undone “Podcast Edit” is active again and ${placed.length} marker${placed.length === 1 ? "" : "s"} were removed. Your selection is still here.`,
    );
    const undone = readProject(projectFile);
    // The timelines are compared one by one, since the project still holds the copy and cannot
    // equal its earlier state as a whole.
    expect(undone.timelines[0]).toEqual(before.timelines[0]);
    expect(undone.timelines[1].markers).toEqual(placed);
  }, 120_000);
});
