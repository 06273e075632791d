// What the tool sections read from the page controller: host mode, the status check and the
// open view. The controller binds it at start-up; sections read it when they run, never at load.
import type { QuorvikApi } from "../../bridge/api";
import { inPremierePanel, type HostState } from "./host-mode";

export interface PageContext {
  state: () => HostState | null;
  refreshStatus: () => Promise<void>;
  pollStatus: () => Promise<void> | null;
  /** The id of the detail view on screen, or null on the hub. */
  activeViewId: () => string | null;
  log: (message: string, kind?: string) => void;
  /** `quorvikAPI` when the page has it. */
  bridge: () => QuorvikApi | null;
  /** The `QUORVIK_AI_CONFIG` entry of an engine the page starts itself. */
  aiEnv: () => Record<string, string>;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  /** This page session's id (`SESSION_ID`): what the tools keep for the session carries it. */
  sessionId: () => string;
}

const context: PageContext = {
  state: () => null,
  refreshStatus: () => Promise.resolve(),
  pollStatus: () => null,
  activeViewId: () => null,
  log: () => {},
  bridge: () => null,
  aiEnv: () => ({ QUORVIK_AI_CONFIG: "{}" }),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as number),
  sessionId: () => "",
};

export function bindPageContext(next: Partial<PageContext>): void {
  Object.assign(context, next);
}

export function pageContext(): PageContext {
  return context;
}

/** True when this page is the Premiere panel. */
export function pageInPremierePanel(): boolean {
  const s = context.state();
  return !!s && inPremierePanel(s);
}

/** True in the panel with a `csInterface` and no bridge: the tool then takes its panel adapter. */
export function usesPanelAdapter(): boolean {
  const s = context.state();
  return !context.bridge() && !!s && s.isCep && !!s.csInterface;
}

/**
 * A view's status poll: every `ms` while the view is the active one, stopping itself once it is
 * not. Starting it again replaces the earlier one.
 */
export function createViewPoll(view: string, ms: number, tick: () => void) {
  let handle: unknown = null;
  const stop = () => {
    if (handle !== null) context.clearInterval(handle);
    handle = null;
  };
  return {
    start() {
      stop();
      handle = context.setInterval(() => {
        if (context.activeViewId() !== view) {
          stop();
          return;
        }
        tick();
      }, ms);
    },
    stop,
    running: () => handle !== null,
  };
}
