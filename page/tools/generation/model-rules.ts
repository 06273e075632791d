// The catalogue's pure rules: which endpoint a model runs for what is attached, what each
// attachment is for, and how an option schema becomes the composer's Format, Quality and Length
// controls, a job's values, the chip texts and the picker's sections. DOM-free.
import { KEY_REASON } from "./constants";
import type { GenAttachment, GenCaps, GenKind, GenModel, GenOption, GenOptionValue, GenSchemaEntry, GenTask } from "./types";

/**
 * Keyed by every GenTask, so a task added to the type fails to compile until it has a label here.
 */
export const TASK_LABEL: Readonly<Record<GenTask, string>> = {
  t2v: "text → video",
  i2v: "image → video",
  r2v: "reference → video",
  flf: "first & last frame",
  v2v: "video edit",
  extend: "extend video",
  t2i: "text → image",
  edit: "image edit",
};

/**
 * The order of the chip text's parts, read by gnChipText through indexOf. Moving a name here moves
 * its part in the text.
 */
export const MAIN_ORDER = ["aspect_ratio", "duration", "resolution", "quality", "image_size", "size", "num_images", "n", "generate_audio", "audio", "output_format"];
/**
 * Orders the ratios that gnAspectControl has not already put in front. A ratio missing from this
 * list goes after the listed ones.
 */
export const ASPECT_ORDER = ["16:9", "9:16", "1:1", "4:3", "3:4", "3:2", "2:3", "21:9", "4:5", "5:4", "9:21"];
/**
 * Keys are lower case because ratioOf lowers a value before it looks here. Both square names give
 * "1:1", so an option listing both offers one square choice, the first listed.
 */
export const ASPECT_PRESETS: Readonly<Record<string, string>> = {
  landscape_16_9: "16:9",
  portrait_16_9: "9:16",
  landscape_4_3: "4:3",
  portrait_4_3: "3:4",
  square_hd: "1:1",
  square: "1:1",
};
/**
 * Looked up by the lower-cased value, so "HD" and "hd" share a label. A value with no entry, such
 * as "720p", is shown as it stands.
 */
export const QUALITY_LABELS: Readonly<Record<string, string>> = {
  auto: "Auto",
  low: "Low",
  medium: "Medium",
  high: "High",
  xhigh: "Extra high",
  max: "Max",
  standard: "Standard",
  hd: "HD",
};

/**
 * Either an endpoint to run or the reason none fits. Callers tell the two apart by testing for the
 * "disabled" key.
 */
export type GenVariant = { task: GenTask; endpoint: string; provider: string } | { disabled: string };

/**
 * One entry of a control. The value keeps the form the schema gave it, because it is what goes
 * back into the job's values; the other fields serve display and matching.
 */
export interface GenChoice {
  value: GenOptionValue;
  label: string;
  /**
   * Set by gnAspectControl alone: a "w:h" text or "auto".
   */
  ratio?: string;
  /**
   * Set by gnDurationControl alone. Null marks the "auto" length, which gnPickDuration relies on
   * to find it.
   */
  seconds?: number | null;
}

export interface GenControl {
  /**
   * The schema option a picked value is written to. It varies by model: a format control may be
   * named "aspect_ratio", "image_size" or "size".
   */
  name: string;
  choices: GenChoice[];
}

export interface GenPickerRow {
  model: GenModel;
  disabled: boolean;
  /**
   * Empty when the row is enabled.
   */
  reason: string;
}

export interface GenPickerSection {
  title: string;
  rows: GenPickerRow[];
}

export type Shape = "landscape" | "portrait" | "square";

/** A table's own entry, never one inherited from Object. */
export function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  // Goes through the prototype's method, so a key such as "constructor" gives undefined and a
  // table with its own "hasOwnProperty" entry still works.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The number at the start of a value: 5, "5" and "8s" read; "auto" does not. */
export function leadingNumber(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : NaN;
  if (typeof v !== "string") return NaN;
  // No sign is accepted, so "-5" gives NaN, while "1.5s" gives 1.5. Callers must test the result
  // with Number.isFinite.
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(v);
  return m ? Number(m[1]) : NaN;
}

// ---- variants and roles ----------------------------------------------------------------

