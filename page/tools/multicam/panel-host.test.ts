// The panel's multicam host in Node: the real panel runner and multicam engine, the simulated host
// script over a copy of the demo Premiere project.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import type { HostAnswerOverride } from "../../../platform/sim/premiere-host";
import { evalHostScript } from "../../../platform/sim/premiere-host";
import { readProject, type SimProject } from "../../../platform/sim/projects";
import * as runtime from "../../../runtime/index";
import { panelServices, scratch, useDemo } from "../../../test/cut-panel-rig";
import { liveMembersOf } from "../../../test/process-groups";
import { makeMcCepHost, MC_NO_ANSWER, MC_NO_IN_OUT, type McChildHolder } from "./panel-host";

useDemo();

/**
 * Sets up one panel over its own project file and hands the test the objects the host works with.
 * The overrides object is the one the evalScript closure passes on at each call, so a test can add
 * an answer after the panel is built and the next host call sees it. The holder is likewise the
 * one the host writes to, so a test can watch the engine's child appear and go.
 */
async function mcPanel(change?: (p: SimProject) => void) {
  const { project, loader, runner } = await panelServices("skelvane-mc-panel-", "media", change);
  const overrides: Record<string, HostAnswerOverride> = {};
  const engines: Array<{ cmd: string; args: any }> = [];
  const holder: McChildHolder = { cepChild: null };
  const host = makeMcCepHost(
    {
      evalScript: (script) => evalHostScript(script, { projectFile: project, overrides }),
      runEngine: (script, cmd, args, onProgress, onChild, env) => {
        // Recorded before the real runner is called, so an empty list proves that the host never
        // asked for an engine, not merely that one failed.
        engines.push({ cmd, args });
        return runner(script, cmd, args, onProgress, onChild, env);
      },
      cancelEngine: (child) => runtime.cepCancelEngine(child, { nodeRequire: () => loader, runtime: () => runtime }),
    },
    () => holder,
  );
  return { project, overrides, engines, holder, host };
}

const seq = (p: SimProject) => p.timelines[0];
/**
 * Any scope other than "inout" makes the host analyse from 0 to the sequence's duration.
 */
const both = { speakers: [{ track: 1 }, { track: 2 }], scope: "all" };

