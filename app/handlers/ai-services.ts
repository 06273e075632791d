// The model-list and key-test requests of the AI settings. Both always answer; a failure is an
// answer with a sentence, never a rejection.

import { messageOf } from "../../core/errors";
import { apiBasesFromEnv, type ApiBases } from "../../core/models/api-bases";
import {
  isCacheEntryFresh,
  isObject,
  keyFingerprint,
  matchModelId,
  pickAutoModel,
  type ModelEntry,
  type ModelsCacheEntry,
} from "../../core/models/catalogue";
import { createHttpClient, type WebRequest } from "../../core/models/http";
import { runKeyTest, type KeyTestAnswer } from "../../core/models/key-test";
import type { KeyedListAnswer, ModelListAnswer } from "../../core/models/model-lists";
import {
  fetchProviderModels,
  fetchPublicPreviews,
  hasPublicPreview,
  LIST_ENDPOINTS,
  PREVIEW_VENDORS,
  unsupportedProviderError,
  withPublicDates,
  type ListContext,
} from "../../core/models/model-lists";
import { readModelsCache, updateModelsCache, type Log } from "../places/models-cache";

export type { KeyTestAnswer };

export const EMPTY_PUBLIC_LIST_ERROR = "The public model list is empty.";
export const NO_CHAT_MODELS_ERROR = "The provider returned no chat models for this key.";

export interface AiHandlerOptions {
  /** MODELS_CACHE_FILE of the runtime layout. */
  cacheFile: string;
  request?: WebRequest;
  bases?: ApiBases;
  now?: () => number;
  /** Per-request limits; the published ones unless a test injects shorter ones. */
  listTimeoutMs?: number;
  keyTestTimeoutMs?: number;
  log?: Log;
}

export type { KeyedListAnswer, ModelListAnswer };

export interface PreviewsResult {
  previews: Record<string, ModelsCacheEntry>;
  fromCache: boolean;
  stale?: true;
  error?: string;
}

/** What a real run uses: the platform's HTTP client, loopback overrides only in development. */
export function aiHandlerOptions(
  cacheFile: string,
  env: Record<string, string | undefined>,
  isPackaged: boolean,
  log: Log = console.warn,
): AiHandlerOptions {
  return { cacheFile, request: createHttpClient(), bases: apiBasesFromEnv(env, { development: !isPackaged, log }) };
}

const errorText = messageOf;

function listContext(opts: AiHandlerOptions): ListContext {
  return { request: opts.request ?? createHttpClient(), bases: opts.bases, timeoutMs: opts.listTimeoutMs };
}

const nowOf = (opts: AiHandlerOptions) => (opts.now ?? Date.now)();

function modelsOf(entry: unknown): ModelEntry[] {
  return isObject(entry) && Array.isArray(entry.models) ? (entry.models as ModelEntry[]) : [];
}

export async function getPublicPreviews(force: boolean, opts: AiHandlerOptions): Promise<PreviewsResult> {
  const log = opts.log ?? console.error;
  const stored = readModelsCache(opts.cacheFile, log).previews;
  const present = isObject(stored) && Object.keys(stored).length > 0;
  if (!force && present && Object.values(stored).every((e) => isCacheEntryFresh(e, "", nowOf(opts)))) {
    return { previews: stored as Record<string, ModelsCacheEntry>, fromCache: true };
  }
  try {
    const lists = await fetchPublicPreviews(listContext(opts));
    const fetchedAt = nowOf(opts);
    const previews: Record<string, ModelsCacheEntry> = {};
    for (const [provider] of PREVIEW_VENDORS) {
      previews[provider] = { fetchedAt, keyFingerprint: "", models: lists[provider as keyof typeof lists] };
    }
    updateModelsCache(opts.cacheFile, (cache) => {
      cache.previews = previews;
    }, log);
    return { previews, fromCache: false };
  } catch (err) {
    if (!present) throw err;
    return { previews: stored as Record<string, ModelsCacheEntry>, fromCache: true, stale: true, error: errorText(err) };
  }
}

