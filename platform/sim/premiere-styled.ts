// The simulated host script's styled captions: `placeCaptionStills` cuts one rendered overlay
// video into one clip per caption on a video track of the sequence ("begin", "overlay" in
// batches, then "abort" or "finish"), and `undoCaptionStills` takes a run's clips away. Every
// phase works on the sequence the ids name, never on whatever is active. A project's
// `sim.caption_stills` block holds the test switches: `fail_rows` (that many rows of a run are
// not placed), `abort_leaves` (an abort leaves the run's clips), `finish_fails` and `undo_fails`
// (sentences those phases fail with).
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { NO_PROJECT_ERROR, recordArg, runningProject, simKnobs, type HostCall, type HostCallFunction } from "./host-call";
import { editProject, type SimBin, type SimClip, type SimProject, type SimTimeline, type SimTrack } from "./projects";

type HostContext = HostCall;
type HostFunction = HostCallFunction;
type Rec = Record<string, unknown>;

export const CLIP_KIND = "caption_overlay";
export const CAPTIONS_BIN = "Skelvane Captions";
export const UNKNOWN_PHASE_ERROR = "Unknown phase of placeCaptionStills.";
export const NO_OVERLAY_ERROR = "The caption overlay file is missing.";
export const OUTSIDE_ROOT_ERROR = "The caption overlay file is not in Skelvane's captions folder.";

const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Accepts numbers and numeric strings. A blank string gives NaN, where a bare `Number("")` would
 * give 0 and pass for a real frame or track.
 */
const num = (v: unknown) => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN);
/**
 * Fractions, NaN and infinities become null, so callers test for one bad value: "12" gives 12, 2.5
 * gives null.
 */
const whole = (v: unknown) => {
  const n = num(v);
  return Number.isInteger(n) ? n : null;
};

const argRecord = (ctx: HostContext): Rec => recordArg(ctx.arg) ?? {};

/** The sequence the ids name, or the sentence why it is not there. */
function namedSequence(project: SimProject, args: Rec): SimTimeline | string {
  const wantPath = text(args.expected_project_path);
  const wantName = text(args.expected_project);
  const open = project.project ?? { name: "", path: "" };
  // The path decides when the request has one, so a project whose name differs but whose path
  // matches is accepted. Names are compared when no path was asked for, and an open project with
  // no path or name skips the matching test.
  if ((wantPath && open.path && wantPath !== open.path) || (!wantPath && wantName && open.name && wantName !== open.name)) {
    return `These captions belong to project “${wantName || wantPath}”, and “${open.name}” is open in Premiere Pro.`;
  }
  const id = text(args.sequence_id);
  const name = text(args.expected_timeline);
  // An id is enough by itself, so a sequence renamed since is still found. By name, the first
  // match wins.
  const seq = id ? project.timelines.find((t) => t.id === id) : project.timelines.find((t) => t.name === name);
  return seq ?? `The sequence “${name || id}” is not in this project any more.`;
}

const isCaption = (c: SimClip) => c.kind === CLIP_KIND;
const captionClips = (seq: SimTimeline) => (seq.video_tracks ?? []).flatMap((t) => (t.clips ?? []).filter(isCaption));

/** Another sequence whose captions still use one of these runs, or "". */
function otherUser(project: SimProject, seq: SimTimeline, runs: Set<string>): string {
  // The sequence is left out by object identity, so `seq` has to come from this same `project`
  // object and not from another read of the file.
  const other = project.timelines.find((t) => t !== seq && captionClips(t).some((c) => runs.has(text(c.run))));
  return other ? other.name : "";
}

/** Removes the caption clips `drop` picks; tracks this script added go too once empty at the top. */
function takeOut(seq: SimTimeline, drop: (c: SimClip) => boolean): number {
  let removed = 0;
  for (const track of seq.video_tracks ?? []) {
    const before = track.clips ?? [];
    track.clips = before.filter((c) => !(isCaption(c) && drop(c)));
    removed += before.length - track.clips.length;
  }
  const tracks = seq.video_tracks ?? [];
  // Works from the top down and stops at the first track that holds clips or was not added here,
  // so the tracks below keep their index. An empty caption track under a filled one therefore
  // stays, which is the gap that `settleDown` fills.
  while (tracks.length && tracks[tracks.length - 1].caption_track === true && (tracks[tracks.length - 1].clips ?? []).length === 0) tracks.pop();
  return removed;
}

