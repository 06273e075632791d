// AI Chapters in the Premiere panel stand-in over a copy of the demo Premiere project: the view
// reads the sequence through the host script and runs the cut engine through the panel runtime.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { editProject, readProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { closePanelRig, openPanelRig, type PanelRig } from "./panel-rig";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;
const WAIT = { timeout: 60_000 };

describe("AI Chapters in the Premiere panel", () => {
  let rig: PanelRig | undefined;
  let page: Page;
  const text = (id: string) => page.evaluate((i) => document.getElementById(i)!.textContent!.trim(), id);
  const shown = (id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);
  const rows = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll("#ch-tbody tr")).map((r) => [
        (r.querySelector(".ch-name") as HTMLInputElement | null)?.value ?? "",
        (r.querySelector(".ch-time") as HTMLInputElement | null)?.value ?? "",
      ]),
    );

  beforeAll(async () => {
    ensureDemo();
    rig = await openPanelRig({ prefix: "skelvane-chapters-panel-", project: readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE)), manifest: true });
    page = rig.host.page;
    const settings = { activeProvider: "claude", configuredProviders: ["claude", "elevenlabs"], providers: { claude: { key: "sk-ant-test" }, elevenlabs: { key: "el-test" } } };
    fs.writeFileSync(path.join(rig.home, ".quorvik", "settings.json"), JSON.stringify(settings), { mode: 0o600 });
    await page.evaluate(() => (window as any).openSkelvaneView("chapters"));
    await vi.waitFor(async () => expect(await page.isEnabled("#ch-detect")).toBe(true), WAIT);
  }, 90_000);

  afterAll(async () => {
    await closePanelRig(rig);
  });

  test("Detect reads the active sequence and shows the chapters with the panel's wording; nothing is changed", async () => {
    const before = fs.readFileSync(rig!.project, "utf8");
    await page.click("#ch-detect");
    await vi.waitFor(async () => expect(await shown("ch-results")).toBe(true), WAIT);
    const found = await rows();
    expect(found.length).toBeGreaterThanOrEqual(2);
    expect(found[0]).toEqual(["Welcome back to the show", "00:00:00"]);
    expect(await text("ch-scanline")).toBe("Scanned A1Timeline Podcast Edit");
    expect(await text("ch-apply-title")).toBe("Apply in Premiere Pro");
    expect(await text("ch-clips-hint")).toBe("Renders an animated title card per chapter and places it on the top video track.");
    expect(await page.evaluate(() => Array.from((document.getElementById("ch-marker-color") as HTMLSelectElement).options).map((o) => o.text).slice(0, 6))).toEqual([
      "Blue", "Cyan", "Green", "Yellow", "Red", "Pink (shows Red)",
    ]);
    expect(fs.readFileSync(rig!.project, "utf8")).toBe(before);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "chapters-panel-results.png"), fullPage: true });
  }, 90_000);

  test("New titles writes titles not shown before", async () => {
    const titles = () => page.evaluate(() => Array.from(document.querySelectorAll("#ch-title-list .ch-title-text")).map((t) => t.textContent!));
    const first = await titles();
    expect(first.length).toBeGreaterThan(0);
    await page.click("#ch-new-titles");
    await vi.waitFor(async () => expect(await titles()).not.toEqual(first), WAIT);
    await page.waitForFunction(() => !(document.getElementById("ch-new-titles") as HTMLButtonElement).disabled, null, WAIT);
    for (const t of await titles()) expect(first).not.toContain(t);
  }, 60_000);

  test("+ Add chapter at playhead adds at the simulated sequence's playhead", async () => {
    await editProject(rig!.project, (p) => {
      p.timelines.find((t) => t.id === p.active_timeline)!.playhead_sec = 12.3;
    });
    const before = (await rows()).length;
    await page.click("#ch-add");
    await vi.waitFor(async () => expect((await rows()).length).toBe(before + 1), WAIT);
    const after = await rows();
    expect(after.find((r) => r[0] === "New chapter")?.[1]).toBe("00:00:12");
    if (SHOTS) await page.locator("#ch-list-card").screenshot({ path: path.join(SHOTS, "chapters-panel-added.png") });
  }, 60_000);
});
