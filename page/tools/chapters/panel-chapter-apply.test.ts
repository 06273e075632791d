// The panel's chapter apply and undo in Node: the real host script over a copy of the demo
// Premiere project, the real panel runner, the stand-in cut engine and ffmpeg.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { editProject, readProject } from "../../../platform/sim/projects";
import { panel, scratch, useDemo, type Panel } from "../../../test/cut-panel-rig";
import { NO_NODE } from "../panel-adapter";
import { APPLY_RUNNING, APPLY_RUNNING_FOR_SCAN, KEPT, NOT_OUR_FOLDER, SCAN_RUNNING_FOR_APPLY } from "./panel-chapter-rules";

useDemo();

/**
 * The id of the sequence that the tests work on. seqOf asserts that the project contains it, so a
 * demo project without this id fails there with a type error rather than a failed expectation.
 */
const SEQ = "5f1d7a2e-0000-4000-8000-000000000001";
/**
 * Image data URLs, set once in beforeAll and then shared by the tests. options() reads them when
 * it is called, so call it inside a test body: describe bodies and it.each tables are evaluated
 * before beforeAll has run.
 */
let box = "";
let card = "";

beforeAll(() => {
  const dir = scratch("skelvane-chapter-layers-");
  const png = (colour: string) => {
    const file = path.join(dir, `${colour.replace(/\W/g, "")}.png`);
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `color=c=${colour}:s=1280x720,format=rgba`, "-frames:v", "1", file]);
    return "data:image/png;base64," + fs.readFileSync(file).toString("base64");
  };
  box = png("black@0.5");
  card = png("white@0.9");
});

/**
 * The values are picked up again by the expectations below. At 25 fps, 16.75 s is frame 418.75, so
 * the second chapter has to snap to frame 419, which is 16.76 s. Its title starts with a non-ASCII
 * letter, which the clip's file name must turn into a plain one.
 */
const CHAPTERS = [
  { index: 1, title: "Welcome back", summary: "The start.", start_sec: 0 },
  { index: 2, title: "Über editing", summary: "The middle.", start_sec: 16.75 },
];

/**
 * Builds a fresh request on each call, so a test may change its own copy. The spread is shallow:
 * an extra key replaces the whole block, so clips: { enabled: false } also drops the duration,
 * animation and layers.
 */
function options(extra: Record<string, unknown> = {}) {
  return {
    expected_timeline: "Podcast Edit",
    expected_project: "Skelvane Demo",
    sequence_id: SEQ,
    chapters: CHAPTERS,
    markers: { enabled: true, color: "Sand" },
    clips: { enabled: true, duration_sec: 2, anim: "fade", layers: CHAPTERS.map((c) => ({ index: c.index, layers: [{ name: "box", data_url: box }, { name: "text", data_url: card }] })) },
    ...extra,
  };
}

/**
 * Reads the project file again on each call, so the result shows the state after the latest apply
 * or undo and must not be kept across one.
 */
const seqOf = (p: Panel) => readProject(p.project).timelines.find((t) => t.id === SEQ)!;
/**
 * Picks out the title clips by the mark they carry in custom_data, on whichever video track they
 * lie, so the demo's own clips never enter the counts.
 */
const ourClips = (p: Panel) => seqOf(p).video_tracks.flatMap((t) => t.clips).filter((c: any) => c.custom_data === "quorvik-chapters");
const mediaRoot = (p: Panel) => path.join(p.home, ".quorvik", "media", "chapter_titles");
/**
 * The media root may not exist before the first clips are rendered, and readdirSync would throw on
 * it. A missing root therefore counts as no folders.
 */
const folders = (p: Panel) => (fs.existsSync(mediaRoot(p)) ? fs.readdirSync(mediaRoot(p)) : []);
/**
 * Returns the arguments of the recorded calls to one host function, in call order. The argument is
 * a JSON text wrapped in a string literal, so it is parsed twice: the inner parse removes the
 * quoting and the outer one yields the object. The slice runs from the first opening parenthesis
 * to just before the last character.
 */
const hostCalls = (p: Panel, fn: string) => p.calls.filter((c) => c.startsWith(`$._quorvik.${fn}(`)).map((c) => JSON.parse(JSON.parse(c.slice(c.indexOf("(") + 1, -1))));
/**
 * Replaces the whole sim block in the project file, so switches from an earlier call do not add up
 * with the new ones. Because the switches live in the project, comparisons of the whole project
 * have to leave sim out.
 */
