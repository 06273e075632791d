// AI face framing in the Premiere panel stand-in over a copy of the demo Premiere project whose
// camera clip, cut into six, plays from a copy of camera.mp4 in the test's HOME with a face list
// beside it: the monitor's lookup answers through the panel's own engine run, and Add Zooms keys
// the zoom over the listed face on it, the others on the sliders' centre.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { activeTimeline, readProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { shot } from "./browser";
import { closePanelRig, openPanelRig, openPanelView, type PanelRig } from "./panel-rig";

const WAIT = { timeout: 90_000 };
const KEYED = { activeProvider: "claude", configuredProviders: ["claude"], providers: { claude: { key: "sk-test-face" } } };
// Over the first two of the six clips (file times 0 to 23.9 s); the rest of the file shows no face.
const FACES = { faces: [{ start: 0, end: 23.9, x: 0.4, y: 0.2, w: 0.2, h: 0.3 }] };
const FOUND = "Face found in this frame — the zoom frames it with the eyes on the upper third. On Add Zooms the AI checks a few frames of every clip.";

describe("AI face framing in the Premiere panel", () => {
  let rig: PanelRig | undefined;
  const page = () => rig!.host.page;
  const text = (sel: string) => page().evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
  const shown = (sel: string) => page().evaluate((s) => !(document.querySelector(s) as HTMLElement).hidden, sel);
  const place = (id: string) =>
    page().evaluate((i) => {
      const st = document.getElementById(i)!.style;
      return [st.left, st.top, st.width, st.height];
    }, id);
  const clips = () => activeTimeline(readProject(rig!.project))!.video_tracks[0].clips;

  beforeAll(async () => {
    ensureDemo();
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-zooms-face-panel-"));
    const camera = path.join(home, "media", "camera.mp4");
    fs.mkdirSync(path.dirname(camera), { recursive: true });
    const project = readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE));
    const track = project.timelines[0].video_tracks[0];
    const clip = track.clips[0];
    fs.copyFileSync(clip.media_path, camera);
    fs.writeFileSync(`${camera}.faces.json`, JSON.stringify(FACES));
    const step = clip.end_sec / 6;
    track.clips = Array.from({ length: 6 }, (_, i) => ({
      ...clip,
      id: `${clip.id}-${i + 1}`,
      media_path: camera,
      start_sec: +(i * step).toFixed(6),
      end_sec: +((i + 1) * step).toFixed(6),
      source_in_sec: +(i * step).toFixed(6),
      source_out_sec: +((i + 1) * step).toFixed(6),
    }));
    rig = await openPanelRig({ prefix: "skelvane-zooms-face-panel-", home, manifest: true, project, settings: KEYED });
    await openPanelView(page(), "zooms");
    await vi.waitFor(async () => expect(await page().isEnabled("#zm-apply")).toBe(true), WAIT);
  }, 180_000);

  afterAll(async () => {
    await closePanelRig(rig);
  });

  test("switched on over the paused video: the panel's own engine run finds the listed face, boxes it and frames it", async () => {
    await page().evaluate(() => document.getElementById("zm-style")!.scrollIntoView({ block: "center" }));
    await vi.waitFor(async () => expect(await shown("#zm-video")).toBe(true), WAIT);
    await page().click(".zm-switch-label");
    expect(await page().isChecked("#zm-ai-framing")).toBe(true);
    await vi.waitFor(async () => expect(await text("#zm-face-text")).toBe(FOUND), WAIT);
    expect(await page().getAttribute("#zm-face-status", "data-look")).toBe("found");
    expect(await place("zm-face")).toEqual(["40%", "20%", "20%", "30%"]);
    expect(await place("zm-window")).toEqual(["8.33%", "2.22%", "83.33%", "83.33%"]);
    await shot(page(), "zooms-face-panel");
  }, 120_000);

  test("Add Zooms with AI framing on keys the zoom over the listed face on it, the others on the sliders; Undo puts them back", async () => {
    const before = fs.readFileSync(rig!.project, "utf8");
    await page().click("#zm-apply");
    await vi.waitFor(async () => expect(await shown("#zm-done")).toBe(true), WAIT);
    await vi.waitFor(async () => expect(await page().isEnabled("#zm-apply")).toBe(true), WAIT);
    expect(await text("#zm-done-title")).toBe("3 zooms added to the clips on V1");
    expect(await text("#zm-done-summary")).toContain("face found in 1/3 clips");
    expect(await page().evaluate(() => Array.from(document.querySelectorAll("#zm-list .zm-reason")).map((e) => e.textContent))).toEqual([
      "every other cut · AI framed", "every other cut", "every other cut",
    ]);
    // Eyes (0.3) on the upper third of a window 1/1.2 high: its centre 0.438889, so the frame's
    // centre moves to 0.5 + 1.2 × (0.5 − 0.438889); the sliders' 0.44 gives 0.572.
    const positions = clips().flatMap((c, i) => (c.motion ? [[i + 1, (c.motion as any).position_keys[0].value]] : []));
    expect(positions).toEqual([[2, [0.5, 0.573333]], [4, [0.5, 0.572]], [6, [0.5, 0.572]]]);
    await shot(page(), "zooms-face-panel-done");

    await page().click("#zm-undo");
    await vi.waitFor(async () => expect(await text("#zm-msg")).toMatch(/^Undone/), WAIT);
    expect(fs.readFileSync(rig!.project, "utf8")).toBe(before);
  }, 240_000);
});