export function gnResolveVariant(model: GenModel, mode: GenKind, attachments: readonly Pick<GenAttachment, "kind">[]): GenVariant {
  // Picks the task from the mode and the count of videos and images, trying tasks in a fixed order
  // and taking the first the model has an endpoint for. A model without variants ends in a
  // disabled answer.
  const v = model.variants ?? {};
  const videos = attachments.filter((a) => a.kind === "video").length;
  // Whatever is not a video counts as an image.
  const images = attachments.length - videos;
  // The cast holds only because each call comes after has() for the same task.
  const use = (task: GenTask): GenVariant => ({ task, endpoint: v[task] as string, provider: model.provider });
  // An empty endpoint counts as no endpoint.
  const has = (task: GenTask) => typeof v[task] === "string" && v[task] !== "";
  if (mode === "image") {
    if (videos > 0) return { disabled: "no video input" };
    // With an image attached there is no falling back to "t2i", which would drop the image without
    // a word.
    if (images > 0) return has("edit") ? use("edit") : { disabled: "text only" };
    return has("t2i") ? use("t2i") : { disabled: "needs an image" };
  }
  // One video decides the task, however many images come with it. Editing is preferred to
  // extending.
  if (videos > 0) return has("v2v") ? use("v2v") : has("extend") ? use("extend") : { disabled: "no video input" };
  // Must come before the "i2v" test: two images on a model with both "i2v" and "r2v" run as
  // references, while one image runs as a start frame.
  if (images >= 2 && has("r2v")) return use("r2v");
  if (images > 0) {
    if (has("i2v")) return use("i2v");
    if (has("r2v")) return use("r2v");
    // Reached only when the model has neither "i2v" nor "r2v". A single image on a model with just
    // "flf" is refused, since that task needs both frames.
    if (images >= 2 && has("flf")) return use("flf");
    return { disabled: "text only" };
  }
  return has("t2v") ? use("t2v") : { disabled: "needs an image" };
}

/**
 * The index counts images alone, from 0, so the role depends on an image's place among the images.
 */
function imageRole(task: GenTask, i: number, caps: GenCaps): string {
  switch (task) {
    case "i2v":
      // A second image is an end frame only where the schema's caps say the model takes one; a
      // third is not used in either case.
      return i === 0 ? "Start frame" : i === 1 && caps.takes_end_frame ? "End frame" : "Not used";
    case "flf":
      return i === 0 ? "First frame" : i === 1 ? "Last frame" : "Not used";
    case "r2v":
      return `Reference ${i + 1}`;
    case "v2v":
    case "extend":
      return "Reference";
    case "edit":
      return i === 0 ? "Editing" : "Reference";
    default:
      return "Not used";
  }
}

/**
 * Returns one role per attachment, in the same order. Without a task, as when no variant fits,
 * each is just "Attached".
 */
export function gnAttachmentRoles(task: GenTask | null | undefined, attachments: readonly Pick<GenAttachment, "kind">[], caps: GenCaps = {}): string[] {
  if (!task) return attachments.map(() => "Attached");
  // Advances on images only. For a video followed by an image under "i2v" the roles are "Not used"
  // and "Start frame"; the video does not take the start frame's place.
  let image = 0;
  return attachments.map((a) => {
    if (a.kind === "video") return task === "v2v" || task === "extend" ? "Video to edit" : "Not used";
    return imageRole(task, image++, caps ?? {});
  });
}

// ---- formats -------------------------------------------------------------------------

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** A format value as a ratio text, "auto", or null when it is no format. */
export function ratioOf(value: unknown): string | null {
  // Null and undefined become an empty text, which matches nothing below and ends as null.
  const s = String(value ?? "").toLowerCase();
  if (s === "auto" || s === "adaptive") return "auto";
  // Ratio texts are returned unreduced, so "32:18" and "16:9" stay two different ratios.
  if (/^\d+:\d+$/.test(s)) return s;
  const preset = own(ASPECT_PRESETS, s);
  if (preset !== undefined) return preset;
  // Pixel sizes are reduced: "1536x1024" has the divisor 512 and gives "3:2".
  const size = /^(\d+)x(\d+)$/.exec(s);
  if (size) {
    const w = Number(size[1]);
    const h = Number(size[2]);
    // A zero side is no format, and this also keeps the division below away from a zero divisor.
    if (w > 0 && h > 0) {
      const g = gcd(w, h);
      return `${w / g}:${h / g}`;
    }
  }
  return null;
}

/**
 * Accepts decimals, as in "2.39:1". "auto", a missing ratio and a zero second part give NaN, which
 * nearest() passes over.
 */
export function ratioNum(ratio: unknown): number {
  const m = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(String(ratio ?? ""));
  return m && Number(m[2]) > 0 ? Number(m[1]) / Number(m[2]) : NaN;
}

