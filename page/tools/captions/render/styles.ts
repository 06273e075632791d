// The caption renderer's style data: the 18 presets, font stacks and accent swatches, and the
// resolution of a preset with the user's look options into one style record. Pure: the tables
// are frozen and every resolved style is a fresh record.

export type Color = string;

export interface BoxLook {
  color: Color;
  radius?: number;
  padX: number;
  padY?: number;
}

/**
 * Both fields are optional so that an empty record is a legal value, which the marker preset uses
 * in its hi look.
 */
export interface StrokeLook {
  color?: Color;
  width?: number;
}

export interface ShadowLook {
  color: Color;
  blur?: number;
  dx?: number;
  dy?: number;
}

export interface GlowLook {
  color: Color;
  blur: number;
}

/**
 * One shape serves both the spoken word (active) and the key words (hi). When box is a #RRGGBB
 * colour, resolveStyle overwrites color with a dark or white text colour chosen for that box.
 */
export interface WordLook {
  color?: Color;
  /**
   * The length must divide 8, because stateKey in plan.ts folds the phrase number modulo 8. With
   * three colours, phrases 0 and 8 would share a key and so one image, although 0 % 3 and 8 % 3
   * pick different colours.
   */
  colors?: Color[];
  box?: BoxLook;
  scale?: number;
  glow?: GlowLook;
  /** Present and empty: key words lose the outline. */
  stroke?: StrokeLook;
}

export type FontKey = keyof typeof FONTS;
/**
 * The three modes other than static make usesWords true, and buildStates in plan.ts then cuts a
 * caption into one run of states per word instead of one for the whole caption.
 */
export type CaptionMode = "static" | "active" | "karaoke" | "reveal";
/**
 * A new member also needs a case in animAt in plan.ts. Without one, its intro frames would still
 * be planned but would look settled.
 */
export type AnimType = "none" | "pop" | "bounce" | "fade" | "slide";

/**
 * The type covers two forms: a preset, where colours may hold the placeholder "accent", and the
 * result of resolveStyle, where those are replaced by real colours. Only the second form is ready
 * to draw.
 */
export interface CaptionStyle {
  id: string;
  name: string;
  hint: string;
  track: "subtitle" | "overlay";
  defaults: { maxWords: number; caps: "original" | "upper" };
  /**
   * The preset's own accent as a real colour, never the placeholder. It stays the preset's value
   * even after the user picks another, since withAccent replaces only values equal to the
   * placeholder.
   */
  accent: Color;
  font: { stack?: FontKey; weight?: number; italic?: true };
  size: number;
  lineHeight?: number;
  letterSpacing?: number;
  maxWidth?: number;
  maxLines?: number;
  posY?: number;
  fill?: Color;
  stroke?: StrokeLook;
  shadow?: ShadowLook;
  glow?: GlowLook;
  lineBox?: BoxLook;
  mode: CaptionMode;
  active?: WordLook;
  upcoming?: { color: Color };
  hi?: WordLook;
  /**
   * With per "word" the intro restarts at each spoken word; with "cue" it plays only for words
   * that start on the caption's first frame. In static mode there are no word states, so per makes
   * no difference.
   */
  anim: { type: AnimType; per: "cue" | "word" };
}

/**
 * Typed unknown because resolveStyle checks each value at run time. An unfit value is ignored and
 * the preset's own value stays, so nothing is thrown.
 */
export interface LookOptions {
  posY?: unknown;
  scale?: unknown;
  accent?: unknown;
}

/**
 * Each list ends in a CSS generic family, which still matches where none of the named fonts is
 * installed. The keys form FontKey, so renaming one breaks the presets that use it at compile
 * time.
 */
export const FONTS = {
  heavy: ["Montserrat", "Avenir Next", "Arial Black", "Helvetica Neue", "Arial", "sans-serif"],
  rounded: ["Luckiest Guy", "Komika Axis", "Arial Rounded MT Bold", "Arial Black", "sans-serif"],
  condensed: ["Bebas Neue", "Anton", "DIN Condensed", "Impact", "Haettenschweiler", "Arial Narrow", "sans-serif"],
  inter: ["Inter", "Helvetica Neue", "Arial", "sans-serif"],
  display: ["InterDisplay", "Inter", "Helvetica Neue", "Arial", "sans-serif"],
  subtitle: ["Helvetica Neue", "Helvetica", "Arial", "sans-serif"],
  roboto: ["Roboto", "Helvetica Neue", "Arial", "sans-serif"],
  serif: ["Playfair Display", "Georgia", "Times New Roman", "serif"],
  marker: ["Permanent Marker", "Marker Felt", "Segoe Print", "Comic Sans MS", "cursive"],
  mono: ["American Typewriter", "Courier New", "Courier", "monospace"],
} as const;

