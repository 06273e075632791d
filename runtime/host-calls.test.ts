/*
 * Checks the helpers a panel uses to talk to Premiere's host script and to Node, without a running
 * panel host. Each helper gets its surroundings as arguments: a scope object in place of the
 * page's globals, a fake `evalScript`, or a loader function in place of the host's `require`. The
 * literal test passes its text through a simulated host, while the path tests touch real files in
 * temporary directories through Node's own loader. Expected values are written out, so a change to
 * an answer's shape or a fallback shows up here.
 */
import * as fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { evalHostScript, recordArg } from "../platform/sim/premiere-host";
import {
  cepCancelEngine,
  cepExactRate,
  cepJsxArg,
  cepJsxString,
  cepOtherCopy,
  cepPathGone,
  cepPreviewAnswer,
  CSInterface,
  frCepEval,
  frNodeRequire,
  makeSkelvaneCep,
} from "./host-calls";

/**
 * An ES module has no `require` of its own, so one is built here; it lets the path helpers ask the
 * real file system.
 */
const nodeRequire = createRequire(import.meta.url);
const withFiles = { nodeRequire: () => nodeRequire };
/**
 * With no `m` flag the pattern covers the whole string, so a raw line break or one unescaped
 * Cyrillic letter fails it.
 */
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

describe("host-script literals", () => {
  test("a record with a Windows path, Cyrillic, an apostrophe and a line separator arrives exactly", async () => {
    // U+2028 may stand raw in JSON, but older script engines end a line there, which would break a
    // string literal in two.
    const record = { p: "C:\\Пути\\it's \u2028x", q: 'say "hi"' };
    const literal = cepJsxArg(record);
    expect(literal).toMatch(PRINTABLE_ASCII);
    // The simulated host reads the literal strictly and parses its text as JSON.
    const echo = await evalHostScript(`$._quorvik.echo(${literal})`, {
      functions: { echo: (ctx) => ({ got: recordArg(ctx.arg) }) },
    });
    expect(JSON.parse(echo)).toEqual({ got: record });
  });

  // The result is a quoted string holding JSON text, not an object literal, hence the inner
  // `"{}"`.
  test("no record gives the literal of {}; a text keeps one line", () => {
    expect(cepJsxArg()).toBe('"{}"');
    expect(cepJsxArg(null)).toBe('"{}"');
    const lit = cepJsxString("a\u2028b\u2029c");
    expect(lit).toBe('"a\\u2028b\\u2029c"');
    expect(JSON.parse(lit)).toBe("a\u2028b\u2029c");
  });
});

describe("CSInterface and frCepEval", () => {
  test("outside the panel host it warns and answers mock_result at once", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const got: string[] = [];
    // An empty scope has no `__adobe_cep__`, so the callback runs before `evalScript` returns and
    // `got` can be read on the next line.
    new CSInterface({}).evalScript("$._quorvik.getStatus()", (r) => got.push(r));
    expect(got).toEqual(["mock_result"]);
    expect(warn).toHaveBeenCalledWith("[CSInterface] Mock evalScript (not in CEP environment):", "$._quorvik.getStatus()");
    expect(() => new CSInterface({}).evalScript("x")).not.toThrow();
    warn.mockRestore();
  });

  test("in the panel host the script and callback go to the host's evalScript", () => {
    const seen: string[] = [];
    const host = { evalScript: (s: string, cb: (r: string) => void) => { seen.push(s); cb('{"ok":1}'); } };
    let answer = "";
    new CSInterface({ __adobe_cep__: host }).evalScript("$._quorvik.f()", (r) => (answer = r));
    expect(seen).toEqual(["$._quorvik.f()"]);
    expect(answer).toBe('{"ok":1}');
  });

  // Text that is not JSON becomes a failure quoting at most its first 200 characters, so 300 x's
  // come back as 200 after the prefix.
  test.each([
    ['{"success":true,"n":1}', { success: true, n: 1 }],
    ["[1,2]", [1, 2]],
    ["EvalScript error.", { success: false, error: "Premiere returned: EvalScript error." }],
    ["x".repeat(300), { success: false, error: "Premiere returned: " + "x".repeat(200) }],
  ])("frCepEval of %s", async (text, expected) => {
    // The answer comes from a timer, so the promise must wait for the callback rather than for
    // `evalScript` to return.
    const cs = { evalScript: (_s: string, cb?: (r: string) => void) => setTimeout(() => cb!(text), 1) };
    expect(await frCepEval("$._quorvik.f()", cs)).toEqual(expected);
  });
});

