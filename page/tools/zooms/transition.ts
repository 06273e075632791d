// The Transition card's preview: one zoom drawn true to time as a curve, a playhead riding it in
// real time, and a mini viewer that pushes in on the framing monitor's picture at the same pace.
// The rules live in transition-rules.ts; time comes from `zmTxTime`, so tests can drive it.
import { pageContext } from "../../shell/page-context";
import { zmIsCepHost } from "./api";
import { zmFraming, zmMonitorParts } from "./monitor-view";
import { zmHooks } from "./setup-view";
import {
  zmTxCanvasSize,
  zmTxCentre,
  zmTxFit,
  zmTxFrameAt,
  zmTxGeometry,
  zmTxGraph,
  zmTxHint,
  zmTxLabels,
  zmTxReplayT0,
  zmTxSpan,
  type ZmTxGeometry,
} from "./transition-rules";
import { zm } from "./zooms-rules";

const ADJUST_MS = 900;
const REPLAY_MS = 220;
const VISIBLE_SHARE = 0.1;
/** From this card width the mini viewer sits beside the graph. */
const WIDE_CARD_PX = 640;
/** The viewer's height for a portrait frame. */
const PORTRAIT_VIEWER_PX = 180;

/** The preview's clock, animation frames, timers and motion preference. */
export const zmTxTime = {
  /** Monotonic milliseconds. */
  now: (): number => globalThis.performance.now(),
  frame: (fn: () => void): number => globalThis.requestAnimationFrame(() => fn()),
  later: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  cancel: (handle: unknown): void => globalThis.clearTimeout(handle as number),
  reducedMotion: (): boolean => !!globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches,
};

/** The preview's state, kept while the page lives. */
export const zmTx = {
  geo: null as ZmTxGeometry | null,
  t0: 0,
  raf: 0,
  onScreen: false,
  cycle: -1,
  replayTimer: null as unknown,
  adjustTimer: null as unknown,
  /** The span length last drawn. */
  spanT: null as number | null,
};

const $ = <T extends Element = HTMLElement>(id: string): T | null => (globalThis.document?.getElementById(id) as T | null) ?? null;
const live = () => pageContext().state()?.lastTimelineStatus ?? null;
const input = () => ({ ...zm, aiCentre: zmFraming.aiCentre() });
const geometryNow = () => zmTxGeometry(input(), zmTxSpan(zm, live()));

function setAttrs(id: string, attrs: Record<string, string>): void {
  const el = $(id);
  if (el) for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
}
/** SVG parts have no `hidden`; their display attribute does the same. */
const svgShown = (id: string, shown: boolean) => setAttrs(id, { display: shown ? "inline" : "none" });

function place(id: string, shown: boolean, left: string, top?: string): void {
  const el = $(id);
  if (!el) return;
  el.hidden = !shown;
  el.style.left = `${left}%`;
  if (top !== undefined) el.style.top = `${top}%`;
}

// ---------------------------------------------------------------- redrawing

/** Recomputes the zoom and redraws hint, labels and graph, then one frame; starts the loop when it may run. */
export function zmUpdateCurvePreview(): void {
  if (!$("zm-tx")) return;
  const g = geometryNow();
  zmTx.geo = g;
  zmTx.spanT = g.T;
  const hint = $("zm-tx-hint");
  if (hint) hint.textContent = zmTxHint(zm.trigger, zm.curve, zmIsCepHost());
  const labels = zmTxLabels(g);
  for (const [id, text] of [["zm-tx-in", labels.rampIn], ["zm-tx-len", labels.length], ["zm-tx-out", labels.rampOut]]) {
    const el = $(id);
    if (el) el.textContent = text;
  }
  $("zm-tx-len")?.classList.toggle("is-warn", labels.lengthWarn);
  const graph = zmTxGraph(g);
  setAttrs("zm-tx-curve", { d: graph.curve });
  setAttrs("zm-tx-area", { d: graph.area });
  for (const [id, zone] of [["zm-tx-zone-in", graph.zoneIn], ["zm-tx-zone-out", graph.zoneOut]] as const) {
    setAttrs(id, { x: zone.x, width: zone.w });
    svgShown(id, zone.shown);
  }
  for (const [side, cut] of [["in", graph.cutIn], ["out", graph.cutOut]] as const) {
    setAttrs(`zm-tx-cut-${side}`, { x1: cut.x, x2: cut.x });
    svgShown(`zm-tx-cut-${side}`, cut.shown);
    place(`zm-tx-tag-${side}`, cut.shown, cut.pct);
  }
  place("zm-tx-hold", graph.hold.shown, graph.hold.left, graph.hold.top);
  zmTxFrame(zmTxTime.now());
  zmTxRun();
}

/** After a status check: redrawn only when the zoom's length changed. */
export function zmTxStatusRepaint(): void {
  if (zmTxSpan(zm, live()).T !== zmTx.spanT) zmUpdateCurvePreview();
}

// ---------------------------------------------------------------- one frame

export function zmTxFrame(now: number): void {
  const g = zmTx.geo;
  if (!g) return;
  const still = zmTxTime.reducedMotion();
  // The centre as the monitor draws it now, so a drag or a face found shows at once.
  const f = zmTxFrameAt(g, now - zmTx.t0, still, zmTxCentre(input()));
  // A still picture has no passes: each frame drawn (a redraw, coming on screen) looks afresh.
  if (still || f.pass !== zmTx.cycle) {
    zmTx.cycle = f.pass;
    zmTxSnapshot();
  }
  const dot = $("zm-tx-dot");
  if (dot) {
    dot.style.left = `${f.dotLeft}%`;
    dot.style.top = `${f.dotTop}%`;
  }
  setAttrs("zm-tx-head", { x1: f.lineX, x2: f.lineX });
  const layer = $("zm-tx-layer");
  if (layer) layer.style.transform = f.transform;
  const label = $("zm-tx-zoom");
  if (label) {
    label.textContent = f.label;
    label.classList.toggle("is-ramping", f.ramping);
  }
}

