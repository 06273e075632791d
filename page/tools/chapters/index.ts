// The chapters section as the shell sees it: its host interface (chosen once at set-up), state,
// view set-up and repaint. It asks the editor nothing at start-up.
import type { ToolSection } from "../../shell/tool-registry";
import { createViewPoll, pageContext, usesPanelAdapter } from "../../shell/page-context";
import { cutCepApi, type CutApi } from "../cuts";

export const CHAPTERS_POLL_MS = 2500;
export const CHAPTERS_ROOT = "ch-setup";

export let chApi: CutApi | null = null;
export let chEnabled = false;
export let chStatusPollTimer: ReturnType<typeof createViewPoll> | null = null;
export let ch: { scanning: boolean; result: unknown } | null = null;

const has = (id: string) => !!globalThis.document?.getElementById(id);

export function chRefreshFromStatus(): void {
  if (!has(CHAPTERS_ROOT)) return;
}

export function initChaptersView(): void {
  if (!has(CHAPTERS_ROOT)) return;
  chRefreshFromStatus();
  if (!pageContext().state()?.lastTimelineStatus) void pageContext().refreshStatus();
  chStatusPollTimer ??= createViewPoll("chapters", CHAPTERS_POLL_MS, () => void pageContext().pollStatus());
  chStatusPollTimer.start();
}

export const chaptersSection: ToolSection = {
  view: "chapters",
  setup: () => {
    chApi = pageContext().bridge() ?? (usesPanelAdapter() ? cutCepApi() : null);
    chEnabled = has(CHAPTERS_ROOT);
    ch = { scanning: false, result: null };
  },
  open: () => initChaptersView(),
  repaint: () => chRefreshFromStatus(),
};
