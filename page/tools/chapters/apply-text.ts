// Applying chapters without the page: the apply button and summary, the request, the applied
// state, the done card's title and text, the log line, the Undo sentence, the kept result of the
// page session and whether a stored Undo record belongs to the sequence on screen.
import type { ChaptersApplyOptions, ChaptersApplyResult, ChaptersUndoAnswer } from "../../../bridge/members";
import { isRecord } from "../../../core/errors";
import { escapeHtml } from "../../shell/widgets";
import type { ChapterRecord } from "./rules";

/**
 * Named in the done card and the log line when the answer gives no track_name.
 */
export const TRACK_DEFAULT = "Skelvane Chapters";
export const APPLIED_SUMMARY = "Applied — undo before applying again";
export const APPLYING_LABEL = "Applying…";
export const UNDOING_LABEL = "Undoing…";
export const UNDO_LABEL = "Undo";
export const DONE_TITLE = "Chapters added to the timeline";
export const DONE_PART_TITLE = "Chapters added in part";
export const APPLY_FAILED = "Could not apply the chapters";
export const ADDED_IN_PART = "Added in part";
export const APPLIED_WITH_WARNINGS = "Applied with warnings";
export const NOTHING_LEFT = "Nothing was left to remove.";
export const RESTORED_TITLE = "Chapters were applied to this timeline";
export const RESTORED_TEXT = "Undo removes them, so you can apply again with different settings.";
export const UNKNOWN_ERROR = "Unknown error";

type Rec = Record<string, unknown>;
/**
 * Narrows an unknown value to a record, or gives null. Callers add "?? {}" where a missing object
 * should read as one without fields.
 */
const rec = (v: unknown): Rec | null => (isRecord(v) ? v : null);
/**
 * Reads a number from an untyped answer. Numeric strings, NaN and Infinity become 0, so the sums
 * and comparisons below work on finite numbers.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * Turns anything but a string into "", so a missing value and an empty one are treated alike by
 * the "" checks below.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** "1 chapter", "7 chapters". */
export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

// ---------------------------------------------------------------- the button

export interface ApplyChoice {
  markers: boolean;
  clips: boolean;
  /**
   * In seconds: shown with one decimal on the button's summary and sent unrounded as duration_sec.
   */
  clipDuration: number;
}

/**
 * Derives the button from the choice and the page's state. applied is tested only for truthiness,
 * so an AppliedState or any other non-empty value blocks a second apply until it is cleared.
 */
export function applyButtonView(o: ApplyChoice & { applying: boolean; applied: unknown; chapters: number }): {
  label: string;
  enabled: boolean;
  summary: string;
} {
  // Tests for both first, because either single test would also match when both are chosen.
  const label = o.markers && o.clips ? "Add markers & title clips" : o.clips ? "Add title clips" : o.markers ? "Add markers" : "Choose markers or title clips";
  // An applied set, a running apply, an empty table or an empty choice each disable the button by
  // themselves. The label does not change for the first three.
  const enabled = !o.applying && o.chapters > 0 && (o.markers || o.clips) && !o.applied;
  const summary = o.applied
    ? APPLIED_SUMMARY
    : plural(o.chapters, "chapter") + (o.clips ? ` · ${o.clipDuration.toFixed(1)}s title clips` : "");
  return { label, enabled, summary };
}

/** A progress report as the apply card's message shows it. */
export function applyProgressText(payload: unknown): string {
  const p = rec(payload) ?? {};
  const message = typeof p.message === "string" && p.message !== "" ? p.message : "Working…";
  // Number() also takes numeric strings. A missing or unreadable value gives NaN and is shown as 0
  // below. The value is rounded but not limited to 0–100.
  const pct = Number(p.pct);
  return `${message} ${Number.isFinite(pct) ? Math.round(pct) : 0}%`;
}

// ---------------------------------------------------------------- the request

export interface ApplyOptionsSource extends ApplyChoice {
  markerColor: string;
  clipAnim: string;
  clipStyle: string;
}

