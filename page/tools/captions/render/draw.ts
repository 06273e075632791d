// Paints one state of a caption on a caller's 2D surface: line boxes, shared key-phrase boxes,
// then per word its box, glow, shadow, outline and fill, under the intro transforms. The layout
// is measured once per caption record and kept weakly with it.
import { layoutCue, wordLook, fontString, type CaptionLayout, type WordLookResult } from "./layout";
import { animAt, type CaptionCue, type CaptionState, type Intro } from "./plan";
import type { BoxLook, CaptionStyle } from "./styles";

/** What drawing needs of a canvas 2D context. */
export type Surface = Pick<
  CanvasRenderingContext2D,
  | "save" | "restore" | "clearRect" | "translate" | "scale" | "beginPath" | "moveTo" | "lineTo"
  | "quadraticCurveTo" | "closePath" | "fill" | "fillText" | "strokeText" | "measureText"
  | "font" | "textAlign" | "textBaseline" | "lineJoin" | "lineWidth" | "fillStyle" | "strokeStyle"
  | "globalAlpha" | "shadowColor" | "shadowBlur" | "shadowOffsetX" | "shadowOffsetY"
> & { letterSpacing?: string };

export interface DrawOptions {
  /** Clear the W × H area to transparent first; true when missing. */
  clear?: boolean;
}

/**
 * One measured layout with the inputs it was measured for. A record holds a single entry, so
 * drawing it at another size or in another style replaces the earlier one.
 */
interface Cached {
  sig: string;
  layout: CaptionLayout;
}

/**
 * Keyed by the record's identity, and the words take no part in `sig`: a caption with new words
 * needs a new record to be measured again.
 */
const layoutCache = new WeakMap<CaptionCue, Cached>();
/**
 * The identity intro, shared by every draw and so to be read, not changed.
 */
const SETTLED: Intro = { scale: 1, dy: 0, alpha: 1 };
const NO_SPOKEN: Pick<CaptionState, "active" | "phase"> = { active: -1, phase: null };

/** A rounded box whose corners are quadratic curves, the radius kept within half of each side. */
export function roundRect(ctx: Surface, x: number, y: number, w: number, h: number, r: number): void {
  // A 40 × 20 box asked for radius 15 gets 10, so the corner curves meet but don't cross. The
  // outer max keeps a negative radius or side from giving a negative one.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + rr);
  ctx.lineTo(x + w, y + h - rr);
  ctx.quadraticCurveTo(x + w, y + h, x + w - rr, y + h);
  ctx.lineTo(x + rr, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - rr);
  ctx.lineTo(x, y + rr);
  ctx.quadraticCurveTo(x, y, x + rr, y);
  ctx.closePath();
}

/**
 * Letter spacing is stored in em and set in pixels: 0.02 at 50 px becomes "1px". It is set even
 * when the style has none, because the surface would otherwise keep the spacing of an earlier
 * style.
 */
function setFont(ctx: Surface, style: CaptionStyle, px: number): void {
  ctx.font = fontString(style, px);
  ctx.letterSpacing = `${(style.letterSpacing ?? 0) * px}px`;
}

function layoutFor(ctx: Surface, W: number, H: number, cue: CaptionCue, style: CaptionStyle): CaptionLayout {
  const sig = JSON.stringify([W, H, style.id, style.size, style.posY]);
  const hit = layoutCache.get(cue);
  if (hit && hit.sig === sig) return hit.layout;
  // Layout tries several sizes, so the font is set before each measurement. Using the same
  // `setFont` as the painting keeps measured and drawn widths in step.
  const measure = (text: string, px: number) => {
    setFont(ctx, style, px);
    return ctx.measureText(text).width;
  };
  const layout = layoutCue(cue.words, style, W, H, measure);
  layoutCache.set(cue, { sig, layout });
  return layout;
}

