// The captions view: the setup card (tracks, scope, the Transcribe button and its gating, the
// engine note, progress and cancel), the switch between setup and results, the summary, and the
// Text and Captions cards over the words of the last good transcription.
import type { ProgressPayload } from "../../../bridge/members";
import { noTimelineText, NO_TIMELINE_TITLE, type TimelineStatus } from "../../shell/host-mode";
import { pageContext } from "../../shell/page-context";
import { setClassNameOf, setDisabledOf, setHiddenOf, setHtmlOf, setTextOf, setTitleOf } from "../../shell/repaint";
import { slSegApply, slSegBind, slSegLock } from "../../shell/segmented";
import { getTimelineAudioTracks, paintTrackRows, trackRowsHtml, trackSignature, type TimelineTrack } from "../../shell/track-rows";
import {
  btSettingsAction,
  escapeHtml,
  formatSecToMMSS,
  loadEngineCapabilities,
  renderInlineMsg,
  scanAllowed,
  setProgress,
  type EngineCapabilities,
  type MsgAction,
} from "../../shell/widgets";
import { chCopy } from "../chapters/copy";
import { capApi, engineCheckFailedNote } from "./api";
import { capLookOnChunks, capLookRowSeek, capLookShown, capLookToggleWord } from "./look-view";
import {
  alignPunctuationToWords,
  buildCaptionChunks,
  DEFAULT_PUNCT_CHARS,
  paceFor,
  sliderValue,
  symbolCountText,
  transcriptRows,
  wordsLabel,
  type CaptionChunk,
  type TranscriptSegment,
  type TranscriptWord,
} from "./chunks";
import {
  answerLists,
  chooseTracks,
  DEFAULT_ENGINE_LABEL,
  languageBadge,
  resultRecord,
  sortedUnique,
  wantsSettings,
  type CaptionsResultRecord,
  type StatusAtStart,
  type TranscriptAnswer,
} from "./transcript";
import { messageOf } from "../../../core/errors";
import { capInPanel, UNKNOWN_ERROR } from "./page-env";

// ---- texts ---------------------------------------------------------------------------------

export const T = Object.freeze({
  transcribe: "Transcribe",
  transcribeAgain: "Transcribe Again",
  transcribing: "Transcribing…",
  cancel: "Cancel",
  cancelling: "Cancelling…",
  noTrackTip: "Select at least one audio track",
  noSttTip: "Add an ElevenLabs key (Transcription) in AI Settings first",
  checking: "Checking the speech engine…",
  noFfmpegNote: "ffmpeg is missing",
  noSttNote: "Speech-to-text not configured",
  engineNoteTail: " · language auto-detected · transcripts are cached and shared with the other features",
  checkFailed: "Engine check failed",
  checkFailedPanel: "Skelvane could not check its engine.",
  checkFailedApp: "The DaVinci Resolve bridge is not available.",
  ffmpegTitle: "ffmpeg is required",
  ffmpegText: "Reinstall Skelvane — its bundled ffmpeg is missing. It extracts the audio that gets transcribed.",
  sttTitle: "Speech-to-text engine needed",
  sttText: "Captions need speech-to-text. Add an ElevenLabs key (Transcription) in AI Settings.",
  notAvailable: "Not available",
  noBridge: "Captions are transcribed by the DaVinci Resolve integration; this host has no bridge.",
  noTrackTitle: "No track selected",
  noTrackText: "Pick at least one audio track that carries speech.",
  noMarksTitle: "No In/Out points",
  preparing: "Preparing speech recognition…",
  reading: "Reading audio from the timeline…",
  noSpeechTitle: "No speech found",
  noSpeechText: "The transcription returned no words on the selected track(s). Check the track choice and the language.",
  cancelledTitle: "Transcription cancelled",
  cancelledText: "Nothing was changed.",
  failedTitle: "Transcription failed",
  sample: "The bridge returned no transcription.",
  unknown: UNKNOWN_ERROR,
  errorTitle: "Transcription error",
  noCaptions: "No captions to display.",
  noTranscript: "No transcript available.",
  jumpTip: "Move the playhead to ",
});

/**
 * Keyed by the stage name in a progress event. paintProgress shows a name that has no entry here
 * as it came.
 */
export const STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  extract: "1. Extracting Timeline Audio...",
  transcribe: "2. Transcribing Speech...",
  analyze: "3. Formatting Captions & Timestamps...",
});

/**
 * How long the progress value stays after a run ends before it goes back to 0, so the last value
 * can still be seen.
 */
const PROGRESS_RESET_MS = 800;

