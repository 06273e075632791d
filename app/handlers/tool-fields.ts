// Readers of the fields a tool request carries. The page can send anything, so each field is taken
// as the number, text or list it should be, with its default; nothing here throws.
import { isRecord } from "../../core/errors";

export const AUTO = "auto";

/** The request as a record; anything else counts as an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Missing, null and the empty text all count as not given. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The value as a number: NaN for missing, blank text, flags and anything else that is no number. */
export function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? NaN : Number(value);
  return NaN;
}

/** The value as a finite number, else `fallback`. */
export function finiteOr(value: unknown, fallback: number): number {
  const n = numberOf(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The value as text, the empty text when missing. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The value as text; `fallback` when it is missing or empty. */
export function textOr(value: unknown, fallback: string): string {
  return isBlank(value) ? fallback : String(value);
}

/** The value as text, at most `limit` characters (never splitting a character in two). */
export function cutText(value: unknown, limit: number): string {
  const text = textOf(value);
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join("");
}

/** The value itself when given, else `fallback`. */
export function givenOr(value: unknown, fallback: unknown): unknown {
  return isBlank(value) ? fallback : value;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The value when it is a list, else an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
