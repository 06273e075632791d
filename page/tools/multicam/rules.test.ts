/*
 * Checks the multicam page's rules as plain functions over a state object, a track list and a
 * small storage, with no engine or host behind them. A state starts from the stored options, then
 * takes its speakers and cameras from a track list, guided by the mapping stored for that timeline
 * or by the list's suggestion. Ticking and pacing calls change that state in place, and other
 * functions read it back as problems, warnings, colours, markup or a preview. Order therefore
 * matters within a test: several expectations hold only after the steps above them.
 */
import { describe, expect, test } from "vitest";
import type { MulticamTracks } from "../../../bridge/members";
import {
  MC_MAP_KEY,
  MC_OPTS_KEY,
  mcApplyTracks,
  mcCameraColor,
  mcCutName,
  mcDoneHtml,
  mcFpsText,
  mcIsLastCut,
  mcNewState,
  mcPacing,
  mcPacingPill,
  mcPersistMapping,
  mcPreview,
  mcProgressView,
  mcReadShotFields,
  mcSpeakerWarnings,
  mcSetPace,
  mcSpeakerName,
  mcStatusMoved,
  mcTimelineLineHtml,
  mcToggleCamera,
  mcToggleSpeaker,
  mcValidate,
  mcWarnings,
  type McStorage,
} from "./rules";

/**
 * Copies the seed, so writes never reach the object a test passed in, and answers null for a
 * missing key as browser storage does. The data stays exposed so that a test can read the stored
 * JSON itself.
 */
function fakeStorage(seed: Record<string, string> = {}): McStorage & { data: Record<string, string> } {
  const data = { ...seed };
  return { data, getItem: (k) => (k in data ? data[k] : null), setItem: (k, v) => void (data[k] = v) };
}

/**
 * The overrides are spread last and replace whole fields: a given audio list drops both default
 * tracks, and an explicit undefined suggestion removes the default one. The duration of 3720 s is
 * what reads as 62:00 below.
 */
function tracks(over: Partial<MulticamTracks> = {}): MulticamTracks {
  return {
    success: true,
    timeline: "Talk",
    duration_sec: 3720,
    fps: 25,
    audio: [
      { index: 1, name: "Audio 1", items: 1, enabled: true },
      { index: 2, name: "Audio 2", items: 1, enabled: true },
    ],
    video: [
      { index: 1, name: "Wide", items: 1 },
      { index: 2, name: "Cam A", items: 1 },
    ],
    suggestion: { speakers: [{ track: 1 }, { track: 2 }], cameras: [{ track: 1, shows: [1, 2] }, { track: 2, shows: [1] }] },
    ...over,
  };
}

/**
 * The same storage must serve both calls, since the first reads the options and the second the
 * mapping. Left out, a new empty storage is made per call, so nothing leaks between tests.
 */
const applied = (t: MulticamTracks, storage = fakeStorage()) => {
  const s = mcNewState(storage);
  mcApplyTracks(s, t, storage);
  return s;
};

describe("speaker names from the tracks", () => {
  // A generic label, with or without a number and in any of these spellings, leaves the name
  // empty, while "Mike" is kept although it begins like "Mic". The row of 50 characters shows that
  // a track's own name is not cut at the 40 that limit typing.
  test.each([
    ["Audio 1", ""],
    ["Host", "Host"],
    ["аудио 1", ""],
    ["AUDIO2", ""],
    ["Audio", ""],
    ["Mic 2", ""],
    ["A4", ""],
    ["Mike", "Mike"],
    ["", ""],
    ["x".repeat(50), "x".repeat(50)],
  ])("a track named %j starts as %j", (name, want) => {
    const s = applied(tracks({ audio: [{ index: 1, name, items: 1 }] }));
    expect(s.speakers[1].name).toBe(want);
    // An empty name is stored as empty and replaced only when shown, by A and the track number.
    expect(mcSpeakerName(s, 1)).toBe(want || "A1");
  });

  test("typing is cut at 40 characters; a hostile name only ever reaches markup escaped", () => {
    expect(mcCutName("y".repeat(45))).toHaveLength(40);
    const hostile = "<img src=x onerror=alert(1)>";
    expect(mcTimelineLineHtml(tracks({ timeline: hostile }))).toBe(
      "<strong>&lt;img src=x onerror=alert(1)&gt;</strong> · 62:00 · 25 fps",
    );
  });
});

