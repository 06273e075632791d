// Views, hub tiles, readiness decoration, the AI Settings strip and the keys back to the hub,
// in Chromium over the shell's real modules with scripted neighbours (test/fixtures/shell-harness.ts).
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { buildShellHarness, type Harness } from "./shell-harness";

/**
 * Opens a fresh page for each test, sets scripted answers on the page's `ctl` object, acts through
 * `nav`, clicks or keys, and compares the resulting DOM and `ctl`'s records. One browser and one
 * harness folder serve all the tests, while state such as answers, counters and key versions lives
 * in the page and ends with it. Tests about delays install a fake clock through `open` and move it
 * by hand, so their limits can be checked a millisecond to either side. The others run on real
 * time and wait for the DOM where a click's result comes later.
 */
let browser: Browser;
let harness: Harness;

beforeAll(async () => {
  harness = await buildShellHarness();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  harness?.dispose();
});

const NO_KEYS = {
  success: true,
  ffmpeg: true,
  transcription: { available: false },
  analysis: { available: false, provider: "claude" },
};
/**
 * Fal has no entry in these answers, which is why the generation tile stays locked even when this
 * set is used.
 */
const BOTH_KEYS = {
  success: true,
  ffmpeg: true,
  transcription: { available: true },
  analysis: { available: true, provider: "claude" },
};

async function open(opts: { clock?: boolean } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 540, height: 800 } });
  // The clock must be in place before the page loads, so that timers set by the shell's own
  // scripts are the fake ones.
  if (opts.clock) await page.clock.install({ time: 0 });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(harness.url);
  await page.evaluate("boot()");
  // The installed clock flows on its own; tests move it by hand from here.
  if (opts.clock) await page.clock.pauseAt(10_000);
  // By now the page has loaded and `boot()` has settled, so an exception from either fails the
  // test here, before its own steps begin.
  expect(errors).toEqual([]);
  return page;
}

/**
 * `hub` is the inline style, not the computed one: "" on a page where no view has been opened yet,
 * "none" while a view is open, and "flex" after a return. Tests use "flex" as the sign that the
 * shell really went back.
 */
const shown = (page: Page) =>
  page.evaluate(() => ({
    hub: (document.getElementById("view-hub") as HTMLElement).style.display,
    active: Array.from(document.querySelectorAll(".view-detail.active")).map((v) => v.id),
    back: document.getElementById("btn-back")!.classList.contains("visible"),
    detail: document.querySelector("main.viewport")!.classList.contains("is-detail"),
  }));

/**
 * Reads one expression off `ctl`; `ctl(page, "opened")` evaluates `ctl.opened` in the page.
 */
const ctl = (page: Page, expr: string) => page.evaluate(`ctl.${expr}`);

