// The silence view in the built page over a fake host: modes, tightness, refusals, progress,
// results, the cut and its Undo, each read from the page as the user sees it.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { shot } from "./browser";
import { useBuiltPage } from "./built-page";
import { answer, calls, force, installFakeBridge, progress, text } from "./fake-bridge";

/**
 * Supplies the browser and the address of the built page; each test opens a page of its own from
 * it and closes it at the end.
 */
const rig = useBuiltPage("skelvane-silence-view-");

/**
 * Both tracks carry audio and start out selected, which is why scans below send [1, 2] without a
 * click on a track.
 */
const TRACKS = [
  { track_index: 1, name: "Maya", item_count: 1, has_audio: true },
  { track_index: 2, name: "Tom", item_count: 1, has_audio: true },
];
/**
 * The length of 71.76 s shows as 1:12 on the cards, because the clock rounds to whole seconds.
 */
const timeline = (name = "Podcast Edit") => ({
  name, duration_sec: 71.76, fps: 25, in_out: { marked: false }, audio_tracks: TRACKS, video_tracks: [],
});
/**
 * The three capability answers build on each other: ffmpeg alone, then speech-to-text, then an
 * analysis model on top. They lead to the Local mode, to AI with rule-based pacing, and to AI that
 * reads the transcript with the model.
 */
const LOCAL_CAPS = { success: true, ffmpeg: true, transcription: { available: false }, analysis: { available: false } };
const STT_CAPS = { success: true, ffmpeg: true, transcription: { available: true, engine: { label: "ElevenLabs Scribe" } }, analysis: { available: false } };
const AI_CAPS = { ...STT_CAPS, analysis: { available: true, provider: "claude", label: "Claude", model: "claude-haiku" } };

/**
 * The summary and the cuts disagree in size: the one cut lasts 13 - 9 = 4 s while time_saved_sec
 * is 8.2. A label that shows 0:08 therefore took its figure from the summary, and one that shows
 * 0:04 from the answer to the cut.
 */
const SCAN = {
  success: true, tier: "acoustic", timeline_name: "Podcast Edit", timeline_duration_sec: 71.76, scope: "sequence",
  track_indices: [1, 2], track_labels: "A1, A2", groups: [{ tracks: [1, 2], cuts: [] }],
  summary: { pauses: 11, kept: 2, tightened: 9, removed: 0, time_saved_sec: 8.2 },
  cuts: [{ start_sec: 9.0, end_sec: 13.0 }],
  transcript_key: null, word_count: 0, warnings: [],
};

/**
 * With nothing set, the bridge is there without a status of its own, ffmpeg is present, no AI is
 * available and no options are stored. bridge: false leaves the bridge out altogether.
 */
interface FakeConfig {
  caps?: unknown;
  status?: unknown;
  stored?: unknown;
  bridge?: boolean;
}

/** The built page with a fake `quorvikAPI` that records every call; scans and cuts wait to be answered. */
async function open(config: FakeConfig = {}, width = 540): Promise<{ page: Page; logs: string[] }> {
  const page = await rig.browser.newPage({ viewport: { width, height: 900 } });
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  // Collects uncaught exceptions while the page starts; they are checked once, just before open()
  // returns, so a later exception doesn't fail a test through this list.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // An init script runs before the page's own scripts, so the view finds the stored options on its
  // first read. Set after goto, they would come too late. The test against undefined lets a test
  // store null or another falsy value.
  if (config.stored !== undefined) {
    await page.addInitScript((stored) => localStorage.setItem("quorvik_silence_opts", JSON.stringify(stored)), config.stored);
  }
  // Must also come before goto, so that the page finds the bridge when it starts. The three calls
  // in waits stay pending until a test answers them, which lets it look at the page while a scan,
  // a cut or an undo is under way.
  if (config.bridge !== false) {
    await installFakeBridge(page, {
      status: config.status,
      caps: config.caps ?? { success: true, ffmpeg: true, transcription: { available: false }, analysis: { available: false } },
      waits: ["scanSilenceAi", "cutSilenceAi", "undoTimeline"],
      cancel: { name: "cancelSilenceAi", scan: "scanSilenceAi", error: "Scan cancelled." },
      progress: "onSilenceProgress",
    });
  }
  await page.goto(rig.built.url + "#silence");
  // The hash opens the view, but its track list is filled separately. Waiting for a track row or
  // for the empty notice covers pages with and without a timeline, and keeps tests from clicking
  // tracks that aren't there yet.
  await page.waitForFunction(() => document.getElementById("view-silence")?.classList.contains("active"));
  await page.waitForFunction(() => document.querySelectorAll("#sl-tracks .sl-track, #sl-tracks .sl-track-empty").length > 0);
  expect(errors).toEqual([]);
  return { page, logs };
}

