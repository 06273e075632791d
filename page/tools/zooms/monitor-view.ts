// The framing monitor in the Zoom style card: the timeline's footage with the zoom window over
// it, a player that plays the timeline's files in a video element (frames extracted where it
// cannot: gaps, bad files, the Premiere panel), and the click, drag and keys that move the
// centre. The geometry and the frame times live in monitor-rules.ts.
import type { CaptionPlaybackMap, CaptionPreviewAnswer, CaptionsTarget } from "../../../bridge/members";
import { pageContext } from "../../shell/page-context";
import { capApi } from "../captions/api";
import {
  capFmtTime,
  capLookFileUrl,
  mergeFrames,
  nearestFrame,
  segmentAt,
  validSegments,
  videoHasNoPicture,
  type HeldFrame,
  type PlaybackSegment,
} from "../captions/player-rules";
import {
  END_RESTART_SEC,
  FRAME_CACHE,
  FRAME_REQUEST_WIDTH,
  PAUSED_FRAME_DELAY_MS,
  footageSignature,
  parkAt,
  sameTimeline,
  stageWidth,
  zmCentreFor,
  zmFrameTimes,
  zmMonitorView,
} from "./monitor-rules";
import { zmHooks, zmPaintFootnote, zmSetSlider } from "./setup-view";
import { percentLabel, zm, zmSaveOpts } from "./zooms-rules";

/**
 * A piece counts as finished this close to its end, so playback need not report the exact end time
 * before the next piece is loaded.
 */
const SEG_END_SLACK_SEC = 0.02;
/**
 * Share of the monitor box that serves as the visibility observer's threshold.
 */
const VISIBLE_SHARE = 0.05;

export type ZmDisplay = "video" | "still" | "none";

/** The player's state, read by the face framing and the curve preview. */
export const zmPv = {
  sig: null as string | null,
  seq: 0,
  planLoading: false,
  segs: [] as PlaybackSegment[],
  lazy: false,
  duration: 0,
  aspect: 16 / 9,
  t: 0,
  touched: false,
  playing: false,
  seg: null as PlaybackSegment | null,
  videoOk: false,
  badFiles: new Set<string>(),
  wall0: 0,
  wallT0: 0,
  raf: 0,
  seeking: false,
  frames: [] as HeldFrame<string>[],
  frameBusy: false,
  frameAsked: new Set<number>(),
  frameTimer: null as ReturnType<typeof setTimeout> | null,
  stillT: null as number | null,
  result: false,
  drag: null as number | null,
  /** Which display is on. */
  display: "none" as ZmDisplay,
  /** The stage is on screen, as the visibility observer last said. */
  onScreen: true,
};

/** What face framing (when there) adds: its centre, and the check after the picture changed. */
export const zmFraming = {
  // Until face framing puts its own function here, the null makes the window follow the sliders.
  aiCentre: (): { x: number; y: number } | null => null,
  // Runs on each pause and each footage repaint, which during playback means about once per
  // animation frame, so a replacement must be cheap to call repeatedly.
  check: () => {},
};

/**
 * Every method is optional because hosts differ; test for a function before each use.
 */
type MonitorApi = {
  getCaptionPlayback?: () => Promise<CaptionPlaybackMap>;
  getCaptionPreview?: (o: { times: number[]; width: number }) => Promise<CaptionPreviewAnswer>;
  getCaptionsTarget?: (o?: Record<string, never>) => Promise<CaptionsTarget>;
};
/**
 * The footage comes through the captions section's host interface, not the zooms one.
 */
const api = (): MonitorApi | null => capApi() as MonitorApi | null;
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  (globalThis.document?.getElementById(id) as T | null) ?? null;
const video = () => $<HTMLVideoElement>("zm-video");
/**
 * Milliseconds on a clock that does not jump when the system time is changed, which the wall-clock
 * playback relies on.
 */
const now = () => globalThis.performance.now();
const hasFootage = () => zmPv.segs.length > 0 || zmPv.frames.length > 0;

/** The elements the face framing and the curve preview draw from. */
export const zmMonitorParts = () => ({ box: $("zm-monitor"), video: video(), still: $<HTMLImageElement>("zm-still"), display: zmPv.display, aspect: zmPv.aspect });

