// The panel's zooms operations in Node: the real panel runner, the stand-in engines and the
// simulated host script over a copy of the demo Premiere project whose Camera clip is cut up.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import * as runtime from "../runtime/index";
import { evalHostScript, type HostAnswerOverride } from "../platform/sim/premiere-host";
import { FAILED_WRITE, REFUSED_RESTORE } from "../platform/sim/premiere-zooms";
import { activeTimeline, editProject, readProject, type SimClip, type SimProject } from "../platform/sim/projects";
import { makeZoomCepApi, type ZoomView } from "../page/tools/zooms/panel-zooms";
import { panelServices, STT_CONFIG, useDemo } from "./cut-panel-rig";

// Each test builds a fresh rig over its own project file, starts a run through the zooms API, then
// judges it by the answer, the recorded host calls and the project read back from disk. The API
// reads the last result from a view object that the tests share with it, so a test must store an
// answer there before a re-run can replace those zooms or Undo can take them off. Switches saved
// under `sim` in the project make the host refuse or break a step, and have to be removed before
// the file is compared with its earlier text.
useDemo();
// The mock stays on for the whole file, so errors logged by runs that are made to go wrong stay
// out of the test output.
vi.spyOn(console, "error").mockImplementation(() => {});

/** The Camera clip cut into `n` equal clips, named "Take 1" on. */
function cutCamera(n: number, more?: (clips: SimClip[], p: SimProject) => void) {
  // Returns a change to run on a project, not a changed project, so it can be handed straight to
  // `rig`.
  return (p: SimProject) => {
    const track = p.timelines[0].video_tracks[0];
    const whole = track.clips[0];
    // Dividing the end by `n` assumes the whole clip starts at 0, on the timeline and in its
    // source.
    const step = whole.end_sec / n;
    // A clip's end and the next clip's start round the same product, so the cuts meet exactly with
    // no gap or overlap.
    track.clips = Array.from({ length: n }, (_, i) => ({
      ...whole,
      id: `cam-${i + 1}`,
      name: `Take ${i + 1}`,
      start_sec: +(i * step).toFixed(6),
      end_sec: +((i + 1) * step).toFixed(6),
      source_in_sec: +(i * step).toFixed(6),
      source_out_sec: +((i + 1) * step).toFixed(6),
    }));
    // Runs after the cut, so `more` sees the new clips and can lock, disable or key them in place.
    more?.(track.clips, p);
  };
}

/**
 * A plan that returns null falls through to the real planner.
 */
type Plan = (args: any) => Record<string, unknown> | null;

/** A plan of the given clips, each with that many keys (a zoom factor that changes every frame). */
const keyedPlan = (counts: number[]): Plan => () => ({
  success: true,
  clips: counts.map((k, index) => ({ index, keys: Array.from({ length: k }, (_, i) => ({ t: (i % 20) / 25, s: 1 + (i % 5) / 10, x: 0.5, y: 0.5, ease: "linear" })) })),
  zooms: [],
  zoom_count: counts.length,
  warnings: [],
});

/**
 * Wires the zooms API to the simulated host and the real runner, recording what passes between
 * them. `plan` replaces the answer of `plan_premiere` alone; other commands still reach the
 * runner.
 */
