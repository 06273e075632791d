// What just happened stays in view: after Generate the new request, and once it is done its
// result, in the real window at 540 and 1000 px and in the Premiere panel, over a thread that
// already holds results. Loaded pictures are carried across repaints, not loaded again.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, test, vi } from "vitest";
import { shot } from "./browser";
import { useDemoPanel } from "./panel-rig";
import { openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const KEY = "fal-key-123456";
// A second and a half an image: long enough to see the request, short enough for a test.
const SERVICE = { reachable: true, keys: [KEY], queue: 0, image_sec: 1.5, poll_sec: 0.1 };
const WAIT = { timeout: 90_000, interval: 100 };
// The panel's engines are started with this process's environment.
const SERVICE_FILE = path.join(process.env.HOME!, "fal-service.json");
fs.writeFileSync(SERVICE_FILE, JSON.stringify(SERVICE));
process.env.SKELVANE_SIM_FAL = SERVICE_FILE;

/** Whether the request's bubble, or its result, lies between the viewport's top and the composer. */
const inView = (page: Page, prompt: string, part: "request" | "result") =>
  page.evaluate(
    ([p, which]) => {
      const pair = [...document.querySelectorAll(".gn-pair")].find((el) => el.querySelector(".gn-bubble")?.textContent === p);
      const el = pair?.querySelector(which === "request" ? ".gn-req" : ".gn-turn");
      const port = document.querySelector("main.viewport")!.getBoundingClientRect();
      const composer = document.getElementById("gen-composer")!.getBoundingClientRect();
      if (!el) return "missing";
      const r = el.getBoundingClientRect();
      if (r.top < port.top - 1) return `${Math.round(port.top - r.top)} px above`;
      if (r.bottom > composer.top + 1) return `${Math.round(r.bottom - composer.top)} px short`;
      return "in view";
    },
    [prompt, part] as const,
  );

const doneImage = (page: Page, prompt: string) =>
  page.evaluate((p) => {
    const pair = [...document.querySelectorAll(".gn-pair")].find((el) => el.querySelector(".gn-bubble")?.textContent === p);
    const img = pair?.querySelector("img.gn-media") as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  }, prompt);

async function send(page: Page, prompt: string): Promise<void> {
  while ((await page.locator(".gn-att-x").count()) > 0) await page.locator(".gn-att-x").first().click();
  await page.fill("#gen-prompt", prompt);
  await page.press("#gen-prompt", "Enter");
}

async function generateInView(page: Page, prompt: string, name: string): Promise<void> {
  await send(page, prompt);
  await vi.waitFor(async () => expect(await inView(page, prompt, "request")).toBe("in view"), WAIT);
  await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
  await shot(page, `${name}-sent`);
  await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
  await vi.waitFor(async () => expect(await doneImage(page, prompt)).toBe(true), WAIT);
  await vi.waitFor(async () => expect(await inView(page, prompt, "result")).toBe("in view"), WAIT);
  await shot(page, `${name}-done`);
}

async function openFlux(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem("quorvik_gen_opts", JSON.stringify({ current: "flux-dev", mode: "image" })));
  await page.reload();
  await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
  await page.evaluate(() => void setTimeout(() => (window as any).openSkelvaneView("generate"), 0));
  await page.waitForSelector("#view-generate.active #gen-composer");
  await vi.waitFor(async () => expect(await page.textContent("#gen-model-btn .gn-model-name")).toBe("FLUX.1 [dev]"), WAIT);
}

/** Two results already in the thread, so the new one has somewhere to be out of view. */
async function earlierResults(page: Page): Promise<void> {
  for (const prompt of ["an earlier harbour", "an earlier meadow"]) {
    await send(page, prompt);
    await vi.waitFor(async () => expect(await doneImage(page, prompt)).toBe(true), WAIT);
  }
}

describe("in the application window", () => {
  let rig: WindowRig | null = null;
  afterAll(async () => rig?.close());

  test("at 540 and 1000 px the new request and then its result are in view; pictures are not loaded again", async () => {
    writeTestSettings({ generation: { providers: { fal: { key: KEY } } } });
    rig = await openWindowRig({ env: { SKELVANE_SIM_FAL: SERVICE_FILE } });
    const page = rig.page;
    await page.setViewportSize({ width: 540, height: 760 });
    await openFlux(page);
    await earlierResults(page);
    await page.evaluate(() => ((document.querySelector("img.gn-media") as any).__kept = true));
    await generateInView(page, "a lighthouse at 540", "gen-thread-540");
    await page.setViewportSize({ width: 1000, height: 760 });
    await generateInView(page, "a lighthouse at 1000", "gen-thread-1000");
    // The first result's picture went through every repaint as the same element.
    expect(await page.evaluate(() => (document.querySelector("img.gn-media") as any).__kept)).toBe(true);
  }, 300_000);
});

describe("in the Premiere panel", () => {
  const panel = useDemoPanel({ prefix: "gen-scroll-panel-", settings: { generation: { providers: { fal: { key: KEY } } } } });

  test("the new request and then its result are in view", async () => {
    const page = panel.page;
    await openFlux(page);
    await earlierResults(page);
    await generateInView(page, "a lighthouse in the panel", "gen-thread-panel");
  }, 300_000);
});
