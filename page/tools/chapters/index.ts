// The chapters view: its options, the setup card that follows the editor's status, the engine
// note, the scan with its progress card and Cancel, the results card and the two steps. The
// chapter table lives in table.ts; the later cards plug in through `chHooks`.
import type { ToolSection } from "../../shell/tool-registry";
import { createViewPoll, pageContext, pageInPremierePanel, usesPanelAdapter } from "../../shell/page-context";
import { inPremierePanel } from "../../shell/host-mode";
import { setDisabledOf, setHiddenOf, setHtmlOf, setTextOf } from "../../shell/repaint";
import { slSegApply, slSegBind, slSegLock } from "../../shell/segmented";
import {
  getTimelineAudioTracks,
  paintTrackRows,
  trackRowsHtml,
  trackSignature,
  tracksWithClips,
} from "../../shell/track-rows";
import {
  btSettingsAction,
  escapeHtml,
  formatSecToMMSS,
  loadEngineCapabilities,
  renderInlineMsg,
  type EngineCapabilities,
  type MsgAction,
} from "../../shell/widgets";
import { cutCepApi } from "../cuts";
import { titleLanguageOptionsHtml } from "./languages";
import {
  CH_OPTS_KEY,
  CH_STAGES,
  countSubline,
  engineNote,
  engineUsedHtml,
  estimateText,
  languageTile,
  needsSettings,
  normaliseChapters,
  optionsRecord,
  progressView,
  readStoredOptions,
  scanRequest,
  settleListOptions,
  shownTimelineName,
  spanTile,
  scanAllowedBy,
} from "./rules";
import { ch, chEl, chEls, chHooks, host, lookUpElements, resetState, storage, STILL_APPLYING, type ChApi, type ChaptersResult } from "./state";
import { chRenderChapters, wireChapterTable } from "./table";
import { chBindTitleLook, chRenderPreview, chUpdateLookUi } from "./title-look";
import { chRememberTitles, chRenderTitles, wireTitlesCard } from "./titles-card";
import { chBindApply, chPaintApplyHost, chPaintOutputs } from "./apply";
import { UNKNOWN_ERROR } from "./apply-text";
import { messageOf } from "../../../core/errors";

export { ch, chEl, chEls, chHooks } from "./state";
export * from "./table";
export * from "./titles-card";
export * from "./apply";

/**
 * Interval in milliseconds at which the open view asks for the timeline status.
 */
export const CHAPTERS_POLL_MS = 2500;
/**
 * How long Cancel stays disabled after its request has settled, in milliseconds.
 */
export const CANCEL_REARM_MS = 500;

export const DETECT_LABEL = "Detect Chapters";
export const DETECT_AGAIN_LABEL = "Detect Chapters Again";
export const DETECTING_LABEL = "Detecting…";
export const DETECT_FAILED = "Chapter detection failed";
export const SCAN_CANCELLED = "Scan cancelled";
export const PREVIOUS_KEPT = "Your previous chapters are still here.";

/** The host interface, fixed at page start: the bridge, the panel adapter, or none. */
export let chApi: ChApi | null = null;
/** False when the page lacks the view's track list or chapter table: the view then does nothing. */
export let chEnabled = false;
/**
 * Created at the first opening and reused by later ones, so the view never has two polls running.
 */
export let chStatusPollTimer: ReturnType<typeof createViewPoll> | null = null;

const ctx = () => pageContext();
/**
 * Null until the page has received a first timeline status. Opening the view then asks for one
 * before anything stored is restored.
 */
const status = () => ctx().state()?.lastTimelineStatus ?? null;
const log = (message: string, kind?: string) => ctx().log(message, kind);
const show = (el: HTMLElement | null | undefined, on: boolean) => {
  if (el) el.hidden = !on;
};
const shown = (el: HTMLElement | null | undefined) => !!el && !el.hidden;
// The panel's older Chromium has no structuredClone; titles are plain JSON.
const deepCopy = <T>(v: T): T => (v === null || v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

// ---------------------------------------------------------------- options

export function chLoadOpts(): void {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(CH_OPTS_KEY) ?? null;
  } catch {
    raw = null;
  }
  // A refused read arrives here as null, the same as an empty storage. The state object itself is
  // passed, and the options are read into it.
  readStoredOptions(raw, ch);
}

