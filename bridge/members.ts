// The one contract between the page and the application process: every request member with the
// arguments the page sends, the arguments its handler receives and its answer; every event with
// its payload; the integrations' and the updater's channels. The bridge object, the handlers,
// the page callers and the panel adapters are all typed from here. Types and constants only.
import type { EngineAnswer, ProgressPayload } from "../core/engine-output";
import type { KeyTestAnswer } from "../core/models/key-test";
import type { ModelListAnswer } from "../core/models/model-lists";
import type { AiSettingsSaveMeta, JsonObject, SaveAnswer } from "../runtime/settings-store";

export type { EngineAnswer, KeyTestAnswer, ModelListAnswer, ProgressPayload, SaveAnswer };

// ---- answer records ------------------------------------------------------------------------

/** The In and Out marks of a timeline. */
export interface InOutMarks {
  marked: boolean;
  in_sec?: number;
  out_sec?: number;
  duration_sec?: number;
}

/** The open timeline as the bridge engine's status describes it. */
export interface TimelineInfo {
  name: string;
  duration_sec: number;
  fps: number;
  in_out: InOutMarks;
  audio_tracks: unknown[];
  video_tracks: unknown[];
  [field: string]: unknown;
}

/** `getStatus`: `connected` is missing when the bridge engine itself failed. */
export interface StatusAnswer {
  success?: boolean;
  connected?: boolean;
  product_name?: string;
  project_name?: string;
  error?: string;
  timeline?: TimelineInfo;
  [field: string]: unknown;
}

/** Which editor runs, from the process list; "unknown" when it could not be read. */
export type RunningEditors =
  | { davinci: boolean; premiere: boolean; running: "davinci" | "premiere" | "none" }
  | { running: "unknown" };

export type ScrubAnswer = { success: true } | { success: false; error: string };

/** What a model-list request carries; a missing request counts as empty. */
export interface ModelListRequest {
  provider?: string;
  apiKey?: string;
  force?: boolean;
  current?: string;
}

export interface KeyTestRequest {
  provider?: string;
  apiKey?: string;
  model?: string;
}

export interface PlayheadRequest {
  time_sec?: number;
}

// ---- silences, filler words and bad takes -------------------------------------------------

/** What the engines can do on this machine, as the hub and every AI tool view read it. */
export interface EngineCapabilities extends EngineAnswer {
  ffmpeg?: boolean;
  transcription?: { available?: boolean; engine?: { label?: string; model?: string } };
  analysis?: { available?: boolean; provider?: string; label?: string; model?: string };
}

/** A silence scan as the page asks for it; the handler normalises every field. */
export interface SilenceScanRequest {
  track_indices?: Array<number | string>;
  language?: string;
  force?: boolean;
  transcription_engine?: string;
  scope?: "in_out" | "sequence" | string;
  tightness?: number | string;
  [field: string]: unknown;
}

export interface FillersScanRequest {
  track?: number | string;
  language?: string;
  custom_words?: string[];
  use_ai?: boolean;
  force?: boolean;
  transcription_engine?: string;
  [field: string]: unknown;
}

export interface BadTakesScanRequest {
  /** One index, indices joined with commas, or "all". */
  track?: number | string;
  language?: string;
  sensitivity?: string;
  use_ai?: boolean;
  force?: boolean;
  transcription_engine?: string;
  track_indices?: Array<number | string>;
  [field: string]: unknown;
}

/** A cut as the tool view built it; it reaches the engine as it is. */
export type CutPayload = Record<string, unknown>;

/** What the undo of a cut or of a multicam edit sends; it reaches the engine as it is. */
export type UndoTimelineRequest = Record<string, unknown>;

// ---- captions -------------------------------------------------------------------------------

/** The id of one styled-caption placement run: 6 to 80 of a-z, 0-9 and "-". */
export type CaptionRunId = string;

export interface CaptionsTranscribeRequest {
  track?: number | string;
  tracks?: Array<number | string>;
  language?: string;
  scope?: "in_out" | "sequence" | string;
  force?: boolean;
  transcription_engine?: string;
  [field: string]: unknown;
}

/** A transcription for captions: words, segments, language and the timeline it came from. */
export interface CaptionTranscript extends EngineAnswer {
  words?: Array<{ word?: string; start?: number; end?: number; [field: string]: unknown }>;
  segments?: unknown[];
  language?: string;
  timeline_name?: string;
  sequence_id?: string;
  project_name?: string;
  project_path?: string;
}

export interface CaptionsTargetRequest {
  run?: CaptionRunId;
}

/** The open timeline's frame size and identity. */
export interface CaptionsTarget extends EngineAnswer {
  width?: number;
  height?: number;
  fps?: number;
  timebase?: number;
  timeline_name?: string;
  sequence_id?: string;
  project_name?: string;
  project_path?: string;
}

