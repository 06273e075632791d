/*
 * Checks the zoom requests from two sides. The argument builders are called directly with tables
 * of page input and the exact record expected. The requests themselves run over a scripted rig in
 * which the test plays the engine: it starts a request without awaiting it, sends progress or an
 * ending by hand, and then awaits the answer, so the order of those steps is the scenario. One
 * face-lookup test builds the handlers from hand-made dependencies instead, to choose the engine's
 * output and error exactly.
 */
import { describe, expect, it } from "vitest";
import { finishWith, reportProgress, scriptedRig, sentArgument as sent, settle } from "../../test/handler-rig";

import { faceArgs, zoomHandlers, zoomsArgs } from "./zooms";

/**
 * Typed as any so that a test can read single fields of the sent argument without a cast.
 */
const sentArgument = (call: { args: readonly string[] }): any => sent(call);

/**
 * What an empty request must produce; the table below lays each row's differences over it.
 */
const DEFAULTS = {
  trigger: "every_cut",
  scale: 1.2,
  center_x: 0.5,
  center_y: 0.44,
  curve: "sharp",
  ramp_sec: 0.4,
  duration: "auto",
  frequency: "default",
  ai_framing: false,
  scope: "sequence",
  destination: "track",
  video_track: 1,
  audio_track: 1,
  language: "auto",
  force: false,
  expected_timeline: null,
  transcription_engine: "auto",
};

describe("what a zoom placement sends", () => {
  it("fills every default from an empty request", () => {
    expect(zoomsArgs(undefined)).toEqual(DEFAULTS);
  });

  // Each row lists only what should differ from the defaults, so it also proves that the other
  // fields stay put. Track "2.6" rounds to 3, while 0.4 rounds to 0 and is raised to 1. A missing
  // duration means "auto", but an unreadable one such as "x" becomes 3 seconds.
  it.each([
    [{ trigger: "random" }, { trigger: "every_cut" }],
    [{ trigger: "key_phrases" }, { trigger: "key_phrases" }],
    [{ duration: "auto" }, { duration: "auto" }],
    [{ duration: 5 }, { duration: 5 }],
    [{ duration: "x" }, { duration: 3 }],
    [{ video_track: 0 }, { video_track: 1 }],
    [{ video_track: 0.4 }, { video_track: 1 }],
    [{ video_track: "2.6", audio_track: 3 }, { video_track: 3, audio_track: 3 }],
    [{ scale: 3 }, { scale: 3 }],
    [{ scale: "big", center_x: "0.3", ramp_sec: "" }, { scale: 1.2, center_x: 0.3, ramp_sec: 0.4 }],
    [{ curve: "smooth", frequency: "high", scope: "in_out", destination: "timeline" }, { curve: "smooth", frequency: "high", scope: "in_out", destination: "timeline" }],
    [{ ai_framing: 1, force: "" }, { ai_framing: true, force: false }],
    [{ expected_timeline: "Main", transcription_engine: "scribe" }, { expected_timeline: "Main", transcription_engine: "scribe" }],
  ])("%j sends %j", (options, want) => {
    expect(zoomsArgs(options)).toEqual({ ...DEFAULTS, ...want });
  });
});

describe("what a face lookup sends", () => {
  // Pads to a total length, prefix included, so png(599_999) is the longest frame still sent
  // inline and png(600_000) the first that is not.
  const png = (length: number) => "data:image/png;base64,".padEnd(length, "A");
  it.each([
    ["a small PNG", { data_url: png(599_999) }, { data_url: png(599_999) }],
    ["a small JPEG", { data_url: "data:image/jpeg;base64,AAAA" }, { data_url: "data:image/jpeg;base64,AAAA" }],
    ["a PNG of 600,000 characters", { data_url: png(600_000), file_path: "/m/a.mov", src_sec: 12.5 }, { file_path: "/m/a.mov", src_sec: 12.5 }],
    ["a GIF", { data_url: "data:image/gif;base64,AAAA", file_path: "/m/a.mov", src_sec: "3" }, { file_path: "/m/a.mov", src_sec: 3 }],
    ["nothing", undefined, { file_path: "", src_sec: 0 }],
    ["a time before the start", { file_path: "/m/a.mov", src_sec: -2 }, { file_path: "/m/a.mov", src_sec: 0 }],
  ])("%s", (_name, options, want) => {
    // The exact comparison also shows that the two forms do not mix: an inline frame goes without
    // path and time, and the other form without the image.
    expect(faceArgs(options)).toEqual(want);
  });
});

