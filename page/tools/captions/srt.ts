// SubRip text, free of the page: times, blocks, the proposed file name, the sentences after
// adding plain subtitles, and whether a transcript belongs to the open timeline.
import type { CaptionChunk } from "./chunks";

export const SRT_FALLBACK_NAME = "Skelvane_Captions";

/** HH:MM:SS,mmm of the whole milliseconds; below 0 or not a number is 00:00:00,000. */
export function formatSecToSrtTime(seconds: unknown): string {
  const n = typeof seconds === "number" ? seconds : NaN;
  // Floating-point error removed first (1.001 s is 1001 ms), then any real fraction dropped.
  const ms = Number.isFinite(n) && n > 0 ? Math.floor(Number((n * 1000).toFixed(6))) : 0;
  const two = (v: number) => String(v).padStart(2, "0");
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${two(h)}:${two(m)}:${two(s)},${String(ms % 1000).padStart(3, "0")}`;
}

/** One numbered block per caption, line feeds only, one line feed at the end. */
export function generateSrtContent(chunks: readonly Pick<CaptionChunk, "start" | "end" | "text">[]): string {
  const blocks = chunks.map(
    (c, i) => `${i + 1}\n${formatSecToSrtTime(c.start)} --> ${formatSecToSrtTime(c.end)}\n${String(c.text ?? "").replace(/[\r\n]+/g, " ")}\n`,
  );
  return blocks.join("\n").trim() + "\n";
}

/** The proposed file name: the transcribed timeline's name with \ / : * ? " < > | runs as "-". */
export function srtFileName(recordTimeline: unknown, statusTimeline: unknown): string {
  const pick = [recordTimeline, statusTimeline].find((v) => typeof v === "string" && v !== "") as string | undefined;
  const name = (pick ?? "").replace(/[\\/:*?"<>|]+/g, "-").trim();
  return `${name || SRT_FALLBACK_NAME}.srt`;
}

const quoted = (v: unknown) => `“${typeof v === "string" ? v : ""}”`;

export interface SubtitleAnswer {
  bin?: unknown;
  item_name?: unknown;
  kept_note?: unknown;
  timeline_name?: unknown;
  subtitle_tracks?: unknown;
}

/** The message after the subtitles went to Resolve's media pool. */
export function capSubtitlesInPoolText(answer: SubtitleAnswer, count: number, lookHint: string): string {
  const note = typeof answer.kept_note === "string" && answer.kept_note !== "" ? ` ${answer.kept_note}` : "";
  return (
    `${count} captions are in the media pool, in the ${quoted(answer.bin)} bin, as ${quoted(answer.item_name)}. ` +
    "Drag that file onto the timeline at its very start, and they land on a new subtitle track at the right times. " +
    "DaVinci Resolve lets a script add subtitles only after a timeline's end, so Skelvane does not place them itself. " +
    lookHint +
    note
  );
}

/** The message after a subtitle track was added to a sequence. */
export function subtitleTrackText(answer: SubtitleAnswer, count: number, lookHint: string): string {
  const name = typeof answer.timeline_name === "string" && answer.timeline_name !== "" ? answer.timeline_name : "the timeline";
  const t = answer.subtitle_tracks;
  const n = typeof t === "number" && Number.isFinite(t) ? t : Array.isArray(t) ? t.length : 1;
  return `${count} captions are on a new subtitle track of “${name}” (${n} ${n === 1 ? "subtitle track" : "subtitle tracks"} now). ${lookHint}`;
}

// ---- whose transcript ----------------------------------------------------------------------

export interface TranscriptPlace {
  timeline: string;
  project: string;
  project_path: string;
  sequence_id: string;
}

export interface OpenPlace {
  timeline_name?: unknown;
  project_name?: unknown;
  project_path?: unknown;
  sequence_id?: unknown;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Null when the transcript fits the open timeline (or nothing can be said), else the sentence.
 * `otherCopy` tells a project path that names another existing copy of the project; a moved
 * project (same sequence) takes the open path into the record.
 */
export function capTranscriptElsewhere(
  record: TranscriptPlace | null | undefined,
  open: OpenPlace | null | undefined,
  panel: boolean,
  otherCopy: (storedPath: string, livePath: string) => boolean,
): string | null {
  if (!record || !record.timeline || !open) return null;
  const word = panel ? "sequence" : "timeline";
  const openProject = str(open.project_name);
  const openPath = str(open.project_path);
  const openSeq = str(open.sequence_id);
  const openName = str(open.timeline_name);
  if (record.project && openProject && record.project !== openProject) {
    return `These captions were transcribed in project “${record.project}”, and “${openProject}” is open now, so their times would not fit. Transcribe again to caption this ${word}.`;
  }
  if (record.project_path && openPath && otherCopy(record.project_path, openPath)) {
    return `These captions were transcribed in the project at “${record.project_path}”, and the one at “${openPath}” is open now, so their times may not fit. Transcribe again to caption this ${word}.`;
  }
  if (record.sequence_id && openSeq && record.sequence_id === openSeq) {
    if (record.project_path && openPath) record.project_path = openPath;
    return null;
  }
  if (record.timeline === openName) {
    if (!record.sequence_id || !openSeq) return null;
    return `These captions were transcribed on another ${word} named “${record.timeline}”, so their times would not fit this one. Transcribe again to caption it.`;
  }
  return `These captions were transcribed on “${record.timeline}”, and “${openName}” is open now, so their times would not fit it. Transcribe again to caption it.`;
}
