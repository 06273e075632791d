// The studio's one way out of the page: the application's bridge in the window, the panel's own
// engine runner and Premiere's host script in the panel, and refusals everywhere else. Every
// operation answers a record and none throws, so the studio never asks which host it has.
import type {
  CaptionsTarget,
  EngineAnswer,
  GenFrameAnswer,
  GenImportAnswer,
  GenImportRequest,
  GenImportUndo,
  GenJobAnswer,
  GenJobArgs,
  GenPickAnswer,
  GenResumeArgs,
  ProgressPayload,
} from "../../../bridge/members";
import { CATALOG_JOB_ID, isGenFreeCommand, unknownGenCommand } from "../../../core/gen-engine";
import { isRecord, messageOf } from "../../../core/errors";
import { PREMIERE_RETURNED } from "../../../runtime/host-calls";
import { PANEL_NO_ACCESS_ERROR } from "../../../runtime/panel-runner";
import { NO_HOST } from "./constants";
import { genCepReveal, genCepTrash } from "./panel-files";

/**
 * The job id is what tells the listeners whose progress this is, as one subscription hears all of
 * them.
 */
export type GenProgress = ProgressPayload & { job_id?: string };

/**
 * The contract that the three hosts below share. Failures come back as success: false, with an
 * error where there is a reason to tell, and onProgress gives back the function that ends the
 * subscription.
 */
export interface GenHost {
  engine(cmd: string, args?: Record<string, unknown>): Promise<EngineAnswer>;
  generate(args: GenJobArgs): Promise<GenJobAnswer>;
  resume(args: GenResumeArgs): Promise<GenJobAnswer>;
  cancel(jobId: string): Promise<EngineAnswer>;
  onProgress(fn: (event: GenProgress) => void): () => void;
  importMedia(request: GenImportRequest): Promise<GenImportAnswer>;
  undoImport(undo: GenImportUndo): Promise<EngineAnswer>;
  grabFrame(): Promise<GenFrameAnswer>;
  pickFiles(kind: string): Promise<GenPickAnswer>;
  pathForFile(file: unknown): string;
  reveal(path: string): Promise<EngineAnswer>;
  trash(path: string): Promise<EngineAnswer>;
  timeline(): Promise<CaptionsTarget>;
}

export const GEN_ENGINE = "generation_engine.py";
export const NO_ANSWER = "Premiere Pro did not answer.";
export const NO_FRAME = "Premiere Pro could not export the frame at the playhead.";
/**
 * Waited after the host script reports success and before the files are looked at.
 */
export const FRAME_WAIT_MS = 400;
/** A bridge member or engine runner that resolved to nothing at all. */
export const NO_REPLY = "Skelvane got no answer.";
export const PICK_TITLE = "Choose a file";
export const VIDEO_TYPES = ["mp4", "mov", "m4v", "webm"];
export const IMAGE_TYPES = ["png", "jpg", "jpeg", "webp", "heic"];
export const TEST_KEY_ENV = "QUORVIK_GEN_TEST_KEY";

type Root = Record<string, any>;

