// The bad-takes view's rules, free of the page: the scan request, the track choice, the engine
// note and message of a capabilities answer, the progress strip and the results card's lines.
import type { EngineAnswer } from "../../../bridge/members";
import type { TimelineTrack } from "../../shell/track-rows";
import { escapeHtml, languageDisplayName, scanAllowed, type EngineCapabilities, type MsgKind } from "../../shell/widgets";
import {
  CUT_FFMPEG_TEXT,
  cutWarningsHtml,
  stepStrip,
  undoTimelineRequest,
  withClipsProof,
  type ClipsProof,
  type CutAnswer,
  type CutDone,
  type StepState,
  type CutMode,
  type CutUndoRecord,
  type UndoTimelineAnswer,
  type UndoTimelineRequest,
} from "./records";

/**
 * The stage names in the order they go to `stepStrip`. `STAGE_LABELS` below holds a text for each,
 * so a stage added here needs one there too, or the progress card reads "Working…" while it runs.
 */
export const BT_STAGES = ["extract", "transcribe", "analyze", "done"] as const;
/**
 * The pair goes to `createStepFlow` together with the scan button's label element; the view itself
 * writes only the texts shown while a scan runs.
 */
export const BT_SCAN_LABELS = ["Detect Bad Takes", "Detect Bad Takes Again"] as const;
// Named for the tool's options; the tool has none, so nothing is stored under it.
export const BT_OPTS_KEY = "quorvik_badtakes_opts";

export const BT_NO_TRACK_TITLE = "Select at least one audio track";
export const BT_NEEDS_KEY_TITLE = "Add an ElevenLabs key (Transcription) in AI Settings first";
export const BT_STT_TEXT =
  "Bad-take detection needs word-level timestamps. Add an ElevenLabs key (Transcription) in AI Settings.";
/**
 * Starts with the separator because `btCapabilityView` appends it to the engine's name. It joins
 * the markup without escaping, so it must stay free of markup characters.
 */
export const BT_NO_AI_NOTE = " · no AI key — heuristic detection only";

/**
 * One stretch of speech, its times in seconds. `word_start` and `word_end` are word indices in the
 * transcript, both included. Nothing here is guaranteed to arrive, so each reader brings its own
 * fallback.
 */
export interface TakeSpan {
  start_sec?: number;
  end_sec?: number;
  duration_sec?: number;
  text?: string;
  word_start?: number;
  word_end?: number;
  /**
   * Puts an ellipsis behind the quoted text of a kept take; the card does not look at it for the
   * bad take.
   */
  truncated?: boolean;
}

export interface BadTakeEntry {
  /**
   * The key of the user's choice: the selected set, the `data-id` attributes and `chosenTakes` all
   * match on it as a number. Two takes with the same id would be switched on and off together.
   */
  id: number;
  type?: string;
  source?: string;
  title?: string;
  /**
   * A fraction: 0.87 is shown as 87%.
   */
  confidence?: number;
  /**
   * Only an explicit false leaves the take unselected after a scan and gives its card the "Needs
   * review" chip; a missing value counts as selected.
   */
  auto_select?: boolean;
  bad_take?: TakeSpan;
  /**
   * Left out when nothing was said again; the card then shows `BT_NO_RETAKE` in place of a kept
   * row.
   */
  good_take?: TakeSpan;
  reason?: string;
  editor_note?: string;
  review_reason?: string;
  context_before?: string;
  context_after?: string;
}

export interface BadTakesTranscript {
  /**
   * `i` is the index the takes' word ranges refer to, `s` the start in seconds and `t` the text.
   * Where `i` is missing, the position in the array stands in for it.
   */
  words?: Array<{ i?: number; s?: number; t?: string }>;
  /**
   * The start may come as text; `btTranscriptLines` parses it and counts an unreadable one as 0.
   */
  segments?: Array<{ text?: string; start?: number | string; end?: number }>;
  word_count?: number;
  language?: string;
  language_name?: string;
  repaired_regions?: unknown[];
}

export interface BadTakesScanAnswer extends EngineAnswer {
  cancelled?: boolean;
  takes?: BadTakeEntry[];
  needs_review_count?: number;
  bad_takes_count?: number;
  time_saved_sec?: number;
  elapsed_sec?: number;
  timeline?: { name?: string; track_label?: string; duration_sec?: number; fps?: number | string };
  transcript?: BadTakesTranscript;
  clips_proof?: ClipsProof;
  engine?: {
    transcription?: { label?: string; cached?: boolean };
    /**
     * Only the mode "heuristic+ai" makes the footnote name the AI and give the candidate and
     * rejected counts.
     */
    analysis?: { mode?: string; label?: string; provider?: string; model?: string; candidates?: number; rejected?: number };
  };
  warnings?: unknown[];
}

