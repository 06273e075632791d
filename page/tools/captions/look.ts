// The captions look as data: the look state, its stored record and loader, the cues the renderer
// takes from the caption chunks, the transcript signature and the texts of the Style card.
// DOM-free; the renderer and the storage are parameters.
import type { CaptionCue } from "./render/plan";
import type { CaptionStyle } from "./render/styles";

/**
 * A type-only import is erased, so this module never loads the renderer itself; callers pass it
 * in.
 */
export type Renderer = typeof import("./render/index");

export const CAP_LOOK_KEY = "quorvik_captions_look";
/**
 * `capLookLoadOpts` reads this next to the look, and `capLookSaveOpts` leaves it alone, so saving
 * the look cannot disturb the placed record.
 */
export const CAP_PLACED_KEY = "quorvik_captions_placed";

/**
 * Positions are fractions that grow downwards: 0.05 is near the top and 0.95 near the bottom.
 */
export const POS_MIN = 0.05;
export const POS_MAX = 0.95;
export const SCALE_MIN = 0.5;
export const SCALE_MAX = 2;
/**
 * Words from older records. "bottom" has no entry because an unlisted word leaves `posY` as it
 * was, which is 0.86 in a new look; in the same way size "m" leaves the scale at 1.
 */
const POSITION_WORDS: Record<string, number> = { top: 0.2, middle: 0.5 };
const SIZE_WORDS: Record<string, number> = { s: 0.82, l: 1.22 };
const HEX6 = /^#[0-9a-f]{6}$/i;

export type HiSource = "ai" | "rules" | "manual";

export interface CaptionsTargetLike {
  width?: number;
  height?: number;
  fps?: number;
  [field: string]: unknown;
}

/**
 * The fields from `styleOn` to `accent` are what gets saved. The highlight fields and `target` are
 * not in the record, and `placed` is read from its own key.
 */
export interface CapLookState {
  styleOn: boolean;
  preset: string;
  posY: number;
  scale: number;
  /**
   * Null means the style's own colour, so the look follows the preset when that changes.
   */
  accent: string | null;
  /**
   * Holds word indices, matched against the `i` of the words in each chunk.
   */
  hi: Set<number>;
  hiSource: HiSource | null;
  hiLabel: string;
  hiSig: string | null;
  hiBusy: boolean;
  hiSeq: number;
  target: CaptionsTargetLike | null;
  /**
   * After a load this is a plain object or null; its fields are not checked, so readers must check
   * what they use.
   */
  placed: unknown;
}

/**
 * The shape that is written. The older `position` and `size` fields are still read by the loader
 * but are not part of it.
 */
export interface CaptionLookRecord {
  styleOn: boolean;
  preset: string;
  posY: number;
  scale: number;
  accent: string | null;
}

/** What the look needs of local storage; any of it may throw. */
export type LookStorage = Pick<Storage, "getItem" | "setItem">;

/**
 * Builds a new Set on each call, so two looks never share their highlights.
 */
export function newCapLook(): CapLookState {
  return {
    styleOn: true,
    preset: "boldpop",
    posY: 0.86,
    scale: 1,
    accent: null,
    hi: new Set(),
    hiSource: null,
    hiLabel: "",
    hiSig: null,
    hiBusy: false,
    hiSeq: 0,
    target: null,
    placed: null,
  };
}

/**
 * Turns away NaN, the infinities and numeric text, for stored values and for word times alike.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * The first test is needed because `typeof null` is also "object".
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * An absent key, a missing storage, a throwing storage and unparsable text all end as null, so
 * callers have one case to handle.
 */
