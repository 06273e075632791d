// The apply card and the done card: markers and title clips sent to the editor in one request,
// Undo, the result kept for the page session, and the set an earlier run left on the timeline.
// The rules live in apply-text.ts; this module reads and writes the cards and the storage.
import { cepOtherCopy, cepPathGone } from "../../../runtime/host-calls";
import type { ChaptersApplyResult, ChaptersUndoAnswer } from "../../../bridge/members";
import { pageContext, pageInPremierePanel } from "../../shell/page-context";
import {
  KEYS,
  adoptPath,
  chaptersUndoRecord,
  inOtherCopy,
  placeLabel,
  recordScope,
  whereSaved,
  type ChaptersUndoRecord,
} from "../../shell/result-scope";
import { escapeHtml, type MsgAction } from "../../shell/widgets";
import {
  APPLYING_LABEL,
  APPLY_FAILED,
  RESTORED_TEXT,
  RESTORED_TITLE,
  UNDOING_LABEL,
  UNDO_LABEL,
  UNKNOWN_ERROR,
  applyButtonView,
  applyLogLine,
  applyProgressText,
  applyRequest,
  applyWarnings,
  appliedState,
  doneView,
  earlierWhat,
  keptResult,
  layerFrame,
  nothingAddedError,
  readKeptResult,
  recordIsHere,
  undoArgs,
  undoParts,
  undoRequest,
  undoneText,
  type DoneView,
} from "./apply-text";
import { markerColourLabel, MARKER_COLOR_NAMES } from "./marker-colours";
import { ch, chEl, chEls, chHooks, host, storage, STILL_APPLYING, type ChaptersResult } from "./state";
import { chExportLayers, chTitleFontsReady } from "./title-look";
import { messageOf } from "../../../core/errors";

/**
 * Pause in milliseconds between the removal of an earlier set and the status refresh that follows
 * it in chRemoveEarlier.
 */
export const REMOVE_AGAIN_MS = 400;

/** What the apply needs of the rest of the chapters view. */
export interface ApplyViewHost {
  /**
   * Only this message can carry a button. The apply card's variant below has none, so a failed
   * apply or undo is repeated with the card's own buttons.
   */
  showMsg(kind: string, title: string, text: string, action?: MsgAction | null): void;
  showApplyMsg(kind: string, title: string, text: string): void;
  renderResults(res: ChaptersResult): void;
  /**
   * Has to run after renderResults, because rendering a result sets ch.applied back to null.
   */
  restoreApplied(applied: unknown): void;
  /** Repaints the scan button: enabled exactly when a scan may start. */
  paintDetect(): void;
  /**
   * Puts the page back to the bare setup step. It reads ch.data to decide which step links show,
   * so the state must be emptied first.
   */
  resetSteps(): void;
}

/**
 * Null until chBindApply has run. The functions that show messages or start work return early
 * while it is null.
 */
let view: ApplyViewHost | null = null;

const ctx = () => pageContext();
const log = (message: string, kind?: string) => ctx().log(message, kind);
const live = () => ctx().state()?.lastTimelineStatus ?? null;
const inPanel = pageInPremierePanel;
/**
 * A missing answer, an error that is not a string and an empty string all become UNKNOWN_ERROR, so
 * a failure message is never blank.
 */
const errorOf = (answer: { error?: unknown } | null | undefined) =>
  answer && typeof answer.error === "string" && answer.error !== "" ? answer.error : UNKNOWN_ERROR;
/**
 * The value is serialised inside the try as well, so one that JSON cannot express is dropped like
 * a refused write.
 */
const store = (key: string, value: unknown) => {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or refused storage only loses what the next visit would have found
  }
};
const unstore = (key: string) => {
  try {
    storage()?.removeItem(key);
  } catch {
    // as above
  }
};

const pathGone = (p: string) => cepPathGone(p);
const otherCopy = (stored: string, result: { project_path: string }) => cepOtherCopy(stored, result);

const el = <T extends HTMLElement = HTMLElement>(id: string) => chEl<T>(id);

// ---------------------------------------------------------------- the cards

export function chApplyLabel(): void {
  // The view function takes the number of chapters where the state holds the list, so the spread
  // is overridden: a state with three chapters passes chapters as 3.
  const v = applyButtonView({ ...ch, chapters: ch.chapters.length });
  const button = el<HTMLButtonElement>("ch-apply");
  if (button) button.disabled = !v.enabled;
  const label = el("ch-apply-text");
  // While an apply runs, the label holds APPLYING_LABEL and is left alone. That is why
  // executeChaptersApply lowers ch.applying before its last call of this function, which brings
  // the normal label back.
  if (label && !ch.applying) label.textContent = v.label;
  const summary = el("ch-apply-summary");
  if (summary) summary.textContent = v.summary;
}

