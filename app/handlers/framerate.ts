// The frame-rate requests: the scan, the conversion in its slot and its Cancel, and Undo. After a
// conversion or an Undo the files the engine names go to the system trash, one after another, but
// only converted files of this very request: an original is never moved.
import nodePath from "node:path";
import { isRecord, messageOf, plainFailure } from "../../core/errors";
import {
  PROGRESS_CHANNELS,
  type EngineAnswer,
  type FramerateConvertAnswer,
  type FramerateConvertItem,
  type FramerateScan,
  type FramerateUndoAnswer,
  type TrashFailure,
  type MemberRegistry,
} from "../../bridge/members";
import { isWindowsLayout } from "../places/runtime-layout";
import type { EngineRunner } from "../engines/engine-runner";
import type { EngineJobRegistry } from "../engines/job-registry";
import { windowProgress, type ProgressSend } from "./window-progress";
import type { AppContext } from "../context";
import { missing, listOf } from "./request-fields";

export const FRAMERATE_SCAN_TIMEOUT_MS = 10 * 60_000;
export const FRAMERATE_CONVERT_TIMEOUT_MS = 4 * 60 * 60_000;
export const FRAMERATE_UNDO_TIMEOUT_MS = 5 * 60_000;

export const CONVERSION_RUNNING = "A conversion is running. Wait for it to finish.";
export const CONVERSION_ALREADY_RUNNING = "A conversion is already running.";
export const NO_CLIPS_SELECTED = "No clips selected.";
export const NOTHING_RUNNING = "Nothing is running.";
export const NOT_A_CONVERSION_OF_REQUEST = "This file is not one of the converted files of this request, so it stays where it is.";

/** A conversion lies beside its original: "<name>_<rate label>fps[-<n>].<ext>". */
export const CONVERTED_MARK = "fps";
const CONVERTED_TAIL = new RegExp(`^\\d+(?:\\.\\d+)?${CONVERTED_MARK}(?:-\\d+)?\\.[A-Za-z0-9]+$`);

const SLOT = "activeFramerateProc";

// ---- what each request sends ---------------------------------------------------------------

/** The page's item reduced to what the engine takes; null when its path or rate is no text. */
export function convertItem(raw: unknown): FramerateConvertItem | null {
  if (!isRecord(raw) || typeof raw.path !== "string" || typeof raw.target_rate !== "string") return null;
  const ids = listOf(raw.mpi_ids).filter((id) => typeof id === "string" || (typeof id === "number" && Number.isFinite(id)));
  const item: FramerateConvertItem = { path: raw.path, target_rate: raw.target_rate, mpi_ids: ids.map(String) };
  if (typeof raw.source_path === "string" && raw.source_path !== "") item.source_path = raw.source_path;
  return item;
}

// ---- which files may go to the trash -------------------------------------------------------

export interface TrashRules {
  path: nodePath.PlatformPath;
}

function keyOf(rules: TrashRules, file: string): string {
  const normal = rules.path.normalize(file);
  return rules.path === nodePath.win32 ? normal.toLowerCase() : normal;
}

/** True when `file` is a conversion that the tool wrote beside `named`. */
export function isConvertedSibling(rules: TrashRules, file: string, named: string): boolean {
  const p = rules.path;
  if (keyOf(rules, p.dirname(file)) !== keyOf(rules, p.dirname(named))) return false;
  const lead = `${p.parse(named).name}_`;
  const base = p.basename(file);
  const same = rules.path === nodePath.win32 ? base.toLowerCase().startsWith(lead.toLowerCase()) : base.startsWith(lead);
  return same && CONVERTED_TAIL.test(base.slice(lead.length));
}

/**
 * What a request lets the trash take: the conversions it names, and the converted siblings of
 * every file it names; never a file it names as an original.
 */
export function trashPermit(rules: TrashRules, conversions: string[], originals: string[]): (file: string) => boolean {
  const originalKeys = new Set(originals.map((f) => keyOf(rules, f)));
  const conversionKeys = new Set(conversions.map((f) => keyOf(rules, f)));
  const named = [...conversions, ...originals];
  return (file) => {
    const key = keyOf(rules, file);
    if (originalKeys.has(key)) return false;
    return conversionKeys.has(key) || named.some((n) => isConvertedSibling(rules, file, n));
  };
}

export type TrashItem = (file: string) => Promise<void>;

/** Moves each listed path to the trash in order, one after another. */
export async function trashListed(
  listed: unknown,
  allowed: (file: string) => boolean,
  trash: TrashItem,
): Promise<{ trashed: string[]; failed: TrashFailure[] }> {
  const trashed: string[] = [];
  const failed: TrashFailure[] = [];
  for (const file of listOf(listed)) {
    if (typeof file !== "string" || file === "") continue;
    if (!allowed(file)) {
      failed.push({ path: file, error: NOT_A_CONVERSION_OF_REQUEST });
      continue;
    }
    try {
      await trash(file);
      trashed.push(file);
    } catch (err) {
      failed.push({ path: file, error: plainFailure(err) });
    }
  }
  return { trashed, failed };
}

