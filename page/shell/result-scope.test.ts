/*
 * Pins how a saved result is matched to the timeline and project open now: made here, made
 * elsewhere or unknown, and how its place is worded. Undo records for chapters and zooms are built
 * from apply results, and recordScope reduces them to the fields whereSaved compares. The path
 * helpers are reached through a global, so hooks set it before each test and remove it afterwards.
 * The last group checks that results of an earlier session are dropped from storage while undo
 * records stay.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import * as SkelvanePaths from "../../core/paths";
import {
  KEYS,
  adoptPath,
  chaptersUndoRecord,
  inOtherCopy,
  placeLabel,
  projectOf,
  purgeEarlierSession,
  recordScope,
  whereSaved,
  zoomsUndoRecord,
} from "./result-scope";

const g = globalThis as { SkelvanePaths?: unknown };
beforeEach(() => {
  g.SkelvanePaths = SkelvanePaths;
});
afterEach(() => {
  delete g.SkelvanePaths;
});

const show = { project: "Show", timelines: ["Timeline 1"] };
/**
 * The two answers to whether the saved project file is gone. The check is passed in, so these
 * tests need no real files.
 */
const gone = () => true;
const present = () => false;

describe("whereSaved", () => {
  // The columns are title, saved scope, live status, gone check and expected place. Equal sequence
  // ids win over a changed name, and different ids win over an equal one. Equal ids in two project
  // files still count as elsewhere while the saved file exists; once it is gone, the project is
  // taken to have moved. An empty saved project or a list of blank names puts no limit on the
  // match.
  test.each([
    ["no linked timeline", show, { name: "", project: "Show" }, undefined, "unknown"],
    ["no status at all", show, null, undefined, "unknown"],
    ["another project, same timeline name", show, { name: "Timeline 1", project: "Other" }, undefined, "elsewhere"],
    ["same project, another timeline", show, { name: "Timeline 2", project: "Show" }, undefined, "elsewhere"],
    ["names compared trimmed", show, { name: " Timeline 1 ", project: " Show" }, undefined, "here"],
    ["names compared with case", show, { name: "timeline 1", project: "Show" }, undefined, "elsewhere"],
    ["saved without a project", { project: "", timelines: ["Timeline 1"] }, { name: "Timeline 1", project: "Any" }, undefined, "here"],
    ["nothing saved", null, { name: "Timeline 1" }, undefined, "here"],
    ["empty names ignored", { project: "", timelines: ["", "  "] }, { name: "Seq" }, undefined, "here"],
    [
      "same sequence id decides over a renamed sequence",
      { project: "Show", timelines: ["Old name"], sequence_id: "s-1" }, { name: "New name", project: "Show", sequence_id: "s-1" }, undefined, "here",
    ],
    [
      "another sequence id with the same name",
      { project: "Show", timelines: ["Seq"], sequence_id: "s-1" }, { name: "Seq", project: "Show", sequence_id: "s-2" }, undefined, "elsewhere",
    ],
    [
      "same ids, project file in another folder still on disk",
      { project: "Show", timelines: ["Seq"], sequence_id: "s-1", project_path: "/A/Show.prproj" },
      { name: "Seq", project: "Show", sequence_id: "s-1", project_path: "/B/Show.prproj" }, present, "elsewhere",
    ],
    [
      "same ids, saved file gone: the project moved",
      { project: "Show", timelines: ["Seq"], sequence_id: "s-1", project_path: "/A/Show.prproj" },
      { name: "Seq", project: "Show", sequence_id: "s-1", project_path: "/B/Show.prproj" }, gone, "here",
    ],
    [
      "Windows paths that differ in case and separators are one file",
      { project: "Show", timelines: ["Seq"], project_path: "C:\\Work\\Show.prproj" },
      { name: "Seq", project: "Show", project_path: "c:/work//SHOW.prproj" }, present, "here",
    ],
  ])("%s", (_what, saved, live, pathGone, expected) => {
    expect(whereSaved(saved, live, pathGone)).toBe(expected);
  });

  // The helpers are what make case and separators irrelevant. With the global removed, the two
  // spellings of the same Windows path count as two files, while identical strings still match.
  test("without the path helpers, paths compare exactly", () => {
    delete g.SkelvanePaths;
    const saved = { project: "Show", timelines: ["Seq"], project_path: "C:\\Work\\Show.prproj" };
    expect(whereSaved(saved, { name: "Seq", project: "Show", project_path: "c:/work/show.prproj" }, present)).toBe("elsewhere");
    expect(whereSaved(saved, { name: "Seq", project: "Show", project_path: "C:\\Work\\Show.prproj" }, present)).toBe("here");
  });

  test("a path check that throws counts the file as present", () => {
    const saved = { project: "Show", timelines: ["Seq"], project_path: "/A/Show.prproj" };
    const live = { name: "Seq", project: "Show", project_path: "/B/Show.prproj" };
    // A check that fails proves nothing about the file, so the result stays elsewhere and is not
    // taken for a moved project.
    const throws = () => {
      throw new Error("no file access");
    };
    expect(whereSaved(saved, live, throws)).toBe("elsewhere");
  });
});

