// How a request handler reads the fields the page sent: the page can send anything, so each
// field is taken as the text, number, flag or list it should be, with its default.
import { isRecord } from "../../core/errors";

export const AUTO = "auto";

/** The request as a record; anything else counts as an empty one. */
export function fieldsOf(request: unknown): Record<string, unknown> {
  return isRecord(request) ? request : {};
}

/** Missing, null and the empty text all count as not given. */
export const missing = (value: unknown): boolean => value === undefined || value === null || value === "";

/** The value as given; `fallback` when it is missing or the empty text. */
export function givenOr<T>(value: unknown, fallback: T): unknown {
  return missing(value) ? fallback : value;
}

/** The value as a number; NaN for missing, blank text and anything that reads as no number. */
export function toNumber(value: unknown): number {
  if (value === undefined || value === null || typeof value === "boolean") return NaN;
  if (typeof value === "string" && value.trim() === "") return NaN;
  return Number(value);
}

/** Each element as a number, non-finite ones dropped; null when the value is no list. */
export function finiteNumbers(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(toNumber).filter((n) => Number.isFinite(n));
}

/** True for a true value: missing, false, 0 and the empty text are false. */
export function isTrueValue(value: unknown): boolean {
  return Boolean(value);
}

/** True unless the request says false. */
export function unlessFalse(value: unknown): boolean {
  return value !== false;
}

/** The value as text; the empty text when missing. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A track named as text: "1" when missing, empty or zero. */
export function trackText(value: unknown): string {
  if (missing(value) || toNumber(value) === 0) return "1";
  return String(value);
}

/** "in_out" when the request says so, else the whole sequence. */
export function scopeOf(value: unknown): "in_out" | "sequence" {
  return value === "in_out" ? "in_out" : "sequence";
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The value as a finite number, else `fallback`. */
export function finiteOr(value: unknown, fallback: number): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The value as text; `fallback` when it is missing or empty. */
export function textOr(value: unknown, fallback: string): string {
  return missing(value) ? fallback : String(value);
}

/** The value as text, at most `limit` characters (never splitting a character in two). */
export function cutText(value: unknown, limit: number): string {
  const text = asText(value);
  return text.length <= limit ? text : Array.from(text).slice(0, limit).join("");
}

/** The value when it is a list, else an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
