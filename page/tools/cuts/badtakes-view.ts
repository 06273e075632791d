// The bad-takes view: the track choice, the engine note, the scan with its four-step progress and
// Cancel, and the results step. Its rules live in badtakes-rules.ts; this module reads and writes
// the page only.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import type { ProgressPayload } from "../../../bridge/members";
import { engineCheckFailedNote } from "../captions/api";
import { noTimelineText } from "../../shell/host-mode";
import { setDisabledOf, setTitleOf } from "../../shell/repaint";
import { pageContext, pageInPremierePanel } from "../../shell/page-context";
import { getTimelineAudioTracks, paintTrackRows, trackRowsHtml, trackSignature, type TimelineTrack } from "../../shell/track-rows";
import {
  btSettingsAction,
  cancelInlineMsgHide,
  createStepFlow,
  display,
  formatSecToMMSS,
  escapeHtml,
  loadEngineCapabilities,
  log,
  renderInlineMsg,
  scanAllowed,
  setProgress,
  type EngineCapabilities,
  type MsgAction,
  type MsgKind,
  type StepFlow,
} from "../../shell/widgets";
import {
  BT_JUMP_LOCKED_TITLE,
  BT_SCAN_LABELS,
  BT_UNDO_TITLES,
  btCutPayload,
  btFigures,
  btFps,
  btJumpTitle,
  btRippleDone,
  btTakeCardHtml,
  btTranscriptLineHtml,
  btTranscriptLines,
  btUndoneText,
  btUndoRecord,
  btUndoRequest,
  btCapabilityView,
  btFootnote,
  btLanguage,
  btNeedsSettings,
  btNextTracks,
  btProgressView,
  btScanButton,
  btScanRequest,
  btScanSummary,
  btTracksText,
  btWarnings,
  sortedTracks,
  type BadTakesScanAnswer,
} from "./badtakes-rules";
import { CUT_NO_PANEL, CUT_NOT_AVAILABLE, cutCancelledText, cutErrorText, cutMarkersDone, type CutAnswer, type CutMode, type CutUndoRecord, type UndoTimelineAnswer } from "./records";
import { paintProgress } from "./progress-card";
import { setUndoButton } from "./undo-button";
import { messageOf } from "../../../core/errors";

/**
 * How long the page's progress bar stays as it is after a scan or cut ends before it is set to 0.
 */
const PROGRESS_RESET_MS = 800;
/**
 * The wait after a successful cut or undo before the status is read again and the track rows
 * follow it.
 */
const STATUS_AFTER_MS = 600;
export const BT_NO_BRIDGE = "Remove Bad Takes runs inside the DaVinci Resolve integration.";

/** What the view calls; a build may lack a member. */
export type BadTakesHost = Partial<
  Pick<
    RequestMembers,
    "detectBadTakes" | "cancelBadTakes" | "cutBadTakes" | "undoTimeline" | "getBadTakesCapabilities" | "setPlayheadTime"
  > &
    Pick<EventMembers, "onBadTakesProgress">
>;

/**
 * The state the view's functions share. A successful scan replaces `data` and `selected` and
 * clears the three fields about the last cut. A failed or cancelled scan leaves all of these
 * alone, so earlier results remain usable.
 */
export interface BadTakesState {
  language: string;
  /**
   * Not a user option: each capabilities answer sets it, and the next scan request carries it.
   */
  useAi: boolean;
  caps: EngineCapabilities | null;
  data: BadTakesScanAnswer | null;
  /**
   * Ids of the chosen takes. It belongs to `data`, so the two must be replaced together.
   */
  selected: Set<number>;
  /**
   * While true, a second scan and an undo are refused, track changes are put back, and the scan
   * button is left alone by the status polls.
   */
  scanning: boolean;
  /**
   * Blocks a second cut and keeps `updateBadTakesStatsDisplay` from writing over the progress text
   * on the cut button.
   */
  cutting: boolean;
  /**
   * One slot for both the scan's and the cut's progress, so each calls `endSubscription` before it
   * subscribes.
   */
  unsubscribe: (() => void) | null;
  /**
   * Set by a ripple cut only. After markers it stays false, and the same choice can still be cut.
   */
  cutApplied: boolean;
  /**
   * True while the clean timeline is active, because the scan's times do not fit it.
   */
  jumpLocked: boolean;
  /**
   * What `btUndo` sends back. It is null when there is nothing to undo.
   */
  lastCut: CutUndoRecord | null;
}

export const bt: BadTakesState = {
  language: "auto",
  useAi: true,
  caps: null,
  data: null,
  selected: new Set(),
  scanning: false,
  cutting: false,
  unsubscribe: null,
  cutApplied: false,
  jumpLocked: false,
  lastCut: null,
};

export let btApi: BadTakesHost | null = null;
/**
 * Starts with track 1 until the first reading of the list corrects it. Changes assign a new array
 * and do not edit this one.
 */
export let btSelectedTracks: number[] = [1];
export let btAvailableTracks: TimelineTrack[] = [];
/**
 * Starts as null, so the first signature read counts as a change and the rows get drawn.
 */