function binItems(bins: SimBin[]): SimBin["items"] {
  return bins.flatMap((b) => [...(b.items ?? []), ...binItems(b.bins ?? [])]);
}

/** Project items of overlay files that no clip of any sequence uses any more are deleted. */
function dropUnusedItems(project: SimProject): void {
  // Clips of every sequence count, so this must run after the clips are taken out. An overlay that
  // a duplicate sequence still shows keeps its item.
  const used = new Set(project.timelines.flatMap((t) => captionClips(t).map((c) => c.media_path)));
  const bin = (project.bins ?? []).find((b) => b.name === CAPTIONS_BIN);
  if (!bin) return;
  bin.items = (bin.items ?? []).filter((i) => used.has(i.path));
  if (bin.items.length === 0 && (bin.bins ?? []).length === 0) project.bins = project.bins.filter((b) => b !== bin);
}

/**
 * An item with the same path in any bin, nested ones included, is reused, so the batches of one
 * run share one project item. The duration comes from the frames given: 50 frames at 25 fps are 2
 * s, and with no frames or no rate it is left undefined.
 */
function importItem(project: SimProject, file: string, frames: number, seq: SimTimeline): string {
  const found = binItems(project.bins ?? []).find((i) => i.path === file);
  if (found) return found.id;
  project.bins ??= [];
  let bin = project.bins.find((b) => b.name === CAPTIONS_BIN);
  if (!bin) project.bins.push((bin = { name: CAPTIONS_BIN, items: [], bins: [] }));
  const id = "item-" + randomUUID();
  bin.items.push({
    id,
    name: path.basename(path.dirname(file)) + " " + path.basename(file),
    path: file,
    kind: "video",
    fps: seq.fps,
    width: seq.width,
    height: seq.height,
    duration_sec: frames > 0 && seq.fps > 0 ? +(frames / seq.fps).toFixed(6) : undefined,
    has_audio: false,
  });
  return id;
}

/** The lowest empty video track above all footage (a new one on top when none is); zero-based.
 * Placements that replace each other so take turns on two tracks instead of climbing. */
function freeTrack(seq: SimTimeline): number {
  const tracks = seq.video_tracks ?? [];
  // Ends as the index of the highest track with a clip that is not a caption, or -1 when there is
  // none. With footage on 0, captions on 1 and nothing on 2 the answer is 2; with 1 empty and
  // captions on 2 it is 1.
  let top = -1;
  tracks.forEach((t, i) => {
    if ((t.clips ?? []).some((c) => !isCaption(c))) top = i;
  });
  for (let i = top + 1; i < tracks.length; i++) if ((tracks[i].clips ?? []).length === 0) return i;
  // One past the last index: the track does not exist yet, and the "overlay" phase adds it.
  return tracks.length;
}

/**
 * The run's captions moved down into the track the replaced run left empty, and the track they
 * stood on removed once empty, so placing again neither leaves an empty track nor climbs.
 * Answers the zero-based track the run's captions stand on, or null when it has none.
 */
function settleDown(seq: SimTimeline, run: string): number | null {
  const tracks = seq.video_tracks ?? [];
  const at = tracks.findIndex((t) => (t.clips ?? []).some((c) => isCaption(c) && text(c.run) === run));
  if (at < 0) return null;
  const free = freeTrack(seq);
  const onlyRun = (tracks[at].clips ?? []).every((c) => isCaption(c) && text(c.run) === run);
  // `free` can be one past the end, but then it is not below `at` and the first test returns
  // before `tracks[free]` is read. The whole clip list moves at once, so the track must hold this
  // run alone, and the target must be a track added here. Say old captions stood on 1 and new ones
  // on 2: once 1 is empty the new ones move to 1 and track 2 is removed.
  if (free >= at || !onlyRun || tracks[free].caption_track !== true) return at;
  tracks[free].clips = tracks[at].clips;
  // A fresh array is needed, because both tracks point at the same list after the line above.
  tracks[at].clips = [];
  // Removes no clip; it is called for its second half, which takes off the empty tracks at the
  // top.
  takeOut(seq, () => false);
  return free;
}

