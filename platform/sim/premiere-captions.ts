// The simulated host script's captions functions over the simulated Premiere project: the audio
// of a transcription, the sequence's frame, the footage under given times, and a new subtitle
// track made from a SubRip file.
import { readFileSync } from "node:fs";
import {
  NO_PROJECT_ERROR,
  NO_SEQUENCE_ERROR,
  recordArg,
  runningProject,
  TICKS_PER_SECOND,
  timebaseOf,
  type HostCall,
  type HostCallFunction,
} from "./host-call";
import { activeTimeline, editProject, inOutRecord, timelineDuration } from "./projects";
import type { SimCaption, SimClip, SimProject, SimTimeline } from "./projects";
import { messageOf } from "../../core/errors";

/** The host script's call context, as premiere-host gives it. */
type HostContext = HostCall;
type HostFunction = HostCallFunction;

export { TICKS_PER_SECOND };
export const NO_MARKS_ERROR = "No In/Out points are marked on the sequence.";
export const NO_SRT_ERROR = "No subtitle file was given.";
export const NOT_SRT_ERROR = "The subtitle file holds no SubRip captions.";

type Rec = Record<string, unknown>;

/**
 * A missing or malformed argument becomes an empty record, so the functions below fall back to
 * their defaults instead of throwing.
 */
const argRecord = (ctx: HostContext): Rec => recordArg(ctx.arg) ?? {};

/**
 * The project is checked before the sequence, so a closed project is reported as such. Callers
 * tell the two results apart by the presence of `seq` and hand a refusal back unchanged.
 */
function open(ctx: HostContext): { project: SimProject; seq: SimTimeline } | { success: false; error: string } {
  const project = runningProject(ctx.projectFile);
  if (!project) return { success: false, error: NO_PROJECT_ERROR };
  const seq = activeTimeline(project);
  return seq ? { project, seq } : { success: false, error: NO_SEQUENCE_ERROR };
}

function identity(project: SimProject, seq: SimTimeline) {
  return {
    timeline_name: seq.name,
    sequence_id: seq.id,
    project_name: project.project?.name ?? "",
    project_path: project.project?.path ?? "",
  };
}

/**
 * Blank strings must give NaN, because Number("") is 0 and would pass for a real time.
 */
const num = (v: unknown): number => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN);
const clipEnd = (c: SimClip) => c.end_sec;
/**
 * A missing `enabled` counts as on; only an explicit false switches a track or clip off.
 */
const live = <T extends { enabled?: boolean }>(x: T) => x.enabled !== false;

/**
 * Takes one track number or a list, counted from 1. ["2", "x", 0] gives [2]; when nothing usable
 * is left, track 1 is used.
 */
function trackNumbers(value: unknown): number[] {
  const list = Array.isArray(value) ? value : [value];
  const out = list.map(num).filter((n) => Number.isInteger(n) && n >= 1);
  return out.length ? out : [1];
}

/** The topmost enabled video clip with media at t that is not under one of the roots. */
function footageAt(seq: SimTimeline, t: number, roots: string[]): SimClip | null {
  // Later tracks lie on top, so the search runs from the end; the copy keeps reverse() from
  // reordering the project's own tracks.
  const tracks = [...(seq.video_tracks ?? [])].reverse();
  for (const track of tracks) {
    if (!live(track)) continue;
    for (const clip of track.clips ?? []) {
      // A clip under one of the roots is passed over rather than ending the search, so footage on
      // a lower track can still be found.
      if (!live(clip) || !clip.media_path || roots.some((r) => r && clip.media_path.startsWith(r))) continue;
      // The end is exclusive: with clips at 0–5 and 5–10 on one track, t = 5 picks the second.
      if (clip.start_sec <= t && t < clipEnd(clip)) return clip;
    }
  }
  return null;
}

function srtSeconds(h: string, m: string, s: string, ms: string): number {
  return Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000;
}

/** The captions of a SubRip text; null when a block is not one. */
export function parseSubRip(text: string): SimCaption[] | null {
  // The byte order mark and CRLF line ends go first, or the number test and the blank-line split
  // would miss. Empty text gives an empty list, not null.
  const blocks = text.replace(/^\uFEFF/, "").replace(/\r\n/g, "\n").trim().split(/\n[ \t]*\n/).filter((b) => b.trim());
  const out: SimCaption[] = [];
  // Hours take two or more digits, and the milliseconds are exactly three digits after a comma.
  // "00:01:02,500" reads as 62.5 seconds.
  const time = /^(\d{2,}):([0-5]\d):([0-5]\d),(\d{3})\s+-->\s+(\d{2,}):([0-5]\d):([0-5]\d),(\d{3})$/;
  for (const block of blocks) {
    const lines = block.split("\n");
    const m = lines.length >= 2 && /^\d+$/.test(lines[0].trim()) ? time.exec(lines[1].trim()) : null;
    // One bad block rejects the whole text, so a half-read file never yields a partial list.
    if (!m) return null;
    out.push({ start_sec: srtSeconds(m[1], m[2], m[3], m[4]), end_sec: srtSeconds(m[5], m[6], m[7], m[8]), text: lines.slice(2).join("\n").trim() });
  }
  return out;
}

