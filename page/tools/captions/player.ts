// The caption preview player: the timeline's footage under the styled captions, played from
// the host's playback map in a video element, or drawn from frames the engine extracts where no
// clip can play (gaps, undecodable files, the Premiere panel). The page (video element, clock,
// animation frames, painting) comes in through `bindCapPlayer`, so all of it runs in Node too.
import type { CaptionPlaybackMap, CaptionPreviewAnswer, CaptionsTarget } from "../../../bridge/members";
import type { CaptionCue, CaptionState } from "./render/plan";
import type { CaptionStyle } from "./render/styles";
import {
  FRAME_WIDTH,
  capLookFileUrl,
  capPreviewNote,
  frameTimesToAsk,
  framesInHand,
  lastStartedCue,
  mergeFrames,
  nearestFrame,
  parkTime,
  segmentAt,
  validSegments,
  videoHasNoPicture,
  type HeldFrame,
  type PlaybackSegment,
} from "./player-rules";

const END_SLACK_SEC = 0.05;
const SEG_END_SLACK_SEC = 0.02;

/** What the player uses of a video element. */
export interface PlayerVideo {
  src: string;
  currentTime: number;
  readyState: number;
  seeking: boolean;
  paused: boolean;
  muted: boolean;
  videoWidth: number;
  videoHeight: number;
  play(): Promise<void> | void;
  pause(): void;
}

export interface PlayerApi {
  getCaptionPlayback?: () => Promise<CaptionPlaybackMap>;
  getCaptionPreview?: (options: { times: number[]; width: number }) => Promise<CaptionPreviewAnswer>;
  getCaptionsTarget?: (options?: Record<string, never>) => Promise<CaptionsTarget>;
}

export interface PreviewSeq {
  seq: ReadonlyArray<{ cue: CaptionCue; states: CaptionState[] }>;
  style: CaptionStyle | null;
  fps: number;
}

/** A 2D context, as far as the player draws on it. */
export interface PlayerSurface {
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(img: any, x: number, y: number, w: number, h: number): void;
  fillStyle: unknown;
}

export type DrawStateFn = (
  ctx: any,
  W: number,
  H: number,
  cue: CaptionCue,
  state: CaptionState,
  style: CaptionStyle,
  options?: { clear?: boolean },
) => void;

export interface PlayerEnv {
  api(): PlayerApi | null;
  video(): PlayerVideo | null;
  /** Milliseconds of a steady clock. */
  now(): number;
  requestFrame(fn: (time: number) => void): number;
  /** The preview stage is displayed and the page is not hidden. */
  visible(): boolean;
  /** The transcript signature and the transcript's timeline name. */
  planParts(): [string | null, string];
  preview(): PreviewSeq;
  drawState(): DrawStateFn | null;
  target(): unknown;
  setTarget(target: CaptionsTarget | null): void;
  restartPreview(): void;
  redraw(): void;
  paintBar(): void;
  paintVideo(): void;
  paintSubnote(): void;
  decode(dataUrl: string): Promise<unknown | null>;
}

export interface CapPlayerState {
  segs: PlaybackSegment[];
  duration: number;
  planSig: string | null;
  planSeq: number;
  planned: boolean;
  t: number;
  playing: boolean;
  positioned: boolean;
  seg: PlaybackSegment | null;
  videoOk: boolean;
  badFiles: Set<string>;
  wall0: number;
  wallT0: number;
  raf: number;
  dragging: boolean;
  touched: boolean;
  frames: HeldFrame[];
  frameBusy: boolean;
  frameAsked: Set<number>;
  previewNote: string;
  /** The address the element was last given. */
  src: string;
  /** Where to go once the element has read the header of the file it was given. */
  pendingGo: (() => void) | null;
}

export function newCapPlayer(): CapPlayerState {
  return {
    segs: [],
    duration: 0,
    planSig: null,
    planSeq: 0,
    planned: false,
    t: 0,
    playing: false,
    positioned: false,
    seg: null,
    videoOk: false,
    badFiles: new Set(),
    wall0: 0,
    wallT0: 0,
    raf: 0,
    dragging: false,
    touched: false,
    frames: [],
    frameBusy: false,
    frameAsked: new Set(),
    previewNote: "",
    src: "",
    pendingGo: null,
  };
}