describe("another copy of the project", () => {
  // saved and live agree in name, project and sequence id and differ in folder alone, so the gone
  // check decides between a copy and a move.
  const saved = { project: "Show", timelines: ["Seq"], sequence_id: "s-1", project_path: "/A/Show.prproj" };
  const live = { name: "Seq", project: "Show", sequence_id: "s-1", project_path: "/B/Show.prproj" };

  test("the same sequence in two folders is in the other copy, and the label names both", () => {
    expect(inOtherCopy(saved, live, present)).toBe(true);
    expect(placeLabel(saved, live, present)).toBe(
      "“Seq” in the copy of this project at “/A/Show.prproj” (this one is at “/B/Show.prproj”)",
    );
  });

  test("once the saved file is gone it is this project, moved, and the record takes the new path", () => {
    expect(inOtherCopy(saved, live, gone)).toBe(false);
    expect(placeLabel(saved, live, gone)).toBe("“Seq” in project “Show”");
    // adoptPath writes into the record it is given, so the test works on a copy and the shared
    // saved stays as it was.
    const record = { ...saved };
    expect(adoptPath(record, live)).toBe(true);
    expect(record.project_path).toBe("/B/Show.prproj");
    expect(adoptPath(record, live)).toBe(false);
  });

  // Without ids the names decide: the live name anywhere in the saved list is enough, and an empty
  // list limits nothing. With no saved path, or an equal one, there is no second copy to speak of.
  test.each([
    ["another sequence id", { ...saved, sequence_id: "s-2" }, false],
    ["another project name", { ...saved, project: "Other" }, false],
    ["the same path", { ...saved, project_path: "/B/Show.prproj" }, false],
    ["no path saved", { ...saved, project_path: undefined }, false],
    ["no ids, the live name among the saved", { project: "Show", timelines: ["x", "Seq"], project_path: "/A/Show.prproj" }, true],
    ["no ids, no saved names", { project: "Show", timelines: [], project_path: "/A/Show.prproj" }, true],
    ["no ids, other names", { project: "Show", timelines: ["x"], project_path: "/A/Show.prproj" }, false],
  ])("%s → %s", (_what, s, expected) => {
    expect(inOtherCopy(s, live, present)).toBe(expected);
  });

  test("adoptPath leaves a record without both paths alone", () => {
    const record = { project: "Show" };
    expect(adoptPath(record, live)).toBe(false);
    expect(record).toEqual({ project: "Show" });
    expect(adoptPath(null, live)).toBe(false);
  });
});

