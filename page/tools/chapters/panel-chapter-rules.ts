// The Premiere panel's chapter rules, free of the page and of Premiere: the slots that keep one
// chapter scan and one apply at a time, what the engines are sent, the refusal of an apply or
// undo on a changed project or sequence, and which title-clip folders may be removed.
import type { EngineAnswer } from "../../../bridge/members";
import { heardItems, markedInOut, type CutTargets, type OtherCopy } from "../cuts/panel-rules";

export const SCAN_RUNNING = "A chapter scan is already running.";
export const APPLY_RUNNING_FOR_SCAN = "Chapters are still being applied to the timeline. Wait for that to finish.";
export const APPLY_RUNNING = "Chapters are already being applied to the timeline.";
export const SCAN_RUNNING_FOR_APPLY = "A chapter scan is running. Wait for it to finish before applying.";
/** Ends every failure of an apply over an earlier set that was left standing. */
export const KEPT = " Your earlier chapters are as they were.";
export const NOT_OUR_FOLDER = "That folder is not Skelvane's title clip media.";
export const EARLIER_NOT_REMOVED = (error: string) =>
  `The earlier title clips could not be removed, so they are still there: delete them by hand (${error}).`;
export const EARLIER_KEPT_FOR = (name: string) => `“${name}” still uses the earlier title clips, so they stay there and their files are kept.`;
export const RENDER_FAILED = (message: string) => `Rendering the chapter title clips failed: ${message}`;
export const CLIPS_NOT_RENDERED = (n: number) => `${n} title clips could not be rendered.`;
/** The title avoid list sent to the engine: the newest this many. */
export const AVOID_KEPT = 30;
/** The title-clip media root under the user's home. */
export const MEDIA_ROOT_PARTS = [".quorvik", "media", "chapter_titles"] as const;

type Options = Record<string, any>;

export interface ChapterSlots {
  scan: boolean;
  apply: boolean;
}

/** Runs `work` holding the scan slot; a second scan or titles request meanwhile is refused. */
export async function inChapterScanSlot<T>(slots: ChapterSlots, work: () => Promise<T>): Promise<T | EngineAnswer> {
  if (slots.scan) return { success: false, error: SCAN_RUNNING };
  slots.scan = true;
  try {
    return await work();
  } finally {
    slots.scan = false;
  }
}

const asNumber = (v: unknown) => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN);
const text = (v: unknown, fallback: string) => (typeof v === "string" && v !== "" ? v : fallback);

