// The auto-update client of the simulated Mac. It reads a JSON release feed, offers only a newer
// release this Mac can run, downloads it with progress and checks its sha512 before it counts as
// downloaded. Installing is recorded in the user-data folder and the application quits; this
// host has no installer and starts nothing again.
//
// The feed: { "version", "notes", "releaseDate", "minimumSystemVersion" (Darwin numbering),
// "url" (absolute, or relative to the feed), "size", "sha512" (base64) }.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import type { AutoUpdateClient } from "../../updates/updater";
import { compareVersions, field, versionOf } from "../../updates/updater";

/**
 * The tests look for this file and for the folder below by literal name, so renaming either means
 * changing them as well.
 */
export const INSTALL_RECORD_FILE = "update-install.json";
export const DOWNLOAD_DIR = "pending-update";
export const DEFAULT_DARWIN_RELEASE = "24.1.0";
export const DIGEST_MISMATCH = "The downloaded update does not match its sha512 checksum, so it was discarded.";
export const SIZE_MISMATCH = "The downloaded update does not have the size the release feed gives, so it was discarded.";
export const NOTHING_TO_DOWNLOAD = "There is no update to download.";
export const FOREIGN_FILE = "The release feed names a file on another server; only the feed's own server is trusted.";
export const BAD_FEED = "The release feed could not be read.";
export const CONNECTION_CUT = "The connection was cut before the update finished downloading. Check the connection, then try again.";
export const FILE_ELSEWHERE = "The release's file is on another server, so it was not downloaded.";
export const FEED_ELSEWHERE = "The release feed sent Skelvane on to another address, so it was not read.";
export const UNREACHABLE = "The update server could not be reached. Check the connection, then try again.";

/** How long a feed read may go without an answer. */
export const FEED_TIMEOUT_MS = 15_000;
/** How long a download may go without receiving a byte. */
export const DOWNLOAD_IDLE_MS = 20_000;

/**
 * Rounds to whole seconds and never says zero: 500 ms gives "1 second", 200 ms rounds to 0 and is
 * raised to 1, 2000 ms gives "2 seconds".
 */
const seconds = (ms: number) => {
  const n = Math.max(1, Math.round(ms / 1000));
  return n === 1 ? "1 second" : `${n} seconds`;
};
export const feedNoAnswer = (ms: number) => `The update server did not answer within ${seconds(ms)}. Check the connection, then try again.`;
export const downloadStalled = (ms: number) =>
  `The update stopped downloading: nothing arrived for ${seconds(ms)}. Check the connection, then try again.`;

export interface FeedClientOptions {
  feedUrl: string;
  appVersion: string;
  userDataPath: string;
  /** The kernel release of this Mac. */
  osRelease: () => string;
  /** Quits the application. */
  quit: () => void;
  /** Runs the callback once when the application quits. */
  onQuit: (cb: () => void) => void;
  fetch?: typeof fetch;
  now?: () => number;
  feedTimeoutMs?: number;
  downloadIdleMs?: number;
}

/**
 * A feed record after checking. A null size means the feed gave no usable number, so the size
 * check is skipped; a null minimum means the release runs on any system.
 */
interface Release {
  version: string;
  notes: unknown;
  releaseDate: unknown;
  minimumSystemVersion: string | null;
  url: URL;
  size: number | null;
  sha512: string;
}

/**
 * What is left on disk for an install. `silent` is present only when the caller of record() passed
 * it, which the at-quit path does not.
 */
export interface InstallRecord {
  version: string;
  file: string;
  how: "quit-and-install" | "at-quit";
  silent?: boolean;
  at: string;
}

/**
 * Version, file and digest are required and their absence throws BAD_FEED. The other fields fall
 * back to null, so a bad date or size does not cost the user the update.
 */
function readRelease(feed: unknown, feedUrl: string): Release {
  const version = versionOf(field(feed, "version"));
  const file = field(feed, "url");
  const sha512 = field(feed, "sha512");
  if (!version || typeof file !== "string" || typeof sha512 !== "string" || sha512 === "") throw new Error(BAD_FEED);
  // A relative name resolves against the feed: with the feed at /a/feed.json, "app.zip" becomes
  // /a/app.zip.
  const url = new URL(file, feedUrl);
  // An origin is scheme, host and port together, so a file on the same host but another port is
  // refused too.
  if (url.origin !== new URL(feedUrl).origin) throw new Error(FOREIGN_FILE);
  const size = field(feed, "size");
  const date = field(feed, "releaseDate");
  return {
    version,
    notes: field(feed, "notes") ?? null,
    releaseDate: typeof date === "string" ? date : null,
    minimumSystemVersion: versionOf(field(feed, "minimumSystemVersion")),
    url,
    size: typeof size === "number" && Number.isFinite(size) && size >= 0 ? size : null,
    sha512,
  };
}

