// The filler-word view's first step: the custom-word chips, the one voice track, the engine
// note, the scan with its progress and cancel, and the step flow to the results. The rules live
// in fillers-rules.ts; this module only reads and writes the page.
import {
  createStepFlow,
  escapeHtml,
  loadEngineCapabilities,
  log,
  renderInlineMsg,
  scanAllowed,
  type EngineCapabilities,
  type StepFlow,
} from "../../shell/widgets";
import { getTimelineAudioTracks, paintTrackRows, trackRowsHtml, trackSignature } from "../../shell/track-rows";
import { noTimelineText } from "../../shell/host-mode";
import { setDisabledOf } from "../../shell/repaint";
import { pageContext, pageInPremierePanel } from "../../shell/page-context";
import { engineCheckFailedNote } from "../captions/api";
import {
  fwCancelOutcome,
  fwCapsView,
  fwCleanCustomWords,
  fwInputPieces,
  fwNeedsSettings,
  fwPickTrack,
  fwScanDoneLog,
  fwScanRequest,
  fwScanStartLog,
  FW_CANCELLED_TITLE,
  FW_NO_BRIDGE,
  FW_NOT_READY_TEXT,
  FW_NOT_READY_TITLE,
  FW_SCAN_LABELS,
  type FillersScanAnswer,
} from "./fillers-rules";
import { CUT_NO_PANEL, CUT_NOT_AVAILABLE, cutErrorText } from "./records";
import {
  $,
  fw,
  fwFlow,
  fwHost,
  fwLoadOpts,
  fwResetStrip,
  fwResultCards,
  fwSaveOpts,
  fwSetProgress,
  fwSettingsAction,
  fwShowCard,
  fwShowProgress,
  fwSubscribe,
  fwUnsubscribe,
  setFwFlow,
  setFwHost,
  FW_RESULT_CARDS,
  type FillersHost,
} from "./fillers-state";
import { fwRematchCustom, fwRenderResults, fwWireReview } from "./fillers-review";
import { messageOf } from "../../../core/errors";

export { fw, fwSetProgress } from "./fillers-state";

/**
 * Set by wire() on its first run. A second set of listeners would act twice on one click: the chip
 * handler would remove index n, then whatever word had moved into its place.
 */
let wired = false;
// Whether the setup message on screen is the engine check's, so a later check may take it away.
let capsMsgShown = false;

export function fwEnabled(): boolean {
  return !!($("fw-setup") && $("fw-scan"));
}

/**
 * The language goes back to "auto" at each opening, since the stored options hold just the custom
 * words and the cut mode.
 */
export function fwApplyOptsToUi(): void {
  fw.language = "auto";
  const radio = globalThis.document?.querySelector<HTMLInputElement>(`input[name="fillers-cut-mode"][value="${fw.mode}"]`);
  if (radio) radio.checked = true;
  fwRenderChips();
}

// ---- custom words --------------------------------------------------------------------------

export function fwSetCustomWords(list: unknown): void {
  // The cleaned list is stored before anything is painted, so the saved words, both chip rows and
  // the matches below all work from the same array.
  fw.customWords = fwCleanCustomWords(list);
  fwSaveOpts();
  fwRenderChips();
  if (fw.data) fwRematchCustom();
}

const CHIP_ROWS = ["fw-chips", "fw-chips-2"];

/**
 * Each chip carries its word's position in fw.customWords, and removal relies on it, so the rows
 * must be redrawn after every change to the list. Both rows get the same markup, so an index means
 * the same word in either.
 */
export function fwRenderChips(): void {
  const html = fw.customWords
    .map(
      (w, n) =>
        `<span class="fw-chip"><span class="fw-chip-text">${escapeHtml(w)}</span>` +
        `<button type="button" class="fw-chip-x" data-n="${n}" title="Remove" aria-label="${escapeHtml("Remove " + w)}">×</button></span>`,
    )
    .join("");
  for (const id of CHIP_ROWS) {
    const row = $(id);
    if (row) row.innerHTML = html;
  }
}

/**
 * The field is emptied even when the text yields no words; in that case the list is neither saved
 * nor redrawn. The text parameter lets the paste handler commit more than the field holds.
 */
function commitInput(input: HTMLInputElement, text = input.value): void {
  const pieces = fwInputPieces(text);
  input.value = "";
  if (pieces.length) fwSetCustomWords([...fw.customWords, ...pieces]);
}

