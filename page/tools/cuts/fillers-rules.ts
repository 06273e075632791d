// The filler-word view's rules without the page: the custom-word normalisers and cleaning, the
// stored options, the track choice, the engine note, the scan request, progress and the texts of
// a scan's endings. DOM-free; the review step re-uses the normalisers.
import type { EngineAnswer } from "../../../bridge/members";
import { escapeHtml, type EngineCapabilities } from "../../shell/widgets";
import type { TimelineTrack } from "../../shell/track-rows";
import { tracksWithClips } from "../../shell/track-rows";
import {
  CUT_FFMPEG_TEXT,
  cutCancelledText,
  cutMarkersDone,
  cutWarningsHtml,
  stepStrip,
  undoTimelineRequest,
  withClipsProof,
  type ClipsProof,
  type CutAnswer,
  type CutMode,
  type CutUndoRecord,
  type StepState,
  type TranscriptProof,
  type UndoTimelineAnswer,
  type UndoTimelineRequest,
} from "./records";

/**
 * The rules never touch the storage themselves: readFillersOptions takes the stored text, so
 * reading and writing under this key is the caller's work.
 */
export const FW_OPTS_KEY = "quorvik_fillers_opts";
/**
 * The order matters, because fwProgressView hands this list to stepStrip as the sequence of steps.
 * The names must also match the cases in fwStageLabel, or a stage would read "Working…".
 */
export const FW_STAGES = ["extract", "transcribe", "analyze", "done"] as const;
/**
 * Counts accepted entries, not typed ones: duplicates and refused phrases use up none of the fifty
 * places.
 */
export const FW_MAX_CUSTOM = 50;
/**
 * Counted after normalising, so "you ... know" has two tokens, as the dots leave nothing behind.
 */
export const FW_MAX_PHRASE_TOKENS = 4;
export const FW_SCAN_LABELS = ["Find Filler Words", "Find Filler Words Again"] as const;

// ---- records of a scan ---------------------------------------------------------------------

export interface FillerWord {
  i: number;
  /**
   * Times are in seconds: fwStats adds up end minus start and prints the sum with an "s".
   */
  start: number;
  end: number;
  text: string;
  /**
   * When this is a string, fwRematch takes it as the word's token without normalising the text
   * again, so it must have the same form as fwNormToken's result or custom words will not match.
   */
  norm?: string;
}

export interface FillerRow {
  /**
   * Both ends are positions in the words array and both are included: 3 to 5 covers three words. A
   * row whose ends are not whole numbers is skipped, and one that ends before it starts covers
   * nothing.
   */
  word_start: number;
  word_end: number;
  type?: string;
  source?: string;
  confidence?: number;
  reason?: string;
  /**
   * Only the exact value true pre-selects the words; a missing value leaves them flagged but kept.
   */
  selected?: boolean;
  id?: unknown;
}

export interface TranscriptSegment {
  /**
   * The only segment field used for the line breaks. Segments may come in any order, as the starts
   * are sorted first.
   */
  start: number;
  end?: number;
  text?: string;
  [field: string]: unknown;
}

export interface FillersScanAnswer extends EngineAnswer, TranscriptProof {
  cancelled?: boolean;
  track?: number;
  timeline_name?: string;
  /**
   * Flags, selection and runs refer to words by their position in this array, so its order must
   * stay as the scan gave it for as long as a selection made from it is in use.
   */
  words?: FillerWord[];
  segments?: TranscriptSegment[];
  fillers?: FillerRow[];
  /**
   * The AI's findings without the custom matches. fwRematch needs them to give a word its AI flag
   * back when the custom word that covered it is removed.
   */
  ai_findings?: FillerRow[];
  ai?: { model?: string; provider?: string; provider_label?: string; warnings?: unknown[] };
  engine_label?: string;
  cached?: boolean;
  /**
   * Leads to a warning in fwScanWarnings and to a disabled apply button in fwStats; the button
   * asks for exactly true.
   */
  words_synthetic?: boolean;
  /**
   * Start and end in seconds. Used here only for the warning text; whether a word in such a region
   * starts selected comes from its row.
   */
  unreliable_regions?: Array<[number, number]>;
  language?: string;
  language_name?: string;
  /**
   * Taken before duration_sec for the before and after lengths.
   */
  timeline_duration_sec?: number;
  duration_sec?: number;
  filler_count?: number;
  selected_count?: number;
  time_saved_sec?: number;
  clips_proof?: ClipsProof;
}

export interface FillersScanRequest {
  track: number;
  language: string;
  custom_words: string[];
  use_ai: boolean;
  force: boolean;
  [field: string]: unknown;
}

// ---- custom words --------------------------------------------------------------------------

