import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  applyAutoModel,
  isCacheEntryFresh,
  isChatId,
  keyFingerprint,
  matchModelId,
  normalizeModels,
  parseVersion,
  pickAutoModel,
  preserveGenerationSettings,
  sortModels,
  type ModelEntry,
} from "./catalogue";
import { sha256Hex } from "./sha256";

const m = (id: string, extra: Partial<ModelEntry> = {}): ModelEntry => ({
  id,
  label: id,
  vision: null,
  ctx: null,
  created: null,
  ...extra,
});
const ids = (list: ModelEntry[]) => list.map((e) => e.id);

describe("chat filter and normalizers", () => {
  it("keeps only OpenAI chat models", () => {
    const dropped = [
      "gpt-4o-audio-preview", "gpt-image-1", "gpt-4o-search-preview", "text-embedding-3-small",
      "whisper-1", "davinci-002", "o1-pro", "gpt-5-pro-2025-10-06", "ft:gpt-4o-mini:my-org",
      "o10", "omni-moderation-latest",
    ];
    const kept = ["gpt-4o-mini", "chatgpt-4o-latest", "o3-mini", "gpt-5", "o1"];
    const raw = { data: [...dropped, ...kept].map((id) => ({ id, created: 5 })).concat([{ id: 7 } as never, "x" as never]) };
    expect(ids(normalizeModels("openai", raw)).sort()).toEqual([...kept].sort());
  });

  it.each([
    ["images-v1", true],
    ["livestream", true],
    ["my.tts", false],
    ["x_live", false],
    ["openai/dall-e-3", false],
    ["meta-llama/llama-3.1-70b-instruct", false],
    ["Gemini-LIVE", false],
  ])("isChatId(%s) is %s", (id, chat) => {
    expect(isChatId(id)).toBe(chat);
  });

  it("reads Gemini, Anthropic and OpenRouter fields", () => {
    const gemini = normalizeModels("gemini", {
      models: [
        { name: "models/gemini-2.5-flash", displayName: "", inputTokenLimit: 1048576, supportedGenerationMethods: ["generateContent"] },
        { name: "models/text-bison", supportedGenerationMethods: ["generateText"] },
        { name: "models/gemini-2.0-flash-live-001", supportedGenerationMethods: ["generateContent"] },
        { name: "models/gemini-embedding-001", supportedGenerationMethods: ["generateContent"] },
        { name: "models/gemini-pro", inputTokenLimit: "32000", supportedGenerationMethods: ["generateContent"] },
      ],
    });
    expect(gemini).toEqual([
      m("gemini-2.5-flash", { ctx: 1048576 }),
      m("gemini-pro"),
    ]);

    const claude = normalizeModels("claude", {
      data: [
        { id: "claude-a", display_name: "A", max_input_tokens: 0, created_at: "2025-10-01T00:00:00Z", capabilities: { image_input: { supported: true } } },
        { id: "claude-b", max_input_tokens: 200000, created_at: "not a date", capabilities: { image_input: { supported: "yes" } } },
      ],
    });
    expect(claude).toEqual([
      { id: "claude-a", label: "A", vision: true, ctx: null, created: 1759276800 },
      { id: "claude-b", label: "claude-b", vision: null, ctx: 200000, created: null },
    ]);

    const router = normalizeModels("openrouter", {
      data: [
        { id: "x/plain", name: "Plain" },
        { id: "x/pic", architecture: { input_modalities: ["text"], output_modalities: ["image"] } },
        { id: "x/see", created: 9, context_length: 8000, architecture: { input_modalities: ["text", "image"], output_modalities: ["text"] } },
        { id: "meta-llama/llama-3.1-70b-instruct" },
      ],
    });
    expect(router).toEqual([
      { id: "x/plain", label: "Plain", vision: null, ctx: null, created: null },
      { id: "x/see", label: "x/see", vision: true, ctx: 8000, created: 9 },
    ]);
  });

  it("answers an empty list for unknown providers and bad shapes", () => {
    expect(normalizeModels("elevenlabs", { data: [{ id: "gpt-4o" }] })).toEqual([]);
    expect(normalizeModels("openai", null)).toEqual([]);
    expect(normalizeModels("openai", { data: "nope" })).toEqual([]);
    expect(normalizeModels("toString", { data: [] })).toEqual([]);
  });
});

