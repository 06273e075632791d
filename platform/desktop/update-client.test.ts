/*
 * Runs the update client against a fake feed server and judges it by the events it emits and the
 * files it leaves behind. The main feed is shared by the tests, so a test that depends on it
 * publishes its release before acting. A helper builds a client in its own user-data folder and
 * gathers its events in order. The usual path is check, download, then quit. The second group
 * makes the server stall, cut or redirect, with limits short enough to wait for.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeFeed, type FakeFeed, type FeedRelease } from "../../test/fake-feed";
import {
  CONNECTION_CUT,
  DOWNLOAD_IDLE_MS,
  FEED_TIMEOUT_MS,
  FILE_ELSEWHERE,
  FOREIGN_FILE,
  FeedUpdateClient,
  UNREACHABLE,
  downloadStalled,
  feedNoAnswer,
} from "./update-client";

let feed: FakeFeed;
beforeAll(async () => {
  feed = await startFakeFeed({ version: "0.2.0" });
});
afterAll(async () => {
  // The optional call covers a feed that failed to start: the cleanup then adds no second error on
  // top of the first.
  await feed?.close();
});

function client(opts: { appVersion?: string; kernel?: string; feedUrl?: string; feedTimeoutMs?: number; downloadIdleMs?: number } = {}) {
  // A fresh folder per client keeps install records and part files of one case out of the next.
  // HOME has to be set and the folder has to exist, since mkdtemp makes only the last level.
  const userData = fs.mkdtempSync(path.join(process.env.HOME!, "uc-"));
  const quitCbs: Array<() => void> = [];
  let quits = 0;
  const c = new FeedUpdateClient({
    feedUrl: opts.feedUrl ?? feed.url,
    appVersion: opts.appVersion ?? "0.1.0",
    userDataPath: userData,
    osRelease: () => opts.kernel ?? "24.1.0",
    // Only counts. It does not run the quit callbacks, so a test that wants the at-quit path calls
    // quitNow itself.
    quit: () => void quits++,
    onQuit: (cb) => quitCbs.push(cb),
    feedTimeoutMs: opts.feedTimeoutMs,
    downloadIdleMs: opts.downloadIdleMs,
  });
  const events: Array<[string, any]> = [];
  // Listening for "error" is also what keeps a failing check from throwing: an EventEmitter throws
  // when that event has no listener.
  for (const e of ["update-available", "update-not-available", "download-progress", "update-downloaded", "error"]) {
    c.on(e, (p: any) => events.push([e, p]));
  }
  return { c, events, userData, quitNow: () => quitCbs.forEach((cb) => cb()), quits: () => quits };
}

/**
 * Null means that no install was recorded, which the tests keep apart from a record with the wrong
 * contents.
 */
const record = (userData: string) => {
  const file = path.join(userData, "update-install.json");
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : null;
};

describe("the release-feed client", () => {
  it.each([
    ["a newer release", "0.1.0", "24.1.0", "update-available"],
    ["the running version", "0.2.0", "24.1.0", "update-not-available"],
    ["an older release", "0.3.0", "24.1.0", "update-not-available"],
  ])("offers %s accordingly", async (_, appVersion, kernel, event) => {
    feed.publish({ version: "0.2.0" });
    const { c, events } = client({ appVersion, kernel });
    await c.checkForUpdates();
    // The whole list is compared, so a second event or one of the other kind fails the case too.
    expect(events.map((e) => e[0])).toEqual([event]);
    expect(events[0][1]).toMatchObject({ version: "0.2.0" });
  });

  it("a release this Mac is too old for is nothing newer, with its record", async () => {
    feed.publish({ version: "0.2.0", minimumSystemVersion: "25.0.0" });
    // The running version defaults to 0.1.0, so 0.2.0 is newer and only the kernel comparison,
    // 24.1.0 against 25.0.0, holds it back.
    const { c, events } = client({ kernel: "24.1.0" });
    await c.checkForUpdates();
    expect(events).toEqual([["update-not-available", expect.objectContaining({ version: "0.2.0", minimumSystemVersion: "25.0.0" })]]);
  });

  it("a file on another server is refused", async () => {
    feed.publish({ version: "0.2.0" });
    const other = await startFakeFeed({ version: "0.2.0" });
    try {
      const res = await fetch(other.url);
      const body = await res.json();
      // The feed of one server naming the other's file by its full address.
      const cross = { ...body, url: new URL(body.url, feed.url).href };
      const { c, events } = client({ feedUrl: other.url });
      // The client reads its fetch field at each request, so replacing it after construction
      // works. Only the feed's own address gets the altered body; other requests go out as usual.
      (c as any).fetch = async (u: unknown, i: unknown) => (String(u) === other.url ? new Response(JSON.stringify(cross)) : fetch(u as string, i as RequestInit));
      await c.checkForUpdates();
      expect(events.map((e) => [e[0], e[1]?.message])).toEqual([["error", FOREIGN_FILE]]);
    } finally {
      await other.close();
    }
  });

  it("a verified download installs at quit, once; a digest mismatch keeps nothing", async () => {
    feed.publish({ version: "0.2.0" });
    const ok = client();
    await ok.c.checkForUpdates();
    await ok.c.downloadUpdate();
    expect(ok.events.at(-1)![0]).toBe("update-downloaded");
    ok.quitNow();
    // The second quit finds the install already recorded and returns before writing.
    ok.quitNow();
    expect(record(ok.userData)).toMatchObject({ version: "0.2.0", how: "at-quit" });

    const off = client();
    await off.c.checkForUpdates();
    await off.c.downloadUpdate();
    // The flag is read when the quit callback runs, not when the client is built, so switching it
    // off after the download still counts.
    off.c.autoInstallOnAppQuit = false;
    off.quitNow();
    expect(record(off.userData)).toBeNull();

    // The digest has to be a non-empty string. An empty one would be turned down while reading the
    // feed, and the download would never start.
    feed.publish({ version: "0.2.0", sha512: "AAAA" });
    const bad = client();
    await bad.c.checkForUpdates();
    await bad.c.downloadUpdate();
    expect(bad.events.at(-1)![0]).toBe("error");
    bad.c.quitAndInstall(true);
    expect(record(bad.userData)).toBeNull();
    // The folder itself stays, because it is made before the first byte is written; only the part
    // file is removed.
    expect(fs.readdirSync(path.join(bad.userData, "pending-update"))).toEqual([]);
  });
});