// ---- state ---------------------------------------------------------------------------------

export interface CaptionsState {
  /**
   * Null until an engine check has answered; the engine note shows its "checking" text for as long
   * as it is null.
   */
  caps: EngineCapabilities | null;
  /**
   * True from the moment runCaptionsTranscribe has passed its checks until its finally block.
   * Track changes, scope changes and the Transcribe button's repaint all test it, and progress
   * events count only while it is set.
   */
  running: boolean;
  /**
   * While true, the Back button does nothing, so the results stay in view.
   */
  adding: boolean;
  scope: "sequence" | "in_out";
  /**
   * Describes the run that produced captionsRawWords. Null when no words are held, and
   * capRenderSummary then draws nothing.
   */
  result: CaptionsResultRecord | null;
  capsMode: string;
}

export const cap: CaptionsState = { caps: null, running: false, adding: false, scope: "sequence", result: null, capsMode: "original" };
/**
 * The source the captions and the transcript rows are built from. held() tests only this list, so
 * its being non-empty is what makes the results step reachable. A failed or cancelled run leaves
 * it alone; a successful run without words empties it.
 */
export let captionsRawWords: TranscriptWord[] = [];
export let captionsRawSegments: TranscriptSegment[] = [];
export let captionsAvailableTracks: TimelineTrack[] = [];
export let captionsSelectedTracks: number[] = [];
/**
 * Signature of the track list last drawn. Null means none has been drawn yet, which chooseTracks
 * takes as a reason to pick default tracks.
 */
export let captionsTrackSig: string | null = null;
/**
 * Derived from captionsRawWords and the text options by recalculateCaptionChunks; the list, the
 * caption count and Copy all read it.
 */
export let captionsCurrentChunks: CaptionChunk[] = [];

/**
 * Looks the node up on each call and yields nothing when there is no document or no such id, so
 * callers test the result or use optional chaining.
 */
const el = <E extends HTMLElement = HTMLElement>(id: string) => globalThis.document?.getElementById(id) as E | null;
const show = (node: HTMLElement | null, on: boolean) => {
  if (node) node.hidden = !on;
};
const ctx = () => pageContext();
const status = (): TimelineStatus | null => ctx().state()?.lastTimelineStatus ?? null;
const editorName = () => (ctx().state()?.currentHost === "premiere" ? "Premiere Pro" : "DaVinci Resolve");
const later = (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms);
const held = () => captionsRawWords.length > 0;

// ---- messages ------------------------------------------------------------------------------

export function capShowMsg(kind?: string | null, title?: string, text?: string, action?: MsgAction | null): void {
  // With no kind the last argument is false; that is how capShowMsg(null) is used to take the
  // message away.
  renderInlineMsg(el("cap-msg"), kind, title, text, action ?? null, !!kind);
}
export function capShowResultsMsg(kind?: string | null, title?: string, text?: string, action?: MsgAction | null): void {
  renderInlineMsg(el("cap-results-msg"), kind, title, text, action ?? null, !!kind);
}

// ---- tracks, scope, gating -----------------------------------------------------------------

export function renderCaptionsTracksSelector(): void {
  const box = el("cap-tracks");
  if (!box) return;
  captionsAvailableTracks = getTimelineAudioTracks();
  const sig = trackSignature(captionsAvailableTracks);
  // Must run before captionsTrackSig is updated, because it compares the two signatures. Say A1 is
  // silent and A2 has audio: the first call, with a null signature, picks A2. If the user then
  // unticks A2, the next call sees the same signature and keeps the empty choice. A changed list
  // with nothing chosen picks defaults again.
  captionsSelectedTracks = chooseTracks(captionsAvailableTracks, captionsSelectedTracks, sig, captionsTrackSig);
  // The rows are rebuilt only for a changed list or an empty box. Otherwise the existing inputs
  // stay in the page and paintTrackRows alone brings them up to date.
  if (sig !== captionsTrackSig || box.childElementCount === 0) {
    box.innerHTML = trackRowsHtml(captionsAvailableTracks, captionsSelectedTracks);
    captionsTrackSig = sig;
  }
  paintTrackRows(box, captionsSelectedTracks, cap.running);
  updateCaptionsTracksSummary();
  updateCaptionsScopeUI();
}

/**
 * One listener on the container serves all rows, so it survives the innerHTML rebuild; events from
 * anything but a track checkbox are ignored.
 */
