// Where everything the application needs lies, computed once at start-up. Pure: the target
// platform picks the path rules, so either platform's layout can be computed on any machine.
import { isMac, isWindows } from "../../core/os";
import path from "node:path";
import { dataDir, dataPlaces } from "../../core/places";
import { engineEnv, noRuntimeLayoutMessage, type BaseEnv } from "../../runtime/engine-env";

/**
 * Values may be undefined, as in Node's own process.env, so a name that is present can still hold
 * nothing.
 */
export type EnvLike = Record<string, string | undefined>;

/**
 * Each outside fact the layout depends on comes in here, which lets a caller compute a Windows
 * layout on a Mac by passing invented values. The three optional folders matter to Windows layouts
 * only; absent or empty ones fall back to the usual C: locations.
 */
export interface RuntimeInput {
  platform: string;
  arch: string;
  isPackaged: boolean;
  resourcesPath: string;
  appRoot: string;
  homeDir: string;
  appData: string;
  programData?: string;
  commonProgramFiles?: string;
  commonProgramFilesX86?: string;
  /** The process environment itself, so names are looked up as the platform does. */
  env: EnvLike;
}

/**
 * Absolute or not, these are plain strings in the target's own path style, and nothing has checked
 * that they exist on disk. systemCepExtensionsDirs is a list because Windows yields two folders,
 * one per Common Files root, where a Mac yields one.
 */
export interface RuntimePaths {
  python: string;
  backendDir: string;
  ffmpeg: string;
  ffprobe: string;
  binDir: string;
  resolveScriptApi: string;
  resolveScriptLib: string;
  quorvikDir: string;
  cepExtensionsDir: string;
  resolveCompScriptsDir: string;
  systemResolveCompScriptsDir: string;
  systemResolveWorkflowPluginsDir: string;
  systemCepExtensionsDirs: string[];
  mediaDir: string;
  transcriptCacheDir: string;
}

const SUPPORTED_SENTENCE = "Skelvane runs on Apple Silicon Macs and on Windows; ";

/** Inside a packaged build's resources folder: the files that must stay plain files on disk. */
export const UNPACKED_DIR = "app.unpacked";

const MAC_RESOLVE_SCRIPT_API = "/Library/Application Support/Blackmagic Design/DaVinci Resolve/Developer/Scripting";
const MAC_RESOLVE_SCRIPT_LIB =
  "/Applications/DaVinci Resolve/DaVinci Resolve.app/Contents/Libraries/Fusion/fusionscript.so";
const WIN_RESOLVE_SCRIPT_LIB = "C:\\Program Files\\Blackmagic Design\\DaVinci Resolve\\fusionscript.dll";
const MAC_SYSTEM_COMP = "/Library/Application Support/Blackmagic Design/DaVinci Resolve/Fusion/Scripts/Comp";
const MAC_SYSTEM_WORKFLOW = "/Library/Application Support/Blackmagic Design/DaVinci Resolve/Workflow Integration Plugins";
const MAC_SYSTEM_CEP = "/Library/Application Support/Adobe/CEP/extensions";
const WIN_PROGRAM_DATA = "C:\\ProgramData";
const WIN_COMMON_FILES = "C:\\Program Files\\Common Files";
const WIN_COMMON_FILES_X86 = "C:\\Program Files (x86)\\Common Files";

function macSentence(arch: string): string {
  return `${SUPPORTED_SENTENCE}this Mac is darwin-${arch}.`;
}

/**
 * Accepts arm64 on a Mac and arm64 or x64 on Windows, and throws a sentence fit for the user
 * otherwise. For example, "linux" with "x64" ends in "this system is linux-x64."
 */
export function runtimeTarget(platform: string, arch: string): { platform: string; arch: string } {
  // This must come before the general test, which accepts x64 on either platform and would let an
  // Intel Mac through.
  if (isMac(platform) && arch === "x64") throw new Error(macSentence(arch));
  const known = (isMac(platform) || isWindows(platform)) && (arch === "arm64" || arch === "x64");
  if (!known) throw new Error(`${SUPPORTED_SENTENCE}this system is ${platform}-${arch}.`);
  return { platform, arch };
}