// ---------------------------------------------------------------- the window

export function zmUpdateMonitor(): void {
  const box = $("zm-monitor");
  const win = $("zm-window");
  if (!box || !win) return;
  // The AI centre is asked for at each repaint rather than stored, so a new finding or scale shows
  // at the next call.
  const v = zmMonitorView({ scale: zm.scale, cx: zm.cx, cy: zm.cy, aiFraming: zm.aiFraming, aiCentre: zmFraming.aiCentre(), zoomed: zmPv.result });
  win.style.left = `${v.left}%`;
  win.style.top = `${v.top}%`;
  win.style.width = `${v.size}%`;
  win.style.height = `${v.size}%`;
  win.classList.toggle("is-limited", v.amber);
  win.classList.toggle("is-dashed", v.dashed);
  win.classList.toggle("is-dragging", zmPv.drag !== null);
  // In the "Zoomed" view the media layer itself is enlarged to fill the box, so a window drawn
  // over it would mark nothing.
  win.hidden = zmPv.result;
  const note = $("zm-limit-note");
  if (note) note.hidden = zmPv.result || !v.note;
  // The face box hides in the "Zoomed" view (by the box's class) and comes back after it.
  box.classList.toggle("is-zoomed", zmPv.result);
  const media = $("zm-media");
  if (media) {
    // The shift is measured from the top left corner. With the default origin in the middle, the
    // enlarged picture would land off the window.
    media.style.transformOrigin = "0 0";
    media.style.transform = v.transform;
  }
  box.classList.toggle("is-framing", v.crosshair);
  box.title = v.tooltip;
}

/**
 * Applies the timeline's shape. A portrait frame gets a narrower stage, so that its height stays
 * near the portrait limit instead of growing with the full width.
 */
export function zmPvSize(): void {
  const stage = $("zm-stage");
  const box = $("zm-monitor");
  if (stage) stage.style.maxWidth = `${stageWidth(zmPv.aspect)}px`;
  if (box) box.style.aspectRatio = String(zmPv.aspect);
}

// ---------------------------------------------------------------- the centre

export function zmPvSetCentre(xPct: number, yPct: number): void {
  // The stored centre is the limited one, not the raw point, so the sliders, labels and window
  // agree. Nothing is saved here: a drag calls this for each move and saves once on release.
  const c = zmCentreFor(xPct, yPct, zm.scale);
  zm.cx = c.cx;
  zm.cy = c.cy;
  for (const [id, value] of [["zm-cx", zm.cx], ["zm-cy", zm.cy]] as const) {
    zmSetSlider(id, value);
    const label = $(`${id}-label`);
    if (label) label.textContent = percentLabel(value);
  }
  zmUpdateMonitor();
  zmPaintFootnote();
}

export function zmPvCentreAt(x: number, y: number): void {
  const r = $("zm-monitor")?.getBoundingClientRect();
  // A box that is not laid out measures 0, and dividing by that would give no usable percentage.
  if (!r || !(r.width > 0) || !(r.height > 0)) return;
  // With the box at left 100 and 400 px wide, a pointer at 220 gives 30 %. Points outside the box
  // give values below 0 or above 100, which the centre's limits pull back in.
  zmPvSetCentre((100 * (x - r.left)) / r.width, (100 * (y - r.top)) / r.height);
}

// ---------------------------------------------------------------- loading

