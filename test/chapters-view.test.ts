// The chapters view in the built page, in real Chromium, over a scripted bridge: setup from the
// status, options, the engine note, the scan's endings, progress, the results card and the table.
import path from "node:path";
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";
import { CAPS_READY, CHAPTERS_LINKED, chaptersBridge, scanAnswer } from "./fixtures/chapters-bridge";

/**
 * Folder the screenshots are written to. Without it the last test is skipped and the picture of
 * the refused time is not taken; the other checks run the same either way.
 */
const SHOTS = process.env.SKELVANE_SCREENSHOTS;

// The controller script again, publishing the chapters module it set up.
const rig = useBuiltPage("skelvane-chapters-", "chapters-page.ts");

/**
 * What a test may vary before the page loads. `status` and `caps` reach the page only through the
 * scripted bridge, so they have no effect together with `init` or with `bridge: false`.
 */
interface OpenOptions {
  status?: unknown;
  caps?: unknown;
  /**
   * Raw text for the options key, not an object, so a test can also store text that is not valid
   * JSON.
   */
  stored?: string;
  width?: number;
  /**
   * Only an explicit `false` leaves the bridge out; undefined installs it.
   */
  bridge?: boolean;
  /**
   * Puts Playwright's fake clock into the page, so a test can step through timeouts with `runFor`
   * instead of waiting for them.
   */
  clock?: boolean;
  /** A page script of its own in place of the scripted bridge (the panel host). */
  init?: string;
}

/**
 * Brings a new page to the chapters view and returns once its engine note has text. The order
 * matters: the clock, the stored options and the bridge must be in place before `goto`, because
 * the page's own scripts use them while loading. Each test closes the context it gets from here.
 */
async function open(o: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  // A context of its own gives each call empty localStorage, so options saved by one test cannot
  // reach the next.
  const ctx = await rig.browser.newContext({ viewport: { width: o.width ?? 540, height: 900 } });
  const page = await ctx.newPage();
  // The returned array stays live: page errors thrown after `open` has returned are added too,
  // which is why tests compare it with [] at their end.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  if (o.clock) await page.clock.install();
  // JSON.stringify turns the stored text into a quoted script literal, so quotes and braces inside
  // it arrive unchanged. `undefined` stores nothing at all.
  if (o.stored !== undefined) await page.addInitScript(`localStorage.setItem("quorvik_chapters_opts", ${JSON.stringify(o.stored)});`);
  if (o.init) await page.addInitScript(o.init);
  else if (o.bridge !== false) await page.addInitScript(chaptersBridge(o.status ?? CHAPTERS_LINKED, o.caps ?? CAPS_READY));
  await page.goto(rig.built.url);
  // Both globals are used by the helpers below, so nothing may run before the page script has set
  // them.
  await page.waitForFunction(() => (window as any).__skelvanePage && (window as any).__chapters);
  // The first status has arrived when the label reads ACTIVE LINK. A page opened with neither
  // `init` nor a bridge skips this wait, since it has no link to report.
  if (o.init || o.bridge !== false) await page.waitForFunction(() => document.getElementById("txt-link-label")!.textContent === "ACTIVE LINK");
  await page.evaluate(() => (window as any).openSkelvaneView("chapters"));
  // The note is filled when the capability check has ended, whether well or badly. Tests can
  // therefore read the note, the message and the Detect button straight after `open`.
  await page.waitForFunction(() => document.getElementById("ch-engine-note")!.textContent !== "");
  return { page, errors };
}

/**
 * Copies the view's state through JSON, so a value read earlier does not change with the page and
 * can be compared later. Properties that are undefined disappear in the copy, hence the `?? null`
 * where `source` is read.
 */
const ch = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__chapters.ch)));
/**
 * textContent joins neighbouring elements without a space, so expected strings such as "Scanned
 * A1Timeline Talk" run together. Only the outer ends are trimmed.
 */
const txt = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent!.trim(), id);
/**
 * Looks at the element's own `hidden` property alone. An element inside a hidden parent still
 * counts as shown here.
 */
const isShown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);
/**
 * The operations recorded by the bridge in call order, each as an array of the name followed by
 * its arguments. Capability requests are not among them: the test without an AI key sees one such
 * request and still an empty list.
 */
const sent = (page: Page) => page.evaluate(() => (window as any).__sent as unknown[]);
/**
 * Returns null for a hidden message box, so old text left in it is not taken for a current
 * message. The body is not trimmed: a heading with no text after it ends in a space, as in "Scan
 * cancelled ".
 */
const msg = (page: Page, id = "ch-msg") =>
  page.evaluate((i) => {
    const box = document.getElementById(i)!;
    return box.hidden ? null : { cls: box.className, body: box.querySelector(".bt-inline-msg-body")!.textContent, action: box.querySelector("button")?.textContent ?? null };
  }, id);
/**
 * Replaces the status the bridge hands out, then runs the page's own refresh and waits for it, so
 * assertions right after the call see the new state.
 */
const setStatus = (page: Page, st: unknown) =>
  page.evaluate(async (s) => {
    (window as any).__status = s;
    await (window as any).__skelvanePage.controller.status.refreshStatus();
  }, st);
