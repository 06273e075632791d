// `npm run bench:status`: what a status poll costs. `getStatus` from the page in the real window
// over the demo project, interleaved with the bare engine command and a bare interpreter start
// of the same interpreter started as the application starts it; and the CPU the whole application
// spends in a minute with a tool view open (its status poll running), each view in an application of
// its own, measured from the view's opening once the application's start-up work is over (its first
// checks run engines of their own), with no calls of the bench's before it; prints the medians, what the page adds, that CPU share
// against its bound and the engine's ratio to the floor.
// Started by scripts/bench.mjs with HOME and the user-data folder in a temporary directory.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SIM_RESOLVE_ENV } from "../../platform/sim/projects";
import { engineEnv } from "../../runtime/engine-env";
import { descendants, median, openBenchWindow, runBench } from "./measure";

const RUNS = Number(process.env.SKELVANE_BENCH_RUNS) || 30;
const WARM_UP = 3;
const DIST = process.env.SKELVANE_BENCH_DIST!;
const DEMO_PROJECT = process.env.SKELVANE_BENCH_PROJECT!;
const HOME = process.env.HOME!;

const python = path.join(DIST, "vendor", "python", "darwin-arm64", "bin", "python3");
const backend = path.join(DIST, "src", "backend");
const bridge = path.join(backend, "davinci_bridge.py");
const binDir = path.join(DIST, "vendor", "bin", "darwin-arm64");

const ms = (x: number) => `${x.toFixed(1)} ms`;
const POLL_SEC = Number(process.env.SKELVANE_BENCH_POLL_SEC) || 60;
const POLL_BOUND_PCT = 1.2;
const TICK_MS = 1000 / 100;
/** How long a fresh application is left on the hub before a view opens: its start-up checks are over by then. */
const SETTLE_MS = 15_000;

/** utime + stime of a process from /proc (clock ticks), and its reaped children's when `children`. */
function procTicks(pid: number | "self", children = false): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ").map(Number);
    // Fields 14-17 of stat: utime, stime, cutime, cstime (from the state field, which is 3).
    return f[11] + f[12] + (children ? f[13] + f[14] : 0);
  } catch {
    return 0;
  }
}

/** CPU milliseconds so far of this process, of its finished children (the engines), and of Chromium. */
function cpuMs(live: number[]): [number, number, number] {
  const own = procTicks("self");
  return [own * TICK_MS, (procTicks("self", true) - own) * TICK_MS, live.reduce((sum, pid) => sum + procTicks(pid), 0) * TICK_MS];
}

/** Milliseconds from start to exit of one process, as the runner starts the engines. */
function timed(file: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    execFile(file, args, { env, encoding: "utf8" }, (err, stdout) => {
      const t = performance.now() - t0;
      if (err) reject(new Error(`${path.basename(file)} ${args.join(" ")} failed: ${err.message}`));
      else if (args[0] === bridge && !JSON.parse(stdout).success) reject(new Error(`The bare status failed: ${stdout.trim()}`));
      else resolve(t);
    });
  });
}

async function main(): Promise<void> {
  const project = path.join(HOME, "resolve-project.json");
  fs.copyFileSync(DEMO_PROJECT, project);
  const env = { ...process.env, SKELVANE_HEADLESS: "1", [SIM_RESOLVE_ENV]: project } as Record<string, string>;
  // What the runner gives the engines.
  const engine = engineEnv(
    {
      windows: false,
      binDir,
      backendDir: backend,
      ffmpeg: path.join(binDir, "ffmpeg"),
      ffprobe: path.join(binDir, "ffprobe"),
      mediaDir: path.join(HOME, "media"),
      transcriptCacheDir: path.join(HOME, "transcripts"),
    },
    env,
  );

  // A tool view opened in a freshly started application, its status poll running: what the whole
  // application costs from that moment, as a share of one core. The hub first, where no poll runs.
  const pollRows: Array<[string, number[]]> = [];
  for (const view of ["hub", "silence", "captions"]) {
    const fresh = await openBenchWindow(DIST, project);
    try {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      if (view !== "hub") await fresh.page.evaluate((v) => (window as any).openSkelvaneView(v), view);
      const live = descendants();
      const c0 = cpuMs(live);
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, POLL_SEC * 1000));
      const c1 = cpuMs(live);
      const wall = performance.now() - t0;
      pollRows.push([view, c1.map((c, k) => ((c - c0[k]) / wall) * 100)]);
    } finally {
      await fresh.close();
    }
  }

  const rig = await openBenchWindow(DIST, project);
  const page = rig.page;

  const fromPage = async () => {
    const { t, answer } = await page.evaluate(async () => {
      const t0 = performance.now();
      const answer = await (window as any).quorvikAPI.getStatus();
      return { t: performance.now() - t0, answer };
    });
    if (!answer?.success) throw new Error(`getStatus from the page failed: ${JSON.stringify(answer)}`);
    return t;
  };
  const kinds = {
    page: fromPage,
    engine: () => timed(python, [bridge, "status"], engine),
    floor: () => timed(python, ["-c", "pass"], engine),
  };
  const times: Record<keyof typeof kinds, number[]> = { page: [], engine: [], floor: [] };
  const order = Object.keys(kinds) as Array<keyof typeof kinds>;
  try {
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // Each kind takes each place in turn, so none always follows the same one.
      for (let j = 0; j < order.length; j++) {
        const kind = order[(i + j) % order.length];
        const t = await kinds[kind]();
        if (i >= WARM_UP) times[kind].push(t);
      }
    }
  } finally {
    await rig.close();
  }

  const page_ = median(times.page);
  const engine_ = median(times.engine);
  const floor = median(times.floor);
  const rows: Array<[string, number]> = [
    ["getStatus from the page", page_],
    ["python3 davinci_bridge.py status", engine_],
    ["python3 -c pass", floor],
  ];
  const lines = [
    `Interpreter: ${fs.realpathSync(python)}; load average ${os.loadavg().map((n) => n.toFixed(1)).join(" ")}`,
    `${RUNS} runs of each, interleaved; medians:`,
    ...rows.map(([label, t]) => `  ${label.padEnd(34)}${ms(t)}`),
    `The page adds ${ms(page_ - engine_)} to the bare engine command.`,
    `CPU of the whole application (Node, engines, Chromium) for ${POLL_SEC} s from a tool view's opening, each in an application started ${SETTLE_MS / 1000} s before, share of one core:`,
    ...pollRows.map(([view, [node, engines, chromium]]) =>
      `  ${view.padEnd(34)}${(node + engines + chromium).toFixed(2)} % (Node ${node.toFixed(2)}, engines ${engines.toFixed(2)}, Chromium ${chromium.toFixed(2)})` +
      (view === "hub" ? ", no poll" : `, the bound is ${POLL_BOUND_PCT} %`),
    ),
    `Engine to interpreter (started as the application starts it): ${(engine_ / floor).toFixed(2)}x`,
    `Captions view's poll: ${pollRows.find(([v]) => v === "captions")![1].reduce((a, b) => a + b, 0).toFixed(2)} % of one core (the bound is ${POLL_BOUND_PCT} %)`,
  ];
  process.stdout.write(lines.join("\n") + "\n");
}

runBench(main);
