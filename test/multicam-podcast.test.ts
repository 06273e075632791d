// Multicam Podcast on a crafted podcast whose turns are known to the tenth of a second (three
// voices with mic bleed at -30 dB, listeners' bursts, a B-roll track ticked as a camera), in the
// real window and in the Premiere panel stand-in: the first guess, the cut against the known
// turns in the made timeline itself, one camera enabled wherever there is footage, the preview
// kept after Create, both hosts planning alike, Undo restoring the file byte for byte, and one
// In → Out rule.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { readProject, writeProject, type SimTimeline } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, RESOLVE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { cardShot } from "./multicam-rig";
import { craftPodcast, expectPodcastCut, onScreen, podcastProject, type CraftedPodcast } from "./multicam-podcast-rig";
import { closePanelRig, openPanelRig, type PanelRig } from "./panel-rig";
import { openWindowRig, type WindowRig } from "./window-rig";

const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
const IN_OUT = (where: string) => `No In/Out range is marked on the ${where} — set In (I) and Out (O) or choose Whole timeline.`;

let pod: CraftedPodcast;
let windowMarks: string[] = [];
let windowCut: Array<[number, number, number]> = [];

beforeAll(() => {
  ensureDemo();
  const dir = fs.mkdtempSync(path.join(process.env.HOME!, "podcast-"));
  pod = craftPodcast(dir, -30);
}, 120_000);

async function openMulticam(page: Page): Promise<void> {
  await page.click('.feature-tile[data-target="multicam"]');
  await page.waitForSelector("#view-multicam #mc-speakers .mc-row");
  await vi.waitFor(async () => expect(await page.textContent("#mc-timeline")).toBe("Podcast Edit · 02:00 · 25 fps"), { timeout: 30_000 });
}

async function analyse(page: Page): Promise<string[]> {
  await page.click("#mc-analyze");
  await page.waitForSelector("#mc-preview", { state: "visible", timeout: 90_000 });
  await page.waitForSelector("#mc-create:not([disabled])", { timeout: 60_000 });
  return page.$$eval("#mc-strip .mc-mark", (els) => els.map((e) => `${(e as HTMLElement).title} @ ${(e as HTMLElement).style.left} ${(e as HTMLElement).style.width}`));
}

async function expectFirstGuess(page: Page): Promise<void> {
  expect(await page.$$eval("#mc-speakers .mc-name", (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(["Ann", "Ben", "Cleo"]);
  // Each close-up shows the speaker it is named after; the wide and the B-roll show everyone.
  expect(await page.$$eval("#mc-cameras .mc-chip.lit", (els) => els.map((e) => `${(e as HTMLElement).dataset.track}:${e.textContent}`))).toEqual([
    "1:Ann", "2:Ben", "3:Cleo", "4:Ann", "4:Ben", "4:Cleo", "5:Ann", "5:Ben", "5:Cleo",
  ]);
}

async function inOutRefused(page: Page, where: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('#mc-scope button[data-value="inout"]') as HTMLButtonElement).click());
  await page.click("#mc-analyze");
  await vi.waitFor(async () => expect(await page.textContent("#mc-msg")).toBe(`Analysis failed ${IN_OUT(where)}`), { timeout: 60_000 });
  expect(await page.isHidden("#mc-preview")).toBe(true);
  await page.evaluate(() => (document.querySelector('#mc-scope button[data-value="all"]') as HTMLButtonElement).click());
}

const made = (file: string, n: number) => readProject(file).timelines[n] as SimTimeline;

describe("a crafted podcast in the window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;

  beforeAll(async () => {
    projectFile = path.join(process.env.HOME!, "resolve-project.json");
    await writeProject(projectFile, podcastProject(readProject(path.join(DEMO_DIR, RESOLVE_PROJECT_FILE)), pod));
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("the cut follows the turns and the bursts, the preview stays after Create, and Undo restores the file", async () => {
    await openMulticam(page);
    await expectFirstGuess(page);
    windowMarks = await analyse(page);
    await cardShot(page, "#mc-preview", "multicam-podcast-preview");
    const before = sha(projectFile);

    await page.click("#mc-create");
    await page.waitForSelector("#mc-done", { state: "visible", timeout: 60_000 });
    await cardShot(page, "#mc-done", "multicam-podcast-done");
    windowCut = onScreen(made(projectFile, 1), pod.length);
    expectPodcastCut(windowCut, pod, 30);
    // The made timeline is active now; the status poll sees it and the preview stays.
    await vi.waitFor(async () => expect((await page.textContent("#txt-timeline"))?.trim()).toBe("Podcast Edit [Skelvane MultiCam]"), { timeout: 30_000 });
    // Two ticks of the view's poll (2.5 s each) after that: neither takes the made timeline's list.
    await page.waitForTimeout(6000);
    expect(await page.isVisible("#mc-preview")).toBe(true);
    expect(await page.textContent("#mc-timeline")).toBe("Podcast Edit · 02:00 · 25 fps");

    await page.click("#mc-undo");
    await page.waitForSelector("#mc-done", { state: "hidden", timeout: 60_000 });
    expect(sha(projectFile)).toBe(before);

    // Create, Run again back to the preview, and Create again: a further timeline.
    await page.waitForSelector("#mc-create:not([disabled])");
    await page.click("#mc-create");
    await vi.waitFor(async () => expect(await page.textContent("#mc-done-title")).toBe("Created Podcast Edit [Skelvane MultiCam]"), { timeout: 60_000 });
    await page.click("#mc-run-again");
    expect(await page.isHidden("#mc-done")).toBe(true);
    expect(await page.isVisible("#mc-preview")).toBe(true);
    await page.click("#mc-create");
    await vi.waitFor(async () => expect(await page.textContent("#mc-done-title")).toBe("Created Podcast Edit [Skelvane MultiCam] 2"), { timeout: 60_000 });
    expect(onScreen(made(projectFile, 2), pod.length)).toEqual(windowCut);
  }, 240_000);

  test("In → Out without marks is refused with the timeline's sentence", async () => {
    await inOutRefused(page, "timeline");
  }, 120_000);
});

describe("the same podcast in the Premiere panel", () => {
  let rig: PanelRig | undefined;
  let page: Page;

  beforeAll(async () => {
    rig = await openPanelRig({
      prefix: "skelvane-multicam-podcast-",
      manifest: true,
      project: podcastProject(readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE)), pod),
    });
    page = rig.host.page;
  }, 120_000);

  afterAll(async () => {
    await closePanelRig(rig);
  });

  test("plans as the window does, cuts the clone alike, and Undo restores the file", async () => {
    await openMulticam(page);
    await expectFirstGuess(page);
    expect(await analyse(page)).toEqual(windowMarks);
    const before = sha(rig!.project);
    await page.click("#mc-create");
    await page.waitForSelector("#mc-done", { state: "visible", timeout: 60_000 });
    expect(onScreen(made(rig!.project, 1), pod.length)).toEqual(windowCut);
    await page.click("#mc-undo");
    await page.waitForSelector("#mc-done", { state: "hidden", timeout: 60_000 });
    expect(sha(rig!.project)).toBe(before);
  }, 240_000);

  test("In → Out without marks is refused with the sequence's sentence", async () => {
    await inOutRefused(page, "sequence");
  }, 120_000);
});
