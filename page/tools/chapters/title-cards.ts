// A chapter's title card drawn on any 2D surface: the same code paints the live preview and the two
// full-frame layers (panel, words) that the editor animates. DOM-free, so the layout runs in Node.

export const CH_ACCENT = "#f59e0b";
export const TINT_FALLBACK = "#fbbf24";
export const PREVIEW_TITLE = "Chapter title";
const ELLIPSIS = "…";
const THIN_SPACE = "\u2009";

export const CLIP_STYLE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ["lowerthird", "Lower third"],
  ["center", "Center card"],
  ["minimal", "Minimal line"],
];
export const CLIP_ANIM_LABELS: ReadonlyArray<readonly [string, string]> = [
  ["slide", "Slide & fade"],
  ["fade", "Fade"],
  ["none", "None"],
];
export const CH_SWATCHES: ReadonlyArray<readonly [string, string]> = [
  ["Amber", "#f59e0b"],
  ["Red", "#ef4444"],
  ["Pink", "#ec4899"],
  ["Purple", "#8b5cf6"],
  ["Blue", "#3b82f6"],
  ["Cyan", "#06b6d4"],
  ["Green", "#22c55e"],
  ["White", "#ffffff"],
];

export type CardLayer = "all" | "box" | "text";

export interface TitleCardSpec {
  title: string;
  index?: number;
  style?: string;
  showNumber?: boolean;
  layer?: CardLayer;
  accent?: string;
  bgOpacity?: number;
}

/** What drawing a card needs of a canvas 2D context. */
export type CardSurface = Pick<
  CanvasRenderingContext2D,
  | "save" | "restore" | "beginPath" | "moveTo" | "lineTo" | "arcTo" | "closePath" | "fill" | "clip"
  | "fillRect" | "fillText" | "measureText" | "font" | "textAlign" | "textBaseline" | "fillStyle" | "globalAlpha"
>;

const UI_FALLBACK = 'system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif';
export const titleFont = (px: number) => `700 ${px}px InterDisplay, Inter, ${UI_FALLBACK}`;
export const kickerFont = (px: number) => `600 ${px}px Inter, ${UI_FALLBACK}`;

export interface Wrapped {
  lines: string[];
  dropped: number;
}

/** Greedy word wrap in the surface's current font; a word wider than the width gets a line alone. */
export function chWrapLines(ctx: Pick<CardSurface, "measureText">, text: string, maxWidth: number, maxLines: number): Wrapped {
  const words = String(text ?? "").split(/\s+/).filter((w) => w !== "");
  const lines: string[] = [];
  let line = "";
  for (let i = 0; i < words.length; i++) {
    const next = line === "" ? words[i] : `${line} ${words[i]}`;
    if (line === "" || ctx.measureText(next).width <= maxWidth) {
      line = next;
      continue;
    }
    lines.push(line);
    if (lines.length >= maxLines) return { lines, dropped: words.length - i };
    line = words[i];
  }
  if (line !== "") lines.push(line);
  return { lines, dropped: 0 };
}

/** Makes the current path a rectangle with rounded corners; a radius beyond half a side is cut to it. */
export function chRoundRect(ctx: Pick<CardSurface, "beginPath" | "moveTo" | "arcTo" | "closePath">, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** The colour mixed towards white by `amount`, for "#rrggbb" only. */
export function chTint(color: string, amount: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(color ?? ""));
  if (!m) return TINT_FALLBACK;
  const [r, g, b] = m.slice(1).map((hex) => {
    const c = parseInt(hex, 16);
    return Math.round(c + (255 - c) * amount);
  });
  return `rgb(${r}, ${g}, ${b})`;
}

/** "CHAPTER 01": the index padded to two digits, a missing or 0 index counting as 1. */
export function chKicker(index: number | undefined): string {
  const n = typeof index === "number" && Number.isFinite(index) && index !== 0 ? index : 1;
  return `CHAPTER ${String(n).padStart(2, "0")}`;
}

/** The kicker as drawn: a thin space between every two characters. */
export const spacedKicker = (kicker: string) => [...kicker].join(THIN_SPACE);

type Style = "lowerthird" | "center" | "minimal";
const styleOf = (s: unknown): Style => (s === "center" || s === "minimal" ? s : "lowerthird");

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CardLayout {
  style: Style;
  /** The title size drawn, and the last size measured (they differ only when nothing fitted). */
  size: number;
  measuredSize: number;
  kicker: string | null;
  kickerSize: number;
  budget: number;
  lines: string[];
  lineHeight: number;
  blockHeight: number;
  textWidth: number;
  panel: Rect;
  textX: number;
  textTop: number;
  align: "left" | "center";
  opacity: number;
  radius: number;
  barWidth: number;
}

const widest = (ctx: Pick<CardSurface, "measureText">, lines: string[]) => Math.max(0, ...lines.map((l) => ctx.measureText(l).width));

