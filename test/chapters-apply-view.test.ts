// The chapters view's apply and done cards in the built page, in real Chromium, over a scripted
// bridge: the request, the done card's looks and texts, Undo, the result kept for the page
// session and the set an earlier session left on the timeline.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";
import { CHAPTERS_LINKED, chaptersBridge, scanAnswer } from "./fixtures/chapters-bridge";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;
/**
 * Two separate entries with different lives: the result holds the scanned table for a page
 * session, while the record says what was put on a timeline. Clearing the result leaves the
 * record, and a new session still reads it.
 */
const RESULT_KEY = "quorvik_chapters_result";
const RECORD_KEY = "quorvik_chapters_applied";
/**
 * Requests, messages and the record are all expected to carry this name, so it has to be the one
 * the scripted status reports.
 */
const TIMELINE = "Podcast Edit [Skelvane Fillers Clean]";
/**
 * Part 1 starts at 0 seconds and Part 7 at 360.
 */
const SEVEN = Array.from({ length: 7 }, (_, i) => ({ index: i + 1, title: `Part ${i + 1}`, summary: `About ${i + 1}`, start_sec: i * 60 }));

const rig = useBuiltPage("skelvane-chapter-apply-", "chapters-page.ts");

/**
 * logs is the live array, so lines the page prints after opening turn up in it too.
 */
interface Opened {
  page: Page;
  logs: string[];
}

/**
 * Sets everything up before the navigation and then waits in stages. Without options it stands for
 * session win-7 with empty storage and a linked timeline.
 */
async function newPage(o: { session?: string; stored?: Record<string, unknown>; status?: unknown; clock?: boolean } = {}): Promise<Opened> {
  const ctx = await rig.browser.newContext({ viewport: { width: 560, height: 1100 } });
  const page = await ctx.newPage();
  const logs: string[] = [];
  // Listening starts before the page loads, so startup lines are kept as well.
  page.on("console", (m) => logs.push(m.text()));
  // Installed before the navigation, so the page's own scripts get the controlled timers from
  // their first line.
  if (o.clock) await page.clock.install();
  // Init scripts run again on every load in this page, so a reload keeps the same session id.
  await page.addInitScript(`window.__session = ${JSON.stringify(o.session ?? "win-7")};`);
  // Stringified twice on purpose: the inner call makes the JSON to store, the outer one makes it a
  // string literal in the script. As this also runs on every load, a reload would write the seed
  // back over later changes.
  for (const [k, v] of Object.entries(o.stored ?? {})) await page.addInitScript(`localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(JSON.stringify(v))});`);
  await page.addInitScript(chaptersBridge(o.status ?? CHAPTERS_LINKED));
  await page.goto(rig.built.url);
  await page.waitForFunction(() => (window as any).__skelvanePage && (window as any).__chapters);
  // The label shows that the page has taken in the linked status. The view is opened after that,
  // so it can compare stored chapters with the current timeline.
  await page.waitForFunction(() => document.getElementById("txt-link-label")!.textContent === "ACTIVE LINK");
  await page.evaluate(() => (window as any).openSkelvaneView("chapters"));
  await page.waitForFunction(() => document.getElementById("ch-engine-note")!.textContent !== "");
  return { page, logs };
}

/**
 * Passing undefined as the answer picks the seven chapters, which lets a caller give page options
 * alone.
 */
async function scanned(answer = scanAnswer({ chapters: SEVEN }), o: Parameters<typeof newPage>[0] = {}): Promise<Opened> {
  const opened = await newPage(o);
  const { page } = opened;
  await page.waitForFunction(() => !(document.getElementById("ch-detect") as HTMLButtonElement).disabled);
  await page.click("#ch-detect");
  // The bridge keeps each call open in a list until the test resolves it, so the answer can't be
  // given before the click has got that far.
  await page.waitForFunction(() => (window as any).__scans.length === 1);
  await page.evaluate((a) => (window as any).__scans[0].resolve(a), answer);
  // Resolving the call only lets the page go on. The table and buttons are ready to read once the
  // flag has dropped.
  await page.waitForFunction(() => !(window as any).__chapters.ch.scanning);
  return opened;
}

const txt = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent!.trim(), id);
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);
/**
 * Entries in __sent are pairs of a member name and its request. The requests for one member come
 * back in the order they were sent, so an empty list means it was never called.
 */