export function chSaveOpts(): void {
  try {
    storage()?.setItem(CH_OPTS_KEY, JSON.stringify(optionsRecord(ch)));
  } catch {
    // a full or refused storage keeps the options of this session only
  }
}

export function chApplyOptsToUi(): void {
  // These two are fixed for this view and override whatever the stored options held, so this
  // function has to run after chLoadOpts.
  ch.language = "auto";
  ch.generateTitles = true;
  settleListOptions(ch);
  const list = chEls.titleLang as HTMLSelectElement | null;
  if (list) list.value = ch.titleLanguage;
  const rel = chEls.rel as HTMLInputElement | null;
  if (rel) rel.checked = ch.relativeToIn;
  chHooks.chUpdateLookUi();
  chPaintOutputs();
  slSegApply(chEls.scope, ch.scope);
}

// ---------------------------------------------------------------- setup from the status

export function chScanAllowed(): boolean {
  return scanAllowedBy(ch.caps);
}

function hasAudioTrack(): boolean {
  return getTimelineAudioTracks().length > 0;
}

/**
 * The scan button needs three things: no scan running, engine capabilities that allow one, and at
 * least one audio track on the timeline.
 */
export function paintDetect(): void {
  const detect = chEls.detect as HTMLButtonElement | null;
  setDisabledOf(detect, ch.scanning || !chScanAllowed() || !hasAudioTrack());
}

export function chRefreshFromStatus(): void {
  if (!chEnabled) return;
  const st = status();
  // Every status poll repaints from here: each write changes the page only when its value does.
  setTextOf(chEls.estimate, estimateText(st?.duration_sec));
  const tracks = getTimelineAudioTracks();
  const box = chEls.tracks;
  if (!tracks.length) {
    // Without audio tracks the choice falls back to track 1. An empty signature marks the empty
    // list as drawn, so the following polls leave the box alone.
    ch.track = 1;
    if (ch.trackSig !== "" && box) {
      box.innerHTML = trackRowsHtml([], []);
      ch.trackSig = "";
    }
  } else {
    const rows = tracksWithClips(tracks);
    // The chosen track is kept while it is still listed, otherwise the first row takes over: with
    // tracks 2 and 3 listed and track 1 chosen, the choice becomes 2.
    if (!rows.some((t) => t.track_index === ch.track)) ch.track = rows[0].track_index;
    const sig = trackSignature(rows);
    // The rows are rebuilt only when their signature changes. Rebuilding on each poll would
    // replace the inputs under the user's pointer; the selection and the lock are painted
    // separately below.
    if (box && sig !== ch.trackSig) {
      box.innerHTML = trackRowsHtml(rows, [ch.track as number], { single: true, name: "chapters-track" });
      ch.trackSig = sig;
    }
    paintTrackRows(box, [ch.track as number], ch.scanning);
  }
  if (!ch.scanning) paintDetect();
  chScopeStatus();
}

export function chScopeStatus(): void {
  const box = chEls.scopeStatus;
  if (!box) return;
  // The pill concerns the In/Out scope only. For the full sequence it is hidden and its old
  // content stays unseen.
  if (ch.scope !== "in_out") {
    setHiddenOf(box, true);
    return;
  }
  const io = status()?.in_out;
  const state = ctx().state();
  if (io?.marked) {
    setHtmlOf(
      box,
      `<span class="sl-pill is-accent">In ${escapeHtml(formatSecToMMSS(io.in_sec))} → Out ${escapeHtml(formatSecToMMSS(io.out_sec))}` +
        ` · ${escapeHtml(formatSecToMMSS(io.duration_sec))}</span>`,
    );
  } else {
    // The sentence names the editor the user sits in. As long as the page state is missing, it
    // says Resolve.
    const editor = state && inPremierePanel(state) ? "Premiere Pro" : "Resolve";
    setHtmlOf(box, `<span class="sl-pill is-warn">${escapeHtml(`No In/Out points set — press I and O in ${editor}, or pick Full sequence.`)}</span>`);
  }
  setHiddenOf(box, false);
}

// ---------------------------------------------------------------- capabilities

export function chLoadCapabilities(): Promise<EngineCapabilities> {
  return loadEngineCapabilities(chApi as never, chRenderCapabilities);
}