/** Fits the title and places the panel and the words; leaves the title font of the last size tried set. */
export function chCardLayout(ctx: CardSurface, W: number, H: number, spec: TitleCardSpec): CardLayout {
  const S = Math.min(W, H);
  const style = styleOf(spec.style);
  const marginX = 0.06 * W;
  const marginY = 0.06 * H;
  const padX = 0.028 * W;
  const padY = 0.035 * S;
  const accentW = 0.008 * W;
  const pct = typeof spec.bgOpacity === "number" && Number.isFinite(spec.bgOpacity) ? spec.bgOpacity : 58;
  const opacity = Math.min(1, Math.max(0, pct / 100));

  const kicker = spec.showNumber === false ? null : chKicker(spec.index);
  const kickerSize = Math.max(10, 0.026 * S);
  const budget = Math.min(W - 2 * marginX - 2 * padX - accentW, W * (W >= H ? 0.6 : 0.86));

  let size = 0.052 * S;
  let measuredSize = size;
  let wrapped: Wrapped = { lines: [], dropped: 0 };
  while (size > 0.02 * S) {
    measuredSize = size;
    ctx.font = titleFont(size);
    wrapped = chWrapLines(ctx, spec.title, budget, 2);
    if (widest(ctx, wrapped.lines) <= budget && wrapped.lines.length <= 2 && wrapped.dropped === 0) break;
    size *= 0.92;
  }
  const lines = [...wrapped.lines];
  if (wrapped.dropped > 0 && lines.length) {
    let last = lines[lines.length - 1];
    while (last.length > 1 && ctx.measureText(last + ELLIPSIS).width > budget) last = last.slice(0, -1);
    lines[lines.length - 1] = last.trimEnd() + ELLIPSIS;
  }

  const lineHeight = 1.18 * size;
  const blockHeight = lines.length * lineHeight + (kicker ? 1.9 * kickerSize : 0);
  const textWidth = Math.max(widest(ctx, lines), kicker ? 1.6 * ctx.measureText(kicker).width : 0);

  const maxPanel = W - 2 * marginX;
  let panel: Rect;
  let textX: number;
  let textTop: number;
  if (style === "minimal") {
    const b = Math.max(2, 0.005 * H);
    panel = { x: marginX, y: H - marginY - blockHeight - 3 * b, w: Math.min(maxPanel, textWidth), h: b };
    textX = marginX;
    textTop = panel.y + 3 * b;
  } else if (style === "center") {
    const w = Math.min(maxPanel, textWidth + 2 * padX);
    const h = blockHeight + 2 * padY;
    panel = { x: (W - w) / 2, y: (H - h) / 2, w, h };
    textX = W / 2;
    textTop = panel.y + padY;
  } else {
    const h = blockHeight + 2 * padY;
    panel = { x: marginX, y: H - marginY - h, w: Math.min(maxPanel, textWidth + 2 * padX + accentW), h };
    textX = panel.x + padX + accentW;
    textTop = panel.y + padY;
  }
  return {
    style, size, measuredSize, kicker, kickerSize, budget, lines, lineHeight, blockHeight, textWidth, panel, textX, textTop,
    align: style === "center" ? "center" : "left",
    opacity,
    radius: Math.max(4, 0.008 * W),
    barWidth: Math.max(3, 0.005 * W),
  };
}

function drawBox(ctx: CardSurface, L: CardLayout, accent: string): void {
  const p = L.panel;
  if (L.style === "minimal") {
    ctx.fillStyle = accent;
    ctx.fillRect(p.x, p.y, p.w, p.h);
    return;
  }
  ctx.save();
  if (L.opacity > 0) {
    ctx.globalAlpha = L.opacity;
    ctx.fillStyle = "#000000";
    chRoundRect(ctx, p.x, p.y, p.w, p.h, L.radius);
    ctx.fill();
    ctx.globalAlpha = 1;
  }
  // The bar follows the panel's rounded left corners, whether or not the panel is painted.
  chRoundRect(ctx, p.x, p.y, p.w, p.h, L.radius);
  ctx.clip();
  ctx.fillStyle = accent;
  ctx.fillRect(p.x, p.y, L.barWidth, p.h);
  ctx.restore();
}

function drawText(ctx: CardSurface, L: CardLayout, accent: string): void {
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = L.align;
  let y = L.textTop;
  if (L.kicker) {
    ctx.font = kickerFont(L.kickerSize);
    ctx.fillStyle = chTint(accent, 0.25);
    ctx.fillText(spacedKicker(L.kicker), L.textX, y + L.kickerSize);
    y += 1.9 * L.kickerSize;
  }
  ctx.font = titleFont(L.size);
  ctx.fillStyle = "#ffffff";
  L.lines.forEach((line, i) => ctx.fillText(line, L.textX, y + L.size + i * L.lineHeight));
  ctx.textAlign = "left";
}

/** Draws one card, or one layer of it, over what the W × H surface holds. */
export function chDrawTitleCard(ctx: CardSurface, W: number, H: number, spec: TitleCardSpec): CardLayout {
  const L = chCardLayout(ctx, W, H, spec);
  const accent = typeof spec.accent === "string" && spec.accent !== "" ? spec.accent : CH_ACCENT;
  const layer = spec.layer ?? "all";
  if (layer === "box" || layer === "all") drawBox(ctx, L, accent);
  if (layer === "text" || layer === "all") drawText(ctx, L, accent);
  return L;
}
