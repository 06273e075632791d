// One Add Zooms run and what follows it: the progress card with Cancel, the answer, the done card
// with its list and playhead jumps, Undo, and the result kept for the page session with its Undo
// record kept across restarts. The texts live in zooms-results.ts.
import type { ProgressPayload, ZoomsResult, ZoomsUndoAnswer } from "../../../bridge/members";
import { messageOf } from "../../../core/errors";
import { cepPathGone } from "../../../runtime/host-calls";
import { pageContext } from "../../shell/page-context";
import { KEYS, adoptPath, inOtherCopy, placeLabel, projectOf, recordScope, whereSaved } from "../../shell/result-scope";
import { btSettingsAction, renderInlineMsg, setProgress, type MsgAction } from "../../shell/widgets";
import { paintProgress } from "../cuts/progress-card";
import { cutErrorText, cutWarningsHtml } from "../cuts/records";
import { zmApi, zmCanAdd, zmIsCepHost } from "./api";
import { store, unstore, zmPersistResult } from "./zooms-keep";
import { ZM_APPLY_LABEL, zmHooks, zmLoadCapabilities, zmPaintLocks, zmShowMsg, zmUpdateApplyEnabled } from "./setup-view";
import {
  ZM_BUSY_LABEL,
  ZM_FAILED,
  ZM_NO_MARKS,
  formatJumpTime,
  skippedChips,
  undoActionLabel,
  undoLabel,
  zmDoneSummary,
  zmDoneTitle,
  zmElsewhereText,
  zmKeptText,
  zmListHtml,
  zmNeedsSettings,
  zmNoMarksText,
  zmOtherCopyText,
  zmProgressView,
  zmRestoreDecision,
  zmUndoneText,
  zoomList,
} from "./zooms-results";
import { pageStorage, zm, zmApplyAllowed, zmMarked, zmRequest } from "./zooms-rules";

/**
 * How long Cancel stays disabled after a click, so that a double click sends one request, yet a
 * second attempt is possible while the run is still going.
 */
export const CANCEL_AGAIN_MS = 500;
export const STATUS_AFTER_RUN_MS = 500;
export const STATUS_AFTER_UNDO_MS = 400;
/** The header's progress line goes this long after a run ends. */
export const PROGRESS_RESET_MS = 800;

/**
 * Yields null both when the element is absent and when there is no document at all, so callers
 * guard each lookup instead of assuming the view is mounted.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  (globalThis.document?.getElementById(id) as T | null) ?? null;
const ctx = () => pageContext();
const live = () => ctx().state()?.lastTimelineStatus ?? null;
const log = (message: string, kind?: string) => ctx().log(message, kind);
const later = (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms);
const pathGone = (p: string) => cepPathGone(p);
const statusAgain = (ms: number) => later(() => void ctx().refreshStatus(), ms);

/**
 * An empty kind is passed on as null, which is how zmRenderDone clears the line with doneMsg("").
 */
const doneMsg = (kind: string, title = "", text = "", action: MsgAction | null = null) =>
  renderInlineMsg($("zm-done-msg"), kind || null, title, text, action, true);

// ---------------------------------------------------------------- busy and progress

export function zmSetBusy(busy: boolean): void {
  // The flag has to change before the two paint calls below, because the locks and the Add Zooms
  // button are both worked out from zm.running.
  zm.running = busy;
  const label = $("zm-apply-label");
  if (label) label.textContent = busy ? ZM_BUSY_LABEL : ZM_APPLY_LABEL;
  zmPaintLocks();
  zmUpdateApplyEnabled();
}

export function zmShowProgress(show: boolean): void {
  const card = $("zm-progress");
  if (!card) return;
  card.hidden = !show;
  if (!show) return;
  // The answer is matched to the step items by position, so the order of the chips in the markup
  // must be the order skippedChips uses. Marks from the previous run are wiped at the same time.
  const skipped = skippedChips(zm.trigger, zm.aiFraming);
  $("zm-steps")
    ?.querySelectorAll<HTMLElement>("li")
    .forEach((li, i) => {
      li.classList.remove("active", "done");
      li.classList.toggle("is-skipped", skipped[i]);
    });
  card.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
}

