// The requests and events behind the bridge's `updates` sub-object.
import type { RequestRegistry } from "../integrations/integrations-ipc";
import type { UpdateEvent, Updater } from "./updater";

export const UPDATER_CHANNELS = {
  check: "updates:check",
  getPending: "updates:getPending",
  download: "updates:download",
  skip: "updates:skip",
  remindLater: "updates:remindLater",
} as const;

/** The page event channel of each update event. */
export function updateEventChannel(event: UpdateEvent): string {
  return `updates:${event}`;
}

export function registerUpdaterIpc(requests: RequestRegistry, updater: Updater): void {
  requests.handle(UPDATER_CHANNELS.check, () => {
    const answer = updater.checkManually();
    return answer.started ? { started: true } : { started: false, reason: answer.reason };
  });
  requests.handle(UPDATER_CHANNELS.getPending, () => updater.getPending() ?? null);
  requests.handle(UPDATER_CHANNELS.download, () => {
    updater.download();
  });
  requests.handle(UPDATER_CHANNELS.skip, (version) => {
    if (typeof version === "string") updater.skip(version);
  });
  requests.handle(UPDATER_CHANNELS.remindLater, () => {
    updater.remindLater();
  });
}
