// The silence, filler-word and bad-take sections as the shell sees them: state records, view
// set-ups and repaints, and the panel adapter they share with chapters. Each does nothing while
// its view's own elements are missing from the page.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import type { ToolSection } from "../../shell/tool-registry";
import { createViewPoll, pageContext, usesPanelAdapter } from "../../shell/page-context";
import { once } from "../panel-adapter";
import { makeCutCepApi, pageCutDeps } from "./panel-ops";
import { initSilenceView as openSilenceView, setupSilenceView, slRefreshFromStatus } from "./silence-view";
import { fwRefreshFromStatus, initFillersView as openFillersView, setupFillersView } from "./fillers-view";
import { btRefreshFromStatus, initBadTakesView as openBadTakesView, setupBadTakesView } from "./badtakes-view";

export { sl, slRefreshFromStatus } from "./silence-view";
export { fw, fwRefreshFromStatus } from "./fillers-view";
export { bt, btRefreshFromStatus } from "./badtakes-view";

export const CUT_POLL_MS = 2500;

const CUT_REQUESTS = [
  "scanSilenceAi", "cancelSilenceAi", "cutSilenceAi",
  "transcribeFillers", "cancelFillers", "cutFillers",
  "detectBadTakes", "cancelBadTakes", "cutBadTakes", "clearBadTakesCache", "undoTimeline",
  "detectChapters", "regenerateChapterTitles", "cancelChapters", "applyChapters", "undoChapters", "getPlayhead",
] as const;
const CUT_EVENTS = ["onSilenceProgress", "onFillersProgress", "onBadTakesProgress", "onChaptersProgress"] as const;

export const cutCepApi = once(() => makeCutCepApi(CUT_REQUESTS, CUT_EVENTS, pageCutDeps()));

/** What the cut and chapter views call: the bridge in the window, the panel adapter in the panel. */
export type CutApi = Pick<RequestMembers, (typeof CUT_REQUESTS)[number]> & Pick<EventMembers, (typeof CUT_EVENTS)[number]>;

// The element each view's own controls hang from; its frame alone is not enough.
export const SILENCE_ROOT = "sl-setup";
export const BADTAKES_ROOT = "bt-setup";
export const FILLERS_ROOT = "fw-setup";

const has = (id: string) => !!globalThis.document?.getElementById(id);
const hostApi = (): CutApi | null => pageContext().bridge() ?? (usesPanelAdapter() ? cutCepApi() : null);

const polls = {
  silence: createViewPoll("silence", CUT_POLL_MS, () => void pageContext().pollStatus()),
  fillers: createViewPoll("fillers", CUT_POLL_MS, () => void pageContext().pollStatus()),
  badtakes: createViewPoll("badtakes", CUT_POLL_MS, () => void pageContext().pollStatus()),
};

export function initSilenceView(): void {
  if (!has(SILENCE_ROOT)) return;
  openSilenceView();
  polls.silence.start();
}
export function initFillersView(): void {
  if (!has(FILLERS_ROOT)) return;
  openFillersView();
  polls.fillers.start();
}

export function initBadTakesView(autoScan = false): void {
  if (!has(BADTAKES_ROOT)) return;
  openBadTakesView(autoScan);
  polls.badtakes.start();
}

export const silenceSection: ToolSection = {
  view: "silence",
  setup: () => setupSilenceView(hostApi()),
  open: () => initSilenceView(),
  repaint: () => slRefreshFromStatus(),
};
export const badTakesSection: ToolSection = {
  view: "badtakes",
  setup: () => setupBadTakesView(hostApi()),
  open: (target) => initBadTakesView(target === "badtakes-scan"),
  repaint: () => btRefreshFromStatus(),
};
export const fillersSection: ToolSection = {
  view: "fillers",
  setup: () => setupFillersView(hostApi()),
  open: () => initFillersView(),
  repaint: () => fwRefreshFromStatus(),
};