export function zmSetProgress(p: ProgressPayload): void {
  const card = $("zm-progress");
  // A hidden card means no run is being shown, so a late progress event is dropped here. It also
  // means a caller must show the card before sending the first figure.
  if (!card || card.hidden) return;
  const v = zmProgressView(p);
  // Past this stage a run no longer takes a cancel. This function just disables the button;
  // runZoomsApply enables it again for the next run.
  if (v.noCancel) {
    const cancel = $<HTMLButtonElement>("zm-cancel");
    if (cancel) cancel.disabled = true;
  }
  paintProgress(
    { fill: $("zm-prog-fill"), figure: $("zm-prog-pct"), label: $("zm-prog-text"), message: $("zm-prog-msg"), steps: v.steps ? $("zm-steps") : null },
    { pct: v.pct, figure: v.figure, steps: v.steps ?? [] },
    v.label,
    v.message,
  );
}

/**
 * Only asks for the cancel. The run itself ends when the addAutoZooms call awaited in
 * runZoomsApply answers, and takeAnswer then shows the outcome, so no state is changed here beyond
 * the button.
 */
export function zmCancel(): void {
  const api = zmApi();
  if (typeof api?.cancelZooms !== "function") return;
  const button = $<HTMLButtonElement>("zm-cancel");
  if (button) button.disabled = true;
  try {
    // Promise.resolve accepts a plain return value as well as a promise, and the catch keeps a
    // rejection from going unhandled. The surrounding try covers a call that throws at once.
    void Promise.resolve(api.cancelZooms()).catch(() => undefined);
  } catch {
    // the run ends on its own answer either way
  }
  later(() => {
    if (button) button.disabled = false;
  }, CANCEL_AGAIN_MS);
}

/**
 * Drops the progress subscription. The handle is cleared before it is called, so a second call, or
 * one after a throwing unsubscribe, finds null and does nothing. runZoomsApply relies on that by
 * calling it both before and after a run.
 */
function endProgress(): void {
  const end = zm.unsubscribe;
  zm.unsubscribe = null;
  try {
    end?.();
  } catch {
    // nothing left to end
  }
}

// ---------------------------------------------------------------- the run

/** Undo from a message, offered while a kept record is held. */
function earlierAction(): MsgAction | null {
  const held = zm.result;
  return held && held.kept === true ? { label: undoActionLabel(held.mode), onClick: () => void zmUndo() } : null;
}

/**
 * The link for a fresh transcription appears when the held result used a cached transcript and the
 * trigger is something other than every_cut. It reads zm.result, so it has to run after that is
 * set.
 */
function showForce(): void {
  const link = $("zm-force");
  if (link) link.hidden = !(zm.trigger !== "every_cut" && zm.result?.transcript?.cached === true);
}

/**
 * Runs one request from checks to cleanup: guard, validate, lock the view, subscribe to progress,
 * await the answer, then undo the busy state in the finally block whatever happened. The answer is
 * judged by takeAnswer; a thrown error becomes a message here.
 */
