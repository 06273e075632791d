// The fal card in the real application window over the simulated fal service, and in the
// Premiere panel stand-in: add the card, a refused key and an accepted one, the tick after a
// restart, the hub's generation tile, and the removal. The key never reaches a log.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { keyStamp } from "../page/shell/key-stamp";
import { shot } from "./browser";
import { useDemoPanel } from "./panel-rig";
import { openWindowRig, type WindowRig } from "./window-rig";

const KEY = "5d1e7a90-0c3b:4f8e2b6a9d1c7e3f5a0b8d2c6e4f1a7b";
const WRONG = "5d1e7a90-0c3b:0000000000000000";
const settingsOf = (home: string) => path.join(home, ".quorvik", "settings.json");
const readSettings = (home: string) => JSON.parse(fs.readFileSync(settingsOf(home), "utf8"));
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 90_000, interval: 100 });

const feedback = (page: Page) => page.evaluate(() => document.getElementById("gen-msg-fal")?.textContent ?? "");
const badgeState = (page: Page) => page.evaluate(() => document.getElementById("gen-badge-fal")?.className.replace("status-badge state-", "") ?? "");
const generateLocked = (page: Page) => page.evaluate(() => document.querySelector('.feature-tile[data-target="generate"]')!.classList.contains("is-locked"));

/** Waits for the smooth scroll that brings the new card into view to end, so clicks land where aimed. */
async function settle(page: Page): Promise<void> {
  const at = () => page.evaluate(() => Array.from(document.querySelectorAll(".viewport")).map((v) => v.scrollTop).join(","));
  let last = await at();
  for (;;) {
    await new Promise((r) => setTimeout(r, 300));
    const now = await at();
    if (now === last) return;
    last = now;
  }
}

async function addCard(page: Page): Promise<void> {
  await page.click('.service-pill[data-provider="fal"]');
  await page.waitForSelector("#gen-key-fal");
  await until(async () => expect(await page.evaluate(() => document.activeElement?.id)).toBe("gen-key-fal"));
  await settle(page);
}

async function testKey(page: Page, key: string, expected: string): Promise<void> {
  await page.fill("#gen-key-fal", key);
  // Leaving the field commits the key first: the panel stand-in answers the save's synchronous
  // file calls by pausing the page, and a button released during that pause would not see it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.click("#card-gen-fal .btn-test-connection");
  await until(async () => expect(await feedback(page)).toBe(expected));
}

describe("in the application window", () => {
  const HOME = process.env.HOME!;
  const service = path.join(HOME, "fal-service.json");
  const logs: string[] = [];
  const log = (...a: unknown[]) => logs.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
  let rig: WindowRig | undefined;
  const start = async () => {
    rig = await openWindowRig({ env: { SKELVANE_SIM_FAL: service }, log });
    return rig.page;
  };

  beforeAll(() => {
    fs.writeFileSync(service, JSON.stringify({ reachable: true, keys: [KEY] }));
  });
  afterAll(async () => rig?.close());

  test("add the card, a refused key, an accepted one: saved with its stamp, and the hub's generation tile opens", async () => {
    const page = await start();
    // Locked for setup once the first readiness check has answered.
    await until(async () => expect(await generateLocked(page)).toBe(true));
    await page.click("#btn-settings");
    await addCard(page);

    await testKey(page, WRONG, "fal did not accept this key.");
    expect(await badgeState(page)).toBe("error");
    await until(() => expect(readSettings(HOME).generation.providers.fal).toEqual({ key: WRONG, added: true }));

    await testKey(page, KEY, "fal accepted the key.");
    expect(await badgeState(page)).toBe("connected");
    await until(() => expect(readSettings(HOME).generation.providers.fal).toEqual({ key: KEY, added: true, verified: keyStamp(KEY, "") }));
    expect(fs.statSync(settingsOf(HOME)).mode & 0o777).toBe(0o600);

    // The studio opened once: its catalogue's counts reach the card's hint.
    await page.evaluate(() => (window as any).openSkelvaneView("generate"));
    await page.evaluate(() => (window as any).openSkelvaneView("settings"));
    await until(async () =>
      expect(await page.textContent("#gen-settings-hint")).toMatch(/^\d+ video · \d+ image models (\(built-in list\)|live · updated just now)$/),
    );
    await until(async () => expect(await page.textContent("#gen-settings-hint")).toMatch(/ live · updated just now$/));

    for (const width of [540, 1000]) {
      await page.setViewportSize({ width, height: 1100 });
      await page.evaluate(() => document.getElementById("card-gen-fal")!.scrollIntoView({ block: "center" }));
      await shot(page, `ai-settings-fal-${width}`);
    }

    await page.click("#btn-back");
    await until(async () => expect(await generateLocked(page)).toBe(false));
  });

  test("the tick is kept over a restart of the application; removing asks, then erases the key", async () => {
    await rig!.close();
    rig = undefined;
    const page = await start();
    await page.click("#btn-settings");
    await page.waitForSelector("#card-gen-fal");
    expect(await page.inputValue("#gen-key-fal")).toBe(KEY);
    await until(async () => expect(await badgeState(page)).toBe("connected"));

    await page.click("#card-gen-fal .btn-remove-service");
    await page.click(".tz-confirm-ok");
    await until(() => expect(readSettings(HOME).generation.providers.fal).toEqual({ key: "", added: false }));
    expect(await page.$("#card-gen-fal")).toBeNull();
    expect(await page.textContent(".services-empty-title")).toBe("No AI services added yet");
    await page.click("#btn-back");
    await until(async () => expect(await generateLocked(page)).toBe(true));
    // Neither the application's log nor the page's console carried the key.
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) {
      expect(line).not.toContain(KEY.split(":")[1]);
      expect(line).not.toContain(WRONG.split(":")[1]);
    }
  });
});

describe("in the Premiere panel", () => {
  const panel = useDemoPanel({ prefix: "gen-fal-panel-" });

  test("the same card tests a key through the panel's engine and saves it to the same settings file", async () => {
    const page = panel.page;
    await page.evaluate(() => (window as any).openSkelvaneView("settings"));
    await addCard(page);
    // The simulated service without a list of its own knows only the demo's key.
    await testKey(page, WRONG, "fal did not accept this key.");
    await testKey(page, "fal-key-123456", "fal accepted the key.");
    await until(() =>
      expect(readSettings(panel.rig.home).generation.providers.fal).toEqual({ key: "fal-key-123456", added: true, verified: keyStamp("fal-key-123456", "") }),
    );
    await page.setViewportSize({ width: 540, height: 1000 });
    await page.evaluate(() => document.getElementById("card-gen-fal")!.scrollIntoView({ block: "center" }));
    await shot(page, "ai-settings-fal-panel-540");
  });
});