export function zmPvLoad(): void {
  const sig = footageSignature(pageContext().state()?.lastTimelineStatus);
  // An unchanged signature keeps the playhead, the frames and a running player as they are, so
  // this can be called after every status check.
  if (sig === zmPv.sig) return;
  const same = sameTimeline(zmPv.sig, sig);
  zmPv.sig = sig;
  // Each load takes a new number. The asynchronous answers below compare it and drop out when a
  // later load has begun.
  const seq = ++zmPv.seq;
  // Stops playback before the pieces it runs on are cleared.
  zmPvPause();
  zmPv.segs = [];
  zmPv.frames = [];
  zmPv.frameAsked = new Set();
  zmPv.lazy = false;
  zmPv.videoOk = false;
  zmPv.planLoading = false;
  zmPv.seg = null;
  zmPv.stillT = null;
  // An edit to the same timeline keeps the user's chosen moment; another timeline starts again
  // from its first clip.
  if (!same) zmPv.touched = false;
  const host = api();
  if (!sig || !host || (typeof host.getCaptionPlayback !== "function" && typeof host.getCaptionPreview !== "function")) {
    zmPvShowFootage();
    zmPvUi();
    return;
  }
  const st = pageContext().state()?.lastTimelineStatus;
  const length = Number(st?.duration_sec);
  // An unknown length becomes 0, which also keeps the player bar hidden.
  zmPv.duration = Number.isFinite(length) && length > 0 ? length : 0;
  if (typeof host.getCaptionsTarget === "function") {
    // The frame shape is fetched alongside the footage and is not waited for. If it fails, the
    // last shape stays.
    Promise.resolve(host.getCaptionsTarget({}))
      .then((target) => {
        if (seq !== zmPv.seq || !target || target.success !== true) return;
        const w = Number(target.width);
        const h = Number(target.height);
        if (w > 0 && h > 0) {
          zmPv.aspect = w / h;
          zmPvSize();
        }
      })
      .catch(() => undefined);
  }
  if (typeof host.getCaptionPlayback !== "function") {
    // Without a playback map the pieces are unknown at first; `takeFrames` learns them one by one
    // from the preview answers.
    zmPv.lazy = true;
    zmPvPark();
    return;
  }
  zmPv.planLoading = true;
  zmPvShowFootage();
  Promise.resolve(host.getCaptionPlayback())
    .then((map) => {
      if (seq !== zmPv.seq) return;
      zmPv.planLoading = false;
      if (!map || map.success !== true) {
        zmPvShowFootage();
        zmPvUi();
        return;
      }
      zmPv.segs = validSegments(map.segments);
      const d = Number(map.duration);
      // The map's length replaces the one from the status, unless it is 0 or not a number.
      if (Number.isFinite(d) && d !== 0) zmPv.duration = d;
      zmPvPark();
    })
    .catch(() => {
      // A failed older request must not switch off the loading note of a newer one.
      if (seq !== zmPv.seq) return;
      zmPv.planLoading = false;
      zmPvShowFootage();
      zmPvUi();
    });
}

export function zmPvPark(): void {
  zmPvSeek(parkAt(zmPv.segs, zmPv.duration, zmPv.touched, zmPv.t));
}

// ---------------------------------------------------------------- seeking and the video

export function zmPvSeek(time: number): void {
  // Keeps the playhead within 0 and the duration; with a duration of 0 every seek ends at 0.
  const t = Number.isFinite(time) ? Math.min(zmPv.duration, Math.max(0, time)) : 0;
  zmPv.t = t;
  // Anchors the wall clock: from here on, time without a video is `wallT0` plus what has passed
  // since `wall0`.
  zmPv.wall0 = now();
  zmPv.wallT0 = t;
  const seg = segmentAt(zmPv.segs, t);
  zmPvLoadVideo(seg);
  // Gaps and unplayable files need extracted frames. A file that is still loading asks for none
  // here; if it fails, `zmPvBadFile` does.
  if (!seg || zmPv.badFiles.has(seg.file_path)) zmPvWantFrames();
  zmPvShowFootage();
  zmPvUi();
}

export function zmPvLoadVideo(seg: PlaybackSegment | null): void {
  // Set before any check, because the media events that arrive later compare the element's address
  // with this piece.
  zmPv.seg = seg;
  const el = video();
  // Over a gap or a bad file the element is paused, or it would play on while hidden. With
  // `videoOk` off, the tick runs on the wall clock.
  if (!el || !seg || zmPv.badFiles.has(seg.file_path)) {
    zmPv.videoOk = false;
    el?.pause();
    return;
  }
  const url = capLookFileUrl(seg.file_path);
  // The attribute is compared because the `src` property returns a resolved address. Setting the
  // same file again would restart its loading and make pieces cut from one file flicker.
  if (el.getAttribute("src") !== url) {
    zmPv.videoOk = false;
    el.setAttribute("src", url);
    el.load();
    return; // the header event goes on
  }
  // From 1 on, the header is known and a seek is possible. Below that, the `loadedmetadata` event
  // carries on.
  if (el.readyState >= 1) zmPvVideoGo();
}

