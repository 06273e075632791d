// The simulated host script's generation functions over the simulated Premiere project: a
// generated file imported into the project and placed at the active sequence's playhead (an image
// as a still, a video with its sound when asked), its undo, and the frame at the playhead written
// with ffmpeg beside the path the panel names.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { activeTimeline, editProject, type SimBin, type SimProject, type SimTimeline, type SimTrack } from "./projects";
import { NO_PROJECT_ERROR, NO_SEQUENCE_ERROR, recordArg, runningProject, type HostCall, type HostCallFunction } from "./host-call";

export const GEN_NO_FILE = (name: string) => `The generated file is no longer there: ${name}.`;
export const GEN_OTHER_SEQUENCE = (have: string, want: string) => `The active sequence is “${have}”, not “${want}”. Open “${want}” in Premiere Pro to import there.`;
export const GEN_UNDO_GONE = "The imported clip is no longer in the sequence, so there is nothing to undo.";
export const GEN_SEQUENCE_GONE = "The sequence the file was imported into is gone.";
export const GEN_NO_FRAME = "There is no video under the playhead.";
/**
 * Stamped as `custom_data` on each clip genImport places. genUndoImport refuses to take off a clip
 * that lacks it, so both sides have to keep using the same value.
 */
export const GEN_IMPORT_TAG = "skelvane-gen-import";
export const GEN_NOT_OURS = "Only a finished Skelvane generation can be imported here.";
export const GEN_NOT_PLACEABLE = "Only pictures and videos can be placed on the timeline.";
export const GEN_UNDO_NOT_OURS = "Only a clip that Skelvane imported can be taken off here.";
/**
 * Seconds a still lasts when the call gives no finite `still_sec`, and also the length given to a
 * video whose duration ffprobe could not tell.
 */
const DEFAULT_STILL_SEC = 5;

type Rec = Record<string, any>;

/**
 * An argument that holds no record becomes `{}`, so callers check each field they need and never
 * the record itself.
 */
const argRecord = (ctx: HostCall): Rec => (recordArg(ctx.arg) as Rec | null) ?? {};
const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
/**
 * An unset or empty variable falls back to the bare name, which the system then looks up on its
 * PATH.
 */
const tool = (name: "ffmpeg" | "ffprobe") => process.env[name === "ffmpeg" ? "SKELVANE_FFMPEG" : "SKELVANE_FFPROBE"] || name;

/**
 * A process that fails, cannot be started, runs past 60 seconds or prints more than 4 MiB resolves
 * with `ok: false` instead of rejecting, so callers need no catch for it.
 */
function run(file: string, args: string[]): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 60_000, maxBuffer: 4 << 20 }, (err, stdout) => resolve({ ok: !err, stdout: String(stdout ?? "") }));
  });
}

/** The file's length and whether it carries sound, as ffprobe reads them. */
async function probe(file: string): Promise<{ duration: number | null; hasAudio: boolean }> {
  const r = await run(tool("ffprobe"), ["-v", "error", "-show_entries", "stream=codec_type:format=duration", "-of", "json", file]);
  // `ok` is not looked at here: a failed run leaves no complete JSON on stdout, the parse throws,
  // and the catch answers with unknown length and no sound.
  try {
    const data = JSON.parse(r.stdout);
    const duration = Number(data?.format?.duration);
    return { duration: Number.isFinite(duration) ? duration : null, hasAudio: (data?.streams ?? []).some((s: Rec) => s.codec_type === "audio") };
  } catch {
    return { duration: null, hasAudio: false };
  }
}

/**
 * Snaps a time to the nearest frame, then rounds to a millionth of a second. At 25 fps, 1.03 s is
 * 25.75 frames, which becomes frame 26, or 1.04 s.
 */
const frameOf = (t: number, fps: number) => Math.round(Math.floor(t * fps + 0.5) / fps * 1e6) / 1e6;
/**
 * Times are compared as whole microseconds, so floating-point noise cannot make two clips that
 * merely touch look as if they overlap.
 */
const micros = (t: number) => Math.round(t * 1e6);

