// The studio's layout and composer: the header, the thread region, and the composer pinned to
// the bottom with its message line, attachment strip, prompt box, model button, Format, Quality
// and Length chips, More options chip, estimate and Generate; the six pop-ups and their keys.
import { escapeHtml } from "../../shell/widgets";
import { PROVIDER_LABEL, KEY_REASON } from "./constants";
import { ICON } from "./icons";
import type { JobOps } from "./jobs";
import type { MediaOps } from "./media-io";
import { aspectPref, gnAttachmentRoles, gnChipText, resolutionsOf, type GenControl } from "./model-rules";
import type { ModelOps } from "./models";
import { gnEstimate } from "./price-rules";
import { PROMPT_FIELD, gnFileUrl, type Studio } from "./studio";
import type { GenOptionValue, GenSchemaEntry, GenTask } from "./types";
import { ASPECT_WORDS, GENERIC_ASPECTS, aspectBox, attLabel, estimateTip, placeholderFor, subtitleText } from "./view-words";

/**
 * Each name is also part of an element id, `gen-pop-` plus the name, and the `data-pop` value of
 * its button. A name added without its pop-up in the markup would put null in `els.pops` and make
 * wire throw.
 */
export const POPS = ["attach", "picker", "options", "aspect", "quality", "length"] as const;
export type PopName = (typeof POPS)[number];
export const NARROW_PX = 560;
export const PROMPT_MIN_PX = 40;
export const PROMPT_MAX_PX = 160;
export const NOT_USED_TIP = "This model does not use this file — pick a model with references, or remove it";
/**
 * Tasks whose disabled Format chip reads "From image" instead of "Fixed" when the model offers no
 * format choice.
 */
export const FROM_IMAGE_TASKS: readonly GenTask[] = ["i2v", "r2v", "flf", "edit"];

/** What the picker, the options panel and the thread lend the composer. */
export interface ComposerParts {
  /**
   * Called when the picker opens, after it has been shown and its search box filled.
   */
  renderPicker(): void;
  /**
   * Called before the options pop-up is shown, and again on each composer repaint while it stays
   * open.
   */
  renderOptions(): void;
  onThreadClick(event: MouseEvent): void;
  /**
   * Called once at the end of wire, when every element is already in `els`.
   */
  wirePicker(els: Record<string, any>): void;
}

/**
 * No-op defaults, so the composer also works when only some parts are given.
 */
const noParts: ComposerParts = { renderPicker: () => undefined, renderOptions: () => undefined, onThreadClick: () => undefined, wirePicker: () => undefined };

/**
 * A provider without a label is shown by its raw id.
 */
const providerName = (p: string) => (PROVIDER_LABEL as Record<string, string>)[p] ?? p;

/** The aspect glyph of a ratio, sized from script (the page's policy drops style attributes). */
export function aspectIcon(doc: Document, ratio: unknown): HTMLElement {
  // A ratio without a box, such as "auto", gets a 12×12 square and the `is-auto` class.
  const box = aspectBox(ratio);
  const el = doc.createElement("span");
  el.className = box ? "gn-aspect" : "gn-aspect is-auto";
  el.setAttribute("aria-hidden", "true");
  const b = box ?? { w: 12, h: 12 };
  el.style.width = `${b.w}px`;
  el.style.height = `${b.h}px`;
  return el;
}

/**
 * Only the text is escaped; the icon goes in as markup, so it must come from the icon set and not
 * from data.
 */
const chipHtml = (icon: string, text: string) => `${icon}<span class="gn-chip-text">${escapeHtml(text)}</span>${ICON.chev}`;

/**
 * The functions here share `gn` for state and `els` for elements: handlers change `gn`, then call
 * a render function that repaints from it. build must run first, and most render functions return
 * early until it has. build calls wire itself; a second wire would double every listener, so that
 * one click on a pop-up button would open and close it.
 */
