// Settings › Integrations and the first-run card "Connect to Resolve & Premiere". The
// application process decides everything: the page names an editor, asks, and shows the answer.
// Status reads are numbered so an older answer never paints over a newer one.

export type Target = "resolve" | "premiere";
/**
 * The order counts: rows are painted and the card's installs run in this sequence, Resolve first.
 */
export const TARGETS: readonly Target[] = ["resolve", "premiere"];

/**
 * The page may lack any of these: a missing element is looked up as null and skipped. `onboarding`
 * is the backdrop that is shown and hidden, `onboardingModal` the dialog that holds focus.
 */
export const ELEMENT_IDS = {
  settings: "integrations-settings",
  resolveState: "integrations-resolve-state",
  premiereState: "integrations-premiere-state",
  resolveInstall: "integrations-resolve-install",
  premiereInstall: "integrations-premiere-install",
  resolveRemove: "integrations-resolve-remove",
  premiereRemove: "integrations-premiere-remove",
  legacy: "integrations-legacy",
  onboarding: "integrations-onboarding",
  onboardingModal: "integrations-onboarding-modal",
  onboardingClose: "integrations-onboarding-close",
  onboardingTitle: "integrations-onboarding-title",
  onboardingLead: "integrations-onboarding-lead",
  onboardingResolveState: "integrations-onboarding-resolve-state",
  onboardingPremiereState: "integrations-onboarding-premiere-state",
  onboardingLegacy: "integrations-onboarding-legacy",
  onboardingInstall: "integrations-onboarding-install",
  onboardingLater: "integrations-onboarding-later",
} as const;

/**
 * The Tab order inside the card. Hidden or disabled buttons are skipped at the moment focus moves.
 */
export const FOCUS_ORDER = [ELEMENT_IDS.onboardingClose, ELEMENT_IDS.onboardingInstall, ELEMENT_IDS.onboardingLater] as const;

/**
 * Some texts serve twice: `missing` is also the tooltip of a disabled Install button, and `failed`
 * stands in for any error that comes without words.
 */
export const TEXT = {
  notInstalled: "Not installed",
  installed: (version: string) => `Installed · ${version}`,
  installedUnknown: "Installed · unknown version",
  missing: "Not available in this build",
  installFailed: (error: string) => `Couldn't install — ${error}`,
  removeFailed: (error: string) => `Couldn't remove — ${error}`,
  install: "Install",
  reinstall: "Reinstall",
  installing: "Installing…",
  remove: "Remove",
  removing: "Removing…",
  title: "Connect to Resolve & Premiere",
  installBoth: "Install for Resolve & Premiere",
  later: "Not now",
  done: "Done",
  legacyLead: "An older system-wide Skelvane install was found at ",
  legacyCause: "It can cause a duplicate menu or panel.",
  legacyFixOne: (fileManager: string) => `Removing it needs an administrator: delete that folder or file in ${fileManager}.`,
  legacyFixMany: (fileManager: string) => `Removing it needs an administrator: delete those folders or files in ${fileManager}.`,
  confirmResolveTitle: "Remove Skelvane from DaVinci Resolve?",
  confirmResolveText:
    "The Skelvane script leaves Workspace › Scripts, and older copies of it go too. You can install it again here any time.",
  confirmPremiereTitle: "Remove the Skelvane panel from Premiere Pro?",
  confirmPremiereText:
    "The panel is gone the next time Premiere Pro starts, and an older copy of it goes too. You can install it again here any time.",
  failed: "Something went wrong. Please try again.",
} as const;

export type Tone = "ok" | "off" | "missing" | "error";
/**
 * Painting goes through this whole list to clear the previous tone's class, so a new tone has to
 * be added here as well as to the type.
 */
const TONES: readonly Tone[] = ["ok", "off", "missing", "error"];
type Reason = "install-failed" | "remove-failed" | "source-missing";

/**
 * What the page remembers of a row's last action. Its reason outranks the one in the hook, and it
 * lasts until the next install or confirmed removal; a `source-missing` note can also be dropped
 * by a plain refresh.
 */
