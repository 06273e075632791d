// The update modal and Settings › Updates over the built page, with a scripted `updates` object
// (and, where the first-run card takes part, a scripted `integrations` object).
import type { Page } from "playwright-core";
import { describe, expect, test, vi } from "vitest";
import { useBuiltPage } from "./built-page";
import { useDemoPanel } from "./panel-rig";

const rig = useBuiltPage("skelvane-upd-");

interface Config {
  /**
   * What getPending answers; null, meaning no release, when left out.
   */
  pending?: unknown;
  /**
   * getPending stays unanswered until the test calls __upd.release with an answer.
   */
  holdPending?: boolean;
  isPackaged?: boolean;
  appVersion?: string;
  /** The first-run card opens (its status read waits while `holdStatus`). */
  firstRun?: boolean;
  /**
   * Only the first status read is held, until the test calls __upd.statusHeld; later reads are
   * answered at once.
   */
  holdStatus?: boolean;
}

/**
 * The names of the subscribing methods put on the scripted `updates` object. emit uses the same
 * names, and emitting one that has no listener does nothing.
 */
const EVENTS = ["onAvailable", "onChecking", "onUpToDate", "onNeedsNewerOs", "onProgress", "onDownloaded", "onWaitingForJob", "onError"];

/**
 * Returns source text to run in the page, so the settings are pasted in as JSON or booleans. State
 * the tests read or change sits on window.__upd: calls lists the requests in order, checkAnswer
 * and download are read at the moment of the request and so must be set before the click. check
 * answers after 30 ms, which leaves time for a second click while the first is open. keys counts
 * the keydowns that reach the window's listener; a key stopped on its way there isn't counted.
 */
const FAKE = (cfg: Config) => `
  const u = window.__upd = { calls: [], listeners: {}, pending: ${JSON.stringify(cfg.pending ?? null)}, hold: ${!!cfg.holdPending},
    release: null, checkAnswer: { started: true }, download: null, statusHeld: null, keys: 0 };
  window.addEventListener("keydown", () => u.keys++);
  const status = { resolve: { installed: false, path: "/a" }, premiere: { installed: false, path: "/b" },
    cardAnswered: ${!cfg.firstRun}, legacySystemWide: [] };
  const updates = { appVersion: ${JSON.stringify(cfg.appVersion ?? "0.1.0")}, isPackaged: ${cfg.isPackaged ?? true},
    check() { u.calls.push("check"); const a = u.checkAnswer;
      return new Promise((r, j) => setTimeout(() => (a && a.reject ? j(new Error(a.reject)) : r(a)), 30)); },
    getPending() { u.calls.push("getPending"); return u.hold ? new Promise((r) => (u.release = r)) : Promise.resolve(u.pending); },
    download() { u.calls.push("download"); const d = u.download;
      return d && d.reject !== undefined ? Promise.reject(new Error(d.reject)) : Promise.resolve(d); },
    skip(v) { u.calls.push("skip " + v); return Promise.resolve(); },
    remindLater() { u.calls.push("remindLater"); return Promise.resolve(); } };
  for (const name of ${JSON.stringify(EVENTS)}) updates[name] = (cb) => { (u.listeners[name] ||= []).push(cb); return () => {}; };
  window.__emit = (name, payload) => (u.listeners[name] || []).forEach((cb) => cb(payload));
  window.quorvikAPI = { platform: "darwin", sessionId: "s-upd", getStatus: async () => ({ success: true, connected: false }),
    openSupportPage: async () => { u.calls.push("support"); },
    updates,
    integrations: {
      status() { const copy = JSON.parse(JSON.stringify(status));
        return ${!!cfg.holdStatus} && !u.statusHeld ? new Promise((r) => (u.statusHeld = () => r(copy))) : Promise.resolve(copy); },
      install: async (t) => ({ installed: true, version: "1.0.0", path: "/x" }),
      remove: async () => status,
      dismiss: async () => { status.cardAnswered = true; return status; } } };`;

/**
 * Each call gets a browser context of its own, so no storage passes between tests.
 */
async function open(cfg: Config = {}): Promise<Page> {
  const ctx = await rig.browser.newContext({ viewport: { width: 540, height: 900 } });
  const page = await ctx.newPage();
  // Must come before goto: the page's own scripts look for quorvikAPI as they start.
  await page.addInitScript(FAKE(cfg));
  await page.goto(rig.built.url);
  await page.waitForFunction(() => (window as any).__skelvanePage);
  return page;
}

