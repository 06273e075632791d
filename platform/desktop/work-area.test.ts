/*
 * Each case feeds a window rectangle and a work area to the fitting function and compares the
 * whole returned rectangle, so a wrong shift and a wrong shrink both show. Null stands for
 * "nothing to change" and is checked apart from the table. The minimum size is checked separately,
 * with and without a work area.
 */
import { describe, expect, test } from "vitest";
import { fitInWorkArea, minimumInWorkArea } from "./work-area";

const area = { left: 0, top: 0, width: 1280, height: 800 };

describe("fitting a window into the work area", () => {
  test.each([
    ["540 x 900 on a 1280 x 800 screen keeps its width and loses its overflow", { left: 10, top: 10, width: 540, height: 900 }, area, { left: 10, top: 0, width: 540, height: 800 }],
    ["a window hanging off the right edge moves in", { left: 1000, top: 50, width: 540, height: 700 }, area, { left: 740, top: 50, width: 540, height: 700 }],
    ["a work area below a top panel", { left: 0, top: 0, width: 540, height: 600 }, { left: 0, top: 28, width: 1280, height: 772 }, { left: 0, top: 28, width: 540, height: 600 }],
    ["a screen narrower than the window", { left: 0, top: 0, width: 540, height: 600 }, { left: 0, top: 0, width: 480, height: 640 }, { left: 0, top: 0, width: 480, height: 600 }],
  ])("%s", (_name, win, workArea, fitted) => {
    expect(fitInWorkArea(win, workArea)).toEqual(fitted);
  });

  test("a window that fits, or a work area that is not known, is left alone", () => {
    expect(fitInWorkArea({ left: 10, top: 10, width: 540, height: 780 }, area)).toBeNull();
    // A zero-sized area returns null before any clamping; otherwise the window would shrink to 0 x
    // 0.
    expect(fitInWorkArea({ left: 10, top: 10, width: 540, height: 900 }, { left: 0, top: 0, width: 0, height: 0 })).toBeNull();
  });

  test("the minimum size gives way to a smaller work area", () => {
    // Each side is capped by itself: 560 replaces 600, while 540 stays under 1280.
    expect(minimumInWorkArea({ width: 540, height: 600 }, { left: 0, top: 0, width: 1280, height: 560 })).toEqual({ width: 540, height: 560 });
    expect(minimumInWorkArea({ width: 540, height: 600 }, null)).toEqual({ width: 540, height: 600 });
  });
});