const texts = (values: unknown[]): string[] => values.filter((v): v is string => typeof v === "string" && v !== "");

// ---- the handlers --------------------------------------------------------------------------

export interface FramerateHandlerDeps {
  runner: Pick<EngineRunner, "runBridgeCommand" | "runBridgeStreaming">;
  registry: Pick<EngineJobRegistry, "runSlotted" | "cancelSlot" | "isFilled">;
  send: ProgressSend;
  trash: TrashItem;
  /** The path rules of the platform the application runs on. */
  path: nodePath.PlatformPath;
}

export interface FramerateHandlers {
  scanFramerate(options?: unknown): Promise<FramerateScan>;
  convertFramerate(request?: unknown): Promise<FramerateConvertAnswer>;
  cancelFramerate(): EngineAnswer;
  undoFramerate(request?: unknown): Promise<FramerateUndoAnswer>;
}

export function framerateHandlers(deps: FramerateHandlerDeps): FramerateHandlers {
  const { runner, registry, send } = deps;
  const rules: TrashRules = { path: deps.path };
  const toPage = (payload: Parameters<ProgressSend>[1]) => send(PROGRESS_CHANNELS.framerate, payload);

  // Whatever the page sent, a scan reads the whole timeline.
  function scanFramerate(): Promise<EngineAnswer> {
    if (registry.isFilled(SLOT)) return Promise.resolve({ success: false, error: CONVERSION_RUNNING });
    return runner.runBridgeStreaming("framerate_scan", {}, { timeoutMs: FRAMERATE_SCAN_TIMEOUT_MS, onProgress: toPage });
  }

  async function convertFramerate(request?: unknown): Promise<EngineAnswer> {
    if (registry.isFilled(SLOT)) return { success: false, error: CONVERSION_ALREADY_RUNNING };
    const r = isRecord(request) ? request : {};
    const items = listOf(r.items)
      .map(convertItem)
      .filter((item): item is FramerateConvertItem => item !== null);
    if (items.length === 0) return { success: false, error: NO_CLIPS_SELECTED };
    const args = { expected_timeline: missing(r.expected_timeline) ? null : r.expected_timeline, items };
    const answer = await registry.runSlotted(SLOT, CONVERSION_ALREADY_RUNNING, (onSpawn) =>
      runner.runBridgeStreaming("framerate_convert", args, {
        timeoutMs: FRAMERATE_CONVERT_TIMEOUT_MS,
        onProgress: toPage,
        onSpawn,
      }),
    );
    // Superseded conversions go whatever the answer's success says.
    const allowed = trashPermit(
      rules,
      items.filter((i) => i.source_path !== undefined).map((i) => i.path),
      [...items.filter((i) => i.source_path === undefined).map((i) => i.path), ...texts(items.map((i) => i.source_path))],
    );
    const moved = await trashListed(answer.superseded, allowed, deps.trash);
    return { ...answer, superseded_trashed: moved.trashed, superseded_failed: moved.failed };
  }

  function cancelFramerate(): EngineAnswer {
    // The engine's own answer decides the conversion's result: no cancelled flag.
    return registry.cancelSlot(SLOT) ? { success: true } : { success: false, error: NOTHING_RUNNING };
  }

  async function undoFramerate(request?: unknown): Promise<EngineAnswer> {
    if (registry.isFilled(SLOT)) return { success: false, error: CONVERSION_RUNNING };
    const entries = listOf(isRecord(request) ? request.entries : undefined).filter(isRecord);
    const answer = await runner.runBridgeCommand("framerate_undo", { entries }, { timeoutMs: FRAMERATE_UNDO_TIMEOUT_MS });
    const allowed = trashPermit(
      rules,
      texts([...entries.map((e) => e.new_path), ...entries.map((e) => e.replaced_from)]),
      texts(entries.map((e) => e.original_path)),
    );
    const moved = await trashListed(answer.trash, allowed, deps.trash);
    return { ...answer, trashed: moved.trashed, trash_failed: moved.failed };
  }

  return { scanFramerate, convertFramerate, cancelFramerate, undoFramerate };
}

/** The frame-rate members; the conversion and Undo relink the project's media. */
export function registerFramerateHandlers(ctx: AppContext, handle: MemberRegistry["handle"]): void {
  const h = framerateHandlers({
    runner: ctx.runner,
    registry: ctx.registry,
    send: windowProgress(ctx.getMainWindow),
    trash: (file) => ctx.platform.trashItem(file),
    path: isWindowsLayout(ctx.paths) ? nodePath.win32 : nodePath.posix,
  });
  const { calls } = ctx;
  handle("scanFramerate", () => h.scanFramerate());
  handle("convertFramerate", calls.countInFlight((request) => h.convertFramerate(request)));
  handle("cancelFramerate", () => h.cancelFramerate());
  handle("undoFramerate", calls.countInFlight((request) => h.undoFramerate(request)));
}