describe("opening views", () => {
  test("a target, its alias and a word that names no view", async () => {
    const page = await open();
    // None of the three words may touch the page, so the hub's inline display is still "" and not
    // "flex".
    await page.evaluate('nav.openView("nope"); nav.openView("hub"); nav.openView("")');
    expect(await shown(page)).toEqual({ hub: "", active: [], back: false, detail: false });
    expect(await ctl(page, "opened")).toEqual([]);

    // The alias opens the plain `view-badtakes` element; the suffix survives only in what the
    // set-up receives.
    await page.evaluate('nav.openView("badtakes-scan")');
    expect(await shown(page)).toEqual({ hub: "none", active: ["view-badtakes"], back: true, detail: true });
    // The set-up gets the target itself, so it knows to scan.
    expect(await ctl(page, "opened")).toEqual(["badtakes-scan"]);

    // This goes from one view to another without passing the hub. The list must hold a single id,
    // which proves that the earlier view was put away.
    await page.evaluate('nav.openView("captions-scan")');
    expect((await shown(page)).active).toEqual(["view-captions"]);
    await page.evaluate("nav.returnToHub()");
    expect(await shown(page)).toEqual({ hub: "flex", active: [], back: false, detail: false });
    await page.close();
  });

  test("a set-up that throws is logged and its view stays shown; settings and generation run their own set-ups", async () => {
    const page = await open();
    // The view has to be shown even though its set-up breaks, so the user isn't left with a hidden
    // hub and nothing in its place.
    await page.evaluate('ctl.throwOn = "zooms"; nav.openView("zooms")');
    expect((await shown(page)).active).toEqual(["view-zooms"]);
    expect(await ctl(page, "errors")).toEqual([["[Skelvane] view init failed:", "zooms", "set-up broke"]]);

    await page.evaluate('nav.openView("settings"); nav.openView("generate")');
    // `opened` still holds just "zooms": the failing set-up was recorded, while settings and
    // generation are counted by their own fields and don't pass through that list.
    expect(await page.evaluate("[ctl.rereads, ctl.integrationsRefresh, ctl.genInit, ctl.opened]")).toEqual([1, 1, 1, ["zooms"]]);
    await page.close();
  });

  test("a slow first answer keeps the view unpainted for 300 ms only; a second open shows at once", async () => {
    const page = await open({ clock: true });
    const preparing = () => page.evaluate(() => document.getElementById("view-multicam")!.classList.contains("is-preparing"));
    // The answer would take 1000 ms, so it is the 300 ms limit that ends the wait: still preparing
    // at 299, painted at 301.
    await page.evaluate('ctl.firstAnswers.multicam = 1000; nav.openView("multicam")');
    expect(await preparing()).toBe(true);
    await page.clock.runFor(299);
    expect(await preparing()).toBe(true);
    await page.clock.runFor(2);
    expect(await preparing()).toBe(false);

    // The first answer is still outstanding here, at about 301 of its 1000 ms, and yet the second
    // open doesn't hide the view again.
    await page.evaluate('nav.returnToHub(); nav.openView("multicam")');
    expect(await preparing()).toBe(false);

    // A newer open with its own wait is not cut short by the older one's answer.
    await page.evaluate('ctl.firstAnswers.framerate = 100; nav.openView("framerate")');
    await page.clock.runFor(50);
    // Counted from the first open, the older answer is due at 100 ms and this open starts at 50
    // ms. At 150 ms the older answer has come and the view must still be preparing. At 400 ms this
    // open's own limit, 50 + 300 = 350, has passed.
    await page.evaluate('ctl.firstAnswers.framerate = 1000; nav.openView("framerate")');
    await page.clock.runFor(100);
    expect(await page.evaluate(() => document.getElementById("view-framerate")!.classList.contains("is-preparing"))).toBe(true);
    await page.clock.runFor(250);
    expect(await page.evaluate(() => document.getElementById("view-framerate")!.classList.contains("is-preparing"))).toBe(false);
    await page.close();
  });
});

/**
 * A missing pill or title is read as null, so a comparison can tell a removed title from an empty
 * one.
 */
const tileState = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".feature-tile")).map((t) => ({
      target: t.dataset.target,
      locked: t.classList.contains("is-locked"),
      pill: t.querySelector(".tile-state")?.textContent ?? null,
      title: t.getAttribute("title"),
    })),
  );

describe("hub readiness", () => {
  test("no keys: AI tools locked with Needs setup, silence and zooms basic with their tooltips, no-AI tools plain", async () => {
    const page = await open();
    // The string ends in the refresh's promise, and `evaluate` waits for it, so the tiles are
    // already painted when they are read on the next line.
    await page.evaluate(`ctl.caps = ${JSON.stringify(NO_KEYS)}; nav.hubRefreshReadiness()`);
    const tiles = Object.fromEntries((await tileState(page)).map((t) => [t.target, t]));
    for (const id of ["fillers", "badtakes", "captions", "chapters", "generate"]) {
      expect(tiles[id]).toMatchObject({ locked: true, pill: "Needs setup" });
    }
    // Silence has no lock and no pill, since it also works without AI; the tooltip alone tells the
    // user that it is running in its basic form.
    expect(tiles.silence).toMatchObject({ locked: false, pill: null });
    expect(tiles.silence.title).toMatch(/^Runs without AI: every pause/);
    expect(tiles.multicam).toEqual({ target: "multicam", locked: false, pill: null, title: null });
    expect(tiles.generate.title).toBe("AI Generation runs on fal. Add fal in AI Settings.");
    await page.close();
  });

  test("a failed capability check strips the eight tool tiles; the generation tile still follows the fal key", async () => {
    const page = await open();
    await page.evaluate(`ctl.caps = ${JSON.stringify(NO_KEYS)}; nav.hubRefreshReadiness()`);
    // The first refresh put locks and pills on the tiles, so this failed one has something to
    // strip. On a fresh page the same check would pass without any work being done.
    await page.evaluate('ctl.caps = { success: false, error: "engine died" }; nav.hubRefreshReadiness()');
    const tiles = await tileState(page);
    for (const t of tiles.filter((t) => t.target !== "generate")) {
      expect(t).toEqual({ target: t.target, locked: false, pill: null, title: null });
    }
    // This tile's state comes from the fal key and not from the capability answer, so the failure
    // leaves it as it was.
    expect(tiles.find((t) => t.target === "generate")).toMatchObject({ locked: true, pill: "Needs setup" });
    await page.close();
  });

  test("a stale check's answer is dropped", async () => {
    const page = await open({ clock: true });
    // `void` drops the promise. The clock is paused, so waiting for an answer due in 500 ms would
    // hang the test before it could move the time.
    await page.evaluate(`ctl.caps = ${JSON.stringify(NO_KEYS)}; ctl.capsDelayMs = 500; void nav.hubRefreshReadiness()`);
    await page.evaluate(`ctl.caps = ${JSON.stringify(BOTH_KEYS)}; ctl.capsDelayMs = 10; void nav.hubRefreshReadiness()`);
    // The second check answers at 10 ms and the first at 500 ms, so after 600 ms both are in, the
    // older one last. If the last to arrive won, the AI tools would be locked as well.
    await page.clock.runFor(600);
    const locked = (await tileState(page)).filter((t) => t.locked).map((t) => t.target);
    expect(locked).toEqual(["generate"]);
    await page.close();
  });
});