const sent = (page: Page, member: string) =>
  page.evaluate((m) => (window as any).__sent.filter((s: unknown[]) => s[0] === m).map((s: unknown[]) => s[1]), member);
/**
 * Gives null for a hidden box, so a test can assert that there is no message. With the base class
 * taken off, cls is just the kind, such as "info" or "error".
 */
const msg = (page: Page, id: string) =>
  page.evaluate((i) => {
    const box = document.getElementById(i)!;
    return box.hidden ? null : { cls: box.className.replace("bt-inline-msg ", ""), body: box.querySelector(".bt-inline-msg-body")!.textContent, action: box.querySelector("button")?.textContent ?? null };
  }, id);

/**
 * The calls are counted before the click, so a second apply in the same test waits for its own.
 * With one call already made, n is 1 and the new one is answered at index 1.
 */
async function apply(page: Page, answer: unknown): Promise<void> {
  const n = await page.evaluate(() => (window as any).__applies.length);
  await page.click("#ch-apply");
  await page.waitForFunction((k) => (window as any).__applies.length > k, n);
  await page.evaluate(([a, k]) => (window as any).__applies[k as number].resolve(a), [answer, n] as const);
  await page.waitForFunction(() => !(window as any).__chapters.ch.applying);
}

/**
 * Unlike apply(), it doesn't wait for the page to finish, because success and failure leave
 * different signs. Each caller waits for the one it expects. The button can also be the one inside
 * a message, which sends the same kind of request.
 */
async function undo(page: Page, answer: unknown, button = "#ch-undo"): Promise<void> {
  const n = await page.evaluate(() => (window as any).__undos.length);
  await page.click(button);
  await page.waitForFunction((k) => (window as any).__undos.length > k, n);
  await page.evaluate(([a, k]) => (window as any).__undos[k as number].resolve(a), [answer, n] as const);
}

