// Styled-caption runs, as both hosts accept them: the id admits no dot or separator, so a run
// folder always lies directly below the captions media root, and only stills by this name are
// written into it. File services are parameters: the application passes Node's, the panel its
// host's.
import { messageOf } from "./errors";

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

type Join = (...parts: string[]) => string;

export interface StillFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  writeFileSync(file: string, data: Uint8Array): unknown;
}

/** The run's folder below `mediaRoot` when the id is accepted, else null. */
export function captionRunDir(join: Join, mediaRoot: string, run: unknown): string | null {
  const id = acceptedRunId(run);
  return id === null ? null : join(mediaRoot, id);
}

/** Writes the named stills of `files` into `dir`, skipping the rest; a failure keeps what was written before it. */
export function writeStills(
  fs: StillFs,
  join: Join,
  dir: string,
  files: unknown,
): { success: true; written: number } | { success: false; error: string } {
  let written = 0;
  try {
    fs.mkdirSync(dir, { recursive: true });
    for (const file of Array.isArray(files) ? files : []) {
      const f = file && typeof file === "object" ? (file as Record<string, unknown>) : {};
      const name = typeof f.name === "string" ? f.name : "";
      const bytes = stillBytes(f.bytes);
      if (!CAPTION_FRAME_FILE.test(name) || bytes === null) continue;
      fs.writeFileSync(join(dir, name), bytes);
      written++;
    }
  } catch (err) {
    return { success: false, error: FRAMES_WRITE_FAILED + messageOf(err) };
  }
  return { success: true, written };
}

/**
 * `writeStills` for a host whose file writes take bytes only: the stills handed on as Blobs are
 * read first, and one that cannot be read fails the batch as a failed write does.
 */
export async function writeStillBlobs(fs: StillFs, join: Join, dir: string, files: unknown): Promise<ReturnType<typeof writeStills>> {
  let read: unknown = files;
  if (Array.isArray(files) && typeof Blob !== "undefined") {
    try {
      read = await Promise.all(
        files.map(async (file) => {
          const bytes = file && typeof file === "object" ? (file as Record<string, unknown>).bytes : undefined;
          return bytes instanceof Blob ? { ...(file as object), bytes: new Uint8Array(await bytes.arrayBuffer()) } : file;
        }),
      );
    } catch (err) {
      return { success: false, error: FRAMES_WRITE_FAILED + messageOf(err) };
    }
  }
  return writeStills(fs, join, dir, read);
}