/**
 * The notes open with a heading that repeats the version, which the modal is to drop.
 */
const REL = { version: "2.0.0", releaseNotes: "## 2.0.0\n# Fixes\n- **fast** start", releaseDate: "2027-03-04T10:00:00Z" };
/**
 * Name and payload travel as one tuple because evaluate passes a single argument. The listeners
 * run inside this call, so whatever they change synchronously can be read as soon as it returns.
 */
const emit = (page: Page, name: string, payload?: unknown) => page.evaluate(([n, p]) => (window as any).__emit(n, p), [name, payload] as const);
/**
 * exists is kept apart from shown, so a modal that is built but hidden can be told from one that
 * isn't in the page.
 */
const modal = (page: Page) =>
  page.evaluate(() => {
    const m = document.getElementById("update-modal");
    return {
      exists: !!m,
      shown: !!m && !m.hidden,
      title: m?.querySelector("#update-title")?.textContent ?? null,
      text: m?.querySelector(".upd-card")?.textContent ?? "",
      focus: document.activeElement?.textContent?.trim() ?? null,
    };
  });
/**
 * A copy of the list as it stands now; later requests need a new read.
 */
const calls = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__upd.calls);
/**
 * Gives null when nothing matches, and an empty string for an element without text.
 */
const textOf = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);