export function composerOps(studio: Studio, models: ModelOps, jobs: JobOps, media: MediaOps, parts: Partial<ComposerParts> = {}) {
  const { gn, steps, root } = studio;
  const part: ComposerParts = { ...noParts, ...parts };
  const doc = (): Document => root.document;
  const els = gn.els;
  // The composer element serves as the flag that build has run.
  const built = () => els.composer != null;
  const ui = () => root.SkelvaneUI ?? null;
  /** The detected editor, "premiere" or "davinci"; the shell gives it as a function. */
  const uiHost = (): string => {
    const h = ui()?.host;
    try {
      // The host may be a function or a plain value; a missing one gives an empty text, and so
      // does a call that throws.
      return String((typeof h === "function" ? h() : h) ?? "");
    } catch {
      return "";
    }
  };

  function build(): void {
    const view = gn.view;
    // A second call does nothing, which keeps the prompt text and the listeners.
    if (!view || built()) return;
    view.classList.add("gn-view");
    // Replaces everything inside the view, so elements are looked up only after this. The three
    // chips and the model button start empty and get their content from renderComposer.
    view.innerHTML = `
      <header class="view-head gn-head" id="gen-head">
        <img class="gn-pic" src="assets/images/generate.svg" alt="" width="30" height="30">
        <div class="gn-head-text">
          <h1 class="view-title" id="view-generate-title">AI Generation</h1>
          <p class="gn-sub" id="gen-sub"></p>
        </div>
      </header>
      <div class="gn-thread" id="gen-thread" aria-live="polite"></div>
      <div class="gn-composer sl-surface" id="gen-composer">
        <div class="gn-pop gn-pop-wide gn-picker" id="gen-pop-picker" hidden>
          <div class="gn-picker-top">
            <input type="search" id="gen-picker-q" class="gn-picker-q" placeholder="Search models — e.g. seedance, kling 4k, nano" autocomplete="off" spellcheck="false" aria-label="Search models">
            <div class="gn-tabs" role="tablist" aria-label="Model kind">
              <button type="button" role="tab" data-kind="all">All</button>
              <button type="button" role="tab" data-kind="video">Video</button>
              <button type="button" role="tab" data-kind="image">Image</button>
            </div>
          </div>
          <div class="gn-picker-list" id="gen-picker-list" role="listbox" aria-label="Models"></div>
          <div class="gn-picker-foot" id="gen-picker-foot"></div>
        </div>
        <div class="gn-pop gn-pop-wide gn-options" id="gen-pop-options" hidden></div>
        <div class="gn-pop gn-menu" id="gen-pop-attach" role="menu" hidden></div>
        <div class="gn-pop gn-menu" id="gen-pop-aspect" role="menu" hidden></div>
        <div class="gn-pop gn-menu" id="gen-pop-quality" role="menu" hidden></div>
        <div class="gn-pop gn-menu gn-menu-grid" id="gen-pop-length" role="menu" hidden></div>
        <div class="gn-msg" id="gen-msg" role="status" hidden></div>
        <div class="gn-atts" id="gen-atts" hidden></div>
        <textarea id="${PROMPT_FIELD}" class="gn-prompt" rows="1" aria-label="Prompt"></textarea>
        <div class="gn-bar">
          <button type="button" class="gn-icon-btn" id="gen-att-btn" data-pop="attach" title="Attach an image, a video or the frame at the playhead" aria-label="Attach" aria-haspopup="menu">${ICON.plus}</button>
          <button type="button" class="gn-model-btn" id="gen-model-btn" data-pop="picker" aria-haspopup="listbox"></button>
          <button type="button" class="gn-chip" id="gen-aspect" data-pop="aspect" title="Format"></button>
          <button type="button" class="gn-chip" id="gen-quality" data-pop="quality" title="Quality"></button>
          <button type="button" class="gn-chip" id="gen-length" data-pop="length" title="Length"></button>
          <button type="button" class="gn-chip" id="gen-more" data-pop="options" title="More options" hidden></button>
          <span class="gn-flex"></span>
          <span class="gn-est" id="gen-est"></span>
          <button type="button" class="sl-cta gn-send" id="gen-send" title="Generate (Enter)">${ICON.send}<span class="gn-send-text">Generate</span></button>
        </div>
      </div>`;
    const q = (id: string) => doc().getElementById(id);
    // Fills the existing object instead of making a new one, so others that hold `gn.els` see the
    // elements too.
    Object.assign(els, {
      head: q("gen-head"),
      sub: q("gen-sub"),
      thread: q("gen-thread"),
      composer: q("gen-composer"),
      msg: q("gen-msg"),
      atts: q("gen-atts"),
      prompt: q(PROMPT_FIELD),
      attBtn: q("gen-att-btn"),
      modelBtn: q("gen-model-btn"),
      aspect: q("gen-aspect"),
      quality: q("gen-quality"),
      length: q("gen-length"),
      more: q("gen-more"),
      est: q("gen-est"),
      send: q("gen-send"),
      pickerQ: q("gen-picker-q"),
      pickerList: q("gen-picker-list"),
      pickerFoot: q("gen-picker-foot"),
      tabs: view.querySelector(".gn-tabs"),
      pops: Object.fromEntries(POPS.map((n) => [n, q(`gen-pop-${n}`)])),
    });
    // Has to follow the assignment above, since wire reads its elements from `els`.
    wire();
  }

  function wire(): void {
    const prompt: HTMLTextAreaElement = els.prompt;
    // Typing repaints only the box height and the Generate button, not the whole composer.
    prompt.addEventListener("input", () => {
      autoGrow();
      renderSendState();
    });
    prompt.addEventListener("keydown", (e: KeyboardEvent) => {
      // Shift+Enter stays a line break. During input-method composition, marked by `isComposing`
      // or key code 229, Enter confirms the text being composed and must not start a generation.
      if (e.key !== "Enter" || e.shiftKey || e.isComposing || e.keyCode === 229) return;
      e.preventDefault();
      void jobs.generate();
    });
    els.send.addEventListener("click", () => void jobs.generate());
    for (const name of POPS) {
      const pop: HTMLElement = els.pops[name];
      // Keeps a click inside a pop-up from reaching the document listener that closes it. Other
      // listeners on the same pop-up still run.
      pop.addEventListener("click", (e) => e.stopPropagation());
    }
    for (const btn of gn.view!.querySelectorAll<HTMLElement>("[data-pop]")) {
      btn.addEventListener("click", (e) => {
        // Without this the click that opens a pop-up would go on to the document and close it at
        // once.
        e.stopPropagation();
        togglePop(btn.dataset.pop as PopName);
      });
    }
    doc().addEventListener("click", () => {
      if (gn.openPop) closePops();
    });
    // On the document's way down, so a focus that a repaint dropped to the body still counts.
    doc().addEventListener(
      "keydown",
      (e: KeyboardEvent) => {
        // Escape is taken only while a pop-up is open in the visible view; otherwise it passes on
        // to whoever else listens.
        if (e.key !== "Escape" || !gn.openPop || !studio.viewShown()) return;
        // Read before closing, because hiding the picker can take the focus away from its search
        // box.
        const inPicker = els.pops.picker.contains(doc().activeElement);
        closePops();
        e.stopPropagation();
        e.preventDefault();
        if (inPicker) els.modelBtn.focus({ preventScroll: true });
      },
      true,
    );
    const composer: HTMLElement = els.composer;
    composer.addEventListener("dragover", (e: DragEvent) => {
      // A browser allows a drop only where dragover was cancelled.
      e.preventDefault();
      composer.classList.add("is-drop");
    });
    composer.addEventListener("dragleave", (e: DragEvent) => {
      // dragleave also fires when the pointer moves onto a child; leaving the highlight alone then
      // stops it from flickering.
      if (e.relatedTarget instanceof Node && composer.contains(e.relatedTarget)) return;
      composer.classList.remove("is-drop");
    });
    composer.addEventListener("drop", (e: DragEvent) => {
      // Stops the browser from opening the dropped file in place of the page.
      e.preventDefault();
      composer.classList.remove("is-drop");
      if (e.dataTransfer?.files) media.dropFiles(e.dataTransfer.files);
    });
    els.thread.addEventListener("click", (e: MouseEvent) => part.onThreadClick(e));
    els.atts.addEventListener("click", (e: MouseEvent) => {
      // One listener on the strip serves all remove buttons, because their markup is replaced at
      // each repaint.
      const btn = (e.target as Element).closest<HTMLElement>("[data-remove]");
      if (!btn) return;
      // The index was written when the strip was drawn, so the strip must be redrawn right after
      // the removal to renumber the rest.
      gn.attachments.splice(Number(btn.dataset.remove), 1);
      renderAttachments();
      renderComposer();
    });
    els.msg.addEventListener("click", (e: MouseEvent) => {
      const btn = (e.target as Element).closest<HTMLElement>("[data-msg]");
      if (!btn) return;
      // Both buttons dismiss the message; the settings one then also opens the settings.
      studio.hideMsg();
      if (btn.dataset.msg === "settings") openSettings();
    });
    els.pops.attach.addEventListener("click", (e: MouseEvent) => {
      const item = (e.target as Element).closest<HTMLElement>("[data-attach]");
      if (!item) return;
      const what = item.dataset.attach;
      // The two attach calls are not awaited, so the click handler returns at once.
      if (what === "frame") void media.attachFrame();
      else void media.attachFromFile(what === "video" ? "video" : "image");
    });
    for (const kind of ["aspect", "quality", "length"] as const) {
      els.pops[kind].addEventListener("click", (e: MouseEvent) => {
        const item = (e.target as Element).closest<HTMLElement>("[data-i]");
        // Only the position is passed on; chooseSet looks the choice up again in the current list.
        if (item) chooseSet(kind, Number(item.dataset.i));
      });
    }
    part.wirePicker(els);
  }

  function openSettings(): void {
    const open = root.openSkelvaneSettingsFor;
    // Does nothing when the shell does not provide the function.
    if (typeof open === "function") open("generate");
  }

  // ---- pop-ups -------------------------------------------------------------------------

  function closePops(): void {
    // Cleared before the built check, so the state is right even when there are no elements to
    // hide.
    gn.openPop = "";
    if (!built()) return;
    for (const name of POPS) els.pops[name].hidden = true;
    for (const btn of gn.view!.querySelectorAll<HTMLElement>("[data-pop]")) btn.setAttribute("aria-expanded", "false");
  }

  function togglePop(name: PopName): void {
    // Remembered before closePops clears it: a click on the button of the open pop-up finds the
    // same name and only closes.
    const was = gn.openPop;
    closePops();
    if (was === name || !built()) return;
    gn.openPop = name;
    const pop: HTMLElement = els.pops[name];
    gn.view!.querySelector(`[data-pop="${name}"]`)?.setAttribute("aria-expanded", "true");
    if (name === "attach") {
      renderAttachMenu();
      pop.hidden = false;
      // Runs after the menu is shown, because a hidden element has no size to measure.
      fitPop(pop);
    } else if (name === "picker") {
      pop.hidden = false;
      // The last search is put back, so the box agrees with the list drawn next.
      els.pickerQ.value = gn.pickerQuery;
      part.renderPicker();
      // Focus waits until the current click has been handled, and `preventScroll` keeps the page
      // from jumping.
      studio.timers.setTimeout(() => els.pickerQ.focus({ preventScroll: true }), 0);
    } else if (name === "options") {
      part.renderOptions();
      pop.hidden = false;
    } else {
      renderSetMenu(name);
      // renderSetMenu clears `openPop` when the model has no such control; the empty menu then
      // stays hidden.
      if (gn.openPop !== name) return;
      pop.hidden = false;
      fitPop(pop);
    }
  }

  // Puts a menu under the left edge of its button, found through the menu's id, then moves it left
  // if it would pass the page edge. With the composer at 20, the button at 400 and a menu ending
  // at 600 in a 500 px page, left starts at 380, the limit is 490, the overshoot 110, and left
  // ends at 270.
  function fitPop(menu: HTMLElement): void {
    const btn = gn.view!.querySelector<HTMLElement>(`[data-pop="${menu.id.replace("gen-pop-", "")}"]`);
    if (!btn) return;
    const base = els.composer.getBoundingClientRect().left;
    let left = btn.getBoundingClientRect().left - base;
    // Must be set before the right edge is measured below, or an earlier position would be
    // measured.
    menu.style.left = `${left}px`;
    const limit = doc().documentElement.clientWidth - 10;
    const over = menu.getBoundingClientRect().right - limit;
    if (over > 0) {
      left -= over;
      menu.style.left = `${left}px`;
    }
  }

  // ---- the message line ----------------------------------------------------------------

  function drawMessage(): void {
    if (!built()) return;
    const box: HTMLElement = els.msg;
    const m = studio.message();
    if (!m) {
      // The old text is removed as well as hidden, so nothing stale remains in the status region.
      box.hidden = true;
      box.innerHTML = "";
      return;
    }
    // Replacing the whole class name also drops the tone of the message before.
    box.className = `gn-msg tone-${m.tone}`;
    box.innerHTML =
      `<span class="gn-msg-text">${escapeHtml(m.text)}</span>` +
      (m.settings ? `<button type="button" class="gn-link" data-msg="settings">Open AI Settings ›</button>` : "") +
      `<button type="button" class="gn-msg-x" data-msg="dismiss" aria-label="Dismiss">${ICON.x}</button>`;
    box.hidden = false;
  }

  // ---- header and attachments ----------------------------------------------------------

  function renderHeader(): void {
    if (!built()) return;
    // Null means there is no shell at all, an empty text that the shell did not name its host.
    const host = ui() ? uiHost() : null;
    const text = subtitleText(gn.timeline?.name, host);
    els.sub.textContent = text;
    els.sub.title = text;
    // Without a chosen model the placeholder gets null in place of the mode.
    els.prompt.placeholder = placeholderFor(studio.currentModel() ? gn.mode : null, gn.attachments);
  }

  function attRoles(): string[] {
    const target = models.currentTarget();
    const variant = "variant" in target ? target.variant : null;
    // The roles are matched to the attachments by position. When no variant fits, they are worked
    // out with no task and no capabilities.
    return gnAttachmentRoles(variant ? variant.task : null, gn.attachments, "variant" in target ? target.schema?.caps ?? {} : {});
  }

  function renderAttachments(): void {
    if (!built()) return;
    const box: HTMLElement = els.atts;
    box.hidden = gn.attachments.length === 0;
    const roles = attRoles();
    box.innerHTML = gn.attachments
      .map((a, i) => {
        const role = roles[i];
        // Depends on the exact role text that gnAttachmentRoles returns; it switches both the
        // dimmed class and the tip.
        const unused = role === "Not used";
        // A video gets a play glyph; only an image is loaded from its file for the thumbnail.
        const thumb =
          a.kind === "video"
            ? `<span class="gn-att-thumb is-video">${ICON.play}</span>`
            : `<img class="gn-att-thumb" alt="" src="${escapeHtml(gnFileUrl(a.path))}">`;
        const cls = ["gn-att", unused ? "is-unused" : "", a.source === "result" ? "is-result" : ""].filter(Boolean).join(" ");
        return `<span class="${cls}" title="${escapeHtml(unused ? NOT_USED_TIP : a.path)}">${thumb}<span class="gn-att-text">${escapeHtml(attLabel(a, role))}</span><button type="button" class="gn-att-x" data-remove="${i}" aria-label="Remove attachment">${ICON.x}</button></span>`;
      })
      .join("");
    // The prompt's placeholder depends on the attachments, so the header is repainted with them.
    renderHeader();
  }

  function renderAttachMenu(): void {
    // Changes only the wording of the frame entry; its action is the same in both editors.
    const premiere = uiHost() === "premiere";
    els.pops.attach.innerHTML =
      `<button type="button" role="menuitem" class="gn-item" data-attach="image">${ICON.file}<span>Image from file…</span></button>` +
      `<button type="button" role="menuitem" class="gn-item" data-attach="video">${ICON.play}<span>Video from file…</span><small class="gn-note">for video-edit models</small></button>` +
      `<button type="button" role="menuitem" class="gn-item" data-attach="frame">${ICON.frame}<span>${premiere ? "Frame at the playhead (Premiere Pro)" : "Frame at the playhead"}</span></button>`;
  }

  // ---- the composer --------------------------------------------------------------------

  interface Ready {
    entry: GenSchemaEntry | undefined;
    ready: boolean;
  }

  function schemaState(): Ready {
    const target = models.currentTarget();
    if (!("variant" in target)) return { entry: undefined, ready: false };
    const entry = target.schema;
    // An entry without options counts as not ready, but it is still returned so that callers can
    // look at it.
    return { entry, ready: Array.isArray(entry?.options) && entry!.options.length > 0 };
  }

  function renderModelButton(): void {
    const model = studio.currentModel();
    const btn: HTMLElement = els.modelBtn;
    btn.classList.toggle("is-empty", !model);
    if (!model) {
      // Without a model the button tells a catalog that is still loading from one that is waiting
      // for a choice.
      btn.innerHTML = `${ICON.spark}<span class="gn-model-name">${gn.catalog.loading ? "Loading models…" : "Choose a model"}</span>${ICON.chev}`;
      return;
    }
    btn.innerHTML = `${ICON.spark}<span class="gn-model-name">${escapeHtml(model.label)}</span><small class="gn-model-prov">${escapeHtml(providerName(model.provider))}</small>${ICON.chev}`;
  }

  // Repaints the whole composer from the current state; call it after changing the model, the
  // attachments or an option. Requests for a schema or a price are started but not awaited, so
  // this pass draws with what is already there.
  function renderComposer(): void {
    if (!built()) return;
    renderAttachments();
    renderModelButton();
    const target = models.currentTarget();
    if ("variant" in target) {
      const v = target.variant;
      const entry = target.schema;
      // Asks when there is no schema, or when it came from the cache and is not being checked yet.
      // The `checking` test keeps repeated repaints from asking again while a check runs.
      if (!entry || (entry.cached === true && entry.checking !== true)) void models.ensureSchema(v.provider, v.endpoint);
    }
    const { entry, ready } = schemaState();
    renderSetChips();
    const more: HTMLElement = els.more;
    const est: HTMLElement = els.est;
    if (ready && "variant" in target) {
      const values = models.currentValues(target.model, entry);
      const c = models.controlsFor(entry);
      const shown = [c.aspect?.name, c.quality?.name, c.length?.name].filter((x): x is string => !!x);
      // Options that have their own chip are taken out by name, so More options sums up only the
      // rest and disappears when nothing is left.
      const rest = entry!.options!.filter((o) => !shown.includes(o.name));
      if (rest.length === 0) more.hidden = true;
      else {
        more.hidden = false;
        // Falls back to "More" when the remaining options give no text to show.
        more.innerHTML = `${ICON.sliders}<span class="gn-chip-text">${escapeHtml(gnChipText(rest, values) || "More")}</span>`;
      }
      // Prices are read for this provider only; for others the estimate is emptied, so a figure
      // from the previous model does not linger.
      if (target.variant.provider === "fal") {
        void models.ensurePrice(target.variant.endpoint);
        const e = gnEstimate(gn.prices[target.variant.endpoint], values, target.variant.endpoint, resolutionsOf(entry));
        est.textContent = e.text;
        est.title = e.text ? estimateTip() : "";
      } else {
        est.textContent = "";
        est.title = "";
      }
    } else {
      more.hidden = true;
      est.textContent = "";
      est.title = "";
    }
    // An open options panel would otherwise keep showing the values from before this change.
    if (gn.openPop === "options") part.renderOptions();
    // Comes last and applies to every branch above, including the one without a usable variant.
    renderSendState();
  }

  function setChip(el: HTMLElement, html: string, enabled: boolean, tip: string): void {
    el.innerHTML = html;
    (el as HTMLButtonElement).disabled = !enabled;
    el.title = tip;
  }

  function renderSetChips(): void {
    const target = models.currentTarget();
    const model = studio.currentModel();
    const { entry, ready } = schemaState();
    // With no schema ready all three controls are null, so the branches below need no further
    // check for loading.
    const c = ready ? models.controlsFor(entry) : { aspect: null, quality: null, length: null };
    const values = ready && "variant" in target ? models.currentValues(target.model, entry) : {};
    const task = "variant" in target ? target.variant.task : null;
    const d = doc();
    // Format
    const aspectEl: HTMLElement = els.aspect;
    let ratio: string;
    let text: string;
    let enabled = true;
    let tip = "Format";
    if (!model || !ready) {
      // Format works before a model is ready: the chip shows the stored preference, worked out
      // with the current timeline or else the one known at start, and stays enabled.
      ratio = aspectPref(gn.prefs.aspect, gn.timeline ?? gn.bootTimeline);
      text = ratio === "auto" ? "Auto" : ratio;
    } else if (c.aspect) {
      // Values are compared as text, so 5 and "5" are the same choice; a value that matches none
      // falls back to the first.
      const choice = c.aspect.choices.find((ch) => String(ch.value) === String(values[c.aspect!.name])) ?? c.aspect.choices[0];
      ratio = choice.ratio ?? "auto";
      text = choice.label;
    } else {
      ratio = "auto";
      const fromImage = task !== null && FROM_IMAGE_TASKS.includes(task);
      text = fromImage ? "From image" : "Fixed";
      // The chip is disabled only here, where a ready model has no format control, and the tip
      // says why.
      enabled = false;
      tip = fromImage ? "This model takes the format from your image" : "This model has a single format";
    }
    setChip(aspectEl, chipHtml("", text), enabled, tip);
    // Has to follow setChip, which replaces the chip's content and would remove the icon.
    aspectEl.prepend(aspectIcon(d, ratio));
    // Quality and Length
    const idle = !model || "error" in target;
    const reason = !model ? "Choose a model first — the list shows what it supports" : "error" in target ? `Not with these inputs: ${target.error}` : "Loading the model’s options…";
    const pick = (control: GenControl | null) => {
      if (!control) return null;
      // A current value that is not among the choices shows as "Default".
      return control.choices.find((ch) => String(ch.value) === String(values[control.name]))?.label ?? "Default";
    };
    if (!model || !ready) setChip(els.quality, chipHtml(ICON.quality, idle ? "Quality" : "…"), false, reason);
    else if (c.quality) setChip(els.quality, chipHtml(ICON.quality, pick(c.quality)!), true, "Quality");
    else setChip(els.quality, chipHtml(ICON.quality, "Quality"), false, `${model.label} renders at one quality — other tiers (Pro, 4K…) are separate models in the list`);
    const lengthEl: HTMLElement = els.length;
    lengthEl.hidden = gn.mode !== "video";
    // The chip has just been hidden, so its open menu would have no button left to close it.
    if (gn.mode !== "video" && gn.openPop === "length") closePops();
    // The replaced phrase is spelled out in `reason` above; if it is reworded there, this
    // replacement silently does nothing.
    if (!model || !ready) setChip(lengthEl, chipHtml(ICON.clock, idle ? "Length" : "…"), false, reason.replace("what it supports", "the lengths it allows"));
    else if (c.length) setChip(lengthEl, chipHtml(ICON.clock, pick(c.length)!), true, "Length");
    else setChip(lengthEl, chipHtml(ICON.clock, "Length"), false, `${model.label} picks the length itself`);
    // A menu that is open during a repaint is redrawn, so its ticks and choices follow the new
    // state.
    for (const kind of ["aspect", "quality", "length"] as const) if (gn.openPop === kind) renderSetMenu(kind);
  }

  /** The choices of a chip menu and the one that is current. */
  function menuChoices(kind: "aspect" | "quality" | "length"): { control: GenControl | null; choices: Array<{ value: GenOptionValue; label: string; ratio?: string; seconds?: number | null }>; current: number } {
    // Worked out afresh on each call. renderSetMenu writes positions from this list and chooseSet
    // reads them back, so both must use this one function to mean the same choice.
    const target = models.currentTarget();
    const { entry, ready } = schemaState();
    const c = ready ? models.controlsFor(entry) : { aspect: null, quality: null, length: null };
    const values = ready && "variant" in target ? models.currentValues(target.model, entry) : {};
    const control = c[kind];
    // Without a format control the menu offers the general ratios and marks the stored preference.
    if (kind === "aspect" && !control) {
      const pref = aspectPref(gn.prefs.aspect, gn.timeline ?? gn.bootTimeline);
      const choices = GENERIC_ASPECTS.map((a) => ({ ...a }));
      return { control: null, choices, current: choices.findIndex((ch) => ch.ratio === pref) };
    }
    if (!control) return { control: null, choices: [], current: -1 };
    // `current` is -1 when no choice matches, and then no item is marked.
    return { control, choices: control.choices, current: control.choices.findIndex((ch) => String(ch.value) === String(values[control.name])) };
  }

  function renderSetMenu(kind: "aspect" | "quality" | "length"): void {
    if (!built()) return;
    const menu: HTMLElement = els.pops[kind];
    const { control, choices, current } = menuChoices(kind);
    const label = studio.currentModel()?.label ?? "";
    if (kind !== "aspect" && !control) {
      menu.hidden = true;
      // This is how togglePop learns that there is nothing to open.
      if (gn.openPop === kind) gn.openPop = "";
      return;
    }
    const tick = (i: number) => (i === current ? `<span class="gn-tick">✓</span>` : "");
    // Length items get no tick mark; there the current one shows by its class and `aria-checked`
    // only.
    const item = (i: number, inner: string) =>
      `<button type="button" role="menuitemradio" class="gn-item${i === current ? " is-on" : ""}" aria-checked="${i === current}" data-i="${i}">${inner}${kind === "length" ? "" : tick(i)}</button>`;
    if (kind === "aspect") {
      menu.innerHTML = `<div class="gn-menu-head">Format</div>` + choices.map((ch, i) => item(i, `<span class="gn-aspect-box" data-ratio="${escapeHtml(ch.ratio ?? "")}"></span><span>${escapeHtml(ch.label)}</span>${ASPECT_WORDS[ch.ratio ?? ""] ? `<small class="gn-note">${ASPECT_WORDS[ch.ratio!]}</small>` : ""}`)).join("");
      // The glyphs need sizes set from script, so they are added after the markup, each reading
      // its ratio back from the placeholder element.
      for (const box of menu.querySelectorAll<HTMLElement>(".gn-aspect-box")) box.append(aspectIcon(doc(), box.dataset.ratio));
    } else if (kind === "quality") {
      menu.innerHTML = `<div class="gn-menu-head">Quality · ${escapeHtml(label)}</div>` + choices.map((ch, i) => item(i, `<span>${escapeHtml(ch.label)}</span>`)).join("");
    } else {
      menu.innerHTML = `<div class="gn-menu-head">Length · ${escapeHtml(label)}</div><div class="gn-grid">` + choices.map((ch, i) => item(i, `<span>${escapeHtml(ch.label)}</span>`)).join("") + `</div>`;
    }
  }

  function chooseSet(kind: "aspect" | "quality" | "length", index: number): void {
    const { control, choices } = menuChoices(kind);
    const choice = choices[index];
    // A position that no longer exists in the current list is ignored.
    if (!choice) return;
    // Format and length are stored as preferences for all models, while quality is stored under
    // the model's id and the control's name.
    if (kind === "aspect") gn.prefs.aspect = choice.ratio ?? "auto";
    else if (kind === "length") gn.prefs.duration = choice.seconds == null ? "auto" : choice.seconds;
    else {
      const model = studio.currentModel();
      if (!model || !control) return;
      // Builds a new object, so the model's other option values are kept and the old object is not
      // changed.
      gn.values[model.id] = { ...(gn.values[model.id] ?? {}), [control.name]: choice.value };
    }
    studio.saveOpts();
    // Closed before the repaint, which would otherwise redraw the menu that was just used.
    closePops();
    renderComposer();
  }

  // ---- Generate and the prompt ---------------------------------------------------------

  function renderSendState(): void {
    if (!built()) return;
    const btn: HTMLButtonElement = els.send;
    const target = models.currentTarget();
    // The checks go from target to key to prompt, and the first that fails sets the tip. A target
    // with a model but no variant means the inputs do not fit; one without a model means none is
    // chosen.
    if (!("variant" in target)) {
      btn.disabled = true;
      btn.title = target.model ? `Not with these inputs: ${target.error}` : "Choose a model first";
      return;
    }
    const provider = target.variant.provider;
    if (!(studio.keyPresence() as Record<string, boolean>)[provider]) {
      btn.disabled = true;
      btn.title = (KEY_REASON as Record<string, string>)[provider] ?? "Add a key";
      return;
    }
    const required = target.schema?.caps?.prompt === "required";
    // Only a schema that marks the prompt as required lets a blank one block Generate; spaces
    // alone count as blank.
    btn.disabled = required && String(els.prompt.value ?? "").trim() === "";
    btn.title = "Generate (Enter)";
  }

  function autoGrow(): void {
    if (!built()) return;
    const box: HTMLTextAreaElement = els.prompt;
    // Reset first, because `scrollHeight` is never below the box's present height and the box
    // could then grow but not shrink.
    box.style.height = "auto";
    // Keeps the height between 40 and 160: content of 25 gives 40, 90 gives 90, and 400 gives 160
    // with a scrollbar.
    const h = Math.min(PROMPT_MAX_PX, Math.max(PROMPT_MIN_PX, box.scrollHeight));
    box.style.height = `${h}px`;
    box.style.overflowY = box.scrollHeight > PROMPT_MAX_PX ? "auto" : "hidden";
  }

  return {
    build,
    wire,
    togglePop,
    closePops,
    fitPop,
    drawMessage,
    renderHeader,
    attRoles,
    attLabel,
    renderAttachments,
    renderAttachMenu,
    renderComposer,
    renderSetChips,
    renderSetMenu,
    renderSendState,
    autoGrow,
    openSettings,
  };
}

export type ComposerOps = ReturnType<typeof composerOps>;
