// Between a scan and its cut the user edits the timeline, in the real window over a copy of the
// demo project. Edits of what the scan measured (a clip moved, a clip added, the timeline renamed)
// refuse the cut and leave the project file byte for byte; the playhead or a track the scan did not
// read lets it cut, and the new timeline holds whole frames only.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { SimProject, SimTimeline } from "../platform/sim/projects";
import { DEMO_DIR } from "../scripts/make-demo.mjs";
import { shot } from "./browser";
import { offFrames } from "./frames";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const FPS = 25;
const CLIPS_CHANGED = "The clips of the scanned tracks changed since the scan. Scan again before cutting.";
const RENAMED = "The active timeline is “Podcast Edit v2”, not “Podcast Edit”: the timeline changed since the scan. Scan again before cutting.";

type Edit = [what: string, edit: (p: SimProject) => void, refusal: string | null];

// Every tool scans A2 (Tom) alone; A1 (Maya) is the track it does not read.
const audio = (p: SimProject, n: number) => p.timelines[0].audio_tracks[n - 1];
const EDITS: Edit[] = [
  ["a scanned clip moved by 2 s", (p) => {
    const c = audio(p, 2).clips[0];
    Object.assign(c, { start_sec: Number(c.start_sec) + 2, end_sec: Number(c.end_sec) + 2 });
  }, CLIPS_CHANGED],
  ["a clip added to a scanned track", (p) => {
    const c = audio(p, 2).clips[0];
    audio(p, 2).clips.push({ ...c, id: "added", start_sec: Number(c.end_sec) + 1, end_sec: Number(c.end_sec) + 3, source_in_sec: 0, source_out_sec: 2 });
  }, CLIPS_CHANGED],
  ["the timeline renamed", (p) => { p.timelines[0].name = "Podcast Edit v2"; }, RENAMED],
  ["only the playhead moved", (p) => { p.timelines[0].playhead_sec = 12.34; }, null],
  ["a track the scan did not read changed", (p) => {
    const c = audio(p, 1).clips[0];
    Object.assign(c, { start_sec: Number(c.start_sec) + 2, end_sec: Number(c.end_sec) + 2 });
  }, null],
];

/** The stretches of Tom's recording that a cut took out: the gaps between the kept pieces of A2. */
function removedFromTom(made: SimTimeline): Array<[number, number]> {
  const pieces = made.audio_tracks[1].clips.map((c) => [Number(c.source_in_sec), Number(c.source_out_sec)]).sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (let i = 1; i < pieces.length; i++) if (pieces[i][0] > pieces[i - 1][1]) out.push([pieces[i - 1][1], pieces[i][0]]);
  return out;
}

const tomWords = (): Array<{ word: string; start: number; end: number }> =>
  JSON.parse(fs.readFileSync(path.join(DEMO_DIR, "tom.wav.words.json"), "utf8")).words;

interface Tool {
  name: string;
  /** What the results card repaints from each new scan answer. */
  line: string;
  done: string;
  message: string;
  cut: string;
  /** From wherever the view stands to fresh results of a scan of A2 alone. */
  scan(page: Page): Promise<void>;
  failed(error: string): string;
}

async function onlyTrack(page: Page, box: string, track: number): Promise<void> {
  for (const row of await page.$$(`${box} .sl-track`)) {
    const on = await row.evaluate((r) => r.classList.contains("selected"));
    const n = Number(await row.getAttribute("data-track"));
    if (on !== (n === track)) await row.click();
  }
  await vi.waitFor(async () =>
    expect(await page.$$eval(`${box} .sl-track.selected`, (r) => r.map((x) => Number((x as HTMLElement).dataset.track)))).toEqual([track]),
  );
}

const silence = (mode: "local" | "ai"): Tool => ({
  name: `silence, ${mode === "ai" ? "AI" : "Local"} scan`,
  line: "#sl-scan-line",
  done: "#sl-done",
  message: "#sl-results-msg",
  cut: "#sl-cut",
  async scan(page) {
    await page.evaluate(() => (window as any).openSkelvaneView("silence"));
    for (const back of ["#sl-done-new", "#sl-new-scan"]) if (await page.isVisible(back)) await page.click(back);
    await page.click(`.sl-mode-opt[data-mode="${mode}"]`);
    await onlyTrack(page, "#sl-tracks", 2);
    await page.click("#sl-scan");
    await page.waitForSelector("#sl-results", { state: "visible" });
  },
  failed: (error) => `Cut failed ${error}New scan`,
});

