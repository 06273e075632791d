// The simulated host script's functions for the panel's cutting tools: `getCutTargets`, the
// active sequence as the cut scans and cuts read it; `applyCuts`, which cuts a clone of it in
// batches; the review markers; and the two undos. A project's `sim.cut_host` block holds the test
// switches: `stuck_batch`, `garbage_batch` and `refuse_batch` (1-based batch numbers of
// `applyCuts`) and `refuse_delete` (of `undoCuts`).
import { createHash, randomUUID } from "node:crypto";
import {
  GARBAGE_TEXT,
  isRunning,
  NO_PROJECT_ERROR,
  NO_SEQUENCE_ERROR,
  RawHostText,
  recordArg,
  simKnobs,
  TICKS_PER_SECOND,
  timebaseOf,
  type HostCall,
} from "./host-call";
import { activeTimeline, editProject, inOutRecord, readProject, timelineDuration, type SimClip, type SimMarker, type SimProject, type SimTimeline, type SimTrack } from "./projects";

/** A call's context as the host script hands it over (its argument already read as a literal). */
type CutCallContext = HostCall;

export { TICKS_PER_SECOND };

/**
 * NaN, infinities and numeric strings also give the fallback, so the arithmetic below works on
 * finite numbers.
 */
const num = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** A digest of where every clip of every track sits: any edit that moves content in time changes it. */
export function sequenceSignature(seq: SimTimeline): string {
  // The track kind and its 1-based number are part of the digest, so moving a clip to another
  // track changes it even at the same time. Missing fields take their defaults first: a clip with
  // no speed and one with speed 1 give the same text. Names, markers, the playhead and the enabled
  // flag are left out.
  const place = (kind: string, tracks: SimTrack[] | undefined) =>
    (tracks ?? []).map((t, i) => [
      kind,
      i + 1,
      (t.clips ?? []).map((c) => [c.media_path ?? "", num(c.start_sec), num(c.end_sec), num(c.source_in_sec), num(c.source_out_sec), num(c.speed, 1), c.reversed === true]),
    ]);
  const text = JSON.stringify([place("V", seq.video_tracks), place("A", seq.audio_tracks)]);
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

function cutItem(clip: SimClip, trackIndex: number) {
  const nested = clip.nested === true;
  const start = num(clip.start_sec);
  // A clip without an end counts as zero long instead of giving a negative duration.
  const end = num(clip.end_sec, start);
  return {
    track_index: trackIndex,
    clip_id: clip.id ?? "",
    name: clip.name ?? "",
    file_path: nested ? "" : (clip.media_path ?? ""),
    disabled: clip.enabled === false,
    speed: num(clip.speed, 1) || 1,
    reversed: clip.reversed === true,
    nested,
    timeline_sec: start,
    duration_sec: +(end - start).toFixed(6),
    source_in_sec: num(clip.source_in_sec),
    source_out_sec: num(clip.source_out_sec),
  };
}

/** The video tracks an audio track is linked to: named on the track, else those sharing its media. */
function linkedVideo(seq: SimTimeline, track: SimTrack): number[] {
  // A list on the track is final even when empty, which means linked to nothing; the media
  // comparison below is for tracks without one.
  if (Array.isArray(track.linked_video)) return track.linked_video.filter((n): n is number => Number.isInteger(n));
  // Empty paths are dropped, otherwise two clips without media would link their tracks.
  const media = new Set((track.clips ?? []).map((c) => c.media_path).filter(Boolean));
  return (seq.video_tracks ?? []).flatMap((v, i) => ((v.clips ?? []).some((c) => media.has(c.media_path)) ? [i + 1] : []));
}

/**
 * `asked` narrows only the clip items. The signature, the track list and the totals cover the
 * whole sequence, so scans of different tracks can be checked against one another.
 */
export function cutTargets(project: SimProject, seq: SimTimeline, asked: unknown) {
  const audio = seq.audio_tracks ?? [];
  // Null means no filter, while an empty list asks for no track and gives no items. Numeric
  // strings are accepted, so "2" selects the second audio track.
  const wanted = Array.isArray(asked) ? new Set(asked.map(Number).filter(Number.isInteger)) : null;
  // A frame rate of 0 falls back to 25 too, since `num` lets 0 through and only the `||` catches
  // it.
  const fps = num(seq.fps, 25) || 25;
  const total = timelineDuration(seq);
  const io = inOutRecord(seq);
  return {
    success: true,
    sequence_id: seq.id,
    signature: sequenceSignature(seq),
    project_name: project.project?.name ?? "",
    project_path: project.project?.path ?? "",
    timeline_name: seq.name,
    total_sec: total,
    total_frames: Math.round(total * fps),
    fps,
    timebase: timebaseOf(fps),
    width: seq.width ?? 1920,
    height: seq.height ?? 1080,
    items: audio.flatMap((t, i) => (wanted && !wanted.has(i + 1) ? [] : (t.clips ?? []).map((c) => cutItem(c, i + 1)))),
    audio_tracks: audio.map((t, i) => ({ track_index: i + 1, linked_video: linkedVideo(seq, t) })),
    in_out: io.marked ? { marked: true, in_sec: io.in_sec, out_sec: io.out_sec } : { marked: false, in_sec: 0, out_sec: 0 },
  };
}

/**
 * A call without a usable record reads as an empty one, so the handlers meet undefined fields and
 * not a null record.
 */
const recordOf = (ctx: CutCallContext): Record<string, unknown> => recordArg(ctx.arg) ?? {};

export const SOURCE_GONE_ERROR = "The scanned sequence is no longer in the project.";
export const SOURCE_CHANGED_ERROR = "The sequence changed since the scan — scan again.";
export const CLONE_GONE_ERROR = "The sequence being cut is no longer in the project.";
export const REFUSED_BATCH_ERROR = "Premiere Pro refused to cut this part of the sequence.";
export const REFUSED_DELETE_ERROR = "Premiere Pro would not delete the sequence.";

/**
 * Matches a tag anywhere in the name together with the spaces before it, whatever label it holds,
 * so "Talk [Skelvane Silence Clean]" becomes "Talk" and cutting a clone again doesn't stack tags.
 * A name that was nothing but tags becomes "Sequence".
 */
const CUT_TAG = /\s*\[(?:Quorvik|Skelvane)[^\]]*\]/g;
const baseName = (name: unknown) => String(name ?? "").replace(CUT_TAG, "").trim() || "Sequence";

