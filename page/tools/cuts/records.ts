// The records every cutting tool hands its host and reads back: the cut request, the cut answer,
// the undo record kept after a cut and the timeline undo request built from it. DOM-free.
import type { EngineAnswer } from "../../../bridge/members";
import { FFMPEG_MISSING_DETAIL } from "../../shell/readiness";
import { escapeHtml } from "../../shell/widgets";

/** The sentences every cut view shows when it cannot work here. */
export const CUT_NOT_AVAILABLE = "Not available";
export const CUT_NO_PANEL = "This Skelvane panel cannot reach Premiere Pro — reinstall it from Skelvane › Settings › Integrations.";
export const CUT_FFMPEG_TEXT = FFMPEG_MISSING_DETAIL;

export const CUT_CANCELLED_KEPT = "Nothing was changed — your previous results are kept (Back to results).";
export const CUT_CANCELLED_NOTHING = "Nothing was changed.";

/** What a cancelled scan says: whether the earlier results are still there to go back to. */
export function cutCancelledText(hadResults: boolean): string {
  return hadResults ? CUT_CANCELLED_KEPT : CUT_CANCELLED_NOTHING;
}

/** How a cut is applied: a new timeline without the ranges, or review markers on this one. */
export type CutMode = "ripple" | "markers";

/** Which cached transcript a scan read; sent back unchanged with the cut. */
export interface TranscriptProof {
  transcript_key?: string | null;
  transcript_created_at?: unknown;
  word_count?: number;
}

/** What a scan measured of the scanned tracks' clips, in the engine's own form: sent back
 * unchanged with the cut, which refuses when any of those clips changed since. */
export interface ClipsProof {
  track_indices?: unknown;
  signature?: unknown;
}

/** The scan's clips proof on a cut request; left out when the scan carried none. */
export function withClipsProof<T extends object>(payload: T, answer: { clips_proof?: unknown }): T & { clips_proof?: ClipsProof } {
  const proof = answer.clips_proof;
  return proof && typeof proof === "object" && !Array.isArray(proof) ? { ...payload, clips_proof: proof as ClipsProof } : payload;
}

/** One range of a scan: seconds from the timeline start. */
export interface CutRow {
  start_sec?: unknown;
  end_sec?: unknown;
  [field: string]: unknown;
}

export interface SilenceSceneGroup extends TranscriptProof {
  tracks?: number[];
  track_labels?: string;
  cuts?: CutRow[];
  summary?: { time_saved_sec?: number };
  profile?: { style?: string; content_type?: string };
  tier?: string;
}

export interface SilenceScanAnswer extends EngineAnswer, TranscriptProof {
  tier?: string;
  summary?: { pauses?: number; kept?: number; tightened?: number; removed?: number; time_saved_sec?: number };
  profile?: { speakers?: number; content_type?: string };
  pauses?: unknown[];
  cuts?: CutRow[];
  track_labels?: string;
  track_indices?: number[];
  clips_proof?: ClipsProof;
  groups?: SilenceSceneGroup[];
  scope?: string;
  range?: { in_sec?: number; out_sec?: number };
  timeline_duration_sec?: number;
  timeline_name?: string;
  language?: string;
  language_name?: string;
  warnings?: unknown[];
  engine?: { transcription?: unknown; [field: string]: unknown };
}

export type CutPair = [number, number];

export interface SilenceCutGroup {
  track_indices: number[];
  cuts: CutPair[];
  transcript_key: string | null;
  transcript_created_at: unknown;
  word_count: number;
}

/** The silence variant of the cut request. */
export type SilenceCutPayload = {
  expected_timeline: string | undefined;
  cuts: CutPair[];
  transcript_key: string | null;
  transcript_created_at: unknown;
  word_count: number;
  track_indices: number[];
  language: string;
  transcription_engine: "auto";
  scope: string;
  groups?: SilenceCutGroup[];
  clips_proof?: ClipsProof;
};
export type CutPayload = SilenceCutPayload;

