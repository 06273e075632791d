import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_DIR, RESOLVE_PROJECT_FILE, ensureDemo } from "../../scripts/make-demo.mjs";
import { standInExecFile } from "../../platform/desktop/process-list";
import { bindEngineControl } from "../engines/engine-process";
import { createEngineRunner, type EngineRunner } from "../engines/engine-runner";
import type { RuntimePaths } from "../places/runtime-layout";
import { GET_PLAYHEAD_TIMEOUT_MS, STATUS_TIMEOUT_MS, SET_PLAYHEAD_TIMEOUT_MS, statusHandlers } from "./status";

/**
 * Asks Python for its own executable, so the runner gets a full path and does not depend on how
 * `python3` is looked up.
 */
const PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
const BACKEND = path.resolve(__dirname, "..", "..", "src", "backend");

/**
 * Filled in `beforeAll`; `demoCopy` and `realRunner` build their paths from it, so neither can be
 * called while the tests are still being defined.
 */
let dir: string;

/** A copy of the demo's Resolve project, changed by `edit`. */
function demoCopy(name: string, edit: (project: any) => void = () => undefined): string {
  const project = JSON.parse(fs.readFileSync(path.join(DEMO_DIR, RESOLVE_PROJECT_FILE), "utf8"));
  edit(project);
  const file = path.join(dir, `${name}.json`);
  fs.writeFileSync(file, JSON.stringify(project));
  return file;
}

/** The runner over the stand-in Resolve bridge, with the simulated project named in its environment. */
function realRunner(projectFile: string): EngineRunner {
  const quorvik = path.join(dir, ".quorvik");
  const paths = { python: PYTHON, backendDir: BACKEND, binDir: "/usr/bin", ffmpeg: "/usr/bin/ffmpeg", ffprobe: "/usr/bin/ffprobe", quorvikDir: quorvik, mediaDir: path.join(dir, "media"), transcriptCacheDir: path.join(dir, "tc") } as RuntimePaths;
  // `baseEnv` names only the path, the home folder and the simulated project, which keeps other
  // variables of the developer's shell out of what the test hands the runner.
  return createEngineRunner({
    paths,
    places: {
      PYTHON_BIN: PYTHON,
      PYTHON_BRIDGE: path.join(BACKEND, "davinci_bridge.py"),
      BAD_TAKES_ENGINE: path.join(BACKEND, "bad_takes_engine.py"),
      SETTINGS_FILE: path.join(quorvik, "settings.json"),
      MODELS_CACHE_FILE: path.join(quorvik, "models-cache.json"),
    },
    baseEnv: { PATH: process.env.PATH, HOME: process.env.HOME, SKELVANE_SIM_RESOLVE: projectFile },
    control: bindEngineControl({ platform: "darwin", environment: process.env }),
    log: () => undefined,
  });
}

beforeAll(() => {
  // The demo must exist before any copy is made from it. Making it can take a while, hence the
  // two-minute limit on this hook.
  ensureDemo();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-status-"));
}, 120_000);