describe("applying", () => {
  test("markers in Cyan, 7 added and 2 replaced: the done card, the summary, the log, the record and the kept result", async () => {
    const { page, logs } = await scanned();
    expect(await txt(page, "ch-apply-title")).toBe("Apply to DaVinci Resolve");
    expect(await page.inputValue("#ch-marker-color")).toBe("Cyan");
    expect(await page.evaluate(() => (document.getElementById("ch-marker-color") as HTMLSelectElement).options.length)).toBe(16);
    // These are the defaults of a fresh page: markers alone, with the title clip options folded
    // away.
    expect([await txt(page, "ch-apply-text"), await txt(page, "ch-apply-summary"), await shown(page, "ch-clip-opts")]).toEqual(["Add markers", "7 chapters", false]);
    if (SHOTS) await page.locator("#ch-apply-card").screenshot({ path: path.join(SHOTS, "chapters-apply-card.png") });
    await apply(page, { success: true, markers_added: 7, markers_asked: 7, markers_replaced: 2, marker_color: "Cyan", clips_added: 0, track_name: null, warnings: [] });
    const [req] = await sent(page, "applyChapters");
    // With title clips off, the layer list is empty, so no card images travel with a request for
    // markers.
    expect(req).toMatchObject({ expected_timeline: TIMELINE, expected_project: "Skelvane Demo", markers: { enabled: true, color: "Cyan" }, clips: { enabled: false, layers: [] } });
    // An exact comparison, so the request carries these four fields of a chapter and nothing else
    // from the table.
    expect(req.chapters[1]).toEqual({ index: 2, title: "Part 2", summary: "About 2", start_sec: 60 });
    expect([await txt(page, "ch-done-title"), await txt(page, "ch-done-text")]).toEqual(["Chapters added to the timeline", `7 cyan markers (2 earlier replaced) on “${TIMELINE}”.`]);
    // Applying is blocked while a set is in place; undo() has to come first. A full success leaves
    // the message box empty, since the done card says it.
    expect([await txt(page, "ch-apply-summary"), await page.isDisabled("#ch-apply"), await msg(page, "ch-apply-msg")]).toEqual(["Applied — undo before applying again", true, null]);
    // Matches the end of the line, so anything the log puts in front doesn't matter.
    expect(logs.some((l) => l.endsWith("Chapters applied: 7 markers added (2 replaced)"))).toBe(true);
    expect(await stored(page, RECORD_KEY)).toMatchObject({ project: "Skelvane Demo", timeline: TIMELINE, markers: true, clips: false, track_name: null, count: 7 });
    // The kept result remembers what kinds were applied but no counts, which is why the done card
    // reads differently after a reload.
    expect((await stored(page, RESULT_KEY)).applied).toEqual({ markers: true, clips: false, track_name: null });
    if (SHOTS) await page.locator("#ch-done-card").screenshot({ path: path.join(SHOTS, "chapters-done-card.png") });
    await page.context().close();
  });

  test("5 clips asked, 3 placed: the part look, layers at the result's size, progress, and the warnings under Added in part", async () => {
    const five = SEVEN.slice(0, 5);
    // The small size differs from the 1920×1080 fallback, so the PNG check below shows that the
    // result's own size was used.
    const { page } = await scanned(scanAnswer({ chapters: five, resolution: { width: 640, height: 360 } }));
    await page.check("#ch-clips");
    expect([await shown(page, "ch-clip-opts"), await txt(page, "ch-apply-text"), await txt(page, "ch-apply-summary")]).toEqual([true, "Add markers & title clips", "5 chapters · 4.0s title clips"]);
    // Clicked here without apply(), because that helper answers at once and this test looks at the
    // page while the call is still open.
    await page.click("#ch-apply");
    await page.waitForFunction(() => (window as any).__applies.length === 1);
    expect([await txt(page, "ch-apply-text"), await page.isDisabled("#ch-detect")]).toEqual(["Applying…", true]);
    await page.evaluate(() => (window as any).__progress({ stage: "render", pct: 41.6, message: "Rendering title clip 2 of 5" }));
    // The percentage is rounded for display: 41.6 becomes 42.
    expect(await msg(page, "ch-apply-msg")).toEqual({ cls: "info", body: "Rendering title clip 2 of 5 42%", action: null });
    // Called directly because the button is disabled by now. The function has its own guard
    // against scanning in the middle of an apply.
    await page.evaluate(() => (window as any).__chapters.runChaptersDetect());
    expect((await msg(page, "ch-apply-msg"))!.body).toBe("Still applying Wait for the chapters to finish being applied before scanning again.");
    const req = (await sent(page, "applyChapters"))[0];
    // One entry for each chapter, and each holds its own box and text image.
    expect(req.clips.layers).toHaveLength(5);
    expect(req.clips.layers[0].layers.map((l: any) => l.name)).toEqual(["box", "text"]);
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return [img.width, img.height];
    }, req.clips.layers[0].layers[0].data_url);
    expect(size).toEqual([640, 360]);
    await page.evaluate(() =>
      (window as any).__applies[0].resolve({ success: true, markers_added: 5, markers_asked: 5, clips_added: 3, clips_failed: 2, media_dir: "/m/run-1", warnings: ["Clip 4 failed.", "Clip 5 failed."] }),
    );
    await page.waitForFunction(() => !(window as any).__chapters.ch.applying);
    // The answer gives neither a number asked nor a track name. The text still says 3 of 5 and
    // names the track, so the page fills in both.
    expect([await txt(page, "ch-done-title"), await txt(page, "ch-done-text")]).toEqual(["Chapters added in part", "5 cyan markers and 3 of 5 title clips on “Skelvane Chapters”. 2 title clips failed."]);
    expect(await page.evaluate(() => document.getElementById("ch-done-card")!.classList.contains("is-part"))).toBe(true);
    expect(await page.getAttribute("#ch-done-text", "title")).toBe("Title-card media: /m/run-1");
    // The two warnings are joined with a space into one message, and it is a warning and not an
    // error because something was placed.
    expect(await msg(page, "ch-apply-msg")).toEqual({ cls: "warn", body: "Added in part Clip 4 failed. Clip 5 failed.", action: null });
    expect(await page.isEnabled("#ch-detect")).toBe(true);
    if (SHOTS) await page.locator("#ch-done-card").screenshot({ path: path.join(SHOTS, "chapters-done-part.png") });
    await page.context().close();
  });

  test("title clips only and none placed: an error, no applied state, and the earlier record stays", async () => {
    // It belongs to another project and timeline, so a failed apply that wrote or deleted the
    // record would be noticed.
    const earlier = { project: "Other", timeline: "Elsewhere", markers: true, clips: false, track_name: null, count: 3, at: 1 };
    const { page, logs } = await scanned(undefined, { stored: { [RECORD_KEY]: earlier } });
    await page.uncheck("#ch-markers");
    await page.check("#ch-clips");
    // The answer says success, yet nothing was placed: 0 of 7. The page has to go by the counts
    // and treat this as a failure.
    await apply(page, { success: true, clips_asked: 7, clips_added: 0, clips_failed: 7, warnings: [] });
    expect(await msg(page, "ch-apply-msg")).toEqual({ cls: "error", body: "Could not apply the chapters None of the 7 title clips could be placed.", action: null });
    // No done card and a live button: with nothing on the timeline there is nothing to undo, so
    // another try must be open.
    expect([await shown(page, "ch-done-card"), await page.isEnabled("#ch-apply")]).toEqual([false, true]);
    expect(await stored(page, RECORD_KEY)).toEqual(earlier);
    expect(logs.some((l) => l.endsWith("Apply chapters failed: None of the 7 title clips could be placed."))).toBe(true);
    // A second try with a plain failure this time, where the message repeats the bridge's own
    // error text.
    await apply(page, { success: false, error: "A chapter scan is running. Wait for it to finish before applying." });
    expect((await msg(page, "ch-apply-msg"))!.body).toBe("Could not apply the chapters A chapter scan is running. Wait for it to finish before applying.");
    await page.context().close();
  });
});

