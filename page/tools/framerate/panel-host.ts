// The frame-rate host in the Premiere panel: the sequence's video files through the host script,
// their measurement and conversion by the frame-rate engine through the panel's runner, the
// relink through the host script, and the bin for conversions nothing uses any more. The panel's
// services (`SkelvaneCep`, `SkelvaneCepRuntime`) are parameters, so it runs in Node with fakes.
import type {
  EngineAnswer,
  FramerateConvertAnswer,
  FramerateFile,
  FramerateScan,
  FramerateUndoAnswer,
  FramerateUndoEntry,
  ProgressPayload,
} from "../../../bridge/members";
import { baseName } from "../../../core/paths";
import { cepJsxArg, cepJsxString, type NodeLoader } from "../../../runtime/host-calls";
import { PANEL_INCOMPLETE_ERROR } from "../../../runtime/panel-runner";
import type { TrashResult } from "../../../runtime/trash";
import { fr, type FrConvertItem, type FrHost } from "./host";
import { frCepTrash } from "./panel-trash";
import { frFps, frIds, frText } from "./rules";

/**
 * Name of the engine script that both scan and convert hand to the panel's runner; the command,
 * "probe" or "convert", picks the work.
 */
export const FR_ENGINE = "framerate_engine.py";
export const PREMIERE_NO_ANSWER = "Premiere did not answer.";
export const REPLACE_REFUSED = "Premiere refused to change the media path.";
export const MEASURED_MISMATCH = "The measured files did not match the sequence's media — scan again.";
export const ORIGINAL_MISSING = (name: string) => `${name}: the original file is missing`;

type Rec = Record<string, any>;

/** What the host uses of the page global `SkelvaneCep`. */
export interface SkelvaneCepLike {
  runPythonEngine(
    script: string,
    cmd: string,
    args?: unknown,
    onProgress?: ((report: Rec) => void) | null,
    onChild?: ((child: unknown) => void) | null,
    env?: Record<string, string> | null,
  ): Promise<unknown>;
  evalScript(script: string): Promise<unknown>;
  nodeRequire(): NodeLoader | null;
  cancelEngine(child: unknown): void;
}

export interface FrCepDeps {
  cep: () => SkelvaneCepLike | null;
  /** `SkelvaneCepRuntime`, for the bin. */
  runtime: () => unknown;
  /** Waits between the Windows bin tries. */
  wait?: (ms: number) => Promise<void>;
}

const scope = globalThis as Record<string, any>;
/**
 * The globals are looked up inside the getters on each call, not once when the module loads, so a
 * panel service that appears on the page later is still found.
 */
export const FR_CEP_DEFAULTS: FrCepDeps = {
  cep: () => (scope.SkelvaneCep as SkelvaneCepLike | null | undefined) ?? null,
  runtime: () => scope.SkelvaneCepRuntime ?? null,
};

const text = frText;
const ids = frIds;
/**
 * Arrays and primitives give null as well. Callers can therefore read fields off the result after
 * one null check, and scan uses it as a filter that drops rows which are not objects.
 */
const record = (v: unknown): Rec | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : null);

/** One host-script call's answer record; null when Premiere gave none. */
async function hostCall(deps: FrCepDeps, fn: string, literal = ""): Promise<Rec | null> {
  const cep = deps.cep();
  if (!cep) return null;
  try {
    // The literal is pasted into the script text unescaped, so callers must build it with
    // cepJsxArg or cepJsxString. A path with a quote in it would otherwise break the script.
    return record(await cep.evalScript(`$._quorvik.${fn}(${literal})`));
  } catch {
    return null;
  }
}