export let btTrackSig: string | null = null;
export let btFlow: StepFlow | null = null;

type Els = Record<
  | "setup" | "back" | "forward" | "force" | "tracks" | "scan" | "scanLabel" | "note" | "setupMsg"
  | "progress" | "progLabel" | "progPct" | "progFill" | "steps" | "progMsg" | "cancel"
  | "results" | "summary" | "figCut" | "figCutSub" | "figSaved" | "figSavedSub" | "figLang" | "foot1" | "foot2" | "warnings"
  | "list" | "count" | "tabTakes" | "tabTranscript" | "paneTakes" | "paneTranscript" | "tools" | "empty" | "takes"
  | "txMeta" | "transcript" | "selectAll" | "deselectAll"
  | "apply" | "applySummary" | "cut" | "applyMsg" | "done" | "doneIcon" | "doneTitle" | "doneText" | "undo" | "doneMsg",
  HTMLElement | null
>;
/**
 * Null until `setupBadTakesView` has found the setup element. Each entry may also be null, so the
 * code tests before it writes.
 */
export let btEls: Els | null = null;

/**
 * The record type makes the compiler ask for an id for each element name, and the setup loop walks
 * these keys. A new element therefore needs its name in `Els` and its id here.
 */
const IDS: Record<keyof Els, string> = {
  setup: "bt-setup", back: "bt-back", forward: "bt-forward", force: "bt-force", tracks: "bt-tracks", scan: "bt-scan",
  scanLabel: "bt-scan-label", note: "bt-engine-note", setupMsg: "bt-setup-msg", progress: "bt-progress",
  progLabel: "bt-prog-label", progPct: "bt-prog-pct", progFill: "bt-prog-fill", steps: "bt-steps", progMsg: "bt-prog-msg",
  cancel: "bt-cancel", results: "bt-results", summary: "bt-summary", figCut: "bt-fig-cut", figCutSub: "bt-fig-cut-sub",
  figSaved: "bt-fig-saved", figSavedSub: "bt-fig-saved-sub", figLang: "bt-fig-lang", foot1: "bt-foot-1",
  foot2: "bt-foot-2", warnings: "bt-warnings",
  list: "bt-list", count: "bt-count", tabTakes: "bt-tab-takes", tabTranscript: "bt-tab-transcript",
  paneTakes: "bt-pane-takes", paneTranscript: "bt-pane-transcript", tools: "bt-tools", empty: "bt-empty", takes: "bt-takes",
  txMeta: "bt-tx-meta", transcript: "bt-transcript", selectAll: "bt-select-all", deselectAll: "bt-deselect-all",
  apply: "bt-apply", applySummary: "bt-apply-summary", cut: "bt-cut", applyMsg: "bt-apply-msg", done: "bt-done",
  doneIcon: "bt-done-icon", doneTitle: "bt-done-title", doneText: "bt-done-text", undo: "bt-undo", doneMsg: "bt-done-msg",
};

function later(fn: () => void, ms: number): void {
  globalThis.setTimeout(fn, ms);
}

/** The view's result cards, the flow parks and brings back. */
export function btResultCards(): HTMLElement[] {
  // Looked up afresh on each call, and ids missing from the page are dropped from the list.
  const doc = globalThis.document;
  return ["bt-results", "bt-list", "bt-apply", "bt-done"]
    .map((id) => doc?.getElementById(id) ?? null)
    .filter((el): el is HTMLElement => !!el);
}

// ---- options ---------------------------------------------------------------------------------

// The tool has no options of its own: the language is always detected.
export function btLoadOpts(): void {
  bt.language = "auto";
}
export function btSaveOpts(): void {}
export function btApplyOptsToUi(): void {}

// ---- messages --------------------------------------------------------------------------------

export function btShowMsg(kind: MsgKind, title: string, text: string, action?: MsgAction | null): void {
  renderInlineMsg(btEls?.setupMsg, kind, title, text, action ?? null);
}

export function btHideMsg(): void {
  // An empty kind clears the message box.
  renderInlineMsg(btEls?.setupMsg, "");
}

// ---- tracks ----------------------------------------------------------------------------------

export function renderBadTakesTracksSelector(): void {
  btAvailableTracks = getTimelineAudioTracks();
  const sig = trackSignature(btAvailableTracks);
  // Compared before the signature is stored, because `btNextTracks` may choose a default only on a
  // real change of the list. Without that, each poll would refill a choice the user had emptied.
  const changed = sig !== btTrackSig;
  btSelectedTracks = btNextTracks(btSelectedTracks, btAvailableTracks, changed);
  const box = btEls?.tracks;
  // The rows are rebuilt only for a changed list. On the other polls the existing checkboxes stay
  // in place and `paintTrackRows` just brings them up to date.
  if (changed) {
    btTrackSig = sig;
    if (box) box.innerHTML = trackRowsHtml(btAvailableTracks, btSelectedTracks, { prefix: "A" });
  }
  paintTrackRows(box, btSelectedTracks, bt.scanning);
  updateBadTakesTracksSummary();
}

