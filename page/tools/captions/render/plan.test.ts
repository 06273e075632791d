/*
 * Checks how timed captions become frames, states and finally a timeline of images, clips and
 * spans. Times are in seconds and frame ranges leave out their end, so at 30 fps a caption from 1
 * to 2 covers frames 30 to 59. The cases first fix the rounding and the states within one caption,
 * then how captions share images and give way to each other. Presets supply the modes and
 * animations, so the expected states depend on them too.
 */
import { describe, expect, test } from "vitest";
import { animAt, buildStates, cueFrames, introFrames, planTimeline, rankHighlights, stateKey, type CaptionCue, type CaptionState } from "./plan";
import { resolveStyle, type CaptionStyle } from "./styles";

/**
 * Each word is given as text, start and an optional key mark, and lasts a quarter of a second.
 */
const cue = (start: number, end: number, words: [string, number, boolean?][]): CaptionCue => ({
  start,
  end,
  words: words.map(([text, s, hi]) => ({ text, start: s, end: s + 0.25, hi: !!hi })),
});
/**
 * A function, so each test gets records of its own. At 30 fps its words start on frames 30, 39 and
 * 48.
 */
const THREE = () => cue(1.0, 2.0, [["one", 1.0], ["two", 1.3], ["three", 1.6]]);
const withAnim = (base: string, type: string, per: "cue" | "word") => ({ ...resolveStyle(base), anim: { type, per } }) as CaptionStyle;

/** "30-38 w0" for a settled range, "31 w0 1/2" for an intro frame. */
function show(states: CaptionState[], n = 0): string[] {
  // The printed range includes its last frame although `to` doesn't. `n` is the number of intro
  // frames and turns a phase back into a count: 0.5 with n = 2 prints as 1/2.
  return states.map((s) => {
    const range = s.to - s.from === 1 ? `${s.from}` : `${s.from}-${s.to - 1}`;
    const phase = s.phase === null ? "" : ` ${Math.round(s.phase * n)}/${n}`;
    return `${range} w${s.active}${phase}`;
  });
}

// A per-word animation gives each word its own intro frames, a per-cue one just the caption's
// first frames. In a static style the spoken index stays −1 and the word starts cause no new
// states.
describe("buildStates", () => {
  test.each([
    ["boldpop (pop per word)", resolveStyle("boldpop"), 30, 2, [
      "30 w0 0/2", "31 w0 1/2", "32-38 w0", "39 w1 0/2", "40 w1 1/2", "41-47 w1", "48 w2 0/2", "49 w2 1/2", "50-59 w2",
    ]],
    ["neon (fade per cue)", resolveStyle("neon"), 30, 2, ["30 w0 0/2", "31 w0 1/2", "32-38 w0", "39-47 w1", "48-59 w2"]],
    ["a static style with a pop per cue", resolveStyle("thundra"), 30, 2, ["30 w-1 0/2", "31 w-1 1/2", "32-59 w-1"]],
    ["a static style with no animation", resolveStyle("tiktok"), 30, 2, ["30-59 w-1"]],
    ["a pop per word at 60 fps", resolveStyle("boldpop"), 60, 3, [
      "60 w0 0/3", "61 w0 1/3", "62 w0 2/3", "63-77 w0", "78 w1 0/3", "79 w1 1/3", "80 w1 2/3", "81-95 w1",
      "96 w2 0/3", "97 w2 1/3", "98 w2 2/3", "99-119 w2",
    ]],
  ])("%s", (_name, style, fps, n, want) => {
    expect(show(buildStates(THREE(), style, fps), n)).toEqual(want);
  });

  // At 30 fps 1.31 s is frame 39.3 and rounds to 39, the same frame as 1.3 s. The skipped word
  // leaves a jump from w0 to w2, but no gap in the frames.
  test("two words on one frame: the later one takes the frame, the earlier has no state", () => {
    const c = cue(1.0, 2.0, [["a", 1.0], ["b", 1.3], ["c", 1.31]]);
    expect(show(buildStates(c, resolveStyle("podcast"), 30))).toEqual(["30-38 w0", "39-59 w2"]);
  });

  // 1.01 s rounds to frame 30, the same as the start, so the end is moved to 31. The single frame
  // shows the settled look, as an intro frame alone would leave the caption stuck mid-animation.
  test("a caption shorter than half a frame lasts one frame, with no intro frame", () => {
    const c = cue(1.0, 1.01, [["hi", 1.0]]);
    expect(cueFrames(c, 30)).toEqual({ f0: 30, f1: 31, wf: [30] });
    expect(show(buildStates(c, resolveStyle("boldpop"), 30))).toEqual(["30 w0"]);
  });

  // Frame 15 is raised to the caption's start at 30. The third word's 36 is held at 45 by the word
  // before it, as is the start used in place of NaN. Frame 150 is pulled back to the last frame,
  // 59.
  test("word frames stay inside the caption and never go back; a word without a time starts with the caption", () => {
    const c = cue(1.0, 2.0, [["a", 0.5], ["b", 1.5], ["c", 1.2], ["d", NaN], ["e", 5]]);
    expect(cueFrames(c, 30).wf).toEqual([30, 45, 45, 45, 59]);
  });

  // 0.35 s and 0.45 s fall on 10.5 and 13.5 and go up to 11 and 14. At 23.976 fps, 10 s is 239.76
  // and becomes 240.
  test("frames round halves upward, also at fractional rates", () => {
    expect(cueFrames(cue(0.35, 0.45, []), 30)).toMatchObject({ f0: 11, f1: 14 });
    expect(cueFrames(cue(1.0, 2.0, []), 29.97)).toMatchObject({ f0: 30, f1: 60 });
    expect(cueFrames(cue(10.0, 11.0, []), 23.976)).toMatchObject({ f0: 240, f1: 264 });
  });

  // The listed rates up to 35.7 give two frames and those from 48 up give three. Zero or a missing
  // rate gets two.
  test.each([
    [23.976, 2], [24, 2], [25, 2], [29.97, 2], [30, 2], [35.7, 2], [48, 3], [50, 3], [59.94, 3], [60, 3], [120, 3], [0, 2], [undefined, 2],
  ])("introFrames(%s) is %i", (fps, n) => {
    expect(introFrames(fps)).toBe(n);
  });
});