function onTrackChange(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  if (!input?.classList?.contains("sl-track-chk")) return;
  const index = Number(input.dataset.track);
  // The browser has already flipped the checkbox when this event arrives, so during a run the rows
  // are repainted from the stored choice, which does not change.
  if (cap.running) {
    paintTrackRows(el("cap-tracks"), captionsSelectedTracks, true);
    return;
  }
  // Keeps the list ascending and free of duplicates: ticking 0 when 2 is chosen gives [0, 2]. The
  // order matters because the request sends the first entry as its single track.
  captionsSelectedTracks = input.checked
    ? sortedUnique([...captionsSelectedTracks, index])
    : captionsSelectedTracks.filter((t) => t !== index);
  paintTrackRows(el("cap-tracks"), captionsSelectedTracks, false);
  updateCaptionsTracksSummary();
}

export function capScanAllowed(): boolean {
  return scanAllowed(cap.caps);
}

export function updateCaptionsTracksSummary(): void {
  const btn = el<HTMLButtonElement>("cap-transcribe");
  // During a run the button belongs to runCaptionsTranscribe, which disabled it. That method
  // clears the running flag before it calls this one, or the button would stay disabled.
  if (!btn || cap.running) return;
  const none = captionsSelectedTracks.length === 0;
  const allowed = capScanAllowed();
  setDisabledOf(btn, none || !allowed);
  // Having no track chosen wins over a missing engine, so one tip shows at a time; an empty title
  // removes the tip.
  setTitleOf(btn, none ? T.noTrackTip : !allowed ? T.noSttTip : "");
}

export function updateCaptionsScopeUI(): void {
  const seg = el("cap-scope");
  if (!seg) return;
  slSegApply(seg, cap.scope);
  slSegLock(seg, cap.running);
  const pill = el("cap-scope-status");
  if (!pill) return;
  // Called on every status poll: each write below changes the page only when its value does.
  if (cap.scope !== "in_out") {
    setHiddenOf(pill, true);
    setHtmlOf(pill, "");
    return;
  }
  const io = status()?.in_out;
  setHiddenOf(pill, false);
  if (io?.marked) {
    const a = Number(io.in_sec) || 0;
    const b = Number(io.out_sec) || 0;
    // Uses the reported duration when it is a number, else out minus in. Marks at 12 and 20.5
    // without a duration give 8.5, shown as "(8.5s)".
    const d = Number.isFinite(Number(io.duration_sec)) && io.duration_sec !== undefined ? Number(io.duration_sec) : b - a;
    setHtmlOf(
      pill,
      `<span class="cap-range">Marked Range: ${formatSecToMMSS(a)} ➔ ${formatSecToMMSS(b)}</span>` +
        `<span class="sl-pill is-accent">${formatSecToMMSS(d)} (${d.toFixed(1)}s)</span>`,
    );
    // Both branches write the full class list, so the warning style goes away once marks are
    // found.
    setClassNameOf(pill, "cap-scope-status");
  } else {
    setTextOf(pill, `⚠️ No In/Out marks found on timeline. Please set In ('I') & Out ('O') points in ${editorName()}.`);
    setClassNameOf(pill, "cap-scope-status is-warn");
  }
}

// ---- capabilities --------------------------------------------------------------------------

export function updateCaptionsAiLabel(): void {
  const note = el("cap-ai-label");
  if (!note) return;
  const c = cap.caps;
  let html: string;
  // Starts as a warning; only the two harmless cases, a check still under way and an available
  // engine, turn it off.
  let warn = true;
  if (!c) {
    html = escapeHtml(T.checking);
    warn = false;
  } else if (c.success === false) html = engineCheckFailedNote(c);
  else if (c.ffmpeg === false) html = escapeHtml(T.noFfmpegNote);
  else if (c.transcription?.available && c.transcription.engine) {
    const e = c.transcription.engine;
    html =
      `<strong>${escapeHtml(e.label || DEFAULT_ENGINE_LABEL)}</strong>` +
      (e.model ? ` ${escapeHtml(e.model)}` : "") +
      escapeHtml(T.engineNoteTail);
    warn = false;
  } else html = escapeHtml(T.noSttNote);
  note.innerHTML = html;
  note.classList.toggle("is-warn", warn);
}

function sttNeeded(): void {
  capShowMsg("warn", T.sttTitle, T.sttText, btSettingsAction());
}

