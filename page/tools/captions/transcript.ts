// The transcription's records and rules, free of the page: which tracks are chosen, the request,
// the record a good answer makes, the language badge and the sentences that want AI Settings.
import type { TimelineTrack } from "../../shell/track-rows";
import type { TranscriptSegment, TranscriptWord } from "./chunks";

export const DEFAULT_ENGINE_LABEL = "ElevenLabs Scribe";

export interface CaptionsResultRecord {
  trackLabel: string;
  timeline: string;
  project: string;
  project_path: string;
  sequence_id: string;
  words: number;
  duration: number;
  inOut: boolean;
  inSec: number;
  outSec: number;
  engine: string;
  cached: boolean;
}

/** The fields of a transcription answer the view reads. */
export interface TranscriptAnswer {
  success?: boolean;
  error?: string;
  cancelled?: boolean;
  is_sample?: boolean;
  words?: unknown;
  segments?: unknown;
  word_count?: unknown;
  duration_sec?: unknown;
  language?: unknown;
  language_name?: unknown;
  engine_label?: unknown;
  cached?: unknown;
  is_in_out?: unknown;
  in_sec?: unknown;
  out_sec?: unknown;
  timeline_name?: unknown;
  sequence_id?: unknown;
  project_name?: unknown;
  project_path?: unknown;
}

/** What the status said when the transcription began. */
export interface StatusAtStart {
  name?: unknown;
  project?: unknown;
  project_path?: unknown;
  sequence_id?: unknown;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
const firstText = (...values: unknown[]) => values.map(text).find((v) => v !== "") ?? "";
const finite = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** "Track A1" or "Tracks A1, A3". */
export function trackLabel(tracks: readonly number[]): string {
  return (tracks.length === 1 ? "Track " : "Tracks ") + tracks.map((t) => `A${t}`).join(", ");
}

/** The words and segments of an answer, as lists of records. */
export function answerLists(answer: TranscriptAnswer): { words: TranscriptWord[]; segments: TranscriptSegment[] } {
  const records = (v: unknown) => (Array.isArray(v) ? v.filter((x) => x && typeof x === "object") : []);
  return { words: records(answer.words) as TranscriptWord[], segments: records(answer.segments) as TranscriptSegment[] };
}

export function resultRecord(
  answer: TranscriptAnswer,
  words: readonly TranscriptWord[],
  tracks: readonly number[],
  atStart: StatusAtStart | null,
): CaptionsResultRecord {
  const lastEnd = words.length ? finite(Number(words[words.length - 1].end)) : null;
  return {
    trackLabel: trackLabel(tracks),
    timeline: firstText(answer.timeline_name, atStart?.name),
    project: firstText(answer.project_name, atStart?.project),
    project_path: firstText(answer.project_path, atStart?.project_path),
    sequence_id: firstText(answer.sequence_id, atStart?.sequence_id),
    words: finite(answer.word_count) ?? words.length,
    duration: finite(answer.duration_sec) ?? lastEnd ?? 0,
    inOut: answer.is_in_out === true,
    inSec: finite(answer.in_sec) ?? 0,
    outSec: finite(answer.out_sec) ?? 0,
    engine: firstText(answer.engine_label) || DEFAULT_ENGINE_LABEL,
    cached: answer.cached === true,
  };
}

/** `language_name`; else the code with its first letter upper (fr → Fr); else "Auto". */
export function languageBadge(answer: TranscriptAnswer): string {
  const name = text(answer.language_name).trim();
  if (name) return name;
  const code = text(answer.language).trim().toLowerCase();
  return code ? code.charAt(0).toUpperCase() + code.slice(1) : "Auto";
}

const SETTINGS_WORDS = /api key|speech-to-text engine|provider|rejected|unauthori[sz]ed|quota/i;

/** A failure sentence that AI Settings can fix gets the "Open AI Settings" action. */
export function wantsSettings(sentence: string): boolean {
  return SETTINGS_WORDS.test(sentence);
}

/**
 * The chosen track indices after a status: unknown ones dropped; an empty choice on a new list
 * (or the first one) takes every track with audio, else the first track.
 */
export function chooseTracks(
  rows: readonly TimelineTrack[],
  selected: readonly number[],
  signature: string,
  lastSignature: string | null,
): number[] {
  if (rows.length === 0) return [];
  const known = new Set(rows.map((r) => r.track_index));
  const kept = sortedUnique(selected.filter((t) => known.has(t)));
  if (kept.length > 0 || (lastSignature !== null && signature === lastSignature)) return kept;
  const withAudio = rows.filter((r) => r.has_audio).map((r) => r.track_index);
  return sortedUnique(withAudio.length ? withAudio : [rows[0].track_index]);
}

export function sortedUnique(list: readonly number[]): number[] {
  return Array.from(new Set(list)).sort((a, b) => a - b);
}
