/*
 * Pins down the rules for models and their options with small made-up models and tables of
 * expected answers; nothing is mocked and no state is shared beyond constant fixtures. The tests
 * go from the choice of a variant and the role of each attachment to the controls for duration,
 * format and quality, then to defaults, bounds, the chip text and the picker's sections. The
 * controls are found by option name, so names such as "aspect_ratio" and "image_size" in the
 * fixtures are part of what is tested. Where a preference cannot be met, the expected answer is
 * null, which leaves the option's default in force.
 */
import { describe, expect, test } from "vitest";
import {
  aspectPref,
  gnAspectControl,
  gnAttachmentRoles,
  gnChipText,
  gnClampValue,
  gnDefaultOptions,
  gnDurationControl,
  gnPickAspect,
  gnPickDuration,
  gnPickerSections,
  gnQualityControl,
  gnResolveVariant,
  ratioOf,
} from "./model-rules";
import type { GenModel, GenOption } from "./types";

const img = { kind: "image" as const };
const vid = { kind: "video" as const };
/**
 * extra is spread last, so a test can override any of the fields set before it.
 */
const model = (mode: "video" | "image", variants: GenModel["variants"], extra: Partial<GenModel> = {}): GenModel => ({ id: "m", label: "M", provider: "fal", mode, variants, ...extra });

describe("variants and roles", () => {
  // The last column holds either the task chosen or the reason the model is disabled. With both
  // i2v and r2v on offer, two images choose r2v and one chooses i2v. flf needs two images, so with
  // one it counts as taking no image. An attached video rules out everything but v2v, even with an
  // image beside it.
  test.each([
    ["an image model with a video", model("image", { t2i: "e/t", edit: "e/e" }), [vid], "no video input"],
    ["an image model with an image, no edit", model("image", { t2i: "e/t" }), [img], "text only"],
    ["an image model with an image and edit", model("image", { t2i: "e/t", edit: "e/e" }), [img], "edit"],
    ["an edit-only model without an image", model("image", { edit: "e/e" }), [], "needs an image"],
    ["i2v and r2v with two images", model("video", { i2v: "e/i", r2v: "e/r" }), [img, img], "r2v"],
    ["i2v and r2v with one image", model("video", { i2v: "e/i", r2v: "e/r" }), [img], "i2v"],
    ["only flf with one image", model("video", { flf: "e/f" }), [img], "text only"],
    ["only flf with two images", model("video", { flf: "e/f" }), [img, img], "flf"],
    ["a video attached to a v2v model", model("video", { t2v: "e/t", v2v: "e/v" }), [vid, img], "v2v"],
    ["a video attached to a t2v model", model("video", { t2v: "e/t" }), [vid], "no video input"],
    ["nothing attached to an i2v-only model", model("video", { i2v: "e/i" }), [], "needs an image"],
  ])("%s", (_name, m, attachments, want) => {
    const v = gnResolveVariant(m, m.mode, attachments);
    // A result has either a disabled reason or a task, so one column can check both kinds.
    expect("disabled" in v ? v.disabled : v.task).toBe(want);
  });

  test("a variant names its endpoint and provider", () => {
    expect(gnResolveVariant(model("video", { t2v: "fal-ai/x/t2v" }), "video", [])).toEqual({ task: "t2v", endpoint: "fal-ai/x/t2v", provider: "fal" });
  });

  // There is one role per attachment, in the order attached. In the row with an end frame the
  // video in the middle is skipped, so the end frame is the second image, not the second
  // attachment. With no task, each one is simply "Attached".
  test.each([
    ["i2v without an end frame", "i2v", [img, img, img], {}, ["Start frame", "Not used", "Not used"]],
    ["i2v with an end frame", "i2v", [img, vid, img], { takes_end_frame: true }, ["Start frame", "Not used", "End frame"]],
    ["flf", "flf", [img, img, img], {}, ["First frame", "Last frame", "Not used"]],
    ["r2v numbers its references", "r2v", [img, img, img], {}, ["Reference 1", "Reference 2", "Reference 3"]],
    ["v2v", "v2v", [vid, img], {}, ["Video to edit", "Reference"]],
    ["edit", "edit", [img, img], {}, ["Editing", "Reference"]],
    ["t2v uses nothing", "t2v", [img], {}, ["Not used"]],
    ["no task", null, [img, vid], {}, ["Attached", "Attached"]],
  ])("roles: %s", (_name, task, attachments, caps, want) => {
    expect(gnAttachmentRoles(task as any, attachments, caps)).toEqual(want);
  });
});

