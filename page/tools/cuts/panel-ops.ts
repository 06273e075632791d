// The Premiere panel's cut operations (`cutCepApi`): the same members and answers as the bridge's,
// done by the page itself. Each scan reads the sequence's targets through the host script, then
// runs the cut engine through the panel runner; every run's progress, Cancel and the identity of
// its last good scan live in one run record per tool. Host evaluation, the runner, the AI
// settings and the engine cancel are injected, so the same code runs in Node tests and the page.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import type { EngineAnswer, ProgressPayload, RequestMember } from "../../../bridge/members";
import { cepCancelEngine, cepJsxArg, cepOtherCopy, frNodeRequire, readHostAnswer, type NodeLoader } from "../../../runtime/host-calls";
import { cepRemoveDir, PANEL_INCOMPLETE_ERROR } from "../../../runtime/panel-runner";
import { pageContext } from "../../shell/page-context";
import { capCepApi } from "../captions/api";
import { chapterMembers } from "../chapters/panel-chapters";
import { makePanelAdapter, pageHostEval } from "../panel-adapter";
import { cutMembers } from "./panel-cuts";
import {
  fillerTrack,
  heardItems,
  misreadWarning,
  noAnswer,
  scopedMisread,
  silenceArgs,
  silenceTracks,
  textOr as text,
  unheardRefusal,
  warnAiFirst,
  UNREADABLE,
  type CutTargets,
  type OtherCopy,
  type ScanIdentity,
} from "./panel-rules";

export const CUT_ENGINE = "cut_engine.py";

type Answer = EngineAnswer & Record<string, any>;
type Options = Record<string, any>;
type Child = any;

export type CutEngineRunner = (
  script: string,
  cmd: string,
  args?: unknown,
  onProgress?: ((report: Record<string, unknown>) => void) | null,
  onChild?: ((child: Child | null) => void) | null,
  env?: Record<string, string> | null,
) => Promise<unknown>;

/** The two members handed on to the captions operations. */
export interface CaptionsHandOn {
  getBadTakesCapabilities?: () => Promise<EngineAnswer>;
  setPlayheadTime?: (options?: { time_sec?: number }) => Promise<EngineAnswer>;
}

export interface CutPanelDeps {
  /** Evaluates one host-script call in Premiere; resolves to the text it hands back. */
  evalScript: (script: string) => Promise<unknown>;
  runEngine: CutEngineRunner;
  aiConfigEnv: () => Record<string, string>;
  cancelEngine: (child: Child) => void;
  otherCopy?: OtherCopy;
  captions?: () => CaptionsHandOn | null;
  /** The panel host's module loader, for the chapters' files; none by default. */
  nodeRequire?: () => NodeLoader | null;
  removeDir?: (fs: any, dir: string) => void;
}

/** A host-script argument: the record's JSON as a printable-ASCII literal, absent fields left out. */
export const lit = (record?: unknown): string => cepJsxArg(record ?? {});

/** One host-script call's parsed answer; null when Premiere gave nothing. Never throws. */
export async function evalJson(deps: Pick<CutPanelDeps, "evalScript">, script: string): Promise<Answer | null> {
  let text: unknown;
  try {
    text = await deps.evalScript(script);
  } catch {
    return null;
  }
  if (text === undefined || text === null) return null;
  const s = String(text);
  if (s.trim() === "") return null;
  const value = readHostAnswer(s);
  if (value === null) return null;
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Answer) : { success: false, error: UNREADABLE + s.slice(0, 200) };
}

/** One tool's run: who hears its progress, the engine Cancel stops, and its last good scan. */
export interface ToolRun {
  child: Child | null;
  cancelled: boolean;
  scanned: ScanIdentity | null;
  onProgress(callback: (payload: ProgressPayload) => void): () => void;
  emit(payload: ProgressPayload): void;
  cancel(): Promise<EngineAnswer>;
}

/** The progress events of the cut tools and chapters. */
export type CutProgressEvent = "onFillersProgress" | "onBadTakesProgress" | "onSilenceProgress" | "onChaptersProgress";

/** The adapter's subscriber lists, which a run's progress goes through. */
export type ProgressHub = { emit(event: CutProgressEvent, payload: ProgressPayload): void } & Pick<EventMembers, CutProgressEvent>;

