// The panel's reader of the install manifest the application publishes, and the environment of
// one engine process built from it. Nothing is probed or guessed: a manifest that is missing,
// broken or names an application that is gone starts nothing.
import { isMac, isWindows } from "../core/os";
import { isRecord } from "../core/errors";
import { dataDir, dataPlaces } from "../core/places";
import { engineEnv, noRuntimeLayoutMessage, type BaseEnv } from "./engine-env";

export { MANIFEST_FILE } from "../core/places";
export const APP_NOT_FOUND_ERROR = "Skelvane app not found — open or reinstall Skelvane.";

export const PATH_FIELDS = [
  "appExecutable",
  "python",
  "backendDir",
  "binDir",
  "ffmpeg",
  "ffprobe",
  "mediaDir",
] as const;

const TRANSCRIPT_CACHE_VAR = "SKELVANE_TRANSCRIPT_CACHE_DIR";

export interface ManifestFs {
  readFileSync(file: string, encoding: "utf8"): string;
  existsSync(target: string): boolean;
}

export interface ManifestPath {
  join(...parts: string[]): string;
  isAbsolute(p: string): boolean;
}

export interface InstallManifest {
  version: string;
  appArgs: string[];
  appExecutable: string;
  python: string;
  backendDir: string;
  binDir: string;
  ffmpeg: string;
  ffprobe: string;
  mediaDir: string;
}

export type ManifestReadAnswer =
  | { ok: true; manifest: InstallManifest }
  | { ok: false; reason: "missing" | "unreadable" | "app-missing" };

const isObject = isRecord;

const own = (obj: Record<string, unknown>, name: string): unknown =>
  Object.prototype.hasOwnProperty.call(obj, name) ? obj[name] : undefined;

/** The manifest's known fields, or null when the data breaks any rule. */
export function shapeOf(data: unknown, path: Pick<ManifestPath, "isAbsolute">): InstallManifest | null {
  if (!isObject(data)) return null;
  const version = own(data, "version");
  const args = own(data, "appArgs");
  let appArgs: string[];
  if (args === undefined) appArgs = [];
  else if (Array.isArray(args) && args.every((a) => typeof a === "string" && a !== "")) appArgs = [...args];
  else return null;
  const paths: Partial<Record<(typeof PATH_FIELDS)[number], string>> = {};
  for (const field of PATH_FIELDS) {
    const value = own(data, field);
    // A relative path would resolve against the folder Premiere Pro was started in.
    if (typeof value !== "string" || value === "" || !path.isAbsolute(value)) return null;
    paths[field] = value;
  }
  return { version: typeof version === "string" ? version : "", appArgs, ...(paths as Record<(typeof PATH_FIELDS)[number], string>) };
}

export function readInstallManifest(fs: ManifestFs, path: ManifestPath, home: unknown): ManifestReadAnswer {
  // Joining an empty home would name a file relative to Premiere Pro's working folder.
  if (typeof home !== "string" || home === "") return { ok: false, reason: "missing" };
  let text: string;
  try {
    text = fs.readFileSync(dataPlaces(path, dataDir(path, home)).manifestFile, "utf8");
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    return { ok: false, reason: code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unreadable" };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, reason: "unreadable" };
  }
  let manifest: InstallManifest | null;
  try {
    manifest = shapeOf(data, path);
  } catch {
    manifest = null;
  }
  if (!manifest) return { ok: false, reason: "unreadable" };
  let present = false;
  try {
    present = fs.existsSync(manifest.appExecutable) && fs.existsSync(manifest.python);
  } catch {
    present = false;
  }
  if (!present) return { ok: false, reason: "app-missing" };
  return { ok: true, manifest };
}

/** One panel engine's environment: the shared engine rules applied to the manifest. */
export function cepBridgeEnv(
  manifest: Pick<InstallManifest, "binDir" | "backendDir" | "ffmpeg" | "ffprobe" | "mediaDir">,
  baseEnv: BaseEnv | null | undefined,
  platform: string,
  transcriptCacheDir?: string | null,
): Record<string, string> {
  if (!isMac(platform) && !isWindows(platform)) throw new Error(noRuntimeLayoutMessage(platform));
  const windows = isWindows(platform);
  const base = baseEnv ?? {};
  const folder = typeof transcriptCacheDir === "string" ? transcriptCacheDir : "";
  const env = engineEnv(
    {
      windows,
      binDir: manifest.binDir,
      backendDir: manifest.backendDir,
      ffmpeg: manifest.ffmpeg,
      ffprobe: manifest.ffprobe,
      mediaDir: manifest.mediaDir,
      transcriptCacheDir: folder,
    },
    base,
  );
  if (folder === "") {
    // Without a folder of our own, the variable is what the panel itself inherited, if anything.
    delete env[TRANSCRIPT_CACHE_VAR];
    const matches = (name: string) =>
      windows ? name.toUpperCase() === TRANSCRIPT_CACHE_VAR : name === TRANSCRIPT_CACHE_VAR;
    const inherited = Object.keys(base).find((name) => matches(name) && base[name] != null);
    if (inherited !== undefined) env[inherited] = String(base[inherited]);
  }
  return env;
}
