/*
 * Checks the path helpers through tables of input and expected result, with Windows, network and
 * POSIX spellings side by side, since the helpers judge a path by its text alone. The later tests
 * cover host-script literals: first their exact spelling, then that they read back to the original
 * value. The last test sends such literals through the simulated Premiere host, so the escaping is
 * also tried against a reader other than JavaScript's own.
 */
import { describe, expect, test } from "vitest";
import { evalHostScript, recordArg, type HostContext } from "../platform/sim/premiere-host";
import { baseName, fileUrl, isWindowsPath, jsxArg, jsxString, pathKey, samePath } from "./paths";

/**
 * Space to tilde, so a raw tab or line break fails as well as any non-ASCII character.
 */
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

describe("Windows paths are recognised from the text alone", () => {
  // A drive letter needs a separator or the end of the text after its colon, which is why "C:"
  // passes and "C:x" does not. Two forward slashes do not make a network path.
  test.each([
    ["C:", true],
    ["c:/media", true],
    ["Z:\\x", true],
    ["\\\\server\\share", true],
    ["C:x", false],
    ["//nas/share", false],
    ["/Users/a", false],
    ["odd\\name.mov", false],
    ["", false],
    [null, false],
  ])("%j → %s", (p, expected) => {
    expect(isWindowsPath(p)).toBe(expected);
  });
});

describe("samePath", () => {
  // Case and separators fold only in Windows paths. A trailing separator and ".." stay
  // significant, and two empty or missing paths are not the same file.
  test.each([
    ["C:\\Media\\Ep1.prproj", "c:/media//EP1.PRPROJ", true],
    ["/Users/a/Ep1.prproj", "/Users/a/ep1.prproj", false],
    ["", "", false],
    [undefined, undefined, false],
    ["\\\\NAS\\Show\\x", "\\\\nas\\show\\x", true],
    // A network path must not fold into a rooted path on the current drive.
    ["\\\\nas\\show\\x", "\\nas\\show\\x", false],
    ["C:\\Media\\", "C:\\Media", false],
    ["C:\\A\\..\\B", "C:\\B", false],
    // Unicode case folding, not ASCII only.
    ["C:\\ВИДЕО\\É.mov", "c:\\видео\\é.mov", true],
    ["/Users/a/odd\\name", "/Users/a/odd/name", false],
  ])("%j vs %j → %s", (a, b, expected) => {
    expect(samePath(a, b)).toBe(expected);
  });

  test("the key of a network path begins with two backslashes", () => {
    // Folding shrinks each run of separators to one backslash, the leading pair included, so
    // pathKey puts one back in front of a network path.
    expect(pathKey("\\\\NAS//Show\\\\x")).toBe("\\\\nas\\show\\x");
    expect(pathKey("/Users/A//b")).toBe("/Users/A//b");
  });
});

test.each([
  ["C:\\Clips\\A.MOV", "A.MOV"],
  ["C:/Clips/A.MOV", "A.MOV"],
  ["/Volumes/X/odd\\name.mov", "odd\\name.mov"],
  ["/Volumes/X/", ""],
  ["C:\\Clips\\", ""],
  ["clip.mov", "clip.mov"],
  [null, ""],
])("baseName(%j) = %j", (p, expected) => {
  expect(baseName(p)).toBe(expected);
});