/** Yellow, green, cyan, violet, pink, orange. */
export const ACCENTS: readonly Color[] = ["#FFE600", "#3DFF6E", "#22D3EE", "#7C3AED", "#FF4F8B", "#FF7A1A"];
/** The RGB distance under which two colours read as the same on a caption. */
export const SAME_COLOR = 48;
/**
 * Must name a row of TABLE. getPreset casts this lookup, so a missing row would give undefined
 * without a type error.
 */
export const DEFAULT_ID = "boldpop";
export const DEFAULT_POS_Y = 0.86;
export const SOFT_SHADOW: ShadowLook = { color: "rgba(0,0,0,0.55)", blur: 0.14, dx: 0, dy: 0.05 };

/**
 * Placeholder for the accent inside presets. It is matched as a whole value wherever it occurs, so
 * no name, hint or other text in a preset may be exactly this word.
 */
const ACCENT = "accent";
/**
 * A new object per call, so presets do not share one shadow record. The spread is enough because
 * ShadowLook holds only plain values.
 */
const soft = (): ShadowLook => ({ ...SOFT_SHADOW });

/**
 * Row order is the order of PRESETS. Rows write ACCENT where the accent should show, and a literal
 * colour where a pick must not change it. In thundra's hi colours, for example, only the first
 * entry follows the accent, until a pick replaces the whole list.
 */
