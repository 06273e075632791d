// The conversion side of the frame-rate view: Convert with its progress card and Cancel, the
// done card, the kept result in local storage, and Undo.
import type { FramerateConvertAnswer, FramerateUndoAnswer, FramerateUndoEntry, ProgressPayload } from "../../../bridge/members";
import { messageOf } from "../../../core/errors";
import { binName } from "../../shell/host-mode";
import { pageContext } from "../../shell/page-context";
import { renderInlineMsg, type MsgAction } from "../../shell/widgets";
import { paintProgress } from "../cuts/progress-card";
import { cutErrorText } from "../cuts/records";
import { fr, frHost, type FramerateResult } from "./host";
import { frPending } from "./rules";
import { CANCELLING, frAfterUndo, frDoneView, frItems, frMergeResult, frProgressView, frStoredView, frUndoFailed, frUndoMessage } from "./result-rules";

/**
 * Carries a conversion from the button press to the done card, and sends the kept undo entries
 * back to the host on Undo. The shared fr state holds the scan, picks, running flag and kept
 * result between these steps. After a run the result is stored first, then the card is drawn, then
 * a rescan refreshes the file list and lets frSyncUndoCard decide whether the card stays.
 * frBindConvert has to run before the buttons work, as it supplies the view callbacks and the
 * click listeners.
 */
export const FR_RESULT_KEY = "quorvik_framerate_result";

export interface FrViewHooks {
  rescan(options?: { keepMsg?: boolean; keepDone?: boolean }): Promise<void>;
  drawRows(): void;
  updateCta(): void;
  showMsg(kind: string, title: string, text: string, action?: MsgAction | null): void;
  hideMsg(): void;
}

/**
 * Null until frBindConvert runs; the optional calls on it then skip the view updates, while a
 * conversion or Undo itself would still go ahead.
 */
let hooks: FrViewHooks | null = null;

const el = (id: string): HTMLElement | null => globalThis.document?.getElementById(id) ?? null;
const shown = (e: HTMLElement | null) => !!e && !e.hidden;
const bin = () => binName(globalThis as Record<string, unknown>);

/**
 * Reading the localStorage property can itself throw where the browser denies storage, so the
 * access sits inside the try.
 */
const storage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

// ---------------------------------------------------------------- the kept result

/** The kept result from local storage; an unreadable value counts as none. */
export function frLoadResult(): void {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(FR_RESULT_KEY) ?? null;
  } catch {
    raw = null;
  }
  try {
    const value = raw ? (JSON.parse(raw) as FramerateResult) : null;
    // A value counts only with a non-empty entries array, so later code can read entries.length
    // directly. Single entries are not checked here; frRelevantEntries tests new_path itself.
    fr.result = value && Array.isArray(value.entries) && value.entries.length ? value : null;
  } catch {
    fr.result = null;
  }
}

/** Keeps the result in memory and, while it has entries, in local storage; a refusing storage keeps it for the page's life. */
export function frPersist(result: FramerateResult | null): void {
  // An empty result becomes null, so an Undo that uses up the last entry also removes the stored
  // key.
  fr.result = result && result.entries.length ? result : null;
  try {
    const store = storage();
    if (fr.result) store?.setItem(FR_RESULT_KEY, JSON.stringify(fr.result));
    else store?.removeItem(FR_RESULT_KEY);
  } catch {
    // Undo then lasts for the life of the page
  }
}

/** The kept entries whose conversion the scanned timeline uses. */
export function frRelevantEntries(): FramerateUndoEntry[] {
  // Paths must match exactly. With entries for a_30fps.mp4 and b_25fps.mp4 and a scan listing only
  // the first, one entry is returned and the other stays in fr.result for a later timeline.
  // Without a scan nothing matches.
  const paths = new Set((fr.scan?.files ?? []).map((f) => f.path));
  return (fr.result?.entries ?? []).filter((e) => typeof e.new_path === "string" && paths.has(e.new_path));
}

// ---------------------------------------------------------------- cards

function showDoneCard(title: string, text: string, rowsHtml: string): void {
  const card = el("framerate-done-card");
  if (!card) return;
  const set = (id: string, v: string) => {
    const e = el(id);
    if (e) e.textContent = v;
  };
  set("framerate-done-title", title);
  set("framerate-done-text", text);
  const list = el("framerate-done-list");
  if (list) list.innerHTML = rowsHtml;
  renderInlineMsg(el("framerate-done-msg"), "");
  card.hidden = false;
}

function hideDoneCard(): void {
  const card = el("framerate-done-card");
  if (card) card.hidden = true;
}

export function frRenderDone(answer: FramerateConvertAnswer | null): void {
  const view = frDoneView(answer, bin());
  if (view.msg) {
    hooks?.showMsg(view.msg.kind, view.msg.title, view.msg.text);
    // A run that ends in a message leaves an existing card up while entries are kept, so earlier
    // conversions can still be undone.
    if (!fr.result?.entries.length) hideDoneCard();
    return;
  }
  showDoneCard(view.title, view.text, view.rowsHtml);
}

export function frRenderStoredResult(entries: FramerateUndoEntry[]): void {
  const view = frStoredView(entries);
  showDoneCard(view.title, view.text, view.rowsHtml);
}

/**
 * Needs an up-to-date fr.scan, since relevance is judged against it; after a failed scan the scan
 * is null and the card is hidden.
 */
