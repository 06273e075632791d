/*
 * Checks the pure functions of result-rules on literal answers and entries, with no page, host or
 * file system behind them. The first group follows undo entries through their life: frMergeResult
 * folds a new conversion into the kept result, and frAfterUndo takes out what was undone. The
 * second covers the items frItems builds from scanned files and the user's picks. The last pins
 * the exact wording and HTML of the progress, done, kept and Undo texts, so a change of wording in
 * the rules has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import type { FramerateUndoEntry } from "../../../bridge/members";
import { frAfterUndo, frDoneView, frItems, frMergeResult, frProgressView, frStoredView, frUndoFailed, frUndoMessage } from "./result-rules";

/**
 * Builds an entry with ids under mpi_ids by default; `extra` is spread last and so can override
 * any field, such as the method.
 */
const entry = (new_path: string, ids: string[], extra: Partial<FramerateUndoEntry> = {}): FramerateUndoEntry => ({
  mpi_ids: ids, original_path: "/m/a.mov", new_path, method: "reencode", created: true, target_rate: "30", ...extra,
});
/**
 * The fixed time of 1 lets the merge cases, which pass 5, show that a merged result is stamped
 * anew.
 */
const kept = (...entries: FramerateUndoEntry[]) => ({ entries, timeline: "Edit", host: "davinci", at: 1 });

describe("merging a conversion into the kept result", () => {
  // Each row holds the kept result, the fresh entries and the expected pairs of new path and ids,
  // in order. In the third row a_30fps.mov is matched by its own new_path: the old entry gives up
  // id 1 and drops out, b_30fps.mov has no match and stays in front, and the fresh c and a follow
  // as answered.
  it.each([
    [
      "converting a clip again moves its id off the older entry, which leaves without ids",
      kept(entry("/m/a_30fps.mov", ["1"])),
      [entry("/m/a_25fps.mov", ["1"], { replaced_from: "/m/a_30fps.mov" })],
      [["/m/a_25fps.mov", ["1"]]],
    ],
    [
      "two items on one conversion, one converted again: the older entry keeps the other",
      kept(entry("/m/a_30fps.mov", ["1", "2"])),
      [entry("/m/a_25fps.mov", ["2"], { replaced_from: "/m/a_30fps.mov" })],
      [["/m/a_30fps.mov", ["1"]], ["/m/a_25fps.mov", ["2"]]],
    ],
    [
      "the same conversion made again takes its items; others stay; fresh entries follow in answer order",
      kept(entry("/m/b_30fps.mov", ["7"]), entry("/m/a_30fps.mov", ["1"])),
      [entry("/m/c_30fps.mov", ["9"]), entry("/m/a_30fps.mov", ["1"], { method: "reused", created: false })],
      [["/m/b_30fps.mov", ["7"]], ["/m/c_30fps.mov", ["9"]], ["/m/a_30fps.mov", ["1"]]],
    ],
    [
      "panel entries keep their node ids",
      kept({ node_ids: ["n1", "n2"], new_path: "/m/a_30fps.mov" }),
      [{ node_ids: ["n1"], new_path: "/m/a_25fps.mov", replaced_from: "/m/a_30fps.mov" }],
      [["/m/a_30fps.mov", ["n2"]], ["/m/a_25fps.mov", ["n1"]]],
    ],
  ])("%s", (_name, before, fresh, after) => {
    const merged = frMergeResult(before, { success: true, entries: fresh }, "Edit", "davinci", 5)!;
    // Reads node_ids first and mpi_ids otherwise, the same preference the merge has, so one
    // assertion serves both kinds of entry.
    expect(merged.entries.map((e) => [e.new_path, e.node_ids ?? e.mpi_ids])).toEqual(after);
    expect(merged).toMatchObject({ timeline: "Edit", host: "davinci", at: 5 });
  });

  it("takes the answer's timeline, else the scanned one; an empty merge keeps nothing", () => {
    expect(frMergeResult(null, { success: true, timeline: "Other", entries: [entry("/m/x", ["1"])] }, "Edit", "premiere", 1)).toMatchObject({ timeline: "Other", host: "premiere" });
    // With neither an answered nor a scanned timeline the field is an empty text, not undefined.
    expect(frMergeResult(null, { success: true, entries: [entry("/m/x", ["1"])] }, "", "davinci", 1)!.timeline).toBe("");
    // The kept entry loses its only id to the fresh one that replaced it, so a single entry is
    // left, not two.
    expect(frMergeResult(kept(entry("/m/a", ["1"])), { success: true, entries: [entry("/m/b", ["1"], { replaced_from: "/m/a" })] }, "E", "d", 1)!.entries).toHaveLength(1);
    expect(frMergeResult(null, { success: true, entries: [] }, "E", "d", 1)).toBeNull();
  });

  it("Undo keeps the entries it did not send, then what the host asks to keep", () => {
    const a = entry("/m/a", ["1"]);
    const b = entry("/m/b", ["2"]);
    const retry = entry("/m/b", ["3"]);
    // `b` is passed as the very object that is in the kept result, which is how it is recognised
    // as sent. `retry` has the same path but is another object; it comes in through `remaining`
    // and lands after the untouched `a`.
    expect(frAfterUndo(kept(a, b), [b], { success: true, remaining: [retry] })!.entries).toEqual([a, retry]);
    expect(frAfterUndo(kept(a), [a], { success: true, restored: 1 })).toBeNull();
  });
});

