// The filler-word view in the built page over a fake host: custom-word chips, the track list,
// the engine note, the scan with its progress, cancel and failures, each read as the user sees it.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { shot } from "./browser";
import { useBuiltPage } from "./built-page";
import { answer, calls, installFakeBridge, progress, text } from "./fake-bridge";

/**
 * Opens the filler-word view over a fake bridge whose scan, cut and undo calls stay pending until
 * a test answers them, so the states in between can be read. A test opens its own page with the
 * stored options and engine state it needs, starts a scan, answers it with a canned result, and
 * then reads texts, classes and the recorded call arguments. The browser is shared, so a test
 * closes the pages it opened. The canned answers and the two helpers that open and scan are
 * exported, so a change to them can reach beyond these tests.
 */
const rig = useBuiltPage("skelvane-fillers-view-");

/**
 * The first track is the one selected when the view opens; tests that need a real choice click the
 * second.
 */
const TRACKS = [
  { track_index: 1, name: "Maya", item_count: 1, has_audio: true },
  { track_index: 2, name: "Tom", item_count: 1, has_audio: true },
];
/**
 * The argument lets a test give another track list. The duration of 71.76 s is what the view shows
 * as 01:11, with the fraction dropped.
 */
const status = (audio_tracks: unknown[] = TRACKS) => ({
  success: true, connected: true, project_name: "Skelvane Demo",
  timeline: { name: "Podcast Edit", duration_sec: 71.76, fps: 25, in_out: { marked: false }, audio_tracks, video_tracks: [] },
});
/**
 * The engine entry matters: a transcription that is available but names no engine is shown as not
 * configured.
 */
const STT = { available: true, engine: { label: "ElevenLabs Scribe" } };
export const BASIC_CAPS = { success: true, ffmpeg: true, transcription: STT, analysis: { available: false } };
/**
 * Differs from the basic answer in its analysis part alone, which is what moves the view out of
 * basic mode.
 */
export const AI_CAPS = { ...BASIC_CAPS, analysis: { available: true, provider: "claude", label: "Claude", model: "claude-haiku" } };

/**
 * Tests address these words by index, so the positions must hold: the hesitations at 0 and 9,
 * "talk" at 4 and 5, "like," at 7, "we" at 3 and 10.
 */
export const WORDS = ["Um,", "so", "today", "we", "talk", "talk", "about,", "like,", "editing.", "Uh,", "we", "cut", "the", "words."];
/**
 * Word i starts at i × 0.5 and lasts 0.4 s, so word 9 runs from 4.5 to 4.9 and opens the second
 * segment. The two flagged words make the 0.8 s saved. The counts are written by hand and must
 * follow any change to the words or fillers.
 */
export const SCAN = {
  success: true, track: 2, timeline_name: "Podcast Edit", timeline_duration_sec: 71.76,
  words: WORDS.map((text, i) => ({ i, start: i * 0.5, end: i * 0.5 + 0.4, text })),
  segments: [{ start: 0 }, { start: 4.5 }],
  fillers: [
    { word_start: 0, word_end: 0, type: "filler", source: "lexicon", confidence: 0.95, reason: "hesitation sound", selected: true },
    { word_start: 9, word_end: 9, type: "filler", source: "lexicon", confidence: 0.95, reason: "hesitation sound", selected: true },
  ],
  ai: { model: "", warnings: [] }, engine_label: "ElevenLabs Scribe", word_count: 14, cached: false,
  language: "en", language_name: "English", transcript_key: "sl-1", transcript_created_at: "t1",
  filler_count: 2, selected_count: 2, time_saved_sec: 0.8,
};

/**
 * Leaving bridge out installs the fake host; only an explicit false opens the page without one.
 */
export interface FakeConfig {
  caps?: unknown;
  status?: unknown;
  stored?: unknown;
  bridge?: boolean;
}

/** The built page with a fake `quorvikAPI` that records every call; scans and cuts wait to be answered. */
export async function openFillers(config: FakeConfig = {}, width = 560): Promise<{ page: Page; logs: string[] }> {
  const page = await rig.browser.newPage({ viewport: { width, height: 1000 } });
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  // Checked once at the end of opening, so an uncaught error while the view starts fails the test
  // that opened it.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // The function is sent to the browser as source and cannot see variables of this process, so the
  // config travels as an argument.
  await page.addInitScript((cfg: FakeConfig) => {
    // The stored options, there before the page's own scripts read them.
    if (cfg.stored !== undefined) localStorage.setItem("quorvik_fillers_opts", JSON.stringify(cfg.stored));
  }, config);
  // The calls under waits stay pending until a test answers them. The cancel entry ties the Cancel
  // button's call to the pending scan, which then ends as cancelled without an answer from the
  // test.
  if (config.bridge !== false) {
    await installFakeBridge(page, {
      status: config.status,
      caps: config.caps,
      waits: ["transcribeFillers", "cutFillers", "undoTimeline"],
      records: ["setPlayheadTime"],
      cancel: { name: "cancelFillers", scan: "transcribeFillers", error: "Cancelled." },
      progress: "onFillersProgress",
    });
  }
  // The hash leads straight to the view, without a click through the hub.
  await page.goto(rig.built.url + "#fillers");
  await page.waitForFunction(() => document.getElementById("view-fillers")?.classList.contains("active"));
  // Accepts a track or the empty-list note, so opening also finishes when there is no track to
  // show, as on a page without a host.
  await page.waitForFunction(() => document.querySelectorAll("#fw-tracks .sl-track, #fw-tracks .sl-track-empty").length > 0);
  expect(errors).toEqual([]);
  return { page, logs };
}