export const capPlayer = newCapPlayer();

const idle = () => {};
const env: PlayerEnv = {
  api: () => null,
  video: () => null,
  now: () => Date.now(),
  requestFrame: (fn) => setTimeout(() => fn(Date.now()), 16) as unknown as number,
  visible: () => false,
  planParts: () => [null, ""],
  preview: () => ({ seq: [], style: null, fps: 30 }),
  drawState: () => null,
  target: () => null,
  setTarget: idle,
  restartPreview: idle,
  redraw: idle,
  paintBar: idle,
  paintVideo: idle,
  paintSubnote: idle,
  decode: async () => null,
};

export function bindCapPlayer(next: Partial<PlayerEnv>): void {
  Object.assign(env, next);
}

/** Back to the start values, for a fresh page (tests). */
export function resetCapPlayer(): void {
  Object.assign(capPlayer, newCapPlayer());
  missedFrames = false;
}

const quiet = (fn: () => unknown) => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
  } catch {
    // a refused seek or play is ignored; the next step asks again
  }
};

function restartWall(): void {
  capPlayer.wall0 = env.now();
  capPlayer.wallT0 = capPlayer.t;
}

function lastCueEnd(): number {
  const seq = env.preview().seq;
  return seq.length ? seq[seq.length - 1].cue.end : 0;
}

export function capPlayerSegAt(t: number): PlaybackSegment | null {
  return segmentAt(capPlayer.segs, t);
}

export function capPlayerVisible(): boolean {
  return env.visible();
}

// ---- the plan ----------------------------------------------------------------------------------

export function capPlayerPark(): void {
  if (capPlayer.positioned) return;
  const at = parkTime(env.preview().seq.map((s) => s.cue));
  if (at === null) return;
  capPlayer.t = at;
  capPlayer.positioned = true;
}

function rereadTarget(api: PlayerApi, sig: string): void {
  if (!env.target() || typeof api.getCaptionsTarget !== "function") return;
  env.setTarget(null);
  Promise.resolve()
    .then(() => api.getCaptionsTarget!())
    .then((t) => {
      if (t && t.success && capPlayer.planSig === sig) {
        env.setTarget(t);
        env.restartPreview();
      }
    })
    .catch(() => {});
}

export async function capPlayerLoadPlan(): Promise<void> {
  const [transcriptSig, timeline] = env.planParts();
  const sig = `${transcriptSig ?? ""}|${timeline}`;
  if (sig === capPlayer.planSig) return;
  capPlayer.planSig = sig;
  const api = env.api();
  if (api) rereadTarget(api, sig);
  capPlayer.planned = false;
  capPlayer.positioned = false;
  capPlayer.touched = false;
  // Another timeline's footage must not play under these captions while the new map is asked.
  capPlayer.segs = [];
  capPlayer.frames = [];
  capPlayer.frameAsked = new Set();
  if (capPlayer.previewNote) {
    capPlayer.previewNote = "";
    env.paintSubnote();
  }
  capPlayerPause();
  capPlayerPark();
  if (!api || typeof api.getCaptionPlayback !== "function") {
    onFramesAlone();
    return;
  }
  const seq = ++capPlayer.planSeq;
  let map: CaptionPlaybackMap | undefined;
  try {
    map = await api.getCaptionPlayback();
  } catch {
    map = undefined;
  }
  if (seq !== capPlayer.planSeq) return;
  if (!map || map.success !== true) {
    onFramesAlone();
    return;
  }
  capPlayer.segs = validSegments(map.segments);
  const duration = Number(map.duration);
  capPlayer.duration = Math.max(Number.isFinite(duration) ? duration : 0, lastCueEnd());
  capPlayer.planned = true;
  capPlayerSeek(capPlayer.t, false);
}

/** No playback map: the player runs on the wall clock and extracted frames. */
function onFramesAlone(): void {
  capPlayerLoad(null, capPlayer.t);
  void capPlayerWantFrames(capPlayer.t);
  env.paintBar();
  env.redraw();
}

// ---- the video element -------------------------------------------------------------------------

