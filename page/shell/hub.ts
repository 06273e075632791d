// The hub: a grid of tool tiles whose readiness decoration (lock, pill, tooltip) follows one
// engine capability check and the fal key. Clicks on a tile that needs setup wait, capped, for a
// fresh check so a key added elsewhere is seen before the click decides where it leads.
import type { FeatureState, HubReadiness, SettingsContextStrip } from "./readiness";
import { escapeHtml } from "./widgets";
import { messageOf } from "../../core/errors";

// The readiness rules as the page reaches them (the global `SkelvaneReadiness`).
export interface ReadinessRules {
  FEATURES: readonly { id: string; name: string }[];
  GEN_FEATURES: readonly { id: string }[];
  featureReadiness(caps: unknown): HubReadiness;
  generationState(keys: { fal?: unknown }): Record<string, FeatureState>;
  settingsContext(readiness: HubReadiness | null | undefined, id: string | null): SettingsContextStrip | null | undefined;
  capsWithKeys?(caps: unknown, keys: { stt: boolean; activeAi: string; chat: boolean }): unknown;
}

export interface GenerationStudio {
  init?: () => unknown;
  keyPresence?: () => { fal?: unknown } | null | undefined;
  focusSettings?: (id: string) => unknown;
}

/** The page's AI settings as the hub needs them (the settings load and save own them). */
export interface SettingsAccess {
  /** True once the first load of the settings has finished (a snapshot exists). */
  hasSnapshot: () => boolean;
  /** The re-read of the settings file. */
  reloadOnOpen: () => unknown;
  /** The stored credentials, provider id to an entry with `key`. */
  credentials: () => Record<string, { key?: unknown } | null | undefined> | null | undefined;
  /** The Active AI's id, or empty. */
  activeAi: () => string | null | undefined;
}

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  requestAnimationFrame: (fn: () => void) => unknown;
}

export interface HubEnv {
  doc: Document;
  readiness: () => ReadinessRules | null | undefined;
  /** The bridge object when present, else the panel's captions operations, else nothing. */
  capabilitiesApi: () => unknown;
  fetchEngineCapabilities: (api: unknown) => Promise<unknown> | unknown;
  skelGen: () => GenerationStudio | null | undefined;
  settings: () => SettingsAccess | null | undefined;
  timers: Timers;
  errorLog: (...args: unknown[]) => void;
}

/** What the hub asks of the view navigation; looked up when called. */
export interface HubNav {
  openView: (target: string) => void;
  openSettingsFor: (target: string | null) => void;
  renderSettingsContext: () => void;
}

/** Why AI Settings is open: undefined = from the gear, null = for no feature, else a feature id. */
export type SettingsCtx = string | null | undefined;

export interface HubState {
  readiness: HubReadiness;
  settingsCtx: SettingsCtx;
  refreshTimer: unknown;
  seq: number;
  keysVersion: number;
  keysSig: string | null;
  checkedVersion: number;
  now: Promise<void> | null;
  checking: boolean;
  waiting: Map<Element, number>;
  clickWaitMs: number;
  clicks: number;
  caps: unknown;
}

export const SETTINGS_REREAD_FAILED_LOG = "[Skelvane] the settings re-read failed:";
export const HUB_REFRESH_DELAY_MS = 350;
export const HUB_CLICK_WAIT_MS = 4000;

// Small icons of the hub and the settings strip: a lock for the locked pill, a check for a key that
// is there, an empty ring for a key still to add (a to-do, not an error).
export const HUB_ICONS = Object.freeze({
  lock:
    '<svg class="icon-lock" viewBox="0 0 12 12" width="10" height="10" aria-hidden="true" focusable="false">' +
    '<rect x="2.25" y="5.25" width="7.5" height="5.5" rx="1.2" fill="currentColor"/>' +
    '<path d="M3.9 5.4V4a2.1 2.1 0 0 1 4.2 0v1.4" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>',
  check:
    '<svg class="icon-check" viewBox="0 0 12 12" width="11" height="11" aria-hidden="true" focusable="false">' +
    '<circle cx="6" cy="6" r="5.4" fill="currentColor" opacity=".18"/>' +
    '<path d="M3.4 6.2 5.2 8 8.7 4.3" fill="none" stroke="currentColor" stroke-width="1.5" ' +
    'stroke-linecap="round" stroke-linejoin="round"/></svg>',
  ring:
    '<svg class="icon-ring" viewBox="0 0 12 12" width="11" height="11" aria-hidden="true" focusable="false">' +
    '<circle cx="6" cy="6" r="4.6" fill="none" stroke="currentColor" stroke-width="1.3" stroke-dasharray="2.2 1.6"/></svg>',
});