export function zmPvVideoGo(): void {
  const el = video();
  const seg = zmPv.seg;
  // A late event may belong to a file the playhead has already left.
  if (!el || !seg || el.getAttribute("src") !== capLookFileUrl(seg.file_path)) return;
  if (videoHasNoPicture(el)) {
    zmPvBadFile();
    return;
  }
  try {
    // Timeline time to file time: 8.05 s with an offset of 2 seeks to 10.05 s. The tick subtracts
    // the same offset on the way back.
    el.currentTime = Math.max(0, zmPv.t + seg.offset);
  } catch {
    // an element that cannot seek yet stays where it is
  }
  // Must come before the repaint, which chooses between video and still by this flag.
  zmPv.videoOk = true;
  zmPvShowFootage();
  // `play()` rejects when a pause or a new load interrupts it, which is ordinary here, so the
  // rejection is swallowed.
  if (zmPv.playing) void Promise.resolve(el.play()).catch(() => undefined);
  else el.pause();
}

export function zmPvBadFile(): void {
  // The file stays marked across timeline reloads, so it is not tried again on each pass.
  if (zmPv.seg) zmPv.badFiles.add(zmPv.seg.file_path);
  zmPv.videoOk = false;
  // Moves the anchor to the present playhead; otherwise the wall clock would go on from an older
  // anchor and the time could jump.
  zmPv.wall0 = now();
  zmPv.wallT0 = zmPv.t;
  video()?.pause();
  zmPvWantFrames();
  zmPvShowFootage();
}

// ---------------------------------------------------------------- playing

function visible(): boolean {
  const box = $("zm-monitor");
  // An element inside a hidden section has no client rectangles, which tells a closed view from an
  // open one.
  const shown = !!box && box.getClientRects().length > 0;
  return shown && globalThis.document?.visibilityState !== "hidden";
}

export function zmPvPlay(): void {
  if (!visible() || !hasFootage()) return;
  // Playing counts as choosing a moment, so a later edit to the timeline does not park the player
  // back in the first clip.
  zmPv.touched = true;
  // Play at the end starts over: with a duration of 60 s, from 59.95 s on.
  if (zmPv.t >= zmPv.duration - END_RESTART_SEC) zmPv.t = 0;
  zmPv.playing = true;
  zmPv.wall0 = now();
  zmPv.wallT0 = zmPv.t;
  zmPvLoadVideo(segmentAt(zmPv.segs, zmPv.t));
  zmPvUi();
  // The guard keeps a single loop running when play is called while a tick is still scheduled.
  if (!zmPv.raf) zmPv.raf = globalThis.requestAnimationFrame(zmPvTick);
}

export function zmPvPause(): void {
  zmPv.playing = false;
  video()?.pause();
  zmPvUi();
  // A paused picture is what face framing looks at, so a pause asks for a check at once.
  zmFraming.check();
}

export function zmPvToggle(): void {
  if (zmPv.playing) zmPvPause();
  else zmPvPlay();
}

export function zmPvTick(): void {
  // Cleared first, so that the end of this tick, or a play in between, can schedule the next one.
  zmPv.raf = 0;
  if (!zmPv.playing) return;
  if (!visible() || !zmPv.onScreen) {
    zmPvPause();
    return;
  }
  const el = video();
  const seg = zmPv.seg;
  // Two clocks drive the playhead. While the video shows, its own time leads, so picture and
  // playhead cannot drift apart; otherwise the wall clock does.
  if (zmPv.videoOk && seg && el) {
    // During a seek, or without a decoded picture, the playhead waits instead of taking a time
    // that does not match what is shown.
    if (!el.seeking && el.readyState >= 2) {
      zmPv.t = el.currentTime - seg.offset;
      if (el.paused) void Promise.resolve(el.play()).catch(() => undefined);
    }
    // A piece ending at 13 s is left from 12.98 s on. The playhead is set to exactly 13, so the
    // lookup begins at the cut and finds the next piece or a gap.
    if (zmPv.t >= seg.end - SEG_END_SLACK_SEC) {
      zmPv.t = seg.end;
      zmPv.wall0 = now();
      zmPv.wallT0 = zmPv.t;
      zmPvLoadVideo(segmentAt(zmPv.segs, zmPv.t));
    }
  } else {
    // An anchor at 5 s and 1500 ms passed give 6.5 s.
    zmPv.t = zmPv.wallT0 + (now() - zmPv.wall0) / 1000;
    const at = segmentAt(zmPv.segs, zmPv.t);
    // Loads only on entering another piece or a gap. Calling it on every tick would seek the same
    // video again and again.
    if (at !== zmPv.seg) zmPvLoadVideo(at);
    if (!zmPv.videoOk) zmPvWantFrames();
  }
  if (zmPv.t >= zmPv.duration) {
    zmPv.t = zmPv.duration;
    zmPvPause();
  }
  zmPvShowFootage();
  zmPvUi();
  if (zmPv.playing && !zmPv.raf) zmPv.raf = globalThis.requestAnimationFrame(zmPvTick);
}

