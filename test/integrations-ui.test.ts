// Settings › Integrations and the first-run card over the built page, with a scripted
// `integrations` object in place of the application process.
import type { Page } from "playwright-core";
import { describe, expect, test, vi } from "vitest";
import { useBuiltPage } from "./built-page";
import { useDemoPanel } from "./panel-rig";

const rig = useBuiltPage("skelvane-int-");

/**
 * These values are written into the script text with JSON.stringify, so they must be plain data.
 * Functions and undefined fields would be lost on the way.
 */
interface FakeConfig {
  /**
   * Taken as the whole status and not merged with STATUS, so a test that changes one row spreads
   * STATUS itself.
   */
  status?: unknown;
  platform?: string;
  /** Answers of install per target: a value, or { reject: sentence }. */
  install?: Record<string, unknown>;
  /** Status reads wait for `__int.held` from the first one on. */
  hold?: boolean;
}

/**
 * A row that is not installed still names the path where the hook would go.
 */
const OFF = (p: string) => ({ installed: false, path: p });
/**
 * The quiet default: neither hook installed, nothing system-wide, and the card already answered,
 * so it does not open over the Settings rows under test.
 */
const STATUS = {
  resolve: OFF("/Comp/Skelvane.lua"),
  premiere: OFF("/ext/com.skelvane.panel"),
  cardAnswered: true,
  legacySystemWide: [],
};

// The fake: status answers `__int.status` (or waits while `__int.hold` is set); install and
// remove answer from `__int.install` / `__int.remove`; every call is recorded.
const FAKE = (cfg: FakeConfig) => `
  const int = window.__int = { calls: [], held: [], hold: ${cfg.hold === true}, status: ${JSON.stringify(cfg.status ?? STATUS)},
    install: ${JSON.stringify(cfg.install ?? {})}, remove: null, holdInstall: false, releases: [] };
  const copy = (v) => JSON.parse(JSON.stringify(v));
  const answer = (a) => (a && a.reject !== undefined ? Promise.reject(new Error(a.reject)) : Promise.resolve(copy(a)));
  window.quorvikAPI = { platform: ${JSON.stringify(cfg.platform ?? "darwin")}, sessionId: "s-int",
    getStatus: async () => ({ success: true, connected: false }),
    integrations: {
      status() {
        int.calls.push(["status"]);
        if (int.hold) return new Promise((r) => int.held.push(r));
        return Promise.resolve(copy(int.status));
      },
      install(t) {
        int.calls.push(["install", t]);
        let a = int.install[t];
        if (a === undefined) a = { ...int.status[t], installed: true, version: "1.0.0" };
        // What the application installed, later status reads see.
        if (a.reject === undefined && !a.reason) int.status[t] = copy(a);
        if (!int.holdInstall) return answer(a);
        return new Promise((r) => int.releases.push(() => r(answer(a))));
      },
      remove(t) {
        int.calls.push(["remove", t]);
        return answer(int.remove ?? { ...int.status, [t]: { installed: false, path: int.status[t].path } });
      },
      dismiss() {
        int.calls.push(["dismiss"]);
        int.status.cardAnswered = true;
        return Promise.resolve(copy(int.status));
      },
    } };`;

/**
 * Opens the built page in a browser context of its own, so storage and the scripted object are not
 * shared between tests. It returns once the page's global exists, which can be before the first
 * status answer is drawn, so tests poll for their first line. The caller closes the context.
 */
async function open(cfg: FakeConfig = {}): Promise<Page> {
  const ctx = await rig.browser.newContext({ viewport: { width: 540, height: 900 } });
  const page = await ctx.newPage();
  // Registered before goto, because init scripts run ahead of the page's own and the page has to
  // find quorvikAPI when it starts.
  await page.addInitScript(FAKE(cfg));
  await page.goto(rig.built.url);
  await page.waitForFunction(() => (window as any).__skelvanePage);
  return page;
}

/**
 * Calls a method of the page's integrations controller directly, without a click. evaluate waits
 * for a returned promise, so after an awaited refresh or install the tests read the rows without
 * polling.
 */
