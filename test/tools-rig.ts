// The tool requests over the application's real parts (runner, slots, call counter, busy state,
// close guard, registration), with engine children that are real stand-in engines or scripted
// ones. Requests go in through the registration, as the page's do.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppContext } from "../app/context";
import { bindEngineControl } from "../app/engines/engine-process";
import { createEngineRunner } from "../app/engines/engine-runner";
import { EngineJobRegistry } from "../app/engines/job-registry";
import { registerAllHandlers } from "../app/handlers";
import { derivePlaces, type RuntimePaths } from "../app/places/runtime-layout";
import { createAppCloseGuard, createBusyState, createCallCounter, createOpenRuns } from "../app/window/busy";
import { FakeChild, fakeStarter } from "./fake-child";
import { ScriptedPlatform } from "./scripted-platform";

export const PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
export const BACKEND = path.resolve(__dirname, "..", "src", "backend");

export interface ToolRigOptions {
  /** Scripted engine children (and scripted short runs) instead of real processes. */
  scripted?: boolean;
  /** The simulated Resolve project file the real engines work on. */
  projectFile?: string;
  /** The platform the process control runs as; the simulated Mac unless given. */
  platform?: string;
}

export function toolRig(opts: ToolRigOptions = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-tools-"));
  const tmp = path.join(home, "tmp");
  const quorvikDir = path.join(home, ".quorvik");
  fs.mkdirSync(tmp);
  fs.mkdirSync(quorvikDir);
  const platform = new ScriptedPlatform({ paths: { home, temp: tmp } });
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
  const starter = fakeStarter(() => new FakeChild());
  const shortRuns: Array<{ args: readonly string[]; done: (stdout: string) => void }> = [];
  const env: Record<string, string | undefined> = { PATH: process.env.PATH, HOME: home, SKELVANE_SIM_RESOLVE: opts.projectFile };
  // Cancel graces wait here instead of on the clock.
  const graces: Array<{ fn: () => void; ms: number }> = [];
  const control = bindEngineControl({
    platform: opts.platform ?? "darwin",
    environment: env,
    timers: { setTimeout: (fn, ms) => graces.push({ fn, ms }), clearTimeout: () => undefined },
    starter: opts.scripted ? starter.spawn : undefined,
    execute: opts.scripted
      ? (_file, args, _options, callback) => {
          shortRuns.push({ args, done: (stdout) => callback(null, stdout, "") });
          return new FakeChild() as never;
        }
      : undefined,
  });
  const runner = createEngineRunner({ paths, places, baseEnv: env, control, log: () => undefined });
  const registry = EngineJobRegistry.forControl(control);
  let clock = 0;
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
    platform,
    ctx,
    registry,
    /** The engine children started, when scripted. */
    spawned: starter.calls,
    /** The short runs started, when scripted; each waits for its output. */
    shortRuns,
    graces,
    invoke: (member: string, ...args: unknown[]) => platform.invoke(member, ...args) as Promise<any>,
    /** Asks the close guard as closing the window would; true when it held the close. */
    closeAsks: () => closeGuard.holdClose({ preventDefault() {} }),
    progressOn: (channel: string) => win.sent.filter((s) => s.channel === channel).map((s) => s.args[0]),
    advance(ms: number) {
      clock += ms;
    },
  };
}

/** The options an engine was started with: its argument after the script and command, parsed. */
export function sentArgument(call: { args: readonly string[] }): any {
  const arg = call.args[2];
  if (arg === undefined) return undefined;
  return JSON.parse(arg.startsWith("@") ? fs.readFileSync(arg.slice(1), "utf8") : arg);
}

/** A scripted engine's progress line. */
export function reportProgress(child: FakeChild, payload: unknown): void {
  child.stderr.write(`@@PROGRESS ${JSON.stringify(payload)}\n`);
}

/** Ends a scripted engine, having printed `answer` when one is given. */
export function finishWith(child: FakeChild, answer?: unknown, code: number | null = 0): void {
  if (answer !== undefined) child.stdout.write(JSON.stringify(answer));
  child.finish(code, code === null ? "SIGTERM" : null);
}

/** Lets pending callbacks and stream events run. */
export const settle = () => new Promise((r) => setImmediate(r));
