/*
 * The tests run the look's loader, saver, cue builder, signature and card texts against the real
 * renderer module and an in-memory storage, so they need neither a DOM nor browser storage. A
 * loading case goes through `loaded`, which stores a record, loads it into a fresh look and
 * returns the loader's answer with the five saved fields. Expectations are START with the case's
 * own fields laid over it. Preset ids and palettes come from the real renderer, so a change to
 * them there can fail cases here.
 */
import { describe, expect, test } from "vitest";
import * as R from "./render/index";
import {
  CAP_LOOK_KEY,
  CAP_PLACED_KEY,
  accentSwatches,
  capLookCues,
  capLookHiNote,
  capLookLoadOpts,
  capLookSaveOpts,
  capLookTranscriptSig,
  newCapLook,
  pickedIndices,
  positionLabel,
  type LookStorage,
} from "./look";

/**
 * Keeps its values in the object it is given and exposes that object as `items`, so a test can
 * seed a record, read the raw saved text or spoil it between two loads. An absent key gives null,
 * as Web Storage does.
 */
function storage(items: Record<string, string> = {}): LookStorage & { items: Record<string, string> } {
  return {
    items,
    getItem: (k) => (k in items ? items[k] : null),
    setItem: (k, v) => {
      items[k] = v;
    },
  };
}

/**
 * A string is stored as it stands, which lets a case supply broken text or JSON that is not an
 * object; any other value is serialised first.
 */
const loaded = (record: unknown) => {
  const look = newCapLook();
  const existed = capLookLoadOpts(look, R, storage({ [CAP_LOOK_KEY]: typeof record === "string" ? record : JSON.stringify(record) }));
  return { existed, styleOn: look.styleOn, preset: look.preset, posY: look.posY, scale: look.scale, accent: look.accent };
};
/**
 * These repeat the saved fields of `newCapLook` by hand, so changing a default there fails here
 * until both agree.
 */
const START = { styleOn: true, preset: "boldpop", posY: 0.86, scale: 1, accent: null };

describe("loading the look", () => {
  // A row names only the fields that should differ from START, so it also checks that the bad or
  // older field leaves the others alone.
  test.each([
    ["an older plain-subtitles record", { preset: "subtitles" }, { styleOn: false, preset: "boldpop" }],
    ["a stored overlay style", { preset: "neon", styleOn: true }, { preset: "neon" }],
    ["an id that names no overlay style", { preset: "nope" }, { preset: "boldpop" }],
    ["style off only when stored false", { styleOn: 0 }, { styleOn: true }],
    ["a position past the bottom", { posY: 0.99 }, { posY: 0.95 }],
    ["a position above the top", { posY: -3 }, { posY: 0.05 }],
    ["the older middle position", { position: "middle" }, { posY: 0.5 }],
    ["the older top position", { position: "top" }, { posY: 0.2 }],
    ["a posY wins over position", { posY: 0.4, position: "top" }, { posY: 0.4 }],
    ["an unknown position word", { position: "left" }, { posY: 0.86 }],
    ["the older medium size", { size: "m" }, { scale: 1 }],
    ["the older small size", { size: "s" }, { scale: 0.82 }],
    ["the older large size", { size: "l" }, { scale: 1.22 }],
    ["a scale past the largest", { scale: 9 }, { scale: 2 }],
    ["an accent like the style's own yellow", { preset: "boldpop", accent: "#FFE600" }, { accent: null }],
    ["a three-digit accent", { accent: "#abc" }, { accent: null }],
    ["a colour outside the palette", { accent: "#123456" }, { accent: null }],
    ["a palette colour, in either case", { preset: "boldpop", accent: "#22d3ee" }, { accent: "#22d3ee" }],
  ])("%s", (_name, record, expected) => {
    // The spread order matters: `expected` comes last and overrides START. `existed` is true even
    // where the one stored field is unusable, because any plain object counts as a record.
    expect(loaded(record)).toEqual({ existed: true, ...START, ...expected });
  });

  // These texts fail in different ways: the first throws in the parser, while the list and null
  // parse well but are not plain objects.
  test.each([
    ["text that does not parse", "{not json"],
    ["a list", "[1,2]"],
    ["null", "null"],
  ])("%s gives the start values", (_name, text) => {
    expect(loaded(text)).toEqual({ existed: false, ...START });
  });

  test("a storage that throws gives the start values and no error, and a refused write is ignored", () => {
    const look = newCapLook();
    // Both methods throw, as browser storage may when access is denied or the quota is full.
    const broken: LookStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(capLookLoadOpts(look, R, broken)).toBe(false);
    // A partial match is used because the look also holds highlight and target fields that START
    // does not list.
    expect(look).toMatchObject(START);
    expect(() => capLookSaveOpts(look, broken)).not.toThrow();
    // With no storage at all the loader takes the same path as with an absent record.
    expect(capLookLoadOpts(newCapLook(), R, null)).toBe(false);
  });

  test("a saved look comes back whole after a reload, with the placed record beside it", () => {
    const store = storage({ [CAP_PLACED_KEY]: JSON.stringify({ run: "r1" }) });
    const look = newCapLook();
    // The accent has to be one that "karaoke" offers, since the loader drops a colour outside the
    // style's palette.
    Object.assign(look, { styleOn: false, preset: "karaoke", posY: 0.31, scale: 1.45, accent: "#FF4F8B" });
    capLookSaveOpts(look, store);
    // Exact equality shows that nothing beyond the five look fields is written, so highlights and
    // the placed record stay out.
    expect(JSON.parse(store.items[CAP_LOOK_KEY])).toEqual({ styleOn: false, preset: "karaoke", posY: 0.31, scale: 1.45, accent: "#FF4F8B" });
    const again = newCapLook();
    expect(capLookLoadOpts(again, R, store)).toBe(true);
    expect(again).toMatchObject({ styleOn: false, preset: "karaoke", posY: 0.31, scale: 1.45, accent: "#FF4F8B", placed: { run: "r1" } });
    // `again` already holds a placed record here, so this shows that a second load replaces it
    // with null when the text is broken, rather than keeping the earlier one.
    store.items[CAP_PLACED_KEY] = "{oops";
    capLookLoadOpts(again, R, store);
    expect(again.placed).toBeNull();
  });
});