describe("versions and order", () => {
  it.each<[string, number | null]>([
    ["gemma-4-31b-it", 4],
    ["claude-haiku-4-5-20251001", 4.5],
    ["claude-haiku-4-5", 4.5],
    ["claude-sonnet-4-20250514", 4],
    ["gemini-2.5-flash", 2.5],
    ["gemini-2.0-flash-001", 2],
    ["gemini-2.5.1", 2],
    ["gpt-3.10", 3.1],
    ["gpt-4o-mini", 4],
    ["o3-mini", 3],
    ["x-8k", 8],
    ["llama-3-8b", 3],
    ["gemini-exp-1206", null],
    ["deepseek/deepseek-chat", null],
  ])("parseVersion(%s) = %s", (id, version) => {
    expect(parseVersion(id)).toBe(version);
  });

  it("orders by date, then version, then id, leaving the argument alone", () => {
    const input = [m("gemini-exp-1206"), m("gemini-2.0-flash"), m("gemini-2.5-flash")];
    expect(ids(sortModels(input))).toEqual(["gemini-2.5-flash", "gemini-2.0-flash", "gemini-exp-1206"]);
    expect(ids(input)).toEqual(["gemini-exp-1206", "gemini-2.0-flash", "gemini-2.5-flash"]);

    expect(ids(sortModels([m("b-1", { created: 5 }), m("a-1", { created: 5 }), m("z-9"), m("q", { created: 1 })])))
      .toEqual(["a-1", "b-1", "q", "z-9"]);
    // Equal versions fall back to character-code order.
    expect(ids(sortModels([m("gpt-3.10"), m("gpt-3.1"), m("Gpt-3.1")]))).toEqual(["Gpt-3.1", "gpt-3.1", "gpt-3.10"]);
  });
});

describe("pickAutoModel", () => {
  it.each<[string, string, ModelEntry[], string | null]>([
    ["exact mini beats 4o", "openai", [m("gpt-4o-mini", { created: 9 }), m("gpt-5-mini", { created: 1 }), m("gpt-5")], "gpt-5-mini"],
    ["loose mini by date", "openai", [m("gpt-4o-mini", { created: 1 }), m("o3-mini", { created: 2 }), m("gpt-5", { created: 3 })], "o3-mini"],
    ["newest flash", "gemini", [m("gemini-2.0-flash"), m("gemini-2.5-flash"), m("gemini-2.5-pro")], "gemini-2.5-flash"],
    ["haiku prefix", "claude", [m("claude-opus-4-1", { created: 9 }), m("claude-haiku-4-5-20251001", { created: 2 }), m("claude-3-5-haiku", { created: 5 })], "claude-haiku-4-5-20251001"],
    ["no fast tier: newest", "claude", [m("claude-opus-4-1", { created: 9 }), m("claude-sonnet-4", { created: 2 })], "claude-opus-4-1"],
    ["vision false skipped", "openrouter", [
      m("google/gemini-2.5-flash", { vision: false, created: 9 }),
      m("x/seeing-old", { vision: true, created: 1 }),
      m("x/seeing-new", { vision: true, created: 2 }),
      m("x/blind", { vision: null, created: 8 }),
    ], "x/seeing-new"],
    ["vision unknown is usable", "openrouter", [m("anthropic/claude-haiku-4.5"), m("x/a", { created: 3 })], "anthropic/claude-haiku-4.5"],
    ["no vision at all", "openrouter", [m("x/a", { vision: false, created: 1 }), m("x/b", { created: 2 })], "x/b"],
    ["unknown provider", "mistral", [m("a", { created: 1 }), m("b", { created: 2 })], "b"],
    ["empty", "openai", [], null],
  ])("%s", (_name, provider, models, pick) => {
    expect(pickAutoModel(provider, models)).toBe(pick);
  });

  it("gives null for a value that is not a list", () => {
    expect(pickAutoModel("openai", { data: [] })).toBeNull();
  });
});

describe("matchModelId", () => {
  const sonnets = [m("claude-sonnet-4-20250514", { created: 10 }), m("claude-sonnet-4-0", { created: 1 })];
  it.each<[string, unknown, ModelEntry[], string | null]>([
    ["undated alias preferred", "claude-sonnet-4", sonnets, "claude-sonnet-4-0"],
    ["only a dated hit", "claude-sonnet-4", [m("claude-sonnet-4-20250514")], "claude-sonnet-4-20250514"],
    ["case", "GPT-4O-MINI", [m("gpt-4o-mini")], "gpt-4o-mini"],
    ["preview spelling to the account's", "claude-haiku-4-5", [m("claude-haiku-4-5-20251001")], "claude-haiku-4-5-20251001"],
    ["gemini prefix and points", "models/gemini-2.5-flash", [m("gemini-2.5-flash")], "gemini-2.5-flash"],
    ["exact", " claude-sonnet-4-0 ", sonnets, "claude-sonnet-4-0"],
    ["blank", "  ", sonnets, null],
    ["no hit", "gpt-5", sonnets, null],
    ["not text", 5, sonnets, null],
  ])("%s", (_name, value, models, answer) => {
    expect(matchModelId(value, models)).toBe(answer);
  });
});

