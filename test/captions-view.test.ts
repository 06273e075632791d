// The captions view in the built page with a scripted bridge: refusals that send nothing, the
// answers the view reads, the track choice, the text options and the list, in real Chromium.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { shot } from "./browser";
import { useBuiltPage } from "./built-page";

/**
 * One browser and one built page serve the whole set of tests; what a test changes stays in the
 * browser context that open() makes for it.
 */
const rig = useBuiltPage("skelvane-captions-view-");

/**
 * Two tracks with audio, both selected when the view loads. That is why the default request
 * carries tracks [1, 2] and the summary reads "Tracks A1, A2".
 */
const TRACKS = [
  { track_index: 1, name: "Maya", item_count: 1, has_audio: true },
  { track_index: 2, name: "Tom", item_count: 1, has_audio: true },
];
/**
 * A timeline status with `over` spread last, so its fields win. The merge is shallow: a test that
 * passes in_out replaces the whole object and has to give marked, in_sec, out_sec and duration_sec
 * together.
 */
const timeline = (over: Record<string, unknown> = {}) => ({
  name: "Podcast Edit", project_path: "/p/demo.drp", sequence_id: "tl-1", duration_sec: 71.5, fps: 25,
  in_out: { marked: false }, audio_tracks: TRACKS, video_tracks: [], ...over,
});
/**
 * Capabilities with a transcription engine ready. The engine_label in GOOD, not the label here,
 * travels with the transcript itself; the two hold the same text.
 */
const READY = { success: true, ffmpeg: true, transcription: { available: true, engine: { label: "ElevenLabs Scribe", model: "scribe_v2" } } };
/**
 * Five words half a second apart, each 0.4 s long: "How" is index 2 and starts at 2 × 0.5 = 1.0 s,
 * "you" is index 4 and ends at 2.4 s, where the segment in GOOD ends. The words carry no
 * punctuation; only the segment text does, so any mark seen in a caption was placed there from the
 * segment.
 */
const WORDS = ["Hello", "world", "How", "are", "you"].map((word, i) => ({ word, start: i * 0.5, end: i * 0.5 + 0.4 }));
const GOOD = {
  success: true, words: WORDS, segments: [{ text: "Hello, world. How are you?", start: 0, end: 2.4 }],
  language: "en", language_name: "English", engine_label: "ElevenLabs Scribe", word_count: 5, duration_sec: 71.5,
  timeline_name: "Podcast Edit", project_name: "Demo",
};

/**
 * What a test may script; a field left out takes the default set in open(). `status: null` is not
 * the same as no status: it makes the bridge answer as connected but without a timeline.
 * `answers`, `exported` and `added` also take marker strings: "throw" fails the call for
 * transcribing and exporting, "hold" leaves it pending for transcribing and adding.
 */
interface Setup {
  status?: Record<string, unknown> | null;
  caps?: Record<string, unknown>;
  answers?: unknown[];
  exported?: unknown;
  added?: unknown;
  hash?: string;
  width?: number;
  /** The Style card's switch as stored; off unless asked, so the text options are the view's own. */
  styleOn?: boolean;
}

/**
 * The built page with a bridge whose answers come from window.__script: `status` (the timeline),
 * `caps`, and `answers` for transcribeCaptions in order (the last one repeats; "hold" waits for
 * window.__release). Every call lands in window.__calls.
 */
