// Starting, cancelling and killing engine processes. Platform, process starter, environment and
// timers are parameters, so the Windows rules run (and are tested) on any host.
import { execFile, spawn, type ChildProcess, type ExecFileException, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { isWindows, type Env } from "../../core/os";
import { defaultTimers } from "../../core/timers";
import * as shared from "../../runtime/engine-process";
import type { PanelProcess } from "../../runtime/panel-services";
import {
  CANCEL_STDIN_ENV,
  DEFAULT_STDIN_CANCEL_GRACE_MS,
  STDIN_CANCEL_GRACE_MS,
  stdinCancelGraceMs,
  type CancelHow,
  type CancelMarks,
  type Timers,
} from "../../runtime/engine-process";

export { CANCEL_STDIN_ENV, DEFAULT_STDIN_CANCEL_GRACE_MS, STDIN_CANCEL_GRACE_MS, stdinCancelGraceMs };
export type { CancelHow, Timers };

/** The marks the application keeps on an engine child. */
export interface EngineMarks extends CancelMarks {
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

export { defaultTimers };
/** Node's run-to-completion starter, for callers that have no platform one. */
export const nodeExecFile = execFile;
export type { Env };

/** Signals a whole process group (Node's `process`); absent, only the engine itself is signalled. */
export type GroupSignaller = PanelProcess;

interface ControlOptions {
  platform: string;
  starter: SpawnFn;
  environment: Env;
  process?: GroupSignaller | null;
}

export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function carriesGraceMark(child: EngineMarks): boolean {
  const m = child.__cancelOnStdin;
  return m !== undefined && m !== null && m !== "" && m !== false;
}

// The shared rules take the starter as an object and a child by its shape.
const asStarter = (starter: SpawnFn): shared.ProcessStarter => ({
  spawn: (file, args, options) => starter(file, args, (options ?? {}) as SpawnOptions) as unknown as shared.EngineChild,
});
const asShared = (child: ChildProcess) => child as unknown as shared.EngineChild;

export function spawnEngine(
  starter: SpawnFn,
  file: string,
  args: readonly string[],
  options: SpawnOptions,
  { platform, graceMs }: { platform: string; graceMs?: number | null },
): EngineChild {
  // Without an environment of its own the engine inherits the application's.
  return shared.spawnEngine(asStarter(starter), file, args, options as shared.SpawnOptions, {
    platform,
    graceMs,
    environment: process.env,
    stdioWord: true,
  }) as unknown as EngineChild;
}

export function taskkillPath(environment: Env): string {
  return shared.taskkillPath(environment, path.win32);
}

export function killTree(child: ChildProcess, starter: SpawnFn, environment: Env): void {
  shared.killTree(asShared(child), asStarter(starter), environment, path.win32);
}

export function cancelChild(
  child: EngineChild,
  opts: ControlOptions & { graceMs?: unknown; timers?: Timers; defaultGraceMs?: number },
): CancelHow {
  return shared.cancelChild(asShared(child), {
    platform: opts.platform,
    starter: asStarter(opts.starter),
    environment: opts.environment,
    windowsPath: path.win32,
    // An invalid grace is set aside by the shared rule itself.
    graceMs: opts.graceMs as number | undefined,
    timers: opts.timers ?? defaultTimers,
    defaultGraceMs: opts.defaultGraceMs,
    process: opts.process,
  });
}

export function killChildTree(child: ChildProcess, opts: ControlOptions): "signal" | "none" | "tree" {
  return shared.killChildTree(asShared(child), {
    platform: opts.platform,
    starter: asStarter(opts.starter),
    environment: opts.environment,
    windowsPath: path.win32,
    process: opts.process,
  });
}

export interface TimedOutError extends ExecFileException {
  killed: boolean;
}

/**
 * Runs a short command to its end. With a time-out on Windows the whole tree is killed when it
 * runs out; elsewhere, given a group signaller, the command runs as its own process group and the
 * group is killed. Otherwise the platform's own time-out ends the process alone.
 */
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
  const windows = isWindows(opts.platform);
  const group = !windows && !!opts.process;
  const timed = typeof ms === "number" && Number.isFinite(ms) && ms > 0;
  if (!group && !(windows && timed)) return execute(file, args, options, callback);
  const { timeout: _dropped, ...rest } = options;
  let timedOut = false;
  let timer: unknown = null;
  const child = execute(file, args, group ? { ...rest, detached: true } : rest, (error, stdout, stderr) => {
    if (timer !== null) timers.clearTimeout(timer);
    if (!timedOut) {
      callback(error, stdout, stderr);
      return;
    }
    const err = new Error(`Command timed out after ${ms} ms: ${file}`) as TimedOutError;
    err.killed = true;
    err.code = error?.code ?? undefined;
    err.signal = windows ? "SIGTERM" : "SIGKILL";
    callback(err, stdout, stderr);
  }) as EngineChild;
  if (group && typeof child.pid === "number" && child.pid > 0) child.__ownGroup = true;
  if (timed) {
    timer = timers.setTimeout(() => {
      timedOut = true;
      killChildTree(child, opts);
    }, ms);
  }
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
  /**
   * Signals the engines' process groups. Node's own `process` for Node's own starters; a given
   * starter's children are signalled one by one unless this is given too, so a made-up process
   * id never reaches a real group.
   */
  process?: GroupSignaller | null;
  environment: Env;
  timers?: Timers;
  /** Grace for a stdin cancel whose child carries no valid one. */
  defaultGraceMs?: number;
  stdinCleanups?: Set<EngineChild>;
}

/**
 * Runs a command to its end over `spawn`, as `execFile` would, for the options `execFile` drops:
 * a detached start (its own process group). Output past `maxBuffer` ends the command.
 */
export function spawnToCompletion(
  starter: SpawnFn,
  file: string,
  args: readonly string[],
  options: Record<string, unknown>,
  callback: ExecCallback,
): ChildProcess {
  const { maxBuffer, encoding: _encoding, timeout: _timeout, ...spawnOptions } = options;
  const limit = typeof maxBuffer === "number" && maxBuffer > 0 ? maxBuffer : 1024 * 1024;
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  const size = { out: 0, err: 0 };
  let done = false;
  let overflow: (Error & { code?: string }) | null = null;
  const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString("utf8");
  const finish = (error: ExecFileException | null) => {
    if (done) return;
    done = true;
    callback(error, text(out), text(err));
  };
  const child = starter(file, args, spawnOptions as SpawnOptions);
  const collect = (into: Buffer[], which: "out" | "err", name: string) => (chunk: Buffer) => {
    if (overflow) return;
    size[which] += chunk.length;
    if (size[which] > limit) {
      overflow = Object.assign(new Error(`${name} maxBuffer length exceeded`), { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" });
      child.kill();
      return;
    }
    into.push(chunk);
  };
  child.stdout?.on("data", collect(out, "out", "stdout"));
  child.stderr?.on("data", collect(err, "err", "stderr"));
  child.on("error", (e: Error) => finish(e as ExecFileException));
  child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
    if (overflow) return finish(overflow as ExecFileException);
    if (code === 0 && signal === null) return finish(null);
    const failed = new Error(`Command failed: ${[file, ...args].join(" ")}\n${text(err)}`) as ExecFileException;
    failed.code = code ?? undefined;
    failed.killed = child.killed;
    failed.signal = signal ?? undefined;
    finish(failed);
  });
  return child;
}

const nodeSpawn: SpawnFn = (file, args, options) => spawn(file, args, options);

const nodeExecute: ExecFn = (file, args, options, callback) =>
  options.detached
    ? spawnToCompletion(nodeSpawn, file, args, options, callback)
    : execFile(file, args, { encoding: "utf8", ...options }, (error, stdout, stderr) =>
        callback(error, String(stdout ?? ""), String(stderr ?? "")),
      );

export function bindEngineControl(deps: EngineControlDeps): EngineControl {
  const stdinCleanups = deps.stdinCleanups ?? new Set<EngineChild>();
  const starter: SpawnFn = deps.starter ?? nodeSpawn;
  const execute = deps.execute ?? nodeExecute;
  const signaller = (given: unknown) => (deps.process !== undefined ? deps.process : given ? null : process);
  const base = { platform: deps.platform, starter, environment: deps.environment, process: signaller(deps.starter) };
  const execBase = { ...base, process: signaller(deps.execute) };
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
      execFileWithTreeTimeout(execute, file, args, options, callback, { ...execBase, timers: deps.timers }),
  };
}
