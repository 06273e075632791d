// The studio's page layer: the one `gn`, the host made at first use with its progress routing,
// the view's opening with its timeline poll and job clock, and the fal key state. The drawing
// and the catalogue, history and timeline reads are steps the studio's other modules supply.
import { isRecord, messageOf } from "../../../core/errors";
import { fileUrl } from "../../../core/paths";
import { CATALOG_JOB_ID } from "../../../core/gen-engine";
import { JOB_CLOCK_MS, TIMELINE_POLL_MS } from "./constants";
import { makeHost, type GenHost, type GenProgress, type HostDeps } from "./host";
import { binName } from "./platform-words";
import * as stored from "./stored";
import { createGn, type GenJob, type GenKind, type GenModel, type Gn } from "./types";

export const FAL_KEY_FIELD = "gen-key-fal";
export const PROMPT_FIELD = "gen-prompt";
export const FOCUS_DELAY_MS = 150;
export const VIDEO_PICK_INFO = "Choose a video model — your image stays attached as the start frame.";
export const IMAGE_PICK_INFO = "Choose an image model.";

type Root = Record<string, any>;

export interface StudioTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** What the studio's other modules supply; each does nothing until its module is there. */
export interface StudioSteps {
  buildView(): void;
  drawHeader(): void;
  drawAttachments(): void;
  drawComposer(): void;
  drawThread(): void;
  drawPickerFooter(): void;
  drawPicker(): void;
  /** Rewrites a running card's progress line; false when the card is not on the page. */
  drawProgressLine(item: GenJob): boolean;
  drawFalCard(): void;
  /** The fal card's line on how many models the catalogue holds. */
  drawSettingsHint(): void;
  openPicker(info: string): void;
  /** Closes the composer's pop-ups. */
  closePops(): void;
  /** Draws the composer's message line from `message`. */
  drawMessage(): void;
  /** The prompt box: its text, emptied after a start, focused when a prompt is missing. */
  readPrompt(): string;
  clearPrompt(): void;
  focusPrompt(): void;
  /** Scrolls the thread to its end while the view is shown. */
  scrollThreadEnd(): void;
  loadCatalog(options: { offline?: boolean; force?: boolean }): Promise<void>;
  loadHistory(): Promise<void>;
  refreshTimeline(): Promise<void>;
  /** The launch collection's work once the host is there. */
  collect(): Promise<void>;
}

const done = () => Promise.resolve();

export function noSteps(): StudioSteps {
  return {
    buildView: () => undefined,
    drawHeader: () => undefined,
    drawAttachments: () => undefined,
    drawComposer: () => undefined,
    drawThread: () => undefined,
    drawPickerFooter: () => undefined,
    drawPicker: () => undefined,
    drawProgressLine: () => false,
    drawFalCard: () => undefined,
    drawSettingsHint: () => undefined,
    openPicker: () => undefined,
    closePops: () => undefined,
    drawMessage: () => undefined,
    readPrompt: () => "",
    clearPrompt: () => undefined,
    focusPrompt: () => undefined,
    scrollThreadEnd: () => undefined,
    loadCatalog: done,
    loadHistory: done,
    refreshTimeline: done,
    collect: done,
  };
}

export interface StudioDeps {
  root?: Root;
  storage?: stored.StorageLike | null;
  timers?: StudioTimers;
  now?: () => number;
  host?: HostDeps;
}

export type Studio = ReturnType<typeof createStudio>;

export type MessageTone = "info" | "warn" | "error";

/** The composer's one message: its text, its tone, and whether it offers the way to AI Settings. */
export interface StudioMessage {
  text: string;
  tone: MessageTone;
  settings: boolean;
}

