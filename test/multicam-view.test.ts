// The multicam view in the built page, in real Chromium, over a fake bridge: the analysis's
// endings, its progress card and the preview's failures; the create's request, done text and Undo.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";
import { answer, calls, installFakeBridge, progress } from "./fake-bridge";

const rig = useBuiltPage("skelvane-multicam-", "multicam-page.ts");

/**
 * The timeline's name holds tags, so the checks on drawn text show whether it was inserted as
 * text. The suggestion ticks both speakers and cameras 1 and 2; V3 stays unticked, which the
 * create test relies on.
 */
export const TRACKS = {
  success: true,
  timeline: "Talk <i>Show</i>",
  duration_sec: 600,
  fps: 25,
  sequence_id: "tl-1",
  project_name: "P",
  audio: [{ index: 1, name: "Host", items: 1, enabled: true }, { index: 2, name: "Guest", items: 1, enabled: true }],
  video: [{ index: 1, name: "A", items: 1 }, { index: 2, name: "B", items: 1 }, { index: 3, name: "Wide", items: 1 }],
  suggestion: { speakers: [{ track: 1 }, { track: 2 }], cameras: [{ track: 1, shows: [1] }, { track: 2, shows: [2] }] },
};

/**
 * Its ids, project fields, signature and range must come back unchanged in the create request,
 * which the create test compares field by field.
 */
export const ANALYSIS = {
  success: true, analysis_id: "mc-1", duration: 600, cached: false, timeline: "Talk <i>Show</i>", sequence_id: "tl-1",
  project_name: "P", project_path: "/p/P.drp", signature: "sig", range: { start_sec: 0, end_sec: 600 },
  speakers: [{ track: 1, warnings: [] }, { track: 2, warnings: [] }], video_cuts: {},
};
export const PLAN = {
  success: true, duration: 600,
  shots: [{ start: 0, end: 300, camera: 1, reason: "speaker" }, { start: 300, end: 600, camera: 2, reason: "speaker" }],
  stats: { screen_time: { "1": 300, "2": 300 }, cuts: 1, cuts_per_min: 0.1, mean_shot: 300, speaker_on_screen: 1, reactions: 0, shots: 2 },
  warnings: [],
};

/**
 * Calls named in `waits` stay open until the test answers them, so each test decides the order of
 * events. multicamTracks would wait as well, but gets a standing answer below, so the page fills
 * itself on opening.
 */
export async function openMulticam(extraWaits: string[] = []): Promise<Page> {
  const ctx = await rig.browser.newContext({ viewport: { width: 540, height: 900 } });
  const page = await ctx.newPage();
  await installFakeBridge(page, {
    defaultStatus: { success: true, connected: true, product_name: "DaVinci Resolve", project_name: "P" },
    waits: ["multicamTracks", "multicamAnalyze", "multicamPlan", "multicamApply", "undoTimeline", ...extraWaits],
    records: ["multicamCancel"],
    progress: "onMulticamProgress",
  });
  // Registered before goto, since the script runs as the page loads and the answer must be there
  // at the first track read.
  await page.addInitScript((t) => ((window as any).__fake.answers.multicamTracks = t), TRACKS);
  await page.goto(rig.built.url);
  await page.waitForFunction(() => (window as any).__skelvanePage && (window as any).__multicam);
  await page.evaluate(() => (window as any).openSkelvaneView("multicam"));
  await page.waitForSelector("#mc-speakers .mc-row");
  return page;
}

/**
 * Gives null for a hidden message, otherwise its kind and text: the class "bt-inline-msg warn"
 * with the text "Quiet." becomes "warn: Quiet.".
 */
export const msg = (page: Page, id: string) =>
  page.evaluate((i) => {
    const box = document.getElementById(i)!;
    return box.hidden ? null : `${box.className.replace("bt-inline-msg ", "")}: ${box.textContent}`;
  }, id);