function readJson(storage: LookStorage | null | undefined, key: string): unknown {
  try {
    const text = storage?.getItem(key);
    return typeof text === "string" ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

export function isOverlayId(R: Renderer, id: unknown): id is string {
  return typeof id === "string" && R.PRESETS.some((p) => p.id === id && p.track === "overlay");
}

/** The stored accent when it is a "#rrggbb" the style still offers; else null, the style's own colour. */
export function keptAccent(R: Renderer, presetId: string, accent: unknown): string | null {
  // The form is checked first, so "#abc" is refused before the palette is asked.
  if (typeof accent !== "string" || !HEX6.test(accent)) return null;
  const wanted = accent.toLowerCase();
  // The palette's empty entry stands for the style's own colour and is skipped. The stored
  // spelling is returned, so "#22d3ee" stays in lower case and later comparisons must ignore case.
  return R.accentChoices(presetId).some((c) => c && c.toLowerCase() === wanted) ? accent : null;
}

/** Reads the look and the placed record into `look`; answers whether a look record existed. */
export function capLookLoadOpts(look: CapLookState, R: Renderer, storage: LookStorage | null | undefined): boolean {
  const rec = readJson(storage, CAP_LOOK_KEY);
  const parsed = readJson(storage, CAP_PLACED_KEY);
  // Set before the early return, so the placed record is refreshed even when no look was stored.
  look.placed = isRecord(parsed) ? parsed : null;
  if (!isRecord(rec)) return false;
  // Only a stored `false` turns the style off; 0 or a missing field leaves it on.
  look.styleOn = rec.styleOn !== false;
  // This must follow the line above, which would otherwise turn the style on again. The preset
  // keeps its earlier value, ready for when the style is switched on.
  if (rec.preset === "subtitles") look.styleOn = false;
  else if (isOverlayId(R, rec.preset)) look.preset = rec.preset;
  // A finite number wins over the older word and is clamped, so 0.99 becomes 0.95. With neither
  // usable, `posY` stays as it was.
  if (finite(rec.posY)) look.posY = clamp(rec.posY, POS_MIN, POS_MAX);
  else if (typeof rec.position === "string" && rec.position in POSITION_WORDS) look.posY = POSITION_WORDS[rec.position];
  // The same order as for the position: 9 is clamped to 2, and size "l" gives 1.22 only when no
  // finite scale is stored.
  if (finite(rec.scale)) look.scale = clamp(rec.scale, SCALE_MIN, SCALE_MAX);
  else if (typeof rec.size === "string" && rec.size in SIZE_WORDS) look.scale = SIZE_WORDS[rec.size];
  // Must come after the preset is settled, because the palette asked is that of `look.preset`.
  // Unlike the other fields, a missing or refused accent resets to null.
  look.accent = keptAccent(R, look.preset, rec.accent);
  return true;
}

/**
 * Copies the fields by name, so a new state field is not saved until it is added here and to the
 * loader.
 */
export function capLookRecord(look: CapLookState): CaptionLookRecord {
  return { styleOn: look.styleOn, preset: look.preset, posY: look.posY, scale: look.scale, accent: look.accent };
}

/** Writes the whole look; a storage that refuses is ignored. */
export function capLookSaveOpts(look: CapLookState, storage: LookStorage | null | undefined): void {
  try {
    storage?.setItem(CAP_LOOK_KEY, JSON.stringify(capLookRecord(look)));
  } catch {
    // The look keeps working for this page.
  }
}

export function capLookPresetObj(look: CapLookState, R: Renderer): CaptionStyle {
  return R.getPreset(look.preset);
}

/**
 * Lays the user's position, scale and accent over the preset; a null accent is passed on as it is.
 */
export function capLookStyle(look: CapLookState, R: Renderer | null): CaptionStyle | null {
  if (!R) return null;
  return R.resolveStyle(capLookPresetObj(look, R), { posY: look.posY, scale: look.scale, accent: look.accent });
}

export function capLookIsStyledWith(look: CapLookState, R: Renderer | null): boolean {
  return !!R && look.styleOn && capLookPresetObj(look, R).track === "overlay";
}

/**
 * Tests for the renderer first, so `capLookStyle` cannot return null here.
 */
export function capLookHiActiveWith(look: CapLookState, R: Renderer | null): boolean {
  return !!R && look.styleOn && R.usesHighlights(capLookStyle(look, R));
}

/** A caption of the captions view, as far as the look reads it. */
export interface LookChunk {
  start: number;
  end: number;
  text: string;
  /**
   * `i` is the index looked up in the highlight set; a negative value marks a word that cannot be
   * highlighted.
   */
  words?: Array<{ text: string; start: number; end: number; i: number }>;
}

export function capLookCues(chunks: readonly LookChunk[], hiActive: boolean, hi: ReadonlySet<number>): CaptionCue[] {
  return chunks.map((c) => {
    // Covers both a missing and an empty list: the whole text becomes one word spanning the chunk,
    // with index -1 so that it never lights up.
    const words = c.words?.length ? c.words : [{ text: c.text, start: c.start, end: c.end, i: -1 }];
    // A word time that is not finite takes the chunk's: in a chunk from 1 to 2, a word with start
    // NaN and end 2 runs from 1 to 2.
    return {
      start: c.start,
      end: c.end,
      words: words.map((w) => ({
        text: w.text,
        start: finite(w.start) ? w.start : c.start,
        end: finite(w.end) ? w.end : c.end,
        hi: hiActive && w.i >= 0 && hi.has(w.i),
      })),
    };
  });
}

/**
 * Joins the word count, the first start, the last end and the first word, as in "2|0.5|1.25|So".
 * Words in between do not enter it, and an empty transcript has no signature.
 */
export function capLookTranscriptSig(words: ReadonlyArray<{ word?: unknown; start?: unknown; end?: unknown }>): string | null {
  if (!words.length) return null;
  const first = words[0];
  const last = words[words.length - 1];
  return `${words.length}|${first.start}|${last.end}|${first.word}`;
}

/** The answer's indices that name a word: whole numbers from 0 to count − 1. */
export function pickedIndices(indices: unknown, count: number): Set<number> {
  const out = new Set<number>();
  if (!Array.isArray(indices)) return out;
  // `Number.isInteger` does not convert, so "1" and 2.5 both drop out, and the Set absorbs
  // duplicates.
  for (const i of indices) if (Number.isInteger(i) && i >= 0 && i < count) out.add(i);
  return out;
}

export const HI_PLAYHEAD = "Click a line to move the playhead there.";
export const HI_PICKING = "Picking the key words… · Click a line to move the playhead there.";
export const HI_NONE = "Click a word to highlight it, elsewhere on a line to move the playhead.";

/**
 * The order of the checks decides the text: inactive highlighting hides a running pick, and a
 * running pick hides the count.
 */
export function capLookHiNote(look: Pick<CapLookState, "hi" | "hiBusy" | "hiSource" | "hiLabel">, active: boolean): string {
  if (!active) return HI_PLAYHEAD;
  if (look.hiBusy) return HI_PICKING;
  const n = look.hi.size;
  if (n === 0) return HI_NONE;
  // Stays empty when the source is null, so the sentence then gives only the count.
  let by = "";
  if (look.hiSource === "ai") by = ` by ${look.hiLabel || "AI"}`;
  else if (look.hiSource === "rules") by = " by rules (no AI key)";
  else if (look.hiSource === "manual") by = ", edited by you";
  const words = n === 1 ? "key word" : "key words";
  return `${n} ${words} highlighted${by}. Click a word to add or remove it, elsewhere on a line to move the playhead.`;
}

/**
 * Takes a whole percentage, not the 0 to 1 fraction kept in `posY`. Both bounds are inclusive: 70
 * is Bottom, 30 is Top, and 31 to 69 are Middle.
 */
export function positionLabel(value: number): string {
  const where = value >= 70 ? "Bottom" : value <= 30 ? "Top" : "Middle";
  return `${where} · ${value}%`;
}

export function sizeLabel(value: number): string {
  return `${value}%`;
}

/** The swatches of a style: its own colour first (empty), then the palette colours unlike it. */
export function accentSwatches(R: Renderer, presetId: string, chosen: string | null) {
  const preset = R.getPreset(presetId);
  // The empty entry is active when nothing is chosen; a colour is active when it equals the choice
  // in either case. A choice outside the palette therefore marks no swatch.
  return R.accentChoices(preset).map((c) => ({
    value: c,
    shown: c || preset.accent,
    title: c ? c : `Style colour (${preset.accent})`,
    active: c ? !!chosen && chosen.toLowerCase() === c.toLowerCase() : !chosen,
  }));
}
