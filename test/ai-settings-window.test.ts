// AI Settings in the real application window against the real application process, with the
// Premiere panel stand-in on the same home: keys saved by one host reach the other, Test
// Connection reaches the fake provider through the application's provider layer, and an
// unreadable settings file is never written over.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { openPanel, type PanelHost } from "../platform/cep/panel-host";
import { makeProject, writeProject } from "../platform/sim/projects";
import { openWindowRig, type WindowRig } from "./window-rig";
import { FAKE_KEY, startFakeProvider, type FakeProvider } from "./fake-provider";

const HOME = process.env.HOME!;
const SHOTS = process.env.SKELVANE_SCREENSHOTS;
const SETTINGS = path.join(HOME, ".quorvik", "settings.json");
const readSettings = () => JSON.parse(fs.readFileSync(SETTINGS, "utf8"));

const activeView = (page: Page) => page.evaluate(() => document.querySelector(".view-detail.active")?.id ?? null);
const cardIds = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#your-services-container .service-card")).map((c) => c.dataset.provider));
const problemLine = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById("settings-save-problem")!;
    return el.hidden ? "" : el.textContent;
  });

describe("AI Settings in the application window and the panel", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let panel: PanelHost;
  let fake: FakeProvider;
  let root: string;
  const logs: string[] = [];

  beforeAll(async () => {
    fake = await startFakeProvider();
    const log = (...a: unknown[]) => logs.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
    rig = await openWindowRig({ env: { SKELVANE_AI_BASE: fake.root }, log });
    ({ page, root } = rig);
  }, 60_000);

  afterAll(async () => {
    await panel?.close();
    await rig?.close();
    await fake?.close().catch(() => undefined);
  });

  test("the legacy local copy is gone after the load and the other entries survive", async () => {
    await page.evaluate(() => {
      localStorage.setItem("quorvik_ai_settings", JSON.stringify({ providers: { claude: { key: "sk-ant-old" } } }));
      localStorage.setItem("quorvik_zooms_applied", '{"kept":true}');
    });
    fs.mkdirSync(path.dirname(SETTINGS), { recursive: true });
    fs.writeFileSync(SETTINGS, JSON.stringify({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "sk_el" } } }));
    await page.reload();
    // The card is drawn once the load, and the clearing it waits for, have ended.
    await page.waitForSelector("#card-elevenlabs", { state: "attached", timeout: 60_000 });
    expect(await page.evaluate(() => [localStorage.getItem("quorvik_zooms_applied"), localStorage.getItem("quorvik_ai_settings")])).toEqual(['{"kept":true}', null]);
    expect(logs.some((l) => l.includes("[Skelvane Storage Scrub Error]"))).toBe(false);
    fs.rmSync(SETTINGS);
    await page.reload();
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined, null, { timeout: 60_000 });
  });

  test("a card added in the window is tested through the application and saved with its stamp", async () => {
    await page.click("#btn-settings");
    expect(await activeView(page)).toBe("view-settings");
    await page.click('.service-pill[data-service="claude"]');
    await page.fill("#key-claude", FAKE_KEY);
    await page.click("#card-claude .btn-test-connection");
    await vi.waitFor(async () => expect(await page.getAttribute("#badge-claude", "class")).toBe("status-badge state-connected"), { timeout: 60_000 });
    expect(fake.requestsTo("/claude").length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(readSettings().providers.claude).toMatchObject({ key: FAKE_KEY, verified: expect.any(String) }), { timeout: 60_000 });
    expect(readSettings()).toMatchObject({ activeProvider: "claude", configuredProviders: ["claude"] });
    if (SHOTS) {
      await page.click('.service-pill[data-service="openai"]');
      await page.click('.service-pill[data-service="elevenlabs"]');
      await page.fill("#key-openai", "sk-proj-wrong");
      await page.click("#card-openai .btn-test-connection");
      await vi.waitFor(async () => expect(await page.getAttribute("#badge-openai", "class")).toBe("status-badge state-error"), { timeout: 60_000 });
      await page.fill("#key-elevenlabs", "sk_el");
      await page.click(".settings-head");
      await vi.waitFor(async () => expect(await page.evaluate(() => document.getElementById("settings-context")!.hidden)).toBe(true), { timeout: 60_000 });
      for (const width of [540, 1000]) {
        await page.setViewportSize({ width, height: 1300 });
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        await page.screenshot({ path: path.join(SHOTS, `ai-settings-${width}.png`), fullPage: true });
      }
      for (const id of ["openai", "elevenlabs"]) {
        await page.click(`#card-${id} .btn-remove-service`);
        if (await page.$(".tz-confirm-ok")) await page.click(".tz-confirm-ok");
      }
      await vi.waitFor(async () => expect(await cardIds(page)).toEqual(["claude"]));
    }
  });

  test("a key the panel adds while Settings is closed shows when it opens, and no window save loses it", async () => {
    await page.click("#btn-back");
    const project = path.join(HOME, "premiere-project.json");
    await writeProject(project, makeProject("premiere", { name: "Panel Pod" }));
    panel = await openPanel({ appRoot: root, premiereProject: project, profileDir: path.join(HOME, "cep-profile"), home: HOME, env: { ...process.env, HOME } });
    const pp = panel.page;
    await pp.waitForFunction(() => document.querySelector('#card-claude') !== null, null, { timeout: 60_000 });
    await pp.evaluate(() => (window as any).openSkelvaneView("settings"));
    // The panel has no key test.
    expect(await pp.isHidden("#card-claude .btn-test-connection")).toBe(true);
    await pp.click('.service-pill[data-service="openai"]');
    // Pasted and committed in one step: the panel saves at once and leaves no autosave pending,
    // whose lock would meet the window's save inside this one test process.
    await pp.evaluate(() => {
      const f = document.getElementById("key-openai") as HTMLInputElement;
      f.value = "sk-proj-panel";
      f.dispatchEvent(new Event("change"));
    });
    await vi.waitFor(() => expect(readSettings().providers.openai?.key).toBe("sk-proj-panel"), { timeout: 60_000 });
    expect(readSettings().providers.claude.key).toBe(FAKE_KEY);

    await page.click("#btn-settings");
    await vi.waitFor(async () => expect(await cardIds(page)).toEqual(["claude", "openai"]), { timeout: 60_000 });
    expect(await page.inputValue("#key-openai")).toBe("sk-proj-panel");
    await page.fill("#model-claude", "claude-sonnet-4-5-20250929");
    await page.click(".settings-head");
    await vi.waitFor(() => expect(readSettings().providers.claude.model).toBe("claude-sonnet-4-5-20250929"), { timeout: 60_000 });
    expect(readSettings().providers.openai.key).toBe("sk-proj-panel");
  });

  test("an unreadable settings file is reported and left exactly as it was", async () => {
    const broken = '{"providers": {"claude": {"key": "sk-ant-hand-edited"';
    fs.writeFileSync(SETTINGS, broken);
    await page.fill("#key-claude", "sk-ant-other");
    await page.click(".settings-head");
    await vi.waitFor(
      async () =>
        expect(await problemLine(page)).toBe(
          "Your settings file could not be read, so nothing was saved. Fix or remove ~/.quorvik/settings.json, then reopen Settings.",
        ),
      { timeout: 60_000 },
    );
    expect(fs.readFileSync(SETTINGS, "utf8")).toBe(broken);
    expect(logs.some((l) => l.includes("[Skelvane] AI settings were not saved:"))).toBe(true);

    // Removing the file and reopening Settings writes the page's copy into a new one.
    fs.rmSync(SETTINGS);
    await page.click("#btn-back");
    await page.click("#btn-settings");
    await vi.waitFor(() => expect(readSettings().providers.claude.key).toBe("sk-ant-other"), { timeout: 60_000 });
    await vi.waitFor(async () => expect(await problemLine(page)).toBe(""));
  });

  test("a model picked from the live list is tested, kept over a reload, and the list says when it is offline", async () => {
    await page.fill("#key-openai", FAKE_KEY);
    await vi.waitFor(async () => expect(await page.textContent("#model-hint-openai")).toMatch(/^2 models · /), { timeout: 60_000 });
    await page.click("#model-openai");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "ai-settings-model-list.png") });
    await page.click('#model-list-openai .model-row:has-text("gpt-5-mini")');
    expect(await page.inputValue("#model-openai")).toBe("gpt-5-mini");
    await page.click("#card-openai .btn-test-connection");
    await vi.waitFor(async () => expect(await page.getAttribute("#badge-openai", "class")).toBe("status-badge state-connected"), { timeout: 60_000 });
    await vi.waitFor(() => expect(readSettings().providers.openai).toMatchObject({ key: FAKE_KEY, model: "gpt-5-mini", verified: expect.any(String) }), { timeout: 60_000 });

    await page.reload();
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined, null, { timeout: 60_000 });
    await page.click("#btn-settings");
    await vi.waitFor(async () => expect(await page.inputValue("#model-openai")).toBe("gpt-5-mini"), { timeout: 60_000 });
    expect(await page.getAttribute("#badge-openai", "class")).toBe("status-badge state-connected");
    await vi.waitFor(async () => expect(await page.textContent("#model-hint-openai")).toMatch(/^2 models · (cached|updated) /), { timeout: 60_000 });

    await fake.close();
    await page.click("#card-openai .btn-model-refresh");
    await vi.waitFor(
      async () => expect(await page.textContent("#model-hint-openai")).toMatch(/^2 models · cached just now \(offline: Could not reach .+ Check your internet connection\.\)$/),
      { timeout: 60_000 },
    );
  });
});
