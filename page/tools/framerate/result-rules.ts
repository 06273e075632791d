// The conversion's rules, free of the page: the items Convert sends, the progress lines, the merge
// of a conversion into the kept result, and the texts of the done card, the kept card and Undo.
import type {
  FramerateConvertAnswer,
  FramerateFile,
  FramerateUndoAnswer,
  FramerateUndoEntry,
  ProgressPayload,
} from "../../../bridge/members";
import { escapeHtml } from "../../shell/widgets";
import { cutErrorText } from "../cuts/records";
import type { FrConvertItem, FramerateResult } from "./host";
import { FR_STAGE_LABELS, frBase, frBasis, frIds, frRateLabel, frText, type FrPicks } from "./rules";

export const CANCELLING = "Cancelling after the current step…";

const text = frText;
const ids = frIds;
/**
 * Anything that is not an array counts as 0, so an answer without its trash lists simply adds no
 * sentence about them.
 */
const count = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/** The pending files as the host takes them, in scan order. */
export function frItems(pending: FramerateFile[], picks: FrPicks): FrConvertItem[] {
  return pending.map((f) => {
    const item: FrConvertItem = {
      path: text(f.path),
      target_rate: picks.get(text(f.path))?.rate ?? "",
      mpi_ids: ids(f.mpi_ids),
      node_ids: ids(f.node_ids),
    };
    // frBasis handing back something other than the file itself marks one of the tool's own
    // conversions. The source path set here is what makes the panel host's convert start again
    // from the original and treat `path` as superseded.
    if (frBasis(f) !== f) item.source_path = text(f.converted_from);
    return item;
  });
}

// ---------------------------------------------------------------- progress

export interface FrProgressView {
  pct: number;
  figure: string;
  label: string;
  message: string;
}

export function frProgressView(p: ProgressPayload | null | undefined): FrProgressView {
  const raw = Number(p?.pct);
  // A missing or non-numeric percentage becomes 0 and the rest is held between 0 and 100, so the
  // bar cannot overflow: 250 gives 100.
  const pct = Math.min(100, Math.max(0, Number.isFinite(raw) ? raw : 0));
  const stage = text(p?.stage);
  // file_index counts from 0, so index 1 of 5 reads "2 / 5". Without a file_count, as in a payload
  // that carries only a stage, the position is left out.
  const position = p && p.file_count !== undefined && p.file_count !== null ? `${Number(p.file_index ?? 0) + 1} / ${p.file_count}` : "";
  const label = [position, FR_STAGE_LABELS[stage] ?? stage].filter(Boolean).join(" · ");
  const name = text(p?.name);
  const speed = text(p?.speed);
  // The payload's own message is used only when no file name came with it; the empty parts are
  // filtered out so no stray separator is left.
  const message = [name, speed ? `${speed} realtime` : "", name ? "" : text(p?.message)].filter(Boolean).join(" · ");
  return { pct, figure: `${Math.round(pct)}%`, label, message };
}

// ---------------------------------------------------------------- the kept result

const entryIds = (e: FramerateUndoEntry): string[] => (Array.isArray(e.node_ids) ? ids(e.node_ids) : ids(e.mpi_ids));

/**
 * The kept result after a conversion: each item named by one entry only, the fresh entries last.
 * Null when nothing is left to keep.
 */
