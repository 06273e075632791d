// Turns word timings into captions cut the way a person cuts them: never across a sentence end, a
// pause or seven seconds; evenly between those hard breaks; each break nudged toward a clause mark
// or a joining word; then the timing polished. Pure: no state, nothing of the page.

export const PAUSE_SEC = 0.6;
export const MAX_CUE_SEC = 7.0;
export const MIN_CUE_SEC = 0.8;
export const CLOSE_GAP_SEC = 0.25;

const DEFAULT_MAX_WORDS = 4;
const MOVE_PENALTY = 0.6;
const MAX_MOVE = 2;

/** A word as the transcription gives it; the segmenter reads `word`, `start` and `end`. */
export interface TranscriptWord {
  word: string;
  start: number;
  end: number;
  [field: string]: unknown;
}

export interface SegmenterCue {
  index: number;
  start: number;
  end: number;
  words: string[];
  /** The caller's own records, not copies. */
  src: TranscriptWord[];
}

export interface SegmentOptions {
  maxWords?: unknown;
}

// Straight and curly closing quotes, parenthesis and bracket.
const CLOSERS = `["'\u201D\u2019)\\]]*`;
export const SENTENCE_END = new RegExp(`[.!?\u2026]${CLOSERS}$`);
export const CLAUSE_END = new RegExp(`[,;:\u2014\u2013-]${CLOSERS}$`);
export const JOINERS: ReadonlySet<string> = new Set([
  "and", "but", "so", "or", "because", "that", "which", "when", "while", "if", "then", "than", "with", "to", "for",
  "и", "но", "а", "или", "защото", "че", "който", "която", "което", "когато", "ако",
]);

/** Halves round upward, as the captions count them. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);
/**
 * Whole milliseconds. Every threshold is compared on these: a difference of two float seconds
 * lands a pause of exactly 0.6 s on either side depending only on where it starts.
 */
const ms = (x: number) => roundHalfUp(x * 1000);
const PAUSE_MS = ms(PAUSE_SEC);
const MAX_CUE_MS = ms(MAX_CUE_SEC);
const MIN_CUE_MS = ms(MIN_CUE_SEC);
const CLOSE_GAP_MS = ms(CLOSE_GAP_SEC);

/** About seven characters a word, kept to 16..42. */
export function charBudget(maxWords: number): number {
  return Math.min(42, Math.max(16, roundHalfUp(7 * maxWords)));
}

function limitOf(options: SegmentOptions | null | undefined): number {
  const n = Number(options?.maxWords);
  if (options?.maxWords === undefined || options?.maxWords === null || !Number.isFinite(n) || n === 0) {
    return DEFAULT_MAX_WORDS;
  }
  return Math.min(10, Math.max(1, roundHalfUp(n)));
}

function usable(w: unknown): w is TranscriptWord {
  if (!w || typeof w !== "object") return false;
  const r = w as Record<string, unknown>;
  return (
    typeof r.word === "string" &&
    r.word.trim() !== "" &&
    typeof r.start === "number" &&
    Number.isFinite(r.start) &&
    typeof r.end === "number" &&
    Number.isFinite(r.end)
  );
}

const endsSentence = (w: TranscriptWord) => SENTENCE_END.test(w.word.trim());
const endsClause = (w: TranscriptWord) => CLAUSE_END.test(w.word.trim());
export function isJoiner(text: string): boolean {
  return JOINERS.has(text.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ""));
}

/** Characters of words s..e (exclusive) with one space between each two. */
function charLength(words: TranscriptWord[], s: number, e: number): number {
  let n = Math.max(0, e - s - 1);
  for (let i = s; i < e; i++) n += words[i].word.length;
  return n;
}