export function fwBindCustomInput(input: HTMLInputElement | null, chips: HTMLElement | null): void {
  if (!input) return;
  input.addEventListener("keydown", (event) => {
    // Enter or a comma ends a word; preventDefault keeps the comma itself out of the field.
    // Backspace takes off the last chip, but only in an empty field, so it still edits typed text
    // as usual.
    if (event.key === "Enter" || event.key === ",") {
      event.preventDefault();
      commitInput(input);
    } else if (event.key === "Backspace" && input.value === "" && fw.customWords.length) {
      event.preventDefault();
      fwSetCustomWords(fw.customWords.slice(0, -1));
    }
  });
  input.addEventListener("blur", () => commitInput(input));
  // A single-line input would drop the line breaks of pasted text: they separate words here.
  input.addEventListener("paste", (event) => {
    const pasted = event.clipboardData?.getData("text") ?? "";
    if (!/[,\n\r]/.test(pasted)) return;
    event.preventDefault();
    // Pasted text is joined to what was already typed: "um" in the field and "m, like" pasted are
    // split as "umm, like". A paste without a comma or line break has returned above and lands in
    // the field normally.
    commitInput(input, input.value + pasted);
  });
  if (!chips) return;
  // Keeping the focus in the input: its commit on leaving would redraw the row under the click.
  chips.addEventListener("mousedown", (event) => {
    if ((event.target as Element | null)?.closest?.(".fw-chip-x")) event.preventDefault();
  });
  // The listener sits on the row because each redraw replaces the buttons inside it. With three
  // words, clicking the chip with data-n 1 keeps positions 0 and 2.
  chips.addEventListener("click", (event) => {
    const x = (event.target as Element | null)?.closest?.(".fw-chip-x") as HTMLElement | null;
    if (!x) return;
    const n = Number(x.dataset.n);
    fwSetCustomWords(fw.customWords.filter((_, i) => i !== n));
  });
}

// ---- tracks --------------------------------------------------------------------------------

export function fwRefreshFromStatus(): void {
  if (!fwEnabled()) return;
  const box = $("fw-tracks");
  const { shown, track } = fwPickTrack(getTimelineAudioTracks(), fw.track);
  fw.track = track;
  const sig = trackSignature(shown);
  // This runs on every status repaint, so the rows are rebuilt only when the track signature
  // differs from the one last drawn. Replacing them each time would discard the radio button the
  // user may be focused on.
  if (box && sig !== fw.trackSig) {
    box.innerHTML = trackRowsHtml(shown, [track], { prefix: "A", single: true, name: "fillers-track" });
    fw.trackSig = sig;
  }
  // Painted even when the rows were kept, because the chosen track and the scanning lock can
  // change while the signature stays the same.
  paintTrackRows(box, [track], fw.scanning);
  fwUpdateScanButton();
}

function onTrackChange(event: Event): void {
  const input = (event.target as Element | null)?.closest?.(".sl-track-chk") as HTMLInputElement | null;
  if (!input) return;
  // The browser has already moved the radio mark by the time this event fires, so during a scan
  // the mark is put back to the stored track.
  if (fw.scanning) {
    paintTrackRows($("fw-tracks"), [fw.track ?? 1], true);
    return;
  }
  // A missing, non-numeric, zero or negative track number falls back to track 1.
  const n = Number(input.dataset.track);
  fw.track = Number.isFinite(n) && n > 0 ? n : 1;
  paintTrackRows($("fw-tracks"), [fw.track], false);
}

// ---- capabilities and the scan button ----------------------------------------------------

export function fwRenderCapabilities(caps: EngineCapabilities): void {
  // May run more than once per opening, first with a remembered answer and then with a fresh one.
  // Each call overwrites fw.caps and fw.useAi, so the last answer decides what the next scan asks
  // for.
  fw.caps = caps ?? null;
  fw.useAi = !!caps?.analysis?.available;
  const view = fwCapsView(caps, engineCheckFailedNote);
  const note = $("fw-engine-note");
  if (note) {
    note.innerHTML = view.note;
    note.classList.toggle("is-warn", view.warn);
  }
  const box = $("fw-setup-msg");
  if (view.msg) {
    renderInlineMsg(box, view.msg.kind, view.msg.title, view.msg.text, view.msg.settings ? fwSettingsAction() : null);
  } else if (capsMsgShown && !fw.scanning) {
    // The remembered answer's warning, when the fresh answer has none.
    renderInlineMsg(box, "");
  }
  capsMsgShown = !!view.msg;
  fwUpdateScanButton();
}

