// Styled-caption runs, as both hosts accept them: the id admits no dot or separator, so a run
// folder always lies directly below the captions media root, and only stills by this name are
// written into it.
export const CAPTION_RUN_ID = /^[a-z0-9-]{6,80}$/;
export const CAPTION_FRAME_FILE = /^cap-\d{1,6}-s\.png$/;

export const INVALID_RUN_ID = "Invalid captions run id.";
export const FRAMES_WRITE_FAILED = "Writing the caption images failed: ";

/** The id when it is accepted, else null. */
export function acceptedRunId(value: unknown): string | null {
  const text = value === undefined || value === null ? "" : String(value);
  return CAPTION_RUN_ID.test(text) ? text : null;
}

/** The PNG data of one still as received, or null when it carries none. */
export function stillBytes(value: unknown): Uint8Array | null {
  let bytes: Uint8Array | null = null;
  if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else if (ArrayBuffer.isView(value)) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return bytes && bytes.byteLength > 0 ? bytes : null;
}