const run = (page: Page, op: string, arg?: string) =>
  page.evaluate(([o, a]) => (window as any).__skelvanePage.controller.integrations[o!](a), [op, arg] as const);
/**
 * Reports the text untrimmed, the element's own hidden state and its classes that start with
 * "is-". Comparing the whole object therefore also catches a leftover tone beside the expected
 * one.
 */
const line = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i)!;
    return { text: el.textContent, shown: !el.hidden, tone: [...el.classList].filter((c) => c.startsWith("is-")) };
  }, id);
/**
 * title is null when the attribute is absent, which tells a removed tooltip from an empty one.
 */
const button = (page: Page, id: string) =>
  page.evaluate((i) => {
    const b = document.getElementById(i) as HTMLButtonElement;
    return { text: b.textContent, disabled: b.disabled, shown: !b.hidden, title: b.getAttribute("title") };
  }, id);
/**
 * Flattens the recorded calls to strings: ["install", "premiere"] becomes "install premiere", and
 * a status read is plain "status".
 */
const calls = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__int.calls.map((c: string[]) => c.join(" ")));
/**
 * A shallow merge, so a row in the patch replaces the old row whole. The page notices nothing
 * until its next status read.
 */
const setStatus = (page: Page, patch: object) => page.evaluate((p) => Object.assign((window as any).__int.status, p), patch);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);
const settingsOpen = (page: Page) => page.evaluate(() => (window as any).openSkelvaneSettingsFor(null));

