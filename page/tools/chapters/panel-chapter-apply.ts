// The panel's chapter apply and its undo. A new set stands on the sequence before anything of an
// earlier set goes: its title clips are rendered and placed beside the earlier ones, the markers
// are swapped, and only then do the earlier clips leave. Until then a failure over an earlier set
// takes back what this run made, so the earlier set is as it was.
import type { EngineAnswer } from "../../../bridge/members";
import { cepExactRate } from "../../../runtime/host-calls";
import { noAnswer, NO_ANSWER_ERROR, UNREADABLE, type CutTargets, type OtherCopy } from "../cuts/panel-rules";
import { NO_NODE } from "../panel-adapter";
import { MARKER_COLOURS, premiereColourIndex } from "./marker-colours";
import {
  APPLIED_TO,
  APPLY_RUNNING,
  chapterDir,
  chapterRefusal,
  chapterRoot,
  CLIPS_NOT_RENDERED,
  DETECTED_ON,
  EARLIER_KEPT_FOR,
  EARLIER_NOT_REMOVED,
  KEPT,
  layerFileName,
  layerIndex,
  NOT_OUR_FOLDER,
  RENDER_FAILED,
  runToken,
  SCAN_RUNNING_FOR_APPLY,
  titleClipsLeft,
  type ChapterSlots,
} from "./panel-chapter-rules";
import { messageOf } from "../../../core/errors";

type Answer = EngineAnswer & Record<string, any>;
type Options = Record<string, any>;
type NodeLoader = (name: string) => any;
type Emit = (payload: { stage: string; pct: number; message: string }) => void;

export interface ChapterWriteServices {
  slots: ChapterSlots;
  run: { emit: Emit };
  hostCall: (fn: string, record?: unknown) => Promise<Answer | null>;
  runEngine: (
    cmd: string,
    args: Options,
    onProgress: ((p: any) => void) | null,
    onChild: ((child: unknown) => void) | null,
    env: Record<string, string> | null,
  ) => Promise<unknown>;
  otherCopy: OtherCopy;
  /** The panel host's module loader, or null where the panel has none. */
  nodeRequire: () => NodeLoader | null;
  /** Removes a run folder, remembering one that is still held for later. */
  removeDir: (fs: any, dir: string) => void;
  now: () => number;
  random: () => number;
}

const copy = (a: Readonly<EngineAnswer>): Answer => ({ ...a });
const fail = (error: string): Answer => ({ success: false, error });
const errorOf = (a: Answer | null | undefined) => (a && typeof a.error === "string" && a.error !== "" ? a.error : NO_ANSWER_ERROR);
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const asAnswer = (v: unknown): Answer | null => (v && typeof v === "object" ? (v as Answer) : null);

