// The frame-rate view in the built page over a fake host: the messages without a host, how a
// scan ends, its progress line, and the rescan the status poll starts for another timeline.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";
import { answer, calls, installFakeBridge, progress, text } from "./fake-bridge";

/**
 * Exercises the view by holding its host calls open and answering them by hand, so each
 * intermediate state can be checked. `open` prepares the bridge, storage and clock before the page
 * loads, then shows the view. A test then waits until a call is pending, answers it, waits for the
 * page to change and compares texts, recorded calls and stored entries. The order matters: an
 * answer belongs to a call that is already waiting, and a conversion or Undo that changed
 * something is followed by a new scan.
 */
const rig = useBuiltPage("skelvane-framerate-view-", "framerate-page.ts");

/**
 * The timeline name matches the default in `scanOf`, so a poll sees no change until a test renames
 * it.
 */
const status = (name = "Podcast Edit") => ({
  success: true, connected: true, project_name: "Demo",
  timeline: { name, duration_sec: 60, fps: 25, in_out: { marked: false }, audio_tracks: [], video_tracks: [] },
});
const cam = { path: "/m/cam.mp4", name: "cam.mp4", verdict: "cfr", fps: 25, own_rate: "25" };
/**
 * A variable file with a suggested rate starts out checked, while `cam` starts unchecked; the
 * Convert counts below rely on that.
 */
const phone = { path: "/m/phone.mov", name: "phone.mov", verdict: "vfr", fps: 20, fps_min: 10, fps_max: 30, suggested_rate: "30" };
const scanOf = (files: unknown[], timeline = "Podcast Edit") => ({ success: true, timeline, timeline_fps: 25, skipped: 0, files });

interface OpenOptions {
  /**
   * Leaving this out means a bridge is present; only an explicit false removes it.
   */
  bridge?: boolean;
  /**
   * Names of host functions that the fake bridge should lack.
   */
  missing?: string[];
  premiere?: boolean;
  /**
   * Replaces the page's timers with a clock that moves when the test says so.
   */
  clock?: boolean;
  /** A kept result in local storage before the page loads. */
  stored?: unknown;
  /** Local storage refuses every write. */
  fullStorage?: boolean;
}

async function open(o: OpenOptions = {}): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 540, height: 900 } });
  // Collects uncaught page errors, but they are compared once, at the end of `open`; a test that
  // cares about later ones adds its own listener.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Installed before navigation, so the timers the page starts while loading already run on the
  // fake clock.
  if (o.clock) await page.clock.install();
  if (o.bridge !== false) {
    // Calls listed under `waits` stay pending until a test answers them. The `cancel` entry ties
    // the cancel call to the pending conversion, which then ends with the given error.
    await installFakeBridge(page, {
      status: o.premiere ? { success: true, connected: false } : status(),
      waits: ["scanFramerate", "detectHost", "convertFramerate", "undoFramerate"],
      cancel: { name: "cancelFramerate", scan: "convertFramerate", error: "Scan cancelled." },
      progress: "onFramerateProgress",
      missing: o.missing,
    });
    // `detectHost` is among the waiting calls, so its answer is placed before the page loads and
    // no test has to give it.
    if (o.premiere) await page.addInitScript(() => ((window as any).__fake.answers.detectHost = { success: true, running: "premiere" }));
  }
  // Written before the page's own scripts run, so the view finds the kept result on its first
  // read.
  if (o.stored !== undefined) await page.addInitScript((v) => localStorage.setItem("quorvik_framerate_result", JSON.stringify(v)), o.stored);
  // Replacing the method on the prototype reaches `localStorage` itself. Reads still work, so a
  // test can confirm that nothing was stored.
  if (o.fullStorage) await page.addInitScript(() => (Storage.prototype.setItem = () => { throw new DOMException("full", "QuotaExceededError"); }));
  await page.goto(rig.built.url);
  await page.waitForFunction(() => (window as any).__skelvanePage && (window as any).__framerate);
  // The view is opened only once the link is active. With Premiere the status is never connected,
  // so the next line waits for the host detection instead; without a bridge there is neither to
  // wait for.
  if (o.bridge !== false && !o.premiere) await page.waitForFunction(() => document.getElementById("txt-link-label")!.textContent === "ACTIVE LINK");
  if (o.premiere) await page.waitForFunction(() => (window as any).__fake.calls.some((c: string[]) => c[0] === "detectHost"));
  await page.evaluate(() => (window as any).openSkelvaneView("framerate"));
  expect(errors).toEqual([]);
  return page;
}

