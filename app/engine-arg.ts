// An engine's one command-line argument: its options' JSON inline, or "@" and a private
// payload.json when the text is too long for a Windows command line once quotes are escaped.
import nodeFs from "node:fs";
import os from "node:os";
import nodePath from "node:path";

export const ENGINE_JSON_ARGV_LIMIT = 8 * 1024;
export const PAYLOAD_DIR_PREFIX = "skelvane-payload-";
export const PAYLOAD_FILE = "payload.json";

export interface EngineArgument {
  arg: string;
  file: string | null;
  /** Removes the payload folder; safe to call more than once, never fails. */
  cleanup: () => void;
}

type Fs = Pick<typeof nodeFs, "mkdtempSync" | "writeFileSync" | "rmSync" | "readFileSync" | "realpathSync" | "unlinkSync" | "rmdirSync">;

export interface EngineArgServices {
  fs?: Partial<Fs>;
  path?: nodePath.PlatformPath;
  tmpdir?: () => string;
}

function services(s: EngineArgServices = {}) {
  return {
    fs: { ...nodeFs, ...s.fs } as Fs,
    path: s.path ?? nodePath,
    tmpdir: s.tmpdir ?? os.tmpdir,
  };
}

/** UTF-8 byte length counted over UTF-16 units; a lone surrogate counts 3 bytes. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

const noop = () => {};

export function engineJsonArg(value: unknown, svc?: EngineArgServices): EngineArgument {
  const text = value === undefined ? "{}" : (JSON.stringify(value) ?? "{}");
  const inline: EngineArgument = { arg: text, file: null, cleanup: noop };
  if (utf8Length(text) <= ENGINE_JSON_ARGV_LIMIT) return inline;

  const { fs, path, tmpdir } = services(svc);
  let dir: string;
  try {
    dir = fs.mkdtempSync(path.join(tmpdir(), PAYLOAD_DIR_PREFIX));
  } catch {
    return inline;
  }
  const removeDir = () => {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // already gone or out of reach: nothing to do
    }
  };
  const file = path.join(dir, PAYLOAD_FILE);
  try {
    fs.writeFileSync(file, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
  } catch {
    removeDir();
    return inline;
  }
  return { arg: "@" + file, file, cleanup: removeDir };
}

/** True when both paths name the same place once symbolic links are resolved. */
export function samePlace(a: string, b: string, svc?: EngineArgServices): boolean {
  const { fs, path } = services(svc);
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return real(a) === real(b);
}

/**
 * Reads inline JSON or "@<file>". A payload file of our own (in a prefixed folder directly under
 * the temporary folder) is removed afterwards, even when it did not parse; any other file is left.
 */
export function loadPayloadArg(argument: string, svc?: EngineArgServices): unknown {
  if (!argument.startsWith("@")) return JSON.parse(argument);
  const { fs, path, tmpdir } = services(svc);
  const file = path.resolve(argument.slice(1));
  const dir = path.dirname(file);
  const ours = path.basename(dir).startsWith(PAYLOAD_DIR_PREFIX) && samePlace(path.dirname(dir), tmpdir(), svc);
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } finally {
    if (ours) {
      try {
        fs.unlinkSync(file);
      } catch {
        // the engine or a user may have removed it already
      }
      try {
        fs.rmdirSync(dir);
      } catch {
        // not empty or already gone: left as it is
      }
    }
  }
}