/** A box from x0 to x1 around a line's centre, widened by padX em and 1 + 2 × padY em high. */
function paintBox(ctx: Surface, box: BoxLook, x0: number, x1: number, y: number, px: number): void {
  const padX = box.padX * px;
  // `y` is the line's centre, so the height spreads evenly around it: padY 0.08 at 50 px gives
  // 1.16 × 50 = 58 px, 29 above and 29 below.
  const h = (1 + 2 * (box.padY ?? 0)) * px;
  ctx.fillStyle = box.color;
  roundRect(ctx, x0 - padX, y - h / 2, x1 - x0 + 2 * padX, h, (box.radius ?? 0) * px);
  ctx.fill();
}

/**
 * Shadow settings stay on the surface until changed; without this reset the next box or text would
 * be drawn with the last word's glow or shadow.
 */
function noShadow(ctx: Surface): void {
  ctx.shadowColor = "rgba(0,0,0,0)";
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
}

/**
 * Compares by content when the objects differ, since two words can take equal boxes from different
 * parts of a style. The text comparison depends on key order.
 */
const sameBox = (a: BoxLook, b: BoxLook) => a === b || JSON.stringify(a) === JSON.stringify(b);

function paintLineBoxes(ctx: Surface, layout: CaptionLayout, style: CaptionStyle, active: number): void {
  const box = style.lineBox;
  if (!box) return;
  for (const line of layout.lines) {
    // In reveal mode the box ends at the spoken word: for a line [2, 5) with word 3 spoken, b is 4
    // and the box covers words 2 and 3. With nothing spoken b is 0, so the check below skips every
    // line.
    const b = style.mode === "reveal" ? Math.min(line.b, active + 1) : line.b;
    if (b <= line.a) continue;
    const first = layout.words[line.a];
    const last = layout.words[b - 1];
    paintBox(ctx, box, first.x, last.x + last.w, line.y, layout.px);
  }
}

/** Runs of neighbouring words with one box look on one line share a box; answers the words that carry their own. */
function paintSharedBoxes(ctx: Surface, layout: CaptionLayout, looks: WordLookResult[], animating: number): Set<number> {
  const own = new Set<number>();
  // The open run; unlike a line's range, both of its ends are inclusive.
  let run: { box: BoxLook; line: number; a: number; b: number } | null = null;
  const flush = () => {
    if (!run) return;
    const first = layout.words[run.a];
    const last = layout.words[run.b];
    paintBox(ctx, run.box, first.x, last.x + last.w, first.y, layout.px);
    run = null;
  };
  looks.forEach((look, i) => {
    const line = layout.words[i].line;
    // A word that is scaled or in its intro is transformed alone, so its box must be painted under
    // that same transform and can't be part of a shared one. Such a word, like a hidden or boxless
    // one, also ends the run before it.
    if (!look.visible || !look.box || i === animating || look.scale !== 1) {
      flush();
      if (look.visible && look.box) own.add(i);
      return;
    }
    if (run && run.line === line && sameBox(run.box, look.box)) {
      run.b = i;
    } else {
      flush();
      run = { box: look.box, line, a: i, b: i };
    }
  });
  // The last run has no later word to close it.
  flush();
  return own;
}

function paintWord(ctx: Surface, text: string, x: number, y: number, look: WordLookResult, style: CaptionStyle, px: number): void {
  // Two passes make the halo denser. The glow-coloured glyphs themselves end up under the final
  // fill.
  if (look.glow) {
    ctx.shadowColor = look.glow.color;
    ctx.shadowBlur = look.glow.blur * px;
    ctx.fillStyle = look.glow.color;
    ctx.fillText(text, x, y);
    ctx.fillText(text, x, y);
    noShadow(ctx);
  }
  const shadow = style.shadow;
  // A word on a box casts no shadow. Otherwise the shadow comes from the widest shape painted, the
  // outline if there is one, and the clean outline and fill then go on top.
  if (shadow && !look.box) {
    ctx.shadowColor = shadow.color;
    ctx.shadowBlur = (shadow.blur ?? 0) * px;
    ctx.shadowOffsetX = (shadow.dx ?? 0) * px;
    ctx.shadowOffsetY = (shadow.dy ?? 0) * px;
    if (look.stroke) {
      ctx.strokeStyle = look.stroke.color ?? "#000000";
      // A stroke is centred on the glyph's edge and the fill later hides its inner half, so the
      // width is doubled: 0.08 em at 50 px strokes 8 px and leaves 4 visible.
      ctx.lineWidth = 2 * (look.stroke.width ?? 0) * px;
      ctx.strokeText(text, x, y);
    } else {
      ctx.fillStyle = look.color;
      ctx.fillText(text, x, y);
    }
    noShadow(ctx);
  }
  if (look.stroke) {
    ctx.strokeStyle = look.stroke.color ?? "#000000";
    ctx.lineWidth = 2 * (look.stroke.width ?? 0) * px;
    ctx.strokeText(text, x, y);
  }
  ctx.fillStyle = look.color;
  ctx.fillText(text, x, y);
}