/** Analyze, answered with `value`; resolves once the run has ended. */
export async function analyze(page: Page, value: unknown): Promise<void> {
  // The count taken before the click tells this run's request from those of earlier runs on the
  // same page; the helper then answers it and waits for the page to finish.
  const before = (await calls(page, "multicamAnalyze")).length;
  await page.click("#mc-analyze");
  await page.waitForFunction((n) => (window as any).__fake.calls.filter((c: any) => c[0] === "multicamAnalyze").length > n, before);
  await answer(page, "multicamAnalyze", value);
  await page.waitForFunction(() => !(window as any).__multicam.mc.running);
}

describe("the multicam analysis in the page", () => {
  test("progress reports, then warnings for two speakers in one message, and the plan drawn", async () => {
    const page = await openMulticam();
    expect(await page.textContent("#mc-timeline")).toBe("Talk <i>Show</i> · 10:00 · 25 fps");
    await page.click("#mc-analyze");
    await page.waitForSelector("#mc-progress", { state: "visible" });
    expect([await page.textContent("#mc-stage"), await page.textContent("#mc-pct")]).toEqual(["Reading the microphones…", "1%"]);
    // A percentage past 100 is held at 100 in both the text and the bar, and speaker 1 is shown by
    // name, Host, not by number.
    await progress(page, { pct: 140, stage: "levels", speaker: 1, file: "host.wav" });
    expect([await page.textContent("#mc-stage"), await page.textContent("#mc-pct"), await page.textContent("#mc-progress-msg")])
      .toEqual(["Measuring levels & mic bleed…", "100%", "Host · host.wav"]);
    expect(await page.evaluate(() => document.getElementById("mc-bar-fill")!.style.width)).toBe("100%");
    await progress(page, { pct: 20 });
    expect(await page.textContent("#mc-stage")).toBe("Analysing…");
    await answer(page, "multicamAnalyze", {
      ...ANALYSIS,
      speakers: [{ track: 1, file: "host.wav", warnings: ["No voice.", "Quiet."] }, { track: 2, warnings: ["Bleed <b>x</b>."] }],
    });
    // The finished analysis has asked for a plan that is still unanswered; the warnings must be on
    // screen already, without waiting for it.
    await page.waitForFunction(() => (window as any).__fake.waiting.multicamPlan);
    // Each speaker's warnings after the microphone they are about.
    expect(await msg(page, "mc-msg")).toBe("warn: Check the speakers Host (host.wav): No voice.; Quiet. · Guest: Bleed <b>x</b>.");
    expect(await page.isHidden("#mc-progress")).toBe(true);
    await answer(page, "multicamPlan", PLAN);
    await page.waitForSelector("#mc-preview", { state: "visible" });
    expect(await page.textContent("#mc-tag")).toBe("2 shots · 10:00");
    expect(await page.isDisabled("#mc-create")).toBe(false);
    expect(await page.textContent("#mc-foot-text")).toContain("“Talk <i>Show</i> [Skelvane MultiCam]”");
    expect(await page.textContent("#mc-analyze")).toBe("Analyze again");
  });

  test("a failure says why; a refusal of a second analysis too; a cancel leaves no message and no preview", async () => {
    const page = await openMulticam();
    await analyze(page, { success: false, error: "ffmpeg could not read host.wav: bad header" });
    expect(await msg(page, "mc-msg")).toBe("error: Analysis failed ffmpeg could not read host.wav: bad header");
    // The first failure must leave Analyze usable, or this second run would never send its
    // request; its message then replaces the first.
    await analyze(page, { success: false, error: "An analysis is already running." });
    expect(await msg(page, "mc-msg")).toBe("error: Analysis failed An analysis is already running.");

    await page.click("#mc-analyze");
    await page.waitForSelector("#mc-progress", { state: "visible" });
    expect(await msg(page, "mc-msg")).toBeNull();
    await page.click("#mc-cancel");
    // The cancel call is merely recorded here and doesn't end the run. The page keeps running
    // until the analysis itself answers.
    expect(await calls(page, "multicamCancel")).toHaveLength(1);
    // That answer carries both `cancelled` and an error text; the flag wins, so the text must not
    // appear as a failure.
    await answer(page, "multicamAnalyze", { success: false, cancelled: true, error: "Scan cancelled." });
    await page.waitForFunction(() => !(window as any).__multicam.mc.running);
    expect(await msg(page, "mc-msg")).toBeNull();
    expect(await page.isHidden("#mc-preview")).toBe(true);
    expect(await page.isHidden("#mc-progress")).toBe(true);
    expect(await page.isDisabled("#mc-analyze")).toBe(false);
  });

  test("a failed plan says why and keeps Create disabled", async () => {
    const page = await openMulticam();
    await analyze(page, ANALYSIS);
    await answer(page, "multicamPlan", { success: false, error: "This analysis is no longer kept. Analyze the podcast again." });
    // The preview opens although the plan failed, because the reason is shown inside it; the shot
    // tag has nothing to count and shows a dash.
    await page.waitForSelector("#mc-preview", { state: "visible" });
    expect(await msg(page, "mc-preview-msg")).toBe("error: Could not plan the edit This analysis is no longer kept. Analyze the podcast again.");
    expect(await page.textContent("#mc-tag")).toBe("—");
    expect(await page.isDisabled("#mc-create")).toBe(true);
  });
});

