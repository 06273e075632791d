// The panel's frame-rate host in Node: the real host script over a copy of the demo Premiere
// project whose B-roll lies in the test's home, the real panel runner and the stand-in engine (or
// a scripted runner where a test needs an engine to answer something particular).
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { FramerateUndoEntry } from "../../../bridge/members";
import { evalHostScript, type HostAnswerOverride } from "../../../platform/sim/premiere-host";
import { editProject, readProject, type SimProject } from "../../../platform/sim/projects";
import * as runtime from "../../../runtime/index";
import { DEMO_DIR } from "../../../scripts/make-demo.mjs";
import { panelServices, useDemo } from "../../../test/cut-panel-rig";
import { fr, resetFrState } from "./host";
import { frCepFileMissing, makeFrCepHost, MEASURED_MISMATCH, PREMIERE_NO_ANSWER, REPLACE_REFUSED, type FrCepDeps } from "./panel-host";

// Exercises the panel host's scan, convert, cancel and undo, checking its answers as well as the
// project and files left behind. Each test calls rig for its own project and home, and gets back
// the host with records of the script calls and engine starts. A test steers the outcome by
// changing the project, replacing the engine, or setting an override for one host function. The
// host works with the shared fr state, so that is reset before each test.
useDemo();
beforeEach(() => resetFrState());

/**
 * Bins can nest, so walk calls itself and gives a bin's own items before those of its child bins.
 */
const allItems = (p: SimProject): any[] => p.bins.flatMap(function walk(b): any[] { return [...b.items, ...b.bins.flatMap(walk)]; });

type Runner = (script: string, cmd: string, args: any, onProgress: any, onChild: any) => Promise<unknown>;

/** The panel over the demo project, its B-roll copied into the home; `engine` may stand in for the runner. */
async function rig(opts: { change?: (p: SimProject) => void; engine?: (real: Runner) => Runner } = {}) {
  let broll = "";
  const services = await panelServices("skelvane-panel-fr-", "media", (p) => {
    const seq = p.timelines[0];
    // Read before opts.change runs, because a change may replace the tracks, as the test without
    // video does.
    broll = seq.video_tracks[1].clips[0].media_path;
    opts.change?.(p);
  });
  // The home stands in for a Mac's, where the bin is always there.
  fs.mkdirSync(path.join(services.home, ".Trash"), { recursive: true });
  // Conversions land beside their source, so working on a copy in the home keeps new and binned
  // files out of the demo folder.
  const own = path.join(services.home, "broll-vfr.mp4");
  fs.copyFileSync(path.join(DEMO_DIR, "broll-vfr.mp4"), own);
  await editProject(services.project, (p) => {
    // The path stands both in the project items and in the timeline clips. Both are rewritten, or
    // the clip and its item would name different files.
    for (const item of allItems(p)) if (item.path === broll) item.path = own;
    for (const seq of p.timelines) for (const t of seq.video_tracks) for (const c of t.clips) if (c.media_path === broll) c.media_path = own;
  });
  const calls: string[] = [];
  const engines: Array<{ cmd: string; args: any }> = [];
  const overrides: Record<string, HostAnswerOverride> = {};
  const real: Runner = services.runner as never;
  const runEngine = opts.engine ? opts.engine(real) : real;
  const cs = {
    evalScript(script: string, cb?: (r: string) => void) {
      calls.push(script);
      // Answers through the callback, as the panel's evalScript does. The overrides object is
      // handed over by reference, so a test can fill it after rig has returned.
      void evalHostScript(script, { projectFile: services.project, overrides }).then((r) => cb?.(r));
    },
  };
  const recording: Runner = (script, cmd, args, onProgress, onChild) => {
    // Recorded before the engine runs, so a start counts whatever the engine then answers.
    engines.push({ cmd, args });
    return runEngine(script, cmd, args, onProgress, onChild);
  };
  const cep = runtime.makeSkelvaneCep(cs, recording as never, { nodeRequire: () => services.loader, runtime: () => runtime });
  const deps: FrCepDeps = { cep: () => cep as never, runtime: () => runtime };
  const host = makeFrCepHost(deps);
  // The prefix includes the opening bracket, so a name does not also match a longer one that
  // begins the same way.
  const fn = (name: string) => calls.filter((c) => c.startsWith(`$._quorvik.${name}(`));
  return { ...services, broll: own, host, deps, calls, fn, engines, overrides };
}

const itemOf = (p: SimProject, id: string) => allItems(p).find((i) => i.id === id);

