// Styled captions placed from the captions view of the built page over a scripted bridge, in real
// Chromium: the stills drawn on the page's canvas and sent in batches, the placement request, its
// outcomes and failures, the run discarded unless it is in use, and Undo from the kept record.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";

/**
 * Unset means no pictures: the two screenshot steps in this suite are skipped, and the assertions
 * run the same either way.
 */
const SHOTS = process.env.SKELVANE_SCREENSHOTS;
/**
 * The page's own storage key. open() seeds a record under it and stored() reads it back, so if the
 * page renames the key the seeded offer is not found and the record checks fail.
 */
const PLACED_KEY = "quorvik_captions_placed";

const rig = useBuiltPage("skelvane-caption-place-");

const TRACKS = [{ track_index: 1, name: "Maya", item_count: 1, has_audio: true }];
/**
 * Name and sequence id agree with TARGET and with the transcript, so a placement with default
 * settings meets no mismatch. A test that wants a refusal changes one field of one of them.
 */
const STATUS = { name: "Podcast Edit", project_path: "", sequence_id: "tl-1", duration_sec: 40, fps: 25, in_out: { marked: false }, audio_tracks: TRACKS, video_tracks: [] };
const READY = { success: true, ffmpeg: true, transcription: { available: true, engine: { label: "ElevenLabs Scribe", model: "scribe_v2" } } };
/**
 * At 25 fps a word starting at 1.0 s lands on frame 25, which the first test checks in the
 * request. Tests override single fields by spreading this object, so the names stay in step with
 * STATUS.
 */
const TARGET = { success: true, width: 1280, height: 720, fps: 25, timebase: 25, timeline_name: "Podcast Edit", sequence_id: "tl-1", project_name: "Demo", project_path: "" };
/** Words far apart, so that each one is a caption of its own. */
const words = (n: number) => Array.from({ length: n }, (_, i) => ({ word: `Word${i + 1}`, start: i * 1.2 + 1, end: i * 1.2 + 1.4 }));
/**
 * Carries no sequence id: the page fills that in from the status it saw when transcribing began.
 * With n = 25 the last word runs from 29.8 s to 30.2 s, inside the 40 s timeline.
 */
const transcript = (n: number) => ({
  success: true, words: words(n), segments: [], language: "en", engine_label: "ElevenLabs Scribe", word_count: n, duration_sec: 40,
  timeline_name: "Podcast Edit", project_name: "Demo",
});

/**
 * Each field left out falls back to a default in open(): three words, the matching TARGET, one
 * good placement, one good Undo, no kept record and the "tiktok" preset.
 */
interface Setup {
  words?: number;
  target?: unknown;
  placed?: unknown[];
  undo?: unknown[];
  /** A placed record already in storage, as after a restart. */
  stored?: unknown;
  preset?: string;
}

/**
 * The built page with a bridge scripted by window.__script: `target`, `placed` and `undo` answers in
 * order (the last repeats). Calls land in window.__calls; the stills sent are read back as images
 * into window.__stills ({name, w, h, cornerAlpha}); the results message's texts in window.__msgs.
 */
