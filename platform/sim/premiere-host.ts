// The simulated Premiere Pro host script. It takes the text of one call
// `$._quorvik.<function>(<argument>)`, reads the argument as a literal (never evaluates
// it), runs the function over the simulated Premiere project and answers one JSON text
// whose non-ASCII characters are escaped, as the real host script does.
import { SIM_PREMIERE_ENV, activeTimeline, editProject, inOutRecord, readProject, timelineDuration, trackRows } from "./projects";
import { NO_PROJECT_ERROR, NO_SEQUENCE_ERROR, RawHostText, runningProject } from "./host-call";
import type { SimProject, SimTimeline } from "./projects";
import { CAPTION_HOST_FUNCTIONS } from "./premiere-captions";
import { CHAPTER_HOST_FUNCTIONS } from "./premiere-chapters";
import { CUT_HOST_FUNCTIONS } from "./premiere-cuts";
import { FRAMERATE_HOST_FUNCTIONS } from "./premiere-framerate";
import { GENERATION_HOST_FUNCTIONS } from "./premiere-generation";
import { MULTICAM_HOST_FUNCTIONS } from "./premiere-multicam";
import { STYLED_HOST_FUNCTIONS } from "./premiere-styled";
import { ZOOM_HOST_FUNCTIONS } from "./premiere-zooms";
import { messageOf } from "../../core/errors";

export type HostArg =
  | { kind: "none" }
  | { kind: "number"; value: number }
  | { kind: "boolean"; value: boolean }
  | { kind: "string"; value: string };

export interface HostCall {
  fn: string;
  arg: HostArg;
}

/** How a test makes a function answer instead of running it. */
export type HostAnswerOverride =
  | { kind: "error"; error?: string }
  | { kind: "text"; text: string }
  | { kind: "empty" }
  | { kind: "hang" }
  | { kind: "delay"; ms: number };

export interface HostContext {
  arg: HostArg;
  /** The simulated project's file, or null when none is named. */
  projectFile: string | null;
  /** The environment Premiere runs in (its HOME). */
  env?: Record<string, string | undefined>;
}

export type HostFunction = (ctx: HostContext) => unknown | Promise<unknown>;

export interface HostScriptOptions {
  /** The project file; defaults to SKELVANE_SIM_PREMIERE of `env`. */
  projectFile?: string;
  env?: Record<string, string | undefined>;
  /** Answers that replace a function's run, by function name. The project's `sim.host`
   * block can hold the same, for runs where the test cannot reach these options. */
  overrides?: Record<string, HostAnswerOverride>;
  /** Extra or replacement functions. */
  functions?: Record<string, HostFunction>;
  sleep?: (ms: number) => Promise<void>;
}

export const REFUSED_CALL_ERROR = "Refused host-script call: expected $._quorvik.<function>(<literal argument>).";
export const REFUSED_ARG_ERROR =
  "Refused host-script call: the argument must be nothing, a number, true, false or a printable-ASCII string literal.";
export const NOT_A_NUMBER_ERROR = "The playhead time must be a number of seconds.";
export const SIMULATED_ERROR = "The host script failed.";

const CALL_RE = /^\s*\$\._quorvik\.([A-Za-z_$][A-Za-z0-9_$]*)\(([\s\S]*)\)\s*;?\s*$/;
const NUMBER_RE = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
// Printable ASCII only, with JSON's escapes: nothing in it can end the literal early.
const STRING_RE = /^"(?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"$/;

/** Reads a call text; answers the error sentence when it is not a plain call. */
export function parseHostCall(text: string): HostCall | { error: string } {
  const m = typeof text === "string" ? CALL_RE.exec(text) : null;
  if (!m) return { error: REFUSED_CALL_ERROR };
  const raw = m[2].trim();
  if (raw === "") return { fn: m[1], arg: { kind: "none" } };
  if (raw === "true" || raw === "false") return { fn: m[1], arg: { kind: "boolean", value: raw === "true" } };
  if (NUMBER_RE.test(raw)) {
    const value = Number(raw);
    return Number.isFinite(value) ? { fn: m[1], arg: { kind: "number", value } } : { error: REFUSED_ARG_ERROR };
  }
  if (STRING_RE.test(raw)) return { fn: m[1], arg: { kind: "string", value: JSON.parse(raw) as string } };
  return { error: REFUSED_ARG_ERROR };
}

