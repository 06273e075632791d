// The bad-takes view: the track choice, the engine note, the scan with its four-step progress and
// Cancel, and the results step. Its rules live in badtakes-rules.ts; this module reads and writes
// the page only.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import type { ProgressPayload } from "../../../bridge/members";
import { engineCheckFailedNote } from "../captions/api";
import { inPremierePanel, noTimelineText } from "../../shell/host-mode";
import { createViewPoll, pageContext } from "../../shell/page-context";
import { getTimelineAudioTracks, paintTrackRows, trackRowsHtml, trackSignature, type TimelineTrack } from "../../shell/track-rows";
import {
  btSettingsAction,
  createStepFlow,
  escapeHtml,
  loadEngineCapabilities,
  log,
  renderInlineMsg,
  setProgress,
  type EngineCapabilities,
  type MsgAction,
  type MsgKind,
  type StepFlow,
} from "../../shell/widgets";
import {
  BT_SCAN_LABELS,
  btCancelledText,
  btCapabilityView,
  btFootnote,
  btLanguage,
  btNeedsSettings,
  btNextTracks,
  btProgressView,
  btScanAllowed as scanAllowedBy,
  btScanButton,
  btScanRequest,
  btScanSummary,
  btTracksText,
  btWarnings,
  sortedTracks,
  type BadTakesScanAnswer,
} from "./badtakes-rules";
import type { CutUndoRecord } from "./records";

export const BT_POLL_MS = 2500;
const PROGRESS_RESET_MS = 800;
export const BT_NOT_AVAILABLE = "Not available";
export const BT_NO_PANEL = "This Skelvane panel cannot reach Premiere Pro — reinstall it from Skelvane › Settings › Integrations.";
export const BT_NO_BRIDGE = "Remove Bad Takes runs inside the DaVinci Resolve integration.";

/** What the view calls; a build may lack a member. */
export type BadTakesHost = Partial<
  Pick<
    RequestMembers,
    "detectBadTakes" | "cancelBadTakes" | "cutBadTakes" | "undoTimeline" | "getBadTakesCapabilities" | "setPlayheadTime"
  > &
    Pick<EventMembers, "onBadTakesProgress">
>;

