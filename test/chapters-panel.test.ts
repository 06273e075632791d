// AI Chapters in the Premiere panel stand-in over a copy of the demo Premiere project: the view
// reads the sequence through the host script and runs the cut engine through the panel runtime.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { editProject, readProject } from "../platform/sim/projects";
import { chooseTitleClips, shotTitleClip } from "./chapters-steps";
import { openPanelView, useDemoPanel } from "./panel-rig";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;
const WAIT = { timeout: 120_000 };

describe("AI Chapters in the Premiere panel", () => {
  // The keys are there before the panel starts: its start-up engine check reads them.
  const panel = useDemoPanel({
    prefix: "skelvane-chapters-panel-",
    settings: { activeProvider: "claude", configuredProviders: ["claude", "elevenlabs"], providers: { claude: { key: "sk-ant-test" }, elevenlabs: { key: "el-test" } } },
  });
  const text = (id: string) => panel.page.evaluate((i) => document.getElementById(i)!.textContent!.trim(), id);
  const shown = (id: string) => panel.page.evaluate((i) => !document.getElementById(i)!.hidden, id);
  const rows = () =>
    panel.page.evaluate(() =>
      Array.from(document.querySelectorAll("#ch-tbody tr")).map((r) => [
        (r.querySelector(".ch-name") as HTMLInputElement | null)?.value ?? "",
        (r.querySelector(".ch-time") as HTMLInputElement | null)?.value ?? "",
      ]),
    );

  beforeAll(async () => {
    await openPanelView(panel.page, "chapters");
    await vi.waitFor(async () => expect(await panel.page.isEnabled("#ch-detect")).toBe(true), WAIT);
  }, 240_000);

  test("Detect reads the active sequence and shows the chapters with the panel's wording; nothing is changed", async () => {
    const before = fs.readFileSync(panel.rig.project, "utf8");
    await panel.page.click("#ch-detect");
    await vi.waitFor(async () => expect(await shown("ch-results")).toBe(true), WAIT);
    const found = await rows();
    expect(found.length).toBeGreaterThanOrEqual(2);
    expect(found[0]).toEqual(["Welcome back to the show", "00:00:00"]);
    expect(await text("ch-scanline")).toBe("Scanned A1Timeline Podcast Edit");
    expect(await text("ch-apply-title")).toBe("Apply in Premiere Pro");
    expect(await text("ch-clips-hint")).toBe("Renders an animated title card per chapter and places it on the top video track.");
    expect(await panel.page.evaluate(() => Array.from((document.getElementById("ch-marker-color") as HTMLSelectElement).options).map((o) => o.text).slice(0, 6))).toEqual([
      "Blue", "Cyan", "Green", "Yellow", "Red", "Pink (shows Red)",
    ]);
    expect(fs.readFileSync(panel.rig.project, "utf8")).toBe(before);
    if (SHOTS) await panel.page.screenshot({ path: path.join(SHOTS, "chapters-panel-results.png"), fullPage: true });
  }, 240_000);

  test("New titles writes titles not shown before", async () => {
    const titles = () => panel.page.evaluate(() => Array.from(document.querySelectorAll("#ch-title-list .ch-title-text")).map((t) => t.textContent!));
    const first = await titles();
    expect(first.length).toBeGreaterThan(0);
    await panel.page.click("#ch-new-titles");
    await vi.waitFor(async () => expect(await titles()).not.toEqual(first), WAIT);
    await panel.page.waitForFunction(() => !(document.getElementById("ch-new-titles") as HTMLButtonElement).disabled, null, WAIT);
    for (const t of await titles()) expect(first).not.toContain(t);
  }, 240_000);

  test("+ Add chapter at playhead adds at the simulated sequence's playhead", async () => {
    await editProject(panel.rig.project, (p) => {
      p.timelines.find((t) => t.id === p.active_timeline)!.playhead_sec = 12.3;
    });
    const before = (await rows()).length;
    await panel.page.click("#ch-add");
    await vi.waitFor(async () => expect((await rows()).length).toBe(before + 1), WAIT);
    const after = await rows();
    expect(after.find((r) => r[0] === "New chapter")?.[1]).toBe("00:00:12");
    if (SHOTS) await panel.page.locator("#ch-list-card").screenshot({ path: path.join(SHOTS, "chapters-panel-added.png") });
  }, 240_000);

  const mediaRoot = () => path.join(panel.rig.home, ".quorvik", "media", "chapter_titles");
  const runFolders = () => (fs.existsSync(mediaRoot()) ? fs.readdirSync(mediaRoot()) : []);
  const ours = () => {
    const seq = readProject(panel.rig.project).timelines[0];
    return { markers: seq.markers, clips: seq.video_tracks.flatMap((t) => t.clips).filter((c: any) => c.custom_data === "quorvik-chapters"), tracks: seq.video_tracks.map((t) => t.name) };
  };

  async function applyWithClips(): Promise<number> {
    await chooseTitleClips(panel.page, 2);
    await panel.page.evaluate(() => {
      document.getElementById("ch-done-card")!.hidden = true;
    });
    await panel.page.click("#ch-apply");
    await vi.waitFor(async () => expect(await shown("ch-done-card")).toBe(true), WAIT);
    return panel.page.evaluate(() => document.querySelectorAll("#ch-tbody tr.ch-row").length);
  }

  test("Apply places the markers and the rendered title clips on the top video track", async () => {
    const original = readProject(panel.rig.project);
    const n = await applyWithClips();
    expect(await text("ch-done-title")).toBe("Chapters added to the timeline");
    expect(await text("ch-done-text")).toBe(`${n} cyan markers and ${n} title clips on “V3”.`);
    const { markers, clips, tracks } = ours();
    const names = await panel.page.evaluate(() => Array.from(document.querySelectorAll("#ch-tbody .ch-name")).map((c) => (c as HTMLInputElement).value));
    expect(markers.map((m) => [m.name, m.color])).toEqual(names.map((t) => [t, "Cyan"]));
    expect(tracks).toEqual(["Camera", "B-roll", "V3"]);
    expect(clips).toHaveLength(n);
    const [folder] = runFolders();
    expect(runFolders()).toHaveLength(1);
    for (const clip of clips) {
      expect(path.dirname(clip.media_path)).toBe(path.join(mediaRoot(), folder));
      expect(clip.end_sec - clip.start_sec).toBeCloseTo(2, 6);
      const probe = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,pix_fmt,width,height", "-of", "compact", clip.media_path], { encoding: "utf8" });
      expect(probe.trim()).toBe("stream|codec_name=qtrle|width=1280|height=720|pix_fmt=argb");
    }
    await shotTitleClip(panel.page, clips[0].media_path, "chapters-panel");

    // A new scan, applied again: the new set stands, the earlier clips and their folder are gone.
    await panel.page.click("#ch-back");
    await vi.waitFor(async () => expect(await panel.page.isEnabled("#ch-detect")).toBe(true), WAIT);
    await panel.page.click("#ch-detect");
    await vi.waitFor(async () => expect(await panel.page.isEnabled("#ch-apply")).toBe(true), WAIT);
    const m = await applyWithClips();
    expect(await text("ch-done-text")).toBe(`${m} cyan markers (${n} earlier replaced) and ${m} title clips on “V3”.`);
    const again = ours();
    expect(again.markers).toHaveLength(m);
    expect(again.clips).toHaveLength(m);
    expect(again.tracks).toEqual(["Camera", "B-roll", "V3"]);
    expect(runFolders()).toHaveLength(1);
    expect(runFolders()[0]).not.toBe(folder);
    expect(again.clips.every((c) => path.dirname(c.media_path) === path.join(mediaRoot(), runFolders()[0]))).toBe(true);
    expect(readProject(panel.rig.project).bins.find((b) => b.name === "Skelvane Chapters")!.items).toHaveLength(m);

    await panel.page.click("#ch-undo");
    await vi.waitFor(async () => expect(await shown("ch-done-card")).toBe(false), WAIT);
    expect(await text("ch-apply-msg")).toMatch(/^Undone/);
    if (SHOTS) await panel.page.locator("#ch-apply-card").screenshot({ path: path.join(SHOTS, "chapters-panel-undone.png") });
    expect(readProject(panel.rig.project)).toEqual({ ...original, timelines: [{ ...original.timelines[0], playhead_sec: 12.3 }] });
    expect(runFolders()).toEqual([]);
  }, 360_000);
});
