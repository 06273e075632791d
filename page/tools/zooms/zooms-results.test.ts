/*
 * Pins the exact texts of the zooms view's progress and done cards, and what is found again when
 * the view reopens. The card tests pass small literal payloads straight to the text builders, cast
 * with `as never` so that malformed values can go in too. The restore tests run
 * `zmRestoreDecision` with the real scope functions of result-scope, so a change in either module
 * can fail them. That decision may write to the record it is given, which matters to the order of
 * the checks there.
 */
import { describe, expect, test } from "vitest";
import { adoptPath, inOtherCopy, placeLabel, recordScope, whereSaved, zoomsUndoRecord } from "../../shell/result-scope";
import {
  skippedChips,
  stageLabel,
  undoLabel,
  zmDoneSummary,
  zmDoneTitle,
  zmKeptText,
  zmListHtml,
  zmNeedsSettings,
  zmProgressView,
  zmRestoreDecision,
  zmStartLabel,
  zmUndoneText,
} from "./zooms-results";

/**
 * Indexes count from 1 while starts count from 0, so `z(2)` spans 0–2 and 10–12. The titles read
 * just the length of this list.
 */
const z = (n: number) => Array.from({ length: n }, (_, i) => ({ index: i + 1, start: i * 10, end: i * 10 + 2 }));

describe("the progress card", () => {
  // A pct of 140 is held at 100, and text that is no number counts as 0. "prepare" has a label but
  // is not among the five chip stages, so its steps are null and the chips stay as they are, just
  // as for an unknown stage.
  test.each([
    [{ stage: "prepare", pct: 2, message: "Preparing…" }, "Reading the timeline…", "2%", null],
    [{ stage: "analyze", pct: 140 }, "Planning zooms…", "100%", ["done", "done", "active", "", ""]],
    [{ stage: "done", pct: 100 }, "Done", "100%", ["done", "done", "done", "done", "done"]],
    [{ stage: "odd", pct: "x" }, "Working…", "0%", null],
  ])("%j", (p, label, figure, steps) => {
    const v = zmProgressView(p as never);
    expect([v.label, v.figure, v.steps]).toEqual([label, figure, steps]);
  });

  test("no_cancel, skipped chips, labels", () => {
    expect(zmProgressView({ stage: "place", pct: 80, no_cancel: true } as never).noCancel).toBe(true);
    // The flags follow the chip order Audio, Transcribe, Plan, Framing, Place. Every other cut
    // skips the first two, and framing is skipped here because AI framing is off.
    expect(skippedChips("every_cut", false)).toEqual([true, true, false, true, false]);
    expect(skippedChips("key_phrases", true)).toEqual([false, false, false, false, false]);
    expect([stageLabel("frame"), undoLabel("timeline"), undoLabel("x")]).toEqual([
      "Finding faces…", "↶ Undo — delete the copy and go back", "↶ Undo — remove the zooms",
    ]);
  });
});

