// Multicam Podcast in the real window over a copy of the demo project, to which a second camera
// track (a test pattern the timeline's length) is added: the setup from the timeline's tracks.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { editProject, readProject, SIM_PREMIERE_ENV } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE } from "../scripts/make-demo.mjs";
import { shot } from "./browser";
import { copyDemoProject, openWindowRig, type WindowRig } from "./window-rig";

/** The second camera: an ffmpeg test pattern as long as the timeline, beside the project copy. */
function secondCamera(dir: string, seconds: number): string {
  const file = path.join(dir, "camera-b.mp4");
  const r = spawnSync("ffmpeg", [
    "-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=320x180:rate=25:duration=${seconds.toFixed(3)}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", file,
  ], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ffmpeg made no second camera: ${r.stderr}`);
  return file;
}

export async function addSecondCamera(projectFile: string): Promise<void> {
  const length = readProject(projectFile).timelines[0].duration_sec as number;
  const media = secondCamera(path.dirname(projectFile), length);
  await editProject(projectFile, (p) => {
    p.timelines[0].video_tracks.push({
      name: "Camera B",
      enabled: true,
      locked: false,
      clips: [{
        id: "clip-v3", name: "camera-b.mp4", media_path: media, start_sec: 0, end_sec: length,
        source_in_sec: 0, source_out_sec: length, speed: 1, reversed: false, enabled: true,
      }],
    });
  });
}

const openMulticam = async (page: Page) => {
  await page.click('.feature-tile[data-target="multicam"]');
  await page.waitForSelector("#view-multicam #mc-speakers .mc-row");
};

describe("Multicam Podcast over the demo project", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;

  beforeAll(async () => {
    projectFile = copyDemoProject();
    await addSecondCamera(projectFile);
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("the setup comes from the timeline's tracks, and a typed name survives a reload", async () => {
    await openMulticam(page);
    expect(await page.textContent("#mc-timeline")).toBe("Podcast Edit · 01:11 · 25 fps");
    const names = await page.$$eval("#mc-speakers .mc-name", (els) => els.map((e) => (e as HTMLInputElement).value));
    expect(names).toEqual(["Maya", "Tom"]);
    // Every video track with clips starts as a camera showing both speakers.
    expect(await page.$$eval("#mc-cameras .mc-cam.selected", (els) => els.map((e) => (e as HTMLElement).dataset.track))).toEqual(["1", "2", "3"]);
    const bar = await page.$eval('#mc-cameras .mc-cam[data-track="3"] .mc-bar-edge', (e) => getComputedStyle(e).backgroundColor);
    expect(bar).toBe("rgb(167, 139, 250)");
    expect(await page.isDisabled("#mc-analyze")).toBe(false);

    await page.fill('#mc-speakers .mc-name[data-track="2"]', "Tom <b>Guest</b>");
    expect(await page.textContent('#mc-cameras .mc-cam[data-track="1"] .mc-chip[data-speaker="2"]')).toBe("Tom <b>Guest</b>");
    await shot(page, "multicam-setup");

    await page.reload();
    await page.waitForSelector("#hub, .feature-tile");
    await openMulticam(page);
    expect(await page.inputValue('#mc-speakers .mc-name[data-track="2"]')).toBe("Tom <b>Guest</b>");
    await page.fill('#mc-speakers .mc-name[data-track="2"]', "Tom");
  });
});

describe("Multicam Podcast with Premiere Pro as the editor", () => {
  let rig: WindowRig | undefined;

  afterAll(async () => {
    await rig?.close();
  });

  test("has no host in the window and says where the tool lives", async () => {
    const resolveFile = copyDemoProject();
    await editProject(resolveFile, (p) => {
      p.state = "closed";
    });
    const premiereFile = path.join(path.dirname(resolveFile), "premiere-project.json");
    fs.copyFileSync(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE), premiereFile);
    rig = await openWindowRig({ projectFile: resolveFile, env: { [SIM_PREMIERE_ENV]: premiereFile } });
    const { page } = rig;
    await vi.waitFor(async () => expect(await page.evaluate(() => (window as any).__skelvanePage.controller.state.currentHost)).toBe("premiere"), { timeout: 30_000 });
    await page.evaluate(() => (window as any).__skelvanePage.controller.nav.openView("multicam"));
    await vi.waitFor(async () =>
      expect(await page.textContent("#mc-note")).toBe(
        "Open Skelvane inside Premiere Pro, from Window › Extensions › Skelvane, to cut a Premiere sequence.",
      ),
    );
    expect(await page.isDisabled("#mc-analyze")).toBe(true);
    expect(await page.textContent("#mc-speakers")).toContain("No timeline");
  });
});