// No paths and no gone check are involved, so this is wording alone: a blank name is skipped,
// names are trimmed, and the project part is dropped when empty.
test.each([
  [{ project: "", timelines: [] }, "“another timeline”"],
  [{ project: "", timelines: ["", " Cut 2 "] }, "“Cut 2”"],
  [{ project: " Show ", timelines: ["Timeline 1"] }, "“Timeline 1” in project “Show”"],
  [null, "“another timeline”"],
])("placeLabel %#", (saved, expected) => {
  expect(placeLabel(saved, { name: "Timeline 1", project: "Other" })).toBe(expected);
});

test("projectOf takes the result's own project, else the live one when the timeline is the result's", () => {
  const live = { name: "Main", project: " Show " };
  expect(projectOf(null, live)).toBe("");
  // The timeline "x" does not match the live one, yet the result's own project is used, since it
  // needs no match. The results below have no project of their own and borrow the live one if the
  // timeline or its source matches.
  expect(projectOf({ project_name: " Own ", timeline_name: "x" }, live)).toBe("Own");
  expect(projectOf({ timeline_name: "Main " }, live)).toBe("Show");
  expect(projectOf({ timeline_name: "Main [Zooms]", source_timeline_name: "Main" }, live)).toBe("Show");
  expect(projectOf({ timeline_name: "Other" }, live)).toBe("");
  // Two empty names do not count as a match, or a result without a timeline would borrow the live
  // project.
  expect(projectOf({}, { name: "", project: "Show" })).toBe("");
});

describe("undo records", () => {
  test("a chapters record from a Premiere apply keeps guids, folder and sequence", () => {
    // The arguments are project, project path, timeline, apply answer, count and time. The odd
    // values show the conversions: clips is 1 and not true, so it is stored as false, the count
    // "x" becomes 0, and an empty media_dir becomes null.
    const record = chaptersUndoRecord(
      " Show ",
      "C:\\Show.prproj",
      " Seq ",
      { markers: true, clips: 1, track_name: "Skelvane Chapters", guids: ["g1"], media_dir: "", sequence_id: "s-1" },
      "x",
      1234,
    );
    expect(record).toEqual({
      project: "Show",
      project_path: "C:\\Show.prproj",
      timeline: "Seq",
      markers: true,
      clips: false,
      track_name: "Skelvane Chapters",
      count: 0,
      at: 1234,
      guids: ["g1"],
      media_dir: null,
      sequence_id: "s-1",
    });
    expect(recordScope(record)).toEqual({ project: "Show", timelines: ["Seq"], sequence_id: "s-1", project_path: "C:\\Show.prproj" });
  });

  test("a Resolve chapters record has no guid fields and no path when none was given", () => {
    // Without guids in the answer, the guid, folder and sequence fields hold nothing. toEqual also
    // passes when a key is present but undefined, so this does not prove that the keys are absent.
    const record = chaptersUndoRecord("Show", undefined, "T", { markers: true }, 5, 1);
    expect(record).toEqual({ project: "Show", timeline: "T", markers: true, clips: false, track_name: null, count: 5, at: 1 });
    // An empty guid list still marks a Premiere apply.
    expect(chaptersUndoRecord("", "", "", { guids: [] }, 0, 1)).toMatchObject({ guids: [], media_dir: null, sequence_id: null });
  });

  test("a zooms record keeps only what Undo reads and counts the zoom list", () => {
    const result = {
      host: "premiere",
      mode: "track",
      project_name: "Show",
      project_path: "/A/Show.prproj",
      timeline_name: "Seq",
      sequence_id: "s-1",
      restore: [{ id: 1 }],
      zooms: [{}, {}, {}],
      transcript: "big",
    };
    const record = zoomsUndoRecord(result, 99);
    expect(record).toEqual({
      kept: true,
      at: 99,
      host: "premiere",
      mode: "track",
      project_name: "Show",
      project_path: "/A/Show.prproj",
      timeline_name: "Seq",
      sequence_id: "s-1",
      restore: [{ id: 1 }],
      zoom_count: 3,
    });
    // A count given in the result wins over the length of its list: 7 is kept although zooms has
    // one entry.
    expect(zoomsUndoRecord({ zoom_count: 7, zooms: [1] }, 0).zoom_count).toBe(7);
    expect(recordScope(record)).toEqual({ project: "Show", timelines: ["Seq", ""], project_path: "/A/Show.prproj", sequence_id: "s-1" });
  });

  test("a zooms record on a copy goes by names, not the sequence id", () => {
    // The record's id s-9 differs from the live s-1, and comparing them would give elsewhere. With
    // mode "timeline" the scope drops the id, so the source name Seq finds its match and the
    // answer is here.
    const record = zoomsUndoRecord({ mode: "timeline", project_name: "Show", timeline_name: "Seq [Zooms]", source_timeline_name: "Seq", sequence_id: "s-9" });
    const scope = recordScope(record);
    expect(scope.sequence_id).toBeUndefined();
    expect(whereSaved(scope, { name: "Seq", project: "Show", sequence_id: "s-1" })).toBe("here");
    expect(recordScope(null)).toEqual({ project: "", timelines: [] });
  });
});