/**
 * extra is spread last, so a test can add capabilities or stored options and could also replace
 * the status itself.
 */
const withTimeline = (extra: FakeConfig = {}): FakeConfig => ({
  status: { success: true, connected: true, project_name: "Skelvane Demo", timeline: timeline() },
  ...extra,
});

const visible = (page: Page, sel: string) => page.isVisible(sel);
/** One status check, ended: the shell repaints the open view after it. */
const refresh = (page: Page) => page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());
/**
 * Gives undefined when no mode is marked active, so a comparison with "local" or "ai" fails
 * instead of throwing.
 */
const activeMode = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>(".sl-mode-opt.active")?.dataset.mode);
const msg = (page: Page, id: string) => text(page, `#${id}`);

/**
 * Leaves the page on the results card with the given answer. It waits until the scan call is
 * pending before it sends progress or the answer, since until then there is no call for them to
 * belong to. With a shot name it also pictures the progress card at 18%.
 */
async function scanTo(page: Page, result: unknown, shotName = ""): Promise<void> {
  await page.click("#sl-scan");
  await page.waitForFunction(() => (window as any).__fake.waiting.scanSilenceAi);
  if (shotName) {
    await progress(page, { stage: "extract", pct: 18, message: "Measuring audio…" });
    await shot(page, shotName);
  }
  await answer(page, "scanSilenceAi", result);
  await page.waitForSelector("#sl-results", { state: "visible" });
}

describe("modes", () => {
  test("transcription available and no stored mode: AI is active, and the scan transcribes", async () => {
    const { page } = await open(withTimeline({ caps: STT_CAPS }));
    // The mode depends on the capability check, which may end after open() returns, so this waits
    // for the switch instead of reading the mode once.
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".sl-mode-opt.active")?.dataset.mode === "ai");
    expect(await text(page, "#sl-tier-note")).toContain("transcript with rule-based pacing");
    await page.click("#sl-scan");
    // "auto" leaves the choice of transcription engine to the other side of the bridge; a Local
    // scan sends "none" instead.
    expect((await calls(page, "scanSilenceAi"))[0]).toMatchObject({ transcription_engine: "auto", track_indices: [1, 2] });
    await page.close();
  });

  test("a stored AI mode without a speech-to-text key: Local is active, AI is locked and opens AI Settings", async () => {
    const { page } = await open(withTimeline({ caps: LOCAL_CAPS, stored: { mode: "ai" } }));
    await page.waitForFunction(() => document.getElementById("sl-mode-ai-line")?.textContent === "Needs an ElevenLabs key");
    // The stored wish and the mode in force are separate: without a key the view falls back to
    // Local while the option keeps saying AI.
    expect(await activeMode(page)).toBe("local");
    expect(await page.getAttribute('[data-mode="ai"]', "title")).toBe("Opens AI Settings to add an ElevenLabs key (Transcription)");
    expect(await page.$("#sl-mode-ai-title svg.icon-lock")).not.toBe(null);
    await page.click('[data-mode="ai"]');
    await page.waitForFunction(() => document.querySelector(".view-detail.active")?.id === "view-settings");
    // The fallback must not be written back. If it were, the user's choice of AI would be lost by
    // opening the view once without a key.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("quorvik_silence_opts")))!).mode).toBe("ai");
    await page.close();
  });

  // A failed check is not the same as an answer of ffmpeg: false. It says nothing about ffmpeg, so
  // Scan stays enabled here, while the ffmpeg row in the refusals below expects it disabled.
  test("a failed capability check: AI is locked, the note hidden, and Scan stays possible", async () => {
    const { page } = await open(withTimeline({ caps: { success: false, error: "engine down" } }));
    await page.waitForFunction(() => document.getElementById("sl-mode-ai-line")?.textContent === "Needs an ElevenLabs key");
    expect(await activeMode(page)).toBe("local");
    expect(await visible(page, "#sl-tier-note")).toBe(false);
    expect(await page.isEnabled("#sl-scan")).toBe(true);
    await page.close();
  });
});

