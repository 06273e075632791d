// One screen at a time: the hub or one detail view (a tool, the generation studio, AI Settings).
// Each view is built in the same task in which it is shown, so the first painted frame is the
// finished view; the two views that must ask first stay invisible until their first answer or
// 300 ms. Also the context strip at the top of AI Settings and the keys back to the hub.
import { createHub, HUB_ICONS, type Hub, type HubEnv, type SettingsCtx } from "./hub";
import { installBackKeys } from "./keyboard";
import { viewIdOf } from "./tool-registry";
import { escapeHtml } from "./widgets";

export const VIEW_INIT_FAILED_LOG = "[Skelvane] view init failed:";
export const BACK_TITLE = "Back to tools (Esc)";
export const BACK_LABEL = "Back to tools";
export const SETTINGS_TITLE = "AI Settings & API Keys";
export const REVEAL_WAIT_MS = 300;
// The dismissal of a hub banner that no longer exists; only ever removed.
export const HUB_SETUP_DISMISSED_KEY = "skelvane_hub_setup_dismissed";
export const SETTINGS_SAVED_EVENT = "skelvane:ai-settings-saved";

export interface ViewsEnv extends HubEnv {
  win: Window;
  /** The set-up of a tool view (the tool registry's `open`); may answer a first answer. */
  openTool: (target: string) => unknown;
  /** The integrations interface, in the application window only. */
  integrations: () => { refresh?: () => unknown } | null | undefined;
  /** Puts the views held out of the first frame into the page, when any are (held-views.ts). */
  attachViews?: () => void;
}

export interface Navigation extends Hub {
  hub: Hub;
  openView: (target: string) => void;
  initViewFor: (target: string) => unknown;
  viewRevealWhenReady: (view: HTMLElement, firstAnswer: unknown, maxWaitMs?: number) => void;
  returnToHub: () => void;
  openSettingsFor: (target: string | null) => void;
  renderSettingsContext: () => void;
  /** The id of the detail view on screen, or null on the hub. */
  activeViewId: () => string | null;
  /** Boot: the go button of the strip and the settings-saved event (and the stale banner key). */
  wireSettingsContext: () => void;
  /** Boot: the first readiness check, at once or (in the panel) on the next turn. */
  startReadiness: (nextTurn: boolean) => void;
  /** Boot: a view named by the address fragment opens on the next turn. */
  openFromFragment: (hash: string | null | undefined) => void;
  /** Boot: Back, the gear and the keys. */
  wireBackAndKeys: () => void;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === "object" || typeof v === "function") && typeof (v as PromiseLike<unknown>).then === "function";
}

