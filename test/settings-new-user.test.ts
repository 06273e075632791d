// AI Settings as a new user meets them in both hosts: the first press on a catalogue "+" right
// after typing a key is taken, and the key typed is saved.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { makeProject } from "../platform/sim/projects";
import { useBuiltPage } from "./built-page";
import { closePanelRig, openPanelRig, pressAsUser, type PanelRig } from "./panel-rig";
import { openWindowRig, type WindowRig } from "./window-rig";

const cardIds = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#your-services-container .service-card")).map((c) => c.dataset.provider));
const savedKey = (home: string, id: string) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(home, ".quorvik", "settings.json"), "utf8")).providers?.[id]?.key ?? null;
  } catch {
    return null;
  }
};

const banner = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById("settings-context")!;
    return el.hidden ? "" : el.textContent ?? "";
  });

/** ElevenLabs added with a key: the banner drops its ask within the save, not a capability check later. */
async function addElevenLabs(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).openSkelvaneView("settings"));
  await vi.waitFor(async () => expect(await banner(page)).toContain("add it with + under Transcription"), { timeout: 30_000 });
  await page.click('.service-pill[data-service="elevenlabs"] .pill-add');
  await page.fill("#key-elevenlabs", "sk_el_typed");
  await page.click(".settings-head");
  await vi.waitFor(async () => expect(await banner(page)).not.toContain("under Transcription"), { timeout: 30_000 });
}

/**
 * Types `text` into the field one key at a time, as a user watching it does. The panel stand-in
 * stops its page for each synchronous host call, and Chromium drops a key pressed during such a
 * stop (the real panel only holds it back): a key that did not show is pressed again, and the
 * field must hold exactly what was typed so far, else the typing fails.
 */
async function typeAsUser(page: Page, selector: string, text: string): Promise<void> {
  const value = () => page.inputValue(selector);
  for (let i = 0; i < text.length; i++) {
    const typed = text.slice(0, i);
    await vi.waitFor(
      async () => {
        if ((await value()) === typed) {
          if (!(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), selector))) await page.click(selector);
          await page.keyboard.type(text[i]);
        }
        expect(await value()).toBe(typed + text[i]);
      },
      { timeout: 30_000, interval: 50 },
    );
  }
}

async function typeKeyThenAdd(page: Page, home: string): Promise<void> {
  await page.evaluate(() => (window as any).openSkelvaneView("settings"));
  await pressAsUser(page, '.service-pill[data-service="claude"] .pill-add');
  await page.click("#key-claude");
  await typeAsUser(page, "#key-claude", "sk-ant-typed-key");
  // One real press with the key field still focused: the field's commit runs on the way.
  await pressAsUser(page, '.service-pill[data-service="openai"] .pill-add');
  await vi.waitFor(async () => expect(await cardIds(page)).toEqual(["claude", "openai"]), { timeout: 30_000 });
  await vi.waitFor(() => expect(savedKey(home, "claude")).toBe("sk-ant-typed-key"), { timeout: 30_000 });
}

describe("the built page, with the engine's capability check held after its first answer", () => {
  const built = useBuiltPage("skelvane-new-user-");
  const BRIDGE = `(() => {
    let asked = 0;
    window.__saves = 0;
    window.quorvikAPI = {
      platform: "darwin", sessionId: "s-test",
      loadAiSettings: async () => ({ configuredProviders: ["claude"], activeProvider: "claude", providers: { claude: { key: "sk-ant-kept" } } }),
      saveAiSettings: async () => { window.__saves += 1; return { success: true }; },
      scrubLocalStorage: async () => ({ success: true }),
      getStatus: async () => ({ success: true, connected: false }),
      detectHost: async () => ({ running: "none" }),
      getBadTakesCapabilities: () => ++asked === 1
        ? Promise.resolve({ success: true, ffmpeg: true, transcription: { available: false }, analysis: { available: true, provider: "claude" } })
        : new Promise(() => {}),
    };
  })();`;

  test("the banner and the tiles follow the save, not the next check", async () => {
    const page = await built.browser.newPage({ viewport: { width: 540, height: 900 } });
    await page.addInitScript(BRIDGE);
    await page.goto(built.built.url);
    await page.waitForFunction(() => document.querySelector("[data-target=captions] .tile-state")?.textContent === "Needs setup");
    await addElevenLabs(page);
    expect(await page.evaluate("window.__saves")).toBeGreaterThan(0);
    expect(await page.textContent("[data-target=captions]")).not.toContain("Needs setup");
    await page.close();
  });
});

describe("the panel", () => {
  let rig: PanelRig | undefined;
  beforeAll(async () => {
    rig = await openPanelRig({ prefix: "skelvane-first-press-", project: makeProject("premiere", { name: "Pod" }), manifest: true });
  });
  afterAll(() => closePanelRig(rig));

  test("edit a key, press + once: the service is added", async () => {
    await typeKeyThenAdd(rig!.host.page, rig!.home);
  });

  test("ElevenLabs added with a key: the banner follows at once", async () => {
    await addElevenLabs(rig!.host.page);
  });
});

describe("the window", () => {
  let rig: WindowRig | undefined;
  beforeAll(async () => {
    rig = await openWindowRig();
  }, 60_000);
  afterAll(() => rig?.close());

  test("edit a key, press + once: the service is added", async () => {
    await typeKeyThenAdd(rig!.page, process.env.HOME!);
  });

  test("ElevenLabs added with a key: the banner follows at once", async () => {
    await addElevenLabs(rig!.page);
  });
});