/**
 * Logarithms make the distance symmetrical: 2:1 and 1:2 are both about 0.69 from 1:1, where plain
 * subtraction would give 1 and 0.5.
 */
export const ratioDist = (a: number, b: number): number => Math.abs(Math.log(a) - Math.log(b));

export function aspectOf(timeline: { width?: unknown; height?: unknown } | null | undefined): Shape | null {
  const w = Number(timeline?.width);
  const h = Number(timeline?.height);
  // Written as a negated test so that NaN, from a missing timeline or side, is caught along with
  // zero and negative sizes.
  if (!(w > 0) || !(h > 0)) return null;
  const r = w / h;
  if (Math.abs(r - 16 / 9) <= 0.06) return "landscape";
  if (Math.abs(r - 9 / 16) <= 0.03) return "portrait";
  // Near squares count as square: 1000 by 1020 is about 0.98 and passes, while 1050 by 1000 is
  // 1.05 and falls through to landscape.
  if (Math.abs(r - 1) <= 0.03) return "square";
  return r > 1 ? "landscape" : "portrait";
}

/** The earliest choice nearest by `dist`, among those it gives a number for. */
function nearest<T>(choices: readonly T[], dist: (c: T) => number): T | null {
  let best: T | null = null;
  let bestDist = Infinity;
  for (const c of choices) {
    const d = dist(c);
    // The strict comparison keeps the earlier choice on a tie. NaN and infinite distances are
    // skipped, so the result is null when no choice can be measured.
    if (Number.isFinite(d) && d < bestDist) {
      best = c;
      bestDist = d;
    }
  }
  return best;
}

/**
 * Membership only. Where a model has several of these options, the schema's own order decides
 * which is used.
 */
const FORMAT_NAMES = ["aspect_ratio", "image_size", "size"];
/**
 * The check behind each `values!` in this code: use that assertion only on options that passed it
 * or an equal test.
 */
const isEnum = (o: GenOption) => o.type === "enum" && Array.isArray(o.values);
const realRatio = (r: string | null): r is string => r !== null && r !== "auto";

export function gnAspectControl(options: readonly GenOption[] | null | undefined): GenControl | null {
  // At least one value must be a real ratio. An "image_size" of "1K" and "2K" therefore fails here
  // and is left for gnQualityControl.
  const option = (options ?? []).find((o) => isEnum(o) && FORMAT_NAMES.includes(o.name) && o.values!.some((v) => realRatio(ratioOf(v))));
  if (!option) return null;
  const seen = new Set<string>();
  const choices: GenChoice[] = [];
  for (const value of option.values!) {
    const ratio = ratioOf(value);
    // Values that are no format are dropped, and of several values with one ratio the first stays:
    // "1024x1024" then "2048x2048" gives a single 1:1 choice.
    if (ratio === null || seen.has(ratio)) continue;
    seen.add(ratio);
    choices.push({ value, ratio, label: ratio === "auto" ? "Auto" : ratio });
  }
  const real = choices.filter((c) => c.ratio !== "auto");
  const near = (pool: GenChoice[], target: number) => nearest(pool, (c) => ratioDist(ratioNum(c.ratio), target));
  // The leading choices are the wide one nearest 16:9, the tall one nearest 9:16, and the square.
  // From 21:9, 3:2, 1:1 and 2:3 the order becomes 3:2, 2:3, 1:1, then 21:9, because 3:2 is 0.17
  // from 16:9 and 21:9 is 0.27.
  const first = [
    near(real.filter((c) => ratioNum(c.ratio) > 1.01), 16 / 9),
    near(real.filter((c) => ratioNum(c.ratio) < 0.99), 9 / 16),
    real.find((c) => c.ratio === "1:1") ?? null,
  ].filter((c): c is GenChoice => c !== null);
  // Turns indexOf's -1 into the list's length, so unknown ratios sort last rather than first.
  const place = (c: GenChoice) => {
    const i = ASPECT_ORDER.indexOf(c.ratio!);
    return i < 0 ? ASPECT_ORDER.length : i;
  };
  const rest = real.filter((c) => !first.includes(c)).sort((a, b) => place(a) - place(b));
  // "Auto" goes to the end wherever the schema lists it.
  return { name: option.name, choices: [...first, ...rest, ...choices.filter((c) => c.ratio === "auto")] };
}

