// `npm run bench:panel-place`: styled captions (Bold Pop) placed from the Premiere panel against the
// same captions placed from the application window, each over its copy of the demo (the same media,
// transcript and frame size), ten times each in turns, as a user trying the same style again does.
// Prints each placement's time, the host questions and stops of the panel, the scripts its channel
// remembers, the medians, the panel's slowest placement to its median (it must never slow down by
// itself), and the panel's median to the window's with its goal last. The waits poll at an
// interval: polling in animation frames would keep both pages drawing all the time.
// Started by scripts/bench.mjs with HOME and the user-data folder in a temporary directory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { openPanel } from "../../platform/cep/panel-host";
import { readProject, writeProject } from "../../platform/sim/projects";
import { writeManifestFor } from "../panel-home";
import { median, openBenchWindow, runBench } from "./measure";

const RUNS = Number(process.env.SKELVANE_BENCH_RUNS) || 10;
const WARM_UP = 1;
const PRESET = "boldpop";
const GOAL = 1.5;
const FLAT = 1.5;
const DIST = process.env.SKELVANE_BENCH_DIST!;
const HOME = process.env.HOME!;
const DEMO_RESOLVE = process.env.SKELVANE_BENCH_PROJECT!;
const DEMO_PREMIERE = path.join(path.dirname(DEMO_RESOLVE), "premiere-project.json");
const WAIT = { timeout: 600_000, polling: 50 };

const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The captions view opened, the demo transcribed and the style chosen, ready to place. */
async function ready(page: Page): Promise<void> {
  page.setDefaultTimeout(WAIT.timeout);
  await page.waitForFunction(() => (window as any).__skelvanePage !== undefined, null, WAIT);
  // Opened as the page's own task, never inside one of its stops.
  await page.evaluate(() => void setTimeout(() => (window as any).openSkelvaneView("captions"), 0));
  await page.waitForFunction(() => !(document.getElementById("cap-transcribe") as HTMLButtonElement | null)?.disabled, null, WAIT);
  await page.click("#cap-transcribe");
  await page.waitForFunction(() => !document.getElementById("cap-style-card")!.hidden, null, WAIT);
  await page.click(`.cap-tile[data-preset="${PRESET}"]`);
}

/** One placement from the click to the sentence that says it is done; answers its time and the captions placed. */
async function place(page: Page): Promise<{ ms: number; captions: number }> {
  await page.evaluate(() => void (document.getElementById("cap-results-msg")!.textContent = ""));
  const t0 = performance.now();
  await page.click("#cap-add-btn");
  await page.waitForFunction(() => /captions added|Could not add/.test(document.getElementById("cap-results-msg")!.textContent ?? ""), null, WAIT);
  const ms = performance.now() - t0;
  const said = (await page.textContent("#cap-results-msg")) ?? "";
  const added = /captions added (\d+) captions/.exec(said);
  if (!added) throw new Error(`A placement failed: ${said}`);
  return { ms, captions: Number(added[1]) };
}

async function main(): Promise<void> {
  writeManifestFor(DIST, HOME);
  const quorvik = path.join(HOME, ".quorvik");
  fs.writeFileSync(path.join(quorvik, "settings.json"), JSON.stringify({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-bench" } } }), { mode: 0o600 });
  // The first-run card answered, so it lies over neither page.
  fs.writeFileSync(path.join(quorvik, "integrations.json"), '{\n  "resolve": false,\n  "premiere": false\n}\n', { mode: 0o600 });
  const premiere = path.join(HOME, "premiere-project.json");
  await writeProject(premiere, readProject(DEMO_PREMIERE));
  const resolve = path.join(HOME, "resolve-project.json");
  fs.copyFileSync(DEMO_RESOLVE, resolve);

  const win = await openBenchWindow(DIST, resolve);
  const panel = await openPanel({ appRoot: DIST, premiereProject: premiere, profileDir: path.join(HOME, "cep-profile"), home: HOME, headless: true });
  try {
    await ready(win.page);
    await ready(panel.page);
    const lines: string[] = [];
    const times = { window: [] as number[], panel: [] as number[] };
    const captions = { window: 0, panel: 0 };
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // Each side goes first in turn.
      const order = i % 2 ? (["panel", "window"] as const) : (["window", "panel"] as const);
      const row: Record<string, string> = {};
      for (const side of order) {
        const page = side === "window" ? win.page : panel.page;
        const asked = await page.evaluate(() => (globalThis as any).__skelvaneCepNode?.n ?? 0);
        const before = { ...panel.pauses.counts };
        const r = await place(page);
        captions[side] = r.captions;
        if (side === "panel") {
          await page.waitForFunction(() => (window as any).cep_node.__pending().children === 0, null, WAIT);
          const questions = (await page.evaluate(() => (globalThis as any).__skelvaneCepNode?.n ?? 0)) - asked;
          const c = panel.pauses.counts;
          const letGo = c.unanswered - before.unanswered + c.failed - before.failed + c.foreign - before.foreign;
          row.panel = `panel ${sec(r.ms)} (${questions} host questions, ${letGo} let go unanswered, ${panel.pauses.scripts()} scripts remembered)`;
        } else row.window = `window ${sec(r.ms)}`;
        if (i >= WARM_UP) times[side].push(r.ms);
      }
      if (i >= WARM_UP) lines.push(`  placement ${String(i).padStart(2)}  ${row.window}  ${row.panel}`);
    }
    if (captions.window !== captions.panel) throw new Error(`The sides placed different captions: ${captions.window} in the window, ${captions.panel} in the panel.`);
    const w = median(times.window);
    const p = median(times.panel);
    const flat = Math.max(...times.panel) / p;
    process.stdout.write(
      [
        `Styled captions (${PRESET}, ${captions.panel} captions) placed ${RUNS} times on each side after ${WARM_UP} warm-up, in turns; load average ${os.loadavg().map((n) => n.toFixed(1)).join(" ")}`,
        ...lines,
        `  window: median ${sec(w)}, fastest ${sec(Math.min(...times.window))}, slowest ${sec(Math.max(...times.window))}`,
        `  panel:  median ${sec(p)}, fastest ${sec(Math.min(...times.panel))}, slowest ${sec(Math.max(...times.panel))}`,
        `The panel's slowest placement is ${flat.toFixed(2)}x its median (it must stay under ${FLAT}x)`,
        `Panel to window: ${(p / w).toFixed(2)}x (the goal is <= ${GOAL}x)`,
      ].join("\n") + "\n",
    );
  } finally {
    await panel.close();
    await win.close();
  }
}

runBench(main);
