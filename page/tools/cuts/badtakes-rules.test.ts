/*
 * Pins the bad-take rules as plain functions from input to output, with no page, bridge or media
 * involved. The cases follow one run: choosing tracks and asking for a scan, reading the engine
 * state and progress, reviewing the takes found, then cutting or marking them and undoing that.
 * Two small builders make takes and scan answers, and each test overrides just the fields it is
 * about. Many expectations are exact strings or HTML, so a change of wording, rounding or escaping
 * in the rules shows up here.
 */
import { describe, expect, test } from "vitest";
import { engineCheckFailedNote } from "../captions/api";
import { formatSecToMMSS } from "../../shell/widgets";
import { cutMarkersDone } from "./records";
import {
  btCapabilityView,
  btCutPayload,
  btFigures,
  btFootnote,
  btFps,
  btRippleDone,
  btTakeCardHtml,
  btTimecode,
  btTranscriptLines,
  btTranscriptLineHtml,
  btUndoneText,
  btUndoRecord,
  btUndoRequest,
  type BadTakeEntry,
  type BadTakesScanAnswer,
  btNeedsSettings,
  btNextTracks,
  btProgressView,
  btScanButton,
  btScanRequest,
  btTracksText,
} from "./badtakes-rules";

/**
 * Track numbers start at 1, matching the A1, A2 labels expected below.
 */
const track = (i: number, has_audio = true) => ({ track_index: i, name: `T${i}`, item_count: 1, has_audio });
const THREE = [track(1), track(2), track(3)];

describe("the scan request", () => {
  // The choice comes out sorted whatever the order of clicking: [3, 1, 2] gives [1, 2, 3]. "all"
  // stands for every track of several; a single listed track is still sent as "1", and a partial
  // choice as "1,3".
  test.each([
    ["all three of three", [3, 1, 2], THREE, "all", [1, 2, 3]],
    ["the one listed track", [1], [track(1)], "1", [1]],
    ["A1 and A3 of three", [3, 1], THREE, "1,3", [1, 3]],
    ["no tracks at all", [], [], "", []],
  ])("%s", (_name, chosen, listed, text, indices) => {
    // The last two arguments come back as `use_ai` and `force`. They differ here so that swapping
    // them would fail the test.
    expect(btScanRequest(chosen, listed, false, true)).toEqual({
      track: text, track_indices: indices, language: "auto", use_ai: false, force: true,
    });
  });

  test("the log names one track or several", () => {
    // An empty choice still yields a readable log text, "track A1".
    expect([btTracksText([2]), btTracksText([1, 3]), btTracksText([])]).toEqual(["track A2", "2 tracks (A1, A3)", "track A1"]);
  });
});

describe("the track choice after a status", () => {
  // The boolean tells whether the track list changed. A chosen track that is still listed is kept
  // even without audio. If it is gone, the first track with audio replaces it, or the first of all
  // when none has audio. With an unchanged list an empty choice stays empty, so a status refresh
  // does not undo the user's clearing.
  test.each([
    ["A1 stays while listed, audio or not", [1], [track(1, false), track(2)], true, [1]],
    ["A2 gone: the first with audio", [2], [track(1, false), track(3)], true, [3]],
    ["A2 gone, none with audio: the first", [2], [track(1, false), track(3, false)], true, [1]],
    ["emptied by the user, same list: stays empty", [], THREE, false, []],
    ["no tracks", [1], [], true, []],
  ])("%s", (_name, chosen, listed, changed, next) => {
    expect(btNextTracks(chosen, listed, changed)).toEqual(next);
  });

  test("the scan button says why it cannot scan", () => {
    // Everything is ready in this answer, so each refusal below comes from the one thing the case
    // changes.
    const ok = { success: true, ffmpeg: true, transcription: { available: true } };
    expect(btScanButton([], ok)).toEqual({ disabled: true, title: "Select at least one audio track" });
    expect(btScanButton([1], { ...ok, ffmpeg: false })).toEqual({
      disabled: true, title: "Add an ElevenLabs key (Transcription) in AI Settings first",
    });
    expect(btScanButton([1], ok)).toEqual({ disabled: false, title: "" });
  });
});

