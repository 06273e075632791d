// AI face framing in the real application window over a copy of the demo project whose camera
// clip, cut into six, plays from a copy of camera.mp4 in the test's HOME with a face list beside
// it: the lookup's line and box on the paused picture, the window on the face, the switch off,
// the stand-in's sentence without a key, and Add Zooms framing the zoom over the listed face.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { editProject, readProject } from "../platform/sim/projects";
import { shot } from "./browser";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

/**
 * Takes one window over one rewritten project copy through a lookup that succeeds, one that fails
 * and a full Add Zooms run. Setup writes media, project, face list and settings before the window
 * opens, then parks the zooms view at 0:02, a moment the list covers. The tests depend on their
 * order: the first ends with the switch off, the second turns it on and leaves it on, and the
 * third needs it on.
 */
const WAIT = { timeout: 60_000 };
const KEYED = { activeProvider: "claude", configuredProviders: ["claude"], providers: { claude: { key: "sk-test-face" } } };
// Over the first two of the six clips (file times 0 to 23.9 s); the rest of the file shows no face.
const FACES = { faces: [{ start: 0, end: 23.9, x: 0.4, y: 0.2, w: 0.2, h: 0.3 }] };
const FOUND = "Face found in this frame — the zoom frames it with the eyes on the upper third. On Add Zooms the AI checks a few frames of every clip.";