export function frMergeResult(
  kept: FramerateResult | null,
  answer: FramerateConvertAnswer,
  scannedTimeline: string,
  host: string,
  now: number,
): FramerateResult | null {
  const fresh = Array.isArray(answer.entries) ? answer.entries : [];
  const survivors: FramerateUndoEntry[] = [];
  for (const entry of kept?.entries ?? []) {
    // A fresh entry takes over a kept one in two ways: it is the same conversion made again, or it
    // replaced that file. The checks for empty text stop two entries that both lack a path from
    // matching each other.
    const takers = fresh.filter((f) => (text(f.new_path) !== "" && f.new_path === entry.new_path) || (text(f.replaced_from) !== "" && f.replaced_from === entry.new_path));
    if (!takers.length) {
      survivors.push(entry);
      continue;
    }
    const taken = new Set(takers.flatMap(entryIds));
    // Only the ids named by the takers leave. With ids 1 and 2 kept and 2 converted again, the
    // older entry goes on with 1, so its Undo still works for that item.
    const left = entryIds(entry).filter((id) => !taken.has(id));
    if (!left.length) continue;
    // The shortened list must go back into the field entryIds reads first. Written to mpi_ids on
    // an entry that has node_ids, it would be ignored and the taken ids would stay. The spread
    // makes a copy, so the kept result passed in is not altered.
    if (Array.isArray(entry.node_ids)) survivors.push({ ...entry, node_ids: left });
    else survivors.push({ ...entry, mpi_ids: left });
  }
  const entries = [...survivors, ...fresh];
  if (!entries.length) return null;
  return { entries, timeline: text(answer.timeline) || scannedTimeline || "", host, at: now };
}

// ---------------------------------------------------------------- the done card

export interface FrDoneView {
  /** Null when the card is drawn; otherwise the setup message to show instead. */
  msg: { kind: string; title: string; text: string } | null;
  title: string;
  text: string;
  rowsHtml: string;
}

const METHOD_WORDS: Readonly<Record<string, string>> = { lossless: "lossless", reencode: "re-encoded", reused: "reused" };
/**
 * A method without an entry in the table is shown under its own name instead of being dropped.
 */
const methodWord = (m: unknown) => METHOD_WORDS[text(m)] ?? text(m);

function earlier(n: number, moved: boolean, bin: string): string {
  if (moved) return n === 1 ? `1 earlier conversion moved to the ${bin}` : `${n} earlier conversions moved to the ${bin}`;
  return n === 1
    ? `1 earlier conversion could not be moved to the ${bin} and stays next to the original`
    : `${n} earlier conversions could not be moved to the ${bin} and stay next to the originals`;
}

/**
 * Escapes every text it is given, so callers must pass raw strings; escaping beforehand would show
 * the entities on the card.
 */
function rowHtml(name: string, tip: string, how: string, note: string, error: boolean): string {
  return (
    `<div class="fr-done-row${error ? " is-error" : ""}"><span class="fr-done-name" title="${escapeHtml(tip)}">${escapeHtml(name)}</span>` +
    ` <span class="fr-done-how">${escapeHtml(how)}</span>` +
    (note ? `<div class="fr-done-note">${escapeHtml(note)}</div>` : "") +
    `</div>`
  );
}

export function frDoneView(answer: FramerateConvertAnswer | null | undefined, bin: string): FrDoneView {
  const files = Array.isArray(answer?.files) ? answer!.files : [];
  const good = files.filter((f) => f?.success === true);
  // One converted file is enough to draw the card, whatever the answer's success flag says. The
  // message form is only for runs in which no file was done.
  if (!good.length) {
    // Tested before the failures, so a cancelled run in which no file was done reads as cancelled
    // even if a file had failed earlier.
    if (answer?.cancelled === true) return { msg: { kind: "warn", title: "Cancelled", text: "Nothing was changed." }, title: "", text: "", rowsHtml: "" };
    // Only the first failed file is named; without any file rows the answer's own error is used.
    const failed = files.find((f) => f && f.success !== true);
    const why = failed ? `${text(failed.name) || frBase(failed.path)}: ${cutErrorText(failed.error)}` : cutErrorText(answer?.error);
    return { msg: { kind: "error", title: "Conversion failed", text: why }, title: "", text: "", rowsHtml: "" };
  }
  const by = (m: string) => good.filter((f) => f.method === m).length;
  const parts: string[] = [];
  if (by("lossless")) parts.push(`${by("lossless")} lossless`);
  if (by("reencode")) parts.push(`${by("reencode")} re-encoded`);
  if (by("reused")) parts.push(`${by("reused")} reused`);
  parts.push("replaced everywhere they are used in this project");
  // The assertions on `answer` hold because a good file was found above, which a null answer
  // cannot have.
  const trashed = count(answer!.superseded_trashed);
  const stayed = count(answer!.superseded_failed);
  if (trashed) parts.push(earlier(trashed, true, bin));
  if (stayed) parts.push(earlier(stayed, false, bin));
  if (answer!.cancelled === true) parts.push("the rest was cancelled");
  // Built from all files, not just the good ones, so failures stand in the list at their place in
  // the answer while the title counts only successes.
  const rowsHtml = files
    .map((f) =>
      f?.success === true
        ? rowHtml(frBase(f.new_path), text(f.new_path), `${frRateLabel(f.target_rate)} fps · ${methodWord(f.method)}`, text(f.note), false)
        : rowHtml(text(f?.name) || frBase(f?.path), text(f?.path), text(f?.error) || "failed", "", true),
    )
    .join("");
  const n = good.length;
  return { msg: null, title: n === 1 ? "1 clip now constant frame rate" : `${n} clips now constant frame rate`, text: parts.join(" · "), rowsHtml };
}

