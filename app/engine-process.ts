// Starting, cancelling and killing engine processes. Platform, process starter, environment and
// timers are parameters, so the Windows rules run (and are tested) on any host.
import { execFile, spawn, type ChildProcess, type ExecFileException, type SpawnOptions } from "node:child_process";
import path from "node:path";

export const CANCEL_STDIN_ENV = "SKELVANE_CANCEL_STDIN";
export const DEFAULT_STDIN_CANCEL_GRACE_MS = 3000;

/** Engine script base name → command → grace in ms: the only commands that cancel on stdin. */
export const STDIN_CANCEL_GRACE_MS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  "davinci_bridge.py": { framerate_convert: 30000, auto_zooms: 30000, chapters_apply: 30000 },
  "framerate_engine.py": { convert: 30000 },
  // A submit to the generation service may be in flight and must be withdrawn.
  "generation_engine.py": { generate: 130000, resume: 130000 },
};

/** The marks the application keeps on an engine child. */
export interface EngineMarks {
  __cancelOnStdin?: number | boolean | string | null;
  __cancelStdinPending?: boolean;
  __cancelled?: boolean;
  __writing?: boolean;
  __genStopped?: boolean;
}

export type EngineChild = ChildProcess & EngineMarks;

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type ExecCallback = (error: ExecFileException | null, stdout: string, stderr: string) => void;
export type ExecFn = (
  file: string,
  args: readonly string[],
  options: Record<string, unknown>,
  callback: ExecCallback,
) => ChildProcess;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export type Env = Record<string, string | undefined>;

export type CancelHow = "signal" | "none" | "stdin" | "tree";

interface ControlOptions {
  platform: string;
  starter: SpawnFn;
  environment: Env;
}

const isWindows = (platform: string) => platform === "win32";

export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

const isValidGrace = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

function carriesGraceMark(child: EngineMarks): boolean {
  const m = child.__cancelOnStdin;
  return m !== undefined && m !== null && m !== "" && m !== false;
}

export function stdinCancelGraceMs(script: string, command: string): number | undefined {
  const byCommand = Object.prototype.hasOwnProperty.call(STDIN_CANCEL_GRACE_MS, script)
    ? STDIN_CANCEL_GRACE_MS[script]
    : undefined;
  if (!byCommand || !Object.prototype.hasOwnProperty.call(byCommand, command)) return undefined;
  return byCommand[command];
}

export function spawnEngine(
  starter: SpawnFn,
  file: string,
  args: readonly string[],
  options: SpawnOptions,
  { platform, graceMs }: { platform: string; graceMs?: number | null },
): EngineChild {
  if (!isWindows(platform) || graceMs === undefined || graceMs === null) {
    return starter(file, args, options) as EngineChild;
  }
  // The variable is only ever set together with the pipe: an engine whose stdin were already
  // at its end would take that as a cancel at once.
  const given = options.stdio;
  const stdio: unknown[] = Array.isArray(given)
    ? [...given]
    : typeof given === "string"
      ? [given, given, given]
      : [];
  stdio[0] = "pipe";
  if (stdio[1] === undefined || stdio[1] === null) stdio[1] = "pipe";
  if (stdio[2] === undefined || stdio[2] === null) stdio[2] = "pipe";
  const child = starter(file, args, {
    ...options,
    env: { ...(options.env ?? process.env), [CANCEL_STDIN_ENV]: "1" },
    stdio: stdio as SpawnOptions["stdio"],
    // Detached so the end of the application lets the engine see its stdin close and clean up.
    detached: true,
    windowsHide: true,
  }) as EngineChild;
  child.__cancelOnStdin = graceMs;
  return child;
}

export function taskkillPath(environment: Env): string {
  const root = nonEmpty(environment.SystemRoot) ?? nonEmpty(environment.SYSTEMROOT) ?? "C:\\Windows";
  return path.win32.join(root, "System32", "taskkill.exe");
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v === "" ? undefined : v;
}

function terminateAlone(child: ChildProcess): void {
  if (hasEnded(child)) return;
  try {
    child.kill();
  } catch {
    // already gone
  }
}

export function killTree(child: ChildProcess, starter: SpawnFn, environment: Env): void {
  // An ended child's pid may belong to another process by now.
  if (hasEnded(child)) return;
  const pid = child.pid;
  if (typeof pid !== "number" || !(pid > 0)) {
    terminateAlone(child);
    return;
  }
  let killer: ChildProcess;
  try {
    killer = starter(taskkillPath(environment), ["/PID", String(pid), "/T", "/F"], {
      stdio: "ignore",
      windowsHide: true,
      detached: true,
    });
  } catch {
    terminateAlone(child);
    return;
  }
  killer.on("error", () => terminateAlone(child));
  killer.on("exit", (code) => {
    if (code !== 0) terminateAlone(child);
  });
  try {
    killer.unref();
  } catch {
    // nothing waits for the killer either way
  }
}