/**
 * The row can be the one in the setup or "#fw-chips-2" in the review; both use the same chip
 * markup.
 */
const chips = (page: Page, row = "#fw-chips") => page.$$eval(`${row} .fw-chip-text`, (els) => els.map((e) => e.textContent));

/**
 * Carries a scan from click to answer. The order counts: the button must be enabled before the
 * click, and the call must be pending before it is answered, or there would be nothing to settle.
 */
export async function scanTo(page: Page, result: unknown, link = "#fw-scan"): Promise<void> {
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#fw-scan")!.disabled);
  await page.click(link);
  await page.waitForFunction(() => (window as any).__fake.waiting.transcribeFillers);
  await answer(page, "transcribeFillers", result);
}

/**
 * The extra fields are spread last, so a test can replace the status or the engine answer as well
 * as add stored options.
 */
const withBasic = (extra: FakeConfig = {}): FakeConfig => ({ status: status(), caps: BASIC_CAPS, ...extra });

describe("custom words", () => {
  test("typing with commas and Enter makes chips; Backspace and × remove them; the list is stored", async () => {
    const { page } = await openFillers(withBasic({ stored: { customWords: [" Um ", "um,", "you know", "a b c d e", "", "значи"], mode: "cut" } }));
    // The stored list is tidied on load: " Um " is trimmed, "um," counts as the same word, and the
    // five-word phrase and the empty entry are dropped, which leaves three of seven... entries in
    // their order.
    expect(await chips(page)).toEqual(["Um", "you know", "значи"]);
    expect(await page.getAttribute("#fw-custom", "placeholder")).toBe(
      "Type a word or phrase and press Enter or comma — e.g. basically, you know, значи",
    );
    await page.fill("#fw-custom", "");
    await page.click("#fw-custom");
    // The comma turns "like" into a chip at once; "so" stays in the input until Enter.
    await page.keyboard.type("like, so");
    await page.keyboard.press("Enter");
    await page.keyboard.type("basically");
    await page.keyboard.press("Enter");
    expect(await chips(page)).toEqual(["Um", "you know", "значи", "like", "so", "basically"]);
    expect(await page.inputValue("#fw-custom")).toBe("");
    // Pasted line breaks part words as commas do.
    await page.evaluate(() => {
      const input = document.getElementById("fw-custom")!;
      // The paste is built by hand, so the test does not depend on the system clipboard or its
      // permissions.
      const data = new DataTransfer();
      data.setData("text", "ok\nright");
      input.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect((await chips(page)).slice(-2)).toEqual(["ok", "right"]);
    // In an empty input, Backspace removes the last chip; two presses take "right" and then "ok".
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    expect((await chips(page)).slice(-1)).toEqual(["basically"]);
    // One click on × while the input has the focus and holds text: the chip goes, the focus and the text stay.
    await page.keyboard.type("actually");
    await page.click('#fw-chips .fw-chip-x[aria-label="Remove you know"]');
    expect(await chips(page)).toEqual(["Um", "значи", "like", "so", "basically"]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("fw-custom");
    expect(await page.inputValue("#fw-custom")).toBe("actually");
    // The text that survived the click on × is still complete enough to become a chip.
    await page.keyboard.press(",");
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("quorvik_fillers_opts")))!);
    // The page was opened with the stored mode "cut", which the view does not keep: it falls back
    // to "ripple" and stores that.
    expect(stored).toEqual({ customWords: ["Um", "значи", "like", "so", "basically", "actually"], mode: "ripple" });
    await page.close();
    // What the view stored, given to a page that starts afresh, is the same six chips. A reload of
    // this page would leave the keeping to the test browser's throw-away storage, which a busy
    // machine was seen to drop across the reload (the page came back with none at all).
    const again = await openFillers(withBasic({ stored }));
    expect(await chips(again.page)).toEqual(stored.customWords);
    await again.page.close();
  });

  test("a 51st distinct word adds nothing", async () => {
    // Fifty distinct words fill the list to its limit, so the next one is turned away.
    const words = Array.from({ length: 50 }, (_, i) => `w${i}`);
    const { page } = await openFillers(withBasic({ stored: { customWords: words } }));
    await page.fill("#fw-custom", "one-more");
    await page.press("#fw-custom", "Enter");
    expect((await chips(page)).length).toBe(50);
    // The input is emptied even though the word was not taken.
    expect(await page.inputValue("#fw-custom")).toBe("");
    await page.close();
  });
});