describe("purgeEarlierSession", () => {
  // Storage backed by a Map. An absent key gives null, as in browser storage, and map is exposed
  // so that a test can see what is left.
  function memory(items: Record<string, string>) {
    const map = new Map(Object.entries(items));
    return {
      map,
      getItem: (k: string) => map.get(k) ?? null,
      removeItem: (k: string) => void map.delete(k),
    };
  }

  test("drops the results of another session and keeps the undo records", () => {
    const store = memory({
      [KEYS.chapters]: JSON.stringify({ session: "old", data: {} }),
      [KEYS.zooms]: JSON.stringify({ session: "old", result: {} }),
      [KEYS.chaptersApplied]: JSON.stringify({ project: "Show" }),
      [KEYS.zoomsApplied]: JSON.stringify({ kept: true }),
      quorvik_zooms_opts: "{}",
    });
    purgeEarlierSession(store, "new");
    // The unrelated options key survives too, so the purge must not clear the whole storage. Both
    // sides are sorted because order does not matter here.
    expect([...store.map.keys()].sort()).toEqual([KEYS.chaptersApplied, KEYS.zoomsApplied, "quorvik_zooms_opts"].sort());
  });

  test("keeps this session's results; drops unreadable ones and those without a session", () => {
    const store = memory({
      [KEYS.chapters]: JSON.stringify({ session: "s1" }),
      [KEYS.zooms]: "{not json",
    });
    purgeEarlierSession(store, "s1");
    expect(store.map.has(KEYS.chapters)).toBe(true);
    expect(store.map.has(KEYS.zooms)).toBe(false);
    const noSession = memory({ [KEYS.zooms]: JSON.stringify({ result: {} }) });
    purgeEarlierSession(noSession, "s1");
    expect(noSession.map.size).toBe(0);
  });

  test("a storage that throws does not stop the start, and the other key is still tried", () => {
    const removed: string[] = [];
    // Reading chapters fails and removal of zooms is still expected, so an error on one key must
    // not end the work on the other.
    const flaky = {
      getItem(k: string) {
        if (k === KEYS.chapters) throw new Error("SecurityError");
        return JSON.stringify({ session: "old" });
      },
      removeItem: (k: string) => void removed.push(k),
    };
    expect(() => purgeEarlierSession(flaky, "new")).not.toThrow();
    expect(removed).toEqual([KEYS.zooms]);
    // "{}" parses but has no session, so the purge goes on to remove it and meets a failure in
    // removeItem this time.
    const refuses = { getItem: () => "{}", removeItem: () => { throw new Error("quota"); } };
    expect(() => purgeEarlierSession(refuses, "new")).not.toThrow();
    expect(() => purgeEarlierSession(null, "new")).not.toThrow();
  });
});
