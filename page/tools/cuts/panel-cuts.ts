// The panel's cuts and their undo: each cut checks the sequence against its scan, has the cut
// engine plan it, then places review markers or cuts a clone of the sequence in batches through
// the host script, removing a half-made clone when the work breaks off.
import type { EngineAnswer, ProgressPayload } from "../../../bridge/members";
import { cutLeftBehind, fillerTrack, heardItems, noAnswer, scanRefusal, silenceArgs, silenceTracks, UNREADABLE, type CutTargets, type OtherCopy, type ScanIdentity } from "./panel-rules";

export const CUTS_PER_BATCH = 50;
export const MARKER_KINDS: Readonly<Record<string, string>> = Object.freeze({ "quorvik-filler": "Filler", "quorvik-badtake": "Bad Take" });
export const CUT_LABELS = { fillers: "Fillers", badtakes: "BadTakes", silence: "Silence" } as const;

type Answer = EngineAnswer & Record<string, any>;
type Options = Record<string, any>;
type Emit = (payload: ProgressPayload) => void;

/** What a cut needs of its tool's run record: the scan it checks against, and its listeners. */
interface RunLike {
  scanned: ScanIdentity | null;
  emit(payload: ProgressPayload): void;
}

export interface CutCallServices {
  runs: { fillers: RunLike; badTakes: RunLike; silence: RunLike };
  hostCall: (fn: string, record?: unknown) => Promise<Answer | null>;
  /** The cut engine's plan: its arguments, progress (or none) and environment (or none). */
  plan: (args: Options, onProgress: Emit | null, env: Record<string, string> | null) => Promise<CutPlan | null>;
  aiConfigEnv: () => Record<string, string>;
  otherCopy: OtherCopy;
}

/** One scene group of a plan: the tracks it ripples (null for every track) and its cut ranges. */
export interface CutGroup {
  audio: number[] | null;
  video: number[] | null;
  cuts: unknown[];
}

/** The cut engine's plan; its cuts and markers are in the host script's form, handed on unread. */
export interface CutPlan extends EngineAnswer {
  cuts?: unknown;
  /** Absent when every track takes the same cuts. */
  groups?: CutGroup[];
  markers?: unknown;
  time_saved_seconds?: number;
  merged_runs?: number;
  dropped_short?: number;
  snapped?: number;
}

/** Where one batch of a ripple cut starts: the clone made so far (null at first) and the cuts done. */
export interface CutBatch {
  new_sequence_id: string | null;
  offset: number;
  size: number;
}

/** What a ripple cut sends about the clone to make: the sequence read at the cut and the plan. */
export interface ClonePlan {
  expected_timeline: unknown;
  sequence_id: unknown;
  signature: unknown;
  timebase: unknown;
  cuts: CutPlan["cuts"];
  groups: CutPlan["groups"];
}

const copy = (a: Readonly<EngineAnswer>): Answer => ({ ...a });
const text = (v: unknown): string => (typeof v === "string" ? v : "");

export function clonePlan(targets: CutTargets, plan: CutPlan): ClonePlan {
  return {
    expected_timeline: targets.timeline_name,
    sequence_id: targets.sequence_id,
    signature: targets.signature,
    timebase: targets.timebase,
    cuts: plan.cuts,
    groups: plan.groups,
  };
}

export function announceWrite(emit: Emit, mode: string): void {
  emit({ stage: "analyze", pct: 40, message: mode === "markers" ? "Placing markers…" : "Building the clean sequence…" });
}

export function markersAnswer(placed: Answer | null, targets: CutTargets, plan: CutPlan, emit: Emit): Answer {
  if (!placed) return copy(noAnswer);
  if (placed.success !== true) return placed;
  emit({ stage: "done", pct: 100, message: "Done." });
  return { ...placed, mode: "markers", source_sequence_id: targets.sequence_id, time_saved_seconds: plan.time_saved_seconds };
}

export function rippleAnswer(cut: Answer, plan: CutPlan): Answer {
  if (cut.success !== true) return cut;
  return { ...cut, mode: "new_timeline", bad_takes_cut_count: cut.cuts, merged_runs: plan.merged_runs, dropped_short: plan.dropped_short, snapped: plan.snapped };
}

