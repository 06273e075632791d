// Small pieces every view uses: the console log line, escaping, m:ss labels, a card's inline
// message (with its self-fading success variant), the in-page confirm dialog, the two-step
// setup/results flow, language labels, the "Open AI Settings" action and the engine capability
// check. They run alike in the application window and in the Premiere panel.
import { messageOf } from "../../core/errors";

/**
 * Because of `string` any kind is accepted; `log` gives an unknown one the info sign.
 */
export type LogKind = "info" | "success" | "error" | string;
export type MsgKind = "info" | "success" | "warn" | "error";

export interface WidgetTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

// The page's own timers unless a test hands others; read at each use, so a fake clock that
// replaces the window's timers after this module loaded is still used.
let timers: WidgetTimers | null = null;
/**
 * Null goes back to the page's timers. A pending handle is cancelled through whichever timers are
 * set at that moment, so switch while nothing is pending.
 */
export function setWidgetTimers(next: WidgetTimers | null): void {
  timers = next;
}
function later(fn: () => void, ms: number): unknown {
  return timers ? timers.setTimeout(fn, ms) : globalThis.setTimeout(fn, ms);
}
function cancelLater(handle: unknown): void {
  if (handle === null || handle === undefined) return;
  if (timers) timers.clearTimeout(handle);
  else globalThis.clearTimeout(handle as number);
}

// ---------------------------------------------------------------- log

export const LOG_SIGNS = Object.freeze({ error: "❌", success: "✅", info: "ℹ️" });

/**
 * The undefined locale means the runtime's own, so the exact text differs between machines.
 */
export function logTime(date: Date = new Date()): string {
  return date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

/** One console line: "[Skelvane <time>] <sign> <message>". */
export function log(message: unknown, kind: LogKind = "info", now: () => Date = () => new Date()): string {
  const sign = kind === "error" ? LOG_SIGNS.error : kind === "success" ? LOG_SIGNS.success : LOG_SIGNS.info;
  const line = `[Skelvane ${logTime(now())}] ${sign} ${String(message)}`;
  if (kind === "error") console.error(line);
  else console.log(line);
  return line;
}

// ---------------------------------------------------------------- text

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  // The ampersand goes first; later it would escape the entities the other replacements have just
  // written, turning `&lt;` into `&amp;lt;`. With both quotes escaped, the result also fits inside
  // a quoted attribute.
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
}