async function rig(change?: (p: SimProject) => void, opts: { plan?: Plan; env?: Record<string, string>; otherCopy?: (path: unknown) => boolean } = {}) {
  const { project, loader, runner } = await panelServices("skelvane-zm-ops-", "media", change);
  // The API gets this same object on each `view()` call, so assigning `r.view.result` in a test
  // acts as the page holding that result.
  const view: ZoomView = { runId: 1, result: null, otherCopy: null };
  // Handed to the host by reference: an override set after the rig is built still takes effect.
  const overrides: Record<string, HostAnswerOverride> = {};
  const calls: Array<{ fn: string; arg: any }> = [];
  const engines: string[] = [];
  const stopped: number[] = [];
  let persisted = 0;
  const started: Record<string, number[]> = {};
  let afterPlan: (() => void) | null = null;
  const api = makeZoomCepApi({
    evalScript: (script) => {
      // The argument is encoded twice, a JSON text inside a script string literal, hence the two
      // parses: `"{\"more\":true}"` gives `{"more":true}`, then an object. A call without an
      // argument is recorded with null.
      const m = /^\$\._quorvik\.(\w+)\((.*)\)$/s.exec(script);
      // Recorded before the host runs it, so a call that fails is counted too.
      calls.push({ fn: m?.[1] ?? "", arg: m?.[2] ? JSON.parse(JSON.parse(m[2])) : null });
      return evalHostScript(script, { projectFile: project, overrides });
    },
    runEngine: async (script, cmd, args, onProgress, onChild, env) => {
      // Noted before the canned plan is looked at, so `plan_premiere` is listed even when the
      // runner is not used for it.
      engines.push(cmd);
      const planned = cmd === "plan_premiere" && opts.plan ? opts.plan(args) : null;
      // The child is noted on its way to the API's own callback, which must still get it, or
      // Cancel would have no process to stop.
      const answer = planned ?? (await runner(script, cmd, args, onProgress, (c) => {
        if (c?.pid) (started[cmd] ??= []).push(c.pid);
        onChild?.(c);
      }, env));
      // Fires once the plan is ready but before the API receives it, which puts a Cancel exactly
      // between planning and the first write.
      if (cmd === "plan_premiere") afterPlan?.();
      return answer;
    },
    aiConfigEnv: () => opts.env ?? { QUORVIK_AI_CONFIG: "{}" },
    cancelEngine: (child) => {
      // The pid is kept for comparison with `started`, then the real cancel runs, so the process
      // does end.
      stopped.push(child.pid);
      runtime.cepCancelEngine(child, { nodeRequire: () => loader, runtime: () => runtime });
    },
    view: () => view,
    persist: () => void persisted++,
    otherCopy: (p) => opts.otherCopy?.(p) ?? false,
  });
  const applies = () => calls.filter((c) => c.fn === "applyZoomPlan");
  // Reads the file anew on each call, so it follows both the written keys and a change of active
  // sequence.
  const seq = () => activeTimeline(readProject(project))!;
  const raw = () => fs.readFileSync(project, "utf8");
  // Replaces the whole `sim` object: `knobs({})` clears earlier switches but leaves the `sim`
  // entry in the file.
  const knobs = (zooms: Record<string, unknown>) => editProject(project, (p) => void (p.sim = { zooms }));
  // For comparing projects while switches are set, when the raw text would differ by the `sim`
  // entry.
  const withoutSim = () => {
    const p = readProject(project);
    delete p.sim;
    return p;
  };
  // `persisted` is returned as a function because a plain number would be frozen at its value of 0
  // here.
  return { persisted: () => persisted, api, view, overrides, calls, applies, engines, stopped, started, project, seq, raw, knobs, withoutSim, afterPlan: (fn: () => void) => (afterPlan = fn) };
}

// A transcription key and one for the active AI provider, which the face lookup needs.
const STT_AND_FACE_CONFIG = JSON.stringify({
  activeProvider: "claude",
  configuredProviders: ["claude", "elevenlabs"],
  providers: { claude: { key: "sk-test" }, elevenlabs: { key: "sk-test" } },
});

const RUN = { trigger: "every_cut", video_track: 1, audio_track: 1, scale: 1.2, center_x: 0.5, center_y: 0.44, curve: "sharp", ramp_sec: 0.4, scope: "sequence", destination: "track", expected_timeline: "Podcast Edit" };
/**
 * Numbers of the clips that carry Motion keys, counted from 1 to match the names "Take 1" on.
 */
const keyed = (clips: SimClip[]) => clips.flatMap((c, i) => (c.motion ? [i + 1] : []));

