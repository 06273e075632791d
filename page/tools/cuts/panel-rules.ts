// The Premiere panel's cut rules, free of the page and of Premiere: which clips a scan can hear,
// the sentences for clips it cannot hear or read, the refusal of a cut on a changed sequence,
// and what a broken-off cut left behind.
import type { EngineAnswer } from "../../../bridge/members";
import { PREMIERE_RETURNED } from "../../../runtime/host-calls";

export const UNREADABLE = PREMIERE_RETURNED;
export const NO_ANSWER_ERROR = "Premiere Pro did not answer.";
export const SEQUENCE_CHANGED = "The sequence changed since the scan — scan again.";

/** The answer of a call that gave nothing; handed out as a copy, so no caller changes another's. */
export const noAnswer: Readonly<EngineAnswer> = Object.freeze({ success: false, error: NO_ANSWER_ERROR });

/** The answer with a warning put first among its AI warnings. */
export function warnAiFirst<A extends EngineAnswer & Record<string, any>>(answer: A, warning: string): A {
  const ai = answer.ai && typeof answer.ai === "object" ? answer.ai : {};
  return { ...answer, ai: { ...ai, warnings: [warning, ...(Array.isArray(ai.warnings) ? ai.warnings : [])] } };
}

export interface CutItem {
  track_index?: unknown;
  file_path?: unknown;
  disabled?: unknown;
  speed?: unknown;
  reversed?: unknown;
  nested?: unknown;
  timeline_sec?: unknown;
  duration_sec?: unknown;
  [field: string]: unknown;
}

export interface CutTargets extends EngineAnswer {
  sequence_id?: string;
  signature?: string;
  project_name?: string;
  project_path?: string;
  timeline_name?: string;
  total_sec?: number;
  total_frames?: number;
  fps?: number;
  timebase?: number;
  items?: CutItem[];
  audio_tracks?: Array<{ track_index?: number; linked_video?: number[] }>;
  in_out?: { marked?: boolean; in_sec?: number; out_sec?: number };
}

/** The identity of the last good scan, against which every cut is checked. */
export interface ScanIdentity {
  sequence_id: unknown;
  signature: unknown;
  project_name: unknown;
  project_path: unknown;
}

const itemsOf = (t: CutTargets | null | undefined): CutItem[] => (Array.isArray(t?.items) ? t!.items.filter((i) => !!i && typeof i === "object") : []);
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function heardItems(targets: CutTargets | null | undefined): CutItem[] {
  return itemsOf(targets).filter((i) => typeof i.file_path === "string" && i.file_path !== "" && i.disabled !== true);
}

/** "Track A2", or "Tracks A1, A3". */
export function tracksOf(clips: readonly CutItem[]): string {
  const tracks = [...new Set(clips.map((c) => num(c.track_index)))].sort((a, b) => a - b);
  return tracks.length === 1 ? `Track A${tracks[0]}` : `Tracks A${tracks.join(", A")}`;
}

export function markedInOut(targets: CutTargets | null | undefined): { in_sec: number; out_sec: number } | null {
  const io = targets?.in_out;
  return io && io.marked === true ? { in_sec: num(io.in_sec), out_sec: num(io.out_sec) } : null;
}

export function scopeOf(options: { scope?: unknown } | null | undefined): "in_out" | "sequence" {
  return options?.scope === "in_out" ? "in_out" : "sequence";
}

const odd = (c: CutItem) => {
  if (c.disabled === true) return false;
  const speed = num(c.speed);
  return (speed !== 0 && Math.abs(speed - 1) > 0.001) || c.reversed === true || c.nested === true;
};

function misreadOf(clips: CutItem[], read: string, cuts: boolean): string | null {
  const found = clips.filter(odd);
  if (found.length === 0) return null;
  const where = tracksOf(found);
  if (found.length === 1) {
    return cuts
      ? `1 clip on ${where} is speed-changed, reversed or a nested sequence: it is cut by time, but its ${read} cannot be read correctly.`
      : `1 clip on ${where} is speed-changed, reversed or a nested sequence: its ${read} cannot be read correctly.`;
  }
  return cuts
    ? `${found.length} clips on ${where} are speed-changed, reversed or nested sequences: they are cut by time, but their ${read} cannot be read correctly.`
    : `${found.length} clips on ${where} are speed-changed, reversed or nested sequences: their ${read} cannot be read correctly.`;
}

/** The warning about clips whose words or audio cannot be read as they play, or null. */
export function misreadWarning(targets: CutTargets | null | undefined, read = "words", cuts = true): string | null {
  return misreadOf(itemsOf(targets), read, cuts);
}

/** The same, over only the clips overlapping In→Out when the scan covers In to Out. */
export function scopedMisread(targets: CutTargets | null | undefined, options: { scope?: unknown } | null | undefined, read = "words", cuts = true): string | null {
  const range = markedInOut(targets);
  let clips = itemsOf(targets);
  if (range && scopeOf(options) === "in_out") {
    clips = clips.filter((c) => num(c.timeline_sec) < range.out_sec && num(c.timeline_sec) + num(c.duration_sec) > range.in_sec);
  }
  return misreadOf(clips, read, cuts);
}

