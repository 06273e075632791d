// The live model list of a chat card, as rules without a page: what a list answer becomes, the
// hint line under the field, the rows of the open list, and the age and context-size labels.
import type { ModelEntry } from "../../../core/models/catalogue";

export const MODEL_FETCH_DEBOUNCE_MS = 600;
export const MODEL_LIST_MAX_ROWS = 400;
export const NEW_MODEL_SECONDS = 30 * 86_400;
export const LIST_CLOSE_DELAY_MS = 120;

export const LOADING_PLACEHOLDER = "Loading models…";
export const PICK_PLACEHOLDER = "Select or type a model";
export const FETCHING_LINE = "Fetching models…";
export const NO_KEY_LINE = "Enter an API key to load the model list.";
export const CUSTOM_LABEL = "Custom…";
export const CUSTOM_SUB = "type any model name";
export const USE_TYPED_SUB = "custom model name — Enter";
export const UNKNOWN_ERROR = "unknown error.";

export interface ListState {
  loading: boolean;
  models: ModelEntry[] | null;
  fetchedAt: number;
  fromCache: boolean;
  stale: boolean;
  error: string;
  preview: boolean;
}

export const providerNeedsKeyForList = (id: string) => id !== "openrouter";
export const providerHasKeylessPreview = (id: string) => id === "claude" || id === "gemini";

/** Context size: "1M", "1.5M", "128k"; "" for no badge. */
export function formatCtx(value: unknown): string {
  if (typeof value !== "number" || !(value > 0)) return "";
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1).replace(/\.0$/, "")}M`;
  return `${Math.round(value / 1000)}k`;
}

export function formatAge(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 90) return "just now";
  const m = Math.round(s / 60);
  if (m < 90) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 36) return `${h} h ago`;
  return `${Math.round(h / 24)} d ago`;
}

/** An error as a sentence: trailing space gone, a full stop unless it already ends one. */
export function errorSentence(text: unknown): string {
  const t = typeof text === "string" ? text.replace(/\s+$/, "") : "";
  if (t === "") return "";
  return /[.!?]$/.test(t) ? t : `${t}.`;
}

/** What a list answer (or a failed call, as an answer) makes of the state. */
export function stateFromAnswer(answer: any, now: number): ListState {
  const preview = answer?.preview === true;
  if (answer && answer.success === true) {
    const stale = answer.stale === true;
    return {
      loading: false,
      models: Array.isArray(answer.models) ? answer.models : [],
      fetchedAt: typeof answer.fetchedAt === "number" && answer.fetchedAt > 0 ? answer.fetchedAt : now,
      fromCache: answer.fromCache === true,
      stale,
      error: stale ? errorSentence(answer.error) : "",
      preview,
    };
  }
  // Nothing trustworthy is known for this key, so no older list is kept.
  return { loading: false, models: null, fetchedAt: 0, fromCache: false, stale: false, error: errorSentence(answer?.error) || UNKNOWN_ERROR, preview };
}

/** The field's model when the account's own list lacks it; "" otherwise. */
export function modelMissingFromList(state: ListState | null | undefined, fieldText: string): string {
  const model = fieldText.trim();
  if (!model || !state || state.loading || state.preview || !state.models || state.models.length === 0) return "";
  return state.models.some((m) => m.id === model) ? "" : model;
}

export type HintTone = "loading" | "warn" | "error" | "";

export function modelHint(state: ListState | null | undefined, name: string, fieldText: string, now: number): { text: string; tone: HintTone } {
  if (!state) return { text: "", tone: "" };
  const n = state.models?.length ?? 0;
  const age = formatAge(now - state.fetchedAt);
  if (state.loading) return { text: `Fetching models from ${name}…`, tone: "loading" };
  if (state.preview && state.error && n === 0)
    return { text: `Couldn't load the public model list — ${state.error} Enter your API key to load your account's models.`, tone: "error" };
  if (state.error && n === 0) return { text: `Couldn't load models — ${state.error} You can still type a model name.`, tone: "error" };
  if (state.preview) return { text: `${n} models · public list — enter your API key to load the models your account can use`, tone: "" };
  const missing = modelMissingFromList(state, fieldText);
  if (missing) return { text: `"${missing}" is not in your account's model list — pick one from the list or run Test Connection.`, tone: "warn" };
  if (fieldText.trim() === "" && n > 0) return { text: `${n} models · no model chosen yet — open the list and pick one`, tone: "" };
  if (state.stale) return { text: `${n} models · cached ${age} (offline: ${state.error})`, tone: "warn" };
  return { text: `${n} models · ${state.fromCache ? "cached" : "updated"} ${age}`, tone: "" };
}

export interface ModelRow {
  kind: "model" | "custom";
  /** The model id, the typed text of a "Use" row, or null for "Custom…". */
  value: string | null;
  label: string;
  sub: string;
  badges: string[];
  selected: boolean;
  /** The model's place in the list, for rows built once per list. */
  index: number;
}

export function modelBadges(m: ModelEntry, nowSeconds: number): string[] {
  const out: string[] = [];
  if (typeof m.created === "number" && nowSeconds - m.created < NEW_MODEL_SECONDS) out.push("New");
  if (m.vision === true) out.push("Vision");
  const ctx = formatCtx(m.ctx);
  if (ctx) out.push(ctx);
  return out;
}

/** The indexes of the models the open list shows: all, or those matching the filter; at most 400. */
export function visibleModelIndexes(models: readonly ModelEntry[], filter: string): number[] {
  const f = filter.trim().toLowerCase();
  const out: number[] = [];
  for (let i = 0; i < models.length && out.length < MODEL_LIST_MAX_ROWS; i++) {
    const m = models[i];
    if (!f || m.id.toLowerCase().includes(f) || (m.label ?? "").toLowerCase().includes(f)) out.push(i);
  }
  return out;
}

/** The custom row after the models: "Custom…" without a filter, "Use …" when nothing matched. */
export function customRow(filter: string, matched: number): ModelRow | null {
  const typed = filter.trim();
  if (!typed) return { kind: "custom", value: null, label: CUSTOM_LABEL, sub: CUSTOM_SUB, badges: [], selected: false, index: -1 };
  if (matched === 0) return { kind: "custom", value: typed, label: `Use "${typed}"`, sub: USE_TYPED_SUB, badges: [], selected: false, index: -1 };
  return null;
}

export function modelRowsFor(state: ListState | null | undefined, fieldText: string, filtering: boolean, nowSeconds: number): ModelRow[] {
  const models = state?.models ?? [];
  const filter = filtering ? fieldText : "";
  const current = fieldText.trim();
  const rows: ModelRow[] = visibleModelIndexes(models, filter).map((i) => {
    const m = models[i];
    const label = m.label && m.label !== m.id ? m.label : m.id;
    return { kind: "model", value: m.id, label, sub: label !== m.id ? m.id : "", badges: modelBadges(m, nowSeconds), selected: m.id === current, index: i };
  });
  const custom = customRow(filter, rows.length);
  if (custom) rows.push(custom);
  return rows;
}