export function cancelChild(
  child: EngineChild,
  opts: ControlOptions & { graceMs?: unknown; timers?: Timers; defaultGraceMs?: number },
): CancelHow {
  const { platform, starter, environment } = opts;
  const timers = opts.timers ?? defaultTimers;
  if (!isWindows(platform)) {
    try {
      child.kill("SIGTERM");
    } catch {
      // a signal to an ended process is a no-op
    }
    return "signal";
  }
  if (hasEnded(child)) return "none";
  if (child.__cancelStdinPending) return "stdin";
  const stdin = child.stdin;
  if (carriesGraceMark(child) && stdin && !stdin.destroyed && !stdin.writableEnded) {
    const grace = isValidGrace(opts.graceMs)
      ? opts.graceMs
      : isValidGrace(child.__cancelOnStdin)
        ? child.__cancelOnStdin
        : (opts.defaultGraceMs ?? DEFAULT_STDIN_CANCEL_GRACE_MS);
    child.__cancelStdinPending = true;
    // Ending a pipe whose reader is already exiting reports a broken pipe.
    stdin.on("error", () => {});
    const timer = timers.setTimeout(() => {
      if (hasEnded(child)) return;
      // The engine's own answer is lost with the kill, so the run reads as cancelled.
      child.__cancelled = true;
      killTree(child, starter, environment);
    }, grace);
    child.once("exit", () => timers.clearTimeout(timer));
    try {
      stdin.end();
    } catch {
      // the timer still ends the tree
    }
    return "stdin";
  }
  killTree(child, starter, environment);
  return "tree";
}

export function killChildTree(child: ChildProcess, opts: ControlOptions): "signal" | "none" | "tree" {
  if (!isWindows(opts.platform)) {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
    return "signal";
  }
  if (hasEnded(child)) return "none";
  killTree(child, opts.starter, opts.environment);
  return "tree";
}

export interface TimedOutError extends ExecFileException {
  killed: boolean;
}

export function execFileWithTreeTimeout(
  execute: ExecFn,
  file: string,
  args: readonly string[],
  options: Record<string, unknown>,
  callback: ExecCallback,
  opts: ControlOptions & { timers?: Timers },
): ChildProcess {
  const timers = opts.timers ?? defaultTimers;
  const ms = options.timeout;
  if (!isWindows(opts.platform) || typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) {
    // The platform's own time-out applies: SIGTERM to the process alone.
    return execute(file, args, options, callback);
  }
  const { timeout: _dropped, ...rest } = options;
  let timedOut = false;
  let timer: unknown = null;
  const child = execute(file, args, rest, (error, stdout, stderr) => {
    if (timer !== null) timers.clearTimeout(timer);
    if (!timedOut) {
      callback(error, stdout, stderr);
      return;
    }
    const err = new Error(`Command timed out after ${ms} ms: ${file}`) as TimedOutError;
    err.killed = true;
    err.code = error?.code ?? undefined;
    err.signal = "SIGTERM";
    callback(err, stdout, stderr);
  });
  timer = timers.setTimeout(() => {
    timedOut = true;
    killChildTree(child, opts);
  }, ms);
  return child;
}

export function cleansUpOnStdin(child: (ChildProcess & EngineMarks) | null | undefined): boolean {
  return !!child && carriesGraceMark(child) && !hasEnded(child);
}

export function trackStdinCleanup(set: Set<EngineChild>, child: EngineChild, how: CancelHow): void {
  if (how !== "stdin" || hasEnded(child) || set.has(child)) return;
  set.add(child);
  child.once("exit", () => set.delete(child));
}

/** The process control bound once to the application's platform, starter and environment. */
export interface EngineControl {
  readonly platform: string;
  readonly stdinCleanups: Set<EngineChild>;
  spawn(file: string, args: readonly string[], options: SpawnOptions, graceMs?: number | null): EngineChild;
  cancelEngine(child: EngineChild): CancelHow;
  killEngineTree(child: EngineChild): "signal" | "none" | "tree";
  execEngine(file: string, args: readonly string[], options: Record<string, unknown>, callback: ExecCallback): ChildProcess;
}

export interface EngineControlDeps {
  platform: string;
  /** Node's own starters unless given. */
  starter?: SpawnFn;
  execute?: ExecFn;
  environment: Env;
  timers?: Timers;
  /** Grace for a stdin cancel whose child carries no valid one. */
  defaultGraceMs?: number;
  stdinCleanups?: Set<EngineChild>;
}

const nodeExecute: ExecFn = (file, args, options, callback) =>
  execFile(file, args, { encoding: "utf8", ...options }, (error, stdout, stderr) =>
    callback(error, String(stdout ?? ""), String(stderr ?? "")),
  );

export function bindEngineControl(deps: EngineControlDeps): EngineControl {
  const stdinCleanups = deps.stdinCleanups ?? new Set<EngineChild>();
  const starter: SpawnFn = deps.starter ?? ((file, args, options) => spawn(file, args, options));
  const execute = deps.execute ?? nodeExecute;
  const base = { platform: deps.platform, starter, environment: deps.environment };
  return {
    platform: deps.platform,
    stdinCleanups,
    spawn: (file, args, options, graceMs) =>
      spawnEngine(starter, file, args, options, { platform: deps.platform, graceMs }),
    cancelEngine(child) {
      const how = cancelChild(child, { ...base, timers: deps.timers, defaultGraceMs: deps.defaultGraceMs });
      trackStdinCleanup(stdinCleanups, child, how);
      return how;
    },
    killEngineTree: (child) => killChildTree(child, base),
    execEngine: (file, args, options, callback) =>
      execFileWithTreeTimeout(execute, file, args, options, callback, { ...base, timers: deps.timers }),
  };
}
