// The chapters, zooms, multicam and frame-rate requests over the real runner and the stand-in
// engines: what each engine command received, read from its own echo, and a real frame-rate fix
// of the demo project's variable-frame-rate clip.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_DIR, RESOLVE_PROJECT_FILE, ensureDemo } from "../../scripts/make-demo.mjs";
import { handlerRig, roadProject } from "../../test/handler-rig";


/**
 * A function rather than a constant, so roadProject runs once for each rig instead of once for the
 * whole file.
 */
const project = () => roadProject();

describe("what the engines receive", () => {
  // Each row holds the member, its arguments, whether the request succeeds, and the fields its
  // echo must hold, with null for an echo that is itself null. Out-of-range values are moved, not
  // refused: a count_min of 1 arrives as 2, a count_max of 50 as 30 and a youtube limit of 30 as
  // 50. In the multicam row, track "1" becomes the number 1 and the speaker on track 0 is dropped.
  it.each([
    // Without keys in the settings the chapter scan refuses (its echo still shows what it got).
    ["detectChapters", [{ count_min: 1, count_max: 50, desc_limits: { youtube: 30 } }], false, { count_min: 2, count_max: 30, desc_limits: { youtube: 50 } }],
    ["regenerateChapterTitles", [{ track: "x", avoid: Array.from({ length: 40 }, (_, i) => `t${i}`) }], false, { track: 1, part: "both" }],
    ["undoChapters", [], true, {}],
    ["addAutoZooms", [{ trigger: "random", video_track: 0.4 }], false, { trigger: "every_cut", video_track: 1, duration: "auto" }],
    ["undoZooms", [{ mode: "track" }], true, { mode: "track" }],
    ["findZoomFace", [{ data_url: "data:image/gif;base64,R0lGOD", file_path: "/gone.mov", src_sec: "4" }], false, { file_path: "/gone.mov", src_sec: 4 }],
    ["multicamTracks", [], true, null],
    ["multicamAnalyze", [{ speakers: [{ track: "1" }, { track: 0 }], scope: "in_out" }], true, { speakers: [{ track: 1 }], scope: "all" }],
    ["multicamPlan", [{ cameras: [{ track: 1 }] }], false, { cameras: [{ track: 1 }] }],
    ["multicamApply", [], false, {}],
    ["scanFramerate", [{ ignored: true }], true, {}],
    ["undoFramerate", [{ entries: [{ new_path: "/m/a_cfr30.mp4" }, "x"] }], false, { entries: [{ new_path: "/m/a_cfr30.mp4" }] }],
    ["genImport", [{ file: "/g/a.mp4", kind: "video" }], false, { file: "/g/a.mp4", kind: "video" }],
    ["genUndoImport", [], false, {}],
    ["genFrame", [], false, {}],
  ])("%s %j: the engine got the normalised argument", async (member, args, reads, received) => {
    // A new rig per row keeps the writes of one request out of the next row's project.
    const rig = handlerRig({ project: project() });
    const answer = await rig.invoke(member, ...args);
    // Only the listed fields are compared, so a row need not repeat every default the handler
    // fills in. An empty record therefore checks no field at all, and null is compared directly
    // because objectContaining needs an object.
    expect(answer.received).toEqual(received === null ? null : expect.objectContaining(received));
    // The row sends forty titles, t0 to t39, and thirty arrive; the partial match above would not
    // notice a longer list.
    if (member === "regenerateChapterTitles") expect(answer.received.avoid).toHaveLength(30);
    // The partial match with {} would also accept the unknown field the row sends, so this exact
    // comparison is what proves it was dropped.
    if (member === "scanFramerate") expect(answer.received).toEqual({});
    // A read answers what it found; a write or a lookup that cannot be done fails and says so.
    if (reads) expect(answer.success).toBe(true);
    else expect(answer.success).toBe(false);
    if (member === "detectChapters") expect(answer.error).toMatch(/add an ElevenLabs key/);
    if (member === "regenerateChapterTitles") expect(answer.error).toMatch(/API key for your active AI model/);
    // Undoing when nothing was placed is a success with zero counts, not an error.
    if (member === "undoChapters") expect(answer).toMatchObject({ markers_removed: 0, clips_removed: 0, track_deleted: false });
    // The requested track 0.4 rounds to 0 and is raised to 1, which is why the message speaks of
    // V1.
    if (member === "addAutoZooms") expect(answer.error).toBe("V1 has fewer than two clips in this range — there is no second clip to zoom on.");
    if (member === "undoZooms") expect(answer).toMatchObject({ clips_removed: 0, track_deleted: false });
    // The message carries the file's base name, not the /g folder the request gave.
    if (member === "genImport") expect(answer.error).toBe("The generated file is no longer there: a.mp4.");
    if (member === "genUndoImport") expect(answer.error).toBe("The imported clip is no longer on the timeline, so there is nothing to undo.");
    if (member === "multicamPlan") expect(answer.error).toBe("This analysis is no longer kept. Analyze the podcast again.");
    if (member === "multicamApply") expect(answer.error).toBe("There are no shots to build.");
  });

  // The card images arrive as data URLs and have to be on disk while the engine runs, so the test
  // reads the paths from the echo and then checks that nothing stays behind.
  it("a chapter apply's title cards reach the engine as files that are gone afterwards", async () => {
    const rig = handlerRig({ project: project() });
    // The payload is just the three letters PNG, not a real image; it is enough here because the
    // test looks at file names and cleanup, not at pixels.
    const png = `data:image/png;base64,${Buffer.from("PNG").toString("base64")}`;
    const chapters = [{ index: 3, title: "Three", start_sec: 0 }];
    const answer = await rig.invoke("applyChapters", { chapters, clips: { enabled: true, layers: [{ index: 3, layers: [{ name: "text", data_url: png }] }] } });
    // Its box layer is missing, so no clip can be made: the engine says so and places none.
    expect(answer).toMatchObject({ success: true, clips_added: 0, clips_failed: 1, media_dir: null, warnings: ["The title clip of chapter 3 has no card images."] });
    // The echo is a record of what was sent, so the path can still be read after the file itself
    // has been removed.
    const [layer] = answer.received.clips.layers[0].layers;
    // The name is built from the chapter's index, padded to two digits, and the layer's name: 3
    // and "text" give chapter-03-text.png.
    expect(path.basename(layer.path)).toBe("chapter-03-text.png");
    // The last six characters differ from run to run, so the folder is matched by pattern and its
    // parent is checked separately.
    expect(path.basename(path.dirname(layer.path))).toMatch(/^quorvik-chapters-.{6}$/);
    expect(path.dirname(path.dirname(layer.path))).toBe(rig.tmp);
    // The whole folder must be gone by the time the answer arrives, not just the one image.
    expect(fs.existsSync(path.dirname(layer.path))).toBe(false);
  });
});

