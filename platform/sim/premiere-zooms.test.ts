/*
 * Sends zoom calls to the simulated host and checks both the answers and the project file they
 * leave behind. Before each test a fresh project is written with three clips end to end on one
 * track, the last of them disabled. `host` calls a host function by name, and `seq` reads the
 * first timeline from disk again, so what is checked is what was saved. The undo and refusal tests
 * compare the file's whole text before and after, so even a leftover empty record would show.
 */
import fs, { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { jsxArg } from "../../core/paths";
import { evalHostScript } from "./premiere-host";
import { ticksAt } from "./premiere-zooms";
import { editProject, readProject, writeTestProject } from "./projects";

let file: string;

beforeEach(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-premiere-zooms-"));
  file = await writeTestProject(dir, "premiere", {
    name: "Ep 1",
    path: "/Users/me/Ep 1.prproj",
    timelineName: "Talk",
    fps: 25,
    video: [{ clips: [{ media: "/media/cam.mp4", duration: 10 }, { media: "/media/cam.mp4", duration: 10.04, sourceIn: 10 }, { media: "/media/cam.mp4", duration: 9.96, sourceIn: 20.04, enabled: false }] }],
  });
});

const host = async (fn: string, record: unknown) => JSON.parse(await evalHostScript(`$._quorvik.${fn}(${jsxArg(record)})`, { projectFile: file }));
const seq = () => readProject(file).timelines[0];
/**
 * Valid for any of the clips: a zoom of 1.5 at the clip's start, which makes the refusals below
 * come from the request or the track and not from the key.
 */
const KEY = { t: 0, s: 1.5, x: 0.25, y: 0.5, ease: "hold" };

describe("the simulated host's zooms functions", () => {
  it("reads the track: enabled clips on the frame grid in ticks, the disabled ones as skipped", async () => {
    const t = await host("getZoomTarget", { video_track: 1, scope: "sequence" });
    // The clips last 10, 10.04 and 9.96 s, so the end is 30 s: the disabled clip gets no zoom but
    // still counts towards the length.
    expect(t).toMatchObject({ success: true, timeline_name: "Talk", fps: 25, in_sec: 0, out_sec: 30, video_track: 1, track_locked: false, skipped: ["cam.mp4"] });
    // The second clip starts at 10 s, which is frame 250 at 25 fps, times the ticks of one frame.
    expect(t.clips.map((c: any) => [c.index, c.start_ticks])).toEqual([[0, 0], [1, 250 * 10160640000]]);
    // What the planner's face framing reads of a clip: its media and where in the file it starts.
    expect(t.clips[1]).toMatchObject({ media_path: "/media/cam.mp4", source_in_sec: 10, speed: 1 });
    expect(await host("getZoomTarget", { video_track: 1, scope: "in_out" })).toEqual({ success: false, error: "No In/Out points are marked on the sequence." });
    expect(await host("getZoomTarget", { video_track: 3 })).toEqual({ success: false, error: "The sequence has no video track V3." });
  });

  it("keys over the clip's own Scale and Position and sets it back exactly", async () => {
    // Values other than the defaults make undo write them back, where a clip at its defaults would
    // just lose its `motion` record.
    await editProject(file, (p) => void (p.timelines[0].video_tracks[0].clips[1].motion = { scale: 50, position: [0.6, 0.5] }));
    const before = fs.readFileSync(file, "utf8");
    const start = ticksAt(seq(), 10);
    const done = await host("applyZoomPlan", { sequence_id: "seq-0001", destination: "track", video_track: 1, clips: [{ index: 1, start_ticks: start, keys: [KEY] }] });
    expect(done).toMatchObject({ success: true, mode: "track", clips_done: 1, restore: [{ start_ticks: start, scale: 50, pos: [0.6, 0.5], video_track: 1 }] });
    // 1.5 times the clip's own 50 %, and the window centred at a quarter of the frame: its centre moves to 0.5 + 1.5 × (0.6 − 0.25).
    expect(seq().video_tracks[0].clips[1].motion).toMatchObject({ scale_keys: [{ t: 0, value: 75, ease: "hold" }], position_keys: [{ value: [1.025, 0.5] }] });
    // Undo is given the `restore` list exactly as the apply call answered it.
    expect(await host("undoZoomPlan", { mode: "track", sequence_id: "seq-0001", video_track: 1, restore: done.restore })).toMatchObject({ clips_restored: 1, clips_missing: 0 });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it.each([
    ["another sequence", { sequence_id: "seq-9", expected_timeline: "Old" }, {}, "The active sequence is now “Talk”, not “Old”."],
    ["another project", { expected_project_path: "/Users/me/Ep 2.prproj" }, {}, "The open project is at “/Users/me/Ep 1.prproj”, not “/Users/me/Ep 2.prproj”."],
    ["a locked track", {}, { locked: true }, "Track V1 is locked."],
    ["a sequence it did not copy, as its own copy", { own_copy: true }, {}, "“Talk” is not a copy Skelvane made for zooms."],
  ])("refuses %s and changes nothing", async (_label, req, track, error) => {
    // The track is changed before the file is read, so the comparison covers the refused call
    // alone.
    await editProject(file, (p) => Object.assign(p.timelines[0].video_tracks[0], track));
    const before = fs.readFileSync(file, "utf8");
    const answer = await host("applyZoomPlan", { sequence_id: "seq-0001", destination: "track", video_track: 1, clips: [{ index: 0, start_ticks: 0, keys: [KEY] }], ...req });
    // An empty `restore` list tells the caller that there is nothing to undo.
    expect(answer).toMatchObject({ success: false, error, restore: [] });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });
});
