import { describe, expect, test } from "vitest";
import type { ModelEntry } from "../../../core/models/catalogue";
import { formatAge, formatCtx, MODEL_LIST_MAX_ROWS, modelHint, modelRowsFor, stateFromAnswer, type ListState } from "./model-list";

const S = 1000;
const M = 60 * S;
const H = 60 * M;

test.each([
  [89 * S, "just now"],
  [90 * S, "2 min ago"],
  [89 * M, "89 min ago"],
  [90 * M, "2 h ago"],
  [35 * H, "35 h ago"],
  [36 * H, "2 d ago"],
  [-5 * S, "just now"],
])("formatAge(%d) is %j", (ms, want) => expect(formatAge(ms)).toBe(want));

test.each([
  [1048576, "1M"],
  [1500000, "1.5M"],
  [128000, "128k"],
  [999999, "1000k"],
  [0, ""],
  [null, ""],
  [undefined, ""],
])("formatCtx(%j) is %j", (n, want) => expect(formatCtx(n)).toBe(want));

const model = (id: string, extra: Partial<ModelEntry> = {}): ModelEntry => ({ id, label: id, vision: null, ctx: null, created: null, ...extra });
const NOW = 1_800_000_000_000;
const state = (over: Partial<ListState>): ListState => ({ loading: false, models: [], fetchedAt: NOW - 3 * M, fromCache: false, stale: false, error: "", preview: false, ...over });

describe("the hint line", () => {
  const two = [model("claude-haiku-4-5-20251001"), model("claude-sonnet-4-5")];
  test.each([
    ["loading", state({ loading: true, models: two }), "x", "Fetching models from Claude…", "loading"],
    ["a preview that failed", state({ preview: true, models: null, error: "Could not reach Anthropic." }), "", "Couldn't load the public model list — Could not reach Anthropic. Enter your API key to load your account's models.", "error"],
    ["a failure", state({ models: null, error: "Incorrect API key provided." }), "", "Couldn't load models — Incorrect API key provided. You can still type a model name.", "error"],
    ["a preview", state({ preview: true, models: two }), "claude-x", "2 models · public list — enter your API key to load the models your account can use", ""],
    ["a model the list lacks", state({ models: two }), "claude-old", '"claude-old" is not in your account\'s model list — pick one from the list or run Test Connection.', "warn"],
    ["no model chosen", state({ models: two }), "", "2 models · no model chosen yet — open the list and pick one", ""],
    ["stale", state({ models: two, stale: true, error: "Could not reach Anthropic." }), "claude-sonnet-4-5", "2 models · cached 3 min ago (offline: Could not reach Anthropic.)", "warn"],
    ["from the cache", state({ models: two, fromCache: true }), "claude-sonnet-4-5", "2 models · cached 3 min ago", ""],
    ["fresh", state({ models: two }), "claude-sonnet-4-5", "2 models · updated 3 min ago", ""],
  ])("%s", (_n, st, field, text, tone) => {
    expect(modelHint(st, "Claude", field, NOW)).toEqual({ text, tone });
  });
  test("no state, no hint; a failed answer keeps no list and says why in a sentence", () => {
    expect(modelHint(null, "ChatGPT", "", NOW)).toEqual({ text: "", tone: "" });
    expect(stateFromAnswer({ success: false, error: "Could not reach OpenAI  " }, NOW)).toMatchObject({ models: null, fetchedAt: 0, error: "Could not reach OpenAI." });
    expect(stateFromAnswer(undefined, NOW).error).toBe("unknown error.");
    expect(stateFromAnswer({ success: true, models: two, fetchedAt: 0, error: "ignored" }, NOW)).toMatchObject({ fetchedAt: NOW, error: "" });
  });
});

describe("the rows", () => {
  const nowS = NOW / 1000;
  test("labels, second lines, badges and the tick", () => {
    const st = state({
      models: [
        model("gpt-5-mini", { created: nowS - 86_400, ctx: 400000 }),
        model("google/gemini-2.5-flash", { label: "Gemini 2.5 Flash", vision: true, ctx: 1048576, created: nowS - 31 * 86_400 }),
      ],
    });
    const rows = modelRowsFor(st, "gpt-5-mini", false, nowS);
    expect(rows.map((r) => [r.label, r.sub, r.badges, r.selected, r.value])).toEqual([
      ["gpt-5-mini", "", ["New", "400k"], true, "gpt-5-mini"],
      ["Gemini 2.5 Flash", "google/gemini-2.5-flash", ["Vision", "1M"], false, "google/gemini-2.5-flash"],
      ["Custom…", "type any model name", [], false, null],
    ]);
  });

  test("more than 400 models, a filter matching nothing, and filtering only once the user typed", () => {
    const many = state({ models: Array.from({ length: 450 }, (_, i) => model(`m-${i}`, { label: i === 7 ? "Special Seven" : `m-${i}` })) });
    const all = modelRowsFor(many, "m-3", false, 0);
    expect(all).toHaveLength(MODEL_LIST_MAX_ROWS + 1);
    expect(all.at(-1)!.label).toBe("Custom…");
    expect(modelRowsFor(many, "seven", true, 0).map((r) => r.value)).toEqual(["m-7"]);
    expect(modelRowsFor(many, "xyz", true, 0)).toEqual([
      { kind: "custom", value: "xyz", label: 'Use "xyz"', sub: "custom model name — Enter", badges: [], selected: false, index: -1 },
    ]);
    expect(modelRowsFor(null, "", false, 0).map((r) => r.label)).toEqual(["Custom…"]);
  });
});
