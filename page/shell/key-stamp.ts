// The Test Connection stamp stored beside a key instead of a "verified" flag: the cyrb53 53-bit
// string hash (seed 0) of the trimmed key, "|" and the trimmed model, in base 36. It proves the
// key was tested without saying anything about the key.

export function cyrb53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

export function keyStamp(key: unknown, model: unknown): string {
  return cyrb53(`${trimmed(key)}|${trimmed(model)}`, 0).toString(36);
}
