import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FAKE_KEY, startFakeProvider, type FakeProvider } from "../../test/fake-provider";
import { keyFingerprint } from "../../core/models/catalogue";
import { createHttpClient, UNSENDABLE_HEADER_ERROR } from "../../core/models/http";
import { listAiModels, type AiHandlerOptions } from "./ai-services";
import { MODELS_CACHE_READ_ERROR, readModelsCache } from "../places/models-cache";

const DAY = 86_400_000;
let fake: FakeProvider;
let dir: string;
let cacheFile: string;
let clock: number;
let logs: unknown[][];

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());

let opts: AiHandlerOptions;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-models-"));
  cacheFile = path.join(dir, ".quorvik", "models-cache.json");
  clock = 100 * DAY;
  logs = [];
  fake.reset();
  opts = {
    cacheFile,
    request: createHttpClient(),
    bases: fake.bases,
    now: () => clock,
    listTimeoutMs: 1000,
    log: (...args) => logs.push(args),
  };
});

async function refusedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const cacheText = () => fs.readFileSync(cacheFile, "utf8");

describe("keyed lists", () => {
  it("fetches, stores under the key's fingerprint only, and serves the cache for 24 hours", async () => {
    const first = await listAiModels({ provider: "openai", apiKey: ` ${FAKE_KEY} `, current: "gpt-5-mini" }, opts);
    expect(first).toEqual({
      success: true,
      models: [
        { id: "gpt-5-mini", label: "gpt-5-mini", vision: null, ctx: null, created: 1754000000 },
        { id: "gpt-4o-mini", label: "gpt-4o-mini", vision: null, ctx: null, created: 1721000000 },
      ],
      autoPick: "gpt-5-mini",
      match: "gpt-5-mini",
      fetchedAt: clock,
      fromCache: false,
    });
    const [req] = fake.requestsTo("/openai");
    expect(req.headers.authorization).toBe(`Bearer ${FAKE_KEY}`);
    expect(req.headers.accept).toBe("application/json");
    expect(req.query.toString()).toBe("");

    const text = cacheText();
    expect(text).not.toContain(FAKE_KEY);
    expect(JSON.parse(text).providers.openai.keyFingerprint).toBe(keyFingerprint(FAKE_KEY));
    expect(fs.statSync(cacheFile).mode & 0o777).toBe(0o600);

    clock += DAY;
    const second = await listAiModels({ provider: "openai", apiKey: FAKE_KEY }, opts);
    expect(second).toMatchObject({ success: true, fromCache: true, fetchedAt: 100 * DAY, match: null });
    expect(fake.requestsTo("/openai")).toHaveLength(1);

    await listAiModels({ provider: "openai", apiKey: FAKE_KEY, force: true }, opts);
    expect(fake.requestsTo("/openai")).toHaveLength(2);
  });

  it("answers a three-day-old list for the same key when the provider cannot be reached", async () => {
    await listAiModels({ provider: "openai", apiKey: FAKE_KEY }, opts);
    clock += 3 * DAY;
    const port = await refusedPort();
    const offline = { ...opts, bases: { ...fake.bases, openai: `http://127.0.0.1:${port}` } };
    const stale = await listAiModels({ provider: "openai", apiKey: FAKE_KEY, current: "gpt-4o-mini" }, offline);
    expect(stale).toMatchObject({ success: true, fromCache: true, stale: true, fetchedAt: 100 * DAY, match: "gpt-4o-mini" });
    expect((stale as { error: string }).error).toMatch(
      /^Could not reach openai \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)\. Check your internet connection\.$/,
    );
    expect(await listAiModels({ provider: "openai", apiKey: "another-key" }, offline)).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Could not reach openai/),
    });
  });

  it.each<[string, Parameters<FakeProvider["route"]>[1], string]>([
    ["a non-JSON error body", () => ({ status: 502, text: "<html>Bad gateway</html>" }), "HTTP 502 from openai while listing models"],
    ["an error given as text", () => ({ status: 400, json: { error: "Key revoked" } }), "Key revoked"],
    ["an error object without a message", () => ({ status: 403, json: { error: { code: 1 } } }), "HTTP 403 from openai while listing models"],
    ["a hanging provider", () => ({ hang: true }), "openai did not answer within 20 s."],
  ])("fails on %s", async (_name, handler, error) => {
    fake.route("GET /openai/v1/models", handler);
    expect(await listAiModels({ provider: "openai", apiKey: FAKE_KEY }, opts)).toEqual({ success: false, error });
  });

  it("does not follow a redirect with the key", async () => {
    const elsewhere = await startFakeProvider();
    fake.route("GET /openai/v1/models", () => ({ status: 302, headers: { location: `${elsewhere.root}/openai/v1/models` } }));
    expect(await listAiModels({ provider: "openai", apiKey: FAKE_KEY }, opts)).toEqual({
      success: false,
      error: "HTTP 302 from openai while listing models",
    });
    expect(elsewhere.requests).toHaveLength(0);
    await elsewhere.close();
  });

  it("refuses bad requests without a network call", async () => {
    expect(await listAiModels({ provider: "foo", apiKey: "k" }, opts)).toEqual({ success: false, error: 'Unsupported provider "foo".' });
    expect(await listAiModels({ provider: "openai", apiKey: "  " }, opts)).toEqual({ success: false, error: "API key cannot be empty." });
    expect(await listAiModels(undefined, opts)).toEqual({ success: false, error: 'Unsupported provider "".' });
    expect(fake.requests).toHaveLength(0);
  });

  it("refuses a key the client cannot send, without echoing it", async () => {
    const answer = await listAiModels({ provider: "claude", apiKey: "sk-ant-se\r\ncret" }, opts);
    expect(answer).toEqual({ success: false, error: UNSENDABLE_HEADER_ERROR });
    expect(fake.requests).toHaveLength(0);
  });

  it("stores nothing when the provider lists no chat models", async () => {
    fake.route("GET /openai/v1/models", () => ({ json: { data: [{ id: "whisper-1" }, { id: "dall-e-3" }] } }));
    expect(await listAiModels({ provider: "openai", apiKey: FAKE_KEY }, opts)).toEqual({
      success: false,
      error: "The provider returned no chat models for this key.",
    });
    expect(fs.existsSync(cacheFile)).toBe(false);
  });

  it("pages Gemini at most 20 times and Claude only while it has a last id", async () => {
    let page = 0;
    fake.route("GET /gemini/v1beta/models", () => {
      page++;
      return { json: { models: [{ name: `models/gemini-${page}.0-flash`, supportedGenerationMethods: ["generateContent"] }], nextPageToken: `t/${page}+` } };
    });
    fake.route("GET /openrouter/api/v1/models", () => ({ status: 503, json: {} }));
    fake.route("GET /claude/v1/models", (r) =>
      r.query.get("after_id")
        ? { json: { data: [{ id: "claude-opus-4-1" }], has_more: true } }
        : { json: { data: [{ id: "claude-haiku-4-5" }], has_more: true, last_id: "a b" } },
    );
    const gemini = await listAiModels({ provider: "gemini", apiKey: FAKE_KEY }, opts);
    const geminiCalls = fake.requestsTo("/gemini");
    expect(geminiCalls).toHaveLength(20);
    expect(geminiCalls[0].query.toString()).toBe("pageSize=1000");
    expect(geminiCalls[1].query.get("pageToken")).toBe("t/1+");
    expect(geminiCalls[0].headers["x-goog-api-key"]).toBe(FAKE_KEY);
    expect((gemini as { models: unknown[] }).models).toHaveLength(20);

    const claude = await listAiModels({ provider: "claude", apiKey: FAKE_KEY }, opts);
    const claudeCalls = fake.requestsTo("/claude");
    expect(claudeCalls.map((r) => r.query.get("after_id"))).toEqual([null, "a b"]);
    expect(claudeCalls[0].headers["anthropic-version"]).toBe("2023-06-01");
    expect((claude as { models: Array<{ id: string }> }).models.map((m) => m.id).sort()).toEqual(["claude-haiku-4-5", "claude-opus-4-1"]);
    // Neither address ever carries the key.
    expect(fake.requests.some((r) => r.query.toString().includes(FAKE_KEY))).toBe(false);
  });

  it("keeps both lists when two fetches run at once", async () => {
    const [a, b] = await Promise.all([
      listAiModels({ provider: "openai", apiKey: FAKE_KEY }, opts),
      listAiModels({ provider: "openrouter", apiKey: "" }, opts),
    ]);
    expect(a.success && b.success).toBe(true);
    const stored = JSON.parse(cacheText());
    expect(Object.keys(stored.providers).sort()).toEqual(["openai", "openrouter"]);
    expect(stored.providers.openrouter.keyFingerprint).toBe("");
    expect(fake.requestsTo("/openrouter")[0].headers.authorization).toBeUndefined();
  });
});

