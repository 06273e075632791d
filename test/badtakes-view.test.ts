// The bad-takes view in the built page over a fake host: the track choice, the engine note, how a
// scan starts and ends, and (with the review) the take cards, the cut and its Undo.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { shot } from "./browser";
import { useBuiltPage } from "./built-page";
import { answer, calls, force, installFakeBridge, progress, text } from "./fake-bridge";

/**
 * Each test opens its own page through open and closes it at the end, so track choices, results
 * and the fake host's recorded calls do not carry over from one test to the next.
 */
const rig = useBuiltPage("skelvane-badtakes-view-");

/**
 * Without audio the item count drops to 0 as well, so the two fields agree.
 */
const track = (i: number, has_audio = true) => ({ track_index: i, name: `Voice ${i}`, item_count: has_audio ? 1 : 0, has_audio });
/**
 * The 600 seconds are the 10:00 that the duration texts below start from.
 */
const timeline = (tracks = [track(1), track(2), track(3)], name = "Podcast Edit") => ({
  name, duration_sec: 600, fps: 25, in_out: { marked: false }, audio_tracks: tracks, video_tracks: [],
});
const withStatus = (tl: unknown = timeline()) => ({ success: true, connected: true, project_name: "Demo", timeline: tl });
/**
 * Transcription works but AI analysis does not, which is why the scans below are sent with use_ai
 * false.
 */
const STT = { success: true, ffmpeg: true, transcription: { available: true, engine: { label: "ElevenLabs Scribe" } }, analysis: { available: false } };
const NO_STT = { success: true, ffmpeg: true, transcription: { available: false }, analysis: { available: false } };

/**
 * Two takes of 1.25 s and 2.3 s, which add up to the 3.55 s in time_saved_sec. Neither sets
 * auto_select, and both start out selected. The transcript is empty here; REVIEW below supplies
 * one for the tests that need words.
 */
export const SCAN = {
  success: true,
  bad_takes_count: 2, time_saved_sec: 3.55, elapsed_sec: 1.2, needs_review_count: 0,
  timeline: { name: "Podcast Edit", track_label: "track A2", duration_sec: 600, fps: 25 },
  transcript: { words: [], segments: [], word_count: 0, language: "en" },
  engine: { transcription: { label: "ElevenLabs Scribe" }, analysis: { mode: "heuristic" } },
  takes: [
    { id: 1, type: "retake", source: "heuristic", title: "Said twice", confidence: 0.9, bad_take: { start_sec: 10, end_sec: 11.25, duration_sec: 1.25, text: "a", word_start: 0, word_end: 0 } },
    { id: 2, type: "stutter", source: "heuristic", title: "Doubled", confidence: 0.8, bad_take: { start_sec: 20, end_sec: 22.3, duration_sec: 2.3, text: "b", word_start: 1, word_end: 1 } },
  ],
  warnings: [],
};

/**
 * Fields left out fall back to the defaults passed in open: a connected project without a
 * timeline, and no transcription.
 */
interface FakeConfig {
  caps?: unknown;
  status?: unknown;
  /**
   * Only an explicit false leaves the bridge out; an omitted value installs the fake.
   */
  bridge?: boolean;
  /** Members this build of the bridge lacks. */
  missing?: string[];
}

/** The built page with a fake `quorvikAPI` that records every call; scans and cuts wait to be answered. */
export async function open(config: FakeConfig = {}, hash = "#badtakes"): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 560, height: 1000 } });
  const errors: string[] = [];
  // Registered before navigation so that errors thrown while the page loads are caught too.
  page.on("pageerror", (e) => errors.push(e.message));
  if (config.bridge !== false) {
    // Has to come before goto, so the page finds the bridge when its own scripts run. The
    // operations under waits stay pending until a test answers them, which lets the tests look at
    // the busy state in between.
    await installFakeBridge(page, {
      status: config.status,
      defaultStatus: { success: true, connected: true, project_name: "Demo" },
      caps: config.caps,
      defaultCaps: { success: true, ffmpeg: true, transcription: { available: false } },
      waits: ["detectBadTakes", "cutBadTakes", "undoTimeline", "setPlayheadTime"],
      cancel: { name: "cancelBadTakes", scan: "detectBadTakes", error: "Scan cancelled." },
      progress: "onBadTakesProgress",
      missing: config.missing,
    });
  }
  await page.goto(rig.built.url + hash);
  await page.waitForFunction(() => document.getElementById("view-badtakes")?.classList.contains("active"));
  expect(errors).toEqual([]);
  return page;
}

