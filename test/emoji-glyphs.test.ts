// The page's emoji are drawn as colour glyphs from the system's emoji font, not as empty boxes.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { shot } from "./browser";
import { useBuiltPage } from "./built-page";

const rig = useBuiltPage("skelvane-emoji-");

/** Pixels of a PNG whose channels differ: a colour glyph has many, a box or a grey letter none. */
async function colourPixels(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (b64) => {
    const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/png" });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 24) n += 1;
    }
    return n;
  }, png.toString("base64"));
}

test("the reveal button's 👁️ and 🔒 are drawn in colour at 540 px", async () => {
  const page = await rig.browser.newPage({ viewport: { width: 540, height: 800 } });
  await page.goto(rig.built.url + "#settings");
  await page.waitForSelector('.service-pill[data-service="claude"]');
  await page.click('.service-pill[data-service="claude"] .pill-add');
  const reveal = await page.waitForSelector("#your-services-container .btn-reveal-key");
  expect(await reveal.textContent()).toBe("👁️");
  expect(await colourPixels(page, await reveal.screenshot())).toBeGreaterThan(10);
  await reveal.click();
  expect(await reveal.textContent()).toBe("🔒");
  expect(await colourPixels(page, await reveal.screenshot())).toBeGreaterThan(10);
  await shot(page, "emoji-settings-540");
  await page.close();
});
