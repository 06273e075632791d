// The frame-rate tool's rules, free of the page: rate texts and labels, the status chip, the
// method a file's pick takes, the default picks, which files Convert sends, and the row markup.
import type { FramerateFile, FramerateScan } from "../../../bridge/members";
import { baseName } from "../../../core/paths";
import { SL_CHECK_SVG } from "../../shell/track-rows";
import { escapeHtml } from "../../shell/widgets";

/**
 * The order here is the order of the menu. `rate` is the exact text that picks, suggestions and
 * lossless lists are compared with, so "30000/1001" must not be written as "29.97"; `label` is for
 * display only.
 */
export const FR_RATES: ReadonlyArray<{ rate: string; label: string }> = Object.freeze([
  { rate: "24000/1001", label: "23.976" },
  { rate: "24", label: "24" },
  { rate: "25", label: "25" },
  { rate: "30000/1001", label: "29.97" },
  { rate: "30", label: "30" },
  { rate: "48", label: "48" },
  { rate: "50", label: "50" },
  { rate: "60000/1001", label: "59.94" },
  { rate: "60", label: "60" },
  { rate: "120000/1001", label: "119.88" },
  { rate: "120", label: "120" },
]);

export const FR_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  prepare: "Preparing…",
  scan: "Reading the timeline",
  probe: "Measuring",
  lossless: "Re-timing (lossless)",
  encode: "Re-encoding",
  verify: "Verifying",
  replace: "Replacing in the project",
  reuse: "Reusing an earlier conversion",
  done: "Done",
});

export const ALREADY_CONSTANT = "Already constant at this rate";
/**
 * Stands in when the measurement lists a rate as lossless but gives no reason for it.
 */
export const ONLY_TIMING = "Only the timing table is rewritten";
export const NEEDS_NEW_FRAMES = "A different frame rate needs new frames — re-encoded in the same format";
export const UNMEASURED_TIP = "The frame timing could not be measured";
/**
 * A kind of evidence without an entry here is left out of the chip's tip.
 */
const EVIDENCE: Readonly<Record<string, string>> = {
  stts: "measured from the MP4/MOV timing table",
  packets: "measured from sampled packets",
  heuristic: "estimated from the container rates",
};
/**
 * Typed by the method kinds, so adding a method without a badge fails to compile.
 */
const METHOD_BADGE: Readonly<Record<FrMethodKind, string>> = { lossless: "Lossless", reencode: "Re-encode", keep: "Keep" };
/**
 * Keys must be lower case, because the codec is lowered before the lookup.
 */
const CODEC_NAMES: Readonly<Record<string, string>> = { h264: "H.264", hevc: "HEVC", prores: "ProRes" };

export type FrMethodKind = "keep" | "lossless" | "reencode";
export type FrChipKind = "err" | "cfr" | "vfr" | "unknown";

export interface FrameratePick {
  /**
   * Independent of `rate`: a checked constant file with an empty rate stays on Keep and is not
   * sent.
   */
  checked: boolean;
  /** A rate text; empty means no conversion. */
  rate: string;
}

/**
 * Keyed by file path. The map holds the pick objects themselves, so a change to one that frPick
 * returned is seen by frPending.
 */
export type FrPicks = Map<string, FrameratePick>;

/**
 * Numeric strings, NaN and the infinities all become null, which lets callers give their own
 * fallback with `??`.
 */
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
/**
 * Anything but a string becomes empty, so one comparison with "" covers missing and wrongly typed
 * fields alike.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/** A text, or the empty text for anything else. */
export const frText = text;
/** Item ids as texts; the empty list for anything but a list. */
export const frIds = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((x) => typeof x === "string" || typeof x === "number").map(String) : [];

/** A timeline's frame rate; null when it has none (missing, 0 or not a number). */
export const frFps = (v: unknown): number | null => {
  const n = num(v);
  return n !== null && n > 0 ? n : null;
};

/** A rate text as a number: 0 when empty or unreadable. */
export function frRateValue(rate: unknown): number {
  const s = text(rate).trim();
  if (s === "") return 0;
  // "30000/1001" gives top "30000" and bottom "1001"; a second slash fills `rest` and makes the
  // text unreadable.
  const [top, bottom, ...rest] = s.split("/");
  if (rest.length) return 0;
  const n = Number(top);
  // Number("") is 0, so a blank top as in "/1001" has to be caught by its text.
  if (!Number.isFinite(n) || top.trim() === "") return 0;
  if (bottom === undefined) return n;
  const d = Number(bottom);
  // A zero or blank divisor gives 0 instead of Infinity, as with "30/0".
  return Number.isFinite(d) && d !== 0 && bottom.trim() !== "" ? n / d : 0;
}

