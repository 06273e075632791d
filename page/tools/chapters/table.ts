// The chapter table: one editable row per chapter, YouTube's checks above it, adding at the
// playhead, jumping, removing and copying the timestamps. Only playhead moves reach the editor.
import { escapeHtml, formatSecToMMSS } from "../../shell/widgets";
import { pageContext } from "../../shell/page-context";
import { chCopy } from "./copy";
import type { ChapterRecord } from "./rules";
import { ch, chEls, chHooks, host } from "./state";
import {
  boundsOf,
  chapterChecks,
  chFmtHms,
  chParseTs,
  offsetOf,
  playheadSeconds,
  rangeDurationOf,
  sortAndNumber,
  timestampsText,
  type RangeSource,
} from "./timestamps";
import { messageOf } from "../../../core/errors";

export const NO_CHAPTERS_LEFT = "No chapters left. Add one at the playhead, or start a new scan.";
export const NEW_CHAPTER = "New chapter";
export const INTRO_TITLE = "Intro";
export const ADD_INTRO = "Add an intro chapter at 0:00";
export const JUMP_TITLE = "Jump the playhead here";
export const REMOVE_TITLE = "Remove this chapter";
export const INVALID_MS = 400;
const ADD_FALLBACK_SEC = 30;

const data = () => ch.data as RangeSource | null;
export const chBounds = () => boundsOf(data());
export const chRangeDuration = () => rangeDurationOf(data());
export const chOffset = () => offsetOf(data(), ch.relativeToIn);
export const chTimestampsText = () => timestampsText(ch.chapters, chOffset());

const log = (message: string, kind?: string) => pageContext().log(message, kind);

function countText(n: number): string {
  return n === 1 ? "1 chapter" : `${n} chapters`;
}

function rowHtml(c: ChapterRecord, i: number, offset: number): string {
  const at = escapeHtml(i);
  return (
    `<tr class="ch-row" data-i="${at}">` +
    `<td class="ch-col-n"><span class="ch-n">${escapeHtml(i + 1)}</span></td>` +
    `<td><input type="text" class="ch-name" data-i="${at}" spellcheck="false" value="${escapeHtml(c.title ?? "")}" aria-label="Chapter name"></td>` +
    `<td class="ch-col-time"><input type="text" class="ch-time" data-i="${at}" spellcheck="false" inputmode="numeric" value="${escapeHtml(chFmtHms(c.start_sec - offset))}" aria-label="Start"></td>` +
    `<td class="ch-col-btn"><button type="button" class="ch-row-btn ch-jump" data-i="${at}" title="${JUMP_TITLE}" aria-label="${JUMP_TITLE}">▶</button></td>` +
    `<td class="ch-col-btn"><button type="button" class="ch-row-btn ch-remove" data-i="${at}" title="${REMOVE_TITLE}" aria-label="${REMOVE_TITLE}">×</button></td>` +
    "</tr>"
  );
}

function repaintAround(): void {
  if (chEls.count) chEls.count.textContent = countText(ch.chapters.length);
  chValidate();
  chHooks.chApplyLabel();
}

/** Sorts, renumbers and rebuilds every row. */
export function chRenderChapters(): void {
  const body = chEls.tbody;
  if (!body) return;
  sortAndNumber(ch.chapters);
  const offset = chOffset();
  body.innerHTML = ch.chapters.length
    ? ch.chapters.map((c, i) => rowHtml(c, i, offset)).join("")
    : `<tr class="ch-empty-row"><td colspan="5">${escapeHtml(NO_CHAPTERS_LEFT)}</td></tr>`;
  repaintAround();
}