async function previewAnswer(provider: string, force: boolean, opts: AiHandlerOptions): Promise<ModelListAnswer> {
  let result: PreviewsResult;
  try {
    result = await getPublicPreviews(force, opts);
  } catch (err) {
    return { success: false, preview: true, error: errorText(err) };
  }
  const entry = result.previews[provider];
  const models = modelsOf(entry);
  if (models.length === 0) return { success: false, preview: true, error: EMPTY_PUBLIC_LIST_ERROR };
  const answer: ModelListAnswer = {
    success: true,
    preview: true,
    models,
    autoPick: pickAutoModel(provider, models),
    fetchedAt: (entry as ModelsCacheEntry).fetchedAt,
    fromCache: result.fromCache,
    stale: result.stale === true,
  };
  if (result.error !== undefined) answer.error = result.error;
  return answer;
}

async function fetchList(provider: string, key: string, opts: AiHandlerOptions): Promise<ModelEntry[]> {
  const ctx = listContext(opts);
  if (provider !== "gemini") return fetchProviderModels(provider, key, ctx);
  // Gemini's own list has no dates; the public catalogue lends them. Its failure only costs the dates.
  const previews = getPublicPreviews(false, opts).then(
    (r) => modelsOf(r.previews.gemini),
    () => [] as ModelEntry[],
  );
  const own = await fetchProviderModels(provider, key, ctx);
  return withPublicDates(own, await previews);
}

async function handleList(request: unknown, opts: AiHandlerOptions): Promise<ModelListAnswer> {
  const req = isObject(request) ? request : {};
  const provider = typeof req.provider === "string" ? req.provider : String(req.provider ?? "");
  const force = req.force === true;
  const current = req.current;
  if (!Object.prototype.hasOwnProperty.call(LIST_ENDPOINTS, provider)) {
    return { success: false, error: `${unsupportedProviderError(provider)}.` };
  }
  const key = typeof req.apiKey === "string" ? req.apiKey.trim() : "";
  if (key === "" && hasPublicPreview(provider)) return previewAnswer(provider, force, opts);

  const log = opts.log ?? console.error;
  const fingerprint = keyFingerprint(key);
  const cached = readModelsCache(opts.cacheFile, log).providers[provider];
  const keyed = (models: ModelEntry[], fetchedAt: number, fromCache: boolean): KeyedListAnswer => ({
    success: true,
    models,
    autoPick: pickAutoModel(provider, models),
    match: matchModelId(current, models),
    fetchedAt,
    fromCache,
  });
  if (!force && isCacheEntryFresh(cached, fingerprint, nowOf(opts))) {
    const entry = cached as ModelsCacheEntry;
    return keyed(entry.models, entry.fetchedAt, true);
  }
  let models: ModelEntry[];
  try {
    models = await fetchList(provider, key, opts);
  } catch (err) {
    const error = errorText(err);
    if (isObject(cached) && (typeof cached.keyFingerprint === "string" ? cached.keyFingerprint : "") === fingerprint && modelsOf(cached).length > 0) {
      return { ...keyed(modelsOf(cached), cached.fetchedAt as number, true), stale: true, error };
    }
    return { success: false, error };
  }
  if (models.length === 0) return { success: false, error: NO_CHAT_MODELS_ERROR };
  const entry: ModelsCacheEntry = { fetchedAt: nowOf(opts), keyFingerprint: fingerprint, models };
  updateModelsCache(opts.cacheFile, (cache) => {
    cache.providers[provider] = entry;
  }, log);
  return keyed(models, entry.fetchedAt, false);
}

/** The model-list request: a provider's live list, its cached copy, or the keyless preview. */
export async function listAiModels(request: unknown, opts: AiHandlerOptions): Promise<ModelListAnswer> {
  try {
    return await handleList(request, opts);
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

/** Test Connection: the key and model checked live against the service. */
export async function testAiKey(request: unknown, opts: AiHandlerOptions): Promise<KeyTestAnswer> {
  try {
    return await runKeyTest(request, {
      request: opts.request ?? createHttpClient(),
      bases: opts.bases,
      timeoutMs: opts.keyTestTimeoutMs,
    });
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}