/** The frame-rate engine through the panel's runner; the running process is `fr.cepChild`. */
export async function frCepRunEngine(cmd: string, args: unknown, onProgress: ((p: Rec) => void) | null, deps: FrCepDeps = FR_CEP_DEFAULTS): Promise<Rec> {
  const cep = deps.cep();
  if (!cep) return { success: false, error: PANEL_INCOMPLETE_ERROR };
  try {
    // The running process is kept on the shared `fr` because cancel() is called from outside this
    // promise and has no other way to reach it.
    const answer = await cep.runPythonEngine(FR_ENGINE, cmd, args, onProgress, (child) => {
      fr.cepChild = child ?? null;
    });
    return record(answer) ?? { success: false, error: PANEL_INCOMPLETE_ERROR };
  } catch (err) {
    return { success: false, error: String((err as Error)?.message ?? err) };
  } finally {
    // Runs after an answer and after a throw alike, so cancel() does not try to stop a process
    // that has already ended.
    fr.cepChild = null;
  }
}

/** True when the panel can look and the file is not there; false without access or on any error. */
export function frCepFileMissing(file: unknown, deps: FrCepDeps = FR_CEP_DEFAULTS): boolean {
  try {
    const req = deps.cep()?.nodeRequire();
    // An empty or non-string path counts as not missing. Undo then still sends such an entry to
    // Premiere instead of reporting a lost original.
    if (!req || typeof file !== "string" || file === "") return false;
    return !req("fs").existsSync(file);
  } catch {
    return false;
  }
}

/**
 * Shapes the host's services for frCepTrash. Without a `wait` here, that function falls back on
 * its own timer between tries.
 */
const trashDeps = (deps: FrCepDeps) => ({
  nodeRequire: () => deps.cep()?.nodeRequire() ?? null,
  runtime: deps.runtime,
  ...(deps.wait ? { wait: deps.wait } : {}),
});

// ---------------------------------------------------------------- scan

async function scan(deps: FrCepDeps, emit: (p: ProgressPayload) => void): Promise<FramerateScan> {
  const listed = await hostCall(deps, "getVideoMedia");
  if (!listed || listed.success !== true) return { success: false, error: text(listed?.error) || PREMIERE_NO_ANSWER };
  const rows: Rec[] = Array.isArray(listed.files) ? listed.files.filter(record) : [];
  let files: FramerateFile[] = [];
  // A sequence with no usable rows skips the engine and is still a successful scan with an empty
  // file list.
  if (rows.length) {
    const probe = await frCepRunEngine("probe", { paths: rows.map((r) => text(r.path)) }, (p) => emit(p as ProgressPayload), deps);
    // The engine's failure record goes back as it is, so its own error text reaches the caller.
    if (probe.success !== true) return probe as FramerateScan;
    const byPath = new Map(rows.map((r) => [text(r.path), r]));
    const measured: FramerateFile[] = Array.isArray(probe.files) ? probe.files : [];
    // Joined by path: a probe that answered fewer or reordered files never swaps two files' items.
    if (measured.some((m) => !byPath.has(text(m?.path)))) return { success: false, error: MEASURED_MISMATCH };
    // The lookup below cannot come up empty, because the check above has already refused any
    // measured path that is not among the rows. Moving that check would make the non-null
    // assertion false.
    files = measured.map((m) => {
      const row = byPath.get(text(m.path))!;
      return { ...m, node_ids: ids(row.node_ids), uses: Array.isArray(row.uses) ? row.uses : [], clip_names: [text(row.name)] };
    });
  }
  const skipped = Number(listed.skipped);
  const fps = frFps(listed.fps);
  return {
    success: true,
    timeline: text(listed.sequenceName),
    ...(fps !== null ? { timeline_fps: fps } : {}),
    files,
    skipped: Number.isFinite(skipped) ? skipped : 0,
  };
}

// ---------------------------------------------------------------- convert