/**
 * Whole frames of the source sequence, with the end frame excluded: 300 to 350 at 25 fps removes
 * the seconds from 12 up to 14.
 */
interface CutRange {
  start_frame: number;
  end_frame: number;
}
/**
 * Track numbers are 1-based. Null means all tracks of that kind and an empty list means none, so
 * the two must not be swapped for one another.
 */
interface CutGroup {
  audio: number[] | null;
  video: number[] | null;
  cuts: CutRange[];
}

const knobs = (project: SimProject): Record<string, unknown> => simKnobs(project, "cut_host");

function groupsOf(value: unknown): CutGroup[] {
  const list = Array.isArray(value) ? value : [];
  // A list whose entries are all invalid becomes empty, not null, so bad track numbers select
  // nothing instead of widening the cut to all tracks.
  const tracks = (v: unknown) => (Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : null);
  return list
    .filter((g) => g && typeof g === "object")
    .map((g: any) => ({
      audio: tracks(g.audio),
      video: tracks(g.video),
      cuts: (Array.isArray(g.cuts) ? g.cuts : []).filter((c: any) => Number.isInteger(c?.start_frame) && Number.isInteger(c?.end_frame) && c.end_frame > c.start_frame),
    }));
}

/** Removes [a, b) from a track and closes the gap: later clips and the rest of a split clip move left. */
function rippleTrack(track: SimTrack, a: number, b: number): void {
  const gap = b - a;
  const out: SimClip[] = [];
  for (const c of track.clips ?? []) {
    const speed = num(c.speed, 1) || 1;
    // The small tolerance absorbs rounding from dividing frames by the rate, so a clip that merely
    // touches the range is not split into a sliver.
    if (c.end_sec <= a + 1e-9) {
      out.push(c);
    } else if (c.start_sec >= b - 1e-9) {
      out.push({ ...c, start_sec: +(c.start_sec - gap).toFixed(6), end_sec: +(c.end_sec - gap).toFixed(6) });
    } else {
      // The two ifs are independent: a clip spanning the range leaves both a head and a rest, one
      // overlapping a single edge leaves one piece, and one wholly inside leaves nothing.
      if (c.start_sec < a) {
        // Source time runs `speed` times as fast as the timeline, so 2 s of head at speed 2 use 4
        // s of source. A reversed clip plays from its source out point down, so its head keeps the
        // upper end of the source. With source 0 to 10 at 0 to 10 s and a cut from 4 to 6, the
        // head keeps 6 to 10 and the rest keeps 0 to 4.
        const head = (a - c.start_sec) * speed;
        out.push(c.reversed ? { ...c, end_sec: a, source_in_sec: +(c.source_out_sec - head).toFixed(6) } : { ...c, end_sec: a, source_out_sec: +(c.source_in_sec + head).toFixed(6) });
      }
      if (c.end_sec > b) {
        // Measured from the clip's own start, so it covers the head as well as the removed part.
        // If the clip starts inside the range there is no head, and only the part before `b` is
        // skipped.
        const skip = (b - c.start_sec) * speed;
        const rest = {
          ...c,
          id: `${c.id ?? "clip"}-r${Math.round(b * 1000)}`,
          start_sec: a,
          end_sec: +(c.end_sec - gap).toFixed(6),
          ...(c.reversed ? { source_out_sec: +(c.source_out_sec - skip).toFixed(6) } : { source_in_sec: +(c.source_in_sec + skip).toFixed(6) }),
        };
        out.push(rest);
      }
    }
  }
  track.clips = out;
}

