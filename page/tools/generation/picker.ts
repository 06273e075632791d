// The model picker and the options panel: the catalogue in sections with its kind tabs, search
// and keys, the footer that says where the list comes from, and every option of the chosen
// model that the composer's chips do not show.
import { escapeHtml } from "../../shell/widgets";
import { FAL, PROVIDER_LABEL } from "./constants";
import type { ComposerOps } from "./composer";
import { fmtAge } from "./fmt-age";
import { ICON } from "./icons";
import { needsKey } from "./jobs";
import { TASK_LABEL, gnClampValue, gnPickerSections, gnResolveVariant, type GenPickerRow } from "./model-rules";
import type { ModelOps } from "./models";
import type { Studio } from "./studio";
import type { GenModel, GenOption, GenOptionValue } from "./types";

/**
 * Upper limit on model rows in one render, counted across all sections together.
 */
export const MAX_ROWS = 300;
/**
 * Tags that may appear on a row, in lower case because rowHtml lowers a tag before looking it up.
 */
export const KNOWN_TAGS = ["new", "4k", "1080p", "audio", "pro", "fast", "turbo", "lipsync", "editing"];

export const builtInSource = "built-in list (live update pending)";
export const refreshingText = () => `Updating the live catalogue from ${FAL}…`;

/** The footer's words for the catalogue's state; `n` counts the models of `kind`. */
export function footerText(catalog: Studio["gn"]["catalog"], kind: string, n: number, now: number): string {
  // The order of these checks decides the words: a first load hides everything else, and a running
  // refresh hides an earlier error.
  if (catalog.loading) return "Loading models…";
  if (catalog.refreshing) return catalog.message || refreshingText();
  // The error is shown only when the current kind has no models. With 10 known models the line
  // falls through to the count and its source, even though the error is still set.
  if (catalog.error && n === 0) return `Couldn't load the catalogue — ${catalog.error}`;
  // The age is left out when fetchedAt is 0, so the footer never gives an age counted from the
  // epoch.
  const source = catalog.seed ? builtInSource : `live from ${FAL}${catalog.fetchedAt > 0 ? ` · ${fmtAge(now - catalog.fetchedAt)}` : ""}`;
  return `${n} ${kind === "all" ? "" : `${kind} `}models · ${source}${catalog.stale ? " · offline" : ""}`;
}

/**
 * An unlisted provider is shown under its own id.
 */
const providerName = (p: string) => (PROVIDER_LABEL as Record<string, string>)[p] ?? p;

/** An enum's entries as the options panel shows them. */
export function enumEntries(option: GenOption): Array<{ value: string; label: string }> {
  const out: Array<{ value: string; label: string }> = [];
  // The entry's empty value is what commit turns into null, so picking Default clears the choice.
  // An option with a default of its own gets this entry only when it is nullable.
  if (option.nullable === true || option.default === null || option.default === undefined) out.push({ value: "", label: "Default" });
  for (const v of option.values ?? []) {
    const text = String(v);
    // Only the label gets the unit. For a duration, "5" is shown as "5 s" while its value stays
    // "5"; "auto" in any letter case is shown as it is.
    out.push({ value: text, label: option.name === "duration" && text.toLowerCase() !== "auto" ? `${text} s` : text });
  }
  return out;
}

/**
 * Builds the picker around the shared studio state. The composer arrives as a function because it
 * may not exist yet when this runs, so it must be called only from handlers and renders, not from
 * this body.
 */
