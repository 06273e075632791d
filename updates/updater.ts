// The updater: over the platform's auto-update client in an installed build, and an inert one
// that never reaches a release feed everywhere else (a development run, a second instance, a
// platform without a client).
import { messageOf } from "../core/errors";

import type { PendingUpdate, UpdateCheckAnswer, UpdateEvent } from "../bridge/members";

export type { PendingUpdate, UpdateCheckAnswer, UpdateEvent };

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
  quitAndInstall(): void;
  on(event: "update-available" | "update-downloaded", listener: (info: any) => void): void;
  on(event: "update-not-available", listener: (info: any) => void): void;
  on(event: "download-progress", listener: (progress: any) => void): void;
  on(event: "error", listener: (err: unknown) => void): void;
}

export interface WireUpdaterDeps {
  /** Yields the platform's client; called only once the updater needs it. */
  autoUpdater: () => AutoUpdateClient;
  send: (event: UpdateEvent, payload?: unknown) => void;
  isPackaged: boolean;
  userDataPath: string;
  appVersion: string;
  isBusy: () => boolean;
  onChecksAllowedChange: (allowed: boolean) => void;
  log?: (line: string) => void;
  /** Monotonic clock in ms. */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  busyPollMs?: number;
}

export const REASON_UNPACKAGED = "unpackaged";
export const REASON_UNAVAILABLE = "unavailable";
export const REASON_DOWNLOADING = "downloading";
export const COULD_NOT_START = "[updater] could not start; updates are off for this run: ";
export const SILENT_CHECK_FAILED = "[updater] the update check failed: ";
export const BUSY_POLL_MS = 1000;
export const INSTALLING_HOLD_MS = 30000;


export function inertUpdater(reason: string = REASON_UNPACKAGED): Updater {
  return {
    checkManually: () => ({ started: false, reason }),
    getPending: () => null,
    download: () => {},
    skip: () => {},
    remindLater: () => {},
    checksAllowed: () => true,
    installingNow: () => false,
    appQuitting: () => {},
  };
}

export function wireUpdater(deps: WireUpdaterDeps): Updater {
  const log = deps.log ?? ((line: string) => console.log(line));
  if (!deps.isPackaged) return inertUpdater(REASON_UNPACKAGED);
  let client: AutoUpdateClient;
  try {
    client = deps.autoUpdater();
  } catch (err) {
    log(COULD_NOT_START + messageOf(err));
    return inertUpdater(REASON_UNAVAILABLE);
  }
  const now = deps.now ?? (() => performance.now());
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const pollMs = deps.busyPollMs ?? BUSY_POLL_MS;

  let pending: PendingUpdate | null = null;
  let skipped: string | null = null;
  let manual = false;
  let downloading = false;
  let quitting = false;
  let installingUntil = -Infinity;
  let holdTimer: unknown = null;
  let toldWaiting = false;

  client.autoDownload = false;
  client.autoInstallOnAppQuit = true;
  client.allowDowngrade = false;

  const downloadEnded = () => {
    if (!downloading) return;
    downloading = false;
    deps.onChecksAllowedChange(true);
  };
  const busy = () => {
    try {
      return deps.isBusy();
    } catch {
      return true;
    }
  };
  const restartWhenIdle = () => {
    holdTimer = null;
    if (quitting) return;
    if (busy()) {
      if (!toldWaiting) deps.send("waiting-for-job");
      toldWaiting = true;
      holdTimer = later(restartWhenIdle, pollMs);
      return;
    }
    installingUntil = now() + INSTALLING_HOLD_MS;
    client.quitAndInstall();
  };

  client.on("update-available", (info) => {
    const wasManual = manual;
    manual = false;
    pending = { version: String(info?.version ?? ""), releaseNotes: info?.releaseNotes ?? null, releaseDate: info?.releaseDate ?? null };
    // A version the user skipped is offered again only when they ask.
    if (!wasManual && skipped !== null && skipped === pending.version) return;
    deps.send("available", pending);
  });
  client.on("update-not-available", () => {
    if (manual) deps.send("up-to-date", deps.appVersion);
    manual = false;
  });
  client.on("download-progress", (p) => {
    deps.send("progress", {
      percent: p?.percent,
      transferred: p?.transferred,
      total: p?.total,
      bytesPerSecond: p?.bytesPerSecond,
    });
  });
  client.on("update-downloaded", () => {
    downloadEnded();
    deps.send("downloaded");
    restartWhenIdle();
  });
  client.on("error", (err) => {
    const userStarted = manual || downloading;
    manual = false;
    downloadEnded();
    if (userStarted) deps.send("error", messageOf(err));
    else log(SILENT_CHECK_FAILED + messageOf(err));
  });

  // One silent check at start.
  Promise.resolve()
    .then(() => client.checkForUpdates())
    .catch((err: unknown) => log(SILENT_CHECK_FAILED + messageOf(err)));

  return {
    checkManually() {
      if (downloading) return { started: false, reason: REASON_DOWNLOADING };
      manual = true;
      deps.send("checking");
      Promise.resolve()
        .then(() => client.checkForUpdates())
        .catch((err: unknown) => {
          if (!manual) return;
          manual = false;
          deps.send("error", messageOf(err));
        });
      return { started: true };
    },
    getPending: () => pending,
    download() {
      if (downloading || !pending) return;
      downloading = true;
      deps.onChecksAllowedChange(false);
      Promise.resolve()
        .then(() => client.downloadUpdate())
        .catch((err: unknown) => {
          if (!downloading) return;
          downloadEnded();
          deps.send("error", messageOf(err));
        });
    },
    skip(version: string) {
      skipped = String(version);
      pending = null;
    },
    remindLater() {
      pending = null;
    },
    checksAllowed: () => !downloading,
    installingNow: () => now() < installingUntil,
    appQuitting(options) {
      quitting = true;
      if (holdTimer !== null) cancel(holdTimer);
      holdTimer = null;
      if (options?.deferInstall === true) client.autoInstallOnAppQuit = false;
    },
  };
}
