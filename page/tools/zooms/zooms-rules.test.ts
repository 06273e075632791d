/*
 * Pins the rules behind the zooms form: how stored options are read back, what request they
 * become, and which hints, notes and permissions follow from them. Most cases spread `ZM_DEFAULTS`
 * into a fresh options object, change a field or two, and pair it with a timeline from `status` or
 * an engine report from `caps`. Storage is replaced by an in-memory fake, so no case sees what
 * another saved. The user-facing sentences are compared word for word, so rewording one means
 * changing it here as well.
 */
import { describe, expect, test } from "vitest";
import {
  ZM_DEFAULTS,
  ZM_OPTS_KEY,
  freshZoomsState,
  zmApplyAllowed,
  zmApplyLabel,
  zmCapsView,
  zmEstimate,
  zmLoadOpts,
  zmOfferedTracks,
  zmPickTrack,
  zmRequest,
  zmSaveOpts,
  zmScopeStatus,
  zmTriggerHint,
  type ZmOptions,
} from "./zooms-rules";
import { engineCheckFailedNote } from "../captions/api";

/**
 * A fake with just the two storage calls that loading and saving are given here. `data` is exposed
 * so a test can read what was written without going through the loader.
 */
function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Web Storage answers null for an absent key, where a Map gives undefined.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

/**
 * A string goes in untouched so that broken JSON can be tried; other values are stringified first.
 * `zmLoadOpts` fills the object it is handed, hence the copy, which keeps the shared defaults
 * unchanged.
 */
function loaded(stored: unknown): ZmOptions {
  const o = { ...ZM_DEFAULTS } as ZmOptions;
  zmLoadOpts(memory({ [ZM_OPTS_KEY]: typeof stored === "string" ? stored : JSON.stringify(stored) }), o);
  return o;
}

describe("stored options", () => {
  // Numbers out of range are pulled to the nearest limit, not dropped: scale 250 becomes 200 and
  // cx 95 becomes 90. Scale and centre are also rounded to whole numbers, while a length of 2.3
  // keeps its fraction. Unusable text, unknown choices and absent fields give the default, yet the
  // numeric text "3" is accepted as track 3.
  test.each([
    [{ scale: 250 }, "scale", 200],
    [{ scale: 104.6 }, "scale", 105],
    [{ scale: "x" }, "scale", 120],
    [{ cx: 95 }, "cx", 90],
    [{ cy: 3 }, "cy", 10],
    [{ cx: 50.4 }, "cx", 50],
    [{ durationSec: 0.5 }, "durationSec", 1],
    [{ durationSec: 12 }, "durationSec", 8],
    [{ durationSec: 2.3 }, "durationSec", 2.3],
    [{ rampSec: 0.1 }, "rampSec", 0.15],
    [{ rampSec: 3 }, "rampSec", 1],
    [{ trigger: "random" }, "trigger", "every_cut"],
    [{ trigger: "key_phrases" }, "trigger", "key_phrases"],
    [{ aiFraming: true }, "aiFraming", true],
    [{ scale: 150 }, "aiFraming", false],
    [{ videoTrack: 0 }, "videoTrack", 1],
    [{ videoTrack: -2 }, "videoTrack", 1],
    [{ videoTrack: "3" }, "videoTrack", 3],
    [{ scope: "in_out", destination: "timeline" }, "destination", "timeline"],
    [{ curve: "bounce" }, "curve", "sharp"],
    [{ frequency: "high" }, "frequency", "high"],
  ] as const)("%j → %s %j", (stored, field, want) => {
    expect(loaded(stored)[field]).toBe(want);
  });

  test("text that does not parse, a list, or a storage that throws: the defaults", () => {
    expect(loaded("{not json")).toEqual(ZM_DEFAULTS);
    // This parses, but a list is not an options object, so nothing is taken from it.
    expect(loaded("[1,2]")).toEqual(ZM_DEFAULTS);
    const o = { ...ZM_DEFAULTS } as ZmOptions;
    zmLoadOpts({ getItem: () => { throw new Error("denied"); }, setItem: () => {} }, o);
    expect(o).toEqual(ZM_DEFAULTS);
    // A full storage must not stop the caller; the options are simply not saved.
    expect(() => zmSaveOpts({ getItem: () => null, setItem: () => { throw new Error("full"); } }, o)).not.toThrow();
  });

  // The state holds run fields such as `running` next to the options, and those must not reach
  // storage. A new option has to be added to the defaults and to the count of 15 below.
  test("a save writes exactly the fifteen option fields", () => {
    const store = memory();
    const state = freshZoomsState();
    state.running = true;
    zmSaveOpts(store, state);
    const saved = JSON.parse(store.data.get(ZM_OPTS_KEY)!);
    expect(Object.keys(saved).sort()).toEqual(Object.keys(ZM_DEFAULTS).sort());
    expect(Object.keys(saved)).toHaveLength(15);
  });
});