describe("panel helpers", () => {
  // A positive tick count wins over the given rate: 254016000000 and 8475667200 share the divisor
  // 8467200, leaving 30000/1001. Numeric strings are accepted and fractions rounded, so
  // 10160640000.4 gives 25/1. Zero, negative or unreadable ticks fall back to the rate as text,
  // and a missing or zero rate to "30".
  test.each([
    [8475667200, undefined, "30000/1001"],
    ["8475667200", undefined, "30000/1001"],
    [10594584000, 23.976, "24000/1001"],
    [10160640000.4, 25, "25/1"],
    [0, 29.97, "29.97"],
    ["ticks", 24, "24"],
    [undefined, undefined, "30"],
    [-5, 0, "30"],
  ])("cepExactRate(%s, %s) = %s", (timebase, fps, rate) => {
    expect(cepExactRate(timebase, fps)).toBe(rate);
  });

  // Only `success: false` together with a non-empty error text makes the answer a failure; without
  // that text it stays a success and keeps its frames.
  test.each([
    ["no answer", undefined, { success: true, frames: [], video: "v.mp4" }],
    ["frames", { success: true, frames: [1, 2] }, { success: true, frames: [1, 2], video: "v.mp4" }],
    ["a refusal", { success: false, error: "No ffmpeg." }, { success: false, error: "No ffmpeg.", frames: [], video: "v.mp4" }],
    ["a failure without a sentence", { success: false, frames: [3] }, { success: true, frames: [3], video: "v.mp4" }],
    ["a warning", { success: true, frames: [], warning: "Cannot preview." }, { success: true, frames: [], video: "v.mp4", warning: "Cannot preview." }],
  ])("cepPreviewAnswer of %s", (_n, frames, expected) => {
    expect(cepPreviewAnswer(frames, "v.mp4")).toEqual(expected);
  });

  test("cepPathGone tells a moved project from an absent volume", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-gone-"));
    const present = path.join(dir, "Ep1.prproj");
    fs.writeFileSync(present, "");
    expect(cepPathGone(present, withFiles)).toBe(false);
    expect(cepPathGone(path.join(dir, "deleted.prproj"), withFiles)).toBe(true);
    // For a path with a volume root, a missing file counts as gone only if that root exists, so an
    // unmounted drive or share gives false.
    expect(cepPathGone("/Volumes/NotMounted-Skelvane/Show/Ep1.prproj", withFiles)).toBe(false);
    expect(cepPathGone("Z:\\Show\\Ep1.prproj", withFiles)).toBe(false);
    expect(cepPathGone("\\\\nas\\share\\Ep1.prproj", withFiles)).toBe(false);
    // Without a loader nothing can be asked of the disk, so even a missing file is not reported as
    // gone.
    expect(cepPathGone(path.join(dir, "deleted.prproj"), { nodeRequire: () => null })).toBe(false);
  });

  test("cepOtherCopy: the same file in another spelling, another live copy, a moved project", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-copy-"));
    const other = path.join(dir, "Other.prproj");
    fs.writeFileSync(other, "");
    // The two spellings differ in case, slash direction and a doubled slash, yet compare equal,
    // which settles the answer before any disk check.
    expect(cepOtherCopy("C:\\Show\\Ep1.prproj", { project_path: "c:/show//EP1.PRPROJ" }, withFiles)).toBe(false);
    // Only the stored path has to exist; the live project's file is never created here.
    expect(cepOtherCopy(other, { project_path: path.join(dir, "Live.prproj") }, withFiles)).toBe(true);
    // A stored path that is gone is taken as a project that moved, not as another copy.
    expect(cepOtherCopy(path.join(dir, "moved.prproj"), { project_path: other }, withFiles)).toBe(false);
    expect(cepOtherCopy("", { project_path: other }, withFiles)).toBe(false);
    expect(cepOtherCopy(other, { project_path: "" }, withFiles)).toBe(false);
  });

  test("frNodeRequire prefers the panel host's loader, then the page's, else none", () => {
    const host = (n: string) => `host:${n}`;
    const page = (n: string) => `page:${n}`;
    expect(frNodeRequire({ cep_node: { require: host }, require: page })!("fs")).toBe("host:fs");
    expect(frNodeRequire({ require: page })!("fs")).toBe("page:fs");
    expect(frNodeRequire({})).toBeNull();
    // The getter throws on mere reading, so this covers the lookup itself failing, not just a
    // missing loader.
    const hostile = Object.defineProperty({}, "cep_node", { get: () => { throw new Error("no"); } });
    expect(frNodeRequire(hostile)).toBeNull();
  });

  test("cepCancelEngine hands the panel's platform, starter, environment and process to cancelChild", () => {
    const calls: unknown[] = [];
    const runtime = { cancelChild: (child: unknown, opts: unknown) => calls.push([child, opts]) };
    const proc = { platform: "win32", env: { SystemRoot: "C:\\Windows" } };
    const cp = { spawn: () => null };
    const loader = (name: string) => (name === "process" ? proc : name === "child_process" ? cp : null);
    const child = { pid: 1 } as never;
    cepCancelEngine(child, { runtime: () => runtime, nodeRequire: () => loader });
    expect(calls).toEqual([[child, { platform: "win32", starter: cp, environment: proc.env, process: proc }]]);

    // Each of these calls lacks one thing, the child, the runtime or the loader, and must return
    // without adding to `calls`.
    cepCancelEngine(null, { runtime: () => runtime, nodeRequire: () => loader });
    cepCancelEngine(child, { runtime: () => null, nodeRequire: () => loader });
    cepCancelEngine(child, { runtime: () => runtime, nodeRequire: () => null });
    expect(calls).toHaveLength(1);
  });

  test("SkelvaneCep binds its members to the page's csInterface", async () => {
    const cs = { evalScript: (_s: string, cb?: (r: string) => void) => cb!('{"a":1}') };
    const run = vi.fn(async () => ({ success: true }));
    const cep = makeSkelvaneCep(cs, run, withFiles);
    expect(await cep.evalScript("$._quorvik.x()")).toEqual({ a: 1 });
    // Identity is checked, not equality: the members must use the very objects passed in, not the
    // page's shared ones.
    expect(cep.csInterface()).toBe(cs);
    expect(cep.jsxArg({ a: "é" })).toBe(cepJsxArg({ a: "é" }));
    expect(cep.nodeRequire()).toBe(nodeRequire);
    expect(cep.runPythonEngine).toBe(run);
  });
});