export function initialHubState(): HubState {
  return {
    readiness: { known: false, stt: false, chat: false, ffmpeg: false, features: {} },
    settingsCtx: undefined,
    refreshTimer: null,
    seq: 0,
    keysVersion: 0,
    keysSig: null,
    checkedVersion: 0,
    now: null,
    checking: false,
    waiting: new Map(),
    clickWaitMs: HUB_CLICK_WAIT_MS,
    clicks: 0,
    caps: null,
  };
}

/** The text the tile states depend on: which providers hold a key, the Active AI, the fal key. */
export function keysSignature(
  credentials: Record<string, { key?: unknown } | null | undefined> | null | undefined,
  activeAi: unknown,
  fal: boolean,
): string {
  const withKey = Object.keys(credentials ?? {})
    .filter((id) => {
      const key = credentials?.[id]?.key;
      return typeof key === "string" && key.trim() !== "";
    })
    .sort();
  return JSON.stringify([withKey, typeof activeAi === "string" ? activeAi : "", fal]);
}

export interface Hub {
  state: HubState;
  hubElement: () => HTMLElement | null;
  isHubShown: () => boolean;
  tiles: () => HTMLElement[];
  hubRenderTiles: () => void;
  hubRefreshReadiness: () => Promise<void>;
  hubScheduleRefresh: (delay?: number) => void;
  hubRereadKeys: () => Promise<void>;
  hubRecheckKeys: (delay?: number) => Promise<void>;
  hubReadinessNow: () => Promise<void>;
  hubClickWait: (tile: Element) => Promise<void>;
  hubNoteKeys: () => void;
  hubApplySavedKeys: () => void;
  /** One click listener per tile. */
  wireTiles: () => void;
  onTileClick: (tile: HTMLElement) => Promise<void>;
}

