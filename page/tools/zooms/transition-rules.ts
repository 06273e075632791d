// The transition preview's plain rules: how long the drawn zoom lasts for the trigger, its ramps
// and zoomed level, the envelope the playhead rides, the labels, the curve's outline in the
// 300 × 60 graph, and one frame of the loop (playhead, mini viewer push-in, zoom label). DOM-free.
import { zmMonitorView } from "./monitor-rules";
import { zmTrackClipCount, type ZmCurve, type ZmOptions, type ZmTrigger } from "./zooms-rules";

export const ZM_TX = Object.freeze({
  /** Wide shot before the zoom and after it, seconds. */
  lead: 0.5,
  /** Pause at the end of each pass, seconds. */
  rest: 0.6,
  /** Length drawn for key-phrase zooms of automatic length, seconds. */
  autoSec: 3,
  w: 300,
  h: 60,
  /** y of the wide shot. */
  base: 54,
});

/** Where the dashed CUT lines start, in graph units. */
export const CUT_LINE_TOP = 12;
/** The hold label shows only on a hold at least this share of the graph's span. */
const HOLD_LABEL_SHARE = 0.22;
const REPLAY_LEAD_SEC = 0.3;

export const ZOOM_HOLD = "ZOOM HOLD";
export const RAMP_SHORTENED = " · ramp shortened to fit";

export type ZmSpanKind = "clip" | "sentence" | "auto" | "manual";

export interface ZmSpan {
  T: number;
  kind: ZmSpanKind;
}

/** Halves upward, to `places` decimals. */
const round = (v: number, places = 0): number => {
  const k = 10 ** places;
  return Math.floor(v * k + 0.5) / k;
};
const fixed = (v: number, places: number): string => round(v, places).toFixed(places);
/** Two decimals, written shortest ("54", "19.68"). */
const unit = (v: number): string => String(round(v, 2));

interface StatusLike {
  duration_sec?: unknown;
  video_tracks?: unknown;
}

const SPAN_MIN = 1.5;
const SPAN_MAX = 8;
const SPAN_FALLBACK = 4;
const SENTENCE_SEC = 3.5;

/** The length of one zoom as the chosen trigger makes it. */
export function zmTxSpan(
  o: Pick<ZmOptions, "trigger" | "durationMode" | "durationSec" | "videoTrack">,
  status: StatusLike | null | undefined,
): ZmSpan {
  if (o.trigger === "every_sentence") return { T: SENTENCE_SEC, kind: "sentence" };
  if (o.trigger === "key_phrases") {
    return o.durationMode === "manual" ? { T: o.durationSec, kind: "manual" } : { T: ZM_TX.autoSec, kind: "auto" };
  }
  const length = Number(status?.duration_sec);
  const clips = zmTrackClipCount(status, o.videoTrack);
  const each = Number.isFinite(length) && length > 0 && clips !== null && clips > 1 ? length / clips : SPAN_FALLBACK;
  return { T: round(Math.min(SPAN_MAX, Math.max(SPAN_MIN, each)), 1), kind: "clip" };
}

export interface ZmTxGeometry extends ZmSpan {
  smoothIn: boolean;
  smoothOut: boolean;
  r: number;
  rin: number;
  rout: number;
  shortened: boolean;
  /** The zoom starts at graph second a, ends at b; the graph spans W seconds. */
  a: number;
  b: number;
  W: number;
  s: number;
  /** The zoom centre as the monitor draws it, fractions of the frame. */
  cx: number;
  cy: number;
  /** y of the zoomed level. */
  top: number;
}

export interface ZmTxInput extends Pick<ZmOptions, "curve" | "rampSec" | "scale" | "cx" | "cy" | "aiFraming"> {
  /** The centre face framing found, or null. */
  aiCentre: { x: number; y: number } | null;
}

/** The monitor's drawn centre: the AI centre when there is one, else the sliders', kept inside the frame. */
export function zmTxCentre(o: ZmTxInput): { cx: number; cy: number } {
  const v = zmMonitorView({ scale: o.scale, cx: o.cx, cy: o.cy, aiFraming: o.aiFraming, aiCentre: o.aiCentre, zoomed: false });
  return { cx: v.x, cy: v.y };
}

export function zmTxGeometry(o: ZmTxInput, span: ZmSpan): ZmTxGeometry {
  const { T } = span;
  const smoothIn = o.curve !== "sharp";
  const smoothOut = o.curve === "smooth";
  // A ramp never runs past the zoom, and two ramps share it (the engines shorten them alike).
  const r = Math.min(o.rampSec, smoothIn && smoothOut ? T / 2 : T);
  const s = Math.max(1.01, o.scale / 100);
  const strength = Math.min(1, Math.max(0, (s - 1.05) / 0.95));
  return {
    ...span,
    smoothIn,
    smoothOut,
    r,
    rin: smoothIn ? r : 0,
    rout: smoothOut ? r : 0,
    shortened: smoothIn && r < o.rampSec - 1e-6,
    a: ZM_TX.lead,
    b: ZM_TX.lead + T,
    W: T + 2 * ZM_TX.lead,
    s,
    ...zmTxCentre(o),
    top: ZM_TX.base - (22 + 26 * strength),
  };
}