/** Whole seconds as "mm:ss"; minutes never wrap into hours. */
export function formatSecToMMSS(seconds: unknown): string {
  // Only real numbers count. Numeric strings become NaN and so "00:00", like negative and infinite
  // values.
  const n = typeof seconds === "number" ? seconds : NaN;
  if (!Number.isFinite(n) || n < 0) return "00:00";
  const whole = Math.floor(n);
  const two = (v: number) => String(v).padStart(2, "0");
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

export const NO_LANGUAGE = "—";
/**
 * Undefined until the first lookup, null where the runtime has no `Intl.DisplayNames`; either way
 * the check is made once.
 */
let languageNames: Intl.DisplayNames | null | undefined;

/** The label of a transcript language, given as a code ("bg") or a name ("english"). */
export function languageDisplayName(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : value === null || value === undefined ? "" : String(value).trim();
  if (text === "") return NO_LANGUAGE;
  // Codes have two or three letters, so anything longer is taken as a name already: "english"
  // becomes "English".
  if (text.length > 3) return text.charAt(0).toUpperCase() + text.slice(1);
  try {
    if (languageNames === undefined) {
      languageNames = typeof Intl.DisplayNames === "function" ? new Intl.DisplayNames(["en"], { type: "language" }) : null;
    }
    // `of` throws on a malformed code, which leads to the upper-case fallback below. For a
    // well-formed code it doesn't know, it returns the code.
    const name = languageNames?.of(text);
    if (typeof name === "string" && name !== "") return name;
  } catch {
    // not a well-formed code
  }
  return text.toUpperCase();
}

// ---------------------------------------------------------------- header progress line

export const PROGRESS_FILL_ID = "progress-fill";

/** The header's progress line, `pct` percent of its width. */
export function setProgress(pct: unknown = 0, doc: Document | null = globalThis.document ?? null): void {
  const fill = doc?.getElementById(PROGRESS_FILL_ID);
  if (!fill) return;
  // Clamped to 0–100, so 150 fills the line; anything but a finite number empties it.
  const n = typeof pct === "number" && Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
  fill.style.width = `${n}%`;
}

// ---------------------------------------------------------------- inline messages

export interface MsgAction {
  label: string;
  onClick: () => void;
}

export const MSG_LEAVE_CLASS = "is-leaving";
/**
 * How long the box stays in the page after `is-leaving` is set, before it is really hidden.
 */
export const MSG_FADE_MS = 320;
export const MSG_HOVER_RESUME_MS = 2000;
export const MSG_MIN_MS = 4000;
export const MSG_MAX_MS = 12000;
export const MSG_MS_PER_CHAR = 50;

interface PendingFade {
  cancel: () => void;
}

/** A box's pending fade; an entry exists only while the fade is pending. */
export const inlineMsgTimers: WeakMap<Element, PendingFade> = new WeakMap();

function showBox(box: HTMLElement, shown: boolean): void {
  box.style.display = shown ? "" : "none";
  box.hidden = !shown;
}

/**
 * Reading time grows with length: 20 characters give 4000 + 20 × 50 = 5000 ms, and from 160
 * characters on the cap holds.
 */
export function successFadeMs(title: unknown, text: unknown): number {
  const len = (v: unknown) => (typeof v === "string" ? v.length : v === null || v === undefined ? 0 : String(v).length);
  return Math.min(MSG_MAX_MS, MSG_MIN_MS + MSG_MS_PER_CHAR * (len(title) + len(text)));
}

/**
 * Stops a pending fade with its timers and pointer listeners. The leaving class goes even when
 * nothing is pending, so the box is fully visible afterwards.
 */
export function cancelInlineMsgHide(box: Element | null | undefined): void {
  if (!box) return;
  const pending = inlineMsgTimers.get(box);
  if (pending) {
    inlineMsgTimers.delete(box);
    pending.cancel();
  }
  box.classList.remove(MSG_LEAVE_CLASS);
}

/**
 * Hides the box in two stages: after `ms` it gets the leaving class, and MSG_FADE_MS later it is
 * hidden. With 6000 ms and no pointer over it, the box is gone after 6320 ms. A pointer on the box
 * stops the countdown; when it leaves, a shorter one starts.
 */
export function scheduleInlineMsgHide(box: HTMLElement | null | undefined, ms: number): void {
  if (!box) return;
  // Without this, a second call would leave the first call's timers and listeners at work on the
  // same box.
  cancelInlineMsgHide(box);
  let wait: unknown = null;
  let fade: unknown = null;
  // At most one of the two handles is set at a time; `cancelLater` ignores the null one.
  const clear = () => {
    cancelLater(wait);
    cancelLater(fade);
    wait = fade = null;
  };
  const start = (delay: number) => {
    wait = later(() => {
      wait = null;
      box.classList.add(MSG_LEAVE_CLASS);
      fade = later(() => {
        fade = null;
        showBox(box, false);
        box.classList.remove(MSG_LEAVE_CLASS);
        done();
      }, MSG_FADE_MS);
    }, delay);
  };
  // Works during the fade too: the box returns to full view and stays as long as the pointer is on
  // it.
  const onEnter = () => {
    clear();
    box.classList.remove(MSG_LEAVE_CLASS);
  };
  const onLeave = () => {
    // A box that appeared under the pointer may see a leave without an enter, so the first
    // countdown can still be running and must end before the new one.
    clear();
    start(MSG_HOVER_RESUME_MS);
  };
  const unlisten = () => {
    box.removeEventListener("pointerenter", onEnter);
    box.removeEventListener("pointerleave", onLeave);
  };
  const handle: PendingFade = {
    cancel: () => {
      clear();
      unlisten();
    },
  };
  const done = () => {
    // Removes only its own entry; one set by a later call stays.
    if (inlineMsgTimers.get(box) === handle) inlineMsgTimers.delete(box);
    unlisten();
  };
  box.addEventListener("pointerenter", onEnter);
  box.addEventListener("pointerleave", onLeave);
  // Registered before the countdown starts, so `cancelInlineMsgHide` can find the fade from its
  // first moment.
  inlineMsgTimers.set(box, handle);
  start(ms);
}

/** One message in a card's box; no kind hides the box. Every text is escaped. */
export function renderInlineMsg(
  box: HTMLElement | null | undefined,
  kind?: MsgKind | string | null,
  title?: string | null,
  text?: string | null,
  action?: MsgAction | null,
  scroll?: boolean,
): void {
  if (!box) return;
  // Comes before everything else, or the previous message's fade could hide the new one.
  cancelInlineMsgHide(box);
  if (!kind) {
    showBox(box, false);
    return;
  }
  // Replaces the whole class list, which drops the previous kind; any other class put on the box
  // is lost as well.
  box.className = `bt-inline-msg ${kind}`;
  const doc = box.ownerDocument;
  const body = doc.createElement("div");
  body.className = "bt-inline-msg-body";
  body.innerHTML = (title ? `<strong>${escapeHtml(title)}</strong> ` : "") + escapeHtml(text ?? "");
  // Also drops the previous message's action button, together with its listener.
  box.replaceChildren(body);
  if (action) {
    const btn = doc.createElement("button");
    btn.type = "button";
    btn.className = "btn-pill-small bt-msg-action";
    btn.innerHTML = escapeHtml(action.label);
    btn.addEventListener("click", () => action.onClick());
    box.appendChild(btn);
  }
  showBox(box, true);
  // Only after the box is shown, since a hidden box has no position to scroll to.
  if (scroll && typeof box.scrollIntoView === "function") box.scrollIntoView({ behavior: "smooth", block: "nearest" });
  // Only a plain success fades. Warnings, errors and messages with a button stay until replaced or
  // hidden, so the user has time to act.
  if (kind === "success" && !action) scheduleInlineMsgHide(box, successFadeMs(title, text));
}

// ---------------------------------------------------------------- confirm dialog

export interface ConfirmOptions {
  title?: string;
  text?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

const TRASH_ICON =
  '<svg class="tz-confirm-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3"/></svg>';

/**
 * Pressed alone, these keep their default action; other keys the dialog has no use for are
 * blocked.
 */
const MODIFIERS = new Set(["Shift", "Meta", "Control", "Alt"]);

/**
 * Resolves true only for OK; Cancel, Escape and a press on the backdrop give false. The dialog is
 * built on each call and removed with the answer, and the focus returns to the element that had it
 * before.
 */
export function showConfirmDialog(options: ConfirmOptions = {}, doc: Document = globalThis.document): Promise<boolean> {
  const win = doc.defaultView ?? (globalThis as unknown as Window);
  // Read before the dialog takes the focus, as `answer` needs it to give the focus back.
  const previous = doc.activeElement as HTMLElement | null;
  const danger = options.danger === true;

  const backdrop = doc.createElement("div");
  backdrop.className = "tz-confirm-backdrop";
  const dialog = doc.createElement("div");
  dialog.className = danger ? "tz-confirm is-danger" : "tz-confirm";
  dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", "tz-confirm-title");
  // Without a text neither the element nor `aria-describedby` is made, so the attribute never
  // points at a missing id.
  const hasText = options.text !== undefined && options.text !== null && options.text !== "";
  if (hasText) dialog.setAttribute("aria-describedby", "tz-confirm-text");
  dialog.innerHTML =
    (danger ? TRASH_ICON : "") +
    `<div class="tz-confirm-title" id="tz-confirm-title">${escapeHtml(options.title ?? "")}</div>` +
    (hasText ? `<div class="tz-confirm-text" id="tz-confirm-text">${escapeHtml(options.text)}</div>` : "") +
    '<div class="tz-confirm-actions">' +
    `<button type="button" class="tz-confirm-btn tz-confirm-cancel">${escapeHtml(options.cancelLabel ?? "Cancel")}</button>` +
    `<button type="button" class="tz-confirm-btn tz-confirm-ok">${escapeHtml(options.confirmLabel ?? "OK")}</button>` +
    "</div>";
  backdrop.appendChild(dialog);
  const cancelBtn = dialog.querySelector<HTMLButtonElement>(".tz-confirm-cancel")!;
  const okBtn = dialog.querySelector<HTMLButtonElement>(".tz-confirm-ok")!;

  return new Promise<boolean>((resolve) => {
    // The first answer wins; later ones do nothing.
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      // The `true` must match the registration. Otherwise the listener would stay and go on
      // swallowing the page's keys after the dialog is gone.
      win.removeEventListener("keydown", onKey, true);
      backdrop.remove();
      // The element may have left the page while the dialog was open.
      if (previous && previous !== doc.body && previous.isConnected && typeof previous.focus === "function") {
        try {
          previous.focus();
        } catch {
          /* an element that cannot take the focus keeps none */
        }
      }
      resolve(value);
    };
    // Capturing on the window and registered first, so no other key handler sees a key.
    const onKey = (event: KeyboardEvent) => {
      event.stopImmediatePropagation();
      event.stopPropagation();
      const key = event.key;
      if (key === "Escape") {
        event.preventDefault();
        answer(false);
      } else if (key === "Tab") {
        event.preventDefault();
        // Keeps the focus between the two buttons, in either direction. From anywhere else Tab
        // leads to Cancel.
        (doc.activeElement === cancelBtn ? okBtn : cancelBtn).focus();
      } else if (key === "Enter" || key === " " || key === "Spacebar") {
        event.preventDefault();
        // Confirms only with the focus on OK. If the focus is on Cancel or has strayed elsewhere,
        // the answer is false.
        answer(doc.activeElement === okBtn);
      } else if (!MODIFIERS.has(key)) {
        event.preventDefault();
      }
    };
    win.addEventListener("keydown", onKey, true);
    cancelBtn.addEventListener("click", () => answer(false));
    okBtn.addEventListener("click", () => answer(true));
    backdrop.addEventListener("mousedown", (event) => {
      // Presses inside the dialog bubble up to here as well, but with another target.
      if (event.target === backdrop) answer(false);
    });
    doc.body.appendChild(backdrop);
    // A detached element can't take the focus, so this follows the append. Starting on Cancel
    // means that a hasty Enter declines.
    cancelBtn.focus();
  });
}

// ---------------------------------------------------------------- step flow

export interface StepFlowOptions {
  setup?: HTMLElement | null;
  back?: HTMLElement | null;
  forward?: HTMLElement | null;
  rescan?: HTMLElement | null;
  scanText?: HTMLElement | null;
  /**
   * The text of `scanText`: first without data, second once there is some.
   */
  labels?: readonly [string, string] | string[];
  /**
   * Called anew at each switch to setup, so cards may come and go between switches.
   */
  cards?: () => ReadonlyArray<HTMLElement | null | undefined>;
  hasData?: () => boolean;
  busy?: () => boolean;
  /** The view's scrolling container; the page's `main.viewport` when not given. */
  viewport?: () => HTMLElement | null;
}

export interface StepFlow {
  showSetup: (show: boolean) => void;
  show: (step: "setup" | "results" | string) => void;
  dropParked: () => void;
  onSetup: () => boolean;
}

/**
 * Looks at the attribute and the inline style only; a card hidden by a stylesheet rule counts as
 * shown.
 */
function isShown(el: HTMLElement): boolean {
  return !el.hidden && el.style.display !== "none";
}
/** Shown or hidden whatever was done to it before: both `hidden` and the inline display. */
export function display(el: HTMLElement | null | undefined, shown: boolean): void {
  if (!el) return;
  el.style.display = shown ? "" : "none";
  el.hidden = !shown;
}

/**
 * Switches a view between its setup and its result cards. The cards on screen are parked when
 * setup opens and brought back for results, so cards that were hidden before stay hidden.
 * `hasData` and `busy` are asked at each switch, not remembered; after they change, the buttons
 * follow only with the next `showSetup`.
 */
export function createStepFlow(options: StepFlowOptions): StepFlow {
  const o = options ?? {};
  const has = () => !!o.hasData?.();
  const busy = () => !!o.busy?.();
  const cards = () => (o.cards?.() ?? []).filter((c): c is HTMLElement => !!c);
  let parked: HTMLElement[] = [];

  const scrollTop = () => {
    const doc = o.setup?.ownerDocument ?? globalThis.document;
    const vp = o.viewport ? o.viewport() : doc?.querySelector<HTMLElement>("main.viewport");
    if (vp) vp.scrollTop = 0;
    doc?.defaultView?.scrollTo?.(0, 0);
  };

  const showSetup = (show: boolean) => {
    const h = has();
    const b = busy();
    display(o.setup, show);
    // The way forward needs results to go to and no running work. With data and idle, setup shows
    // forward and rescan; while busy it shows neither.
    display(o.forward, show && h && !b);
    display(o.back, !show && h);
    display(o.rescan, h && !b);
    // While busy the label is left alone, so a text the view has put there for the run survives.
    if (!b && o.scanText && o.labels) o.scanText.textContent = (h ? o.labels[1] : o.labels[0]) ?? "";
  };

  const flow: StepFlow = {
    showSetup,
    show(step) {
      if (step === "setup") {
        const shown = cards().filter(isShown);
        // Opening setup a second time finds no card shown; keeping the old list then lets
        // `show("results")` still restore them.
        if (shown.length) parked = shown;
        for (const c of shown) display(c, false);
        showSetup(true);
      } else {
        // Any step other than "setup" lands here, and `hasData` is not asked first.
        showSetup(false);
        for (const c of parked) display(c, true);
        parked = [];
      }
      scrollTop();
    },
    dropParked() {
      // Forgets the cards without touching their display, so the next switch to results doesn't
      // bring back outdated ones.
      parked = [];
    },
    onSetup: () => !!o.setup && isShown(o.setup),
  };
  o.back?.addEventListener("click", (event) => {
    event.preventDefault();
    // `flow.show` itself has no busy check; only this button refuses while work is running.
    if (!busy()) flow.show("setup");
  });
  o.forward?.addEventListener("click", () => flow.show("results"));
  return flow;
}

// ---------------------------------------------------------------- AI settings action

export const OPEN_AI_SETTINGS = "Open AI Settings";

/** "Open AI Settings", for the detail view active when it is clicked (or for no feature). */
export function btSettingsAction(doc: Document = globalThis.document): MsgAction {
  return {
    label: OPEN_AI_SETTINGS,
    onClick: () => {
      const active = doc.querySelector<HTMLElement>(".view-detail.active");
      // Cuts the five characters of "view-". Without an active view the id is null.
      const id = active && active.id.startsWith("view-") ? active.id.slice(5) : null;
      const open = (globalThis as unknown as { openSkelvaneSettingsFor?: (t: string | null) => void }).openSkelvaneSettingsFor;
      // The opener is looked up on the global object at the click, so it may be installed after
      // this action was made; if it is absent, the click does nothing.
      if (typeof open === "function") open(id);
    },
  };
}

// ---------------------------------------------------------------- engine capabilities

export interface EngineCapabilities {
  /**
   * May be absent on a good answer; only an explicit false marks a failure.
   */
  success?: boolean;
  error?: string;
  ffmpeg?: boolean;
  transcription?: { available?: boolean; engine?: { label?: string; model?: string } };
  analysis?: { available?: boolean; provider?: string; label?: string; model?: string };
  [field: string]: unknown;
}

/** A transcribing scan may start: a good answer, ffmpeg, and speech-to-text. */
export function scanAllowed(caps: EngineCapabilities | null | undefined): boolean {
  // The strict comparisons make a missing field count as not available.
  return !!caps && caps.success !== false && caps.ffmpeg === true && caps.transcription?.available === true;
}

export interface CapsStore {
  get: () => EngineCapabilities | null | undefined;
  set: (caps: EngineCapabilities) => void;
}

export const NO_BRIDGE_ERROR = "DaVinci Resolve bridge not available";

// The hub keeps the last usable answer; until the controller binds its store, this one stands in.
let ownCaps: EngineCapabilities | null = null;
let capsStore: CapsStore = { get: () => ownCaps, set: (c) => (ownCaps = c) };
/**
 * An answer already held by the previous store is not carried over, so bind before the first
 * check.
 */
export function bindCapsStore(store: CapsStore): void {
  capsStore = store;
}
export function keptCapabilities(): EngineCapabilities | null {
  return capsStore.get() ?? null;
}

type CapsApi = { getBadTakesCapabilities?: () => unknown } | null | undefined;

function canAsk(api: CapsApi): api is { getBadTakesCapabilities: () => unknown } {
  return !!api && typeof api.getBadTakesCapabilities === "function";
}
/**
 * Null, non-objects and answers with `success: false` never replace the kept one.
 */
function usable(answer: unknown): answer is EngineCapabilities {
  return !!answer && typeof answer === "object" && (answer as EngineCapabilities).success !== false;
}

/**
 * A missing bridge and an api that throws or rejects both become a `success: false` object, so
 * callers need no catch for them.
 */
export async function fetchEngineCapabilities(api: CapsApi): Promise<EngineCapabilities> {
  if (!canAsk(api)) return { success: false, error: NO_BRIDGE_ERROR };
  try {
    // `await` also takes a plain value, so the api method may answer directly.
    const answer = (await api.getBadTakesCapabilities()) as EngineCapabilities;
    if (usable(answer)) capsStore.set(answer);
    return answer;
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

/** Paints the kept answer at once (same frame), then the fresh one. */
export async function loadEngineCapabilities(
  api: CapsApi,
  render: (caps: EngineCapabilities) => void,
): Promise<EngineCapabilities> {
  const kept = keptCapabilities();
  // Runs before the first await. `render` is therefore called twice when a usable answer is kept
  // and the api can be asked, otherwise once, and must cope with repeated calls.
  if (canAsk(api) && usable(kept)) render(kept);
  const answer = await fetchEngineCapabilities(api);
  render(answer);
  return answer;
}