export { recordArg } from "./host-call";

/** JSON with every character from U+007F up written as a \u escape. */
export function asciiJson(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return text.replace(/[\u007f-\uffff]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

function sequenceStatus(project: SimProject, seq: SimTimeline | null) {
  return {
    connected: true,
    projectName: project.project?.name ?? "",
    projectPath: project.project?.path ?? "",
    activeSequence: seq ? seq.name : null,
    sequenceID: seq ? seq.id : "",
    duration_sec: seq ? timelineDuration(seq) : 0,
    fps: seq ? seq.fps : 0,
    in_out: seq ? inOutRecord(seq) : { marked: false },
    playhead_sec: seq ? (seq.playhead_sec ?? 0) : 0,
    audio_tracks: seq ? trackRows(project, seq, "audio") : [],
    video_tracks: seq ? trackRows(project, seq, "video") : [],
  };
}

export const HOST_FUNCTIONS: Record<string, HostFunction> = {
  ...CAPTION_HOST_FUNCTIONS,
  ...STYLED_HOST_FUNCTIONS,
  getStatus(ctx) {
    const project = runningProject(ctx.projectFile);
    if (!project) return { connected: false };
    return sequenceStatus(project, activeTimeline(project));
  },

  async setPlayheadSeconds(ctx) {
    if (ctx.arg.kind !== "number") return { success: false, error: NOT_A_NUMBER_ERROR };
    const wanted = ctx.arg.value;
    if (!runningProject(ctx.projectFile)) return { success: false, error: NO_PROJECT_ERROR };
    return editProject(ctx.projectFile!, (project) => {
      const seq = activeTimeline(project);
      if (!seq) return { success: false, error: NO_SEQUENCE_ERROR };
      const time = Math.min(Math.max(0, wanted), timelineDuration(seq));
      seq.playhead_sec = time;
      return { success: true, time_sec: time };
    });
  },

  ...CUT_HOST_FUNCTIONS,
  ...CHAPTER_HOST_FUNCTIONS,
  ...FRAMERATE_HOST_FUNCTIONS,
  ...GENERATION_HOST_FUNCTIONS,
  ...MULTICAM_HOST_FUNCTIONS,
  ...ZOOM_HOST_FUNCTIONS,
};

function overrideFrom(project: SimProject | null, fn: string): HostAnswerOverride | undefined {
  const host = project?.sim?.host;
  if (!host || typeof host !== "object") return undefined;
  const entry = (host as Record<string, unknown>)[fn];
  return entry && typeof entry === "object" ? (entry as HostAnswerOverride) : undefined;
}

function peekProject(file: string | null): SimProject | null {
  if (!file) return null;
  try {
    return readProject(file);
  } catch {
    return null;
  }
}

/** Runs one host-script call and answers its text. Never throws: a refused call, an
 * unknown function or a failing one answers a JSON failure record. */
export async function evalHostScript(callText: string, opts: HostScriptOptions = {}): Promise<string> {
  const env = opts.env ?? process.env;
  const projectFile = opts.projectFile ?? (env[SIM_PREMIERE_ENV]?.trim() || null);
  const wait = opts.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const call = parseHostCall(callText);
  if ("error" in call) return asciiJson({ success: false, error: call.error });

  const override = opts.overrides?.[call.fn] ?? overrideFrom(peekProject(projectFile), call.fn);
  if (override) {
    switch (override.kind) {
      case "error":
        return asciiJson({ success: false, error: override.error ?? SIMULATED_ERROR });
      case "text":
        return override.text;
      case "empty":
        return "";
      case "hang":
        return new Promise<string>(() => undefined);
      case "delay":
        await wait(override.ms);
        break;
    }
  }

  const fn = opts.functions?.[call.fn] ?? (Object.hasOwn(HOST_FUNCTIONS, call.fn) ? HOST_FUNCTIONS[call.fn] : undefined);
  if (!fn) return asciiJson({ success: false, error: `The host script has no function ${call.fn}.` });
  try {
    const result = await fn({ arg: call.arg, projectFile, env });
    return result instanceof RawHostText ? result.text : asciiJson(result);
  } catch (err) {
    return asciiJson({ success: false, error: messageOf(err) });
  }
}