export function fwUpdateScanButton(): void {
  const btn = $<HTMLButtonElement>("fw-scan");
  if (!btn) return;
  // Every status poll comes through here: write only what changed.
  setDisabledOf(btn, fw.scanning || !scanAllowed(fw.caps) || getTimelineAudioTracks().length === 0);
}

function fwLoadCapabilities(): void {
  // The cast to never switches off type checking of this argument, so the compiler will not report
  // a host that lacks what the loader expects.
  void loadEngineCapabilities(fwHost() as never, fwRenderCapabilities);
}

// ---- scan ----------------------------------------------------------------------------------

function scanLabel(text: string): void {
  const label = $("fw-scan-label");
  if (label) label.textContent = text;
}

/**
 * Clears the scan answer together with the cut made from it, including its undo record, and has
 * the flow forget its parked results so that they cannot be reopened.
 */
function dropResults(): void {
  fw.data = null;
  fw.cutApplied = false;
  fw.lastCut = null;
  fwFlow()?.dropParked();
  for (const id of FW_RESULT_CARDS) fwShowCard(id, false);
}

/** A message of the scan in the setup card; it replaces an engine-check message. */
function setupMsg(box: HTMLElement | null, ...rest: Parameters<typeof renderInlineMsg> extends [unknown, ...infer R] ? R : never): void {
  // Clearing the flag hands the box to the scan: a later engine check without a message of its own
  // then leaves this text alone.
  capsMsgShown = false;
  renderInlineMsg(box, ...rest);
}

/**
 * Every refusal up to the engine check returns before fw.scanning is set, so it leaves only a
 * message behind. From then on the outcome is shown in the setup card or the results, and the
 * finally block restores the controls.
 */
export async function runFillersScan(force = false): Promise<void> {
  if (fw.scanning || !fwEnabled()) return;
  const box = $("fw-setup-msg");
  const api = fwHost();
  if (!api || typeof api.transcribeFillers !== "function") {
    setupMsg(box, "error", CUT_NOT_AVAILABLE, pageInPremierePanel() ? CUT_NO_PANEL : FW_NO_BRIDGE);
    return;
  }
  const ctx = pageContext();
  // Without a known timeline the status is refreshed once and looked at again; the track list is
  // repainted in between so that the request uses a track from the new status.
  if (!ctx.state()?.lastTimelineStatus) {
    await ctx.refreshStatus();
    fwRefreshFromStatus();
    if (!ctx.state()?.lastTimelineStatus) {
      const s = ctx.state();
      setupMsg(box, "error", "No timeline", noTimelineText(s ?? { isCep: false, currentHost: "davinci" }));
      return;
    }
  }
  if (!scanAllowed(fw.caps)) {
    setupMsg(box, "warn", FW_NOT_READY_TITLE, FW_NOT_READY_TEXT, fwSettingsAction());
    return;
  }
  // Must come before the painting below: the track lock, the scan button and the progress card all
  // follow this flag.
  fw.scanning = true;
  fw.scanLanguage = fw.language;
  setupMsg(box, "");
  fwFlow()?.show("setup");
  paintTrackRows($("fw-tracks"), [fw.track ?? 1], true);
  fwUpdateScanButton();
  scanLabel(force ? "Re-transcribing…" : "Scanning…");
  fwShowProgress();
  fwSetProgress({ stage: "extract", pct: 1, message: "Starting…" });
  const cancel = $<HTMLButtonElement>("fw-cancel");
  // Undoes the disabled "Cancelling…" state that fwCancelScan leaves on the button after an
  // earlier run.
  if (cancel) {
    cancel.disabled = false;
    cancel.textContent = "Cancel";
  }
  // Subscribed before the request is sent, so that its first progress reports are not missed.
  fwSubscribe();
  const request = fwScanRequest(fw, force);
  log(fwScanStartLog(request));
  try {
    // An empty answer becomes an empty object, which has neither success nor cancelled and so ends
    // in the failure branch.
    const answer = ((await api.transcribeFillers(request)) ?? {}) as FillersScanAnswer;
    if (answer.success) {
      // Cleared ahead of the finally block because the flow's busy test reads it: the results are
      // drawn with the scan already counted as over.
      fw.scanning = false;
      fwRenderResults(answer);
      log(fwScanDoneLog(answer), "success");
    } else if (answer.cancelled) {
      // Whether older results survive a cancel depends on the kind of scan and on whether there
      // were any; they are dropped only when the outcome says so.
      const outcome = fwCancelOutcome(force, !!fw.data);
      if (outcome.drop) dropResults();
      setupMsg(box, "info", FW_CANCELLED_TITLE, outcome.text);
    } else {
      const error = cutErrorText(answer.error);
      setupMsg(box, "error", "Scan failed", error, fwNeedsSettings(error) ? fwSettingsAction() : null);
      log(`Filler-word scan failed: ${error}`, "error");
    }
  } catch (err) {
    // Also catches an error thrown while the results are being drawn, which is then reported as a
    // scan error.
    const message = messageOf(err);
    setupMsg(box, "error", "Scan error", message);
    log(`Filler-word scan error: ${message}`, "error");
  } finally {
    // The flag goes first, since the repaints below read it; otherwise the tracks would stay
    // locked and the progress card visible.
    fw.scanning = false;
    fwUnsubscribe();
    fwRefreshFromStatus();
    fwShowProgress();
    fwFlow()?.showSetup(fwFlow()!.onSetup());
    fwResetStrip();
  }
}