/** The footage under the timeline, for playing it in the page. */
export interface CaptionPlaybackMap extends EngineAnswer {
  segments?: Array<{ file_path?: string; start?: number; end?: number; offset?: number }>;
  duration?: number;
}

export interface CaptionPreviewRequest {
  times?: Array<number | string>;
  width?: number | string;
}

export interface CaptionPreviewAnswer extends EngineAnswer {
  frames?: Array<{ t?: number; data_url?: string }>;
  warning?: string;
}

export interface KeyWordsRequest {
  words?: string[];
  use_ai?: boolean;
}

/** The words to highlight, by index into the words sent. */
export interface KeyWordsAnswer extends EngineAnswer {
  indices?: number[];
  source?: string;
  provider_label?: string;
  model?: string;
  warnings?: string[];
}

/** One rendered still of a run: `cap-<1 to 6 digits>-s.png` and its PNG bytes (a Blob arrives as bytes). */
export interface CaptionFrameFile {
  name?: string;
  bytes?: ArrayBuffer | ArrayBufferView | Blob;
}

export interface CaptionFramesRequest {
  run?: CaptionRunId;
  files?: CaptionFrameFile[];
}

export interface CaptionFramesAnswer extends EngineAnswer {
  written?: number;
}

export interface CaptionRunRequest {
  run?: CaptionRunId;
}

export interface StyledCaptionsRequest {
  run?: CaptionRunId;
  files?: string[];
  /** One [image number, first frame, frame count] per placed image. */
  clips?: unknown[];
  /** One [first frame, frame count, text] per caption. */
  segments?: unknown[];
  expected_timeline?: string | null;
  expected_sequence_id?: string;
  expected_project?: string;
  expected_project_path?: string;
  timebase?: number;
  preset?: string;
  preset_name?: string;
  /** The run placed earlier on this timeline, whose stills leave the media pool. */
  replace_run?: CaptionRunId | null;
}

export interface StyledCaptionsAnswer extends EngineAnswer {
  clips_placed?: number;
  clips_failed?: number;
  track_index?: number;
  kept_note?: string;
  kept_for?: string;
  run_in_use?: boolean;
  left_behind?: boolean;
  /** The earlier run's clips taken away. */
  replaced?: number;
  per_caption?: boolean;
  timeline_name?: string;
  sequence_id?: string;
  project_name?: string;
  project_path?: string;
}

export interface UndoStyledCaptionsRequest {
  run?: CaptionRunId;
  expected_timeline?: string | null;
  expected_project?: string | null;
  expected_project_path?: string;
  sequence_id?: string;
  track_index?: number;
}

export interface UndoStyledCaptionsAnswer extends EngineAnswer {
  clips_removed?: number;
  kept_note?: string;
  kept_for?: string;
}

export interface SrtExportRequest {
  srt_content?: string;
  default_filename?: string;
}

/** `canceled` is spelled with one "l", as the save dialog spells it. */
export interface SrtExportAnswer extends EngineAnswer {
  canceled?: boolean;
  file_path?: string;
}

export interface SubtitleTrackRequest {
  srt_content?: string;
  track_index?: number | "new_track";
  expected_timeline?: string | null;
  sequence_id?: string;
  expected_project?: string;
  expected_project_path?: string;
}

/** Plain subtitles handed to the editor; in Resolve they land in the media pool. */
export interface SubtitleTrackAnswer extends EngineAnswer {
  in_media_pool?: boolean;
  item_name?: string;
  bin?: string;
  kept_note?: string;
  subtitle_tracks?: unknown[];
  timeline_name?: string;
}

// ---- requests ------------------------------------------------------------------------------

/** One request: what the page passes, what the handler receives, what comes back. */
interface Req<PageArgs extends unknown[], Answer, HandlerArgs extends unknown[] = PageArgs> {
  page: PageArgs;
  handler: HandlerArgs;
  answer: Answer;
}

/** Options are records the page builds; the handler still checks every field it reads. */
type Options = Record<string, unknown>;
/** An engine operation with one options record. */
type Op<Answer = EngineAnswer> = Req<[options?: Options], Answer>;
/** An engine operation without arguments (a cancel, a capability check). */
type Act<Answer = EngineAnswer> = Req<[], Answer>;
/** An engine operation with its own request record. */
type With<Request, Answer = EngineAnswer> = Req<[request?: Request], Answer>;
/** A bare id or path the bridge hands on inside a record under `key`. */
type Boxed<Key extends string, Answer = EngineAnswer> = Req<[value?: string | Options], Answer, [request?: { [K in Key]?: unknown } & Options]>;

