// The panel's captions operations in Node, over the real panel runner and runtime, the stand-in
// captions engine and the simulated host script on a copy of the demo Premiere project.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { beforeAll, describe, expect, test, vi } from "vitest";
import * as runtime from "../runtime/index";
import { createCepRunner } from "../runtime/panel-runner";
import { makeCapCepApi } from "../page/tools/captions/api";
import type { CapRuntime } from "../page/tools/captions/panel-ops";
import { NO_NODE } from "../page/tools/panel-adapter";
import { evalHostScript, type HostAnswerOverride } from "../platform/sim/premiere-host";
import { activeTimeline, editProject, readProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { liveGroupMembers, untilNone } from "./process-groups";
import { writeManifest } from "./panel-rig";

/**
 * Read at each call, so the folder follows the HOME in force while a test runs, not the one at
 * import.
 */
const HOME = () => process.env.HOME!;
const KEY_ENV = { QUORVIK_AI_CONFIG: JSON.stringify({ providers: { elevenlabs: { key: "el-test" } } }) };
const nodeRequire = createRequire(import.meta.url);
// The panel's modules as the panel host serves them: a simulated Mac.
const panelProcess = { platform: "darwin", env: process.env, kill: process.kill.bind(process) };
/**
 * Only `process` is replaced; other modules are Node's own. Code that asks for the platform this
 * way takes the Mac path on whatever machine runs the tests.
 */
const panelRequire = (name: string) => (name === "process" ? panelProcess : nodeRequire(name));
const runEngine = createCepRunner({ nodeRequire: () => panelRequire, runtime: () => runtime as never });

/**
 * The lists fill up as operations run. `overrides` and `dialog.answer` are read at the moment of a
 * call, so a test can change them between two operations on the same rig.
 */
interface Rig {
  ops: Required<ReturnType<typeof makeCapCepApi>>;
  scripts: string[];
  engineRuns: string[];
  pids: number[];
  progress: unknown[];
  overrides: Record<string, HostAnswerOverride>;
  project: string;
  /**
   * A null `answer` stands for a dialog closed without a path; `asked` keeps the arguments of each
   * call.
   */
  dialog: { answer: string | null; asked: unknown[][] };
}

function rig(opts: { loader?: boolean; env?: Record<string, string> } = {}): Rig {
  // The same path that `freshProject` writes, so the copy has to be made before an operation
  // touches the host.
  const project = path.join(HOME(), "premiere-project.json");
  const r: Rig = {
    ops: null as never,
    scripts: [],
    engineRuns: [],
    pids: [],
    progress: [],
    overrides: {},
    project,
    dialog: { answer: null, asked: [] },
  };
  // The real runtime with one function replaced: engine runs still start a real process, and its
  // command and process id are noted on the way.
  const rt: CapRuntime = {
    ...(runtime as unknown as CapRuntime),
    cepRunPythonEngine: (script, cmd, args, onProgress, onChild, env) => {
      r.engineRuns.push(cmd);
      return runEngine(script, cmd, args, onProgress, (child) => {
        // The callback may come without a child, so the id is noted only when there is one. The
        // call is passed on either way, so the caller still gets its handle to the process.
        if (child?.pid) r.pids.push(child.pid);
        onChild?.(child);
      }, env);
    },
  };
  r.ops = makeCapCepApi({
    runtime: () => rt,
    // A null loader is a panel without Node, which the operations must refuse with `NO_NODE`.
    nodeRequire: () => (opts.loader === false ? null : panelRequire),
    evalScript: (script) => {
      r.scripts.push(script);
      // The script runs against the project file, unless `overrides` has an entry under the name
      // of the host function it calls; that entry then takes the place of the answer.
      return evalHostScript(script, { projectFile: project, overrides: r.overrides });
    },
    aiEnv: () => opts.env ?? KEY_ENV,
    // The comma expression notes the arguments first and then answers. A null answer becomes empty
    // `data` with no error code, which the export reports as canceled.
    saveDialog: () => (...args) => (r.dialog.asked.push(args), { err: 0, data: r.dialog.answer ?? "" }),
    // A fixed clock makes the name of the kept subtitle file predictable.
    now: () => 1_700_000_000_000,
  }) as Rig["ops"];
  // A listener that throws is skipped; the others still hear every report.
  r.ops.onCaptionsProgress(() => {
    throw new Error("listener");
  });
  // Added after the throwing listener, so a report lands in `progress` only if that throw did not
  // end the round.
  r.ops.onCaptionsProgress((p) => r.progress.push(p));
  return r;
}

/**
 * Keeps the listener's errors out of the test output and counts them for the transcription test.
 */
const skipped = vi.spyOn(console, "error").mockImplementation(() => {});

beforeAll(() => {
  ensureDemo();
  writeManifest(HOME());
  (globalThis as any).SkelvaneCepRuntime = runtime;
});

/**
 * `change` is applied to the copy, never to the demo itself, so each test starts from the same
 * project.
 */
async function freshProject(change?: (p: any) => void): Promise<void> {
  const file = path.join(HOME(), "premiere-project.json");
  fs.copyFileSync(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE), file);
  if (change) await editProject(file, change);
}