describe("tile clicks", () => {
  // Locked tiles on screen, then the keys change so a click has a check to wait for.
  async function lockedHub(page: Page, capsDelayMs: number) {
    // This refresh must finish before the delay below is set, because with a paused clock a
    // delayed answer would never arrive and the wait would not end.
    await page.evaluate(`ctl.caps = ${JSON.stringify(NO_KEYS)}; nav.hubRefreshReadiness()`);
    // New credentials followed by `hubNoteKeys` make the painted states older than the keys, which
    // is what sends a click to the engine. `ctl.caps` still says that nothing is available, so
    // unless a test changes it the check confirms the lock. The counter is reset so that only
    // calls made from here on are counted.
    await page.evaluate(`ctl.creds = { elevenlabs: { key: "k" } }; nav.hubNoteKeys();
      ctl.capsCalls = 0; ctl.capsDelayMs = ${capsDelayMs}`);
  }

  test("two quick clicks on a locked tile share one check and open AI Settings once", async () => {
    const page = await open({ clock: true });
    await lockedHub(page, 200);
    // Both clicks happen in one evaluate, so the second is sure to come while the first is still
    // waiting for its check.
    await page.evaluate('document.querySelector("[data-target=fillers]").click(); document.querySelector("[data-target=fillers]").click()');
    expect(await page.evaluate(() => document.querySelector("[data-target=fillers]")!.classList.contains("is-busy"))).toBe(true);
    await page.clock.runFor(199);
    // At 199 of 200 ms there has been one check and one settings read for the two clicks, and no
    // view is open yet.
    expect(await page.evaluate("[ctl.capsCalls, ctl.rereads]")).toEqual([1, 1]);
    expect((await shown(page)).active).toEqual([]);
    await page.clock.runFor(2);
    expect((await shown(page)).active).toEqual(["view-settings"]);
    // The context is the clicked tile's feature, so AI Settings can tell what the user was after.
    expect(await page.evaluate("nav.state.settingsCtx")).toBe("fillers");
    // Opening AI Settings re-reads the file once more: a second opening would make it three.
    expect(await ctl(page, "rereads")).toBe(2);
    // The tool's own set-up must not run when the click ends in AI Settings.
    expect(await ctl(page, "opened")).toEqual([]);
    expect(await page.evaluate(() => document.querySelector("[data-target=fillers]")!.classList.contains("is-busy"))).toBe(false);
    await page.close();
  });

  test("with the keys unchanged a click costs one settings read and no engine check", async () => {
    const page = await open({ clock: true });
    // `hubNoteKeys` isn't called here, so the states on screen still match the keys and the click
    // can be decided from them.
    await page.evaluate(`ctl.caps = ${JSON.stringify(NO_KEYS)}; nav.hubRefreshReadiness()`);
    await page.evaluate('ctl.capsCalls = 0; document.querySelector("[data-target=captions]").click()');
    // The clock hasn't been moved since the click, so the view opened without waiting for a timer.
    expect((await shown(page)).active).toEqual(["view-settings"]);
    // The click's settings read, then the opening's own; the opening's check is still on its timer.
    expect(await page.evaluate("[ctl.capsCalls, ctl.rereads]")).toEqual([0, 2]);
    await page.close();
  });

  test("a click on a locked tile, then on another: only the second opens", async () => {
    const page = await open({ clock: true });
    await lockedHub(page, 1000);
    await page.evaluate('document.querySelector("[data-target=chapters]").click()');
    await page.clock.runFor(10);
    // The chapters click is now 10 ms into a wait of 1000. Another 1100 ms lets its answer arrive;
    // if that click were still alive, AI Settings would take the place of multicam.
    await page.evaluate('document.querySelector("[data-target=multicam]").click()');
    await page.clock.runFor(1100);
    expect((await shown(page)).active).toEqual(["view-multicam"]);
    expect(await ctl(page, "opened")).toEqual(["multicam"]);
    await page.close();
  });

  test("the check answers after the user went elsewhere: the waiting click opens nothing", async () => {
    const page = await open({ clock: true });
    await lockedHub(page, 1000);
    await page.evaluate('document.querySelector("[data-target=chapters]").click()');
    await page.clock.runFor(10);
    // The user leaves through `openView` instead of a second tile, so the waiting click has to
    // notice a change of view as well as a newer click.
    await page.evaluate('nav.openView("zooms")');
    await page.clock.runFor(1100);
    expect((await shown(page)).active).toEqual(["view-zooms"]);
    await page.close();
  });

  test("a check slower than 4000 ms: the click decides on the states on screen, the answer still lands", async () => {
    const page = await open({ clock: true });
    await lockedHub(page, 6000);
    // The engine would now report both keys, but the tile on screen is still locked. That
    // difference shows which of the two the click goes by: AI Settings opens, so it used the
    // screen.
    await page.evaluate(`ctl.caps = ${JSON.stringify(BOTH_KEYS)}; document.querySelector("[data-target=badtakes]").click()`);
    // 3990 ms is just inside the 4000 ms limit and nothing may open; 20 ms more makes 4010 and the
    // click decides.
    await page.clock.runFor(3990);
    expect((await shown(page)).active).toEqual([]);
    await page.clock.runFor(20);
    expect((await shown(page)).active).toEqual(["view-settings"]);
    // Newer checks replace this one (the opening's own, then the wait's retry); the newest lands.
    await page.clock.runFor(9000);
    expect((await tileState(page)).find((t) => t.target === "badtakes")?.locked).toBe(false);
    await page.close();
  });

  test("a failed settings re-read is logged and the click still decides", async () => {
    const page = await open();
    await page.evaluate(`ctl.caps = ${JSON.stringify(NO_KEYS)}; nav.hubRefreshReadiness()`);
    // Only the re-read fails. The click must fall back on what it knows and not leave the user on
    // the hub with no reaction.
    await page.evaluate('ctl.rereadFails = true; document.querySelector("[data-target=captions]").click()');
    await page.waitForFunction(() => document.getElementById("view-settings")!.classList.contains("active"));
    // The record is searched instead of compared whole, because opening AI Settings reads the file
    // again and may log the same failure once more.
    expect(await ctl(page, "errors")).toContainEqual(["[Skelvane] the settings re-read failed:", "file locked"]);
    await page.close();
  });

  test("a successful save notes the keys and checks again after 350 ms", async () => {
    const page = await open({ clock: true });
    await page.evaluate(`ctl.creds = { openai: { key: "sk" } };
      window.dispatchEvent(new Event("skelvane:ai-settings-saved"))`);
    // The key version goes up at once, in the event itself, while the engine check waits for its
    // timer: none at 349 ms, one at 351 ms.
    expect(await page.evaluate("[nav.state.keysVersion, ctl.capsCalls]")).toEqual([1, 0]);
    await page.clock.runFor(349);
    expect(await ctl(page, "capsCalls")).toBe(0);
    await page.clock.runFor(2);
    expect(await ctl(page, "capsCalls")).toBe(1);
    // The same keys saved again leave the version where it is.
    await page.evaluate('window.dispatchEvent(new Event("skelvane:ai-settings-saved"))');
    expect(await page.evaluate("nav.state.keysVersion")).toBe(1);
    await page.close();
  });

  test("a tile locked for ffmpeg opens its view", async () => {
    const page = await open();
    // Both keys are there and only ffmpeg is missing, so AI Settings has nothing to offer. The
    // lock is still shown, but the click leads to the tool's own view.
    await page.evaluate(`ctl.caps = ${JSON.stringify({ ...BOTH_KEYS, ffmpeg: false })}; nav.hubRefreshReadiness()`);
    expect((await tileState(page)).find((t) => t.target === "framerate")).toMatchObject({ locked: true, pill: "Needs ffmpeg" });
    await page.evaluate('document.querySelector("[data-target=framerate]").click()');
    await page.waitForFunction(() => document.getElementById("view-framerate")!.classList.contains("active"));
    await page.close();
  });
});