const enumOf = (name: string, values: Array<string | number>, extra: Partial<GenOption> = {}): GenOption => ({ name, type: "enum", values, ...extra });

describe("controls", () => {
  // Gives undefined when there is no duration control at all, as for the range whose minimum is
  // above its maximum.
  const seconds = (o: GenOption) => gnDurationControl([o])?.choices.map((c) => c.seconds);
  // Long ranges are thinned to steps of two: 2..60 gives 30 choices ending at 2 + 2 * 29 = 60, and
  // 0..31 gives 16 ending at 30, so 31 is not offered. 1..10 keeps all ten. In the enum, "8s" is
  // read as 8, "auto" has null seconds and "long" is dropped.
  test.each([
    ["2..60", { name: "duration", type: "int", min: 2, max: 60 }, Array.from({ length: 30 }, (_, i) => 2 + 2 * i)],
    ["0..31", { name: "duration", type: "int", min: 0, max: 31 }, Array.from({ length: 16 }, (_, i) => 2 * i)],
    ["1..10", { name: "duration", type: "number", min: 1, max: 10 }, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ["an enum with auto and texts", enumOf("duration", ["auto", "5", "8s", "long"]), [null, 5, 8]],
    ["a default only", { name: "duration", type: "text", default: "6" }, [6]],
    ["a range the wrong way", { name: "duration", type: "int", min: 10, max: 2 }, undefined],
  ])("duration %s", (_name, option, want) => {
    expect(seconds(option as GenOption)).toEqual(want);
  });

  // 7.5 is 2.5 away from both 5 and 10, and the tie goes to the shorter. "auto" is matched only by
  // an Auto choice, never by a number.
  test.each([
    ["7.5 of {5, 10} takes the shorter", enumOf("duration", [5, 10]), 7.5, 5],
    ["auto without Auto leaves the default", enumOf("duration", [5, 10]), "auto", null],
    ["auto with Auto", enumOf("duration", ["auto", 5]), "auto", "auto"],
    ["no preference", enumOf("duration", [5, 10]), null, null],
  ])("length %s", (_name, option, pref, want) => {
    expect(gnPickDuration(gnDurationControl([option]), pref as any)?.value ?? null).toBe(want);
  });

  // 4:5 is 0.8, which is 0.2 from 1:1, about 0.24 from 9:16 and almost 1 from 16:9, so the square
  // is picked. A preference that is not a ratio picks nothing.
  test.each([
    ["4:5 of {16:9, 9:16, 1:1}", ["16:9", "9:16", "1:1"], "4:5", "1:1"],
    ["auto without Auto", ["16:9", "9:16"], "auto", null],
    ["an exact match", ["auto", "16:9", "21:9"], "21:9", "21:9"],
    ["not a ratio", ["16:9"], "wide", null],
  ])("format %s", (_name, values, pref, want) => {
    expect(gnPickAspect(gnAspectControl([enumOf("aspect_ratio", values)]), pref)?.value ?? null).toBe(want);
  });

  // Pixel sizes are reduced to a named ratio, but 32:18 stays as written although it equals 16:9.
  // portrait_4_3 turns round to 3:4, and 2K tells a size without a shape, so it gives null.
  test.each([
    ["1920x1080", "16:9"],
    ["Adaptive", "auto"],
    ["AUTO", "auto"],
    ["2K", null],
    ["32:18", "32:18"],
    ["square_hd", "1:1"],
    ["portrait_4_3", "3:4"],
  ])("ratioOf(%j)", (value, want) => {
    expect(ratioOf(value)).toBe(want);
  });

  test("the format choices lead with the nearest landscape, portrait and square, then the list's order, Auto last", () => {
    // 16:9, 9:16 and 1:1 move to the front; 4:3, 21:9 and 7:5 keep the list's order. The repeated
    // 16:9 shows once, and "auto" goes from first to last.
    const c = gnAspectControl([enumOf("aspect_ratio", ["auto", "4:3", "21:9", "9:16", "1:1", "16:9", "7:5", "16:9"])]);
    expect(c!.choices.map((x) => x.label)).toEqual(["16:9", "9:16", "1:1", "4:3", "21:9", "7:5", "Auto"]);
    // An aspect_ratio that offers only "auto" leaves no shape to choose, so the control moves on
    // to image_size. With no other option to turn to, as in the next check, there is no control.
    expect(gnAspectControl([enumOf("aspect_ratio", ["auto"]), enumOf("image_size", ["square_hd", "landscape_16_9"])])!.name).toBe("image_size");
    expect(gnAspectControl([enumOf("size", ["auto"])])).toBeNull();
  });

  test("the quality control is the resolution, else the quality, else an image size made of K sizes", () => {
    // quality stands first in the list and resolution still wins, so the order of the options does
    // not decide.
    expect(gnQualityControl([enumOf("quality", ["low", "xhigh"]), enumOf("resolution", ["720p", "1080p"])])).toEqual({
      name: "resolution",
      choices: [{ value: "720p", label: "720p" }, { value: "1080p", label: "1080p" }],
    });
    expect(gnQualityControl([enumOf("quality", ["low", "xhigh", "hd"])])!.choices.map((c) => c.label)).toEqual(["Low", "Extra high", "HD"]);
    expect(gnQualityControl([enumOf("image_size", ["1K", "2k", "0.5K"])])!.name).toBe("image_size");
    // One shape name among the K sizes is enough to stop image_size from being a quality control.
    expect(gnQualityControl([enumOf("image_size", ["1K", "square_hd"])])).toBeNull();
  });

  // 1000 by 1049 is about 0.95, close enough to square to count as 1:1. A zero width is treated
  // like no timeline and gives 16:9.
  test.each([
    [{ width: 1080, height: 1080 }, "1:1"],
    [{ width: 1920, height: 1080 }, "16:9"],
    [{ width: 1080, height: 1920 }, "9:16"],
    [{ width: 1000, height: 1049 }, "1:1"],
    [{ width: 0, height: 1080 }, "16:9"],
    [null, "16:9"],
  ])("the timeline %j gives the format %s", (timeline, want) => {
    expect(aspectPref(null, timeline)).toBe(want);
    // A stated preference wins over any timeline, including one that is missing or has no width.
    expect(aspectPref("4:3", timeline)).toBe("4:3");
  });

  test("defaults follow the timeline's shape where the option offers it", () => {
    const options = [enumOf("aspect_ratio", ["16:9", "9:16", "1:1"], { default: "16:9" }), enumOf("image_size", ["square_hd", "landscape_4_3"], { default: "landscape_4_3" }), { name: "seed", type: "int", default: null }];
    // image_size offers no portrait, so it keeps its default instead of moving to the nearest
    // shape. seed has a null default and is left out of the result.
    expect(gnDefaultOptions(options, { width: 1080, height: 1920 })).toEqual({ aspect_ratio: "9:16", image_size: "landscape_4_3" });
    expect(gnDefaultOptions(options, { width: 1080, height: 1080 })).toEqual({ aspect_ratio: "1:1", image_size: "square_hd" });
    // Without a timeline the wanted shape is 16:9. image_size has no such value, so its landscape
    // 4:3 default stays.
    expect(gnDefaultOptions(options, null)).toEqual({ aspect_ratio: "16:9", image_size: "landscape_4_3" });
  });
});

describe("bounds", () => {
  const images: GenOption = { name: "num_images", type: "int", min: 1, max: 4 };
  const strength: GenOption = { name: "cfg", type: "number", min: 0, max: 1 };
  // Whole-number options are rounded as well as bounded, so 2.6 gives 3, while 0.25 passes
  // unchanged for a "number". Infinity gives null, not the maximum. An option without bounds, or
  // an enum, returns the value as it came, even "b", which the enum does not list.
  test.each([
    [images, 200, 4],
    [images, 0, 1],
    [images, 2.6, 3],
    [images, null, null],
    [strength, 0.25, 0.25],
    [strength, -3, 0],
    [strength, Number.POSITIVE_INFINITY, null],
    [{ name: "seed", type: "int" } as GenOption, 123456789, 123456789],
    [{ name: "size", type: "enum", values: ["a"] } as GenOption, "b", "b"],
  ])("%o with %s gives %s", (option, value, want) => {
    expect(gnClampValue(option, value as any)).toBe(want);
  });
});

describe("chip texts", () => {
  const main = (name: string): GenOption => ({ name, group: "main" });
  // A count of 1 is not worth a mention, so num_images is absent from the first text. A count of 3
  // is shown, but at the end, although n comes before quality in the list. output_format does not
  // appear, and seed shows as a bare number.
  test.each([
    [["num_images", "generate_audio", "duration"], { duration: "8s", generate_audio: false, num_images: 1 }, "8 s · no audio"],
    [["image_size"], { image_size: "landscape_16_9" }, "landscape 16:9"],
    [["image_size"], { image_size: "square_hd" }, "square HD"],
    [["image_size"], { image_size: "1536x1024" }, "1536x1024"],
    [["seed", "n", "quality", "output_format"], { seed: 7, n: 3, quality: "high", output_format: "png" }, "7 · high quality · 3 images"],
    [["duration", "audio"], { duration: "auto", audio: true }, "auto length · audio"],
  ])("%j", (names, values, want) => {
    expect(gnChipText(names.map(main), values as any)).toBe(want);
  });

  test("skips advanced options, skipped names and empty values", () => {
    const options = [main("duration"), { name: "cfg", group: "advanced" }, main("resolution")];
    // cfg is left out for its "advanced" group and resolution for its empty text, which leaves no
    // stray separator.
    expect(gnChipText(options, { duration: 5, cfg: 3, resolution: "" }, [])).toBe("5 s");
    expect(gnChipText(options, { duration: 5, resolution: "720p" }, ["duration"])).toBe("720p");
  });
});

describe("picker sections", () => {
  // The id doubles as label and as the t2v endpoint, so a search word in the id is found whichever
  // of them is searched.
  const m = (id: string, vendor: string, date: string, extra: Partial<GenModel> = {}): GenModel => ({ id, label: id, vendor, provider: "fal", mode: "video", variants: { t2v: id }, date, ...extra });
  const models = [
    m("kling-2", "Kuaishou", "2025-01", { tags: ["4K"] }),
    m("kling-3", "Kuaishou", "2025-06", { featured: 2, path: "fal-ai/kling/4k" }),
    m("veo", "Google", "2025-05", { featured: 1 }),
    m("kling-old", "Kuaishou", "2024-01"),
    m("wan", "", "2025-03"),
    m("hailuo", "MiniMax", "2025-04"),
    m("flux", "BFL", "2025-09", { mode: "image" }),
  ];
  const ids = (sections: ReturnType<typeof gnPickerSections>) => sections.map((s) => [s.title, s.rows.map((r) => r.model.id)]);

  test("words keep the models holding every word, in one section of matches", () => {
    // Case and outer spaces are ignored. kling-3 holds "4k" in its path and kling-2 in its tags,
    // while kling-old has it nowhere and is dropped for missing one of the two words.
    expect(ids(gnPickerSections(models, "all", { fal: true }, "  KLING 4k "))).toEqual([["Matches", ["kling-3", "kling-2"]]]);
    // No match gives no section at all, not an empty "Matches".
    expect(gnPickerSections(models, "all", { fal: true }, "sora")).toEqual([]);
  });

  test("without words: the featured, then each vendor by its newest model", () => {
    // Featured rows follow their featured number, so veo comes before the newer kling-3. A
    // featured model is not repeated under its vendor, nor does its date count there: Kuaishou is
    // placed by kling-2 from 2025-01, behind MiniMax (2025-04) and the vendorless wan (2025-03).
    // The image model is left out by the mode.
    expect(ids(gnPickerSections(models, "video", { fal: true }, ""))).toEqual([
      ["Featured", ["veo", "kling-3"]],
      ["MiniMax", ["hailuo"]],
      ["Other", ["wan"]],
      ["Kuaishou", ["kling-2", "kling-old"]],
    ]);
  });

  test("rows without a key are disabled with the provider's reason", () => {
    // The empty object means no provider has a key. The row is still listed, so the reason can be
    // shown beside it.
    const [section] = gnPickerSections(models, "image", {}, "");
    expect(section.rows).toEqual([{ model: models[6], disabled: true, reason: "Add a fal key" }]);
    expect(gnPickerSections([{ ...models[6], provider: "other" }], "all", {}, "")[0].rows[0].reason).toBe("Add a key");
  });
});