export interface BadTakesScanRequest {
  /**
   * The choice as text: "2" for one track, "all", or a list such as "1,3". `track_indices` carries
   * the same choice as numbers in each case.
   */
  track: string;
  track_indices: number[];
  language: "auto";
  use_ai: boolean;
  force: boolean;
  [field: string]: unknown;
}

/**
 * NaN and Infinity count as missing, so they reach neither a sum nor a text.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Exactly 1 stays singular; 0 takes the plural, as in "0 tracks".
 */
const plural = (n: number, word: string) => `${word}${n === 1 ? "" : "s"}`;

/** The chosen indices as numbers, ascending, once each. */
export function sortedTracks(indices: readonly unknown[]): number[] {
  // Converting before the Set lets "3" and 3 merge, and text that is no number drops out: ["3", 1,
  // 3, "x"] gives [1, 3]. The comparator is needed because the default sort compares as text and
  // would put 10 before 2.
  return [...new Set(indices.map(Number).filter((n) => Number.isFinite(n)))].sort((a, b) => a - b);
}

/** The request of one scan: "all" only when every one of several listed tracks is chosen. */
export function btScanRequest(
  selected: readonly number[],
  listed: readonly TimelineTrack[],
  useAi: boolean,
  force: boolean,
): BadTakesScanRequest {
  const chosen = sortedTracks(selected);
  // A timeline with a single listed track is sent by its index, not as "all". With tracks 1, 2 and
  // 3 listed, choosing 1 and 3 gives "1,3" and choosing the three gives "all".
  const all = listed.length > 1 && listed.every((t) => chosen.includes(Number(t.track_index)));
  // An empty choice would join to an empty text; `btScanButton` disables the button in that state.
  const track = chosen.length === 1 ? String(chosen[0]) : all ? "all" : chosen.join(",");
  return { track, track_indices: chosen, language: "auto", use_ai: useAi, force };
}

/**
 * The choice after the track list is read again: indices no longer listed go; an emptied choice
 * takes a default only when the list itself changed, so a choice the user emptied stays empty.
 */
export function btNextTracks(selected: readonly number[], tracks: readonly TimelineTrack[], changed: boolean): number[] {
  // An empty list clears the choice whatever `changed` says, and the default below can rely on
  // `tracks[0]` being there.
  if (tracks.length === 0) return [];
  const listed = new Set(tracks.map((t) => Number(t.track_index)));
  const kept = sortedTracks(selected).filter((n) => listed.has(n));
  if (kept.length === 0 && changed) {
    // The default prefers a track known to carry audio: if A1 has none and A2 has some, the result
    // is [2]. When no track is marked so, the first listed one is taken.
    const first = tracks.find((t) => t.has_audio === true) ?? tracks[0];
    return [Number(first.track_index)];
  }
  return kept;
}

/** "track A2" or "2 tracks (A1, A3)", for the log line. */
export function btTracksText(selected: readonly number[]): string {
  if (selected.length > 1) return `${selected.length} tracks (${selected.map((i) => `A${i}`).join(", ")})`;
  // An empty choice is written as "track A1".
  return `track A${selected[0] ?? 1}`;
}

/** The scan button's state while no scan runs. */
export function btScanButton(selected: readonly number[], caps: EngineCapabilities | null | undefined): { disabled: boolean; title: string } {
  // The missing track is named before the missing key, so the tooltip gives one obstacle at a
  // time.
  if (selected.length === 0) return { disabled: true, title: BT_NO_TRACK_TITLE };
  if (!scanAllowed(caps)) return { disabled: true, title: BT_NEEDS_KEY_TITLE };
  return { disabled: false, title: "" };
}

/**
 * What the view paints after a capabilities answer. The note is there in each case; `msg` is null
 * when there is nothing for the user to set up.
 */
export interface BtCapabilityView {
  /** Markup: every outside text escaped. */
  note: string;
  /**
   * The view turns this into the note's `is-warn` class. It can be true without a message, as when
   * just the AI key is missing.
   */
  warn: boolean;
  /**
   * Plain texts for the inline message. `settings` asks the view to add the button that leads to
   * the settings.
   */
  msg: { kind: MsgKind; title: string; text: string; settings: boolean } | null;
}

