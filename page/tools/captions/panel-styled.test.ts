// The panel's styled captions in Node: the real panel runner and the stand-in captions engine
// (ffmpeg renders the overlay), the simulated host script over a copy of the demo Premiere
// project, and the panel's module loader served by Node's own modules.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { evalHostScript } from "../../../platform/sim/premiere-host";
import { editProject, readProject, type SimProject } from "../../../platform/sim/projects";
import * as runtime from "../../../runtime/index";
import { PENDING_REMOVALS_KEY } from "../../../runtime/panel-runner";
import { DEMO_DIR, PREMIERE_PROJECT_FILE } from "../../../scripts/make-demo.mjs";
import { FFPROBE, panelServices, useDemo } from "../../../test/cut-panel-rig";
import { NO_NODE } from "../panel-adapter";
import { makeStyledCaptionOps, type StyledCaptionDeps } from "./panel-styled";

/**
 * Serves the real Node modules in the test that builds its own loader and replaces only fs and os.
 */
const nodeRequire = createRequire(import.meta.url);
/**
 * The id that placements name as the expected sequence and that the answers must give back.
 */
const SEQ = "5f1d7a2e-0000-4000-8000-000000000001";

useDemo();

/** A small RGBA PNG filled with one colour. */
function png(w: number, h: number, rgba: [number, number, number, number]): Uint8Array {
  // The CRC-32 table that PNG checksums use, one entry per byte value. The shifts work on signed
  // 32-bit numbers, so `>>> 0` turns each entry back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // Unsigned again at the end, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together.
  const chunk = (kind: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(kind, "ascii"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 6, which is RGBA. The three zeros are the standard compression and
  // filter methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with filter byte 0, meaning unfiltered. The w * 4 bytes after it repeat the
  // four channels through `i % 4`.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 4).map((_, i) => rgba[i % 4])]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: h }, () => row)));
  // The fixed PNG signature, then the three chunks a decoder needs, in the order the format
  // demands. IEND carries no data but still has its length and checksum.
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]));
}

/**
 * As much of the browser's Storage as these tests use. An unset key reads as null, as in the
 * browser, and the test of remembered folders relies on that to see that its key was removed.
 */
