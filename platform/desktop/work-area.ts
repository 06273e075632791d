// Where a window may lie on its display: inside the work area (the screen less its panels and docks).

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window moved and shrunk so that it lies inside the work area; null when it already does. */
export function fitInWorkArea(win: Rect, area: Rect): Rect | null {
  if (!(area.width > 0 && area.height > 0)) return null;
  const width = Math.min(win.width, area.width);
  const height = Math.min(win.height, area.height);
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));
  const left = clamp(win.left, area.left, area.left + area.width - width);
  const top = clamp(win.top, area.top, area.top + area.height - height);
  if (width === win.width && height === win.height && left === win.left && top === win.top) return null;
  return { left, top, width, height };
}

/** The smallest size the window is held to, itself no larger than the work area. */
export function minimumInWorkArea(min: { width: number; height: number }, area: Rect | null): { width: number; height: number } {
  if (!area || !(area.width > 0 && area.height > 0)) return min;
  return { width: Math.min(min.width, area.width), height: Math.min(min.height, area.height) };
}