/**
 * Merges one level deep into a copy of the linked status. A nested value such as `in_out` or
 * `audio_tracks` is replaced whole, and the shared fixture stays unchanged for other tests.
 */
const withTimeline = (timeline: Record<string, unknown>) => ({ ...CHAPTERS_LINKED, timeline: { ...CHAPTERS_LINKED.timeline, ...timeline } });

/** Presses Detect and answers the scan with `answer`. */
async function scan(page: Page, answer: unknown): Promise<void> {
  // The number of scans so far is also the index of the next one. On a page that has had one scan,
  // `before` is 1 and the answer goes to `__scans[1]`.
  const before = await page.evaluate(() => (window as any).__scans.length);
  await page.click("#ch-detect");
  // The request does not go out at the moment of the click, because capabilities are asked first.
  // Resolving without this wait could find no entry at that index.
  await page.waitForFunction((n) => (window as any).__scans.length > n, before);
  await page.evaluate(([a, n]) => (window as any).__scans[n as number].resolve(a), [answer, before] as const);
  // Callers read messages and rows next, so the helper returns only after the view has left its
  // scanning state.
  await page.waitForFunction(() => !(window as any).__chapters.ch.scanning);
}

/**
 * One array per row: number, name, time. Name and time are read from the inputs' `value`, since
 * typed text never shows up in textContent.
 */
const cells = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll("#ch-tbody tr.ch-row")).map((r) => [
      (r.querySelector(".ch-n") as HTMLElement).textContent,
      (r.querySelector(".ch-name") as HTMLInputElement).value,
      (r.querySelector(".ch-time") as HTMLInputElement).value,
    ]),
  );
/**
 * A hidden box gives [], whatever list items it may still hold.
 */
const checks = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById("ch-checks")!;
    return box.hidden ? [] : Array.from(box.querySelectorAll("li")).map((l) => l.textContent);
  });

/**
 * Types a time into the row that currently has this zero-based index and commits it with Enter.
 * The commit may re-sort the list, so afterwards the same index can belong to another chapter.
 */
async function typeTime(page: Page, row: number, value: string): Promise<void> {
  const cell = page.locator(`#ch-tbody .ch-time[data-i="${row}"]`);
  await cell.fill(value);
  await cell.press("Enter");
}