export interface RowNote {
  reason?: string;
  error?: string;
  /** What the action did with a file of the user's that stood in the hook's place. */
  notice?: string;
}

export interface RowState {
  text: string;
  tone: Tone;
  /**
   * The key is left off when there is no reason. It can accompany an "ok" tone, and the Install
   * button depends on it.
   */
  reason?: string;
}

/**
 * Only `installed` is verified by `isHook`; the other fields stay unknown, so each use has to test
 * them first.
 */
interface Hook {
  installed: boolean;
  version?: unknown;
  reason?: unknown;
  error?: unknown;
  notice?: unknown;
}

/**
 * Only the two hooks are checked on arrival. `cardAnswered` counts when it is exactly true, and
 * `legacySystemWide` is filtered when it is painted.
 */
interface Status {
  resolve: Hook;
  premiere: Hook;
  cardAnswered?: unknown;
  legacySystemWide?: unknown;
}

/**
 * `status` and `install` are required by the factory. Without `remove` the Remove button does
 * nothing, and without `dismiss` closing the card is not reported.
 */
export interface IntegrationsApi {
  status: () => Promise<unknown>;
  install: (target: Target) => Promise<unknown>;
  remove?: (target: Target) => Promise<unknown>;
  dismiss?: () => Promise<unknown>;
}

export interface IntegrationsDeps {
  api: IntegrationsApi;
  doc: Document;
  platform?: unknown;
}

