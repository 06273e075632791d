// The page's one working copy of the AI settings: the load at page start, the save of its own
// changes with the retry rule, the re-read when AI Settings opens, the shared autosave timer and
// the settings problem line. DOM-free: the host, the cards and the studio are parameters.
import { SETTINGS_BUSY, holdsKey, sameKnownSettings } from "../../runtime/settings-store";
import {
  blankCredentials,
  isService,
  RETIRED_PROVIDERS,
  SERVICE_IDS,
  settleActive,
  type Credentials,
  type ProviderCredential,
} from "./registry";
import { DISK_FULL, messageOf } from "../../core/errors";

export const AI_FILE_UNREADABLE =
  "Your settings file could not be read, so nothing was saved. Fix or remove ~/.quorvik/settings.json, then reopen Settings.";
export const AI_SAVE_FAILED = "Your settings could not be saved. Check that you can write to ~/.quorvik, then try again.";
export const SAVE_FAILED_LOG = "[Skelvane] AI settings were not saved:";
export const AUTOSAVE_MS = 300;

type Json = Record<string, unknown>;

export interface SaveMeta {
  snapshot: unknown;
  removed: string[];
  fileWins: boolean;
}
export interface HostSaveAnswer {
  success: boolean;
  error?: string;
  unreadable?: boolean;
  busy?: boolean;
}

/** The problem line of a failed save: what happened, where the host's answer says it. */
export function saveProblem(answer: HostSaveAnswer | null | undefined): string {
  if (answer?.unreadable) return AI_FILE_UNREADABLE;
  if (answer?.busy) return SETTINGS_BUSY;
  if (answer?.error === DISK_FULL) return DISK_FULL;
  return AI_SAVE_FAILED;
}
/** What a re-read found: the file's settings (null for none), or an unreadable file. */
export type HostRead = { unreadable: true } | { unreadable?: false; settings: unknown };

/** One of the three places the settings live: the application, the panel's file, local storage. */
export interface SettingsHost {
  kind: "window" | "panel" | "local";
  /** The first load; may show the problem line itself (through `problem`). */
  load(problem: (text: string) => void): Promise<unknown> | unknown;
  save(settings: Json, meta: SaveMeta): Promise<HostSaveAnswer> | HostSaveAnswer;
  /** The re-read; the local host has none. */
  read?(): Promise<HostRead> | HostRead;
}

export interface StudioAccess {
  applySettings?(generation: unknown): void;
  settingsSnapshot?(): unknown;
}

export interface StoreDeps {
  host: SettingsHost;
  studio: () => StudioAccess | null | undefined;
  /** Reads each added card's key and model field into its entry. */
  collectFields: (state: AiSettingsState) => void;
  render: () => void;
  showProblem: (text: string) => void;
  saved: () => void;
  /** The model lists of a load, for every added service. */
  requestLists: (ids: string[]) => void;
  /** After a load; `applied` is false when it found no settings at all. */
  afterLoad: (applied: boolean) => void;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  errorLog?: (...args: unknown[]) => void;
}

export interface AiSettingsState {
  configuredServices: string[];
  currentActiveAi: string;
  savedCredentials: Credentials;
  aiSettingsSnapshot: Json | null;
  aiSettingsLoaded: Json | null;
  aiSaveFailed: boolean;
  aiRemovedCards: string[];
}

export const isPlainObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
/** Copies go through JSON, so an edit made while a save is in flight is not counted as saved. */
export const jsonCopy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
const text = (v: unknown) => (typeof v === "string" ? v : "");

export function blankState(): AiSettingsState {
  return {
    configuredServices: [],
    currentActiveAi: "",
    savedCredentials: blankCredentials(),
    aiSettingsSnapshot: null,
    aiSettingsLoaded: null,
    aiSaveFailed: false,
    aiRemovedCards: [],
  };
}

/** Lays stored settings onto the page state; answers whether a retired provider was dropped. */
export function applyStoredSettings(state: AiSettingsState, stored: Json): boolean {
  let retired = false;
  const providers: Json = isPlainObject(stored.providers) ? stored.providers : {};
  const listed = Array.isArray(stored.configuredProviders) ? stored.configuredProviders : null;
  for (const id of RETIRED_PROVIDERS) {
    if (Object.prototype.hasOwnProperty.call(providers, id)) {
      delete providers[id];
      retired = true;
    }
    if (listed?.includes(id)) retired = true;
  }
  if (typeof stored.activeProvider === "string" && stored.activeProvider !== "") state.currentActiveAi = stored.activeProvider;
  for (const id of Object.keys(providers)) {
    const card = providers[id];
    if (!isPlainObject(card)) continue;
    // Whole, model included: a stored model is the user's choice even when it is the default.
    state.savedCredentials[id] = { ...card, key: text(card.key), model: text(card.model) } as ProviderCredential;
  }
  if (listed) {
    const seen = new Set<string>();
    state.configuredServices = listed.filter((id): id is string => isService(id) && !seen.has(id) && !!seen.add(id));
  } else {
    // Settings older than the list: the providers that hold a key, none by default.
    const order = [...Object.keys(state.savedCredentials), ...SERVICE_IDS];
    state.configuredServices = [...new Set(order)].filter((id) => isService(id) && text(state.savedCredentials[id]?.key).trim() !== "");
  }
  state.currentActiveAi = settleActive(state.currentActiveAi, state.configuredServices);
  return retired;
}

