/*
 * Drives the updater against a fake update client, a hand-moved clock and a preferences file in a
 * fresh directory, then checks the events, warnings and client calls that come out. `wire` builds
 * that set-up; a test emits client events such as `update-available`, calls the updater's methods,
 * moves time with `advance` and reads the recorded arrays. Promises still settle on the real event
 * loop, so tests that count checks or downloads await `tick` first. Other tests call the version
 * and notes helpers directly, or cover inert updaters and the request handlers.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ScriptedPlatform } from "../test/scripted-platform";
import {
  belowOsFloor,
  compareVersions,
  inertUpdater,
  normalizeReleaseNotes,
  numbersOf,
  versionOf,
  wireUpdater,
  type AutoUpdateClient,
  type UpdateEvent,
} from "./updater";
import { registerUpdaterIpc } from "./updater-ipc";
import { typedRegistry } from "../bridge/members";

/**
 * The three flags start at the opposite of what the updater must set, so the first test proves
 * they were assigned. The methods only record calls: a check or download has no outcome until the
 * test emits the matching event.
 */
class FakeClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  checks = 0;
  downloads = 0;
  installs: unknown[][] = [];
  async checkForUpdates() {
    this.checks++;
  }
  async downloadUpdate() {
    this.downloads++;
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

interface WireOptions {
  /**
   * Typed as unknown so that tests can supply answers that are not booleans.
   */
  busy?: () => unknown;
  appVersion?: string;
  platform?: string;
  osRelease?: () => string;
  /**
   * Raw file text, not an object, so a test can also supply broken JSON; left out, no file is
   * written.
   */
  prefs?: string;
}

function wire(opts: WireOptions = {}) {
  // A new directory for each call keeps one test's skipped version away from another's. `HOME`
  // must name an existing directory, because `mkdtempSync` does not create parents.
  const userData = fs.mkdtempSync(path.join(process.env.HOME!, "ud-"));
  const prefsFile = path.join(userData, "update-prefs.json");
  // Written before `wireUpdater` runs, so the file is in place whenever the updater reads it.
  if (opts.prefs !== undefined) fs.writeFileSync(prefsFile, opts.prefs);
  const client = new FakeClient();
  const sent: Array<[UpdateEvent, unknown]> = [];
  const allowed: boolean[] = [];
  const warnings: string[] = [];
  let clock = 0;
  const timers: Array<{ fn: () => void; at: number }> = [];
  const updater = wireUpdater({
    autoUpdater: () => client as unknown as AutoUpdateClient,
    send: (e, p) => sent.push([e, p]),
    isPackaged: true,
    userDataPath: userData,
    appVersion: opts.appVersion ?? "1.0.0",
    isBusy: opts.busy ?? (() => false),
    onChecksAllowedChange: (a) => allowed.push(a),
    warn: (l) => warnings.push(l),
    platform: opts.platform ?? "darwin",
    osRelease: opts.osRelease ?? (() => "24.0.0"),
    // Due times are absolute on the fake clock: a 700 ms delay asked for at 4000 is stored as
    // 4700. Nothing fires until `advance` is called.
    schedule: (fn, ms) => timers.push({ fn, at: clock + ms }),
  });
  /** Moves the fake clock, running each timer that falls due in order. */
  const advance = (ms: number) => {
    const until = clock + ms;
    for (;;) {
      // The list is searched again on each pass because a callback may schedule another timer
      // inside the same window. With `advance(3000)`, the poll at 1000 adds one for 2000, which
      // adds one for 3000, and all three run.
      const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, so a timer fires once even if its callback schedules more.
      timers.splice(timers.indexOf(due), 1);
      // The clock stands at the timer's own due time while it runs, so a follow-up delay counts
      // from there and not from the end of the window.
      clock = due.at;
      due.fn();
    }
    // Time left over after the last timer still counts, so `advance(999)` followed by `advance(1)`
    // reaches a one-second poll exactly.
    clock = until;
  };
  const events = () => sent.map((s) => s[0]);
  return { client, updater, sent, events, allowed, warnings, advance, timers, prefsFile };
}

/**
 * A real zero-delay timer, independent of the fake clock: promise callbacks already queued run
 * before it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const REL = { version: "2.0.0", releaseNotes: "n", releaseDate: "2027-01-01" };

describe("the updater's checks", () => {
  it("configures the client and checks once, silently; a release found before any window is kept for getPending", async () => {
    const w = wire();
    await tick();
    expect([w.client.autoDownload, w.client.autoInstallOnAppQuit, w.client.allowDowngrade]).toEqual([false, true, false]);
    expect(w.client.checks).toBe(1);
    w.client.emit("update-available", REL);
    expect(w.updater.getPending()).toEqual({ version: "2.0.0", releaseNotes: "n", releaseDate: "2027-01-01" });
    expect(w.sent).toEqual([["available", w.updater.getPending()]]);
  });

  it("a skipped version is not offered at start; a manual check writes {} and offers it", async () => {
    // The stored version has blanks around it and must still match 2.0.0, so it is trimmed before
    // the comparison.
    const w = wire({ prefs: '{"skippedVersion":" 2.0.0 "}' });
    w.client.emit("update-available", REL);
    expect(w.sent).toEqual([]);
    expect(w.updater.checkManually()).toEqual({ started: true });
    // Read with no await after the manual check, so the skip has to be cleared on disk
    // synchronously.
    expect(fs.readFileSync(w.prefsFile, "utf8")).toBe("{}");
    await tick();
    // One check from the start and one from the manual request.
    expect(w.client.checks).toBe(2);
    w.client.emit("update-available", REL);
    expect(w.events()).toEqual(["checking", "available"]);
  });

  // Blank, one character over the limit of 64, missing, and not a string. Each is sent once
  // silently and once after a manual check, and only `checking` may appear.
  it.each([["   "], ["x".repeat(65)], [undefined], [42]])("a release version %j is ignored, even after a manual check", async (version) => {
    const w = wire();
    w.client.emit("update-available", { ...REL, version });
    w.updater.checkManually();
    w.client.emit("update-available", { ...REL, version });
    expect(w.events()).toEqual(["checking"]);
    expect(w.updater.getPending()).toBeNull();
  });

  it("a manual check with a release pending (also after Remind me Later) offers it again without asking the feed", async () => {
    const w = wire();
    await tick();
    w.client.emit("update-available", REL);
    w.updater.remindLater();
    expect(w.updater.checkManually()).toEqual({ started: true });
    await tick();
    // Still only the start-up check: the second `available` comes from the release already held,
    // which `remindLater` does not drop.
    expect(w.client.checks).toBe(1);
    expect(w.events()).toEqual(["available", "checking", "available"]);
  });

  it("a manual check while downloading is refused without an event; after the download it reports the restart", async () => {
    let busy = false;
    const w = wire({ busy: () => busy });
    w.client.emit("update-available", REL);
    w.updater.download();
    // The repeated call must not start a second download; the count below stays at 1.
    w.updater.download();
    await tick();
    expect(w.client.downloads).toBe(1);
    expect(w.updater.checksAllowed()).toBe(false);
    expect(w.updater.checkManually()).toEqual({ started: false, reason: "downloading" });
    expect(w.events()).toEqual(["available"]);
    busy = true;
    w.client.emit("update-downloaded", {});
    // False when the download began, true when it ended; this callback reports changes only, so
    // the refused check in between adds nothing.
    expect(w.allowed).toEqual([false, true]);
    // Emptied in place because the `send` callback and `events` hold this same array; a new array
    // would not be seen by them.
    w.sent.length = 0;
    expect(w.updater.checkManually()).toEqual({ started: true });
    expect(w.events()).toEqual(["checking", "waiting-for-job"]);
    busy = false;
    w.sent.length = 0;
    w.updater.checkManually();
    expect(w.events()).toEqual(["checking", "downloaded"]);
  });

  it("skip writes the version compactly and clears the offer; a blank one is ignored; an unreadable file skips nothing", async () => {
    const w = wire({ prefs: "not json" });
    w.client.emit("update-available", REL);
    expect(w.events()).toEqual(["available"]);
    w.updater.skip("   ");
    expect(w.updater.getPending()).not.toBeNull();
    w.updater.skip("2.0.0");
    expect(fs.readFileSync(w.prefsFile, "utf8")).toBe('{"skippedVersion":"2.0.0"}');
    expect(w.updater.getPending()).toBeNull();
  });
});

describe("the restart", () => {
  // Timeline: the job is still busy at the 3000 poll, the poll at 4000 finds it idle and sends
  // `downloaded`, and the install comes at 4700. `installingNow` then stays true for 30 seconds
  // and turns false at 34700.
  it("waits while a job runs, polling every second, then quits to install 700 ms after onDownloaded", () => {
    let busy = true;
    const w = wire({ busy: () => busy });
    w.client.emit("update-downloaded", {});
    expect(w.events()).toEqual(["waiting-for-job"]);
    w.advance(3000);
    expect(w.client.installs).toEqual([]);
    busy = false;
    w.advance(999);
    expect(w.events()).toEqual(["waiting-for-job"]);
    w.advance(1);
    expect(w.events()).toEqual(["waiting-for-job", "downloaded"]);
    w.advance(699);
    expect(w.client.installs).toEqual([]);
    w.advance(1);
    expect(w.client.installs).toEqual([[true, true]]);
    expect(w.updater.installingNow()).toBe(true);
    w.advance(29999);
    expect(w.updater.installingNow()).toBe(true);
    w.advance(1);
    expect(w.updater.installingNow()).toBe(false);
  });

  it("a job started in the delay sends it back to waiting; two downloaded events restart once", () => {
    let busy = false;
    const w = wire({ busy: () => busy });
    w.client.emit("update-downloaded", {});
    w.client.emit("update-downloaded", {});
    busy = true;
    // The busy test is asked again when the 700 ms run out, so a job started meanwhile cancels
    // this install and polling resumes.
    w.advance(700);
    expect(w.events()).toEqual(["downloaded", "downloaded", "waiting-for-job"]);
    busy = false;
    // One poll interval to notice that the job ended, then the full restart delay again.
    w.advance(1000 + 700);
    expect(w.client.installs).toHaveLength(1);
    w.advance(60000);
    expect(w.client.installs).toHaveLength(1);
  });

  it("a quit while waiting stops the restart; deferInstall exactly true turns the install at quit off", () => {
    const w = wire({ busy: () => true });
    w.client.emit("update-downloaded", {});
    w.updater.appQuitting({ deferInstall: "yes" });
    expect(w.client.autoInstallOnAppQuit).toBe(true);
    w.updater.appQuitting({ deferInstall: true });
    expect(w.client.autoInstallOnAppQuit).toBe(false);
    w.advance(10000);
    expect(w.client.installs).toEqual([]);
  });

  // Undefined holds the restart as well, so a falsy answer is not enough; in these tests only an
  // answer of `false` lets it go ahead. Unlike a test that throws, such answers cause no warning.
  it.each([
    ["answers true", () => true],
    ["answers a text", () => "yes"],
    ["answers undefined", () => undefined],
  ])("a busy test that %s holds the restart", (_, busy) => {
    const w = wire({ busy });
    w.client.emit("update-downloaded", {});
    w.advance(5000);
    expect(w.client.installs).toEqual([]);
    expect(w.warnings).toEqual([]);
  });

  it("a failing busy test holds the restart and warns once", () => {
    const w = wire({
      busy: () => {
        throw new Error("registry gone");
      },
    });
    w.client.emit("update-downloaded", {});
    // Long enough for several polls, each of which fails, yet the warning is expected once.
    w.advance(5000);
    expect(w.client.installs).toEqual([]);
    expect(w.warnings).toEqual(["[updater] could not tell whether a job is running, so the restart waits: registry gone"]);
  });

  it("a failure after the download ended keeps the held restart, without more restart events", () => {
    let busy = true;
    const w = wire({ busy: () => busy });
    w.client.emit("update-downloaded", {});
    w.client.emit("error", new Error("install step failed"));
    expect(w.events()).toEqual(["waiting-for-job", "error"]);
    busy = false;
    // The poll at 1000 finds the job ended and the install follows at 1700, but after the error no
    // `downloaded` event announces it.
    w.advance(1700);
    expect(w.events()).toEqual(["waiting-for-job", "error"]);
    expect(w.client.installs).toHaveLength(1);
  });
});

describe("versions, systems and notes", () => {
  // Pre-release and build suffixes are ignored and missing parts count as 0, so "2" is 2.0.0. A
  // leading v, a fourth number, an inner blank or empty text makes the comparison null instead of
  // a guess.
  it.each([
    ["1.2.3-beta", "1.2.3", 0],
    ["1.2.3+build.7", "1.2.3", 0],
    ["2", "1.9.9", 1],
    ["1.10.0", "1.9.0", 1],
    [" 1.2 ", "1.2.0", 0],
    ["v1.2.3", "1.2.3", null],
    ["1.2.3.4", "1.2.3", null],
    ["1. 2", "1.2", null],
    ["", "1", null],
  ])("compareVersions(%j, %j) has the sign of %j", (a, b, sign) => {
    const cmp = compareVersions(a, b);
    // Null is split off first because `Math.sign(null)` is 0, which would make an unreadable
    // version look equal.
    expect(cmp === null ? null : Math.sign(cmp)).toBe(sign);
  });

  it("numbersOf and versionOf", () => {
    expect(numbersOf("1")).toEqual([1, 0, 0]);
    expect(numbersOf("1.2.3-rc.1")).toEqual([1, 2, 3]);
    expect(versionOf(" 1.0 ")).toBe("1.0");
    expect(versionOf("x".repeat(64))).toHaveLength(64);
    expect(versionOf("x".repeat(65))).toBeNull();
  });

  // The minimum is compared with the kernel release: 22.0.0 against 21.6.0 is too new and is shown
  // as macOS 13. A minimum without a known name, such as 22.1.0, is still reported, with `macos`
  // null. The whole answer is null when the minimum is met or absent, the release is not newer
  // than the app, the platform is not darwin, or the kernel text cannot be read.
  it.each([
    ["1.9.0", "21.6.0", { version: "2.0.0", minimumSystemVersion: "22.0.0" }, "darwin", { version: "2.0.0", macos: "13", current: "1.9.0" }],
    ["1.9.0", "21.6.0", { version: "2.0.0", minimumSystemVersion: "22.1.0" }, "darwin", { version: "2.0.0", macos: null, current: "1.9.0" }],
    ["1.9.0", "21.6.0", { version: "2.0.0", minimumSystemVersion: "19.0.0" }, "darwin", null],
    ["1.9.0", "18.0.0", { version: "2.0.0", minimumSystemVersion: "19.0.0" }, "darwin", { version: "2.0.0", macos: null, current: "1.9.0" }],
    ["2.0.0", "21.6.0", { version: "2.0.0", minimumSystemVersion: "22.0.0" }, "darwin", null],
    ["1.9.0", "21.6.0", { version: "2.0.0", minimumSystemVersion: "22.0.0" }, "win32", null],
    ["1.9.0", "21.6.0", { version: "2.0.0" }, "darwin", null],
    ["1.9.0", "not a kernel", { version: "2.0.0", minimumSystemVersion: "22.0.0" }, "darwin", null],
  ])("running %s on kernel %s, release %j on %s", (app, kernel, release, platform, info) => {
    expect(belowOsFloor(release, app, platform, () => kernel)).toEqual(info);
  });

  it("a manual check sends needs-newer-os or up-to-date; the start-up check sends nothing", () => {
    const mac = wire({ appVersion: "1.9.0", osRelease: () => "21.6.0" });
    mac.client.emit("update-not-available", { version: "2.0.0", minimumSystemVersion: "22.0.0" });
    expect(mac.sent).toEqual([]);
    mac.updater.checkManually();
    mac.client.emit("update-not-available", { version: "2.0.0", minimumSystemVersion: "22.0.0" });
    expect(mac.sent).toEqual([["checking", undefined], ["needs-newer-os", { version: "2.0.0", macos: "13", current: "1.9.0" }]]);
    mac.updater.checkManually();
    mac.client.emit("update-not-available", { version: "1.9.0" });
    expect(mac.sent.at(-1)).toEqual(["up-to-date", "1.9.0"]);

    const win = wire({ appVersion: "1.9.0", platform: "win32", osRelease: () => "21.6.0" });
    win.updater.checkManually();
    // The same release on Windows ignores the kernel minimum. The payload 1.9.0 is therefore the
    // running version, not the 2.0.0 carried by the event.
    win.client.emit("update-not-available", { version: "2.0.0", minimumSystemVersion: "22.0.0" });
    expect(win.sent.at(-1)).toEqual(["up-to-date", "1.9.0"]);
  });

  // Notes in a list are joined by a blank line, and entries that are empty or lack a text `note`
  // are dropped. An empty list gives "" while an empty string gives null.
  it.each([
    [[{ note: "First" }, { note: "" }, "x", { note: 3 }, { note: "Second" }], "First\n\nSecond"],
    [[], ""],
    [5, null],
    ["", null],
    [null, null],
    ["# Notes", "# Notes"],
  ])("release notes %j become %j", (notes, text) => {
    expect(normalizeReleaseNotes(notes)).toBe(text);
  });
});

describe("failures and inert updaters", () => {
  it("a start-up failure is only logged; a manual one goes to the page; no error is the unknown one", () => {
    const w = wire();
    w.client.emit("error", new Error("offline"));
    expect(w.warnings).toEqual(["[updater] background check failed: offline"]);
    expect(w.sent).toEqual([]);
    w.updater.checkManually();
    // Node's emitter throws on an `error` event that has no listener, so this also depends on the
    // updater having subscribed.
    w.client.emit("error");
    expect(w.sent.at(-1)).toEqual(["error", "Unknown update error"]);
    w.updater.checkManually();
    w.client.emit("error", { code: 7 });
    expect(w.sent.at(-1)).toEqual(["error", "[object Object]"]);
  });

  it("a failed download keeps the release and allows checks again", () => {
    const w = wire();
    w.client.emit("update-available", REL);
    w.updater.download();
    w.client.emit("error", new Error("disk full"));
    // Sent to the page although no manual check was made: a download failure is not treated as a
    // background one.
    expect(w.sent.at(-1)).toEqual(["error", "disk full"]);
    expect(w.allowed).toEqual([false, true]);
    expect(w.updater.checksAllowed()).toBe(true);
    expect(w.updater.getPending()?.version).toBe("2.0.0");
  });

  it("a development run and a client source that throws never reach a feed", () => {
    const getter = vi.fn();
    // `as never` lets the other options be left out, which works only while an unpackaged run
    // returns before using them.
    const dev = wireUpdater({ autoUpdater: getter, isPackaged: false, userDataPath: "/ud" } as never);
    expect(dev.checkManually()).toEqual({ started: false, reason: "unpackaged" });
    expect(getter).not.toHaveBeenCalled();
    const warnings: string[] = [];
    const none = wireUpdater({
      autoUpdater: () => {
        throw new Error("no client");
      },
      isPackaged: true,
      userDataPath: "/ud",
      warn: (l: string) => warnings.push(l),
    } as never);
    expect(none.checkManually()).toEqual({ started: false, reason: "unavailable" });
    expect(warnings).toEqual(["[updater] could not start; updates are off for this run: no client"]);
    // Without an argument the reason is "unpackaged". Checks count as allowed even though a manual
    // one is refused.
    const inert = inertUpdater();
    expect([inert.getPending(), inert.checksAllowed(), inert.installingNow(), inert.checkManually()]).toEqual([
      null,
      true,
      false,
      { started: false, reason: "unpackaged" },
    ]);
  });

  it("the update requests answer what the bridge relies on", async () => {
    const p = new ScriptedPlatform();
    registerUpdaterIpc(typedRegistry(p), inertUpdater("unavailable"));
    // Channel names are written out here, not taken from the constants, so renaming a channel
    // breaks this test.
    expect(await p.invoke("updates:check")).toEqual({ started: false, reason: "unavailable" });
    expect(await p.invoke("updates:getPending")).toBeNull();
    for (const c of ["updates:download", "updates:skip", "updates:remindLater"]) expect(await p.invoke(c, "1.2.0")).toBeUndefined();
  });
});
