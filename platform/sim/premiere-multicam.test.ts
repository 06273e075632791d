/*
 * Drives the simulated Premiere Pro host's multicam functions through script text, as a caller
 * would, and checks both the JSON answer and the project file left on disk. Before each test a new
 * project is written to a temporary folder. A request is built from a fresh read of the active
 * sequence, so its ids and signature match until a test changes the project or overrides a field.
 * Creates are then judged by reading the clone's clips back, refusals by comparing the file's
 * bytes before and after.
 */
import fs, { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { jsxArg } from "../../core/paths";
import { evalHostScript } from "./premiere-host";
import { MADE_FROM_FIELD } from "./premiere-multicam";
import { editProject, readProject, writeTestProject, type SimTimeline } from "./projects";

/**
 * Set again before each test and read by `call` at the moment of the call, so edits a test makes
 * to this path are what the host function sees.
 */
let file: string;

beforeEach(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-premiere-multicam-"));
  // Both cameras and all three audio tracks fill 0–40 s. Guest is two items that meet at 15 s, the
  // first starting 3 s into its media and the second turned off. "Cam sound" uses Cam A's video
  // file, which makes it camera audio rather than a speaker.
  file = await writeTestProject(dir, "premiere", {
    name: "Ep 1",
    path: "/Users/me/Ep 1.prproj",
    timelineName: "Talk",
    video: [{ name: "Cam A", clips: [{ media: "/media/a.mp4", duration: 40 }] }, { name: "Cam B", clips: [{ media: "/media/b.mp4", duration: 40 }] }],
    audio: [
      { name: "Host", clips: [{ media: "/media/host.wav", duration: 40 }] },
      { name: "Guest", clips: [{ media: "/media/guest.wav", duration: 15, sourceIn: 3 }, { media: "/media/guest.wav", start: 15, duration: 25, enabled: false }] },
      { name: "Cam sound", clips: [{ media: "/media/a.mp4", duration: 40 }] },
    ],
  });
});

/**
 * `arg` is pasted into the script as source text, not as a value: `true` arrives as a boolean,
 * while `"true"` with its quotes arrives as a string. Objects must go through `jsxArg` first.
 */
const call = async (fn: string, arg = "") => JSON.parse(await evalHostScript(`$._quorvik.${fn}(${arg})`, { projectFile: file }));
/**
 * Times are seconds from the start of the range, not of the sequence, and cameras are video track
 * numbers counted from 1. The three shots give two switches, at 10.0004 s and 25 s; the first lies
 * off a whole millisecond.
 */
const SHOTS = [
  { start: 0, end: 10.0004, camera: 1 },
  { start: 10.0004, end: 25, camera: 2 },
  { start: 25, end: 40, camera: 1 },
];

/**
 * Reads the active sequence at the time of the call, so any edit to the clips has to come before
 * it or the signature no longer matches. `extra` is spread last and replaces whole fields: a given
 * `range` must carry both of its ends.
 */
async function request(extra: Record<string, unknown> = {}) {
  const read = await call("getMulticamTracks", "true");
  return {
    expected_timeline: read.timeline,
    sequence_id: read.sequence_id,
    expected_project: read.project_name,
    expected_project_path: read.project_path,
    signature: read.signature,
    range: { start_sec: 0, end_sec: 40 },
    cameras: [1, 2],
    shots: SHOTS,
    unused: "disable",
    cut_audio: false,
    ...extra,
  };
}

/**
 * Each clip becomes [start, end, source in, on] in whole milliseconds, so 10.0004 s reads as
 * 10000. `n` counts from 1 like the host's track numbers, and a clip with no `enabled` field
 * counts as on.
 */
const pieces = (seq: SimTimeline, kind: "video_tracks" | "audio_tracks", n: number) =>
  seq[kind][n - 1].clips.map((c) => [Math.round(c.start_sec * 1000), Math.round(c.end_sec * 1000), Math.round(c.source_in_sec * 1000), c.enabled !== false]);

