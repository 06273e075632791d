// The frame-rate view: host choice, the scan with its list of files and per-file choices, the
// Convert button's state and the status poll. The conversion and its done card live in convert.ts.
import type { FramerateScan, ProgressPayload } from "../../../bridge/members";
import { messageOf } from "../../../core/errors";
import type { ToolSection } from "../../shell/tool-registry";
import { createViewPoll, pageContext } from "../../shell/page-context";
import { renderInlineMsg, type MsgAction } from "../../shell/widgets";
import { fr, frHost, frNoHostCase, resetFrState, setFrCepHost, type FrNoHost } from "./host";
import { makeFrCepHost } from "./panel-host";
import {
  MEASURING_PLACEHOLDER,
  NO_VIDEO_TEXT,
  NO_VIDEO_TITLE,
  frCtaLabel,
  frKeepPicks,
  frNothingToFix,
  frPending,
  frPick,
  frRowHtml,
  frSummary,
} from "./rules";
import { frBindConvert, frLoadResult, frSyncUndoCard } from "./convert";
import { cutErrorText } from "../cuts/records";
import { escapeHtml } from "../../shell/widgets";

export { frCepTrash } from "./panel-trash";
export { fr, frCepHost, frHost } from "./host";
export { frCepFileMissing, frCepRunEngine, makeFrCepHost } from "./panel-host";
export * from "./rules";
export * from "./convert";
export * from "./result-rules";

/**
 * Connects the frame-rate view to the page: it scans the timeline through the current host, draws
 * a row per file and keeps the Convert button in step with the state. The section's setup must run
 * before opening, because it fills frEls and sets frEnabled, without which opening does nothing. A
 * scan stores its answer in the shared fr state, from which the rows, summary, button and done
 * card are then drawn. Changes in a row go into fr.picks and redraw that row, and a poll starts a
 * new scan when the timeline's name changes.
 */
export const FRAMERATE_POLL_MS = 2500;
export const SCAN_FAILED = "Could not read the timeline";
export const MEASURING = "Measuring…";

export const NO_HOST_MESSAGES: Readonly<Record<FrNoHost, { kind: string; title: string; text: string }>> = {
  "premiere-window": {
    kind: "info",
    title: "Open Skelvane inside Premiere Pro",
    text: "Premiere Pro is the editor, but this window cannot change a Premiere sequence. Use Window › Extensions › Skelvane inside Premiere Pro to convert clips there.",
  },
  restart: {
    kind: "warn",
    title: "Restart Skelvane",
    text: "Fix Frame Rate was added while Skelvane was running. Quit Skelvane and open it again to finish installing it.",
  },
  unavailable: {
    kind: "error",
    title: "Not available here",
    text: "Fix Frame Rate needs the Skelvane app (DaVinci Resolve) or the Skelvane panel inside Premiere Pro.",
  },
};

const ID = {
  view: "view-framerate",
  list: "framerate-list",
  summary: "framerate-summary",
  rescan: "btn-framerate-rescan",
  convert: "btn-framerate-convert",
  convertText: "framerate-convert-text",
  msg: "framerate-inline-msg",
  progressCard: "framerate-progress-card",
  progressStage: "framerate-progress-stage",
  progressPct: "framerate-progress-pct",
  progressFill: "framerate-progress-fill",
  progressMsg: "framerate-progress-msg",
  cancel: "btn-framerate-cancel",
  doneCard: "framerate-done-card",
  doneTitle: "framerate-done-title",
  doneText: "framerate-done-text",
  doneList: "framerate-done-list",
  undo: "btn-framerate-undo",
  again: "btn-framerate-again",
  doneMsg: "framerate-done-msg",
} as const;

export type FrEls = { [K in keyof typeof ID]: HTMLElement | null };

/**
 * Empty until lookUp fills it, so a property is undefined before set-up and null afterwards when
 * the page lacks the element. Truthiness tests and optional chaining cover both.
 */
export const frEls = {} as FrEls;
export let frEnabled = false;

function lookUp(): void {
  const doc = globalThis.document;
  for (const [key, id] of Object.entries(ID)) (frEls as Record<string, HTMLElement | null>)[key] = doc?.getElementById(id) ?? null;
}

// ---------------------------------------------------------------- messages and the button

export function frShowMsg(kind: string, title: string, text: string, action?: MsgAction | null): void {
  renderInlineMsg(frEls.msg, kind, title, text, action ?? null, true);
}