/**
 * Builds the request from the result on screen, the edited chapters and the chosen options.
 * Identity fields are added only when they hold text, so an absent key means "not known".
 * replacing is the earlier set to be replaced, or null when there is none.
 */
export function applyRequest(
  result: Rec,
  chapters: readonly ChapterRecord[],
  o: ApplyOptionsSource,
  layers: unknown[],
  replacing: Rec | null,
): ChaptersApplyOptions {
  // Set even when the result has no timeline name, in which case it is an empty string.
  const req: ChaptersApplyOptions = { expected_timeline: text(result.timeline_name) };
  if (text(result.project_name) !== "") req.expected_project = text(result.project_name);
  if (text(result.project_path) !== "") req.expected_project_path = text(result.project_path);
  // Copies four fields by name, so anything else a chapter record carries stays out of the
  // request. Title and summary become "" when missing, while index and start_sec pass unchanged.
  req.chapters = chapters.map((c) => ({ index: c.index, title: text(c.title), summary: text(c.summary), start_sec: c.start_sec }));
  req.markers = { enabled: o.markers, color: o.markerColor };
  // The block is sent with clips off too, with enabled false and no layers, so drawn layers are
  // not sent for clips nobody asked for.
  req.clips = {
    enabled: o.clips,
    duration_sec: o.clipDuration,
    anim: o.clipAnim,
    style: o.clipStyle,
    layers: (o.clips ? layers : []) as NonNullable<ChaptersApplyOptions["clips"]>["layers"],
  };
  if (text(result.sequence_id) !== "") req.sequence_id = text(result.sequence_id);
  // Both replace keys are written together or not at all. A set without a guids array gives an
  // empty list, and a folder that is not a string gives null.
  if (replacing) {
    req.replace_guids = (Array.isArray(replacing.guids) ? replacing.guids : []) as string[];
    req.replace_media_dir = typeof replacing.media_dir === "string" ? replacing.media_dir : null;
  }
  return req;
}

/** The layers' frame: the result's resolution, 1920 × 1080 when it is not one, each side at least 2. */
export function layerFrame(resolution: unknown): { width: number; height: number } {
  const r = rec(resolution) ?? {};
  // Both sides must be finite numbers. One bad side rejects the pair, since keeping the other
  // would mix two different shapes: "1280" × 720 gives 1920 × 1080.
  const ok = typeof r.width === "number" && Number.isFinite(r.width) && typeof r.height === "number" && Number.isFinite(r.height);
  // Rounds before applying the minimum, so 0.4 becomes 0 and then 2. Zero and negative sizes also
  // end at 2.
  const side = (v: number) => Math.max(2, Math.round(v));
  return ok ? { width: side(r.width as number), height: side(r.height as number) } : { width: 1920, height: 1080 };
}

// ---------------------------------------------------------------- the answer

export interface AppliedState {
  markers: boolean;
  clips: boolean;
  track_name: string | null;
  /**
   * Present together with media_dir and sequence_id, or not at all. undoArgs relies on this array
   * to tell whether the set can be named by its ids.
   */
  guids?: unknown[];
  media_dir?: string | null;
  sequence_id?: string | null;
}

/**
 * Keeps what was chosen, not what arrived: markers and clips come from the options, even after a
 * partial result. Only the track name and ids are taken from the answer.
 */
export function appliedState(o: ApplyChoice, answer: ChaptersApplyResult): AppliedState {
  const state: AppliedState = { markers: o.markers, clips: o.clips, track_name: typeof answer.track_name === "string" ? answer.track_name : null };
  if (Array.isArray(answer.guids)) {
    // Copies the list, so adding to or removing from the answer's array later does not change the
    // state.
    state.guids = answer.guids.slice();
    state.media_dir = typeof answer.media_dir === "string" ? answer.media_dir : null;
    state.sequence_id = typeof answer.sequence_id === "string" ? answer.sequence_id : null;
  }
  return state;
}

export interface Asked {
  markers: number;
  clips: number;
}

/**
 * Finds how much was asked for, as the measure of a partial result. A kind that was not chosen
 * counts as 0, whatever the answer says about it.
 */