/** The value, or nothing when absent or empty. */
export function fromEnv(env: EnvLike | undefined, name: string): string | undefined {
  // An empty variable counts as unset, so callers need to test for undefined alone.
  const value = env?.[name];
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Unlike the ?? operator this also replaces an empty string. Joining "" with "Adobe" would
 * otherwise give a relative path, resolved against whatever the working directory happens to be.
 */
export function orDefault(value: string | undefined | null, fallback: string): string {
  return value === undefined || value === null || value === "" ? fallback : value;
}

// A plain object given for a Windows layout does not fold case the way Windows' own environment does.
function lookup(env: EnvLike, name: string, windows: boolean): string | undefined {
  // The exact spelling wins when it has a value. On a Mac the search ends here, because variable
  // names are case-sensitive there.
  const exact = fromEnv(env, name);
  if (exact !== undefined || !windows) return exact;
  const upper = name.toUpperCase();
  // With RESOLVE_SCRIPT_API set to "" and Resolve_Script_Api set to "D:\x", the loop passes over
  // the empty entry and returns "D:\x". Among several filled spellings the first in key order
  // wins.
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === upper) {
      const v = fromEnv(env, key);
      if (v !== undefined) return v;
    }
  }
  return undefined;
}

/**
 * Builds the layout from strings alone, without touching the disk. Unsupported targets throw
 * before a path is built, so a caller gets either a full layout or an error.
 */
export function resolveRuntimePaths(input: RuntimeInput): RuntimePaths {
  const { platform, arch } = input;
  // Only a Mac's arch is tested in this function. On Windows arch merely becomes part of the
  // vendor folder name; runtimeTarget is where it is checked.
  if (isMac(platform) && arch !== "arm64") throw new Error(macSentence(arch));
  if (!isMac(platform) && !isWindows(platform)) {
    throw new Error(noRuntimeLayoutMessage(platform));
  }
  const windows = isWindows(platform);
  // The rules are named outright because the default path module follows the machine running the
  // code, not the target.
  const p = windows ? path.win32 : path.posix;
  const exe = windows ? ".exe" : "";
  // Names the per-target vendor folder of a development checkout, such as vendor/bin/darwin-arm64.
  // Packaged builds use resourcesPath/bin without it.
  const row = `${platform}-${arch}`;

  const binDir = input.isPackaged ? p.join(input.resourcesPath, "bin") : p.join(input.appRoot, "vendor", "bin", row);
  const pythonHome = input.isPackaged
    ? p.join(input.resourcesPath, "python")
    : p.join(input.appRoot, "vendor", "python", row);
  // The interpreter sits at the top of its home on Windows but under bin on a Mac.
  const python = windows ? p.join(pythonHome, "python.exe") : p.join(pythonHome, "bin", "python3");
  // The interpreter opens these scripts as ordinary files, so a packaged build takes them from the
  // unpacked folder.
  const backendDir = input.isPackaged
    ? p.join(input.resourcesPath, UNPACKED_DIR, "src", "backend")
    : p.join(input.appRoot, "src", "backend");

  const pd = orDefault(input.programData, WIN_PROGRAM_DATA);
  const home = input.homeDir;
  const quorvikDir = dataDir(p, home);

  // A value from the environment is used exactly as given, neither joined nor normalised; the
  // installed location applies when it is missing or empty.
  const resolveScriptApi = orDefault(
    lookup(input.env, "RESOLVE_SCRIPT_API", windows),
    windows ? p.join(pd, "Blackmagic Design", "DaVinci Resolve", "Support", "Developer", "Scripting") : MAC_RESOLVE_SCRIPT_API,
  );
  const resolveScriptLib = orDefault(
    lookup(input.env, "RESOLVE_SCRIPT_LIB", windows),
    windows ? WIN_RESOLVE_SCRIPT_LIB : MAC_RESOLVE_SCRIPT_LIB,
  );

  // Computed for both platforms but read only in the Mac branches below.
  const macSupport = p.join(home, "Library", "Application Support");
  return {
    python,
    backendDir,
    ffmpeg: p.join(binDir, "ffmpeg" + exe),
    ffprobe: p.join(binDir, "ffprobe" + exe),
    binDir,
    resolveScriptApi,
    resolveScriptLib,
    quorvikDir,
    cepExtensionsDir: windows
      ? p.join(input.appData, "Adobe", "CEP", "extensions")
      : p.join(macSupport, "Adobe", "CEP", "extensions"),
    resolveCompScriptsDir: windows
      ? p.join(input.appData, "Blackmagic Design", "DaVinci Resolve", "Support", "Fusion", "Scripts", "Comp")
      : p.join(macSupport, "Blackmagic Design", "DaVinci Resolve", "Fusion", "Scripts", "Comp"),
    systemResolveCompScriptsDir: windows
      ? p.join(pd, "Blackmagic Design", "DaVinci Resolve", "Fusion", "Scripts", "Comp")
      : MAC_SYSTEM_COMP,
    systemResolveWorkflowPluginsDir: windows
      ? p.join(pd, "Blackmagic Design", "DaVinci Resolve", "Support", "Workflow Integration Plugins")
      : MAC_SYSTEM_WORKFLOW,
    systemCepExtensionsDirs: windows
      ? [
          p.join(orDefault(input.commonProgramFiles, WIN_COMMON_FILES), "Adobe", "CEP", "extensions"),
          p.join(orDefault(input.commonProgramFilesX86, WIN_COMMON_FILES_X86), "Adobe", "CEP", "extensions"),
        ]
      : [MAC_SYSTEM_CEP],
    mediaDir: windows ? p.join(home, "Videos", "Skelvane") : p.join(home, "Movies", "Skelvane"),
    transcriptCacheDir: p.join(quorvikDir, "cache", "transcripts", "app"),
  };
}