export interface BadTakesState {
  language: string;
  useAi: boolean;
  caps: EngineCapabilities | null;
  data: BadTakesScanAnswer | null;
  selected: Set<number>;
  scanning: boolean;
  cutting: boolean;
  unsubscribe: (() => void) | null;
  cutApplied: boolean;
  jumpLocked: boolean;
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
export let btSelectedTracks: number[] = [1];
export let btAvailableTracks: TimelineTrack[] = [];
export let btTrackSig: string | null = null;
export let btFlow: StepFlow | null = null;

type Els = Record<
  | "setup" | "back" | "forward" | "force" | "tracks" | "scan" | "scanLabel" | "note" | "setupMsg"
  | "progress" | "progLabel" | "progPct" | "progFill" | "steps" | "progMsg" | "cancel"
  | "results" | "summary" | "figCut" | "figCutSub" | "figSaved" | "figSavedSub" | "figLang" | "foot1" | "foot2" | "warnings",
  HTMLElement | null
>;
export let btEls: Els | null = null;

const IDS: Record<keyof Els, string> = {
  setup: "bt-setup", back: "bt-back", forward: "bt-forward", force: "bt-force", tracks: "bt-tracks", scan: "bt-scan",
  scanLabel: "bt-scan-label", note: "bt-engine-note", setupMsg: "bt-setup-msg", progress: "bt-progress",
  progLabel: "bt-prog-label", progPct: "bt-prog-pct", progFill: "bt-prog-fill", steps: "bt-steps", progMsg: "bt-prog-msg",
  cancel: "bt-cancel", results: "bt-results", summary: "bt-summary", figCut: "bt-fig-cut", figCutSub: "bt-fig-cut-sub",
  figSaved: "bt-fig-saved", figSavedSub: "bt-fig-saved-sub", figLang: "bt-fig-lang", foot1: "bt-foot-1",
  foot2: "bt-foot-2", warnings: "bt-warnings",
};

const poll = createViewPoll("badtakes", BT_POLL_MS, () => void pageContext().pollStatus());

function later(fn: () => void, ms: number): void {
  globalThis.setTimeout(fn, ms);
}

function panel(): boolean {
  const s = pageContext().state();
  return !!s && inPremierePanel(s);
}

/** The view's result cards, the flow parks and brings back. */
export function btResultCards(): HTMLElement[] {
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
  renderInlineMsg(btEls?.setupMsg, "");
}

// ---- tracks ----------------------------------------------------------------------------------

export function renderBadTakesTracksSelector(): void {
  btAvailableTracks = getTimelineAudioTracks();
  const sig = trackSignature(btAvailableTracks);
  const changed = sig !== btTrackSig;
  btSelectedTracks = btNextTracks(btSelectedTracks, btAvailableTracks, changed);
  const box = btEls?.tracks;
  if (changed) {
    btTrackSig = sig;
    if (box) box.innerHTML = trackRowsHtml(btAvailableTracks, btSelectedTracks, { prefix: "A" });
  }
  paintTrackRows(box, btSelectedTracks, bt.scanning);
  updateBadTakesTracksSummary();
}

function onTrackChange(event: Event): void {
  const input = (event.target as Element | null)?.closest?.(".sl-track-chk") as HTMLInputElement | null;
  if (!input) return;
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
  return scanAllowedBy(bt.caps);
}

export function updateBadTakesTracksSummary(): void {
  const btn = btEls?.scan as HTMLButtonElement | null | undefined;
  if (!btn || bt.scanning) return;
  const state = btScanButton(btSelectedTracks, bt.caps);
  btn.disabled = state.disabled;
  btn.title = state.title;
}

// ---- capabilities ----------------------------------------------------------------------------

export function btRenderCapabilities(caps: EngineCapabilities | null | undefined): void {
  bt.caps = caps ?? null;
  bt.useAi = !!caps && caps.success !== false && caps.analysis?.available === true;
  const view = btCapabilityView(caps, engineCheckFailedNote);
  const note = btEls?.note;
  if (note) {
    note.innerHTML = view.note;
    note.classList.toggle("is-warn", view.warn);
  }
  if (view.msg) btShowMsg(view.msg.kind, view.msg.title, view.msg.text, view.msg.settings ? btSettingsAction() : null);
  updateBadTakesTracksSummary();
}

export async function btLoadCapabilities(): Promise<EngineCapabilities | null> {
  const answer = await loadEngineCapabilities(btApi as never, btRenderCapabilities);
  return answer && answer.success !== false ? answer : null;
}

// ---- progress --------------------------------------------------------------------------------

export function btSetProgress(p: ProgressPayload | Record<string, unknown> | null | undefined): void {
  if (!p || typeof p !== "object") return;
  const v = btProgressView(p as Record<string, unknown>);
  if (btEls?.progFill) btEls.progFill.style.width = `${v.pct}%`;
  if (btEls?.progPct) btEls.progPct.textContent = v.figure;
  if (btEls?.progLabel) btEls.progLabel.textContent = v.label;
  if (btEls?.progMsg) btEls.progMsg.textContent = v.message;
  btEls?.steps?.querySelectorAll<HTMLElement>("li").forEach((li, i) => {
    li.classList.toggle("done", v.steps[i] === "done");
    li.classList.toggle("active", v.steps[i] === "active");
  });
  setProgress(v.pct);
}

function endSubscription(): void {
  try {
    bt.unsubscribe?.();
  } finally {
    bt.unsubscribe = null;
  }
}

export function btCancelScan(): void {
  if (!bt.scanning || !btApi || typeof btApi.cancelBadTakes !== "function") return;
  const btn = btEls?.cancel as HTMLButtonElement | null | undefined;
  if (btn) {
    btn.disabled = true;
    btn.textContent = "Cancelling…";
  }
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

export async function runBadTakesDetection(force = false): Promise<void> {
  if (bt.scanning) return;
  if (!btApi || typeof btApi.detectBadTakes !== "function") {
    btShowMsg("error", BT_NOT_AVAILABLE, panel() ? BT_NO_PANEL : BT_NO_BRIDGE);
    return;
  }
  const api = btApi as BadTakesHost & Required<Pick<BadTakesHost, "detectBadTakes">>;
  const ctx = pageContext();
  if (!ctx.state()?.lastTimelineStatus) {
    await ctx.refreshStatus();
    renderBadTakesTracksSelector();
    const s = ctx.state();
    if (!s?.lastTimelineStatus) {
      btShowMsg("error", "No timeline", noTimelineText(s ?? { isCep: false, currentHost: "davinci" }));
      return;
    }
  }
  if (bt.scanning) return;
  const hadResults = !!bt.data;
  bt.scanning = true;
  btHideMsg();
  btFlow?.show("setup");
  paintTrackRows(btEls?.tracks, btSelectedTracks, true);
  const btn = btEls?.scan as HTMLButtonElement | null | undefined;
  if (btn) btn.disabled = true;
  if (btEls?.scanLabel) btEls.scanLabel.textContent = force ? "Re-transcribing…" : "Scanning…";
  showProgress(true);
  btSetProgress({ stage: "extract", pct: 1, message: "Starting…" });
  const cancel = btEls?.cancel as HTMLButtonElement | null | undefined;
  if (cancel) {
    cancel.disabled = false;
    cancel.textContent = "Cancel";
  }
  endSubscription();
  if (typeof api.onBadTakesProgress === "function") bt.unsubscribe = api.onBadTakesProgress((p) => btSetProgress(p));
  const request = btScanRequest(btSelectedTracks, btAvailableTracks, bt.useAi, force);
  log(`🔍 Bad takes: transcribing ${btTracksText(btSelectedTracks)} (lang=${bt.language}, ai=${bt.useAi})…`);
  let success = false;
  try {
    const answer = ((await api.detectBadTakes(request)) ?? {}) as BadTakesScanAnswer;
    if (answer.success === true) {
      success = true;
      bt.data = answer;
      bt.selected = new Set((answer.takes ?? []).filter((t) => t.auto_select !== false).map((t) => t.id));
      bt.cutApplied = false;
      bt.jumpLocked = false;
      bt.lastCut = null;
      btHooks.clearResultMsgs();
      renderBadTakesResults(answer);
      log(
        `✓ Bad takes: ${answer.bad_takes_count} found, ~${answer.time_saved_sec}s removable (${answer.elapsed_sec}s).`,
        "success",
      );
    } else if (answer.cancelled === true) {
      btShowMsg("info", "Scan cancelled", btCancelledText(hadResults));
    } else {
      const error = typeof answer.error === "string" && answer.error ? answer.error : "Unknown error";
      btShowMsg("error", "Detection failed", error, btNeedsSettings(error) ? btSettingsAction() : null);
      log(`Bad takes detection failed: ${error}`, "error");
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    btShowMsg("error", "Detection error", message);
    log(`Detection error: ${message}`, "error");
  } finally {
    bt.scanning = false;
    endSubscription();
    paintTrackRows(btEls?.tracks, btSelectedTracks, false);
    showProgress(false);
    btShowSetup(!success);
    updateBadTakesTracksSummary();
    later(() => setProgress(0), PROGRESS_RESET_MS);
  }
}

// ---- results ---------------------------------------------------------------------------------

/** Shown or hidden whatever the flow did to it before. */
export function reveal(el: HTMLElement | null | undefined, on: boolean): void {
  if (!el) return;
  el.hidden = !on;
  el.style.display = on ? "" : "none";
}

/** What the review step adds to the results; the results card alone does without it. */
export const btHooks = {
  clearResultMsgs: () => {},
  renderReview: (_answer: BadTakesScanAnswer) => {},
};

export function renderBadTakesResults(answer: BadTakesScanAnswer): void {
  if (!btEls) return;
  btFlow?.dropParked();
  reveal(btEls.results, true);
  btFlow?.show("results");
  const s = btScanSummary(answer);
  if (btEls.summary) {
    btEls.summary.innerHTML =
      `<span class="bt-summary-tracks">${escapeHtml(s.tracks)}</span>` +
      (s.timeline
        ? `<span class="bt-summary-tl"><small>Timeline</small> <span>${escapeHtml(s.timeline)}</span></span>`
        : "");
    btEls.summary.title = s.title;
  }
  if (btEls.figLang) btEls.figLang.textContent = btLanguage(answer);
  const [first, second] = btFootnote(answer);
  if (btEls.foot1) btEls.foot1.innerHTML = first;
  if (btEls.foot2) btEls.foot2.innerHTML = second;
  const warnings = btWarnings(answer);
  if (btEls.warnings) {
    btEls.warnings.hidden = warnings.length === 0;
    btEls.warnings.innerHTML = warnings.map((w) => `<div class="sl-warning">⚠ ${escapeHtml(w)}</div>`).join("");
  }
  const takes = answer.takes ?? [];
  if (btEls.figCut) btEls.figCut.textContent = String(takes.filter((t) => bt.selected.has(t.id)).length);
  btHooks.renderReview(answer);
}

// ---- the shell's entry points ----------------------------------------------------------------

export function btRefreshFromStatus(): void {
  if (!btEls) return;
  renderBadTakesTracksSelector();
}

export function initBadTakesView(autoScan = false): void {
  if (!btEls) return;
  btLoadOpts();
  renderBadTakesTracksSelector();
  if (!bt.scanning) btHideMsg();
  const caps = btLoadCapabilities();
  const ctx = pageContext();
  if (!ctx.state()?.lastTimelineStatus) void ctx.refreshStatus().then(() => renderBadTakesTracksSelector());
  poll.start();
  if (autoScan) {
    void caps.then((c) => {
      if (c && c.ffmpeg === true && c.transcription?.available === true && !bt.scanning) void runBadTakesDetection(false);
    });
  }
}

/** Once at page start: the host, the elements and the controls. */
export function setupBadTakesView(host: BadTakesHost | null): void {
  btApi = host;
  const doc = globalThis.document;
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
    hasData: () => !!bt.data,
    busy: () => bt.scanning || bt.cutting,
  });
  els.scan?.addEventListener("click", () => void runBadTakesDetection(false));
  els.force?.addEventListener("click", () => void runBadTakesDetection(true));
  els.cancel?.addEventListener("click", () => btCancelScan());
  els.tracks?.addEventListener("change", onTrackChange);
  btFlow.showSetup(true);
}
