/*
 * Drives the silence, filler-word and bad-take requests through a handler rig whose engine
 * children are fakes, so a test decides when an engine reports, answers or dies. A typical test
 * builds a rig, starts a request with started, inspects the spawned call, then ends the child with
 * answer and awaits the pending result. The cases cover the arguments sent, one scan at a time per
 * tool, progress channels, and when closing the window asks first. The rig is shared through one
 * variable, so a test must assign it before calling started.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PROGRESS_CHANNELS } from "../../bridge/members";
import type { FakeChild } from "../../test/fake-child";
import { handlerRig, sentArgument, settle } from "../../test/handler-rig";

type Rig = ReturnType<typeof handlerRig>;
/**
 * Replaced by each test; the cleanup below and the helper started read whichever rig was assigned
 * last.
 */
let rig: Rig;

afterEach(() => {
  // Ends children a test left running, such as those of the test where a cut runs beside a scan.
  // One that already has an exit code or a signal is skipped, so it is not finished twice.
  for (const call of rig?.spawned ?? []) if (call.child.exitCode === null && call.child.signalCode === null) call.child.finish(0);
});

/** Ends a scripted engine child with one answer on its standard output. */
function answer(child: FakeChild, value: unknown, code = 0) {
  // The answer is written before the child ends, so the output is there when the exit is handled.
  child.stdout.write(JSON.stringify(value));
  child.finish(code);
}

/** Starts a request, hands back its pending answer and the engine child it started. */
async function started(member: string, ...args: unknown[]) {
  // The count before the request is the index its child will get, which finds the right one even
  // when other scans are running. After a request that starts no engine, call and child are
  // undefined.
  const before = rig.spawned.length;
  const pending = rig.invoke(member, ...args);
  await settle();
  const call = rig.spawned[before];
  return { pending, call, child: call?.child };
}

describe("what the scans and cuts send", () => {
  // Each row holds a title, the member, the request and the fields expected in the argument sent.
  // Rows may list just the fields they are about, because toMatchObject ignores the others.
  it.each([
    ["a tightness above the range", "scanSilenceAi", { tightness: 150 }, { tightness: 100 }],
    ["a tightness below it", "scanSilenceAi", { tightness: -5 }, { tightness: 0 }],
    ["a tightness as text", "scanSilenceAi", { tightness: "30" }, { tightness: 30 }],
    ["a tightness that is no number", "scanSilenceAi", { tightness: "x" }, { tightness: 50 }],
    [
      "no tracks",
      "scanSilenceAi",
      {},
      { track_indices: [1], language: "auto", force: false, transcription_engine: "auto", scope: "sequence", tightness: 50 },
    ],
    ["tracks that are no numbers", "scanSilenceAi", { track_indices: ["a"] }, { track_indices: [] }],
    ["the marked range and the acoustic scan", "scanSilenceAi", { scope: "in_out", transcription_engine: "none", force: 1 }, { scope: "in_out", transcription_engine: "none", force: true }],
    ["custom words with blanks", "transcribeFillers", { custom_words: ["  ", " um "] }, { custom_words: [" um "] }],
    [
      "a filler scan without fields",
      "transcribeFillers",
      { track: "x", use_ai: 0, force: "" },
      { track: 1, language: "auto", custom_words: [], use_ai: true, force: false, transcription_engine: "auto" },
    ],
    ["a filler track as text", "transcribeFillers", { track: "2", use_ai: false }, { track: 2, use_ai: false }],
    ["bad-take track 0", "detectBadTakes", { track: 0 }, { track: "1", language: "auto", sensitivity: "balanced", use_ai: true, force: false, transcription_engine: "auto" }],
    ["bad-take tracks joined", "detectBadTakes", { track: "1,3", track_indices: [1, "3"] }, { track: "1,3", track_indices: [1, 3] }],
  ])("%s", async (_what, member, request, expected) => {
    rig = handlerRig({ scripted: true });
    const { pending, child, call } = await started(member, request);
    // Read while the engine is still pending, so this is what the child was started with, not
    // something taken from its answer.
    const sent = sentArgument(call) as Record<string, unknown>;
    expect(sent).toMatchObject(expected);
    answer(child, { success: true });
    expect(await pending).toEqual({ success: true });
  });

  it("leaves out bad-take tracks of which no number is left", async () => {
    rig = handlerRig({ scripted: true });
    const { call } = await started("detectBadTakes", { track_indices: ["a", null] });
    // Needs its own test because toMatchObject cannot show that a field is absent. The silence
    // scan differs here: for tracks that are no numbers it sends an empty list.
    expect(sentArgument(call)).not.toHaveProperty("track_indices");
  });

  // The second column is spread into the call, so [] means a call without a request. In that case
  // the bad-take cut sends no argument at all, while the filler-word cut sends an empty object.
  it.each([
    ["cutBadTakes", [], "badtakes_cut", undefined],
    ["cutBadTakes", [{ keep: [1] }], "badtakes_cut", { keep: [1] }],
    ["cutFillers", [], "fillers_cut", {}],
    ["cutSilenceAi", [{ ranges: [[1, 2]] }], "silence_ai_cut", { ranges: [[1, 2]] }],
  ])("%s with %j runs %s with %j", async (member, args, command, sent) => {
    rig = handlerRig({ scripted: true });
    const { pending, call, child } = await started(member, ...args);
    // The command name is the second process argument; the slice keeps it in a list so that a
    // missing one fails the comparison plainly.
    expect(call.args.slice(1, 2)).toEqual([command]);
    expect(sentArgument(call)).toEqual(sent);
    // Only the filler-word and silence cuts use an AI service.
    expect(call.options.env?.QUORVIK_AI_CONFIG === undefined).toBe(member === "cutBadTakes");
    answer(child, { success: true, removed: 3 });
    expect(await pending).toEqual({ success: true, removed: 3 });
  });

  it("gives the scans the AI settings with the automatic model filled in", async () => {
    rig = handlerRig({ scripted: true });
    const fs = await import("node:fs");
    // Written before the request starts, because the settings must be on disk when the handler
    // reads them. The file names no model, so a model in the engine's environment must have been
    // filled in.
    fs.writeFileSync(`${rig.quorvikDir}/settings.json`, JSON.stringify({ activeProvider: "openai", providers: { openai: { key: "sk-1" } } }));
    const { call } = await started("transcribeFillers", {});
    const ai = JSON.parse(String(call.options.env?.QUORVIK_AI_CONFIG));
    expect(ai.providers.openai.key).toBe("sk-1");
    expect(ai.providers.openai.model).not.toBe("");
  });
});