function onTrackChange(event: Event): void {
  // The listener sits on the container, so rows rebuilt through `innerHTML` need none of their
  // own; `closest` finds the checkbox, and other targets are ignored.
  const input = (event.target as Element | null)?.closest?.(".sl-track-chk") as HTMLInputElement | null;
  if (!input) return;
  // The browser has already flipped the checkbox by now, so the rows are painted again from the
  // unchanged choice.
  if (bt.scanning) {
    paintTrackRows(btEls?.tracks, btSelectedTracks, true);
    return;
  }
  const index = Number(input.dataset.track);
  btSelectedTracks = input.checked
    ? sortedTracks([...btSelectedTracks, index])
    : btSelectedTracks.filter((t) => t !== index);
  paintTrackRows(btEls?.tracks, btSelectedTracks, false);
  updateBadTakesTracksSummary();
}

export function btScanAllowed(): boolean {
  return scanAllowed(bt.caps);
}

export function updateBadTakesTracksSummary(): void {
  const btn = btEls?.scan as HTMLButtonElement | null | undefined;
  // During a scan the button is kept disabled by `runBadTakesDetection`, whose last steps call
  // this function once `scanning` is false again.
  if (!btn || bt.scanning) return;
  const state = btScanButton(btSelectedTracks, bt.caps);
  // Every status poll comes through here: write only what changed.
  setDisabledOf(btn, state.disabled);
  setTitleOf(btn, state.title);
}

// ---- capabilities ----------------------------------------------------------------------------

export function btRenderCapabilities(caps: EngineCapabilities | null | undefined): void {
  // Stored before anything is painted, since the button's state at the end is worked out from
  // `bt.caps`.
  bt.caps = caps ?? null;
  // The AI is used only after a clear yes; a failed or incomplete answer means a scan without it.
  bt.useAi = !!caps && caps.success !== false && caps.analysis?.available === true;
  const view = btCapabilityView(caps, engineCheckFailedNote);
  const note = btEls?.note;
  if (note) {
    note.innerHTML = view.note;
    note.classList.toggle("is-warn", view.warn);
  }
  // A null message does not clear what is on display. `initBadTakesView` empties the box before it
  // asks for the capabilities.
  if (view.msg) btShowMsg(view.msg.kind, view.msg.title, view.msg.text, view.msg.settings ? btSettingsAction() : null);
  updateBadTakesTracksSummary();
}

export async function btLoadCapabilities(): Promise<EngineCapabilities | null> {
  // `btRenderCapabilities` is handed over as the callback that paints. A failed answer becomes
  // null here, so a waiting automatic scan does not start on it.
  const answer = await loadEngineCapabilities(btApi as never, btRenderCapabilities);
  return answer && answer.success !== false ? answer : null;
}

// ---- progress --------------------------------------------------------------------------------

export function btSetProgress(p: ProgressPayload | Record<string, unknown> | null | undefined): void {
  // Events that are no objects are ignored, and the card keeps its last state.
  if (!p || typeof p !== "object") return;
  const v = btProgressView(p as Record<string, unknown>);
  const card = { fill: btEls?.progFill, figure: btEls?.progPct, label: btEls?.progLabel, message: btEls?.progMsg, steps: btEls?.steps };
  paintProgress(card, v, v.label, v.message);
}

function endSubscription(): void {
  // The slot is emptied even if the unsubscribe call throws, so the same handle is not called a
  // second time. The error itself still goes on to the caller.
  try {
    bt.unsubscribe?.();
  } finally {
    bt.unsubscribe = null;
  }
}

export function btCancelScan(): void {
  // Only asks the host to stop. The scan ends when `detectBadTakes` settles, and until then
  // `scanning` stays true. The disabled button is made ready again by the next scan.
  if (!bt.scanning || !btApi || typeof btApi.cancelBadTakes !== "function") return;
  const btn = btEls?.cancel as HTMLButtonElement | null | undefined;
  if (btn) {
    btn.disabled = true;
    btn.textContent = "Cancelling…";
  }
  // Calling inside `then` turns a synchronous throw into a rejection, and the catch drops both
  // kinds. A failed cancel therefore leaves the scan running to its own end.
  Promise.resolve()
    .then(() => btApi!.cancelBadTakes!())
    .catch(() => undefined);
}

// ---- the scan --------------------------------------------------------------------------------

export function btShowSetup(show: boolean): void {
  btFlow?.showSetup(show);
}

function showProgress(on: boolean): void {
  if (btEls?.progress) btEls.progress.hidden = !on;
}

/**
 * One scan from start to finish: check the host and the timeline, lock the controls, subscribe to
 * progress, ask the host, then show results or a message. `force` marks the request as a repeat
 * from scratch and changes the button's text. The `finally` block releases the controls on each
 * way out of the request.
 */