const TABLE: CaptionStyle[] = [
  {
    id: "subtitles",
    name: "Subtitles",
    hint: "plain subtitle track",
    track: "subtitle",
    defaults: { maxWords: 7, caps: "original" },
    accent: "#FFFFFF",
    font: { stack: "subtitle", weight: 500 },
    size: 0.046,
    mode: "static",
    anim: { type: "none", per: "cue" },
  },
  {
    id: "boldpop",
    name: "Bold Pop",
    hint: "big bold words, the spoken one pops",
    track: "overlay",
    defaults: { maxWords: 3, caps: "upper" },
    accent: "#FFE600",
    font: { stack: "heavy", weight: 900 },
    size: 0.075,
    lineHeight: 1.06,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.72,
    fill: "#FFFFFF",
    stroke: { color: "#000000", width: 0.11 },
    shadow: { color: "rgba(0,0,0,0.6)", blur: 0.1, dx: 0, dy: 0.07 },
    mode: "active",
    active: { color: ACCENT, scale: 1.06 },
    hi: { colors: ["#3DFF6E"] },
    anim: { type: "pop", per: "word" },
  },
  {
    id: "thundra",
    name: "Thundra",
    hint: "huge rounded words in colour",
    track: "overlay",
    defaults: { maxWords: 2, caps: "upper" },
    accent: "#FFE11B",
    font: { stack: "rounded", weight: 900 },
    size: 0.088,
    lineHeight: 1.04,
    maxWidth: 0.82,
    maxLines: 2,
    posY: 0.66,
    fill: "#FFFFFF",
    stroke: { color: "#000000", width: 0.15 },
    shadow: { color: "#000000", blur: 0, dx: 0, dy: 0.09 },
    mode: "static",
    hi: { colors: [ACCENT, "#45FF6B", "#FF4242", "#36C5FF"] },
    anim: { type: "pop", per: "cue" },
  },
  {
    id: "hbox",
    name: "Highlight Box",
    hint: "key words on a box",
    track: "overlay",
    defaults: { maxWords: 4, caps: "original" },
    accent: "#7C3AED",
    font: { stack: "inter", weight: 800 },
    size: 0.062,
    lineHeight: 1.22,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.76,
    fill: "#FFFFFF",
    shadow: soft(),
    mode: "static",
    hi: { color: "#FFFFFF", box: { color: ACCENT, radius: 0.24, padX: 0.2, padY: 0.1 } },
    anim: { type: "pop", per: "cue" },
  },
  {
    id: "karaoke",
    name: "Karaoke",
    hint: "words fill as they are spoken",
    track: "overlay",
    defaults: { maxWords: 5, caps: "upper" },
    accent: "#3DFF6E",
    font: { stack: "heavy", weight: 900 },
    size: 0.066,
    lineHeight: 1.1,
    maxWidth: 0.82,
    maxLines: 2,
    posY: 0.76,
    fill: "#FFFFFF",
    stroke: { color: "#000000", width: 0.1 },
    shadow: soft(),
    mode: "karaoke",
    active: { color: ACCENT },
    upcoming: { color: "rgba(255,255,255,0.62)" },
    anim: { type: "none", per: "cue" },
  },
  {
    id: "wordbox",
    name: "Word Box",
    hint: "a box follows the spoken word",
    track: "overlay",
    defaults: { maxWords: 4, caps: "original" },
    accent: "#3B82F6",
    font: { stack: "inter", weight: 700 },
    size: 0.058,
    lineHeight: 1.26,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.78,
    fill: "#FFFFFF",
    shadow: soft(),
    mode: "active",
    active: { color: "#FFFFFF", box: { color: ACCENT, radius: 0.26, padX: 0.12, padY: 0.08 } },
    anim: { type: "none", per: "cue" },
  },
  {
    id: "yellowpop",
    name: "Yellow Pop",
    hint: "Shorts classic",
    track: "overlay",
    defaults: { maxWords: 2, caps: "upper" },
    accent: "#FFE500",
    font: { stack: "heavy", weight: 900 },
    size: 0.082,
    lineHeight: 1.04,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.7,
    fill: ACCENT,
    stroke: { color: "#000000", width: 0.13 },
    shadow: { color: "rgba(0,0,0,0.65)", blur: 0.08, dx: 0, dy: 0.07 },
    mode: "static",
    hi: { color: "#FFFFFF" },
    anim: { type: "pop", per: "cue" },
  },
  {
    id: "oneword",
    name: "One Word",
    hint: "one word at a time, centre stage",
    track: "overlay",
    defaults: { maxWords: 1, caps: "original" },
    accent: "#FFD54A",
    font: { stack: "display", weight: 700 },
    size: 0.095,
    lineHeight: 1.1,
    maxWidth: 0.86,
    maxLines: 1,
    posY: 0.62,
    fill: "#FFFFFF",
    shadow: { color: "rgba(0,0,0,0.6)", blur: 0.3, dx: 0, dy: 0.04 },
    mode: "static",
    hi: { color: ACCENT },
    anim: { type: "fade", per: "cue" },
  },
  {
    id: "tiktok",
    name: "TikTok Classic",
    hint: "white on a black box",
    track: "overlay",
    defaults: { maxWords: 6, caps: "original" },
    accent: "#FE2C55",
    font: { stack: "inter", weight: 700 },
    size: 0.05,
    lineHeight: 1.5,
    maxWidth: 0.78,
    maxLines: 2,
    posY: 0.74,
    fill: "#FFFFFF",
    lineBox: { color: "rgba(0,0,0,0.84)", radius: 0.3, padX: 0.34, padY: 0.16 },
    mode: "static",
    hi: { color: ACCENT },
    anim: { type: "none", per: "cue" },
  },
  {
    id: "youtube",
    name: "YouTube CC",
    hint: "closed-caption box",
    track: "overlay",
    defaults: { maxWords: 7, caps: "original" },
    accent: "#FFE600",
    font: { stack: "roboto", weight: 400 },
    size: 0.042,
    lineHeight: 1.42,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.88,
    fill: "#FFFFFF",
    lineBox: { color: "rgba(8,8,8,0.75)", radius: 0.05, padX: 0.22, padY: 0.08 },
    mode: "static",
    anim: { type: "none", per: "cue" },
  },
  {
    id: "cinema",
    name: "Cinema",
    hint: "clean film subtitles",
    track: "overlay",
    defaults: { maxWords: 7, caps: "original" },
    accent: "#FFE600",
    font: { stack: "subtitle", weight: 500 },
    size: 0.046,
    lineHeight: 1.2,
    maxWidth: 0.7,
    maxLines: 2,
    posY: 0.9,
    fill: "#FFFFFF",
    shadow: { color: "rgba(0,0,0,0.9)", blur: 0.16, dx: 0, dy: 0.04 },
    mode: "static",
    anim: { type: "none", per: "cue" },
  },
  {
    id: "neon",
    name: "Neon",
    hint: "glowing words",
    track: "overlay",
    defaults: { maxWords: 3, caps: "upper" },
    accent: "#22D3EE",
    font: { stack: "heavy", weight: 800 },
    size: 0.066,
    lineHeight: 1.12,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.72,
    fill: "#FFFFFF",
    glow: { color: ACCENT, blur: 0.4 },
    mode: "active",
    active: { color: "#FFFFFF", glow: { color: "#FF2BD6", blur: 0.55 }, scale: 1.05 },
    anim: { type: "fade", per: "cue" },
  },
  {
    id: "podcast",
    name: "Podcast",
    hint: "the spoken word lights up",
    track: "overlay",
    defaults: { maxWords: 5, caps: "original" },
    accent: "#FFFFFF",
    font: { stack: "inter", weight: 700 },
    size: 0.056,
    lineHeight: 1.2,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.8,
    fill: "rgba(255,255,255,0.42)",
    shadow: soft(),
    mode: "active",
    active: { color: ACCENT },
    anim: { type: "none", per: "cue" },
  },
  {
    id: "typewriter",
    name: "Typewriter",
    hint: "words appear as spoken",
    track: "overlay",
    defaults: { maxWords: 6, caps: "original" },
    accent: "#FFE600",
    font: { stack: "mono", weight: 700 },
    size: 0.052,
    lineHeight: 1.24,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.8,
    fill: "#FFFFFF",
    shadow: soft(),
    mode: "reveal",
    anim: { type: "none", per: "cue" },
  },
  {
    id: "bounce",
    name: "Bounce",
    hint: "every word bounces in",
    track: "overlay",
    defaults: { maxWords: 3, caps: "upper" },
    accent: "#FF5C8A",
    font: { stack: "rounded", weight: 900 },
    size: 0.076,
    lineHeight: 1.06,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.7,
    fill: "#FFFFFF",
    stroke: { color: "#000000", width: 0.12 },
    shadow: { color: "rgba(0,0,0,0.6)", blur: 0.06, dx: 0, dy: 0.07 },
    mode: "reveal",
    active: { color: ACCENT },
    anim: { type: "bounce", per: "word" },
  },
  {
    id: "retro",
    name: "Retro",
    hint: "condensed with a hard shadow",
    track: "overlay",
    defaults: { maxWords: 3, caps: "upper" },
    accent: "#FFD60A",
    font: { stack: "condensed", weight: 400 },
    size: 0.095,
    lineHeight: 1.0,
    letterSpacing: 0.02,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.7,
    fill: ACCENT,
    shadow: { color: "#E63946", blur: 0, dx: 0.055, dy: 0.055 },
    mode: "static",
    hi: { color: "#FFFFFF" },
    anim: { type: "slide", per: "cue" },
  },
  {
    id: "marker",
    name: "Marker",
    hint: "highlighter on key words",
    track: "overlay",
    defaults: { maxWords: 4, caps: "original" },
    accent: "#FFE45C",
    font: { stack: "marker", weight: 400 },
    size: 0.068,
    lineHeight: 1.24,
    maxWidth: 0.8,
    maxLines: 2,
    posY: 0.76,
    fill: "#FFFFFF",
    stroke: { color: "#111111", width: 0.08 },
    mode: "static",
    hi: { color: "#111111", stroke: {}, box: { color: ACCENT, radius: 0.08, padX: 0.12, padY: 0.02 } },
    anim: { type: "pop", per: "cue" },
  },
  {
    id: "elegant",
    name: "Elegant",
    hint: "serif italic, soft fade",
    track: "overlay",
    defaults: { maxWords: 5, caps: "original" },
    accent: "#F5D08A",
    font: { stack: "serif", weight: 600, italic: true },
    size: 0.062,
    lineHeight: 1.2,
    letterSpacing: 0.01,
    maxWidth: 0.76,
    maxLines: 2,
    posY: 0.78,
    fill: "#FFFFFF",
    shadow: { color: "rgba(0,0,0,0.55)", blur: 0.22, dx: 0, dy: 0.04 },
    mode: "static",
    hi: { color: ACCENT },
    anim: { type: "fade", per: "cue" },
  },
];