export function capRenderCapabilities(caps: EngineCapabilities | null | undefined): void {
  // Stored first, because the engine note and the button's gating below both read cap.caps rather
  // than the argument.
  cap.caps = caps ?? null;
  updateCaptionsAiLabel();
  // Reports one problem at a time, the most basic first: the check itself, then ffmpeg, then
  // speech-to-text. When all is well the message is cleared, but not during a run, whose own
  // messages must not be wiped by a late engine answer.
  if (!caps || caps.success === false) {
    const text = caps && typeof caps.error === "string" && caps.error ? caps.error : capInPanel() ? T.checkFailedPanel : T.checkFailedApp;
    capShowMsg("error", T.checkFailed, text);
  } else if (caps.ffmpeg === false) capShowMsg("error", T.ffmpegTitle, T.ffmpegText);
  else if (caps.transcription?.available !== true) sttNeeded();
  else if (!cap.running) capShowMsg(null);
  updateCaptionsTracksSummary();
}

export function capLoadCapabilities(): Promise<EngineCapabilities> {
  return loadEngineCapabilities(capApi(), capRenderCapabilities);
}

// ---- steps and summary ---------------------------------------------------------------------

const RESULT_CARDS = ["cap-summary-card", "cap-text-card", "cap-list-card", "cap-style-card"];

function buttonText(): void {
  // During a run the text stays "Transcribing…"; afterwards it depends on whether words are held,
  // even if the latest run failed.
  const text = el("cap-transcribe-text");
  if (text && !cap.running) text.textContent = held() ? T.transcribeAgain : T.transcribe;
}

export function capShowStep(step: string): void {
  // Asking for the results without any words held shows the setup instead, so the result cards
  // never open empty.
  const results = step === "results" && held();
  show(el("cap-setup"), !results);
  for (const id of RESULT_CARDS) show(el(id), results);
  show(el("cap-back"), results);
  // The way forward from setup is offered only when earlier words are still held and no run is
  // under way.
  show(el("cap-to-results"), !results && held() && !cap.running);
  buttonText();
  const vp = globalThis.document?.querySelector<HTMLElement>("main.viewport");
  if (vp) vp.scrollTop = 0;
  // Comes last, after the result cards have been unhidden, so the look view is told when its card
  // is on the page.
  if (results) capLookShown();
}

function figure(id: string, value: string, sub: string, label?: string): void {
  const box = el(id);
  if (!box) return;
  const v = box.querySelector(".cap-fig-value");
  const s = box.querySelector(".cap-fig-sub");
  const l = box.querySelector(".cap-fig-label");
  if (v) v.textContent = value;
  if (s) s.textContent = sub;
  // Leaving out the label keeps the one in the page. Only the length figure passes it, since its
  // heading depends on the scope.
  if (l && label !== undefined) l.textContent = label;
}

export function capRenderSummary(): void {
  const r = cap.result;
  if (!r) return;
  const line = el("cap-summary-line");
  if (line) {
    line.innerHTML =
      `<span>Transcribed ${escapeHtml(r.trackLabel)}</span>` +
      (r.timeline ? `<span class="cap-summary-tl"><span class="cap-summary-key">Timeline</span> ${escapeHtml(r.timeline)}</span>` : "");
    line.title = r.timeline ? `Timeline: ${r.timeline}` : "";
  }
  const n = currentWordsPerCaption();
  figure("cap-fig-captions", String(captionsCurrentChunks.length), `up to ${wordsLabel(n)}`);
  figure("cap-fig-words", String(r.words), "");
  // The language is read back from the badge in the page, not from cap.result, so setLanguage must
  // have run before the summary is drawn.
  figure("cap-fig-lang", el("cap-lang")?.textContent || "Auto", "auto-detected");
  // For an In/Out run the length is the marked span: in 10 and out 70 give 60 seconds, whatever
  // duration the record holds. A full run shows the record's duration.
  if (r.inOut) {
    figure("cap-fig-length", formatSecToMMSS(r.outSec - r.inSec), `${formatSecToMMSS(r.inSec)} → ${formatSecToMMSS(r.outSec)}`, "In → Out");
  } else figure("cap-fig-length", formatSecToMMSS(r.duration), "", "Full timeline");
  const engine = el("cap-summary-engine");
  if (engine) {
    engine.innerHTML =
      `Transcribed by <strong>${escapeHtml(r.engine)}</strong>${r.cached ? " · from cache" : ""}<br>` +
      `Captions break at sentences and pauses, up to ${n} ${n === 1 ? "word each" : "words each"}`;
  }
}

// ---- transcription -------------------------------------------------------------------------

function lockSetup(lock: boolean): void {
  paintTrackRows(el("cap-tracks"), captionsSelectedTracks, lock);
  slSegLock(el("cap-scope"), lock);
}

