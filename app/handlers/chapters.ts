// The chapters requests: the chapter scan and the titles request sharing one slot, the apply in
// its own slot with the title cards written as PNG files for the engine, its Undo, and Cancel.
import nodeFs from "node:fs";
import os from "node:os";
import nodePath from "node:path";
import { isRecord, messageOf } from "../../core/errors";
import {
  PROGRESS_CHANNELS,
  type ChapterDescLimits,
  type ChaptersApplyResult,
  type ChaptersResult,
  type ChaptersUndoAnswer,
  type ChapterTitlesAnswer,
  type EngineAnswer,
  type ProgressPayload,
  type MemberRegistry,
} from "../../bridge/members";
import type { EngineChild } from "../engines/engine-process";
import type { EngineRunner } from "../engines/engine-runner";
import type { EngineJobRegistry } from "../engines/job-registry";
import { windowProgress, type ProgressSend } from "./window-progress";
import type { AppContext } from "../context";
import {
  AUTO,
  clamp,
  cutText,
  finiteOr,
  givenOr,
  listOf,
  toNumber,
  fieldsOf,
  textOr,
} from "./request-fields";

/**
 * Time limits in milliseconds, handed to the runner with each command; 45 * 60_000 gives the scan
 * 2,700,000 ms.
 */
export const CHAPTERS_DETECT_TIMEOUT_MS = 45 * 60_000;
export const CHAPTER_TITLES_TIMEOUT_MS = 5 * 60_000;
export const CHAPTERS_APPLY_TIMEOUT_MS = 30 * 60_000;
export const CHAPTERS_UNDO_TIMEOUT_MS = 120_000;

/** The most characters of title-card data addresses one apply may carry. */
export const CHAPTER_LAYER_BYTES_MAX = 64 * 1024 * 1024;
/**
 * mkdtempSync appends random characters to this, so two applies do not write into the same folder.
 */
export const CHAPTER_LAYERS_DIR_PREFIX = "quorvik-chapters-";

export const CHAPTER_SCAN_RUNNING = "A chapter scan is already running.";
export const CHAPTERS_STILL_APPLYING = "Chapters are still being applied to the timeline. Wait for that to finish.";
export const CHAPTERS_ALREADY_APPLYING = "Chapters are already being applied to the timeline.";
export const CHAPTER_SCAN_BEFORE_APPLY = "A chapter scan is running. Wait for it to finish before applying.";
export const NO_CHAPTER_SCAN = "No scan is running.";
export const CHAPTER_IMAGES_TOO_LARGE = "The chapter title images are too large to send to DaVinci Resolve.";
export const PREPARING_CLIPS_FAILED = "Preparing the chapter title clips failed: ";
export const LOG_CHAPTERS_APPLY_ERROR = "[Skelvane Chapters Apply Error]";

/**
 * Taken by the scan and by the titles request, so while one runs the other is refused, and
 * cancelChapters can end either.
 */
const SCAN_SLOT = "activeChaptersProc";
const APPLY_SLOT = "activeChaptersApplyProc";

const COUNT_MIN = 2;
const COUNT_MAX = 30;
const DESC_MIN = 50;
const DESC_MAX = 5000;
const TITLES_MAX_CHAPTERS = 60;
const TITLES_MAX_AVOID = 30;
const TITLES_MAX_AVOID_DESCRIPTIONS = 5;
const TITLES_MAX_TRACK = 64;

// ---- what each request sends ---------------------------------------------------------------

/** Only the two known limits, each a rounded number above 0 kept within 50..5000. */
export function descLimitsArg(raw: unknown): ChapterDescLimits {
  const given = fieldsOf(raw);
  const limits: ChapterDescLimits = {};
  for (const key of ["youtube", "short_form"] as const) {
    // Rounding comes before the test, so 0.4 becomes 0 and the limit is left out, while 20 is
    // raised to 50 and 9000 lowered to 5000. A limit left out has no key at all.
    const n = Math.round(toNumber(given[key]));
    if (Number.isFinite(n) && n > 0) limits[key] = clamp(n, DESC_MIN, DESC_MAX);
  }
  return limits;
}

/**
 * Falls back to "sequence" for everything but the exact text "in_out".
 */
const scopeArg = (value: unknown) => (value === "in_out" ? "in_out" : "sequence");

/**
 * Uses the fallback for a value that is not a finite number, then keeps the result within 2..30: 1
 * becomes 2 and 45 becomes 30.
 */
function countArg(value: unknown, fallback: number): number {
  const n = Math.round(toNumber(value));
  return clamp(Number.isFinite(n) ? n : fallback, COUNT_MIN, COUNT_MAX);
}

