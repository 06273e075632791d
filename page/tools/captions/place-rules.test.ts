/*
 * Checks the rules that carry a styled caption placement from plan to Undo, as plain calls with no
 * editor or page behind them. Cues go through the real renderer's planner into a placement
 * request; hand-written answers then stand for the editor's reply and are turned into a record, a
 * message and an Undo request. The shared target and the record builder agree on timeline,
 * project, path and sequence id, so a case changes just the field it is about. Records are built
 * anew for each case, which leaves the tests independent of their order.
 */
import { describe, expect, test } from "vitest";
import type { CaptionsTarget, StyledCaptionsAnswer } from "../../../bridge/members";
import * as R from "./render/index";
import {
  capPlacedHere,
  frameSize,
  HOW,
  joinSameFrameCues,
  makeCaptionRunId,
  placedOutcome,
  placedRecord,
  placeRequest,
  stillName,
  undoneText,
  undoRequest,
  type PlacedCaptionsRecord,
} from "./place-rules";

const TARGET: CaptionsTarget = {
  success: true, width: 1280, height: 720, fps: 25, timebase: 25,
  timeline_name: "Podcast Edit", sequence_id: "tl-1", project_name: "Demo", project_path: "/p/Demo.drp",
};
/**
 * Builds a new object on each call, because capPlacedHere may write a new project_path into the
 * record it is given; a shared record would carry that change into later cases.
 */
const record = (over: Partial<PlacedCaptionsRecord> = {}): PlacedCaptionsRecord => ({
  run: "c1-aaaaaa", timeline: "Podcast Edit", project: "Demo", project_path: "/p/Demo.drp", sequence_id: "tl-1",
  preset: "boldpop", track_index: 3, host: "davinci", at: 1, ...over,
});

describe("the run, the stills and the frame", () => {
  test("a run id is one the application accepts, and names count from 1 in six digits", () => {
    const id = makeCaptionRunId(1_700_000_000_000, () => 0.999);
    expect(id).toMatch(/^[a-z0-9-]{6,80}$/);
    // 0.999 × 36 is 35.964, floored to 35, which is "z" in base 36, so the six tail characters
    // show the top of the range. The time is passed in as well, which makes the whole id
    // predictable.
    expect(id).toBe(`c${(1_700_000_000_000).toString(36)}-zzzzzz`);
    // Index 999,998 gives the last name that fits six digits. Padding only fills up and never
    // cuts, so the next index would give a seven-digit number.
    expect([stillName(0), stillName(24), stillName(999_998)]).toEqual(["cap-000001-s.png", "cap-000025-s.png", "cap-999999-s.png"]);
  });

  // Sizes are rounded first and then raised to 16, so 1919.6 becomes 1920 while 8, 0 and -5 all
  // become 16. A rate that is missing or not above zero falls back to 30; a fractional one such as
  // 23.976 is kept unrounded.
  test.each([
    [{ width: 1280, height: 720, fps: 25 }, { W: 1280, H: 720, fps: 25 }],
    [{ width: 0, height: 0, fps: 0 }, { W: 16, H: 16, fps: 30 }],
    [{ width: 1919.6, height: 1080.4 }, { W: 1920, H: 1080, fps: 30 }],
    [{ width: 8, height: -5, fps: 23.976 }, { W: 16, H: 16, fps: 23.976 }],
  ])("frame of %o", (target, want) => {
    expect(frameSize(target)).toEqual(want);
  });

  test("the request: every still in image order, the plan's clips, each span with its caption's words", () => {
    const cues = [
      { start: 0, end: 1, words: [{ text: "Hello", start: 0, end: 0.4 }, { text: "there", start: 0.5, end: 0.9 }] },
      { start: 2, end: 3, words: [{ text: "Again", start: 2, end: 2.5 }] },
    ];
    const style = R.resolveStyle(R.getPreset("karaoke"));
    const plan = R.planTimeline(cues, style, 25);
    const request = placeRequest({ run: "c1-aaaaaa", plan, cues, target: TARGET, preset: "karaoke", presetName: "Karaoke", replaceRun: null });
    // Karaoke: one still per word, the first word lit until the second starts at 0.5 s.
    expect(request.files).toEqual(["cap-000001-s.png", "cap-000002-s.png", "cap-000003-s.png"]);
    // Each clip is image, first frame, frame count. At 25 fps the second word's 0.5 s is frame
    // 12.5, planned as 13, so the first still runs 13 frames and the second the remaining 12 up to
    // frame 25. The gap from 25 to 50 has no clip.
    expect(request.clips).toEqual([[0, 0, 13], [1, 13, 12], [2, 50, 25]]);
    // Spans follow captions, not stills: the 13 and 12 frames of the first caption's two stills
    // make one span of 25.
    expect(request.segments).toEqual([[0, 25, "Hello there"], [50, 25, "Again"]]);
    expect(request).toMatchObject({
      expected_timeline: "Podcast Edit", expected_sequence_id: "tl-1", expected_project: "Demo", expected_project_path: "/p/Demo.drp",
      timebase: 25, preset: "karaoke", preset_name: "Karaoke", replace_run: null,
    });
  });
});

