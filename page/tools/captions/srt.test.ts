/*
 * Checks the text side of captions: SubRip times and blocks, the proposed file name, the sentences
 * shown after adding, and the refusal when a transcript belongs elsewhere. Expected texts are
 * mostly written out in full, since their wording and line feeds are the result. The functions
 * take plain values and return strings or null; the one side effect is `capTranscriptElsewhere`
 * writing a new project path into the record, which the last test pins.
 */
import { describe, expect, test } from "vitest";
import {
  capSubtitlesInPoolText,
  capTranscriptElsewhere,
  formatSecToSrtTime,
  generateSrtContent,
  srtFileName,
  subtitleTrackText,
  type TranscriptPlace,
} from "./srt";

describe("SubRip text", () => {
  test("the two-caption example, byte for byte", () => {
    expect(generateSrtContent([
      { start: 0.5, end: 1.25, text: "Hello there" },
      { start: 1.25, end: 2.3, text: "Welcome back" },
    ])).toBe("1\n00:00:00,500 --> 00:00:01,250\nHello there\n\n2\n00:00:01,250 --> 00:00:02,300\nWelcome back\n");
  });

  // Fractions of a millisecond are dropped, not rounded: 1.0015 s is 1001.5 ms and gives 001, and
  // 0.0009 s gives 000. Hours are padded to two digits but not cut, so 360000 s shows 100. A
  // numeric string is not converted; it counts as no number.
  test.each([
    [3725.5, "01:02:05,500"],
    [360000, "100:00:00,000"],
    [-2, "00:00:00,000"],
    [2.3, "00:00:02,300"],
    [1.001, "00:00:01,001"],
    [1.0015, "00:00:01,001"],
    [0.0009, "00:00:00,000"],
    [Number.NaN, "00:00:00,000"],
    ["3" as unknown as number, "00:00:00,000"],
  ])("%s s → %s", (sec, text) => expect(formatSecToSrtTime(sec)).toBe(text));

  // The run "\r\n" becomes one space, because a line break inside the text would add lines to the
  // block.
  test("no captions still ends in one line feed; a caption's line breaks stay on one line", () => {
    expect(generateSrtContent([])).toBe("\n");
    expect(generateSrtContent([{ start: 0, end: 1, text: "a\r\nb" }])).toBe("1\n00:00:00,000 --> 00:00:01,000\na b\n");
  });

  // An empty record name is passed over for the open timeline's. In the last row the four
  // forbidden characters form one run and become a single "-", which is not empty, so the fallback
  // name stays out.
  test.each([
    ["Ep 1: Intro/Final?", "", "Ep 1- Intro-Final-.srt"],
    ["", "Open One", "Open One.srt"],
    ["", "", "Skelvane_Captions.srt"],
    [' <>|" ', "", "-.srt"],
  ])("%j / %j → %s", (record, open, name) => expect(srtFileName(record, open)).toBe(name));
});

describe("after adding", () => {
  test("the media pool sentence, with the kept note after the look hint", () => {
    const base = { bin: "Skelvane Captions", item_name: "Pod Captions.srt" };
    const text = capSubtitlesInPoolText(base, 12, "Adjust the look in the Inspector.");
    expect(text.startsWith("12 captions are in the media pool, in the “Skelvane Captions” bin, as “Pod Captions.srt”. Drag")).toBe(true);
    expect(text.endsWith("so Skelvane does not place them itself. Adjust the look in the Inspector.")).toBe(true);
    expect(capSubtitlesInPoolText({ ...base, kept_note: "An earlier one stays." }, 12, "Adjust the look in the Inspector.")).toBe(`${text} An earlier one stays.`);
  });

  // A missing track count is taken as 1, which also picks the singular; a missing name becomes
  // "the timeline".
  test.each([
    [{ timeline_name: "Seq" }, "5 captions are on a new subtitle track of “Seq” (1 subtitle track now). Hint."],
    [{ subtitle_tracks: 3 }, "5 captions are on a new subtitle track of “the timeline” (3 subtitle tracks now). Hint."],
  ])("Premiere %j", (answer, text) => expect(subtitleTrackText(answer, 5, "Hint.")).toBe(text));
});

describe("whose transcript", () => {
  // The baseline fits timeline "A" and has no sequence id, so a row without ids is decided by the
  // names.
  const record = (over: Partial<TranscriptPlace> = {}): TranscriptPlace => ({ timeline: "A", project: "Pod", project_path: "/p/pod.drp", sequence_id: "", ...over });
  const never = () => false;

  // The order of the checks matters: project, path, sequence id, then timeline name. The "another
  // project" row has a matching timeline name and must still be refused, and a record with no
  // timeline name gives null before anything is compared.
  test.each([
    ["same timeline", record(), { timeline_name: "A", project_name: "Pod" }, null],
    ["another timeline", record(), { timeline_name: "B", project_name: "Pod" },
      "These captions were transcribed on “A”, and “B” is open now, so their times would not fit it. Transcribe again to caption it."],
    ["another project", record(), { timeline_name: "A", project_name: "Other" },
      "These captions were transcribed in project “Pod”, and “Other” is open now, so their times would not fit. Transcribe again to caption this timeline."],
    ["same name, another sequence", record({ sequence_id: "s1" }), { timeline_name: "A", sequence_id: "s2" },
      "These captions were transcribed on another timeline named “A”, so their times would not fit this one. Transcribe again to caption it."],
    ["no timeline name in the record", record({ timeline: "" }), { timeline_name: "B" }, null],
  ])("%s", (_, rec, open, sentence) => expect(capTranscriptElsewhere(rec, open, false, never)).toBe(sentence));

  test("another copy of the project, in the panel's words", () => {
    // The open place gives no project name, so that check is passed over and the path callback
    // decides. The `true` for `panel` turns "timeline" into "sequence" in the sentence.
    expect(capTranscriptElsewhere(record(), { timeline_name: "A", project_path: "/q/pod.prproj" }, true, () => true)).toBe(
      "These captions were transcribed in the project at “/p/pod.drp”, and the one at “/q/pod.prproj” is open now, so their times may not fit. Transcribe again to caption this sequence.",
    );
  });

  test("an equal sequence id with a moved project is no refusal and takes the new path", () => {
    const rec = record({ sequence_id: "s1" });
    // Answers false only for the stored path, so the test also fixes that the stored path is the
    // first argument. With no other copy reported, the equal ids settle it before the names "A"
    // and "Renamed" are compared.
    const movedAway = (stored: string) => stored !== "/p/pod.drp";
    expect(capTranscriptElsewhere(rec, { timeline_name: "Renamed", project_path: "/moved/pod.drp", sequence_id: "s1" }, false, movedAway)).toBeNull();
    // The record is changed in place, so the caller's own object now holds the path that later
    // checks compare.
    expect(rec.project_path).toBe("/moved/pod.drp");
  });
});