async function open(setup: Setup = {}): Promise<Page> {
  // A fresh context has its own localStorage, so options stored by one test can't reach the next.
  // The test that calls open() closes the context. The default width of 540 is the one the
  // screenshot names carry.
  const ctx = await rig.browser.newContext({ viewport: { width: setup.width ?? 540, height: 900 } });
  const page = await ctx.newPage();
  // The listener is in place before the page loads, so an exception thrown while the page starts
  // is collected too.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // The status is compared with undefined instead of using ??, because null has to pass through as
  // "no timeline". The object goes into the page as JSON, so a field set to undefined is gone
  // there, which is how a test sends an answer without timeline_name.
  const script = {
    status: setup.status === undefined ? timeline() : setup.status,
    caps: setup.caps ?? READY,
    answers: setup.answers ?? [GOOD],
    exported: setup.exported ?? { success: true, file_path: "/out/Podcast Edit.srt" },
    added: setup.added ?? { success: true, in_media_pool: true, bin: "Skelvane Captions", item_name: "Podcast Edit Captions.srt" },
  };
  // An init script runs before the page's own scripts, so the bridge and the stored look are there
  // at first paint. The look is stringified twice: once for the stored value, once to make it a
  // string literal in this source. The bridge reads window.__script at the time of each call, so a
  // test can change an answer on a running page. Status and capability reads are not noted, so
  // repeated checks add nothing to the lists the tests compare. A call noted without an argument
  // is recorded as the name alone.
  await page.addInitScript(`
    localStorage.setItem("quorvik_captions_look", ${JSON.stringify(JSON.stringify({ styleOn: setup.styleOn === true }))});
    window.__script = ${JSON.stringify(script)};
    window.__calls = [];
    window.__logs = [];
    const note = (name, arg) => window.__calls.push(arg === undefined ? [name] : [name, arg]);
    window.quorvikAPI = {
      platform: "darwin", sessionId: "win-1",
      getStatus: async () => window.__script.status
        ? { success: true, connected: true, product_name: "DaVinci Resolve", project_name: "Demo", timeline: window.__script.status }
        : { success: true, connected: true, product_name: "DaVinci Resolve", project_name: "Demo" },
      detectHost: async () => ({ running: "davinci" }),
      getBadTakesCapabilities: async () => window.__script.caps,
      transcribeCaptions: (arg) => {
        note("transcribeCaptions", arg);
        const list = window.__script.answers;
        const a = list.length > 1 ? list.shift() : list[0];
        if (a === "hold") return new Promise((r) => (window.__release = r));
        if (a === "throw") return Promise.reject(new Error("bridge gone"));
        return Promise.resolve(a);
      },
      cancelCaptions: async () => { note("cancelCaptions"); window.__release && window.__release({ success: false, cancelled: true, error: "Scan cancelled." }); return { success: true }; },
      onCaptionsProgress: (cb) => { window.__progress = cb; return () => {}; },
      setPlayheadTime: async (arg) => { note("setPlayheadTime", arg); return { success: true }; },
      exportCaptionsSrt: async (arg) => { note("exportCaptionsSrt", arg); if (window.__script.exported === "throw") throw new Error("dialog broke"); return window.__script.exported; },
      addCaptionsToTimeline: (arg) => {
        note("addCaptionsToTimeline", arg);
        const a = window.__script.added;
        if (a === "hold") return new Promise((r) => (window.__releaseAdd = r));
        return Promise.resolve(a);
      },
    };
    const orig = console.log;
    console.log = (...a) => { window.__logs.push(a.join(" ")); orig(...a); };`);
  // The hash picks the way in: #captions just shows the view, while a test can pass another, such
  // as #captions-scan.
  await page.goto(rig.built.url + (setup.hash ?? "#captions"));
  // Three waits in a row: the view is active, the track list is painted (rows or its empty text),
  // and the engine label has left "Checking". After them both the status and the capabilities have
  // reached the page, so a test can click or compare at once without racing the first paint.
  await page.waitForFunction(() => !!document.querySelector("#view-captions.active"));
  await page.waitForFunction(() => document.querySelectorAll("#cap-tracks .sl-track").length > 0 || !!document.querySelector("#cap-tracks .sl-track-empty"));
  await page.waitForFunction(() => !document.getElementById("cap-ai-label")!.textContent!.startsWith("Checking"));
  // The array itself is attached, not a copy, so errors thrown later in the test show up in it as
  // well.
  (page as any).__errors = errors;
  return page;
}

/**
 * The noted calls as [name, argument] in the order they were made, limited to one method when a
 * name is given.
 */
const calls = (page: Page, name?: string) =>
  page.evaluate((n) => (window as any).__calls.filter((c: unknown[]) => !n || c[0] === n), name);
const msg = (page: Page, id = "cap-msg") =>
  page.evaluate((id) => {
    const box = document.getElementById(id)!;
    return box.hidden ? null : { kind: box.className.replace("bt-inline-msg", "").trim(), text: box.querySelector(".bt-inline-msg-body")!.textContent, action: box.querySelector(".bt-msg-action")?.textContent ?? null };
  }, id);
/**
 * offsetParent is null when the element or an ancestor is not displayed, so an element inside a
 * hidden step counts as not visible even if its own hidden flag is off.
 */