/**
 * Builds the argument for chapters_detect with defaults for missing fields. Titles are generated
 * unless generate_titles is exactly false, whereas a truthy value is enough to turn force on.
 */
export function chaptersDetectArgs(options: unknown): Record<string, unknown> {
  const o = fieldsOf(options);
  const track = toNumber(o.track);
  const countMin = countArg(o.count_min, 5);
  // Raises the upper count to the lower one so that the range cannot be reversed: 12 and 8 are
  // sent as 12 and 12. With only count_min 20 given, the fallback of 10 is raised to 20 as well.
  const countMax = Math.max(countArg(o.count_max, 10), countMin);
  return {
    track: Number.isFinite(track) && track !== 0 ? track : 1,
    language: textOr(o.language, AUTO),
    title_language: textOr(o.title_language, AUTO),
    scope: scopeArg(o.scope),
    count_mode: o.count_mode === "range" ? "range" : "auto",
    count_min: countMin,
    count_max: countMax,
    generate_titles: o.generate_titles !== false,
    desc_limits: descLimitsArg(o.desc_limits),
    force: Boolean(o.force),
    transcription_engine: givenOr(o.transcription_engine, AUTO),
  };
}

/**
 * Builds the argument for chapters_titles and limits its lists and texts. Of the chapters the
 * first 60 are kept, but of the two avoid lists the last 30 and the last 5, so a longer list loses
 * its front entries.
 */
export function chapterTitlesArgs(options: unknown): Record<string, unknown> {
  const o = fieldsOf(options);
  // Drops the fraction before the test, so 2.9 gives 2, and 0.5 gives 0, which falls back to 1.
  // The clamp below then turns -3 into 1 and 100 into 64.
  const track = Math.trunc(toNumber(o.track));
  const part = o.part === "titles" || o.part === "description" ? o.part : "both";
  return {
    transcript_key: cutText(o.transcript_key, 64),
    track: Number.isFinite(track) && track !== 0 ? clamp(track, 1, TITLES_MAX_TRACK) : 1,
    scope: scopeArg(o.scope),
    title_language: cutText(o.title_language, 16),
    chapters: listOf(o.chapters)
      .slice(0, TITLES_MAX_CHAPTERS)
      .map((raw) => {
        const c = fieldsOf(raw);
        return { start_sec: Math.max(0, finiteOr(c.start_sec, 0)), title: cutText(c.title, 200), summary: cutText(c.summary, 400) };
      }),
    avoid: listOf(o.avoid).slice(-TITLES_MAX_AVOID).map((t) => cutText(t, 120)),
    avoid_descriptions: listOf(o.avoid_descriptions).slice(-TITLES_MAX_AVOID_DESCRIPTIONS).map((t) => cutText(t, 220)),
    part,
    desc_limits: descLimitsArg(o.desc_limits),
    base_description: cutText(o.base_description, 6000),
  };
}

// ---- title-card files ----------------------------------------------------------------------

/** The file name of one layer: the index as a whole number of at least two digits, the name cleaned. */
export function chapterLayerFileName(index: unknown, name: unknown): string {
  // Whole numbers above 0 are kept and the rest become 0: 7 gives 07, 123 stays 123 and -1 gives
  // 00.
  const n = Math.trunc(toNumber(index));
  const digits = String(Number.isFinite(n) && n > 0 ? n : 0).padStart(2, "0");
  // Slashes and dots are removed too, so a name cannot point out of the folder: "../a b" becomes
  // "ab". If nothing is left, the word "layer" stands in.
  const clean = (typeof name === "string" ? name : "").replace(/[^A-Za-z0-9_-]/g, "");
  return `chapter-${digits}-${clean === "" ? "layer" : clean}.png`;
}

type LayerEntry = { index?: unknown; layers?: unknown };

/**
 * Answers null when title clips are not enabled or have no list, and applyChapters then makes no
 * folder. The filter builds a new array but keeps the same entry objects, so changing an entry
 * also changes the request it came from.
 */
function layerEntries(request: Record<string, unknown>): LayerEntry[] | null {
  const clips = request.clips;
  if (!isRecord(clips) || clips.enabled !== true || !Array.isArray(clips.layers)) return null;
  return clips.layers.filter(isRecord) as LayerEntry[];
}

/** The characters of every layer's data address, over the whole apply. */
export function layerCharacters(entries: LayerEntry[]): number {
  let total = 0;
  for (const entry of entries) {
    for (const layer of listOf(entry.layers)) {
      // Counts the length of the text, not of the decoded image. Base64 spends four characters on
      // three bytes, so the limit of 67,108,864 characters lets through roughly 48 MiB of images.
      if (isRecord(layer) && typeof layer.data_url === "string") total += layer.data_url.length;
    }
  }
  return total;
}

