// Test Connection: whether a key works with a service and the card's model is available to it.
// Always live, never cached; every failure is an answer with the sentence the card shows.

import { PUBLISHED_API_BASES, type ApiBases } from "./api-bases";
import { isObject } from "./catalogue";
import { HttpFailure, parseJsonBody, type HttpRequest, type HttpResponse, type WebRequest } from "./http";
import { ANTHROPIC_VERSION, EMPTY_KEY_ERROR, unreachableError } from "./model-lists";

/**
 * Built by ok and fail below, so an answer carries message on success and error on failure, not
 * both.
 */
export interface KeyTestAnswer {
  success: boolean;
  message?: string;
  error?: string;
}

export interface KeyTestContext {
  request: WebRequest;
  bases?: ApiBases;
  /** The limit of each single request; KEY_TEST_TIMEOUT_MS unless a test injects a shorter one. */
  timeoutMs?: number;
}

/**
 * Counts for each request by itself: a test that needs two requests can take up to 60 seconds.
 */
export const KEY_TEST_TIMEOUT_MS = 30_000;

/**
 * Used when the request names no model. The ElevenLabs entry does not reach its test, which sends
 * ELEVENLABS_MODEL directly.
 */
export const DEFAULT_TEST_MODELS: Readonly<Record<string, string>> = {
  gemini: "gemini-2.0-flash",
  openai: "gpt-4o-mini",
  claude: "claude-haiku-4-5-20251001",
  openrouter: "deepseek/deepseek-chat",
  elevenlabs: "scribe_v2",
};

export const ELEVENLABS_MODEL = "scribe_v2";
export const ELEVENLABS_WEB_ADDRESS = "elevenlabs.io";

/**
 * Put before failures that were thrown, such as a time-out or a refused connection. An HTTP error
 * status is an ordinary response and gets no prefix.
 */
export const NETWORK_ERROR_PREFIX = "Network error: ";
export const unknownProviderError = (provider: string) => `Unknown provider: ${provider}`;

export const GEMINI_OK = (model: string) => `Connected to Gemini successfully! Model "${model}" verified.`;
export const GEMINI_BAD_KEY = (status: number) => `HTTP ${status}: Invalid Gemini API Key`;
export const GEMINI_NO_MODEL = (model: string) => `The model "${model}" was not found or is not supported in Gemini.`;

export const OPENAI_OK = (model: string) => `Connected to ChatGPT API successfully! Model "${model}" verified.`;
export const OPENAI_BAD_KEY = (status: number) => `HTTP ${status}: Invalid OpenAI API Key`;
export const OPENAI_NO_MODEL = (model: string) =>
  `The model "${model}" does not exist or you do not have access to it in OpenAI.`;

export const CLAUDE_OK = (model: string) => `Connected to Claude API successfully! Model "${model}" verified.`;
export const CLAUDE_UNAUTHORIZED = "401 Unauthorized: Invalid Claude API Key";
export const CLAUDE_BAD_KEY = (status: number) => `HTTP ${status}: Invalid Claude API Key`;
export const CLAUDE_NO_MODEL = (model: string) => `The model "${model}" failed validation on Claude.`;

export const ELEVENLABS_OK = "Connected to ElevenLabs — Scribe v2 transcription is ready.";
export const ELEVENLABS_NO_PERMISSION =
  `This ElevenLabs key has no Speech to Text permission — enable it for the key on ${ELEVENLABS_WEB_ADDRESS}.`;
export const ELEVENLABS_BAD_KEY = (status: number) => `HTTP ${status}: Invalid ElevenLabs API key`;
export const ELEVENLABS_DOWN = (status: number) =>
  `ElevenLabs is not responding (HTTP ${status}). Try again in a moment.`;
/**
 * Starts with a space because it is appended directly to ELEVENLABS_OK.
 */
export const elevenLabsUsage = (count: number, limit: number) =>
  ` ${groupDigits(count)} of ${groupDigits(limit)} credits used.`;