const visible = (page: Page, id: string) => page.evaluate((id) => { const e = document.getElementById(id)!; return !e.hidden && e.offsetParent !== null; }, id);
/**
 * Resolves once the click is done, not when the transcription ends; follow it with idle() or a
 * wait for the summary card.
 */
const transcribe = (page: Page) => page.click("#cap-transcribe");
/**
 * True whenever the progress block is hidden, which also holds before a run. Call it only after
 * transcribe(), and read the message box to learn how the run ended.
 */
const idle = (page: Page) => page.waitForFunction(() => document.getElementById("cap-progress")!.hidden);

describe("refusals send nothing", () => {
  // Two different refusals: missing marks leave the button enabled and answer the click with a
  // message, while an empty track choice disables the button and gives the reason in its title.
  test("In → Out without marks warns in the pill and refuses; no track disables the button", async () => {
    const page = await open();
    expect(await page.evaluate(() => Array.from(document.querySelectorAll("#cap-tracks .sl-track.selected")).map((r) => (r as HTMLElement).dataset.track))).toEqual(["1", "2"]);
    await page.click("#cap-scope button[data-value=in_out]");
    expect(await page.textContent("#cap-scope-status")).toBe("⚠️ No In/Out marks found on timeline. Please set In ('I') & Out ('O') points in DaVinci Resolve.");
    await transcribe(page);
    expect(await msg(page)).toEqual({ kind: "warn", text: "No In/Out points Press I and O in DaVinci Resolve to mark the range, or choose Full sequence.", action: null });
    await page.click("#cap-tracks .sl-track[data-track='1']");
    await page.click("#cap-tracks .sl-track[data-track='2']");
    expect(await page.evaluate(() => { const b = document.getElementById("cap-transcribe") as HTMLButtonElement; return [b.disabled, b.title]; })).toEqual([true, "Select at least one audio track"]);
    // The next status on the same list keeps the emptied choice.
    await page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());
    expect(await page.$$eval("#cap-tracks .sl-track.selected", (r) => r.length)).toBe(0);
    // Checked at the end, so it covers the refused click and the emptied track choice together.
    expect(await calls(page, "transcribeCaptions")).toEqual([]);
    await page.context().close();
  });

  // Nothing is clicked here: opening the page under #captions-scan is enough to bring up the
  // message, and the run it would start has to stop before the bridge is called.
  test("captions-scan without transcription shows the engine message and does not run", async () => {
    const page = await open({ hash: "#captions-scan", caps: { success: true, ffmpeg: true, transcription: { available: false } } });
    await page.waitForFunction(() => !document.getElementById("cap-msg")!.hidden);
    expect(await msg(page)).toEqual({ kind: "warn", text: "Speech-to-text engine needed Captions need speech-to-text. Add an ElevenLabs key (Transcription) in AI Settings.", action: "Open AI Settings" });
    expect(await page.textContent("#cap-ai-label")).toBe("Speech-to-text not configured");
    expect(await page.getAttribute("#cap-transcribe", "title")).toBe("Add an ElevenLabs key (Transcription) in AI Settings first");
    expect(await calls(page, "transcribeCaptions")).toEqual([]);
    await page.context().close();
  });

  test("a status without audio tracks: the empty text and a disabled button", async () => {
    const page = await open({ status: timeline({ audio_tracks: [] }) });
    // textContent joins the heading and the hint without a space, hence "tracksOpen". The joined
    // summary lines further down read the same way.
    expect(await page.textContent("#cap-tracks")).toBe("No audio tracksOpen a timeline in DaVinci Resolve — its tracks appear here automatically.");
    expect(await page.getAttribute("#cap-transcribe", "title")).toBe("Select at least one audio track");
    await page.context().close();
  });
});

