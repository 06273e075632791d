// The panel's cuts and their undo in Node, over the real host script, panel runner and cut
// engine: batches, break-offs and their clean-up, markers, and the undos, checked in the project.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { editProject, readProject, timelineDuration, type SimProject } from "../../../platform/sim/projects";
import { panel, STT_CONFIG, useDemo, WITH_STT_KEY, type Panel } from "../../../test/cut-panel-rig";
import { clonePlan, type CutGroup } from "./panel-cuts";

useDemo();

/**
 * Builds the edit that `panel` applies to the project: the knobs go under `cut_host`, so the
 * simulated host itself misbehaves and the real batch loop in `runCuts` has to cope. It replaces
 * `p.sim` whole, so other `sim` settings on the same project would be lost.
 */
const sim = (knobs: Record<string, unknown>) => (p: SimProject) => {
  p.sim = { cut_host: knobs };
};

/** A plan of `n` two-frame cuts, ten frames apart, for the sequence as it stands. */
async function planOf(p: Panel, n: number, groups?: CutGroup[]) {
  // Read from the host at this moment, so the plan carries the sequence's present id and
  // signature. Call it after any edit the test makes to the sequence.
  const targets: any = await p.api.hostCall("getCutTargets", {});
  // Cut i covers frames i*10+4 to i*10+6: 4–6, 14–16, 24–26. The ranges never touch, so none can
  // merge, and the 120th ends at frame 1196, well inside the demo's 2266 frames.
  const cuts = Array.from({ length: n }, (_, i) => ({ start_frame: i * 10 + 4, end_frame: i * 10 + 6 }));
  return clonePlan(targets, { success: true, cuts, groups });
}

/**
 * Decodes the recorded script text. The slice keeps what lies between the first parenthesis and
 * the closing one, which must be the last character; the first parse turns the quoted literal into
 * JSON text, the second turns that into the request.
 */
const applyCalls = (p: Panel) =>
  p.calls.filter((c) => c.includes("applyCuts")).map((c) => JSON.parse(JSON.parse(c.slice(c.indexOf("(") + 1, -1))));