/**
 * Takes the cached or fresh layout, sets the block's transform, then paints in layers: line boxes,
 * shared boxes, words. An empty caption still clears the area, which is how a caption is taken off
 * the surface. A missing state draws with no word spoken and no intro.
 */
export function drawState(
  ctx: Surface,
  W: number,
  H: number,
  cue: CaptionCue,
  state: Pick<CaptionState, "active" | "phase"> | null | undefined,
  style: CaptionStyle,
  options?: DrawOptions,
): void {
  if (options?.clear !== false) ctx.clearRect(0, 0, W, H);
  if (!cue?.words?.length) return;
  const layout = layoutFor(ctx, W, H, cue, style);
  const { active, phase } = state ?? NO_SPOKEN;
  const per = style.anim?.per;
  const block = per === "cue" ? animAt(style.anim.type, phase) : SETTLED;
  const wordIntro = per === "word" ? animAt(style.anim.type, phase) : SETTLED;
  // The word whose box must follow its intro, or −1 once the phase is null and the word has
  // settled.
  const animating = per === "word" && phase !== null && phase !== undefined ? active : -1;
  const px = layout.px;

  ctx.save();
  // Needed even after measuring, because a cached layout leaves the font untouched.
  setFont(ctx, style, px);
  ctx.textAlign = "left";
  ctx.textBaseline = "middle";
  ctx.lineJoin = "round";
  noShadow(ctx);

  const cy = layout.block.top + layout.block.height / 2;
  ctx.globalAlpha = block.alpha;
  ctx.translate(0, block.dy * px);
  // Moves the origin to the block's centre and back around the scale, so the block grows from its
  // middle and not from the frame's corner.
  ctx.translate(W / 2, cy);
  ctx.scale(block.scale, block.scale);
  ctx.translate(-W / 2, -cy);

  paintLineBoxes(ctx, layout, style, active);
  const looks = cue.words.map((word, i) => wordLook(style, word, i, active));
  // All shared boxes are painted before the first word, so no shared box can cover a neighbour's
  // glyphs.
  const own = paintSharedBoxes(ctx, layout, looks, animating);

  cue.words.forEach((word, i) => {
    const look = looks[i];
    if (!look.visible) return;
    const at = layout.words[i];
    const intro = i === active ? wordIntro : SETTLED;
    // The intro may overshoot only as far as the word's room, but the settled look's own scale is
    // never cut. With look 1, intro 1.1 and room 1.05 the word is drawn at 1.05.
    const s = Math.min(look.scale * intro.scale, Math.max(look.scale, at.room));
    const cx = at.x + at.w / 2;
    ctx.save();
    // Setting globalAlpha replaces the block's value, so the block's alpha has to be multiplied in
    // again.
    ctx.globalAlpha = block.alpha * intro.alpha;
    ctx.translate(0, intro.dy * px);
    ctx.translate(cx, at.y);
    ctx.scale(s, s);
    ctx.translate(-cx, -at.y);
    if (own.has(i) && look.box) paintBox(ctx, look.box, at.x, at.x + at.w, at.y, px);
    paintWord(ctx, word.text, at.x, at.y, look, style, px);
    ctx.restore();
  });
  ctx.restore();
}