describe("the done card", () => {
  // The order of the branches matters: `partial` wins even on a restored result, and restored wins
  // over mode and host. In the last row `zoom_count` 1 outranks a list of three, which also turns
  // the verb to "is".
  test.each([
    [{ zooms: z(3) }, false, "3 zooms added on the “Skelvane Zooms” track"],
    [{ zooms: z(1), mode: "timeline", timeline_name: "Edit [Skelvane Zooms]" }, false, "1 zoom added on “Edit [Skelvane Zooms]”"],
    [{ zooms: z(2), host: "premiere", track_name: "V2" }, false, "2 zooms added to the clips on V2"],
    [{ zooms: z(2), partial: true, clips_placed: 1 }, true, "Stopped partway: 1 clip has the new zooms"],
    [{ zooms: z(3), timeline_name: "Podcast Edit" }, true, "3 zooms are on “Podcast Edit”"],
    [{ zooms: z(3), zoom_count: 1, timeline_name: "A" }, true, "1 zoom is on “A”"],
  ])("title of %j", (r, restored, title) => {
    expect(zmDoneTitle(r as never, restored)).toBe(title);
  });

  // Five clips placed for three zooms means some were split at cuts, so the clip count is shown;
  // outside the panel an equal count would be left out.
  test("summary", () => {
    const r = {
      zooms: z(3), clips_placed: 5, replaced: 1, summary: { per_minute: 2.5, average_sec: 3.2 },
      ai: { source: "ai", model: "" }, framing: { enabled: true, detected: 2, files: 3 },
      transcript: { engine_label: "ElevenLabs Scribe", cached: true },
    };
    expect(zmDoneSummary(r as never, false)).toBe(
      "2.5 per minute · avg 3.2s each · 5 clips (zooms crossing a cut are split) · 1 earlier zoom clip replaced · picked by AI · face found in 2/3 clips · transcript · cached ElevenLabs Scribe",
    );
    // The panel states the clip count even when it equals the number of zooms, and `replaced`
    // counts clips whose earlier zooms were replaced. Missing summary figures drop their parts
    // instead of printing a zero.
    expect(zmDoneSummary({ zooms: z(1), clips_placed: 1, replaced: 2, framing: { enabled: true, detected: 0, files: 1 } } as never, true)).toBe(
      "1 clip animated (Scale / Position keyframes) · earlier zooms on 2 clips replaced · no face found",
    );
  });

  // Rounding to tenths comes before the split into minutes, so 59.96 becomes 600 tenths and reads
  // 01:00.0, not 00:60.0. Minutes run past 59 without hours: 3725.25 is 37253 tenths, 62 minutes
  // and 5.3 seconds.
  test.each([
    [65.34, "01:05.3"],
    [0, "00:00.0"],
    [-3, "00:00.0"],
    ["x", "00:00.0"],
    [59.96, "01:00.0"],
    [3725.25, "62:05.3"],
  ])("start %j reads %s", (sec, label) => {
    expect(zmStartLabel(sec)).toBe(label);
  });

  // The length is 680 − 653 = 27 tenths, so 2.7s, while `data-time` keeps the unrounded 65.34 for
  // the jump. An end before its start gives 0.0s, and a missing label reads "Zoom".
  test("rows: length in whole tenths, texts escaped, times buttons only when the playhead can move", () => {
    const zooms = [{ index: 1, start: 65.34, end: 68.0, label: "<img src=x onerror=alert(1)>", text: 'say "hi"', reason: "a number", ai_framed: true }];
    const html = zmListHtml(zooms, true);
    expect(html).toContain("2.7s");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(html).not.toContain("<img");
    expect(html).toContain('title="say &quot;hi&quot;"');
    expect(html).toContain("a number · AI framed");
    expect(html).toContain('<button type="button" class="zm-time" data-time="65.34"');
    expect(zmListHtml(zooms, false)).not.toContain("<button");
    expect(zmListHtml([{ start: 1, end: 0.5 }], false)).toContain(">Zoom<");
    expect(zmListHtml([{ start: 1, end: 0.5 }], false)).toContain("0.0s");
  });
});