/** The engine note and the setup message of one capabilities answer. */
export function btCapabilityView(
  caps: EngineCapabilities | null | undefined,
  failedNote: (caps: EngineCapabilities | null | undefined) => string,
): BtCapabilityView {
  // No answer and a failed one are treated alike: the caller's function words the note, and no
  // setup message appears because nothing is known about the setup. An answer without a `success`
  // field goes on to the checks below.
  if (!caps || caps.success === false) return { note: failedNote(caps), warn: true, msg: null };
  // Checked ahead of the speech engine, so with both missing the user hears about ffmpeg first.
  // Only an exact true passes; a field left out reads as missing.
  if (caps.ffmpeg !== true) {
    return { note: "ffmpeg is missing", warn: true, msg: { kind: "error", title: "ffmpeg is required", text: CUT_FFMPEG_TEXT, settings: false } };
  }
  const engine = caps.transcription?.engine;
  // Both the flag and the engine record are required, since the note is built from the record's
  // label.
  if (caps.transcription?.available === true && engine) {
    let note = `<strong>${escapeHtml(engine.label ?? "")}</strong>`;
    const ai = caps.analysis;
    // The AI is optional. Without it the note warns but no message is raised, matching the view,
    // which then sends its scan request with `use_ai` false.
    if (ai?.available === true) {
      note += ` · AI editor <strong>${escapeHtml(ai.label || ai.provider || "")}</strong>`;
      if (ai.model) note += ` ${escapeHtml(ai.model)}`;
      return { note, warn: false, msg: null };
    }
    return { note: note + BT_NO_AI_NOTE, warn: true, msg: null };
  }
  return {
    note: "Speech-to-text not configured",
    warn: true,
    msg: { kind: "warn", title: "Speech-to-text engine needed", text: BT_STT_TEXT, settings: true },
  };
}

/**
 * Typed with plain string keys because the stage comes from outside; a stage not listed here gives
 * undefined, which `btProgressView` replaces with "Working…".
 */
const STAGE_LABELS: Record<string, string> = {
  extract: "Extracting audio from timeline",
  transcribe: "Transcribing speech",
  analyze: "Analysing takes",
  done: "Finishing up",
};

export interface BtProgressView {
  /**
   * Between 0 and 100 and not rounded; only `figure` is rounded for display.
   */
  pct: number;
  figure: string;
  label: string;
  message: string;
  steps: StepState[];
}

/**
 * Turns one progress event into what the card shows. The fields are typed unknown and tested one
 * by one, so an event with a missing or odd field still gives a complete view.
 */
export function btProgressView(p: { stage?: unknown; pct?: unknown; message?: unknown }): BtProgressView {
  // Numeric text is accepted as well: "42.6" becomes 42.6 and is shown as 43%. Blank text and
  // other types give 0.
  const raw = typeof p.pct === "number" ? p.pct : typeof p.pct === "string" && p.pct.trim() !== "" ? Number(p.pct) : 0;
  // 140 is cut to 100 and -5 raised to 0. NaN and both infinities become 0, because the finite
  // test comes before the limits.
  const pct = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const stage = typeof p.stage === "string" ? p.stage : "";
  const steps = stepStrip(BT_STAGES, stage, pct);
  return {
    pct,
    figure: `${Math.round(pct)}%`,
    label: STAGE_LABELS[stage] ?? "Working…",
    message: typeof p.message === "string" ? p.message : "",
    steps,
  };
}

/** A failure text that the AI settings can mend: a key, the speech-to-text engine, a rejection. */
export function btNeedsSettings(text: string): boolean {
  // Matches on the wording of the failure, in any letter case, so "Invalid API key" offers the
  // settings button. If the engine's messages are reworded, this pattern has to follow.
  return /api key|speech-to-text engine|rejected/i.test(text);
}

// ---- the results card ----------------------------------------------------------------------

export interface BtSummary {
  tracks: string;
  timeline: string;
  title: string;
}

export function btScanSummary(answer: BadTakesScanAnswer): BtSummary {
  const tl = answer.timeline ?? {};
  const name = typeof tl.name === "string" ? tl.name : "";
  return {
    tracks: "Scanned " + (tl.track_label || "the selected tracks"),
    timeline: name,
    title: name ? `Timeline: ${name}` : "",
  };
}

export function btLanguage(answer: BadTakesScanAnswer): string {
  const t = answer.transcript ?? {};
  // The language's name wins over its code; with neither, the helper receives undefined.
  return languageDisplayName(t.language_name || t.language);
}