describe("Settings › Integrations rows", () => {
  test("source-missing from Install: amber, Install disabled with its tooltip, cleared by the next Settings opening", async () => {
    // This answer resolves with a reason; it does not reject. The fake leaves answers with a
    // reason out of its status, so later reads still describe a plain row that is not installed.
    const page = await open({ install: { resolve: { ...OFF("/Comp/Skelvane.lua"), reason: "source-missing" } } });
    await vi.waitFor(async () => expect((await line(page, "integrations-resolve-state")).text).toBe("Not installed"));
    expect(await page.evaluate(() => !document.getElementById("integrations-settings")!.hidden)).toBe(true);
    await settingsOpen(page);
    await page.click("#integrations-resolve-install");
    await vi.waitFor(async () => expect(await line(page, "integrations-resolve-state")).toEqual({ text: "Not available in this build", shown: true, tone: ["is-missing"] }));
    // The action's own re-read keeps the note.
    await vi.waitFor(async () => expect((await calls(page)).filter((c) => c === "status")).toHaveLength(4));
    // By now the status has been read again and its answer holds no reason. The disabled button
    // and its tooltip therefore come from the note that the page keeps from the action.
    expect(await button(page, "integrations-resolve-install")).toEqual({ text: "Install", disabled: true, shown: true, title: "Not available in this build" });
    await settingsOpen(page);
    await vi.waitFor(async () => expect((await line(page, "integrations-resolve-state")).text).toBe("Not installed"));
    // A null title means the attribute itself is gone, so no stale tooltip stays on the enabled
    // button.
    expect(await button(page, "integrations-resolve-install")).toMatchObject({ disabled: false, title: null });

    // An installed hook keeps its line but Reinstall is disabled.
    await setStatus(page, { premiere: { installed: true, version: "0.9.0", path: "/ext/com.skelvane.panel" } });
    // Install has to answer with the reason even though the hook is there. Without this scripted
    // answer the fake would report a successful install of 1.0.0.
    await page.evaluate(() => {
      (window as any).__int.install.premiere = { installed: true, version: "0.9.0", path: "/ext/com.skelvane.panel", reason: "source-missing" };
    });
    // The patched status reaches the page through this opening. Waiting for "Reinstall" proves
    // that the 0.9.0 row has been drawn before the click.
    await settingsOpen(page);
    await vi.waitFor(async () => expect((await button(page, "integrations-premiere-install")).text).toBe("Reinstall"));
    await page.click("#integrations-premiere-install");
    await vi.waitFor(async () => expect((await button(page, "integrations-premiere-install")).disabled).toBe(true));
    // The line still tells the truth about the installed copy, version and tone included. The
    // button alone shows that this build can't install again.
    expect(await line(page, "integrations-premiere-state")).toMatchObject({ text: "Installed · 0.9.0", tone: ["is-ok"] });
    expect((await button(page, "integrations-premiere-install")).title).toBe("Not available in this build");
    await page.context().close();
  });

  test("a failed install stays through reads until the next action; a launch failure shows while the status carries it", async () => {
    // Sets up two kinds of failure. Installing rejects for both targets, with a blank message for
    // Premiere, and the first status already carries a Premiere failure that no click in this page
    // has caused.
    const page = await open({
      install: { resolve: { reject: "EACCES: permission denied, open '/Comp/Skelvane.lua'" }, premiere: { reject: "   " } },
      status: { ...STATUS, premiere: { ...OFF("/ext/com.skelvane.panel"), reason: "install-failed", error: "disk full" } },
    });
    // Built from the status alone: reason "install-failed" with error "disk full" gives "Couldn't
    // install — disk full".
    await vi.waitFor(async () => expect((await line(page, "integrations-premiere-state")).text).toBe("Couldn't install — disk full"));
    await settingsOpen(page);
    await page.click("#integrations-resolve-install");
    const failed = { text: "Couldn't install — EACCES: permission denied, open '/Comp/Skelvane.lua'", shown: true, tone: ["is-error"] };
    await vi.waitFor(async () => expect(await line(page, "integrations-resolve-state")).toEqual(failed));
    // Two more reads, one by opening Settings and one by refresh, both answer a plain row that is
    // not installed. The failure must outlast them, unlike the source-missing note, which an
    // opening clears.
    await settingsOpen(page);
    await run(page, "refresh");
    expect(await line(page, "integrations-resolve-state")).toEqual(failed);
    // The status stops carrying the launch failure: the line follows it.
    await setStatus(page, { premiere: OFF("/ext/com.skelvane.panel") });
    // No action was taken on the Premiere row, so there is no kept note and the line changes with
    // the status.
    await run(page, "refresh");
    expect((await line(page, "integrations-premiere-state")).text).toBe("Not installed");
    // A failure without a sentence gets the plain apology.
    await run(page, "install", "premiere");
    // The rejection's message was three spaces. Blank text counts as no sentence, so the row
    // doesn't end in an empty reason after the dash.
    expect((await line(page, "integrations-premiere-state")).text).toBe("Couldn't install — Something went wrong. Please try again.");
    // The next action on the row clears the note.
    await page.evaluate(() => {
      (window as any).__int.install.resolve = { installed: true, version: "1.0.0", path: "/Comp/Skelvane.lua" };
    });
    await run(page, "install", "resolve");
    expect((await line(page, "integrations-resolve-state")).text).toBe("Installed · 1.0.0");
    await page.context().close();
  });

  test("Remove asks first; Cancel, Escape or a press outside change nothing; without confirm it does nothing", async () => {
    // Resolve starts as installed, because the Remove button is hidden for a hook that is not
    // there.
    const page = await open({ status: { ...STATUS, resolve: { installed: true, version: "1.0.0", path: "/Comp/Skelvane.lua" } } });
    await vi.waitFor(async () => expect((await button(page, "integrations-resolve-remove")).shown).toBe(true));
    await settingsOpen(page);
    // The three ways of saying no run in turn on one page, so each must leave the row ready for
    // the next click.
    for (const answer of ["cancel", "escape", "outside"]) {
      await page.click("#integrations-resolve-remove");
      await page.waitForSelector(".tz-confirm");
      expect(await page.locator(".tz-confirm-title").textContent()).toBe("Remove Skelvane from DaVinci Resolve?");
      expect(await page.locator(".tz-confirm-text").textContent()).toBe(
        "The Skelvane script leaves Workspace › Scripts, and older copies of it go too. You can install it again here any time.",
      );
      expect(await page.locator(".tz-confirm-ok").textContent()).toBe("Remove");
      // The button is disabled while its question is open, which stops a second press from asking
      // twice.
      expect(await button(page, "integrations-resolve-remove")).toMatchObject({ disabled: true });
      if (answer === "cancel") await page.click(".tz-confirm-cancel");
      else if (answer === "escape") await page.keyboard.press("Escape");
      else await page.mouse.click(5, 5);
      // The old dialog must have left the document, or the next round's waitForSelector would find
      // it and go on too early.
      await page.waitForSelector(".tz-confirm", { state: "detached" });
      // Polled, because the row wakes up after the dialog's answer has come back to the code that
      // asked.
      await vi.waitFor(async () => expect(await button(page, "integrations-resolve-remove")).toMatchObject({ disabled: false, text: "Remove" }));
    }
    // Checked once after the loop, so it covers the three refusals together. The recorded calls
    // are never reset on this page.
    expect((await calls(page)).filter((c) => c.startsWith("remove"))).toEqual([]);
    expect((await line(page, "integrations-resolve-state")).text).toBe("Installed · 1.0.0");
    // The view is still Settings: Escape went to the dialog, not to the page.
    expect(await page.evaluate(() => (window as any).__skelvanePage.controller.nav.activeViewId())).toBe("settings");

    // With no dialog available the question can't be asked, and removal must not go ahead unasked.
    // The click and the direct controller call are both tried, and neither may reach the fake's
    // remove.
    await page.evaluate(() => delete (window as any).SkelvaneUI.confirm);
    await page.click("#integrations-resolve-remove");
    await run(page, "remove", "resolve");
    expect((await calls(page)).filter((c) => c.startsWith("remove"))).toEqual([]);
    await page.context().close();
  });

  test("Settings opened while the boot's read is out: two reads, the one started last is shown", async () => {
    // With hold set, a status read stays pending and its resolver is stored in held in the order
    // of the calls. The test decides which one answers first.
    const page = await open({ hold: true });
    // Waiting for one held read before Settings opens fixes the numbering: index 0 is the boot's
    // read, index 1 the one from Settings.
    await page.waitForFunction(() => (window as any).__int.held.length === 1);
    await settingsOpen(page);
    await page.waitForFunction(() => (window as any).__int.held.length === 2);
    // Resolves one held read with a version of its own, so the row's text shows which answer was
    // drawn.
    const answer = (i: number, version: string) =>
      page.evaluate(
        ([n, v]) => (window as any).__int.held[n]({ ...(window as any).__int.status, resolve: { installed: true, version: v, path: "/x" } }),
        [i, version] as const,
      );
    // The newer read answers first with 2.0.0, then the older one arrives with 1.0.0. Drawing
    // answers simply as they arrive would end on the stale 1.0.0.
    await answer(1, "2.0.0");
    await vi.waitFor(async () => expect((await line(page, "integrations-resolve-state")).text).toBe("Installed · 2.0.0"));
    await answer(0, "1.0.0");
    // A fixed pause, because the point is that nothing changes. A poll for 2.0.0 would pass at
    // once, before the late answer had been handled.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect((await line(page, "integrations-resolve-state")).text).toBe("Installed · 2.0.0");
    await page.context().close();
  });
});

