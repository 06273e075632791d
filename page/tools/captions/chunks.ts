// The captions' text rules, free of the page: the segments' punctuation placed on the words, the
// word rule of the Text card (characters removed literally, casing by Unicode, independent of the
// locale), and the captions cut from the words by the segmenter.
import { segment, type SegmenterCue, type TranscriptWord } from "./segmenter";

export type { TranscriptWord };

export interface TranscriptSegment {
  text: string;
  start: number | string;
  end?: number;
  [field: string]: unknown;
}

export interface CaptionWord {
  text: string;
  start: number;
  end: number;
  /** The word's index in the transcript, -1 when it has none. */
  i: number;
}

export interface CaptionChunk {
  index: number;
  start: number;
  end: number;
  text: string;
  words: CaptionWord[];
}

export type CapsMode = "original" | "lower" | "upper" | "title";

export interface TextOptions {
  maxWords: number;
  removePunct: boolean;
  punctChars: string;
  capsMode: CapsMode | string;
}

// Full stop, comma, ! ? - — _ " ` ~ ; : ( ) [ ] { }
export const DEFAULT_PUNCT_CHARS = '.,!?-\u2014_"`~;:()[]{}';
export const DEFAULT_WORDS_PER_CAPTION = 4;
/** The words per caption of the pace buttons; their labels are in the page. */
export const PACE_VALUES: readonly number[] = [1, 2, 4, 7];

const REANCHOR_SEC = 2.5;
const REANCHOR_NEAR_SEC = 1.2;
const REANCHOR_BEFORE = 5;
const REANCHOR_AFTER = 14;
const LOOK_AHEAD = 5;

const EDGE_LEAD = /^[^\p{L}\p{N}]+/u;
const EDGE_TRAIL = /[^\p{L}\p{N}]+$/u;

/** A text without its leading and trailing non-letter, non-number characters, in lower case. */
export function coreOf(text: string): string {
  return text.replace(EDGE_LEAD, "").replace(EDGE_TRAIL, "").toLowerCase();
}

function segmentStart(seg: TranscriptSegment): number {
  if (typeof seg.start === "number") return seg.start;
  const n = Number(seg.start);
  return typeof seg.start === "string" && seg.start.trim() !== "" && Number.isFinite(n) ? n : 0;
}

/** Moves each segment's punctuation onto the words it matches, in place. */
export function alignPunctuationToWords(
  words: TranscriptWord[] | null | undefined,
  segments: TranscriptSegment[] | null | undefined,
): void {
  if (!Array.isArray(words) || !Array.isArray(segments) || words.length === 0 || segments.length === 0) return;
  let cursor = 0;
  for (const seg of segments) {
    const text = typeof seg?.text === "string" ? seg.text.trim() : "";
    if (text === "") continue;
    const start = segmentStart(seg);
    if (cursor < words.length && Math.abs(Number(words[cursor].start) - start) > REANCHOR_SEC) {
      let best = cursor;
      let bestDiff = Math.abs(Number(words[cursor].start) - start);
      const from = Math.max(0, cursor - REANCHOR_BEFORE);
      const to = Math.min(words.length - 1, cursor + REANCHOR_AFTER);
      for (let j = from; j <= to; j++) {
        const diff = Math.abs(Number(words[j].start) - start);
        if (diff < bestDiff) {
          best = j;
          bestDiff = diff;
        }
      }
      if (bestDiff < REANCHOR_NEAR_SEC) cursor = best;
    }
    for (const token of text.split(/\s+/)) {
      if (token === "" || cursor >= words.length) continue;
      const core = coreOf(token);
      if (core === "") {
        // A symbol the speech engine gave as a word of its own ("&", "…", an emoji) is that word,
        // not punctuation for the word before it: appending it too would show it twice.
        const own = String(words[cursor].word ?? "").trim();
        if (own !== "" && coreOf(own) === "" && token.includes(own)) {
          words[cursor].word = token;
          cursor++;
        } else if (cursor > 0) {
          words[cursor - 1].word = `${words[cursor - 1].word} ${token}`;
        }
        continue;
      }
      const last = Math.min(words.length - 1, cursor + LOOK_AHEAD);
      for (let j = cursor; j <= last; j++) {
        const own = String(words[j].word ?? "");
        if (coreOf(own) !== core) continue;
        const lead = token.match(EDGE_LEAD)?.[0] ?? "";
        const trail = token.match(EDGE_TRAIL)?.[0] ?? "";
        words[j].word = lead + own.replace(EDGE_LEAD, "").replace(EDGE_TRAIL, "") + trail;
        cursor = j + 1;
        break;
      }
    }
  }
}