/**
 * A go button that is hidden and one that doesn't exist both read as null, since the user can use
 * neither. Each requirement gets its state as a prefix, for example "missing: Transcription ·
 * ElevenLabs".
 */
const strip = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById("settings-context")!;
    const go = document.getElementById("btn-settings-context-go");
    return {
      shown: !el.hidden,
      cls: el.className,
      title: el.querySelector(".settings-context-title")?.textContent ?? null,
      reqs: Array.from(el.querySelectorAll(".settings-req")).map((r) => `${r.classList.contains("ok") ? "ok" : "missing"}: ${r.textContent}`),
      go: go && !go.hidden ? go.textContent : null,
    };
  });

describe("the AI Settings strip", () => {
  test("for a ready feature it offers Continue; the go button opens the view", async () => {
    const page = await open();
    await page.evaluate(`ctl.caps = ${JSON.stringify(BOTH_KEYS)}; nav.hubRefreshReadiness()`);
    await page.evaluate('nav.openSettingsFor("chapters")');
    expect(await strip(page)).toMatchObject({
      shown: true,
      cls: "settings-context tone-ok",
      title: "AI Chapters is ready",
      go: "Continue to AI Chapters ›",
    });
    await page.click("#btn-settings-context-go");
    expect((await shown(page)).active).toEqual(["view-chapters"]);
    // `settingsCtx` is undefined once AI Settings has been left. Null has a meaning of its own:
    // open, but for no particular feature.
    expect(await page.evaluate("nav.state.settingsCtx")).toBe(undefined);
    await page.close();
  });

  test("from the gear: no strip with both keys, a setup banner while one is missing", async () => {
    const page = await open();
    await page.evaluate(`ctl.caps = ${JSON.stringify(BOTH_KEYS)}; nav.hubRefreshReadiness()`);
    await page.click("#btn-settings");
    // The fal key is missing here too, yet no strip appears: from the gear, only the AI model and
    // transcription count.
    expect((await strip(page)).shown).toBe(false);
    // AI Settings stays open during this refresh, so the strip has to follow a new answer without
    // being opened again.
    await page.evaluate(`ctl.caps = ${JSON.stringify({ ...BOTH_KEYS, transcription: { available: false } })}; nav.hubRefreshReadiness()`);
    expect(await strip(page)).toMatchObject({
      shown: true,
      cls: "settings-context tone-warn",
      title: "Set up AI",
      reqs: ["ok: AI model · Claude, ChatGPT, Gemini or OpenRouter", "missing: Transcription · ElevenLabs"],
      go: null,
    });
    await page.close();
  });

  test("for generation: the fal card gets the caret; an unknown word counts as no feature", async () => {
    const page = await open();
    await page.evaluate(`ctl.caps = ${JSON.stringify(NO_KEYS)}; nav.hubRefreshReadiness()`);
    await page.evaluate('nav.openSettingsFor("generate")');
    expect(await ctl(page, "focused")).toEqual(["generate"]);
    expect(await strip(page)).toMatchObject({ title: "AI Generation needs setup", reqs: ["missing: Video & image generation · fal"] });
    await page.evaluate('nav.openSettingsFor("bogus")');
    // An unknown word ends in the same null as the gear, so the strip shows the general "Set up
    // AI" and not a feature's title.
    expect(await page.evaluate("nav.state.settingsCtx")).toBe(null);
    expect((await strip(page)).title).toBe("Set up AI");
    await page.close();
  });
});