export function chRenderCapabilities(caps: EngineCapabilities | null): void {
  // Stored first, because the engine note and the scan button below both read ch.caps and not the
  // argument.
  ch.caps = caps ?? null;
  chRenderEngineNote();
  const note = engineNote(caps);
  if (chEls.engineNote) {
    chEls.engineNote.innerHTML = note.html;
    chEls.engineNote.classList.toggle("is-warn", note.warn);
  }
  // During a scan the note still changes but no message appears, so it does not interrupt the
  // progress card.
  if (note.message && !ch.scanning) {
    const m = note.message;
    chShowMsg(m.kind, m.title, m.text, m.settings ? btSettingsAction() : null);
  }
  paintDetect();
}

export function chRenderEngineNote(): void {
  if (!ch.data || !chEls.used) return;
  chEls.used.innerHTML = engineUsedHtml(ch.data, ch.caps);
}

// ---------------------------------------------------------------- messages

export function chMsgTarget(): HTMLElement | null {
  // A message goes to the apply card only when the setup is hidden and that card is visible. In
  // every other case it goes to the general line.
  return !shown(chEls.setup) && shown(chEls.applyCard) && chEls.applyMsg ? chEls.applyMsg : chEls.msg;
}

export function chShowMsg(kind: string, title: string, text: string, action?: MsgAction | null): void {
  const target = chMsgTarget();
  const inApply = !!target && target === chEls.applyMsg;
  // Empties the general line when the message moves to the apply card, so an outdated one does not
  // wait there for the next change of step.
  if (inApply) renderInlineMsg(chEls.msg, "");
  renderInlineMsg(target, kind, title, text, action ?? null, inApply);
}

export function chHideMsg(): void {
  renderInlineMsg(chEls.msg, "");
}

export function chShowApplyMsg(kind: string, title: string, text: string): void {
  renderInlineMsg(chEls.applyMsg, kind, title, text, null, true);
}

// ---------------------------------------------------------------- progress

export function chShowProgress(on: boolean): void {
  const card = chEls.progress;
  if (!card) return;
  if (on) {
    // A new run starts with bare chips; otherwise the stages finished by the last scan would still
    // look done.
    chEls.chips?.querySelectorAll(".ch-chip").forEach((c) => c.classList.remove("is-active", "is-done"));
  }
  card.hidden = !on;
}

export function chSetProgress(payload: unknown): void {
  if (!chEls.progress) return;
  const view = progressView(payload);
  // A payload that progressView cannot use changes nothing, and the card keeps its last values.
  if (!view) return;
  if (chEls.stage) chEls.stage.textContent = view.label;
  if (chEls.pct) chEls.pct.textContent = view.pctText;
  if (chEls.barFill) chEls.barFill.style.width = `${view.pct}%`;
  if (chEls.progressMsg) chEls.progressMsg.textContent = view.message;
  // A negative chip means the stage has no chip of its own: text and bar have moved on, and the
  // chips keep their marks.
  if (view.chip < 0) return;
  chEls.chips?.querySelectorAll<HTMLElement>(".ch-chip").forEach((chip) => {
    // Stages are compared by their position in CH_STAGES. With view.chip at 2, chips 0 and 1 are
    // done, chip 2 is active and later ones are plain. A chip with an unknown stage gets -1 and
    // stays plain.
    const at = (CH_STAGES as readonly string[]).indexOf(chip.dataset.stage ?? "");
    chip.classList.toggle("is-active", at === view.chip);
    chip.classList.toggle("is-done", at >= 0 && at < view.chip);
  });
}

// ---------------------------------------------------------------- steps

export function chResultCards(): HTMLElement[] {
  return [chEls.results, chEls.titlesCard, chEls.listCard, chEls.applyCard, chEls.doneCard].filter(
    (c): c is HTMLElement => !!c,
  );
}

function scrollToTop(): void {
  const vp = globalThis.document?.querySelector<HTMLElement>("main.viewport");
  // Either the viewport element or the window may be what scrolls, so both are set to the top.
  if (vp) vp.scrollTop = 0;
  globalThis.scrollTo?.(0, 0);
}

/**
 * Leaves the label alone during a scan, when it reads DETECTING_LABEL. The scan therefore lowers
 * its flag before calling this.
 */
function paintDetectLabel(): void {
  if (chEls.detectText && !ch.scanning) chEls.detectText.textContent = ch.data ? DETECT_AGAIN_LABEL : DETECT_LABEL;
}