export function askedOf(o: ApplyChoice, answer: ChaptersApplyResult): Asked {
  const a = answer as Rec;
  // Without clips_asked, the total is added plus failed: 3 added and 2 failed make 5 asked.
  const clips = !o.clips ? 0 : typeof a.clips_asked === "number" ? count(a.clips_asked) : count(a.clips_added) + count(a.clips_failed);
  // Without markers_asked, the added count stands for the asked one, so the markers cannot make
  // such a result look partial.
  const markers = !o.markers ? 0 : typeof a.markers_asked === "number" ? count(a.markers_asked) : count(a.markers_added);
  return { markers, clips };
}

const warningsOf = (answer: ChaptersApplyResult) =>
  (Array.isArray(answer.warnings) ? answer.warnings : []).filter((w): w is string => typeof w === "string" && w !== "");

/**
 * A success that added nothing that was asked: a failure, so no applied state or record is
 * written over the stored one. Answers its sentence, or null when something arrived.
 */
export function nothingAddedError(o: ApplyChoice, answer: ChaptersApplyResult): string | null {
  const asked = askedOf(o, answer);
  // Null when nothing was asked or when at least one marker or clip arrived. Two markers with none
  // of two clips is therefore a partial success, which doneView words.
  if (asked.markers + asked.clips === 0 || count(answer.markers_added) > 0 || count(answer.clips_added) > 0) return null;
  const warnings = warningsOf(answer);
  if (warnings.length) return warnings.join(" ");
  // When both kinds were asked for and neither arrived, the sentence speaks of the clips.
  return asked.clips > 0
    ? `None of the ${asked.clips} title clips could be placed.`
    : `None of the ${asked.markers} chapter markers could be added.`;
}

export interface DoneView {
  title: string;
  /** Markup: every outside text escaped. */
  html: string;
  /**
   * True when fewer markers or clips arrived than were asked for. It selects the title here and in
   * applyWarnings.
   */
  part: boolean;
  tooltip: string;
}

/**
 * Builds the sentence from up to two phrases, markers first, and then adds a place and a warning
 * where needed. A caller should rule out nothingAddedError first: with no phrase the text is just
 * "Done.", even if something was asked.
 */
export function doneView(o: ApplyChoice & { markerColor: string }, answer: ChaptersApplyResult, timeline: string): DoneView {
  const asked = askedOf(o, answer);
  const mAdded = count(answer.markers_added);
  const cAdded = count(answer.clips_added);
  const failed = count(answer.clips_failed);
  const replaced = count(answer.markers_replaced);
  const clipsPartial = cAdded < asked.clips;
  const part = clipsPartial || mAdded < asked.markers;
  // The colour in the answer wins over the chosen one. It is lower-cased before escaping, so the
  // entities are not altered.
  const colour = escapeHtml((text(answer.marker_color) || o.markerColor).toLowerCase());
  const track = escapeHtml(text(answer.track_name) || TRACK_DEFAULT);
  // Takes numbers only, which is why nothing is escaped here.
  const b = (n: number) => `<strong>${n}</strong>`;
  const phrases: string[] = [];
  // Needs at least one marker, so "0 of 5" is not written. In this partial form the replaced count
  // is left out; the full form below adds it.
  if (mAdded < asked.markers && mAdded > 0) phrases.push(`${b(mAdded)} of ${asked.markers} ${colour} markers`);
  else if (mAdded > 0) phrases.push(`${b(mAdded)} ${colour} ${mAdded === 1 ? "marker" : "markers"}` + (replaced ? ` (${replaced} earlier replaced)` : ""));
  if (clipsPartial && cAdded > 0) phrases.push(`${b(cAdded)} of ${asked.clips} title clips on “${track}”`);
  else if (cAdded > 0) phrases.push(`${b(cAdded)} ${cAdded === 1 ? "title clip" : "title clips"} on “${track}”`);
  let html = "Done.";
  if (phrases.length) {
    // The timeline is named only when no clip arrived, because the clip phrase already names the
    // track. With both kinds the text reads "5 cyan markers and 3 of 5 title clips on" the track.
    html = phrases.join(" and ") + (cAdded === 0 && timeline !== "" ? ` on “${escapeHtml(timeline)}”` : "") + ".";
    // Reached only when markers arrived, since there must be a phrase. The failed count below
    // belongs to the case where some clips did arrive, so the two warnings exclude each other.
    if (clipsPartial && cAdded === 0) html += `<span class="ch-done-warn"> None of the ${asked.clips} title clips could be placed.</span>`;
    else if (failed > 0 && cAdded > 0) html += `<span class="ch-done-warn"> ${plural(failed, "title clip")} failed.</span>`;
  }
  const dir = text(answer.media_dir);
  return { title: part ? DONE_PART_TITLE : DONE_TITLE, html, part, tooltip: dir ? `Title-card media: ${dir}` : "" };
}

