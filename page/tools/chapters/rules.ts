// The chapters view's rules without the page: stored options, the time estimate, the rows of a
// result, the shown timeline name, the progress card's reading of a report, the engine note and
// the results tiles. The view paints what these give.
import { escapeHtml, formatSecToMMSS, scanAllowed, type MsgKind } from "../../shell/widgets";
import type { EngineCapabilities } from "../../shell/widgets";
import { isTitleLanguage } from "./languages";
import { MARKER_COLOR_NAMES } from "./marker-colours";
import { CH_ACCENT } from "./title-cards";

export const CH_OPTS_KEY = "quorvik_chapters_opts";
export const CH_STAGES = ["extract", "transcribe", "analyze", "titles", "done"] as const;
// The title cards own the default accent; it is one of the stored options here.
export { CH_ACCENT };

export const MARKER_COLORS: readonly string[] = MARKER_COLOR_NAMES;
export const CLIP_STYLES: readonly string[] = ["lowerthird", "center", "minimal"];
export const CLIP_ANIMS: readonly string[] = ["slide", "fade", "none"];

export type Scope = "sequence" | "in_out";
export interface DescLimits {
  youtube: number | null;
  short_form: number | null;
}

/** The stored options, as `ch` holds them. */
export interface ChOptions {
  language: string;
  titleLanguage: string;
  countMode: string;
  countMin: number;
  countMax: number;
  scope: Scope;
  generateTitles: boolean;
  markers: boolean;
  markerColor: string;
  clips: boolean;
  clipStyle: string;
  clipAnim: string;
  clipDuration: number;
  clipNumber: boolean;
  clipBgOpacity: number;
  clipAccent: string;
  descLimits: DescLimits;
  relativeToIn: boolean;
}

export const OPTION_FIELDS = [
  "language", "titleLanguage", "countMode", "countMin", "countMax", "scope", "generateTitles", "markers",
  "markerColor", "clips", "clipStyle", "clipAnim", "clipDuration", "clipNumber", "clipBgOpacity", "clipAccent",
  "descLimits", "relativeToIn",
] as const satisfies ReadonlyArray<keyof ChOptions>;

export function defaultOptions(): ChOptions {
  return {
    language: "auto",
    titleLanguage: "auto",
    countMode: "auto",
    countMin: 5,
    countMax: 10,
    scope: "sequence",
    generateTitles: true,
    markers: true,
    markerColor: "Cyan",
    clips: false,
    clipStyle: "lowerthird",
    clipAnim: "slide",
    clipDuration: 4,
    clipNumber: true,
    clipBgOpacity: 58,
    clipAccent: CH_ACCENT,
    descLimits: { youtube: null, short_form: null },
    relativeToIn: true,
  };
}

const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isWhole = (v: unknown, lo: number, hi: number): v is number => isNum(v) && Number.isInteger(v) && v >= lo && v <= hi;
const isText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const isLimit = (v: unknown) => v === null || isWhole(v, 50, 5000);

// Which stored values each field takes; anything else leaves the field as it is.
const USABLE: { [K in keyof ChOptions]: (v: unknown) => boolean } = {
  language: isText,
  // The lists' own values are settled when the options reach the controls (settleListOptions).
  titleLanguage: isText,
  countMode: (v) => v === "auto" || v === "range",
  countMin: (v) => isWhole(v, 2, 30),
  countMax: (v) => isWhole(v, 2, 30),
  scope: (v) => v === "sequence" || v === "in_out",
  generateTitles: isBool,
  markers: isBool,
  markerColor: isText,
  clips: isBool,
  clipStyle: isText,
  clipAnim: isText,
  clipDuration: (v) => isNum(v) && v >= 2 && v <= 8 && Number.isInteger(v * 2),
  clipNumber: isBool,
  clipBgOpacity: (v) => isWhole(v, 0, 100),
  clipAccent: (v) => typeof v === "string" && /^#[0-9a-f]{6}$/.test(v),
  descLimits: (v) => !!v && typeof v === "object" && !Array.isArray(v),
  relativeToIn: isBool,
};

/**
 * Lays a stored options text over `into`: every field holding a usable value replaces the one in
 * `into`; an absent or unreadable text changes nothing.
 */
export function readStoredOptions(raw: string | null | undefined, into: ChOptions): void {
  if (typeof raw !== "string" || raw === "") return;
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return;
  }
  if (!rec || typeof rec !== "object" || Array.isArray(rec)) return;
  const stored = rec as Record<string, unknown>;
  const target = into as unknown as Record<string, unknown>;
  for (const field of OPTION_FIELDS) {
    const v = stored[field];
    if (v === undefined || !USABLE[field](v)) continue;
    if (field === "descLimits") {
      const lim = v as Record<string, unknown>;
      into.descLimits = {
        youtube: isLimit(lim.youtube) ? (lim.youtube as number | null) : into.descLimits.youtube,
        short_form: isLimit(lim.short_form) ? (lim.short_form as number | null) : into.descLimits.short_form,
      };
    } else {
      target[field] = v;
    }
  }
}

