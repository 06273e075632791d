// The frame plan of styled captions: each caption's span in timeline frames, its still states
// (spoken words, intro phases), the key-phrase numbers, and the images, clips and spans of a
// whole timeline. Pure arithmetic; only rankHighlights writes into its arguments.
import { usesWords, type AnimType, type CaptionStyle } from "./styles";

export interface CaptionWord {
  text: string;
  start: number;
  end: number;
  hi?: boolean;
  hiRank?: number;
}

export interface CaptionCue {
  start: number;
  end: number;
  words: CaptionWord[];
}

export interface CaptionState {
  from: number;
  /** Exclusive, always greater than `from`. */
  to: number;
  active: number;
  /** k / n while the intro plays; null once settled. */
  phase: number | null;
}

export interface CaptionPlan {
  images: { key: string; cue: number; state: CaptionState }[];
  clips: { image: number; from: number; frames: number; cue: number }[];
  spans: { cue: number; from: number; frames: number }[];
}

export interface Intro {
  scale: number;
  /** In em, positive downward. */
  dy: number;
  alpha: number;
}

/** The length of an intro animation, in seconds. */
export const INTRO_SEC = 0.07;
/** Divides every key-word colour list's length (1 or 4), so equal marks mean equal colours. */
const MARK_MOD = 8;

/** Round half up; the nudge keeps products such as 0.35 × 30 from falling just under the half. */
export function toFrame(seconds: number, fps: number): number {
  return Math.floor(seconds * fps + 0.5 + 1e-9);
}

export function cueFrames(cue: CaptionCue, fps: number): { f0: number; f1: number; wf: number[] } {
  const f0 = toFrame(cue.start, fps);
  const f1 = Math.max(f0 + 1, toFrame(cue.end, fps));
  const wf: number[] = [];
  cue.words.forEach((word, i) => {
    let f = i === 0 ? f0 : toFrame(word.start, fps);
    if (!Number.isFinite(f)) f = f0;
    f = Math.min(f1 - 1, Math.max(f0, f));
    wf.push(i > 0 ? Math.max(f, wf[i - 1]) : f);
  });
  return { f0, f1, wf };
}

export function introFrames(fps?: number | null): number {
  const rate = fps ? fps : 30;
  return Math.min(3, Math.max(2, toFrame(INTRO_SEC, rate)));
}

/** One-frame intro states while at least one frame of the range is left after them, then the settled rest. */
function withIntro(from: number, to: number, n: number, active: number): CaptionState[] {
  const states: CaptionState[] = [];
  let f = from;
  for (let k = 0; k < n && f + 1 < to; k++, f++) states.push({ from: f, to: f + 1, active, phase: k / n });
  states.push({ from: f, to, active, phase: null });
  return states;
}

export function buildStates(cue: CaptionCue, style: Pick<CaptionStyle, "mode" | "anim">, fps: number): CaptionState[] {
  const { f0, f1, wf } = cueFrames(cue, fps);
  const animated = !!style.anim && style.anim.type !== "none";
  const n = animated ? introFrames(fps) : 0;
  if (!usesWords(style) || cue.words.length === 0) return withIntro(f0, f1, n, -1);
  const perWord = style.anim?.per === "word";
  const states: CaptionState[] = [];
  wf.forEach((from, i) => {
    const to = i + 1 < wf.length ? wf[i + 1] : f1;
    if (to <= from) return;
    states.push(...withIntro(from, to, perWord || from === f0 ? n : 0, i));
  });
  return states;
}

const mod = (v: number, m: number) => ((v % m) + m) % m;

export function stateKey(cue: CaptionCue, state: Pick<CaptionState, "active" | "phase">): string {
  const marks = cue.words.map((w) => [w.text, w.hi ? mod(w.hiRank ?? 0, MARK_MOD) : -1]);
  return JSON.stringify([marks, state.active, state.phase ?? null]);
}

/** Neighbouring key words, also across a caption break, are one phrase with one number. */
export function rankHighlights<T extends CaptionCue>(cues: T[]): T[] {
  let rank = -1;
  let afterKey = false;
  for (const cue of cues) {
    for (const word of cue.words) {
      if (word.hi) {
        if (!afterKey) rank++;
        word.hiRank = rank;
      }
      afterKey = !!word.hi;
    }
  }
  return cues;
}

export function planTimeline(cues: CaptionCue[], style: Pick<CaptionStyle, "mode" | "anim">, fps: number): CaptionPlan {
  rankHighlights(cues);
  const images: CaptionPlan["images"] = [];
  const byKey = new Map<string, number>();
  const raw: CaptionPlan["clips"] = [];
  cues.forEach((cue, ci) => {
    for (const state of buildStates(cue, style, fps)) {
      const key = stateKey(cue, state);
      let image = byKey.get(key);
      if (image === undefined) {
        image = images.push({ key, cue: ci, state }) - 1;
        byKey.set(key, image);
      }
      raw.push({ image, from: state.from, frames: state.to - state.from, cue: ci });
    }
  });
  // Array.prototype.sort is stable, so clips of one frame keep their caption order.
  raw.sort((a, b) => a.from - b.from);

  const clips: CaptionPlan["clips"] = [];
  for (const clip of raw) {
    const last = clips[clips.length - 1];
    if (last && clip.from < last.from + last.frames) {
      last.frames = clip.from - last.from;
      if (last.frames <= 0) clips.pop();
    }
    const prev = clips[clips.length - 1];
    if (prev && prev.image === clip.image && prev.cue === clip.cue && prev.from + prev.frames === clip.from) {
      prev.frames += clip.frames;
    } else {
      clips.push({ ...clip });
    }
  }

  const spans: CaptionPlan["spans"] = [];
  for (const clip of clips) {
    const span = spans[spans.length - 1];
    if (span && span.cue === clip.cue && span.from + span.frames === clip.from) span.frames += clip.frames;
    else spans.push({ cue: clip.cue, from: clip.from, frames: clip.frames });
  }
  return { images, clips, spans };
}

const lerp = (a: number, b: number, u: number) => a + (b - a) * u;
const SETTLED: Intro = { scale: 1, dy: 0, alpha: 1 };

export function animAt(type: AnimType | string | null | undefined, phase: number | null | undefined): Intro {
  if (typeof phase !== "number" || !Number.isFinite(phase)) return { ...SETTLED };
  const t = phase;
  switch (type) {
    case "pop":
      return { scale: t < 0.5 ? lerp(0.72, 1.1, t / 0.5) : lerp(1.1, 1.0, (t - 0.5) / 0.5), dy: 0, alpha: 1 };
    case "bounce":
      return {
        scale: 1,
        dy: t < 0.5 ? lerp(0.55, -0.14, t / 0.5) : lerp(-0.14, 0, (t - 0.5) / 0.5),
        alpha: t === 0 ? 0.7 : 1,
      };
    case "fade":
      return { scale: 1, dy: 0, alpha: lerp(0.2, 1, t) };
    case "slide":
      return { scale: 1, dy: lerp(0.65, 0, 1 - (1 - t) ** 2), alpha: lerp(0.3, 1, t) };
    default:
      return { ...SETTLED };
  }
}
