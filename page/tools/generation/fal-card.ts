// The fal service in AI Settings: the pill of All Services, the card among Your Services with
// its key, Test Connection, models hint and remove button, and the key's commit and stamp. Drawn
// and wired when the document is ready, before the AI settings load, so AI Settings shows the
// card before the studio was ever opened.
import { ADD_FOCUS_DELAY_MS, PILL_HIGHLIGHT_MS } from "../../settings/card-parts";
import { ADDED_PILL_TITLE, BLANK_KEY_BADGE, BLANK_KEY_LINE } from "../../settings/registry";
import { SETTINGS_SAVED_EVENT } from "../../shell/views";
import {
  ACCEPTED_LINE,
  ADD_TITLE,
  BADGE_ID,
  CARD_ID,
  CONNECTING_LINE,
  CONTAINER_ID,
  EYE_MASKED,
  EYE_SHOWN,
  falCardHtml,
  falPillHtml,
  falRemoveQuestion,
  FEEDBACK_ID,
  GRID_ID,
  HINT_ID,
  KEY_SAVE_DELAY_MS,
  NOT_ACCEPTED_LINE,
  settingsHintText,
} from "./fal-card-rules";
import { gnPlatform } from "./platform-words";
import { FAL_KEY_FIELD, type Studio } from "./studio";

export interface FalCardTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type BadgeState = "connected" | "error" | "testing" | "none";

const FLASH_CLASS = "is-flashing";

