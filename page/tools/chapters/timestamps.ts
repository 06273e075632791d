// The chapter table's rules without the page: time formats and typed times, the allowed range,
// the display offset, YouTube's chapter checks and the timestamps text. Stored starts are always
// timeline seconds; shown and typed times are start minus the offset.
import type { ChapterRecord } from "./rules";

function wholeSeconds(seconds: unknown): number {
  const n = typeof seconds === "number" ? seconds : Number(seconds);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}
const two = (n: number) => String(n).padStart(2, "0");

/** "M:SS", or "H:MM:SS" from one hour on. */
export function chFmtTs(seconds: unknown): string {
  const t = wholeSeconds(seconds);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** "HH:MM:SS"; hours are not wrapped. */
export function chFmtHms(seconds: unknown): string {
  const t = wholeSeconds(seconds);
  return `${two(Math.floor(t / 3600))}:${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`;
}

const PART = /^[0-9]{1,3}$/;

/** A typed time in seconds: "S", "M:SS" or "H:MM:SS", with an optional fraction; null when it is none. */
export function chParseTs(text: unknown): number | null {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "") return null;
  const parts = trimmed.split(":");
  if (parts.length > 3) return null;
  let last = parts[parts.length - 1].replace(",", ".");
  let fraction = 0;
  if (last.includes(".")) {
    const pieces = last.split(".");
    if (pieces.length !== 2 || !/^[0-9]{1,3}$/.test(pieces[1])) return null;
    fraction = Number(`0.${pieces[1]}`);
    last = pieces[0];
  }
  parts[parts.length - 1] = last;
  const nums: number[] = [];
  for (const p of parts) {
    const t = p.trim();
    if (!PART.test(t)) return null;
    nums.push(Number(t));
  }
  if (nums.length === 3) {
    const [h, m, s] = nums;
    if (m >= 60 || s >= 60) return null;
    return h * 3600 + m * 60 + s + fraction;
  }
  if (nums.length === 2) {
    const [m, s] = nums;
    if (s >= 60) return null;
    return m * 60 + s + fraction;
  }
  return nums[0] + fraction;
}

/** The result fields the table reads. */
export interface RangeSource {
  scope?: unknown;
  range?: { in_sec?: unknown; out_sec?: unknown } | null;
  timeline_duration_sec?: unknown;
}

const num0 = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const inOutRange = (data: RangeSource | null | undefined) =>
  data && data.scope === "in_out" && data.range && typeof data.range === "object" ? data.range : null;

/** The allowed range of a start; a hi of 0 is no upper bound. */
/**
 * The seconds of a playhead answer, NaN when it gives none. Only a number or a numeric text
 * counts: null, an empty text and infinities are no time, though Number() reads the first two as 0.
 */
export function playheadSeconds(answer: unknown): number {
  const a = answer as { success?: unknown; time_sec?: unknown } | null | undefined;
  if (!a || !a.success) return NaN;
  const v = a.time_sec;
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

export function boundsOf(data: RangeSource | null | undefined): { lo: number; hi: number } {
  const r = inOutRange(data);
  if (r) return { lo: num0(r.in_sec), hi: num0(r.out_sec) };
  return { lo: 0, hi: num0(data?.timeline_duration_sec) };
}

/** Where the last chapter ends: the Out point of an In/Out result, else the timeline's end. */
export function rangeDurationOf(data: RangeSource | null | undefined): number {
  if (!data) return 0;
  const r = inOutRange(data);
  return r ? num0(r.out_sec) : num0(data.timeline_duration_sec);
}

/** What shown times count from: the In point of an In/Out result when the box is on, else 0. */
export function offsetOf(data: RangeSource | null | undefined, relativeToIn: boolean): number {
  const r = inOutRange(data);
  return r && relativeToIn ? num0(r.in_sec) : 0;
}

/** Stable sort by start, then each row's `index` is its place from 1. */
export function sortAndNumber(chapters: ChapterRecord[]): void {
  const sorted = chapters.map((c, i) => ({ c, i })).sort((a, b) => a.c.start_sec - b.c.start_sec || a.i - b.i);
  sorted.forEach(({ c }, i) => {
    chapters[i] = c;
    c.index = i + 1;
  });
}

export const FIRST_AT_ZERO = "YouTube needs the first chapter at 0:00.";
export const AT_LEAST_THREE = "YouTube shows chapters only when there are at least 3.";
export const MIN_CHAPTER_SEC = 10;

export interface Checks {
  problems: string[];
  /** The first chapter is not at 0:00, so the intro fix is offered. */
  intro: boolean;
}

/** Where the list breaks YouTube's rules, in the order they are shown. */
export function chapterChecks(chapters: readonly ChapterRecord[], offset: number, rangeEnd: number): Checks {
  const problems: string[] = [];
  const intro = chapters.length > 0 && chapters[0].start_sec - offset > 0.5;
  if (intro) problems.push(FIRST_AT_ZERO);
  if (chapters.length === 1 || chapters.length === 2) problems.push(AT_LEAST_THREE);
  chapters.forEach((c, i) => {
    const n = i + 1;
    const title = typeof c.title === "string" ? c.title : "";
    if (title.trim() === "") problems.push(`Chapter ${n} has no name.`);
    const next = i + 1 < chapters.length ? chapters[i + 1].start_sec : rangeEnd;
    if (next - c.start_sec < MIN_CHAPTER_SEC) problems.push(`Chapter ${n} “${title}” is shorter than 10 seconds.`);
  });
  return { problems, intro };
}

/** One "M:SS Title" line per chapter, as YouTube reads them from a description. */
export function timestampsText(chapters: readonly ChapterRecord[], offset: number): string {
  return chapters
    .map((c) => {
      const title = typeof c.title === "string" ? c.title.trim() : "";
      return `${chFmtTs(Math.max(0, c.start_sec - offset))} ${title || "Chapter"}`;
    })
    .join("\n");
}