const msg = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById("framerate-inline-msg")!;
    return box.hidden ? null : { cls: box.className, body: box.querySelector(".bt-inline-msg-body")!.textContent };
  });
/**
 * Resolves once a scan is pending. Call it before `answer`, also for scans that the view starts by
 * itself.
 */
const waitScan = (page: Page) => page.waitForFunction(() => (window as any).__fake.waiting.scanFramerate);
const summary = (page: Page) => text(page, "#framerate-summary");

describe("without a host", () => {
  // Each row gives the options for `open`, then the expected box class and full message. The class
  // tells the cases apart: info for another host, warn for a missing function, error for no
  // bridge.
  test.each([
    [{ premiere: true }, "bt-inline-msg info", "Open Skelvane inside Premiere Pro Premiere Pro is the editor, but this window cannot change a Premiere sequence. Use Window › Extensions › Skelvane inside Premiere Pro to convert clips there."],
    [{ missing: ["scanFramerate"] }, "bt-inline-msg warn", "Restart Skelvane Fix Frame Rate was added while Skelvane was running. Quit Skelvane and open it again to finish installing it."],
    [{ bridge: false }, "bt-inline-msg error", "Not available here Fix Frame Rate needs the Skelvane app (DaVinci Resolve) or the Skelvane panel inside Premiere Pro."],
  ])("%j", async (options, cls, body) => {
    const page = await open(options);
    await page.waitForFunction(() => !document.getElementById("framerate-inline-msg")!.hidden);
    expect(await msg(page)).toEqual({ cls, body });
    expect(await text(page, "#framerate-list")).toBe("");
    // With no host to convert with, Convert must stay disabled as well as the list empty.
    expect(await page.isDisabled("#btn-framerate-convert")).toBe(true);
    await page.close();
  });
});