async function convert(deps: FrCepDeps, items: FrConvertItem[], emit: (p: ProgressPayload) => void): Promise<FramerateConvertAnswer> {
  // Taken once at the start. cancel() writes the current run id into `fr.cepCancelledRun`, so a
  // mark left under a different id does not stop this loop.
  const run = fr.runId;
  const n = items.length;
  const files: NonNullable<FramerateConvertAnswer["files"]> = [];
  const entries: FramerateUndoEntry[] = [];
  const superseded: string[] = [];
  let cancelled = false;
  for (let k = 0; k < n; k++) {
    // Covers a cancel that arrives between two engine processes or during a relink, when there is
    // no child to stop. The file in hand is finished first and the loop ends here before the next
    // one.
    if (fr.cepCancelledRun === run) {
      cancelled = true;
      break;
    }
    const item = items[k];
    const name = baseName(item.path);
    // A source path means the item is itself an earlier conversion. For /m/a_30fps.mov with source
    // /m/a.mov, the engine reads a.mov again and is told that a_30fps.mov is being superseded, so
    // quality is not lost twice.
    const again = text(item.source_path) !== "";
    const request = again ? { path: item.source_path, target_rate: item.target_rate, supersedes: item.path } : { path: item.path, target_rate: item.target_rate };
    const answer = await frCepRunEngine(
      "convert",
      request,
      (p) => {
        const P = Number(p.pct);
        // Each file gets an equal share of the bar and its encode fills 95% of that share. With k
        // = 1, n = 4 and the engine at 50, this gives (1 + 0.475) / 4 = 36.875%; the replace step
        // below then reports (1 + 0.97) / 4 = 49.25%.
        emit({ ...p, pct: ((k + ((Number.isFinite(P) ? P : 0) / 100) * 0.95) / n) * 100, file_index: k, file_count: n, name } as ProgressPayload);
      },
      deps,
    );
    if (answer.cancelled === true) {
      cancelled = true;
      break;
    }
    // One file's failure is recorded and the loop goes on, whereas a cancelled answer above ends
    // the whole run without a row for that file.
    if (answer.success !== true) {
      files.push({ path: item.path, name, target_rate: item.target_rate, success: false, error: text(answer.error) });
      continue;
    }
    emit({ stage: "replace", pct: ((k + 0.97) / n) * 100, file_index: k, file_count: n, name } as ProgressPayload);
    const newPath = text(answer.new_path);
    const relinked = await hostCall(deps, "replaceMedia", cepJsxArg({ items: [{ node_ids: ids(item.node_ids), path: newPath }] }));
    const replaced = ids(relinked?.replaced);
    // The ids Premiere reports as replaced decide the outcome, not its success flag. With none,
    // nothing points at the new file, so no undo entry is made.
    if (!replaced.length) {
      files.push({ ...answer, name, target_rate: item.target_rate, success: false, error: text(relinked?.error) || REPLACE_REFUSED });
      continue;
    }
    // Holds only the ids that were really relinked. After a second conversion, original_path is
    // still the first source, so one Undo goes straight back to it and not to the intermediate
    // file.
    const entry: FramerateUndoEntry = {
      node_ids: replaced,
      original_path: again ? item.source_path : item.path,
      new_path: newPath,
      method: text(answer.method),
      created: answer.created === true,
      target_rate: item.target_rate,
    };
    if (again) entry.replaced_from = item.path;
    entries.push(entry);
    // The rate goes with the row too: the done card names it.
    files.push({ ...answer, name, path: item.path, target_rate: item.target_rate, success: true, replaced: replaced.length } as never);
    // The earlier conversion is put up for the bin only if the engine says it is the tool's own
    // and Premiere counts zero uses. A missing or failed count keeps the file. The count has to
    // follow the relink, since before it this very item would still be using the file.
    if (again && answer.supersedes_ours === true) {
      const use = await hostCall(deps, "mediaInUse", cepJsxString(item.path));
      if (use?.success === true && Number(use.count) === 0) superseded.push(item.path);
    }
  }
  const failed = files.filter((f) => f.success !== true).length;
  const replaced = files.length - failed;
  // Runs once after the loop, and after a cancel too, so conversions superseded before the stop
  // are still cleared.
  const trash: TrashResult = await frCepTrash(superseded, trashDeps(deps));
  // Success needs every row to be good, no cancel and at least one replacement. With two files
  // converted and one failed it is false with replaced 2 and failed 1, yet the two undo entries
  // are still returned.
  return {
    success: failed === 0 && !cancelled && replaced > 0,
    cancelled,
    replaced,
    failed,
    files,
    entries,
    superseded,
    superseded_trashed: trash.trashed,
    superseded_failed: trash.failed,
  };
}

