// A fake AI provider server on 127.0.0.1 (ephemeral port). Each service lives under its own
// prefix (/openai, /claude, /gemini, /openrouter, /elevenlabs) and speaks its model-list and
// key-test endpoints over small default data; tests replace any route and read every request.

import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ApiBases, ApiService } from "../core/models/api-bases";

/**
 * Starts a loopback HTTP server that turns an incoming request into a plain record, logs it, and
 * hands it to a handler looked up by the text "METHOD /path". A handler returns a plain reply
 * object and the server turns that into status, headers and body, so a test overrides a route
 * without touching Node's response. The routes, the patterns, the request log and the accepted key
 * are shared between the server callback and the returned object, so a change made by a test
 * counts from the next request on. The defaults are loaded once before the server listens.
 */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * An empty object is a valid reply: status 200 with an empty text body. When json and text are
 * both set, json wins.
 */
export interface FakeReply {
  status?: number;
  json?: unknown;
  /** A raw body, sent as text/plain unless json is given. */
  text?: string;
  /**
   * Spread after the default content type, so a lower-case "content-type" given here replaces it.
   */
  headers?: Record<string, string>;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
}

/**
 * The server awaits the result, so a handler may hold a reply back. A throw or a rejection becomes
 * a 500 with the error as its text.
 */
export type FakeRoute = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeProvider {
  port: number;
  root: string;
  bases: ApiBases;
  /** Every request received, in order. */
  requests: FakeRequest[];
  /** The key every default route accepts. */
  validKey: string;
  /** Replace or add a route: "GET /openai/v1/models", or a pattern over "METHOD /path". */
  route(match: string | RegExp, handler: FakeRoute): void;
  /**
   * Compares the start of the path, without method or query: "/claude/v1/m" finds both the model
   * list and the messages calls.
   */
  requestsTo(prefix: string): FakeRequest[];
  /** Back to the default routes and key, with the request log emptied. */
  reset(): void;
  close(): Promise<void>;
}

export const FAKE_KEY = "fake-valid-key";

const OPENAI_MODELS = [
  { id: "gpt-5-mini", object: "model", created: 1754000000 },
  { id: "gpt-4o-mini", object: "model", created: 1721000000 },
  { id: "whisper-1", object: "model", created: 1677000000 },
];
/**
 * The id of the last entry is repeated as last_id in the default model-list reply; change the two
 * together.
 */
const CLAUDE_MODELS = [
  { id: "claude-sonnet-4-5-20250929", display_name: "Claude Sonnet 4.5", created_at: "2025-09-29T00:00:00Z", max_input_tokens: 200000 },
  { id: "claude-haiku-4-5-20251001", display_name: "Claude Haiku 4.5", created_at: "2025-10-01T00:00:00Z", max_input_tokens: 200000 },
];
const GEMINI_MODELS = [
  { name: "models/gemini-2.5-flash", displayName: "Gemini 2.5 Flash", inputTokenLimit: 1048576, supportedGenerationMethods: ["generateContent"] },
  { name: "models/gemini-2.0-flash", displayName: "Gemini 2.0 Flash", inputTokenLimit: 1048576, supportedGenerationMethods: ["generateContent"] },
];
const OPENROUTER_MODELS = [
  { id: "anthropic/claude-haiku-4.5", canonical_slug: "anthropic/claude-4.5-haiku-20251001", name: "Anthropic: Claude Haiku 4.5", created: 1759300000, context_length: 200000, architecture: { input_modalities: ["text", "image"], output_modalities: ["text"] } },
  { id: "anthropic/claude-sonnet-4", name: "Anthropic: Claude Sonnet 4", created: 1747900000, context_length: 200000, architecture: { input_modalities: ["text", "image"], output_modalities: ["text"] } },
  { id: "google/gemini-2.5-flash", name: "Google: Gemini 2.5 Flash", created: 1750000000, context_length: 1048576, architecture: { input_modalities: ["text", "image"], output_modalities: ["text"] } },
  { id: "deepseek/deepseek-chat", name: "DeepSeek V3", created: 1735000000, context_length: 163840, architecture: { input_modalities: ["text"], output_modalities: ["text"] } },
];

const denied = (message: string, status = 401): FakeReply => ({ status, json: { error: { message } } });

/**
 * Takes a function rather than a string so that the handlers read the key when a request arrives.
 * Once validKey is set to another value, the old key is refused without the routes being built
 * again.
 */
