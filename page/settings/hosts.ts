// The three places the page's AI settings live: the application process (through the bridge),
// the settings file itself (the Premiere panel with its Node access), and a plain page's local
// storage, which keeps no keys. Also the removal of the settings copy older builds kept in local
// storage, and the settings entry of an engine the page starts itself.
import type { QuorvikApi } from "../../bridge/api";
import { AI_FILE_UNREADABLE, isPlainObject, jsonCopy, type HostSaveAnswer, type SettingsHost } from "./store";

import { AI_SETTINGS_LOCAL_KEY } from "../shell/settings-slot";

export { AI_SETTINGS_LOCAL_KEY };

type Scope = Record<string, any>;
type Storage = Pick<globalThis.Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;
type SettingsBridge = Pick<QuorvikApi, "loadAiSettings" | "saveAiSettings"> & Partial<Pick<QuorvikApi, "scrubLocalStorage">>;

export function storageOf(scope: Scope): Storage | null {
  try {
    return scope.localStorage ?? null;
  } catch {
    return null;
  }
}

export function hasSettingsBridge(bridge: unknown): bridge is SettingsBridge {
  const b = bridge as Partial<SettingsBridge> | null | undefined;
  return !!b && typeof b.loadAiSettings === "function" && typeof b.saveAiSettings === "function";
}

export interface PanelSettingsIO {
  rt: Scope;
  fs: any;
  path: any;
  home: string;
}

// Each module call in the panel is a synchronous trip to its host: the modules and the home
// folder are asked for once per page.
const panelIO = new WeakMap<object, PanelSettingsIO>();

/** The panel's own access to the settings file, or null (always null beside a settings bridge). */
export function panelSettingsIO(scope: Scope): PanelSettingsIO | null {
  const known = panelIO.get(scope);
  if (known) return known;
  const io = findPanelSettingsIO(scope);
  if (io) panelIO.set(scope, io);
  return io;
}

function findPanelSettingsIO(scope: Scope): PanelSettingsIO | null {
  try {
    if (hasSettingsBridge(scope.quorvikAPI)) return null;
    const rt = scope.SkelvaneCepRuntime;
    if (!rt || typeof rt.readAiSettings !== "function" || typeof rt.frNodeRequire !== "function") return null;
    const req = rt.frNodeRequire(scope);
    if (typeof req !== "function") return null;
    const home = req("os").homedir();
    if (typeof home !== "string" || home === "") return null;
    return { rt, fs: req("fs"), path: req("path"), home };
  } catch {
    return null;
  }
}

/**
 * Older builds kept the settings, keys included, in local storage. Removes that entry alone: the
 * application clears the whole storage (so the old records are gone from disk) and every other
 * entry is written back.
 */
export async function scrubLegacyLocalStorageSettings(storage: Storage | null, bridge: Partial<SettingsBridge> | null): Promise<void> {
  if (!storage) return;
  try {
    if (storage.getItem(AI_SETTINGS_LOCAL_KEY) === null) return;
    const kept: Record<string, string> = {};
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k !== AI_SETTINGS_LOCAL_KEY) kept[k] = storage.getItem(k) ?? "";
    }
    storage.removeItem(AI_SETTINGS_LOCAL_KEY);
    if (bridge && typeof bridge.scrubLocalStorage === "function") {
      try {
        await bridge.scrubLocalStorage();
      } catch {
        // the entry is gone from the page all the same
      }
    }
    for (const k of Object.keys(kept)) if (storage.getItem(k) === null) storage.setItem(k, kept[k]);
  } catch {
    // a storage that refuses keeps what it has
  }
}

export function windowHost(bridge: SettingsBridge, storage: Storage | null): SettingsHost {
  return {
    kind: "window",
    async load() {
      const settings = await bridge.loadAiSettings();
      await scrubLegacyLocalStorageSettings(storage, bridge);
      return settings;
    },
    save: (settings, meta) => bridge.saveAiSettings(settings, meta) as Promise<HostSaveAnswer>,
    async read() {
      return { settings: await bridge.loadAiSettings() };
    },
  };
}

// A press held longer than this no longer holds a save back.
export const PRESS_WAIT_MS = 2000;

/**
 * Resolves at once, or once the pointer button held down on `scope`'s page is released and its
 * click has been handled. A synchronous trip to the panel's host stops the page, and a release that
 * comes during the stop is lost: a save a press starts (a field's commit on blur) waits for it.
 */