export async function runZoomsApply(force = false): Promise<void> {
  const api = zmApi();
  if (zm.running || typeof api?.addAutoZooms !== "function") return;
  const st = live();
  // The same test that enables the Add Zooms button is repeated, because the zm-force link reaches
  // this function without going through that button. On refusal the capabilities are loaded again,
  // which repaints the engine note and the button.
  if (!zmApplyAllowed(zm, { canAdd: zmCanAdd(), status: st, caps: zm.caps })) {
    void zmLoadCapabilities();
    return;
  }
  if (zm.scope === "in_out" && !zmMarked(st)) {
    zmShowMsg("warn", ZM_NO_MARKS, zmNoMarksText(zmIsCepHost()), null, true);
    return;
  }
  zmShowMsg("");
  const done = $("zm-done");
  // Remembered so that a cancelled or failed run can bring back the card of the earlier result,
  // which is hidden while this run is shown.
  const doneWasOpen = !!done && !done.hidden;
  if (done) done.hidden = true;
  zmSetBusy(true);
  zm.runId += 1;
  const cancel = $<HTMLButtonElement>("zm-cancel");
  // The previous run may have left the button disabled by a stage that could not be cancelled.
  if (cancel) cancel.disabled = false;
  // The card must be visible before the first zmSetProgress, which ignores a hidden card. Any old
  // subscription is then ended before the new one starts, and that one is in place before the
  // call, so early events are not lost.
  zmShowProgress(true);
  zmSetProgress({ stage: "prepare", pct: 2, message: "Preparing…" });
  endProgress();
  if (typeof api.onZoomsProgress === "function") zm.unsubscribe = api.onZoomsProgress((p) => zmSetProgress(p));
  try {
    const name = typeof st?.name === "string" && st.name !== "" ? st.name : null;
    const answer = (await api.addAutoZooms(zmRequest(zm, name, force))) as ZoomsResult;
    takeAnswer(answer);
  } catch (err) {
    zmShowMsg("error", ZM_FAILED, messageOf(err), null, true);
  } finally {
    // A new result has already reopened the card through zmRenderDone. This line matters for the
    // other endings: the old card returns if it was open and its result is still held.
    if (doneWasOpen && zm.result && done) done.hidden = false;
    endProgress();
    zmShowProgress(false);
    zmSetBusy(false);
    showForce();
    later(() => setProgress(0), PROGRESS_RESET_MS);
  }
}

/**
 * Sorts the answer into partial, success, cancelled or failed, in that order. Partial is tested
 * first so that an answer carrying both flags is still reported as stopped partway. The first two
 * replace the held result and persist it; the last two leave the earlier result, and its Undo,
 * untouched.
 */
function takeAnswer(answer: ZoomsResult | null | undefined): void {
  if (answer && answer.partial === true) {
    zm.result = answer;
    zm.notice = false;
    zmRenderDone(answer);
    doneMsg("warn", "Stopped partway", cutErrorText(answer.error));
    zmPersistResult();
    log(`Dynamic Zooms stopped partway: ${cutErrorText(answer.error)}`, "error");
    statusAgain(STATUS_AFTER_RUN_MS);
    return;
  }
  if (answer && answer.success === true) {
    // Written onto the answer before it is held and persisted, because zmUndo later sends this
    // name as expected_project.
    answer.project_name = projectOf(answer, live());
    zm.result = answer;
    zm.notice = false;
    zm.otherCopy = null;
    zmRenderDone(answer);
    zmPersistResult();
    log(`Added ${zoomList(answer).length} zooms on "${answer.timeline_name ?? ""}".`, "success");
    statusAgain(STATUS_AFTER_RUN_MS);
    return;
  }
  if (answer && answer.cancelled === true) {
    if (answer.left_behind) zmShowMsg("warn", "Cancelled, but some clips stayed", cutErrorText(answer.error), earlierAction(), true);
    else zmShowMsg("info", "Cancelled", "No zooms were added.", earlierAction(), true);
    return;
  }
  const error = cutErrorText(answer?.error);
  // An error that the settings can cure gets the settings button; otherwise the message offers
  // Undo for a kept earlier record, if one is held.
  zmShowMsg("error", ZM_FAILED, error, zmNeedsSettings(error) ? btSettingsAction() : earlierAction(), true);
  log(`Dynamic Zooms failed: ${error}`, "error");
}

// ---------------------------------------------------------------- the done card

function canJump(result: ZoomsResult): boolean {
  return typeof zmApi()?.setPlayheadTime === "function" && result.mode !== "timeline";
}

/**
 * Fills and opens the done card. The Undo label comes from zm.result rather than from the
 * argument, so callers assign zm.result first. The card's message is cleared here, which is why
 * takeAnswer writes "Stopped partway" after this call and not before.
 */