describe("undo", () => {
  const applied = { success: true, markers_added: 7, markers_asked: 7, clips_added: 0 };

  test("a failure keeps state, record and card; removed nothing with kept_for says so; everything removed lists the parts", async () => {
    const { page } = await scanned();
    await apply(page, applied);
    await undo(page, { success: false, error: "DaVinci Resolve is not running." });
    // After a failure the applied state stays set, so the button coming back to life is the sign
    // that the page is done.
    await page.waitForFunction(() => !(document.getElementById("ch-undo") as HTMLButtonElement).disabled);
    expect(await msg(page, "ch-apply-msg")).toEqual({ cls: "error", body: "Undo failed DaVinci Resolve is not running.", action: null });
    // The record must outlive a failed undo. It is what a later session needs to offer the removal
    // again.
    expect([await shown(page, "ch-done-card"), (await stored(page, RECORD_KEY)) !== null]).toEqual([true, true]);
    // Comparing the whole list shows that one click sent one request, aimed at the project and
    // timeline that were applied to.
    expect(await sent(page, "undoChapters")).toEqual([{ expected_timeline: TIMELINE, expected_project: "Skelvane Demo" }]);

    // Nothing was removed here, yet the answer is a success. kept_for names a timeline that still
    // uses the clips, and the page says so in place of a list of counts.
    await undo(page, { success: true, markers_removed: 0, clips_removed: 0, kept_for: "Rough cut" });
    await page.waitForFunction(() => (window as any).__chapters.ch.applied === null);
    expect((await msg(page, "ch-apply-msg"))!.body).toBe("Undone “Rough cut” still uses the title clips, so they stay there and their files are kept.");
    // The undo counts as done, so the record goes and Apply opens again, even though the clips
    // stay.
    expect([await shown(page, "ch-done-card"), await stored(page, RECORD_KEY), await page.isEnabled("#ch-apply")]).toEqual([false, null, true]);
    // The scanned chapters stay in the kept result; just the applied part is emptied, so they can
    // be applied again without a scan.
    expect((await stored(page, RESULT_KEY)).applied).toBeNull();

    await apply(page, applied);
    await undo(page, { success: true, markers_removed: 7, clips_removed: 7, track_deleted: true });
    await page.waitForFunction(() => (window as any).__chapters.ch.applied === null);
    // With several kinds removed, the parts are joined by a middle dot in a fixed order: markers,
    // title clips, track.
    expect((await msg(page, "ch-apply-msg"))!.body).toBe("Undone 7 markers removed · 7 title clips removed · track deleted");
    await page.context().close();
  });
});