export function createAiSettingsStore(deps: StoreDeps) {
  const state = blankState();
  let aiAutoSaveTimer: unknown = null;
  const errorLog = deps.errorLog ?? ((...a: unknown[]) => console.error(...a));

  function currentAiSettings(): Json {
    const out: Json = {
      activeProvider: state.currentActiveAi,
      configuredProviders: [...state.configuredServices],
      providers: state.savedCredentials,
    };
    const studio = deps.studio();
    if (studio && typeof studio.settingsSnapshot === "function") out.generation = studio.settingsSnapshot();
    return jsonCopy(out);
  }

  function showAiSaveProblem(message: string): void {
    deps.showProblem(message);
  }

  function cancelAutoSave(): boolean {
    if (aiAutoSaveTimer === null) return false;
    deps.timers.clearTimeout(aiAutoSaveTimer);
    aiAutoSaveTimer = null;
    return true;
  }

  async function saveAiSettingsToStorage(options?: { removed?: unknown }): Promise<void> {
    try {
      for (const id of Array.isArray(options?.removed) ? options!.removed : []) {
        if (typeof id === "string" && !state.aiRemovedCards.includes(id)) state.aiRemovedCards.push(id);
      }
      deps.collectFields(state);
      const settings = currentAiSettings();
      const removed = [...state.aiRemovedCards];
      const meta: SaveMeta = { snapshot: jsonCopy(state.aiSettingsSnapshot ?? {}), removed, fileWins: state.aiSaveFailed };
      let answer: HostSaveAnswer;
      try {
        answer = (await deps.host.save(settings, meta)) ?? { success: false };
      } catch (err) {
        answer = { success: false, error: messageOf(err) };
      }
      if (!answer || answer.success === false) {
        state.aiSaveFailed = true;
        errorLog(SAVE_FAILED_LOG, answer?.error ?? "");
        showAiSaveProblem(saveProblem(answer));
        return;
      }
      state.aiSettingsSnapshot = settings;
      state.aiSettingsLoaded = null;
      state.aiSaveFailed = false;
      state.aiRemovedCards = state.aiRemovedCards.filter((id) => !removed.includes(id));
      showAiSaveProblem("");
      deps.saved();
    } catch (err) {
      errorLog(SAVE_FAILED_LOG, messageOf(err));
    }
  }

  function triggerAiAutoSave(): void {
    cancelAutoSave();
    aiAutoSaveTimer = deps.timers.setTimeout(() => {
      aiAutoSaveTimer = null;
      void saveAiSettingsToStorage();
    }, AUTOSAVE_MS);
  }

  /** The page is going away: a pending autosave starts now. */
  function flushPendingSave(): void {
    if (cancelAutoSave()) void saveAiSettingsToStorage();
  }

  async function loadAiSettings(prefetched?: { settings?: unknown }): Promise<void> {
    const stored = prefetched ? prefetched.settings : await deps.host.load(showAiSaveProblem);
    applyLoaded(stored);
  }

  // Steps that follow the read, with nothing waited for in between.
  function applyLoaded(stored: unknown): void {
    const settings = isPlainObject(stored) ? jsonCopy(stored) : null;
    state.aiSettingsLoaded = settings ? jsonCopy(settings) : null;
    const retired = settings ? applyStoredSettings(state, settings) : false;
    if (!settings) state.currentActiveAi = settleActive(state.currentActiveAi, state.configuredServices);
    const studio = deps.studio();
    try {
      studio?.applySettings?.(settings?.generation);
    } catch (err) {
      errorLog(err);
    }
    if (retired) {
      // The base keeps the retired card, so the save deletes it from the file.
      const base = jsonCopy(state.aiSettingsLoaded!) as Json;
      if (studio && typeof studio.settingsSnapshot === "function") base.generation = jsonCopy(studio.settingsSnapshot());
      state.aiSettingsSnapshot = base;
      deps.render();
      void saveAiSettingsToStorage();
    } else {
      state.aiSettingsSnapshot = currentAiSettings();
    }
    deps.afterLoad(settings !== null);
    deps.render();
    deps.requestLists([...state.configuredServices]);
  }

  async function reloadAiSettingsOnOpen(): Promise<void> {
    const host = deps.host;
    if (host.kind === "local" || !host.read) return;
    if (cancelAutoSave()) await saveAiSettingsToStorage();
    if (state.aiSaveFailed) {
      await saveAiSettingsToStorage();
      if (state.aiSaveFailed) return;
    }
    const read = await host.read();
    if (read.unreadable) {
      if (holdsKey(currentAiSettings())) state.aiSaveFailed = true;
      showAiSaveProblem(AI_FILE_UNREADABLE);
      return;
    }
    const file = isPlainObject(read.settings) ? read.settings : null;
    const empty = !file || Object.keys(file).length === 0;
    if (empty && holdsKey(currentAiSettings())) return;
    showAiSaveProblem("");
    if (empty) return;
    if (sameKnownSettings(file, state.aiSettingsSnapshot)) return;
    if (state.aiSettingsLoaded && sameKnownSettings(file, state.aiSettingsLoaded)) return;
    state.savedCredentials = blankCredentials();
    state.configuredServices = [];
    applyLoaded(file);
  }

  return {
    state,
    currentAiSettings,
    saveAiSettingsToStorage,
    triggerAiAutoSave,
    cancelAutoSave,
    flushPendingSave,
    loadAiSettings,
    reloadAiSettingsOnOpen,
    hasSnapshot: () => state.aiSettingsSnapshot !== null,
    autoSavePending: () => aiAutoSaveTimer !== null,
  };
}

export type AiSettingsStore = ReturnType<typeof createAiSettingsStore>;
