/*
 * Checks the labels, sentences, request objects and stored records that the chapter-apply helpers
 * build from plain option and answer objects. The calls need no page and no mocks, so a case is an
 * input literal and the exact value expected back. The groups follow one run: button and progress,
 * request, done card or nothing-added error, undo, then the result kept for the page session. Some
 * tests chain helpers as a caller would, for example by passing the part flag of doneView to
 * applyWarnings, or the list from undoParts to undoneText. The last group pins the marker colour
 * table of the neighbouring module.
 */
import { describe, expect, test } from "vitest";
import {
  applyButtonView,
  applyLogLine,
  applyProgressText,
  applyRequest,
  applyWarnings,
  appliedState,
  doneView,
  earlierWhat,
  keptResult,
  layerFrame,
  nothingAddedError,
  readKeptResult,
  recordIsHere,
  undoArgs,
  undoParts,
  undoRequest,
  undoneText,
} from "./apply-text";
import { MARKER_COLOR_NAMES, markerColourLabel, premiereColourIndex } from "./marker-colours";

/**
 * Strips tags so that a sentence can be compared as it reads. Entities such as &lt; stay encoded,
 * which is why the escaping test looks at the raw html instead.
 */
const plain = (html: string) => html.replace(/<[^>]+>/g, "");
/**
 * The three option sets used below: M asks for markers only, MC for both, C for title clips only.
 * Their Cyan is the colour the done card falls back to when an answer names none.
 */
const M = { markers: true, clips: false, clipDuration: 4, markerColor: "Cyan" };
const MC = { ...M, clips: true };
const C = { ...M, markers: false, clips: true };

describe("the apply button", () => {
  // The duration is 4 in each row, so "4.0s" shows the fixed single decimal. The last row is
  // disabled by the choice alone: its seven chapters still appear in the summary.
  test.each([
    [{ markers: true, clips: true }, "Add markers & title clips", true, "7 chapters · 4.0s title clips"],
    [{ markers: false, clips: true }, "Add title clips", true, "7 chapters · 4.0s title clips"],
    [{ markers: true, clips: false }, "Add markers", true, "7 chapters"],
    [{ markers: false, clips: false }, "Choose markers or title clips", false, "7 chapters"],
  ])("%j", (o, label, enabled, summary) => {
    expect(applyButtonView({ ...o, clipDuration: 4, applying: false, applied: null, chapters: 7 })).toEqual({ label, enabled, summary });
  });

  test("applied, applying or an empty table disable it; one chapter is singular", () => {
    const base = { markers: true, clips: false, clipDuration: 2.5, applying: false, applied: null, chapters: 1 };
    // The applied value needs only to be truthy. It replaces the whole summary, so the chapter
    // count disappears.
    expect(applyButtonView({ ...base, applied: { markers: true } })).toMatchObject({ enabled: false, summary: "Applied — undo before applying again" });
    expect(applyButtonView({ ...base, applying: true }).enabled).toBe(false);
    expect(applyButtonView({ ...base, chapters: 0 }).enabled).toBe(false);
    expect(applyButtonView({ ...base, clips: true }).summary).toBe("1 chapter · 2.5s title clips");
  });

  test("progress reads message and whole percent", () => {
    expect(applyProgressText({ stage: "render", pct: 41.6, message: "Rendering title clip 2 of 5" })).toBe("Rendering title clip 2 of 5 42%");
    // A missing pct becomes NaN through Number() and is shown as 0, not as "NaN%".
    expect(applyProgressText({})).toBe("Working… 0%");
  });
});