/** Shows the progress; a null part keeps what is shown. */
function paintProgress(pct: number | null, stage: string | null, message: string | null): void {
  // Any call brings the progress block into view; runCaptionsTranscribe hides it again when it
  // ends.
  show(el("cap-progress"), true);
  if (pct !== null) {
    const n = Math.round(pct);
    const label = el("cap-progress-pct");
    if (label) label.textContent = `${n}%`;
    const fill = el("cap-progress-fill");
    // Only the bar's width is held between 0 and 100: a pct of 103.6 is rounded to 104 and the bar
    // is drawn at 100%.
    if (fill) fill.style.width = `${Math.min(100, Math.max(0, n))}%`;
    setProgress(n);
  }
  if (stage !== null) {
    const s = el("cap-progress-stage");
    if (s) s.textContent = STAGE_LABELS[stage] ?? stage;
  }
  if (message !== null) {
    const m = el("cap-progress-msg");
    if (m) m.textContent = message;
  }
}

export function capOnProgress(p: ProgressPayload | null | undefined): void {
  // An event that arrives after the run has ended is dropped, as it would open the progress block
  // again with nothing left to close it.
  if (!cap.running || !p) return;
  // A part of the wrong type becomes null and leaves its line as it was. An empty message is
  // passed on and clears its line, while an empty stage counts as no stage.
  paintProgress(
    typeof p.pct === "number" && Number.isFinite(p.pct) ? p.pct : null,
    typeof p.stage === "string" && p.stage ? p.stage : null,
    typeof p.message === "string" ? p.message : null,
  );
}

function setLanguage(answer: TranscriptAnswer): void {
  const badge = el("cap-lang");
  if (badge) badge.textContent = languageBadge(answer);
}

function emptyTranscript(): void {
  captionsRawWords = [];
  captionsRawSegments = [];
  captionsCurrentChunks = [];
  cap.result = null;
  // Drawn directly with an empty list, because recalculateCaptionChunks returns early when no
  // words are held and would leave the old captions in the page.
  renderCaptionsPreview([]);
  renderCaptionsScript();
}

/**
 * Runs one transcription from checks to results. The checks come first and return before anything
 * is locked; from then on the finally block restores the setup card however the request ends. A
 * failed, cancelled or thrown request keeps the previous transcription.
 */