const knobs = (project: SimProject): Rec => simKnobs(project, "caption_stills");

type Phase = (project: SimProject, seq: SimTimeline, args: Rec) => Rec;

/**
 * `edits` tells whether a phase changes the project. One that does not runs on the project as
 * read, without going through `editProject`.
 */
const PHASES: Record<string, { edits: boolean; run: Phase }> = {
  begin: {
    edits: false,
    run(_project, seq, args) {
      const run = text(args.run);
      const earlier = captionClips(seq).some((c) => text(c.run) !== run);
      return { success: true, earlier, track_index: freeTrack(seq), timeline_name: seq.name };
    },
  },

  overlay: {
    edits: true,
    run(project, seq, args) {
      const file = text(args.file);
      const root = text(args.media_root);
      if (!file || !existsSync(file)) return { success: false, error: NO_OVERLAY_ERROR };
      // Resolving first removes ".." steps, and the added separator keeps a sibling such as
      // "captions-old" from passing as "captions".
      if (!root || !path.resolve(file).startsWith(path.resolve(root) + path.sep)) return { success: false, error: OUTSIDE_ROOT_ERROR };
      const index = whole(args.track_index);
      if (index === null || index < 0 || index > 98) return { success: false, error: "No video track to place the captions on." };
      seq.video_tracks ??= [];
      // Adds whatever is missing up to the index, so index 3 over a single track adds Video 2,
      // Video 3 and Video 4. The `caption_track` mark is what later lets `takeOut` remove them.
      while (seq.video_tracks.length <= index) {
        seq.video_tracks.push({ name: `Video ${seq.video_tracks.length + 1}`, enabled: true, locked: false, clips: [], caption_track: true } as SimTrack);
      }
      const track = seq.video_tracks[index];
      const rows = Array.isArray(args.segments) ? args.segments : [];
      const fps = seq.fps > 0 ? seq.fps : 25;
      const run = text(args.run);
      const k = knobs(project);
      const failing = Math.max(0, whole(k.fail_rows) ?? 0);
      const failedRuns = (k.failed_runs && typeof k.failed_runs === "object" ? k.failed_runs : {}) as Record<string, number>;
      // The last source frame the rows reach, used for the length of the project item. Rows [0,
      // 50] and [50, -1] give the larger of 50 and 49.
      const framesEnd = rows.reduce<number>((end, r) => (Array.isArray(r) ? Math.max(end, (whole(r[0]) ?? 0) + (whole(r[1]) ?? 0)) : end), 0);
      const node = importItem(project, file, framesEnd, seq);
      let placed = 0;
      let failed = 0;
      for (const row of rows) {
        const [at, frames, seqFrame] = Array.isArray(row) ? [whole(row[0]), whole(row[1]), whole(row[2])] : [null, null, null];
        const ok = at !== null && frames !== null && seqFrame !== null && at >= 0 && frames > 0 && seqFrame >= 0;
        // Rows that are invalid by themselves fail without using up `fail_rows`. The count is kept
        // by run, so with `fail_rows` at 2 the first two valid rows of a run fail, even when they
        // come in different batches.
        if (!ok || (failedRuns[run] ?? 0) < failing) {
          failed++;
          if (ok) failedRuns[run] = (failedRuns[run] ?? 0) + 1;
          continue;
        }
        track.clips.push({
          id: "clip-" + randomUUID(),
          name: text((row as unknown[])[3]) || "Caption",
          kind: CLIP_KIND,
          run,
          media_path: file,
          node_id: node,
          start_sec: +(seqFrame / fps).toFixed(6),
          end_sec: +((seqFrame + frames) / fps).toFixed(6),
          source_in_sec: +(at / fps).toFixed(6),
          source_out_sec: +((at + frames) / fps).toFixed(6),
          start_frame: seqFrame,
          frames,
          source_frame: at,
          speed: 1,
          reversed: false,
          enabled: true,
        });
        placed++;
      }
      // Batches append, so the track is put back in time order after each one.
      track.clips.sort((a, b) => a.start_sec - b.start_sec);
      // Stored in the project so that the next batch, which is a separate call, goes on counting
      // from here.
      if (failing > 0 && project.sim) (project.sim.caption_stills as Rec).failed_runs = failedRuns;
      return { success: true, placed, failed, last: args.last === true };
    },
  },

  abort: {
    edits: true,
    run(project, seq, args) {
      const run = text(args.run);
      const mine = captionClips(seq).filter((c) => text(c.run) === run).length;
      // Reports success with the clips still in place, and `left` is how the caller learns of
      // them.
      if (knobs(project).abort_leaves === true && mine > 0) return { success: true, removed: 0, left: mine };
      const removed = takeOut(seq, (c) => text(c.run) === run);
      dropUnusedItems(project);
      const keptFor = otherUser(project, seq, new Set([run]));
      return { success: true, removed, ...(keptFor ? { kept_for: keptFor } : {}) };
    },
  },

  finish: {
    edits: true,
    run(project, seq, args) {
      const failure = text(knobs(project).finish_fails);
      if (failure) return { success: false, error: failure };
      const run = text(args.run);
      // Collected before the clips are taken out, since afterwards this sequence no longer shows
      // which runs it held. `replace_run` adds a run that may have no clips here but still stands
      // in another sequence.
      const earlier = new Set(captionClips(seq).map((c) => text(c.run)).filter((r) => r !== run));
      const replaceRun = text(args.replace_run);
      if (replaceRun) earlier.add(replaceRun);
      const replaced = takeOut(seq, (c) => text(c.run) !== run);
      // Has to follow the removal: the track to move down into is free once the earlier captions
      // are gone.
      const trackIndex = settleDown(seq, run);
      dropUnusedItems(project);
      const keptFor = otherUser(project, seq, earlier);
      return { success: true, replaced, ...(trackIndex !== null ? { track_index: trackIndex } : {}), ...(keptFor ? { kept_for: keptFor } : {}) };
    },
  },
};