// ---------------------------------------------------------------- frames

export function zmPvWantFrames(): void {
  if (typeof api()?.getCaptionPreview !== "function") return;
  if (zmPv.frameTimer) globalThis.clearTimeout(zmPv.frameTimer);
  // Each call replaces the waiting timer, so dragging the seek bar while paused asks only once it
  // has rested for 150 ms. Playback asks without that delay.
  zmPv.frameTimer = globalThis.setTimeout(() => {
    zmPv.frameTimer = null;
    void zmPvFetchFrames();
  }, zmPv.playing ? 0 : PAUSED_FRAME_DELAY_MS);
}

const videoShows = () => zmPv.videoOk && !!zmPv.seg;

export async function zmPvFetchFrames(): Promise<void> {
  const host = api();
  // One request runs at a time, and none while the video itself has the picture.
  if (typeof host?.getCaptionPreview !== "function" || zmPv.frameBusy || videoShows()) return;
  const times = zmFrameTimes(zmPv.t, zmPv.playing, zmPv.duration, zmPv.frameAsked, zmPv.frames);
  if (!times.length) return;
  // Marked before the request goes out, so neither a repeat call nor a failure asks for the same
  // time again until the timeline changes.
  for (const t of times) zmPv.frameAsked.add(t);
  zmPv.frameBusy = true;
  zmPvShowFootage();
  const seq = zmPv.seq;
  try {
    const answer = await host.getCaptionPreview({ times, width: FRAME_REQUEST_WIDTH });
    // Frames of a timeline that has since been replaced are thrown away.
    if (answer && seq === zmPv.seq) takeFrames(answer);
  } catch {
    // the times stay asked; the display stays as it was
  } finally {
    zmPv.frameBusy = false;
    zmPvShowFootage();
    zmPvUi();
    // The playhead may have moved during the request, so the next times are asked for straight
    // away. The chain ends when no time is left to ask for or the video takes over.
    if (seq === zmPv.seq && !videoShows()) void zmPvFetchFrames();
  }
}

function takeFrames(answer: CaptionPreviewAnswer): void {
  const clip = (answer as { video?: { file_path?: unknown; offset?: unknown; clip_start?: unknown; clip_end?: unknown } | null }).video;
  if (zmPv.lazy && clip && typeof clip.file_path === "string" && clip.file_path !== "") {
    const start = Number(clip.clip_start);
    const end = Number(clip.clip_end);
    const offset = Number(clip.offset) || 0;
    // The same file with an offset within 0.001 s counts as a known piece. New ones are appended
    // as they are found, so the list need not be in timeline order.
    if (end > start && !zmPv.segs.some((s) => s.file_path === clip.file_path && Math.abs(s.offset - offset) <= 0.001)) {
      zmPv.segs = [...zmPv.segs, { file_path: clip.file_path, start, end, offset }];
    }
  }
  // Entries without an image or a finite time are dropped before they can reach the frame cache.
  const fresh = (Array.isArray(answer.frames) ? answer.frames : [])
    .filter((f: any) => f && typeof f.data_url === "string" && f.data_url !== "" && Number.isFinite(Number(f.t)))
    .map((f: any) => ({ t: Number(f.t), img: f.data_url as string }));
  zmPv.frames = mergeFrames(zmPv.frames, fresh, FRAME_CACHE);
  // A piece just learned may lie under the playhead; loading it lets the video replace the still.
  const at = segmentAt(zmPv.segs, zmPv.t);
  if (!videoShows() && at && at !== zmPv.seg) zmPvLoadVideo(at);
}

