// The zooms requests: the zoom placement in its slot (writing from its first "place" report),
// Cancel, Undo, and the framing monitor's face lookup.
import {
  PROGRESS_CHANNELS,
  type EngineAnswer,
  type ZoomFaceAnswer,
  type ZoomsResult,
  type ZoomsUndoAnswer,
  type MemberRegistry,
} from "../../bridge/members";
import type { EngineChild, EngineControl } from "../engines/engine-process";
import type { EngineRunner } from "../engines/engine-runner";
import type { EngineJobRegistry } from "../engines/job-registry";
import { INVALID_ENGINE_RESPONSE } from "../engines/engine-runner";
import { lastLineOf, runDirect } from "./direct-run";
import { windowProgress, type ProgressSend } from "./window-progress";
import type { AppContext } from "../context";
import { AUTO, finiteOr, givenOr, missing, fieldsOf, asText, textOr } from "./request-fields";

/**
 * Forty-five minutes, for the whole placement including any transcription.
 */
export const ZOOMS_TIMEOUT_MS = 45 * 60_000;
export const ZOOMS_UNDO_TIMEOUT_MS = 120_000;
export const FACE_TIMEOUT_MS = 90_000;
export const FACE_MAX_BUFFER = 4 * 1024 * 1024;
/** A frame sent inline must be shorter than this; larger ones go by file and time. */
export const FACE_DATA_URL_MAX = 600_000;
/**
 * Applied to the error line taken from a failed lookup, which can be as long as the engine cares
 * to print.
 */
const FACE_ERROR_CHARS = 300;

export const ZOOMS_RUNNING = "Zooms are already being added. Wait for that to finish.";
export const NOTHING_RUNNING = "Nothing is running.";

/**
 * Starting, noting progress and cancelling must all use this same name, or Cancel would miss the
 * running placement.
 */
const SLOT = "activeZoomsProc";
const INLINE_FRAME_PREFIXES = ["data:image/jpeg;base64,", "data:image/png;base64,"];

/**
 * The match is exact, so other spellings, other types and missing values all give the fallback.
 */
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;

/**
 * Turns whatever the page sent into the complete record the engine expects, with unusable choices
 * and numbers replaced instead of refused.
 */
export function zoomsArgs(options: unknown): Record<string, unknown> {
  const o = fieldsOf(options);
  // Rounds first and applies the lower bound after, so 0.4 becomes 0 and then 1. There is no upper
  // bound here.
  const track = (value: unknown) => Math.max(1, Math.round(finiteOr(value, 1)));
  // Scale, centre and ramp are checked only for being finite, so a scale of 3 passes as it is.
  // Duration has two fallbacks: "auto" when missing, 3 when given but unreadable. For
  // expected_timeline only undefined turns into null; other values go on unchanged.
  return {
    trigger: oneOf(o.trigger, ["every_cut", "every_sentence", "key_phrases"], "every_cut"),
    scale: finiteOr(o.scale, 1.2),
    center_x: finiteOr(o.center_x, 0.5),
    center_y: finiteOr(o.center_y, 0.44),
    curve: oneOf(o.curve, ["sharp", "smooth_in", "smooth"], "sharp"),
    ramp_sec: finiteOr(o.ramp_sec, 0.4),
    duration: o.duration === AUTO || missing(o.duration) ? AUTO : finiteOr(o.duration, 3),
    frequency: oneOf(o.frequency, ["low", "default", "high"], "default"),
    ai_framing: Boolean(o.ai_framing),
    scope: o.scope === "in_out" ? "in_out" : "sequence",
    destination: o.destination === "timeline" ? "timeline" : "track",
    video_track: track(o.video_track),
    audio_track: track(o.audio_track),
    language: textOr(o.language, AUTO),
    force: Boolean(o.force),
    expected_timeline: o.expected_timeline === undefined ? null : o.expected_timeline,
    transcription_engine: givenOr(o.transcription_engine, AUTO),
  };
}

/** A small JPEG or PNG frame goes inline; anything else by the footage's path and time. */
export function faceArgs(options: unknown): Record<string, unknown> {
  const o = fieldsOf(options);
  const url = o.data_url;
  // The length is compared before the prefixes, and the bound is exclusive: a URL of 600,000
  // characters already goes by file.
  if (typeof url === "string" && url.length < FACE_DATA_URL_MAX && INLINE_FRAME_PREFIXES.some((p) => url.startsWith(p))) {
    return { data_url: url };
  }
  // A time before the start is raised to 0, and an unreadable one becomes 0 as well.
  return { file_path: asText(o.file_path), src_sec: Math.max(0, finiteOr(o.src_sec, 0)) };
}