describe("keyless previews", () => {
  it("downloads the public catalogue once, then answers from the file", async () => {
    fake.route("GET /openrouter/api/v1/models", () => ({
      json: {
        data: [
          { id: "anthropic/claude-opus-4", name: "Anthropic: Claude Opus 4", created: 100 },
          { id: "anthropic/claude-3.7-sonnet:thinking", name: "Anthropic: Claude 3.7 Sonnet (thinking)", created: 90 },
          { id: "anthropic/claude-3.7-sonnet", name: "anthropic: Claude 3.7 Sonnet", created: 90 },
          { id: "anthropic/claude-opus-4.1", name: "Anthropic: Claude Opus 4.1", created: 110 },
          { id: "google/gemma-3-27b-it", name: "Google: Gemma 3 27B", created: 80 },
          { id: "google/lyria-2" },
          { id: "google/imagen-4" },
          { id: "openai/gpt-5" },
        ],
      },
    }));
    const first = await listAiModels({ provider: "claude", apiKey: "" }, opts);
    expect(first).toEqual({
      success: true,
      preview: true,
      models: [
        { id: "claude-opus-4-1", label: "Claude Opus 4.1", vision: null, ctx: null, created: 110 },
        { id: "claude-opus-4-0", label: "Claude Opus 4", vision: null, ctx: null, created: 100 },
        { id: "claude-3-7-sonnet", label: "anthropic: Claude 3.7 Sonnet", vision: null, ctx: null, created: 90 },
      ],
      autoPick: "claude-opus-4-1",
      fetchedAt: clock,
      fromCache: false,
      stale: false,
    });
    clock += DAY - 1;
    const second = await listAiModels({ provider: "gemini", apiKey: " " }, opts);
    expect(second).toMatchObject({ success: true, preview: true, fromCache: true, stale: false, models: [{ id: "gemma-3-27b-it" }] });
    expect(fake.requestsTo("/openrouter")).toHaveLength(1);
    expect(fake.requestsTo("/openrouter")[0].headers.authorization).toBeUndefined();

    await listAiModels({ provider: "claude", apiKey: "", force: true }, opts);
    expect(fake.requestsTo("/openrouter")).toHaveLength(2);

    // A failed download serves the stored previews, marked stale.
    clock += 2 * DAY;
    fake.route("GET /openrouter/api/v1/models", () => ({ status: 500, json: { error: { message: "upstream down" } } }));
    expect(await listAiModels({ provider: "claude", apiKey: "" }, opts)).toMatchObject({
      success: true, preview: true, fromCache: true, stale: true, error: "upstream down",
    });
  });

  it("fails with the preview flag when nothing is offered or stored", async () => {
    fake.route("GET /openrouter/api/v1/models", () => ({ json: { data: [{ id: "openai/gpt-5" }] } }));
    expect(await listAiModels({ provider: "claude" }, opts)).toEqual({ success: false, preview: true, error: "The public model list is empty." });
    fake.route("GET /openrouter/api/v1/models", () => ({ status: 429, text: "slow down" }));
    // The stored empty previews count as present, so the failure falls back to them.
    expect(await listAiModels({ provider: "gemini" }, opts)).toEqual({ success: false, preview: true, error: "The public model list is empty." });
    fs.rmSync(cacheFile);
    expect(await listAiModels({ provider: "gemini" }, opts)).toEqual({
      success: false, preview: true, error: "HTTP 429 from OpenRouter while listing models",
    });
  });

  it("lends the catalogue's dates to Gemini's own list, and lists without them when it fails", async () => {
    fake.route("GET /openrouter/api/v1/models", () => ({ json: { data: [{ id: "google/gemini-2.0-flash", created: 500 }] } }));
    const dated = await listAiModels({ provider: "gemini", apiKey: FAKE_KEY }, opts);
    expect((dated as { models: Array<{ id: string; created: number | null }> }).models).toEqual([
      expect.objectContaining({ id: "gemini-2.0-flash", created: 500 }),
      expect.objectContaining({ id: "gemini-2.5-flash", created: null }),
    ]);

    fs.rmSync(cacheFile);
    fake.route("GET /openrouter/api/v1/models", () => ({ status: 500, text: "" }));
    const plain = await listAiModels({ provider: "gemini", apiKey: FAKE_KEY, force: true }, opts);
    expect((plain as { models: Array<{ id: string }> }).models.map((m) => m.id)).toEqual(["gemini-2.5-flash", "gemini-2.0-flash"]);
    expect(readModelsCache(cacheFile).providers.gemini).toBeDefined();
  });
});

