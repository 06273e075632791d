// A failed install or removal of an editor hook, told as a sentence: the folder or file the user
// knows (never a temporary name of ours), what stood in the way and what to do, the system's code
// last. Failures that are already sentences of ours pass unchanged.
import fsp from "node:fs/promises";

interface PathRules {
  sep: string;
  dirname(p: string): string;
  join(...parts: string[]): string;
  parse(p: string): { root: string };
}

// The temporary files and folders of our writes and swaps: "Skelvane.lua.<pid>.<n>.tmp",
// ".skelvane-panel.<pid>.<n>.old", "integrations.json.<pid>.<n>.tmp".
const OUR_TEMP = /\.\d+\.\d+\.(?:tmp|old)$/;

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};
const textOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The path up to the folder that holds the first temporary name of ours in it, or the path itself. */
export function userPathOf(at: string, rules: PathRules): string {
  const { root } = rules.parse(at);
  const parts = at.slice(root.length).split(rules.sep);
  const first = parts.findIndex((part) => OUR_TEMP.test(part));
  return first < 0 ? at : root + parts.slice(0, first).join(rules.sep);
}

/** The first thing along a path that exists and is not a folder: a file where a folder belongs. */
async function fileOnTheWay(at: string, rules: PathRules): Promise<string | null> {
  const chain: string[] = [];
  for (let p = at; ; p = rules.dirname(p)) {
    chain.unshift(p);
    if (rules.dirname(p) === p) break;
  }
  for (const p of chain) {
    try {
      if (!(await fsp.stat(p)).isDirectory()) return p;
    } catch {
      return null;
    }
  }
  return null;
}

/** The place a system error concerns, as the user knows it: a rename's target unless that is ours. */
function placeOf(err: unknown, rules: PathRules): string | undefined {
  const dest = textOf((err as { dest?: unknown }).dest);
  if (dest && userPathOf(dest, rules) === dest) return dest;
  const at = textOf((err as { path?: unknown }).path) ?? dest;
  return at === undefined ? undefined : userPathOf(at, rules);
}

/** The system's own words without the path they name: "EIO: i/o error". */
function bareSystemText(err: unknown, code: string): string {
  const message = textOf((err as { message?: unknown }).message) ?? code;
  return message.split(", ")[0];
}

async function sentenceOf(err: unknown, code: string, at: string, rules: PathRules): Promise<string> {
  const named = `“${at}”`;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return `Skelvane is not allowed to change ${named}. Give your user account write access to it, then try again. (${code})`;
    case "EEXIST":
    case "ENOTDIR": {
      const file = await fileOnTheWay(at, rules);
      if (file === at) return `${named} is a file where Skelvane needs a folder. Move or rename that file, then try again. (${code})`;
      if (file) {
        return `“${file}” is a file where a folder belongs, so Skelvane could not write ${named}. Move or rename that file, then try again. (${code})`;
      }
      break;
    }
    case "EISDIR":
      return `${named} is a folder, so Skelvane could not write its file there. Move or rename that folder, then try again. (${code})`;
    case "ENOSPC":
    case "EDQUOT":
      return `The disk is full, so ${named} was not written. Free some space, then try again. (${code})`;
    case "EROFS":
      return `${named} is on a read-only disk, so Skelvane could not change it. (${code})`;
    case "EBUSY":
      return `${named} is in use by another program. Close it, then try again. (${code})`;
    default:
      break;
  }
  return `Skelvane could not change ${named}. (${bareSystemText(err, code)})`;
}

/** The error to report: a system error rewritten as a sentence, anything else as it was. */
export async function hookFailure(err: unknown, rules: PathRules): Promise<unknown> {
  const code = codeOf(err);
  const at = code ? placeOf(err, rules) : undefined;
  if (!code || !at) return err;
  return Object.assign(new Error(await sentenceOf(err, code, at, rules)), { code });
}
