// What a zooms run shows: the progress card's stages and chips, the done card's title, summary
// and list of zooms, Undo's labels and sentence, and the notices of zooms kept from earlier.
// DOM-free; every text from the editor or an engine is escaped where it becomes markup.
import type { ProgressPayload, ZoomEntry, ZoomsResult, ZoomsUndoAnswer } from "../../../bridge/members";
import { escapeHtml, formatSecToMMSS } from "../../shell/widgets";
import { stepStrip, type StepState } from "../cuts/records";

export const ZM_STAGES = ["extract", "transcribe", "analyze", "frame", "place"] as const;
export const ZM_STEP_NAMES = ["Audio", "Transcribe", "Plan", "Framing", "Place"] as const;

export const ZM_STAGE_LABELS: Readonly<Record<string, string>> = {
  prepare: "Reading the timeline…",
  extract: "Reading audio…",
  transcribe: "Transcribing…",
  analyze: "Planning zooms…",
  frame: "Finding faces…",
  place: "Placing zoom clips…",
  done: "Done",
};
export const stageLabel = (stage: unknown): string =>
  typeof stage === "string" && Object.prototype.hasOwnProperty.call(ZM_STAGE_LABELS, stage) ? ZM_STAGE_LABELS[stage] : "Working…";

export const ZM_UNDO_LABELS: Readonly<Record<string, string>> = {
  track: "↶ Undo — remove the zooms",
  timeline: "↶ Undo — delete the copy and go back",
};
export const undoLabel = (mode: unknown): string => (mode === "timeline" ? ZM_UNDO_LABELS.timeline : ZM_UNDO_LABELS.track);
/** The action that runs Undo from a message. */
export const undoActionLabel = (mode: unknown): string => (mode === "timeline" ? "Delete the copy" : "Remove them");

export const ZM_BUSY_LABEL = "Adding zooms…";
export const ZM_FAILED = "Adding zooms failed";
export const ZM_NO_MARKS = "No In/Out points";
export const zmNoMarksText = (panel: boolean): string =>
  `Press I and O in ${panel ? "Premiere Pro" : "DaVinci Resolve"} to mark the range, or choose Full sequence.`;

/** Which of the five chips a run skips: no audio or transcript for every other cut, no framing without AI framing. */
export function skippedChips(trigger: string, aiFraming: boolean): boolean[] {
  const noAudio = trigger === "every_cut";
  return [noAudio, noAudio, false, !aiFraming, false];
}

export interface ZmProgressView {
  pct: number;
  figure: string;
  steps: StepState[] | null;
  label: string;
  message: string;
  noCancel: boolean;
}

/** One progress report as the card shows it; `steps` null leaves the chips as they are. */
export function zmProgressView(p: ProgressPayload | null | undefined): ZmProgressView {
  const raw = Number(p?.pct);
  const pct = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const stage = typeof p?.stage === "string" ? p.stage : "";
  const known = stage === "done" || (ZM_STAGES as readonly string[]).includes(stage);
  const steps = !known ? null : stage === "done" ? ZM_STAGES.map(() => "done" as StepState) : stepStrip(ZM_STAGES, stage, pct);
  return {
    pct,
    figure: `${Math.round(pct)}%`,
    steps,
    label: stageLabel(stage),
    message: typeof p?.message === "string" ? p.message : "",
    noCancel: (p as { no_cancel?: unknown } | null | undefined)?.no_cancel === true,
  };
}

// ---------------------------------------------------------------- the done card

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const str = (v: unknown): string => (typeof v === "string" ? v : "");
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export function zoomList(result: ZoomsResult | null | undefined): ZoomEntry[] {
  return Array.isArray(result?.zooms) ? (result!.zooms as ZoomEntry[]) : [];
}

/** The title; a restored result names where its zooms are, unless it stopped partway. */
export function zmDoneTitle(r: ZoomsResult, restored = false): string {
  const k = zoomList(r).length;
  if (r.partial) {
    const n = num(r.clips_placed) ?? 0;
    return n === 1 ? `Stopped partway: ${n} clip has the new zooms` : `Stopped partway: ${n} clips have the new zooms`;
  }
  if (restored) return `${plural(num(r.zoom_count) ?? k, "zoom")} ${(num(r.zoom_count) ?? k) === 1 ? "is" : "are"} on “${str(r.timeline_name)}”`;
  if (r.mode === "timeline") return `${plural(k, "zoom")} added on “${str(r.timeline_name)}”`;
  if (r.host === "premiere") return `${plural(k, "zoom")} added to the clips on ${str(r.track_name) || "V1"}`;
  return `${plural(k, "zoom")} added on the “${str(r.track_name) || "Skelvane Zooms"}” track`;
}

