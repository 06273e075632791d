// The studio's words that depend on the platform: the system bin, the file manager, the media
// folder and what closing Premiere Pro does to a running job. Pure: the platform is an argument.
import { isMac, isWindows } from "../../../core/os";
import { FAL } from "./constants";

type Root = Record<string, any>;

/** "darwin", "win32", "linux" or empty: the bridge's word, else the panel process's. */
export function gnPlatform(root: Root = globalThis as unknown as Root): string {
  const bridged = root?.quorvikAPI?.platform;
  if (typeof bridged === "string") return bridged;
  try {
    const req = root?.SkelvaneCep?.nodeRequire?.();
    const platform = typeof req === "function" ? req("process")?.platform : undefined;
    return typeof platform === "string" ? platform : "";
  } catch {
    return "";
  }
}

export const gnBinName = (platform: unknown): string => (isWindows(platform) ? "Recycle Bin" : "Trash");

export const gnRevealLabel = (platform: unknown): string => (isWindows(platform) ? "Show in File Explorer" : "Reveal in Finder");

export const gnMediaFolderLabel = (platform: unknown): string => `${isWindows(platform) ? "Videos" : "Movies"} › Skelvane › Generated`;

export function gnPanelCloseNote(platform: unknown): string {
  if (isMac(platform)) {
    return `Closing Premiere Pro leaves it running at ${FAL}: it is charged, and Skelvane brings it in the next time the panel opens (within 24 hours). Stop cancels it.`;
  }
  if (isWindows(platform)) return `Closing Premiere Pro stops it at ${FAL}, as Stop does.`;
  return "";
}

/** The system bin's name on this page's platform. */
export const binName = (root?: Root): string => gnBinName(gnPlatform(root));
