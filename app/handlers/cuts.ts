// The silence, filler-word and bad-take requests: each scan runs in its own slot with progress,
// cuts and the shared Undo run once without one. Every request answers the runner's answer.
import type {
  BadTakesScanRequest,
  CutPayload,
  EngineAnswer,
  FillersScanRequest,
  ProgressPayload,
  SilenceScanRequest,
  UndoTimelineRequest,
} from "../../bridge/members";
import { PROGRESS_CHANNELS } from "../../bridge/members";
import type { EngineRunner } from "../engines/engine-runner";
import type { EngineJobRegistry, SlotName } from "../engines/job-registry";
import {
  AUTO,
  clamp,
  fieldsOf,
  finiteNumbers,
  givenOr,
  isTrueValue,
  scopeOf,
  toNumber,
  trackText,
  unlessFalse,
} from "./request-fields";

/**
 * The limit the three scans share through scan(): 45 × 60,000 = 2,700,000 ms. The three cuts get
 * the 30 minutes below, Undo gets two minutes, and the other short commands get one.
 */
export const SCAN_TIMEOUT_MS = 45 * 60_000;
export const CUT_TIMEOUT_MS = 30 * 60_000;
export const UNDO_TIMEOUT_MS = 120_000;
export const OLD_COMMAND_TIMEOUT_MS = 60_000;

export const BAD_TAKES_SCAN_RUNNING = "A bad-takes scan is already running.";
export const FILLERS_SCAN_RUNNING = "A filler-word scan is already running.";
export const SILENCE_SCAN_RUNNING = "A silence scan is already running.";
export const NO_SCAN_RUNNING = "No scan is running.";

/**
 * Stands in for a tightness that is not a finite number. A number outside the range does not fall
 * back to it but is clamped: 150 is sent as 100.
 */
export const DEFAULT_TIGHTNESS = 50;

/** Sends a progress report to the window, while there is one. */
export type ProgressSink = (channel: string, payload: ProgressPayload) => void;

export interface CutHandlerDeps {
  runner: Pick<EngineRunner, "runBridgeCommand" | "runBridgeStreaming" | "readAiSettingsForBridge">;
  registry: Pick<EngineJobRegistry, "runSlotted" | "cancelSlot">;
  send: ProgressSink;
}

export interface CutHandlers {
  detectBadTakes(options?: BadTakesScanRequest): Promise<EngineAnswer>;
  cancelBadTakes(): EngineAnswer;
  cutBadTakes(payload?: CutPayload): Promise<EngineAnswer>;
  transcribeFillers(options?: FillersScanRequest): Promise<EngineAnswer>;
  cancelFillers(): EngineAnswer;
  cutFillers(payload?: CutPayload): Promise<EngineAnswer>;
  scanSilenceAi(options?: SilenceScanRequest): Promise<EngineAnswer>;
  cancelSilenceAi(): EngineAnswer;
  cutSilenceAi(payload?: CutPayload): Promise<EngineAnswer>;
  undoTimeline(request?: UndoTimelineRequest): Promise<EngineAnswer>;
  runSilenceCut(options?: unknown): Promise<EngineAnswer>;
  detectSilence(options?: unknown): Promise<EngineAnswer>;
  setVoiceIsolation(options?: unknown): Promise<EngineAnswer>;
  createVerticalShort(): Promise<EngineAnswer>;
}

// ---- what each scan sends ------------------------------------------------------------------

export function badTakesScanArgs(options: unknown): Record<string, unknown> {
  const o = fieldsOf(options);
  const args: Record<string, unknown> = {
    track: trackText(o.track),
    language: givenOr(o.language, AUTO),
    sensitivity: givenOr(o.sensitivity, "balanced"),
    use_ai: unlessFalse(o.use_ai),
    force: isTrueValue(o.force),
    transcription_engine: givenOr(o.transcription_engine, AUTO),
  };
  // An empty list is left out rather than sent, so track is then the sole track choice in the
  // argument. For { track: 0, track_indices: ["a"] } no finite number is left, and the engine gets
  // track "1" without track_indices.
  const indices = finiteNumbers(o.track_indices);
  if (indices && indices.length > 0) args.track_indices = indices;
  return args;
}

export function fillersScanArgs(options: unknown): Record<string, unknown> {
  const o = fieldsOf(options);
  // 0 and values that give no finite number become track 1; the check on 0 is needed because 0 is
  // finite. Here track stays a number, while the bad-takes scan sends text.
  const track = toNumber(o.track);
  return {
    track: Number.isFinite(track) && track !== 0 ? track : 1,
    language: givenOr(o.language, AUTO),
    // Blank words are dropped; the others keep their blanks, which the engine matches on.
    custom_words: Array.isArray(o.custom_words)
      ? o.custom_words.map((w) => String(w)).filter((w) => w.trim() !== "")
      : [],
    use_ai: unlessFalse(o.use_ai),
    force: isTrueValue(o.force),
    transcription_engine: givenOr(o.transcription_engine, AUTO),
  };
}