describe("the scan", () => {
  test("measuring shows its progress; a failed scan empties the list and says why", async () => {
    const page = await open();
    await waitScan(page);
    expect(await text(page, "#framerate-list")).toBe("Measuring the video files in this timeline…");
    expect(await summary(page)).toBe("Measuring…");
    // The index counts from 0, so index 2 of 3 reads "3 of 3".
    await progress(page, { stage: "probe", file_index: 2, file_count: 3 });
    expect(await summary(page)).toBe("Measuring 3 of 3…");
    // Index 7 would read "8 of 3"; the shown number is capped at the file count.
    await progress(page, { stage: "probe", file_index: 7, file_count: 3 });
    expect(await summary(page)).toBe("Measuring 3 of 3…");
    await answer(page, "scanFramerate", { success: false, error: "Resolve is not responding." });
    await page.waitForFunction(() => !document.getElementById("framerate-inline-msg")!.hidden);
    expect(await msg(page)).toEqual({ cls: "bt-inline-msg error", body: "Could not read the timeline Resolve is not responding." });
    expect(await text(page, "#framerate-list")).toBe("");
    expect(await summary(page)).toBe("");

    await page.click("#btn-framerate-rescan");
    await waitScan(page);
    // A failure without an error text must still give a full sentence, here ending in "Unknown
    // error".
    await answer(page, "scanFramerate", { success: false });
    await page.waitForFunction(() => !document.getElementById("framerate-inline-msg")!.hidden);
    expect((await msg(page))!.body).toBe("Could not read the timeline Unknown error");
    await page.close();
  });

  test("no video files: the empty list and no success message; one constant file: nothing to fix", async () => {
    const page = await open();
    await waitScan(page);
    await answer(page, "scanFramerate", scanOf([]));
    // "Measuring…" does not contain "files", so this passes only after the answer has been drawn.
    await page.waitForFunction(() => document.getElementById("framerate-summary")!.textContent!.includes("files"));
    expect(await summary(page)).toBe("0 files · 0 variable · timeline 25 fps");
    expect(await text(page, "#framerate-list")).toBe(
      "No video clipsThis timeline has no video files on its tracks. Titles, generators, stills and compound clips are skipped.",
    );
    // An empty scan has no variable files either, yet it must not claim that everything is
    // constant.
    expect(await msg(page)).toBeNull();

    await page.click("#btn-framerate-rescan");
    await waitScan(page);
    await answer(page, "scanFramerate", scanOf([cam]));
    await page.waitForFunction(() => !document.getElementById("framerate-inline-msg")!.hidden);
    // A count of one takes the singular "file is", and the success box appears although there is
    // nothing to convert.
    expect(await msg(page)).toEqual({ cls: "bt-inline-msg success", body: "Nothing to fix All 1 file is constant frame rate." });
    expect(await text(page, "#framerate-convert-text")).toBe("Convert clips");
    expect(await page.isDisabled("#btn-framerate-convert")).toBe(true);
    await page.close();
  });

  test("choices: checking and picking a rate repaint the row and Convert", async () => {
    const page = await open();
    await waitScan(page);
    await answer(page, "scanFramerate", scanOf([cam, phone]));
    await page.waitForFunction(() => document.querySelectorAll(".fr-row").length === 2);
    // Only the phone counts: it is variable and preselected at 30, while the constant file starts
    // unchecked.
    expect(await text(page, "#framerate-convert-text")).toBe("Convert 1 clip");
    await page.click('.fr-row[data-i="0"] .fr-tick');
    expect(await page.isChecked('.fr-chk[data-i="0"]')).toBe(true);
    // Ticking the constant file is not enough. Its rate is still "Keep", so the count stays at 1
    // until a rate is picked, and then becomes 2.
    expect(await text(page, "#framerate-convert-text")).toBe("Convert 1 clip");
    await page.selectOption('.fr-select[data-i="0"]', "30");
    expect(await text(page, "#framerate-convert-text")).toBe("Convert 2 clips");
    expect(await text(page, '.fr-row[data-i="0"] .fr-method')).toBe("Re-encode");
    await page.click('.fr-row[data-i="1"] .fr-tick');
    await page.click('.fr-row[data-i="0"] .fr-tick');
    // With nothing picked the label drops its number and the button is disabled.
    expect(await text(page, "#framerate-convert-text")).toBe("Convert clips");
    expect(await page.isDisabled("#btn-framerate-convert")).toBe(true);
    await page.close();
  });
});

describe("the status poll", () => {
  const scans = (page: Page) => calls(page, "scanFramerate").then((c) => c.length);
  // Changes what the next status poll returns; the view learns of the new name only when that poll
  // runs.
  const renamed = (page: Page, name: string) => page.evaluate((s) => ((window as any).__fake.status = s), status(name));

  test("another timeline's name brings one rescan, none while a conversion runs or after a failed scan", async () => {
    const page = await open({ clock: true });
    await waitScan(page);
    await answer(page, "scanFramerate", scanOf([cam]));
    await page.waitForFunction(() => document.querySelectorAll(".fr-row").length === 1);
    const checks = () => page.evaluate(() => (window as any).__fake.statusCalls as number);
    // Sets the view's own flag, which makes it act as if a conversion were running without
    // starting one.
    await page.evaluate(() => ((window as any).__framerate.fr.running = true));
    await renamed(page, "Other Edit");
    const before = await checks();
    // 2600 ms lets one poll through, and 5200 ms lets two, as the counts below confirm.
    await page.clock.runFor(2600);
    expect(await checks()).toBe(before + 1);
    // The poll ran and saw the new name, but the scan count stays at 1 while the flag is set.
    expect(await scans(page)).toBe(1);

    await page.evaluate(() => ((window as any).__framerate.fr.running = false));
    // The name has not changed again since; the difference noticed during the run is still acted
    // on once the flag is cleared.
    await page.clock.runFor(2600);
    await waitScan(page);
    expect(await scans(page)).toBe(2);
    await page.clock.runFor(2600);
    // The second scan is still unanswered here, and another poll must not start a third.
    expect(await scans(page)).toBe(2);
    await answer(page, "scanFramerate", { success: false, error: "Gone." });
    await page.waitForFunction(() => !document.getElementById("framerate-inline-msg")!.hidden);
    await renamed(page, "Third Edit");
    const later = await checks();
    await page.clock.runFor(5200);
    // Shows that polling went on, so the unchanged scan count means the new name was passed over
    // after the failure, not that the polls had stopped.
    expect(await checks()).toBe(later + 2);
    expect(await scans(page)).toBe(2);
    await page.close();
  });
});