function missingPicture(): void {
  capPlayer.videoOk = false;
  const v = env.video();
  if (v) quiet(() => v.pause());
  env.paintVideo();
}

export function capPlayerLoad(seg: PlaybackSegment | null, t: number): void {
  capPlayer.seg = seg;
  const v = env.video();
  if (!v || !seg || capPlayer.badFiles.has(seg.file_path)) {
    capPlayer.pendingGo = null;
    missingPicture();
    return;
  }
  const url = capLookFileUrl(seg.file_path);
  const want = Math.max(0, t + seg.offset);
  const go = () => {
    capPlayer.pendingGo = null;
    if (capPlayer.seg !== seg) return;
    if (videoHasNoPicture(v)) {
      capPlayerBadFile();
      return;
    }
    quiet(() => (v.currentTime = want));
    capPlayer.videoOk = true;
    env.paintVideo();
    if (capPlayer.playing) quiet(() => v.play());
    else quiet(() => v.pause());
  };
  if (capPlayer.src !== url) {
    capPlayer.videoOk = false;
    env.paintVideo();
    capPlayer.src = url;
    capPlayer.pendingGo = go;
    v.src = url;
  } else if (v.readyState >= 1) {
    go();
  } else {
    capPlayer.pendingGo = go;
  }
}

/** The element has read the header of the file it was given. */
export function capPlayerOnMeta(): void {
  capPlayer.pendingGo?.();
}

/** The file on screen cannot be played here: frames take over, and it is not loaded again. */
export function capPlayerBadFile(): void {
  const seg = capPlayer.seg;
  if (seg) capPlayer.badFiles.add(seg.file_path);
  capPlayer.pendingGo = null;
  capPlayer.videoOk = false;
  restartWall();
  const v = env.video();
  if (v) quiet(() => v.pause());
  env.paintVideo();
  void capPlayerWantFrames(capPlayer.t);
  env.redraw();
}

/** A seek of the element completed. */
export function capPlayerOnSeeked(): void {
  if (!capPlayer.playing) env.redraw();
}

// ---- transport ---------------------------------------------------------------------------------

export function capPlayerSeek(t: unknown, keepPlaying: boolean): void {
  const n = typeof t === "number" ? t : Number(t);
  capPlayer.t = Math.min(capPlayer.duration, Math.max(0, Number.isFinite(n) ? n : 0));
  restartWall();
  if (!keepPlaying && capPlayer.playing) capPlayerPause();
  capPlayerLoad(capPlayerSegAt(capPlayer.t), capPlayer.t);
  if (!capPlayer.videoOk) void capPlayerWantFrames(capPlayer.t);
  env.paintBar();
  env.redraw();
}

export function capPlayerPlay(): void {
  if (!env.visible()) return;
  capPlayer.touched = true;
  if (capPlayer.t >= capPlayer.duration - END_SLACK_SEC) capPlayer.t = 0;
  capPlayer.playing = true;
  restartWall();
  capPlayerLoad(capPlayerSegAt(capPlayer.t), capPlayer.t);
  env.paintBar();
  if (!capPlayer.raf) capPlayer.raf = env.requestFrame(capPlayerTick);
}

export function capPlayerPause(): void {
  capPlayer.playing = false;
  const v = env.video();
  if (v) quiet(() => v.pause());
  env.paintBar();
}

export function capPlayerToggle(): void {
  if (capPlayer.playing) capPlayerPause();
  else capPlayerPlay();
}

/** One step of playback, on an animation frame. */
export function capPlayerTick(_time?: number): void {
  capPlayer.raf = 0;
  if (!capPlayer.playing) return;
  if (!env.visible()) {
    capPlayerPause();
    return;
  }
  const v = env.video();
  const seg = capPlayer.seg;
  if (seg && capPlayer.videoOk && v) {
    if (!v.seeking && v.readyState >= 2) {
      capPlayer.t = v.currentTime - seg.offset;
      if (v.paused) quiet(() => v.play());
      if (capPlayer.t >= seg.end - SEG_END_SLACK_SEC) capPlayerSeek(seg.end, true);
    }
  } else {
    capPlayer.t = capPlayer.wallT0 + (env.now() - capPlayer.wall0) / 1000;
    const at = capPlayerSegAt(capPlayer.t);
    if (at !== seg) capPlayerLoad(at, capPlayer.t);
    if (!capPlayer.videoOk) void capPlayerWantFrames(capPlayer.t);
  }
  if (capPlayer.t >= capPlayer.duration) {
    capPlayer.t = capPlayer.duration;
    capPlayerPause();
  }
  env.paintBar();
  env.redraw();
  if (capPlayer.playing && !capPlayer.raf) capPlayer.raf = env.requestFrame(capPlayerTick);
}