function rippleMarkers(seq: SimTimeline, a: number, b: number): void {
  // A marker inside the range goes with the removed content; one exactly at `b` survives and lands
  // on `a`. Only the marker's start decides, and its duration is kept.
  const gap = b - a;
  seq.markers = (seq.markers ?? [])
    .filter((m) => m.start_sec < a || m.start_sec >= b)
    .map((m) => (m.start_sec >= b ? { ...m, start_sec: +(m.start_sec - gap).toFixed(6) } : m));
}

function cutRange(seq: SimTimeline, group: CutGroup, range: CutRange, fps: number): void {
  const a = range.start_frame / fps;
  const b = range.end_frame / fps;
  // The lists hold 1-based track numbers, hence the `i + 1`.
  const pick = (tracks: SimTrack[] | undefined, only: number[] | null) => (tracks ?? []).filter((_t, i) => !only || only.includes(i + 1));
  for (const t of [...pick(seq.video_tracks, group.video), ...pick(seq.audio_tracks, group.audio)]) rippleTrack(t, a, b);
  // Markers belong to the whole sequence, so they move only when all tracks do. After a cut
  // limited to some tracks the others keep their timing, and shifted markers would no longer match
  // them. An empty list counts as a limit here.
  if (!group.audio && !group.video) rippleMarkers(seq, a, b);
}

/** The name a finished clone takes: the clean name, with a number when a sequence has it already. */
function freeName(project: SimProject, wanted: string, except: string): string {
  // The sequence being named is left out, so a clone that already holds the clean name can keep it
  // instead of getting a number.
  const taken = new Set(project.timelines.filter((t) => t.id !== except).map((t) => t.name));
  if (!taken.has(wanted)) return wanted;
  for (let n = 2; ; n++) if (!taken.has(`${wanted} ${n}`)) return `${wanted} ${n}`;
}

