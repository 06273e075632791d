// The framing monitor's plain rules: the zoom window over the frame and the "Zoomed" transform,
// the centre from a point in the box, the footage signature, where the player parks, and which
// frame times to ask for. DOM-free.
import type { PlaybackSegment } from "../captions/player-rules";

export const LIMIT_NOTE = "Centre limited so the zoom never shows the frame edge";
export const LOADING_NOTE = "Loading the footage…";
export const FRAME_CACHE = 120;
export const FRAME_REQUEST_WIDTH = 960;
export const PAUSED_FRAME_DELAY_MS = 150;
export const STAGE_MAX_PX = 460;
export const PORTRAIT_STAGE_PX = 420;
export const END_RESTART_SEC = 0.05;

export const TIP_ZOOMED = "The zoomed shot as the viewer sees it — press “Zoomed” again to frame it";
export const TIP_AI = "AI framing centres every zoom on the face it finds — switch it off to place the centre yourself";
export const TIP_FRAME = "Click or drag in the picture to move the zoom centre — the bright window is the zoomed frame";

/** Halves upward, to `places` decimals. */
const round = (v: number, places = 0) => {
  const k = 10 ** places;
  return Math.floor(v * k + 0.5) / k;
};
const fixed = (v: number, places: number) => round(v, places).toFixed(places);

export interface MonitorInput {
  scale: number;
  cx: number;
  cy: number;
  aiFraming: boolean;
  /** The centre face framing found, as fractions, or null. */
  aiCentre: { x: number; y: number } | null;
  /** The "Zoomed" view is on. */
  zoomed: boolean;
}

export interface MonitorView {
  s: number;
  half: number;
  /** The drawn centre, in fractions. */
  x: number;
  y: number;
  limited: boolean;
  /** Percent of the box, two decimals. */
  left: string;
  top: string;
  size: string;
  /** Amber border: limited, and not on the AI centre. */
  amber: boolean;
  note: boolean;
  dashed: boolean;
  tooltip: string;
  crosshair: boolean;
  /** The media layer's transform in the "Zoomed" view, "" otherwise. */
  transform: string;
}

export function zmMonitorView(o: MonitorInput): MonitorView {
  const s = Math.max(1.01, o.scale / 100);
  const half = 0.5 / s;
  const onAi = o.aiFraming && !!o.aiCentre;
  const wx = onAi ? o.aiCentre!.x : o.cx / 100;
  const wy = onAi ? o.aiCentre!.y : o.cy / 100;
  const clamp = (v: number) => Math.min(1 - half, Math.max(half, v));
  const x = clamp(wx);
  const y = clamp(wy);
  const limited = Math.abs(x - wx) > 1e-6 || Math.abs(y - wy) > 1e-6;
  const transform = o.zoomed
    ? `translate(-${fixed((x - half) * s * 100, 3)}%, -${fixed((y - half) * s * 100, 3)}%) scale(${fixed(s, 4)})`
    : "";
  return {
    s,
    half,
    x,
    y,
    limited,
    left: fixed((x - half) * 100, 2),
    top: fixed((y - half) * 100, 2),
    size: fixed(100 / s, 2),
    amber: limited && !onAi,
    note: limited && !o.aiFraming,
    dashed: o.aiFraming && !onAi,
    tooltip: o.zoomed ? TIP_ZOOMED : o.aiFraming ? TIP_AI : TIP_FRAME,
    crosshair: !o.aiFraming && !o.zoomed,
    transform,
  };
}

/** The centre for a point given in percent of the box: kept where the window stays in the frame, whole percents. */
export function zmCentreFor(xPct: number, yPct: number, scale: number): { cx: number; cy: number } {
  const s = Math.max(1.01, scale / 100);
  const halfPct = 50 / s;
  const lo = Math.max(10, halfPct);
  const hi = Math.min(90, 100 - halfPct);
  const limit = (v: number) => round(Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : 50)));
  return { cx: limit(xPct), cy: limit(yPct) };
}

/** The stage's width limit for a frame shape. */
export const stageWidth = (aspect: number): number => (aspect < 1 ? round(PORTRAIT_STAGE_PX * aspect) : STAGE_MAX_PX);

interface StatusLike {
  name?: unknown;
  duration_sec?: unknown;
  video_tracks?: unknown;
}

/** "<name>|<duration>|<track>:<clips>,…" over every video track; "" without a linked timeline. */
export function footageSignature(status: StatusLike | null | undefined): string {
  const name = typeof status?.name === "string" ? status.name : "";
  if (!name) return "";
  const tracks = Array.isArray(status?.video_tracks) ? status!.video_tracks : [];
  const rows = (tracks as Array<Record<string, unknown>>).map((t) => `${t?.track_index}:${Number.isFinite(Number(t?.item_count)) ? Number(t?.item_count) : 0}`);
  return `${name}|${status?.duration_sec}|${rows.join(",")}`;
}

/** Same timeline: both signatures set and equal up to the first "|". */
export const sameTimeline = (a: string | null, b: string): boolean => !!a && !!b && a.split("|")[0] === b.split("|")[0];

/** Where the player parks: a moment the user chose that still lies inside, else a little into the first clip. */
export function parkAt(segs: readonly PlaybackSegment[], duration: number, touched: boolean, t: number): number {
  if (touched && t >= 0 && t <= duration) return t;
  const first = segs[0];
  if (first) return first.start + Math.min(2, (first.end - first.start) / 2);
  return Math.min(2, duration / 2);
}

/**
 * The frame times to ask for at t: six whole seconds while playing, the quarter second while
 * paused; none past the end, none asked before, none with a cached frame close by.
 */
export function zmFrameTimes(
  t: number,
  playing: boolean,
  duration: number,
  asked: ReadonlySet<number>,
  cached: readonly { t: number }[],
): number[] {
  const wanted = playing ? [0, 1, 2, 3, 4, 5].map((k) => round(t) + k) : [round(4 * t) / 4];
  const near = playing ? 0.5 : 0.12;
  return wanted.filter(
    (at) => !(duration > 0 && at > duration + 0.01) && !asked.has(at) && !cached.some((f) => Math.abs(f.t - at) <= near),
  );
}
