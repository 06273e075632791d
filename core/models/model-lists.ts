// The providers' live model lists and the keyless previews built from OpenRouter's public
// catalogue. Every request goes through the web request function the caller hands in.

import { PUBLISHED_API_BASES, type ApiBases } from "./api-bases";
import {
  isChatId,
  isObject,
  normalizeModels,
  normalizeOpenRouter,
  sortModels,
  type ModelEntry,
} from "./catalogue";
import { HttpFailure, parseJsonBody, type WebRequest } from "./http";

/**
 * Looked up by provider name in fetchProviderModels, which joins the path to the provider's API
 * base. Where keyNeeded is false, a blank key is accepted and the request goes out without an
 * Authorization header.
 */
export const LIST_ENDPOINTS: Readonly<Record<string, { path: string; keyNeeded: boolean }>> = {
  gemini: { path: "/v1beta/models", keyNeeded: true },
  openai: { path: "/v1/models", keyNeeded: true },
  claude: { path: "/v1/models", keyNeeded: true },
  openrouter: { path: "/api/v1/models", keyNeeded: false },
};

/**
 * Each pair ties a provider to the prefix its models carry in the public catalogue. The trailing
 * slash belongs to the prefix, since its length is what nativeIdFromPublic cuts off.
 */
export const PREVIEW_VENDORS: ReadonlyArray<readonly [string, string]> = [
  ["claude", "anthropic/"],
  ["gemini", "google/"],
];

// Short public ids that Anthropic's API refuses.
export const CLAUDE_PREVIEW_ALIASES: Readonly<Record<string, string>> = {
  "claude-sonnet-4": "claude-sonnet-4-0",
  "claude-opus-4": "claude-opus-4-0",
};

export const PUBLIC_CATALOG_PATH = "/api/v1/models";
export const PUBLIC_CATALOG_URL = PUBLISHED_API_BASES.openrouter + PUBLIC_CATALOG_PATH;
export const PUBLIC_CATALOG_LABEL = "OpenRouter";
/**
 * The limit covers one request, not a whole list: 20 pages of 20 s each allow up to 400 s in all.
 */
export const LIST_TIMEOUT_MS = 20_000;
export const LIST_PAGE_LIMIT = 20;
export const ANTHROPIC_VERSION = "2023-06-01";

export const EMPTY_KEY_ERROR = "API key cannot be empty.";

export const unsupportedProviderError = (provider: string) => `Unsupported provider "${provider}"`;
// The sentence names the published limit; a shorter one is only ever injected by tests.
export const noAnswerError = (label: string) => `${label} did not answer within ${LIST_TIMEOUT_MS / 1000} s.`;
export const unreachableError = (label: string, clientError: string) =>
  `Could not reach ${label} (${clientError}). Check your internet connection.`;
export const listHttpError = (status: number, label: string) => `HTTP ${status} from ${label} while listing models`;

export interface ListContext {
  request: WebRequest;
  bases?: ApiBases;
  /** The limit of each single request; LIST_TIMEOUT_MS unless a test injects a shorter one. */
  timeoutMs?: number;
}

const basesOf = (ctx: ListContext): ApiBases => ctx.bases ?? PUBLISHED_API_BASES;

/** The provider's own error text out of an error body, or "" when it gives none. */
export function providerMessage(body: unknown): string {
  // Two error shapes are read: `{ error: { message: "..." } }` and `{ error: "..." }`. Anything
  // else gives "", which lets getJson fall back to its own sentence.
  if (!isObject(body)) return "";
  const error = body.error;
  if (isObject(error)) return typeof error.message === "string" ? error.message : "";
  return typeof error === "string" ? error : "";
}

/**
 * Returns the parsed body of a successful answer and throws an Error in all other cases. The label
 * goes into the messages, so callers pass either the provider's name or the catalogue's.
 */
