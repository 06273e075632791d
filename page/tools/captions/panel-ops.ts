// The captions operations inside the Premiere panel: the bridge's captions members, answered by
// the Premiere host script and the captions engine that the panel runs itself. The panel's
// services (module loader, runtime, host script, save dialog) are parameters, so the same
// members run in Node tests over the real runner and the simulated host.
import type {
  CaptionPreviewAnswer,
  CaptionsTarget,
  CaptionTranscript,
  EngineAnswer,
  EngineCapabilities,
  KeyWordsAnswer,
  SrtExportAnswer,
  SubtitleTrackAnswer,
} from "../../../bridge/members";
import { jsxArg } from "../../../core/paths";
import { PREMIERE_RETURNED } from "../../../runtime/host-calls";
import { NO_NODE, type Answer } from "../panel-adapter";
import { messageOf, plainFailure } from "../../../core/errors";

export const CAPTIONS_ENGINE = "captions_engine.py";
export const NO_ANSWER = "Premiere Pro did not answer.";
export const EXPORT_TITLE = "Export captions as SubRip (.srt)";
export const EXPORT_DEFAULT_NAME = "Skelvane_Captions.srt";
export const PANEL_INCOMPLETE = "The Skelvane panel is incomplete (cep_runtime did not load) — reinstall Skelvane.";
const PREVIEW_DEFAULT_WIDTH = 640;
/**
 * Cap on how much of a raw host answer or of a thrown message an error quotes, so a long script
 * dump does not fill the error text.
 */
const RETURNED_CHARS = 200;

type NodeLoader = (name: string) => any;
type Progress = (report: unknown) => void;

/** What the members use of `SkelvaneCepRuntime`. */
export interface CapRuntime {
  cepRunPythonEngine(
    script: string,
    cmd: string,
    args?: unknown,
    onProgress?: Progress | null,
    onChild?: ((child: unknown) => void) | null,
    env?: Record<string, string> | null,
  ): Promise<Answer>;
  cepCancelEngine(child: unknown, deps?: { nodeRequire?: () => NodeLoader | null; runtime?: () => unknown }): void;
  cepPreviewAnswer(frames: unknown, video: unknown): CaptionPreviewAnswer;
}

/** The panel host's save dialog: {err: 0, data: the chosen path} or an error code. */
export type SaveDialog = (title: string, initialPath: string, fileTypes: string[], defaultName: string) => { err?: unknown; data?: unknown };

/**
 * The services are functions, so each use asks for the current one. Runtime, module loader and
 * save dialog may be null, and the members then answer a failure or a cancellation instead of
 * throwing.
 */
export interface CapCepDeps {
  runtime(): CapRuntime | null;
  nodeRequire(): NodeLoader | null;
  /** One host-script call; resolves to the host's answer text. */
  evalScript(script: string): Promise<string>;
  aiEnv(): Record<string, string>;
  saveDialog(): SaveDialog | null;
  now(): number;
  emit(payload: unknown): void;
}

/**
 * Arrays, null and plain values become an empty record, so the members can read option fields
 * without checking what the caller passed.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Reads numbers and numeric strings: "12.5" gives 12.5. A blank string gives NaN, where Number("")
 * would give 0 and pass for a real value.
 */
const num = (v: unknown) => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN);

/** A host answer text: its record, null when it holds nothing, a failure quoting it when it does not parse. */
export function readCaptionHostAnswer(raw: unknown): Answer | null {
  // null and undefined become the empty string, so they take the same path as a blank answer and
  // end as null.
  const s = typeof raw === "string" ? raw : raw == null ? "" : String(raw);
  if (s.trim() === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(s);
  } catch {
    return { success: false, error: PREMIERE_RETURNED + s.slice(0, RETURNED_CHARS) };
  }
  // A bare value such as true or "ok" parses but counts as no answer. Callers test `success` on
  // the result, so only an object is of use to them.
  return value && typeof value === "object" ? (value as Answer) : null;
}

