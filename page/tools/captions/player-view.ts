// The preview player on the page: the video element under the drawing surface, the focusable
// frame, the bar (play, seek, time, sound) and its wiring. The player itself lives in ./player;
// this module only reads and writes the page.
import {
  bindCapPlayer,
  capLookDrawAt,
  capPlayer,
  capPlayerBadFile,
  capPlayerOnMeta,
  capPlayerOnSeeked,
  capPlayerPause,
  capPlayerSeek,
  capPlayerToggle,
  type PlayerEnv,
  type PlayerVideo,
} from "./player";
import { capFmtTime } from "./player-rules";

export const PLAY_TITLE = "Play (Space)";
export const PAUSE_TITLE = "Pause (Space)";
/**
 * The sound titles name what a press will do, not the present state: "Sound on" shows while the
 * video is muted.
 */
export const SOUND_ON_TITLE = "Sound on";
export const SOUND_OFF_TITLE = "Sound off";
export const NO_SOUND_TITLE = "No sound — this part of the footage cannot be played here";

const ICON_PLAY = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 2.8v10.4L13 8z" fill="currentColor"/></svg>';
const ICON_PAUSE =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 3h3v10H4zM9 3h3v10H9z" fill="currentColor"/></svg>';
const ICON_MUTED =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M2 6h2.5L8 3v10L4.5 10H2z" fill="currentColor"/>' +
  '<path d="M10.5 6l4 4m0-4l-4 4" stroke="currentColor" stroke-width="1.4" fill="none"/></svg>';
const ICON_SOUND =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M2 6h2.5L8 3v10L4.5 10H2z" fill="currentColor"/>' +
  '<path d="M10.5 5.5a3.5 3.5 0 010 5M12.3 3.8a6 6 0 010 8.4" stroke="currentColor" stroke-width="1.4" fill="none"/></svg>';

const doc = () => globalThis.document as Document | undefined;
/**
 * Elements are looked up at each use, and a missing one gives null, so the painters below skip
 * what the page does not have.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => (doc()?.getElementById(id) as T | null) ?? null;
const video = () => byId<HTMLVideoElement>("cap-video");

/** The preview stage is displayed and the page is not hidden. */
function stageVisible(): boolean {
  const stage = byId("cap-stage");
  if (!stage || doc()?.visibilityState === "hidden") return false;
  // An element has no client rects when it or a parent is set to display: none, so a closed tab or
  // step counts as not visible without being named here.
  return stage.getClientRects().length > 0;
}

export function capLookRedraw(): void {
  const canvas = byId<HTMLCanvasElement>("cap-look-canvas");
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) return;
  capLookDrawAt(ctx, canvas, capPlayer.t);
}

export function capPlayerUi(): void {
  const playing = capPlayer.playing;
  const play = byId<HTMLButtonElement>("cap-play");
  if (play) {
    play.innerHTML = playing ? ICON_PAUSE : ICON_PLAY;
    play.title = playing ? PAUSE_TITLE : PLAY_TITLE;
    play.setAttribute("aria-label", playing ? "Pause" : "Play");
  }
  byId("cap-frame")?.classList.toggle("is-playing", playing);
  const seek = byId<HTMLInputElement>("cap-seek");
  const d = capPlayer.duration;
  // During a drag the slider is left alone, or the thumb would be pulled back to the playhead
  // under the user's hand. The time label below still follows.
  if (seek && !capPlayer.dragging) {
    // The maximum goes first because the browser cuts a value to the current one: with an old
    // maximum of 10, a value of 25 would land on 10. The floor of 0.01 keeps a usable range while
    // the duration is 0.
    seek.max = String(Math.max(0.01, d));
    seek.value = String(capPlayer.t);
    // At 15 of 60 seconds the fill is 25 percent. With no duration the division would give NaN, so
    // 0 is used.
    paintFill(seek, d > 0 ? (100 * capPlayer.t) / d : 0);
  }
  const time = byId("cap-time");
  if (time) time.textContent = `${capFmtTime(capPlayer.t)} / ${capFmtTime(d)}`;
}

