// The AI generation requests: the generation engine's plain commands, at most three jobs (generate
// and resume) with their own progress and stop, the import into Resolve and its Undo, the
// playhead frame, the file picker, and reveal and trash kept inside the generation folders.
import nodeFs from "node:fs";
import { CANCELLED_ERROR } from "../../runtime/panel-runner";
import nodePath from "node:path";
import { isRecord, messageOf, plainFailure } from "../../core/errors";
import { GENERATED_DIR, genPathAllowed as genPathAllowedIn } from "../../core/gen-folders";
import { CATALOG_JOB_ID, GEN_ENGINE_FREE_CMDS, GEN_FULL, isGenFreeCommand, unknownGenCommand } from "../../core/gen-engine";
import { dataPlaces } from "../../core/places";
import {
  PROGRESS_CHANNELS,
  type EngineAnswer,
  type GenJobAnswer,
  type GenPickAnswer,
  type MemberRegistry,
  type ProgressPayload,
} from "../../bridge/members";
import type { AppContext } from "../context";
import type { EngineRunner } from "../engines/engine-runner";
import type { EngineJobRegistry, GenRefusal } from "../engines/job-registry";
import { isWindowsLayout, type RuntimePaths } from "../places/runtime-layout";
import type { DialogResult, OpenDialogOptions } from "../platform";
import { asText, fieldsOf } from "./request-fields";
import { windowProgress, type ProgressSend } from "./window-progress";

/**
 * The list and the check in `genEngine` both come from the core module, so a command is added
 * there and not here.
 */
export const GEN_ENGINE_CMDS = GEN_ENGINE_FREE_CMDS;
export const GEN_CATALOG_TIMEOUT_MS = 6 * 60_000;
export const GEN_QUERY_TIMEOUT_MS = 90_000;
/**
 * Applies to generate and resume alike; a resumed job gets the full 45 minutes again.
 */
export const GEN_JOB_TIMEOUT_MS = 45 * 60_000;
export const GEN_IMPORT_TIMEOUT_MS = 120_000;
export const GEN_FRAME_TIMEOUT_MS = 30_000;
export { CATALOG_JOB_ID };

export const MISSING_JOB_ID = "Missing job id.";
export { GEN_FULL };
export const GEN_ALREADY_RUNNING = "This generation is already running.";
export const NOTHING_RUNNING = "Nothing is running.";
export const FILE_NOT_FOUND = "File not found.";
export const ONLY_GENERATIONS_TRASHED = "Only Skelvane generations can be moved to the Trash here.";

const VIDEO_FILTER = { name: "Videos", extensions: ["mp4", "mov", "m4v", "webm"] };
/**
 * Used for every kind but `video`, a missing one included.
 */
const IMAGE_FILTER = { name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "heic"] };

export const unknownCommand = unknownGenCommand;

// ---- the generation folders ----------------------------------------------------------------

export interface GenFolders {
  /**
   * Must be the rules the roots were joined with, since candidates are compared under them.
   */
  path: nodePath.PlatformPath;
  roots: string[];
}

/** `genRoots()`: `Generated` in the media folder and `tmp/gen` in the data folder. */
export function genRoots(paths: Pick<RuntimePaths, "mediaDir" | "quorvikDir" | "binDir">): GenFolders {
  // The runtime layout picks the rules, not the module's default `path`, so POSIX and Windows
  // folders can both be worked out on either system.
  const p = isWindowsLayout(paths) ? nodePath.win32 : nodePath.posix;
  return { path: p, roots: [p.join(paths.mediaDir, GENERATED_DIR), dataPlaces(p, paths.quorvikDir).genTmpDir] };
}

/**
 * The core function takes the candidate first and the roots after it; this wrapper turns the order
 * round and keeps roots and path rules together.
 */
export const genPathAllowed = (folders: GenFolders, candidate: unknown): boolean =>
  genPathAllowedIn(candidate, folders.roots, folders.path);

// ---- the handlers --------------------------------------------------------------------------

