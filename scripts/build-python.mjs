// The interpreter the development layout links as its vendor python3: the real executable that
// the python3 on PATH runs, never a version manager's shim (a shell script choosing an
// interpreter on every start), and never older than the stand-in engines need.
// Node's standard library only: it runs from set-up.
import { spawnSync } from "node:child_process";
import { realpathSync } from "node:fs";

// `from __future__ import annotations` in the stand-ins needs Python 3.7.
export const MIN_PYTHON = [3, 7];

// What an interpreter says of itself. In a virtual environment the base interpreter is what a
// link can run: a venv is found beside the path it was started by, which the link is not.
const PROBE = [
  "import json, sys",
  "print(json.dumps({",
  " 'executable': sys.executable,",
  " 'base': getattr(sys, '_base_executable', None) if sys.prefix != sys.base_prefix else None,",
  " 'prefix': sys.prefix,",
  " 'basePrefix': sys.base_prefix,",
  " 'version': list(sys.version_info[:3]),",
  "}))",
].join("\n");

export class PythonError extends Error {}

const versionText = (v) => v.join(".");
const older = (v, min) => v[0] < min[0] || (v[0] === min[0] && v[1] < min[1]);

/** Runs `file -c PROBE` in `cwd`; answers what it printed, parsed, or throws a PythonError. */
export function probePython(file, cwd) {
  const r = spawnSync(file, ["-c", PROBE], { cwd, encoding: "utf8", timeout: 60_000 });
  if (r.error) throw new PythonError(`${file} could not start (${r.error.message}).`);
  if (r.status !== 0) {
    const last = (r.stderr || "").trim().split("\n").pop() || `exit code ${r.status}`;
    throw new PythonError(`${file} failed when asked for its own path (${last}).`);
  }
  try {
    return JSON.parse(r.stdout.trim().split("\n").pop());
  } catch {
    throw new PythonError(`${file} did not say where its interpreter is.`);
  }
}

/**
 * The executable to link for `candidate` (the python3 on PATH, perhaps a shim).
 * `probe(file)` answers what an interpreter says of itself; `realpath` resolves links.
 * Answers { target, version, venv } or throws a PythonError with a sentence for the user.
 */
export function resolvePython(candidate, { probe, realpath = realpathSync, min = MIN_PYTHON }) {
  const seen = probe(candidate);
  const version = Array.isArray(seen?.version) ? seen.version.map(Number) : null;
  if (!version || version.length < 2 || version.some((n) => !Number.isInteger(n))) {
    throw new PythonError(`${candidate} did not say which Python it is.`);
  }
  if (older(version, min)) {
    throw new PythonError(
      `${candidate} runs Python ${versionText(version)}; the engines need Python ${versionText(min)} or newer.`,
    );
  }
  const venv = typeof seen.base === "string" && seen.base !== "";
  const reported = venv ? seen.base : seen.executable;
  if (typeof reported !== "string" || reported === "") {
    throw new PythonError(`${candidate} did not say where its interpreter is.`);
  }
  let target;
  try {
    target = realpath(reported);
  } catch {
    throw new PythonError(`${candidate} names ${reported} as its interpreter, which does not exist.`);
  }
  return { target, version, venv, prefix: seen.basePrefix };
}

/**
 * Checks that `link` runs the interpreter `resolved` names, with its own prefix (so its standard
 * library is found through the link). Throws a PythonError when it does not.
 */
export function checkLink(link, resolved, { probe }) {
  const seen = probe(link);
  const same = Array.isArray(seen?.version) && versionText(seen.version) === versionText(resolved.version);
  if (!same || seen.prefix !== resolved.prefix) {
    throw new PythonError(
      `${link} does not run ${resolved.target} as it runs itself ` +
        `(Python ${versionText(seen?.version ?? [])} under ${seen?.prefix}, not ${versionText(resolved.version)} under ${resolved.prefix}).`,
    );
  }
}

export const describePython = (candidate, resolved) =>
  `Engines run ${resolved.target} (Python ${versionText(resolved.version)}` +
  (resolved.venv ? `, the base of the virtual environment at ${candidate})` : candidate === resolved.target ? ")" : `, which ${candidate} runs)`);
