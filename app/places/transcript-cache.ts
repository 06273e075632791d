// The application's purge of its own transcript cache folder (`transcriptCacheDir` of the layout).
import fs from "node:fs";
import path from "node:path";
import { clearTranscriptCache as clearHostFolder } from "../../runtime/transcript-purge";

export { TRANSCRIPT_CACHE_DIR, TRANSCRIPT_HOSTS, transcriptCacheRoot } from "../../runtime/transcript-purge";

/** Removes the cached transcripts of one host folder and the root's flat files; never throws. */
export function clearTranscriptCache(hostFolder: unknown): number {
  return clearHostFolder(fs, path, hostFolder);
}
