// The first-run card and Settings › Integrations in the real application window, first start
// over a temporary HOME: the card installs both hooks where the simulated Mac keeps them, Done
// records the answer, a reload shows no card, and Settings removes the panel after asking.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { shot } from "./browser";
import { openWindowRig, type WindowRig } from "./window-rig";

/**
 * These paths are functions, so HOME is read at the moment of the call. A constant would be worked
 * out while the module loads, before beforeAll has opened the window rig.
 */
const SUPPORT = () => path.join(process.env.HOME!, "Library", "Application Support");
const SCRIPT = () => path.join(SUPPORT(), "Blackmagic Design", "DaVinci Resolve", "Fusion", "Scripts", "Comp", "Skelvane.lua");
const PANEL = () => path.join(SUPPORT(), "Adobe", "CEP", "extensions", "com.skelvane.panel");
const STATE = () => path.join(process.env.HOME!, ".quorvik", "integrations.json");

describe("Connect to Resolve & Premiere in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  // The callback runs inside the page and can't see the test's variables, so the id travels as an
  // argument. A missing element makes the evaluate reject, which vi.waitFor treats as one more
  // failed try.
  const text = (id: string) => page.evaluate((i) => document.getElementById(i)!.textContent!.trim(), id);
  // Reads the element's own hidden property. An element inside a hidden parent, or one hidden by
  // CSS, still counts as shown.
  const shown = (id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);
  const focused = () => page.evaluate(() => document.activeElement?.id ?? null);

  beforeAll(async () => {
    rig = await openWindowRig({ firstRun: true });
    ({ page } = rig);
    await page.setViewportSize({ width: 540, height: 860 });
  }, 90_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("the card installs both hooks for this user, and Done records the answer", async () => {
    // The card opens some time after the page has loaded, so its appearance is polled. The checks
    // after it read once, because focus and texts must already be in place when the card shows.
    await vi.waitFor(async () => expect(await shown("integrations-onboarding")).toBe(true));
    expect(await focused()).toBe("integrations-onboarding-install");
    expect(await text("integrations-onboarding-title")).toBe("Connect to Resolve & Premiere");
    expect(await text("integrations-onboarding-resolve-state")).toBe("Not installed");
    await shot(page, "integrations-card");

    await page.click("#integrations-onboarding-install");
    // The label turning to Done marks the end of both installs. Without this wait the next lines
    // could read the rows and the disk halfway through.
    await vi.waitFor(async () => expect(await text("integrations-onboarding-later")).toBe("Done"));
    expect(await text("integrations-onboarding-resolve-state")).toBe("Installed · 1.0.0");
    expect(await text("integrations-onboarding-premiere-state")).toBe("Installed · 1.0.0");
    expect(await shown("integrations-onboarding-install")).toBe(false);
    expect(await focused()).toBe("integrations-onboarding-later");
    // The first line of the installed script carries the version, and it has to agree with the
    // 1.0.0 that the row shows.
    expect(fs.readFileSync(SCRIPT(), "utf8").split("\n")[0]).toBe("-- skelvane 1.0.0");
    expect(fs.statSync(PANEL()).isDirectory()).toBe(true);
    await shot(page, "integrations-card-installed");

    await page.click("#integrations-onboarding-later");
    expect(await shown("integrations-onboarding")).toBe(false);
    // Compared as raw text, so key order, the two-space indent and the closing newline are part of
    // the expectation.
    expect(fs.readFileSync(STATE(), "utf8")).toBe('{\n  "resolve": true,\n  "premiere": true\n}\n');

    await page.reload();
    // The reload throws the old page's globals away. Calling into __skelvanePage before the new
    // page has set it would throw.
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    // The section is awaited before the card is checked as absent. Straight after a load the card
    // is missing anyway, because nothing has run yet.
    await vi.waitFor(async () => expect(await shown("integrations-settings")).toBe(true));
    expect(await page.evaluate(() => (window as any).__skelvanePage.controller.integrations.isOnboardingOpen())).toBe(false);
    expect(await shown("integrations-onboarding")).toBe(false);
  });

  test("Settings › Integrations removes the Premiere panel after asking", async () => {
    // Carries on from the test above: both hooks are installed on disk, so this test can't run
    // alone or first.
    await page.evaluate(() => (window as any).openSkelvaneSettingsFor(null));
    await vi.waitFor(async () => expect(await text("integrations-premiere-state")).toBe("Installed · 1.0.0"));
    expect(await text("integrations-resolve-install")).toBe("Reinstall");
    await page.locator("#integrations-settings").scrollIntoViewIfNeeded();
    await shot(page, "integrations-settings");

    await page.click("#integrations-premiere-remove");
    // The click on Remove opens a question, and the panel leaves the disk after the OK button is
    // pressed.
    await vi.waitFor(async () => expect(await page.locator(".tz-confirm-title").textContent()).toBe("Remove the Skelvane panel from Premiere Pro?"));
    await page.click(".tz-confirm-ok");
    await vi.waitFor(async () => expect(await text("integrations-premiere-state")).toBe("Not installed"));
    expect(fs.existsSync(PANEL())).toBe(false);
    expect(await shown("integrations-premiere-remove")).toBe(false);
    expect(await text("integrations-resolve-state")).toBe("Installed · 1.0.0");
    // A removed hook stays in the file as false; its key is not dropped. The Resolve entry and its
    // row are untouched.
    expect(JSON.parse(fs.readFileSync(STATE(), "utf8"))).toEqual({ resolve: true, premiere: false });
    await shot(page, "integrations-settings-removed");
  });
});