/**
 * A member left out falls back to Node's own fs or os.tmpdir.
 */
export interface LayerFileServices {
  fs?: Pick<typeof nodeFs, "mkdtempSync" | "writeFileSync" | "rmSync">;
  tmpdir?: () => string;
}

/**
 * Writes each layer's image into a new private folder and puts its path in place of its data
 * address; a layer without a comma stays as it came. Synchronous, so the slot check and the start
 * of the engine stay one step. Answers the folder, made before the first file.
 */
export function writeLayerFiles(entries: LayerEntry[], svc: LayerFileServices, made: (dir: string) => void): void {
  const fs = svc.fs ?? nodeFs;
  const dir = fs.mkdtempSync(nodePath.join((svc.tmpdir ?? os.tmpdir)(), CHAPTER_LAYERS_DIR_PREFIX));
  // Reported before the first write, so the caller knows which folder to remove even when a later
  // write throws.
  made(dir);
  for (const entry of entries) {
    for (const layer of listOf(entry.layers)) {
      if (!isRecord(layer) || typeof layer.data_url !== "string") continue;
      const comma = layer.data_url.indexOf(",");
      if (comma === -1) continue;
      const file = nodePath.join(dir, chapterLayerFileName(entry.index, layer.name));
      // The base64 text starts after the first comma, as in "data:image/png;base64,AAAA", where
      // AAAA is decoded. On POSIX systems mode 0o600 leaves reading and writing to the owner
      // alone.
      fs.writeFileSync(file, Buffer.from(layer.data_url.slice(comma + 1), "base64"), { mode: 0o600 });
      // Changes the layer in place, so the request that holds it now carries a short path instead
      // of the image.
      layer.path = file;
      delete layer.data_url;
    }
  }
}

// ---- the handlers --------------------------------------------------------------------------

export interface ChapterHandlerDeps {
  runner: Pick<EngineRunner, "runBridgeCommand" | "runBridgeStreaming" | "readAiSettingsForBridge">;
  registry: Pick<EngineJobRegistry, "runSlotted" | "cancelSlot" | "isFilled" | "noteProgress">;
  send: ProgressSend;
  files?: LayerFileServices;
  log?: (...parts: unknown[]) => void;
}

export interface ChapterHandlers {
  detectChapters(options?: unknown): Promise<ChaptersResult>;
  regenerateChapterTitles(options?: unknown): Promise<ChapterTitlesAnswer>;
  cancelChapters(): EngineAnswer;
  applyChapters(options?: unknown): Promise<ChaptersApplyResult>;
  undoChapters(request?: unknown): Promise<ChaptersUndoAnswer>;
}

/**
 * A refusal is a resolved answer with success false, so the caller reads it like an engine answer
 * and needs no catch for it.
 */
const refuse = (error: string): Promise<EngineAnswer> => Promise.resolve({ success: false, error });

/**
 * Copies through JSON so that writeLayerFiles can replace data addresses without touching the
 * caller's object. Fields that are undefined are lost on the way, and a value that is no record
 * gives an empty request.
 */
function deepCopy(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const copy: unknown = JSON.parse(JSON.stringify(value));
  return isRecord(copy) ? copy : {};
}