describe("tracks and the engine note", () => {
  test("single pick of the tracks with audio; no tracks: the empty list and the scan disabled", async () => {
    const { page } = await openFillers(withBasic());
    // Radio inputs sharing one name let the browser keep the choice to a single track.
    expect(await page.$$eval('#fw-tracks input[name="fillers-track"]', (els) => els.map((e) => (e as HTMLInputElement).type))).toEqual(["radio", "radio"]);
    expect(await page.isChecked('#fw-tracks input[data-track="1"]')).toBe(true);
    await page.click('#fw-tracks label[data-track="2"]');
    expect(await page.isChecked('#fw-tracks input[data-track="2"]')).toBe(true);
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#fw-scan")!.disabled);
    // Changes the answer the fake host will give next; the page does not know of it until it asks
    // again.
    await page.evaluate(() => {
      (window as any).__fake.status.timeline.audio_tracks = [];
    });
    // Asks the page to read the status now, so the test need not wait for the page to do so by
    // itself.
    await page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());
    await page.waitForSelector("#fw-tracks .sl-track-empty");
    expect(await page.isDisabled("#fw-scan")).toBe(true);
    await page.close();
  });

  // Each row gives the engine answer, the note, the message below it and whether the scan button
  // is enabled. A missing speech-to-text engine leaves the button enabled, so that a click can
  // explain what is needed, while a failed check disables it. The link's label follows the message
  // without a space because the texts are read joined together.
  test.each([
    [
      "basic mode",
      BASIC_CAPS,
      "ElevenLabs Scribe · no AI key — hesitation sounds, cut-off words and your own words",
      "Basic mode Without an AI model, hesitation sounds (ъъъ, ммм, um, uh…), cut-off words and your custom words are removed. Add an API key in AI Settings so the AI editor also catches context words such as “like”, “значи” or “нали”.Open AI Settings",
      true,
    ],
    [
      "speech-to-text without an engine",
      { success: true, ffmpeg: true, transcription: { available: true }, analysis: { available: false } },
      "Speech-to-text not configured",
      "Speech-to-text engine needed Filler-word removal needs word-level timestamps. Add an ElevenLabs key (Transcription) in AI Settings.Open AI Settings",
      true,
    ],
    ["the AI editor", AI_CAPS, "ElevenLabs Scribe · AI editor Claude claude-haiku", "", true],
    ["a failed check", { success: false, error: "engine <down>" }, "Engine check failed — engine <down>", "", false],
  ])("%s", async (_name, caps, note, message, enabled) => {
    const { page } = await openFillers(withBasic({ caps }));
    // An exact match, so the error text "engine <down>" must appear literally: had it been read as
    // markup, the angle brackets would be gone.
    await page.waitForFunction((n) => document.getElementById("fw-engine-note")?.textContent === n, note);
    expect(await text(page, "#fw-setup-msg")).toBe(message);
    // Waits for the state in either direction, since the button may change only after the engine
    // answer has arrived.
    await page.waitForFunction((e) => document.querySelector<HTMLButtonElement>("#fw-scan")!.disabled === !e, enabled);
    if (_name === "basic mode") await shot(page, "fillers-setup");
    await page.close();
  });
});

test("a fresh check without a warning takes the remembered answer's warning away", async () => {
  const { page } = await openFillers(withBasic());
  // The warning must be on screen first, otherwise its absence at the end would prove nothing.
  await page.waitForFunction(() => document.getElementById("fw-setup-msg")?.textContent?.startsWith("Basic mode"));
  await page.evaluate(() => {
    (window as any).__fake.caps = {
      success: true, ffmpeg: true, transcription: { available: true, engine: { label: "ElevenLabs Scribe" } },
      analysis: { available: true, provider: "claude", label: "Claude", model: "m" },
    };
    (window as any).openSkelvaneView("fillers");
  });
  // The note naming the AI editor shows that the new answer has been drawn; only then is the
  // hidden warning meaningful.
  await page.waitForFunction(() => document.getElementById("fw-engine-note")?.textContent?.includes("AI editor Claude"));
  expect(await page.isVisible("#fw-setup-msg")).toBe(false);
  await page.close();
});