describe("the conversion", () => {
  // A converted file as a later scan reports it. Its path equals `new_path` in `entryOf` for the
  // same name, so the two describe the same file.
  const conv = (name: string) => ({ path: `/m/${name}_30fps.mov`, name: `${name}_30fps.mov`, verdict: "cfr", fps: 30, own_rate: "30", converted_from: `/m/${name}.mov` });
  // Takes the phone's rates, including the suggested 30, so each such row starts out checked.
  const vfr = (name: string) => ({ ...phone, path: `/m/${name}.mov`, name: `${name}.mov` });
  // One file's result in a conversion answer; passing false gives the failed form, which has an
  // error and no new path.
  const done = (name: string, ok = true) =>
    ok
      ? { path: `/m/${name}.mov`, name: `${name}.mov`, success: true, method: "reencode", new_path: `/m/${name}_30fps.mov`, target_rate: "30" }
      : { path: `/m/${name}.mov`, name: `${name}.mov`, success: false, error: "ffmpeg could not convert the file." };
  // The record that Undo needs for one file: the ids, both paths and whether a copy was created.
  // Distinct ids keep entries for different clips apart.
  const entryOf = (name: string, ids = ["1"]) => ({ mpi_ids: ids, original_path: `/m/${name}.mov`, new_path: `/m/${name}_30fps.mov`, method: "reencode", created: true, target_rate: "30" });
  // Gives null when the key is absent, so "nothing kept" can be told from an empty list.
  const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("quorvik_framerate_result") ?? "null"));
  const doneMsg = (page: Page) => page.evaluate(() => { const b = document.getElementById("framerate-done-msg")!; return b.hidden ? null : b.textContent; });

  // Answers a pending scan and waits for that many rows. The count is passed as an argument
  // because the function runs in the page and cannot see the test's variables.
  async function listed(page: Page, files: unknown[]) {
    await waitScan(page);
    await answer(page, "scanFramerate", scanOf(files));
    await page.waitForFunction((n) => document.querySelectorAll(".fr-row").length === n, files.length);
  }
  const converting = (page: Page) => page.waitForFunction(() => (window as any).__fake.waiting.convertFramerate);

  test("progress lines, Cancel, and nothing done: Cancelled", async () => {
    const page = await open();
    await listed(page, [vfr("a"), cam]);
    await page.click("#btn-framerate-convert");
    await converting(page);
    // Only the checked file is sent, with its chosen rate and the name of the scanned timeline.
    // The id lists are empty because the scan answer carried none.
    expect(await calls(page, "convertFramerate")).toEqual([{ items: [{ path: "/m/a.mov", target_rate: "30", mpi_ids: [], node_ids: [] }], expected_timeline: "Podcast Edit" }]);
    // The rows are locked during a run, including the constant file that is not part of it.
    expect(await page.isDisabled(".fr-chk[data-i='1']")).toBe(true);
    // Index 1 of 5 reads "2 / 5", and a percentage of 250 is cut to 100.
    await progress(page, { file_index: 1, file_count: 5, stage: "encode", pct: 250, name: "a.mov", speed: "2.1x" });
    expect([await text(page, "#framerate-progress-stage"), await text(page, "#framerate-progress-pct"), await text(page, "#framerate-progress-msg")]).toEqual([
      "2 / 5 · Re-encoding", "100%", "a.mov · 2.1x realtime",
    ]);
    // The observer starts before the click and is deliberately not awaited yet. Cancelling also
    // ends the fake conversion, so the stage text may be gone again before a separate read could
    // catch it.
    const stage = page.evaluate(() => new Promise((resolve) => {
      const el = document.getElementById("framerate-progress-stage")!;
      new MutationObserver(() => resolve(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
    }));
    await page.click("#btn-framerate-cancel");
    expect(await stage).toBe("Cancelling after the current step…");
    await page.waitForFunction(() => document.getElementById("framerate-progress-card")!.hidden);
    expect(await msg(page)).toEqual({ cls: "bt-inline-msg warn", body: "Cancelled Nothing was changed." });
    // Nothing was converted, so there must be nothing for a later Undo to act on.
    expect(await stored(page)).toBeNull();
    await page.close();
  });

  test("three files, the second failing: two done and kept; a refusal is shown as it is", async () => {
    const page = await open();
    await listed(page, [vfr("a"), vfr("b"), vfr("c")]);
    await page.click("#btn-framerate-convert");
    await converting(page);
    // `success` is false because one file failed, yet two were replaced. The view must treat this
    // as a partly finished run and keep entries for `a` and `c`.
    await answer(page, "convertFramerate", {
      success: false, replaced: 2, failed: 1, files: [done("a"), done("b", false), done("c")],
      entries: [entryOf("a", ["1"]), entryOf("c", ["3"])], superseded_trashed: [], superseded_failed: [],
    });
    // The view rescans by itself after a conversion, and this answer now lists the two new files
    // beside the untouched `b`.
    await waitScan(page);
    await answer(page, "scanFramerate", scanOf([conv("a"), vfr("b"), conv("c")]));
    await page.waitForFunction(() => !document.getElementById("framerate-done-card")!.hidden && document.querySelectorAll(".fr-row").length === 3);
    expect(await text(page, "#framerate-done-title")).toBe("2 clips now constant frame rate");
    // The rows' texts join without a separator, hence "re-encodedb.mov" where one row ends and the
    // next begins.
    expect(await text(page, "#framerate-done-list")).toBe("a_30fps.mov 30 fps · re-encodedb.mov ffmpeg could not convert the file.c_30fps.mov 30 fps · re-encoded");
    expect((await stored(page)).entries.map((e: any) => e.new_path)).toEqual(["/m/a_30fps.mov", "/m/c_30fps.mov"]);

    // The two clicks cancel out, so `b` is again the file to convert.
    await page.click('.fr-row[data-i="1"] .fr-tick');
    await page.click('.fr-row[data-i="1"] .fr-tick');
    await page.click("#btn-framerate-convert");
    await converting(page);
    // A refusal has no file list and no entries, so its sentence goes to the inline message
    // instead of the done card.
    await answer(page, "convertFramerate", { success: false, error: "No clips selected." });
    await waitScan(page);
    await answer(page, "scanFramerate", scanOf([conv("a"), vfr("b"), conv("c")]));
    await page.waitForFunction(() => !document.getElementById("framerate-inline-msg")!.hidden);
    expect(await msg(page)).toEqual({ cls: "bt-inline-msg error", body: "Conversion failed No clips selected." });
    // With entries kept, the done card stays as it was.
    expect(await text(page, "#framerate-done-title")).toBe("2 clips now constant frame rate");
    await page.click("#btn-framerate-again");
    await waitScan(page);
    await answer(page, "scanFramerate", scanOf([conv("a"), vfr("b"), conv("c")]));
    // After another scan the title speaks of the last conversion instead of a fresh result, and
    // the text is built from the kept entries found in this timeline.
    await page.waitForFunction(() => document.getElementById("framerate-done-title")!.textContent === "Last conversion");
    expect(await text(page, "#framerate-done-text")).toBe("2 clips in this timeline were converted — Undo relinks the originals.");
    await page.close();
  });

  test("a kept result: only this timeline's entries are shown and sent; a failed Undo keeps it; a good one says so", async () => {
    const other = entryOf("z", ["9"]);
    // The stored timeline is "Old" while the scan says "Podcast Edit", and the card still appears.
    // What counts is whether an entry's file is in the scan, not the stored name.
    const page = await open({ stored: { entries: [other, entryOf("a")], timeline: "Old", host: "davinci", at: 1 } });
    await listed(page, [conv("a"), cam]);
    await page.waitForFunction(() => !document.getElementById("framerate-done-card")!.hidden);
    expect(await text(page, "#framerate-done-title")).toBe("Last conversion");
    expect(await text(page, "#framerate-done-text")).toBe("1 clip in this timeline was converted — Undo relinks the original.");

    await page.click("#btn-framerate-undo");
    await page.waitForFunction(() => (window as any).__fake.waiting.undoFramerate);
    // The entry for `z` is not in this timeline, so it must not be sent with the one for `a`.
    expect(await calls(page, "undoFramerate")).toEqual([{ entries: [entryOf("a")] }]);
    await answer(page, "undoFramerate", { success: false, error: "A conversion is running. Wait for it to finish." });
    await page.waitForFunction(() => !document.getElementById("framerate-done-msg")!.hidden);
    expect(await doneMsg(page)).toBe("Undo failed A conversion is running. Wait for it to finish.");
    // A failed Undo must drop nothing, or the second attempt below would have no entry to send.
    expect((await stored(page)).entries).toEqual([other, entryOf("a")]);

    await page.click("#btn-framerate-undo");
    await page.waitForFunction(() => (window as any).__fake.waiting.undoFramerate);
    await answer(page, "undoFramerate", { success: true, restored: 1, errors: [], remaining: [], trashed: ["/m/a_30fps.mov"], trash_failed: [] });
    // The rescan is left unanswered, so the success message is checked while the view is still
    // measuring.
    await waitScan(page);
    expect(await msg(page)).toEqual({ cls: "bt-inline-msg success", body: "Originals relinked 1 clip points at the original files again. 1 converted file was moved to the Trash." });
    expect(await page.isHidden("#framerate-done-card")).toBe(true);
    // Only the entry that was undone is removed; the one from elsewhere stays for its own
    // timeline.
    expect((await stored(page)).entries).toEqual([other]);
    await page.close();
  });

  test("a missing original at Undo: a warning with its sentence, and its entry stays", async () => {
    const page = await open({ stored: { entries: [entryOf("a"), entryOf("b", ["2"])], timeline: "Edit", host: "davinci", at: 1 } });
    await listed(page, [conv("a"), conv("b")]);
    await page.click("#btn-framerate-undo");
    await page.waitForFunction(() => (window as any).__fake.waiting.undoFramerate);
    // One clip was restored and one was not, so the result is a warning, not an error. Only what
    // `remaining` lists is kept, so `b` can be tried again later.
    await answer(page, "undoFramerate", { success: false, restored: 1, errors: ["b.mov: the original file is missing"], error: "b.mov: the original file is missing", remaining: [entryOf("b", ["2"])], trashed: [], trash_failed: [] });
    await waitScan(page);
    expect(await msg(page)).toEqual({ cls: "bt-inline-msg warn", body: "Originals relinked 1 clip points at the original files again. b.mov: the original file is missing" });
    expect((await stored(page)).entries).toEqual([entryOf("b", ["2"])]);
    await page.close();
  });

  test("local storage refusing writes: Undo still works for the page's life, silently", async () => {
    const page = await open({ fullStorage: true });
    // The list inside `open` is compared before it returns, so errors from the failing writes
    // later on need this listener.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await listed(page, [vfr("a")]);
    await page.click("#btn-framerate-convert");
    await converting(page);
    // This answer leaves out the superseded lists, and the view has to cope without them.
    await answer(page, "convertFramerate", { success: true, replaced: 1, failed: 0, files: [done("a")], entries: [entryOf("a")] });
    await waitScan(page);
    await answer(page, "scanFramerate", scanOf([conv("a")]));
    await page.waitForFunction(() => !document.getElementById("framerate-done-card")!.hidden);
    await page.click("#btn-framerate-undo");
    await page.waitForFunction(() => (window as any).__fake.waiting.undoFramerate);
    // The store refused the write, so the entry sent here can only come from the page's memory.
    expect(await calls(page, "undoFramerate")).toEqual([{ entries: [entryOf("a")] }]);
    expect(await stored(page)).toBeNull();
    // The refused writes must not surface as uncaught errors in the page.
    expect(errors).toEqual([]);
    await page.close();
  });
});