describe("the stored mapping", () => {
  test("one naming a missing track gives way to the suggestion; one with nothing ticked stands", () => {
    // Track 5 is not among the two listed, so the whole stored entry is passed over and the
    // suggestion's ticks are used.
    const missing = fakeStorage({ [MC_MAP_KEY]: JSON.stringify({ Talk: { speakers: [{ track: 5, name: "X" }], cameras: [] } }) });
    const s = applied(tracks(), missing);
    expect([s.speakers[1].on, s.speakers[2].on]).toEqual([true, true]);
    expect(s.cameras[2].shows).toEqual([1]);
    // An entry with empty lists is still a stored choice, so the suggestion must not tick anything
    // over it.
    const none = fakeStorage({ [MC_MAP_KEY]: JSON.stringify({ Talk: { speakers: [], cameras: [] } }) });
    const t = applied(tracks(), none);
    expect(Object.values(t.speakers).some((e) => e.on) || Object.values(t.cameras).some((e) => e.on)).toBe(false);
  });

  // Forty entries fill the store, and saving T1 again keeps it in first place. T41 would make 41,
  // so T1 goes and T2 leads. Had the second save moved T1 to the end, T2 would have been dropped
  // instead and T3 would lead.
  test("the 41st timeline drops the first stored; storing an entry again does not move it", () => {
    const storage = fakeStorage();
    for (let i = 1; i <= 40; i++) mcPersistMapping(applied(tracks({ timeline: `T${i}` }), storage), storage);
    mcPersistMapping(applied(tracks({ timeline: "T1" }), storage), storage);
    mcPersistMapping(applied(tracks({ timeline: "T41" }), storage), storage);
    const keys = Object.keys(JSON.parse(storage.data[MC_MAP_KEY]));
    expect(keys).toHaveLength(40);
    expect(keys[0]).toBe("T2");
    expect(keys.at(-1)).toBe("T41");
  });

  test("a timeline named __proto__ is an entry like any other", () => {
    const storage = fakeStorage();
    mcPersistMapping(applied(tracks({ timeline: "__proto__" }), storage), storage);
    // With no suggestion to fall back on, the tick can come only from the stored entry. A plain
    // assignment to a key of this name would set an object's prototype and leave nothing for JSON
    // to save.
    const again = applied(tracks({ timeline: "__proto__", suggestion: undefined }), storage);
    expect(again.speakers[1].on).toBe(true);
  });

  test("stored options holding __proto__ leave the prototype as it was", () => {
    // JSON.parse creates __proto__ as an ordinary own key, and copying it by assignment would swap
    // the target's prototype. The other stored option must still be taken.
    const storage = fakeStorage({ [MC_OPTS_KEY]: '{"__proto__":{"polluted":true},"pace":"calm"}' });
    const s = mcNewState(storage);
    expect(Object.getPrototypeOf(s.opts)).toBe(Object.prototype);
    expect((s.opts as any).polluted).toBeUndefined();
    expect(s.opts.pace).toBe("calm");
    expect(mcNewState(fakeStorage({ [MC_OPTS_KEY]: "not json" })).opts.pace).toBe("paced");
  });
});