describe("tightness", () => {
  test("the pill follows the slider; a Local scan sends the slider's value, 0 included", async () => {
    // A stored 0 is a real value: the pill must start at Loose, and code that treated 0 as missing
    // would put a default in its place.
    const { page } = await open(withTimeline({ stored: { tightness: 0, mode: "local" } }));
    expect(await text(page, "#sl-tight-pill")).toBe("Loose");
    // One value for each word: 20 gives Looser, 60 Tighter, 85 Tight. The list ends at 0 so that
    // the scan after the loop sends 0 from the slider itself.
    for (const [value, word] of [[20, "Looser"], [60, "Tighter"], [85, "Tight"], [0, "Loose"]] as const) {
      await page.fill("#sl-tightness", String(value));
      expect(await text(page, "#sl-tight-pill")).toBe(word);
    }
    await page.click("#sl-scan");
    expect((await calls(page, "scanSilenceAi"))[0]).toMatchObject({ tightness: 0, transcription_engine: "none" });
    await page.close();
  });

  // No mode is stored, so the available transcription makes AI active. With a model to judge the
  // pauses the slider has no say: the stored 90 is ignored and the neutral 50 goes out.
  test("AI with an analysis model hides the row and sends 50 whatever is stored", async () => {
    const { page } = await open(withTimeline({ caps: AI_CAPS, stored: { tightness: 90 } }));
    await page.waitForFunction(() => document.getElementById("sl-tight-row")!.hidden);
    expect(await text(page, "#sl-tier-note")).toContain("Claude claude-haiku reads it like an editor");
    await page.click("#sl-scan");
    expect((await calls(page, "scanSilenceAi"))[0]).toMatchObject({ tightness: 50, transcription_engine: "auto" });
    await page.close();
  });
});

describe("refusals before a scan", () => {
  // Each row gives a label, the page's setup, whether to untick the tracks first, and the title
  // and sentence of the refusal. {} means a bridge without a timeline, which is a different
  // refusal from no bridge at all.
  test.each([
    ["no track", withTimeline(), true, ["No track selected", "Pick at least one audio track that carries speech — that is where the dead air is measured."]],
    ["no timeline", {}, false, ["No timeline", "Open a timeline in DaVinci Resolve and make sure External Scripting is set to Local."]],
    ["ffmpeg missing", withTimeline({ caps: { ...LOCAL_CAPS, ffmpeg: false } }), false, ["ffmpeg is required", "Reinstall Skelvane — its bundled ffmpeg is missing."]],
    ["no host", { bridge: false }, false, ["Not available", "DaVinci Resolve bridge is not available in this host"]],
  ] as const)("%s", async (_label, config, untick, [title, sentence]) => {
    const { page } = await open(config as FakeConfig);
    // Both tracks start selected, so one click on each leaves none.
    if (untick) for (const i of [1, 2]) await page.click(`#sl-tracks .sl-track[data-track="${i}"]`);
    // The capability answer brings a standing notice and disables Scan. Waiting for that notice
    // first matters, because before it the button could still be enabled and the title missing.
    if (title === "ffmpeg is required") {
      await page.waitForFunction(() => document.getElementById("sl-setup-msg")!.textContent!.includes("It measures the audio"));
      expect(await page.isDisabled("#sl-scan")).toBe(true);
      expect(await page.getAttribute("#sl-scan", "title")).toBe(sentence);
    }
    // Scan is disabled in the ffmpeg row, and an ordinary Playwright click would wait for it to
    // become enabled until it timed out. The forced press shows that the scan is refused with a
    // reason even then.
    await force(page, "#sl-scan");
    await page.waitForFunction((t) => document.getElementById("sl-setup-msg")!.textContent!.startsWith(t), title);
    expect(await msg(page, "sl-setup-msg")).toBe(`${title} ${sentence}`);
    // Without a bridge nothing was installed that records calls, so there is no list to read. In
    // the other rows the refusal must come before the bridge is called.
    if ((config as FakeConfig).bridge !== false) expect(await calls(page, "scanSilenceAi")).toEqual([]);
    await page.close();
  });
});