describe("the request", () => {
  // A scale of 137 goes out as 1.37 and the default centre as 0.5 and 0.44. `durationSec` is sent
  // in manual mode alone; otherwise the text "auto" takes its place.
  test("percentages become fractions, Auto a text, a manual length a number", () => {
    const o = { ...ZM_DEFAULTS, scale: 137 } as ZmOptions;
    expect(zmRequest(o, null)).toMatchObject({ scale: 1.37, center_x: 0.5, center_y: 0.44, duration: "auto", expected_timeline: null, force: false });
    expect(zmRequest({ ...o, durationMode: "manual", durationSec: 4.5 }, "Podcast Edit", true)).toMatchObject({
      duration: 4.5,
      expected_timeline: "Podcast Edit",
      force: true,
    });
  });
});

/**
 * Builds a timeline status from pairs of track name and clip count. Track numbers start at 1 and
 * follow the order of the pairs, and `extra` is spread last so it can override the rest.
 */
const status = (tracks: Array<[string, number]>, extra: Record<string, unknown> = {}) => ({
  name: "Edit",
  duration_sec: 100,
  video_tracks: tracks.map(([name, n], i) => ({ track_index: i + 1, name, item_count: n })),
  ...extra,
});

describe("tracks and hints", () => {
  // Offered tracks keep their own numbers, 2 and 3, instead of being renumbered from 1. "Skelvane
  // Zooms 2" stays because the name has to match more than a prefix.
  test("the system's own tracks are never offered; a name that merely starts like one is", () => {
    const st = status([["Skelvane Zooms", 3], ["V2", 2], ["Skelvane Zooms 2", 1], ["Quorvik Chapters", 1]]);
    expect(zmOfferedTracks(st).map((t) => t.track_index)).toEqual([2, 3]);
  });

  // Track 3 does not exist, so V2 with its four clips is picked over the empty V1. A choice that
  // still exists is kept even when its track is empty.
  test("a vanished choice falls to the first track with clips, else the first", () => {
    const tracks = zmOfferedTracks(status([["V1", 0], ["V2", 4]]));
    expect(zmPickTrack(tracks, 3)).toBe(2);
    expect(zmPickTrack(tracks, 1)).toBe(1);
    expect(zmPickTrack(zmOfferedTracks(status([["V1", 0]])), 3)).toBe(1);
  });

  // The default trigger alternates between cuts, and a cut needs two clips, so both 0 and 1 block
  // the run.
  test.each([
    [0, "V1 has no clips — there are no cuts to alternate yet. Run Remove Silences or Remove Bad Takes first, or pick “Every other sentence” or “Key phrases”."],
    [1, "V1 has a single clip — there are no cuts to alternate yet. Run Remove Silences or Remove Bad Takes first, or pick “Every other sentence” or “Key phrases”."],
  ])("%i clips on V1: the hint warns and Add Zooms is off", (n, text) => {
    const st = status([["V1", n]]);
    const o = { ...ZM_DEFAULTS } as ZmOptions;
    expect(zmTriggerHint(o, st)).toEqual({ text, warn: true });
    expect(zmApplyAllowed(o, { canAdd: true, status: st, caps: null })).toBe(false);
  });

  // V1 has a single clip, which would block the run, but the chosen track is 4. An unknown count
  // must not be taken for zero or borrowed from another track.
  test("no status row for the chosen track: the count is unknown and Add Zooms runs", () => {
    const o = { ...ZM_DEFAULTS, videoTrack: 4 } as ZmOptions;
    const st = status([["V1", 1]]);
    expect(zmTriggerHint(o, st).warn).toBe(false);
    expect(zmApplyAllowed(o, { canAdd: true, status: st, caps: null })).toBe(true);
  });

  // At one minute per ten, 1500 s is 2.5 and reads 3 minutes, while 540 s is 0.9 and reads 1
  // minute. A duration of 0 gives the general sentence instead of a 00:00 length.
  test.each([
    ["every_cut", 1500, "Every other cut needs no transcription — the zooms appear within seconds."],
    ["every_sentence", 1500, "This timeline is 25:00 long — transcribing takes roughly 3 minutes, or seconds when the transcript is already cached."],
    ["key_phrases", 540, "This timeline is 09:00 long — transcribing takes roughly 1 minute, or seconds when the transcript is already cached."],
    ["every_sentence", 0, "Sentence and key-phrase zooms transcribe the audio first (about 1 minute per 10 minutes, cached)."],
  ] as const)("estimate: %s over %i s", (trigger, sec, text) => {
    expect(zmEstimate({ trigger }, { duration_sec: sec })).toBe(text);
  });

  test("the scope pill", () => {
    expect(zmScopeStatus({ scope: "sequence" }, null, false).shown).toBe(false);
    expect(zmScopeStatus({ scope: "in_out" }, { in_out: { marked: false } }, false).text).toBe(
      "No In/Out points set — press I and O in Resolve, or pick Full sequence.",
    );
    // The last argument picks the host named in the text, and a null status reads the same as
    // unmarked points.
    expect(zmScopeStatus({ scope: "in_out" }, null, true).text).toBe("No In/Out points set — press I and O in Premiere Pro, or pick Full sequence.");
    // Fractions of a second are cut off, not rounded: 75.5 shows as 01:15 and 65.5 as 01:05.
    expect(zmScopeStatus({ scope: "in_out" }, { in_out: { marked: true, in_sec: 10, out_sec: 75.5, duration_sec: 65.5 } }, false)).toEqual({
      shown: true,
      active: true,
      text: "In 00:10 → Out 01:15 · 01:05",
    });
  });

  // The frequency appears with key phrases and is gone with every other cut, and AI framing is
  // named while it is switched on. What follows the dash depends on the destination and, in the
  // panel, on the chosen track.
  test("the footnote names the settings, then what happens", () => {
    const o = { ...ZM_DEFAULTS, trigger: "key_phrases", aiFraming: true, curve: "smooth" } as ZmOptions;
    expect(zmApplyLabel(o, false)).toBe(
      "120% · smooth in & out · default frequency · AI framing — earlier Skelvane zooms on this timeline are replaced; every zoom clip is named “Skelvane Zoom NN”, coloured blue and carries a marker with the reason.",
    );
    expect(zmApplyLabel({ ...o, trigger: "every_cut", aiFraming: false, destination: "timeline" }, false)).toMatch(
      /^120% · smooth in & out — the timeline is duplicated as “<name> \[Skelvane Zooms\]”/,
    );
    expect(zmApplyLabel({ ...o, videoTrack: 2, destination: "track" }, true)).toMatch(/Scale \/ Position keyframes on the clips of V2,/);
  });
});

