// The simulated host script's multicam functions for the panel: `getMulticamTracks`, the active
// sequence's tracks with a first guess at speakers and cameras (and, asked with `true`, its clips
// and signature); `applyMulticam`, which clones the analysed sequence and switches the clone's
// camera tracks to the planned shots, by the rules of the Resolve stand-in's create; and
// `undoMulticam`, which deletes the clone by its id. The project's `sim` record holds the same
// test settings as the Resolve stand-in's: `multicam_skip_cuts` and `multicam_skip_audio_cuts`.
import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import { isRunning, NO_PROJECT_ERROR, NO_SEQUENCE_ERROR, recordArg, type HostCall } from "./host-call";
import { undoClone } from "./premiere-cuts";
import {
  activeTimeline,
  editProject,
  inOutRecord,
  mediaItems,
  readProject,
  timelineDuration,
  trackRows,
  type SimClip,
  type SimProject,
  type SimTimeline,
  type SimTrack,
} from "./projects";

export const MULTICAM_SUFFIX = " [Skelvane MultiCam]";
/** Where a multicam sequence keeps the id of the sequence it was made from. */
export const MADE_FROM_FIELD = "skelvane_multicam_source";

export const SOURCE_GONE_ERROR = "The analysed sequence is no longer in the project. Analyze again before creating.";
export const CLIPS_CHANGED_ERROR = "The clips of the sequence changed since the analysis. Analyze again before creating.";
export const NO_SHOTS_ERROR = "There are no shots to build.";
export const NO_CAMERAS_ERROR = "Choose at least two camera tracks.";
export const RANGE_OUTSIDE_ERROR = "The analysed range starts outside the sequence. Analyze again before creating.";
export const noSuchCamera = (track: unknown) => `There is no video track ${String(track)} in this sequence to use as a camera.`;
export const shotUnreadable = (n: number) => `Shot ${n} has no start, end and camera as numbers.`;
export const shotOutside = (n: number, start: number, end: number, length: number) =>
  `Shot ${n} (${secondsText(start)}–${secondsText(end)} s) lies outside the analysed range of ${secondsText(length)} s. Analyze again before creating.`;
export const shotsOverlap = (n: number) => `Shot ${n} starts before the shot ahead of it ends: the shots must follow one another in order.`;
const otherSequence = (have: string, want: string) =>
  `The active sequence is “${have}”, not “${want}”: the sequence changed since the analysis. Analyze again before creating the multicam timeline.`;
const otherProject = (have: string, want: string) => `This analysis was made in the project “${want}”, but “${have}” is open in Premiere Pro.`;
const otherCopy = (have: string, want: string) => `This analysis was made in the project at “${want}”, but the open project is at “${have}”.`;

const EPS = 1e-6;
const VIDEO_EXTENSIONS = new Set([".mp4", ".mov", ".mxf", ".mkv", ".avi", ".m4v", ".webm", ".braw", ".r3d"]);
const STILL_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".tif", ".tiff", ".bmp", ".gif", ".webp", ".heic", ".psd", ".exr", ".dpx"]);
// The tracks this application makes: named "Skelvane …", or marked, or holding only its clips.
const OUR_TRACK_PREFIX = "skelvane ";
const OUR_TRACK_FLAGS = ["caption_track", "skelvane_chapters"];
const OUR_CLIP_KINDS = new Set(["caption_stills", "caption_overlay"]);
const GENERIC_AUDIO = /^(audio|аудио|mic|microphone|a)?\s*\d*$/iu;
const GENERIC_AUDIO_ONLY = /^(audio|аудио|a)?\s*\d*$/iu;
const GENERIC_VIDEO = /^(video|видео|v)?\s*\d*$/iu;
const MIC_WORDS = new Set(["mic", "microphone", "audio", "lav", "lavalier", "track"]);
const CAMERA_WORDS = new Set(["cam", "camera", "video", "close", "closeup", "up", "cu", "angle", "shot"]);

const num = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const clipEnd = (c: SimClip) => num(c.end_sec, num(c.start_sec));
const speedOf = (c: SimClip) => (num(c.speed, 1) > 0 ? num(c.speed, 1) : 1);

