// Small readers of unknown values, shared by every layer: an error's sentence and a plain record.

/** The sentence an error carries, or the value itself as text. */
export function messageOf(err: unknown): string {
  // Errors from the panel host's module loader arrive as plain objects with a message.
  if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The sentence of a write that found the disk full; the file it would have replaced is as it was. */
export const DISK_FULL = "The disk is full, so nothing was saved and the file is as it was. Free some space, then try again.";

/** Whether a failure is a full disk (or a used-up quota). */
export function isDiskFull(err: unknown): boolean {
  const code = err && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  return code === "ENOSPC" || code === "EDQUOT";
}