describe("setup", () => {
  test("the estimate, the track rows and Detect follow the status", async () => {
    const { page, errors } = await open();
    // By the rule in the general sentence further down, 25 minutes of audio make 2.5 minutes plus
    // one for the AI: 3.5, shown as roughly 4.
    expect(await txt(page, "ch-estimate")).toBe(
      "This timeline is 25:00 long — detection takes roughly 4 minutes, or about a minute when the transcript is already cached.",
    );
    expect(await page.locator("#ch-tracks input[name=chapters-track]").count()).toBe(2);
    expect((await ch(page)).track).toBe(1);
    await page.click('#ch-tracks label[data-track="2"]');
    expect((await ch(page)).track).toBe(2);
    expect(await page.isEnabled("#ch-detect")).toBe(true);

    // The chosen track is gone: the first one shown is chosen.
    await setStatus(page, withTimeline({ duration_sec: 0, audio_tracks: [{ track_index: 3, name: "Mix", item_count: 1, has_audio: true }] }));
    expect((await ch(page)).track).toBe(3);
    // A duration of 0 counts as unknown, so the sentence gives the rule instead of "0:00 long".
    expect(await txt(page, "ch-estimate")).toBe("Detection takes about 1 minute per 10 minutes of audio, plus a minute for the AI.");

    await setStatus(page, withTimeline({ audio_tracks: [] }));
    // With no tracks left to choose from, the choice falls back to 1 rather than keeping the
    // vanished track 3. Detect is then disabled, so that number cannot be sent from the button.
    expect((await ch(page)).track).toBe(1);
    expect(await page.locator("#ch-tracks .sl-track-empty strong").textContent()).toBe("No audio tracks");
    expect(await page.isDisabled("#ch-detect")).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("In → Out: the marks as a pill, or how to set them", async () => {
    const { page } = await open();
    // With the full sequence as scope there is nothing to say about marks, so the line is hidden
    // until In → Out is picked.
    expect(await isShown(page, "ch-scope-status")).toBe(false);
    await page.click('#ch-scope button[data-value="in_out"]');
    expect(await txt(page, "ch-scope-status")).toBe("No In/Out points set — press I and O in Resolve, or pick Full sequence.");
    // The choice is written to storage on the click itself, without a scan having to run.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("quorvik_chapters_opts")))!).scope).toBe("in_out");
    await setStatus(page, withTimeline({ in_out: { marked: true, in_sec: 60, out_sec: 150, duration_sec: 90 } }));
    // 60 s and 150 s give 01:00 and 02:30; the last figure is the length between them, 90 s.
    expect(await txt(page, "ch-scope-status")).toBe("In 01:00 → Out 02:30 · 01:30");
    await page.context().close();
  });

  test("in the Premiere panel the sentence names Premiere Pro", async () => {
    // The status is stringified here and once more inside the init script. The first pass makes
    // the JSON text the panel host hands back, the second a script literal, so the callback
    // receives a string and not an object.
    const status = JSON.stringify({ connected: true, projectName: "Pod", activeSequence: "Main", duration_sec: 30, fps: 25 });
    const { page } = await open({
      init: `window.__adobe_cep__ = { evalScript(script, cb) { setTimeout(() => cb(${JSON.stringify(status)}), 0); } };`,
    });
    await page.click('#ch-scope button[data-value="in_out"]');
    expect(await txt(page, "ch-scope-status")).toBe("No In/Out points set — press I and O in Premiere Pro, or pick Full sequence.");
    await page.context().close();
  });

  test("stored options: an unknown title language is auto, a stored spoken language is not sent", async () => {
    const { page } = await open({ stored: JSON.stringify({ titleLanguage: "xx", language: "de", clipDuration: "abc" }) });
    expect(await page.inputValue("#ch-title-lang")).toBe("auto");
    // Each stored value is checked on its own: "xx" becomes auto and "abc" becomes the default of
    // 4. The valid code "de" is dropped as well, because the spoken language is not restored from
    // storage.
    expect(await ch(page)).toMatchObject({ titleLanguage: "auto", language: "auto", clipDuration: 4 });
    await page.click("#ch-detect");
    // Checks the whole request, so an extra or missing field fails the test too. This scan is
    // never answered; closing the context ends it.
    expect((await sent(page))[0]).toEqual([
      "detectChapters",
      { track: 1, language: "auto", title_language: "auto", scope: "sequence", count_mode: "auto", desc_limits: {}, generate_titles: true, force: false },
    ]);
    await page.context().close();

    // Text that cannot be parsed must not stop the page from loading: the defaults apply, and the
    // next change overwrites the entry with valid JSON, as the Ukrainian choice below shows.
    const unreadable = await open({ stored: "{nope" });
    expect(await ch(unreadable.page)).toMatchObject({ titleLanguage: "auto", scope: "sequence", relativeToIn: true, clipBgOpacity: 58 });
    await unreadable.page.selectOption("#ch-title-lang", "uk");
    expect(await unreadable.page.locator("#ch-title-lang option:checked").textContent()).toBe("Ukrainian (Українська)");
    expect(JSON.parse((await unreadable.page.evaluate(() => localStorage.getItem("quorvik_chapters_opts")))!).titleLanguage).toBe("uk");
    await unreadable.page.context().close();
  });
});

describe("capabilities", () => {
  test("ffmpeg missing: the note, the error message, Detect disabled", async () => {
    // Only `ffmpeg` differs from the ready capabilities, so the disabled button can be put down to
    // that alone.
    const { page } = await open({ caps: { ...CAPS_READY, ffmpeg: false } });
    expect(await txt(page, "ch-engine-note")).toBe("ffmpeg is missing");
    expect(await msg(page)).toEqual({ cls: "bt-inline-msg error", body: "ffmpeg is required Reinstall Skelvane — its bundled ffmpeg is missing.", action: null });
    expect(await page.isDisabled("#ch-detect")).toBe(true);
    await page.context().close();
  });

  test("no AI key: the label and the settings action; Detect then only asks again", async () => {
    const { page } = await open({ caps: { ...CAPS_READY, analysis: { available: false } } });
    expect(await txt(page, "ch-engine-note")).toBe("ElevenLabs Scribe · no AI key");
    expect(await msg(page)).toEqual({
      cls: "bt-inline-msg warn",
      body: "AI provider needed AI Chapters needs an API key for your active AI model. Add one in AI Settings.",
      action: "Open AI Settings",
    });
    // Wraps the capability call to count it while still passing on the real answer. The comma
    // expression adds one first and then returns the original promise. Awaiting the run makes sure
    // the count is final when it is returned.
    const asked = await page.evaluate(async () => {
      let n = 0;
      const api = (window as any).quorvikAPI;
      const real = api.getBadTakesCapabilities;
      api.getBadTakesCapabilities = () => (n++, real());
      await (window as any).__chapters.runChaptersDetect(false);
      return n;
    });
    expect(asked).toBe(1);
    // Asking again lets a key added in the meantime be noticed; as the answer is still no,
    // `detectChapters` must not go out.
    expect(await sent(page)).toEqual([]);
    await page.context().close();
  });

  test("no operations object: the failed check, and nothing is sent", async () => {
    const { page } = await open({ bridge: false });
    // Even with no object to call, the check ends in a note, which is what lets `open` finish
    // here.
    expect(await txt(page, "ch-engine-note")).toBe("Engine check failed — DaVinci Resolve bridge not available");
    await page.evaluate(() => (window as any).__chapters.runChaptersDetect(false));
    // The run has to stop before the progress card appears, or the view would be left waiting for
    // a scan that never began.
    expect(await isShown(page, "ch-progress")).toBe(false);
    await page.context().close();
  });
});

describe("the scan", () => {
  test("progress: stages move the chips, others leave them; the percent is held to 0..100", async () => {
    const { page } = await open();
    // The scan is left unanswered until near the end, so the page keeps its progress listener and
    // the test can push reports into it.
    await page.click("#ch-detect");
    expect(await txt(page, "ch-detect-text")).toBe("Detecting…");
    expect(await page.isDisabled("#ch-title-lang")).toBe(true);
    expect(await txt(page, "ch-stage")).toBe("Reading audio…");
    const chips = () => page.evaluate(() => Array.from(document.querySelectorAll(".ch-chip")).map((c) => c.className.replace("ch-chip", "").trim()));
    const push = (p: unknown) => page.evaluate((x) => (window as any).__progress(x), p);
    await push({ stage: "analyze", pct: 61, message: "Finding the turns" });
    // "analyze" belongs to the third of five chips: the two before it are done, the two after it
    // are untouched.
    expect(await chips()).toEqual(["is-done", "is-done", "is-active", "", ""]);
    expect([await txt(page, "ch-stage"), await txt(page, "ch-pct"), await txt(page, "ch-progress-msg")]).toEqual(["Finding chapters…", "61%", "Finding the turns"]);
    await push({ stage: "render", pct: 150 });
    // "render" has a label but no chip here, so the chips keep their last state while the text
    // changes. In the same report 150 is held to 100%, and the missing message empties the line
    // instead of leaving "Finding the turns" standing.
    expect(await chips()).toEqual(["is-done", "is-done", "is-active", "", ""]);
    expect([await txt(page, "ch-stage"), await txt(page, "ch-pct"), await txt(page, "ch-progress-msg")]).toEqual(["Rendering title clips…", "100%", ""]);
    await push({ stage: "titles", pct: "x" });
    // A percent that is not a number counts as 0 and must not show up as "NaN%".
    expect(await txt(page, "ch-pct")).toBe("0%");
    // The element `progress-fill` must stay untouched by chapter progress, so its inline width is
    // still unset after three reports.
    expect(await page.evaluate(() => document.getElementById("progress-fill")!.style.width)).toBe("");
    await page.evaluate(() => (window as any).__scans[0].resolve({ success: false, error: "Network error" }));
    await page.waitForFunction(() => !(window as any).__chapters.ch.scanning);
    // The listener is taken down when the scan ends, even a failed one, so late reports cannot
    // move the card any more.
    expect(await page.evaluate(() => (window as any).__progress)).toBeNull();
    await page.context().close();
  });

  test("the results card: kept rows, the shown timeline name, the tiles and the engine line", async () => {
    const { page, errors } = await open();
    await scan(
      page,
      scanAnswer({
        chapters: [{ title: "No start" }, { title: "Cold open", start_sec: -3 }, { title: "   ", start_sec: 40 }],
        timeline_name: "Talk [skelvane Fillers Clean]",
        count_bounds: { mode: "range", lo: 3, hi: 6 },
        ai: { provider: "openai", provider_label: "OpenAI", model: "gpt-4.1-mini", warnings: ["The transcript was short."] },
      }),
    );
    // Of three chapters two are kept. The one without a start is dropped, -3 s is raised to 0, and
    // a title of spaces becomes "Chapter". Numbering follows the kept rows.
    expect(await cells(page)).toEqual([
      ["1", "Cold open", "00:00:00"],
      ["2", "Chapter", "00:00:40"],
    ]);
    expect([await txt(page, "ch-tile-count"), await txt(page, "ch-tile-count-sub")]).toEqual(["2", "Your range 3–6"]);
    expect([await txt(page, "ch-tile-lang"), await txt(page, "ch-tile-span"), await txt(page, "ch-tile-span-label")]).toEqual(["English", "25:00", "Full timeline"]);
    // The bracketed suffix is cut from the visible name only; the tooltip checked next keeps the
    // full name, so timelines that differ only in the suffix can still be told apart.
    expect(await txt(page, "ch-scanline")).toBe("Scanned A1Timeline Talk");
    expect(await page.getAttribute("#ch-scanline", "title")).toBe("Timeline: Talk [skelvane Fillers Clean]");
    expect(await txt(page, "ch-used")).toBe("Transcribed by ElevenLabs Scribe · 3912 wordsChapters, titles & description by OpenAI gpt-4.1-mini");
    expect(await txt(page, "ch-warnings")).toBe("The transcript was short.");
    expect([await isShown(page, "ch-setup"), await isShown(page, "ch-back"), await isShown(page, "ch-rel-row")]).toEqual([false, true, false]);
    expect(await txt(page, "ch-detect-text")).toBe("Detect Chapters Again");
    expect((await ch(page)).scanLanguage).toBe("auto");

    // Two names that must stay whole: one would be empty after the cut, the other has its bracket
    // in the middle. The cut needs text before the bracket and nothing after it.
    for (const [name, shown] of [["[Skelvane x]", "[Skelvane x]"], ["Talk [Skelvane x] again", "Talk [Skelvane x] again"]]) {
      // Renders the last data again under another name, which spares a full scan per case.
      await page.evaluate((n) => (window as any).__chapters.chRenderResults({ ...(window as any).__chapters.ch.data, timeline_name: n }), name);
      expect(await txt(page, "ch-scanline")).toBe(`Scanned A1Timeline ${shown}`);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("failures: the settings action only for key, engine or provider troubles", async () => {
    const { page } = await open();
    await scan(page, { success: false, error: "Invalid API key" });
    // The word of the error decides about the button: a key problem can be solved in the settings,
    // the network error below cannot, so there `action` is null.
    expect(await msg(page)).toEqual({ cls: "bt-inline-msg error", body: "Chapter detection failed Invalid API key", action: "Open AI Settings" });
    await scan(page, { success: false, error: "Network error" });
    expect(await msg(page)).toEqual({ cls: "bt-inline-msg error", body: "Chapter detection failed Network error", action: null });
    await scan(page, { success: false, error: "A chapter scan is already running." });
    expect((await msg(page))!.body).toBe("Chapter detection failed A chapter scan is already running.");
    // After a failure the form must be usable again, so the card is gone and both Detect and the
    // language list are enabled.
    expect([await isShown(page, "ch-progress"), await page.isEnabled("#ch-detect"), await page.isEnabled("#ch-title-lang")]).toEqual([false, true, true]);
    await page.context().close();
  });

  test("a cancelled first scan says so alone; over a result it restores the edits and Back to results shows them", async () => {
    const { page } = await open();
    await scan(page, { success: false, cancelled: true, error: "Scan cancelled." });
    expect((await msg(page))!.body).toBe("Scan cancelled ");
    // No earlier result exists yet, so there is nothing the button could lead back to.
    expect(await isShown(page, "ch-to-results")).toBe(false);

    await scan(page, scanAnswer());
    // Filling the field without Enter or leaving it is enough: the edit has to be kept from typing
    // alone.
    await page.locator('#ch-tbody .ch-name[data-i="1"]').fill("Edited name");
    await page.click("#ch-back");
    expect([await isShown(page, "ch-setup"), await isShown(page, "ch-results"), await isShown(page, "ch-to-results")]).toEqual([true, false, true]);
    await scan(page, { success: false, cancelled: true, error: "Scan cancelled." });
    // The message promises the earlier chapters, so the view stays on setup and offers the way
    // back instead of switching by itself.
    expect(await msg(page)).toMatchObject({ cls: "bt-inline-msg info", body: "Scan cancelled Your previous chapters are still here." });
    expect([await isShown(page, "ch-setup"), await isShown(page, "ch-results"), await isShown(page, "ch-to-results")]).toEqual([true, false, true]);
    await page.click("#ch-to-results");
    expect([await isShown(page, "ch-setup"), await isShown(page, "ch-results"), await isShown(page, "ch-list-card")]).toEqual([false, true, true]);
    // The typed name, not the title from the scan, proves that the edited list was restored and
    // not the raw answer.
    expect((await cells(page))[1][1]).toBe("Edited name");
    await page.context().close();
  });

  test("Cancel stays disabled while its request is out and 500 ms after", async () => {
    const { page } = await open({ clock: true });
    await page.click("#ch-detect");
    await page.click("#ch-cancel");
    expect(await page.isDisabled("#ch-cancel")).toBe(true);
    expect((await sent(page)).at(-1)).toEqual(["cancelChapters"]);
    // The cancel request is still open after five seconds, and the button must not come back just
    // because time has passed.
    await page.clock.runFor(5000);
    expect(await page.isDisabled("#ch-cancel")).toBe(true);
    // An installed clock also runs on with real time, which would blur a limit of one millisecond.
    // Pausing it needs a moment that is not in the past, so the target lies a second ahead.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    // Answers the first cancel request. The 500 ms count from this answer and not from the click,
    // so 499 ms leave the button disabled and one more enables it.
    await page.evaluate(() => (window as any).__cancels[0]({ success: true }));
    await page.clock.runFor(499);
    expect(await page.isDisabled("#ch-cancel")).toBe(true);
    await page.clock.runFor(1);
    expect(await page.isEnabled("#ch-cancel")).toBe(true);
    await page.context().close();
  });
});

describe("the chapter table", () => {
  // Builds a scan answer for the marked range of 60 s to 120 s in a timeline of 300 s. Chapter
  // starts stay absolute timeline seconds; only the table may count them from the In point.
  const inOut = (chapters: unknown[]) =>
    scanAnswer({ scope: "in_out", range: { in_sec: 60, out_sec: 120 }, timeline_duration_sec: 300, chapters });

  test("In → Out from 60 s to 120 s, counted from the In point; a refused time changes nothing", async () => {
    const { page } = await open({ clock: true });
    await scan(page, inOut([{ title: "A", start_sec: 60 }, { title: "B", start_sec: 90 }, { title: "C", start_sec: 100 }]));
    expect(await isShown(page, "ch-rel-row")).toBe(true);
    // Shown time is start minus In point: 60, 90 and 100 s become 0, 30 and 40 s.
    expect((await cells(page)).map((c) => c[2])).toEqual(["00:00:00", "00:00:30", "00:00:40"]);

    // "0:00" typed into C means the In point, so 60 s is stored. A already starts there and stays
    // in front of C: equal starts keep their earlier order. Only the edited chapter gets the
    // source "user".
    await typeTime(page, 2, "0:00");
    expect((await ch(page)).chapters.map((c: any) => [c.title, c.start_sec, c.source ?? null])).toEqual([
      ["A", 60, null],
      ["C", 60, "user"],
      ["B", 90, null],
    ]);
    // One minute from the In point is 60 + 60 = 120 s, exactly the end of the range, which is
    // still accepted. A moves to the last row.
    await typeTime(page, 0, "1:00");
    expect((await ch(page)).chapters.map((c: any) => [c.title, c.start_sec])).toEqual([
      ["C", 60],
      ["B", 90],
      ["A", 120],
    ]);
    expect((await cells(page)).map((c) => c[1])).toEqual(["C", "B", "A"]);

    // Taken before the refused entry, to show below that neither times nor order have changed.
    const before = await ch(page);
    // Counted from the In point this would be 120.5 s, beyond the range end at 120. B keeps its 90
    // s, and its cell goes back to 00:00:30 instead of keeping the typed text.
    await typeTime(page, 1, "1:00.5");
    const cell = page.locator('#ch-tbody .ch-time[data-i="1"]');
    expect(await cell.getAttribute("class")).toContain("is-invalid");
    expect(await cell.inputValue()).toBe("00:00:30");
    expect((await ch(page)).chapters).toEqual(before.chapters);
    // The mark is only a short signal; after 400 ms the class has to be gone again.
    await page.clock.runFor(400);
    expect(await cell.getAttribute("class")).not.toContain("is-invalid");

    // Switching the box off changes the display alone: the same starts of 60, 90 and 120 s now
    // read as timeline times.
    await page.uncheck("#ch-rel");
    expect((await cells(page)).map((c) => c[2])).toEqual(["00:01:00", "00:01:30", "00:02:00"]);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("quorvik_chapters_opts")))!).relativeToIn).toBe(false);
    await page.context().close();
  });

  test("a committed time that re-sorts the rows takes the focus along with its chapter; a refused one is marked in red", async () => {
    const { page } = await open();
    await scan(page, scanAnswer({ timeline_duration_sec: 300, chapters: [{ title: "A", start_sec: 0 }, { title: "B", start_sec: 60 }, { title: "C", start_sec: 120 }] }));
    // Names the focused control by its class and the chapter name in its row, so the test can tell
    // whether focus followed the chapter or stayed at the old position. Outside the table it gives
    // the tag name.
    const focusedRow = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        const row = a.closest("tr.ch-row");
        return row ? [a.className, (row.querySelector(".ch-name") as HTMLInputElement).value] : [a.localName, ""];
      });
    // Tab commits A's new time and goes on to A's jump button, in the row A moved to.
    await page.locator('#ch-tbody .ch-time[data-i="0"]').fill("3:00");
    await page.keyboard.press("Tab");
    // A went from 0 to 180 s, behind B at 60 and C at 120.
    expect((await cells(page)).map((c) => c[1])).toEqual(["B", "C", "A"]);
    // Focus is awaited rather than read at once, as it may settle only after the rows have been
    // rewritten. Index 2 is A's new row.
    await page.waitForFunction(() => (document.activeElement as HTMLElement).dataset.i === "2");
    expect(await focusedRow()).toEqual(["ch-row-btn ch-jump", "A"]);
    // Enter commits and leaves the caret in the moved chapter's time cell.
    await typeTime(page, 2, "1:30");
    // 1:30 is 90 s, which puts A between B at 60 and C at 120, so its index becomes 1.
    expect((await cells(page)).map((c) => c[1])).toEqual(["B", "A", "C"]);
    await page.waitForFunction(() => (document.activeElement as HTMLElement).dataset.i === "1");
    expect(await focusedRow()).toEqual(["ch-time", "A"]);

    // Ends animations still running from the steps before, so none of them can mix into the border
    // colour read below.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await typeTime(page, 1, "9:99:99");
    const cell = page.locator('#ch-tbody .ch-time[data-i="1"]');
    expect(await cell.getAttribute("class")).toContain("is-invalid");
    const border = await cell.evaluate((el) => getComputedStyle(el).borderTopColor);
    // Compares the computed colour and not just the class, because a more specific style for the
    // field could otherwise hide the red.
    expect(border).toBe("rgb(224, 96, 90)");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "chapters-invalid-time-540.png") });
    await page.context().close();
  });

  test("the checks and the intro fix; a blank name; removing the last row", async () => {
    const { page } = await open();
    await scan(page, scanAnswer({ timeline_duration_sec: 300, chapters: [{ title: "Only", start_sec: 5 }] }));
    // One chapter at 5 s breaks two rules at once: it does not start at 0:00, and one is fewer
    // than three.
    expect(await checks(page)).toEqual(["YouTube needs the first chapter at 0:00.", "YouTube shows chapters only when there are at least 3."]);
    await page.click("#ch-checks .ch-intro-fix");
    // The fix puts "Intro" at 0, which settles the first rule. It lasts only until 5 s, though, so
    // the ten-second rule now applies, and two chapters are still too few.
    expect(await checks(page)).toEqual(["YouTube shows chapters only when there are at least 3.", "Chapter 1 “Intro” is shorter than 10 seconds."]);
    expect((await cells(page)).map((c) => c.slice(0, 2))).toEqual([["1", "Intro"], ["2", "Only"]]);
    await page.locator('#ch-tbody .ch-name[data-i="1"]').fill("   ");
    // The check reacts while typing, without a commit, and a name of spaces counts as none.
    expect(await checks(page)).toContain("Chapter 2 has no name.");
    expect(await page.isEnabled("#ch-add")).toBe(true);

    // The higher index goes first, so row 0 keeps its index for the second click.
    await page.click('#ch-tbody .ch-remove[data-i="1"]');
    await page.click('#ch-tbody .ch-remove[data-i="0"]');
    expect(await txt(page, "ch-tbody")).toBe("No chapters left. Add one at the playhead, or start a new scan.");
    expect(await txt(page, "ch-count")).toBe("0 chapters");
    // An empty list raises no checks, not even the one about at least three chapters; the sentence
    // in the table says enough.
    expect(await checks(page)).toEqual([]);
    await page.context().close();
  });

  test("adding at the playhead, or 30 s after the last chapter, clamped to the range end", async () => {
    const { page } = await open();
    await scan(page, scanAnswer({ timeline_duration_sec: 300, chapters: [{ title: "A", start_sec: 0 }, { title: "B", start_sec: 40 }] }));
    await page.click("#ch-add");
    await page.waitForFunction(() => (window as any).__chapters.ch.chapters.length === 3);
    // No playhead time is used here, so the new chapter goes 30 s after the last one: 40 + 30 = 70
    // s, or 00:01:10.
    expect((await cells(page))[2]).toEqual(["3", "New chapter", "00:01:10"]);
    // The new name has the focus and is selected in full, so the first key typed replaces it.
    expect(await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.classList.contains("ch-name"), el.value.slice(el.selectionStart!, el.selectionEnd!)];
    })).toEqual([true, "New chapter"]);
    expect(await txt(page, "ch-count")).toBe("3 chapters");

    await page.evaluate(() => ((window as any).__playhead = { success: true, time_sec: 12.3 }));
    await page.click("#ch-add");
    await page.waitForFunction(() => (window as any).__chapters.ch.chapters.length === 4);
    // The playhead time is kept with its fraction and sorted in, not appended: 12.3 lands between
    // 0 and 40.
    expect((await ch(page)).chapters.map((c: any) => c.start_sec)).toEqual([0, 12.3, 40, 70]);

    await page.evaluate(() => ((window as any).__playhead = { success: true, time_sec: 9999 }));
    await page.click("#ch-add");
    await page.waitForFunction(() => (window as any).__chapters.ch.chapters.length === 5);
    // 9999 s lies past the end of the timeline, so the chapter is placed at its 300 s.
    expect((await ch(page)).chapters.at(-1).start_sec).toBe(300);

    // A time of null or "" is no time (not 0:00): the chapter goes 30 s after the last one, clamped.
    await page.click('#ch-tbody .ch-remove[data-i="4"]');
    // Pairs the expected number of rows with the playhead time. The chapter at 300 s was removed
    // first, so the last start is 70 and the two fallbacks give 100 and then 130.
    for (const [n, time_sec] of [[5, null], [6, ""]] as const) {
      await page.evaluate((t) => ((window as any).__playhead = { success: true, time_sec: t }), time_sec);
      await page.click("#ch-add");
      await page.waitForFunction((k) => (window as any).__chapters.ch.chapters.length === k, n);
    }
    expect((await ch(page)).chapters.map((c: any) => c.start_sec)).toEqual([0, 12.3, 40, 70, 100, 130]);

    await page.click('#ch-tbody .ch-jump[data-i="1"]');
    // The jump sends the exact 12.3 s from the chapter list, not the whole seconds its cell
    // displays.
    expect((await sent(page)).at(-1)).toEqual(["setPlayheadTime", { time_sec: 12.3 }]);
    await page.context().close();
  });

  test("editing a time, then clicking another row's × removes that row: the rows are rewritten, not replaced", async () => {
    const { page } = await open();
    await scan(page, scanAnswer());
    // The commit on leaving the field moves the row down the list just before the click arrives.
    await page.locator('#ch-tbody .ch-time[data-i="1"]').fill("00:10:00");
    // Pressing the mouse takes the focus from the time field and commits it, and the click follows
    // only on release. If the commit replaced the row elements, the pressed button would be gone
    // by then and the click would be lost.
    await page.click('#ch-tbody .ch-remove[data-i="3"]');
    // 00:10:00 is 600 s, so the edited chapter now stands behind the one at 402 s. Four chapters
    // remain, the edited one among them: the click removed another row.
    expect((await ch(page)).chapters.map((c: any) => [c.title, c.start_sec])).toEqual([
      ["Welcome and what this episode covers", 0],
      ["The first prototype", 402],
      ["How the project started", 600],
      ["Lessons and what comes next", 1130],
    ]);
    await page.context().close();
  });
});

