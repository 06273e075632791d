// A card's key status badge and its Test Connection line; the generation studio's fal card
// draws with the same two.
import { FEEDBACK_FADE_MS, FEEDBACK_SHOW_MS, STATUS_TEXT } from "./registry";

const STATUS_ICON: Readonly<Record<string, string>> = {
  none: "",
  testing: '<span class="badge-spinner" aria-hidden="true"></span>',
  connected:
    '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M3.5 8.4 6.6 11.4 12.5 4.8" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  error:
    '<svg viewBox="0 0 16 16" width="11" height="11" aria-hidden="true"><path d="M4.5 4.5l7 7M11.5 4.5l-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
};

export function setStatusBadge(el: Element | null | undefined, state: string, text?: string): void {
  if (!el) return;
  const st = Object.prototype.hasOwnProperty.call(STATUS_TEXT, state) ? state : "none";
  const label = typeof text === "string" && text !== "" ? text : STATUS_TEXT[st];
  el.className = `status-badge state-${st}`;
  el.setAttribute("role", "img");
  el.setAttribute("title", label);
  el.setAttribute("aria-label", label);
  el.innerHTML = STATUS_ICON[st];
  (el as HTMLElement).hidden = st === "none";
}

interface Fade {
  timers: unknown[];
}
const fades: WeakMap<Element, Fade> = new WeakMap();

function cancelFade(el: Element): void {
  const fade = fades.get(el);
  if (fade) for (const t of fade.timers) clearTimeout(t as number);
  fades.delete(el);
}

/** Writes the feedback line; a success line fades out on its own, any new line cancels that. */
export function showTestFeedback(el: Element | null | undefined, kind: string, text: string): void {
  if (!el) return;
  const box = el as HTMLElement;
  cancelFade(box);
  box.style.opacity = "";
  box.textContent = text ?? "";
  box.className = text ? `test-feedback kind-${kind}` : "test-feedback";
  if (kind !== "success" || !text) return;
  const fade: Fade = { timers: [] };
  fade.timers.push(
    setTimeout(() => {
      box.style.opacity = "0";
      fade.timers.push(
        setTimeout(() => {
          fades.delete(box);
          box.textContent = "";
          box.className = "test-feedback";
          box.style.opacity = "";
        }, FEEDBACK_FADE_MS),
      );
    }, FEEDBACK_SHOW_MS),
  );
  fades.set(box, fade);
}

/** Opens a secure address in the default browser; anything else is left alone. */
export function openExternalUrl(url: unknown, scope: Record<string, any> = globalThis as any): void {
  if (typeof url !== "string" || !/^https:\/\//i.test(url)) return;
  const util = scope.cep?.util;
  if (util && typeof util.openURLInDefaultBrowser === "function") util.openURLInDefaultBrowser(url);
  else scope.open?.(url, "_blank", "noopener");
}