/**
 * Matches the exact text, not the value; a rate outside the table comes back unchanged, so "90" is
 * labelled "90".
 */
export function frRateLabel(rate: unknown): string {
  const s = text(rate);
  return FR_RATES.find((r) => r.rate === s)?.label ?? s;
}

/** The number rounded to `decimals` and written without trailing zeros. */
export function frFmt(value: unknown, decimals = 3): string {
  const n = num(value) ?? 0;
  // toFixed pads with zeros and Number drops them again: 30 becomes "30.000" and then "30", while
  // 2.46 at one decimal becomes "2.5".
  return String(Number(n.toFixed(decimals)));
}

export function frBase(path: unknown): string {
  return baseName(path);
}

export function frName(f: FramerateFile): string {
  return text(f.name) || frBase(f.path);
}

// ---------------------------------------------------------------- chip, basis, method, pick

export interface FrChip {
  /**
   * Also used by frRowHtml to build the class names of the row and the chip.
   */
  kind: FrChipKind;
  text: string;
  tip: string;
}

export function frChip(f: FramerateFile): FrChip {
  // An error is tested first, so it wins over any verdict and its text becomes the whole tip.
  if (text(f.error)) return { kind: "err", text: f.offline ? "Offline" : "Unreadable", tip: text(f.error) };
  const vfr = f.verdict === "vfr";
  const fps = num(f.fps);
  const min = num(f.fps_min);
  const max = num(f.fps_max);
  const parts: string[] = [];
  if (fps !== null) parts.push(`avg ${frFmt(fps)} fps`);
  // Minimum and maximum appear together or not at all.
  if (vfr && min !== null && max !== null) parts.push(`min ${frFmt(min)}`, `max ${frFmt(max)}`);
  const drift = num(f.max_drift_frames);
  if (vfr && drift !== null) parts.push(`drift ${frFmt(drift, 1)} frames`);
  const evidence = EVIDENCE[text(f.evidence)];
  if (evidence) parts.push(evidence);
  const tip = parts.join(" · ");
  if (f.verdict === "cfr") return { kind: "cfr", text: `CFR · ${frFmt(fps)} fps`, tip };
  if (vfr) {
    // Rounding outwards keeps the measured values inside the range: 9.6 and 30.2 give 9–31. A
    // missing or zero minimum, or equal ends such as 30 and 30, fall back to the average.
    const lo = Math.floor(min ?? 0);
    const hi = max === null ? 0 : Math.ceil(max);
    const range = (min ?? 0) > 0 && hi > lo;
    return { kind: "vfr", text: range ? `VFR · ${lo}–${hi} fps` : `VFR · ~${frFmt(fps)} fps`, tip };
  }
  return { kind: "unknown", text: "Unmeasured", tip: UNMEASURED_TIP };
}

/** What a new conversion starts from: the original's measurement for one of the tool's conversions. */
export function frBasis(f: FramerateFile): FramerateFile {
  // Needs both a source object and the path it was converted from. Otherwise it returns `f`
  // itself, and frMethod relies on that identity.
  return f.source && typeof f.source === "object" && text(f.converted_from) ? f.source : f;
}

/**
 * The order decides: an empty rate, then the file's own constant rate, then lossless, then
 * re-encode. The own rate is read from the file as it is now, so a conversion already at 30 keeps
 * 30 even if its original was variable.
 */
export function frMethod(f: FramerateFile, rate: unknown): { method: FrMethodKind; reason: string } {
  const r = text(rate);
  if (r === "") return { method: "keep", reason: "" };
  if (f.verdict === "cfr" && text(f.own_rate) === r) return { method: "keep", reason: ALREADY_CONSTANT };
  const basis = frBasis(f);
  // A different object means the reasons describe the original, so the text names it.
  const prefix = basis !== f ? `From the original ${frBase(f.converted_from)} — ` : "";
  // Compared as text, so a rate is lossless only in the same spelling as in the list.
  const lossless = Array.isArray(basis.lossless_rates) && basis.lossless_rates.includes(r);
  if (lossless) return { method: "lossless", reason: prefix + (text(basis.lossless_reasons?.[r]) || ONLY_TIMING) };
  return { method: "reencode", reason: prefix + (text(basis.reencode_reasons?.[r]) || NEEDS_NEW_FRAMES) };
}

