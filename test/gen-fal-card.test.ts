// The fal card of AI Settings in the built page, in Chromium, over a scripted bridge: the pill,
// the key's commit, Test Connection through the studio's host, the kept stamp, the removal and
// the models hint, as the user drives them.
import type { Page } from "playwright-core";
import { describe, expect, test, vi } from "vitest";
import { keyStamp } from "../page/shell/key-stamp";
import { useBuiltPage } from "./built-page";

/**
 * Each test opens its own page here, and `browser.newPage` gives each one a fresh context, so
 * nothing in localStorage passes from test to test.
 */
const rig = useBuiltPage("skelvane-falcard-");

const KEY = "3f9c2a71-key:a8e1d0c4b7f64e2a";

// The scripted bridge: loads answer `__b.file`, saves are recorded (and become the file), key tests
// wait for `__b.release(answer)`, the catalogue answers `__b.catalog`.
const BRIDGE = (file: unknown) => `(() => {
  const b = { file: ${JSON.stringify(file)}, saves: [], engine: [], pending: [], catalog: { success: false } };
  b.release = (answer) => b.pending.shift()(answer);
  window.__b = b;
  window.quorvikAPI = {
    platform: "darwin", sessionId: "s-test",
    loadAiSettings: async () => JSON.parse(JSON.stringify(b.file)),
    saveAiSettings: async (settings, meta) => {
      b.saves.push({ settings: JSON.parse(JSON.stringify(settings)), meta: JSON.parse(JSON.stringify(meta)) });
      b.file = settings;
      return { success: true };
    },
    scrubLocalStorage: async () => ({ success: true }),
    genEngine: (cmd, args) => {
      b.engine.push([cmd, JSON.parse(JSON.stringify(args))]);
      if (cmd === "test_key") return new Promise((res) => b.pending.push(res));
      if (cmd === "catalog") return args.offline ? Promise.resolve(b.catalog) : new Promise((res) => (b.live = res));
      return Promise.resolve({ success: false, error: "not here" });
    },
    onGenProgress: () => () => undefined,
    getStatus: async () => ({ success: true, connected: false }),
    detectHost: async () => ({ running: "none" }),
    checkEngineCapabilities: async () => ({ success: false, error: "none here" }),
  };
})();`;

/**
 * Opens the settings view on the given stored file; null stands for a user with nothing saved. The
 * listener, the clock and the bridge are all set up before `goto`, so they are in place when the
 * page's first script runs.
 */
async function open(file: unknown = null, opts: { clock?: boolean; width?: number } = {}): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: opts.width ?? 720, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Installed before loading, so timers the page starts on its own are on the test clock too. Time
  // still flows at this point, which lets the waits below finish.
  if (opts.clock) await page.clock.install({ time: 1_000 });
  await page.addInitScript(BRIDGE(file));
  await page.goto(rig.built.url + "#settings");
  // The hash opens the settings view, but the class appears only once the page's script has
  // handled it.
  await page.waitForFunction(() => (window as any).__skelvanePage && document.getElementById("view-settings")!.classList.contains("active"));
  // The pills are drawn by script, so their presence shows that the catalogue of services is ready
  // to be pressed.
  await page.waitForFunction(() => (window as any).SkelvaneSettings && document.querySelector(".service-pill[data-service]"));
  // Every file these tests load holds the fal card.
  if (file) await page.waitForSelector("#card-gen-fal", { state: "attached" });
  // Jumps to 60 s and stops there. From now on page timers fire only when a test calls `runFor`,
  // which makes the limits in milliseconds exact.
  if (opts.clock) await page.clock.pauseAt(60_000);
  // An error thrown while the page loads fails the test here, before its own steps begin.
  expect(errors).toEqual([]);
  return page;
}

// Generous: the machine may be busy.
const until = (check: () => Promise<unknown>) => vi.waitFor(check, { timeout: 60_000, interval: 50 });
/**
 * `expr` is source text run in the page, so it can read a field ("saves.length") or make a call
 * ("release(...)"). What comes back is a copy; changing it does not touch the bridge.
 */
