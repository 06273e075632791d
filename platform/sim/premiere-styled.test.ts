// The simulated host script's styled captions on their own: which sequence each phase works on,
// what it refuses, and what another sequence that holds the same captions keeps.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { jsxArg } from "../../core/paths";
import { evalHostScript } from "./premiere-host";
import { editProject, readProject, writeTestProject } from "./projects";

/**
 * Rebuilt before every test, so a project edited by one test is not seen by the next.
 */
let dir: string;
let file: string;
let root: string;
let overlay: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-premiere-styled-"));
  file = await writeTestProject(dir, "premiere", {
    name: "Talk",
    path: "/Users/me/Talk.prproj",
    timelineName: "Main",
    timelineId: "seq-main",
    fps: 25,
    video: [{ clips: [{ media: "/media/cam.mp4", duration: 30 }] }],
  });
  root = path.join(dir, "captions") + path.sep;
  mkdirSync(path.join(root, "c1-run"), { recursive: true });
  overlay = path.join(root, "c1-run", "overlay.mov");
  // An empty file is enough here: the host functions test that the overlay exists and where it
  // lies, and do not read its content.
  writeFileSync(overlay, "");
});

/**
 * With an id given, the sequence is looked up by id, and the name merely appears in messages. The
 * same holds for the project: its path decides and its name is what the refusal shows.
 */
const ids = { sequence_id: "seq-main", expected_timeline: "Main", expected_project: "Talk", expected_project_path: "/Users/me/Talk.prproj" };
/**
 * The caller's arguments are spread last, so a test can replace the run or one of the ids and keep
 * the rest.
 */
const place = async (args: Record<string, unknown>) =>
  JSON.parse(await evalHostScript(`$._quorvik.placeCaptionStills(${jsxArg({ media_root: root, run: "c1-run", ...ids, ...args })})`, { projectFile: file }));
const undo = async (args: Record<string, unknown>) =>
  JSON.parse(await evalHostScript(`$._quorvik.undoCaptionStills(${jsxArg({ run: "c1-run", ...ids, ...args })})`, { projectFile: file }));

describe("placeCaptionStills and undoCaptionStills", () => {
  it("each phase works on the sequence its ids name, and refuses what it cannot place", async () => {
    // The footage fills track 0 and there is no other track, so the answer is index 1, one past
    // the end. "begin" creates nothing; the track appears with the first "overlay" call.
    expect(await place({ phase: "begin" })).toEqual({ success: true, earlier: false, track_index: 1, timeline_name: "Main" });
    // The existence check comes before the folder check, so the path outside the captions folder
    // has to be a file that is really there.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ phase: "later" }, { success: false, error: "Unknown phase of placeCaptionStills." }],
      [{ phase: "begin", sequence_id: "seq-gone", expected_timeline: "Gone" }, { success: false, error: "The sequence “Gone” is not in this project any more." }],
      [{ phase: "begin", expected_project_path: "/Users/me/Other.prproj", expected_project: "Other" }, { success: false, error: "These captions belong to project “Other”, and “Talk” is open in Premiere Pro." }],
      [{ phase: "overlay", track_index: 1, file: "/etc/passwd", segments: [[0, 5, 0, "x"]] }, { success: false, error: "The caption overlay file is not in Skelvane's captions folder." }],
      [{ phase: "overlay", track_index: 1, file: overlay + ".gone", segments: [] }, { success: false, error: "The caption overlay file is missing." }],
    ];
    for (const [args, answer] of cases) expect(await place(args)).toEqual(answer);

    // Another sequence becomes active: the placement still lands on the named one.
    await editProject(file, (p) => {
      // The clone is taken before anything is placed, so B has the footage track alone and must
      // still have one track afterwards.
      p.timelines.push({ ...structuredClone(p.timelines[0]), id: "seq-b", name: "B" });
      p.active_timeline = "seq-b";
    });
    // A row is source frame, frame count, sequence frame and text. At 25 fps the first row runs
    // from frame 25 to 75, which is 1 s to 3 s, and shows source 0 s to 2 s. The second has a
    // negative length, so it counts as failed without stopping the batch.
    const placed = await place({ phase: "overlay", track_index: 1, file: overlay, segments: [[0, 50, 25, "Hello"], [50, -1, 75, "bad"]], last: true });
    expect(placed).toEqual({ success: true, placed: 1, failed: 1, last: true });
    const [main, b] = readProject(file).timelines;
    expect(main.video_tracks[1]).toMatchObject({ caption_track: true, clips: [{ name: "Hello", start_sec: 1, end_sec: 3, source_in_sec: 0, source_out_sec: 2, media_path: overlay }] });
    expect(b.video_tracks).toHaveLength(1);
    expect(readProject(file).bins.find((x) => x.name === "Skelvane Captions")!.items.map((i) => i.path)).toEqual([overlay]);
  });

  it("a sequence that holds the same captions is named, and keeps them, by abort, finish and Undo", async () => {
    await place({ phase: "overlay", track_index: 1, file: overlay, segments: [[0, 25, 0, "One"]], last: true });
    await editProject(file, (p) => void p.timelines.push({ ...structuredClone(p.timelines[0]), id: "seq-copy", name: "Main copy" }));
    // The clip on track 1 belongs to another run, so `earlier` is true, and since that track is
    // taken the next free index is 2.
    expect(await place({ phase: "begin", run: "c2-next" })).toMatchObject({ earlier: true, track_index: 2 });
    // Run c2-next has no clips of its own, so the answer carries no `track_index`. The exact
    // comparison would show one.
    expect(await place({ phase: "finish", run: "c2-next", replace_run: "c1-run" })).toEqual({ success: true, replaced: 1, kept_for: "Main copy" });
    expect(await undo({ sequence_id: "seq-copy", expected_timeline: "Main copy" })).toEqual({ success: true, clips_removed: 1, timeline_name: "Main copy" });
    const project = readProject(file);
    expect(project.timelines.map((t) => t.video_tracks.length)).toEqual([1, 1]);
    // Undo removed the last clip that used the overlay, so its project item goes, and the emptied
    // bin with it.
    expect(project.bins.some((x) => x.name === "Skelvane Captions")).toBe(false);
  });
});