describe("the panel's multicam analysis", () => {
  it.each([
    {
      name: "scope In/Out without marks: the sentence, no engine",
      change: () => undefined,
      request: { ...both, scope: "inout" },
      error: MC_NO_IN_OUT,
    },
    {
      name: "a clip from 10 s to 30 s with In 20 and Out 60: placed at -10, 20 s long",
      // The range is 60 - 20 = 40 s. The clip starts at 10 - 20 = -10 from its start and keeps its
      // full length of 30 - 10 = 20 s, although just 10 s of it overlap: speaker items are
      // selected by overlap but never trimmed. Footage is trimmed, so the second camera's clip
      // from 20 to 26 becomes 0 to 6.
      change: (p: SimProject) => {
        Object.assign(seq(p).audio_tracks[0].clips[0], { start_sec: 10, end_sec: 30, source_in_sec: 0, source_out_sec: 20 });
        seq(p).in_out = { in_sec: 20, out_sec: 60 };
      },
      request: { ...both, scope: "inout" },
      items: (args: any) => {
        expect(args.range_sec).toBe(40);
        expect(args.speakers[0].items).toEqual([{ file_path: expect.stringMatching(/maya\.wav$/), name: "maya.wav", src_in_sec: 0, duration_sec: 20, timeline_sec: -10 }]);
      },
      range: { start_sec: 20, end_sec: 60 },
      // The cameras' footage inside the range, from its start.
      footage: { "1": [[0, 40]], "2": [[0, 6]] },
    },
    {
      name: "a speaker whose only clip is disabled, or has no media, is sent with no items",
      // Both clips are skipped, yet each speaker stays in the request with an empty list, and the
      // analysis must still succeed.
      change: (p: SimProject) => {
        seq(p).audio_tracks[0].clips[0].enabled = false;
        seq(p).audio_tracks[1].clips[0].media_path = "";
      },
      request: both,
      items: (args: any) => expect(args.speakers).toEqual([{ track: 1, items: [] }, { track: 2, items: [] }]),
    },
    {
      name: "video edges to the millisecond, none at the range's end, an entry for every track",
      // The edges 12.3456 and 12.3458 both round to 12.346 and collapse into one cut. Footage
      // keeps microseconds, so the gap of 0.0002 s, wider than the 0.000001 s at which spans are
      // joined, leaves two spans. The edges at 0 and 90.64 are not strictly inside the range and
      // give no cut.
      change: (p: SimProject) => {
        const v1 = seq(p).video_tracks[0];
        const whole = v1.clips[0];
        v1.clips = [
          { ...whole, id: "v1a", end_sec: 12.3456, source_out_sec: 12.3456 },
          { ...whole, id: "v1b", start_sec: 12.3458, source_in_sec: 12.3458 },
        ];
        // A track without clips must still get its key with an empty list, so the page can look up
        // any listed track number.
        seq(p).video_tracks.push({ name: "Empty", clips: [] });
      },
      request: both,
      cuts: { "1": [12.346], "2": [20, 26], "3": [] },
      footage: { "1": [[0, 12.3456], [12.3458, 90.64]], "2": [[20, 26]], "3": [] },
    },
    {
      name: "no answer to the sequence read",
      change: () => undefined,
      override: { kind: "empty" } as HostAnswerOverride,
      request: both,
      error: MC_NO_ANSWER,
    },
    {
      name: "300 characters that are not JSON",
      change: () => undefined,
      override: { kind: "text", text: "x".repeat(300) } as HostAnswerOverride,
      request: both,
      error: "Premiere returned: " + "x".repeat(200),
    },
  ])("$name", async (c) => {
    const p = await mcPanel(c.change);
    // Keyed by the host function's name, this replaces the answer to the sequence read that
    // analyze makes first.
    if (c.override) p.overrides.getMulticamTracks = c.override;
    const answer = await p.host.analyze(c.request);
    if (c.error) {
      // A failed read or a missing range is answered before the runner is reached, so these rows
      // end here.
      expect(answer).toEqual({ success: false, error: c.error });
      expect(p.engines).toEqual([]);
      return;
    }
    expect(answer.success, answer.error).toBe(true);
    expect(p.engines.map((e) => e.cmd)).toEqual(["analyze"]);
    c.items?.(p.engines[0].args);
    if (c.cuts) expect(answer.video_cuts).toEqual(c.cuts);
    if (c.range) expect(answer.range).toEqual(c.range);
    if (c.footage) expect(answer.footage).toEqual(c.footage);
    const s = seq(readProject(p.project));
    expect(answer).toMatchObject({ timeline: "Podcast Edit", sequence_id: s.id, project_name: "Skelvane Demo", signature: expect.any(String) });
    // The host clears the holder in a finally block, so a later Cancel finds no finished engine to
    // stop.
    expect(p.holder.cepChild).toBeNull();
  }, 120_000);

  // The order is fixed by what each step hands on: the plan needs the analysis id, the create
  // needs the sequence's identity, signature and range from the analysis plus the planned shots,
  // and the undo needs the names and ids the create returned.
  it("the whole road in Node: tracks, analysis with progress, plan, create and undo by id", async () => {
    const p = await mcPanel();
    const before = fs.readFileSync(p.project, "utf8");
    const tracks = await p.host.tracks();
    expect(tracks).toMatchObject({ success: true, timeline: "Podcast Edit", fps: 25 });
    expect(tracks.audio?.map((a) => [a.name, a.camera_audio])).toEqual([["Maya", false], ["Tom", false]]);
    // The plain track list calls the host script without the argument true. The signature that
    // apply sends back therefore has to come from the analysis.
    expect("signature" in tracks).toBe(false);
    const stages: unknown[] = [];
    // The host takes its listener when the engine is about to start, so it must be registered
    // before analyze is called.
    const off = p.host.onProgress((payload) => stages.push((payload as any).stage));
    const analysis = await p.host.analyze(both);
    off();
    expect(analysis.success, analysis.error).toBe(true);
    expect(stages).toContain("extract");
    const plan = await p.host.plan({ analysis_id: analysis.analysis_id, speakers: [{ track: 1 }, { track: 2 }], cameras: [{ track: 1, shows: [1, 2] }, { track: 2, shows: [1] }], min_shot: 2 });
    expect(plan.success, plan.error).toBe(true);
    const made = await p.host.apply({
      sequence_id: analysis.sequence_id,
      expected_timeline: analysis.timeline,
      expected_project: analysis.project_name,
      expected_project_path: analysis.project_path,
      signature: analysis.signature,
      range: analysis.range,
      cameras: [1, 2],
      shots: plan.shots,
      unused: "disable",
    });
    expect(made).toMatchObject({ success: true, new_timeline_name: "Podcast Edit [Skelvane MultiCam]", source_timeline_name: "Podcast Edit" });
    expect(readProject(p.project).timelines).toHaveLength(2);
    const undone = await p.host.undo({
      new_timeline_name: made.new_timeline_name!,
      source_timeline_name: made.source_timeline_name!,
      new_sequence_id: made.new_sequence_id!,
      source_sequence_id: made.source_sequence_id!,
      project_name: made.project_name!,
      project_path: made.project_path,
    });
    expect(undone).toEqual({ success: true, deleted: true, current_timeline: "Podcast Edit" });
    // Compared as text with the file read at the start, so the undo must restore the whole
    // project, not just remove the new timeline.
    expect(fs.readFileSync(p.project, "utf8")).toBe(before);
  }, 120_000);
});