describe("whose last placement", () => {
  const noCopy = () => false;
  const here = (r: PlacedCaptionsRecord | null, t: CaptionsTarget, panel = false, otherCopy = noCopy) => {
    // Copies the record as it is handed over, since capPlacedHere passes the same object it has
    // just changed; later changes to it cannot alter what was captured.
    const stored: PlacedCaptionsRecord[] = [];
    return { here: capPlacedHere(r, t, { panel, otherCopy, store: (x) => stored.push({ ...x }) }), stored };
  };

  // Outside the panel the timeline name must match, and project names are compared only when both
  // are known. That is why a record with an empty project still matches.
  test.each([
    ["no record", null, TARGET, false],
    ["the same timeline", record(), TARGET, true],
    ["another timeline", record(), { ...TARGET, timeline_name: "Other" }, false],
    ["another project of that name", record(), { ...TARGET, project_name: "Else" }, false],
    ["a record without a project", record({ project: "" }), TARGET, true],
  ])("under Resolve: %s", (_, r, t, want) => {
    expect(here(r, t).here).toBe(want);
  });

  test("in the panel: sequence id and project decide; a moved project's path is taken and stored; another copy is not", () => {
    // The timeline name is not compared in the panel, so renaming a sequence does not lose its
    // captions.
    expect(here(record(), { ...TARGET, timeline_name: "Renamed" }, true).here).toBe(true);
    expect(here(record({ sequence_id: "" }), TARGET, true).here).toBe(false);
    expect(here(record(), { ...TARGET, sequence_id: "tl-2" }, true).here).toBe(false);
    // Held in a variable because the new path is written into this very object, and the check
    // below reads it back along with the single stored copy.
    const moved = record();
    const got = here(moved, { ...TARGET, project_path: "/new/Demo.prproj" }, true);
    expect([got.here, moved.project_path, got.stored.map((s) => s.project_path)]).toEqual([true, "/new/Demo.prproj", ["/new/Demo.prproj"]]);
    // The copy check comes before the id and project comparison, so a duplicated project is
    // refused although both still match, and the record keeps its old path.
    expect(here(record(), { ...TARGET, project_path: "/copy/Demo.prproj" }, true, () => true).here).toBe(false);
  });
});

describe("the placed record", () => {
  test("the answer's identity first, then the target's; a run still in use is not named", () => {
    expect(placedRecord({ success: true, timeline_name: "TL", track_index: 2 }, TARGET, "c1-aaaaaa", "neon", "davinci", 9)).toEqual({
      run: "c1-aaaaaa", timeline: "TL", project: "Demo", project_path: "/p/Demo.drp", sequence_id: "tl-1",
      preset: "neon", track_index: 2, host: "davinci", at: 9,
    });
    // With no identity on either side the fields become empty strings, not undefined. The null run
    // means undoRequest has no run to name.
    expect(placedRecord({ success: true, run_in_use: true }, { success: true }, "c1-aaaaaa", "neon", "premiere", 9)).toMatchObject({
      run: null, timeline: "", project: "", project_path: "", sequence_id: "",
    });
  });
});

