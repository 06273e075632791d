// The zooms view in the Premiere panel stand-in over a sequence a little less tidy than the demo:
// its one clip starts at 3.37 s, past where the monitor parks, and holds a file the page cannot
// decode (MPEG-4 Part 2), so the monitor shows extracted stills. The player bar is there to seek
// with, and face framing looks at the still it is shown: the face listed for that file and time.
// The sentences after the clip fall where the sequence has no footage: those zooms are named on the
// card and not made, and Undo gives the project back.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { readProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { shot } from "./browser";
import { closePanelRig, openPanelRig, openPanelView, type PanelRig } from "./panel-rig";

const WAIT = { timeout: 90_000 };
const KEYED = {
  activeProvider: "claude",
  configuredProviders: ["claude", "elevenlabs"],
  providers: { claude: { key: "sk-test-face" }, elevenlabs: { key: "el-test" } },
};
const FOUND = "Face found in this frame — the zoom frames it with the eyes on the upper third. On Add Zooms the AI checks a few frames of every clip.";
const FFMPEG = process.env.SKELVANE_FFMPEG || "ffmpeg";

describe("the zooms monitor in the Premiere panel on an untidy sequence", () => {
  let rig: PanelRig | undefined;
  const page = () => rig!.host.page;
  const text = (sel: string) => page().evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
  const shown = (sel: string) => page().evaluate((s) => !(document.querySelector(s) as HTMLElement).hidden, sel);
  const still = () => page().evaluate(() => document.getElementById("zm-still")!.getAttribute("src") ?? "");

  beforeAll(async () => {
    ensureDemo();
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-zooms-panel-untidy-"));
    const media = path.join(home, "media", "take.mp4");
    fs.mkdirSync(path.dirname(media), { recursive: true });
    execFileSync(FFMPEG, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25", "-t", "20", "-c:v", "mpeg4", media]);
    // A face over file times 5 to 20 s only.
    fs.writeFileSync(`${media}.faces.json`, JSON.stringify({ faces: [{ start: 5, end: 20, x: 0.4, y: 0.2, w: 0.2, h: 0.3 }] }));
    const project = readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE));
    const seq = project.timelines[0];
    const clip = seq.video_tracks[0].clips[0];
    seq.video_tracks = [{ ...seq.video_tracks[0], clips: [{ ...clip, media_path: media, start_sec: 3.37, end_sec: 23.37, source_in_sec: 0, source_out_sec: 20 }] }];
    rig = await openPanelRig({ prefix: "skelvane-zooms-panel-untidy-", home, manifest: true, project, settings: KEYED });
    await openPanelView(page(), "zooms");
  }, 180_000);

  afterAll(async () => {
    await closePanelRig(rig);
  });

  test("parked before the first clip: the placeholder stays, and the player bar is there to seek to footage", async () => {
    await page().evaluate(() => document.getElementById("zm-style")!.scrollIntoView({ block: "center" }));
    await vi.waitFor(async () => expect(await text("#zm-time")).toMatch(/^0:02 \//), WAIT);
    expect(await shown("#zm-placeholder")).toBe(true);
    expect(await shown("#zm-player")).toBe(true);
    await shot(page(), "zooms-panel-untidy-parked");

    await page().evaluate(() => {
      const seek = document.getElementById("zm-seek") as HTMLInputElement;
      seek.value = "13.37";
      seek.dispatchEvent(new Event("input", { bubbles: true }));
      seek.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await vi.waitFor(async () => expect(await still()).toMatch(/^data:image\/jpeg/), WAIT);
    expect(await shown("#zm-placeholder")).toBe(false);
  }, 180_000);

  test("face framing on the still finds the face listed for its file and time, as Add Zooms does", async () => {
    await page().click(".zm-switch-label");
    expect(await page().isChecked("#zm-ai-framing")).toBe(true);
    await vi.waitFor(async () => expect(await text("#zm-face-text")).toBe(FOUND), WAIT);
    // Shown on a still, not the video: the page cannot play this file.
    expect(await shown("#zm-still")).toBe(true);
    await shot(page(), "zooms-panel-untidy-face");

    // Before the listed face (file time 1 s): none, as a lookup by file and time says.
    await page().evaluate(() => {
      const seek = document.getElementById("zm-seek") as HTMLInputElement;
      seek.value = "4.37";
      seek.dispatchEvent(new Event("input", { bubbles: true }));
      seek.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await vi.waitFor(async () => expect(await text("#zm-face-text")).toBe("No face in this frame. Clips where the AI finds no face use the centre from the sliders."), WAIT);
  }, 180_000);

  test("Every other sentence: zooms past the clip are named on the card, not made; Undo gives the project back", async () => {
    const before = fs.readFileSync(rig!.project, "utf8");
    await page().click(".zm-switch-label");
    expect(await page().isChecked("#zm-ai-framing")).toBe(false);
    await page().click('.zm-trigger[data-trigger="every_sentence"]');
    await vi.waitFor(async () => expect(await page().isEnabled("#zm-apply")).toBe(true), WAIT);
    await page().click("#zm-apply");
    await vi.waitFor(async () => expect(await shown("#zm-done")).toBe(true), WAIT);
    const rows = await page().evaluate(() => Array.from(document.querySelectorAll("#zm-list .zm-time")).map((e) => e.textContent));
    expect(rows.length).toBeGreaterThan(0);
    expect(await text("#zm-done-title")).toBe(`${rows.length} ${rows.length === 1 ? "zoom" : "zooms"} added to the clips on V1`);
    expect(await text("#zm-done-summary")).toContain("1 clip animated (Scale / Position keyframes)");
    expect(await text("#zm-done-warnings")).toMatch(/^⚠ V1 has no footage under the zooms at \d\d:\d\d\.\d(, \d\d:\d\d\.\d)*, so they were not added\.$/);
    // Every zoom listed starts before the clip (3.37 to 23.37 s) ends.
    for (const at of rows) {
      const [m, sec] = at!.split(":").map(Number);
      expect(m * 60 + sec).toBeLessThan(23.37);
    }
    await shot(page(), "zooms-panel-untidy-gap");
    await page().click("#zm-undo");
    await vi.waitFor(async () => expect(await text("#zm-msg")).toBe("Undone 1 clip back to its own Scale / Position"), WAIT);
    expect(fs.readFileSync(rig!.project, "utf8")).toBe(before);
  }, 240_000);
});
