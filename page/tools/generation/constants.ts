// The studio's fixed values and the sentences more than one of its modules shows.
import { GEN_SERVICE_NAME } from "../../shell/readiness";

export const OPTS_KEY = "quorvik_gen_opts";
export const BOOT_KEY = "quorvik_gen_boot";
export const CONFIRM_ABOVE_USD = 5;
export const MAX_ATTACH = 4;

export type GenProvider = "fal";

/** The service's display name, the one the hub's readiness uses too. */
export const PROVIDER_LABEL: Readonly<Record<GenProvider, string>> = { fal: GEN_SERVICE_NAME };
export const KEY_REASON: Readonly<Record<GenProvider, string>> = { fal: `Add a ${GEN_SERVICE_NAME} key` };
export const FAL = PROVIDER_LABEL.fal;

export const NO_HOST = { success: false, error: "Open Skelvane from DaVinci Resolve or Premiere Pro to generate." } as const;

/** The example prompts the empty thread offers. */
export const EXAMPLES: Readonly<Record<"video" | "image", readonly string[]>> = {
  video: [
    "Slow dolly-in on a neon-lit diner at night, rain running down the windows",
    "Aerial drone shot gliding over a misty pine forest at sunrise",
    "Macro shot of coffee pouring into a glass cup in slow motion, warm morning light",
  ],
  image: [
    "Minimal YouTube thumbnail background: deep blue gradient with soft light leaks",
    "Studio product shot of matte black headphones on a concrete pedestal",
    "Retro 80s synthwave sunset over a glowing grid landscape",
  ],
};

/** The view's timeline poll and the running cards' clock. */
export const TIMELINE_POLL_MS = 5000;
export const JOB_CLOCK_MS = 1000;
