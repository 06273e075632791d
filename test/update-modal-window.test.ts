// The update modal and Settings › Updates in the real application window: a development run given
// the test-only feed on 127.0.0.1, the shell at version 0.1.0 and a temporary HOME. First start:
// the offer waits behind the first-run card, then Update Now downloads, restarts and quits with
// the install record. Then, with the card answered and the feed at 0.1.0, a check from Settings
// finds nothing newer, and "Get help" asks the shell to open the support page.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_SUPPORT_URL } from "../app/window/menu";
import { DesktopPlatform } from "../platform/desktop";
import { shot } from "./browser";
import { startFakeFeed, type FakeFeed } from "./fake-feed";
import { openWindowRig, type WindowRig } from "./window-rig";

/**
 * HOME is read at each call and not when the module loads, so the path follows the HOME in force
 * when the record is looked for.
 */
const RECORD = () => path.join(process.env.HOME!, "user-data", "update-install.json");

/**
 * Filled by the callbacks that open hands to the platform, in the order they are called. Each test
 * makes its own, so exits and opened pages of one test don't show up in the other.
 */
interface Shell {
  exits: number[];
  opened: string[];
}

async function open(feed: FakeFeed, shell: Shell, firstRun: boolean): Promise<WindowRig> {
  const rig = await openWindowRig({
    firstRun,
    env: { SKELVANE_UPDATE_FEED: feed.url },
    // The rig's options are spread first, so the version and the two callbacks below win over
    // anything of the same name in them.
    platform: (options) =>
      new DesktopPlatform({
        ...options,
        version: "0.1.0",
        // The exit is only noted down: ending the process here would end the test run with it.
        exitProcess: (code) => void shell.exits.push(code),
        openInBrowser: async (url) => void shell.opened.push(url),
      }),
  });
  await rig.page.setViewportSize({ width: 540, height: 860 });
  return rig;
}

/**
 * Read in one evaluate, so the three values belong to the same moment. shown is false both for a
 * hidden modal and for one not yet in the page; focus is the focused element's text, which is the
 * whole page's text when nothing but the body has focus.
 */
const modal = (page: Page) =>
  page.evaluate(() => {
    const m = document.getElementById("update-modal");
    return {
      shown: !!m && !m.hidden,
      title: m?.querySelector("#update-title")?.textContent ?? null,
      focus: document.activeElement?.textContent?.trim() ?? null,
    };
  });

/** Every text the modal shows, as it changes, reaches the test through the console. */
const recordTexts = (page: Page, into: string[]) => {
  // Attached before the observer is installed, because the first look() below already writes to
  // the console. The prefix keeps the page's other messages out and is cut off again: "UPD 38%" is
  // stored as "38%".
  page.on("console", (m) => {
    const t = m.text();
    if (t.startsWith("UPD ")) into.push(t.slice(4));
  });
  return page.evaluate(() => {
    // A text is reported the first time only, so the list tells which texts were seen and not how
    // often or for how long.
    const seen = new Set<string>();
    const look = () => {
      for (const el of document.querySelectorAll("#update-title, .upd-sub, .upd-percent, .upd-bytes")) {
        const t = el.textContent ?? "";
        if (t && !seen.has(t)) {
          seen.add(t);
          console.log("UPD " + t);
        }
      }
    };
    // childList catches elements that are put in or replaced, characterData a text node changed in
    // place.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    // An observer reports later changes only, so the texts already in the page are read once here.
    look();
  });
};

describe("the update modal in the application window", () => {
  let feed: FakeFeed;
  beforeAll(async () => {
    // One feed serves both tests. The first relies on the 0.2.0 set here and the second publishes
    // 0.1.0 over it, so their order matters.
    feed = await startFakeFeed({ version: "0.2.0", pieceDelayMs: 250 });
  });
  afterAll(async () => {
    // The feed is still undefined if its start failed.
    await feed?.close();
  });

  test("first start: the offer waits for the card; Update Now downloads, restarts and quits with the record", async () => {
    const shell: Shell = { exits: [], opened: [] };
    const rig = await open(feed, shell, true);
    const { page } = rig;
    try {
      await vi.waitFor(async () => expect(await page.evaluate(() => !document.getElementById("integrations-onboarding")!.hidden)).toBe(true));
      // The element's presence is awaited before shown is checked, since shown would also be false
      // with no modal in the page.
      await vi.waitFor(async () => expect(await page.evaluate(() => !!document.getElementById("update-modal"))).toBe(true));
      expect((await modal(page)).shown).toBe(false);
      await page.click("#integrations-onboarding-later");
      await vi.waitFor(async () => expect(await modal(page)).toEqual({ shown: true, title: "New update available", focus: "Update Now" }));
      expect(await page.evaluate(() => document.querySelector(".upd-notes-body")!.textContent)).toBe("Fixes•Faster start");
      await shot(page, "update-available");

      // Recording starts before the click: views such as "Starting…" may be gone before a poll
      // could see them.
      const texts: string[] = [];
      await recordTexts(page, texts);
      // Without the endless motions, so the progress view can be photographed while it lasts.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.click("#update-modal button:has-text(\"Update Now\")");
      // " of " occurs in the byte count, so the picture is taken once a download is under way.
      await vi.waitFor(() => expect(texts.some((t) => / of /.test(t))).toBe(true));
      await shot(page, "update-progress");
      // The exit comes last, so the texts and the record are checked after it.
      await vi.waitFor(() => expect(shell.exits).toEqual([0]));
      expect(texts).toContain("Starting…");
      expect(texts.some((t) => /^\d+%$/.test(t))).toBe(true);
      expect(texts).toContain("256.0 KB of 256.0 KB");
      expect(texts).toContain("Restarting to update…");
      expect(JSON.parse(fs.readFileSync(RECORD(), "utf8"))).toMatchObject({ version: "0.2.0", how: "quit-and-install" });
    } finally {
      await rig.close();
    }
  });

  test("with the card answered and nothing newer: Settings › Check for Updates says so; Get help opens the support page", async () => {
    // The same version as the shell's, so the feed has nothing newer to offer.
    feed.publish({ version: "0.1.0" });
    const shell: Shell = { exits: [], opened: [] };
    const rig = await open(feed, shell, false);
    const { page } = rig;
    try {
      const texts: string[] = [];
      await recordTexts(page, texts);
      await page.evaluate(() => (window as any).openSkelvaneSettingsFor(null));
      expect(await page.evaluate(() => document.getElementById("update-settings-version")!.textContent)).toBe("Skelvane 0.1.0");
      await page.click("#update-settings-check");
      await vi.waitFor(async () => expect(await modal(page)).toMatchObject({ shown: true, title: "You're up to date", focus: "Close" }));
      // This view has already given way to the answer, so it is looked up in the recorded texts
      // and not in the modal.
      expect(texts).toContain("Checking for updates…");
      expect(texts).toContain("Skelvane 0.1.0 is the latest version.");
      await shot(page, "update-up-to-date");
      await page.click("#update-modal button:has-text(\"Close\")");
      expect((await modal(page)).shown).toBe(false);

      await page.locator("#support-settings").scrollIntoViewIfNeeded();
      await shot(page, "settings-updates-support");
      await page.click("#support-settings-open");
      await vi.waitFor(() => expect(shell.opened).toEqual([DEFAULT_SUPPORT_URL]));
    } finally {
      await rig.close();
    }
  });
});