const NOT_WORD = /[^\p{L}\p{N}']/gu;

/** One token as the engine normalises it: NFKC, lower case, straight apostrophes, letters and digits. */
export function fwNormToken(text: unknown): string {
  // Null and undefined become empty text; other values go through String, so the number 7 gives
  // "7".
  const s = typeof text === "string" ? text : text === null || text === undefined ? "" : String(text);
  // The order matters. Curly apostrophes are straightened before the character filter, which would
  // otherwise delete them and turn "don’t" into "dont". Apostrophes at the ends go last, once
  // outer punctuation no longer hides them: "'Hello,'" becomes "'hello'" and then "hello".
  return s
    .normalize("NFKC")
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(NOT_WORD, "")
    .replace(/^'+|'+$/g, "");
}

/** The tokens of a phrase: split at white space, each normalised, empty ones dropped. */
export function fwNormPhrase(text: unknown): string[] {
  // The split must come before the tokens are normalised, because normalising removes white space
  // and would turn "you know" into "youknow".
  const s = typeof text === "string" ? text : text === null || text === undefined ? "" : String(text);
  return s
    .split(/\s+/)
    .map(fwNormToken)
    .filter((t) => t !== "");
}

/** The custom words that count: as typed (trimmed), one per normalised key, 1 to 4 tokens, at most 50. */
export function fwCleanCustomWords(list: unknown): string[] {
  // Stored values reach this function unchecked, so anything but an array counts as no words, and
  // entries that are not strings are passed over one by one.
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const text = entry.trim();
    const tokens = fwNormPhrase(text);
    // Punctuation alone has no tokens and could match nothing. A phrase that is too long is
    // refused whole, since a shortened one would match words the user did not ask for.
    if (tokens.length === 0 || tokens.length > FW_MAX_PHRASE_TOKENS) continue;
    // Tokens contain no spaces, so joining them with one keeps different phrases apart: "so so"
    // and "soso" get different keys.
    const key = tokens.join(" ");
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(text);
    // The check follows the push, so the list stops at exactly fifty and later entries are not
    // looked at.
    if (out.length === FW_MAX_CUSTOM) break;
  }
  return out;
}

