// Which video editor runs, read from the operating system's process list.
import type { RunningEditors } from "../../bridge/members";
import { isWindows } from "../../core/os";
import path from "node:path";

/**
 * In lower case because parseRunningEditors lowers the listed names before it looks these up; a
 * capital letter here would match nothing.
 */
export const WIN_RESOLVE = "resolve.exe";
export const WIN_PREMIERE = "adobe premiere pro.exe";
export const PS_PATH = "/bin/ps";
/**
 * The empty title after comm= makes ps leave out its header line, as /nh does for tasklist.
 */
export const PS_ARGS: readonly string[] = ["-ax", "-o", "comm="];
export const TASKLIST_ARGS: readonly string[] = ["/fo", "csv", "/nh"];
export const DEFAULT_TIMEOUT_MS = 5000;

export type { RunningEditors };

/** The shape of child_process.execFile that detection needs, so tests can replace it. */
export type ExecFileLike = (
  file: string,
  args: readonly string[],
  options: { encoding: "buffer"; timeout: number; windowsHide: boolean; env?: NodeJS.ProcessEnv },
  callback: (error: Error | null, stdout: Buffer | string, stderr: Buffer | string) => void,
) => unknown;

export interface DetectOptions {
  platform: string;
  execFile: ExecFileLike;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

/** The first field of a CSV line when it is quoted ("" inside stands for one quote), else null. */
export function firstCsvField(line: string): string | null {
  if (!line.startsWith('"')) return null;
  let out = "";
  for (let i = 1; i < line.length; i++) {
    const c = line[i];
    if (c !== '"') {
      out += c;
      continue;
    }
    // A doubled quote is one quote inside the field, and i moves past its twin. A single quote
    // ends the field: "a""b.exe","2" gives a"b.exe.
    if (line[i + 1] === '"') {
      out += '"';
      i++;
      continue;
    }
    return out;
  }
  // No closing quote was found, so the row counts as unreadable instead of giving half a name.
  return null;
}

export function tasklistPath(env: Record<string, string | undefined> = {}): string {
  // Both spellings are looked up because a plain object, unlike process.env on Windows, is
  // case-sensitive.
  const root = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return path.win32.join(root, "System32", "tasklist.exe");
}

const MAC_RESOLVE_TAILS = [
  "davinci resolve.app/contents/macos/resolve",
  "davinci resolve studio.app/contents/macos/resolve",
];
/**
 * The .* admits a year, as in Adobe Premiere Pro 2025.app. Without a g flag, test() keeps no
 * position from one line to the next.
 */
const MAC_PREMIERE = /Adobe Premiere Pro.*\.app\/Contents\/MacOS\/Adobe Premiere Pro/i;

export function parseRunningEditors(platform: string, output: string): { davinci: boolean; premiere: boolean } {
  if (isWindows(platform)) {
    const names = new Set<string>();
    for (const raw of output.split(/\r?\n/)) {
      const field = firstCsvField(raw.trim());
      if (field !== null) names.add(field.toLowerCase());
    }
    return { davinci: names.has(WIN_RESOLVE), premiere: names.has(WIN_PREMIERE) };
  }
  let davinci = false;
  let premiere = false;
  for (const raw of output.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    const lower = line.toLowerCase();
    // Any executable called Resolve inside an application bundle counts; the case must match there.
    if (MAC_RESOLVE_TAILS.some((t) => lower.endsWith(t)) || line.endsWith("/MacOS/Resolve")) davinci = true;
    if (MAC_PREMIERE.test(line)) premiere = true;
  }
  return { davinci, premiere };
}

const UNKNOWN: RunningEditors = { running: "unknown" };

export function detectRunningEditors(options: DetectOptions): Promise<RunningEditors> {
  const windows = isWindows(options.platform);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const file = windows ? tasklistPath(options.env) : PS_PATH;
  const args = windows ? TASKLIST_ARGS : PS_ARGS;
  return new Promise<RunningEditors>((resolve) => {
    let done = false;
    // The callback, the timer and the catch can each come here; the first one decides and the rest
    // are ignored. The timer must exist before the starter is called, since clearTimeout(timer)
    // would throw if a starter called back at once.
    const finish = (answer: RunningEditors) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(answer);
    };
    // The starter's own time-out ends the lister; this one answers even if the lister will not die.
    const timer = setTimeout(() => finish(UNKNOWN), timeoutMs);
    // Keeps a waiting detection from holding the Node process open.
    timer.unref?.();
    try {
      options.execFile(
        file,
        args,
        { encoding: "buffer", timeout: timeoutMs, windowsHide: true, env: options.env as NodeJS.ProcessEnv },
        (error, stdout) => {
          if (error) return finish(UNKNOWN);
          const bytes = typeof stdout === "string" ? Buffer.from(stdout, "utf8") : stdout;
          const text = bytes.toString(windows ? "latin1" : "utf8");
          // Empty output means the list could not be read, not that no editor runs, so the answer
          // is unknown and not none.
          if (text.length === 0) return finish(UNKNOWN);
          const { davinci, premiere } = parseRunningEditors(windows ? "win32" : "darwin", text);
          // DaVinci wins when both run; the two flags still tell of both.
          finish({ davinci, premiere, running: davinci ? "davinci" : premiere ? "premiere" : "none" });
        },
      );
    } catch {
      finish(UNKNOWN);
    }
  });
}
