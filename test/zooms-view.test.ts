// The Dynamic Zooms view in the built page over a fake host: which tracks are offered, the
// stored track choice, texts from the editor kept as text, and the engine note.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";
import { installFakeBridge, text } from "./fake-bridge";

/**
 * Shared by all the tests below. Each opens its own page from it, and browser.newPage gives that
 * page a fresh context, so local storage starts empty.
 */
const rig = useBuiltPage("skelvane-zooms-view-");

/**
 * The default engine answer: speech can be transcribed, analysis is not available. A test replaces
 * it through caps.
 */
const CAPS = { success: true, ffmpeg: true, transcription: { available: true, engine: { label: "ElevenLabs Scribe" } }, analysis: { available: false } };
const AUDIO = [{ track_index: 1, name: "Maya", item_count: 1, has_audio: true }];

/**
 * The extra fields are spread last, so they can replace any of the defaults as well as add to
 * them.
 */
const zoomsTimeline = (video: unknown[], extra: Record<string, unknown> = {}) => ({
  name: "Podcast Edit", project: "Skelvane Demo", project_path: "", sequence_id: "tl-podcast-edit", duration_sec: 71.76, fps: 25,
  in_out: { marked: false }, audio_tracks: AUDIO, video_tracks: video, ...extra,
});
const linked = (timeline: unknown) => ({ success: true, connected: true, project_name: "Skelvane Demo", timeline });
const v = (track_index: number, name: string, item_count: number) => ({ track_index, name, item_count });

/**
 * What a test sets before the page loads; only the status is required.
 */
interface Open {
  status: unknown;
  /**
   * Becomes the view's stored options. Left undefined, nothing is written, which is the state of a
   * first visit.
   */
  stored?: unknown;
  caps?: unknown;
  /**
   * Host calls that stay open until the test answers them, as run and undo do through the fake's
   * waiting table.
   */
  waits?: string[];
}

/**
 * Stored options and the fake bridge have to be in place before goto, because the page reads them
 * while it loads. The page is handed back once its track list is drawn, and the caller closes it.
 */