/** The sequence's own timecode of a time: its start plus whole frames, non-drop. */
export function sequenceTimecode(seconds: number, fps: number, start: string | undefined): string {
  // Timecode counts in whole frames per second, so 29.97 counts as 30. The floor of 1 keeps the
  // divisions below from dividing by zero.
  const base = Math.max(1, Math.round(fps));
  const parts = String(start ?? "").split(/[:;]/).map(Number);
  // A start that is not four whole numbers counts as 00:00:00:00.
  const [h, m, s, f] = parts.length === 4 && parts.every(Number.isInteger) ? parts : [0, 0, 0, 0];
  // With start 01:00:00:00 at 25 fps, 2 seconds give 90000 + 50 = 90050 frames, which is 3602 full
  // seconds and frame 0: 01:00:02:00.
  const frames = ((h * 60 + m) * 60 + s) * base + f + Math.floor(seconds * fps + 0.5);
  const total = Math.floor(frames / base);
  const two = (n: number) => String(n).padStart(2, "0");
  // Hours wrap at 24, as on a clock.
  return `${two(Math.floor(total / 3600) % 24)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}:${two(frames % base)}`;
}

/**
 * Ends are exclusive: a clip from 0 to 5 leaves 5 to 10 free. A track with no clip list is free as
 * well.
 */
const free = (track: SimTrack, start: number, end: number) =>
  (track.clips ?? []).every((c) => micros(c.end_sec) <= micros(start) || micros(c.start_sec) >= micros(end));

/**
 * Takes the lowest unlocked track with room for the whole span, or appends a new one, so it
 * changes the sequence and belongs inside an edit. `index` counts from 1; `created` goes into the
 * undo record so that undo can drop the track again.
 */
function trackFor(seq: SimTimeline, kind: "video" | "audio", start: number, end: number): { track: SimTrack; index: number; created: boolean } {
  const tracks = kind === "video" ? seq.video_tracks : (seq.audio_tracks ??= []);
  const found = tracks.findIndex((t) => t.locked !== true && free(t, start, end));
  if (found >= 0) return { track: tracks[found], index: found + 1, created: false };
  const track: SimTrack = { name: `${kind === "video" ? "Video" : "Audio"} ${tracks.length + 1}`, enabled: true, locked: false, clips: [] };
  tracks.push(track);
  return { track, index: tracks.length, created: true };
}

/**
 * Looks in the bin's own items first and goes into nested bins only when nothing was removed
 * there, stopping at the first bin that held the id.
 */
function removeItem(bin: SimBin, id: string): boolean {
  const before = bin.items.length;
  bin.items = bin.items.filter((i) => i.id !== id);
  return bin.items.length !== before || (bin.bins ?? []).some((b) => removeItem(b, id));
}

/**
 * Callers tell the two results apart with `"seq" in result` and hand a failure record back
 * unchanged.
 */
function open(ctx: HostCall): { project: SimProject; seq: SimTimeline } | { success: false; error: string } {
  const project = runningProject(ctx.projectFile);
  if (!project) return { success: false, error: NO_PROJECT_ERROR };
  const seq = activeTimeline(project);
  return seq ? { project, seq } : { success: false, error: NO_SEQUENCE_ERROR };
}

/**
 * Resolves symbolic links so that two spellings of one file compare equal. A path that cannot be
 * resolved, such as a deleted output in the history, is only made absolute, so it does not stop
 * the search.
 */
const realOf = (file: string): string => {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
};

/** Why a file may not be imported: only an output of a finished generation, as the kind it was made. */
function importRefusal(file: string, kind: unknown, home: string): string | null {
  if (kind !== "image" && kind !== "video") return GEN_NOT_PLACEABLE;
  let records: unknown;
  try {
    // A history that is absent or is not valid JSON vouches for no file, so the import is refused.
    records = JSON.parse(fs.readFileSync(path.join(home, ".quorvik", "generation", "history.json"), "utf8"));
  } catch {
    return GEN_NOT_OURS;
  }
  const full = realOf(file);
  for (const r of Array.isArray(records) ? (records as Rec[]) : []) {
    if (r?.state !== "done" || !Array.isArray(r.outputs)) continue;
    const out = r.outputs.find((o: Rec) => typeof o?.path === "string" && realOf(o.path) === full);
    // The first finished record that lists the file decides, and later ones are not read. An
    // output recorded as an image but requested as a video is refused.
    if (out) return out.kind === kind ? null : GEN_NOT_OURS;
  }
  return GEN_NOT_OURS;
}