export async function runBadTakesDetection(force = false): Promise<void> {
  if (bt.scanning) return;
  if (!btApi || typeof btApi.detectBadTakes !== "function") {
    btShowMsg("error", CUT_NOT_AVAILABLE, pageInPremierePanel() ? CUT_NO_PANEL : BT_NO_BRIDGE);
    return;
  }
  const api = btApi as BadTakesHost & Required<Pick<BadTakesHost, "detectBadTakes">>;
  const ctx = pageContext();
  // Without a known timeline the status is read once more and the track list with it, so the
  // request below uses the tracks just found. If there is still none, the scan stops with a
  // message.
  if (!ctx.state()?.lastTimelineStatus) {
    await ctx.refreshStatus();
    renderBadTakesTracksSelector();
    const s = ctx.state();
    if (!s?.lastTimelineStatus) {
      btShowMsg("error", "No timeline", noTimelineText(s ?? { isCep: false, currentHost: "davinci" }));
      return;
    }
  }
  // Tested again because another call may have started a scan during the await above; from here to
  // the next line that sets the flag nothing waits.
  if (bt.scanning) return;
  // Read before the request, so a cancelled scan can word its message according to whether older
  // results are still there.
  const hadResults = !!bt.data;
  bt.scanning = true;
  btHideMsg();
  btFlow?.show("setup");
  // The last argument paints the rows as locked, and `onTrackChange` puts back any click that
  // still gets through.
  paintTrackRows(btEls?.tracks, btSelectedTracks, true);
  const btn = btEls?.scan as HTMLButtonElement | null | undefined;
  if (btn) btn.disabled = true;
  if (btEls?.scanLabel) btEls.scanLabel.textContent = force ? "Re-transcribing…" : "Scanning…";
  showProgress(true);
  // Sets the card back from the end of an earlier scan before the first event arrives.
  btSetProgress({ stage: "extract", pct: 1, message: "Starting…" });
  const cancel = btEls?.cancel as HTMLButtonElement | null | undefined;
  if (cancel) {
    cancel.disabled = false;
    cancel.textContent = "Cancel";
  }
  endSubscription();
  // Subscribed before the request goes out, so that early events are not lost. Hosts without this
  // member still scan, just without progress.
  if (typeof api.onBadTakesProgress === "function") bt.unsubscribe = api.onBadTakesProgress((p) => btSetProgress(p));
  const request = btScanRequest(btSelectedTracks, btAvailableTracks, bt.useAi, force);
  log(`🔍 Bad takes: transcribing ${btTracksText(btSelectedTracks)} (lang=${bt.language}, ai=${bt.useAi})…`);
  let success = false;
  try {
    // An empty answer becomes an object without `success` and is handled as a failure below.
    const answer = ((await api.detectBadTakes(request)) ?? {}) as BadTakesScanAnswer;
    if (answer.success === true) {
      success = true;
      bt.data = answer;
      // The first choice takes each take unless the engine set `auto_select` to false. Ids 1, 2
      // and 3 with false on 2 give a selection of 1 and 3.
      bt.selected = new Set((answer.takes ?? []).filter((t) => t.auto_select !== false).map((t) => t.id));
      // A new scan describes the timeline as it is now, so the lock and the undo record of the
      // last cut no longer apply.
      bt.cutApplied = false;
      bt.jumpLocked = false;
      bt.lastCut = null;
      btShowApplyMsg(null);
      renderInlineMsg(btEls?.doneMsg, "");
      // Comes after the state is set, because drawing the cards reads the selection, the jump lock
      // and the scan's frame rate from `bt`.
      renderBadTakesResults(answer);
      log(
        `✓ Bad takes: ${answer.bad_takes_count} found, ~${answer.time_saved_sec}s removable (${answer.elapsed_sec}s).`,
        "success",
      );
    } else if (answer.cancelled === true) {
      // A cancel is reported as information, not as an error, and the state of the earlier scan is
      // left as it was.
      btShowMsg("info", "Scan cancelled", cutCancelledText(hadResults));
    } else {
      const error = cutErrorText(answer.error);
      // The settings button is offered only when the failure text points to something the settings
      // can mend.
      btShowMsg("error", "Detection failed", error, btNeedsSettings(error) ? btSettingsAction() : null);
      log(`Bad takes detection failed: ${error}`, "error");
    }
  } catch (err) {
    const message = messageOf(err);
    btShowMsg("error", "Detection error", message);
    log(`Detection error: ${message}`, "error");
  } finally {
    // Must be cleared before `updateBadTakesTracksSummary` below, which returns early while a scan
    // runs and would leave the button disabled.
    bt.scanning = false;
    endSubscription();
    paintTrackRows(btEls?.tracks, btSelectedTracks, false);
    showProgress(false);
    // The setup step gives way to the results only after a success; in the other cases it stays
    // open with its message.
    btShowSetup(!success);
    updateBadTakesTracksSummary();
    later(() => setProgress(0), PROGRESS_RESET_MS);
  }
}

// ---- results ---------------------------------------------------------------------------------

