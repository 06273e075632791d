// The multicam section as the shell sees it: the panel's multicam host (one object for the
// page's life), its host choice at every call, state and view set-up. Its view follows the
// status through its own poll, not the shell's repaint.
import type { QuorvikApi } from "../../../bridge/api";
import type { ToolSection } from "../../shell/tool-registry";
import { createViewPoll, pageContext } from "../../shell/page-context";
import { panelHostStubs, PANEL_OPERATION_MISSING, type Listener } from "../panel-adapter";

export const MULTICAM_POLL_MS = 2500;
export const MULTICAM_ROOT = "mc-setup";
export const MULTICAM_OPTS_KEY = "quorvik_multicam_opts";

function makeMulticamHost() {
  let subscriber: Listener | null = null;
  const base = panelHostStubs(["tracks", "analyze", "plan", "apply", "undo", "cancel"]);
  return Object.assign(base, {
    // One subscriber at a time.
    onProgress(callback: Listener) {
      subscriber = callback;
      return () => {
        if (subscriber === callback) subscriber = null;
      };
    },
    emit(_event: string, payload: unknown) {
      subscriber?.(payload);
    },
  });
}

export let mcCepHost: ReturnType<typeof makeMulticamHost> | null = null;
export let mc: { options: Record<string, unknown>; analyzing: boolean; applying: boolean } | null = null;

const MULTICAM_DEFAULTS = Object.freeze({});

/** The panel's host in the panel; the bridge in the window, unless Premiere Pro is its editor. */
export function mcHost(): ReturnType<typeof makeMulticamHost> | QuorvikApi | null {
  const s = pageContext().state();
  if (s?.isCep && s.csInterface) return mcCepHost;
  if (s?.currentHost === "premiere") return null;
  return pageContext().bridge() ?? null;
}

function storedOptions(): Record<string, unknown> {
  try {
    const raw = globalThis.localStorage?.getItem(MULTICAM_OPTS_KEY);
    const parsed = raw ? JSON.parse(raw) : null;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const has = (id: string) => !!globalThis.document?.getElementById(id);
const poll = createViewPoll("multicam", MULTICAM_POLL_MS, () => {
  if (mc?.analyzing || mc?.applying) return;
  void pageContext().pollStatus();
});

export function initMulticamView(): unknown {
  if (!has(MULTICAM_ROOT)) return undefined;
  poll.start();
  return undefined;
}

export const multicamSection: ToolSection = {
  view: "multicam",
  setup: () => {
    mcCepHost = makeMulticamHost();
    mc = { options: { ...MULTICAM_DEFAULTS, ...storedOptions() }, analyzing: false, applying: false };
    (globalThis as any).initMulticamView = initMulticamView;
  },
  open: () => initMulticamView(),
};

export { PANEL_OPERATION_MISSING };