function paintFill(seek: HTMLInputElement, pct: number): void {
  seek.style.setProperty("--fill", `${Math.min(100, Math.max(0, pct))}%`);
}

export function capLookVideoUi(): void {
  const on = capPlayer.videoOk;
  byId("cap-frame")?.classList.toggle("has-video", on);
  const sound = byId<HTMLButtonElement>("cap-sound");
  const v = video();
  if (!sound) return;
  // A missing video element counts as muted.
  const muted = !v || v.muted;
  sound.disabled = !on;
  sound.classList.toggle("on", on && !muted);
  sound.innerHTML = muted || !on ? ICON_MUTED : ICON_SOUND;
  sound.title = !on ? NO_SOUND_TITLE : muted ? SOUND_ON_TITLE : SOUND_OFF_TITLE;
  sound.setAttribute("aria-label", sound.title);
}

/**
 * Resolves to null for a picture that fails to load instead of rejecting, so one bad frame does
 * not fail its whole batch.
 */
function decode(dataUrl: string): Promise<unknown | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = dataUrl;
  });
}

/**
 * Nothing here guards against a second call. Two sets of listeners would toggle twice per click
 * and cancel each other, so set the player up once per page.
 */
function wire(): void {
  const v = video();
  if (v) {
    // Browsers let a muted video play without a user gesture, so it starts silent and the sound
    // button changes that.
    v.muted = true;
    v.playsInline = true;
    v.addEventListener("loadedmetadata", () => capPlayerOnMeta());
    v.addEventListener("error", () => {
      // An element without a file (or emptied) reports no error of a file.
      if (v.getAttribute("src")) capPlayerBadFile();
    });
    v.addEventListener("seeked", () => capPlayerOnSeeked());
  }
  byId("cap-play")?.addEventListener("click", () => capPlayerToggle());
  const frame = byId("cap-frame");
  frame?.addEventListener("click", () => capPlayerToggle());
  frame?.addEventListener("keydown", (e) => {
    if (e.key !== " " && e.key !== "k" && e.key !== "K") return;
    // Stops Space from scrolling the page.
    e.preventDefault();
    capPlayerToggle();
  });
  byId("cap-sound")?.addEventListener("click", () => {
    const el = video();
    if (!el) return;
    el.muted = !el.muted;
    capLookVideoUi();
  });
  const seek = byId<HTMLInputElement>("cap-seek");
  if (seek) {
    seek.addEventListener("pointerdown", () => (capPlayer.dragging = true));
    seek.addEventListener("input", () => {
      // Arrow keys move the slider without a pointerdown, so the drag is marked here too.
      capPlayer.dragging = true;
      capPlayer.touched = true;
      const at = Number(seek.value);
      paintFill(seek, capPlayer.duration > 0 ? (100 * at) / capPlayer.duration : 0);
      capPlayerSeek(at, true);
    });
    const release = () => {
      capPlayer.dragging = false;
      capPlayerUi();
    };
    // Both events are needed: a press that moves nothing fires no change, and a keyboard move
    // fires no pointerup.
    seek.addEventListener("change", release);
    seek.addEventListener("pointerup", release);
  }
  // Animation frames stop in a hidden page, so its hiding pauses here; showing it never resumes.
  doc()?.addEventListener("visibilitychange", () => {
    if (doc()?.visibilityState === "hidden" && capPlayer.playing) capPlayerPause();
  });
}

/** Binds the page's side of the player; `own` is what the look view provides. */
export function capPlayerSetup(own: Partial<PlayerEnv>): void {
  // The caller's members are spread last, so they can replace any default given here.
  bindCapPlayer({
    video: () => video() as PlayerVideo | null,
    // performance.now does not jump when the system clock is set; Date.now stands in where it is
    // missing.
    now: () => globalThis.performance?.now() ?? Date.now(),
    requestFrame: (fn) => globalThis.requestAnimationFrame(fn),
    visible: stageVisible,
    redraw: capLookRedraw,
    paintBar: capPlayerUi,
    paintVideo: capLookVideoUi,
    decode,
    ...own,
  });
  // Wired after binding, so a listener that fires finds the player's surroundings in place.
  wire();
}