export function renderBadTakesResults(answer: BadTakesScanAnswer): void {
  if (!btEls) return;
  const els = btEls;
  const takes = answer.takes ?? [];
  btFlow?.dropParked();
  display(els.results, true);
  display(els.list, true);
  // With no takes there is nothing to cut, so this card stays hidden and the list shows its empty
  // note instead.
  display(els.apply, takes.length > 0);
  display(els.done, false);
  btFlow?.show("results");
  btShowTab("takes");
  const s = btScanSummary(answer);
  if (els.summary) {
    // Track and timeline names come from outside and are escaped because this is markup; the
    // tooltip below is set as a property and takes the plain text.
    els.summary.innerHTML =
      `<span class="bt-summary-tracks">${escapeHtml(s.tracks)}</span>` +
      (s.timeline
        ? `<span class="bt-summary-tl"><small>Timeline</small> <span>${escapeHtml(s.timeline)}</span></span>`
        : "");
    els.summary.title = s.title;
  }
  if (els.figLang) els.figLang.textContent = btLanguage(answer);
  const [first, second] = btFootnote(answer);
  if (els.foot1) els.foot1.innerHTML = first;
  if (els.foot2) els.foot2.innerHTML = second;
  const warnings = btWarnings(answer);
  if (els.warnings) {
    // Hidden when there are no warnings, so no empty box is left on the card.
    els.warnings.hidden = warnings.length === 0;
    els.warnings.innerHTML = warnings.map((w) => `<div class="sl-warning">⚠ ${escapeHtml(w)}</div>`).join("");
  }
  if (els.empty) els.empty.hidden = takes.length > 0;
  if (els.tools) els.tools.hidden = takes.length === 0;
  const fps = currentFps();
  // Shared by the cards of this drawing; `chosen` is added for each take in the loop.
  const ctx = { fps, jumpTitle: btJumpTitle(pageInPremierePanel()), jumpLocked: bt.jumpLocked };
  if (els.takes) {
    els.takes.innerHTML = takes.map((t, p) => btTakeCardHtml(t, p, { ...ctx, chosen: bt.selected.has(t.id) })).join("");
    // The page's policy drops style attributes in markup; the bars' widths are set here instead.
    for (const bar of els.takes.querySelectorAll<HTMLElement>(".bt-conf-bar > span")) bar.style.width = `${bar.dataset.conf}%`;
  }
  // The transcript and the figures also depend on the choice, so the same two functions run again
  // after each change of it.
  btRenderTranscript(answer);
  updateBadTakesStatsDisplay();
}

function currentFps(): number {
  // The scan's own rate comes first; the status is the fallback and may by then describe another
  // timeline.
  return btFps(bt.data, pageContext().state()?.lastTimelineStatus?.fps);
}

export function btShowTab(tab: string): void {
  // Any name other than "transcript" opens the takes.
  const transcript = tab === "transcript";
  if (btEls?.paneTakes) btEls.paneTakes.hidden = transcript;
  if (btEls?.paneTranscript) btEls.paneTranscript.hidden = !transcript;
  for (const [el, on] of [[btEls?.tabTakes, !transcript], [btEls?.tabTranscript, transcript]] as const) {
    // The class drives the look and `aria-selected` tells assistive software the same, so both are
    // set for both tabs.
    el?.classList.toggle("active", on);
    el?.setAttribute("aria-selected", on ? "true" : "false");
  }
}

/**
 * Rebuilds all lines, since one changed take can alter the marks of many words. Called without an
 * argument it uses the current scan.
 */
export function btRenderTranscript(answer: BadTakesScanAnswer | null = bt.data): void {
  if (!answer || !btEls) return;
  const view = btTranscriptLines(answer, bt.selected);
  if (btEls.txMeta) btEls.txMeta.textContent = view.meta;
  if (btEls.transcript) btEls.transcript.innerHTML = view.lines.map((l) => btTranscriptLineHtml(l, formatSecToMMSS)).join("");
}

function cutMode(): CutMode {
  const checked = globalThis.document?.querySelector<HTMLInputElement>('input[name="badtakes-cut-mode"]:checked');
  // With no radio button checked, or an unknown value, the mode is ripple.
  return checked?.value === "markers" ? "markers" : "ripple";
}

export function updateBadTakesStatsDisplay(): void {
  const data = bt.data;
  if (!data || !btEls) return;
  const f = btFigures(data, bt.selected, cutMode(), bt.cutApplied, formatSecToMMSS);
  const set = (el: HTMLElement | null, v: string) => {
    if (el) el.textContent = v;
  };
  set(btEls.figCut, f.cut);
  set(btEls.figCutSub, f.cutSub);
  set(btEls.figSaved, f.saved);
  set(btEls.figSavedSub, f.savedSub);
  set(btEls.count, f.pill);
  set(btEls.applySummary, f.summary);
  const btn = btEls.cut as HTMLButtonElement | null;
  // While a cut runs, its progress messages own the button; the other figures are still updated.
  if (btn && !bt.cutting) {
    btn.textContent = f.button;
    btn.disabled = f.disabled;
  }
}

