// What the next generation will cost, from the endpoint's list price and the chosen options.
// DOM-free.
import { leadingNumber, own, ratioNum } from "./model-rules";
import type { GenOptionValue, GenPrice } from "./types";

/**
 * The text is ready for display; usd is the rounded total, or null when only a rate or nothing can
 * be given.
 */
export interface GenEstimate {
  text: string;
  usd: number | null;
}

/** Per-second list prices are those of the lowest resolution; these are the published steps up. */
export const RESOLUTION_TIERS: ReadonlyArray<{ pattern: RegExp; multipliers: Readonly<Record<string, number>> }> = [
  { pattern: /(^|\/)wan-3(\.0)?(\/|-prime|$)/i, multipliers: { "480p": 1, "720p": 2, "1080p": 4 } },
];

/**
 * A resolution not listed here, such as "1K", counts as 1.
 */
export const IMAGE_RESOLUTION_MULTIPLIERS: Readonly<Record<string, number>> = { "0.5K": 0.75, "2K": 1.5, "4K": 2 };

/**
 * One shared object is returned for each case without an estimate, so callers must not change it.
 */
const NO_ESTIMATE: GenEstimate = { text: "", usd: null };
/**
 * Expects lower case and a leading number: "1k tokens" gives 1 and k, while plain "tokens" does
 * not match.
 */
const TOKEN_UNIT = /^(\d+(?:\.\d+)?)\s*(k)?\s*tokens?$/;
const SEEDANCE_FPS_TOKENS = 24 / 1024;

// Cents and ten-thousandths by integer rounding of a scaled value, nudged past float noise.
const roundTo = (n: number, places: number) => {
  const f = 10 ** places;
  // For example, 1.005 × 100 comes out just under 100.5; the nudge lifts it over, giving 1.01.
  return Math.round(n * f + Math.sign(n) * 1e-7) / f;
};

export function fmtUsd(n: number): string {
  return n < 0.1 ? String(Number(n.toPrecision(3))) : n.toFixed(2);
}

function total(t: number, prefix = ""): GenEstimate {
  // The amount keeps four places here, so 0.004 is not lost as 0.
  if (t < 0.01) return { text: prefix + "<$0.01", usd: roundTo(t, 4) };
  const usd = roundTo(t, 2);
  return { text: `${prefix}≈$${usd.toFixed(2)}`, usd };
}

function perSecond(p: number, values: Record<string, GenOptionValue>, endpoint: string, resolutions: ReadonlyArray<unknown> | null | undefined): GenEstimate {
  const d = leadingNumber(values.duration);
  const res = values.resolution === null || values.resolution === undefined ? "" : String(values.resolution);
  // The first listed resolution is taken as the base the price refers to. With no list, the chosen
  // one is its own base and the rate stays unchanged.
  const lowest = resolutions && resolutions.length > 0 ? String(resolutions[0]) : res;
  let rate = p;
  let floor = false;
  // A higher resolution with a known step multiplies the rate: 0.10 × 4 × 5 s = 2.00 at 1080p.
  // Without one the base rate stands and the text says "from".
  if (res !== "" && res !== lowest) {
    const row = RESOLUTION_TIERS.find((r) => r.pattern.test(endpoint));
    const mult = row ? own(row.multipliers, res) : undefined;
    if (typeof mult === "number") rate = p * mult;
    else floor = true;
  }
  const from = floor ? "from " : "";
  // Written as a negated test so that NaN, from a missing length, is caught along with 0.
  if (!(d > 0)) return { text: `${from}$${fmtUsd(rate)}/s`, usd: null };
  return total(rate * d, from);
}

function tokens(p: number, per: number, values: Record<string, GenOptionValue>): GenEstimate {
  const side = leadingNumber(values.resolution ?? "720p");
  const s = Number.isFinite(side) ? side : 720;
  const r0 = ratioNum(values.aspect_ratio);
  const r = r0 > 0 ? r0 : 16 / 9;
  // The side is the shorter one, so the larger of r and 1/r gives the same pixel area for 9:16 and
  // 16:9.
  const perSec = ((s * s * Math.max(r, 1 / r) * SEEDANCE_FPS_TOKENS) * p) / per;
  const d = leadingNumber(values.duration);
  if (d > 0) return total(perSec * d);
  return { text: `≈$${perSec.toFixed(2)}/s`, usd: null };
}

export function gnEstimate(
  price: GenPrice | null | undefined,
  values: Record<string, GenOptionValue>,
  endpoint: string,
  resolutions?: ReadonlyArray<unknown> | null,
): GenEstimate {
  if (!price) return NO_ESTIMATE;
  const p = typeof price.unit_price === "number" ? price.unit_price : leadingNumber(price.unit_price);
  // A price of zero, below zero or not a number gives no estimate at all, not a free one.
  if (!(p > 0)) return NO_ESTIMATE;
  const unit = String(price.unit ?? "").toLowerCase().trim();
  if (unit === "image" || unit === "images") {
    // An unreadable count or one below 1 is taken as one image.
    const n = Math.max(1, leadingNumber(values.num_images ?? values.n ?? 1) || 1);
    const m = own(IMAGE_RESOLUTION_MULTIPLIERS, String(values.resolution ?? "")) ?? 1;
    return total(p * n * m);
  }
  if (unit === "second" || unit === "seconds") return perSecond(p, values, endpoint, resolutions);
  if (unit === "video" || unit === "videos") return total(p);
  const tok = TOKEN_UNIT.exec(unit);
  if (tok && /seedance/i.test(endpoint)) return tokens(p, Number(tok[1]) * (tok[2] ? 1000 : 1), values);
  // Any other unit is only quoted, in its original spelling, as its quantity is not known here.
  return { text: `$${fmtUsd(p)} / ${price.unit}`, usd: null };
}