describe("the update modal", () => {
  test("a release pending before subscription shows the available view at mount, the focus on Update Now", async () => {
    const page = await open({ pending: REL });
    await vi.waitFor(async () => expect(await modal(page)).toMatchObject({ shown: true, title: "New update available", focus: "Update Now" }));
    expect(await textOf(page, ".upd-notes-version")).toBe("v2.0.0");
    // Only the year is checked, which leaves the rest of the date's form open.
    expect(await textOf(page, ".upd-notes-date")).toContain("2027");
    await page.context().close();
  });

  test("a progress event before the pull's answer wins over it", async () => {
    const page = await open({ pending: REL, holdPending: true });
    // release is set once the page has called getPending, so from here the pull is open and
    // unanswered.
    await page.waitForFunction(() => (window as any).__upd.release);
    await emit(page, "onProgress", { percent: 37.6, transferred: 1536, total: 4096 });
    // The pull now answers with the older news, a release on offer, after progress has already
    // been shown.
    await page.evaluate(() => (window as any).__upd.release((window as any).__upd.pending));
    // Gives the late answer time to do its work. Without the pause the check below could pass
    // before the answer had been handled at all.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await modal(page)).toMatchObject({ shown: true, title: "Downloading update" });
    // 37.6 is rounded to 38, and the bytes are counted in units of 1024: 1536 / 1024 is 1.5 and
    // 4096 / 1024 is 4.0.
    expect(await textOf(page, ".upd-percent")).toBe("38%");
    expect(await textOf(page, ".upd-bytes")).toBe("1.5 KB of 4.0 KB");
    await page.context().close();
  });

  test("a release while the first-run card is shown waits behind it, and comes when the card closes", async () => {
    const page = await open({ firstRun: true });
    await page.waitForFunction(() => !document.getElementById("integrations-onboarding")!.hidden);
    await emit(page, "onAvailable", REL);
    // The title is already there while the modal is hidden: the view is made ready behind the card
    // and only its showing waits.
    expect(await modal(page)).toMatchObject({ exists: true, shown: false, title: "New update available" });
    await page.click("#integrations-onboarding-later");
    await vi.waitFor(async () => expect(await modal(page)).toMatchObject({ shown: true, focus: "Update Now" }));
    await page.context().close();
  });

  test("the card opening over the shown modal hides it; the phase is kept and it comes back after", async () => {
    // With the status read held, the card can't open yet, so the modal gets on screen first.
    const page = await open({ firstRun: true, holdStatus: true });
    await emit(page, "onAvailable", REL);
    await vi.waitFor(async () => expect((await modal(page)).shown).toBe(true));
    await page.waitForFunction(() => (window as any).__upd.statusHeld);
    // The held read now answers that the card is unanswered, which opens it over the modal.
    await page.evaluate(() => (window as any).__upd.statusHeld());
    await page.waitForFunction(() => !document.getElementById("integrations-onboarding")!.hidden);
    expect(await modal(page)).toMatchObject({ shown: false, title: "New update available" });
    // Keys go to the card while it is on top.
    await page.keyboard.press("Escape");
    // The Escape closed the card alone. Had the modal taken it too, the offer would have been put
    // off and would not come back below.
    expect(await calls(page)).not.toContain("remindLater");
    await vi.waitFor(async () => expect(await modal(page)).toMatchObject({ shown: true, focus: "Update Now" }));
    await page.context().close();
  });

  test("Escape and the backdrop do nothing during progress and restarting, and the page sees no key", async () => {
    const page = await open();
    // Both events get the progress payload; for onDownloaded only the title is checked.
    for (const [event, title] of [["onProgress", "Downloading update"], ["onDownloaded", "Restarting to update…"]] as const) {
      await emit(page, event, { percent: 10, transferred: 10, total: 100 });
      await vi.waitFor(async () => expect((await modal(page)).title).toBe(title));
      await page.keyboard.press("Escape");
      // A point in the window's corner, on the backdrop and outside the modal's card.
      await page.mouse.click(3, 3);
      expect(await modal(page)).toMatchObject({ shown: true, title });
    }
    // Neither Escape got through to the listener on window, so shortcuts of the page that listen
    // there would not have fired.
    expect(await page.evaluate(() => (window as any).__upd.keys)).toBe(0);
    await page.context().close();
  });

  test("Escape in the available view is Remind me Later; Skip Version skips that version; focus returns to the opener", async () => {
    const page = await open();
    // Gives the modal an opener to return to; the focus has to be here before the release arrives.
    await page.evaluate(() => document.getElementById("btn-settings")!.focus());
    await emit(page, "onAvailable", REL);
    await vi.waitFor(async () => expect((await modal(page)).shown).toBe(true));
    // Tab wraps among the three buttons; a focus moved outside comes back.
    const order: (string | null)[] = [];
    // Starting from Update Now, the last button, the first Tab wraps round to Remind me Later and
    // the third is back at Update Now.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      order.push((await modal(page)).focus);
    }
    expect(order).toEqual(["Remind me Later", "Skip Version", "Update Now"]);
    await page.keyboard.press("Shift+Tab");
    expect((await modal(page)).focus).toBe("Skip Version");
    // The focus had been on Skip Version, yet a move to the outside brings it back to Update Now
    // and not to the button it left.
    await page.evaluate(() => document.getElementById("btn-settings")!.focus());
    expect((await modal(page)).focus).toBe("Update Now");
    await page.keyboard.press("Escape");
    expect(await modal(page)).toMatchObject({ shown: false });
    expect(await calls(page)).toContain("remindLater");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-settings");

    // The same release is emitted again and shown again: putting it off does not make the page
    // itself hold back a later offer.
    await emit(page, "onAvailable", REL);
    await vi.waitFor(async () => expect((await modal(page)).shown).toBe(true));
    await page.click("text=Skip Version");
    // The scripted skip writes down its argument, so this also proves which version was passed.
    expect(await calls(page)).toContain("skip 2.0.0");
    expect((await modal(page)).shown).toBe(false);
    await page.context().close();
  });

  test("notes render as plain text, one element per line", async () => {
    const page = await open();
    // Runs the page's two steps in their order, first dropping the leading heading and then
    // building the elements. Elements can't leave the page, so class and text are returned for
    // each.
    const rendered = (notes: unknown) =>
      page.evaluate((n) => {
        const m = (window as any).SkelvaneUpdateModal;
        return m.renderNotes(m.stripLeadingHeading(n), document).map((e: HTMLElement) => [e.className, e.textContent]);
      }, notes);
    // The blank lines and "## 2.0.0" at the top are dropped. "# Fixes" becomes a heading, lines
    // with "- " or "* " become bullets and the blank line a gap, while "### x" stays an ordinary
    // line with its signs. The marks around fast, x and code go, and their words stay.
    expect(await rendered("\n\n## 2.0.0\n# Fixes\n- **fast** start\n\n### x\n_x_\n* `code` here")).toEqual([
      ["upd-note-heading", "Fixes"],
      ["upd-note-bullet", "•fast start"],
      ["upd-note-gap", ""],
      ["upd-note-line", "### x"],
      ["upd-note-line", "x"],
      ["upd-note-bullet", "•code here"],
    ]);
    // No notes, empty notes and notes of white space alone give the same single sentence, so the
    // body isn't left blank.
    for (const empty of [null, "", "  \n \n"]) expect(await rendered(empty)).toEqual([["upd-note-line", "This release includes improvements and fixes."]]);

    // Notes come from the release, so markup in them has to end up as text. If it were parsed, the
    // img's onerror would set __ran.
    await emit(page, "onAvailable", { version: "2.0.0", releaseNotes: "<script>window.__ran = 1</script><img src=x onerror=window.__ran=2>", releaseDate: "soon" });
    await vi.waitFor(async () => expect((await modal(page)).shown).toBe(true));
    expect(await textOf(page, ".upd-notes-body")).toBe("<script>window.__ran = 1</script><img src=x onerror=window.__ran=2>");
    // No script or img element was made and nothing ran, so the tags seen above are plain
    // characters.
    expect(await page.evaluate(() => [document.querySelectorAll("#update-modal script, #update-modal img").length, (window as any).__ran ?? null])).toEqual([0, null]);
    // "soon" can't be read as a date, so a fixed label stands in its place.
    expect(await textOf(page, ".upd-notes-date")).toBe("Latest release");
    await page.context().close();
  });

  test("progress, texts and failures", async () => {
    const page = await open();
    // Reads straight after the event without polling, which holds the modal to drawing progress
    // synchronously.
    const progress = async (p: object) => {
      await emit(page, "onProgress", p);
      return page.evaluate(() => ({
        percent: document.querySelector(".upd-percent")!.textContent,
        bytes: document.querySelector(".upd-bytes")!.textContent,
        sweep: document.querySelector(".upd-bar")!.classList.contains("is-sweep"),
        width: (document.querySelector(".upd-bar-fill") as HTMLElement).style.width,
      }));
    };
    // With neither a percentage nor a total there is nothing to measure: the bar sweeps and has no
    // width of its own.
    expect(await progress({ percent: 0, transferred: 0, total: 0 })).toEqual({ percent: "Starting…", bytes: "", sweep: true, width: "" });
    // A percentage without a total still moves the bar, but the byte count is left out.
    expect(await progress({ percent: 37.6, transferred: 1536, total: 0 })).toEqual({ percent: "38%", bytes: "", sweep: false, width: "38%" });
    // 250 is held to 100, for the text and the width alike. 512 is below 1024 and stays in bytes,
    // while 3 * 1024 * 1024 reads as 3.0 MB.
    expect(await progress({ percent: 250, transferred: 512, total: 3 * 1024 * 1024 })).toEqual({ percent: "100%", bytes: "512 B of 3.0 MB", sweep: false, width: "100%" });

    // Without a macOS version the sentence says "a newer version". The two sentences touch because
    // textContent puts no space between elements.
    await emit(page, "onNeedsNewerOs", { version: "2.0.0", macos: null, current: "1.9.0" });
    expect(await textOf(page, ".upd-card")).toContain("Skelvane 2.0.0 needs a newer version of macOS.Skelvane 1.9.0 keeps working on this Mac.");
    // A current version of 65 characters is not printed; "This version" takes its place.
    await emit(page, "onNeedsNewerOs", { version: "3.0.0", macos: "14", current: "x".repeat(65) });
    expect(await textOf(page, ".upd-card")).toContain("Skelvane 3.0.0 needs macOS 14 or later.This version keeps working on this Mac.");

    // With no version in the payload the sentence does without one and leaves no gap or "null"
    // behind.
    await emit(page, "onUpToDate", null);
    expect(await textOf(page, ".upd-card")).toContain("Skelvane is the latest version.");
    // A message of spaces alone counts as none and gives the general sentence.
    await emit(page, "onError", "   ");
    expect(await textOf(page, ".upd-error")).toBe("Something went wrong while updating.");

    await page.evaluate(() => ((window as any).__upd.download = { reject: "No space left on device" }));
    // A new offer replaces the failure view, so Update Now is there to click.
    await emit(page, "onAvailable", REL);
    await page.click("text=Update Now");
    await vi.waitFor(async () => expect(await textOf(page, ".upd-error")).toBe("No space left on device"));
    // The bridge answers a failed request with a failure record.
    await page.evaluate(() => ((window as any).__upd.download = { success: false, error: "The updater is busy." }));
    await emit(page, "onAvailable", { ...REL, version: "2.0.1" });
    await page.click("text=Update Now");
    // This time the promise resolves, so the modal has to look into the answer to find the
    // failure. The text differs from the last one, so an error left on screen can't satisfy the
    // wait.
    await vi.waitFor(async () => expect(await textOf(page, ".upd-error")).toBe("The updater is busy."));
    await page.context().close();
  });
});

