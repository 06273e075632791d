// The combo box over a provider's live model list, in the application window: the request with
// its debounce and stale-reply guard, the hint line, and the list with search, keyboard choice
// and badges. Model rows are built once per list; typing only shows and hides them.
import type { QuorvikApi } from "../../../bridge/api";
import { escapeHtml } from "../../shell/widgets";
import type { ModelPicker } from "../cards";
import { isService, isSttService, SERVICES_REGISTRY, tidyProviderError } from "../registry";
import type { AiSettingsStore } from "../store";
import {
  customRow,
  FETCHING_LINE,
  LIST_CLOSE_DELAY_MS,
  LOADING_PLACEHOLDER,
  MODEL_FETCH_DEBOUNCE_MS,
  modelBadges,
  modelHint,
  NO_KEY_LINE,
  PICK_PLACEHOLDER,
  providerHasKeylessPreview,
  providerNeedsKeyForList,
  stateFromAnswer,
  visibleModelIndexes,
  type ListState,
  type ModelRow,
} from "./model-list";
import { messageOf } from "../../../core/errors";

export interface PickerDeps {
  doc: Document;
  store: AiSettingsStore;
  bridge: () => Partial<Pick<QuorvikApi, "listAiModels">> | null;
  now?: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (h: unknown) => void;
}

interface Built {
  models: ListState["models"];
  rows: HTMLElement[];
}

const TICK = '<span class="model-row-tick" aria-label="Selected">✓</span>';

export function hasModelListBridge(bridge: unknown): boolean {
  return !!bridge && typeof (bridge as any).listAiModels === "function";
}