describe("one scan per tool", () => {
  it("refuses a second silence scan, cancels the first, and refuses again until it has ended", async () => {
    rig = handlerRig({ scripted: true });
    expect(await rig.invoke("cancelSilenceAi")).toEqual({ success: false, error: "No scan is running." });

    const first = await started("scanSilenceAi", {});
    expect(await rig.invoke("scanSilenceAi", {})).toEqual({ success: false, error: "A silence scan is already running." });
    expect(await rig.invoke("cancelSilenceAi")).toEqual({ success: true });
    // Cancelling sends a signal and does not wait; the fake child goes on until the test ends it.
    expect(first.child.signals).toEqual(["SIGTERM"]);
    // Still cleaning up: the slot holds it.
    expect(await rig.invoke("scanSilenceAi", {})).toEqual({ success: false, error: "A silence scan is already running." });
    answer(first.child, { success: true, ranges: [] });
    // The engine did answer with success, but after a cancel the request still reports the
    // cancellation.
    expect(await first.pending).toEqual({ success: false, cancelled: true, error: "Scan cancelled." });

    // Works because the first request has settled by now, which is what frees the slot.
    const second = await started("scanSilenceAi", {});
    expect(second.child).toBeDefined();
    answer(second.child, { success: true });
    expect(await second.pending).toEqual({ success: true });
  });

  it("runs a silence, a filler-word and a bad-take scan together, each cancelled on its own", async () => {
    rig = handlerRig({ scripted: true });
    const silence = await started("scanSilenceAi", {});
    const fillers = await started("transcribeFillers", {});
    const takes = await started("detectBadTakes", {});
    // One entry per scan in starting order: the three tools hold separate slots, so none waits for
    // or refuses another.
    expect(rig.spawned.map((c) => c.args[1])).toEqual(["silence_ai_scan", "fillers_transcribe", "badtakes_detect"]);
    expect(await rig.invoke("detectBadTakes", {})).toEqual({ success: false, error: "A bad-takes scan is already running." });
    expect(await rig.invoke("transcribeFillers", {})).toEqual({ success: false, error: "A filler-word scan is already running." });

    expect(await rig.invoke("cancelBadTakes")).toEqual({ success: true });
    // Cancelling the bad-take scan must not signal the engine of another tool.
    expect(silence.child.signals).toEqual([]);
    // Ends the child the way a signal does, with no exit code and the signal's name.
    takes.child.finish(null, "SIGTERM");
    expect(await takes.pending).toMatchObject({ cancelled: true });
    expect(await rig.invoke("cancelFillers")).toEqual({ success: true });
    fillers.child.finish(null, "SIGTERM");
    await fillers.pending;
    // Once the cancelled scan has settled there is nothing left to cancel, so the answer changes
    // from success to an error.
    expect(await rig.invoke("cancelFillers")).toEqual({ success: false, error: "No scan is running." });
    answer(silence.child, { success: true, tool: "silence" });
    expect(await silence.pending).toEqual({ success: true, tool: "silence" });
  });

  // The scan is left unanswered on purpose: the cut has to start its own engine while the scan
  // still holds its slot.
  it("a cut is never refused, not even while its tool scans", async () => {
    rig = handlerRig({ scripted: true });
    await started("scanSilenceAi", {});
    const cut = await started("cutSilenceAi", {});
    expect(cut.call.args[1]).toBe("silence_ai_cut");
  });
});