export function zmRenderDone(result: ZoomsResult, restored = false): void {
  const card = $("zm-done");
  if (!card) return;
  const title = $("zm-done-title");
  if (title) title.textContent = zmDoneTitle(result, restored);
  const summary = $("zm-done-summary");
  if (summary) {
    summary.textContent = zmDoneSummary(result, zmIsCepHost());
    summary.hidden = summary.textContent === "";
  }
  const warnings = $("zm-done-warnings");
  if (warnings) {
    const lines = Array.isArray(result.warnings) ? result.warnings.filter((w) => typeof w === "string" && w !== "") : [];
    warnings.innerHTML = cutWarningsHtml(lines);
    warnings.hidden = lines.length === 0;
  }
  const list = $("zm-list");
  if (list) list.innerHTML = zmListHtml(zoomList(result), canJump(result));
  setUndo(false);
  doneMsg("");
  card.hidden = false;
  card.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
}

export function zmJump(seconds: number): void {
  const api = zmApi();
  // A button without a time gives Number(undefined), which is NaN, and stops here instead of
  // reaching the host.
  if (!Number.isFinite(seconds) || typeof api?.setPlayheadTime !== "function") return;
  try {
    void Promise.resolve(api.setPlayheadTime({ time_sec: seconds })).catch(() => undefined);
    log(`⏱ Playhead → ${formatJumpTime(seconds)}`);
  } catch (err) {
    log(`Playhead jump error: ${messageOf(err)}`, "error");
  }
}

function setUndo(busy: boolean): void {
  const button = $<HTMLButtonElement>("zm-undo");
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? "Undoing…" : undoLabel(zm.result?.mode ?? "track");
}

// ---------------------------------------------------------------- undo

export async function zmUndo(): Promise<void> {
  const api = zmApi();
  const held = zm.result;
  if (typeof api?.undoZooms !== "function" || !held) return;
  // A kept record was announced in the setup message, with no done card on view, so progress and
  // errors go there together with a retry button. For a fresh result, errors go to the done card,
  // where the Undo button itself serves as the retry.
  const kept = held.kept === true;
  const again: MsgAction = { label: undoActionLabel(held.mode), onClick: () => void zmUndo() };
  const fail = (text: string) => (kept ? zmShowMsg("error", "Undo failed", text, again, true) : doneMsg("error", "Undo failed", text));
  zm.notice = false;
  if (kept) zmShowMsg("info", "Removing…", "Removing the zooms Skelvane added earlier.");
  setUndo(true);
  try {
    const request: { mode: string; timeline_name: string; source_timeline: string; expected_project?: string } = {
      mode: typeof held.mode === "string" ? held.mode : "track",
      timeline_name: typeof held.timeline_name === "string" ? held.timeline_name : "",
      source_timeline: typeof held.source_timeline_name === "string" ? held.source_timeline_name : "",
    };
    // Left out when the project name is unknown, rather than sent as an empty string.
    if (typeof held.project_name === "string" && held.project_name !== "") request.expected_project = held.project_name;
    const answer = (await api.undoZooms(request)) as ZoomsUndoAnswer;
    if (answer && answer.success === true) {
      const sentence = zmUndoneText(answer, held);
      // Memory and both stored records are dropped together; a record left in storage would offer
      // this Undo again at the next restore. On failure none of this runs, so the result stays
      // held for another try.
      zm.result = null;
      zm.otherCopy = null;
      unstore(KEYS.zooms);
      unstore(KEYS.zoomsApplied);
      const card = $("zm-done");
      if (card) card.hidden = true;
      zmShowMsg("success", "Undone", sentence, null, true);
      statusAgain(STATUS_AFTER_UNDO_MS);
    } else {
      fail(cutErrorText(answer?.error));
    }
  } catch (err) {
    fail(messageOf(err));
  } finally {
    setUndo(false);
  }
}

// ---------------------------------------------------------------- keeping the result

export { zmPersistResult };

/**
 * Raising zm.notice is what keeps a later zmRenderCapabilities from wiping this message. The Undo
 * button works on zm.result, so zmRestoreResult sets that first.
 */
export function zmShowKeptNotice(record: Record<string, any>): void {
  zm.notice = true;
  zmShowMsg("info", "Zooms added earlier", zmKeptText(record), { label: undoActionLabel(record.mode), onClick: () => void zmUndo() });
}

