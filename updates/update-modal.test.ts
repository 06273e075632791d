import { describe, expect, it } from "vitest";
import { createUpdateModal, createUpdateSettings, formatBytes, stripEmphasis, stripLeadingHeading } from "./update-modal";

describe("the update modal's text helpers", () => {
  // 1023.6 is below 1024, so it stays in bytes and is rounded only afterwards, which gives "1024
  // B".
  it.each([
    [512, "512 B"],
    [0, "0 B"],
    [1023.6, "1024 B"],
    [1536, "1.5 KB"],
    [5 * 1024 * 1024, "5.0 MB"],
    [3 * 1024 ** 3, "3.0 GB"],
    [2048 * 1024 ** 3, "2048.0 GB"],
    [-1, ""],
    [Number.NaN, ""],
    ["12", ""],
  ])("formatBytes(%j) is %j", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it.each([
    ["\r\n\n## 2.0.0\r\nfirst\nsecond", "first\nsecond"],
    ["#### four\nx", "#### four\nx"],
    ["#no space\nx", "#no space\nx"],
    ["text first\n## later", "text first\n## later"],
    [null, ""],
  ])("stripLeadingHeading(%j)", (notes, text) => {
    expect(stripLeadingHeading(notes)).toBe(text);
  });

  it.each([
    ["**a** and **b**", "a and b"],
    ["`x` then **`y`**", "x then y"],
    ["_under_", "under"],
    ["_", "_"],
    ["__", "__"],
    ["a_b_", "a_b_"],
    ["** lone", "** lone"],
  ])("stripEmphasis(%j) is %j", (text, plain) => {
    expect(stripEmphasis(text)).toBe(plain);
  });

  it("the two parts refuse options they cannot work with, without failing", () => {
    expect(createUpdateModal({ api: {}, doc: {} as Document })).toBeNull();
    expect(createUpdateModal({ api: { getPending: () => null }, doc: {} as Document })).toBeNull();
    // Here the bridge is usable and the settings row is what is missing.
    expect(createUpdateSettings({ api: { check: () => null }, doc: { getElementById: () => null } as unknown as Document })).toBeNull();
    expect(createUpdateSettings({ api: {}, doc: {} as Document })).toBeNull();
  });
});
