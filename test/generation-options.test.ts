// Options within their bounds and a price asked again under a new key, in the real window over
// the stand-in engine and the simulated service: what is priced, asked and sent is what the
// model takes.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, test, vi } from "vitest";
import { openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const KEY = "fal-key-123456";
const NEW_KEY = "fal-key-654321";
const WAIT = { timeout: 90_000, interval: 100 };
const service = () => path.join(process.env.HOME!, "fal-service.json");
const readService = () => JSON.parse(fs.readFileSync(service(), "utf8"));

/**
 * Replaces everything stored under the options key, so a call without stored options also clears
 * those of an earlier test. The reload then makes the page start from what was written.
 */
async function openStudio(page: Page, model: string, stored: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([m, o]) => localStorage.setItem("quorvik_gen_opts", JSON.stringify({ current: m, mode: "image", options: o })), [model, stored] as const);
  await page.reload();
  await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
  // The view is opened from a timer and the callback returns undefined, so evaluate comes back at
  // once instead of waiting for whatever the opening returns. The selector below does the waiting.
  await page.evaluate(() => void setTimeout(() => (window as any).openSkelvaneView("generate"), 0));
  await page.waitForSelector("#view-generate.active #gen-composer");
}
const estimate = (page: Page) => page.textContent("#gen-est");

describe("options and prices", () => {
  // Shared by both tests in order: the second uses the window, the service file and the first key
  // that the first one set up, so it can't run alone.
  let rig: WindowRig | null = null;
  afterAll(async () => rig?.close());

  test("a number past its bound is stored, priced and sent as the bound, typed or read back", async () => {
    fs.writeFileSync(service(), JSON.stringify({ reachable: true, keys: [KEY, NEW_KEY] }));
    writeTestSettings({ generation: { providers: { fal: { key: KEY } } } });
    rig = await openWindowRig({ env: { SKELVANE_SIM_FAL: service() } });
    const page = rig.page;
    await openStudio(page, "flux-dev");
    await vi.waitFor(async () => expect(await estimate(page)).toBe("≈$0.03"), WAIT);
    await page.click("#gen-more");
    await page.fill('#gen-pop-options [data-opt="num_images"]', "200");
    await page.press('#gen-pop-options [data-opt="num_images"]', "Enter");
    // Four images at $0.025 make $0.10, and a single one shows as $0.03. The rounding comes after
    // the multiplication, since four times $0.03 would give $0.12.
    await vi.waitFor(async () => expect(await estimate(page)).toBe("≈$0.10"), WAIT);
    expect(await page.inputValue('#gen-pop-options [data-opt="num_images"]')).toBe("4");
    // The comparison is exact: the bound 4 is stored in place of the typed 200, and no untouched
    // option is stored beside it.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("quorvik_gen_opts")))!).options["flux-dev"]).toEqual({ num_images: 4 });

    // Stored before the bound held: read back within it, and the job asks for four.
    await openStudio(page, "nano-banana", { "nano-banana": { num_images: 7 } });
    // Four at $0.04; the stored seven would have shown $0.28.
    await vi.waitFor(async () => expect(await estimate(page)).toBe("≈$0.16"), WAIT);
    await page.fill("#gen-prompt", "seven bananas asked");
    await page.press("#gen-prompt", "Enter");
    // The flux-dev part above sent no job, so all the pictures counted here come from this one.
    await vi.waitFor(async () => expect(await page.locator(".gn-card img.gn-media").count()).toBe(4), WAIT);
  }, 240_000);

  test("a key change asks the price again, and a costly generation asks first without a reload", async () => {
    const page = rig!.page;
    await openStudio(page, "flux-dev", { "flux-dev": { num_images: 4 } });
    // The old price has to be on screen before the service's list changes, or the later figure
    // wouldn't show that the price was asked again.
    await vi.waitFor(async () => expect(await estimate(page)).toBe("≈$0.10"), WAIT);
    // The price list changes; the page hears of it under the new key.
    fs.writeFileSync(service(), JSON.stringify({ ...readService(), prices: { "fal-ai/flux/dev": { unit_price: 2, unit: "image" } } }));
    await page.click("#btn-settings");
    await page.waitForSelector("#gen-key-fal");
    await page.fill("#gen-key-fal", NEW_KEY);
    // Filling leaves the field focused, so the blur ends the edit before the settings are left.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.click("#btn-back");
    // The view is reopened directly because openStudio would reload the page, and the new price
    // must arrive without that.
    await page.evaluate(() => void setTimeout(() => (window as any).openSkelvaneView("generate"), 0));
    await page.waitForSelector("#view-generate.active #gen-composer");
    // Four images at the new price of 2 each.
    await vi.waitFor(async () => expect(await estimate(page)).toBe("≈$8.00"), WAIT);
    const before = readService().submissions ?? 0;
    await page.fill("#gen-prompt", "four costly pictures");
    await page.press("#gen-prompt", "Enter");
    await page.waitForSelector("[role=alertdialog]");
    expect(await page.textContent("#tz-confirm-title")).toBe("Generate?");
    expect(await page.textContent("#tz-confirm-text")).toBe("This FLUX.1 [dev] generation costs about $8.00 on your fal account.");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await page.inputValue("#gen-prompt")).toBe("four costly pictures");
    // Cancelling must leave the count of submissions as it was; the fallback to 0 covers a service
    // file that has no count yet.
    expect(readService().submissions ?? 0).toBe(before);
  }, 240_000);
});