export async function runCaptionsTranscribe(): Promise<void> {
  if (cap.running) return;
  const api = capApi();
  if (!api || typeof api.transcribeCaptions !== "function") {
    capShowMsg("error", T.notAvailable, T.noBridge);
    return;
  }
  // Without a known timeline the status is fetched once more, and the track list is drawn again
  // because the choice tested below depends on it.
  if (!status()) {
    await ctx().refreshStatus();
    renderCaptionsTracksSelector();
    if (!status()) {
      const s = ctx().state();
      capShowMsg("error", NO_TIMELINE_TITLE, s ? noTimelineText(s) : noTimelineText({ isCep: false, currentHost: "davinci" }));
      return;
    }
  }
  if (captionsSelectedTracks.length === 0) {
    capShowMsg("warn", T.noTrackTitle, T.noTrackText);
    return;
  }
  if (!capScanAllowed()) {
    sttNeeded();
    return;
  }
  // The checks above return when there is no status, and nothing is awaited in between, hence the
  // non-null assertion.
  const atStart = status()!;
  if (cap.scope === "in_out" && !atStart.in_out?.marked) {
    capShowMsg("warn", T.noMarksTitle, `Press I and O in ${editorName()} to mark the range, or choose Full sequence.`);
    return;
  }
  // The tracks and the timeline's names are copied before the request, since status polls may
  // change both while it runs. The result then describes what was asked for, not what is open when
  // the answer arrives.
  const tracks = [...captionsSelectedTracks];
  const started: StatusAtStart = { name: atStart.name, project: atStart.project, project_path: atStart.project_path, sequence_id: atStart.sequence_id };
  cap.running = true;
  capShowMsg(null);
  capShowResultsMsg(null);
  const btn = el<HTMLButtonElement>("cap-transcribe");
  if (btn) btn.disabled = true;
  const text = el("cap-transcribe-text");
  if (text) text.textContent = T.transcribing;
  lockSetup(true);
  show(el("cap-to-results"), false);
  // A null stage leaves the previous run's stage line standing, so the line is set to its starting
  // text right after this.
  paintProgress(2, null, T.reading);
  const stage = el("cap-progress-stage");
  if (stage) stage.textContent = T.preparing;
  const cancel = el<HTMLButtonElement>("cap-cancel");
  if (cancel) {
    cancel.disabled = false;
    cancel.textContent = T.cancel;
    // Cancel is offered only where the bridge can do it.
    cancel.hidden = typeof api.cancelCaptions !== "function";
  }
  const log = ctx().log;
  log(`🎙️ Transcribing audio with word-level timestamps (Tracks: ${tracks.map((t) => `A${t}`).join(", ")})...`, "info");
  try {
    // A null or undefined answer becomes an empty object, which is neither successful nor
    // cancelled and so ends in the failure branch with the "unknown" text.
    const answer = ((await api.transcribeCaptions({ scope: cap.scope, language: "auto", track: tracks[0], tracks: [...tracks] })) ??
      {}) as TranscriptAnswer;
    setProgress(100);
    // A sample answer is refused even when it reports success, so placeholder words never replace
    // real ones. It falls through to the failure branch, where its own error text comes before the
    // sample sentence.
    if (answer.success === true && answer.is_sample !== true) {
      const lists = answerLists(answer);
      // Called for its effect on the lists, so it has to come before the captions or the
      // transcript rows are built from them.
      alignPunctuationToWords(lists.words, lists.segments);
      captionsRawWords = lists.words;
      captionsRawSegments = lists.segments;
      // Success without words also discards the previous transcription, and the setup card stays
      // in view with the warning.
      if (captionsRawWords.length === 0) {
        emptyTranscript();
        capShowMsg("warn", T.noSpeechTitle, T.noSpeechText);
      } else {
        // The order matters: the summary drawn by recalculateCaptionChunks needs cap.result and
        // the language badge, and capShowStep opens the results only when words are held.
        cap.result = resultRecord(answer, captionsRawWords, tracks, started);
        setLanguage(answer);
        recalculateCaptionChunks();
        renderCaptionsScript();
        capShowStep("results");
        const r = cap.result;
        const range = r.inOut ? ` [In/Out: ${formatSecToMMSS(r.inSec)} ➔ ${formatSecToMMSS(r.outSec)}]` : "";
        log(`✓ Speech-to-text transcription complete (${r.words}${range}, ${r.cached ? "from cache" : r.engine})!`, "success");
      }
    } else if (answer.cancelled === true) {
      capShowMsg("info", T.cancelledTitle, T.cancelledText);
    } else {
      const sentence =
        typeof answer.error === "string" && answer.error ? answer.error : answer.is_sample === true ? T.sample : T.unknown;
      capShowMsg("error", T.failedTitle, sentence, wantsSettings(sentence) ? btSettingsAction() : null);
      log(`Transcription failed: ${sentence}`, "error");
    }
  } catch (err) {
    const message = messageOf(err);
    capShowMsg("error", T.errorTitle, message);
    log(`Transcription error: ${message}`, "error");
  } finally {
    // Must come first here: buttonText and updateCaptionsTracksSummary both leave the button alone
    // while this is true.
    cap.running = false;
    buttonText();
    // After a good run the setup card is already hidden, so the link to the results stays hidden;
    // after a failure it returns if earlier words are still held.
    const onSetup = !el("cap-setup")?.hidden;
    show(el("cap-to-results"), held() && onSetup);
    show(el("cap-progress"), false);
    lockSetup(false);
    updateCaptionsTracksSummary();
    later(() => setProgress(0), PROGRESS_RESET_MS);
  }
}

export function capCancel(): void {
  const api = capApi();
  if (!cap.running || !api || typeof api.cancelCaptions !== "function") return;
  const btn = el<HTMLButtonElement>("cap-cancel");
  if (btn) {
    // Stops a second click. The running flag stays set, because the run is over only when the
    // transcription request itself settles.
    btn.disabled = true;
    btn.textContent = T.cancelling;
  }
  // Starting from a resolved promise turns a synchronous throw in the bridge call into a
  // rejection, so the catch covers both.
  Promise.resolve()
    .then(() => api.cancelCaptions!())
    .catch(() => undefined); // the running request answers as cancelled
}

// ---- text options and the captions list ----------------------------------------------------

function currentWordsPerCaption(): number {
  return sliderValue(el<HTMLInputElement>("cap-wpc")?.value);
}

/**
 * Brings the slider, its label and the pace buttons in line with one number. It does not rebuild
 * the captions; the callers do that next.
 */
export function capSyncPace(n: number): void {
  const slider = el<HTMLInputElement>("cap-wpc");
  if (slider && slider.value !== String(n)) slider.value = String(n);
  const label = el("cap-wpc-val");
  if (label) label.textContent = wordsLabel(n);
  const marked = paceFor(n);
  globalThis.document?.querySelectorAll<HTMLButtonElement>("#cap-pace button[data-pace]").forEach((b) => {
    const on = Number(b.dataset.pace) === marked;
    b.classList.toggle("active", on);
    b.setAttribute("aria-pressed", on ? "true" : "false");
  });
}