describe("key fingerprint and freshness", () => {
  it("hashes the trimmed key and never the blank one", () => {
    const expected = createHash("sha256").update("sk-tëst").digest("hex").slice(0, 16);
    expect(keyFingerprint("  sk-tëst\n")).toBe(expected);
    expect(keyFingerprint("")).toBe("");
    expect(keyFingerprint("   ")).toBe("");
    expect(keyFingerprint(undefined)).toBe("");
  });

  it("matches Node's digest across block boundaries", () => {
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const text = "a€".repeat(n).slice(0, n);
      expect(sha256Hex(text)).toBe(createHash("sha256").update(text).digest("hex"));
    }
  });

  it("judges cache entries", () => {
    const now = 10 * 86_400_000;
    const entry = { fetchedAt: now - 86_400_000, keyFingerprint: "abc", models: [m("x")] };
    expect(isCacheEntryFresh(entry, "abc", now)).toBe(true);
    expect(isCacheEntryFresh({ ...entry, fetchedAt: now + 5 }, "abc", now)).toBe(true);
    expect(isCacheEntryFresh({ ...entry, fetchedAt: now - 86_400_001 }, "abc", now)).toBe(false);
    expect(isCacheEntryFresh(entry, "other", now)).toBe(false);
    expect(isCacheEntryFresh({ ...entry, models: [] }, "abc", now)).toBe(false);
    expect(isCacheEntryFresh({ ...entry, fetchedAt: "1" }, "abc", now)).toBe(false);
    expect(isCacheEntryFresh({ fetchedAt: now, models: [m("x")] }, "", now)).toBe(true);
    expect(isCacheEntryFresh(null, "", now)).toBe(false);
  });
});

describe("applyAutoModel", () => {
  const key = "sk-ant-123";
  const settings = () => ({
    activeProvider: "claude",
    configuredProviders: ["claude"],
    providers: { claude: { key, model: " ", verified: null } },
    extra: { kept: [1, 2] },
  });
  const cacheFor = (k: string) => ({
    version: 1,
    providers: {
      claude: {
        fetchedAt: 0, // any age serves
        keyFingerprint: keyFingerprint(k),
        models: [m("claude-opus-4-1", { created: 9 }), m("claude-haiku-4-5-20251001", { created: 2 })],
      },
    },
  });

  it("fills in the pick for the same key only, on a copy", () => {
    const input = settings();
    const out = applyAutoModel(input, cacheFor(key)) as any;
    expect(out.providers.claude).toEqual({ key, model: "claude-haiku-4-5-20251001", verified: null, modelSource: "auto" });
    expect(out.extra).toEqual({ kept: [1, 2] });
    expect(out.extra).not.toBe(input.extra);
    expect(input.providers.claude.model).toBe(" ");

    expect(applyAutoModel(settings(), cacheFor("another-key"))).toEqual(settings());
  });

  it("leaves a chosen model and incomplete records alone", () => {
    const chosen = settings();
    chosen.providers.claude.model = "claude-opus-4-1";
    expect(applyAutoModel(chosen, cacheFor(key))).toEqual(chosen);
    expect(applyAutoModel({ ...settings(), activeProvider: "" }, cacheFor(key))).toEqual({ ...settings(), activeProvider: "" });
    expect(applyAutoModel({ ...settings(), activeProvider: "__proto__" }, cacheFor(key)).providers).toEqual(settings().providers);
    expect(applyAutoModel(settings(), { providers: {} })).toEqual(settings());
    expect(applyAutoModel(settings(), null)).toEqual(settings());
    expect(applyAutoModel("nope", cacheFor(key))).toEqual({});
    expect(applyAutoModel(settings(), { providers: { claude: { keyFingerprint: keyFingerprint(key) } } })).toEqual(settings());
  });
});

describe("preserveGenerationSettings", () => {
  const disk = { activeProvider: "openai", generation: { providers: { fal: { key: "fal-1" } } } };
  it.each<[string, unknown, unknown, unknown]>([
    ["carries the file's block over", { activeProvider: "claude" }, disk, { activeProvider: "claude", generation: disk.generation }],
    ["keeps an explicit null", { generation: null }, disk, { generation: null }],
    ["keeps the incoming block", { generation: { a: 1 } }, disk, { generation: { a: 1 } }],
    ["no block on disk", { a: 1 }, { generation: 0 }, { a: 1 }],
    ["no file", { a: 1 }, null, { a: 1 }],
    ["incoming not a record", "x", disk, "x"],
  ])("%s", (_name, incoming, onDisk, answer) => {
    expect(preserveGenerationSettings(incoming, onDisk)).toEqual(answer);
  });
});