// ---- extracted frames --------------------------------------------------------------------------

let missedFrames = false;

export async function capPlayerWantFrames(t: number): Promise<void> {
  const api = env.api();
  if (!api || typeof api.getCaptionPreview !== "function") return;
  if (capPlayer.frameBusy) {
    missedFrames = true;
    return;
  }
  if (framesInHand(capPlayer.frames, t)) return;
  const times = frameTimesToAsk(t, capPlayer.duration, capPlayer.frameAsked);
  if (!times.length) return;
  for (const at of times) capPlayer.frameAsked.add(at);
  capPlayer.frameBusy = true;
  const sig = capPlayer.planSig;
  try {
    const answer = await api.getCaptionPreview({ times, width: FRAME_WIDTH });
    const note = capPreviewNote(answer);
    const list = answer && Array.isArray(answer.frames) ? answer.frames : [];
    const decoded: Array<HeldFrame | null> = await Promise.all(
      list.map(async (f): Promise<HeldFrame | null> => {
        const at = Number(f?.t);
        if (!Number.isFinite(at) || typeof f?.data_url !== "string") return null;
        const img = await env.decode(f.data_url).catch(() => null);
        return img ? { t: at, img } : null;
      }),
    );
    if (sig !== capPlayer.planSig) return;
    capPlayer.frames = mergeFrames(capPlayer.frames, decoded.filter((f): f is HeldFrame => f !== null));
    if (note && note !== capPlayer.previewNote && !capPlayer.videoOk) {
      capPlayer.previewNote = note;
      env.paintSubnote();
    }
    env.redraw();
  } catch {
    // a failed request is silent: the surface stays as it is
  } finally {
    capPlayer.frameBusy = false;
    // A seek or a new plan while this request was out asked nothing; a still picture needs its
    // frames now (while playing, the next step asks anyway).
    if (missedFrames) {
      missedFrames = false;
      if (!capPlayer.playing && !capPlayer.videoOk) void capPlayerWantFrames(capPlayer.t);
    }
  }
}

// ---- drawing -----------------------------------------------------------------------------------

/** The whole surface black, the image scaled to fit and centred. */
export function capLookDrawContain(ctx: PlayerSurface, img: any, W: number, H: number): void {
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, W, H);
  const iw = Number(img?.naturalWidth ?? img?.width) || 0;
  const ih = Number(img?.naturalHeight ?? img?.height) || 0;
  if (!(iw > 0 && ih > 0)) return;
  const k = Math.min(W / iw, H / ih);
  const w = iw * k;
  const h = ih * k;
  ctx.drawImage(img, (W - w) / 2, (H - h) / 2, w, h);
}

/** One picture at timeline second tl: the footage frame (when no clip plays), then the caption. */
export function capLookDrawAt(ctx: PlayerSurface, surface: { width: number; height: number }, tl: number): void {
  const W = surface.width;
  const H = surface.height;
  ctx.clearRect(0, 0, W, H);
  if (!capPlayer.videoOk) {
    const frame = nearestFrame(capPlayer.frames, tl);
    if (frame) capLookDrawContain(ctx, frame.img, W, H);
    else if (capPlayer.planned) {
      ctx.fillStyle = "#000";
      ctx.fillRect(0, 0, W, H);
    }
  }
  const { seq, style, fps } = env.preview();
  const draw = env.drawState();
  if (!style || !draw || !seq.length) return;
  const f = Math.round(tl * fps);
  const i = lastStartedCue(seq, f);
  if (i < 0) return;
  const state = seq[i].states.find((s) => s.from <= f && f < s.to);
  if (state) draw(ctx, W, H, seq[i].cue, state, style, { clear: false });
}
