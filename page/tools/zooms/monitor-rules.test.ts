/*
 * Checks the monitor's geometry and timing rules with worked numbers: where the zoom window is
 * drawn, which centre a click or key may set, which frame times are requested and where the player
 * parks. Drawing and setting a centre are separate paths that share the same limit, half a window
 * from each edge, so the cases try both at 105 %, 120 % and 200 %. The functions are pure, and
 * each case passes in its whole state.
 */
import { describe, expect, test } from "vitest";
import { LIMIT_NOTE, TIP_AI, TIP_FRAME, TIP_ZOOMED, footageSignature, parkAt, sameTimeline, stageWidth, zmCentreFor, zmFrameTimes, zmMonitorView } from "./monitor-rules";

/**
 * The defaults are a centre of 50 / 44 at 120 %, which lies inside the limits, so a case is
 * limited only through what it overrides.
 */
const view = (o: Partial<Parameters<typeof zmMonitorView>[0]>) =>
  zmMonitorView({ scale: 120, cx: 50, cy: 44, aiFraming: false, aiCentre: null, zoomed: false, ...o });

describe("the zoom window", () => {
  test("200 % at Centre X 10 %: half the box wide, at the left edge, limited with its note; no note under AI framing", () => {
    // At 200 % half a window is 0.25, so the wanted 0.10 is drawn at 0.25 and the left edge
    // becomes 0.
    const v = view({ scale: 200, cx: 10 });
    expect([v.size, v.left, v.limited, v.amber, v.note, v.dashed]).toEqual(["50.00", "0.00", true, true, true, false]);
    expect(LIMIT_NOTE).toBe("Centre limited so the zoom never shows the frame edge");
    const ai = view({ scale: 200, cx: 10, aiFraming: true });
    expect([ai.note, ai.dashed, ai.tooltip, ai.crosshair]).toEqual([false, true, TIP_AI, false]);
    const found = view({ scale: 200, cx: 10, aiFraming: true, aiCentre: { x: 0.5, y: 0.3 } });
    expect([found.dashed, found.amber, found.left, found.top]).toEqual([false, false, "25.00", "5.00"]);
  });

  test("105 % at Centre X 88 %: at the right limit with the note", () => {
    // Half a window is 0.4762, so x stops at 0.5238 and the left edge is 0.0476.
    const v = view({ scale: 105, cx: 88 });
    expect([v.left, v.size, v.note]).toEqual(["4.76", "95.24", true]);
  });

  test("Zoomed at 150 % with 50 % / 44 %: the media layer scaled 1.5000 and shifted 25.000 % left and 16.000 % up", () => {
    const v = view({ scale: 150, zoomed: true });
    // The shift is the window's top left corner times the scale: (0.5 − 0.3333) × 1.5 = 25 % and
    // (0.44 − 0.3333) × 1.5 = 16 %.
    expect(v.transform).toBe("translate(-25.000%, -16.000%) scale(1.5000)");
    expect([v.tooltip, v.crosshair, view({}).tooltip, view({}).transform]).toEqual([TIP_ZOOMED, false, TIP_FRAME, ""]);
  });
});

describe("the centre from the box", () => {
  // At 120 % the centre may lie between 41.67 and 58.33, rounded to 42 and 58 after the limit; at
  // 105 % the range is 47.62 to 52.38. A value that is not a number counts as 50.
  test.each([
    [0, 50, 120, { cx: 42, cy: 50 }],
    [100, 50, 120, { cx: 58, cy: 50 }],
    [52, 50, 105, { cx: 52, cy: 50 }],
    [95, 100, 105, { cx: 52, cy: 52 }],
    [30, 12, 200, { cx: 30, cy: 25 }],
    [NaN, 50, 120, { cx: 50, cy: 50 }],
  ])("%d %% / %d %% at %d %%", (x, y, scale, want) => {
    expect(zmCentreFor(x, y, scale)).toEqual(want);
  });

  test("105 % with the slider at 88: one Right lands on the monitor's limit, 52", () => {
    expect(zmCentreFor(88 + 1, 50, 105).cx).toBe(52);
    // Shift+Down moves by 5.
    expect(zmCentreFor(50, 44 + 5, 120).cy).toBe(49);
  });
});

describe("frame times", () => {
  // Paused, 12.37 s goes to the nearest quarter, 12.25. Playing, six whole seconds start at the
  // rounded time, and those past the end are cut. A cached 14.3 covers 14 because it is within 0.5
  // s, but not 15.
  test.each([
    [12.37, false, 60, [], [], [12.25]],
    [12.6, true, 60, [], [], [13, 14, 15, 16, 17, 18]],
    [58.2, true, 60, [], [], [58, 59, 60]],
    [12.37, false, 60, [12.25], [], []],
    [12.6, true, 60, [13], [{ t: 14.3 }], [15, 16, 17, 18]],
    [12.3, false, 60, [], [{ t: 12.2 }], []],
  ])("at %d s, playing %s", (t, playing, duration, asked, cached, want) => {
    expect(zmFrameTimes(t, playing, duration, new Set(asked), cached)).toEqual(want);
  });
});

describe("the footage", () => {
  test("signature, same timeline, parking, stage width", () => {
    const st = { name: "Edit", duration_sec: 71.76, video_tracks: [{ track_index: 1, item_count: 6 }, { track_index: 2 }] };
    // A track without a clip count is written as 0, so the signature stays well formed.
    expect(footageSignature(st)).toBe("Edit|71.76|1:6,2:0");
    expect(footageSignature({ name: "" })).toBe("");
    expect([sameTimeline("Edit|71.76|1:6", "Edit|80|1:7"), sameTimeline("Edit|1|", "Other|1|"), sameTimeline(null, "Edit|1|")]).toEqual([true, false, false]);
    const segs = [{ file_path: "/a.mp4", start: 10, end: 13, offset: 0 }];
    // The first clip is 3 s long, so parking goes 1.5 s into it, to 11.5. A chosen 30 s holds in a
    // 60 s timeline but not in a 20 s one.
    expect([parkAt(segs, 60, false, 0), parkAt([], 3, false, 0), parkAt(segs, 60, true, 30), parkAt(segs, 20, true, 30)]).toEqual([11.5, 1.5, 30, 11.5]);
    expect([stageWidth(16 / 9), stageWidth(9 / 16)]).toEqual([460, 236]);
  });
});
