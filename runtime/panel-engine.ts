// The engine-argument writer and process control shared by the Premiere panel and the
// application process, and the panel's engine markers. No Node imports: the panel reaches fs,
// path, os, child_process and process through its host's module loader, and the application
// passes Node's own, so every service is a parameter.
import { isWindows, type Env } from "../core/os";
import { dataDir, dataPlaces } from "../core/places";
import { pidAlive } from "../core/process";
import { defaultIntervals, defaultTimers, type IntervalTimers, type Timers } from "../core/timers";

export const ENGINE_JSON_ARGV_LIMIT = 8192;
export const PAYLOAD_DIR_PREFIX = "skelvane-payload-";
export const PAYLOAD_FILE = "payload.json";
export const CANCEL_STDIN_ENV = "SKELVANE_CANCEL_STDIN";
export const DEFAULT_STDIN_CANCEL_GRACE_MS = 3000;

/** Engine script -> command -> grace (ms) of the commands that cancel on the end of stdin. */
export const STDIN_CANCEL_GRACE_MS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  "davinci_bridge.py": { framerate_convert: 30000, auto_zooms: 30000, chapters_apply: 30000 },
  "framerate_engine.py": { convert: 30000 },
  // A submit to the generation service may be in flight and must be withdrawn.
  "generation_engine.py": { generate: 130000, resume: 130000 },
};

export { ENGINE_MARKER_DIR } from "../core/places";
export const ENGINE_MARKER_TOUCH_MS = 60000;
/** A marker's name; the group is the engine's process id (no leading zero, 1 to 10 digits). */
export const ENGINE_MARKER_FILE = /^panel-([1-9]\d{0,9})\.json$/;

const DEFAULT_WINDOWS_ROOT = "C:\\Windows";

// ---- the services, as much of Node's modules as the panel uses ----

export interface PanelFs {
  mkdtempSync(prefix: string): string;
  writeFileSync(file: string, data: string, options?: { encoding?: string; mode?: number; flag?: string }): void;
  mkdirSync(dir: string, options?: { recursive?: boolean }): unknown;
  readdirSync(dir: string): string[];
  unlinkSync(file: string): void;
  rmdirSync(dir: string): void;
  rmSync?(target: string, options?: { recursive?: boolean; force?: boolean }): void;
  utimesSync(file: string, atime: number, mtime: number): void;
  existsSync(target: string): boolean;
}

export interface PanelPath {
  join(...parts: string[]): string;
}

export interface PanelOs {
  tmpdir(): string;
}

export interface PanelProcess {
  kill(pid: number, signal?: string | number): unknown;
}

export interface StdinLike {
  destroyed?: boolean;
  writableEnded?: boolean;
  end(): unknown;
  on(event: "error", listener: (err: unknown) => void): unknown;
}

/** The process starter's child, with the marks this module adds. */
export interface EngineChild {
  pid?: number;
  exitCode: number | null;
  signalCode: string | null;
  stdin?: StdinLike | null;
  kill(signal?: string | number): unknown;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  __cancelOnStdin?: number | boolean | string | null;
  __cancelStdinPending?: boolean;
  __cancelled?: boolean;
}

export interface SpawnOptions {
  env?: Record<string, string | undefined>;
  stdio?: unknown;
  detached?: boolean;
  windowsHide?: boolean;
  [key: string]: unknown;
}

export interface ProcessStarter {
  spawn(file: string, args: readonly string[], options?: SpawnOptions): EngineChild;
}

export type { Timers, IntervalTimers };
export type Environment = Env;

// ---- engine argument and payload file ----

export interface EngineArgument {
  arg: string;
  file: string | null;
  cleanup: () => void;
}

export interface PayloadServices {
  fs: Pick<PanelFs, "mkdtempSync" | "writeFileSync" | "unlinkSync" | "rmdirSync" | "rmSync">;
  path: PanelPath;
  os?: PanelOs;
  /** The system temporary folder, when given directly instead of through `os`. */
  tmpdir?: string;
}

