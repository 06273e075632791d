/*
 * Pins the text helpers and the engine capability check to exact results. The text half calls pure
 * functions with tables of inputs, and the log test spies on the console. The capability half
 * binds a store over one local variable, so a test can plant a kept answer and see whether a call
 * replaced it. That variable is shared by the group and emptied after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  bindCapsStore,
  escapeHtml,
  fetchEngineCapabilities,
  formatSecToMMSS,
  keptCapabilities,
  languageDisplayName,
  loadEngineCapabilities,
  log,
  NO_BRIDGE_ERROR,
  successFadeMs,
} from "./widgets";

describe("text helpers", () => {
  test("escapeHtml escapes the five characters, ampersand first", () => {
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe("&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;&amp;amp;&lt;/a&gt;");
    expect(escapeHtml(0)).toBe("0");
    expect(escapeHtml(null)).toBe("");
    expect(escapeHtml(undefined)).toBe("");
  });

  // Fractions are floored, so 3725.9 counts as 3725 s: 62 × 60 + 5. The string "12" is not
  // converted.
  test.each([
    [59.99, "00:59"],
    [-1, "00:00"],
    [3600, "60:00"],
    [3725.9, "62:05"],
    [NaN, "00:00"],
    ["12", "00:00"],
  ])("formatSecToMMSS(%s) = %s", (s, out) => {
    expect(formatSecToMMSS(s)).toBe(out);
  });

  // More than three characters count as a name and only get a capital. "12" and "x" are malformed
  // codes and come back in upper case, while "qqq" is well formed but has no name, so Intl returns
  // the code itself.
  test.each([
    ["bg", "Bulgarian"],
    ["EN", "English"],
    [" en ", "English"],
    ["", "—"],
    ["   ", "—"],
    ["english", "English"],
    ["auto", "Auto"],
    ["12", "12"],
    ["x", "X"],
    ["qqq", "qqq"],
  ])("languageDisplayName(%j) = %s", (v, out) => {
    expect(languageDisplayName(v)).toBe(out);
  });

  test("success fade: 4 s plus 50 ms per character of title and text, at most 12 s", () => {
    expect(successFadeMs("Saved", "x".repeat(35))).toBe(6000);
    expect(successFadeMs(null, "x".repeat(160))).toBe(12000);
    // The emoji is two UTF-16 units, hence 4000 + 2 × 50.
    expect(successFadeMs("😀", undefined)).toBe(4100);
  });

  test("log lines carry the time, the sign and go to the right console", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    const at = () => new Date(2030, 0, 1, 9, 5, 7);
    // The pattern leaves room for a locale that drops the leading zero or adds AM/PM.
    expect(log("broke", "error", at)).toMatch(/^\[Skelvane 0?9:05:07.*\] ❌ broke$/);
    expect(log("ok", "success", at)).toMatch(/\] ✅ ok$/);
    expect(log("fyi", "whatever", at)).toMatch(/\] ℹ️ fyi$/);
    expect(err).toHaveBeenCalledTimes(1);
    expect(out).toHaveBeenCalledTimes(2);
    err.mockRestore();
    out.mockRestore();
  });
});

describe("engine capabilities", () => {
  let kept: unknown = null;
  bindCapsStore({ get: () => kept as never, set: (c) => (kept = c) });
  afterEach(() => {
    kept = null;
  });
  const good = { ffmpeg: true, transcription: { available: false }, analysis: { available: true, provider: "claude" } };

  test("without an api: the bridge sentence, and the kept answer stays", async () => {
    kept = good;
    expect(await fetchEngineCapabilities(null)).toEqual({ success: false, error: NO_BRIDGE_ERROR });
    expect(await fetchEngineCapabilities({} as never)).toEqual({ success: false, error: NO_BRIDGE_ERROR });
    // `toBe` compares identity, so this also shows that nothing was written over the kept object.
    expect(keptCapabilities()).toBe(good);
  });

  test("a usable answer is kept; a failure or a throw is returned and keeps the last usable one", async () => {
    await fetchEngineCapabilities({ getBadTakesCapabilities: async () => good });
    expect(keptCapabilities()).toBe(good);
    const bad = { success: false, error: "engine down" };
    expect(await fetchEngineCapabilities({ getBadTakesCapabilities: async () => bad })).toBe(bad);
    expect(
      await fetchEngineCapabilities({
        getBadTakesCapabilities: async () => {
          throw new Error("gone");
        },
      }),
    ).toEqual({ success: false, error: "gone" });
    expect(keptCapabilities()).toBe(good);
  });

  test("load paints the kept answer at once, then the fresh one", async () => {
    kept = good;
    const fresh = { ...good, ffmpeg: false };
    const painted: unknown[] = [];
    // Filled in when the api method runs. That happens before `loadEngineCapabilities` first
    // awaits, so it is set by the time the test calls it.
    let release!: () => void;
    const api = { getBadTakesCapabilities: () => new Promise((r) => (release = () => r(fresh))) };
    const loading = loadEngineCapabilities(api, (c) => painted.push(c));
    expect(painted).toEqual([good]);
    release();
    expect(await loading).toBe(fresh);
    expect(painted).toEqual([good, fresh]);
    // Without an api nothing kept is painted first: only the failure.
    painted.length = 0;
    // The store still holds `fresh` here, so the single painted failure shows that a kept answer
    // is skipped when nobody can be asked.
    await loadEngineCapabilities(null, (c) => painted.push(c));
    expect(painted).toEqual([{ success: false, error: NO_BRIDGE_ERROR }]);
  });
});
