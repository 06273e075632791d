// The Premiere panel's trash and reveal. On the Mac a path is renamed into ~/.Trash; on Windows
// the installed application moves the paths to the Recycle Bin in its headless trash run. Nothing
// is ever deleted: a path the trash cannot take stays, with a sentence. No Node imports (see
// panel-services.ts): every service is a parameter.
import { holdsTheTrash, isRecord, messageOf, plainFailure } from "../core/errors";
import { genFolders, genPathAllowed, type ResolveRules } from "../core/gen-folders";
import { isWindows, type Env } from "../core/os";
import { defaultTimers, type Timers } from "../core/timers";
import { writePayloadFile, type PayloadServices } from "./engine-argument";
import { APP_NOT_FOUND_ERROR, readInstallManifest, type InstallManifest, type ManifestFs, type ManifestPath } from "./install-reader";
import type { PanelOs } from "./panel-services";
import { utf8Collector } from "./utf8";

export { genPathAllowed };

export const TRASH_SWITCH = "--trash";
export const TRASH_TIMEOUT_MS = 15000;
export const TRASH_UNANSWERED = "Skelvane didn't answer — the file stays where it is.";
export const GEN_TRASH_REFUSED = "Only Skelvane generations can be moved to the Trash here.";
const TRASH_FOLDER = ".Trash";
// As the system makes it on first use: the owner's alone.
const TRASH_FOLDER_MODE = 0o700;
/** The bin itself cannot be made: the sentence names it, not the file that stays. */
export const trashNotMade = (folder: string, reason: string) =>
  `The Trash folder “${folder}” is missing and could not be made (${reason}) — the file stays where it is.`;
const DEFAULT_WINDOWS_ROOT = "C:\\Windows";

export interface TrashResult {
  trashed: string[];
  failed: Array<{ path: string; error: string }>;
}

interface Stream {
  on(event: "data", listener: (chunk: Uint8Array | string) => void): unknown;
}

/** What the trash run's process gives back. */
export interface TrashChild {
  stdout?: Stream | null;
  stderr?: Stream | null;
  on(event: string, listener: (...args: any[]) => void): unknown;
  kill(signal?: string | number): unknown;
}

export interface TrashOptions {
  platform: string;
  fs: ManifestFs &
    PayloadServices["fs"] & {
      renameSync(from: string, to: string): void;
      mkdirSync(dir: string, options?: { recursive?: boolean; mode?: number }): unknown;
    };
  path: ManifestPath & { basename(p: string): string };
  os?: PanelOs;
  homeDir: string;
  spawn: (file: string, args: readonly string[], options: Record<string, unknown>) => TrashChild;
  now?: () => number;
  timers?: Timers;
  timeoutMs?: number;
}

export function trashPaths(paths: unknown, options: TrashOptions): Promise<TrashResult> {
  const list = Array.isArray(paths) ? paths.map((p) => String(p)) : [];
  if (list.length === 0) return Promise.resolve({ trashed: [], failed: [] });
  try {
    return isWindows(options.platform) ? trashThroughApp(list, options) : Promise.resolve(trashByRename(list, options));
  } catch (err) {
    return Promise.resolve({ trashed: [], failed: list.map((p) => ({ path: p, error: messageOf(err) })) });
  }
}

/**
 * One path after another into `~/.Trash` (made first when a new home has none); a name already
 * there gets the time before it.
 */
export function trashByRename(list: string[], options: TrashOptions): TrashResult {
  const { fs, path } = options;
  const now = options.now ?? (() => Date.now());
  const result: TrashResult = { trashed: [], failed: [] };
  const trash = path.join(options.homeDir, TRASH_FOLDER);
  try {
    fs.mkdirSync(trash, { recursive: true, mode: TRASH_FOLDER_MODE });
  } catch (err) {
    return everyPath(list, trashNotMade(trash, messageOf(err)));
  }
  for (const item of list) {
    const holder = holdsTheTrash(item, trash);
    if (holder) {
      result.failed.push({ path: item, error: holder });
      continue;
    }
    try {
      const name = path.basename(item);
      let target = path.join(trash, name);
      // A move into the trash never replaces what is already there.
      for (let n = 0; fs.existsSync(target); n++) {
        target = path.join(trash, n === 0 ? `${now()} ${name}` : `${now()} ${n} ${name}`);
      }
      fs.renameSync(item, target);
      result.trashed.push(item);
    } catch (err) {
      result.failed.push({ path: item, error: plainFailure(err) });
    }
  }
  return result;
}