describe("answers", () => {
  // One long walk on a single page, where each step builds on the options left by the one before:
  // upper case, once chosen, is still on when the punctuation is changed later.
  test("a good answer: results, summary, punctuation on the words, a row click moves the playhead", async () => {
    const page = await open();
    await shot(page, "captions-setup-540");
    await transcribe(page);
    await page.waitForFunction(() => !document.getElementById("cap-summary-card")!.hidden);
    // `tracks` lists the whole selection and `track` repeats its first entry; the bridge gets
    // both.
    expect(await calls(page, "transcribeCaptions")).toEqual([["transcribeCaptions", { scope: "sequence", language: "auto", track: 1, tracks: [1, 2] }]]);
    expect(await visible(page, "cap-setup")).toBe(false);
    expect(await page.textContent("#cap-summary-line")).toBe("Transcribed Tracks A1, A2Timeline Podcast Edit");
    // The break falls after "world" because the segment text has a full stop there, although the
    // captions themselves show no punctuation by default. The sentence end must therefore be found
    // before the marks are removed.
    expect(await page.$$eval("#cap-preview .cap-row-text", (r) => r.map((x) => x.textContent))).toEqual(["Hello world", "How are you"]);
    expect(await page.textContent("#cap-fig-lang .cap-fig-value")).toBe("English");
    expect(await page.textContent("#cap-summary-engine")).toBe("Transcribed by ElevenLabs ScribeCaptions break at sentences and pauses, up to 7 words each");
    await shot(page, "captions-results-540");
    await page.click("#cap-preview .cap-row:nth-child(2)");
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === "setPlayheadTime"));
    // The second caption starts with "How", which begins at 1.0 s, so the playhead is sent to 1.
    expect(await calls(page, "setPlayheadTime")).toEqual([["setPlayheadTime", { time_sec: 1 }]]);
    // Text options: UPPER, punctuation kept, one word a caption, slider 5 marks no pace button.
    await page.click("#cap-caps button[data-value=upper]");
    // The switch stands for removing punctuation, so this click turns the removal off and the
    // marks from the segment appear: "HELLO," and "YOU?".
    await page.click("#cap-punct-on");
    await page.click("#cap-pace button[data-pace='1']");
    expect(await page.$$eval("#cap-preview .cap-row-text", (r) => r.map((x) => x.textContent))).toEqual(["HELLO,", "WORLD.", "HOW", "ARE", "YOU?"]);
    // The value is set from script, which fires no event of its own, so the input event is
    // dispatched by hand for the view to notice the change.
    await page.$eval("#cap-wpc", (s: HTMLInputElement) => { s.value = "5"; s.dispatchEvent(new Event("input")); });
    expect(await page.$$eval("#cap-pace button.active", (b) => b.length)).toBe(0);
    expect(await page.textContent("#cap-wpc-val")).toBe("5 words");
    await page.click("#cap-punct-on");
    await page.fill("#cap-punct-chars", "");
    expect(await page.textContent("#cap-punct-count")).toBe("0 symbols");
    // Removal is on again but its list of characters is empty, so nothing is taken out. With up to
    // 5 words a caption the two sentences of 2 and 3 words fit whole, and the result is two
    // captions again.
    expect(await page.$$eval("#cap-preview .cap-row-text", (r) => r.map((x) => x.textContent))).toEqual(["HELLO, WORLD.", "HOW ARE YOU?"]);
    // Transcript tab, and back to the setup step with "Back to results".
    await page.click("#cap-tab-script");
    // The transcript tab shows the segment as it was transcribed: the upper case and word limit
    // chosen for the captions don't touch it.
    expect(await page.$$eval("#cap-script .cap-row", (r) => r.map((x) => x.textContent))).toEqual(["00:00Hello, world. How are you?"]);
    await page.click("#cap-back");
    // Going back keeps the transcript, which is why the way back to the results is offered and the
    // button says "Transcribe Again".
    expect([await visible(page, "cap-setup"), await visible(page, "cap-to-results"), await page.textContent("#cap-transcribe-text")]).toEqual([true, true, "Transcribe Again"]);
    expect((page as any).__errors).toEqual([]);
    await page.context().close();
  });

  // The held answer keeps the run open, so the progress can be looked at step by step without a
  // timer.
  test("progress paints the stage table; cancel asks once and says nothing changed", async () => {
    const page = await open({ answers: ["hold"] });
    await transcribe(page);
    expect(await page.textContent("#cap-progress-stage")).toBe("Preparing speech recognition…");
    // No progress event has come yet; 2% and the stage text are what the view shows by itself at
    // the start.
    expect([await page.textContent("#cap-transcribe-text"), await page.textContent("#cap-progress-pct")]).toEqual(["Transcribing…", "2%"]);
    await page.evaluate(() => (window as any).__progress({ stage: "extract", pct: 12.6, message: "Extracting audio 1 of 2…" }));
    // The title comes from the view's own text for the stage "extract", the bridge's message goes
    // on a separate line, and 12.6 is rounded to 13%.
    expect([await page.textContent("#cap-progress-stage"), await page.textContent("#cap-progress-pct"), await page.textContent("#cap-progress-msg")]).toEqual(["1. Extracting Timeline Audio...", "13%", "Extracting audio 1 of 2…"]);
    expect(await page.$$eval("#cap-tracks .sl-track-chk", (c) => c.every((x) => (x as HTMLInputElement).disabled))).toBe(true);
    await shot(page, "captions-progress-540");
    // The scripted cancelCaptions releases the held transcription with cancelled: true. That
    // answer also has success: false and an error text, yet the view has to show it as information
    // and not as a failure.
    await page.click("#cap-cancel");
    await idle(page);
    expect(await msg(page)).toEqual({ kind: "info", text: "Transcription cancelled Nothing was changed.", action: null });
    expect(await calls(page, "cancelCaptions")).toEqual([["cancelCaptions"]]);
    expect(await page.textContent("#cap-transcribe-text")).toBe("Transcribe");
    await page.context().close();
  });

  // Four ways to end without results. An answer marked is_sample is turned down even though it
  // says success and has words. An error about the ElevenLabs quota offers the settings, one about
  // a full disk does not. A rejected call is titled "Transcription error" where an answered
  // failure is titled "Transcription failed".
  test.each([
    [{ success: true, is_sample: true, words: WORDS }, "Transcription failed The bridge returned no transcription.", null],
    [{ success: false, error: "ElevenLabs quota exceeded." }, "Transcription failed ElevenLabs quota exceeded.", "Open AI Settings"],
    [{ success: false, error: "disk full" }, "Transcription failed disk full", null],
    ["throw", "Transcription error bridge gone", null],
  ])("answer %j → %s", async (answer, text, action) => {
    const page = await open({ answers: [answer] });
    await transcribe(page);
    await idle(page);
    expect(await msg(page)).toEqual({ kind: "error", text, action });
    expect(await visible(page, "cap-to-results")).toBe(false);
    await page.context().close();
  });

  test("no words empties the transcript: setup, \"Transcribe\", no \"Back to results\"", async () => {
    // The first call takes GOOD off the list, leaving one entry, so the second call and any later
    // one get the answer without words.
    const page = await open({ answers: [GOOD, { success: true, words: [], segments: [] }] });
    await transcribe(page);
    await page.waitForFunction(() => !document.getElementById("cap-summary-card")!.hidden);
    await page.click("#cap-back");
    await transcribe(page);
    await idle(page);
    expect(await msg(page)).toMatchObject({ kind: "warn", text: expect.stringMatching(/^No speech found The transcription returned no words/) });
    // The earlier transcript is dropped too, not kept beside the warning: the captions list is
    // empty and there are no results to go back to.
    expect([await visible(page, "cap-to-results"), await page.textContent("#cap-transcribe-text"), await page.textContent("#cap-preview")]).toEqual([false, "Transcribe", "No captions to display."]);
    await page.context().close();
  });

  // The timeline's name has to be remembered when the run starts. The status changes to B while
  // the answer is held, and the answer names no timeline, so the name at the end of the run would
  // be the wrong one.
  test("started on A, switched to B, no timeline_name: recorded as A's; names show as text", async () => {
    const evil = "<img src=x onerror=alert(1)>";
    const page = await open({ status: timeline({ name: evil }), answers: ["hold"] });
    await transcribe(page);
    await page.evaluate(() => { (window as any).__script.status = { ...(window as any).__script.status, name: "B" }; return (window as any).__skelvanePage.controller.status.refreshStatus(); });
    // Takes timeline_name out of the good answer; the rest, with its segments, is released below
    // with a single word that looks like markup.
    const { timeline_name, ...rest } = GOOD;
    await page.evaluate((a) => (window as any).__release({ ...a, words: [{ word: "<b>x</b>", start: 0, end: 0.4 }] }), rest);
    await page.waitForFunction(() => !document.getElementById("cap-summary-card")!.hidden);
    expect(await page.textContent("#cap-summary-line")).toBe(`Transcribed Tracks A1, A2Timeline ${evil}`);
    expect(await page.textContent("#cap-preview .cap-row-text")).toBe("<b>x</b>");
    // Either selector would match if the timeline name or the word had been parsed as HTML instead
    // of being set as text.
    expect(await page.$$('img[src="x"], #cap-preview b')).toHaveLength(0);
    await page.context().close();
  });
});

