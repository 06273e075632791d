/*
 * Checks the models hint and the privacy note as plain strings, with no page: small builders
 * supply models and a catalogue status, and the clock is passed in, so the expected ages stay
 * fixed.
 */
import { describe, expect, test } from "vitest";
import { falPrivacyNote, settingsHintText } from "./fal-card-rules";
import type { GenCatalogStatus, GenModel } from "./types";

/**
 * The cast hides the missing fields; the hint reads just provider and mode.
 */
const model = (id: string, mode: "video" | "image", provider = "fal") => ({ id, label: id, provider, mode, variants: { t2v: id } }) as GenModel;
const catalog = (over: Partial<GenCatalogStatus>): GenCatalogStatus => ({
  loading: false, refreshing: false, error: "", fetchedAt: 0, seed: false, stale: false, message: "", loaded: true, ...over,
});
const NOW = Date.UTC(2026, 0, 2, 12, 0, 0);
/**
 * "x" has another provider, so the image count is 1, not 2.
 */
const list = [model("v1", "video"), model("v2", "video"), model("v3", "video"), model("i1", "image"), model("x", "image", "elsewhere")];

describe("the models hint", () => {
  // A fetchedAt of 0 means unknown and drops the age. The extra 1234.5 ms checks that a fractional
  // age still reads as 3 h.
  test.each([
    ["no model yet", [], catalog({ seed: true }), ""],
    ["the built-in list", list, catalog({ seed: true }), "3 video · 1 image models (built-in list)"],
    ["a live list without its time", list, catalog({}), "3 video · 1 image models live"],
    ["a live list fetched 89 s ago", list, catalog({ fetchedAt: NOW - 89_000 }), "3 video · 1 image models live · updated just now"],
    ["a live list fetched 3 h ago", list, catalog({ fetchedAt: NOW - 3 * 3_600_000 - 1234.5 }), "3 video · 1 image models live · updated 3 h ago"],
    ["only other services' models", [model("x", "video", "elsewhere")], catalog({}), "0 video · 0 image models live"],
  ])("%s", (_name, models, status, expected) => {
    expect(settingsHintText(models, status, NOW)).toBe(expected);
  });
});

test("the privacy note names the platform's media folder", () => {
  expect(falPrivacyNote("win32")).toBe("Prompts and attached images go to fal, which runs every model. Results are saved to Videos › Skelvane › Generated.");
  // An empty platform gets the Movies wording.
  expect(falPrivacyNote("")).toMatch(/Results are saved to Movies › Skelvane › Generated\.$/);
});
