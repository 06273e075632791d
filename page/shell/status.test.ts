/*
 * Runs the status link against fake elements and a scripted editor, and compares what each check
 * paints, records in the shared state and logs. The setup helper builds a fresh page, state and
 * link; a bridge option drives the application path, while a cep option plants the host objects
 * that lead to the panel path. The queue tests hold the editor's answer back and release it by
 * hand, and the other tests change the answer between two checks. State outlives a check, so the
 * order of refreshes inside one test matters: the second result can depend on what the first one
 * left behind.
 */
import { describe, expect, test } from "vitest";
import { detectHostState, PREMIERE_TOOLS_IN_PANEL, type HostState } from "./host-mode";
import {
  BRIDGE_UNAVAILABLE,
  createStatusLink,
  NO_EDITOR,
  PREMIERE_NO_PROJECT,
  PREMIERE_NOT_RESPONDING,
  RESOLVE_CLOSED,
  RESOLVE_UNREACHABLE,
  RESOLVE_UNREACHABLE_DETAIL,
  type StatusBridge,
} from "./status";

// Just enough of the status bar's elements to read what a check painted.
class FakeEl {
  textContent = "";
  hidden = false;
  /**
   * A store apart from the title entry in attrs: unlike on a real page, writing one does not
   * change the other. That is why bar() below reads the reason's tooltip from this field and the
   * bar's tooltip from attrs.
   */
  title = "";
  alt = "";
  attrs = new Map<string, string>();
  classes = new Set<string>();
  classList = {
    add: (...c: string[]) => c.forEach((x) => this.classes.add(x)),
    remove: (...c: string[]) => c.forEach((x) => this.classes.delete(x)),
    // With `on` given the class is forced to that state; without it, the class flips, as in the
    // DOM.
    toggle: (c: string, on?: boolean) => ((on ?? !this.classes.has(c)) ? this.classes.add(c) : this.classes.delete(c)),
    contains: (c: string) => this.classes.has(c),
  };
  /**
   * Null for an absent attribute, as in the DOM; setLinkReason compares with null before it
   * removes a title.
   */
  getAttribute = (k: string) => this.attrs.get(k) ?? null;
  setAttribute = (k: string, v: string) => void this.attrs.set(k, v);
  removeAttribute = (k: string) => {
    this.attrs.delete(k);
    // Removing the title attribute has to empty the field too, or a cleared tooltip would still
    // read as set.
    if (k === "title") this.title = "";
  };
}

/**
 * Ids outside this list get null from the fake document, so an element newly used by the status
 * code has to be added here before a test can read it.
 */
const IDS = ["status-bar", "txt-project", "txt-link-reason", "txt-timeline", "txt-duration", "txt-fps", "live-dot", "txt-link-label", "host-auto-badge", "host-auto-icon"];

function setup(opts: { bridge?: StatusBridge | null; cep?: (script: string) => string } = {}) {
  const els = Object.fromEntries(IDS.map((id) => [id, new FakeEl()])) as Record<string, FakeEl>;
  // The starting look before a first check: a reason or badge that is visible later was shown by a
  // check.
  els["txt-project"].textContent = "Connecting...";
  els["txt-link-reason"].hidden = true;
  els["host-auto-badge"].hidden = true;
  const doc = { getElementById: (id: string) => els[id] ?? null } as unknown as Document;
  const scope: Record<string, unknown> = {};
  if (opts.cep) {
    // The function runs on each evalScript call, so a test can change a captured variable between
    // two checks.
    const answer = opts.cep;
    scope.__adobe_cep__ = {};
    scope.CSInterface = class {
      evalScript(s: string, cb: (r: string) => void) {
        // Answers only after evalScript has returned, so the code under test cannot lean on a
        // synchronous result.
        queueMicrotask(() => cb(answer(s)));
      }
    };
  }
  // The scope must be filled before this call, because the state handed to the link is built from
  // it here.
  const state: HostState = detectHostState(scope);
  const logs: [string, string | undefined][] = [];
  let repaints = 0;
  const link = createStatusLink({
    doc,
    state,
    bridge: () => opts.bridge ?? null,
    log: (m, k) => void logs.push([m, k]),
    refreshOpenViews: () => void repaints++,
  });
  // Reads the elements afresh on each call. A hidden reason is reported as null whatever text it
  // still holds.
  const bar = () => ({
    project: els["txt-project"].textContent,
    reason: els["txt-link-reason"].hidden ? null : els["txt-link-reason"].textContent,
    reasonTitle: els["txt-link-reason"].title,
    timeline: els["txt-timeline"].textContent,
    duration: els["txt-duration"].textContent,
    fps: els["txt-fps"].textContent,
    live: els["live-dot"].classes.has("is-live"),
    label: els["txt-link-label"].textContent,
    badgeHidden: els["host-auto-badge"].hidden,
    offline: els["status-bar"].classes.has("is-offline"),
    barTitle: els["status-bar"].attrs.get("title") ?? null,
  });
  // The repaint count is handed out through a function, since a plain number would stay at its
  // value from setup time.
  return { link, state, logs, bar, repaints: () => repaints };
}

