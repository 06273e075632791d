// The simulated host script's zooms functions over the simulated Premiere project: the clips of one
// video track as the planner reads them (`getZoomTarget`); Scale and Position keyframes written on
// them in batches, on this sequence or on a copy the first call makes (`applyZoomPlan`); and the
// way back, clip by clip or by deleting the copy (`undoZoomPlan`).
//
// A clip's Motion lives in its `motion` record: the static `scale` (percent, 100 when absent) and
// `position` (the frame centre's place as fractions of the frame, [0.5, 0.5] when absent), and
// `scale_keys` / `position_keys` ({t: seconds from the clip's start, value, ease}). A clip at its
// own values without keys carries no `motion` record.
//
// A project's `sim.zooms` block holds the test switches: `fail_call` and `fail_after` (the k-th
// `applyZoomPlan` call since the switch was set fails after keying m clips; `calls` counts them),
// `fail_error`, `refuse_delete` and `refuse_restore` (of `undoZoomPlan`).
import { randomUUID } from "node:crypto";
import { activeTimeline, editProject, inOutRecord, timelineDuration, type SimClip, type SimProject, type SimTimeline, type SimTrack } from "./projects";
import { NO_PROJECT_ERROR, NO_SEQUENCE_ERROR, recordArg, runningProject, simKnobs, TICKS_PER_SECOND, timebaseOf, type HostCall, type HostCallFunction } from "./host-call";
import { NO_MARKS_ERROR } from "./premiere-captions";

type Rec = Record<string, any>;
type Pair = [number, number];

/**
 * Part of the copy's name, for people to see. Whether a sequence counts as a copy is decided by
 * the mark below, so renaming one changes nothing.
 */
export const COPY_TAG = " [Skelvane Zooms]";
/** Marks a sequence this system duplicated for zooms: the id of its source. */
export const COPY_MARK = "skelvane_zooms_copy_of";
export const FAILED_WRITE = "Premiere Pro stopped adding the keyframes.";
export const REFUSED_DELETE = "Premiere Pro would not delete the sequence.";
export const REFUSED_RESTORE = "Premiere Pro would not change the clips' Motion.";

export const noTrack = (n: number) => `The sequence has no video track V${n}.`;
export const lockedTrack = (n: number) => `Track V${n} is locked.`;
export const otherSequence = (active: string, wanted: string) => `The active sequence is now “${active}”, not “${wanted}”.`;
export const notOurCopy = (name: string) => `“${name}” is not a copy Skelvane made for zooms.`;
export const sequenceGone = (name: string) => `The sequence “${name}” is no longer in the project.`;
export const alreadyKeyed = (name: string) => `“${name}” already has Motion keyframes, so it was not zoomed.`;
export const keyedInOtherCopy = (name: string, at: string) =>
  `“${name}” already has Motion keyframes from the Skelvane zooms added in the copy of this project at “${at}” — undo them there, then add zooms again.`;
export const clipMoved = (at: string, n: number) => `No clip starts at ${at} on V${n} any more, so it was not zoomed.`;
export const unreadableKeys = (name: string) => `“${name}” was not zoomed: its keyframes could not be read.`;

const EASES = new Set(["hold", "linear", "ease"]);
const DEFAULT_SCALE = 100;
const DEFAULT_POSITION: Pair = [0.5, 0.5];

const argOf = (ctx: HostCall): Rec => (recordArg(ctx.arg) as Rec | null) ?? {};
const num = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const str = (v: unknown) => (typeof v === "string" ? v : "");
const fpsOf = (seq: SimTimeline) => (seq.fps > 0 ? seq.fps : 25);
/**
 * Track numbers count from 1. Numeric strings are accepted, fractions are rounded, anything below
 * 1 becomes 1, and so does a value that cannot be read.
 */
const trackNumber = (v: unknown) => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.max(1, Math.round(n)) : 1;
};
const round = (x: number, places: number) => Number(x.toFixed(places));

