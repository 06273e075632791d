// The simulated editor projects: one JSON file per editor, shared with the stand-in
// engines (src/backend/engine/projects.py reads and writes the same shape). Writes go to
// a temporary file beside the project and are renamed over it, under `<file>.lock`, the
// lock the engines take too, so a change never interleaves with another process's.
import { DISK_FULL, isDiskFull } from "../../core/errors";
import { isWindows } from "../../core/os";
import type { SignalZero } from "../../core/process";
import { isLeftLockDraft, withFileLockWaiting, type StillHeld } from "../../runtime/file-lock";
import { randomBytes } from "node:crypto";
import fs, { readFileSync } from "node:fs";
import path from "node:path";

export const SIM_RESOLVE_ENV = "SKELVANE_SIM_RESOLVE";
export const SIM_PREMIERE_ENV = "SKELVANE_SIM_PREMIERE";

export type SimEditor = "resolve" | "premiere";
/** How the editor looks from outside. Resolve: running, unreachable (scripting off),
 * closed, failing (the bridge itself fails). Premiere: running, no_project, closed. */
export type SimState = "running" | "unreachable" | "closed" | "failing" | "no_project";

export interface SimClip {
  id?: string;
  name?: string;
  media_path: string;
  /** Place on the timeline, seconds from its start; `end_sec` is exclusive. */
  start_sec: number;
  end_sec: number;
  /** Seconds in the media file. */
  source_in_sec: number;
  source_out_sec: number;
  speed?: number;
  reversed?: boolean;
  enabled?: boolean;
  color?: string;
  /** Premiere: the project item the clip uses. */
  node_id?: string;
  [extra: string]: unknown;
}

export interface SimTrack {
  name: string;
  enabled?: boolean;
  locked?: boolean;
  clips: SimClip[];
  [extra: string]: unknown;
}

export interface SimCaption {
  start_sec: number;
  end_sec: number;
  text: string;
}

export interface SimSubtitleTrack {
  name: string;
  enabled?: boolean;
  captions: SimCaption[];
}

export interface SimMarker {
  start_sec: number;
  duration_sec?: number;
  color?: string;
  name?: string;
  note?: string;
  /** Tags and ids a tool keeps on its markers. */
  custom_data?: string;
  guid?: string;
  [extra: string]: unknown;
}

export interface SimInOut {
  in_sec: number;
  out_sec: number;
}

export interface SimTimeline {
  /** Resolve's unique id or Premiere's sequence id. */
  id: string;
  name: string;
  fps: number;
  start_timecode?: string;
  width?: number;
  height?: number;
  /** Used when the timeline holds no clips; otherwise the last clip's end decides. */
  duration_sec?: number;
  in_out?: SimInOut | null;
  playhead_sec?: number;
  video_tracks: SimTrack[];
  audio_tracks: SimTrack[];
  subtitle_tracks: SimSubtitleTrack[];
  markers: SimMarker[];
  [extra: string]: unknown;
}

export interface SimMediaItem {
  id: string;
  name: string;
  path: string;
  kind: "video" | "audio" | "image" | "subtitle";
  duration_sec?: number;
  fps?: number;
  width?: number;
  height?: number;
  has_audio?: boolean;
  [extra: string]: unknown;
}

export interface SimBin {
  name: string;
  items: SimMediaItem[];
  bins: SimBin[];
}

export interface SimProject {
  editor: SimEditor;
  state?: SimState;
  product_name?: string;
  version?: string;
  project: { name: string; path: string };
  bins: SimBin[];
  timelines: SimTimeline[];
  active_timeline: string | null;
  /** Test knobs: `delay_sec` and `fail` per engine command, `failing_error`, and
   * `host` (answers of Premiere host-script functions, see premiere-host.ts). */
  sim?: Record<string, unknown>;
  [extra: string]: unknown;
}

export class SimProjectError extends Error {}

