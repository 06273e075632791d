// The filler-word view's second step: the results card, the word transcript with its selection
// and custom re-match, the jump to a line, the cut (or markers) and its Undo. The rules live in
// fillers-rules.ts; this module only reads and writes the page.
import { escapeHtml, formatSecToMMSS, languageDisplayName, log, renderInlineMsg } from "../../shell/widgets";
import { getTimelineAudioTracks } from "../../shell/track-rows";
import { pageContext, pageInPremierePanel } from "../../shell/page-context";
import { cutErrorText, type CutAnswer, type CutMode, type UndoTimelineAnswer } from "./records";
import { setUndoButton } from "./undo-button";
import {
  fwCutPayload,
  fwDoneCard,
  fwDoneLog,
  fwFootnote,
  fwInitialSelection,
  fwRematch,
  fwScanSummary,
  fwScanWarnings,
  fwStats,
  fwTranscriptLines,
  fwUndoneText,
  fwUndoRecord,
  fwUndoRequest,
  fwWordClass,
  fwWordRuns,
  fwWordTitle,
  fwWordType,
  FW_UNDO_TITLES,
  type FillersScanAnswer,
} from "./fillers-rules";
import {
  $,
  fw,
  fwFlow,
  fwHost,
  fwLater,
  fwResetStrip,
  fwSaveOpts,
  fwSetProgress,
  fwShowCard,
  fwShowProgress,
  fwSubscribe,
  fwUnsubscribe,
} from "./fillers-state";
import { messageOf } from "../../../core/errors";

export { FW_UNDO_TITLES, fwWordRuns } from "./fillers-rules";

/**
 * Wait in milliseconds between a successful cut or undo and the status refresh that follows it.
 */
const STATUS_AFTER_MS = 600;
/**
 * Every state class repaintWord strips before it adds the current one. A state added to
 * fwWordClass needs its "fw-" name here too, or the old colour would stay on a word after its
 * state changes.
 */
const WORD_CLASSES = ["fw-remove", "fw-user", "fw-kept"];

/**
 * Anything that is not the Premiere panel is named Resolve; the long flag only changes the
 * Premiere wording.
 */
function editorName(long: boolean): string {
  return pageInPremierePanel() ? (long ? "Premiere Pro" : "Premiere") : "Resolve";
}

// ---- results -------------------------------------------------------------------------------

export function fwRenderScanSummary(answer: FillersScanAnswer): void {
  const line = $("fw-scan-line");
  if (!line) return;
  const { html, title } = fwScanSummary(answer, getTimelineAudioTracks());
  line.innerHTML = html;
  line.title = title;
}

/**
 * The two lists are treated differently: footnote lines go in as markup, so fwFootnote must return
 * finished HTML, while warnings are escaped here and must arrive as plain text. With no warnings
 * the box is hidden, not just emptied.
 */
function renderFootAndWarnings(answer: FillersScanAnswer): void {
  const foot = $("fw-foot");
  if (foot) foot.innerHTML = fwFootnote(answer).map((l) => `<div>${l}</div>`).join("");
  const box = $("fw-warnings");
  if (!box) return;
  const lines = fwScanWarnings(answer, formatSecToMMSS);
  box.hidden = lines.length === 0;
  box.innerHTML = lines.map((w) => `<div class="sl-warning">⚠ ${escapeHtml(w)}</div>`).join("");
}

/** A good scan's answer on screen, with the selection it brings; earlier results and their cut state are gone. */
export function fwRenderResults(answer: FillersScanAnswer): void {
  fw.data = answer;
  // Overwrites the selection fields of the shared state. This has to come before any drawing,
  // because the transcript and the figures both read fw rather than the answer.
  Object.assign(fw, fwInitialSelection(answer));
  // While this flag is true, word toggles and jumps are refused, so leaving it set from an earlier
  // cut would lock the new transcript.
  fw.cutApplied = false;
  fw.lastCut = null;
  renderInlineMsg($("fw-apply-msg"), "");
  fwFlow()?.dropParked();
  fwShowCard("fw-results", true);
  fwShowCard("fw-transcript-card", true);
  fwShowCard("fw-apply", true);
  fwShowCard("fw-done", false);
  fwFlow()?.show("results");
  fwRenderScanSummary(answer);
  renderFootAndWarnings(answer);
  fwRenderTranscript();
  fwUpdateStats();
  // Needs the new data and selection in place; it takes in the custom words and then redraws the
  // transcript and figures itself.
  fwRematchCustom();
}