describe("cues for the renderer", () => {
  // One chunk has a word without a usable start, one has no words, and one has a word with a
  // negative index.
  const chunks = [
    { start: 1, end: 2, text: "Hello there", words: [{ text: "Hello", start: 1, end: 1.4, i: 0 }, { text: "there", start: NaN, end: 2, i: 1 }] },
    { start: 2, end: 3, text: "no words" },
    { start: 3, end: 4, text: "x", words: [{ text: "x", start: 3, end: 4, i: -1 }] },
  ];

  test("one cue per chunk; bad word times take the chunk's; a chunk without words is one word", () => {
    // The set holds -1 on purpose: "no words" and "x" carry that index, and only the check for
    // negative indices keeps them unhighlighted.
    const cues = capLookCues(chunks, true, new Set([1, -1]));
    expect(cues.map((c) => c.words.map((w) => [w.text, w.start, w.end, w.hi]))).toEqual([
      [["Hello", 1, 1.4, false], ["there", 1, 2, true]],
      [["no words", 2, 3, false]],
      [["x", 3, 4, false]],
    ]);
    // Word 1 is in the set, yet stays plain because highlighting is switched off.
    expect(capLookCues(chunks, false, new Set([1]))[0].words[1].hi).toBe(false);
  });

  test("the transcript signature", () => {
    expect(capLookTranscriptSig([])).toBeNull();
    expect(capLookTranscriptSig([{ word: "So", start: 0.5, end: 0.7 }, { word: "yes", start: 1, end: 1.25 }])).toBe("2|0.5|1.25|So");
  });

  test("only whole indices of existing words are kept", () => {
    // With 4 words the last index is 3, so 4 is dropped. The text "1" is dropped too, as it is not
    // converted to a number.
    expect([...pickedIndices([-1, 2.5, 0, 3, 4, "1", 2], 4)].sort()).toEqual([0, 2, 3]);
    expect(pickedIndices("nope", 4).size).toBe(0);
  });
});

describe("texts of the card", () => {
  // Starts from an idle look with no highlight source; `extra` overrides single fields. The rows
  // below call it while the tests are being collected, so each test only compares two finished
  // strings.
  const hint = (hi: number[], extra: Partial<Parameters<typeof capLookHiNote>[0]> = {}, active = true) =>
    capLookHiNote({ hi: new Set(hi), hiBusy: false, hiSource: null, hiLabel: "", ...extra }, active);

  test.each([
    [hint([1], {}, false), "Click a line to move the playhead there."],
    [hint([], { hiBusy: true }), "Picking the key words… · Click a line to move the playhead there."],
    [hint([]), "Click a word to highlight it, elsewhere on a line to move the playhead."],
    [hint([1, 2, 3], { hiSource: "rules" }), "3 key words highlighted by rules (no AI key). Click a word to add or remove it, elsewhere on a line to move the playhead."],
    [hint([1], { hiSource: "ai", hiLabel: "Claude claude-haiku" }), "1 key word highlighted by Claude claude-haiku. Click a word to add or remove it, elsewhere on a line to move the playhead."],
    [hint([1, 2], { hiSource: "ai" }), "2 key words highlighted by AI. Click a word to add or remove it, elsewhere on a line to move the playhead."],
    [hint([1, 2], { hiSource: "manual" }), "2 key words highlighted, edited by you. Click a word to add or remove it, elsewhere on a line to move the playhead."],
  ])("%s", (got, expected) => {
    expect(got).toBe(expected);
  });

  // The rows sit on both sides of each boundary: 70 still reads Bottom and 30 already reads Top.
  test.each([
    [86, "Bottom · 86%"],
    [70, "Bottom · 70%"],
    [69, "Middle · 69%"],
    [31, "Middle · 31%"],
    [30, "Top · 30%"],
  ])("position %i reads %s", (v, text) => {
    expect(positionLabel(v)).toBe(text);
  });

  test("swatches: the style colour first, then the palette colours unlike it", () => {
    // The chosen colour is in lower case while the palette has "#FFE600", so the active swatch
    // shows that case is ignored.
    const s = accentSwatches(R, "bounce", "#ffe600");
    expect(s).toHaveLength(6);
    // The empty value stands for the style's own colour, and `shown` carries the colour to paint
    // for it.
    expect(s[0]).toEqual({ value: "", shown: "#FF5C8A", title: "Style colour (#FF5C8A)", active: false });
    expect(s.filter((x) => x.active).map((x) => x.value)).toEqual(["#FFE600"]);
    // No chosen accent marks the style's own swatch as the active one.
    expect(accentSwatches(R, "bounce", null)[0].active).toBe(true);
  });
});
