/*
 * Checks the arithmetic behind the animated preview of one zoom, without a page or a running host.
 * Most cases follow the same path: options and a timeline status give a span, the span gives a
 * geometry, and labels, graph, envelope and single frames are read from that geometry. Expected
 * values are written out as numbers, so a changed constant shows up as a failed row. Two suites
 * reach further: one compares the preview's transform with that of the framing monitor, and the
 * last reads a table of ramps from a JSON fixture on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { zmMonitorView } from "./monitor-rules";
import {
  ZM_TX,
  zmTxCanvasSize,
  zmTxEnv,
  zmTxFit,
  zmTxFrameAt,
  zmTxGeometry,
  zmTxGraph,
  zmTxHint,
  zmTxLabels,
  zmTxPassSec,
  zmTxReplayT0,
  zmTxSpan,
  type ZmTxInput,
} from "./transition-rules";
import { ZM_DEFAULTS, type ZmOptions } from "./zooms-rules";

/**
 * Describes a timeline with a single video track, index 1; clips is its item count. Duration
 * divided by clips is the average clip length that the span cases rely on.
 */
const status = (duration: number, clips: number) => ({ duration_sec: duration, video_tracks: [{ track_index: 1, name: "Cam", item_count: clips }] });
type Opts = Partial<ZmOptions> & { aiCentre?: { x: number; y: number } | null };
/**
 * The overrides are spread last, so a case names just what differs from the defaults. The AI
 * centre is null unless a case gives one.
 */
const input = (o: Opts): ZmOptions & ZmTxInput => ({ ...ZM_DEFAULTS, aiCentre: null, ...o });
/**
 * Takes the span and the geometry from the same options object. Without a status, a zoom on cuts
 * gets the fallback span of 4 s.
 */
const geo = (o: Opts, st: unknown = null) => {
  const opts = input(o);
  return zmTxGeometry(opts, zmTxSpan(opts, st as never));
};

// The length is duration divided by clips, held between 1.5 and 8 s and rounded to a tenth: 120 /
// 30 = 4, 600 / 20 = 30 becomes 8, 10 / 10 = 1 becomes 1.5, and 100.37 / 29 = 3.46 becomes 3.5.
// With one clip, no duration, no status or no row for the chosen track, 4 s stands in.
describe("the span of one zoom", () => {
  test.each([
    ["120 s, 30 clips", status(120, 30), 4],
    ["600 s, 20 clips: at most 8 s", status(600, 20), 8],
    ["10 s, 10 clips: at least 1.5 s", status(10, 10), 1.5],
    ["one clip", status(120, 1), 4],
    ["no status", null, 4],
    ["no duration", status(0, 12), 4],
    ["a row for another track only", { duration_sec: 90, video_tracks: [{ track_index: 2, item_count: 9 }] }, 4],
    ["an arbitrary length rounds to 0.1 s", status(100.37, 29), 3.5],
    ["a length just under a half tenth", status(64.49, 20), 3.2],
  ])("every other cut, %s → %s s", (_name, st, T) => {
    // The kind stays "clip" in the fallback cases too, so the labels still speak of one clip.
    expect(zmTxSpan(input({}), st as never)).toEqual({ T, kind: "clip" });
  });

  test.each([
    [{ trigger: "every_sentence" }, { T: 3.5, kind: "sentence" }],
    [{ trigger: "key_phrases", durationMode: "auto", durationSec: 6 }, { T: 3, kind: "auto" }],
    [{ trigger: "key_phrases", durationMode: "manual", durationSec: 2.3 }, { T: 2.3, kind: "manual" }],
  ] as const)("%o → %o", (o, span) => {
    // The status would give 4 s per clip, which shows that these triggers ignore it. Automatic
    // duration also ignores the stored 6 s and gives 3, while manual takes its 2.3 unchanged.
    expect(zmTxSpan(input(o), status(120, 30))).toEqual(span);
  });
});