/** An abort that fires once `ms` pass without a `touch()`; the reason is the failure to report. */
function deadline(ms: number, reason: () => Error) {
  const control = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    // Clearing first leaves one timer at most; otherwise an earlier one would still fire in the
    // middle of a healthy download.
    clearTimeout(timer);
    timer = setTimeout(() => control.abort(reason()), ms);
  };
  // The clock starts here, before the request, so connecting and waiting for the headers count
  // against the limit.
  touch();
  const stop = () => clearTimeout(timer);
  // A failure of our own (a full disk) lets the server go as well.
  const cancel = () => {
    stop();
    if (!control.signal.aborted) control.abort(new Error("cancelled"));
  };
  return { signal: control.signal, touch, stop, cancel };
}

/**
 * The sentence of a failed request: our own deadline's, a refused redirect's, a cut connection's
 * or an unreachable server's, never the bare "fetch failed" or "terminated".
 */
function requestFailure(err: unknown, signal: AbortSignal, redirected: string, cut: string): unknown {
  // Fetch rejects with the signal's own reason, so identity shows that the deadline fired and its
  // sentence can pass unchanged.
  if (signal.aborted && err === signal.reason) return err;
  // Network failures of fetch are TypeErrors. Anything else, such as a status error or BAD_FEED,
  // already carries its own message.
  if (!(err instanceof TypeError)) return err;
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  // Node's fetch puts the underlying failure in `cause`; this text is the one it gives when
  // `redirect: "error"` meets a redirect.
  if (cause?.message === "unexpected redirect") return new Error(redirected);
  if (err.message === "terminated") return new Error(cut);
  // A system code is added when there is one, so a refused connection ends in "(ECONNREFUSED)".
  const code = typeof cause?.code === "string" ? cause.code : "";
  return new Error(code ? `${UNREACHABLE} (${code})` : UNREACHABLE);
}

