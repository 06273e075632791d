// AI Settings in the built page, in Chromium, over a scripted bridge: the cards, the active
// engine, Test Connection, removal and the saves, as the user drives them.
import type { Page } from "playwright-core";
import { describe, expect, test, vi } from "vitest";
import { keyStamp } from "../page/shell/key-stamp";
import { useBuiltPage } from "./built-page";

const rig = useBuiltPage("skelvane-aiset-");

// The scripted bridge: loads answer `window.__b.file`, saves answer from `__b.saveAnswers`
// (success when empty) and record what they carry, key tests wait for `__b.release(answer)`.
const BRIDGE = (file: unknown, lists = false) => `(() => {
  const b = { file: ${JSON.stringify(file)}, saves: [], tests: [], saveAnswers: [], pending: [], listCalls: [], listPending: [], autoList: null };
  b.release = (answer) => b.pending.shift()(answer);
  window.__b = b;
  window.quorvikAPI = {
    platform: "darwin", sessionId: "s-test",
    loadAiSettings: async () => JSON.parse(JSON.stringify(b.file)),
    saveAiSettings: async (settings, meta) => {
      b.saves.push({ settings: JSON.parse(JSON.stringify(settings)), meta: JSON.parse(JSON.stringify(meta)) });
      const answer = b.saveAnswers.length ? b.saveAnswers.shift() : { success: true };
      if (answer.success) b.file = settings;
      return answer;
    },
    scrubLocalStorage: async () => ({ success: true }),
    testAiKey: (req) => { b.tests.push(req); return new Promise((res) => b.pending.push(res)); },
    ...(${lists} ? { listAiModels: (req) => { b.listCalls.push(req); return b.autoList ? Promise.resolve(b.autoList(req)) : new Promise((res) => b.listPending.push(res)); } } : {}),
    getStatus: async () => ({ success: true, connected: false }),
    detectHost: async () => ({ running: "none" }),
    checkEngineCapabilities: async () => ({ success: false, error: "none here" }),
  };
})();`;

async function open(file: unknown = null, opts: { clock?: boolean; lists?: boolean } = {}): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 720, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  if (opts.clock) await page.clock.install({ time: 1_000 });
  await page.addInitScript(BRIDGE(file, opts.lists === true));
  await page.goto(rig.built.url + "#settings");
  await page.waitForFunction(() => (window as any).__skelvanePage && document.getElementById("view-settings")!.classList.contains("active"));
  await page.waitForFunction(() => (window as any).SkelvaneSettings && document.querySelector(".service-pill"));
  // The installed clock flows on its own until paused; tests move it by hand from here.
  if (opts.clock) await page.clock.pauseAt(60_000);
  expect(errors).toEqual([]);
  return page;
}

const b = (page: Page, expr: string) => page.evaluate(`window.__b.${expr}`) as Promise<any>;
const cards = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#your-services-container .service-card")).map((c) => ({
      id: c.dataset.provider,
      tags: Array.from(c.querySelectorAll(".service-tag")).map((t) => t.textContent),
      setActive: !!c.querySelector(".btn-set-active"),
      active: c.classList.contains("is-active"),
      model: !!c.querySelector(".model-input"),
    })),
  );
const badge = (page: Page, id: string) =>
  page.evaluate((id) => {
    const el = document.getElementById(`badge-${id}`)!;
    return { state: el.className.replace("status-badge state-", ""), title: el.title, hidden: el.hidden };
  }, id);
const line = (page: Page, id: string) => page.evaluate((id) => document.getElementById(`msg-${id}`)!.textContent, id);
const lastSave = (page: Page) => b(page, "saves.at(-1)");