describe("scan", () => {
  it("lists the sequence's video files, measured, with their project items", async () => {
    const r = await rig();
    const heard: any[] = [];
    r.host.onProgress((p) => heard.push(p));
    const scan = await r.host.scan();
    expect(scan).toMatchObject({ success: true, timeline: "Podcast Edit", timeline_fps: 25, skipped: 0 });
    const [cam, broll] = scan.files!;
    expect(cam).toMatchObject({ name: "camera.mp4", verdict: "cfr", own_rate: "25", node_ids: ["item-camera.mp4"], uses: [{ track: 1, count: 1 }], clip_names: ["camera.mp4"] });
    expect(broll).toMatchObject({ path: r.broll, verdict: "vfr", suggested_rate: "30", node_ids: ["item-broll-vfr.mp4"], uses: [{ track: 2, count: 1 }] });
    // Two files report indexes 0 and 1 with a count of 2. The view's measuring line adds 1 to this
    // index, so it has to stay zero-based.
    expect(heard.filter((p) => p.stage === "probe").map((p) => [p.file_index, p.file_count])).toEqual([[0, 2], [1, 2]]);
  });

  it("a sequence without video starts no engine and counts what it skipped", async () => {
    const r = await rig({
      change: (p) => {
        // One clip has no media path and the other is a still image. Neither is listed as video,
        // which makes skipped 2 and leaves nothing to measure.
        p.timelines[0].video_tracks = [{ name: "V1", clips: [{ media_path: "", name: "Title", start_sec: 0, end_sec: 2, source_in_sec: 0, source_out_sec: 2 }, { media_path: "/m/logo.png", start_sec: 2, end_sec: 4, source_in_sec: 0, source_out_sec: 2 }] }];
      },
    });
    expect(await r.host.scan()).toEqual({ success: true, timeline: "Podcast Edit", timeline_fps: 25, files: [], skipped: 2 });
    expect(r.engines).toEqual([]);
  });

  // An empty object gets the fixed sentence, and the host's own error passes through unchanged.
  // Text that is not JSON is quoted up to 200 characters: the 6 of the tag plus 194 of the 300
  // x's. In these cases the engine must not start.
  it.each([
    [{ kind: "text", text: "{}" }, PREMIERE_NO_ANSWER],
    [{ kind: "text", text: "<html>" + "x".repeat(300) }, "Premiere returned: <html>" + "x".repeat(194)],
    [{ kind: "error", error: "No active sequence." }, "No active sequence."],
  ] as const)("a host answer of %j fails the scan", async (override, error) => {
    const r = await rig();
    r.overrides.getVideoMedia = override as HostAnswerOverride;
    expect(await r.host.scan()).toEqual({ success: false, error });
    expect(r.engines).toEqual([]);
  });

  it("joins the measurement by path: reversed rows keep their own items, a stranger fails the scan, a failed probe is the answer", async () => {
    let answer: unknown = null;
    // The variable is looked up at each engine call: while it is null the real engine measures,
    // and later values take its place.
    const r = await rig({ engine: (real) => async (...a) => answer ?? real(...a) });
    const first = await r.host.scan();
    expect(first.success).toBe(true);
    // Removes the fields that come from the project, so in the next scan they can return only
    // through the join by path.
    const measured = first.files!.map(({ node_ids, uses, clip_names, ...m }) => m);
    // With the rows reversed, a join by position would give the camera's item to the B-roll.
    answer = { success: true, files: [...measured].reverse() };
    const scan = await r.host.scan();
    expect(scan.files!.map((f) => [f.name, f.node_ids])).toEqual([["broll-vfr.mp4", ["item-broll-vfr.mp4"]], ["camera.mp4", ["item-camera.mp4"]]]);
    // A row for a path that was not asked for fails the whole scan, even though the measurement
    // itself reports success.
    answer = { success: true, files: [{ ...measured[0], path: "/elsewhere/x.mp4" }] };
    expect(await r.host.scan()).toEqual({ success: false, error: MEASURED_MISMATCH });
    answer = { success: false, error: "Skelvane app not found — open or reinstall Skelvane." };
    expect(await r.host.scan()).toEqual(answer);
  });
});

