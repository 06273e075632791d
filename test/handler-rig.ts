// The request handlers over a context of real parts: the runner, the slots, the call counter,
// the caption runs and the close guard, with engine children that are either real stand-in
// engines or scripted ones. Requests go through the registration, as the page's do.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppContext } from "../app/context";
import { bindEngineControl, type ExecFn } from "../app/engines/engine-process";
import { createEngineRunner } from "../app/engines/engine-runner";
import { EngineJobRegistry } from "../app/engines/job-registry";
import { registerAllHandlers } from "../app/handlers";
import { derivePlaces, type RuntimePaths } from "../app/places/runtime-layout";
import {
  createAppCloseGuard,
  createBusyState,
  createCallCounter,
  createOpenRuns,
} from "../app/window/busy";
import { FakeChild, fakeStarter } from "./fake-child";
import { ScriptedPlatform } from "./scripted-platform";

export const PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
export const BACKEND = path.resolve(__dirname, "..", "src", "backend");

export interface RigOptions {
  /** Scripted engine children instead of real processes. */
  scripted?: boolean;
  /** The run-to-completion starter; Node's own unless given. */
  execute?: ExecFn;
  /** The simulated Resolve project the real engines work on. */
  project?: unknown;
  /** The platform the process control runs as; the simulated Mac unless given. */
  platform?: string;
  /** Cancel graces wait in `graces` instead of on the clock. */
  holdGraces?: boolean;
  /** More of the engines' environment (a simulated service's file, say). */
  env?: Record<string, string>;
}

export function handlerRig(opts: RigOptions = {}) {
  // Inside the test file's own HOME, which the test set-up makes.
  const home = fs.mkdtempSync(path.join(process.env.HOME ?? os.tmpdir(), "handlers-"));
  const tmp = path.join(home, "tmp");
  fs.mkdirSync(tmp);
  const quorvikDir = path.join(home, ".quorvik");
  fs.mkdirSync(quorvikDir);
  const platform = new ScriptedPlatform({ paths: { home, temp: tmp } });
  let clock = 0;
  const paths = {
    python: PYTHON,
    backendDir: BACKEND,
    binDir: path.dirname(PYTHON),
    ffmpeg: "ffmpeg",
    ffprobe: "ffprobe",
    quorvikDir,
    mediaDir: path.join(home, "Movies", "Skelvane"),
    transcriptCacheDir: path.join(quorvikDir, "cache", "transcripts", "app"),
  } as RuntimePaths;
  const places = derivePlaces(paths, home, false, "/app/resources");
  const projectFile = path.join(home, "resolve.json");
  if (opts.project !== undefined) fs.writeFileSync(projectFile, JSON.stringify(opts.project));

  const starter = fakeStarter(() => new FakeChild());
  const env = { PATH: process.env.PATH, HOME: home, SKELVANE_SIM_RESOLVE: projectFile, ...opts.env };
  const graces: Array<{ fn: () => void; ms: number }> = [];
  const control = bindEngineControl({
    platform: opts.platform ?? "darwin",
    environment: env,
    timers: opts.holdGraces ? { setTimeout: (fn, ms) => graces.push({ fn, ms }), clearTimeout: () => undefined } : undefined,
    starter: opts.scripted ? starter.spawn : undefined,
    execute: opts.execute,
  });
  const runner = createEngineRunner({ paths, places, baseEnv: env, control, log: () => undefined });
  const registry = EngineJobRegistry.forControl(control);
  const monotonic = () => clock;
  const calls = createCallCounter(monotonic);
  const captionRuns = createOpenRuns({ now: monotonic });
  const busy = createBusyState({ registry, calls, captionRuns, panelEngines: { busy: () => false } });
  const win = platform.createWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: "Skelvane", backgroundColor: "#000", pageArgs: [] });
  const getMainWindow = () => (win.isDestroyed() ? null : win);
  const closeGuard = createAppCloseGuard({ platform, getWindow: getMainWindow, calls, busy });
  const ctx: AppContext = {
    platform,
    appRoot: home,
    paths,
    places,
    env,
    control,
    runner,
    registry,
    calls,
    captionRuns,
    busy,
    closeGuard,
    getMainWindow,
    getUpdater: () => null,
  };
  registerAllHandlers(ctx);

  return {
    home,
    tmp,
    quorvikDir,
    projectFile,
    platform,
    win,
    ctx,
    /** The engine children started, when scripted. */
    spawned: starter.calls,
    captionRoot: path.join(quorvikDir, "media", "captions"),
    registry,
    /** The cancel graces started, when held. */
    graces,
    invoke: (member: string, ...args: unknown[]) => platform.invoke(member, ...args) as Promise<any>,
    advance(ms: number) {
      clock += ms;
    },
    /** Asks the close guard as a close of the window would; true when it held the close. */
    closeAsks(): boolean {
      return closeGuard.holdClose({ preventDefault() {} });
    },
    /** The progress events the window received on a channel. */
    progressOn(channel: string) {
      return win.sent.filter((s) => s.channel === channel).map((s) => s.args[0]);
    },
  };
}

/** The options an engine child was started with: its argument after the command, parsed. */
export function sentArgument(call: { args: readonly string[] }): unknown {
  const arg = call.args[2];
  if (arg === undefined) return undefined;
  return JSON.parse(arg.startsWith("@") ? fs.readFileSync(arg.slice(1), "utf8") : arg);
}

/** A run-to-completion starter whose runs wait until the test gives their output. */
export function scriptedShortRuns() {
  const runs: Array<{ args: readonly string[]; options: Record<string, unknown>; done: (stdout: string) => void }> = [];
  const execute: ExecFn = (_file, args, options, callback) => {
    runs.push({ args, options, done: (stdout) => callback(null, stdout, "") });
    return new FakeChild() as unknown as ReturnType<ExecFn>;
  };
  return { runs, execute };
}

/** The rig with scripted engine children and scripted short runs (in `shortRuns`). */
export function scriptedRig(opts: { platform?: string } = {}) {
  const short = scriptedShortRuns();
  const rig = handlerRig({ scripted: true, execute: short.execute, platform: opts.platform, holdGraces: opts.platform !== undefined });
  return { ...rig, shortRuns: short.runs };
}

/** A scripted engine's progress line. */
export function reportProgress(child: FakeChild, payload: unknown): void {
  child.stderr.write(`@@PROGRESS ${JSON.stringify(payload)}\n`);
}

/** Ends a scripted engine, having printed `answer` when one is given; a null code is a signal's end. */
export function finishWith(child: FakeChild, answer?: unknown, code: number | null = 0): void {
  if (answer !== undefined) child.stdout.write(JSON.stringify(answer));
  child.finish(code, code === null ? "SIGTERM" : null);
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise((r) => setImmediate(r));

/** A small simulated Resolve project: one timeline with one empty video and audio track. */
export function roadProject(sim: Record<string, unknown> = {}) {
  return {
    editor: "resolve",
    state: "running",
    project: { name: "Interview", path: "/projects/Interview.drp" },
    bins: [],
    active_timeline: "tl-1",
    timelines: [
      {
        id: "tl-1",
        name: "Main Edit",
        fps: 25,
        width: 1920,
        height: 1080,
        video_tracks: [{ name: "V1", clips: [] }],
        audio_tracks: [{ name: "A1", clips: [] }],
        subtitle_tracks: [],
        markers: [],
      },
    ],
    sim,
  };
}
