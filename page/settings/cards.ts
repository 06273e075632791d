// Your Services: one card per added service (key with reveal, model, Test Connection, status),
// the catalogue pills that add them, the active engine and the removal with its confirmation.
import type { QuorvikApi } from "../../bridge/api";
import { escapeHtml } from "../shell/widgets";
import { keyStamp } from "../shell/key-stamp";
import { ADD_FOCUS_DELAY_MS, ICON_OUT, ICON_X, PILL_HIGHLIGHT_MS, PROVIDER_IMAGES } from "./card-parts";
import { openExternalUrl, setStatusBadge, showTestFeedback } from "./feedback";
import {
  ADDED_PILL_TITLE,
  BLANK_KEY_BADGE,
  BLANK_KEY_LINE,
  CATALOGUE_GROUPS,
  chatServices,
  EMPTY_SERVICES_TITLE,
  isChatService,
  isService,
  isSttService,
  NO_ANSWER_ERROR,
  NO_BRIDGE_ERROR,
  REMOVE_TITLE,
  removeQuestion,
  REVEAL_TITLE,
  SERVICES_REGISTRY,
  SET_ACTIVE_TITLE,
  settleActive,
  sttHint,
  TESTING_LINE,
  tidyProviderError,
  VERIFIED_LINE,
} from "./registry";
import type { AiSettingsStore } from "./store";
import { messageOf } from "../../core/errors";

export { ADD_FOCUS_DELAY_MS, PILL_HIGHLIGHT_MS, PROVIDER_IMAGES };

/** The live model list of a card; absent where the host has none. */
export interface ModelPicker {
  /** The model row's list parts (Refresh, toggle, hint) are drawn. */
  available(): boolean;
  request(id: string, options?: { immediate?: boolean; force?: boolean }): void;
  applyState(id: string): void;
  /** Wires a new card's model field, list and toggle. */
  wire?(id: string, card: HTMLElement): void;
  /**
   * When this is absent or gives undefined, the card shows the registry's default model instead.
   */
  placeholder?(id: string): string;
}

/**
 * The method is optional here, so callers test for the function before they call it.
 */
export type KeyTestBridge = Partial<Pick<QuorvikApi, "testAiKey">>;

/**
 * The bridge and the picker are passed as functions and asked for again at each use, so either may
 * turn up after the cards were created.
 */
