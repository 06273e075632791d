// The silence view: the mode bar, the setup card (tracks, scope, tightness), the scan with its
// five-step progress, the results, the cut into a new timeline and its Undo. The rules it paints
// live in silence-rules.ts and records.ts; this module only reads and writes the page.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import type { EngineCapabilities } from "../../shell/widgets";
import {
  escapeHtml,
  loadEngineCapabilities,
  log,
  renderInlineMsg,
  setProgress,
  btSettingsAction,
  type MsgAction,
} from "../../shell/widgets";
import { getTimelineAudioTracks, paintTrackRows, trackRowsHtml, trackSignature, type TimelineTrack } from "../../shell/track-rows";
import { slSegApply, slSegBind, slSegLock } from "../../shell/segmented";
import { HUB_ICONS } from "../../shell/hub";
import { noTimelineText } from "../../shell/host-mode";
import { setDisabledOf, setTitleOf } from "../../shell/repaint";
import { pageContext, pageInPremierePanel } from "../../shell/page-context";
import {
  CUT_FFMPEG_TEXT,
  CUT_NO_PANEL,
  CUT_NOT_AVAILABLE,
  cutErrorText,
  cutPairs,
  cutWarningsHtml,
  slCutPayload,
  slUndoRecord,
  slUndoRequest,
  type CutAnswer,
  type CutUndoRecord,
  type SilenceScanAnswer,
  type UndoTimelineAnswer,
} from "./records";
import { paintProgress } from "./progress-card";
import {
  clampTightness,
  readSilenceOptions,
  slAiAvailable,
  slAiDecides,
  slClock,
  slCutButton,
  slEffectiveMode,
  slFfmpegMissing,
  slFigures,
  slGroupRows,
  slNeedsSettings,
  slNothingToCutText,
  slProgressView,
  slScanLineParts,
  slScanRequest,
  slStaleScan,
  slTightnessLabel,
  SL_OPTS_KEY,
  type SlMode,
  type SlScope,
} from "./silence-rules";
import { messageOf } from "../../../core/errors";

export const SL_NO_BRIDGE = "DaVinci Resolve bridge is not available in this host";
export const SL_SCAN_LABEL = "Scan Silences";
export const SL_UNDO_LABEL = "↶ Undo — delete the clean timeline and go back";
export const SL_CANCELLED_LOG = "Silence scan cancelled.";
export const SL_NO_TRACK_TEXT = "Pick at least one audio track that carries speech — that is where the dead air is measured.";
export const SL_FFMPEG_CAPS_TEXT = "Reinstall Skelvane — its bundled ffmpeg is missing. It measures the audio of the selected tracks.";
export const SL_AI_LOCKED_LINE = "Needs an ElevenLabs key";
export const SL_AI_LOCKED_TITLE = "Opens AI Settings to add an ElevenLabs key (Transcription)";
export const SL_AI_LINE = "Transcript-aware pacing";
/**
 * The finished bar stays visible for this long before the strip returns to zero.
 */
const PROGRESS_RESET_MS = 800;
/**
 * A cut or an undo changes which timeline is active, so the shell's status is asked for again
 * after this delay.
 */
const STATUS_AFTER_MS = 600;

/** The silence host: the bridge, or the panel's cut operations; a build may lack a member. */
export type SilenceHost = Partial<
  Pick<RequestMembers, "scanSilenceAi" | "cancelSilenceAi" | "cutSilenceAi" | "undoTimeline" | "getBadTakesCapabilities"> &
    Pick<EventMembers, "onSilenceProgress">
>;

/**
 * The whole state of the view. The flags scanning and cutting act as locks: handlers check them
 * before they start work, and the painting functions derive disabled controls and visible cards
 * from them. Change a field first and repaint afterwards, because the painters read this object
 * and not their arguments.
 */
export interface SilenceState {
  /**
   * Selected track numbers, kept free of duplicates and in ascending order by slSetTracks, and
   * limited to tracks present in available.
   */
  tracks: number[];
  available: TimelineTrack[];
  language: string;
  /**
   * The language the finished scan was requested with. The cut sends this value rather than the
   * current setting; null means no scan has succeeded since the last reset.
   */
  scanLanguage: string | null;
  scope: SlScope;
  /**
   * The user's own choice, or null while none has been made. slEffectiveMode turns it into the
   * mode that is painted, and that result is not written back here.
   */
  mode: SlMode | null;
  tightness: number;
  scanning: boolean;
  cutting: boolean;
  unsubscribe: (() => void) | null;
  /**
   * The last successful scan answer. It survives a cut and an undo, so the same results can be cut
   * again; a new scan or a reset drops it.
   */
  data: SilenceScanAnswer | null;
  cutApplied: boolean;
  /**
   * What slUndo needs to reverse the last cut. Null means there is nothing to undo.
   */
  lastCut: CutUndoRecord | null;
  /**
   * Signature of the track list last seen by refreshTracks; null makes the first refresh count as
   * new.
   */
  trackSig: string | null;
  /**
   * True while the "Timeline changed" message is up, so that repeated status polls do not render
   * it again.
   */
  tlWarned: boolean;
  capabilities: EngineCapabilities | null;
}

/**
 * Builds new arrays on each call, so two states never share a track list.
 */
export function freshSilenceState(): SilenceState {
  return {
    tracks: [],
    available: [],
    language: "auto",
    scanLanguage: null,
    scope: "sequence",
    mode: null,
    tightness: 50,
    scanning: false,
    cutting: false,
    unsubscribe: null,
    data: null,
    cutApplied: false,
    lastCut: null,
    trackSig: null,
    tlWarned: false,
    capabilities: null,
  };
}