const b = (page: Page, expr: string) => page.evaluate(`window.__b.${expr}`) as Promise<any>;
const saves = (page: Page) => b(page, "saves.length") as Promise<number>;
const lastSave = (page: Page) => b(page, "saves.at(-1)");
/**
 * Undefined when nothing has been saved yet or the save holds no fal entry.
 */
const falSaved = async (page: Page) => (await lastSave(page))?.settings?.generation?.providers?.fal;
/**
 * Strips the fixed part of the class, so "status-badge state-error" reads as "error".
 */
const badge = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById("gen-badge-fal")!;
    return { state: el.className.replace("status-badge state-", ""), title: el.title };
  });
const line = (page: Page) => page.evaluate(() => document.getElementById("gen-msg-fal")!.textContent);
const pill = (page: Page) =>
  page.evaluate(() => {
    const p = document.querySelector<HTMLElement>('#gen-services-grid .service-pill[data-provider="fal"]')!;
    const btn = p.querySelector<HTMLElement>(".pill-add")!;
    return { text: btn.textContent, title: btn.title, added: p.classList.contains("is-added") };
  });
/**
 * Needs both the container visible and the card in the document, so a hidden container that still
 * holds a card counts as not shown.
 */
const cardShown = (page: Page) =>
  page.evaluate(() => !document.getElementById("gen-services-container")!.hidden && !!document.getElementById("card-gen-fal"));
/**
 * The page sends other engine commands too, such as "catalog", so the key tests are picked out of
 * the log.
 */
const tests = async (page: Page) => ((await b(page, "engine")) as Array<[string, unknown]>).filter(([cmd]) => cmd === "test_key");

/**
 * Waits for the key field, since the steps that follow type into it or press buttons beside it.
 */
async function addCard(page: Page): Promise<void> {
  await page.click('.service-pill[data-provider="fal"]');
  await page.waitForSelector("#gen-key-fal");
}