describe("convert", () => {
  const item = (r: { broll: string }, extra = {}) => ({ path: r.broll, target_rate: "30", mpi_ids: [], node_ids: ["item-broll-vfr.mp4"], ...extra });

  // Each of four items owns 25 points, so item 2 starts at 25. Half its encode adds 25 × 0.95 ×
  // 0.5 = 11.875, giving 36.875. The relink stands at 25 + 25 × 0.97 = 49.25, just short of the 50
  // where item 3 begins.
  it("item 2 of 4 at 50 % shows 36.875 %, its relink 49.25 %", async () => {
    const r = await rig({
      engine: () => async (_s, _c, args, onProgress) => {
        onProgress?.({ stage: "encode", pct: 50 });
        // Naming the input as the result with created false means no file is made, so the same
        // item can be sent four times.
        return { success: true, new_path: args.path, method: "reencode", created: false };
      },
    });
    const heard: any[] = [];
    r.host.onProgress((p) => heard.push(p));
    await r.host.convert([item(r), item(r), item(r), item(r)], null);
    const second = heard.filter((p) => p.file_index === 1);
    expect(second.map((p) => [p.stage, p.pct, p.file_count, p.name])).toEqual([["encode", 36.875, 4, "broll-vfr.mp4"], ["replace", 49.25, 4, "broll-vfr.mp4"]]);
  });

  it("converts, relinks the item and every clip using it, and a refused relink leaves the file and no entry", async () => {
    const r = await rig();
    const answer = await r.host.convert([item(r)], null);
    const made = path.join(r.home, "broll-vfr_30fps.mp4");
    expect(answer).toMatchObject({ success: true, cancelled: false, replaced: 1, failed: 0, superseded: [] });
    expect(answer.entries).toEqual([{ node_ids: ["item-broll-vfr.mp4"], original_path: r.broll, new_path: made, method: "reencode", created: true, target_rate: "30" }]);
    const p = readProject(r.project);
    expect(itemOf(p, "item-broll-vfr.mp4").path).toBe(made);
    expect(p.timelines[0].video_tracks[1].clips[0].media_path).toBe(made);

    // From here the simulated host refuses relinks, while the project still uses the file made by
    // the first conversion.
    await editProject(r.project, (q) => {
      q.sim = { framerate: { refuse_replace: true } };
    });
    // The path is the file now in use and source_path is the original to encode from. That is why
    // the new file is named broll-vfr_25fps.mp4, without the earlier 30fps in its name.
    const refused = await r.host.convert([{ ...item(r), path: made, target_rate: "25", source_path: r.broll }], null);
    expect(refused.files![0]).toMatchObject({ success: false, error: REPLACE_REFUSED });
    expect(refused.entries).toEqual([]);
    // The encode had finished before the relink was refused, so its file is expected on disk
    // although no entry refers to it.
    expect(fs.existsSync(path.join(r.home, "broll-vfr_25fps.mp4"))).toBe(true);
  });

  it("converting a conversion again sends the original with supersedes, and the unused earlier file goes to the bin", async () => {
    const r = await rig();
    const first = await r.host.convert([item(r)], null);
    const earlier = first.entries![0].new_path!;
    const again = await r.host.convert([item(r, { path: earlier, target_rate: "25", source_path: r.broll })], null);
    // Encoding starts from the original and not from the earlier conversion, which is only named
    // as the file being superseded.
    expect(r.engines.at(-1)).toEqual({ cmd: "convert", args: { path: r.broll, target_rate: "25", supersedes: earlier } });
    expect(again).toMatchObject({ success: true, superseded: [earlier], superseded_trashed: [earlier], superseded_failed: [] });
    // The entry still points to the original, so one Undo goes back past both conversions, while
    // replaced_from records the step between.
    expect(again.entries![0]).toMatchObject({ original_path: r.broll, replaced_from: earlier });
    expect(fs.existsSync(earlier)).toBe(false);
    expect(fs.readdirSync(path.join(r.home, ".Trash"))).toEqual(["broll-vfr_30fps.mp4"]);
    // Whether the earlier file is still in use is asked once, before it may go to the bin.
    expect(r.fn("mediaInUse")).toHaveLength(1);
  });

  // Both cases must end as cancelled, whichever way the engine words its stop. They differ in the
  // file rows: a cancelled answer leaves none, an error leaves its own.
  it.each([
    ["the engine answers cancelled", { success: false, cancelled: true, error: "Scan cancelled." }, []],
    ["the engine answers an error", { success: false, error: "ffmpeg stopped." }, [{ success: false, error: "ffmpeg stopped." }]],
  ])("Cancel during item 1 of 2, %s: item 2 is not tried", async (_name, engineAnswer, files) => {
    // Declared outside because the engine needs the host that rig has yet to return; it is set
    // before convert starts.
    let host: ReturnType<typeof makeFrCepHost> | null = null;
    const r = await rig({
      engine: () => async () => {
        await host!.cancel();
        return engineAnswer;
      },
    });
    host = r.host;
    // Stands for the number executeFramerateConvert gives a run, as the test calls the host
    // directly.
    fr.runId = 3;
    const answer = await r.host.convert([item(r), item(r)], null);
    expect(answer).toMatchObject({ success: false, cancelled: true, replaced: 0, entries: [] });
    expect(answer.files).toMatchObject(files);
    expect(r.engines).toHaveLength(1);
  });

  it("a Cancel named for an earlier run does not stop a later one", async () => {
    const r = await rig({ engine: () => async (_s, _c, args) => ({ success: true, new_path: args.path, method: "reencode", created: false }) });
    // The cancelled number 1 differs from the current run 2, so both items go through.
    fr.cepCancelledRun = 1;
    fr.runId = 2;
    const answer = await r.host.convert([item(r), item(r)], null);
    expect(answer).toMatchObject({ cancelled: false, replaced: 2 });
  });
});