export interface RequestContract {
  // Editor status, playhead and AI settings.
  getStatus: Act<StatusAnswer>;
  detectHost: Act<RunningEditors>;
  setPlayheadTime: Req<[options?: PlayheadRequest], EngineAnswer>;
  getPlayhead: Act;
  /** The file's JSON as it stands (the page decides what it can use); null when missing or unusable. */
  loadAiSettings: Act<unknown>;
  saveAiSettings: Req<[settings?: JsonObject, meta?: AiSettingsSaveMeta], SaveAnswer>;
  scrubLocalStorage: Act<ScrubAnswer>;
  listAiModels: Req<[request?: ModelListRequest], ModelListAnswer>;
  testAiKey: Req<[request?: KeyTestRequest], KeyTestAnswer>;
  // Silences, filler words and bad takes.
  scanSilenceAi: With<SilenceScanRequest>;
  cancelSilenceAi: Act;
  cutSilenceAi: With<CutPayload>;
  transcribeFillers: With<FillersScanRequest>;
  cancelFillers: Act;
  cutFillers: With<CutPayload>;
  getBadTakesCapabilities: Act<EngineCapabilities>;
  detectBadTakes: With<BadTakesScanRequest>;
  cancelBadTakes: Act;
  cutBadTakes: With<CutPayload>;
  clearBadTakesCache: Act;
  undoTimeline: With<UndoTimelineRequest>;
  runSilenceCut: Op;
  detectSilence: Op;
  setVoiceIsolation: Op;
  createVerticalShort: Act;
  // Captions.
  transcribeCaptions: With<CaptionsTranscribeRequest, CaptionTranscript>;
  cancelCaptions: Act;
  exportCaptionsSrt: With<SrtExportRequest, SrtExportAnswer>;
  addCaptionsToTimeline: With<SubtitleTrackRequest, SubtitleTrackAnswer>;
  getCaptionsTarget: With<CaptionsTargetRequest, CaptionsTarget>;
  getCaptionPreview: With<CaptionPreviewRequest, CaptionPreviewAnswer>;
  getCaptionPlayback: Act<CaptionPlaybackMap>;
  writeCaptionFrames: With<CaptionFramesRequest, CaptionFramesAnswer>;
  discardCaptionRun: With<CaptionRunRequest>;
  placeStyledCaptions: With<StyledCaptionsRequest, StyledCaptionsAnswer>;
  undoStyledCaptions: With<UndoStyledCaptionsRequest, UndoStyledCaptionsAnswer>;
  pickCaptionHighlights: With<KeyWordsRequest, KeyWordsAnswer>;
  // Chapters and zooms.
  detectChapters: With<ChaptersDetectRequest, ChaptersResult>;
  regenerateChapterTitles: With<ChapterTitlesRequest, ChapterTitlesAnswer>;
  cancelChapters: Act;
  applyChapters: With<ChaptersApplyOptions, ChaptersApplyResult>;
  undoChapters: With<ChaptersUndoRequest, ChaptersUndoAnswer>;
  addAutoZooms: With<ZoomsOptions, ZoomsResult>;
  cancelZooms: Act;
  undoZooms: With<ZoomsUndoRequest, ZoomsUndoAnswer>;
  findZoomFace: With<ZoomFaceRequest, ZoomFaceAnswer>;
  // Multicam and frame rate.
  multicamTracks: Act<MulticamTracks>;
  multicamAnalyze: With<MulticamAnalyzeRequest, MulticamAnalysis>;
  multicamPlan: With<MulticamPlanRequest, MulticamPlan>;
  multicamApply: With<MulticamApplyRequest, MulticamApplyAnswer>;
  multicamCancel: Act;
  /** The page's options are not passed on: a scan always reads the whole timeline. */
  scanFramerate: With<Options, FramerateScan>;
  convertFramerate: With<FramerateConvertRequest, FramerateConvertAnswer>;
  cancelFramerate: Act;
  undoFramerate: With<FramerateUndoRequest, FramerateUndoAnswer>;
  // AI generation: `genEngine` packs its two arguments into one record.
  genEngine: Req<[cmd?: string, args?: unknown], EngineAnswer, [request: { cmd?: unknown; args?: unknown }]>;
  genGenerate: With<GenJobArgs, GenJobAnswer>;
  genResume: Req<[request?: GenResumeArgs | string], GenJobAnswer, [request?: GenResumeArgs | Options]>;
  genCancel: Boxed<"job_id">;
  genImport: With<GenImportRequest, GenImportAnswer>;
  genUndoImport: With<GenImportUndo>;
  genFrame: Act<GenFrameAnswer>;
  genPickFiles: Boxed<"kind", GenPickAnswer>;
  genReveal: Boxed<"path">;
  genTrash: Boxed<"path">;
}

export type RequestMember = keyof RequestContract;
export type PageArgs<K extends RequestMember> = RequestContract[K]["page"];
export type HandlerArgs<K extends RequestMember> = RequestContract[K]["handler"];
export type Answer<K extends RequestMember> = RequestContract[K]["answer"];

/** How many of the page's arguments a request member sends on. */
export type Sends = 0 | 1 | 2;
type SendsOf<K extends RequestMember> = Required<PageArgs<K>>["length"];