/**
 * The one state object behind the page. It is changed in place and never replaced, so importers
 * can hold on to the reference.
 */
export const sl: SilenceState = freshSilenceState();
let slHostApi: SilenceHost | null = null;
let wired = false;

/**
 * Looks an element up by id on each call and yields null when it, or the document itself, is
 * absent. The type parameter is a plain cast with no check, so the caller must name the right
 * element type.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  (globalThis.document?.getElementById(id) as T | null) ?? null;

/**
 * The view counts as present only if its setup card, scan button and results card all exist. Entry
 * points return early otherwise, which lets this module load on a page without the markup.
 */
export function slEnabled(): boolean {
  return !!($("sl-setup") && $("sl-scan") && $("sl-results"));
}

function later(fn: () => void, ms: number): void {
  globalThis.setTimeout(fn, ms);
}

/** The host, or null after showing "Not available" in the action's card. */
function slApi(box: string): SilenceHost | null {
  if (slHostApi) return slHostApi;
  renderInlineMsg($(box), "error", CUT_NOT_AVAILABLE, pageInPremierePanel() ? CUT_NO_PANEL : SL_NO_BRIDGE);
  return null;
}

// ---- options --------------------------------------------------------------------------------

function storage(): Storage | null {
  // Merely reading localStorage can throw when the browser blocks storage, hence the try around a
  // simple property access.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function loadOptions(): void {
  try {
    // The current state goes in along with the stored text, and what comes back is copied over sl.
    // Without storage the reader receives undefined, and for a missing entry null.
    const next = readSilenceOptions(storage()?.getItem(SL_OPTS_KEY), sl);
    Object.assign(sl, next);
  } catch {
    // an unreadable entry changes nothing
  }
}

function saveOptions(): void {
  try {
    // Stores the four preferences and nothing about the run: selected tracks depend on the open
    // timeline and are chosen anew by refreshTracks.
    storage()?.setItem(SL_OPTS_KEY, JSON.stringify({ language: sl.language, scope: sl.scope, mode: sl.mode, tightness: sl.tightness }));
  } catch {
    // a refusing storage keeps the options for this page only
  }
}

// ---- mode, note, tightness, scope ---------------------------------------------------------

function aiLocked(): boolean {
  // Capabilities that have not arrived yet do not count as locked, so the padlock does not flash
  // up before the engine has answered.
  return !!sl.capabilities && !slAiAvailable(sl.capabilities);
}

/**
 * Paints the mode bar from state and changes no state itself. It also refreshes the tightness row,
 * because whether that row shows depends on the mode.
 */
export function slRenderMode(): void {
  const bar = $("sl-mode");
  if (!bar) return;
  const mode = slEffectiveMode(sl.mode, sl.capabilities);
  bar.querySelectorAll<HTMLButtonElement>(".sl-mode-opt").forEach((b) => {
    const on = b.dataset.mode === mode;
    b.classList.toggle("active", on);
    b.setAttribute("aria-checked", on ? "true" : "false");
    b.disabled = sl.scanning;
  });
  const locked = aiLocked();
  const ai = bar.querySelector<HTMLButtonElement>('[data-mode="ai"]');
  if (ai) {
    // A locked AI button is marked but stays clickable, since clicking it is the way to the
    // settings (see onModeClick).
    ai.classList.toggle("is-locked", locked);
    ai.title = locked ? SL_AI_LOCKED_TITLE : "";
  }
  const title = $("sl-mode-ai-title");
  if (title) title.innerHTML = locked ? `${HUB_ICONS.lock} AI` : "AI";
  const line = $("sl-mode-ai-line");
  if (line) line.textContent = locked ? SL_AI_LOCKED_LINE : SL_AI_LINE;
  renderTightnessRow();
}

function onModeClick(mode: string): void {
  if (sl.scanning || sl.cutting) return;
  // A click on the locked AI option opens the settings and leaves sl.mode alone, so the earlier
  // choice stays in force.
  if (mode === "ai" && aiLocked()) {
    const open = (globalThis as { openSkelvaneSettingsFor?: (t: string | null) => void }).openSkelvaneSettingsFor;
    if (typeof open === "function") open("silence");
    return;
  }
  // Anything other than "ai", including the empty string from a button without data-mode, selects
  // local.
  sl.mode = mode === "ai" ? "ai" : "local";
  saveOptions();
  slRenderMode();
  slRenderTierNote();
}

/**
 * Explains below the mode bar what the effective mode will do. There are three texts: local, AI
 * with a model that decides the pauses, and AI transcript with rule-based pacing. Only the last is
 * styled as a warning.
 */
