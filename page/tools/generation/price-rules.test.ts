/*
 * Checks the cost estimate as a pair: the text shown to the user and the amount in dollars, which
 * is null when no total can be given. The main table runs each kind of unit through gnEstimate
 * with real option values, and a smaller one covers how fmtUsd chooses its decimals. Everything is
 * pure, so no setup is needed.
 */
import { describe, expect, test } from "vitest";
import { fmtUsd, gnEstimate } from "./price-rules";

const WAN = "fal-ai/wan-3/text-to-video";
const SEEDANCE = "fal-ai/bytedance/seedance/v1/pro/text-to-video";

describe("estimates", () => {
  // Columns after the name: price, option values, endpoint, listed resolutions, text, amount. The
  // first row is 0.04 × 3 images × 1.5 for 2K = 0.18. For the 9:16 token row, 1080 × 1080 × 16/9 ×
  // 24/1024 gives 48,600 tokens a second; at 0.0025 per thousand that is 0.1215, and five seconds
  // come to 0.6075, shown as 0.61.
  test.each([
    ["0.04 an image, three at 2K", { unit_price: 0.04, unit: "image" }, { num_images: 3, resolution: "2K" }, "e/img", null, "≈$0.18", 0.18],
    ["0.10 a second, 8s", { unit_price: "0.10", unit: "second" }, { duration: "8s" }, "e/vid", null, "≈$0.80", 0.8],
    ["wan-3 at 1080p, 5 s", { unit_price: 0.1, unit: "seconds" }, { duration: 5, resolution: "1080p" }, WAN, ["480p", "720p", "1080p"], "≈$2.00", 2],
    ["wan-3 at a tier the row lacks", { unit_price: 0.1, unit: "second" }, { duration: 5, resolution: "1440p" }, WAN, ["480p", "1440p"], "from ≈$0.50", 0.5],
    ["wan-3 at such a tier without a length", { unit_price: 0.1, unit: "second" }, { resolution: "1440p" }, WAN, ["480p", "1440p"], "from $0.10/s", null],
    ["wan-3.0-prime counts as wan-3", { unit_price: 0.1, unit: "second" }, { duration: 5, resolution: "720p" }, "fal-ai/wan-3.0-prime", ["480p", "720p"], "≈$1.00", 1],
    ["wan-30 does not", { unit_price: 0.1, unit: "second" }, { duration: 5, resolution: "720p" }, "fal-ai/wan-30", ["480p", "720p"], "from ≈$0.50", 0.5],
    ["another per-second model above its lowest", { unit_price: 0.05, unit: "second" }, { duration: 4, resolution: "1080p" }, "e/vid", ["720p", "1080p"], "from ≈$0.20", 0.2],
    ["Seedance per 1k tokens at 1080p 9:16, 5 s", { unit_price: 0.0025, unit: "1k tokens" }, { duration: "5", resolution: "1080p", aspect_ratio: "9:16" }, SEEDANCE, null, "≈$0.61", 0.61],
    ["Seedance without a length", { unit_price: 0.0025, unit: "1K tokens" }, { resolution: "1080p" }, SEEDANCE, null, "≈$0.12/s", null],
    ["a video", { unit_price: 0.4, unit: "video" }, {}, "e/vid", null, "≈$0.40", 0.4],
    ["a total under a cent", { unit_price: 0.004, unit: "image" }, {}, "e/img", null, "<$0.01", 0.004],
    ["an odd unit", { unit_price: 0.02, unit: "megapixels" }, {}, "e/img", null, "$0.02 / megapixels", null],
    ["tokens on an endpoint that is no Seedance", { unit_price: 0.0025, unit: "1k tokens" }, {}, "e/vid", null, "$0.0025 / 1k tokens", null],
    ["a price of 0", { unit_price: 0, unit: "image" }, {}, "e/img", null, "", null],
  ])("%s", (_name, price, values, endpoint, resolutions, text, usd) => {
    // The whole object is compared, so a right text with a wrong amount still fails.
    expect(gnEstimate(price as any, values as any, endpoint, resolutions)).toEqual({ text, usd });
  });

  test("no price gives nothing", () => {
    expect(gnEstimate(null, {}, "e")).toEqual({ text: "", usd: null });
  });

  // Below 0.1 up to three significant digits are kept; from there on there are two decimals.
  test.each([
    [0.0125, "0.0125"],
    [0.05, "0.05"],
    [0.123, "0.12"],
    [2, "2.00"],
  ])("fmtUsd(%s)", (n, want) => {
    expect(fmtUsd(n)).toBe(want);
  });
});
