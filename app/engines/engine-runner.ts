// The engine protocol as the application speaks it: short commands run to completion, long
// commands streamed with progress, time-out and cancel, and the bad-takes engine's queries.
// Every runner resolves to an answer; none rejects.
import { isRecord, messageOf } from "../../core/errors";
import {
  lastNonEmptyLine,
  lineSplitter,
  readEngineAnswer,
  readStderrLine,
  responsePreview,
  StderrTail,
  STDERR_TAIL_LIMIT,
  withoutCr,
  withoutProgress,
  type EngineAnswer,
  type ProgressPayload,
} from "../../core/engine-output";
import nodeFs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { engineJsonArg, type EngineArgument } from "./engine-arg";
import { bridgeEnv, isWindowsLayout, type RuntimePaths } from "../places/runtime-layout";
import { applyAutoModel } from "../../core/models/catalogue";
import { readModelsCache } from "../places/models-cache";
import { readSettingsFile } from "../../runtime/settings-store";
import { AI_SETTINGS_TOO_LARGE_ERROR, EXITED_DRAIN_MS, isTooLongToStart } from "../../runtime/engine-process";
import {
  defaultTimers,
  stdinCancelGraceMs,
  type EngineChild,
  type EngineControl,
  type Env,
  type Timers,
} from "./engine-process";

export type { EngineAnswer, ProgressPayload };
export {
  lastNonEmptyLine,
  PROGRESS_PREFIX,
  RESPONSE_PREVIEW_CHARS,
  responsePreview,
  StderrTail,
  STDERR_TAIL_LIMIT,
  withoutProgress,
} from "../../core/engine-output";

export const DEFAULT_COMMAND_TIMEOUT_MS = 60_000;
export const DEFAULT_STREAMING_TIMEOUT_MS = 1_800_000;
export const ENGINE_QUERY_TIMEOUT_MS = 20_000;
export const BRIDGE_MAX_BUFFER = 50 * 1024 * 1024;
export const ENGINE_QUERY_MAX_BUFFER = 4 * 1024 * 1024;

export const SCAN_CANCELLED = "Scan cancelled.";
export const INVALID_ENGINE_RESPONSE = "Invalid engine response.";
export const INVALID_BRIDGE_RESPONSE = "Invalid response from bridge: ";
export const COULD_NOT_START = "Could not start Python bridge: ";
export const BRIDGE_PROCESS_ERROR = "Python bridge error: ";
export const BRIDGE_EXITED = "Bridge exited with code ";
export const LOG_BRIDGE_ERROR = "[Skelvane Bridge Error]";
export const LOG_BRIDGE_PARSE_ERROR = "[Skelvane Bridge Parse Error]";
export const LOG_SETTINGS_READ_ERROR = "[Skelvane Settings Read Error]";
// Node's JSON error quotes the text it choked on, which could show part of a key.
const SETTINGS_NOT_JSON = "settings.json is not valid JSON.";

/** Reads an engine's standard output: the whole text, else its outermost braces. */
export const parseBridgeJson = readEngineAnswer;

const counted = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;

export function timeoutSentence(timeoutMs: number, resetsOnProgress: boolean): string {
  // Each span in the largest unit that does not round it away: below a minute the minutes would
  // round to 0 (or 1 for 30 s), below a second the seconds.
  const span =
    Math.round(timeoutMs) < 1000
      ? counted(Math.round(timeoutMs), "millisecond")
      : timeoutMs < 60_000
        ? counted(Math.round(timeoutMs / 1000), "second")
        : counted(Math.round(timeoutMs / 60_000), "minute");
  return resetsOnProgress ? `The operation stopped: nothing happened for ${span}.` : `The operation timed out after ${span}.`;
}

export function invalidResponseSentence(stdout: string): string {
  return INVALID_BRIDGE_RESPONSE + responsePreview(stdout);
}

/**
 * A streaming run that ended without a readable answer: the engine's last error line; else, for
 * a run that exited normally, the unreadable output; else its exit code.
 */
export function noAnswerSentence(code: number | null, stdout: string, tail: StderrTail): string {
  const last = tail.lastLine();
  if (last) return last;
  return code === 0 ? invalidResponseSentence(stdout) : `${BRIDGE_EXITED}${code}`;
}