const setSwitches = (p: Panel, block: Record<string, unknown>) => editProject(p.project, (d) => void (d.sim = { chapter_host: block }));

describe("applyChapters and undoChapters over the demo sequence", () => {
  it("applies markers and rendered clips, applies again beside the first set, and Undo takes all away", async () => {
    const p = await panel();
    const before = readProject(p.project);
    const heard: string[] = [];
    p.api.onChaptersProgress((r: any) => heard.push(r.message));

    const first: any = await p.api.applyChapters(options());
    // "Sand" has index 3 in the colour table, and index 3 is named "Orange" in MARKER_COLOURS, so
    // the answer reports the colour that Premiere shows and not the one that was asked for.
    expect(first).toMatchObject({ success: true, timeline_name: "Podcast Edit", sequence_id: SEQ, markers_added: 2, markers_asked: 2, markers_replaced: 0, clips_added: 2, clips_failed: 0, track_name: "V3", marker_color: "Orange", warnings: [] });
    expect(path.dirname(first.media_dir)).toBe(mediaRoot(p));
    expect(folders(p)).toEqual([path.basename(first.media_dir)]);
    const files = fs.readdirSync(first.media_dir).sort();
    expect(files).toEqual([expect.stringMatching(/^chapter-01-welcome-back\.mov$/), expect.stringMatching(/^chapter-02-uber-editing\.mov$/)]);
    const probe = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,pix_fmt,width,height,r_frame_rate,nb_frames", "-of", "compact", path.join(first.media_dir, files[0])], { encoding: "utf8" });
    // Two seconds at 25 fps make 50 frames. The argb pixel format shows that the clip kept its
    // transparency, which it needs to lie over the picture.
    expect(probe.trim()).toBe("stream|codec_name=qtrle|width=1280|height=720|pix_fmt=argb|r_frame_rate=25/1|nb_frames=50");
    const seq = seqOf(p);
    expect(seq.markers.map((m) => [m.name, m.note, m.start_sec, m.color])).toEqual([["Welcome back", "The start.", 0, "Orange"], ["Über editing", "The middle.", 16.76, "Orange"]]);
    // Clips start on the same snapped times as the markers above, and each lasts two seconds:
    // 16.76 + 2 = 18.76.
    expect(ourClips(p).map((c) => [c.start_sec, c.end_sec])).toEqual([[0, 2], [16.76, 18.76]]);
    const render = p.engines.find((e) => e.cmd === "render_chapter_clips")!;
    expect(render.args).toMatchObject({ media_key: SEQ, rate: "25/1", codec: "qtrle", ascii_names: true, width: 1280, duration_sec: 2, anim: "fade" });
    expect(render.args.chapters[1].layers.map((f: string) => path.basename(f))).toEqual(["chapter-02-box.png", "chapter-02-text.png"]);
    // With nothing to replace, the host is asked to work without strict. The second apply below
    // names an earlier set and must send strict: true.
    expect(hostCalls(p, "applyChapterMarkers")[0]).toMatchObject({ color_index: 3, replace_guids: [], strict: false });
    expect(heard).toEqual(expect.arrayContaining(["Placing 2 title clips…", "Placing chapter markers…", "Chapters applied."]));

    // "Mauve" is not in the colour table, so it falls back to index 7, "Cyan". The guids and
    // folder of the first answer are what tell the panel which set to replace.
    const again: any = await p.api.applyChapters(options({ replace_guids: first.guids, replace_media_dir: first.media_dir, markers: { enabled: true, color: "Mauve" } }));
    expect(again).toMatchObject({ success: true, markers_added: 2, markers_replaced: 2, clips_added: 2, marker_color: "Cyan" });
    expect(hostCalls(p, "applyChapterMarkers")[1]).toMatchObject({ color_index: 7, strict: true });
    // The new set gets a folder of its own, and the earlier folder is gone once the apply
    // succeeds, so just one folder is left and both clips point into it.
    expect(again.media_dir).not.toBe(first.media_dir);
    expect(folders(p)).toEqual([path.basename(again.media_dir)]);
    expect(ourClips(p).map((c) => path.dirname(c.media_path))).toEqual([again.media_dir, again.media_dir]);
    expect(seqOf(p).markers.map((m) => m.guid)).toEqual(again.guids);

    const undone: any = await p.api.undoChapters({ expected_timeline: "Podcast Edit", expected_project: "Skelvane Demo", guids: again.guids, media_dir: again.media_dir, sequence_id: SEQ });
    expect(undone).toMatchObject({ success: true, markers_removed: 2, clips_removed: 2 });
    expect(folders(p)).toEqual([]);
    // Two applies followed by one undo must give the starting project. That holds only if the
    // second apply cleared the whole first set, since the undo is given the second set's guids and
    // folder alone.
    expect(readProject(p.project)).toEqual(before);
  }, 240_000);

  it.each([
    ["two user markers out of time order", [{ start_sec: 40, duration_sec: 0, color: "Red", name: "B" }, { start_sec: 5, duration_sec: 0, color: "Blue", name: "A" }]],
    ["no markers field", null],
  ])("with %s, Undo gives the project file back byte for byte", async (_what, user) => {
    const p = await panel();
    await editProject(p.project, (d) => {
      const seq = d.timelines.find((t) => t.id === SEQ)! as any;
      // The out-of-order markers would expose an apply or undo that sorts the list, and the
      // deleted field would expose an undo that leaves an empty list behind.
      if (user) seq.markers = user;
      else delete seq.markers;
    });
    // Taken after the edit, so the baseline already has the prepared markers. Comparing raw bytes
    // later also catches changed key order or spacing, which a comparison of parsed objects would
    // miss.
    const before = fs.readFileSync(p.project);
    const applied: any = await p.api.applyChapters(options({ clips: { enabled: false } }));
    expect(applied).toMatchObject({ success: true, markers_added: 2 });
    const names = seqOf(p).markers.map((m) => m.name);
    expect(names).toEqual([...(user ?? []).map((m) => m.name), "Welcome back", "Über editing"]);
    const undone: any = await p.api.undoChapters({ expected_timeline: "Podcast Edit", expected_project: "Skelvane Demo", guids: applied.guids, sequence_id: SEQ });
    expect(undone).toMatchObject({ success: true, markers_removed: 2 });
    expect(fs.readFileSync(p.project).equals(before)).toBe(true);
  }, 240_000);

  it("at 29.97 fps the marker and the title clip of a chapter land on the same time, an hour in too", async () => {
    const p = await panel();
    await editProject(p.project, (d) => void (d.timelines.find((t) => t.id === SEQ)!.fps = 29.97));
    const chapters = [{ index: 1, title: "Start", start_sec: 0 }, { index: 2, title: "An hour in", start_sec: 3600 }, { index: 3, title: "Later", start_sec: 3725.4567 }];
    // The default layers cover only chapters 1 and 2, so they are rebuilt for all three, while the
    // spread keeps the duration and animation.
    const answer: any = await p.api.applyChapters(options({
      chapters,
      clips: { ...options().clips, layers: chapters.map((c) => ({ index: c.index, layers: [{ name: "box", data_url: box }, { name: "text", data_url: card }] })) },
    }));
    expect(answer).toMatchObject({ success: true, markers_added: 3, clips_added: 3 });
    const markers = seqOf(p).markers.map((m) => m.start_sec);
    // Compared exactly, because the two rates drift apart over an hour: frame 107892 is 3600 s at
    // 29.97 fps but 3599.9964 s at 30000/1001. Markers and clips worked out with different rates
    // would differ here.
    expect(ourClips(p).map((c) => c.start_sec)).toEqual(markers);
    expect(markers[1]).toBeCloseTo(3600, 1);
  }, 240_000);

  it("over an earlier set, a readable placement refusal takes nothing back, removes the new folder and keeps the earlier set", async () => {
    const p = await panel();
    const first: any = await p.api.applyChapters(options());
    const standing = readProject(p.project);
    await setSwitches(p, { place_fail: "refuse" });
    const answer = await p.api.applyChapters(options({ replace_guids: first.guids, replace_media_dir: first.media_dir }));
    expect(answer).toEqual({ success: false, error: "Premiere Pro refused to import the title clips." + KEPT });
    // A readable refusal needs no clean-up in the host, so no abort call may follow. The next test
    // covers an answer that cannot be read, where an abort is required.
    expect(hostCalls(p, "placeChapterClips").filter((c) => c.phase === "abort")).toEqual([]);
    expect(folders(p)).toEqual([path.basename(first.media_dir)]);
    // The switches were written after the snapshot was taken, so sim is blanked on both sides and
    // everything else has to be equal.
    expect({ ...readProject(p.project), sim: undefined }).toEqual({ ...standing, sim: undefined });
  }, 240_000);

  it("an unreadable placement is taken back first; clips left behind keep the folder and say so", async () => {
    const p = await panel();
    const first: any = await p.api.applyChapters(options());
    await setSwitches(p, { place_fail: "garbage", abort_left: true });
    const answer = await p.api.applyChapters(options({ replace_guids: first.guids, replace_media_dir: first.media_dir }));
    expect(answer).toEqual({
      success: false,
      error: "Premiere returned: EvalScript error." + KEPT + " Some new title clips could not be removed from “Podcast Edit”: delete them by hand.",
    });
    // The first place and finish belong to the earlier, successful apply. The second place is the
    // one with the unreadable answer, and its abort follows directly, without a finish.
    expect(hostCalls(p, "placeChapterClips").map((c) => c.phase)).toEqual(["place", "finish", "place", "abort"]);
    expect(hostCalls(p, "placeChapterClips")[3]).toEqual({ phase: "abort", media_dir: expect.any(String), sequence_id: SEQ, expected_project: "Skelvane Demo", expected_project_path: expect.any(String) });
    // The earlier set's folder and the new one both stay, since the clips that could not be
    // removed still need the new files.
    expect(folders(p)).toHaveLength(2);
    // The earlier markers were never touched.
    expect(hostCalls(p, "applyChapterMarkers")).toHaveLength(1);
  }, 240_000);

  // The last column is the number of run folders left afterwards. When another sequence still uses
  // the new clips their folder stays on disk, yet the answer's media_dir is null in both rows.
  // Unlike an apply over an earlier set, a first apply turns the broken placement into a warning
  // and goes on to the markers.
  it.each([
    [{ place_fail: "left" }, "Premiere Pro stopped placing the title clips partway.", 0],
    [{ place_fail: "left", abort_kept_for: "Other" }, "Premiere Pro stopped placing the title clips partway. “Other” still uses the new title clips, so their files stay.", 1],
  ])("a first apply whose placement breaks off %j takes its clips back and still places the markers", async (switches, warning, kept) => {
    const p = await panel();
    await setSwitches(p, switches);
    const answer: any = await p.api.applyChapters(options());
    expect(answer).toMatchObject({ success: true, markers_added: 2, clips_added: 0, clips_failed: 2, media_dir: null, warnings: [warning] });
    expect(hostCalls(p, "placeChapterClips").map((c) => c.phase)).toEqual(["place", "abort"]);
    expect(hostCalls(p, "applyChapterMarkers")[0].strict).toBe(false);
    expect(ourClips(p)).toEqual([]);
    expect(folders(p)).toHaveLength(kept);
  }, 120_000);

  it("over an earlier set, a chapter that could not be rendered refuses the apply and removes the new folder", async () => {
    const p = await panel();
    const first: any = await p.api.applyChapters(options());
    const opts = options({ replace_guids: first.guids, replace_media_dir: first.media_dir });
    // Leaves card images for chapter 1 only, so chapter 2 has nothing to render from.
    (opts.clips as any).layers = (opts.clips as any).layers.slice(0, 1);
    expect(await p.api.applyChapters(opts)).toEqual({ success: false, error: "The title clip of chapter 2 has no card images." + KEPT });
    expect(folders(p)).toEqual([path.basename(first.media_dir)]);
    // Both calls, place and finish, come from the first apply. The second one stops at the render,
    // before the host is asked to place anything.
    expect(hostCalls(p, "placeChapterClips")).toHaveLength(2);
  }, 120_000);

  it.each([
    ["outside the media root", "/tmp/elsewhere/run-a", false],
    ["a run folder", "", true],
  ])("the answer's folder starts as the earlier one only when it is %s", async (_what, given, accepted) => {
    const p = await panel();
    // The run folder's path depends on the panel's home, so it can only be built inside the test.
    // The test does not create the folder.
    const dir = given || path.join(mediaRoot(p), "run-earlier");
    const answer: any = await p.api.applyChapters(options({ clips: { enabled: false }, replace_guids: [], replace_media_dir: dir }));
    expect(answer).toMatchObject({ success: true, markers_added: 2, media_dir: accepted ? dir : null });
    // Strict is sent in both rows, although the guid list is empty and one folder is turned down.
    expect(hostCalls(p, "applyChapterMarkers")[0].strict).toBe(true);
  }, 120_000);

  it("a first apply whose render fails still places the markers, with the render's error as a warning", async () => {
    // A loader that returns null leaves the panel without Node modules, so no clip can be
    // rendered. The markers go through the host and are still placed.
    const p = await panel(undefined, { nodeRequire: () => null });
    const answer: any = await p.api.applyChapters(options());
    expect(answer).toMatchObject({ success: true, markers_added: 2, clips_added: 0, clips_failed: 2, warnings: [NO_NODE], media_dir: null });
    expect(seqOf(p).markers).toHaveLength(2);
  }, 120_000);

  it("the earlier clips that cannot be removed are a warning; markers refused under strict fail the apply and take the new clips back", async () => {
    const p = await panel();
    const first: any = await p.api.applyChapters(options());
    await setSwitches(p, { finish_fail: true });
    const second: any = await p.api.applyChapters(options({ replace_guids: first.guids, replace_media_dir: first.media_dir }));
    expect(second.success).toBe(true);
    expect(second.warnings).toEqual(["The earlier title clips could not be removed, so they are still there: delete them by hand (Premiere Pro would not remove the earlier title clips.)."]);
    // The first set's clips are still in the sequence and use their files, so its folder has to
    // stay beside the new one. Both lists are sorted because the order of the folder names is not
    // part of the check.
    expect(folders(p).sort()).toEqual([path.basename(first.media_dir), path.basename(second.media_dir)].sort());

    // Setting this block also clears finish_fail, so the third apply fails on the marker of
    // chapter 2 alone.
    await setSwitches(p, { refuse_marker: 2 });
    const third = await p.api.applyChapters(options({ replace_guids: second.guids, replace_media_dir: second.media_dir }));
    expect(third).toEqual({ success: false, error: "Premiere Pro refused the marker of chapter 2." + KEPT });
    expect(seqOf(p).markers.map((m) => m.guid)).toEqual(second.guids);
    // These are the folders of the first and second set. The third apply's folder must be gone,
    // because its clips were taken back.
    expect(folders(p)).toHaveLength(2);
  }, 300_000);
});