export interface ZoomHandlerDeps {
  runner: Pick<EngineRunner, "runBridgeCommand" | "runBridgeStreaming" | "readAiSettingsForBridge" | "buildBridgeEnv">;
  registry: Pick<EngineJobRegistry, "runSlotted" | "cancelSlot" | "noteProgress">;
  control: Pick<EngineControl, "execEngine">;
  python: string;
  /** `zooms_engine.py` in the backend folder. */
  zoomsEngine: string;
  send: ProgressSend;
}

export interface ZoomHandlers {
  addAutoZooms(options?: unknown): Promise<ZoomsResult>;
  cancelZooms(): EngineAnswer;
  undoZooms(request?: unknown): Promise<ZoomsUndoAnswer>;
  findZoomFace(options?: unknown): Promise<ZoomFaceAnswer>;
}

export function zoomHandlers(deps: ZoomHandlerDeps): ZoomHandlers {
  const { runner, registry, send } = deps;
  // A function, so the AI settings are read anew for each placement or lookup and a changed
  // setting applies to the next one.
  const aiEnv = () => ({ QUORVIK_AI_CONFIG: JSON.stringify(runner.readAiSettingsForBridge()) });

  function addAutoZooms(options?: unknown): Promise<EngineAnswer> {
    // Holds this run's own child, so that a progress report is noted together with the process it
    // came from. It stays null until the engine has started.
    let mine: EngineChild | null = null;
    // The refusal comes before the settings are read.
    return registry.runSlotted(SLOT, ZOOMS_RUNNING, (onSpawn) =>
      runner.runBridgeStreaming("auto_zooms", zoomsArgs(options), {
        extraEnv: aiEnv(),
        timeoutMs: ZOOMS_TIMEOUT_MS,
        engineAnswers: true,
        // The child goes two ways: kept here for the progress notes, and handed to the registry,
        // which needs it for the slot.
        onSpawn: (child) => {
          mine = child;
          onSpawn(child);
        },
        // The registry is told before the page, so by the time "place" is shown the run already
        // counts as writing.
        onProgress: (payload) => {
          // The engine reports "place" before its first write to Resolve.
          registry.noteProgress(SLOT, payload, mine);
          send(PROGRESS_CHANNELS.zooms, payload);
        },
      }),
    );
  }

  // Success means only that a running placement was told to stop; the placement's own promise
  // still gives the final result once its engine has ended.
  function cancelZooms(): EngineAnswer {
    return registry.cancelSlot(SLOT) ? { success: true } : { success: false, error: NOTHING_RUNNING };
  }

  // The request is not normalised as the placement's is: only a missing or null one is replaced,
  // by an empty record.
  function undoZooms(request?: unknown): Promise<EngineAnswer> {
    return runner.runBridgeCommand("zooms_undo", request ?? {}, { timeoutMs: ZOOMS_UNDO_TIMEOUT_MS });
  }

  // Runs outside the slot, so a lookup is neither refused during a placement nor stopped by
  // Cancel.
  function findZoomFace(options?: unknown): Promise<EngineAnswer> {
    return runDirect(deps, {
      python: deps.python,
      script: deps.zoomsEngine,
      command: "face",
      options: faceArgs(options),
      env: runner.buildBridgeEnv(aiEnv()),
      timeoutMs: FACE_TIMEOUT_MS,
      maxBuffer: FACE_MAX_BUFFER,
      // Prefers the last line of stderr, then the process error's message, then the general text.
      // Cutting through Array.from counts whole code points, so the cut cannot leave half a
      // surrogate pair.
      failure: (stderr, message) =>
        Array.from(lastLineOf([stderr, message], INVALID_ENGINE_RESPONSE)).slice(0, FACE_ERROR_CHARS).join(""),
    });
  }

  return { addAutoZooms, cancelZooms, undoZooms, findZoomFace };
}

/** The zooms members; the placement and Undo write to the editor. */
export function registerZoomHandlers(ctx: AppContext, handle: MemberRegistry["handle"]): void {
  // The window is passed as a getter, not a value, so each report goes to whichever window exists
  // at that moment.
  const h = zoomHandlers({
    runner: ctx.runner,
    registry: ctx.registry,
    control: ctx.control,
    python: ctx.places.PYTHON_BIN,
    zoomsEngine: ctx.places.ZOOMS_ENGINE,
    send: windowProgress(ctx.getMainWindow),
  });
  const { calls } = ctx;
  // The placement asks before closing only once its engine reports writing.
  handle("addAutoZooms", calls.countInFlight((options) => h.addAutoZooms(options), { asksOnClose: false }));
  // Not counted as a call in flight, since it only signals a run that is already counted.
  handle("cancelZooms", () => h.cancelZooms());
  // Registered without asksOnClose: false, so closing asks for as long as Undo runs.
  handle("undoZooms", calls.countInFlight((request) => h.undoZooms(request)));
  handle("findZoomFace", (options) => h.findZoomFace(options));
}
