// The bad-takes view's rules, free of the page: the scan request, the track choice, the engine
// note and message of a capabilities answer, the progress strip and the results card's lines.
import type { EngineAnswer } from "../../../bridge/members";
import type { TimelineTrack } from "../../shell/track-rows";
import { escapeHtml, languageDisplayName, type EngineCapabilities, type MsgKind } from "../../shell/widgets";

export const BT_STAGES = ["extract", "transcribe", "analyze", "done"] as const;
export const BT_SCAN_LABELS = ["Detect Bad Takes", "Detect Bad Takes Again"] as const;
// Named for the tool's options; the tool has none, so nothing is stored under it.
export const BT_OPTS_KEY = "quorvik_badtakes_opts";

export const BT_NO_TRACK_TITLE = "Select at least one audio track";
export const BT_NEEDS_KEY_TITLE = "Add an ElevenLabs key (Transcription) in AI Settings first";
export const BT_FFMPEG_TEXT = "Reinstall Skelvane — its bundled ffmpeg is missing.";
export const BT_STT_TEXT =
  "Bad-take detection needs word-level timestamps. Add an ElevenLabs key (Transcription) in AI Settings.";
export const BT_NO_AI_NOTE = " · no AI key — heuristic detection only";

export interface TakeSpan {
  start_sec?: number;
  end_sec?: number;
  duration_sec?: number;
  text?: string;
  word_start?: number;
  word_end?: number;
  truncated?: boolean;
}

export interface BadTakeEntry {
  id: number;
  type?: string;
  source?: string;
  title?: string;
  confidence?: number;
  auto_select?: boolean;
  bad_take?: TakeSpan;
  good_take?: TakeSpan;
  reason?: string;
  editor_note?: string;
  review_reason?: string;
  context_before?: string;
  context_after?: string;
}

export interface BadTakesTranscript {
  words?: Array<{ i?: number; s?: number; t?: string }>;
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
  engine?: {
    transcription?: { label?: string; cached?: boolean };
    analysis?: { mode?: string; label?: string; provider?: string; model?: string; candidates?: number; rejected?: number };
  };
  warnings?: unknown[];
}

