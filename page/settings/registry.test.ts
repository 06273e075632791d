import { describe, expect, test } from "vitest";
import { activeSttService, blankCredentials, removeQuestion, settleActive, sttHint, STT_ACTIVE_HINT, STT_IDLE_HINT, tidyProviderError } from "./registry";

describe("registry rules", () => {
  test.each([
    ["Incorrect API key provided: sk-********************abcd.", "Incorrect API key provided: sk-…abcd."],
    ["a *** b **** c ******", "a *** b … c …"],
    [undefined, ""],
    [null, ""],
  ])("tidyProviderError(%j)", (given, want) => {
    expect(tidyProviderError(given)).toBe(want);
  });

  test.each([
    // active, added, result
    ["claude", ["claude", "gemini"], "claude"],
    ["elevenlabs", ["elevenlabs", "gemini"], "gemini"],
    ["openai", ["claude", "gemini"], "claude"],
    ["", ["elevenlabs"], ""],
    ["deepgram", [], ""],
  ])("the active engine %j among %j is %j", (active, added, want) => {
    expect(settleActive(active as string, added as string[])).toBe(want);
  });

  test("the remove question names the account, and the successor only for the active card", () => {
    const plain = removeQuestion("claude", { id: "gemini", hasKey: true }, false);
    expect(plain).toEqual({
      title: "Remove Claude and delete its API key?",
      text: "The key is erased from Skelvane on this computer. It stays valid in your Anthropic account — to use Claude again, add it with + and paste the key.",
      confirmLabel: "Remove",
      danger: true,
    });
    expect(removeQuestion("claude", { id: "gemini", hasKey: true }, true).text).toBe(plain.text + " Gemini becomes the active engine.");
    const locked = " AI features that need a model stay locked until another service has a key.";
    expect(removeQuestion("claude", { id: "gemini", hasKey: false }, true).text).toBe(plain.text + locked);
    expect(removeQuestion("openai", null, true).text).toContain("your OpenAI account — to use ChatGPT again");
    expect(removeQuestion("openai", null, true).text.endsWith(locked)).toBe(true);
  });

  test("transcription runs on the added service with a key; blank credentials hold the four chat providers", () => {
    const creds = blankCredentials();
    expect(Object.keys(creds)).toEqual(["gemini", "openai", "claude", "openrouter"]);
    expect(activeSttService(["elevenlabs"], creds)).toBe("");
    expect(sttHint("elevenlabs", ["elevenlabs"], creds)).toBe(STT_IDLE_HINT);
    creds.elevenlabs = { key: " el ", model: "" };
    expect(sttHint("elevenlabs", ["elevenlabs"], creds)).toBe(STT_ACTIVE_HINT);
    expect(activeSttService([], creds)).toBe("");
  });
});
