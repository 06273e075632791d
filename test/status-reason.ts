// The status bar's offline reason as a user reads it: whether any of it is cut off, on how many
// lines it sits, whether a phrase of it is on screen whole, and the bar's tooltip.
import type { Page } from "playwright-core";

export interface ReasonReading {
  text: string;
  barTitle: string;
  clipped: boolean;
  lines: number;
  phraseShown: boolean;
}

export function readReason(page: Page, phrase: string): Promise<ReasonReading> {
  return page.evaluate((phrase) => {
    const r = document.getElementById("txt-link-reason")!;
    const box = r.getBoundingClientRect();
    const lineHeight = parseFloat(getComputedStyle(r).lineHeight);
    const node = r.firstChild as Text | null;
    const at = node ? node.data.indexOf(phrase) : -1;
    let phraseShown = false;
    if (node && at >= 0) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + phrase.length);
      const rects = [...range.getClientRects()].filter((q) => q.width > 0);
      phraseShown = rects.length > 0 && rects.every((q) => q.left >= box.left - 0.5 && q.right <= box.right + 0.5 && q.bottom <= box.bottom + 0.5 && q.right <= innerWidth);
    }
    return {
      text: r.textContent ?? "",
      barTitle: document.getElementById("status-bar")!.title,
      clipped: r.scrollWidth > r.clientWidth + 1,
      lines: Math.round(box.height / lineHeight),
      phraseShown,
    };
  }, phrase);
}
