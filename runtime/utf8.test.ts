/*
 * Checks that both readers keep a character whole across chunk borders: the stream decoder holds
 * back its first bytes, the collector decodes only once.
 */
import { describe, expect, test } from "vitest";
import { utf8Collector, utf8StreamDecoder } from "./utf8";

describe("output readers", () => {
  test("a three-byte character split across chunks comes out whole in the second write", () => {
    const bytes = new TextEncoder().encode("a€b");
    const d = utf8StreamDecoder();
    // The bytes are 61 E2 82 AC 62, so this chunk ends one byte into €.
    expect(d.write(bytes.subarray(0, 2))).toBe("a");
    expect(d.write(bytes.subarray(2))).toBe("€b");
    expect(d.write("text")).toBe("text");
    expect(d.end()).toBe("");
  });

  test("the collector decodes bytes and text chunks together at the end", () => {
    const c = utf8Collector();
    const bytes = new TextEncoder().encode("ё");
    c.push(bytes.subarray(0, 1));
    c.push(bytes.subarray(1));
    c.push(" ok");
    expect(c.text()).toBe("ё ok");
  });
});