export function readProject(file: string): SimProject {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new SimProjectError(
      code === "ENOENT"
        ? `The simulated project ${file} does not exist.`
        : `The simulated project ${file} cannot be read: ${(err as Error).message}.`,
    );
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new SimProjectError(`The simulated project ${file} is not valid JSON: ${(err as Error).message}.`);
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) {
    throw new SimProjectError(`The simulated project ${file} does not hold a project.`);
  }
  return data as SimProject;
}

export interface LockOptions {
  timeoutMs?: number;
  /** A lock held this long is taken over whoever it names. */
  staleMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs one change under `<file>.lock`, by the rules the engines' lock follows too. */
async function underLock<T>(file: string, opts: LockOptions, body: (stillHeld: StillHeld) => T): Promise<T> {
  // Where a pid cannot be asked about safely, only the lock's age frees it.
  const kill: SignalZero | undefined = isWindows(process.platform) ? undefined : (pid, signal) => process.kill(pid, signal);
  const held = await withFileLockWaiting(
    fs,
    `${file}.lock`,
    {
      pid: process.pid,
      kill,
      now: Date.now,
      random: Math.random,
      delay: sleep,
      waitMs: opts.timeoutMs ?? 10_000,
      holdLimitMs: opts.staleMs ?? 30_000,
    },
    (stillHeld) => {
      removeLeftTemps(file, kill);
      return body(stillHeld);
    },
  ).catch((err: unknown) => {
    throw isDiskFull(err) ? new SimProjectError(DISK_FULL) : err;
  });
  if (!held.locked) throw new SimProjectError(busySentence(file));
  return held.value;
}

// A project's temporary files are written only under its lock: the holder removes any a killed
// writer left, and the drafts of lock files that killed takers left.
function removeLeftTemps(file: string, kill: SignalZero | undefined): void {
  const dir = path.dirname(path.resolve(file));
  const prefix = `.${path.basename(file)}.`;
  const lockName = `${path.basename(file)}.lock`;
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    const temp = name.startsWith(prefix) && name.endsWith(".tmp");
    try {
      if (temp || isLeftLockDraft(lockName, name, Date.now() - fs.statSync(full).mtimeMs, kill)) fs.rmSync(full, { force: true });
    } catch {
      // removed by another holder meanwhile
    }
  }
}

// One queue per file inside this process; the lock file orders it against other processes.
const queues = new Map<string, Promise<unknown>>();

function serialised<T>(file: string, job: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(job, job);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

const busySentence = (file: string) => `The project ${file} is busy: another change did not finish.`;

/** Writes the project whole; given `stillHeld`, never over a change that took its lock over meanwhile. */
function writeAtomic(file: string, project: SimProject, stillHeld?: StillHeld): void {
  const dir = path.dirname(path.resolve(file));
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    fs.writeFileSync(tmp, JSON.stringify(project, null, 2) + "\n", { mode: 0o600, flag: "wx" });
    if (stillHeld && !stillHeld()) throw new SimProjectError(busySentence(file));
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw isDiskFull(err) ? new SimProjectError(DISK_FULL) : err;
  }
}

/** Writes a whole project (a new one, or one replaced by a test). */
export function writeProject(file: string, project: SimProject, opts: LockOptions = {}): Promise<void> {
  return serialised(file, () => underLock(file, opts, (stillHeld) => writeAtomic(file, project, stillHeld)));
}

/** Reads, changes and writes a project under its lock. `change` may return a value; when
 * it throws, nothing is written. */
export function editProject<T>(file: string, change: (project: SimProject) => T, opts: LockOptions = {}): Promise<T> {
  return serialised(file, () =>
    underLock(file, opts, (stillHeld) => {
      const project = readProject(file);
      const result = change(project);
      writeAtomic(file, project, stillHeld);
      return result;
    }),
  );
}

// ---------------------------------------------------------------------------
// The simulated editors in the process list

export const SIM_RESOLVE_PROCESS = "/Applications/DaVinci Resolve/DaVinci Resolve.app/Contents/MacOS/Resolve";
export const SIM_PREMIERE_PROCESS =
  "/Applications/Adobe Premiere Pro 2025/Adobe Premiere Pro 2025.app/Contents/MacOS/Adobe Premiere Pro";

