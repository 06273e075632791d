/*
 * Checks that what one end encodes the other end decodes to the same value, including values that
 * JSON alone would lose. Two codecs stand for the two ends, one given Node's Buffer and one
 * without it, so different base64 routes must agree on the same text. Further cases cover Blobs
 * sent by key, cycles, and cutting a text into pieces.
 */
import { describe, expect, test } from "vitest";
import { wireCodec } from "./wire";

const node = wireCodec(Buffer);
const page = wireCodec();

describe("wire codec", () => {
  test("values survive both ways, with either end encoding", () => {
    // 300 steps of 7 modulo 256 reach each byte value at least once, as 7 and 256 share no factor.
    const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256);
    const value = {
      text: "é ✓ 😀",
      n: [1, -0, NaN, Infinity, -Infinity, 2.5],
      nothing: undefined,
      list: [undefined, null, true],
      bytes,
      offset: new Uint8Array(bytes.buffer, 10, 5),
      floats: new Float32Array([1.5, -2]),
      buffer: bytes.buffer.slice(0, 4),
      when: new Date(1234),
      // An object that owns the tag key is kept as it is.
      tricky: { $w: "u", v: 1 },
      big: 12n,
      fn: () => 1,
    };
    for (const [from, to] of [[node, page], [page, node], [node, node]]) {
      const back = to.decode(from.encode(value)) as typeof value;
      expect(back.text).toBe(value.text);
      expect(back.n).toEqual([1, -0, NaN, Infinity, -Infinity, 2.5]);
      // Plain JSON writes negative zero as 0, so the sign survives only through a tagged record.
      expect(Object.is(back.n[1], -0)).toBe(true);
      // Asked with `in`, because toEqual treats a missing member and an undefined one alike.
      expect("nothing" in back && back.nothing === undefined).toBe(true);
      expect(back.list).toEqual([undefined, null, true]);
      expect(back.bytes).toBeInstanceOf(Uint8Array);
      expect(Array.from(back.bytes)).toEqual(Array.from(bytes));
      expect(Array.from(back.offset)).toEqual(Array.from(bytes.subarray(10, 15)));
      expect(back.floats).toBeInstanceOf(Float32Array);
      expect(Array.from(back.floats)).toEqual([1.5, -2]);
      expect(back.buffer).toBeInstanceOf(ArrayBuffer);
      expect(back.buffer.byteLength).toBe(4);
      expect(back.when.getTime()).toBe(1234);
      // Sent bare, this object would be read as the tag for undefined; the encoder wraps it to
      // prevent that.
      expect(back.tricky).toEqual({ $w: "u", v: 1 });
      expect(back.big).toBe(12n);
      expect("fn" in back).toBe(false);
    }
  });

  test("a Blob goes by the key its keeper gives and comes back as the bytes read for that key", () => {
    const kept: Blob[] = [];
    const blob = new Blob([new Uint8Array([1, 2, 3])]);
    // push returns the new length, so the keys end in 0 and 1. The keeper is called per
    // occurrence, and the same Blob gets two keys.
    const text = page.encode({ files: [{ name: "a", bytes: blob }, { name: "b", bytes: blob }] }, (b) => `k:1:${kept.push(b) - 1}`);
    expect(kept).toEqual([blob, blob]);
    expect(text).not.toContain("AQID");
    // Different bytes under the second key show that each member is looked up by its own key.
    const read = new Map([["k:1:0", new Uint8Array([1, 2, 3])], ["k:1:1", new Uint8Array([4])]]);
    const back = node.decode(text, read) as { files: Array<{ bytes: Uint8Array }> };
    expect(back.files.map((f) => Array.from(f.bytes))).toEqual([[1, 2, 3], [4]]);
    // Without a keeper there is no way to send it; without its bytes it cannot be taken.
    expect(() => node.encode(blob)).toThrow("An object could not be cloned.");
    expect(() => node.decode(text, new Map())).toThrow("A Blob of the message was not read.");
  });

  test("a cycle is refused with a clear sentence", () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => node.encode(a)).toThrow("An object could not be cloned.");
    // The same object twice (no cycle) is fine.
    const shared = { x: 1 };
    // The encoder tracks only the objects it is currently inside, so a finished sibling may appear
    // again.
    expect(node.decode(node.encode([shared, shared]))).toEqual([{ x: 1 }, { x: 1 }]);
  });

  test("split never cuts a surrogate pair and joins back exactly", () => {
    const text = node.encode("a😀b😀😀c".repeat(50));
    // At size 2 the pieces begin with the quote and "a", then a whole emoji, then "b" alone, since
    // taking one more unit would split the next emoji.
    for (const size of [2, 3, 5, 64]) {
      const pieces = node.split(text, size);
      expect(pieces.join("")).toBe(text);
      for (const p of pieces) {
        expect(p.length).toBeLessThanOrEqual(size);
        const last = p.charCodeAt(p.length - 1);
        expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
      }
    }
    // An empty text still gives one piece, so there is something to send.
    expect(node.split("", 10)).toEqual([""]);
  });
});
