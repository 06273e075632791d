// The requests and events behind the bridge's `updates` sub-object.
import { UPDATE_CHANNELS, UPDATE_EVENTS, UPDATER_CHANNELS, updateEventChannel, type RequestRegistry } from "../bridge/members";
import type { Updater } from "./updater";

export { UPDATE_CHANNELS, UPDATE_EVENTS, UPDATER_CHANNELS, updateEventChannel };

export function registerUpdaterIpc(requests: RequestRegistry, updater: Updater): void {
  requests.handle(UPDATER_CHANNELS.check, () => {
    const answer = updater.checkManually();
    return answer.started ? { started: true as const } : { started: false as const, reason: answer.reason };
  });
  // An undefined from the updater becomes null, so the caller gets a single value for "no release
  // pending".
  requests.handle(UPDATER_CHANNELS.getPending, () => updater.getPending() ?? null);
  requests.handle(UPDATER_CHANNELS.download, () => {
    updater.download();
  });
  requests.handle(UPDATER_CHANNELS.skip, (version) => {
    // The argument arrives untyped, so anything but a string is dropped without an error. A blank
    // string still gets through here and is left to `skip`, which ignores it.
    if (typeof version === "string") updater.skip(version);
  });
  requests.handle(UPDATER_CHANNELS.remindLater, () => {
    updater.remindLater();
  });
}
