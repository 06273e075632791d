/*
 * Runs the preview player without a page: a rig binds it to a fake video, a clock moved by hand, a
 * queue of animation frames and an API written by each test. A test loads a plan or sets state,
 * moves time with advance, lets promises finish with settle, then reads capPlayer and what the
 * fakes recorded. capPlayer is one object shared by all tests, so the rig resets it before
 * binding, and a test must build its rig before touching that state.
 */
import { beforeEach, describe, expect, test } from "vitest";
import {
  bindCapPlayer,
  capLookDrawAt,
  capPlayer,
  capPlayerLoadPlan,
  capPlayerOnMeta,
  capPlayerPlay,
  capPlayerSeek,
  capPlayerWantFrames,
  resetCapPlayer,
  type PlayerApi,
  type PlayerVideo,
} from "./player";
import { capFmtTime, capPreviewNote, frameTimesToAsk, parkTime, videoHasNoPicture } from "./player-rules";

/**
 * Holds state and fires no events: setting src loads nothing, and header must be called to act as
 * the metadata event.
 */
class FakeVideo implements PlayerVideo {
  src = "";
  currentTime = 0;
  readyState = 0;
  seeking = false;
  paused = true;
  muted = true;
  videoWidth = 0;
  videoHeight = 0;
  /**
   * Counts play calls, so a test can show that the element was not started at all, which paused
   * alone would not prove.
   */
  plays = 0;
  play() {
    this.paused = false;
    this.plays++;
  }
  pause() {
    this.paused = true;
  }
  /** The header of the file given is read. */
  header(picture = true) {
    this.readyState = 4;
    this.videoWidth = picture ? 1280 : 0;
    this.videoHeight = picture ? 720 : 0;
    capPlayerOnMeta();
  }
}

/**
 * One state spans the whole cue, in frames at the 30 fps that the rig's preview reports: cue(3, 5)
 * runs from frame 90 to 150. Change one rate and the other must follow.
 */
const cue = (start: number, end: number, words: Array<[string, boolean?]>) => ({
  cue: { start, end, words: words.map(([text, hi]) => ({ text, start, end, hi: !!hi })) },
  states: [{ from: Math.round(start * 30), to: Math.round(end * 30), active: -1, phase: null }],
});

