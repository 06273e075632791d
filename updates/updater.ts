// The updater: one silent check of the release feed at every start, a download only when the
// user asks, and a quit to install once no job runs. Only the installed application's lock
// holder reaches a feed; every other run gets an inert updater that says why nothing happens.
import fs from "node:fs";
import path from "node:path";
import { messageOf } from "../core/errors";
import { isMac } from "../core/os";

import type { PendingUpdate, UpdateCheckAnswer, UpdateEvent } from "../bridge/members";

export type { PendingUpdate, UpdateCheckAnswer, UpdateEvent };

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/**
 * `macos` stays null when the required minimum matches no known macOS release, so a receiver must
 * be able to word its message without it.
 */
export interface NeedsNewerOsInfo {
  version: string;
  macos: string | null;
  current: string;
}

/**
 * Results of a check or a download don't come back from these calls; they arrive later as events
 * through `deps.send`. `checkManually` answers only whether anything was started, and if not, why.
 */
export interface Updater {
  checkManually(): UpdateCheckAnswer;
  getPending(): PendingUpdate | null;
  download(): void;
  skip(version: string): void;
  remindLater(): void;
  checksAllowed(): boolean;
  installingNow(): boolean;
  appQuitting(options?: { deferInstall?: unknown }): void;
}

/** What the updater needs of the platform's auto-update client. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits and installs: silently, and starting the application again once installed. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "update-available" | "update-downloaded", listener: (info: any) => void): void;
  on(event: "update-not-available", listener: (info: any) => void): void;
  on(event: "download-progress", listener: (progress: any) => void): void;
  on(event: "error", listener: (err: unknown) => void): void;
}

export interface WireUpdaterDeps {
  /** Yields the platform's client; called once. */
  autoUpdater: () => AutoUpdateClient;
  send: (event: UpdateEvent, payload?: unknown) => void;
  isPackaged: boolean;
  userDataPath: string;
  appVersion: string;
  /**
   * Only an exact `false` means idle. Any other value, `undefined` included, holds the restart
   * back.
   */
  isBusy: () => unknown;
  onChecksAllowedChange: (allowed: boolean) => void;
  warn?: (line: string) => void;
  platform?: string;
  /** The kernel release text (a Darwin version on macOS). */
  osRelease?: () => string;
  /** A one-shot timer. */
  schedule?: (fn: () => void, ms: number) => unknown;
}

export const REASON_UNPACKAGED = "unpackaged";
export const REASON_UNAVAILABLE = "unavailable";
export const REASON_DOWNLOADING = "downloading";
export const COULD_NOT_START = "[updater] could not start; updates are off for this run: ";
export const BACKGROUND_CHECK_FAILED = "[updater] background check failed: ";
export const BUSY_TEST_FAILED = "[updater] could not tell whether a job is running, so the restart waits: ";
export const UNKNOWN_UPDATE_ERROR = "Unknown update error";

export const RESTART_PAINT_DELAY_MS = 700;
export const BUSY_POLL_MS = 1000;
export const RESTARTING_WINDOW_MS = 30000;
export const UPDATE_PREFS_FILE = "update-prefs.json";
export const MAX_VERSION_LENGTH = 64;
/** The macOS major version by Darwin kernel major version. */
export const MACOS_OF_DARWIN: Readonly<Record<number, string>> = { 20: "11", 21: "12", 22: "13", 23: "14", 24: "15" };

// ---- small readers, DOM- and Node-free

export function versionOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  return v !== "" && v.length <= MAX_VERSION_LENGTH ? v : null;
}

const NUMBERS = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:[-+].*)?$/s;