/** The tracks that lost something: a track the cuts name but whose clips lie elsewhere is not cut. */
function tracksCut(source: SimTimeline, clone: SimTimeline): number {
  // Compares clip positions only, pairing tracks by index, which works because a clone keeps the
  // source's track order. A track whose clips merely moved left counts as well; one that was empty
  // in the source does not.
  const places = (t: SimTrack | undefined) => JSON.stringify((t?.clips ?? []).map((c) => [c.start_sec, c.end_sec]));
  let n = 0;
  for (const kind of ["video_tracks", "audio_tracks"] as const) {
    (source[kind] ?? []).forEach((t, i) => {
      if ((t.clips ?? []).length && places(t) !== places(clone[kind]?.[i])) n++;
    });
  }
  return n;
}

/**
 * Does one batch per call. The first call has no `new_sequence_id` and makes the clone; later
 * calls pass back that id and the returned offset. The list of cuts is rebuilt and sorted each
 * time and the offset points into it, so the groups must be the same in all calls. With 120 cuts
 * and a size of 50 the offsets returned are 50, 100 and 120.
 */
async function applyCuts(ctx: CutCallContext): Promise<unknown> {
  const req = recordOf(ctx);
  const batch = (req.batch && typeof req.batch === "object" ? req.batch : {}) as Record<string, unknown>;
  const offset = Number.isInteger(batch.offset) ? (batch.offset as number) : 0;
  const size = Number.isInteger(batch.size) && (batch.size as number) > 0 ? (batch.size as number) : 50;
  const label = typeof req.label === "string" && req.label ? req.label : "Cuts";
  const groups = groupsOf(req.groups);
  // Later cuts first: what is removed never moves a range still to come.
  const all = groups.flatMap((g) => g.cuts.map((c) => ({ g, c }))).sort((x, y) => y.c.start_frame - x.c.start_frame);
  // Counted from 1 to match the test switches: offset 100 with size 50 is batch 3.
  const batchNo = Math.floor(offset / size) + 1;
  if (!ctx.projectFile) return { success: false, error: NO_PROJECT_ERROR };
  return editProject(ctx.projectFile, (project) => {
    if (!isRunning(project)) return { success: false, error: NO_PROJECT_ERROR };
    const sw = knobs(project);
    const source = project.timelines.find((t) => t.id === req.sequence_id);
    if (!source) return { success: false, error: SOURCE_GONE_ERROR };
    // Checked on each batch, not just the first. It keeps holding between batches because cuts go
    // into the clone, so a mismatch means the source itself was edited.
    if (sequenceSignature(source) !== req.signature) return { success: false, error: SOURCE_CHANGED_ERROR };
    // Comes before the clone is made, so refusing the first batch adds no sequence to the project.
    // The id sent in is echoed back, which leaves the caller a handle on a clone from earlier
    // batches.
    if (sw.refuse_batch === batchNo) return { success: false, error: REFUSED_BATCH_ERROR, new_sequence_id: batch.new_sequence_id ?? null };
    const fps = num(source.fps, 25) || 25;
    const base = baseName(req.expected_timeline ?? source.name);
    let clone = typeof batch.new_sequence_id === "string" ? project.timelines.find((t) => t.id === batch.new_sequence_id) : undefined;
    // An id that no longer matches is an error; starting a new clone at this offset would leave
    // out the cuts already made in the old one.
    if (batch.new_sequence_id && !clone) return { success: false, error: CLONE_GONE_ERROR };
    if (!clone) {
      clone = JSON.parse(JSON.stringify(source)) as SimTimeline;
      clone.id = randomUUID();
      const clean = `${base} [Skelvane ${label} Clean]`;
      // When the work takes more than one batch the clone carries a "cutting" name until the last
      // one; otherwise it gets its final name at once.
      clone.name = all.length > size ? `${base} [Skelvane ${label} cutting]` : freeName(project, clean, clone.id);
      project.timelines.push(clone);
    }
    // Returns the offset unchanged and cuts nothing, though on a first batch the new clone stays
    // in the project.
    if (sw.stuck_batch === batchNo) return { success: true, done: false, offset, new_sequence_id: clone.id, new_timeline_name: clone.name };
    const slice = all.slice(offset, offset + size);
    for (const { g, c } of slice) cutRange(clone, g, c, fps);
    const reached = offset + slice.length;
    // With no valid cuts at all, 0 >= 0 finishes on the first call and the result is an uncut
    // clone.
    const done = reached >= all.length;
    const step = { success: true, done, offset: reached, new_sequence_id: clone.id, new_timeline_name: clone.name };
    if (done) {
      // `step` already holds the earlier name, so it is overwritten below once the final one is
      // settled.
      clone.name = freeName(project, `${base} [Skelvane ${label} Clean]`, clone.id);
      // The clone becomes the active sequence only when it is finished; the batches before that
      // leave the active one alone.
      project.active_timeline = clone.id;
      const before = timelineDuration(source);
      const after = timelineDuration(clone);
      Object.assign(step, {
        new_timeline_name: clone.name,
        cuts: all.length,
        source_sequence_id: source.id,
        source_timeline_name: source.name,
        project_name: project.project?.name ?? "",
        project_path: project.project?.path ?? "",
        tracks_cut_count: tracksCut(source, clone),
        time_saved_seconds: +(before - after).toFixed(6),
        original_duration: before,
        new_duration: after,
        skipped_items: 0,
        warnings: [],
        ...(label === "Silence"
          ? {
              separate: groups.length > 1,
              groups: groups.map((g) => ({ audio: g.audio ?? [], time_saved_seconds: +(g.cuts.reduce((s, c) => s + c.end_frame - c.start_frame, 0) / fps).toFixed(6) })),
            }
          : {}),
      });
    }
    // The garbled text replaces the answer after the batch has been applied, so the caller loses
    // the result but not the work.
    return sw.garbage_batch === batchNo ? new RawHostText(GARBAGE_TEXT) : step;
  });
}