/**
 * Switches the setup card and the two links between the steps. The link to the results needs a
 * result and no running scan; the one back shows only on the results step. Both depend on state,
 * so call it again when ch.data or ch.scanning changes.
 */
export function chShowSetup(on: boolean): void {
  show(chEls.setup, on);
  show(chEls.toResults, on && !!ch.data && !ch.scanning);
  show(chEls.back, !on && !!ch.data);
}

export function chShowStep(step: "setup" | "results"): void {
  if (step === "setup") {
    const visible = chResultCards().filter(shown);
    // Remembers which cards were visible, so the way back shows exactly those and a hidden done
    // card stays hidden. An empty list does not overwrite the memory, so asking for the setup
    // twice loses nothing.
    if (visible.length) ch.parkedCards = visible;
    for (const c of visible) c.hidden = true;
    chShowSetup(true);
  } else {
    chShowSetup(false);
    for (const c of ch.parkedCards ?? []) c.hidden = false;
    ch.parkedCards = null;
  }
  scrollToTop();
}

export function chOpenRescan(): void {
  // The results must stay in front while their chapters are being applied, so the step back is
  // refused with a note.
  if (ch.applying) {
    chShowApplyMsg("info", ...STILL_APPLYING);
    return;
  }
  if (chEls.detectText) chEls.detectText.textContent = DETECT_AGAIN_LABEL;
  chShowStep("setup");
}

/**
 * Brings back the applied state that chRenderResults has just cleared, together with its done
 * card, and saves the result with it. Calling it with nothing applied has no effect.
 */
export function chRestoreApplied(applied: unknown): void {
  if (!applied) return;
  ch.applied = applied;
  chHooks.chShowRestoredDone();
  chHooks.chApplyLabel();
  chHooks.chPersistResult();
}

// ---------------------------------------------------------------- results

export function chRenderResults(res: ChaptersResult | null | undefined): void {
  if (!res || !chEnabled) return;
  // From here on the view works on ch and not on the answer. The normalised chapters and the
  // copied titles can be edited while res keeps its own.
  ch.data = res;
  ch.chapters = normaliseChapters(res.chapters);
  ch.titles = res.titles === undefined || res.titles === null ? null : deepCopy(res.titles);
  ch.titlesSeen = [];
  ch.descSeen = [];
  chHooks.chRememberTitles(ch.titles);
  // Cards parked for the previous result must not return with this one.
  ch.parkedCards = null;
  // A fresh result starts with nothing applied. A caller that restores an older one follows up
  // with chRestoreApplied.
  ch.applied = null;

  chShowSetup(false);
  show(chEls.results, true);
  show(chEls.listCard, true);
  show(chEls.applyCard, true);
  show(chEls.doneCard, false);

  const name = typeof res.timeline_name === "string" ? res.timeline_name : "";
  const shownName = name ? shownTimelineName(name) : "";
  // Falls back to the first audio track's name when the answer carries no label.
  const label = typeof res.track_label === "string" && res.track_label !== "" ? res.track_label : "Track A1";
  if (chEls.scanline) {
    chEls.scanline.innerHTML =
      `<span class="ch-scan-part">Scanned ${escapeHtml(label)}</span>` +
      (shownName ? `<span class="ch-scan-part"><span class="ch-scan-key">Timeline</span> ${escapeHtml(shownName)}</span>` : "");
    // The full timeline name is kept as a tooltip, since the line shows the form made by
    // shownTimelineName.
    chEls.scanline.title = name ? `Timeline: ${name}` : "";
  }

  const text = (el: HTMLElement | null, v: string) => {
    if (el) el.textContent = v;
  };
  text(chEls.tileCount, String(ch.chapters.length));
  const sub = countSubline(res.count_bounds);
  text(chEls.tileCountSub, sub);
  show(chEls.tileCountSub, sub !== "");
  text(chEls.tileLang, languageTile(res));
  const span = spanTile(res);
  text(chEls.tileSpan, span.value);
  text(chEls.tileSpanLabel, span.label);
  text(chEls.tileSpanSub, span.sub);
  show(chEls.tileSpanSub, span.sub !== "");

  // Times relative to the In point only make sense for a scan between In and Out, so the switch is
  // hidden for a full sequence.
  show(chEls.relRow, res.scope === "in_out");
  chRenderEngineNote();
  const ai = res.ai && typeof res.ai === "object" ? (res.ai as Record<string, unknown>) : {};
  // Entries that are not strings or are empty are dropped. If none remain, or the answer has no ai
  // part, the whole block is hidden.
  const warnings = Array.isArray(ai.warnings) ? ai.warnings.filter((w) => typeof w === "string" && w !== "") : [];
  if (chEls.warnings) {
    chEls.warnings.innerHTML = warnings.map((w) => `<div class="ch-warning">${escapeHtml(w)}</div>`).join("");
    chEls.warnings.hidden = warnings.length === 0;
  }

  chHooks.chRenderTitles();
  chRenderChapters();
  chHooks.chRenderPreview();
  chHooks.chApplyLabel();
}

