// The page's AI settings: read from the shared settings file, saved through the three-way merge,
// and the clearing of the window's local storage that removes a settings copy of older builds.
import { messageOf } from "../../core/errors";
import nodeFs from "node:fs";
import nodePath from "node:path";
import { saveSettingsFileWaiting } from "../places/ai-settings-file";
import type { AppWindow } from "../platform";
import { readSettingsFile, type SaveAnswer, type SettingsFs, type SettingsSaveOptions } from "../../runtime/settings-store";

export const SETTINGS_LOAD_ERROR = "[Skelvane Settings Load Error]";
export const SETTINGS_SAVE_ERROR = "[Skelvane Settings Save Error]";
export const STORAGE_SCRUB_ERROR = "[Skelvane Storage Scrub Error]";
// The parser's own message quotes the text it stopped at, which could be part of a key.
export const SETTINGS_NOT_JSON = "The settings file does not hold valid JSON.";
export const NO_WINDOW_STORAGE = "There is no window whose storage could be cleared.";
export const STORAGE_NOT_READ = "The window's storage could not be read, so it was not cleared.";
/** The settings copy, keys included, that older builds kept in local storage. */
export const LEGACY_SETTINGS_KEY = "quorvik_ai_settings";

export interface AiSettingsDeps {
  settingsFile: string;
  fs?: SettingsFs;
  /** The window whose pages' local storage is cleared. */
  getWindow: () => Pick<AppWindow, "executeJavaScript" | "clearLocalStorage" | "isDestroyed"> | null;
  log?: (line: string) => void;
  /** The save's lock wait and process services; this process's own by default. */
  saveOptions?: SettingsSaveOptions;
}

export interface AiSettingsHandlers {
  loadAiSettings(): unknown;
  saveAiSettings(settings?: unknown, meta?: unknown): Promise<SaveAnswer>;
  scrubLocalStorage(): Promise<{ success: true } | { success: false; error: string }>;
}


// Runs in the page: every entry, as text.
const READ_STORAGE = `(() => {
  const out = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k !== null) out[k] = localStorage.getItem(k);
  }
  return JSON.stringify(out);
})()`;

/** Puts back each entry the clearing removed; one the page wrote since then is newer and stays. */
export function restoreStorageScript(entries: Record<string, string>): string {
  return `((entries) => {
  for (const k of Object.keys(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, entries[k]);
})(${JSON.stringify(entries)})`;
}

export function aiSettingsHandlers(deps: AiSettingsDeps): AiSettingsHandlers {
  const fs = deps.fs ?? (nodeFs as unknown as SettingsFs);
  const log = deps.log ?? ((line: string) => console.error(line));
  const file = deps.settingsFile;

  function loadAiSettings(): unknown {
    const read = readSettingsFile(fs, file);
    switch (read.state) {
      case "missing":
        return null;
      case "unread":
        log(`${SETTINGS_LOAD_ERROR} ${read.message}`);
        return null;
      case "blank":
      case "not-json":
        log(`${SETTINGS_LOAD_ERROR} ${SETTINGS_NOT_JSON}`);
        return null;
      case "json":
        // Whatever the file holds is answered as it is; the page decides what it can use.
        return read.value;
    }
  }

  // A save that waits for the other host's lets the process go on meanwhile.
  async function saveAiSettings(settings?: unknown, meta?: unknown): Promise<SaveAnswer> {
    const answer = await saveSettingsFileWaiting(fs, nodePath, file, settings, meta, deps.saveOptions);
    if (!answer.success) log(`${SETTINGS_SAVE_ERROR} ${answer.error}`);
    return answer;
  }

  // The page keeps its other entries itself, but a window closed between the clearing and its
  // write-back would lose them (undo records among them): they go back in this same request.
  async function scrubLocalStorage(): Promise<{ success: true } | { success: false; error: string }> {
    const fail = (error: string) => {
      log(`${STORAGE_SCRUB_ERROR} ${error}`);
      return { success: false as const, error };
    };
    const win = deps.getWindow();
    if (!win || win.isDestroyed()) return fail(NO_WINDOW_STORAGE);
    let entries: Record<string, string>;
    try {
      const text = await win.executeJavaScript(READ_STORAGE);
      const parsed: unknown = JSON.parse(String(text));
      if (!parsed || typeof parsed !== "object") throw new Error(STORAGE_NOT_READ);
      entries = parsed as Record<string, string>;
    } catch {
      return fail(STORAGE_NOT_READ);
    }
    delete entries[LEGACY_SETTINGS_KEY];
    try {
      await win.clearLocalStorage();
    } catch (err) {
      return fail(messageOf(err));
    }
    try {
      await win.executeJavaScript(restoreStorageScript(entries));
    } catch (err) {
      return fail(messageOf(err));
    }
    return { success: true };
  }

  return { loadAiSettings, saveAiSettings, scrubLocalStorage };
}
