// The captions requests: the transcription in its slot, the timeline's size, footage and preview
// frames, the key words, the styled-caption placing and its Undo, the SubRip export and plain
// subtitles. Every request answers once and never rejects.
import { isRecord, messageOf } from "../../core/errors";
import type {
  CaptionPlaybackMap,
  CaptionPreviewAnswer,
  CaptionsTarget,
  CaptionTranscript,
  EngineAnswer,
  KeyWordsAnswer,
  ProgressPayload,
  SrtExportAnswer,
  StyledCaptionsAnswer,
  SubtitleTrackAnswer,
  UndoStyledCaptionsAnswer,
} from "../../bridge/members";
import { PROGRESS_CHANNELS } from "../../bridge/members";
import { engineJsonArg, type EngineArgument } from "../engines/engine-arg";
import type { EngineControl } from "../engines/engine-process";
import { INVALID_ENGINE_RESPONSE, parseBridgeJson, type EngineRunner } from "../engines/engine-runner";
import type { EngineJobRegistry } from "../engines/job-registry";
import type { SaveDialogOptions, SaveDialogResult } from "../platform";
import type { OpenRuns } from "../window/busy";
import nodePath from "node:path";
import { acceptedRunId, CAPTION_FRAME_FILE, captionRunDir, INVALID_RUN_ID } from "../../core/caption-runs";
import { exportCaptionsSrt, writeTempSrt, type TempSrtServices } from "./caption-srt";
import type { ProgressSink } from "./cuts";
import {
  AUTO,
  asText,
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

export const TRANSCRIBE_TIMEOUT_MS = 30 * 60_000;
export const TARGET_TIMEOUT_MS = 30_000;
export const PLAYBACK_TIMEOUT_MS = 60_000;
export const PREVIEW_TIMEOUT_MS = 60_000;
export const HIGHLIGHTS_TIMEOUT_MS = 5 * 60_000;
export const HIGHLIGHTS_MAX_BUFFER = 8 * 1024 * 1024;
/**
 * Placing passes this with `timeoutResetsOnProgress`, so it is meant for the gap between two
 * progress reports. The transcription passes an equally long limit without that flag, so changing
 * one of the two constants must not be taken as changing the other.
 */
export const PLACE_IDLE_TIMEOUT_MS = 30 * 60_000;
export const CAPTIONS_WRITE_TIMEOUT_MS = 120_000;

/**
 * Times past the twelfth are dropped from the end of the list, not refused.
 */
export const PREVIEW_MAX_TIMES = 12;
export const PREVIEW_DEFAULT_WIDTH = 640;
export const PREVIEW_MIN_WIDTH = 64;
export const PREVIEW_MAX_WIDTH = 960;
export const HIGHLIGHT_MAX_WORDS = 60_000;
export const HIGHLIGHT_WORD_CHARS = 80;
export const CAPTION_TEXT_CHARS = 120;
export const PRESET_NAME_CHARS = 60;
const HIGHLIGHT_ERROR_CHARS = 400;

export const CAPTIONS_RUNNING = "A captions transcription is already running.";
export const NO_TRANSCRIPTION_RUNNING = "No transcription is running.";
export const NO_CAPTIONS_TO_ADD = "There are no captions to add.";

export interface CaptionHandlerDeps {
  runner: Pick<EngineRunner, "runBridgeCommand" | "runBridgeStreaming" | "readAiSettingsForBridge" | "buildBridgeEnv">;
  registry: Pick<EngineJobRegistry, "runSlotted" | "cancelSlot">;
  control: Pick<EngineControl, "execEngine">;
  python: string;
  /** `captions_engine.py` in the backend folder. */
  captionsEngine: string;
  runs: OpenRuns;
  /** `~/.quorvik/media/captions`. */
  mediaRoot: string;
  send: ProgressSink;
  saveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Wall-clock milliseconds, for the temporary SubRip file's name. */
  now(): number;
  /**
   * `now` is left out here because `addCaptionsToTimeline` adds the one from these deps itself,
   * after spreading these services.
   */
  tempSrt?: Omit<TempSrtServices, "now">;
  engineArg?: (value: unknown) => EngineArgument;
}

export interface CaptionHandlers {
  transcribeCaptions(options?: unknown): Promise<CaptionTranscript>;
  cancelCaptions(): EngineAnswer;
  getCaptionsTarget(options?: unknown): Promise<CaptionsTarget>;
  getCaptionPlayback(): Promise<CaptionPlaybackMap>;
  getCaptionPreview(options?: unknown): Promise<CaptionPreviewAnswer>;
  pickCaptionHighlights(options?: unknown): Promise<KeyWordsAnswer>;
  placeStyledCaptions(request?: unknown): Promise<StyledCaptionsAnswer>;
  undoStyledCaptions(request?: unknown): Promise<UndoStyledCaptionsAnswer>;
  exportCaptionsSrt(request?: unknown): Promise<SrtExportAnswer>;
  addCaptionsToTimeline(request?: unknown): Promise<SubtitleTrackAnswer>;
}

// ---- what each request sends ---------------------------------------------------------------

export function captionsTranscribeArgs(options: unknown): Record<string, unknown> {
  const o = fieldsOf(options);
  // A `tracks` that is missing, no array or empty becomes null, and so does a list for which
  // `finiteNumbers` answers null. The fallback below then sends `[1]`, whatever the separate
  // `track` field says.
  const tracks = Array.isArray(o.tracks) && o.tracks.length > 0 ? finiteNumbers(o.tracks) : null;
  return {
    track: trackText(o.track),
    tracks: tracks ?? [1],
    language: givenOr(o.language, AUTO),
    scope: scopeOf(o.scope),
    force: isTrueValue(o.force),
    transcription_engine: givenOr(o.transcription_engine, AUTO),
  };
}

export function captionPreviewArgs(options: unknown): { times: number[]; width: number } {
  const o = fieldsOf(options);
  const times = (finiteNumbers(o.times) ?? []).slice(0, PREVIEW_MAX_TIMES);
  const asked = toNumber(o.width);
  // A width of zero or one that is no finite number takes the default of 640. Any other is rounded
  // first and then held to the range: 30.4 becomes 30 and then 64, 2000 becomes 960, and a
  // negative width ends at 64.
  const width = Number.isFinite(asked) && asked !== 0 ? Math.round(asked) : PREVIEW_DEFAULT_WIDTH;
  return { times, width: clamp(width, PREVIEW_MIN_WIDTH, PREVIEW_MAX_WIDTH) };
}

export function highlightArgs(options: unknown): { words: string[]; use_ai: boolean } {
  const o = fieldsOf(options);
  // The list is cut before its words are converted, so an oversized request costs at most 60,000
  // conversions. No word is filtered out afterwards, even an empty one, so each kept word stays at
  // the index it had in the request.
  const words = Array.isArray(o.words) ? o.words.slice(0, HIGHLIGHT_MAX_WORDS) : [];
  return { words: words.map((w) => asText(w).slice(0, HIGHLIGHT_WORD_CHARS)), use_ai: unlessFalse(o.use_ai) };
}

/**
 * Keeps NaN and the infinities out of the segment times, since JSON has no form for them and would
 * write null instead.
 */
const numberOrZero = (value: unknown) => {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
};

/** What `captions_place` gets; the request's other fields stay behind. */
export function placeArgs(request: unknown, mediaRoot: string): Record<string, unknown> {
  const o = fieldsOf(request);
  // The request names its runs by id, and both media folders are built from those ids under
  // `mediaRoot`, the new run's and the replaced one's alike.
  const dir = (run: unknown) => captionRunDir(nodePath.join, mediaRoot, run);
  // Files whose names fail the frame pattern and segments that are no arrays are dropped without
  // an error. A kept segment is rebuilt from its first three items, so `[NaN, 2, "Hi", 9]` goes
  // out as `[0, 2, "Hi"]`. Clips pass through as they came once they are an array.
  return {
    media_dir: dir(o.run),
    files: (Array.isArray(o.files) ? o.files : []).map((f) => asText(f)).filter((f) => CAPTION_FRAME_FILE.test(f)),
    clips: Array.isArray(o.clips) ? o.clips : [],
    segments: (Array.isArray(o.segments) ? o.segments : [])
      .filter((s): s is unknown[] => Array.isArray(s))
      .map((s) => [numberOrZero(s[0]), numberOrZero(s[1]), asText(s[2]).slice(0, CAPTION_TEXT_CHARS)]),
    expected_timeline: givenOr(o.expected_timeline, null),
    preset: asText(o.preset),
    preset_name: asText(o.preset_name).slice(0, PRESET_NAME_CHARS),
    replace_media_dir: dir(o.replace_run),
  };
}

/**
 * Sends the expected project beside the expected timeline, which placing does not do. Either is
 * sent as null when the request gives none, so the engine still receives the field.
 */
export function undoStyledArgs(request: unknown, mediaRoot: string): Record<string, unknown> {
  const o = fieldsOf(request);
  return {
    expected_timeline: givenOr(o.expected_timeline, null),
    expected_project: givenOr(o.expected_project, null),
    media_dir: captionRunDir(nodePath.join, mediaRoot, o.run),
  };
}

// ---- the handlers --------------------------------------------------------------------------

export function captionHandlers(deps: CaptionHandlerDeps): CaptionHandlers {
  const { runner, registry, runs, mediaRoot } = deps;
  const makeArg = deps.engineArg ?? ((value: unknown) => engineJsonArg(value));
  // A function and not a value, so the AI settings are read anew for each request and a change
  // made between two requests takes effect.
  const aiEnv = () => ({ QUORVIK_AI_CONFIG: JSON.stringify(runner.readAiSettingsForBridge()) });
  // The transcription and the placing share this channel, so a listener gets the reports of both
  // in one stream.
  const progress = (payload: ProgressPayload) => deps.send(PROGRESS_CHANNELS.captions, payload);

  // The key words run to completion with their own output limit and error sentences.
  const pickCaptionHighlights = (options?: unknown) =>
    new Promise<KeyWordsAnswer>((resolve) => {
      // Starts as null because `makeArg` itself can throw. `finish` then runs with nothing to
      // clean up, and the optional call skips it.
      let argument: EngineArgument | null = null;
      // Both endings lead here, the engine's callback and a throw before the start. The argument
      // is cleaned up first, so every way of answering releases it, and this must not run while
      // the engine may still read it.
      const finish = (error: Error | null, stdout: string, stderr: string) => {
        argument?.cleanup();
        const parsed = parseBridgeJson(stdout);
        // An answer is an answer, even from an engine that then failed.
        if (isRecord(parsed)) {
          resolve(parsed as KeyWordsAnswer);
          return;
        }
        // The first text that is not blank wins: the engine's stderr, then the error's message,
        // then the general sentence. With a stderr of two spaces and an error "spawn failed", the
        // answer says "spawn failed".
        const text = stderr.trim() || (error ? messageOf(error).trim() : "") || INVALID_ENGINE_RESPONSE;
        resolve({ success: false, error: text.slice(0, HIGHLIGHT_ERROR_CHARS) });
      };
      try {
        // Everything from here to the start of the engine may throw, including reading the
        // settings and building the environment, so all of it stays inside the `try`.
        argument = makeArg(highlightArgs(options));
        deps.control.execEngine(
          deps.python,
          [deps.captionsEngine, "highlights", argument.arg],
          { env: runner.buildBridgeEnv(aiEnv()), timeout: HIGHLIGHTS_TIMEOUT_MS, maxBuffer: HIGHLIGHTS_MAX_BUFFER, windowsHide: true },
          (error, stdout, stderr) => finish(error, String(stdout ?? ""), String(stderr ?? "")),
        );
      } catch (err) {
        // Turns a throw into an ordinary failed answer. With empty output there is nothing to
        // parse, so the error's own message becomes the sentence.
        finish(err instanceof Error ? err : new Error(String(err)), "", "");
      }
    });

  async function placeStyledCaptions(request?: unknown): Promise<StyledCaptionsAnswer> {
    // The id is checked before anything starts. A refused one returns outside the `try`, so
    // `runs.end` is not called for a run that was never accepted.
    const run = acceptedRunId(fieldsOf(request).run);
    if (run === null) return { success: false, error: INVALID_RUN_ID };
    try {
      // The `await` matters: without it the `finally` would end the run as soon as the command had
      // started, while the engine was still placing its stills.
      return await runner.runBridgeStreaming("captions_place", placeArgs(request, mediaRoot), {
        timeoutMs: PLACE_IDLE_TIMEOUT_MS,
        timeoutResetsOnProgress: true,
        onProgress: progress,
      });
    } finally {
      // The folder stays: the placed clips use its stills.
      runs.end(run);
    }
  }

  async function addCaptionsToTimeline(request?: unknown): Promise<SubtitleTrackAnswer> {
    const o = fieldsOf(request);
    const text = asText(o.srt_content);
    // Trimming serves only this test. The text is written to the file with its own spaces and line
    // breaks.
    if (text.trim() === "") return { success: false, error: NO_CAPTIONS_TO_ADD };
    let temp;
    try {
      // `now` comes last so that it is set whatever `tempSrt` holds, and spreading an undefined
      // `tempSrt` adds nothing. A failed write is answered with its message before any command
      // runs.
      temp = writeTempSrt(text, { ...deps.tempSrt, now: deps.now });
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
    try {
      // Awaited here so that the temporary file outlives the command that reads its path; a bare
      // `return` would remove it at once.
      return await runner.runBridgeCommand(
        "add_captions",
        { track_index: givenOr(o.track_index, "new_track"), srt_path: temp.file },
        { timeoutMs: CAPTIONS_WRITE_TIMEOUT_MS },
      );
    } finally {
      // Runs after a failed command as well, so no outcome of the command leaves the file behind.
      temp.remove();
    }
  }

  return {
    // The slot's name ties this to `cancelCaptions`, so the two strings must change together. A
    // second request while the slot is filled is answered with `CAPTIONS_RUNNING`. `onSpawn` is
    // handed through so the registry can learn of the process it may have to cancel.
    transcribeCaptions: (options) =>
      registry.runSlotted("activeCaptionsProc", CAPTIONS_RUNNING, (onSpawn) =>
        runner.runBridgeStreaming("captions_transcribe", captionsTranscribeArgs(options), {
          extraEnv: aiEnv(),
          timeoutMs: TRANSCRIBE_TIMEOUT_MS,
          onProgress: progress,
          onSpawn,
        }),
      ),
    cancelCaptions: () =>
      registry.cancelSlot("activeCaptionsProc") ? { success: true } : { success: false, error: NO_TRANSCRIPTION_RUNNING },

    getCaptionsTarget(options) {
      // The run id serves only to touch the open run and is not sent to the engine. Without an
      // accepted id the target is still read, as callers may ask before they have a run.
      const run = acceptedRunId(fieldsOf(options).run);
      if (run !== null) runs.touch(run);
      return runner.runBridgeCommand("captions_target", undefined, { timeoutMs: TARGET_TIMEOUT_MS });
    },
    getCaptionPlayback: () => runner.runBridgeCommand("captions_playback", undefined, { timeoutMs: PLAYBACK_TIMEOUT_MS }),
    getCaptionPreview: (options) =>
      runner.runBridgeCommand("captions_preview", captionPreviewArgs(options), { timeoutMs: PREVIEW_TIMEOUT_MS }),
    pickCaptionHighlights,

    placeStyledCaptions,
    undoStyledCaptions: (request) =>
      runner.runBridgeCommand("captions_undo_styled", undoStyledArgs(request, mediaRoot), {
        timeoutMs: CAPTIONS_WRITE_TIMEOUT_MS,
      }),

    // Passes on the save dialog alone: this export goes to a place picked there and needs neither
    // the engine nor the temporary file that `addCaptionsToTimeline` writes.
    exportCaptionsSrt: (request) => exportCaptionsSrt(request, { saveDialog: deps.saveDialog }),
    addCaptionsToTimeline,
  };
}
