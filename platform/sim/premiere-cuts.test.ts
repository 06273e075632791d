/*
 * Checks the simulated Premiere calls `getCutTargets` and `applyCuts` end to end: a call goes in
 * as script text, runs against a project file on disk, and its JSON answer is parsed and compared.
 * The project file is the state the steps of a test share, so an `editProject` between two calls
 * is what the second call sees. The cutting tests first read the targets and hand their sequence
 * id, signature and time base back in the cut request, the order `applyCuts` depends on.
 */
import fs, { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { jsxArg } from "../../core/paths";
import { cepExactRate } from "../../runtime/host-calls";
import { evalHostScript } from "./premiere-host";
import { editProject, writeTestProject } from "./projects";

let file: string;

// A new temporary directory and project for each test, so edits, clones and renames made by one
// test can't reach the next.
beforeEach(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-premiere-cuts-"));
  file = await writeTestProject(dir, "premiere", {
    name: "Ep 1",
    path: "/Users/me/Ep 1.prproj",
    timelineName: "Talk",
    fps: 25,
    inOut: { in_sec: 2, out_sec: 8 },
    video: [{ clips: [{ media: "/media/cam.mp4", duration: 30 }] }],
    audio: [
      { clips: [{ media: "/media/cam.mp4", duration: 30 }] },
      { clips: [{ media: "/media/guest.wav", duration: 10 }, { media: "/media/guest2.wav", duration: 20, sourceIn: 4 }] },
    ],
  });
});

/**
 * With no record the call text has empty parentheses, so the missing-argument path is exercised as
 * well as the one with a record.
 */
const targets = async (record?: unknown) => JSON.parse(await evalHostScript(`$._quorvik.getCutTargets(${record === undefined ? "" : jsxArg(record)})`, { projectFile: file }));

describe("getCutTargets", () => {
  it("describes the active sequence: its clips on the asked tracks, tracks, In/Out and time base", async () => {
    // Only `items` is narrowed by `tracks`; the answer still lists both audio tracks and the whole
    // sequence's length, 30 s at 25 fps being 750 frames.
    const t = await targets({ tracks: [2] });
    expect(t).toMatchObject({
      success: true,
      sequence_id: "seq-0001",
      project_name: "Ep 1",
      project_path: "/Users/me/Ep 1.prproj",
      timeline_name: "Talk",
      total_sec: 30,
      total_frames: 750,
      fps: 25,
      timebase: 10160640000,
      audio_tracks: [{ track_index: 1, linked_video: [1] }, { track_index: 2, linked_video: [] }],
      in_out: { marked: true, in_sec: 2, out_sec: 8 },
    });
    // The second clip follows the first at 10 s, and its source starts at 4 s, so 20 s of it end
    // at source second 24.
    expect(t.items).toEqual([
      expect.objectContaining({ track_index: 2, file_path: "/media/guest.wav", disabled: false, speed: 1, reversed: false, nested: false, timeline_sec: 0, duration_sec: 10, source_in_sec: 0, source_out_sec: 10 }),
      expect.objectContaining({ track_index: 2, file_path: "/media/guest2.wav", timeline_sec: 10, duration_sec: 20, source_in_sec: 4, source_out_sec: 24 }),
    ]);
    // A record without `tracks` asks for all audio tracks: one clip on the first and two on the
    // second.
    expect((await targets({})).items).toHaveLength(3);
  });

  // The rates 29.97, 23.976 and 59.94 are rounded decimals; turning the time base back into a
  // fraction shows that the exact 1001-based rate was kept rather than the rounded one.
  it.each([
    [25, "25/1"],
    [29.97, "30000/1001"],
    [23.976, "24000/1001"],
    [59.94, "60000/1001"],
    [30, "30/1"],
  ])("a %s fps sequence has the time base Premiere keeps for it (%s)", async (fps, rate) => {
    await editProject(file, (p) => {
      p.timelines[0].fps = fps;
    });
    expect(cepExactRate((await targets()).timebase)).toBe(rate);
  });

  it("the signature is the same whatever tracks are asked, and changes when content moves in time", async () => {
    const first = (await targets({ tracks: [1] })).signature;
    expect((await targets({ tracks: [2] })).signature).toBe(first);
    // A rename or a new playhead moves nothing.
    await editProject(file, (p) => {
      p.timelines[0].name = "Talk 2";
      p.timelines[0].playhead_sec = 4;
    });
    expect((await targets()).signature).toBe(first);
    // The edits pile up in the same file, so `before` is read again on each pass; comparing with
    // `first` would let a later edit pass on the strength of an earlier one.
    for (const edit of [
      (p: any) => (p.timelines[0].audio_tracks[1].clips[1].start_sec = 11),
      (p: any) => (p.timelines[0].video_tracks[0].clips[0].source_in_sec = 1),
      (p: any) => p.timelines[0].audio_tracks[1].clips.pop(),
    ]) {
      const before = (await targets()).signature;
      await editProject(file, edit);
      expect((await targets()).signature).not.toBe(before);
    }
  });

  it("a nested or media-less clip has no file path; a disabled one says so; no sequence is refused", async () => {
    await editProject(file, (p) => {
      const [a, b] = p.timelines[0].audio_tracks[1].clips;
      // The nested clip keeps its media path in the project, so an empty `file_path` in the answer
      // shows that the nested flag wins over the path.
      a.nested = true;
      b.media_path = "";
      p.timelines[0].audio_tracks[0].clips[0].enabled = false;
    });
    const t = await targets();
    expect(t.items.map((i: any) => [i.file_path, i.nested, i.disabled])).toEqual([["/media/cam.mp4", false, true], ["", true, false], ["", false, false]]);
    await editProject(file, (p) => (p.active_timeline = null));
    expect(await targets()).toEqual({ success: false, error: "No active sequence." });
  });
});

