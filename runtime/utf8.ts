// UTF-8 lengths and the decoders of a child's output. No Node imports (see panel-services.ts).

/** UTF-8 length of a text, counted over its UTF-16 code units (a lone surrogate counts 3). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

type Chunk = Uint8Array | string;

const encoder = new TextEncoder();

function bytesOf(chunk: Chunk): Uint8Array {
  return typeof chunk === "string" ? encoder.encode(chunk) : chunk;
}

/** Holds standard output as bytes and decodes it once, at the end. */
export function utf8Collector(): { push(chunk: Chunk): void; text(): string } {
  const chunks: Uint8Array[] = [];
  let size = 0;
  return {
    push(chunk) {
      const bytes = bytesOf(chunk);
      chunks.push(bytes);
      size += bytes.length;
    },
    text() {
      const all = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        all.set(c, at);
        at += c.length;
      }
      return new TextDecoder("utf-8").decode(all);
    },
  };
}

/** Decodes standard error as it arrives; a character cut by a chunk's end waits for its rest. */
export function utf8StreamDecoder(): { write(chunk: Chunk): string; end(): string } {
  const decoder = new TextDecoder("utf-8");
  return {
    write(chunk) {
      if (typeof chunk === "string") return chunk;
      return decoder.decode(chunk, { stream: true });
    },
    end() {
      return decoder.decode();
    },
  };
}