/**
 * Freezes children before their parent, in place, and returns the same object. It keeps no record
 * of visited objects, so the value must not contain a cycle.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * PRESETS is the TABLE array itself, not a copy. getPreset hands out these shared records, so a
 * caller that wants to change one must go through resolveStyle.
 */
export const PRESETS: readonly CaptionStyle[] = deepFreeze(TABLE);
// The "as const" on FONTS binds only the type checker; this makes the lists read-only at run time
// as well.
deepFreeze(FONTS);
deepFreeze(ACCENTS);
deepFreeze(SOFT_SHADOW);

/**
 * Ids must be unique: for a repeated id the Map would keep the later row, while PRESETS would
 * still list both.
 */
const BY_ID = new Map(PRESETS.map((p) => [p.id, p]));

export function getPreset(id: unknown): CaptionStyle {
  // Matching is exact and case-sensitive. Non-strings and unknown ids both end at the default, so
  // callers get a preset for whatever they pass.
  return (typeof id === "string" && BY_ID.get(id)) || (BY_ID.get(DEFAULT_ID) as CaptionStyle);
}

/**
 * Anchored at both ends, so short forms such as #abc and eight-digit forms with alpha fail.
 * Without the g flag, test keeps no position between calls.
 */
const HEX = /^#[0-9a-f]{6}$/i;