/**
 * Only asks the host to stop. The view stays in its scanning state until the pending
 * transcribeFillers call settles, and that call's answer decides which message appears.
 */
export function fwCancelScan(): void {
  const api = fwHost();
  if (!fw.scanning || typeof api?.cancelFillers !== "function") return;
  const btn = $<HTMLButtonElement>("fw-cancel");
  if (btn) {
    btn.disabled = true;
    btn.textContent = "Cancelling…";
  }
  // Calling the host inside then() turns a synchronous throw into a rejection, so both kinds of
  // failure are swallowed here.
  Promise.resolve()
    .then(() => api.cancelFillers!())
    .catch(() => undefined);
}

// ---- the shell's entry points --------------------------------------------------------------

function makeFlow(): StepFlow {
  return createStepFlow({
    setup: $("fw-setup"),
    back: $("fw-back"),
    forward: $("fw-forward"),
    rescan: $("fw-force"),
    scanText: $("fw-scan-label"),
    labels: FW_SCAN_LABELS,
    cards: fwResultCards,
    // Passed as functions because fw.data and the two running flags change after the flow is
    // built; plain values would freeze them as they were at set-up.
    hasData: () => !!fw.data,
    busy: () => fw.scanning || fw.cutting,
  });
}

function wire(): void {
  if (wired) return;
  wired = true;
  // The flow looks up its elements once, here, so they must already be in the page.
  setFwFlow(makeFlow());
  $("fw-tracks")?.addEventListener("change", onTrackChange);
  $("fw-scan")?.addEventListener("click", () => void runFillersScan(false));
  $("fw-force")?.addEventListener("click", () => void runFillersScan(true));
  $("fw-cancel")?.addEventListener("click", () => fwCancelScan());
  fwBindCustomInput($<HTMLInputElement>("fw-custom"), $("fw-chips"));
  fwBindCustomInput($<HTMLInputElement>("fw-custom-2"), $("fw-chips-2"));
  fwWireReview();
}

/** Once at page start: the host and the controls. */
export function setupFillersView(host: FillersHost | null): void {
  // Stored before the element check, so a repeated call can replace the host even though the
  // controls are wired only once.
  setFwHost(host);
  if (!fwEnabled()) return;
  wire();
}

/** Each time the view opens. */
export function initFillersView(): void {
  if (!fwEnabled()) return;
  fwLoadOpts();
  fwApplyOptsToUi();
  fwRefreshFromStatus();
  // A scan can still be running when the view is reopened, and its message is then kept. The box
  // is cleared before the engine check starts, so that the check's own warning is not wiped.
  if (!fw.scanning) setupMsg($("fw-setup-msg"), "");
  fwLoadCapabilities();
  const ctx = pageContext();
  // Not awaited: the view opens at once, and the track list fills in when the status arrives.
  if (!ctx.state()?.lastTimelineStatus) void ctx.refreshStatus().then(() => fwRefreshFromStatus());
}

