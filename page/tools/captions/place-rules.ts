// Styled captions on the timeline as plain rules: the run id, the stills' names and frame size,
// the placement request from the plan, the placed record and whether it is this sequence's, and
// the sentences of the outcome and of Undo. DOM-free; the page's parts are parameters.
import type {
  CaptionsTarget,
  StyledCaptionsAnswer,
  StyledCaptionsRequest,
  UndoStyledCaptionsAnswer,
  UndoStyledCaptionsRequest,
} from "../../../bridge/members";
import type { CaptionCue, CaptionPlan } from "./render/plan";
import { UNKNOWN_ERROR } from "./page-env";

export const CAP_TRACK = "Skelvane Captions";
export const BATCH_SIZE = 24;
export const MIN_FRAME_PX = 16;
export const FALLBACK_FPS = 30;
const RUN_TAIL = 6;

export const PLACE = Object.freeze({
  notAvailableTitle: "Not available",
  notAvailable:
    "Styled captions need the DaVinci Resolve or Premiere Pro integration. Restart Skelvane if it was open before this update.",
  nothingTitle: "Nothing to add",
  nothing: "Transcribe the audio first.",
  placingTitle: "Placing captions…",
  preparingTitle: "Preparing…",
  preparing: "Reading the timeline size and frame rate.",
  noTarget: "The editor did not report the timeline size.",
  nothingToDraw: "There is nothing to draw.",
  drawFailed: "Drawing a caption image failed.",
  writeFailed: "Writing the caption images failed.",
  drawingTitle: "Drawing captions…",
  notPlaced: "The editor did not place the captions.",
  failedTitle: "Could not add the styled captions",
  undoingTitle: "Undoing…",
  undoing: "Removing the styled captions.",
  undoneTitle: "Styled captions removed",
  undoFailedTitle: "Undo failed",
  unknown: UNKNOWN_ERROR,
  undo: "Undo",
});

export type Host = "davinci" | "premiere";

/** The last styled placement, kept so that Undo is offered after a restart too. */
export interface PlacedCaptionsRecord {
  run: string | null;
  timeline: string;
  project: string;
  project_path: string;
  sequence_id: string;
  preset: string;
  track_index?: number;
  host: Host;
  at: number;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
const firstText = (...values: unknown[]) => values.map(text).find((v) => v !== "") ?? "";
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** "c", the time in base 36, "-" and six random base-36 characters. */
export function makeCaptionRunId(now: number, random: () => number = Math.random): string {
  let tail = "";
  for (let i = 0; i < RUN_TAIL; i++) tail += Math.floor(random() * 36).toString(36).slice(-1);
  return `c${Math.floor(now).toString(36)}-${tail}`;
}

/** The still of image `index` (from 0): "cap-NNNNNN-s.png", counted from 1. */
export function stillName(index: number): string {
  return `cap-${String(index + 1).padStart(6, "0")}-s.png`;
}

/** The frame the stills are drawn at, at least 16 × 16, and the rate they are planned at. */
export function frameSize(target: Pick<CaptionsTarget, "width" | "height" | "fps">): { W: number; H: number; fps: number } {
  const side = (v: unknown) => Math.max(MIN_FRAME_PX, Math.round(count(v)));
  const fps = count(target.fps);
  return { W: side(target.width), H: side(target.height), fps: fps > 0 ? fps : FALLBACK_FPS };
}

/**
 * Captions with their first frame where the next one's first frame is, joined into that next
 * caption: the next caption's stills would cover every frame of such a caption, and its words
 * would never be seen. `firstFrame` is the renderer's frame of a caption's start.
 */
export function joinSameFrameCues(cues: readonly CaptionCue[], firstFrame: (cue: CaptionCue) => number): CaptionCue[] {
  const out: CaptionCue[] = [];
  // The caption being joined: a copy of its own, so the caller's cues stay as they were.
  let carry: CaptionCue | null = null;
  for (let i = 0; i < cues.length; i++) {
    let cue = cues[i];
    if (carry) {
      for (const w of cue.words) carry.words.push(w);
      carry.end = cue.end;
      cue = carry;
      carry = null;
    }
    const next = cues[i + 1];
    if (next && firstFrame(next) <= firstFrame(cue)) carry = cue === cues[i] ? { ...cue, words: [...cue.words] } : cue;
    else out.push(cue);
  }
  return out;
}

export interface PlaceInputs {
  run: string;
  plan: CaptionPlan;
  cues: readonly CaptionCue[];
  target: CaptionsTarget;
  preset: string;
  presetName: string;
  replaceRun: string | null;
}

export function placeRequest(p: PlaceInputs): StyledCaptionsRequest {
  const t = p.target;
  return {
    run: p.run,
    files: p.plan.images.map((_, i) => stillName(i)),
    clips: p.plan.clips.map((c) => [c.image, c.from, c.frames]),
    segments: p.plan.spans.map((s) => [s.from, s.frames, (p.cues[s.cue]?.words ?? []).map((w) => w.text).join(" ")]),
    expected_timeline: text(t.timeline_name),
    expected_sequence_id: text(t.sequence_id),
    expected_project: text(t.project_name),
    expected_project_path: text(t.project_path),
    timebase: t.timebase,
    preset: p.preset,
    preset_name: p.presetName,
    replace_run: p.replaceRun,
  };
}

export function placedRecord(
  answer: StyledCaptionsAnswer,
  target: CaptionsTarget,
  run: string,
  preset: string,
  host: Host,
  now: number,
): PlacedCaptionsRecord {
  return {
    run: answer.run_in_use || answer.left_behind ? null : run,
    timeline: firstText(answer.timeline_name, target.timeline_name),
    project: firstText(answer.project_name, target.project_name),
    project_path: firstText(answer.project_path, target.project_path),
    sequence_id: firstText(answer.sequence_id, target.sequence_id),
    preset,
    track_index: answer.track_index,
    host,
    at: now,
  };
}

/** A stored record as far as it can be used; anything else is none. */
export function readPlacedRecord(value: unknown): PlacedCaptionsRecord | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.timeline !== "string") return null;
  return r as unknown as PlacedCaptionsRecord;
}

