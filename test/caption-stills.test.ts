// The styled-caption stills' encoding in real Chromium: a page the browser gives idle time only between
// its frames (one that animates) or none (shown but not drawn: behind another tab, a covered panel)
// must not wait on the idle-time encoder one still at a time.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { REPO_ROOT, launchBrowser } from "./browser";

let browser: Browser;
let dir = "";
let bundle = "";

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-stills-"));
  const outfile = path.join(dir, "stills.js");
  await build({
    entryPoints: [path.join(REPO_ROOT, "page", "tools", "captions", "stills.ts")],
    outfile,
    bundle: true,
    format: "iife",
    globalName: "SkelvaneStills",
    platform: "browser",
    target: ["es2020", "chrome88"],
    logLevel: "warning",
  });
  bundle = `${readFileSync(outfile, "utf8")}\n;globalThis.SkelvaneStills = SkelvaneStills;`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  stopped: string | null;
  names: string[];
  /** Each still's pixel at the centre, read back from its PNG. */
  pixels: number[][];
  asked: number;
  /** Animation frames the page drew while the stills were made, when it animated. */
  frames: number;
}

/**
 * Draws `n` stills, each a flat colour of its own, with the browser's encoder made to behave as `encoder`
 * says, and an animation loop of the page's own running meanwhile when `animate`.
 */
async function run(page: Page, n: number, encoder: "answers" | "never answers" | "throws", animate = false): Promise<Run> {
  await page.evaluate(bundle);
  return page.evaluate(
    async ({ n, encoder, animate }) => {
      const P = HTMLCanvasElement.prototype as any;
      const own = P.toBlob;
      let asked = 0;
      P.toBlob = function (this: HTMLCanvasElement, ...a: unknown[]) {
        asked++;
        if (encoder === "throws") throw new Error("no encoder");
        if (encoder === "answers") return own.apply(this, a);
      };
      let frames = 0;
      let animating = animate;
      const tick = () => {
        if (!animating) return;
        frames++;
        requestAnimationFrame(tick);
      };
      tick();
      const files: { name: string; bytes: Blob }[] = [];
      const images = Array.from({ length: n }, (_, i) => ({ cue: 0, state: i }));
      const stopped = await (window as any).SkelvaneStills.drawStills({
        drawState: (ctx: CanvasRenderingContext2D, W: number, H: number, _cue: unknown, state: number) => {
          ctx.clearRect(0, 0, W, H);
          ctx.fillStyle = `rgb(${state * 5}, 100, ${255 - state * 5})`;
          ctx.fillRect(0, 0, W, H);
        },
        plan: { images },
        cues: [{}],
        style: {},
        W: 64,
        H: 36,
        doc: document,
        batchSize: 5,
        onBatch: async (batch: { name: string; bytes: Blob }[]) => {
          files.push(...batch);
          return null;
        },
      });
      animating = false;
      P.toBlob = own;
      const pixels: number[][] = [];
      for (const f of files) {
        const bitmap = await createImageBitmap(f.bytes);
        const c = document.createElement("canvas");
        c.width = bitmap.width;
        c.height = bitmap.height;
        const g = c.getContext("2d")!;
        g.drawImage(bitmap, 0, 0);
        pixels.push([...g.getImageData(32, 18, 1, 1).data]);
      }
      return { stopped, names: files.map((f) => f.name), pixels, asked, frames };
    },
    { n, encoder, animate },
  );
}

const STILLS = 40;
const colour = (i: number) => [i * 5, 100, 255 - i * 5, 255];

// A bar animated on the page's own thread asks for frames that a tab behind another never gets, so the
// page never has idle time: the encoder answers only at its one-second deadline.
const ANIMATED = "<style>@keyframes grow { from { width: 10px } to { width: 200px } }</style><div style='height: 4px; background: #5b8def; animation: grow 1s linear infinite'></div>";

test.each([
  // The usual page: the browser's encoder is tried on the first stills at least.
  ["answers", "in front", (r: Run) => expect(r.asked).toBeGreaterThanOrEqual(8)],
  // An animation loop: once its frames are seen, the stills are encoded at once, many between two frames.
  ["answers", "in front, animating", (r: Run) => {
    expect(r.asked).toBeLessThan(STILLS);
    expect(r.frames).toBeLessThan(STILLS / 2);
  }],
  // Asked for the stills on their way at first, then every still encoded at once.
  ["never answers", "in front", (r: Run) => expect(r.asked).toBeLessThanOrEqual(4)],
  // Late once, then every still encoded at once, instead of a second's wait for each of them.
  ["answers", "behind another tab while a bar animates", (r: Run) => expect(r.asked).toBeLessThan(STILLS)],
] as const)("stills come out whole and in order when the encoder %s and the page is %s", async (encoder, where, check) => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    if (where.startsWith("behind")) {
      await page.setContent(ANIMATED);
      await page.evaluate(() => {
        const tick = () => {
          (window as any).lastFrame = performance.now();
          requestAnimationFrame(tick);
        };
        tick();
      });
      await (await context.newPage()).bringToFront();
      // Once the page's frames have stopped coming.
      await page.waitForFunction(() => performance.now() - (window as any).lastFrame > 300, null, { polling: 50 });
    }
    const r = await run(page, STILLS, encoder, where === "in front, animating");
    expect(r.stopped).toBeNull();
    expect(r.names).toEqual(Array.from({ length: STILLS }, (_, i) => `cap-${String(i + 1).padStart(6, "0")}-s.png`));
    expect(r.pixels).toEqual(Array.from({ length: STILLS }, (_, i) => colour(i)));
    check(r);
  } finally {
    await context.close();
  }
});

test("an encoder that fails stops the run with the drawing sentence", async () => {
  const page = await browser.newPage();
  try {
    const r = await run(page, 3, "throws");
    expect(r.stopped).toBe("Drawing a caption image failed.");
    expect(r.names).toEqual([]);
  } finally {
    await page.close();
  }
});