export function chapterHandlers(deps: ChapterHandlerDeps): ChapterHandlers {
  const { runner, registry, send } = deps;
  const log = deps.log ?? ((...parts: unknown[]) => console.error(...parts));
  const files = deps.files ?? {};
  // A function rather than a value, so the AI settings are asked for again at each request that
  // uses them.
  const aiEnv = () => ({ QUORVIK_AI_CONFIG: JSON.stringify(runner.readAiSettingsForBridge()) });
  const toPage = (payload: ProgressPayload) => send(PROGRESS_CHANNELS.chapters, payload);

  function detectChapters(options?: unknown): Promise<EngineAnswer> {
    // Both slots are tested before the arguments are built and the settings read, and each has its
    // own message for the page.
    if (registry.isFilled(SCAN_SLOT)) return refuse(CHAPTER_SCAN_RUNNING);
    if (registry.isFilled(APPLY_SLOT)) return refuse(CHAPTERS_STILL_APPLYING);
    const args = chaptersDetectArgs(options);
    const extraEnv = aiEnv();
    return registry.runSlotted(SCAN_SLOT, CHAPTER_SCAN_RUNNING, (onSpawn) =>
      runner.runBridgeStreaming("chapters_detect", args, {
        extraEnv,
        timeoutMs: CHAPTERS_DETECT_TIMEOUT_MS,
        onProgress: toPage,
        onSpawn,
      }),
    );
  }

  function regenerateChapterTitles(options?: unknown): Promise<EngineAnswer> {
    // An apply in progress does not refuse new titles.
    const args = chapterTitlesArgs(options);
    const extraEnv = aiEnv();
    // Passes no onProgress, so unlike the scan this request sends no progress to the page.
    return registry.runSlotted(SCAN_SLOT, CHAPTER_SCAN_RUNNING, (onSpawn) =>
      runner.runBridgeStreaming("chapters_titles", args, { extraEnv, timeoutMs: CHAPTER_TITLES_TIMEOUT_MS, onSpawn }),
    );
  }

  function cancelChapters(): EngineAnswer {
    // Reaches the scan slot alone; an apply that is running cannot be ended from here.
    return registry.cancelSlot(SCAN_SLOT) ? { success: true } : { success: false, error: NO_CHAPTER_SCAN };
  }

  async function applyChapters(options?: unknown): Promise<EngineAnswer> {
    if (registry.isFilled(APPLY_SLOT)) return { success: false, error: CHAPTERS_ALREADY_APPLYING };
    // The counterpart of the check in detectChapters, so a scan and an apply keep each other out.
    // A titles request holds the same slot and blocks the apply too.
    if (registry.isFilled(SCAN_SLOT)) return { success: false, error: CHAPTER_SCAN_BEFORE_APPLY };
    let dir: string | null = null;
    try {
      const extraEnv = aiEnv();
      const request = deepCopy(options);
      const entries = layerEntries(request);
      if (entries) {
        // Measured before the folder is made, so an oversized request writes nothing to disk.
        if (layerCharacters(entries) > CHAPTER_LAYER_BYTES_MAX) return { success: false, error: CHAPTER_IMAGES_TOO_LARGE };
        try {
          // The callback sets dir at once, so the finally block below also clears up after a write
          // that failed halfway.
          writeLayerFiles(entries, files, (made) => (dir = made));
        } catch (err) {
          log(LOG_CHAPTERS_APPLY_ERROR, err);
          return { success: false, error: PREPARING_CLIPS_FAILED + messageOf(err) };
        }
      }
      let mine: EngineChild | null = null;
      // The await matters: without it the finally block would delete the image folder as soon as
      // the engine had started, while the request still points to files in it.
      return await registry.runSlotted(APPLY_SLOT, CHAPTERS_ALREADY_APPLYING, (onSpawn) =>
        runner.runBridgeStreaming("chapters_apply", request, {
          extraEnv,
          timeoutMs: CHAPTERS_APPLY_TIMEOUT_MS,
          engineAnswers: true,
          // Keeps the child for noteProgress, which is told which engine a report came from, and
          // passes it on to the registry.
          onSpawn: (child) => {
            mine = child;
            onSpawn(child);
          },
          onProgress: (payload) => {
            // From the engine's first "place" on, closing the window asks first.
            registry.noteProgress(APPLY_SLOT, payload, mine);
            toPage(payload);
          },
        }),
      );
    } finally {
      // Runs after early returns and errors as well. dir is still null when the request had no
      // title clips or was too large, and then there is nothing to remove.
      if (dir !== null) {
        try {
          (files.fs ?? nodeFs).rmSync(dir, { recursive: true, force: true });
        } catch {
          // a leftover temporary folder harms nothing
        }
      }
    }
  }

  function undoChapters(request?: unknown): Promise<EngineAnswer> {
    // Takes no slot and checks none, so this handler does not refuse an Undo itself. A missing or
    // null request is sent as an empty object.
    return runner.runBridgeCommand("chapters_undo", request ?? {}, { timeoutMs: CHAPTERS_UNDO_TIMEOUT_MS });
  }

  return { detectChapters, regenerateChapterTitles, cancelChapters, applyChapters, undoChapters };
}

/** The chapters members; the apply and Undo write to the editor. */
export function registerChapterHandlers(ctx: AppContext, handle: MemberRegistry["handle"]): void {
  // Layer folders go under the platform's temp path instead of os.tmpdir; fs and log keep their
  // defaults.
  const h = chapterHandlers({
    runner: ctx.runner,
    registry: ctx.registry,
    send: windowProgress(ctx.getMainWindow),
    files: { tmpdir: () => ctx.platform.getPath("temp") },
  });
  const { calls } = ctx;
  handle("detectChapters", (options) => h.detectChapters(options));
  handle("regenerateChapterTitles", (options) => h.regenerateChapterTitles(options));
  handle("cancelChapters", () => h.cancelChapters());
  // The apply asks before closing only once its engine reports writing.
  handle("applyChapters", calls.countInFlight((options) => h.applyChapters(options), { asksOnClose: false }));
  // Undo leaves asksOnClose at its default, while the apply turns it off and relies on
  // noteProgress instead.
  handle("undoChapters", calls.countInFlight((request) => h.undoChapters(request)));
}
