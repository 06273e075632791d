// Caption layout without a drawing surface: the font text, line breaking, word slots sized for
// each word's biggest look, the block kept inside the frame's margins, the look of each word in
// a state, and the gallery's sample caption. Text is measured through an injected function.
import type { CaptionCue, CaptionWord } from "./plan";
import { FONTS, usesHighlights, type BoxLook, type CaptionStyle, type Color, type GlowLook, type StrokeLook } from "./styles";

/** Font-size steps, tried in this order. */
export const SHRINK: readonly number[] = Object.freeze([1, 0.92, 0.85, 0.78, 0.7, 0.62, 0.55, 0.48]);
/** Two widths closer than this are a tie. */
const TIE_PX = 1e-6;
/**
 * Share of the frame's height kept free above and below the block.
 */
const MARGIN = 0.04;
/**
 * CSS generic families must stay unquoted; in quotes they would be read as the name of a real
 * font.
 */
const GENERIC = new Set(["serif", "sans-serif", "monospace", "cursive", "fantasy", "system-ui"]);

/**
 * The width in pixels of `text` set at a font size of `px`. Layout relies on it for the space as
 * well as the words.
 */
export type Measure = (text: string, px: number) => number;

/**
 * Positions in frame pixels. A word's `x` and `w` are its glyphs at scale 1, without padding or
 * growth, and `y` is its line's centre. A line's `x` and `w` span whole slots and its words are
 * [a, b). `room` is the largest scale an intro may bring a word to.
 */
export interface CaptionLayout {
  px: number;
  lineH: number;
  words: { x: number; y: number; w: number; line: number; room: number }[];
  lines: { a: number; b: number; x: number; y: number; w: number }[];
  block: { top: number; height: number };
}

export interface WordLookResult {
  color: Color;
  box: BoxLook | null;
  scale: number;
  glow: GlowLook | null;
  stroke: StrokeLook | null;
  visible: boolean;
}

/**
 * An unknown stack name falls back to the inter families, so the font text has a family list in
 * either case.
 */
function stackText(style: CaptionStyle): string {
  const families = FONTS[style.font?.stack ?? "inter"] ?? FONTS.inter;
  return families.map((f) => (GENERIC.has(f) ? f : `"${f}"`)).join(", ");
}

export function fontString(style: CaptionStyle, px: number): string {
  const size = Math.max(1, Math.round(px * 10) / 10);
  return `${style.font?.italic ? "italic " : ""}${style.font?.weight ?? 700} ${size}px ${stackText(style)}`;
}

/**
 * Width of the words [a, b) with a space between neighbours, none at the ends.
 */
const lineWidth = (widths: number[], a: number, b: number, space: number) => {
  let w = space * (b - a - 1);
  for (let i = a; i < b; i++) w += widths[i];
  return w;
};

/** Line ranges [a, b): the greedy line count, then the most balanced split into that many lines. */
export function wrapWords(widths: number[], space: number, maxWidth: number, maxLines: number): [number, number][] | null {
  const n = widths.length;
  if (n === 0) return [];
  let count = 1;
  // −1 means no word placed yet. Zero wouldn't do, since an empty word has width 0 and still needs
  // a space after it.
  let current = -1;
  for (const w of widths) {
    if (current >= 0 && current + space + w > maxWidth) {
      count++;
      current = w;
    } else {
      current = current < 0 ? w : current + space + w;
    }
  }
  // Greedy filling gives the fewest lines possible, so if that is too many no other split can
  // help.
  if (count > maxLines) return null;
  // Returned without a width check, so a lone word wider than the line comes through; `layoutCue`
  // rules such words out beforehand while it is trying sizes.
  if (count === 1) return [[0, n]];

  let best: number[] | null = null;
  let bestWidest = Infinity;
  const breaks: number[] = [];
  // Breaks in rising order, so of two tied splits the one with the shorter first line is found first.
  const search = (a: number, linesLeft: number, widest: number) => {
    // The widest line can't get narrower as lines are added, so a branch that already ties the
    // best is dropped. This also keeps the first of two tied splits.
    if (widest >= bestWidest - TIE_PX) return;
    if (linesLeft === 1) {
      const last = lineWidth(widths, a, n, space);
      if (last <= maxWidth && Math.max(widest, last) < bestWidest - TIE_PX) {
        best = [...breaks];
        bestWidest = Math.max(widest, last);
      }
      return;
    }
    // Leaves at least one word for each later line: with 4 words and 2 lines, b runs from 1 to 3.
    for (let b = a + 1; b <= n - linesLeft + 1; b++) {
      const w = lineWidth(widths, a, b, space);
      // A later break would make this line wider still.
      if (w > maxWidth) break;
      breaks.push(b);
      search(b, linesLeft - 1, Math.max(widest, w));
      breaks.pop();
    }
  };
  search(0, count, 0);
  if (!best) return null;
  // One break at 2 among 4 words gives the cuts 0, 2, 4 and so the ranges [0, 2) and [2, 4).
  const cuts = [0, ...(best as number[]), n];
  return cuts.slice(1).map((b, i) => [cuts[i], b] as [number, number]);
}