describe("editor status and playhead requests", () => {
  it("run their bridge command with the argument as sent and their own time limit", async () => {
    const calls: unknown[][] = [];
    // Echoes the command name, so the first expectation also shows that the bridge's answer comes
    // back unchanged.
    const runner = {
      runBridgeCommand: async (...args: unknown[]) => {
        calls.push(args);
        return { success: true, echoed: args[0] };
      },
    };
    const h = statusHandlers({ runner, platform: "darwin", env: {} });
    const options = { time_sec: 12.5 };
    expect(await h.getStatus()).toEqual({ success: true, echoed: "status" });
    await h.setPlayheadTime();
    await h.setPlayheadTime(options);
    await h.getPlayhead();
    expect(calls).toEqual([
      ["status", undefined, { timeoutMs: 60_000 }],
      ["set_playhead", undefined, { timeoutMs: 60_000 }],
      ["set_playhead", options, { timeoutMs: 60_000 }],
      ["get_playhead", undefined, { timeoutMs: 30_000 }],
    ]);
    // `toEqual` above would accept a copy; this asks for the very same object, so the handler may
    // not rebuild or filter the argument.
    expect(calls[2][1]).toBe(options);
    expect([STATUS_TIMEOUT_MS, SET_PLAYHEAD_TIMEOUT_MS, GET_PLAYHEAD_TIMEOUT_MS]).toEqual([60_000, 60_000, 30_000]);
  });

  it("answer the demo project's open timeline and move its playhead", async () => {
    const file = demoCopy("demo");
    const h = statusHandlers({ runner: realRunner(file), platform: "darwin", env: {} });
    const status: any = await h.getStatus();
    const project = JSON.parse(fs.readFileSync(file, "utf8"));
    // The expected name and frame rate come from the project file itself, so the test keeps
    // working when the demo's content changes.
    const open = project.timelines.find((t: any) => t.id === project.active_timeline);
    expect(status).toMatchObject({ success: true, connected: true, product_name: "DaVinci Resolve", project_name: project.project.name });
    expect(status.timeline).toMatchObject({ name: open.name, fps: open.fps });
    expect(status.timeline.duration_sec).toBeGreaterThan(0);
    expect(status.timeline.audio_tracks.length).toBeGreaterThan(0);

    expect(await h.setPlayheadTime({ time_sec: 3.25 })).toMatchObject({ success: true, time_sec: 3.25 });
    // Reads the position back with a separate request, which proves that the move was kept and not
    // merely echoed by the answer before it.
    expect(await h.getPlayhead()).toMatchObject({ success: true, time_sec: 3.25 });
    // Without an argument the engine gets none and says what it needs.
    expect(await h.setPlayheadTime()).toEqual({ success: false, error: "Give the playhead time as time_sec, in seconds." });
  });

  it("pass on what the bridge says when Resolve is closed", async () => {
    const file = demoCopy("closed", (p) => (p.state = "closed"));
    const h = statusHandlers({ runner: realRunner(file), platform: "darwin", env: {} });
    // A closed editor is not a failed request: `success` stays true, `connected` is false and the
    // reason stands in `error`.
    expect(await h.getStatus()).toEqual({ success: true, connected: false, product_name: "DaVinci Resolve", error: "DaVinci Resolve is not running." });
  });

  it("end a bridge that does not answer at each request's own limit", async () => {
    // Both commands are held for 20 seconds, far beyond the limits of 400 and 1200 ms set below,
    // so an answer within a few seconds can only come from the time limit.
    const file = demoCopy("slow", (p) => (p.sim = { delay_sec: { status: 20, get_playhead: 20 } }));
    const h = statusHandlers({ runner: realRunner(file), platform: "darwin", env: {}, getPlayheadTimeoutMs: 400, statusTimeoutMs: 1200 });
    const timed = async (run: () => Promise<unknown>) => {
      const t0 = performance.now();
      const answer: any = await run();
      return { answer, ms: performance.now() - t0 };
    };
    // Run side by side to show that each request keeps its own limit.
    const [playhead, status] = await Promise.all([timed(() => h.getPlayhead()), timed(() => h.getStatus())]);
    for (const r of [playhead, status]) expect(r.answer).toMatchObject({ success: false, error: expect.any(String) });
    expect(playhead.ms).toBeGreaterThanOrEqual(390);
    // Staying below 1100 ms proves that the playhead request did not wait for the status limit of
    // 1200 ms. The lower bounds sit 10 ms under each limit to allow for timer rounding.
    expect(playhead.ms).toBeLessThan(1100);
    expect(status.ms).toBeGreaterThanOrEqual(1190);
    expect(status.ms).toBeLessThan(4000);
  });

  // Each row gives the state of Resolve, the state of Premiere and the expected answer. In the
  // first row Premiere is undefined, so no Premiere file is written and its variable stays unset.
  it.each([
    ["Resolve open", { state: "running" }, undefined, { davinci: true, premiere: false, running: "davinci" }],
    ["Resolve closed, Premiere open", { state: "closed" }, { state: "running" }, { davinci: false, premiere: true, running: "premiere" }],
    ["both closed", { state: "closed" }, { state: "closed" }, { davinci: false, premiere: false, running: "none" }],
  ])("detectHost reads the process list: %s", async (name, resolve, premiere, want) => {
    const env: Record<string, string> = { SKELVANE_SIM_RESOLVE: demoCopy(`r-${name}`, (p) => Object.assign(p, resolve)) };
    if (premiere) {
      const file = path.join(dir, `p-${name}.json`);
      fs.writeFileSync(file, JSON.stringify({ editor: "premiere", ...premiere }));
      env.SKELVANE_SIM_PREMIERE = file;
    }
    // The runner gets an empty project name because the answer is expected from `execFile` alone,
    // which lists processes according to the states in `env`.
    const h = statusHandlers({ runner: realRunner(""), platform: "darwin", env: {}, execFile: standInExecFile(env) });
    expect(await h.detectHost()).toEqual(want);
  });
});
