// The chapters road in the real application window over a copy of the demo project: the scan on
// A1 through the application process and the stand-in bridge, the refusal of a second scan, a
// cancel, then the results card, the playhead jump and a chapter added at the playhead.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { editProject, readProject } from "../platform/sim/projects";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;
const WAIT = { timeout: 90_000 };

describe("AI Chapters in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;

  const timeline = () => {
    const p = readProject(projectFile) as any;
    return (p.timelines as any[]).find((t) => t.id === p.active_timeline);
  };
  const rows = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll("#ch-tbody tr.ch-row")).map((r) => [
        (r.querySelector(".ch-name") as HTMLInputElement).value,
        (r.querySelector(".ch-time") as HTMLInputElement).value,
      ]),
    );
  const text = (id: string) => page.evaluate((i) => document.getElementById(i)!.textContent!.trim(), id);
  const shown = (id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);

  const logs: string[] = [];

  beforeAll(async () => {
    projectFile = copyDemoProject();
    // The first scan is held in the bridge until it is cancelled.
    await editProject(projectFile, (p) => {
      p.sim = { delay_sec: { chapters_detect: 600 } };
    });
    writeTestSettings({
      activeProvider: "claude",
      configuredProviders: ["claude", "elevenlabs"],
      providers: { claude: { key: "sk-ant-test" }, elevenlabs: { key: "el-test" } },
    });
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    page.on("console", (m) => logs.push(m.text()));
    await vi.waitFor(async () => expect(await text("txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("chapters"));
    await vi.waitFor(async () => expect(await page.isEnabled("#ch-detect")).toBe(true), WAIT);
  }, 90_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("a second scan is refused while one runs; Cancel ends it and the setup says so", async () => {
    expect(await text("ch-engine-note")).toBe("ElevenLabs Scribe · chapters, titles & description by Claude claude-haiku-4-5-20251001");
    await page.click("#ch-detect");
    await vi.waitFor(async () => expect(await text("ch-stage")).toBe("Reading audio…"), WAIT);
    const second = await page.evaluate(() => (window as any).quorvikAPI.detectChapters({ track: 1 }));
    expect(second).toMatchObject({ success: false, error: "A chapter scan is already running." });
    await page.click("#ch-cancel");
    await vi.waitFor(async () => expect(await shown("ch-progress")).toBe(false), WAIT);
    expect(await text("ch-msg")).toBe("Scan cancelled");
    expect(await text("ch-detect-text")).toBe("Detect Chapters");
  }, 60_000);

  test("Detect on A1: chips 1 to 5, then the results card", async () => {
    await editProject(projectFile, (p) => {
      delete p.sim;
    });
    await page.evaluate(() => {
      const seen: number[] = ((window as any).__chips = []);
      const chips = Array.from(document.querySelectorAll(".ch-chip"));
      new MutationObserver(() => {
        const at = chips.findIndex((c) => c.classList.contains("is-active"));
        if (at >= 0 && seen[seen.length - 1] !== at) seen.push(at);
      }).observe(document.getElementById("ch-chips")!, { subtree: true, attributes: true, attributeFilter: ["class"] });
    });
    await page.click("#ch-detect");
    await vi.waitFor(async () => expect(await shown("ch-results")).toBe(true), WAIT);
    expect(await page.evaluate(() => (window as any).__chips)).toEqual([0, 1, 2, 3, 4]);
    const count = Number(await text("ch-tile-count"));
    expect(count).toBeGreaterThanOrEqual(3);
    expect((await rows()).length).toBe(count);
    expect((await rows())[0]).toEqual(["Welcome back to the show", "00:00:00"]);
    expect([await text("ch-tile-lang"), await text("ch-tile-span-label")]).toEqual(["English", "Full timeline"]);
    expect(await text("ch-scanline")).toBe("Scanned A1Timeline Podcast Edit");
    expect([await shown("ch-setup"), await shown("ch-back"), await shown("ch-progress")]).toEqual([false, true, false]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "chapters-window-results.png"), fullPage: true });
  }, 60_000);

  test("▶ moves the simulated playhead to the row's start; a chapter is added at the playhead, in order", async () => {
    const starts = await page.evaluate(() => Array.from(document.querySelectorAll("#ch-tbody .ch-time")).map((c) => (c as HTMLInputElement).value));
    const [h, m, s] = starts[1]!.split(":").map(Number) as [number, number, number];
    await page.click('#ch-tbody .ch-jump[data-i="1"]');
    await vi.waitFor(() => expect(Math.floor(timeline().playhead_sec)).toBe(h * 3600 + m * 60 + s), WAIT);

    await editProject(projectFile, (p) => {
      (p.timelines as any[]).find((t) => t.id === p.active_timeline).playhead_sec = 12.3;
    });
    const before = (await rows()).length;
    await page.click("#ch-add");
    await vi.waitFor(async () => expect((await rows()).length).toBe(before + 1), WAIT);
    const after = await rows();
    const at = after.findIndex((r) => r[0] === "New chapter");
    expect(after[at][1]).toBe("00:00:12");
    const secs = after.map((r) => r[1]);
    expect([...secs].sort()).toEqual(secs);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("New chapter");
  }, 60_000);

  test("New titles twice never repeats a title; a new description fits 120; an emptied cache is transcribed again", async () => {
    const titles = () => page.evaluate(() => Array.from(document.querySelectorAll("#ch-title-list .ch-title-text")).map((t) => t.textContent!));
    const settle = () => page.waitForFunction(() => !(document.getElementById("ch-new-titles") as HTMLButtonElement).disabled, null, WAIT);
    expect(await shown("ch-titles-card")).toBe(true);
    const seen = new Set<string>();
    for (const tab of ["#ch-tab-short", "#ch-tab-youtube"]) {
      await page.click(tab);
      for (const t of await titles()) seen.add(t);
    }
    for (let run = 0; run < 2; run++) {
      await page.click("#ch-new-titles");
      await vi.waitFor(() => expect(logs.some((l) => l.endsWith("New titles written.") && logs.filter((x) => x.endsWith("New titles written.")).length === run + 1)).toBe(true), WAIT);
      await settle();
      const now = await titles();
      expect(now.length).toBeGreaterThan(0);
      for (const t of now) expect(seen.has(t)).toBe(false);
      for (const t of now) seen.add(t);
    }
    expect(logs.some((l) => l.includes("transcribed the same audio again"))).toBe(false);

    const cache = path.join(process.env.HOME!, ".quorvik", "cache", "transcripts", "app");
    for (const f of fs.readdirSync(cache)) fs.rmSync(path.join(cache, f), { force: true });
    const written = () => logs.filter((l) => l.endsWith("New description written.")).length;
    // Enter commits the limit, and the longer description on screen is shortened first.
    const before = await page.inputValue("#ch-desc");
    expect(before.length).toBeGreaterThan(120);
    await page.fill("#ch-desc-limit", "120");
    await page.press("#ch-desc-limit", "Enter");
    await vi.waitFor(() => expect(written()).toBe(1), WAIT);
    await settle();
    const shortened = await page.inputValue("#ch-desc");
    expect(shortened.length).toBeLessThanOrEqual(120);
    expect(before.startsWith(shortened.slice(0, -1))).toBe(true);
    await page.click("#ch-new-desc");
    await vi.waitFor(() => expect(written()).toBe(2), WAIT);
    await settle();
    const desc = await page.inputValue("#ch-desc");
    expect(desc).not.toBe(shortened);
    expect(desc.length).toBeGreaterThan(20);
    expect(desc.length).toBeLessThanOrEqual(120);
    expect(await text("ch-desc-count")).toBe(`${desc.length} of max 120 characters`);
    expect(logs.some((l) => l.endsWith("The transcript was cleared when Skelvane closed — transcribed the same audio again."))).toBe(true);
    if (SHOTS) await page.locator("#ch-titles-card").screenshot({ path: path.join(SHOTS, "chapters-window-titles.png") });
  }, 90_000);
});
