// Whole frames of a simulated timeline: what an editor's timeline holds and a cut must write.
import type { SimTimeline } from "../platform/sim/projects";

/** The times of a timeline that are not a whole frame at `fps` (to a thousandth of a frame). */
export function offFrames(timeline: SimTimeline, fps: number): unknown[] {
  const off = (t: unknown) => typeof t === "number" && Math.round(t * fps * 1000) !== Math.round(t * fps) * 1000;
  const out: unknown[] = [];
  for (const kind of ["video_tracks", "audio_tracks"] as const) {
    for (const track of timeline[kind]) {
      for (const c of track.clips) for (const k of ["start_sec", "end_sec"] as const) if (off(c[k])) out.push([kind, c.id, k, c[k]]);
    }
  }
  for (const m of (timeline.markers ?? []) as Array<Record<string, unknown>>) {
    for (const k of ["start_sec", "duration_sec"]) if (off(m[k])) out.push(["marker", m.name, k, m[k]]);
  }
  if (off(timeline.duration_sec)) out.push(["duration", timeline.duration_sec]);
  return out;
}