export interface HostDeps {
  /** The pause before the exported frame is looked for. */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** A call that can only fail as an answer. */
async function answerOf<T extends EngineAnswer>(run: () => unknown): Promise<T> {
  try {
    // Called inside the try, so a throw before any promise exists is caught as well as a
    // rejection.
    const answer = await run();
    // Anything that is not a record, such as undefined, becomes a failure with a sentence, so
    // callers can read success without a check.
    return (isRecord(answer) ? answer : { success: false, error: NO_REPLY }) as T;
  } catch (err) {
    return { success: false, error: messageOf(err) } as T;
  }
}

/**
 * A new copy for each call, so a caller that changes its answer does not change the next one.
 */
const refusal = () => Promise.resolve({ ...NO_HOST } as any);

export function noHost(): GenHost {
  return {
    engine: refusal,
    generate: refusal,
    resume: refusal,
    cancel: refusal,
    onProgress: () => () => undefined,
    importMedia: refusal,
    undoImport: refusal,
    grabFrame: refusal,
    pickFiles: () => Promise.resolve({ ...NO_HOST, paths: [] }),
    pathForFile: () => "",
    reveal: refusal,
    trash: refusal,
    timeline: refusal,
  };
}

export function windowHost(api: Root): GenHost {
  // The member is looked up at each call and called on api, which keeps its receiver. One that the
  // bridge lacks answers a plain failure, so an older bridge costs a feature and not the page.
  const ask = <T extends EngineAnswer>(member: string, ...args: unknown[]) =>
    answerOf<T>(() => (typeof api[member] === "function" ? api[member](...args) : { success: false }));
  return {
    engine: (cmd, args) => ask("genEngine", cmd, args ?? {}),
    generate: (args) => ask("genGenerate", args),
    resume: (args) => ask("genResume", args),
    cancel: (jobId) => ask("genCancel", { job_id: jobId }),
    onProgress: (fn) => {
      if (typeof api.onGenProgress !== "function") return () => undefined;
      const off = api.onGenProgress(fn);
      // Callers call the result without a check, so a bridge that gives no unsubscriber is covered
      // by an empty function.
      return typeof off === "function" ? off : () => undefined;
    },
    importMedia: (request) => ask("genImport", request),
    undoImport: (undo) => ask("genUndoImport", undo),
    grabFrame: () => ask("genFrame"),
    pickFiles: (kind) => ask<GenPickAnswer>("genPickFiles", { kind }),
    pathForFile: (file) => {
      // This member answers directly and not through a promise, so it cannot use ask and has its
      // own catch. "" means that no path is known.
      try {
        const p = typeof api.genPathForFile === "function" ? api.genPathForFile(file) : "";
        return typeof p === "string" ? p : "";
      } catch {
        return "";
      }
    },
    reveal: (path) => ask("genReveal", { path }),
    trash: (path) => ask("genTrash", { path }),
    timeline: () => ask<CaptionsTarget>("getCaptionsTarget"),
  };
}

/** A host-script call of `$._quorvik`; an empty answer is Premiere's silence. */
async function hostCall(cep: Root, fn: string, arg?: unknown): Promise<any> {
  // No argument gives empty parentheses; a record is made into one script literal by jsxArg.
  const literal = arg === undefined ? "" : cep.jsxArg(arg);
  let answer: unknown;
  try {
    answer = await cep.evalScript(`$._quorvik.${fn}(${literal})`);
  } catch (err) {
    // The message is cut to 200 characters after the prefix, so a long script error stays readable
    // in the page.
    return { success: false, error: PREMIERE_RETURNED + messageOf(err).slice(0, 200) };
  }
  // The prefix alone, with nothing behind it, means that the host script gave no result. An error
  // with text after the prefix passes through as it is.
  if (!isRecord(answer) || (answer.success === false && answer.error === PREMIERE_RETURNED)) return { success: false, error: NO_ANSWER };
  return answer;
}

/**
 * Keeps two things for the life of the host: the progress listeners and the child process of each
 * running job. Both belong to this one host, so cancel and onProgress must be called on the host
 * that started the job.
 */
export function panelHost(root: Root, deps: HostDeps = {}): GenHost {
  const cep = root.SkelvaneCep;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? (() => Date.now());
  const listeners = new Set<(event: GenProgress) => void>();
  const running = new Map<string, unknown>();

  const emit = (event: GenProgress) => {
    // Goes through a copy, so a listener may unsubscribe during the event without disturbing the
    // round.
    for (const fn of [...listeners]) {
      try {
        fn(event);
      } catch {
        // one listener's trouble keeps the event from no other
      }
    }
  };
  const aiEnv = (): Record<string, string> => {
    try {
      const env = root.SkelvaneSettings?.aiEnv?.();
      // A copy, because engine adds the key under test to it; the settings' own object must not
      // pick that up. Settings that are missing or throw give an empty environment.
      return isRecord(env) ? { ...(env as Record<string, string>) } : {};
    } catch {
      return {};
    }
  };
  const run = (cmd: string, args: unknown, onProgress: ((p: ProgressPayload) => void) | null, onChild: ((c: unknown) => void) | null, env: Record<string, string>) =>
    answerOf<any>(() => cep.runPythonEngine(GEN_ENGINE, cmd, args, onProgress, onChild, env));

  // Runs a job under its id. The child is filed when the runner reports it and removed when the
  // run ends, whether it passed or failed, so Stop finds only jobs still under way. Two jobs under
  // one id would share a single entry.
  function job(cmd: "generate" | "resume", args: GenJobArgs | GenResumeArgs): Promise<GenJobAnswer> {
    const jobId = String(args?.job_id ?? "");
    const onChild = (child: unknown) => {
      if (child) running.set(jobId, child);
      else running.delete(jobId);
    };
    // job_id is written after the spread, so the id used here wins over one in the engine's own
    // progress.
    return run(cmd, args, (p) => emit({ ...p, job_id: jobId }), onChild, aiEnv()).finally(() => running.delete(jobId));
  }

  const node = (): any => {
    try {
      return cep.nodeRequire?.() ?? null;
    } catch {
      return null;
    }
  };

  // Makes the folder, has Premiere export, waits, then looks for the file. The folder must exist
  // before the host script is called, as the export goes into it.
  async function grabFrame(): Promise<GenFrameAnswer> {
    const req = node();
    if (!req) return { success: false, error: PANEL_NO_ACCESS_ERROR };
    let fs: any, dir: string;
    try {
      fs = req("fs");
      const path = req("path");
      dir = path.join(req("os").homedir(), ".quorvik", "tmp", "gen");
      try {
        fs.mkdirSync(dir, { recursive: true });
      } catch {
        // a folder that is there already serves
      }
      // From here dir is no longer a folder but the start of a file name, such as frame-42 when
      // the clock reads 42. The host script answers with the paths the file may have.
      dir = path.join(dir, "frame-" + now());
    } catch {
      return { success: false, error: PANEL_NO_ACCESS_ERROR };
    }
    const answer = await hostCall(cep, "genFrame", { path_base: dir });
    if (answer.success !== true) return answer;
    await wait(FRAME_WAIT_MS);
    const candidates: unknown[] = Array.isArray(answer.candidates) ? answer.candidates : [];
    // The first path with bytes wins. statSync throws for a missing file, and the catch turns that
    // into "not this one"; a file of zero bytes is passed over too.
    const found = candidates.find((c) => {
      try {
        return typeof c === "string" && c !== "" && fs.statSync(c).size > 0;
      } catch {
        return false;
      }
    });
    return typeof found === "string" ? { success: true, path: found } : { success: false, error: NO_FRAME };
  }

  async function pickFiles(kind: string): Promise<GenPickAnswer> {
    try {
      // Every kind other than "video" gets the image types.
      const types = kind === "video" ? VIDEO_TYPES : IMAGE_TYPES;
      const chosen = root.cep.fs.showOpenDialogEx(true, false, PICK_TITLE, "", types);
      const paths: string[] = Array.isArray(chosen?.data) ? chosen.data.filter((p: unknown) => typeof p === "string" && p !== "") : [];
      // Success needs both no error code and at least one path, so a closed dialog is a failure
      // without an error text.
      return { success: !chosen?.err && paths.length > 0, paths };
    } catch {
      return { success: false, paths: [] };
    }
  }

  return {
    engine(cmd, args) {
      // Only plain requests pass here. Generate and resume must go through job, which files their
      // child for Stop.
      if (!isGenFreeCommand(cmd)) return Promise.resolve({ success: false, error: unknownGenCommand(cmd) });
      // Copied before the key is taken out, so the caller's record stays whole.
      const copy: Record<string, unknown> = isRecord(args) ? { ...args } : {};
      const env = aiEnv();
      if (cmd === "test_key") {
        // The key goes in the environment only, never among the arguments.
        env[TEST_KEY_ENV] = typeof copy.key === "string" ? copy.key : copy.key == null ? "" : String(copy.key);
        delete copy.key;
      }
      // Only the catalogue reports progress, under its own fixed id. No child is filed for these
      // requests, so cancel cannot reach them.
      const progress = cmd === "catalog" ? (p: ProgressPayload) => emit({ ...p, job_id: CATALOG_JOB_ID }) : null;
      return run(cmd, copy, progress, null, env);
    },
    generate: (args) => job("generate", args),
    resume: (args) => job("resume", args),
    async cancel(jobId) {
      const child = running.get(String(jobId));
      if (!child) return { success: false };
      try {
        cep.cancelEngine(child);
      } catch {
        // a process that is gone already
      }
      // True means that the stop was asked for, not that the job has ended. The entry stays until
      // the run settles, so a second Stop in between is sent again.
      return { success: true };
    },
    onProgress(fn) {
      // A set, so one function added twice hears each event once, and a single unsubscribe ends
      // both.
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    importMedia: (request) => hostCall(cep, "genImport", request),
    undoImport: (undo) => hostCall(cep, "genUndoImport", undo),
    grabFrame,
    pickFiles,
    pathForFile: (file) => {
      const p = isRecord(file) ? file.path : undefined;
      return typeof p === "string" ? p : "";
    },
    reveal: (path) => answerOf(() => genCepReveal(path)),
    trash: (path) => answerOf(() => genCepTrash(path)),
    timeline: () => hostCall(cep, "getCaptionTarget"),
  };
}

/** The window's host when the bridge runs generations, else the panel's, else the refusing one. */
export function makeHost(root: Root = globalThis as unknown as Root, deps: HostDeps = {}): GenHost {
  // The check is for genEngine and not just for the bridge: a bridge without it falls through to
  // the panel or to the refusals.
  if (root?.quorvikAPI && typeof root.quorvikAPI.genEngine === "function") return windowHost(root.quorvikAPI);
  if (root?.SkelvaneCep) return panelHost(root, deps);
  return noHost();
}
