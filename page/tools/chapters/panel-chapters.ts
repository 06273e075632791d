// The chapter members of the panel's cut operations: the scan and the titles request share one
// slot and the chapters run's Cancel; the playhead is the host script's. They are made over the
// same services as the cut members, so they run in Node tests and in the page alike.
import type { EngineAnswer, ProgressPayload } from "../../../bridge/members";
import { noAnswer, scopedMisread, warnAiFirst, type CutTargets, type OtherCopy, type ScanIdentity } from "../cuts/panel-rules";
import { chapterWrites, type ChapterWriteServices } from "./panel-chapter-apply";
import { chapterScanArgs, chapterTitlesArgs, chapterTrack, inChapterScanSlot, APPLY_RUNNING_FOR_SCAN, type ChapterSlots } from "./panel-chapter-rules";

type Answer = EngineAnswer & Record<string, any>;
type Options = Record<string, any>;

/** What the chapter members use of the chapters run record. */
export interface ChapterRun {
  child: unknown;
  cancelled: boolean;
  scanned: ScanIdentity | null;
  emit(payload: ProgressPayload): void;
  cancel(): Promise<EngineAnswer>;
}

export type ScanTracks = (
  run: ChapterRun,
  tracks: unknown,
  command: string,
  makeArgs: (targets: CutTargets) => Options,
  placeWarning: (answer: Answer, warning: string) => Answer,
  misread: (targets: CutTargets) => string | null,
) => Promise<Answer>;

/** A cut engine command: its arguments, progress (or none), child holder (or none), environment (or none). */
export type ChapterEngine = (
  cmd: string,
  args: Options,
  onProgress: ((p: ProgressPayload) => void) | null,
  onChild: ((child: unknown) => void) | null,
  env: Record<string, string> | null,
) => Promise<unknown>;

export interface ChapterServices {
  run: ChapterRun;
  scanTracks: ScanTracks;
  /** One host-script call with a record argument; null when Premiere gave nothing. */
  hostCall: (fn: string, record?: unknown) => Promise<Answer | null>;
  /** One host-script call as written. */
  evalJson: (script: string) => Promise<Answer | null>;
  runEngine: ChapterEngine;
  aiConfigEnv: () => Record<string, string>;
  otherCopy: OtherCopy;
  nodeRequire: ChapterWriteServices["nodeRequire"];
  removeDir: ChapterWriteServices["removeDir"];
  now?: () => number;
  random?: () => number;
}

const copy = (a: Readonly<EngineAnswer>): Answer => ({ ...a });

export function chapterMembers(s: ChapterServices) {
  const slots: ChapterSlots = { scan: false, apply: false };

  const detectChapters = async (options?: Options): Promise<Answer> => {
    if (slots.apply) return { success: false, error: APPLY_RUNNING_FOR_SCAN };
    const o = options ?? {};
    return inChapterScanSlot(slots, async () => {
      const track = chapterTrack(o);
      const answer = await s.scanTracks(
        s.run,
        [track],
        "scan_chapters",
        (t) => chapterScanArgs(t, track, o),
        warnAiFirst,
        (t) => scopedMisread(t, o, "words", false),
      );
      if (answer.success !== true) return answer;
      return { ...answer, sequence_id: s.run.scanned?.sequence_id, project_path: s.run.scanned?.project_path };
    });
  };

  const regenerateChapterTitles = (request?: Options): Promise<Answer> =>
    inChapterScanSlot(slots, async () => {
      const r = request ?? {};
      const track = chapterTrack(r);
      s.run.cancelled = false;
      const read = (await s.hostCall("getCutTargets", { tracks: [track] })) as CutTargets | null;
      const targets = read && read.success === true ? read : null;
      let answer: unknown;
      try {
        answer = await s.runEngine(
          "chapter_titles",
          chapterTitlesArgs(r, targets, track),
          null,
          (child) => {
            s.run.child = child ?? null;
            if (child && s.run.cancelled) void s.run.cancel();
          },
          s.aiConfigEnv(),
        );
      } finally {
        s.run.child = null;
      }
      return answer && typeof answer === "object" ? (answer as Answer) : copy(noAnswer);
    });

  const getPlayhead = async (): Promise<Answer> => (await s.evalJson("$._quorvik.getPlayheadSeconds()")) ?? copy(noAnswer);

  return {
    detectChapters,
    regenerateChapterTitles,
    getPlayhead,
    cancelChapters: () => s.run.cancel(),
    ...chapterWrites({
      slots,
      run: s.run,
      hostCall: s.hostCall,
      runEngine: s.runEngine,
      otherCopy: s.otherCopy,
      nodeRequire: s.nodeRequire,
      removeDir: s.removeDir,
      now: s.now ?? Date.now,
      random: s.random ?? Math.random,
    }),
  };
}
