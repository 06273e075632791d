// The page's side of the updater: the update modal, which draws the phase the updater's last word
// implies and sends the user's answers, and the Settings › Updates row. The updater decides
// everything. Release notes come from the network, so every piece of them reaches the page as
// plain text.

export const BLOCKER_IDS = ["integrations-onboarding"] as const;

/**
 * createUpdateSettings needs all four elements and gives up when one is missing.
 */
export const SETTINGS_IDS = {
  row: "update-settings",
  version: "update-settings-version",
  note: "update-settings-note",
  check: "update-settings-check",
} as const;

/**
 * "idle" means that nothing is shown. Each other phase has its own drawing in drawPhase, so a new
 * one needs a case there and a decision on DISMISSIBLE.
 */
export type Phase = "idle" | "checking" | "available" | "upToDate" | "needsNewerOs" | "progress" | "waiting" | "restarting" | "error";

/**
 * Phases that Escape or a press on the backdrop may close. A running download and the restart are
 * not among them, and their cards have no button either.
 */
const DISMISSIBLE: ReadonlySet<Phase> = new Set<Phase>(["checking", "available", "upToDate", "needsNewerOs", "waiting", "error"]);

export const TEXT = {
  checkingTitle: "Checking for updates…",
  checkingSub: "Contacting the update server.",
  upToDateTitle: "You're up to date",
  // An empty version is falsy and gets the sentence without a number, as a missing one does.
  upToDateSub: (version?: string) => (version ? `Skelvane ${version} is the latest version.` : "Skelvane is the latest version."),
  needsNewerOsTitle: "This update needs a newer macOS",
  needsNewerOsSub: (version: string | null, macos: string | null) => {
    const what = version ? `Skelvane ${version}` : "The new version of Skelvane";
    return macos ? `${what} needs macOS ${macos} or later.` : `${what} needs a newer version of macOS.`;
  },
  needsNewerOsKeep: (current: string | null) =>
    current ? `Skelvane ${current} keeps working on this Mac.` : "This version keeps working on this Mac.",
  close: "Close",
  availableTitle: "New update available",
  latestRelease: "Latest release",
  version: (version: string) => `v${version}`,
  notesFallback: "This release includes improvements and fixes.",
  updateNow: "Update Now",
  remindLater: "Remind me Later",
  skipVersion: "Skip Version",
  downloadingTitle: "Downloading update",
  downloadingSub: (version?: string | null) => (version ? `Skelvane ${version}` : "Skelvane"),
  starting: "Starting…",
  percent: (percent: number) => `${percent}%`,
  bytes: (transferred: string, total: string) => `${transferred} of ${total}`,
  restartingTitle: "Restarting to update…",
  restartingSub: (version?: string | null) =>
    `Installing ${version || "the update"}. Skelvane will close and reopen on its own — this takes a few seconds.`,
  waitingTitle: "Update ready",
  waitingSub: "Skelvane will restart to update when the current job finishes.",
  errorTitle: "Update failed",
  errorFallback: "Something went wrong while updating.",
  settingsVersion: (version: string) => (version ? `Skelvane ${version}` : "Skelvane"),
  settingsCheck: "Check for Updates",
  settingsUnpackaged: "Updates only work in the installed app.",
  settingsDownloading: "An update is already downloading.",
  settingsUnavailable: "Updates are not available in this copy of Skelvane.",
  settingsFailed: "Couldn't check for updates. Please try again.",
} as const;

/**
 * Longest version text accepted in the "newer macOS" message, in characters. textOrNull treats
 * anything longer as missing and does not cut it.
 */
const MAX_TEXT = 64;
const CARD_CLASS = "upd-card sl-surface sl-modal-card";

interface Release {
  version: string;
  releaseNotes: string | null;
  releaseDate: string | null;
}

type Api = Record<string, unknown>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
/**
 * Anything that is not a string counts as blank, so a numeric version is refused too.
 */
const blank = (v: unknown) => typeof v !== "string" || v.trim() === "";

/** What the updater sent, narrowed to a release; null when it names no version. */
function updateInfo(payload: unknown): Release | null {
  if (!isObject(payload) || blank(payload.version)) return null;
  return {
    version: (payload.version as string).trim(),
    releaseNotes: typeof payload.releaseNotes === "string" ? payload.releaseNotes : null,
    releaseDate: typeof payload.releaseDate === "string" ? payload.releaseDate : null,
  };
}

