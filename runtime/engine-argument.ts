// An engine's one command-line argument and its private payload file, shared by the Premiere
// panel and the application. No Node imports (see panel-services.ts).
import type { PanelFs, PanelOs, PanelPath } from "./panel-services";
import { utf8Length } from "./utf8";

export const ENGINE_JSON_ARGV_LIMIT = 8192;
export const PAYLOAD_DIR_PREFIX = "skelvane-payload-";
export const PAYLOAD_FILE = "payload.json";

export interface EngineArgument {
  arg: string;
  file: string | null;
  cleanup: () => void;
}

export interface PayloadServices {
  fs: Pick<PanelFs, "mkdtempSync" | "writeFileSync" | "unlinkSync" | "rmdirSync" | "rmSync">;
  path: PanelPath;
  os?: PanelOs;
  /** The system temporary folder, when given directly instead of through `os`. */
  tmpdir?: string;
}

function removeFolder(fs: PayloadServices["fs"], dir: string, file: string | null): void {
  try {
    if (typeof fs.rmSync === "function") {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    }
  } catch {
    return;
  }
  try {
    if (file) fs.unlinkSync(file);
  } catch {
    /* already gone */
  }
  try {
    fs.rmdirSync(dir);
  } catch {
    /* not empty or gone */
  }
}

/** Writes one JSON text into a fresh private payload folder; none when it cannot. */
export function writePayloadFile(
  json: string,
  services: PayloadServices,
): { file: string; cleanup: () => void } | null {
  const { fs, path } = services;
  let dir: string;
  try {
    const tmp = services.tmpdir ?? services.os?.tmpdir();
    if (!tmp) return null;
    dir = fs.mkdtempSync(path.join(tmp, PAYLOAD_DIR_PREFIX));
  } catch {
    return null;
  }
  const file = path.join(dir, PAYLOAD_FILE);
  try {
    fs.writeFileSync(file, json, { encoding: "utf8", mode: 0o600, flag: "wx" });
  } catch {
    removeFolder(fs, dir, file);
    return null;
  }
  return { file, cleanup: () => removeFolder(fs, dir, file) };
}

/** The engine's one argument: the JSON inline, or "@" and a payload file when it is too long. */
export function engineJsonArg(value: unknown, services: PayloadServices): EngineArgument {
  const text = JSON.stringify(value === undefined ? {} : value);
  if (typeof text !== "string") throw new TypeError("the options cannot be written as JSON");
  const inline: EngineArgument = { arg: text, file: null, cleanup: () => {} };
  if (utf8Length(text) <= ENGINE_JSON_ARGV_LIMIT) return inline;
  const payload = writePayloadFile(text, services);
  if (!payload) return inline;
  return { arg: "@" + payload.file, file: payload.file, cleanup: payload.cleanup };
}