/** The scanned track: the options' `track` as a number, 1 when missing, 0 or not a number. */
export function chapterTrack(options: Options | null | undefined): number {
  const n = asNumber(options?.track);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** What a scan and a titles request tell the engine about the sequence. */
export function chapterSource(targets: CutTargets, track: number, options: Options | null | undefined): Options {
  const range = markedInOut(targets);
  return {
    track,
    items: heardItems(targets),
    total_sec: targets.total_sec,
    fps: targets.fps,
    is_in_out: options?.scope === "in_out",
    in_sec: range ? range.in_sec : null,
    out_sec: range ? range.out_sec : null,
  };
}

/** The `scan_chapters` arguments; the counts and limits go as given, the engine bounds them. */
export function chapterScanArgs(targets: CutTargets & { width?: unknown; height?: unknown }, track: number, options: Options | null | undefined): Options {
  const o = options ?? {};
  return {
    ...chapterSource(targets, track, o),
    width: targets.width,
    height: targets.height,
    timeline_name: targets.timeline_name,
    project_name: targets.project_name,
    language: text(o.language, "auto"),
    title_language: text(o.title_language, "auto"),
    count_mode: o.count_mode === "range" ? "range" : "auto",
    count_min: o.count_min,
    count_max: o.count_max,
    desc_limits: o.desc_limits,
    generate_titles: o.generate_titles !== false,
    force: o.force === true,
    transcription_engine: text(o.transcription_engine, "auto"),
  };
}

/** The `chapter_titles` arguments: the view's request, the sequence's clips over it when read. */
export function chapterTitlesArgs(request: Options | null | undefined, targets: CutTargets | null, track: number): Options {
  const r = request ?? {};
  const args: Options = { ...r };
  if (targets) Object.assign(args, chapterSource(targets, track, r));
  // The view sends every title it has shown, oldest first.
  if (Array.isArray(r.avoid)) args.avoid = r.avoid.slice(-AVOID_KEPT);
  return args;
}

/** Why an apply ("detected on") or an undo ("applied to") must not go ahead here, or null. */
export function chapterRefusal(targets: CutTargets, options: Options | null | undefined, did: string, then: string, otherCopy: OtherCopy): EngineAnswer | null {
  const o = options ?? {};
  const refuse = (error: string): EngineAnswer => ({ success: false, error });
  const project = o.expected_project;
  if (typeof project === "string" && project !== "" && targets.project_name !== project) {
    return refuse(`The open project is now "${targets.project_name ?? ""}" but this was made in "${project}". Open "${project}" first.`);
  }
  if (otherCopy(o.expected_project_path, targets)) {
    return refuse(`The open project is "${targets.project_path ?? ""}" but this was made in "${String(o.expected_project_path)}". Open that one first.`);
  }
  const id = o.sequence_id;
  if (typeof id === "string" && id !== "" && id === targets.sequence_id) return null;
  const timeline = o.expected_timeline;
  if (typeof timeline === "string" && timeline !== "" && targets.timeline_name !== timeline) {
    return refuse(`The active sequence is now "${targets.timeline_name ?? ""}" but the chapters were ${did} "${timeline}". ${then}`);
  }
  if (typeof id === "string" && id !== "" && id !== targets.sequence_id) {
    return refuse(`This is another sequence named "${targets.timeline_name ?? ""}": the chapters were ${did} the other one. ${then}`);
  }
  return null;
}

export const DETECTED_ON = ["detected on", "Switch back to it or scan again."] as const;
export const APPLIED_TO = ["applied to", "Switch back to it first."] as const;

/** What a take-back of this run's clips left: whether their folder may go, and the note to add. */
export function titleClipsLeft(answer: Options | null | undefined, timeline: unknown): { free: boolean; note: string } {
  if (!answer || answer.success !== true || (answer.left !== undefined && answer.left !== null && answer.left !== false && answer.left !== 0)) {
    return { free: false, note: ` Some new title clips could not be removed from “${String(timeline ?? "")}”: delete them by hand.` };
  }
  if (typeof answer.kept_for === "string" && answer.kept_for !== "") {
    return { free: false, note: ` “${answer.kept_for}” still uses the new title clips, so their files stay.` };
  }
  return { free: true, note: "" };
}

type NodeLoader = (name: string) => any;

/** The title-clip media root, or null without the module loader. */
export function chapterRoot(req: NodeLoader | null): string | null {
  if (!req) return null;
  try {
    const path = req("path");
    return path.join(String(req("os").homedir()), ...MEDIA_ROOT_PARTS);
  } catch {
    return null;
  }
}

/** The run folder, resolved, when it lies directly under the media root; else null. */
export function chapterDir(req: NodeLoader | null, folder: unknown): string | null {
  const root = chapterRoot(req);
  if (!root || typeof folder !== "string" || folder === "") return null;
  try {
    const path = req!("path");
    const resolved = path.resolve(folder);
    const rel = path.relative(root, resolved);
    if (rel === "" || rel === ".." || path.isAbsolute(rel) || /[\\/]/.test(rel)) return null;
    return resolved;
  } catch {
    return null;
  }
}

/** One apply's run token: the time in base 36, "-", up to six base-36 characters of chance. */
export function runToken(now: number, random: number): string {
  return `${Math.floor(now).toString(36)}-${random.toString(36).slice(2, 8)}`;
}

/** A chapter's number as its layer files carry it: a whole number ≥ 0, else 0. */
export function layerIndex(index: unknown): number {
  const n = asNumber(index);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** A card layer's file name: the chapter's number in two digits, then the layer's cleaned name. */
export function layerFileName(index: unknown, name: unknown): string {
  const k = layerIndex(index);
  const clean = String(name ?? "").replace(/[^A-Za-z0-9_-]/g, "");
  return `chapter-${String(k).padStart(2, "0")}-${clean || "layer"}.png`;
}