/** UTF-8 length of a text, counted over its UTF-16 code units (a lone surrogate counts 3). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function removeFolder(fs: PayloadServices["fs"], dir: string, file: string | null): void {
  try {
    if (typeof fs.rmSync === "function") {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    }
  } catch {
    return;
  }
  try {
    if (file) fs.unlinkSync(file);
  } catch {
    /* already gone */
  }
  try {
    fs.rmdirSync(dir);
  } catch {
    /* not empty or gone */
  }
}

/** Writes one JSON text into a fresh private payload folder; none when it cannot. */
export function writePayloadFile(
  json: string,
  services: PayloadServices,
): { file: string; cleanup: () => void } | null {
  const { fs, path } = services;
  let dir: string;
  try {
    const tmp = services.tmpdir ?? services.os?.tmpdir();
    if (!tmp) return null;
    dir = fs.mkdtempSync(path.join(tmp, PAYLOAD_DIR_PREFIX));
  } catch {
    return null;
  }
  const file = path.join(dir, PAYLOAD_FILE);
  try {
    fs.writeFileSync(file, json, { encoding: "utf8", mode: 0o600, flag: "wx" });
  } catch {
    removeFolder(fs, dir, file);
    return null;
  }
  return { file, cleanup: () => removeFolder(fs, dir, file) };
}

/** The engine's one argument: the JSON inline, or "@" and a payload file when it is too long. */
export function engineJsonArg(value: unknown, services: PayloadServices): EngineArgument {
  const text = JSON.stringify(value === undefined ? {} : value);
  if (typeof text !== "string") throw new TypeError("the options cannot be written as JSON");
  const inline: EngineArgument = { arg: text, file: null, cleanup: () => {} };
  if (utf8Length(text) <= ENGINE_JSON_ARGV_LIMIT) return inline;
  const payload = writePayloadFile(text, services);
  if (!payload) return inline;
  return { arg: "@" + payload.file, file: payload.file, cleanup: payload.cleanup };
}

// ---- process control ----

export function stdinCancelGraceMs(script: unknown, command: unknown): number | undefined {
  if (typeof script !== "string" || typeof command !== "string") return undefined;
  if (!Object.prototype.hasOwnProperty.call(STDIN_CANCEL_GRACE_MS, script)) return undefined;
  const commands = STDIN_CANCEL_GRACE_MS[script];
  return Object.prototype.hasOwnProperty.call(commands, command) ? commands[command] : undefined;
}

function hasEnded(child: EngineChild): boolean {
  return (child.exitCode !== null && child.exitCode !== undefined) ||
    (child.signalCode !== null && child.signalCode !== undefined);
}

