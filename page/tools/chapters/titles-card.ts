// The titles card: the YouTube and short-form tabs, title rows with Copy, the editable
// description with its length limit and counter, and new titles or a new description on request.
// The rules live in title-text.ts; this module only reads and writes the card.
import { escapeHtml, renderInlineMsg } from "../../shell/widgets";
import { pageContext } from "../../shell/page-context";
import { chCopy } from "./copy";
import { ch, chEl, chHooks, host } from "./state";
import {
  PART_DONE_LOG,
  PART_FAILED,
  PART_LABEL,
  NOTHING_USABLE,
  RETRANSCRIBED_LOG,
  SHORTENING_LABEL,
  SHORT_FORM_NOTE,
  WRITING_LABEL,
  counterLine,
  descriptionCopyText,
  readLimit,
  rememberTitles,
  shownTab,
  tabOf,
  takeTitlesAnswer,
  textLength,
  titleRows,
  titlesRequest,
  type TabKey,
  type TitleTab,
  type TitlesPart,
} from "./title-text";
import { messageOf } from "../../../core/errors";
import { descLimitsArg } from "./rules";

const FLASH_MS = 1300;

const IDS = {
  card: "ch-titles-card",
  tabYoutube: "ch-tab-youtube",
  tabShort: "ch-tab-short",
  newTitles: "ch-new-titles",
  list: "ch-title-list",
  newDesc: "ch-new-desc",
  desc: "ch-desc",
  limit: "ch-desc-limit",
  copy: "ch-desc-copy",
  count: "ch-desc-count",
  note: "ch-desc-note",
  msg: "ch-titles-msg",
} as const;

/**
 * Callers allow for null here, so a page that lacks one of these elements still renders and wires
 * the rest of the card.
 */
const el = <T extends HTMLElement = HTMLElement>(key: keyof typeof IDS) => chEl<T>(IDS[key]);
const log = (message: string, kind?: string) => pageContext().log(message, kind);
const canRegenerate = () => typeof host.api?.regenerateChapterTitles === "function";

/** The tab object of `ch.tab` in the titles on screen, or none. */
export function chTitleTab(): TitleTab | null {
  return tabOf(ch.titles, ch.tab);
}

export function chDescLimitsArg(): { youtube?: number; short_form?: number } {
  return descLimitsArg(ch.descLimits);
}

export function chDescriptionCopyText(): string {
  // The box wins over the stored description, so unsaved typing is copied as it stands. With no
  // box, or an empty one, the text stored in the tab is used.
  const box = el<HTMLTextAreaElement>("desc");
  return descriptionCopyText(ch.tab, chTitleTab(), box ? box.value : null);
}

export function chRememberTitles(titles: unknown): void {
  // `ch` itself carries the two seen lists. They are filled in place, and texts already listed are
  // not added again.
  rememberTitles(ch, titles);
}

export function chUpdateDescCount(): void {
  const line = el("count");
  if (!line) return;
  const box = el<HTMLTextAreaElement>("desc");
  // Length and limit must belong to the same tab: the box holds the text of `ch.tab`, and the
  // limit is looked up by that key. A missing box counts as 0 characters.
  const { text, pending } = counterLine(textLength(box?.value ?? ""), ch.descLimits[ch.tab], ch.shortening);
  line.textContent = text;
  line.classList.toggle("is-pending", pending);
}