describe("the engine note of a capabilities answer", () => {
  const engine = { label: "ElevenLabs Scribe", model: "scribe_v2" };
  // Each row gives the answer, the note as HTML, the warning flag, and the message as kind, title,
  // text and whether AI Settings is offered. A failed check and missing analysis warn in the note
  // alone, with no message. Missing ffmpeg is reported even though a transcription engine is
  // present. An empty analysis label falls back to the provider name, and the model is escaped.
  test.each([
    ["no operations object", { success: false, error: "DaVinci Resolve bridge not available" },
      "Engine check failed — DaVinci Resolve bridge not available", true, null],
    ["no answer", null, "Engine check failed — bridge unavailable", true, null],
    ["ffmpeg missing", { success: true, ffmpeg: false, transcription: { available: true, engine } },
      "ffmpeg is missing", true, ["error", "ffmpeg is required", "Reinstall Skelvane — its bundled ffmpeg is missing.", false]],
    ["no analysis", { success: true, ffmpeg: true, transcription: { available: true, engine }, analysis: { available: false } },
      "<strong>ElevenLabs Scribe</strong> · no AI key — heuristic detection only", true, null],
    ["analysis", { success: true, ffmpeg: true, transcription: { available: true, engine },
      analysis: { available: true, provider: "claude", label: "", model: "haiku <4>" } },
      "<strong>ElevenLabs Scribe</strong> · AI editor <strong>claude</strong> haiku &lt;4&gt;", false, null],
    ["transcription without an engine", { success: true, ffmpeg: true, transcription: { available: true } },
      "Speech-to-text not configured", true, ["warn", "Speech-to-text engine needed",
        "Bad-take detection needs word-level timestamps. Add an ElevenLabs key (Transcription) in AI Settings.", true]],
  ])("%s", (_name, caps, note, warn, msg) => {
    // The cast lets null and incomplete answers past the type check, since the view has to cope
    // with both. The wording of a failed check is passed in as a function.
    const v = btCapabilityView(caps as never, engineCheckFailedNote);
    expect([v.note, v.warn]).toEqual([note, warn]);
    expect(v.msg ? [v.msg.kind, v.msg.title, v.msg.text, v.msg.settings] : null).toEqual(msg);
  });

  // The same answer produces a warning in the note above, yet the button stays enabled: the note
  // and the button are decided separately.
  test("transcription without an engine still allows the scan", () => {
    expect(btScanButton([1], { success: true, ffmpeg: true, transcription: { available: true } }).disabled).toBe(false);
  });
});

describe("progress", () => {
  // Percentages are clamped and rounded: 250 shows as 100%, 40.4 as 40%, and a value that is no
  // number as 0%. A stage without a label of its own, such as "profile", reads "Working…" with the
  // first step active. In the "done" stage the last step counts as done at 100 but is still active
  // at 90.
  test.each([
    [{ stage: "transcribe", pct: 250 }, "100%", "Transcribing speech", ["done", "active", "", ""]],
    [{ stage: "analyze", pct: "x" }, "0%", "Analysing takes", ["done", "done", "active", ""]],
    [{ stage: "profile", pct: 40.4 }, "40%", "Working…", ["active", "", "", ""]],
    [{ stage: "done", pct: 100 }, "100%", "Finishing up", ["done", "done", "done", "done"]],
    [{ stage: "done", pct: 90 }, "90%", "Finishing up", ["done", "done", "done", "active"]],
  ])("%j", (p, figure, label, steps) => {
    const v = btProgressView(p);
    expect([v.figure, v.label, v.steps]).toEqual([figure, label, steps]);
  });
});