/** A place on the sequence in ticks, on its frame grid: two clips never share one. */
export function ticksAt(seq: SimTimeline, seconds: number): number {
  const fps = fpsOf(seq);
  // Rounding to a whole frame first lets clips be matched by plain equality: 10.04 s at 25 fps is
  // frame 251 even when the stored seconds are off by a tiny fraction.
  return Math.round(seconds * fps) * timebaseOf(fps);
}

function pairOf(v: unknown): Pair | null {
  return Array.isArray(v) && v.length === 2 && v.every((x) => typeof x === "number" && Number.isFinite(x)) ? [v[0], v[1]] : null;
}

interface Own {
  scale: number;
  pos: Pair;
}

const motionOf = (clip: SimClip): Rec | null => (clip.motion && typeof clip.motion === "object" ? (clip.motion as Rec) : null);

/** The clip's own Scale and Position, as they stand without keys. */
function ownOf(clip: SimClip): Own {
  const m = motionOf(clip);
  // The default position is copied, so a caller that changes its pair does not change the shared
  // constant.
  return { scale: num(m?.scale, DEFAULT_SCALE), pos: pairOf(m?.position) ?? [...DEFAULT_POSITION] };
}

/** Any Motion property that travels by keyframes. */
export function hasMotionKeys(clip: SimClip): boolean {
  const m = motionOf(clip);
  // Goes by the name's ending, so keys on properties this code does not write count too. An empty
  // key list does not.
  return !!m && Object.entries(m).some(([k, v]) => k.endsWith("_keys") && Array.isArray(v) && v.length > 0);
}

/** Takes every Motion key off and sets the static values; a clip left at its defaults drops the record. */
function setBack(clip: SimClip, own: Own): void {
  // Works on a shallow copy and puts it on the clip at the end. Properties other than the keys,
  // scale and position are carried over.
  const m: Rec = { ...(motionOf(clip) ?? {}) };
  for (const k of Object.keys(m)) if (k.endsWith("_keys")) delete m[k];
  // Defaults are removed rather than written, so a clip that had no `motion` record before a zoom
  // has none after undo, and the project file can come back identical.
  if (own.scale === DEFAULT_SCALE) delete m.scale;
  else m.scale = own.scale;
  if (own.pos[0] === DEFAULT_POSITION[0] && own.pos[1] === DEFAULT_POSITION[1]) delete m.position;
  else m.position = [...own.pos];
  if (Object.keys(m).length === 0) delete clip.motion;
  else clip.motion = m;
}

/**
 * One step of the plan: `t` is seconds from the clip's start, `s` the zoom factor from 1 to 4, and
 * `x` and `y` the window's centre as fractions of the frame from 0 to 1.
 */
interface PlanKey {
  t: number;
  s: number;
  x: number;
  y: number;
  ease: string;
}

/**
 * All or nothing: one bad key rejects the whole list, so a clip is not left with part of its zoom.
 */
function keysOf(value: unknown, length: number): PlanKey[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const out: PlanKey[] = [];
  for (const k of value) {
    if (!k || typeof k !== "object") return null;
    const { t, s, x, y, ease } = k as Rec;
    const ok = [t, s, x, y].every((v) => typeof v === "number" && Number.isFinite(v));
    // The small allowance accepts a key at the very end of the clip when the length, a difference
    // of two decimals, comes out slightly short.
    if (!ok || t < 0 || t > length + 1e-6 || s < 1 || s > 4 || x < 0 || x > 1 || y < 0 || y > 1 || !EASES.has(ease)) return null;
    out.push({ t, s, x, y, ease });
  }
  return out;
}

