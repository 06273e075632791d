// The Premiere panel's one way to run an engine command, and its removal of held run folders.
// Page code: the module loader and the shared runtime are looked up when called, never imported,
// so a panel whose runtime did not load can still say so.
import { lineSplitter, readEngineAnswer, readStderrLine, StderrTail } from "../core/engine-output";
import { messageOf } from "../core/errors";
import { frNodeRequire, type NodeLoader } from "./host-calls";
import { APP_NOT_FOUND_ERROR } from "./install-reader";
import type { EngineArgument } from "./engine-argument";
import { AI_SETTINGS_TOO_LARGE_ERROR, EXITED_DRAIN_MS, isTooLongToStart, type EngineChild } from "./engine-process";
import type { PanelFs } from "./panel-services";

export const PANEL_NO_ACCESS_ERROR =
  "This Premiere panel has no access to files and processes, which Skelvane needs — reinstall the panel from Skelvane › Settings › Integrations.";
export const PANEL_INCOMPLETE_ERROR = "The Skelvane panel is incomplete (cep_runtime did not load) — reinstall Skelvane.";
export const COULD_NOT_START = "Could not start Python: ";
export const CANCELLED_ERROR = "Cancelled.";
export const ENDED_WITHOUT_ANSWER_ERROR =
  "Skelvane's engine stopped before it finished and gave no reason — something may have ended it, such as a Skelvane update. Try again.";
export { PROGRESS_PREFIX as PANEL_PROGRESS_PREFIX } from "../core/engine-output";
export const ERROR_TAIL_LIMIT = 2000;
/**
 * With the six tries below, a deletion that stays blocked waits five times 200 ms, so it gives up
 * after about one second.
 */
export const SCRATCH_RETRY_MS = 200;
export const SCRATCH_TRIES = 6;
/**
 * Holds a JSON array of folder paths. The key is absent when no removal is pending, and
 * cepRemoveDir reads that as an empty list.
 */
export const PENDING_REMOVALS_KEY = "quorvik_pending_removals";

/**
 * Failures the runner foresees are resolved as answers with success false, so callers test the
 * field instead of catching. ended_without_answer is set when the engine left no answer, no error
 * line and no sign of a cancel.
 */
export interface PanelAnswer {
  success: boolean;
  error?: string;
  cancelled?: boolean;
  ended_without_answer?: boolean;
  [field: string]: unknown;
}

export type ProgressReport = Record<string, unknown>;

/** What the runner needs of `SkelvaneCepRuntime`. */
export interface RunnerRuntime {
  readInstallManifest(fs: unknown, path: unknown, home: string): { ok: true; manifest: any } | { ok: false; reason: string };
  cepBridgeEnv(manifest: any, baseEnv: unknown, platform: string, transcriptCacheDir?: string | null): Record<string, string>;
  panelTranscriptCacheDir(path: unknown, home: string): string;
  engineJsonArg(value: unknown, services: { fs: unknown; path: unknown; os: unknown }): EngineArgument;
  stdinCancelGraceMs(script: string, cmd: string): number | undefined;
  spawnEngine(starter: unknown, file: string, args: string[], options: object, control: object): EngineChild & RunChild;
  markEngine(child: unknown, info: { script: string; cmd: string }, services: object): () => void;
  utf8Collector(): { push(chunk: unknown): void; text(): string };
  utf8StreamDecoder(): { write(chunk: unknown): string; end(): string };
}

interface Readable {
  on(event: "data", listener: (chunk: Uint8Array | string) => void): unknown;
}