/** The two lines of the footnote, as markup. */
export function btFootnote(answer: BadTakesScanAnswer): [string, string] {
  const t = answer.transcript ?? {};
  const tr = answer.engine?.transcription ?? {};
  // The engine's own count comes first, even when it is 0, and the length of the word list is the
  // fallback. A result of 0 leaves the words part out of the line.
  const words = isNum(t.word_count) ? t.word_count : Array.isArray(t.words) ? t.words.length : 0;
  let first = `Transcribed by <strong>${escapeHtml(tr.label || "ElevenLabs Scribe")}</strong>`;
  if (words !== 0) first += ` · ${escapeHtml(words)} words`;
  if (tr.cached === true) first += " · from cache";
  // Only the number of regions is shown, for example "1 looping passage re-transcribed" or "2
  // looping passages re-transcribed"; an empty list adds nothing.
  const repaired = Array.isArray(t.repaired_regions) ? t.repaired_regions.length : 0;
  if (repaired) first += ` · ${repaired} looping ${plural(repaired, "passage")} re-transcribed`;
  const ai = answer.engine?.analysis ?? {};
  let second: string;
  if (ai.mode === "heuristic+ai") {
    second = `Takes reviewed by <strong>${escapeHtml(ai.label || ai.provider || "AI")}</strong> ${escapeHtml(ai.model ?? "")}`;
    // With 12 candidates and 3 rejected the line ends in "12 candidates, 3 rejected". A missing
    // rejected count reads as 0, and with no candidates the whole part is dropped.
    const c = isNum(ai.candidates) ? ai.candidates : 0;
    if (c !== 0) second += ` · ${c} ${plural(c, "candidate")}, ${isNum(ai.rejected) ? ai.rejected : 0} rejected`;
  } else {
    second = "Found by the repetition detector only — add an AI key in AI Settings for the AI editor review";
  }
  return [first, second];
}

/**
 * Each warning becomes text, whatever its type. The texts are not escaped here; the view does that
 * when it writes them into markup.
 */
export function btWarnings(answer: BadTakesScanAnswer): string[] {
  return Array.isArray(answer.warnings) ? answer.warnings.map((w) => String(w)) : [];
}

// ---- the review: timecodes, take cards, figures, transcript -------------------------------

export const BT_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  stutter: "Stutter",
  false_start: "False start",
  retake: "Retake",
  self_correction: "Self-correction",
});

/**
 * Keyed by the mode in the undo record, so a new cut mode needs an entry here for its button
 * title.
 */
export const BT_UNDO_TITLES: Readonly<Record<string, string>> = Object.freeze({
  ripple: "Deletes the clean timeline and makes the original active again",
  markers: "Removes the review markers Skelvane placed",
});

export const BT_NO_RETAKE = "No retake follows — the fragment is removed and the surrounding speech is joined.";
/**
 * Used both when a card is drawn with its jump locked and when `lockJumps` changes the buttons
 * already on the page.
 */
export const BT_JUMP_LOCKED_TITLE = "The clean timeline is now active; times refer to the original timeline.";
const DEFAULT_FPS = 25;

/**
 * Unlike `num` below, this reads numeric text: "29.97" gives 29.97. Blank text gives NaN, where
 * plain `Number` would give 0, so that callers can apply their own fallback.
 */
