/*
 * Checks the rules by which a paused monitor picture becomes a face lookup and the answer becomes
 * something to draw. The cases follow the data: a picture gives a cache key and a request, the
 * answer gives a finding or an error, and the finding gives a window centre, a box in percent and
 * a status line. One case passes the centre on to `zmMonitorView`, because the clamp at the frame
 * edge happens there and not in the face rules. Everything runs on plain objects, so no DOM or
 * host is needed.
 */
import { describe, expect, test } from "vitest";
import {
  FACE_BUSY,
  FACE_FOUND,
  FACE_NONE,
  FACE_NO_ANSWER,
  FACE_NO_PICTURE,
  cacheFinding,
  faceResultOf,
  zmAiCentreOf,
  zmFaceRect,
  zmFaceSourceOf,
  zmFaceStatus,
  type FaceResult,
  type MonitorPicture,
} from "./face-rules";
import { zmMonitorView } from "./monitor-rules";

/**
 * Passing null as the centre still makes a finding with a face, just without a point to frame, so
 * it differs from an error.
 */
const found = (center: [number, number] | null, face = { x: 0.4, y: 0.2, w: 0.2, h: 0.3 }): FaceResult => ({ face, center });

describe("the face box and the AI centre", () => {
  // The picture is fitted whole, so the bars take their share first. 4:3 on 16:9 fills 0.75 of the
  // width: left is 0.125 + 0.4 × 0.75 = 0.425 and width 0.2 × 0.75 = 0.15. The second row does the
  // same with the height.
  test.each([
    ["4:3 picture on a 16:9 monitor", { width: 640, height: 480 }, 16 / 9, { left: "42.50", top: "20.00", width: "15.00", height: "30.00" }],
    ["16:9 picture on a 4:3 monitor", { width: 1280, height: 720 }, 4 / 3, { left: "40.00", top: "27.50", width: "20.00", height: "22.50" }],
    ["same shape", { width: 1280, height: 720 }, 16 / 9, { left: "40.00", top: "20.00", width: "20.00", height: "30.00" }],
    ["picture size unknown: the monitor's shape", { width: 0, height: 0 }, 16 / 9, { left: "40.00", top: "20.00", width: "20.00", height: "30.00" }],
  ])("%s", (_name, picture, aspect, want) => {
    expect(zmFaceRect({ x: 0.4, y: 0.2, w: 0.2, h: 0.3 }, picture, aspect)).toEqual(want);
  });

  test("centre [0.5, 0.35] at 120 % puts the window at y 0.4889, whose upper-third line is the eye line", () => {
    // Half a window less a third of it is 1/6 of the window height: 0.35 + 0.1667 / 1.2 = 0.4889.
    const c = zmAiCentreOf(found([0.5, 0.35]), 1.2)!;
    expect([c.x, c.y.toFixed(4)]).toEqual([0.5, "0.4889"]);
    // Works backwards: the centre less half a window is the window's top, and a third of the
    // window's height below that must be the eye line again.
    expect((c.y - 0.5 / 1.2 + 1 / 3 / 1.2).toFixed(6)).toBe("0.350000");
    expect([zmAiCentreOf(found(null), 1.2), zmAiCentreOf({ error: "x" }, 1.2), zmAiCentreOf(null, 1.2)]).toEqual([null, null, null]);
  });

  test("centre y 0.2 at 120 %: 0.3389, which the monitor clamps to 0.4167 without drawing it limited or noting it", () => {
    const c = zmAiCentreOf(found([0.5, 0.2]), 1.2)!;
    expect(c.y.toFixed(4)).toBe("0.3389");
    // The sliders' 50 / 44 play no part here, since a found centre takes their place. Half a
    // window at 120 % is 0.4167, so y 0.3389 is moved down to it and the top lands on 0.
    const v = zmMonitorView({ scale: 120, cx: 50, cy: 44, aiFraming: true, aiCentre: c, zoomed: false });
    expect([v.y.toFixed(4), v.top, v.limited, v.amber, v.note, v.dashed]).toEqual(["0.4167", "0.00", true, false, false, false]);
  });
});

