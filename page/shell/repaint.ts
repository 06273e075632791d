// Writes for what the status poll repaints every few seconds (the status bar, the open view's
// setup). Each changes the page only where the value differs: the browser notes every write,
// even of the same value, and a poll that finds nothing new should cost no style or layout pass.

type Node_ = Element | null | undefined;
type Box = HTMLElement | null | undefined;

export function setTextOf(el: Node_, value: string): void {
  if (el && el.textContent !== value) el.textContent = value;
}

/** Markup as the page would write it; the element's own markup is compared, so nothing is ever missed. */
export function setHtmlOf(el: Node_, html: string): void {
  if (el && el.innerHTML !== html) el.innerHTML = html;
}

export function setTitleOf(el: Box, value: string): void {
  if (el && el.title !== value) el.title = value;
}

export function setAttrOf(el: Node_, name: string, value: string): void {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function setHiddenOf(el: Box, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

export function setDisabledOf(el: { disabled: boolean } | null | undefined, disabled: boolean): void {
  if (el && el.disabled !== disabled) el.disabled = disabled;
}

export function setClassNameOf(el: Node_, value: string): void {
  if (el && el.className !== value) el.className = value;
}