describe("refusals", () => {
  test("host answers that cannot be read, no module loader, and a playhead that is not a number", async () => {
    await freshProject();
    const r = rig();
    // Asked first without an override, to show that the failures below come from the overridden
    // answers and not from the rig. The timebase is ticks per frame: Premiere's 254016000000 ticks
    // a second divided by 25.
    expect(await r.ops.getCaptionsTarget()).toMatchObject({
      success: true, width: 1280, height: 720, fps: 25, timebase: 10160640000, timeline_name: "Podcast Edit",
    });
    expect(r.scripts).toEqual(["$._quorvik.getCaptionTarget()"]);
    const long = "x".repeat(300);
    // Text that can't be parsed is quoted back, cut at 200 characters, which is why one case has
    // 300. "null" does parse but holds no answer, so it gets the same sentence as an empty reply.
    const cases: Array<[HostAnswerOverride, string]> = [
      [{ kind: "text", text: "oops" }, "Premiere returned: oops"],
      [{ kind: "text", text: long }, "Premiere returned: " + "x".repeat(200)],
      [{ kind: "empty" }, "Premiere Pro did not answer."],
      [{ kind: "text", text: "null" }, "Premiere Pro did not answer."],
    ];
    for (const [override, error] of cases) {
      r.overrides.getCaptionTarget = override;
      expect(await r.ops.getCaptionsTarget()).toEqual({ success: false, error });
      // The preview asks a different host function, so the override is needed under that name as
      // well; both operations must fail with the same sentence.
      r.overrides.getCaptionVideoAt = override;
      expect(await r.ops.getCaptionPreview({ times: [1], width: 320 })).toEqual({ success: false, error });
    }

    const bare = rig({ loader: false });
    expect(NO_NODE).toMatch(/— reinstall it from Skelvane › Settings › Integrations\.$/);
    const refused = [
      await bare.ops.exportCaptionsSrt({ srt_content: "x" }),
      await bare.ops.addCaptionsToTimeline({ srt_content: "x" }),
      await bare.ops.getCaptionPreview({ times: [1] }),
    ];
    expect(refused).toEqual([0, 1, 2].map(() => ({ success: false, error: NO_NODE })));
    // The refusal comes before any work: neither the host nor the engine was called.
    expect([bare.scripts, bare.engineRuns]).toEqual([[], []]);

    // A time that isn't a number is sent as 0, so the script text holds nothing but a number.
    await r.ops.setPlayheadTime({ time_sec: "abc" } as never);
    await r.ops.setPlayheadTime({ time_sec: 12.5 });
    expect(r.scripts.slice(-2)).toEqual(["$._quorvik.setPlayheadSeconds(0)", "$._quorvik.setPlayheadSeconds(12.5)"]);
    // Read back from the project file, so the script has really moved the playhead and wasn't just
    // sent.
    expect(activeTimeline(readProject(r.project))!.playhead_sec).toBe(12.5);
  });
});

