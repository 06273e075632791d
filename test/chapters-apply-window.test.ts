// Applying chapters in the real application window over a copy of the demo project: markers and
// ProRes 4444 title clips written into the simulated Resolve project through the application
// process and the stand-in bridge, taken out by Undo, and after a restart by "Remove them".
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { readProject } from "../platform/sim/projects";
import { chooseTitleClips, shotTitleClip } from "./chapters-steps";
import { copyAppRoot, copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;
const WAIT = { timeout: 60_000 };
const TAG = "quorvik-chapters";

describe("AI Chapters applied in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  let root: string;
  let original: unknown;
  const tmp = path.join(process.env.HOME!, "tmp");
  const mediaRoot = path.join(process.env.HOME!, ".quorvik", "media", "chapter_titles");
  const savedTmp = process.env.TMPDIR;

  const timeline = () => {
    const p = readProject(projectFile) as any;
    return (p.timelines as any[]).find((t) => t.id === p.active_timeline);
  };
  const ours = () => {
    const tl = timeline();
    const markers = (tl.markers ?? []).filter((m: any) => m.custom_data === TAG);
    const track = (tl.video_tracks ?? []).find((t: any) => t.name === "Skelvane Chapters");
    return { markers, clips: track ? track.clips : null };
  };
  const text = (id: string) => page.evaluate((i) => document.getElementById(i)!.textContent!.trim(), id);
  const runFolders = () => (fs.existsSync(mediaRoot) ? fs.readdirSync(mediaRoot) : []);

  async function open(): Promise<void> {
    rig = await openWindowRig({ root, projectFile });
    ({ page } = rig);
    await vi.waitFor(async () => expect(await text("txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("chapters"));
  }

  beforeAll(async () => {
    // The apply's temporary layer folders go where this test can look for them.
    fs.mkdirSync(tmp, { recursive: true });
    process.env.TMPDIR = tmp;
    root = copyAppRoot();
    projectFile = copyDemoProject();
    original = readProject(projectFile);
    writeTestSettings({
      activeProvider: "claude",
      configuredProviders: ["claude", "elevenlabs"],
      providers: { claude: { key: "sk-ant-test" }, elevenlabs: { key: "el-test" } },
    });
    await open();
    await vi.waitFor(async () => expect(await page.isEnabled("#ch-detect")).toBe(true), WAIT);
    await page.click("#ch-detect");
    await vi.waitFor(async () => expect(await page.isVisible("#ch-apply-card")).toBe(true), WAIT);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  });

  async function applyWithClips(): Promise<number> {
    await chooseTitleClips(page, 2);
    const n = await page.evaluate(() => document.querySelectorAll("#ch-tbody tr.ch-row").length);
    expect(await text("ch-apply-summary")).toBe(`${n} chapters · 2.0s title clips`);
    await page.click("#ch-apply");
    await vi.waitFor(async () => expect(await page.isVisible("#ch-done-card")).toBe(true), WAIT);
    return n;
  }

  test("markers and 2.0 s title clips: one of each per chapter, ProRes 4444 with alpha, no layer folder left; Undo takes all back", async () => {
    const n = await applyWithClips();
    expect(n).toBeGreaterThanOrEqual(2);
    expect(await text("ch-done-title")).toBe("Chapters added to the timeline");
    expect(await text("ch-done-text")).toBe(`${n} cyan markers and ${n} title clips on “Skelvane Chapters”.`);
    const names = await page.evaluate(() => Array.from(document.querySelectorAll("#ch-tbody .ch-name")).map((c) => (c as HTMLInputElement).value));
    const { markers, clips } = ours();
    expect(markers.map((m: any) => [m.name, m.color])).toEqual(names.map((t) => [t, "Cyan"]));
    expect(clips).toHaveLength(n);
    for (const clip of clips) {
      expect(clip.end_sec - clip.start_sec).toBeCloseTo(2, 6);
      const probe = JSON.parse(
        execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,profile,pix_fmt,width,height", "-of", "json", clip.media_path], { encoding: "utf8" }),
      ).streams[0];
      expect([probe.codec_name, probe.profile, probe.width, probe.height]).toEqual(["prores", "4444", 1280, 720]);
      expect(probe.pix_fmt).toMatch(/^yuva444/);
      expect(path.dirname(path.dirname(clip.media_path))).toBe(mediaRoot);
    }
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith("quorvik-chapters-"))).toEqual([]);
    expect(runFolders()).toHaveLength(1);
    await shotTitleClip(page, clips[0].media_path, "chapters-window");

    await page.click("#ch-undo");
    await vi.waitFor(async () => expect(await page.isVisible("#ch-done-card")).toBe(false), WAIT);
    expect(await text("ch-apply-msg")).toBe(`Undone ${n} markers removed · ${n} title clips removed · track deleted`);
    expect(readProject(projectFile)).toEqual(original);
    expect(runFolders()).toEqual([]);
  }, 180_000);

  test("applied, then a restart: Chapters added earlier, and Remove them restores the project", async () => {
    await applyWithClips();
    expect(runFolders()).toHaveLength(1);
    await rig!.close();
    rig = undefined;
    await open();
    await vi.waitFor(async () => expect(await text("ch-msg")).toMatch(/^Chapters added earlier The chapter markers and title clips Skelvane added to “Podcast Edit” are still there\./), WAIT);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "chapters-window-earlier.png"), fullPage: true });
    await page.click("#ch-msg button");
    await vi.waitFor(async () => expect(await text("ch-msg")).toMatch(/^Removed \d+ markers removed · \d+ title clips removed · track deleted$/), WAIT);
    expect(readProject(projectFile)).toEqual(original);
    expect(runFolders()).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("quorvik_chapters_applied"))).toBeNull();
  }, 180_000);
});
