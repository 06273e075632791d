// The preview player's plain rules: time labels, file addresses, the playback segments, which
// frames to ask the engine for and which one to draw, and where the player parks. DOM-free; the
// zooms monitor uses the small helpers too.
import { fileUrl } from "../../../core/paths";

export const FRAME_WIDTH = 960;
export const FRAME_CACHE_MAX = 240;
export const FRAME_NEAR_SEC = 2;
/** A frame this near the playhead counts as in hand… */
const HELD_NEAR_SEC = 0.6;
/** …when another lies in this window ahead of it. */
const AHEAD_FROM_SEC = 1.5;
const AHEAD_TO_SEC = 3;
const ASK_AHEAD = [0, 1, 2, 3, 4, 5];
const PARK_AFTER_SEC = 0.1;

export interface PlaybackSegment {
  file_path: string;
  start: number;
  end: number;
  offset: number;
}

export interface HeldFrame<I = unknown> {
  t: number;
  img: I;
}

/** Whole seconds as "M:SS", or "H:MM:SS" from an hour up; negative or not a number is 0. */
export function capFmtTime(seconds: unknown): string {
  const n = typeof seconds === "number" ? seconds : Number(seconds);
  const total = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** The file address of a media path of either platform. */
export function capLookFileUrl(mediaPath: unknown): string {
  return fileUrl(mediaPath);
}

export interface PictureProbe {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
}

/** True once the header is read and there is no picture: the sound would play over nothing. */
export function videoHasNoPicture(video: PictureProbe | null | undefined): boolean {
  if (!video || !(video.readyState >= 1)) return false;
  return !(video.videoWidth > 0) && !(video.videoHeight > 0);
}

/** The engine's sentence about frames it did not extract, trimmed; "" when there is none. */
export function capPreviewNote(answer: unknown): string {
  if (!answer || typeof answer !== "object") return "";
  const a = answer as { success?: unknown; error?: unknown; warning?: unknown };
  const note = a.success === false ? a.error : a.warning;
  return typeof note === "string" ? note.trim() : "";
}

const num = (v: unknown): number => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN);

/** The segments of a playback map that can play: a file path and an end after the start. */
export function validSegments(segments: unknown): PlaybackSegment[] {
  if (!Array.isArray(segments)) return [];
  const out: PlaybackSegment[] = [];
  for (const s of segments) {
    if (!s || typeof s !== "object") continue;
    const file = (s as { file_path?: unknown }).file_path;
    const start = num((s as { start?: unknown }).start);
    const end = num((s as { end?: unknown }).end);
    const offset = num((s as { offset?: unknown }).offset);
    if (typeof file !== "string" || file === "" || !Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) continue;
    out.push({ file_path: file, start, end, offset: Number.isFinite(offset) ? offset : 0 });
  }
  return out;
}

/** The first segment with start <= t < end, or null. */
export function segmentAt<S extends { start: number; end: number }>(segs: readonly S[], t: number): S | null {
  for (const s of segs) if (s.start <= t && t < s.end) return s;
  return null;
}

const halfGrid = (t: number) => Math.round(t * 2) / 2;

/** True when a frame lies near t and another a little ahead: no request is needed. */
export function framesInHand(frames: readonly { t: number }[], t: number): boolean {
  const near = frames.some((f) => Math.abs(f.t - t) <= HELD_NEAR_SEC);
  const ahead = frames.some((f) => f.t > t + AHEAD_FROM_SEC && f.t < t + AHEAD_TO_SEC);
  return near && ahead;
}

/** The times to ask for at t: six on the half-second grid, within the duration, not asked before. */
export function frameTimesToAsk(t: number, duration: number, asked: ReadonlySet<number>): number[] {
  const out: number[] = [];
  for (const k of ASK_AHEAD) {
    const at = halfGrid(t + k);
    if (duration > 0 && at > duration) continue;
    if (asked.has(at) || out.includes(at)) continue;
    out.push(at);
  }
  return out;
}

/** New frames joined to the cache, sorted by time, the latest `max` kept; a time held once. */
export function mergeFrames<I>(cache: readonly HeldFrame<I>[], fresh: readonly HeldFrame<I>[], max = FRAME_CACHE_MAX): HeldFrame<I>[] {
  const byTime = new Map<number, HeldFrame<I>>();
  for (const f of cache) byTime.set(f.t, f);
  for (const f of fresh) byTime.set(f.t, f);
  const all = [...byTime.values()].sort((a, b) => a.t - b.t);
  return all.length > max ? all.slice(all.length - max) : all;
}

/** The cached frame nearest to t within `within` seconds; of two equally near, the earlier. */
export function nearestFrame<I>(frames: readonly HeldFrame<I>[], t: number, within = FRAME_NEAR_SEC): HeldFrame<I> | null {
  let best: HeldFrame<I> | null = null;
  let bestGap = Infinity;
  for (const f of frames) {
    const gap = Math.abs(f.t - t);
    if (gap <= within && gap < bestGap) {
      best = f;
      bestGap = gap;
    }
  }
  return best;
}

export interface ParkCue {
  start: number;
  words: ReadonlyArray<{ hi?: boolean }>;
}

/** Where a new plan parks: the first cue of two words or more with a key word, else the first cue. */
export function parkTime(cues: readonly ParkCue[]): number | null {
  const cue = cues.find((c) => c.words.length >= 2 && c.words.some((w) => w.hi)) ?? cues[0];
  return cue ? Math.max(0, cue.start + PARK_AFTER_SEC) : null;
}

/** The index of the last entry whose first state starts at or before `frame`, or -1. */
export function lastStartedCue(seq: ReadonlyArray<{ states: ReadonlyArray<{ from: number }> }>, frame: number): number {
  let lo = 0;
  let hi = seq.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const first = seq[mid].states[0];
    if (first && first.from <= frame) {
      found = mid;
      lo = mid + 1;
    } else if (!first) {
      // A cue without states never starts; look on both sides of it.
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}