describe("the status poll repaints only what changed", () => {
  // Runs a status check on demand, so the test decides when one happens.
  const refresh = (page: Page) => page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());
  // Starts a new count: the list is emptied and an earlier observer is disconnected, so one change
  // is not recorded twice after a second watch().
  const watch = (page: Page) =>
    page.evaluate(() => {
      const w = window as any;
      w.__muts = [];
      w.__watch?.disconnect();
      w.__watch = new MutationObserver((rs) => {
        // Each record becomes a short line with its type, element and attribute, such as
        // "attributes #status-bar class", so a failing comparison with [] shows what was written.
        for (const r of rs) w.__muts.push(`${r.type} #${(r.target as Element).id || r.target.nodeName} ${r.attributeName ?? ""}`.trim());
      });
      // The whole body is observed. Setting an attribute to the value it already has still makes a
      // record, so a repaint with the same content counts as a write.
      w.__watch.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    });
  // The observer reports after the check's own task.
  const writes = (page: Page) => page.evaluate(() => new Promise<string[]>((r) => setTimeout(() => r((window as any).__muts), 0)));

  test("checks that find nothing new write nothing, linked or offline; a change repaints", async () => {
    const page = await open({ status: timeline({ in_out: { marked: true, in_sec: 5, out_sec: 20, duration_sec: 15 } }) });
    await page.click("#cap-scope button[data-value=in_out]");
    // This check comes before watch() so that anything still to be painted after the scope click
    // is done and not counted.
    await refresh(page);
    await watch(page);
    for (let i = 0; i < 3; i++) await refresh(page);
    expect(await writes(page)).toEqual([]);

    // The counterpart to the silent checks: a new name and new marks (10 s and 40 s, shown as
    // 00:10 and 00:40) have to be painted, so the view can't pass by never writing at all.
    await page.evaluate(() => {
      const s = (window as any).__script;
      s.status = { ...s.status, name: "Second Cut", in_out: { marked: true, in_sec: 10, out_sec: 40, duration_sec: 30 } };
    });
    await refresh(page);
    expect((await writes(page)).length).toBeGreaterThan(0);
    expect(await page.textContent("#txt-timeline")).toBe("Second Cut");
    expect(await page.textContent("#cap-scope-status .cap-range")).toBe("Marked Range: 00:10 ➔ 00:40");

    // The scripted getStatus answers connected: true in both of its branches, so going offline
    // means replacing the method itself.
    await page.evaluate(() => {
      (window as any).quorvikAPI.getStatus = async () => ({ success: true, connected: false, product_name: "DaVinci Resolve", error: "DaVinci Resolve is not running." });
    });
    await refresh(page);
    expect(await page.getAttribute("#status-bar", "class")).toContain("is-offline");
    expect(await page.textContent("#txt-project")).toBe("Offline");
    // The first offline check may paint the change; watching starts after it, and only the three
    // repeats have to be silent.
    await watch(page);
    for (let i = 0; i < 3; i++) await refresh(page);
    expect(await writes(page)).toEqual([]);
    await page.context().close();
  });
});