describe("the request", () => {
  // The empty project_name must leave expected_project out of the request. The first chapter has
  // no summary, and the request must still carry one as an empty string.
  const result = { timeline_name: "Interview", project_name: "", project_path: "/p/a.drp", sequence_id: "s1", resolution: { width: 1280, height: 720 } };
  const chapters = [{ index: 1, title: "", start_sec: 0 }, { index: 2, title: "Two", summary: "S", start_sec: 12 }];
  const opts = { markers: true, clips: true, clipDuration: 3, markerColor: "Mint", clipAnim: "fade", clipStyle: "center" };

  test("fields as the result and options give them; empty project left out; the replaced set only when given", () => {
    expect(applyRequest(result, chapters, opts, ["L1", "L2"], { guids: ["g"], media_dir: "/m" })).toEqual({
      expected_timeline: "Interview",
      expected_project_path: "/p/a.drp",
      chapters: [
        { index: 1, title: "", summary: "", start_sec: 0 },
        { index: 2, title: "Two", summary: "S", start_sec: 12 },
      ],
      markers: { enabled: true, color: "Mint" },
      clips: { enabled: true, duration_sec: 3, anim: "fade", style: "center", layers: ["L1", "L2"] },
      sequence_id: "s1",
      replace_guids: ["g"],
      replace_media_dir: "/m",
    });
    // With clips off, the layers passed in are dropped, while the clips block itself is still
    // sent.
    const off = applyRequest({ timeline_name: "T" }, chapters, { ...opts, clips: false }, ["L"], null);
    expect(off.clips!.layers).toEqual([]);
    // Tests with "in" because toEqual treats a key holding undefined as absent. Here the keys must
    // not exist.
    expect("replace_guids" in off || "sequence_id" in off || "expected_project_path" in off).toBe(false);
  });

  // In the second row 0.4 rounds to 0 and is raised to 2. In the third a width given as a string
  // rejects the pair, so the valid height of 720 is not kept either.
  test.each([
    [{ width: 1280, height: 720 }, { width: 1280, height: 720 }],
    [{ width: 1, height: 0.4 }, { width: 2, height: 2 }],
    [{ width: "1280", height: 720 }, { width: 1920, height: 1080 }],
    [undefined, { width: 1920, height: 1080 }],
  ])("layers of %j are drawn at %j", (res, want) => {
    expect(layerFrame(res)).toEqual(want);
  });
});

describe("the done card", () => {
  test("7 cyan markers, 2 replaced, no clips", () => {
    const answer = { success: true, markers_added: 7, markers_asked: 7, markers_replaced: 2, marker_color: "Cyan" };
    const v = doneView(M, answer, "Interview");
    // With no clips on the card, the sentence ends with the timeline name. The colour arrives as
    // "Cyan" and is shown in lower case.
    expect([v.title, plain(v.html), v.part, v.tooltip]).toEqual(["Chapters added to the timeline", "7 cyan markers (2 earlier replaced) on “Interview”.", false, ""]);
    expect(v.html).toContain("<strong>7</strong>");
    expect(applyWarnings(answer, v.part)).toBeNull();
    expect(applyLogLine(answer)).toBe("Chapters applied: 7 markers added (2 replaced)");
  });

  test("5 clips asked, 3 added, 2 failed, with 5 markers: the part look and the warnings under Added in part", () => {
    // Carries neither clips_asked nor markers_asked. The asked clips are then 3 added + 2 failed =
    // 5, and the asked markers equal the 5 added, so only the clips make the result partial.
    const answer = { success: true, markers_added: 5, clips_added: 3, clips_failed: 2, media_dir: "/m/run", warnings: ["Clip 4 failed.", "Clip 5 failed."] };
    const v = doneView(MC, answer, "Interview");
    expect([v.title, plain(v.html), v.part, v.tooltip]).toEqual([
      "Chapters added in part",
      "5 cyan markers and 3 of 5 title clips on “Skelvane Chapters”. 2 title clips failed.",
      true,
      "Title-card media: /m/run",
    ]);
    expect(applyWarnings(answer, true)).toEqual({ title: "Added in part", text: "Clip 4 failed. Clip 5 failed." });
    expect(applyLogLine(answer)).toBe("Chapters applied: 5 markers added, 3 title clips on “Skelvane Chapters”, 2 title clips failed, media in /m/run");
  });

  // The first row shows a shortfall in markers alone, the third has markers arriving while both
  // clips fail, and the last asks for nothing and gets the bare "Done.".
  test.each([
    [M, { markers_added: 3, markers_asked: 5, marker_color: "Orange" }, "T", "3 of 5 orange markers on “T”.", true],
    [C, { clips_added: 1, clips_asked: 1, track_name: "V3" }, "T", "1 title clip on “V3”.", false],
    [MC, { markers_added: 1, clips_asked: 2, clips_added: 0, clips_failed: 2 }, "T", "1 cyan marker on “T”. None of the 2 title clips could be placed.", true],
    [M, { markers_added: 2 }, "", "2 cyan markers.", false],
    [C, { clips_added: 0, clips_failed: 0, clips_asked: 0 }, "T", "Done.", false],
  ])("%j %j", (o, answer, timeline, text, part) => {
    const v = doneView(o, { success: true, ...answer }, timeline);
    expect([plain(v.html), v.part]).toEqual([text, part]);
  });

  test("outside texts are escaped", () => {
    // Reads the raw html: plain() would remove an unescaped tag and hide the difference.
    expect(doneView(C, { success: true, clips_added: 1, track_name: "<b>" }, "").html).toContain("&lt;b&gt;");
  });
});