describe("a scan", () => {
  test("progress marks the steps, Cancel ends the scan with its log line, and the setup returns", async () => {
    const { page, logs } = await open(withTimeline());
    await shot(page, "silence-setup-540");
    await page.click("#sl-scan");
    await page.waitForSelector("#sl-progress", { state: "visible" });
    // Reads the class of each of the five steps in order; an empty string is a step not yet
    // reached.
    const steps = () => page.evaluate(() => Array.from(document.querySelectorAll("#sl-steps li")).map((li) => li.className.trim()));
    await progress(page, { stage: "transcribe", pct: 42, message: "Transcribing with ElevenLabs Scribe…" });
    // transcribe is the second step, so the one before it counts as done and the three after it
    // stay blank.
    expect(await steps()).toEqual(["done", "active", "", "", ""]);
    expect(await text(page, "#sl-prog-pct")).toBe("42%");
    await shot(page, "silence-progress-540");
    // The last stage marks all five steps done, and without a message the text falls back to
    // "Done".
    await progress(page, { stage: "done", pct: 100 });
    expect(await steps()).toEqual(["done", "done", "done", "done", "done"]);
    expect(await text(page, "#sl-prog-text")).toBe("Done");
    // An unknown stage falls back to the first step, 250 is held at 100%, and a missing message
    // becomes "Working…". Odd progress events thus leave the card readable.
    await progress(page, { stage: "somewhere", pct: 250 });
    expect(await steps()).toEqual(["active", "", "", "", ""]);
    expect(await text(page, "#sl-prog-pct")).toBe("100%");
    expect(await text(page, "#sl-prog-text")).toBe("Working…");
    expect(await page.isDisabled('#sl-scope [data-value="in_out"]')).toBe(true);
    await page.click("#sl-cancel");
    await page.waitForSelector("#sl-setup", { state: "visible" });
    // offsetParent is null once the card or a parent is not displayed, so this waits until the
    // progress card has really gone.
    await page.waitForFunction(() => !document.getElementById("sl-progress")!.offsetParent);
    // Matched by its ending, since the page may put a prefix before the log line.
    expect(logs.some((l) => l.endsWith("Silence scan cancelled."))).toBe(true);
    expect(await visible(page, "#sl-results")).toBe(false);
    expect(await text(page, "#sl-scan-label")).toBe("Scan Silences");
    await page.close();
  });

  // The error names an API key, and that wording is what brings the button to AI Settings; the
  // failure returns to the setup instead of opening an empty results card.
  test("a failure that speaks of a key offers AI Settings; the setup keeps no results", async () => {
    const { page } = await open(withTimeline());
    await page.click("#sl-scan");
    await page.waitForFunction(() => (window as any).__fake.waiting.scanSilenceAi);
    await answer(page, "scanSilenceAi", { success: false, error: "ElevenLabs rejected the API key." });
    await page.waitForFunction(() => document.getElementById("sl-setup-msg")!.textContent!.includes("Scan failed"));
    expect(await text(page, "#sl-setup-msg .bt-msg-action")).toBe("Open AI Settings");
    expect(await visible(page, "#sl-results")).toBe(false);
    await page.close();
  });
});

