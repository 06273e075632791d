// Set-up builds dist/ only when a source changed since the last build: the real build script,
// run in a copy of the checkout.
import { appendFileSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { ensureBuilt } from "../scripts/setup.mjs";
import { REPO_ROOT } from "./browser";

const HOME = process.env.HOME!;
/**
 * The names are matched at any depth of the tree. With dist/ left out, the copy starts unbuilt, so
 * the first ensureBuilt has work to do.
 */
const NOT_COPIED = new Set(["node_modules", "dist", "demo", "tmp", ".git", "__pycache__"]);

let root: string;
const dist = () => path.join(root, "dist");
const SENTINEL = "left-by-the-test";
const mark = () => writeFileSync(path.join(dist(), SENTINEL), "");
/**
 * Works only because a real build clears dist/, which takes the sentinel with it; ensureBuilt's
 * return value is checked against this independent sign.
 */
const rebuilt = () => !existsSync(path.join(dist(), SENTINEL));
/**
 * Moves the file's time five seconds past its own, since a touch to "now" could land in the same
 * second as the copy. The content stays the same; utimesSync takes seconds, hence the division.
 */
const later = (file: string) => {
  const t = statSync(file).mtime.getTime() / 1000 + 5;
  utimesSync(file, t, t);
};

/** The source mtime and size a cached module was compiled for (the header after magic and flags). */
function compiledFor(pyc: string): { mtime: number; size: number } {
  // Both fields are little-endian 32-bit numbers: the source's mtime in whole seconds at byte 8,
  // its size at byte 12. This layout belongs to timestamp-checked bytecode; the hash-checked kind
  // keeps a hash there.
  const b = readFileSync(pyc);
  return { mtime: b.readUInt32LE(8), size: b.readUInt32LE(12) };
}

/** Every module under `backend`, and whether its cached bytecode was compiled for it as it is now. */
function engineModules(backend: string, dir = backend): Array<{ rel: string; size: number; compiledForIt: boolean }> {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    // `backend` is handed down unchanged so that `rel` stays relative to the top folder at every
    // depth.
    if (e.isDirectory()) return e.name === "__pycache__" ? [] : engineModules(backend, file);
    if (!e.name.endsWith(".py")) return [];
    const cache = path.join(dir, "__pycache__");
    // The dot after the stem matters: for a.py the prefix is "a.", which accepts a.cpython-312.pyc
    // but not ab.cpython-312.pyc.
    const pyc = (existsSync(cache) ? readdirSync(cache) : []).find((f) => f.startsWith(e.name.slice(0, -3) + ".") && f.endsWith(".pyc"));
    const src = statSync(file);
    const compiled = pyc ? compiledFor(path.join(cache, pyc)) : null;
    // `>>>` binds tighter than `===`, so the floored seconds become an unsigned 32-bit number
    // before the comparison, as the header stores them. An mtimeMs of 1700000000900 gives
    // 1700000000.
    const compiledForIt = compiled !== null && compiled.mtime === Math.floor(src.mtimeMs / 1000) >>> 0 && compiled.size === src.size;
    return [{ rel: path.relative(backend, file), size: src.size, compiledForIt }];
  });
}

describe("building only what changed", () => {
  beforeAll(() => {
    root = path.join(mkdtempSync(path.join(HOME, "checkout-")), "skelvane");
    cpSync(REPO_ROOT, root, { recursive: true, filter: (p) => !NOT_COPIED.has(path.basename(p)) });
    symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(root, "node_modules"));
  });

  test("a second start with nothing changed keeps dist/; touching a source, removing a link or a half-made dist/ builds again", () => {
    expect(ensureBuilt(root)).toBe(true);
    mark();
    expect(ensureBuilt(root)).toBe(false);
    expect(rebuilt()).toBe(false);

    // Tests are not build inputs.
    later(path.join(root, "test", "browser.ts"));
    expect(ensureBuilt(root)).toBe(false);

    // Every turn starts from an up-to-date, marked dist/: the first from the checks above, the
    // later ones from the end of the turn before.
    for (const change of [
      () => later(path.join(root, "page", "scripts.json")),
      () => writeFileSync(path.join(root, "assets", "new-image.svg"), "<svg/>"),
      () => rmSync(path.join(dist(), "vendor", "python", "darwin-arm64", "bin", "python3")),
      // A build that stopped before its end wrote no stamp.
      () => rmSync(path.join(dist(), ".build-stamp")),
    ]) {
      change();
      expect(ensureBuilt(root)).toBe(true);
      expect(rebuilt()).toBe(true);
      // The rebuild removed the sentinel, so it goes back for the next turn. The check that
      // follows also shows that an extra file in dist/ does not count as a change.
      mark();
      expect(ensureBuilt(root)).toBe(false);
    }
  });

  test("the engines' modules are compiled at build time, and compiled again after their source changed", () => {
    ensureBuilt(root);
    const before = engineModules(path.join(dist(), "src", "backend"));
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(before.length).toBeGreaterThan(0);
    for (const m of before) expect(m, m.rel).toMatchObject({ compiledForIt: true });

    const changed = before.reduce((a, b) => (b.size > a.size ? b : a));
    appendFileSync(path.join(root, "src", "backend", changed.rel), "\n# changed\n");
    expect(ensureBuilt(root)).toBe(true);
    const after = engineModules(path.join(dist(), "src", "backend"));
    // The appended text is 11 bytes: a newline, the nine characters of "# changed", and a newline.
    expect(after.find((m) => m.rel === changed.rel)?.size).toBe(changed.size + 11);
    for (const m of after) expect(m, m.rel).toMatchObject({ compiledForIt: true });
  });
});