/**
 * Checks the file, its kind and its history, then probes it, and only then edits the project. The
 * `undo` record in the answer is what genUndoImport expects as its argument.
 */
async function genImport(ctx: HostCall): Promise<unknown> {
  const req = argRecord(ctx);
  const file = typeof req.file === "string" ? req.file : "";
  if (!file || !fs.existsSync(file)) return { success: false, error: GEN_NO_FILE(path.basename(file) || "no file named") };
  const refusal = importRefusal(file, req.kind, ctx.env?.HOME || process.env.HOME || os.homedir());
  if (refusal) return { success: false, error: refusal };
  const first = open(ctx);
  if (!("seq" in first)) return first;
  const video = req.kind === "video";
  const probed = video ? await probe(file) : { duration: null, hasAudio: false };
  const length = video ? probed.duration ?? DEFAULT_STILL_SEC : finite(req.still_sec) ?? DEFAULT_STILL_SEC;
  // A video without an audio stream is placed as picture only, even when sound was asked for.
  const withSound = video && req.include_audio === true && probed.hasAudio;
  return editProject(ctx.projectFile!, (project) => {
    // The sequence is looked up again because the probe is awaited after the first check, and the
    // active sequence may have changed by then.
    const seq = activeTimeline(project);
    if (!seq) return { success: false, error: NO_SEQUENCE_ERROR };
    const want = typeof req.expected_timeline === "string" ? req.expected_timeline : "";
    // A missing or empty `expected_timeline` accepts whichever sequence is active.
    if (want !== "" && want !== seq.name) return { success: false, error: GEN_OTHER_SEQUENCE(seq.name, want) };
    const fps = seq.fps > 0 ? seq.fps : 25;
    const start = frameOf(Math.max(0, seq.playhead_sec ?? 0), fps);
    // A clip lasts at least one frame: at 25 fps a length of 0.01 s snaps to 0, so 0.04 s is used
    // instead.
    const end = Math.round((start + Math.max(1 / fps, frameOf(length, fps))) * 1e6) / 1e6;
    // Both clip ids are built from this id with `-v` or `-a` added, and undo checks for exactly
    // that form.
    const mediaId = `gen-${randomUUID().slice(0, 8)}`;
    const name = path.basename(file);
    const root = project.bins[0] ?? (project.bins[0] = { name: "Project", items: [], bins: [] });
    root.items.push({ id: mediaId, name, path: file, kind: video ? "video" : "image", has_audio: withSound, duration_sec: length });
    const clip = (id: string) => ({ id, name, media_path: file, start_sec: start, end_sec: end, source_in_sec: 0, source_out_sec: Math.round((end - start) * 1e6) / 1e6, custom_data: GEN_IMPORT_TAG });
    const v = trackFor(seq, "video", start, end);
    v.track.clips.push(clip(`${mediaId}-v`));
    // The clip was pushed at the end, so sorting puts the track back in time order.
    v.track.clips.sort((a, b) => a.start_sec - b.start_sec);
    const undo: Rec = { sequence_id: seq.id, media_id: mediaId, video_clip: `${mediaId}-v`, video_track: v.index, video_track_created: v.created };
    const answer: Rec = { success: true, timecode: sequenceTimecode(start, fps, seq.start_timecode), track: { name: v.track.name || `V${v.index}`, index: v.index }, start_sec: start, end_sec: end, timeline_name: seq.name };
    if (withSound) {
      // The sound's track is chosen independently of the picture's, so their numbers can differ.
      const a = trackFor(seq, "audio", start, end);
      a.track.clips.push(clip(`${mediaId}-a`));
      a.track.clips.sort((x, y) => x.start_sec - y.start_sec);
      Object.assign(undo, { audio_clip: `${mediaId}-a`, audio_track: a.index, audio_track_created: a.created });
      answer.audio_track = { name: a.track.name || `A${a.index}`, index: a.index };
    }
    answer.undo = undo;
    return answer;
  });
}

