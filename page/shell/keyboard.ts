// The keys that lead back to the hub from a detail view: Escape (unless the user is typing) and
// "[" with Command or Control. The confirm dialog stops every key before this listener runs.

const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "tel", "email", "password", "number"]);

/** True where Escape belongs to the field: a text area, an element edited in place, a typing input. */
export function isTextEntryTarget(el: unknown): boolean {
  const node = el as (HTMLElement & { type?: unknown }) | null;
  if (!node || typeof node !== "object") return false;
  if (node.isContentEditable === true) return true;
  const tag = typeof node.tagName === "string" ? node.tagName.toUpperCase() : "";
  if (tag === "TEXTAREA") return true;
  if (tag !== "INPUT") return false;
  const attr = typeof node.getAttribute === "function" ? node.getAttribute("type") : null;
  const type = (attr || (typeof node.type === "string" ? node.type : "") || "text").toLowerCase();
  return TEXT_INPUT_TYPES.has(type);
}

export interface KeyLike {
  key?: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/** "[" with Command or Control held, and neither Shift nor Alt. */
export function isBackChord(e: KeyLike | null | undefined): boolean {
  if (!e || e.key !== "[") return false;
  return !!(e.metaKey || e.ctrlKey) && !e.shiftKey && !e.altKey;
}

export interface BackKeysOptions {
  /** True while a detail view is open (the Back button is visible). */
  active: () => boolean;
  returnToHub: () => void;
}

/** Installs the one key listener on the window; answers a function that removes it. */
export function installBackKeys(win: Window, opts: BackKeysOptions): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!opts.active()) return;
    if (isBackChord(event)) {
      event.preventDefault();
      opts.returnToHub();
      return;
    }
    // Escape keeps its default action (a field may still want to clear itself).
    if (event.key === "Escape" && !isTextEntryTarget(event.target)) opts.returnToHub();
  };
  // Bubble phase, so the confirm dialog's capture listener on the window can stop it first.
  win.addEventListener("keydown", onKey);
  return () => win.removeEventListener("keydown", onKey);
}
