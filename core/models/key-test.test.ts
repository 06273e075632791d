/*
 * Checks the exact answers of the key test by calling the testAiKey handler with the real HTTP
 * client pointed at a fake provider. One fake provider is started for the whole run and reset
 * before each test, which the tests that count requests depend on. A typical test replaces a
 * route, calls the small test helper and compares the answer word for word; some then read the
 * recorded requests to prove what was sent, or that nothing was. The closing table checks
 * groupDigits directly.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testAiKey, type AiHandlerOptions } from "../../app/handlers/ai-services";
import { FAKE_KEY, startFakeProvider, type FakeProvider } from "../../test/fake-provider";
import { createHttpClient, UNSENDABLE_HEADER_ERROR } from "./http";
import { groupDigits } from "./key-test";

let fake: FakeProvider;
let opts: AiHandlerOptions;

beforeAll(async () => {
  fake = await startFakeProvider();
  // Built here and not at the top, because the fake's bases are known only after it has started.
  opts = {
    cacheFile: path.join(os.tmpdir(), "unused-models-cache.json"),
    request: createHttpClient(),
    bases: fake.bases,
    // Small enough for the hang test, large enough for a loaded machine.
    keyTestTimeoutMs: 1000,
  };
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * Leaving out the model makes runKeyTest use the provider's default. opts is read at call time,
 * after beforeAll has filled it.
 */
const test = (provider: string, model?: string, apiKey = FAKE_KEY) => testAiKey({ provider, apiKey, model }, opts);