/**
 * evaluate waits for the promise that refreshStatus returns, so the lines after it see the page
 * with the new status applied.
 */
const refresh = (page: Page) => page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());
/**
 * Swaps only what the fake will answer next; the page learns of it at the next refresh.
 */
const setStatus = (page: Page, status: unknown) => page.evaluate((s) => ((window as any).__fake.status = s), status);
/**
 * Rows come in page order, not in the order they were clicked.
 */
const chosen = (page: Page) =>
  page.$$eval("#bt-tracks .sl-track.selected", (rows) => rows.map((r) => Number((r as HTMLElement).dataset.track)));
const scanReady = (page: Page) =>
  page.waitForFunction(() => !(document.getElementById("bt-scan") as HTMLButtonElement).disabled);

/**
 * Runs one scan from click to answer. It waits until the call is pending before answering, and
 * ends when the progress panel is hidden, which happens after a success and a failure alike, so
 * the caller still checks which of the two it got.
 */
export async function scanTo(page: Page, result: unknown): Promise<void> {
  await scanReady(page);
  await page.click("#bt-scan");
  await page.waitForFunction(() => (window as any).__fake.waiting.detectBadTakes);
  await answer(page, "detectBadTakes", result);
  await page.waitForFunction(() => document.getElementById("bt-progress")!.hidden);
}

describe("tracks", () => {
  test("A1 first; every track chosen sends all; an emptied choice stays empty; a lost A2 falls back", async () => {
    const page = await open({ caps: STT, status: withStatus(timeline([track(1, false), track(2), track(3)])) });
    await page.waitForSelector("#bt-tracks .sl-track");
    // The opening choice is A1 even though this track reports no audio.
    expect(await chosen(page)).toEqual([1]);
    await page.click('#bt-tracks .sl-track[data-track="3"]');
    await page.click('#bt-tracks .sl-track[data-track="2"]');
    await scanReady(page);
    await page.click("#bt-scan");
    // Track 3 was clicked before track 2, yet the indices go out in ascending order. With all
    // tracks chosen, track is "all" instead of a single number.
    expect((await calls(page, "detectBadTakes"))[0]).toEqual({ track: "all", track_indices: [1, 2, 3], language: "auto", use_ai: false, force: false });
    // The failure serves only to end the scan and bring the setup back, with the track choice
    // still in place.
    await answer(page, "detectBadTakes", { success: false, error: "Network error" });
    await page.waitForFunction(() => document.getElementById("bt-progress")!.hidden);

    // All three are selected at this point, so one click on each empties the choice.
    for (const i of [1, 2, 3]) await page.click(`#bt-tracks .sl-track[data-track="${i}"]`);
    expect(await chosen(page)).toEqual([]);
    expect(await page.isDisabled("#bt-scan")).toBe(true);
    expect(await page.getAttribute("#bt-scan", "title")).toBe("Select at least one audio track");
    // A status refresh must not fill in a default here: a choice the user emptied differs from one
    // not yet made.
    await refresh(page);
    expect(await chosen(page)).toEqual([]);

    await page.click('#bt-tracks .sl-track[data-track="2"]');
    // Track 2, the only one chosen, is gone from the new timeline. The fallback passes over track
    // 1, which has no audio, and lands on 3.
    await setStatus(page, withStatus(timeline([track(1, false), track(3)])));
    await refresh(page);
    expect(await chosen(page)).toEqual([3]);
    await page.close();
  });
});