describe("a success that added nothing", () => {
  // Warnings from the answer take precedence over the built sentence. The fourth row is null
  // because two markers arrived although no clip did, the fifth because nothing was asked.
  test.each([
    [C, { clips_asked: 3, clips_added: 0, clips_failed: 3, warnings: ["A.", "B."] }, "A. B."],
    [C, { clips_asked: 3, clips_added: 0, clips_failed: 3 }, "None of the 3 title clips could be placed."],
    [M, { markers_asked: 4, markers_added: 0 }, "None of the 4 chapter markers could be added."],
    [MC, { markers_added: 2, clips_added: 0, clips_asked: 2 }, null],
    [C, { clips_added: 0, clips_asked: 0 }, null],
  ])("%j %j", (o, answer, want) => {
    expect(nothingAddedError(o, { success: true, ...answer })).toBe(want);
  });

  test("the applied state takes ids only from an answer that has them", () => {
    expect(appliedState(MC, { success: true, track_name: "Skelvane Chapters" })).toEqual({ markers: true, clips: true, track_name: "Skelvane Chapters" });
    // An empty guids array still counts as having ids, so the three id fields appear together,
    // with media_dir null because the answer gave none.
    expect(appliedState(M, { success: true, guids: [], sequence_id: "s" })).toEqual({ markers: true, clips: false, track_name: null, guids: [], media_dir: null, sequence_id: "s" });
  });
});

describe("undo", () => {
  // In the third row kept_note wins over kept_for, and the removed parts get a full stop before
  // the note follows.
  test.each([
    [{ markers_removed: 7, clips_removed: 7, track_deleted: true }, "7 markers removed · 7 title clips removed · track deleted"],
    [{ kept_for: "Rough cut" }, "“Rough cut” still uses the title clips, so they stay there and their files are kept."],
    [{ markers_removed: 1, kept_for: "Rough cut", kept_note: "The clips stay." }, "1 marker removed. The clips stay."],
    [{}, "Nothing was left to remove."],
  ])("%j", (fields, want) => {
    const answer = { success: true, ...fields };
    expect(undoneText(answer, undoParts(answer))).toBe(want);
  });

  test("ids travel only from a set that has them", () => {
    expect(undoArgs({ markers: true })).toBeNull();
    // An empty list is a valid set, and a missing sequence_id is filled with null so that the
    // three keys travel together.
    expect(undoArgs({ guids: [], media_dir: "/m" })).toEqual({ guids: [], media_dir: "/m", sequence_id: null });
    expect(undoRequest("T", "", "/p", { guids: ["g"], sequence_id: "s" })).toEqual({ expected_timeline: "T", expected_project_path: "/p", guids: ["g"], media_dir: null, sequence_id: "s" });
    expect(undoRequest("T", "P", "", null)).toEqual({ expected_timeline: "T", expected_project: "P" });
  });

  test("a record is this sequence's only with ids, the same sequence, project and copy", () => {
    // Stands in for the check whether the project on screen is another copy. Answering false
    // leaves the decision to the ids, the sequence and the project name.
    const never = () => false;
    const result = { sequence_id: "s1", project_name: "P", project_path: "/a" };
    const rec = { guids: [], sequence_id: "s1", project: "P", project_path: "/a" };
    expect(recordIsHere(rec, result, never)).toBe(true);
    expect(recordIsHere({ ...rec, guids: undefined }, result, never)).toBe(false);
    expect(recordIsHere({ ...rec, sequence_id: "s2" }, result, never)).toBe(false);
    expect(recordIsHere({ ...rec, project: "Q" }, result, never)).toBe(false);
    // The same record that passed above is refused once the copy check says true.
    expect(recordIsHere(rec, result, () => true)).toBe(false);
  });

  test.each([
    [{ markers: true, clips: true }, "chapter markers and title clips"],
    [{ clips: true }, "title clips"],
    [{}, "chapters"],
  ])("earlier set %j is %s", (rec, want) => {
    expect(earlierWhat(rec)).toBe(want);
  });
});

