import { describe, expect, it } from "vitest";
import { apiBasesFromEnv, PUBLISHED_API_BASES, resolveApiBases } from "./api-bases";

describe("API address overrides", () => {
  it.each([
    ["http://127.0.0.1:4100/openai/", true],
    ["http://localhost:4100", true],
    ["https://LOCALHOST/x", true],
    ["http://[::1]:4100/feed.json", true],
    ["http://[0:0:0:0:0:0:0:1]/", true],
    ["http://[::2]/", false],
    ["http://[::ffff:7f00:1]/", false],
    ["http://127.0.0.1.evil.example/", false],
    ["http://localhost@evil.example/", false],
    ["http://user:pw@127.0.0.1/", false],
    ["http://10.0.0.5/", false],
    ["https://api.openai.com.evil.example", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s is taken: %s", (address, taken) => {
    const logs: unknown[][] = [];
    const bases = resolveApiBases({ openai: address }, { development: true, log: (...a) => logs.push(a) });
    expect(bases.openai !== PUBLISHED_API_BASES.openai).toBe(taken);
    expect(logs.length).toBe(taken ? 0 : 1);
  });

  it("honours no override in a packaged build", () => {
    const bases = resolveApiBases({ claude: "http://127.0.0.1:1" }, { development: false, log: () => {} });
    expect(bases).toEqual(PUBLISHED_API_BASES);
  });

  it("reads one root for every service, and a service's own address before it", () => {
    const bases = apiBasesFromEnv(
      { SKELVANE_AI_BASE: "http://127.0.0.1:9000/", SKELVANE_AI_BASE_GEMINI: "http://localhost:9001" },
      { development: true },
    );
    expect(bases).toEqual({
      gemini: "http://localhost:9001",
      openai: "http://127.0.0.1:9000/openai",
      claude: "http://127.0.0.1:9000/claude",
      openrouter: "http://127.0.0.1:9000/openrouter",
      elevenlabs: "http://127.0.0.1:9000/elevenlabs",
    });
  });
});
