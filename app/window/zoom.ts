// Page zoom keys off macOS, where no menu accelerator gives them to the window.
import { isMac } from "../../core/os";
import type { AppWindow, KeyInput } from "../platform";

/** One key press zooms by half a level; each whole level is 20 % larger. */
export const ZOOM_LEVEL_STEP = 0.5;

export type ZoomStep = "in" | "out" | "reset";

const NUMPAD: Record<string, ZoomStep> = { NumpadAdd: "in", NumpadSubtract: "out", Numpad0: "reset" };

export function zoomKeyStep(input: KeyInput, platform: string): ZoomStep | null {
  // The macOS menu's own zoom items answer Command with 0, Plus, Minus and "=".
  if (isMac(platform)) return null;
  if (input.type !== "keyDown" || input.isComposing) return null;
  if (!input.control || input.alt || input.meta) return null;
  if (input.code && NUMPAD[input.code]) return NUMPAD[input.code];
  switch (input.key) {
    case "+":
      return "in";
    case "=":
      // Shift with "=" already arrives as "+"; taking both would zoom twice.
      return input.shift ? null : "in";
    case "-":
      return "out";
    case "0":
      return "reset";
    default:
      return null;
  }
}

export function attachZoomKeys(contents: Pick<AppWindow, "onBeforeInput" | "getZoomLevel" | "setZoomLevel">, platform: string): boolean {
  if (isMac(platform)) return false;
  contents.onBeforeInput((input, event) => {
    const step = zoomKeyStep(input, platform);
    if (!step) return;
    // Consumed, so neither the page nor the menu zooms a second time.
    event.preventDefault();
    if (step === "reset") contents.setZoomLevel(0);
    else contents.setZoomLevel(contents.getZoomLevel() + (step === "in" ? ZOOM_LEVEL_STEP : -ZOOM_LEVEL_STEP));
  });
  return true;
}