/**
 * The html field is inserted as markup, so a caller must escape it beforehand, as
 * chShowRestoredDone does. A missing card ends the call without an error.
 */
export function chShowDone(v: DoneView): void {
  const card = chEls.doneCard;
  if (!card) return;
  card.classList.toggle("is-part", v.part);
  const title = el("ch-done-title");
  if (title) title.textContent = v.title;
  const text = el("ch-done-text");
  if (text) {
    text.innerHTML = v.html;
    // Without the removal, the tooltip of a previous result would stay on a text that has none.
    if (v.tooltip) text.title = v.tooltip;
    else text.removeAttribute("title");
  }
  card.hidden = false;
}

function setUndo(busy: boolean): void {
  const button = el<HTMLButtonElement>("ch-undo");
  if (!button) return;
  button.disabled = busy;
  // The text goes into the inner span when there is one, so other content of the button survives.
  // Otherwise the button itself takes it.
  (button.querySelector("span") ?? button).textContent = busy ? UNDOING_LABEL : UNDO_LABEL;
}

/** The card's texts for the host: Resolve in the window, Premiere Pro in the panel. */
export function chPaintApplyHost(): void {
  const panel = inPanel();
  const title = el("ch-apply-title");
  if (title) title.textContent = panel ? "Apply in Premiere Pro" : "Apply to DaVinci Resolve";
  const markers = el("ch-markers-hint");
  if (markers)
    markers.textContent = panel
      ? "Marker name = chapter title, comment = summary. Earlier Skelvane chapter markers are replaced."
      : "Marker name = chapter title, note = summary. Earlier Skelvane chapter markers are replaced.";
  const clips = el("ch-clips-hint");
  if (clips)
    clips.textContent = panel
      ? "Renders an animated title card per chapter and places it on the top video track."
      : "Renders an animated title card per chapter and places it on a video track called “Skelvane Chapters”.";
  const list = el<HTMLSelectElement>("ch-marker-color");
  if (list) {
    // The option values are the same names in both hosts and only the visible label depends on the
    // panel, so ch.markerColor keeps its meaning in either one.
    list.innerHTML = MARKER_COLOR_NAMES.map((n) => `<option value="${escapeHtml(n)}">${escapeHtml(markerColourLabel(n, panel))}</option>`).join("");
    // Replacing the options loses the selection, so the chosen colour has to be set again
    // afterwards.
    list.value = ch.markerColor;
  }
}

/** The output choices as the options hold them. */
export function chPaintOutputs(): void {
  // Setting checked or value from script fires no change event, so painting the controls does not
  // save the options again.
  const markers = el<HTMLInputElement>("ch-markers");
  if (markers) markers.checked = ch.markers;
  const clips = el<HTMLInputElement>("ch-clips");
  if (clips) clips.checked = ch.clips;
  const list = el<HTMLSelectElement>("ch-marker-color");
  if (list) list.value = ch.markerColor;
  const block = el("ch-clip-opts");
  if (block) block.hidden = !ch.clips;
  chApplyLabel();
}

// ---------------------------------------------------------------- records

export function chEarlierRecord(): ChaptersUndoRecord | null {
  try {
    const raw = storage()?.getItem(KEYS.chaptersApplied);
    if (!raw) return null;
    const rec = JSON.parse(raw) as unknown;
    // Only a plain object counts as a record; a stored array or number reads as none. The fields
    // are not checked here, which is why callers test that timeline is a string.
    return rec && typeof rec === "object" && !Array.isArray(rec) ? (rec as ChaptersUndoRecord) : null;
  } catch {
    return null;
  }
}

/**
 * Tells whether a stored set belongs to the result now on screen. The apply hands the earlier
 * record to the editor only when it does.
 */
export function chRecordIsHere(record: unknown): boolean {
  return recordIsHere(record, ch.data, otherCopy);
}

export const chUndoArgs = undoArgs;
export const chUndoneText = undoneText;

/**
 * Saves the result with the chapters and titles as they stand in ch, so callers update the state
 * first. With no result it removes the key, and the next visit then finds nothing to restore.
 */