function rgbOf(color: unknown): [number, number, number] | null {
  if (typeof color !== "string" || !HEX.test(color)) return null;
  // The offsets skip the # and step over two digits each: "#FFE600" becomes [255, 230, 0].
  return [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) as [number, number, number];
}

/** Straight-line distance in RGB space; infinite unless both are #RRGGBB. */
export function colorDistance(a: unknown, b: unknown): number {
  const ra = rgbOf(a);
  const rb = rgbOf(b);
  // Callers test for a distance of at least SAME_COLOR, so a colour that cannot be parsed, such as
  // an rgba() string, counts as different and is left as it is.
  if (!ra || !rb) return Infinity;
  return Math.hypot(ra[0] - rb[0], ra[1] - rb[1], ra[2] - rb[2]);
}

/** Dark text on light boxes by WCAG 2 relative luminance; none for other colour forms. */
export function textOnBox(box: unknown): Color | undefined {
  const rgb = rgbOf(box);
  if (!rgb) return undefined;
  // Undoes the sRGB transfer curve, since the luminance weights apply to linear light. The low
  // branch is the curve's straight part near black.
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // Yellow #FFE600 comes to about 0.78 and gets dark text; violet #7C3AED comes to about 0.13 and
  // gets white.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.45 ? "#111111" : "#FFFFFF";
}

/**
 * An object is taken as a preset without any check, and an unknown string becomes the default
 * preset. Other input gives null, so each caller picks its own fallback: resolveStyle uses the
 * default, usesAccent says false, and accentChoices keeps all swatches.
 */
function presetOf(presetOrId: unknown): CaptionStyle | null {
  if (presetOrId && typeof presetOrId === "object") return presetOrId as CaptionStyle;
  if (typeof presetOrId === "string") return getPreset(presetOrId);
  return null;
}

/** A deep copy with every "accent" value replaced. */
function withAccent<T>(value: T, accent: Color): T {
  // Compares values, not keys, so the field named accent keeps its colour. Plain values that do
  // not match are returned unchanged at the end.
  if (value === ACCENT) return accent as T;
  if (Array.isArray(value)) return value.map((v) => withAccent(v, accent)) as T;
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = withAccent(v, accent);
    return out as T;
  }
  return value;
}

/**
 * Also a type guard, so posY and scale can be used as numbers after it. It turns away NaN, the
 * infinities and numeric strings such as "0.5".
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Copies the preset with the accent filled in, then adjusts the copy. The order matters: key-word
 * colours are compared with the spoken colour only after the accent is in place, and text on a box
 * is set last so that it overrides the earlier colours. The preset is only read.
 */
