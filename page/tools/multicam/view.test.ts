// The view's reads and host choice in Node, over a fake bridge and the page context.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MulticamTracks } from "../../../bridge/members";
import { bindPageContext } from "../../shell/page-context";
import type { HostState, TimelineStatus } from "../../shell/host-mode";
import {
  mc,
  mcChanged,
  mcCta,
  mcCurrentAnalysisKey,
  mcHost,
  mcLoadTracks,
  mcPlanArgs,
  mcPollTick,
  mcReplan,
  mcResetForTest,
  mcSetPace,
  mcToggleChip,
  mcToggleSpeaker,
} from "./index";

/**
 * A two-microphone, two-camera list whose suggestion ticks everything, so both speakers start on.
 * Overrides replace whole fields: passing `audio` swaps the full list.
 */
const list = (over: Partial<MulticamTracks> = {}): MulticamTracks => ({
  success: true,
  timeline: "Talk",
  sequence_id: "s1",
  audio: [{ index: 1, name: "Host", items: 1 }, { index: 2, name: "Guest", items: 1 }],
  video: [{ index: 1, items: 1 }, { index: 2, items: 1 }],
  suggestion: { speakers: [{ track: 1 }, { track: 2 }], cameras: [{ track: 1, shows: [1] }, { track: 2, shows: [2] }] },
  ...over,
});

let state: HostState;
let answers: MulticamTracks[];
let calls: number;
let release: (() => void) | null;

/**
 * The context gets functions that read the variables, so a test may change `state` afterwards
 * without binding again.
 */
function bind(api: Record<string, unknown> | null) {
  bindPageContext({ state: () => state, bridge: () => api as any, pollStatus: () => Promise.resolve() });
}

beforeEach(() => {
  state = { isCep: false, csInterface: null, currentHost: "davinci", hostLinked: true, lastConnectedHost: "davinci", lastTimelineStatus: null };
  answers = [list()];
  calls = 0;
  release = null;
  bind({
    multicamTracks: () => {
      calls++;
      // Answers are used up in order and the last one repeats, so a test needs to queue only those
      // that differ.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      // The read stays pending until the test calls release(), which makes overlapping reads
      // possible. Each call replaces `release`, so it answers the latest read.
      return new Promise((resolve) => (release = () => resolve(answer)));
    },
  });
  mcResetForTest(null);
});

afterEach(() => bind(null));

describe("the view's host", () => {
  test("none with Premiere Pro as the editor, or without the members; a thrown read is a failed read", async () => {
    state.currentHost = "premiere";
    expect(mcHost()).toBeNull();
    state.currentHost = "davinci";
    bind({});
    expect(mcHost()).toBeNull();
    // The member throws at once instead of returning a rejected promise. mcLoadTracks still has to
    // resolve and leave the tracks empty.
    bind({ multicamTracks: () => { throw new Error("gone"); } });
    await mcLoadTracks();
    expect(mc.tracks).toBeNull();
  });
});

describe("reading the tracks", () => {
  test("two reads asked at once make one host call", async () => {
    const a = mcLoadTracks();
    const b = mcLoadTracks();
    expect(a).toBe(b);
    // Works only because the first mcLoadTracks call reaches the host before it returns; otherwise
    // `release` would still be null here.
    release!();
    await a;
    expect(calls).toBe(1);
    expect(mc.tracks?.timeline).toBe("Talk");
  });

  test("a status naming another timeline reads again and the new list replaces the lists; other clip counts keep the setup", async () => {
    const first = mcLoadTracks();
    release!();
    await first;
    // Two marks that a rebuild would wipe out: the suggestion would tick speaker 2 again, and a
    // new list clears the analysis.
    mc.speakers[2].on = false;
    mc.analysis = { success: true, analysis_id: "mc-1" };

    // The same timeline and tracks with other clip counts: read only when asked, and kept.
    answers = [list({ audio: [{ index: 1, name: "Host", items: 3 }, { index: 2, name: "Guest", items: 1 }] })];
    const same = mcLoadTracks();
    release!();
    await same;
    expect(mc.tracks?.audio?.[0].items).toBe(3);
    expect(mc.speakers[2].on).toBe(false);
    expect(mc.analysis).not.toBeNull();

    // This status agrees with the list on screen, so the tick must not read: the count stays at 2.
    state.lastTimelineStatus = { name: "Talk", sequence_id: "s1" } as TimelineStatus;
    await mcPollTick();
    expect(calls).toBe(2);

    state.lastTimelineStatus = { name: "Other", sequence_id: "s2" } as TimelineStatus;
    answers = [list({ timeline: "Other", sequence_id: "s2" })];
    const tick = mcPollTick();
    // The tick cannot be awaited yet, as it hangs on the read that release() finishes. Waiting for
    // the third call makes sure there is one to release.
    await vi.waitFor(() => expect(calls).toBe(3));
    release!();
    await tick;
    expect(calls).toBe(3);
    expect(mc.tracks?.timeline).toBe("Other");
    expect(mc.speakers[2].on).toBe(true);
    expect(mc.analysis).toBeNull();
  });
});