/**
 * Returns null when the project matches. A name or path that is absent or empty is not compared,
 * so a request naming neither passes.
 */
function projectRefusal(project: SimProject, name: unknown, file: unknown): { success: false; error: string } | null {
  if (typeof name === "string" && name !== "" && project.project?.name !== name) {
    return { success: false, error: `The open project is "${project.project?.name ?? ""}", not "${name}".` };
  }
  if (typeof file === "string" && file !== "" && project.project?.path !== file) {
    return { success: false, error: `The open project is "${project.project?.path ?? ""}", not "${file}".` };
  }
  return null;
}

/** Deletes a generated sequence by its id (never the source) and opens the source again. */
export function undoClone(ctx: CutCallContext): Promise<unknown> | unknown {
  const req = recordOf(ctx);
  if (!ctx.projectFile) return { success: false, error: NO_PROJECT_ERROR };
  return editProject(ctx.projectFile, (project) => {
    if (!isRunning(project)) return { success: false, error: NO_PROJECT_ERROR };
    const refused = projectRefusal(project, req.project_name, req.project_path);
    if (refused) return refused;
    if (knobs(project).refuse_delete === true) return { success: false, error: REFUSED_DELETE_ERROR };
    const source = project.timelines.find((t) => t.id === req.source_sequence_id);
    // The second condition protects the source: if a request gives the same id for both, nothing
    // matches and nothing is deleted.
    const at = project.timelines.findIndex((t) => t.id === req.new_sequence_id && t.id !== req.source_sequence_id);
    if (at >= 0) project.timelines.splice(at, 1);
    // Without the source, the active sequence changes only if it was the deleted one; then the
    // first remaining sequence takes over, or null if none is left.
    if (source) project.active_timeline = source.id;
    else if (at >= 0 && project.active_timeline === req.new_sequence_id) project.active_timeline = project.timelines[0]?.id ?? null;
    // Undoing twice still succeeds, with `deleted` false the second time.
    return { success: true, deleted: at >= 0, current_timeline: activeTimeline(project)?.name ?? "" };
  });
}

