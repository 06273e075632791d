// What every simulated host-script function gets, and the one way its argument is read.

export interface HostCall {
  arg: { kind: string; value?: unknown };
  /** The simulated project's file, or null when none is named. */
  projectFile: string | null;
}
export type HostCallFunction = (ctx: HostCall) => unknown | Promise<unknown>;

/** Premiere's time unit: ticks in one second. */
export const TICKS_PER_SECOND = 254016000000;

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