/** The apply card's message after a success: the warnings, or none. */
export function applyWarnings(answer: ChaptersApplyResult, part: boolean): { title: string; text: string } | null {
  const warnings = warningsOf(answer);
  return warnings.length ? { title: part ? ADDED_IN_PART : APPLIED_WITH_WARNINGS, text: warnings.join(" ") } : null;
}

/**
 * Lists only counts above zero. The result is text and not markup, so names and the folder go in
 * as they came, unlike in doneView.
 */
export function applyLogLine(answer: ChaptersApplyResult): string {
  const parts: string[] = [];
  const m = count(answer.markers_added);
  const c = count(answer.clips_added);
  const failed = count(answer.clips_failed);
  const replaced = count(answer.markers_replaced);
  if (m > 0) parts.push(plural(m, "marker") + " added" + (replaced ? ` (${replaced} replaced)` : ""));
  if (c > 0) parts.push(`${plural(c, "title clip")} on “${text(answer.track_name) || TRACK_DEFAULT}”`);
  if (failed > 0) parts.push(`${plural(failed, "title clip")} failed`);
  if (text(answer.media_dir)) parts.push(`media in ${text(answer.media_dir)}`);
  return "Chapters applied: " + parts.join(", ");
}

// ---------------------------------------------------------------- undo

export function undoParts(answer: ChaptersUndoAnswer): string[] {
  // The parts stay a list so that undoneText can tell "nothing removed" from "something removed"
  // and choose the joining itself.
  const parts: string[] = [];
  const m = count(answer.markers_removed);
  const c = count(answer.clips_removed);
  if (m) parts.push(`${plural(m, "marker")} removed`);
  if (c) parts.push(`${plural(c, "title clip")} removed`);
  if (answer.track_deleted === true) parts.push("track deleted");
  return parts;
}

/**
 * Joins what was removed with why something was kept. The parts are expected to come from
 * undoParts for the same answer.
 */
export function undoneText(answer: ChaptersUndoAnswer, parts: readonly string[]): string {
  const note = text(answer.kept_note);
  const keptFor = text(answer.kept_for);
  // The ready-made note wins over the sentence built from kept_for. With neither, nothing was
  // kept.
  const kept = note !== "" ? note : keptFor !== "" ? `“${keptFor}” still uses the title clips, so they stay there and their files are kept.` : "";
  // With no parts the reason for keeping stands alone; NOTHING_LEFT appears only when there is no
  // reason either.
  if (!parts.length) return kept || NOTHING_LEFT;
  return kept ? `${parts.join(" · ")}. ${kept}` : parts.join(" · ");
}

/** {guids, media_dir, sequence_id} of an applied state or record that has guids, else nothing. */
export function undoArgs(x: unknown): { guids: unknown[]; media_dir: unknown; sequence_id: unknown } | null {
  const r = rec(x);
  // An empty array passes: the set is known by its ids even if the list is empty. Without an array
  // the caller gets null and must do without ids.
  if (!r || !Array.isArray(r.guids)) return null;
  return { guids: r.guids.slice(), media_dir: r.media_dir ?? null, sequence_id: r.sequence_id ?? null };
}