export function slRenderTierNote(): void {
  const note = $("sl-tier-note");
  if (!note) return;
  const caps = sl.capabilities;
  // Without known, successful capabilities and ffmpeg no statement about the engines would hold,
  // so the note is emptied and hidden.
  if (!caps || caps.success === false || !caps.ffmpeg) {
    note.hidden = true;
    note.innerHTML = "";
    return;
  }
  const mode = slEffectiveMode(sl.mode, caps);
  const engine = escapeHtml(caps.transcription?.engine?.label || "ElevenLabs Scribe");
  let html: string;
  let warn = false;
  let button = false;
  if (mode === "local") {
    html = "<strong>Local</strong> — every pause is shortened to about 0.5 s; Cut tightness scales it.";
    // The settings button is offered in local mode only if AI is unavailable; someone who picked
    // local with a working key sees no prompt.
    if (!slAiAvailable(caps)) {
      html += " AI mode needs an ElevenLabs key (Transcription).";
      button = true;
    }
  } else if (caps.analysis?.available) {
    // Label, then provider, then an empty string. These values come from the engine's answer and
    // end up in innerHTML, so they are escaped here.
    const who = escapeHtml(caps.analysis.label || caps.analysis.provider || "");
    const model = escapeHtml(caps.analysis.model || "");
    html =
      `<strong>AI</strong> — ${engine} transcribes the audio (sent to ElevenLabs, cached for re-scans), ` +
      `<strong>${who}</strong>${model ? " " + model : ""} reads it like an editor and sets every pause.`;
  } else {
    html = `<strong>AI</strong> — ${engine} transcript with rule-based pacing. Add an AI model key for AI pacing decisions.`;
    warn = true;
    button = true;
  }
  // Replacing the content also discards a settings button from an earlier call, together with its
  // listener, so repeated calls do not pile buttons up.
  note.innerHTML = `<span class="sl-tier-text">${html}</span>`;
  if (button) {
    const b = note.ownerDocument.createElement("button");
    b.type = "button";
    b.className = "btn-pill-small sl-tier-settings";
    b.textContent = "Open AI Settings";
    b.addEventListener("click", () => {
      const open = (globalThis as { openSkelvaneSettingsFor?: (t: string | null) => void }).openSkelvaneSettingsFor;
      if (typeof open === "function") open("silence");
    });
    note.appendChild(b);
  }
  note.classList.toggle("is-warn", warn);
  note.hidden = false;
}

/**
 * The slider row disappears when the AI sets the pauses itself, as the tightness value would then
 * have no say.
 */
function renderTightnessRow(): void {
  const row = $("sl-tight-row");
  if (row) row.hidden = slAiDecides(sl.mode, sl.capabilities);
  paintTightness();
}

function paintTightness(): void {
  const input = $<HTMLInputElement>("sl-tightness");
  // Writes the slider only if it differs from the state. While the user drags, both already agree,
  // so the control under the pointer is left alone.
  if (input && Number(input.value) !== sl.tightness) input.value = String(sl.tightness);
  if (input) input.style.setProperty("--sl-fill", `${sl.tightness}%`);
  const pill = $("sl-tight-pill");
  if (pill) pill.textContent = slTightnessLabel(sl.tightness);
}

function paintScope(): void {
  slSegApply($("sl-scope"), sl.scope);
}

/**
 * Callback for loadEngineCapabilities, which answers after the first paint. The capabilities must
 * be stored first, because the three repaints below read them from sl.
 */
export function slRenderCapabilities(caps: EngineCapabilities): void {
  sl.capabilities = caps;
  if (slFfmpegMissing(caps)) renderInlineMsg($("sl-setup-msg"), "error", "ffmpeg is required", SL_FFMPEG_CAPS_TEXT);
  slRenderMode();
  slRenderTierNote();
  slUpdateScanButton();
}

// ---- tracks --------------------------------------------------------------------------------

function slSetTracks(next: number[]): void {
  // Normalises a selection: drops duplicates and tracks the timeline does not have, then sorts by
  // number. With tracks 1 and 2 available, [3, 2, 1, 1] becomes [1, 2].
  const exist = new Set(sl.available.map((t) => Number(t.track_index)));
  sl.tracks = [...new Set(next.map(Number))].filter((n) => exist.has(n)).sort((a, b) => a - b);
}

function slActiveTrackIndices(tracks: TimelineTrack[]): number[] {
  // Default selection: the tracks that carry audio, or the first track if none is reported to, or
  // nothing for an empty timeline.
  const withAudio = tracks.filter((t) => t.has_audio).map((t) => Number(t.track_index));
  return withAudio.length ? withAudio : tracks.length ? [Number(tracks[0].track_index)] : [];
}

/**
 * Brings the selection and its rows in line with the timeline. It runs on status polls, so the row
 * HTML is rebuilt only when the track signature changes; otherwise at most the existing rows are
 * repainted.
 */
function refreshTracks(): void {
  const box = $("sl-tracks");
  sl.available = getTimelineAudioTracks();
  const sig = trackSignature(sl.available);
  const isNew = sig !== sl.trackSig;
  // Taken before pruning, so that a shrunken selection can be noticed below and repainted.
  const before = sl.tracks.length;
  if (sl.available.length === 0) {
    sl.tracks = [];
  } else {
    slSetTracks(sl.tracks);
    // The default applies only to a new track list. Without the isNew test, a user who unticks the
    // last track would find the ticks back after the next poll.
    if (sl.tracks.length === 0 && isNew) sl.tracks = slActiveTrackIndices(sl.available);
  }
  const lock = sl.scanning || sl.cutting;
  if (box && isNew) {
    box.innerHTML = trackRowsHtml(sl.available, sl.tracks, { prefix: "A" });
    paintTrackRows(box, sl.tracks, lock);
  } else if (box && (before !== sl.tracks.length || box.classList.contains("sl-locked") !== lock)) {
    // The same tracks are still listed, but the selection shrank or the lock state no longer
    // matches the box's class.
    paintTrackRows(box, sl.tracks, lock);
  }
  // Saved last, since isNew above compares against the previous signature.
  sl.trackSig = sig;
}