// The decision rests on the failure's wording, and capitals as in "API KEY" must not defeat it. A
// network error or a scan already running gets no offer, as settings would not help there.
test.each([
  ["Invalid API KEY", true],
  ["Add a speech-to-text engine first", true],
  ["The key was Rejected", true],
  ["Network error", false],
  ["A bad-takes scan is already running.", false],
])("a failure %j offers AI Settings: %s", (text, offered) => {
  expect(btNeedsSettings(text)).toBe(offered);
});

describe("the footnote", () => {
  // The passage count is the length of `repaired_regions`, so one entry gives the singular "1
  // looping passage". A missing rejected count reads as 0. The engine label is escaped, because
  // the footnote is HTML.
  test("transcription, cache, repaired passages and the AI review", () => {
    const [first, second] = btFootnote({
      success: true,
      transcript: { word_count: 76, repaired_regions: [1] },
      engine: { transcription: { label: "Scribe <b>", cached: true }, analysis: { mode: "heuristic+ai", provider: "claude", model: "haiku", candidates: 1 } },
    });
    expect(first).toBe("Transcribed by <strong>Scribe &lt;b&gt;</strong> · 76 words · from cache · 1 looping passage re-transcribed");
    expect(second).toBe("Takes reviewed by <strong>claude</strong> haiku · 1 candidate, 0 rejected");
  });

  // With no count and an empty word list the word figure is left out instead of showing 0. A
  // missing engine label falls back to a default name, and without an analysis the second line
  // names the repetition detector.
  test("no words and no review", () => {
    expect(btFootnote({ success: true, transcript: { words: [] } })).toEqual([
      "Transcribed by <strong>ElevenLabs Scribe</strong>",
      "Found by the repetition detector only — add an AI key in AI Settings for the AI editor review",
    ]);
  });
});

// ---- the review --------------------------------------------------------------------------

const take = (id: number, duration: number, words: [number, number], extra: Partial<BadTakeEntry> = {}): BadTakeEntry => ({
  id, type: "retake", title: `Take ${id}`, confidence: 0.9,
  bad_take: { start_sec: id * 10, end_sec: id * 10 + duration, duration_sec: duration, text: `take ${id}`, word_start: words[0], word_end: words[1] },
  ...extra,
});
/**
 * Overrides replace whole top-level fields. Passing `timeline: {}` therefore drops the name,
 * duration and rate together, which later tests use to get a timeline without them.
 */
const scan = (takes: BadTakeEntry[], extra: Partial<BadTakesScanAnswer> = {}): BadTakesScanAnswer => ({
  success: true, takes, timeline: { name: "Edit", duration_sec: 600, fps: 25 },
  transcript: { words: [], segments: [], word_count: 40 }, ...extra,
});

describe("timecodes", () => {
  // Seconds become a rounded frame count first, then fields. 3725.5 s at 25 fps is 93137.5 frames,
  // rounded to 93138, which ends in frame 13. 59.99 s is 1499.75 frames, rounded to 1500, so it
  // carries into the next minute. At 29.97 fps, 60 s is 1798 frames; counted at 30 to the second
  // that is 59 seconds and 28 frames. Negative times are held at zero.
  test.each([
    [3725.5, 25, "01:02:05:13"],
    [59.99, 25, "00:01:00:00"],
    [60, 29.97, "00:00:59:28"],
    [-3, 25, "00:00:00:00"],
  ])("%s s at %s fps", (sec, fps, tc) => {
    expect(btTimecode(sec, fps)).toBe(tc);
  });

  // A rate that is present but unusable, such as 0, 0.3 or "x", counts as 25, while a numeric
  // string is accepted. The second argument steps in when the timeline has no rate.
  test.each([
    [0, 25], ["x", 25], [0.3, 25], ["29.97", 29.97], [undefined, 30],
  ])("a timeline rate of %j counts as %s", (fps, want) => {
    const answer = fps === undefined ? scan([], { timeline: {} }) : scan([], { timeline: { fps: fps as never } });
    expect(btFps(answer, 30)).toBe(want);
  });
});