describe("adding services and the active engine", () => {
  test("Claude first is active without a tag; Gemini next shows Active on Claude and Set Active on Gemini", async () => {
    const page = await open();
    expect(await page.textContent(".services-empty-title")).toBe("No AI services added yet");
    await page.click('.service-pill[data-service="claude"] .pill-add');
    expect(await cards(page)).toEqual([{ id: "claude", tags: ["AI"], setActive: false, active: true, model: true }]);
    await page.click('.service-pill[data-service="gemini"]');
    expect(await cards(page)).toEqual([
      { id: "claude", tags: ["AI", "Active"], setActive: false, active: true, model: true },
      { id: "gemini", tags: ["AI"], setActive: true, active: false, model: true },
    ]);
    // The new card's key field takes the focus a moment later.
    await vi.waitFor(async () => expect(await page.evaluate(() => document.activeElement?.id)).toBe("key-gemini"));
    expect(await page.getAttribute('.service-pill[data-service="gemini"] .pill-add', "title")).toBe("Added to Your Services");
    expect((await lastSave(page)).settings).toMatchObject({ activeProvider: "claude", configuredProviders: ["claude", "gemini"] });

    await page.click("#card-gemini .btn-set-active");
    expect((await cards(page)).map((c) => [c.id, c.tags, c.setActive])).toEqual([
      ["claude", ["AI"], true],
      ["gemini", ["AI", "Active"], false],
    ]);
    expect((await lastSave(page)).settings.activeProvider).toBe("gemini");
    await page.close();
  });

  test("a field the user goes into before the new card's key takes the focus keeps it and what is typed", async () => {
    const page = await open(null, { clock: true });
    await page.click('.service-pill[data-service="claude"]');
    await page.focus("#model-claude");
    await page.keyboard.type("claude-opus-4");
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("model-claude");
    expect([await page.inputValue("#key-claude"), await page.inputValue("#model-claude")]).toEqual(["", "claude-opus-4"]);
    // Two cards added before either focus lands: the key focused for the first is no field the user
    // chose, so the second card's key takes the focus.
    await page.click('.service-pill[data-service="gemini"]');
    await page.click('.service-pill[data-service="openai"]');
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("key-openai");
    await page.close();
  });

  test("a key committed into a card while the active one has none moves Active there without a rebuild", async () => {
    const page = await open();
    await page.click('.service-pill[data-service="claude"]');
    await page.click('.service-pill[data-service="openai"]');
    await page.evaluate(() => ((document.getElementById("card-claude") as any).__mark = 1));
    await page.fill("#key-openai", "sk-proj-1");
    await page.click(".settings-head");
    expect((await cards(page)).map((c) => [c.id, c.active, c.tags])).toEqual([
      ["claude", false, ["AI"]],
      ["openai", true, ["AI", "Active"]],
    ]);
    expect(await page.evaluate(() => (document.getElementById("card-claude") as any).__mark)).toBe(1);
    await page.click("#card-claude .btn-set-active");
    expect((await cards(page))[0].active).toBe(true);
    await page.close();
  });

  test("ElevenLabs first: no active engine, the Transcription tag, no model row, and its test sends scribe_v2", async () => {
    const page = await open();
    await page.click('.service-pill[data-service="elevenlabs"]');
    expect(await cards(page)).toEqual([{ id: "elevenlabs", tags: ["Transcription"], setActive: false, active: false, model: false }]);
    expect((await lastSave(page)).settings.activeProvider).toBe("");
    await page.fill("#key-elevenlabs", "sk_el");
    await page.click("#card-elevenlabs .btn-test-connection");
    expect(await b(page, "tests")).toEqual([{ provider: "elevenlabs", apiKey: "sk_el", model: "scribe_v2" }]);
    expect(await badge(page, "elevenlabs")).toEqual({ state: "testing", title: "Testing the key…", hidden: false });
    expect(await page.isDisabled("#card-elevenlabs .btn-test-connection")).toBe(true);
    await b(page, 'release({ success: true })');
    await vi.waitFor(async () => expect(await line(page, "elevenlabs")).toBe("Key verified successfully!"));
    expect(await page.isDisabled("#card-elevenlabs .btn-test-connection")).toBe(false);
    expect((await lastSave(page)).settings.providers.elevenlabs.verified).toBe(keyStamp("sk_el", ""));
    await page.close();
  });
});

