// The silence view's rules without the page: stored options, the mode rules, the tightness words,
// the scan request, progress steps, durations and the words of the results. DOM-free.
import type { EngineCapabilities } from "../../shell/widgets";
import { cutPairs, stepStrip, type SilenceScanAnswer, type StepState } from "./records";

export const SL_OPTS_KEY = "quorvik_silence_opts";

export type SlMode = "local" | "ai";
export type SlScope = "sequence" | "in_out";

export interface SilenceOptions {
  language: string;
  scope: SlScope;
  /**
   * Null means no choice was made; slEffectiveMode then picks AI when it is available and local
   * otherwise.
   */
  mode: SlMode | null;
  tightness: number;
}

export const SL_DEFAULT_TIGHTNESS = 50;

/**
 * Takes numbers and numeric text and limits them to 0 to 100, so 140 gives 100 and "70" gives 70.
 * Blank text, other types and infinite values give the fallback; Infinity is therefore not read as
 * 100.
 */
export const clampTightness = (v: unknown, fallback = SL_DEFAULT_TIGHTNESS): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : fallback;
};

/** The stored options laid over `current`: each field only when it is valid. */
export function readSilenceOptions(raw: string | null | undefined, current: SilenceOptions): SilenceOptions {
  // Works on a copy, so the caller's current options stay unchanged and every early return still
  // hands back a complete set.
  const next = { ...current };
  if (!raw) return next;
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return next;
  }
  // Valid JSON can still be null, a number or a string. Null needs its own test because typeof
  // null is "object".
  if (!stored || typeof stored !== "object") return next;
  const o = stored as Record<string, unknown>;
  if (typeof o.language === "string" && o.language !== "") next.language = o.language;
  if (o.scope === "sequence" || o.scope === "in_out") next.scope = o.scope;
  if (o.mode === "local" || o.mode === "ai") next.mode = o.mode;
  // Stricter than clampTightness alone: stored text such as "80" is ignored and the current value
  // stays, instead of being converted.
  if (typeof o.tightness === "number" && Number.isFinite(o.tightness)) next.tightness = clampTightness(o.tightness);
  return next;
}

// ---- modes ---------------------------------------------------------------------------------

export function slAiAvailable(caps: EngineCapabilities | null | undefined): boolean {
  // Only an explicit success of false counts as a failed check; an answer without the field is
  // still accepted.
  return !!caps && caps.success !== false && !!caps.transcription?.available;
}

/**
 * Availability comes before the choice: "ai" without a transcription service still gives "local".
 * Where the service is available, anything but an explicit "local", null included, gives "ai".
 */
export function slEffectiveMode(mode: SlMode | null, caps: EngineCapabilities | null | undefined): SlMode {
  if (!slAiAvailable(caps)) return "local";
  return mode === "local" ? "local" : "ai";
}

/** The AI model sets every pause: the slider does not apply. */
export function slAiDecides(mode: SlMode | null, caps: EngineCapabilities | null | undefined): boolean {
  return slEffectiveMode(mode, caps) === "ai" && !!caps?.analysis?.available;
}

/** A good capabilities answer that says the bundled ffmpeg is missing. */
export function slFfmpegMissing(caps: EngineCapabilities | null | undefined): boolean {
  // Compares with false strictly, so an answer that does not mention ffmpeg is not reported as
  // missing it.
  return !!caps && caps.success !== false && caps.ffmpeg === false;
}

/**
 * The bands for whole numbers are 0–15, 16–44, 45–55, 56–84 and 85–100. The comparisons alternate
 * between <= and < so that 45 already reads Default and 85 already reads Tight.
 */
export function slTightnessLabel(value: number): string {
  if (value <= 15) return "Loose";
  if (value < 45) return "Looser";
  if (value <= 55) return "Default";
  if (value < 85) return "Tighter";
  return "Tight";
}

// ---- the scan request ----------------------------------------------------------------------

export type SilenceScanRequest = {
  track_indices: number[];
  language: string;
  force: boolean;
  scope: SlScope;
  tightness: number;
  transcription_engine: "none" | "auto";
};

/**
 * Turns the view's options into the engine's request. With an analysis model in use the slider
 * value is replaced by 50; for example, tightness 0 is sent as 50 in AI mode but as 0 in local
 * mode. The track list is copied, so later changes to the view's selection do not alter the
 * request.
 */
