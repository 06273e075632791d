// The one HTTP client of the model lists and key tests, over fetch. Every request has its own
// time limit, and a failure tells a time-out, a failed connection and anything else apart, since
// each of those gets a different sentence.

export type HttpFailureKind = "timeout" | "connect" | "other";

export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string) {
    super(message);
    this.name = "HttpFailure";
    this.kind = kind;
  }
}

export interface HttpRequest {
  method?: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  /** A JSON body (sent as application/json unless the headers say otherwise). */
  json?: unknown;
  /** A multipart form body of text fields. */
  form?: Record<string, string>;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  text: string;
}

export type WebRequest = (request: HttpRequest) => Promise<HttpResponse>;

// Errors of the socket or name look-up that mean the server could not be reached at all.
const CONNECT_CODES = new Set([
  "ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "ENETUNREACH",
  "ENETDOWN", "EHOSTUNREACH", "EHOSTDOWN", "ETIMEDOUT", "EPIPE", "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_CLOSED",
]);

// fetch quotes a refused header value in its error, and the value is an API key: refuse it first.
export const UNSENDABLE_HEADER_ERROR =
  "The request was not sent: the API key holds characters that cannot be sent (a line break or a typographic character).";
const UNSENDABLE_HEADER_RE = /[\0\r\n]|[^\u0000-\u00ff]/;

function formatLimit(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function errorCode(err: unknown): string {
  if (typeof err !== "object" || err === null) return "";
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

// fetch reports every network failure as "fetch failed"; the cause holds the client's own words.
export function classifyFetchError(err: unknown): HttpFailure {
  if (err instanceof HttpFailure) return err;
  const cause = typeof err === "object" && err !== null ? (err as { cause?: unknown }).cause : undefined;
  const code = errorCode(cause) || errorCode(err);
  const nested = cause instanceof AggregateError ? cause.errors.find((e) => errorText(e) !== "") : undefined;
  const causeText = cause !== undefined ? errorText(nested ?? cause) || code : "";
  if (CONNECT_CODES.has(code)) return new HttpFailure("connect", causeText || errorText(err));
  const text = errorText(err);
  return new HttpFailure("other", causeText && causeText !== text ? `${text} (${causeText})` : text);
}

export function createHttpClient(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): WebRequest {
  return async (req) => {
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    let body: string | FormData | undefined;
    if (req.form !== undefined) {
      const form = new FormData();
      for (const [name, value] of Object.entries(req.form)) form.append(name, value);
      body = form;
    } else if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) headers["content-type"] = "application/json";
    }
    if (Object.values(headers).some((value) => UNSENDABLE_HEADER_RE.test(value))) {
      throw new HttpFailure("other", UNSENDABLE_HEADER_ERROR);
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
    try {
      // The limit covers the whole exchange, body included.
      const res = await fetchImpl(req.url, {
        method: req.method ?? "GET",
        headers,
        body,
        signal: controller.signal,
        // A redirect would carry the key's header to wherever it points; no provider API needs one.
        redirect: "manual",
      });
      const text = await res.text();
      return { status: res.status, ok: res.status >= 200 && res.status <= 299, text };
    } catch (err) {
      if (timedOut) throw new HttpFailure("timeout", `The request timed out after ${formatLimit(req.timeoutMs)}.`);
      throw classifyFetchError(err);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** An answer body as JSON; a body that is not JSON counts as an empty object. */
export function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}