/** Each member's channel is its own name; the handler gets the arguments it sends, and no more. */
export const REQUEST_MEMBERS = {
  getStatus: 0,
  detectHost: 0,
  setPlayheadTime: 1,
  getPlayhead: 0,
  loadAiSettings: 0,
  saveAiSettings: 2,
  scrubLocalStorage: 0,
  listAiModels: 1,
  testAiKey: 1,
  scanSilenceAi: 1,
  cancelSilenceAi: 0,
  cutSilenceAi: 1,
  transcribeFillers: 1,
  cancelFillers: 0,
  cutFillers: 1,
  getBadTakesCapabilities: 0,
  detectBadTakes: 1,
  cancelBadTakes: 0,
  cutBadTakes: 1,
  clearBadTakesCache: 0,
  undoTimeline: 1,
  runSilenceCut: 1,
  detectSilence: 1,
  setVoiceIsolation: 1,
  createVerticalShort: 0,
  transcribeCaptions: 1,
  cancelCaptions: 0,
  exportCaptionsSrt: 1,
  addCaptionsToTimeline: 1,
  getCaptionsTarget: 1,
  getCaptionPreview: 1,
  getCaptionPlayback: 0,
  writeCaptionFrames: 1,
  discardCaptionRun: 1,
  placeStyledCaptions: 1,
  undoStyledCaptions: 1,
  pickCaptionHighlights: 1,
  detectChapters: 1,
  regenerateChapterTitles: 1,
  cancelChapters: 0,
  applyChapters: 1,
  undoChapters: 1,
  addAutoZooms: 1,
  cancelZooms: 0,
  undoZooms: 1,
  findZoomFace: 1,
  multicamTracks: 0,
  multicamAnalyze: 1,
  multicamPlan: 1,
  multicamApply: 1,
  multicamCancel: 0,
  scanFramerate: 1,
  convertFramerate: 1,
  cancelFramerate: 0,
  undoFramerate: 1,
  genEngine: 2,
  genGenerate: 1,
  genResume: 1,
  genCancel: 1,
  genImport: 1,
  genUndoImport: 1,
  genFrame: 0,
  genPickFiles: 1,
  genReveal: 1,
  genTrash: 1,
} as const satisfies { readonly [K in RequestMember]: SendsOf<K> };

export const REQUEST_MEMBER_NAMES = Object.keys(REQUEST_MEMBERS) as RequestMember[];

/** A request member's handler: exactly its arguments, its answer or a promise of it. */
export type MemberHandler<K extends RequestMember> = (...args: HandlerArgs<K>) => Answer<K> | Promise<Answer<K>>;

// ---- chapters and zooms -------------------------------------------------------------------

/** A chapter scan as the page asks for it; the handler bounds every field. */
export interface ChaptersDetectRequest {
  track?: number | string;
  language?: string;
  title_language?: string;
  scope?: string;
  count_mode?: string;
  count_min?: number | string;
  count_max?: number | string;
  generate_titles?: boolean;
  desc_limits?: ChapterDescLimits;
  force?: boolean;
  transcription_engine?: string;
  [field: string]: unknown;
}

/** Description lengths, in characters, for each kind of description. */
export interface ChapterDescLimits {
  youtube?: number | string;
  short_form?: number | string;
  [field: string]: unknown;
}

export interface Chapter {
  index?: number;
  title?: string;
  summary?: string;
  start_sec?: number;
  end_sec?: number;
  importance?: number;
  confidence?: number;
  [field: string]: unknown;
}

/** A chapter scan's answer, as the chapters view reads it. */
export interface ChaptersResult extends EngineAnswer {
  chapters?: Chapter[];
  titles?: unknown;
  track?: number;
  track_label?: string;
  timeline_name?: string;
  project_name?: string;
  project_path?: string;
  sequence_id?: string;
  scope?: string;
  range?: { in_sec?: number; out_sec?: number };
  timeline_duration_sec?: number;
  language?: string;
  title_language?: string;
  transcript_key?: string;
  word_count?: number;
  cached?: boolean;
}

/** New titles or a new description for a kept result. */
export interface ChapterTitlesRequest {
  transcript_key?: string;
  track?: number | string;
  scope?: string;
  title_language?: string;
  chapters?: Array<{ start_sec?: number | string; title?: string; summary?: string; [field: string]: unknown }>;
  avoid?: string[];
  avoid_descriptions?: string[];
  part?: "titles" | "description" | "both" | string;
  desc_limits?: ChapterDescLimits;
  base_description?: string;
  [field: string]: unknown;
}

export interface ChapterTitlesAnswer extends EngineAnswer {
  titles?: unknown;
  retranscribed?: boolean;
}