async function open(setup: Setup = {}): Promise<Page> {
  // A fresh context has its own localStorage, so a record kept by one test cannot show up as an
  // offer in the next. Within a test the record survives from one placement to the following one.
  const ctx = await rig.browser.newContext({ viewport: { width: 540, height: 900 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Plain data only, because it travels into the page as JSON. A bridge call that must raise an
  // error is therefore written as the string "throw", which undoStyledCaptions turns into an
  // Error. The counts in the default answers follow the number of words, since each word becomes
  // one caption.
  const script = {
    status: STATUS,
    transcript: transcript(setup.words ?? 3),
    target: setup.target ?? TARGET,
    placed: setup.placed ?? [{ success: true, clips_placed: setup.words ?? 3, track_index: 3, timeline_name: "Podcast Edit", project_name: "Demo" }],
    undo: setup.undo ?? [{ success: true, clips_removed: setup.words ?? 3 }],
  };
  // Storage values are stringified twice: once for the text the page will parse, once more to make
  // that text a string literal in this script. An answer list is shifted until one entry is left,
  // which then repeats. The stills are decoded inside the write call, so every image of a batch is
  // checked before the page hears that it was written. placeStyledCaptions reads the message,
  // sends a progress event and reads it again with no await between, so the page must show
  // progress synchronously for the second reading to differ.
  await page.addInitScript(`
    localStorage.setItem("quorvik_captions_look", ${JSON.stringify(JSON.stringify({ styleOn: true, preset: setup.preset ?? "tiktok" }))});
    ${setup.stored ? `localStorage.setItem("${PLACED_KEY}", ${JSON.stringify(JSON.stringify(setup.stored))});` : ""}
    window.__script = ${JSON.stringify(script)};
    window.__calls = [];
    window.__stills = [];
    window.__listeners = [];
    window.__unsubscribed = 0;
    window.__logs = [];
    const note = (name, arg) => window.__calls.push(arg === undefined ? [name] : [name, arg]);
    const next = (list) => (list.length > 1 ? list.shift() : list[0]);
    async function readStill(file) {
      const bitmap = await createImageBitmap(new Blob([file.bytes], { type: "image/png" }));
      const c = document.createElement("canvas");
      c.width = bitmap.width; c.height = bitmap.height;
      const g = c.getContext("2d");
      g.drawImage(bitmap, 0, 0);
      return { name: file.name, w: bitmap.width, h: bitmap.height, cornerAlpha: g.getImageData(0, 0, 1, 1).data[3],
               inked: g.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0) };
    }
    window.quorvikAPI = {
      platform: "darwin", sessionId: "win-1",
      getStatus: async () => ({ success: true, connected: true, product_name: "DaVinci Resolve", project_name: "Demo", timeline: window.__script.status }),
      detectHost: async () => ({ running: "davinci" }),
      getBadTakesCapabilities: async () => (${JSON.stringify(READY)}),
      transcribeCaptions: async (arg) => { note("transcribeCaptions", arg); return window.__script.transcript; },
      pickCaptionHighlights: async () => ({ success: true, indices: [], source: "rules" }),
      onCaptionsProgress: (cb) => { window.__listeners.push(cb); return () => { window.__unsubscribed++; window.__listeners = window.__listeners.filter((l) => l !== cb); }; },
      setPlayheadTime: async () => ({ success: true }),
      getCaptionsTarget: async (arg) => { note("getCaptionsTarget", arg); return window.__script.target; },
      writeCaptionFrames: async (arg) => {
        note("writeCaptionFrames", { run: arg.run, names: arg.files.map((f) => f.name) });
        for (const f of arg.files) window.__stills.push(await readStill(f));
        return { success: true, written: arg.files.length };
      },
      placeStyledCaptions: async (arg) => {
        note("placeStyledCaptions", arg);
        const shown = () => document.getElementById("cap-results-msg").textContent;
        window.__placingMsgs = [shown()];
        for (const l of window.__listeners) l({ stage: "place", pct: 50, message: "Placed 1 of 3 captions…" });
        window.__placingMsgs.push(shown());
        return next(window.__script.placed);
      },
      discardCaptionRun: async (arg) => { note("discardCaptionRun", arg); return { success: true }; },
      undoStyledCaptions: async (arg) => { note("undoStyledCaptions", arg); const a = next(window.__script.undo); if (a === "throw") throw new Error("bridge gone"); return a; },
    };
    for (const kind of ["log", "error"]) {
      const orig = console[kind];
      console[kind] = (...a) => { window.__logs.push(a.join(" ")); orig(...a); };
    }
    window.__msgs = [];
    // The captions view's elements come in after the page's first frame.
    const watch = () => {
      const box = document.getElementById("cap-results-msg");
      if (!box) return false;
      new MutationObserver(() => { if (!box.hidden) window.__msgs.push(box.textContent); }).observe(box, { childList: true, subtree: true, attributes: true });
      return true;
    };
    addEventListener("DOMContentLoaded", () => {
      if (watch()) return;
      const views = new MutationObserver(() => { if (watch()) views.disconnect(); });
      views.observe(document.body, { childList: true, subtree: true });
    });`);
  // The init script has to be registered before this navigation, since it provides the bridge and
  // the storage the page's own scripts read while starting. The hash opens the captions view
  // directly.
  await page.goto(rig.built.url + "#captions");
  await page.waitForFunction(() => !!document.querySelector("#view-captions.active"));
  // A click on the button while it is disabled would not start a transcription, so the page is
  // handed to the test once the button can be used.
  await page.waitForFunction(() => !(document.getElementById("cap-transcribe") as HTMLButtonElement).disabled);
  // Attached to the Node-side page object, not to the browser window. The array is shared with the
  // listener above, so errors raised later still appear in it.
  (page as any).__errors = errors;
  return page;
}

/**
 * Finishes when the summary card is no longer hidden. The scripted transcript answers at once, so
 * the default timeout is enough.
 */
async function transcribed(page: Page): Promise<void> {
  await page.click("#cap-transcribe");
  await page.waitForFunction(() => !document.getElementById("cap-summary-card")!.hidden);
}

/**
 * Without a name the whole log comes back. Entries are [name] or [name, argument] in call order,
 * and they accumulate for the life of the page, so a later placement is found by its index.
 */
const calls = (page: Page, name?: string) => page.evaluate((n) => (window as any).__calls.filter((c: unknown[]) => !n || c[0] === n), name);
/**
 * Returns null for a hidden box, so a test can tell no message from an empty one. The expected
 * texts run the title and the sentence together with a single space, because both sit in the body
 * element.
 */
const msg = (page: Page, id = "cap-results-msg") =>
  page.evaluate((id) => {
    const box = document.getElementById(id)!;
    // The kind is whatever class remains once the shared base class is removed, for example
    // "warn". The action is null when the message has no button.
    return box.hidden ? null : { kind: box.className.replace("bt-inline-msg", "").trim(), text: box.querySelector(".bt-inline-msg-body")!.textContent, action: box.querySelector(".bt-msg-action")?.textContent ?? null };
  }, id);
/** Presses add and waits until the placement is over. */
async function place(page: Page): Promise<void> {
  await page.click("#cap-add-btn");
  // The button being enabled again marks the end of the run. The log check adds little after a
  // transcription, which has already recorded a call.
  await page.waitForFunction(() => !(document.getElementById("cap-add-btn") as HTMLButtonElement).disabled && !!(window as any).__calls.length);
  // The message box passes through three stages while work goes on: Preparing, Drawing, Placing.
  // Reading it before the text leaves those would return a progress line in place of the outcome.
  await page.waitForFunction(() => !/^(Preparing|Drawing|Placing)/.test(document.getElementById("cap-results-msg")!.textContent ?? ""));
}
/** The runs the placements opened (the Style card asks for the target without one). */
const runs = async (page: Page) => ((await calls(page, "getCaptionsTarget")) as [string, { run?: string }?][]).map((c) => c[1]?.run).filter(Boolean);
/**
 * A key that is absent reads as null, which is how the tests recognise that no placement is on
 * record.
 */
const stored = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), PLACED_KEY);

describe("placing", () => {
  // Twenty-five is one more than a full batch, so it proves both the limit and the handling of the
  // remainder.
  test("25 images go in two batches of 24 and 1, drawn full-frame on a transparent surface; the outcome offers Undo", async () => {
    const page = await open({ words: 25 });
    await transcribed(page);
    expect(await page.textContent("#cap-add-btn")).toBe("Add styled captions to timeline");
    await place(page);
    const writes = (await calls(page, "writeCaptionFrames")) as [string, { run: string; names: string[] }][];
    expect(writes.map(([, a]) => a.names.length)).toEqual([24, 1]);
    // The run id is made by the page, so it is taken from the target request that opened the run
    // and then compared with what the later calls carry.
    const [run] = await runs(page);
    const target = { run };
    expect(target.run).toMatch(/^c[a-z0-9]+-[a-z0-9]{6}$/);
    expect(writes.every(([, a]) => a.run === target.run)).toBe(true);
    // The last still has number 25, so the numbering runs through the batches and does not start
    // again in the second one.
    expect(writes[1][1].names).toEqual(["cap-000025-s.png"]);
    const stills = await page.evaluate(() => (window as any).__stills);
    expect(stills).toHaveLength(25);
    // The two pixel checks need each other: a clear corner alone would also be true of an empty
    // image, and ink alone would also be true of an opaque background.
    expect(stills.every((s: any) => s.w === 1280 && s.h === 720 && s.cornerAlpha === 0 && s.inked)).toBe(true);
    const msgs: string[] = await page.evaluate(() => (window as any).__msgs);
    // An exact list, so the count has to be reported once per batch and not once per image.
    // Mutations made in one go reach the observer as a single callback, which records the text as
    // it stands then.
    expect(msgs.filter((m) => m.startsWith("Drawing captions…"))).toEqual(["Drawing captions… 24 of 25 images (1280×720).", "Drawing captions… 25 of 25 images (1280×720)."]);
    expect(msgs).toContain("Preparing… Reading the timeline size and frame rate.");
    // The first text is the page's own, with the real count of 25. The second repeats the sentence
    // of the scripted progress event, which says 3 whatever the number of words, so the bridge's
    // wording must pass through unchanged.
    expect(await page.evaluate(() => (window as any).__placingMsgs)).toEqual([
      "Placing captions… Rendering 25 captions for the “Skelvane Captions” track.",
      "Placing captions… Placed 1 of 3 captions…",
    ]);

    const [[, request]] = (await calls(page, "placeStyledCaptions")) as [string, any][];
    // A null replace_run is the mark of a first placement: this context started without a record,
    // so there is no earlier run to take off the track.
    expect(request).toMatchObject({
      run: target.run, expected_timeline: "Podcast Edit", expected_sequence_id: "tl-1", expected_project: "Demo", expected_project_path: "",
      timebase: 25, preset: "tiktok", preset_name: "TikTok Classic", replace_run: null,
    });
    expect(request.files).toHaveLength(25);
    // Word1 starts at 1.0 s, and 1.0 × 25 fps gives frame 25. The second number is left open here;
    // only its type is checked.
    expect(request.segments[0]).toEqual([25, expect.any(Number), "Word1"]);
    expect(request.segments).toHaveLength(25);

    expect(await msg(page)).toEqual({
      kind: "success", action: "Undo",
      text: "TikTok Classic captions added 25 captions, each its own clip on the “Skelvane Captions” track of “Podcast Edit”. To move or resize them all: select the captions on that track (drag a box over them) and change Zoom / Position in the Inspector — it changes every selected clip. Placing again replaces them.",
    });
    // The record joins several sources: the run id made by the page, the track index from the
    // placement's answer and the host from detectHost. Undo later sends part of it back, so a
    // missing field would leave the bridge without the means to find the clips.
    expect(await stored(page)).toMatchObject({ run: target.run, timeline: "Podcast Edit", project: "Demo", sequence_id: "tl-1", preset: "tiktok", track_index: 3, host: "davinci" });
    // The placed clips now depend on the run's images, so a successful placement must not discard
    // them.
    expect(await calls(page, "discardCaptionRun")).toEqual([]);
    // Counts removals since the page opened, the transcription included. A listener left behind
    // would go on writing progress into the message during later work.
    expect(await page.evaluate(() => (window as any).__unsubscribed)).toBe(1);
    expect(await page.evaluate(() => (window as any).__logs.some((l: string) => l.includes("✓ Styled captions (TikTok Classic) placed: 25 clips, 25 images")))).toBe(true);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "caption-place-done.png"), fullPage: true });
    expect((page as any).__errors).toEqual([]);
    await page.context().close();
  });

  test("a 0 × 0 target draws 16 × 16 stills, and no frame rate plans at 30", async () => {
    // Only width, height and fps are zeroed; the timebase stays 25. That makes the source of the
    // frame numbers below visible.
    const page = await open({ target: { ...TARGET, width: 0, height: 0, fps: 0 } });
    await transcribed(page);
    await place(page);
    const stills = await page.evaluate(() => (window as any).__stills);
    // Three words give three stills, each raised to the 16-pixel minimum on both sides. A canvas
    // of zero size could not be exported as a PNG.
    expect(stills.map((s: any) => [s.w, s.h])).toEqual([[16, 16], [16, 16], [16, 16]]);
    // The words start at 1.0, 2.2 and 3.4 s. At 30 fps those are frames 30, 66 and 102; at the
    // unchanged timebase of 25 they would be 25, 55 and 85.
    const [[, request]] = (await calls(page, "placeStyledCaptions")) as [string, any][];
    // The second word starts at 2.2 s: frame 66 at 30 fps.
    expect(request.segments.map((s: unknown[]) => s[0])).toEqual([30, 66, 102]);
    await page.context().close();
  });

  test("a second placement replaces the first on the same timeline, not on another", async () => {
    const page = await open();
    await transcribed(page);
    await place(page);
    await place(page);
    // Drops the call names and keeps the arguments, so the index is the number of the placement.
    const requests = ((await calls(page, "placeStyledCaptions")) as [string, any][]).map(([, r]) => r);
    // The page learns the earlier run from its kept record, so the bridge can remove those clips
    // when the new ones go in.
    expect(requests[1].replace_run).toBe(requests[0].run);
    // A new id each time keeps the new images apart from those the clips on the timeline still
    // use.
    expect(requests[1].run).not.toBe(requests[0].run);
    // Transcribed and placed on another timeline: nothing of the first to replace.
    await page.evaluate(() => {
      // The bridge looks into this object at every call, so changing it here alters the next
      // answers without a reload. Status, transcript and target move together to describe one
      // consistent timeline. The project stays “Demo”, so the timeline alone must be enough to
      // stop the replacement.
      const s = (window as any).__script;
      s.status = { ...s.status, name: "Short Cut", sequence_id: "tl-2" };
      s.transcript = { ...s.transcript, timeline_name: "Short Cut" };
      s.target = { ...s.target, timeline_name: "Short Cut", sequence_id: "tl-2" };
      s.placed = [{ success: true, clips_placed: 3, timeline_name: "Short Cut" }];
    });
    // The transcript takes its sequence id from the status seen at its start: wait for the poll.
    await page.waitForFunction(() => document.getElementById("txt-timeline")!.textContent === "Short Cut", null, { timeout: 60_000 });
    await page.click("#cap-back");
    await transcribed(page);
    await place(page);
    // Index 2, because the log still holds the two placements made on the first timeline.
    const third = ((await calls(page, "placeStyledCaptions")) as [string, any][])[2][1];
    expect(third.replace_run).toBeNull();
    // The key holds one record, so placing on the second timeline overwrites the one for “Podcast
    // Edit”.
    expect(await stored(page)).toMatchObject({ run: third.run, timeline: "Short Cut" });
    await page.context().close();
  });
});

