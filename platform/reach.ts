// What a page of the window or the panel may load: the application's own files, and the local
// media files the page plays. Everything else is refused before it leaves the browser.
import { isInsideAppRoot } from "../app/window/window";

/** True for a file:// address of a file inside `root` (the root itself included). */
export const fileInside = isInsideAppRoot;

/** What the page may load: files inside the root, and local media files the page plays. */
export function requestAllowed(url: string, resourceType: string, root: string | undefined): boolean {
  const local = /^file:/i.test(url);
  if (!root) return local;
  return fileInside(url, root) || (resourceType === "media" && local);
}