/** The `results` of the last output line that is a trash answer, by index; null when none is. */
export function parseTrashAnswer(text: unknown): Map<number, { ok: boolean; error: string }> | null {
  const lines = String(text ?? "")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  for (let k = lines.length - 1; k >= 0; k--) {
    if (!lines[k].startsWith("{")) continue;
    let value: unknown;
    try {
      value = JSON.parse(lines[k]);
    } catch {
      continue;
    }
    if (!isRecord(value) || !Array.isArray(value.results)) continue;
    const answer = new Map<number, { ok: boolean; error: string }>();
    for (const entry of value.results) {
      if (!isRecord(entry) || !Number.isInteger(entry.i)) continue;
      answer.set(entry.i as number, { ok: entry.ok === true, error: typeof entry.error === "string" ? entry.error : "" });
    }
    return answer;
  }
  return null;
}

const everyPath = (list: string[], error: string): TrashResult => ({ trashed: [], failed: list.map((p) => ({ path: p, error })) });
const notFound = (err: unknown) => (err as { code?: unknown } | null)?.code === "ENOENT";

/** The installed application's headless trash run, with its one answer line. */
export function trashThroughApp(list: string[], options: TrashOptions): Promise<TrashResult> {
  const read = readInstallManifest(options.fs, options.path, options.homeDir);
  if (!read.ok) return Promise.resolve(everyPath(list, APP_NOT_FOUND_ERROR));
  const manifest: InstallManifest = read.manifest;
  const payload = writePayloadFile(JSON.stringify(list), { fs: options.fs, path: options.path, os: options.os });
  if (!payload) return Promise.resolve(everyPath(list, TRASH_UNANSWERED));
  const timers = options.timers ?? defaultTimers;
  const limit =
    typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0 ? options.timeoutMs : TRASH_TIMEOUT_MS;

  return new Promise<TrashResult>((resolve) => {
    let settled = false;
    let timer: unknown = null;
    const settle = (result: TrashResult) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      payload.cleanup();
      resolve(result);
    };
    let child: TrashChild;
    try {
      const args = [...manifest.appArgs.filter((a) => a !== ""), TRASH_SWITCH, "@" + payload.file];
      child = options.spawn(manifest.appExecutable, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (err) {
      settle(everyPath(list, notFound(err) ? APP_NOT_FOUND_ERROR : TRASH_UNANSWERED));
      return;
    }
    if (!child || typeof child.on !== "function") {
      settle(everyPath(list, TRASH_UNANSWERED));
      return;
    }
    // The answer may carry a system message whose characters split across reads.
    const out = utf8Collector();
    child.stdout?.on("data", (chunk) => out.push(chunk));
    child.stderr?.on("data", () => undefined);
    timer = timers.setTimeout(() => {
      timer = null;
      try {
        child.kill();
      } catch {
        // the run is answered as unanswered either way
      }
      settle(everyPath(list, TRASH_UNANSWERED));
    }, limit);
    child.on("error", (err: unknown) => settle(everyPath(list, notFound(err) ? APP_NOT_FOUND_ERROR : TRASH_UNANSWERED)));
    child.on("close", () => {
      const answer = parseTrashAnswer(out.text());
      if (!answer) {
        settle(everyPath(list, TRASH_UNANSWERED));
        return;
      }
      const result: TrashResult = { trashed: [], failed: [] };
      list.forEach((item, i) => {
        const entry = answer.get(i);
        if (entry?.ok) result.trashed.push(item);
        else result.failed.push({ path: item, error: entry && entry.error !== "" ? entry.error : TRASH_UNANSWERED });
      });
      settle(result);
    });
  });
}

/** The generation folders the panel may trash from; the library only when a manifest names it. */
export function genTrashRoots(manifest: Pick<InstallManifest, "mediaDir"> | null | undefined, path: ManifestPath, home: string): string[] {
  return genFolders(path, manifest?.mediaDir, home);
}

export interface RevealCommand {
  file: string;
  args: string[];
  options: Record<string, unknown>;
}

const isAbsoluteFor = (platform: string, p: string) =>
  isWindows(platform) ? /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\") : p.startsWith("/");

/** The Windows folder: `SystemRoot`, else `SYSTEMROOT`, else C:\Windows, with backslashes only. */
export function windowsRoot(env: Env): string {
  const given = [env.SystemRoot, env.SYSTEMROOT].find((v) => typeof v === "string" && v !== "");
  return (given ?? DEFAULT_WINDOWS_ROOT).replace(/\//g, "\\").replace(/\\+$/, "");
}

/**
 * The command that shows a file in the file manager, or null for a path it must not be given:
 * a relative one, or (Explorer reading its own command line) one holding a double quote.
 */
export function revealCommand(platform: string, target: unknown, env: Env = {}): RevealCommand | null {
  if (typeof target !== "string" || target === "" || target.includes('"') || !isAbsoluteFor(platform, target)) return null;
  if (isWindows(platform)) {
    return {
      file: `${windowsRoot(env)}\\explorer.exe`,
      args: [`/select,"${target}"`],
      options: { windowsVerbatimArguments: true, stdio: "ignore", detached: true },
    };
  }
  return { file: "open", args: ["-R", target], options: {} };
}

export type { ResolveRules };