describe("results, cut and undo", () => {
  // The same road runs in a narrow and a wide window, and the width in each picture's name keeps
  // the two sets apart.
  for (const width of [540, 1000]) {
    test(`the road at ${width} px: results, cut, done, undo, cut again`, async () => {
      const { page } = await open(withTimeline(), width);
      await shot(page, `silence-setup-${width}`);
      await scanTo(page, SCAN, `silence-progress-${width}`);
      // Drawn from the scan's answer: its timeline, its track labels, 71.76 s rounded to 1:12, and
      // "Without AI" for the acoustic tier.
      expect(await text(page, "#sl-scan-line")).toBe("Podcast Edit · A1, A2 together · 1:12 · Without AI");
      // Pauses, kept, tightened and time saved, in that order; 8.2 s shows as 0:08.
      expect(await page.evaluate(() => Array.from(document.querySelectorAll(".sl-fig-num")).map((e) => e.textContent))).toEqual(["11", "2", "9", "0:08"]);
      // The count comes from the list of cuts, the time from the summary: the one cut is 4 s long,
      // yet the button says 0:08.
      expect(await text(page, "#sl-cut")).toBe("Cut Silences (1 cut · 0:08 shorter)");
      expect(await visible(page, "#sl-mode")).toBe(false);
      await shot(page, `silence-results-${width}`);
      await page.click("#sl-cut");
      // The cut stays pending here, so the button's busy label and the progress picture can be
      // checked before the answer arrives.
      await page.waitForFunction(() => (window as any).__fake.waiting.cutSilenceAi);
      expect(await text(page, "#sl-cut")).toBe("Building the clean timeline…");
      await progress(page, { stage: "analyze", pct: 60, message: "Building the clean timeline…" });
      await shot(page, `silence-cutting-${width}`);
      // The scan's answer is reshaped for the cut: rows become [start, end] pairs, tracks in a
      // group becomes track_indices, and missing transcript fields become null. expected_timeline
      // carries the scanned name, so that a cut on a different timeline can be refused.
      expect((await calls(page, "cutSilenceAi"))[0]).toEqual({
        expected_timeline: "Podcast Edit", cuts: [[9, 13]], transcript_key: null, transcript_created_at: null, word_count: 0,
        track_indices: [1, 2], language: "auto", transcription_engine: "auto", scope: "sequence",
        groups: [{ track_indices: [1, 2], cuts: [], transcript_key: null, transcript_created_at: null, word_count: 0 }],
      });
      // The figures agree with each other: 71.76 - 4 = 67.76, shown as 1:12 → 1:08. The markup in
      // the warning must come out as plain text; parsed as HTML, its tags would vanish from the
      // text read below.
      const cutAnswer = {
        success: true, new_timeline_name: "Podcast Edit (Silences removed)", source_timeline_name: "Podcast Edit",
        cuts: 1, tracks_cut_count: 4, time_saved_seconds: 4, original_duration: 71.76, new_duration: 67.76,
        project_name: "Skelvane Demo", warnings: ["One clip <b>had</b> no media."],
      };
      await answer(page, "cutSilenceAi", cutAnswer);
      await page.waitForSelector("#sl-done", { state: "visible" });
      expect(await text(page, "#sl-done-title")).toBe("Created Podcast Edit (Silences removed) — 0:04 shorter");
      expect(await text(page, "#sl-done-text")).toBe(
        "1 cut(s) across 4 synchronized track(s) (1:12 → 1:08). The new timeline is active; the original “Podcast Edit” is untouched.⚠ One clip <b>had</b> no media.",
      );
      await shot(page, `silence-done-${width}`);
      // A failed Undo keeps the record: the second press sends the same request.
      await page.click("#sl-undo");
      await answer(page, "undoTimeline", { success: false, error: "Resolve is busy." });
      await page.waitForFunction(() => document.getElementById("sl-done-msg")!.textContent!.includes("Undo failed"));
      // Both requests must be equal, so the failed answer may not clear or alter what the page
      // remembers about the cut.
      await page.click("#sl-undo");
      const undos = await calls(page, "undoTimeline");
      expect(undos).toHaveLength(2);
      expect(undos[1]).toEqual(undos[0]);
      // The answer to the cut named no sequence ids, so they go out as null, and the undo
      // identifies both timelines by name within the expected project.
      expect(undos[0]).toEqual({
        source_timeline: "Podcast Edit", generated_timeline: "Podcast Edit (Silences removed)", mode: "ripple",
        new_sequence_id: null, source_sequence_id: null, expected_project: "Skelvane Demo",
      });
      await answer(page, "undoTimeline", { success: true, deleted: true });
      await page.waitForSelector("#sl-results", { state: "visible" });
      expect(await msg(page, "sl-results-msg")).toBe("Undone “Podcast Edit” is active again and the generated timeline was deleted. The scan results are still here.");
      // The button is back from its busy label to the count and time it had before the cut,
      // because the scan results outlive the undo.
      expect(await text(page, "#sl-cut")).toBe("Cut Silences (1 cut · 0:08 shorter)");
      // A second call on the record shows that the restored results can really be cut again,
      // without a new scan.
      await page.click("#sl-cut");
      expect(await calls(page, "cutSilenceAi")).toHaveLength(2);
      await page.close();
    });
  }

  test("Force fresh transcription scans again with force; New scan on the done card gives up the Undo", async () => {
    const { page } = await open(withTimeline({ caps: STT_CAPS }));
    // This scan has a transcript, so there is something to make afresh and the Force button
    // appears.
    await scanTo(page, { ...SCAN, tier: "rules", engine: { transcription: "elevenlabs" }, transcript_key: "k", word_count: 3 });
    expect(await visible(page, "#sl-force")).toBe(true);
    await page.click("#sl-force");
    await page.waitForFunction(() => (window as any).__fake.waiting.scanSilenceAi);
    expect(await text(page, "#sl-scan-label")).toBe("Re-transcribing…");
    // Index 1 is the second scan, the one Force started; the first was sent by scanTo.
    expect((await calls(page, "scanSilenceAi"))[1]).toMatchObject({ force: true, transcription_engine: "auto" });
    // The new answer is the plain SCAN, acoustic and without a transcript, so Force must disappear
    // again: it follows the latest results, not the mode.
    await answer(page, "scanSilenceAi", SCAN);
    await page.waitForSelector("#sl-results", { state: "visible" });
    expect(await visible(page, "#sl-force")).toBe(false);
    await page.click("#sl-cut");
    // A bare answer without times, tracks or a source name is enough to open the done card.
    await answer(page, "cutSilenceAi", { success: true, new_timeline_name: "N", cuts: 1 });
    await page.waitForSelector("#sl-done", { state: "visible" });
    // New scan leaves the done card for the setup, and the mode row, hidden while results are
    // shown, comes back with it.
    await page.click("#sl-done-new");
    expect(await visible(page, "#sl-setup")).toBe(true);
    expect(await visible(page, "#sl-mode")).toBe(true);
    expect(await text(page, "#sl-scan-label")).toBe("Scan Silences");
    await page.close();
  });

  test("rows that are all invalid: Cut counts them, and pressing it says there is nothing to cut", async () => {
    const { page } = await open(withTimeline());
    // The first row has no length, 5 to 5, and the second starts at "x", which is not a number.
    // The button counts rows as they came, 2, while the press drops both and finds nothing left.
    await scanTo(page, { ...SCAN, cuts: [{ start_sec: 5, end_sec: 5 }, { start_sec: "x", end_sec: 2 }] });
    expect(await text(page, "#sl-cut")).toBe("Cut Silences (2 cuts · 0:08 shorter)");
    await page.click("#sl-cut");
    expect(await msg(page, "sl-results-msg")).toBe("Nothing to cut The scan found no pause that needs tightening.");
    // The refusal is made in the page, before the bridge is called.
    expect(await calls(page, "cutSilenceAi")).toEqual([]);
    await page.close();
  });

  test("results without tracks are refused with New scan, which leads back to the setup", async () => {
    const { page } = await open(withTimeline());
    // Takes track_indices out by name and keeps the rest, so the answer differs from SCAN in that
    // field alone. The page must refuse and not guess which tracks to cut.
    const { track_indices: _gone, ...noTracks } = SCAN;
    await scanTo(page, noTracks);
    await page.click("#sl-cut");
    expect(await msg(page, "sl-results-msg")).toBe(
      "Scan result incomplete The scan did not report which tracks it analysed. Scan again before cutting.New scan",
    );
    // The message's own button leads back to the setup, so the user isn't left with results that
    // can't be cut.
    await page.click("#sl-results-msg .bt-msg-action");
    expect(await visible(page, "#sl-setup")).toBe(true);
    await page.close();
  });

  test("several recordings: up to, Most saved and the separate block", async () => {
    const { page } = await open(withTimeline(), 1000);
    // Two groups stand for tracks that are cut on their own. The first has one cut of 1 s and the
    // acoustic tier; the second has no cuts and a profile whose style is shown in place of a tier.
    await scanTo(page, {
      ...SCAN,
      groups: [
        { tracks: [1], track_labels: "A1", cuts: [{ start_sec: 1, end_sec: 2 }], summary: { time_saved_sec: 1 }, tier: "acoustic" },
        { tracks: [2], track_labels: "A2", cuts: [], summary: { time_saved_sec: 0 }, profile: { style: "Calm interview" } },
      ],
    });
    // Tracks cut separately don't shorten by the same amount, 1 s and 0 s here, so the single
    // figure is worded as an upper bound and its label becomes "Most saved".
    expect(await text(page, "#sl-cut")).toBe("Cut Silences (1 cut · up to 0:08 shorter)");
    expect(await text(page, "#sl-fig-saved-label")).toBe("Most saved");
    // textContent runs the pieces together: "A1" and "1 cut" read as "A11 cut", "A2" and "0 cuts"
    // as "A20 cuts".
    expect(await text(page, "#sl-groups")).toBe(
      "Separate recordings — each track is cut on its ownA11 cut · 0:01 shorterWithout AIA20 cuts · 0:00 shorterCalm interview",
    );
    await page.close();
  });

  test("a stale scan: the cut is refused with New scan, and Timeline changed shows once", async () => {
    const { page } = await open(withTimeline());
    await scanTo(page, SCAN);
    await page.click("#sl-cut");
    // The fake status still names Podcast Edit at this point, so the page has no reason of its own
    // to object and the refusal comes from the engine's answer. Its wording asks for a new scan,
    // and the message offers that as its button.
    await answer(page, "cutSilenceAi", { success: false, error: "The active timeline changed since the scan — scan again." });
    await page.waitForFunction(() => document.getElementById("sl-results-msg")!.textContent!.includes("Cut failed"));
    expect(await text(page, "#sl-results-msg .bt-msg-action")).toBe("New scan");
    await page.evaluate(() => {
      // Replaces what the fake reports from now on; the page learns of B at its next status check,
      // which refresh() starts.
      (window as any).__fake.status = { success: true, connected: true, project_name: "Skelvane Demo", timeline: { name: "B", duration_sec: 5, fps: 25, in_out: { marked: false }, audio_tracks: [], video_tracks: [] } };
    });
    const warned = 'These results are for “Podcast Edit”, but “B” is active now. Scan again before cutting.';
    await refresh(page);
    // The warning takes the place of the "Cut failed" message in the same element.
    expect(await msg(page, "sl-results-msg")).toBe(`Timeline changed ${warned}`);
    // With the warning cleared by hand, another check that still finds B must not bring it back,
    // or it would return at each status check after the user had read it.
    await page.evaluate(() => document.getElementById("sl-results-msg")!.replaceChildren());
    await refresh(page);
    expect(await msg(page, "sl-results-msg")).toBe("");
    await page.close();
  });
});