describe("the apply slot", () => {
  it("refuses a scan and a second apply during an apply, lets a titles request run, and Cancel leaves the apply alone", async () => {
    const p = await panel();
    // The delay keeps the apply in flight for 1.5 seconds. The apply is started without await, so
    // the calls below meet a slot that is still taken.
    p.overrides.getCutTargets = { kind: "delay", ms: 1500 };
    const applying = p.api.applyChapters(options({ clips: { enabled: false } }));
    expect(await p.api.detectChapters({})).toEqual({ success: false, error: APPLY_RUNNING_FOR_SCAN });
    expect(await p.api.applyChapters(options())).toEqual({ success: false, error: APPLY_RUNNING });
    expect(await p.api.cancelChapters()).toEqual({ success: true });
    const titles: any = await p.api.regenerateChapterTitles({ chapters: CHAPTERS, part: "titles" });
    // Checks only that the request is not turned away as a second scan. Whether the titles
    // themselves succeed is left open.
    expect(titles.error).not.toBe("A chapter scan is already running.");
    // Shows that the cancel above, though it answered success, did not stop the apply. Awaiting it
    // here also keeps the apply from running on after the test.
    expect(await applying).toMatchObject({ success: true, markers_added: 2 });
  }, 120_000);

  it("refuses an apply while a scan runs", async () => {
    const p = await panel();
    p.overrides.getCutTargets = { kind: "delay", ms: 1000 };
    const scanning = p.api.detectChapters({});
    expect(await p.api.applyChapters(options())).toEqual({ success: false, error: SCAN_RUNNING_FOR_APPLY });
    // Lets the delayed scan end inside the test. Its result is not checked.
    await scanning;
  }, 120_000);
});