export function pickerOps(studio: Studio, models: ModelOps, composer: () => ComposerOps) {
  const { gn, root } = studio;
  const els = gn.els;
  const doc = (): Document => root.document;
  // The rows now in the list, in drawing order. Each button's data-row is an index into this
  // array, so the array and the markup must be rebuilt together.
  let shownRows: GenPickerRow[] = [];

  function renderPickerFooter(): void {
    const foot: HTMLElement | undefined = els.pickerFoot;
    if (!foot) return;
    const kind = gn.pickerKind;
    // Counts the whole tab and ignores the search text, so typing does not change the footer's
    // number.
    const n = gn.models.filter((m) => kind === "all" || m.mode === kind).length;
    // Painted in place, so a focused Refresh keeps its focus.
    if (!foot.firstChild) foot.innerHTML = `<span class="gn-foot-text"></span><button type="button" class="gn-refresh" data-refresh>${ICON.refresh}Refresh</button>`;
    // The text goes in through textContent, so a message or an error from the catalogue needs no
    // escaping.
    const text = footerText(gn.catalog, kind, n, studio.now());
    const line = foot.querySelector<HTMLElement>(".gn-foot-text")!;
    line.textContent = text;
    line.title = text;
    foot.querySelector<HTMLButtonElement>("[data-refresh]")!.disabled = gn.catalog.refreshing;
  }

  // Returns one row as markup. The index i must be the row's place in shownRows, or a click would
  // choose another model.
  function rowHtml(row: GenPickerRow, i: number): string {
    const m = row.model;
    // The variant is worked out against the present attachments, so the same model can be dimmed
    // or not as files are added and removed.
    const variant = gnResolveVariant(m, m.mode, gn.attachments);
    const off = "disabled" in variant ? variant.disabled : "";
    const dim = row.disabled || off !== "";
    // The section's own reason comes first; the variant's is used only when the row has none. A
    // dimmed row is styled but not disabled, so a click on it still reaches choose.
    const reason = row.reason || off;
    const on = m.id === gn.current;
    // At most two known tags are shown, in the model's own order and spelling. A tags field that
    // is not an array counts as none.
    const tags = (Array.isArray(m.tags) ? m.tags : []).filter((t) => KNOWN_TAGS.includes(String(t).toLowerCase())).slice(0, 2);
    const meta = [
      `<span class="gn-kind${m.mode === "image" ? " is-image" : ""}">${m.mode === "image" ? "Image" : "Video"}</span>`,
      `<span>${escapeHtml([m.vendor, providerName(m.provider)].filter(Boolean).join(" · "))}${m.date ? ` · ${escapeHtml(String(m.date).slice(0, 7))}` : ""}</span>`,
      ...tags.map((t) => `<span class="gn-tag">${escapeHtml(t)}</span>`),
    ].join("");
    // The right end holds one thing only: a reason takes the place of the tick, even on the
    // current model.
    const end = reason ? `<span class="gn-row-why">${escapeHtml(reason)}</span>` : on ? `<span class="gn-row-tick">✓</span>` : "";
    return `<button type="button" role="option" class="gn-row${dim ? " is-dim" : ""}${on ? " is-on" : ""}" aria-selected="${on}" data-row="${i}"><span class="gn-row-main"><span class="gn-row-name">${escapeHtml(m.label)}</span><span class="gn-row-meta">${meta}</span></span>${end}</button>`;
  }

  // The footer is drawn even while the picker is closed. The list is built only when it is open,
  // so a catalogue change costs little otherwise.
  function renderPicker(): void {
    renderPickerFooter();
    if (gn.openPop !== "picker" || !els.pickerList) return;
    for (const tab of els.tabs.querySelectorAll("[data-kind]") as NodeListOf<HTMLElement>) {
      const on = tab.dataset.kind === gn.pickerKind;
      tab.classList.toggle("is-on", on);
      tab.setAttribute("aria-selected", String(on));
    }
    const sections = gnPickerSections(gn.models, gn.pickerKind, studio.keyPresence(), gn.pickerQuery);
    shownRows = [];
    const parts: string[] = [];
    for (const section of sections) {
      // Stopping here keeps a section's title from appearing with no rows under it once the limit
      // is used up.
      if (shownRows.length >= MAX_ROWS) break;
      // A section gets only what is left of the limit. After a first section of 250 rows, a second
      // one of 100 shows 50.
      const rows = section.rows.slice(0, MAX_ROWS - shownRows.length);
      parts.push(`<div class="gn-sec">${escapeHtml(section.title)}</div>`);
      for (const row of rows) {
        // The row is drawn before it is pushed, so the array's length is exactly the index it is
        // about to take.
        parts.push(rowHtml(row, shownRows.length));
        shownRows.push(row);
      }
    }
    els.pickerList.innerHTML = parts.length > 0 ? parts.join("") : `<div class="gn-list-note">${gn.catalog.loading ? "Loading models…" : "No model matches."}</div>`;
  }

  // Shared by clicks and by Enter in the search box. An undefined row, from an index with nothing
  // behind it, does nothing.
  function choose(row: GenPickerRow | undefined): void {
    if (!row) return;
    const model = row.model;
    const c = composer();
    // Without a key for the provider the current model stays as it was: the pops close and the
    // message offers the settings instead.
    if (!(studio.keyPresence() as Record<string, boolean>)[model.provider]) {
      c.closePops();
      studio.showMsg(needsKey(model.provider, model.label), "warn", { settings: true });
      return;
    }
    studio.useModel(model);
    c.closePops();
    studio.hideMsg();
    // These draw from the studio's state, so they come after useModel has changed the model.
    c.renderHeader();
    c.renderAttachments();
    c.renderComposer();
    els.prompt?.focus({ preventScroll: true });
  }

  const rowsEls = (): HTMLElement[] => [...els.pickerList.querySelectorAll(".gn-row")];

  // Attaches the listeners and must run once, after the elements exist: a second call would add a
  // second set, and each click would act twice. Row, tab and reset clicks are caught on their
  // containers, because rendering replaces the elements inside.
  function wirePicker(): void {
    els.pickerQ.addEventListener("input", () => {
      gn.pickerQuery = String(els.pickerQ.value ?? "");
      renderPicker();
    });
    els.pickerQ.addEventListener("keydown", (e: KeyboardEvent) => {
      if (shownRows.length === 0) return;
      if (e.key === "ArrowDown") {
        e.preventDefault();
        // Only the first row is focused here; from then on the list's own key handler moves the
        // focus.
        rowsEls()[0]?.focus();
      } else if (e.key === "Enter" && !e.isComposing) {
        e.preventDefault();
        choose(shownRows[0]);
      }
    });
    els.pickerList.addEventListener("keydown", (e: KeyboardEvent) => {
      if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
      e.preventDefault();
      const rows = rowsEls();
      const at = rows.indexOf(doc().activeElement as HTMLElement);
      // Down wraps from the last row to the first, and also starts there when no row has the
      // focus. Up does not wrap: from the first row it goes back to the search box.
      if (e.key === "ArrowDown") rows[at < 0 || at === rows.length - 1 ? 0 : at + 1]?.focus();
      else if (at <= 0) els.pickerQ.focus();
      else rows[at - 1].focus();
    });
    els.pickerList.addEventListener("click", (e: MouseEvent) => {
      // The click may land on a span inside the button, so the row is found by walking up from the
      // target.
      const btn = (e.target as Element).closest<HTMLElement>("[data-row]");
      if (btn) choose(shownRows[Number(btn.dataset.row)]);
    });
    els.tabs.addEventListener("click", (e: MouseEvent) => {
      const tab = (e.target as Element).closest<HTMLElement>("[data-kind]");
      if (!tab) return;
      gn.pickerKind = tab.dataset.kind as typeof gn.pickerKind;
      renderPicker();
      els.pickerQ.focus();
    });
    els.pickerFoot.addEventListener("click", (e: MouseEvent) => {
      if (!(e.target as Element).closest("[data-refresh]") || gn.catalog.refreshing) return;
      // Emptied so that the footer falls back to its default refreshing text and does not repeat
      // the last refresh's message.
      gn.catalog.message = "";
      void models.loadCatalog({ force: true });
    });
    // A change event bubbles, so this one listener serves every field, including those drawn
    // later.
    els.pops.options.addEventListener("change", (e: Event) => commit(e.target as HTMLElement));
    els.pops.options.addEventListener("keydown", (e: KeyboardEvent) => {
      const el = e.target as HTMLInputElement;
      // Enter stores a typed value without waiting for the field to lose focus. Checkboxes and
      // selects are left to their change event.
      if (e.key === "Enter" && el.tagName === "INPUT" && el.type !== "checkbox") {
        e.preventDefault();
        commit(el);
      }
    });
    els.pops.options.addEventListener("click", (e: MouseEvent) => {
      if ((e.target as Element).closest("[data-reset]")) reset();
    });
  }

  // ---- the options panel ---------------------------------------------------------------

  function fieldHtml(o: GenOption, value: GenOptionValue | undefined): string {
    const name = escapeHtml(o.name);
    const label = `<span>${escapeHtml(o.label || o.name)}</span>`;
    const tip = o.help ? ` title="${escapeHtml(o.help)}"` : "";
    // False, 0 and an empty string count as values; only null and undefined mean that nothing is
    // set.
    const has = value !== null && value !== undefined;
    if (o.type === "enum") {
      // No value becomes the empty string, which matches the Default entry of enumEntries when the
      // option has one.
      const current = has ? String(value) : "";
      const opts = enumEntries(o)
        .map((en) => `<option value="${escapeHtml(en.value)}"${en.value === current ? " selected" : ""}>${escapeHtml(en.label)}</option>`)
        .join("");
      return `<label class="gn-field"${tip}>${label}<select data-opt="${name}">${opts}</select></label>`;
    }
    if (o.type === "bool") {
      return `<label class="gn-field is-bool"${tip}>${label}<input type="checkbox" class="gn-switch" role="switch" data-opt="${name}"${value === true ? " checked" : ""}></label>`;
    }
    if (o.type === "int" || o.type === "number") {
      // The bounds guide the browser's number field but do not stop a typed number outside them,
      // so commit also runs the value through gnClampValue.
      const bounds = `${typeof o.min === "number" ? ` min="${o.min}"` : ""}${typeof o.max === "number" ? ` max="${o.max}"` : ""}`;
      return `<label class="gn-field"${tip}>${label}<input type="number" data-opt="${name}" data-type="${o.type}" step="${o.type === "int" ? "1" : "any"}"${bounds} placeholder="Default" value="${has ? escapeHtml(String(value)) : ""}"></label>`;
    }
    return `<label class="gn-field"${tip}>${label}<input type="text" data-opt="${name}" placeholder="Default" value="${has ? escapeHtml(String(value)) : ""}"></label>`;
  }

  // Redraws the whole panel from the current target's schema. Since the markup is replaced, the
  // focused field and the open state of the advanced part have to be carried over by hand.
  function renderOptions(): void {
    const panel: HTMLElement | undefined = els.pops?.options;
    if (!panel) return;
    const target = models.currentTarget();
    const entry = "variant" in target ? target.schema : undefined;
    if (!("variant" in target) || !Array.isArray(entry?.options) || entry!.options.length === 0) {
      panel.innerHTML = `<div class="gn-opt-note">Loading options…</div>`;
      return;
    }
    // Both of these must be read before innerHTML is set, which destroys the elements they come
    // from.
    const focused = (doc().activeElement as HTMLElement | null)?.dataset?.opt;
    const advOpen = !!panel.querySelector<HTMLDetailsElement>(".gn-adv")?.open;
    const model: GenModel = target.model;
    const values = models.currentValues(model, entry);
    const c = models.controlsFor(entry);
    // Options already shown as chips in the composer are left out, so each has one place to be
    // edited. Controls the schema lacks drop out of the list.
    const chips = [c.aspect?.name, c.quality?.name, c.length?.name].filter(Boolean);
    const rest = entry!.options!.filter((o) => !chips.includes(o.name));
    const main = rest.filter((o) => o.group === "main");
    // Whatever is not marked "main", including an option with no group, ends up under Advanced.
    const adv = rest.filter((o) => o.group !== "main");
    const task = target.variant.task;
    panel.innerHTML =
      `<div class="gn-opt-head">${escapeHtml(model.label)}<small>${escapeHtml((TASK_LABEL as Record<string, string>)[task] ?? task)}</small></div>` +
      (main.length > 0 ? `<div class="gn-opt-grid">${main.map((o) => fieldHtml(o, values[o.name])).join("")}</div>` : `<div class="gn-opt-note">This model has no main options.</div>`) +
      (adv.length > 0 ? `<details class="gn-adv"${advOpen ? " open" : ""}><summary>Advanced · ${adv.length}</summary><div class="gn-opt-grid">${adv.map((o) => fieldHtml(o, values[o.name])).join("")}</div></details>` : "") +
      `<div class="gn-opt-foot"><button type="button" class="gn-link" data-reset>Reset to defaults</button></div>`;
    // The name is escaped because it goes inside a selector, where a quote would break the query.
    // If the option is gone after the redraw, nothing is focused.
    if (focused) panel.querySelector<HTMLElement>(`[data-opt="${CSS.escape(focused)}"]`)?.focus({ preventScroll: true });
  }

  // Takes a field's value, normalises and clamps it, then stores it under the current model and
  // saves before the composer is redrawn. Elements without data-opt are ignored.
  function commit(el: HTMLElement): void {
    const name = el.dataset?.opt;
    const model = studio.currentModel();
    if (!name || !model) return;
    const input = el as HTMLInputElement;
    let value: GenOptionValue;
    // An empty number or text field becomes null, meaning no choice. The blank test comes before
    // Number, because Number("") is 0 and would store a real zero.
    if (input.type === "checkbox") value = input.checked;
    else if (input.type === "number") value = input.value.trim() === "" ? null : Number(input.value);
    else value = String(input.value ?? "") === "" ? null : String(input.value);
    // NaN and infinity are treated like an empty field, so neither is stored.
    if (typeof value === "number" && !Number.isFinite(value)) value = null;
    const target = models.currentTarget();
    const option = "variant" in target ? target.schema?.options?.find((o) => o.name === name) : undefined;
    value = gnClampValue(option, value);
    // The stored values are copied with this one replaced, so the model's other options and the
    // other models' choices remain.
    gn.values[model.id] = { ...(gn.values[model.id] ?? {}), [name]: value };
    studio.saveOpts();
    composer().renderComposer();
  }

  // Drops everything stored for the current model, not only the options visible in the panel;
  // other models keep theirs. The panel is redrawn last, from the values that then apply.
  function reset(): void {
    const model = studio.currentModel();
    if (!model) return;
    delete gn.values[model.id];
    studio.saveOpts();
    composer().renderComposer();
    renderOptions();
  }

  return { renderPicker, renderPickerFooter, renderOptions, wirePicker, choose };
}

export type PickerOps = ReturnType<typeof pickerOps>;