// ---------------------------------------------------------------- the scan

interface Snapshot {
  data: ChaptersResult;
  scanLanguage: string | null;
  applied: unknown;
}

/**
 * Copies the result as the user has edited it, with each chapter and the titles separate from the
 * live state, so a scan that fails or is cancelled can put it back. Null means there was no result
 * yet.
 */
function takeSnapshot(): Snapshot | null {
  if (!ch.data) return null;
  const data: ChaptersResult = {
    ...ch.data,
    chapters: ch.chapters.map((c) => ({ ...c })),
    titles: deepCopy(ch.titles),
  };
  return { data, scanLanguage: ch.scanLanguage, applied: ch.applied };
}

/**
 * The order matters. The scan language comes first because chRestoreApplied saves it, rendering
 * clears the applied state before that is put back, and the last step parks the result cards so
 * the user stays on the setup.
 */
function restore(snap: Snapshot | null): void {
  if (!snap) return;
  ch.scanLanguage = snap.scanLanguage;
  chRenderResults(snap.data);
  chRestoreApplied(snap.applied);
  chShowStep("setup");
}

/**
 * Locks the choices that go into the scan request. A track not chosen yet is painted as track 1.
 */
function lockSetup(lock: boolean): void {
  const list = chEls.titleLang as HTMLSelectElement | null;
  if (list) list.disabled = lock;
  paintTrackRows(chEls.tracks, [ch.track ?? 1], lock);
  slSegLock(chEls.scope, lock);
}

function endSubscription(): void {
  const end = ch.unsubscribe;
  // Emptied before the call, so the function runs at most once even if it throws. The apply uses
  // the same field for its own progress.
  ch.unsubscribe = null;
  if (end) {
    try {
      end();
    } catch {
      // an ended subscription has nothing left to end
    }
  }
}

/**
 * Runs one scan from click to result: it snapshots the current result, switches the page to
 * progress, waits for the answer and then renders the new chapters or restores the old ones. It
 * refuses without a bridge, during another scan and during an apply.
 */