export const OPENROUTER_OK = (label: string, limitText: string, id: string) =>
  `Connected to OpenRouter! Key: "${label}"${limitText}, Model "${id}" verified.`;
export const OPENROUTER_BAD_KEY = (status: number) => `HTTP ${status}: Invalid OpenRouter API Key`;
export const OPENROUTER_NO_MODEL = (model: string) => `The model "${model}" was not found on OpenRouter.`;
export const OPENROUTER_LIST_FAILED = "Could not fetch OpenRouter models to verify model name.";
export const OPENROUTER_DEFAULT_LABEL = "Active";

/** 1234567.5 as "1,234,567.5": commas between groups of three digits. */
export function groupDigits(n: number): string {
  const [whole, fraction] = String(n).split(".");
  const sign = whole.startsWith("-") ? "-" : "";
  const digits = sign ? whole.slice(1) : whole;
  // Puts a comma wherever a multiple of three digits remains up to the end: "1234567" becomes
  // "1,234,567". The \B keeps "123456" from starting with a comma.
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return sign + grouped + (fraction !== undefined ? "." + fraction : "");
}

const fail = (error: string): KeyTestAnswer => ({ success: false, error });
const ok = (message: string): KeyTestAnswer => ({ success: true, message });

/**
 * Gives an empty string when the body holds no usable message, so callers can add their own
 * sentence with ||.
 */
function errorMessage(body: unknown): string {
  if (!isObject(body) || !isObject(body.error)) return "";
  const message = body.error.message;
  return typeof message === "string" ? message : "";
}

function detailMessage(detail: Record<string, unknown> | null): string {
  return detail && typeof detail.message === "string" ? detail.message : "";
}

/**
 * A body of the wrong shape counts as an empty list, so the model is simply not found there and
 * the test goes on to its next step.
 */
function list(body: unknown, member: string): Record<string, unknown>[] {
  return isObject(body) && Array.isArray(body[member]) ? (body[member] as unknown[]).filter(isObject) : [];
}

const sameText = (a: unknown, b: string) => typeof a === "string" && a.toLowerCase() === b.toLowerCase();

/**
 * body is a function, so the text is parsed only when a caller asks; a successful single-model
 * look-up never parses its body.
 */
interface Call {
  (req: Omit<HttpRequest, "timeoutMs">): Promise<HttpResponse & { body: () => unknown }>;
}

/** The client every request of a test goes through: each request aborted after its own limit. */
export function keyTestFetch(request: WebRequest, timeoutMs: number = KEY_TEST_TIMEOUT_MS): Call {
  return async (r) => {
    // timeoutMs comes after the spread, so the limit fixed for this test always applies.
    const res = await request({ ...r, timeoutMs });
    return { ...res, body: () => parseJsonBody(res.text) };
  };
}

/**
 * Checks the key, settles the model and hands over to one provider's test. The provider tests let
 * client failures pass through as exceptions, and the catch here turns them into answers.
 */
export async function runKeyTest(request: unknown, ctx: KeyTestContext): Promise<KeyTestAnswer> {
  // Anything but a plain object is treated as an empty request and ends at the empty-key answer.
  const req = isObject(request) ? request : {};
  const provider = typeof req.provider === "string" ? req.provider : String(req.provider ?? "");
  const key = typeof req.apiKey === "string" ? req.apiKey.trim() : "";
  if (key === "") return fail(EMPTY_KEY_ERROR);
  const given = typeof req.model === "string" ? req.model.trim() : "";
  // The own-member check keeps a provider named like an inherited member, such as "constructor",
  // from yielding something that is not a model name.
  const defaultModel = Object.prototype.hasOwnProperty.call(DEFAULT_TEST_MODELS, provider) ? DEFAULT_TEST_MODELS[provider] : "";
  const model = given !== "" ? given : defaultModel;
  const bases = ctx.bases ?? PUBLISHED_API_BASES;
  const call = keyTestFetch(ctx.request, ctx.timeoutMs ?? KEY_TEST_TIMEOUT_MS);
  try {
    switch (provider) {
      case "gemini":
        // The await matters in each of these returns: without it the promise would leave the try
        // block and a rejection would bypass the catch.
        return await testGemini(call, bases.gemini, key, model);
      case "openai":
        return await testOpenAI(call, bases.openai, key, model);
      case "claude":
        return await testClaude(call, bases.claude, key, model);
      case "elevenlabs":
        return await testElevenLabs(call, bases.elevenlabs, key);
      case "openrouter":
        return await testOpenRouter(call, bases.openrouter, key, model);
      default:
        return fail(unknownProviderError(provider));
    }
  } catch (err) {
    // A failed connection says so in the model lists' own sentence, the client's words in brackets.
    if (err instanceof HttpFailure && err.kind === "connect") return fail(NETWORK_ERROR_PREFIX + unreachableError(provider, err.message));
    return fail(NETWORK_ERROR_PREFIX + (err instanceof Error ? err.message : String(err)));
  }
}