export function falCardOps(studio: Studio, deps: { timers?: FalCardTimers } = {}) {
  const { gn, root, steps } = studio;
  // Without given timers the page's own are used, called as methods of root so that they keep
  // their receiver.
  const timers: FalCardTimers = deps.timers ?? {
    setTimeout: (fn, ms) => root.setTimeout(fn, ms),
    clearTimeout: (h) => root.clearTimeout(h),
  };
  const doc = (): Document | null => root.document ?? null;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const ui = () => root.SkelvaneUI ?? null;
  const settings = () => root.SkelvaneSettings ?? null;
  let falSaveTimer: unknown = null;
  let flashTimer: unknown = null;
  let pillWired = false;

  // The key as it counts everywhere below: trimmed, and "" when the card is not drawn. " abc " in
  // the field is committed, tested and compared as "abc".
  const keyText = () => String(studio.keyField()?.value ?? "").trim();

  // Fire and forget. The try takes a save that throws at once, the catch on the promise one that
  // fails later; without the second, a failed save would surface as an unhandled rejection.
  function save(options?: { removed: string[] }): void {
    try {
      const saving = settings()?.save?.(options);
      if (saving && typeof saving.catch === "function") saving.catch(() => undefined);
    } catch {
      // AI Settings reports its own failed saves
    }
  }

  // Null means that no commit is waiting, which pendingCommit reports too, so the handle is
  // dropped together with the timer.
  function cancelCommit(): void {
    if (falSaveTimer === null) return;
    timers.clearTimeout(falSaveTimer);
    falSaveTimer = null;
  }

  // ---- the pill ----

  function pill(): HTMLElement | null {
    const grid = byId(GRID_ID);
    if (!grid) return null;
    // Looked up before it is inserted, so repeated calls share one pill. After an insert it is
    // queried again, because insertAdjacentHTML gives no element back.
    let el = grid.querySelector<HTMLElement>('.service-pill[data-provider="fal"]');
    if (!el) {
      grid.insertAdjacentHTML("beforeend", falPillHtml());
      el = grid.querySelector<HTMLElement>('.service-pill[data-provider="fal"]');
    }
    return el;
  }

  function renderFalPill(): void {
    const el = pill();
    if (!el) return;
    el.classList.toggle("is-added", gn.falAdded);
    const btn = el.querySelector<HTMLElement>(".pill-add");
    if (!btn) return;
    btn.textContent = gn.falAdded ? "✓" : "+";
    btn.title = gn.falAdded ? ADDED_PILL_TITLE : ADD_TITLE;
    btn.setAttribute("aria-label", btn.title);
  }

  function flashCard(card: HTMLElement): void {
    card.scrollIntoView?.({ behavior: "smooth", block: "center" });
    // A second click during a flash starts the time afresh; otherwise the first timer would take
    // the class off early.
    if (flashTimer !== null) timers.clearTimeout(flashTimer);
    card.classList.add(FLASH_CLASS);
    flashTimer = timers.setTimeout(() => {
      flashTimer = null;
      // The card is looked up again because a redraw during the flash may have replaced the
      // element.
      byId(CARD_ID)?.classList.remove(FLASH_CLASS);
    }, PILL_HIGHLIGHT_MS);
  }

  function wireFalPill(): void {
    if (pillWired) return;
    const el = pill();
    if (!el) return;
    // Set only once the pill exists, so a call made before the grid is there can be repeated,
    // while later calls add no second listener.
    pillWired = true;
    el.addEventListener("click", () => {
      const card = byId(CARD_ID);
      // An added service with its card on the page is only pointed at. Otherwise the click adds
      // it, which draws the card, saves and then moves the focus into the new key field.
      if (gn.falAdded && card) {
        flashCard(card);
        return;
      }
      setFalAdded(true);
      timers.setTimeout(() => {
        studio.keyField()?.focus();
        byId(CARD_ID)?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
      }, ADD_FOCUS_DELAY_MS);
    });
  }

  // ---- the card ----

  function setBadge(state: BadgeState, text?: string): void {
    const el = byId(BADGE_ID);
    if (!el) return;
    const draw = ui()?.statusBadge;
    if (typeof draw === "function") {
      draw(el, state, text);
      return;
    }
    // Without the shared badge drawer only the class shows the state, and the text is dropped.
    el.className = `status-badge state-${state}`;
  }

  function feedback(kind: string, text: string): void {
    const el = byId(FEEDBACK_ID);
    const show = ui()?.testFeedback;
    if (!el) return;
    if (typeof show === "function") show(el, kind, text);
    else el.textContent = text;
  }

  function renderSettingsHint(): void {
    const el = byId(HINT_ID);
    if (!el) return;
    // The hint is worked out from the model list, the catalogue and the present time, so it is
    // right only as of this call. An empty text hides the line.
    const text = settingsHintText(gn.models, gn.catalog, studio.now());
    el.textContent = text;
    el.hidden = text === "";
  }

  function renderSettings(): void {
    // Drawn ahead of the focus check below, so the pill follows falAdded even when the card is
    // left alone.
    renderFalPill();
    const box = byId(CONTAINER_ID);
    const field = studio.keyField();
    // Read before the markup is replaced: the field may hold typing that is not committed yet, and
    // the redraw would lose it. With no field on the page the saved key is shown.
    const text = field ? String(field.value ?? "") : gn.keys.fal;
    // Nothing is redrawn under the user's cursor.
    if (field && doc()?.activeElement === field && gn.falAdded) return;
    if (!box) return;
    if (!gn.falAdded) {
      box.innerHTML = "";
      box.hidden = true;
      return;
    }
    // Replacing the markup throws away the old elements with their listeners, hence the order
    // here: draw, put the text back, wire, then fill the hint. Wiring reads the field to choose
    // the badge, so the text must be there first.
    box.innerHTML = falCardHtml(FAL_KEY_FIELD, gnPlatform(root));
    box.hidden = false;
    const fresh = studio.keyField();
    if (fresh) fresh.value = text;
    wireSettings();
    renderSettingsHint();
  }

  // Adds listeners to the elements now on the page and does not check for earlier ones. Run it
  // once for each drawing of the card, or each event is handled twice.
  function wireSettings(): void {
    const card = byId(CARD_ID);
    const field = studio.keyField();
    if (!card || !field) return;
    setBadge(studio.falVerifiedFor(keyText()) ? "connected" : "none");
    field.addEventListener("input", () => {
      // Any edit withdraws the verified stamp at once, while the key itself waits for a pause in
      // typing. Each keystroke restarts that wait, so a run of typing ends in one commit.
      gn.falVerified = "";
      setBadge("none");
      feedback("", "");
      cancelCommit();
      falSaveTimer = timers.setTimeout(() => {
        falSaveTimer = null;
        commitFalKey();
      }, KEY_SAVE_DELAY_MS);
    });
    // Leaving the field commits without the delay. The waiting timer is dropped first, so the same
    // text is not committed again later.
    field.addEventListener("blur", () => {
      cancelCommit();
      commitFalKey();
    });
    const eye = card.querySelector<HTMLButtonElement>(".btn-reveal-key");
    eye?.addEventListener("click", () => {
      const show = field.type === "password";
      field.type = show ? "text" : "password";
      eye.textContent = show ? EYE_SHOWN : EYE_MASKED;
    });
    card.querySelector<HTMLAnchorElement>(".get-key-link")?.addEventListener("click", (event) => {
      event.preventDefault();
      ui()?.openExternal?.((event.currentTarget as HTMLAnchorElement).getAttribute("href"));
    });
    const test = card.querySelector<HTMLButtonElement>(".btn-test-connection");
    test?.addEventListener("click", () => void testFalKey());
    card.querySelector(".btn-remove-service")?.addEventListener("click", () => void removeCard());
  }

  // Asks only when the field holds a key; a blank card goes at once. A missing dialog, one that
  // throws and any answer other than true all count as no, so the key is kept in doubt.
  async function removeCard(): Promise<void> {
    // Stops the waiting commit before the question, so the timer cannot fire while the dialog is
    // open.
    cancelCommit();
    if (keyText() !== "") {
      let sure = false;
      try {
        const ask = ui()?.confirm;
        sure = typeof ask === "function" && (await ask(falRemoveQuestion())) === true;
      } catch {
        sure = false;
      }
      if (!sure) return;
    }
    const field = studio.keyField();
    if (field) field.value = "";
    setFalAdded(false);
  }

  // ---- the key ----

  function commitFalKey(): void {
    cancelCommit();
    const typed = keyText();
    // An unchanged key ends here, with no save and no lost prices. That makes repeated calls
    // cheap: when blur has already committed, the commit at the start of a test does nothing.
    if (typed === gn.keys.fal) return;
    gn.keys.fal = typed;
    // Prices are asked again under the new key, so the cost question is never skipped.
    gn.prices = {};
    gn.priceChecked = {};
    save();
    studio.draw(steps.drawComposer);
  }

  // The state changes first, then the card is drawn from it, then it is saved. Turning the service
  // off also empties the key, the prices and the stamp, so adding it again starts blank.
  function setFalAdded(on: boolean): void {
    gn.falAdded = on;
    if (!on) {
      cancelCommit();
      gn.keys.fal = "";
      gn.prices = {};
      gn.priceChecked = {};
      gn.falVerified = "";
    }
    renderSettings();
    // A removal is named outright in the save; an addition is saved without options.
    save(on ? undefined : { removed: ["gen:fal"] });
    try {
      settings()?.renderServices?.();
    } catch {
      // Your Services draws itself again at its next change
    }
    if (!on) studio.draw(steps.drawComposer);
  }

  async function testFalKey(): Promise<void> {
    // The key is fixed here for the whole test. The field can change during the wait, and the
    // comparison after the answer needs the text that was really sent.
    const key = keyText();
    if (key === "") {
      setBadge("error", BLANK_KEY_BADGE);
      feedback("error", BLANK_KEY_LINE);
      return;
    }
    // Commits before testing, so the saved key and the tested key are the same and no delayed save
    // is left waiting.
    commitFalKey();
    studio.ensureHost();
    setBadge("testing");
    feedback("testing", CONNECTING_LINE);
    // Looked up at each use, since a redraw during the wait can put a new button in place of the
    // pressed one. Both are enabled again afterwards.
    const button = () => byId(CARD_ID)?.querySelector<HTMLButtonElement>(".btn-test-connection") ?? null;
    const pressed = button();
    if (pressed) pressed.disabled = true;
    const answer = await studio.engine("test_key", { provider: "fal", key });
    const passed = answer.success === true;
    // The stamp is made from the tested key, not from the field, so it vouches for no other text.
    // A failed test clears it.
    gn.falVerified = passed ? studio.falStamp(key) : "";
    save();
    for (const b of [pressed, button()]) if (b) b.disabled = false;
    // An answer for a key the user has since edited only moves the stamp; the card shows what
    // the field holds now.
    if (!gn.falAdded || keyText() !== key) return;
    if (passed) {
      setBadge("connected");
      feedback("success", ACCEPTED_LINE);
    } else {
      const reason = typeof answer.error === "string" && answer.error !== "" ? answer.error : NOT_ACCEPTED_LINE;
      setBadge("error");
      feedback("error", reason);
    }
  }

  /** The page's start: the pill wired, the card drawn, the saved settings reaching the composer. */
  function start(): void {
    const d = doc();
    if (!d) return;
    // The pill and card need the parsed document. While it is still loading this waits for
    // DOMContentLoaded; after that the event will not come again, so it runs at once.
    const go = () => {
      wireFalPill();
      renderSettings();
      d.addEventListener(SETTINGS_SAVED_EVENT, () => studio.draw(steps.drawComposer));
    };
    if (d.readyState === "loading") d.addEventListener("DOMContentLoaded", go, { once: true });
    else go();
  }

  return {
    renderSettings,
    renderFalPill,
    wireFalPill,
    setFalAdded,
    wireSettings,
    commitFalKey,
    setBadge,
    testFalKey,
    renderSettingsHint,
    removeCard,
    start,
    pendingCommit: () => falSaveTimer !== null,
  };
}

export type FalCard = ReturnType<typeof falCardOps>;