function onTrackClick(event: Event): void {
  const input = (event.target as Element | null)?.closest?.(".sl-track-chk") as HTMLInputElement | null;
  if (!input) return;
  if (sl.scanning || sl.cutting) {
    event.preventDefault();
    return;
  }
  const index = Number(input.dataset.track);
  // A change event arrives after the checkbox has flipped, so checked already holds the wanted
  // state: true adds the track, false removes it.
  const next = input.checked ? [...sl.tracks, index] : sl.tracks.filter((t) => t !== index);
  slSetTracks(next);
  paintTrackRows($("sl-tracks"), sl.tracks, false);
  slUpdateScanButton();
}

// ---- cards -------------------------------------------------------------------------------

function resultsPresent(): boolean {
  // The data alone is not enough: while a scan runs, the setup card must stay in view under the
  // progress.
  return !!sl.data && !sl.scanning;
}

/**
 * Decides which cards show, purely from state. Setup gives way to results, and results to the done
 * card once a cut is applied; progress appears beside whichever is current. Call it after changing
 * data, scanning, cutting or cutApplied, or the page keeps showing the previous stage.
 */
export function slSyncCards(): void {
  const present = resultsPresent();
  const show = (id: string, on: boolean) => {
    const el = $(id);
    if (el) el.hidden = !on;
  };
  show("sl-mode", !present);
  show("sl-setup", !present);
  show("sl-progress", sl.scanning || sl.cutting);
  show("sl-results", present && !sl.cutApplied);
  show("sl-done", present && sl.cutApplied);
  // Scanning afresh means transcribing again, so the button appears only if the last scan used a
  // transcription engine.
  show("sl-force", present && !sl.cutting && !sl.cutApplied && !!sl.data?.engine?.transcription);
}

/**
 * Locks or frees the setup controls. The mode buttons are the exception: slRenderMode takes their
 * disabled state from sl.scanning and not from the argument, so that flag must be set before this
 * call.
 */
function slLockSetup(lock: boolean): void {
  $("sl-setup")?.classList.toggle("is-locked", lock);
  slSegLock($("sl-scope"), lock);
  const input = $<HTMLInputElement>("sl-tightness");
  if (input) input.disabled = lock;
  paintTrackRows($("sl-tracks"), sl.tracks, lock);
  slRenderMode();
}

export function slUpdateScanButton(): void {
  const btn = $<HTMLButtonElement>("sl-scan");
  if (!btn) return;
  const ffmpeg = slFfmpegMissing(sl.capabilities);
  const none = sl.tracks.length === 0;
  // Every status poll comes through here: write only what changed.
  setDisabledOf(btn, sl.scanning || sl.cutting || ffmpeg || none);
  // Missing ffmpeg outranks a missing track, because picking a track would not help then. During a
  // scan or cut with neither problem, the title is empty.
  setTitleOf(btn, ffmpeg ? CUT_FFMPEG_TEXT : none ? "Select at least one audio track" : "");
}

/**
 * The label and basic availability come from slCutButton; a running scan disables the button on
 * top of that.
 */
export function slUpdateCutButton(): void {
  const btn = $<HTMLButtonElement>("sl-cut");
  if (!btn) return;
  const state = slCutButton(sl.data, { cutting: sl.cutting, applied: sl.cutApplied });
  btn.textContent = state.label;
  btn.disabled = !state.enabled || sl.scanning;
}

function scrollTop(): void {
  const main = globalThis.document?.querySelector("main.viewport");
  if (main && typeof (main as HTMLElement).scrollTo === "function") (main as HTMLElement).scrollTo({ top: 0, behavior: "smooth" });
}

// ---- progress ------------------------------------------------------------------------------

export function slSetProgress(report: unknown): void {
  // Reports come from the host untyped, so anything that is not an object is dropped before the
  // view is computed.
  if (!report || typeof report !== "object") return;
  const v = slProgressView(report as Record<string, unknown>);
  paintProgress({ fill: $("sl-prog-fill"), figure: $("sl-prog-pct"), label: $("sl-prog-text"), steps: $("sl-steps") }, v, v.text);
}

function subscribe(api: SilenceHost): void {
  // Ends an earlier subscription first, so that one report does not reach the page twice. A host
  // without progress events leaves null, and the run goes on without live figures.
  sl.unsubscribe?.();
  sl.unsubscribe = typeof api.onSilenceProgress === "function" ? api.onSilenceProgress((p) => slSetProgress(p)) : null;
}

function unsubscribe(): void {
  try {
    // The handle is cleared even if the host's function throws, so a stale one is not called again
    // later.
    sl.unsubscribe?.();
  } finally {
    sl.unsubscribe = null;
  }
}

function resetStrip(): void {
  later(() => setProgress(0), PROGRESS_RESET_MS);
}

// ---- scan ----------------------------------------------------------------------------------

function clearMsgs(...ids: string[]): void {
  for (const id of ids) renderInlineMsg($(id), "");
}

/**
 * Runs one scan from checks to results. All checks come before the scanning flag is set, so an
 * early return leaves the page unlocked and any earlier results intact. With force the request
 * asks for a new transcription. Failures end as messages in the setup card.
 */