class MemoryStorage {
  map = new Map<string, string>();
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

/**
 * Builds a panel whose host calls, engine commands and progress reports are recorded on their way
 * to the simulated host and the real runner. `change` edits the demo project beforehand; `deps` is
 * spread last, so a test can replace any single service.
 */
async function panel(change?: (p: SimProject) => void, deps: Partial<StyledCaptionDeps> = {}) {
  const { home, project, loader, runner } = await panelServices("skelvane-panel-styled-", path.join(".quorvik", "media"), (demo) => {
    // Small frames keep the renders quick; the rate stays the demo's.
    demo.timelines[0].width = 160;
    demo.timelines[0].height = 90;
    change?.(demo);
  });
  const calls: Array<{ fn: string; arg: any }> = [];
  const engines: string[] = [];
  const progress: any[] = [];
  const storage = new MemoryStorage();
  const ops = makeStyledCaptionOps({
    runtime: () => ({
      cepRunPythonEngine: (script, cmd, ...rest) => {
        // Noted before the runner starts, so an empty list proves that no engine was even
        // attempted.
        engines.push(cmd);
        return runner(script, cmd, ...(rest as [any, any, any, any]));
      },
    }),
    nodeRequire: () => loader,
    evalScript: (script) => {
      // Host calls have one shape, `$._quorvik.name(argument)`, and any other makes the match null
      // and the test throw. The argument is JSON text inside a string literal, hence the two
      // parses. The `s` flag lets it span lines.
      const m = /^\$\._quorvik\.(\w+)\((.*)\)$/s.exec(script)!;
      calls.push({ fn: m[1], arg: m[2] ? JSON.parse(JSON.parse(m[2])) : undefined });
      return evalHostScript(script, { projectFile: project });
    },
    emit: (p) => progress.push(p),
    storage: () => storage,
    ...deps,
  });
  const root = path.join(home, ".quorvik", "media", "captions");
  // Reads the project file anew at every call, so the checks see what the host script saved and
  // not an earlier state.
  const seq = () => readProject(project).timelines[0];
  const captionClips = (s = seq()) => s.video_tracks.flatMap((t) => t.clips.filter((c) => c.kind === "caption_overlay"));
  return { home, project, root, ops, calls, engines, progress, storage, seq, captionClips };
}
type Panel = Awaited<ReturnType<typeof panel>>;

/** Writes n stills and places n captions of 10 frames, 2 apart, from frame 25. */
async function place(p: Panel, run: string, n: number, over: Record<string, unknown> = {}) {
  // The stills are as large as the reduced sequence, 160 by 90. The number in the name is padded
  // to six digits, since writeCaptionFrames skips names of another form. Green steps by 40 per
  // still, so neighbours differ in colour.
  const files = Array.from({ length: n }, (_, i) => ({ name: `cap-${String(i + 1).padStart(6, "0")}-s.png`, bytes: png(160, 90, [255, (i * 40) % 256, 0, 200]) }));
  const written = await p.ops.writeCaptionFrames({ run, files });
  expect(written).toEqual({ success: true, written: n });
  // Each caption takes 10 frames and a gap of 2, so the starts are 25, 37, 49 and so on.
  const frame = (i: number) => 25 + i * 12;
  // A clip is [index into files, start frame, length] and a segment is [start frame, length,
  // text], both in sequence frames. `over` comes last, so a test can replace any field of the
  // request.
  return p.ops.placeStyledCaptions({
    run,
    files: files.map((f) => f.name),
    clips: files.map((_, i) => [i, frame(i), 10]),
    segments: files.map((_, i) => [frame(i), 10, `Caption ${i + 1}`]),
    expected_timeline: "Podcast Edit",
    expected_sequence_id: SEQ,
    expected_project: "Skelvane Demo",
    expected_project_path: readProject(p.project).project.path,
    timebase: 10160640000,
    preset: "boldpop",
    preset_name: "Bold Pop",
    replace_run: null,
    ...over,
  });
}

const overlayCalls = (p: Panel) => p.calls.filter((c) => c.fn === "placeCaptionStills" && c.arg.phase === "overlay");
/**
 * The phases of the placement calls in the order the host got them. Other host functions are left
 * out, so an empty list means that no placement was begun, not that the host was never asked.
 */
const phases = (p: Panel) => p.calls.filter((c) => c.fn === "placeCaptionStills").map((c) => c.arg.phase as string);
/**
 * Sets how the simulated host should misbehave. Other simulator settings stay, but the
 * caption_stills block is replaced whole, so knobs from an earlier call do not add up.
 */
const knobs = (p: Panel, block: Record<string, unknown>) => editProject(p.project, (pr) => void (pr.sim = { ...(pr.sim ?? {}), caption_stills: block }));

describe("placing styled captions in the panel", () => {
  it("100 captions: one overlay video at the sequence's size and rate, cut in three host calls of 40, 40 and 20", async () => {
    const p = await panel();
    const answer = await place(p, "c1-hundred", 100);
    // An exact comparison, so an unexpected note or failure field would break it. Tracks count
    // from 0: index 2 is V3.
    expect(answer).toEqual({ success: true, timeline_name: "Podcast Edit", sequence_id: SEQ, project_name: "Skelvane Demo", project_path: expect.any(String), track_index: 2, clips_placed: 100, clips_failed: 0, replaced: 0, per_caption: true });
    const batches = overlayCalls(p);
    // Only the final batch carries `last`, and all three name the same track.
    expect(batches.map((c) => [c.arg.segments.length, c.arg.last, c.arg.track_index])).toEqual([[40, false, 2], [40, false, 2], [20, true, 2]]);
    // A segment sent to the host is [start in the overlay, length, start in the sequence, text].
    // The overlay begins at frame 25, so caption 2 at frame 37 starts at 12 inside it.
    expect(batches[0].arg.segments[1]).toEqual([12, 10, 37, "Caption 2"]);
    // Placing fills the range from 90 to 99 percent, reported before each batch: 90 + 9 * 40 / 100
    // is 93.6, and 90 + 9 * 80 / 100 is 97.2.
    expect(p.progress.filter((r) => r.stage === "place").map((r) => [r.pct, r.message])).toEqual([
      [90, "Placing captions 1–40 of 100…"],
      [93.6, "Placing captions 41–80 of 100…"],
      [97.2, "Placing captions 81–100 of 100…"],
    ]);
    expect(p.progress[0]).toEqual({ stage: "render", pct: 0, message: "Rendering the caption overlay…" });
    // One begin before all batches, and no finish, because there is no earlier run to replace.
    expect(phases(p)).toEqual(["begin", "overlay", "overlay", "overlay"]);
    // The clips are the overlay's, named by their text, one per caption on V3 of the sequence.
    const track = p.seq().video_tracks[2];
    expect(track.clips).toHaveLength(100);
    // Caption 100 starts at frame 25 + 1188 = 1213, which is 48.52 s at 25 frames a second. In the
    // overlay it starts 25 frames earlier, at 47.52 s.
    expect(track.clips[99]).toMatchObject({ name: "Caption 100", start_sec: (25 + 99 * 12) / 25, source_in_sec: (99 * 12) / 25, run: "c1-hundred" });
    const file = track.clips[0].media_path;
    expect(path.dirname(file)).toBe(path.join(p.root, "c1-hundred"));
    const probe = JSON.parse(execFileSync(FFPROBE, ["-v", "error", "-show_streams", "-of", "json", file], { encoding: "utf8" }));
    expect(probe.streams).toHaveLength(1);
    // The pixel format must be one with an alpha channel, or the overlay would hide the picture
    // below. The length runs to the end of the last caption, 1188 + 10 = 1198 frames; ffprobe
    // reports it as a string.
    expect(probe.streams[0]).toMatchObject({ codec_type: "video", width: 160, height: 90, r_frame_rate: "25/1", pix_fmt: expect.stringMatching(/^(argb|rgba|bgra|yuva)/), nb_frames: String(99 * 12 + 10) });
  }, 120_000);

  it("segments that all fall outside the overlay are placed as one clip of the whole overlay", async () => {
    const p = await panel();
    // Two captions give an overlay from frame 25 to 47. The first segment ends at frame 10, the
    // second starts long after the end, and the third lies inside but has no length, so none can
    // be cut.
    const answer = await place(p, "c1-outside", 2, { segments: [[0, 10, "before"], [5000, 10, "after"], [30, 0, "empty"]] });
    expect(answer).toMatchObject({ success: true, clips_placed: 1 });
    // What is placed instead starts at 0 in the overlay, is 12 + 10 = 22 frames long, sits at
    // frame 25 and has no text for a name.
    expect(overlayCalls(p).map((c) => c.arg.segments)).toEqual([[[0, 22, 25, ""]]]);
  }, 60_000);

  // Each row places 50 captions, which makes batches of 40 and 10 and so two overlay phases.
  // `answer` lists only the fields that matter, `phases` must match exactly, and `kept` counts the
  // new run's clips left on the timeline.
  it.each([
    {
      name: "with an earlier run, 3 of 50 failed: stopped, taken back, the earlier captions kept",
      knobs: { fail_rows: 3 },
      earlier: true,
      answer: { success: false, error: "Premiere Pro placed only 47 of 50 captions. The earlier captions are still there." },
      phases: ["begin", "overlay", "overlay", "abort"],
      kept: 0,
    },
    {
      name: "the same when the abort leaves clips: named, and the run stays in use",
      knobs: { fail_rows: 3, abort_leaves: true },
      earlier: true,
      answer: {
        success: false,
        run_in_use: true,
        error: "Premiere Pro placed only 47 of 50 captions. The earlier captions are still there. Some new captions could not be removed from “Podcast Edit”: delete them by hand.",
      },
      phases: ["begin", "overlay", "overlay", "abort"],
      kept: 47,
    },
    {
      name: "without an earlier run, 2 failed: placed, with clips_failed",
      knobs: { fail_rows: 2 },
      earlier: false,
      answer: { success: true, clips_placed: 48, clips_failed: 2, replaced: 0 },
      phases: ["begin", "overlay", "overlay"],
      kept: 48,
    },
    {
      name: "finish failing: the new captions stay beside the earlier ones, with a note",
      knobs: { finish_fails: "The track is locked." },
      earlier: true,
      answer: {
        success: true,
        clips_placed: 50,
        replaced: 0,
        kept_note: "The earlier captions could not be removed, so they are still there: delete them by hand (The track is locked.)",
      },
      phases: ["begin", "overlay", "overlay", "finish"],
      kept: 50,
    },
  ])("$name", async (row) => {
    const p = await panel();
    if (row.earlier) expect(await place(p, "c1-earlier", 4)).toMatchObject({ success: true });
    // Forgets the host calls of the earlier placement, so the phases compared below are those of
    // the second one.
    p.calls.length = 0;
    // Set only after the earlier run is in place. Set before it, the failures would hit that run
    // as well.
    await knobs(p, row.knobs);
    const answer = await place(p, "c2-second", 50, { replace_run: row.earlier ? "c1-earlier" : null });
    expect(answer).toMatchObject(row.answer);
    // toMatchObject ignores extra fields, so a run wrongly reported as in use would pass the line
    // above. This compares the flag both ways for every failed answer.
    if (!answer.success) expect(answer.run_in_use === true).toBe((row.answer as { run_in_use?: boolean }).run_in_use === true);
    expect(phases(p)).toEqual(row.phases);
    const clips = p.captionClips();
    expect(clips.filter((c) => c.run === "c2-second")).toHaveLength(row.kept);
    // True for each row with an earlier run, whether the new one was taken back or stayed because
    // finish failed: all 4 earlier clips and the folder with their media must still be there.
    if (row.earlier) {
      expect(clips.filter((c) => c.run === "c1-earlier")).toHaveLength(4);
      expect(fs.existsSync(path.join(p.root, "c1-earlier"))).toBe(true);
    }
  }, 120_000);

  it("a switched sequence is refused before any overlay is rendered; a same-named one by its own sentence", async () => {
    // Two copies of the demo sequence: one shares its name and differs only by id, the other has a
    // name of its own. The first shows that the id is checked and not just the name.
    const p = await panel((demo) => {
      demo.timelines.push({ ...structuredClone(demo.timelines[0]), id: "seq-copy", name: "Podcast Edit" });
      demo.timelines.push({ ...structuredClone(demo.timelines[0]), id: "seq-other", name: "Shorts" });
    });
    for (const [active, error] of [
      ["seq-copy", 'This is another sequence named "Podcast Edit": the captions were made for the other one. Switch back to it first.'],
      ["seq-other", 'The active sequence is now "Shorts" but the captions were made for "Podcast Edit". Switch back to that sequence first.'],
    ]) {
      await editProject(p.project, (pr) => void (pr.active_timeline = active));
      expect(await place(p, "c1-switched", 2)).toEqual({ success: false, error });
    }
    // The stills were already written by `place`, but no engine ran and not even the begin phase
    // reached the host, so a refusal leaves the timeline as it was.
    expect(p.engines).toEqual([]);
    expect(phases(p)).toEqual([]);
  }, 60_000);

  it("each placement replaces the one before and removes its folder; Undo removes the clips, the tracks and the folder", async () => {
    const p = await panel();
    // The timeline before any caption, to compare with once everything is undone.
    const before = p.seq();
    expect(await place(p, "c1-first", 3)).toMatchObject({ success: true, track_index: 2 });
    const second = await place(p, "c2-second", 5, { replace_run: "c1-first" });
    // Placed above the first, then settled on the track the first left: no empty track, no climb.
    expect(second).toMatchObject({ success: true, replaced: 3, clips_placed: 5, track_index: 2 });
    // The demo's two video tracks hold one clip each. The captions have the third to themselves,
    // with no fourth left over from the swap.
    expect(p.seq().video_tracks.map((t) => t.clips.length)).toEqual([1, 1, 5]);
    // No other sequence uses the first run, so nobody is named as keeping its files and its folder
    // can go.
    expect(second.kept_for).toBeUndefined();
    expect(fs.existsSync(path.join(p.root, "c1-first"))).toBe(false);
    expect(p.captionClips().map((c) => c.run)).toEqual(Array(5).fill("c2-second"));
    // And so again for the next one.
    expect(await place(p, "c3-third", 2, { replace_run: "c2-second" })).toMatchObject({ success: true, replaced: 5, track_index: 2 });
    expect(p.seq().video_tracks.map((t) => t.clips.length)).toEqual([1, 1, 2]);

    expect(fs.existsSync(path.join(p.root, "c2-second"))).toBe(false);
    const undone = await p.ops.undoStyledCaptions({ run: "c3-third", expected_timeline: "Podcast Edit", sequence_id: SEQ, expected_project: "Skelvane Demo", track_index: 2 });
    expect(undone).toMatchObject({ success: true, clips_removed: 2 });
    expect(fs.existsSync(path.join(p.root, "c3-third"))).toBe(false);
    const after = readProject(p.project);
    // Compares the whole tracks and not just clip counts, so a leftover empty track or a moved
    // demo clip would show. The bins are held against the untouched demo project, so one left
    // behind by the captions would show too.
    expect(after.timelines[0].video_tracks).toEqual(before.video_tracks);
    expect(after.bins.map((b) => b.name)).toEqual(readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE)).bins.map((b) => b.name));
  }, 120_000);