describe("the pill and the card", () => {
  test("the pill sits in its own group below AI and Transcription; a press adds the card, focuses its key and leaves the empty state", async () => {
    const page = await open();
    expect(await page.$$eval(".catalog-group-title", (els) => els.map((e) => e.textContent))).toEqual(["AI", "Transcription", "Video & Image Generation"]);
    expect(await pill(page)).toEqual({ text: "+", title: "Add fal", added: false });
    expect(await cardShown(page)).toBe(false);
    // The file is empty, so the empty state is there to be replaced by the card.
    expect(await page.textContent(".services-empty-title")).toBe("No AI services added yet");
    // Presses the name and not the plus sign, which shows that the whole pill takes the press.
    await page.click('.service-pill[data-provider="fal"] .pill-name');
    expect(await cardShown(page)).toBe(true);
    expect(await pill(page)).toEqual({ text: "✓", title: "Added to Your Services", added: true });
    expect(await page.$(".services-empty")).toBeNull();
    // Polled, because the focus may arrive after the card is drawn.
    await until(async () => expect(await page.evaluate(() => document.activeElement?.id)).toBe("gen-key-fal"));
    // Adding the card saves at once, before any key is typed. `added` is stored apart from the
    // key, so a card with an empty key is a valid state.
    expect(await falSaved(page)).toEqual({ key: "", added: true });

    // Everything is read in a single `evaluate`, so all the values come from the same drawing of
    // the card.
    const head = await page.evaluate(() => {
      const c = document.getElementById("card-gen-fal")!;
      const f = document.getElementById("gen-key-fal") as HTMLInputElement;
      return {
        name: c.querySelector(".service-name")?.textContent,
        tag: c.querySelector(".service-tag")?.textContent,
        desc: c.querySelector(".service-card-desc")?.textContent,
        remove: c.querySelector(".btn-remove-service")?.getAttribute("title"),
        label: c.querySelector("label")?.textContent,
        link: c.querySelector(".get-key-link")?.getAttribute("title"),
        field: [f.type, f.placeholder, f.autocomplete, f.spellcheck],
        test: c.querySelector(".btn-test-connection")?.textContent,
        note: c.querySelector(".gen-privacy-note")?.textContent,
        hintHidden: (document.getElementById("gen-settings-hint") as HTMLElement).hidden,
      };
    });
    // `hintHidden` is true because no catalogue has been loaded on this page.
    expect(head).toEqual({
      name: "fal",
      tag: "Video & Image",
      desc: "Seedance, Kling, Wan, Veo, Nano Banana, GPT Image & hundreds more",
      remove: "Remove Service",
      label: "fal API Key",
      link: "Open the fal API keys page in your browser",
      field: ["password", "key-id:key-secret", "off", false],
      test: "⚡ Test Connection",
      note: "Prompts and attached images go to fal, which runs every model. Results are saved to Movies › Skelvane › Generated.",
      hintHidden: true,
    });
    await page.close();
  });

  test("pressing the added pill flashes the card's border for 800 ms; the eye unmasks the key; the link opens outside", async () => {
    const page = await open({ generation: { providers: { fal: { key: KEY, added: true } } } }, { clock: true });
    expect(await cardShown(page)).toBe(true);
    expect(await page.inputValue("#gen-key-fal")).toBe(KEY);
    // The key is a property of the field, never written into the markup.
    expect(await page.evaluate(() => document.getElementById("gen-services-container")!.innerHTML.includes("3f9c2a71"))).toBe(false);
    // The card is already there, so this press adds nothing and only points to it.
    await page.click('.service-pill[data-provider="fal"]');
    const flashing = () => page.evaluate(() => document.getElementById("card-gen-fal")!.classList.contains("is-flashing"));
    expect(await flashing()).toBe(true);
    // 790 ms is just inside the 800 and the next 20 make 810, so the two checks close in on the
    // limit from both sides.
    await page.clock.runFor(790);
    expect(await flashing()).toBe(true);
    await page.clock.runFor(20);
    expect(await flashing()).toBe(false);

    expect(await page.textContent("#card-gen-fal .btn-reveal-key")).toBe("👁️");
    // The first press turns the field into plain text and the second back into a password field;
    // the button's sign changes with it.
    await page.click("#card-gen-fal .btn-reveal-key");
    expect([await page.getAttribute("#gen-key-fal", "type"), await page.textContent("#card-gen-fal .btn-reveal-key")]).toEqual(["text", "🔒"]);
    await page.click("#card-gen-fal .btn-reveal-key");
    expect([await page.getAttribute("#gen-key-fal", "type"), await page.textContent("#card-gen-fal .btn-reveal-key")]).toEqual(["password", "👁️"]);

    // Replaces `window.open` with a recorder, so the address can be checked without opening a tab
    // or reaching the network.
    await page.evaluate(() => ((window as any).open = (url: string) => ((window as any).__opened = url)));
    const before = page.url();
    await page.click("#card-gen-fal .get-key-link");
    expect(await page.evaluate(() => (window as any).__opened)).toBe("https://fal.ai/dashboard/keys");
    // The page itself must not have navigated: the link goes only through `window.open`.
    expect(page.url()).toBe(before);
    await page.close();
  });
});

