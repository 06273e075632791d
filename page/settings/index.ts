// The AI Settings section as the shell plugs it in: the settings store over this host, the
// service cards, the problem line and the saved event, and the flush when the page goes away.
import { showConfirmDialog } from "../shell/widgets";
import type { SettingsSection } from "../shell/settings-slot";
import { SETTINGS_SAVED_EVENT } from "../shell/views";
import { createServiceCards, type ModelPicker } from "./cards";
import { openExternalUrl, setStatusBadge, showTestFeedback } from "./feedback";
import { aiConfigEnv, settingsHostFor } from "./hosts";
import { createModelPicker, hasModelListBridge } from "./models/picker";
import { createAiSettingsStore } from "./store";

type Scope = Record<string, any>;

export interface AiSettingsSection extends SettingsSection {
  store: ReturnType<typeof createAiSettingsStore>;
  cards: ReturnType<typeof createServiceCards>;
}

export function createAiSettingsSection(scope: Scope, options: { picker?: () => ModelPicker | null } = {}): AiSettingsSection {
  const doc: Document = scope.document;
  const studio = () => scope.SkelGen ?? null;
  const bridge = () => scope.quorvikAPI ?? null;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => scope.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => scope.clearTimeout(h),
  };
  let picker: () => ModelPicker | null = options.picker ?? (() => null);
  let cards: ReturnType<typeof createServiceCards>;

  const store = createAiSettingsStore({
    host: settingsHostFor(scope),
    studio,
    collectFields: () => cards.collectFields(),
    render: () => cards.renderServicesUI(),
    showProblem: (text) => {
      const line = doc.getElementById("settings-save-problem");
      if (!line) return;
      line.textContent = text;
      line.hidden = text === "";
    },
    // Fired on the document; it bubbles on to the window, where the hub listens.
    saved: () => doc.dispatchEvent(new CustomEvent(SETTINGS_SAVED_EVENT, { bubbles: true })),
    requestLists: (ids) => {
      const p = picker();
      if (p) for (const id of ids) p.request(id, { immediate: true });
    },
    afterLoad: (applied) => {
      // A load that found nothing leaves the keys as the start-up's own check saw them.
      try {
        if (applied) scope.SkelvaneSettings?.refreshReadiness?.();
      } catch {
        // the hub checks again on its own
      }
      const view = doc.getElementById("view-settings");
      const viewport = view?.closest?.(".viewport") ?? view?.parentElement;
      if (viewport && view?.classList.contains("active")) (viewport as HTMLElement).scrollTop = 0;
    },
    timers,
  });

  if (!options.picker && hasModelListBridge(bridge())) {
    const live = createModelPicker({ doc, store, bridge, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    picker = () => live;
  }

  cards = createServiceCards({
    doc,
    scope,
    store,
    bridge,
    isCep: !!scope.__adobe_cep__,
    picker: () => picker(),
    confirm: (o) => showConfirmDialog(o, doc),
    studioIsAdded: () => {
      try {
        return studio()?.isAdded?.() === true;
      } catch {
        return false;
      }
    },
    setTimeout: timers.setTimeout,
  });

  return {
    store,
    cards,
    wire: () => {
      cards.wireCatalogue();
      cards.renderServicesUI();
      scope.addEventListener?.("pagehide", () => store.flushPendingSave());
    },
    load: () => store.loadAiSettings(),
    save: (o) => store.saveAiSettingsToStorage(o),
    renderServices: () => {
      // Only the empty state depends on the studio's card.
      if (store.state.configuredServices.length === 0) cards.renderServicesUI();
    },
    reloadOnOpen: () => store.reloadAiSettingsOnOpen(),
    hasSnapshot: () => store.hasSnapshot(),
    credentials: () => store.state.savedCredentials,
    activeAi: () => store.state.currentActiveAi,
    aiEnv: () => aiConfigEnv(scope),
    openExternal: (url) => openExternalUrl(url, scope),
    testFeedback: (el, kind, text) => showTestFeedback(el, kind, text),
    statusBadge: (el, st, text) => setStatusBadge(el, st, text),
  };
}
