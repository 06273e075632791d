/*
 * Pins the time rules of the chapter table with plain values and no page. Small chapter records
 * and result objects go straight into the pure functions, and the tests compare return values,
 * except for sorting, which changes its list in place. Starts are timeline seconds throughout, so
 * the cases with an In point of 60 check that the offset is subtracted once, for display and for
 * the 0:00 check, and not from the stored start.
 */
import { describe, expect, test } from "vitest";
import type { ChapterRecord } from "./rules";
import {
  AT_LEAST_THREE,
  boundsOf,
  chapterChecks,
  chFmtHms,
  chFmtTs,
  chParseTs,
  FIRST_AT_ZERO,
  offsetOf,
  playheadSeconds,
  rangeDurationOf,
  sortAndNumber,
  timestampsText,
} from "./timestamps";

/**
 * The index of 0 is only a filler: sortAndNumber overwrites it. `extra` is spread last, so it can
 * replace any default.
 */
const row = (start_sec: number, title = "T", extra: Partial<ChapterRecord> = {}): ChapterRecord => ({ index: 0, title, start_sec, ...extra });

describe("typed times", () => {
  // Only the leading part may pass 59, so "999:59" is 999 * 60 + 59 = 59999. A comma counts as the
  // decimal point: "1:30,25" is 90 + 0.25.
  test.each([
    ["90", 90],
    ["1:5", 65],
    ["1:30,25", 90.25],
    ["1:02:03.5", 3723.5],
    [" 1 : 30 ", 90],
    ["999:59", 59999],
    ["0:00", 0],
    ["1:00.125", 60.125],
  ])("%j is %s s", (t, want) => {
    expect(chParseTs(t)).toBeCloseTo(want, 9);
  });

  // Parts hold one to three digits, so "1000" fails where "999" would pass, and a fraction of four
  // digits fails too.
  test.each(["1:60", "1:2:3:4", "1000", ":30", "1:", ".5", "1.", "-5", "1,2,3", "", "   ", "1:60:00", "a", "1:30.1234", "1.2.3"])(
    "%j is no time",
    (t) => {
      expect(chParseTs(t)).toBeNull();
    },
  );
});

describe("formats", () => {
  // Seconds are floored, not rounded: 75.9 stays at 1:15. Negative and NaN input both end at zero.
  test.each([
    [0, "0:00", "00:00:00"],
    [75.9, "1:15", "00:01:15"],
    [3599.9, "59:59", "00:59:59"],
    [3600, "1:00:00", "01:00:00"],
    [360000, "100:00:00", "100:00:00"],
    [-4, "0:00", "00:00:00"],
    [Number.NaN, "0:00", "00:00:00"],
  ])("%s s", (s, ts, hms) => {
    expect(chFmtTs(s)).toBe(ts);
    expect(chFmtHms(s)).toBe(hms);
  });
});

describe("range and offset", () => {
  const inOut = { scope: "in_out", range: { in_sec: 60, out_sec: 120 }, timeline_duration_sec: 300 };
  const full = { scope: "sequence", range: { in_sec: 0, out_sec: 300 }, timeline_duration_sec: 300 };
  test("an In/Out result bounds starts by its marks and counts from In when the box is on", () => {
    expect(boundsOf(inOut)).toEqual({ lo: 60, hi: 120 });
    // The result is the Out point on the timeline, 120, not the 60 seconds between the marks.
    expect(rangeDurationOf(inOut)).toBe(120);
    expect(offsetOf(inOut, true)).toBe(60);
    expect(offsetOf(inOut, false)).toBe(0);
  });
  test("a full-timeline result, and none", () => {
    expect(boundsOf(full)).toEqual({ lo: 0, hi: 300 });
    expect(rangeDurationOf(full)).toBe(300);
    expect(offsetOf(full, true)).toBe(0);
    expect(boundsOf(null)).toEqual({ lo: 0, hi: 0 });
    expect(rangeDurationOf(null)).toBe(0);
    // An unreadable In and a missing Out both become 0, and a hi of 0 means no upper bound.
    expect(boundsOf({ scope: "in_out", range: { in_sec: "x" } })).toEqual({ lo: 0, hi: 0 });
  });
});

test("sorting is stable and renumbers from 1", () => {
  const list = [row(40, "b"), row(10, "a"), row(40, "c"), row(0, "z")];
  sortAndNumber(list);
  expect(list.map((c) => [c.index, c.title])).toEqual([
    [1, "z"],
    [2, "a"],
    [3, "b"],
    [4, "c"],
  ]);
});

describe("YouTube's checks", () => {
  test("one chapter at 5 s of 300 s: the 0:00 problem with its fix, and at least 3", () => {
    expect(chapterChecks([row(5, "Only")], 0, 300)).toEqual({ problems: [FIRST_AT_ZERO, AT_LEAST_THREE], intro: true });
  });
  // The count problem is pushed before the per-chapter ones. Intro lasts 5 - 0 = 5 seconds, while
  // the last chapter runs 300 - 5 = 295 and passes.
  test("after the intro fix: at least 3, and the intro is too short", () => {
    expect(chapterChecks([row(0, "Intro"), row(5, "Only")], 0, 300).problems).toEqual([
      AT_LEAST_THREE,
      "Chapter 1 “Intro” is shorter than 10 seconds.",
    ]);
  });
  test("a name of spaces, the last chapter against the range end, the offset", () => {
    expect(chapterChecks([row(0, "A"), row(20, "  "), row(40, "C ")], 0, 45).problems).toEqual([
      "Chapter 2 has no name.",
      "Chapter 3 “C ” is shorter than 10 seconds.",
    ]);
    expect(chapterChecks([row(60.4, "A"), row(80), row(100)], 60, 120).problems).toEqual([]);
    // The first start may lie up to 0.5 s after the offset: 60.4 - 60 passes, 60.6 - 60 does not.
    expect(chapterChecks([row(60.6, "A"), row(80), row(100)], 60, 120).intro).toBe(true);
  });
  test("an empty list has no problem", () => {
    expect(chapterChecks([], 0, 300)).toEqual({ problems: [], intro: false });
  });
});

test("the timestamps text", () => {
  expect(timestampsText([row(0, "Intro"), row(75.9, "")], 0)).toBe("0:00 Intro\n1:15 Chapter");
  expect(timestampsText([row(60, " Start "), row(3700, "Late")], 60)).toBe("0:00 Start\n1:00:40 Late");
  // 10 - 60 gives -50, which is held at 0.
  expect(timestampsText([row(10, "Before In")], 60)).toBe("0:00 Before In");
  expect(timestampsText([], 0)).toBe("");
});

describe("the playhead answer's time", () => {
  test.each([
    [{ success: true, time_sec: 12.3 }, 12.3],
    [{ success: true, time_sec: "12.5" }, 12.5],
    [{ success: true, time_sec: 0 }, 0],
    [{ success: true, time_sec: null }, NaN],
    [{ success: true, time_sec: "" }, NaN],
    [{ success: true, time_sec: "  " }, NaN],
    [{ success: true, time_sec: Infinity }, NaN],
    [{ success: true, time_sec: "Infinity" }, NaN],
    [{ success: true, time_sec: "abc" }, NaN],
    [{ success: true, time_sec: false }, NaN],
    [{ success: true }, NaN],
    [{ success: false, time_sec: 4 }, NaN],
    [null, NaN],
  ])("%j gives %d", (answer, seconds) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(playheadSeconds(answer)).toBe(seconds);
  });
});