export interface GenerationDeps {
  /**
   * `runBridgeStreaming` runs the generation engine's script with progress, while
   * `runBridgeCommand` serves the import, its Undo and the playhead frame.
   */
  runner: Pick<EngineRunner, "runBridgeCommand" | "runBridgeStreaming">;
  registry: Pick<EngineJobRegistry, "runGenJob" | "stopGenJob">;
  send: ProgressSend;
  /** `generation_engine.py` in the backend folder. */
  genEngine: string;
  settingsFile: string;
  folders: GenFolders;
  now(): number;
  openDialog(options: OpenDialogOptions): Promise<DialogResult>;
  reveal(path: string): void;
  trash(path: string): Promise<void>;
  /**
   * Left out in normal use, where node's own `fs` steps in; a test can pass its own two functions.
   */
  fs?: Pick<typeof nodeFs, "readFileSync" | "existsSync">;
}

export interface GenerationHandlers {
  genEngine(request: { cmd?: unknown; args?: unknown }): Promise<EngineAnswer>;
  genGenerate(args?: unknown): Promise<GenJobAnswer>;
  genResume(request?: unknown): Promise<GenJobAnswer>;
  genCancel(request?: unknown): EngineAnswer;
  genImport(request?: unknown): Promise<EngineAnswer>;
  genUndoImport(request?: unknown): Promise<EngineAnswer>;
  genFrame(): Promise<EngineAnswer>;
  genPickFiles(request?: unknown): Promise<GenPickAnswer>;
  genReveal(request?: unknown): EngineAnswer;
  genTrash(request?: unknown): Promise<EngineAnswer>;
}

/**
 * The handlers keep no state of their own: running jobs live in the registry, and the settings are
 * read again for each engine start, so a changed key reaches the next command.
 */