export function frHideMsg(): void {
  renderInlineMsg(frEls.msg, "");
}

/**
 * Nothing watches the state, so a change to the scan, the picks or the scanning and running flags
 * has to be followed by a call here.
 */
export function frUpdateCta(): void {
  const n = frPending(fr.scan, fr.picks).length;
  if (frEls.convertText) frEls.convertText.textContent = frCtaLabel(n);
  const button = frEls.convert as HTMLButtonElement | null;
  if (button) button.disabled = n === 0 || fr.scanning || fr.running || frHost() === null;
}

// ---------------------------------------------------------------- the list

function setSummary(text: string): void {
  if (frEls.summary) frEls.summary.textContent = text;
}

function emptyList(): void {
  if (frEls.list) frEls.list.innerHTML = "";
  setSummary("");
}

export function frRenderUnsupported(reason: FrNoHost = frNoHostCase() ?? "unavailable"): void {
  // Dropping the scan keeps rows and pending files of an earlier host from lingering behind the
  // message.
  fr.scan = null;
  emptyList();
  const m = NO_HOST_MESSAGES[reason];
  frShowMsg(m.kind, m.title, m.text);
  frUpdateCta();
}

/**
 * Expects a scan in place and an index within its files; frDrawRows checks the first, and
 * onListChange checks the index it passes on.
 */
function rowHtml(i: number): string {
  const scan = fr.scan!;
  const f = scan.files![i];
  return frRowHtml(f, i, { pick: frPick(fr.picks, f), running: fr.running, timelineFps: scan.timeline_fps });
}

/** Draws the rows again, all of them or one. */
export function frDrawRows(only?: number): void {
  const list = frEls.list;
  const files = fr.scan?.files ?? [];
  if (!list || !fr.scan) return;
  // Replacing one row leaves the focus and controls of the others alone. If that row is not in the
  // page, the whole list is drawn instead.
  if (only !== undefined) {
    const row = list.querySelector(`.fr-row[data-i="${only}"]`);
    if (row) {
      row.outerHTML = rowHtml(only);
      return;
    }
  }
  list.innerHTML = files.length
    ? files.map((_, i) => rowHtml(i)).join("")
    : `<div class="sl-track-empty fr-empty"><strong>${escapeHtml(NO_VIDEO_TITLE)}</strong><span>${escapeHtml(NO_VIDEO_TEXT)}</span></div>`;
}

export function frRenderScan(scan: FramerateScan): void {
  fr.scan = scan;
  frDrawRows();
  setSummary(frSummary(scan));
  const calm = frNothingToFix(scan);
  // Speaks up only while the message line is hidden, so the outcome of a conversion or Undo, kept
  // through keepMsg, is not overwritten.
  if (calm && !fr.running && frEls.msg?.hidden !== false) frShowMsg("success", calm.title, calm.text);
  frUpdateCta();
}

// ---------------------------------------------------------------- the scan

function measuringText(p: ProgressPayload): string | null {
  const count = Number(p?.file_count);
  if (!Number.isFinite(count) || count <= 0) return null;
  const index = Number(p.file_index);
  // The index counts from 0: index 0 of 2 reads "Measuring 1 of 2…". The minimum caps it, so index
  // 2 of 2 still reads 2 of 2, and a missing index counts as 0.
  const k = Math.min(count, (Number.isFinite(index) ? index : 0) + 1);
  return `Measuring ${k} of ${count}…`;
}