/** One title-card image of a chapter: a PNG data address, or the file the handler wrote it to. */
export interface ChapterCardLayer {
  name?: string;
  data_url?: string;
  path?: string;
  [field: string]: unknown;
}

export interface ChaptersApplyOptions {
  expected_timeline?: string | null;
  expected_project?: string;
  expected_project_path?: string;
  chapters?: Chapter[];
  markers?: { enabled?: boolean; color?: string; [field: string]: unknown };
  clips?: {
    enabled?: boolean;
    duration_sec?: number;
    anim?: string;
    style?: unknown;
    layers?: Array<{ index?: number | string; layers?: ChapterCardLayer[]; [field: string]: unknown }>;
    [field: string]: unknown;
  };
  sequence_id?: string;
  replace_guids?: string[];
  replace_media_dir?: string | null;
  [field: string]: unknown;
}

export interface ChaptersApplyResult extends EngineAnswer {
  markers_added?: number;
  markers_asked?: number;
  markers_replaced?: number;
  marker_color?: string;
  clips_added?: number;
  clips_asked?: number;
  clips_failed?: number;
  track_name?: string;
  media_dir?: string;
  guids?: string[];
  sequence_id?: string;
  warnings?: string[];
}

/** The kept apply record that Undo sends back as it is. */
export interface ChaptersUndoRequest {
  expected_timeline?: string | null;
  expected_project?: string;
  expected_project_path?: string;
  guids?: string[];
  media_dir?: string | null;
  sequence_id?: string;
  [field: string]: unknown;
}

export interface ChaptersUndoAnswer extends EngineAnswer {
  markers_removed?: number;
  clips_removed?: number;
  track_deleted?: boolean;
  kept_for?: string;
  kept_note?: string;
}

/** One zooms run as the zooms view builds it; the handler fills the defaults. */
export interface ZoomsOptions {
  trigger?: "every_cut" | "every_sentence" | "key_phrases" | string;
  scale?: number | string;
  center_x?: number | string;
  center_y?: number | string;
  curve?: "sharp" | "smooth_in" | "smooth" | string;
  ramp_sec?: number | string;
  duration?: "auto" | number | string;
  frequency?: "low" | "default" | "high" | string;
  ai_framing?: boolean;
  scope?: string;
  destination?: "timeline" | "track" | string;
  video_track?: number | string;
  audio_track?: number | string;
  language?: string;
  force?: boolean;
  expected_timeline?: string | null;
  transcription_engine?: string;
  [field: string]: unknown;
}

export interface ZoomEntry {
  index?: number;
  start?: number;
  end?: number;
  label?: string;
  text?: string;
  reason?: string;
  ai_framed?: boolean;
  [field: string]: unknown;
}

export interface ZoomsResult extends EngineAnswer {
  left_behind?: boolean;
  /** The panel stopped after some clips got their zooms; the record still reaches each of them. */
  partial?: boolean;
  /** "premiere" when the Premiere panel made it. */
  host?: string;
  mode?: string;
  timeline_name?: string;
  source_timeline_name?: string;
  new_timeline_name?: string;
  project_name?: string;
  project_path?: string;
  sequence_id?: string;
  source_sequence_id?: string;
  video_track?: number;
  track_name?: string;
  track_index?: number;
  zooms?: ZoomEntry[];
  zoom_count?: number;
  clips_placed?: number;
  /** Earlier zooms replaced (Resolve: zoom clips; Premiere: clips). */
  replaced?: number;
  /** What Undo puts back, per clip (Premiere panel). */
  restore?: unknown[];
  summary?: { per_minute?: number; average_sec?: number };
  ai?: { source?: string; model?: string };
  framing?: { enabled?: boolean; detected?: number; files?: number };
  transcript?: { engine_label?: string; cached?: boolean; [field: string]: unknown };
  warnings?: string[];
}

export interface ZoomsUndoRequest {
  mode?: string;
  timeline_name?: string;
  source_timeline?: string;
  expected_project?: string;
  [field: string]: unknown;
}

export interface ZoomsUndoAnswer extends EngineAnswer {
  mode?: string;
  deleted?: boolean;
  current_timeline?: string;
  clips_removed?: number;
  track_deleted?: boolean;
  /** Premiere panel: clips given back their own Scale / Position, and those not found. */
  clips_restored?: number;
  clips_missing?: number;
}

/** A frame to find the face in: a small JPEG or PNG data address, or the footage and its time. */
export interface ZoomFaceRequest {
  data_url?: string;
  file_path?: string;
  src_sec?: number | string;
  [field: string]: unknown;
}

export interface ZoomFaceAnswer extends EngineAnswer {
  face?: { x: number; y: number; w: number; h: number };
  center?: [number, number];
}

// ---- multicam and frame rate ----------------------------------------------------------------

