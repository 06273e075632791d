// The captions operations of the host (`capApi`): the bridge in the application window, the
// panel's captions operations in the Premiere panel, else none; and the engine-note text of a
// failed capability check, which the other AI views show too.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import type { EngineAnswer } from "../../../bridge/members";
import { pageContext, usesPanelAdapter } from "../../shell/page-context";
import { escapeHtml, type EngineCapabilities } from "../../shell/widgets";
import { frCepEval } from "../../../runtime/host-calls";
import { makePanelAdapter, once } from "../panel-adapter";

export const CAPTIONS_ENGINE = "captions_engine.py";

const CAP_REQUESTS = [
  "transcribeCaptions", "cancelCaptions", "exportCaptionsSrt", "addCaptionsToTimeline",
  "getCaptionsTarget", "getCaptionPreview", "getCaptionPlayback", "writeCaptionFrames",
  "discardCaptionRun", "placeStyledCaptions", "undoStyledCaptions", "pickCaptionHighlights",
  "setPlayheadTime",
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

/** The playhead jump's host call: the seconds as a bare number, 0 for anything but a finite number. */
export function playheadCall(options?: { time_sec?: unknown }): string {
  const t = options?.time_sec;
  return `$._quorvik.setPlayheadSeconds(${typeof t === "number" && Number.isFinite(t) ? t : 0})`;
}

export const capCepApi = once(() =>
  makePanelAdapter(CAP_REQUESTS, CAP_EVENTS, {
    getBadTakesCapabilities: () => panelCapabilities(),
    setPlayheadTime: (options?: { time_sec?: number }) => frCepEval(playheadCall(options)) as Promise<EngineAnswer>,
  }),
);

export type CaptionsApi = Partial<Pick<RequestMembers, (typeof CAP_REQUESTS)[number] | "getBadTakesCapabilities">> &
  Partial<Pick<EventMembers, (typeof CAP_EVENTS)[number]>>;

/** The bridge in the application window, the panel's captions operations in the panel, else none. */
export function capApi(): CaptionsApi | null {
  const bridge = pageContext().bridge();
  if (bridge) return bridge;
  return usesPanelAdapter() ? capCepApi() : null;
}

/** The engine note of a failed capability check, as markup: its error escaped. */
export function engineCheckFailedNote(caps: EngineCapabilities | null | undefined): string {
  const error = caps && typeof caps.error === "string" && caps.error !== "" ? caps.error : "";
  return "Engine check failed — " + (error ? escapeHtml(error) : "bridge unavailable");
}