describe("committing the key", () => {
  test("typing saves once 400 ms after the last key; leaving the field at once saves once and the timer adds none", async () => {
    const page = await open(null, { clock: true });
    await addCard(page);
    // Lets short timers left from adding the card run out before the saves are counted.
    await page.clock.runFor(200);
    // Adding the card has already saved, so the counts below are relative to this number.
    const start = await saves(page);
    await page.focus("#gen-key-fal");
    await page.keyboard.type("abc-1");
    await page.clock.runFor(390);
    expect(await saves(page)).toBe(start);
    // This keystroke restarts the wait. After the next 390 ms, 780 have passed since "abc-1" but
    // only 390 since the "2", so there is still no save.
    await page.keyboard.type("2");
    await page.clock.runFor(390);
    expect(await saves(page)).toBe(start);
    // 410 ms after the last keystroke the one save is due, and it holds the whole text, not one
    // save per letter.
    await page.clock.runFor(20);
    expect(await saves(page)).toBe(start + 1);
    expect(await falSaved(page)).toEqual({ key: "abc-12", added: true });

    await page.keyboard.type("3");
    // Clicking elsewhere takes the focus away, which saves without waiting for the timer.
    await page.click(".settings-head");
    expect(await saves(page)).toBe(start + 2);
    expect((await falSaved(page)).key).toBe("abc-123");
    // Far beyond 400 ms: a timer still pending from the "3" would show up as a third save.
    await page.clock.runFor(2000);
    expect(await saves(page)).toBe(start + 2);
    await page.close();
  });

  test("a settings re-read while the key field has the focus leaves the card and the typed text as they are", async () => {
    const page = await open({ generation: { providers: { fal: { key: KEY, added: true } } } });
    // The mark lives on the element object, not in the markup. A card that was drawn anew would be
    // another element without it, even if it looked the same.
    await page.evaluate(() => ((document.getElementById("card-gen-fal") as any).__mark = 1));
    // `fill` also focuses the field, and the re-read below depends on that.
    await page.fill("#gen-key-fal", "typed-not-saved");
    // The incoming key differs from both the stored and the typed one, so an overwritten field
    // would be noticed.
    await page.evaluate(() => (window as any).SkelGen.applySettings({ providers: { fal: { key: "from-disk", added: true } } }));
    expect(await page.inputValue("#gen-key-fal")).toBe("typed-not-saved");
    expect(await page.evaluate(() => (document.getElementById("card-gen-fal") as any).__mark)).toBe(1);
    await page.close();
  });
});

