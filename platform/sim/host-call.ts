// What every simulated host-script function gets, the one way its argument is read, and what the
// host-script modules share: the open project, their test knobs, the common refusals.
import { readProject, SimProjectError, type SimProject } from "./projects";

export interface HostCall {
  arg: { kind: string; value?: unknown };
  /** The simulated project's file, or null when none is named. */
  projectFile: string | null;
  /** The environment Premiere runs in (its HOME); this process's when not given. */
  env?: Record<string, string | undefined>;
}
export type HostCallFunction = (ctx: HostCall) => unknown | Promise<unknown>;

/** Premiere's time unit: ticks in one second. */
export const TICKS_PER_SECOND = 254016000000;

/**
 * Ticks in one frame, as Premiere keeps a sequence's timebase. A project file stores drop-frame
 * rates as decimals (29.97), which stand for n × 1000/1001.
 */
export function timebaseOf(fps: number): number {
  const whole = Math.round(fps * 1.001);
  if (whole % 6 === 0 && Math.abs(fps - (whole * 1000) / 1001) < 0.005) return (TICKS_PER_SECOND * 1001) / (whole * 1000);
  return Math.round(TICKS_PER_SECOND / fps);
}

/** The record a string argument holds as JSON (the form cepJsxArg writes), or null. */
export function recordArg(arg: HostCall["arg"]): Record<string, unknown> | null {
  if (arg.kind !== "string" || typeof arg.value !== "string") return null;
  try {
    const value: unknown = JSON.parse(arg.value);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const NO_PROJECT_ERROR = "No project is open in Premiere Pro.";
export const NO_SEQUENCE_ERROR = "No active sequence.";
export const GARBAGE_TEXT = "EvalScript error.";

/** A host-script answer that is not JSON, handed back as it is. */
export class RawHostText {
  constructor(readonly text: string) {}
}

/** Whether Premiere has the project open (a project file without a state is running). */
export function isRunning(project: SimProject | null): project is SimProject {
  return !!project && (project.state ?? "running") === "running";
}

/** The project in the file while Premiere has it open; null when no file is named or it is gone. */
export function runningProject(file: string | null): SimProject | null {
  if (!file) return null;
  try {
    const project = readProject(file);
    return isRunning(project) ? project : null;
  } catch (err) {
    if (err instanceof SimProjectError && /does not exist/.test(err.message)) return null;
    throw err;
  }
}

/** One module's test knobs: the named block of the project's `sim` record, or none. */
export function simKnobs(project: SimProject, block: string): Record<string, any> {
  const knobs = (project.sim as Record<string, unknown> | undefined)?.[block];
  return knobs && typeof knobs === "object" ? (knobs as Record<string, any>) : {};
}
