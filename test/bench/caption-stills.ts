// `npm run bench:captions`: the styled-caption stills of the demo's transcript in a few styles at
// 1920 × 1080 in headless Chromium: distinct stills drawn and exported per second as placing does
// them (one reused surface, cleared, drawn, PNG), against the bare canvas-to-PNG export of the same
// frames already drawn; prints both rates and their ratio. Started by scripts/bench-caption-stills.mjs.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumSandbox, findChromium } from "../../platform/chromium";
import { buildCaptionChunks } from "../../page/tools/captions/chunks";
import type { TranscriptWord } from "../../page/tools/captions/chunks";
import { runBench } from "./measure";

const DIST = process.env.SKELVANE_BENCH_DIST!;
const DEMO_DIR = path.dirname(process.env.SKELVANE_BENCH_PROJECT!);
const STILLS = process.env.SKELVANE_BENCH_STILLS!;
const STYLES = ["boldpop", "karaoke", "tiktok", "neon"];
const W = 1920;
const H = 1080;
const FPS = 30;
/** Per style, so the whole run stays well inside a minute. */
const MAX_IMAGES = Number(process.env.SKELVANE_BENCH_IMAGES) || 120;

function demoWords(): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  for (const name of ["maya.wav", "tom.wav"]) {
    const data = JSON.parse(fs.readFileSync(path.join(DEMO_DIR, `${name}.words.json`), "utf8"));
    words.push(...data.words);
  }
  return words.sort((a, b) => Number(a.start) - Number(b.start));
}

interface StyleRun {
  id: string;
  images: number;
  placingMs: number;
  rawMs: number;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH.");
  const chunks = buildCaptionChunks(demoWords(), { maxWords: 4, removePunct: true, punctChars: ".,", capsMode: "original" });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs(), chromiumSandbox: chromiumSandbox() });
  try {
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    await page.goto(pathToFileURL(path.join(DIST, "index.html")).href);
    await page.waitForFunction(() => !!(window as any).SkelvaneCaptionStyles);
    await page.addScriptTag({ path: STILLS });
    const runs: StyleRun[] = [];
    for (const id of STYLES) {
      runs.push(
        await page.evaluate(
          async ({ id, chunks, W, H, FPS, MAX }) => {
            const S = (window as any).SkelvaneCaptionStyles;
            const { drawStills } = (window as any).SkelvaneBenchStills;
            const style = S.resolveStyle(S.getPreset(id));
            const cues = chunks.map((c: any) => ({ start: c.start, end: c.end, words: c.words.map((w: any) => ({ text: w.text, start: w.start, end: w.end })) }));
            await document.fonts.load(S.fontString(style, 64), "Ag");
            const full = S.planTimeline(cues, style, FPS);
            const plan = { ...full, images: full.images.slice(0, MAX) };
            // One warm-up still, so the first encode's set-up is not counted.
            await drawStills({ drawState: S.drawState, plan: { ...plan, images: plan.images.slice(0, 1) }, cues, style, W, H, doc: document, onBatch: async () => null });
            let t0 = performance.now();
            const stopped = await drawStills({ drawState: S.drawState, plan, cues, style, W, H, doc: document, onBatch: async () => null });
            if (stopped) throw new Error(stopped);
            const placingMs = performance.now() - t0;
            // The floor: the same frames, drawn beforehand, only exported.
            const canvas = document.createElement("canvas");
            canvas.width = W;
            canvas.height = H;
            const ctx = canvas.getContext("2d")!;
            let rawMs = 0;
            for (const image of plan.images) {
              S.drawState(ctx, W, H, cues[image.cue], image.state, style);
              t0 = performance.now();
              const blob: Blob | null = await new Promise((r) => canvas.toBlob(r, "image/png"));
              await blob!.arrayBuffer();
              rawMs += performance.now() - t0;
            }
            return { id, images: plan.images.length, placingMs, rawMs };
          },
          { id, chunks, W, H, FPS, MAX: MAX_IMAGES },
        ),
      );
    }
    const rate = (n: number, ms: number) => (n * 1000) / ms;
    for (const r of runs) {
      process.stdout.write(
        `[Skelvane Bench] ${r.id.padEnd(8)} ${String(r.images).padStart(3)} stills at ${W}×${H}: ` +
          `placing ${rate(r.images, r.placingMs).toFixed(1)}/s, raw PNG export ${rate(r.images, r.rawMs).toFixed(1)}/s\n`,
      );
    }
    const images = runs.reduce((s, r) => s + r.images, 0);
    const placing = rate(images, runs.reduce((s, r) => s + r.placingMs, 0));
    const raw = rate(images, runs.reduce((s, r) => s + r.rawMs, 0));
    process.stdout.write(`[Skelvane Bench] stills drawn and exported as placing does them: ${placing.toFixed(1)} per second\n`);
    process.stdout.write(`[Skelvane Bench] raw canvas-to-PNG export of the same frames: ${raw.toFixed(1)} per second\n`);
    process.stdout.write(`[Skelvane Bench] ratio (raw rate ÷ placing rate, the cost of drawing): ${(raw / placing).toFixed(2)}\n`);
  } finally {
    await browser.close();
  }
}

runBench(main);