export interface CutAnswer extends EngineAnswer {
  mode?: string;
  new_timeline_name?: string;
  source_timeline_name?: string;
  timeline_name?: string;
  new_sequence_id?: string;
  source_sequence_id?: string;
  guids?: string[];
  project_name?: string;
  project_path?: string;
  markers_added?: number;
  total_bad_takes?: number;
  bad_takes_cut_count?: number;
  cuts?: number;
  tracks_cut_count?: number;
  time_saved_seconds?: number;
  original_duration?: number;
  new_duration?: number;
  skipped_items?: number;
  dropped_short?: number;
  separate?: boolean;
  groups?: Array<{ audio?: number[]; time_saved_seconds?: number }>;
  warnings?: unknown[];
}

/** What Undo needs of the last cut; in memory only. */
export interface CutUndoRecord {
  mode?: string;
  new_timeline_name: string | null;
  source_timeline_name: string | null;
  time_saved?: number;
  new_sequence_id: string | null;
  source_sequence_id: string | null;
  guids?: string[] | null;
  project_name: string | null;
  project_path?: string;
}

export type UndoTimelineRequest = {
  source_timeline: string | null;
  generated_timeline: string | null;
  mode: string;
  marker_custom?: string;
  new_sequence_id?: string | null;
  source_sequence_id?: string | null;
  guids?: string[] | null;
  expected_project?: string;
  expected_project_path?: string;
};

