// Small readers of unknown values, shared by every layer: an error's sentence and a plain record.

/** The sentence an error carries, or the value itself as text. */
export function messageOf(err: unknown): string {
  // Errors from the panel host's module loader arrive as plain objects with a message.
  if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The system's own codes that reach users as raw text ("ENOSPC: no space left on device, write"):
// a short sentence goes first, the raw text follows for whoever needs it.
const SYSTEM_SENTENCES: Readonly<Record<string, string>> = {
  ENOENT: "The file or folder is not there: it may have been moved or deleted.",
  EINVAL: "The system refused the file's name or place as not valid.",
  ENOSPC: "The disk is full: free some space, then try again.",
  EACCES: "Skelvane is not allowed to change this file or folder.",
  EPERM: "Skelvane is not allowed to change this file or folder.",
  EROFS: "The disk is read-only.",
};

/** An error's sentence, with a short plain one before it when it is only a system code's text. */
export function plainFailure(err: unknown): string {
  const raw = messageOf(err).trim() || String(err);
  const given = err && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  const code = typeof given === "string" ? given : (/^([A-Z]{4,8}):/.exec(raw)?.[1] ?? "");
  const sentence = Object.prototype.hasOwnProperty.call(SYSTEM_SENTENCES, code) ? SYSTEM_SENTENCES[code] : "";
  if (!sentence) return raw;
  return raw && raw !== code ? `${sentence} (${raw})` : sentence;
}

/** The sentence of a write that found the disk full; the file it would have replaced is as it was. */
export const DISK_FULL = "The disk is full, so nothing was saved and the file is as it was. Free some space, then try again.";

/** Whether a failure is a full disk (or a used-up quota). */
export function isDiskFull(err: unknown): boolean {
  const code = err && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  return code === "ENOSPC" || code === "EDQUOT";
}

/**
 * Why a folder is not moved to the Trash when it is the Trash or holds it (the home folder does),
 * or null for any other path. Paths by POSIX rules: the Mac's Trash and this host's.
 */
export function holdsTheTrash(item: string, trashDir: string): string | null {
  const bare = (p: string) => (p.length > 1 ? p.replace(/\/+$/, "") : p);
  const at = bare(item);
  const trash = bare(trashDir);
  if (at === trash) return `“${at}” is the Trash itself, so it cannot be moved to the Trash.`;
  if (trash.startsWith(at === "/" ? "/" : at + "/")) return `“${at}” holds the Trash, so it cannot be moved to the Trash; it stays where it is.`;
  return null;
}