export function toolRun(cancelEngine: (child: Child) => void, event: CutProgressEvent, hub: ProgressHub): ToolRun {
  const run: ToolRun = {
    child: null,
    cancelled: false,
    scanned: null,
    onProgress: (callback) => hub[event](callback),
    emit: (payload) => hub.emit(event, payload),
    cancel() {
      run.cancelled = true;
      if (run.child) {
        try {
          cancelEngine(run.child);
        } catch {
          // an engine that is gone needs no stopping
        }
      }
      return Promise.resolve({ success: true });
    },
  };
  return run;
}

const copy = (a: Readonly<EngineAnswer>): Answer => ({ ...a });
function identityOf(t: CutTargets): ScanIdentity {
  return { sequence_id: t.sequence_id, signature: t.signature, project_name: t.project_name, project_path: t.project_path };
}

const firstIn = (list: unknown, warning: string) => [warning, ...(Array.isArray(list) ? list : [])];
const warnFirst = (answer: Answer, warning: string): Answer => ({ ...answer, warnings: firstIn(answer.warnings, warning) });

export interface CutRuns {
  fillers: ToolRun;
  badTakes: ToolRun;
  silence: ToolRun;
  chapters: ToolRun;
}

/** The panel's cut operations over the given services; the members not built here keep the adapter's answer. */
export function makeCutCepApi<R extends RequestMember, E extends CutProgressEvent>(requests: readonly R[], events: readonly E[], deps: CutPanelDeps) {
  const adapter = makePanelAdapter(requests, events);
  // The runs' progress goes through the adapter's own subscriber lists.
  const hub = adapter as unknown as ProgressHub;
  const runs: CutRuns = {
    fillers: toolRun(deps.cancelEngine, "onFillersProgress", hub),
    badTakes: toolRun(deps.cancelEngine, "onBadTakesProgress", hub),
    silence: toolRun(deps.cancelEngine, "onSilenceProgress", hub),
    chapters: toolRun(deps.cancelEngine, "onChaptersProgress", hub),
  };
  const otherCopy: OtherCopy = deps.otherCopy ?? ((p, live) => cepOtherCopy(p, live));
  const hostCall = (fn: string, record?: unknown) => evalJson(deps, `$._quorvik.${fn}(${lit(record)})`);

  /** One panel scan: targets, the unheard refusal, the engine, then the scan's identity and warning. */
  async function scanTracks(
    run: ToolRun,
    tracks: unknown,
    command: string,
    makeArgs: (targets: CutTargets) => Options,
    placeWarning: (answer: Answer, warning: string) => Answer,
    misread: (targets: CutTargets) => string | null,
  ): Promise<Answer> {
    run.cancelled = false;
    const targets = (await hostCall("getCutTargets", { tracks })) as CutTargets | null;
    if (!targets) return copy(noAnswer);
    if (targets.success !== true) return targets;
    if (run.cancelled) return { success: false, cancelled: true };
    const refusal = unheardRefusal(targets);
    if (refusal) return refusal;
    let answer: Answer | null;
    try {
      answer = (await deps.runEngine(
        CUT_ENGINE,
        command,
        makeArgs(targets),
        (p) => run.emit(p as ProgressPayload),
        (child) => {
          run.child = child ?? null;
          // A Cancel that came while the engine was being started stops it as soon as it exists.
          if (child && run.cancelled) run.cancel();
        },
        deps.aiConfigEnv(),
      )) as Answer | null;
    } finally {
      run.child = null;
    }
    if (!answer || typeof answer !== "object") return copy(noAnswer);
    if (answer.success !== true) return answer;
    run.scanned = identityOf(targets);
    const warning = misread(targets);
    return warning ? placeWarning(answer, warning) : answer;
  }

  const transcribeFillers = (request?: Options) => {
    const r = request ?? {};
    const track = fillerTrack(r);
    return scanTracks(
      runs.fillers,
      [track],
      "scan_fillers",
      (t) => ({
        track,
        items: heardItems(t),
        total_sec: t.total_sec,
        fps: t.fps,
        timeline_name: t.timeline_name,
        language: text(r.language, "auto"),
        custom_words: Array.isArray(r.custom_words) ? r.custom_words : [],
        use_ai: r.use_ai !== false,
        force: r.force === true,
        transcription_engine: text(r.transcription_engine, "auto"),
      }),
      warnAiFirst,
      (t) => misreadWarning(t, "words", true),
    );
  };

  const detectBadTakes = (request?: Options) => {
    const r = request ?? {};
    return scanTracks(
      runs.badTakes,
      r.track_indices,
      "scan_bad_takes",
      (t) => ({
        items: heardItems(t),
        total_sec: t.total_sec,
        fps: t.fps,
        timeline_name: t.timeline_name,
        project_name: t.project_name,
        track_indices: r.track_indices,
        audio_tracks: Array.isArray(t.audio_tracks) ? t.audio_tracks.length : 0,
        language: text(r.language, "auto"),
        use_ai: r.use_ai !== false,
        force: r.force === true,
        sensitivity: text(r.sensitivity, "balanced"),
        transcription_engine: text(r.transcription_engine, "auto"),
      }),
      warnFirst,
      (t) => misreadWarning(t, "words", true),
    );
  };

  const scanSilenceAi = (request?: Options) => {
    const r = request ?? {};
    const tracks = silenceTracks(r);
    return scanTracks(
      runs.silence,
      tracks,
      "scan_silence",
      (t) => ({
        ...silenceArgs(t, r, tracks),
        total_sec: t.total_sec,
        fps: t.fps,
        timeline_name: t.timeline_name,
        project_name: t.project_name,
        force: r.force === true,
        tightness: r.tightness,
      }),
      warnFirst,
      (t) => scopedMisread(t, r, "audio", true),
    );
  };

  const captions = () => deps.captions?.() ?? null;
  const cuts = cutMembers({
    runs,
    hostCall,
    plan: async (args, onProgress, env) =>
      (await deps.runEngine(CUT_ENGINE, "cut_plan", args, onProgress ? (p) => onProgress(p as ProgressPayload) : null, null, env)) as Answer | null,
    aiConfigEnv: deps.aiConfigEnv,
    otherCopy,
  });
  const chapters = chapterMembers({
    run: runs.chapters,
    scanTracks: (_run, ...rest) => scanTracks(runs.chapters, ...rest),
    hostCall,
    evalJson: (script) => evalJson(deps, script),
    runEngine: (cmd, args, onProgress, onChild, env) => deps.runEngine(CUT_ENGINE, cmd, args, onProgress ? (p) => onProgress(p as ProgressPayload) : null, onChild, env),
    aiConfigEnv: deps.aiConfigEnv,
    otherCopy,
    nodeRequire: deps.nodeRequire ?? (() => null),
    removeDir: deps.removeDir ?? ((fs, dir) => cepRemoveDir(fs, dir)),
  });
  const own = {
    ...cuts,
    ...chapters,
    transcribeFillers,
    detectBadTakes,
    scanSilenceAi,
    cancelFillers: () => runs.fillers.cancel(),
    cancelBadTakes: () => runs.badTakes.cancel(),
    cancelSilenceAi: () => runs.silence.cancel(),
    getBadTakesCapabilities: () => captions()?.getBadTakesCapabilities?.() ?? Promise.resolve(copy(noAnswer)),
    setPlayheadTime: (options?: { time_sec?: number }) => captions()?.setPlayheadTime?.(options) ?? Promise.resolve(copy(noAnswer)),
  };
  const api = Object.assign(adapter, own as unknown as Partial<RequestMembers>) as typeof adapter & typeof own;
  return Object.assign(api, { runs, hostCall });
}

/** The page's own services: its host interface, the shared runtime's runner, the AI settings. */
export function pageCutDeps(): CutPanelDeps {
  return {
    evalScript: pageHostEval,
    runEngine: (...args) => {
      const rt = (globalThis as any).SkelvaneCepRuntime as { cepRunPythonEngine?: CutEngineRunner } | undefined;
      if (!rt || typeof rt.cepRunPythonEngine !== "function") return Promise.resolve({ success: false, error: PANEL_INCOMPLETE_ERROR });
      return rt.cepRunPythonEngine(...args);
    },
    aiConfigEnv: () => pageContext().aiEnv(),
    cancelEngine: (child) => cepCancelEngine(child),
    captions: () => capCepApi() as CaptionsHandOn,
    nodeRequire: () => frNodeRequire(),
  };
}