describe("undo", () => {
  // Describes a conversion without performing one, so the file at new_path exists only if the test
  // made it.
  const entry = (r: { home: string; broll: string }, extra: Partial<FramerateUndoEntry> = {}): FramerateUndoEntry => ({
    node_ids: ["item-broll-vfr.mp4"], original_path: r.broll, new_path: path.join(r.home, "broll-vfr_30fps.mp4"), method: "reencode", created: true, target_rate: "30", ...extra,
  });

  it("relinks back and bins the conversion nothing uses, asking once per conversion", async () => {
    const r = await rig();
    const done = await r.host.convert([{ path: r.broll, target_rate: "30", mpi_ids: [], node_ids: ["item-broll-vfr.mp4"] }], null);
    const made = done.entries![0].new_path!;
    // Two entries share one converted file. Only the first names the relinked item, so restored is
    // 1, and the shared file is checked for use and binned once.
    const undo = await r.host.undo([done.entries![0], { ...done.entries![0], node_ids: ["item-other"] }]);
    expect(undo).toMatchObject({ success: true, restored: 1, errors: [], trashed: [made], trash_failed: [], remaining: [] });
    expect(r.fn("mediaInUse")).toHaveLength(1);
    expect(readProject(r.project).timelines[0].video_tracks[1].clips[0].media_path).toBe(r.broll);
    expect(fs.existsSync(path.join(r.home, ".Trash", "broll-vfr_30fps.mp4"))).toBe(true);
  });

  it("a moved-away original is not sent, keeps its entry, and is the error when nothing was relinked", async () => {
    const r = await rig();
    expect(frCepFileMissing(r.broll, r.deps)).toBe(false);
    const gone = entry(r, { original_path: path.join(r.home, "moved.mp4") });
    const undo = await r.host.undo([gone]);
    expect(undo).toEqual({ success: false, error: "moved.mp4: the original file is missing" });
    // The host is still called, but with an empty list, so the missing file was held back before
    // the call. The argument is JSON inside a quoted string, hence the escaped quotes.
    expect(r.fn("undoReplaceMedia")).toEqual(['$._quorvik.undoReplaceMedia("{\\"items\\":[]}")']);
  });

  // Nothing was converted here, so the item already uses its original. That counts as success with
  // 0 restored, and with nothing relinked there is no question whether the conversion is in use.
  it("an entry whose items left the conversion answers success with nothing restored, as the window does", async () => {
    const r = await rig();
    const undo = await r.host.undo([entry(r)]);
    expect(undo).toEqual({ success: true, restored: 0, errors: [], trashed: [], trash_failed: [], remaining: [] });
    expect(r.fn("mediaInUse")).toEqual([]);
  });

  it("a busy item comes back to retry; the rest is restored", async () => {
    const r = await rig();
    await r.host.convert([{ path: r.broll, target_rate: "30", mpi_ids: [], node_ids: ["item-broll-vfr.mp4"] }], null);
    await editProject(r.project, (p) => {
      // Points a second item at the conversion and marks it busy, so it cannot be relinked. The
      // file therefore stays in use, which is why trashed is empty below.
      itemOf(p, "item-camera.mp4").path = path.join(r.home, "broll-vfr_30fps.mp4");
      p.sim = { framerate: { busy: ["item-camera.mp4"] } };
    });
    const both = entry(r, { node_ids: ["item-broll-vfr.mp4", "item-camera.mp4"] });
    const undo = await r.host.undo([both, entry(r, { original_path: path.join(r.home, "gone.mp4"), node_ids: ["x"] })]);
    expect(undo).toMatchObject({ success: false, restored: 1, errors: ["gone.mp4: the original file is missing"], error: "gone.mp4: the original file is missing", trashed: [] });
    // The entry with the missing original comes back whole. The other is narrowed to the busy
    // item, so a retry does not send the one already restored.
    expect(undo.remaining!.map((e) => [e.original_path, e.node_ids])).toEqual([[path.join(r.home, "gone.mp4"), ["x"]], [r.broll, ["item-camera.mp4"]]]);
  });

  // A host that fails outright gives a failed answer with its sentence, unlike the case above
  // where it ran and found nothing to restore.
  it.each([
    [{ kind: "error", error: "Premiere is busy." }, "Premiere is busy."],
    [{ kind: "text", text: "{}" }, PREMIERE_NO_ANSWER],
  ] as const)("nothing relinked (%j) answers the host's sentence", async (override, error) => {
    const r = await rig();
    r.overrides.undoReplaceMedia = override as HostAnswerOverride;
    expect(await r.host.undo([entry(r)])).toEqual({ success: false, error });
  });
});
