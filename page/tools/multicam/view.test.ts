// The view's reads and host choice in Node, over a fake bridge and the page context.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MulticamTracks } from "../../../bridge/members";
import { bindPageContext } from "../../shell/page-context";
import type { HostState, TimelineStatus } from "../../shell/host-mode";
import { mc, mcHost, mcLoadTracks, mcPollTick, mcResetForTest } from "./index";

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
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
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
    release!();
    await a;
    expect(calls).toBe(1);
    expect(mc.tracks?.timeline).toBe("Talk");
  });

  test("a status naming another timeline reads again and the new list replaces the lists; other clip counts keep the setup", async () => {
    const first = mcLoadTracks();
    release!();
    await first;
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

    state.lastTimelineStatus = { name: "Talk", sequence_id: "s1" } as TimelineStatus;
    await mcPollTick();
    expect(calls).toBe(2);

    state.lastTimelineStatus = { name: "Other", sequence_id: "s2" } as TimelineStatus;
    answers = [list({ timeline: "Other", sequence_id: "s2" })];
    const tick = mcPollTick();
    await vi.waitFor(() => expect(calls).toBe(3));
    release!();
    await tick;
    expect(calls).toBe(3);
    expect(mc.tracks?.timeline).toBe("Other");
    expect(mc.speakers[2].on).toBe(true);
    expect(mc.analysis).toBeNull();
  });
});