// ---- the transcript ------------------------------------------------------------------------

function wordHtml(i: number, text: string): string {
  // The index i ties everything together: it is the key in fw.selected and fw.flagged, and data-i
  // carries it to the click handler and to repaintWord. A state of "remove" gives the classes
  // "fw-w fw-remove"; an empty state leaves just "fw-w".
  const selected = fw.selected.has(i);
  const flag = fw.flagged.get(i);
  const state = fwWordClass(selected, flag);
  const type = fwWordType(selected, flag);
  return (
    `<span class="fw-w${state ? " fw-" + state : ""}" data-i="${i}"${type ? ` data-type="${escapeHtml(type)}"` : ""}` +
    ` title="${escapeHtml(fwWordTitle(selected, flag))}">${escapeHtml(text)}</span>`
  );
}

export function fwRenderTranscript(): void {
  const data = fw.data;
  const box = $("fw-transcript");
  if (!data || !box) return;
  // A missing or malformed list counts as empty, so the meta line reads "0 words · 0 segments"
  // instead of throwing.
  const words = Array.isArray(data.words) ? data.words : [];
  const segments = Array.isArray(data.segments) ? data.segments : [];
  const meta = $("fw-meta");
  if (meta) meta.textContent = `${words.length} words · ${segments.length} segments`;
  const tip = escapeHtml(`Jump the ${editorName(false)} playhead here`);
  // Each line's words are indexes into the words array, not the words themselves. The button keeps
  // the raw start in data-t and shows the formatted time, so a line starting at 75.5 still jumps
  // to 75.5 and not to the rounded label.
  box.innerHTML = fwTranscriptLines(words, segments)
    .map(
      (line) =>
        `<div class="fw-line"><button type="button" class="fw-time" data-t="${escapeHtml(line.start)}" title="${tip}">` +
        `${escapeHtml(formatSecToMMSS(line.start))}</button><span class="fw-words">` +
        line.words.map((i) => wordHtml(i, String(words[i]?.text ?? ""))).join(" ") +
        "</span></div>",
    )
    .join("");
}

/**
 * Updates one span in place, so a click does not rebuild the whole transcript. It must set the
 * same class, type and title as wordHtml, or a word would look different after the next full
 * render.
 */
function repaintWord(i: number): void {
  const el = $("fw-transcript")?.querySelector<HTMLElement>(`.fw-w[data-i="${i}"]`);
  if (!el) return;
  const selected = fw.selected.has(i);
  const flag = fw.flagged.get(i);
  const state = fwWordClass(selected, flag);
  el.classList.remove(...WORD_CLASSES);
  if (state) el.classList.add("fw-" + state);
  const type = fwWordType(selected, flag);
  if (type) el.dataset.type = type;
  else delete el.dataset.type;
  el.title = fwWordTitle(selected, flag);
}

/**
 * Flips one word. userMarked holds just the words picked by hand that were not flagged: clicking
 * unflagged word 7 adds it to both sets and a second click removes it from both, while a flagged
 * word only moves in and out of selected.
 */
export function fwToggleWord(i: number): void {
  if (!fw.data || fw.cutApplied) return;
  if (fw.selected.has(i)) {
    fw.selected.delete(i);
    fw.userMarked.delete(i);
  } else {
    fw.selected.add(i);
    if (!fw.flagged.has(i)) fw.userMarked.add(i);
  }
  repaintWord(i);
  fwUpdateStats();
}

/**
 * Turning on adds the flagged words and keeps the hand-picked ones. Turning off empties both sets
 * but leaves flagged alone, so turning on again brings back the flagged words and not the
 * hand-picked ones.
 */
export function fwSetAllSelected(on: boolean): void {
  if (!fw.data || fw.cutApplied) return;
  if (on) {
    for (const i of fw.flagged.keys()) fw.selected.add(i);
  } else {
    fw.selected.clear();
    fw.userMarked.clear();
  }
  fwRenderTranscript();
  fwUpdateStats();
}