describe("preview frames", () => {
  // Each row gives the times, the footage named in the answer, and how many frames come back.
  // `video` is named only in the row whose times all fall on one clip with one offset.
  test.each([
    ["all on the camera, one offset", [1, 2.5, 4], "camera.mp4", 3],
    ["one in the B-roll stretch", [19, 22], null, 2],
    ["one in a gap", [3, 500], null, 1],
  ])("%s", async (_n, times, video, frames) => {
    await freshProject();
    const r = rig();
    const answer = await r.ops.getCaptionPreview({ times, width: 320 });
    expect(answer.success).toBe(true);
    expect(answer.video ? path.basename((answer.video as any).file_path) : null).toBe(video);
    // A time without a picture is dropped. It stands last in its row, so the frames left are the
    // first ones in the order asked.
    expect(answer.frames!.map((f) => f.t)).toEqual(times.slice(0, frames));
    expect(answer.frames!.every((f) => f.data_url!.startsWith("data:image/jpeg;base64,"))).toBe(true);
    // One engine run extracts the frames for all the times together.
    expect(r.engineRuns).toEqual(["preview_frames"]);
  });

  test("no pick at all runs no engine; footage made by Skelvane is not footage", async () => {
    const captions = path.join(HOME(), ".quorvik", "media", "captions", "run-abc123");
    await freshProject((p) => {
      const seq = activeTimeline(p)!;
      // Points the upper clip at a file in the folder where Skelvane keeps its own captions media.
      // The pick must pass over it and land on the camera underneath.
      seq.video_tracks[1].clips[0].media_path = path.join(captions, "overlay.mov");
    });
    const r = rig();
    // Times without footage are not an error: the answer is a success with an empty list.
    expect(await r.ops.getCaptionPreview({ times: [500, 501] })).toEqual({ success: true, frames: [], video: null });
    expect(r.engineRuns).toEqual([]);
    const under = await r.ops.getCaptionPreview({ times: [21, 22] });
    expect(path.basename((under.video as any).file_path)).toBe("camera.mp4");
  });
});

describe("transcription", () => {
  test("the sequence's words with its identity; a second run is cached; no key, no words", async () => {
    await freshProject();
    const r = rig();
    // The spy is shared by the whole file, so earlier calls are dropped before the count below.
    skipped.mockClear();
    const first = await r.ops.transcribeCaptions({ tracks: [1, 2], scope: "sequence", track: 9, transcription_engine: "x" });
    expect(first).toMatchObject({ success: true, cached: false, timeline_name: "Podcast Edit", project_name: "Skelvane Demo" });
    expect(first.words!.length).toBeGreaterThan(50);
    expect(r.progress.length).toBeGreaterThan(0);
    // One logged error for each report: the throwing listener was called every time, and the
    // recording one still heard them all.
    expect(skipped).toHaveBeenCalledTimes(r.progress.length);
    // Leaves out `track` and `transcription_engine` and still gets the cached words, so those two
    // don't set one run apart from another.
    const second = await r.ops.transcribeCaptions({ tracks: [1, 2], scope: "sequence" });
    expect(second).toMatchObject({ success: true, cached: true, sequence_id: first.sequence_id });
    expect(second.words).toEqual(first.words);
    // The environment is fixed when a rig is made, so running without a key takes a rig of its
    // own.
    const noKey = await rig({ env: { QUORVIK_AI_CONFIG: "{}" } }).ops.transcribeCaptions({ tracks: [1] });
    expect(noKey).toMatchObject({ success: false, error: "Speech-to-text needs an ElevenLabs key (Transcription) in AI Settings." });
  });

  test("Cancel while it runs: success, the transcription answers cancelled, and no process is left", async () => {
    await freshProject((p) => (p.sim = { extract_realtime: true }));
    const r = rig();
    // Not awaited yet, so that Cancel can arrive while the engine is still at work.
    const running = r.ops.transcribeCaptions({ tracks: [1], scope: "sequence", force: true });
    // The helper is turned round here: the list stays non-empty until the first progress report,
    // so the wait ends once the engine is known to be running.
    await untilNone(() => (r.progress.length > 0 ? [] : [1]), 1500, 20);
    expect(await r.ops.cancelCaptions()).toEqual({ success: true });
    const answer = await running;
    expect(answer).toMatchObject({ success: false, cancelled: true });
    expect(r.pids).toHaveLength(1);
    // Looks at the process group of the noted id, so a helper the engine started counts as left
    // over too.
    expect(await untilNone(() => liveGroupMembers(r.pids[0]))).toEqual([]);
    // Cancelling with nothing running is a success as well.
    expect(await r.ops.cancelCaptions()).toEqual({ success: true });
  });
});