export function updatePunctBadge(): void {
  const badge = el("cap-punct-count");
  if (badge) badge.textContent = symbolCountText(el<HTMLInputElement>("cap-punct-chars")?.value ?? "");
}

export function recalculateCaptionChunks(): void {
  if (!held()) return;
  // Starts again from the raw words, not from the previous captions, so undoing an option brings
  // the earlier text back. If the controls are absent, punctuation removal is on with the default
  // symbols.
  captionsCurrentChunks = buildCaptionChunks(captionsRawWords, {
    maxWords: currentWordsPerCaption(),
    removePunct: el<HTMLInputElement>("cap-punct-on")?.checked ?? true,
    punctChars: el<HTMLInputElement>("cap-punct-chars")?.value ?? DEFAULT_PUNCT_CHARS,
    capsMode: cap.capsMode || "original",
  });
  const count = el("cap-count");
  if (count) count.textContent = String(captionsCurrentChunks.length);
  renderCaptionsPreview(captionsCurrentChunks);
  capRenderSummary();
  capLookOnChunks();
}

/** `capsMode` and its control, as a style sets it. */
export function capSetCapsMode(mode: string): void {
  // Any value outside the three named modes becomes "original", so a style with an unknown mode
  // leaves the words' case as transcribed.
  cap.capsMode = ["lower", "upper", "title"].includes(mode) ? mode : "original";
  slSegApply(el("cap-caps"), cap.capsMode);
}

function jumpTo(seconds: number): void {
  const api = capApi();
  if (!api || typeof api.setPlayheadTime !== "function") return;
  // A failed move is only written to the console; the log line appears after the bridge call has
  // succeeded.
  Promise.resolve()
    .then(() => api.setPlayheadTime!({ time_sec: seconds }))
    .then(() => ctx().log(`⏱️ Jumped playhead to ${formatSecToMMSS(seconds)} (${seconds}s)`, "info"))
    .catch((err) => console.warn("Playhead move failed:", err));
}

export function renderCaptionsPreview(chunks: readonly CaptionChunk[]): void {
  const list = el("cap-preview");
  if (!list) return;
  if (chunks.length === 0) {
    list.innerHTML = `<div class="cap-empty">${escapeHtml(T.noCaptions)}</div>`;
    return;
  }
  list.innerHTML = chunks
    .map((c) => {
      // data-i carries the word's own index, which onRowClick hands to the key-word toggle;
      // data-start on the row holds the raw seconds, as the shown time is rounded for reading.
      const words = c.words.map((w) => `<span class="cap-word" data-i="${w.i}">${escapeHtml(w.text)}</span>`).join(" ");
      const at = formatSecToMMSS(c.start);
      return (
        `<div class="cap-row" data-start="${c.start}" title="${escapeHtml(T.jumpTip + at)}">` +
        `<span class="cap-row-num">${c.index}</span>` +
        `<span class="cap-row-text">${words}</span>` +
        `<span class="cap-row-time">${at}<span class="cap-row-len">${(c.end - c.start).toFixed(1)}s</span></span>` +
        "</div>"
      );
    })
    .join("");
}

export function renderCaptionsScript(): void {
  const list = el("cap-script");
  if (!list) return;
  const rows = transcriptRows(captionsRawWords, captionsRawSegments);
  if (rows.length === 0) {
    list.innerHTML = `<div class="cap-empty">${escapeHtml(T.noTranscript)}</div>`;
    return;
  }
  list.innerHTML = rows
    .map((r) => {
      const at = formatSecToMMSS(r.start);
      return (
        `<div class="cap-row cap-script-row" data-start="${r.start}" title="${escapeHtml(T.jumpTip + at)}">` +
        `<span class="cap-row-time">${at}</span><span class="cap-row-text">${escapeHtml(r.text)}</span></div>`
      );
    })
    .join("");
}

function showTab(tab: string): void {
  // Any name other than "script" selects the captions tab.
  const script = tab === "script";
  el("cap-tab-captions")?.classList.toggle("active", !script);
  el("cap-tab-script")?.classList.toggle("active", script);
  el("cap-tab-captions")?.setAttribute("aria-selected", String(!script));
  el("cap-tab-script")?.setAttribute("aria-selected", String(script));
  show(el("cap-preview"), !script);
  show(el("cap-script"), script);
}

