// Starting, cancelling and killing engine processes, shared by the Premiere panel and the
// application. No Node imports (see panel-services.ts): platform, starter, environment and timers
// are parameters, so the Windows rules run (and are tested) on any host.
import { isWindows, type Env } from "../core/os";
import { defaultTimers, type Timers } from "../core/timers";
import type { PanelPath, PanelProcess } from "./panel-services";

export const CANCEL_STDIN_ENV = "SKELVANE_CANCEL_STDIN";
export const DEFAULT_STDIN_CANCEL_GRACE_MS = 3000;

/** Engine script -> command -> grace (ms) of the commands that cancel on the end of stdin. */
export const STDIN_CANCEL_GRACE_MS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  "davinci_bridge.py": { framerate_convert: 30000, auto_zooms: 30000, chapters_apply: 30000 },
  "framerate_engine.py": { convert: 30000 },
  // A submit to the generation service may be in flight and must be withdrawn.
  "generation_engine.py": { generate: 130000, resume: 130000 },
};

const DEFAULT_WINDOWS_ROOT = "C:\\Windows";

export interface StdinLike {
  destroyed?: boolean;
  writableEnded?: boolean;
  end(): unknown;
  on(event: "error", listener: (err: unknown) => void): unknown;
}

/** The process starter's child, with the marks this module adds. */
export interface EngineChild extends CancelMarks {
  pid?: number;
  exitCode: number | null;
  signalCode: string | null;
  stdin?: StdinLike | null;
  kill(signal?: string | number): unknown;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
}

/** The marks the cancel and kill rules keep on an engine child. */
export interface CancelMarks {
  __cancelOnStdin?: number | boolean | string | null;
  __cancelStdinPending?: boolean;
  __cancelled?: boolean;
  /** Not Windows: started as the leader of its own process group. */
  __ownGroup?: boolean;
  /** Not Windows: the command's grace between the terminate signal and the group's kill. */
  __cancelGrace?: number | null;
  /** Not Windows: the group's kill after the grace is already due. */
  __graceKillPending?: boolean;
  /** A cancel was asked for: a run that ends without an answer of its own was stopped. */
  __cancelAsked?: boolean;
}

/**
 * How long a run still reads what its streams carry once the engine itself has ended: a
 * descendant that left the engine's group may hold them open for as long as it likes.
 */
export const EXITED_DRAIN_MS = 500;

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

export type { Timers };
export type Environment = Env;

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

const isPid = (pid: unknown): pid is number => typeof pid === "number" && Number.isInteger(pid) && pid > 0;

/**
 * Not Windows: the engine leads a process group of its own, so that a kill reaches the tools it
 * started too; the command's grace is kept on the child for the kill after a cancel.
 */
function spawnGroupLeader(
  starter: ProcessStarter,
  file: string,
  args: readonly string[],
  options: SpawnOptions,
  grace: number | false | null | undefined,
): EngineChild {
  const child = starter.spawn(file, args, { ...options, detached: true });
  if (isPid(child.pid)) child.__ownGroup = true;
  if (isValidGrace(grace)) child.__cancelGrace = grace;
  return child;
}

/**
 * Starts an engine: elsewhere than on Windows as its own process group; on Windows a command
 * with a grace gets a stdin pipe to cancel through.
 */
export function spawnEngine(
  starter: ProcessStarter,
  file: string,
  args: readonly string[],
  options: SpawnOptions,
  control: SpawnControl,
): EngineChild {
  const grace = control.graceMs;
  if (!isWindows(control.platform)) return spawnGroupLeader(starter, file, args, options, grace);
  if (grace === undefined || grace === null || grace === false) return starter.spawn(file, args, options);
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
  /** Signals a whole process group; without it only the engine itself is signalled. */
  process?: PanelProcess | null;
}

export interface CancelOptions extends KillOptions {
  graceMs?: number;
  timers?: Timers;
  /** Grace for a stdin cancel whose child carries no valid one. */
  defaultGraceMs?: number;
}

export type CancelHow = "signal" | "none" | "stdin" | "tree";

function signalAlone(child: EngineChild, signal: string): void {
  try {
    child.kill(signal);
  } catch {
    /* already gone */
  }
}

/**
 * How often the group of a cancelled engine that has exited is looked at until its kill is due:
 * its id stays the group's only while a member lives, so the kill is dropped once it is empty.
 */
export const GROUP_WATCH_MS = 500;

/**
 * Not Windows: signals the engine's whole group, else the engine alone. Called only while the
 * engine runs or, once it has exited, while a member of its group was seen alive moments ago: the
 * group's id is then not free to be taken by another process.
 */
export function signalGroup(child: EngineChild, signal: string, proc: PanelProcess | null | undefined): void {
  const pid = child.pid;
  if (child.__ownGroup && proc && isPid(pid)) {
    try {
      proc.kill(-pid, signal);
      return;
    } catch {
      // no such group: the engine alone, below
    }
  }
  signalAlone(child, signal);
}

function groupAlive(pid: number, proc: PanelProcess): boolean {
  try {
    proc.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Not Windows: once the grace of an engine that had the terminate signal runs out, it is marked
 * cancelled (when it is still running) and its whole group killed, whether the engine exited
 * early or not: a tool it left behind in its group is ended with it. The kill is dropped only
 * when the group has no member left.
 */
function armGraceKill(child: EngineChild, options: CancelOptions): void {
  const proc = options.process;
  const pid = child.pid;
  if (!child.__ownGroup || !proc || !isPid(pid) || child.__graceKillPending || hasEnded(child)) return;
  const grace = isValidGrace(options.graceMs)
    ? options.graceMs
    : isValidGrace(child.__cancelGrace)
      ? child.__cancelGrace
      : (options.defaultGraceMs ?? DEFAULT_STDIN_CANCEL_GRACE_MS);
  child.__graceKillPending = true;
  const timers = options.timers ?? defaultTimers;
  let watch: unknown = null;
  let killed = false;
  const kill = timers.setTimeout(() => {
    killed = true;
    if (watch !== null) timers.clearTimeout(watch);
    if (!hasEnded(child)) child.__cancelled = true;
    signalGroup(child, "SIGKILL", proc);
  }, grace);
  // Not the close of its streams: the runners end those themselves once the engine has exited.
  const look = () => {
    watch = null;
    if (killed) return;
    if (groupAlive(pid, proc)) watch = timers.setTimeout(look, GROUP_WATCH_MS);
    else timers.clearTimeout(kill);
  };
  child.once("exit", look);
}

export function cancelChild(child: EngineChild, options: CancelOptions): CancelHow {
  child.__cancelAsked = true;
  if (!isWindows(options.platform)) {
    // The engine alone: it ends its own tools as it cleans up.
    signalAlone(child, "SIGTERM");
    armGraceKill(child, options);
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

/** Kills at once, for time-outs: the engine's whole group, or on Windows its whole tree. */
export function killChildTree(child: EngineChild, options: KillOptions): "signal" | "none" | "tree" {
  if (!isWindows(options.platform)) {
    signalGroup(child, "SIGKILL", options.process);
    return "signal";
  }
  if (hasEnded(child)) return "none";
  killTree(child, options.starter, options.environment, options.windowsPath);
  return "tree";
}

/** The answer when an engine's environment (its AI settings, mostly) passes the system's limit. */
export const AI_SETTINGS_TOO_LARGE_ERROR = "The AI settings are too large to hand to the engine.";

/** True for the system's refusal to start a process whose arguments and environment are too long. */
export function isTooLongToStart(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "E2BIG";
}
