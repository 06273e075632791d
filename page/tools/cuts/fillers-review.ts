// The filler-word view's second step: the results card with its scan line, footnote and
// warnings. The rules live in fillers-rules.ts; this module only reads and writes the page.
import { escapeHtml, formatSecToMMSS, renderInlineMsg } from "../../shell/widgets";
import { getTimelineAudioTracks } from "../../shell/track-rows";
import { fwFootnote, fwScanSummary, fwScanWarnings, type FillersScanAnswer } from "./fillers-rules";
import { $, fw, fwFlow, fwShowCard } from "./fillers-state";

export function fwRenderScanSummary(answer: FillersScanAnswer): void {
  const line = $("fw-scan-line");
  if (!line) return;
  const { html, title } = fwScanSummary(answer, getTimelineAudioTracks());
  line.innerHTML = html;
  line.title = title;
}

function renderFootAndWarnings(answer: FillersScanAnswer): void {
  const foot = $("fw-foot");
  if (foot) foot.innerHTML = fwFootnote(answer).map((l) => `<div>${l}</div>`).join("");
  const box = $("fw-warnings");
  if (!box) return;
  const lines = fwScanWarnings(answer, formatSecToMMSS);
  box.hidden = lines.length === 0;
  box.innerHTML = lines.map((w) => `<div class="sl-warning">⚠ ${escapeHtml(w)}</div>`).join("");
}

function scrollTop(): void {
  const main = globalThis.document?.querySelector<HTMLElement>("main.viewport");
  if (main) main.scrollTop = 0;
}

/** A good scan's answer on screen; the earlier results and their cut state are gone. */
export function fwRenderResults(answer: FillersScanAnswer): void {
  fw.data = answer;
  fw.flagged = new Map();
  fw.selected = new Set();
  fw.userMarked = new Set();
  fw.customIdx = new Set();
  fw.cutApplied = false;
  fw.lastCut = null;
  renderInlineMsg($("fw-apply-msg"), "");
  fwFlow()?.dropParked();
  fwShowCard("fw-results", true);
  fwShowCard("fw-transcript-card", true);
  fwShowCard("fw-apply", true);
  fwShowCard("fw-done", false);
  fwFlow()?.showSetup(false);
  fwRenderScanSummary(answer);
  renderFootAndWarnings(answer);
  fwRematchCustom();
  scrollTop();
}

/** The custom words matched again over the results on screen. */
export function fwRematchCustom(): void {
  // the transcript arrives with the review step
}

export function fwWireReview(): void {
  // the review step's controls arrive with it
}
