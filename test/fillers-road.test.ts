// Remove Filler Words in the real window over a copy of the demo project, with only an
// ElevenLabs key and the custom word "sentence": the scan of the guest's track.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

describe("Remove Filler Words over the demo project", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  const logs: string[] = [];

  beforeAll(async () => {
    projectFile = copyDemoProject();
    writeTestSettings({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-test" } } });
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    page.on("console", (m) => logs.push(m.text()));
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("scan A2 in basic mode: the guest's hesitations and both sayings of the custom word are flagged", async () => {
    // Without an AI key the hub's tile leads to AI Settings first; the view itself still runs.
    await page.evaluate(() => (window as any).openSkelvaneView("fillers"));
    await page.waitForSelector('#fw-tracks label[data-track="2"]');
    await vi.waitFor(async () => expect(await page.textContent("#fw-setup-msg")).toContain("Basic mode"));
    await page.click("#fw-custom");
    await page.keyboard.type("sentence");
    await page.keyboard.press("Enter");
    await page.click('#fw-tracks label[data-track="2"]');
    await shot(page, "fillers-road-setup");
    await page.click("#fw-scan");
    await page.waitForSelector("#fw-results", { state: "visible", timeout: 60_000 });
    await shot(page, "fillers-road-results");
    expect(await page.textContent("#fw-scan-line")).toBe("Scanned Track A2 · Tom Timeline Podcast Edit");
    await vi.waitFor(() => expect(logs.some((l) => l.includes("✓ Filler words: 6 flagged, 6 selected (~"))).toBe(true));

    // The same scan through the bridge, from the cache now: what the view was answered.
    const answer = await page.evaluate(() =>
      (window as any).quorvikAPI.transcribeFillers({ track: 2, language: "auto", custom_words: ["sentence"], use_ai: false, force: false }),
    );
    expect(answer.success).toBe(true);
    expect(answer.cached).toBe(true);
    const flagged = answer.fillers.map((r: any) => [answer.words[r.word_start].text, r.source]);
    expect(flagged).toEqual([
      ["Um,", "lexicon"], ["Uh,", "lexicon"], ["Uh,", "lexicon"], ["Um,", "lexicon"],
      ["sentence", "custom"], ["sentence", "custom"],
    ]);
    expect(answer.ai_findings).toBeUndefined();
  }, 120_000);
});