/**
 * Host functions by the name the script calls them with. Refusals come back as records with
 * `success: false` and an error text.
 */
export const CUT_HOST_FUNCTIONS: Record<string, (ctx: CutCallContext) => unknown> = {
  getCutTargets(ctx) {
    const project = ctx.projectFile ? readProject(ctx.projectFile) : null;
    if (!isRunning(project)) return { success: false, error: NO_PROJECT_ERROR };
    const seq = activeTimeline(project);
    if (!seq) return { success: false, error: NO_SEQUENCE_ERROR };
    return cutTargets(project, seq, recordOf(ctx).tracks);
  },

  applyCuts,

  placeCutMarkers(ctx) {
    const req = recordOf(ctx);
    if (!ctx.projectFile) return { success: false, error: NO_PROJECT_ERROR };
    return editProject(ctx.projectFile, (project) => {
      if (!isRunning(project)) return { success: false, error: NO_PROJECT_ERROR };
      // Found by id, so the markers land on the scanned sequence even if another one is active by
      // now.
      const seq = project.timelines.find((t) => t.id === req.sequence_id);
      if (!seq) return { success: false, error: SOURCE_GONE_ERROR };
      const kind = typeof req.kind === "string" ? req.kind : "";
      const asked = (Array.isArray(req.markers) ? req.markers : []).filter((m: any) => m && typeof m === "object");
      const guids: string[] = [];
      // Both views tell the user the review markers are red.
      const color = "Red";
      for (const m of asked as any[]) {
        // Each marker gets an id of its own, and the answer returns them all; `undoCutMarkers`
        // needs these to remove exactly these markers and leave the user's alone.
        const guid = randomUUID();
        guids.push(guid);
        // A missing time becomes 0 and a missing name becomes the kind.
        const marker: SimMarker = { start_sec: num(m.start_sec), duration_sec: num(m.duration_sec), name: String(m.name ?? kind), note: String(m.note ?? ""), color, guid, kind };
        (seq.markers ??= []).push(marker);
      }
      return {
        success: true,
        markers_added: guids.length,
        total_bad_takes: asked.length,
        guids,
        timeline_name: seq.name,
        project_name: project.project?.name ?? "",
        project_path: project.project?.path ?? "",
        warnings: [],
      };
    });
  },

  undoCuts: (ctx) => undoClone(ctx),

  undoCutMarkers(ctx) {
    const req = recordOf(ctx);
    if (!ctx.projectFile) return { success: false, error: NO_PROJECT_ERROR };
    return editProject(ctx.projectFile, (project) => {
      if (!isRunning(project)) return { success: false, error: NO_PROJECT_ERROR };
      const refused = projectRefusal(project, req.expected_project, req.expected_project_path);
      if (refused) return refused;
      const seq = activeTimeline(project);
      if (!seq) return { success: false, error: NO_SEQUENCE_ERROR };
      // Unlike placing, undoing works on the active sequence only. If that is a different one, the
      // call succeeds with `other_sequence` set and removes nothing.
      if (seq.id !== req.sequence_id) return { success: true, other_sequence: true, current_timeline: seq.name, markers_removed: 0 };
      const guids = new Set(Array.isArray(req.guids) ? req.guids.map(String) : []);
      const kind = typeof req.kind === "string" ? req.kind : null;
      const before = (seq.markers ?? []).length;
      // A marker goes only if its guid is listed and, when the request gives a kind, that matches
      // too. Markers without a guid stay.
      seq.markers = (seq.markers ?? []).filter((m) => !(typeof m.guid === "string" && guids.has(m.guid) && (kind === null || m.kind === kind)));
      const removed = before - seq.markers.length;
      return { success: true, markers_removed: removed, current_timeline: seq.name, ...(removed === 0 ? { kept_note: "The markers were already gone." } : {}) };
    });
  },
};