function isValidGrace(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function hasStdinMark(child: EngineChild): boolean {
  const mark = child.__cancelOnStdin;
  return mark !== undefined && mark !== null && mark !== "" && mark !== false;
}

export interface SpawnControl {
  platform: string;
  graceMs?: number | false | null;
  /** The environment the child inherits when the options name none. */
  environment?: Environment;
  /** Standard streams given as one word ("inherit") apply to all three; else only a list counts. */
  stdioWord?: boolean;
}

/** Starts an engine; on Windows a command with a grace gets a stdin pipe to cancel through. */
export function spawnEngine(
  starter: ProcessStarter,
  file: string,
  args: readonly string[],
  options: SpawnOptions,
  control: SpawnControl,
): EngineChild {
  const grace = control.graceMs;
  if (!isWindows(control.platform) || grace === undefined || grace === null || grace === false) {
    return starter.spawn(file, args, options);
  }
  const given = Array.isArray(options.stdio)
    ? (options.stdio as unknown[])
    : control.stdioWord && typeof options.stdio === "string"
      ? [options.stdio, options.stdio, options.stdio]
      : [];
  const stdio = ["pipe", given[1] ?? "pipe", given[2] ?? "pipe", ...given.slice(3)];
  const child = starter.spawn(file, args, {
    ...options,
    // Never set without the pipe: an engine whose input had already ended would cancel at once.
    env: { ...(options.env ?? control.environment ?? {}), [CANCEL_STDIN_ENV]: "1" },
    stdio,
    // So the panel's own end closes the engine's input and lets it clean up.
    detached: true,
    windowsHide: true,
  });
  child.__cancelOnStdin = grace;
  return child;
}

/**
 * The absolute path of Windows' taskkill.exe; never looked up on the search path. Joined by the
 * given Windows path rules, or else by plain separator clean-up.
 */
export function taskkillPath(environment: Environment | undefined, windowsPath?: PanelPath): string {
  const env = environment ?? {};
  const pick = (v: string | undefined) => (typeof v === "string" && v !== "" ? v : undefined);
  let root = pick(env.SystemRoot) ?? pick(env.SYSTEMROOT) ?? DEFAULT_WINDOWS_ROOT;
  if (windowsPath) return windowsPath.join(root, "System32", "taskkill.exe");
  root = root.replace(/\//g, "\\").replace(/\\+$/, "");
  return root + "\\System32\\taskkill.exe";
}

function terminateAlone(child: EngineChild): void {
  if (hasEnded(child)) return;
  try {
    child.kill();
  } catch {
    /* already gone */
  }
}

/** Windows: ends the child and all its descendants. */
export function killTree(
  child: EngineChild,
  starter: ProcessStarter,
  environment: Environment | undefined,
  windowsPath?: PanelPath,
): void {
  // An ended child's id may belong to another process by now.
  if (hasEnded(child)) return;
  const pid = child.pid;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) {
    terminateAlone(child);
    return;
  }
  try {
    const killer = starter.spawn(taskkillPath(environment, windowsPath), ["/PID", String(pid), "/T", "/F"], {
      stdio: "ignore",
      windowsHide: true,
      detached: true,
    });
    killer.on("error", () => terminateAlone(child));
    killer.on("exit", (code: number | null) => {
      if (code !== 0) terminateAlone(child);
    });
    (killer as { unref?: () => void }).unref?.();
  } catch {
    terminateAlone(child);
  }
}

export interface KillOptions {
  platform: string;
  starter: ProcessStarter;
  environment?: Environment;
  /** Windows path rules for the taskkill.exe path. */
  windowsPath?: PanelPath;
}

export interface CancelOptions extends KillOptions {
  graceMs?: number;
  timers?: Timers;
  /** Grace for a stdin cancel whose child carries no valid one. */
  defaultGraceMs?: number;
}

export type CancelHow = "signal" | "none" | "stdin" | "tree";

export function cancelChild(child: EngineChild, options: CancelOptions): CancelHow {
  if (!isWindows(options.platform)) {
    try {
      child.kill("SIGTERM");
    } catch {
      /* already gone */
    }
    return "signal";
  }
  if (hasEnded(child)) return "none";
  if (child.__cancelStdinPending) return "stdin";
  const stdin = child.stdin;
  if (hasStdinMark(child) && stdin && !stdin.destroyed && !stdin.writableEnded) {
    const mark = child.__cancelOnStdin;
    const grace = isValidGrace(options.graceMs)
      ? options.graceMs
      : isValidGrace(mark)
        ? mark
        : (options.defaultGraceMs ?? DEFAULT_STDIN_CANCEL_GRACE_MS);
    child.__cancelStdinPending = true;
    // Ending a pipe whose reader is already exiting reports a broken pipe.
    stdin.on("error", () => {});
    const timers = options.timers ?? defaultTimers;
    const timer = timers.setTimeout(() => {
      if (hasEnded(child)) return;
      // The engine's own answer is lost with the kill, so the run reads as cancelled.
      child.__cancelled = true;
      killTree(child, options.starter, options.environment, options.windowsPath);
    }, grace);
    child.once("exit", () => timers.clearTimeout(timer));
    try {
      stdin.end();
    } catch {
      /* the stream's error is ignored */
    }
    return "stdin";
  }
  killTree(child, options.starter, options.environment, options.windowsPath);
  return "tree";
}

/** Kills at once, for time-outs. */
export function killChildTree(child: EngineChild, options: KillOptions): "signal" | "none" | "tree" {
  if (!isWindows(options.platform)) {
    try {
      child.kill("SIGKILL");
    } catch {
      /* already gone */
    }
    return "signal";
  }
  if (hasEnded(child)) return "none";
  killTree(child, options.starter, options.environment, options.windowsPath);
  return "tree";
}

// ---- engine markers ----

export function engineMarkerDir(path: PanelPath, home: string): string {
  return dataPlaces(path, dataDir(path, home)).engineMarkerDir;
}

export interface MarkServices {
  fs?: PanelFs | null;
  path?: PanelPath | null;
  home?: string | null;
  /** Probes other processes for the sweep; without it nothing is swept. */
  process?: PanelProcess | null;
  clock?: () => Date;
  timers?: IntervalTimers;
}

function processExists(proc: PanelProcess, pid: number): boolean {
  return pidAlive(pid, (p, s) => proc.kill(p, s));
}

/** Marks a running engine for the application; answers the function that removes the mark. */
export function markEngine(
  child: { pid?: number } | null | undefined,
  info: { script?: unknown; cmd?: unknown },
  services: MarkServices,
): () => void {
  const nothing = () => {};
  const pid = child?.pid;
  const { fs, path, home } = services;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return nothing;
  if (!fs || !path || typeof home !== "string" || home === "") return nothing;
  const clock = services.clock ?? (() => new Date());
  const content = () =>
    JSON.stringify({
      pid,
      script: typeof info.script === "string" ? info.script : "",
      cmd: typeof info.cmd === "string" ? info.cmd : "",
      started: clock().toISOString(),
    });
  let file: string;
  try {
    const dir = engineMarkerDir(path, home);
    fs.mkdirSync(dir, { recursive: true });
    if (services.process) {
      for (const name of fs.readdirSync(dir)) {
        const m = ENGINE_MARKER_FILE.exec(name);
        if (!m) continue;
        const other = Number(m[1]);
        if (other === pid || processExists(services.process, other)) continue;
        try {
          fs.unlinkSync(path.join(dir, name));
        } catch {
          // another panel's sweep may have been first
        }
      }
    }
    file = path.join(dir, `panel-${pid}.json`);
    fs.writeFileSync(file, content());
  } catch {
    return nothing;
  }
  const timers = services.timers ?? defaultIntervals;
  const timer = timers.setInterval(() => {
    try {
      const seconds = clock().getTime() / 1000;
      fs.utimesSync(file, seconds, seconds);
    } catch {
      try {
        fs.writeFileSync(file, content());
      } catch {
        /* the application only waits less */
      }
    }
  }, ENGINE_MARKER_TOUCH_MS);
  // The touch must never keep the panel's process alive.
  (timer as { unref?: () => void } | null)?.unref?.();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    timers.clearInterval(timer);
    try {
      fs.unlinkSync(file);
    } catch {
      /* already gone */
    }
  };
}

// ---- readers of a child's output ----

type Chunk = Uint8Array | string;

const encoder = new TextEncoder();

function bytesOf(chunk: Chunk): Uint8Array {
  return typeof chunk === "string" ? encoder.encode(chunk) : chunk;
}

/** Holds standard output as bytes and decodes it once, at the end. */
export function utf8Collector(): { push(chunk: Chunk): void; text(): string } {
  const chunks: Uint8Array[] = [];
  let size = 0;
  return {
    push(chunk) {
      const bytes = bytesOf(chunk);
      chunks.push(bytes);
      size += bytes.length;
    },
    text() {
      const all = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        all.set(c, at);
        at += c.length;
      }
      return new TextDecoder("utf-8").decode(all);
    },
  };
}

/** Decodes standard error as it arrives; a character cut by a chunk's end waits for its rest. */
export function utf8StreamDecoder(): { write(chunk: Chunk): string; end(): string } {
  const decoder = new TextDecoder("utf-8");
  return {
    write(chunk) {
      if (typeof chunk === "string") return chunk;
      return decoder.decode(chunk, { stream: true });
    },
    end() {
      return decoder.decode();
    },
  };
}