async function genUndoImport(ctx: HostCall): Promise<unknown> {
  const undo = argRecord(ctx);
  if (typeof undo.video_clip !== "string" || undo.video_clip === "") return { success: false, error: GEN_UNDO_GONE };
  if (!runningProject(ctx.projectFile)) return { success: false, error: NO_PROJECT_ERROR };
  return editProject(ctx.projectFile!, (project) => {
    // Found by id and not by being active, so an import can be undone while another sequence is
    // open.
    const seq = project.timelines.find((t) => t.id === undo.sequence_id);
    if (!seq) return { success: false, error: GEN_SEQUENCE_GONE };
    const mediaId = typeof undo.media_id === "string" ? undo.media_id : "";
    let removed = 0;
    for (const kind of ["video", "audio"] as const) {
      const id = undo[`${kind}_clip`];
      if (typeof id !== "string" || id === "") continue;
      const tracks = kind === "video" ? seq.video_tracks : seq.audio_tracks ?? [];
      const held = tracks.find((t) => t.clips.some((c) => c.id === id));
      // A clip that is already gone is passed over, so the sound can still be taken off after the
      // picture was deleted by hand.
      if (!held) continue;
      const clip = held.clips.find((c) => c.id === id) as Rec;
      // Only the placement an import made, under the id it gave: never a clip of the user's.
      if (clip.custom_data !== GEN_IMPORT_TAG || mediaId === "" || id !== `${mediaId}-${kind[0]}`) throw new NotOurs();
      held.clips = held.clips.filter((c) => c.id !== id);
      removed += 1;
      // A track the import made goes with its clip, when nothing else was put on it.
      if (undo[`${kind}_track_created`] === true && undo[`${kind}_track`] === tracks.length && tracks[tracks.length - 1] === held && held.clips.length === 0) tracks.pop();
    }
    if (removed === 0) throw new UndoGone();
    for (const bin of project.bins) if (removeItem(bin, mediaId)) break;
    return { success: true, removed };
  }).catch((err) => {
    // Only these two errors become answers here; any other goes on to evalHostScript, which
    // reports its message.
    if (err instanceof UndoGone) return { success: false, error: GEN_UNDO_GONE };
    if (err instanceof NotOurs) return { success: false, error: GEN_UNDO_NOT_OURS };
    throw err;
  });
}

// Thrown inside the edit so that nothing is written when there was nothing to take off.
class UndoGone extends Error {}
class NotOurs extends Error {}

/** The top enabled clip under the playhead and its source time. */
function footageAt(seq: SimTimeline): { file: string; src: number } | null {
  const t = seq.playhead_sec ?? 0;
  // Later tracks lie on top, so the search runs from the last one. The copy keeps `reverse` from
  // reordering the project's own tracks.
  for (const track of [...seq.video_tracks].reverse()) {
    if (track.enabled === false) continue;
    for (const c of track.clips ?? []) {
      // At a cut, the clip that starts there wins. With source in 10, start 4, playhead 6 and
      // speed 2, the source time is 10 + 2 × 2 = 14. A missing or zero speed counts as 1.
      if (c.enabled !== false && c.start_sec <= t && t < c.end_sec) return { file: c.media_path, src: c.source_in_sec + (t - c.start_sec) * (c.speed || 1) };
    }
  }
  return null;
}

async function genFrame(ctx: HostCall): Promise<unknown> {
  const o = open(ctx);
  if (!("seq" in o)) return o;
  const base = argRecord(ctx).path_base;
  if (typeof base !== "string" || base === "") return { success: false, error: "No place for the frame was named." };
  const at = footageAt(o.seq);
  // An empty spot and a clip whose media file is missing give the same answer.
  if (!at || !fs.existsSync(at.file)) return { success: false, error: GEN_NO_FRAME };
  const target = `${base}.png`;
  // The export is finished before the answer, so a loaded machine cannot outrun the panel's wait.
  await run(tool("ffmpeg"), ["-v", "error", "-y", "-ss", at.src.toFixed(3), "-i", at.file, "-frames:v", "1", target]);
  return { success: true, candidates: [target] };
}

/**
 * HOST_FUNCTIONS in premiere-host spreads this table, so these keys are the names a call text uses
 * after `$._quorvik.`.
 */
export const GENERATION_HOST_FUNCTIONS: Record<string, HostCallFunction> = { genImport, genUndoImport, genFrame };