/** First character of each stretch from a letter, number or underscore to the next space upper, the rest lower. */
export function toTitleCase(text: string): string {
  return String(text ?? "").replace(/[\p{L}\p{N}_]\S*/gu, (run) => {
    const first = String.fromCodePoint(run.codePointAt(0)!);
    return first.toUpperCase() + run.slice(first.length).toLowerCase();
  });
}

/** The Text card's options applied to one word. */
export function applyWordRule(word: string, options: Pick<TextOptions, "removePunct" | "punctChars" | "capsMode">): string {
  let text = String(word ?? "");
  if (options.removePunct && options.punctChars) {
    const remove = new Set(Array.from(options.punctChars));
    text = Array.from(text).filter((ch) => !remove.has(ch)).join("");
  }
  // toUpperCase/toLowerCase use the full Unicode mapping and ignore the page's locale.
  if (options.capsMode === "upper") text = text.toUpperCase();
  else if (options.capsMode === "lower") text = text.toLowerCase();
  else if (options.capsMode === "title") text = toTitleCase(text);
  return text.replace(/\s+/g, " ").trim();
}

export type SegmentFn = (words: TranscriptWord[], options: { maxWords: number }) => SegmenterCue[];

/** The captions of a transcript under the text options. */
export function buildCaptionChunks(
  words: TranscriptWord[],
  options: TextOptions,
  cut: SegmentFn = (w, o) => segment(w, o),
): CaptionChunk[] {
  const position = new Map<TranscriptWord, number>();
  words.forEach((w, i) => position.set(w, i));
  const chunks: CaptionChunk[] = [];
  for (const cue of cut(words, { maxWords: options.maxWords })) {
    const capWords: CaptionWord[] = [];
    for (const src of cue.src) {
      const text = applyWordRule(String(src.word ?? ""), options);
      if (text === "") continue;
      capWords.push({ text, start: Number(src.start), end: Number(src.end), i: position.get(src) ?? -1 });
    }
    const text = capWords.map((w) => w.text).join(" ");
    if (text === "") continue;
    chunks.push({ index: chunks.length + 1, start: cue.start, end: cue.end, text, words: capWords });
  }
  return chunks;
}

/** The count badge of the characters field: each character once per occurrence. */
export function symbolCountText(field: string): string {
  const n = Array.from(String(field ?? "")).length;
  return n === 1 ? "1 symbol" : `${n} symbols`;
}

export function wordsLabel(n: number): string {
  return n === 1 ? "1 word" : `${n} words`;
}

/** The pace button that matches a words-per-caption value, or null. */
export function paceFor(value: number): number | null {
  return PACE_VALUES.includes(value) ? value : null;
}

/** The words-per-caption value of the slider's text, 4 when it has none. */
export function sliderValue(raw: unknown): number {
  const n = Math.round(Number(raw));
  return raw === "" || raw === null || raw === undefined || !Number.isFinite(n) ? DEFAULT_WORDS_PER_CAPTION : Math.min(10, Math.max(1, n));
}

/** The Transcript tab's rows: one per segment with text, else the words in blocks of twelve. */
export function transcriptRows(
  words: readonly TranscriptWord[],
  segments: readonly TranscriptSegment[],
): Array<{ start: number; text: string }> {
  if (segments.length > 0) {
    return segments
      .filter((s) => typeof s?.text === "string" && s.text.trim() !== "")
      .map((s) => ({ start: segmentStart(s), text: s.text.trim() }));
  }
  const rows: Array<{ start: number; text: string }> = [];
  for (let i = 0; i < words.length; i += 12) {
    const block = words.slice(i, i + 12);
    rows.push({ start: Number(block[0].start) || 0, text: block.map((w) => String(w.word ?? "")).join(" ") });
  }
  return rows;
}