/** Sorts and renumbers, then rewrites the rows on screen in place: no row or button is replaced. */
export function chRefreshChapterRows(): void {
  const body = chEls.tbody;
  if (!body) return;
  sortAndNumber(ch.chapters);
  const rows = Array.from(body.querySelectorAll<HTMLTableRowElement>("tr.ch-row"));
  if (rows.length !== ch.chapters.length) {
    chRenderChapters();
    return;
  }
  const offset = chOffset();
  const focused = body.ownerDocument.activeElement;
  rows.forEach((row, i) => {
    const c = ch.chapters[i];
    const n = row.querySelector(".ch-n");
    if (n) n.textContent = String(i + 1);
    const name = row.querySelector<HTMLInputElement>(".ch-name");
    if (name && name !== focused && name.value !== (c.title ?? "")) name.value = c.title ?? "";
    const time = row.querySelector<HTMLInputElement>(".ch-time");
    if (time && time !== focused) time.value = chFmtHms(c.start_sec - offset);
  });
  repaintAround();
}

/** Rewrites the check area: they only inform, nothing is disabled by them. */
export function chValidate(): void {
  const box = chEls.checks;
  if (!box) return;
  const { problems, intro } = chapterChecks(ch.chapters, chOffset(), chRangeDuration());
  if (!problems.length) {
    box.hidden = true;
    box.innerHTML = "";
    return;
  }
  box.innerHTML =
    `<ul class="ch-check-list">${problems.map((p) => `<li>${escapeHtml(p)}</li>`).join("")}</ul>` +
    (intro ? `<button type="button" class="btn-pill-small ch-intro-fix">${escapeHtml(ADD_INTRO)}</button>` : "");
  box.hidden = false;
}

function addIntro(): void {
  const first = ch.chapters[0];
  ch.chapters.unshift({
    index: 0,
    title: INTRO_TITLE,
    summary: "",
    start_sec: chOffset(),
    end_sec: first ? first.start_sec : chRangeDuration(),
    importance: 5,
    confidence: 1,
    source: "user",
  });
  chRenderChapters();
  chHooks.chPersistResult();
}

/** Adds "New chapter" at the playhead (or 30 s after the last chapter) and selects its name. */
export async function chAddChapter(): Promise<void> {
  let time = Number.NaN;
  const api = host.api;
  if (api?.getPlayhead) {
    try {
      time = playheadSeconds(await api.getPlayhead());
    } catch {
      // no time: the fallback below
    }
  }
  const { lo, hi } = chBounds();
  if (!Number.isFinite(time)) {
    const last = ch.chapters[ch.chapters.length - 1];
    time = last ? last.start_sec + ADD_FALLBACK_SEC : lo;
  }
  time = Math.max(lo, time);
  if (hi !== 0) time = Math.min(hi, time);
  const at = Math.round(time * 1000) / 1000;
  ch.chapters.push({
    index: ch.chapters.length + 1,
    title: NEW_CHAPTER,
    summary: "",
    start_sec: at,
    end_sec: chRangeDuration(),
    importance: 3,
    confidence: 0.6,
    source: "user",
  });
  chRenderChapters();
  chHooks.chPersistResult();
  const i = ch.chapters.findIndex((c) => c.source === "user" && Math.abs(c.start_sec - at) <= 0.01);
  const name = i < 0 ? null : chEls.tbody?.querySelector<HTMLInputElement>(`.ch-name[data-i="${i}"]`);
  if (name) {
    name.focus();
    name.select();
  }
}

/** Moves the editor's playhead; the answer is not read. */
export async function chJump(seconds: number): Promise<void> {
  const api = host.api;
  if (!api?.setPlayheadTime || !Number.isFinite(seconds)) return;
  try {
    void api.setPlayheadTime({ time_sec: seconds });
    log(`⏱️ Playhead → ${formatSecToMMSS(seconds)}`, "info");
  } catch (err) {
    log(`Playhead jump error: ${messageOf(err)}`, "error");
  }
}

function markInvalid(cell: HTMLInputElement): void {
  cell.classList.remove("is-invalid");
  void cell.offsetWidth; // restart the shake when it is marked again within the 400 ms
  cell.classList.add("is-invalid");
  setTimeout(() => cell.classList.remove("is-invalid"), INVALID_MS);
}

