// The captions section as the shell sees it: its set-up (the listeners and the progress
// subscription, once), the view's opening with its automatic start and status poll, and the
// repaint after every status check. The host interface lives in ./api, the view in ./view.
import type { EngineCapabilities as BridgeCapabilities } from "../../../bridge/members";
import type { ToolSection } from "../../shell/tool-registry";
import { createViewPoll, pageContext } from "../../shell/page-context";
import { capInPanel } from "./page-env";
import { capApi } from "./api";
import { bindCapLookHooks, capLookSetup } from "./look-view";
import { bindCaptionsOut } from "./out";
import { bindCapPlace, capPlaceShown } from "./place";
import {
  bindCaptionsView,
  cap,
  capLoadCapabilities,
  capOnProgress,
  capScanAllowed,
  capShowMsg,
  capShowResultsMsg,
  capSetCapsMode,
  capShowStep,
  capSyncPace,
  captionsCurrentChunks,
  captionsRawWords,
  recalculateCaptionChunks,
  renderCaptionsTracksSelector,
  runCaptionsTranscribe,
  updateCaptionsAiLabel,
  updateCaptionsScopeUI,
} from "./view";

export { capApi } from "./api";

export const CAPTIONS_POLL_MS = 2000;
export const CAPTIONS_ROOT = "cap-setup";

const has = (id: string) => !!globalThis.document?.getElementById(id);
const poll = createViewPoll("captions", CAPTIONS_POLL_MS, () => void pageContext().pollStatus());

export function initCaptionsView(autoTranscribe = false): void {
  if (!has(CAPTIONS_ROOT)) return;
  updateCaptionsAiLabel();
  updateCaptionsScopeUI();
  if (!cap.running) capShowMsg(null);
  capShowResultsMsg(null);
  capShowStep(captionsRawWords.length > 0 && !cap.running ? "results" : "setup");
  renderCaptionsTracksSelector();
  void capLoadCapabilities().then((fresh) => {
    capPlaceShown();
    if (autoTranscribe && fresh && capScanAllowed() && !cap.running) void runCaptionsTranscribe();
  });
  poll.start();
}

export const captionsSection: ToolSection = {
  view: "captions",
  setup: () => {
    bindCaptionsView();
    const api = capApi();
    // Once for the page's life.
    if (api && typeof api.onCaptionsProgress === "function") api.onCaptionsProgress((p) => capOnProgress(p));
    bindCapLookHooks({
      api: capApi,
      adding: () => cap.adding,
      inPanel: capInPanel,
      hasTranscript: () => captionsRawWords.length > 0,
      timelineName: () => cap.result?.timeline ?? "",
      chunks: () => captionsCurrentChunks,
      rawWords: () => captionsRawWords,
      recalculate: recalculateCaptionChunks,
      setWordsPerCaption: capSyncPace,
      setCapsMode: capSetCapsMode,
      showResultsMsg: (kind, title, text) => capShowResultsMsg(kind, title, text),
      // The same record as the bridge types it; the view keeps it as painted.
      capabilities: () => cap.caps as BridgeCapabilities | null,
    });
    capLookSetup();
    bindCaptionsOut();
    bindCapPlace();
  },
  open: (target) => {
    // Showing the results step also shows the look.
    initCaptionsView(target === "captions-scan" || target === "captions-results");
  },
  repaint: () => {
    renderCaptionsTracksSelector();
    updateCaptionsScopeUI();
  },
};
