// The simulated host script's functions for the panel's cutting tools: `getCutTargets`, the
// active sequence as the cut scans and cuts read it.
import { createHash } from "node:crypto";
import { activeTimeline, inOutRecord, readProject, timelineDuration, type SimClip, type SimProject, type SimTimeline, type SimTrack } from "./projects";

/** A call's context as the host script hands it over (its argument already read as a literal). */
interface CutCallContext {
  arg: { kind: string; value?: unknown };
  projectFile: string | null;
}

export const TICKS_PER_SECOND = 254016000000;
export const NO_CUT_SEQUENCE_ERROR = "No active sequence.";
export const NO_CUT_PROJECT_ERROR = "No project is open in Premiere Pro.";

const num = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** A digest of where every clip of every track sits: any edit that moves content in time changes it. */
export function sequenceSignature(seq: SimTimeline): string {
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
  if (Array.isArray(track.linked_video)) return track.linked_video.filter((n): n is number => Number.isInteger(n));
  const media = new Set((track.clips ?? []).map((c) => c.media_path).filter(Boolean));
  return (seq.video_tracks ?? []).flatMap((v, i) => ((v.clips ?? []).some((c) => media.has(c.media_path)) ? [i + 1] : []));
}

export function cutTargets(project: SimProject, seq: SimTimeline, asked: unknown) {
  const audio = seq.audio_tracks ?? [];
  const wanted = Array.isArray(asked) ? new Set(asked.map(Number).filter(Number.isInteger)) : null;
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
    timebase: Math.round(TICKS_PER_SECOND / fps),
    width: seq.width ?? 1920,
    height: seq.height ?? 1080,
    items: audio.flatMap((t, i) => (wanted && !wanted.has(i + 1) ? [] : (t.clips ?? []).map((c) => cutItem(c, i + 1)))),
    audio_tracks: audio.map((t, i) => ({ track_index: i + 1, linked_video: linkedVideo(seq, t) })),
    in_out: io.marked ? { marked: true, in_sec: io.in_sec, out_sec: io.out_sec } : { marked: false, in_sec: 0, out_sec: 0 },
  };
}

function recordOf(ctx: CutCallContext): Record<string, unknown> {
  if (ctx.arg.kind !== "string" || typeof ctx.arg.value !== "string") return {};
  try {
    const v: unknown = JSON.parse(ctx.arg.value);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const CUT_HOST_FUNCTIONS: Record<string, (ctx: CutCallContext) => unknown> = {
  getCutTargets(ctx) {
    const project = ctx.projectFile ? readProject(ctx.projectFile) : null;
    if (!project || (project.state ?? "running") !== "running") return { success: false, error: NO_CUT_PROJECT_ERROR };
    const seq = activeTimeline(project);
    if (!seq) return { success: false, error: NO_CUT_SEQUENCE_ERROR };
    return cutTargets(project, seq, recordOf(ctx).tracks);
  },
};