describe("a feed or a network that fails", () => {
  const STALL = 60_000;
  const LIMIT = 500;
  // Long enough that the half before a stall arrives within it on a busy machine.
  const IDLE = 2_000;
  const errorOf = (events: Array<[string, any]>) => events.find((e) => e[0] === "error")?.[1]?.message;

  it("the real limits are 15 s for a feed answer and 20 s without a byte of the download", () => {
    expect([FEED_TIMEOUT_MS, DOWNLOAD_IDLE_MS]).toEqual([15_000, 20_000]);
    expect(feedNoAnswer(FEED_TIMEOUT_MS)).toBe("The update server did not answer within 15 seconds. Check the connection, then try again.");
    expect(downloadStalled(DOWNLOAD_IDLE_MS)).toBe(
      "The update stopped downloading: nothing arrived for 20 seconds. Check the connection, then try again.",
    );
  });

  it("a feed that answers nothing fails on its limit, long before the server lets go", async () => {
    feed.publish({ version: "0.2.0", failure: { feedStallMs: STALL } });
    const { c, events } = client({ feedTimeoutMs: LIMIT });
    const started = performance.now();
    await c.checkForUpdates();
    // Half the stall is a wide margin: the client should give up after about 500 ms, while the
    // server holds on for 60 s. The sentence checked next would differ if the default limit had
    // been used.
    expect(performance.now() - started).toBeLessThan(STALL / 2);
    expect(events.map((e) => [e[0], e[1]?.message])).toEqual([["error", feedNoAnswer(LIMIT)]]);
  });

  it.each<[string, FeedRelease["failure"], string]>([
    ["half sent, then nothing", { stallAfterHalfMs: STALL }, downloadStalled(IDLE)],
    ["half sent, then the connection cut", { cutAfterHalf: true }, CONNECTION_CUT],
    ["the file a redirect to another server", { fileRedirect: "http://192.0.2.1/Skelvane.zip" }, FILE_ELSEWHERE],
  ])("a download with %s fails with its own sentence and keeps no part file", async (_, failure, sentence) => {
    feed.publish({ version: "0.2.0" });
    const { c, events, userData } = client({ downloadIdleMs: IDLE });
    await c.checkForUpdates();
    // The failure is published only after the check, so the feed read succeeds and the release
    // already offered is the one whose download breaks.
    feed.publish({ version: "0.2.0", failure });
    const started = performance.now();
    await c.downloadUpdate();
    expect(performance.now() - started).toBeLessThan(STALL / 2);
    expect(errorOf(events)).toBe(sentence);
    // Half the file is the most that can have arrived. In the redirect case there are no progress
    // events and the condition holds for the empty list.
    expect(events.filter((e) => e[0] === "download-progress").every((e) => e[1].percent <= 50)).toBe(true);
    const parts = path.join(userData, "pending-update");
    // A refused redirect fails before the folder is created, hence the test for its existence.
    expect(fs.existsSync(parts) ? fs.readdirSync(parts) : []).toEqual([]);
  });

  it("a slow download that keeps sending is no stall: the limit counts from the last piece", async () => {
    // Sixteen pieces 450 ms apart take longer than the limit as a whole.
    feed.publish({ version: "0.2.0", bytes: randomBytes(16 * 32 * 1024), pieceDelayMs: 450 });
    // Fifteen gaps of 450 ms make 6750 ms, past the 5000 ms limit, while a single gap stays far
    // below it. A limit on the whole download would fail here.
    const { c, events } = client({ downloadIdleMs: 5_000 });
    await c.checkForUpdates();
    await c.downloadUpdate();
    expect(events.at(-1)![0]).toBe("update-downloaded");
  });

  it("a server that is not there is unreachable, with the system's code", async () => {
    // Starting a server and closing it gives an address where nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const gone = await startFakeFeed({ version: "0.2.0" });
    await gone.close();
    const { c, events } = client({ feedUrl: gone.url });
    await c.checkForUpdates();
    expect(errorOf(events)).toBe(`${UNREACHABLE} (ECONNREFUSED)`);
  });
});