describe("geometry, labels and graph", () => {
  // The window W is the zoom plus half a second of wide shot on either side. Ramping both ways
  // limits a ramp to half the zoom, so 1 s on a 1.5 s zoom becomes 0.75 and counts as shortened;
  // easing in alone may use the full length, so 1 s on 1 s is left as it is.
  test.each([
    {
      name: "every other cut, 4 s, sharp",
      o: { curve: "sharp" }, st: status(120, 30),
      T: 4, W: 5, r: 0.4, rin: 0, rout: 0, shortened: false,
      labels: { rampIn: "zoom in at the cut", length: "≈4 s = one clip", lengthWarn: false, rampOut: "wide again at the next cut" },
      cuts: [true, true], hold: true, zones: [false, false],
    },
    {
      name: "every other cut, 1.5 s, smooth in & out, ramp 1 s: ramps shortened",
      o: { curve: "smooth", rampSec: 1 }, st: status(15, 10),
      T: 1.5, W: 2.5, r: 0.75, rin: 0.75, rout: 0.75, shortened: true,
      labels: { rampIn: "cut → 0.75s ease in", length: "≈1.5 s = one clip · ramp shortened to fit", lengthWarn: true, rampOut: "0.75s ease out → cut" },
      cuts: [true, true], hold: false, zones: [true, true],
    },
    {
      name: "key phrases, manual 1 s, smooth in, ramp 1 s: the ramp fills the zoom",
      o: { trigger: "key_phrases", durationMode: "manual", durationSec: 1, curve: "smooth_in", rampSec: 1 }, st: null,
      T: 1, W: 2, r: 1, rin: 1, rout: 0, shortened: false,
      labels: { rampIn: "1.00 s ease in", length: "1.0 s zoom", lengthWarn: false, rampOut: "cut back to wide" },
      cuts: [false, true], hold: false, zones: [true, false],
    },
    {
      name: "key phrases, auto, smooth in & out, ramp 0.4 s",
      o: { trigger: "key_phrases", curve: "smooth", rampSec: 0.4 }, st: null,
      T: 3, W: 4, r: 0.4, rin: 0.4, rout: 0.4, shortened: false,
      labels: { rampIn: "0.40 s ease in", length: "≈3 s zoom", lengthWarn: false, rampOut: "0.40 s ease out" },
      cuts: [false, false], hold: true, zones: [true, true],
    },
    {
      name: "every other sentence, smooth in, ramp 0.15 s",
      o: { trigger: "every_sentence", curve: "smooth_in", rampSec: 0.15 }, st: null,
      T: 3.5, W: 4.5, r: 0.15, rin: 0.15, rout: 0, shortened: false,
      labels: { rampIn: "0.15 s ease in", length: "≈3.5 s = one sentence", lengthWarn: false, rampOut: "cut back to wide" },
      cuts: [false, true], hold: true, zones: [true, false],
    },
    {
      name: "every other cut, smooth in: the cuts stay on the clip's edits",
      o: { curve: "smooth_in", rampSec: 0.55 }, st: status(120, 30),
      T: 4, W: 5, r: 0.55, rin: 0.55, rout: 0, shortened: false,
      labels: { rampIn: "cut → 0.55s ease in", length: "≈4 s = one clip", lengthWarn: false, rampOut: "wide again at the next cut" },
      cuts: [true, true], hold: true, zones: [true, false],
    },
  ] as const)("$name", (c) => {
    const g = geo(c.o, c.st);
    expect(g).toMatchObject({ T: c.T, W: c.W, a: 0.5, b: 0.5 + c.T, rin: c.rin, rout: c.rout, shortened: c.shortened });
    expect(g.r).toBeCloseTo(c.r, 9);
    expect(zmTxLabels(g)).toEqual(c.labels);
    const graph = zmTxGraph(g);
    // Zooms on clips show both cut marks whatever the curve. The other triggers show a mark only
    // on a side without a ramp.
    expect([graph.cutIn.shown, graph.cutOut.shown]).toEqual(c.cuts);
    // The hold caption disappears when the ramps use up the zoom, as with 0.75 + 0.75 on 1.5 s or
    // 1 on 1 s.
    expect(graph.hold.shown).toBe(c.hold);
    expect([graph.zoneIn.shown, graph.zoneOut.shown]).toEqual(c.zones);
  });

  test("a pass of the automatic key-phrase zoom lasts 4.6 s", () => {
    // The 3 s zoom and its two half seconds of wide shot make 4 s; the other 0.6 s is the rest
    // before the next pass.
    expect(zmTxPassSec(geo({ trigger: "key_phrases", curve: "smooth" }))).toBeCloseTo(4.6, 9);
  });

  // The level rises in a straight line from 22 units above the base line at 105% to 48 units at
  // 200%, with the base at y 54. For 150% that is 22 + 26 × 45 / 95 = 34.32, so y is 19.68.
  test.each([
    [105, 32],
    [200, 6],
    [150, 19.68],
    [120, 54 - (22 + (26 * 0.15) / 0.95)],
  ])("the zoomed level at %s %% lies at y %s", (scale, y) => {
    expect(Math.round(geo({ scale }).top * 100) / 100).toBeCloseTo(y, 2);
  });

  test("the sharp outline: straight up at the start, straight down at the end, closed along the bottom", () => {
    // Here 5 s are spread over a width of 300, so one second is 60 units: the zoom from 0.5 to 4.5
    // s runs from x 30 to 270. The hold caption sits halfway between y 32 and 54, and 43 of 60 is
    // 71.67%.
    const graph = zmTxGraph(geo({ scale: 105 }, status(120, 30)));
    expect(graph.curve).toBe("M 0 54 L 30 54 L 30 32 L 270 32 L 270 54 L 300 54");
    expect(graph.area).toBe(`${graph.curve} L 300 60 L 0 60 Z`);
    expect([graph.cutIn, graph.cutOut]).toEqual([{ x: "30", pct: "10", shown: true }, { x: "270", pct: "90", shown: true }]);
    expect(graph.hold).toEqual({ left: "50", top: "71.67", shown: true });
  });

  test("the ramp zones start where the ramps do and are as wide as they last", () => {
    // The zoom ends at 3.5 s, so its ramp out starts at 3.1 s, which is x 232.5. Each ramp lasts
    // 0.4 s and is therefore 30 units wide.
    const graph = zmTxGraph(geo({ trigger: "key_phrases", curve: "smooth", rampSec: 0.4 }));
    // W 4: x(t) = 75 t.
    expect([graph.zoneIn, graph.zoneOut]).toEqual([{ x: "37.5", w: "30", shown: true }, { x: "232.5", w: "30", shown: true }]);
  });

  // Guards the agreement between two separate calculations, the curve drawn as a path and the
  // moving dot. In the third case 17.3 s over 10 clips gives a 1.7 s zoom, so the 1 s ramp is cut
  // to 0.85.
  test.each([
    ["ramp in", { trigger: "key_phrases", curve: "smooth", rampSec: 0.9, scale: 170 }, 0],
    ["ramp out", { trigger: "key_phrases", curve: "smooth", rampSec: 0.9, scale: 170 }, 1],
    ["shortened ramp in of one clip", { curve: "smooth", rampSec: 1, scale: 133 }, 0],
  ] as const)("the playhead rides the drawn Bézier of the %s, at its thirds", (_name, o, which) => {
    const g = geo(o, status(17.3, 10));
    // The end of the line before a curve is where that curve starts, so the pattern captures both:
    // one start point and three Bézier points, eight numbers per ramp. The first match is the ramp
    // in, the second the ramp out.
    const beziers = [...zmTxGraph(g).curve.matchAll(/L (\S+) (\S+) C (\S+) (\S+) (\S+) (\S+) (\S+) (\S+)/g)];
    const [x0, y0, x1, y1, x2, y2, x3, y3] = beziers[which].slice(1).map(Number);
    for (const u of [1 / 3, 2 / 3]) {
      const bz = (p0: number, p1: number, p2: number, p3: number) =>
        (1 - u) ** 3 * p0 + 3 * (1 - u) ** 2 * u * p1 + 3 * (1 - u) * u * u * p2 + u ** 3 * p3;
      // The x on the curve is turned back into graph seconds, so that the envelope can be asked
      // for its value at the same moment and compared with the curve's y.
      const t = (bz(x0, x1, x2, x3) * g.W) / ZM_TX.w;
      const e = zmTxEnv(g, t);
      expect(Math.abs(bz(y0, y1, y2, y3) - (ZM_TX.base - e * (ZM_TX.base - g.top)))).toBeLessThan(0.02);
      const f = zmTxFrameAt(g, t * 1000, false);
      expect(Math.abs(Number(f.dotTop) - (100 * bz(y0, y1, y2, y3)) / ZM_TX.h)).toBeLessThan(0.05);
    }
  });
});