export function createModelPicker(deps: PickerDeps): ModelPicker & Record<string, any> {
  const { doc, store } = deps;
  const now = deps.now ?? (() => Date.now());
  const aiModelLists: Record<string, ListState | null> = {};
  const aiModelFetchTimers: Record<string, unknown> = {};
  const aiModelFetchSeq: Record<string, number> = {};
  const aiModelHighlight: Record<string, number> = {};
  const aiModelFiltering: Record<string, boolean> = {};
  const aiModelRestore: Record<string, string | undefined> = {};
  const built: Record<string, Built> = {};
  const shownRows: Record<string, Array<{ el: HTMLElement; row: ModelRow }>> = {};
  const closeTimers: Record<string, unknown> = {};

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const field = (id: string) => byId<HTMLInputElement>(`model-${id}`);
  const listEl = (id: string) => byId(`model-list-${id}`);
  const name = (id: string) => SERVICES_REGISTRY[id]?.name ?? id;
  const fieldText = (id: string) => {
    const f = field(id);
    return f ? f.value.trim() : (store.state.savedCredentials[id]?.model ?? "").trim();
  };
  const isOpen = (id: string) => {
    const l = listEl(id);
    return !!l && !l.hidden;
  };

  function setModelHint(id: string, text: string, tone: string): void {
    const hint = byId(`model-hint-${id}`);
    if (!hint) return;
    hint.textContent = tone === "error" ? tidyProviderError(text) : text;
    hint.className = tone ? `model-hint tone-${tone}` : "model-hint";
  }

  function applyModelListState(id: string): void {
    const st = aiModelLists[id] ?? null;
    const f = field(id);
    if (f) f.placeholder = st?.loading ? LOADING_PLACEHOLDER : PICK_PLACEHOLDER;
    const refresh = byId(`card-${id}`)?.querySelector<HTMLButtonElement>(".btn-model-refresh");
    if (refresh) refresh.disabled = !!st?.loading;
    const hint = modelHint(st, name(id), fieldText(id), now());
    setModelHint(id, hint.text, hint.tone);
  }

  function requestModelList(id: string, options: { immediate?: boolean; force?: boolean } = {}): void {
    if (!hasModelListBridge(deps.bridge()) || !isService(id) || isSttService(id)) return;
    if (aiModelFetchTimers[id] !== undefined) deps.clearTimeout(aiModelFetchTimers[id]);
    delete aiModelFetchTimers[id];
    const run = () => {
      delete aiModelFetchTimers[id];
      void fetchList(id, options.force === true);
    };
    if (options.immediate) run();
    else aiModelFetchTimers[id] = deps.setTimeout(run, MODEL_FETCH_DEBOUNCE_MS);
  }

  async function fetchList(id: string, force: boolean): Promise<void> {
    const keyField = byId<HTMLInputElement>(`key-${id}`);
    const key = keyField ? keyField.value.trim() : (store.state.savedCredentials[id]?.key ?? "").trim();
    if (!key && providerNeedsKeyForList(id) && !providerHasKeylessPreview(id)) {
      aiModelLists[id] = null;
      applyModelListState(id);
      closeModelList(id);
      return;
    }
    const seq = (aiModelFetchSeq[id] = (aiModelFetchSeq[id] ?? 0) + 1);
    const prev = aiModelLists[id];
    aiModelLists[id] = prev ? { ...prev, loading: true } : { loading: true, models: null, fetchedAt: 0, fromCache: false, stale: false, error: "", preview: false };
    applyModelListState(id);
    if (isOpen(id)) renderModelList(id);
    const sent = fieldText(id);
    let answer: any;
    try {
      answer = await deps.bridge()!.listAiModels!({ provider: id, apiKey: key, force, current: sent });
    } catch (err) {
      answer = { success: false, error: messageOf(err) };
    }
    if (seq !== aiModelFetchSeq[id]) return;
    aiModelLists[id] = stateFromAnswer(answer, now());
    const f = field(id);
    if (
      answer?.success === true &&
      answer.preview !== true &&
      typeof answer.match === "string" &&
      answer.match !== "" &&
      f &&
      doc.activeElement !== f &&
      f.value.trim() === sent &&
      answer.match !== sent
    ) {
      commitModelValue(id, answer.match);
    }
    applyModelListState(id);
    if (isOpen(id)) renderModelList(id);
  }

  function commitModelValue(id: string, model: string): void {
    const f = field(id);
    if (f) f.value = model;
    const e = (store.state.savedCredentials[id] ??= { key: "", model: "" });
    e.model = model.trim();
    void store.saveAiSettingsToStorage();
    applyModelListState(id);
  }

  function restoreEmptyModel(id: string): void {
    const previous = aiModelRestore[id];
    delete aiModelRestore[id];
    const f = field(id);
    if (f && f.value.trim() === "" && previous) commitModelValue(id, previous);
  }

  // ---- the list ----

  function rowsOf(id: string, list: HTMLElement): HTMLElement[] {
    const st = aiModelLists[id];
    const models = st?.models ?? null;
    const b = built[id];
    if (b && b.models === models && b.rows.length > 0 && b.rows[0].parentElement === list) return b.rows;
    const nowS = now() / 1000;
    const rows = (models ?? []).map((m, i) => {
      const el = doc.createElement("div");
      const label = m.label && m.label !== m.id ? m.label : m.id;
      el.className = "model-row";
      el.setAttribute("role", "option");
      el.id = `model-opt-${id}-${i}`;
      el.dataset.index = String(i);
      el.innerHTML =
        `<div class="model-row-main"><span class="model-row-label">${escapeHtml(label)}</span>` +
        modelBadges(m, nowS)
          .map((badge) => `<span class="model-badge${badge === "New" ? " is-new" : ""}">${escapeHtml(badge)}</span>`)
          .join("") +
        `</div>${label !== m.id ? `<div class="model-row-sub">${escapeHtml(m.id)}</div>` : ""}`;
      el.hidden = true;
      return el;
    });
    list.querySelectorAll(".model-row").forEach((r) => r.remove());
    const frag = doc.createDocumentFragment();
    for (const r of rows) frag.appendChild(r);
    list.appendChild(frag);
    built[id] = { models, rows };
    return rows;
  }

  function renderModelList(id: string): void {
    const list = listEl(id);
    if (!list) return;
    const st = aiModelLists[id] ?? null;
    let status = list.querySelector<HTMLElement>(".model-list-status");
    if (!status) {
      status = doc.createElement("div");
      status.className = "model-list-status";
      list.prepend(status);
    }
    const statusText = !st ? NO_KEY_LINE : st.loading ? FETCHING_LINE : !st.models || st.models.length === 0 ? st.error : "";
    status.textContent = st && !st.loading && st.error && !(st.models && st.models.length) ? tidyProviderError(statusText) : statusText;
    status.className = `model-list-status${st && !st.loading && st.error && !(st.models?.length) ? " is-error" : ""}`;
    status.hidden = statusText === "";

    const rows = rowsOf(id, list);
    const models = st?.models ?? [];
    const text = field(id)?.value ?? "";
    const filter = aiModelFiltering[id] ? text : "";
    const current = text.trim();
    const visible = visibleModelIndexes(models, filter);
    const show = new Set(visible);
    const shown: Array<{ el: HTMLElement; row: ModelRow }> = [];
    for (let i = 0; i < rows.length; i++) {
      const on = show.has(i);
      const el = rows[i];
      if (el.hidden === on) el.hidden = !on;
      const selected = on && models[i].id === current;
      if (el.classList.contains("is-selected") !== selected) {
        el.classList.toggle("is-selected", selected);
        const tick = el.querySelector(".model-row-tick");
        if (selected && !tick) el.querySelector(".model-row-main")!.insertAdjacentHTML("beforeend", TICK);
        if (!selected) tick?.remove();
      }
    }
    for (const i of visible) shown.push({ el: rows[i], row: { kind: "model", value: models[i].id, label: "", sub: "", badges: [], selected: models[i].id === current, index: i } });
    list.querySelector(".model-row-custom")?.remove();
    const custom = customRow(filter, visible.length);
    if (custom) {
      const el = doc.createElement("div");
      el.className = "model-row model-row-custom";
      el.setAttribute("role", "option");
      el.id = `model-opt-${id}-custom`;
      el.innerHTML = `<div class="model-row-main"><span class="model-row-label">${escapeHtml(custom.label)}</span></div><div class="model-row-sub">${escapeHtml(custom.sub)}</div>`;
      list.appendChild(el);
      shown.push({ el, row: custom });
    }
    shownRows[id] = shown;
    const hi = Math.max(-1, Math.min(aiModelHighlight[id] ?? -1, shown.length - 1));
    aiModelHighlight[id] = hi;
    paintHighlight(id);
  }

  function paintHighlight(id: string): void {
    const shown = shownRows[id] ?? [];
    const hi = aiModelHighlight[id] ?? -1;
    const f = field(id);
    shown.forEach((s, i) => {
      const on = i === hi;
      s.el.classList.toggle("is-highlighted", on);
      s.el.setAttribute("aria-selected", on ? "true" : "false");
    });
    const el = shown[hi]?.el;
    if (el) {
      f?.setAttribute("aria-activedescendant", el.id);
      el.scrollIntoView?.({ block: "nearest" });
    } else f?.removeAttribute("aria-activedescendant");
  }

  function openModelList(id: string): void {
    for (const other of Object.keys(SERVICES_REGISTRY)) if (other !== id && isOpen(other)) closeModelList(other);
    const list = listEl(id);
    const f = field(id);
    if (!list || !f) return;
    aiModelFiltering[id] = false;
    if (f.value.trim() !== "") aiModelRestore[id] = f.value.trim();
    aiModelHighlight[id] = -1;
    list.hidden = false;
    renderModelList(id);
    const selected = (shownRows[id] ?? []).findIndex((s) => s.row.kind === "model" && s.row.value === f.value.trim());
    aiModelHighlight[id] = selected;
    paintHighlight(id);
    f.setAttribute("aria-expanded", "true");
    byId(`card-${id}`)?.classList.add("is-raised");
  }

  function closeModelList(id: string): void {
    const list = listEl(id);
    if (list) list.hidden = true;
    field(id)?.setAttribute("aria-expanded", "false");
    byId(`card-${id}`)?.classList.remove("is-raised");
  }

  function selectModelRow(id: string, row: ModelRow): void {
    const f = field(id);
    if (!f) return;
    if (row.kind === "custom" && row.value === null) {
      closeModelList(id);
      f.value = "";
      f.dispatchEvent(new Event("input", { bubbles: true }));
      f.focus();
      return;
    }
    f.value = row.value ?? "";
    f.dispatchEvent(new Event("input", { bubbles: true }));
    closeModelList(id);
    f.blur();
  }

  function wire(id: string, card: HTMLElement): void {
    const f = field(id);
    const list = listEl(id);
    if (!f || !list) return;
    f.setAttribute("role", "combobox");
    f.setAttribute("aria-controls", list.id);
    f.setAttribute("aria-expanded", "false");
    f.setAttribute("aria-autocomplete", "list");
    f.addEventListener("focus", () => {
      if (closeTimers[id] !== undefined) deps.clearTimeout(closeTimers[id]);
      if (!isOpen(id)) openModelList(id);
    });
    f.addEventListener("click", () => {
      if (!isOpen(id)) openModelList(id);
    });
    f.addEventListener("input", () => {
      if (!isOpen(id)) openModelList(id);
      aiModelFiltering[id] = true;
      aiModelHighlight[id] = -1;
      renderModelList(id);
    });
    f.addEventListener("blur", () => {
      closeTimers[id] = deps.setTimeout(() => {
        delete closeTimers[id];
        if (doc.activeElement === f) return;
        closeModelList(id);
        restoreEmptyModel(id);
      }, LIST_CLOSE_DELAY_MS);
    });
    f.addEventListener("keydown", (event) => {
      const open = isOpen(id);
      const shown = shownRows[id] ?? [];
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        if (!open) return openModelList(id);
        if (shown.length === 0) return;
        const step = event.key === "ArrowDown" ? 1 : -1;
        const n = shown.length;
        aiModelHighlight[id] = (((aiModelHighlight[id] ?? -1) + step) % n + n) % n;
        paintHighlight(id);
      } else if (event.key === "Enter" && open) {
        event.preventDefault();
        const hi = shown[aiModelHighlight[id] ?? -1];
        if (hi) selectModelRow(id, hi.row);
        else {
          closeModelList(id);
          f.blur();
        }
      } else if (event.key === "Escape" && open) {
        event.preventDefault();
        event.stopPropagation();
        closeModelList(id);
        restoreEmptyModel(id);
      } else if (event.key === "Tab" && open) {
        closeModelList(id);
      }
    });
    // A press on the list never takes the focus from the field.
    list.addEventListener("mousedown", (event) => {
      event.preventDefault();
      const el = (event.target as Element).closest<HTMLElement>(".model-row");
      const hit = (shownRows[id] ?? []).find((s) => s.el === el);
      if (hit) selectModelRow(id, hit.row);
    });
    list.addEventListener("mousemove", (event) => {
      const el = (event.target as Element).closest<HTMLElement>(".model-row");
      const i = (shownRows[id] ?? []).findIndex((s) => s.el === el);
      if (i >= 0 && i !== aiModelHighlight[id]) {
        aiModelHighlight[id] = i;
        paintHighlight(id);
      }
    });
    const toggle = card.querySelector<HTMLButtonElement>(".btn-model-toggle");
    toggle?.addEventListener("mousedown", (event) => event.preventDefault());
    toggle?.addEventListener("click", () => {
      if (isOpen(id)) closeModelList(id);
      else {
        f.focus();
        if (!isOpen(id)) openModelList(id);
      }
    });
  }

  return {
    available: () => hasModelListBridge(deps.bridge()),
    request: requestModelList,
    applyState: applyModelListState,
    placeholder: (id: string) => (aiModelLists[id]?.loading ? LOADING_PLACEHOLDER : PICK_PLACEHOLDER),
    wire,
    requestModelList,
    applyModelListState,
    commitModelValue,
    restoreEmptyModel,
    openModelList,
    closeModelList,
    renderModelList,
    selectModelRow,
    setModelHint,
    lists: aiModelLists,
  };
}
