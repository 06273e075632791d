/*
 * Checks the preset table, the resolution of a preset with user options, and the colour helpers
 * against literal ids, colours and numbers. Expected values are written out rather than computed
 * from the table, so a change to a preset's accent, order or size can need an edit here too. The
 * table tests read the frozen presets directly, while the resolution tests go through resolveStyle
 * and compare only the fields a case names. The tests share no mutable state, so their order does
 * not matter.
 */
import { describe, expect, test } from "vitest";
import {
  ACCENTS,
  accentChoices,
  colorDistance,
  getPreset,
  PRESETS,
  resolveStyle,
  textOnBox,
  usesAccent,
  usesHighlights,
  usesWords,
} from "./styles";

describe("the presets", () => {
  test("18 in order, subtitles first and alone on the subtitle track", () => {
    expect(PRESETS.map((p) => p.id)).toEqual([
      "subtitles", "boldpop", "thundra", "hbox", "karaoke", "wordbox", "yellowpop", "oneword", "tiktok",
      "youtube", "cinema", "neon", "podcast", "typewriter", "bounce", "retro", "marker", "elegant",
    ]);
    expect(PRESETS.filter((p) => p.track === "subtitle").map((p) => p.id)).toEqual(["subtitles"]);
    expect(PRESETS[0].defaults).toEqual({ maxWords: 7, caps: "original" });
  });

  test("word-timed, key-word and accent styles follow from the table", () => {
    // The subtitles preset sits on its own track and is left out, so the lists below speak only
    // for overlay presets.
    const overlay = PRESETS.filter((p) => p.track === "overlay");
    // Both sides are sorted here and in the next check, so they compare membership and ignore
    // table order.
    expect(overlay.filter(usesWords).map((p) => p.id).sort()).toEqual(
      ["boldpop", "wordbox", "neon", "podcast", "karaoke", "typewriter", "bounce"].sort(),
    );
    expect(overlay.filter(usesHighlights).map((p) => p.id).sort()).toEqual(
      ["boldpop", "thundra", "hbox", "yellowpop", "oneword", "tiktok", "retro", "marker", "elegant"].sort(),
    );
    // Unsorted, so table order counts. These three have an accent value but place it nowhere in
    // their look.
    expect(overlay.filter((p) => !usesAccent(p)).map((p) => p.id)).toEqual(["youtube", "cinema", "typewriter"]);
    expect(usesAccent("thundra")).toBe(true);
    expect(usesAccent(null)).toBe(false);
  });

  test("an unknown id is boldpop; the tables cannot be changed", () => {
    expect(getPreset("nope").id).toBe("boldpop");
    // A nested record, so this shows that the freeze reaches below the top level of a preset.
    expect(Object.isFrozen(PRESETS[1].hi)).toBe(true);
    expect(Object.isFrozen(ACCENTS)).toBe(true);
  });
});