describe("SubRip export and the subtitle track", () => {
  const SRT = "1\n00:00:00,500 --> 00:00:01,500\nHello there\n\n2\n00:00:02,000 --> 00:00:03,000\nGood day\n";

  test("the save dialog: .srt appended unless present in any case; closed without a path", async () => {
    await freshProject();
    const r = rig();
    r.dialog.answer = path.join(HOME(), "captions");
    expect(await r.ops.exportCaptionsSrt({ srt_content: SRT, default_filename: "Podcast Edit.srt" })).toEqual({
      success: true,
      file_path: path.join(HOME(), "captions.srt"),
    });
    expect(fs.readFileSync(path.join(HOME(), "captions.srt"), "utf8")).toBe(SRT);
    expect(r.dialog.asked[0]).toEqual(["Export captions as SubRip (.srt)", "", ["srt"], "Podcast Edit.srt"]);
    r.dialog.answer = path.join(HOME(), "Film.SRT");
    expect((await r.ops.exportCaptionsSrt({ srt_content: "ü" })).file_path).toBe(path.join(HOME(), "Film.SRT"));
    // Compared as bytes: "ü" must be written as its two UTF-8 bytes with no byte order mark before
    // them.
    expect(fs.readFileSync(path.join(HOME(), "Film.SRT"))).toEqual(Buffer.from("ü", "utf8"));
    r.dialog.answer = null;
    expect(await r.ops.exportCaptionsSrt({ srt_content: SRT })).toEqual({ success: false, canceled: true });
    // The third dialog was asked without `default_filename`, so the fallback name is offered.
    expect(r.dialog.asked[2][3]).toBe("Skelvane_Captions.srt");
  });

  test("a new subtitle track on the expected sequence; another sequence or project is refused", async () => {
    await freshProject();
    const r = rig();
    const seq = activeTimeline(readProject(r.project))!;
    // Taken from the project itself, so the request fits the open sequence; each refusal below
    // spoils just one of these values.
    const ids = { expected_timeline: seq.name, sequence_id: seq.id, expected_project: "Skelvane Demo", expected_project_path: readProject(r.project).project!.path };
    const answer = await r.ops.addCaptionsToTimeline({ srt_content: SRT, track_index: 3, ...ids });
    expect(answer).toEqual({ success: true, timeline_name: "Podcast Edit", subtitle_tracks: 1 });
    // The fixed clock in base 36 gives `subtitles-loyw3v28.srt`.
    const file = path.join(HOME(), ".quorvik", "media", "captions", `subtitles-${(1_700_000_000_000).toString(36)}.srt`);
    expect(fs.readFileSync(file, "utf8")).toBe(SRT);
    const tracks = activeTimeline(readProject(r.project))!.subtitle_tracks;
    // One inner list for each subtitle track, with the SubRip times turned into seconds:
    // 00:00:00,500 becomes 0.5.
    expect(tracks.map((t) => t.captions)).toEqual([[
      { start_sec: 0.5, end_sec: 1.5, text: "Hello there" },
      { start_sec: 2, end_sec: 3, text: "Good day" },
    ]]);
    // The `track_index` given above must not reach the host, as the captions go on a new track.
    expect(r.scripts.at(-1)).not.toMatch(/track_index/);
    // `sequence_id` stands after the spread, so it replaces the matching one.
    const other = await r.ops.addCaptionsToTimeline({ srt_content: SRT, ...ids, sequence_id: "another" });
    expect(other).toMatchObject({ success: false, error: expect.stringMatching(/^The active sequence is “Podcast Edit”/) });
    const elsewhere = await r.ops.addCaptionsToTimeline({ srt_content: SRT, ...ids, expected_project_path: "/x/Other.prproj" });
    expect(elsewhere).toMatchObject({ success: false, error: expect.stringMatching(/^The open project is “Skelvane Demo”/) });
    // Still the one track from the first call: neither refusal changed the project.
    expect(activeTimeline(readProject(r.project))!.subtitle_tracks).toHaveLength(1);
  });

  test("key words by the captions engine, with every word and use_ai", async () => {
    const r = rig();
    const words = ["We", "shipped", "3", "features.", "Everyone", "loved", "them."];
    const answer = await r.ops.pickCaptionHighlights({ words, use_ai: false });
    expect(answer).toMatchObject({ success: true, source: "rules" });
    // No words at all is a success with nothing picked.
    expect(await r.ops.pickCaptionHighlights({})).toMatchObject({ success: true, indices: [] });
  });
});