// "PERCENT" ends one caption and "today" opens the next, so they form one phrase and share 0. The
// plain "and" ends it, and "NOW" takes 1. The ranks are written into the given words, and the same
// array comes back.
describe("rankHighlights", () => {
  test("neighbouring key words share a number across captions; the next phrase takes the next", () => {
    const cues = [
      cue(0, 1, [["save", 0], ["50", 0.2, true], ["PERCENT", 0.4, true]]),
      cue(1, 2, [["today", 1, true], ["and", 1.2], ["NOW", 1.4, true]]),
      cue(2, 3, [["ok", 2]]),
    ];
    expect(rankHighlights(cues)).toBe(cues);
    expect(cues.map((c) => c.words.map((w) => w.hiRank))).toEqual([[undefined, 0, 0], [0, undefined, 1], [undefined]]);
  });
});

describe("planTimeline", () => {
  // A static style without animation, so each caption has one state and the plans below stay easy
  // to count.
  const still = resolveStyle("tiktok");

  // The third caption looks like the first and points to image 0 again. Clips refer to images by
  // index, while spans just give each caption's time.
  test("Yes, No, Yes: two images, three clips, three spans", () => {
    const cues = [cue(0, 1, [["Yes", 0]]), cue(1, 2, [["No", 1]]), cue(2, 3, [["Yes", 2]])];
    const plan = planTimeline(cues, still, 30);
    expect(plan.images.map((i) => [i.cue, i.state.from])).toEqual([[0, 0], [1, 30]]);
    expect(plan.clips).toEqual([
      { image: 0, from: 0, frames: 30, cue: 0 },
      { image: 1, from: 30, frames: 30, cue: 1 },
      { image: 0, from: 60, frames: 30, cue: 2 },
    ]);
    expect(plan.spans).toEqual([{ cue: 0, from: 0, frames: 30 }, { cue: 1, from: 30, frames: 30 }, { cue: 2, from: 60, frames: 30 }]);
  });

  // Joining stops at the caption's border even though the image is the same and the frames touch,
  // so each clip belongs to one caption.
  test("the same image in neighbouring captions is not joined", () => {
    const plan = planTimeline([cue(0, 1, [["Yes", 0]]), cue(1, 2, [["Yes", 1]])], still, 30);
    expect(plan.images).toHaveLength(1);
    expect(plan.clips.map((c) => [c.from, c.frames, c.cue])).toEqual([[0, 30, 0], [30, 30, 1]]);
  });

  // The first caption would cover frames 0 to 30, but the second starts on 30. The earlier one
  // gives up the shared frame, so clips don't overlap.
  test("an overlapping caption is cut short by the later one", () => {
    const plan = planTimeline([cue(0, 31 / 30, [["A", 0]]), cue(1, 2, [["B", 1]])], still, 30);
    expect(plan.clips.map((c) => [c.from, c.frames, c.cue])).toEqual([[0, 30, 0], [30, 30, 1]]);
    expect(plan.spans.map((s) => [s.from, s.frames, s.cue])).toEqual([[0, 30, 0], [30, 30, 1]]);
  });

  // The first caption has just frame 30, which the second takes. Its image keeps its place in the
  // list, which is why the remaining clip points to index 1.
  test("a caption left with no frame is gone from the clips and spans; its image stays", () => {
    const plan = planTimeline([cue(1, 1.01, [["A", 1]]), cue(1, 2, [["B", 1]])], still, 30);
    expect(plan.images.map((i) => i.cue)).toEqual([0, 1]);
    expect(plan.clips).toEqual([{ image: 1, from: 30, frames: 30, cue: 1 }]);
    expect(plan.spans).toEqual([{ cue: 1, from: 30, frames: 30 }]);
  });

  test("word states become clips inside one span per caption; a repeated caption reuses its images", () => {
    // Two words with two intro frames and one settled state each make 6 states per caption, so
    // three equal captions give 18 clips over 6 images.
    const style = resolveStyle("boldpop");
    const make = (t: number) => cue(t, t + 1, [["GO", t], ["NOW", t + 0.5]]);
    const plan = planTimeline([make(0), make(1), make(5)], style, 30);
    // Per word: two intro frames and the settled rest.
    expect(plan.images).toHaveLength(6);
    expect(plan.clips).toHaveLength(18);
    expect(plan.spans).toEqual([{ cue: 0, from: 0, frames: 30 }, { cue: 1, from: 30, frames: 30 }, { cue: 2, from: 150, frames: 30 }]);
    // The caption at 5 s uses the first one's images in the same order: the key holds no time, so
    // a repeat costs no new image.
    expect(plan.clips.filter((c) => c.cue === 2).map((c) => c.image)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  test("states of one image in a caption merge into one clip", () => {
    // Static style without animation but word-timed key words: one state per caption.
    const plan = planTimeline([cue(0, 2, [["a", 0], ["b", 1]])], resolveStyle("tiktok"), 25);
    expect(plan.clips).toEqual([{ image: 0, from: 0, frames: 50, cue: 0 }]);
  });

  // Ranks 1 and 9 give the same key because 9 modulo 8 is 1, and rank 2 gives another. The last
  // check pins the exact key text: each word with its reduced rank, then the spoken index and the
  // phase.
  test("key marks take part in the image key modulo 8", () => {
    const a = cue(0, 1, [["x", 0, true]]);
    const b = cue(0, 1, [["x", 0, true]]);
    a.words[0].hiRank = 1;
    b.words[0].hiRank = 9;
    const state = { active: -1, phase: null };
    expect(stateKey(a, state)).toBe(stateKey(b, state));
    b.words[0].hiRank = 2;
    expect(stateKey(a, state)).not.toBe(stateKey(b, state));
    expect(stateKey(a, state)).toBe(JSON.stringify([[["x", 1]], -1, null]));
  });
});

// Each list holds the values on the n intro frames, at phases 0, 1/n and so on; phase 1 isn't
// sampled. For fade with n = 3, alpha rises by 0.8 / 3 per frame: 0.2, 0.4667, 0.7333.
describe("animAt", () => {
  test.each([
    ["pop", 2, "scale", [0.72, 1.1]],
    ["pop", 3, "scale", [0.72, 0.9733, 1.0667]],
    ["bounce", 2, "dy", [0.55, -0.14]],
    ["bounce", 3, "dy", [0.55, 0.09, -0.0933]],
    ["bounce", 3, "alpha", [0.7, 1, 1]],
    ["fade", 2, "alpha", [0.2, 0.6]],
    ["fade", 3, "alpha", [0.2, 0.4667, 0.7333]],
    ["slide", 2, "dy", [0.65, 0.1625]],
    ["slide", 2, "alpha", [0.3, 0.65]],
    ["slide", 3, "dy", [0.65, 0.2889, 0.0722]],
    ["slide", 3, "alpha", [0.3, 0.5333, 0.7667]],
  ] as const)("%s at n = %i: %s", (type, n, field, want) => {
    const got = want.map((_, k) => animAt(type, k / n)[field]);
    // The expected values are rounded to four decimals, so the comparison allows a difference
    // below 1e-4.
    got.forEach((v, k) => expect(Math.abs(v - want[k])).toBeLessThan(1e-4));
  });

  // A null or undefined phase means settled for any type, and a type the function doesn't know
  // leaves the caption as it is instead of failing.
  test("settled, none and unknown types are untransformed", () => {
    for (const [type, phase] of [["pop", null], ["none", 0], ["spin", 0.5], ["fade", undefined]] as const) {
      expect(animAt(type, phase)).toEqual({ scale: 1, dy: 0, alpha: 1 });
    }
  });
});