describe("runCuts", () => {
  it("sends 120 cuts in three batches with every group each time, reporting from 40 % to 100 %", async () => {
    const p = await panel();
    const heard: any[] = [];
    const plan = await planOf(p, 120);
    const answer: any = await p.api.runCuts("applyCuts", "Silence", plan, (r) => heard.push(r));
    expect(answer).toMatchObject({ success: true, done: true, cuts: 120, new_timeline_name: "Podcast Edit [Skelvane Silence Clean]" });
    const calls = applyCalls(p);
    // The next offset is taken from the host's answer, not counted by the panel. The third call
    // starts at 100, has 20 cuts left and is answered with `done`.
    expect(calls.map((c) => c.batch.offset)).toEqual([0, 50, 100]);
    // No clone exists before the first batch, hence null. Later batches must carry the id from the
    // first answer, or they would not continue the same clone.
    expect(calls.map((c) => c.batch.new_sequence_id)).toEqual([null, answer.new_sequence_id, answer.new_sequence_id]);
    // The plan came without groups, so `runCuts` wraps its cuts in one group, with null standing
    // for every track. The full list goes out each time; `batch.offset` alone says where to go on.
    expect(calls.every((c) => JSON.stringify(c.groups) === JSON.stringify([{ audio: null, video: null, cuts: plan.cuts }]))).toBe(true);
    // The percentage is 40 + round(59 * offset / total): 50 of 120 gives 40 + 25 = 65, and 100 of
    // 120 gives 40 + 49 = 89. The 40 % message itself comes from `announceWrite` in `cut`, so a
    // direct `runCuts` starts at 65.
    expect(heard).toEqual([
      { stage: "analyze", pct: 65, message: "Cutting in Premiere Pro (50/120)…" },
      { stage: "analyze", pct: 89, message: "Cutting in Premiere Pro (100/120)…" },
      { stage: "done", pct: 100, message: "Done." },
    ]);
    const made = readProject(p.project).timelines.find((t) => t.id === answer.new_sequence_id)!;
    // 120 cuts of 2 frames are 240 frames, or 9.6 s at 25 fps. A batch applied twice or skipped
    // would show up here.
    expect(timelineDuration(readProject(p.project).timelines[0]) - timelineDuration(made)).toBeCloseTo((120 * 2) / 25, 3);
  }, 60_000);

  // Each row gives the host knobs, the number of cuts and the exact sentence. The count matters:
  // 30 cuts fit in one batch, so the text says "may not have finished" and gives the final "Clean"
  // name, while 120 need several, so it says the cut stopped and gives the "cutting" name. With an
  // unreadable first answer there is no clone id, so no `undoCuts` is sent and the user is told
  // what to look for.
  it.each([
    [
      "a stuck second batch whose clean-up deletes the clone",
      { stuck_batch: 2 },
      120,
      "Premiere Pro stopped cutting partway. The new sequence was removed; your sequence is unchanged.",
    ],
    [
      "an unreadable first batch of 30 cuts, no clone id known",
      { garbage_batch: 1 },
      30,
      'Premiere Pro\'s answer could not be read (EvalScript error.), so this cut may not have finished. Your sequence is unchanged. Check the newest sequence named "Podcast Edit [Skelvane Silence Clean]", with or without a number: if it is half cut, delete it by hand, then cut again.',
    ],
    [
      "the same answer to a 120-cut plan",
      { garbage_batch: 1 },
      120,
      'Premiere Pro\'s answer could not be read (EvalScript error.), so the cut stopped. Your sequence is unchanged. If the project now has a sequence named "Podcast Edit [Skelvane Silence cutting]", it is half cut: delete it by hand, then cut again.',
    ],
    ["a refusal at batch 2, the clone removed", { refuse_batch: 2 }, 120, "Premiere Pro refused to cut this part of the sequence."],
    [
      "a refusal at batch 2 whose clean-up is refused too",
      { refuse_batch: 2, refuse_delete: true },
      120,
      'Premiere Pro refused to cut this part of the sequence. Your sequence is unchanged, but Premiere Pro would not remove "Podcast Edit [Skelvane Silence cutting]": delete it by hand.',
    ],
  ])("%s", async (_case, knobs, n, error) => {
    const p = await panel(sim(knobs));
    // Taken after the knobs are in the project, so the comparison below covers nothing but the
    // cut.
    const before = readProject(p.project);
    const answer = await p.api.runCuts("applyCuts", "Silence", await planOf(p, n), () => undefined);
    expect(answer).toMatchObject({ success: false, error });
    const after = readProject(p.project);
    // The source is never written; a clone stays only where the sentence says it may.
    expect(after.timelines[0]).toEqual(before.timelines[0]);
    const kept = after.timelines.length - before.timelines.length;
    // The expectation is derived from the row's own sentence: one extra sequence where it asks for
    // a deletion by hand, none where the clean-up worked. A new row must keep that phrase for the
    // cases that leave a clone.
    expect(kept).toBe(/delete it by hand/.test(error) ? 1 : 0);
  }, 60_000);

  it("no answer at all drops the parenthesis; a plan without groups sends one group over every track", async () => {
    const p = await panel();
    // `hostCall` then yields null, which `runCuts` counts as unreadable but has no error text to
    // quote, so the parenthesis is left out.
    p.overrides.applyCuts = { kind: "empty" };
    const answer = await p.api.runCuts("applyCuts", "Fillers", await planOf(p, 3), () => undefined);
    expect(answer.error).toMatch(/^Premiere Pro's answer could not be read, so this cut may not have finished\. Your sequence is unchanged\. Check the newest sequence named "Podcast Edit \[Skelvane Fillers Clean\]"/);
    // The request is recorded even though no answer came back, so its groups can still be checked.
    expect(applyCalls(p)[0].groups).toEqual([{ audio: null, video: null, cuts: expect.any(Array) }]);
  }, 60_000);
});

describe("the cut members", () => {
  it("a filler-word ripple leaves the clean clone beside the unchanged source; Undo deletes it", async () => {
    const p = await panel(undefined, WITH_STT_KEY);
    const before = readProject(p.project);
    // The scan has to come first: it leaves the identity in the fillers run record that
    // `cutFillers` checks the sequence against.
    const scan: any = await p.api.transcribeFillers({ track: 1 });
    const runs = scan.fillers.map((f: any) => [f.word_start, f.word_end]);
    const heard: any[] = [];
    // Subscribed after the scan, so the messages heard belong to the cut.
    p.api.onFillersProgress((r) => heard.push(r));
    const answer: any = await p.api.cutFillers({
      track: 1,
      language: "auto",
      transcript_key: scan.transcript_key,
      transcript_created_at: scan.transcript_created_at,
      word_count: scan.word_count,
      word_runs: runs,
      expected_timeline: scan.timeline_name,
      mode: "ripple",
    });
    // `rippleAnswer` copies the host's cut count into `bad_takes_cut_count` for fillers too. Both
    // equal the number of word runs because none was merged or dropped as too short.
    expect(answer).toMatchObject({
      success: true,
      mode: "new_timeline",
      new_timeline_name: "Podcast Edit [Skelvane Fillers Clean]",
      source_timeline_name: "Podcast Edit",
      bad_takes_cut_count: runs.length,
      cuts: runs.length,
      merged_runs: 0,
      dropped_short: 0,
      snapped: expect.any(Number),
    });
    // The plan may report steps of its own, so the two messages are looked for among the rest: the
    // first from `announceWrite`, the last from `runCuts`.
    expect(heard.map((r) => r.message)).toEqual(expect.arrayContaining(["Building the clean sequence…", "Done."]));
    const cut = readProject(p.project);
    expect(cut.timelines.map((t) => t.name)).toEqual(["Podcast Edit", "Podcast Edit [Skelvane Fillers Clean]"]);
    expect(cut.timelines[0]).toEqual(before.timelines[0]);
    // The plan ran with the AI settings and its progress.
    const planCall = p.engines.find((e) => e.cmd === "cut_plan")!;
    expect(planCall).toMatchObject({ env: { QUORVIK_AI_CONFIG: STT_CONFIG }, progress: true });
    // The request named no transcription engine, so `cut` filled in "auto". The frame rate and the
    // end frame come from the targets read at the cut, not from the scan's answer.
    expect(planCall.args).toMatchObject({ kind: "fillers", fps: 25, end_frame: 2266, mode: "ripple", track: 1, transcription_engine: "auto", word_runs: runs });

    // Any mode but "markers" goes to `undoCuts`, with `source_timeline` passed on as
    // `source_timeline_name` and the expected project as `project_name`. The clone is found by id;
    // `generated_timeline` is not sent.
    const undo: any = await p.api.undoTimeline({
      mode: answer.mode,
      source_timeline: answer.source_timeline_name,
      generated_timeline: answer.new_timeline_name,
      new_sequence_id: answer.new_sequence_id,
      source_sequence_id: answer.source_sequence_id,
      expected_project: answer.project_name,
      expected_project_path: answer.project_path,
    });
    expect(undo).toEqual({ success: true, deleted: true, current_timeline: "Podcast Edit" });
    // The whole project is compared, so a leftover clone or a changed active sequence would fail.
    expect(readProject(p.project)).toEqual(before);
    const sent = p.calls.filter((c) => c.includes("undoCuts")).map((c) => JSON.parse(JSON.parse(c.slice(c.indexOf("(") + 1, -1))));
    // One entry means the cut sent no `undoCuts` itself: `runCuts` does that when a batch breaks
    // off, not after a success.
    expect(sent).toEqual([
      { new_sequence_id: answer.new_sequence_id, source_sequence_id: answer.source_sequence_id, source_timeline_name: "Podcast Edit", project_name: "Skelvane Demo", project_path: answer.project_path },
    ]);
  }, 60_000);

  it("bad-takes markers appear on the sequence and Undo removes exactly them; the plan has no AI settings", async () => {
    const p = await panel((demo) => {
      // A marker of the user's own, with no kind, which the undo must leave alone.
      demo.timelines[0].markers = [{ start_sec: 1, name: "Mine", guid: "keep-me", color: "Blue" }];
    }, WITH_STT_KEY);
    const scan: any = await p.api.detectBadTakes({ track_indices: [1, 2] });
    const takes = scan.takes.map((t: any) => ({ start_sec: t.bad_take.start_sec, end_sec: t.bad_take.end_sec, text: t.bad_take.text, word_start: t.bad_take.word_start, word_end: t.bad_take.word_end }));
    // The later checks count against `takes.length`, so an empty scan must fail here instead of
    // letting them pass with zero.
    expect(takes.length).toBeGreaterThan(0);
    const answer: any = await p.api.cutBadTakes({ bad_takes: takes, mode: "markers", track_indices: [1, 2], expected_timeline: "Podcast Edit", word_count: scan.transcript.word_count });
    expect(answer).toMatchObject({ success: true, mode: "markers", markers_added: takes.length, total_bad_takes: takes.length, source_sequence_id: readProject(p.project).timelines[0].id, timeline_name: "Podcast Edit" });
    // Markers remove nothing; the figure is the time the takes would free, their summed lengths to
    // within 0.05 s.
    expect(answer.time_saved_seconds).toBeCloseTo(takes.reduce((s: number, t: any) => s + t.end_sec - t.start_sec, 0), 1);
    const marked = readProject(p.project).timelines[0].markers;
    // The user's marker has no kind and shows by name; the placed ones show the kind that the cut
    // sent.
    expect(marked.map((m) => m.kind ?? m.name)).toEqual(["Mine", ...takes.map(() => "Bad Take")]);
    // The targets were read with {}; the plan got no AI settings and reported nothing.
    expect(p.calls.filter((c) => c.includes("getCutTargets")).pop()).toBe(`$._quorvik.getCutTargets("{}")`);
    expect(p.engines.at(-1)).toMatchObject({ cmd: "cut_plan", env: null, progress: false });

    // `undoTimeline` turns `marker_custom` into the kind "Bad Take" through `MARKER_KINDS` and
    // sends it along with the guids that the cut returned.
    const request = { mode: "markers", marker_custom: "quorvik-badtake", guids: answer.guids, source_timeline: "Podcast Edit", source_sequence_id: answer.source_sequence_id, expected_project: answer.project_name };
    // While another sequence of the same name is open, nothing is removed.
    await editProject(p.project, (proj) => {
      proj.timelines.push({ ...proj.timelines[0], id: "other", markers: [] });
      proj.active_timeline = "other";
    });
    expect(await p.api.undoTimeline(request)).toEqual({
      success: false,
      error: 'No markers were removed: they are on the other sequence named "Podcast Edit". Open that sequence and press Undo again.',
    });
    // With the names now different, the sentence drops "the other sequence named", which is needed
    // only when the open sequence has the same name as the marked one.
    await editProject(p.project, (proj) => {
      proj.timelines[1].name = "Other";
    });
    expect((await p.api.undoTimeline(request)).error).toBe('No markers were removed: they are on "Podcast Edit". Open that sequence and press Undo again.');
    // Both refusals left everything in place: the takes' markers and the user's one.
    expect(readProject(p.project).timelines[0].markers).toHaveLength(takes.length + 1);
    await editProject(p.project, (proj) => {
      proj.active_timeline = proj.timelines[0].id;
    });
    expect(await p.api.undoTimeline(request)).toEqual({ success: true, deleted: false, markers_removed: takes.length, current_timeline: "Podcast Edit" });
    expect(readProject(p.project).timelines[0].markers).toEqual([{ start_sec: 1, name: "Mine", guid: "keep-me", color: "Blue" }]);
  }, 60_000);

  it("a cut after the sequence was edited is refused before the host is written to", async () => {
    const p = await panel();
    const scan: any = await p.api.scanSilenceAi({ track_indices: [1, 2], transcription_engine: "none" });
    // Moves the first clip behind the panel's back, as an edit between scan and cut would.
    await editProject(p.project, (proj) => {
      proj.timelines[0].audio_tracks[0].clips[0].start_sec = 0.5;
    });
    const before = fs.readFileSync(p.project, "utf8");
    // The scan has already run an engine, so the count is compared with this one and not with
    // zero.
    const engines = p.engines.length;
    const answer = await p.api.cutSilenceAi({ expected_timeline: scan.timeline_name, cuts: scan.cuts.map((c: any) => [c.start_sec, c.end_sec]), track_indices: [1, 2] });
    expect(answer).toEqual({ success: false, error: "The sequence changed since the scan — scan again." });
    expect(fs.readFileSync(p.project, "utf8")).toBe(before);
    expect(p.engines.length).toBe(engines);
    // `cut` reads the targets first and stops at the scan's refusal, before the plan and before
    // any write.
    expect(p.calls.some((c) => c.includes("applyCuts"))).toBe(false);
  }, 60_000);

  it("a silence cut of separate recordings ripples each group's own tracks", async () => {
    const p = await panel();
    const scan: any = await p.api.scanSilenceAi({ track_indices: [1, 2], transcription_engine: "none" });
    const pairs = scan.cuts.map((c: any) => [c.start_sec, c.end_sec]);
    // The first two cuts go to track A1 and the third to A2, so the answer counts 2 + 1 = 3 cuts
    // over two tracks.
    const answer: any = await p.api.cutSilenceAi({
      expected_timeline: scan.timeline_name,
      cuts: pairs,
      track_indices: [1, 2],
      groups: [
        { track_indices: [1], cuts: pairs.slice(0, 2) },
        { track_indices: [2], cuts: pairs.slice(2, 3) },
      ],
    });
    expect(answer).toMatchObject({ success: true, mode: "new_timeline", separate: true, cuts: 3, tracks_cut_count: 2 });
    expect(answer.groups.map((g: any) => g.audio)).toEqual([[1], [2]]);
    // A silence plan gets the AI settings even when no key is set up; they are then an empty
    // object, not a null environment as for bad takes.
    expect(p.engines.at(-1)).toMatchObject({ cmd: "cut_plan", env: { QUORVIK_AI_CONFIG: "{}" }, progress: true });
    const [source, made] = readProject(p.project).timelines;
    // Sums the clips of one track. The tracks ripple separately, so the length of the sequence
    // could not show what each of them lost.
    const length = (t: typeof made, i: number) => t.audio_tracks[i].clips.reduce((s, c) => s + c.end_sec - c.start_sec, 0);
    // Rounds each edge to a frame before subtracting, as cuts fall on whole frames. For 1.01 s to
    // 2.03 s that is frames 25 to 51, so 26 frames or 1.04 s, not 1.02 s.
    const frames = (list: number[][]) => list.reduce((s, [a, b]) => s + (Math.round(b * 25) - Math.round(a * 25)) / 25, 0);
    expect(length(source, 0) - length(made, 0)).toBeCloseTo(frames(pairs.slice(0, 2)), 3);
    // A2 loses its own cut and nothing of A1's two; cuts applied across all tracks would fail both
    // checks.
    expect(length(source, 1) - length(made, 1)).toBeCloseTo(frames(pairs.slice(2, 3)), 3);
  }, 60_000);
});
