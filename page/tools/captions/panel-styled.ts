// Styled captions inside the Premiere panel: the page's stills are kept in the run's folder, the
// captions engine renders them into one transparent overlay video, and the host script cuts that
// video into one clip per caption. An earlier run on the sequence is only taken away once the new
// one is placed and counted; a placement that breaks off takes back what it placed. The panel's
// services are parameters, so these members run in Node tests over the real runner and the
// simulated host script.
import type {
  CaptionFramesAnswer,
  EngineAnswer,
  StyledCaptionsAnswer,
  UndoStyledCaptionsAnswer,
} from "../../../bridge/members";
import { acceptedRunId, captionRunDir, INVALID_RUN_ID, writeStillBlobs } from "../../../core/caption-runs";
import { cepExactRate } from "../../../runtime/host-calls";
import { cepRemoveDir, type StorageLike } from "../../../runtime/panel-runner";
import { NO_NODE } from "../panel-adapter";
import { CAPTIONS_ENGINE, captionHostCalls, NO_ANSWER, PANEL_INCOMPLETE, panelFiles, type CapRuntime } from "./panel-ops";

export const NOTHING_TO_UNDO = "Nothing to undo.";
export const OVERLAY_NOT_RENDERED = "The overlay was not rendered.";
export const RENDERING_OVERLAY = "Rendering the caption overlay…";
export const NONE_PLACED = "Premiere Pro did not place any caption.";
export const EARLIER_STILL_THERE = " The earlier captions are still there.";
export const ROW_BATCH = 40;

export const placedOnlyText = (placed: number, all: number) => `Premiere Pro placed only ${placed} of ${all} captions.`;
export const notTakenBackText = (timeline: string) => ` Some new captions could not be removed from “${timeline}”: delete them by hand.`;
export const newKeptForText = (other: string) => ` “${other}” still uses the new captions, so their files stay.`;
export const finishFailedNote = (error: string) =>
  `The earlier captions could not be removed, so they are still there: delete them by hand (${error})`;
export const placingRowsText = (first: number, last: number, all: number) => `Placing captions ${first}–${last} of ${all}…`;

/** The refusal of a placement on a sequence other than the one the captions were made for. */
export function switchedSequenceText(liveName: string, expected: string): string {
  return liveName === expected
    ? `This is another sequence named "${liveName}": the captions were made for the other one. Switch back to it first.`
    : `The active sequence is now "${liveName}" but the captions were made for "${expected}". Switch back to that sequence first.`;
}

type NodeLoader = (name: string) => any;

export interface StyledCaptionDeps {
  runtime(): Pick<CapRuntime, "cepRunPythonEngine"> | null;
  nodeRequire(): NodeLoader | null;
  /** One host-script call; resolves to the host's answer text. */
  evalScript(script: string): Promise<string>;
  emit(payload: unknown): void;
  /** Where folders that could not be removed are remembered; the page's local storage by default. */
  storage?: () => StorageLike | null;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown) => (typeof v === "string" ? v : "");
const given = (v: unknown) => v !== undefined && v !== null && v !== "";
const whole = (v: unknown): number | null => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) : null;
};

/** A caption row for the host: [frame in the overlay, frames, frame on the sequence, text]. */
export type CaptionRow = [number, number, number, string];

/** The request's spans as rows within the overlay; one row of the whole overlay when none fits. */
export function captionRows(segments: unknown, startFrame: number, frames: number): CaptionRow[] {
  const rows: CaptionRow[] = [];
  for (const seg of Array.isArray(segments) ? segments : []) {
    if (!Array.isArray(seg)) continue;
    const first = whole(seg[0]);
    const count = whole(seg[1]);
    if (first === null || count === null) continue;
    const at = first - startFrame;
    if (at >= 0 && count > 0 && at + count <= frames) rows.push([at, count, first, text(seg[2])]);
  }
  return rows.length ? rows : [[0, frames, startFrame, ""]];
}

