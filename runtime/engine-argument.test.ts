/*
 * Checks engineJsonArg against the real file system: when the JSON stays in the argument, when it
 * moves to a file behind "@", and what cleanup leaves. The tests share one temporary folder, but
 * each payload gets a fresh subfolder of it, so none depends on another's files.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { engineJsonArg } from "./engine-argument";
import type { PanelFs } from "./panel-services";
import { utf8Length } from "./utf8";

const realFs = fs as unknown as PanelFs;

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `skelvane-${name}-`));
}

describe("engineJsonArg", () => {
  const tmp = tempDir("args");
  const services = { fs: realFs, path, tmpdir: tmp };

  test.each([
    ["exactly 8192 bytes stays inline", 8192, false],
    ["8193 bytes goes into a file", 8193, true],
  ])("%s", (_name, bytes, inFile) => {
    // {"a":"…"} has 8 bytes of frame around the text
    const value = { a: "x".repeat(bytes - 8) };
    // 8184 letters plus the frame give 8192 bytes, which the limit's <= still accepts; one letter
    // more tips the text into a file.
    expect(utf8Length(JSON.stringify(value))).toBe(bytes);
    const arg = engineJsonArg(value, services);
    expect(arg.file !== null).toBe(inFile);
    arg.cleanup();
  });

  test("counts UTF-8 bytes, not characters; lone surrogates count 3", () => {
    expect(utf8Length("\u{1F600}")).toBe(4);
    expect(utf8Length("\ud800")).toBe(3);
    expect(utf8Length("\udc00x")).toBe(4);
    // 3000 characters of 3 bytes plus 8 of frame make 9008 bytes, though the string's length is
    // only 3008.
    const arg = engineJsonArg({ t: "漢".repeat(3000) }, services);
    expect(arg.arg.startsWith("@")).toBe(true);
    arg.cleanup();
  });

  test("the payload file is private, holds the JSON exactly, and cleanup removes only its folder", () => {
    const value = { text: "é".repeat(5000) };
    const a = engineJsonArg(value, services);
    const b = engineJsonArg(value, services);
    expect(a.arg).toBe("@" + a.file);
    expect(path.basename(path.dirname(a.file!))).toMatch(/^skelvane-payload-/);
    expect(path.dirname(path.dirname(a.file!))).toBe(tmp);
    expect(fs.statSync(a.file!).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(a.file!, "utf8")).toBe(JSON.stringify(value));
    a.cleanup();
    // A repeated cleanup must stay silent: the forced removal ignores a folder that is gone.
    a.cleanup();
    expect(fs.existsSync(path.dirname(a.file!))).toBe(false);
    expect(fs.existsSync(b.file!)).toBe(true);
    b.cleanup();
  });

  test("an absent value is {}; a temporary folder that cannot be written leaves the text inline", () => {
    expect(engineJsonArg(undefined, services).arg).toBe("{}");
    // mkdtempSync creates no missing parents, so it throws and the 9008 bytes go inline.
    const arg = engineJsonArg({ a: "x".repeat(9000) }, { fs: realFs, path, tmpdir: path.join(tmp, "missing", "deeper") });
    expect(arg.file).toBeNull();
    expect(arg.arg.startsWith("{")).toBe(true);
    expect(() => arg.cleanup()).not.toThrow();
  });

  test("without recursive removal the cleanup deletes the file, then the folder", () => {
    // Leaving out rmSync forces the unlinkSync and rmdirSync path, whose order matters because
    // rmdirSync takes only empty folders.
    const { rmSync: _drop, ...rest } = fs;
    const noRm = rest as unknown as PanelFs;
    const arg = engineJsonArg({ a: "x".repeat(9000) }, { fs: noRm, path, tmpdir: tmp });
    arg.cleanup();
    expect(fs.existsSync(path.dirname(arg.file!))).toBe(false);
  });
});
