/*
 * Checks the pure cut rules with plain data, so neither Premiere nor the engine runs. Small
 * builders make clips and a targets answer, and tables of cases pass them to the rules and compare
 * the exact sentence or answer returned. The cases follow a cut's course: whether a scan can hear
 * its clips, which clips it warns about, whether a later cut may still go ahead, and what a
 * broken-off cut reports. The full wording is compared, so a changed sentence in the rules needs
 * the same change here.
 */
import { describe, expect, it } from "vitest";
import {
  baseSequenceName,
  cutLeftBehind,
  misreadWarning,
  scanRefusal,
  scopedMisread,
  SEQUENCE_CHANGED,
  tracksOf,
  unheardRefusal,
  type CutItem,
  type CutTargets,
} from "./panel-rules";

/**
 * The defaults describe a clip that is heard and draws no warning, so a case names just the fields
 * that matter to it. `extra` is spread last so that its values win.
 */
const clip = (track: number, extra: Partial<CutItem> = {}): CutItem => ({
  track_index: track,
  file_path: `/m/a${track}.wav`,
  disabled: false,
  speed: 1,
  reversed: false,
  nested: false,
  timeline_sec: 0,
  duration_sec: 10,
  ...extra,
});
/**
 * The empty path keeps the clip out of the heard items, while `nested` makes it count for the
 * misread warning unless it is also disabled.
 */
const nested = (track: number, extra: Partial<CutItem> = {}) => clip(track, { file_path: "", nested: true, ...extra });
/**
 * Without `in_out` in `extra` there is no marked range, so scoped rules look at every clip.
 */
const targets = (items: CutItem[], extra: Partial<CutTargets> = {}): CutTargets => ({ success: true, items, ...extra });

// A refusal needs at least one clip and none heard. Disabled clips are counted first and the rest
// is the remainder, so a disabled nested clip counts once. With 3 clips and 2 disabled the
// remainder is 1, and any remainder above 0 turns the advice from enabling clips to choosing
// another track.
describe("unheard clips", () => {
  it.each([
    ["no clips at all: the engine is asked", [], null],
    ["one heard clip among others", [clip(1, { disabled: true }), clip(1)], null],
    ["one disabled clip", [clip(2, { disabled: true })], "The clip on Track A2 cannot be read: it is disabled. Enable it, or choose another track."],
    ["one nested clip", [nested(1)], "The clip on Track A1 cannot be read: it is a nested sequence or has no media file. Choose a track that holds the recording itself."],
    ["two disabled", [clip(1, { disabled: true }), clip(2, { disabled: true })], "None of the 2 clips on Tracks A1, A2 can be read: 2 are disabled. Enable them, or choose another track."],
    [
      "two disabled and one nested on tracks 1 and 3",
      [clip(3, { disabled: true }), nested(1), clip(1, { disabled: true })],
      "None of the 3 clips on Tracks A1, A3 can be read: 2 are disabled and 1 is a nested sequence or has no media file. Choose a track that holds the recording itself.",
    ],
    [
      "one disabled and two without media",
      [clip(1, { disabled: true }), nested(1), clip(1, { file_path: "" })],
      "None of the 3 clips on Track A1 can be read: 1 is disabled and 2 are nested sequences or have no media file. Choose a track that holds the recording itself.",
    ],
  ])("%s", (_case, items, error) => {
    expect(unheardRefusal(targets(items))).toEqual(error === null ? null : { success: false, error });
  });

  it("names tracks in ascending order, once each", () => {
    // Duplicates collapse before the numeric sort: 3, 1, 3 becomes 1, 3. Singular or plural
    // follows the number of distinct tracks, not of clips.
    expect(tracksOf([clip(3), clip(1), clip(3)])).toBe("Tracks A1, A3");
    expect(tracksOf([clip(2)])).toBe("Track A2");
  });
});

describe("clips that cannot be read", () => {
  // A speed is odd when it differs from 1 by more than 0.001: 1.0005 differs by 0.0005 and passes,
  // while 0.999 lands just above the limit through floating-point rounding. Speed 0 is also what a
  // missing or non-finite speed is read as, so it must not warn.
  it.each([
    ["speed 1.0005 is normal", [clip(1, { speed: 1.0005 })], true, null],
    ["speed 0 counts as normal", [clip(1, { speed: 0 })], true, null],
    ["a disabled nested clip is not odd", [nested(1, { disabled: true })], true, null],
    ["one, cut", [clip(2, { speed: 0.5 })], true, "1 clip on Track A2 is speed-changed, reversed or a nested sequence: it is cut by time, but its words cannot be read correctly."],
    ["one, not cut", [clip(2, { reversed: true })], false, "1 clip on Track A2 is speed-changed, reversed or a nested sequence: its words cannot be read correctly."],
    [
      "several, cut",
      [clip(1, { speed: 0.5 }), clip(3, { reversed: true }), nested(3), clip(1)],
      true,
      "3 clips on Tracks A1, A3 are speed-changed, reversed or nested sequences: they are cut by time, but their words cannot be read correctly.",
    ],
    [
      "several, not cut",
      [clip(1, { speed: 2 }), clip(1, { speed: 0.999 })],
      false,
      "2 clips on Track A1 are speed-changed, reversed or nested sequences: their words cannot be read correctly.",
    ],
  ])("%s", (_case, items, cuts, sentence) => {
    // `cuts` changes the wording alone; the same clips are counted either way.
    expect(misreadWarning(targets(items), "words", cuts)).toBe(sentence);
  });

  it("at scope In to Out counts only the clips overlapping the marked range", () => {
    // The clips span 0–10, 10–20 and 30–35 seconds against a range of 10–30. Both comparisons are
    // strict, so the first, ending at 10, and the last, starting at 30, merely touch the range and
    // are left out.
    const t = targets(
      [clip(1, { speed: 0.5, timeline_sec: 0, duration_sec: 10 }), clip(1, { reversed: true, timeline_sec: 10, duration_sec: 10 }), clip(2, { speed: 2, timeline_sec: 30, duration_sec: 5 })],
      { in_out: { marked: true, in_sec: 10, out_sec: 30 } },
    );
    expect(scopedMisread(t, { scope: "in_out" }, "audio")).toBe(
      "1 clip on Track A1 is speed-changed, reversed or a nested sequence: it is cut by time, but its audio cannot be read correctly.",
    );
    expect(scopedMisread(t, { scope: "sequence" }, "audio")).toMatch(/^3 clips on Tracks A1, A2/);
    // An unmarked range counts as no range, so In to Out scope falls back to all three clips.
    expect(scopedMisread({ ...t, in_out: { marked: false } }, { scope: "in_out" }, "audio")).toMatch(/^3 clips/);
  });
});

