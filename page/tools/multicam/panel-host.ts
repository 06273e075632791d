// The Premiere panel's multicam host (`mcCepHost`): the window host's operations and answers, done
// by the page itself. The sequence is read through the host script, each speaker's clips are
// gathered here and measured by the multicam engine through the panel runner, and the create and
// its undo are host-script calls. Host evaluation, the runner and the engine cancel are injected,
// so the same code runs in Node tests and in the page.
import type {
  EngineAnswer,
  MulticamAnalysis,
  MulticamAnalyzeRequest,
  MulticamApplyAnswer,
  MulticamApplyRequest,
  MulticamPlan,
  MulticamPlanRequest,
  MulticamTracks,
  ProgressPayload,
} from "../../../bridge/members";
import { evalJson, lit, type CutPanelDeps } from "../cuts/panel-ops";
import type { CutUndoRecord, UndoTimelineAnswer } from "../cuts/records";
import { CANCELLED_ERROR } from "../../../runtime/panel-runner";

export const MULTICAM_ENGINE = "multicam_engine.py";
export const MC_NO_ANSWER = "Premiere did not answer.";
export const MC_NO_IN_OUT = "No In/Out range is marked on the sequence — set In (I) and Out (O) or choose Whole timeline.";

/** What the panel host needs of the panel: the cut panel's services, less the AI settings (the
 * multicam engine reads none). */
export type McPanelDeps = Pick<CutPanelDeps, "evalScript" | "runEngine" | "cancelEngine">;

/** Where the analysis engine that runs is kept (the view's state). */
export interface McChildHolder {
  cepChild: unknown;
}

/** One clip as the host script lists it with the argument true. */
export interface McHostClip {
  path?: string;
  name?: string;
  disabled?: boolean;
  start?: number;
  end?: number;
  in_point?: number;
}

type TrackWithClips = { index?: number; clips?: McHostClip[] };
type SequenceRead = MulticamTracks & {
  signature?: string;
  in_out?: { in_sec?: number; out_sec?: number; duration_sec?: number };
  audio?: TrackWithClips[];
  video?: TrackWithClips[];
};

export interface McItem {
  file_path: string;
  name: string;
  src_in_sec: number;
  duration_sec: number;
  timeline_sec: number;
}

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
/** Seconds kept to the microsecond, so differences of floats carry no noise into the engine. */
const us = (v: number) => Math.round(v * 1e6) / 1e6;

/** The analysed range in sequence seconds, or the sentence for a scope without marks. */
export function mcPanelRange(seq: SequenceRead, scope: unknown): { start: number; end: number } | { error: string } {
  if (scope === "inout") {
    const io = seq.in_out;
    const a = num(io?.in_sec);
    const b = num(io?.out_sec);
    if (!io || a === null || b === null) return { error: MC_NO_IN_OUT };
    return { start: a, end: b };
  }
  return { start: 0, end: num(seq.duration_sec) ?? 0 };
}

const trackOf = (tracks: TrackWithClips[] | undefined, n: number) => (tracks ?? []).find((t) => Number(t.index) === n);

/** A speaker's items: the track's clips with media, not disabled, overlapping the range; untrimmed. */
export function mcSpeakerItems(seq: SequenceRead, track: number, range: { start: number; end: number }): McItem[] {
  const items: McItem[] = [];
  for (const c of trackOf(seq.audio, track)?.clips ?? []) {
    const start = num(c.start);
    const end = num(c.end);
    if (typeof c.path !== "string" || c.path === "" || c.disabled === true || start === null || end === null) continue;
    if (!(end > range.start && start < range.end)) continue;
    items.push({ file_path: c.path, name: typeof c.name === "string" ? c.name : "", src_in_sec: num(c.in_point) ?? 0, duration_sec: us(end - start), timeline_sec: us(start - range.start) });
  }
  return items;
}

/** Per video track (its number as text): clip edges strictly inside the range, from its start, to the millisecond. */
export function mcVideoCuts(seq: SequenceRead, range: { start: number; end: number }): Record<string, number[]> {
  const cuts: Record<string, number[]> = {};
  for (const t of seq.video ?? []) {
    const edges = new Set<number>();
    for (const c of t.clips ?? []) {
      for (const at of [num(c.start), num(c.end)]) {
        if (at !== null && at > range.start && at < range.end) edges.add(Math.round((at - range.start) * 1000) / 1000);
      }
    }
    cuts[String(t.index)] = [...edges].sort((a, b) => a - b);
  }
  return cuts;
}

/** Per video track (its number as text): where its clips with media, not disabled, lie inside the
 * range, as merged [start, end] pairs from its start, to the microsecond. */