/** Applies a plan to a clone, `CUTS_PER_BATCH` cuts per host call, every group sent each time. */
export async function runCuts(
  hostCall: CutCallServices["hostCall"],
  fn: string,
  label: string,
  plan: ClonePlan,
  onProgress: Emit,
): Promise<Answer> {
  const groups: CutGroup[] =
    Array.isArray(plan.groups) && plan.groups.length > 0 ? plan.groups : [{ audio: null, video: null, cuts: Array.isArray(plan.cuts) ? plan.cuts : [] }];
  const total = groups.reduce((n, g) => n + (Array.isArray(g?.cuts) ? g.cuts.length : 0), 0);
  const batched = total > CUTS_PER_BATCH;
  let clone = "";
  let cloneName = "";
  let offset = 0;
  for (;;) {
    const batch: CutBatch = { new_sequence_id: clone || null, offset, size: CUTS_PER_BATCH };
    const answer = await hostCall(fn, {
      expected_timeline: plan.expected_timeline,
      sequence_id: plan.sequence_id,
      signature: plan.signature,
      timebase: plan.timebase,
      label,
      groups,
      batch,
    });
    const unreadable = !answer || (answer.success !== true && text(answer.error).startsWith(UNREADABLE));
    const failed = !!answer && answer.success !== true;
    const stuck = !!answer && answer.success === true && answer.done !== true && !(typeof answer.offset === "number" && answer.offset > offset);
    if (unreadable || failed || stuck) {
      const made = text(answer?.new_sequence_id) || clone;
      const undo = made
        ? await hostCall("undoCuts", { new_sequence_id: made, source_sequence_id: plan.sequence_id, source_timeline_name: plan.expected_timeline })
        : null;
      const left = cutLeftBehind(made, undo, text(answer?.new_timeline_name) || cloneName, plan, label, batched);
      if (failed && !unreadable) {
        // The host's own refusal stays as it came, unless a half-cut clone is still there.
        const removed = undo?.success === true && undo?.deleted === true;
        return made && !removed ? { ...answer!, error: `${text(answer!.error)} ${left}` } : answer!;
      }
      const said = answer ? text(answer.error).slice(UNREADABLE.length) : "";
      const end = batched ? "so the cut stopped." : "so this cut may not have finished.";
      const why = stuck ? "Premiere Pro stopped cutting partway." : answer ? `Premiere Pro's answer could not be read (${said}), ${end}` : `Premiere Pro's answer could not be read, ${end}`;
      return { success: false, error: `${why} ${left}` };
    }
    if (answer!.done === true) {
      onProgress({ stage: "done", pct: 100, message: "Done." });
      return answer!;
    }
    clone = text(answer!.new_sequence_id) || clone;
    cloneName = text(answer!.new_timeline_name) || cloneName;
    offset = answer!.offset as number;
    onProgress({ stage: "analyze", pct: 40 + Math.round((59 * offset) / total), message: `Cutting in Premiere Pro (${offset}/${total})…` });
  }
}

/** The undo of a ripple: the clone deleted by id and the source made active, in the cut's project. */
export function undoCutsRecord(request: Options): Options {
  const record: Options = {
    new_sequence_id: request.new_sequence_id,
    source_sequence_id: request.source_sequence_id,
    source_timeline_name: request.source_timeline_name,
  };
  if (typeof request.project_name === "string" && request.project_name !== "") record.project_name = request.project_name;
  if (typeof request.project_path === "string" && request.project_path !== "") record.project_path = request.project_path;
  return record;
}