/**
 * The measurements at one font size, in arrays parallel to the words. `offset` is the distance
 * from a slot's left edge to its glyphs.
 */
interface Slots {
  px: number;
  space: number;
  glyph: number[];
  slot: number[];
  offset: number[];
}

/** Growth and paddings (in em) of each word's biggest look. */
function growthOf(words: CaptionWord[], style: CaptionStyle): { grow: number; padL: number; padR: number }[] {
  // Karaoke is left out because its spoken words change colour only and need no extra space.
  const spoken = style.mode === "active" || style.mode === "reveal" ? style.active : undefined;
  const everySpoken = style.mode === "active" || style.mode === "reveal";
  const keyLook = usesHighlights(style) ? style.hi : undefined;
  return words.map((word, i) => {
    // Any word may be the spoken one, so each gets space for it at once. Slots then stay the same
    // from state to state, and the line doesn't shift as speech moves on.
    let grow = everySpoken && spoken?.scale && spoken.scale > 1 ? spoken.scale : 1;
    let padL = everySpoken ? spoken?.box?.padX ?? 0 : 0;
    let padR = padL;
    if (word.hi && keyLook) {
      grow = Math.max(grow, keyLook.scale ?? 1);
      const pad = keyLook.box?.padX ?? 0;
      // Inside a phrase of key words the padding is skipped, as their shared box covers the gap;
      // only the phrase's outer ends are padded.
      if (!words[i - 1]?.hi) padL = Math.max(padL, pad);
      if (!words[i + 1]?.hi) padR = Math.max(padR, pad);
    }
    return { grow, padL, padR };
  });
}

function slotsAt(words: CaptionWord[], style: CaptionStyle, px: number, measure: Measure): Slots {
  const space = measure(" ", px);
  // A third of the space beside a word counts as padding already there: 0.12 em at 50 px is 6 px,
  // less than a third of a 25 px space, so nothing is added.
  const padPx = (em: number) => Math.max(0, em * px - space / 3);
  const glyph = words.map((w) => measure(w.text, px));
  const slot: number[] = [];
  const offset: number[] = [];
  growthOf(words, style).forEach(({ grow, padL, padR }, i) => {
    const l = padPx(padL);
    slot.push(glyph[i] * grow + l + padPx(padR));
    // Half of the growth goes on each side: a 100 px word growing to 1.06 without padding has a
    // 106 px slot and starts 3 px into it.
    offset.push(l + (glyph[i] * (grow - 1)) / 2);
  });
  return { px, space, glyph, slot, offset };
}

/**
 * Tries the font sizes from large to small and keeps the first at which each slot fits the line
 * and the words wrap within the line limit. It then centres each line across the frame and places
 * the block by posY.
 */