/** The custom words matched again over the loaded transcript: no scan, no engine call. */
export function fwRematchCustom(): void {
  if (!fw.data) return;
  // The return value is not used: fw itself is passed in, and the two redraws below read the
  // outcome from it.
  fwRematch(fw, fw.data, fw.customWords);
  fwRenderTranscript();
  fwUpdateStats();
}

// ---- figures -------------------------------------------------------------------------------

function checkedMode(): CutMode {
  // Only a checked "markers" radio selects markers; no checked radio, or no document at all, falls
  // back to ripple.
  const radio = globalThis.document?.querySelector<HTMLInputElement>('input[name="fillers-cut-mode"]:checked');
  return radio?.value === "markers" ? "markers" : "ripple";
}

export function fwUpdateStats(): void {
  const data = fw.data;
  if (!data) return;
  const v = fwStats(data, fw, { cutting: fw.cutting, cutApplied: fw.cutApplied, markers: checkedMode() === "markers" }, {
    clock: formatSecToMMSS,
    language: languageDisplayName,
  });
  const set = (id: string, value: string) => {
    const el = $(id);
    if (el) el.textContent = value;
  };
  set("fw-fig-remove", v.remove);
  set("fw-fig-remove-sub", v.removeSub);
  set("fw-fig-saved", v.saved);
  set("fw-fig-saved-sub", v.savedSub);
  set("fw-fig-lang", v.language);
  set("fw-pill", v.pill);
  set("fw-apply-summary", v.summary);
  const btn = $<HTMLButtonElement>("fw-apply-btn");
  // During a cut the label belongs to executeFillersCut, which shows its progress text there; the
  // disabled state is still updated.
  if (btn && !fw.cutting) btn.textContent = v.button;
  if (btn) btn.disabled = v.disabled;
  const note = $("fw-empty-note");
  if (note) note.hidden = !v.empty;
}

// ---- jump ----------------------------------------------------------------------------------

export async function fwJump(seconds: unknown): Promise<void> {
  const api = fwHost();
  // The time comes from a data attribute through Number, so a missing one arrives as NaN and is
  // dropped here. Zero passes, as the first line may start there.
  if (!api || typeof api.setPlayheadTime !== "function" || typeof seconds !== "number" || !Number.isFinite(seconds)) return;
  if (fw.cutApplied) {
    renderInlineMsg(
      $("fw-apply-msg"),
      "info",
      "Jump disabled",
      `The clean timeline is now active in ${editorName(true)}; these times refer to the original timeline. Undo or scan again first.`,
      null,
      true,
    );
    return;
  }
  try {
    await api.setPlayheadTime({ time_sec: seconds });
    log(`⏱ Playhead → ${formatSecToMMSS(seconds)} (${seconds}s).`);
  } catch (err) {
    log(`Playhead jump error: ${messageOf(err)}`);
  }
}

// ---- cut and undo --------------------------------------------------------------------------

function showDone(answer: CutAnswer): void {
  const card = fwDoneCard(answer, pageInPremierePanel(), formatSecToMMSS);
  const title = $("fw-done-title");
  if (title) title.textContent = card.title;
  const text = $("fw-done-text");
  if (text) text.innerHTML = card.html;
  $("fw-done")?.classList.toggle("is-partial", card.partial);
  setUndoButton($<HTMLButtonElement>("fw-undo"), false, card.undoTitle);
  fwShowCard("fw-done", true);
}

