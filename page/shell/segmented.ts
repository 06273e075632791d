// Segmented controls: a row of buttons of which exactly one is active, with a highlight that
// slides under it. Markup: `.sl-seg` (role radiogroup) holding `.sl-seg-thumb` and buttons that
// carry their value in `data-value`. What a choice means is the view's own business.
import { setAttrOf, setDisabledOf } from "./repaint";

function valueButtons(control: Element): HTMLButtonElement[] {
  return Array.from(control.querySelectorAll<HTMLButtonElement>("button[data-value]"));
}

/** Makes the button carrying `value` the active one; the first when none carries it. */
export function slSegApply(control: Element | null | undefined, value: unknown): void {
  if (!control) return;
  const buttons = valueButtons(control);
  let index = buttons.findIndex((b) => b.dataset.value === String(value));
  if (index < 0) index = 0;
  buttons.forEach((b, i) => {
    const on = i === index;
    b.classList.toggle("active", on);
    setAttrOf(b, "aria-checked", on ? "true" : "false");
  });
  setAttrOf(control, "data-index", String(index));
  // The highlight reads its width and place from these (the attribute cannot feed calc()).
  const style = (control as HTMLElement).style;
  if (style) {
    style.setProperty("--sl-seg-n", String(Math.max(1, buttons.length)));
    style.setProperty("--sl-seg-i", String(index));
  }
}

/** One click listener on the control; the handler gets the value and decides whether to apply it. */
export function slSegBind(control: Element | null | undefined, onChange: (value: string) => void): void {
  if (!control) return;
  control.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.("button[data-value]") as HTMLButtonElement | null;
    if (!button || !control.contains(button) || button.disabled) return;
    onChange(button.dataset.value ?? "");
  });
}

/** Disables or enables every button; a disabled button never reaches the handler. */
export function slSegLock(control: Element | null | undefined, lock: boolean): void {
  if (!control) return;
  control.querySelectorAll<HTMLButtonElement>("button").forEach((b) => setDisabledOf(b, !!lock));
  control.classList.toggle("is-locked", !!lock);
}