function paintChoice(): void {
  // Changes the cards already on the page instead of drawing them again, so scroll position and
  // focus are kept. Card and selection are matched by the id in `data-id`.
  btEls?.takes?.querySelectorAll<HTMLElement>(".bt-take").forEach((card) => {
    const on = bt.selected.has(Number(card.dataset.id));
    const chk = card.querySelector<HTMLInputElement>(".bt-take-chk");
    if (chk) chk.checked = on;
    card.querySelector(".bt-cut-row")?.classList.toggle("is-off", !on);
  });
}

export function btSetAllSelected(all: boolean): void {
  if (!bt.data) return;
  // A new set from the scan's ids, or an empty one; takes held back by `auto_select` are included
  // when all are chosen.
  bt.selected = new Set(all ? (bt.data.takes ?? []).map((t) => t.id) : []);
  paintChoice();
  updateBadTakesStatsDisplay();
  btRenderTranscript();
}

function onTakeChange(event: Event): void {
  const chk = (event.target as Element | null)?.closest?.(".bt-take-chk") as HTMLInputElement | null;
  if (!chk || !bt.data) return;
  // The attribute is text and the selection holds numbers, so without the conversion the id would
  // not be found.
  const id = Number(chk.dataset.id);
  if (chk.checked) bt.selected.add(id);
  else bt.selected.delete(id);
  paintChoice();
  updateBadTakesStatsDisplay();
  btRenderTranscript();
}

function onTakeClick(event: Event): void {
  // One listener serves all cards. Clicks that do not land on a Jump button fall through to the
  // browser's usual handling.
  const jump = (event.target as Element | null)?.closest?.(".bt-jump") as HTMLButtonElement | null;
  if (!jump) return;
  event.stopPropagation();
  if (!jump.disabled) void btJump(Number(jump.dataset.time));
}

function onTranscriptClick(event: Event): void {
  const target = event.target as Element | null;
  const line = target?.closest?.(".bt-line") as HTMLElement | null;
  if (!line) return;
  // A click on a word jumps to that word's start; elsewhere in the line, the line's own time is
  // used.
  const word = target?.closest?.(".bt-w") as HTMLElement | null;
  void btJump(Number(word ? word.dataset.s : line.dataset.time));
}

// ---- jump, cut, undo ---------------------------------------------------------------------------

export function btShowApplyMsg(kind: MsgKind | null, title = "", text = ""): void {
  const box = btEls?.applyMsg;
  if (!kind) {
    renderInlineMsg(box, "");
    return;
  }
  renderInlineMsg(box, kind, title, text, null, true);
  // This card's messages stay until the next one, a success too.
  cancelInlineMsgHide(box);
}

function editorName(): string {
  return pageInPremierePanel() ? "Premiere Pro" : "Resolve";
}

export async function btJump(time: number): Promise<void> {
  // Does nothing without a host that can move the playhead. A missing attribute arrives as NaN and
  // stops here as well.
  if (!btApi || typeof btApi.setPlayheadTime !== "function" || typeof time !== "number" || !Number.isFinite(time)) return;
  // The cards' buttons are disabled after a ripple cut, but transcript lines are still clickable,
  // so the lock is tested here and explained in a message.
  if (bt.jumpLocked) {
    btShowApplyMsg(
      "info",
      "Jump disabled",
      `The clean timeline is now active in ${editorName()}; these times refer to the original timeline. ` +
        "Undo, or go Back and detect again to review the new timeline.",
    );
    return;
  }
  try {
    await btApi.setPlayheadTime({ time_sec: time });
    log(`Playhead → ${formatSecToMMSS(time)} (${time}s)`);
  } catch (err) {
    log(`Playhead jump error: ${messageOf(err)}`, "error");
  }
}

/**
 * Brings the drawn buttons in line with `bt.jumpLocked`, which the callers set first. New cards
 * take the same state through their context.
 */
function lockJumps(locked: boolean): void {
  const title = btJumpTitle(pageInPremierePanel());
  btEls?.takes?.querySelectorAll<HTMLButtonElement>(".bt-jump").forEach((b) => {
    b.disabled = locked;
    b.title = locked ? BT_JUMP_LOCKED_TITLE : title;
  });
}

function statusAfter(): void {
  // A cut or undo can change the active timeline, so the track list is read again once the status
  // has been refreshed.
  later(() => void pageContext().refreshStatus().then(() => btRefreshFromStatus()), STATUS_AFTER_MS);
}

function showDone(answer: CutAnswer): void {
  const els = btEls;
  if (!els) return;
  // The mode in the host's answer decides the text, not the radio button, which the user may have
  // moved since.
  const done = answer.mode === "markers" ? cutMarkersDone(answer, pageInPremierePanel()) : btRippleDone(answer, formatSecToMMSS);
  els.done?.classList.toggle("is-partial", done.partial);
  if (els.doneIcon) els.doneIcon.textContent = done.partial ? "!" : "✓";
  if (els.doneTitle) els.doneTitle.textContent = done.title;
  if (els.doneText) els.doneText.innerHTML = done.html;
  display(els.done, true);
  els.done?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
}