export function slScanRequest(
  o: { tracks: number[]; language: string; scope: string; tightness: number; mode: SlMode | null },
  caps: EngineCapabilities | null | undefined,
  force: boolean,
): SilenceScanRequest {
  const mode = slEffectiveMode(o.mode, caps);
  return {
    track_indices: [...o.tracks],
    language: o.language || "auto",
    force: !!force,
    scope: o.scope === "in_out" ? "in_out" : "sequence",
    tightness: slAiDecides(o.mode, caps) ? SL_DEFAULT_TIGHTNESS : o.tightness,
    transcription_engine: mode === "local" ? "none" : "auto",
  };
}

/** A failure sentence that speaks of a key or the service, so "Open AI Settings" is offered. */
export function slNeedsSettings(error: string): boolean {
  return /api key|provider|rejected|quota|unauthori[sz]ed/i.test(error);
}

/** A cut refusal that says the scan no longer matches. */
export function slStaleScan(error: string): boolean {
  // Matches parts of the sentence in any letter case, so rewording the engine's refusals can
  // change which of them count as stale.
  return /scan again|changed since|mismatch|expected/i.test(error);
}

// ---- progress ------------------------------------------------------------------------------

export const SL_STAGES = ["extract", "transcribe", "profile", "analyze", "done"] as const;
export const SL_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  extract: "Measuring audio…",
  transcribe: "Transcribing…",
  profile: "Choosing pacing…",
  analyze: "Deciding pauses…",
  done: "Done",
});
/**
 * Has one name per entry of SL_STAGES in the same order. stepStrip returns its states by stage
 * index, so a stage added or moved there needs the same change here.
 */
export const SL_STEP_NAMES = ["Measure", "Transcribe", "Pacing", "Pauses", "Done"] as const;

export interface ProgressView {
  pct: number;
  figure: string;
  text: string;
  steps: StepState[];
}

/**
 * Reads a progress report whose fields may be missing or of the wrong type. An unusable percentage
 * becomes 0, and a stage that is not text becomes "", which stepStrip places at the first step.
 */
export function slProgressView(report: { stage?: unknown; pct?: unknown; message?: unknown }): ProgressView {
  const n = Number(report.pct);
  const pct = Number.isFinite(n) && report.pct !== null && report.pct !== "" ? Math.min(100, Math.max(0, n)) : 0;
  const stage = typeof report.stage === "string" ? report.stage : "";
  const message = typeof report.message === "string" && report.message !== "" ? report.message : "";
  const steps = stepStrip(SL_STAGES, stage, pct);
  // The report's own message wins over the stage label, and "Working…" covers an unknown stage.
  // Only the figure is rounded: 33.4 stays 33.4 in pct and shows as "33%".
  return { pct, figure: `${Math.round(pct)}%`, text: message || SL_STAGE_LABELS[stage] || "Working…", steps };
}

// ---- durations and words -------------------------------------------------------------------

export function slClock(seconds: unknown): string {
  // Rounding to whole seconds comes before the split into units, so the seconds part cannot show
  // 60. Negative values become 0.
  const n = typeof seconds === "number" && Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = n % 60;
  const two = (x: number) => String(x).padStart(2, "0");
  // Minutes are padded only after an hour: 3730 is 1 h, 2 min and 10 s and gives "1:02:10", while
  // 228 gives "3:48".
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export const SL_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  conversation: "Conversation",
  interview: "Interview",
  solo_tutorial: "Solo tutorial",
  narration: "Narration",
  lecture: "Lecture",
  monologue: "Monologue",
  other: "Recording",
});