export function mcFootage(seq: SequenceRead, range: { start: number; end: number }): Record<string, number[][]> {
  const out: Record<string, number[][]> = {};
  for (const t of seq.video ?? []) {
    const spans: number[][] = [];
    const clips = (t.clips ?? []).filter((c) => typeof c.path === "string" && c.path !== "" && c.disabled !== true);
    for (const c of clips.sort((x, y) => (num(x.start) ?? 0) - (num(y.start) ?? 0))) {
      const a = Math.max(range.start, num(c.start) ?? 0);
      const b = Math.min(range.end, num(c.end) ?? 0);
      if (b - a <= 1e-6) continue;
      const span = [us(a - range.start), us(b - range.start)];
      const last = spans.at(-1);
      if (last && span[0] <= last[1] + 1e-6) last[1] = Math.max(last[1], span[1]);
      else spans.push(span);
    }
    out[String(t.index)] = spans;
  }
  return out;
}

export interface McCepHost {
  onProgress(callback: (payload: ProgressPayload) => void): () => void;
  tracks(): Promise<MulticamTracks>;
  analyze(request: MulticamAnalyzeRequest): Promise<MulticamAnalysis>;
  plan(request: MulticamPlanRequest): Promise<MulticamPlan>;
  apply(request: MulticamApplyRequest): Promise<MulticamApplyAnswer>;
  cancel(): Promise<EngineAnswer>;
  undo(record: CutUndoRecord): Promise<UndoTimelineAnswer>;
}

export function makeMcCepHost(deps: McPanelDeps, state: () => McChildHolder): McCepHost {
  let progress: ((payload: ProgressPayload) => void) | null = null;
  // A Cancel of the analysis under way: it also stops one whose engine has not started yet.
  let cancelled = false;
  const none = (): EngineAnswer => ({ success: false, error: MC_NO_ANSWER });
  const call = async <T extends EngineAnswer>(fn: string, arg?: string): Promise<T> =>
    ((await evalJson(deps, `$._quorvik.${fn}(${arg ?? ""})`)) ?? none()) as T;
  const stop = (child: unknown) => {
    try {
      deps.cancelEngine(child);
    } catch {
      // an engine that is gone needs no stopping
    }
  };

  async function analyze(request: MulticamAnalyzeRequest): Promise<MulticamAnalysis> {
    cancelled = false;
    const seq = await call<SequenceRead>("getMulticamTracks", "true");
    if (seq.success !== true) return seq;
    if (cancelled) return { success: false, cancelled: true, error: CANCELLED_ERROR };
    const range = mcPanelRange(seq, request?.scope);
    if ("error" in range) return { success: false, error: range.error };
    const tracks = (Array.isArray(request?.speakers) ? request.speakers : []).map((s) => Number(s?.track)).filter((n) => Number.isInteger(n));
    const args = { range_sec: us(range.end - range.start), speakers: tracks.map((track) => ({ track, items: mcSpeakerItems(seq, track, range) })) };
    const listener = progress;
    const holder = state();
    let answer: MulticamAnalysis | null;
    try {
      answer = (await deps.runEngine(
        MULTICAM_ENGINE,
        "analyze",
        args,
        listener ? (p) => listener(p as ProgressPayload) : null,
        (child) => {
          holder.cepChild = child ?? null;
          // A Cancel that came while the engine was being started stops it as soon as it exists.
          if (child && cancelled) stop(child);
        },
        null,
      )) as MulticamAnalysis | null;
    } finally {
      holder.cepChild = null;
    }
    if (!answer || typeof answer !== "object") return none();
    if (answer.success !== true) return answer;
    return {
      ...answer,
      timeline: seq.timeline,
      sequence_id: seq.sequence_id,
      project_name: seq.project_name,
      project_path: seq.project_path,
      signature: seq.signature,
      range: { start_sec: range.start, end_sec: range.end },
      video_cuts: mcVideoCuts(seq, range),
      footage: mcFootage(seq, range),
    };
  }

  return {
    onProgress(callback) {
      progress = callback;
      return () => {
        if (progress === callback) progress = null;
      };
    },
    tracks: () => call<MulticamTracks>("getMulticamTracks"),
    analyze,
    async plan(request) {
      const answer = (await deps.runEngine(MULTICAM_ENGINE, "plan", request, null, null, null)) as MulticamPlan | null;
      return answer && typeof answer === "object" ? answer : none();
    },
    apply: (request) => call<MulticamApplyAnswer>("applyMulticam", lit(request)),
    cancel() {
      cancelled = true;
      const child = state().cepChild;
      // The runner answers a stopped engine as cancelled.
      if (child) stop(child);
      return Promise.resolve({ success: true });
    },
    undo: (record) => call<UndoTimelineAnswer>("undoMulticam", lit(record)),
  };
}