/**
 * Sends the chosen takes to the host and shows the done card. After a ripple cut the button stays
 * off and the jumps are locked until an undo or a new scan; after markers both remain usable. A
 * failure changes neither and leaves the choice ready for another try.
 */
export async function executeBadTakesCut(): Promise<void> {
  const data = bt.data;
  // The selection and flags are tested here too, so a call that does not come from the enabled
  // button cannot cut twice or send nothing.
  if (!data || bt.selected.size === 0 || bt.cutApplied || bt.cutting) return;
  if (!btApi || typeof btApi.cutBadTakes !== "function") return;
  const api = btApi as BadTakesHost & Required<Pick<BadTakesHost, "cutBadTakes">>;
  bt.cutting = true;
  // Read once, so the payload, the button text and the log agree even if the radio button changes
  // during the cut.
  const mode = cutMode();
  const payload = btCutPayload(data, bt.selected, mode, btSelectedTracks);
  btShowApplyMsg(null);
  const btn = btEls?.cut as HTMLButtonElement | null | undefined;
  if (btn) {
    btn.disabled = true;
    btn.textContent = mode === "markers" ? "Placing markers…" : "Assembling clean timeline…";
  }
  setProgress(50);
  log(`✂ Bad takes: ${mode} with ${payload.bad_takes.length} takes…`);
  // Ends a leftover subscription first, as the slot holds just one.
  endSubscription();
  if (typeof api.onBadTakesProgress === "function") {
    bt.unsubscribe = api.onBadTakesProgress((p) => {
      // The bar does not fall below the 50 set above: an event with 20 shows 50, one with 80 shows
      // 80, and a missing or unreadable figure counts as 0 and shows 50.
      setProgress(Math.max(50, Number(p?.pct) || 0));
      if (btn && typeof p?.message === "string") btn.textContent = p.message;
    });
  }
  try {
    const answer = ((await api.cutBadTakes(payload)) ?? {}) as CutAnswer;
    setProgress(100);
    if (answer.success === true) {
      // An answer without a mode counts as a ripple cut, in line with `btUndoRecord`.
      if (answer.mode !== "markers") bt.cutApplied = true;
      // Kept before the done card appears, so its Undo button has a record to work with.
      bt.lastCut = btUndoRecord(answer, data);
      btShowApplyMsg(null);
      renderInlineMsg(btEls?.doneMsg, "");
      setUndoButton(btEls?.undo as HTMLButtonElement | null, false, BT_UNDO_TITLES[bt.lastCut.mode ?? "ripple"]);
      if (answer.mode !== "markers") {
        // The new timeline is shorter than the scanned one, so the scan's times would lead to the
        // wrong places.
        bt.jumpLocked = true;
        lockJumps(true);
      }
      showDone(answer);
      log(
        answer.mode === "markers"
          ? `✓ Placed ${answer.markers_added} markers.`
          : `✓ Bad takes: “${answer.new_timeline_name ?? ""}” created, ${Number(answer.time_saved_seconds ?? 0).toFixed(1)}s saved.`,
        "success",
      );
      statusAfter();
    } else {
      const error = cutErrorText(answer.error);
      btShowApplyMsg("error", "Cut failed", error);
      log(`Bad takes cut failed: ${error}`, "error");
    }
  } catch (err) {
    const message = messageOf(err);
    btShowApplyMsg("error", "Cut error", message);
    log(`Cut execution error: ${message}`, "error");
  } finally {
    // Cleared before the figures are refreshed, because only then is the button's progress text
    // replaced by "Cut applied" or by the cut offered again.
    bt.cutting = false;
    endSubscription();
    updateBadTakesStatsDisplay();
    later(() => setProgress(0), PROGRESS_RESET_MS);
  }
}

/**
 * True while an undo request is under way, so a second click sends no second request.
 */
let undoing = false;

