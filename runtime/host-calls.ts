// The panel's calls into Premiere's host script, and the small helpers every panel adapter shares.
// Page code: the panel host and its module loader are reached through globals when called.
import { jsxArg, jsxString, samePath } from "../core/paths";
import type { EngineChild, ProcessStarter } from "./engine-process";
import type { PanelProcess } from "./panel-services";

export const MOCK_EVAL_WARNING = "[CSInterface] Mock evalScript (not in CEP environment):";
export const MOCK_EVAL_RESULT = "mock_result";
export const PREMIERE_RETURNED = "Premiere returned: ";
/** Premiere counts time in ticks. */
export const TICKS_PER_SECOND = 254016000000;

type Scope = Record<string, any>;
const globalScope = (): Scope => globalThis as unknown as Scope;

export interface CepHostObject {
  evalScript(script: string, callback?: (result: string) => void): unknown;
}

/** The page's shim over the panel host's `__adobe_cep__`; it keeps no state. */
export class CSInterface {
  private readonly scope: () => Scope;

  constructor(scope: Scope = globalThis as unknown as Scope) {
    this.scope = () => scope;
  }

  evalScript(script: string, callback?: (result: string) => void): void {
    const done = typeof callback === "function" ? callback : () => {};
    const host = this.scope().__adobe_cep__ as CepHostObject | undefined;
    if (host && typeof host.evalScript === "function") {
      host.evalScript(script, done);
      return;
    }
    console.warn(MOCK_EVAL_WARNING, script);
    done(MOCK_EVAL_RESULT);
  }
}

let sharedCs: CSInterface | null = null;
/** The page's one `csInterface`, made on first use. */
export function pageCsInterface(): CSInterface {
  sharedCs ??= new CSInterface();
  return sharedCs;
}

export interface EvalLike {
  evalScript(script: string, callback?: (result: string) => void): unknown;
}

/** Reads a host-script answer: its JSON value, or a failure quoting the text. */
export function readHostAnswer(text: unknown): unknown {
  const s = typeof text === "string" ? text : String(text);
  try {
    return JSON.parse(s);
  } catch {
    return { success: false, error: PREMIERE_RETURNED + s.slice(0, 200) };
  }
}

/** One host-script call; answers its parsed JSON or `{success: false, error}`, never throws. */
export function frCepEval(script: string, cs: EvalLike = pageCsInterface()): Promise<unknown> {
  return new Promise((resolve) => {
    try {
      cs.evalScript(script, (result) => resolve(readHostAnswer(result)));
    } catch (err) {
      resolve({ success: false, error: PREMIERE_RETURNED + String((err as Error)?.message ?? err).slice(0, 200) });
    }
  });
}

export function cepJsxString(text: unknown): string {
  return jsxString(text);
}

export function cepJsxArg(record?: unknown): string {
  return jsxArg(record);
}

export type NodeLoader = (name: string) => any;

/** The panel host's module loader, else the page's global one, else none. */
export function frNodeRequire(scope: Scope = globalScope()): NodeLoader | null {
  try {
    const cep = scope.cep_node;
    if (cep && typeof cep.require === "function") return (name: string) => cep.require(name);
    if (typeof scope.require === "function") {
      const req = scope.require;
      return (name: string) => req(name);
    }
  } catch {
    /* a host that throws on asking has no loader for us */
  }
  return null;
}

/** What the panel helpers need of the shared runtime. */
export interface CancelRuntime {
  cancelChild(
    child: EngineChild,
    options: {
      platform: string;
      starter: ProcessStarter;
      environment?: Record<string, string | undefined>;
      process?: PanelProcess;
    },
  ): unknown;
}

export interface PanelDeps {
  nodeRequire?: () => NodeLoader | null;
  runtime?: () => any;
}

function runtimeOf(deps?: PanelDeps): any {
  return deps?.runtime ? deps.runtime() : globalScope().SkelvaneCepRuntime ?? null;
}

function loaderOf(deps?: PanelDeps): NodeLoader | null {
  return deps?.nodeRequire ? deps.nodeRequire() : frNodeRequire();
}

/** Cancels a panel engine by the platform's rule; does nothing when it lacks what it needs. */
export function cepCancelEngine(child: EngineChild | null | undefined, deps?: PanelDeps): void {
  if (!child) return;
  const runtime = runtimeOf(deps) as CancelRuntime | null;
  const req = loaderOf(deps);
  if (!runtime || typeof runtime.cancelChild !== "function" || !req) return;
  try {
    const proc = req("process");
    // The process, so that an engine that outlives its grace loses its whole group.
    runtime.cancelChild(child, { platform: proc.platform, starter: req("child_process"), environment: proc.env, process: proc });
  } catch {
    /* a process that is gone is left alone */
  }
}

/** What the panel's trash and reveal callers are given; the page's globals by default. */
export interface PanelFileDeps {
  nodeRequire?: () => NodeLoader | null;
  runtime?: () => any;
  /** Waits between the Windows trash tries. */
  wait?: (ms: number) => Promise<void>;
}

export interface PanelFileServices {
  rt: any;
  platform: string;
  env: Record<string, string | undefined>;
  spawn: (file: string, args: readonly string[], options: Record<string, unknown>) => any;
  /** The options `trashPaths` takes. */
  trashOptions: Record<string, unknown>;
  fs: any;
  path: any;
  home: string;
}