describe("the envelope", () => {
  // Three seconds with 0.4 s ramps: rising from 0.5 to 0.9, full until 3.1, back to wide at 3.5.
  // The rows at 0.7 and 3.3 are the ramp midpoints, where the easing passes one half.
  const g = geo({ trigger: "key_phrases", curve: "smooth", rampSec: 0.4 });
  test.each([
    [0.49, 0],
    [0.5, 0],
    [0.7, 0.5],
    [0.9, 1],
    [2, 1],
    [3.3, 0.5],
    [3.5, 0],
    [3.8, 0],
  ])("e(%s) = %s", (t, e) => {
    expect(zmTxEnv(g, t)).toBeCloseTo(e, 9);
  });

  test("a sharp zoom is full from its first frame to its last", () => {
    // The start belongs to the zoom and the end does not: at 0.5 s it is already full, at 4.5 s it
    // is already wide.
    const s = geo({ curve: "sharp" }, status(120, 30));
    expect([zmTxEnv(s, 0.4999), zmTxEnv(s, 0.5), zmTxEnv(s, 4.4999), zmTxEnv(s, 4.5)]).toEqual([0, 1, 1, 0]);
  });
});

describe("one frame", () => {
  // One pass is 4 s of graph plus 0.6 s of rest. At 700 ms the ramp is half done, and 100 + 37 / 2
  // = 118.5 is shown as 119%. At 4300 ms the time is held at 4, and at 4850 ms the second pass is
  // at 0.25 s, or 6.25% of the width. Times before the start count as 0.
  const g = geo({ trigger: "key_phrases", curve: "smooth", rampSec: 0.4, scale: 137 });

  test.each([
    ["the wide shot at the start", 0, { t: 0, pass: 0, label: "100%", ramping: false, dotLeft: "0.000", dotTop: "90.000", transform: "translate(0.000%, 0.000%) scale(1.0000)" }],
    ["half way up the ramp", 700, { pass: 0, label: "119%", ramping: true, dotLeft: "17.500" }],
    ["the hold shows the Scale", 2000, { label: "137%", ramping: false }],
    ["the rest waits at the right end", 4300, { t: 4, pass: 0, label: "100%", dotLeft: "100.000", lineX: "300" }],
    ["the next pass", 4600 + 250, { pass: 1, label: "100%", dotLeft: "6.250" }],
    ["before the timing began", -500, { t: 0, pass: 0 }],
  ] as const)("%s", (_name, ms, want) => {
    expect(zmTxFrameAt(g, ms, false)).toMatchObject(want);
  });

  test("reduced motion stands on the middle of the hold, fully zoomed, whatever the time", () => {
    // The middle of a zoom from 0.5 to 3.5 s is 2 s, and the elapsed time has no influence on it.
    for (const ms of [0, 1234, 99_999]) expect(zmTxFrameAt(g, ms, true)).toMatchObject({ t: 2, e: 1, label: "137%", ramping: false });
  });

  test("at full zoom the viewer shows what the monitor's Zoomed view shows", () => {
    for (const o of [{ scale: 120, cx: 54, cy: 55 }, { scale: 200, cx: 10, cy: 90 }, { scale: 163, cx: 71, cy: 33 }]) {
      // Two seconds in lies within the 3.5 s sentence zoom, where the sharp default curve is at
      // full scale.
      const held = zmTxFrameAt(geo({ ...o, trigger: "every_sentence" }), 2000, false);
      const monitor = zmMonitorView({ ...o, aiFraming: false, aiCentre: null, zoomed: true });
      // Extracts the numbers as magnitudes, so the two transforms are compared by size of shift
      // and scale, not by sign or by how their text is written.
      const nums = (s: string) => (s.match(/-?\d+(\.\d+)?/g) ?? []).map((n) => Math.abs(Number(n)));
      expect(nums(held.transform)).toEqual(nums(monitor.transform));
    }
  });

  test("the push-in travels about the monitor's centre: the AI centre under AI framing, clamped", () => {
    // At scale 1.2 the visible part is 1 / 1.2 of the picture, so its centre must lie between
    // 0.417 and 0.583; the AI centre 0.95, 0.2 is pulled to those two limits. At scale 2 the range
    // is 0.25 to 0.75, so 30 and 60 pass unchanged, and the AI centre is ignored with framing off.
    const ai = geo({ aiFraming: true, aiCentre: { x: 0.95, y: 0.2 }, cx: 50, cy: 44, scale: 120 });
    expect([ai.cx, ai.cy]).toEqual([1 - 0.5 / 1.2, 0.5 / 1.2]);
    const off = geo({ aiFraming: false, aiCentre: { x: 0.95, y: 0.2 }, cx: 30, cy: 60, scale: 200 });
    expect([off.cx, off.cy]).toEqual([0.3, 0.6]);
    // A centre given at the frame moves the viewer without a new geometry.
    expect(zmTxFrameAt(off, 2000 * 2, true, { cx: 0.5, cy: 0.5 }).transform).toBe("translate(-50.000%, -50.000%) scale(2.0000)");
  });

  test("a replay restarts the pass 0.3 s before the zoom: graph second 0.2", () => {
    // The zoom starts at 0.5 s, so a pass entered at 0.2 s must have begun 200 ms before now:
    // 10000 − 200 = 9800.
    const t0 = zmTxReplayT0(g, 10_000);
    expect(t0).toBe(9800);
    expect(zmTxFrameAt(g, 10_000 - t0, false).t).toBeCloseTo(0.2, 9);
  });
});