/** The date in the user's locale, or null for anything unreadable. */
function formatDate(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  const date = new Date(value);
  // An unreadable date does not throw; it gives a Date whose time is NaN.
  if (Number.isNaN(date.getTime())) return null;
  try {
    return date.toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" });
  } catch {
    return null;
  }
}

/**
 * Gives "" for anything but a finite number from 0 up, which fillProgress takes as a reason to
 * show no amounts. 1536 is divided once to 1.5 and reads "1.5 KB".
 */
export function formatBytes(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return "";
  if (value < 1024) return `${Math.round(value)} B`;
  const units = ["KB", "MB", "GB"];
  let n = value / 1024;
  let unit = 0;
  // Stops at the last unit, so very large values keep growing in GB: 2048 GB reads "2048.0 GB" and
  // does not run past the list.
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit++;
  }
  return `${n.toFixed(1)} ${units[unit]}`;
}

/**
 * Skips blank lines at the top and then at most one heading of one to three # signs. For "", "##
 * 2.0.0", "first" the index goes from 0 to 1 to 2 and "first" is left. Without such a heading only
 * the blank lines go.
 */
export function stripLeadingHeading(notes: unknown): string {
  if (typeof notes !== "string") return "";
  const lines = notes.split(/\r?\n/);
  let first = 0;
  while (first < lines.length && lines[first].trim() === "") first++;
  if (first < lines.length && /^#{1,3}\s/.test(lines[first].trim())) first++;
  return lines.slice(first).join("\n");
}

/**
 * The order matters for nested marks: "**`y`**" first becomes "`y`" and then "y".
 */
export function stripEmphasis(text: string): string {
  const plain = text.replace(/\*\*(.+?)\*\*/g, "$1").replace(/`(.+?)`/g, "$1");
  // Underscores are removed only when they enclose the whole text, so "a_b_" keeps its own. At
  // least one character must lie between them, which leaves "__" alone.
  const m = /^_(.+)_$/s.exec(plain);
  return m ? m[1] : plain;
}

/** The notes as page elements, each holding plain text. */
export function renderNotes(notes: unknown, doc: Document): HTMLElement[] {
  const text = typeof notes === "string" ? notes : "";
  const line = (cls: string, content: string) => {
    // textContent, here and in the bullets' text nodes, is what keeps markup in the notes from
    // being parsed.
    const el = doc.createElement("div");
    el.className = cls;
    el.textContent = content;
    return el;
  };
  if (text.trim() === "") return [line("upd-note-line", TEXT.notesFallback)];
  // One element for each line, blank ones included, so the gaps between paragraphs survive.
  return text.split(/\r?\n/).map((raw) => {
    const l = raw.trim();
    if (l === "") return line("upd-note-gap", "");
    // Only one or two # signs make a heading here; "### x" falls through to a plain line and keeps
    // its marks. For "## New" the first space is at 2, so the text starts at 3.
    if (l.startsWith("## ") || l.startsWith("# ")) return line("upd-note-heading", stripEmphasis(l.slice(l.indexOf(" ") + 1).trim()));
    if (l.startsWith("- ") || l.startsWith("* ")) {
      const el = line("upd-note-bullet", "");
      const dot = doc.createElement("span");
      dot.className = "upd-note-dot";
      dot.textContent = "•";
      // A string given to append becomes a text node.
      el.append(dot, stripEmphasis(l.slice(2).trim()));
      return el;
    }
    return line("upd-note-line", stripEmphasis(l));
  });
}

// Outline icons on a 24-unit grid; constant markup, never built from outside text.
const ICON_PATHS: Record<string, string> = {
  arrows: '<path d="M20 11a8 8 0 0 0-14.3-4.9L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.3 4.9L20 16"/><path d="M20 20v-4h-4"/>',
  tick: '<circle cx="12" cy="12" r="9"/><path d="m8 12.5 2.8 2.8L16.5 9.5"/>',
  warning: '<path d="M12 3.5 2.5 20h19z"/><path d="M12 10v4.5M12 17.4v.1"/>',
  download: '<path d="M12 4v11"/><path d="m7.5 10.5 4.5 4.5 4.5-4.5"/><path d="M5 19.5h14"/>',
  logo: '<path d="M13 2.5 5 13.5h6l-1 8 8-11h-6z"/>',
};

/**
 * Decoration only, hence hidden from screen readers; the meaning has to be in the text beside it.
 */
function icon(doc: Document, name: string, cls = ""): HTMLElement {
  const wrap = doc.createElement("span");
  wrap.className = `upd-icon ${cls}`.trim();
  wrap.setAttribute("aria-hidden", "true");
  // The one place that sets innerHTML. The name is only a key into ICON_PATHS, so callers must
  // pass one of its fixed names.
  wrap.innerHTML = `<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" focusable="false">${ICON_PATHS[name]}</svg>`;
  return wrap;
}

/**
 * Gives every bridge call the same shape: a missing function resolves to undefined, and one that
 * throws at once becomes a rejection. Callers then need to handle only the promise.
 */
function callOf(api: Api, name: string, ...args: unknown[]): Promise<unknown> {
  const fn = api[name];
  if (typeof fn !== "function") return Promise.resolve(undefined);
  try {
    // Called with the bridge as its this, as api.name() would be.
    return Promise.resolve(fn.apply(api, args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A request that answered with a failure record, as the bridge's requests do. */
function failureOf(answer: unknown): { error: unknown } | null {
  // Such a request resolves although it failed, so a rejection handler alone would not notice it.
  return isObject(answer) && answer.success === false ? { error: answer.error } : null;
}

export interface UpdateModal {
  phase(): Phase;
  isShown(): boolean;
  /**
   * Hides the modal without a word to the updater, unlike the Remind me Later and Skip Version
   * buttons.
   */
  close(): void;
}

/**
 * Returns null when the bridge or the document cannot be used. Otherwise it subscribes to the
 * updater's events; each handler stores its values in st and then calls setPhase, and render alone
 * decides what is on screen.
 */
export function createUpdateModal(options: { api?: unknown; doc?: Document }): UpdateModal | null {
  const api = options?.api;
  const doc = options?.doc;
  if (!isObject(api) || typeof api.getPending !== "function") return null;
  if (!doc || typeof doc.createElement !== "function") return null;

  // All the modal knows. seen records that a live event has arrived, which makes a late answer
  // from getPending void. opener is the element that gets the focus back on closing, and shown is
  // what is on screen, which differs from the phase while a blocker is up.
  const st = {
    phase: "idle" as Phase,
    info: null as Release | null,
    percent: 0,
    transferred: 0,
    total: 0,
    error: null as string | null,
    currentVersion: "",
    needsNewerOs: null as { version: string | null; macos: string | null; current: string | null } | null,
    seen: false,
    opener: null as Element | null,
    shown: false,
  };
  // The phase the card's content was made for. render draws again when it differs from st.phase,
  // and setting it to null forces that.
  let drawn: Phase | null = null;
  // The element whose focus fell to nothing: the Settings check button does, as it is disabled
  // while its check runs, and the focus goes back to it when the modal the check opened closes.
  let fellFrom: Element | null = null;
  let backdrop: HTMLElement | null = null;
  let card: HTMLElement | null = null;
  // Set only while the progress card is drawn, so that new numbers go into the existing elements.
  let progressParts: { fill: HTMLElement; percent: HTMLElement; bytes: HTMLElement } | null = null;

  // Looked up on each call. A blocker that is not in the page counts as absent.
  const blockerOn = () =>
    BLOCKER_IDS.some((id) => {
      const el = doc.getElementById(id);
      return !!el && !el.hidden;
    });

  // The buttons that can take focus now, in page order; the Tab handling relies on that order.
  function buttons(): HTMLButtonElement[] {
    if (!card) return [];
    return Array.from(card.querySelectorAll("button")).filter((b) => !b.disabled && !b.closest("[hidden]"));
  }

  function focusFirst(): void {
    const first = buttons()[0];
    // Checking, progress and restarting have no buttons, and there the card itself takes the
    // focus.
    if (first) first.focus();
    else card?.focus();
  }

  function build(): void {
    backdrop = doc!.createElement("div");
    backdrop.id = "update-modal";
    backdrop.className = "sl-modal-backdrop upd-backdrop";
    backdrop.hidden = true;
    card = doc!.createElement("div");
    card.className = CARD_CLASS;
    card.setAttribute("role", "dialog");
    card.setAttribute("aria-modal", "true");
    card.setAttribute("aria-labelledby", "update-title");
    // Lets a script focus the card without putting it into the Tab order.
    card.tabIndex = -1;
    backdrop.appendChild(card);
    // Only a press that began on the backdrop itself counts as outside.
    backdrop.addEventListener("mousedown", (event) => {
      // Presses inside the card bubble up to here with another target and must not close it.
      if (event.target === backdrop) dismissOutside();
    });
    doc!.body.appendChild(backdrop);
  }

  const el = (tag: string, cls: string, text?: string) => {
    const e = doc!.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  function button(label: string, cls: string, onClick: () => void, withIcon?: string): HTMLButtonElement {
    const b = doc!.createElement("button");
    b.type = "button";
    b.className = cls;
    if (withIcon) b.appendChild(icon(doc!, withIcon, "upd-btn-icon"));
    b.append(label);
    b.addEventListener("click", onClick);
    return b;
  }

  // Appends to the card and does not clear it, so drawPhase has to empty it first. Strings become
  // plain paragraphs, while ready-made elements go in as they are.
  function column(iconName: string, tone: string, title: string, lines: Array<string | HTMLElement>, actions: HTMLButtonElement[] = []): void {
    const badge = el("div", `upd-badge ${tone}`);
    badge.appendChild(icon(doc!, iconName, iconName === "arrows" ? "upd-spin" : iconName === "download" ? "upd-bob" : ""));
    const h = el("h2", "upd-title", title);
    // The dialog's aria-labelledby points at this id, so every card needs a title that carries it.
    h.id = "update-title";
    card!.append(badge, h);
    for (const line of lines) card!.append(typeof line === "string" ? el("p", "upd-sub", line) : line);
    if (actions.length) {
      const row = el("div", "upd-actions");
      row.append(...actions);
      card!.append(row);
    }
  }

  function drawAvailable(): void {
    const info = st.info;
    const head = el("div", "upd-head");
    const logo = el("div", "upd-logo");
    logo.appendChild(icon(doc!, "logo"));
    const h = el("h2", "upd-title", TEXT.availableTitle);
    h.id = "update-title";
    head.append(logo, h);
    const box = el("div", "upd-notes");
    const meta = el("div", "upd-notes-head");
    meta.append(el("span", "upd-notes-date", formatDate(info?.releaseDate) ?? TEXT.latestRelease), el("span", "upd-notes-version", TEXT.version(info?.version ?? "")));
    const body = el("div", "upd-notes-body");
    // The heading at the top of the notes is dropped because the box already shows the version
    // above them.
    body.append(...renderNotes(stripLeadingHeading(info?.releaseNotes ?? ""), doc!));
    box.append(meta, body);
    const actions = el("div", "upd-actions upd-stack");
    actions.append(
      button(TEXT.updateNow, "sl-cta upd-now", updateNow, "download"),
      button(TEXT.remindLater, "sl-ghost-btn", remindLater),
      button(TEXT.skipVersion, "sl-ghost-btn upd-skip", skipVersion),
    );
    // Lasts until the next drawing, when drawPhase resets the class name.
    card!.classList.add("is-available");
    card!.append(head, box, actions);
  }

  function drawProgress(): void {
    column("download", "accent", TEXT.downloadingTitle, [TEXT.downloadingSub(st.info?.version)]);
    const track = el("div", "upd-bar");
    const fill = el("div", "upd-bar-fill");
    track.appendChild(fill);
    const percent = el("p", "upd-percent");
    const bytes = el("p", "upd-bytes");
    card!.append(track, percent, bytes);
    progressParts = { fill, percent, bytes };
    fillProgress();
  }

  // Writes the current numbers into the drawn card and does nothing when another card is up.
  function fillProgress(): void {
    if (!progressParts) return;
    // Rounded first and then held to 0–100: 41.6 gives 42 and 130 gives 100. 0.4 gives 0, which
    // counts as not started and shows the sweep with "Starting…".
    const pct = Math.min(100, Math.max(0, Math.round(st.percent)));
    const { fill, percent, bytes } = progressParts;
    const track = fill.parentElement!;
    track.classList.toggle("is-sweep", pct === 0);
    // Clearing the inline width leaves it to the style sheet while the bar sweeps.
    fill.style.width = pct === 0 ? "" : `${pct}%`;
    percent.textContent = pct === 0 ? TEXT.starting : TEXT.percent(pct);
    const a = formatBytes(st.transferred);
    const b = formatBytes(st.total);
    // Without a known total there is nothing to measure against, so the line stays empty.
    bytes.textContent = st.total > 0 && a && b ? TEXT.bytes(a, b) : "";
  }

  function drawPhase(): void {
    // Removes whatever had the focus too, which is why render calls focusFirst after drawing a
    // card that is on screen.
    card!.replaceChildren();
    card!.className = CARD_CLASS;
    // The old parts are no longer in the page, and fillProgress must not write to them.
    progressParts = null;
    const close = (cls = "sl-cta") => button(TEXT.close, cls, closeModal);
    switch (st.phase) {
      case "checking":
        column("arrows", "accent", TEXT.checkingTitle, [TEXT.checkingSub]);
        break;
      case "upToDate":
        column("tick", "ok", TEXT.upToDateTitle, [TEXT.upToDateSub(st.currentVersion)], [close()]);
        break;
      case "needsNewerOs": {
        const n = st.needsNewerOs;
        column("warning", "accent", TEXT.needsNewerOsTitle, [TEXT.needsNewerOsSub(n?.version ?? null, n?.macos ?? null), TEXT.needsNewerOsKeep(n?.current ?? null)], [close()]);
        break;
      }
      case "available":
        drawAvailable();
        break;
      case "progress":
        drawProgress();
        break;
      case "restarting":
        column("arrows", "accent", TEXT.restartingTitle, [TEXT.restartingSub(st.info?.version)]);
        break;
      case "waiting":
        column("tick", "ok", TEXT.waitingTitle, [TEXT.waitingSub], [close()]);
        break;
      case "error": {
        // The updater's message is set as text through el, so markup in it is shown and not
        // parsed.
        const msg = el("p", "upd-sub upd-error", st.error ?? TEXT.errorFallback);
        column("warning", "error", TEXT.errorTitle, [msg], [close("sl-ghost-btn")]);
        break;
      }
      default:
        break;
    }
  }

  // Brings the page in line with st: builds the modal on first need, draws the card if its phase
  // changed, then shows or hides it. Calling it again with nothing changed has no effect, so the
  // observers can call it freely.
  function render(): void {
    const wanted = st.phase !== "idle" && !blockerOn();
    // As long as there has never been anything to show, the page gets no extra elements.
    if (st.phase === "idle" && !backdrop) return;
    if (!backdrop) build();
    // Idle is drawn as well, as an empty card, so a phase that returns after closing is drawn
    // afresh with its new values.
    if (drawn !== st.phase) {
      drawPhase();
      drawn = st.phase;
      // Only for a card already on screen; one that is about to appear gets its focus below, after
      // it is unhidden.
      if (st.shown && wanted) focusFirst();
    } else if (st.phase === "progress") {
      fillProgress();
    }
    if (wanted && !st.shown) {
      const active = doc!.activeElement;
      // If the focus is nowhere, the element it last fell from is remembered instead, provided it
      // is still in the page.
      st.opener = (!active || active === doc!.body) && fellFrom?.isConnected ? fellFrom : active;
      st.shown = true;
      backdrop!.hidden = false;
      focusFirst();
    } else if (!wanted && st.shown) {
      st.shown = false;
      backdrop!.hidden = true;
      // When a blocker hides the modal the phase stays as it was, and the focus is left alone so
      // as not to pull it away from the blocker.
      if (st.phase === "idle") {
        const opener = st.opener as HTMLElement | null;
        if (opener && opener !== doc!.body && opener.isConnected && typeof opener.focus === "function") opener.focus();
        st.opener = null;
      }
    }
  }

  // Fields of st that the new card shows have to be set before this call, because it draws at
  // once.
  function setPhase(phase: Phase): void {
    st.phase = phase;
    render();
  }

  function closeModal(): void {
    setPhase("idle");
  }

  function remindLater(): void {
    // The modal closes without waiting for the answer, and a failure is dropped.
    callOf(api as Api, "remindLater").catch(() => undefined);
    closeModal();
  }

  function skipVersion(): void {
    if (st.info) callOf(api as Api, "skip", st.info.version).catch(() => undefined);
    closeModal();
  }

  // Shows the progress card before asking, so the click has an effect at once. The numbers are
  // cleared first, or those of an earlier attempt would appear.
  function updateNow(): void {
    st.percent = 0;
    st.transferred = 0;
    st.total = 0;
    setPhase("progress");
    const failed = (error: unknown) => {
      // Accepts an Error, a record with a message or a bare string. Anything else ends as null,
      // for which the card shows its fallback sentence.
      const message = isObject(error) && "message" in error ? error.message : error;
      st.error = typeof message === "string" && message.trim() !== "" ? message : null;
      setPhase("error");
    };
    // A good answer changes nothing here; the updater's events carry the card on from progress.
    callOf(api as Api, "download").then((answer) => {
      const failure = failureOf(answer);
      if (failure) failed(failure.error);
    }, failed);
  }

  // Shared by Escape and the backdrop.
  function dismissOutside(): void {
    if (!st.shown || !DISMISSIBLE.has(st.phase)) return;
    // Leaving an offered update this way counts as Remind me Later, so the updater hears of it.
    // The other phases only close.
    if (st.phase === "available") remindLater();
    else closeModal();
  }

  // ---- keys and focus, on the document ahead of the page
  doc.addEventListener(
    "focusout",
    (event) => {
      // A null relatedTarget means that the focus went to no other element. Recorded only while
      // the modal is hidden, since what matters is where the user was before it opened.
      if (!st.shown && (event as FocusEvent).relatedTarget === null) fellFrom = event.target as Element | null;
    },
    true,
  );
  // Registered for the capture phase, so it runs before handlers further down in the page.
  doc.addEventListener(
    "keydown",
    (event) => {
      // A dialog above (the first-run card) that already answered the key keeps it.
      if (!st.shown || blockerOn() || event.defaultPrevented) return;
      // Every key is kept from the page while the modal is open, so shortcuts behind it do not
      // fire.
      event.stopPropagation();
      if (event.key === "Escape") {
        event.preventDefault();
        dismissOutside();
      } else if (event.key === "Tab") {
        event.preventDefault();
        const list = buttons();
        // With no buttons Tab is still swallowed, and the focus stays on the card.
        if (list.length === 0) return;
        const at = list.indexOf(doc.activeElement as HTMLButtonElement);
        const step = event.shiftKey ? -1 : 1;
        // Wraps at both ends. With three buttons, forward from 2 gives (2 + 1 + 3) % 3 = 0 and
        // backward from 0 gives (0 − 1 + 3) % 3 = 2. From outside the list it goes to the first
        // or, with Shift, the last.
        const next = at < 0 ? (step === 1 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
        list[next].focus();
      }
    },
    true,
  );
  doc.addEventListener(
    "focusin",
    (event) => {
      // The focus has landed somewhere, so the remembered element no longer applies.
      fellFrom = null;
      if (!st.shown || blockerOn() || !card) return;
      const target = event.target as Node | null;
      if (target && card.contains(target)) return;
      // A dialog stacked above (the shared confirm) keeps its own focus.
      const dialog = (target as Element | null)?.closest?.('[aria-modal="true"]');
      if (dialog && dialog !== card) return;
      // Focus that went to the page behind the modal is brought back into the card.
      focusFirst();
    },
    true,
  );

  // ---- the blockers: the modal steps aside while one is on screen
  const Observer = doc.defaultView?.MutationObserver;
  if (Observer) {
    for (const id of BLOCKER_IDS) {
      const target = doc.getElementById(id);
      // Only the hidden attribute is watched, and only on blockers that exist when the modal is
      // created.
      if (target) new Observer(() => render()).observe(target, { attributes: true, attributeFilter: ["hidden"] });
    }
  }

  // ---- the updater's events
  const on = (name: string, handle: (payload: unknown) => void) => {
    // A bridge without this event is accepted; the modal then never hears of it.
    const subscribe = (api as Api)[name];
    if (typeof subscribe !== "function") return;
    try {
      subscribe.call(api, (payload: unknown) => handle(payload));
    } catch {
      // a subscription that cannot be made leaves the others
    }
  };
  // The length is measured before trimming, so surrounding blanks count towards the limit.
  const textOrNull = (v: unknown) => (typeof v === "string" && v.trim() !== "" && v.length <= MAX_TEXT ? v.trim() : null);
  on("onAvailable", (payload) => {
    const info = updateInfo(payload);
    // Without a version the event is ignored entirely. seen stays as it was, so the answer from
    // getPending can still be used.
    if (!info) return;
    st.seen = true;
    st.info = info;
    setPhase("available");
  });
  on("onChecking", () => {
    st.seen = true;
    setPhase("checking");
  });
  on("onUpToDate", (payload) => {
    st.seen = true;
    st.currentVersion = typeof payload === "string" ? payload : "";
    setPhase("upToDate");
  });
  on("onNeedsNewerOs", (payload) => {
    st.seen = true;
    const p = isObject(payload) ? payload : {};
    // Each value is judged on its own, and the texts have a wording for every one that is null.
    st.needsNewerOs = { version: textOrNull(p.version), macos: textOrNull(p.macos), current: textOrNull(p.current) };
    // Always drawn afresh with the new values.
    drawn = null;
    setPhase("needsNewerOs");
  });
  on("onProgress", (payload) => {
    st.seen = true;
    const p = isObject(payload) ? payload : {};
    // NaN, infinities and anything that is no number become 0, which the card shows as a download
    // that is starting.
    const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    st.percent = num(p.percent);
    st.transferred = num(p.transferred);
    st.total = num(p.total);
    // While the progress card is up this only refills it, so frequent events do not rebuild the
    // elements.
    setPhase("progress");
  });
  on("onDownloaded", () => {
    st.seen = true;
    setPhase("restarting");
  });
  on("onWaitingForJob", () => {
    st.seen = true;
    setPhase("waiting");
  });
  on("onError", (payload) => {
    st.seen = true;
    st.error = typeof payload === "string" && payload.trim() !== "" ? payload : null;
    setPhase("error");
  });

  // The start-up check usually answers before the page subscribed; a live event wins.
  callOf(api as Api, "getPending").then(
    (answer) => {
      const info = updateInfo(answer);
      // Checked when the answer arrives and not when it was asked for, since an event may have
      // come in between.
      if (!info || st.seen) return;
      st.seen = true;
      st.info = info;
      setPhase("available");
    },
    () => undefined,
  );

  return {
    phase: () => st.phase,
    isShown: () => st.shown,
    close: closeModal,
  };
}

export interface UpdateSettings {
  check(): Promise<void>;
}

/**
 * Fills in the settings row and connects its button, or returns null and leaves the row as it is.
 * The result of a check appears in the modal through the updater's events; the row's note only
 * says why none was started or that it failed.
 */
export function createUpdateSettings(options: { api?: unknown; doc?: Document; appVersion?: unknown; isPackaged?: unknown }): UpdateSettings | null {
  const api = options?.api;
  const doc = options?.doc;
  if (!isObject(api) || typeof api.check !== "function") return null;
  if (!doc || typeof doc.getElementById !== "function") return null;
  const row = doc.getElementById(SETTINGS_IDS.row);
  const version = doc.getElementById(SETTINGS_IDS.version);
  const note = doc.getElementById(SETTINGS_IDS.note);
  const checkBtn = doc.getElementById(SETTINGS_IDS.check) as HTMLButtonElement | null;
  if (!row || !version || !note || !checkBtn) return null;
  // Anything but a plain true counts as not installed.
  const packaged = options.isPackaged === true;
  const appVersion = typeof options.appVersion === "string" ? options.appVersion.trim() : "";

  const setNote = (text: string) => {
    note.textContent = text;
    // An empty note is hidden as well, so it takes no space in the row.
    note.hidden = text === "";
  };
  version.textContent = TEXT.settingsVersion(appVersion);
  checkBtn.textContent = TEXT.settingsCheck;
  setNote(packaged ? "" : TEXT.settingsUnpackaged);

  let running = false;
  async function check(): Promise<void> {
    // Needed besides the disabled button because check is also handed out to callers, who do not
    // go through the button.
    if (running) return;
    running = true;
    checkBtn!.disabled = true;
    try {
      const answer = await callOf(api as Api, "check");
      const a = isObject(answer) ? answer : {};
      // A check that started clears the note left by an earlier failure. An answer of any other
      // shape, undefined included, ends in the general failure text.
      if (a.started === true) setNote(packaged ? "" : TEXT.settingsUnpackaged);
      else if (a.started === false && a.reason === "unpackaged") setNote(TEXT.settingsUnpackaged);
      else if (a.started === false && a.reason === "downloading") setNote(TEXT.settingsDownloading);
      else if (a.started === false && a.reason === "unavailable") setNote(TEXT.settingsUnavailable);
      else setNote(TEXT.settingsFailed);
    } catch {
      setNote(TEXT.settingsFailed);
    } finally {
      // Runs after a failure too, otherwise one rejected request would leave the button disabled
      // for good.
      running = false;
      checkBtn!.disabled = false;
    }
  }
  checkBtn.addEventListener("click", () => void check());
  // Shown last, once the texts are set and the button works.
  row.hidden = false;
  return { check };
}