export function chPersistResult(): void {
  if (!ch.data) {
    unstore(KEYS.chapters);
    return;
  }
  // The session id is saved along because chRestoreResult passes the current one to
  // readKeptResult, which decides whether the entry may still be used.
  store(KEYS.chapters, keptResult(ctx().sessionId(), ch.data, ch.chapters, ch.titles, ch.applied, ch.scanLanguage, Date.now()));
}

// ---------------------------------------------------------------- applying

async function drawLayers(): Promise<unknown[]> {
  // With clips switched off the request carries an empty list, and neither fonts nor cards cost
  // any time.
  if (!ch.clips) return [];
  // The layers are drawn only after this wait, so none is made while the title fonts are still
  // being prepared.
  await chTitleFontsReady();
  const { width, height } = layerFrame(ch.data?.resolution);
  return ch.chapters.map((c) => chExportLayers(c, width, height));
}

/**
 * The scan keeps its subscription in the same ch.unsubscribe field. The field is emptied before
 * the call, so an unsubscribe function that throws is not tried a second time.
 */
function endProgress(): void {
  const end = ch.unsubscribe;
  ch.unsubscribe = null;
  try {
    end?.();
  } catch {
    // nothing left to end
  }
}

/**
 * Draws the layers, sends markers and clips as one request, then records what was added and shows
 * the done card. It does nothing while an apply is running, without a result, or when neither
 * output is chosen.
 */
export async function executeChaptersApply(): Promise<void> {
  const api = host.api;
  if (!host.enabled || !view || !api || typeof api.applyChapters !== "function" || ch.applying || !ch.data) return;
  if (!ch.markers && !ch.clips) return;
  // The undo record and the done card take the project and timeline names from this reference, not
  // from whatever ch.data holds after the waits.
  const result = ch.data;
  const choice = { markers: ch.markers, clips: ch.clips, clipDuration: ch.clipDuration, markerColor: ch.markerColor };
  // Raised before the first await, so a second click stops at the guard above. Rescanning,
  // resetting and clearing also refuse while it is up.
  ch.applying = true;
  const detect = chEls.detect as HTMLButtonElement | null;
  if (detect) detect.disabled = true;
  chApplyLabel();
  view.showApplyMsg("", "", "");
  const label = el("ch-apply-text");
  if (label) label.textContent = APPLYING_LABEL;
  // A subscription left over must end before the field is overwritten, or its unsubscribe function
  // would be lost.
  endProgress();
  if (typeof api.onChaptersProgress === "function") {
    ch.unsubscribe = api.onChaptersProgress((p) => view?.showApplyMsg("info", "", applyProgressText(p)));
  }
  try {
    const layers = await drawLayers();
    const record = chEarlierRecord();
    // An earlier set goes along only when it belongs to this result. A record of some other
    // timeline is passed as null.
    const request = applyRequest(result, ch.chapters, { ...ch }, layers, record && chRecordIsHere(record) ? (record as never) : null);
    const answer = (await api.applyChapters(request)) as ChaptersApplyResult;
    // An answer may report success and still count as a failure: when nothingAddedError returns a
    // sentence, the error branch shows it and the stored record stays as it was.
    const nothing = answer && answer.success === true ? nothingAddedError(choice, answer) : null;
    if (answer && answer.success === true && nothing === null) {
      // Set before the two writes below, since both the undo record and the persisted result
      // contain ch.applied.
      ch.applied = appliedState(choice, answer);
      store(
        KEYS.chaptersApplied,
        chaptersUndoRecord(result.project_name, result.project_path, result.timeline_name, ch.applied, ch.chapters.length),
      );
      const done = doneView(choice, answer, typeof result.timeline_name === "string" ? result.timeline_name : "");
      chShowDone(done);
      const warn = applyWarnings(answer, done.part);
      if (warn) view.showApplyMsg("warn", warn.title, warn.text);
      else view.showApplyMsg("", "", "");
      chPersistResult();
      log(applyLogLine(answer), "success");
    } else {
      const error = nothing ?? errorOf(answer);
      view.showApplyMsg("error", APPLY_FAILED, error);
      log(`Apply chapters failed: ${error}`, "error");
    }
  } catch (err) {
    view.showApplyMsg("error", APPLY_FAILED, messageOf(err));
  } finally {
    // Lowered before the repaints, because chApplyLabel would otherwise keep the applying text on
    // the button.
    ch.applying = false;
    view.paintDetect();
    endProgress();
    chApplyLabel();
  }
}

// ---------------------------------------------------------------- undo