describe("fileUrl", () => {
  // Separators stay while the names between them are percent-encoded. In a POSIX path a backslash
  // is part of the name and becomes %5C; web addresses pass untouched, even with a space.
  test.each([
    ["/Users/a b/c#1.mov", "file:///Users/a%20b/c%231.mov"],
    ["/Users/a/what?.mov", "file:///Users/a/what%3F.mov"],
    ["/Users/a/odd\\name.mov", "file:///Users/a/odd%5Cname.mov"],
    ["\\\\server\\share\\a b.mov", "file://server/share/a%20b.mov"],
    ["C:\\", "file:///C:/"],
    ["C:", "file:///C:/"],
    ["C:\\Media\\Видео\\x.mov", "file:///C:/Media/%D0%92%D0%B8%D0%B4%D0%B5%D0%BE/x.mov"],
    ["c:/a//b\\\\c.mov", "file:///c:/a/b/c.mov"],
    ["https://example.com/a b.png", "https://example.com/a b.png"],
    ["HTTP://example.com/x", "HTTP://example.com/x"],
  ])("%j → %j", (p, expected) => {
    expect(fileUrl(p)).toBe(expected);
  });

  test("a name with a lone surrogate still gives an address", () => {
    // %EF%BF%BD is U+FFFD in UTF-8, the replacement for the lone half; encodeURIComponent alone
    // would throw a URIError.
    expect(fileUrl("/Users/a/\uD800x.mov")).toBe("file:///Users/a/%EF%BF%BDx.mov");
    expect(fileUrl("C:\\a\\x\uDC00")).toBe("file:///C:/a/x%EF%BF%BD");
    // A proper pair is kept.
    expect(fileUrl("/a/\uD83C\uDFAC.mov")).toBe("file:///a/%F0%9F%8E%AC.mov");
  });
});

describe("host-script literals", () => {
  test("jsxString escapes every unit from U+007F up in lower-case hex", () => {
    expect(jsxString("é")).toBe('"\\u00e9"');
    expect(jsxString("a\u2028b\u2029\u007f")).toBe('"a\\u2028b\\u2029\\u007f"');
    // Escaping goes by UTF-16 unit, so one emoji gives two escapes.
    expect(jsxString("🎬")).toBe('"\\ud83c\\udfac"');
    expect(jsxString("tab\tnl\n")).toBe('"tab\\tnl\\n"');
    expect(jsxString(null)).toBe('""');
  });

  test("a Windows path with Cyrillic, an apostrophe and quotes is ASCII and reads back", () => {
    const p = 'C:\\Проекты\\it\'s "best"\\Эп 1.prproj';
    const lit = jsxString(p);
    expect(lit).toMatch(PRINTABLE_ASCII);
    expect(lit).toContain("C:\\\\");
    expect(lit).toContain('\\"best\\"');
    // The literal is an ECMAScript string literal and a JSON one alike.
    expect(new Function("return " + lit)()).toBe(p);
    expect(JSON.parse(lit)).toBe(p);
  });

  test("jsxArg is the literal of the record's ASCII JSON", () => {
    expect(jsxArg({ name: "é" })).toBe('"{\\"name\\":\\"\\\\u00e9\\"}"');
    expect(jsxArg()).toBe('"{}"');
    expect(jsxArg(null)).toBe('"{}"');
    const record = { p: "C:\\Пути\\it's \u2028x", n: [1, "🎬"] };
    const lit = jsxArg(record);
    expect(lit).toMatch(PRINTABLE_ASCII);
    // Evaluating the literal removes the outer layer only, so the text handed to the JSON parser
    // must still be ASCII.
    const received = new Function("return " + lit)();
    expect(received).toMatch(PRINTABLE_ASCII);
    expect(JSON.parse(received)).toEqual(record);
  });
});

test("literals pass the simulated host script's strict reading and arrive unchanged", async () => {
  // Returns the argument both as plain text and as a record, so one function serves both literal
  // forms.
  const echo = ({ arg }: HostContext) => ({ success: true, text: arg.kind === "string" ? arg.value : null, record: recordArg(arg) });
  const functions = { echo };
  const p = 'C:\\Проекты\\it\'s "best"\u2028\\Эп 1.prproj';
  const asText = JSON.parse(await evalHostScript(`$._quorvik.echo(${jsxString(p)})`, { functions }));
  expect(asText).toMatchObject({ success: true, text: p });
  const record = { path: p, n: 2, emoji: "🎬" };
  const asRecord = JSON.parse(await evalHostScript(`$._quorvik.echo(${jsxArg(record)})`, { functions }));
  expect(asRecord.record).toEqual(record);
});