/** The panel's Node modules and the shared runtime, looked up when called; null without either. */
export function panelFileServices(deps: PanelFileDeps = {}): PanelFileServices | null {
  try {
    const req = deps.nodeRequire ? deps.nodeRequire() : frNodeRequire();
    const rt = deps.runtime ? deps.runtime() : (globalThis as any).SkelvaneCepRuntime;
    if (!req || !rt) return null;
    const fs = req("fs");
    const path = req("path");
    const os = req("os");
    const proc = req("process");
    const spawn = req("child_process").spawn;
    const home = String(os.homedir());
    const platform = String(proc.platform);
    return {
      rt,
      platform,
      env: proc.env ?? {},
      spawn,
      fs,
      path,
      home,
      trashOptions: { platform, fs, path, os, homeDir: home, spawn },
    };
  } catch {
    return null;
  }
}

// A volume root at the path's start: a mounted Mac volume, a Windows drive, or a network share.
const VOLUME_ROOTS: ReadonlyArray<[RegExp, (m: RegExpExecArray) => string]> = [
  [/^\/Volumes\/[^/]+/, (m) => m[0]],
  [/^[A-Za-z]:[\\/]/, (m) => m[0].slice(0, 2) + "\\"],
  [/^[\\/]{2}[^\\/]+[\\/]+[^\\/]+/, (m) => m[0]],
];

/**
 * True when the file a stored project path names is gone while its volume is present (or the
 * path has no volume root); false when it exists, its volume is absent, or nothing can be asked.
 */
export function cepPathGone(storedPath: unknown, deps?: PanelDeps): boolean {
  try {
    const req = loaderOf(deps);
    if (!req || typeof storedPath !== "string") return false;
    const fs = req("fs");
    if (fs.existsSync(storedPath)) return false;
    for (const [pattern, rootOf] of VOLUME_ROOTS) {
      const m = pattern.exec(storedPath);
      // A volume that is not mounted says nothing about the file.
      if (m) return fs.existsSync(rootOf(m)) === true;
    }
    return true;
  } catch {
    return false;
  }
}

/** True when a kept record was made in another copy of the project that still exists. */
export function cepOtherCopy(
  storedPath: unknown,
  live: { project_path?: unknown } | null | undefined,
  deps?: PanelDeps,
): boolean {
  if (typeof storedPath !== "string" || storedPath === "") return false;
  const livePath = live?.project_path;
  if (typeof livePath !== "string" || livePath === "") return false;
  if (samePath(storedPath, livePath)) return false;
  return !cepPathGone(storedPath, deps);
}

export interface CaptionPreviewAnswer {
  success: boolean;
  frames: unknown[];
  video: unknown;
  error?: string;
  warning?: string;
}

export function cepPreviewAnswer(frames: any, video: unknown): CaptionPreviewAnswer {
  const answer: CaptionPreviewAnswer = {
    success: true,
    frames: Array.isArray(frames?.frames) ? frames.frames : [],
    video,
  };
  if (frames && frames.success === false && typeof frames.error === "string" && frames.error !== "") {
    answer.success = false;
    answer.error = frames.error;
  } else if (frames && typeof frames.warning === "string" && frames.warning !== "") {
    answer.warning = frames.warning;
  }
  return answer;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** A sequence's exact frame rate as "numerator/denominator" from its ticks per frame. */
export function cepExactRate(timebase: unknown, fps?: unknown): string {
  const raw = typeof timebase === "number" ? timebase : typeof timebase === "string" && timebase.trim() !== "" ? Number(timebase) : 0;
  const ticks = Number.isFinite(raw) ? Math.round(raw) : 0;
  if (ticks > 0) {
    const g = gcd(TICKS_PER_SECOND, ticks);
    return `${TICKS_PER_SECOND / g}/${ticks / g}`;
  }
  if (fps === undefined || fps === null || fps === 0 || fps === "") return "30";
  return String(fps);
}

export interface SkelvaneCepApi {
  runPythonEngine: (...args: any[]) => Promise<unknown>;
  evalScript: (script: string) => Promise<unknown>;
  nodeRequire: () => NodeLoader | null;
  csInterface: () => EvalLike;
  jsxArg: (record?: unknown) => string;
  cancelEngine: (child: EngineChild | null | undefined) => void;
}

/** The page global through which the generation studio reaches the panel's operations. */
export function makeSkelvaneCep(
  cs: EvalLike,
  runPythonEngine: SkelvaneCepApi["runPythonEngine"],
  deps?: PanelDeps,
): SkelvaneCepApi {
  return {
    runPythonEngine,
    evalScript: (script) => frCepEval(script, cs),
    nodeRequire: () => loaderOf(deps),
    csInterface: () => cs,
    jsxArg: cepJsxArg,
    cancelEngine: (child) => cepCancelEngine(child, deps),
  };
}

// Page scripts find the shim under the name Adobe's panels use for theirs.
if (typeof window !== "undefined") {
  const page = window as unknown as Scope;
  if (typeof page.CSInterface !== "function") page.CSInterface = CSInterface;
}