/** Analysed and planned: the preview on screen with Create enabled. */
async function planned(): Promise<Page> {
  const page = await openMulticam();
  await analyze(page, ANALYSIS);
  await answer(page, "multicamPlan", PLAN);
  await page.waitForSelector("#mc-create:not([disabled])");
  return page;
}

/** Create, answered with `value`; answers the request it sent. */
async function create(page: Page, value: unknown): Promise<any> {
  const before = (await calls(page, "multicamApply")).length;
  await page.click("#mc-create");
  await page.waitForFunction((n) => (window as any).__fake.calls.filter((c: any) => c[0] === "multicamApply").length > n, before);
  // The old count is also the new call's index, as the list starts at zero: after one earlier
  // create, `before` is 1 and the new request is entry 1.
  const sent = (await calls(page, "multicamApply"))[before];
  await answer(page, "multicamApply", value);
  await page.waitForFunction(() => !(window as any).__multicam.mc.applying);
  return sent;
}

/**
 * The page builds both the done text and the later Undo request from this answer, so its names,
 * ids and counts reappear in the checks below.
 */
const CREATED = {
  success: true, new_timeline_name: "Talk <i>Show</i> [Skelvane MultiCam]", source_timeline_name: "Talk <i>Show</i>",
  new_sequence_id: "tl-1-multicam", source_sequence_id: "tl-1", project_name: "P", project_path: "/p/P.drp",
  disabled: 5, removed: 0, skipped_cuts: 0, skipped_audio_cuts: 0,
};