describe("ticking, colours and readiness", () => {
  // A colour belongs to the place among the ticked cameras, not to the track number. With 1, 2, 4
  // and 5 ticked, camera 4 is third; once 2 is unticked it is second and takes that colour.
  test("camera colours follow the ticked cameras", () => {
    const s = applied(tracks({ video: [1, 2, 3, 4, 5].map((index) => ({ index, items: 1 })), suggestion: undefined }));
    for (const n of [1, 2, 4, 5]) mcToggleCamera(s, n);
    expect(mcCameraColor(s, 4)).toBe("#a78bfa");
    mcToggleCamera(s, 2);
    expect(mcCameraColor(s, 4)).toBe("#f59e0b");
  });

  // Unticking removes the speaker from the lists themselves, so the suggestion's V2, which showed
  // only speaker 1, ends up empty. Ticking again restores the speaker but not those lists, and
  // readiness then asks about V2.
  test("unticking a speaker takes it out of every camera, and ticking it again does not put it back", () => {
    const s = applied(tracks());
    mcToggleSpeaker(s, 1);
    expect(s.cameras[1].shows).toEqual([2]);
    expect(s.cameras[2].shows).toEqual([]);
    mcToggleSpeaker(s, 1);
    expect(s.cameras[2].shows).toEqual([]);
    expect(mcValidate(s)).toBe("Choose who camera V2 shows.");
  });

  test("a camera ticked while showing nobody shows every ticked speaker, or nobody without one", () => {
    const s = applied(tracks({ suggestion: undefined }));
    mcToggleCamera(s, 1);
    expect(s.cameras[1].shows).toEqual([]);
    // The list is filled at the moment a camera is ticked, not when a speaker is. The camera
    // therefore has to be unticked and ticked again after speaker 2 to pick it up.
    mcToggleCamera(s, 1);
    mcToggleSpeaker(s, 2);
    mcToggleCamera(s, 1);
    expect(s.cameras[1].shows).toEqual([2]);
  });

  // Each step mends the problem just reported and leaves the next one in place, so the list proves
  // which problem is named first when several hold.
  test("the problems come in order", () => {
    const none = mcNewState(null);
    const steps: string[] = [mcValidate(none)];
    const s = applied(tracks({ suggestion: undefined }));
    steps.push(mcValidate(s));
    mcToggleSpeaker(s, 1);
    mcToggleCamera(s, 1);
    steps.push(mcValidate(s));
    // Set directly, because the toggle would fill the empty list with the ticked speaker and the
    // question of whom V2 shows would never come up.
    s.cameras[2].on = true;
    steps.push(mcValidate(s));
    s.cameras[2].shows = [1];
    s.opts.pace = "custom";
    // Written past mcReadShotFields, which would not store such a value from a field: a typed 0
    // becomes 4.
    s.opts.min = -1;
    steps.push(mcValidate(s));
    s.opts.min = 4;
    s.opts.max = 3;
    steps.push(mcValidate(s));
    // Without reaction shots the longest shot no longer counts, so 4 against 3 passes.
    s.opts.reactions = false;
    steps.push(mcValidate(s));
    expect(steps).toEqual([
      "Open a timeline first.",
      "Tick at least one speaker — the audio track that carries a microphone.",
      "Tick at least two camera tracks.",
      "Choose who camera V2 shows.",
      "The shortest shot must be longer than 0 s.",
      "The longest shot must be longer than the shortest.",
      "",
    ]);
  });

  test("warnings: a speaker no camera shows, then a muted speaker track", () => {
    const s = applied(tracks({ audio: [{ index: 1, name: "Host", items: 1 }, { index: 2, items: 1, enabled: false }] }));
    // The suggestion already has V2 showing speaker 1. Giving V1 the same list leaves speaker 2 on
    // no camera, and its track is disabled as well, so both warnings fall on one speaker.
    s.cameras[1].shows = [1];
    expect(mcWarnings(s)).toEqual(["A2 is not visible on any camera.", "A2 is muted in the timeline — it is analysed anyway."]);
  });
});

describe("pacing", () => {
  // The preset overwrites the stored 2 and 9 with 3 and 20. Going back to Custom changes neither
  // number, so the fields carry on from the preset last chosen.
  test("a preset after Custom 2 / 9 sets its own shortest and longest, which Custom then shows", () => {
    const s = mcNewState(null);
    s.opts.pace = "custom";
    mcReadShotFields(s.opts, "2", "9");
    mcSetPace(s.opts, "energetic");
    expect([s.opts.min, s.opts.max]).toEqual([3, 20]);
    mcSetPace(s.opts, "custom");
    expect(mcPacing(s.opts)).toEqual({ min: 3, max: 20 });
  });

  // Zero, an empty field and text that is no number fall back to 4 for the shortest and 30 for the
  // longest. A positive 0.2 is not replaced by the default but raised to the floor of 0.5.
  test.each([
    ["0", "30", 4, 30],
    ["0.2", "30", 0.5, 30],
    ["5", "", 5, 30],
    ["abc", "0", 4, 30],
  ])("fields %j / %j store %d / %d", (a, b, min, max) => {
    const s = mcNewState(null);
    mcReadShotFields(s.opts, a, b);
    expect([s.opts.min, s.opts.max]).toEqual([min, max]);
  });

  test("reaction shots off: no longest shot; an unknown pace counts as Paced", () => {
    const s = mcNewState(null);
    s.opts.reactions = false;
    expect(mcPacingPill(s.opts)).toBe("≥ 4 s");
    s.opts.reactions = true;
    s.opts.pace = "frantic";
    expect(mcPacingPill(s.opts)).toBe("4–30 s");
  });

  // A whole rate has no decimals and any other gets two, so 30.5 reads 30.50. The half second of
  // 90.5 is dropped, not rounded up, giving 01:30.
  test("frame rates and In → Out on the timeline line", () => {
    expect([25, 29.97, 30.5].map(mcFpsText)).toEqual(["25", "29.97", "30.50"]);
    expect(mcTimelineLineHtml(tracks({ in_out: { duration_sec: 90.5 } }))).toBe("<strong>Talk</strong> · 62:00 · 25 fps · In → Out 01:30");
  });
});