describe("Settings › Updates", () => {
  // A hidden note counts as no note, whatever text it still holds.
  const note = (page: Page) => page.evaluate(() => {
    const n = document.getElementById("update-settings-note")!;
    return n.hidden ? null : n.textContent;
  });
  // The scripted check reads its answer when it is called, so this goes before the click.
  const setAnswer = (page: Page, answer: unknown) => page.evaluate((a) => ((window as any).__upd.checkAnswer = a), answer);

  test("the row's version, its notes for each answer, and one check at a time", async () => {
    const page = await open();
    expect(await page.evaluate(() => !document.getElementById("update-settings")!.hidden)).toBe(true);
    expect(await textOf(page, "#update-settings-version")).toBe("Skelvane 0.1.0");
    expect(await note(page)).toBeNull();
    await page.evaluate(() => (window as any).openSkelvaneSettingsFor(null));
    await page.evaluate(() => {
      // Two clicks in one go, the second long before the 30 ms answer to the first. Playwright's
      // own click waits for an enabled button and so could not press it during a check.
      const b = document.getElementById("update-settings-check") as HTMLButtonElement;
      b.click();
      b.click();
    });
    // The button is enabled again once the answer is in, so the count below is taken after the
    // check has ended.
    await vi.waitFor(async () => expect(await page.isEnabled("#update-settings-check")).toBe(true));
    expect((await calls(page)).filter((c) => c === "check")).toHaveLength(1);
    // The order matters at the end: the last answer expects no note, which shows that a check that
    // starts clears the note left by the one before.
    for (const [answer, text] of [
      [{ started: false, reason: "downloading" }, "An update is already downloading."],
      [{ started: false, reason: "unavailable" }, "Updates are not available in this copy of Skelvane."],
      [{ reject: "gone" }, "Couldn't check for updates. Please try again."],
      [{ success: false, error: "x" }, "Couldn't check for updates. Please try again."],
      [{ started: true }, null],
    ] as const) {
      await setAnswer(page, answer);
      await page.click("#update-settings-check");
      await vi.waitFor(async () => expect(await note(page)).toBe(text));
    }
    // Get help asks the application.
    await page.click("#support-settings-open");
    await vi.waitFor(async () => expect(await calls(page)).toContain("support"));
    await page.context().close();
  });

  test("not installed: the note from the start and after a check; a missing element means no row", async () => {
    const page = await open({ isPackaged: false });
    // Read before any click: a copy that isn't installed says so from the start.
    expect(await note(page)).toBe("Updates only work in the installed app.");
    await page.evaluate(() => (window as any).openSkelvaneSettingsFor(null));
    await page.click("#update-settings-check");
    await vi.waitFor(async () => expect(await page.isEnabled("#update-settings-check")).toBe(true));
    expect(await note(page)).toBe("Updates only work in the installed app.");
    // A document made on the side, so the page's own row stays untouched. It has the row, the
    // version and the button but no note element.
    const made = await page.evaluate(() => {
      const doc = document.implementation.createHTMLDocument("x");
      doc.body.innerHTML = '<div id="update-settings" hidden></div><p id="update-settings-version"></p><button id="update-settings-check"></button>';
      const m = (window as any).SkelvaneUpdateModal;
      // The setup gives null and leaves the row hidden, so no half-working row appears.
      return [m.createUpdateSettings({ api: (window as any).quorvikAPI.updates, doc }), doc.getElementById("update-settings")!.hidden];
    });
    expect(made).toEqual([null, true]);
    await page.context().close();
  });
});

describe("in the Premiere panel", () => {
  const panel = useDemoPanel({ prefix: "skelvane-upd-panel-" });
  test("neither the modal nor the rows", async () => {
    const page = panel.page;
    // Waits until the page has started up; before that the modal would be absent in any case.
    await page.waitForFunction(() => (window as any).__skelvanePage);
    // The modal isn't in the page at all, while both rows are there and hidden; a row taken out of
    // the markup would make the read throw.
    expect(
      await page.evaluate(() => ({
        modal: !!document.getElementById("update-modal"),
        updates: document.getElementById("update-settings")!.hidden,
        support: document.getElementById("support-settings")!.hidden,
      })),
    ).toEqual({ modal: false, updates: true, support: true });
  });
});
