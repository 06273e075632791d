// The frame-rate section as the shell sees it: the panel's frame-rate host (one object for the
// page's life), its host choice at every call, state and view set-up.
import type { QuorvikApi } from "../../../bridge/api";
import type { ToolSection } from "../../shell/tool-registry";
import { createViewPoll, pageContext } from "../../shell/page-context";
import { panelHostStubs, type Listener } from "../panel-adapter";

export { frCepTrash } from "./panel-trash";

export const FRAMERATE_POLL_MS = 2500;
export const FRAMERATE_ROOT = "fr-setup";

function makeFramerateHost() {
  const subscribers = new Set<Listener>();
  const base = panelHostStubs(["scan", "convert", "undo", "cancel"]);
  return Object.assign(base, {
    onProgress(callback: Listener) {
      const entry: Listener = (p) => callback(p);
      subscribers.add(entry);
      return () => void subscribers.delete(entry);
    },
    emit(_event: string, payload: unknown) {
      for (const fn of [...subscribers]) fn(payload);
    },
  });
}

export let frCepHost: ReturnType<typeof makeFramerateHost> | null = null;
export let fr: { converting: boolean; result: unknown } | null = null;

/** The panel's host in the panel; the bridge in the window, unless Premiere Pro is its editor. */
export function frHost(): ReturnType<typeof makeFramerateHost> | QuorvikApi | null {
  const s = pageContext().state();
  if (s?.isCep && s.csInterface) return frCepHost;
  if (s?.currentHost === "premiere") return null;
  return pageContext().bridge() ?? null;
}

const has = (id: string) => !!globalThis.document?.getElementById(id);
const poll = createViewPoll("framerate", FRAMERATE_POLL_MS, () => {
  if (fr?.converting) return;
  void pageContext().pollStatus();
});

export function initFramerateView(): unknown {
  if (!has(FRAMERATE_ROOT)) return undefined;
  poll.start();
  return undefined;
}

export const framerateSection: ToolSection = {
  view: "framerate",
  setup: () => {
    frCepHost = makeFramerateHost();
    fr = { converting: false, result: null };
  },
  open: () => initFramerateView(),
};