describe("getMulticamTracks", () => {
  it("lists the tracks with a first guess; with true also the clips and the signature", async () => {
    const bare = await call("getMulticamTracks");
    // Cam sound is listed among the audio tracks but is no speaker in the suggestion, since its
    // clips come from a video file. Neither camera's name contains "host" or "guest", so each is
    // taken to show both speakers.
    expect(bare).toMatchObject({
      success: true,
      timeline: "Talk",
      duration_sec: 40,
      fps: 25,
      sequence_id: "seq-0001",
      project_name: "Ep 1",
      project_path: "/Users/me/Ep 1.prproj",
      audio: [
        { index: 1, name: "Host", items: 1, camera_audio: false, enabled: true },
        { index: 2, name: "Guest", items: 2, camera_audio: false, enabled: true },
        { index: 3, name: "Cam sound", items: 1, camera_audio: true, enabled: true },
      ],
      video: [{ index: 1, name: "Cam A", items: 1 }, { index: 2, name: "Cam B", items: 1 }],
      suggestion: {
        speakers: [{ track: 1, name: "Host", boost: 0 }, { track: 2, name: "Guest", boost: 0 }],
        cameras: [{ track: 1, shows: [1, 2], boost: 0 }, { track: 2, shows: [1, 2], boost: 0 }],
      },
    });
    // The sequence has no in and out marks yet, and the key is then left out altogether instead of
    // being sent empty.
    expect(bare).not.toHaveProperty("in_out");
    expect(bare).not.toHaveProperty("signature");
    expect(bare.audio[0]).not.toHaveProperty("clips");
    // Only the bare literal true asks for the clips.
    expect(await call("getMulticamTracks", '"true"')).not.toHaveProperty("signature");

    const full = await call("getMulticamTracks", "true");
    // The signature is the first 24 hex digits of a SHA-256 over the clip layout.
    expect(full.signature).toMatch(/^[0-9a-f]{24}$/);
    expect(full.audio[1].clips).toEqual([
      { path: "/media/guest.wav", name: "guest.wav", disabled: false, start: 0, end: 15, in_point: 3 },
      { path: "/media/guest.wav", name: "guest.wav", disabled: true, start: 15, end: 40, in_point: 0 },
    ]);
    await editProject(file, (p) => {
      p.timelines[0].in_out = { in_sec: 5, out_sec: 30 };
    });
    // With marks at 5 and 30 the record also carries the length between them, 25 s.
    expect((await call("getMulticamTracks")).in_out).toEqual({ in_sec: 5, out_sec: 30, duration_sec: 25 });
  });

  it("the first guess leaves out our tracks and stills, maps close-ups by name and leaves numbered names empty", async () => {
    const clip = (media: string, extra: Record<string, unknown> = {}) => ({
      id: media, media_path: media, start_sec: 0, end_sec: 10, source_in_sec: 0, source_out_sec: 10, ...extra,
    });
    await editProject(file, (p) => {
      const seq = p.timelines[0];
      seq.audio_tracks = [
        { name: "Audio 1", clips: [clip("/m/ann.wav")] },
        { name: "AUDIO2", clips: [clip("/m/ben.wav")] },
        { name: "Mic 3", clips: [clip("/m/cleo.wav")] },
        { name: "Ben", clips: [clip("/m/ben2.wav")] },
      ];
      // Wide and Video 7 match no speaker, so they show everyone. Cam 3 pairs with Mic 3 because
      // the 3 is what remains once "cam" and "mic" are dropped. Stills holds a picture and an item
      // without media, so it is no camera; tracks 4 to 6 are left out by name prefix or by a flag
      // on the track.
      seq.video_tracks = [
        { name: "Wide", clips: [clip("/m/wide.mp4")] },
        { name: "Cam 3", clips: [clip("/m/c3.mp4")] },
        { name: "Stills", clips: [clip("/m/logo.png"), { ...clip(""), id: "t", name: "Title", start_sec: 10, end_sec: 12 }] },
        { name: "Skelvane Captions", clips: [clip("/m/cap.png", { kind: "caption_stills" })] },
        { name: "Video 5", caption_track: true, clips: [clip("/m/cap2.mov", { kind: "caption_overlay" })] },
        { name: "V6", skelvane_chapters: true, clips: [clip("/m/ch1.mp4")] },
        { name: "Video 7", clips: [clip("/m/side.mp4")] },
      ];
    });
    // The Resolve stand-in answers the same guess over the same tracks (its own tests).
    expect((await call("getMulticamTracks")).suggestion).toEqual({
      speakers: [{ track: 1, name: "", boost: 0 }, { track: 2, name: "", boost: 0 }, { track: 3, name: "", boost: 0 }, { track: 4, name: "Ben", boost: 0 }],
      cameras: [{ track: 1, shows: [1, 2, 3, 4], boost: 0 }, { track: 2, shows: [3], boost: 0 }, { track: 7, shows: [1, 2, 3, 4], boost: 0 }],
    });
    // "Ben close-up" splits into ben, close and up. The last two are camera words and drop out,
    // which leaves "ben" to match audio track 4.
    await editProject(file, (p) => {
      p.timelines[0].video_tracks[1].name = "Ben close-up";
    });
    expect((await call("getMulticamTracks")).suggestion.cameras[1]).toEqual({ track: 2, shows: [4], boost: 0 });
  });

  it("answers the host script's refusals with no sequence or no project", async () => {
    await editProject(file, (p) => {
      p.active_timeline = null;
    });
    expect(await call("getMulticamTracks")).toEqual({ success: false, error: "No active sequence." });
    // The active sequence is still null from the edit above, so the answer below also shows that
    // the project check comes before the sequence check.
    await editProject(file, (p) => {
      p.state = "no_project";
    });
    expect(await call("getMulticamTracks", "true")).toEqual({ success: false, error: "No project is open in Premiere Pro." });
  });
});