describe("progress", () => {
  it.each([
    ["scanSilenceAi", PROGRESS_CHANNELS.silence],
    ["cutSilenceAi", PROGRESS_CHANNELS.silence],
    ["transcribeFillers", PROGRESS_CHANNELS.fillers],
    ["cutFillers", PROGRESS_CHANNELS.fillers],
    ["detectBadTakes", PROGRESS_CHANNELS.badTakes],
  ])("%s reports on %s, unchanged", async (member, channel) => {
    rig = handlerRig({ scripted: true });
    const { pending, child } = await started(member, {});
    const report = { stage: "transcribe", pct: 40, message: "Listening", file_index: 1 };
    // Progress travels on standard error as one line of JSON behind a marker, apart from the
    // answer on standard output. Settling before the answer lets the report reach the window
    // first.
    child.stderr.write(`@@PROGRESS ${JSON.stringify(report)}\n`);
    await settle();
    answer(child, { success: true });
    await pending;
    expect(rig.progressOn(channel)).toEqual([report]);
    // Looks at everything the window received, so a copy on a second channel would fail here.
    expect(rig.win.sent.map((s) => s.channel)).toEqual([channel]);
  });

  it("goes nowhere once the window is gone", async () => {
    rig = handlerRig({ scripted: true });
    const { pending, child } = await started("scanSilenceAi", {});
    // Destroyed while the engine runs: the later report must be dropped without an error, and the
    // request must still get its answer.
    rig.win.destroy();
    child.stderr.write('@@PROGRESS {"stage":"analyze","pct":5,"message":"x"}\n');
    await settle();
    answer(child, { success: true });
    expect(await pending).toEqual({ success: true });
    expect(rig.win.sent).toEqual([]);
  });
});

describe("editor writes and the close guard", () => {
  it.each([
    ["cutSilenceAi", true],
    ["cutFillers", true],
    ["cutBadTakes", true],
    ["scanSilenceAi", false],
    ["detectBadTakes", false],
  ])("while %s runs, closing asks: %s", async (member, asks) => {
    rig = handlerRig({ scripted: true });
    const { pending, child } = await started(member, {});
    // Scans keep the application busy as well, but closing asks only for the cuts among these
    // rows, since those write to the editor.
    expect(rig.closeAsks()).toBe(asks);
    if (asks) expect(rig.platform.messageBoxes.at(-1)?.options.message).toBe("Skelvane is still working in DaVinci Resolve.");
    expect(rig.ctx.busy.isBusy()).toBe(true);
    answer(child, { success: true });
    await pending;
    // The close guard is read again only after pending work has run, so the finished call is no
    // longer counted.
    await settle();
    expect(rig.closeAsks()).toBe(false);
  });

  // These members run through the rig's execute function instead of a scripted child. Holding back
  // its callback keeps the call in flight, so the count can be seen at 1 before the answer and at
  // 0 after it.
  it.each([["undoTimeline"], ["runSilenceCut"], ["setVoiceIsolation"], ["createVerticalShort"]])(
    "%s counts as an editor write while it runs",
    async (member) => {
      let finish: (() => void) | null = null;
      const seen: string[][] = [];
      rig = handlerRig({
        execute: (_file, args, _options, callback) => {
          seen.push([...args]);
          finish = () => callback(null, '{"success": true}', "");
          return {} as never;
        },
      });
      const pending = rig.invoke(member, member === "createVerticalShort" ? undefined : { a: 1 });
      await settle();
      expect(rig.ctx.calls.callsAskingOnClose()).toBe(1);
      finish!();
      expect(await pending).toEqual({ success: true });
      expect(rig.ctx.calls.callsAskingOnClose()).toBe(0);
      // A request adds a third process argument; createVerticalShort is called without one here
      // and so has two.
      expect(seen[0].length).toBe(member === "createVerticalShort" ? 2 : 3);
    },
  );

  // With exit code 1 and no answer, the text on standard error becomes the error message. The
  // clock is then moved by hand: at 4999 ms the application is still busy, and one more
  // millisecond reaches 5000 and ends the grace.
  it("a failed cut still settles the count, and the step grace keeps the application busy for 5 s", async () => {
    rig = handlerRig({ scripted: true });
    const { pending, child } = await started("cutFillers", {});
    child.stderr.write("Resolve went away\n");
    child.finish(1);
    expect(await pending).toEqual({ success: false, error: "Resolve went away" });
    rig.advance(4999);
    expect(rig.ctx.busy.isBusy()).toBe(true);
    rig.advance(1);
    expect(rig.ctx.busy.isBusy()).toBe(false);
  });
});
