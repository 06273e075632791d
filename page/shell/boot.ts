// The page controller: the last page script. It marks the platform as soon as it loads, then,
// once the document is ready, fixes the host mode, publishes the page globals, sets up the
// shell, the AI settings and every tool section in a fixed order, and brings in the status.
import { createNavigation, windowTimers, type Navigation } from "./views";
import { createHeldViews } from "./held-views";
import { createStatusLink, type StatusLink } from "./status";
import {
  applyPanelWording,
  binName,
  detectHostState,
  inPremierePanel,
  noTimelineText,
  platformClass,
  type HostState,
} from "./host-mode";
import { bindCapsStore, fetchEngineCapabilities, log, showConfirmDialog, type ConfirmOptions } from "./widgets";
import { bindPageContext } from "./page-context";
import { defaultAiEnv, registerSettingsSection, settingsSection } from "./settings-slot";
import { createAiSettingsSection } from "../settings";
import { initIntegrationsUi, initUpdateModal } from "./integrations-mount";
import { keyStamp } from "./key-stamp";
import { toolRegistry, type ToolSection } from "./tool-registry";
import { badTakesSection, fillersSection, silenceSection } from "../tools/cuts";
import { capApi, captionsSection } from "../tools/captions";
import { chaptersSection } from "../tools/chapters";
import { zoomsSection } from "../tools/zooms";
import { multicamSection } from "../tools/multicam";
import { framerateSection } from "../tools/framerate";

export const REFRESH_LOG = "Timeline refreshed via DaVinci Resolve.";
export const PANEL_PURGE_FAILED_LOG = "[Skelvane] the panel's transcript cache was not cleared:";

/** Every tool section the shell sets up; the registry orders them. */
export const TOOL_SECTIONS: readonly ToolSection[] = [
  multicamSection,
  silenceSection,
  captionsSection,
  badTakesSection,
  fillersSection,
  chaptersSection,
  zoomsSection,
  framerateSection,
];

type Scope = Record<string, any>;

export interface Controller {
  state: HostState;
  status: StatusLink;
  nav: Navigation;
  SESSION_ID: string;
  integrations: any;
  updateModal: any;
}

const secureUrl = (url: unknown) => typeof url === "string" && /^https:\/\/[^\s]+$/i.test(url);

function openExternalFallback(scope: Scope, url: string): void {
  if (!secureUrl(url)) return;
  const util = scope.cep?.util;
  if (util && typeof util.openURLInDefaultBrowser === "function") util.openURLInDefaultBrowser(url);
  else scope.open?.(url, "_blank", "noopener");
}

