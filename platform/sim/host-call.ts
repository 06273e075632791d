// What every simulated host-script function gets, and the one way its argument is read.

export interface HostCall {
  arg: { kind: string; value?: unknown };
  /** The simulated project's file, or null when none is named. */
  projectFile: string | null;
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