function decimal(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

/**
 * The timecodes' frame rate: the scan's timeline, else the status, else 25. A rate whose whole
 * number of frames rounds to 0 (below 0.5) counts as 25 too, since a timecode cannot divide by it.
 */
export function btFps(answer: BadTakesScanAnswer | null | undefined, statusFps?: unknown): number {
  // The status rate is used only when the scan's rate is null or undefined. Any other unusable
  // value, such as an empty text or "abc", leads to 25 without asking the status.
  const given = answer?.timeline?.fps ?? statusFps;
  const fps = decimal(given === undefined || given === null || given === "" ? DEFAULT_FPS : given);
  return Number.isFinite(fps) && fps > 0 && Math.round(fps) > 0 ? fps : DEFAULT_FPS;
}

const two = (n: number) => String(n).padStart(2, "0");

/** `fps` is a rate `btFps` gave, so its whole number of frames is at least 1. */
export function btTimecode(seconds: unknown, fps: number): string {
  // Missing, negative or non-finite times are shown as 00:00:00:00.
  const s = typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0 ? seconds : 0;
  // Frames are counted at the true rate but grouped by the whole one, as non-drop timecode does.
  // At 29.97, 3600 seconds are 107892 frames; divided by 30 that is 3596 seconds and 12 frames,
  // shown as 00:59:56:12.
  const whole = Math.round(fps);
  // Rounding to a frame before splitting lets the carry work: 1.999 s at 25 fps is 49.975, so 50
  // frames, which gives 00:00:02:00 and not a frame number of 25.
  const frames = Math.round(s * fps);
  const secs = Math.floor(frames / whole);
  return `${two(Math.floor(secs / 3600))}:${two(Math.floor((secs % 3600) / 60))}:${two(secs % 60)}:${two(frames % whole)}`;
}

export function btSourceChip(source: unknown): string {
  // A source other than the two named ones is labelled as heuristic. The given value itself does
  // not enter the markup, so the class can go in unescaped.
  const [label, title, cls] =
    source === "heuristic+ai"
      ? ["Heuristic + AI", "Found by the heuristic detector and confirmed by the AI review", "is-both"]
      : source === "ai"
        ? ["AI", "Found by the AI review", "is-ai"]
        : ["Heuristic", "Found by the deterministic repetition detector", "is-heuristic"];
  return `<span class="bt-chip bt-source ${cls}" title="${escapeHtml(title)}">${escapeHtml(label)}</span>`;
}

export function btJumpTitle(panel: boolean): string {
  return `Move the ${panel ? "Premiere" : "Resolve"} playhead here`;
}

/**
 * Turns a missing or non-finite figure into 0 so that sums and texts stay readable. Numeric text
 * is not parsed: "3.5" gives 0 here.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const oneDecimal = (v: unknown) => num(v).toFixed(1);

function jumpButton(time: unknown, title: string, locked: boolean): string {
  // The seconds travel in `data-time`, from which the view's click handler reads them back. A
  // missing time becomes 0, the start of the timeline.
  const t = num(time);
  return (
    `<button type="button" class="sl-link-btn bt-jump" data-time="${escapeHtml(t)}" ` +
    `title="${escapeHtml(locked ? BT_JUMP_LOCKED_TITLE : title)}"${locked ? " disabled" : ""}>Jump</button>`
  );
}

/**
 * What a card needs besides the take. `chosen` differs from card to card; the other fields are the
 * same for one drawing. `fps` should come from `btFps`, as `btTimecode` divides by its rounded
 * value.
 */
export interface TakeCardContext {
  fps: number;
  chosen: boolean;
  jumpTitle: string;
  jumpLocked: boolean;
}

/** One take's card; every text from the engine goes in escaped. */
export function btTakeCardHtml(take: BadTakeEntry, p: number, ctx: TakeCardContext): string {
  const bad = take.bad_take ?? {};
  const type = typeof take.type === "string" ? take.type : "";
  // Rounded to a whole percent, so 0.876 reads 88%. The text shows this number as it is, while the
  // bar's value below is held between 0 and 100.
  const conf = Math.round(num(take.confidence) * 100);
  // A type with a label gets a class of its own: "false_start" becomes `is-false-start`. A type
  // without one keeps the plain chip and shows its escaped name.
  const typeCls = BT_TYPE_LABELS[type] ? ` is-${type.replace(/_/g, "-")}` : "";
  const review = take.auto_select === false ? '<span class="bt-chip bt-review" title="Not selected automatically">Needs review</span>' : "";
  // The bar's width goes out as `data-conf`, and the view sets the style once the markup is on the
  // page. The card number is the zero-based position plus one.
  const head =
    `<div class="bt-take-head"><span class="bt-take-num">${p + 1}</span>` +
    `<span class="bt-take-title">${escapeHtml(take.title ?? "")}</span>` +
    `<span class="bt-chip bt-type${typeCls}">${escapeHtml(BT_TYPE_LABELS[type] ?? type)}</span>` +
    btSourceChip(take.source) +
    review +
    `<span class="bt-conf" title="Detection confidence">${conf}%<span class="bt-conf-bar"><span data-conf="${Math.max(0, Math.min(100, conf))}"></span></span></span>` +
    `<span class="bt-take-saved">−${oneDecimal(bad.duration_sec)}s</span></div>`;
  // Escaped once and used twice, in the quote and in the result line.
  const struck = `<s>${escapeHtml(bad.text ?? "")}</s>`;
  // The row's `is-off` class and the checkbox state both come from `chosen`; `paintChoice` in the
  // view later changes the same two, so they must stay a pair.
  let cut =
    `<div class="bt-cut-row${ctx.chosen ? "" : " is-off"}">` +
    `<label class="bt-take-check" title="Include in cut"><input type="checkbox" class="bt-take-chk" data-id="${escapeHtml(take.id)}"${ctx.chosen ? " checked" : ""}></label>` +
    `<div class="bt-row-body"><div class="bt-row-line"><span class="bt-badge is-cut">Cut</span>` +
    `<span class="bt-tc">${btTimecode(bad.start_sec, ctx.fps)} → ${btTimecode(bad.end_sec, ctx.fps)} (${oneDecimal(bad.duration_sec)}s)</span>` +
    jumpButton(bad.start_sec, ctx.jumpTitle, ctx.jumpLocked) +
    `</div><div class="bt-quote">“${struck}”</div>`;
  // These three rows are optional, and an empty text leaves its row out. They must be added before
  // the result line, whose markup closes the row.
  if (take.reason) cut += `<div class="bt-reason">${escapeHtml(take.reason)}</div>`;
  if (take.editor_note) cut += `<div class="bt-note">✎ ${escapeHtml(take.editor_note)}</div>`;
  if (take.review_reason) cut += `<div class="bt-review-reason">⚠ ${escapeHtml(take.review_reason)}</div>`;
  // Shows the sentence around the cut: the context before, the struck words, the context after.
  // The three closing tags end the result, the row body and the cut row opened above.
  cut +=
    `<div class="bt-result"><span class="bt-result-label">Result</span> …${escapeHtml(take.context_before ?? "")} ${struck} ` +
    `${escapeHtml(take.context_after ?? "")}…</div></div></div>`;
  const good = take.good_take;
  const kept = good
    ? `<div class="bt-kept-row"><span class="bt-tick">✓</span><div class="bt-row-body"><div class="bt-row-line">` +
      `<span class="bt-badge is-kept">Kept take</span>` +
      `<span class="bt-tc">${btTimecode(good.start_sec, ctx.fps)} → ${btTimecode(good.end_sec, ctx.fps)}</span>` +
      jumpButton(good.start_sec, ctx.jumpTitle, ctx.jumpLocked) +
      `</div><div class="bt-quote">“${escapeHtml(good.text ?? "")}${good.truncated === true ? "…" : ""}”</div></div></div>`
    : `<div class="bt-kept-row is-none">${escapeHtml(BT_NO_RETAKE)}</div>`;
  // The card repeats the id so that `paintChoice` can find a take's state without looking inside
  // the card.
  return `<div class="bt-take" data-id="${escapeHtml(take.id)}">${head}${cut}${kept}</div>`;
}

/**
 * Ready-made texts for the figures and the cut button. The view sets them as text content, so none
 * of them is escaped.
 */
export interface BtFigures {
  cut: string;
  cutSub: string;
  saved: string;
  savedSub: string;
  pill: string;
  button: string;
  disabled: boolean;
  summary: string;
}

export function chosenTakes(answer: BadTakesScanAnswer, selected: ReadonlySet<number>): BadTakeEntry[] {
  // Keeps the scan's order, and an id without a take is ignored. The button's count and the cut
  // payload both go through here, so the number shown is the number sent.
  return (answer.takes ?? []).filter((t) => selected.has(t.id));
}

export function btFigures(
  answer: BadTakesScanAnswer,
  selected: ReadonlySet<number>,
  mode: string,
  cutApplied: boolean,
  mmss: (s: number) => string,
): BtFigures {
  const chosen = chosenTakes(answer, selected);
  const n = chosen.length;
  // Takes of 1.5 s and 2.2 s give 3.7, so the button reads "Cut 2 bad takes (3.7s)". With a
  // timeline of 60 s the line below the figure runs from 60 to 56.3, as formatted by `mmss`.
  const saved = chosen.reduce((sum, t) => sum + num(t.bad_take?.duration_sec), 0);
  const found = (answer.takes ?? []).length;
  const total = num(answer.timeline?.duration_sec);
  // `Number` lets a count given as text through, and `num` then turns NaN from a missing count
  // into 0, which hides the part.
  const review = num(Number(answer.needs_review_count));
  const takes = n === 1 ? "bad take" : "bad takes";
  // An applied cut is tested first, so its text stays whatever the selection is. The two states
  // that name no action are also the ones that disable the button.
  const button = cutApplied
    ? "Cut applied"
    : n === 0
      ? "No bad takes selected"
      : mode === "markers"
        ? `Mark ${n} ${takes}`
        : `Cut ${n} ${takes} (${saved.toFixed(1)}s)`;
  return {
    cut: String(n),
    cutSub: `of ${found} found` + (review !== 0 ? ` · ${review} to review` : ""),
    saved: `${saved.toFixed(1)}s`,
    savedSub: `${mmss(total)} → ${mmss(Math.max(0, total - saved))}`,
    pill: `${n} of ${found} selected`,
    button,
    disabled: cutApplied || n === 0,
    summary: n === 0 ? "Select at least one take above" : `${n} of ${found} takes selected · removes ${saved.toFixed(1)}s`,
  };
}

/**
 * An empty mark means the word lies in no take; the other two tell whether the take around it is
 * selected.
 */
export type WordMark = "cut" | "unselected-cut" | "";

export interface TranscriptLine {
  /**
   * The start of the line's first word or, in a transcript without words, the start of the
   * segment.
   */
  time: number;
  words: Array<{ t: string; s: number; mark: WordMark }>;
  /** A line without words: a segment's text. */
  text?: string;
  /**
   * True as soon as one word is marked "cut"; words of unselected takes do not set it.
   */
  cut: boolean;
}

export interface BtTranscript {
  meta: string;
  lines: TranscriptLine[];
}

/** The transcript as lines, the takes' words marked; where takes overlap, the later one decides. */
export function btTranscriptLines(answer: BadTakesScanAnswer, selected: ReadonlySet<number>): BtTranscript {
  const tr = answer.transcript ?? {};
  const words = Array.isArray(tr.words) ? tr.words : [];
  const segments = Array.isArray(tr.segments) ? tr.segments : [];
  // Keyed by word index. Each take writes over what an earlier one set, which is how overlaps are
  // decided.
  const marks = new Map<number, WordMark>();
  for (const take of answer.takes ?? []) {
    const a = Number(take.bad_take?.word_start);
    const b = Number(take.bad_take?.word_end);
    // A take without a usable range is skipped and marks nothing. Otherwise both ends count: 4 to
    // 6 marks words 4, 5 and 6.
    if (!Number.isInteger(a) || !Number.isInteger(b)) continue;
    for (let i = a; i <= b; i++) marks.set(i, selected.has(take.id) ? "cut" : "unselected-cut");
  }
  const n = isNum(tr.word_count) ? tr.word_count : words.length;
  const meta = `${n} words · ${segments.length} segments`;
  const segStart = (s: { start?: unknown }) => {
    const v = decimal(s.start);
    return Number.isFinite(v) ? v : 0;
  };
  // With no words there is nothing to mark, so each segment becomes a plain text line and `cut`
  // stays false even for selected takes.
  if (words.length === 0) {
    return { meta, lines: segments.map((s) => ({ time: segStart(s), words: [], text: String(s.text ?? ""), cut: false })) };
  }
  // Sorted because the pointer below only moves forward; a start out of order would hold back the
  // ones behind it.
  const starts = segments.map(segStart).sort((a, b) => a - b);
  const lines: TranscriptLine[] = [];
  let pointer = 0;
  let current: TranscriptLine | null = null;
  words.forEach((w, k) => {
    const s = num(w.s);
    const before = pointer;
    // A word opens a new line when it passes a segment start, with 0.05 s of tolerance. With
    // starts 0 and 5, words at 0.1, 4.97 and 6 give two lines: 4.97 already belongs to the second.
    // Several starts passed at once still open a single line.
    while (pointer < starts.length && starts[pointer] <= s + 0.05) pointer++;
    // The test for no current line covers words ahead of the first segment and transcripts without
    // segments, which end up in one line.
    if (!current || pointer !== before) {
      current = { time: s, words: [], cut: false };
      lines.push(current);
    }
    // The word's own index decides and its position is the fallback, matching how the takes'
    // ranges are numbered.
    const mark = marks.get(isNum(w.i) ? w.i : k) ?? "";
    current.words.push({ t: String(w.t ?? ""), s, mark });
    if (mark === "cut") current.cut = true;
  });
  return { meta, lines };
}

/** A transcript line's markup: struck words are cut, dotted ones are takes left in. */
export function btTranscriptLineHtml(line: TranscriptLine, mmss: (s: number) => string): string {
  // A defined `text` marks a line without words, even when it is empty. Otherwise each word
  // carries its start in `data-s`, which the view uses for a click on that word.
  const body =
    line.text !== undefined
      ? escapeHtml(line.text)
      : line.words
          .map((w) => {
            const t = escapeHtml(w.t);
            const cls = w.mark === "cut" ? "bt-w is-cut" : w.mark === "unselected-cut" ? "bt-w is-unselected" : "bt-w";
            return `<span class="${cls}" data-s="${escapeHtml(w.s)}">${w.mark === "cut" ? `<s>${t}</s>` : t}</span>`;
          })
          .join(" ");
  return (
    `<div class="bt-line${line.cut ? " is-cut" : ""}" data-time="${escapeHtml(line.time)}">` +
    `<span class="bt-line-time">${escapeHtml(mmss(line.time))}</span><span class="bt-line-words">${body}</span></div>`
  );
}

// ---- the cut, its undo record and the done texts ------------------------------------------

export const BT_MARKER_TAG = "quorvik-badtake";

/**
 * What the cut call receives: the bad spans, the mode and the tracks. The timeline name and word
 * count of the scan are added only when they are known.
 */
export interface BadTakesCutPayload {
  bad_takes: Array<{ start_sec?: number; end_sec?: number; text?: string; word_start?: number; word_end?: number }>;
  mode: CutMode;
  track_indices: number[];
  expected_timeline?: string;
  word_count?: number;
  [field: string]: unknown;
}

export function btCutPayload(
  answer: BadTakesScanAnswer,
  selected: ReadonlySet<number>,
  mode: CutMode,
  tracks: readonly number[],
): BadTakesCutPayload {
  // Only five fields of each bad span are sent; kept takes, reasons and contexts stay behind. The
  // tracks are copied, so a later change of the choice does not reach a payload already built.
  const payload: BadTakesCutPayload = {
    bad_takes: chosenTakes(answer, selected).map((t) => {
      const b = t.bad_take ?? {};
      return { start_sec: b.start_sec, end_sec: b.end_sec, text: b.text, word_start: b.word_start, word_end: b.word_end };
    }),
    mode,
    track_indices: [...tracks],
  };
  const name = answer.timeline?.name;
  if (typeof name === "string" && name !== "") payload.expected_timeline = name;
  const words = answer.transcript?.word_count;
  // A count that is missing or not whole is left out of the payload instead of being sent as it
  // came.
  if (Number.isInteger(words)) payload.word_count = words;
  // Comes last, so the helper receives the finished payload together with the scan answer.
  return withClipsProof(payload, answer);
}

/**
 * Empty text becomes null so that the `??` chain in `btUndoRecord` moves on to the next source.
 */
const textOr = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

export function btUndoRecord(answer: CutAnswer, scan: BadTakesScanAnswer | null): CutUndoRecord {
  // Built from the cut's answer, not from the request. Any mode but "markers" is kept as ripple.
  // The source name is looked up in the answer's two name fields and then in the scan, and the
  // guids are copied, with null for a missing list.
  const record: CutUndoRecord = {
    mode: answer.mode === "markers" ? "markers" : "ripple",
    new_timeline_name: textOr(answer.new_timeline_name),
    source_timeline_name: textOr(answer.source_timeline_name) ?? textOr(answer.timeline_name) ?? textOr(scan?.timeline?.name),
    new_sequence_id: textOr(answer.new_sequence_id),
    source_sequence_id: textOr(answer.source_sequence_id),
    guids: Array.isArray(answer.guids) ? [...answer.guids] : null,
    project_name: textOr(answer.project_name),
  };
  // Unlike the fields above, an unknown path is left out altogether and not set to null.
  if (typeof answer.project_path === "string" && answer.project_path !== "") record.project_path = answer.project_path;
  return record;
}

export function btUndoRequest(record: CutUndoRecord): UndoTimelineRequest {
  // The mode is narrowed once more because the record's field may be unset; ripple is the default,
  // as in the view's title lookup.
  return undoTimelineRequest(record, record.mode === "markers" ? "markers" : "ripple", { marker_custom: BT_MARKER_TAG, guids: true });
}


export type BtDone = CutDone;

export function btRippleDone(answer: CutAnswer, mmss: (s: number) => string): BtDone {
  // A missing count is shown as 0. Further down, names are escaped because the view inserts this
  // text as markup.
  const n = num(answer.bad_takes_cut_count);
  const tracks = num(answer.tracks_cut_count);
  let html =
    `“<strong>${escapeHtml(answer.new_timeline_name ?? "")}</strong>” is now active — ${n} bad ${plural(n, "take")} removed, ` +
    `${num(answer.time_saved_seconds).toFixed(1)}s saved (${mmss(num(answer.original_duration))} → ` +
    `${mmss(num(answer.new_duration))}) on ${tracks} synchronised ${plural(tracks, "track")}. ` +
    `The original “${escapeHtml(answer.source_timeline_name ?? "")}” is untouched.`;
  // A count of 0 or a missing one adds no sentence.
  if (answer.skipped_items) html += ` ${escapeHtml(answer.skipped_items)} item(s) without media were skipped.`;
  html += cutWarningsHtml(answer.warnings);
  return { partial: false, title: "Clean timeline created", html };
}

/** The plain text of the "Undone" message. */
export function btUndoneText(answer: UndoTimelineAnswer, record: CutUndoRecord): string {
  // The name reported by the undo wins over the one remembered at the time of the cut.
  const timeline = answer.current_timeline || record.source_timeline_name || "";
  let what: string;
  if (record.mode === "markers") {
    const k = num(answer.markers_removed);
    // The singular needs exactly 1. A missing count reads "0 markers removed".
    what = `${k} marker${answer.markers_removed === 1 ? "" : "s"} removed`;
  } else {
    // Only an exact true claims the deletion; a missing flag is worded as not found.
    what = answer.deleted === true ? "the clean timeline was deleted" : "the clean timeline was not found";
  }
  let text = `“${timeline}” is active again — ${what}. Your selection is still here.`;
  if (answer.kept_note) text += ` ${answer.kept_note}`;
  return text;
}