const fillers: Tool = {
  name: "filler words",
  line: "#fw-scan-line",
  done: "#fw-done",
  message: "#fw-apply-msg",
  cut: "#fw-apply-btn",
  async scan(page) {
    await page.evaluate(() => (window as any).openSkelvaneView("fillers"));
    if (await page.isVisible("#fw-back")) await page.click("#fw-back");
    await page.click('#fw-tracks label[data-track="2"]');
    await page.click("#fw-scan");
    await page.waitForSelector("#fw-results", { state: "visible" });
    await page.waitForFunction(() => !(document.getElementById("fw-apply-btn") as HTMLButtonElement).disabled);
  },
  failed: (error) => `Cut failed ${error}`,
};

const badTakes: Tool = {
  name: "bad takes",
  line: "#bt-summary",
  done: "#bt-done",
  message: "#bt-apply-msg",
  cut: "#bt-cut",
  async scan(page) {
    await page.evaluate(() => (window as any).openSkelvaneView("badtakes"));
    if (await page.isVisible("#bt-back")) await page.click("#bt-back");
    await page.waitForFunction(() => !(document.getElementById("bt-scan") as HTMLButtonElement).disabled);
    await onlyTrack(page, "#bt-tracks", 2);
    await page.click("#bt-scan");
    await page.waitForSelector("#bt-results", { state: "visible" });
    await page.waitForFunction(() => !(document.getElementById("bt-cut") as HTMLButtonElement).disabled);
  },
  failed: (error) => `Cut failed ${error}`,
};

describe("a cut applies its scan only to the clips the scan measured", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  let original: Buffer;

  beforeAll(async () => {
    projectFile = copyDemoProject();
    original = fs.readFileSync(projectFile);
    writeTestSettings({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-test" } } });
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    await page.setViewportSize({ width: 640, height: 1000 });
  }, 90_000);

  afterAll(async () => {
    await rig?.close();
  });

  describe.each([silence("local"), silence("ai"), fillers, badTakes])("$name", (tool) => {
    test.each(EDITS)("%s", async (_what, edit, refusal) => {
      fs.writeFileSync(projectFile, original);
      // The cards of the last round stay on screen: blank them, so only this round's answers count.
      await page.evaluate((ids) => ids.forEach((id) => document.querySelector(id)?.replaceChildren()), [tool.line, tool.message]);
      await tool.scan(page);
      await page.waitForFunction((id) => (document.querySelector(id)?.textContent ?? "") !== "", tool.line);
      const project = JSON.parse(original.toString("utf8")) as SimProject;
      edit(project);
      fs.writeFileSync(projectFile, JSON.stringify(project, null, 2) + "\n");
      const before = fs.readFileSync(projectFile);

      await page.click(tool.cut);
      if (refusal) {
        await vi.waitFor(async () => expect(await page.textContent(tool.message)).toContain("Cut failed"));
        expect(await page.textContent(tool.message)).toBe(tool.failed(refusal));
        expect(fs.readFileSync(projectFile).equals(before)).toBe(true);
        if (_what.includes("moved")) await shot(page, `scan-edits-${tool.line.slice(1, 3)}-refused`);
        return;
      }
      await page.waitForSelector(tool.done, { state: "visible" });
      const cut = JSON.parse(fs.readFileSync(projectFile, "utf8")) as SimProject;
      expect(JSON.stringify(cut.timelines[0])).toBe(JSON.stringify(project.timelines[0]));
      const made = cut.timelines.find((t) => t.id === cut.active_timeline)!;
      expect(made.id).not.toBe(project.timelines[0].id);
      expect(offFrames(made, FPS)).toEqual([]);
      if (tool.name.startsWith("silence")) {
        // Only pauses went: no word of the scanned track lies in a stretch that was cut.
        const gaps = removedFromTom(made);
        expect(gaps.length).toBeGreaterThan(0);
        const hit = tomWords().filter((w) => gaps.some(([a, b]) => w.start < b && w.end > a));
        expect(hit).toEqual([]);
      }
    }, 40_000);
  });
});