export function numbersOf(value: unknown): [number, number, number] | null {
  if (typeof value !== "string") return null;
  const m = NUMBERS.exec(value.trim());
  if (!m) return null;
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

/** Above 0 when a is newer; null when either cannot be compared. */
export function compareVersions(a: unknown, b: unknown): number | null {
  const x = numbersOf(a);
  const y = numbersOf(b);
  if (!x || !y) return null;
  // Parts compare as numbers, so "1.10.0" against "1.9.5" gives 10 - 9 = 1, where a text
  // comparison would put it lower. Suffixes play no part: "2.0.0-rc.1" and "2.0.0" give 0.
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/**
 * Lets event payloads of unknown shape be read without a type check at each use: null and
 * primitives give `undefined` instead of throwing.
 */
export function field(payload: unknown, name: string): unknown {
  return typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
}

/**
 * Missing, NaN and infinite values become 0, so progress figures are always usable numbers.
 */
export function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function normalizeReleaseNotes(notes: unknown): string | null {
  if (notes === undefined || notes === null || notes === "") return null;
  if (typeof notes === "string") return notes;
  if (!Array.isArray(notes)) return null;
  // Notes given as a list are joined in their order with a blank line between them; entries
  // without a non-empty `note` string are dropped.
  return notes
    .map((entry) => field(entry, "note"))
    .filter((note): note is string => typeof note === "string" && note !== "")
    .join("\n\n");
}

/** The macOS a release needs when this Mac is below its minimum, or null. */
export function belowOsFloor(
  release: unknown,
  appVersion: string,
  platform: string,
  osRelease: () => string,
): NeedsNewerOsInfo | null {
  if (!isMac(platform)) return null;
  const version = versionOf(field(release, "version"));
  const minimum = versionOf(field(release, "minimumSystemVersion"));
  if (!version || !minimum) return null;
  const newer = compareVersions(version, appVersion);
  // A release that is not newer than the running one is no reason to ask for a newer system, so
  // the answer is null before the kernel is even read.
  if (newer === null || newer <= 0) return null;
  let kernel: string;
  try {
    kernel = osRelease();
  } catch {
    return null;
  }
  // Both sides are Darwin versions, not macOS ones. Kernel "21.6.0" against minimum "22.0.0" gives
  // -1, so this Mac is below the floor and the reported macOS is "13".
  const below = compareVersions(kernel, minimum);
  if (below === null || below >= 0) return null;
  // The assertion holds because `compareVersions` has just parsed the same minimum; had that
  // failed, `below` would be null and the function would have returned.
  const [major, minor, patch] = numbersOf(minimum)!;
  // Only a minimum of the form x.0.0 maps to a macOS major version. "22.4.0" needs a later point
  // release, so naming "13" would promise too much, and null is given instead.
  const macos = minor === 0 && patch === 0 ? MACOS_OF_DARWIN[major] ?? null : null;
  return { version, macos, current: appVersion };
}

export function inertUpdater(reason: string = REASON_UNPACKAGED): Updater {
  const why = reason === REASON_UNAVAILABLE ? REASON_UNAVAILABLE : REASON_UNPACKAGED;
  return {
    checkManually: () => ({ started: false, reason: why }),
    getPending: () => null,
    download: () => {},
    skip: () => {},
    remindLater: () => {},
    checksAllowed: () => true,
    installingNow: () => false,
    appQuitting: () => {},
  };
}

/**
 * A missing file, broken JSON or an unusable version all read as "nothing skipped", so a damaged
 * preferences file can't hide a release.
 */
function readSkipped(file: string): string | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8"));
    return versionOf(field(value, "skippedVersion"));
  } catch {
    return null;
  }
}

function writePrefs(file: string, prefs: object): void {
  try {
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // a skip then holds for this run only
  }
}

function errorTextOf(err: unknown): string {
  if (err === undefined || err === null) return UNKNOWN_UPDATE_ERROR;
  const message = field(err, "message");
  // An empty message falls through to `String(err)`, so `new Error("")` is reported as "Error"
  // rather than as blank text.
  if (typeof message === "string" && message !== "") return message;
  return String(err);
}