/** The file's pick, made the first time its path is met. */
export function frPick(picks: FrPicks, f: FramerateFile): FrameratePick {
  const key = text(f.path);
  let pick = picks.get(key);
  if (!pick) {
    const suggested = text(f.suggested_rate);
    // Only a variable file without an error and with a suggestion starts checked; the others start
    // unchecked with an empty rate.
    const start = f.verdict === "vfr" && !text(f.error) && suggested !== "";
    pick = { checked: start, rate: start ? suggested : "" };
    picks.set(key, pick);
  }
  return pick;
}

/** The scanned files Convert would send, in scan order. */
export function frPending(scan: FramerateScan | null, picks: FrPicks): FramerateFile[] {
  return (scan?.files ?? []).filter((f) => {
    // Only looks up and never creates: a file that frPick has not met is not sent.
    const pick = picks.get(text(f.path));
    return !!pick?.checked && !text(f.error) && frMethod(f, pick.rate).method !== "keep";
  });
}

/** Forgets the picks of files a new scan no longer lists. */
export function frKeepPicks(picks: FrPicks, scan: FramerateScan): void {
  // A missing or empty list clears all picks. Nothing is added here; a newly listed file gets its
  // pick from frPick.
  const listed = new Set((scan.files ?? []).map((f) => text(f.path)));
  for (const key of [...picks.keys()]) if (!listed.has(key)) picks.delete(key);
}

export function frCtaLabel(pending: number): string {
  if (pending === 1) return "Convert 1 clip";
  // Zero falls through to the label without a number.
  return pending > 1 ? `Convert ${pending} clips` : "Convert clips";
}

// ---------------------------------------------------------------- the list

export const NO_VIDEO_TITLE = "No video clips";
export const NO_VIDEO_TEXT = "This timeline has no video files on its tracks. Titles, generators, stills and compound clips are skipped.";
export const MEASURING_PLACEHOLDER = "Measuring the video files in this timeline…";

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function frSummary(scan: FramerateScan): string {
  const files = scan.files ?? [];
  // Variable files are counted by verdict alone, so one that also has an error is included.
  const parts = [plural(files.length, "file", "files"), `${files.filter((f) => f.verdict === "vfr").length} variable`];
  const fps = frFps(scan.timeline_fps);
  if (fps !== null) parts.push(`timeline ${frFmt(fps)} fps`);
  const skipped = num(scan.skipped) ?? 0;
  if (skipped > 0) parts.push(`${skipped} skipped`);
  return parts.join(" · ");
}

/** "Nothing to fix" when every file is measured constant; null otherwise. */
export function frNothingToFix(scan: FramerateScan): { title: string; text: string } | null {
  const files = scan.files ?? [];
  if (!files.length || files.some((f) => f.verdict === "vfr" || text(f.error))) return null;
  const n = files.length;
  return { title: "Nothing to fix", text: n === 1 ? "All 1 file is constant frame rate." : `All ${n} files are constant frame rate.` };
}

export function frCodecLabel(codec: unknown): string {
  const c = text(codec);
  // A codec without a display name is upper-cased, "dnxhd" to "DNXHD"; a missing one stays empty
  // and is left out of the line.
  return CODEC_NAMES[c.toLowerCase()] ?? c.toUpperCase();
}

export function frMetaLine(f: FramerateFile): string {
  const parts: string[] = [];
  const w = num(f.width);
  const h = num(f.height);
  if (w !== null && h !== null && w > 0 && h > 0) {
    // A quarter turn either way swaps the sides: -90 and 270 both leave 90 after the remainder,
    // while 180 leaves 0.
    const quarter = Math.abs(num(f.rotation) ?? 0) % 180 === 90;
    parts.push(quarter ? `${h}×${w}` : `${w}×${h}`);
  }
  const codec = frCodecLabel(f.codec);
  if (codec) parts.push(codec);
  // Counts show only above 1: track 1 used once and track 2 three times give "V1, V2 ×3".
  const uses = (Array.isArray(f.uses) ? f.uses : [])
    .map((u) => `V${u?.track}${(num(u?.count) ?? 0) > 1 ? ` ×${u.count}` : ""}`)
    .join(", ");
  if (uses) parts.push(uses);
  if (text(f.converted_from)) parts.push(`from ${frBase(f.converted_from)}`);
  return parts.join(" · ");
}