describe("resolveStyle", () => {
  // In the first row the picked green equals the key-word colour, so key words move to the
  // preset's yellow. The last two accents are not #RRGGBB and are ignored.
  test.each([
    ["boldpop", "#3DFF6E", { active: "#3DFF6E", hiColors: ["#FFE600"] }],
    ["boldpop", "#FFE600", { active: "#FFE600", hiColors: ["#3DFF6E"] }],
    ["boldpop", undefined, { active: "#FFE600", hiColors: ["#3DFF6E"] }],
    ["thundra", undefined, { hiColors: ["#FFE11B", "#45FF6B", "#FF4242", "#36C5FF"] }],
    ["thundra", "#22D3EE", { hiColors: ["#22D3EE"] }],
    ["hbox", undefined, { hiColor: "#FFFFFF", hiBox: "#7C3AED" }],
    ["hbox", "#FFE600", { hiColor: "#111111", hiBox: "#FFE600" }],
    ["marker", undefined, { hiColor: "#111111", hiBox: "#FFE45C", hiStroke: {}, stroke: "#111111" }],
    ["hbox", "#abc", { hiBox: "#7C3AED" }],
    ["hbox", "yellow", { hiBox: "#7C3AED" }],
  ])("%s with %s", (id, accent, want) => {
    const s = resolveStyle(id, accent === undefined ? undefined : { accent });
    const got: Record<string, unknown> = {};
    if ("active" in want) got.active = s.active?.color;
    if ("hiColors" in want) got.hiColors = s.hi?.colors;
    if ("hiColor" in want) got.hiColor = s.hi?.color;
    if ("hiBox" in want) got.hiBox = s.hi?.box?.color;
    if ("hiStroke" in want) got.hiStroke = s.hi?.stroke;
    if ("stroke" in want) got.stroke = s.stroke?.color;
    expect(got).toEqual(want);
  });

  // From a base size of 0.075, scale 3 is held at 2 and gives 0.15, while 0.1 is raised to 0.5 and
  // gives 0.0375. A string posY is ignored, not parsed.
  test.each([
    [{ posY: 1.2 }, 0.95, 0.075],
    [{ posY: 0.01 }, 0.05, 0.075],
    [{ posY: "0.5" }, 0.72, 0.075],
    [{ scale: 3 }, 0.72, 0.15],
    [{ scale: 0.1 }, 0.72, 0.0375],
    [undefined, 0.72, 0.075],
  ])("position and size of boldpop with %j", (options, posY, size) => {
    const s = resolveStyle("boldpop", options);
    expect(s.posY).toBe(posY);
    expect(s.size).toBeCloseTo(size, 10);
  });

  test("every answer is a fresh copy; changing it leaves the presets alone", () => {
    const a = resolveStyle("thundra");
    // Both writes would throw on a frozen record, so the copy must be deep and unfrozen to get
    // past them.
    a.hi!.colors!.push("#000000");
    a.stroke!.width = 9;
    expect(resolveStyle("thundra").hi?.colors).toHaveLength(4);
    expect(getPreset("thundra").stroke?.width).toBe(0.15);
    expect(resolveStyle("thundra")).not.toBe(resolveStyle("thundra"));
  });
});

describe("colours", () => {
  test("accent choices drop the look-alikes of the style's own accent", () => {
    const dropped = (id: string) => ACCENTS.filter((c) => !accentChoices(id).includes(c));
    expect(accentChoices("bounce")).toHaveLength(6);
    // The style's #FE2C55 lies about 64 from the pink swatch, above the limit of 48, so all six
    // swatches stay.
    expect(accentChoices("tiktok")).toHaveLength(7);
    expect(accentChoices("tiktok")[0]).toBe("");
    for (const id of ["boldpop", "youtube", "cinema", "typewriter", "yellowpop", "thundra", "retro"]) {
      expect(dropped(id)).toEqual(["#FFE600"]);
    }
    expect([dropped("hbox"), dropped("karaoke"), dropped("neon"), dropped("bounce")]).toEqual([
      ["#7C3AED"], ["#3DFF6E"], ["#22D3EE"], ["#FF4F8B"],
    ]);
    for (const id of ["wordbox", "oneword", "tiktok", "podcast", "marker", "elegant"]) expect(dropped(id)).toEqual([]);
  });

  test("text on boxes by luminance, and distances only between #RRGGBB", () => {
    // Cyan has a luminance near 0.53 and orange near 0.35, so the 0.45 limit falls between them.
    expect(ACCENTS.map(textOnBox)).toEqual(["#111111", "#111111", "#111111", "#FFFFFF", "#FFFFFF", "#FFFFFF"]);
    expect(textOnBox("rgba(0,0,0,0.5)")).toBeUndefined();
    expect(colorDistance("#FFE600", "#ffe500")).toBeCloseTo(1, 5);
    expect(colorDistance("#000000", "#FFFFFF")).toBeCloseTo(441.67, 1);
    expect(colorDistance("accent", "#FFFFFF")).toBe(Infinity);
  });
});