describe("Test Connection", () => {
  test("a blank key asks for one and calls nothing; a provider's masked key is shortened", async () => {
    const page = await open();
    await page.click('.service-pill[data-service="openai"]');
    await page.click("#card-openai .btn-test-connection");
    expect(await badge(page, "openai")).toEqual({ state: "error", title: "Enter an API key first", hidden: false });
    expect(await line(page, "openai")).toBe("Please enter an API key first.");
    expect(await b(page, "tests.length")).toBe(0);

    await page.fill("#key-openai", "sk-proj-bad");
    expect(await badge(page, "openai")).toMatchObject({ state: "none", hidden: true });
    expect(await line(page, "openai")).toBe("");
    await page.click("#card-openai .btn-test-connection");
    expect(await b(page, "tests")).toEqual([{ provider: "openai", apiKey: "sk-proj-bad", model: "gpt-4o-mini" }]);
    await b(page, 'release({ success: false, error: "Incorrect API key provided: sk-proj-********************abcd." })');
    await vi.waitFor(async () => expect(await line(page, "openai")).toBe("Incorrect API key provided: sk-proj-…abcd."));
    expect(await badge(page, "openai")).toEqual({ state: "error", title: "Incorrect API key provided: sk-proj-…abcd.", hidden: false });
    await page.close();
  });

  test("removing the card while its test runs: the answer changes nothing and the key is not written back", async () => {
    const page = await open();
    await page.click('.service-pill[data-service="claude"]');
    await page.fill("#key-claude", "sk-ant-1");
    await page.click("#card-claude .btn-test-connection");
    page.once("dialog", () => {});
    await page.click("#card-claude .btn-remove-service");
    await page.click(".tz-confirm-ok");
    await vi.waitFor(async () => expect(await cards(page)).toEqual([]));
    const saves = await b(page, "saves.length");
    await b(page, 'release({ success: true, message: "ok" })');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await b(page, "saves.length")).toBe(saves);
    const last = await lastSave(page);
    expect(last.settings.providers.claude).toEqual({ key: "", model: "" });
    expect(last.meta.removed).toEqual(["claude"]);
    expect(await page.textContent(".services-empty-title")).toBe("No AI services added yet");
    await page.close();
  });

  test("a passed test, then a model edit, drops the check; a reload with key and model unchanged shows it again", async () => {
    const page = await open();
    await page.click('.service-pill[data-service="claude"]');
    await page.fill("#key-claude", "sk-ant-1");
    await page.fill("#model-claude", "claude-sonnet-4-5");
    // The typed key and model are saved first, so the test's own save is the last one.
    await vi.waitFor(async () => expect((await lastSave(page))?.settings.providers.claude).toMatchObject({ key: "sk-ant-1", model: "claude-sonnet-4-5" }));
    await page.click("#card-claude .btn-test-connection");
    await b(page, 'release({ success: true, message: "Connected to Claude." })');
    await vi.waitFor(async () => expect((await badge(page, "claude")).state).toBe("connected"));
    expect(await line(page, "claude")).toBe("Connected to Claude.");
    // The passed test's save goes out at once, but a busy page may still be on an earlier one.
    await vi.waitFor(async () =>
      expect((await lastSave(page)).settings.providers.claude.verified).toBe(keyStamp("sk-ant-1", "claude-sonnet-4-5")),
    );
    const tested = (await lastSave(page)).settings;

    await page.type("#model-claude", "x");
    expect(await badge(page, "claude")).toMatchObject({ state: "none", hidden: true });
    await page.fill("#model-claude", "claude-sonnet-4-5");
    expect((await badge(page, "claude")).state).toBe("none");
    await page.close();

    const again = await open(tested);
    await vi.waitFor(async () => expect((await cards(again)).map((c) => c.id)).toEqual(["claude"]));
    expect((await badge(again, "claude")).state).toBe("connected");
    await again.close();
    const edited = await open({ ...tested, providers: { claude: { ...tested.providers.claude, model: "claude-opus-4" } } });
    await vi.waitFor(async () => expect((await cards(edited)).map((c) => c.id)).toEqual(["claude"]));
    expect((await badge(edited, "claude")).state).toBe("none");
    await edited.close();
  });
});