// ---------------------------------------------------------------- the loop

/** On screen, displayed, the page visible and motion welcome. */
export function zmTxActive(): boolean {
  const box = $("zm-tx");
  return (
    !!box &&
    zmTx.onScreen &&
    box.getClientRects().length > 0 &&
    globalThis.document?.visibilityState !== "hidden" &&
    !zmTxTime.reducedMotion()
  );
}

export function zmTxTick(): void {
  zmTx.raf = 0;
  if (!zmTxActive()) return;
  zmTxFrame(zmTxTime.now());
  zmTx.raf = zmTxTime.frame(zmTxTick);
}

export function zmTxRun(): void {
  if (!zmTx.raf && zmTxActive()) zmTx.raf = zmTxTime.frame(zmTxTick);
}

// ---------------------------------------------------------------- nudge and replay

/** A ramp or curve changed by hand: light the ramps, and replay the zoom once the hand stops. */
export function zmTxNudge(): void {
  const box = $("zm-tx");
  if (!box) return;
  box.classList.add("is-adjusting");
  zmTxTime.cancel(zmTx.adjustTimer);
  zmTx.adjustTimer = zmTxTime.later(() => {
    zmTx.adjustTimer = null;
    box.classList.remove("is-adjusting");
  }, ADJUST_MS);
  zmTxTime.cancel(zmTx.replayTimer);
  zmTx.replayTimer = zmTxTime.later(() => {
    zmTx.replayTimer = null;
    zmTxReplay();
  }, REPLAY_MS);
}

/** The pass restarts just before the zoom begins, with a fresh snapshot. */
export function zmTxReplay(): void {
  const g = zmTx.geo ?? geometryNow();
  zmTx.t0 = zmTxReplayT0(g, zmTxTime.now());
  zmTx.cycle = -1;
  zmTxRun();
}

// ---------------------------------------------------------------- the snapshot

type Picture = { el: CanvasImageSource; w: number; h: number };

/** The monitor's picture: its video frame or its still, when that is on show and ready. */
function monitorPicture(): Picture | null {
  const parts = zmMonitorParts();
  const v = parts.video;
  if (parts.display === "video" && v && v.readyState >= 2) return { el: v, w: v.videoWidth, h: v.videoHeight };
  const still = parts.still;
  if (parts.display === "still" && still?.complete) return { el: still, w: still.naturalWidth, h: still.naturalHeight };
  return null;
}

export function zmTxSnapshot(): void {
  const viewer = $("zm-tx-viewer");
  const canvas = $<HTMLCanvasElement>("zm-tx-canvas");
  const person = $("zm-tx-person");
  if (!viewer || !canvas || !person) return;
  const known = zmMonitorParts().aspect;
  const aspect = known > 0 ? known : 16 / 9;
  viewer.style.aspectRatio = String(aspect);
  // A portrait frame keeps the viewer short rather than tall.
  viewer.style.maxWidth = aspect < 1 ? `${Math.round(PORTRAIT_VIEWER_PX * aspect)}px` : "";
  const pic = monitorPicture();
  let drawn = false;
  if (pic && pic.w > 0 && pic.h > 0) {
    const size = zmTxCanvasSize(viewer.clientWidth, viewer.clientHeight, globalThis.devicePixelRatio);
    if (canvas.width !== size.w) canvas.width = size.w;
    if (canvas.height !== size.h) canvas.height = size.h;
    try {
      const ctx = canvas.getContext("2d");
      if (ctx) {
        ctx.fillStyle = "#000";
        ctx.fillRect(0, 0, size.w, size.h);
        const fit = zmTxFit(size.w, size.h, pic.w, pic.h);
        ctx.drawImage(pic.el, fit.x, fit.y, fit.w, fit.h);
        drawn = true;
      }
    } catch {
      // a picture that cannot be drawn shows the person instead
    }
  }
  canvas.hidden = !drawn;
  person.hidden = drawn;
}

// ---------------------------------------------------------------- wiring

let wired = false;

/** Plugs the preview into the setup view and watches its place on screen, once. */
export function zmBindTransition(): void {
  zmHooks.previewRepaint = zmUpdateCurvePreview;
  zmHooks.previewStatus = zmTxStatusRepaint;
  zmHooks.previewNudge = zmTxNudge;
  const box = $("zm-tx");
  if (wired || !box) return;
  wired = true;
  if (typeof globalThis.IntersectionObserver === "function") {
    new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          zmTx.onScreen = entry.isIntersecting;
          if (!entry.isIntersecting) continue;
          zmTx.cycle = -1;
          zmTxFrame(zmTxTime.now());
          zmTxRun();
        }
      },
      { threshold: VISIBLE_SHARE },
    ).observe(box);
  } else zmTx.onScreen = true;
  globalThis.document?.addEventListener("visibilitychange", () => zmTxRun());
  // Reduced motion asked for (or dropped) while the card is up: the still picture, or the loop again.
  globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").addEventListener?.("change", () => {
    zmTxFrame(zmTxTime.now());
    zmTxRun();
  });
  const card = $("zm-transition");
  if (card && typeof globalThis.ResizeObserver === "function") {
    new ResizeObserver(() => card.classList.toggle("is-wide", card.getBoundingClientRect().width >= WIDE_CARD_PX)).observe(card);
  }
}