describe("the items Convert sends", () => {
  it("rates from the picks, ids as texts, and the original for one of the tool's own conversions", () => {
    const picks = new Map([["/m/a_30fps.mov", { checked: true, rate: "25" }], ["/m/b.mov", { checked: true, rate: "30" }]]);
    // Both files carry converted_from, but only the first also has a source record. The expected
    // items show that converted_from alone is not enough for a source_path.
    const files = [
      { path: "/m/a_30fps.mov", verdict: "cfr" as const, mpi_ids: ["4"], converted_from: "/m/a.mov", source: { path: "/m/a.mov" } },
      { path: "/m/b.mov", verdict: "vfr" as const, node_ids: ["n1"], converted_from: "/m/x.mov" },
    ];
    // Each item carries both id lists, and the kind a file lacks is an empty array.
    expect(frItems(files, picks)).toEqual([
      { path: "/m/a_30fps.mov", target_rate: "25", mpi_ids: ["4"], node_ids: [], source_path: "/m/a.mov" },
      { path: "/m/b.mov", target_rate: "30", mpi_ids: [], node_ids: ["n1"] },
    ]);
  });
});

describe("texts", () => {
  // In the first row 250 is clamped to 100 and the zero-based index 1 reads as 2 of 5. The last
  // shows that an unknown stage is printed as it is, that only the figure is rounded (33.6 to 34%)
  // while pct keeps its fraction, and that the payload's message appears when there is no name.
  it.each([
    [{ file_index: 1, file_count: 5, stage: "encode", pct: 250, name: "a.mov", speed: "2.1x" }, { pct: 100, figure: "100%", label: "2 / 5 · Re-encoding", message: "a.mov · 2.1x realtime" }],
    [{ stage: "prepare", pct: 0 }, { pct: 0, figure: "0%", label: "Preparing…", message: "" }],
    [{ stage: "odd", pct: 33.6, message: "Working" }, { pct: 33.6, figure: "34%", label: "odd", message: "Working" }],
  ])("progress %#", (p, view) => expect(frProgressView(p)).toEqual(view));

  // A successful row whose new path is derived from the name: "a" gives /m/a_30fps.mov. `extra`
  // adds or overrides fields, such as a note.
  const ok = (name: string, method: string, extra = {}) => ({ path: `/m/${name}`, name, success: true, method, new_path: `/m/${name}_30fps.mov`, target_rate: "30", ...extra });
  // The text is compared whole, so the order of its parts is fixed too: methods, the replaced
  // phrase, earlier conversions, then the cancel remark. The third row has success false and still
  // draws the card, because one file was done.
  it.each([
    [
      "one of each, one earlier conversion trashed",
      { success: true, files: [ok("a", "lossless"), ok("b", "reencode")], superseded_trashed: ["/m/x"], superseded_failed: [] },
      "2 clips now constant frame rate",
      "1 lossless · 1 re-encoded · replaced everywhere they are used in this project · 1 earlier conversion moved to the Trash",
    ],
    [
      "two left over",
      { success: true, files: [ok("a", "reused")], superseded_failed: [{ path: "/m/x", error: "no" }, { path: "/m/y", error: "no" }] },
      "1 clip now constant frame rate",
      "1 reused · replaced everywhere they are used in this project · 2 earlier conversions could not be moved to the Trash and stay next to the originals",
    ],
    [
      "cancelled after one",
      { success: false, cancelled: true, files: [ok("a", "reencode")] },
      "1 clip now constant frame rate",
      "1 re-encoded · replaced everywhere they are used in this project · the rest was cancelled",
    ],
  ])("done: %s", (_name, answer, title, text) => expect(frDoneView(answer, "Trash")).toMatchObject({ msg: null, title, text }));

  it("done rows: the new file and how, the note under it; a failure with its error, escaped", () => {
    // The three files take the three row paths: a success with a note, a failure with name and
    // error, and a failure with neither, which falls back on the base name c.mov and the word
    // "failed". Markup characters sit in the note, the path, the name and the error, so each place
    // is checked for escaping.
    const view = frDoneView({ success: false, files: [ok("a", "lossless", { note: "Reused <b>" }), { path: "/m/<i>.mov", name: "<i>.mov", success: false, error: "Bad <x>" }, { path: "/m/c.mov", success: false }] }, "Trash");
    expect(view.title).toBe("1 clip now constant frame rate");
    expect(view.rowsHtml).toContain('title="/m/a_30fps.mov">a_30fps.mov</span> <span class="fr-done-how">30 fps · lossless</span><div class="fr-done-note">Reused &lt;b&gt;</div>');
    expect(view.rowsHtml).toContain('<div class="fr-done-row is-error"><span class="fr-done-name" title="/m/&lt;i&gt;.mov">&lt;i&gt;.mov</span> <span class="fr-done-how">Bad &lt;x&gt;</span>');
    expect(view.rowsHtml).toContain(">c.mov</span> <span class=\"fr-done-how\">failed</span>");
  });

  // With no good file the card is not drawn and `msg` carries the text instead. A file's failure
  // is prefixed with its name, a refusal of the whole request is not, and a null answer still
  // yields a readable sentence.
  it.each([
    ["cancelled with nothing done", { success: false, cancelled: true, files: [] }, { kind: "warn", title: "Cancelled", text: "Nothing was changed." }],
    ["a failure", { success: false, files: [{ path: "/m/a.mov", name: "a.mov", success: false, error: "Too short." }] }, { kind: "error", title: "Conversion failed", text: "a.mov: Too short." }],
    ["a refusal", { success: false, error: "No clips selected." }, { kind: "error", title: "Conversion failed", text: "No clips selected." }],
    ["nothing at all", null, { kind: "error", title: "Conversion failed", text: "Unknown error" }],
  ])("no file done: %s", (_name, answer, msg) => expect(frDoneView(answer, "Trash").msg).toEqual(msg));

  // The second row stays a success although one file could not be binned, since only the answer's
  // success flag sets the kind. The third is a partial Undo: a warning, with the first error
  // appended.
  it.each([
    [{ success: true, restored: 2, trashed: ["/m/a"] }, "success", "2 clips point at the original files again. 1 converted file was moved to the Trash."],
    [{ success: true, restored: 1, trashed: ["/m/a", "/m/b"], trash_failed: [{ path: "/m/c", error: "x" }] }, "success", "1 clip points at the original files again. 2 converted files were moved to the Trash. 1 converted file(s) could not be moved to the Trash and stay next to the originals."],
    [{ success: false, restored: 1, errors: ["b.mov: the original file is missing"] }, "warn", "1 clip points at the original files again. b.mov: the original file is missing"],
  ])("undo %#", (answer, kind, text) => expect(frUndoMessage(answer, "Trash")).toEqual({ kind, title: "Originals relinked", text }));

  it("an Undo fails without an answer, or without success and nothing restored", () => {
    // One restored clip outweighs success false, and success true with nothing restored is no
    // failure either.
    expect([null, { success: false, error: "x" }, { success: false, restored: 1 }, { success: true, restored: 0 }].map(frUndoFailed)).toEqual([true, true, false, false]);
  });

  it("the kept card", () => {
    expect(frStoredView([entry("/m/a_30fps.mov", ["1"])])).toMatchObject({ title: "Last conversion", text: "1 clip in this timeline was converted — Undo relinks the original." });
    // The rate 30000/1001 is about 29.97, and the row must show that rounded figure, not the
    // fraction.
    const two = frStoredView([entry("/m/a_29.97fps.mov", ["1"], { target_rate: "30000/1001" }), entry("/m/b_30fps.mov", ["2"], { method: "lossless" })]);
    expect(two.text).toBe("2 clips in this timeline were converted — Undo relinks the originals.");
    expect(two.rowsHtml).toContain("29.97 fps · re-encoded");
    expect(two.rowsHtml).toContain("30 fps · lossless");
  });
});
