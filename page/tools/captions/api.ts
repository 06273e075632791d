// The captions operations of the host (`capApi`): the bridge in the application window, the
// panel's captions operations in the Premiere panel, else none; and the engine-note text of a
// failed capability check, which the other AI views show too.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import type { ProgressPayload } from "../../../bridge/members";
import { frNodeRequire } from "../../../runtime/host-calls";
import { pageContext, usesPanelAdapter } from "../../shell/page-context";
import { escapeHtml, type EngineCapabilities } from "../../shell/widgets";
import { makePanelAdapter, once, pageHostEval } from "../panel-adapter";
import { makeCaptionOps, type CapCepDeps, type CapRuntime, type SaveDialog } from "./panel-ops";
import { makeStyledCaptionOps } from "./panel-styled";

export { CAPTIONS_ENGINE } from "./panel-ops";

// The panel has no playback map: its preview runs on extracted frames.
const CAP_REQUESTS = [
  "transcribeCaptions", "cancelCaptions", "exportCaptionsSrt", "addCaptionsToTimeline",
  "getCaptionsTarget", "getCaptionPreview", "writeCaptionFrames",
  "discardCaptionRun", "placeStyledCaptions", "undoStyledCaptions", "pickCaptionHighlights",
  "setPlayheadTime",
] as const;

const CAP_EVENTS = ["onCaptionsProgress"] as const;

/** The panel's own services, looked up when used. */
function panelDeps(): Omit<CapCepDeps, "emit"> {
  const scope = globalThis as any;
  return {
    runtime: () => (scope.SkelvaneCepRuntime as CapRuntime | undefined) ?? null,
    nodeRequire: () => frNodeRequire(),
    // An answer that is not text, or a failed call, reads as no answer.
    evalScript: async (script) => {
      const result = await pageHostEval(script);
      return typeof result === "string" ? result : "";
    },
    aiEnv: () => pageContext().aiEnv(),
    saveDialog: () => {
      const fn = scope.cep?.fs?.showSaveDialogEx;
      return typeof fn === "function" ? (...args: Parameters<SaveDialog>) => fn.apply(scope.cep.fs, args) : null;
    },
    now: () => Date.now(),
  };
}

/** The panel's captions operations over the given services, with progress to the subscribers. */
export function makeCapCepApi(deps: Omit<CapCepDeps, "emit">) {
  let adapter: { emit(event: "onCaptionsProgress", payload: ProgressPayload): void } | null = null;
  const emit = (p: unknown) => adapter?.emit("onCaptionsProgress", p as ProgressPayload);
  const ops = { ...makeCaptionOps({ ...deps, emit }), ...makeStyledCaptionOps({ ...deps, emit }) };
  const made = makePanelAdapter(CAP_REQUESTS, CAP_EVENTS, ops as Partial<RequestMembers>);
  adapter = made;
  return made;
}

export const capCepApi = once(() => makeCapCepApi(panelDeps()));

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