describe("creating the multicam timeline in the page", () => {
  test("the request comes from the analysis and the plan on screen, with the cameras ticked at that moment", async () => {
    const page = await planned();
    // In and Out moved since: the same list, its range not sent.
    await page.evaluate(async (t) => {
      // The changed answer reaches the page through a new read of the tracks. The marked 42 s show
      // in the header, yet the request below must keep the analysed range of 0 to 600 s.
      (window as any).__fake.answers.multicamTracks = { ...t, in_out: { duration_sec: 42 } };
      await (window as any).__multicam.mcLoadTracks();
    }, TRACKS);
    expect(await page.textContent("#mc-timeline")).toContain("In → Out 00:42");
    // V3 ticked: a re-plan is asked for and still under way when Create is pressed.
    await page.click('#mc-cameras .mc-check[data-track="3"]');
    // The second plan request is left unanswered, so Create is pressed with the first plan's shots
    // and the new ticks: two shots on cameras 1 and 2, but the cameras sent are 1, 2 and 3.
    await page.waitForFunction(() => (window as any).__fake.calls.filter((c: any) => c[0] === "multicamPlan").length === 2);
    expect(await page.textContent("#mc-create")).toBe("Create multicam timeline");
    const sent = await create(page, CREATED);
    expect(sent).toEqual({
      expected_timeline: "Talk <i>Show</i>", sequence_id: "tl-1", expected_project: "P", expected_project_path: "/p/P.drp",
      signature: "sig", range: { start_sec: 0, end_sec: 600 }, cameras: [1, 2, 3],
      shots: [{ start: 0, end: 300, camera: 1 }, { start: 300, end: 600, camera: 2 }], unused: "disable", cut_audio: false,
    });
    // Read as HTML to tell the page's own tag from those in the name: the strong element is real,
    // the i tags are escaped.
    expect(await page.evaluate(() => document.getElementById("mc-done-title")!.innerHTML)).toBe(
      "Created <strong>Talk &lt;i&gt;Show&lt;/i&gt; [Skelvane MultiCam]</strong>",
    );
    expect(await page.textContent("#mc-done-text")).toBe(
      "2 shots, 1 camera switch; 5 unused angle piece(s) disabled — enable one to change a shot. “Talk <i>Show</i>” is untouched.",
    );

    await page.click("#mc-undo");
    await page.waitForFunction(() => (window as any).__fake.waiting.undoTimeline);
    expect(await page.textContent("#mc-undo")).toBe("Undoing…");
    expect((await calls(page, "undoTimeline"))[0]).toEqual({
      source_timeline: "Talk <i>Show</i>", generated_timeline: "Talk <i>Show</i> [Skelvane MultiCam]", mode: "ripple",
      new_sequence_id: "tl-1-multicam", source_sequence_id: "tl-1", expected_project: "P", expected_project_path: "/p/P.drp",
    });
    await answer(page, "undoTimeline", { success: true, current_timeline: "Talk <i>Show</i>" });
    await page.waitForSelector("#mc-done", { state: "hidden" });
    expect(await msg(page, "mc-msg")).toBe("success: Undone “Talk <i>Show</i>” is active again and the multicam timeline was deleted.");
  });

  // Each row lays its fields over CREATED and gives the text after "1 camera switch;". In the last
  // row undefined replaces the 5, so a disabled count without a value reads as 0, and skipped
  // counts without one add no sentence.
  test.each([
    [{ skipped_audio_cuts: 3 }, " 5 unused angle piece(s) disabled — enable one to change a shot. The audio was left whole at 3 switch(es), where DaVinci Resolve would not cut it. “Talk <i>Show</i>” is untouched."],
    [{ skipped_cuts: 2 }, " 5 unused angle piece(s) disabled — enable one to change a shot. 2 switch(es) fell on a title or transition and were left alone. “Talk <i>Show</i>” is untouched."],
    [{ disabled: undefined, skipped_cuts: undefined, skipped_audio_cuts: undefined }, " 0 unused angle piece(s) disabled — enable one to change a shot. “Talk <i>Show</i>” is untouched."],
  ])("the done text of %j", async (over, tail) => {
    const page = await planned();
    await create(page, { ...CREATED, ...over });
    expect(await page.textContent("#mc-done-text")).toBe(`2 shots, 1 camera switch;${tail}`);
  });

  test("Undo answers: not deleted, read as deleted, failed and offered again, and no host", async () => {
    const page = await planned();
    const undo = async (value: unknown) => {
      await page.click("#mc-undo");
      await page.waitForFunction(() => (window as any).__fake.waiting.undoTimeline);
      await answer(page, "undoTimeline", value);
    };
    // With an empty project path the Undo request must leave out expected_project_path altogether
    // instead of sending an empty string, as checked below.
    await create(page, { ...CREATED, project_path: "" });
    await undo({ success: false, error: "The project is busy." });
    // A failed Undo gives the button back with its first label, and the message goes into the done
    // card, which stays open for another try.
    await page.waitForSelector("#mc-undo:not([disabled])");
    expect(await msg(page, "mc-done-msg")).toBe("error: Undo failed The project is busy.");
    expect(await page.textContent("#mc-undo")).toBe("↶ Undo — delete the multicam timeline and go back");
    expect((await calls(page, "undoTimeline"))[0]).not.toHaveProperty("expected_project_path");
    // The answer succeeds but says nothing was deleted, so the message still reports the source as
    // active and drops its second half about the deletion.
    await undo({ success: true, deleted: false });
    await page.waitForSelector("#mc-done", { state: "hidden" });
    expect(await msg(page, "mc-msg")).toBe("success: Undone “Talk <i>Show</i>” is active again.");

    await create(page, CREATED);
    // The editor turns out to be Premiere Pro (a status check would say so) as Undo is pressed.
    await page.evaluate(() => {
      // The switch of editor and the press happen in one evaluate, so no status check can run in
      // between and set the editor back.
      (window as any).__skelvanePage.controller.state.currentHost = "premiere";
      document.getElementById("mc-undo")!.click();
    });
    expect(await msg(page, "mc-done-msg")).toBe("error: Not available The editor link is gone — delete the multicam timeline by hand.");
    expect(await calls(page, "undoTimeline")).toHaveLength(2);
  });

  test("a refused create keeps the plan, the preview and the earlier undo record", async () => {
    const page = await planned();
    await create(page, CREATED);
    await page.click("#mc-run-again");
    expect(await page.isHidden("#mc-done")).toBe(true);
    await create(page, { success: false, error: "An analysis is running. Wait for it to finish." });
    expect(await msg(page, "mc-preview-msg")).toBe("error: Could not create the timeline An analysis is running. Wait for it to finish.");
    expect(await page.isVisible("#mc-preview")).toBe(true);
    expect(await page.isDisabled("#mc-create")).toBe(false);
    // The record still belongs to the first create; losing it to the refused one would leave the
    // existing timeline without its Undo.
    expect(await page.evaluate(() => (window as any).__multicam.mc.lastCut.new_sequence_id)).toBe("tl-1-multicam");
  });
});

