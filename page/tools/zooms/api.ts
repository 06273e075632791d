// The zooms view's host interface, chosen once at page start: the bridge in the application
// window, the panel's zooms operations in the Premiere panel, else none.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import { pageContext, pageInPremierePanel, usesPanelAdapter } from "../../shell/page-context";
import { once } from "../panel-adapter";
import { capApi } from "../captions/api";
import { ZOOM_EVENTS, ZOOM_REQUESTS, makeZoomCepApi, pageZoomDeps } from "./panel-zooms";

export const zmCepApi = once(() => makeZoomCepApi(pageZoomDeps()));

/** What the view may call; a build may lack a member. */
export type ZoomsApi = Partial<
  Pick<RequestMembers, (typeof ZOOM_REQUESTS)[number] | "getBadTakesCapabilities" | "setPlayheadTime"> &
    Pick<EventMembers, (typeof ZOOM_EVENTS)[number]>
>;

export const zmHost: { api: ZoomsApi | null } = { api: null };

/** Makes the one choice of host interface. */
export function zmChooseApi(): ZoomsApi | null {
  zmHost.api = pageContext().bridge() ?? (usesPanelAdapter() ? zmCepApi() : null);
  return zmHost.api;
}

export const zmApi = (): ZoomsApi | null => zmHost.api;

/** Panel wording: Premiere Pro is the host, the page is the panel and its host interface exists. */
export function zmIsCepHost(): boolean {
  return pageInPremierePanel() && !!pageContext().state()?.csInterface;
}

/** Where capabilities are asked: the zooms host when it can answer, else the captions host (the panel's engine check). */
export function zmCapsHost(): { getBadTakesCapabilities?: () => unknown } | null {
  const api = zmHost.api;
  if (api && typeof api.getBadTakesCapabilities === "function") return api as { getBadTakesCapabilities: () => unknown };
  return api ? capApi() : null;
}

/** Whether Add Zooms can reach a host at all. */
export const zmCanAdd = (): boolean => typeof zmHost.api?.addAutoZooms === "function";
