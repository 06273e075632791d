// The jobs' pure rules: ids, local stamps, the 24-hour resume window and result numbers.
// DOM-free; the clock is an argument.
import type { GenJob } from "./types";

export const RESUME_WINDOW_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, "0");

/** "g", the milliseconds in base 36 and five random base-36 digits. */
export function newJobId(now: number, random: () => number = Math.random): string {
  let tail = "";
  for (let i = 0; i < 5; i++) tail += Math.min(35, Math.floor(random() * 36)).toString(36);
  return "g" + Math.floor(now).toString(36) + tail;
}

/** Local time as the engine's history writes it: "YYYY-MM-DDTHH:MM:SS", no zone. */
export function gnLocalStamp(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A local stamp as milliseconds since the epoch; NaN when it does not read. */
export function localStampMs(stamp: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(String(stamp ?? ""));
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // A stamp such as 2025-02-30 rolls over; it is no time the engine wrote.
  return date.getMonth() === mo - 1 && date.getDate() === d ? date.getTime() : NaN;
}

export function gnWithinResumeWindow(item: Pick<GenJob, "created_at">, now: number): boolean {
  const t = localStampMs(item.created_at);
  return Number.isFinite(t) && now - t < RESUME_WINDOW_MS;
}

export function resultNumber(items: readonly GenJob[], item: GenJob): number {
  const i = items.filter((x) => x.state === "done").indexOf(item);
  return i < 0 ? 1 : i + 1;
}

/** A sentence ended by exactly one full stop. */
export const oneStop = (text: string): string => text.replace(/[.\s]+$/, "") + ".";