/** Scale and Position keys from the plan's zoom factor and window centre, over the clip's own values. */
function writeKeys(clip: SimClip, own: Own, keys: PlanKey[]): void {
  // Clears old keys first, so keying again replaces them instead of mixing with them. The static
  // values stay beside the new keys, so `ownOf` still reads the clip's own Motion.
  setBack(clip, own);
  const m: Rec = { ...(motionOf(clip) ?? {}) };
  m.scale_keys = keys.map((k) => ({ t: k.t, value: round(own.scale * k.s, 4), ease: k.ease }));
  // The position moves so that the window's centre lands in the middle of the frame. At the
  // default position, a factor of 2 around x = 0.25 gives 0.5 + 2 × (0.5 − 0.25) = 1, and the
  // scale becomes 200.
  m.position_keys = keys.map((k) => ({
    t: k.t,
    value: [round(0.5 + k.s * (own.pos[0] - k.x), 6), round(0.5 + k.s * (own.pos[1] - k.y), 6)],
    ease: k.ease,
  }));
  clip.motion = m;
}

function clipAt(seq: SimTimeline, track: SimTrack | undefined, ticks: unknown): SimClip | null {
  // Ticks have to arrive as a number; a numeric string finds no clip and ends as a warning or a
  // missing count.
  if (!track || typeof ticks !== "number") return null;
  return (track.clips ?? []).find((c) => ticksAt(seq, c.start_sec) === ticks) ?? null;
}

const clipName = (c: SimClip) => c.name || c.media_path.split(/[\\/]/).pop() || "clip";

function timecode(seconds: number): string {
  // Minutes and seconds with hundredths: 83.5 gives "1:23.50", and a negative time counts as 0.
  const whole = Math.max(0, seconds);
  const m = Math.floor(whole / 60);
  return `${m}:${(whole - m * 60).toFixed(2).padStart(5, "0")}`;
}

/** The refusal when the open project is not the one named. */
function projectRefusal(project: SimProject, req: Rec): string | null {
  const name = str(req.expected_project);
  const file = str(req.expected_project_path);
  // Both tests apply when both values are given, and each needs an exact match, so an open project
  // without a path fails a request that names one.
  if (name && project.project?.name !== name) return `The open project is “${project.project?.name ?? ""}”, not “${name}”.`;
  if (file && project.project?.path !== file) return `The open project is at “${project.project?.path ?? ""}”, not “${file}”.`;
  return null;
}

function freeName(project: SimProject, wanted: string): string {
  const taken = new Set(project.timelines.map((t) => t.name));
  if (!taken.has(wanted)) return wanted;
  // Counts up from 2 until a name is free, which must happen because the project has finitely many
  // sequences: with "A" and "A 2" taken the answer is "A 3".
  for (let n = 2; ; n++) if (!taken.has(`${wanted} ${n}`)) return `${wanted} ${n}`;
}

/** An answer that leaves the project file as it was. */
class Unwritten {
  constructor(readonly answer: Rec) {}
}

async function edit(file: string, change: (project: SimProject) => Rec): Promise<Rec> {
  try {
    return await editProject(file, (project) => {
      const answer = change(project);
      // Throwing out of the callback is how a refusal avoids being saved, whatever `change` had
      // already altered. A failure that must keep its partial work sets `__keep`, which is removed
      // before the answer goes out.
      if (answer.success === false && answer.__keep !== true) throw new Unwritten(answer);
      delete answer.__keep;
      return answer;
    });
  } catch (err) {
    // Turns the wrapped refusal back into a normal answer; real errors go on to the caller.
    if (err instanceof Unwritten) return err.answer;
    throw err;
  }
}