export function silenceScanArgs(options: unknown): Record<string, unknown> {
  // Unlike in the bad-takes scan, an empty list is sent as it is: ?? replaces just a missing list,
  // so ["a"] becomes [] and not [1]. Falling back to [1] there would scan a track the user did not
  // choose.
  const o = fieldsOf(options);
  const tightness = toNumber(o.tightness);
  return {
    track_indices: finiteNumbers(o.track_indices) ?? [1],
    language: givenOr(o.language, AUTO),
    force: isTrueValue(o.force),
    // "none" asks for the local acoustic scan.
    transcription_engine: givenOr(o.transcription_engine, AUTO),
    scope: scopeOf(o.scope),
    tightness: Number.isFinite(tightness) ? clamp(tightness, 0, 100) : DEFAULT_TIGHTNESS,
  };
}

// ---- the handlers --------------------------------------------------------------------------

export function cutHandlers(deps: CutHandlerDeps): CutHandlers {
  const { runner, registry, send } = deps;
  // A function, not a value, so that each run takes the settings as they are when it starts; a
  // change saved between two scans reaches the second.
  const aiEnv = () => ({ QUORVIK_AI_CONFIG: JSON.stringify(runner.readAiSettingsForBridge()) });
  const progressTo = (channel: string) => (payload: ProgressPayload) => send(channel, payload);

  // The slot check, the settings read and the start are one step: nothing yields in between.
  const scan = (slot: SlotName, refusal: string, command: string, args: () => unknown, channel: string) =>
    registry.runSlotted(slot, refusal, (onSpawn) =>
      runner.runBridgeStreaming(command, args(), {
        extraEnv: aiEnv(),
        timeoutMs: SCAN_TIMEOUT_MS,
        onProgress: progressTo(channel),
        onSpawn,
      }),
    );

  // Success means that the registry found a scan to stop, not that the scan has ended. The slot
  // stays filled until the engine is gone, so a new scan right after a cancel can still be
  // refused.
  const cancel = (slot: SlotName): EngineAnswer =>
    registry.cancelSlot(slot) ? { success: true } : { success: false, error: NO_SCAN_RUNNING };

  // Passes no onSpawn and takes no slot, so the cancel requests do not reach a cut. A missing
  // payload is sent as {}, and progress goes out on the channel of the matching scan.
  const aiCut = (command: string, payload: unknown, channel: string) =>
    runner.runBridgeStreaming(command, payload ?? {}, {
      extraEnv: aiEnv(),
      timeoutMs: CUT_TIMEOUT_MS,
      onProgress: progressTo(channel),
    });

  // For commands without progress, slot or AI settings. The options go on unchanged, and the
  // 60-second limit applies unless the caller gives another, as Undo does.
  const short = (command: string, options: unknown, timeoutMs = OLD_COMMAND_TIMEOUT_MS) =>
    runner.runBridgeCommand(command, options, { timeoutMs });

  return {
    // The arguments come as a function, so they are built inside the slot's start callback. The
    // slot name must be the one cancelBadTakes uses, or a cancel would look in the wrong slot.
    detectBadTakes: (options) =>
      scan("activeBadTakesProc", BAD_TAKES_SCAN_RUNNING, "badtakes_detect", () => badTakesScanArgs(options), PROGRESS_CHANNELS.badTakes),
    cancelBadTakes: () => cancel("activeBadTakesProc"),
    // Sent exactly as the page gave it: no argument at all when it gave none.
    cutBadTakes: (payload) => runner.runBridgeStreaming("badtakes_cut", payload, { timeoutMs: CUT_TIMEOUT_MS }),

    transcribeFillers: (options) =>
      scan("activeFillersProc", FILLERS_SCAN_RUNNING, "fillers_transcribe", () => fillersScanArgs(options), PROGRESS_CHANNELS.fillers),
    cancelFillers: () => cancel("activeFillersProc"),
    cutFillers: (payload) => aiCut("fillers_cut", payload, PROGRESS_CHANNELS.fillers),

    scanSilenceAi: (options) =>
      scan("activeSilenceProc", SILENCE_SCAN_RUNNING, "silence_ai_scan", () => silenceScanArgs(options), PROGRESS_CHANNELS.silence),
    cancelSilenceAi: () => cancel("activeSilenceProc"),
    cutSilenceAi: (payload) => aiCut("silence_ai_cut", payload, PROGRESS_CHANNELS.silence),

    undoTimeline: (request) => short("undo_timeline", request ?? {}, UNDO_TIMEOUT_MS),
    runSilenceCut: (options) => short("silence_cut", options),
    detectSilence: (options) => short("silence_detect", options),
    setVoiceIsolation: (options) => short("voice_isolation", options),
    // The engine gets no argument here, not an empty object as with Undo.
    createVerticalShort: () => short("vertical_short", undefined),
  };
}