/**
 * A failed short run's sentence when the engine wrote no error line of its own: its exit code, or
 * the failure's first line (a time-out, an output limit, a start failure). Never the standard
 * error that the platform's message repeats, progress lines and all.
 */
export function failureMessage(error: { message: string; code?: unknown; killed?: boolean }): string {
  if (!error.killed && typeof error.code === "number") return `${BRIDGE_EXITED}${error.code}`;
  return error.message.split("\n")[0].trim();
}

/** An engine that could not start: too much in its environment reads as its AI settings. */
export function startFailureSentence(prefix: string, err: unknown): string {
  return isTooLongToStart(err) ? AI_SETTINGS_TOO_LARGE_ERROR : prefix + messageOf(err);
}



export interface StreamingSettings {
  extraEnv?: Env;
  timeoutMs?: number;
  timeoutResetsOnProgress?: boolean;
  onProgress?: (payload: ProgressPayload) => void;
  /** Gets the child right after its start; the slotted handlers fill their slot here. */
  onSpawn?: (child: EngineChild) => void;
  /** The engine script's full path; the Resolve bridge unless given. */
  script?: string;
  /** A cancelled run answers the engine's own output when it printed one. */
  engineAnswers?: boolean;
}

export interface EngineRunnerDeps {
  paths: RuntimePaths;
  places: {
    PYTHON_BIN: string;
    PYTHON_BRIDGE: string;
    BAD_TAKES_ENGINE: string;
    SETTINGS_FILE: string;
    MODELS_CACHE_FILE: string;
  };
  /** The application's own environment, the base of every engine's. */
  baseEnv: Env;
  control: EngineControl;
  /** The models cache as the catalogue reads it; null when there is none. */
  readModelsCache?: () => unknown;
  engineArg?: (value: unknown) => EngineArgument;
  /** Stdin-cancel grace of a script base name and command. */
  graceFor?: (script: string, command: string) => number | undefined;
  timers?: Timers;
  engineQueryTimeoutMs?: number;
  log?: (...parts: unknown[]) => void;
  readFile?: (file: string) => string;
}

export interface EngineRunner {
  runBridgeCommand(command: string, options?: unknown, settings?: { timeoutMs?: number }): Promise<EngineAnswer>;
  runBridgeStreaming(command: string, options?: unknown, settings?: StreamingSettings): Promise<EngineAnswer>;
  runEngineCommand(command: string): Promise<EngineAnswer>;
  buildBridgeEnv(extra?: Env): Record<string, string>;
  readAiSettingsForBridge(): Record<string, unknown>;
}