/**
 * A report with ffmpeg and speech-to-text ready. The spread is shallow, so passing `transcription`
 * replaces the whole entry, engine label included.
 */
const caps = (c: Record<string, unknown>) => ({ success: true, ffmpeg: true, transcription: { available: true, engine: { label: "ElevenLabs Scribe" } }, ...c });

describe("capabilities", () => {
  const o = (x: Partial<ZmOptions>) => ({ ...ZM_DEFAULTS, ...x }) as ZmOptions;
  // Six clips satisfy the cut check, so a refusal in these tests comes from the engines or the
  // host.
  const ready = status([["V1", 6]]);

  // A failed check blocks what needs transcription, while every other cut does not depend on it.
  // The error text is escaped because the note is used as markup.
  test("a failed check warns in the note, says nothing else, and Every other cut still runs", () => {
    const v = zmCapsView(o({}), { success: false, error: "<boom>" }, engineCheckFailedNote);
    expect(v).toEqual({ note: "Engine check failed — &lt;boom&gt;", noteWarn: true, framingHint: null, msg: null });
    expect(zmApplyAllowed(o({}), { canAdd: true, status: ready, caps: { success: false } })).toBe(true);
    expect(zmApplyAllowed(o({ trigger: "every_sentence" }), { canAdd: true, status: ready, caps: { success: false } })).toBe(false);
  });

  // Missing AI does not stop key phrases, since rule-based picks take over; the user gets a
  // warning note and an info message that offers the settings.
  test("key phrases with speech-to-text and no AI: runs, rule-based note, No AI model configured", () => {
    const c = caps({ analysis: { available: false, provider: "" } });
    const v = zmCapsView(o({ trigger: "key_phrases", audioTrack: 2 }), c, engineCheckFailedNote);
    expect(v.note).toBe("<b>ElevenLabs Scribe</b> on A2 · rule-based picks (no AI key)");
    expect(v.noteWarn).toBe(true);
    expect(v.msg).toMatchObject({ kind: "info", title: "No AI model configured", settings: true });
    expect(zmApplyAllowed(o({ trigger: "key_phrases" }), { canAdd: true, status: ready, caps: c })).toBe(true);
  });

  // Unlike missing AI, missing speech-to-text has no fallback, so both triggers that read the
  // transcript are refused.
  test.each([
    ["every_sentence", "“Every other sentence” transcribes the audio first."],
    ["key_phrases", "“Key phrases” transcribes the audio first."],
  ] as const)("no speech-to-text with %s: the message names the trigger and Add Zooms is off", (trigger, start) => {
    const c = caps({ transcription: { available: false } });
    const v = zmCapsView(o({ trigger }), c, engineCheckFailedNote);
    expect(v.note).toBe("Speech-to-text not configured");
    expect(v.msg?.title).toBe("Speech-to-text engine needed");
    expect(v.msg?.text.startsWith(start)).toBe(true);
    expect(zmApplyAllowed(o({ trigger }), { canAdd: true, status: ready, caps: c })).toBe(false);
  });

  test("names in the note are escaped; AI framing is named on every other cut", () => {
    const c = caps({ analysis: { available: true, label: "<i>Claude</i>", model: "m&1" } });
    expect(zmCapsView(o({ trigger: "key_phrases" }), c, engineCheckFailedNote).note).toBe(
      "<b>ElevenLabs Scribe</b> on A1 · picks by <b>&lt;i&gt;Claude&lt;/i&gt;</b> m&amp;1",
    );
    // Every other cut uses no transcript, so the note leaves out the speech engine and names just
    // the AI that does the framing.
    expect(zmCapsView(o({ aiFraming: true }), c, engineCheckFailedNote).note).toBe("AI framing by <b>&lt;i&gt;Claude&lt;/i&gt;</b>");
    // This report has no `analysis` entry at all, which counts the same as having no AI.
    const none = zmCapsView(o({ aiFraming: true }), caps({}), engineCheckFailedNote);
    expect([none.note, none.msg?.title]).toEqual(["AI framing needs an AI key", "AI framing needs an AI model"]);
  });

  test("no host, no ffmpeg", () => {
    // Caps are null in both refusals, and null caps alone do not block, so it is `canAdd` false
    // and then the null status that refuse.
    expect(zmApplyAllowed(o({}), { canAdd: false, status: ready, caps: null })).toBe(false);
    expect(zmApplyAllowed(o({}), { canAdd: true, status: null, caps: null })).toBe(false);
    // Speech-to-text is available in this report, yet the missing ffmpeg is what gets reported.
    const v = zmCapsView(o({ trigger: "every_sentence" }), caps({ ffmpeg: false }), engineCheckFailedNote);
    expect([v.note, v.msg?.title]).toEqual(["ffmpeg is missing", "ffmpeg is required"]);
  });
});