/** A list value the list does not offer becomes its default, in `opts` too. */
export function settleListOptions(opts: ChOptions): void {
  if (!isTitleLanguage(opts.titleLanguage)) opts.titleLanguage = "auto";
  if (!MARKER_COLORS.includes(opts.markerColor)) opts.markerColor = "Cyan";
  if (!CLIP_STYLES.includes(opts.clipStyle)) opts.clipStyle = "lowerthird";
  if (!CLIP_ANIMS.includes(opts.clipAnim)) opts.clipAnim = "slide";
}

/** The record `quorvik_chapters_opts` holds. */
export function optionsRecord(opts: ChOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of OPTION_FIELDS) out[field] = field === "descLimits" ? { ...opts.descLimits } : opts[field];
  return out;
}

// ---------------------------------------------------------------- estimate

export const ESTIMATE_NO_DURATION = "Detection takes about 1 minute per 10 minutes of audio, plus a minute for the AI.";

export function estimateMinutes(durationSec: number): number {
  return Math.max(2, Math.ceil(durationSec / 600) + 1);
}

export function estimateText(durationSec: unknown): string {
  const d = typeof durationSec === "number" ? durationSec : Number.NaN;
  if (!(d > 0)) return ESTIMATE_NO_DURATION;
  return (
    `This timeline is ${formatSecToMMSS(d)} long — detection takes roughly ${estimateMinutes(d)} minutes, ` +
    "or about a minute when the transcript is already cached."
  );
}

// ---------------------------------------------------------------- result rows

export interface ChapterRecord {
  index: number;
  title: string;
  summary?: string;
  start_sec: number;
  end_sec?: number;
  importance?: number;
  confidence?: number;
  source?: string;
  [field: string]: unknown;
}

export const DEFAULT_CHAPTER_TITLE = "Chapter";

/** The rows a result shows: those with a usable start, none before 0, every one named. */
export function normaliseChapters(list: unknown): ChapterRecord[] {
  if (!Array.isArray(list)) return [];
  const out: ChapterRecord[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== "object") continue;
    const row = raw as Record<string, unknown>;
    if (!isNum(row.start_sec)) continue;
    const title = typeof row.title === "string" && row.title.trim() !== "" ? row.title : DEFAULT_CHAPTER_TITLE;
    out.push({ ...(row as ChapterRecord), start_sec: Math.max(0, row.start_sec), title });
  }
  return out;
}

// A tag the cutting tools' new timelines carry at the end of their names.
const TIMELINE_TAG = /\s*\[(?:quorvik|skelvane)\b[^\]]*\]\s*$/i;

/** The timeline's name without a trailing tool tag; the whole name when nothing would remain. */
export function shownTimelineName(name: unknown): string {
  const full = typeof name === "string" ? name : "";
  const short = full.replace(TIMELINE_TAG, "").trim();
  return short === "" ? full.trim() : short;
}

// ---------------------------------------------------------------- progress

export const STAGE_LABELS: Readonly<Record<string, string>> = {
  extract: "Reading audio…",
  transcribe: "Transcribing…",
  analyze: "Finding chapters…",
  titles: "Writing titles…",
  render: "Rendering title clips…",
  place: "Placing on the timeline…",
  done: "Done",
};
export const STAGE_OTHER = "Working…";

export interface ProgressView {
  label: string;
  pct: number;
  pctText: string;
  message: string;
  /** The active chip's position, or -1 when the chips stay as they are. */
  chip: number;
}

export function progressView(payload: unknown): ProgressView | null {
  if (!payload || typeof payload !== "object") return null;
  const p = payload as Record<string, unknown>;
  const stage = p.stage === undefined || p.stage === null ? "" : String(p.stage);
  const n = typeof p.pct === "number" ? p.pct : Number(p.pct);
  const pct = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  return {
    label: Object.prototype.hasOwnProperty.call(STAGE_LABELS, stage) ? STAGE_LABELS[stage] : STAGE_OTHER,
    pct,
    pctText: `${Math.round(pct)}%`,
    message: p.message === undefined || p.message === null ? "" : String(p.message),
    chip: (CH_STAGES as readonly string[]).indexOf(stage),
  };
}

// ---------------------------------------------------------------- capabilities

export interface NoteMessage {
  kind: MsgKind;
  title: string;
  text: string;
  settings: boolean;
}
export interface EngineNote {
  /** Markup, every outside text escaped. */
  html: string;
  warn: boolean;
  message: NoteMessage | null;
}

export function scanAllowedBy(caps: EngineCapabilities | null | undefined): boolean {
  return scanAllowed(caps) && caps?.analysis?.available === true;
}

const bold = (v: unknown) => `<strong>${escapeHtml(v)}</strong>`;