describe("undoChapters refusals", () => {
  it.each([["outside the root", "/tmp/elsewhere"], ["..", ".."], ["the root itself", null]])("a media_dir %s is not ours, and nothing is undone", async (_what, dir) => {
    const p = await panel();
    // A null row stands for the media root itself, which is known only once the panel has a home.
    // Accepting the root would put every run folder at risk, not just one.
    const media_dir = dir ?? path.join(p.home, ".quorvik", "media", "chapter_titles");
    expect(await p.api.undoChapters({ guids: [], media_dir, sequence_id: SEQ })).toEqual({ success: false, error: NOT_OUR_FOLDER });
    // The folder is checked before the host is called, so a refusal leaves the project as it was.
    expect(p.calls).toEqual([]);
  }, 60_000);

  it("without the module loader a folder cannot be removed; another sequence of that name is refused", async () => {
    const p = await panel(undefined, { nodeRequire: () => null });
    expect(await p.api.undoChapters({ guids: [], media_dir: "/x/.quorvik/media/chapter_titles/run-a", sequence_id: SEQ })).toEqual({ success: false, error: NO_NODE });
    // No folder is given, so the missing loader does not matter and the sequence check is reached.
    // The name matches but the id does not, which shows that the id decides.
    expect(await p.api.undoChapters({ expected_timeline: "Podcast Edit", guids: [], sequence_id: "other" })).toEqual({
      success: false,
      error: 'This is another sequence named "Podcast Edit": the chapters were applied to the other one. Switch back to it first.',
    });
    // The same id under a new name is the same sequence.
    expect(await p.api.undoChapters({ expected_timeline: "Old name", guids: [], sequence_id: SEQ })).toMatchObject({ success: true, markers_removed: 0 });
  }, 60_000);

  it("keeps the folder when another sequence still uses the clips", async () => {
    const p = await panel();
    const first: any = await p.api.applyChapters(options());
    // The copy keeps the clips with their media paths and gets only a new id and name, so two
    // sequences now depend on the same files.
    await editProject(p.project, (d) => {
      const copy = structuredClone(d.timelines.find((t) => t.id === SEQ)!);
      d.timelines.push({ ...copy, id: "seq-copy", name: "Podcast Edit copy" });
    });
    const undone = await p.api.undoChapters({ guids: first.guids, media_dir: first.media_dir, sequence_id: SEQ });
    // Only the two clips of the sequence being undone are removed. The copy keeps its own, and
    // kept_for names it as the reason the folder stays.
    expect(undone).toMatchObject({ success: true, clips_removed: 2, kept_for: "Podcast Edit copy" });
    expect(folders(p)).toEqual([path.basename(first.media_dir)]);
  }, 120_000);
});