function simState(file: string | undefined): SimState | null {
  if (!file?.trim()) return null;
  try {
    return readProject(file.trim()).state ?? "running";
  } catch {
    return null;
  }
}

/** The process-list lines (macOS form) of the simulated editors that are open: Resolve
 * unless its project says closed, Premiere unless closed. A stand-in process list adds
 * them, so editor detection sees what the simulated projects say. */
export function simulatedEditorProcesses(env: Record<string, string | undefined> = process.env): string[] {
  const lines: string[] = [];
  const resolve = simState(env[SIM_RESOLVE_ENV]);
  if (resolve !== null && resolve !== "closed") lines.push(SIM_RESOLVE_PROCESS);
  const premiere = simState(env[SIM_PREMIERE_ENV]);
  if (premiere !== null && premiere !== "closed") lines.push(SIM_PREMIERE_PROCESS);
  return lines;
}

// ---------------------------------------------------------------------------
// Reading a timeline the way both editors' status answers do

export interface TimelineTrackRow {
  track_index: number;
  name: string;
  item_count: number;
  has_audio: boolean;
  enabled: boolean;
  locked: boolean;
  items: Array<Pick<SimClip, "id" | "name" | "media_path" | "start_sec" | "end_sec" | "source_in_sec" | "source_out_sec"> & {
    speed: number;
    reversed: boolean;
    enabled: boolean;
  }>;
}

export function activeTimeline(project: SimProject): SimTimeline | null {
  const want = project.active_timeline;
  if (!want) return null;
  const all = Array.isArray(project.timelines) ? project.timelines : [];
  return all.find((t) => t.id === want) ?? all.find((t) => t.name === want) ?? null;
}

export function timelineDuration(timeline: SimTimeline): number {
  const ends = [...(timeline.video_tracks ?? []), ...(timeline.audio_tracks ?? [])].flatMap((t) =>
    (t.clips ?? []).map((c) => c.end_sec),
  );
  if (ends.length > 0) return Math.max(...ends);
  return Math.max(0, timeline.duration_sec ?? 0);
}

export function inOutRecord(timeline: SimTimeline):
  | { marked: false }
  | { marked: true; in_sec: number; out_sec: number; duration_sec: number } {
  const io = timeline.in_out;
  if (io && Number.isFinite(io.in_sec) && Number.isFinite(io.out_sec) && io.out_sec > io.in_sec) {
    return { marked: true, in_sec: io.in_sec, out_sec: io.out_sec, duration_sec: +(io.out_sec - io.in_sec).toFixed(6) };
  }
  return { marked: false };
}

export function* mediaItems(project: SimProject): Generator<SimMediaItem> {
  const stack = [...(project.bins ?? [])].reverse();
  while (stack.length > 0) {
    const bin = stack.pop()!;
    yield* bin.items ?? [];
    stack.push(...[...(bin.bins ?? [])].reverse());
  }
}

export function trackRows(project: SimProject, timeline: SimTimeline, kind: "audio" | "video"): TimelineTrackRow[] {
  const withAudio = new Set([...mediaItems(project)].filter((m) => m.has_audio === true).map((m) => m.path));
  const list = kind === "audio" ? timeline.audio_tracks : timeline.video_tracks;
  return (list ?? []).map((track, i) => {
    const items = track.clips ?? [];
    const enabled = items.filter((c) => c.enabled !== false);
    const hasAudio = kind === "audio" ? enabled.length > 0 : enabled.some((c) => withAudio.has(c.media_path));
    return {
      track_index: i + 1,
      name: track.name ?? "",
      item_count: items.length,
      has_audio: hasAudio && track.enabled !== false,
      enabled: track.enabled !== false,
      locked: track.locked === true,
      items: items.map((c) => ({
        id: c.id,
        name: c.name ?? path.basename(c.media_path ?? ""),
        media_path: c.media_path,
        start_sec: c.start_sec,
        end_sec: c.end_sec,
        source_in_sec: c.source_in_sec,
        source_out_sec: c.source_out_sec,
        speed: c.speed && c.speed > 0 ? c.speed : 1,
        reversed: c.reversed === true,
        enabled: c.enabled !== false,
      })),
    };
  });
}

