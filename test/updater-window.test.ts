// The updater in the real application window over a temporary HOME, a development run given the
// test-only feed override on 127.0.0.1 and the shell's version 0.1.0: the start-up check offers
// 0.2.0 to the page, a download reports progress and is checked against its sha512, and the quit
// to install leaves its record in the user-data folder.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DesktopPlatform } from "../platform/desktop";
import { startFakeFeed, type FakeFeed } from "./fake-feed";
import { openWindowRig, type WindowRig } from "./window-rig";

/**
 * Read on each call, so it follows HOME as it is at that moment; openWindowRig passes the same
 * folder as --user-data-dir.
 */
const USER_DATA = () => path.join(process.env.HOME!, "user-data");
const RECORD = () => path.join(USER_DATA(), "update-install.json");

/** Subscribes to every update event in the page; they land in window.__updates. */
const listen = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    // Each call starts a new list, and events sent before it are not kept, so call it before the
    // action whose events matter. An event without a payload is stored as null.
    w.__updates = [];
    for (const name of ["onAvailable", "onChecking", "onUpToDate", "onNeedsNewerOs", "onProgress", "onDownloaded", "onError", "onWaitingForJob"]) {
      w.quorvikAPI.updates[name]((payload: unknown) => w.__updates.push([name, payload ?? null]));
    }
  });
/**
 * Copies the list as it stands now without waiting, so a caller that expects an event has to poll.
 */
const seen = (page: Page): Promise<Array<[string, any]>> => page.evaluate(() => (window as any).__updates);

async function open(feed: string, exits: number[], logs: string[]): Promise<WindowRig> {
  return openWindowRig({
    env: { SKELVANE_UPDATE_FEED: feed },
    // The arguments are joined into one string per call, so a test can compare a whole log line.
    log: (...a: unknown[]) => logs.push(a.map(String).join(" ")),
    // The spread comes first so that these values replace the rig's: with its version 1.0.0 the
    // feed's 0.2.0 would not be newer. Exit codes are collected because the application runs
    // inside the test process, which a real exit would end.
    platform: (options) => new DesktopPlatform({ ...options, version: "0.1.0", exitProcess: (code) => void exits.push(code) }),
  });
}

describe("updates through a release feed on this computer", () => {
  let feed: FakeFeed;
  // One feed serves the whole group, so a test that uses it publishes its release before opening
  // the window, whose start-up check reads it.
  beforeAll(async () => {
    feed = await startFakeFeed({ version: "0.2.0" });
  });
  afterAll(async () => {
    await feed?.close();
  });

  test("a file not matching its sha512 is refused and nothing is recorded", async () => {
    // A sha512 in base64 is 88 characters long and this string has 20, so the downloaded file
    // cannot match it.
    feed.publish({ version: "0.2.0", sha512: "bm90IHRoZSBkaWdlc3Q=" });
    const exits: number[] = [];
    const rig = await open(feed.url, exits, []);
    try {
      // The download is asked for only once the start-up check has left 0.2.0 pending.
      await vi.waitFor(async () => expect(await rig.page.evaluate(() => (window as any).quorvikAPI.updates.getPending())).toMatchObject({ version: "0.2.0" }));
      await listen(rig.page);
      await rig.page.evaluate(() => (window as any).quorvikAPI.updates.download());
      await vi.waitFor(async () => expect((await seen(rig.page)).some(([n]) => n === "onError")).toBe(true));
      const error = (await seen(rig.page)).find(([n]) => n === "onError")![1];
      expect(error).toBe("The downloaded update does not match its sha512 checksum, so it was discarded.");
      expect(fs.existsSync(RECORD())).toBe(false);
      // readdirSync throws on a missing folder, so this expects pending-update to exist and to be
      // empty.
      expect(fs.readdirSync(path.join(USER_DATA(), "pending-update"))).toEqual([]);
      expect(exits).toEqual([]);
    } finally {
      await rig.close();
    }
  });

  test("0.2.0 over 0.1.0: offered at start, downloaded with progress, installed 700 ms after onDownloaded", async () => {
    feed.publish({ version: "0.2.0" });
    const exits: number[] = [];
    const rig = await open(feed.url, exits, []);
    try {
      const { page } = rig;
      // This is a development run, yet it counts as packaged because its feed address was
      // accepted; the last test shows the refused case.
      expect(await page.evaluate(() => (window as any).quorvikAPI.updates.isPackaged)).toBe(true);
      await vi.waitFor(async () =>
        expect(await page.evaluate(() => (window as any).quorvikAPI.updates.getPending())).toEqual({
          version: "0.2.0",
          releaseNotes: "## 0.2.0\n# Fixes\n- **Faster** start",
          releaseDate: "2027-01-01T10:00:00.000Z",
        }),
      );
      // What the window is sent, seen on this side: the page is gone once the application quits.
      const sent: Array<{ channel: string; payload: any; at: number }> = [];
      // Wrapped before the download starts so that the first progress event is caught too; bind
      // keeps the window as `this` once the method is held in a variable.
      const send = rig.win.send.bind(rig.win);
      rig.win.send = (channel: string, ...args: unknown[]) => {
        sent.push({ channel, payload: args[0], at: performance.now() });
        return send(channel, ...args);
      };
      // Stays 0 if will-quit never fires, which makes the last difference negative and fails the
      // test.
      let quitAt = 0;
      rig.platform.on("will-quit", () => (quitAt = performance.now()));
      await page.evaluate(() => (window as any).quorvikAPI.updates.download());
      // This one wait spans the download, the pause after it and the quit, so the record is read
      // only after the exit.
      await vi.waitFor(() => expect(exits).toEqual([0]));
      const record = JSON.parse(fs.readFileSync(RECORD(), "utf8"));
      expect(record).toMatchObject({ version: "0.2.0", how: "quit-and-install", silent: true });
      expect(fs.statSync(record.file).size).toBe(256 * 1024);
      const names = sent.map((s) => s.channel);
      expect(names[0]).toBe("updates:progress");
      expect(names.filter((n) => n === "updates:progress").length).toBeGreaterThan(2);
      expect(names.at(-1)).toBe("updates:downloaded");
      expect(sent.filter((s) => s.channel === "updates:progress").at(-1)!.payload).toMatchObject({
        percent: 100,
        transferred: 256 * 1024,
        total: 256 * 1024,
      });
      // Both times come from performance.now() in this process. The limit is 10 ms under the
      // nominal 700, so 695 still passes; no upper bound is checked.
      expect(quitAt - sent.at(-1)!.at).toBeGreaterThanOrEqual(690);
    } finally {
      await rig.close();
    }
  });

  test("another address is logged and ignored: the run stays unpackaged", async () => {
    const logs: string[] = [];
    // The address belongs to a block reserved for documentation, so no real server is meant to
    // answer there.
    const rig = await open("http://192.0.2.1/feed.json", [], logs);
    try {
      expect(logs).toContain(
        "[Skelvane Main] The update feed override is ignored: only a development run may name one, and only on 127.0.0.1, [::1] or localhost.",
      );
      // The refusal comes back as a value with a reason; the call does not throw.
      expect(await rig.page.evaluate(() => (window as any).quorvikAPI.updates.check())).toEqual({ started: false, reason: "unpackaged" });
      expect(await rig.page.evaluate(() => (window as any).quorvikAPI.updates.isPackaged)).toBe(false);
    } finally {
      await rig.close();
    }
  });
});