function getZoomTarget(ctx: HostCall): Rec {
  const project = runningProject(ctx.projectFile);
  if (!project) return { success: false, error: NO_PROJECT_ERROR };
  const seq = activeTimeline(project);
  if (!seq) return { success: false, error: NO_SEQUENCE_ERROR };
  const req = argOf(ctx);
  const n = trackNumber(req.video_track);
  const track = (seq.video_tracks ?? [])[n - 1];
  if (!track) return { success: false, error: noTrack(n) };
  const marks = inOutRecord(seq);
  const inOut = req.scope === "in_out";
  if (inOut && !marks.marked) return { success: false, error: NO_MARKS_ERROR };
  const from = inOut && marks.marked ? marks.in_sec : 0;
  const to = inOut && marks.marked ? marks.out_sec : timelineDuration(seq);
  // A clip counts when it overlaps the range, and it is then listed whole. Touching is not enough:
  // with marks from 10 to 20, a clip that ends at 10 is left out and one from 10 to 20.04 is in.
  const inRange = [...(track.clips ?? [])].filter((c) => c.start_sec < to && c.end_sec > from).sort((a, b) => a.start_sec - b.start_sec);
  // The index counts enabled clips within the range, so it can differ from the place on the track.
  // `applyZoomPlan` finds clips by `start_ticks` instead.
  const clips = inRange
    .filter((c) => c.enabled !== false)
    .map((c, index) => ({
      index,
      clip_id: c.id ?? "",
      name: clipName(c),
      media_path: c.media_path,
      start_sec: c.start_sec,
      end_sec: c.end_sec,
      source_in_sec: c.source_in_sec,
      speed: c.speed && c.speed > 0 ? c.speed : 1,
      start_ticks: ticksAt(seq, c.start_sec),
      end_ticks: ticksAt(seq, c.end_sec),
      has_motion_keys: hasMotionKeys(c),
    }));
  const fps = fpsOf(seq);
  return {
    success: true,
    timeline_name: seq.name,
    sequence_id: seq.id,
    project_name: project.project?.name ?? "",
    project_path: project.project?.path ?? "",
    fps,
    timebase: timebaseOf(fps),
    width: seq.width ?? 1920,
    height: seq.height ?? 1080,
    in_sec: from,
    out_sec: to,
    video_track: n,
    track_name: track.name ?? "",
    track_locked: track.locked === true,
    clips,
    // A disabled clip shows nothing, so it gets no zoom.
    skipped: inRange.filter((c) => c.enabled === false).map(clipName),
  };
}