describe("the demo project", () => {
  // rigOverDemo sets both variables anew, so a test may read them only after calling it.
  let demoCopy: string;
  let demoProject: any;

  beforeAll(() => {
    ensureDemo();
  }, 180_000);

  // Gives a test its own copy of the demo, because conversions, imports and trashing would
  // otherwise change the media the other tests start from.
  function rigOverDemo() {
    // The rig starts with an empty project because the copy lives under its home folder, whose
    // path is known only once the rig exists. The real project is written over it below.
    const rig = handlerRig({ project: {} });
    demoCopy = path.join(rig.home, "demo");
    fs.mkdirSync(demoCopy);
    // copyFileSync copies single files, so this works only while the demo folder has no
    // subfolders.
    for (const name of fs.readdirSync(DEMO_DIR)) fs.copyFileSync(path.join(DEMO_DIR, name), path.join(demoCopy, name));
    // Splitting and joining replaces each occurrence of the demo folder's path as literal text.
    // Without it the project would still point at the shared media, and a conversion would land
    // beside the shared clip instead of the copy.
    const text = fs.readFileSync(path.join(DEMO_DIR, RESOLVE_PROJECT_FILE), "utf8").split(path.resolve(DEMO_DIR)).join(demoCopy);
    fs.writeFileSync(rig.projectFile, text);
    demoProject = JSON.parse(text);
    return rig;
  }

  // The steps build on each other: scan, convert, rescan, convert again from the original, then
  // undo. Each uses ids, rates or entries from an earlier answer, so their order matters.
  it("finds the variable-frame-rate clip, converts it to a constant rate beside it, and trashes only the conversions it replaces", async () => {
    const rig = rigOverDemo();
    const broll = path.join(demoCopy, "broll-vfr.mp4");
    const scan = await rig.invoke("scanFramerate", {});
    expect(scan).toMatchObject({ success: true, timeline: demoProject.timelines[0].name });
    const row = scan.files.find((f: any) => f.path === broll);
    expect(row).toMatchObject({ verdict: "vfr", evidence: "packets" });
    expect(scan.files.find((f: any) => f.path.endsWith("camera.mp4"))).toMatchObject({ verdict: "cfr" });
    expect(rig.progressOn("framerate:progress").length).toBeGreaterThan(0);

    const first = await rig.invoke("convertFramerate", { items: [{ path: broll, target_rate: row.suggested_rate, mpi_ids: row.mpi_ids }] });
    // The new file sits beside the original and is named after it with the target rate added.
    const converted = path.join(demoCopy, `broll-vfr_${row.suggested_rate}fps.mp4`);
    // Nothing was converted before, so the first conversion has nothing to supersede or trash.
    expect(first).toMatchObject({ success: true, replaced: 1, superseded_trashed: [], superseded_failed: [] });
    expect(first.files[0]).toMatchObject({ success: true, new_path: converted });
    expect(fs.statSync(converted).size).toBeGreaterThan(0);
    // The second scan reads the project as the conversion left it: the clip now points at the new
    // file, and converted_from still leads back to the original.
    const rescan = await rig.invoke("scanFramerate", {});
    expect(rescan.files.find((f: any) => f.path === converted)).toMatchObject({ verdict: "cfr", converted_from: broll });

    // Converting the conversion again from its original supersedes the first one.
    const second = await rig.invoke("convertFramerate", { items: [{ path: converted, target_rate: "25", mpi_ids: row.mpi_ids, source_path: broll }] });
    // The name comes from source_path, not from the converted clip, so the rates do not pile up in
    // it.
    const again = path.join(demoCopy, "broll-vfr_25fps.mp4");
    expect(second).toMatchObject({ success: true, superseded: [converted], superseded_trashed: [converted], superseded_failed: [] });
    expect(rig.platform.trashed).toEqual([converted]);

    // Undo is driven by the entries the conversion answered with, so a caller has to keep them.
    const undo = await rig.invoke("undoFramerate", { entries: second.entries });
    // Undoing the second conversion goes back to the original clip, not to the first conversion,
    // which is already in the trash.
    expect(undo).toMatchObject({ success: true, restored: 1, trash: [again], trashed: [again], trash_failed: [] });
    // The list grows over the whole test: the first conversion from the second request, then the
    // second conversion from Undo. The original is not in it.
    expect(rig.platform.trashed).toEqual([converted, again]);
    const after = JSON.parse(fs.readFileSync(rig.projectFile, "utf8"));
    expect(after.timelines[0].video_tracks[1].clips[0].media_path).toBe(broll);
    expect(fs.existsSync(broll)).toBe(true);
  });

  it("imports a generated video with its sound and a still at the playhead, and Undo leaves the project as it was", async () => {
    const rig = rigOverDemo();
    // The provider's key has to be in the settings file before the first generation request.
    fs.writeFileSync(rig.ctx.places.SETTINGS_FILE, JSON.stringify({ generation: { providers: { fal: { key: "fal-key-123456" } } } }));
    await rig.invoke("setPlayheadTime", { time_sec: 12.2 });
    // Taken after the playhead was moved, so the move does not show up as a difference in the
    // comparisons below.
    const before = JSON.parse(fs.readFileSync(rig.projectFile, "utf8"));
    const job = await rig.invoke("genGenerate", { job_id: "gv", endpoint: "fal-ai/veo3", mode: "video", prompt: "waves", options: { duration: "5s", generate_audio: true } });
    const [mp4] = job.outputs;
    expect(mp4).toMatchObject({ kind: "video", has_audio: true });

    const placed = await rig.invoke("genImport", { file: mp4.path, kind: "video", still_sec: 5, include_audio: true, expected_timeline: "Podcast Edit" });
    // The playhead at 12.2 s gives 01:00:12:05: the timeline starts at hour one, and 0.2 s is 5
    // frames at 25 frames a second. The answer counts tracks from 1, while the arrays read below
    // count from 0.
    expect(placed).toMatchObject({ success: true, timecode: "01:00:12:05", track: { name: "B-roll", index: 2 }, audio_track: { name: "Audio 3", index: 3 } });
    const after = JSON.parse(fs.readFileSync(rig.projectFile, "utf8"));
    const tl = after.timelines[0];
    // Filtered by path because this track already holds a clip of the demo project.
    const onV2 = tl.video_tracks[1].clips.filter((c: any) => c.media_path === mp4.path);
    // Rounded to whole milliseconds so that floating-point noise in the seconds cannot fail the
    // comparison: 12.2 s plus 5 s is 17200.
    expect(onV2.map((c: any) => [Math.round(c.start_sec * 1000), Math.round(c.end_sec * 1000)])).toEqual([[12200, 17200]]);
    expect(tl.audio_tracks[2].clips.map((c: any) => [c.media_path, Math.round(c.start_sec * 1000), Math.round(c.end_sec * 1000)])).toEqual([[mp4.path, 12200, 17200]]);
    // Nothing else changed: the project less the placed clips, their new track and the pool item is the one before.
    const stripped = structuredClone(after);
    stripped.timelines[0].video_tracks[1].clips = stripped.timelines[0].video_tracks[1].clips.filter((c: any) => c.media_path !== mp4.path);
    // The import added this audio track at the end, so the whole track goes, not just its clip.
    stripped.timelines[0].audio_tracks.pop();
    stripped.bins[0].items = stripped.bins[0].items.filter((i: any) => i.path !== mp4.path);
    expect(stripped).toEqual(before);

    // The import's own answer carries what Undo needs to find the placed clips.
    expect(await rig.invoke("genUndoImport", placed.undo)).toMatchObject({ success: true });
    expect(JSON.parse(fs.readFileSync(rig.projectFile, "utf8"))).toEqual(before);

    const image = await rig.invoke("genGenerate", { job_id: "gi", endpoint: "fal-ai/flux/dev", mode: "image", prompt: "sky", options: { image_size: "square" } });
    const still = await rig.invoke("genImport", { file: image.outputs[0].path, kind: "image", still_sec: 5, include_audio: true, expected_timeline: "" });
    expect(still).toMatchObject({ success: true, timecode: "01:00:12:05", track: { index: 2 } });
    // Sound was asked for, but a still has none; the field must be absent altogether, which a
    // partial match could not show.
    expect("audio_track" in still).toBe(false);
    const stillClip = JSON.parse(fs.readFileSync(rig.projectFile, "utf8")).timelines[0].video_tracks[1].clips.find((c: any) => c.media_path === image.outputs[0].path);
    // A still has no length of its own, so still_sec decides it: 5 gives 5000 ms.
    expect(Math.round((stillClip.end_sec - stillClip.start_sec) * 1000)).toBe(5000);
  });

  it("gives the frame at the playhead as a still in the generation folder", async () => {
    const rig = rigOverDemo();
    await rig.invoke("setPlayheadTime", { time_sec: 21 });
    const frame = await rig.invoke("genFrame");
    expect(frame).toMatchObject({ success: true, received: {} });
    expect(path.dirname(frame.path)).toBe(path.join(rig.home, ".quorvik", "tmp", "gen"));
    // In a PNG file the letters P, N and G are bytes 1 to 3, after one byte that is not text, so
    // this checks the content and not just the extension.
    expect(fs.readFileSync(frame.path).subarray(1, 4).toString()).toBe("PNG");
    // A still there may be revealed and trashed by the studio.
    expect(await rig.invoke("genReveal", { path: frame.path })).toEqual({ success: true });
  });
});

