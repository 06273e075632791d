// The text providers' model catalogue: one entry shape for every provider's list, the chat-model
// filter, catalogue order, the automatic model and the settings copy the engines receive.
// Pure: no Node imports and no state beyond constant tables, so any side can load it.

import { sha256Hex } from "./sha256";

export type TextProvider = "gemini" | "openai" | "claude" | "openrouter";

/**
 * A null in vision, ctx or created means the list gave no usable value. Readers keep that apart
 * from false or zero: pickAutoModel drops a model with vision false but keeps one with null.
 */
export interface ModelEntry {
  id: string;
  label: string;
  vision: boolean | null;
  ctx: number | null;
  /**
   * In seconds since 1970. normalizeAnthropic turns its date strings into seconds to match the
   * numbers the OpenAI and OpenRouter lists carry; Gemini entries have null.
   */
  created: number | null;
}

export interface ModelsCacheEntry {
  fetchedAt: number;
  keyFingerprint: string;
  models: ModelEntry[];
}

/**
 * The values are typed as unknown on purpose of use: a reader has to check an entry's shape, as
 * applyAutoModel does with isObject, before touching its members.
 */
export interface ModelsCache {
  version?: number;
  providers: Record<string, ModelsCacheEntry | unknown>;
  previews?: Record<string, ModelsCacheEntry | unknown>;
  [member: string]: unknown;
}

type JsonObject = Record<string, unknown>;

/**
 * 24 hours in milliseconds, the default age limit in isCacheEntryFresh.
 */
export const CACHE_TTL_MS = 86_400_000;

const NON_CHAT_TOKENS = [
  "embedding", "embed", "imagen", "veo", "tts", "audio", "transcribe", "realtime", "moderation",
  "whisper", "dall-e", "image", "batch", "search", "instruct", "computer-use", "codex", "live",
  "aqa", "deep-research", "sora", "lyria", "banana",
];

// A token counts only whole: from the start or a delimiter up to the end or a delimiter.
export const NON_CHAT_TOKEN_RE = new RegExp(
  `(?:^|[/:._-])(?:${NON_CHAT_TOKENS.map((t) => t.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&")).join("|")})(?=$|[/:._-])`,
  "i",
);
/**
 * The digit after "o" must be followed by a hyphen or the end, so "o1" and "o3-mini" match while
 * "o10" does not.
 */
export const OPENAI_CHAT_PREFIX_RE = /^(?:gpt-|chatgpt-|o[1-9](?:-|$))/i;
// The chat call cannot reach the "pro" models.
export const OPENAI_PRO_RE = /(?:^|-)pro(?:-|$)/i;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Provider names arrive as plain strings. Reading only own members keeps a name such as
 * "constructor" from returning something inherited from Object.prototype.
 */