describe("failures", () => {
  test("a transcript of another project is refused before any still is drawn, and the run is discarded", async () => {
    // Timeline name, sequence id and sizes still match; the project name alone triggers the
    // refusal.
    const page = await open({ target: { ...TARGET, project_name: "Other Show" } });
    await transcribed(page);
    await place(page);
    expect(await msg(page)).toEqual({
      kind: "warn", action: "Transcribe again",
      text: "These captions are for another timeline These captions were transcribed in project “Demo”, and “Other Show” is open now, so their times would not fit. Transcribe again to caption this timeline.",
    });
    expect(await calls(page, "writeCaptionFrames")).toEqual([]);
    const [run] = await runs(page);
    // The run was already opened by the target request, before the mismatch could be seen, so it
    // has to be discarded although no image was written to it.
    expect(await calls(page, "discardCaptionRun")).toEqual([["discardCaptionRun", { run }]]);
    await page.context().close();
  });

  test.each([
    ["no images", () => {
      // A copy with one function replaced: the other style functions keep working, so the
      // placement gets as far as the plan and finds it empty.
      const S = (window as any).SkelvaneCaptionStyles;
      (window as any).SkelvaneCaptionStyles = { ...S, planTimeline: () => ({ images: [], clips: [], spans: [] }) };
    }, "There is nothing to draw."],
    ["a PNG export that gives nothing", () => {
      // A browser calls back with null when it cannot encode a canvas, so this reproduces the real
      // shape of the failure rather than a thrown error.
      HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback) { cb(null); };
    }, "Drawing a caption image failed."],
    ["a failed target", () => { (window as any).__script.target = { success: false }; }, "The editor did not report the timeline size."],
    ["a failed placement", () => { (window as any).__script.placed = [{ success: false, error: "Resolve said no." }]; }, "Resolve said no."],
  ])("%s stops with its sentence and discards the run", async (_, breakIt, sentence) => {
    const page = await open();
    await transcribed(page);
    // Applied after the transcription, so that step succeeds and only the placement meets the
    // fault. The function is sent to the page as source text and cannot use variables of this
    // test.
    await page.evaluate(breakIt);
    await place(page);
    expect(await msg(page)).toEqual({ kind: "error", text: `Could not add the styled captions ${sentence}`, action: null });
    expect(await calls(page, "discardCaptionRun")).toEqual([["discardCaptionRun", { run: (await runs(page))[0] }]]);
    // Nothing reached the timeline, so there must be no record that would offer an Undo.
    expect(await stored(page)).toBeNull();
    expect(await page.evaluate(() => (window as any).__logs.some((l: string) => l.includes("Styled captions error: ")))).toBe(true);
    await page.context().close();
  });

  test("a failure whose clips use the run keeps its folder; after a good placement a failure offers Undo; clips that failed warn", async () => {
    // One answer for each of the three placements below, in that order: failed with clips in use,
    // placed in part, failed outright.
    const page = await open({
      placed: [
        { success: false, error: "Resolve stopped halfway.", run_in_use: true },
        { success: true, clips_placed: 1, clips_failed: 2, track_index: 3 },
        { success: false, error: "Resolve stopped again." },
      ],
    });
    await transcribed(page);
    await place(page);
    // No action here, since no placement has succeeded yet and there is no record to undo.
    expect(await msg(page)).toEqual({ kind: "error", text: "Could not add the styled captions Resolve stopped halfway.", action: null });
    // run_in_use says that clips on the timeline already point at the images, and discarding the
    // run would take the files away from them.
    expect(await calls(page, "discardCaptionRun")).toEqual([]);
    await place(page);
    // One clip placed and two failed gives a warning in place of a success, but the placed clip
    // still earns a record and an Undo.
    expect(await msg(page)).toMatchObject({ kind: "warn", action: "Undo", text: expect.stringMatching(/^TikTok Classic captions added in part 1 captions, each its own clip .*\. 2 captions could not be placed\. To move/) });
    await place(page);
    // The Undo offered beside this error belongs to the second placement, whose record the failed
    // third one leaves in storage.
    expect(await msg(page)).toEqual({ kind: "error", text: "Could not add the styled captions Resolve stopped again.", action: "Undo" });
    // The single discard is the third run's: the first was in use and the second was placed.
    expect(await calls(page, "discardCaptionRun")).toHaveLength(1);
    await page.context().close();
  });
});