describe("the scan", () => {
  test("refusals before a start: no host, and a scan that is not allowed", async () => {
    const none = await openFillers(withBasic({ bridge: false }));
    // The button is disabled without a host. Taking the attribute away lets the click reach the
    // scan's own refusal, the second guard behind the button.
    await none.page.evaluate(() => document.getElementById("fw-scan")!.removeAttribute("disabled"));
    await none.page.click("#fw-scan");
    expect(await text(none.page, "#fw-setup-msg")).toBe("Not available Remove Filler Words runs inside the DaVinci Resolve integration.");
    await none.page.close();
    const { page } = await openFillers(withBasic({ caps: { success: true, ffmpeg: true, transcription: { available: false } } }));
    await page.waitForFunction(() => document.getElementById("fw-engine-note")?.textContent === "Speech-to-text not configured");
    await page.evaluate(() => document.getElementById("fw-scan")!.removeAttribute("disabled"));
    await page.click("#fw-scan");
    expect(await text(page, "#fw-setup-msg")).toBe("Engine not ready Add an ElevenLabs key (Transcription) in AI Settings.Open AI Settings");
    // The refusal must come before the host is called, so the record stays empty.
    expect(await calls(page, "transcribeFillers")).toEqual([]);
    await page.close();
  });

  test("request, progress, results; an ordinary cancel keeps them, a forced one clears them", async () => {
    const { page, logs } = await openFillers(withBasic({ stored: { customWords: ["talk"] } }));
    await page.click('#fw-tracks label[data-track="2"]');
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#fw-scan")!.disabled);
    // Nothing to transcribe again before a first scan.
    expect(await page.isVisible("#fw-force")).toBe(false);
    await page.click("#fw-scan");
    // The request gathers the clicked track, the stored custom word and the engine state: with no
    // AI available, use_ai is false.
    expect((await calls(page, "transcribeFillers"))[0]).toEqual({ track: 2, language: "auto", custom_words: ["talk"], use_ai: false, force: false });
    expect(await text(page, "#fw-scan-label")).toBe("Scanning…");
    // The tracks are locked while a scan runs, so the choice cannot drift from the track being
    // scanned.
    expect(await page.isDisabled('#fw-tracks input[data-track="1"]')).toBe(true);
    // Shown before the first progress event, so the user is not left with an empty stage.
    expect(await text(page, "#fw-prog-stage")).toBe("Extracting audio from timeline");
    // Percentages are rounded to whole numbers: 61.6 becomes 62%.
    await progress(page, { stage: "analyze", pct: 61.6, message: "Reading…" });
    expect([await text(page, "#fw-prog-stage"), await text(page, "#fw-prog-pct"), await text(page, "#fw-prog-msg")]).toEqual([
      "AI editor is reading the transcript", "62%", "Reading…",
    ]);
    // A percentage that is not a number falls back to 0% instead of showing NaN.
    await progress(page, { stage: "analyze", pct: "x" });
    expect(await text(page, "#fw-prog-pct")).toBe("0%");
    // The last stage ticks the four steps, but the scan call is still pending: the results appear
    // only once it is answered.
    await progress(page, { stage: "done", pct: 100 });
    expect(await page.$$eval("#fw-steps li.done", (l) => l.length)).toBe(4);
    await shot(page, "fillers-progress");
    // The added flag says that the word times are estimates, which must bring up the warning
    // checked below.
    await answer(page, "transcribeFillers", { ...SCAN, words_synthetic: true });
    await page.waitForSelector("#fw-results", { state: "visible" });
    expect(await page.isVisible("#fw-setup")).toBe(false);
    expect(await page.isVisible("#fw-progress")).toBe(false);
    expect(await text(page, "#fw-scan-line")).toBe("Scanned Track A2 · Tom Timeline Podcast Edit");
    // The two parts are separate pieces of text read without a space between them, hence the
    // joined strings.
    expect(await text(page, "#fw-foot")).toBe("Transcribed by ElevenLabs Scribe · 14 words" + "No AI key — only your own words were matched");
    expect(await text(page, "#fw-warnings")).toMatch(/^⚠ Word timestamps are estimated/);
    expect(logs.some((l) => l.includes("🔍 Filler words: transcribing track A2 (lang=auto, ai=false, custom=1)…"))).toBe(true);
    expect(logs.some((l) => l.includes("✓ Filler words: 2 flagged, 2 selected (~0.8s)."))).toBe(true);

    // Back to the setup: the cards are parked; an ordinary cancelled scan keeps them.
    await page.click("#fw-back");
    // The label says "Again" because results exist, even though they are out of view for the
    // moment.
    expect(await text(page, "#fw-scan-label")).toBe("Find Filler Words Again");
    expect(await page.isVisible("#fw-forward")).toBe(true);
    // Cancelled is reported as a failed answer with its own flag, and the view words it
    // differently from an error.
    await scanTo(page, { success: false, cancelled: true, error: "Cancelled." });
    await page.waitForFunction(() => document.getElementById("fw-setup-msg")?.textContent?.startsWith("Scan cancelled"));
    expect(await text(page, "#fw-setup-msg")).toBe("Scan cancelled Nothing was changed — your previous results are kept (Back to results).");
    await page.click("#fw-forward");
    expect(await page.isVisible("#fw-results")).toBe(true);

    // A forced scan cancelled through the Cancel button: the results are gone.
    await page.click("#fw-back");
    // Forcing asks for a new transcript, so the older results may no longer fit what the host
    // holds afterwards.
    await page.click("#fw-force");
    expect(await text(page, "#fw-scan-label")).toBe("Re-transcribing…");
    expect((await calls(page, "transcribeFillers")).at(-1)).toMatchObject({ force: true });
    // Nothing is answered here: the button's own call ends the pending scan through the fake host.
    await page.click("#fw-cancel");
    await page.waitForFunction(() => document.getElementById("fw-setup-msg")?.textContent?.startsWith("Scan cancelled"));
    expect(await text(page, "#fw-setup-msg")).toBe(
      "Scan cancelled The transcript may have been refreshed, so the previous results were cleared. Scan again before removing words.",
    );
    // With the results cleared there is nothing to go back or forward to, and the scan button
    // returns to its first wording.
    expect(await page.isVisible("#fw-forward")).toBe(false);
    expect(await page.isVisible("#fw-back")).toBe(false);
    expect(await text(page, "#fw-scan-label")).toBe("Find Filler Words");
    await page.close();
  });

  // Of these four failures, the rejected key is the one that brings the link to the settings,
  // since that is where the user can mend it. A failure without an error text is shown as "Unknown
  // error".
  test.each([
    ["OpenAI provider rejected the key", "Scan failed OpenAI provider rejected the key" + "Open AI Settings"],
    ["Network error", "Scan failed Network error"],
    ["A filler-word scan is already running.", "Scan failed A filler-word scan is already running."],
    [undefined, "Scan failed Unknown error"],
  ])("failure %s", async (error, shown) => {
    const { page, logs } = await openFillers(withBasic());
    await scanTo(page, { success: false, error });
    await page.waitForFunction(() => document.getElementById("fw-setup-msg")?.textContent?.startsWith("Scan failed"));
    expect(await text(page, "#fw-setup-msg")).toBe(shown);
    expect(logs.some((l) => l.includes(`Filler-word scan failed: ${error ?? "Unknown error"}`))).toBe(true);
    // A failed scan must release the button, or the user could not try again.
    expect(await page.isEnabled("#fw-scan")).toBe(true);
    await page.close();
  });
});