export function gnQualityControl(options: readonly GenOption[] | null | undefined): GenControl | null {
  // Three options can fill this control, tried in turn: "resolution", then "quality", then an
  // "image_size" whose values all read like "1K" or "2K". The last test keeps ratio-like sizes for
  // the format control.
  const list = (options ?? []).filter(isEnum);
  const option =
    list.find((o) => o.name === "resolution") ??
    list.find((o) => o.name === "quality") ??
    list.find((o) => o.name === "image_size" && o.values!.length > 0 && o.values!.every((v) => /^\d+(\.\d+)?k$/i.test(String(v))));
  // The option chosen above is final: if its list is empty there is no control.
  if (!option || option.values!.length === 0) return null;
  return { name: option.name, choices: option.values!.map((value) => ({ value, label: own(QUALITY_LABELS, String(value).toLowerCase()) ?? String(value) })) };
}

const secondsLabel = (n: number) => `${n} s`;

export function gnDurationControl(options: readonly GenOption[] | null | undefined): GenControl | null {
  // Three forms of the option are read: a list of values, a numeric range, or a bare default
  // offered as the single choice.
  const option = (options ?? []).find((o) => o.name === "duration");
  if (!option) return null;
  const choices: GenChoice[] = [];
  if (option.type === "enum" && Array.isArray(option.values)) {
    for (const value of option.values) {
      if (String(value).toLowerCase() === "auto") choices.push({ value, label: "Auto", seconds: null });
      else {
        const n = leadingNumber(value);
        // A value with no leading number is left out, since it could be neither labelled nor
        // matched to a length.
        if (Number.isFinite(n)) choices.push({ value, label: secondsLabel(n), seconds: n });
      }
    }
  } else if ((option.type === "int" || option.type === "number") && typeof option.min === "number" && typeof option.max === "number" && option.max >= option.min) {
    const span = option.max - option.min;
    // Keeps the list to 31 choices at most. A range of 5 to 65 spans 60 and steps by 2; a range of
    // 1 to 32 also steps by 2 and ends at 31, so the maximum itself may not be offered.
    const step = span <= 30 ? 1 : Math.ceil(span / 30);
    // Whole steps counted from the start, so no sum of steps drifts off the grid.
    for (let i = 0; option.min + i * step <= option.max; i++) {
      const n = option.min + i * step;
      choices.push({ value: n, label: secondsLabel(n), seconds: n });
    }
  } else {
    const n = leadingNumber(option.default);
    // Keeps the default in its own form, so "8s" is sent as "8s" though its label reads "8 s".
    if (Number.isFinite(n)) choices.push({ value: option.default ?? n, label: secondsLabel(n), seconds: n });
  }
  return choices.length > 0 ? { name: option.name, choices } : null;
}

export function gnPickAspect(control: GenControl | null | undefined, pref: string | null | undefined): GenChoice | null {
  // Null here and below means no pick, and the caller leaves the value it already has.
  if (!control || !pref) return null;
  // Compared as text first, which also finds "auto" where the model offers it.
  const exact = control.choices.find((c) => c.ratio === pref);
  if (exact) return exact;
  // "auto" has no number to measure from, so a model without it gets no pick.
  if (pref === "auto") return null;
  const target = ratioNum(pref);
  if (!Number.isFinite(target) || target <= 0) return null;
  // The model's nearest ratio stands in for one it lacks: "4:5" against 1:1 and 9:16 gives 1:1, at
  // 0.22 against 0.35.
  return nearest(
    control.choices.filter((c) => c.ratio !== "auto"),
    (c) => ratioDist(ratioNum(c.ratio), target),
  );
}

export function gnPickDuration(control: GenControl | null | undefined, pref: number | string | null | undefined): GenChoice | null {
  // Zero is deliberately not caught here: it is a number and picks the shortest length.
  if (!control || pref === null || pref === undefined || pref === "") return null;
  if (pref === "auto") return control.choices.find((c) => c.seconds === null) ?? null;
  const want = typeof pref === "number" ? pref : leadingNumber(pref);
  if (!Number.isFinite(want)) return null;
  // Scanning in rising length keeps the shorter one on a tie.
  const timed = control.choices.filter((c) => typeof c.seconds === "number").sort((a, b) => (a.seconds as number) - (b.seconds as number));
  // A wish of 8 against 5 and 10 gives 10; a wish of 7 against 5 and 9 is a tie and gives 5.
  return nearest(timed, (c) => Math.abs((c.seconds as number) - want));
}