describe("figures", () => {
  const two = scan([take(1, 1.25, [0, 1]), take(2, 2.3, [2, 3]), take(3, 1, [4, 4])], { needs_review_count: 2 });
  // The chosen durations, 1.25 and 2.3, make 3.55, which binary floating point holds slightly
  // below that value, so one decimal gives 3.5 and not 3.6. 600 minus 3.55 is 596.45, shown as
  // 09:56.
  test("two chosen on 600 s, ripple and markers", () => {
    const f = btFigures(two, new Set([1, 2]), "ripple", false, formatSecToMMSS);
    expect(f).toEqual({
      cut: "2", cutSub: "of 3 found · 2 to review", saved: "3.5s", savedSub: "10:00 → 09:56", pill: "2 of 3 selected",
      button: "Cut 2 bad takes (3.5s)", disabled: false, summary: "2 of 3 takes selected · removes 3.5s",
    });
    // Markers remove nothing, so this label gives the count without a time saved.
    expect(btFigures(two, new Set([1, 2]), "markers", false, formatSecToMMSS).button).toBe("Mark 2 bad takes");
  });

  test("one chosen, none, applied, no takes", () => {
    expect(btFigures(two, new Set([2]), "ripple", false, formatSecToMMSS).button).toBe("Cut 1 bad take (2.3s)");
    expect(btFigures(two, new Set([2]), "ripple", false, formatSecToMMSS).pill).toBe("1 of 3 selected");
    const none = btFigures(two, new Set(), "ripple", false, formatSecToMMSS);
    expect([none.button, none.disabled, none.summary]).toEqual(["No bad takes selected", true, "Select at least one take above"]);
    // Once applied, that label wins over the mode and the current selection.
    expect(btFigures(two, new Set([1]), "markers", true, formatSecToMMSS).button).toBe("Cut applied");
    // This scan has no review count, so the "to review" part is left off.
    const empty = btFigures(scan([]), new Set(), "ripple", false, formatSecToMMSS);
    expect([empty.cut, empty.cutSub]).toEqual(["0", "of 0 found"]);
  });
});

describe("the transcript", () => {
  // Index and start second are equal here, so an expected time can be read straight from the
  // word's position.
  const words = ["a", "b", "c", "d", "e"].map((t, i) => ({ i, s: i, t }));
  test("overlapping takes: the later decides; a word 0.04 s before a segment starts its line", () => {
    // Word ranges include both ends, so "c" at index 2 belongs to both takes. The later one, which
    // is not chosen, decides its mark. "d" starts at 3, just before the second segment at 3.04,
    // yet opens that line; the small tolerance keeps it from ending the previous one. The segment
    // start given as a string must work too.
    const answer = scan([take(1, 1, [0, 2]), take(2, 1, [2, 3])], {
      transcript: { words, segments: [{ start: 0 }, { start: "3.04" }], word_count: 5 },
    });
    const view = btTranscriptLines(answer, new Set([1]));
    expect(view.meta).toBe("5 words · 2 segments");
    // A line's time is that of its first word, 3 here and not 3.04. The first line counts as cut
    // because it holds words of a chosen take; the second has an unselected mark alone and does
    // not.
    expect(view.lines.map((l) => [l.time, l.cut, l.words.map((w) => `${w.t}:${w.mark}`).join(" ")])).toEqual([
      [0, true, "a:cut b:cut c:unselected-cut"],
      [3, false, "d:unselected-cut e:"],
    ]);
    // Words to be removed are struck through, while those of an unselected take get a class and no
    // strike. Words and lines carry their start in seconds as data attributes.
    expect(btTranscriptLineHtml(view.lines[0], formatSecToMMSS)).toBe(
      '<div class="bt-line is-cut" data-time="0"><span class="bt-line-time">00:00</span><span class="bt-line-words">' +
        '<span class="bt-w is-cut" data-s="0"><s>a</s></span> <span class="bt-w is-cut" data-s="1"><s>b</s></span> ' +
        '<span class="bt-w is-unselected" data-s="2">c</span></span></div>',
    );
  });

  // The segment's own text is the fallback. It is escaped and put in whole, without word spans,
  // since there are no word times to attach.
  test("without words, one line per segment", () => {
    const answer = scan([], { transcript: { segments: [{ start: 1, text: "<hi>" }, { start: 65, text: "there" }] } });
    const lines = btTranscriptLines(answer, new Set()).lines;
    expect(lines.map((l) => btTranscriptLineHtml(l, formatSecToMMSS))).toEqual([
      '<div class="bt-line" data-time="1"><span class="bt-line-time">00:01</span><span class="bt-line-words">&lt;hi&gt;</span></div>',
      '<div class="bt-line" data-time="65"><span class="bt-line-time">01:05</span><span class="bt-line-words">there</span></div>',
    ]);
  });
});