describe("scanRefusal", () => {
  const scanned = { sequence_id: "s1", signature: "sig", project_name: "Ep1", project_path: "/p/Ep1.prproj" };
  // Matches the scan in every compared field, so each refusal below comes from the row's own
  // change or its copy check.
  const live: CutTargets = { success: true, sequence_id: "s1", signature: "sig", project_name: "Ep1", project_path: "/p/Ep1.prproj", timeline_name: "A" };
  const noCopy = (): boolean => false;
  it.each([
    ["another project name", { project_name: "Ep2" }, noCopy, 'The open project is now "Ep2" but the scan was made in "Ep1". Open "Ep1" first.'],
    [
      "another copy of the project",
      { project_path: "/q/Ep1.prproj" },
      (): boolean => true,
      'The open project is "/q/Ep1.prproj" but the scan was made in "/p/Ep1.prproj". Open that one first.',
    ],
    ["a renamed sequence with the same id", { timeline_name: "B" }, noCopy, 'The active sequence is now "B" but the scan was made on "A". Switch back to it or scan again.'],
    ["an edit", { signature: "other" }, noCopy, SEQUENCE_CHANGED],
    ["another sequence of the same name", { sequence_id: "s2" }, noCopy, SEQUENCE_CHANGED],
    // The project name comes first, even when everything else differs too.
    ["everything at once", { project_name: "Ep2", timeline_name: "B", signature: "x" }, (): boolean => true, 'The open project is now "Ep2" but the scan was made in "Ep1". Open "Ep1" first.'],
  ])("%s", (_case, change, otherCopy, error) => {
    expect(scanRefusal({ ...live, ...change }, "A", scanned, otherCopy)).toEqual({ success: false, error });
  });

  it("refuses without a scan, and lets an unchanged sequence through", () => {
    // With no scan the project checks are skipped and the name "A" matches, so the final identity
    // check is what refuses.
    expect(scanRefusal(live, "A", null, noCopy)).toEqual({ success: false, error: SEQUENCE_CHANGED });
    expect(scanRefusal(live, "A", scanned, noCopy)).toBeNull();
    // A missing expected name skips just the name check; the sequence id and signature must still
    // match.
    expect(scanRefusal(live, undefined, scanned, noCopy)).toBeNull();
  });
});

describe("cutLeftBehind", () => {
  // A tag goes together with the spaces before it, other bracketed text stays, and a name with
  // nothing left becomes "Sequence".
  it.each([
    ["Talk [Skelvane Fillers Clean] [Quorvik x]", "Talk"],
    ["Talk  [Quorvik Silence cutting]", "Talk"],
    ["[Skelvane Fillers Clean] [Quorvik x]", "Sequence"],
    ["Talk [B-cam]", "Talk [B-cam]"],
    ["", "Sequence"],
  ])("the base of %j is %j", (name, base) => {
    expect(baseSequenceName(name)).toBe(base);
  });

  const plan = { expected_timeline: "Talk [Skelvane Fillers Clean]" };
  // Removal is tested first and needs both `success` and `deleted`. Next comes a non-empty clone
  // id, whose missing name is built from the plan's base name, "Talk". An empty id counts as no
  // clone, and only then does `batched` choose the sentence.
  it.each([
    ["the clone was removed", "c1", { success: true, deleted: true }, "Talk [Skelvane Fillers Clean]", false, "The new sequence was removed; your sequence is unchanged."],
    ["a known clone stays", "c1", { success: false }, "Talk [Skelvane Fillers cutting]", true, 'Your sequence is unchanged, but Premiere Pro would not remove "Talk [Skelvane Fillers cutting]": delete it by hand.'],
    ["a known clone without a name", "c1", null, undefined, false, 'Your sequence is unchanged, but Premiere Pro would not remove "Talk [Skelvane Fillers cutting]": delete it by hand.'],
    ["no clone, several batches", null, null, undefined, true, 'Your sequence is unchanged. If the project now has a sequence named "Talk [Skelvane Fillers cutting]", it is half cut: delete it by hand, then cut again.'],
    [
      "no clone, one batch",
      "",
      null,
      undefined,
      false,
      'Your sequence is unchanged. Check the newest sequence named "Talk [Skelvane Fillers Clean]", with or without a number: if it is half cut, delete it by hand, then cut again.',
    ],
  ])("%s", (_case, clone, undo, name, batched, sentence) => {
    expect(cutLeftBehind(clone, undo, name, plan, "Fillers", batched)).toBe(sentence);
  });
});