/** Base-64 text as bytes, in the page and in Node alike (the panel's loader has no Buffer). */
function base64Bytes(b64: string): Uint8Array {
  const raw = atob(b64.replace(/\s+/g, ""));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function chapterWrites(s: ChapterWriteServices) {
  /** Removes a run folder: only with the module loader, only one directly under the media root. */
  function removeChapterDir(folder: unknown): void {
    const req = s.nodeRequire();
    const dir = chapterDir(req, folder);
    if (!req || !dir) return;
    try {
      s.removeDir(req("fs"), dir);
    } catch {
      // a folder that cannot be removed now is retried by the next removal
    }
  }

  /** Writes the card layers, renders one clip per chapter, and always removes the layers. */
  async function renderChapterClips(seq: CutTargets & Options, clipOptions: Options, plan: Answer): Promise<Answer> {
    const req = s.nodeRequire();
    if (!req) return fail(NO_NODE);
    let layersDir: string | null = null;
    let fs: any = null;
    try {
      fs = req("fs");
      const path = req("path");
      const token = runToken(s.now(), s.random());
      layersDir = path.join(chapterRoot(req), `layers-${token}`);
      fs.mkdirSync(layersDir, { recursive: true });
      const files = new Map<number, string[]>();
      for (const entry of list(clipOptions.layers)) {
        if (!entry || typeof entry !== "object") continue;
        for (const layer of list(entry.layers)) {
          const url = layer && typeof layer.data_url === "string" ? layer.data_url : "";
          const comma = url.indexOf(",");
          if (comma < 0) continue;
          const name = layerFileName(entry.index, layer.name);
          const file = path.join(layersDir, name);
          fs.writeFileSync(file, base64Bytes(url.slice(comma + 1)));
          const key = layerIndex(entry.index);
          files.set(key, [...(files.get(key) ?? []), file]);
        }
      }
      const chapters = list(plan.chapters).map((c) => ({ ...c, layers: files.get(layerIndex(c?.index)) ?? [] }));
      const answer = await s.runEngine(
        "render_chapter_clips",
        {
          media_key: seq.sequence_id,
          run: token,
          width: seq.width,
          height: seq.height,
          rate: cepExactRate(seq.timebase, seq.fps),
          codec: "qtrle",
          ascii_names: true,
          duration_sec: clipOptions.duration_sec,
          anim: clipOptions.anim,
          chapters,
        },
        (p) => s.run.emit(p),
        null,
        null,
      );
      return asAnswer(answer) ?? copy(noAnswer);
    } catch (err) {
      return fail(RENDER_FAILED(messageOf(err)));
    } finally {
      if (fs && layersDir) {
        try {
          s.removeDir(fs, layersDir);
        } catch {
          // remembered by the removal itself
        }
      }
    }
  }

  async function apply(o: Options): Promise<Answer> {
    const seq = (await s.hostCall("getCutTargets", {})) as (CutTargets & Options) | null;
    if (!seq) return copy(noAnswer);
    if (seq.success !== true) return seq;
    const refusal = chapterRefusal(seq, o, ...DETECTED_ON, s.otherCopy);
    if (refusal) return refusal;

    const wantMarkers = !(o.markers && typeof o.markers === "object" && o.markers.enabled === false);
    const wantClips = !!(o.clips && typeof o.clips === "object" && o.clips.enabled === true);
    const plan = asAnswer(await s.runEngine("chapter_plan", { fps: seq.fps, chapters: o.chapters, markers: { enabled: wantMarkers }, clips: { enabled: wantClips } }, null, null, null));
    if (!plan) return copy(noAnswer);
    if (plan.success !== true) return plan;
    const chapters = list(plan.chapters);

    const req = s.nodeRequire();
    const earlierDir = req ? chapterDir(req, o.replace_media_dir) : null;
    const replaceGuids = list(o.replace_guids);
    const recorded = replaceGuids.length > 0 || (typeof o.replace_media_dir === "string" && o.replace_media_dir !== "");
    const warnings: string[] = [...list(plan.warnings)];
    const answer: Answer = {
      success: true,
      timeline_name: seq.timeline_name,
      sequence_id: seq.sequence_id,
      markers_added: 0,
      markers_replaced: 0,
      clips_added: 0,
      clips_failed: 0,
      track_name: null,
      // Only an accepted folder goes back into the Undo record; any other would refuse every later Undo.
      media_dir: earlierDir,
      guids: [...replaceGuids],
      marker_color: null,
      warnings,
    };
    const ids = { sequence_id: seq.sequence_id, timebase: seq.timebase, expected_project: seq.project_name, expected_project_path: seq.project_path };
    const abort = async (dir: string | null) => {
      const back = await s.hostCall("placeChapterClips", { phase: "abort", media_dir: dir, sequence_id: seq.sequence_id, expected_project: seq.project_name, expected_project_path: seq.project_path });
      const left = titleClipsLeft(back, seq.timeline_name);
      if (left.free) removeChapterDir(dir);
      return left.note;
    };

    let earlierStands = recorded;
    let runDir: string | null = null;
    let placed: Answer | null = null;
    if (wantClips) {
      const render = await renderChapterClips(seq, o.clips, plan);
      if (render.success !== true) {
        if (recorded) return fail(errorOf(render) + KEPT);
        answer.clips_failed = chapters.length;
        warnings.push(errorOf(render));
      } else {
        const failed = count(render.failed);
        const firstWarning = typeof list(render.warnings)[0] === "string" ? list(render.warnings)[0] : CLIPS_NOT_RENDERED(failed);
        if (failed > 0 && recorded) {
          removeChapterDir(render.media_dir);
          return fail(firstWarning + KEPT);
        }
        answer.clips_failed = failed;
        warnings.push(...list(render.warnings));
        runDir = typeof render.media_dir === "string" ? render.media_dir : null;
        const clips = list(render.rendered).map((r) => {
          const chapter = chapters.find((c) => c?.index === r?.index) ?? {};
          return { path: r?.path, frames: r?.frames, start_frame: chapter.start_frame, name: chapter.title };
        });
        let placement: Answer | null = null;
        if (clips.length > 0) {
          s.run.emit({ stage: "place", pct: 75, message: `Placing ${clips.length} title clips…` });
          placement = await s.hostCall("placeChapterClips", { phase: "place", media_dir: runDir, replace_media_dir: earlierDir, clips, ...ids });
        }
        if (clips.length === 0 || !placement || placement.success !== true) {
          earlierStands = recorded || placement?.earlier === true;
          // No answer at all may mean Premiere placed some and stopped: take back what may stand.
          const nothingPlaced =
            clips.length === 0 || (placement !== null && typeof placement.left !== "number" && !errorOf(placement).startsWith(UNREADABLE));
          const note = nothingPlaced ? (removeChapterDir(runDir), "") : await abort(runDir);
          runDir = null;
          if (clips.length > 0) {
            if (earlierStands) return fail(errorOf(placement) + KEPT + note);
            answer.clips_failed += clips.length;
            warnings.push(errorOf(placement) + note);
          }
        } else if (failed > 0 && placement.earlier === true) {
          const note = await abort(runDir);
          return fail(firstWarning + KEPT + note);
        } else {
          placed = placement;
          earlierStands = recorded || placement.earlier === true;
        }
      }
    }

    if (wantMarkers) {
      s.run.emit({ stage: "place", pct: 85, message: "Placing chapter markers…" });
      const colour = premiereColourIndex(o.markers?.color);
      const marked = await s.hostCall("applyChapterMarkers", {
        sequence_id: seq.sequence_id,
        expected_project: seq.project_name,
        expected_project_path: seq.project_path,
        chapters,
        color_index: colour,
        replace_guids: replaceGuids,
        // Over an earlier set, part of a set of markers would mix old and new.
        strict: earlierStands,
      });
      if (!marked || marked.success !== true) {
        const note = placed ? await abort(runDir) : "";
        const kept = earlierStands || marked?.earlier === true ? KEPT : "";
        return fail(errorOf(marked) + kept + note);
      }
      answer.markers_added = count(marked.markers_added);
      answer.markers_replaced = count(marked.markers_replaced);
      answer.markers_asked = chapters.length;
      answer.guids = list(marked.guids);
      answer.marker_color = MARKER_COLOURS[colour];
      warnings.push(...list(marked.warnings));
    }

    if (placed) {
      answer.clips_added = count(placed.clips_added);
      answer.track_name = placed.track_name ?? null;
      answer.media_dir = runDir;
      answer.clips_failed += count(placed.clips_failed);
      warnings.push(...list(placed.warnings));
      const done = await s.hostCall("placeChapterClips", { phase: "finish", media_dir: runDir, replace_media_dir: earlierDir, ...ids });
      if (!done || done.success !== true) warnings.push(EARLIER_NOT_REMOVED(errorOf(done)));
      else if (typeof done.kept_note === "string" && done.kept_note !== "") warnings.push(done.kept_note);
      else if (typeof done.kept_for === "string" && done.kept_for !== "") warnings.push(EARLIER_KEPT_FOR(done.kept_for));
      else if (earlierDir) removeChapterDir(earlierDir);
    }

    s.run.emit({ stage: "done", pct: 100, message: "Chapters applied." });
    return answer;
  }

  const applyChapters = async (options?: Options): Promise<Answer> => {
    if (s.slots.apply) return fail(APPLY_RUNNING);
    if (s.slots.scan) return fail(SCAN_RUNNING_FOR_APPLY);
    s.slots.apply = true;
    try {
      return await apply(options ?? {});
    } finally {
      s.slots.apply = false;
    }
  };

  const undoChapters = async (request?: Options): Promise<Answer> => {
    const r = request ?? {};
    // The folder comes back from storage and is deleted below: judged before Premiere is asked anything.
    let dir: string | null = null;
    if (r.media_dir !== undefined && r.media_dir !== null && r.media_dir !== "") {
      const req = s.nodeRequire();
      if (!req) return fail(NO_NODE);
      dir = chapterDir(req, r.media_dir);
      if (!dir) return fail(NOT_OUR_FOLDER);
    }
    const seq = (await s.hostCall("getCutTargets", {})) as CutTargets | null;
    if (!seq) return copy(noAnswer);
    if (seq.success !== true) return seq;
    const refusal = chapterRefusal(seq, r, ...APPLIED_TO, s.otherCopy);
    if (refusal) return refusal;
    const undone = await s.hostCall("undoChapters", {
      sequence_id: seq.sequence_id,
      expected_project: r.expected_project,
      expected_project_path: r.expected_project_path,
      guids: list(r.guids),
      media_dir: dir,
    });
    if (!undone) return copy(noAnswer);
    if (undone.success === true && dir && !(typeof undone.kept_for === "string" && undone.kept_for !== "")) removeChapterDir(dir);
    return undone;
  };

  return { applyChapters, undoChapters, renderChapterClips, removeChapterDir };
}