export async function runChaptersDetect(_force = false): Promise<void> {
  const api = chApi;
  if (!chEnabled || !api || typeof api.detectChapters !== "function" || ch.scanning) return;
  if (ch.applying) {
    chShowApplyMsg("info", "Still applying", "Wait for the chapters to finish being applied before scanning again.");
    return;
  }
  if (!chScanAllowed()) {
    // Asks for the capabilities again in place of scanning. Their arrival repaints the button, and
    // the user then has to press it once more.
    void chLoadCapabilities();
    return;
  }
  // Taken before anything on the page or in the state changes, since it is what restore rebuilds
  // from.
  const snap = takeSnapshot();

  // Raised ahead of chShowSetup, which hides the link to the results while a scan runs.
  ch.scanning = true;
  chHideMsg();
  chShowSetup(true);
  // Hidden without being parked: a new result or the snapshot renders the cards again.
  for (const c of chResultCards()) c.hidden = true;
  const detect = chEls.detect as HTMLButtonElement | null;
  if (detect) detect.disabled = true;
  if (chEls.detectText) chEls.detectText.textContent = DETECTING_LABEL;
  lockSetup(true);
  chShowProgress(true);
  // Gives the bar a first value of 2 % at once, so the card is not left with the last scan's
  // figures until the first event arrives.
  chSetProgress({ stage: "extract", pct: 2, message: "Preparing…" });
  endSubscription();
  if (typeof api.onChaptersProgress === "function") ch.unsubscribe = api.onChaptersProgress(chSetProgress);

  try {
    const res = (await api.detectChapters(scanRequest(ch.track, ch))) as unknown as ChaptersResult;
    if (res && res.success === true) {
      ch.scanLanguage = "auto";
      const RS = (globalThis as { SkelvaneResultScope?: { projectOf?: (r: unknown, l: unknown) => string } }).SkelvaneResultScope;
      // The helper may be absent from the page; the project name then stays as the answer gave it.
      // It has to be set before the result is rendered and saved.
      if (RS?.projectOf) res.project_name = RS.projectOf(res, status());
      chRenderResults(res);
      // Follows the rendering, because it saves ch.data and ch.chapters and not the answer.
      chHooks.chPersistResult();
      const n = Array.isArray(res.chapters) ? res.chapters.length : 0;
      log(`Detected ${n} chapters on ${String(res.track_label ?? "")}.`, "success");
    } else if (res && res.cancelled === true) {
      restore(snap);
      // The line about the previous chapters appears only when there was a result to put back.
      if (snap) chShowMsg("info", SCAN_CANCELLED, PREVIOUS_KEPT);
      else chShowMsg("info", SCAN_CANCELLED, "");
    } else {
      const error = res && typeof res.error === "string" && res.error !== "" ? res.error : UNKNOWN_ERROR;
      restore(snap);
      // Errors that needsSettings recognises get a button to the settings; others are shown as
      // plain text.
      chShowMsg("error", DETECT_FAILED, error, needsSettings(error) ? btSettingsAction() : null);
      log(`${DETECT_FAILED}: ${error}`, "error");
    }
  } catch (err) {
    restore(snap);
    chShowMsg("error", DETECT_FAILED, messageOf(err));
  } finally {
    // Lowered first, since the detect label and the link to the results painted below both depend
    // on it.
    ch.scanning = false;
    endSubscription();
    chShowProgress(false);
    if (detect) detect.disabled = !chScanAllowed();
    paintDetectLabel();
    lockSetup(false);
    // Keeps whichever step the outcome chose and repaints its links. After a restore the link to
    // the results was still hidden, because the scanning flag was up at that moment.
    chShowSetup(shown(chEls.setup));
  }
}

/**
 * Only sends the request. The page changes when detectChapters answers with cancelled, so all the
 * clean-up stays in runChaptersDetect.
 */
export function chCancelScan(): void {
  const api = chApi;
  if (!api || typeof api.cancelChapters !== "function") return;
  const button = chEls.cancel as HTMLButtonElement | null;
  if (button) button.disabled = true;
  const rearm = () => {
    setTimeout(() => {
      if (button) button.disabled = false;
    }, CANCEL_REARM_MS);
  };
  // Wrapping covers a call that returns no promise, and a call that throws at once counts as
  // settled. The button comes back 500 ms later in every case.
  let asked: Promise<unknown>;
  try {
    asked = Promise.resolve(api.cancelChapters());
  } catch {
    asked = Promise.resolve();
  }
  asked.then(rearm, rearm);
}

// ---------------------------------------------------------------- opening and wiring

/** The setup step alone, as at the first visit: the cards of a result hidden, nothing parked. */
function resetSteps(): void {
  chShowSetup(true);
  for (const c of chResultCards()) c.hidden = true;
  // Parked cards would otherwise reappear, with the content of a dropped result, at the next step
  // to the results.
  ch.parkedCards = null;
  if (chEls.detectText) chEls.detectText.textContent = DETECT_LABEL;
  chHideMsg();
  paintDetect();
  scrollToTop();
}

/**
 * Runs at each opening. Options are loaded before they are painted, and anything stored is
 * restored only once a timeline status is known.
 */
export function initChaptersView(): void {
  if (!chEnabled) return;
  chPaintApplyHost();
  chLoadOpts();
  chApplyOptsToUi();
  chRefreshFromStatus();
  // A scan may still be running from before the view was left, so its message is not cleared.
  if (!ch.scanning) chHideMsg();
  void chLoadCapabilities();
  const kept = () => {
    // A result already in memory wins over the stored one. The hint about a leftover set follows
    // only when neither gave a result and no scan runs.
    if (!ch.data) chHooks.chRestoreResult();
    if (!ch.data && !ch.scanning) chHooks.chShowEarlierApplied();
  };
  // Restoring compares the stored place with the open timeline, so without a status it waits for a
  // refresh and repaints the setup first.
  if (status()) kept();
  else
    void ctx()
      .refreshStatus()
      .then(() => {
        chRefreshFromStatus();
        kept();
      });
  chHooks.chRenderPreview();
  chStatusPollTimer ??= createViewPoll("chapters", CHAPTERS_POLL_MS, () => void ctx().pollStatus());
  chStatusPollTimer.start();
}

