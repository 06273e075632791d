// The generation folders: the only places from which a generated file may be revealed or moved
// to the trash, for the application and the Premiere panel alike. The path rules are a parameter.
import { GEN_TMP_PARTS, dataDir, type JoinRules } from "./places";

/** The generation library inside the media folder. */
export const GENERATED_DIR = "Generated";

export interface ResolveRules {
  resolve(...parts: string[]): string;
  readonly sep: string;
}

/** `<mediaDir>/Generated` when a media folder is known, and the playhead stills `~/.quorvik/tmp/gen`. */
export function genFolders(path: JoinRules, mediaDir: string | null | undefined, home: string): string[] {
  const roots = typeof mediaDir === "string" && mediaDir !== "" ? [path.join(mediaDir, GENERATED_DIR)] : [];
  return [...roots, path.join(dataDir(path, home), ...GEN_TMP_PARTS)];
}

/**
 * True only for a non-empty path that, made absolute and normal, lies strictly inside one of the
 * folders: never a folder itself, nor a sibling whose name merely begins the same way.
 */
export function genPathAllowed(candidate: unknown, folders: readonly string[], path: ResolveRules): boolean {
  if (typeof candidate !== "string" || candidate === "") return false;
  const full = path.resolve(candidate);
  return folders.some((folder) => full.startsWith(path.resolve(folder) + path.sep));
}