export function generationHandlers(deps: GenerationDeps): GenerationHandlers {
  const { runner, registry } = deps;
  const fs = deps.fs ?? nodeFs;

  /** The settings file as stored, compact; no automatic model is filled in for this engine. */
  function genEnv(extra: Record<string, string> = {}): Record<string, string> {
    let config = "{}";
    try {
      // Parsing before writing out does two jobs: it strips line breaks and blanks, and it sends a
      // file with broken JSON into the catch, so the engine gets `{}` instead of text it could not
      // parse.
      config = JSON.stringify(JSON.parse(fs.readFileSync(deps.settingsFile, "utf8")));
    } catch {
      // missing or unreadable: the engine gets the empty settings
    }
    return { QUORVIK_AI_CONFIG: config, ...extra };
  }

  // `job_id` comes after the spread, so it wins over an id in the payload. The catch keeps a
  // failing send from throwing into the runner that delivers the progress.
  const progressOf = (jobId: string) => (payload: ProgressPayload) => {
    try {
      deps.send(PROGRESS_CHANNELS.generation, { ...payload, job_id: jobId });
    } catch {
      // a page that went away misses its progress
    }
  };

  function genEngine(request: { cmd?: unknown; args?: unknown }): Promise<EngineAnswer> {
    const { cmd, args } = fieldsOf(request);
    // Checked before the settings are read or anything starts; `generate` and `resume` are to be
    // run through `genRunJob`, which enforces the job limit.
    if (!isGenFreeCommand(cmd)) return Promise.resolve({ success: false, error: unknownCommand(cmd) });
    // A copy, because the key is deleted from it below and the caller's record must stay as it
    // was. Arguments that are no record become an empty one.
    const options: Record<string, unknown> = isRecord(args) ? { ...args } : {};
    const extra: Record<string, string> = {};
    if (cmd === "test_key") {
      // The key travels in the environment only, never in an argument.
      extra.QUORVIK_GEN_TEST_KEY = asText(options.key);
      // Must follow the line that reads the key and precede the run, which turns `options` into
      // the engine's argument.
      delete options.key;
    }
    // The catalogue alone gets the longer limit and reports progress, under a fixed id because it
    // belongs to no job.
    const catalog = cmd === "catalog";
    return runner.runBridgeStreaming(String(cmd), options, {
      script: deps.genEngine,
      extraEnv: genEnv(extra),
      timeoutMs: catalog ? GEN_CATALOG_TIMEOUT_MS : GEN_QUERY_TIMEOUT_MS,
      onProgress: catalog ? progressOf(CATALOG_JOB_ID) : undefined,
    });
  }

  // Common path of generate and resume. The registry decides whether the job may start and calls
  // either `refuse` or the run. An answer with `cancelled` but no `job_id` came from the runner,
  // not the engine, and is replaced below; an engine's own stopped answer carries its id and
  // passes untouched.
  function genRunJob(command: "generate" | "resume", args: Record<string, unknown>): Promise<EngineAnswer> {
    const jobId = asText(args.job_id);
    // The registry tells jobs apart by this id and `genCancel` stops them by it, so a job without
    // one could be neither tracked nor stopped.
    if (jobId === "") return Promise.resolve({ success: false, error: MISSING_JOB_ID });
    const refuse = (why: GenRefusal): EngineAnswer => ({
      success: false,
      code: "busy",
      job_id: jobId,
      error: why === "full" ? GEN_FULL : GEN_ALREADY_RUNNING,
    });
    // The environment is built inside the callback, so the settings and the start time belong to
    // the moment the run begins. `onSpawn` goes from the registry to the runner and links the
    // started process to its job, which a later stop depends on.
    return registry.runGenJob(jobId, refuse, (onSpawn) =>
      runner
        .runBridgeStreaming(command, args, {
          script: deps.genEngine,
          extraEnv: genEnv({ SKELVANE_GEN_SPAWNED_AT: String(Math.floor(deps.now())) }),
          timeoutMs: GEN_JOB_TIMEOUT_MS,
          onProgress: progressOf(jobId),
          onSpawn,
        })
        // A job stopped before the engine could answer gets the engine's own stopped answer.
        .then((answer) =>
          answer.cancelled === true && answer.job_id === undefined
            ? { success: false, cancelled: true, job_id: jobId, history_id: jobId, error: CANCELLED_ERROR }
            : answer,
        ),
    );
  }

  async function genPickFiles(request?: unknown): Promise<GenPickAnswer> {
    const video = fieldsOf(request).kind === "video";
    try {
      const chosen = await deps.openDialog({ properties: ["openFile", "multiSelections"], filters: [video ? VIDEO_FILTER : IMAGE_FILTER] });
      // A dismissed dialog gives `success: false` without an `error`; a dialog that failed has
      // one, so the page can tell the two apart.
      return chosen.canceled ? { success: false, paths: [] } : { success: true, paths: chosen.filePaths };
    } catch (err) {
      return { success: false, paths: [], error: messageOf(err) };
    }
  }

  function genReveal(request?: unknown): EngineAnswer {
    const file = fieldsOf(request).path;
    // The folder check comes first, so the disk is not asked about paths outside the roots. Both
    // cases share one message, and the page cannot learn from it whether an outside file exists.
    if (!genPathAllowed(deps.folders, file) || !fs.existsSync(file as string)) return { success: false, error: FILE_NOT_FOUND };
    deps.reveal(file as string);
    return { success: true };
  }

  async function genTrash(request?: unknown): Promise<EngineAnswer> {
    const file = fieldsOf(request).path;
    // Unlike reveal, this does not look whether the file exists: a missing one is left to
    // `deps.trash`, and a rejection there becomes the answer's error.
    if (!genPathAllowed(deps.folders, file)) return { success: false, error: ONLY_GENERATIONS_TRASHED };
    try {
      await deps.trash(file as string);
      return { success: true };
    } catch (err) {
      return { success: false, error: plainFailure(err) };
    }
  }

  return {
    genEngine,
    // Arguments that are no record turn into an empty one and so end in the missing-id answer.
    genGenerate: (args) => genRunJob("generate", isRecord(args) ? args : {}),
    genResume: (request) => {
      const r = fieldsOf(request);
      // The key is left out altogether when there is no usable text, so the engine never sees an
      // empty or foreign `response_url`.
      const url = typeof r.response_url === "string" && r.response_url !== "" ? { response_url: r.response_url } : {};
      // `{ id: "a" }` is sent as `{ id: "a", job_id: "a" }`. The fallback covers null and
      // undefined; an empty `job_id` stays empty and is refused in `genRunJob`.
      return genRunJob("resume", { id: r.id, job_id: r.job_id ?? r.id, ...url });
    },
    genCancel: (request) =>
      registry.stopGenJob(asText(fieldsOf(request).job_id)) ? { success: true } : { success: false, error: NOTHING_RUNNING },
    // The request passes on unchecked, and just null or undefined become an empty record.
    genImport: (request) => runner.runBridgeCommand("gen_import", request ?? {}, { timeoutMs: GEN_IMPORT_TIMEOUT_MS }),
    genUndoImport: (request) => runner.runBridgeCommand("gen_undo_import", request ?? {}, { timeoutMs: GEN_IMPORT_TIMEOUT_MS }),
    genFrame: () => runner.runBridgeCommand("gen_frame", {}, { timeoutMs: GEN_FRAME_TIMEOUT_MS }),
    genPickFiles,
    genReveal,
    genTrash,
  };
}