function applyZoomPlan(ctx: HostCall): Rec | Promise<Rec> {
  if (!ctx.projectFile || !runningProject(ctx.projectFile)) return { success: false, error: NO_PROJECT_ERROR };
  const req = argOf(ctx);
  const n = trackNumber(req.video_track);
  const undoIn = str(req.undo_in);
  return edit(ctx.projectFile, (project) => {
    // Carries no `__keep`, so `edit` discards the change. The empty lists keep a refusal in the
    // same shape as an answer that did work.
    const refuse = (error: string) => ({ success: false, error, restore: [], warnings: [], clips_done: 0 });
    const wrongProject = projectRefusal(project, req);
    if (wrongProject) return refuse(wrongProject);
    const active = activeTimeline(project);
    if (!active) return refuse(NO_SEQUENCE_ERROR);
    const wantId = str(req.sequence_id);
    const wantName = str(req.expected_timeline);
    // The id decides when there is one, and the name is compared when there is none.
    if ((wantId && active.id !== wantId) || (!wantId && wantName && active.name !== wantName)) return refuse(otherSequence(active.name, wantName || wantId));
    if (!(active.video_tracks ?? [])[n - 1]) return refuse(noTrack(n));
    const toCopy = req.destination === "timeline";
    const ownCopy = req.own_copy === true;
    // Checked on the active sequence: a first call that makes a copy also makes it active, so
    // later batches with `own_copy` land on it.
    if (ownCopy && typeof active[COPY_MARK] !== "string") return refuse(notOurCopy(active.name));
    // Premiere would refuse keys on a locked track; in a copy of our own the host script unlocks
    // the track for the write and locks it again.
    if (!toCopy && !ownCopy && active.video_tracks[n - 1].locked === true) return refuse(lockedTrack(n));

    let seq = active;
    if (toCopy) {
      // A full copy keeps the start of each clip, so a plan made from the original finds the same
      // clips in the copy.
      seq = JSON.parse(JSON.stringify(active)) as SimTimeline;
      seq.id = randomUUID();
      // An old tag and number are cut off first, so copying "Talk [Skelvane Zooms] 2" does not
      // stack a second tag. `freeName` then adds a new number if the name is taken.
      seq.name = freeName(project, active.name.replace(/\s*\[Skelvane Zooms\]( \d+)?$/, "") + COPY_TAG);
      seq[COPY_MARK] = active.id;
      project.timelines.push(seq);
      project.active_timeline = seq.id;
    }
    const source = typeof seq[COPY_MARK] === "string" ? project.timelines.find((t) => t.id === seq[COPY_MARK]) : undefined;
    const track = seq.video_tracks[n - 1];

    const sw = simKnobs(project, "zooms");
    let failAt: number | null = null;
    // The refusals above come first, so a refused call is not counted. With `fail_call` at 2 and
    // `fail_after` at 3, the first call only raises `calls` to 1, and the second stops once three
    // clips are keyed.
    if (Number.isInteger(sw.fail_call)) {
      sw.calls = num(sw.calls) + 1;
      project.sim = { ...(project.sim ?? {}), zooms: sw };
      if (sw.calls === sw.fail_call) failAt = Math.max(0, Math.round(num(sw.fail_after)));
    }

    const restore: Rec[] = [];
    const warnings: string[] = [];
    let failed = false;
    for (const entry of Array.isArray(req.clips) ? req.clips : []) {
      // Compares with the clips keyed so far, not with the entries read, so entries skipped with a
      // warning do not bring the failure closer.
      if (failAt !== null && restore.length >= failAt) {
        failed = true;
        break;
      }
      if (!entry || typeof entry !== "object") continue;
      const clip = clipAt(seq, track, entry.start_ticks);
      if (!clip) {
        warnings.push(clipMoved(timecode(num(entry.start_ticks) / TICKS_PER_SECOND), n));
        continue;
      }
      // `replace` allows a clip that already has keys to be keyed again, and supplies its own
      // Scale and Position in place of those stored on the clip.
      const replace = entry.replace && typeof entry.replace === "object" ? (entry.replace as Rec) : null;
      if (!replace && hasMotionKeys(clip)) {
        warnings.push(undoIn ? keyedInOtherCopy(clipName(clip), undoIn) : alreadyKeyed(clipName(clip)));
        continue;
      }
      const keys = keysOf(entry.keys, clip.end_sec - clip.start_sec);
      if (!keys) {
        warnings.push(unreadableKeys(clipName(clip)));
        continue;
      }
      const own: Own = replace ? { scale: num(replace.scale, DEFAULT_SCALE), pos: pairOf(replace.pos) ?? [...DEFAULT_POSITION] } : ownOf(clip);
      writeKeys(clip, own, keys);
      // Holds what `undoZoomPlan` needs: where the clip starts, its track, and the values to set
      // back.
      restore.push({ start_ticks: ticksAt(seq, clip.start_sec), scale: own.scale, pos: own.pos, video_track: n });
    }
    // Catches a failure due right after the last clip, when the loop has ended without testing
    // again, as with `fail_after` at 2 and a plan of two clips.
    if (failAt !== null && !failed && restore.length >= failAt) failed = true;

    const names = {
      mode: typeof seq[COPY_MARK] === "string" && (toCopy || ownCopy) ? "timeline" : "track",
      timeline_name: seq.name,
      source_timeline_name: source?.name ?? "",
      new_timeline_name: toCopy || ownCopy ? seq.name : "",
      sequence_id: seq.id,
      source_sequence_id: source?.id ?? "",
      video_track: n,
      clips_done: restore.length,
      restore,
      warnings,
    };
    if (failed) {
      if (toCopy && restore.length === 0) {
        // A copy that got nothing is not kept: the failed call leaves the sequences as they were.
        project.timelines = project.timelines.filter((t) => t !== seq);
        project.active_timeline = active.id;
        // `__keep` is needed although the copy is gone, because the raised `calls` count must be
        // saved; otherwise the same failure would come again on the next call.
        return { success: false, error: str(sw.fail_error) || FAILED_WRITE, ...names, mode: "track", timeline_name: active.name, new_timeline_name: "", sequence_id: active.id, __keep: true };
      }
      // Clips keyed before the stop stay keyed, and `restore` lists them so that the caller can
      // take them back.
      return { success: false, error: str(sw.fail_error) || FAILED_WRITE, ...names, __keep: true };
    }
    return { success: true, ...names };
  });
}

