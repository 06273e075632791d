// The frame-rate road in the real application window over a copy of the demo project whose media
// are copied into the test's own HOME, so conversions land there and the shared demo stays as it is.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEMO_DIR, RESOLVE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { shot } from "./browser";
import { openWindowRig, type WindowRig } from "./window-rig";

const WAIT = { timeout: 90_000 };

/** The demo's Resolve project pointed at copies of its media under HOME. */
function demoOverOwnMedia(): { projectFile: string; media: string } {
  ensureDemo();
  const media = path.join(process.env.HOME!, "demo");
  fs.mkdirSync(media, { recursive: true });
  for (const name of fs.readdirSync(DEMO_DIR)) fs.copyFileSync(path.join(DEMO_DIR, name), path.join(media, name));
  const projectFile = path.join(process.env.HOME!, "resolve-project.json");
  const text = fs.readFileSync(path.join(DEMO_DIR, RESOLVE_PROJECT_FILE), "utf8").split(path.resolve(DEMO_DIR)).join(media);
  fs.writeFileSync(projectFile, text);
  return { projectFile, media };
}

describe("Fix Frame Rate in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  let media: string;

  const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
  const rowOf = (name: string) =>
    page.evaluate((n) => {
      const row = Array.from(document.querySelectorAll<HTMLElement>("#framerate-list .fr-row")).find(
        (r) => r.querySelector(".fr-name")?.textContent === n,
      );
      if (!row) return null;
      const select = row.querySelector<HTMLSelectElement>(".fr-select");
      return {
        chip: row.querySelector(".fr-chip")?.textContent,
        checked: row.querySelector<HTMLInputElement>(".fr-chk")?.checked,
        rate: select?.value,
        option: select?.selectedOptions[0]?.textContent,
        method: row.querySelector(".fr-method")?.textContent,
        reason: row.querySelector(".fr-reason")?.textContent ?? "",
      };
    }, name);

  beforeAll(async () => {
    ({ projectFile, media } = demoOverOwnMedia());
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    await page.setViewportSize({ width: 540, height: 900 });
    await vi.waitFor(async () => expect(await text("#txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("framerate"));
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("the scan lists both video files, the variable one checked on its suggested rate", async () => {
    await vi.waitFor(async () => expect(await text("#framerate-summary")).toBe("2 files · 1 variable · timeline 25 fps"), WAIT);
    expect(await rowOf("broll-vfr.mp4")).toMatchObject({
      chip: "VFR · 10–30 fps",
      checked: true,
      rate: "30",
      option: "30 fps (suggested)",
      method: "Re-encode",
      reason: "Frames are laid on an even 30 fps grid — re-encoded in the same format · timeline is 25 fps",
    });
    expect(await rowOf("camera.mp4")).toMatchObject({ chip: "CFR · 25 fps", checked: false, rate: "", option: "Keep · 25 fps" });
    expect(await text("#framerate-convert-text")).toBe("Convert 1 clip");
    expect(await page.isEnabled("#btn-framerate-convert")).toBe(true);
    await shot(page, "framerate-list");
  });
});
