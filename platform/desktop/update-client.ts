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

export const INSTALL_RECORD_FILE = "update-install.json";
export const DOWNLOAD_DIR = "pending-update";
export const DEFAULT_DARWIN_RELEASE = "24.1.0";
export const DIGEST_MISMATCH = "The downloaded update does not match its sha512 checksum, so it was discarded.";
export const SIZE_MISMATCH = "The downloaded update does not have the size the release feed gives, so it was discarded.";
export const NOTHING_TO_DOWNLOAD = "There is no update to download.";
export const FOREIGN_FILE = "The release feed names a file on another server; only the feed's own server is trusted.";
export const BAD_FEED = "The release feed could not be read.";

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
}

interface Release {
  version: string;
  notes: unknown;
  releaseDate: unknown;
  minimumSystemVersion: string | null;
  url: URL;
  size: number | null;
  sha512: string;
}

export interface InstallRecord {
  version: string;
  file: string;
  how: "quit-and-install" | "at-quit";
  silent?: boolean;
  at: string;
}

function readRelease(feed: unknown, feedUrl: string): Release {
  const version = versionOf(field(feed, "version"));
  const file = field(feed, "url");
  const sha512 = field(feed, "sha512");
  if (!version || typeof file !== "string" || typeof sha512 !== "string" || sha512 === "") throw new Error(BAD_FEED);
  const url = new URL(file, feedUrl);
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

export class FeedUpdateClient extends EventEmitter implements AutoUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  private offered: Release | null = null;
  private downloaded: { version: string; file: string } | null = null;
  private installed = false;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly opts: FeedClientOptions) {
    super();
    this.fetch = opts.fetch ?? fetch;
    this.now = opts.now ?? Date.now;
    opts.onQuit(() => {
      if (this.autoInstallOnAppQuit) this.record("at-quit");
    });
  }

  private info(r: Release) {
    return { version: r.version, releaseNotes: r.notes, releaseDate: r.releaseDate, minimumSystemVersion: r.minimumSystemVersion };
  }

  /** A release this Mac is too old for counts as nothing newer, with its record. */
  private runsHere(r: Release): boolean {
    if (!r.minimumSystemVersion) return true;
    let kernel: string;
    try {
      kernel = this.opts.osRelease();
    } catch {
      return true;
    }
    const cmp = compareVersions(kernel, r.minimumSystemVersion);
    return cmp === null || cmp >= 0;
  }

  async checkForUpdates(): Promise<unknown> {
    try {
      const res = await this.fetch(this.opts.feedUrl, { redirect: "error" });
      if (!res.ok) throw new Error(`The release feed answered ${res.status}.`);
      let feed: unknown;
      try {
        feed = await res.json();
      } catch {
        throw new Error(BAD_FEED);
      }
      const release = readRelease(feed, this.opts.feedUrl);
      const newer = compareVersions(release.version, this.opts.appVersion);
      if (newer === null || (newer <= 0 && !(this.allowDowngrade && newer < 0)) || !this.runsHere(release)) {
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
    const release = this.offered;
    const dir = path.join(this.opts.userDataPath, DOWNLOAD_DIR);
    const name = path.posix.basename(release?.url.pathname ?? "") || "update";
    const final = path.join(dir, name);
    const part = final + ".part";
    try {
      if (!release) throw new Error(NOTHING_TO_DOWNLOAD);
      const res = await this.fetch(release.url, { redirect: "error" });
      if (!res.ok || !res.body) throw new Error(`The update download answered ${res.status}.`);
      const total = release.size ?? Number(res.headers.get("content-length") ?? 0);
      mkdirSync(dir, { recursive: true });
      const out = await open(part, "w");
      const hash = createHash("sha512");
      const started = this.now();
      let transferred = 0;
      try {
        this.emit("download-progress", { percent: 0, transferred: 0, total, bytesPerSecond: 0 });
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk);
          await out.write(chunk);
          transferred += chunk.byteLength;
          const seconds = Math.max((this.now() - started) / 1000, 0.001);
          this.emit("download-progress", {
            percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
            transferred,
            total,
            bytesPerSecond: Math.round(transferred / seconds),
          });
        }
      } finally {
        await out.close();
      }
      if (release.size !== null && transferred !== release.size) throw new Error(SIZE_MISMATCH);
      if (hash.digest("base64") !== release.sha512) throw new Error(DIGEST_MISMATCH);
      renameSync(part, final);
      this.downloaded = { version: release.version, file: final };
      this.emit("update-downloaded", { ...this.info(release), downloadedFile: final });
      return [final];
    } catch (err) {
      rmSync(part, { force: true });
      this.emit("error", err);
      return null;
    }
  }

  quitAndInstall(isSilent = false): void {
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
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(record, null, 2) + "\n");
    renameSync(tmp, file);
  }
}
