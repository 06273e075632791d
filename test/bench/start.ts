// `npm run bench:start`: from process start to the first hub tile painted, against the floor: a node
// process that starts the same Chromium with the same flags and launcher and paints a blank file://
// page. Each round starts a fresh node process on each side: the application as it is installed,
// `node <APP_ROOT>` (with the probe preloaded, test/bench/start.app.ts), with its request check on,
// and the floor (test/bench/start.blank.ts). Both are timed from before the process starts to the
// animation frame in which the element is on screen (that frame's time taken in the page), 20 pairs
// interleaved; prints the medians and their ratio, the goal last.
// Started by scripts/bench.mjs with HOME and the user-data folder in a temporary directory.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SIM_RESOLVE_ENV } from "../../platform/sim/projects";
import { median, runBench } from "./measure";
import { RESULT_ENV } from "./start-probe";

const PAIRS = Number(process.env.SKELVANE_BENCH_RUNS) || 20;
const DIST = process.env.SKELVANE_BENCH_DIST!;
const DEMO_PROJECT = process.env.SKELVANE_BENCH_PROJECT!;
const HOME = process.env.HOME!;
const BOUND = 1.1;

const ms = (x: number) => `${x.toFixed(0)} ms`;
const now = () => performance.timeOrigin + performance.now();

/** Starts one side's process and answers from its start to its page's painted frame, once it has ended. */
async function side(label: string, args: string[], env: Record<string, string>): Promise<number> {
  const result = path.join(HOME, "start-result.json");
  fs.rmSync(result, { force: true });
  const t0 = now();
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env, [RESULT_ENV]: result } as Record<string, string>, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (d) => (stderr += d));
  const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
  let r: { painted?: number; error?: string } = {};
  try {
    r = JSON.parse(fs.readFileSync(result, "utf8"));
  } catch {
    // no result: the process said why on its error output
  }
  if (typeof r.painted !== "number") throw new Error(`The ${label} gave no time (exit ${code}): ${r.error ?? stderr.trim().slice(-400)}`);
  return r.painted - t0;
}

async function main(): Promise<void> {
  const project = path.join(HOME, "resolve-project.json");
  fs.copyFileSync(DEMO_PROJECT, project);
  const file = path.join(HOME, "blank.html");
  fs.writeFileSync(file, '<!doctype html><meta charset="utf-8"><title>Blank</title><div id="tile" style="width:200px;height:120px">Tile</div>\n');
  const app = () =>
    side("application", ["--require", path.join(__dirname, "start.app.cjs"), DIST, `--user-data-dir=${path.join(HOME, "user-data")}`], { SKELVANE_HEADLESS: "1", [SIM_RESOLVE_ENV]: project });
  const blank = () => side("blank page", [path.join(__dirname, "start.blank.cjs"), file, path.join(HOME, "blank-profile")], {});
  const times = { app: [] as number[], blank: [] as number[] };
  // One of each first, uncounted: the first start of a run reads its files from disk and makes its profile.
  await app();
  await blank();
  for (let i = 0; i < PAIRS; i++) {
    const order = i % 2 ? (["blank", "app"] as const) : (["app", "blank"] as const);
    for (const kind of order) times[kind].push(await (kind === "app" ? app() : blank()));
  }
  const a = median(times.app);
  const b = median(times.blank);
  process.stdout.write(
    [
      `${PAIRS} pairs, interleaved, each a fresh node process, medians; load average ${os.loadavg().map((n) => n.toFixed(1)).join(" ")}`,
      `  node <APP_ROOT> → first hub tile painted (request check on)   ${ms(a)}`,
      `  node → same Chromium → blank file:// page painted             ${ms(b)}`,
      `Start to blank page: ${(a / b).toFixed(3)}x (the bound is ${BOUND}x)`,
    ].join("\n") + "\n",
  );
}

runBench(main);