async function openZooms(built: typeof rig, o: Open): Promise<Page> {
  const page = await built.browser.newPage({ viewport: { width: 540, height: 1000 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // An init script runs ahead of the page's own scripts on every navigation, so a reload would
  // write these options again.
  if (o.stored !== undefined) await page.addInitScript((s) => localStorage.setItem("quorvik_zooms_opts", JSON.stringify(s)), o.stored);
  await installFakeBridge(page, {
    status: o.status,
    caps: o.caps ?? CAPS,
    waits: o.waits ?? ["addAutoZooms", "undoZooms"],
    records: ["setPlayheadTime", "cancelZooms"],
    progress: "onZoomsProgress",
  });
  await page.goto(built.built.url + "#zooms");
  await page.waitForFunction(() => document.getElementById("view-zooms")?.classList.contains("active"));
  // The row that stands for an empty list counts too, otherwise a timeline without tracks would
  // wait until the timeout.
  await page.waitForFunction(() => document.querySelectorAll("#zm-tracks .sl-track, #zm-tracks .sl-track-empty").length > 0);
  // Covers script errors from loading and the first drawing.
  expect(errors).toEqual([]);
  return page;
}

/**
 * One string for each row, the tag and then the name, as in "V2 Camera".
 */
const offered = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll("#zm-tracks .sl-track")).map((r) => r.querySelector(".sl-track-tag")!.textContent + " " + r.querySelector(".sl-track-name")!.textContent));
const applyOff = (page: Page) => page.evaluate(() => (document.getElementById("zm-apply") as HTMLButtonElement).disabled);

describe("the zooms setup over a fake host", () => {
  test("the system's own output track is not offered; a track that merely begins with its name is", async () => {
    const page = await openZooms(rig, { status: linked(zoomsTimeline([v(1, "Skelvane Zooms", 3), v(2, "Camera", 6), v(3, "Skelvane Zooms 2", 2)])) });
    // V1 carries exactly the output track's name and is left out. V3 only begins with it and
    // stays, so the comparison is on the whole name.
    expect(await offered(page)).toEqual(["V2 Camera", "V3 Skelvane Zooms 2"]);
    // With V1 left out, the selection falls on the first track that is offered.
    expect(await page.evaluate(() => (document.querySelector("#zm-tracks input:checked") as HTMLInputElement).dataset.track)).toBe("2");
    await page.close();
  });

  test("a stored track 3 on a timeline with V1 empty and V2 of 4 clips: V2 is shown, storage keeps 3", async () => {
    const page = await openZooms(rig, { status: linked(zoomsTimeline([v(1, "A", 0), v(2, "B", 4)])), stored: { videoTrack: 3 } });
    // Track 3 does not exist here and V1 has no clips, which leaves V2.
    expect(await page.evaluate(() => (document.querySelector("#zm-tracks input:checked") as HTMLInputElement).dataset.track)).toBe("2");
    // The fallback concerns the display only and is not written over the user's own choice.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("quorvik_zooms_opts")))!).videoTrack).toBe(3);
    expect(await applyOff(page)).toBe(false);
    await page.close();
  });

  test("no status row for V1: the count is unknown and Add Zooms is enabled", async () => {
    const page = await openZooms(rig, { status: linked(zoomsTimeline([])), stored: { videoTrack: 1 } });
    expect(await text(page, "#zm-tracks")).toContain("No video tracks");
    expect(await text(page, "#zm-trigger-hint")).toMatch(/^Works on the cuts that are already on the video track/);
    // A track the status does not list has an unknown number of clips, which is not the same as 0,
    // so the button is not locked.
    expect(await applyOff(page)).toBe(false);
    await page.close();
  });

  test("an editor's track name with markup shows as text", async () => {
    const page = await openZooms(rig, { status: linked(zoomsTimeline([v(1, "<img src=x onerror=alert(1)>", 5)])) });
    expect(await offered(page)).toEqual(["V1 <img src=x onerror=alert(1)>"]);
    // The name above could also match if the text were shown next to a parsed element; no img
    // means the markup was never parsed.
    expect(await page.evaluate(() => document.querySelectorAll("#zm-tracks img").length)).toBe(0);
    await page.close();
  });

  test("a failed engine check warns in the note, and Every other cut still runs", async () => {
    // The error text carries markup so that the note is checked for plain text as well.
    const page = await openZooms(rig, { status: linked(zoomsTimeline([v(1, "Camera", 6)])), caps: { success: false, error: "<b>no</b> python" } });
    await page.waitForFunction(() => !document.getElementById("zm-engine-note")!.hidden);
    expect(await text(page, "#zm-engine-note")).toBe("Engine check failed — <b>no</b> python");
    expect(await page.evaluate(() => document.getElementById("zm-engine-note")!.className)).toContain("is-warn");
    expect(await applyOff(page)).toBe(false);
    // Sentences need the transcription engine while cuts do not, so the same failed check locks
    // the button only after this click.
    await page.click('.zm-trigger[data-trigger="every_sentence"]');
    expect(await applyOff(page)).toBe(true);
    await page.close();
  });
});

const READY = linked(zoomsTimeline([v(1, "Camera", 6)]));
/**
 * Picked so that rounding shows: 65.34 s reads 01:05.3, and the length of 68.0 − 65.34 = 2.66 s
 * reads 2.7s.
 */
const ZOOM = { index: 1, start: 65.34, end: 68.0, label: "<img src=x onerror=alert(1)>", text: "the words", reason: "a number" };
/**
 * A successful answer for zooms on a track of the same timeline. Tests for other outcomes spread
 * it and replace fields.
 */
const RESULT = { success: true, mode: "track", timeline_name: "Podcast Edit", project_name: "Skelvane Demo", sequence_id: "tl-podcast-edit", track_name: "Skelvane Zooms", zooms: [ZOOM], zoom_count: 1, clips_placed: 1 };
/**
 * Gives null for a hidden message, so a test can tell "no message" from an empty one.
 */
const msgOf = (page: Page, id: string) =>
  page.evaluate((i) => {
    const box = document.getElementById(i)!;
    // The kind is what remains of the class after the base name: "bt-inline-msg error" gives
    // "error".
    return box.hidden ? null : { kind: box.className.replace("bt-inline-msg ", ""), body: box.querySelector(".bt-inline-msg-body")!.textContent, action: box.querySelector("button")?.textContent ?? null };
  }, id);

/**
 * Clicks Add Zooms, waits for the request to reach the fake host, answers it and waits for the
 * view to settle. It needs an enabled button and addAutoZooms among the waits.
 */
async function run(page: Page, reply: unknown): Promise<void> {
  // Counted first because a page may run twice: the second wait must not be met by the first run's
  // recorded call.
  const before = await page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c[0] === "addAutoZooms").length);
  await page.click("#zm-apply");
  await page.waitForFunction((n) => (window as any).__fake.calls.filter((c: any) => c[0] === "addAutoZooms").length > n, before);
  await page.evaluate((r) => {
    const f = (window as any).__fake;
    const w = f.waiting.addAutoZooms;
    // Removed before it is answered, so that a later run finds only its own open request.
    delete f.waiting.addAutoZooms;
    w(r);
  }, reply);
  // Either sign is enough, since a run can end with the button still disabled for another reason.
  await page.waitForFunction(() => !(document.getElementById("zm-apply") as HTMLButtonElement).disabled || document.getElementById("zm-apply-label")!.textContent === "Add Zooms");
}

/**
 * The same exchange for Undo. It needs a result card on the page, as that is where the button is.
 */
async function undo(page: Page, reply: unknown): Promise<void> {
  await page.click("#zm-undo");
  // The open request itself is the signal here, and it is deleted below, so no count of earlier
  // calls is needed.
  await page.waitForFunction(() => (window as any).__fake.waiting.undoZooms);
  await page.evaluate((r) => {
    const f = (window as any).__fake;
    const w = f.waiting.undoZooms;
    delete f.waiting.undoZooms;
    w(r);
  }, reply);
  // The label changes back on failure as well as on success, so both outcomes end this wait.
  await page.waitForFunction(() => document.getElementById("zm-undo")!.textContent !== "Undoing…");
}

