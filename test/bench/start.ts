// `npm run bench:start`: launch → first hub tile painted, against the same Chromium started with
// the same flags and the same launcher painting a blank file:// page. Both are timed from before the
// launch to the animation frame in which the element is on screen (that frame's time taken in the
// page), 20 pairs interleaved; prints the medians and their ratio. Started by scripts/bench.mjs with
// HOME and the user-data folder in a temporary directory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumSandbox, findChromium } from "../../platform/chromium";
import { median, openBenchWindow, runBench } from "./measure";

const PAIRS = Number(process.env.SKELVANE_BENCH_RUNS) || 20;
const DIST = process.env.SKELVANE_BENCH_DIST!;
const DEMO_PROJECT = process.env.SKELVANE_BENCH_PROJECT!;
const HOME = process.env.HOME!;
const BOUND = 1.1;
const TILE = ".feature-tile[data-target]";

const ms = (x: number) => `${x.toFixed(0)} ms`;

/**
 * Runs in every document from its start: records the wall-clock time (ms) of the first animation frame
 * in which `selector` has a laid-out box (after that frame's layout), taken in the page. A frame runs only
 * once the render-blocking styles are in, so a box laid out before them, never shown, is not counted; and
 * being there from the start, it sees the first frame however busy the page is when the bench could ask.
 */
function probe(selector: string): void {
  if (location.protocol !== "file:") return;
  (window as any).__benchProbe = true;
  const frame = () => {
    const e = document.querySelector(selector);
    if (e && e.getBoundingClientRect().width > 0) (window as any).__benchPainted = performance.timeOrigin + performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The probe's time, read once it is there (asked with timers, which hold up no frame). */
const painted = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        if (!(window as any).__benchProbe) return reject(new Error("The start probe did not run in the page."));
        const check = () => ((window as any).__benchPainted ? resolve((window as any).__benchPainted) : setTimeout(check, 5));
        check();
      }),
  );
const now = () => performance.timeOrigin + performance.now();

async function app(project: string): Promise<number> {
  const t0 = now();
  let t = 0;
  const rig = await openBenchWindow(DIST, project, async (page) => {
    // The window is handed over on its start page with the application's page already asked for; the
    // probe is in place before that page's document is made (checked below).
    await page.addInitScript(probe, TILE);
    await page.waitForURL((u) => u.protocol === "file:", { waitUntil: "commit" });
    t = (await painted(page)) - t0;
  });
  await rig.close();
  return t;
}

async function blank(file: string, n: number): Promise<number> {
  const t0 = now();
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH.");
  // What the window's launch passes, on a profile of its own.
  const context = await chromium.launchPersistentContext(path.join(HOME, `blank-profile-${n}`), {
    executablePath,
    headless: true,
    chromiumSandbox: chromiumSandbox(),
    viewport: null,
    args: [...chromiumArgs(), "--app=data:text/html,", "--window-size=540,900"],
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 5000 }).catch(() => null)) ?? (await context.newPage());
    await page.addInitScript(probe, "#tile");
    await page.goto(pathToFileURL(file).href, { waitUntil: "commit" });
    return (await painted(page)) - t0;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const project = path.join(HOME, "resolve-project.json");
  fs.copyFileSync(DEMO_PROJECT, project);
  const file = path.join(HOME, "blank.html");
  fs.writeFileSync(file, '<!doctype html><meta charset="utf-8"><title>Blank</title><div id="tile" style="width:200px;height:120px">Tile</div>\n');
  const times = { app: [] as number[], blank: [] as number[] };
  // One of each first, uncounted: the first Chromium start of a run reads its files from disk.
  await app(project);
  await blank(file, 0);
  for (let i = 0; i < PAIRS; i++) {
    const order = i % 2 ? (["blank", "app"] as const) : (["app", "blank"] as const);
    for (const kind of order) times[kind].push(kind === "app" ? await app(project) : await blank(file, i + 1));
  }
  const a = median(times.app);
  const b = median(times.blank);
  process.stdout.write(
    [
      `${PAIRS} pairs, interleaved, medians; load average ${os.loadavg().map((n) => n.toFixed(1)).join(" ")}`,
      `  launch → first hub tile painted          ${ms(a)}`,
      `  same Chromium → blank file:// page painted  ${ms(b)}`,
      `Start to blank page: ${(a / b).toFixed(3)}x (the bound is ${BOUND}x)`,
    ].join("\n") + "\n",
  );
}

runBench(main);
