// `npm run bench:captions`: what a user waits for while styled captions are placed from the
// window: the stills drawn in the page AND written to the run's folder, through the path placing
// uses (the page's still drawing, the bridge's `writeCaptionFrames`, the application's file
// writes), against its floor: the same frames drawn on a canvas, encoded to PNG, and the same bytes
// written with Node's `fs`, in the same run. The demo's transcript in a few styles at 1920 × 1080,
// and 5,000 captions; prints stills per second of both, the peak memory of every process, and the
// ratio to the floor and its goal last. One case places while the page runs an animation loop (as the
// caption preview's player does), against the same floor. The floor's file writes run in a Node
// process of their own, so the application's peak memory is its own. Started by
// scripts/bench-caption-stills.mjs.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildCaptionChunks } from "../../page/tools/captions/chunks";
import type { TranscriptWord } from "../../page/tools/captions/chunks";
import { descendants, median, openBenchWindow, runBench } from "./measure";

const DIST = process.env.SKELVANE_BENCH_DIST!;
const DEMO_PROJECT = process.env.SKELVANE_BENCH_PROJECT!;
const DEMO_DIR = path.dirname(DEMO_PROJECT);
const HOME = process.env.HOME!;
const STILLS = process.env.SKELVANE_BENCH_STILLS!;
const STYLES = ["boldpop", "karaoke", "tiktok", "neon"];
const RUNS = Number(process.env.SKELVANE_BENCH_RUNS) || 3;
const W = 1920;
const H = 1080;
const FPS = 30;
/** Per style. */
const MAX_IMAGES = Number(process.env.SKELVANE_BENCH_IMAGES) || 120;
/** The long case: one still per caption (a static style), so its 5,000 stills stay within minutes. */
const LONG_CAPTIONS = Number(process.env.SKELVANE_BENCH_LONG) || 5000;
const LONG_STYLE = "subtitles";
const GOAL = 0.8;
const MEDIA_ROOT = path.join(HOME, ".quorvik", "media", "captions");
/** The floor's writer: reads the stills, then times writing the same bytes with `fs` and prints that and its own peak memory. */
const FLOOR_WRITER = `
const fs = require("node:fs"), path = require("node:path");
const [from, to] = process.argv.slice(1);
const files = fs.readdirSync(from).sort();
const bytes = files.map((f) => fs.readFileSync(path.join(from, f)));
const t0 = performance.now();
bytes.forEach((b, i) => fs.writeFileSync(path.join(to, files[i]), b));
const ms = performance.now() - t0;
const peak = Number(/VmHWM:\\s+(\\d+)/.exec(fs.readFileSync("/proc/self/status", "utf8"))[1]);
process.stdout.write(JSON.stringify({ ms, peak }));
`;

type Chunk = ReturnType<typeof buildCaptionChunks>[number];

function demoChunks(): Chunk[] {
  const words: TranscriptWord[] = [];
  for (const name of ["maya.wav", "tom.wav"]) {
    const data = JSON.parse(fs.readFileSync(path.join(DEMO_DIR, `${name}.words.json`), "utf8"));
    words.push(...data.words);
  }
  words.sort((a, b) => Number(a.start) - Number(b.start));
  return buildCaptionChunks(words, { maxWords: 4, removePunct: true, punctChars: ".,", capsMode: "original" });
}

/** The demo's captions repeated one after another until there are `n`. */
function manyChunks(chunks: Chunk[], n: number): Chunk[] {
  const span = Math.ceil(Math.max(...chunks.map((c) => c.end)) + 1);
  const out: Chunk[] = [];
  for (let round = 0; out.length < n; round++) {
    for (const c of chunks) {
      if (out.length >= n) break;
      const shift = (t: number) => t + round * span;
      // Each round's captions read apart, so every caption is a still of its own.
      const words = c.words.map((w, i) => ({ ...w, text: i === 0 && round > 0 ? `${w.text}${round}` : w.text, start: shift(w.start), end: shift(w.end) }));
      out.push({ ...c, start: shift(c.start), end: shift(c.end), words });
    }
  }
  return out;
}