/**
 * Shown without an Undo button, unlike the kept notice.
 */
export function zmShowOtherCopy(record: Record<string, any>): void {
  zm.otherCopy = record;
  zm.notice = true;
  zmShowMsg("info", "Zooms added in another copy", zmOtherCopyText(record, live()?.project_path));
}

function forget(): void {
  zm.notice = false;
  zm.result = null;
  zm.otherCopy = null;
  unstore(KEYS.zooms);
  unstore(KEYS.zoomsApplied);
  zmShowMsg("");
}

function readJson(key: string): Record<string, any> | null {
  // No storage, no entry or an empty entry gives null, as does valid JSON that is not a plain
  // object. Malformed JSON throws, and zmRestoreResult catches it.
  const raw = pageStorage()?.getItem(key);
  if (!raw) return null;
  const value = JSON.parse(raw) as unknown;
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, any>) : null;
}

const SCOPE_RULES = { whereSaved, inOtherCopy, placeLabel, adoptPath, recordScope };

/**
 * Reads both stored records and lets zmRestoreDecision choose between another copy, a kept record,
 * another timeline and a finished result. Only "kept" and "done" fill zm.result, so only those two
 * can be undone. A record reported as moved is written back to storage.
 */
export function zmRestoreResult(): void {
  try {
    const found = zmRestoreDecision(readJson(KEYS.zooms), readJson(KEYS.zoomsApplied), {
      sessionId: ctx().sessionId(),
      live: live(),
      pathGone,
      canUndo: typeof zmApi()?.undoZooms === "function",
      rules: SCOPE_RULES,
    });
    if (found.kind === "other") zmShowOtherCopy(found.record);
    else if (found.kind === "kept") {
      if (found.moved) store(KEYS.zoomsApplied, found.record);
      zm.result = found.record;
      zmShowKeptNotice(found.record);
    } else if (found.kind === "elsewhere") {
      zm.notice = true;
      zm.otherCopy = found.otherCopy;
      zmShowMsg("info", "Zooms were added to another timeline", zmElsewhereText(found.place, found.hasProject), { label: "Forget", onClick: forget });
    } else if (found.kind === "done") {
      zm.result = found.result;
      if (found.moved) zmPersistResult();
      zmRenderDone(found.result as ZoomsResult, true);
      showForce();
    }
  } catch {
    // an unreadable kept result never blocks the view
  }
}

/** Once the timeline status is known at opening: the restore, or the notice of what is held. */
export function zmRestoreNotice(): void {
  // With nothing held, the stored records decide. With a kept record already in memory, the notice
  // is shown again if it belongs here or to another copy; a fresh result or a running job gets no
  // notice.
  const held = zm.result;
  if (!held) {
    zmRestoreResult();
    return;
  }
  if (held.kept !== true || zm.running) return;
  const scope = recordScope(held);
  const st = live();
  if (whereSaved(scope, st, pathGone) === "here") zmShowKeptNotice(held);
  else if (inOtherCopy(scope, st, pathGone)) zmShowOtherCopy(held);
}

// ---------------------------------------------------------------- wiring

let wired = false;

export function zmBindRun(): void {
  // The hooks are set again on each call, while the listeners below are attached once. If the done
  // card is not on the page yet, wired stays false and a later call can still attach them.
  zmHooks.run = (force) => void runZoomsApply(force);
  zmHooks.restoreNotice = zmRestoreNotice;
  if (wired || !$("zm-done")) return;
  wired = true;
  $("zm-cancel")?.addEventListener("click", zmCancel);
  $("zm-undo")?.addEventListener("click", () => void zmUndo());
  $("zm-again")?.addEventListener("click", () => $("zm-setup")?.scrollIntoView({ behavior: "smooth", block: "start" }));
  // The listener sits on the list because zmRenderDone replaces its rows through innerHTML, which
  // would discard listeners on the buttons themselves.
  $("zm-list")?.addEventListener("click", (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>("button.zm-time");
    if (button) zmJump(Number(button.dataset.time));
  });
}