/** The refusal of a scan over clips none of which can be heard; null when the engine may try. */
export function unheardRefusal(targets: CutTargets | null | undefined): EngineAnswer | null {
  const clips = itemsOf(targets);
  if (clips.length === 0 || heardItems(targets).length > 0) return null;
  const n = clips.length;
  const d = clips.filter((c) => c.disabled === true).length;
  const r = n - d;
  const where = tracksOf(clips);
  const next = r !== 0 ? "Choose a track that holds the recording itself." : n === 1 ? "Enable it, or choose another track." : "Enable them, or choose another track.";
  let error: string;
  if (n === 1) {
    error = d === 1 ? `The clip on ${where} cannot be read: it is disabled. ${next}` : `The clip on ${where} cannot be read: it is a nested sequence or has no media file. ${next}`;
  } else {
    const why: string[] = [];
    if (d > 0) why.push(d === 1 ? `${d} is disabled` : `${d} are disabled`);
    if (r > 0) why.push(r === 1 ? `${r} is a nested sequence or has no media file` : `${r} are nested sequences or have no media file`);
    error = `None of the ${n} clips on ${where} can be read: ${why.join(" and ")}. ${next}`;
  }
  return { success: false, error };
}

/** The value when it is non-empty text, else the fallback. */
export const textOr = (v: unknown, fallback: string): string => (typeof v === "string" && v !== "" ? v : fallback);
const asNumber = (v: unknown) => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN);

/** The fillers scan's one track: the request's as a number, 1 when missing, 0 or not a number. */
export function fillerTrack(request: Record<string, any>): number {
  const n = asNumber(request.track);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** The silence tracks: the request's `track_indices` as finite numbers, or [1] when none is. */
export function silenceTracks(request: Record<string, any>): number[] {
  const list = Array.isArray(request.track_indices) ? request.track_indices.map(asNumber).filter(Number.isFinite) : [];
  return list.length > 0 ? list : [1];
}

/** What every silence engine command is sent about the tracks, the scope and the language. */
export function silenceArgs(targets: CutTargets, request: Record<string, any>, tracks: number[]): Record<string, unknown> {
  const heard = heardItems(targets);
  const audio = Array.isArray(targets.audio_tracks) ? targets.audio_tracks : [];
  return {
    tracks: tracks.map((track) => ({
      track,
      items: heard.filter((i) => i.track_index === track),
      linked_video: audio.find((a) => a?.track_index === track)?.linked_video ?? [],
    })),
    scope: scopeOf(request),
    range: markedInOut(targets),
    language: textOr(request.language, "auto"),
    transcription_engine: textOr(request.transcription_engine, "auto"),
  };
}

export type OtherCopy = (storedPath: unknown, live: { project_path?: unknown }) => boolean;

/** Why a cut must not go ahead on the sequence as it is now, or null. */
export function scanRefusal(
  targets: CutTargets,
  expected: unknown,
  scanned: ScanIdentity | null | undefined,
  otherCopy: OtherCopy,
): EngineAnswer | null {
  const refuse = (error: string): EngineAnswer => ({ success: false, error });
  if (scanned && typeof scanned.project_name === "string" && scanned.project_name !== "" && targets.project_name !== scanned.project_name) {
    return refuse(`The open project is now "${targets.project_name ?? ""}" but the scan was made in "${scanned.project_name}". Open "${scanned.project_name}" first.`);
  }
  if (scanned && otherCopy(scanned.project_path, targets)) {
    return refuse(`The open project is "${targets.project_path ?? ""}" but the scan was made in "${String(scanned.project_path)}". Open that one first.`);
  }
  if (typeof expected === "string" && expected !== "" && targets.timeline_name !== expected) {
    return refuse(`The active sequence is now "${targets.timeline_name ?? ""}" but the scan was made on "${expected}". Switch back to it or scan again.`);
  }
  if (!scanned || scanned.sequence_id !== targets.sequence_id || scanned.signature !== targets.signature) return refuse(SEQUENCE_CHANGED);
  return null;
}

/** A sequence name without the tags this system adds to the names it makes. */
export function baseSequenceName(name: unknown): string {
  const base = String(name ?? "")
    .replace(/\s*\[(?:Quorvik|Skelvane)[^\]]*\]/g, "")
    .trim();
  return base === "" ? "Sequence" : base;
}

/** The sentence that ends the error of a cut that broke off: what it may have left behind. */
export function cutLeftBehind(
  cloneId: unknown,
  undo: { success?: unknown; deleted?: unknown } | null | undefined,
  cloneName: unknown,
  plan: { expected_timeline?: unknown },
  label: string,
  batched: boolean,
): string {
  const base = baseSequenceName(plan.expected_timeline);
  const working = `${base} [Skelvane ${label} cutting]`;
  if (undo && undo.success === true && undo.deleted === true) return "The new sequence was removed; your sequence is unchanged.";
  if (typeof cloneId === "string" && cloneId !== "") {
    const name = typeof cloneName === "string" && cloneName !== "" ? cloneName : working;
    return `Your sequence is unchanged, but Premiere Pro would not remove "${name}": delete it by hand.`;
  }
  if (batched) return `Your sequence is unchanged. If the project now has a sequence named "${working}", it is half cut: delete it by hand, then cut again.`;
  return `Your sequence is unchanged. Check the newest sequence named "${base} [Skelvane ${label} Clean]", with or without a number: if it is half cut, delete it by hand, then cut again.`;
}