/** Smoothstep: the drawn ramp's own curve, flat at both ends. */
export function zmTxEase(x: number): number {
  const u = Math.min(1, Math.max(0, x));
  return 3 * u * u - 2 * u * u * u;
}

/** The zoom envelope at graph second t: 0 wide, 1 fully zoomed. */
export function zmTxEnv(g: Pick<ZmTxGeometry, "a" | "b" | "T" | "rin" | "rout">, t: number): number {
  if (t < g.a || t >= g.b) return 0;
  const u = t - g.a;
  let e = 1;
  if (g.rin > 0 && u < g.rin) e = Math.min(e, zmTxEase(u / g.rin));
  if (g.rout > 0 && u > g.T - g.rout) e = Math.min(e, zmTxEase((g.T - u) / g.rout));
  return e;
}

// ---------------------------------------------------------------- labels and hint

const LEADS: Readonly<Record<ZmTrigger, string>> = {
  every_cut: "Every other cut: each zoom fills a whole clip — in at its cut, wide again at the next cut. ",
  every_sentence: "Every other sentence: each zoom lasts one sentence. ",
  key_phrases: "",
};

export const ZM_CURVE_HINTS: Readonly<Record<ZmCurve, string>> = {
  sharp:
    "Punches in on the first frame and cuts back to wide on the last one — a static Inspector zoom on the overlay clip, the look most talking-head edits use.",
  smooth_in:
    "A slow push-in, then a straight cut back to the wide shot. The cut lands where the zoom ends — on a cut or at the end of a sentence — so it reads as an edit, not a jump. Real keyframes in a Fusion Transform on the clip.",
  smooth:
    "Eases in and eases back out: the camera visibly moves both ways. Softer, but the move out is noticeable on short zooms. Real keyframes in a Fusion Transform on the clip.",
};

// In Premiere Pro the zoom is the clip's own Motion, not an overlay clip or a Fusion node.
const PANEL_WORDING: readonly [string, string][] = [
  [" — a static Inspector zoom on the overlay clip,", " — a plain Scale / Position on the clip,"],
  ["Real keyframes in a Fusion Transform on the clip.", "Scale / Position keyframes on the clip."],
];

export function zmTxHint(trigger: ZmTrigger, curve: ZmCurve, panel: boolean): string {
  let hint = ZM_CURVE_HINTS[curve] ?? ZM_CURVE_HINTS.sharp;
  if (panel) for (const [from, to] of PANEL_WORDING) hint = hint.replace(from, to);
  return (LEADS[trigger] ?? "") + hint;
}

export interface ZmTxLabels {
  rampIn: string;
  length: string;
  lengthWarn: boolean;
  rampOut: string;
}

export function zmTxLabels(g: ZmTxGeometry): ZmTxLabels {
  const clip = g.kind === "clip";
  const rin = g.rin.toFixed(2);
  const rout = g.rout.toFixed(2);
  const rampIn = g.rin > 0 ? (clip ? `cut → ${rin}s ease in` : `${rin} s ease in`) : clip ? "zoom in at the cut" : "cut in";
  const rampOut = g.rout > 0 ? (clip ? `${rout}s ease out → cut` : `${rout} s ease out`) : clip ? "wide again at the next cut" : "cut back to wide";
  const length =
    g.kind === "clip"
      ? `≈${g.T} s = one clip`
      : g.kind === "sentence"
        ? `≈${g.T} s = one sentence`
        : g.kind === "auto"
          ? `≈${g.T} s zoom`
          : `${g.T.toFixed(1)} s zoom`;
  return { rampIn, rampOut, length: g.shortened ? length + RAMP_SHORTENED : length, lengthWarn: g.shortened };
}

// ---------------------------------------------------------------- the graph

export interface ZmTxGraph {
  curve: string;
  area: string;
  zoneIn: { x: string; w: string; shown: boolean };
  zoneOut: { x: string; w: string; shown: boolean };
  /** The cuts at the zoom's start and end: line x in graph units, tag centre in percent across. */
  cutIn: { x: string; pct: string; shown: boolean };
  cutOut: { x: string; pct: string; shown: boolean };
  hold: { left: string; top: string; shown: boolean };
}

