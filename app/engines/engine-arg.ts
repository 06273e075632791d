// An engine's one command-line argument: its options' JSON inline, or "@" and a private
// payload.json when the text is too long for a Windows command line once quotes are escaped.
import nodeFs from "node:fs";
import os from "node:os";
import nodePath from "node:path";
import {
  ENGINE_JSON_ARGV_LIMIT,
  PAYLOAD_DIR_PREFIX,
  PAYLOAD_FILE,
  writePayloadFile,
  type EngineArgument,
  type PayloadServices,
} from "../../runtime/engine-argument";
import { utf8Length } from "../../runtime/utf8";

export { ENGINE_JSON_ARGV_LIMIT, PAYLOAD_DIR_PREFIX, PAYLOAD_FILE, utf8Length };
export type { EngineArgument };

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

const noop = () => {};

export function engineJsonArg(value: unknown, svc?: EngineArgServices): EngineArgument {
  // A value with no JSON form at all (a function, say) travels as the empty options too.
  const text = value === undefined ? "{}" : (JSON.stringify(value) ?? "{}");
  const inline: EngineArgument = { arg: text, file: null, cleanup: noop };
  if (utf8Length(text) <= ENGINE_JSON_ARGV_LIMIT) return inline;
  const { fs, path, tmpdir } = services(svc);
  // Node's writer takes a narrower encoding type than the shared one names.
  const payload = writePayloadFile(text, { fs: fs as unknown as PayloadServices["fs"], path, os: { tmpdir } });
  return payload ? { arg: "@" + payload.file, file: payload.file, cleanup: payload.cleanup } : inline;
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