export interface CardsDeps {
  doc: Document;
  scope: Record<string, any>;
  store: AiSettingsStore;
  bridge: () => KeyTestBridge | null;
  /**
   * Only decides whether Test Connection is hidden when the bridge cannot test keys.
   */
  isCep: boolean;
  picker: () => ModelPicker | null;
  /**
   * Only an answer of exactly true removes a service; a rejection counts as a no.
   */
  confirm: (options: { title: string; text: string; confirmLabel: string; danger: boolean }) => Promise<boolean>;
  /**
   * True keeps the "no services" notice away when the list of cards is empty.
   */
  studioIsAdded: () => boolean;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/**
 * Anything that is not a string becomes "", so a missing field or entry reads as a blank key.
 */
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

const ICON_ALERT =
  '<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M12 7v6.5" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/><circle cx="12" cy="16.8" r="1.1" fill="currentColor"/></svg>';

export function createServiceCards(deps: CardsDeps) {
  const { doc, store } = deps;
  // Held once and changed in place. If the store put another object in its state property, this
  // code would go on reading the old one.
  const state = store.state;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const field = (id: string) => byId<HTMLInputElement>(id);
  const name = (id: string) => SERVICES_REGISTRY[id]?.name ?? id;
  // Creates a blank entry on first use, so even drawing a card adds one to savedCredentials.
  const entryOf = (id: string) => (state.savedCredentials[id] ??= { key: "", model: "" });
  // The Active tag is shown only when there is another chat service to tell it apart from.
  const severalChats = () => chatServices(state.configuredServices).length > 1;
  // Gives null for a picker whose list parts are not drawn. Calls that must reach the picker
  // regardless go through deps.picker() directly.
  const picker = () => {
    const p = deps.picker();
    return p && p.available() ? p : null;
  };

  // False only in CEP with no testAiKey on the bridge. Elsewhere it is true even with a null
  // bridge, and a press then shows NO_BRIDGE_ERROR.
  function testKeyAvailable(): boolean {
    return !(deps.isCep && typeof deps.bridge()?.testAiKey !== "function");
  }

  // The verified value is a stamp and not a flag: it counts only while it equals the stamp
  // computed from the entry's present key and model. A blank key is not verified whatever the
  // entry holds.
  function isKeyVerified(id: string): boolean {
    const e = state.savedCredentials[id];
    if (!e || !e.verified || trimmed(e.key) === "") return false;
    return e.verified === keyStamp(e.key, e.model);
  }
  // Changes memory only and creates no entry; saving is left to the caller.
  function dropVerified(id: string): void {
    if (state.savedCredentials[id]) delete state.savedCredentials[id].verified;
  }

  // ---- building ----

  function tags(id: string): string {
    if (isSttService(id)) return '<span class="service-tag tag-stt">Transcription</span>';
    const active = id === state.currentActiveAi && severalChats();
    return '<span class="service-tag tag-ai">AI</span>' + (active ? '<span class="service-tag tag-active">Active</span>' : "");
  }
  const setActiveButton = () =>
    `<button type="button" class="btn-set-active" title="${SET_ACTIVE_TITLE}">Set Active</button>`;

  // The id must be in the registry, which renderServicesUI ensures by filtering with isService.
  // The element ids built here from the service id (card-, key-, model-, badge-, msg- and the
  // hints) are the ones other methods look up, so a renamed prefix has to change in both places.
  function cardHtml(id: string): string {
    const s = SERVICES_REGISTRY[id];
    const e = entryOf(id);
    const chat = !isSttService(id);
    // A lone chat service that is active gets the is-active class and no Set Active button, but
    // tags() still leaves out its Active tag.
    const active = chat && id === state.currentActiveAi;
    const p = picker();
    const n = escapeHtml(s.name);
    const modelRow = chat
      ? `<div class="service-field service-model-row">
  <div class="service-field-label"><label for="model-${id}">Model</label>${
    p ? `<button type="button" class="btn-model-refresh" title="Reload the model list from ${n}">↻ Refresh</button>` : ""
  }</div>
  <div class="model-input-wrap"><input type="text" id="model-${id}" class="service-input model-input" value="${escapeHtml(e.model)}" placeholder="${escapeHtml(
    p?.placeholder?.(id) ?? s.defaultModel,
  )}" autocomplete="off" spellcheck="false">${
    p ? `<button type="button" class="btn-model-toggle" tabindex="-1" title="Show models" aria-label="Show models">▾</button><div class="model-list" id="model-list-${id}" role="listbox" hidden></div>` : ""
  }</div>${p ? `<p class="model-hint" id="model-hint-${id}"></p>` : ""}
</div>`
      : "";
    return `<div class="service-card${active ? " is-active" : ""}${chat ? "" : " is-stt"}" id="card-${id}" data-provider="${id}">
<div class="service-card-head">
  <img class="service-icon ${s.iconClass}" src="${PROVIDER_IMAGES}${s.icon}" alt="" width="28" height="28">
  <div class="service-card-titles">
    <div class="service-card-name"><span class="service-name">${n}</span>${tags(id)}</div>
    <div class="service-card-desc">${escapeHtml(s.desc)}</div>
  </div>
  <div class="service-card-actions">${chat && !active ? setActiveButton() : ""}<button type="button" class="btn-remove-service" title="${REMOVE_TITLE}" aria-label="${REMOVE_TITLE}">${ICON_X}</button></div>
</div>
<div class="service-field">
  <div class="service-field-label"><label for="key-${id}">${n} API Key</label><a class="get-key-link" href="${escapeHtml(s.keyUrl)}" title="Open the ${n} API keys page in your browser">Get API key ${ICON_OUT}</a></div>
  <div class="key-input-wrap"><input type="password" id="key-${id}" class="service-input key-input" value="${escapeHtml(e.key)}" placeholder="${escapeHtml(
    s.placeholder,
  )}" autocomplete="off" spellcheck="false"><button type="button" class="btn-reveal-key" title="${REVEAL_TITLE}" aria-label="${REVEAL_TITLE}">👁️</button></div>
</div>
${chat ? "" : `<p class="service-hint stt-hint" id="stt-hint-${id}">${escapeHtml(sttHint(id, state.configuredServices, state.savedCredentials))}</p>`}
${modelRow}
<div class="service-card-foot">
  <button type="button" class="btn-test-connection"${testKeyAvailable() ? "" : " hidden"}>⚡ Test Connection</button>
  <span class="status-badge" id="badge-${id}"></span>
  <span class="test-feedback" id="msg-${id}" aria-live="polite"></span>
</div>
</div>`;
  }

  // Rebuilds the cards from state, so text that has not reached savedCredentials is lost; the
  // input handlers store each edit at once for that reason. Focus, revealed keys and feedback
  // lines do not survive either. The new elements have no listeners until attachCardListeners runs
  // at the end.
  function renderServicesUI(): void {
    const box = byId("your-services-container");
    if (box) {
      // An id the registry does not know stays in configuredServices but gets no card.
      const added = state.configuredServices.filter(isService);
      if (added.length === 0) {
        box.innerHTML = deps.studioIsAdded()
          ? ""
          : `<div class="services-empty">${ICON_ALERT}<div class="services-empty-title">${EMPTY_SERVICES_TITLE}</div><div class="services-empty-hint">Click the <b>+</b> button on any service in the catalog above to configure its API key &amp; model.</div></div>`;
      } else {
        // Chat services come first, then transcription, each group in the order it was added: a
        // transcription service followed by chats A and B is drawn as A, B, transcription.
        const order = [...added.filter((id) => !isSttService(id)), ...added.filter(isSttService)];
        box.innerHTML = order.map(cardHtml).join("");
        // The badge comes from the stored stamp alone, so an earlier failed test shows as no
        // status after a rebuild.
        for (const id of order) setStatusBadge(byId(`badge-${id}`), isKeyVerified(id) ? "connected" : "none");
        const p = picker();
        // Runs after innerHTML is set, when the cards' model fields are in the document.
        if (p) for (const id of order) if (!isSttService(id)) p.applyState(id);
      }
    }
    updatePills();
    attachCardListeners();
  }

  // Looks only at pills with a data-service attribute, so other groups in the same grid are left
  // as they are.
  function updatePills(): void {
    const grid = doc.querySelector(".settings-services-catalog");
    if (!grid) return;
    for (const pill of Array.from(grid.querySelectorAll<HTMLElement>(".service-pill[data-service]"))) {
      const id = pill.dataset.service!;
      const added = state.configuredServices.includes(id);
      pill.classList.toggle("is-added", added);
      const btn = pill.querySelector<HTMLElement>(".pill-add");
      if (btn) {
        btn.textContent = added ? "✓" : "+";
        btn.title = added ? ADDED_PILL_TITLE : `Add ${name(id)}`;
        btn.setAttribute("aria-label", btn.title);
      }
    }
  }

  /** Draws the catalogue's AI and Transcription pills into the grid, once, above its other groups. */
  function buildCatalogue(): void {
    const grid = doc.querySelector(".settings-services-catalog");
    if (!grid || grid.querySelector(".service-pill[data-service]")) return;
    const groups = CATALOGUE_GROUPS.map(
      (g) =>
        `<div class="catalog-group"><div class="catalog-group-title">${escapeHtml(g.title)}</div><div class="catalog-pills">${g.ids
          .map((id) => {
            const s = SERVICES_REGISTRY[id];
            return `<div class="service-pill" data-service="${id}"><img class="service-icon ${s.iconClass}" src="${PROVIDER_IMAGES}${s.icon}" alt="" width="20" height="20"><span class="pill-name">${escapeHtml(
              s.name,
            )}</span><button type="button" class="pill-add" title="Add ${escapeHtml(s.name)}" aria-label="Add ${escapeHtml(s.name)}">+</button></div>`;
          })
          .join("")}</div></div>`,
    ).join("");
    // Inserting at the start keeps the grid's existing nodes and their listeners, which assigning
    // innerHTML would destroy.
    grid.insertAdjacentHTML("afterbegin", groups);
  }

  // Call this once per grid: pills carry no wired mark, so a second call would give each of them a
  // second click listener.
  function wireCatalogue(): void {
    const grid = doc.querySelector(".settings-services-catalog");
    if (!grid) return;
    buildCatalogue();
    for (const pill of Array.from(grid.querySelectorAll<HTMLElement>(".service-pill[data-service]"))) {
      pill.addEventListener("click", () => {
        const id = pill.dataset.service!;
        // Checked at click time, so one listener serves both cases: the first press adds the
        // service, later ones scroll to its card and highlight it.
        if (!state.configuredServices.includes(id)) {
          void addService(id);
          return;
        }
        const card = byId(`card-${id}`);
        if (!card) return;
        card.scrollIntoView?.({ behavior: "smooth", block: "center" });
        card.classList.add("is-highlighted");
        deps.setTimeout(() => card.classList.remove("is-highlighted"), PILL_HIGHLIGHT_MS);
      });
    }
    updatePills();
  }

  // ---- the active engine ----

  function markActiveAiInPlace(): void {
    // Updates the drawn cards without a rebuild, because the key field's change handler calls it
    // while focus may be moving to another field. If B takes over from A, A loses its class and
    // tag and gains the Set Active button, and B the reverse.
    const several = severalChats();
    for (const id of chatServices(state.configuredServices)) {
      const card = byId(`card-${id}`);
      if (!card) continue;
      const active = id === state.currentActiveAi;
      card.classList.toggle("is-active", active);
      const nameRow = card.querySelector(".service-card-name");
      const tag = card.querySelector(".tag-active");
      // The check for an existing tag keeps repeated calls from adding a second one.
      if (active && several && !tag) nameRow?.querySelector(".tag-ai")?.insertAdjacentHTML("afterend", '<span class="service-tag tag-active">Active</span>');
      if (!(active && several)) tag?.remove();
      const btn = card.querySelector(".btn-set-active");
      if (active) btn?.remove();
      else if (!btn) {
        const actions = card.querySelector(".service-card-actions");
        actions?.insertAdjacentHTML("afterbegin", setActiveButton());
        // The card is already marked as wired, so attachCardListeners would skip this new button.
        wireSetActive(card, id);
      }
    }
  }

  function refreshSttHints(): void {
    // Rewrites only the hint text, as sttHint depends on the other services' keys and these can
    // change without a rebuild.
    for (const id of state.configuredServices.filter(isSttService)) {
      const hint = byId(`stt-hint-${id}`);
      if (hint) hint.textContent = sttHint(id, state.configuredServices, state.savedCredentials);
    }
  }

  // ---- add and remove ----

  async function addService(id: string): Promise<void> {
    // An unknown id is ignored, and one already added is not listed twice.
    if (!isService(id)) return;
    if (!state.configuredServices.includes(id)) state.configuredServices.push(id);
    if (isChatService(id)) {
      const chats = chatServices(state.configuredServices);
      // A new chat service becomes active only if it is the only one or the current choice is not
      // among the added chats. Adding B while A is active leaves A active.
      if (chats.length === 1 || !chats.includes(state.currentActiveAi)) state.currentActiveAi = id;
    }
    renderServicesUI();
    deps.picker()?.request(id, { immediate: true });
    // The save is started here but awaited last, so the focus timer does not wait for it and
    // callers can still wait for the save.
    const saving = store.saveAiSettingsToStorage();
    deps.setTimeout(() => {
      // Looked up when the timer fires, since the card may have been rebuilt or removed during the
      // delay.
      const key = field(`key-${id}`);
      // A field the user went into meanwhile keeps the focus: what they type stays where they typed it.
      if (!key || typingElsewhere(key)) return;
      focusedByAdd = key;
      key.focus();
      byId(`card-${id}`)?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
    }, ADD_FOCUS_DELAY_MS);
    await saving;
  }

  // The key field an earlier add focused: the user did not choose it, so a later add may move on.
  let focusedByAdd: HTMLElement | null = null;
  // True only when focus is in some other editable element. A focused button or the page body does
  // not hold the focus back.
  function typingElsewhere(target: HTMLElement): boolean {
    const active = doc.activeElement as HTMLElement | null;
    if (!active || active === target || active === focusedByAdd) return false;
    return active.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(active.tagName);
  }

  // The field wins whenever it exists, even when blank; the stored key is used only for a service
  // with no field on the page.
  function typedOrStoredKey(id: string): string {
    const f = field(`key-${id}`);
    return f ? trimmed(f.value) : trimmed(state.savedCredentials[id]?.key);
  }

  // With a blank key there is nothing to lose, so the answer is yes without a question.
  async function confirmRemoveService(id: string): Promise<boolean> {
    if (typedOrStoredKey(id) === "") return true;
    const isActive = id === state.currentActiveAi;
    // The first other chat service in the order of adding; null when none is left.
    const nextId = chatServices(state.configuredServices).find((c) => c !== id);
    const successor = nextId ? { id: nextId, hasKey: typedOrStoredKey(nextId) !== "" } : null;
    try {
      return (await deps.confirm(removeQuestion(id, successor, isActive))) === true;
    } catch {
      return false;
    }
  }

  // Asks nothing itself, so callers run confirmRemoveService first.
  async function removeService(id: string): Promise<void> {
    if (!state.aiRemovedCards.includes(id)) state.aiRemovedCards.push(id);
    // This makes a new array, so a reference taken to the old list goes stale.
    state.configuredServices = state.configuredServices.filter((s) => s !== id);
    // Nothing of the card is written back; the save deletes what the file holds for it.
    state.savedCredentials[id] = { key: "", model: "" };
    // Has to follow the filter above, so that the choice is settled among the services that
    // remain.
    state.currentActiveAi = settleActive(state.currentActiveAi, state.configuredServices);
    renderServicesUI();
    await store.saveAiSettingsToStorage();
  }

  // ---- Test Connection ----

  function keyTestAnswerStands(id: string, key: string): boolean {
    // An answer counts only while the service is still added and its stored key is the one tested.
    // If "abc" became "abcd" during the test, the result for "abc" is dropped and the badge stays
    // as the edit left it.
    return state.configuredServices.includes(id) && trimmed(state.savedCredentials[id]?.key) === key;
  }

  // Tests what the fields hold now. The badge and message are looked up again after the wait, and
  // the result is shown and saved only if keyTestAnswerStands agrees.
  async function testConnection(id: string, button: HTMLButtonElement | null): Promise<void> {
    const s = SERVICES_REGISTRY[id];
    const badge = byId(`badge-${id}`);
    const msg = byId(`msg-${id}`);
    const key = trimmed(field(`key-${id}`)?.value);
    const modelField = field(`model-${id}`);
    // A blank model is tested as the registry's default, while the entry keeps the blank.
    const model = (modelField ? trimmed(modelField.value) : "") || s.defaultModel;
    // Answered before the bridge is considered, so a blank key gets its message in any host.
    if (key === "") {
      setStatusBadge(badge, "error", BLANK_KEY_BADGE);
      showTestFeedback(msg, "error", BLANK_KEY_LINE);
      return;
    }
    if (!testKeyAvailable()) return;
    setStatusBadge(badge, "testing");
    showTestFeedback(msg, "testing", TESTING_LINE);
    if (button) button.disabled = true;
    try {
      const bridge = deps.bridge();
      let answer: any;
      try {
        answer =
          typeof bridge?.testAiKey === "function"
            ? await bridge.testAiKey({ provider: id, apiKey: key, model })
            : { success: false, error: NO_BRIDGE_ERROR };
      } catch (err) {
        // A failed call can be out of date just like an answer, so the same check comes before the
        // stamp is dropped. The finally block still runs on this return.
        if (!keyTestAnswerStands(id, key)) return;
        dropVerified(id);
        void store.saveAiSettingsToStorage();
        setStatusBadge(byId(`badge-${id}`), "error");
        showTestFeedback(byId(`msg-${id}`), "error", `Error: ${messageOf(err)}`);
        return;
      }
      if (!keyTestAnswerStands(id, key)) return;
      // The card may have been rebuilt while the test ran.
      const nowBadge = byId(`badge-${id}`);
      const nowMsg = byId(`msg-${id}`);
      if (answer && answer.success === true) {
        const e = entryOf(id);
        // Key and model are written before the stamp, because isKeyVerified recomputes it from the
        // entry. A test made with the default model stamps the blank model field, and so still
        // matches later.
        e.key = key;
        const mf = field(`model-${id}`);
        if (mf) e.model = trimmed(mf.value);
        e.verified = keyStamp(e.key, e.model);
        setStatusBadge(nowBadge, "connected");
        showTestFeedback(nowMsg, "success", typeof answer.message === "string" && answer.message !== "" ? answer.message : VERIFIED_LINE);
      } else {
        dropVerified(id);
        const reason = tidyProviderError(answer ? answer.error : NO_ANSWER_ERROR);
        setStatusBadge(nowBadge, "error", reason);
        const hint = byId(`model-hint-${id}`);
        // When the model hint already shows this reason in its error tone, the feedback line is
        // cleared so that the card does not say it twice.
        const hintSays = hint && hint.classList.contains("tone-error") && reason !== "" && (hint.textContent ?? "").includes(reason);
        showTestFeedback(nowMsg, hintSays ? "" : "error", hintSays ? "" : reason);
      }
      void store.saveAiSettingsToStorage();
    } finally {
      // A rebuild during the test leaves the pressed button detached and puts a new one in the
      // card, so both are enabled.
      const again = byId(`card-${id}`)?.querySelector<HTMLButtonElement>(".btn-test-connection");
      if (button) button.disabled = false;
      if (again) again.disabled = false;
    }
  }

  // ---- wiring ----

  function editedCard(id: string): void {
    // Shared by key and model edits: an earlier result says nothing about the new values, so
    // stamp, badge and message go together. The calling handler does the saving.
    dropVerified(id);
    setStatusBadge(byId(`badge-${id}`), "none");
    showTestFeedback(byId(`msg-${id}`), "", "");
  }

  function wireSetActive(card: HTMLElement, id: string): void {
    // The active card and transcription cards have no such button, and then nothing is wired.
    card.querySelector(".btn-set-active")?.addEventListener("click", () => {
      state.currentActiveAi = id;
      // This rebuild removes the pressed button along with its card.
      renderServicesUI();
      void store.saveAiSettingsToStorage();
    });
  }

  // Can be called repeatedly: a wired card is skipped, while a rebuilt one comes without the mark
  // and is wired afresh.
  function attachCardListeners(): void {
    for (const id of state.configuredServices) {
      const card = byId(`card-${id}`);
      if (!card || card.dataset.wired === "1") continue;
      card.dataset.wired = "1";
      const chat = !isSttService(id);
      card.querySelector<HTMLAnchorElement>(".get-key-link")?.addEventListener("click", (event) => {
        // Keeps the link from navigating the panel itself; the address is opened through
        // openExternalUrl instead.
        event.preventDefault();
        openExternalUrl((event.currentTarget as HTMLAnchorElement).getAttribute("href"), deps.scope);
      });
      // Safe to hold for the handlers below, because a rebuild replaces the field and its
      // listeners together.
      const key = field(`key-${id}`);
      const reveal = card.querySelector<HTMLButtonElement>(".btn-reveal-key");
      reveal?.addEventListener("click", () => {
        if (!key) return;
        const show = key.type === "password";
        key.type = show ? "text" : "password";
        reveal.textContent = show ? "🔒" : "👁️";
      });
      wireSetActive(card, id);
      card.querySelector(".btn-remove-service")?.addEventListener("click", async () => {
        if (await confirmRemoveService(id)) await removeService(id);
      });
      const p = picker();
      if (p && chat) {
        p.wire?.(id, card);
        card.querySelector(".btn-model-refresh")?.addEventListener("click", () => p.request(id, { force: true, immediate: true }));
      }
      const test = card.querySelector<HTMLButtonElement>(".btn-test-connection");
      test?.addEventListener("click", () => void testConnection(id, test));
      key?.addEventListener("input", () => {
        const e = entryOf(id);
        // Stored on each input event, so a rebuild before the autosave redraws what was typed.
        e.key = trimmed(key.value);
        editedCard(id);
        if (e.key !== "") store.triggerAiAutoSave();
        else {
          // A deleted key never waits on disk for the autosave.
          store.cancelAutoSave();
          void store.saveAiSettingsToStorage();
        }
        // Goes to deps.picker() and not picker(), so the picker hears of the edit even when its
        // list parts are not drawn.
        if (chat) deps.picker()?.request(id, { immediate: e.key === "" });
      });
      // The change event comes when the edit is committed, so the active engine does not switch in
      // the middle of typing.
      key?.addEventListener("change", () => {
        const active = state.currentActiveAi;
        // Takes over only from an active service without a stored key. If A is active and blank,
        // entering a key for B makes B active; if A has a key, A stays.
        if (chat && trimmed(key.value) !== "" && active !== id && trimmed(state.savedCredentials[active]?.key) === "") {
          state.currentActiveAi = id;
          markActiveAiInPlace();
        } else if (!chat) refreshSttHints();
        void store.saveAiSettingsToStorage();
      });
      const model = field(`model-${id}`);
      model?.addEventListener("input", () => {
        // Blank is allowed and means the default model when testing.
        entryOf(id).model = trimmed(model.value);
        editedCard(id);
        deps.picker()?.applyState(id);
        store.triggerAiAutoSave();
      });
      // Leaving the field saves at once instead of waiting for the autosave that input set off.
      model?.addEventListener("change", () => void store.saveAiSettingsToStorage());
    }
  }

  /** Save step: every added card's key and model fields into its entry. */
  function collectFields(): void {
    // What the fields hold overrides the entries. A service with no card on the page is skipped,
    // so its stored key and model are kept.
    for (const id of state.configuredServices) {
      const key = field(`key-${id}`);
      const model = field(`model-${id}`);
      if (!key && !model) continue;
      const e = entryOf(id);
      if (key) e.key = trimmed(key.value);
      if (model) e.model = trimmed(model.value);
    }
  }

  return {
    renderServicesUI,
    attachCardListeners,
    wireCatalogue,
    markActiveAiInPlace,
    refreshSttHints,
    addService,
    confirmRemoveService,
    removeService,
    testConnection,
    testKeyAvailable,
    isKeyVerified,
    dropVerified,
    collectFields,
  };
}

/**
 * Taken from the returned object, so a method added there appears in the type without a second
 * declaration.
 */
export type ServiceCards = ReturnType<typeof createServiceCards>;