describe("the track reads in the page", () => {
  test("two reads at once are one host call; a status naming another timeline reads a new list; other clip counts keep the setup", async () => {
    const page = await openMulticam();
    const reads = async () => (await calls(page, "multicamTracks")).length;
    const first = await reads();
    // The next reads wait for the test.
    await page.evaluate(() => {
      // Without the standing answer a read stays open, long enough for the second caller to arrive
      // while the first is under way.
      delete (window as any).__fake.answers.multicamTracks;
      const m = (window as any).__multicam;
      void m.mcLoadTracks();
      void m.initMulticamView();
    });
    // One call more, not two: the view's own start finds a read under way and adds none.
    expect(await reads()).toBe(first + 1);
    await answer(page, "multicamTracks", TRACKS);
    await page.waitForFunction(() => !(window as any).__multicam.mc.tracksLoading);

    // The same timeline with other clip counts: the list follows, the setup stays.
    await page.click('#mc-speakers .mc-check[data-track="2"]');
    // `void` keeps evaluate from waiting for the read, which can't finish until the test answers
    // it on the next line; awaited, the two would wait for each other.
    await page.evaluate(() => void (window as any).__multicam.mcLoadTracks());
    await answer(page, "multicamTracks", { ...TRACKS, audio: [TRACKS.audio[0], { ...TRACKS.audio[1], items: 3 }] });
    await page.waitForFunction(() => !(window as any).__multicam.mc.tracksLoading);
    // Speaker 2 stays unticked. Had the list been treated as new, the suggestion would have ticked
    // both again and the count would be 2.
    expect(await page.$$eval("#mc-speakers .mc-row.selected", (els) => els.length)).toBe(1);
    expect(await page.textContent('#mc-speakers .mc-row[data-track="2"] .sl-track-meta')).toBe("3 clips");

    // The editor opens another timeline: the poll's next status check sees it and reads again.
    await page.evaluate(() => {
      // The test changes the status alone and calls nothing itself, so the read awaited below has
      // to come from the page's own poll.
      (window as any).__fake.status = {
        success: true, connected: true, product_name: "DaVinci Resolve", project_name: "P",
        timeline: { name: "Other", duration_sec: 60, fps: 25, in_out: { marked: false }, audio_tracks: [], video_tracks: [] },
      };
    });
    await page.waitForFunction(() => (window as any).__fake.waiting.multicamTracks, null, { timeout: 30_000 });
    await answer(page, "multicamTracks", { ...TRACKS, timeline: "Other", sequence_id: "tl-2" });
    await page.waitForFunction(() => document.getElementById("mc-timeline")!.textContent!.startsWith("Other"));
    // A different timeline takes its setup from the suggestion afresh, so the tick removed above
    // is back and both speakers are selected.
    expect(await page.$$eval("#mc-speakers .mc-row.selected", (els) => els.length)).toBe(2);
  });
});