export interface BadTakesScanRequest {
  track: string;
  track_indices: number[];
  language: "auto";
  use_ai: boolean;
  force: boolean;
  [field: string]: unknown;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const plural = (n: number, word: string) => `${word}${n === 1 ? "" : "s"}`;

/** The chosen indices as numbers, ascending, once each. */
export function sortedTracks(indices: readonly unknown[]): number[] {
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
  const all = listed.length > 1 && listed.every((t) => chosen.includes(Number(t.track_index)));
  const track = chosen.length === 1 ? String(chosen[0]) : all ? "all" : chosen.join(",");
  return { track, track_indices: chosen, language: "auto", use_ai: useAi, force };
}

/**
 * The choice after the track list is read again: indices no longer listed go; an emptied choice
 * takes a default only when the list itself changed, so a choice the user emptied stays empty.
 */
export function btNextTracks(selected: readonly number[], tracks: readonly TimelineTrack[], changed: boolean): number[] {
  if (tracks.length === 0) return [];
  const listed = new Set(tracks.map((t) => Number(t.track_index)));
  const kept = sortedTracks(selected).filter((n) => listed.has(n));
  if (kept.length === 0 && changed) {
    const first = tracks.find((t) => t.has_audio === true) ?? tracks[0];
    return [Number(first.track_index)];
  }
  return kept;
}

/** "track A2" or "2 tracks (A1, A3)", for the log line. */
export function btTracksText(selected: readonly number[]): string {
  if (selected.length > 1) return `${selected.length} tracks (${selected.map((i) => `A${i}`).join(", ")})`;
  return `track A${selected[0] ?? 1}`;
}

export function btScanAllowed(caps: EngineCapabilities | null | undefined): boolean {
  return !!caps && caps.success !== false && caps.ffmpeg === true && caps.transcription?.available === true;
}

/** The scan button's state while no scan runs. */
export function btScanButton(selected: readonly number[], caps: EngineCapabilities | null | undefined): { disabled: boolean; title: string } {
  if (selected.length === 0) return { disabled: true, title: BT_NO_TRACK_TITLE };
  if (!btScanAllowed(caps)) return { disabled: true, title: BT_NEEDS_KEY_TITLE };
  return { disabled: false, title: "" };
}

export interface BtCapabilityView {
  /** Markup: every outside text escaped. */
  note: string;
  warn: boolean;
  msg: { kind: MsgKind; title: string; text: string; settings: boolean } | null;
}

/** The engine note and the setup message of one capabilities answer. */
export function btCapabilityView(
  caps: EngineCapabilities | null | undefined,
  failedNote: (caps: EngineCapabilities | null | undefined) => string,
): BtCapabilityView {
  if (!caps || caps.success === false) return { note: failedNote(caps), warn: true, msg: null };
  if (caps.ffmpeg !== true) {
    return { note: "ffmpeg is missing", warn: true, msg: { kind: "error", title: "ffmpeg is required", text: BT_FFMPEG_TEXT, settings: false } };
  }
  const engine = caps.transcription?.engine;
  if (caps.transcription?.available === true && engine) {
    let note = `<strong>${escapeHtml(engine.label ?? "")}</strong>`;
    const ai = caps.analysis;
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

const STAGE_LABELS: Record<string, string> = {
  extract: "Extracting audio from timeline",
  transcribe: "Transcribing speech",
  analyze: "Analysing takes",
  done: "Finishing up",
};

export type StepState = "done" | "active" | "";

export interface BtProgressView {
  pct: number;
  figure: string;
  label: string;
  message: string;
  steps: StepState[];
}

export function btProgressView(p: { stage?: unknown; pct?: unknown; message?: unknown }): BtProgressView {
  const raw = typeof p.pct === "number" ? p.pct : typeof p.pct === "string" && p.pct.trim() !== "" ? Number(p.pct) : 0;
  const pct = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const stage = typeof p.stage === "string" ? p.stage : "";
  const at = Math.max(0, (BT_STAGES as readonly string[]).indexOf(stage));
  const finished = stage === "done" && pct === 100;
  const steps = BT_STAGES.map((_s, i): StepState => (i < at || finished ? "done" : i === at ? "active" : ""));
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
  return /api key|speech-to-text engine|rejected/i.test(text);
}

export function btCancelledText(hadResults: boolean): string {
  return hadResults ? "Nothing was changed — your previous results are kept (Back to results)." : "Nothing was changed.";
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
  return languageDisplayName(t.language_name || t.language);
}

/** The two lines of the footnote, as markup. */
export function btFootnote(answer: BadTakesScanAnswer): [string, string] {
  const t = answer.transcript ?? {};
  const tr = answer.engine?.transcription ?? {};
  const words = isNum(t.word_count) ? t.word_count : Array.isArray(t.words) ? t.words.length : 0;
  let first = `Transcribed by <strong>${escapeHtml(tr.label || "ElevenLabs Scribe")}</strong>`;
  if (words !== 0) first += ` · ${escapeHtml(words)} words`;
  if (tr.cached === true) first += " · from cache";
  const repaired = Array.isArray(t.repaired_regions) ? t.repaired_regions.length : 0;
  if (repaired) first += ` · ${repaired} looping ${plural(repaired, "passage")} re-transcribed`;
  const ai = answer.engine?.analysis ?? {};
  let second: string;
  if (ai.mode === "heuristic+ai") {
    second = `Takes reviewed by <strong>${escapeHtml(ai.label || ai.provider || "AI")}</strong> ${escapeHtml(ai.model ?? "")}`;
    const c = isNum(ai.candidates) ? ai.candidates : 0;
    if (c !== 0) second += ` · ${c} ${plural(c, "candidate")}, ${isNum(ai.rejected) ? ai.rejected : 0} rejected`;
  } else {
    second = "Found by the repetition detector only — add an AI key in AI Settings for the AI editor review";
  }
  return [first, second];
}

export function btWarnings(answer: BadTakesScanAnswer): string[] {
  return Array.isArray(answer.warnings) ? answer.warnings.map((w) => String(w)) : [];
}