export function zmTxGraph(g: ZmTxGeometry): ZmTxGraph {
  const { a, b, W, rin, rout } = g;
  const base = ZM_TX.base;
  const x = (t: number) => unit((ZM_TX.w * t) / W);
  const top = unit(g.top);
  const parts = [`M 0 ${base}`, `L ${x(a)} ${base}`];
  if (rin > 0) parts.push(`C ${x(a + rin / 3)} ${base} ${x(a + (2 * rin) / 3)} ${top} ${x(a + rin)} ${top}`);
  else parts.push(`L ${x(a)} ${top}`);
  parts.push(`L ${x(b - rout)} ${top}`);
  if (rout > 0) parts.push(`C ${x(b - (2 * rout) / 3)} ${top} ${x(b - rout / 3)} ${base} ${x(b)} ${base}`);
  else parts.push(`L ${x(b)} ${base}`);
  parts.push(`L ${ZM_TX.w} ${base}`);
  const curve = parts.join(" ");
  const pct = (t: number) => unit((100 * t) / W);
  const clip = g.kind === "clip";
  const holdLen = b - rout - (a + rin);
  return {
    curve,
    area: `${curve} L ${ZM_TX.w} ${ZM_TX.h} L 0 ${ZM_TX.h} Z`,
    zoneIn: { x: x(a), w: x(rin), shown: rin > 0 },
    zoneOut: { x: x(b - rout), w: x(rout), shown: rout > 0 },
    // With "Every other cut" the zoom starts and ends on the clip's own edits, ramps inside them.
    cutIn: { x: x(a), pct: pct(a), shown: rin === 0 || clip },
    cutOut: { x: x(b), pct: pct(b), shown: rout === 0 || clip },
    hold: {
      left: unit((50 * (a + rin + b - rout)) / W),
      top: unit((100 * ((g.top + base) / 2)) / ZM_TX.h),
      shown: holdLen >= HOLD_LABEL_SHARE * W,
    },
  };
}

// ---------------------------------------------------------------- one frame

export interface ZmTxFrameView {
  /** Graph seconds, and the pass number (a new one takes a fresh snapshot). */
  t: number;
  pass: number;
  e: number;
  z: number;
  dotLeft: string;
  dotTop: string;
  lineX: string;
  /** The snapshot layer's transform. */
  transform: string;
  label: string;
  ramping: boolean;
}

/** The pass's length in seconds: the whole graph, then the rest. */
export const zmTxPassSec = (g: Pick<ZmTxGeometry, "W">): number => g.W + ZM_TX.rest;

/**
 * The frame `elapsedMs` after the pass timing began; under reduced motion the middle of the hold.
 * `centre` is the monitor's centre at this moment (the geometry's when not given).
 */
export function zmTxFrameAt(g: ZmTxGeometry, elapsedMs: number, reduced: boolean, centre?: { cx: number; cy: number }): ZmTxFrameView {
  const pass = zmTxPassSec(g);
  const elapsed = Math.max(0, elapsedMs / 1000);
  const passNo = Math.floor(elapsed / pass);
  let t = reduced ? g.a + g.rin + (g.T - g.rin - g.rout) / 2 : elapsed - passNo * pass;
  // During the rest the playhead waits at the right end, on the wide shot.
  t = Math.min(t, g.W);
  const e = zmTxEnv(g, t);
  const z = 1 + (g.s - 1) * e;
  const base = ZM_TX.base;
  const { cx, cy } = centre ?? g;
  // The viewer's centre travels with the zoom, from the frame's middle to the zoom centre.
  const ca = 0.5 + e * (cx - 0.5);
  const cd = 0.5 + e * (cy - 0.5);
  const half = 0.5 / z;
  return {
    t,
    pass: passNo,
    e,
    z,
    dotLeft: fixed((100 * t) / g.W, 3),
    dotTop: fixed((100 * (base - e * (base - g.top))) / ZM_TX.h, 3),
    lineX: unit((ZM_TX.w * t) / g.W),
    transform: `translate(${fixed(-(ca - half) * z * 100, 3)}%, ${fixed(-(cd - half) * z * 100, 3)}%) scale(${fixed(z, 4)})`,
    label: `${round(z * 100)}%`,
    ramping: e > 0.001 && e < 0.999,
  };
}

/** The timing origin of a replay: the pass restarts 0.3 s before the zoom begins. */
export const zmTxReplayT0 = (g: Pick<ZmTxGeometry, "a">, nowMs: number): number => nowMs - Math.max(0, g.a - REPLAY_LEAD_SEC) * 1000;

// ---------------------------------------------------------------- the snapshot

/** The snapshot canvas's pixel size: two to four times the viewer, room for a 200 % zoom. */
export function zmTxCanvasSize(viewerW: number, viewerH: number, dpr: number | undefined): { w: number; h: number } {
  const k = Math.min(2, dpr && dpr > 0 ? dpr : 1) * 2;
  return { w: Math.max(2, Math.round(viewerW * k)), h: Math.max(2, Math.round(viewerH * k)) };
}

/** A picture fitted whole and centred into the canvas. */
export function zmTxFit(cw: number, ch: number, pw: number, ph: number): { x: number; y: number; w: number; h: number } {
  const f = Math.min(cw / pw, ch / ph);
  return { x: (cw - pw * f) / 2, y: (ch - ph * f) / 2, w: pw * f, h: ph * f };
}