describe("the zoom requests over the slot", () => {
  it("refuse a second placement, answer a cancel before any write as cancelled, and ask before closing only after \"place\"", async () => {
    const rig = scriptedRig();
    // Not awaited, because the promise settles only when the test ends the engine further down.
    const first = rig.invoke("addAutoZooms", { trigger: "random" });
    expect(sentArgument(rig.spawned[0]).trigger).toBe("every_cut");
    expect(await rig.invoke("addAutoZooms", {})).toEqual({ success: false, error: "Zooms are already being added. Wait for that to finish." });
    reportProgress(rig.spawned[0].child, { stage: "transcribe", pct: 20 });
    // Gives the report time to pass through the handler before its effect is checked.
    await settle();
    // Transcribing changes nothing in the editor, so closing needs no question yet.
    expect(rig.closeAsks()).toBe(false);
    expect(await rig.invoke("cancelZooms")).toEqual({ success: true });
    // The slot stays taken until the engine has ended.
    expect(await rig.invoke("addAutoZooms", {})).toMatchObject({ success: false });
    // The engine ends without an answer of its own, so the cancelled result below is supplied on
    // the application's side.
    finishWith(rig.spawned[0].child, undefined, null);
    expect(await first).toEqual({ success: false, cancelled: true, error: "Scan cancelled." });
    // With the engine ended the slot is free, and a cancel has nothing to act on.
    expect(await rig.invoke("cancelZooms")).toEqual({ success: false, error: "Nothing is running." });

    const second = rig.invoke("addAutoZooms", {});
    reportProgress(rig.spawned[1].child, { stage: "place", pct: 80 });
    await settle();
    expect(rig.closeAsks()).toBe(true);
    // One report from each of the two runs, in order; the rig's list is not reset between them.
    expect(rig.progressOn("zooms:progress").map((p: any) => p.stage)).toEqual(["transcribe", "place"]);
    // A cancelled placement answers what the engine says it left behind.
    await rig.invoke("cancelZooms");
    // This time the engine does answer, and its left_behind flag has to reach the page instead of
    // the general cancelled result.
    finishWith(rig.spawned[1].child, { success: false, cancelled: true, left_behind: true, error: "Stopped after 3 zooms." }, null);
    expect(await second).toEqual({ success: false, cancelled: true, left_behind: true, error: "Stopped after 3 zooms." });
    expect(rig.closeAsks()).toBe(false);
  });

  it("find the face with the zooms engine, its AI settings and its own limits", async () => {
    const rig = scriptedRig();
    // A GIF is not sent inline even when small, so the engine gets the path and time.
    const looking = rig.invoke("findZoomFace", { data_url: "data:image/gif;base64,R0", file_path: "/m/a.mov", src_sec: 2 });
    const run = rig.shortRuns[0];
    expect(run.args.slice(0, 3)).toEqual([rig.ctx.places.ZOOMS_ENGINE, "face", JSON.stringify({ file_path: "/m/a.mov", src_sec: 2 })]);
    run.done(JSON.stringify({ success: true, center: [0.4, 0.3] }));
    expect(await looking).toEqual({ success: true, center: [0.4, 0.3] });
  });

  it("answer a face lookup that printed nothing with the last line of its error, cut to 300 characters", async () => {
    const calls: Array<Record<string, unknown>> = [];
    // The defaults describe a failed run with nothing on stdout; each call changes only what its
    // case is about.
    const run = (stderr: string, stdout = "", error: Error | null = new Error("Command failed")) =>
      zoomHandlers({
        runner: {
          ...({} as any),
          // Passes the extra variables through, so the recorded options show what the handler
          // added.
          buildBridgeEnv: (extra: Record<string, string>) => ({ PATH: "/bin", ...extra }),
          readAiSettingsForBridge: () => ({ activeProvider: "openai" }),
        },
        registry: {} as any,
        control: {
          execEngine: (_file, _args, options, callback) => {
            calls.push(options);
            callback(error as any, stdout, stderr);
            return {} as any;
          },
        },
        python: "py",
        zoomsEngine: "zooms_engine.py",
        send: () => undefined,
      }).findZoomFace({});
    // "ValueError: " is 12 characters, so 288 of the 400 letters survive the cut. The line break
    // at the end does not count as an empty last line.
    expect(await run("Traceback\n  File x\nValueError: " + "v".repeat(400) + "\n")).toEqual({ success: false, error: ("ValueError: " + "v".repeat(400)).slice(0, 300) });
    // With nothing on stderr, the message of the start error is used instead.
    expect(await run("", "", new Error("spawn py ENOENT"))).toEqual({ success: false, error: "spawn py ENOENT" });
    // The process ended well but printed no JSON, and there is no error text to quote, so the
    // general message is the answer.
    expect(await run("", "not json", null)).toEqual({ success: false, error: "Invalid engine response." });
    // An answer the engine printed counts even when it ended with an error.
    expect(await run("boom", JSON.stringify({ success: false, error: "No face found." }))).toEqual({ success: false, error: "No face found." });
    expect(calls[0]).toMatchObject({ timeout: 90_000, maxBuffer: 4 * 1024 * 1024, windowsHide: true });
    expect(JSON.parse((calls[0].env as Record<string, string>).QUORVIK_AI_CONFIG)).toEqual({ activeProvider: "openai" });
  });

  it("pass Undo's request on as it came", async () => {
    const rig = scriptedRig();
    const request = { mode: "timeline", timeline_name: "Main (zooms)", source_timeline: "Main", expected_project: "Demo" };
    const undo = rig.invoke("undoZooms", request);
    // The first argument, the script's path, is skipped; the request must follow the command with
    // no field added or changed.
    expect(rig.shortRuns[0].args.slice(1)).toEqual(["zooms_undo", JSON.stringify(request)]);
    // Undo counts as writing from its start, unlike a placement, which has to report "place"
    // first.
    expect(rig.closeAsks()).toBe(true);
    rig.shortRuns[0].done(JSON.stringify({ success: true, deleted: true }));
    expect(await undo).toEqual({ success: true, deleted: true });
  });
});
