// The encoding of everything that crosses between the application process and the page.
// JSON text, with tagged records for what JSON cannot hold (bytes, undefined, NaN, dates), cut
// into pieces small enough for one driver message. `wireCodec` is self-contained on purpose:
// its source is also installed in the page, so both ends share one implementation.
// A Blob travels by reference: the page keeps it under a key, and the application reads its
// bytes through the driver's own streams, so the page never turns them into text.

export interface WireCodec {
  /** `keep` holds a Blob for the other end and answers its key; without it a Blob is refused. */
  encode(value: unknown, keep?: (blob: Blob) => string): string;
  /** `blobs`: the bytes of every Blob the text names, by key; each arrives as a Uint8Array. */
  decode(text: string, blobs?: ReadonlyMap<string, Uint8Array>): unknown;
  /** Cuts a text into pieces of at most `size` characters, never inside a surrogate pair. */
  split(text: string, size: number): string[];
}

/** The default piece size: well under the driver's message limit even for non-ASCII text. */
export const WIRE_CHUNK_CHARS = 4 * 1024 * 1024;

/** `nodeBuffer` is Node's Buffer, for speed in the application process; the page passes nothing. */
export function wireCodec(nodeBuffer?: any): WireCodec {
  // Tag key: ordinary objects that happen to own it are wrapped, so any object survives.
  const T = "$w";
  const TYPED: Record<string, any> = {
    Int8Array: typeof Int8Array !== "undefined" ? Int8Array : undefined,
    Uint8Array: typeof Uint8Array !== "undefined" ? Uint8Array : undefined,
    Uint8ClampedArray: typeof Uint8ClampedArray !== "undefined" ? Uint8ClampedArray : undefined,
    Int16Array: typeof Int16Array !== "undefined" ? Int16Array : undefined,
    Uint16Array: typeof Uint16Array !== "undefined" ? Uint16Array : undefined,
    Int32Array: typeof Int32Array !== "undefined" ? Int32Array : undefined,
    Uint32Array: typeof Uint32Array !== "undefined" ? Uint32Array : undefined,
    Float32Array: typeof Float32Array !== "undefined" ? Float32Array : undefined,
    Float64Array: typeof Float64Array !== "undefined" ? Float64Array : undefined,
    BigInt64Array: typeof BigInt64Array !== "undefined" ? BigInt64Array : undefined,
    BigUint64Array: typeof BigUint64Array !== "undefined" ? BigUint64Array : undefined,
  };
  const B: any = nodeBuffer;
  const BlobType: any = typeof Blob !== "undefined" ? Blob : undefined;

  // The driver's messages are text, so bytes travel as base64: the browser's own encoder where
  // it has one (many times faster than building a string in script), else whole chunks at once.
  const U8: any = typeof Uint8Array !== "undefined" ? Uint8Array : undefined;
  const nativeBase64 = !!U8 && typeof U8.prototype.toBase64 === "function" && typeof U8.fromBase64 === "function";

  function toBase64(bytes: Uint8Array): string {
    if (B) return B.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
    if (nativeBase64) return (bytes as any).toBase64();
    let out = "";
    const step = 0x8000;
    for (let i = 0; i < bytes.length; i += step) {
      out += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
    }
    return btoa(out);
  }
  function fromBase64(text: string): Uint8Array {
    if (B) {
      const buf = B.from(text, "base64");
      // A fresh, exactly sized copy (Buffers may share a pool).
      return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
    }
    if (nativeBase64) return U8.fromBase64(text);
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }
  function typedName(v: any): string | null {
    if (!ArrayBuffer.isView(v) || v instanceof DataView) return null;
    for (const name in TYPED) if (TYPED[name] && v instanceof TYPED[name]) return name;
    return null;
  }

  function toWire(v: any, seen: any[], keep?: (blob: Blob) => string): any {
    if (v === undefined) return { [T]: "u" };
    if (v === null || typeof v === "boolean" || typeof v === "string") return v;
    if (typeof v === "number") {
      if (Number.isFinite(v)) return Object.is(v, -0) ? { [T]: "n", v: "-0" } : v;
      return { [T]: "n", v: String(v) };
    }
    if (typeof v === "bigint") return { [T]: "big", v: v.toString() };
    if (typeof v === "function" || typeof v === "symbol") return { [T]: "u" };
    if (seen.indexOf(v) >= 0) throw new Error("An object could not be cloned.");
    if (v instanceof ArrayBuffer) return { [T]: "ab", b: toBase64(new Uint8Array(v)) };
    const tn = typedName(v);
    if (tn) return { [T]: "ta", k: tn, b: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof DataView) return { [T]: "ab", b: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof Date) return { [T]: "d", v: v.getTime() };
    if (BlobType && v instanceof BlobType) {
      if (!keep) throw new Error("An object could not be cloned.");
      return { [T]: "blob", k: keep(v) };
    }
    seen.push(v);
    try {
      if (Array.isArray(v)) return v.map((x) => toWire(x, seen, keep));
      const out: Record<string, any> = {};
      for (const key of Object.keys(v)) {
        const x = v[key];
        if (typeof x === "function" || typeof x === "symbol") continue;
        out[key] = toWire(x, seen, keep);
      }
      return Object.prototype.hasOwnProperty.call(out, T) ? { [T]: "o", v: out } : out;
    } finally {
      seen.pop();
    }
  }

  function fromWire(v: any, blobs?: ReadonlyMap<string, Uint8Array>): any {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) return v.map((x) => fromWire(x, blobs));
    if (Object.prototype.hasOwnProperty.call(v, T)) {
      switch (v[T]) {
        case "u":
          return undefined;
        case "n":
          return v.v === "-0" ? -0 : Number(v.v);
        case "big":
          return BigInt(v.v);
        case "ab": {
          const bytes = fromBase64(v.b);
          return bytes.buffer;
        }
        case "ta": {
          const bytes = fromBase64(v.b);
          const Ctor = TYPED[v.k] ?? Uint8Array;
          return new Ctor(bytes.buffer, 0, bytes.byteLength / (Ctor.BYTES_PER_ELEMENT || 1));
        }
        case "d":
          return new Date(v.v);
        case "blob": {
          const bytes = blobs ? blobs.get(String(v.k)) : undefined;
          if (!bytes) throw new Error("A Blob of the message was not read.");
          return bytes;
        }
        case "o":
          return plain(v.v, blobs);
      }
    }
    return plain(v, blobs);
  }
  function plain(v: any, blobs?: ReadonlyMap<string, Uint8Array>): any {
    const out: Record<string, any> = {};
    for (const key of Object.keys(v)) {
      const x = fromWire(v[key], blobs);
      // Undefined members come back as members, as a structured copy keeps them.
      out[key] = x;
    }
    return out;
  }

  return {
    encode(value: unknown, keep?: (blob: Blob) => string): string {
      return JSON.stringify(toWire(value, [], keep));
    },
    decode(text: string, blobs?: ReadonlyMap<string, Uint8Array>): unknown {
      return fromWire(JSON.parse(text), blobs);
    },
    split(text: string, size: number): string[] {
      const pieces: string[] = [];
      let at = 0;
      const n = Math.max(2, Math.floor(size));
      while (at < text.length) {
        let end = Math.min(text.length, at + n);
        const c = text.charCodeAt(end - 1);
        if (end < text.length && c >= 0xd800 && c <= 0xdbff) end -= 1;
        pieces.push(text.slice(at, end));
        at = end;
      }
      if (pieces.length === 0) pieces.push("");
      return pieces;
    },
  };
}
