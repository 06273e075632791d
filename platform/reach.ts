// What a page of the window or the panel may load: the application's own files, and the local
// media files the page plays. Everything else is refused before it leaves the browser.
import path from "node:path";
import { isInsideAppRoot } from "../app/window/window";

/** True for a file:// address of a file inside `root` (the root itself included). */
export const fileInside = isInsideAppRoot;

/** The disk path of a file:// address, or "" for any other address. */
export function filePathOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol !== "file:" || (u.host !== "" && u.host !== "localhost")) return "";
    return path.resolve(decodeURIComponent(u.pathname));
  } catch {
    return "";
  }
}

/**
 * What the page may load: files inside the root, local media files the page plays, and, as
 * images, the local files the application handed the page (`admitted`, disk paths).
 */
export function requestAllowed(url: string, resourceType: string, root: string | undefined, admitted?: ReadonlySet<string>): boolean {
  const local = /^file:/i.test(url);
  if (!root) return local;
  if (fileInside(url, root) || (resourceType === "media" && local)) return true;
  if (!local || resourceType !== "image" || !admitted || admitted.size === 0) return false;
  const file = filePathOf(url);
  return file !== "" && admitted.has(file);
}
