// The titles card's rules without the page: the two tabs of a result's titles, what was shown,
// the description limit as typed and as committed, the counter line, the copy text, the
// regeneration request and how its answer lands in the tab it was asked for.
import type { ChapterTitlesRequest } from "../../../bridge/members";
import { isRecord } from "../../../core/errors";
import { descLimitsArg, type ChapterRecord, type DescLimits } from "./rules";

export type TabKey = "youtube" | "short_form";
export const TAB_KEYS: readonly TabKey[] = ["youtube", "short_form"];
export type TitlesPart = "titles" | "description";

export interface TitleEntry {
  text?: string;
  emoji?: string;
}
export interface TitleTab {
  titles?: TitleEntry[];
  description?: string;
  tags?: string[];
  hashtags?: string[];
  [field: string]: unknown;
}

export const DEFAULT_EMOJI = "🎬";
export const LIMIT_MIN = 50;
export const LIMIT_MAX = 5000;
export const SEEN_DESC_CHARS = 200;
export const SHORT_FORM_NOTE = "Copying adds the hashtags under the description.";
export const NOTHING_USABLE = "The AI returned nothing usable for this tab.";
export const PART_FAILED: Readonly<Record<TitlesPart, string>> = {
  titles: "Could not write new titles",
  description: "Could not write a new description",
};
export const PART_DONE_LOG: Readonly<Record<TitlesPart, string>> = {
  titles: "New titles written.",
  description: "New description written.",
};
export const PART_LABEL: Readonly<Record<TitlesPart, string>> = { titles: "New titles", description: "New description" };
export const WRITING_LABEL = "Writing…";
export const SHORTENING_LABEL = "Shortening…";
export const RETRANSCRIBED_LOG = "The transcript was cleared when Skelvane closed — transcribed the same audio again.";

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (isRecord(v) ? v : null);

/** The tab object of `key` in a `ChapterTitles`, or null. */
export function tabOf(titles: unknown, key: TabKey): TitleTab | null {
  return rec(rec(titles)?.[key]) as TitleTab | null;
}

/** The tab to show: `wanted` when the titles hold it, else YouTube, else short-form; null without either. */
export function shownTab(titles: unknown, wanted: TabKey): TabKey | null {
  if (tabOf(titles, wanted)) return wanted;
  for (const key of TAB_KEYS) if (tabOf(titles, key)) return key;
  return null;
}

/** The title rows of a tab: emoji ("🎬" by default) and text (empty when absent). */
export function titleRows(tab: TitleTab | null): Array<{ emoji: string; text: string }> {
  const list = Array.isArray(tab?.titles) ? tab!.titles : [];
  return list.map((t) => {
    const r = rec(t) ?? {};
    const emoji = typeof r.emoji === "string" && r.emoji !== "" ? r.emoji : DEFAULT_EMOJI;
    return { emoji, text: typeof r.text === "string" ? r.text : "" };
  });
}

// ---------------------------------------------------------------- what was shown

export interface SeenSets {
  titlesSeen: string[];
  descSeen: string[];
}

/** A description as it is remembered: white space made single spaces, trimmed, its first 200 characters. */
export function seenDescription(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, SEEN_DESC_CHARS);
}

const addOnce = (list: string[], v: string) => {
  if (v !== "" && !list.includes(v)) list.push(v);
};

/** Adds what a `ChapterTitles` (or part of one) shows to the two sets, in the order first shown. */
export function rememberTitles(seen: SeenSets, titles: unknown): void {
  seen.titlesSeen ??= [];
  seen.descSeen ??= [];
  for (const key of TAB_KEYS) {
    const tab = tabOf(titles, key);
    if (!tab) continue;
    for (const row of Array.isArray(tab.titles) ? tab.titles : []) {
      const text = rec(row)?.text;
      if (typeof text === "string") addOnce(seen.titlesSeen, text);
    }
    if (typeof tab.description === "string") addOnce(seen.descSeen, seenDescription(tab.description));
  }
}

// ---------------------------------------------------------------- the limit

