// What a page of the window or the panel may load: the application's own files, and the local
// media files the page plays. Everything else is refused before it leaves the browser.
import path from "node:path";
import { fileURLToPath } from "node:url";

/** True for a file:// address of a file inside `root` (the root itself included). */
export function fileInside(url: string, root: string): boolean {
  let file: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "file:" || (parsed.host && parsed.host !== "localhost")) return false;
    file = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const rel = path.relative(path.resolve(root), path.resolve(file));
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** What the page may load: files inside the root, and local media files the page plays. */
export function requestAllowed(url: string, resourceType: string, root: string | undefined): boolean {
  const local = /^file:/i.test(url);
  if (!root) return local;
  return fileInside(url, root) || (resourceType === "media" && local);
}
