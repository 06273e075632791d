/*
 * These tests pin the pure text rules behind the generated titles and descriptions, with plain
 * objects in place of the page. They follow one round: a limit is read and reported, a tab is
 * chosen and copied, what was shown is remembered, a request is built from it, and the answer is
 * merged back. The remembering and merging functions change the object they are given, so those
 * tests check that object after the call, and some make several calls on it in sequence.
 */
import { describe, expect, test } from "vitest";
import { defaultOptions, descLimitsArg } from "./rules";
import {
  counterLine,
  descriptionCopyText,
  readLimit,
  rememberTitles,
  shownTab,
  takeTitlesAnswer,
  titleRows,
  titlesRequest,
  type SeenSets,
} from "./title-text";

describe("the description limit", () => {
  // The flag separates typing from committing. While typing, "30" stays 30, so a half-entered
  // number is not rewritten; on commit it is clamped to 50 to 5000 and rounded, so 299.6 gives
  // 300. Blank, non-numeric, zero and negative input mean no limit in either mode.
  test.each([
    ["30", false, 30],
    ["30", true, 50],
    ["7000", true, 5000],
    ["7000", false, 7000],
    ["299.6", true, 300],
    ["", true, null],
    ["   ", false, null],
    ["abc", true, null],
    ["0", true, null],
    ["-20", false, null],
  ])("%j (commit %s) reads %s", (text, commit, want) => {
    expect(readLimit(text, commit)).toBe(want);
  });

  test("only the tabs with a limit go as desc_limits", () => {
    expect(descLimitsArg({ youtube: 300, short_form: null })).toEqual({ youtube: 300 });
    // The default options set no limit, so nothing is sent for them.
    expect(descLimitsArg(defaultOptions().descLimits)).toEqual({});
  });
});

describe("the counter line", () => {
  // An out-of-range limit wins over the shortening flag: 7000 shows the range hint and is not
  // pending. Exactly 300 of 300 already fits; only a longer text is pending.
  test.each([
    [120, 30, false, "120 characters · the limit can be 50 to 5000", false],
    [120, 7000, true, "120 characters · the limit can be 50 to 5000", false],
    [420, 300, true, "Shortening to 300 characters…", true],
    [420, 300, false, "420 characters · press Enter to shorten to 300", true],
    [300, 300, false, "300 of max 300 characters", false],
    [42, null, false, "42 characters", false],
    [0, null, true, "0 characters", false],
  ])("%d chars, limit %s, shortening %s", (n, limit, shortening, text, pending) => {
    expect(counterLine(n, limit, shortening)).toEqual({ text, pending });
  });
});

describe("the tabs and their copy text", () => {
  const titles = {
    youtube: { titles: [{ text: "One", emoji: "🔥" }, { emoji: "" }], description: "Yt text", hashtags: ["#x"] },
    short_form: { titles: [], description: "Short text", hashtags: ["#a", "#b"] },
  };

  test("a missing tab gives way to YouTube, then short-form; no tab at all is none", () => {
    // An empty object still counts as a present tab, because the key decides and not its content.
    expect(shownTab({ short_form: {} }, "youtube")).toBe("short_form");
    expect(shownTab(titles, "short_form")).toBe("short_form");
    expect(shownTab({ youtube: {} }, "short_form")).toBe("youtube");
    expect(shownTab({ chapters: [] }, "youtube")).toBeNull();
    expect(shownTab(null, "youtube")).toBeNull();
  });

  test("title rows default the emoji and the text", () => {
    // The second title has an empty emoji and no text at all; both are filled in, so the row is
    // kept.
    expect(titleRows(titles.youtube)).toEqual([
      { emoji: "🔥", text: "One" },
      { emoji: "🎬", text: "" },
    ]);
  });

  test("short-form adds its hashtags after an empty line; YouTube copies the description alone", () => {
    // The edited text takes precedence over the stored description, which is used when the edit is
    // null, as two lines below.
    expect(descriptionCopyText("short_form", titles.short_form, "Edited")).toBe("Edited\n\n#a #b");
    expect(descriptionCopyText("youtube", titles.youtube, "Edited")).toBe("Edited");
    expect(descriptionCopyText("short_form", { description: "Only" }, null)).toBe("Only");
    expect(descriptionCopyText("youtube", null, "")).toBe("");
  });
});

