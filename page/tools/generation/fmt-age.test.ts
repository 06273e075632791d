/*
 * Pins both sides of each change of unit: 89 minutes stay minutes, while 90 round from 1.5 up to 2
 * hours.
 */
import { describe, expect, it } from "vitest";
import { fmtAge } from "./fmt-age";

describe("fmtAge", () => {
  it.each([
    [89_000, "updated just now"],
    [119_000, "updated 2 min ago"],
    [89 * 60_000, "updated 89 min ago"],
    [90 * 60_000, "updated 2 h ago"],
    [35 * 3_600_000, "updated 35 h ago"],
    [36 * 3_600_000, "updated 2 d ago"],
  ])("%i ms reads %s", (ms, text) => {
    expect(fmtAge(ms)).toBe(text);
  });
});