/**
 * The `extra` field is nothing the bar shows; it proves that the record keeps fields the status
 * code does not know.
 */
const TIMELINE = { name: "Podcast Edit", duration_sec: 71.5, fps: 25, in_out: { marked: false }, audio_tracks: [], video_tracks: [], extra: 1 };

describe("the status queue", () => {
  test("ten calls during a slow check start exactly one more, and all ten complete", async () => {
    let calls = 0;
    // Each getStatus call parks its resolver here, so the test decides when a check ends.
    const releases: (() => void)[] = [];
    const bridge: StatusBridge = {
      getStatus: () => {
        calls++;
        return new Promise((resolve) => releases.push(() => resolve({ connected: true, project_name: "P", timeline: TIMELINE })));
      },
    };
    const { link } = setup({ bridge });
    const first = link.refreshStatus();
    await Promise.resolve();
    const later = Array.from({ length: 10 }, () => link.refreshStatus());
    // One distinct promise among ten calls: they all share the single waiting check.
    expect(new Set(later).size).toBe(1);
    expect(link.pollStatus()).toBeNull();
    expect(link.queueState()).toEqual({ running: true, queued: true });
    let done = 0;
    later.forEach((p) => p.then(() => done++));

    releases.shift()!();
    await first;
    // A timer turn lets the pending microtasks run, so the second check has started and a too
    // early completion of the ten would show up.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(2);
    // The ten asked after the first check had begun, so its answer does not count for them.
    expect(done).toBe(0);
    releases.shift()!();
    await Promise.all(later);
    expect(done).toBe(10);
    expect(calls).toBe(2);
    expect(link.queueState()).toEqual({ running: false, queued: false });
  });

  test("a poll while a check runs queues nothing; when idle it starts a check", async () => {
    let release!: () => void;
    // `release` is overwritten by each getStatus call and so belongs to the latest check.
    const { link } = setup({ bridge: { getStatus: () => new Promise((r) => (release = () => r({ connected: false }))) } });
    const running = link.refreshStatus();
    expect(link.pollStatus()).toBeNull();
    expect(link.queueState().queued).toBe(false);
    release();
    await running;
    const p = link.pollStatus();
    expect(p).toBeInstanceOf(Promise);
    // The poll has already called getStatus synchronously, so this releases the second check, not
    // the first.
    release();
    await p;
  });
});