describe("hint", () => {
  // The opening depends on the trigger, the verb on the curve, and the ending on the curve and on
  // whether the panel is the host. An unknown curve is worded like the sharp one.
  test.each([
    ["every_cut", "sharp", false, /^Every other cut: each zoom fills a whole clip — in at its cut, wide again at the next cut\. Punches in/],
    ["every_sentence", "smooth", false, /^Every other sentence: each zoom lasts one sentence\. Eases in .* Real keyframes in a Fusion Transform on the clip\.$/],
    ["key_phrases", "smooth_in", false, /^A slow push-in, .* Real keyframes in a Fusion Transform on the clip\.$/],
    ["key_phrases", "sharp", true, /^Punches in on the first frame and cuts back to wide on the last one — a plain Scale \/ Position on the clip, the look most talking-head edits use\.$/],
    ["every_cut", "smooth", true, /^Every other cut: .* Scale \/ Position keyframes on the clip\.$/],
    ["key_phrases", "bogus", false, /^Punches in on the first frame/],
  ] as const)("%s, %s, panel %s", (trigger, curve, panel, want) => {
    expect(zmTxHint(trigger, curve as never, panel)).toMatch(want);
  });
});

describe("the snapshot", () => {
  // The canvas is twice the viewer size times the pixel ratio, up to four times: ratio 1.5 gives
  // 600 × 337.5, rounded to 338, and ratio 3 stops at 800. A missing ratio counts as 1, and a
  // viewer without size still gets a 2 × 2 canvas.
  test.each([
    [200, 112.5, 1, { w: 400, h: 225 }],
    [200, 112.5, 1.5, { w: 600, h: 338 }],
    [200, 112.5, 3, { w: 800, h: 450 }],
    [200, 112.5, undefined, { w: 400, h: 225 }],
    [0, 0, 2, { w: 2, h: 2 }],
  ])("a %s × %s viewer at ratio %s draws on %o", (w, h, dpr, size) => {
    expect(zmTxCanvasSize(w, h, dpr)).toEqual(size);
  });

  test("a 4:3 picture is fitted whole and centred into a 16:9 canvas", () => {
    // The smaller of the two size ratios wins: 360 / 1080 is below 640 / 1440, so the picture
    // becomes 480 × 360 and the 160 spare units are split into 80 on each side. In the second case
    // the spare room is above and below.
    expect(zmTxFit(640, 360, 1440, 1080)).toEqual({ x: 80, y: 0, w: 480, h: 360 });
    expect(zmTxFit(400, 400, 1920, 1080)).toEqual({ x: 0, y: 87.5, w: 400, h: 225 });
  });
});

// The same table runs against both engines (src/backend/tests/test_zooms.py).
const RAMPS = JSON.parse(fs.readFileSync(path.join(__dirname, "../../../test/fixtures/zoom-ramps.json"), "utf8")).cases as {
  /**
   * In the fixture, curve, ramp and length are the inputs, and r is the ramp expected after it has
   * been fitted to the length.
   */
  curve: ZmOptions["curve"];
  ramp: number;
  length: number;
  r: number;
}[];

describe("the ramp shared with the engines", () => {
  test.each(RAMPS)("$curve, ramp $ramp s on a $length s zoom → $r s", ({ curve, ramp, length, r }) => {
    // The span is handed over directly instead of coming from zmTxSpan, so the fixture's length
    // reaches the geometry without being limited or rounded first.
    const g = zmTxGeometry(input({ curve, rampSec: ramp }), { T: length, kind: "manual" });
    // Rounding to six decimals removes floating-point noise, which the exact comparison would
    // otherwise report as a difference.
    expect(Math.round(g.r * 1e6) / 1e6).toBe(r);
  });
});
