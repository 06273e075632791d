// Types of build-python.mjs for the tests that call it.
export interface PythonSelf {
  executable: string;
  /**
   * Null outside a virtual environment; when it is a non-empty string, resolvePython resolves this
   * path instead of `executable`.
   */
  base: string | null;
  prefix: string;
  basePrefix: string;
  version: number[];
}
export interface ResolvedPython {
  target: string;
  version: number[];
  venv: boolean;
  /**
   * Holds the probe's basePrefix, not its prefix: checkLink requires the link to report this as
   * its own prefix, even for a venv candidate.
   */
  prefix: string;
}
export type Probe = (file: string) => PythonSelf;
export const MIN_PYTHON: number[];
export class PythonError extends Error {}
export function probePython(file: string, cwd?: string): PythonSelf;
export function resolvePython(candidate: string, deps: { probe: Probe; realpath?: (p: string) => string; min?: number[] }): ResolvedPython;
export function checkLink(link: string, resolved: ResolvedPython, deps: { probe: Probe }): void;
export function describePython(candidate: string, resolved: ResolvedPython): string;