describe("Undo", () => {
  // The preset differs from the "tiktok" look that open() selects, so the word Neon in the offer
  // can come only from the record.
  const RECORD = { run: "c1-aaaaaa", timeline: "Podcast Edit", project: "Demo", project_path: "", sequence_id: "tl-1", preset: "neon", track_index: 3, host: "davinci", at: 1 };

  test("the record kept from an earlier session is offered on opening; a failed Undo keeps it, a good one removes it", async () => {
    // Three presses of Undo use three answers: a reported failure, a raised error and a success.
    // The last also names another timeline that still uses the clips.
    const page = await open({ stored: RECORD, undo: [{ success: false, error: "Resolve is busy." }, "throw", { success: true, clips_removed: 4, kept_for: "Copy" }] });
    expect(await msg(page, "cap-msg")).toEqual({ kind: "info", text: "Styled captions on the timeline Neon captions are on “Podcast Edit”. Undo removes them.", action: "Undo" });
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "caption-place-offer.png") });
    await page.click("#cap-msg .bt-msg-action");
    await page.waitForFunction(() => /Undo failed/.test(document.getElementById("cap-msg")!.textContent ?? ""));
    expect(await msg(page, "cap-msg")).toEqual({ kind: "error", text: "Undo failed Resolve is busy.", action: "Undo" });
    // The record must come through a failure untouched, or the clips would stay on the timeline
    // with no way to ask again.
    expect(await stored(page)).toEqual(RECORD);
    await page.click("#cap-msg .bt-msg-action");
    await page.waitForFunction(() => /bridge gone/.test(document.getElementById("cap-msg")!.textContent ?? ""));
    // This press works only if the raised error, like the reported one, left the Undo button in
    // the message.
    await page.click("#cap-msg .bt-msg-action");
    await page.waitForFunction(() => /removed/.test(document.getElementById("cap-msg")!.textContent ?? ""));
    // The count comes from clips_removed, the timeline from the record and “Copy” from kept_for.
    // The button is gone because there is nothing left to undo.
    expect(await msg(page, "cap-msg")).toEqual({
      kind: "success", action: null,
      text: "Styled captions removed 4 pieces removed from “Podcast Edit”. “Copy” still uses them, so they stay there and their files are kept.",
    });
    expect(await stored(page)).toBeNull();
    // Checks the first press, made from the seeded record alone. The comparison is exact, so
    // preset, host and project path must not be sent along.
    expect((await calls(page, "undoStyledCaptions"))[0]).toEqual(["undoStyledCaptions", {
      run: "c1-aaaaaa", expected_timeline: "Podcast Edit", expected_project: "Demo", sequence_id: "tl-1", track_index: 3,
    }]);
    await page.context().close();
  });
});