describe("a check in the application window", () => {
  test("a linked timeline fills the bar and becomes lastTimelineStatus, kept whole", async () => {
    const { link, state, bar, logs, repaints } = setup({
      bridge: { getStatus: async () => ({ connected: true, product_name: "DaVinci Resolve", project_name: "Show", timeline: TIMELINE }) },
    });
    await link.refreshStatus();
    expect(bar()).toMatchObject({ project: "Show", reason: null, timeline: "Podcast Edit", duration: "71.5s", fps: "25 fps", live: true, label: "ACTIVE LINK", badgeHidden: false });
    // The record is the timeline with the project name added from the outer answer.
    expect(state.lastTimelineStatus).toEqual({ ...TIMELINE, project: "Show" });
    expect(state.currentHost).toBe("davinci");
    expect(state.lastConnectedHost).toBe("davinci");
    expect(logs.at(-1)).toEqual(['🎬 Connected to DaVinci Resolve 21 (Project: "Show")', "success"]);
    expect(repaints()).toBe(1);
  });

  test("linked without a timeline: no timeline open, nothing recorded", async () => {
    const { link, state, bar } = setup({ bridge: { getStatus: async () => ({ connected: true, project_name: "Show" }) } });
    await link.refreshStatus();
    // Being linked does not depend on a timeline: the light and label stay on while the three
    // values show their empty forms.
    expect(bar()).toMatchObject({ timeline: "No Timeline Open", duration: "--", fps: "--", live: true, label: "ACTIVE LINK" });
    expect(state.lastTimelineStatus).toBeNull();
  });

  // Offline reasons, first match wins.
  test.each([
    ["no bridge at all", null, BRIDGE_UNAVAILABLE, BRIDGE_UNAVAILABLE],
    ["the bridge engine failed", { getStatus: async () => ({ success: false, error: " engine crashed " }) }, `${BRIDGE_UNAVAILABLE} — engine crashed`, "engine crashed"],
    [
      "Resolve runs but is not reachable, Premiere too",
      { getStatus: async () => ({ connected: false }), detectHost: async () => ({ davinci: true, premiere: true, running: "davinci" }) },
      RESOLVE_UNREACHABLE,
      RESOLVE_UNREACHABLE_DETAIL,
    ],
    ["nothing runs", { getStatus: async () => ({ connected: false }), detectHost: async () => ({ running: "none" }) }, NO_EDITOR, NO_EDITOR],
  ] as const)("%s", async (_name, bridge, reason, title) => {
    const { link, bar, state } = setup({ bridge: bridge as StatusBridge | null });
    await link.refreshStatus();
    // In the failed engine row the answer has no `connected` field, which selects the bridge
    // wording, and the spaces around its error are trimmed.
    expect(bar()).toMatchObject({ project: "Offline", reason, reasonTitle: title, live: false, label: "NO LINK", offline: true, timeline: "--" });
    // Wherever the reason is cut short, the bar's tooltip holds the whole sentence.
    expect(bar().barTitle).toBe(reason);
    // Without a link, a host other than Premiere falls back to davinci, even when nothing runs.
    expect(state.currentHost).toBe("davinci");
  });

  test("Resolve closed after a link, then reopened", async () => {
    let answer: any = { connected: true, project_name: "Show", timeline: TIMELINE };
    const { link, bar, state } = setup({ bridge: { getStatus: async () => answer, detectHost: async () => ({ davinci: false, premiere: false, running: "none" as const }) } });
    await link.refreshStatus();
    answer = { connected: false };
    await link.refreshStatus();
    // The same answer on a fresh state would give NO_EDITOR; the wording differs because the first
    // check recorded a davinci link.
    expect(bar()).toMatchObject({ project: "Offline", reason: RESOLVE_CLOSED, badgeHidden: true });
    expect(state.lastTimelineStatus).toBeNull();
    answer = { connected: true, project_name: "Show", timeline: TIMELINE };
    await link.refreshStatus();
    // A null barTitle shows that the offline tooltip was removed, not just emptied.
    expect(bar()).toMatchObject({ reason: null, offline: false, timeline: "Podcast Edit", barTitle: null });
  });

  test("Premiere Pro running without a Resolve link sends the user to the panel", async () => {
    const { link, bar, state, logs } = setup({
      bridge: { getStatus: async () => ({ connected: false }), detectHost: async () => ({ davinci: false, premiere: true, running: "premiere" as const }) },
    });
    await link.refreshStatus();
    expect(state.currentHost).toBe("premiere");
    expect(bar()).toMatchObject({ project: "Offline", reason: PREMIERE_TOOLS_IN_PANEL, badgeHidden: true });
    // Logged as info, whereas the other offline reasons in the application are logged as errors.
    expect(logs.at(-1)).toEqual([PREMIERE_TOOLS_IN_PANEL, "info"]);
  });

  test("an exception: Error, the message as reason and tooltip, the last timeline kept, no repaint", async () => {
    let fail = false;
    const { link, bar, state, logs, repaints } = setup({
      bridge: {
        getStatus: async () => {
          if (fail) throw new Error("channel closed");
          return { connected: true, project_name: "Show", timeline: TIMELINE };
        },
      },
    });
    await link.refreshStatus();
    fail = true;
    await link.refreshStatus();
    expect(bar()).toMatchObject({ project: "Error", reason: "Bridge unavailable — channel closed", reasonTitle: "channel closed", label: "NO LINK" });
    expect(state.hostLinked).toBe(false);
    // getStatus throws before the record is written, so the earlier timeline survives, and the
    // repaint count stays at the one from the first check.
    expect(state.lastTimelineStatus?.name).toBe("Podcast Edit");
    expect(repaints()).toBe(1);
    expect(logs.at(-1)).toEqual(["Bridge communication error: channel closed", "error"]);
  });
});