describe("what was shown", () => {
  test("titles and collapsed descriptions are kept once each, in the order first shown", () => {
    const seen: SeenSets = { titlesSeen: [], descSeen: [] };
    // 300 characters, 299 once trimmed. The cut at 200 falls just after the fortieth "word ", so
    // the stored text ends in a space and is not trimmed again.
    const long = "word ".repeat(60);
    rememberTitles(seen, { youtube: { titles: [{ text: "A" }, { text: "" }, { text: "B" }], description: "  Two\n\n  lines\t here " } });
    // "B" and "Two lines here" repeat the first call, the latter only once its whitespace is
    // collapsed, so neither is added twice.
    rememberTitles(seen, { short_form: { titles: [{ text: "B" }, { text: "C" }], description: long }, youtube: { description: "Two lines here" } });
    expect(seen.titlesSeen).toEqual(["A", "B", "C"]);
    expect(seen.descSeen).toEqual(["Two lines here", long.trim().slice(0, 200)]);
    expect(seen.descSeen[1]).toHaveLength(200);
  });
});

describe("the regeneration request", () => {
  const result = { transcript_key: "k1", track: 2, scope: "in_out", language: "en", title_language: "", range: { in_sec: 30, out_sec: 90 } };
  const chapters = [
    { index: 1, title: "Start", start_sec: 20 },
    { index: 2, title: "", summary: "Two", start_sec: 45.5 },
  ];
  const seen = { titlesSeen: ["t1", "t2"], descSeen: ["d1", "d2", "d3", "d4", "d5", "d6"] };

  test("starts go from the range's in point and never below 0; the last five descriptions are avoided", () => {
    // With the in point at 30, a start of 20 would be -10 and becomes 0, while 45.5 becomes 15.5.
    // The empty title language gives way to "en", and "d1" drops out as the oldest of six.
    expect(titlesRequest("titles", { result, chapters, seen, limits: { youtube: 300, short_form: null }, base: null })).toEqual({
      part: "titles",
      transcript_key: "k1",
      track: 2,
      scope: "in_out",
      title_language: "en",
      chapters: [
        { start_sec: 0, title: "Start", summary: "" },
        { start_sec: 15.5, title: "", summary: "Two" },
      ],
      avoid: ["t1", "t2"],
      avoid_descriptions: ["d2", "d3", "d4", "d5", "d6"],
      desc_limits: { youtube: 300 },
      base_description: "",
    });
  });

  test("shortening sends the text on screen and avoids nothing", () => {
    // Without a range the start stays at 20, and a base text empties the avoided descriptions
    // although six were seen.
    const req = titlesRequest("description", { result: { ...result, range: undefined }, chapters, seen, limits: defaultOptions().descLimits, base: "Box text" });
    expect([req.base_description, req.avoid_descriptions, req.chapters![0].start_sec]).toEqual(["Box text", [], 20]);
  });
});

describe("an answer lands in the tab it was asked for", () => {
  test("new titles leave description, tags and hashtags alone", () => {
    const titles: Record<string, unknown> = { youtube: { titles: [{ text: "Old" }], description: "D", tags: ["t"], hashtags: ["#h"] } };
    const shown = takeTitlesAnswer(titles, "youtube", "titles", { youtube: { titles: [{ text: "New" }], description: "Other" } });
    expect(titles.youtube).toEqual({ titles: [{ text: "New" }], description: "D", tags: ["t"], hashtags: ["#h"] });
    // The return value holds just the part that was taken, so the ignored "Other" description is
    // not reported as shown.
    expect(shown).toEqual({ youtube: { titles: [{ text: "New" }] } });
  });

  test("a description replaces tags and hashtags only when the answer has them; a missing tab is made", () => {
    const titles: Record<string, unknown> = { youtube: { description: "D", tags: ["t"], hashtags: ["#h"] } };
    takeTitlesAnswer(titles, "youtube", "description", { youtube: { description: "New" } });
    expect(titles.youtube).toEqual({ description: "New", tags: ["t"], hashtags: ["#h"] });
    // An empty tags list counts as present and clears the old tags, unlike the missing field in
    // the call before.
    takeTitlesAnswer(titles, "youtube", "description", { youtube: { description: "Newer", tags: [], hashtags: ["#z"] } });
    expect(titles.youtube).toEqual({ description: "Newer", tags: [], hashtags: ["#z"] });
    takeTitlesAnswer(titles, "short_form", "titles", { short_form: { titles: [{ text: "S" }] } });
    expect(titles.short_form).toEqual({ titles: [{ text: "S" }] });
  });

  test("an answer without the tab changes nothing", () => {
    const titles: Record<string, unknown> = { youtube: { description: "D" } };
    expect(takeTitlesAnswer(titles, "youtube", "titles", { short_form: { titles: [] } })).toBeNull();
    expect(takeTitlesAnswer(titles, "youtube", "titles", undefined)).toBeNull();
    expect(titles).toEqual({ youtube: { description: "D" } });
  });
});