/** The summary line, its parts joined by " · ". */
export function zmDoneSummary(r: ZoomsResult, panel: boolean): string {
  const k = zoomList(r).length;
  const parts: string[] = [];
  const s = r.summary ?? {};
  if (num(s.per_minute) !== null) parts.push(`${s.per_minute} per minute`);
  if (num(s.average_sec) !== null) parts.push(`avg ${s.average_sec}s each`);
  const placed = num(r.clips_placed);
  const replaced = num(r.replaced);
  if (panel) {
    if (placed !== null) parts.push(`${plural(placed, "clip")} animated (Scale / Position keyframes)`);
    if (replaced) parts.push(`earlier zooms on ${plural(replaced, "clip")} replaced`);
  } else {
    if (placed !== null && placed !== k) parts.push(`${plural(placed, "clip")} (zooms crossing a cut are split)`);
    if (replaced) parts.push(`${replaced} earlier zoom ${replaced === 1 ? "clip" : "clips"} replaced`);
  }
  if (r.ai?.source === "ai") parts.push(`picked by ${str(r.ai.model) || "AI"}`);
  if (r.framing?.enabled) {
    const detected = num(r.framing.detected) ?? 0;
    const files = num(r.framing.files) ?? 0;
    parts.push(detected === 0 ? "no face found" : `face found in ${detected}/${files} ${files === 1 ? "clip" : "clips"}`);
  }
  if (r.transcript && str(r.transcript.engine_label)) parts.push(`transcript · ${r.transcript.cached ? "cached " : ""}${r.transcript.engine_label}`);
  return parts.join(" · ");
}

/** A zoom's start: minutes of two digits or more, a colon, seconds with one decimal padded to four. */
export function zmStartLabel(sec: unknown): string {
  const t = num(sec) !== null && (sec as number) > 0 ? (sec as number) : 0;
  const tenths = Math.round(t * 10);
  const m = Math.floor(tenths / 600);
  const s = (tenths - m * 600) / 10;
  return `${String(m).padStart(2, "0")}:${s.toFixed(1).padStart(4, "0")}`;
}

export function zmLengthLabel(z: ZoomEntry): string {
  const a = num(z.start) ?? 0;
  const b = num(z.end) ?? 0;
  // Whole tenths of both ends, so 65.34 → 68.0 reads 2.7s and not a float's 2.6599….
  const tenths = Math.max(0, Math.round(b * 10) - Math.round(a * 10));
  return `${(tenths / 10).toFixed(1)}s`;
}

/** The list of zooms as markup; times are buttons only where the playhead can move to them. */
export function zmListHtml(zooms: readonly ZoomEntry[], canJump: boolean): string {
  return zooms
    .map((z, i) => {
      const index = num(z.index) ?? i + 1;
      const label = str(z.label) || "Zoom";
      const tip = str(z.text) || label;
      const time = escapeHtml(zmStartLabel(z.start));
      const start = num(z.start) ?? 0;
      const at = canJump
        ? `<button type="button" class="zm-time" data-time="${escapeHtml(start)}" title="Move the playhead here">${time}</button>`
        : `<span class="zm-time is-static">${time}</span>`;
      const reason = str(z.reason) + (z.ai_framed ? " · AI framed" : "");
      return (
        `<li class="zm-row"><span class="zm-index">${escapeHtml(index)}</span>${at}` +
        `<span class="zm-len">${escapeHtml(zmLengthLabel(z))}</span>` +
        `<span class="zm-label" title="${escapeHtml(tip)}">${escapeHtml(label)}</span>` +
        `<span class="zm-reason">${escapeHtml(reason)}</span></li>`
      );
    })
    .join("");
}

// ---------------------------------------------------------------- undo and the notices

/** The sentence after a successful Undo. */
export function zmUndoneText(a: ZoomsUndoAnswer, held: { source_timeline_name?: unknown } | null): string {
  const parts: string[] = [];
  if (a.mode === "timeline") {
    parts.push(a.deleted ? `“${str((held as { timeline_name?: unknown } | null)?.timeline_name)}” deleted` : "copy not found");
    parts.push(`back on “${str(a.current_timeline) || str(held?.source_timeline_name)}”`);
  } else if (num(a.clips_restored) !== null) {
    const n = a.clips_restored as number;
    parts.push(`${plural(n, "clip")} back to ${n === 1 ? "its" : "their"} own Scale / Position`);
    if ((num(a.clips_missing) ?? 0) > 0) parts.push(`${a.clips_missing} not found (moved or deleted)`);
  } else {
    const n = num(a.clips_removed) ?? 0;
    parts.push(`${n} zoom ${n === 1 ? "clip" : "clips"} removed`);
    if (a.track_deleted) parts.push("track deleted");
  }
  return parts.join(" · ");
}

