// A tool's progress reports go to the window's page while the window is there, unchanged.
import type { ProgressPayload } from "../../bridge/members";
import type { AppWindow } from "../platform";

export type ProgressSend = (channel: string, payload: ProgressPayload) => void;

export function windowProgress(getWindow: () => AppWindow | null): ProgressSend {
  return (channel, payload) => {
    const win = getWindow();
    if (win && !win.isDestroyed()) win.send(channel, payload);
  };
}