describe("has the status moved", () => {
  // What the status leaves out counts as no change: without a sequence id, the name and project
  // decide. Having no list to compare counts as moved, while having no status does not. The
  // project is called project on the status and project_name on the list.
  const list = tracks({ sequence_id: "s1", project_name: "P" });
  test.each([
    ["no list", null, list, true],
    ["no status", list, null, false],
    ["another timeline", list, { name: "Other" }, true],
    ["another sequence id", list, { name: "Talk", sequence_id: "s2" }, true],
    ["no sequence id on the status", list, { name: "Talk", project: "P" }, false],
    ["another project", list, { name: "Talk", project: "Q" }, true],
    ["a track added", list, { name: "Talk", audio_tracks: [{ track_index: 1 }, { track_index: 2 }, { track_index: 3 }] }, true],
    ["the same tracks", list, { name: "Talk", audio_tracks: [{ track_index: 1 }, { track_index: 2 }], video_tracks: [{ track_index: 1 }, { track_index: 2 }] }, false],
  ])("%s", (_name, shown, status, want) => {
    expect(mcStatusMoved(status as Record<string, unknown> | null, shown as MulticamTracks | null)).toBe(want);
  });
});

describe("the done text", () => {
  // The two counts choose singular or plural separately, and zero takes the plural.
  test.each([
    [{ shots: 1, cuts: 0 }, "<strong>1</strong> shot, 0 camera switches;"],
    [{ shots: 2, cuts: 1 }, "<strong>2</strong> shots, 1 camera switch;"],
    [{ shots: 3, cuts: 2 }, "<strong>3</strong> shots, 2 camera switches;"],
  ])("%o", (stats, start) => {
    const html = mcDoneHtml({ success: true, disabled: 2, source_timeline_name: "Talk" }, { success: true, stats }, "disable", false);
    expect(html).toBe(`${start} 2 unused angle piece(s) disabled — enable one to change a shot. “Talk” is untouched.`);
  });
});

describe("the timeline the last Create made", () => {
  const made = { new_timeline_name: "Talk [Skelvane MultiCam]", source_timeline_name: "Talk", new_sequence_id: "s9", source_sequence_id: "s1", project_name: "P" };
  // Where both sides carry a sequence id it outweighs the name, so a namesake with id s8 is
  // refused. The name decides when the record has no id. The timeline seen may be a status, with
  // name, or a track list, with timeline.
  test.each([
    ["its status, by id", { name: "Talk [Skelvane MultiCam]", sequence_id: "s9" }, made, true],
    ["another timeline of that name", { name: "Talk [Skelvane MultiCam]", sequence_id: "s8" }, made, false],
    ["its track list, by name where no id is known", { timeline: "Talk [Skelvane MultiCam]" }, { ...made, new_sequence_id: null }, true],
    ["the source", { name: "Talk", sequence_id: "s1" }, made, false],
    ["no Create yet", { name: "Talk [Skelvane MultiCam]" }, null, false],
  ])("%s", (_name, seen, record, want) => {
    expect(mcIsLastCut(seen, record)).toBe(want);
  });
});

