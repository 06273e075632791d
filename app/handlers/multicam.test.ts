/*
 * Checks the multicam requests at two levels: the pure function that shapes the analysis argument,
 * and the handlers over a scripted rig whose engine processes end only when the test says so. That
 * control lets the slot test arrange overlaps, such as a cancelled analysis ending after a newer
 * one has begun. The plan test builds the handlers directly with a fake engine call, because a
 * plan uses neither the slot nor the bridge commands.
 */
import { describe, expect, it } from "vitest";
import { finishWith, reportProgress, scriptedRig, sentArgument as sent, settle } from "../../test/handler-rig";

import { multicamAnalyzeArgs, multicamHandlers } from "./multicam";

const sentArgument = (call: { args: readonly string[] }): any => sent(call);

describe("what a multicam analysis sends", () => {
  // In the first row the text "3" becomes the number 3, while 0, -1, 1.5 and a speaker without a
  // track are dropped. The second shows that a speaker's name is not sent on.
  it.each([
    [{ speakers: [{ track: 2 }, { track: "3" }, { track: 0 }, { track: -1 }, { track: 1.5 }, {}] }, { speakers: [{ track: 2 }, { track: 3 }], scope: "all" }],
    [{ speakers: [{ track: 1, name: "Host" }], scope: "inout" }, { speakers: [{ track: 1 }], scope: "inout" }],
    [{ speakers: "1,2", scope: "in_out" }, { speakers: [], scope: "all" }],
    [undefined, { speakers: [], scope: "all" }],
  ])("%j sends %j", (options, want) => {
    expect(multicamAnalyzeArgs(options)).toEqual(want);
  });
});

describe("the multicam requests over the slot", () => {
  it("refuse an apply during an analysis, accept it at once after Cancel, and keep a newer analysis in the slot", async () => {
    const rig = scriptedRig();
    const first = rig.invoke("multicamAnalyze", { speakers: [{ track: 1 }], scope: "in_out" });
    expect(sentArgument(rig.spawned[0])).toEqual({ speakers: [{ track: 1 }], scope: "all" });
    expect(await rig.invoke("multicamAnalyze", {})).toEqual({ success: false, error: "An analysis is already running." });
    expect(await rig.invoke("multicamApply", {})).toEqual({ success: false, error: "An analysis is running. Wait for it to finish." });
    // The refused apply never reached the bridge: the slot is checked before any command is run.
    expect(rig.shortRuns).toHaveLength(0);
    reportProgress(rig.spawned[0].child, { stage: "voice", pct: 12, speaker: 1, file: "host.wav" });
    await settle();
    expect(rig.progressOn("multicam:progress")).toEqual([{ stage: "voice", pct: 12, speaker: 1, file: "host.wav" }]);

    expect(await rig.invoke("multicamCancel")).toEqual({ success: true });
    // The first analysis has been cancelled, but its process has not yet reported its end. The
    // apply must still start, which shows that Cancel itself empties the slot.
    const applying = rig.invoke("multicamApply", { shots: [] });
    expect(rig.shortRuns[0].args.slice(1)).toEqual(["multicam_apply", JSON.stringify({ shots: [] })]);
    // Asked while the apply is still unanswered, since only a write in flight makes closing ask
    // first.
    expect(rig.closeAsks()).toBe(true);
    rig.shortRuns[0].done(JSON.stringify({ success: true, new_timeline_name: "Main [Skelvane MultiCam]" }));
    expect(await applying).toEqual({ success: true, new_timeline_name: "Main [Skelvane MultiCam]" });

    const second = rig.invoke("multicamAnalyze", {});
    const newer = rig.spawned[1].child;
    // The old process ends only now, with the second analysis already in the slot. Its clean-up
    // must leave the newer process there, or Cancel and the apply check would lose sight of a
    // running analysis.
    finishWith(rig.spawned[0].child, undefined, null);
    expect(await first).toEqual({ success: false, cancelled: true, error: "Scan cancelled." });
    expect(rig.registry.get("activeMulticamProc")).toBe(newer);
    finishWith(newer, { success: true, analysis_id: "a1" });
    expect(await second).toEqual({ success: true, analysis_id: "a1" });
    expect(await rig.invoke("multicamCancel")).toEqual({ success: false, error: "Nothing is running." });
  });

  it("read the tracks without an argument", async () => {
    const rig = scriptedRig();
    const tracks = rig.invoke("multicamTracks");
    expect(rig.shortRuns[0].args.slice(1)).toEqual(["multicam_tracks"]);
    rig.shortRuns[0].done(JSON.stringify({ success: true, audio: [] }));
    expect(await tracks).toEqual({ success: true, audio: [] });
  });

  it("plan with the multicam engine: the request as it came, its own limits, and its own failure sentence", async () => {
    const calls: Array<{ args: readonly string[]; options: Record<string, unknown> }> = [];
    // Failure is the default here: a call that gives only `stderr` also gets an error, and a
    // successful run has to pass null for it.
    const plan = (request: unknown, stderr: string, stdout = "", error: Error | null = new Error("Command failed")) =>
      multicamHandlers({
        runner: { buildBridgeEnv: () => ({ PATH: "/bin" }) } as any,
        registry: {} as any,
        control: {
          execEngine: (_file, args, options, callback) => {
            calls.push({ args, options });
            callback(error as any, stdout, stderr);
            return {} as any;
          },
        },
        python: "py",
        multicamEngine: "multicam_engine.py",
        send: () => undefined,
      }).multicamPlan(request);
    // The extra `boost` field and the null `max_shot` must arrive unchanged, because a plan
    // request is not filtered the way an analysis request is.
    const request = { analysis_id: "a1", speakers: [{ track: 1, boost: 2 }], max_shot: null };
    expect(await plan(request, "", JSON.stringify({ success: true, shots: [] }), null)).toEqual({ success: true, shots: [] });
    expect(calls[0].args).toEqual(["multicam_engine.py", "plan", JSON.stringify(request)]);
    expect(calls[0].options).toMatchObject({ timeout: 60_000, maxBuffer: 16 * 1024 * 1024, windowsHide: true });
    expect(calls[0].options.env).toEqual({ PATH: "/bin" });
    await plan(undefined, "", "{}", null);
    expect(calls[1].args[2]).toBe("{}");
    // Of several lines of error output the last one becomes the message, without its line break.
    expect(await plan({}, "warning\nKeyError: 'speakers'\n")).toEqual({ success: false, error: "KeyError: 'speakers'" });
    expect(await plan({}, "", "", null)).toEqual({ success: false, error: "The multicam engine returned nothing." });
  });
});