export async function chUndo(): Promise<void> {
  const api = host.api;
  if (!view || !api || typeof api.undoChapters !== "function" || !ch.data) return;
  // Held across the await, so the request is built from one result only.
  const result = ch.data;
  setUndo(true);
  try {
    const answer = (await api.undoChapters(
      undoRequest(result.timeline_name, result.project_name, result.project_path, ch.applied) as never,
    )) as ChaptersUndoAnswer;
    if (answer && answer.success === true) {
      // Cleared before chPersistResult. Otherwise the saved result would still carry the set, and
      // the next visit would show the done card for something already removed.
      ch.applied = null;
      unstore(KEYS.chaptersApplied);
      if (chEls.doneCard) chEls.doneCard.hidden = true;
      view.showApplyMsg("success", "Undone", undoneText(answer, undoParts(answer)));
      chPersistResult();
    } else {
      // On failure the applied state, the stored record and the done card all stay, so Undo can be
      // pressed again.
      view.showApplyMsg("error", "Undo failed", errorOf(answer));
    }
  } catch (err) {
    view.showApplyMsg("error", "Undo failed", messageOf(err));
  } finally {
    setUndo(false);
    chApplyLabel();
  }
}

// ---------------------------------------------------------------- the kept result

export function chRestoreResult(): void {
  if (!view) return;
  try {
    const raw = storage()?.getItem(KEYS.chapters) ?? null;
    const kept = readKeptResult(raw, ctx().sessionId());
    // Three outcomes: "drop" deletes the stored entry, an empty answer leaves storage alone and
    // shows nothing, and anything else is a result to place.
    if (kept === "drop") {
      unstore(KEYS.chapters);
      return;
    }
    if (!kept) return;
    const data = kept.data;
    // The stored data is not checked field by field, so anything that is not a string becomes an
    // empty one before the comparison.
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    const place = {
      project: text(data.project_name),
      project_path: text(data.project_path),
      timelines: [text(kept.timeline_name)],
      sequence_id: text(data.sequence_id),
    };
    const st = live();
    const where = whereSaved(place, st, pathGone);
    // When the place cannot be judged, the entry stays stored and nothing is said, so a later
    // opening can try again.
    if (where === "unknown") return;
    // A result of another timeline is not drawn. The message names where it belongs and offers to
    // clear it, and the entry stays until that is pressed.
    if (where === "elsewhere") {
      const label = placeLabel(place, st, pathGone);
      const sentence = place.project
        ? `Chapters for ${label} are stored. Open that project and timeline to see them, or clear them.`
        : `Chapters for ${label} are stored. Open that timeline to see them, or clear them.`;
      view.showMsg("info", "Saved chapters for another timeline", sentence, { label: "Clear", onClick: () => chClearResults() });
      return;
    }
    // data is the same object as kept.data, so a path adopted into it is part of what is written
    // back.
    if (adoptPath(data, st)) store(KEYS.chapters, kept);
    // Set before restoreApplied, which persists the state again and would otherwise save the old
    // scan language.
    if (typeof kept.scanLanguage === "string") ch.scanLanguage = kept.scanLanguage;
    view.renderResults(data as ChaptersResult);
    if (kept.applied) view.restoreApplied(kept.applied);
  } catch {
    // a kept result that cannot be shown leaves the view as it was
  }
}

/**
 * Offers to remove a set recorded by an earlier run. The view calls it on opening when no result
 * could be restored.
 */
export function chShowEarlierApplied(): void {
  const api = host.api;
  if (!view || !api || typeof api.undoChapters !== "function") return;
  const record = chEarlierRecord();
  if (!record) return;
  const what = earlierWhat(record);
  const timeline = typeof record.timeline === "string" ? record.timeline : "";
  const st = live();
  const scope = recordScope(record);
  // Checked before the general test below, which returns silently for every place but this one.
  // Here the user is told both paths and gets no remove button.
  if (inOtherCopy(scope, st, pathGone)) {
    view.showMsg(
      "info",
      "Chapters added in another copy",
      `The ${what} Skelvane added to “${timeline}” are in the copy of this project at “${record.project_path ?? ""}”. ` +
        `This one is at “${String(st?.project_path ?? "")}”. Open that copy to remove them.`,
    );
    return;
  }
  if (whereSaved(scope, st, pathGone) !== "here") return;
  if (adoptPath(record, st)) store(KEYS.chaptersApplied, record);
  view.showMsg(
    "info",
    "Chapters added earlier",
    `The ${what} Skelvane added to “${timeline}” are still there. Remove them, or detect chapters again — applying new ones replaces them.`,
    { label: "Remove them", onClick: () => void chRemoveEarlier(record) },
  );
}