export async function runSilenceScan(force = false): Promise<void> {
  if (sl.scanning || sl.cutting || !slEnabled()) return;
  const api = slApi("sl-setup-msg");
  if (!api) return;
  const box = $("sl-setup-msg");
  if (typeof api.scanSilenceAi !== "function") {
    renderInlineMsg(box, "error", CUT_NOT_AVAILABLE, "This build of the bridge has no AI silence scan — restart Skelvane.");
    return;
  }
  const ctx = pageContext();
  // The status may simply not have been fetched yet, so it is requested once before "No timeline"
  // is reported. The tracks are refreshed too, because the selection check below depends on them.
  if (!ctx.state()?.lastTimelineStatus) {
    await ctx.refreshStatus();
    refreshTracks();
    if (!ctx.state()?.lastTimelineStatus) {
      const s = ctx.state();
      renderInlineMsg(box, "error", "No timeline", s ? noTimelineText(s) : noTimelineText({ isCep: false, currentHost: "davinci" }));
      return;
    }
  }
  if (sl.tracks.length === 0) {
    renderInlineMsg(box, "warn", "No track selected", SL_NO_TRACK_TEXT);
    return;
  }
  if (slFfmpegMissing(sl.capabilities)) {
    renderInlineMsg(box, "error", "ffmpeg is required", CUT_FFMPEG_TEXT);
    return;
  }
  // Built before the page is locked and kept for the whole run: the log line and the remembered
  // scan language both come from this object.
  const request = slScanRequest(sl, sl.capabilities, force);
  // From here on the page is busy. Results and the undo record of an earlier cut are dropped now,
  // so that cut can no longer be undone from this view even if the scan fails.
  sl.scanning = true;
  sl.data = null;
  sl.scanLanguage = null;
  sl.lastCut = null;
  sl.cutApplied = false;
  sl.tlWarned = false;
  clearMsgs("sl-setup-msg", "sl-results-msg", "sl-done-msg");
  slLockSetup(true);
  slSyncCards();
  const label = $("sl-scan-label");
  if (label) label.textContent = force ? "Re-transcribing…" : "Scanning…";
  slUpdateScanButton();
  slSetProgress({ stage: "extract", pct: 1, message: "Starting…" });
  const cancel = $<HTMLButtonElement>("sl-cancel");
  if (cancel) {
    // A previous cancel leaves this button disabled and a previous cut leaves it hidden, so all
    // three properties are restored.
    cancel.disabled = false;
    cancel.textContent = "Cancel";
    cancel.hidden = false;
  }
  const note = $("sl-prog-note");
  if (note) note.hidden = false;
  subscribe(api);
  // Read from the request rather than from sl.mode, which can be null when the user has not
  // chosen.
  const mode = request.transcription_engine === "none" ? "local" : "ai";
  log(
    `Silence scan: ${request.track_indices.map((i) => `A${i}`).join(", ")} · ${mode}` +
      (mode === "ai" ? ` · ${request.language}` : "") +
      (force ? " · fresh transcription" : ""),
  );
  try {
    // A null or undefined answer becomes an empty object and so ends in the "Scan failed" branch
    // instead of throwing.
    const answer = ((await api.scanSilenceAi(request)) ?? {}) as SilenceScanAnswer;
    if (answer.success) {
      sl.scanning = false;
      sl.scanLanguage = request.language;
      slRenderResults(answer);
      const s = answer.summary ?? {};
      // Counts that are missing or not finite are logged as 0.
      const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
      log(
        `Silence scan (${answer.tier || "ai"}): ${n(s.pauses)} pauses, ${n(s.kept)} kept, ` +
          `${n(s.tightened) + n(s.removed)} tightened, ${slClock(s.time_saved_sec)} saved.`,
        "success",
      );
    } else if (answer.cancelled) {
      // A cancel is the user's own wish, so it is logged without an error message in the card.
      log(SL_CANCELLED_LOG);
    } else {
      const error = cutErrorText(answer.error);
      renderInlineMsg(box, "error", "Scan failed", error, slNeedsSettings(error) ? btSettingsAction() : null);
      log(`Silence scan failed: ${error}`, "error");
    }
  } catch (err) {
    const message = messageOf(err);
    renderInlineMsg(box, "error", "Scan error", message);
    log(`Silence scan error: ${message}`, "error");
  } finally {
    // Runs for success, failure and cancel alike. The flag must fall first, because the unlocking
    // and repainting below read it; otherwise the controls would be painted as busy and stay that
    // way.
    sl.scanning = false;
    unsubscribe();
    slLockSetup(false);
    refreshTracks();
    slSyncCards();
    if (label) label.textContent = SL_SCAN_LABEL;
    slUpdateScanButton();
    slUpdateCutButton();
    resetStrip();
  }
}

/**
 * Only asks the host to stop. The scan is still running until its own promise settles in
 * runSilenceScan, which then clears the flag and unlocks the page.
 */
export function slCancel(): void {
  if (!sl.scanning || !slHostApi || typeof slHostApi.cancelSilenceAi !== "function") return;
  const btn = $<HTMLButtonElement>("sl-cancel");
  if (btn) {
    btn.disabled = true;
    btn.textContent = "Cancelling…";
  }
  // Calling the host inside then turns a synchronous throw into a rejection as well, and catch
  // swallows both. The outcome is reported by the scan itself.
  Promise.resolve()
    .then(() => slHostApi!.cancelSilenceAi!())
    .catch(() => undefined);
}

// ---- results -------------------------------------------------------------------------------

function newScanAction(): MsgAction {
  return { label: "New scan", onClick: () => slResetToIdle() };
}

/**
 * Makes an answer the current results and paints them. It clears both busy flags and any undo
 * record, so it must not be used merely to repaint after a cut.
 */
