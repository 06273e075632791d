// What both sides of `bench:start` run in their page: a probe from the document's start that takes
// the time of the first frame in which an element is laid out, and its reading.
import fs from "node:fs";
import type { Page } from "playwright-core";

/** The application's first hub tile, and the blank page's one element. */
export const APP_TILE = ".feature-tile[data-target]";
export const BLANK_TILE = "#tile";
/** Where a side's process writes its one result (JSON: the wall-clock time of that frame, ms). */
export const RESULT_ENV = "SKELVANE_BENCH_START_RESULT";

/**
 * Runs in every document from its start: records the wall-clock time (ms) of the first animation frame
 * in which `selector` has a laid-out box (after that frame's layout), taken in the page. A frame runs only
 * once the render-blocking styles are in, so a box laid out before them, never shown, is not counted; and
 * being there from the start, it sees the first frame however busy the page is when the bench could ask.
 */
export function probe(selector: string): void {
  if (location.protocol !== "file:") return;
  (window as any).__benchProbe = true;
  const frame = () => {
    const e = document.querySelector(selector);
    if (e && e.getBoundingClientRect().width > 0) (window as any).__benchPainted = performance.timeOrigin + performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The probe's time, read once it is there (asked with timers, which hold up no frame). */
export const painted = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        if (!(window as any).__benchProbe) return reject(new Error("The start probe did not run in the page."));
        const check = () => ((window as any).__benchPainted ? resolve((window as any).__benchPainted) : setTimeout(check, 5));
        check();
      }),
  );

/** Writes this side's result, or its failure, where the bench reads it. */
export function report(result: { painted: number } | { error: string }): void {
  fs.writeFileSync(process.env[RESULT_ENV]!, JSON.stringify(result));
}