export async function runFramerateScan(options: { keepMsg?: boolean; keepDone?: boolean } = {}): Promise<void> {
  const host = frHost();
  if (!host) {
    frRenderUnsupported();
    return;
  }
  // Scans and conversions exclude each other through these two flags, which
  // executeFramerateConvert tests as well.
  if (fr.scanning || fr.running) return;
  fr.scanning = true;
  if (!options.keepMsg) frHideMsg();
  frUpdateCta();
  // The placeholder appears only when there are no rows; otherwise the old ones stay visible until
  // the answer arrives.
  if (!fr.scan?.files?.length && frEls.list) frEls.list.innerHTML = `<div class="fr-placeholder">${escapeHtml(MEASURING_PLACEHOLDER)}</div>`;
  setSummary(MEASURING);
  const end = host.onProgress((p) => {
    const line = measuringText(p);
    // A report that arrives after the scan has settled is dropped, or it would replace the final
    // summary.
    if (line && fr.scanning) setSummary(line);
  });
  let answer: FramerateScan | null;
  try {
    answer = await host.scan();
  } catch (err) {
    answer = { success: false, error: messageOf(err) };
  }
  try {
    end();
  } catch {
    // an ended subscription has nothing left to end
  }
  fr.scanning = false;
  // A plain rescan gives up the fresh card here, before frSyncUndoCard would otherwise leave it
  // untouched.
  if (!options.keepDone) fr.doneFresh = false;
  if (!answer || answer.success !== true) {
    // Cleared before frSyncUndoCard, which then finds no relevant entry and hides the card. The
    // picks stay for the next successful scan.
    fr.scan = null;
    emptyList();
    frShowMsg("error", SCAN_FAILED, cutErrorText(answer?.error));
    frSyncUndoCard();
    frUpdateCta();
    return;
  }
  // Comes before drawing, as both the rows and the pending count read the picks.
  frKeepPicks(fr.picks, answer);
  frRenderScan(answer);
  frSyncUndoCard();
}

// ---------------------------------------------------------------- choices

function onListChange(event: Event): void {
  // One listener on the list serves its rows, so it survives their being redrawn.
  if (fr.running || !fr.scan) return;
  const el = event.target as HTMLInputElement | HTMLSelectElement | null;
  if (!el || !(el.classList.contains("fr-chk") || el.classList.contains("fr-select"))) return;
  const i = Number(el.getAttribute("data-i"));
  const f = Number.isInteger(i) ? fr.scan.files?.[i] : undefined;
  if (!f) return;
  // The pick is changed in place and not stored back, so this relies on frPick handing out the
  // object held in fr.picks.
  const pick = frPick(fr.picks, f);
  if (el.classList.contains("fr-chk")) {
    pick.checked = (el as HTMLInputElement).checked;
    // Ticking a variable-rate file with no rate chosen takes the suggested one, such as "30";
    // without a suggestion the rate stays empty.
    if (pick.checked && pick.rate === "" && f.verdict === "vfr") pick.rate = typeof f.suggested_rate === "string" ? f.suggested_rate : "";
  } else {
    pick.rate = (el as HTMLSelectElement).value;
  }
  frDrawRows(i);
  frUpdateCta();
}

// ---------------------------------------------------------------- opening

function pollTick(): void {
  const started = pageContext().pollStatus();
  if (!started) return;
  void started.then(() => {
    const name = pageContext().state()?.lastTimelineStatus?.name;
    const scanned = fr.scan?.timeline;
    // Both names must be known, so a failed scan, which leaves no scan behind, is not repeated at
    // every tick. The flags are read here because a scan or run may have begun while the status
    // was awaited.
    if (name && scanned && name !== scanned && !fr.scanning && !fr.running) void runFramerateScan();
  });
}

export function initFramerateView(): Promise<void> | null {
  if (!frEnabled) return null;
  if (!fr.result) frLoadResult();
  // Read before the scan starts, since that call can clear fr.scan. With rows already listed the
  // caller gets null and need not wait, while the rescan goes on behind them.
  const listed = !!fr.scan?.files?.length;
  const first = fr.running ? null : runFramerateScan();
  // Stopping the earlier timer keeps a reopened view from polling twice.
  fr.pollTimer?.stop();
  fr.pollTimer = createViewPoll("framerate", FRAMERATE_POLL_MS, pollTick);
  fr.pollTimer.start();
  return listed ? null : first;
}

export const framerateSection: ToolSection = {
  view: "framerate",
  setup: () => {
    resetFrState();
    setFrCepHost(makeFrCepHost());
    lookUp();
    // Only the list and the Convert button are required; code touching the other elements copes
    // with their absence.
    frEnabled = !!frEls.list && !!frEls.convert;
    if (!frEnabled) return;
    frEls.list!.addEventListener("change", onListChange);
    // The arrow keeps the click event from being passed as the scan's options.
    frEls.rescan?.addEventListener("click", () => void runFramerateScan());
    frBindConvert({ rescan: runFramerateScan, drawRows: () => frDrawRows(), updateCta: frUpdateCta, showMsg: frShowMsg, hideMsg: frHideMsg });
  },
  open: () => initFramerateView(),
};