export function chRenderTitles(): void {
  const card = el("card");
  if (!card) return;
  const key = shownTab(ch.titles, ch.tab);
  if (key === null) {
    card.hidden = true;
    return;
  }
  card.hidden = false;
  // The tab shown can differ from the one wanted, for example when a result holds only short-form.
  // It is stored before anything below runs, because `chTitleTab` and `chUpdateDescCount` read
  // `ch.tab`.
  ch.tab = key;
  for (const [id, tab] of [["tabYoutube", "youtube"], ["tabShort", "short_form"]] as const) {
    const button = el(id);
    button?.classList.toggle("is-active", tab === key);
    button?.setAttribute("aria-selected", String(tab === key));
  }
  const tab = chTitleTab();
  const list = el("list");
  if (list) {
    // Emoji and text are escaped because the rows go in as HTML. `data-i` is the row's position,
    // which the list's click listener uses to find the text to copy.
    list.innerHTML = titleRows(tab)
      .map(
        (row, i) =>
          `<li class="ch-title-row"><span class="ch-title-emoji" aria-hidden="true">${escapeHtml(row.emoji)}</span>` +
          `<span class="ch-title-text">${escapeHtml(row.text)}</span>` +
          `<button type="button" class="btn-pill-small ch-title-copy" data-i="${i}">Copy</button></li>`,
      )
      .join("");
  }
  const box = el<HTMLTextAreaElement>("desc");
  // Setting `value` from code fires no input event, so a render does not run the listener that
  // stores and persists typed text.
  if (box) box.value = typeof tab?.description === "string" ? tab.description : "";
  const limit = el<HTMLInputElement>("limit");
  // While the field has focus its text is left alone, otherwise a render in the middle of typing
  // would replace what the user has entered.
  if (limit && limit.ownerDocument.activeElement !== limit) {
    const v = ch.descLimits[key];
    limit.value = v === null ? "" : String(v);
  }
  chUpdateDescCount();
  const note = el("note");
  if (note) {
    const short = key === "short_form";
    note.textContent = short ? SHORT_FORM_NOTE : "";
    note.hidden = !short;
  }
}

function flash(target: HTMLElement | null): void {
  if (!target) return;
  target.classList.remove("ch-flash");
  // Reading `offsetWidth` forces a layout between removing and adding the class. Without it the
  // browser would merge both changes, and an animation still running would not start over.
  void target.offsetWidth;
  target.classList.add("ch-flash");
  setTimeout(() => target.classList.remove("ch-flash"), FLASH_MS);
}

function paintButtons(busy: TitlesPart | null): void {
  for (const part of ["titles", "description"] as const) {
    const button = el<HTMLButtonElement>(part === "titles" ? "newTitles" : "newDesc");
    if (!button) continue;
    button.disabled = busy !== null;
    const pressed = busy === part;
    button.classList.toggle("is-busy", pressed);
    // The label depends on `ch.shortening`, so callers set that flag before painting. Both buttons
    // are disabled during a run, but just the pressed one changes its label.
    button.textContent = pressed ? (ch.shortening ? SHORTENING_LABEL : WRITING_LABEL) : PART_LABEL[part];
  }
}

export async function chRegenerate(part: TitlesPart, opts: { shorten?: boolean } = {}): Promise<void> {
  const api = host.api;
  if (!api || typeof api.regenerateChapterTitles !== "function" || !ch.data || !ch.titles) return;
  // One regeneration runs at a time, and none starts during a scan or an apply. The call then
  // returns without a message.
  if (ch.regenerating || ch.scanning || ch.applying) return;
  // The tab is fixed before the await, since the user may switch tabs meanwhile. The answer still
  // lands in the tab it was asked for.
  const key: TabKey = ch.tab;
  const box = el<HTMLTextAreaElement>("desc");
  const base = opts.shorten && box ? box.value : null;
  // An empty box leaves nothing to shorten, so the request then goes out as an ordinary new
  // description with a null base.
  ch.shortening = base !== null && base !== "";
  ch.regenerating = true;
  chUpdateDescCount();
  paintButtons(part);
  renderInlineMsg(el("msg"), "");
  const request = titlesRequest(part, {
    result: ch.data,
    chapters: ch.chapters,
    seen: ch,
    limits: ch.descLimits,
    base: ch.shortening ? base : null,
  });
  try {
    const answer = await api.regenerateChapterTitles(request);
    // Read again after the await, because the titles may have been replaced or dropped while the
    // request ran. Null leads to the failure branch.
    const titles = ch.titles as Record<string, unknown> | null;
    const shown = answer && answer.success === true && titles ? takeTitlesAnswer(titles, key, part, answer.titles) : null;
    // `takeTitlesAnswer` has already written into `ch.titles` by now, so the render and the
    // persist that follow both see the new text.
    if (shown) {
      chRememberTitles(shown);
      chRenderTitles();
      chHooks.chPersistResult();
      flash(part === "titles" ? el("list") : el("desc"));
      if (answer.retranscribed === true) log(RETRANSCRIBED_LOG, "info");
      log(PART_DONE_LOG[part], "success");
    } else {
      // A successful answer without the requested tab also ends here and gets the general text.
      // The answer's own error is used when it reports failure with a non-empty one.
      const error = answer && answer.success === false && typeof answer.error === "string" && answer.error !== "" ? answer.error : NOTHING_USABLE;
      renderInlineMsg(el("msg"), "error", PART_FAILED[part], error, null, true);
    }
  } catch (err) {
    renderInlineMsg(el("msg"), "error", PART_FAILED[part], messageOf(err), null, true);
  } finally {
    // Both flags are cleared before repainting, as the counter and the button labels read them.
    // This runs after errors too, so the buttons come back.
    ch.regenerating = false;
    ch.shortening = false;
    chUpdateDescCount();
    paintButtons(null);
  }
}