describe("renderChapterClips", () => {
  it("sends the exact rate of an NTSC time base, and leaves no layers folder behind", async () => {
    const p = await panel();
    // The second chapter has no index, and neither does the second layers entry, so the two are
    // paired and the file name falls back to number 00.
    const plan = { success: true, chapters: [{ index: 1, title: "A", start_frame: 0 }, { index: undefined, title: "B", start_frame: 10 }] };
    // Covers layer names and data that need care: the slash in "t/x" must not reach the file name,
    // which becomes chapter-01-tx.png, and a data URL without a comma yields no file at all.
    const clipOptions = { duration_sec: 2, anim: "none", layers: [{ index: 1, layers: [{ name: "box", data_url: box }, { name: "t/x", data_url: card }, { name: "nocomma", data_url: "abc" }] }, { layers: [{ name: "box", data_url: box }] }] };
    const answer: any = await p.api.renderChapterClips({ success: true, sequence_id: SEQ, timebase: 8475667200, fps: 29.97, width: 320, height: 180 }, clipOptions, plan);
    expect(answer).toMatchObject({ success: true, failed: 1 });
    const [render] = p.engines;
    // Premiere counts 254016000000 ticks per second, and divided by a time base of 8475667200 that
    // is exactly 30000/1001. The rounded fps of 29.97 would be 2997/100, a slightly different
    // rate.
    expect(render.args.rate).toBe("30000/1001");
    expect(render.args.chapters.map((c: any) => c.layers.map((f: string) => path.basename(f)))).toEqual([["chapter-01-box.png", "chapter-01-tx.png"], ["chapter-00-box.png"]]);
    // The card images are written to a temporary layers- folder for the render, and it has to be
    // gone when the answer arrives.
    expect(folders(p).filter((n) => n.startsWith("layers-"))).toEqual([]);
  }, 120_000);
});