describe("the review", () => {
  // Builds on the plain scan with three additions: a last word that looks like markup, an AI
  // finding that arrives unselected, and a warning with angle brackets. Together they test both
  // the counts and the escaping.
  const REVIEW = {
    ...SCAN,
    words: [...SCAN.words.slice(0, 13), { i: 13, start: 6.5, end: 6.9, text: "<b>x</b>" }],
    fillers: [
      ...SCAN.fillers,
      { word_start: 7, word_end: 7, type: "filler", source: "ai", confidence: 0.87, reason: "“like” <i>as</i> filler", selected: false },
    ],
    ai: { model: "claude-haiku", provider: "claude", provider_label: "Claude", warnings: ["<AI> was slow"] },
  };
  // Reads one word as the page shows it. A word with no flag gives an empty type, and an index
  // that is not in the transcript makes the call throw.
  const wordAt = (page: Page, i: number) =>
    page.evaluate((n) => {
      const el = document.querySelector<HTMLElement>(`#fw-transcript .fw-w[data-i="${n}"]`)!;
      return { cls: el.className, title: el.title, type: el.dataset.type ?? "", text: el.textContent };
    }, i);

  test("transcript, toggles, select all, the second chip row and escaping", async () => {
    const { page } = await openFillers(withBasic({ stored: { customWords: ["talk"] } }));
    await scanTo(page, REVIEW);
    await page.waitForSelector("#fw-transcript-card", { state: "visible" });
    expect(await text(page, "#fw-meta")).toBe("14 words · 2 segments");
    // Times are cut down to whole seconds, so the segment at 4.5 s reads 00:04.
    expect(await page.$$eval("#fw-transcript .fw-time", (b) => b.map((x) => [x.textContent, (x as HTMLElement).title]))).toEqual([
      ["00:00", "Jump the Resolve playhead here"], ["00:04", "Jump the Resolve playhead here"],
    ]);
    // The text comes back with its tags spelled out, which shows that the page did not treat them
    // as elements.
    expect(await wordAt(page, 13)).toEqual({ cls: "fw-w", title: "Click to mark for removal", type: "", text: "<b>x</b>" });
    // The finding is flagged but kept, because it came unselected; its confidence of 0.87 is shown
    // as 87%.
    expect(await wordAt(page, 7)).toMatchObject({ cls: "fw-w fw-kept", title: "filler · 87% · “like” <i>as</i> filler · click to remove", type: "filler" });
    // "talk" twice is a page-side custom hit: selected.
    expect(await wordAt(page, 4)).toMatchObject({ cls: "fw-w fw-remove", title: "custom word · click to keep", type: "custom" });
    expect(await text(page, "#fw-warnings")).toBe("⚠ <AI> was slow");
    expect(await text(page, "#fw-foot")).toContain("Filler words picked by Claude claude-haiku");
    // Words 0 and 9 come selected from the scan and words 4 and 5 from the custom word "talk".
    // Word 7 is flagged but not chosen, which makes the five flagged below.
    expect(await text(page, "#fw-pill")).toBe("4 to remove");
    // Four words of 0.4 s each make 1.6 s.
    expect(await text(page, "#fw-apply-btn")).toBe("Remove 4 words (≈ 1.6s)");
    expect(await text(page, "#fw-fig-remove-sub")).toBe("of 5 flagged");
    // 71.76 − 1.6 = 70.16 s, shown as 01:10.
    expect(await text(page, "#fw-fig-saved-sub")).toBe("01:11 → 01:10");
    expect(await text(page, "#fw-fig-lang")).toBe("English");

    // A toggle repaints only its word: the other nodes stay the same.
    await page.evaluate(() => ((document.querySelector('#fw-transcript .fw-w[data-i="2"]') as any).__mark = 1));
    await page.click('#fw-transcript .fw-w[data-i="13"]');
    expect(await wordAt(page, 13)).toMatchObject({ cls: "fw-w fw-user", type: "user", title: "Marked by you · click to keep" });
    // The mark was set on the element itself, so it would be lost if the transcript had been built
    // anew.
    expect(await page.evaluate(() => (document.querySelector('#fw-transcript .fw-w[data-i="2"]') as any).__mark)).toBe(1);
    // The word marked by hand adds its 0.4 s: 5 × 0.4 = 2.0 s.
    expect(await text(page, "#fw-apply-summary")).toBe("5 words · ≈ 2.0s");
    await page.click("#fw-deselect-all");
    expect(await text(page, "#fw-apply-btn")).toBe("No words selected");
    expect(await text(page, "#fw-apply-summary")).toBe("Nothing selected");
    expect(await page.isDisabled("#fw-apply-btn")).toBe(true);
    await page.click("#fw-select-all");
    // Selects the five flagged words, the AI finding included. Word 13, marked by hand and then
    // deselected, does not come back, or there would be six.
    expect(await text(page, "#fw-pill")).toBe("5 to remove");
    await page.check('input[name="fillers-cut-mode"][value="markers"]');
    expect(await text(page, "#fw-apply-btn")).toBe("Mark 5 words");
    // The mode is stored as soon as it is chosen, without a cut.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("quorvik_fillers_opts")))!).mode).toBe("markers");

    // The second chip row: the same words; a change re-matches at once, with no engine call.
    expect(await chips(page, "#fw-chips-2")).toEqual(["talk"]);
    expect(await page.getAttribute("#fw-custom-2", "placeholder")).toBe("Add a word or phrase and press Enter");
    await page.fill("#fw-custom-2", "we");
    await page.press("#fw-custom-2", "Enter");
    // Both rows show one list, so a word added in the review also appears in the setup.
    expect(await chips(page)).toEqual(["talk", "we"]);
    // Word 10 was not flagged by the scan; it is matched in the page from the words already
    // received.
    expect(await wordAt(page, 10)).toMatchObject({ cls: "fw-w fw-remove", type: "custom" });
    await page.click('#fw-chips-2 .fw-chip-x[aria-label="Remove talk"]');
    // Taking the custom word away removes its flag entirely: the word goes back to plain, not to
    // flagged but kept.
    expect(await wordAt(page, 4)).toMatchObject({ cls: "fw-w", type: "" });
    // Still the one call from the first scan, so the re-matching needed no new transcript.
    expect((await calls(page, "transcribeFillers")).length).toBe(1);
    await shot(page, "fillers-review");
    await page.close();
  });

  test("ripple cut, a locked review, Undo (failed once), and the same cut again", async () => {
    const { page, logs } = await openFillers(withBasic());
    await scanTo(page, SCAN);
    await page.waitForSelector("#fw-apply", { state: "visible" });
    await page.click('#fw-transcript .fw-time[data-t="4.5"]');
    // The exact start is sent, not the whole second that the button shows.
    expect(await calls(page, "setPlayheadTime")).toEqual([{ time_sec: 4.5 }]);
    await page.click("#fw-apply-btn");
    expect(await text(page, "#fw-apply-btn")).toBe("Building the clean timeline…");
    expect(await text(page, "#fw-prog-stage")).toBe("Preparing the cut");
    // A cut cannot be cancelled once it has started, unlike a scan.
    expect(await page.isDisabled("#fw-cancel")).toBe(true);
    // A run is a pair of first and last word index, both included, so a single word is [9, 9]. The
    // timeline's name and the transcript's key, word count and creation mark go along to tell the
    // host what the selection was made on.
    expect((await calls(page, "cutFillers"))[0]).toEqual({
      track: 2, language: "auto", word_runs: [[0, 0], [9, 9]], expected_timeline: "Podcast Edit", mode: "ripple",
      transcript_key: "sl-1", word_count: 14, transcript_created_at: "t1",
    });
    // The identifiers and the project name in this answer come back in the Undo request below, so
    // the view has to keep them.
    await answer(page, "cutFillers", {
      success: true, mode: "new_timeline", new_timeline_name: "Podcast Edit [Skelvane Fillers Clean]", source_timeline_name: "Podcast Edit",
      bad_takes_cut_count: 2, tracks_cut_count: 3, time_saved_seconds: 0.8, original_duration: 71.76, new_duration: 70.96,
      dropped_short: 2, project_name: "Skelvane Demo", new_sequence_id: "tl-cut",
    });
    await page.waitForSelector("#fw-done", { state: "visible" });
    expect(await text(page, "#fw-done-title")).toBe("Clean timeline created");
    expect(await text(page, "#fw-done-text")).toBe(
      "“Podcast Edit [Skelvane Fillers Clean]” is now active — 2 cuts, 0.8s removed (01:11 → 01:10) on 3 synchronised tracks. The original “Podcast Edit” is untouched. 2 range(s) shorter than a frame were skipped.",
    );
    expect(await page.getAttribute("#fw-undo", "title")).toBe("Deletes the clean timeline and makes the original active again");
    expect(await text(page, "#fw-apply-btn")).toBe("Words removed");
    expect(logs.some((l) => l.includes('🎉 Created "Podcast Edit [Skelvane Fillers Clean]" (removed 0.8s).'))).toBe(true);
    await shot(page, "fillers-done");
    await page.click('#fw-transcript .fw-w[data-i="3"]');
    // The review is locked after a cut: the click on word 3 would have made this three.
    expect(await text(page, "#fw-pill")).toBe("2 to remove");
    await page.click('#fw-transcript .fw-time[data-t="0"]');
    expect(await text(page, "#fw-apply-msg")).toBe(
      "Jump disabled The clean timeline is now active in Resolve; these times refer to the original timeline. Undo or scan again first.",
    );
    // Still the one jump from before the cut: the disabled jump did not reach the host.
    expect((await calls(page, "setPlayheadTime")).length).toBe(1);

    await page.click("#fw-undo");
    expect(await text(page, "#fw-undo")).toBe("Undoing…");
    // Sends back what the cut answered. Fields that the cut did not supply go out as null rather
    // than being left out.
    expect((await calls(page, "undoTimeline"))[0]).toEqual({
      source_timeline: "Podcast Edit", generated_timeline: "Podcast Edit [Skelvane Fillers Clean]", mode: "new_timeline",
      marker_custom: "quorvik-filler", new_sequence_id: "tl-cut", source_sequence_id: null, guids: null, expected_project: "Skelvane Demo",
    });
    // The first Undo fails on purpose: the panel must stay and the button must get its label back,
    // so that the same Undo can be tried again.
    await answer(page, "undoTimeline", { success: false, error: "Resolve said no" });
    await page.waitForFunction(() => document.getElementById("fw-apply-msg")?.textContent?.startsWith("Undo failed"));
    expect(await text(page, "#fw-undo")).toBe("Undo");
    expect(await page.isVisible("#fw-done")).toBe(true);
    await page.click("#fw-undo");
    await answer(page, "undoTimeline", { success: true, current_timeline: "Podcast Edit", deleted: true });
    await page.waitForFunction(() => document.getElementById("fw-apply-msg")?.textContent?.startsWith("Undone"));
    expect(await text(page, "#fw-apply-msg")).toBe(
      "Undone “Podcast Edit” is active again and the generated timeline was deleted. Your selection is still here.",
    );
    expect(await page.isVisible("#fw-done")).toBe(false);
    // Undo unlocks the review with the selection as it was, so the same cut can be made again.
    expect(await text(page, "#fw-apply-btn")).toBe("Remove 2 words (≈ 0.8s)");
    await page.click("#fw-apply-btn");
    // The second request carries the same runs, though the click on word 3 came in between while
    // the review was locked.
    expect((await calls(page, "cutFillers"))[1]).toMatchObject({ word_runs: [[0, 0], [9, 9]] });
    await answer(page, "cutFillers", { success: false, error: "The transcript changed since the scan. Scan again before cutting." });
    await page.waitForFunction(() => document.getElementById("fw-apply-msg")?.textContent?.startsWith("Cut failed"));
    expect(await text(page, "#fw-apply-msg")).toBe("Cut failed The transcript changed since the scan. Scan again before cutting.");
    // A refused cut leaves the button enabled and the selection in place.
    expect(await page.isEnabled("#fw-apply-btn")).toBe(true);
    await page.close();
  });

  test("markers in part keep the review live; Undo names the removed marker", async () => {
    // The mode comes from the stored options this time, so the review opens with the marker
    // wording without a click.
    const { page } = await openFillers(withBasic({ stored: { mode: "markers" } }));
    await scanTo(page, SCAN);
    await page.waitForSelector("#fw-apply", { state: "visible" });
    expect(await text(page, "#fw-apply-btn")).toBe("Mark 2 words");
    await page.click("#fw-apply-btn");
    expect(await text(page, "#fw-apply-btn")).toBe("Placing markers…");
    // Three markers placed out of five is a partial success: the title says so and the panel gets
    // its own class.
    await answer(page, "cutFillers", { success: true, mode: "markers", markers_added: 3, total_bad_takes: 5, timeline_name: "Podcast Edit" });
    await page.waitForSelector("#fw-done", { state: "visible" });
    expect(await text(page, "#fw-done-title")).toBe("Review markers added in part");
    expect(await text(page, "#fw-done-text")).toBe("3 of 5 rose markers on “Podcast Edit” — step through them in the Edit page marker list. Nothing was cut.");
    expect(await page.evaluate(() => document.getElementById("fw-done")!.classList.contains("is-partial"))).toBe(true);
    expect(await page.getAttribute("#fw-undo", "title")).toBe("Removes the markers Skelvane placed");
    await page.click('#fw-transcript .fw-w[data-i="3"]');
    // Markers leave the timeline's times as they were, so the review is not locked: word 3 joins
    // the two chosen ones, and jumps still work.
    expect(await text(page, "#fw-pill")).toBe("3 to remove");
    await page.click('#fw-transcript .fw-time[data-t="0"]');
    expect(await calls(page, "setPlayheadTime")).toEqual([{ time_sec: 0 }]);
    await page.click("#fw-undo");
    // The mode and the marker tag tell the host to remove markers instead of deleting a timeline.
    expect((await calls(page, "undoTimeline"))[0]).toMatchObject({ mode: "markers", source_timeline: "Podcast Edit", marker_custom: "quorvik-filler" });
    // One removed marker, to check that the message uses the singular noun.
    await answer(page, "undoTimeline", { success: true, current_timeline: "Podcast Edit", markers_removed: 1 });
    await page.waitForFunction(() => document.getElementById("fw-apply-msg")?.textContent?.startsWith("Undone"));
    expect(await text(page, "#fw-apply-msg")).toBe("Undone “Podcast Edit” is active again and 1 marker were removed. Your selection is still here.");
    await page.close();
  });

  test("estimated word timings: their warning first and no cut whatever is chosen", async () => {
    const { page } = await openFillers(withBasic());
    // Seven passages of two seconds, starting ten seconds apart: 0 to 2, 10 to 12 and so on up to
    // 60 to 62.
    await scanTo(page, { ...SCAN, words_synthetic: true, unreliable_regions: Array.from({ length: 7 }, (_, i) => [i * 10, i * 10 + 2]) });
    await page.waitForSelector("#fw-apply", { state: "visible" });
    const lines = await page.$$eval("#fw-warnings .sl-warning", (l) => l.map((x) => x.textContent));
    expect(lines[0]).toMatch(/^⚠ Word timestamps are estimated/);
    // The count names all seven passages, but only the first four are listed, which keeps the line
    // short.
    expect(lines[1]).toBe(
      "⚠ Word timing could not be verified in 7 passage(s) (00:00–00:02, 00:10–00:12, 00:20–00:22, 00:30–00:32). Flagged words there are left unselected.",
    );
    // Tries both ways of choosing words, the button and a click on a single word, since neither
    // may open the cut while the times are estimates.
    await page.click("#fw-select-all");
    await page.click('#fw-transcript .fw-w[data-i="5"]');
    expect(await page.isDisabled("#fw-apply-btn")).toBe(true);
    await page.close();
  });
});