describe("undo and notices", () => {
  // Mode "timeline" is tested first, then a numeric `clips_restored`; anything else gets the
  // removed-clips wording, with a missing count read as 0. The fifth answer names no current
  // timeline, so the held source name "Edit" fills in.
  test.each([
    [{ success: true, clips_removed: 3, track_deleted: true }, "3 zoom clips removed · track deleted"],
    [{ success: true, clips_removed: 1 }, "1 zoom clip removed"],
    [{ success: true }, "0 zoom clips removed"],
    [{ success: true, mode: "timeline", deleted: false, current_timeline: "Main" }, "copy not found · back on “Main”"],
    [{ success: true, mode: "timeline", deleted: true }, "“Edit [Skelvane Zooms]” deleted · back on “Edit”"],
    [{ success: true, clips_restored: 1, clips_missing: 2 }, "1 clip back to its own Scale / Position · 2 not found (moved or deleted)"],
  ])("%j", (answer, text) => {
    expect(zmUndoneText(answer as never, { timeline_name: "Edit [Skelvane Zooms]", source_timeline_name: "Edit" } as never)).toBe(text);
  });

  // Without a numeric `zoom_count` the sentence names no number. The settings test ignores case,
  // which is why "ENGINE down" matches.
  test("kept notice and the settings action", () => {
    expect(zmKeptText({ mode: "track", timeline_name: "Podcast Edit", zoom_count: 3 })).toBe("3 zooms Skelvane added on “Podcast Edit” are still there.");
    expect(zmKeptText({ mode: "timeline", timeline_name: "C", zoom_count: 1 })).toBe("1 zoom Skelvane added on the copy “C” is still there.");
    expect(zmKeptText({ timeline_name: "C" })).toBe("The zooms Skelvane added on “C” are still there.");
    expect(["The API key was rejected", "ENGINE down", "No words"].map(zmNeedsSettings)).toEqual([true, true, false]);
  });
});

describe("what a restore finds", () => {
  const rules = { whereSaved, inOtherCopy, placeLabel, adoptPath, recordScope };
  const result = { success: true, mode: "track", project_name: "Demo", project_path: "/old/demo.drp", timeline_name: "Podcast Edit", sequence_id: "tl-1", zooms: z(3) };
  const here = { name: "Podcast Edit", project: "Demo", project_path: "/old/demo.drp", sequence_id: "tl-1" };
  // Stands for a view opened in session "s1" that can undo; unless a case says otherwise, the
  // saved project path still exists.
  const decide = (kept: unknown, record: unknown, live: unknown, pathGone = () => false) =>
    zmRestoreDecision(kept as never, record as never, { sessionId: "s1", live, pathGone, canUndo: true, rules });

  test("this session's result where it was made, and elsewhere", () => {
    expect(decide({ session: "s1", result }, null, here)).toMatchObject({ kind: "done", moved: false });
    expect(decide({ session: "s1", result }, null, { ...here, name: "Other", sequence_id: "tl-2" })).toMatchObject({
      kind: "elsewhere", place: "“Podcast Edit” in project “Demo”", hasProject: true, otherCopy: null,
    });
    // A live timeline without a name cannot be compared with the saved one, so the result is
    // neither shown nor reported as elsewhere.
    expect(decide({ session: "s1", result }, null, { name: "" })).toEqual({ kind: "none" });
  });

  test("an Undo record of another session: here, another timeline, another copy, a moved project", () => {
    const record = zoomsUndoRecord(result, 1);
    // The stored result carries session "s0", so it is passed over and the record alone decides.
    expect(decide({ session: "s0", result }, record, here)).toMatchObject({ kind: "kept" });
    expect(decide(null, record, { ...here, name: "Other Edit", sequence_id: "tl-2" })).toEqual({ kind: "none" });
    // The paths differ and the old one is not gone, so this counts as a second copy of the project
    // rather than a moved one.
    expect(decide(null, record, { ...here, project_path: "/new/demo.drp" })).toMatchObject({ kind: "other" });
    const moved = { ...record };
    // With the old path gone, the same difference means a move. The record is copied beforehand
    // because `adoptPath` writes the new path into the object it gets, and the last check still
    // needs `record` with the old one.
    const found = decide(null, moved, { ...here, project_path: "/new/demo.drp" }, () => true);
    expect(found).toMatchObject({ kind: "kept", moved: true });
    expect(moved.project_path).toBe("/new/demo.drp");
    // The record would match here, but a host that cannot undo gets nothing, decided before the
    // scope is looked at.
    expect(zmRestoreDecision(null, record, { sessionId: "s1", live: here, pathGone: () => false, canUndo: false, rules })).toEqual({ kind: "none" });
  });
});