export function createEngineRunner(deps: EngineRunnerDeps): EngineRunner {
  const { paths, places, control } = deps;
  const timers = deps.timers ?? defaultTimers;
  const log = deps.log ?? ((...parts: unknown[]) => console.error(...parts));
  const makeArg = deps.engineArg ?? ((value: unknown) => engineJsonArg(value));
  const graceFor = deps.graceFor ?? stdinCancelGraceMs;
  const readFile = deps.readFile ?? ((file: string) => nodeFs.readFileSync(file, "utf8"));
  const windows = isWindowsLayout(paths);
  const readCache = deps.readModelsCache ?? (() => readModelsCache(places.MODELS_CACHE_FILE, log));

  function buildBridgeEnv(extra?: Env): Record<string, string> {
    const env = bridgeEnv(paths, deps.baseEnv);
    for (const [name, value] of Object.entries(extra ?? {})) {
      if (value === undefined) continue;
      if (windows) {
        const upper = name.toUpperCase();
        for (const k of Object.keys(env)) if (k.toUpperCase() === upper) delete env[k];
      }
      env[name] = value;
    }
    return env;
  }

  function readAiSettingsForBridge(): Record<string, unknown> {
    let settings: unknown = null;
    const read = readSettingsFile({ readFileSync: (file) => readFile(file) }, places.SETTINGS_FILE);
    if (read.state === "json") settings = read.value;
    else if (read.state === "unread") log(LOG_SETTINGS_READ_ERROR, read.message);
    else if (read.state !== "missing") log(LOG_SETTINGS_READ_ERROR, SETTINGS_NOT_JSON);
    let cache: unknown = null;
    try {
      cache = readCache();
    } catch {
      cache = null;
    }
    return applyAutoModel(isRecord(settings) ? settings : {}, cache);
  }

  function argumentFor(options: unknown): EngineArgument | null {
    return options === undefined || options === null ? null : makeArg(options);
  }

  function runBridgeCommand(
    command: string,
    options?: unknown,
    settings: { timeoutMs?: number } = {},
  ): Promise<EngineAnswer> {
    return new Promise<EngineAnswer>((resolve) => {
      let argument: EngineArgument | null = null;
      const finish = (error: (Error & { code?: unknown; killed?: boolean }) | null, stdout: string, stderr: string) => {
        argument?.cleanup();
        if (error) {
          const errors = withoutProgress(stderr);
          log(`${LOG_BRIDGE_ERROR} ${command}:`, errors.trim() !== "" ? errors.slice(-STDERR_TAIL_LIMIT) : failureMessage(error));
          const parsed = parseBridgeJson(stdout);
          if (isRecord(parsed) && typeof parsed.error === "string" && parsed.error !== "") {
            resolve({ ...parsed, success: false });
            return;
          }
          resolve({ success: false, error: lastNonEmptyLine(errors) || failureMessage(error) });
          return;
        }
        const parsed = parseBridgeJson(stdout);
        if (parsed !== undefined) {
          resolve(parsed as EngineAnswer);
          return;
        }
        log(`${LOG_BRIDGE_PARSE_ERROR} ${command}:`, responsePreview(stdout));
        resolve({ success: false, error: invalidResponseSentence(stdout) });
      };
      try {
        argument = argumentFor(options);
        const args = [places.PYTHON_BRIDGE, command, ...(argument ? [argument.arg] : [])];
        const timeout = settings.timeoutMs ? settings.timeoutMs : DEFAULT_COMMAND_TIMEOUT_MS;
        control.execEngine(
          places.PYTHON_BIN,
          args,
          { env: buildBridgeEnv(), timeout, maxBuffer: BRIDGE_MAX_BUFFER, windowsHide: true },
          (error, stdout, stderr) => finish(error, String(stdout ?? ""), String(stderr ?? "")),
        );
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)), "", "");
      }
    });
  }

  function runBridgeStreaming(
    command: string,
    options?: unknown,
    settings: StreamingSettings = {},
  ): Promise<EngineAnswer> {
    return new Promise<EngineAnswer>((resolve) => {
      const script = settings.script ?? places.PYTHON_BRIDGE;
      const timeoutMs =
        typeof settings.timeoutMs === "number" && Number.isFinite(settings.timeoutMs) && settings.timeoutMs > 0
          ? settings.timeoutMs
          : DEFAULT_STREAMING_TIMEOUT_MS;
      const resets = settings.timeoutResetsOnProgress === true;
      let argument: EngineArgument | null = null;
      let child: EngineChild;
      try {
        argument = argumentFor(options);
        const args = [script, command, ...(argument ? [argument.arg] : [])];
        child = control.spawn(
          places.PYTHON_BIN,
          args,
          { env: buildBridgeEnv(settings.extraEnv), windowsHide: true },
          graceFor(path.win32.basename(script), command),
        );
      } catch (err) {
        argument?.cleanup();
        resolve({ success: false, error: startFailureSentence(COULD_NOT_START, err) });
        return;
      }

      let answered = false;
      let timedOut = false;
      let timer: unknown = null;
      const stdoutChunks: Buffer[] = [];
      const tail = new StderrTail();
      const decoder = new StringDecoder("utf8");
      let lastProgressLine: string | null = null;

      const stopTimer = () => {
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
      };
      const startTimer = () => {
        stopTimer();
        timer = timers.setTimeout(() => {
          timer = null;
          timedOut = true;
          try {
            control.killEngineTree(child);
          } catch {
            // the close still answers the time-out
          }
        }, timeoutMs);
      };
      const answer = (value: EngineAnswer) => {
        if (answered) return;
        answered = true;
        resolve(value);
      };

      const onLine = (raw: string) => {
        const line = readStderrLine(raw);
        if (line.kind === "progress") {
          const text = withoutCr(raw);
          if (resets && !timedOut && !answered && text !== lastProgressLine) {
            lastProgressLine = text;
            startTimer();
          }
          if (!line.payload || answered) return;
          try {
            settings.onProgress?.(line.payload);
          } catch (err) {
            log(`${LOG_BRIDGE_ERROR} ${command}:`, messageOf(err));
          }
          return;
        }
        if (line.text.trim() !== "") tail.push(line.text);
      };

      child.stdout?.on("data", (chunk: Buffer | string) => {
        stdoutChunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
      });
      const stderrLines = lineSplitter(onLine);
      child.stderr?.on("data", (chunk: Buffer | string) => {
        stderrLines.push(typeof chunk === "string" ? chunk : decoder.write(chunk));
      });

      child.on("error", (err: Error) => {
        stopTimer();
        // A child that never started has nothing left to read its payload; one that did is
        // cleaned up at its close.
        if (child.pid === undefined) argument?.cleanup();
        answer({ success: false, error: BRIDGE_PROCESS_ERROR + err.message });
      });

      let drain: unknown = null;
      const settle = (code: number | null) => {
        stopTimer();
        if (drain !== null) timers.clearTimeout(drain);
        drain = null;
        argument?.cleanup();
        if (answered) return;
        const stdout = Buffer.concat(stdoutChunks).toString("utf8");
        const cancelled = { success: false, cancelled: true, error: SCAN_CANCELLED };
        if (child.__cancelled) {
          const own = settings.engineAnswers ? parseBridgeJson(stdout) : undefined;
          answer(own !== undefined ? (own as EngineAnswer) : cancelled);
          return;
        }
        if (timedOut) {
          answer({ success: false, error: timeoutSentence(timeoutMs, resets) });
          return;
        }
        const parsed = parseBridgeJson(stdout);
        if (parsed !== undefined) {
          answer(parsed as EngineAnswer);
          return;
        }
        // Stopped before its own handler was in place, the engine had no say: it was cancelled.
        if (child.__cancelAsked && !tail.lastLine()) {
          answer(cancelled);
          return;
        }
        log(`[Skelvane Bridge ${command}] exit ${code}\n${tail}`);
        answer({ success: false, error: noAnswerSentence(code, stdout, tail) });
      };

      child.on("close", (code: number | null) => settle(code));
      // A run answers once the engine itself has ended, after a short drain, even while a
      // descendant outside its group still holds the streams (and its slot with them).
      child.on("exit", (code: number | null) => {
        if (answered) return;
        drain = timers.setTimeout(() => {
          drain = null;
          child.stdout?.destroy();
          child.stderr?.destroy();
          settle(code);
        }, EXITED_DRAIN_MS);
      });

      startTimer();
      try {
        settings.onSpawn?.(child);
      } catch (err) {
        log(`${LOG_BRIDGE_ERROR} ${command}:`, messageOf(err));
      }
    });
  }

  function runEngineCommand(command: string): Promise<EngineAnswer> {
    return new Promise<EngineAnswer>((resolve) => {
      const finish = (error: Error | null, stdout: string, stderr: string) => {
        if (error) {
          resolve({ success: false, error: withoutProgress(stderr).trim() || failureMessage(error) });
          return;
        }
        const parsed = parseBridgeJson(stdout);
        resolve(parsed !== undefined ? (parsed as EngineAnswer) : { success: false, error: INVALID_ENGINE_RESPONSE });
      };
      try {
        const env = buildBridgeEnv({ QUORVIK_AI_CONFIG: JSON.stringify(readAiSettingsForBridge()) });
        control.execEngine(
          places.PYTHON_BIN,
          [places.BAD_TAKES_ENGINE, command],
          { env, timeout: deps.engineQueryTimeoutMs ?? ENGINE_QUERY_TIMEOUT_MS, maxBuffer: ENGINE_QUERY_MAX_BUFFER, windowsHide: true },
          (error, stdout, stderr) => finish(error, String(stdout ?? ""), String(stderr ?? "")),
        );
      } catch (err) {
        if (isTooLongToStart(err)) resolve({ success: false, error: AI_SETTINGS_TOO_LARGE_ERROR });
        else finish(err instanceof Error ? err : new Error(String(err)), "", "");
      }
    });
  }

  return { runBridgeCommand, runBridgeStreaming, runEngineCommand, buildBridgeEnv, readAiSettingsForBridge };
}