describe("planning", () => {
  // Each plan request is kept with its resolve function, so a test can answer them in whatever
  // order it wants.
  let plans: Array<{ request: any; resolve: (v: unknown) => void }>;

  async function analysed() {
    plans = [];
    answers = [list({
      audio: [{ index: 1, name: "Host", items: 1 }, { index: 2, name: "Guest", items: 1 }, { index: 3, name: "Room", items: 1 }],
      video: [{ index: 1, items: 1 }, { index: 2, items: 1 }, { index: 3, items: 1 }],
      // Camera 1 shows A3, which is no speaker: it is kept but never sent.
      suggestion: { speakers: [{ track: 1 }, { track: 2 }], cameras: [{ track: 1, shows: [1, 3] }, { track: 3, shows: [2] }] },
    })];
    bind({
      multicamTracks: async () => answers[0],
      multicamPlan: (request: unknown) => new Promise((resolve) => plans.push({ request, resolve })),
    });
    await mcLoadTracks();
    mc.analysis = { success: true, analysis_id: "mc-1", timeline: "Talk", video_cuts: { "1": [12.5, 40], "2": [3], "3": [12.5] } };
    // Set after the tracks are loaded, because the key is built from the ticked speakers. Without
    // it the analysis would count as stale and nothing would be planned.
    mc.analysisKey = mcCurrentAnalysisKey(mc);
  }

  afterEach(() => vi.useRealTimers());

  test("five pacing changes within 250 ms ask for one plan, 250 ms after the last", async () => {
    vi.useFakeTimers();
    await analysed();
    // The changes fall at 0, 100, 200, 300 and 400 ms and the loop ends at 500. The plan is due at
    // 650, hence 149 ms with nothing and then one more. The last pass, i = 4, sets energetic,
    // whose shortest shot is 3 s.
    for (let i = 0; i < 5; i++) {
      mcSetPace(mc.opts, i % 2 ? "calm" : "energetic");
      mcChanged(true);
      vi.advanceTimersByTime(100);
    }
    expect(plans).toHaveLength(0);
    vi.advanceTimersByTime(149);
    expect(plans).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(plans).toHaveLength(1);
    expect(plans[0].request.min_shot).toBe(3);
  });

  test("the plan request: cameras without unticked speakers, snap points in camera order", async () => {
    await analysed();
    mc.opts.snap = true;
    expect(mc.cameras[1].shows).toEqual([1, 3]);
    // Camera 2 is not ticked, so its cut at 3 s is missing, while 12.5 appears once for camera 1
    // and once for camera 3.
    expect(mcPlanArgs(mc)).toEqual({
      analysis_id: "mc-1",
      speakers: [{ track: 1, boost: 0 }, { track: 2, boost: 0 }],
      cameras: [{ track: 1, shows: [1], boost: 0 }, { track: 3, shows: [2], boost: 0 }],
      min_shot: 4,
      max_shot: 30,
      reactions: true,
      snap_points: [12.5, 40, 12.5],
    });
    // With the footage the analysis found, each camera carries its own.
    mc.analysis = { ...mc.analysis!, footage: { "1": [[0, 60]], "2": [[20, 26]] } };
    expect(mcPlanArgs(mc).cameras).toEqual([{ track: 1, shows: [1], boost: 0, footage: [[0, 60]] }, { track: 3, shows: [2], boost: 0 }]);
  });

  test("two plans answered in reverse: the newer one stays", async () => {
    await analysed();
    const first = mcReplan();
    const second = mcReplan();
    await vi.waitFor(() => expect(plans).toHaveLength(2));
    // The newer request is answered first, with camera 3. The older answer arriving later, with
    // camera 1, must not replace it.
    plans[1].resolve({ success: true, duration: 10, shots: [{ start: 0, end: 10, camera: 3 }] });
    await second;
    plans[0].resolve({ success: true, duration: 10, shots: [{ start: 0, end: 10, camera: 1 }] });
    await first;
    expect(mc.plan?.shots?.[0].camera).toBe(3);
  });

  test("unticking a speaker makes the analysis stale: Create off, no plan; ticking again plans 250 ms later", async () => {
    vi.useFakeTimers();
    await analysed();
    mc.plan = { success: true, duration: 10, shots: [] };
    // This also takes speaker 2 off camera 3, which then shows nobody. Create's title still gives
    // the stale text, as that comes before the setup problem.
    mcToggleSpeaker(mc, 2);
    mcChanged(true);
    vi.advanceTimersByTime(1000);
    await Promise.resolve();
    expect(plans).toHaveLength(0);
    expect(mcCta(mc, true, false)).toMatchObject({ createEnabled: false, createTitle: "The speakers or the scope changed — analyze again", analyzeText: "Analyze podcast" });
    mcToggleSpeaker(mc, 2);
    // Ticking the speaker does not restore the chip. Without this line camera 3 would show nobody
    // and mcValidate would keep Create off.
    mcToggleChip(mc, 3, 2);
    mcChanged(true);
    expect(mcCta(mc, true, false).createEnabled).toBe(true);
    vi.advanceTimersByTime(250);
    expect(plans).toHaveLength(1);
  });

  test("the scope to In → Out and back: Create off, then on again with the plan on screen", async () => {
    await analysed();
    mc.plan = { success: true, duration: 10, shots: [] };
    // The scope is part of the analysis key, so this alone makes the analysis stale. Setting it
    // back restores the same key, with no new analysis or plan.
    mc.opts.scope = "inout";
    expect(mcCta(mc, true, false).createEnabled).toBe(false);
    mc.opts.scope = "all";
    expect(mcCta(mc, true, false).createEnabled).toBe(true);
  });
});