// ---------------------------------------------------------------- painting

export function zmPvShowFootage(): void {
  const media = $("zm-media");
  const vid = video();
  const still = $<HTMLImageElement>("zm-still");
  const showsVideo = videoShows();
  let showsStill = false;
  if (!showsVideo && still) {
    const frame = nearestFrame(zmPv.frames, zmPv.t, zmPv.playing ? 2 : 1);
    if (frame) {
      // The image is set only when the frame changes. `stillT` is set with it because the face
      // lookup's key must name the frame on show.
      if (frame.t !== zmPv.stillT) {
        still.src = frame.img;
        zmPv.stillT = frame.t;
      }
      showsStill = true;
    } else if (zmPv.frameBusy && zmPv.stillT !== null) showsStill = true;
  }
  // Only a full playback map can prove a gap. While pieces are still being learned, none at the
  // playhead just means it is not known yet.
  const gap = !zmPv.lazy && zmPv.segs.length > 0 && !segmentAt(zmPv.segs, zmPv.t);
  const known = hasFootage();
  if (media) media.hidden = !known;
  const placeholder = $("zm-placeholder");
  if (placeholder) placeholder.hidden = known;
  // A gap comes first and shows black, even when a cached frame from close by could be drawn.
  zmPv.display = gap ? "none" : showsVideo ? "video" : showsStill ? "still" : "none";
  if (vid) vid.hidden = zmPv.display !== "video";
  if (still) still.hidden = zmPv.display !== "still";
  const loading = $("zm-loading");
  if (loading) loading.hidden = !(zmPv.planLoading || (zmPv.frameBusy && zmPv.display === "none"));
  // Called last, so the check reads the display and still time just set.
  zmFraming.check();
}

const PLAY_SVG = '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M4 2.5v11l9-5.5z" fill="currentColor"/></svg>';
const PAUSE_SVG =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M4 2.5h3v11H4zM9 2.5h3v11H9z" fill="currentColor"/></svg>';

export function zmPvUi(): void {
  const play = $<HTMLButtonElement>("zm-play");
  if (play) {
    const on = zmPv.playing;
    // This runs on every tick, so the icon is rebuilt only when the state changes and its elements
    // stay in place under the pointer.
    if (play.dataset.state !== (on ? "pause" : "play")) {
      play.innerHTML = on ? PAUSE_SVG : PLAY_SVG;
      play.dataset.state = on ? "pause" : "play";
    }
    play.title = on ? "Pause (Space)" : "Play (Space)";
    play.setAttribute("aria-label", on ? "Pause" : "Play");
  }
  const seek = $<HTMLInputElement>("zm-seek");
  // While the user holds the thumb, writing the playhead back would pull it away.
  if (seek && !zmPv.seeking) {
    // The maximum goes first because a range input cuts its value to the current maximum. The 0.01
    // keeps the range from being empty at length 0.
    seek.max = String(Math.max(0.01, zmPv.duration));
    seek.value = String(zmPv.t);
    paintSeekFill(seek);
  }
  const time = $("zm-time");
  if (time) time.textContent = `${capFmtTime(zmPv.t)} / ${capFmtTime(zmPv.duration)}`;
  const zoomed = $<HTMLButtonElement>("zm-zoomed");
  if (zoomed) {
    zoomed.setAttribute("aria-pressed", zmPv.result ? "true" : "false");
    zoomed.classList.toggle("active", zmPv.result);
    zoomed.title = zmPv.result ? "Back to framing — the bright window on the whole frame" : "Show the zoomed shot as the viewer sees it";
  }
  const bar = $("zm-player");
  // In the panel the footage is only known once a frame came back, which needs a seek: the bar
  // is there to seek with whenever the sequence has a length.
  if (bar) bar.hidden = !((hasFootage() || zmPv.lazy) && zmPv.duration > 0);
}

function paintSeekFill(seek: HTMLInputElement): void {
  // 15 s of 60 s fills 25.00 %; an unknown length fills nothing instead of dividing by 0.
  const share = zmPv.duration > 0 ? Math.min(1, Math.max(0, Number(seek.value) / zmPv.duration)) : 0;
  seek.style.setProperty("--sl-fill", `${(share * 100).toFixed(2)}%`);
}