export interface UndoTimelineAnswer extends EngineAnswer {
  current_timeline?: string;
  deleted?: boolean;
  markers_removed?: number;
  kept_note?: string;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const or = <T>(v: T | undefined | null, fallback: T): T => (v === undefined || v === null ? fallback : v);

/** The rows as [start, end] pairs, in order: both finite numbers and the end after the start. */
export function cutPairs(rows: unknown): CutPair[] {
  if (!Array.isArray(rows)) return [];
  const out: CutPair[] = [];
  for (const row of rows) {
    if (!row || typeof row !== "object") continue;
    const start = Number((row as CutRow).start_sec);
    const end = Number((row as CutRow).end_sec);
    // Number() would read null and "" as 0: only numbers and numeric text count.
    const raw = [(row as CutRow).start_sec, (row as CutRow).end_sec];
    if (raw.some((v) => v === null || v === "" || typeof v === "boolean")) continue;
    if (Number.isFinite(start) && Number.isFinite(end) && end > start) out.push([start, end]);
  }
  return out;
}

const wordCount = (v: unknown): number => (isNum(Number(v)) && v !== null && v !== "" ? Number(v) : 0);
const trackCopy = (v: unknown): number[] => (Array.isArray(v) ? [...v] : []);

/** The silence cut request of a scan answer, its pairs and the language the scan asked for. */
export function slCutPayload(
  data: SilenceScanAnswer,
  pairs: CutPair[] = cutPairs(data.cuts),
  language?: string | null,
): SilenceCutPayload {
  const payload: SilenceCutPayload = {
    expected_timeline: data.timeline_name,
    cuts: pairs,
    transcript_key: or(data.transcript_key, null),
    transcript_created_at: or(data.transcript_created_at, null),
    word_count: wordCount(data.word_count),
    track_indices: trackCopy(data.track_indices),
    language: language || "auto",
    transcription_engine: "auto",
    scope: data.scope === "in_out" || data.scope === "sequence" ? data.scope : "sequence",
  };
  if (Array.isArray(data.groups)) {
    payload.groups = data.groups.map((g) => ({
      track_indices: trackCopy(g?.tracks),
      cuts: cutPairs(g?.cuts),
      transcript_key: or(g?.transcript_key, null),
      transcript_created_at: or(g?.transcript_created_at, null),
      word_count: wordCount(g?.word_count),
    }));
  }
  return withClipsProof(payload, data);
}

/** The undo record of a successful silence cut. */
export function slUndoRecord(answer: CutAnswer, scan: SilenceScanAnswer): CutUndoRecord {
  const saved = isNum(answer.time_saved_seconds)
    ? answer.time_saved_seconds
    : isNum(scan.summary?.time_saved_sec)
      ? scan.summary!.time_saved_sec!
      : 0;
  const record: CutUndoRecord = {
    new_timeline_name: text(answer.new_timeline_name),
    source_timeline_name: text(answer.source_timeline_name) ?? text(scan.timeline_name),
    time_saved: saved,
    new_sequence_id: text(answer.new_sequence_id),
    source_sequence_id: text(answer.source_sequence_id),
    project_name: text(answer.project_name),
  };
  if (typeof answer.project_path === "string" && answer.project_path !== "") record.project_path = answer.project_path;
  return record;
}

/** The timeline undo request of a record; the tool gives the mode and, for markers, the tag. */
export function undoTimelineRequest(
  record: CutUndoRecord,
  mode: string,
  extra: { marker_custom?: string; guids?: boolean } = {},
): UndoTimelineRequest {
  const request: UndoTimelineRequest = {
    source_timeline: record.source_timeline_name,
    generated_timeline: record.new_timeline_name,
    mode,
  };
  if (extra.marker_custom) request.marker_custom = extra.marker_custom;
  request.new_sequence_id = record.new_sequence_id;
  request.source_sequence_id = record.source_sequence_id;
  if (extra.guids) request.guids = record.guids ?? null;
  if (record.project_name !== null && record.project_name !== undefined) request.expected_project = record.project_name;
  if (record.project_path !== undefined) request.expected_project_path = record.project_path;
  return request;
}

/** The silence view's undo: always the undo of a ripple. */
export function slUndoRequest(record: CutUndoRecord): UndoTimelineRequest {
  return undoTimelineRequest(record, "ripple");
}

/** The done card's warning lines; nothing for none. */
export function cutWarningsHtml(warnings: unknown): string {
  if (!Array.isArray(warnings) || warnings.length === 0) return "";
  const lines = warnings.map((w) => `<div class="cut-warning-line">⚠ ${escapeHtml(w)}</div>`).join("");
  return `<div class="cut-warnings">${lines}</div>`;
}

/** One step of a progress strip: behind the current stage, the current one, or still to come. */
export type StepState = "done" | "active" | "";

/** The step strip for a stage: an unknown stage counts as the first; a finished run marks every step done. */
export function stepStrip(stages: readonly string[], stage: string, pct: number): StepState[] {
  const at = Math.max(0, stages.indexOf(stage));
  const all = stage === "done" && pct >= 100;
  return stages.map((_, i) => (all || i < at ? "done" : i === at ? "active" : ""));
}

/** The done card's title, markup (the answer's texts escaped) and whether only part was done. */
export interface CutDone {
  partial: boolean;
  title: string;
  html: string;
}

/** The done card after review markers were placed: how many of those asked, and where to find them. */
export function cutMarkersDone(answer: CutAnswer, panel: boolean): CutDone {
  const m = isNum(answer.markers_added) ? answer.markers_added : 0;
  const asked = isNum(answer.total_bad_takes) ? answer.total_bad_takes : 0;
  const partial = m < asked;
  const part = partial ? ` of ${asked}` : "";
  const plural = m === 1 && !partial ? "" : "s";
  const html =
    `<strong>${m}</strong>${part} ${panel ? "red" : "rose"} marker${plural} on “${escapeHtml(answer.timeline_name ?? "")}” — ` +
    `step through them in the ${panel ? "Markers panel" : "Edit page marker list"}. Nothing was cut.` +
    cutWarningsHtml(answer.warnings);
  return { partial, title: partial ? "Review markers added in part" : "Review markers placed", html };
}

/** The sentence a failed cut, scan or undo answer carries, or "Unknown error". */
export const cutErrorText = (error: unknown): string => (typeof error === "string" && error !== "" ? error : "Unknown error");