describe("capabilities and refusals", () => {
  test("ffmpeg missing: the note, the message and a disabled scan", async () => {
    const page = await open({ status: withStatus(), caps: { ...STT, ffmpeg: false } });
    // The engine check answers after the view is already active, so the note has to be waited for.
    await page.waitForFunction(() => document.getElementById("bt-engine-note")!.textContent === "ffmpeg is missing");
    expect(await text(page, "#bt-setup-msg")).toBe("ffmpeg is required Reinstall Skelvane — its bundled ffmpeg is missing.");
    expect(await page.isDisabled("#bt-scan")).toBe(true);
    expect(await page.getAttribute("#bt-scan", "title")).toBe("Add an ElevenLabs key (Transcription) in AI Settings first");
    await page.close();
  });

  test("no operations object: the failed engine check, and a scan started another way is Not available", async () => {
    const page = await open({ bridge: false });
    // Waits for any text at all, so that a different failure message shows up in the comparison
    // below and not as a timeout.
    await page.waitForFunction(() => document.getElementById("bt-engine-note")!.textContent !== "");
    expect(await text(page, "#bt-engine-note")).toBe("Engine check failed — DaVinci Resolve bridge not available");
    expect(await page.isDisabled("#bt-scan")).toBe(true);
    // A normal click would wait for the disabled button to become enabled. Forcing it reaches the
    // refusal inside the scan itself, which must hold without the button's help.
    await force(page, "#bt-scan");
    expect(await text(page, "#bt-setup-msg")).toBe("Not available Remove Bad Takes runs inside the DaVinci Resolve integration.");
    await page.close();
  });

  test("a scan before any timeline checks the status once, then says No timeline", async () => {
    // This status is connected but carries no timeline, so the scan has no track to work on.
    const page = await open({ caps: STT, status: { success: true, connected: true, project_name: "Demo" } });
    await page.waitForFunction(() => document.getElementById("bt-engine-note")!.textContent!.includes("Scribe"));
    // The page may already have asked for the status while loading, so the check is on the
    // increase: exactly one more call, made by the scan attempt.
    const before = await page.evaluate(() => (window as any).__fake.statusCalls);
    await force(page, "#bt-scan");
    await page.waitForFunction(() => document.getElementById("bt-setup-msg")!.textContent!.startsWith("No timeline"));
    expect(await page.evaluate(() => (window as any).__fake.statusCalls)).toBe(before + 1);
    expect(await text(page, "#bt-setup-msg")).toBe(
      "No timeline Open a timeline in DaVinci Resolve and make sure External Scripting is set to Local.",
    );
    // The refusal comes before anything is sent to the host.
    expect(await calls(page, "detectBadTakes")).toEqual([]);
    await page.close();
  });
});

