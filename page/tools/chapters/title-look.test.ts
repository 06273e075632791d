/*
 * Table-driven checks of three pure helpers behind the title-card controls, run without a page or
 * canvas.
 */
import { describe, expect, test } from "vitest";
import { chFrameSize, customAccent, durationLabel } from "./title-look";

describe("look rules", () => {
  // Lower case matters because swatches are matched by exact string against lower-case values.
  test.each([
    ["#ABCDEF", "#abcdef"],
    ["#a1b2c3", "#a1b2c3"],
    ["abc", null],
    ["#abc", null],
    ["#abcdeg", null],
    ["#abcdef0", null],
    [undefined, null],
  ])("the custom field takes %j as %j", (typed, accent) => {
    expect(customAccent(typed)).toBe(accent);
  });

  // Each side falls back alone: a string width of "1280" becomes 1920 while the numeric 720 stays.
  test.each([
    [{ width: 1280, height: 720 }, { width: 1280, height: 720 }],
    [{ width: 1080, height: 1920 }, { width: 1080, height: 1920 }],
    [{ width: "1280", height: 720 }, { width: 1920, height: 720 }],
    [{ width: 0, height: Number.NaN }, { width: 1920, height: 1080 }],
    [null, { width: 1920, height: 1080 }],
    ["1280x720", { width: 1920, height: 1080 }],
  ])("the frame of %j is %j", (resolution, size) => {
    expect(chFrameSize(resolution)).toEqual(size);
  });

  test.each([[4, "4.0s"], [2.5, "2.5s"], [8, "8.0s"]])("%d seconds read %j", (sec, label) => {
    expect(durationLabel(sec)).toBe(label);
  });
});
