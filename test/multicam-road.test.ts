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
import { readFileSync } from "node:fs";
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

/** The card at the top of the view, then the window's screenshot. */
async function cardShot(page: Page, card: string, name: string): Promise<void> {
  await page.$eval(card, (e) => e.scrollIntoView({ block: "start" }));
  await shot(page, name);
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

  test("Analyze measures both microphones, and the strip switches cameras where the other speaker talks", async () => {
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    // V1 shows Maya, V3 shows Tom; the B-roll is no camera.
    await page.click('#mc-cameras .mc-check[data-track="2"]');
    await page.click('#mc-cameras .mc-chip[data-track="1"][data-speaker="2"]');
    await page.click('#mc-cameras .mc-chip[data-track="3"][data-speaker="1"]');
    expect(await page.$$eval("#mc-cameras .mc-chip.lit", (els) => els.map((e) => `${(e as HTMLElement).dataset.track}:${e.textContent}`))).toEqual(["1:Maya", "3:Tom"]);

    // The progress card, held on screen by the simulated editor's delay so it can be seen.
    await editProject(projectFile, (p) => {
      p.sim = { delay_sec: { multicam_analyze: 1.5 } };
    });
    await page.click("#mc-analyze");
    await page.waitForSelector("#mc-progress", { state: "visible" });
    expect(await page.textContent("#mc-analyze")).toBe("Analysing…");
    expect(await page.isDisabled('#mc-speakers .mc-name[data-track="1"]')).toBe(true);
    await cardShot(page, "#mc-progress", "multicam-progress");
    await editProject(projectFile, (p) => {
      delete p.sim;
    });
    await page.waitForSelector("#mc-preview", { state: "visible", timeout: 60_000 });
    await page.waitForFunction(() => document.querySelectorAll("#mc-strip .mc-mark").length > 1);
    await vi.waitFor(() => expect(lines.some((l) => l.includes("Multicam analysis ready — 01:11 of audio."))).toBe(true));
    expect(await page.isDisabled("#mc-create")).toBe(false);
    await cardShot(page, "#mc-preview", "multicam-preview");

    // The marks have their shots' widths, and the shots follow the sidecar transcripts.
    // The same plan asked of the engine directly, with what the setup on screen sends.
    const plan = await page.evaluate(async () => {
      const api = (window as any).quorvikAPI;
      const analysis = await api.multicamAnalyze({ speakers: [{ track: 1 }, { track: 2 }], scope: "all" });
      return api.multicamPlan({
        analysis_id: analysis.analysis_id,
        speakers: [{ track: 1, boost: 0 }, { track: 2, boost: 0 }],
        cameras: [{ track: 1, shows: [1], boost: 0 }, { track: 3, shows: [2], boost: 0 }],
        min_shot: 4, max_shot: 30, reactions: true, snap_points: [],
      });
    });
    expect(plan.success).toBe(true);
    const widths = await page.$$eval("#mc-strip .mc-mark", (els) => els.map((e) => (e as HTMLElement).style.width));
    // The page writes three decimals; the browser may drop trailing zeros.
    expect(widths.map((w) => Math.round(parseFloat(w) * 1000))).toEqual(
      plan.shots.map((s: any) => Math.round(Math.max(0.15, ((s.end - s.start) / plan.duration) * 100) * 1000)),
    );
    expect(widths.every((w) => w.endsWith("%"))).toBe(true);
    const camera = { 1: 1, 2: 3 } as Record<number, number>;
    const words = [1, 2].flatMap((track) =>
      JSON.parse(readFileSync(path.join(DEMO_DIR, track === 1 ? "maya.wav.words.json" : "tom.wav.words.json"), "utf8")).words.map((w: any) => ({ ...w, track })),
    );
    // Each sentence: at its middle, the camera on screen shows whoever says it, unless the sentence
    // is shorter than a shot (then it may stay on the camera before).
    const minShot = 4;
    const sentences: Array<{ track: number; start: number; end: number }> = [];
    for (const w of words.sort((a: any, b: any) => a.start - b.start)) {
      const last = sentences.at(-1);
      if (last && last.track === w.track && w.start - last.end < 1) last.end = w.end;
      else sentences.push({ track: w.track, start: w.start, end: w.end });
    }
    let checked = 0;
    for (const s of sentences) {
      if (s.end - s.start < minShot) continue;
      const mid = (s.start + s.end) / 2;
      const shotAt = plan.shots.find((x: any) => x.start <= mid && mid < x.end);
      expect(shotAt.camera, `sentence ${s.start}–${s.end} of A${s.track}`).toBe(camera[s.track]);
      checked++;
    }
    expect(checked).toBeGreaterThan(4);
    expect(new Set(plan.shots.map((x: any) => x.camera))).toEqual(new Set([1, 3]));

    await page.click("#mc-again");
    await vi.waitFor(() => expect(lines.some((l) => l.includes("Multicam analysis (cached) ready — 01:11 of audio."))).toBe(true), { timeout: 60_000 });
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