  it("an earlier run another sequence still uses keeps its files, and Undo says who keeps them", async () => {
    const p = await panel();
    expect(await place(p, "c1-shared", 2)).toMatchObject({ success: true });
    // A duplicate of the sequence holds the same caption clips.
    await editProject(p.project, (pr) => void pr.timelines.push({ ...structuredClone(pr.timelines[0]), id: "seq-dup", name: "Podcast Edit copy" }));
    const second = await place(p, "c2-next", 2, { replace_run: "c1-shared" });
    // Only the 2 clips in the edited sequence are replaced. The duplicate still plays from the
    // first run's files, so its name comes back in kept_for and the folder stays.
    expect(second).toMatchObject({ success: true, replaced: 2, kept_for: "Podcast Edit copy" });
    expect(fs.existsSync(path.join(p.root, "c1-shared"))).toBe(true);
    // The duplicate was never made the active sequence here; the request names it by its id. Once
    // its clips are gone nothing uses the run any more, and the folder goes too.
    const undone = await p.ops.undoStyledCaptions({ run: "c1-shared", expected_timeline: "Podcast Edit copy", sequence_id: "seq-dup", expected_project: "Skelvane Demo" });
    expect(undone).toMatchObject({ success: true, clips_removed: 2 });
    expect(fs.existsSync(path.join(p.root, "c1-shared"))).toBe(false);
  }, 120_000);
});