describe("the all-users note", () => {
  // The rows cover the joining and the wording. One path gives "that folder or file", two join
  // with "and", and three add a comma, with the empty entry dropped before counting. win32 names
  // File Explorer, while darwin and linux name Finder.
  test.each([
    [
      "darwin",
      ["/Library/Application Support/Adobe/CEP/extensions/com.skelvane.panel"],
      "An older system-wide Skelvane install was found at /Library/Application Support/Adobe/CEP/extensions/com.skelvane.panel. It can cause a duplicate menu or panel. Removing it needs an administrator: delete that folder or file in Finder.",
    ],
    [
      "win32",
      ["C:\\a", "<b>x</b>", "C:\\c", ""],
      "An older system-wide Skelvane install was found at C:\\a, <b>x</b> and C:\\c. It can cause a duplicate menu or panel. Removing it needs an administrator: delete those folders or files in File Explorer.",
    ],
    ["linux", ["/a", "/b"], "An older system-wide Skelvane install was found at /a and /b. It can cause a duplicate menu or panel. Removing it needs an administrator: delete those folders or files in Finder."],
  ])("on %s with %j", async (platform, paths, sentence) => {
    // The card is left unanswered so that it opens as well, since it carries the same sentence as
    // Settings.
    const page = await open({ platform, status: { ...STATUS, cardAnswered: false, legacySystemWide: paths } });
    await vi.waitFor(async () => expect((await line(page, "integrations-legacy")).text).toBe(sentence));
    expect((await line(page, "integrations-onboarding-legacy")).text).toBe(sentence);
    // The path written as bold markup must arrive as literal text: no b element may exist inside
    // the note, and the tags must be readable in the code element.
    const inside = await page.evaluate(() => ({
      codes: [...document.querySelectorAll("#integrations-legacy code")].map((c) => c.textContent),
      bold: document.querySelectorAll("#integrations-legacy b").length,
      role: document.getElementById("integrations-legacy")!.getAttribute("role"),
    }));
    // There is one code element per non-empty path, in the order given, so the blank entry leaves
    // no empty box behind.
    expect(inside).toEqual({ codes: paths.filter(Boolean), bold: 0, role: "note" });
    await page.context().close();
  });
});