describe("applyMulticam and undoMulticam", () => {
  it("clones the sequence: each camera on where the plan shows it, the source untouched; undo deletes the clone by id", async () => {
    // Kept as text, because the undo at the end must bring back the same file content, not just an
    // equal project.
    const before = fs.readFileSync(file, "utf8");
    const source = readProject(file).timelines[0];
    const made = await call("applyMulticam", jsxArg(await request()));
    // Three pieces go off: the middle one on track 1 (camera 2 is on screen) and the first and
    // last on track 2.
    expect(made).toMatchObject({
      success: true,
      new_timeline_name: "Talk [Skelvane MultiCam]",
      source_timeline_name: "Talk",
      source_sequence_id: "seq-0001",
      project_name: "Ep 1",
      project_path: "/Users/me/Ep 1.prproj",
      disabled: 3,
      removed: 0,
      skipped_cuts: 0,
      skipped_audio_cuts: 0,
    });
    const after = readProject(file);
    // Looked up by the returned id, as names can change or repeat.
    const clone = after.timelines.find((t) => t.id === made.new_sequence_id)!;
    expect(after.active_timeline).toBe(clone.id);
    expect(clone[MADE_FROM_FIELD]).toBe("seq-0001");
    expect(after.timelines[0]).toEqual(source);
    // Whole milliseconds: the switch at 10.0004 s lands at 10000.
    expect(pieces(clone, "video_tracks", 1)).toEqual([[0, 10000, 0, true], [10000, 25000, 10000, false], [25000, 40000, 25000, true]]);
    expect(pieces(clone, "video_tracks", 2)).toEqual([[0, 10000, 0, false], [10000, 25000, 10000, true], [25000, 40000, 25000, false]]);
    // With `cut_audio` false the audio tracks are copied as they are, so even the clip ids still
    // match the source.
    expect(clone.audio_tracks).toEqual(source.audio_tracks);

    const record = { new_timeline_name: made.new_timeline_name, source_timeline_name: "Talk", new_sequence_id: made.new_sequence_id, source_sequence_id: "seq-0001", project_name: "Ep 1", project_path: "/Users/me/Ep 1.prproj" };
    expect(await call("undoMulticam", jsxArg(record))).toEqual({ success: true, deleted: true, current_timeline: "Talk" });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("a second create from the clone's preview makes “… 2”; undo goes by id, not by name", async () => {
    const req = await request();
    const first = await call("applyMulticam", jsxArg(req));
    // The first clone is active by now. The request still names Talk, and it is accepted because
    // the clone records Talk's id as the sequence it was made from. Talk's own clips are
    // unchanged, so the old signature holds too.
    const second = await call("applyMulticam", jsxArg(req));
    expect(second).toMatchObject({ success: true, new_timeline_name: "Talk [Skelvane MultiCam] 2", source_sequence_id: "seq-0001" });
    await editProject(file, (p) => {
      // A sequence renamed to the first clone's name is never taken for it.
      p.timelines.find((t) => t.id === first.new_sequence_id)!.name = "Kept";
    });
    // The name belongs to the first clone and the id to the second. The second is the one deleted,
    // leaving Talk and Kept.
    const undone = await call("undoMulticam", jsxArg({ new_timeline_name: "Kept", source_timeline_name: "Talk", new_sequence_id: second.new_sequence_id, source_sequence_id: "seq-0001", project_name: "Ep 1" }));
    expect(undone).toEqual({ success: true, deleted: true, current_timeline: "Talk" });
    expect(readProject(file).timelines.map((t) => t.name)).toEqual(["Talk", "Kept"]);
  });

  // Each row holds a title, the request fields to override, the `sim` settings for the project,
  // and a check that gets the clone and the host's answer.
  it.each([
    ["remove: the unused pieces go", { unused: "remove" }, {}, (c: SimTimeline, r: any) => {
      expect(r.removed).toBe(3);
      // Removing a piece closes no gap: the last piece still starts at 25 s.
      expect(pieces(c, "video_tracks", 1)).toEqual([[0, 10000, 0, true], [25000, 40000, 25000, true]]);
    }],
    ["cut audio: every audio track bladed at the switches, enabled as it was", { cut_audio: true }, {}, (c: SimTimeline) => {
      expect(pieces(c, "audio_tracks", 1)).toEqual([[0, 10000, 0, true], [10000, 25000, 10000, true], [25000, 40000, 25000, true]]);
      // Guest already has an edge at 15 s, so two switches give four pieces. The first item starts
      // 3 s into its media, so its second piece starts at 3 + 10 = 13 s. Both pieces of the
      // disabled item stay off.
      expect(pieces(c, "audio_tracks", 2)).toEqual([[0, 10000, 3000, true], [10000, 15000, 13000, true], [15000, 25000, 0, false], [25000, 40000, 10000, false]]);
    }],
    ["a switch Premiere would not cut: the camera before it stays on", {}, { multicam_skip_cuts: 1 }, (c: SimTimeline, r: any) => {
      // Camera 1 then holds the whole sequence.
      expect(r.skipped_cuts).toBe(1);
      // Dropping the switch at 10.0004 s stretches camera 1's first shot to 25 s, where the next
      // shot is camera 1 again and joins it. No switch is left, yet the count is 1: it covers the
      // dropped switch, not the one that vanished with it.
      expect(pieces(c, "video_tracks", 1)).toEqual([[0, 40000, 0, true]]);
      expect(pieces(c, "video_tracks", 2)).toEqual([[0, 40000, 0, false]]);
    }],
    ["audio left whole at a switch", { cut_audio: true }, { multicam_skip_audio_cuts: 1 }, (c: SimTimeline, r: any) => {
      // Settings of this kind drop switches from the front, so the cut at 10.0004 s is missing and
      // the one at 25 s is made. The picture is still cut at both.
      expect(r.skipped_audio_cuts).toBe(1);
      expect(pieces(c, "audio_tracks", 1)).toEqual([[0, 25000, 0, true], [25000, 40000, 25000, true]]);
    }],
    ["a range: the clip outside it stays as it was", { range: { start_sec: 5, end_sec: 45 }, shots: [{ start: 0, end: 20, camera: 2 }, { start: 20, end: 35, camera: 1 }] }, {}, (c: SimTimeline) => {
      // The end of 45 is held to the sequence's 40 s, giving a range of 35 s. Shot times count
      // from second 5, so camera 2's 0–20 covers 5–25 s of the sequence. The piece before 5 s lies
      // under no shot and stays on.
      expect(pieces(c, "video_tracks", 1)).toEqual([[0, 5000, 0, true], [5000, 25000, 5000, false], [25000, 40000, 25000, true]]);
    }],
  ])("%s", async (_name, extra, knobs, check) => {
    await editProject(file, (p) => {
      p.sim = { ...knobs };
    });
    const made = await call("applyMulticam", jsxArg(await request(extra)));
    // The host's error is passed as the message, so a failing row shows why the create was
    // refused.
    expect(made.success, made.error).toBe(true);
    check(readProject(file).timelines.find((t) => t.id === made.new_sequence_id)!, made);
  });

  it("a switch on a title is left alone and counted", async () => {
    // An empty media path makes the item on camera 2 a title. The edit comes before `request()`,
    // otherwise the changed clip would be refused as a signature mismatch.
    await editProject(file, (p) => {
      p.timelines[0].video_tracks[1].clips[0].media_path = "";
    });
    const made = await call("applyMulticam", jsxArg(await request()));
    expect(made).toMatchObject({ success: true, skipped_cuts: 2 });
    const clone = readProject(file).timelines.find((t) => t.id === made.new_sequence_id)!;
    // The title spans both switches, so both are counted as skipped while the item itself stays in
    // one piece and on. Camera 1's track is still cut.
    expect(clone.video_tracks[1].clips).toHaveLength(1);
  });

  // Checks run in a fixed order: project, sequence, signature, range, shots, cameras. A row
  // reaches its own refusal because the fields checked earlier are good. Cameras [1, 1] count as
  // one since duplicates merge, and a range end of 1e9 is held to 40 s, which puts the shot of
  // that length outside.
  it.each([
    ["another project", { expected_project: "Ep 2" }, "This analysis was made in the project “Ep 2”, but “Ep 1” is open in Premiere Pro."],
    ["another copy", { expected_project_path: "/Volumes/b/Ep 1.prproj" }, "This analysis was made in the project at “/Volumes/b/Ep 1.prproj”, but the open project is at “/Users/me/Ep 1.prproj”."],
    ["a gone sequence", { sequence_id: "seq-gone" }, "The analysed sequence is no longer in the project. Analyze again before creating."],
    ["changed clips", { signature: "0".repeat(24) }, "The clips of the sequence changed since the analysis. Analyze again before creating."],
    ["no shots", { shots: [] }, "There are no shots to build."],
    ["one camera", { cameras: [1, 1] }, "Choose at least two camera tracks."],
    ["a camera that is no video track", { cameras: [1, 99] }, "There is no video track 99 in this sequence to use as a camera."],
    ["a shot on a camera that is no video track", { shots: [{ start: 0, end: 10, camera: 1 }, { start: 10, end: 40, camera: 99 }] }, "There is no video track 99 in this sequence to use as a camera."],
    ["a shot past the range's end", { range: { start_sec: 0, end_sec: 1e9 }, shots: [{ start: 0, end: 1e9, camera: 1 }] }, "Shot 1 (0–1000000000 s) lies outside the analysed range of 40 s. Analyze again before creating."],
    ["a shot before the range", { shots: [{ start: -5, end: 10, camera: 1 }, { start: 10, end: 40, camera: 2 }] }, "Shot 1 (-5–10 s) lies outside the analysed range of 40 s. Analyze again before creating."],
    ["overlapping shots", { shots: [{ start: 0, end: 20, camera: 1 }, { start: 10, end: 40, camera: 2 }] }, "Shot 2 starts before the shot ahead of it ends: the shots must follow one another in order."],
    ["shots out of order", { shots: [{ start: 20, end: 40, camera: 1 }, { start: 0, end: 20, camera: 2 }] }, "Shot 2 starts before the shot ahead of it ends: the shots must follow one another in order."],
    ["a shot without a camera", { shots: [{ start: 0, end: 40 }] }, "Shot 1 has no start, end and camera as numbers."],
    ["a range before the sequence", { range: { start_sec: -1, end_sec: 40 } }, "The analysed range starts outside the sequence. Analyze again before creating."],
  ])("refuses %s and changes nothing", async (_name, extra, error) => {
    const req = await request(extra);
    const before = fs.readFileSync(file);
    expect(await call("applyMulticam", jsxArg(req))).toEqual({ success: false, error });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("refuses while another sequence is active", async () => {
    // Built while Talk is still active, so the request carries Talk's id and signature.
    const req = await request();
    await editProject(file, (p) => {
      // The copy has the same clips but its own id and no record of being made from Talk, so it is
      // not accepted in Talk's place the way a multicam clone is.
      p.timelines.push({ ...p.timelines[0], id: "seq-other", name: "Other" });
      p.active_timeline = "seq-other";
    });
    expect((await call("applyMulticam", jsxArg(req))).error).toBe(
      "The active sequence is “Other”, not “Talk”: the sequence changed since the analysis. Analyze again before creating the multicam timeline.",
    );
  });
});