// ---------------------------------------------------------------- input

const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};
/**
 * The centre cannot be moved while the AI places it, while the "Zoomed" view hides the window, or
 * during a run. Playing and seeking stay possible.
 */
const framingLocked = () => zm.aiFraming || zmPv.result || zm.running;

let wired = false;

export function zmBindMonitor(): void {
  // The hooks are set on every call, the listeners below only once; a second set would toggle play
  // twice per click.
  zmHooks.monitorSize = zmPvSize;
  zmHooks.monitorRepaint = zmUpdateMonitor;
  zmHooks.monitorReload = zmPvLoad;
  const box = $("zm-monitor");
  if (wired || !box) return;
  wired = true;
  box.addEventListener("pointerdown", (e) => {
    if (!e.isPrimary || e.button !== 0 || framingLocked()) return;
    // Focus lets the arrow keys fine-tune right after a click, without the page scrolling to the
    // box.
    box.focus({ preventScroll: true });
    try {
      box.setPointerCapture(e.pointerId);
    } catch {
      // the drag still follows while the pointer stays over the box
    }
    // Set before the centre moves, so the first repaint already draws the window as dragged.
    zmPv.drag = e.pointerId;
    zmPvCentreAt(e.clientX, e.clientY);
  });
  box.addEventListener("pointermove", (e) => {
    if (zmPv.drag === e.pointerId) zmPvCentreAt(e.clientX, e.clientY);
  });
  const release = (e: PointerEvent) => {
    if (zmPv.drag !== e.pointerId) return;
    // Cleared before the repaint, which reads it for the dragging look. The options are saved here
    // once for the whole drag.
    zmPv.drag = null;
    zmUpdateMonitor();
    zmSaveOpts();
  };
  box.addEventListener("pointerup", release);
  box.addEventListener("pointercancel", release);
  box.addEventListener("keydown", (e) => {
    if (e.key === " " || e.key === "k") {
      e.preventDefault();
      zmPvToggle();
      return;
    }
    const step = ARROWS[e.key];
    if (!step || framingLocked()) return;
    // Only reached when the key moves the centre, so the arrows keep scrolling the page while
    // framing is locked.
    e.preventDefault();
    const by = e.shiftKey ? 5 : 1;
    // Steps start from the stored centre and go through the same limits as a click, so holding a
    // key at the edge stays there.
    zmPvSetCentre(zm.cx + step[0] * by, zm.cy + step[1] * by);
    zmSaveOpts();
  });
  $("zm-play")?.addEventListener("click", zmPvToggle);
  $("zm-zoomed")?.addEventListener("click", () => {
    zmPv.result = !zmPv.result;
    zmUpdateMonitor();
    zmPvUi();
  });
  const seek = $<HTMLInputElement>("zm-seek");
  seek?.addEventListener("pointerdown", () => (zmPv.seeking = true));
  seek?.addEventListener("input", () => {
    // Keyboard changes send `input` without a `pointerdown`, so the flag is set here as well;
    // `change` clears it again.
    zmPv.seeking = true;
    zmPv.touched = true;
    paintSeekFill(seek);
    zmPvSeek(Number(seek.value));
  });
  const settle = () => {
    zmPv.seeking = false;
    zmPvUi();
  };
  seek?.addEventListener("pointerup", settle);
  seek?.addEventListener("change", settle);
  const el = video();
  el?.addEventListener("error", () => {
    // An error from an earlier file must not mark the present piece's file as bad.
    if (zmPv.seg && el.getAttribute("src") === capLookFileUrl(zmPv.seg.file_path)) zmPvBadFile();
  });
  el?.addEventListener("loadedmetadata", () => zmPvVideoGo());
  // The new picture is there only once the seek has ended, so the repaint and its face check run
  // again.
  el?.addEventListener("seeked", () => zmPvShowFootage());
  // Without an observer `onScreen` keeps its starting value of true, and only the layout and tab
  // checks pause the player.
  if (typeof globalThis.IntersectionObserver === "function") {
    new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          zmPv.onScreen = entry.isIntersecting;
          if (!entry.isIntersecting && zmPv.playing) zmPvPause();
        }
      },
      { threshold: VISIBLE_SHARE },
    ).observe(box);
  }
}
