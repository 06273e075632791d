// `npm run bench:panel-place`: styled captions placed ten times in one Premiere panel page, as a
// user trying the same style again does; a placement must never slow down by itself. Prints each
// placement's time, the host questions it asked and the stops the page's channel let go without
// an answer, then the slowest placement against the median.
// Started by scripts/bench.mjs with HOME and the user-data folder in a temporary directory.
import fs from "node:fs";
import path from "node:path";
import { openPanel } from "../../platform/cep/panel-host";
import { readProject, writeProject } from "../../platform/sim/projects";
import { writeManifestFor } from "../panel-home";
import { median, runBench } from "./measure";

const RUNS = Number(process.env.SKELVANE_BENCH_RUNS) || 10;
const WARM_UP = 1;
const PRESET = "boldpop";
const GOAL = 1.5;
const DIST = process.env.SKELVANE_BENCH_DIST!;
const HOME = process.env.HOME!;
const DEMO_PROJECT = path.join(path.dirname(process.env.SKELVANE_BENCH_PROJECT!), "premiere-project.json");
const WAIT = { timeout: 600_000 };

async function main(): Promise<void> {
  writeManifestFor(DIST, HOME);
  fs.writeFileSync(path.join(HOME, ".quorvik", "settings.json"), JSON.stringify({ providers: { elevenlabs: { key: "el-bench" } } }), { mode: 0o600 });
  const project = path.join(HOME, "premiere-project.json");
  await writeProject(project, readProject(DEMO_PROJECT));
  const host = await openPanel({ appRoot: DIST, premiereProject: project, profileDir: path.join(HOME, "cep-profile"), home: HOME, headless: true });
  try {
    const page = host.page;
    page.setDefaultTimeout(WAIT.timeout);
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    await page.waitForLoadState("networkidle").catch(() => undefined);
    // Opened as the page's own task, never inside one of its stops.
    await page.evaluate(() => void setTimeout(() => (window as any).openSkelvaneView("captions"), 0));
    await page.waitForFunction(() => !(document.getElementById("cap-transcribe") as HTMLButtonElement | null)?.disabled);
    await page.click("#cap-transcribe");
    await page.waitForFunction(() => !document.getElementById("cap-style-card")!.hidden);
    await page.click(`.cap-tile[data-preset="${PRESET}"]`);

    const lines: string[] = [];
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const asked = await page.evaluate(() => (globalThis as any).__skelvaneCepNode?.n ?? 0);
      const before = { ...host.pauses.counts };
      await page.evaluate(() => void (document.getElementById("cap-results-msg")!.textContent = ""));
      const t0 = performance.now();
      await page.click("#cap-add-btn");
      await page.waitForFunction(() => /captions added|Could not add/.test(document.getElementById("cap-results-msg")!.textContent ?? ""));
      const t = performance.now() - t0;
      const said = (await page.textContent("#cap-results-msg")) ?? "";
      if (!/captions added/.test(said)) throw new Error(`Placement ${i + 1} failed: ${said}`);
      await page.waitForFunction(() => (window as any).cep_node.__pending().children === 0);
      const questions = (await page.evaluate(() => (globalThis as any).__skelvaneCepNode?.n ?? 0)) - asked;
      const c = host.pauses.counts;
      const letGo = c.unanswered - before.unanswered + c.failed - before.failed + c.foreign - before.foreign;
      if (i < WARM_UP) continue;
      times.push(t);
      lines.push(`  placement ${String(i).padStart(2)}  ${(t / 1000).toFixed(2)} s  ${questions} host questions  ${letGo} let go unanswered  ${host.pauses.scripts()} scripts remembered`);
    }
    const mid = median(times);
    const ratio = Math.max(...times) / mid;
    process.stdout.write(
      [
        `Styled captions (${PRESET}) placed ${RUNS} times in one panel page after ${WARM_UP} warm-up:`,
        ...lines,
        `Median ${(mid / 1000).toFixed(2)} s, fastest ${(Math.min(...times) / 1000).toFixed(2)} s, slowest ${(Math.max(...times) / 1000).toFixed(2)} s`,
        `Slowest placement ${ratio.toFixed(2)}x the median (goal <= ${GOAL}x)`,
      ].join("\n") + "\n",
    );
  } finally {
    await host.close();
  }
}

runBench(main);
