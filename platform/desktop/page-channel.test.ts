/*
 * Runs requests with Blobs through a channel host and checks how the bytes, read in one joined
 * piece, are handed to the handler. The page's side is played by a second codec that encodes the
 * arguments, while the sizes travel beside the data. Replies are decoded with the host's own
 * codec, so results and refusals are compared as plain values.
 */
import { describe, expect, test } from "vitest";
import { BLOB_UNREAD, ChannelHost } from "./page-channel";
import { wireCodec } from "./wire";

const page = wireCodec();

/** A host whose `take` handler answers what arrived; the page's joined Blob is `joined`. */
function host(joined: Uint8Array | Error) {
  const reads: string[] = [];
  // The handler reports each piece's offset and buffer length, because a mere view on the joined
  // bytes would show a 5-byte buffer.
  const h = new ChannelHost({
    handlers: new Map([["take", async (r: any) => r.files.map((f: { bytes: Uint8Array }) => [f.bytes instanceof Uint8Array, f.bytes.byteOffset, f.bytes.buffer.byteLength, Array.from(f.bytes)])]]),
    onOpen: () => undefined,
    readBlob: async (id) => {
      reads.push(id);
      if (joined instanceof Error) throw joined;
      return joined;
    },
  });
  const send = async (id: string, sizes: unknown) => {
    // The Blobs can be empty, since the content comes from readBlob.
    const data = page.encode([{ files: [{ bytes: new Blob([]) }, { bytes: new Blob([]) }] }], (() => {
      let n = 0;
      return () => String(n++);
    })());
    const reply = await h.onCall({ op: "req", id, channel: "take", i: 0, n: 1, data, blobs: sizes });
    return { ok: reply.ok, value: h.codec.decode(String(reply.data)) };
  };
  return { send, reads };
}

describe("a request's Blobs in the channel host", () => {
  test("the joined bytes are cut at the page's sizes, each piece with a buffer of its own", async () => {
    const h = host(new Uint8Array([1, 2, 3, 4, 5]));
    expect(await h.send("ab1:7", [2, 3])).toEqual({ ok: true, value: [[true, 0, 2, [1, 2]], [true, 0, 3, [3, 4, 5]]] });
    expect(h.reads).toEqual(["ab1:7"]);
  });

  const refused = { ok: false, value: `Error invoking remote method 'take': Error: ${BLOB_UNREAD}` };
  // The last column tells whether readBlob is reached. Sizes [2, 2] fail only once 5 bytes are
  // read; [2.5, 2.5] and [6, -1] both add up to 5, so a check of the sum alone would let them
  // through.
  test.each([
    ["sizes that do not add up to what was read", "ab1:7", [2, 2], true],
    ["a size that is no whole number", "ab1:7", [2.5, 2.5], false],
    ["a negative size", "ab1:7", [6, -1], false],
    ["an id that is no request id", "ab1:7); x(", [2, 3], false],
  ])("%s is refused with a sentence, and the handler never runs", async (_name, id, sizes, reads) => {
    const h = host(new Uint8Array([1, 2, 3, 4, 5]));
    expect(await h.send(id, sizes)).toEqual(refused);
    expect(h.reads.length > 0).toBe(reads);
  });

  test("a Blob the shell cannot read fails the request", async () => {
    // The reader's own message, "gone", must not show up in the reply.
    expect(await host(new Error("gone")).send("ab1:7", [2, 3])).toEqual(refused);
  });
});