/**
 * Looks for the model in the list first and asks for it by name only when it is not there, so the
 * usual case costs one request.
 */
async function testGemini(call: Call, base: string, key: string, model: string): Promise<KeyTestAnswer> {
  const headers = { Accept: "application/json", "x-goog-api-key": key };
  const res = await call({ url: `${base}/v1beta/models`, headers });
  const body = res.body();
  if (!res.ok) return fail(errorMessage(body) || GEMINI_BAD_KEY(res.status));
  // Both sides lose the "models/" prefix and their capitals: "models/Gemini-2.5-Flash" is compared
  // as "gemini-2.5-flash".
  const wanted = model.replace(/^models\//, "").toLowerCase();
  // Searches the raw list and not the one filtered by normalizeGemini, so a listed model that the
  // catalogue hides still verifies.
  const listed = list(body, "models").some(
    (m) => typeof m.name === "string" && m.name.replace(/^models\//, "").toLowerCase() === wanted,
  );
  if (listed) return ok(GEMINI_OK(model));
  // The answer may hold only part of the models, so absence from it proves nothing yet. The
  // lowered name goes into the path.
  const one = await call({ url: `${base}/v1beta/models/${encodeURIComponent(wanted)}`, headers });
  return one.ok ? ok(GEMINI_OK(model)) : fail(errorMessage(one.body()) || GEMINI_NO_MODEL(model));
}

async function testOpenAI(call: Call, base: string, key: string, model: string): Promise<KeyTestAnswer> {
  const headers = { Authorization: `Bearer ${key}`, Accept: "application/json" };
  const res = await call({ url: `${base}/v1/models`, headers });
  const body = res.body();
  if (!res.ok) return fail(errorMessage(body) || OPENAI_BAD_KEY(res.status));
  if (list(body, "data").some((m) => sameText(m.id, model))) return ok(OPENAI_OK(model));
  // Sends the id as typed, unlike the Gemini look-up. Encoding keeps ids with special characters
  // in one path segment: "ft:gpt-4o:org" becomes "ft%3Agpt-4o%3Aorg".
  const one = await call({ url: `${base}/v1/models/${encodeURIComponent(model)}`, headers });
  return one.ok ? ok(OPENAI_OK(model)) : fail(errorMessage(one.body()) || OPENAI_NO_MODEL(model));
}

async function testClaude(call: Call, base: string, key: string, model: string): Promise<KeyTestAnswer> {
  const headers = { "x-api-key": key, "anthropic-version": ANTHROPIC_VERSION, Accept: "application/json" };
  const res = await call({ url: `${base}/v1/models?limit=1000`, headers });
  // Decided before the body is read, so a 401 always gives this fixed sentence; other refusals
  // prefer the provider's own message.
  if (res.status === 401) return fail(CLAUDE_UNAUTHORIZED);
  const body = res.body();
  if (!res.ok) return fail(errorMessage(body) || CLAUDE_BAD_KEY(res.status));
  if (list(body, "data").some((m) => sameText(m.id, model))) return ok(CLAUDE_OK(model));
  // Past the first thousand listed models: one token of a real call tells.
  const probe = await call({
    method: "POST",
    url: `${base}/v1/messages`,
    headers: { "x-api-key": key, "anthropic-version": ANTHROPIC_VERSION, "content-type": "application/json" },
    json: { model, max_tokens: 1, messages: [{ role: "user", content: "hi" }] },
  });
  // The probe's reply text is not looked at: a success status is enough to verify the model.
  return probe.ok ? ok(CLAUDE_OK(model)) : fail(errorMessage(probe.body()) || CLAUDE_NO_MODEL(model));
}

async function testElevenLabs(call: Call, base: string, key: string): Promise<KeyTestAnswer> {
  const headers = { "xi-api-key": key, Accept: "application/json" };
  // No audio: the status alone says whether the key may transcribe.
  const res = await call({ method: "POST", url: `${base}/v1/speech-to-text`, headers, form: { model_id: ELEVENLABS_MODEL } });
  const body = res.body();
  const detail = isObject(body) && isObject(body.detail) ? body.detail : null;
  if (res.status === 401 || res.status === 403) {
    // The same status codes cover a wrong key and a key without the needed permission; only this
    // detail tells them apart, so it is checked before the general answer.
    if (detail?.status === "missing_permissions") return fail(ELEVENLABS_NO_PERMISSION);
    return fail(detailMessage(detail) || ELEVENLABS_BAD_KEY(res.status));
  }
  // Whatever gets past this line counts as an accepted key, including a 422 for the missing audio
  // or a 429.
  if (res.status >= 500) return fail(detailMessage(detail) || ELEVENLABS_DOWN(res.status));
  let usage = "";
  try {
    const sub = await call({ url: `${base}/v1/user/subscription`, headers });
    const info = sub.body();
    if (sub.ok && isObject(info)) {
      const { character_count: count, character_limit: limit } = info;
      // Both numbers must be finite, or the sentence stays without usage. With 1234 and 10000 it
      // ends in " 1,234 of 10,000 credits used."
      if (typeof count === "number" && Number.isFinite(count) && typeof limit === "number" && Number.isFinite(limit)) {
        usage = elevenLabsUsage(count, limit);
      }
    }
  } catch {
    // The usage line is a courtesy; the key already passed.
  }
  return ok(ELEVENLABS_OK + usage);
}

/**
 * Uses two requests in a fixed order: the key's own record first, then the model list. A refused
 * key ends the test before the list is fetched.
 */
async function testOpenRouter(call: Call, base: string, key: string, model: string): Promise<KeyTestAnswer> {
  const headers = { Authorization: `Bearer ${key}`, Accept: "application/json" };
  const res = await call({ url: `${base}/api/v1/auth/key`, headers });
  const body = res.body();
  const data = isObject(body) && isObject(body.data) ? body.data : null;
  // A success status without a data object also fails, so the sentence can read "HTTP 200".
  if (!res.ok || !data) return fail(errorMessage(body) || OPENROUTER_BAD_KEY(res.status));
  const label = typeof data.label === "string" && data.label !== "" ? data.label : OPENROUTER_DEFAULT_LABEL;
  // Only undefined and null mean no limit; a limit of 0 is shown as " ($0 limit)".
  const limitText = data.limit !== undefined && data.limit !== null ? ` ($${String(data.limit)} limit)` : "";
  const models = await call({ url: `${base}/api/v1/models`, headers });
  const listBody = models.body();
  // Checked apart from the search, so that a broken list is not reported as an unknown model.
  if (!models.ok || !isObject(listBody) || !Array.isArray(listBody.data)) return fail(OPENROUTER_LIST_FAILED);
  // The canonical slug counts as well as the id, so "anthropic/claude-4.5-haiku-20251001" can find
  // the entry "anthropic/claude-haiku-4.5".
  const found = list(listBody, "data").find((m) => sameText(m.id, model) || sameText(m.canonical_slug, model));
  if (!found) return fail(OPENROUTER_NO_MODEL(model));
  // Names the listed id and not the typed text, which shows the user which entry a slug led to.
  return ok(OPENROUTER_OK(label, limitText, String(found.id)));
}