describe("a zooms run over a fake host", () => {
  test("an error naming the API key offers AI Settings", async () => {
    const page = await openZooms(rig, { status: READY });
    await run(page, { success: false, error: "The AI provider rejected the API key." });
    expect(await msgOf(page, "zm-msg")).toEqual({ kind: "error", body: "Adding zooms failed The AI provider rejected the API key.", action: "Open AI Settings" });
    // A refusal that has nothing to do with the key must not offer the settings button, and must
    // replace the one from the first run.
    await run(page, { success: false, error: "Zooms are already being added. Wait for that to finish." });
    expect(await msgOf(page, "zm-msg")).toEqual({ kind: "error", body: "Adding zooms failed Zooms are already being added. Wait for that to finish.", action: null });
    await page.close();
  });

  test("the list: start and length, a label with markup as text, and a time that moves the playhead", async () => {
    const page = await openZooms(rig, { status: READY });
    await run(page, RESULT);
    expect(await text(page, "#zm-done-title")).toBe("1 zoom added on the “Skelvane Zooms” track");
    expect(await text(page, "#zm-list .zm-time")).toBe("01:05.3");
    expect(await text(page, "#zm-list .zm-len")).toBe("2.7s");
    expect(await text(page, "#zm-list .zm-label")).toBe("<img src=x onerror=alert(1)>");
    expect(await page.evaluate(() => document.querySelectorAll("#zm-done img").length)).toBe(0);
    await page.click("#zm-list button.zm-time");
    // The host gets the exact start of 65.34 s and not the 65.3 that the button shows.
    expect(await page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c[0] === "setPlayheadTime").map((c: any) => c[1]))).toEqual([{ time_sec: 65.34 }]);
    const sent = await page.evaluate(() => (window as any).__fake.calls.find((c: any) => c[0] === "addAutoZooms")[1]);
    // The whole request with the view's defaults, so a field that is added, dropped or changed
    // fails here. expected_timeline carries the name of the timeline the view was showing.
    expect(sent).toEqual({
      trigger: "every_cut", video_track: 1, audio_track: 1, language: "auto", frequency: "default", duration: "auto", scale: 1.2,
      center_x: 0.5, center_y: 0.44, ai_framing: false, curve: "sharp", ramp_sec: 0.4, scope: "sequence", destination: "track",
      force: false, expected_timeline: "Podcast Edit",
    });
    // A failing Undo keeps the result and says so in the card.
    await undo(page, { success: false, error: "Resolve is busy." });
    expect(await msgOf(page, "zm-done-msg")).toMatchObject({ kind: "error", body: "Undo failed Resolve is busy." });
    expect(await page.isVisible("#zm-done")).toBe(true);
    // The stored record must outlive a failed Undo, or there would be nothing to try again with.
    expect(await page.evaluate(() => localStorage.getItem("quorvik_zooms_applied") !== null)).toBe(true);
    await page.close();
  });

  test("one zoom on a copy: singular title, times as plain text, and Undo of a copy that is gone", async () => {
    const page = await openZooms(rig, { status: READY, stored: { destination: "timeline" } });
    // The copy's name is in timeline_name and the original's in source_timeline_name.
    await run(page, { ...RESULT, mode: "timeline", timeline_name: "Podcast Edit [Skelvane Zooms]", source_timeline_name: "Podcast Edit" });
    expect(await text(page, "#zm-done-title")).toBe("1 zoom added on “Podcast Edit [Skelvane Zooms]”");
    // On a copy the times are no buttons, unlike the list for zooms placed on a track.
    expect(await page.evaluate(() => document.querySelectorAll("#zm-list button").length)).toBe(0);
    expect(await text(page, "#zm-undo")).toBe("↶ Undo — delete the copy and go back");
    await undo(page, { success: true, mode: "timeline", deleted: false, current_timeline: "Podcast Edit" });
    // A copy that is already gone still counts as undone: deleted is false, yet the message is a
    // success and names the timeline now open.
    expect(await msgOf(page, "zm-msg")).toMatchObject({ kind: "success", body: "Undone copy not found · back on “Podcast Edit”" });
    // A finished Undo clears the stored result.
    expect(await page.evaluate(() => localStorage.getItem("quorvik_zooms_result"))).toBeNull();
    await page.close();
  });

  test("AI framing keeps Centre X and Y locked after a run ends", async () => {
    const page = await openZooms(rig, { status: READY, stored: { aiFraming: true } });
    // Four centre controls plus the scale, which AI framing leaves free and which shows that not
    // everything is locked.
    const locked = () => page.evaluate(() => ["zm-cx", "zm-cy", "zm-cx-reset", "zm-cy-reset", "zm-scale"].map((id) => (document.getElementById(id) as HTMLInputElement).disabled));
    expect(await locked()).toEqual([true, true, true, true, false]);
    await run(page, RESULT);
    // The end of a run unlocks the controls it had locked, and must leave out those that AI
    // framing holds.
    expect(await locked()).toEqual([true, true, true, true, false]);
    await page.close();
  });
});