export function createHub(env: HubEnv, nav: HubNav): Hub {
  const hub = initialHubState();
  const { doc, timers } = env;

  const hubElement = () => doc.getElementById("view-hub");
  const isHubShown = () => {
    const el = hubElement();
    return !!el && el.style.display !== "none";
  };
  const tiles = () => Array.from(doc.querySelectorAll<HTMLElement>(".feature-tile[data-target]"));
  const viewport = () => doc.querySelector<HTMLElement>("main.viewport");

  function falPresent(): boolean {
    try {
      return !!env.skelGen()?.keyPresence?.()?.fal;
    } catch {
      return false;
    }
  }

  function stateOf(target: string): FeatureState | undefined {
    return hub.readiness.features?.[target];
  }

  function needsSetup(target: string): boolean {
    const s = stateOf(target);
    return !!s && s.state === "locked" && s.action === "settings";
  }

  function hubRenderTiles(): void {
    for (const tile of tiles()) {
      const s = stateOf(tile.dataset.target || "");
      const locked = !!s && s.state === "locked";
      tile.classList.toggle("is-locked", locked);
      if (s && s.detail) tile.setAttribute("title", s.detail);
      else tile.removeAttribute("title");
      let pill = tile.querySelector<HTMLElement>(".tile-state");
      if (locked && s) {
        if (!pill) {
          pill = doc.createElement("span");
          tile.appendChild(pill);
        }
        pill.className = "tile-state locked";
        pill.innerHTML = HUB_ICONS.lock + "<span>" + escapeHtml(s.pill) + "</span>";
      } else if (pill) {
        pill.remove();
      }
    }
  }

  async function hubRefreshReadiness(): Promise<void> {
    const rules = env.readiness();
    if (!rules) return;
    const seq = ++hub.seq;
    const keys = hub.keysVersion;
    let answer: unknown;
    try {
      answer = await env.fetchEngineCapabilities(env.capabilitiesApi());
    } catch (error) {
      answer = { success: false, error: messageOf(error) };
    }
    if (seq !== hub.seq) return;
    applyAnswer(rules, answer);
    hub.checkedVersion = keys;
  }

  function applyAnswer(rules: ReadinessRules, answer: unknown): void {
    const readiness = rules.featureReadiness(answer);
    readiness.gen = { fal: falPresent() };
    readiness.features = { ...readiness.features, ...rules.generationState(readiness.gen) };
    hub.readiness = readiness;
    hubRenderTiles();
    nav.renderSettingsContext();
  }

  /** The keys a save just wrote, over the engine's last answer, before its next check answers. */
  function hubApplySavedKeys(): void {
    const rules = env.readiness();
    if (!rules?.capsWithKeys || !hub.caps) return;
    const { creds, active } = savedKeys();
    const has = (id: string) => {
      const key = creds?.[id]?.key;
      return typeof key === "string" && key.trim() !== "";
    };
    const activeAi = typeof active === "string" ? active : "";
    // A check that started before the save would answer with the keys it saw then.
    hub.seq++;
    applyAnswer(rules, rules.capsWithKeys(hub.caps, { stt: has("elevenlabs"), activeAi, chat: activeAi !== "" && has(activeAi) }));
  }

  function cancelScheduled(): void {
    if (hub.refreshTimer !== null) timers.clearTimeout(hub.refreshTimer);
    hub.refreshTimer = null;
  }

  function hubScheduleRefresh(delay: number = HUB_REFRESH_DELAY_MS): void {
    cancelScheduled();
    hub.refreshTimer = timers.setTimeout(() => {
      hub.refreshTimer = null;
      void hubRefreshReadiness();
    }, delay);
  }

  async function hubRereadKeys(): Promise<void> {
    const vp = viewport();
    const top = vp ? vp.scrollTop : 0;
    const settings = env.settings();
    if (settings?.hasSnapshot()) {
      try {
        await settings.reloadOnOpen();
      } catch (error) {
        env.errorLog(SETTINGS_REREAD_FAILED_LOG, error);
      }
    }
    // Applying a changed file scrolls to the top; the hub keeps its place.
    if (vp && vp.scrollTop !== top && isHubShown()) vp.scrollTop = top;
  }

  async function hubRecheckKeys(delay?: number): Promise<void> {
    await hubRereadKeys();
    hubScheduleRefresh(delay);
  }

  function markWaitingBusy(): void {
    for (const tile of hub.waiting.keys()) tile.classList.add("is-busy");
  }

  function hubReadinessNow(): Promise<void> {
    if (hub.now) return hub.now;
    const run = (async () => {
      try {
        await hubRereadKeys();
        // A check that a newer one replaced records nothing, so try again (at most three times).
        for (let i = 0; i < 3 && hub.checkedVersion !== hub.keysVersion; i++) {
          cancelScheduled();
          hub.checking = true;
          markWaitingBusy();
          await hubRefreshReadiness();
        }
      } finally {
        hub.now = null;
        hub.checking = false;
      }
    })();
    hub.now = run;
    return run;
  }

  async function hubClickWait(tile: Element): Promise<void> {
    hub.waiting.set(tile, (hub.waiting.get(tile) ?? 0) + 1);
    if (hub.checking) tile.classList.add("is-busy");
    let timer: unknown = null;
    const cap = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, hub.clickWaitMs);
    });
    try {
      // At the cap the click decides on the states on screen; the check goes on.
      await Promise.race([hubReadinessNow().catch(() => undefined), cap]);
    } finally {
      timers.clearTimeout(timer);
      const left = (hub.waiting.get(tile) ?? 1) - 1;
      if (left <= 0) {
        hub.waiting.delete(tile);
        tile.classList.remove("is-busy");
      } else {
        hub.waiting.set(tile, left);
      }
    }
  }

  function savedKeys(): { creds: ReturnType<SettingsAccess["credentials"]>; active: unknown } {
    const settings = env.settings();
    try {
      return { creds: settings?.credentials(), active: settings?.activeAi() ?? "" };
    } catch {
      // An unreadable working copy counts as no keys.
      return { creds: null, active: "" };
    }
  }

  function hubNoteKeys(): void {
    const { creds, active } = savedKeys();
    const sig = keysSignature(creds, active, falPresent());
    if (sig !== hub.keysSig) {
      hub.keysSig = sig;
      hub.keysVersion++;
    }
  }

  async function onTileClick(tile: HTMLElement): Promise<void> {
    const target = tile.dataset.target || "";
    const turn = ++hub.clicks;
    if (needsSetup(target)) {
      await hubClickWait(tile);
      if (turn !== hub.clicks || !isHubShown()) return;
    }
    if (needsSetup(target)) nav.openSettingsFor(target);
    else nav.openView(target);
  }

  function wireTiles(): void {
    for (const tile of tiles()) {
      tile.addEventListener("click", () => {
        void onTileClick(tile);
      });
    }
  }

  return {
    state: hub,
    hubElement,
    isHubShown,
    tiles,
    hubRenderTiles,
    hubRefreshReadiness,
    hubScheduleRefresh,
    hubRereadKeys,
    hubRecheckKeys,
    hubReadinessNow,
    hubClickWait,
    hubNoteKeys,
    hubApplySavedKeys,
    wireTiles,
    onTileClick,
  };
}
