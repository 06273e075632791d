// The simulated host script's chapter functions over the simulated Premiere project: the
// playhead of the active sequence; the title clips of one apply run placed on the top video
// track beside an earlier run's (`placeChapterClips` place), taken back (abort) or made the only
// ones (finish); the chapter markers; and their undo. A project's `sim.chapter_host` block holds
// the test switches: `place_fail` ("refuse", "left" or "garbage"), `abort_left`, `abort_kept_for`
// (a sequence name), `finish_fail` and `refuse_marker` (the 1-based chapter whose marker is refused).
import { randomUUID } from "node:crypto";
import path from "node:path";
import { activeTimeline, editProject, type SimBin, type SimClip, type SimMarker, type SimProject, type SimTimeline, type SimTrack } from "./projects";
import {
  GARBAGE_TEXT,
  NO_PROJECT_ERROR,
  NO_SEQUENCE_ERROR,
  RawHostText,
  recordArg,
  runningProject,
  simKnobs,
  TICKS_PER_SECOND,
  timebaseOf,
  type HostCall,
  type HostCallFunction,
} from "./host-call";

export const CHAPTER_SEQUENCE_GONE = "The sequence of these chapters is no longer in the project.";
export const PLACE_REFUSED = "Premiere Pro refused to import the title clips.";
export const PLACE_BROKE_OFF = "Premiere Pro stopped placing the title clips partway.";
export const FINISH_FAILED = "Premiere Pro would not remove the earlier title clips.";
export const MARKER_REFUSED = (n: number) => `Premiere Pro refused the marker of chapter ${n}.`;
/** Tags what this system put on a sequence. */
export const CHAPTER_TAG = "quorvik-chapters";
export const CHAPTER_BIN = "Skelvane Chapters";
// Marks a video track made for title clips, so it goes again once they are gone.
const OUR_TRACK = "skelvane_chapters";
// Premiere's marker colour names by index.
const COLOURS = ["Green", "Red", "Purple", "Orange", "Yellow", "White", "Blue", "Cyan"];

type Rec = Record<string, any>;

const argRecord = (ctx: HostCall): Rec => (recordArg(ctx.arg) as Rec | null) ?? {};

const num = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const knobs = (project: SimProject): Rec => simKnobs(project, "chapter_host");

/** The project and the sequence the ids name, or the refusal. */
function target(project: SimProject, req: Rec): SimTimeline | { success: false; error: string } {
  if (typeof req.expected_project === "string" && req.expected_project !== "" && project.project?.name !== req.expected_project) {
    return { success: false, error: `The open project is "${project.project?.name ?? ""}", not "${req.expected_project}".` };
  }
  if (typeof req.expected_project_path === "string" && req.expected_project_path !== "" && project.project?.path !== req.expected_project_path) {
    return { success: false, error: `The open project is "${project.project?.path ?? ""}", not "${req.expected_project_path}".` };
  }
  const seq = project.timelines.find((t) => t.id === req.sequence_id);
  return seq ?? { success: false, error: CHAPTER_SEQUENCE_GONE };
}

function edit(ctx: HostCall, work: (project: SimProject, seq: SimTimeline, req: Rec) => unknown): Promise<unknown> | unknown {
  if (!ctx.projectFile || !runningProject(ctx.projectFile)) return { success: false, error: NO_PROJECT_ERROR };
  const req = argRecord(ctx);
  return editProject(ctx.projectFile, (project) => {
    const seq = target(project, req);
    return "success" in seq ? seq : work(project, seq, req);
  });
}

const tagged = (c: SimClip) => (c as Rec).custom_data === CHAPTER_TAG;
const inFolder = (c: SimClip, dir: unknown) => typeof dir === "string" && dir !== "" && path.dirname(c.media_path) === dir;
const clipsOf = (seq: SimTimeline) => (seq.video_tracks ?? []).flatMap((t) => t.clips ?? []);

/** The top video track when it holds nothing but chapter clips; else a new one above it. */
function topTrack(seq: SimTimeline): SimTrack {
  const tracks = (seq.video_tracks ??= []);
  const top = tracks[tracks.length - 1];
  if (top && (top.clips ?? []).every(tagged)) return top;
  const track = { name: `V${tracks.length + 1}`, enabled: true, locked: false, clips: [], [OUR_TRACK]: true } as SimTrack;
  tracks.push(track);
  return track;
}

/** Takes the clips `gone` picks off the sequence; drops a chapter track left empty. */
function takeOff(seq: SimTimeline, gone: (c: SimClip) => boolean): SimClip[] {
  const taken: SimClip[] = [];
  for (const t of seq.video_tracks ?? []) {
    taken.push(...(t.clips ?? []).filter(gone));
    t.clips = (t.clips ?? []).filter((c) => !gone(c));
  }
  seq.video_tracks = (seq.video_tracks ?? []).filter((t) => (t.clips ?? []).length > 0 || (t as Rec)[OUR_TRACK] !== true);
  return taken;
}