/** The sequence a placement is for: each value from the request when given, else from the live target. */
function sequenceIds(request: Record<string, unknown>, live: Record<string, unknown>) {
  const pick = (mine: unknown, theirs: unknown) => (given(mine) ? mine : theirs);
  return {
    sequence_id: text(pick(request.expected_sequence_id, live.sequence_id)),
    timebase: pick(request.timebase, live.timebase),
    expected_timeline: text(pick(request.expected_timeline, live.timeline_name)),
    expected_project: text(pick(request.expected_project, live.project_name)),
    expected_project_path: text(pick(request.expected_project_path, live.project_path)),
  };
}

/** The panel's styled-caption members over its services. */
export function makeStyledCaptionOps(deps: StyledCaptionDeps) {
  const { host, call } = captionHostCalls((script) => deps.evalScript(script));

  /** The panel's file services and the captions media folder, or null without file access. */
  const files = () => {
    const n = panelFiles(deps.nodeRequire);
    if (!n) return null;
    const join = (...parts: string[]) => n.path.join(...parts) as string;
    return { fs: n.fs, join, root: n.captions, sep: n.sep, runDir: (run: unknown) => captionRunDir(join, n.captions, run) };
  };
  const storage = () => (deps.storage ? deps.storage() : undefined);
  const removeDir = (fs: unknown, dir: string) => {
    const store = storage();
    if (store === undefined) cepRemoveDir(fs as Parameters<typeof cepRemoveDir>[0], dir);
    else cepRemoveDir(fs as Parameters<typeof cepRemoveDir>[0], dir, store);
  };
  const progress = (stage: string, pct: number, message: string) => deps.emit({ stage, pct, message });

  return {
    async writeCaptionFrames(request?: unknown): Promise<CaptionFramesAnswer> {
      const f = files();
      if (!f) return { success: false, error: NO_NODE };
      const o = rec(request);
      const dir = f.runDir(o.run);
      if (dir === null) return { success: false, error: INVALID_RUN_ID };
      // What was written stays until the page discards the run. A still's name holds no separator,
      // so it is put after the folder here, not asked of the host's path module once a still.
      return writeStillBlobs(f.fs, (folder, name) => folder + f.sep + name, dir, o.files);
    },

    async discardCaptionRun(request?: unknown): Promise<EngineAnswer> {
      const f = files();
      const dir = f?.runDir(rec(request).run) ?? null;
      if (f && dir !== null) {
        try {
          removeDir(f.fs, dir);
        } catch {
          // a folder that stays is retried at the next removal
        }
      }
      return { success: true };
    },

    async placeStyledCaptions(request?: unknown): Promise<StyledCaptionsAnswer> {
      const f = files();
      if (!f) return { success: false, error: NO_NODE };
      const o = rec(request);
      const run = acceptedRunId(o.run);
      const dir = f.runDir(run);
      if (run === null || dir === null) return { success: false, error: INVALID_RUN_ID };

      const live = await call("getCaptionTarget");
      if (live.success !== true) return live;
      const ids = sequenceIds(o, live);
      const liveId = text(live.sequence_id);
      if (liveId !== ids.sequence_id) {
        return { success: false, error: switchedSequenceText(text(live.timeline_name), ids.expected_timeline) };
      }

      const rate = cepExactRate(live.timebase, live.fps);
      progress("render", 0, RENDERING_OVERLAY);
      const rt = deps.runtime();
      if (!rt) return { success: false, error: PANEL_INCOMPLETE };
      const overlay =
        (await rt.cepRunPythonEngine(
          CAPTIONS_ENGINE,
          "overlay",
          {
            media_dir: dir,
            files: Array.isArray(o.files) ? o.files : [],
            clips: Array.isArray(o.clips) ? o.clips : [],
            rate,
            width: live.width,
            height: live.height,
          },
          (p) => deps.emit(p),
          null,
          null,
        )) ?? null;
      if (!overlay) return { success: false, error: OVERLAY_NOT_RENDERED };
      if (overlay.success !== true) return overlay;
      const file = text(overlay.file);
      const startFrame = whole(overlay.start_frame) ?? 0;
      const frames = whole(overlay.frames) ?? 0;
      if (!file || frames <= 0) return { success: false, error: OVERLAY_NOT_RENDERED };

      const mediaRoot = f.root + f.sep;
      const begin = await call("placeCaptionStills", { phase: "begin", media_root: mediaRoot, ...ids });
      if (begin.success !== true) return begin;
      const replaceRun = acceptedRunId(o.replace_run);
      const earlier = begin.earlier === true || given(o.replace_run);
      const trackIndex = whole(begin.track_index);

      const rows = captionRows(o.segments, startFrame, frames);
      let placed = 0;
      let failed = 0;
      let stop: string | null = null;
      for (let before = 0; before < rows.length; before += ROW_BATCH) {
        const batch = rows.slice(before, before + ROW_BATCH);
        progress("place", 90 + (9 * before) / rows.length, placingRowsText(before + 1, before + batch.length, rows.length));
        const a = await call("placeCaptionStills", {
          phase: "overlay",
          track_index: trackIndex,
          file,
          segments: batch,
          last: before + ROW_BATCH >= rows.length,
          media_root: mediaRoot,
          run,
          ...ids,
        });
        if (a.success !== true) {
          stop = a.error || NO_ANSWER;
          break;
        }
        placed += whole(a.placed) ?? 0;
        failed += whole(a.failed) ?? 0;
      }
      if (stop === null && placed === 0) stop = NONE_PLACED;
      // The earlier captions are never replaced by an incomplete set.
      if (stop === null && earlier && failed > 0) stop = placedOnlyText(placed, placed + failed);

      if (stop !== null) {
        const abort = await call("placeCaptionStills", { phase: "abort", media_root: mediaRoot, run, ...ids });
        const takenBack = abort.success === true && !abort.left;
        const keptFor = takenBack ? text(abort.kept_for) : "";
        let error = stop;
        if (earlier) error += EARLIER_STILL_THERE;
        if (!takenBack) error += notTakenBackText(ids.expected_timeline);
        if (keptFor) error += newKeptForText(keptFor);
        return { success: false, error, ...(!takenBack || keptFor ? { run_in_use: true } : {}) };
      }

      const answer: StyledCaptionsAnswer = {
        success: true,
        timeline_name: text(begin.timeline_name),
        sequence_id: ids.sequence_id,
        project_name: ids.expected_project,
        project_path: ids.expected_project_path,
        ...(trackIndex !== null ? { track_index: trackIndex } : {}),
        clips_placed: placed,
        clips_failed: failed,
        replaced: 0,
        per_caption: true,
      };
      if (!earlier) return answer;

      const finish = await host("placeCaptionStills", { phase: "finish", media_root: mediaRoot, run, replace_run: replaceRun, ...ids });
      if (!finish || finish.success !== true) {
        answer.kept_note = finishFailedNote((finish && finish.error) || NO_ANSWER);
        return answer;
      }
      answer.replaced = whole(finish.replaced) ?? 0;
      // The host may settle the captions on the track the replaced run left.
      const settled = whole(finish.track_index);
      if (settled !== null) answer.track_index = settled;
      if (given(finish.kept_note)) answer.kept_note = text(finish.kept_note);
      if (given(finish.kept_for)) answer.kept_for = text(finish.kept_for);
      const earlierDir = f.runDir(replaceRun);
      if (earlierDir !== null && earlierDir !== dir && !given(finish.kept_for) && !given(finish.kept_note)) {
        try {
          removeDir(f.fs, earlierDir);
        } catch {
          // retried at the next removal
        }
      }
      return answer;
    },

    async undoStyledCaptions(request?: unknown): Promise<UndoStyledCaptionsAnswer> {
      const f = files();
      if (!f) return { success: false, error: NO_NODE };
      const o = rec(request);
      const dir = f.runDir(o.run);
      if (dir === null) return { success: false, error: NOTHING_TO_UNDO };
      const answer = await call("undoCaptionStills", {
        expected_timeline: o.expected_timeline ?? null,
        sequence_id: o.sequence_id,
        expected_project: o.expected_project,
        expected_project_path: o.expected_project_path,
        media_root: dir + f.sep,
        run: o.run,
      });
      if (answer.success === true && !given(answer.kept_for)) {
        try {
          removeDir(f.fs, dir);
        } catch {
          // retried at the next removal
        }
      }
      return answer;
    },
  };
}