test("the view at 1000 px, setup and results", async () => {
  const page = await open({ width: 1000, styleOn: true });
  await shot(page, "captions-setup-1000");
  await transcribe(page);
  await page.waitForFunction(() => !document.getElementById("cap-summary-card")!.hidden);
  // Both selectors feed one count and an element is counted once, so a matching #cap-figures takes
  // one of the four places.
  expect(await page.$$eval("#cap-figures, .cap-fig", (f) => f.length)).toBe(4);
  await shot(page, "captions-results-1000");
  await page.context().close();
});

describe("the way out: SubRip export and plain subtitles", () => {
  // Results with the Style card's switch off: plain subtitles.
  const results = async (setup: Setup = {}) => {
    const page = await open(setup);
    await transcribe(page);
    await page.waitForFunction(() => !document.getElementById("cap-summary-card")!.hidden);
    if (await page.isChecked("#cap-look-on")) await page.click(".cap-switch");
    await page.waitForFunction(() => document.getElementById("cap-add-btn")!.textContent === "Put subtitles in the media pool");
    return page;
  };

  test("export: the proposed name and text, the saved message; a closed dialog clears it; failures", async () => {
    // The name has three characters that file names can't hold everywhere, and the answer carries
    // no timeline_name, so the proposed name comes from the open timeline: ":", "/" and "?" each
    // become "-", giving "Ep 1- Intro-Final-.srt".
    const page = await results({ status: timeline({ name: "Ep 1: Intro/Final?" }), answers: [{ ...GOOD, timeline_name: undefined }] });
    await page.click("#cap-export-btn");
    await page.waitForFunction(() => !document.getElementById("cap-results-msg")!.hidden);
    // Takes the argument of the first export call and skips the method name in front of it.
    const [[, sent]] = await calls(page, "exportCaptionsSrt");
    expect(sent.default_filename).toBe("Ep 1- Intro-Final-.srt");
    // The first cue has to start at zero and the numbering at 1, with a blank line between cues
    // and one line break at the end. The other times are matched by shape only, since this test
    // doesn't fix where a caption ends.
    expect(sent.srt_content).toMatch(/^1\n00:00:00,000 --> 00:00:0\d,\d{3}\nHello world\n\n2\n00:00:0\d,\d{3} --> 00:00:0\d,\d{3}\nHow are you\n$/);
    expect(await msg(page, "cap-results-msg")).toEqual({ kind: "success", text: "SRT exported 2 captions saved to /out/Podcast Edit.srt", action: null });
    // The order matters: the closed dialog comes first, while the success message is still
    // showing, so null proves that the old message was cleared.
    for (const [answer, expected] of [
      [{ success: false, canceled: true }, null],
      [{ success: false, error: "Permission denied" }, { kind: "error", text: "Export failed Permission denied", action: null }],
      ["throw", { kind: "error", text: "Export error dialog broke", action: null }],
    ] as const) {
      await page.evaluate((a) => ((window as any).__script.exported = a), answer as unknown);
      await page.click("#cap-export-btn");
      // A closed dialog leaves no message to wait for, so the wait is for the button to be enabled
      // again, plus a moment for the message to be painted.
      await page.waitForFunction(() => !(document.getElementById("cap-export-btn") as HTMLButtonElement).disabled);
      await page.waitForTimeout(20);
      expect(await msg(page, "cap-results-msg")).toEqual(expected);
    }
    await page.context().close();
  });

  test("plain subtitles: the request, the media-pool message with its kept note; a double click sends one", async () => {
    // The held answer keeps the first request open, so the clicks that follow land while it is
    // still running.
    const page = await results({ added: "hold" });
    expect(await page.textContent("#cap-add-btn")).toBe("Put subtitles in the media pool");
    await page.dblclick("#cap-add-btn");
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === "addCaptionsToTimeline"));
    expect(await msg(page, "cap-results-msg")).toEqual({ kind: "info", text: "Importing the subtitles… 2 captions are going to the media pool.", action: null });
    // This click is made from script because Playwright's own click would wait for the button to
    // become enabled, and the point is to press it during the import.
    await page.evaluate(() => document.getElementById("cap-add-btn")!.click());
    await page.evaluate(() => (window as any).__releaseAdd({ success: true, in_media_pool: true, bin: "Skelvane Captions", item_name: "Podcast Edit Captions.srt", kept_note: "An earlier one stays." }));
    await page.waitForFunction(() => document.getElementById("cap-results-msg")!.textContent!.startsWith("Subtitles in the media pool"));
    const sent = await calls(page, "addCaptionsToTimeline");
    // One entry in spite of three clicks. The timeline, sequence and project fields are those of
    // the status, so the receiver can check that it is adding to the timeline the captions belong
    // to.
    expect(sent).toEqual([["addCaptionsToTimeline", {
      srt_content: expect.stringMatching(/^1\n00:00:00,000 --> /), track_index: "new_track", expected_timeline: "Podcast Edit",
      sequence_id: "tl-1", expected_project: "Demo", expected_project_path: "/p/demo.drp",
    }]]);
    const text = (await msg(page, "cap-results-msg"))!.text!;
    // Only the start and the end of the message are compared; the kept_note from the answer has to
    // come last.
    expect(text).toMatch(/^Subtitles in the media pool 2 captions are in the media pool, in the “Skelvane Captions” bin, as “Podcast Edit Captions.srt”\. /);
    expect(text.endsWith("Adjust the look in the Inspector. An earlier one stays.")).toBe(true);
    await shot(page, "captions-added-540");
    await page.context().close();
  });

  // Answers with fields left out: no subtitle_tracks counts as 1 track, no timeline_name reads
  // "the timeline", and a failure without an error text says "Unknown error". Without
  // in_media_pool the success message speaks of a subtitle track instead of the media pool.
  test.each([
    [{ success: true, timeline_name: "Seq" }, "success", "Captions added 2 captions are on a new subtitle track of “Seq” (1 subtitle track now). Adjust the look in the Inspector."],
    [{ success: true, subtitle_tracks: 3 }, "success", "Captions added 2 captions are on a new subtitle track of “the timeline” (3 subtitle tracks now). Adjust the look in the Inspector."],
    [{ success: false, error: "Resolve refused the file." }, "error", "Could not add the captions Resolve refused the file."],
    [{ success: false }, "error", "Could not add the captions Unknown error"],
  ])("add answer %j", async (added, kind, text) => {
    const page = await results({ added });
    await page.click("#cap-add-btn");
    // Both conditions are needed: the button has to be usable again and the "Importing" message
    // has to be replaced before the outcome is read.
    await page.waitForFunction(() => !(document.getElementById("cap-add-btn") as HTMLButtonElement).disabled && !document.getElementById("cap-results-msg")!.textContent!.startsWith("Importing"));
    expect(await msg(page, "cap-results-msg")).toEqual({ kind, text, action: null });
    await page.context().close();
  });

  test("nothing to export or add without captions", async () => {
    // A transcript is there at this point; it is the captions that run out. Once each letter of
    // the five words is on the removal list, the words are empty and no caption is made from them.
    const page = await results();
    // Every character of the captions removed: no captions are left.
    await page.fill("#cap-punct-chars", "Helowrd.,?Hayu");
    expect(await page.textContent("#cap-preview")).toBe("No captions to display.");
    await page.click("#cap-export-btn");
    expect(await msg(page, "cap-results-msg")).toEqual({ kind: "warn", text: "Nothing to export Transcribe the audio first.", action: null });
    await page.click("#cap-add-btn");
    expect(await msg(page, "cap-results-msg")).toEqual({ kind: "warn", text: "Nothing to add Transcribe the audio first.", action: null });
    expect(await calls(page, "addCaptionsToTimeline")).toEqual([]);
    await page.context().close();
  });

  test("transcribed on A while B is open: the warning, nothing sent; \"Transcribe again\" transcribes B", async () => {
    // Two answers in order, the first for A and the second for B. The later status changes only
    // the name, so the name is what tells the two timelines apart.
    const page = await results({ status: timeline({ name: "A", sequence_id: "" }), answers: [{ ...GOOD, timeline_name: "A" }, { ...GOOD, timeline_name: "B" }] });
    // `void` keeps evaluate from sending the assigned object back to the test.
    await page.evaluate(() => void ((window as any).__script.status = { ...(window as any).__script.status, name: "B" }));
    await page.click("#cap-add-btn");
    await page.waitForFunction(() => document.getElementById("cap-results-msg")!.textContent!.startsWith("These captions"));
    expect(await msg(page, "cap-results-msg")).toEqual({
      kind: "warn",
      text: "These captions are for another timeline These captions were transcribed on “A”, and “B” is open now, so their times would not fit it. Transcribe again to caption it.",
      action: "Transcribe again",
    });
    expect(await calls(page, "addCaptionsToTimeline")).toEqual([]);
    await shot(page, "captions-elsewhere-540");
    await page.click("#cap-results-msg .bt-msg-action");
    // The second call is awaited before the summary card, because the card of the first run may
    // still be showing and would satisfy that wait too early.
    await page.waitForFunction(() => (window as any).__calls.filter((c: unknown[]) => c[0] === "transcribeCaptions").length === 2);
    await page.waitForFunction(() => !document.getElementById("cap-summary-card")!.hidden);
    expect(await page.textContent("#cap-summary-line")).toBe("Transcribed Tracks A1, A2Timeline B");
    await page.context().close();
  });
});