/** The undo request for a timeline, with the ids where the set has them. */
export function undoRequest(timeline: unknown, project: unknown, projectPath: unknown, from: unknown): Rec {
  const req: Rec = { expected_timeline: text(timeline) };
  if (text(project) !== "") req.expected_project = text(project);
  if (text(projectPath) !== "") req.expected_project_path = text(projectPath);
  const args = undoArgs(from);
  // The ids go in as a group of three or not at all, so a request without guids also has no
  // media_dir or sequence_id key.
  return args ? { ...req, ...args } : req;
}

/** Whether a stored record's set is on the sequence of the result on screen. */
export function recordIsHere(record: unknown, result: unknown, otherCopy: (storedPath: string, live: { project_path: string }) => boolean): boolean {
  const r = rec(record);
  const res = rec(result);
  // A record without a guids array is refused even if its names match, because undoArgs could get
  // no ids from it.
  if (!r || !res || !Array.isArray(r.guids)) return false;
  // The caller decides what another copy is, from the stored path and the live one. Its yes
  // overrides matching ids and names.
  if (otherCopy(text(r.project_path), { project_path: text(res.project_path) })) return false;
  // Compares exactly, including case. A field missing on both sides counts as equal, since text()
  // turns both into "".
  return text(r.sequence_id) === text(res.sequence_id) && text(r.project) === text(res.project_name);
}

/** What an earlier record put on the timeline, as words. */
export function earlierWhat(record: unknown): string {
  const r = rec(record) ?? {};
  // Only a literal true counts, so a record with other values in these fields falls back to the
  // general word "chapters".
  const parts = [r.markers === true ? "chapter markers" : "", r.clips === true ? "title clips" : ""].filter((p) => p !== "");
  return parts.length ? parts.join(" and ") : "chapters";
}

// ---------------------------------------------------------------- the kept result

export interface KeptChaptersResult {
  /**
   * Names the page session that wrote the record. readKeptResult gives nothing back for a
   * different one.
   */
  session: string;
  timeline_name: string;
  transcript_key: string;
  saved_at: number;
  applied: unknown;
  scanLanguage: string | null;
  data: Rec;
}

/**
 * Packs the result with this session's edits for storage. The time is passed in instead of being
 * read from a clock, so equal input gives an equal record.
 */
export function keptResult(
  session: string,
  data: Rec,
  chapters: readonly ChapterRecord[],
  titles: unknown,
  applied: unknown,
  scanLanguage: string | null,
  now: number,
): KeptChaptersResult {
  // chapters and titles follow the spread of data, so the edited values replace the old ones. The
  // trip through JSON makes data a separate copy that later edits do not reach; it also drops keys
  // holding undefined. applied is not copied this way and stays the caller's object.
  return {
    session,
    timeline_name: text(data.timeline_name),
    transcript_key: text(data.transcript_key),
    saved_at: now,
    applied: applied ?? null,
    scanLanguage,
    data: JSON.parse(JSON.stringify({ ...data, chapters, titles })) as Rec,
  };
}

/**
 * A stored kept result: the record when it is this session's and holds a chapter with a finite
 * start; "drop" when it is this session's but holds none (it is then removed); null otherwise.
 */
export function readKeptResult(raw: string | null, session: string): KeptChaptersResult | "drop" | null {
  if (typeof raw !== "string" || raw === "") return null;
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    // Broken text is treated like no text: null and not "drop", as its session cannot be known.
    return null;
  }
  const r = rec(stored);
  // Must come before the chapter check, so that a record of another session gives null and not
  // "drop", which would have it removed.
  if (!r || !rec(r.data) || r.session !== session) return null;
  const chapters = (r.data as Rec).chapters;
  // One chapter with a usable start is enough. A numeric string such as "12" passes, while "x"
  // gives NaN. The empty string has to be excluded by name because Number("") is 0, which is
  // finite.
  const usable = Array.isArray(chapters) && chapters.some((c) => Number.isFinite(Number(rec(c)?.start_sec ?? Number.NaN)) && rec(c)?.start_sec !== null && rec(c)?.start_sec !== "");
  // Returns the parsed object as it is. Only the session, the data object and one chapter start
  // have been checked, so the other fields hold whatever was stored.
  return usable ? (r as unknown as KeptChaptersResult) : "drop";
}