describe("removing a service", () => {
  test("the question names the key's account and the successor; a blank key asks nothing", async () => {
    const page = await open({
      activeProvider: "claude",
      configuredProviders: ["claude", "gemini", "openai"],
      providers: { claude: { key: "sk-ant-1" }, gemini: { key: "" }, openai: { key: "" } },
    });
    await vi.waitFor(async () => expect((await cards(page)).length).toBe(3));
    await page.click("#card-claude .btn-remove-service");
    const ask = await page.evaluate(() => ({
      title: document.querySelector(".tz-confirm-title")?.textContent,
      text: document.querySelector(".tz-confirm-text")?.textContent,
      ok: document.querySelector(".tz-confirm-ok")?.textContent,
      danger: document.querySelector(".tz-confirm")?.classList.contains("is-danger"),
    }));
    expect(ask).toEqual({
      title: "Remove Claude and delete its API key?",
      text:
        "The key is erased from Skelvane on this computer. It stays valid in your Anthropic account — to use Claude again, add it with + and paste the key." +
        " AI features that need a model stay locked until another service has a key.",
      ok: "Remove",
      danger: true,
    });
    await page.click(".tz-confirm-ok");
    await vi.waitFor(async () => expect((await cards(page)).map((c) => [c.id, c.active])).toEqual([["gemini", true], ["openai", false]]));

    await page.fill("#key-openai", "sk-proj-1");
    await page.click("#card-gemini .btn-remove-service");
    expect(await page.$(".tz-confirm")).toBeNull();
    await vi.waitFor(async () => expect((await cards(page)).map((c) => c.id)).toEqual(["openai"]));
    await page.close();
  });
});

describe("saving", () => {
  test("clearing a key saves at once; typing saves 300 ms after the last key", async () => {
    const page = await open({ configuredProviders: ["claude"], providers: { claude: { key: "sk-ant-1" } } }, { clock: true });
    await vi.waitFor(async () => expect((await cards(page)).length).toBe(1));
    const base = await b(page, "saves.length");
    await page.fill("#key-claude", "");
    expect(await b(page, "saves.length")).toBe(base + 1);
    expect((await lastSave(page)).settings.providers.claude.key).toBe("");

    await page.type("#key-claude", "ab");
    await page.clock.runFor(250);
    await page.type("#key-claude", "c");
    await page.clock.runFor(250);
    expect(await b(page, "saves.length")).toBe(base + 1);
    await page.clock.runFor(60);
    await vi.waitFor(async () => expect(await b(page, "saves.length")).toBe(base + 2));
    expect((await lastSave(page)).settings.providers.claude.key).toBe("abc");
    await page.close();
  });

  test("a failed save says so and the next one is a retry where the file wins", async () => {
    const page = await open();
    await b(page, 'saveAnswers.push({ success: false, error: "EACCES: permission denied" })');
    await page.click('.service-pill[data-service="claude"]');
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => document.getElementById("settings-save-problem")!.textContent)).toBe(
        "Your settings could not be saved. Check that you can write to ~/.quorvik, then try again.",
      ),
    );
    expect((await lastSave(page)).meta.fileWins).toBe(false);
    await page.click('.service-pill[data-service="gemini"]');
    await vi.waitFor(async () => expect((await lastSave(page)).settings.configuredProviders).toEqual(["claude", "gemini"]));
    expect((await lastSave(page)).meta.fileWins).toBe(true);
    expect(await page.isHidden("#settings-save-problem")).toBe(true);
    await page.close();
  });
});

describe("loading", () => {
  test("a retired provider shows no card and is saved away at once; without a list the keyed providers are added", async () => {
    const page = await open({ configuredProviders: ["deepgram", "claude"], providers: { deepgram: { key: "dg" }, claude: { key: "c" } } });
    await vi.waitFor(async () => expect(await b(page, "saves.length")).toBe(1));
    expect((await cards(page)).map((c) => c.id)).toEqual(["claude"]);
    expect(await b(page, "file.providers.deepgram")).toBeUndefined();
    expect(await b(page, "saves[0].meta.snapshot.providers.deepgram")).toEqual({ key: "dg" });
    await page.close();

    const old = await open({ providers: { gemini: { key: "" }, openai: { key: "o" }, elevenlabs: { key: "e" } } });
    await vi.waitFor(async () => expect((await cards(old)).map((c) => c.id)).toEqual(["openai", "elevenlabs"]));
    expect(await b(old, "saves.length")).toBe(0);
    await old.close();
  });
});

