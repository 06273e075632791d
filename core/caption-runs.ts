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
  /** Node's callback form; a host that has it gets every still of a batch at once. */
  writeFile?(file: string, data: Uint8Array, done: (err: unknown) => void): unknown;
}

type WriteAnswer = { success: true; written: number } | { success: false; error: string };

/** The stills of `files` whose name is a still's and which carry bytes. */
function namedStills(files: unknown): Array<{ name: string; bytes: Uint8Array }> {
  const out: Array<{ name: string; bytes: Uint8Array }> = [];
  for (const file of Array.isArray(files) ? files : []) {
    const f = file && typeof file === "object" ? (file as Record<string, unknown>) : {};
    const name = typeof f.name === "string" ? f.name : "";
    const bytes = stillBytes(f.bytes);
    if (CAPTION_FRAME_FILE.test(name) && bytes !== null) out.push({ name, bytes });
  }
  return out;
}

/** The run's folder below `mediaRoot` when the id is accepted, else null. */
export function captionRunDir(join: Join, mediaRoot: string, run: unknown): string | null {
  const id = acceptedRunId(run);
  return id === null ? null : join(mediaRoot, id);
}

/** Writes the named stills of `files` into `dir`, skipping the rest; a failure keeps what was written before it. */
export function writeStills(fs: StillFs, join: Join, dir: string, files: unknown): WriteAnswer {
  let written = 0;
  try {
    fs.mkdirSync(dir, { recursive: true });
    for (const { name, bytes } of namedStills(files)) {
      fs.writeFileSync(join(dir, name), bytes);
      written++;
    }
  } catch (err) {
    return { success: false, error: FRAMES_WRITE_FAILED + messageOf(err) };
  }
  return { success: true, written };
}

/** The same, every still written at once through the callback form; a failure keeps what was written. */
async function writeStillsTogether(fs: StillFs & Required<Pick<StillFs, "writeFile">>, join: Join, dir: string, files: unknown): Promise<WriteAnswer> {
  const stills = namedStills(files);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    return { success: false, error: FRAMES_WRITE_FAILED + messageOf(err) };
  }
  const failures = await Promise.all(
    stills.map(
      ({ name, bytes }) =>
        new Promise<unknown>((resolve) => {
          try {
            fs.writeFile(join(dir, name), bytes, (err) => resolve(err ?? null));
          } catch (err) {
            resolve(err);
          }
        }),
    ),
  );
  const failed = failures.find((err) => err !== null);
  return failed === undefined ? { success: true, written: stills.length } : { success: false, error: FRAMES_WRITE_FAILED + messageOf(failed) };
}

/**
 * `writeStills` for a host whose file writes take bytes only: the stills handed on as Blobs are
 * read first, and one that cannot be read fails the batch as a failed write does. A host with the
 * callback form of writes gets the whole batch at once.
 */
export async function writeStillBlobs(fs: StillFs, join: Join, dir: string, files: unknown): Promise<WriteAnswer> {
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
  if (typeof fs.writeFile === "function") return writeStillsTogether(fs as StillFs & Required<Pick<StillFs, "writeFile">>, join, dir, read);
  return writeStills(fs, join, dir, read);
}
