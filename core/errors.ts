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
