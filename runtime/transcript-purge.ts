// Transcripts cost money at the speech-to-text service, so engines cache them for one run of one
// host. Each host clears only its own folder (and the flat files older builds left in the root),
// never the other host's, which may still be in use.

import { DATA_DIR, dataDir, dataPlaces, TRANSCRIPT_CACHE_PARTS } from "../core/places";

/** The cache root below the home folder. */
export const TRANSCRIPT_CACHE_DIR = [DATA_DIR, ...TRANSCRIPT_CACHE_PARTS].join("/");
export const TRANSCRIPT_HOSTS = ["app", "premiere"] as const;
const PANEL_HOST = "premiere";
const TRANSCRIPT_SUFFIX = ".json";

export interface PurgeFs {
  readdirSync(dir: string): string[];
  unlinkSync(file: string): void;
}

export interface PurgePath {
  join(...parts: string[]): string;
  dirname(p: string): string;
  basename(p: string): string;
}

export function transcriptCacheRoot(path: Pick<PurgePath, "join">, home: string): string {
  return dataPlaces(path, dataDir(path, home)).transcriptCacheRoot;
}

export function panelTranscriptCacheDir(path: Pick<PurgePath, "join">, home: string): string {
  return path.join(transcriptCacheRoot(path, home), PANEL_HOST);
}

/** Deletes the "*.json" files directly in one folder; sub-folders are never entered. */
function clearFolder(fs: PurgeFs, path: PurgePath, dir: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (typeof name !== "string" || !name.endsWith(TRANSCRIPT_SUFFIX)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
      removed += 1;
    } catch {
      // In use, already gone, or a folder: it waits for a later purge.
    }
  }
  return removed;
}

function isHostFolder(path: PurgePath, folder: unknown): folder is string {
  if (typeof folder !== "string" || folder === "") return false;
  try {
    return (TRANSCRIPT_HOSTS as readonly string[]).includes(path.basename(folder));
  } catch {
    return false;
  }
}

/**
 * Clears one host's folder and then the root above it. Any other folder is refused: its parent
 * is some unrelated folder whose JSON files are not ours.
 */
export function clearTranscriptCache(fs: PurgeFs, path: PurgePath, hostFolder: unknown): number {
  if (!isHostFolder(path, hostFolder)) return 0;
  try {
    return clearFolder(fs, path, hostFolder) + clearFolder(fs, path, path.dirname(hostFolder));
  } catch {
    return 0;
  }
}

export function clearPanelTranscriptCache(fs: PurgeFs, path: PurgePath, home: unknown): number {
  if (typeof home !== "string" || home === "") return 0;
  try {
    return clearTranscriptCache(fs, path, panelTranscriptCacheDir(path, home));
  } catch {
    return 0;
  }
}