describe("the preview", () => {
  // Both lists are set here because the suggestion has V2 showing speaker 1. Now V1 shows both
  // speakers and V2 the guest alone, which the tooltips and legend below spell out.
  const state = () => {
    const s = applied(tracks({ audio: [{ index: 1, name: "Host", items: 1 }, { index: 2, name: "Guest", items: 1 }] }));
    s.cameras[1].shows = [1, 2];
    s.cameras[2].shows = [2];
    return s;
  };

  test("marks, tooltips, legend, statistics and tag", () => {
    const s = state();
    const view = mcPreview(s, {
      success: true,
      duration: 3600,
      shots: [
        { start: 0, end: 0.01, camera: 2, reason: "speaker" },
        { start: 0.01, end: 1800, camera: 1, reason: "max_length" },
        { start: 1800, end: 3600, camera: 2, reason: "reaction" },
      ],
      stats: { screen_time: { "1": 1800, "2": 1800.01 }, cuts: 2, cuts_per_min: 0.03, mean_shot: 1200, speaker_on_screen: 0.876, reactions: 1 },
      warnings: ["A <b>planner</b> note."],
    });
    // Places are shares of the 3600 s. The first shot's 0.01 s would be about 0.0003% wide, so it
    // is widened to 0.150% to stay visible, without pushing the next mark along. Of the three
    // reasons, the reaction is the one drawn hatched.
    expect(view.marks.map((m) => [m.left, m.width, m.color, m.hatched])).toEqual([
      ["0.000%", "0.150%", "#f59e0b", false],
      ["0.000%", "50.000%", "#22d3ee", false],
      ["50.000%", "50.000%", "#f59e0b", true],
    ]);
    expect(view.marks.map((m) => m.title)).toEqual([
      "V2 · Guest · 00:00–00:00 · speaker",
      "V1 · Host + Guest · 00:00–30:00 · cut-away",
      "V2 · Guest · 30:00–60:00 · reaction",
    ]);
    // Five labels divide the length into quarters: 3600 / 4 = 900 s, or 15:00. An hour is written
    // 60:00, with no hours field.
    expect(view.ruler).toEqual(["00:00", "15:00", "30:00", "45:00", "60:00"]);
    expect(view.legend).toEqual([
      { color: "#22d3ee", label: "V1 · Host + Guest", share: "50%" },
      { color: "#f59e0b", label: "V2 · Guest", share: "50%" },
    ]);
    expect(view.stats.map((c) => `${c.label}=${c.value}`)).toEqual([
      "Cuts=2", "Per minute=0.03", "Average shot=1200.0 s", "Speaker on screen=88%", "Reactions=1",
    ]);
    expect(view.tag).toBe("3 shots · 60:00");
    expect(mcPreview(s, { success: true, duration: 60, shots: [{ start: 0, end: 60, camera: 1 }], stats: {} }).tag).toBe("1 shot · 01:00");
    // The note is handed on unchanged, tags included: the preview carries it as text, unlike
    // mcTimelineLineHtml, which returns markup with the name already escaped.
    expect(view.warnings[0]).toBe("A <b>planner</b> note.");
  });

  test("a plan of length 0 is drawn against 1 s; a failed plan says why", () => {
    const s = state();
    // Dividing by the length of 0 would give no usable width, so 1 s stands in and the shot of 0.5
    // s takes 50%. The empty stats likewise read as zeros.
    const zero = mcPreview(s, { success: true, duration: 0, shots: [{ start: 0, end: 0.5, camera: 1 }], stats: {} });
    expect(zero.marks[0].width).toBe("50.000%");
    expect(zero.stats.map((c) => c.value)).toEqual(["0", "0", "0.0 s", "0%", "0"]);
    // A failed plan still gives a view with an empty mark list and a dash as tag, so its reader
    // needs no separate shape. With no plan at all, a general error text is used.
    expect(mcPreview(s, { success: false, error: "No analysis." })).toMatchObject({ error: "No analysis.", marks: [], tag: "—" });
    expect(mcPreview(s, null).error).toBe("Unknown error");
  });

  test("progress figures and the speakers' warnings", () => {
    const s = state();
    const name = (n: number) => mcSpeakerName(s, n);
    // A percentage above 100 is held at 100 and one that is not a number counts as 0. A missing
    // stage gets the general label.
    expect(mcProgressView({ pct: 140, stage: "voice" }, name)).toMatchObject({ pct: 100, figure: "100%", label: "Finding voices…" });
    expect(mcProgressView({ pct: "x" }, name)).toMatchObject({ figure: "0%", label: "Analysing…", message: "" });
    expect(mcProgressView({ pct: 12.6, stage: "extract", speaker: 1, file: "host.wav" }, name).message).toBe("Host · host.wav");
    // Covers the ways an entry can be incomplete: several warnings are joined by semicolons, an
    // empty list adds nothing, an empty file drops the brackets, and without a track the warning
    // stands alone.
    const speakers = [
      { track: 1, file: "host.wav", warnings: ["No voice.", "Quiet."] },
      { track: 2, file: "guest.wav", warnings: [] },
      { track: 2, file: "", warnings: ["Bleed."] },
      { warnings: ["Lost."] },
    ];
    // Each speaker's warnings name the microphone they are about.
    expect(mcSpeakerWarnings({ success: true, speakers }, name)).toBe("Host (host.wav): No voice.; Quiet. · Guest: Bleed. · Lost.");
  });
});