describe("key test", () => {
  it("refuses a blank key before any request, then an unknown provider", async () => {
    // Three spaces are trimmed to nothing, and the key is checked before the provider.
    expect(await test("claude", "x", "   ")).toEqual({ success: false, error: "API key cannot be empty." });
    expect(await test("x", "m")).toEqual({ success: false, error: "Unknown provider: x" });
    // A null request is handled as an empty object, so it stops at the missing key and not at the
    // provider.
    expect(await testAiKey(null, opts)).toEqual({ success: false, error: "API key cannot be empty." });
    expect(fake.requests).toHaveLength(0);
  });

  // Model names are matched without regard to case, yet the sentence repeats them as typed.
  // OpenRouter differs: it names the id of the listed entry it found. The undefined model shows
  // the Claude default stepping in, and ElevenLabs takes no model at all.
  it.each<[string, string | undefined, string]>([
    ["gemini", "models/Gemini-2.5-Flash", 'Connected to Gemini successfully! Model "models/Gemini-2.5-Flash" verified.'],
    ["openai", "GPT-4O-MINI", 'Connected to ChatGPT API successfully! Model "GPT-4O-MINI" verified.'],
    ["claude", undefined, 'Connected to Claude API successfully! Model "claude-haiku-4-5-20251001" verified.'],
    ["openrouter", "ANTHROPIC/claude-4.5-haiku-20251001", 'Connected to OpenRouter! Key: "Active", Model "anthropic/claude-haiku-4.5" verified.'],
    ["elevenlabs", "ignored", "Connected to ElevenLabs — Scribe v2 transcription is ready. 1,234 of 10,000 credits used."],
  ])("verifies %s", async (provider, model, message) => {
    expect(await test(provider, model)).toEqual({ success: true, message });
  });

  it("checks a model past the first list with a second request", async () => {
    // The route answers only the lower-case path, so the test passes only if the look-up lowers
    // "Gemini-Exp-1206" first, while the message keeps the typed capitals.
    fake.route(/^GET \/gemini\/v1beta\/models\//, (r) => (r.path.endsWith("/gemini-exp-1206") ? { json: { name: "models/gemini-exp-1206" } } : { status: 404, json: {} }));
    expect(await test("gemini", "Gemini-Exp-1206")).toEqual({ success: true, message: 'Connected to Gemini successfully! Model "Gemini-Exp-1206" verified.' });
    // The 404 body has no error message, so the built-in sentence is used.
    expect(await test("gemini", "gemini-9")).toEqual({ success: false, error: 'The model "gemini-9" was not found or is not supported in Gemini.' });

    // The route holds the encoded form because encodeURIComponent turns each colon of the id into
    // %3A.
    fake.route("GET /openai/v1/models/ft%3Agpt-4o%3Aorg", () => ({ status: 404, json: { error: { message: "The model `ft:gpt-4o:org` does not exist" } } }));
    expect(await test("openai", "ft:gpt-4o:org")).toEqual({ success: false, error: "The model `ft:gpt-4o:org` does not exist" });
    // Exactly one single-model request: the earlier list request has no slash after "models" and
    // is not counted.
    expect(fake.requestsTo("/openai/v1/models/").map((r) => r.path)).toEqual(["/openai/v1/models/ft%3Agpt-4o%3Aorg"]);

    // Claude: a one-token call stands in for the missing list entry.
    expect(await test("claude", "claude-3-opus-20240229")).toMatchObject({ success: true });
    const probe = fake.requestsTo("/claude/v1/messages")[0];
    expect(JSON.parse(probe.body)).toEqual({ model: "claude-3-opus-20240229", max_tokens: 1, messages: [{ role: "user", content: "hi" }] });
    expect(probe.headers["content-type"]).toBe("application/json");
    fake.route("POST /claude/v1/messages", () => ({ status: 404, json: {} }));
    expect(await test("claude", "claude-2")).toEqual({ success: false, error: 'The model "claude-2" failed validation on Claude.' });
  });

  // Each row breaks one route. A message from the provider goes before the built-in sentence, but
  // an empty one does not, as "openai refused" shows. Claude's 401 ignores the provider's message.
  // The 403 with the text "no" is not JSON and is read as an empty object. OpenRouter fails even
  // on status 200 when the data object is missing.
  it.each<[string, string, string, () => { status: number; json?: unknown; text?: string }, string]>([
    ["claude 401", "claude", "GET /claude/v1/models", () => ({ status: 401, json: { error: { message: "invalid x-api-key" } } }), "401 Unauthorized: Invalid Claude API Key"],
    ["claude 403", "claude", "GET /claude/v1/models", () => ({ status: 403, text: "no" }), "HTTP 403: Invalid Claude API Key"],
    ["gemini refused", "gemini", "GET /gemini/v1beta/models", () => ({ status: 400, json: { error: { message: "API key not valid." } } }), "API key not valid."],
    ["openai refused", "openai", "GET /openai/v1/models", () => ({ status: 401, json: { error: { message: "" } } }), "HTTP 401: Invalid OpenAI API Key"],
    ["elevenlabs permission", "elevenlabs", "POST /elevenlabs/v1/speech-to-text", () => ({ status: 403, json: { detail: { status: "missing_permissions", message: "x" } } }), "This ElevenLabs key has no Speech to Text permission — enable it for the key on elevenlabs.io."],
    ["elevenlabs bad key", "elevenlabs", "POST /elevenlabs/v1/speech-to-text", () => ({ status: 401, json: {} }), "HTTP 401: Invalid ElevenLabs API key"],
    ["elevenlabs down", "elevenlabs", "POST /elevenlabs/v1/speech-to-text", () => ({ status: 503, text: "" }), "ElevenLabs is not responding (HTTP 503). Try again in a moment."],
    ["openrouter no data", "openrouter", "GET /openrouter/api/v1/auth/key", () => ({ status: 200, json: {} }), "HTTP 200: Invalid OpenRouter API Key"],
    ["openrouter list fails", "openrouter", "GET /openrouter/api/v1/models", () => ({ status: 500, json: {} }), "Could not fetch OpenRouter models to verify model name."],
  ])("%s", async (_name, provider, route, reply, error) => {
    fake.route(route, reply);
    expect(await test(provider, "some-model")).toEqual({ success: false, error });
  });

  it("judges ElevenLabs by status alone and treats usage as optional", async () => {
    // The request carries no audio, so these statuses do not speak against the key; only 401, 403
    // and 500 upwards fail it.
    for (const status of [422, 429]) {
      fake.route("POST /elevenlabs/v1/speech-to-text", () => ({ status, json: {} }));
      expect(await test("elevenlabs")).toMatchObject({ success: true });
    }
    const form = fake.requestsTo("/elevenlabs/v1/speech-to-text")[0];
    // The boundary appears only because the client leaves the content type of a form to fetch.
    expect(form.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(form.body).toMatch(/name="model_id"\r\n\r\nscribe_v2\r\n/);
    expect(form.headers["xi-api-key"]).toBe(FAKE_KEY);

    // The usage request hangs until the 1000 ms limit. That failure is swallowed, so the answer is
    // still a success, only without the credits.
    fake.route("GET /elevenlabs/v1/user/subscription", () => ({ hang: true }));
    expect(await test("elevenlabs")).toEqual({ success: true, message: "Connected to ElevenLabs — Scribe v2 transcription is ready." });
  });

  it("names the OpenRouter key label and limit", async () => {
    // An empty label falls back to "Active", and the limit 10 becomes " ($10 limit)".
    fake.route("GET /openrouter/api/v1/auth/key", () => ({ json: { data: { label: "", limit: 10 } } }));
    expect((await test("openrouter", "deepseek/deepseek-chat")).message).toBe(
      'Connected to OpenRouter! Key: "Active" ($10 limit), Model "deepseek/deepseek-chat" verified.',
    );
    // A limit of null leaves the brackets out altogether.
    fake.route("GET /openrouter/api/v1/auth/key", () => ({ json: { data: { label: "sk-or-v1-abc...", limit: null } } }));
    expect(await test("openrouter", "x/unknown")).toEqual({ success: false, error: 'The model "x/unknown" was not found on OpenRouter.' });
    expect((await test("openrouter")).message).toBe('Connected to OpenRouter! Key: "sk-or-v1-abc...", Model "deepseek/deepseek-chat" verified.');
  });

  it("reports a hang and a refused connection as network errors", async () => {
    fake.route("GET /openai/v1/models", () => ({ hang: true }));
    // The 1000 ms limit from opts is a whole number of seconds, so it is written as "1 s".
    expect((await test("openai")).error).toBe("Network error: The request timed out after 1 s.");
    // Listening on port 0 gets a free port from the system; once the server is closed, nothing
    // listens there and a connection is refused.
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    const closed = { ...opts, bases: { ...fake.bases, gemini: `http://127.0.0.1:${port}` } };
    expect((await testAiKey({ provider: "gemini", apiKey: FAKE_KEY }, closed)).error).toBe(
      `Network error: Could not reach gemini (connect ECONNREFUSED 127.0.0.1:${port}). Check your internet connection.`,
    );
  });

  it.each([["a line break", "sk-se\ncret"], ["a typographic quote", "sk-se\u2019cret"]])(
    "refuses a key holding %s without sending it or echoing it",
    async (_name, apiKey) => {
      const answer = await test("openai", "gpt-4o-mini", apiKey);
      expect(answer).toEqual({ success: false, error: `Network error: ${UNSENDABLE_HEADER_ERROR}` });
      // "cret" is the part of the key after the odd character, so even a partly quoted key would
      // be noticed.
      expect(answer.error).not.toContain("cret");
      expect(fake.requests).toHaveLength(0);
    },
  );

  // Covers no comma, one, two with an untouched fraction, and a negative number.
  it.each([[0, "0"], [999, "999"], [1234, "1,234"], [1234567.5, "1,234,567.5"], [-10000, "-10,000"]])("groups %s as %s", (n, text) => {
    expect(groupDigits(n)).toBe(text);
  });
});