interface RunChild {
  stdout?: Readable | null;
  stderr?: Readable | null;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RunnerDeps {
  nodeRequire?: () => NodeLoader | null;
  runtime?: () => RunnerRuntime | null | undefined;
  /** Waits between the scratch-file deletion tries. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  scratchRetryMs?: number;
}


/** An engine that could not start: too much in its environment reads as its AI settings. */
function startFailureSentence(err: unknown): string {
  return isTooLongToStart(err) ? AI_SETTINGS_TOO_LARGE_ERROR : COULD_NOT_START + messageOf(err);
}

/**
 * Codes that can pass once another process lets go of the file. Any other failure, such as ENOENT
 * for a file already gone, ends the tries at once.
 */
const HELD = new Set(["EPERM", "EBUSY", "EACCES"]);

/** Deletes an announced scratch file, trying again while something still holds it. */
function deleteScratch(fs: PanelFs, file: string, wait: (ms: number) => Promise<void>, retryMs: number): Promise<void> {
  // Each failed try ends in a wait or a plain return, so the promise resolves whether or not the
  // file went, and the caller's answer is not lost to a failed deletion.
  return (async () => {
    for (let attempt = 1; attempt <= SCRATCH_TRIES; attempt++) {
      try {
        fs.unlinkSync(file);
        return;
      } catch (err) {
        const code = (err as { code?: unknown } | null)?.code;
        // The sixth try returns here rather than waiting again for a try that would not come.
        if (typeof code !== "string" || !HELD.has(code) || attempt === SCRATCH_TRIES) return;
      }
      await wait(retryMs);
    }
  })();
}

/** Makes the panel's runner over the given services (the page's globals by default). */
export function createCepRunner(deps: RunnerDeps = {}) {
  const loader = () => (deps.nodeRequire ? deps.nodeRequire() : frNodeRequire());
  const runtimeOf = () =>
    deps.runtime ? deps.runtime() : ((globalThis as Record<string, unknown>).SkelvaneCepRuntime as RunnerRuntime | undefined);
  // One timer serves both the deletion retries and the drain after exit, so an injected setTimeout
  // controls every delay of a run.
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const wait = (ms: number) => new Promise<void>((resolve) => later(resolve, ms));
  const retryMs = deps.scratchRetryMs ?? SCRATCH_RETRY_MS;

  return function cepRunPythonEngine(
    script: string,
    cmd: string,
    args?: unknown,
    onProgress?: ((report: ProgressReport) => void) | null,
    onChild?: ((child: EngineChild | null) => void) | null,
    extraEnv?: Record<string, string> | null,
  ): Promise<PanelAnswer> {
    const req = loader();
    if (!req) return Promise.resolve({ success: false, error: PANEL_NO_ACCESS_ERROR });
    const rt = runtimeOf();
    if (!rt) return Promise.resolve({ success: false, error: PANEL_INCOMPLETE_ERROR });
    const appNotFound = { success: false, error: APP_NOT_FOUND_ERROR };

    let fs: PanelFs, path: any, os: any, proc: any, childProcess: any, home: string;
    // The modules and the home folder are fetched together: if one of them fails, the run ends
    // with the no-access answer before anything has been created.
    try {
      fs = req("fs");
      path = req("path");
      os = req("os");
      childProcess = req("child_process");
      proc = req("process");
      home = os.homedir();
    } catch {
      return Promise.resolve({ success: false, error: PANEL_NO_ACCESS_ERROR });
    }

    let manifest: any;
    try {
      const read = rt.readInstallManifest(fs, path, home);
      if (!read.ok) return Promise.resolve(appNotFound);
      manifest = read.manifest;
    } catch {
      return Promise.resolve(appNotFound);
    }

    // Declared outside the try so that the catch can clean it up when the spawn throws. It is
    // still null if the failure came before or inside engineJsonArg, hence the optional call
    // there.
    let argument: EngineArgument | null = null;
    let child: EngineChild & RunChild;
    try {
      const program = path.join(manifest.backendDir, script);
      argument = rt.engineJsonArg(args == null ? {} : args, { fs, path, os });
      const platform = String(proc.platform);
      // extraEnv is spread last, so a caller's variable replaces a bridge variable of the same
      // name.
      const env = {
        ...rt.cepBridgeEnv(manifest, proc.env, platform, rt.panelTranscriptCacheDir(path, home)),
        ...(extraEnv ?? {}),
      };
      child = rt.spawnEngine(
        childProcess,
        manifest.python,
        [program, cmd, argument.arg],
        { env, windowsHide: true },
        { platform, graceMs: rt.stdinCancelGraceMs(script, cmd), environment: proc.env },
      );
    } catch (err) {
      argument?.cleanup();
      return Promise.resolve({ success: false, error: startFailureSentence(err) });
    }
    // The event handlers run later, and a const keeps the non-null type inside them.
    const arg = argument;

    return new Promise<PanelAnswer>((resolve) => {
      let answered = false;
      // The first answer wins. An "error" event may be followed by "close", whose settle then
      // still has its cleaning to do but must not answer again.
      const answer = (a: PanelAnswer) => {
        if (answered) return;
        answered = true;
        resolve(a);
      };
      let childTold = true;
      // Tells the caller once that the child is gone. Both the error handler and settle call it,
      // and the flag turns the second call into nothing.
      const forget = () => {
        if (!childTold) return;
        childTold = false;
        try {
          onChild?.(null);
        } catch {
          /* the caller's own trouble */
        }
      };

      const unmark = rt.markEngine(child, { script, cmd }, { fs, path, home, process: proc });
      try {
        // This runs before the promise is handed back, so the caller already has the child to
        // cancel when it starts to await the answer.
        onChild?.(child);
      } catch {
        /* the caller's own trouble */
      }

      // stdout is gathered whole because the answer is read from it once, in settle. stderr is
      // decoded chunk by chunk because its progress lines are reported while the engine runs.
      const stdout = rt.utf8Collector();
      const stderr = rt.utf8StreamDecoder();
      const tail = new StderrTail(ERROR_TAIL_LIMIT);
      let scratch: string | null = null;

      const line = (raw: string) => {
        const read = readStderrLine(raw);
        // Progress lines return before the tail, so they cannot later be shown as the error. One
        // without a readable payload is dropped.
        if (read.kind === "progress") {
          const report = read.payload;
          if (!report) return;
          const part = (report as ProgressReport).part;
          // The last announced path wins. "clip.mp4.part" is remembered for deletion, while
          // "clip.mp4" is ignored, so a finished file is not deleted here.
          if (typeof part === "string" && part.endsWith(".part")) scratch = part;
          try {
            onProgress?.(report as ProgressReport);
          } catch {
            /* a failing listener does not stop the run */
          }
          return;
        }
        if (read.text.trim() !== "") tail.push(read.text);
      };

      child.stdout?.on("data", (chunk) => stdout.push(chunk));
      const stderrLines = lineSplitter(line);
      child.stderr?.on("data", (chunk) => stderrLines.push(stderr.write(chunk)));

      // Node may emit "error" without a later "exit", so the answer is given here instead of being
      // left to settle.
      child.on("error", (err: unknown) => {
        // The marker stays until the process has ended.
        arg.cleanup();
        forget();
        answer({ success: false, error: COULD_NOT_START + messageOf(err) });
      });

      let settled = false;
      // The order of the checks decides the answer: a confirmed cancel, then the engine's own
      // answer, then its last error line, then a cancel that was merely asked for, then no reason.
      // A confirmed cancel therefore wins even over a complete answer on stdout.
      const settle = () => {
        if (settled) return;
        settled = true;
        unmark();
        arg.cleanup();
        forget();
        if (answered) return;
        if (child.__cancelled) {
          answer({ success: false, cancelled: true, error: CANCELLED_ERROR });
          return;
        }
        const parsed = readEngineAnswer(stdout.text());
        if (parsed !== undefined) {
          answer(parsed as PanelAnswer);
          return;
        }
        const last = tail.lastLine();
        if (last) {
          answer({ success: false, error: last });
          return;
        }
        // Stopped before its own handler was in place, the engine had no say: it was cancelled.
        if (child.__cancelAsked) {
          answer({ success: false, cancelled: true, error: CANCELLED_ERROR });
          return;
        }
        const noReason = { success: false, ended_without_answer: true, error: ENDED_WITHOUT_ANSWER_ERROR };
        if (!scratch) {
          answer(noReason);
          return;
        }
        // An update's installer may have ended the engine while its ffmpeg still writes.
        void deleteScratch(fs, scratch, wait, retryMs).then(() => answer(noReason));
      };
      // "close" comes after the streams have ended, so stdout is whole by then. Whichever of
      // "close" and the delayed "exit" comes first settles the run, and the settled flag stops the
      // other.
      child.on("close", settle);
      // A run answers once the engine itself has ended, after a short drain, even while a
      // descendant outside its group still holds the streams.
      child.on("exit", () => void later(settle, EXITED_DRAIN_MS));
    });
  };
}

/** The runner over the page's own module loader and shared runtime. */
export const cepRunPythonEngine = createCepRunner();

// A run folder of rendered stills: ~/.quorvik/media/{captions,chapter_titles}/<name>.
const RUN_FOLDER = /[\\/]\.quorvik[\\/]media[\\/](?:captions|chapter_titles)[\\/][a-z0-9-]+$/;

/**
 * "/home/a/.quorvik/media/captions/run-12" passes. The captions folder itself, a folder inside a
 * run, a trailing slash or a capital letter in the run's name fails. cepRemoveDir tests stored
 * entries with it before deleting them recursively.
 */
export function isRunFolder(dir: unknown): dir is string {
  return typeof dir === "string" && RUN_FOLDER.test(dir);
}

function defaultStorage(): StorageLike | null {
  // Merely reading localStorage throws in a page that is denied storage, so the lookup itself
  // needs the try.
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

interface RemoveFs {
  rmSync?(target: string, options?: { recursive?: boolean; force?: boolean }): void;
  rmdirSync?(target: string, options?: { recursive?: boolean }): void;
  existsSync(target: string): boolean;
}

/** Removes `dir` if it can, and tries again the run folders Premiere still held before. */
export function cepRemoveDir(fs: RemoveFs | null | undefined, dir?: string | null, storage: StorageLike | null = defaultStorage()): void {
  if (!fs) return;
  // Success is judged by whether the target is gone, not by whether the call threw. A folder that
  // was already missing counts as removed, and one whose state cannot be read counts as still
  // there.
  const removed = (target: string): boolean => {
    try {
      if (typeof fs.rmSync === "function") fs.rmSync(target, { recursive: true, force: true });
      else fs.rmdirSync?.(target, { recursive: true });
    } catch {
      /* judged below */
    }
    try {
      return !fs.existsSync(target);
    } catch {
      return false;
    }
  };

  let listed: unknown[] = [];
  try {
    const text = storage?.getItem(PENDING_REMOVALS_KEY);
    const value = text ? JSON.parse(text) : [];
    if (Array.isArray(value)) listed = value;
  } catch {
    listed = [];
  }

  const kept: string[] = [];
  for (const entry of listed) {
    // `dir` is skipped because it gets its own try below. Without this it would be tried twice
    // and, if held, listed twice.
    if (!isRunFolder(entry) || entry === dir) continue;
    if (!removed(entry)) kept.push(entry);
  }
  // Deletion is tried for whatever non-empty `dir` the caller names, but only a run folder is
  // remembered. With A listed and B given, both still held, the stored list becomes [A, B]; once A
  // goes, it is [B].
  if (typeof dir === "string" && dir !== "" && !removed(dir) && isRunFolder(dir)) kept.push(dir);

  try {
    if (!storage) return;
    if (kept.length) storage.setItem(PENDING_REMOVALS_KEY, JSON.stringify(kept));
    else storage.removeItem(PENDING_REMOVALS_KEY);
  } catch {
    /* a storage that refuses is ignored */
  }
}