describe("the first-run card", () => {
  // Safe to share between the tests, because FAKE writes it into the page as text and each page
  // changes its own copy.
  const FIRST = { status: { ...STATUS, cardAnswered: false } };
  const cardShown = (page: Page) => page.evaluate(() => !document.getElementById("integrations-onboarding")!.hidden);

  test("with the card answered it never opens; a second showOnboarding opens nothing", async () => {
    const page = await open();
    // Lets the boot get past its status reads first. A card that is absent before then would prove
    // nothing.
    await vi.waitFor(async () => expect((await calls(page)).length).toBeGreaterThanOrEqual(2));
    expect(await cardShown(page)).toBe(false);
    // The status now says unanswered, so the recorded answer no longer stops the card. What keeps
    // it closed is that showOnboarding has already had its turn on this page.
    await setStatus(page, { cardAnswered: false });
    await run(page, "showOnboarding");
    expect(await cardShown(page)).toBe(false);
    await page.context().close();
  });

  test("opens on the install button; Tab wraps among its three buttons; focus outside comes back", async () => {
    const page = await open(FIRST);
    await vi.waitFor(async () => expect(await cardShown(page)).toBe(true));
    expect(await focused(page)).toBe("integrations-onboarding-install");
    const order: (string | null)[] = [];
    // Three presses for three buttons: from Install to Not now, to ✕, and back to Install, so the
    // third one proves the wrap.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      order.push(await focused(page));
    }
    expect(order).toEqual(["integrations-onboarding-later", "integrations-onboarding-close", "integrations-onboarding-install"]);
    // Backwards from Install, the first press lands on ✕ and the second on Not now, which walks
    // the wrap in the other direction.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("integrations-onboarding-later");
    // Puts focus on a button behind the card by script, as Tab can't get there. The card must take
    // it back to Install.
    await page.evaluate(() => document.getElementById("btn-settings")!.focus());
    expect(await focused(page)).toBe("integrations-onboarding-install");
    // A click inside closes nothing.
    await page.click("#integrations-onboarding-lead");
    expect(await cardShown(page)).toBe(true);
    await page.context().close();
  });

  // The second column says whether closing counts as an answer. Escape, ✕ and Not now call
  // dismiss, while a press on the backdrop closes the card and records nothing.
  test.each([
    ["Escape", true],
    ["✕", true],
    ["Not now", true],
    ["the backdrop", false],
  ])("%s closes it (dismissed: %s)", async (how, dismissed) => {
    const page = await open(FIRST);
    await vi.waitFor(async () => expect(await cardShown(page)).toBe(true));
    if (how === "Escape") await page.keyboard.press("Escape");
    else if (how === "✕") await page.click("#integrations-onboarding-close");
    else if (how === "Not now") await page.click("#integrations-onboarding-later");
    else await page.mouse.click(4, 450);
    // Read without polling: the card goes away at the press and does not wait for dismiss to be
    // answered. The dismiss call itself is polled on the next line.
    expect(await cardShown(page)).toBe(false);
    await vi.waitFor(async () => expect((await calls(page)).includes("dismiss")).toBe(dismissed));
    expect(await run(page, "isOnboardingOpen")).toBe(false);
    // Escape on the card went no further: the page is still on the hub and no view opened.
    expect(await page.evaluate(() => (window as any).__skelvanePage.controller.nav.activeViewId())).toBe(null);
    await page.context().close();
  });

  test("nothing closes it while both install; then both results, no install button, Done focused", async () => {
    const page = await open(FIRST);
    await vi.waitFor(async () => expect(await cardShown(page)).toBe(true));
    // The fake now parks the answer of an install in releases until the test calls it, which holds
    // the card in its busy state.
    await page.evaluate(() => ((window as any).__int.holdInstall = true));
    await page.click("#integrations-onboarding-install");
    // One parked answer means one install under way. The second target is not asked for until the
    // first has been answered.
    await page.waitForFunction(() => (window as any).__int.releases.length === 1);
    expect(await button(page, "integrations-onboarding-install")).toMatchObject({ text: "Installing…", disabled: true });
    await page.keyboard.press("Escape");
    await page.mouse.click(4, 450);
    // A click from script goes straight to the button. page.click would first wait for the button
    // to be visible and enabled, and could hang if the card disables it while busy.
    await page.evaluate(() => (document.getElementById("integrations-onboarding-close") as HTMLButtonElement).click());
    expect(await cardShown(page)).toBe(true);
    // Takes the first answer out and lets it go, so the list is empty until the Premiere install
    // parks its own. That is why the next line waits for a length of 1 again.
    await page.evaluate(() => (window as any).__int.releases.shift()());
    await page.waitForFunction(() => (window as any).__int.releases.length === 1);
    expect(await calls(page)).toContain("install premiere");
    await page.evaluate(() => (window as any).__int.releases.shift()());
    await vi.waitFor(async () => expect((await button(page, "integrations-onboarding-later")).text).toBe("Done"));
    expect((await button(page, "integrations-onboarding-install")).shown).toBe(false);
    expect(await focused(page)).toBe("integrations-onboarding-later");
    expect((await line(page, "integrations-onboarding-resolve-state")).text).toBe("Installed · 1.0.0");
    expect((await line(page, "integrations-onboarding-premiere-state")).text).toBe("Installed · 1.0.0");
    // Finishing the installs does not call dismiss by itself; the page sends it when Done is
    // pressed.
    expect((await calls(page)).includes("dismiss")).toBe(false);
    await page.click("#integrations-onboarding-later");
    await vi.waitFor(async () => expect((await calls(page)).includes("dismiss")).toBe(true));
    await page.context().close();
  });

  test("Escape while the shared confirm dialog is open goes to the dialog", async () => {
    const page = await open(FIRST);
    await vi.waitFor(async () => expect(await cardShown(page)).toBe(true));
    // Left without await on purpose. The promise settles when the dialog is answered, so awaiting
    // it here would block the key press that answers it.
    const answer = page.evaluate(() => (window as any).SkelvaneUI.confirm({ title: "Sure?" }));
    await page.waitForSelector(".tz-confirm");
    // The card pulls back focus that leaves it, but it must let the dialog above it keep focus on
    // Cancel.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("tz-confirm-cancel");
    await page.keyboard.press("Escape");
    // Escape answers the dialog with false. The card stays open and unanswered, so one key press
    // closes one layer.
    expect(await answer).toBe(false);
    expect(await cardShown(page)).toBe(true);
    expect((await calls(page)).includes("dismiss")).toBe(false);
    await page.context().close();
  });
});

describe("in the Premiere panel", () => {
  const panel = useDemoPanel({ prefix: "skelvane-int-panel-" });
  // In the panel the controller's integrations is null, not an idle object, so code shared with
  // the panel must check for it before calling a method.
  test("the section stays hidden and no card opens", async () => {
    const page = panel.page;
    await page.waitForFunction(() => (window as any).__skelvanePage);
    expect(
      await page.evaluate(() => ({
        settings: document.getElementById("integrations-settings")!.hidden,
        card: document.getElementById("integrations-onboarding")!.hidden,
        ui: (window as any).__skelvanePage.controller.integrations,
      })),
    ).toEqual({ settings: true, card: true, ui: null });
  });
});
