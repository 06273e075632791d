// The zooms section as the shell sees it: its host interface (chosen once at set-up), state,
// view set-up and repaint, and the panel's zooms operations.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import type { ToolSection } from "../../shell/tool-registry";
import { createViewPoll, pageContext, usesPanelAdapter } from "../../shell/page-context";
import { makePanelAdapter, once } from "../panel-adapter";

export const ZOOMS_POLL_MS = 2500;
export const ZOOMS_ROOT = "zm-setup";

const ZOOM_REQUESTS = ["addAutoZooms", "cancelZooms", "undoZooms", "findZoomFace"] as const;
const ZOOM_EVENTS = ["onZoomsProgress"] as const;

export const zmCepApi = once(() => makePanelAdapter(ZOOM_REQUESTS, ZOOM_EVENTS));

export type ZoomsApi = Pick<RequestMembers, (typeof ZOOM_REQUESTS)[number]> & Pick<EventMembers, (typeof ZOOM_EVENTS)[number]>;

export let zm: { api: ZoomsApi | null; adding: boolean; result: unknown } | null = null;

const has = (id: string) => !!globalThis.document?.getElementById(id);
const poll = createViewPoll("zooms", ZOOMS_POLL_MS, () => void pageContext().pollStatus());

export function zmRefreshFromStatus(): void {
  if (!has(ZOOMS_ROOT)) return;
}

export function initZoomsView(): void {
  if (!has(ZOOMS_ROOT)) return;
  zmRefreshFromStatus();
  if (!pageContext().state()?.lastTimelineStatus) void pageContext().refreshStatus();
  poll.start();
}

export const zoomsSection: ToolSection = {
  view: "zooms",
  setup: () => {
    zm = { api: pageContext().bridge() ?? (usesPanelAdapter() ? zmCepApi() : null), adding: false, result: null };
  },
  open: () => initZoomsView(),
  repaint: () => zmRefreshFromStatus(),
};