function wireSetup(): void {
  chEls.tracks?.addEventListener("change", (event) => {
    if (ch.scanning) return;
    const input = event.target as HTMLInputElement;
    const n = Number(input?.dataset?.track);
    // A missing, non-numeric or non-positive track number becomes 1: a data-track of "3" gives 3,
    // while "0" or none gives 1.
    ch.track = Number.isFinite(n) && n > 0 ? n : 1;
    paintTrackRows(chEls.tracks, [ch.track], false);
  });
  slSegBind(chEls.scope, (value) => {
    if (ch.scanning) return;
    // Any value other than in_out counts as the full sequence, so the state holds one of these
    // two.
    ch.scope = value === "in_out" ? "in_out" : "sequence";
    slSegApply(chEls.scope, ch.scope);
    chSaveOpts();
    chScopeStatus();
  });
  const list = chEls.titleLang as HTMLSelectElement | null;
  if (list) {
    // The options must exist before chApplyOptsToUi selects one of them. This holds because setup
    // runs before the view opens.
    list.innerHTML = titleLanguageOptionsHtml(escapeHtml);
    list.addEventListener("change", () => {
      ch.titleLanguage = list.value;
      chSaveOpts();
      // The language takes effect only with the next scan, so the hint appears only when chapters
      // in the old one are on screen.
      if (ch.data) chShowMsg("info", "Title language changed", "Detect again to rewrite the chapter titles.");
    });
  }
  chEls.detect?.addEventListener("click", () => void runChaptersDetect(false));
  chEls.cancel?.addEventListener("click", () => chCancelScan());
  chEls.back?.addEventListener("click", (event) => {
    event.preventDefault();
    chOpenRescan();
  });
  chEls.toResults?.addEventListener("click", () => {
    if (!ch.scanning) chShowStep("results");
  });
  chEls.rel?.addEventListener("change", () => {
    // Only the table is redrawn; the chapters themselves do not change and no new scan is needed.
    ch.relativeToIn = (chEls.rel as HTMLInputElement).checked;
    chSaveOpts();
    chRenderChapters();
  });
}

export const chaptersSection: ToolSection = {
  view: "chapters",
  setup: () => {
    resetState();
    // The bridge comes first and the panel adapter is the fallback. With neither, chApi is null
    // and the scan, apply and undo functions return at once.
    chApi = (ctx().bridge() as ChApi | null) ?? (usesPanelAdapter() ? (cutCepApi() as ChApi) : null);
    host.api = chApi;
    // Tested before any element is looked up or bound, so a page without the track list or the
    // table gets no listeners from this view.
    chEnabled = !!chEl("ch-tracks") && !!chEl("ch-tbody");
    host.enabled = chEnabled;
    if (!chEnabled) return;
    lookUpElements();
    wireSetup();
    wireChapterTable();
    // The other modules call back through these hooks and do not import this one, so they must be
    // filled before the view opens.
    chHooks.chSaveOpts = chSaveOpts;
    chHooks.chRenderTitles = chRenderTitles;
    chHooks.chRememberTitles = chRememberTitles;
    wireTitlesCard();
    chBindApply({
      showMsg: chShowMsg,
      showApplyMsg: chShowApplyMsg,
      renderResults: chRenderResults,
      restoreApplied: chRestoreApplied,
      paintDetect,
      resetSteps,
    });
    chHooks.chRenderPreview = chRenderPreview;
    chHooks.chUpdateLookUi = chUpdateLookUi;
    chBindTitleLook({
      look: ch,
      save: chSaveOpts,
      // Passed as functions so that each call sees the current chapters and result; a value taken
      // here would stay at what setup found.
      chapters: () => ch.chapters,
      resolution: () => ch.data?.resolution,
      resultShown: () => !!ch.data && shown(chEls.results),
      applyLabel: () => chHooks.chApplyLabel(),
      inPanel: pageInPremierePanel,
    });
  },
  open: () => initChaptersView(),
  repaint: () => chRefreshFromStatus(),
};