interface Side {
  ms: number;
  images: number;
}

/** Peak resident memory (VmHWM) of this process and every process below it, by name. */
function peakMemory(): string[] {
  const out: string[] = [];
  for (const pid of [process.pid, ...descendants()]) {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
      const peak = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
      // Chromium rewrites its command line as one string.
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
      const type = /--type=([\w-]+)/.exec(cmd)?.[1];
      const first = path.basename(cmd.split(" ")[0] || "?");
      const name = pid === process.pid ? "application (Node)" : type ? `Chromium ${type}` : first;
      if (peak > 0) out.push(`${name} ${pid}: ${(peak / 1024).toFixed(0)} MB`);
    } catch {
      // gone
    }
  }
  return out;
}

async function main(): Promise<void> {
  const chunks = demoChunks();
  const projectFile = path.join(HOME, "resolve-project.json");
  fs.copyFileSync(DEMO_PROJECT, projectFile);
  const rig = await openBenchWindow(DIST, projectFile);
  const page = rig.page;
  await page.evaluate(`${fs.readFileSync(STILLS, "utf8")}\n;globalThis.SkelvaneBenchStills = SkelvaneBenchStills;`);
  await page.waitForFunction(() => !!(window as any).SkelvaneCaptionStyles && !!(window as any).SkelvaneBenchStills);
  let runNo = 0;
  let floorPeakKb = 0;

  /** The placing path: drawn and handed to the bridge in batches, as placing does; answers its run. */
  const placing = async (style: string, list: Chunk[], max: number, animate: boolean): Promise<Side & { run: string }> => {
    const run = `bench-${process.pid}-${++runNo}`;
    const r = await page.evaluate(
      async ({ style, list, W, H, FPS, max, run, animate }) => {
        const S = (window as any).SkelvaneCaptionStyles;
        const { drawStills } = (window as any).SkelvaneBenchStills;
        const api = (window as any).quorvikAPI;
        const st = S.resolveStyle(S.getPreset(style));
        const cues = list.map((c: any) => ({ start: c.start, end: c.end, words: c.words.map((w: any) => ({ text: w.text, start: w.start, end: w.end })) }));
        await document.fonts.load(S.fontString(st, 64), "Ag");
        const full = S.planTimeline(cues, st, FPS);
        const plan = { ...full, images: full.images.slice(0, max) };
        // A script-driven animation, as the preview's player runs one: a small picture drawn every frame.
        let animating = animate;
        const screen = document.createElement("canvas");
        screen.width = 320;
        screen.height = 180;
        screen.style.cssText = "position: fixed; right: 0; bottom: 0; width: 160px; height: 90px";
        if (animate) document.body.append(screen);
        const paint = screen.getContext("2d")!;
        const spin = (t: number) => {
          if (!animating) return;
          paint.fillStyle = `hsl(${(t / 10) % 360}, 60%, 50%)`;
          paint.fillRect(0, 0, 320, 180);
          requestAnimationFrame(spin);
        };
        if (animate) requestAnimationFrame(spin);
        const t0 = performance.now();
        const stopped = await drawStills({
          drawState: S.drawState, plan, cues, style: st, W, H, doc: document,
          onBatch: async (files: unknown[]) => {
            const a = await api.writeCaptionFrames({ run, files });
            return a?.success ? null : a?.error || "The stills were not written.";
          },
        });
        const ms = performance.now() - t0;
        animating = false;
        screen.remove();
        if (stopped) throw new Error(stopped);
        return { ms, images: plan.images.length };
      },
      { style, list, W, H, FPS, max, run, animate },
    );
    return { ...r, run };
  };

  /** The floor: the same frames drawn and encoded in the page, the same bytes written by Node. */
  const floor = async (style: string, list: Chunk[], max: number, written: string): Promise<Side> => {
    const r = await page.evaluate(
      async ({ style, list, W, H, FPS, max }) => {
        const S = (window as any).SkelvaneCaptionStyles;
        const st = S.resolveStyle(S.getPreset(style));
        const cues = list.map((c: any) => ({ start: c.start, end: c.end, words: c.words.map((w: any) => ({ text: w.text, start: w.start, end: w.end })) }));
        const plan = S.planTimeline(cues, st, FPS);
        const images = plan.images.slice(0, max);
        const canvas = document.createElement("canvas");
        canvas.width = W;
        canvas.height = H;
        const ctx = canvas.getContext("2d")!;
        const t0 = performance.now();
        for (const image of images) {
          S.drawState(ctx, W, H, cues[image.cue], image.state, st);
          const blob: Blob | null = await new Promise((r) => canvas.toBlob(r, "image/png"));
          await blob!.arrayBuffer();
        }
        return { ms: performance.now() - t0, images: images.length };
      },
      { style, list, W, H, FPS, max },
    );
    const out = fs.mkdtempSync(path.join(HOME, "floor-"));
    const w = await new Promise<{ ms: number; peak: number }>((resolve, reject) =>
      execFile(process.execPath, ["-e", FLOOR_WRITER, written, out], { encoding: "utf8" }, (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout)))),
    );
    fs.rmSync(out, { recursive: true, force: true });
    floorPeakKb = Math.max(floorPeakKb, w.peak);
    return { ms: r.ms + w.ms, images: r.images };
  };

  const rate = (s: Side) => (s.images * 1000) / s.ms;
  const rows: string[] = [];
  const ratios: number[] = [];
  const measure = async (label: string, style: string, list: Chunk[], max: number, runs: number, animate = false) => {
    const placed: number[] = [];
    const floors: number[] = [];
    let images = 0;
    let last = "";
    for (let i = 0; i < runs; i++) {
      // Each side goes first in turn; the floor writes the bytes the latest placing wrote.
      let p: Side & { run: string };
      let f: Side;
      if (i % 2 === 0) {
        p = await placing(style, list, max, animate);
        f = await floor(style, list, max, path.join(MEDIA_ROOT, p.run));
      } else {
        f = await floor(style, list, max, path.join(MEDIA_ROOT, last));
        p = await placing(style, list, max, animate);
      }
      if (last) fs.rmSync(path.join(MEDIA_ROOT, last), { recursive: true, force: true });
      last = p.run;
      placed.push(rate(p));
      floors.push(rate(f));
      images = p.images;
    }
    fs.rmSync(path.join(MEDIA_ROOT, last), { recursive: true, force: true });
    const pr = median(placed);
    const fr = median(floors);
    ratios.push(pr / fr);
    rows.push(`  ${label.padEnd(26)} ${String(images).padStart(5)} stills: placing path ${pr.toFixed(1)}/s, floor ${fr.toFixed(1)}/s, ${(pr / fr).toFixed(2)}x`);
  };

  try {
    // One warm-up, so the first encode's set-up is not counted.
    await measure("warm-up", STYLES[0], chunks, 4, 1);
    rows.length = 0;
    ratios.length = 0;
    for (const style of STYLES) await measure(style, style, chunks, MAX_IMAGES, RUNS);
    await measure(`${STYLES[0]}, page animating`, STYLES[0], chunks, MAX_IMAGES, RUNS, true);
    await measure(`${LONG_CAPTIONS.toLocaleString("en")} captions (${LONG_STYLE})`, LONG_STYLE, manyChunks(chunks, LONG_CAPTIONS), LONG_CAPTIONS, 1);
    const memory = peakMemory();
    const all = median(ratios);
    process.stdout.write(
      [
        `Stills at ${W}×${H}, drawn and written; ${RUNS} runs a style (the long case once), sides interleaved, medians; load average ${os.loadavg().map((n) => n.toFixed(1)).join(" ")}`,
        ...rows,
        "Peak memory of each process (the floor's file writes in a Node process of their own):",
        ...memory.map((m) => `  ${m}`),
        `  the floor's writer (Node): ${(floorPeakKb / 1024).toFixed(0)} MB`,
        `Placing path to the floor (canvas → PNG → fs write): ${all.toFixed(2)}x, worst ${Math.min(...ratios).toFixed(2)}x (the goal is ≥ ${GOAL}x)`,
      ].join("\n") + "\n",
    );
  } finally {
    await rig.close();
  }
}

runBench(main);