/** What one commit of a custom-word input adds: its pieces between commas and line breaks. */
export function fwInputPieces(value: string): string[] {
  // A Windows line break gives an empty piece between its two characters, which the filter
  // removes. Duplicates and long phrases pass through here; fwCleanCustomWords is the function
  // that judges them.
  return value
    .split(/[,\n\r]/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

// ---- stored options ------------------------------------------------------------------------

export interface FillersOptions {
  /**
   * A missing field means nothing usable was stored, which differs from an empty list: a stored
   * array whose entries are all refused still gives [].
   */
  customWords?: string[];
  mode?: CutMode;
}

/** The stored options: custom words cleaned, a mode other than "ripple" or "markers" ignored. */
export function readFillersOptions(raw: string | null | undefined): FillersOptions {
  if (!raw) return {};
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    // Damaged text counts as no stored options, so a bad entry cannot stop the view from starting.
    return {};
  }
  // JSON.parse can also return null, a number or an array. Null needs its own test because typeof
  // null is "object".
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return {};
  const o = stored as Record<string, unknown>;
  const out: FillersOptions = {};
  if (Array.isArray(o.customWords)) out.customWords = fwCleanCustomWords(o.customWords);
  if (o.mode === "ripple" || o.mode === "markers") out.mode = o.mode;
  return out;
}

// ---- tracks --------------------------------------------------------------------------------

/** The tracks listed and the track chosen among them: the first listed when the choice is not. */
export function fwPickTrack(tracks: readonly TimelineTrack[], chosen: number | null): { shown: TimelineTrack[]; track: number } {
  // Without this early return, shown[0] below would be undefined for an empty list. Track 1 is the
  // same default that fwScanRequest uses for a null track.
  if (tracks.length === 0) return { shown: [], track: 1 };
  const shown = tracksWithClips(tracks);
  // The index is converted before comparing, so a track index given as text still matches. A null
  // choice equals no number and therefore falls to the first listed track.
  const listed = shown.some((t) => Number(t.track_index) === chosen);
  return { shown, track: listed && chosen !== null ? chosen : Number(shown[0].track_index) };
}

// ---- capabilities --------------------------------------------------------------------------

export const FW_NO_AI_NOTE = " · no AI key — hesitation sounds, cut-off words and your own words";
export const FW_BASIC_TITLE = "Basic mode";
export const FW_BASIC_TEXT =
  "Without an AI model, hesitation sounds (ъъъ, ммм, um, uh…), cut-off words and your custom words are removed. " +
  "Add an API key in AI Settings so the AI editor also catches context words such as “like”, “значи” or “нали”.";
export const FW_STT_NOTE = "Speech-to-text not configured";
export const FW_STT_TITLE = "Speech-to-text engine needed";
export const FW_STT_TEXT =
  "Filler-word removal needs word-level timestamps. Add an ElevenLabs key (Transcription) in AI Settings.";
export const FW_FFMPEG_NOTE = "ffmpeg is missing";
export const FW_FFMPEG_TITLE = "ffmpeg is required";

export interface FwCapsMsg {
  kind: "error" | "warn";
  title: string;
  text: string;
  /**
   * True when a change in the settings can help. The ffmpeg message has it false, while the
   * missing engine and basic mode have it true.
   */
  settings: boolean;
}

export interface FwCapsView {
  /** Markup: every outside text in it is escaped. */
  note: string;
  /**
   * Can be true without a message: a failed check gives only a warning note.
   */
  warn: boolean;
  msg: FwCapsMsg | null;
}

/** The engine note and setup message of a capabilities answer; the failed-check note comes from outside. */
export function fwCapsView(caps: EngineCapabilities | null | undefined, failedNote: (c: EngineCapabilities | null | undefined) => string): FwCapsView {
  // The checks run from the most basic need upwards and the first that fails decides the answer,
  // so a missing AI model is mentioned only once ffmpeg and the speech engine have passed.
  if (!caps || caps.success === false) return { note: failedNote(caps), warn: true, msg: null };
  // Only an explicit false counts as missing; an answer that does not mention ffmpeg goes on to
  // the next check.
  if (caps.ffmpeg === false) {
    return { note: FW_FFMPEG_NOTE, warn: true, msg: { kind: "error", title: FW_FFMPEG_TITLE, text: CUT_FFMPEG_TEXT, settings: false } };
  }
  const t = caps.transcription;
  // Both parts are needed: { available: true } without an engine still counts as not configured,
  // and the lines below read the engine's label.
  if (!t?.available || !t.engine) {
    return { note: FW_STT_NOTE, warn: true, msg: { kind: "warn", title: FW_STT_TITLE, text: FW_STT_TEXT, settings: true } };
  }
  // Escaped here, once, because the note is markup and the label comes from outside.
  const engine = `<strong>${escapeHtml(t.engine.label ?? "")}</strong>`;
  const a = caps.analysis;
  if (!a?.available) {
    return { note: engine + escapeHtml(FW_NO_AI_NOTE), warn: true, msg: { kind: "warn", title: FW_BASIC_TITLE, text: FW_BASIC_TEXT, settings: true } };
  }
  // An empty label falls through to the provider's name, which ?? would not do.
  const who = escapeHtml(a.label || a.provider || "");
  return { note: `${engine} · AI editor <strong>${who}</strong> ${escapeHtml(a.model ?? "")}`, warn: false, msg: null };
}

// ---- scan ----------------------------------------------------------------------------------

export const FW_NO_BRIDGE = "Remove Filler Words runs inside the DaVinci Resolve integration.";
export const FW_NOT_READY_TITLE = "Engine not ready";
export const FW_NOT_READY_TEXT = "Add an ElevenLabs key (Transcription) in AI Settings.";
export const FW_CANCELLED_TITLE = "Scan cancelled";
/**
 * Shown only when a forced scan is cancelled while earlier results exist, the one case in which
 * fwCancelOutcome drops them.
 */
export const FW_CANCELLED_CLEARED =
  "The transcript may have been refreshed, so the previous results were cleared. Scan again before removing words.";

export function fwScanRequest(state: { track: number | null; customWords: string[]; useAi: boolean }, force: boolean): FillersScanRequest {
  // The word list is copied, so editing the state while the scan runs cannot change a request
  // already made.
  return { track: state.track ?? 1, language: "auto", custom_words: [...state.customWords], use_ai: state.useAi, force };
}

/**
 * Logs how many custom words there are, not the words themselves.
 */
export function fwScanStartLog(request: FillersScanRequest): string {
  return (
    `🔍 Filler words: transcribing track A${request.track} (lang=${request.language}, ai=${request.use_ai}, ` +
    `custom=${request.custom_words.length})…`
  );
}

/** What a cancelled scan does to earlier results, and what it says. */
export function fwCancelOutcome(forced: boolean, hasResults: boolean): { drop: boolean; text: string } {
  // A forced scan may have replaced the transcript before it was cancelled. Word positions from
  // the old results might then point at other words, so those results go; an unforced scan leaves
  // them in place.
  if (forced && hasResults) return { drop: true, text: FW_CANCELLED_CLEARED };
  return { drop: false, text: cutCancelledText(hasResults) };
}

/** A failure that the AI settings can mend gets the "Open AI Settings" action. */
export function fwNeedsSettings(error: string): boolean {
  // Matches parts of the message in any case, so "The speech ENGINE failed" qualifies and "Network
  // error" does not. A new message that contains one of these words by chance gets the action too.
  return /api key|engine|provider|rejected/i.test(error);
}


/**
 * Turns missing and empty values into "0" for the log; other values are shown as they came,
 * without rounding.
 */
const figure = (v: unknown): string => (v === undefined || v === null || v === "" ? "0" : String(v));

export function fwScanDoneLog(answer: FillersScanAnswer): string {
  return `✓ Filler words: ${figure(answer.filler_count)} flagged, ${figure(answer.selected_count)} selected (~${figure(answer.time_saved_sec)}s).`;
}

// ---- progress ------------------------------------------------------------------------------

export interface FwProgressView {
  /**
   * Held between 0 and 100 but not rounded; only the figure is rounded.
   */
  pct: number;
  figure: string;
  stage: string;
  message: string;
  steps: StepState[];
}

/**
 * The cutting flag changes only the label for "analyze", so the cut can report the same stage
 * names as the scan.
 */
export function fwStageLabel(stage: string, cutting: boolean): string {
  switch (stage) {
    case "extract":
      return "Extracting audio from timeline";
    case "transcribe":
      return "Transcribing speech";
    case "analyze":
      return cutting ? "Preparing the cut" : "AI editor is reading the transcript";
    case "done":
      return "Finishing up";
    default:
      return "Working…";
  }
}

export function fwProgressView(report: { stage?: unknown; pct?: unknown; message?: unknown }, cutting: boolean): FwProgressView {
  const n = typeof report.pct === "number" ? report.pct : Number(report.pct);
  // Number() turns true into 1 and null or "" into 0, so these are ruled out by name instead of
  // being read as progress. A numeric text such as "50" is accepted, 140.4 becomes 100, and "x"
  // becomes 0.
  const pct = Number.isFinite(n) && report.pct !== null && report.pct !== "" && typeof report.pct !== "boolean" ? Math.min(100, Math.max(0, n)) : 0;
  const stage = typeof report.stage === "string" ? report.stage : "";
  // Gets the limited percentage, which matters at the end: the "done" step is complete at 100 and
  // still active at 90.
  const steps = stepStrip(FW_STAGES, stage, pct);
  const message = typeof report.message === "string" ? report.message : "";
  return { pct, figure: `${Math.round(pct)}%`, stage: fwStageLabel(stage, cutting), message, steps };
}

// ---- the results card ----------------------------------------------------------------------

/** The scan line as markup, and its tooltip. */
export function fwScanSummary(answer: FillersScanAnswer, tracks: readonly TimelineTrack[]): { html: string; title: string } {
  const n = answer.track ?? 1;
  const own = `Track A${n}`;
  // Both sides are converted, so an index given as text finds its track. An unknown track simply
  // has no name to show.
  const named = tracks.find((t) => Number(t.track_index) === Number(n))?.name;
  let html = escapeHtml(`Scanned ${own}`) + (named && named !== own ? ` · ${escapeHtml(named)}` : "");
  const name = typeof answer.timeline_name === "string" ? answer.timeline_name : "";
  if (name) html += ` <span class="fw-scan-tl"><em>Timeline</em> ${escapeHtml(name)}</span>`;
  // The tooltip is plain text and is not escaped, so it must be set as an attribute or text value
  // and not joined into markup.
  return { html, title: name ? `Timeline: ${name}` : "" };
}

/** The footnote's two lines as markup: who transcribed, and who picked the words. */
export function fwFootnote(answer: FillersScanAnswer): [string, string] {
  // A reported count of 0 is taken as given and does not fall back to the array's length; the line
  // below then leaves the count out.
  const words = typeof answer.word_count === "number" ? answer.word_count : (answer.words ?? []).length;
  let first = `Transcribed by <strong>${escapeHtml(answer.engine_label || "ElevenLabs Scribe")}</strong>`;
  if (words) first += escapeHtml(` · ${words} words`);
  if (answer.cached) first += " · from cache";
  const ai = answer.ai;
  // The model's name decides which line appears. A provider without a model is treated as no AI.
  const second = ai?.model
    ? `Filler words picked by <strong>${escapeHtml(ai.provider_label || ai.provider || "AI")}</strong> ${escapeHtml(ai.model)}`
    : "No AI key — only your own words were matched";
  return [first, second];
}

export const FW_SYNTHETIC_WARNING =
  "Word timestamps are estimated for this transcript (the speech engine returned no word timing). Cutting is disabled — force a fresh transcription.";

/** The warnings of a scan, in their order, as plain texts. */
export function fwScanWarnings(answer: FillersScanAnswer, clock: (s: unknown) => string): string[] {
  const out: string[] = [];
  if (answer.words_synthetic) out.push(FW_SYNTHETIC_WARNING);
  // Entries can be of any type. Empty ones are dropped so that no blank warning line appears, and
  // the rest are turned into text.
  for (const w of answer.ai?.warnings ?? []) if (w !== null && w !== undefined && String(w) !== "") out.push(String(w));
  const regions = Array.isArray(answer.unreliable_regions) ? answer.unreliable_regions : [];
  if (regions.length) {
    // At most four ranges are listed to keep the sentence short, while the count after it covers
    // all of them. An entry that is not a pair hands undefined to the clock instead of throwing.
    const ranges = regions
      .slice(0, 4)
      .map((r) => `${clock(Array.isArray(r) ? r[0] : undefined)}–${clock(Array.isArray(r) ? r[1] : undefined)}`)
      .join(", ");
    out.push(`Word timing could not be verified in ${regions.length} passage(s) (${ranges}). Flagged words there are left unselected.`);
  }
  return out;
}

// ---- review: flags, selection and the transcript --------------------------------------------

/** A word's flag, made from a finding or a custom-word match. */
export interface FillerFlag {
  type: string;
  source: string;
  confidence: number;
  reason: string;
  id?: unknown;
}

/**
 * Shared and therefore frozen. fwRematch gives each matched word its own copy, so later changes to
 * one flag cannot reach the others.
 */
export const FW_CUSTOM_FLAG: Readonly<FillerFlag> = Object.freeze({ type: "custom", source: "custom", confidence: 1, reason: "custom word" });

/**
 * Makes a complete flag from a row that may lack fields: an absent type becomes "filler" and an
 * absent or non-finite confidence 0. The default source is for findings that do not name one.
 */
export function fwFlagEntry(row: FillerRow, defaultSource = ""): FillerFlag {
  const c = typeof row.confidence === "number" && Number.isFinite(row.confidence) ? row.confidence : 0;
  return {
    type: typeof row.type === "string" && row.type !== "" ? row.type : "filler",
    source: typeof row.source === "string" && row.source !== "" ? row.source : defaultSource,
    confidence: c,
    reason: typeof row.reason === "string" ? row.reason : "",
    id: row.id,
  };
}

/**
 * The source decides, not the type, so all the functions that ask this agree on what a custom hit
 * is.
 */
const isCustom = (flag: FillerFlag | undefined) => flag?.source === "custom";

/** The display state: "remove" (will be removed), "user" (marked by you), "kept" (flagged, kept) or "". */
export function fwWordClass(selected: boolean, flag: FillerFlag | undefined): "remove" | "user" | "kept" | "" {
  // A selected word without a flag can only be the user's own mark. A flagged word that is not
  // selected was either kept by the user or left unselected by the scan.
  if (selected) return flag ? "remove" : "user";
  return flag ? "kept" : "";
}

export function fwWordType(selected: boolean, flag: FillerFlag | undefined): string {
  // A flag's type wins over the selection, so a flagged word keeps its type when the user decides
  // to keep it.
  if (flag) return flag.type || "filler";
  return selected ? "user" : "";
}

export function fwWordTitle(selected: boolean, flag: FillerFlag | undefined): string {
  if (!flag) return selected ? "Marked by you · click to keep" : "Click to mark for removal";
  // Types other than "repetition" are all shown as "filler", so a new type needs its own case here
  // to be named.
  const kind = isCustom(flag) ? "custom word" : flag.type === "repetition" ? "repetition" : "filler";
  let title = kind;
  // A custom match has a fixed confidence and a fixed reason, so showing them would tell the user
  // nothing. For other flags 0.87 becomes 87%.
  if (!isCustom(flag)) {
    title += ` · ${Math.round(flag.confidence * 100)}%`;
    if (flag.reason) title += ` · ${flag.reason}`;
  }
  return `${title} · click to ${selected ? "keep" : "remove"}`;
}

/** The selected indices as inclusive [first, last] runs of consecutive indices. */
export function fwWordRuns(selected: Iterable<number>): Array<[number, number]> {
  // Duplicates must go and the order must be numeric before the runs are built; the default sort
  // compares as text and would put 10 before 9.
  const sorted = [...new Set(selected)].filter((n) => Number.isInteger(n)).sort((a, b) => a - b);
  const runs: Array<[number, number]> = [];
  for (const n of sorted) {
    const last = runs[runs.length - 1];
    // Extends the last run in place. For 9, 3, 5, 4, 4 the sorted list is 3, 4, 5, 9: 4 and 5
    // stretch [3, 3] to [3, 5], and 9 starts a new run.
    if (last && n === last[1] + 1) last[1] = n;
    else runs.push([n, n]);
  }
  return runs;
}

/**
 * Allows for a word that starts slightly before its segment: with a segment at 1 s, a word at 0.96
 * s still opens the new line.
 */
export const FW_LINE_LEAD_SEC = 0.05;

/** The transcript's lines: a line breaks where a word passes a segment's start (less 0.05 s). */
export function fwTranscriptLines(words: readonly FillerWord[], segments: readonly TranscriptSegment[] | undefined): Array<{ start: number; words: number[] }> {
  // Sorted because the pointer below only moves forward. Starts that are not numbers are dropped,
  // and with no segments at all the whole transcript becomes one line.
  const breaks = (segments ?? [])
    .map((s) => Number(s?.start))
    .filter((t) => Number.isFinite(t))
    .sort((a, b) => a - b);
  const lines: Array<{ start: number; words: number[] }> = [];
  // Counts the segment starts passed so far. Two words share a line exactly when this count is the
  // same for both, which relies on the words being in time order.
  let pointer = 0;
  let lineStartPointer = -1;
  words.forEach((w, n) => {
    const start = Number(w.start);
    // A loop, not a single step, because one word can pass several starts at once. Starts at 2,
    // 2.5 and 2.8 before a word at 3 then give one new line and no empty ones.
    while (pointer < breaks.length && breaks[pointer] - FW_LINE_LEAD_SEC <= start) pointer++;
    if (lines.length === 0 || pointer !== lineStartPointer) {
      lines.push({ start, words: [] });
      lineStartPointer = pointer;
    }
    // Stores the position in the words array, the same index that flags and selection use.
    lines[lines.length - 1].words.push(n);
  });
  return lines;
}

export interface FwSelection {
  flagged: Map<number, FillerFlag>;
  /**
   * May hold words without a flag, namely those the user marked, so this is not a subset of
   * flagged.
   */
  selected: Set<number>;
  /**
   * The user's own marks. They protect a word's selection when an old custom hit on it disappears,
   * and a new custom hit clears them.
   */
  userMarked: Set<number>;
  /**
   * The hits of the latest match. fwRematch compares against them to tell new hits from old ones,
   * so no other code should change this set between two calls.
   */
  customIdx: Set<number>;
}

/** The selection a scan's answer starts with: its rows' flags, custom hits and pre-selection. */
export function fwInitialSelection(answer: FillersScanAnswer): FwSelection {
  const sel: FwSelection = { flagged: new Map(), selected: new Set(), userMarked: new Set(), customIdx: new Set() };
  // Rows are applied in order and the last one sets the flag, so a custom row placed after an AI
  // row for the same word wins. Selection only adds up: one row that asks for it is enough, and a
  // later row does not take it back.
  for (const row of Array.isArray(answer.fillers) ? answer.fillers : []) {
    const a = Number(row?.word_start);
    const b = Number(row?.word_end);
    if (!Number.isInteger(a) || !Number.isInteger(b)) continue;
    const flag = fwFlagEntry(row);
    // All the words of a row share one flag object, so changing it through one word would change
    // it for the others.
    for (let i = a; i <= b; i++) {
      sel.flagged.set(i, flag);
      if (flag.source === "custom") sel.customIdx.add(i);
      if (row.selected === true) sel.selected.add(i);
    }
  }
  return sel;
}

/** The custom words matched again over the loaded transcript alone; the selection changed in place. */
export function fwRematch(sel: FwSelection, answer: FillersScanAnswer, customWords: readonly string[]): void {
  const words = Array.isArray(answer.words) ? answer.words : [];
  // An engine token is used even when it is empty; the text is normalised only when no token was
  // sent.
  const tokens = words.map((w) => (typeof w.norm === "string" ? w.norm : fwNormToken(w.text)));
  const matched = new Set<number>();
  for (const custom of customWords) {
    const phrase = fwNormPhrase(custom);
    const k = phrase.length;
    if (k === 0) continue;
    // Moves on by one word even after a hit, so overlapping matches count: "so so" over three
    // equal words marks all three. A phrase longer than the transcript never enters the loop.
    for (let p = 0; p + k <= tokens.length; p++) {
      let ok = true;
      for (let j = 0; j < k && ok; j++) ok = tokens[p + j] === phrase[j];
      if (ok) for (let j = 0; j < k; j++) matched.add(p + j);
    }
  }
  const ai = new Map<number, FillerFlag>();
  // A findings list that is present is used even when empty, because then the AI found nothing.
  // Findings may leave out their source and get "ai"; rows taken from the fallback keep the source
  // they have.
  const own = Array.isArray(answer.ai_findings)
    ? answer.ai_findings.map((r) => [r, "ai"] as const)
    : (answer.fillers ?? []).filter((r) => r?.source !== "custom").map((r) => [r, ""] as const);
  for (const [row, source] of own) {
    const a = Number(row?.word_start);
    const b = Number(row?.word_end);
    if (!Number.isInteger(a) || !Number.isInteger(b)) continue;
    const flag = fwFlagEntry(row, source);
    for (let i = a; i <= b; i++) ai.set(i, flag);
  }
  // Looks only at the earlier hits that no longer match, and must run before customIdx is replaced
  // at the end.
  for (const i of sel.customIdx) {
    if (matched.has(i)) continue;
    const flag = ai.get(i);
    if (flag) {
      // Only the flag changes back. The selection stays as it was, so a word the user chose to
      // keep is not selected again.
      sel.flagged.set(i, flag);
    } else {
      sel.flagged.delete(i);
      // Without a flag nothing explains the selection any more, unless the user marked the word.
      if (!sel.userMarked.has(i)) sel.selected.delete(i);
    }
  }
  for (const i of matched) {
    sel.flagged.set(i, { ...FW_CUSTOM_FLAG });
    sel.userMarked.delete(i);
    // Only a new hit is selected. A word matched before keeps the user's choice, so editing the
    // list does not undo earlier clicks, while an AI-flagged word the user had kept is selected
    // again when it becomes a custom hit.
    if (!sel.customIdx.has(i)) sel.selected.add(i);
  }
  sel.customIdx = matched;
}

// ---- figures, labels and the cut -----------------------------------------------------------

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export interface FwStats {
  n: number;
  /**
   * The unrounded sum; the texts built from it show one decimal.
   */
  seconds: number;
  remove: string;
  removeSub: string;
  saved: string;
  savedSub: string;
  language: string;
  pill: string;
  summary: string;
  button: string;
  disabled: boolean;
  empty: boolean;
}

export function fwStats(
  answer: FillersScanAnswer,
  sel: FwSelection,
  state: { cutting: boolean; cutApplied: boolean; markers: boolean },
  fmt: { clock: (s: unknown) => string; language: (v: unknown) => string },
): FwStats {
  const words = Array.isArray(answer.words) ? answer.words : [];
  let seconds = 0;
  for (const i of sel.selected) {
    const w = words[i];
    // A word that ends before it starts adds nothing, and the final || 0 catches NaN from missing
    // times, which Math.max would pass on. An index without a word is skipped but still counts in
    // n.
    if (w) seconds += Math.max(0, Number(w.end) - Number(w.start)) || 0;
  }
  const n = sel.selected.size;
  // Falls back only when the first length is missing, not when it is 0. With neither present
  // Number gives NaN, which becomes 0 and leaves the before and after text empty.
  const rawTotal = Number(answer.timeline_duration_sec ?? answer.duration_sec);
  const total = Number.isFinite(rawTotal) ? rawTotal : 0;
  const s1 = seconds.toFixed(1);
  const noun = plural(n, "word", "words");
  let button: string;
  // The order gives the finished cut priority: after it the button reads "Words removed" whatever
  // is selected. The marker text leaves out the time, as marking removes none.
  if (state.cutApplied) button = "Words removed";
  else if (n === 0) button = "No words selected";
  else if (state.markers) button = `Mark ${n} ${noun}`;
  else button = `Remove ${n} ${noun} (≈ ${s1}s)`;
  return {
    n,
    seconds,
    remove: String(n),
    removeSub: `of ${sel.flagged.size} flagged`,
    saved: `${s1}s`,
    savedSub: total !== 0 ? `${fmt.clock(total)} → ${fmt.clock(Math.max(0, total - seconds))}` : "",
    language: fmt.language(answer.language_name || answer.language),
    pill: `${n} to remove`,
    summary: n === 0 ? "Nothing selected" : `${n} ${noun} · ≈ ${s1}s`,
    button,
    disabled: n === 0 || state.cutting || state.cutApplied || answer.words_synthetic === true,
    empty: sel.flagged.size === 0,
  };
}

export const FW_UNDO_TITLES = Object.freeze({
  ripple: "Deletes the clean timeline and makes the original active again",
  markers: "Removes the markers Skelvane placed",
});
/**
 * Sent with an undo as marker_custom, so the request names the kind of marker this tool uses.
 */
export const FW_MARKER_TAG = "quorvik-filler";

export type FillersCutPayload = {
  track: number | undefined;
  language: string;
  transcript_key?: string | null;
  word_count?: number;
  transcript_created_at?: unknown;
  word_runs: Array<[number, number]>;
  expected_timeline: string | undefined;
  mode: CutMode;
  [field: string]: unknown;
};

export function fwCutPayload(answer: FillersScanAnswer, runs: Array<[number, number]>, language: string, mode: CutMode): FillersCutPayload {
  const payload: FillersCutPayload = {
    track: answer.track,
    language,
    word_runs: runs,
    expected_timeline: answer.timeline_name,
    mode,
  };
  // Copied only when defined, so an answer without them gives a payload without the keys. A null
  // is passed on as it is.
  for (const key of ["transcript_key", "word_count", "transcript_created_at"] as const) {
    if (answer[key] !== undefined) (payload as Record<string, unknown>)[key] = answer[key];
  }
  // Gets the whole answer, as the clips proof is added by the shared helper and not here.
  return withClipsProof(payload, answer);
}

/**
 * Keeps an empty string; only values that are not text become null. fwUndoRequest deals with the
 * empty project name later.
 */
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

export function fwUndoRecord(answer: CutAnswer, scan: FillersScanAnswer): CutUndoRecord {
  // The source name is taken from the answer's source timeline, then from its timeline, and last
  // from the scan, so undo has a name even when the cut's answer gives none.
  const record: CutUndoRecord = {
    mode: answer.mode,
    new_timeline_name: textOrNull(answer.new_timeline_name),
    source_timeline_name: textOrNull(answer.source_timeline_name) ?? textOrNull(answer.timeline_name) ?? textOrNull(scan.timeline_name),
    new_sequence_id: textOrNull(answer.new_sequence_id),
    source_sequence_id: textOrNull(answer.source_sequence_id),
    guids: Array.isArray(answer.guids) ? answer.guids : null,
    project_name: textOrNull(answer.project_name),
  };
  // Set only when there is a path, so the record has no such key otherwise.
  if (typeof answer.project_path === "string" && answer.project_path !== "") record.project_path = answer.project_path;
  return record;
}

export function fwUndoRequest(record: CutUndoRecord): UndoTimelineRequest {
  // An empty project name proves nothing: the request then names no project, as the bad takes' does.
  const named = record.project_name === "" ? { ...record, project_name: null } : record;
  // A record without a mode is undone as a new timeline. The name is cleared on a copy above, so
  // the caller's record stays unchanged.
  return undoTimelineRequest(named, record.mode ?? "new_timeline", { marker_custom: FW_MARKER_TAG, guids: true });
}

/**
 * Counts and times that are missing or not finite become 0, so the texts never show NaN.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const s = (n: number) => (n === 1 ? "" : "s");

/** The done card after a good cut: title, text as markup, partial look and the Undo tooltip. */
export function fwDoneCard(answer: CutAnswer, panel: boolean, clock: (v: unknown) => string): { title: string; html: string; partial: boolean; undoTitle: string } {
  // Markers leave the timeline uncut and have their own card, which may be partial. The panel flag
  // matters only on this path.
  if (answer.mode === "markers") return { ...cutMarkersDone(answer, panel), undoTitle: FW_UNDO_TITLES.markers };
  const cuts = num(answer.bad_takes_cut_count);
  const tracks = num(answer.tracks_cut_count);
  let html =
    `“${escapeHtml(answer.new_timeline_name ?? "")}” is now active — ${cuts} cut${s(cuts)}, ` +
    `${num(answer.time_saved_seconds).toFixed(1)}s removed (${clock(answer.original_duration)} → ${clock(answer.new_duration)}) ` +
    `on ${tracks} synchronised track${s(tracks)}. The original “${escapeHtml(answer.source_timeline_name ?? "")}” is untouched.`;
  // A missing or zero count adds no sentence. The value is escaped all the same, because it goes
  // into the markup as it was received.
  if (answer.skipped_items) html += ` ${escapeHtml(answer.skipped_items)} item(s) without media were skipped.`;
  if (answer.dropped_short) html += ` ${escapeHtml(answer.dropped_short)} range(s) shorter than a frame were skipped.`;
  // The warnings helper returns finished markup, so its result is appended without escaping it a
  // second time.
  return { title: "Clean timeline created", html: html + cutWarningsHtml(answer.warnings), partial: false, undoTitle: FW_UNDO_TITLES.ripple };
}

/**
 * Plain text for the log: names are not escaped and the saved time is not rounded, unlike on the
 * card.
 */
export function fwDoneLog(answer: CutAnswer): string {
  return answer.mode === "markers"
    ? `✓ Placed ${answer.markers_added ?? 0} markers.`
    : `🎉 Created "${answer.new_timeline_name ?? ""}" (removed ${answer.time_saved_seconds ?? 0}s).`;
}

/** The "Undone" message after a good undo. */
export function fwUndoneText(answer: UndoTimelineAnswer, fallback: string | null): string {
  // An empty name in the answer also falls back to the one the caller knows.
  const current = answer.current_timeline || fallback || "";
  let text = `“${current}” is active again`;
  // Said only on an explicit true, so the message claims no deletion that the answer did not
  // confirm.
  if (answer.deleted === true) text += " and the generated timeline was deleted";
  const removed = num(answer.markers_removed);
  // Zero or a missing count leaves this part out, which is the normal case after undoing a
  // generated timeline.
  if (removed !== 0) text += ` and ${removed} marker${s(removed)} were removed`;
  text += ". Your selection is still here.";
  if (typeof answer.kept_note === "string" && answer.kept_note !== "") text += ` ${answer.kept_note}`;
  return text;
}