describe("Test Connection", () => {
  test("only spaces ask for a key and run nothing", async () => {
    const page = await open();
    await addCard(page);
    // The key is trimmed before it is checked, so three spaces count as empty and no request
    // reaches the engine.
    await page.fill("#gen-key-fal", "   ");
    await page.click("#card-gen-fal .btn-test-connection");
    expect(await badge(page)).toEqual({ state: "error", title: "Enter an API key first" });
    expect(await line(page)).toBe("Please enter an API key first.");
    expect(await tests(page)).toEqual([]);
    await page.close();
  });

  test("a passing key is stamped and saved, its tick is back after a reload, and one changed letter drops it", async () => {
    const page = await open();
    await addCard(page);
    // The spaces around the key must be gone both in the test request and in the saved entry.
    await page.fill("#gen-key-fal", `  ${KEY} `);
    await page.click("#card-gen-fal .btn-test-connection");
    expect(await tests(page)).toEqual([["test_key", { provider: "fal", key: KEY }]]);
    expect(await badge(page)).toEqual({ state: "testing", title: "Testing the key…" });
    expect(await line(page)).toBe("Connecting to fal…");
    // The button stays off while the answer is pending, so a second press cannot start another
    // test.
    expect(await page.isDisabled("#card-gen-fal .btn-test-connection")).toBe(true);
    // The bridge holds each key test until this call, which is why the "testing" state above can
    // be checked at leisure.
    await b(page, "release({ success: true })");
    await until(async () => expect(await line(page)).toBe("fal accepted the key."));
    expect((await badge(page)).state).toBe("connected");
    expect(await page.isDisabled("#card-gen-fal .btn-test-connection")).toBe(false);
    // The stamp is computed from the key itself, so the saved tick is tied to this exact text and
    // cannot pass to another key.
    expect(await falSaved(page)).toEqual({ key: KEY, added: true, verified: keyStamp(KEY, "") });
    // Taken before the "z" below is typed, so the second page gets the file with the tested key
    // and its stamp.
    const file = await b(page, "file");
    // A keystroke drops the tick and the line at once.
    await page.focus("#gen-key-fal");
    await page.keyboard.type("z");
    expect([(await badge(page)).state, await line(page)]).toEqual(["none", ""]);

    await page.close();
    // The new page shares no storage with the first, so the tick can only come from the `verified`
    // stamp in the file.
    const again = await open(file);
    expect(await again.inputValue("#gen-key-fal")).toBe(KEY);
    expect(await badge(again)).toEqual({ state: "connected", title: "Connected — the key works" });
    await again.focus("#gen-key-fal");
    // Replaces the last character with another one. The length stays the same, so the tick can
    // only drop because the content changed.
    await again.keyboard.press("End");
    await again.keyboard.press("Backspace");
    await again.keyboard.type("x");
    expect((await badge(again)).state).toBe("none");
    await again.click(".settings-head");
    // Saved without `verified`: the stamp belongs to the old text and must not be stored beside
    // the new key.
    await until(async () => expect(await falSaved(again)).toEqual({ key: KEY.slice(0, -1) + "x", added: true }));
    await again.close();
  });

  test("a refused key shows the engine's sentence, else its own; the key stays saved and its stamp goes", async () => {
    // Starts with a valid stamp, so the badge is "connected" before the test and the refusal has
    // something to take away.
    const stamped = { generation: { providers: { fal: { key: KEY, added: true, verified: keyStamp(KEY, "") } } } };
    // A fresh page for each answer, because the first refusal already removes the stamp from the
    // stored entry.
    for (const [answer, shown] of [
      [{ success: false, error: "fal did not accept this key." }, "fal did not accept this key."],
      [{ success: false }, "The key was not accepted."],
    ] as const) {
      const page = await open(stamped);
      expect((await badge(page)).state).toBe("connected");
      await page.click("#card-gen-fal .btn-test-connection");
      await b(page, `release(${JSON.stringify(answer)})`);
      await until(async () => expect(await line(page)).toBe(shown));
      expect((await badge(page)).state).toBe("error");
      // Only `verified` is gone. The key stays, so a refusal never costs the user what was pasted.
      expect(await falSaved(page)).toEqual({ key: KEY, added: true });
      expect(await page.inputValue("#gen-key-fal")).toBe(KEY);
      await page.close();
    }
  });

  test("an answer that comes after the key was edited stamps the tested key; the tick shows only while the field holds it", async () => {
    const page = await open();
    await addCard(page);
    await page.fill("#gen-key-fal", KEY);
    await page.click("#card-gen-fal .btn-test-connection");
    // Edited while the request is still open, so the answer released next speaks for a key the
    // field no longer holds.
    await page.fill("#gen-key-fal", KEY + "9");
    await b(page, "release({ success: true })");
    await until(async () => expect(await b(page, "pending.length")).toBe(0));
    // The saved entry has the edited key and no stamp, since the success was for the text without
    // the "9".
    await until(async () => expect((await lastSave(page)).settings.generation.providers.fal).toEqual({ key: KEY + "9", added: true }));
    expect((await badge(page)).state).toBe("none");
    expect(await line(page)).toBe("");
    // The field back at the tested key without a keystroke (say an undo of the edit by the
    // browser's own history): the stamp is that key's, and the next drawing shows the tick.
    await page.click(".settings-head");
    // Setting `value` from script fires no input event, so the keystroke handler that clears the
    // badge does not run. `focusSettings` then draws the card again.
    await page.evaluate((k) => {
      (document.getElementById("gen-key-fal") as HTMLInputElement).value = k;
      (window as any).SkelGen.focusSettings("generate");
    }, KEY);
    expect((await badge(page)).state).toBe("connected");
    // The snapshot follows the field too: with the tested key back in it, the entry carries the
    // stamp again, and no second test was run.
    expect(await page.evaluate(() => (window as any).SkelGen.settingsSnapshot())).toEqual({
      providers: { fal: { key: KEY, added: true, verified: keyStamp(KEY, "") } },
    });
    await page.close();
  });
});