describe("a check in the Premiere panel", () => {
  // `extra` is spread last, so it can add fields or override the defaults.
  const seq = (extra: Record<string, unknown>) =>
    JSON.stringify({ connected: true, projectName: "Pod", projectPath: "/p/Pod.prproj", activeSequence: "Main", audio_tracks: [{ track_index: 1 }], ...extra });

  test.each([
    ["duration and fps given", { sequenceID: "s1", duration_sec: 90, fps: 29.97 }, "90s", "29.97 fps", 29.97],
    ["an id without a duration", { sequenceID: "s1" }, "Active", "-- fps", 24],
    ["neither id nor duration", {}, "--", "-- fps", 24],
  ])("%s", async (_name, extra, duration, fps, keptFps) => {
    const { link, bar, state, logs } = setup({ cep: () => seq(extra) });
    await link.refreshStatus();
    expect(bar()).toMatchObject({ project: "Pod", timeline: "Main", duration, fps, live: true, label: "ACTIVE LINK" });
    // Without an fps the bar shows "-- fps" but the record holds 24. The answer has no in_out or
    // video_tracks, so both come from defaults.
    expect(state.lastTimelineStatus).toMatchObject({ project: "Pod", project_path: "/p/Pod.prproj", name: "Main", fps: keptFps, in_out: { marked: false }, video_tracks: [] });
    expect(logs.at(-1)).toEqual(['Connected to Adobe Premiere Pro (Sequence: "Main")', "success"]);
  });

  test("an unreadable answer after a good one keeps the last sequence", async () => {
    let text = seq({ sequenceID: "s1", duration_sec: 12 });
    const { link, bar, state, repaints } = setup({ cep: () => text });
    await link.refreshStatus();
    const kept = state.lastTimelineStatus;
    text = "EvalScript error.";
    await link.refreshStatus();
    expect(bar()).toMatchObject({ project: "Offline", reason: PREMIERE_NOT_RESPONDING, live: false, label: "NO LINK" });
    // toBe, not toEqual: the very same object must still be there.
    expect(state.lastTimelineStatus).toBe(kept);
    expect(repaints()).toBe(1);
  });

  test("no open project (also a JSON null)", async () => {
    // "null" is valid JSON, so it must land in the no project branch and not in the one for
    // unreadable answers.
    for (const answer of ["null", JSON.stringify({ connected: false })]) {
      const { link, bar, state, logs } = setup({ cep: () => answer });
      await link.refreshStatus();
      expect(bar()).toMatchObject({ project: "Offline", reason: PREMIERE_NO_PROJECT });
      expect(state.lastTimelineStatus).toBeNull();
      expect(logs.at(-1)).toEqual(["No open project in Premiere Pro", "info"]);
    }
  });
});