/**
 * The panel's host-script calls: `host` answers the host's record, null when it holds nothing;
 * `call` answers "Premiere Pro did not answer." for that. A call that throws answers
 * "Premiere returned: …".
 */
export function captionHostCalls(evalScript: (script: string) => Promise<string>) {
  const host = async (fn: string, arg?: unknown): Promise<Answer | null> => {
    // No argument gives empty parentheses and a number is written bare, as in
    // setPlayheadSeconds(12.5). Everything else goes through jsxArg, so its quotes and line breaks
    // cannot end the script literal early.
    const literal = arg === undefined ? "" : typeof arg === "number" ? String(arg) : jsxArg(arg);
    try {
      return readCaptionHostAnswer(await evalScript(`$._quorvik.${fn}(${literal})`));
    } catch (err) {
      return { success: false, error: PREMIERE_RETURNED + messageOf(err).slice(0, RETURNED_CHARS) };
    }
  };
  // Turns "no answer" into a failure record, so callers need only one test, `success`, and never
  // meet null.
  const call = async (fn: string, arg?: unknown): Promise<Answer> => (await host(fn, arg)) ?? { success: false, error: NO_ANSWER };
  return { host, call };
}

/** The panel's Node services and its media folders, or null without file access. */
export function panelFiles(nodeRequire: () => NodeLoader | null) {
  const req = nodeRequire();
  if (!req) return null;
  // The loader can exist and still refuse a module. That counts as no file access too, so callers
  // have one null to check.
  try {
    const fs = req("fs");
    const path = req("path");
    const base = path.join(req("os").homedir(), ".quorvik", "media") as string;
    return {
      fs,
      path,
      captions: path.join(base, "captions") as string,
      titles: path.join(base, "chapter_titles") as string,
      sep: path.sep as string,
    };
  } catch {
    return null;
  }
}

export interface PreviewPick {
  t: number;
  file_path: string;
  src_sec: number;
  offset: number;
  clip_start: number;
  clip_end: number;
}

/** The one clip that plays at every time, when all times have the same file and offset (to the millisecond). */
export function previewVideo(picks: ReadonlyArray<PreviewPick | null>): Omit<PreviewPick, "t" | "src_sec"> | null {
  const first = picks[0];
  // An empty list has no first pick, and a single time without a clip is a gap. Either way no one
  // clip covers all the times.
  if (!first || picks.some((p) => !p)) return null;
  // Offsets are compared in whole milliseconds so that float noise does not split one clip in two:
  // 1.2001 and 1.2004 both give 1200, while 1.2006 gives 1201 and counts as another offset.
  const ms = (x: number) => Math.round(x * 1000);
  const same = picks.every((p) => p!.file_path === first.file_path && ms(p!.offset) === ms(first.offset));
  // `t` and `src_sec` belong to a single time and are left out. What remains describes the clip as
  // a whole, taken from the first pick.
  return same ? { file_path: first.file_path, offset: first.offset, clip_start: first.clip_start, clip_end: first.clip_end } : null;
}

/**
 * A pick needs a file and a finite time, or it becomes null. The null keeps its place in the list,
 * which is how previewVideo notices the gap. Other numbers that cannot be read become 0.
 */
function pickOf(v: unknown): PreviewPick | null {
  const p = rec(v);
  const file = text(p.file_path);
  const t = num(p.t);
  if (!file || !Number.isFinite(t)) return null;
  const n = (x: unknown) => (Number.isFinite(num(x)) ? num(x) : 0);
  return { t, file_path: file, src_sec: n(p.src_sec), offset: n(p.offset), clip_start: n(p.clip_start), clip_end: n(p.clip_end) };
}