function rig(api: PlayerApi | null, opts: { video?: FakeVideo | null; seq?: ReturnType<typeof cue>[] } = {}) {
  resetCapPlayer();
  let now = 0;
  const frames: Array<(t: number) => void> = [];
  // Leaving the option out gives a fake video; an explicit null means a page without the element.
  const video = opts.video === undefined ? new FakeVideo() : opts.video;
  const drawn: string[] = [];
  // Read through closures at every call, so a test can change the signature or the visibility in
  // the middle of a run.
  const state = { sig: "10|0|9|So" as string | null, timeline: "Podcast Edit", visible: true };
  // The second cue is the first with two words and a key word, so a plan made from these parks at
  // 3.1.
  const seq = opts.seq ?? [cue(1, 2, [["One"]]), cue(3, 5, [["Big", true], ["news"]]), cue(6, 9, [["end"]])];
  bindCapPlayer({
    api: () => api,
    video: () => video,
    now: () => now,
    requestFrame: (fn) => frames.push(fn),
    visible: () => state.visible,
    planParts: () => [state.sig, state.timeline],
    preview: () => ({ seq, style: {} as any, fps: 30 }),
    drawState: () => (_c, _w, _h, c) => drawn.push(c.words.map((w) => w.text).join(" ")),
    target: () => null,
    setTarget: () => {},
    restartPreview: () => {},
    redraw: () => {},
    paintBar: () => {},
    paintVideo: () => {},
    paintSubnote: () => {},
    // The address "bad" stands for a picture that does not decode.
    decode: async (url) => (url === "bad" ? null : { width: 16, height: 9, url }),
  });
  // Set after the reset, for tests that load no plan and would otherwise have no duration to limit
  // the frame times.
  capPlayer.duration = 60;
  return {
    video,
    state,
    drawn,
    advance(ms: number) {
      now += ms;
      // The queue is emptied before the callbacks run. A callback that asks for another frame
      // joins the next advance; looping over the live queue would go on without end while playing.
      const due = frames.splice(0);
      for (const fn of due) fn(now);
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so chains that nobody awaits
 * get to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the player's small helpers", () => {
  test.each([
    [5.9, "0:05"],
    [3723, "1:02:03"],
    [-1, "0:00"],
    [NaN, "0:00"],
    [59.99, "0:59"],
    [600, "10:00"],
  ])("capFmtTime(%s) is %s", (s, text) => expect(capFmtTime(s)).toBe(text));

  test("the engine's note, a picture that is missing, and where a plan parks", () => {
    expect([
      capPreviewNote({ success: false, error: " No ffmpeg. " }),
      capPreviewNote({ success: true, warning: "Skipped x.mov" }),
      capPreviewNote({ success: true, warning: 3 }),
      capPreviewNote(null),
    ]).toEqual(["No ffmpeg.", "Skipped x.mov", "", ""]);
    // One positive dimension is enough to count as a picture, and before the header is read
    // nothing is known, so that case is false.
    expect([
      videoHasNoPicture({ readyState: 0, videoWidth: 0, videoHeight: 0 }),
      videoHasNoPicture({ readyState: 1, videoWidth: 0, videoHeight: 0 }),
      videoHasNoPicture({ readyState: 1, videoWidth: 640, videoHeight: 0 }),
    ]).toEqual([false, true, false]);
    // The cue at 1 has no key word and the one at 4 has a single word, so the cue at 7 wins over
    // the later one at 9, and parking adds 0.1.
    const c = (start: number, words: boolean[]) => ({ start, words: words.map((hi) => ({ hi })) });
    // One key word alone does not count; two words with one key word does.
    expect(parkTime([c(1, [false, false]), c(4, [true]), c(7, [false, true]), c(9, [true, true])])).toBeCloseTo(7.1);
    expect(parkTime([c(0, [false])])).toBeCloseTo(0.1);
    expect(parkTime([])).toBeNull();
  });
});

describe("extracted frames", () => {
  let asked: number[][];
  let answer: (times: number[]) => Promise<any>;
  // The answer is looked up at call time, so a test can swap it between two requests.
  const api: PlayerApi = {
    getCaptionPreview: ({ times, width }) => {
      expect(width).toBe(960);
      asked.push(times);
      return answer(times);
    },
  };
  beforeEach(() => {
    asked = [];
    answer = async (times) => ({ success: true, frames: times.map((t) => ({ t, data_url: "x" })) });
  });

  test("the times asked, on a half-second grid, each once per plan", async () => {
    rig(api);
    await capPlayerWantFrames(10.2);
    // Emptied so that the second call is decided by the asked times alone. The frames at 10 and 12
    // would count as in hand for 10.3 and stop it.
    capPlayer.frames = [];
    await capPlayerWantFrames(10.3);
    expect(asked).toEqual([
      [10, 11, 12, 13, 14, 15],
      [10.5, 11.5, 12.5, 13.5, 14.5, 15.5],
    ]);
    // 10.2 rounds to 10 on the half-second grid, while 10.3 above rounds to 10.5. Of the six times
    // from 10 on, 10 and 12 were asked before and drop out.
    expect(frameTimesToAsk(10.2, 60, new Set([10, 12]))).toEqual([11, 13, 14, 15]);
    // 57.6 rounds to 57.5, and the times from 60.5 on lie past the duration of 60. A duration of
    // 0, next, sets no limit.
    expect(frameTimesToAsk(57.6, 60, new Set())).toEqual([57.5, 58.5, 59.5]);
    expect(frameTimesToAsk(57.6, 0, new Set())).toHaveLength(6);
  });

  test("frames near and ahead in hand ask nothing; one request at a time", async () => {
    rig(api);
    // At 10.2 the frame at 10 is 0.2 away, within 0.6, and the one at 12 lies between 11.7 and
    // 13.2, so both conditions hold.
    capPlayer.frames = [
      { t: 10, img: {} },
      { t: 12, img: {} },
    ];
    await capPlayerWantFrames(10.2);
    expect(asked).toEqual([]);
    capPlayer.frames = [];
    // Keeps the first request open until the test releases it, so the call for 40 meets one in
    // flight and asks nothing.
    let release!: () => void;
    answer = (times) => new Promise((r) => (release = () => r({ success: true, frames: times.map((t) => ({ t, data_url: "x" })) })));
    const first = capPlayerWantFrames(20);
    capPlayer.t = 40;
    await capPlayerWantFrames(40);
    expect(asked).toEqual([[20, 21, 22, 23, 24, 25]]);
    // Once it answers, the still picture the player moved to gets its frames.
    release();
    await first;
    expect(asked).toEqual([[20, 21, 22, 23, 24, 25], [40, 41, 42, 43, 44, 45]]);
    // The follow-up request for 40 is still open, as its own release is not called, so the cache
    // holds the first six.
    expect(capPlayer.frames.map((f) => f.t)).toEqual([20, 21, 22, 23, 24, 25]);
  });

  test("an answer after the transcript changed is not cached; the new plan then gets its frames, less those that do not decode", async () => {
    const r = rig(api);
    await capPlayerLoadPlan();
    await settle();
    let release!: () => void;
    answer = (times) => new Promise((res) => (release = () => res({ success: true, frames: times.map((t) => ({ t, data_url: "x" })) })));
    // Asked under the old signature and answered after the new plan has loaded.
    const late = capPlayerWantFrames(30);
    r.state.sig = "12|0|9|Hello";
    await capPlayerLoadPlan();
    // Swapped before the release, so the new plan's request gets this answer while the late one
    // keeps its own.
    answer = async (times) => ({ success: true, warning: " Skipped b.mov ", frames: times.map((t) => ({ t, data_url: t === 3 ? "bad" : "x" })) });
    release();
    await late;
    await settle();
    expect(asked.slice(-2)).toEqual([[30, 31, 32, 33, 34, 35], [3, 4, 5, 6, 7, 8]]);
    // Nothing from 30 to 35 was cached, and 3 is absent because its picture did not decode.
    expect(capPlayer.frames.map((f) => f.t)).toEqual([4, 5, 6, 7, 8]);
    expect(capPlayer.previewNote).toBe("Skipped b.mov");
  });

  test("the cache keeps the latest 240 times", async () => {
    rig(api);
    capPlayer.duration = 400;
    // Steps of 6 with six whole seconds each cover 0 to 299 without overlap: 300 times, of which
    // the first 60 are dropped.
    for (let t = 0; t < 300; t += 6) await capPlayerWantFrames(t);
    expect(capPlayer.frames).toHaveLength(240);
    expect(capPlayer.frames[0].t).toBe(60);
    expect(capPlayer.frames[239].t).toBe(299);
  });
});

describe("drawing one picture", () => {
  const ctx = () => {
    const ops: string[] = [];
    return {
      ops,
      fillStyle: "" as unknown,
      clearRect: () => ops.push("clear"),
      // A method, not an arrow function, because it reports the fillStyle set on this object at
      // the moment of the fill.
      fillRect(this: any) {
        ops.push(`fill ${this.fillStyle}`);
      },
      drawImage: (img: any) => ops.push(`image ${img.at}`),
    };
  };
  // At 10 the frames at 8 and 12 are both exactly 2 seconds off, still within reach, and the
  // earlier wins. At 2.1 seconds neither counts, and the loaded plan decides between black and
  // clear.
  test.each([
    ["the nearest within 2 s, the earlier of two equally near", [8, 12], false, 10, ["clear", "fill #000", "image 8"]],
    ["nothing nearer than 2.1 s and a plan loaded: black", [7.9, 12.1], true, 10, ["clear", "fill #000"]],
    ["nothing near and no plan: clear", [7.9], false, 10, ["clear"]],
  ])("%s", (_n, times, planned, at, ops) => {
    const r = rig(null);
    capPlayer.frames = (times as number[]).map((t) => ({ t, img: { width: 16, height: 9, at: t } }));
    capPlayer.planned = planned as boolean;
    const c = ctx();
    capLookDrawAt(c, { width: 160, height: 90 }, at as number);
    expect(c.ops).toEqual(ops);
    // The last cue of the rig ends at 9, so no caption is due at 10.
    expect(r.drawn).toEqual([]);
  });

  test("the caption under the playhead, none after a cue's last state", () => {
    const r = rig(null);
    // 0.5 lies before the first cue and 2.5 in a gap. 8.9 is frame 267, inside the last cue, which
    // ends at 270.
    for (const t of [0.5, 1.5, 2.5, 4, 8.9]) capLookDrawAt(ctx(), { width: 16, height: 9 }, t);
    expect(r.drawn).toEqual(["One", "Big news", "end"]);
  });
});

describe("plan, clock and transport", () => {
  // The offset is added to timeline time to get file time: 20 on the timeline is 2 in the second
  // clip. The last two entries, one without a path and one without length, must be filtered out.
  const MAP = {
    success: true,
    duration: 30,
    segments: [
      { file_path: "/m/cam.mp4", start: 0, end: 20, offset: 0 },
      { file_path: "/m/broll.mp4", start: 20, end: 26, offset: -18 },
      { file_path: "", start: 26, end: 28, offset: 0 },
      { file_path: "/m/x.mp4", start: 28, end: 28, offset: 0 },
    ],
  };

  test("a plan loads once per signature, parks, and plays its clips; a playback answer not the latest is ignored", async () => {
    // Collects the resolvers in the order of asking, so the answers can be given in reverse.
    const answers: Array<(m: unknown) => void> = [];
    const api: PlayerApi = { getCaptionPlayback: () => new Promise((r) => answers.push(r as any)) };
    const r = rig(api);
    const first = capPlayerLoadPlan();
    // Same signature, so this returns at once although the first answer is still out.
    await capPlayerLoadPlan();
    expect(answers).toHaveLength(1);
    // Parking happens before the playback map has come.
    expect(capPlayer.t).toBeCloseTo(3.1);
    r.state.sig = "11|0|9|So";
    const second = capPlayerLoadPlan();
    answers[1](MAP);
    await second;
    // The first request answers last; if it were taken, the duration would become 99 and the old
    // clip would load.
    answers[0]({ success: true, duration: 99, segments: [{ file_path: "/old.mp4", start: 0, end: 99, offset: 0 }] });
    await first;
    expect(capPlayer.segs.map((s) => s.file_path)).toEqual(["/m/cam.mp4", "/m/broll.mp4"]);
    expect([capPlayer.duration, capPlayer.planned, capPlayer.planSeq]).toEqual([30, true, 2]);
    expect(r.video!.src).toBe("file:///m/cam.mp4");
    r.video!.header();
    expect([r.video!.currentTime, capPlayer.videoOk, r.video!.paused]).toEqual([3.1, true, true]);

    // Playing: the element drives time; near the clip's end the B-roll's own file takes over.
    capPlayerPlay();
    expect(r.video!.paused).toBe(false);
    // Just short of the clip's end at 20: the next frame moves the playhead onto the boundary and
    // loads the following file.
    r.video!.currentTime = 19.99;
    r.advance(16);
    expect(capPlayer.t).toBe(20);
    expect(r.video!.src).toBe("file:///m/broll.mp4");
    r.video!.header();
    expect(r.video!.currentTime).toBe(2);
    expect(capPlayer.playing).toBe(true);
  });

  test("a wall clock with no clip; the end stops at the duration; Play at the end starts from 0", async () => {
    const r = rig({ getCaptionPlayback: async () => ({ success: true, duration: 12, segments: [] }) });
    await capPlayerLoadPlan();
    capPlayerSeek(11, false);
    capPlayerPlay();
    r.advance(500);
    expect(capPlayer.t).toBeCloseTo(11.5);
    // 5 seconds from 11.5 would reach 16.5; the playhead is held at the duration of 12 and
    // playback stops.
    r.advance(5000);
    expect([capPlayer.t, capPlayer.playing]).toEqual([12, false]);
    capPlayerPlay();
    expect(capPlayer.t).toBe(0);
    r.advance(250);
    expect(capPlayer.t).toBeCloseTo(0.25);
  });

  test("a file without a picture goes to frames at once, stays bad, and its sound stops", async () => {
    const asked: number[][] = [];
    const r = rig({
      getCaptionPlayback: async () => ({ success: true, duration: 30, segments: [{ file_path: "/m/voice.m4a", start: 0, end: 30, offset: 0 }] }),
      getCaptionPreview: async ({ times }) => (asked.push(times), { success: true, frames: [] }),
    });
    await capPlayerLoadPlan();
    capPlayerPlay();
    r.video!.header(false);
    expect([capPlayer.videoOk, r.video!.paused, [...capPlayer.badFiles]]).toEqual([false, true, ["/m/voice.m4a"]]);
    expect(asked[0][0]).toBe(3);
    const src = r.video!.src;
    // Emptied so that any attempt to load the bad file again would show up as a new src.
    r.video!.src = "";
    capPlayerSeek(10, true);
    r.advance(16);
    // The player is still playing, on its own clock, while the element was not started once.
    expect([r.video!.src, r.video!.paused, r.video!.plays, capPlayer.playing]).toEqual(["", true, 0, true]);
    expect(src).toBe("file:///m/voice.m4a");
  });

  test("not visible any more pauses, and it does not resume by itself", async () => {
    const r = rig({ getCaptionPlayback: async () => ({ success: true, duration: 30, segments: [] }) });
    await capPlayerLoadPlan();
    capPlayerPlay();
    r.advance(100);
    r.state.visible = false;
    r.advance(100);
    expect(capPlayer.playing).toBe(false);
    r.state.visible = true;
    r.advance(100);
    r.advance(100);
    expect(capPlayer.playing).toBe(false);
    r.state.visible = false;
    // Play is refused while the stage is hidden, not just paused afterwards.
    capPlayerPlay();
    expect(capPlayer.playing).toBe(false);
  });

  test("without a playback map the player runs on frames alone", async () => {
    const asked: number[][] = [];
    // The API has no getCaptionPlayback, so no map arrives and planned stays false.
    const r = rig({ getCaptionPreview: async ({ times }) => (asked.push(times), { success: true, frames: [] }) });
    await capPlayerLoadPlan();
    await settle();
    expect([capPlayer.planned, r.video!.src, asked[0]]).toEqual([false, "", [3, 4, 5, 6, 7, 8]]);
    // Playing, the clock is the wall's and the frames ahead are asked for as it goes.
    capPlayerPlay();
    // Two steps of 4 seconds go from 3.1 to 7.1 and 11.1. At 7.1 the times 7 and 8 were asked
    // before, which leaves 9 to 12; at 11.1 the times 11 and 12 drop out, which leaves 13 to 16.
    for (let i = 0; i < 2; i++) {
      r.advance(4000);
      await settle();
    }
    expect(capPlayer.t).toBeCloseTo(11.1, 6);
    expect([capPlayer.playing, r.video!.src, r.video!.plays, asked.slice(1)]).toEqual([true, "", 0, [[9, 10, 11, 12], [13, 14, 15, 16]]]);
  });
});