export function createNavigation(env: ViewsEnv): Navigation {
  const { doc, win, timers } = env;
  const revealTokens = new WeakMap<Element, number>();
  let tokenSeq = 0;

  const hub: Hub = createHub(env, {
    openView: (t) => openView(t),
    openSettingsFor: (t) => openSettingsFor(t),
    renderSettingsContext: () => renderSettingsContext(),
  });
  const state = hub.state;

  const viewport = () => doc.querySelector<HTMLElement>("main.viewport");
  const backButton = () => doc.getElementById("btn-back");
  const detailViews = () => Array.from(doc.querySelectorAll<HTMLElement>(".view-detail"));

  function activeViewId(): string | null {
    const el = doc.querySelector<HTMLElement>(".view-detail.active");
    return el && el.id.startsWith("view-") ? el.id.slice(5) : null;
  }

  function scrollTop(): void {
    const vp = viewport();
    if (!vp) return;
    const top = () => {
      vp.scrollTop = 0;
    };
    top();
    timers.requestAnimationFrame(top);
    timers.setTimeout(top, 50);
  }

  function initViewFor(target: string): unknown {
    const id = viewIdOf(target);
    if (id === "settings") {
      const settings = env.settings();
      if (settings) unawaited(() => settings.reloadOnOpen());
      const integrations = env.integrations();
      if (integrations?.refresh) unawaited(() => integrations.refresh!());
      return undefined;
    }
    if (id === "generate") {
      const gen = env.skelGen();
      if (gen?.init) unawaited(() => gen.init!());
      return undefined;
    }
    return env.openTool(target);
  }

  // Started now, not waited for; a failure is logged, never thrown into the view's opening.
  function unawaited(run: () => unknown): void {
    try {
      const result = run();
      if (isThenable(result)) Promise.resolve(result).catch((e) => env.errorLog(e));
    } catch (error) {
      env.errorLog(error);
    }
  }

  function viewRevealWhenReady(view: HTMLElement, firstAnswer: unknown, maxWaitMs: number = REVEAL_WAIT_MS): void {
    const token = ++tokenSeq;
    revealTokens.set(view, token);
    view.classList.add("is-preparing");
    let timer: unknown = null;
    const reveal = () => {
      timers.clearTimeout(timer);
      if (revealTokens.get(view) !== token) return;
      view.classList.remove("is-preparing");
      // A view that was not painted could not take the focus; it can now.
      if (view.classList.contains("active")) focusInto(view);
    };
    timer = timers.setTimeout(reveal, maxWaitMs);
    Promise.resolve(firstAnswer).then(reveal, reveal);
  }

  /**
   * The focus inside a view just shown (its heading) unless it is there already, so a keyboard
   * user goes on from the view, not from the page's body or the hidden hub.
   */
  function focusInto(view: HTMLElement): void {
    const active = doc.activeElement;
    if (active && active !== doc.body && view.contains(active)) return;
    const heading = view.querySelector<HTMLElement>(".view-title") ?? view;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }

  // What had the focus when a view opened from the hub, so going back puts it there again.
  let opener: HTMLElement | null = null;

  function noteOpener(id: string): void {
    const hubEl = hub.hubElement();
    if (!hubEl || hubEl.style.display === "none") return;
    const active = doc.activeElement as HTMLElement | null;
    const fromHub = active && active !== doc.body && (hubEl.contains(active) || active.id === "btn-settings");
    opener = fromHub ? active : hubEl.querySelector<HTMLElement>(`.feature-tile[data-target="${id}"]`);
  }

  function openView(target: string): void {
    const id = viewIdOf(target);
    if (!id) return;
    env.attachViews?.();
    const view = doc.getElementById(`view-${id}`);
    if (!view || !view.classList.contains("view-detail")) return;
    noteOpener(id);

    const hubEl = hub.hubElement();
    if (hubEl) hubEl.style.display = "none";
    for (const v of detailViews()) if (v !== view) v.classList.remove("active");
    view.classList.add("active");
    backButton()?.classList.add("visible");
    viewport()?.classList.add("is-detail");
    scrollTop();

    let first: unknown;
    try {
      first = initViewFor(target);
    } catch (error) {
      env.errorLog(VIEW_INIT_FAILED_LOG, target, error);
      focusInto(view);
      return;
    }
    if (isThenable(first)) viewRevealWhenReady(view, first);
    else focusInto(view);
  }

  function returnToHub(): void {
    for (const v of detailViews()) v.classList.remove("active");
    const hubEl = hub.hubElement();
    if (hubEl) hubEl.style.display = "flex";
    viewport()?.classList.remove("is-detail");
    backButton()?.classList.remove("visible");
    state.settingsCtx = undefined;
    const back = opener;
    opener = null;
    if (back && back.isConnected) back.focus();
    void hub.hubRecheckKeys(0);
  }

  function knownFeature(target: string | null): boolean {
    const rules = env.readiness();
    if (!rules || !target) return false;
    return rules.FEATURES.some((f) => f.id === target) || rules.GEN_FEATURES.some((g) => g.id === target);
  }

  function openSettingsFor(target: string | null): void {
    const rules = env.readiness();
    const isGen = !!rules && !!target && rules.GEN_FEATURES.some((g) => g.id === target);
    state.settingsCtx = knownFeature(target) ? target : null;
    openView("settings");
    renderSettingsContext();
    if (isGen && target) {
      try {
        env.skelGen()?.focusSettings?.(target);
      } catch (error) {
        env.errorLog(error);
      }
    }
    hub.hubScheduleRefresh(0);
  }

  function stripParts(strip: HTMLElement) {
    let body = strip.querySelector<HTMLElement>(".settings-context-body");
    if (!body) {
      body = doc.createElement("div");
      body.className = "settings-context-body";
      strip.prepend(body);
    }
    const part = (cls: string, tag: string, parent: HTMLElement) => {
      let el = parent.querySelector<HTMLElement>("." + cls);
      if (!el) {
        el = doc.createElement(tag);
        el.className = cls;
        parent.appendChild(el);
      }
      return el;
    };
    const title = part("settings-context-title", "div", body);
    const text = part("settings-context-text", "div", body);
    const reqs = part("settings-context-reqs", "div", body);
    let go = doc.getElementById("btn-settings-context-go") as HTMLButtonElement | null;
    if (!go) {
      go = doc.createElement("button");
      go.type = "button";
      go.id = "btn-settings-context-go";
      strip.appendChild(go);
    }
    go.classList.add("settings-context-go");
    return { title, text, reqs, go };
  }

  function renderSettingsContext(): void {
    const strip = doc.getElementById("settings-context");
    if (!strip) return;
    const rules = env.readiness();
    const fromGear = state.settingsCtx === undefined;
    const ctx = rules ? rules.settingsContext(state.readiness, fromGear ? null : (state.settingsCtx ?? null)) : null;
    // From the gear the strip is only a setup banner: shown while a key is missing.
    if (!ctx || (fromGear && ctx.tone === "ok")) {
      strip.hidden = true;
      return;
    }
    const parts = stripParts(strip);
    strip.className = `settings-context tone-${ctx.tone}`;
    strip.hidden = false;
    parts.title.textContent = ctx.title;
    parts.text.textContent = ctx.text ?? "";
    parts.reqs.innerHTML = (ctx.reqs ?? [])
      .map(
        (r) =>
          `<span class="settings-req ${r.ok ? "ok" : "missing"}">${r.ok ? HUB_ICONS.check : HUB_ICONS.ring}` +
          `<span>${escapeHtml(r.label)}</span></span>`,
      )
      .join("");
    if (ctx.go) {
      parts.go.hidden = false;
      parts.go.textContent = `${ctx.go.label} ›`;
      parts.go.dataset.target = ctx.go.target;
    } else {
      parts.go.hidden = true;
      delete parts.go.dataset.target;
    }
  }

  function onGo(): void {
    const go = doc.getElementById("btn-settings-context-go");
    const target = go?.dataset.target;
    state.settingsCtx = undefined;
    if (!target || target === "hub") returnToHub();
    else openView(target);
  }

  function wireSettingsContext(): void {
    try {
      win.localStorage.removeItem(HUB_SETUP_DISMISSED_KEY);
    } catch {
      // A storage that refuses is no reason to stop the start-up.
    }
    // Delegated, so a go button the strip makes later is wired too.
    doc.addEventListener("click", (event) => {
      const el = (event.target as Element | null)?.closest?.("#btn-settings-context-go");
      if (el) onGo();
    });
    win.addEventListener(SETTINGS_SAVED_EVENT, () => {
      hub.hubNoteKeys();
      hub.hubApplySavedKeys();
      hub.hubScheduleRefresh();
    });
  }

  function startReadiness(nextTurn: boolean): void {
    if (nextTurn) timers.setTimeout(() => void hub.hubRefreshReadiness(), 0);
    else void hub.hubRefreshReadiness();
  }

  function openFromFragment(hash: string | null | undefined): void {
    const name = String(hash ?? "").replace(/^#/, "");
    if (name) timers.setTimeout(() => openView(name), 0);
  }

  function onGear(): void {
    state.settingsCtx = undefined;
    openView("settings");
    renderSettingsContext();
  }

  function wireBackAndKeys(): void {
    const back = backButton();
    if (back) {
      if (!back.getAttribute("title")) back.setAttribute("title", BACK_TITLE);
      if (!back.getAttribute("aria-label")) back.setAttribute("aria-label", BACK_LABEL);
      back.addEventListener("click", () => returnToHub());
    }
    const gear = doc.getElementById("btn-settings");
    if (gear) {
      if (!gear.getAttribute("title")) gear.setAttribute("title", SETTINGS_TITLE);
      gear.addEventListener("click", () => onGear());
    }
    installBackKeys(win, {
      active: () => !!backButton()?.classList.contains("visible"),
      returnToHub,
    });
  }

  return {
    ...hub,
    hub,
    openView,
    initViewFor,
    viewRevealWhenReady,
    returnToHub,
    openSettingsFor,
    renderSettingsContext,
    activeViewId,
    wireSettingsContext,
    startReadiness,
    openFromFragment,
    wireBackAndKeys,
  };
}

/** Timers of a window, for the navigation's env. */
export function windowTimers(win: Window): HubEnv["timers"] {
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => win.clearTimeout(h as number),
    requestAnimationFrame: (fn) => win.requestAnimationFrame(() => fn()),
  };
}

export type { SettingsCtx };