function own(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/**
 * NaN and infinities become null too, so the subtraction in compareNullableDesc never yields NaN
 * and the sort order stays consistent.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function labelOr(value: unknown, id: string): string {
  return typeof value === "string" && value !== "" ? value : id;
}

/**
 * An answer of the wrong shape gives an empty list instead of throwing, and elements that are not
 * plain objects are dropped, so the normalizers can read members without further checks.
 */
function entries(raw: unknown, member: string): JsonObject[] {
  if (!isObject(raw)) return [];
  const list = raw[member];
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/**
 * "gemini-2.5-flash-image" is refused because "image" stands between a hyphen and the end;
 * "olive-7b" passes, since the "live" in it does not follow a delimiter.
 */
export function isChatId(id: string): boolean {
  return !NON_CHAT_TOKEN_RE.test(id);
}

export function normalizeGemini(raw: unknown): ModelEntry[] {
  const out: ModelEntry[] = [];
  for (const m of entries(raw, "models")) {
    if (typeof m.name !== "string") continue;
    const methods = m.supportedGenerationMethods;
    // A model that does not list generateContent is skipped, and so is one without a methods
    // array.
    if (!Array.isArray(methods) || !methods.includes("generateContent")) continue;
    const id = m.name.replace(/^models\//, "");
    if (!isChatId(id)) continue;
    out.push({ id, label: labelOr(m.displayName, id), vision: null, ctx: finiteNumber(m.inputTokenLimit), created: null });
  }
  return out;
}

export function normalizeOpenAI(raw: unknown): ModelEntry[] {
  const out: ModelEntry[] = [];
  for (const m of entries(raw, "data")) {
    const id = m.id;
    if (typeof id !== "string") continue;
    // The prefix alone is not enough: "o1-pro" passes it and falls to the pro test, and
    // "gpt-4o-realtime-preview" passes both and falls to isChatId.
    if (!OPENAI_CHAT_PREFIX_RE.test(id) || OPENAI_PRO_RE.test(id) || !isChatId(id)) continue;
    out.push({ id, label: id, vision: null, ctx: null, created: finiteNumber(m.created) });
  }
  return out;
}

function dateSeconds(value: unknown): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

/**
 * Unlike the other normalizers this one applies no chat filter: an entry with a string id is kept.
 */
export function normalizeAnthropic(raw: unknown): ModelEntry[] {
  const out: ModelEntry[] = [];
  for (const m of entries(raw, "data")) {
    const id = m.id;
    if (typeof id !== "string") continue;
    let vision: boolean | null = null;
    if (isObject(m.capabilities)) {
      const imageInput = m.capabilities.image_input;
      // Only a real boolean is taken over. Missing or odd capability data leaves vision at null,
      // so the model counts as unknown and not as blind.
      if (isObject(imageInput) && typeof imageInput.supported === "boolean") vision = imageInput.supported;
    }
    const maxInput = finiteNumber(m.max_input_tokens);
    out.push({
      id,
      label: labelOr(m.display_name, id),
      vision,
      ctx: maxInput !== null && maxInput > 0 ? maxInput : null,
      created: dateSeconds(m.created_at),
    });
  }
  return out;
}

export function normalizeOpenRouter(raw: unknown): ModelEntry[] {
  const out: ModelEntry[] = [];
  for (const m of entries(raw, "data")) {
    const id = m.id;
    if (typeof id !== "string") continue;
    const arch = isObject(m.architecture) ? m.architecture : null;
    // Null stands for missing modality data. An empty array is something else: it holds no "text",
    // so the check below drops that model.
    const input = arch && Array.isArray(arch.input_modalities) ? (arch.input_modalities as unknown[]) : null;
    const output = arch && Array.isArray(arch.output_modalities) ? (arch.output_modalities as unknown[]) : null;
    // A model without modality data counts as text in, text out.
    if (!(input ?? ["text"]).includes("text") || !(output ?? ["text"]).includes("text")) continue;
    if (!isChatId(id)) continue;
    out.push({
      id,
      label: labelOr(m.name, id),
      vision: input ? input.includes("image") : null,
      ctx: finiteNumber(m.context_length),
      created: finiteNumber(m.created),
    });
  }
  return out;
}

export const NORMALIZERS: Readonly<Record<TextProvider, (raw: unknown) => ModelEntry[]>> = {
  gemini: normalizeGemini,
  openai: normalizeOpenAI,
  claude: normalizeAnthropic,
  openrouter: normalizeOpenRouter,
};

export function normalizeModels(provider: string, raw: unknown): ModelEntry[] {
  // An unknown provider name finds no function here and ends in an empty list.
  const normalize = own(NORMALIZERS as unknown as JsonObject, provider);
  if (typeof normalize !== "function" || !isObject(raw)) return [];
  return (normalize as (raw: unknown) => ModelEntry[])(raw);
}

const isDigit = (ch: string | undefined) => ch !== undefined && ch >= "0" && ch <= "9";
const isWordChar = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9_]/.test(ch);

/**
 * Reads a sortable number from an id. "claude-haiku-4-5-20251001" gives major 4 and minor 5, so
 * 4.5; "gpt-4o-mini" has no minor and gives 4; "gemma-3-27b-it" gives 3, because 27b is a size.
 */
export function parseVersion(id: string): number | null {
  if (typeof id !== "string") return null;
  // The look-arounds accept only runs of one or two digits, so an eight-digit date is never taken
  // for the major number.
  const major = /(?<!\d)\d{1,2}(?!\d)/.exec(id);
  if (!major) return null;
  let rest = id.slice(major.index + major[0].length);
  const minor = /^[.-](\d{1,2})/.exec(rest);
  if (minor) {
    rest = rest.slice(minor[0].length);
    const next = rest[0];
    // A minor running on into a longer number, or read as a size (31b, 8k), is no minor.
    const isSize = next !== undefined && /[bkm]/i.test(next) && !isWordChar(rest[1]);
    // In "claude-opus-4-20250514" the minor pattern grabs "20", but the next character is a digit,
    // so the result stays 4. A following dot rejects the minor as well: "1.2.3" gives 1.
    if (!isDigit(next) && next !== "." && !isSize) return Number(`${major[0]}.${minor[1]}`);
  }
  return Number(major[0]);
}

/**
 * Compares by code unit and not by locale, so the order is the same on every machine.
 */
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Larger values come first and nulls last. Two nulls give 0, which hands the decision to the next
 * comparison in sortModels.
 */
function compareNullableDesc(a: number | null, b: number | null): number {
  if (a === null && b === null) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return b - a;
}

/**
 * Orders by creation time, then version, then id, and returns a new array. Gemini entries have no
 * creation time, so there the version decides: "gemini-2.5-flash" (2.5) comes before
 * "gemini-2.0-flash" (2).
 */
export function sortModels(models: ModelEntry[]): ModelEntry[] {
  if (!Array.isArray(models)) return [];
  const keyed = models.map((m) => ({
    m,
    created: finiteNumber(m?.created),
    version: typeof m?.id === "string" ? parseVersion(m.id) : null,
    id: typeof m?.id === "string" ? m.id : "",
  }));
  keyed.sort(
    (a, b) => compareNullableDesc(a.created, b.created) || compareNullableDesc(a.version, b.version) || compareIds(a.id, b.id),
  );
  return keyed.map((k) => k.m);
}

/**
 * pickAutoModel tries exact first and loose only when exact finds nothing. With vision true,
 * models known to lack image input are left out of both.
 */
interface FastTier {
  exact: RegExp;
  loose: RegExp | null;
  vision: boolean;
}

/**
 * These are string sources for RegExp, hence the doubled backslashes. FAST_TIER adds the anchors,
 * which keep "gemini-2.5-flash-lite" out of the exact match and leave it to the loose one.
 */
const GEMINI_FLASH = "gemini-\\d+(?:\\.\\d+)?-flash";
const GPT_MINI = "gpt-\\d+(?:\\.\\d+)?-mini";

export const FAST_TIER: Readonly<Record<TextProvider, FastTier>> = {
  gemini: { exact: new RegExp(`^${GEMINI_FLASH}$`), loose: /flash/, vision: false },
  openai: { exact: new RegExp(`^${GPT_MINI}$`), loose: /mini/, vision: false },
  claude: { exact: /^claude-haiku-/, loose: /haiku/, vision: false },
  openrouter: {
    exact: new RegExp(`^(?:google/${GEMINI_FLASH}|openai/${GPT_MINI}|anthropic/claude-haiku-[\\d.]+)$`),
    loose: null,
    vision: true,
  },
};

function newest(models: ModelEntry[]): ModelEntry | undefined {
  return sortModels(models)[0];
}

/**
 * Goes from the newest exact match to the newest loose one, then to the newest with confirmed
 * vision where the tier asks for it, and last to the newest of the list. An array with at least
 * one usable entry therefore always gives an id.
 */
export function pickAutoModel(provider: string, models: unknown): string | null {
  if (!Array.isArray(models) || models.length === 0) return null;
  const list = (models as unknown[]).filter((m): m is ModelEntry => isObject(m) && typeof m.id === "string");
  if (list.length === 0) return null;
  const tier = own(FAST_TIER as unknown as JsonObject, provider) as FastTier | undefined;
  if (tier) {
    const usable = tier.vision ? list.filter((m) => m.vision !== false) : list;
    const exact = newest(usable.filter((m) => tier.exact.test(m.id)));
    if (exact) return exact.id;
    if (tier.loose) {
      const loose = newest(usable.filter((m) => tier.loose!.test(m.id)));
      if (loose) return loose.id;
    }
    if (tier.vision) {
      // Here vision must be true; the null that was good enough for the exact match is not
      // accepted.
      const seeing = newest(list.filter((m) => m.vision === true));
      if (seeing) return seeing.id;
    }
  }
  return newest(list)?.id ?? null;
}

const DATED_RE = /-\d{8}$/;

/**
 * Brings spellings of one model to a common form for comparison only. "Claude-Haiku-4.5" and
 * "claude-haiku-4-5-20251001" both become "claude-haiku-4-5". Dots must turn into hyphens before
 * the last step, or a closing ".0" would not be removed as "-0".
 */
export function comparableModelId(id: string): string {
  return id
    .toLowerCase()
    .replace(/^models\//, "")
    .replace(/\./g, "-")
    .replace(/-(?:\d{8}|latest)$/, "")
    .replace(/-0$/, "");
}

export function matchModelId(value: unknown, models: unknown): string | null {
  if (typeof value !== "string" || !Array.isArray(models) || models.length === 0) return null;
  const wanted = value.trim();
  if (wanted === "") return null;
  const list = (models as unknown[]).filter((m): m is ModelEntry => isObject(m) && typeof m.id === "string");
  // An exact id wins at once, so a dated id that is in the list is never swapped for its undated
  // sibling.
  if (list.some((m) => m.id === wanted)) return wanted;
  const form = comparableModelId(wanted);
  const hits = list.filter((m) => comparableModelId(m.id) === form);
  if (hits.length === 0) return null;
  const undated = hits.filter((m) => !DATED_RE.test(m.id));
  // Undated ids are preferred, and dated ones serve only when nothing else matched. hits is not
  // empty here, so newest always finds an entry.
  return newest(undated.length > 0 ? undated : hits)!.id;
}

/**
 * The key is trimmed first, so stray spaces around it do not change the fingerprint. The result is
 * the first 16 hex digits of the SHA-256 hash, so the cache need not hold the key itself.
 */
export function keyFingerprint(apiKey: unknown): string {
  if (typeof apiKey !== "string") return "";
  const key = apiKey.trim();
  return key === "" ? "" : sha256Hex(key).slice(0, 16);
}

function fingerprintOf(entry: JsonObject): string {
  return typeof entry.keyFingerprint === "string" ? entry.keyFingerprint : "";
}

export function isCacheEntryFresh(
  entry: unknown,
  fingerprint: string | undefined | null,
  now: number = Date.now(),
  ttlMs: number = CACHE_TTL_MS,
): boolean {
  if (!isObject(entry)) return false;
  // An entry with no models is never fresh, whatever its age.
  if (!Array.isArray(entry.models) || entry.models.length === 0) return false;
  if (fingerprintOf(entry) !== (fingerprint ?? "")) return false;
  const fetchedAt = finiteNumber(entry.fetchedAt);
  // The limit itself still counts: with the default, an age of 86,400,000 ms is fresh and one more
  // millisecond is not.
  return fetchedAt !== null && now - fetchedAt <= ttlMs;
}

// Settings are JSON from a file; copying member by member keeps the caller's record untouched.
function deepCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(deepCopy);
  if (isObject(value)) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) out[k] = deepCopy(v);
    return out;
  }
  return value;
}