export async function getJson(label: string, url: string, headers: Record<string, string>, ctx: ListContext): Promise<unknown> {
  let res;
  try {
    res = await ctx.request({ method: "GET", url, headers, timeoutMs: ctx.timeoutMs ?? LIST_TIMEOUT_MS });
  } catch (err) {
    // Timeouts and failed connections get sentences of their own; other errors pass on as they
    // are, and a thrown value that is no Error is wrapped so callers can rely on `message`.
    if (err instanceof HttpFailure && err.kind === "timeout") throw new Error(noAnswerError(label));
    if (err instanceof HttpFailure && err.kind === "connect") throw new Error(unreachableError(label, err.message));
    throw err instanceof Error ? err : new Error(String(err));
  }
  // The body is parsed before the status is checked because a refused request may explain itself
  // there. The `||` matters: an empty provider message must give way to the HTTP status sentence.
  const body = parseJsonBody(res.text);
  if (!res.ok) throw new Error(providerMessage(body) || listHttpError(res.status, label));
  return body;
}

/**
 * A missing or malformed member counts as an empty page, so one odd answer adds nothing instead of
 * throwing.
 */
function pageList(body: unknown, member: string): unknown[] {
  return isObject(body) && Array.isArray(body[member]) ? (body[member] as unknown[]) : [];
}

function nonEmptyText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export async function fetchProviderModels(provider: string, apiKey: unknown, ctx: ListContext): Promise<ModelEntry[]> {
  // The own-property check keeps inherited names out: "constructor" would otherwise find a
  // function on the prototype and pass as an endpoint.
  const endpoint = Object.prototype.hasOwnProperty.call(LIST_ENDPOINTS, provider) ? LIST_ENDPOINTS[provider] : undefined;
  if (!endpoint) throw new Error(unsupportedProviderError(provider));
  // A key that is not a string counts as blank, and surrounding spaces are trimmed before the key
  // reaches a header.
  const key = typeof apiKey === "string" ? apiKey.trim() : "";
  if (endpoint.keyNeeded && key === "") throw new Error(EMPTY_KEY_ERROR);
  const base = basesOf(ctx)[provider as keyof ApiBases];
  const url = base + endpoint.path;
  const accept = { Accept: "application/json" };

  if (provider === "gemini") {
    const headers = { ...accept, "x-goog-api-key": key };
    const models: unknown[] = [];
    let token = "";
    // Follows page tokens until one is missing or empty. After LIST_PAGE_LIMIT pages the loop ends
    // without an error and the models gathered so far are returned, so a server that keeps sending
    // tokens cannot hold it forever.
    for (let page = 0; page < LIST_PAGE_LIMIT; page++) {
      const query = "?pageSize=1000" + (page > 0 ? "&pageToken=" + encodeURIComponent(token) : "");
      const body = await getJson(provider, url + query, headers, ctx);
      models.push(...pageList(body, "models"));
      token = nonEmptyText(isObject(body) ? body.nextPageToken : "");
      if (token === "") break;
    }
    // The pages are put back under the member name a single answer uses, so normalizeModels sees
    // one long page.
    return sortModels(normalizeModels(provider, { models }));
  }
  if (provider === "claude") {
    const headers = { ...accept, "x-api-key": key, "anthropic-version": ANTHROPIC_VERSION };
    const data: unknown[] = [];
    let after = "";
    for (let page = 0; page < LIST_PAGE_LIMIT; page++) {
      const query = "?limit=1000" + (page > 0 ? "&after_id=" + encodeURIComponent(after) : "");
      const body = await getJson(provider, url + query, headers, ctx);
      data.push(...pageList(body, "data"));
      after = nonEmptyText(isObject(body) ? body.last_id : "");
      // Going on takes both signs: has_more must be exactly true and last_id a non-empty string.
      // Without the second, the next request would carry an empty cursor.
      if (!(isObject(body) && body.has_more === true && after !== "")) break;
    }
    return sortModels(normalizeModels(provider, { data }));
  }
  const headers: Record<string, string> = { ...accept };
  if (key !== "") headers.Authorization = `Bearer ${key}`;
  const body = await getJson(provider, url, headers, ctx);
  return sortModels(normalizeModels(provider, body));
}

export function hasPublicPreview(provider: string): boolean {
  return PREVIEW_VENDORS.some(([p]) => p === provider);
}

/**
 * Turns a catalogue id into the provider's own, or null if it does not belong in the preview.
 * "anthropic/claude-3.5-haiku" becomes "claude-3-5-haiku", and "anthropic/claude-sonnet-4" becomes
 * "claude-sonnet-4-0" through the alias table. An id with a colon is dropped.
 */