describe("kept results", () => {
  test("a reload on the same timeline brings back the edited table and its done card; another timeline offers Clear", async () => {
    const { page } = await scanned();
    // The edit comes before the apply and the reload, so finding it later shows that the kept
    // result follows the table and not the original scan. data-i counts from 0.
    await page.fill('#ch-tbody .ch-name[data-i="0"]', "Edited intro");
    await apply(page, { success: true, markers_added: 7, markers_asked: 7 });
    // Storage survives the reload and the session id is the same again, which are the conditions
    // for the kept result to come back.
    await page.reload();
    await page.waitForFunction(() => (window as any).__chapters);
    await page.waitForFunction(() => document.getElementById("txt-link-label")!.textContent === "ACTIVE LINK");
    await page.evaluate(() => (window as any).openSkelvaneView("chapters"));
    // No scan is made after the reload, so the table can be filled from storage alone.
    await page.waitForFunction(() => !document.getElementById("ch-list-card")!.hidden);
    expect(await page.inputValue('#ch-tbody .ch-name[data-i="0"]')).toBe("Edited intro");
    expect([await txt(page, "ch-done-title"), await txt(page, "ch-done-text")]).toEqual(["Chapters were applied to this timeline", "Undo removes them, so you can apply again with different settings."]);
    expect([await page.isDisabled("#ch-apply"), await txt(page, "ch-apply-summary")]).toEqual([true, "Applied — undo before applying again"]);

    // Leaving and opening again on another timeline.
    await page.evaluate(() => (window as any).__chapters.chResetToIdle());
    await page.evaluate(async () => {
      // Copies the status and changes the name alone, so the project is still the same and the
      // timeline is the one thing that differs.
      (window as any).__status = { ...(window as any).__status, timeline: { ...(window as any).__status.timeline, name: "Other cut" } };
      // The page goes on using the last status it read, so the refresh has to finish before the
      // view is opened.
      await (window as any).__skelvanePage.controller.status.refreshStatus();
      (window as any).openSkelvaneView("chapters");
    });
    await page.waitForFunction(() => !document.getElementById("ch-msg")!.hidden);
    expect(await msg(page, "ch-msg")).toEqual({
      cls: "info",
      body: `Saved chapters for another timeline Chapters for “${TIMELINE}” in project “Skelvane Demo” are stored. Open that project and timeline to see them, or clear them.`,
      action: "Clear",
    });
    await page.click("#ch-msg button");
    // Clear drops the saved table at once and brings back the setup card.
    expect(await stored(page, RESULT_KEY)).toBeNull();
    expect([await shown(page, "ch-setup"), await shown(page, "ch-list-card")]).toEqual([true, false]);
    // The markers are still on the first timeline, so the record that lets them be removed must
    // not go with the table.
    expect(await stored(page, RECORD_KEY)).not.toBeNull();
    await page.context().close();
  });

  test("no open timeline shows nothing and keeps it; a stored result without a finite start is removed", async () => {
    // The session matches the default win-7, so the missing timeline is the one reason for not
    // showing this result.
    const kept = { session: "win-7", timeline_name: TIMELINE, transcript_key: "k1", saved_at: 1, applied: null, scanLanguage: "auto", data: scanAnswer() };
    const { page } = await newPage({ stored: { [RESULT_KEY]: kept }, status: { ...CHAPTERS_LINKED, timeline: undefined } });
    expect([await shown(page, "ch-list-card"), await msg(page, "ch-msg")]).toEqual([false, null]);
    // Without an open timeline the page can't tell whether the result fits, so it leaves the entry
    // exactly as it was.
    expect(await stored(page, RESULT_KEY)).toEqual(kept);
    await page.context().close();
    // A start that is text can't be placed on a timeline. The rest of the entry is good, so the
    // start alone causes the removal.
    const broken = { ...kept, data: scanAnswer({ chapters: [{ title: "x", start_sec: "soon" }] }) };
    const second = await newPage({ stored: { [RESULT_KEY]: broken } });
    // Opening the view is enough to remove the broken entry; the test presses nothing.
    await second.page.waitForFunction((k) => localStorage.getItem(k) === null, RESULT_KEY);
    expect(await shown(second.page, "ch-list-card")).toBe(false);
    await second.page.context().close();
  });
});

