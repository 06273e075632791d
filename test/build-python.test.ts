// Which interpreter the build links for the engines: the real one behind a shim or a venv,
// checked to run through the link, and refused when it is too old.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { checkLink, probePython, PythonError, resolvePython, type PythonSelf } from "../scripts/build-python.mjs";

/**
 * Exercises the choice of interpreter in two ways. Some tests run real processes: shims, a virtual
 * environment and links are made in temporary folders, a candidate is resolved, and the result is
 * linked and run. The others pass in made-up probe answers, and sometimes a made-up realpath, so
 * versions and paths this machine lacks can be tried without starting anything.
 */
const HOME = process.env.HOME!;
// The interpreter python3 on PATH runs, as it says itself.
const REAL = realpathSync(execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim());
const probe = (file: string) => probePython(file, HOME);

/** A version manager's shim: a shell script that picks an interpreter and execs it. */
function shim(dir: string, target: string, name = "python3"): string {
  // The result is a script, so following links from it ends at the script itself. Only running it
  // tells which interpreter is behind it.
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n# picks an interpreter by working folder\nexec "${target}" "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The development layout's link, as the build makes it. */
function linkAt(target: string): string {
  const bin = path.join(mkdtempSync(path.join(HOME, "layout-")), "vendor", "python", "darwin-arm64", "bin");
  mkdirSync(bin, { recursive: true });
  symlinkSync(target, path.join(bin, "python3"));
  return path.join(bin, "python3");
}

/**
 * Importing encodings makes the interpreter load its standard library, so a link from which the
 * library cannot be found fails here. The answer is the prefix and whether the version is at least
 * 3.7.
 */
const runs = (link: string) => JSON.parse(execFileSync(link, ["-c", "import json, sys, encodings; print(json.dumps([sys.prefix, sys.version_info[:2] >= (3, 7)]))"], { encoding: "utf8" }));

describe("the engines' interpreter", () => {
  test("behind a shim script the real executable is linked, and it runs through the link", () => {
    const candidate = shim(mkdtempSync(path.join(HOME, "shims-")), REAL);
    const resolved = resolvePython(candidate, { probe });
    expect(resolved.target).toBe(REAL);
    expect(resolved.venv).toBe(false);
    const link = linkAt(resolved.target);
    expect(() => checkLink(link, resolved, { probe })).not.toThrow();
    expect(runs(link)).toEqual([resolved.prefix, true]);
  });

  test("a virtual environment's python3 links its base interpreter, whose own library is found through the link", () => {
    const venv = path.join(mkdtempSync(path.join(HOME, "venv-")), "env");
    // Leaving pip out avoids installing a package the test has no use for.
    execFileSync(REAL, ["-m", "venv", "--without-pip", venv]);
    // Two layers on purpose: the shim runs the environment's python3, which in turn stands for the
    // base interpreter.
    const candidate = shim(mkdtempSync(path.join(HOME, "shims-")), path.join(venv, "bin", "python3"));
    const inVenv = probe(candidate);
    // Confirms the setup first: unless the candidate really reports the environment's prefix, the
    // checks below would prove nothing about environments.
    expect(inVenv.prefix).toBe(venv);

    const resolved = resolvePython(candidate, { probe });
    expect(resolved).toMatchObject({ target: REAL, venv: true, prefix: inVenv.basePrefix });
    const link = linkAt(resolved.target);
    expect(() => checkLink(link, resolved, { probe })).not.toThrow();
    // Through the link the prefix is the base interpreter's and no longer the environment's.
    expect(runs(link)).toEqual([inVenv.basePrefix, true]);
  });

  // A valid answer by default: version 3.11.7, with prefix and basePrefix equal, so not an
  // environment. A case overrides just the field it is about, so that field must be the cause of
  // the refusal.
  const self = (over: Partial<PythonSelf>): PythonSelf => ({ executable: "/opt/py/bin/python3", base: null, prefix: "/opt/py", basePrefix: "/opt/py", version: [3, 11, 7], ...over });
  test.each([
    ["an interpreter older than the engines need", self({ version: [3, 6, 15] }), "/shims/python3 runs Python 3.6.15; the engines need Python 3.7 or newer."],
    ["Python 2", self({ version: [2, 7, 18] }), "/shims/python3 runs Python 2.7.18; the engines need Python 3.7 or newer."],
    ["an interpreter that names no executable", self({ executable: "" }), "/shims/python3 did not say where its interpreter is."],
    ["an answer without a version", { ...self({}), version: undefined as unknown as number[] }, "/shims/python3 did not say which Python it is."],
  ])("%s is refused with a sentence", (_, seen, message) => {
    // These paths need not exist, so realpath hands them back unchanged. It is a function because
    // each toThrow below has to call it afresh.
    const resolve = () => resolvePython("/shims/python3", { probe: () => seen, realpath: (p) => p });
    expect(resolve).toThrow(PythonError);
    expect(resolve).toThrow(message);
  });

  test("the oldest Python the engines take is accepted, and the link is resolved to its file", () => {
    // Exactly the lower limit: 3.7.0 passes, while 3.6.15 above is refused.
    const seen = self({ executable: "/opt/py/bin/python3", version: [3, 7, 0] });
    const resolved = resolvePython("/shims/python3", { probe: () => seen, realpath: (p) => (p === "/opt/py/bin/python3" ? "/opt/py/bin/python3.7" : p) });
    expect(resolved).toEqual({ target: "/opt/py/bin/python3.7", version: [3, 7, 0], venv: false, prefix: "/opt/py" });
  });

  test("a shim that cannot run an interpreter says why", () => {
    const broken = path.join(mkdtempSync(path.join(HOME, "shims-")), "python3");
    // What the script writes to its error output must turn up in the message, so the person
    // building sees the shim's own reason.
    writeFileSync(broken, '#!/bin/sh\necho "pyenv: python3: command not found" >&2\nexit 127\n');
    chmodSync(broken, 0o755);
    expect(() => resolvePython(broken, { probe })).toThrow(`${broken} failed when asked for its own path (pyenv: python3: command not found).`);
  });

  test("a link that runs another prefix than the interpreter's own is refused", () => {
    // The version is 3.11.7 on both sides and only the prefix differs, /opt/py against /usr, so a
    // check of the version alone would let this link through.
    const resolved = { target: "/opt/py/bin/python3.11", version: [3, 11, 7], venv: false, prefix: "/opt/py" };
    const elsewhere = () => self({ prefix: "/usr", basePrefix: "/usr" });
    expect(() => checkLink("/dist/python3", resolved, { probe: elsewhere })).toThrow(
      "/dist/python3 does not run /opt/py/bin/python3.11 as it runs itself (Python 3.11.7 under /usr, not 3.11.7 under /opt/py).",
    );
  });
});