describe("AI face framing in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  // A missing element reads as empty text here, while shown and place throw on one, so a wrong id
  // cannot pass there as hidden.
  const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
  const shown = (sel: string) => page.evaluate((s) => !(document.querySelector(s) as HTMLElement).hidden, sel);
  const place = (id: string) =>
    page.evaluate((i) => {
      const s = document.getElementById(i)!.style;
      return [s.left, s.top, s.width, s.height];
    }, id);
  const lines = () => page.evaluate(() => (window as any).__faceLines as string[]);
  // A toggle, not a setter: the result of a click depends on the state the step or test before it
  // left.
  const framing = () => page.click(".zm-switch-label");

  beforeAll(async () => {
    projectFile = copyDemoProject();
    const media = path.join(process.env.HOME!, "media");
    fs.mkdirSync(media, { recursive: true });
    const camera = path.join(media, "camera.mp4");
    await editProject(projectFile, (p: any) => {
      p.project.path = projectFile;
      const tl = p.timelines[0];
      const clip = tl.video_tracks[0].clips[0];
      // The face list goes beside the media file, so the clips point at a copy and the source's
      // folder stays as it was.
      fs.copyFileSync(clip.media_path, camera);
      // One piece's end and the next one's start come from the same rounded product, so the cuts
      // leave no gap or overlap. Source times equal timeline times, so the times in FACES hold on
      // the timeline too.
      const step = clip.end_sec / 6;
      tl.video_tracks[0].clips = Array.from({ length: 6 }, (_, i) => ({
        ...clip, id: `${clip.id}-${i + 1}`, media_path: camera, start_sec: +(i * step).toFixed(6), end_sec: +((i + 1) * step).toFixed(6),
        source_in_sec: +(i * step).toFixed(6), source_out_sec: +((i + 1) * step).toFixed(6),
      }));
    });
    fs.writeFileSync(`${camera}.faces.json`, JSON.stringify(FACES));
    writeTestSettings(KEYED);
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    await vi.waitFor(async () => expect(await text("#txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
    await page.evaluate(() => document.getElementById("zm-style")!.scrollIntoView());
    await vi.waitFor(async () => expect(await text("#zm-time")).toBe("0:02 / 1:30"), WAIT);
    await vi.waitFor(async () => expect(await shown("#zm-video")).toBe(true), WAIT);
    // Every text the status line takes, so a short busy state is seen too.
    await page.evaluate(() => {
      const w = window as any;
      w.__faceLines = [];
      const el = document.getElementById("zm-face-text")!;
      // Must be in place before the first switch click, since the first entry is expected to be
      // the busy line. Changes made in one synchronous run add a single entry with the final text.
      new MutationObserver(() => w.__faceLines.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
    });
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("switched on while paused: the face is looked for, boxed and framed; the line never flips the switch", async () => {
    expect(await shown("#zm-face-status")).toBe(false);
    await framing();
    await vi.waitFor(async () => expect(await text("#zm-face-text")).toBe(FOUND), WAIT);
    expect((await lines())[0]).toBe("Looking for the face in this frame…");
    expect(await page.getAttribute("#zm-face-status", "data-look")).toBe("found");
    expect(await shown("#zm-face")).toBe(true);
    expect(await place("zm-face")).toEqual(["40%", "20%", "20%", "30%"]);
    // Eyes (0.3) on the upper third of a window 1/1.2 high: centre 0.4389, top edge at 2.22 %.
    expect(await place("zm-window")).toEqual(["8.33%", "2.22%", "83.33%", "83.33%"]);
    expect(await page.evaluate(() => document.getElementById("zm-window")!.className)).not.toMatch(/is-dashed|is-limited/);
    await page.evaluate(() => document.getElementById("zm-style")!.scrollIntoView({ block: "center" }));
    await shot(page, "zooms-face-window");

    await page.click("#zm-face-status");
    expect(await page.isChecked("#zm-ai-framing")).toBe(true);

    await framing();
    expect(await page.isChecked("#zm-ai-framing")).toBe(false);
    expect([await shown("#zm-face"), await shown("#zm-face-status")]).toEqual([false, false]);
    // The sliders' centre of 44% gives 0.44 − 0.4167 = 0.0233. That is just 0.11 points from the
    // face's framing, so both decimals matter.
    expect(await place("zm-window")).toEqual(["8.33%", "2.33%", "83.33%", "83.33%"]);
  });

  test("without a provider key the stand-in's sentence shows as it came, and the window keeps the sliders' centre", async () => {
    writeTestSettings({ activeProvider: "claude", configuredProviders: ["claude"], providers: { claude: { key: "" } } });
    // Turns the switch back on. The sentence is then read without a wait, which relies on the
    // first test's result for this picture being kept.
    await framing();
    // Back on the cached picture first; then a moment not looked at yet.
    expect(await text("#zm-face-text")).toBe(FOUND);
    await page.evaluate(() => {
      // Setting value from code fires no events, so input and change are both sent by hand.
      const seek = document.getElementById("zm-seek") as HTMLInputElement;
      seek.value = "30";
      seek.dispatchEvent(new Event("input", { bubbles: true }));
      seek.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await vi.waitFor(
      async () => expect(await text("#zm-face-text")).toBe("AI framing needs a key for Claude, your active AI provider. Add it in AI Settings."),
      WAIT,
    );
    expect(await page.getAttribute("#zm-face-status", "data-look")).toBe("error");
    expect(await shown("#zm-face")).toBe(false);
    expect(await place("zm-window")).toEqual(["8.33%", "2.33%", "83.33%", "83.33%"]);
    expect(await page.evaluate(() => document.getElementById("zm-window")!.className)).toMatch(/is-dashed/);
  });

  test("Add Zooms with AI framing on: the zoom over the listed face is framed on it, the others on the sliders", async () => {
    writeTestSettings(KEYED);
    await vi.waitFor(async () => expect(await page.isEnabled("#zm-apply")).toBe(true), WAIT);
    await page.click("#zm-apply");
    await vi.waitFor(async () => expect(await shown("#zm-done")).toBe(true), WAIT);
    // A zoom on every other of six clips makes three. The face list spans the first two clips, and
    // either way of alternating takes exactly one of them, hence 1/3.
    expect(await text("#zm-done-summary")).toContain("face found in 1/3 clips");
    expect(await page.evaluate(() => Array.from(document.querySelectorAll("#zm-list .zm-reason")).map((e) => e.textContent))).toEqual([
      "every other cut · AI framed", "every other cut", "every other cut",
    ]);
    const project = readProject(projectFile) as any;
    const zoomTrack = (project.timelines[0].video_tracks as any[]).find((t) => t.name === "Skelvane Zooms");
    // The face's centre is 0.3 − 0.833333 / 3 + 0.416667 = 0.438889; the other two keep the
    // sliders' 50% and 44%.
    expect(zoomTrack.clips.map((c: any) => [c.zoom.center_x, c.zoom.center_y])).toEqual([[0.5, 0.438889], [0.5, 0.44], [0.5, 0.44]]);
  });
});
