// The editor link: Resolve's status, which editor runs, and the Resolve playhead. Each request
// is one run of the Resolve bridge engine (or of the process list) and answers once, never throwing.
import type { StatusAnswer } from "../../bridge/members";
import { detectRunningEditors, type ExecFileLike, type RunningEditors } from "./editor-detection";
import { nodeExecFile, type Env } from "../engines/engine-process";
import { DEFAULT_COMMAND_TIMEOUT_MS, type EngineAnswer, type EngineRunner } from "../engines/engine-runner";

export const STATUS_TIMEOUT_MS = DEFAULT_COMMAND_TIMEOUT_MS;
export const SET_PLAYHEAD_TIMEOUT_MS = DEFAULT_COMMAND_TIMEOUT_MS;
export const GET_PLAYHEAD_TIMEOUT_MS = 30_000;

export interface StatusHandlerDeps {
  runner: Pick<EngineRunner, "runBridgeCommand">;
  /** The platform name the application runs as. */
  platform: string;
  /** The platform's run-to-completion process starter; Node's own unless given. */
  execFile?: ExecFileLike;
  env: Env;
  statusTimeoutMs?: number;
  setPlayheadTimeoutMs?: number;
  getPlayheadTimeoutMs?: number;
}

export interface StatusHandlers {
  getStatus(): Promise<StatusAnswer>;
  detectHost(): Promise<RunningEditors>;
  setPlayheadTime(options?: unknown): Promise<EngineAnswer>;
  getPlayhead(): Promise<EngineAnswer>;
}

export function statusHandlers(deps: StatusHandlerDeps): StatusHandlers {
  const { runner } = deps;
  const starter = deps.execFile ?? (nodeExecFile as unknown as ExecFileLike);
  return {
    // The page reads the status fields; the handler passes the engine's answer on unchanged.
    getStatus: () =>
      runner.runBridgeCommand("status", undefined, { timeoutMs: deps.statusTimeoutMs ?? STATUS_TIMEOUT_MS }) as Promise<StatusAnswer>,
    // Detection keeps its own limit and answers "unknown" for whatever it cannot read.
    detectHost: () => detectRunningEditors({ platform: deps.platform, execFile: starter, env: deps.env }),
    // The options go as the page sent them; without any the engine gets no argument.
    setPlayheadTime: (options?: unknown) =>
      runner.runBridgeCommand("set_playhead", options, { timeoutMs: deps.setPlayheadTimeoutMs ?? SET_PLAYHEAD_TIMEOUT_MS }),
    getPlayhead: () =>
      runner.runBridgeCommand("get_playhead", undefined, { timeoutMs: deps.getPlayheadTimeoutMs ?? GET_PLAYHEAD_TIMEOUT_MS }),
  };
}