export function slRenderResults(answer: SilenceScanAnswer | null | undefined): void {
  if (!slEnabled() || !answer) return;
  sl.data = answer;
  sl.scanning = false;
  sl.cutting = false;
  sl.cutApplied = false;
  sl.lastCut = null;
  sl.tlWarned = false;
  const line = $("sl-scan-line");
  if (line) {
    const parts = slScanLineParts(answer);
    line.innerHTML =
      `<span class="sl-scan-name">${escapeHtml(answer.timeline_name || "Timeline")}</span>` +
      (parts.length ? `<small> · ${parts.map(escapeHtml).join(" · ")}</small>` : "");
  }
  // Five texts of the summary are filled from one computed object, and a missing element is
  // skipped.
  const f = slFigures(answer);
  const set = (id: string, v: string | number) => {
    const el = $(id);
    if (el) el.textContent = String(v);
  };
  set("sl-fig-pauses", f.pauses);
  set("sl-fig-kept", f.kept);
  set("sl-fig-tightened", f.tightened);
  set("sl-fig-saved", f.saved);
  set("sl-fig-saved-label", f.savedLabel);
  const groups = $("sl-groups");
  if (groups) {
    // Rows exist when the scan treated tracks as separate recordings; with none, the block is
    // hidden and emptied.
    const rows = slGroupRows(answer);
    groups.hidden = rows.length === 0;
    groups.innerHTML = rows.length
      ? '<div class="sl-groups-title">Separate recordings — each track is cut on its own</div>' +
        rows
          .map(
            (r) =>
              `<div class="sl-group"><span class="sl-group-tracks">${escapeHtml(r.tracks)}</span>` +
              `<span class="sl-group-figs">${escapeHtml(r.figures)}</span>` +
              `<span class="sl-group-manner">${escapeHtml(r.manner)}</span></div>`,
          )
          .join("")
      : "";
  }
  slRenderWarnings(answer.warnings);
  clearMsgs("sl-results-msg", "sl-done-msg");
  // An empty cut list is still a successful scan, so it gets an info message and the figures stay
  // visible.
  if (!Array.isArray(answer.cuts) || answer.cuts.length === 0) {
    renderInlineMsg($("sl-results-msg"), "info", "Nothing to cut", slNothingToCutText(answer));
  }
  slUpdateCutButton();
  slSyncCards();
  scrollTop();
}

function slRenderWarnings(warnings: unknown): void {
  const box = $("sl-warnings");
  if (!box) return;
  // The list is untyped host data: entries that are not strings or are blank are left out, and the
  // box hides when nothing remains.
  const lines = Array.isArray(warnings) ? warnings.filter((w) => typeof w === "string" && w.trim() !== "") : [];
  box.hidden = lines.length === 0;
  box.innerHTML = lines.map((w) => `<div class="sl-warning">⚠ ${escapeHtml(w)}</div>`).join("");
}

// ---- cut, undo, back to setup -------------------------------------------------------------

function doneTexts(answer: CutAnswer, pairs: number): { title: string; text: string } {
  // Reads the saved time from sl.lastCut, so executeSilenceCut has to store the undo record before
  // calling this. Both returned strings are HTML, which is why names from the answer are escaped
  // here.
  const saved = sl.lastCut?.time_saved ?? 0;
  const name = answer.new_timeline_name ? `<strong>${escapeHtml(answer.new_timeline_name)}</strong>` : "the clean timeline";
  const title = `Created ${name} — ${escapeHtml(slClock(saved))} shorter`;
  // Prefers the host's own number of cuts, then its other counter, and finally the number of
  // ranges that were sent.
  const count =
    typeof answer.cuts === "number" ? answer.cuts : answer.bad_takes_cut_count ? Number(answer.bad_takes_cut_count) : pairs;
  let tracks = "";
  if (answer.separate && Array.isArray(answer.groups)) {
    tracks =
      " — " +
      answer.groups
        .map((g) => `A${(g.audio ?? []).join(", A")} ${slClock(g.time_saved_seconds)} shorter`)
        .map(escapeHtml)
        .join(" · ") +
      ", each cut on its own";
  } else if (answer.tracks_cut_count) {
    tracks = ` across ${escapeHtml(answer.tracks_cut_count)} synchronized track(s)`;
  }
  const durations =
    typeof answer.original_duration === "number" && typeof answer.new_duration === "number"
      ? ` (${slClock(answer.original_duration)} → ${slClock(answer.new_duration)})`
      : "";
  const source = answer.source_timeline_name || sl.data?.timeline_name || "";
  let text =
    `<strong>${escapeHtml(count)}</strong> cut(s)${tracks}${durations}. The new timeline is active; the original ` +
    `“${escapeHtml(source)}” is untouched.`;
  if (answer.skipped_items) text += ` ${escapeHtml(answer.skipped_items)} item(s) without media were skipped.`;
  text += cutWarningsHtml(answer.warnings);
  return { title, text };
}

/**
 * Cuts the current results into a new timeline. It needs a finished scan with ranges and track
 * numbers, and refuses a second cut until the first is undone or a new scan is made. Success
 * stores the undo record and switches to the done card; failure keeps the results so the user can
 * try again.
 */