export interface MulticamTracks extends EngineAnswer {
  timeline?: string;
  duration_sec?: number;
  fps?: number;
  in_out?: { duration_sec?: number; [field: string]: unknown };
  audio?: Array<{ index?: number; name?: string; items?: number; camera_audio?: boolean; enabled?: boolean }>;
  video?: Array<{ index?: number; name?: string; items?: number }>;
  suggestion?: {
    speakers?: Array<{ track?: number; name?: string; boost?: number }>;
    cameras?: Array<{ track?: number; shows?: number[]; boost?: number }>;
  };
  sequence_id?: string;
  project_name?: string;
  project_path?: string;
}

export interface MulticamAnalyzeRequest {
  speakers?: Array<{ track?: number | string; [field: string]: unknown }>;
  scope?: "inout" | "all" | string;
  [field: string]: unknown;
}

export interface MulticamAnalysis extends EngineAnswer {
  analysis_id?: string;
  duration?: number;
  cached?: boolean;
  speakers?: Array<{ warnings?: string[]; [field: string]: unknown }>;
  video_cuts?: Record<string, number[]>;
  /** Per video track number (as text): where its enabled clips with media lie, [start, end] from the range's start. */
  footage?: Record<string, number[][]>;
  timeline?: string;
  sequence_id?: string;
  project_name?: string;
  project_path?: string;
  signature?: string;
  range?: { start_sec?: number; end_sec?: number };
}

/** A shot plan request; it reaches the multicam engine as it is. */
export interface MulticamPlanRequest {
  analysis_id?: string;
  speakers?: Array<{ track?: number; boost?: number }>;
  cameras?: Array<{ track?: number; shows?: number[]; boost?: number; footage?: number[][] }>;
  min_shot?: number;
  max_shot?: number | null;
  reactions?: unknown;
  snap_points?: number[];
  [field: string]: unknown;
}

export interface MulticamShot {
  start?: number;
  end?: number;
  camera?: number;
  reason?: string;
  [field: string]: unknown;
}

export interface MulticamPlan extends EngineAnswer {
  duration?: number;
  shots?: MulticamShot[];
  stats?: Record<string, unknown>;
  warnings?: string[];
}

/** The planned edit; it reaches the bridge engine as it is. */
export interface MulticamApplyRequest {
  expected_timeline?: string | null;
  sequence_id?: string;
  expected_project?: string;
  expected_project_path?: string;
  signature?: string;
  range?: { start_sec?: number; end_sec?: number };
  cameras?: unknown[];
  shots?: MulticamShot[];
  unused?: string;
  cut_audio?: boolean;
  [field: string]: unknown;
}

export interface MulticamApplyAnswer extends EngineAnswer {
  new_timeline_name?: string;
  source_timeline_name?: string;
  new_sequence_id?: string;
  source_sequence_id?: string;
  project_name?: string;
  project_path?: string;
}

/** One video file of the timeline as the frame-rate scan measured it. */
export interface FramerateFile {
  path?: string;
  name?: string;
  error?: string;
  offline?: boolean;
  verdict?: "cfr" | "vfr";
  fps?: number;
  fps_min?: number;
  fps_max?: number;
  max_drift_frames?: number;
  evidence?: "stts" | "packets" | "heuristic";
  /** A rate text: a whole number, or a numerator and a denominator joined by a slash. */
  own_rate?: string;
  suggested_rate?: string;
  lossless_rates?: string[];
  /** Rate text → how that rate is reached. */
  lossless_reasons?: Record<string, string>;
  reencode_reasons?: Record<string, string>;
  reencode_warnings?: string[];
  codec?: string;
  width?: number;
  height?: number;
  /** Degrees, from the file's display matrix. */
  rotation?: number;
  uses?: Array<{ track?: number; count?: number }>;
  clip_names?: string[];
  converted_from?: string;
  /** For one of the tool's conversions: the measurement of its original. */
  source?: FramerateFile;
  mpi_ids?: string[];
  node_ids?: string[];
  [field: string]: unknown;
}

export interface FramerateScan extends EngineAnswer {
  timeline?: string;
  timeline_fps?: number;
  skipped?: number;
  files?: FramerateFile[];
}

/** One file to convert, as the handler sends it on. */
export interface FramerateConvertItem {
  path: string;
  /** A whole number, or a numerator and a denominator joined by a slash ("30000/1001"). */
  target_rate: string;
  mpi_ids: string[];
  source_path?: string;
}

export interface FramerateConvertRequest {
  items?: Array<Partial<Record<keyof FramerateConvertItem, unknown>> & { [field: string]: unknown }>;
  expected_timeline?: string | null;
  [field: string]: unknown;
}

/** A file that stayed where it was, and why. */
export interface TrashFailure {
  path: string;
  error: string;
}

export interface FramerateUndoEntry {
  mpi_ids?: string[];
  node_ids?: string[];
  original_path?: string;
  new_path?: string;
  method?: "lossless" | "reencode" | "reused" | string;
  created?: boolean;
  target_rate?: string;
  replaced_from?: string;
  [field: string]: unknown;
}