/** Another sequence that uses files of `dirs`, by name, or null. */
function usedElsewhere(project: SimProject, seq: SimTimeline, dirs: Set<string>): string | null {
  for (const other of project.timelines) {
    if (other === seq) continue;
    if (clipsOf(other).some((c) => dirs.has(path.dirname(c.media_path)))) return other.name;
  }
  return null;
}

/** Removes the project items of those folders, unless another sequence uses them (its name). */
function releaseItems(project: SimProject, seq: SimTimeline, clips: SimClip[]): string | null {
  const dirs = new Set(clips.map((c) => path.dirname(c.media_path)));
  if (!dirs.size) return null;
  const user = usedElsewhere(project, seq, dirs);
  if (user) return user;
  const drop = (bin: SimBin) => {
    bin.items = (bin.items ?? []).filter((i) => !dirs.has(path.dirname(i.path)));
    for (const b of bin.bins ?? []) drop(b);
  };
  for (const b of project.bins ?? []) drop(b);
  project.bins = (project.bins ?? []).filter((b) => !(b.name === CHAPTER_BIN && !b.items.length && !b.bins.length));
  return null;
}

function chapterBin(project: SimProject): SimBin {
  let bin = (project.bins ??= []).find((b) => b.name === CHAPTER_BIN);
  if (!bin) {
    bin = { name: CHAPTER_BIN, items: [], bins: [] };
    project.bins.push(bin);
  }
  return bin;
}

/** Ticks in one frame: the request's timebase, else the sequence's own (exact for 29.97). */
const ticksPerFrame = (req: Rec, seq: SimTimeline) => (num(req.timebase) > 0 ? num(req.timebase) : timebaseOf(num(seq.fps, 25) || 25));
/** A frame's time in seconds; markers and clips both take theirs from here, so one chapter's meet exactly. */
const frameSec = (frame: number, ticks: number) => +((frame * ticks) / TICKS_PER_SECOND).toFixed(6);

// Set on a simulated sequence whose `markers` field came with the chapter markers.
const MARKERS_FIELD_BROUGHT = "sim_markers_field_brought";

/** Takes the markers `gone` picks off; a `markers` field the chapters brought goes with the last of them. */
function dropMarkers(seq: SimTimeline, gone: (m: SimMarker) => boolean): number {
  const r = seq as Rec;
  if (!Array.isArray(seq.markers)) return 0;
  const kept = seq.markers.filter((m) => !gone(m));
  const removed = seq.markers.length - kept.length;
  if (removed) seq.markers = kept;
  if (r[MARKERS_FIELD_BROUGHT] === true && !seq.markers.some((m) => m.custom_data === CHAPTER_TAG)) {
    delete r[MARKERS_FIELD_BROUGHT];
    if (seq.markers.length === 0) delete r.markers;
  }
  return removed;
}

function place(project: SimProject, seq: SimTimeline, req: Rec): unknown {
  const sw = knobs(project);
  const dir = req.media_dir;
  const earlier = clipsOf(seq).some((c) => tagged(c) && !inFolder(c, dir));
  if (sw.place_fail === "refuse") return { success: false, error: PLACE_REFUSED, earlier };
  const ticks = ticksPerFrame(req, seq);
  const track = topTrack(seq);
  const bin = chapterBin(project);
  const asked = (Array.isArray(req.clips) ? req.clips : []).filter((c: unknown) => c && typeof c === "object") as Rec[];
  const warnings: string[] = [];
  let added = 0;
  for (const c of asked) {
    if (typeof c.path !== "string" || !inFolder({ media_path: c.path } as SimClip, dir)) {
      warnings.push(`The title clip “${String(c.name ?? "")}” is not in this run's folder.`);
      continue;
    }
    if ((sw.place_fail === "left" || sw.place_fail === "garbage") && added === 1) break;
    const first = num(c.start_frame);
    const start = frameSec(first, ticks);
    const end = frameSec(first + Math.max(1, num(c.frames, 1)), ticks);
    const id = `chapter-${randomUUID().slice(0, 8)}`;
    bin.items.push({ id, name: path.basename(c.path), path: c.path, kind: "video", duration_sec: end - start });
    track.clips.push({ id, name: String(c.name ?? ""), media_path: c.path, start_sec: start, end_sec: end, source_in_sec: 0, source_out_sec: +(end - start).toFixed(6), custom_data: CHAPTER_TAG } as SimClip);
    added += 1;
  }
  track.clips.sort((a, b) => a.start_sec - b.start_sec);
  if (sw.place_fail === "left") return { success: false, error: PLACE_BROKE_OFF, earlier, left: added };
  if (sw.place_fail === "garbage") return new RawHostText(GARBAGE_TEXT);
  return { success: true, earlier, clips_added: added, clips_failed: asked.length - added, track_name: track.name, warnings };
}