export function nativeIdFromPublic(provider: string, publicId: unknown): string | null {
  const vendor = PREVIEW_VENDORS.find(([p]) => p === provider)?.[1];
  if (!vendor || typeof publicId !== "string" || !publicId.startsWith(vendor) || publicId.includes(":")) return null;
  const bare = publicId.slice(vendor.length);
  if (provider === "claude") {
    if (!bare.startsWith("claude-")) return null;
    // Dots are replaced before the alias lookup, so the table's keys must be written with hyphens.
    const id = bare.replace(/\./g, "-");
    return Object.prototype.hasOwnProperty.call(CLAUDE_PREVIEW_ALIASES, id) ? CLAUDE_PREVIEW_ALIASES[id] : id;
  }
  return bare.startsWith("gemini-") || bare.startsWith("gemma-") ? bare : null;
}

const VENDOR_LABEL_RE = /^(?:Anthropic|Google):\s*/;

export function previewFromPublicCatalog(provider: string, raw: unknown): ModelEntry[] {
  if (!hasPublicPreview(provider)) return [];
  // Different public ids can end up as one native id: "claude-opus-4" and "claude-opus-4-0" both
  // give "claude-opus-4-0". The first in catalogue order is kept.
  const seen = new Set<string>();
  const out: ModelEntry[] = [];
  for (const entry of normalizeOpenRouter(raw)) {
    const id = nativeIdFromPublic(provider, entry.id);
    if (id === null || seen.has(id) || !isChatId(id)) continue;
    seen.add(id);
    out.push({ id, label: entry.label.replace(VENDOR_LABEL_RE, ""), vision: entry.vision, ctx: entry.ctx, created: entry.created });
  }
  return sortModels(out);
}

export interface PublicPreviews {
  claude: ModelEntry[];
  gemini: ModelEntry[];
}

export async function fetchPublicPreviews(ctx: ListContext): Promise<PublicPreviews> {
  const url = basesOf(ctx).openrouter + PUBLIC_CATALOG_PATH;
  // One download serves both previews, so a failure here rejects the call for both providers.
  const raw = await getJson(PUBLIC_CATALOG_LABEL, url, { Accept: "application/json" }, ctx);
  return { claude: previewFromPublicCatalog("claude", raw), gemini: previewFromPublicCatalog("gemini", raw) };
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Fills in missing creation dates from the preview by exact id. A finite date the model already
 * has is kept, models without a match stay as they are, and changed entries are copies, so the
 * input objects are not altered.
 */
export function withPublicDates(models: unknown, previewModels: unknown): ModelEntry[] {
  if (!Array.isArray(models)) return [];
  const dates = new Map<string, number>();
  for (const p of Array.isArray(previewModels) ? previewModels : []) {
    // For a repeated id the first finite date wins; NaN and infinite values are passed over.
    if (isObject(p) && typeof p.id === "string" && finite(p.created) && !dates.has(p.id)) dates.set(p.id, p.created);
  }
  if (dates.size === 0) return sortModels(models as ModelEntry[]);
  return sortModels(
    (models as ModelEntry[]).map((m) => (isObject(m) && !finite(m.created) && dates.has(m.id) ? { ...m, created: dates.get(m.id)! } : m)),
  );
}

/** The model-list request's answer: a live list, its cached copy, the keyless preview, or a failure. */
export interface KeyedListAnswer {
  success: true;
  models: ModelEntry[];
  autoPick: string | null;
  match: string | null;
  fetchedAt: number;
  fromCache: boolean;
  stale?: true;
  error?: string;
}

/**
 * Check `success` first, then `preview`: a keyless preview has no `match`, and its `stale` is
 * always present, while a keyed answer sets `stale` only when true.
 */
export type ModelListAnswer =
  | KeyedListAnswer
  | {
      success: true;
      preview: true;
      models: ModelEntry[];
      autoPick: string | null;
      fetchedAt: number;
      fromCache: boolean;
      stale: boolean;
      error?: string;
    }
  | { success: false; error: string; preview?: true };