export function startPage(scope: Scope = globalThis as unknown as Scope): Controller {
  const doc: Document = scope.document;
  const bridge = scope.quorvikAPI ?? null;
  const errorLog = (...args: unknown[]) => console.error(...args);

  // 2. Host mode.
  const state = detectHostState(scope);
  // 3. Panel wording, over the tool views too when they come in.
  if (state.isCep) applyPanelWording(doc);
  const heldViews = createHeldViews({
    doc,
    prepare: state.isCep ? (views) => void applyPanelWording(views) : undefined,
    requestAnimationFrame: typeof scope.requestAnimationFrame === "function" ? (cb) => scope.requestAnimationFrame(cb) : undefined,
    setTimeout: (cb, ms) => scope.setTimeout(cb, ms),
  });
  // The panel takes its views in here, with the rest of its start-up: views made after the page has
  // loaded were seen to keep the stand-in host's driver from ever counting the panel settled.
  if (state.isCep) heldViews.attach();

  // 4. The status bar's start state.
  state.lastConnectedHost = null;
  let nav: Navigation;
  const status = createStatusLink({
    doc,
    state,
    bridge: () => bridge,
    log: (m, k) => void log(m, k),
    refreshOpenViews: () => toolRegistry.repaint(nav?.activeViewId()),
  });
  status.updateHostUI(false);

  let integrationsUi: any = null;
  const skelGen = () => scope.SkelGen ?? null;
  if (!settingsSection()) registerSettingsSection(createAiSettingsSection(scope));
  const settings = () => settingsSection();

  // 5 and 7. Navigation: the hub, its tiles, the settings-context strip.
  nav = createNavigation({
    doc,
    win: scope as unknown as Window,
    timers: windowTimers(scope as unknown as Window),
    readiness: () => scope.SkelvaneReadiness ?? null,
    capabilitiesApi: () => bridge ?? (state.isCep ? capApi() : null),
    fetchEngineCapabilities: (api) => fetchEngineCapabilities(api as never),
    skelGen,
    settings: () => {
      const s = settings();
      if (!s) return null;
      return {
        hasSnapshot: () => !!s.hasSnapshot?.(),
        reloadOnOpen: () => s.reloadOnOpen?.(),
        credentials: () => s.credentials?.() ?? null,
        activeAi: () => s.activeAi?.() ?? "",
      };
    },
    errorLog,
    openTool: (target) => toolRegistry.open(target),
    integrations: () => integrationsUi,
    attachViews: () => heldViews.attach(),
  });
  bindCapsStore({ get: () => nav.hub.state.caps as never, set: (c) => (nav.hub.state.caps = c) });
  scope.openSkelvaneView = (target: string) => nav.openView(target);
  nav.wireTiles();

  // 6. Readiness rules, result scope, the session.
  const RS = scope.SkelvaneResultScope ?? null;
  const sid = typeof bridge?.sessionId === "string" && bridge.sessionId !== "" ? bridge.sessionId : "page-" + Date.now().toString(36);
  try {
    RS?.purgeEarlierSession?.(scope.localStorage, sid);
  } catch {
    // a storage that refuses keeps what it has
  }
  scope.openSkelvaneSettingsFor = (target: string | null) => nav.openSettingsFor(target ?? null);
  scope.returnToHub = () => nav.returnToHub();

  // 8. The globals other page modules call.
  scope.SkelvaneUI = {
    confirm: (options: ConfirmOptions) => showConfirmDialog(options, doc),
    openExternal: (url: string) => {
      const own = settings()?.openExternal;
      if (own) own(url);
      else openExternalFallback(scope, url);
    },
    testFeedback: (el: Element | null, kind: string, text: string) => settings()?.testFeedback?.(el, kind, text),
    statusBadge: (el: Element | null, st: string, text: string) => settings()?.statusBadge?.(el, st, text),
    keyStamp,
    openView: (target: string) => nav.openView(target),
    returnToHub: () => nav.returnToHub(),
    host: () => state.currentHost,
    isCep: state.isCep,
    inPremierePanel: () => inPremierePanel(state),
  };
  scope.SkelvaneCep = state.isCep ? makeSkelvaneCep(scope, state) : null;
  const aiEnv = () => settings()?.aiEnv?.() ?? defaultAiEnv(scope);
  scope.SkelvaneSettings = {
    save: async (options?: { removed?: string[] }) => {
      await settings()?.save?.(options);
    },
    refreshReadiness: () => nav.hubScheduleRefresh(0),
    renderServices: () => settings()?.renderServices?.(),
    aiEnv,
  };

  // 9. Integrations and updates, application window only.
  integrationsUi = initIntegrationsUi({ scope, doc, bridge, errorLog });
  const updateModal = initUpdateModal({ scope, doc, bridge, errorLog });

  // 10, 11. The stale banner key goes; the strip's go button and the saved event reach the hub.
  nav.wireSettingsContext();

  // 12, 13. First readiness check; a view named by the address opens after the start-up.
  nav.startReadiness(state.isCep);
  nav.openFromFragment(scope.location?.hash);

  // 14. Back and the keys.
  nav.wireBackAndKeys();

  // 15. The AI settings section, then its load, not waited for.
  try {
    settings()?.wire?.();
    const loading = settings()?.load?.();
    if (loading && typeof (loading as Promise<unknown>).then === "function") (loading as Promise<unknown>).catch(errorLog);
  } catch (err) {
    errorLog(err);
  }

  // 16, 17. The status queue is ready; the tool sections.
  bindPageContext({
    state: () => state,
    refreshStatus: status.refreshStatus,
    pollStatus: status.pollStatus,
    activeViewId: () => nav.activeViewId(),
    log: (m, k) => void log(m, k),
    bridge: () => bridge,
    aiEnv,
    setInterval: (fn, ms) => scope.setInterval(fn, ms),
    clearInterval: (h) => scope.clearInterval(h),
    sessionId: () => sid,
  });
  for (const section of TOOL_SECTIONS) if (!toolRegistry.get(section.view)) toolRegistry.register(section);
  // Each section wires its view's elements, so the set-up runs once they are in the page.
  heldViews.whenAttached(() => toolRegistry.setupAll());

  // 18. The tail.
  scope.addEventListener?.("focus", () => {
    void status.refreshStatus();
    if (nav.isHubShown()) void nav.hubRecheckKeys();
  });
  if (bridge && typeof bridge.onRefresh === "function") {
    bridge.onRefresh(() => {
      log(REFRESH_LOG, "info");
      void status.refreshStatus();
    });
  }
  if (state.isCep) panelHousekeeping(scope);
  // Generations left at fal come in once the first status check has answered.
  const collect = () => {
    try {
      const collecting = skelGen()?.collectOnLaunch?.();
      if (collecting && typeof collecting.catch === "function") collecting.catch(() => {});
    } catch {
      // the collection is silent
    }
  };
  Promise.resolve(status.refreshStatus()).then(collect, collect);

  const controller: Controller = { state, status, nav, SESSION_ID: sid, integrations: integrationsUi, updateModal };
  scope.__skelvanePage = {
    controller,
    noTimelineText: () => noTimelineText(state),
    binName: () => binName(scope),
  };
  // The tool views come in once the hub is on screen, unless a view opened first.
  heldViews.attachAfterFirstFrame();
  return controller;
}

/** The panel's transcript cache purge and the sweep of run folders held before. */
function panelHousekeeping(scope: Scope): void {
  const req = scope.cep_node?.require;
  const rt = scope.SkelvaneCepRuntime;
  if (typeof req !== "function" || !rt) return;
  try {
    rt.clearPanelTranscriptCache?.(req("fs"), req("path"), req("os").homedir());
  } catch (err) {
    console.warn(PANEL_PURGE_FAILED_LOG, err);
  }
  try {
    rt.cepRemoveDir?.(req("fs"));
  } catch {
    // left for the next start
  }
}

function makeSkelvaneCep(scope: Scope, state: HostState): unknown {
  const rt = scope.SkelvaneCepRuntime;
  if (!rt || typeof rt.makeSkelvaneCep !== "function" || !state.csInterface) return null;
  return rt.makeSkelvaneCep(state.csInterface, rt.cepRunPythonEngine);
}

// 1. The platform class, as soon as this script loads.
if (typeof document !== "undefined" && typeof window !== "undefined") {
  const w = window as unknown as Scope;
  document.documentElement.classList.add(platformClass(w.quorvikAPI));
  const go = () => {
    try {
      startPage(w);
    } catch (err) {
      console.error("[Skelvane] start-up failed:", err);
    }
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", go, { once: true });
  else go();
}