/** The user's format: the chosen one, else the timeline's shape, else 16:9. */
export function aspectPref(pref: string | null | undefined, timeline: { width?: unknown; height?: unknown } | null | undefined): string {
  if (pref) return pref;
  const w = Number(timeline?.width);
  const h = Number(timeline?.height);
  if (w > 0 && h > 0) {
    // A side must be more than 5% longer to count: 1080 by 1920 gives "9:16", 1000 by 1040 gives
    // "1:1".
    if (h > 1.05 * w) return "9:16";
    if (w > 1.05 * h) return "16:9";
    return "1:1";
  }
  return "16:9";
}

/**
 * The exact texts schemas use for each shape, by option name. They are applied only when the
 * option lists that very text.
 */
const SHAPE_VALUES: Readonly<Record<string, Record<Shape, string>>> = {
  aspect_ratio: { landscape: "16:9", portrait: "9:16", square: "1:1" },
  size: { landscape: "1536x1024", portrait: "1024x1536", square: "1024x1024" },
  image_size: { landscape: "landscape_16_9", portrait: "portrait_16_9", square: "square_hd" },
};

export function gnDefaultOptions(options: readonly GenOption[] | null | undefined, timeline: { width?: unknown; height?: unknown } | null | undefined): Record<string, GenOptionValue> {
  const out: Record<string, GenOptionValue> = {};
  const shape = aspectOf(timeline);
  for (const o of options ?? []) {
    // An option without a default gets no key at all, so it is absent from the job rather than
    // null.
    if (o.default !== null && o.default !== undefined) out[o.name] = o.default;
    const byShape = shape && isEnum(o) ? own(SHAPE_VALUES, o.name)?.[shape] : undefined;
    // The timeline's shape beats the schema's default, but only with a listed value: a portrait
    // timeline turns "16:9" into "9:16", and where "9:16" is not listed the default stays.
    if (byShape !== undefined && o.values!.includes(byShape)) out[o.name] = byShape;
  }
  return out;
}

/**
 * A number option's value within the model's bounds (whole for "int"); every other value as it
 * is. What is priced and sent is what the model takes, whatever was typed or stored.
 */
export function gnClampValue(option: GenOption | undefined, value: GenOptionValue): GenOptionValue {
  // A numeric text such as "5" is not a number here and passes through unclamped.
  if (!option || (option.type !== "int" && option.type !== "number") || typeof value !== "number") return value;
  // NaN and infinities become null, the same as a value left empty.
  if (!Number.isFinite(value)) return null;
  // Rounded before the bounds are applied, so 7.6 with a maximum of 7 becomes 8 and then 7.
  let v = option.type === "int" ? Math.round(value) : value;
  if (typeof option.min === "number" && Number.isFinite(option.min)) v = Math.max(option.min, v);
  if (typeof option.max === "number" && Number.isFinite(option.max)) v = Math.min(option.max, v);
  return v;
}

/** Stored values laid within their options' bounds. */
export function gnClampValues(options: readonly GenOption[] | null | undefined, values: Record<string, GenOptionValue>): Record<string, GenOptionValue> {
  // Works on a copy, leaving the stored values untouched. Keys the schema does not name are kept,
  // and options without a value gain none.
  const out = { ...values };
  for (const o of options ?? []) if (o.name in out) out[o.name] = gnClampValue(o, out[o.name]);
  return out;
}

export function resolutionsOf(entry: GenSchemaEntry | null | undefined): Array<string | number> | null {
  // Null means the model has no list of resolutions, which differs from an empty list.
  const o = (entry?.options ?? []).find((x) => x.name === "resolution" && isEnum(x));
  return o ? o.values! : null;
}

// ---- texts ---------------------------------------------------------------------------

function imageSizeText(value: string): string {
  // "landscape_16_9" reads "landscape 16:9" and "square_hd" reads "square HD". Anything else, such
  // as "1K", comes back unchanged.
  const m = /^(landscape|portrait|square)(?:_?(\d+)_(\d+))?(_hd)?$/.exec(value);
  if (!m) return value;
  return [m[1], m[2] ? `${m[2]}:${m[3]}` : "", m[4] ? "HD" : ""].filter(Boolean).join(" ");
}

/**
 * An empty result tells gnChipText to leave the option out.
 */
function chipPart(name: string, value: GenOptionValue): string {
  switch (name) {
    case "duration":
      return String(value).toLowerCase() === "auto" ? "auto length" : `${leadingNumber(value)} s`;
    case "generate_audio":
    case "audio":
      return value === true ? "audio" : value === false ? "no audio" : String(value);
    case "num_images":
    case "n":
      // A single image goes unsaid; from two on the count is shown.
      return Number(value) > 1 ? `${value} images` : "";
    case "output_format":
      return "";
    case "image_size":
      return imageSizeText(String(value));
    case "quality":
      return `${value} quality`;
    default:
      return String(value);
  }
}

