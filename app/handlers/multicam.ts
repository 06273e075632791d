// The multicam requests: the timeline's tracks, the analysis in its slot and its Cancel, the shot
// plan of the multicam engine, and the apply that builds the edited timeline. None gets AI settings.
import {
  PROGRESS_CHANNELS,
  type EngineAnswer,
  type MulticamAnalysis,
  type MulticamApplyAnswer,
  type MulticamPlan,
  type MulticamTracks,
  type MemberRegistry,
} from "../../bridge/members";
import type { EngineControl } from "../engines/engine-process";
import type { EngineRunner } from "../engines/engine-runner";
import type { EngineJobRegistry } from "../engines/job-registry";
import { lastLineOf, runDirect } from "./direct-run";
import { windowProgress, type ProgressSend } from "./window-progress";
import type { AppContext } from "../context";
import { listOf, toNumber, fieldsOf } from "./request-fields";

/**
 * Limits in milliseconds, one per request: a minute for the tracks and the plan, 5 minutes for the
 * apply and 45 minutes (2,700,000) for the analysis.
 */
export const MULTICAM_TRACKS_TIMEOUT_MS = 60_000;
export const MULTICAM_ANALYZE_TIMEOUT_MS = 45 * 60_000;
export const MULTICAM_PLAN_TIMEOUT_MS = 60_000;
/**
 * In bytes: 16 * 1024 * 1024 = 16,777,216, the most output a plan may return.
 */
export const MULTICAM_PLAN_MAX_BUFFER = 16 * 1024 * 1024;
export const MULTICAM_APPLY_TIMEOUT_MS = 5 * 60_000;

export const ANALYSIS_RUNNING = "An analysis is already running.";
export const ANALYSIS_BEFORE_APPLY = "An analysis is running. Wait for it to finish.";
export const NOTHING_RUNNING = "Nothing is running.";
export const PLAN_RETURNED_NOTHING = "The multicam engine returned nothing.";

const SLOT = "activeMulticamProc";

/** Each speaker as its track, kept only when that is a whole number above 0. */
export function multicamAnalyzeArgs(options: unknown): { speakers: Array<{ track: number }>; scope: "inout" | "all" } {
  // Wrong shapes become empty instead of throwing: a request that is no record reads as `{}`, and
  // speakers sent as the text "1,2" read as an empty list. A missing track turns into NaN, which
  // the whole-number test drops. Order and duplicates are kept.
  const o = fieldsOf(options);
  const speakers = listOf(o.speakers)
    .map((s) => toNumber(fieldsOf(s).track))
    .filter((track) => Number.isInteger(track) && track > 0)
    .map((track) => ({ track }));
  return { speakers, scope: o.scope === "inout" ? "inout" : "all" };
}

/**
 * Each dependency is narrowed to the methods used here, so a test can supply a small fake.
 */
export interface MulticamHandlerDeps {
  runner: Pick<EngineRunner, "runBridgeCommand" | "runBridgeStreaming" | "buildBridgeEnv">;
  registry: Pick<EngineJobRegistry, "runSlotted" | "isFilled" | "killActiveMulticam">;
  control: Pick<EngineControl, "execEngine">;
  python: string;
  /** `multicam_engine.py` in the backend folder. */
  multicamEngine: string;
  send: ProgressSend;
}

export interface MulticamHandlers {
  multicamTracks(): Promise<MulticamTracks>;
  multicamAnalyze(options?: unknown): Promise<MulticamAnalysis>;
  multicamPlan(options?: unknown): Promise<MulticamPlan>;
  multicamApply(request?: unknown): Promise<MulticamApplyAnswer>;
  multicamCancel(): EngineAnswer;
}

/**
 * One slot ties the analysis, the apply and Cancel together: the analysis fills it, the apply is
 * refused while it is filled, and Cancel empties it. Reading the tracks and planning ignore the
 * slot.
 */
export function multicamHandlers(deps: MulticamHandlerDeps): MulticamHandlers {
  const { runner, registry, send } = deps;
  return {
    multicamTracks: () => runner.runBridgeCommand("multicam_tracks", undefined, { timeoutMs: MULTICAM_TRACKS_TIMEOUT_MS }),

    multicamAnalyze: (options) =>
      registry.runSlotted(SLOT, ANALYSIS_RUNNING, (onSpawn) =>
        runner.runBridgeStreaming("multicam_analyze", multicamAnalyzeArgs(options), {
          timeoutMs: MULTICAM_ANALYZE_TIMEOUT_MS,
          // Each progress payload goes to the window as the engine reported it, while the returned
          // promise carries only the final answer.
          onProgress: (payload) => send(PROGRESS_CHANNELS.multicam, payload),
          onSpawn,
        }),
      ),

    // A plan touches no editor and runs beside anything else.
    multicamPlan: (options) =>
      runDirect(deps, {
        python: deps.python,
        script: deps.multicamEngine,
        command: "plan",
        options: options ?? {},
        env: runner.buildBridgeEnv(),
        timeoutMs: MULTICAM_PLAN_TIMEOUT_MS,
        maxBuffer: MULTICAM_PLAN_MAX_BUFFER,
        // Error output is preferred to the general message, and the fixed sentence is left for
        // when both are empty. For example, "warning" followed by "KeyError: 'speakers'" answers
        // with the second line alone.
        failure: (stderr, message) => lastLineOf([stderr, message], PLAN_RETURNED_NOTHING),
      }),

    multicamApply: (request) =>
      registry.isFilled(SLOT)
        ? Promise.resolve({ success: false, error: ANALYSIS_BEFORE_APPLY })
        : runner.runBridgeCommand("multicam_apply", request ?? {}, { timeoutMs: MULTICAM_APPLY_TIMEOUT_MS }),

    // The slot empties at once; the cancelled run's late end leaves a newer analysis in it.
    multicamCancel: () => {
      // Checked before the kill, so a Cancel that arrives after the analysis has ended gets a
      // plain failure and not a false success.
      if (!registry.isFilled(SLOT)) return { success: false, error: NOTHING_RUNNING };
      registry.killActiveMulticam();
      return { success: true };
    },
  };
}

/** The multicam members; the apply writes to the editor. */
export function registerMulticamHandlers(ctx: AppContext, handle: MemberRegistry["handle"]): void {
  const h = multicamHandlers({
    runner: ctx.runner,
    registry: ctx.registry,
    control: ctx.control,
    python: ctx.places.PYTHON_BIN,
    multicamEngine: ctx.places.MULTICAM_ENGINE,
    send: windowProgress(ctx.getMainWindow),
  });
  handle("multicamTracks", () => h.multicamTracks());
  handle("multicamAnalyze", (options) => h.multicamAnalyze(options));
  handle("multicamPlan", (options) => h.multicamPlan(options));
  // The one multicam request that is counted as in flight, since it builds a timeline in the
  // editor. The analysis can run far longer but is left uncounted, so it does not make closing
  // ask.
  handle("multicamApply", ctx.calls.countInFlight((request) => h.multicamApply(request)));
  handle("multicamCancel", () => h.multicamCancel());
}