export function layoutCue(words: CaptionWord[], style: CaptionStyle, W: number, H: number, measure: Measure): CaptionLayout {
  // The shorter side sets the size, so turning a frame from portrait to landscape keeps the text
  // equally big.
  const base = style.size * Math.min(W, H);
  const maxW = (style.maxWidth ?? 0.8) * W;
  let chosen: Slots | null = null;
  let ranges: [number, number][] | null = null;
  for (const step of SHRINK) {
    const s = slotsAt(words, style, base * step, measure);
    if (s.slot.some((w) => w > maxW)) continue;
    ranges = wrapWords(s.slot, s.space, maxW, style.maxLines ?? 2);
    if (ranges) {
      chosen = s;
      break;
    }
  }
  // No size fitted: the smallest is used with any number of lines, or everything on one line if a
  // word is still too wide.
  if (!chosen) {
    chosen = slotsAt(words, style, base * SHRINK[SHRINK.length - 1], measure);
    ranges = wrapWords(chosen.slot, chosen.space, maxW, Infinity) ?? [[0, words.length]];
  }
  const { px, space, glyph, slot, offset } = chosen;
  const lineRanges = ranges as [number, number][];

  const lineH = px * (style.lineHeight ?? 1.15);
  const height = lineH * lineRanges.length;
  const centred = (style.posY ?? 0.8) * H - height / 2;
  // With H 1000, a 150 px block and posY 0.95, centring gives top 875 but the lower margin allows
  // 810. For a block too tall for both margins the top one wins.
  const top = Math.max(MARGIN * H, Math.min((1 - MARGIN) * H - height, centred));

  const laid: CaptionLayout["words"] = [];
  const lines = lineRanges.map(([a, b], li) => {
    const w = lineWidth(slot, a, b, space);
    const x = (W - w) / 2;
    const y = top + lineH * (li + 0.5);
    let sx = x;
    for (let i = a; i < b; i++) {
      // A 100 px word in a 106 px slot beside a 25 px space has room 1.185. Borrowing half a space
      // in all keeps two neighbours apart even if both use it.
      const room = glyph[i] > 0 ? (slot[i] + space / 2) / glyph[i] : Infinity;
      laid[i] = { x: sx + offset[i], y, w: glyph[i], line: li, room };
      sx += slot[i] + space;
    }
    return { a, b, x, y, w };
  });
  return { px, lineH, words: laid, lines, block: { top, height } };
}

/** The look of one word in one state; `active` is the spoken word's index, −1 for none. */
export function wordLook(style: CaptionStyle, word: CaptionWord, index: number, active: number): WordLookResult {
  const look: WordLookResult = {
    color: style.fill ?? "#FFFFFF",
    box: null,
    scale: 1,
    glow: style.glow ?? null,
    stroke: style.stroke ?? null,
    visible: true,
  };
  const hi = style.hi;
  if (word.hi && hi && usesHighlights(style)) {
    // The double remainder keeps the index in range for a negative rank as well: −1 with three
    // colours picks the last.
    if (hi.colors?.length) look.color = hi.colors[(((word.hiRank ?? 0) % hi.colors.length) + hi.colors.length) % hi.colors.length];
    else if (hi.color !== undefined) look.color = hi.color;
    if (hi.box) look.box = hi.box;
    if (hi.scale !== undefined) look.scale *= hi.scale;
    if (hi.stroke) look.stroke = hi.stroke;
  }
  const spoken = style.active;
  // Runs after the key look, so a spoken key word takes the spoken colour, box and glow where they
  // are set, while the two scales multiply.
  const speak = () => {
    if (!spoken) return;
    if (spoken.color !== undefined) look.color = spoken.color;
    if (spoken.box) look.box = spoken.box;
    if (spoken.glow) look.glow = spoken.glow;
    if (spoken.scale !== undefined) look.scale *= spoken.scale;
  };
  switch (style.mode) {
    case "active":
      if (index === active) speak();
      break;
    case "karaoke":
      // With nothing spoken, active is −1 and every word counts as still to come.
      if (active >= 0 && index <= active) {
        if (spoken?.color !== undefined) look.color = spoken.color;
      } else if (style.upcoming) {
        look.color = style.upcoming.color;
      }
      break;
    case "reveal":
      if (active < 0 || index > active) look.visible = false;
      else if (index === active) speak();
      break;
  }
  // An empty stroke record means no outline at all.
  if (look.stroke && !(look.stroke.width && look.stroke.width > 0)) look.stroke = null;
  return look;
}

const SAMPLE = ["Make", "your", "captions", "pop"];
const KEY = "captions";

/** The gallery tiles' sample caption. */
export function sampleCue(style: CaptionStyle): CaptionCue {
  const texts = style.defaults?.maxWords === 1 ? [KEY] : SAMPLE;
  const upper = style.defaults?.caps === "upper";
  return {
    start: 0,
    end: 1.6,
    words: texts.map((t, i) => ({
      text: upper ? t.toUpperCase() : t,
      start: i * 0.4,
      end: i * 0.4 + 0.35,
      hi: t.toLowerCase() === KEY,
      hiRank: 0,
    })),
  };
}