export async function btUndo(): Promise<void> {
  // Held in a local constant because `bt.lastCut` is emptied on success, before the message and
  // the log read the names from it.
  const record = bt.lastCut;
  if (!record || bt.scanning || undoing) return;
  const box = btEls?.doneMsg;
  // The host cannot undo, so the user is told how to do it by hand. The record is kept.
  if (!btApi || typeof btApi.undoTimeline !== "function") {
    renderInlineMsg(
      box,
      "error",
      CUT_NOT_AVAILABLE,
      pageInPremierePanel()
        ? "This Skelvane panel cannot undo — delete the generated sequence in Premiere Pro."
        : "This build of the bridge cannot undo — delete the generated timeline in Resolve.",
    );
    return;
  }
  const btn = btEls?.undo as HTMLButtonElement | null;
  undoing = true;
  setUndoButton(btn, true);
  renderInlineMsg(box, "");
  try {
    const answer = ((await btApi.undoTimeline(btUndoRequest(record))) ?? {}) as UndoTimelineAnswer;
    if (answer.success === true) {
      // Takes back what a ripple cut changed: the cut is on offer again and the jumps work. The
      // scan and the selection are left alone, so the user can adjust the choice and cut once
      // more.
      bt.lastCut = null;
      bt.cutApplied = false;
      bt.jumpLocked = false;
      lockJumps(false);
      display(btEls?.done, false);
      const text = btUndoneText(answer, record);
      // Shown on the apply card because the done card, which holds the undo's own message box, has
      // just been hidden.
      btShowApplyMsg("success", "Undone", text);
      log(`↶ Bad takes undone: “${answer.current_timeline || record.source_timeline_name || ""}” is active again.`, "success");
      statusAfter();
    } else {
      // After a failure the record, the lock and the done card stay, so the undo can be tried
      // again.
      const error = cutErrorText(answer.error);
      renderInlineMsg(box, "error", "Undo failed", error);
      log(`Bad takes undo failed: ${error}`, "error");
    }
  } catch (err) {
    const message = messageOf(err);
    renderInlineMsg(box, "error", "Undo error", message);
    log(`Bad takes undo error: ${message}`, "error");
  } finally {
    undoing = false;
    // After a success there is no record any more and the title falls back to the ripple text, on
    // a card that is hidden by then.
    setUndoButton(btn, false, BT_UNDO_TITLES[bt.lastCut?.mode ?? "ripple"]);
    updateBadTakesStatsDisplay();
  }
}

// ---- the shell's entry points ----------------------------------------------------------------

export function btRefreshFromStatus(): void {
  if (!btEls) return;
  renderBadTakesTracksSelector();
}

/**
 * Prepares the view for use: tracks, engine note and, if asked, a first scan. It may run while a
 * scan is going on, whose messages and controls it leaves alone.
 */
export function initBadTakesView(autoScan = false): void {
  if (!btEls) return;
  btLoadOpts();
  renderBadTakesTracksSelector();
  if (!bt.scanning) btHideMsg();
  // The promise is kept so that the automatic scan can wait for the answer, while the rest of the
  // function goes on at once.
  const caps = btLoadCapabilities();
  const ctx = pageContext();
  if (!ctx.state()?.lastTimelineStatus) void ctx.refreshStatus().then(() => renderBadTakesTracksSelector());
  if (autoScan) {
    void caps.then((c) => {
      // Needs ffmpeg and speech-to-text; a missing AI does not hold it back. `scanning` is tested
      // at this point because the user may have pressed the button while the answer was pending.
      if (c && c.ffmpeg === true && c.transcription?.available === true && !bt.scanning) void runBadTakesDetection(false);
    });
  }
}

/** Once at page start: the host, the elements and the controls. */
export function setupBadTakesView(host: BadTakesHost | null): void {
  // Set before the page is searched, so the host is known even where the view's elements are
  // missing.
  btApi = host;
  const doc = globalThis.document;
  // Without the setup element `btEls` and `btFlow` stay null, no listeners are added, and the
  // drawing functions return early or skip their writes.
  if (!doc?.getElementById(IDS.setup)) return;
  const els = {} as Els;
  for (const key of Object.keys(IDS) as Array<keyof Els>) els[key] = doc.getElementById(IDS[key]);
  btEls = els;
  btFlow = createStepFlow({
    setup: els.setup,
    back: els.back,
    forward: els.forward,
    rescan: els.force,
    scanText: els.scanLabel,
    labels: BT_SCAN_LABELS,
    cards: btResultCards,
    // Passed as functions, so the flow reads the state at the moment it asks and not as it was at
    // page start.
    hasData: () => !!bt.data,
    // Covers scans and cuts; an undo under way is not part of it.
    busy: () => bt.scanning || bt.cutting,
  });
  els.scan?.addEventListener("click", () => void runBadTakesDetection(false));
  els.force?.addEventListener("click", () => void runBadTakesDetection(true));
  els.cancel?.addEventListener("click", () => btCancelScan());
  // From here on, changes and clicks inside rows, cards and transcript are caught on their
  // containers, whose content is replaced on each drawing.
  els.tracks?.addEventListener("change", onTrackChange);
  els.tabTakes?.addEventListener("click", () => btShowTab("takes"));
  els.tabTranscript?.addEventListener("click", () => btShowTab("transcript"));
  els.selectAll?.addEventListener("click", () => btSetAllSelected(true));
  els.deselectAll?.addEventListener("click", () => btSetAllSelected(false));
  els.takes?.addEventListener("change", onTakeChange);
  els.takes?.addEventListener("click", onTakeClick);
  els.transcript?.addEventListener("click", onTranscriptClick);
  els.cut?.addEventListener("click", () => void executeBadTakesCut());
  els.undo?.addEventListener("click", () => void btUndo());
  // A change of mode only rewrites the figures and the button text; `cutMode` reads the chosen
  // button again when the cut starts.
  doc.querySelectorAll<HTMLInputElement>('input[name="badtakes-cut-mode"]').forEach((r) =>
    r.addEventListener("change", () => updateBadTakesStatsDisplay()),
  );
  btFlow.showSetup(true);
}