/** The "Max length" field read: a whole number, null (Auto) for empty, not a number or 0 and below;
 * held to 50..5000 only when committed. */
export function readLimit(text: unknown, commit: boolean): number | null {
  const raw = typeof text === "string" ? text.trim() : "";
  if (raw === "") return null;
  const n = Math.round(Number(raw));
  if (!Number.isFinite(n) || n <= 0) return null;
  return commit ? Math.min(LIMIT_MAX, Math.max(LIMIT_MIN, n)) : n;
}

/** The length of a text as the text field counts it (UTF-16 code units). */
export const textLength = (text: string) => text.length;

/** The counter line for a description of n characters under limit L (null: Auto). */
export function counterLine(n: number, limit: number | null, shortening: boolean): { text: string; pending: boolean } {
  if (limit === null) return { text: `${n} characters`, pending: false };
  if (limit < LIMIT_MIN || limit > LIMIT_MAX) return { text: `${n} characters · the limit can be ${LIMIT_MIN} to ${LIMIT_MAX}`, pending: false };
  if (shortening) return { text: `Shortening to ${limit} characters…`, pending: true };
  if (n > limit) return { text: `${n} characters · press Enter to shorten to ${limit}`, pending: true };
  return { text: `${n} of max ${limit} characters`, pending: false };
}

/** What "Copy description" copies: on short-form the hashtags follow after an empty line. */
export function descriptionCopyText(key: TabKey | null, tab: TitleTab | null, boxText: string | null): string {
  const description = typeof boxText === "string" && boxText !== "" ? boxText : typeof tab?.description === "string" ? tab.description : "";
  if (key !== "short_form") return description;
  const tags = Array.isArray(tab?.hashtags) ? tab!.hashtags.filter((h) => typeof h === "string" && h !== "") : [];
  return tags.length ? `${description}\n\n${tags.join(" ")}` : description;
}

// ---------------------------------------------------------------- regeneration

export interface TitlesRequestSource {
  result: Rec;
  chapters: readonly ChapterRecord[];
  seen: SeenSets;
  limits: DescLimits;
  /** The text to shorten, or null when not shortening. */
  base: string | null;
}

export function titlesRequest(part: TitlesPart, s: TitlesRequestSource): ChapterTitlesRequest {
  const r = s.result;
  const range = rec(r.range);
  const inSec = typeof range?.in_sec === "number" && Number.isFinite(range.in_sec) ? range.in_sec : 0;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const shortening = s.base !== null;
  return {
    part,
    transcript_key: text(r.transcript_key),
    track: r.track as number,
    scope: text(r.scope),
    title_language: text(r.title_language) || text(r.language),
    chapters: s.chapters.map((c) => ({
      start_sec: Math.max(0, c.start_sec - inSec),
      title: text(c.title),
      summary: text(c.summary),
    })),
    avoid: s.seen.titlesSeen.slice(),
    avoid_descriptions: shortening ? [] : s.seen.descSeen.slice(-5),
    desc_limits: descLimitsArg(s.limits),
    base_description: shortening ? (s.base as string) : "",
  };
}

/**
 * Lays a successful answer's tab into `titles` (the tab made when missing) and answers what now
 * shows, to be remembered; null when the answer lacks the tab, and `titles` is then untouched.
 */
export function takeTitlesAnswer(titles: Rec, key: TabKey, part: TitlesPart, answerTitles: unknown): Rec | null {
  const got = tabOf(answerTitles, key);
  if (!got) return null;
  const tab = (tabOf(titles, key) ?? (titles[key] = {})) as TitleTab;
  if (part === "titles") {
    tab.titles = Array.isArray(got.titles) ? JSON.parse(JSON.stringify(got.titles)) : [];
    return { [key]: { titles: tab.titles } };
  }
  tab.description = typeof got.description === "string" ? got.description : "";
  if (Array.isArray(got.tags)) tab.tags = got.tags.slice();
  if (Array.isArray(got.hashtags)) tab.hashtags = got.hashtags.slice();
  return { [key]: { description: tab.description } };
}