describe("applyCuts", () => {
  const apply = async (record: Record<string, unknown>) => JSON.parse(await evalHostScript(`$._quorvik.applyCuts(${jsxArg(record)})`, { projectFile: file }));

  it("cuts a clone by ripple: a split clip keeps its source in step; a taken clean name gets a number", async () => {
    const t = await targets({});
    // The request names a timeline that already carries the tag; the tag is stripped to "Talk"
    // before a new one is added, so it doesn't appear twice.
    const request = {
      expected_timeline: "Talk [Skelvane Silence Clean]",
      sequence_id: t.sequence_id,
      signature: t.signature,
      timebase: t.timebase,
      label: "Silence",
      // 12-14 s of every track.
      groups: [{ audio: null, video: null, cuts: [{ start_frame: 300, end_frame: 350 }] }],
      batch: { new_sequence_id: null, offset: 0, size: 50 },
    };
    const first = await apply(request);
    expect(first).toMatchObject({ success: true, done: true, offset: 1, cuts: 1, new_timeline_name: "Talk [Skelvane Silence Clean]", time_saved_seconds: 2, original_duration: 30, new_duration: 28, tracks_cut_count: 3 });
    // The same request works again because the first run changed only its clone: the source still
    // has the scanned signature and is found by id, though the clone is now active.
    const second = await apply(request);
    expect(second.new_timeline_name).toBe("Talk [Skelvane Silence Clean] 2");
    const project = JSON.parse(fs.readFileSync(file, "utf8"));
    const clone = project.timelines.find((s: any) => s.id === first.new_sequence_id);
    expect(project.active_timeline).toBe(second.new_sequence_id);
    // The second clip runs from 10 to 30 s over source 4 to 24. Its head keeps 2 s, source 4 to 6;
    // its rest skips 4 s of source, so it starts at 8 and sits at 12 to 28.
    expect(clone.audio_tracks[1].clips.map((c: any) => [c.media_path, c.start_sec, c.end_sec, c.source_in_sec, c.source_out_sec])).toEqual([
      ["/media/guest.wav", 0, 10, 0, 10],
      ["/media/guest2.wav", 10, 12, 4, 6],
      ["/media/guest2.wav", 12, 28, 8, 24],
    ]);
    // The source is as it was.
    expect(project.timelines[0].audio_tracks[1].clips).toHaveLength(2);
    // Moving one source clip changes the signature, so the request that worked twice is now
    // refused.
    await editProject(file, (p) => (p.timelines[0].audio_tracks[0].clips[0].start_sec = 1));
    expect(await apply(request)).toEqual({ success: false, error: "The sequence changed since the scan — scan again." });
  });

  it("counts only the tracks the cut reached: a track whose clips end before the range is not cut", async () => {
    // The video clip now ends at 10 s, before the cut at 12 s, so just the two audio tracks
    // change.
    await editProject(file, (p) => (p.timelines[0].video_tracks[0].clips[0].end_sec = 10));
    const t = await targets({});
    const answer = await apply({
      expected_timeline: "Talk", sequence_id: t.sequence_id, signature: t.signature, timebase: t.timebase, label: "BadTakes",
      groups: [{ audio: null, video: null, cuts: [{ start_frame: 300, end_frame: 350 }] }],
      batch: { new_sequence_id: null, offset: 0, size: 50 },
    });
    expect(answer).toMatchObject({ success: true, done: true, tracks_cut_count: 2 });
  });
});