function defaultRoutes(key: () => string): Array<[string, FakeRoute]> {
  const bearer = (r: FakeRequest) => r.headers.authorization === `Bearer ${key()}`;
  // Node lower-cases header names, so the lookups must be lower case. The OpenRouter model list is
  // the one route here that checks no key. Speech-to-text never answers 200: a good key gets 422
  // for the absent file and a bad one 401, so the status tells them apart.
  return [
    ["GET /openai/v1/models", (r) => (bearer(r) ? { json: { object: "list", data: OPENAI_MODELS } } : denied("Incorrect API key provided."))],
    ["GET /claude/v1/models", (r) => (r.headers["x-api-key"] === key() ? { json: { data: CLAUDE_MODELS, has_more: false, last_id: "claude-haiku-4-5-20251001" } } : denied("invalid x-api-key"))],
    ["POST /claude/v1/messages", (r) => (r.headers["x-api-key"] === key() ? { json: { type: "message", content: [{ type: "text", text: "H" }] } } : denied("invalid x-api-key"))],
    ["GET /gemini/v1beta/models", (r) => (r.headers["x-goog-api-key"] === key() ? { json: { models: GEMINI_MODELS } } : denied("API key not valid.", 400))],
    ["GET /openrouter/api/v1/models", () => ({ json: { data: OPENROUTER_MODELS } })],
    ["GET /openrouter/api/v1/auth/key", (r) => (bearer(r) ? { json: { data: { label: "", limit: null, usage: 0 } } } : denied("No auth credentials found"))],
    ["POST /elevenlabs/v1/speech-to-text", (r) => (r.headers["xi-api-key"] === key() ? { status: 422, json: { detail: { message: "No file" } } } : { status: 401, json: { detail: { status: "invalid_api_key", message: "Invalid API key" } } })],
    ["GET /elevenlabs/v1/user/subscription", (r) => (r.headers["xi-api-key"] === key() ? { json: { character_count: 1234, character_limit: 10000 } } : { status: 401, json: {} })],
  ];
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const exact = new Map<string, FakeRoute>();
  // Tried only when no exact route has the name, so a pattern does not take over a default route.
  const patterns: Array<[RegExp, FakeRoute]> = [];
  const requests: FakeRequest[] = [];
  const state = { validKey: FAKE_KEY };
  // Empties the collections in place instead of replacing them, because the returned object and
  // the server callback hold on to these same ones.
  const reset = () => {
    exact.clear();
    patterns.length = 0;
    requests.length = 0;
    state.validKey = FAKE_KEY;
    for (const [name, handler] of defaultRoutes(() => state.validKey)) exact.set(name, handler);
  };
  reset();

  const server = http.createServer((req, res) => {
    // The chunks are joined before decoding, so a UTF-8 character split between two of them
    // survives.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const fake: FakeRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Logged before a handler is looked up, so unrouted, hanging and failing requests are in the
      // log too.
      requests.push(fake);
      const name = `${fake.method} ${fake.path}`;
      const handler = exact.get(name) ?? patterns.find(([re]) => re.test(name))?.[1];
      let reply: FakeReply;
      try {
        reply = handler ? await handler(fake) : { status: 404, json: { error: { message: `No route ${name}` } } };
      } catch (err) {
        reply = { status: 500, text: String(err) };
      }
      if (reply.hang) return;
      // Compares with undefined, so json: null is still sent, as the JSON text null.
      const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? "");
      res.writeHead(reply.status ?? 200, {
        "content-type": reply.json !== undefined ? "application/json" : "text/plain",
        ...(reply.headers ?? {}),
      });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const root = `http://127.0.0.1:${port}`;
  const services: ApiService[] = ["gemini", "openai", "claude", "openrouter", "elevenlabs"];
  const bases = Object.fromEntries(services.map((s) => [s, `${root}/${s}`])) as unknown as ApiBases;

  return {
    port,
    root,
    bases,
    requests,
    // Accessors, because the default routes read state.validKey: a plain property would change
    // without reaching them.
    get validKey() {
      return state.validKey;
    },
    set validKey(value: string) {
      state.validKey = value;
    },
    route(match, handler) {
      // A string replaces the route of that name; a pattern goes in front, so the newest match
      // wins.
      if (typeof match === "string") exact.set(match, handler);
      else patterns.unshift([match, handler]);
    },
    reset,
    requestsTo(prefix) {
      return requests.filter((r) => r.path.startsWith(prefix));
    },
    close() {
      // Must come before close(), which waits for open connections: one hanging reply would
      // otherwise keep it from finishing.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
