// Copying a text to the clipboard and confirming it on the pressed button. The chapter table,
// the titles card and the captions list share it.
import { log } from "../../shell/widgets";
import { messageOf } from "../../../core/errors";

export const COPIED_LABEL = "✓ Copied";
export const COPIED_MS = 1500;

/** A copy button's own face and the timer that brings it back; gone with the button. */
export const chCopyState: WeakMap<HTMLElement, { html: string; timer: ReturnType<typeof setTimeout> }> = new WeakMap();

function confirmOn(button: HTMLElement | null | undefined): void {
  if (!button) return;
  const earlier = chCopyState.get(button);
  // A second click while confirming keeps the face stored by the first, never "✓ Copied".
  const html = earlier ? earlier.html : button.innerHTML;
  if (earlier) clearTimeout(earlier.timer);
  button.textContent = COPIED_LABEL;
  const timer = setTimeout(() => {
    button.innerHTML = html;
    chCopyState.delete(button);
  }, COPIED_MS);
  chCopyState.set(button, { html, timer });
}

/** Copies through a hidden text field and the page's copy command. */
export function chCopyFallback(text: string, done?: () => void): void {
  const doc = globalThis.document;
  try {
    const field = doc.createElement("textarea");
    field.value = text;
    field.setAttribute("readonly", "");
    field.setAttribute("aria-hidden", "true");
    field.style.cssText = "position:fixed;top:0;left:-9999px;width:1px;height:1px;opacity:0;pointer-events:none";
    doc.body.appendChild(field);
    field.select();
    try {
      doc.execCommand("copy");
    } finally {
      field.remove();
    }
    done?.();
  } catch (err) {
    log(`Copy failed: ${messageOf(err)}`, "error");
  }
}

/** Copies `text` and confirms on `button` for 1.5 s. */
export function chCopy(button: HTMLElement | null | undefined, text: string): void {
  const value = typeof text === "string" ? text : String(text ?? "");
  const confirm = () => confirmOn(button);
  const clip = globalThis.navigator?.clipboard;
  if (clip && typeof clip.writeText === "function") {
    try {
      clip.writeText(value).then(confirm, () => chCopyFallback(value, confirm));
      return;
    } catch {
      // a clipboard that throws at once is refused like one that rejects
    }
  }
  chCopyFallback(value, confirm);
}