function undoZoomPlan(ctx: HostCall): Rec | Promise<Rec> {
  if (!ctx.projectFile || !runningProject(ctx.projectFile)) return { success: false, error: NO_PROJECT_ERROR };
  const req = argOf(ctx);
  return edit(ctx.projectFile, (project) => {
    const wrongProject = projectRefusal(project, req);
    if (wrongProject) return { success: false, error: wrongProject };
    const sw = simKnobs(project, "zooms");
    // A function rather than a value, because deleting the copy can change which sequence is
    // active.
    const current = () => activeTimeline(project)?.name ?? "";
    if (req.mode === "timeline") {
      const at = project.timelines.findIndex((t) => t.id === req.sequence_id);
      // A copy that is already gone is a success with `deleted` false, so undo can be repeated.
      if (at < 0) return { success: true, mode: "timeline", deleted: false, current_timeline: current() };
      const copy = project.timelines[at];
      // Without the mark, a wrong id could delete a sequence that was not made for zooms.
      if (typeof copy[COPY_MARK] !== "string") return { success: false, error: notOurCopy(copy.name) };
      if (sw.refuse_delete === true) return { success: false, error: REFUSED_DELETE };
      project.timelines.splice(at, 1);
      // The active sequence changes when it was the deleted copy or when none is left active. The
      // source comes first, then the first remaining sequence, then null.
      if (project.active_timeline === copy.id || !activeTimeline(project)) {
        const back = project.timelines.find((t) => t.id === (str(req.source_sequence_id) || copy[COPY_MARK]));
        project.active_timeline = back?.id ?? project.timelines[0]?.id ?? null;
      }
      return { success: true, mode: "timeline", deleted: true, current_timeline: current() };
    }
    // Found by id, so the zooms can be undone while another sequence is active.
    const seq = project.timelines.find((t) => t.id === req.sequence_id);
    if (!seq) return { success: false, error: sequenceGone(str(req.timeline_name)) };
    if (sw.refuse_restore === true) return { success: false, error: REFUSED_RESTORE };
    let restored = 0;
    let missing = 0;
    for (const entry of Array.isArray(req.restore) ? req.restore : []) {
      if (!entry || typeof entry !== "object") continue;
      // The entry's own track number goes before the request's, so one list can cover clips on
      // several tracks.
      const clip = clipAt(seq, (seq.video_tracks ?? [])[trackNumber(entry.video_track ?? req.video_track) - 1], entry.start_ticks);
      if (!clip) {
        // A clip moved or deleted since is counted and passed over; the others are still set back
        // and the answer is a success.
        missing++;
        continue;
      }
      setBack(clip, { scale: num(entry.scale, DEFAULT_SCALE), pos: pairOf(entry.pos) ?? [...DEFAULT_POSITION] });
      restored++;
    }
    return { success: true, mode: "track", deleted: false, clips_restored: restored, clips_missing: missing, current_timeline: current() };
  });
}

/**
 * The keys are the function names that scripts call, so renaming one of these functions changes
 * what a script has to ask for.
 */
export const ZOOM_HOST_FUNCTIONS: Record<string, HostCallFunction> = { getZoomTarget, applyZoomPlan, undoZoomPlan };