function optionsHtml(f: FramerateFile, pick: FrameratePick): string {
  const vfr = f.verdict === "vfr";
  const suggested = vfr ? text(f.suggested_rate) : "";
  const opt = (value: string, label: string, selected: boolean) =>
    `<option value="${escapeHtml(value)}"${selected ? " selected" : ""}>${escapeHtml(label)}</option>`;
  let html = "";
  if (!vfr) {
    const fps = num(f.fps);
    // The empty value is what frMethod reads as no conversion. A variable file has no such option.
    html += opt("", `Keep${fps !== null ? ` · ${frFmt(fps)} fps` : ""}`, pick.rate === "");
  }
  for (const r of FR_RATES) html += opt(r.rate, `${r.label} fps${r.rate === suggested ? " (suggested)" : ""}`, r.rate === pick.rate);
  // Without this extra option a pick outside the table, such as "90", would have no entry to
  // select and the menu would show a different rate.
  if (pick.rate !== "" && !FR_RATES.some((r) => r.rate === pick.rate)) html += opt(pick.rate, `${pick.rate} fps (suggested)`, true);
  return html;
}

export interface FrRowView {
  pick: FrameratePick;
  /** A conversion runs: every row is locked. */
  running: boolean;
  /**
   * When left out, the reason carries no note about the timeline.
   */
  timelineFps?: number;
}

/** One file's row, as markup; every outside text is escaped. */
export function frRowHtml(f: FramerateFile, index: number, view: FrRowView): string {
  const { pick } = view;
  const error = text(f.error);
  const locked = !!error || view.running;
  const chip = frChip(f);
  // An unchecked file is asked with an empty rate, so its badge reads Keep whatever rate its pick
  // still holds.
  const method = frMethod(f, pick.checked ? pick.rate : "");
  const name = frName(f);
  const i = String(Math.trunc(index));
  const cls = ["fr-row", `fr-${chip.kind}`, pick.checked ? "selected" : "", locked ? "is-locked" : ""].filter(Boolean).join(" ");
  let reason = "";
  if (error) reason = error;
  else if (pick.checked && method.reason) {
    const tl = frFps(view.timelineFps);
    // The tolerance lets 30000/1001 match a timeline stored as 29.97002997, yet still tells 29.97
    // from 30, which are 0.03 apart.
    const off = pick.rate !== "" && tl !== null && Math.abs(frRateValue(pick.rate) - tl) > 0.01;
    reason = method.reason + (off ? ` · timeline is ${frFmt(tl)} fps` : "");
  }
  // For a conversion the warnings come from its original, the file a new re-encode starts from.
  // Blank entries are dropped before joining.
  const warnings =
    pick.checked && !error && method.method === "reencode" ? (frBasis(f).reencode_warnings ?? []).filter((w) => text(w)).join(" · ") : "";
  const meta = frMetaLine(f);
  // A file with an error loses its select and badge but keeps a disabled checkbox. The same index
  // goes on the row, the checkbox and the select, so each can be traced back to its file.
  return (
    `<div class="${cls}" data-i="${i}">` +
    `<label class="fr-tick"><input type="checkbox" class="fr-chk" data-i="${i}" aria-label="${escapeHtml(`Convert ${name}`)}"` +
    `${pick.checked ? " checked" : ""}${locked ? " disabled" : ""}>${SL_CHECK_SVG}</label>` +
    `<div class="fr-body">` +
    `<div class="fr-top"><span class="fr-name" title="${escapeHtml(f.path)}">${escapeHtml(name)}</span>` +
    `<span class="fr-chip is-${chip.kind}" title="${escapeHtml(chip.tip)}">${escapeHtml(chip.text)}</span></div>` +
    (meta ? `<div class="fr-meta">${escapeHtml(meta)}</div>` : "") +
    (error
      ? ""
      : `<div class="fr-choice"><select class="fr-select" data-i="${i}" aria-label="${escapeHtml(`Target frame rate for ${name}`)}"` +
        `${pick.checked && !locked ? "" : " disabled"}>${optionsHtml(f, pick)}</select>` +
        `<span class="fr-method is-${method.method}">${METHOD_BADGE[method.method]}</span></div>`) +
    (reason ? `<div class="fr-reason${error ? " is-error" : ""}">${escapeHtml(reason)}</div>` : "") +
    (warnings ? `<div class="fr-warn">${escapeHtml(warnings)}</div>` : "") +
    `</div></div>`
  );
}