export function gnChipText(options: readonly GenOption[] | null | undefined, values: Record<string, GenOptionValue>, skip: readonly string[] = []): string {
  const main = (options ?? []).filter((o) => o.group === "main" && !skip.includes(o.name));
  // A name outside MAIN_ORDER gets -1 and so comes before the listed ones; options with equal
  // places keep the schema's order.
  const place = (o: GenOption) => MAIN_ORDER.indexOf(o.name);
  const ordered = main
    .map((o, i) => ({ o, i }))
    .sort((a, b) => place(a.o) - place(b.o) || a.i - b.i)
    .map((x) => x.o);
  const parts: string[] = [];
  for (const o of ordered) {
    const v = values[o.name];
    // False and 0 pass this test, which is what lets "no audio" appear. Duration "5", resolution
    // "720p" and generate_audio false give "5 s · 720p · no audio".
    if (v === null || v === undefined || v === "") continue;
    const part = chipPart(o.name, v);
    if (part) parts.push(part);
  }
  return parts.join(" · ");
}

// ---- the picker ------------------------------------------------------------------------

const isFeatured = (m: GenModel) => typeof m.featured === "number" && Number.isFinite(m.featured);
/**
 * Lowest number first. Use it only on rows that passed isFeatured, since the casts hide a missing
 * rank.
 */
const byRank = (a: GenPickerRow, b: GenPickerRow) => (a.model.featured as number) - (b.model.featured as number);
/**
 * Dates are compared as text, which follows time only for forms such as year-month-day. A missing
 * date is the empty text and sorts last.
 */
const newestFirst = (a: GenPickerRow, b: GenPickerRow) => {
  const da = String(a.model.date ?? "");
  const db = String(b.model.date ?? "");
  return da < db ? 1 : da > db ? -1 : 0;
};

export function gnPickerSections(models: readonly GenModel[], mode: string, keys: Record<string, unknown>, query: string): GenPickerSection[] {
  // A blank query gives no words, and that is what separates browsing from searching below.
  const words = String(query ?? "").toLowerCase().split(/\s+/).filter(Boolean);
  const rows: GenPickerRow[] = [];
  for (const model of models) {
    if (mode !== "all" && model.mode !== mode) continue;
    if (words.length > 0) {
      const hay = [model.label, model.vendor, model.path, ...(Array.isArray(model.tags) ? model.tags : [])].filter((x) => x != null).join(" ").toLowerCase();
      // Every word must occur somewhere in the joined text, in any order and even inside a longer
      // word.
      if (!words.every((w) => hay.includes(w))) continue;
    }
    // A model whose provider has no key, or an empty one, stays in the list but is disabled with a
    // reason.
    const disabled = !own(keys, String(model.provider));
    const reason = disabled ? own(KEY_REASON as Record<string, string>, String(model.provider)) ?? "Add a key" : "";
    rows.push({ model, disabled, reason });
  }
  const featured = rows.filter((r) => isFeatured(r.model)).sort(byRank);
  const others = rows.filter((r) => !isFeatured(r.model));
  // A search gives one flat section, still with featured models first, and no section when nothing
  // matches.
  if (words.length > 0) return rows.length === 0 ? [] : [{ title: "Matches", rows: [...featured, ...others.sort(newestFirst)] }];
  const sections: GenPickerSection[] = featured.length > 0 ? [{ title: "Featured", rows: featured }] : [];
  const vendors = new Map<string, GenPickerRow[]>();
  for (const r of others) {
    // Models without a vendor are gathered under "Other".
    const title = r.model.vendor ? r.model.vendor : "Other";
    if (!vendors.has(title)) vendors.set(title, []);
    vendors.get(title)!.push(r);
  }
  const groups = [...vendors.entries()].map(([title, list]) => ({ title, rows: list.sort(newestFirst) }));
  // Reads the first row alone, so it relies on the lists having been sorted newest first just
  // above. Vendor groups are then ordered by their newest model.
  const newest = (s: GenPickerSection) => String(s.rows[0]?.model.date ?? "");
  groups.sort((a, b) => (newest(a) < newest(b) ? 1 : newest(a) > newest(b) ? -1 : 0));
  return [...sections, ...groups];
}