function abort(project: SimProject, seq: SimTimeline, req: Rec): unknown {
  const sw = knobs(project);
  if (sw.abort_left === true) return { success: true, left: clipsOf(seq).filter((c) => inFolder(c, req.media_dir)).length };
  const taken = takeOff(seq, (c) => tagged(c) && inFolder(c, req.media_dir));
  if (typeof sw.abort_kept_for === "string") return { success: true, kept_for: sw.abort_kept_for };
  const user = releaseItems(project, seq, taken);
  return user ? { success: true, kept_for: user } : { success: true };
}

function finish(project: SimProject, seq: SimTimeline, req: Rec): unknown {
  if (knobs(project).finish_fail === true) return { success: false, error: FINISH_FAILED };
  const taken = takeOff(seq, (c) => tagged(c) && !inFolder(c, req.media_dir));
  const user = releaseItems(project, seq, taken);
  return user ? { success: true, kept_for: user } : { success: true };
}

export const CHAPTER_HOST_FUNCTIONS: Record<string, HostCallFunction> = {
  getPlayheadSeconds(ctx) {
    const project = runningProject(ctx.projectFile);
    if (!project) return { success: false, error: NO_PROJECT_ERROR };
    const seq = activeTimeline(project);
    if (!seq) return { success: false, error: NO_SEQUENCE_ERROR };
    return { success: true, time_sec: typeof seq.playhead_sec === "number" ? seq.playhead_sec : 0 };
  },

  placeChapterClips(ctx) {
    const phase = argRecord(ctx).phase;
    return edit(ctx, (project, seq, req) => (phase === "abort" ? abort : phase === "finish" ? finish : place)(project, seq, req));
  },

  applyChapterMarkers(ctx) {
    return edit(ctx, (project, seq, req) => {
      const ticks = ticksPerFrame(req, seq);
      const replace = new Set((Array.isArray(req.replace_guids) ? req.replace_guids : []).map(String));
      const earlier = (seq.markers ?? []).some((m) => m.custom_data === CHAPTER_TAG);
      const refused = num(knobs(project).refuse_marker, 0);
      const asked = (Array.isArray(req.chapters) ? req.chapters : []).filter((c: unknown) => c && typeof c === "object") as Rec[];
      if (req.strict === true && refused >= 1 && refused <= asked.length) return { success: false, error: MARKER_REFUSED(refused), earlier };
      const replaced = dropMarkers(seq, (m) => typeof m.guid === "string" && replace.has(m.guid));
      if (!Array.isArray(seq.markers)) {
        if (!("markers" in seq)) (seq as Rec)[MARKERS_FIELD_BROUGHT] = true;
        seq.markers = [];
      }
      // The user's own markers keep their order; the chapters' follow them, in time order.
      const ours: SimMarker[] = [];
      const colour = COLOURS[Math.trunc(num(req.color_index, 7))] ?? "Cyan";
      const guids: string[] = [];
      const warnings: string[] = [];
      asked.forEach((c, i) => {
        if (i + 1 === refused) {
          warnings.push(MARKER_REFUSED(refused));
          return;
        }
        const guid = randomUUID();
        guids.push(guid);
        ours.push({ start_sec: frameSec(num(c.start_frame), ticks), duration_sec: 0, color: colour, name: String(c.title ?? ""), note: String(c.summary ?? ""), custom_data: CHAPTER_TAG, guid });
      });
      seq.markers.push(...ours.sort((a, b) => a.start_sec - b.start_sec));
      return { success: true, earlier, markers_added: guids.length, markers_replaced: replaced, guids, warnings };
    });
  },

  undoChapters(ctx) {
    return edit(ctx, (project, seq, req) => {
      const guids = new Set((Array.isArray(req.guids) ? req.guids : []).map(String));
      const markersRemoved = dropMarkers(seq, (m) => typeof m.guid === "string" && guids.has(m.guid));
      const taken = typeof req.media_dir === "string" ? takeOff(seq, (c) => tagged(c) && inFolder(c, req.media_dir)) : [];
      const user = releaseItems(project, seq, taken);
      return { success: true, markers_removed: markersRemoved, clips_removed: taken.length, ...(user ? { kept_for: user } : {}) };
    });
  },
};