describe("the outcome", () => {
  // The host argument picks this advice and the panel flag picks the track wording. The table
  // passes "davinci" throughout, so its panel rows end with the same tail.
  const tail = ` ${HOW.davinci} Placing again replaces them.`;
  // Without a placed count the text falls back to the 7 spans passed in. Track indexes count from
  // 0, so 0 reads “V1”. When an answer has both kept_note and kept_for, only the note is shown.
  test.each<[string, StyledCaptionsAnswer, boolean, string, string, string]>([
    ["all placed", { success: true, clips_placed: 12 }, false, "success", "Bold Pop captions added",
      `12 captions, each its own clip on the “Skelvane Captions” track of “Podcast Edit”.${tail}`],
    ["two failed", { success: true, clips_placed: 10, clips_failed: 2 }, false, "warn", "Bold Pop captions added in part",
      `10 captions, each its own clip on the “Skelvane Captions” track of “Podcast Edit”. 2 captions could not be placed.${tail}`],
    ["one failed, none counted", { success: true, clips_failed: 1 }, false, "warn", "Bold Pop captions added in part",
      `7 captions, each its own clip on the “Skelvane Captions” track of “Podcast Edit”. 1 caption could not be placed.${tail}`],
    ["the panel's first track", { success: true, clips_placed: 7, track_index: 0 }, true, "success", "Bold Pop captions added",
      `7 captions, each its own clip on “V1” of “Podcast Edit”.${tail}`],
    ["the panel without a track", { success: true, clips_placed: 7 }, true, "success", "Bold Pop captions added",
      `7 captions, each its own clip in “Podcast Edit”.${tail}`],
    ["a note", { success: true, clips_placed: 7, kept_note: "Older ones stay.", kept_for: "X" }, false, "success", "Bold Pop captions added",
      `7 captions, each its own clip on the “Skelvane Captions” track of “Podcast Edit”. Older ones stay.${tail}`],
    ["another timeline uses the earlier ones", { success: true, clips_placed: 7, kept_for: "Copy" }, false, "success", "Bold Pop captions added",
      `7 captions, each its own clip on the “Skelvane Captions” track of “Podcast Edit”. “Copy” still uses the earlier captions, so they stay there and their files are kept.${tail}`],
  ])("%s", (_, answer, panel, kind, title, text) => {
    expect(placedOutcome(answer, record(), "Bold Pop", 7, panel, "davinci")).toEqual({ kind, title, text });
  });

  test("<how> follows the editor", () => {
    expect(placedOutcome({ success: true }, record(), "Neon", 3, true, "premiere").text).toContain(HOW.premiere);
    expect(placedOutcome({ success: true }, record(), "Neon", 3, false, "davinci").text).toContain(HOW.davinci);
  });
});

describe("Undo", () => {
  test("the request leaves out what the record does not know; the sentence names what stayed", () => {
    expect(undoRequest(record({ project: "", project_path: "", sequence_id: "" }))).toEqual({
      run: "c1-aaaaaa", expected_timeline: "Podcast Edit", track_index: 3,
    });
    expect(undoRequest(record())).toEqual({
      run: "c1-aaaaaa", expected_timeline: "Podcast Edit", expected_project: "Demo", expected_project_path: "/p/Demo.drp",
      sequence_id: "tl-1", track_index: 3,
    });
    expect(undoneText({ success: true, clips_removed: 4 }, record())).toBe("4 pieces removed from “Podcast Edit”.");
    // A missing clips_removed counts as 0, so the sentence never shows "undefined".
    expect(undoneText({ success: true }, record())).toBe("0 pieces removed from “Podcast Edit”.");
    expect(undoneText({ success: true, clips_removed: 4, kept_for: "Copy" }, record())).toBe(
      "4 pieces removed from “Podcast Edit”. “Copy” still uses them, so they stay there and their files are kept.",
    );
  });
});

describe("captions that share their first frame with the next", () => {
  const cue = (start: number, end: number, text: string) => ({ start, end, words: [{ text, start, end }] });
  const plan = (cues: ReturnType<typeof cue>[], fps: number) => {
    const joined = joinSameFrameCues(cues, (c) => R.cueFrames(c, fps).f0);
    const p = R.planTimeline(joined, R.resolveStyle("tiktok"), fps);
    // A clip's cue index points into the joined list, so the words must be looked up there and not
    // in the original cues.
    return { joined, shown: p.clips.map((c) => joined[c.cue].words.map((w) => w.text).join(" ")), frames: p.clips.map((c) => c.frames) };
  };

  test("join the next caption, so every word is drawn on at least one frame", () => {
    // 10.000 and 10.010 s both fall on frame 250 at 25 fps.
    const { joined, shown, frames } = plan([cue(9, 10, "before"), cue(10, 10.01, "Oh."), cue(10.01, 11, "then")], 25);
    // "before" starts on frame 225 and is kept as it is. "Oh." shares frame 250 with "then", so it
    // is carried forward: the joined caption keeps the start of 10, takes the end of 11 and holds
    // the words in order.
    expect(joined.map((c) => [c.start, c.end, c.words.map((w) => w.text)])).toEqual([
      [9, 10, ["before"]],
      [10, 11, ["Oh.", "then"]],
    ]);
    // Compared as sets because one caption may be drawn by several clips, which would repeat its
    // text.
    expect(new Set(shown)).toEqual(new Set(["before", "Oh. then"]));
    expect(frames.every((f) => f > 0)).toBe(true);
  });

  test("captions a frame apart stay apart", () => {
    // 10.04 s at 25 fps is frame 251, one past the first caption's 250, so that caption keeps a
    // frame of its own and needs no joining.
    const cues = [cue(10, 10.04, "Oh."), cue(10.04, 11, "then")];
    expect(joinSameFrameCues(cues, (c) => R.cueFrames(c, 25).f0)).toEqual(cues);
  });
});