/** Describes every clip of every track as laid out; a create checks it before writing. */
export function multicamSignature(seq: SimTimeline): string {
  const part = (kind: string, tracks: SimTrack[] | undefined) =>
    (tracks ?? []).map((t, i) => [
      kind,
      i + 1,
      (t.clips ?? []).map((c) => [c.id ?? null, c.media_path ?? null, c.start_sec, c.end_sec, c.source_in_sec, c.source_out_sec, c.enabled !== false]),
    ]);
  const text = JSON.stringify([...part("video", seq.video_tracks), ...part("audio", seq.audio_tracks)]);
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

/** True when the track's clips all come from video files (`kinds`: the bin's kind of each file). */
function isCameraAudio(kinds: Map<string, string>, track: SimTrack): boolean {
  let found = false;
  for (const clip of track.clips ?? []) {
    const file = clip.media_path ?? "";
    if (!file) continue;
    const kind = kinds.get(file);
    if (kind === "video" || (kind === undefined && VIDEO_EXTENSIONS.has(path.extname(file).toLowerCase()))) found = true;
    else return false;
  }
  return found;
}

function isOurs(track: SimTrack): boolean {
  if ((track.name ?? "").trim().toLowerCase().startsWith(OUR_TRACK_PREFIX) || OUR_TRACK_FLAGS.some((f) => track[f] === true)) return true;
  const clips = track.clips ?? [];
  return clips.length > 0 && clips.every((c) => OUR_CLIP_KINDS.has(String((c as Record<string, unknown>).kind)));
}

/** A clip that shows no camera: a title or generator (no media), or a still image. */
function isStill(kinds: Map<string, string>, clip: SimClip): boolean {
  const file = clip.media_path ?? "";
  if (!file) return true;
  const kind = kinds.get(file);
  return kind === "image" || kind === "still" || (kind === undefined && STILL_EXTENSIONS.has(path.extname(file).toLowerCase()));
}

/** The words of a track name, lower case, digits apart from letters ("Cam2" is cam, 2). */
const nameWords = (name: unknown): string[] => (typeof name === "string" ? (name.toLowerCase().match(/[\p{L}\p{M}]+|\d+/gu) ?? []) : []);

/** An empty or numbered name an editor gives no one: "Audio 3", "AUDIO4", "Mic 2". */
const genericSpeakerName = (name: unknown) => typeof name !== "string" || GENERIC_AUDIO.test(name.trim());

/** A camera named like a speaker ("Maya cam" and "Maya") or like a mic ("Cam 2" and "Mic 2"). */
function faces(cameraName: unknown, speakerName: unknown): boolean {
  if (typeof cameraName !== "string" || GENERIC_VIDEO.test(cameraName.trim())) return false;
  if (typeof speakerName === "string" && GENERIC_AUDIO_ONLY.test(speakerName.trim())) return false;
  const key = nameWords(speakerName).filter((w) => !MIC_WORDS.has(w));
  const words = new Set(nameWords(cameraName).filter((w) => !CAMERA_WORDS.has(w)));
  return key.length > 0 && key.every((w) => words.has(w));
}

const clipRecord = (c: SimClip) => ({
  path: c.nested === true ? "" : (c.media_path ?? ""),
  name: c.name ?? path.basename(c.media_path ?? ""),
  disabled: c.enabled === false,
  start: num(c.start_sec),
  end: clipEnd(c),
  in_point: num(c.source_in_sec),
});

export function multicamTracks(project: SimProject, seq: SimTimeline, withClips: boolean) {
  const audioTracks = seq.audio_tracks ?? [];
  const videoTracks = seq.video_tracks ?? [];
  const kinds = new Map<string, string>([...mediaItems(project)].map((m) => [m.path, m.kind]));
  const audio = trackRows(project, seq, "audio").map((r, i) => ({
    index: r.track_index,
    name: r.name,
    items: r.item_count,
    camera_audio: isCameraAudio(kinds, audioTracks[i]),
    enabled: r.enabled,
    ...(withClips ? { clips: (audioTracks[i].clips ?? []).map(clipRecord) } : {}),
  }));
  const video = trackRows(project, seq, "video").map((r, i) => ({
    index: r.track_index,
    name: r.name,
    items: r.item_count,
    ...(withClips ? { clips: (videoTracks[i].clips ?? []).map(clipRecord) } : {}),
  }));
  // Each microphone a speaker (a numbered name left empty); each track of camera footage a
  // camera, showing the speaker its name says, else everyone.
  const mics = audio.filter((a) => a.items > 0 && !a.camera_audio);
  const speakers = mics.map((a) => ({ track: a.index, name: genericSpeakerName(a.name) ? "" : a.name, boost: 0 }));
  const everyone = speakers.map((s) => s.track);
  const cameras = video
    .filter((v, i) => v.items > 0 && !isOurs(videoTracks[i]) && !(videoTracks[i].clips ?? []).every((c) => isStill(kinds, c)))
    .map((v) => {
      const close = mics.filter((a) => faces(v.name, a.name)).map((a) => a.index);
      return { track: v.index, shows: close.length ? close : [...everyone], boost: 0 };
    });
  const io = inOutRecord(seq);
  return {
    success: true,
    timeline: seq.name ?? "",
    duration_sec: timelineDuration(seq),
    fps: num(seq.fps, 25) || 25,
    ...(io.marked ? { in_out: { in_sec: io.in_sec, out_sec: io.out_sec, duration_sec: io.duration_sec } } : {}),
    audio,
    video,
    suggestion: { speakers, cameras },
    sequence_id: seq.id,
    project_name: project.project?.name ?? "",
    project_path: project.project?.path ?? "",
    ...(withClips ? { signature: multicamSignature(seq) } : {}),
  };
}

// ---------------------------------------------------------------- the create

type Shot = [start: number, end: number, camera: number];

/** The first index whose value is above `t` (or at least `t` when `orEqual`). */
function bisect(sorted: number[], t: number, orEqual: boolean): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (orEqual ? sorted[mid] < t : sorted[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The times of `sorted` strictly inside (a, b), by the create's tolerance. */
const timesInside = (sorted: number[], a: number, b: number) => sorted.slice(bisect(sorted, a + EPS, false), bisect(sorted, b - EPS, true));

/** Where the part [a, b] of a clip lies in its media, reversed clips too. */
function sourceSpan(clip: SimClip, a: number, b: number): [number, number] {
  const start = num(clip.start_sec);
  const speed = speedOf(clip);
  const srcIn = num(clip.source_in_sec);
  const srcOut = typeof clip.source_out_sec === "number" ? clip.source_out_sec : srcIn + (clipEnd(clip) - start) * speed;
  if (clip.reversed === true) return [round6(srcOut - (b - start) * speed), round6(srcOut - (a - start) * speed)];
  return [round6(srcIn + (a - start) * speed), round6(srcIn + (b - start) * speed)];
}

/** The clip cut at each time strictly inside it; pieces keep their place in the media. */
function splitClip(clip: SimClip, sortedTimes: number[]): SimClip[] {
  const start = num(clip.start_sec);
  const end = clipEnd(clip);
  const inside = [...new Set(timesInside(sortedTimes, start, end))];
  if (inside.length === 0) return [{ ...clip }];
  const edges = [start, ...inside, end];
  return edges.slice(1).map((b, n) => {
    const a = edges[n];
    const [srcIn, srcOut] = sourceSpan(clip, a, b);
    return { ...clip, id: `${clip.id || "clip"}-mc${n + 1}`, start_sec: round6(a), end_sec: round6(b), source_in_sec: srcIn, source_out_sec: srcOut };
  });
}

const ms = (seconds: number) => Math.round(seconds * 1000);
const secondsText = (seconds: number) => seconds.toFixed(3).replace(/\.?0+$/, "");
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The video track number a camera names, or null when it is no whole number of a track. */
function cameraTrack(value: unknown, videoCount: number): number | null {
  return isNumber(value) && Number.isInteger(value) && value >= 1 && value <= videoCount ? value : null;
}

/** The camera tracks, each a video track of the sequence; any other is refused with its sentence. */
function checkedCameras(raw: unknown, videoCount: number): number[] | string {
  const cameras = new Set<number>();
  for (const value of Array.isArray(raw) ? raw : []) {
    const track = cameraTrack(value, videoCount);
    if (track === null) return noSuchCamera(value);
    cameras.add(track);
  }
  return [...cameras].sort((a, b) => a - b);
}

/**
 * The shots in range seconds: each on a video track of the sequence, inside [0, length] and after
 * the one ahead of it (compared in whole milliseconds); any other is refused with its sentence.
 * Shots shorter than a moment are left out.
 */
function cleanShots(raw: unknown, length: number, videoCount: number): Shot[] | string {
  const shots: Shot[] = [];
  let lastEnd = 0;
  const list = Array.isArray(raw) ? raw : [];
  for (let i = 0; i < list.length; i++) {
    const n = i + 1;
    const { start, end, camera } = (list[i] && typeof list[i] === "object" ? list[i] : {}) as Record<string, unknown>;
    if (!isNumber(start) || !isNumber(end) || !isNumber(camera)) return shotUnreadable(n);
    const cam = cameraTrack(camera, videoCount);
    if (cam === null) return noSuchCamera(camera);
    if (ms(start) < 0 || ms(end) > ms(length)) return shotOutside(n, start, end, length);
    if (ms(start) < lastEnd || ms(end) < ms(start)) return shotsOverlap(n);
    lastEnd = ms(end);
    const a = Math.max(0, start);
    const b = Math.min(length, end);
    if (b - a > EPS) shots.push([a, b, cam]);
  }
  return shots;
}

/** The camera of the shot under sequence time t, or null outside the shots. */
function onScreen(shots: Shot[], offset: number, t: number): number | null {
  let lo = 0;
  let hi = shots.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [a, b, cam] = shots[mid];
    if (t < a + offset) hi = mid - 1;
    else if (t >= b + offset) lo = mid + 1;
    else return cam;
  }
  return null;
}

const switchTimes = (shots: Shot[], start: number) => shots.flatMap((s, i) => (i > 0 && s[2] !== shots[i - 1][2] ? [start + s[0]] : []));

/** Cuts a camera track at the switches (and the range's edges); pieces of other cameras' shots go
 * off. Answers the pieces turned off and the switches that fell on an item without media. */
function switchCameraTrack(track: SimTrack, trackNo: number, shots: Shot[], offset: number, switches: number[], remove: boolean, edges: number[]) {
  const out: SimClip[] = [];
  const skipped = new Set<number>();
  const cutAt = [...edges, ...switches].sort((a, b) => a - b);
  let off = 0;
  for (const clip of track.clips ?? []) {
    if (!clip.media_path) {
      // A title or a generator is not cut: it stays as it is.
      for (const t of timesInside(switches, num(clip.start_sec), clipEnd(clip))) skipped.add(t);
      out.push(clip);
      continue;
    }
    let merged: Array<[SimClip, boolean]> = [];
    for (const piece of splitClip(clip, cutAt)) {
      const cam = onScreen(shots, offset, (num(piece.start_sec) + clipEnd(piece)) / 2);
      const shown = cam === null || cam === trackNo;
      const last = merged.at(-1);
      if (last && last[1] === shown) {
        if (clip.reversed === true) last[0].source_in_sec = piece.source_in_sec;
        else last[0].source_out_sec = piece.source_out_sec;
        last[0].end_sec = piece.end_sec;
      } else {
        merged.push([piece, shown]);
      }
    }
    if (merged.length === 1) merged = [[{ ...clip }, merged[0][1]]];
    for (const [piece, shown] of merged) {
      if (shown) {
        out.push(piece);
        continue;
      }
      off++;
      if (!remove) out.push({ ...piece, enabled: false });
    }
  }
  track.clips = out;
  return { off, skipped };
}

function uniqueName(project: SimProject, base: string): string {
  const taken = new Set(project.timelines.map((t) => t.name));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
}

/** The analysed sequence, by its id (else its name): the active one, or the active multicam
 * sequence made from it, so Create can be pressed again from the same preview. */
function findSource(project: SimProject, req: Record<string, unknown>): SimTimeline | string {
  const active = activeTimeline(project);
  if (!active) return NO_SEQUENCE_ERROR;
  const wantId = typeof req.sequence_id === "string" ? req.sequence_id : "";
  const want = typeof req.expected_timeline === "string" ? req.expected_timeline : "";
  if (!wantId && !want) return active;
  const source = (wantId ? project.timelines.find((t) => t.id === wantId) : undefined) ?? (!wantId && want ? project.timelines.find((t) => t.name === want) : undefined);
  if (!source) return SOURCE_GONE_ERROR;
  if (active !== source && active[MADE_FROM_FIELD] !== source.id) return otherSequence(active.name ?? "", want || source.name);
  return source;
}

function projectRefusal(project: SimProject, req: Record<string, unknown>): string | null {
  const name = project.project?.name ?? "";
  const file = project.project?.path ?? "";
  if (typeof req.expected_project === "string" && req.expected_project && req.expected_project !== name) return otherProject(name, req.expected_project);
  if (typeof req.expected_project_path === "string" && req.expected_project_path && file && req.expected_project_path !== file) return otherCopy(file, req.expected_project_path);
  return null;
}

const knob = (project: SimProject, name: string) => Math.max(0, Math.trunc(num((project.sim as Record<string, unknown> | undefined)?.[name])));

export function multicamCopy(project: SimProject, source: SimTimeline, req: Record<string, unknown>) {
  const range = (req.range && typeof req.range === "object" ? req.range : {}) as Record<string, unknown>;
  const start = num(range.start_sec);
  const length = timelineDuration(source);
  const end = typeof range.end_sec === "number" && Number.isFinite(range.end_sec) ? Math.min(range.end_sec, length) : length;
  if (ms(start) < 0 || ms(start) > ms(length)) return RANGE_OUTSIDE_ERROR;
  const video = source.video_tracks ?? [];
  const cleaned = cleanShots(req.shots, Math.max(0, end - start), video.length);
  if (typeof cleaned === "string") return cleaned;
  let shots = cleaned;
  if (shots.length === 0) return NO_SHOTS_ERROR;
  const cameras = checkedCameras(req.cameras, video.length);
  if (typeof cameras === "string") return cameras;
  if (cameras.length < 2) return NO_CAMERAS_ERROR;
  // A switch Premiere would not cut leaves the camera before it on until the next switch.
  let switches = switchTimes(shots, start);
  const skippedCuts = Math.min(knob(project, "multicam_skip_cuts"), switches.length);
  if (skippedCuts > 0) {
    const dropped = new Set(switches.slice(0, skippedCuts));
    const kept: Shot[] = [];
    for (const [a, b, cam] of shots) {
      const last = kept.at(-1);
      if (last && (dropped.has(start + a) || last[2] === cam)) last[1] = b;
      else kept.push([a, b, cam]);
    }
    shots = kept;
    switches = switchTimes(shots, start);
  }
  const clone = JSON.parse(JSON.stringify(source)) as SimTimeline;
  clone.id = randomUUID();
  clone.name = uniqueName(project, (source.name ?? "") + MULTICAM_SUFFIX);
  clone[MADE_FROM_FIELD] = source.id;
  const remove = req.unused === "remove";
  let off = 0;
  const onTitles = new Set<number>();
  for (const trackNo of cameras) {
    // The range's own edges cut too: outside it every piece stays as it was.
    const done = switchCameraTrack(clone.video_tracks[trackNo - 1], trackNo, shots, start, switches, remove, [start, start + shots.at(-1)![1]]);
    off += done.off;
    for (const t of done.skipped) onTitles.add(t);
  }
  let skippedAudio = 0;
  if (req.cut_audio === true) {
    skippedAudio = Math.min(knob(project, "multicam_skip_audio_cuts"), switches.length);
    const cutAt = switches.slice(skippedAudio);
    for (const track of clone.audio_tracks ?? []) track.clips = (track.clips ?? []).flatMap((c) => splitClip(c, cutAt));
  }
  clone.playhead_sec = 0;
  project.timelines.push(clone);
  project.active_timeline = clone.id;
  return {
    clone,
    counts: { disabled: remove ? 0 : off, removed: remove ? off : 0, skipped_cuts: skippedCuts + onTitles.size, skipped_audio_cuts: skippedAudio },
  };
}

const recordOf = (ctx: HostCall): Record<string, unknown> => recordArg(ctx.arg) ?? {};

export const MULTICAM_HOST_FUNCTIONS: Record<string, (ctx: HostCall) => unknown> = {
  getMulticamTracks(ctx) {
    const project = ctx.projectFile ? readProject(ctx.projectFile) : null;
    if (!isRunning(project)) return { success: false, error: NO_PROJECT_ERROR };
    const seq = activeTimeline(project);
    if (!seq) return { success: false, error: NO_SEQUENCE_ERROR };
    return multicamTracks(project, seq, ctx.arg.kind === "boolean" && ctx.arg.value === true);
  },

  applyMulticam(ctx) {
    const req = recordOf(ctx);
    if (!ctx.projectFile) return { success: false, error: NO_PROJECT_ERROR };
    return editProject(ctx.projectFile, (project) => {
      if (!isRunning(project)) return { success: false, error: NO_PROJECT_ERROR };
      const refused = projectRefusal(project, req);
      if (refused) return { success: false, error: refused };
      const source = findSource(project, req);
      if (typeof source === "string") return { success: false, error: source };
      if (typeof req.signature === "string" && req.signature && req.signature !== multicamSignature(source)) return { success: false, error: CLIPS_CHANGED_ERROR };
      const made = multicamCopy(project, source, req);
      if (typeof made === "string") return { success: false, error: made };
      return {
        success: true,
        new_timeline_name: made.clone.name,
        source_timeline_name: source.name ?? "",
        new_sequence_id: made.clone.id,
        source_sequence_id: source.id,
        project_name: project.project?.name ?? "",
        project_path: project.project?.path ?? "",
        ...made.counts,
      };
    });
  },

  undoMulticam: (ctx) => undoClone(ctx),
};