describe("a plain page and leaving the page", () => {
  test("without a bridge the copy lives in local storage with no key, and the key stays for the page's life only", async () => {
    const page = await rig.browser.newPage({ viewport: { width: 720, height: 900 } });
    await page.goto(rig.built.url + "#settings");
    await page.waitForFunction(() => (window as any).__skelvanePage && document.querySelector(".service-pill"));
    await page.click('.service-pill[data-service="claude"]');
    await page.fill("#key-claude", "sk-ant-secret");
    await page.fill("#model-claude", "claude-opus-4");
    await page.click(".settings-head");
    // The autosave writes after the field's change; a busy machine may take a moment.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem("quorvik_ai_settings") ?? "{}").providers?.claude?.model === "claude-opus-4");
    const stored = await page.evaluate(() => localStorage.getItem("quorvik_ai_settings"));
    expect(stored).not.toContain("sk-ant-secret");
    expect(JSON.parse(stored!)).toMatchObject({ activeProvider: "claude", configuredProviders: ["claude"], providers: { claude: { key: "", model: "claude-opus-4" } } });
    expect(await page.inputValue("#key-claude")).toBe("sk-ant-secret");
    expect(await page.evaluate(() => (window as any).SkelvaneSettings.aiEnv().QUORVIK_AI_CONFIG)).toBe(stored);

    await page.reload();
    await page.waitForFunction(() => document.querySelector("#card-claude"));
    expect([await page.inputValue("#key-claude"), await page.inputValue("#model-claude")]).toEqual(["", "claude-opus-4"]);
    await page.close();
  });

  test("a key pending in the autosave is saved when the page is hidden", async () => {
    const page = await open({ configuredProviders: ["claude"], providers: { claude: { key: "" } } }, { clock: true });
    await vi.waitFor(async () => expect((await cards(page)).length).toBe(1));
    await page.type("#key-claude", "sk-ant-9");
    const before = await b(page, "saves.length");
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    await vi.waitFor(async () => expect(await b(page, "saves.length")).toBe(before + 1));
    expect((await lastSave(page)).settings.providers.claude.key).toBe("sk-ant-9");
    await page.clock.runFor(1000);
    expect(await b(page, "saves.length")).toBe(before + 1);
    await page.close();
  });
});