export interface HereOptions {
  panel: boolean;
  /** True when the stored project path names another copy of the open project. */
  otherCopy(stored: string, live: string): boolean;
  /** Writes the record again after it took a moved project's path. */
  store(record: PlacedCaptionsRecord): void;
}

/** Whether the last placed run is the target sequence's. */
export function capPlacedHere(record: PlacedCaptionsRecord | null | undefined, target: CaptionsTarget | null | undefined, o: HereOptions): boolean {
  if (!record || !target) return false;
  const project = text(target.project_name);
  if (o.panel) {
    const livePath = text(target.project_path);
    if (record.project_path && livePath && o.otherCopy(record.project_path, livePath)) return false;
    const here = !!record.sequence_id && !!record.project && record.sequence_id === text(target.sequence_id) && record.project === project;
    if (here && record.project_path && livePath && record.project_path !== livePath) {
      record.project_path = livePath;
      o.store(record);
    }
    return here;
  }
  if (record.timeline !== text(target.timeline_name)) return false;
  return !(record.project && project && record.project !== project);
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

export const HOW = Object.freeze({
  premiere:
    "To move or resize them all: set Position / Scale in Effect Controls › Motion on one caption, copy it, select the others and use Edit › Paste Attributes.",
  davinci:
    "To move or resize them all: select the captions on that track (drag a box over them) and change Zoom / Position in the Inspector — it changes every selected clip.",
});

export interface Outcome {
  kind: "success" | "warn";
  title: string;
  text: string;
}

/** The message after a placement the editor accepted. */
export function placedOutcome(
  answer: StyledCaptionsAnswer,
  record: Pick<PlacedCaptionsRecord, "timeline">,
  styleName: string,
  spans: number,
  panel: boolean,
  host: Host,
): Outcome {
  const failed = count(answer.clips_failed);
  const placed = count(answer.clips_placed) || spans;
  const ti = answer.track_index;
  let where: string;
  if (!panel) where = ` on the “${CAP_TRACK}” track of “${record.timeline}”`;
  else if (Number.isInteger(ti) && (ti as number) >= 0) where = ` on “V${(ti as number) + 1}” of “${record.timeline}”`;
  else where = ` in “${record.timeline}”`;
  const failedText = failed > 0 ? ` ${plural(failed, "caption")} could not be placed.` : "";
  let kept = "";
  if (answer.kept_note) kept = ` ${answer.kept_note}`;
  else if (answer.kept_for) kept = ` “${answer.kept_for}” still uses the earlier captions, so they stay there and their files are kept.`;
  return {
    kind: failed > 0 ? "warn" : "success",
    title: failed > 0 ? `${styleName} captions added in part` : `${styleName} captions added`,
    text: `${placed} captions, each its own clip${where}.${failedText}${kept} ${host === "premiere" ? HOW.premiere : HOW.davinci} Placing again replaces them.`,
  };
}

export function drawingText(k: number, n: number, W: number, H: number): string {
  return `${k} of ${n} images (${W}×${H}).`;
}

export function renderingText(spans: number, panel: boolean): string {
  return panel ? `Rendering ${spans} captions.` : `Rendering ${spans} captions for the “${CAP_TRACK}” track.`;
}

export function placedLog(styleName: string, answer: StyledCaptionsAnswer, images: number): string {
  return `✓ Styled captions (${styleName}) placed: ${count(answer.clips_placed)} clips, ${images} images`;
}

export function undoRequest(record: PlacedCaptionsRecord): UndoStyledCaptionsRequest {
  const request: UndoStyledCaptionsRequest = { run: record.run ?? undefined, expected_timeline: record.timeline };
  if (record.project) request.expected_project = record.project;
  if (record.project_path) request.expected_project_path = record.project_path;
  if (record.sequence_id) request.sequence_id = record.sequence_id;
  request.track_index = record.track_index;
  return request;
}

export function undoneText(answer: UndoStyledCaptionsAnswer, record: Pick<PlacedCaptionsRecord, "timeline">): string {
  let kept = "";
  if (answer.kept_note) kept = ` ${answer.kept_note}`;
  else if (answer.kept_for) kept = ` “${answer.kept_for}” still uses them, so they stay there and their files are kept.`;
  return `${count(answer.clips_removed)} pieces removed from “${record.timeline}”.${kept}`;
}

export function undoneLog(answer: UndoStyledCaptionsAnswer, record: Pick<PlacedCaptionsRecord, "timeline">): string {
  return `✓ Styled captions removed: ${count(answer.clips_removed)} pieces from “${record.timeline}”`;
}