describe("a scan and how it ends", () => {
  test("progress, a failure naming the API key, another failure, and the refusal of a second scan", async () => {
    const page = await open({ caps: STT, status: withStatus() });
    await scanReady(page);
    await page.click("#bt-scan");
    expect(await text(page, "#bt-scan-label")).toBe("Scanning…");
    // A percentage beyond the range is held at 100, and the label follows the stage: "transcribe"
    // shows as "Transcribing speech", not as the message sent along.
    await progress(page, { stage: "transcribe", pct: 250, message: "Transcribing with ElevenLabs Scribe…" });
    expect([await text(page, "#bt-prog-pct"), await text(page, "#bt-prog-label")]).toEqual(["100%", "Transcribing speech"]);
    await shot(page, "badtakes-view-progress");
    // A second start while the first scan is pending must be dropped by the page, so the host
    // still sees one call.
    await force(page, "#bt-scan");
    expect(await calls(page, "detectBadTakes")).toHaveLength(1);
    await answer(page, "detectBadTakes", { success: false, error: "Invalid API KEY" });
    await page.waitForFunction(() => document.getElementById("bt-setup-msg")!.textContent!.includes("Detection failed"));
    // An error that names the API key, here in capitals, adds the button to AI Settings. Its label
    // follows the error without a space because the text of neighbouring elements is joined.
    expect(await text(page, "#bt-setup-msg")).toBe("Detection failed Invalid API KEYOpen AI Settings");
    // Neither of these errors mentions a key, so the expected text ends with the error itself and
    // has no button after it. Each pass also shows that a failed scan leaves the button ready for
    // the next one.
    for (const error of ["Network error", "A bad-takes scan is already running."]) {
      await scanReady(page);
      await page.click("#bt-scan");
      await answer(page, "detectBadTakes", { success: false, error });
      await page.waitForFunction((e) => document.getElementById("bt-setup-msg")!.textContent === `Detection failed ${e}`, error);
    }
    expect(await page.isHidden("#bt-progress")).toBe(true);
    await page.close();
  });

  test("Cancel with earlier results keeps them, one click away", async () => {
    const page = await open({ caps: STT, status: withStatus() });
    await scanTo(page, SCAN);
    await page.waitForSelector("#bt-results", { state: "visible" });
    // Taken before the second scan and compared after the cancel, so results that were cleared or
    // redrawn differently would show.
    const cardsBefore = await text(page, "#bt-results");
    await page.click("#bt-back");
    await page.click("#bt-force");
    expect(await text(page, "#bt-scan-label")).toBe("Re-transcribing…");
    // Index 1, since the scan that produced the earlier results is call 0.
    expect((await calls(page, "detectBadTakes"))[1]).toMatchObject({ force: true });
    // No answer call follows: the cancel entry given to the fake in open ties cancelBadTakes to
    // the pending scan and supplies its error.
    await page.click("#bt-cancel");
    await page.waitForFunction(() => document.getElementById("bt-setup-msg")!.textContent!.includes("Scan cancelled"));
    expect(await text(page, "#bt-setup-msg")).toBe(
      "Scan cancelled Nothing was changed — your previous results are kept (Back to results).",
    );
    expect(await page.isVisible("#bt-forward")).toBe(true);
    await page.click("#bt-forward");
    expect(await text(page, "#bt-results")).toBe(cardsBefore);
    await page.close();
  });

  test("opened as badtakes-scan: scans at once when it can, never without transcription", async () => {
    const page = await open({ caps: STT, status: withStatus() }, "#badtakes-scan");
    // Nothing was clicked; the hash alone started this scan.
    await page.waitForFunction(() => (window as any).__fake.waiting.detectBadTakes);
    expect(await calls(page, "detectBadTakes")).toHaveLength(1);
    await page.close();
    const idle = await open({ caps: NO_STT, status: withStatus() }, "#badtakes-scan");
    await idle.waitForFunction(() => document.getElementById("bt-engine-note")!.textContent === "Speech-to-text not configured");
    // Something that must not happen cannot be waited for, so a late automatic start gets 300 ms
    // to show itself before the calls are counted.
    await idle.waitForTimeout(300);
    expect(await calls(idle, "detectBadTakes")).toEqual([]);
    await idle.close();
    // Opened so again while a scan runs: no second scan.
    const busy = await open({ caps: STT, status: withStatus() });
    await scanReady(busy);
    await busy.click("#bt-scan");
    // Opens the view again on the same page, with the first scan still unanswered.
    await busy.evaluate(() => (window as any).openSkelvaneView("badtakes-scan"));
    await busy.waitForFunction(() => document.getElementById("bt-engine-note")!.textContent!.includes("Scribe"));
    await busy.waitForTimeout(300);
    expect(await calls(busy, "detectBadTakes")).toHaveLength(1);
    await busy.close();
  });
});

