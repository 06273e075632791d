/*
 * Pins down two pure helpers of the picker by their exact words: the footer line for a given
 * catalogue state, and the labels of an enum option's entries. Both are tables of cases, with no
 * DOM and no studio. A catalogue case starts from a fresh default and overrides only the fields it
 * is about.
 */
import { describe, expect, test } from "vitest";
import { enumEntries, footerText } from "./picker";
import { createGn } from "./types";

/**
 * A fixed clock passed in as the current time, so a fetchedAt of 3 × 3,600,000 ms earlier reads as
 * "3 h ago" on every run.
 */
const now = 1_800_000_000_000;
const cat = (over: Partial<ReturnType<typeof createGn>["catalog"]>) => ({ ...createGn().catalog, ...over });

describe("the picker's footer and the options panel's entries", () => {
  // The rows follow the order of footerText's checks: loading, refreshing, error, then the source.
  // The last row shows that an error gives way once the count is above zero.
  test.each([
    ["the first load", cat({ loading: true }), "all", 0, "Loading models…"],
    ["a refresh before its first message", cat({ refreshing: true }), "all", 10, "Updating the live catalogue from fal…"],
    ["a refresh with a message", cat({ refreshing: true, message: "Reading fal’s model list…" }), "all", 10, "Reading fal’s model list…"],
    ["the built-in list", cat({ seed: true }), "all", 10, "10 models · built-in list (live update pending)"],
    ["live, video tab", cat({ fetchedAt: now - 3 * 3_600_000 }), "video", 212, "212 video models · live from fal · updated 3 h ago"],
    ["live and stale", cat({ fetchedAt: now - 3 * 3_600_000, stale: true }), "image", 4, "4 image models · live from fal · updated 3 h ago · offline"],
    ["live without a time", cat({}), "all", 3, "3 models · live from fal"],
    ["an error and no model of the kind", cat({ error: "fal is unreachable." }), "image", 0, "Couldn't load the catalogue — fal is unreachable."],
    ["an error with models known", cat({ error: "fal is unreachable.", seed: true }), "all", 10, "10 models · built-in list (live update pending)"],
  ])("%s", (_name, catalog, kind, n, want) => expect(footerText(catalog, kind, n, now)).toBe(want));

  // Only labels are compared here; the stored values stay bare, so "5 s" still stands for the
  // value "5".
  test.each([
    ["no default, not nullable: Default first", { name: "style", type: "enum", values: ["a", "b"] }, ["Default", "a", "b"]],
    ["a null default", { name: "style", type: "enum", values: ["a"], default: null }, ["Default", "a"]],
    ["a default, not nullable: no Default", { name: "style", type: "enum", values: ["a", "b"], default: "a" }, ["a", "b"]],
    ["nullable with a default", { name: "style", type: "enum", values: ["a"], default: "a", nullable: true }, ["Default", "a"]],
    ["durations in seconds, auto as it is", { name: "duration", type: "enum", values: ["auto", "5", "10"], default: "5" }, ["auto", "5 s", "10 s"]],
  ])("%s", (_name, option, want) => expect(enumEntries(option as any).map((e) => e.label)).toEqual(want));
});