export interface FramerateConvertAnswer extends EngineAnswer {
  replaced?: number;
  failed?: number;
  files?: Array<{ path?: string; name?: string; success?: boolean; error?: string; method?: string; new_path?: string; target_rate?: string; note?: string }>;
  entries?: FramerateUndoEntry[];
  superseded?: string[];
  superseded_trashed?: string[];
  superseded_failed?: TrashFailure[];
  timeline?: string;
}

export interface FramerateUndoRequest {
  entries?: FramerateUndoEntry[];
  [field: string]: unknown;
}

export interface FramerateUndoAnswer extends EngineAnswer {
  errors?: string[];
  restored?: number;
  remaining?: FramerateUndoEntry[];
  trash?: string[];
  trashed?: string[];
  trash_failed?: TrashFailure[];
}

// ---- AI generation ------------------------------------------------------------------------

/** One attachment of a new job, in the composer's order. */
export interface GenJobInput {
  path: string;
  kind: "image" | "video";
}

/** What a new generation job sends. */
export interface GenJobArgs {
  job_id: string;
  mode: string;
  provider: string;
  endpoint: string;
  family_label: string;
  prompt: string;
  options: Record<string, string | number | boolean | null>;
  inputs: GenJobInput[];
  estimate: number | null;
}

/** A pending record collected again: both fields are the record's id. */
export interface GenResumeArgs {
  id: string;
  job_id: string;
  /** fal's address of the request, when the history could not take it down (a full disk). */
  response_url?: string;
}

/** One generated file. */
export interface GenOutput {
  path: string;
  kind: "video" | "image";
  width?: number;
  height?: number;
  duration?: number;
  has_audio?: boolean;
}

/** What a generation job answers; its fields beyond these are the engine's. */
export interface GenJobAnswer extends EngineAnswer {
  outputs?: GenOutput[];
  history_id?: string;
  pending?: boolean;
  was_running?: boolean;
  code?: string;
  /** With `pending`: fal's address of the request the job left there. */
  request?: { response_url?: string };
}

/** A generated file placed at the linked timeline's playhead. */
export interface GenImportRequest {
  file: string;
  kind: "image" | "video";
  still_sec: number;
  include_audio: boolean;
  expected_timeline: string;
}

/** What an import left behind, handed back unchanged to take it off again. */
export type GenImportUndo = Record<string, unknown>;

export interface GenImportAnswer extends EngineAnswer {
  timecode?: string;
  track?: { name?: string };
  undo?: GenImportUndo;
}

/** The playhead frame as a file. */
export interface GenFrameAnswer extends EngineAnswer {
  path?: string;
}

/** The files chosen in the picker; none when it was cancelled. */
export interface GenPickAnswer extends EngineAnswer {
  paths: string[];
}

// ---- events --------------------------------------------------------------------------------

/** The page event of a second launch that brought the window forward. */
export const REFRESH_CHANNEL = "app:refresh";

/** The channels that carry each tool's progress to the page. */
export const PROGRESS_CHANNELS = {
  silence: "silence:progress",
  fillers: "fillers:progress",
  badTakes: "badtakes:progress",
  captions: "captions:progress",
  chapters: "chapters:progress",
  zooms: "zooms:progress",
  multicam: "multicam:progress",
  framerate: "framerate:progress",
  generation: "gen:progress",
} as const;

/** Every subscription member and the channel it listens on. */
export const EVENT_MEMBERS = {
  onSilenceProgress: PROGRESS_CHANNELS.silence,
  onFillersProgress: PROGRESS_CHANNELS.fillers,
  onBadTakesProgress: PROGRESS_CHANNELS.badTakes,
  onCaptionsProgress: PROGRESS_CHANNELS.captions,
  onChaptersProgress: PROGRESS_CHANNELS.chapters,
  onZoomsProgress: PROGRESS_CHANNELS.zooms,
  onMulticamProgress: PROGRESS_CHANNELS.multicam,
  onFramerateProgress: PROGRESS_CHANNELS.framerate,
  onGenProgress: PROGRESS_CHANNELS.generation,
  onRefresh: REFRESH_CHANNEL,
} as const;

export type EventMember = keyof typeof EVENT_MEMBERS;

/** What each subscription's callback receives; a refresh carries nothing. */
export type EventPayload<E extends EventMember> = E extends "onRefresh" ? void : ProgressPayload;
export type Subscription<E extends EventMember> = (callback: (payload: EventPayload<E>) => void) => () => void;

// ---- editor integrations and updates -------------------------------------------------------

/** The editor-integration requests (registered by the integrations). */
export const INTEGRATION_CHANNELS = {
  status: "integrations:status",
  install: "integrations:install",
  remove: "integrations:remove",
  dismiss: "integrations:dismiss",
} as const;

