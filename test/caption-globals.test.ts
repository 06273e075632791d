// The caption segmenter and styles as page globals, in the built page and in the Premiere panel
// stand-in, answering as their modules do.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { makeProject } from "../platform/sim/projects";
import * as styles from "../page/tools/captions/render";
import { segment } from "../page/tools/captions/segmenter";
import { useBuiltPage } from "./built-page";
import { closePanelRig, openPanelRig, type PanelRig } from "./panel-rig";

/**
 * Eight words, one every 0.4 s and each 0.3 s long, so 0.1 s of silence lies between neighbours:
 * "tired" runs from 0.8 to 1.1.
 */
const WORDS = "I was tired so I went to bed".split(" ").map((word, i) => ({ word, start: i * 0.4, end: i * 0.4 + 0.3 }));

const built = useBuiltPage("skelvane-capglobals-");
let rig: PanelRig | undefined;

beforeAll(async () => {
  rig = await openPanelRig({ prefix: "skelvane-capglobals-panel-", project: makeProject("premiere", {}) });
});
afterAll(async () => {
  await closePanelRig(rig);
});

/**
 * The callback runs inside the page and cannot see this module's variables, so WORDS travels as an
 * argument and the result comes back as serialised data.
 */
const ask = (page: Page) =>
  page.evaluate((words) => {
    const w = window as any;
    return {
      cues: w.SkelvaneCaptions.segment(words, { maxWords: 5 }).map((c: any) => ({ ...c, src: undefined })),
      budget: w.SkelvaneCaptions.charBudget(3),
      members: Object.keys(w.SkelvaneCaptions).sort(),
      style: w.SkelvaneCaptionStyles.resolveStyle("hbox", { accent: "#FFE600" }),
      presets: w.SkelvaneCaptionStyles.PRESETS.length,
      styleMembers: Object.keys(w.SkelvaneCaptionStyles).sort(),
      plan: w.SkelvaneCaptionStyles.planTimeline([{ start: 0, end: 1, words: [{ text: "Yes", start: 0, end: 1 }] }], w.SkelvaneCaptionStyles.resolveStyle("tiktok"), 30).clips,
    };
  }, WORDS);

/**
 * Cues, style and styleMembers are computed from the imported modules; the rest is written out, so
 * a new preset or segmenter export has to be entered here by hand. The plan's single clip is one
 * second at 30 frames per second, hence 30 frames.
 */
const expected = {
  cues: segment(WORDS, { maxWords: 5 }).map((c) => ({ ...c, src: undefined })),
  budget: 21,
  members: ["CLOSE_GAP_SEC", "MAX_CUE_SEC", "MIN_CUE_SEC", "PAUSE_SEC", "charBudget", "segment"],
  style: styles.resolveStyle("hbox", { accent: "#FFE600" }),
  presets: 18,
  styleMembers: Object.keys(styles).sort(),
  plan: [{ image: 0, from: 0, frames: 30, cue: 0 }],
};

test("the plain page's globals answer as the modules do", async () => {
  const page = await built.browser.newPage();
  await page.goto(built.built.url);
  // The JSON round trip drops keys whose value is undefined, such as `src`, leaving plain data to
  // compare with what came out of the page.
  expect(await ask(page)).toEqual(JSON.parse(JSON.stringify(expected)));
  await page.close();
});

test("the panel's globals answer as the modules do", async () => {
  expect(await ask(rig!.host.page)).toEqual(JSON.parse(JSON.stringify(expected)));
});
