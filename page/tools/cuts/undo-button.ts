// The done card's Undo button of the bad-takes and filler-word views.

/** Disables the button while busy and says so on its label; the title, when given, becomes its tooltip. */
export function setUndoButton(btn: HTMLButtonElement | null | undefined, busy: boolean, title?: string): void {
  if (!btn) return;
  btn.disabled = busy;
  // The label lives in a span beside an icon when the button has one.
  const label = btn.querySelector("span") ?? btn;
  label.textContent = busy ? "Undoing…" : "Undo";
  if (title) btn.title = title;
}