function pageStorage(root: Root): stored.StorageLike | null {
  try {
    return root.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createStudio(deps: StudioDeps = {}) {
  const root: Root = deps.root ?? (globalThis as unknown as Root);
  const storage = deps.storage !== undefined ? deps.storage : pageStorage(root);
  const timers: StudioTimers = deps.timers ?? {
    setInterval: (fn, ms) => root.setInterval(fn, ms),
    clearInterval: (h) => root.clearInterval(h),
    setTimeout: (fn, ms) => root.setTimeout(fn, ms),
  };
  const now = deps.now ?? (() => Date.now());
  const gn: Gn = createGn();
  const steps: StudioSteps = noSteps();
  const doc = (): Document | null => root.document ?? null;
  const byId = (id: string): any => doc()?.getElementById?.(id) ?? null;
  // The prompt box of the page, until the composer supplies its own steps.
  steps.readPrompt = () => String(byId(PROMPT_FIELD)?.value ?? "");
  steps.clearPrompt = () => {
    const box = byId(PROMPT_FIELD);
    if (box && "value" in box) box.value = "";
  };
  steps.focusPrompt = () => byId(PROMPT_FIELD)?.focus?.({ preventScroll: true });
  const message: { current: StudioMessage | null } = { current: null };

  // Steps run for their effect; one that fails draws nothing rather than stopping the studio.
  const quietly = (run: () => unknown) => {
    try {
      const r = run();
      if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => undefined);
    } catch {
      // the next drawing tries again
    }
  };

  function showMsg(text: string, tone: MessageTone = "info", options: { settings?: boolean } = {}): void {
    message.current = { text, tone, settings: options.settings === true };
    quietly(() => steps.drawMessage());
  }

  function hideMsg(): void {
    message.current = null;
    quietly(() => steps.drawMessage());
  }

  /** Runs drawing steps; one that fails leaves the others. */
  function draw(...fns: Array<() => unknown>): void {
    for (const fn of fns) quietly(fn);
  }

  /** One plain engine command; always a record, never a throw. */
  async function engine(cmd: string, args: Record<string, unknown>): Promise<Record<string, any>> {
    try {
      const answer = await ensureHost().engine(cmd, args);
      return isRecord(answer) ? answer : { success: false };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }

  const saveOpts = () => stored.saveOpts(gn, storage);
  const currentModel = () => stored.currentModel(gn);
  const saveBoot = () => stored.saveBoot(gn, currentModel(), storage);

  function useModel(model: GenModel): void {
    gn.current = model.id;
    gn.family[model.mode] = model.id;
    gn.mode = model.mode;
    saveOpts();
    saveBoot();
  }

  function switchKind(kind: GenKind): boolean {
    const id = gn.family[kind];
    const model = gn.models.find((m) => m.id === id && m.mode === kind);
    if (model) {
      useModel(model);
      return true;
    }
    gn.pickerKind = kind;
    steps.openPicker(kind === "video" ? VIDEO_PICK_INFO : IMAGE_PICK_INFO);
    return false;
  }

  // ---- the host and its progress --------------------------------------------------------

  function route(event: GenProgress | null | undefined): void {
    if (!isRecord(event) || Object.keys(event).length === 0) return;
    if (event.job_id === CATALOG_JOB_ID) {
      gn.catalog.message = typeof event.message === "string" ? event.message : "";
      quietly(() => steps.drawPickerFooter());
      return;
    }
    const item = typeof event.job_id === "string" ? gn.jobs[event.job_id] : undefined;
    if (!item) return;
    item.progress = { started: item.progress?.started ?? now(), ...event };
    let inPlace = false;
    try {
      inPlace = steps.drawProgressLine(item);
    } catch {
      inPlace = false;
    }
    if (!inPlace) quietly(() => steps.drawThread());
  }

  function ensureHost(): GenHost {
    if (gn.host) return gn.host;
    const host = makeHost(root, deps.host);
    gn.host = host;
    // Lasts as long as the page.
    host.onProgress(route);
    return host;
  }

  // ---- the view ------------------------------------------------------------------------

  const viewActive = () => !!gn.view?.classList?.contains("active");

  function stopTimers(): void {
    if (gn.timer != null) timers.clearInterval(gn.timer);
    if (gn.tick != null) timers.clearInterval(gn.tick);
    gn.timer = null;
    gn.tick = null;
  }

  function drawRunningLines(): void {
    for (const item of Object.values(gn.jobs)) {
      try {
        steps.drawProgressLine(item);
      } catch {
        // one card's trouble leaves the others
      }
    }
  }

  async function init(): Promise<void> {
    const view = byId("view-generate");
    if (!view) return;
    gn.view = view;
    ensureHost();
    if (!gn.inited) {
      gn.inited = true;
      quietly(() => steps.buildView());
      for (const draw of [steps.drawHeader, steps.drawAttachments, steps.drawComposer, steps.drawThread]) quietly(draw);
      quietly(() => steps.loadCatalog({ offline: true }));
      quietly(() => steps.loadHistory());
    } else {
      for (const draw of [steps.drawHeader, steps.drawComposer, steps.drawThread]) quietly(draw);
    }
    quietly(() => steps.refreshTimeline());
    stopTimers();
    gn.timer = timers.setInterval(() => {
      if (!viewActive()) {
        stopTimers();
        return;
      }
      if (gn.timelineReads === 0) quietly(() => steps.refreshTimeline());
    }, TIMELINE_POLL_MS);
    gn.tick = timers.setInterval(() => {
      if (viewActive()) drawRunningLines();
    }, JOB_CLOCK_MS);
    const prompt = byId(PROMPT_FIELD);
    if (viewActive() && prompt && typeof prompt.focus === "function") prompt.focus({ preventScroll: true });
  }

  async function collectOnLaunch(): Promise<void> {
    if (gn.inited || gn.collectedAtLaunch) return;
    gn.collectedAtLaunch = true;
    ensureHost();
    try {
      await steps.collect();
    } catch {
      // the launch collection is silent
    }
  }

  // ---- the fal key ---------------------------------------------------------------------

  function keyField(): HTMLInputElement | null {
    const el = byId(FAL_KEY_FIELD);
    return el && "value" in el ? (el as HTMLInputElement) : null;
  }

  /** The live key: the field trimmed while it is on the page, else the stored key. */
  function liveKey(): string {
    const field = keyField();
    return field ? String(field.value ?? "").trim() : gn.keys.fal;
  }

  function falStamp(key: string): string {
    const ui = root.SkelvaneUI;
    if (!ui || typeof ui.keyStamp !== "function") return "";
    try {
      return String(ui.keyStamp(key, ""));
    } catch {
      return "";
    }
  }

  const falVerifiedFor = (key: string) => key !== "" && gn.falVerified !== "" && gn.falVerified === falStamp(key);

  const keyPresence = (): { fal: boolean } => ({ fal: liveKey() !== "" });

  function settingsSnapshot(): { providers: { fal: { key: string; added: boolean; verified?: string } } } {
    const key = liveKey();
    const fal: { key: string; added: boolean; verified?: string } = { key, added: gn.falAdded };
    if (falVerifiedFor(key)) fal.verified = gn.falVerified;
    return { providers: { fal } };
  }

  function applySettings(generation?: unknown): void {
    try {
      const fal = (generation as any)?.providers?.fal;
      const key = typeof fal?.key === "string" ? fal.key.trim() : "";
      gn.keys.fal = key;
      // Settings from before the flag existed count a key as added.
      gn.falAdded = key !== "" || fal?.added === true;
      gn.falVerified = typeof fal?.verified === "string" ? fal.verified : "";
      const field = keyField();
      if (field && doc()?.activeElement !== field) field.value = key;
      quietly(() => steps.drawFalCard());
      // Generate and the picker's rows follow the key.
      quietly(() => steps.drawComposer());
      quietly(() => steps.drawPicker());
    } catch {
      // a malformed block leaves the card as it was
    }
  }

  function focusSettings(_feature?: string): void {
    quietly(() => steps.drawFalCard());
    timers.setTimeout(() => {
      const field = keyField();
      if (field && String(field.value ?? "") === "") field.focus({ preventScroll: true });
    }, FOCUS_DELAY_MS);
  }

  stored.loadOpts(gn, storage);

  return {
    gn,
    steps,
    root,
    now,
    timers,
    draw,
    engine,
    showMsg,
    hideMsg,
    message: () => message.current,
    viewShown: () => viewActive(),
    saveOpts,
    saveBoot,
    currentModel,
    useModel,
    switchKind,
    keyPresence,
    keyField,
    falStamp,
    falVerifiedFor,
    setMode: (kind: unknown) => stored.setMode(gn, kind),
    ensureHost,
    init,
    collectOnLaunch,
    applySettings,
    settingsSnapshot,
    isAdded: () => gn.falAdded,
    focusSettings,
    binName: () => binName(root),
  };
}

export const gnFileUrl = (path: unknown): string => fileUrl(path);