describe("copying", () => {
  test("two clicks within 1.5 s bring back the button's own face; the text is the timestamps", async () => {
    const { page } = await open({ clock: true });
    // Both rights are needed: one for the page's write, the other for reading the clipboard back
    // at the end.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await scan(page, scanAnswer({ chapters: [{ title: "Intro", start_sec: 0 }, { title: "", start_sec: 75.9 }] }));
    // Each write is counted once it has settled, so the clock moves only after its confirmation.
    await page.evaluate(() => {
      // The native methods only work with the clipboard object as `this`, so they are bound before
      // the wrapper takes its place. The property is redefined because `navigator.clipboard` has
      // no setter.
      const clip = navigator.clipboard;
      const real = clip.writeText.bind(clip);
      (window as any).__read = clip.readText.bind(clip);
      (window as any).__writes = [];
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: { writeText: (t: string) => real(t).then(() => void (window as any).__writes.push(t)) },
      });
    });
    const written = (n: number) => page.waitForFunction((k) => (window as any).__writes.length === k, n);
    // Kept as HTML, not as text, so that any markup inside the button has to come back as well.
    const face = await page.innerHTML("#ch-copy");
    await page.click("#ch-copy");
    await written(1);
    expect(await txt(page, "ch-copy")).toBe("✓ Copied");
    await page.clock.runFor(700);
    await page.click("#ch-copy");
    await written(2);
    await page.clock.runFor(1000);
    // 1700 ms have passed since the first click but only 1000 since the second, so the first
    // click's timer must no longer count.
    expect(await txt(page, "ch-copy")).toBe("✓ Copied");
    await page.clock.runFor(500);
    // The second click came while "✓ Copied" was showing. Had it remembered that as the button's
    // face, the confirmation would stay for good.
    expect(await page.innerHTML("#ch-copy")).toBe(face);
    // 75.9 s is cut to 1:15 and not rounded up to 1:16, and the empty title is written as
    // "Chapter".
    expect(await page.evaluate(() => (window as any).__writes)).toEqual(["0:00 Intro\n1:15 Chapter", "0:00 Intro\n1:15 Chapter"]);
    expect(await page.evaluate(() => (window as any).__read())).toBe("0:00 Intro\n1:15 Chapter");
    await page.context().close();
  });

  test("a refused clipboard write falls back to the hidden field; an empty list copies an empty text and confirms", async () => {
    const { page } = await open();
    await scan(page, scanAnswer({ chapters: [] }));
    const r = await page.evaluate(async () => {
      const copied: string[] = [];
      // Makes each clipboard write fail, which sends the page to its second way of copying.
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("denied")) } });
      const real = document.execCommand.bind(document);
      // Records what is focused and what it holds at the moment of the copy command, then runs the
      // real command. Afterwards it would be too late, as the field is removed again.
      (document as any).execCommand = (cmd: string) => {
        const el = document.activeElement as HTMLTextAreaElement;
        copied.push(`${cmd}:${el.tagName}:${el.value}`);
        return real(cmd);
      };
      document.getElementById("ch-copy")!.click();
      // Gives the rejected promise and the fallback after it time to finish before the label is
      // read.
      await new Promise((res) => setTimeout(res, 50));
      return { copied, label: document.getElementById("ch-copy")!.textContent, left: document.querySelectorAll('textarea[aria-hidden="true"]').length };
    });
    // Nothing after the last colon means the copied text was empty. The button confirms all the
    // same, and `left: 0` shows that no helper field stays in the page.
    expect(r).toEqual({ copied: ["copy:TEXTAREA:"], label: "✓ Copied", left: 0 });
    await page.context().close();
  });
});

