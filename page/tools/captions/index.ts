// The captions section as the shell sees it: its state, its view set-up and repaint, its host
// interface (`capApi`) and the panel's captions operations, whose capability check is real:
// the hub's readiness asks it in the panel.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import type { EngineAnswer } from "../../../bridge/members";
import type { ToolSection } from "../../shell/tool-registry";
import { createViewPoll, pageContext, usesPanelAdapter } from "../../shell/page-context";
import { makePanelAdapter, once } from "../panel-adapter";
import { inPremierePanel } from "../../shell/host-mode";
import { bindCapLookHooks, capLookSetup, capLookShown } from "./look-view";

export const CAPTIONS_POLL_MS = 2000;
export const CAPTIONS_ROOT = "cap-setup";
export const CAPTIONS_ENGINE = "captions_engine.py";

const CAP_REQUESTS = [
  "transcribeCaptions", "cancelCaptions", "exportCaptionsSrt", "addCaptionsToTimeline",
  "getCaptionsTarget", "getCaptionPreview", "getCaptionPlayback", "writeCaptionFrames",
  "discardCaptionRun", "placeStyledCaptions", "undoStyledCaptions", "pickCaptionHighlights",
] as const;

type Runner = (
  script: string,
  cmd: string,
  args?: unknown,
  onProgress?: unknown,
  onChild?: unknown,
  env?: Record<string, string>,
) => Promise<EngineAnswer>;

/** The captions engine's `capabilities` command, run by the panel with the AI settings in its environment. */
export async function panelCapabilities(): Promise<EngineAnswer> {
  const rt = (globalThis as any).SkelvaneCepRuntime as { cepRunPythonEngine?: Runner } | undefined;
  if (!rt || typeof rt.cepRunPythonEngine !== "function") {
    return { success: false, error: "The Skelvane panel is incomplete (cep_runtime did not load) — reinstall Skelvane." };
  }
  return rt.cepRunPythonEngine(CAPTIONS_ENGINE, "capabilities", {}, null, null, pageContext().aiEnv());
}

const CAP_EVENTS = ["onCaptionsProgress"] as const;

export const capCepApi = once(() =>
  makePanelAdapter(CAP_REQUESTS, CAP_EVENTS, { getBadTakesCapabilities: () => panelCapabilities() }),
);

export type CaptionsApi = Pick<RequestMembers, (typeof CAP_REQUESTS)[number] | "getBadTakesCapabilities"> &
  Pick<EventMembers, (typeof CAP_EVENTS)[number]>;

/** The bridge in the application window, the panel's captions operations in the panel, else none. */
export function capApi(): CaptionsApi | null {
  const bridge = pageContext().bridge();
  if (bridge) return bridge;
  return usesPanelAdapter() ? capCepApi() : null;
}

interface CaptionsState {
  transcribing: boolean;
  transcript: unknown;
  progress: unknown;
}
export let cap: CaptionsState | null = null;

const has = (id: string) => !!globalThis.document?.getElementById(id);
const poll = createViewPoll("captions", CAPTIONS_POLL_MS, () => void pageContext().pollStatus());

export function renderCaptionsTracksSelector(): void {
  if (!has(CAPTIONS_ROOT)) return;
}
export function updateCaptionsScopeUI(): void {
  if (!has(CAPTIONS_ROOT)) return;
}

export function initCaptionsView(_transcribeAtOnce = false): void {
  if (!has(CAPTIONS_ROOT)) return;
  renderCaptionsTracksSelector();
  updateCaptionsScopeUI();
  poll.start();
}

export const captionsSection: ToolSection = {
  view: "captions",
  setup: () => {
    cap = { transcribing: false, transcript: null, progress: null };
    const api = capApi();
    // Once for the page's life.
    if (api && typeof api.onCaptionsProgress === "function") {
      api.onCaptionsProgress((p) => {
        if (cap) cap.progress = p;
      });
    }
    bindCapLookHooks({
      api: capApi,
      adding: () => !!(cap as { adding?: boolean } | null)?.adding,
      inPanel: () => {
        const s = pageContext().state();
        return !!s && inPremierePanel(s);
      },
    });
    capLookSetup();
  },
  open: (target) => {
    initCaptionsView(target === "captions-scan" || target === "captions-results");
    capLookShown();
  },
  repaint: () => {
    renderCaptionsTracksSelector();
    updateCaptionsScopeUI();
  },
};