export function afterPress(scope: Scope): () => Promise<void> {
  const doc = scope.document;
  if (!doc || typeof doc.addEventListener !== "function") return () => Promise.resolve();
  let held = false;
  let waiting: Array<() => void> = [];
  const release = () => {
    held = false;
    const done = waiting;
    waiting = [];
    // The click follows the release in the same dispatch; the save goes after it.
    if (done.length) scope.setTimeout(() => done.forEach((f) => f()), 0);
  };
  doc.addEventListener("pointerdown", () => void (held = true), true);
  for (const type of ["pointerup", "pointercancel"]) doc.addEventListener(type, release, true);
  return () =>
    held
      ? new Promise<void>((resolve) => {
          waiting.push(resolve);
          scope.setTimeout(release, PRESS_WAIT_MS);
        })
      : Promise.resolve();
}

export function panelHost(io: PanelSettingsIO, storage: Storage | null, pressEnded: () => Promise<void> = () => Promise.resolve()): SettingsHost {
  const { rt, fs, path, home } = io;
  return {
    kind: "panel",
    load(problem) {
      const read = rt.readAiSettings(fs, path, home);
      let settings: unknown = null;
      if (!read.ok && read.reason === "unreadable") problem(AI_FILE_UNREADABLE);
      else if (read.ok) settings = read.settings;
      const raw = storage?.getItem(AI_SETTINGS_LOCAL_KEY) ?? null;
      if (raw === null || typeof rt.importLegacyAiSettings !== "function") return settings;
      // A wait for the other host's save leaves the page free.
      const importing =
        typeof rt.importLegacyAiSettingsAsync === "function"
          ? rt.importLegacyAiSettingsAsync(fs, path, home, raw)
          : rt.importLegacyAiSettings(fs, path, home, raw);
      return Promise.resolve(importing).then(async (imported) => {
        if (imported?.imported) settings = imported.settings;
        // Kept when the file is unreadable or the write failed: then it is the only copy left.
        if (imported?.scrub) await scrubLegacyLocalStorageSettings(storage, null);
        return settings;
      });
    },
    save: (settings, meta) =>
      pressEnded().then(() =>
        typeof rt.saveAiSettingsMergedAsync === "function"
          ? rt.saveAiSettingsMergedAsync(fs, path, home, { settings, ...meta })
          : rt.saveAiSettingsMerged(fs, path, home, { settings, ...meta }),
      ),
    read() {
      const read = rt.readAiSettings(fs, path, home);
      if (!read.ok && read.reason === "unreadable") return { unreadable: true };
      return { settings: read.ok ? read.settings : null };
    },
  };
}

/** Nothing on a plain page can use a key, so its stored copy holds none. */
export function withoutKeys(settings: Record<string, unknown>): Record<string, unknown> {
  const out = jsonCopy(settings);
  const blank = (cards: unknown) => {
    if (!isPlainObject(cards)) return;
    for (const card of Object.values(cards)) {
      if (isPlainObject(card) && "key" in card) {
        card.key = "";
        delete card.verified;
      }
    }
  };
  blank(out.providers);
  if (isPlainObject(out.generation)) blank(out.generation.providers);
  return out;
}

export function localHost(storage: Storage | null): SettingsHost {
  return {
    kind: "local",
    load() {
      try {
        const raw = storage?.getItem(AI_SETTINGS_LOCAL_KEY);
        return typeof raw === "string" ? JSON.parse(raw) : null;
      } catch {
        return null;
      }
    },
    save(settings) {
      try {
        storage?.setItem(AI_SETTINGS_LOCAL_KEY, JSON.stringify(withoutKeys(settings)));
      } catch {
        // ignored on this host
      }
      return { success: true };
    },
  };
}

export function settingsHostFor(scope: Scope): SettingsHost {
  const storage = storageOf(scope);
  const bridge = scope.quorvikAPI;
  if (hasSettingsBridge(bridge)) return windowHost(bridge, storage);
  const io = panelSettingsIO(scope);
  if (io) return panelHost(io, storage, afterPress(scope));
  return localHost(storage);
}

/** The `QUORVIK_AI_CONFIG` entry: the panel's file read afresh on every call, else the local copy. */
export function aiConfigEnv(scope: Scope): Record<string, string> {
  const io = panelSettingsIO(scope);
  if (io && typeof io.rt.aiConfigJson === "function") {
    try {
      return { QUORVIK_AI_CONFIG: io.rt.aiConfigJson(io.fs, io.path, io.home) };
    } catch {
      // falls back to the local copy
    }
  }
  try {
    const raw = storageOf(scope)?.getItem(AI_SETTINGS_LOCAL_KEY);
    if (typeof raw === "string" && raw !== "") return { QUORVIK_AI_CONFIG: raw };
  } catch {
    // a storage that refuses gives nothing
  }
  return { QUORVIK_AI_CONFIG: "{}" };
}
