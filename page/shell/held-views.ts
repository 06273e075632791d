// The tool views' markup, held out of the first frame: the build writes each as the text of a
// `<script type="text/x-skelvane-view">` in the view's place, which the parser reads as raw text and
// builds nothing of, so the hub is painted without the views. They are made into elements, in their
// places and all together, after that first frame, or earlier when something needs them (a view
// opening); what needs their elements waits for that.

/** The type of a held view's script element; the build writes it (scripts/build-page.mjs). */
export const HELD_VIEW_TYPE = "text/x-skelvane-view";
/** The longest the views wait for a first frame that does not come (a window that is not drawn). */
export const ATTACH_FALLBACK_MS = 100;

export interface HeldViewsEnv {
  doc: Document;
  /** Runs on each view's elements before they go into the page (the panel's wording). */
  prepare?: (fragment: DocumentFragment) => void;
  requestAnimationFrame?: (cb: () => void) => unknown;
  setTimeout: (cb: () => void, ms: number) => unknown;
}

export interface HeldViews {
  /** Makes every held view's elements, in place; then runs what waited for them. Once. */
  attach(): void;
  /** Runs `fn` once the views are in the page: at once when they are. */
  whenAttached(fn: () => void): void;
  /** Attaches the views in a task after the page's next frame (or ATTACH_FALLBACK_MS), unless done before. */
  attachAfterFirstFrame(): void;
}

export function createHeldViews(env: HeldViewsEnv): HeldViews {
  const { doc } = env;
  let attached = false;
  const waiting: Array<() => void> = [];

  function attach(): void {
    if (attached) return;
    attached = true;
    for (const held of Array.from(doc.querySelectorAll<HTMLScriptElement>(`script[type="${HELD_VIEW_TYPE}"]`))) {
      const template = doc.createElement("template");
      template.innerHTML = held.textContent ?? "";
      env.prepare?.(template.content);
      held.replaceWith(template.content);
    }
    for (const fn of waiting.splice(0)) fn();
  }

  return {
    attach,
    whenAttached(fn) {
      if (attached) fn();
      else waiting.push(fn);
    },
    attachAfterFirstFrame() {
      if (attached) return;
      // A task after the frame's callbacks, so the frame is drawn before the views are made.
      const later = () => void env.setTimeout(attach, 0);
      env.requestAnimationFrame?.(later);
      env.setTimeout(attach, ATTACH_FALLBACK_MS);
    },
  };
}