export function wireUpdater(deps: WireUpdaterDeps): Updater {
  const prefsFile = path.join(deps.userDataPath, UPDATE_PREFS_FILE);
  // This comes before `deps.autoUpdater()`, so an unpackaged run never obtains the platform's
  // client.
  if (!deps.isPackaged) return inertUpdater(REASON_UNPACKAGED);
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  let client: AutoUpdateClient;
  try {
    client = deps.autoUpdater();
  } catch (err) {
    warn(COULD_NOT_START + messageOf(err));
    return inertUpdater(REASON_UNAVAILABLE);
  }
  const platform = deps.platform ?? "darwin";
  // The throwing default is caught in `belowOsFloor`, which then answers null; without a kernel
  // release the user hears "up-to-date" instead of "needs-newer-os".
  const osRelease = deps.osRelease ?? (() => {
    throw new Error("No kernel release.");
  });
  const schedule = deps.schedule ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  let pending: PendingUpdate | null = null;
  let userInitiated = false;
  let downloadInFlight = false;
  let installing = false;
  // True while a chain of restart timers is running. It keeps a repeated `update-downloaded` event
  // from starting a second chain, and is cleared just before the install begins.
  let restartHeld = false;
  let quitting = false;
  let busyCheckFailed = false;
  let restarting = false;

  client.autoDownload = false;
  client.autoInstallOnAppQuit = true;
  client.allowDowngrade = false;

  // When the test throws, the answer is busy, since restarting could cut off a running job. The
  // warning is given once per run because the poll would otherwise repeat it every second.
  const busy = (): boolean => {
    try {
      return deps.isBusy() !== false;
    } catch (err) {
      if (!busyCheckFailed) warn(BUSY_TEST_FAILED + messageOf(err));
      busyCheckFailed = true;
      return true;
    }
  };

  // Polls once per `BUSY_POLL_MS` until no job runs, then announces the restart and leaves a short
  // delay for the window to show it. Quitting ends the chain, as no further timer is set.
  const restartWhenIdle = (): void => {
    if (quitting) return;
    if (busy()) {
      schedule(restartWhenIdle, BUSY_POLL_MS);
      return;
    }
    if (installing) deps.send("downloaded");
    schedule(restartNow, RESTART_PAINT_DELAY_MS);
  };

  const restartNow = (): void => {
    if (quitting) return;
    // Asked again because a job may have started during the paint delay. In that case control goes
    // back to `restartWhenIdle`, and the two functions alternate until a delay passes with no job.
    if (busy()) {
      if (installing) deps.send("waiting-for-job");
      schedule(restartWhenIdle, BUSY_POLL_MS);
      return;
    }
    restartHeld = false;
    restarting = true;
    // The flag drops again after the window, so `installingNow` doesn't stay true for good if the
    // application fails to quit. It must be set before `quitAndInstall`, as the quit may consult
    // it.
    schedule(() => {
      restarting = false;
    }, RESTARTING_WINDOW_MS);
    client.quitAndInstall(true, true);
  };

  client.on("update-available", (info) => {
    userInitiated = false;
    const version = versionOf(field(info, "version"));
    if (!version) return;
    // A skipped release is passed over silently. A manual check empties the preferences first, so
    // the same release is offered again when the user asks.
    if (version === readSkipped(prefsFile)) return;
    const date = field(info, "releaseDate");
    pending = { version, releaseNotes: normalizeReleaseNotes(field(info, "releaseNotes")), releaseDate: typeof date === "string" ? date : null };
    deps.send("available", pending);
  });

  client.on("update-not-available", (info) => {
    // Saved before the reset, because the outcome is reported only when the user asked; the
    // start-up check ends without a word.
    const wasUser = userInitiated;
    userInitiated = false;
    pending = null;
    if (!wasUser) return;
    const needs = belowOsFloor(info, deps.appVersion, platform, osRelease);
    if (needs) deps.send("needs-newer-os", needs);
    else deps.send("up-to-date", deps.appVersion);
  });

  client.on("download-progress", (p) => {
    const progress: UpdateProgress = {
      percent: finite(field(p, "percent")),
      transferred: finite(field(p, "transferred")),
      total: finite(field(p, "total")),
      bytesPerSecond: finite(field(p, "bytesPerSecond")),
    };
    deps.send("progress", progress);
  });

  client.on("update-downloaded", () => {
    downloadInFlight = false;
    userInitiated = false;
    installing = true;
    deps.onChecksAllowedChange(true);
    if (busy()) {
      deps.send("waiting-for-job");
      if (!restartHeld) {
        restartHeld = true;
        schedule(restartWhenIdle, BUSY_POLL_MS);
      }
      return;
    }
    deps.send("downloaded");
    if (!restartHeld) {
      restartHeld = true;
      schedule(restartNow, RESTART_PAINT_DELAY_MS);
    }
  });

  client.on("error", (err) => {
    // Must be read before the flags below are cleared. Failures of a check or download the user
    // started, or of a pending install, go to the window; others are only logged.
    const concernsUser = userInitiated || installing;
    userInitiated = false;
    installing = false;
    if (downloadInFlight) {
      downloadInFlight = false;
      deps.onChecksAllowedChange(true);
    }
    const text = errorTextOf(err);
    if (!concernsUser) {
      warn(BACKGROUND_CHECK_FAILED + text);
      return;
    }
    deps.send("error", text);
  });

  // The silent start-up check; its failures arrive as the failure event.
  Promise.resolve()
    .then(() => client.checkForUpdates())
    .catch(() => undefined);

  return {
    checkManually() {
      if (downloadInFlight) return { started: false, reason: REASON_DOWNLOADING };
      deps.send("checking");
      // With a restart already held, a new check would serve no purpose, so the current state is
      // announced again. A pending release is likewise repeated below without asking the feed.
      if (restartHeld && installing) {
        deps.send(busy() ? "waiting-for-job" : "downloaded");
        return { started: true };
      }
      if (pending) {
        deps.send("available", pending);
        return { started: true };
      }
      writePrefs(prefsFile, {});
      userInitiated = true;
      Promise.resolve()
        .then(() => client.checkForUpdates())
        .catch(() => undefined);
      return { started: true };
    },
    getPending: () => pending,
    download() {
      if (downloadInFlight) return;
      userInitiated = true;
      // Set before the client is called, so a second click returns early. Only the
      // `update-downloaded` and `error` events clear it; the promise's own rejection is swallowed,
      // as with the checks.
      downloadInFlight = true;
      deps.onChecksAllowedChange(false);
      Promise.resolve()
        .then(() => client.downloadUpdate())
        .catch(() => undefined);
    },
    skip(version: string) {
      const v = versionOf(version);
      if (!v) return;
      writePrefs(prefsFile, { skippedVersion: v });
      pending = null;
    },
    remindLater() {
      // The release stays pending for this run; the next start's check offers it again.
    },
    checksAllowed: () => !downloadInFlight,
    installingNow: () => restarting,
    appQuitting(options) {
      // Stops both restart functions at their next timer, so they can't call `quitAndInstall`
      // during a quit already under way.
      quitting = true;
      // Unless told to defer, a downloaded update is still installed by the client on this quit,
      // because `autoInstallOnAppQuit` was turned on at wiring.
      if (options?.deferInstall === true) client.autoInstallOnAppQuit = false;
    },
  };
}