describe("cache file", () => {
  it.each([
    ["an empty array", "[]", false],
    ["an empty object", "{}", false],
    ["broken JSON", "{nope", true],
  ])("treats %s as empty and rewrites it on the next fetch", async (_name, content, logged) => {
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    fs.writeFileSync(cacheFile, content);
    expect(readModelsCache(cacheFile, (...a) => logs.push(a))).toEqual({ version: 1, providers: {} });
    expect(logs.some((l) => l[0] === MODELS_CACHE_READ_ERROR)).toBe(logged);
    await listAiModels({ provider: "openai", apiKey: FAKE_KEY }, opts);
    const stored = JSON.parse(cacheText());
    expect(stored.version).toBe(1);
    expect(Object.keys(stored.providers)).toEqual(["openai"]);
  });

  it("narrows an older, wider cache file to the owner", async () => {
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    fs.writeFileSync(cacheFile, "{}", { mode: 0o644 });
    fs.chmodSync(cacheFile, 0o644);
    await listAiModels({ provider: "openai", apiKey: FAKE_KEY }, opts);
    expect(fs.statSync(cacheFile).mode & 0o777).toBe(0o600);
  });

  it("still answers when the file cannot be written", async () => {
    fs.writeFileSync(path.join(dir, "blocker"), "");
    const blocked = { ...opts, cacheFile: path.join(dir, "blocker", "models-cache.json") };
    expect(await listAiModels({ provider: "openai", apiKey: FAKE_KEY }, blocked)).toMatchObject({ success: true, fromCache: false });
    expect(logs.some((l) => l[0] === "[Skelvane Models Cache Write Error]")).toBe(true);
  });

  it("keeps members it does not know", async () => {
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    fs.writeFileSync(cacheFile, JSON.stringify({ providers: { gone: { fetchedAt: 1, keyFingerprint: "x", models: [] } }, note: "kept" }));
    await listAiModels({ provider: "openai", apiKey: FAKE_KEY }, opts);
    const stored = JSON.parse(cacheText());
    expect(stored.note).toBe("kept");
    expect(Object.keys(stored.providers).sort()).toEqual(["gone", "openai"]);
  });
});