/**
 * Needs only the stored entries, not the conversion's answer, so the card can be drawn from a kept
 * result alone.
 */
export function frStoredView(entries: FramerateUndoEntry[]): { title: string; text: string; rowsHtml: string } {
  const n = entries.length;
  return {
    title: "Last conversion",
    text: n === 1 ? "1 clip in this timeline was converted — Undo relinks the original." : `${n} clips in this timeline were converted — Undo relinks the originals.`,
    rowsHtml: entries
      .map((e) => rowHtml(frBase(e.new_path), text(e.new_path), `${frRateLabel(e.target_rate)} fps · ${e.method === "reencode" ? "re-encoded" : text(e.method)}`, "", false))
      .join(""),
  };
}

// ---------------------------------------------------------------- Undo

export function frUndoFailed(answer: FramerateUndoAnswer | null | undefined): boolean {
  // A partial Undo is not a failure: success false with restored 1 gives false here and is shown
  // as a warning. A missing `restored` becomes NaN, which is not above 0, so it counts as nothing
  // restored.
  return !answer || (answer.success !== true && !(Number(answer.restored) > 0));
}

/**
 * The title claims a relink, so this suits only answers that frUndoFailed has let through.
 */
export function frUndoMessage(answer: FramerateUndoAnswer, bin: string): { kind: string; title: string; text: string } {
  const restored = Number(answer.restored) || 0;
  let msg = restored === 1 ? "1 clip points at the original files again." : `${restored} clips point at the original files again.`;
  const moved = count(answer.trashed);
  if (moved) msg += moved === 1 ? ` 1 converted file was moved to the ${bin}.` : ` ${moved} converted files were moved to the ${bin}.`;
  const stayed = count(answer.trash_failed);
  if (stayed) msg += ` ${stayed} converted file(s) could not be moved to the ${bin} and stay next to the originals.`;
  const errors = Array.isArray(answer.errors) ? answer.errors.filter((e) => text(e)) : [];
  // Only the first non-empty error is appended, so with two originals missing the text names one
  // of them.
  if (errors.length) msg += ` ${errors[0]}`;
  return { kind: answer.success === true ? "success" : "warn", title: "Originals relinked", text: msg };
}

/** The kept entries after an Undo: those not sent, then what the host asks to keep. */
export function frAfterUndo(kept: FramerateResult | null, sent: FramerateUndoEntry[], answer: FramerateUndoAnswer): FramerateResult | null {
  // Entries are compared by identity. `sent` must hold the same objects as `kept.entries`; a copy
  // would count as not sent and stay beside its own remainder.
  const sentSet = new Set(sent);
  const remaining = Array.isArray(answer.remaining) ? answer.remaining : [];
  const entries = [...(kept?.entries ?? []).filter((e) => !sentSet.has(e)), ...remaining];
  // Without a kept result the answer is null even if entries remain, since there is no timeline or
  // host to carry over.
  return entries.length && kept ? { ...kept, entries } : null;
}