export async function executeSilenceCut(): Promise<void> {
  const data = sl.data;
  if (!data || sl.cutting || sl.scanning || sl.cutApplied) return;
  const api = slApi("sl-results-msg");
  if (!api) return;
  const box = $("sl-results-msg");
  if (typeof api.cutSilenceAi !== "function") {
    renderInlineMsg(box, "error", CUT_NOT_AVAILABLE, "This build of the bridge has no AI silence cut — restart Skelvane.", null, true);
    return;
  }
  // Checked on the converted pairs, not on data.cuts, since these pairs are what is sent.
  const pairs = cutPairs(data.cuts);
  if (pairs.length === 0) {
    renderInlineMsg(box, "info", "Nothing to cut", "The scan found no pause that needs tightening.", null, true);
    return;
  }
  // The host must be told which tracks the ranges belong to. Without that list the cut is refused
  // rather than falling back on the current ticks, which may differ from those scanned.
  if (!Array.isArray(data.track_indices) || data.track_indices.length === 0) {
    renderInlineMsg(
      box,
      "error",
      "Scan result incomplete",
      "The scan did not report which tracks it analysed. Scan again before cutting.",
      newScanAction(),
      true,
    );
    return;
  }
  sl.cutting = true;
  renderInlineMsg(box, "");
  slUpdateCutButton();
  slUpdateScanButton();
  slSyncCards();
  // Reuses the scan's progress card, starting at the "analyze" stage.
  slSetProgress({ stage: "analyze", pct: 5, message: "Preparing the cut…" });
  const cancel = $<HTMLButtonElement>("sl-cancel");
  if (cancel) {
    // The cancel button belongs to the scan; slCancel does nothing while cutting, so it is hidden
    // here and brought back by the next scan.
    cancel.disabled = true;
    cancel.hidden = true;
  }
  const note = $("sl-prog-note");
  if (note) note.hidden = true;
  subscribe(api);
  log(`Silence cut: ${pairs.length} ranges on “${data.timeline_name || ""}”.`);
  let ok = false;
  try {
    const payload = slCutPayload(data, pairs, sl.scanLanguage);
    const answer = ((await api.cutSilenceAi(payload)) ?? {}) as CutAnswer;
    if (answer.success) {
      ok = true;
      // Both fields are set before doneTexts, which reads lastCut, and before the final
      // slSyncCards, which shows the done card because of cutApplied.
      sl.cutApplied = true;
      sl.lastCut = slUndoRecord(answer, data);
      const { title, text } = doneTexts(answer, pairs.length);
      const t = $("sl-done-title");
      if (t) t.innerHTML = title;
      const x = $("sl-done-text");
      if (x) x.innerHTML = text;
      const undo = $<HTMLButtonElement>("sl-undo");
      if (undo) {
        undo.disabled = false;
        undo.textContent = SL_UNDO_LABEL;
      }
      renderInlineMsg($("sl-done-msg"), "");
      log(`Silence cut done: ${answer.new_timeline_name || "the clean timeline"}, ${slClock(sl.lastCut.time_saved)} shorter.`, "success");
      later(() => void pageContext().refreshStatus(), STATUS_AFTER_MS);
    } else {
      const error = cutErrorText(answer.error);
      // If the error says the scan is out of date, repeating the cut cannot help, so a "New scan"
      // button is offered instead.
      renderInlineMsg(box, "error", "Cut failed", error, slStaleScan(error) ? newScanAction() : null, true);
      log(`Silence cut failed: ${error}`, "error");
    }
  } catch (err) {
    const message = messageOf(err);
    renderInlineMsg(box, "error", "Cut error", message, null, true);
    log(`Silence cut error: ${message}`, "error");
  } finally {
    sl.cutting = false;
    unsubscribe();
    slUpdateCutButton();
    slUpdateScanButton();
    slSyncCards();
    // Comes after slSyncCards, because the done card was hidden until then and a hidden element
    // cannot be scrolled to.
    if (ok) $("sl-done")?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
    resetStrip();
  }
}

/**
 * Reverses the last cut through the host. On success the scan data stays, so the results card
 * returns with its cut button usable again; on failure the record stays too, and undo can be
 * repeated.
 */
export async function slUndo(): Promise<void> {
  const record = sl.lastCut;
  if (!record || !sl.data || sl.cutting) return;
  const api = slApi("sl-done-msg");
  if (!api) return;
  const box = $("sl-done-msg");
  if (typeof api.undoTimeline !== "function") {
    renderInlineMsg(
      box,
      "error",
      CUT_NOT_AVAILABLE,
      pageInPremierePanel()
        ? "This Skelvane panel cannot undo — delete the generated sequence in Premiere Pro."
        : "This build of the bridge cannot undo timelines — delete the generated timeline in Resolve.",
    );
    return;
  }
  const btn = $<HTMLButtonElement>("sl-undo");
  if (btn) {
    btn.disabled = true;
    btn.textContent = "Undoing…";
  }
  renderInlineMsg(box, "");
  try {
    const answer = ((await api.undoTimeline(slUndoRequest(record))) ??
      {}) as UndoTimelineAnswer;
    if (answer.success) {
      // Clearing cutApplied is what brings the results card back, so it happens before the
      // repaint. The message below goes into that card, as the done card is now hidden.
      sl.cutApplied = false;
      sl.lastCut = null;
      slSyncCards();
      slUpdateCutButton();
      const current = answer.current_timeline || sl.data?.timeline_name || "";
      // Deletion is mentioned only if the host confirms it with exactly true; otherwise the text
      // speaks just of the active timeline.
      const text = `“${current}” is active again${answer.deleted === true ? " and the generated timeline was deleted" : ""}. The scan results are still here.`;
      renderInlineMsg($("sl-results-msg"), "success", "Undone", text, null, true);
      log(`Silence cut undone: ${text}`, "success");
      later(() => void pageContext().refreshStatus(), STATUS_AFTER_MS);
    } else {
      const error = cutErrorText(answer.error);
      renderInlineMsg(box, "error", "Undo failed", error);
      log(`Silence undo failed: ${error}`, "error");
    }
  } catch (err) {
    const message = messageOf(err);
    renderInlineMsg(box, "error", "Undo error", message);
    log(`Silence undo error: ${message}`, "error");
  } finally {
    // Also runs after a success, so the button is ready when the next cut shows the done card.
    if (btn) {
      btn.disabled = false;
      btn.textContent = SL_UNDO_LABEL;
    }
  }
}

