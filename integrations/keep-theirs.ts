// What stands where a hook goes and was not made by Skelvane (a Skelvane.lua without our marker
// line, a com.skelvane.panel without our version file) is the user's: it goes to the system bin,
// or is set aside under a free name when the bin cannot take it, and is never deleted or written
// over. The answer is the sentence that the hook's row shows.
import fsp from "node:fs/promises";
import { renameRetrying } from "../app/places/rename-retrying";

export interface HookServices {
  /** Moves a file or folder to the system bin. */
  trash?: (at: string) => Promise<void>;
}

interface PathRules {
  join(...parts: string[]): string;
  basename(p: string): string;
}

async function exists(at: string): Promise<boolean> {
  try {
    await fsp.lstat(at);
    return true;
  } catch {
    return false;
  }
}

/** "<name>.bak" in the folder, or "<name>.bak-2" and on when that is taken. */
async function freeName(dir: string, name: string, rules: PathRules): Promise<string> {
  for (let n = 1; ; n++) {
    const at = rules.join(dir, n === 1 ? `${name}.bak` : `${name}.bak-${n}`);
    if (!(await exists(at))) return at;
  }
}

/**
 * Moves what is at `at` out of the way without losing it: to the bin, else under a free name in
 * `asideDir` (one the editor does not load). A failure of both fails with the rename's error.
 */
export async function keepTheirs(
  at: string,
  asideDir: string,
  what: string,
  place: { rules: PathRules; binName: string },
  services: HookServices,
): Promise<string> {
  const lead = `The ${what} that was there was not made by Skelvane, so it was`;
  if (services.trash) {
    try {
      await services.trash(at);
      if (!(await exists(at))) return `${lead} moved to the ${place.binName}.`;
    } catch {
      // set aside below
    }
  }
  const aside = await freeName(asideDir, place.rules.basename(at), place.rules);
  await renameRetrying(at, aside);
  return `${lead} kept as “${aside}”.`;
}