export const CAPTION_HOST_FUNCTIONS: Record<string, HostFunction> = {
  getCaptionAudioItems(ctx) {
    const o = open(ctx);
    if (!("seq" in o)) return o;
    const { project, seq } = o;
    const args = argRecord(ctx);
    const inOut = args.scope === "in_out";
    const marks = inOutRecord(seq);
    // Refused rather than widened to the whole sequence, which would hand back audio the caller
    // did not ask for.
    if (inOut && !marks.marked) return { success: false, error: NO_MARKS_ERROR };
    const start = inOut && marks.marked ? marks.in_sec : 0;
    const end = inOut && marks.marked ? marks.out_sec : timelineDuration(seq);
    const tracks = trackNumbers(args.tracks);
    // A clip counts when it overlaps the range, and its times are not trimmed to it. For the range
    // 10–20, a clip at 5–12 is listed with start 5, while one starting at 20 is left out.
    const items = (seq.audio_tracks ?? []).flatMap((track, i) =>
      !tracks.includes(i + 1) || !live(track)
        ? []
        : (track.clips ?? [])
            .filter((c) => live(c) && c.media_path && c.start_sec < end && clipEnd(c) > start)
            .map((c) => ({
              track: i + 1,
              media_path: c.media_path,
              start_sec: c.start_sec,
              end_sec: c.end_sec,
              source_in_sec: c.source_in_sec,
              source_out_sec: c.source_out_sec,
              speed: c.speed ?? 1,
              reversed: c.reversed === true,
            })),
    );
    const sim = project.sim && typeof project.sim === "object" ? (project.sim as Rec) : {};
    return {
      success: true,
      ...identity(project, seq),
      tracks,
      track_label: tracks.map((n) => seq.audio_tracks?.[n - 1]?.name || `A${n}`).join(", "),
      items,
      range_start: start,
      range_end: end,
      is_in_out: inOut,
      // Test knob of the stand-ins: extract the audio in real time, so a cancel lands mid-run.
      ...(sim.extract_realtime === true ? { extract_realtime: true } : {}),
    };
  },

  getCaptionTarget(ctx) {
    const o = open(ctx);
    if (!("seq" in o)) return o;
    // A zero or missing rate becomes 25, since the timebase divides by it.
    const fps = o.seq.fps > 0 ? o.seq.fps : 25;
    return {
      success: true,
      width: o.seq.width ?? 1920,
      height: o.seq.height ?? 1080,
      fps,
      timebase: timebaseOf(fps),
      ...identity(o.project, o.seq),
    };
  },

  getCaptionVideoAt(ctx) {
    const o = open(ctx);
    if (!("seq" in o)) return o;
    const args = argRecord(ctx);
    // Empty roots are dropped because every path starts with an empty string, which would rule out
    // all footage.
    const roots = [args.media_root, args.titles_root].filter((r): r is string => typeof r === "string" && r !== "");
    // Unreadable times vanish here, so picks line up with the remaining times, not with the
    // request; each found pick carries its own `t`.
    const times = (Array.isArray(args.times) ? args.times : []).map(num).filter(Number.isFinite);
    const picks = times.map((t) => {
      const clip = footageAt(o.seq, t, roots);
      if (!clip) return null;
      // Time into the clip is scaled by speed. A clip starting at 10 with source in 3 and speed 2
      // gives, at t = 12, source second 7 and offset -5.
      const src = clip.source_in_sec + (t - clip.start_sec) * (clip.speed || 1);
      return { t, file_path: clip.media_path, src_sec: +src.toFixed(6), offset: +(src - t).toFixed(6), clip_start: clip.start_sec, clip_end: clip.end_sec };
    });
    return { success: true, picks };
  },

  async addCaptionTrack(ctx) {
    const o = open(ctx);
    if (!("seq" in o)) return o;
    const args = argRecord(ctx);
    const wantSeq = typeof args.sequence_id === "string" ? args.sequence_id : "";
    const wantName = typeof args.expected_timeline === "string" ? args.expected_timeline : "";
    const wantPath = typeof args.expected_project_path === "string" ? args.expected_project_path : "";
    const wantProject = typeof args.expected_project === "string" ? args.expected_project : "";
    const ident = identity(o.project, o.seq);
    // The id decides when one is given, so a renamed sequence still matches; the name is compared
    // only without an id.
    if ((wantSeq && wantSeq !== ident.sequence_id) || (!wantSeq && wantName && wantName !== ident.timeline_name)) {
      return { success: false, error: `The active sequence is “${ident.timeline_name}”, not “${wantName || wantSeq}”: switch back to it and try again.` };
    }
    // Same order for the project: the path outranks the name, which is compared only when no path
    // came.
    if ((wantPath && wantPath !== ident.project_path) || (!wantPath && wantProject && wantProject !== ident.project_name)) {
      return { success: false, error: `The open project is “${ident.project_name}”, not “${wantProject || wantPath}”.` };
    }
    const file = typeof args.srt_path === "string" ? args.srt_path : "";
    if (!file) return { success: false, error: NO_SRT_ERROR };
    let captions: SimCaption[] | null;
    try {
      captions = parseSubRip(readFileSync(file, "utf8"));
    } catch (err) {
      return { success: false, error: `The subtitle file could not be read: ${messageOf(err)}` };
    }
    // Null means a malformed block and an empty list means a file without captions; both are
    // refused before the project is touched.
    if (!captions || captions.length === 0) return { success: false, error: NOT_SRT_ERROR };
    // The file name cannot be null here, since `open` has already refused a call without one.
    return editProject(ctx.projectFile!, (project) => {
      // Looked up again on the project this callback receives, because the new track must go onto
      // that object and not onto the one `open` read.
      const seq = activeTimeline(project);
      if (!seq) return { success: false, error: NO_SEQUENCE_ERROR };
      seq.subtitle_tracks = Array.isArray(seq.subtitle_tracks) ? seq.subtitle_tracks : [];
      // The number is taken before the push, so the first track is "Subtitle 1"; the count
      // returned below already includes it.
      seq.subtitle_tracks.push({ name: `Subtitle ${seq.subtitle_tracks.length + 1}`, enabled: true, captions: captions!, srt_path: file } as never);
      return { success: true, timeline_name: seq.name, subtitle_tracks: seq.subtitle_tracks.length };
    });
  },
};