export function cutMembers(s: CutCallServices) {
  type Kind = keyof typeof CUT_LABELS;

  async function cut(kind: Kind, run: RunLike, request: Options): Promise<Answer> {
    const tracks = kind === "fillers" ? { tracks: [fillerTrack(request)] } : kind === "silence" ? { tracks: silenceTracks(request) } : {};
    const targets = (await s.hostCall("getCutTargets", tracks)) as CutTargets | null;
    if (!targets) return copy(noAnswer);
    if (targets.success !== true) return targets;
    const refusal = scanRefusal(targets, request.expected_timeline, run.scanned, s.otherCopy);
    if (refusal) return refusal;
    const mode = kind !== "silence" && request.mode === "markers" ? "markers" : "ripple";
    const frame = { kind, fps: targets.fps, end_frame: targets.total_frames, mode };
    let args: Options;
    if (kind === "fillers") {
      args = {
        ...frame,
        track: fillerTrack(request),
        language: request.language,
        transcription_engine: typeof request.transcription_engine === "string" && request.transcription_engine ? request.transcription_engine : "auto",
        transcript_key: request.transcript_key,
        transcript_created_at: request.transcript_created_at,
        word_count: request.word_count,
        word_runs: request.word_runs,
        items: heardItems(targets),
      };
    } else if (kind === "badtakes") {
      args = { ...frame, timeline_name: targets.timeline_name, expected_timeline: request.expected_timeline, bad_takes: request.bad_takes, word_count: request.word_count };
    } else {
      const silence = silenceTracks(request);
      args = {
        ...silenceArgs(targets, request, silence),
        ...frame,
        track_indices: silence,
        cuts: request.cuts,
        transcript_key: request.transcript_key,
        transcript_created_at: request.transcript_created_at,
        word_count: request.word_count,
        groups: request.groups,
      };
    }
    // A bad-takes plan reads no transcript and reports nothing; the others do both.
    const plain = kind === "badtakes";
    const plan = await s.plan(args, plain ? null : (p) => run.emit(p), plain ? null : s.aiConfigEnv());
    if (!plan) return copy(noAnswer);
    if (plan.success !== true) return plan;
    announceWrite((p) => run.emit(p), mode);
    if (mode === "markers") {
      const placed = await s.hostCall("placeCutMarkers", { sequence_id: targets.sequence_id, kind: kind === "fillers" ? "Filler" : "Bad Take", markers: plan.markers });
      return markersAnswer(placed, targets, plan, (p) => run.emit(p));
    }
    const done = await runCuts(s.hostCall, "applyCuts", CUT_LABELS[kind], clonePlan(targets, plan), (p) => run.emit(p));
    return rippleAnswer(done, plan);
  }

  async function undoCuts(request?: Options): Promise<Answer> {
    return (await s.hostCall("undoCuts", undoCutsRecord(request ?? {}))) ?? copy(noAnswer);
  }

  async function undoTimeline(request?: Options): Promise<Answer> {
    const r = request ?? {};
    if (r.mode !== "markers") {
      return undoCuts({
        new_sequence_id: r.new_sequence_id,
        source_sequence_id: r.source_sequence_id,
        source_timeline_name: r.source_timeline,
        project_name: r.expected_project,
        project_path: r.expected_project_path,
      });
    }
    const kind = typeof r.marker_custom === "string" ? MARKER_KINDS[r.marker_custom] : undefined;
    const answer = await s.hostCall("undoCutMarkers", {
      guids: Array.isArray(r.guids) ? r.guids : [],
      kind,
      sequence_id: r.source_sequence_id,
      expected_project: r.expected_project,
      expected_project_path: r.expected_project_path,
    });
    if (!answer) return copy(noAnswer);
    if (answer.success !== true) return answer;
    if (answer.other_sequence) {
      const same = typeof answer.current_timeline === "string" && answer.current_timeline === r.source_timeline;
      return {
        success: false,
        error: `No markers were removed: they are on ${same ? "the other sequence named " : ""}"${text(r.source_timeline)}". Open that sequence and press Undo again.`,
      };
    }
    return { ...answer, deleted: answer.deleted === true };
  }

  return {
    cutFillers: (request?: Options) => cut("fillers", s.runs.fillers, request ?? {}),
    cutBadTakes: (request?: Options) => cut("badtakes", s.runs.badTakes, request ?? {}),
    cutSilenceAi: (request?: Options) => cut("silence", s.runs.silence, request ?? {}),
    undoTimeline,
    undoCuts,
    runCuts: (fn: string, label: string, plan: ClonePlan, onProgress: Emit) => runCuts(s.hostCall, fn, label, plan, onProgress),
  };
}