describe("the live model picker", () => {
  const entry = (id: string, label = id) => ({ id, label, vision: null, ctx: 200000, created: null });
  const hint = (page: Page, id: string) => page.evaluate((id) => document.getElementById(`model-hint-${id}`)?.textContent ?? null, id);
  const listText = (page: Page, id: string) =>
    page.evaluate(
      (id) =>
        Array.from(document.querySelectorAll<HTMLElement>(`#model-list-${id} > *`))
          .filter((el) => !el.hidden)
          .map((el) => el.querySelector(".model-row-label")?.textContent ?? el.textContent),
      id,
    );

  test("ChatGPT without a key asks for nothing and offers only a typed name", async () => {
    const page = await open(null, { lists: true });
    await page.click('.service-pill[data-service="openai"]');
    expect(await b(page, "listCalls.length")).toBe(0);
    expect(await hint(page, "openai")).toBe("");
    expect(await page.getAttribute("#model-openai", "placeholder")).toBe("Select or type a model");
    await page.click(".settings-head");
    await page.click("#card-openai .btn-model-toggle");
    expect(await listText(page, "openai")).toEqual(["Enter an API key to load the model list.", "Custom…"]);
    await page.close();
  });

  test("Claude's preview at once, the account's list 600 ms after the key, and a preview pick respelled", async () => {
    const page = await open(null, { lists: true, clock: true });
    await page.click('.service-pill[data-service="claude"]');
    expect(await b(page, "listCalls")).toEqual([{ provider: "claude", apiKey: "", force: false, current: "" }]);
    await b(page, `listPending.shift()({ success: true, preview: true, models: [${JSON.stringify(entry("claude-haiku-4-5", "<b>Haiku</b>"))}, ${JSON.stringify(entry("claude-sonnet-4-5"))}], fetchedAt: 1000, fromCache: false, stale: false })`);
    await vi.waitFor(async () => expect(await hint(page, "claude")).toBe("2 models · public list — enter your API key to load the models your account can use"));
    await page.click("#model-claude");
    expect(await listText(page, "claude")).toEqual(["<b>Haiku</b>", "claude-sonnet-4-5", "Custom…"]);
    await page.click("#model-list-claude .model-row >> nth=0");
    expect(await page.inputValue("#model-claude")).toBe("claude-haiku-4-5");

    await page.type("#key-claude", "sk-ant");
    await page.clock.runFor(500);
    await page.type("#key-claude", "-1");
    await page.clock.runFor(500);
    expect(await b(page, "listCalls.length")).toBe(1);
    await page.clock.runFor(150);
    expect(await b(page, "listCalls.at(-1)")).toEqual({ provider: "claude", apiKey: "sk-ant-1", force: false, current: "claude-haiku-4-5" });
    await page.click(".settings-head");
    await b(page, `listPending.shift()({ success: true, models: [${JSON.stringify(entry("claude-haiku-4-5-20251001"))}], match: "claude-haiku-4-5-20251001", fetchedAt: 1000, fromCache: false })`);
    await vi.waitFor(async () => expect(await page.inputValue("#model-claude")).toBe("claude-haiku-4-5-20251001"));
    expect((await lastSave(page)).settings.providers.claude.model).toBe("claude-haiku-4-5-20251001");
    await page.close();
  });

  test("only the reply to the last request counts; Enter keeps a typed name; a field left empty gets its model back", async () => {
    const page = await open({ configuredProviders: ["openrouter"], providers: { openrouter: { key: "", model: "deepseek/deepseek-chat" } } }, { lists: true });
    await vi.waitFor(async () => expect(await b(page, "listCalls.length")).toBe(1));
    await b(page, `listPending.shift()({ success: true, models: [${JSON.stringify(entry("deepseek/deepseek-chat"))}], fetchedAt: Date.now(), fromCache: false })`);
    await vi.waitFor(async () => expect(await page.isEnabled("#card-openrouter .btn-model-refresh")).toBe(true));
    await page.click("#card-openrouter .btn-model-refresh");
    expect(await b(page, "listCalls[1].force")).toBe(true);
    // A key typed meanwhile asks again; the refresh's late reply is then dropped.
    await page.fill("#key-openrouter", "sk-or-1");
    await vi.waitFor(async () => expect(await b(page, "listCalls.length")).toBe(3));
    await b(page, `listPending.pop()({ success: true, models: [${JSON.stringify(entry("second/model"))}], fetchedAt: Date.now(), fromCache: false })`);
    await b(page, `listPending.pop()({ success: true, models: [${JSON.stringify(entry("first/model"))}], fetchedAt: Date.now(), fromCache: false })`);
    await vi.waitFor(async () => expect(await hint(page, "openrouter")).toBe('"deepseek/deepseek-chat" is not in your account\'s model list — pick one from the list or run Test Connection.'));
    await page.click("#model-openrouter");
    expect(await listText(page, "openrouter")).toEqual(["second/model", "Custom…"]);

    await page.fill("#model-openrouter", "xyz");
    expect(await listText(page, "openrouter")).toEqual(['Use "xyz"']);
    await page.press("#model-openrouter", "Enter");
    expect(await page.inputValue("#model-openrouter")).toBe("xyz");
    expect(await page.isHidden("#model-list-openrouter")).toBe(true);

    await page.click("#model-openrouter");
    await page.fill("#model-openrouter", "");
    await page.click(".settings-head");
    await vi.waitFor(async () => expect(await page.inputValue("#model-openrouter")).toBe("xyz"));
    await vi.waitFor(async () => expect((await lastSave(page)).settings.providers.openrouter.model).toBe("xyz"));
    await page.close();
  });

  test("a list of 2,000 models is built once and filtered in place", async () => {
    const page = await open({ configuredProviders: ["openrouter"], providers: { openrouter: { key: "" } } }, { lists: true });
    await b(page, `listPending.shift()({ success: true, models: Array.from({ length: 2000 }, (_, i) => ({ id: "vendor/model-" + i, label: "Model " + i, vision: null, ctx: null, created: null })), fetchedAt: Date.now(), fromCache: false })`);
    await vi.waitFor(async () => expect(await hint(page, "openrouter")).toBe("2000 models · no model chosen yet — open the list and pick one"));
    await page.click("#model-openrouter");
    const shown = () => page.evaluate(() => document.querySelectorAll("#model-list-openrouter .model-row:not([hidden])").length);
    expect(await shown()).toBe(401);
    await page.evaluate(() => ((document.getElementById("model-opt-openrouter-1999") as any).__kept = true));
    await page.type("#model-openrouter", "model-199");
    expect(await shown()).toBe(11);
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.querySelector("#model-list-openrouter .is-highlighted")?.id)).toBe("model-opt-openrouter-199");
    expect(await page.evaluate(() => (document.getElementById("model-opt-openrouter-1999") as any).__kept)).toBe(true);
    await page.close();
  });
});
