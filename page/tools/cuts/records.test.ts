/*
 * Runs the record builders on small hand-made scan and cut answers and checks the plain objects
 * and HTML they return. The silence cases start from one shared answer that each test overrides,
 * so a test shows just the fields it is about. The payload cases feed in malformed rows, absent
 * groups and odd proofs, and the undo cases then follow a cut answer through its record to the
 * request built from that record. Key presence is checked apart from key values, because toEqual
 * treats an undefined property as absent.
 */
import { describe, expect, it } from "vitest";
import { btCutPayload } from "./badtakes-rules";
import { fwCutPayload } from "./fillers-rules";
import { cutPairs, cutWarningsHtml, slCutPayload, slUndoRecord, slUndoRequest, undoTimelineRequest, type SilenceScanAnswer } from "./records";

/**
 * The overrides are spread last, so a test can also blank a default by passing undefined, as the
 * fallback test does with track_indices and scope.
 */
const scan = (extra: Partial<SilenceScanAnswer> = {}): SilenceScanAnswer => ({
  success: true,
  timeline_name: "Podcast Edit",
  track_indices: [1, 2],
  scope: "sequence",
  cuts: [{ start_sec: 1, end_sec: 2 }],
  ...extra,
});

describe("slCutPayload", () => {
  it.each([
    ["end before start", { start_sec: 3, end_sec: 2 }],
    ["end at start", { start_sec: 2, end_sec: 2 }],
    ["a text that is no number", { start_sec: "x", end_sec: 4 }],
    ["a missing end", { start_sec: 1 }],
    ["null", { start_sec: null, end_sec: 2 }],
    ["infinite", { start_sec: 0, end_sec: Infinity }],
  ])("a row with %s is in neither cuts nor its group's cuts", (_label, bad) => {
    // The bad row sits between two good ones, which shows that it is skipped without ending the
    // loop or changing the order. The text "5.5" is kept and arrives as the number 5.5.
    const rows = [{ start_sec: 1, end_sec: 2 }, bad, { start_sec: "5.5", end_sec: 7 }];
    // The same rows take two routes: the top-level pairs are filtered here by cutPairs, while
    // slCutPayload filters the group's rows itself.
    const payload = slCutPayload(scan({ cuts: rows, groups: [{ tracks: [1], cuts: rows }] }), cutPairs(rows), "auto");
    expect(payload.cuts).toEqual([[1, 2], [5.5, 7]]);
    expect(payload.groups![0].cuts).toEqual([[1, 2], [5.5, 7]]);
  });

  it("has groups only when the answer has them; an empty list stays empty", () => {
    expect(slCutPayload(scan())).not.toHaveProperty("groups");
    expect(slCutPayload(scan({ groups: [] })).groups).toEqual([]);
  });

  it("sends the language the scan asked for, not the one the transcript reports", () => {
    // The answer reports "en" but the request must say "auto", so slCutPayload may not fall back
    // to data.language, even when the third argument is null.
    const answer = scan({ language: "en", transcript_key: "k1", transcript_created_at: "t", word_count: 12 });
    expect(slCutPayload(answer, undefined, "auto")).toMatchObject({ language: "auto", transcript_key: "k1", word_count: 12 });
    expect(slCutPayload(answer, undefined, null).language).toBe("auto");
  });

  it("after a Local scan: no transcript key, no words, the automatic engine", () => {
    const payload = slCutPayload(scan({ transcript_key: null }), undefined, "auto");
    expect(payload).toEqual({
      expected_timeline: "Podcast Edit", cuts: [[1, 2]], transcript_key: null, transcript_created_at: null, word_count: 0,
      track_indices: [1, 2], language: "auto", transcription_engine: "auto", scope: "sequence",
    });
  });

  it("copies the tracks and falls back where the answer is silent", () => {
    // Number("many") is NaN, so the word count becomes 0 instead of reaching the request as NaN.
    const answer = scan({ track_indices: undefined, scope: undefined, groups: [{ cuts: [] }], word_count: "many" as never });
    const payload = slCutPayload(answer);
    expect(payload).toMatchObject({ track_indices: [], scope: "sequence", word_count: 0 });
    expect(payload.groups).toEqual([{ track_indices: [], cuts: [], transcript_key: null, transcript_created_at: null, word_count: 0 }]);
  });
});

