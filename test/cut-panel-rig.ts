// The panel's cut operations in Node: the real host script over a copy of the demo Premiere
// project, the real panel runner and the stand-in cut engine, with the panel's services injected.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll } from "vitest";
import { evalHostScript, type HostAnswerOverride } from "../platform/sim/premiere-host";
import { readProject, writeProject, type SimProject } from "../platform/sim/projects";
import * as runtime from "../runtime/index";
import { REPO_ROOT } from "./browser";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { makeCutCepApi, type CutPanelDeps } from "../page/tools/cuts/panel-ops";

const made: string[] = [];
const nodeRequire = createRequire(import.meta.url);
const PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
export const FFMPEG = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
export const FFPROBE = FFMPEG.replace(/ffmpeg$/, "ffprobe");
export const REQUESTS = ["scanSilenceAi", "cancelSilenceAi", "cutSilenceAi", "transcribeFillers", "cancelFillers", "cutFillers", "detectBadTakes", "cancelBadTakes", "cutBadTakes", "undoTimeline"] as const;
const EVENTS = ["onSilenceProgress", "onFillersProgress", "onBadTakesProgress", "onChaptersProgress"] as const;

/** Call once per test file: the demo project and its media. */
export function useDemo(): void {
  beforeAll(() => {
    ensureDemo();
  }, 120_000);
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
}

/** A temporary folder removed after the test. */
export function scratch(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * The panel's services over a temporary home (removed after the test): the install record the
 * runner reads, with the media folder at `mediaDir` below the home; a copy of the demo Premiere
 * project, which `change` may edit first; and a module loader and engine runner that see that home.
 */
export async function panelServices(prefix: string, mediaDir: string, change?: (p: SimProject) => void) {
  const home = scratch(prefix);
  fs.mkdirSync(path.join(home, ".quorvik"));
  fs.writeFileSync(
    path.join(home, ".quorvik", "install.json"),
    JSON.stringify({ version: "0.1.0", appArgs: [], appExecutable: process.execPath, python: PYTHON, backendDir: path.join(REPO_ROOT, "src", "backend"), binDir: path.dirname(FFMPEG), ffmpeg: FFMPEG, ffprobe: FFPROBE, mediaDir: path.join(home, mediaDir) }),
  );
  const project = path.join(home, PREMIERE_PROJECT_FILE);
  const demo = readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE));
  change?.(demo);
  await writeProject(project, demo);
  const proc = { platform: "darwin", env: { ...process.env, HOME: home }, kill: process.kill.bind(process) };
  const modules: Record<string, unknown> = { os: { ...os, homedir: () => home, tmpdir: () => home }, process: proc };
  const loader = (name: string) => (name in modules ? modules[name] : nodeRequire(name));
  const runner = runtime.createCepRunner({ nodeRequire: () => loader, runtime: () => runtime as never });
  return { home, project, loader, runner };
}

export interface Panel {
  home: string;
  project: string;
  api: ReturnType<typeof makeCutCepApi<(typeof REQUESTS)[number], (typeof EVENTS)[number]>>;
  calls: string[];
  engines: Array<{ cmd: string; args: any; env: Record<string, string> | null | undefined; progress: boolean }>;
  overrides: Record<string, HostAnswerOverride>;
}

/** Panel services of a user with a transcription key: filler words need word timings. */
export const STT_CONFIG = JSON.stringify({ providers: { elevenlabs: { key: "sk-test" } } });
export const WITH_STT_KEY: Partial<CutPanelDeps> = { aiConfigEnv: () => ({ QUORVIK_AI_CONFIG: STT_CONFIG }) };

/** The panel over a copy of the demo project, whose sequence `change` may edit first. */
export async function panel(change?: (p: SimProject) => void, deps: Partial<CutPanelDeps> = {}): Promise<Panel> {
  const { home, project, loader, runner } = await panelServices("skelvane-panel-cuts-", "media", change);
  const calls: string[] = [];
  const engines: Panel["engines"] = [];
  const overrides: Record<string, HostAnswerOverride> = {};
  const api = makeCutCepApi(REQUESTS, EVENTS, {
    evalScript: (script) => {
      calls.push(script);
      return evalHostScript(script, { projectFile: project, overrides });
    },
    runEngine: (script, cmd, args, onProgress, onChild, env) => {
      engines.push({ cmd, args, env, progress: typeof onProgress === "function" });
      return runner(script, cmd, args, onProgress, onChild, env);
    },
    aiConfigEnv: () => ({ QUORVIK_AI_CONFIG: "{}" }),
    cancelEngine: (child) => runtime.cepCancelEngine(child, { nodeRequire: () => loader, runtime: () => runtime }),
    otherCopy: () => false,
    nodeRequire: () => loader,
    ...deps,
  });
  return { home, project, api, calls, engines, overrides };
}