describe("keys back to the hub", () => {
  // Opens the silence view, puts `html` in as its only probe, focuses it and presses the key; true
  // means that the hub came back. The markup ends up inside a single-quoted string in the page, so
  // it must not contain a single quote.
  async function keyFrom(page: Page, html: string, key: string): Promise<boolean> {
    await page.evaluate(`nav.openView("silence");
      const v = document.getElementById("view-silence"); v.querySelector(".probe")?.remove();
      v.insertAdjacentHTML("beforeend", '<div class="probe">${html}</div>');
      v.querySelector(".probe > *").focus()`);
    await page.keyboard.press(key);
    return (await shown(page)).hub === "flex";
  }

  // Escape stays where the user may be typing, and returns from controls that hold no text. The
  // SEARCH row matters because the `type` attribute keeps its capitals while the property gives
  // "search". Control or Meta with [ returns even from a text field. With Alt added it must not:
  // on Windows AltGr arrives as Control+Alt, and some layouts type [ that way.
  test.each([
    ["Escape in a number field stays", '<input type="number">', "Escape", false],
    ["Escape in a text area stays", "<textarea></textarea>", "Escape", false],
    ["Escape in an element edited in place stays", '<div contenteditable="true" tabindex="0"></div>', "Escape", false],
    ["Escape in an input of type SEARCH stays", '<input type="SEARCH">', "Escape", false],
    ["Escape on a checkbox returns", '<input type="checkbox">', "Escape", true],
    ["Escape on a slider returns", '<input type="range">', "Escape", true],
    ["Control+[ returns from a text field", '<input type="text">', "Control+BracketLeft", true],
    ["Meta+[ returns from a text field", "<input>", "Meta+BracketLeft", true],
    ["Control+Alt+[ does nothing", "<input>", "Control+Alt+BracketLeft", false],
  ])("%s", async (_name, html, key, returns) => {
    const page = await open();
    expect(await keyFrom(page, html, key)).toBe(returns);
    await page.close();
  });

  test("a [ that arrives with Shift held does nothing (layouts where Shift leaves the key as it is)", async () => {
    const page = await open();
    await page.evaluate('nav.openView("silence")');
    // The events are built by hand because pressing Shift with this key on Playwright's US layout
    // gives "{", which would not test a [ with Shift held.
    await page.evaluate(`for (const mod of [{ ctrlKey: true }, { metaKey: true }])
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "[", shiftKey: true, bubbles: true, ...mod }))`);
    expect((await shown(page)).active).toEqual(["view-silence"]);
    // The same event without Shift does return, so the two above were ignored for their Shift and
    // not for being synthetic.
    await page.evaluate('window.dispatchEvent(new KeyboardEvent("keydown", { key: "[", ctrlKey: true, bubbles: true }))');
    expect((await shown(page)).hub).toBe("flex");
    await page.close();
  });

  test("keys do nothing on the hub, and a key listener that stops the key first keeps the view", async () => {
    const page = await open();
    await page.keyboard.press("Escape");
    expect(await ctl(page, "rereads")).toBe(0);
    await page.evaluate('nav.openView("fillers")');
    // The confirm dialog's listener runs in the capture phase and stops every key there.
    await page.evaluate('window.addEventListener("keydown", (e) => e.stopPropagation(), true)');
    // The added listener stops the key on its way down from the window, so a shell listener in the
    // bubble phase never hears it. Without that, Escape would leave this view.
    await page.keyboard.press("Escape");
    expect((await shown(page)).active).toEqual(["view-fillers"]);
    await page.close();
  });
});