function commitLimit(field: HTMLInputElement): void {
  const key = ch.tab;
  // Committing clamps: "20" becomes 50, "9000" becomes 5000, and an empty field gives null for
  // Auto. The result is written back so that the field shows the limit in force.
  const limit = readLimit(field.value, true);
  ch.descLimits[key] = limit;
  field.value = limit === null ? "" : String(limit);
  chUpdateDescCount();
  chHooks.chSaveOpts();
  const box = el<HTMLTextAreaElement>("desc");
  // With a limit of 300 and a description of 420 characters this starts a shortening run; at 300
  // or fewer the text already fits.
  if (limit !== null && box && textLength(box.value) > limit && canRegenerate()) void chRegenerate("description", { shorten: true });
}

let wired = false;

/** The card's listeners, once at page start. */
export function wireTitlesCard(): void {
  // Without a card the flag stays false, so a later call can still wire it. Once set, it keeps
  // listeners from being added twice.
  if (wired || !el("card")) return;
  wired = true;
  el("tabYoutube")?.addEventListener("click", () => {
    ch.tab = "youtube";
    chRenderTitles();
  });
  el("tabShort")?.addEventListener("click", () => {
    ch.tab = "short_form";
    chRenderTitles();
  });
  const newTitles = el("newTitles");
  const newDesc = el("newDesc");
  if (newTitles) newTitles.hidden = !canRegenerate();
  if (newDesc) newDesc.hidden = !canRegenerate();
  newTitles?.addEventListener("click", () => void chRegenerate("titles"));
  newDesc?.addEventListener("click", () => void chRegenerate("description"));
  // One listener on the list serves the Copy buttons, because each render replaces the rows and
  // would discard listeners attached to them.
  el("list")?.addEventListener("click", (event) => {
    const button = (event.target as Element).closest?.<HTMLElement>(".ch-title-copy");
    if (!button) return;
    const row = titleRows(chTitleTab())[Number(button.dataset.i)];
    chCopy(button, row ? row.text : "");
  });
  const box = el<HTMLTextAreaElement>("desc");
  box?.addEventListener("input", () => {
    const tab = chTitleTab();
    if (tab) {
      // `chTitleTab` returns the object held inside `ch.titles`, not a copy, so this assignment
      // edits the result that is then persisted.
      tab.description = box.value;
      chHooks.chPersistResult();
    }
    chUpdateDescCount();
  });
  const limit = el<HTMLInputElement>("limit");
  limit?.addEventListener("input", () => {
    // Not clamped while typing: the "3" on the way to "300" must not turn into 50. Until then the
    // counter states the allowed range.
    ch.descLimits[ch.tab] = readLimit(limit.value, false);
    chUpdateDescCount();
  });
  limit?.addEventListener("change", () => commitLimit(limit));
  limit?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    // Leaving an edited field fires its change event, so Enter and clicking elsewhere commit
    // through the same listener.
    limit.blur();
  });
  const copy = el("copy");
  copy?.addEventListener("click", () => chCopy(copy, chDescriptionCopyText()));
}