describe("zooms in the Premiere panel, written through the simulated host", () => {
  test("every other cut keys clips 2, 4 and 6; a re-run replaces them and sets the left-out one back; Undo restores the file", async () => {
    const r = await rig(cutCamera(6));
    const before = r.raw();
    const progress: any[] = [];
    // Registered ahead of the recording listener: its error must neither stop the run nor keep
    // progress from the next listener.
    r.api.onZoomsProgress(() => {
      throw new Error("a listener that fails");
    });
    r.api.onZoomsProgress((p) => progress.push(p));
    const first = await r.api.addAutoZooms(RUN);
    // Cancel is ruled out just while keys are being written, the two "place" steps; a missing
    // `no_cancel` counts as false.
    expect(progress.map((p) => [p.stage, p.pct, p.no_cancel ?? false])).toEqual([
      ["prepare", 2, false],
      ["analyze", 40, false],
      ["analyze", 90, false],
      ["place", 92, true],
      ["place", 99, true],
      ["done", 100, false],
    ]);
    expect(progress.slice(-3).map((p) => p.message)).toEqual(["Adding the zooms in Premiere Pro…", "Adding the zooms in Premiere Pro (3/3 clips)…", "Added 3 zooms."]);
    expect(first).toMatchObject({ success: true, host: "premiere", mode: "track", timeline_name: "Podcast Edit", track_name: "V1", zoom_count: 3, clips_placed: 3, replaced: 0 });
    expect(keyed(r.seq().video_tracks[0].clips)).toEqual([2, 4, 6]);
    const take2 = r.seq().video_tracks[0].clips[1].motion as any;
    expect(take2.scale_keys).toEqual([{ t: 0, value: 120, ease: "hold" }]);
    // Keeping the chosen centre in view moves the clip by its distance from the middle times the
    // scale: y is 0.5 + (0.5 - 0.44) × 1.2 = 0.572, and x stays at 0.5.
    expect(take2.position_keys[0].value).toEqual([0.5, 0.572]);
    expect(first.restore).toHaveLength(3);

    // The second run covers takes 1 to 4 only: 2 and 4 are replaced, 6 is set back.
    r.view.result = first;
    await editProject(r.project, (p) => void (p.timelines[0].in_out = { in_sec: 0, out_sec: 47.84 }));
    const second = await r.api.addAutoZooms({ ...RUN, scope: "in_out", scale: 1.5 });
    // Three are replaced though two are placed, because take 6 being set back counts as well.
    expect(second).toMatchObject({ success: true, zoom_count: 2, clips_placed: 2, replaced: 3 });
    // The values to return to are those from before the first run, 100 and the middle, not the
    // first run's 120. Without this, undoing the second run would bring the first run's zooms
    // back.
    expect(r.applies().at(-1)!.arg.clips.map((c: any) => c.replace)).toEqual([{ scale: 100, pos: [0.5, 0.5] }, { scale: 100, pos: [0.5, 0.5] }]);
    expect(keyed(r.seq().video_tracks[0].clips)).toEqual([2, 4]);
    expect((r.seq().video_tracks[0].clips[1].motion as any).scale_keys[0].value).toBe(150);

    r.view.result = second;
    // The in/out range was set by the test, not by a run, so it must go before the file can match
    // its first text.
    await editProject(r.project, (p) => void (p.timelines[0].in_out = null));
    expect(await r.api.undoZooms()).toMatchObject({ success: true, mode: "track", clips_restored: 2, clips_missing: 0 });
    expect(r.raw()).toBe(before);
  }, 120_000);

  test("a set-back that fails becomes a warning, and those clips join the restore list", async () => {
    const r = await rig(cutCamera(6));
    const before = r.raw();
    r.view.result = await r.api.addAutoZooms(RUN);
    await editProject(r.project, (p) => void (p.timelines[0].in_out = { in_sec: 0, out_sec: 47.84 }));
    await r.knobs({ refuse_restore: true });
    const second = await r.api.addAutoZooms({ ...RUN, scope: "in_out" });
    expect(second.warnings).toEqual([`1 clip keeps its earlier zooms: ${REFUSED_RESTORE} Undo takes them off too.`]);
    // Takes 2 and 4 are replaced; the restore list has three entries because take 6 still carries
    // its first-run keys.
    expect(second).toMatchObject({ success: true, replaced: 2 });
    expect(second.restore).toHaveLength(3);
    // The refusal has to be lifted first, or Undo would meet it as well.
    await r.knobs({});
    r.view.result = second;
    expect(await r.api.undoZooms()).toMatchObject({ success: true, clips_restored: 3 });
    await editProject(r.project, (p) => {
      p.timelines[0].in_out = null;
      delete p.sim;
    });
    expect(r.raw()).toBe(before);
  }, 120_000);

  // The expected sizes fit a weight of keys plus one per clip: 4 + 151 + 151 = 306, and the last
  // clip's 201 would pass 400, so it goes in a second call.
  test.each([
    ["3, 150, 150 and 200 keys", [3, 150, 150, 200], [3, 1]],
    ["no clips", [], [0]],
  ])("batches of weight up to 400: %s", async (_label, counts, sizes) => {
    const r = await rig(cutCamera(6), { plan: keyedPlan(counts) });
    const answer = await r.api.addAutoZooms(RUN);
    // A run that keys no clip still makes its one call, and is no success.
    expect(answer).toMatchObject(counts.length ? { success: true } : { success: false, error: "No clip got a zoom." });
    expect(r.applies().map((c) => c.arg.clips.length)).toEqual(sizes);
    // `more` is true on each call but the last, and `done_before` counts the clips sent earlier.
    // The fixed 3 works because no case here needs a third call.
    expect(r.applies().map((c) => [c.arg.more, c.arg.done_before])).toEqual(sizes.map((_, i) => [i < sizes.length - 1, i === 0 ? 0 : 3]));
  }, 120_000);

  test.each([
    ["a locked V1 on this timeline", true, {}, "Track V1 is locked, so no zooms were added. Unlock it in Premiere Pro and add them again."],
    ["another sequence", false, { expected_timeline: "Interview Edit" }, "The active sequence is now “Podcast Edit” but the zooms were set up for “Interview Edit”. Switch back to it or reopen Dynamic Zooms."],
  ])("refuses %s before any engine runs", async (_label, locked, options, error) => {
    const r = await rig(cutCamera(6, (_c, p) => void (p.timelines[0].video_tracks[0].locked = locked)));
    const before = r.raw();
    expect(await r.api.addAutoZooms({ ...RUN, ...options })).toEqual({ success: false, error });
    expect(r.engines).toEqual([]);
    expect(r.raw()).toBe(before);
  }, 60_000);

  // The lock that refuses a run on the track itself does not stop a copy, since the source
  // sequence is left unkeyed.
  test("a copy, even of a locked track, is a new opened sequence that holds the keys; Undo deletes it", async () => {
    const r = await rig(cutCamera(6, (_c, p) => void (p.timelines[0].video_tracks[0].locked = true)));
    const before = r.raw();
    const answer = await r.api.addAutoZooms({ ...RUN, destination: "timeline" });
    expect(answer).toMatchObject({ success: true, mode: "timeline", timeline_name: "Podcast Edit [Skelvane Zooms]", source_timeline_name: "Podcast Edit", zoom_count: 3 });
    expect(r.seq().name).toBe("Podcast Edit [Skelvane Zooms]");
    expect(keyed(r.seq().video_tracks[0].clips)).toEqual([2, 4, 6]);
    // The first timeline is the source; `seq()` now follows the copy, which is active.
    expect(keyed(readProject(r.project).timelines[0].video_tracks[0].clips)).toEqual([]);
    r.view.result = answer;
    expect(await r.api.undoZooms()).toMatchObject({ success: true, mode: "timeline", deleted: true, current_timeline: "Podcast Edit" });
    expect(r.raw()).toBe(before);
  }, 120_000);

  // Sixty clips of nine keys weigh 10 each, so 40 fill the first call's 400 and the other 20 wait
  // for the second, which fails at once.
  test("stopped midway on a sequence without earlier zooms: partial after 40 clips, and Undo puts all 40 back", async () => {
    const r = await rig(cutCamera(82), { plan: keyedPlan(Array(60).fill(9)) });
    // Taken before the switches go in and compared as parsed data, because the `sim` entry is
    // still in the file at the end.
    const before = r.withoutSim();
    await r.knobs({ fail_call: 2, fail_after: 0 });
    const answer = await r.api.addAutoZooms(RUN);
    expect(answer).toMatchObject({ success: false, partial: true, error: `${FAILED_WRITE} (after 40 clips — Undo puts them back)`, clips_placed: 40, mode: "track" });
    expect(answer.restore).toHaveLength(40);
    r.view.result = answer;
    expect(await r.api.undoZooms()).toMatchObject({ success: true, clips_restored: 40 });
    expect(r.withoutSim()).toEqual(before);
  }, 120_000);

  // With no clip keyed there is nothing to keep, so the run ends as a plain failure and removes
  // its new sequence instead of reporting a partial result.
  test.each([
    ["the second call fails after a first that keyed nothing", { fail_call: 2, fail_after: 0 }, `${FAILED_WRITE} The new sequence was removed; your sequence is unchanged.`],
    ["the removal is refused", { fail_call: 2, fail_after: 0, refuse_delete: true }, `${FAILED_WRITE} Your sequence is unchanged, but Premiere Pro would not remove "Podcast Edit [Skelvane Zooms]": delete it by hand.`],
    ["the very first call fails", { fail_call: 1, fail_after: 0 }, FAILED_WRITE],
  ])("a copy run where %s", async (_label, sw, error) => {
    // Take 1 has keys of its own, so the first batch (it alone) keys nothing.
    const r = await rig(cutCamera(6, (clips) => void (clips[0].motion = { scale_keys: [{ t: 0, value: 110, ease: "linear" }] })), { plan: keyedPlan([399, 1]) });
    await r.knobs(sw);
    const answer = await r.api.addAutoZooms({ ...RUN, destination: "timeline" });
    expect(answer).toMatchObject({ success: false, error });
    expect(answer.partial).toBeUndefined();
    const left = readProject(r.project);
    // The copy is left in the project in just the one case where its removal is refused.
    expect(left.timelines.map((t) => t.name)).toEqual("refuse_delete" in sw ? ["Podcast Edit", "Podcast Edit [Skelvane Zooms]"] : ["Podcast Edit"]);
  }, 120_000);

  test("a held result of a moved project takes the new path; clips keyed in another copy are named with that copy", async () => {
    const r = await rig(cutCamera(6), { otherCopy: (p) => p === "/Volumes/Work/Other Copy.prproj" });
    const first = await r.api.addAutoZooms(RUN);
    // `otherCopy` answers false for this old path, so the held result is taken as the same project
    // after a move, not as a second copy.
    r.view.result = { ...first, project_path: "/Volumes/Old/Skelvane Demo.prproj" };
    const again = await r.api.addAutoZooms(RUN);
    expect(r.view.result.project_path).toBe(readProject(r.project).project.path);
    // The corrected path is saved once, so the held result keeps matching later.
    expect(r.persisted()).toBe(1);
    expect(again).toMatchObject({ success: true, replaced: 3 });

    // The clips still carry keys, but with no held result they are known only through the other
    // copy's record, which shares the sequence id.
    r.view.result = null;
    r.view.otherCopy = { host: "premiere", mode: "track", project_name: "Skelvane Demo", project_path: "/Volumes/Work/Other Copy.prproj", sequence_id: again.sequence_id };
    const third = await r.api.addAutoZooms(RUN);
    expect(r.applies().at(-1)!.arg.undo_in).toBe("/Volumes/Work/Other Copy.prproj");
    // Every clip was skipped: no success, and the sentence names the copy that holds their keys.
    expect(third.success).toBe(false);
    expect(third.error).toContain("No clip got a zoom. “Take 2” already has Motion keyframes from the Skelvane zooms added in the copy of this project at “/Volumes/Work/Other Copy.prproj” — undo them there, then add zooms again.");
  }, 120_000);

  test("Cancel after the plan answers cancelled and writes nothing", async () => {
    const r = await rig(cutCamera(6));
    const before = r.raw();
    // Not awaited: the cancel is sent off from inside the engine call, and the run then finds it
    // when the plan arrives.
    r.afterPlan(() => void r.api.cancelZooms());
    expect(await r.api.addAutoZooms(RUN)).toMatchObject({ success: false, cancelled: true });
    expect(r.applies()).toEqual([]);
    expect(r.raw()).toBe(before);
  }, 60_000);

  test("a face lookup during a run leaves Cancel to the run: the transcription is stopped, the lookup answers", async () => {
    const r = await rig((p) => void (p.sim = { extract_realtime: true }), { env: { QUORVIK_AI_CONFIG: STT_AND_FACE_CONFIG } });
    const camera = path.join(path.dirname(r.project), "cam.mp4");
    fs.writeFileSync(camera, "footage");
    // The listed face spans 0 to 5 s, so the lookup at 2 s finds it.
    fs.writeFileSync(`${camera}.faces.json`, JSON.stringify({ faces: [{ start: 0, end: 5, x: 0.4, y: 0.2, w: 0.2, h: 0.3 }] }));
    const run = r.api.addAutoZooms({ ...RUN, trigger: "every_sentence" });
    // Cancel must come while transcription has a live process. Until then `started.transcribe` is
    // undefined, the check throws, and the wait tries again.
    await vi.waitFor(() => expect(r.started.transcribe).toHaveLength(1), { timeout: 60_000, interval: 50 });
    // Left pending on purpose, so that Cancel arrives with both the run and the lookup under way.
    const face = r.api.findZoomFace({ file_path: camera, src_sec: 2 });
    await r.api.cancelZooms();
    expect(await run).toMatchObject({ success: false, cancelled: true });
    // Equal lists show that the transcription was stopped and the lookup's process was not.
    expect(r.stopped).toEqual(r.started.transcribe);
    // The centre's x is the middle of the face box, 0.4 + 0.2 / 2 = 0.5; its y of 0.3 lies above
    // the box's middle, 0.35.
    expect(await face).toMatchObject({ success: true, face: { x: 0.4, y: 0.2, w: 0.2, h: 0.3 }, center: [0.5, 0.3] });
  }, 120_000);

  test("every other sentence transcribes the chosen audio track and keys the clips under the sentences", async () => {
    const r = await rig(cutCamera(6), { env: { QUORVIK_AI_CONFIG: STT_CONFIG } });
    const answer = await r.api.addAutoZooms({ ...RUN, trigger: "every_sentence", curve: "smooth_in" });
    expect(answer).toMatchObject({ success: true, transcript: { track: 1, track_label: "Maya", cached: false, engine_label: expect.any(String) } });
    // The order matters: the plan needs the sentences that the transcription yields.
    expect(r.engines).toEqual(["transcribe", "plan_premiere"]);
    expect(answer.zoom_count).toBeGreaterThan(0);
    expect(answer.transcript!.word_count).toBeGreaterThan(0);
    expect(keyed(r.seq().video_tracks[0].clips).length).toBe(answer.clips_placed);
  }, 120_000);

  test("seven skipped clips are named, six of them, in the warning", async () => {
    // Odd indexes are the even takes, so takes 2 to 14 are disabled: seven, one more than the
    // warning names before its ellipsis.
    const r = await rig(cutCamera(14, (clips) => clips.forEach((c, i) => i % 2 === 1 && (c.enabled = false))));
    const answer = await r.api.addAutoZooms(RUN);
    expect(answer.success).toBe(true);
    expect(answer.warnings).toEqual(["Not zoomed: Take 2, Take 4, Take 6, Take 8, Take 10, Take 12…."]);
  }, 60_000);

  // Text that cannot be parsed is quoted in the error, cut from 300 characters to 200; an empty
  // answer gets a sentence of its own.
  test.each([
    ["text that is not JSON", { kind: "text", text: "x".repeat(300) } as HostAnswerOverride, `Premiere returned: ${"x".repeat(200)}`],
    ["nothing", { kind: "empty" } as HostAnswerOverride, "Premiere Pro did not answer."],
  ])("a target answer of %s", async (_label, override, error) => {
    const r = await rig();
    r.overrides.getZoomTarget = override;
    expect(await r.api.addAutoZooms(RUN)).toEqual({ success: false, error });
  }, 60_000);

  test("Undo of zooms made in Resolve, or of none, says they were not added here", async () => {
    const r = await rig();
    expect(await r.api.undoZooms()).toEqual({ success: false, error: "These zooms were not added in Premiere Pro." });
    // A result without `host: "premiere"` is treated like no result at all.
    r.view.result = { success: true, mode: "track", timeline_name: "Podcast Edit" };
    expect(await r.api.undoZooms()).toEqual({ success: false, error: "These zooms were not added in Premiere Pro." });
    // Both refusals come before any script is sent to the host.
    expect(r.calls).toEqual([]);
  });
});