/**
 * Returns to the setup card and forgets the results and the undo record. Tracks, scope, mode and
 * tightness are kept, and a generated timeline is left as it is.
 */
export function slResetToIdle(): void {
  if (sl.scanning || sl.cutting) return;
  sl.data = null;
  sl.scanLanguage = null;
  sl.lastCut = null;
  sl.cutApplied = false;
  sl.tlWarned = false;
  clearMsgs("sl-setup-msg", "sl-results-msg", "sl-done-msg");
  const label = $("sl-scan-label");
  if (label) label.textContent = SL_SCAN_LABEL;
  slSyncCards();
  slUpdateScanButton();
  scrollTop();
}

export function slForceFresh(): void {
  if (sl.scanning || sl.cutting) return;
  // The reset comes first so that the setup card, where the scan puts its messages, is visible
  // even if the scan stops at one of its checks.
  slResetToIdle();
  void runSilenceScan(true);
}

// ---- the shell's entry points --------------------------------------------------------------

function timelineWarning(): void {
  // Compares timelines by name and speaks up only when both names are known and uncut results are
  // on screen.
  const live = pageContext().state()?.lastTimelineStatus?.name;
  const scanned = sl.data?.timeline_name;
  if (!sl.data || sl.cutApplied || sl.scanning || sl.cutting || !live || !scanned) return;
  if (live !== scanned) {
    // One message per change. Going from the scanned "A" to "B" warns once; returning to "A"
    // removes the message and arms the warning again.
    if (sl.tlWarned) return;
    sl.tlWarned = true;
    renderInlineMsg(
      $("sl-results-msg"),
      "warn",
      "Timeline changed",
      `These results are for “${scanned}”, but “${live}” is active now. Scan again before cutting.`,
      null,
      true,
    );
  } else if (sl.tlWarned) {
    sl.tlWarned = false;
    renderInlineMsg($("sl-results-msg"), "");
  }
}

/**
 * Called with each new status from the shell, so the steps must stay cheap and harmless to repeat.
 */
export function slRefreshFromStatus(): void {
  if (!slEnabled()) return;
  refreshTracks();
  slUpdateScanButton();
  timelineWarning();
}

function wire(): void {
  // Listeners are added once per page; a second round would make one click start its action twice.
  if (wired) return;
  wired = true;
  slSegBind($("sl-scope"), (value) => {
    if (sl.scanning) return;
    // Any value but "in_out" falls back to the whole sequence.
    sl.scope = value === "in_out" ? "in_out" : "sequence";
    paintScope();
    paintTightness();
    slRenderMode();
    saveOptions();
  });
  $("sl-mode")?.addEventListener("click", (event) => {
    const b = (event.target as Element | null)?.closest?.(".sl-mode-opt") as HTMLButtonElement | null;
    if (b && !b.disabled) onModeClick(b.dataset.mode ?? "");
  });
  const input = $<HTMLInputElement>("sl-tightness");
  // While dragging, only the state and the label follow. Saving waits for the change event, which
  // fires when the slider is released, so storage is not written at each step.
  input?.addEventListener("input", () => {
    sl.tightness = clampTightness(input.value);
    paintTightness();
  });
  input?.addEventListener("change", () => saveOptions());
  $("sl-tracks")?.addEventListener("change", onTrackClick);
  $("sl-tracks")?.addEventListener("click", (e) => {
    // A change event cannot be cancelled, so a locked row has to be stopped at the click, before
    // the checkbox flips.
    if ((sl.scanning || sl.cutting) && (e.target as Element)?.closest?.(".sl-track")) e.preventDefault();
  });
  $("sl-scan")?.addEventListener("click", () => void runSilenceScan(false));
  $("sl-cancel")?.addEventListener("click", () => slCancel());
  $("sl-cut")?.addEventListener("click", () => void executeSilenceCut());
  $("sl-undo")?.addEventListener("click", () => void slUndo());
  $("sl-new-scan")?.addEventListener("click", () => slResetToIdle());
  $("sl-done-new")?.addEventListener("click", () => slResetToIdle());
  $("sl-force")?.addEventListener("click", () => slForceFresh());
}

/** Once at page start: the host and the controls. */
export function setupSilenceView(host: SilenceHost | null): void {
  // Stored even if the view's markup is absent. A null host is allowed: actions then show "Not
  // available" through slApi.
  slHostApi = host;
  if (!slEnabled()) return;
  wire();
  loadOptions();
  paintScope();
  slRenderMode();
  slSyncCards();
}

/**
 * Prepares the view for display and can be repeated, as it adds no listeners. Options and tracks
 * are read again, while results already in sl remain and are shown by slSyncCards.
 */
export function initSilenceView(): void {
  if (!slEnabled()) return;
  loadOptions();
  paintScope();
  paintTightness();
  refreshTracks();
  // Old setup messages go away on opening, except during a scan. This has to precede the
  // capability load, whose ffmpeg message uses the same box.
  if (!sl.scanning) renderInlineMsg($("sl-setup-msg"), "");
  // Not awaited: the paints below use the capabilities known so far, and slRenderCapabilities
  // repaints when the answer arrives.
  void loadEngineCapabilities(slHostApi as never, slRenderCapabilities);
  slRenderMode();
  slRenderTierNote();
  slSyncCards();
  slUpdateScanButton();
  slUpdateCutButton();
  const ctx = pageContext();
  // Without a status the track list above may have been empty, so it is read again once the status
  // is in.
  if (!ctx.state()?.lastTimelineStatus) void ctx.refreshStatus().then(() => refreshTracks());
}