/** Holds exactly for a layout resolved for "win32". */
export function isWindowsLayout(paths: Pick<RuntimePaths, "binDir">): boolean {
  // Both tests are needed: "/opt/bin" is absolute under Windows rules too, while "C:\app\bin" is
  // absolute under those alone. A relative binDir gives false, so the layout must be built from
  // absolute roots.
  return path.win32.isAbsolute(paths.binDir) && !path.posix.isAbsolute(paths.binDir);
}

/**
 * Takes the platform from the shape of binDir, so callers can't pass a flag that disagrees with
 * the layout.
 */
export function bridgeEnv(paths: RuntimePaths, baseEnv: BaseEnv): Record<string, string> {
  return engineEnv(
    {
      windows: isWindowsLayout(paths),
      binDir: paths.binDir,
      backendDir: paths.backendDir,
      ffmpeg: paths.ffmpeg,
      ffprobe: paths.ffprobe,
      mediaDir: paths.mediaDir,
      transcriptCacheDir: paths.transcriptCacheDir,
    },
    baseEnv,
  );
}

export { ENGINE_MARKER_DIR as PANEL_ENGINES_DIR } from "../../core/places";

export interface DerivedPlaces {
  PYTHON_BIN: string;
  PYTHON_BRIDGE: string;
  BAD_TAKES_ENGINE: string;
  CAPTIONS_ENGINE: string;
  MULTICAM_ENGINE: string;
  ZOOMS_ENGINE: string;
  GEN_ENGINE: string;
  RESOLVE_HOOK_SOURCE: string;
  PREMIERE_PANEL_SOURCE: string;
  SETTINGS_FILE: string;
  MODELS_CACHE_FILE: string;
  /** Where the Premiere panel marks its running engines. */
  PANEL_ENGINE_FOLDER: string;
}

/**
 * The packaging arguments should be the same ones the layout was resolved with, since paths
 * doesn't record them and the panel source is chosen from them again.
 */
export function derivePlaces(
  paths: RuntimePaths,
  appRoot: string,
  isPackaged: boolean,
  resourcesPath: string,
): DerivedPlaces {
  // Recovered from the layout so that joined names keep its separator, whatever machine this runs
  // on.
  const p = isWindowsLayout(paths) ? path.win32 : path.posix;
  const engine = (script: string) => p.join(paths.backendDir, script);
  const data = dataPlaces(p, paths.quorvikDir);
  return {
    PYTHON_BIN: paths.python,
    PYTHON_BRIDGE: engine("davinci_bridge.py"),
    BAD_TAKES_ENGINE: engine("bad_takes_engine.py"),
    CAPTIONS_ENGINE: engine("captions_engine.py"),
    MULTICAM_ENGINE: engine("multicam_engine.py"),
    ZOOMS_ENGINE: engine("zooms_engine.py"),
    GEN_ENGINE: engine("generation_engine.py"),
    RESOLVE_HOOK_SOURCE: p.join(appRoot, "Skelvane.lua"),
    PREMIERE_PANEL_SOURCE: isPackaged
      ? p.join(resourcesPath, "cep", "com.skelvane.panel")
      : p.join(appRoot, "build", "cep", "com.skelvane.panel"),
    SETTINGS_FILE: data.settingsFile,
    MODELS_CACHE_FILE: data.modelsCacheFile,
    PANEL_ENGINE_FOLDER: data.engineMarkerDir,
  };
}