/** The captions members of the panel, over its services. */
export function makeCaptionOps(deps: CapCepDeps) {
  // The engine child of the running transcription, shared by transcribeCaptions, which sets and
  // clears it, and cancelCaptions, which reads it.
  let transcribing: unknown = null;

  const { call } = captionHostCalls((script) => deps.evalScript(script));

  // Every engine command goes through here. Progress reports and the AI environment are passed on
  // only when asked for, otherwise as null. A missing runtime resolves to a failure instead of
  // rejecting, so callers handle it like any failed answer.
  const engine = (cmd: string, args: unknown, opts: { progress?: boolean; ai?: boolean; onChild?: (c: unknown) => void } = {}) => {
    const rt = deps.runtime();
    if (!rt) return Promise.resolve<Answer>({ success: false, error: PANEL_INCOMPLETE });
    return rt.cepRunPythonEngine(
      CAPTIONS_ENGINE,
      cmd,
      args,
      opts.progress ? (p) => deps.emit(p) : null,
      opts.onChild ?? null,
      opts.ai ? deps.aiEnv() : null,
    );
  };

  const node = () => panelFiles(deps.nodeRequire);
  const noNode = (): Answer => ({ success: false, error: NO_NODE });

  return {
    getBadTakesCapabilities: (): Promise<EngineCapabilities> => engine("capabilities", {}, { ai: true }) as Promise<EngineCapabilities>,

    async transcribeCaptions(options?: unknown): Promise<CaptionTranscript> {
      const o = rec(options);
      const items = await call("getCaptionAudioItems", { tracks: o.tracks, scope: o.scope });
      if (items.success !== true) return items;
      // Drops the host's status fields and hands all the others to the engine unchanged, so a
      // field the host script adds reaches the engine without an edit here.
      const { success: _ok, error: _err, ...fields } = items;
      // Only an exact `true` forces, and an empty language becomes "auto". The child is kept as
      // soon as the runner reports it and forgotten in `finally`, on success and failure alike, so
      // a later cancel cannot reach a finished process.
      const answer = await engine(
        "transcribe",
        { ...fields, force: o.force === true, language: text(o.language) || "auto" },
        { progress: true, ai: true, onChild: (child) => (transcribing = child) },
      ).finally(() => (transcribing = null));
      if (answer.success !== true) return answer;
      // The sequence and project fields come after the spread, so the host's values win over
      // engine fields of the same name. They were read before the engine ran and name the sequence
      // whose audio was transcribed.
      return {
        ...answer,
        timeline_name: text(items.timeline_name),
        sequence_id: text(items.sequence_id),
        project_name: text(items.project_name),
        project_path: text(items.project_path),
      };
    },

    // Answers success even when nothing is running, so a cancel that arrives late is not an error.
    async cancelCaptions(): Promise<EngineAnswer> {
      const child = transcribing as Record<string, unknown> | null;
      if (child) {
        // The mark goes on the child before the runtime is asked to stop it, and it is set even
        // when there is no runtime.
        child.__cancelled = true;
        deps.runtime()?.cepCancelEngine(child, { nodeRequire: () => deps.nodeRequire(), runtime: () => deps.runtime() });
      }
      return { success: true };
    },

    setPlayheadTime(options?: unknown): Promise<Answer> {
      // A time that cannot be read moves the playhead to 0.
      const n = num(rec(options).time_sec);
      return call("setPlayheadSeconds", Number.isFinite(n) ? n : 0);
    },

    async exportCaptionsSrt(options?: unknown): Promise<SrtExportAnswer> {
      const n = node();
      if (!n) return noNode();
      const o = rec(options);
      // The one answer for a missing dialog, a dialog that throws or reports an error, and an
      // empty choice. It carries no error text.
      const canceled = { success: false, canceled: true } as const;
      const dialog = deps.saveDialog();
      if (!dialog) return canceled;
      let chosen = "";
      try {
        const r = dialog(EXPORT_TITLE, "", ["srt"], text(o.default_filename) || EXPORT_DEFAULT_NAME);
        // A missing error code counts as 0. With any other code `chosen` stays empty, and the
        // check below answers canceled.
        if (r && (r.err === 0 || r.err === undefined || r.err === null)) chosen = text(r.data);
      } catch {
        return canceled;
      }
      if (!chosen) return canceled;
      // The ending is tested without regard to case: "talk.SRT" stays, "talk" becomes "talk.srt"
      // and "talk.txt" becomes "talk.txt.srt".
      const file = /\.srt$/i.test(chosen) ? chosen : chosen + ".srt";
      try {
        n.fs.writeFileSync(file, text(o.srt_content), "utf8");
      } catch (err) {
        return { success: false, error: plainFailure(err) };
      }
      return { success: true, file_path: file };
    },

    async addCaptionsToTimeline(request?: unknown): Promise<SubtitleTrackAnswer> {
      const n = node();
      if (!n) return noNode();
      const o = rec(request);
      // Folder, file and host call share one try. The host call is awaited inside it, so a
      // rejection also becomes a failure record.
      try {
        const root = n.captions;
        n.fs.mkdirSync(root, { recursive: true });
        // The clock in base 36 keeps the names short and sets apart files written at different
        // milliseconds: 1000 gives subtitles-rs.srt.
        const file = n.path.join(root, `subtitles-${Math.floor(deps.now()).toString(36)}.srt`);
        n.fs.writeFileSync(file, text(o.srt_content), "utf8");
        // The file stays: Premiere reads the track from it.
        return await call("addCaptionTrack", {
          srt_path: file,
          expected_timeline: o.expected_timeline ?? null,
          sequence_id: o.sequence_id,
          expected_project: o.expected_project,
          expected_project_path: o.expected_project_path,
        });
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    },

    getCaptionsTarget: (): Promise<CaptionsTarget> => call("getCaptionTarget"),

    async getCaptionPreview(options?: unknown): Promise<CaptionPreviewAnswer> {
      const n = node();
      if (!n) return noNode() as CaptionPreviewAnswer;
      const o = rec(options);
      const times = Array.isArray(o.times) ? o.times : [];
      // Both roots end in the separator. As a prefix, such a root matches what lies inside the
      // folder but not a sibling such as "captions-old".
      const at = await call("getCaptionVideoAt", { times, media_root: n.captions + n.sep, titles_root: n.titles + n.sep });
      if (at.success !== true) return at as CaptionPreviewAnswer;
      const picks = (Array.isArray(at.picks) ? at.picks : []).map(pickOf);
      // Worked out from the list with its nulls, before they are filtered out below. After the
      // filter, a time without a clip would go unnoticed.
      const video = previewVideo(picks);
      const requests = picks.filter((p): p is PreviewPick => p !== null).map((p) => ({ t: p.t, file_path: p.file_path, src_sec: p.src_sec }));
      const rt = deps.runtime();
      if (!rt) return { success: false, error: PANEL_INCOMPLETE };
      // With no clip at any time the engine is not started. The empty frame list still goes
      // through cepPreviewAnswer, so the caller gets its answer from the same place as in the
      // normal case.
      if (!requests.length) return rt.cepPreviewAnswer({ success: true, frames: [] }, video);
      const width = num(o.width);
      // A width of 0, a negative one or one that cannot be read falls back to 640. A failed engine
      // answer is not tested here but handed to cepPreviewAnswer as it is.
      const frames = await engine("preview_frames", { requests, width: Number.isFinite(width) && width > 0 ? width : PREVIEW_DEFAULT_WIDTH });
      return rt.cepPreviewAnswer(frames, video);
    },

    pickCaptionHighlights(options?: unknown): Promise<KeyWordsAnswer> {
      const o = rec(options);
      // AI is on unless the caller passes exactly `false`. The AI environment goes along either
      // way.
      return engine("highlights", { words: Array.isArray(o.words) ? o.words : [], use_ai: o.use_ai !== false }, { ai: true });
    },
  };
}