describe("the kept result", () => {
  // These chapters and titles are the old ones, which the session's edited values must replace in
  // the kept data.
  const data = { timeline_name: "T", transcript_key: "k", chapters: [{ start_sec: 0 }], titles: { youtube: {} } };

  test("carries the edited chapters and titles of this session", () => {
    const kept = keptResult("win-1", data, [{ index: 1, title: "Edited", start_sec: 5 }], { short_form: {} }, null, "auto", 42);
    expect(kept).toEqual({
      session: "win-1",
      timeline_name: "T",
      transcript_key: "k",
      saved_at: 42,
      applied: null,
      scanLanguage: "auto",
      data: { ...data, chapters: [{ index: 1, title: "Edited", start_sec: 5 }], titles: { short_form: {} } },
    });
    // The round trip through JSON must give back an equal record, as that is the form in which it
    // is read.
    expect(readKeptResult(JSON.stringify(kept), "win-1")).toEqual(kept);
  });

  // Null means there is nothing here for this session: no text, broken JSON, another session, or
  // no data object. "drop" means the record belongs to this session but has no chapter with a
  // usable start.
  test.each([
    [null, "win-1", null],
    ["{oops", "win-1", null],
    [JSON.stringify({ session: "win-0", data }), "win-1", null],
    [JSON.stringify({ session: "win-1" }), "win-1", null],
    [JSON.stringify({ session: "win-1", data: { chapters: [{ start_sec: "x" }, { start_sec: null }] } }), "win-1", "drop"],
    [JSON.stringify({ session: "win-1", data: { chapters: [] } }), "win-1", "drop"],
  ])("%s in session %s", (raw, session, want) => {
    expect(readKeptResult(raw, session)).toBe(want);
  });
});

describe("the colour table", () => {
  test("sixteen names; the panel names what Premiere shows and sends its index", () => {
    expect(MARKER_COLOR_NAMES).toHaveLength(16);
    expect(MARKER_COLOR_NAMES.map((n) => markerColourLabel(n, true))).toEqual([
      "Blue", "Cyan", "Green", "Yellow", "Red", "Pink (shows Red)", "Purple", "Fuchsia (shows Purple)", "Rose (shows Red)",
      "Lavender (shows Purple)", "Sky (shows Blue)", "Mint (shows Green)", "Lemon (shows Yellow)", "Sand (shows Orange)",
      "Cocoa (shows Orange)", "Cream (shows White)",
    ]);
    expect(markerColourLabel("Sand", false)).toBe("Sand");
    // Teal appears in none of the sixteen labels above, and an index is still expected for it.
    expect([premiereColourIndex("Sand"), premiereColourIndex("Teal")]).toEqual([3, 7]);
  });
});