describe("removing the card", () => {
  test("with a key it asks first; Cancel keeps card, key and badge; Remove saves the fal entry away and brings the empty state back", async () => {
    const page = await open({ generation: { providers: { fal: { key: KEY, added: true, verified: keyStamp(KEY, "") } } } });
    // The stored key is what brings up the question; the test with an empty key below takes the
    // direct way.
    await page.click("#card-gen-fal .btn-remove-service");
    await page.waitForSelector(".tz-confirm");
    expect(
      await page.evaluate(() => ({
        title: document.querySelector(".tz-confirm-title")?.textContent,
        text: document.querySelector(".tz-confirm-text")?.textContent,
        ok: document.querySelector(".tz-confirm-ok")?.textContent,
        danger: document.querySelector(".tz-confirm")?.classList.contains("is-danger"),
      })),
    ).toEqual({
      title: "Remove fal and delete its API key?",
      text: "The key is erased from Skelvane on this computer. It stays valid in your fal account — to use fal again, add it with + and paste the key. Video generation stops working until then.",
      ok: "Remove",
      danger: true,
    });
    // Cancelling must leave everything as it was, down to the tick, so the card, the key and the
    // badge are checked one by one.
    await page.click(".tz-confirm-cancel");
    expect(await cardShown(page)).toBe(true);
    expect(await page.inputValue("#gen-key-fal")).toBe(KEY);
    expect((await badge(page)).state).toBe("connected");

    await page.click("#card-gen-fal .btn-remove-service");
    await page.click(".tz-confirm-ok");
    await until(async () => expect(await cardShown(page)).toBe(false));
    const saved = await lastSave(page);
    // The entry is not dropped but saved with an empty key and `added` false.
    expect(saved.settings.generation.providers.fal).toEqual({ key: "", added: false });
    // The removal is also named in the save's `meta`, apart from the settings themselves.
    expect(saved.meta.removed).toEqual(["gen:fal"]);
    expect(await pill(page)).toEqual({ text: "+", title: "Add fal", added: false });
    expect(await page.textContent(".services-empty-title")).toBe("No AI services added yet");
    expect(await page.evaluate(() => (window as any).SkelGen.keyPresence())).toEqual({ fal: false });
    await page.close();
  });

  test("an empty key goes without a question", async () => {
    const page = await open();
    await addCard(page);
    await page.click("#card-gen-fal .btn-remove-service");
    await until(async () => expect(await cardShown(page)).toBe(false));
    // Checked once the card is gone, so no question was left open behind the removal either.
    expect(await page.$(".tz-confirm")).toBeNull();
    expect((await lastSave(page)).settings.generation.providers.fal).toEqual({ key: "", added: false });
    await page.close();
  });
});

describe("the models hint", () => {
  // A bare catalogue entry in which the hint's inputs, mode and provider, can be varied.
  const model = (id: string, mode: string, provider = "fal") => ({ id, label: id, provider, mode, variants: { t2v: `x/${id}` } });
  // "o1" is an image model of another provider. The expected hint says 1 image, not 2, so only
  // fal's models are counted.
  const models = [model("v1", "video"), model("v2", "video"), model("i1", "image"), model("o1", "image", "other")];

  test("hidden before any catalogue; then the built-in list's counts, then live with its age", async () => {
    const page = await open({ generation: { providers: { fal: { key: KEY, added: true } } } });
    // Gives null while the hint is hidden, which keeps "hidden" apart from "shown but empty".
    const hint = () => page.evaluate(() => {
      const el = document.getElementById("gen-settings-hint")!;
      return el.hidden ? null : el.textContent;
    });
    expect(await hint()).toBeNull();
    // The stored list is the built-in one and asks for a live fetch, which waits for `__b.live`.
    await page.evaluate((m) => ((window as any).__b.catalog = { success: true, models: m, refresh_needed: true, sources: { fal: { ok: true, seed: true } } }), models);
    // Opening the studio makes the page ask for the catalogue. The offline request gets
    // `__b.catalog` at once, and `refresh_needed` in it leads to the live one.
    await page.evaluate(() => (window as any).openSkelvaneView("generate"));
    // "v1" and "v2" make 2 video, "i1" makes 1 image, and `seed: true` gives the words "built-in
    // list". The hint is read from the document, so the settings view need not be open.
    await until(async () => expect(await hint()).toBe("2 video · 1 image models (built-in list)"));
    // `live` is the resolver of the live request and exists only once that request has been made;
    // calling it sooner would throw.
    await until(async () => expect(await b(page, "live !== undefined")).toBe(true));
    // `fetched_at` is in seconds and lies 30 s back, which the hint words as "just now". Without
    // `seed` the list counts as live.
    await page.evaluate((m) => (window as any).__b.live({ success: true, models: m, sources: { fal: { ok: true, fetched_at: Date.now() / 1000 - 30 } } }), models);
    await until(async () => expect(await hint()).toBe("2 video · 1 image models live · updated just now"));
    await page.close();
  });
});