describe("take cards", () => {
  const ctx = { fps: 25, chosen: true, jumpTitle: "Move the Resolve playhead here", jumpLocked: false };
  // The card is built as an HTML string, so markup in the title, reason, context or kept take must
  // come out as visible text. A truncated kept take ends in an ellipsis inside the quotes.
  test("engine texts go in escaped", () => {
    const html = btTakeCardHtml(
      take(1, 2.4, [0, 1], { title: "<img src=x onerror=alert(1)>", reason: "<b>r</b>", context_before: "<i>", good_take: { start_sec: 13, end_sec: 14, text: "<u>ok", truncated: true } }),
      0, ctx,
    );
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(html).toContain("“&lt;u&gt;ok…”");
    expect(html).toContain("−2.4s");
    expect(html).not.toContain("<b>r");
  });

  test("no kept take, a take left for review, a locked jump", () => {
    // `auto_select: false` produces the review label, while `chosen: false` produces the "is-off"
    // class. A locked jump disables the button and replaces the title given in the context with
    // the reason.
    const html = btTakeCardHtml(take(1, 1, [0, 0], { auto_select: false }), 0, { ...ctx, chosen: false, jumpLocked: true });
    expect(html).toContain("No retake follows — the fragment is removed and the surrounding speech is joined.");
    expect(html).toContain(">Needs review<");
    expect(html).toContain('class="bt-cut-row is-off"');
    expect(html).toContain('title="The clean timeline is now active; times refer to the original timeline." disabled>Jump');
  });
});