/** The engine note under Detect and the message that goes with it, by the first case that applies. */
export function engineNote(caps: EngineCapabilities | null | undefined): EngineNote {
  if (!caps || caps.success === false) {
    const err = caps && typeof caps.error === "string" && caps.error.trim() !== "" ? caps.error : "bridge unavailable";
    return { html: escapeHtml(`Engine check failed — ${err}`), warn: true, message: null };
  }
  if (caps.ffmpeg !== true) {
    return {
      html: escapeHtml("ffmpeg is missing"),
      warn: true,
      message: { kind: "error", title: "ffmpeg is required", text: "Reinstall Skelvane — its bundled ffmpeg is missing.", settings: false },
    };
  }
  const engine = caps.transcription?.engine;
  if (caps.transcription?.available !== true || !engine) {
    return {
      html: escapeHtml("Speech-to-text not configured"),
      warn: true,
      message: {
        kind: "warn",
        title: "Speech-to-text engine needed",
        text: "AI Chapters transcribes the timeline first. Add an ElevenLabs key (Transcription) in AI Settings.",
        settings: true,
      },
    };
  }
  const label = engine.label ?? "";
  if (caps.analysis?.available !== true) {
    return {
      html: `${bold(label)} · no AI key`,
      warn: true,
      message: {
        kind: "warn",
        title: "AI provider needed",
        text: "AI Chapters needs an API key for your active AI model. Add one in AI Settings.",
        settings: true,
      },
    };
  }
  const a = caps.analysis;
  const by = [a.label || a.provider || "", a.model ?? ""].filter((s) => s !== "").join(" ");
  return { html: `${bold(label)} · chapters, titles &amp; description by ${bold(by)}`, warn: false, message: null };
}

/** The results card's engine-used line, as markup. */
export function engineUsedHtml(result: Record<string, unknown>, caps: EngineCapabilities | null | undefined): string {
  const engine = typeof result.engine_label === "string" && result.engine_label !== "" ? result.engine_label : "ElevenLabs Scribe";
  const n = isNum(result.word_count) ? result.word_count : 0;
  let html = `Transcribed by ${bold(engine)} · ${escapeHtml(n)} ${n === 1 ? "word" : "words"}`;
  if (result.cached === true) html += " · from cache";
  const ai = result.ai && typeof result.ai === "object" ? (result.ai as Record<string, unknown>) : {};
  const provider = typeof ai.provider === "string" ? ai.provider : "";
  const model = typeof ai.model === "string" ? ai.model : "";
  if (provider || model) {
    let label = typeof ai.provider_label === "string" && ai.provider_label !== "" ? ai.provider_label : "";
    if (!label && caps?.analysis?.provider && caps.analysis.provider === provider) label = caps.analysis.label ?? "";
    if (!label) label = provider;
    const by = [label, model].filter((s) => s !== "").join(" ");
    html += `<span class="ch-used-ai">Chapters, titles &amp; description by ${bold(by)}</span>`;
  }
  return html;
}

// ---------------------------------------------------------------- results tiles and failures

export function countSubline(bounds: unknown): string {
  const b = bounds && typeof bounds === "object" ? (bounds as Record<string, unknown>) : null;
  if (!b || b.mode !== "range" || b.lo === undefined || b.lo === null || b.hi === undefined || b.hi === null) return "";
  return `Your range ${b.lo}–${b.hi}`;
}

export interface SpanTile {
  value: string;
  label: string;
  sub: string;
}

export function spanTile(result: Record<string, unknown>): SpanTile {
  const r = result.range && typeof result.range === "object" ? (result.range as Record<string, unknown>) : {};
  const inSec = isNum(r.in_sec) ? r.in_sec : 0;
  const outSec = isNum(r.out_sec) ? r.out_sec : 0;
  const value = formatSecToMMSS(Math.max(0, outSec - inSec));
  if (result.scope === "in_out") return { value, label: "In → Out", sub: `${formatSecToMMSS(inSec)} → ${formatSecToMMSS(outSec)}` };
  return { value, label: "Full timeline", sub: "" };
}

export function languageTile(result: Record<string, unknown>): string {
  for (const v of [result.language_name, result.language]) if (typeof v === "string" && v !== "") return v;
  return "—";
}

/** A failure whose text points at the keys or the engines gets the settings action. */
export function needsSettings(error: string): boolean {
  return /api key|engine|provider|rejected/i.test(error);
}

// A type alias, not an interface, so it fits both a plain options record and the request type.
export type ScanRequest = {
  track: number;
  language: "auto";
  title_language: string;
  scope: Scope;
  count_mode: "auto";
  desc_limits: { youtube?: number; short_form?: number };
  generate_titles: true;
  force: false;
};

/** The `desc_limits` of a scan or a regeneration: only the tabs whose limit is set. */
export function descLimitsArg(limits: DescLimits): { youtube?: number; short_form?: number } {
  const out: { youtube?: number; short_form?: number } = {};
  for (const key of ["youtube", "short_form"] as const) {
    const v = limits[key];
    if (typeof v === "number" && Number.isFinite(v)) out[key] = v;
  }
  return out;
}

export function scanRequest(track: number | null | undefined, opts: ChOptions): ScanRequest {
  return {
    track: typeof track === "number" && track > 0 ? track : 1,
    language: "auto",
    title_language: opts.titleLanguage,
    scope: opts.scope,
    count_mode: "auto",
    desc_limits: descLimitsArg(opts.descLimits),
    generate_titles: true,
    force: false,
  };
}
