// The progress card of the cut views: its bar, figure, stage and message lines and step strip,
// then the header's progress line.
import { setProgress } from "../../shell/widgets";
import type { StepState } from "./records";

export interface ProgressCard {
  fill?: HTMLElement | null;
  figure?: HTMLElement | null;
  label?: HTMLElement | null;
  message?: HTMLElement | null;
  steps?: HTMLElement | null;
}

export function paintProgress(
  card: ProgressCard,
  view: { pct: number; figure: string; steps: readonly StepState[] },
  label: string,
  message = "",
): void {
  if (card.fill) card.fill.style.width = `${view.pct}%`;
  if (card.figure) card.figure.textContent = view.figure;
  if (card.label) card.label.textContent = label;
  if (card.message) card.message.textContent = message;
  card.steps?.querySelectorAll<HTMLElement>("li").forEach((li, i) => {
    li.classList.toggle("done", view.steps[i] === "done");
    li.classList.toggle("active", view.steps[i] === "active");
  });
  setProgress(view.pct);
}