describe("the source of a lookup", () => {
  const picture = (o: Partial<MonitorPicture>): MonitorPicture => ({
    display: "video", t: 0, seg: { file_path: "/m/cam.mp4", offset: 0 }, stillUrl: "", sig: "Edit|60|1:2", stillT: null, ...o,
  });

  test("pauses at file times 10.05 s and 10.10 s share the key ending |10.00; the request keeps the exact time", () => {
    // 8.05 + 2 gives file time 10.05. Four times that is 40.2, which rounds to 40 quarters, or
    // 10.00; 10.1 gives 40.4 and the same key.
    const a = zmFaceSourceOf(picture({ t: 8.05, seg: { file_path: "/m/cam.mp4", offset: 2 } }))!;
    const b = zmFaceSourceOf(picture({ t: 10.1 }))!;
    expect([a.key, b.key]).toEqual(["/m/cam.mp4|10.00", "/m/cam.mp4|10.00"]);
    expect(a.request).toEqual({ file_path: "/m/cam.mp4", src_sec: 10.05 });
  });

  // 10.125 s is 40.5 quarters, and the half goes up to 41, or 10.25. A still's key carries its
  // frame time as it is, without quarter rounding, and the footage signature keeps equal times of
  // different timelines apart.
  test.each([
    ["halves go upward", picture({ t: 10.125 }), "/m/cam.mp4|10.25"],
    ["a file time before 0 counts as 0", picture({ t: 1, seg: { file_path: "/m/a.mov", offset: -3 } }), "/m/a.mov|0.00"],
    ["a still data address", picture({ display: "still", stillUrl: "data:image/jpeg;base64,AAAA", stillT: 12.25 }), "still|Edit|60|1:2|12.25"],
    ["a still that is not a data address", picture({ display: "still", stillUrl: "file:///m/a.jpg", stillT: 3 }), null],
    ["black", picture({ display: "none" }), null],
  ])("%s", (_name, p, key) => {
    expect(zmFaceSourceOf(p)?.key ?? null).toBe(key);
  });

  test("a still is asked by its data address alone", () => {
    expect(zmFaceSourceOf(picture({ display: "still", stillUrl: "data:image/png;base64,QQ", stillT: 1 }))!.request).toEqual({ data_url: "data:image/png;base64,QQ" });
  });
});

describe("answers, the cache and the status line", () => {
  // One unusable number drops the whole box, and a centre with fewer than two entries is dropped
  // too, yet the answer stays a finding because `success` is true. Error text passes through
  // unchanged, so whoever shows it has to treat it as plain text.
  test.each([
    ["a face", { success: true, face: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, center: [0.25, 0.33] }, { face: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, center: [0.25, 0.33] }],
    ["no face", { success: true }, { face: null, center: null }],
    ["a box with a hole in it", { success: true, face: { x: 0.1, y: "top", w: 0.3, h: 0.4 }, center: [0.2] }, { face: null, center: null }],
    ["a failure without a sentence", { success: false }, { error: FACE_NO_ANSWER }],
    ["a failure's sentence as it came", { success: false, error: "<img src=x onerror=alert(1)>" }, { error: "<img src=x onerror=alert(1)>" }],
    ["no answer at all", null, { error: "The AI did not answer." }],
  ])("%s", (_name, answer, want) => {
    expect(faceResultOf(answer as never)).toEqual(want);
  });

  test("a 61st finding evicts the one put in first, even after it was read again", () => {
    const cache = new Map<string, FaceResult>();
    for (let i = 0; i < 60; i++) cacheFinding(cache, `k${i}`, found(null));
    // Reading a Map entry does not change its insertion order, so this look at k0 does not save it
    // from eviction.
    expect(cache.get("k0")).toBeDefined();
    cacheFinding(cache, "k60", found(null));
    expect([cache.size, cache.has("k0"), cache.has("k1"), cache.has("k60")]).toEqual([60, false, true, true]);
  });

  // The rows follow the order of the checks. The first sets all three states at once to prove that
  // busy wins over an error and a missing picture.
  test.each([
    ["busy comes first", { busy: true, result: { error: "x" }, state: "nopicture" }, { look: "busy", text: FACE_BUSY }],
    ["a failure", { busy: false, result: { error: "No key." }, state: null }, { look: "error", text: "No key." }],
    ["a face", { busy: false, result: found([0.5, 0.3]), state: null }, { look: "found", text: FACE_FOUND }],
    ["no face", { busy: false, result: { face: null, center: null }, state: null }, { look: "none", text: FACE_NONE }],
    ["no picture", { busy: false, result: null, state: "nopicture" }, { look: "none", text: FACE_NO_PICTURE }],
    ["nothing yet", { busy: false, result: null, state: null }, null],
  ] as const)("%s", (_name, state, want) => {
    expect(zmFaceStatus(state as never)).toEqual(want);
  });
});