/**
 * The local files an answer hands the page: picked files, the playhead frame, a job's inputs
 * and outputs, and those of every history record. The window lets the page show these.
 */
export function genAnswerFiles(answer: unknown, request?: unknown): string[] {
  // Paths are kept in the order found and duplicates are not removed.
  const out: string[] = [];
  const add = (p: unknown) => {
    if (typeof p === "string" && p !== "") out.push(p);
  };
  // An input may be a bare path or a record with `path`; an output counts when it is a record.
  // With inputs `["/i.png"]` and outputs `[{ path: "/o.mp4" }]` the result is `/i.png`, then
  // `/o.mp4`. Lists of another type, such as outputs `"none"`, are passed over.
  const fromRecord = (r: unknown) => {
    if (!isRecord(r)) return;
    if (Array.isArray(r.inputs)) for (const i of r.inputs) add(isRecord(i) ? i.path : i);
    if (Array.isArray(r.outputs)) for (const o of r.outputs) if (isRecord(o)) add(o.path);
  };
  if (!isRecord(answer)) return out;
  if (Array.isArray(answer.paths)) answer.paths.forEach(add);
  if (typeof answer.path === "string") add(answer.path);
  if (Array.isArray(answer.items)) answer.items.forEach(fromRecord);
  // A job's answer is itself shaped like a history record, so the same reader takes its inputs and
  // outputs.
  fromRecord(answer);
  // Read last, for the inputs the page sent along; an undefined request falls out at the record
  // check.
  fromRecord(request);
  return out;
}

/** The generation members; a job start and the imports are counted as editor calls. */
export function registerGenerationHandlers(ctx: AppContext, handle: MemberRegistry["handle"]): void {
  const h = generationHandlers({
    runner: ctx.runner,
    registry: ctx.registry,
    send: windowProgress(ctx.getMainWindow),
    genEngine: ctx.places.GEN_ENGINE,
    settingsFile: ctx.places.SETTINGS_FILE,
    folders: genRoots(ctx.paths),
    now: () => ctx.platform.now(),
    openDialog: (options) => ctx.platform.showOpenDialog(ctx.getMainWindow(), options),
    reveal: (file) => ctx.platform.showItemInFolder(file),
    trash: (file) => ctx.platform.trashItem(file),
  });
  const { calls } = ctx;
  // Wraps a member so that the files in its answer are admitted to the window before the answer is
  // returned; the other way round, the page could ask for a file not yet admitted. `withRequest`
  // adds the files the request names. If `run` rejects, nothing is admitted and the rejection
  // passes through.
  const admitting =
    <T>(run: (arg?: any) => Promise<T>, withRequest = false) =>
    async (arg?: any): Promise<T> => {
      const answer = await run(arg);
      const files = genAnswerFiles(answer, withRequest ? arg : undefined);
      // The window may be gone by the time a long job ends; the optional calls then skip
      // admitting, and the answer is still returned.
      if (files.length > 0) ctx.getMainWindow()?.admitFiles?.(files);
      return answer;
    };
  handle("genEngine", admitting((request: any) => h.genEngine(request)));
  // Running jobs are asked about by the close question's own count of generations.
  handle("genGenerate", calls.countInFlight(admitting((args: unknown) => h.genGenerate(args), true), { asksOnClose: false }));
  // The request is not searched for files: what a resume uses of it is ids and perhaps a
  // `response_url`.
  handle("genResume", admitting((request: unknown) => h.genResume(request)));
  handle("genCancel", (request) => h.genCancel(request));
  // Counted without the `asksOnClose` exception, so closing asks while an import is under way; the
  // same holds for its Undo.
  handle("genImport", calls.countInFlight((request) => h.genImport(request)));
  handle("genUndoImport", calls.countInFlight((request) => h.genUndoImport(request)));
  handle("genFrame", admitting(() => h.genFrame()));
  handle("genPickFiles", admitting((request: unknown) => h.genPickFiles(request)));
  // Reveal and trash hand no new files to the page, so they are registered without `admitting`.
  handle("genReveal", (request) => h.genReveal(request));
  handle("genTrash", (request) => h.genTrash(request));
}
