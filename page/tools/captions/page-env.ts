// What the captions page modules read of the page around them, in one place: whether the page
// runs in the Premiere panel, the caption-style renderer and the page's storage.
import { pageInPremierePanel } from "../../shell/page-context";
import type { Renderer } from "./look";

export const UNKNOWN_ERROR = "Unknown error";
/** After the editor changed, the status is read again this much later. */
export const RECHECK_MS = 600;

export const capInPanel = pageInPremierePanel;

export const capRenderer = (): Renderer | null => ((globalThis as any).SkelvaneCaptionStyles as Renderer | undefined) ?? null;

export function capStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