/** An error that a key or the engine settings can mend offers AI Settings. */
export const zmNeedsSettings = (text: string): boolean => /api key|engine|provider|rejected/i.test(text);

/** The kept notice's sentence. */
export function zmKeptText(record: { mode?: unknown; timeline_name?: unknown; zoom_count?: unknown }): string {
  const where = record.mode === "timeline" ? `on the copy “${str(record.timeline_name)}”` : `on “${str(record.timeline_name)}”`;
  const n = num(record.zoom_count);
  if (n === null) return `The zooms Skelvane added ${where} are still there.`;
  return n === 1 ? `1 zoom Skelvane added ${where} is still there.` : `${n} zooms Skelvane added ${where} are still there.`;
}

export function zmOtherCopyText(record: { timeline_name?: unknown; project_path?: unknown }, livePath: unknown): string {
  return (
    `The zooms Skelvane added to “${str(record.timeline_name)}” are in the copy of this project at “${str(record.project_path)}”. ` +
    `This one is at “${str(livePath)}”. Open that copy to undo them.`
  );
}

export function zmElsewhereText(place: string, hasProject: boolean): string {
  return `The last zooms went on ${hasProject ? place : "that timeline"}. Open that project and timeline to undo them, or forget them.`;
}

export const formatJumpTime = (sec: number): string => formatSecToMMSS(sec);

// ---------------------------------------------------------------- what a restore finds

type Rec = Record<string, any>;
type PathGoneTest = (path: string) => boolean;

export type ZmRestore =
  | { kind: "none" }
  | { kind: "done"; result: Rec; moved: boolean }
  | { kind: "kept"; record: Rec; moved: boolean }
  | { kind: "other"; record: Rec }
  | { kind: "elsewhere"; place: string; hasProject: boolean; otherCopy: Rec | null };

export interface ScopeRules {
  whereSaved(saved: unknown, live: unknown, pathGone?: PathGoneTest | null): string;
  inOtherCopy(saved: unknown, live: unknown, pathGone?: PathGoneTest | null): boolean;
  placeLabel(saved: unknown, live: unknown, pathGone?: PathGoneTest | null): string;
  adoptPath(record: unknown, live: unknown): boolean;
  recordScope(record: unknown): unknown;
}

/** The scope of a full result: a copy's result matches by names, one on the sequence itself by its id. */
export function resultScope(result: Rec): { project: string; timelines: string[]; project_path?: string; sequence_id?: string } {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const scope: { project: string; timelines: string[]; project_path?: string; sequence_id?: string } = {
    project: text(result.project_name),
    timelines: [text(result.timeline_name), text(result.source_timeline_name)],
  };
  if (text(result.project_path) !== "") scope.project_path = text(result.project_path);
  if (result.mode === "track" && text(result.sequence_id) !== "") scope.sequence_id = text(result.sequence_id);
  return scope;
}

/**
 * What the view shows when it opens with nothing held: this session's result where it was made,
 * else the Undo record where it was made (a moved project's path taken over, `moved`), its other
 * copy, or nothing. `kept` and `record` are the parsed stored values.
 */
export function zmRestoreDecision(
  kept: Rec | null,
  record: Rec | null,
  o: { sessionId: string; live: unknown; pathGone: PathGoneTest; canUndo: boolean; rules: ScopeRules },
): ZmRestore {
  const { rules, live, pathGone } = o;
  const result = kept && kept.session === o.sessionId && kept.result && Array.isArray(kept.result.zooms) ? (kept.result as Rec) : null;
  if (!result) {
    if (!record || !o.canUndo) return { kind: "none" };
    const scope = rules.recordScope(record);
    if (rules.inOtherCopy(scope, live, pathGone)) return { kind: "other", record };
    if (rules.whereSaved(scope, live, pathGone) !== "here") return { kind: "none" };
    const moved = rules.adoptPath(record, live);
    return { kind: "kept", record, moved };
  }
  const scope = resultScope(result);
  const where = rules.whereSaved(scope, live, pathGone);
  if (where === "unknown") return { kind: "none" };
  if (where === "elsewhere") {
    return {
      kind: "elsewhere",
      place: rules.placeLabel(scope, live, pathGone),
      hasProject: scope.project !== "",
      otherCopy: rules.inOtherCopy(scope, live, pathGone) ? result : null,
    };
  }
  return { kind: "done", result, moved: rules.adoptPath(result, live) };
}