/**
 * Works from the stored record alone, so unlike chUndo it needs no result on screen and leaves
 * ch.applied untouched. It refuses during a scan or an apply.
 */
export async function chRemoveEarlier(record: ChaptersUndoRecord): Promise<void> {
  const api = host.api;
  if (!view || !api || typeof api.undoChapters !== "function" || ch.scanning || ch.applying) return;
  const timeline = typeof record.timeline === "string" ? record.timeline : "";
  view.showMsg("info", "Removing…", `Removing the chapters Skelvane added to “${timeline}”.`);
  // The retry passes the same record, and each failure offers the button again. The record is
  // deleted from storage only after a success.
  const again: MsgAction = { label: "Try again", onClick: () => void chRemoveEarlier(record) };
  try {
    const answer = (await api.undoChapters(undoRequest(timeline, record.project, record.project_path, record) as never)) as ChaptersUndoAnswer;
    if (answer && answer.success === true) {
      unstore(KEYS.chaptersApplied);
      view.showMsg("success", "Removed", undoneText(answer, undoParts(answer)));
      setTimeout(() => void ctx().refreshStatus(), REMOVE_AGAIN_MS);
    } else {
      view.showMsg("error", "Could not remove them", errorOf(answer), again);
    }
  } catch (err) {
    view.showMsg("error", "Could not remove them", messageOf(err), again);
  }
}

/**
 * Empties the state in memory but not the storage; chClearResults does both. It refuses during an
 * apply, which still reads this state.
 */
export function chResetToIdle(): void {
  if (!view) return;
  if (ch.applying) {
    view.showApplyMsg("info", ...STILL_APPLYING);
    return;
  }
  ch.data = null;
  ch.chapters = [];
  ch.titles = null;
  ch.applied = null;
  ch.scanLanguage = null;
  view.resetSteps();
}

/**
 * The applying check is repeated ahead of the removal, or the entry would be deleted although the
 * reset then refuses. The undo record is kept, so chapters already on the timeline stay removable.
 */
export function chClearResults(): void {
  if (!view) return;
  if (ch.applying) {
    view.showApplyMsg("info", ...STILL_APPLYING);
    return;
  }
  unstore(KEYS.chapters);
  chResetToIdle();
}

// ---------------------------------------------------------------- wiring

let wired = false;

/** Binds the apply and done cards to the view, once at page start. */
export function chBindApply(v: ApplyViewHost): void {
  // The view and the hooks are replaced on every call, while the listeners are bound once: a
  // second binding would make one click apply twice.
  view = v;
  chHooks.chApplyLabel = chApplyLabel;
  chHooks.chPersistResult = chPersistResult;
  chHooks.chRestoreResult = chRestoreResult;
  chHooks.chShowEarlierApplied = chShowEarlierApplied;
  chHooks.chShowRestoredDone = chShowRestoredDone;
  if (wired) return;
  wired = true;
  el<HTMLInputElement>("ch-markers")?.addEventListener("change", (e) => {
    ch.markers = (e.target as HTMLInputElement).checked;
    chHooks.chSaveOpts();
    chApplyLabel();
  });
  el<HTMLSelectElement>("ch-marker-color")?.addEventListener("change", (e) => {
    ch.markerColor = (e.target as HTMLSelectElement).value;
    chHooks.chSaveOpts();
  });
  el<HTMLInputElement>("ch-clips")?.addEventListener("change", (e) => {
    ch.clips = (e.target as HTMLInputElement).checked;
    const block = el("ch-clip-opts");
    if (block) block.hidden = !ch.clips;
    chHooks.chSaveOpts();
    chApplyLabel();
    // The preview is redrawn only when clips are switched on, as the block of clip options is
    // hidden otherwise.
    if (ch.clips) chHooks.chRenderPreview();
  });
  el("ch-apply")?.addEventListener("click", () => void executeChaptersApply());
  el("ch-undo")?.addEventListener("click", () => void chUndo());
}

/** The done card of a result whose set an earlier visit applied. */
export function chShowRestoredDone(): void {
  // A restored set gets one fixed text, since the editor's answer with its details is no longer at
  // hand.
  chShowDone({ title: RESTORED_TITLE, html: escapeHtml(RESTORED_TEXT), part: false, tooltip: "" });
}