export function resolveStyle(presetOrId: unknown, options?: LookOptions | null): CaptionStyle {
  const preset = presetOf(presetOrId) ?? getPreset(DEFAULT_ID);
  // Anything but #RRGGBB counts as no pick, including the first entry of accentChoices, so the
  // style then keeps its own accent.
  const picked = typeof options?.accent === "string" && HEX.test(options.accent) ? options.accent : null;
  const style = withAccent(preset, picked ?? preset.accent);

  // A pick replaces the whole colour list, so thundra with #22D3EE has one key-word colour instead
  // of four. The test reads preset because the placeholder is already gone from style.
  if (picked && style.hi && preset.hi?.colors?.includes(ACCENT)) style.hi.colors = [picked];

  const spoken = style.active?.color;
  // Key words must stay distinguishable from the spoken word. Of the presets here, only boldpop
  // has both a hi look and a spoken colour.
  if (style.hi && spoken !== undefined) {
    // Keeps a colour at least SAME_COLOR from the spoken one, else tries the preset's accent, then
    // white. For boldpop with #3DFF6E picked, key-word green is at distance 0, and the preset's
    // yellow is about 224 away, so key words turn yellow.
    const apart = (c: Color): Color => {
      if (colorDistance(c, spoken) >= SAME_COLOR) return c;
      return colorDistance(preset.accent, spoken) >= SAME_COLOR ? preset.accent : "#FFFFFF";
    };
    if (style.hi.colors) style.hi.colors = style.hi.colors.map(apart);
    if (style.hi.color !== undefined) style.hi.color = apart(style.hi.color);
  }

  // Box colours are final here, so the text follows the pick: hbox has white text on its violet
  // box, but #111111 on a picked yellow one. For a box in another colour form, the look's own
  // colour stays.
  for (const look of [style.hi, style.active]) {
    const onBox = look?.box ? textOnBox(look.box.color) : undefined;
    if (look && onBox) look.color = onBox;
  }

  const posY = options?.posY;
  const scale = options?.scale;
  // A preset without posY, such as subtitles, keeps it undefined unless the user sets a number.
  if (finite(posY)) style.posY = clamp(posY, 0.05, 0.95);
  // Multiplies the preset's size, so the result stays between half and double of it. Scale 3 on
  // boldpop gives 0.075 × 2 = 0.15.
  if (finite(scale)) style.size = preset.size * clamp(scale, 0.5, 2);
  return style;
}

/**
 * buildStates in plan.ts relies on this to choose between word states and a single run with active
 * -1. A missing style or an unknown mode counts as not word-timed.
 */
export function usesWords(style: { mode?: unknown } | null | undefined): boolean {
  return style?.mode === "active" || style?.mode === "karaoke" || style?.mode === "reveal";
}

export function usesHighlights(style: { hi?: WordLook } | null | undefined): boolean {
  const hi = style?.hi;
  // A hi look with only a scale, glow or stroke does not count; it needs a colour, a colour list
  // or a box.
  return !!hi && (hi.color !== undefined || hi.colors !== undefined || hi.box !== undefined);
}

/**
 * Object.values also walks arrays, so a placeholder inside a colour list is found. The truthiness
 * test keeps null away from Object.values, which would throw on it.
 */
function holdsAccent(value: unknown): boolean {
  if (value === ACCENT) return true;
  if (value && typeof value === "object") return Object.values(value).some(holdsAccent);
  return false;
}

/**
 * Looks for the placeholder, so it needs an id or an unresolved preset. A preset that has been
 * through resolveStyle has none left and gives false.
 */
export function usesAccent(presetOrId: unknown): boolean {
  const preset = presetOf(presetOrId);
  if (!preset) return false;
  // The accent field is skipped because it only defines the colour; what counts is whether the
  // look uses it somewhere else.
  return Object.entries(preset).some(([k, v]) => k !== "accent" && holdsAccent(v));
}

/** "" for the style's own colour, then the swatches that do not look like it. */
export function accentChoices(presetOrId: unknown): Color[] {
  const preset = presetOf(presetOrId);
  const own = preset?.accent;
  // For bounce, #FF5C8A is about 13 from the pink swatch, so pink is dropped and six entries
  // remain. Without a preset, own is undefined, each distance is infinite and all swatches stay.
  return ["", ...ACCENTS.filter((c) => colorDistance(c, own) >= SAME_COLOR)];
}