export function frSyncUndoCard(): void {
  const relevant = frRelevantEntries();
  if (!relevant.length) {
    hideDoneCard();
    fr.doneFresh = false;
    return;
  }
  // Without this return, the rescan after a conversion would at once replace that run's report
  // with the stored view.
  if (fr.doneFresh && shown(el("framerate-done-card"))) return;
  fr.doneFresh = false;
  frRenderStoredResult(relevant);
}

// ---------------------------------------------------------------- progress and Cancel

export function frSetProgress(p: ProgressPayload | null | undefined): void {
  const view = frProgressView(p);
  paintProgress(
    { fill: el("framerate-progress-fill"), figure: el("framerate-progress-pct"), label: el("framerate-progress-stage"), message: el("framerate-progress-msg") },
    { pct: view.pct, figure: view.figure, steps: [] },
    view.label,
    view.message,
  );
}

function showProgress(on: boolean): void {
  const card = el("framerate-progress-card");
  if (card) card.hidden = !on;
  const cancel = el("btn-framerate-cancel") as HTMLButtonElement | null;
  // Enabled again on showing and on hiding, because frCancel disables it and the next run needs
  // it.
  if (cancel) cancel.disabled = false;
}

/**
 * Only asks the host to stop. The running flag and the progress card stay until the pending
 * convert call settles in executeFramerateConvert.
 */
export async function frCancel(): Promise<void> {
  const host = frHost();
  if (!host || !fr.running) return;
  const cancel = el("btn-framerate-cancel") as HTMLButtonElement | null;
  if (cancel) cancel.disabled = true;
  const stage = el("framerate-progress-stage");
  if (stage) stage.textContent = CANCELLING;
  try {
    await host.cancel();
  } catch {
    // the conversion's own answer tells what was done
  }
}

// ---------------------------------------------------------------- Convert

export async function executeFramerateConvert(): Promise<void> {
  const host = frHost();
  const pending = frPending(fr.scan, fr.picks);
  // These checks and the running flag below come before the first await, so a double click cannot
  // start two runs.
  if (!host || !pending.length || fr.running || fr.scanning) return;
  const items = frItems(pending, fr.picks);
  const timeline = typeof fr.scan?.timeline === "string" ? fr.scan.timeline : "";
  fr.running = true;
  fr.runId += 1;
  hooks?.hideMsg();
  hooks?.drawRows();
  hooks?.updateCta();
  showProgress(true);
  frSetProgress({ stage: "prepare", pct: 0 });
  const end = host.onProgress((p) => frSetProgress(p));
  let answer: FramerateConvertAnswer;
  try {
    answer = await host.convert(items, timeline || null);
  } catch (err) {
    // A thrown error becomes an ordinary failed answer, so the clean-up below has a single path.
    answer = { success: false, error: messageOf(err) };
  }
  try {
    end();
  } catch {
    // an ended subscription has nothing left to end
  }
  // Has to be cleared before the rescan, which returns at once while a run is going.
  fr.running = false;
  showProgress(false);
  // Tests the entries and not success, so a cancelled or partly failed run keeps what it did
  // convert. It comes before frRenderDone, which reads fr.result.
  if (Array.isArray(answer?.entries) && answer.entries.length) {
    frPersist(frMergeResult(fr.result, answer, timeline, pageContext().state()?.currentHost ?? "davinci", Date.now()));
  }
  frRenderDone(answer ?? null);
  fr.doneFresh = shown(el("framerate-done-card"));
  // The new scan lists the converted paths, which the new entries need in order to count as
  // relevant.
  await hooks?.rescan({ keepMsg: true, keepDone: true });
  const card = el("framerate-done-card");
  if (shown(card) && typeof card!.scrollIntoView === "function") card!.scrollIntoView({ behavior: "smooth", block: "nearest" });
}

// ---------------------------------------------------------------- Undo

export async function frUndo(): Promise<void> {
  const host = frHost();
  const sent = frRelevantEntries();
  if (!host || !sent.length || fr.running) return;
  const button = el("btn-framerate-undo") as HTMLButtonElement | null;
  if (button) button.disabled = true;
  let answer: FramerateUndoAnswer | null;
  try {
    answer = await host.undo(sent);
  } catch (err) {
    answer = { success: false, error: messageOf(err) };
  }
  if (button) button.disabled = false;
  // On failure the kept result and the card stay as they were, so Undo can be pressed again.
  if (frUndoFailed(answer)) {
    renderInlineMsg(el("framerate-done-msg"), "error", "Undo failed", cutErrorText(answer?.error), null, true);
    return;
  }
  frPersist(frAfterUndo(fr.result, sent, answer!));
  // Dropped so that the rescan draws the card anew if relevant entries remain.
  fr.doneFresh = false;
  hideDoneCard();
  const m = frUndoMessage(answer!, bin());
  hooks?.showMsg(m.kind, m.title, m.text);
  await hooks?.rescan({ keepMsg: true });
}

export function frBindConvert(next: FrViewHooks): void {
  hooks = next;
  el("btn-framerate-convert")?.addEventListener("click", () => void executeFramerateConvert());
  el("btn-framerate-cancel")?.addEventListener("click", () => void frCancel());
  el("btn-framerate-undo")?.addEventListener("click", () => void frUndo());
  el("btn-framerate-again")?.addEventListener("click", () => void next.rescan());
}