export interface IntegrationsUi {
  /**
   * Gives null when the read fails or its answer is malformed. Otherwise it gives this read's own
   * answer, even if a newer read kept it from being painted.
   */
  refresh(): Promise<Status | null>;
  showOnboarding(): Promise<void>;
  install(target: string): Promise<void>;
  remove(target: string): Promise<void>;
  isOnboardingOpen(): boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * The test is strict: `installed: "true"` as text is no hook and therefore counts as not
 * installed.
 */
const isHook = (v: unknown): v is Hook => isObject(v) && typeof v.installed === "boolean";
/**
 * Both hooks must be valid, which lets later code index a status by target without further checks.
 */
const isStatus = (v: unknown): v is Status => isObject(v) && isHook(v.resolve) && isHook(v.premiere);
const isTarget = (v: unknown): v is Target => v === "resolve" || v === "premiere";
const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";

/** The sentence to show for a failure: its message as it came, or the plain apology. */
export function errorText(err: unknown): string {
  // An Error or any object with a message gives that message; a plain string is used as it is.
  const raw = isObject(err) && "message" in err ? err.message : err;
  const text = raw === undefined || raw === null ? "" : String(raw).trim();
  return text === "" ? TEXT.failed : text;
}

/**
 * Failures come first, then a missing source, then the installed state. A missing source gives way
 * to an installed hook: version 1.0.0 with `source-missing` reads "Installed · 1.0.0" in tone
 * "ok", with the reason kept for the caller.
 */
export function rowState(hook: unknown, note?: RowNote | null): RowState {
  const record = isObject(hook) ? hook : null;
  const installed = isHook(hook) && hook.installed;
  // A note that carries only a notice has no reason, so the hook's own reason still applies.
  const reason = note?.reason ?? (nonEmptyText(record?.reason) ? record!.reason : undefined);
  // The error is taken from wherever the reason came from. A `remove-failed` note without an
  // error, over a hook whose error is "old", shows the apology and not "old".
  const rawError = note?.reason ? note.error : record?.error;
  const error = rawError === undefined || rawError === null || String(rawError) === "" ? TEXT.failed : String(rawError);
  const notice = nonEmptyText(note?.notice) ? note!.notice : undefined;
  const withReason = (text: string, tone: Tone): RowState => {
    // A notice follows the state, as in "Not installed — Kept.", but is left out of failure
    // sentences.
    const shown = notice && tone !== "error" ? `${text} — ${notice}` : text;
    return reason ? { text: shown, tone, reason } : { text: shown, tone };
  };
  if (reason === "install-failed") return withReason(TEXT.installFailed(error), "error");
  if (reason === "remove-failed") return withReason(TEXT.removeFailed(error), "error");
  if (reason === "source-missing" && !installed) return withReason(TEXT.missing, "missing");
  // `record` cannot be null here, since `installed` is true only for a value that passed the
  // object check.
  if (installed && nonEmptyText(record!.version)) return withReason(TEXT.installed(record!.version), "ok");
  if (installed) return withReason(TEXT.installedUnknown, "ok");
  return withReason(TEXT.notInstalled, "off");
}

interface Row {
  /**
   * "confirm" locks the row's buttons while the question is open but leaves their labels alone;
   * the other two values change a label as well.
   */
  busy: null | "install" | "confirm" | "remove";
  note: RowNote | null;
}

/**
 * All state lives in this closure, and the buttons call the same `install` and `remove` that are
 * returned. The elements must be in the page before this runs, because they are looked up once and
 * kept.
 */
export function createIntegrationsUi(deps: IntegrationsDeps): IntegrationsUi {
  const api = deps?.api;
  if (!api || typeof api.status !== "function" || typeof api.install !== "function") {
    throw new TypeError("The integrations interface needs an api with status and install.");
  }
  const doc = deps.doc;
  if (!doc) throw new TypeError("The integrations interface needs the page's document.");
  const fileManager = deps.platform === "win32" ? "File Explorer" : "Finder";

  const el = {} as Record<keyof typeof ELEMENT_IDS, HTMLElement | null>;
  for (const [key, id] of Object.entries(ELEMENT_IDS)) el[key as keyof typeof ELEMENT_IDS] = doc.getElementById(id);
  const rowEls = {
    resolve: { state: el.resolveState, card: el.onboardingResolveState, install: el.resolveInstall, remove: el.resolveRemove },
    premiere: { state: el.premiereState, card: el.onboardingPremiereState, install: el.premiereInstall, remove: el.premiereRemove },
  };

  // Null until the first valid answer. A failed read leaves the last status standing, so it never
  // returns to null.
  let status: Status | null = null;
  let seq = 0;
  const rows: Record<Target, Row> = { resolve: { busy: null, note: null }, premiere: { busy: null, note: null } };
  // `wanted` stays set once asked for, and `done` keeps the card from opening a second time.
  // `checking` and `again` fold overlapping requests into one repeat. `installed` means that the
  // card's install has run, not that it succeeded.
  const onb = {
    wanted: false,
    open: false,
    done: false,
    checking: false,
    again: false,
    busy: false,
    installed: false,
    opener: null as Element | null,
  };
  // The content last painted into each element, so a repaint with the same paths leaves its nodes
  // untouched.
  const legacyShown = new WeakMap<HTMLElement, string>();

  // ---- painting

  function paintState(line: HTMLElement | null, state: RowState | null): void {
    if (!line) return;
    line.textContent = state ? state.text : "";
    line.hidden = !state || state.text === "";
    for (const tone of TONES) line.classList.toggle(`is-${tone}`, state?.tone === tone);
  }

  function renderRow(target: Target): void {
    const row = rows[target];
    const hook = status?.[target];
    // With neither a status nor a note nothing is known yet, so the line stays empty instead of
    // claiming "Not installed".
    const state = status || row.note ? rowState(hook, row.note) : null;
    const installed = isHook(hook) && hook.installed;
    const parts = rowEls[target];
    paintState(parts.state, state);
    paintState(parts.card, state);
    const install = parts.install as HTMLButtonElement | null;
    if (install) {
      install.textContent = row.busy === "install" ? TEXT.installing : installed ? TEXT.reinstall : TEXT.install;
      // Tests the reason and not the tone: an installed hook whose source is missing looks "ok"
      // but cannot be reinstalled.
      const missing = state?.reason === "source-missing";
      install.disabled = row.busy !== null || missing;
      if (missing) install.title = TEXT.missing;
      else install.removeAttribute("title");
    }
    const remove = parts.remove as HTMLButtonElement | null;
    if (remove) {
      remove.hidden = !installed;
      remove.disabled = row.busy !== null;
      remove.textContent = row.busy === "remove" ? TEXT.removing : TEXT.remove;
    }
  }

  function renderLegacy(note: HTMLElement | null): void {
    if (!note) return;
    const list = Array.isArray(status?.legacySystemWide) ? status!.legacySystemWide.filter(nonEmptyText) : [];
    // JSON keeps the lists ["a, b"] and ["a", "b"] apart, which joining them with a comma would
    // not.
    const key = JSON.stringify([list, fileManager]);
    if (legacyShown.get(note) === key) return;
    legacyShown.set(note, key);
    note.replaceChildren();
    note.hidden = list.length === 0;
    if (list.length === 0) return;
    note.append(TEXT.legacyLead);
    list.forEach((p, i) => {
      // Three paths read "a, b and c": the second is preceded by a comma, the last by "and". Two
      // paths get only the "and".
      if (i > 0) note.append(i === list.length - 1 ? " and " : ", ");
      const code = doc.createElement("code");
      // Set as text, so a path that contains markup characters is shown literally.
      code.textContent = p;
      note.append(code);
    });
    note.append(". ", TEXT.legacyCause, " ", list.length === 1 ? TEXT.legacyFixOne(fileManager) : TEXT.legacyFixMany(fileManager));
  }

  function renderOnboarding(): void {
    const install = el.onboardingInstall as HTMLButtonElement | null;
    if (install) {
      // After the card's install has run this button disappears, and the "Not now" button turns
      // into "Done".
      install.hidden = onb.installed;
      install.disabled = onb.busy;
      install.textContent = onb.busy ? TEXT.installing : TEXT.installBoth;
    }
    const later = el.onboardingLater as HTMLButtonElement | null;
    if (later) {
      later.disabled = onb.busy;
      later.textContent = onb.installed ? TEXT.done : TEXT.later;
    }
    const close = el.onboardingClose as HTMLButtonElement | null;
    if (close) close.disabled = onb.busy;
  }

  function render(): void {
    // The settings section appears with the first valid status and is not hidden again here.
    if (status && el.settings) el.settings.hidden = false;
    for (const target of TARGETS) renderRow(target);
    renderLegacy(el.legacy);
    renderLegacy(el.onboardingLegacy);
    renderOnboarding();
  }

  // ---- status reads and row actions

  async function readStatus(ownRead: boolean): Promise<Status | null> {
    const n = ++seq;
    let answer: unknown;
    try {
      answer = await api.status();
    } catch {
      return null;
    }
    if (!isStatus(answer)) return null;
    // Suppose reads 1 and 2 are under way and 2 answers first: it is painted. When 1 arrives, its
    // number no longer equals `seq`, 2, and it is not.
    if (n === seq) {
      status = answer;
      if (!ownRead) {
        for (const target of TARGETS) if (rows[target].note?.reason === "source-missing") rows[target].note = null;
      }
      render();
    }
    // Returned even when it was too old to paint, so the caller can still decide on it.
    return answer;
  }

  // A rejected request ends as a note on the row and does not reject this promise, which lets
  // `installBoth` go on to the next target.
  async function install(target: string): Promise<void> {
    if (!isTarget(target)) return;
    const row = rows[target];
    // The lock is per row: a second click on this one is ignored, while the other editor's row
    // stays usable.
    if (row.busy) return;
    row.busy = "install";
    row.note = null;
    render();
    try {
      const answer = await api.install(target);
      // Copies the status with only this hook replaced. Before any status has arrived there is
      // nothing to merge into, and the read at the end supplies it.
      if (isHook(answer) && status) status = { ...status, [target]: answer };
      if (isObject(answer) && nonEmptyText(answer.reason)) {
        // An absent error stays absent; passing it through `String` would show the word
        // "undefined" in place of the apology.
        row.note = answer.error === undefined ? { reason: answer.reason } : { reason: answer.reason, error: String(answer.error) };
      }
      if (isObject(answer) && nonEmptyText(answer.notice)) row.note = { ...row.note, notice: answer.notice };
    } catch (err) {
      row.note = { reason: "install-failed" satisfies Reason, error: errorText(err) };
    }
    // Cleared before painting, since the buttons would otherwise stay disabled. The read that
    // follows then fetches the complete state.
    row.busy = null;
    render();
    await readStatus(true);
  }

  async function remove(target: string): Promise<void> {
    if (!isTarget(target)) return;
    const row = rows[target];
    // Looked up on each call, so the page may attach its dialog after this interface is created.
    const ui = (doc.defaultView as any)?.SkelvaneUI;
    // A hook is never removed without asking.
    if (row.busy || typeof api.remove !== "function" || typeof ui?.confirm !== "function") return;
    // Set before waiting for the answer, so a second click cannot open a second question.
    row.busy = "confirm";
    render();
    let yes = false;
    try {
      // Only an exact true goes ahead; any other answer, or a dialog that fails, counts as no.
      yes =
        (await ui.confirm({
          title: target === "resolve" ? TEXT.confirmResolveTitle : TEXT.confirmPremiereTitle,
          text: target === "resolve" ? TEXT.confirmResolveText : TEXT.confirmPremiereText,
          confirmLabel: TEXT.remove,
          danger: true,
        })) === true;
    } catch {
      yes = false;
    }
    if (!yes) {
      // The row's note is still in place here, so declining leaves an earlier message on show.
      row.busy = null;
      render();
      return;
    }
    row.busy = "remove";
    row.note = null;
    render();
    try {
      const answer = await api.remove(target);
      // Unlike `install`, which answers with one hook, `remove` answers with the whole status.
      if (isStatus(answer)) status = answer;
      const notice = isStatus(answer) ? answer[target].notice : undefined;
      // `rowState` takes notices from the note alone, so one that arrives inside the hook has to
      // be copied over to be seen.
      if (nonEmptyText(notice)) row.note = { notice };
    } catch (err) {
      row.note = { reason: "remove-failed" satisfies Reason, error: errorText(err) };
    }
    row.busy = null;
    render();
    await readStatus(true);
  }

  // ---- the first-run card

  function canFocus(id: string): HTMLButtonElement | null {
    const btn = doc.getElementById(id) as HTMLButtonElement | null;
    const modal = el.onboardingModal;
    if (!btn || btn.disabled) return null;
    // A button also counts as hidden when something around it is. The climb ends at the dialog, or
    // at the top of the page if there is no dialog.
    for (let node: HTMLElement | null = btn; node; node = node.parentElement) {
      if (node.hidden) return null;
      if (node === modal) break;
    }
    return btn;
  }

  function focusFirst(): void {
    // Once the install has run its button is hidden, so focus goes to "Done" instead.
    canFocus(onb.installed ? ELEMENT_IDS.onboardingLater : ELEMENT_IDS.onboardingInstall)?.focus();
  }

  function moveFocus(step: 1 | -1): void {
    const order = FOCUS_ORDER.map(canFocus).filter((b): b is HTMLButtonElement => b !== null);
    if (order.length === 0) return;
    const at = order.indexOf(doc.activeElement as HTMLButtonElement);
    // Wraps at both ends: with three buttons, Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2,
    // the last. When focus is on none of them, Tab starts at the first and Shift+Tab at the last.
    const next = at < 0 ? (step === 1 ? 0 : order.length - 1) : (at + step + order.length) % order.length;
    order[next].focus();
  }

  function openOnboarding(): void {
    const backdrop = el.onboarding;
    if (!backdrop) return;
    onb.open = true;
    // Remembered before focus moves into the card, so that closing can give it back.
    onb.opener = doc.activeElement;
    if (el.onboardingTitle) el.onboardingTitle.textContent = TEXT.title;
    render();
    // Shown only after the texts are painted, and before focusing, because a hidden element cannot
    // take focus.
    backdrop.hidden = false;
    focusFirst();
  }

  // Refused while an install runs. With `record` false the card closes and stays closed for this
  // instance, but `dismiss` is not called.
  function closeOnboarding(record = true): void {
    if (!onb.open || onb.busy) return;
    onb.open = false;
    onb.done = true;
    if (el.onboarding) el.onboarding.hidden = true;
    const opener = onb.opener as HTMLElement | null;
    // Focus returns only to an element that is still in the page.
    if (opener && opener !== doc.body && opener.isConnected && typeof opener.focus === "function") opener.focus();
    if (record && typeof api.dismiss === "function") {
      // Starting from a resolved promise turns an exception thrown directly by `dismiss` into a
      // rejection, which the handler below absorbs.
      Promise.resolve()
        .then(() => api.dismiss!())
        .then(
          (answer) => {
            if (isStatus(answer)) {
              status = answer;
              render();
            }
          },
          // The card comes again at the next launch.
          () => undefined,
        );
    }
  }

  async function maybeOnboard(): Promise<void> {
    if (!onb.wanted || onb.open || onb.done) return;
    if (onb.checking) {
      // A request made during a check is remembered, and however many arrive, they lead to one
      // repeat when the check ends.
      onb.again = true;
      return;
    }
    onb.checking = true;
    onb.again = false;
    try {
      const answer = await readStatus(false);
      // A failed read leaves `done` unset, so a later request can try again.
      if (!answer) return;
      if (answer.cardAnswered === true) {
        onb.done = true;
        return;
      }
      if (onb.open || onb.done) return;
      openOnboarding();
    } finally {
      // Has to be cleared before the repeat, which would otherwise take itself for an overlapping
      // request and return.
      onb.checking = false;
      if (onb.again) await maybeOnboard();
    }
  }

  async function installBoth(): Promise<void> {
    if (!onb.open || onb.busy || onb.installed) return;
    onb.busy = true;
    render();
    try {
      // One after the other. A failed Resolve install does not stop Premiere, and each outcome
      // shows on its own row.
      for (const target of TARGETS) await install(target);
    } finally {
      // Cleared and painted before focusing, because the "Done" button is disabled while busy and
      // could not take focus.
      onb.busy = false;
      // Set even when an install failed: the card then offers only "Done", and another try goes
      // through the Install buttons in the settings.
      onb.installed = true;
      render();
      if (onb.open) focusFirst();
    }
  }

  // ---- wiring

  for (const target of TARGETS) {
    rowEls[target].install?.addEventListener("click", () => void install(target));
    rowEls[target].remove?.addEventListener("click", () => void remove(target));
  }
  el.onboardingInstall?.addEventListener("click", () => void installBoth());
  el.onboardingLater?.addEventListener("click", () => closeOnboarding(true));
  el.onboardingClose?.addEventListener("click", () => closeOnboarding(true));
  el.onboarding?.addEventListener("mousedown", (event) => {
    // A press inside the dialog bubbles up with a different target and is ignored. A press on the
    // backdrop itself closes the card without calling `dismiss`.
    if (event.target === el.onboarding) closeOnboarding(false);
  });
  // On the document, capturing: before any element of the page sees the key. Handlers that the
  // update modal adds to the document after this one still run.
  doc.addEventListener(
    "keydown",
    (event) => {
      if (!onb.open) return;
      // Holds back every key while the card is open, so shortcuts on page elements do not fire
      // behind it. Default actions stay, except for Escape and Tab.
      event.stopPropagation();
      if (event.key === "Escape") {
        event.preventDefault();
        closeOnboarding(true);
      } else if (event.key === "Tab") {
        event.preventDefault();
        moveFocus(event.shiftKey ? -1 : 1);
      }
    },
    true,
  );
  doc.addEventListener("focusin", (event) => {
    if (!onb.open) return;
    const target = event.target as Element | null;
    // Focus that lands inside the dialog is left alone; from elsewhere on the page it is pulled
    // back to the card's main button.
    if (!target || el.onboardingModal?.contains(target)) return;
    // A dialog stacked above the card (the shared confirm) keeps its own focus.
    const dialog = target.closest?.('[aria-modal="true"]');
    if (dialog && dialog !== el.onboardingModal) return;
    focusFirst();
  });

  return {
    refresh: () => readStatus(false),
    showOnboarding: async () => {
      // Stays set if this check fails, so calling again is enough to retry.
      onb.wanted = true;
      await maybeOnboard();
    },
    install,
    remove,
    isOnboardingOpen: () => onb.open,
  };
}