// ---------------------------------------------------------------------------
// Small projects for tests

export interface ClipSpec {
  media: string;
  start?: number;
  duration: number;
  sourceIn?: number;
  enabled?: boolean;
}

export interface TrackSpec {
  name?: string;
  clips?: ClipSpec[];
}

export interface ProjectSpec {
  name?: string;
  path?: string;
  timelineName?: string;
  timelineId?: string;
  fps?: number;
  audio?: TrackSpec[];
  video?: TrackSpec[];
  inOut?: SimInOut | null;
  state?: SimState;
  /** Media files that carry audio besides those on audio tracks (camera files). */
  mediaWithAudio?: string[];
}

let clipCounter = 0;

function makeTracks(specs: TrackSpec[], prefix: string, editor: SimEditor): SimTrack[] {
  return specs.map((spec, i) => {
    let at = 0;
    return {
      name: spec.name ?? `${prefix}${i + 1}`,
      clips: (spec.clips ?? []).map((c) => {
        const start = c.start ?? at;
        at = start + c.duration;
        const sourceIn = c.sourceIn ?? 0;
        clipCounter += 1;
        return {
          id: `clip-${clipCounter}`,
          name: path.basename(c.media),
          media_path: c.media,
          start_sec: start,
          end_sec: start + c.duration,
          source_in_sec: sourceIn,
          source_out_sec: sourceIn + c.duration,
          speed: 1,
          reversed: false,
          enabled: c.enabled !== false,
          ...(editor === "premiere" ? { node_id: `item:${c.media}` } : {}),
        };
      }),
    };
  });
}

/** A project with one open timeline (sequence) built from track specs. */
export function makeProject(editor: SimEditor, spec: ProjectSpec = {}): SimProject {
  const audio = makeTracks(spec.audio ?? [{ name: "A1" }], "A", editor);
  const video = makeTracks(spec.video ?? [], "V", editor);
  const withAudio = new Set([...audio.flatMap((t) => t.clips.map((c) => c.media_path)), ...(spec.mediaWithAudio ?? [])]);
  const media = new Map<string, SimMediaItem>();
  for (const track of [...video, ...audio]) {
    for (const clip of track.clips) {
      if (media.has(clip.media_path)) continue;
      media.set(clip.media_path, {
        id: editor === "premiere" ? `item:${clip.media_path}` : `media-${media.size + 1}`,
        name: path.basename(clip.media_path),
        path: clip.media_path,
        kind: video.includes(track) ? "video" : "audio",
        has_audio: withAudio.has(clip.media_path),
      });
    }
  }
  const name = spec.name ?? "Test Project";
  const id = spec.timelineId ?? (editor === "premiere" ? "seq-0001" : "timeline-0001");
  return {
    editor,
    state: spec.state ?? "running",
    product_name: editor === "resolve" ? "DaVinci Resolve" : "Adobe Premiere Pro",
    project: { name, path: spec.path ?? (editor === "premiere" ? `/projects/${name}.prproj` : "") },
    bins: [{ name: editor === "resolve" ? "Master" : "Root", items: [...media.values()], bins: [] }],
    timelines: [
      {
        id,
        name: spec.timelineName ?? "Timeline 1",
        fps: spec.fps ?? 25,
        start_timecode: "01:00:00:00",
        width: 1920,
        height: 1080,
        duration_sec: 0,
        in_out: spec.inOut ?? null,
        playhead_sec: 0,
        video_tracks: video,
        audio_tracks: audio,
        subtitle_tracks: [],
        markers: [],
      },
    ],
    active_timeline: id,
  };
}

/** Writes a small project into `dir` and answers its path. */
export async function writeTestProject(dir: string, editor: SimEditor, spec: ProjectSpec = {}): Promise<string> {
  const file = path.join(dir, `${editor}-project.json`);
  await writeProject(file, makeProject(editor, spec));
  return file;
}