function commitTime(cell: HTMLInputElement): void {
  const c = ch.chapters[Number(cell.dataset.i)];
  if (!c) return;
  const offset = chOffset();
  const typed = chParseTs(cell.value);
  const { lo, hi } = chBounds();
  const at = typed === null ? Number.NaN : typed + offset;
  if (typed === null || at < lo - 0.001 || (hi !== 0 && at > hi + 0.001)) {
    markInvalid(cell);
    cell.value = chFmtHms(c.start_sec - offset);
    return;
  }
  c.start_sec = Math.round(at * 1000) / 1000;
  c.source = "user";
  const from = Number(cell.dataset.i);
  chRefreshChapterRows();
  chHooks.chPersistResult();
  const to = ch.chapters.indexOf(c);
  if (to >= 0 && to !== from) followMovedRow(cell, from, to);
}

// Set by Enter on a cell just before it blurs, so the commit knows the keyboard is in the table.
let committedByEnter = false;

/**
 * Rows are rewritten in place, so the focus, which has gone on to the next control of the edited
 * row (Tab) or to the page (Enter), would sit on the chapter that took that row. Once the focus
 * has moved, it goes to the same control of the row the edited chapter was sorted into.
 */
function followMovedRow(cell: HTMLInputElement, from: number, to: number): void {
  const byEnter = committedByEnter;
  committedByEnter = false;
  const doc = cell.ownerDocument;
  setTimeout(() => {
    const body = chEls.tbody;
    const now = doc.activeElement as HTMLElement | null;
    if (!body) return;
    let kind: string | null = null;
    if (byEnter && (!now || now === doc.body)) kind = "ch-time";
    else if (now && body.contains(now) && now.dataset.i === String(from)) kind = now.classList[now.classList.length - 1] ?? null;
    const target = kind ? body.querySelector<HTMLElement>(`.${kind}[data-i="${to}"]`) : null;
    target?.focus();
  }, 0);
}

let wired = false;

/** The table body's one set of listeners, and the buttons around it; once per page. */
export function wireChapterTable(): void {
  const body = chEls.tbody;
  if (!body || wired) return;
  wired = true;
  body.addEventListener("input", (event) => {
    const cell = event.target as HTMLInputElement;
    if (!cell.classList?.contains("ch-name")) return;
    const c = ch.chapters[Number(cell.dataset.i)];
    if (!c) return;
    c.title = cell.value;
    chValidate();
    chHooks.chPersistResult();
    chHooks.chRenderPreview();
  });
  body.addEventListener("change", (event) => {
    const cell = event.target as HTMLInputElement;
    if (cell.classList?.contains("ch-time")) commitTime(cell);
  });
  body.addEventListener("keydown", (event) => {
    const cell = event.target as HTMLInputElement;
    if (event.key === "Enter" && (cell.classList?.contains("ch-time") || cell.classList?.contains("ch-name"))) {
      event.preventDefault();
      committedByEnter = cell.classList.contains("ch-time");
      cell.blur();
      committedByEnter = false;
    }
  });
  body.addEventListener("click", (event) => {
    const button = (event.target as Element).closest?.("button") as HTMLButtonElement | null;
    if (!button || !body.contains(button)) return;
    const i = Number(button.dataset.i);
    const c = ch.chapters[i];
    if (!c) return;
    if (button.classList.contains("ch-remove")) {
      ch.chapters.splice(i, 1);
      chRenderChapters();
      chHooks.chPersistResult();
      chHooks.chRenderPreview();
    } else if (button.classList.contains("ch-jump")) {
      void chJump(c.start_sec);
    }
  });
  chEls.checks?.addEventListener("click", (event) => {
    if ((event.target as Element).closest?.(".ch-intro-fix")) addIntro();
  });
  chEls.add?.addEventListener("click", () => void chAddChapter());
  chEls.copy?.addEventListener("click", () => chCopy(chEls.copy, chTimestampsText()));
}
