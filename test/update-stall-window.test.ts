// A release feed on 127.0.0.1 that stalls for a minute, through the real application window: the
// feed read and the download each end on the update client's limit (short ones given here; the
// shell's own are 15 s and 20 s) with a sentence, the error view closes, the focus goes back to
// Settings › Check for Updates, and a check offers the release again.
import path from "node:path";
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { CHECK_FOR_UPDATES_LABEL } from "../app/window/menu";
import { DesktopPlatform } from "../platform/desktop";
import { downloadStalled, feedNoAnswer } from "../platform/desktop/update-client";
import { shot } from "./browser";
import { startFakeFeed, type FakeFeed } from "./fake-feed";
import { openWindowRig, type WindowRig } from "./window-rig";

const STALL_MS = 60_000;
// Short, but long enough for a busy machine to read a working feed and look at a download.
const FEED_LIMIT_MS = 3_000;
const IDLE_LIMIT_MS = 5_000;

function open(feed: FakeFeed): Promise<WindowRig> {
  return openWindowRig({
    env: { SKELVANE_UPDATE_FEED: feed.url },
    platform: (options) =>
      new DesktopPlatform({
        ...options,
        version: "0.1.0",
        exitProcess: () => {},
        updateLimits: { feedTimeoutMs: FEED_LIMIT_MS, downloadIdleMs: IDLE_LIMIT_MS },
      }),
  });
}

const modal = (page: Page) =>
  page.evaluate(() => {
    const m = document.getElementById("update-modal");
    return {
      shown: !!m && !m.hidden,
      title: m?.querySelector("#update-title")?.textContent ?? null,
      error: m?.querySelector(".upd-error")?.textContent ?? null,
    };
  });

const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

/** Whether the application menu offers "Check for Updates…" (greyed while a download runs). */
function menuCheckEnabled(rig: WindowRig): boolean {
  const walk = (items: any[]): any => {
    for (const item of items ?? []) {
      if (item.label === CHECK_FOR_UPDATES_LABEL) return item;
      const inner = walk(item.submenu);
      if (inner) return inner;
    }
    return null;
  };
  return walk((rig.platform as any).menu).enabled !== false;
}

async function checkFromSettings(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).openSkelvaneSettingsFor(null));
  await page.focus("#update-settings-check");
  await page.keyboard.press("Enter");
}

describe("a release feed that stalls for a minute", () => {
  let feed: FakeFeed;
  beforeAll(async () => {
    feed = await startFakeFeed({ version: "0.2.0" });
  });
  afterAll(async () => {
    await feed?.close();
  });

  test("a download that sends half and then nothing fails with a sentence; the release is offered again", async () => {
    feed.publish({ version: "0.2.0", failure: { stallAfterHalfMs: STALL_MS } });
    const rig = await open(feed);
    const { page } = rig;
    try {
      await vi.waitFor(async () => expect(await modal(page)).toMatchObject({ shown: true, title: "New update available" }));
      const started = performance.now();
      await page.click('#update-modal button:has-text("Update Now")');
      await vi.waitFor(async () => expect(await modal(page)).toMatchObject({ title: "Downloading update" }));
      // While it runs: the progress view cannot be dismissed, and checks are refused.
      await page.keyboard.press("Escape");
      expect((await modal(page)).shown).toBe(true);
      expect(await page.evaluate(() => (window as any).quorvikAPI.updates.check())).toEqual({ started: false, reason: "downloading" });
      expect(menuCheckEnabled(rig)).toBe(false);
      await vi.waitFor(async () => expect(await modal(page)).toEqual({ shown: true, title: "Update failed", error: downloadStalled(IDLE_LIMIT_MS) }));
      expect(performance.now() - started).toBeLessThan(STALL_MS / 2);
      await shot(page, "update-stalled-download");
      await vi.waitFor(() => expect(menuCheckEnabled(rig)).toBe(true));
      expect(fs.readdirSync(path.join(process.env.HOME!, "user-data", "pending-update"))).toEqual([]);

      await page.keyboard.press("Escape");
      expect((await modal(page)).shown).toBe(false);
      await checkFromSettings(page);
      await vi.waitFor(async () => expect(await modal(page)).toMatchObject({ shown: true, title: "New update available" }));
      await page.keyboard.press("Escape");
      await vi.waitFor(async () => expect(await focused(page)).toBe("update-settings-check"));
    } finally {
      await rig.close();
    }
  });

  test("a feed that answers nothing fails a check with a sentence; the next check finds the release", async () => {
    feed.publish({ version: "0.2.0", failure: { feedStallMs: STALL_MS } });
    const rig = await open(feed);
    const { page } = rig;
    // The updater's events reach the page a little late, as on a busy machine: the check button,
    // disabled meanwhile, has lost the focus by the time the modal opens.
    const send = rig.win.send.bind(rig.win);
    let queue = Promise.resolve();
    rig.win.send = (channel: string, ...args: unknown[]) => {
      queue = queue.then(() => new Promise((resolve) => setTimeout(resolve, 300))).then(() => send(channel, ...args));
    };
    try {
      const started = performance.now();
      await checkFromSettings(page);
      await vi.waitFor(async () => expect(await modal(page)).toEqual({ shown: true, title: "Update failed", error: feedNoAnswer(FEED_LIMIT_MS) }));
      expect(performance.now() - started).toBeLessThan(STALL_MS / 2);
      expect(await page.evaluate(() => document.getElementById("update-settings-note")!.textContent)).toBe("");
      await page.click('#update-modal button:has-text("Close")');
      expect((await modal(page)).shown).toBe(false);
      expect(await focused(page)).toBe("update-settings-check");

      feed.publish({ version: "0.2.0" });
      await page.keyboard.press("Enter");
      await vi.waitFor(async () => expect(await modal(page)).toMatchObject({ shown: true, title: "New update available" }));
    } finally {
      await rig.close();
    }
  });
});