export class FeedUpdateClient extends EventEmitter implements AutoUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  /**
   * These three fields carry the sequence: a check sets or clears `offered`, a verified download
   * sets `downloaded`, and `installed` lets only one install be recorded per client.
   */
  private offered: Release | null = null;
  private downloaded: { version: string; file: string } | null = null;
  private installed = false;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly feedTimeoutMs: number;
  private readonly downloadIdleMs: number;

  constructor(private readonly opts: FeedClientOptions) {
    super();
    this.fetch = opts.fetch ?? fetch;
    this.now = opts.now ?? Date.now;
    this.feedTimeoutMs = opts.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    this.downloadIdleMs = opts.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
    // Registered once at construction; the flag is looked up at quit, so callers may change it
    // until then.
    opts.onQuit(() => {
      if (this.autoInstallOnAppQuit) this.record("at-quit");
    });
  }

  private info(r: Release) {
    // The payload of the events. The file's address, size and digest stay inside the client.
    return { version: r.version, releaseNotes: r.notes, releaseDate: r.releaseDate, minimumSystemVersion: r.minimumSystemVersion };
  }

  /** A release this Mac is too old for counts as nothing newer, with its record. */
  private runsHere(r: Release): boolean {
    if (!r.minimumSystemVersion) return true;
    let kernel: string;
    try {
      kernel = this.opts.osRelease();
    } catch {
      // A kernel release that cannot be read does not hold an update back.
      return true;
    }
    const cmp = compareVersions(kernel, r.minimumSystemVersion);
    // Versions that cannot be compared count as fitting. Otherwise the minimum is inclusive:
    // 24.1.0 runs a release that asks for 24.1.0, not one that asks for 25.0.0.
    return cmp === null || cmp >= 0;
  }

  /** The feed's record, read whole within the feed's time limit. */
  private async readFeed(): Promise<unknown> {
    const limit = deadline(this.feedTimeoutMs, () => new Error(feedNoAnswer(this.feedTimeoutMs)));
    try {
      const res = await this.fetch(this.opts.feedUrl, { redirect: "error", signal: limit.signal });
      if (!res.ok) throw new Error(`The release feed answered ${res.status}.`);
      try {
        // The await matters: without it a failing body would skip both catch blocks, and the timer
        // would be stopped before the body was read.
        return await res.json();
      } catch (err) {
        // When the deadline ended the read, the error goes on as it is, so the user hears of the
        // timeout and not of an unreadable feed.
        if (limit.signal.aborted) throw err;
        throw new Error(BAD_FEED);
      }
    } catch (err) {
      throw requestFailure(err, limit.signal, FEED_ELSEWHERE, UNREACHABLE);
    } finally {
      // A timer left running would abort a finished request and could keep the process alive until
      // it fired.
      limit.stop();
    }
  }

  /**
   * Failures come out as an "error" event and a null result. An "error" listener must be attached,
   * or the emit itself throws and the promise rejects.
   */
  async checkForUpdates(): Promise<unknown> {
    try {
      const feed = await this.readFeed();
      const release = readRelease(feed, this.opts.feedUrl);
      const newer = compareVersions(release.version, this.opts.appVersion);
      // With 0.1.0 running, 0.2.0 compares above zero and is offered. The same version never is,
      // an older one only with allowDowngrade, and versions that cannot be compared count as
      // nothing newer.
      if (newer === null || (newer <= 0 && !(this.allowDowngrade && newer < 0)) || !this.runsHere(release)) {
        // Drops an earlier offer, so a download asked for after this reports that there is nothing
        // to download.
        this.offered = null;
        this.emit("update-not-available", this.info(release));
        return null;
      }
      this.offered = release;
      this.emit("update-available", this.info(release));
      return this.info(release);
    } catch (err) {
      this.emit("error", err);
      return null;
    }
  }

  async downloadUpdate(): Promise<unknown> {
    // Held in a local, so a check that finishes during the download cannot swap the release whose
    // size and digest are compared at the end.
    const release = this.offered;
    const dir = path.join(this.opts.userDataPath, DOWNLOAD_DIR);
    // Only the last segment of the address is used, which keeps the file directly in the download
    // folder. A path of "/" has no such segment and becomes "update".
    const name = path.posix.basename(release?.url.pathname ?? "") || "update";
    const final = path.join(dir, name);
    const part = final + ".part";
    // Restarted by every piece received, so a slow download goes on and a stalled one ends.
    const idle = deadline(this.downloadIdleMs, () => new Error(downloadStalled(this.downloadIdleMs)));
    try {
      // Thrown inside the try so that it takes the same route as other failures: timer cancelled,
      // "error" emitted, null returned.
      if (!release) throw new Error(NOTHING_TO_DOWNLOAD);
      const res = await this.fetch(release.url, { redirect: "error", signal: idle.signal }).catch((err) => {
        throw requestFailure(err, idle.signal, FILE_ELSEWHERE, CONNECTION_CUT);
      });
      if (!res.ok || !res.body) throw new Error(`The update download answered ${res.status}.`);
      // The feed's size wins over the server's header. With neither, the total is 0 and the
      // percentage stays at 0 while the byte count still grows.
      const total = release.size ?? Number(res.headers.get("content-length") ?? 0);
      mkdirSync(dir, { recursive: true });
      // Opening with "w" empties a part file left by an earlier run, so old bytes never mix with
      // new ones.
      const out = await open(part, "w");
      const hash = createHash("sha512");
      const started = this.now();
      let transferred = 0;
      try {
        this.emit("download-progress", { percent: 0, transferred: 0, total, bytesPerSecond: 0 });
        // Stepped by hand so that only read errors are translated into network sentences; a
        // failing disk write keeps its own error.
        const pieces = (res.body as unknown as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
        for (;;) {
          const next = await pieces.next().catch((err) => {
            throw requestFailure(err, idle.signal, FILE_ELSEWHERE, CONNECTION_CUT);
          });
          if (next.done) break;
          idle.touch();
          const chunk = next.value;
          // Hashed as the bytes pass, so the finished file need not be read again.
          hash.update(chunk);
          await out.write(chunk);
          transferred += chunk.byteLength;
          // The floor of one millisecond avoids dividing by zero when the first piece arrives in
          // the same tick.
          const seconds = Math.max((this.now() - started) / 1000, 0.001);
          this.emit("download-progress", {
            percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
            transferred,
            total,
            bytesPerSecond: Math.round(transferred / seconds),
          });
        }
      } finally {
        // Runs on success and failure alike. No more bytes are awaited, and the file must be
        // closed before it is renamed or removed.
        idle.stop();
        await out.close();
      }
      if (release.size !== null && transferred !== release.size) throw new Error(SIZE_MISMATCH);
      if (hash.digest("base64") !== release.sha512) throw new Error(DIGEST_MISMATCH);
      // The final name appears only after size and digest have matched, and `downloaded` is set
      // after the rename, so an install never points at a partial file.
      renameSync(part, final);
      this.downloaded = { version: release.version, file: final };
      this.emit("update-downloaded", { ...this.info(release), downloadedFile: final });
      return [final];
    } catch (err) {
      // Aborts a request that may still be sending, for example after a full disk or an error
      // status whose body nobody reads.
      idle.cancel();
      // With `force` a missing file is no error, which is the case when the request failed before
      // the file was opened.
      rmSync(part, { force: true });
      this.emit("error", err);
      return null;
    }
  }

  quitAndInstall(isSilent = false): void {
    // Recorded before quitting, so the quit callback finds the install done and does not replace
    // it with an "at-quit" record.
    this.record("quit-and-install", isSilent);
    this.opts.quit();
  }

  private record(how: InstallRecord["how"], silent?: boolean): void {
    if (!this.downloaded || this.installed) return;
    this.installed = true;
    const record: InstallRecord = {
      version: this.downloaded.version,
      file: this.downloaded.file,
      how,
      ...(silent === undefined ? {} : { silent }),
      at: new Date(this.now()).toISOString(),
    };
    const file = path.join(this.opts.userDataPath, INSTALL_RECORD_FILE);
    // Written beside the target and then renamed, so a reader sees a whole record or none. The
    // process id keeps two running processes from sharing one temporary file.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(record, null, 2) + "\n");
    renameSync(tmp, file);
  }
}