export const AUTO_MODEL_SOURCE = "auto";

/**
 * Fills in a model for the active provider's card when it has none. Whenever a condition fails,
 * the copy goes back unchanged; the caller's settings object is never written to.
 */
export function applyAutoModel(settings: unknown, cache: unknown): JsonObject {
  if (!isObject(settings)) return {};
  const copy = deepCopy(settings) as JsonObject;
  const active = copy.activeProvider;
  if (typeof active !== "string" || active === "" || !isObject(copy.providers)) return copy;
  const card = own(copy.providers, active);
  if (!isObject(card)) return copy;
  // A model already on the card wins; one made of spaces counts as not set.
  if (typeof card.model === "string" && card.model.trim() !== "") return copy;
  // The entry's age plays no part here: an expired list still supplies a pick if its fingerprint
  // matches.
  const cached = isObject(cache) && isObject(cache.providers) ? own(cache.providers, active) : undefined;
  if (!isObject(cached)) return copy;
  // A list fetched with another key is never used.
  if (fingerprintOf(cached) !== keyFingerprint(card.key)) return copy;
  const pick = pickAutoModel(active, Array.isArray(cached.models) ? cached.models : []);
  if (pick !== null) {
    card.model = pick;
    card.modelSource = AUTO_MODEL_SOURCE;
  }
  return copy;
}

export function preserveGenerationSettings(incoming: unknown, onDisk: unknown): unknown {
  if (!isObject(incoming)) return incoming;
  // Presence decides, not the value: an incoming generation of null still replaces the one on
  // disk.
  if (Object.prototype.hasOwnProperty.call(incoming, "generation")) return incoming;
  if (!isObject(onDisk) || !onDisk.generation) return incoming;
  // The spread makes a new top-level object, so incoming itself does not gain the member.
  return { ...incoming, generation: onDisk.generation };
}