export const STYLED_HOST_FUNCTIONS: Record<string, HostFunction> = {
  async placeCaptionStills(ctx) {
    const args = argRecord(ctx);
    const phase = PHASES[text(args.phase)];
    if (!phase) return { success: false, error: UNKNOWN_PHASE_ERROR };
    const project = runningProject(ctx.projectFile);
    if (!project) return { success: false, error: NO_PROJECT_ERROR };
    const first = namedSequence(project, args);
    if (typeof first === "string") return { success: false, error: first };
    // The check above has already refused a missing sequence, so a phase that edits nothing can
    // run straight on this read.
    if (!phase.edits) return phase.run(project, first, args);
    return editProject(ctx.projectFile!, (edited) => {
      // Looked up again because `first` belongs to the earlier read; changes must go on the
      // sequence inside the project that is being edited.
      const seq = namedSequence(edited, args);
      return typeof seq === "string" ? { success: false, error: seq } : phase.run(edited, seq, args);
    });
  },

  async undoCaptionStills(ctx) {
    const args = argRecord(ctx);
    const project = runningProject(ctx.projectFile);
    if (!project) return { success: false, error: NO_PROJECT_ERROR };
    const failure = text(knobs(project).undo_fails);
    if (failure) return { success: false, error: failure };
    const run = text(args.run);
    // Without this, an absent run would match caption clips that carry no run at all and remove
    // them.
    if (!run) return { success: false, error: "No captions run was named." };
    return editProject(ctx.projectFile!, (edited) => {
      const seq = namedSequence(edited, args);
      if (typeof seq === "string") return { success: false, error: seq };
      const removed = takeOut(seq, (c) => text(c.run) === run);
      dropUnusedItems(edited);
      const keptFor = otherUser(edited, seq, new Set([run]));
      return { success: true, clips_removed: removed, timeline_name: seq.name, ...(keptFor ? { kept_for: keptFor } : {}) };
    });
  },
};