// ---------------------------------------------------------------- undo

async function undo(deps: FrCepDeps, entries: FramerateUndoEntry[]): Promise<FramerateUndoAnswer> {
  const missing: FramerateUndoEntry[] = [];
  const sentences: string[] = [];
  const sent: FramerateUndoEntry[] = [];
  for (const e of entries) {
    // Entries whose original is gone are held back from Premiere and returned in `remaining`, so
    // they can be tried again once the file is back.
    if (frCepFileMissing(e.original_path, deps)) {
      missing.push(e);
      sentences.push(ORIGINAL_MISSING(baseName(e.original_path)));
    } else sent.push(e);
  }
  // Keeps the order of `sent`: the answer's items are matched to the entries by index further
  // down, so filtering or sorting here would mix them up.
  const items = sent.map((e) => ({ node_ids: ids(e.node_ids), path: text(e.original_path), expect: text(e.new_path) }));
  const answer = await hostCall(deps, "undoReplaceMedia", cepJsxArg({ items }));
  const restored = ids(answer?.replaced);
  // Premiere answering that it had nothing left to relink is no failure: the window says the same.
  if (!answer || (!restored.length && (answer.success !== true || missing.length > 0))) return { success: false, error: sentences[0] || text(answer?.error) || PREMIERE_NO_ANSWER };
  const perItem: Rec[] = Array.isArray(answer.items) ? answer.items : [];
  const relinked = new Set(sent.filter((_, i) => ids(perItem[i]?.replaced).length > 0).map((e) => text(e.new_path)));
  const toBin: string[] = [];
  const asked = new Set<string>();
  for (const e of sent) {
    const file = text(e.new_path);
    // Files this tool did not create, such as reused ones, are not binned, nor are those whose
    // relink restored nothing. `asked` stops two entries on one file from queueing it twice.
    if (e.created !== true || !relinked.has(file) || asked.has(file)) continue;
    asked.add(file);
    const use = await hostCall(deps, "mediaInUse", cepJsxString(file));
    if (use?.success === true && Number(use.count) === 0) toBin.push(file);
  }
  const trash: TrashResult = await frCepTrash(toBin, trashDeps(deps));
  // Missing entries come back whole, the others only with the ids Premiere wants retried: an entry
  // for n1 and n2 with retry n2 returns naming n2 alone.
  const remaining = [
    ...missing,
    ...sent.flatMap((e, i) => {
      const retry = ids(perItem[i]?.retry);
      return retry.length ? [{ ...e, node_ids: retry }] : [];
    }),
  ];
  const errors = [...sentences, ...(Array.isArray(answer.errors) ? answer.errors.filter((x: unknown) => text(x)) : [])];
  return {
    success: answer.success === true && !missing.length,
    restored: restored.length,
    errors,
    ...(errors.length ? { error: errors[0] } : {}),
    trashed: trash.trashed,
    trash_failed: trash.failed,
    remaining,
  };
}

/** The panel's frame-rate host; `deps` are the panel's services (the page's globals by default). */
export function makeFrCepHost(deps: FrCepDeps = FR_CEP_DEFAULTS): FrHost {
  let callback: ((p: ProgressPayload) => void) | null = null;
  const emit = (p: ProgressPayload) => callback?.(p);
  return {
    onProgress(cb) {
      callback = cb;
      // There is one listener at a time and a new one replaces the old. The comparison keeps a
      // late unsubscribe by the old listener from removing its successor.
      return () => {
        if (callback === cb) callback = null;
      };
    },
    scan: () => scan(deps, emit),
    convert: (items) => convert(deps, items, emit),
    async cancel(): Promise<EngineAnswer> {
      // The mark is set before the process is stopped, so it holds even when no child is running
      // or stopping it throws.
      fr.cepCancelledRun = fr.runId;
      try {
        if (fr.cepChild) deps.cep()?.cancelEngine(fr.cepChild);
      } catch {
        // a process that is gone needs no stopping
      }
      return { success: true };
    },
    undo: (entries) => undo(deps, entries),
  };
}
