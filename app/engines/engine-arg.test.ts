/*
 * These tests send engine options through the whole round trip: engineJsonArg turns a value into
 * one argument, either inline JSON or a payload file, and loadPayloadArg reads such an argument
 * back. Most work on real folders, passed in as the temporary folder, so a listing or an existence
 * check afterwards shows what was left behind. Failures come from replacing a single file function
 * or naming an unusable folder. On the reading side the main question is which files count as the
 * application's own and may be deleted.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  ENGINE_JSON_ARGV_LIMIT,
  PAYLOAD_DIR_PREFIX,
  PAYLOAD_FILE,
  engineJsonArg,
  loadPayloadArg,
  samePlace,
  utf8Length,
} from "./engine-arg";

const freshTmp = () => mkdtempSync(path.join(os.tmpdir(), "skelvane-argtest-"));

/** A value whose compact JSON is exactly `bytes` UTF-8 bytes long. */
const ofBytes = (bytes: number) => ({ s: "x".repeat(bytes - '{"s":""}'.length) });

// The lone halves of a pair count 3 bytes each, so a high half followed by "x" gives 3 + 1 = 4.
// The last row sits on the border between two and three bytes: 1 + 3 + 2 = 6.
test.each([
  ["", 0],
  ["a", 1],
  ["é", 2],
  ["中", 3],
  ["😀", 4],
  ["\ud83d", 3],
  ["\ude00", 3],
  ["\ud83dx", 4],
  ["a\u0800\u07ff", 6],
])("utf8Length(%j) = %i", (text, n) => {
  expect(utf8Length(text)).toBe(n);
  // Without the u flag the pattern sees single UTF-16 units, which lets it find an unpaired half.
  // Only well-formed text is compared with Node's own count.
  const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
  if (!lone) expect(n).toBe(Buffer.byteLength(text, "utf8"));
});

describe("engineJsonArg", () => {
  test("at the limit it is inline; one byte more goes into a private payload file", () => {
    const tmp = freshTmp();
    // The wrapper {"s":""} takes 8 bytes, so 8184 letters bring the text to exactly 8192, which
    // still counts as short enough.
    const inline = engineJsonArg(ofBytes(ENGINE_JSON_ARGV_LIMIT), { tmpdir: () => tmp });
    expect(inline.file).toBeNull();
    expect(utf8Length(inline.arg)).toBe(8192);
    expect(readdirSync(tmp)).toEqual([]);

    const value = ofBytes(ENGINE_JSON_ARGV_LIMIT + 1);
    const a = engineJsonArg(value, { tmpdir: () => tmp });
    expect(a.file).not.toBeNull();
    const file = a.file!;
    expect(a.arg).toBe("@" + file);
    expect(path.basename(file)).toBe(PAYLOAD_FILE);
    expect(path.dirname(path.dirname(file))).toBe(tmp);
    expect(path.basename(path.dirname(file)).startsWith(PAYLOAD_DIR_PREFIX)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(value));
    // The second call finds the folder gone and must still return quietly, since callers may clean
    // up more than once.
    a.cleanup();
    a.cleanup();
    expect(existsSync(path.dirname(file))).toBe(false);
  });

  test("3,000 CJK characters go into a file, written as themselves", () => {
    // The limit counts bytes, not characters: 3000 × 3 plus two quotes is 9002, over 8192, though
    // the string has only 3002 units.
    const a = engineJsonArg("中".repeat(3000));
    try {
      expect(a.file).not.toBeNull();
      expect(readFileSync(a.file!, "utf8")).toBe(`"${"中".repeat(3000)}"`);
    } finally {
      a.cleanup();
    }
  });

  test("an absent value is the inline {}", () => {
    expect(engineJsonArg(undefined).arg).toBe("{}");
  });

  test("two long arguments get their own folders; cleaning one leaves the other", () => {
    const a = engineJsonArg(ofBytes(9000));
    const b = engineJsonArg(ofBytes(9000));
    expect(path.dirname(a.file!)).not.toBe(path.dirname(b.file!));
    a.cleanup();
    expect(existsSync(b.file!)).toBe(true);
    b.cleanup();
  });

  test("an unusable temporary folder falls back to inline with a harmless cleanup", () => {
    // Two levels are absent, and making a temporary folder does not create its parents, so the
    // first step fails.
    const missing = path.join(freshTmp(), "gone", "deeper");
    const a = engineJsonArg(ofBytes(20000), { tmpdir: () => missing });
    expect(a.file).toBeNull();
    expect(a.arg).toBe(JSON.stringify(ofBytes(20000)));
    expect(() => (a.cleanup(), a.cleanup())).not.toThrow();

    // The folder was made but the file could not be written: the folder goes too.
    const tmp = freshTmp();
    // Only the write is replaced; the folder is really created on disk, which makes the empty
    // listing below proof of its removal.
    const b = engineJsonArg(ofBytes(20000), {
      tmpdir: () => tmp,
      fs: {
        writeFileSync: () => {
          throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        },
      },
    });
    expect(b.file).toBeNull();
    expect(readdirSync(tmp)).toEqual([]);
  });

  test("a payload.json already in the folder is never written through: the text stays inline", () => {
    const tmp = freshTmp();
    const victim = path.join(freshTmp(), "victim.txt");
    writeFileSync(victim, "keep");
    const planted = path.join(tmp, `${PAYLOAD_DIR_PREFIX}planted`);
    mkdirSync(planted);
    symlinkSync(victim, path.join(planted, PAYLOAD_FILE));
    // The stub returns a folder whose payload.json is a link to the victim file. A write that
    // followed the link would replace "keep".
    const a = engineJsonArg(ofBytes(9000), { tmpdir: () => tmp, fs: { mkdtempSync: (() => planted) as unknown as typeof mkdtempSync } });
    expect(a.file).toBeNull();
    expect(a.arg).toBe(JSON.stringify(ofBytes(9000)));
    expect(readFileSync(victim, "utf8")).toBe("keep");
  });
});