describe("a generation over the stand-in engine", () => {
  it("lands in the generation library, where the studio may reveal and trash it", async () => {
    const rig = handlerRig({ project: project() });
    fs.writeFileSync(rig.ctx.places.SETTINGS_FILE, JSON.stringify({ generation: { providers: { fal: { key: "fal-key-123456" } } } }));
    const job = await rig.invoke("genGenerate", { job_id: "g-1", prompt: "a red fox", endpoint: "fal-ai/flux/dev", mode: "image", options: { image_size: "square" } });
    // The file name is the job id followed by the number of the output, hence g-1-1.png.
    const output = path.join(rig.ctx.paths.mediaDir, "Generated", "g-1-1.png");
    expect(job).toEqual({ success: true, job_id: "g-1", history_id: "g-1", outputs: [{ path: output, kind: "image", width: 512, height: 512, has_audio: false }], pending: false });
    const stages = rig.progressOn("gen:progress").map((p: any) => [p.stage, p.job_id]);
    // Only the first and last reports are fixed, since the number of reports between them is not
    // part of what is tested.
    expect(stages[0]).toEqual(["submit", "g-1"]);
    expect(stages.at(-1)).toEqual(["download", "g-1"]);
    expect(await rig.invoke("genReveal", { path: output })).toEqual({ success: true });
    expect(await rig.invoke("genTrash", { path: output })).toEqual({ success: true });
    expect(await rig.invoke("genEngine", { cmd: "test_key", args: { provider: "fal", key: "fal-key-123456" } })).toEqual({ success: true });
    // The history still counts the job although its only output was trashed two steps earlier.
    expect(await rig.invoke("genEngine", { cmd: "history", args: { limit: 60 } })).toMatchObject({ success: true, total: 1 });
  });
});