describe("runs, ids and folders", () => {
  it("bad run ids touch nothing, and only still names are written and counted", async () => {
    const p = await panel();
    const still = png(4, 4, [0, 0, 0, 0]);
    expect(await p.ops.writeCaptionFrames({ run: "../x", files: [{ name: "cap-000001-s.png", bytes: still }] })).toEqual({ success: false, error: "Invalid captions run id." });
    expect(await p.ops.placeStyledCaptions({ run: "../x" })).toEqual({ success: false, error: "Invalid captions run id." });
    expect(await p.ops.undoStyledCaptions({ run: "../x" })).toEqual({ success: false, error: "Nothing to undo." });
    // Exactly where "../x" leads from the captions folder. The folder must exist, or the check
    // that it survives the discard would prove nothing.
    const outside = path.join(p.home, ".quorvik", "media", "x");
    fs.mkdirSync(outside, { recursive: true });
    expect(await p.ops.discardCaptionRun({ run: "../x" })).toEqual({ success: true });
    expect(fs.existsSync(outside)).toBe(true);
    // The ids are refused before the host is asked anything.
    expect(p.calls).toEqual([]);

    // Only the second entry counts: the first name has the wrong form, the third climbs out of the
    // run folder and the last has no bytes. The others are skipped without failing the batch.
    const files = [
      { name: "cap-1.png", bytes: still },
      { name: "cap-000002-s.png", bytes: still },
      { name: "../cap-000003-s.png", bytes: still },
      { name: "cap-000004-s.png" },
    ];
    expect(await p.ops.writeCaptionFrames({ run: "c1-names", files })).toEqual({ success: true, written: 1 });
    expect(fs.readdirSync(path.join(p.root, "c1-names"))).toEqual(["cap-000002-s.png"]);
    expect(await p.ops.discardCaptionRun({ run: "c1-names" })).toEqual({ success: true });
    expect(fs.existsSync(path.join(p.root, "c1-names"))).toBe(false);
  }, 60_000);

  it("stills handed on as Blobs are written as their bytes; a Blob that cannot be read fails the batch", async () => {
    const p = await panel();
    const still = png(6, 4, [10, 20, 30, 40]);
    const files = [
      { name: "cap-000001-s.png", bytes: new Blob([still as Uint8Array<ArrayBuffer>]) },
      { name: "cap-000002-s.png", bytes: still },
    ];
    expect(await p.ops.writeCaptionFrames({ run: "c1-blobs", files })).toEqual({ success: true, written: 2 });
    for (const f of files) expect(fs.readFileSync(path.join(p.root, "c1-blobs", f.name)).equals(Buffer.from(still))).toBe(true);

    // Still a Blob by type, so it takes the same path as a good one and fails only when its bytes
    // are read.
    class Unreadable extends Blob {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new Error("The file is gone."));
      }
    }
    const broken = [{ name: "cap-000003-s.png", bytes: new Unreadable([still as Uint8Array<ArrayBuffer>]) }];
    expect(await p.ops.writeCaptionFrames({ run: "c1-blobs", files: broken })).toEqual({ success: false, error: "Writing the caption images failed: The file is gone." });
    // The failed batch leaves no file for its still, not even an empty one, and the stills of the
    // earlier batch remain.
    expect(fs.readdirSync(path.join(p.root, "c1-blobs"))).toEqual(["cap-000001-s.png", "cap-000002-s.png"]);
  }, 60_000);

  it("without file access every file member refuses, and discarding still answers success", async () => {
    const p = await panel(undefined, { nodeRequire: () => null });
    for (const member of ["writeCaptionFrames", "placeStyledCaptions", "undoStyledCaptions"] as const) {
      expect(await p.ops[member]({ run: "c1-nonode" })).toEqual({ success: false, error: NO_NODE });
    }
    // Discarding has no failure to report to its caller, so it answers success even when it could
    // do nothing.
    expect(await p.ops.discardCaptionRun({ run: "c1-nonode" })).toEqual({ success: true });
  }, 60_000);

  it("a folder Premiere still holds (Windows) is remembered and removed at the next removal", async () => {
    const p = await panel();
    const dir = path.join(p.root, "c1-held");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "overlay.mov"), "x");
    let held = true;
    // Returns without an error and leaves the folder, so only a look at the disk afterwards shows
    // that the removal failed. Other targets are really removed, and `held` is read at each call,
    // so the test can let go later.
    const holdingFs = { ...fs, rmSync: (target: string, o: any) => (held && target === dir ? undefined : fs.rmSync(target, o)) };
    // The home folder is the panel's temporary one, so these operations work out the same captions
    // folder as `p.root`.
    const loader = (name: string) => (name === "fs" ? holdingFs : name === "os" ? { ...os, homedir: () => p.home } : nodeRequire(name));
    const storage = p.storage;
    // Built by hand because fs must be the holding one. Discarding needs neither engine nor host,
    // so the runtime is null and the host answers nothing.
    const ops = makeStyledCaptionOps({ runtime: () => null, nodeRequire: () => loader, evalScript: async () => "", emit: () => {}, storage: () => storage });
    expect(await ops.discardCaptionRun({ run: "c1-held" })).toEqual({ success: true });
    expect(fs.existsSync(dir)).toBe(true);
    // The full path is remembered, so a later removal can find the folder without knowing the run.
    expect(JSON.parse(storage.getItem(PENDING_REMOVALS_KEY)!)).toEqual([dir]);
    held = false;
    // The next start retries every remembered folder.
    runtime.cepRemoveDir(holdingFs, null, storage);
    expect(fs.existsSync(dir)).toBe(false);
    // Once the last folder is gone the key itself is removed, not left behind as an empty list.
    expect(storage.getItem(PENDING_REMOVALS_KEY)).toBeNull();
  }, 60_000);
});