describe("the focus after a view", () => {
  // A tile is named by its target, such as "zooms", and a button such as the gear by its id.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a?.dataset.target ?? a?.id ?? a?.localName ?? null;
    });

  test.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["Control+[", (page: Page) => page.keyboard.press("Control+BracketLeft")],
    ["the Back button", (page: Page) => page.click("#btn-back")],
  ])("a tile opened with the keyboard has the focus again after %s, so Enter opens it again", async (_name, goBack) => {
    const page = await open();
    await page.focus('.feature-tile[data-target="zooms"]');
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.getElementById("view-zooms")!.classList.contains("active"));
    await goBack(page);
    expect((await shown(page)).hub).toBe("flex");
    // The focus is read before the second Enter, which goes to whatever has it. Nothing in between
    // moves the focus, so the view can only open again if the shell gave it back to the tile.
    expect(await focused(page)).toBe("zooms");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.getElementById("view-zooms")!.classList.contains("active"));
    await page.close();
  });

  test("a view opened by name gives the focus to its tile on the way back; the gear gets it back from AI Settings", async () => {
    const page = await open();
    // No tile was clicked or focused, so the shell can't simply return to the last element used;
    // it has to find the tile from the view's name.
    await page.evaluate('nav.openView("chapters")');
    await page.keyboard.press("Escape");
    expect(await focused(page)).toBe("chapters");
    // AI Settings has no tile of its own, so here the focus must go back to the button that opened
    // it.
    await page.focus("#btn-settings");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.getElementById("view-settings")!.classList.contains("active"));
    await page.click("#btn-back");
    expect(await focused(page)).toBe("btn-settings");
    await page.close();
  });
});