describe("the cut and its undo", () => {
  test("the payload of the chosen takes, in the answer's order", () => {
    const answer = scan([take(1, 1, [0, 1]), take(2, 1, [2, 3]), take(3, 1, [4, 4])]);
    // The set lists 3 before 1, but the takes come out in the order of the answer. Each is reduced
    // to its times, text and word range, so title, type and confidence are not sent.
    expect(btCutPayload(answer, new Set([3, 1]), "markers", [2])).toEqual({
      bad_takes: [
        { start_sec: 10, end_sec: 11, text: "take 1", word_start: 0, word_end: 1 },
        { start_sec: 30, end_sec: 31, text: "take 3", word_start: 4, word_end: 4 },
      ],
      mode: "markers", track_indices: [2], expected_timeline: "Edit", word_count: 40,
    });
    // A fractional word count and a missing timeline name leave their keys out altogether, which
    // is why the test looks for the keys and not for null values.
    const odd = btCutPayload(scan([], { timeline: {}, transcript: { word_count: 4.5 } }), new Set(), "ripple", []);
    expect("word_count" in odd || "expected_timeline" in odd).toBe(false);
  });

  test("the undo record and request of markers and of a ripple", () => {
    // For markers the timeline in the answer is itself the source and nothing was generated, so
    // the scan may be null.
    const markers = btUndoRecord({ success: true, mode: "markers", timeline_name: "Edit", guids: ["g1"], project_name: "P" }, null);
    expect(btUndoRequest(markers)).toEqual({
      source_timeline: "Edit", generated_timeline: null, mode: "markers", marker_custom: "quorvik-badtake",
      new_sequence_id: null, source_sequence_id: null, guids: ["g1"], expected_project: "P",
    });
    // This answer does not name its source, so the name comes from the scan passed alongside,
    // "Edit". Its mode "new_timeline" goes back as "ripple" in the undo request.
    const ripple = btUndoRecord({ success: true, mode: "new_timeline", new_timeline_name: "Edit [Clean]", project_path: "/p" }, scan([]));
    expect(btUndoRequest(ripple)).toMatchObject({ source_timeline: "Edit", generated_timeline: "Edit [Clean]", mode: "ripple", expected_project_path: "/p" });
    // With a path but no project name, the name key is absent from the request, not set to null.
    expect(btUndoRequest(ripple)).not.toHaveProperty("expected_project");
  });

  // The result is partial when fewer markers were added than there were bad takes, 3 of 5 here,
  // and the sentence then gives both numbers. The second argument switches the marker colour and
  // the place where the user is sent to find them. Timeline names are escaped.
  test.each([
    [{ markers_added: 3, total_bad_takes: 5, timeline_name: "<T>" }, false, true, "Review markers added in part",
      "<strong>3</strong> of 5 rose markers on “&lt;T&gt;” — step through them in the Edit page marker list. Nothing was cut."],
    [{ markers_added: 3, total_bad_takes: 5, timeline_name: "T" }, true, true, "Review markers added in part",
      "<strong>3</strong> of 5 red markers on “T” — step through them in the Markers panel. Nothing was cut."],
    [{ markers_added: 1, total_bad_takes: 1, timeline_name: "T" }, false, false, "Review markers placed",
      "<strong>1</strong> rose marker on “T” — step through them in the Edit page marker list. Nothing was cut."],
  ])("markers done %j (panel %s)", (answer, panel, partial, title, html) => {
    expect(cutMarkersDone({ success: true, mode: "markers", ...answer }, panel)).toEqual({ partial, title, html });
  });

  test("the ripple done text names skipped items before the warnings", () => {
    // The saving of 3.55 seconds must read 3.5s, as in the figures before the cut. Warnings follow
    // in a block of their own, after the sentence on skipped items.
    const done = btRippleDone({
      success: true, new_timeline_name: "N", source_timeline_name: "S", bad_takes_cut_count: 1, tracks_cut_count: 1,
      time_saved_seconds: 3.55, original_duration: 600, new_duration: 596.45, skipped_items: 2, warnings: ["w"],
    }, formatSecToMMSS);
    expect(done.html).toBe(
      "“<strong>N</strong>” is now active — 1 bad take removed, 3.5s saved (10:00 → 09:56) on 1 synchronised track. " +
        'The original “S” is untouched. 2 item(s) without media were skipped.<div class="cut-warnings"><div class="cut-warning-line">⚠ w</div></div>',
    );
  });

  // A missing marker count reads as 0. The timeline named in the answer takes precedence over the
  // recorded source, so "B" is shown and not "Edit". With `deleted: false` the text says that the
  // clean timeline was not found, and a kept note goes at the very end.
  test.each([
    [{ markers_removed: 1 }, "markers", "“Edit” is active again — 1 marker removed. Your selection is still here."],
    [{}, "markers", "“Edit” is active again — 0 markers removed. Your selection is still here."],
    [{ deleted: false, current_timeline: "B", kept_note: "Kept." }, "ripple", "“B” is active again — the clean timeline was not found. Your selection is still here. Kept."],
  ])("undone %j", (answer, mode, text) => {
    const record = { mode, new_timeline_name: null, source_timeline_name: "Edit", new_sequence_id: null, source_sequence_id: null, project_name: null };
    expect(btUndoneText({ success: true, ...answer }, record)).toBe(text);
  });
});