describe("the panel's multicam cancel", () => {
  it("during the engine: success at once, the analysis ends cancelled, no process left", async () => {
    // Opening a named pipe for reading blocks until a writer appears, and none does here. The
    // engine is thus surely still busy when Cancel comes, whatever the machine's speed.
    const fifo = path.join(scratch("skelvane-mc-fifo-"), "stuck.wav");
    execFileSync("mkfifo", [fifo]);
    const p = await mcPanel((project) => {
      seq(project).audio_tracks[0].clips[0].media_path = fifo;
    });
    // Not awaited yet: this promise settles only once the cancel below has stopped the engine.
    const run = p.host.analyze({ speakers: [{ track: 1 }], scope: "all" });
    await vi.waitFor(() => expect(p.holder.cepChild).not.toBeNull(), { timeout: 60_000 });
    const pid = (p.holder.cepChild as { pid: number }).pid;
    // ffmpeg waits on the pipe: the engine's group holds it too.
    await vi.waitFor(() => expect(liveMembersOf(new Set([pid])).length).toBeGreaterThan(1), { timeout: 60_000 });
    expect(await p.host.cancel()).toEqual({ success: true });
    expect(await run).toEqual({ success: false, cancelled: true, error: "Cancelled." });
    // Cancel does not wait for the processes to exit, so the group is polled until it is empty.
    await vi.waitFor(() => expect(liveMembersOf(new Set([pid]))).toEqual([]), { timeout: 30_000 });
    expect(p.holder.cepChild).toBeNull();
  }, 120_000);

  // This Cancel finds no child but still raises the host's cancelled flag. The next analyze must
  // lower it at its start, or it would answer cancelled right after reading the sequence.
  it("with nothing running it answers success and the next analysis runs", async () => {
    const p = await mcPanel();
    const before = fs.readFileSync(p.project, "utf8");
    expect(await p.host.cancel()).toEqual({ success: true });
    expect(p.engines).toEqual([]);
    expect(fs.readFileSync(p.project, "utf8")).toBe(before);
    expect((await p.host.analyze(both)).success).toBe(true);
  }, 120_000);

  it("while the sequence is still being read: cancelled, and the engine never starts", async () => {
    const p = await mcPanel();
    // The delay holds analyze at its first await. It has already reset the flag by then, so the
    // Cancel that follows is kept and noticed when the read returns.
    p.overrides.getMulticamTracks = { kind: "delay", ms: 300 };
    const run = p.host.analyze(both);
    expect(await p.host.cancel()).toEqual({ success: true });
    expect(await run).toEqual({ success: false, cancelled: true, error: "Cancelled." });
    expect(p.engines).toEqual([]);
  }, 60_000);

  // The host starts a plan without a child callback, so the holder stays empty and Cancel has
  // nothing to stop.
  it("a plan is never stopped", async () => {
    const p = await mcPanel();
    const analysis = await p.host.analyze(both);
    const planning = p.host.plan({ analysis_id: analysis.analysis_id, speakers: [{ track: 1 }, { track: 2 }], cameras: [{ track: 1, shows: [1, 2] }] });
    expect(await p.host.cancel()).toEqual({ success: true });
    expect((await planning).success).toBe(true);
  }, 120_000);
});
