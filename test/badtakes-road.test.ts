// Remove Bad Takes in the real window over a copy of the demo project, with only an ElevenLabs
// key: the scan of the guest's track finds the sentence said twice, and the project stays as it was.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;
const SENTENCE = "When someone says a sentence twice, you have to pick the better one.";

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

describe("Remove Bad Takes over the demo project", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;

  beforeAll(async () => {
    projectFile = copyDemoProject();
    writeTestSettings({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-test" } } });
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    await page.setViewportSize({ width: 560, height: 1000 });
  }, 90_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("Detect on A2 runs the four steps and finds the retake; nothing is written", async () => {
    const before = fs.readFileSync(projectFile, "utf8");
    // The hub sends a tile without an AI key to AI Settings; the view itself works without one.
    await page.evaluate(() => (window as any).openSkelvaneView("badtakes"));
    await page.waitForSelector("#bt-tracks .sl-track.selected");
    await page.waitForFunction(() => !(document.getElementById("bt-scan") as HTMLButtonElement).disabled, null, { timeout: 20_000 });
    expect(await page.textContent("#bt-engine-note")).toBe("ElevenLabs Scribe · no AI key — heuristic detection only");
    // A1 is chosen at first; the guest is A2.
    await page.click('#bt-tracks .sl-track[data-track="2"]');
    await page.click('#bt-tracks .sl-track[data-track="1"]');
    expect(await page.$$eval("#bt-tracks .sl-track.selected", (r) => r.map((x) => (x as HTMLElement).dataset.track))).toEqual(["2"]);
    await shot(page, "badtakes-setup");

    await page.evaluate(() => {
      const seen: string[] = ((window as any).__labels = []);
      new MutationObserver(() => seen.push(document.getElementById("bt-prog-label")!.textContent!)).observe(
        document.getElementById("bt-prog-label")!, { childList: true, characterData: true, subtree: true },
      );
    });
    await page.click("#bt-scan");
    await page.waitForSelector("#bt-results", { state: "visible", timeout: 60_000 });
    const labels: string[] = await page.evaluate(() => (window as any).__labels);
    for (const label of ["Transcribing speech", "Analysing takes", "Finishing up"]) expect(labels).toContain(label);
    expect(await page.textContent("#bt-foot-2")).toBe(
      "Found by the repetition detector only — add an AI key in AI Settings for the AI editor review",
    );
    expect(await page.textContent("#bt-foot-1")).toMatch(/^Transcribed by ElevenLabs Scribe · \d+ words$/);
    expect(await page.textContent("#bt-fig-lang")).toBe("English");
    expect(await page.isVisible("#bt-setup")).toBe(false);
    expect(await page.isVisible("#bt-back")).toBe(true);
    await shot(page, "badtakes-results");

    // The same scan through the bridge: the answer the cards were drawn from.
    const answer = await page.evaluate(() =>
      (window as any).quorvikAPI.detectBadTakes({ track: "2", track_indices: [2], language: "auto", use_ai: false, force: false }),
    );
    expect(answer.engine.transcription.cached).toBe(true);
    const retake = answer.takes.find((t: any) => t.type === "retake");
    expect(retake.bad_take.text).toBe(SENTENCE);
    expect(retake.good_take.text).toBe(SENTENCE);
    expect(retake.good_take.start_sec).toBeGreaterThan(retake.bad_take.start_sec);
    expect(retake.bad_take.end_sec).toBe(retake.good_take.start_sec);
    expect(answer.timeline).toMatchObject({ name: "Podcast Edit", track_label: "track A2" });
    expect(fs.readFileSync(projectFile, "utf8")).toBe(before);

    // Back to the setup keeps the results one click away.
    await page.click("#bt-back");
    await vi.waitFor(async () => expect(await page.isVisible("#bt-forward")).toBe(true));
    expect(await page.textContent("#bt-scan-label")).toBe("Detect Bad Takes Again");
    await page.click("#bt-forward");
    expect(await page.isVisible("#bt-results")).toBe(true);
  });
});