function onRowClick(event: Event): void {
  const target = event.target as Element | null;
  const row = target?.closest?.<HTMLElement>(".cap-row");
  if (!row) return;
  // A key-word toggle (only while key words show) does nothing else.
  const word = target?.closest?.<HTMLElement>(".cap-word[data-i]");
  // Applies to caption rows only, and a word with a negative index is skipped. When the toggle
  // does not take the click, it goes on as a click on the row.
  if (word && row.parentElement?.id === "cap-preview" && Number(word.dataset.i) >= 0 && capLookToggleWord(word.dataset.i)) return;
  const start = Number(row.dataset.start);
  if (!Number.isFinite(start)) return;
  // A transcript row moves the editor's playhead alone; only a caption row takes the preview along.
  if (row.parentElement?.id === "cap-preview") capLookRowSeek(start);
  jumpTo(start);
}

function onPunctToggle(): void {
  // Switching removal off hides and disables the symbols field but keeps its text, so switching it
  // on again uses the same symbols.
  const on = el<HTMLInputElement>("cap-punct-on")?.checked ?? true;
  show(el("cap-punct-row"), on);
  const field = el<HTMLInputElement>("cap-punct-chars");
  if (field) field.disabled = !on;
  recalculateCaptionChunks();
}

// ---- wiring --------------------------------------------------------------------------------

let bound = false;

/** The view's listeners, once for the page's life. */
export function bindCaptionsView(): void {
  // The flag is set only once the setup card exists, so a call made too early binds nothing and a
  // later one can still succeed.
  if (bound || !el("cap-setup")) return;
  bound = true;
  el("cap-tracks")?.addEventListener("change", onTrackChange);
  slSegBind(el("cap-scope"), (value) => {
    if (cap.running) return;
    cap.scope = value === "in_out" ? "in_out" : "sequence";
    updateCaptionsScopeUI();
  });
  el("cap-transcribe")?.addEventListener("click", () => void runCaptionsTranscribe());
  el("cap-cancel")?.addEventListener("click", () => capCancel());
  el("cap-back")?.addEventListener("click", (event) => {
    event.preventDefault();
    if (cap.adding) return;
    capShowResultsMsg(null);
    updateCaptionsScopeUI();
    capShowStep("setup");
  });
  el("cap-to-results")?.addEventListener("click", () => {
    if (!cap.running) capShowStep("results");
  });
  el("cap-wpc")?.addEventListener("input", () => {
    capSyncPace(currentWordsPerCaption());
    recalculateCaptionChunks();
  });
  el("cap-pace")?.addEventListener("click", (event) => {
    const b = (event.target as Element | null)?.closest?.<HTMLButtonElement>("button[data-pace]");
    if (!b) return;
    // The slider has to be moved before the rebuild, which reads its limit from there: a click on
    // pace 3 sets the slider to "3", and the captions are then built from that value.
    capSyncPace(Number(b.dataset.pace));
    recalculateCaptionChunks();
  });
  slSegBind(el("cap-caps"), (value) => {
    capSetCapsMode(value);
    recalculateCaptionChunks();
  });
  slSegApply(el("cap-caps"), cap.capsMode);
  el("cap-punct-on")?.addEventListener("change", onPunctToggle);
  el("cap-punct-chars")?.addEventListener("input", () => {
    updatePunctBadge();
    recalculateCaptionChunks();
  });
  el("cap-punct-reset")?.addEventListener("click", () => {
    const field = el<HTMLInputElement>("cap-punct-chars");
    // Setting a value from code fires no input event, so the badge and the captions are refreshed
    // by hand.
    if (field) field.value = DEFAULT_PUNCT_CHARS;
    updatePunctBadge();
    recalculateCaptionChunks();
  });
  el("cap-tab-captions")?.addEventListener("click", () => showTab("captions"));
  el("cap-tab-script")?.addEventListener("click", () => showTab("script"));
  el("cap-preview")?.addEventListener("click", onRowClick);
  el("cap-script")?.addEventListener("click", onRowClick);
  el("cap-copy")?.addEventListener("click", (event) => {
    // Copies the captions as displayed, one per line, with the text options applied; with no
    // captions the click does nothing.
    if (captionsCurrentChunks.length === 0) return;
    chCopy(event.currentTarget as HTMLElement, captionsCurrentChunks.map((c) => c.text).join("\n"));
  });
  const field = el<HTMLInputElement>("cap-punct-chars");
  // The starting symbols must be in place before the badge counts them.
  if (field) field.value = DEFAULT_PUNCT_CHARS;
  updatePunctBadge();
  capSyncPace(currentWordsPerCaption());
  showTab("captions");
}