describe("the scan's clips go back with every cut", () => {
  const proof = { track_indices: [2], signature: "3f9a" };
  // Each tool builds its request with its own function, so the proof rule is run against all
  // three.
  const builders: Array<[string, (answer: Record<string, unknown>) => Record<string, unknown>]> = [
    ["silence", (a) => slCutPayload(scan(a))],
    ["bad takes", (a) => btCutPayload({ success: true, ...a }, new Set(), "ripple", [1])],
    ["filler words", (a) => fwCutPayload({ success: true, track: 2, ...a }, [[0, 0]], "auto", "markers")],
  ];
  it.each(builders)("%s: the proof unchanged; none when the scan carried none or something else", (_tool, build) => {
    expect(build({ clips_proof: proof }).clips_proof).toEqual(proof);
    // The array case matters because typeof gives "object" for an array too; withClipsProof needs
    // its separate Array.isArray check to drop it.
    for (const odd of [undefined, null, "3f9a", [proof]]) expect(build({ clips_proof: odd })).not.toHaveProperty("clips_proof");
  });
});

describe("the undo record and request", () => {
  it("a request without a project path has no expected_project_path, and no project gives no expected_project", () => {
    const record = slUndoRecord({ success: true, new_timeline_name: "B", source_timeline_name: "A" }, scan());
    const request = slUndoRequest(record);
    expect(request).toEqual({ source_timeline: "A", generated_timeline: "B", mode: "ripple", new_sequence_id: null, source_sequence_id: null });
    // The toEqual above would also pass with these keys set to undefined, so their absence is
    // tested with the in operator.
    expect("expected_project_path" in request).toBe(false);
    expect("expected_project" in request).toBe(false);
  });

  it("keeps the project, its path and the saving; the scan's figures stand in for missing ones", () => {
    // The cut answer has no time_saved_seconds, so the scan's 7 is used. An answer with its own 3
    // wins over the scan, and with neither figure the saving is 0.
    const record = slUndoRecord({ success: true, project_name: "Demo", project_path: "/p/Demo.drp" }, scan({ summary: { time_saved_sec: 7 } }));
    expect(record).toMatchObject({ source_timeline_name: "Podcast Edit", new_timeline_name: null, time_saved: 7, project_path: "/p/Demo.drp" });
    expect(slUndoRequest(record)).toMatchObject({ expected_project: "Demo", expected_project_path: "/p/Demo.drp" });
    expect(slUndoRecord({ success: true, time_saved_seconds: 3 }, scan()).time_saved).toBe(3);
    expect(slUndoRecord({ success: true }, scan()).time_saved).toBe(0);
  });

  it("a markers undo carries the tag and the ids", () => {
    const record = { new_timeline_name: null, source_timeline_name: "A", new_sequence_id: null, source_sequence_id: "s", guids: ["g"], project_name: null };
    // The record's guids go out just because the guids flag is set; without it the request has no
    // such key.
    expect(undoTimelineRequest(record, "markers", { marker_custom: "quorvik-filler", guids: true })).toMatchObject({
      mode: "markers", marker_custom: "quorvik-filler", guids: ["g"],
    });
  });
});

describe("cutWarningsHtml", () => {
  it("gives nothing for no warnings and one escaped line per warning", () => {
    expect(cutWarningsHtml(undefined)).toBe("");
    expect(cutWarningsHtml([])).toBe("");
    // Both < and > are escaped in the warning text, while the wrapping divs stay real markup.
    expect(cutWarningsHtml(["a <b>", "c"])).toBe('<div class="cut-warnings"><div class="cut-warning-line">⚠ a &lt;b&gt;</div><div class="cut-warning-line">⚠ c</div></div>');
  });
});