export async function executeFillersCut(): Promise<void> {
  const data = fw.data;
  const api = fwHost();
  if (!data || fw.selected.size === 0 || fw.cutApplied || fw.cutting) return;
  if (!api || typeof api.cutFillers !== "function") return;
  const mode = checkedMode();
  // The mode is read once and used for the whole run, so switching the radio midway does not
  // change the request.
  fw.mode = mode;
  fwSaveOpts();
  const runs = fwWordRuns(fw.selected);
  const box = $("fw-apply-msg");
  // Set before the first await, so a second click stops at the guard above.
  fw.cutting = true;
  renderInlineMsg(box, "");
  fwUpdateStats();
  const btn = $<HTMLButtonElement>("fw-apply-btn");
  if (btn) btn.textContent = mode === "markers" ? "Placing markers…" : "Building the clean timeline…";
  fwShowProgress();
  fwSetProgress({ stage: "analyze", pct: 5, message: "Preparing cut ranges…" });
  const cancel = $<HTMLButtonElement>("fw-cancel");
  if (cancel) cancel.disabled = true;
  fwSubscribe();
  log(`✂️ Filler words: ${mode} with ${runs.length} run(s), ${fw.selected.size} word(s)…`);
  let done = false;
  try {
    const payload = fwCutPayload(data, runs, fw.scanLanguage || fw.language, mode);
    // An empty reply becomes an object without success and so takes the failure branch.
    const answer = ((await api.cutFillers(payload)) ?? {}) as CutAnswer;
    if (answer.success) {
      done = true;
      // Markers leave this false, so words can still be toggled and lines jumped to. The undo
      // record is kept in both modes.
      fw.cutApplied = answer.mode !== "markers";
      fw.lastCut = fwUndoRecord(answer, data);
      showDone(answer);
      log(fwDoneLog(answer), "success");
      fwLater(() => void pageContext().refreshStatus(), STATUS_AFTER_MS);
    } else {
      const error = cutErrorText(answer.error);
      renderInlineMsg(box, "error", "Cut failed", error, null, true);
      log(`Filler-word cut failed: ${error}`, "error");
    }
  } catch (err) {
    const message = messageOf(err);
    renderInlineMsg(box, "error", "Cut error", message, null, true);
    log(`Filler-word cut error: ${message}`, "error");
  } finally {
    // Must be cleared before fwUpdateStats, which would otherwise leave the progress text on the
    // button.
    fw.cutting = false;
    fwUnsubscribe();
    fwShowProgress();
    fwUpdateStats();
    if (done) $("fw-done")?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
    fwResetStrip();
  }
}

export async function fwUndo(): Promise<void> {
  const record = fw.lastCut;
  const api = fwHost();
  if (!record || !api || typeof api.undoTimeline !== "function") return;
  const btn = $<HTMLButtonElement>("fw-undo");
  setUndoButton(btn, true);
  const box = $("fw-apply-msg");
  try {
    const answer = ((await api.undoTimeline(fwUndoRequest(record))) ?? {}) as UndoTimelineAnswer;
    // State is reset only on success; after a failure lastCut and cutApplied stay as they were, so
    // the undo can be tried again.
    if (answer.success) {
      fw.cutApplied = false;
      fw.lastCut = null;
      fwShowCard("fw-done", false);
      renderInlineMsg(box, "success", "Undone", fwUndoneText(answer, record.source_timeline_name), null, true);
      log(`↶ Undo: back to "${answer.current_timeline || record.source_timeline_name || ""}".`);
      fwLater(() => void pageContext().refreshStatus(), STATUS_AFTER_MS);
    } else {
      renderInlineMsg(box, "error", "Undo failed", cutErrorText(answer.error), null, true);
    }
  } catch (err) {
    renderInlineMsg(box, "error", "Undo error", messageOf(err), null, true);
  } finally {
    // After a successful undo lastCut is null, so the title falls back to the ripple one.
    setUndoButton(btn, false, fw.lastCut?.mode === "markers" ? FW_UNDO_TITLES.markers : FW_UNDO_TITLES.ripple);
    fwUpdateStats();
  }
}

// ---- controls ------------------------------------------------------------------------------

export function fwWireReview(): void {
  // One listener on the container serves every word and time button, so it survives the innerHTML
  // rewrites. Wire once only: a second call would add another listener, and each click would
  // toggle a word on and straight off again.
  $("fw-transcript")?.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const time = target?.closest?.(".fw-time") as HTMLElement | null;
    if (time) {
      void fwJump(Number(time.dataset.t));
      return;
    }
    const word = target?.closest?.(".fw-w") as HTMLElement | null;
    if (word) fwToggleWord(Number(word.dataset.i));
  });
  $("fw-select-all")?.addEventListener("click", () => fwSetAllSelected(true));
  $("fw-deselect-all")?.addEventListener("click", () => fwSetAllSelected(false));
  globalThis.document?.querySelectorAll<HTMLInputElement>('input[name="fillers-cut-mode"]').forEach((radio) =>
    radio.addEventListener("change", () => {
      // The figures are redrawn as well, because fwStats takes the markers choice into account.
      fw.mode = checkedMode();
      fwSaveOpts();
      fwUpdateStats();
    }),
  );
  $("fw-apply-btn")?.addEventListener("click", () => void executeFillersCut());
  $("fw-undo")?.addEventListener("click", () => void fwUndo());
}