export function slContentTypeLabel(type: unknown): string {
  const t = typeof type === "string" ? type.toLowerCase() : "";
  if (t === "") return "Recording";
  // The own-property test keeps a type such as "constructor" from finding a member inherited from
  // Object.prototype.
  if (Object.prototype.hasOwnProperty.call(SL_CONTENT_TYPES, t)) return SL_CONTENT_TYPES[t];
  // A type outside the table is still shown readably: "voice_over" becomes "Voice over".
  const words = t.replace(/_/g, " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Turns anything but a finite number into 0, so sums and counts built on it never show NaN.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

export const trackLabelsOf = (indices: unknown): string =>
  Array.isArray(indices) ? indices.map((i) => `A${i}`).join(", ") : "";

/** More than one scene group: separate recordings, each cut on its own. */
export const slSeveralGroups = (d: SilenceScanAnswer): boolean => Array.isArray(d.groups) && d.groups.length > 1;

/** The small-type parts of the scan line after the timeline's name. */
export function slScanLineParts(d: SilenceScanAnswer): string[] {
  const parts: string[] = [];
  const indices = Array.isArray(d.track_indices) ? d.track_indices : [];
  let tracks = typeof d.track_labels === "string" && d.track_labels !== "" ? d.track_labels : trackLabelsOf(indices);
  // A single group spanning more than one track was cut as one recording. With several groups the
  // word would be wrong, since each is cut on its own.
  if (Array.isArray(d.groups) && d.groups.length === 1 && indices.length > 1) tracks += " together";
  if (tracks) parts.push(tracks);
  // An In/Out scan without a range falls through to the timeline's duration, so the line has a
  // time part in either case.
  if (d.scope === "in_out" && d.range) parts.push(`In → Out ${slClock(d.range.in_sec)}–${slClock(d.range.out_sec)}`);
  else parts.push(slClock(d.timeline_duration_sec));
  // Several groups can each have their own pacing, so the manner is left to the rows of
  // slGroupRows.
  if (!slSeveralGroups(d)) {
    if (d.tier === "acoustic") parts.push("Without AI");
    else {
      let manner = slContentTypeLabel(d.profile?.content_type);
      const speakers = num(d.profile?.speakers);
      if (speakers > 0) manner += ` (${plural(speakers, "speaker")})`;
      if (d.tier === "rules") manner += " · rule-based";
      parts.push(manner);
    }
  }
  // Without AI no language is shown. Otherwise the readable name comes first, then the language
  // code, and neither "Unknown" nor "auto" is displayed.
  if (d.tier !== "acoustic") {
    const lang =
      d.language_name && d.language_name !== "Unknown" ? d.language_name : d.language && d.language !== "auto" ? d.language : "";
    if (lang) parts.push(lang);
  }
  return parts;
}

export interface SlFigures {
  pauses: number;
  kept: number;
  tightened: number;
  saved: string;
  savedLabel: "Most saved" | "Time saved";
}

export function slFigures(d: SilenceScanAnswer): SlFigures {
  const s = d.summary ?? {};
  // The summary's count wins, even when it is 0; the length of the pause list is used only when
  // the summary has no number.
  const pauses = typeof s.pauses === "number" ? s.pauses : Array.isArray(d.pauses) ? d.pauses.length : 0;
  // Removed pauses are counted as tightened: 4 tightened and 2 removed show as 6.
  return {
    pauses: num(pauses),
    kept: num(s.kept),
    tightened: num(s.tightened) + num(s.removed),
    saved: slClock(s.time_saved_sec),
    savedLabel: slSeveralGroups(d) ? "Most saved" : "Time saved",
  };
}

export interface SlGroupRow {
  tracks: string;
  figures: string;
  manner: string;
}

/**
 * Gives rows only for two or more groups; a single group is already described by the scan line.
 */
export function slGroupRows(d: SilenceScanAnswer): SlGroupRow[] {
  if (!slSeveralGroups(d)) return [];
  return d.groups!.map((g) => {
    const n = Array.isArray(g.cuts) ? g.cuts.length : 0;
    // The profile's style text is preferred, and an empty or missing one falls back to the content
    // type's label.
    const manner = g.tier === "acoustic" ? "Without AI" : g.profile?.style || slContentTypeLabel(g.profile?.content_type);
    return {
      tracks: g.track_labels ?? trackLabelsOf(g.tracks),
      figures: `${plural(n, "cut")} · ${slClock(g.summary?.time_saved_sec)} shorter`,
      manner,
    };
  });
}

export interface CutButton {
  label: string;
  enabled: boolean;
}

/**
 * The order of the checks matters: a running cut hides everything else, and an applied cut stays
 * "Cut applied" although its rows are still there. Only then do the results decide the label.
 */
export function slCutButton(d: SilenceScanAnswer | null, running: { cutting: boolean; applied: boolean }): CutButton {
  if (running.cutting) return { label: "Building the clean timeline…", enabled: false };
  if (running.applied) return { label: "Cut applied", enabled: false };
  const n = Array.isArray(d?.cuts) ? d!.cuts!.length : 0;
  if (n === 0 || !d) return { label: "Nothing to cut", enabled: false };
  // With several groups the saving is worded as an upper limit, in line with "Most saved" in
  // slFigures.
  const upTo = slSeveralGroups(d) ? "up to " : "";
  return { label: `Cut Silences (${plural(n, "cut")} · ${upTo}${slClock(d.summary?.time_saved_sec)} shorter)`, enabled: true };
}

/** The pairs a cut of these results would send. */
export const slPairs = (d: SilenceScanAnswer) => cutPairs(d.cuts);

/** The nothing-to-cut sentence of results without rows. */
export function slNothingToCutText(d: SilenceScanAnswer): string {
  // With no rows to cut, the pause count separates the two cases: pauses were found but needed no
  // change, or none were found at all.
  return slFigures(d).pauses > 0
    ? "Every pause already matches the pacing profile — there is no dead air to remove."
    : "No pauses of 0.35 s or longer were found on the selected tracks.";
}