test.runIf(!!SHOTS)("screenshots of setup, progress and results at 540 and 1000 px", async () => {
  mkdirSync(SHOTS!, { recursive: true });
  // Waits until the running animations have ended, so pictures do not catch a transition halfway.
  const settled = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  for (const width of [540, 1000]) {
    const { page } = await open({ width });
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS!, `chapters-setup-${width}.png`), fullPage: true });
    await page.click("#ch-detect");
    await page.evaluate(() => (window as any).__progress({ stage: "transcribe", pct: 37, message: "Transcribing A1" }));
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS!, `chapters-progress-${width}.png`), fullPage: true });
    // Adds a chapter at 1495 s to the default ones, 5 s before the end of the 25:00 timeline.
    await page.evaluate((a) => (window as any).__scans[0].resolve(a), scanAnswer({ chapters: [...(scanAnswer().chapters as unknown[]), { title: "x", start_sec: 1495 }] }));
    await page.waitForFunction(() => !(window as any).__chapters.ch.scanning);
    // Moves the pointer into the corner, so no button or row is pictured in its hover state.
    await page.mouse.move(0, 0);
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS!, `chapters-results-${width}.png`), fullPage: true });
    // An In → Out result breaking YouTube's rules, after a failed scan again.
    await page.evaluate((a) => (window as any).__chapters.chRenderResults(a), scanAnswer({ scope: "in_out", range: { in_sec: 60, out_sec: 400 }, chapters: [{ title: "Only", start_sec: 65 }, { title: "", start_sec: 70 }] }));
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS!, `chapters-checks-${width}.png`), fullPage: true });
    // The results hide the setup card, and Detect has to be reached there for the second scan.
    await page.click("#ch-back");
    await page.click("#ch-detect");
    // This is the second scan on this page, hence index 1. Each width opens its own page, so the
    // count starts again at 0.
    await page.evaluate(() => (window as any).__scans[1].resolve({ success: false, error: "Invalid API key" }));
    await page.waitForFunction(() => !(window as any).__chapters.ch.scanning);
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS!, `chapters-failed-${width}.png`), fullPage: true });
    await page.context().close();
  }
});