describe("the review", () => {
  // Words start half a second apart: index 3 at 1.5 s, index 6 at 3 s. The second segment, at 2.46
  // s, begins between word 4 (2.0 s) and word 5 (2.5 s).
  const words = ["So", "so", "we", "said", "it", "we", "said", "it"].map((t, i) => ({ i, s: i * 0.5, t }));
  // Take 1 covers words 0 to 2 and take 2 words 2 to 4, both ends included, so they share word 2.
  // Take 2 has auto_select false and starts unselected. The title of take 1 is markup, to show
  // that titles are drawn as plain text.
  const REVIEW = {
    ...SCAN,
    needs_review_count: 1,
    transcript: { words, segments: [{ text: "x", start: 0 }, { text: "y", start: 2.46 }], word_count: 8, language: "en" },
    takes: [
      { ...SCAN.takes[0], title: "<img src=x onerror=alert(1)>", bad_take: { ...SCAN.takes[0].bad_take, word_start: 0, word_end: 2 } },
      { ...SCAN.takes[1], auto_select: false, bad_take: { ...SCAN.takes[1].bad_take, word_start: 2, word_end: 4 } },
    ],
  };

  test("cards, figures, the transcript marks, tabs and Jump", async () => {
    const page = await open({ caps: STT, status: withStatus() });
    await scanTo(page, REVIEW);
    expect(await text(page, ".bt-take-title")).toBe("<img src=x onerror=alert(1)>");
    // Had the title been inserted as HTML, an img element would exist among the cards.
    expect(await page.$("#bt-takes img")).toBe(null);
    expect(await text(page, "#bt-fig-cut-sub")).toBe("of 2 found · 1 to review");
    // Each confidence bar is filled as far as its figure.
    const bars = await page.$$eval(".bt-conf", (els) =>
      els.map((e) => [parseInt(e.textContent!, 10), Math.round((100 * (e.querySelector(".bt-conf-bar > span") as HTMLElement).offsetWidth) / (e.querySelector(".bt-conf-bar") as HTMLElement).offsetWidth)]),
    );
    // The filled width is measured in whole pixels on a narrow bar, so four percentage points of
    // difference are allowed.
    for (const [shown, filled] of bars) expect(Math.abs(shown - filled)).toBeLessThanOrEqual(4);
    expect(await text(page, "#bt-count")).toBe("1 of 2 selected");
    expect(await text(page, '.bt-take[data-id="2"] .bt-review')).toBe("Needs review");
    // Only take 1 counts so far: 1.25 s, shown in tenths as 1.3.
    expect(await text(page, "#bt-cut")).toBe("Cut 1 bad take (1.3s)");
    await page.check('.bt-take-chk[data-id="2"]');
    // 1.25 + 2.3 is stored slightly below 3.55 in floating point, so toFixed(1) gives 3.5 and not
    // 3.6.
    expect(await text(page, "#bt-cut")).toBe("Cut 2 bad takes (3.5s)");
    // 600 - 3.55 leaves 596.45 s, shown as 09:56.
    expect(await text(page, "#bt-fig-saved-sub")).toBe("10:00 → 09:56");
    await page.check('input[name="badtakes-cut-mode"][value="markers"]');
    expect(await text(page, "#bt-cut")).toBe("Mark 2 bad takes");
    // Leaves take 1 selected and take 2 not, so the transcript has both kinds of mark to show.
    await page.uncheck('.bt-take-chk[data-id="2"]');
    await page.click("#bt-tab-transcript");
    expect(await page.isVisible("#bt-pane-takes")).toBe(false);
    expect(await text(page, "#bt-tx-meta")).toBe("8 words · 2 segments");
    // Word 2 belongs to both takes and shows as part of the unselected take 2, so the selected
    // take 1 is left with words 0 and 1.
    expect(await page.$$eval("#bt-transcript .bt-w.is-unselected", (w) => w.map((x) => x.textContent))).toEqual(["we", "said", "it"]);
    expect(await page.$$eval("#bt-transcript .bt-w.is-cut", (w) => w.map((x) => x.textContent))).toEqual(["So", "so"]);
    await shot(page, "badtakes-view-transcript");
    // data-s holds the start time in seconds, so this is word 6, the second "said", and the
    // playhead goes to 3. The jump on the card then goes to 10, where the bad take starts.
    await page.click('#bt-transcript .bt-w[data-s="3"]');
    await page.click("#bt-tab-takes");
    await page.click('.bt-take[data-id="1"] .bt-jump');
    expect(await calls(page, "setPlayheadTime")).toEqual([{ time_sec: 3 }, { time_sec: 10 }]);
    await page.close();
  });

  test("no takes: the empty state, no tool row and no apply card, the transcript still drawn", async () => {
    const page = await open({ caps: STT, status: withStatus() });
    // Only the takes are emptied; the words and both segments stay, so the transcript still has
    // two lines to draw.
    await scanTo(page, { ...REVIEW, takes: [], needs_review_count: 0 });
    expect(await page.isVisible("#bt-empty")).toBe(true);
    expect(await page.isVisible("#bt-tools")).toBe(false);
    expect(await page.isVisible("#bt-apply")).toBe(false);
    expect([await text(page, "#bt-fig-cut"), await text(page, "#bt-fig-cut-sub")]).toEqual(["0", "of 0 found"]);
    expect(await page.$$eval("#bt-transcript .bt-line", (l) => l.length)).toBe(2);
    await page.close();
  });

  test("a ripple: skipped items, locked jumps, Cut applied; an Undo that failed keeps the record", async () => {
    const page = await open({ caps: STT, status: withStatus() });
    await scanTo(page, SCAN);
    await page.click("#bt-cut");
    // The request carries the times, text and word range of each take, without its id, type or
    // duration. expected_timeline names the timeline that was scanned, so the host can refuse when
    // another one is active.
    const sent = (await calls(page, "cutBadTakes"))[0];
    expect(sent).toEqual({
      bad_takes: [
        { start_sec: 10, end_sec: 11.25, text: "a", word_start: 0, word_end: 0 },
        { start_sec: 20, end_sec: 22.3, text: "b", word_start: 1, word_end: 1 },
      ],
      mode: "ripple", track_indices: [1], expected_timeline: "Podcast Edit", word_count: 0,
    });
    expect(await text(page, "#bt-cut")).toBe("Assembling clean timeline…");
    // The cut stays pending until this answer, so the busy label above could be read. The lengths,
    // the track count and the skipped items here are what the done text is built from.
    await answer(page, "cutBadTakes", {
      success: true, mode: "new_timeline", new_timeline_name: "Podcast Edit [Skelvane BadTakes Clean]",
      source_timeline_name: "Podcast Edit", bad_takes_cut_count: 2, tracks_cut_count: 3, time_saved_seconds: 3.55,
      original_duration: 600, new_duration: 596.45, skipped_items: 2, project_name: "Demo",
    });
    await page.waitForSelector("#bt-done", { state: "visible" });
    expect(await text(page, "#bt-done-text")).toContain("(10:00 → 09:56) on 3 synchronised tracks. The original “Podcast Edit” is untouched. 2 item(s) without media were skipped.");
    // The take times belong to the source timeline while the clean one is now active, so jumping
    // is locked until the Undo.
    expect(await page.isDisabled(".bt-jump")).toBe(true);
    await page.click("#bt-tab-transcript");
    await page.evaluate(() => (document.querySelector("#bt-transcript .bt-line") as HTMLElement | null)?.click());
    await page.click("#bt-tab-takes");
    await page.check('input[name="badtakes-cut-mode"][value="markers"]');
    // Changing the mode after a cut does not bring the button back to life. The new mode shows
    // only after the Undo, when the label becomes "Mark 2 bad takes".
    expect(await text(page, "#bt-cut")).toBe("Cut applied");
    expect(await calls(page, "setPlayheadTime")).toEqual([]);

    await page.click("#bt-undo");
    expect(await text(page, "#bt-undo")).toBe("Undoing…");
    // A refused Undo must keep what it needs for another try: the second request has to equal the
    // first in full.
    await answer(page, "undoTimeline", { success: false, error: "Resolve is busy" });
    await page.waitForFunction(() => document.getElementById("bt-done-msg")!.textContent === "Undo failed Resolve is busy");
    await page.click("#bt-undo");
    const [first, second] = await calls(page, "undoTimeline");
    expect(second).toEqual(first);
    expect(first).toMatchObject({ mode: "ripple", marker_custom: "quorvik-badtake", generated_timeline: "Podcast Edit [Skelvane BadTakes Clean]", expected_project: "Demo" });
    // The Undo counts as done even though the host deleted nothing; the message then says the
    // clean timeline was not found instead of deleted.
    await answer(page, "undoTimeline", { success: true, deleted: false });
    await page.waitForFunction(() => document.getElementById("bt-apply-msg")!.textContent!.startsWith("Undone"));
    expect(await text(page, "#bt-apply-msg")).toBe(
      "Undone “Podcast Edit” is active again — the clean timeline was not found. Your selection is still here.",
    );
    expect(await page.isVisible("#bt-done")).toBe(false);
    expect(await page.isEnabled(".bt-jump")).toBe(true);
    expect(await text(page, "#bt-cut")).toBe("Mark 2 bad takes");
    await page.close();
  });

  test("markers placed in part: the amber look; Undo without the member says so", async () => {
    // The bridge is there but lacks undoTimeline, as in a build without that operation.
    const page = await open({ caps: STT, status: withStatus(), missing: ["undoTimeline"] });
    await scanTo(page, SCAN);
    await page.check('input[name="badtakes-cut-mode"][value="markers"]');
    await page.click("#bt-cut");
    expect(await text(page, "#bt-cut")).toBe("Placing markers…");
    // Fewer markers than takes makes the result partial. The text shows 3 of 5 from this answer,
    // not the two takes selected on the page.
    await answer(page, "cutBadTakes", { success: true, mode: "markers", markers_added: 3, total_bad_takes: 5, timeline_name: "Podcast Edit", guids: ["a", "b", "c"] });
    await page.waitForSelector("#bt-done", { state: "visible" });
    expect(await page.getAttribute("#bt-done", "class")).toContain("is-partial");
    expect(await text(page, "#bt-done-title")).toBe("Review markers added in part");
    expect(await text(page, "#bt-done-text")).toBe(
      "3 of 5 rose markers on “Podcast Edit” — step through them in the Edit page marker list. Nothing was cut.",
    );
    expect(await page.getAttribute("#bt-undo", "title")).toBe("Removes the review markers Skelvane placed");
    // Markers leave the timeline uncut, so the button stays usable and does not switch to "Cut
    // applied".
    expect(await text(page, "#bt-cut")).toBe("Mark 2 bad takes");
    await shot(page, "badtakes-view-markers");
    await page.click("#bt-undo");
    // The click is answered on the page at once, because there is no operation to call.
    expect(await text(page, "#bt-done-msg")).toBe(
      "Not available This build of the bridge cannot undo — delete the generated timeline in Resolve.",
    );
    await page.close();
  });

  test("a failed cut keeps the results and enables the button again", async () => {
    const page = await open({ caps: STT, status: withStatus() });
    await scanTo(page, SCAN);
    await page.click("#bt-cut");
    // The kind of refusal that expected_timeline makes possible: another timeline became active
    // after the scan.
    await answer(page, "cutBadTakes", { success: false, error: "The active timeline is “B”, not “Podcast Edit”." });
    await page.waitForFunction(() => document.getElementById("bt-apply-msg")!.textContent!.startsWith("Cut failed"));
    expect(await text(page, "#bt-apply-msg")).toBe("Cut failed The active timeline is “B”, not “Podcast Edit”.");
    expect(await page.isEnabled("#bt-cut")).toBe(true);
    // The selection survived the failure, so the same cut can be tried again without a new scan.
    expect(await text(page, "#bt-cut")).toBe("Cut 2 bad takes (3.5s)");
    await page.close();
  });
});