/** [start, end) word ranges that no caption may cross. */
export function hardStretches(words: TranscriptWord[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let a = 0;
  for (let i = 0; i < words.length; i++) {
    const next = words[i + 1];
    const ends =
      !next ||
      endsSentence(words[i]) ||
      ms(next.start) - ms(words[i].end) >= PAUSE_MS ||
      ms(next.end) - ms(words[a].start) > MAX_CUE_MS;
    if (ends) {
      out.push([a, i + 1]);
      a = i + 1;
    }
  }
  return out;
}

/** 3 after a clause mark, 2 before a joining word, else 0. */
export function breakScore(words: TranscriptWord[], e: number): number {
  if (endsClause(words[e - 1])) return 3;
  if (e < words.length && isJoiner(words[e].word)) return 2;
  return 0;
}

export function splitStretch(
  words: TranscriptWord[],
  from: number,
  to: number,
  maxWords: number,
  budget: number,
): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let s = from;
  const b = to;
  while (s < b) {
    const left = b - s;
    let k = Math.ceil(left / maxWords);
    while (k < left && charLength(words, s, s + Math.ceil(left / k)) > budget) k++;
    if (k <= 1) {
      out.push([s, b]);
      break;
    }
    const ideal = s + roundHalfUp(left / k);
    let best = -1;
    let bestScore = -Infinity;
    for (let e = Math.max(s + 1, ideal - MAX_MOVE); e <= Math.min(b - 1, ideal + MAX_MOVE); e++) {
      if (e - s > maxWords) continue;
      if (charLength(words, s, e) > budget) continue;
      if (Math.ceil((b - e) / maxWords) > k - 1) continue;
      const score = breakScore(words, e) - MOVE_PENALTY * Math.abs(e - ideal);
      if (score > bestScore) {
        bestScore = score;
        best = e;
      }
    }
    const e = best !== -1 ? best : Math.min(b, s + Math.max(1, Math.min(maxWords, roundHalfUp(left / k))));
    out.push([s, e]);
    s = e;
  }
  return out;
}

/** The captions of one transcription's words. */
export function segment(words: unknown, options?: SegmentOptions | null): SegmenterCue[] {
  const kept = (Array.isArray(words) ? words : []).filter(usable);
  if (kept.length === 0) return [];
  const maxWords = limitOf(options);
  const budget = charBudget(maxWords);

  const ranges: Array<[number, number]> =
    maxWords === 1
      ? kept.map((_, i) => [i, i + 1])
      : hardStretches(kept).flatMap(([s, b]) => splitStretch(kept, s, b, maxWords, budget));

  const cues: SegmenterCue[] = ranges.map(([a, b], i) => {
    const src = kept.slice(a, b);
    return {
      index: i + 1,
      start: src[0].start,
      end: Math.max(src[src.length - 1].end, src[0].start),
      words: src.map((w) => w.word),
      src,
    };
  });
  return polish(cues);
}

/**
 * The timing polish, on whole milliseconds: every caption on screen at least `MIN_CUE_SEC` where
 * the next one leaves room, short gaps closed. A caption the next one leaves no time at all (it
 * starts at the same millisecond or earlier) joins that next caption: any length of its own would
 * overlap it, and a cue that ends where it starts is rejected by strict SubRip readers.
 */
function polish(cues: SegmenterCue[]): SegmenterCue[] {
  const out: SegmenterCue[] = [];
  let carry: SegmenterCue | null = null;
  for (let i = 0; i < cues.length; i++) {
    const cue = cues[i];
    if (carry) {
      // Appended onto the carried lists (fresh ones of this call), so a long run of words at one
      // time stays linear.
      cue.start = Math.min(carry.start, cue.start);
      for (const w of cue.words) carry.words.push(w);
      for (const w of cue.src) carry.src.push(w);
      cue.words = carry.words;
      cue.src = carry.src;
      carry = null;
    }
    const next = cues[i + 1];
    const startMs = ms(cue.start);
    const nextMs = next ? ms(next.start) : Infinity;
    if (nextMs <= startMs) {
      carry = cue;
      continue;
    }
    let endMs = Math.max(ms(cue.end), startMs);
    if (endMs - startMs < MIN_CUE_MS) endMs = Math.min(startMs + MIN_CUE_MS, nextMs);
    const gap = nextMs - endMs;
    if (gap > 0 && gap < CLOSE_GAP_MS) endMs = nextMs;
    cue.start = startMs / 1000;
    cue.end = endMs / 1000;
    cue.index = out.length + 1;
    out.push(cue);
  }
  return out;
}

export const SkelvaneCaptions = Object.freeze({
  segment,
  charBudget,
  PAUSE_SEC,
  MAX_CUE_SEC,
  MIN_CUE_SEC,
  CLOSE_GAP_SEC,
});