/** The updater's requests. */
export const UPDATER_CHANNELS = {
  check: "updates:check",
  getPending: "updates:getPending",
  download: "updates:download",
  skip: "updates:skip",
  remindLater: "updates:remindLater",
} as const;
export const UPDATE_REQUESTS = UPDATER_CHANNELS;
export const UPDATE_CHANNELS = UPDATER_CHANNELS;

export type UpdateEvent =
  | "available"
  | "checking"
  | "up-to-date"
  | "needs-newer-os"
  | "progress"
  | "downloaded"
  | "error"
  | "waiting-for-job";

/** The page event channel of each update event. */
export function updateEventChannel(event: UpdateEvent): string {
  return `updates:${event}`;
}

/** The updater's events, by the member that reaches each. */
export const UPDATE_EVENT_MEMBERS = {
  onAvailable: updateEventChannel("available"),
  onChecking: updateEventChannel("checking"),
  onUpToDate: updateEventChannel("up-to-date"),
  onNeedsNewerOs: updateEventChannel("needs-newer-os"),
  onProgress: updateEventChannel("progress"),
  onDownloaded: updateEventChannel("downloaded"),
  onError: updateEventChannel("error"),
  onWaitingForJob: updateEventChannel("waiting-for-job"),
} as const;
export const UPDATE_EVENTS = UPDATE_EVENT_MEMBERS;

export interface PendingUpdate {
  version: string;
  releaseNotes: unknown;
  releaseDate: unknown;
}

export type UpdateCheckAnswer = { started: true } | { started: false; reason: string };

/** The page's Settings › Support: opens the support page of the menu's Help › "Skelvane Support". */
export const SUPPORT_CHANNEL = "support:open";

/** The integrations' and the updater's requests, by channel. */
export interface SubsystemContract {
  "integrations:status": Req<[], unknown>;
  "integrations:install": Req<[target?: unknown], unknown, [request: { target?: unknown }]>;
  "integrations:remove": Req<[target?: unknown], unknown, [request: { target?: unknown }]>;
  "integrations:dismiss": Req<[], unknown>;
  "updates:check": Req<[], UpdateCheckAnswer>;
  "updates:getPending": Req<[], PendingUpdate | null>;
  "updates:download": Req<[], void>;
  "updates:skip": Req<[version?: string], void>;
  "updates:remindLater": Req<[], void>;
  "support:open": Req<[], void>;
}

export type SubsystemChannel = keyof SubsystemContract;
export type SubsystemHandler<C extends SubsystemChannel> = (
  ...args: SubsystemContract[C]["handler"]
) => SubsystemContract[C]["answer"] | Promise<SubsystemContract[C]["answer"]>;

/** Where the integrations and the updater register their requests. */
export interface RequestRegistry {
  handle<C extends SubsystemChannel>(channel: C, handler: SubsystemHandler<C>): void;
}

/** Where the tools register theirs. */
export interface MemberRegistry {
  handle<K extends RequestMember>(member: K, handler: MemberHandler<K>): void;
}

/** The platform's untyped channel registration. */
export interface ChannelRegistration {
  // The page can send anything: each handler checks what it reads.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(channel: string, handler: (...args: any[]) => unknown): void;
}

/** The platform's registration, typed by the contract. */
export function typedRegistry(target: ChannelRegistration): RequestRegistry & MemberRegistry {
  return { handle: (channel: string, handler: (...args: never[]) => unknown) => target.handle(channel, handler) };
}

/** Every request channel the page can reach. */
export const ALL_REQUEST_CHANNELS: readonly string[] = [
  ...REQUEST_MEMBER_NAMES,
  ...Object.values(INTEGRATION_CHANNELS),
  ...Object.values(UPDATE_REQUESTS),
  SUPPORT_CHANNEL,
];

// ---- page arguments and rejections ---------------------------------------------------------

export const SESSION_ARG = "--skelvane-session=";
export const VERSION_ARG = "--skelvane-version=";
export const PACKAGED_ARG = "--skelvane-packaged=";

export const SOMETHING_WENT_WRONG = "Something went wrong. Please try again.";

/**
 * What a page's request rejects with when its handler threw: the transport names the request in
 * front of the handler's own message, which the bridge strips again for the page.
 */
export function requestErrorPrefix(channel: string): string {
  return `Error invoking remote method '${channel}': `;
}

/** A rejected request as the sentence the page shows: no transport prefix, no "Error: " in front. */
export function cleanRejection(err: unknown, channel: string): string {
  const raw = err && typeof (err as { message?: unknown }).message === "string" ? (err as Error).message : String(err);
  const prefix = requestErrorPrefix(channel);
  const text = (raw.startsWith(prefix) ? raw.slice(prefix.length) : raw).replace(/^(?:Uncaught )?Error: */, "");
  return text.trim() === "" ? SOMETHING_WENT_WRONG : text;
}