test("an empty temporary folder name keeps the text inline instead of writing beside the working folder", () => {
  const a = engineJsonArg(ofBytes(9000), { tmpdir: () => "" });
  expect(a.file).toBeNull();
  // A relative folder name resolves against the working folder, so a stray payload folder would
  // show up here.
  expect(readdirSync(process.cwd()).some((n) => n.startsWith(PAYLOAD_DIR_PREFIX))).toBe(false);
});

describe("loadPayloadArg", () => {
  // Lays out a payload by hand, prefixed folder and all, so that the reader is tested apart from
  // engineJsonArg.
  function ownPayload(tmp: string, text: string): string {
    const dir = mkdtempSync(path.join(tmp, PAYLOAD_DIR_PREFIX));
    const file = path.join(dir, PAYLOAD_FILE);
    writeFileSync(file, text);
    return file;
  }

  test("inline JSON parses; bad inline JSON fails", () => {
    expect(loadPayloadArg('{"paths":["/a"]}')).toEqual({ paths: ["/a"] });
    expect(() => loadPayloadArg("{nope")).toThrow(SyntaxError);
  });

  test("our own payload file is read and removed with its folder", () => {
    const tmp = freshTmp();
    const file = ownPayload(tmp, '["/a","/b"]');
    expect(loadPayloadArg("@" + file, { tmpdir: () => tmp })).toEqual(["/a", "/b"]);
    expect(existsSync(path.dirname(file))).toBe(false);
  });

  test("our own payload that is not JSON fails and is still removed", () => {
    const tmp = freshTmp();
    const file = ownPayload(tmp, "not json");
    // The parse error must reach the caller even though the removal runs in between.
    expect(() => loadPayloadArg("@" + file, { tmpdir: () => tmp })).toThrow(SyntaxError);
    expect(existsSync(path.dirname(file))).toBe(false);
  });

  test("files that are not ours are left in place", () => {
    const tmp = freshTmp();
    const docs = path.join(freshTmp(), "Documents");
    mkdirSync(docs);
    const elsewhere = path.join(docs, "list.json");
    writeFileSync(elsewhere, "[1]");
    expect(loadPayloadArg("@" + elsewhere, { tmpdir: () => tmp })).toEqual([1]);
    expect(existsSync(elsewhere)).toBe(true);

    // Prefixed folder, but one level below the temporary folder.
    mkdirSync(path.join(tmp, "sub"));
    // The folder name has the right prefix, but its parent is "sub" and not the temporary folder,
    // so ownership fails on the second condition.
    const nested = ownPayload(path.join(tmp, "sub"), "[2]");
    expect(loadPayloadArg("@" + nested, { tmpdir: () => tmp })).toEqual([2]);
    expect(existsSync(nested)).toBe(true);
  });

  test("a missing file fails", () => {
    expect(() => loadPayloadArg("@" + path.join(freshTmp(), "none.json"))).toThrow(/ENOENT/);
  });

  test("a temporary folder reached through a symbolic link is the same place", () => {
    const real = freshTmp();
    const link = path.join(freshTmp(), "tmp-link");
    symlinkSync(real, link);
    expect(samePlace(link, real)).toBe(true);
    expect(samePlace(link + "/", real)).toBe(true);
    expect(samePlace(real, freshTmp())).toBe(false);
    // Neither path exists, so resolving links fails and the comparison falls back to plain path
    // resolution, which folds "a/.." away.
    expect(samePlace("/no/such/a/../b", "/no/such/b")).toBe(true);

    // The payload names the real folder, the temporary folder is given through the link.
    const file = ownPayload(real, "{}");
    // Comparing the two folder names as text would call this payload foreign and leave it on disk.
    expect(loadPayloadArg("@" + file, { tmpdir: () => link })).toEqual({});
    expect(existsSync(path.dirname(file))).toBe(false);
  });
});