describe("after a restart", () => {
  // Project and timeline are the ones the status reports, so the set counts as being on the open
  // timeline.
  const record = { project: "Skelvane Demo", timeline: TIMELINE, markers: true, clips: true, track_name: "Skelvane Chapters", count: 7, at: 1 };

  test("Chapters added earlier offers Remove them; a failure offers Try again with the same record; success checks the status 400 ms on", async () => {
    // win-8 stands for a new session in which no result is stored, so the offer to remove can come
    // from the record alone. The clock lets the test move past the delay without waiting for it.
    const { page } = await newPage({ session: "win-8", stored: { [RECORD_KEY]: record }, clock: true });
    await page.waitForFunction(() => !document.getElementById("ch-msg")!.hidden);
    expect(await msg(page, "ch-msg")).toEqual({
      cls: "info",
      body: `Chapters added earlier The chapter markers and title clips Skelvane added to “${TIMELINE}” are still there. Remove them, or detect chapters again — applying new ones replaces them.`,
      action: "Remove them",
    });
    await undo(page, { success: false, error: "DaVinci Resolve is not running." }, "#ch-msg button");
    // The box was already on show with the offer in it, so the wait has to look for the new text
    // and not for visibility.
    await page.waitForFunction(() => document.getElementById("ch-msg")!.textContent!.includes("Could not remove them"));
    expect(await msg(page, "ch-msg")).toEqual({ cls: "error", body: "Could not remove them DaVinci Resolve is not running.", action: "Try again" });
    // Put in place after the failed try, so the list holds delays asked for from the second try
    // on. The count of status calls is taken at the same moment for the comparison at the end.
    const calls = await page.evaluate(() => {
      // Which delays the page asks for from here on; other status checks may come meanwhile.
      const w = window as any;
      const real = w.setTimeout;
      w.__delays = [];
      // The comma expression notes the delay and then returns the real timer's id, so the page can
      // still cancel its timers.
      w.setTimeout = (fn: () => void, ms?: number, ...rest: unknown[]) => (w.__delays.push(ms), real(fn, ms, ...rest));
      return w.__statusCalls;
    });
    // The same button in the message, which now reads Try again.
    await undo(page, { success: true, markers_removed: 7, clips_removed: 7, track_deleted: true }, "#ch-msg button");
    await page.waitForFunction(() => document.getElementById("ch-msg")!.textContent!.includes("Removed"));
    expect((await msg(page, "ch-msg"))!.body).toBe("Removed 7 markers removed · 7 title clips removed · track deleted");
    expect(await stored(page, RECORD_KEY)).toBeNull();
    const [a, b] = await sent(page, "undoChapters");
    expect(a).toEqual({ expected_timeline: TIMELINE, expected_project: "Skelvane Demo" });
    // Try again sends an equal request, so the failure must have left the record's project and
    // timeline untouched.
    expect(b).toEqual(a);
    // Looks for 400 among the delays and doesn't compare the whole list, since other timers may
    // have been set too.
    expect(await page.evaluate(() => (window as any).__delays)).toContain(400);
    // One millisecond past the delay, so the timer is due and its status check runs.
    await page.clock.runFor(401);
    // Compared with the count taken before the removal; any larger number will do, because other
    // checks may have run as well.
    await page.waitForFunction((n) => (window as any).__statusCalls > n, calls);
    await page.context().close();
  });

  test("in another copy of the project: said without an action", async () => {
    // Project and timeline names still match the record. The file path alone tells the two copies
    // apart, so comparing names would not be enough.
    const status = { ...CHAPTERS_LINKED, timeline: { ...CHAPTERS_LINKED.timeline, project_path: "/b/Demo.drp" } };
    const { page } = await newPage({ session: "win-8", stored: { [RECORD_KEY]: { ...record, project_path: "/a/Demo.drp" } }, status });
    await page.waitForFunction(() => !document.getElementById("ch-msg")!.hidden);
    // Both paths are named in the text, and the null action means there is no button: the set
    // can't be removed from this copy.
    expect(await msg(page, "ch-msg")).toEqual({
      cls: "info",
      body: `Chapters added in another copy The chapter markers and title clips Skelvane added to “${TIMELINE}” are in the copy of this project at “/a/Demo.drp”. This one is at “/b/Demo.drp”. Open that copy to remove them.`,
      action: null,
    });
    if (SHOTS) await page.locator("#ch-setup").screenshot({ path: path.join(SHOTS, "chapters-other-copy.png") });
    await page.context().close();
  });
});
