// The Premiere panel's zooms operations (`zmCepApi`): the zooms members of the bridge, done by the
// page itself. A run reads the track through the host script, has the zooms engine plan Scale and
// Position keyframes (after a transcription for the sentence and key-phrase triggers), writes
// them in batches, replaces the earlier zooms of the same sequence clip by clip, and answers
// truthfully when a write stops midway. Host evaluation, the runner, the AI settings, the engine
// cancel and the view's state are injected, so the same members run in Node tests and the page.
import type { RequestMembers } from "../../../bridge/api";
import type { EngineAnswer, EngineCapabilities, ProgressPayload, ZoomFaceAnswer, ZoomsResult, ZoomsUndoAnswer } from "../../../bridge/members";
import { cepOtherCopy } from "../../../runtime/host-calls";
import { CANCELLED_ERROR } from "../../../runtime/panel-runner";
import { capCepApi } from "../captions/api";
import { CAPTIONS_ENGINE, NO_ANSWER, captionHostCalls } from "../captions/panel-ops";
import { pageCutDeps, type CaptionsHandOn, type CutEngineRunner } from "../cuts/panel-ops";
import { makePanelAdapter, pageHostEval } from "../panel-adapter";
import { zmPersistResult } from "./zooms-keep";
import { zm } from "./zooms-rules";

export const ZOOMS_ENGINE = "zooms_engine.py";
/** One host-script call carries at most this weight: a clip weighs 1 plus its keys. */
export const ZOOM_BATCH_WEIGHT = 400;
export const ZOOM_REQUESTS = ["addAutoZooms", "cancelZooms", "undoZooms", "findZoomFace"] as const;
export const ZOOM_EVENTS = ["onZoomsProgress"] as const;

export const NOT_PREMIERE_ZOOMS = "These zooms were not added in Premiere Pro.";
export const COPY_REMOVED = "The new sequence was removed; your sequence is unchanged.";
export const NOTHING_KEYED = "No clip got a zoom.";
export const lockedRefusal = (n: unknown) => `Track V${n} is locked, so no zooms were added. Unlock it in Premiere Pro and add them again.`;
export const otherSequenceRefusal = (now: string, expected: string) =>
  `The active sequence is now “${now}” but the zooms were set up for “${expected}”. Switch back to it or reopen Dynamic Zooms.`;
export const copyLeft = (name: string) => `Your sequence is unchanged, but Premiere Pro would not remove "${name}": delete it by hand.`;

type Rec = Record<string, any>;
/** An answer whose fields are read as they come. */
type Ans = EngineAnswer & Rec;
type Child = any;

/** What the operations read of the view: the run shown, the result held, another copy's record. */
export interface ZoomView {
  /**
   * Cancel is remembered by this number and nothing clears it, so every run needs a runId of its
   * own. A run that reuses a cancelled number answers as cancelled before it calls the host.
   */
  runId: number;
  result: Rec | null;
  otherCopy: Rec | null;
}

export interface ZoomPanelDeps {
  /** One host-script call; resolves to the host's answer text. */
  evalScript: (script: string) => Promise<string>;
  runEngine: CutEngineRunner;
  /**
   * Asked again for every engine call, so settings changed between the transcription and the
   * planning reach the second one.
   */
  aiConfigEnv: () => Record<string, string>;
  cancelEngine: (child: Child) => void;
  view: () => ZoomView;
  /** Stores the view's held result again (its project moved). */
  persist: () => void;
  /**
   * Decides whether a stored project path belongs to another copy of the live project;
   * cepOtherCopy does it when none is given.
   */
  otherCopy?: (storedPath: unknown, live: { project_path?: unknown } & Rec) => boolean;
  captions?: () => CaptionsHandOn | null;
}

/**
 * Null, arrays and plain values become an empty record, so reading a field of a host or engine
 * answer cannot throw.
 */
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * NaN, infinities and numbers sent as text count as 0, which keeps the sums of clips finite.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);
/**
 * Start ticks are compared as text, so 254016000000 and "254016000000" name the same clip.
 */
const tickKey = (v: unknown) => String(v);

// ---------------------------------------------------------------- rules

export interface WriteEntry {
  index: number;
  keys: unknown[];
  start_ticks: unknown;
  /**
   * Present only when an earlier run's restore entry exists for this clip; it hands the host the
   * scale and position which that entry held.
   */
  replace?: { scale: unknown; pos: unknown };
}

/** Plan order kept; a batch closes before a clip that would lift it above the weight. Never none. */
export function zoomBatches<T extends { keys?: unknown }>(clips: readonly T[], limit = ZOOM_BATCH_WEIGHT): T[][] {
  const out: T[][] = [];
  let batch: T[] = [];
  let weight = 0;
  for (const clip of clips) {
    const w = 1 + list(clip.keys).length;
    // The length test lets a clip heavier than the limit travel alone: 500 keys weigh 501 and
    // still form one batch. With the limit at 400, clips of 199, 199 and 10 keys weigh 200, 200
    // and 11, so the first two fill a batch exactly and the third opens another.
    if (batch.length > 0 && weight + w > limit) {
      out.push(batch);
      batch = [];
      weight = 0;
    }
    batch.push(clip);
    weight += w;
  }
  // Pushed even when empty, so a plan without clips still makes one applyZoomPlan call and gets
  // the host's answer.
  out.push(batch);
  return out;
}

/** What a partial stop adds to its reason: r new entries, lost of them over earlier ones, u untouched, d clips done. */
export function partialTail(mode: unknown, d: number, r: number, lost: number, u: number): string {
  if (mode === "timeline") return ` (after ${d} ${plural(d, "clip", "clips")} — Undo deletes the copy)`;
  if (lost > 0 || u > 0) {
    let s = ` ${r} ${plural(r, "clip has", "clips have")} the new zooms`;
    // When every written clip had earlier zooms the count would only repeat r, so one phrase
    // covers them all.
    if (lost > 0 && lost === r) s += plural(r, " and lost its earlier ones", " and lost their earlier ones");
    else if (lost > 0) s += `, ${lost} in place of earlier ones`;
    if (u > 0) s += `; ${u} ${plural(u, "clip still has", "clips still have")} the earlier zooms`;
    return s + ". Undo takes them all off.";
  }
  // Reached only when no earlier zooms are involved, so Undo can be described as putting the clips
  // back.
  return ` (after ${d} ${plural(d, "clip — Undo puts it back)", "clips — Undo puts them back)")}`;
}

export function keepsEarlierWarning(u: number, error: string): string {
  return `${u} ${plural(u, "clip keeps its", "clips keep their")} earlier zooms: ${error} Undo takes them off too.`;
}

export function notZoomedWarning(names: readonly string[]): string {
  // At most six names are shown: eight skipped clips give six names and an ellipsis.
  return "Not zoomed: " + names.slice(0, 6).join(", ") + (names.length > 6 ? "…" : "") + ".";
}

/** The `undoZoomPlan` argument for a held record, with the given restore list (its own when none). */
export function undoPlanRequest(held: Rec, restore?: unknown[]): Rec {
  const req: Rec = {
    mode: str(held.mode) || "track",
    sequence_id: str(held.sequence_id),
    source_sequence_id: str(held.source_sequence_id),
    timeline_name: str(held.timeline_name),
    source_timeline_name: str(held.source_timeline_name),
    video_track: held.video_track,
    restore: restore ?? list(held.restore),
  };
  // The project fields are left out when blank, so a record without them does not send an empty
  // expectation to the host.
  if (str(held.project_name)) req.expected_project = held.project_name;
  if (str(held.project_path)) req.expected_project_path = held.project_path;
  return req;
}

const NAME_FIELDS = ["mode", "timeline_name", "source_timeline_name", "new_timeline_name", "sequence_id", "source_sequence_id", "video_track"] as const;
const namesOf = (a: Rec) => Object.fromEntries(NAME_FIELDS.map((k) => [k, a[k]]));

// ---------------------------------------------------------------- the operations

export function makeZoomCepApi(deps: ZoomPanelDeps) {
  const hostCalls = captionHostCalls(deps.evalScript);
  const call = (fn: string, arg?: unknown) => hostCalls.call(fn, arg) as Promise<Ans>;
  const otherCopy = deps.otherCopy ?? ((p, live) => cepOtherCopy(p, live));
  // The child that Cancel can stop. Only engine() sets it, so it is null while the host script is
  // being called.
  let running: Child | null = null;
  // Holds a run number rather than a flag, so a Cancel meant for one run leaves a later run with
  // another number alone.
  let cancelledRun: number | null = null;
  // Filled in at the end, because the adapter is built from the members below, which themselves
  // emit through it.
  let adapter: { emit(event: "onZoomsProgress", payload: ProgressPayload): void } | null = null;
  const emit = (p: ProgressPayload) => adapter?.emit("onZoomsProgress", p);
  const cancelled = (): ZoomsResult => ({ success: false, cancelled: true, error: CANCELLED_ERROR });

  const stop = (child: Child) => {
    try {
      // Marked before the cancel call, so the mark is already on the child when cancelEngine acts
      // on it.
      child.__cancelled = true;
      deps.cancelEngine(child);
    } catch {
      // an engine that is gone needs no stopping
    }
  };

  /** One engine of a run, held for Cancel; a Cancel that came while it started stops it at once. */
  async function engine(script: string, cmd: string, args: unknown, runId: number): Promise<Ans> {
    try {
      const answer = await deps.runEngine(
        script,
        cmd,
        args,
        (p) => emit(p as ProgressPayload),
        (child) => {
          running = child ?? null;
          if (child && cancelledRun === runId) stop(child);
        },
        deps.aiConfigEnv(),
      );
      // Whatever goes wrong comes back as an answer with success false, so callers test one field
      // and need no try of their own.
      return answer && typeof answer === "object" ? (answer as Ans) : { success: false, error: NO_ANSWER };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      // Cleared on every way out, so a later Cancel cannot reach for a child that has finished.
      running = null;
    }
  }

  // The steps run in a fixed order: read the target, transcribe if the trigger needs it, plan,
  // write the batches, then take off leftover earlier zooms. A failure before the writing returns
  // at once; once clips have been written, a failure has to come back with their restore entries.
  async function addAutoZooms(options?: unknown): Promise<ZoomsResult> {
    const o = rec(options);
    const view = deps.view();
    // Copied at the start, so the run keeps comparing Cancel with its own number even if the view
    // moves on.
    const runId = view.runId;
    const isCancelled = () => cancelledRun === runId;
    if (isCancelled()) return cancelled();
    emit({ stage: "prepare", pct: 2, message: "Reading the sequence…" });

    const target = await call("getZoomTarget", { video_track: o.video_track, scope: o.scope });
    if (target.success !== true) return target;
    const n = target.video_track;
    const toCopy = o.destination === "timeline";
    // The lock matters only when writing to this sequence; a run that goes to a duplicate is let
    // through.
    if (!toCopy && target.track_locked === true) return { success: false, error: lockedRefusal(n) };
    const expected = str(o.expected_timeline);
    // An absent or empty expected name skips this check.
    if (expected && expected !== str(target.timeline_name)) return { success: false, error: otherSequenceRefusal(str(target.timeline_name), expected) };

    let words: unknown[] = [];
    let segments: unknown[] = [];
    let language: unknown = null;
    let transcript: Rec = {};
    if (o.trigger === "every_sentence" || o.trigger === "key_phrases") {
      // A missing, zero or non-numeric audio track falls back to track 1.
      const audioTrack = count(o.audio_track) || 1;
      const items = await call("getCaptionAudioItems", { tracks: [audioTrack], scope: o.scope });
      if (items.success !== true) return items;
      // The host's own status fields are dropped, and the rest of its answer is passed on as the
      // transcription's arguments.
      const { success: _ok, error: _err, ...fields } = items;
      const heard = await engine(CAPTIONS_ENGINE, "transcribe", { ...fields, force: o.force === true, language: str(o.language) || "auto" }, runId);
      // Tested before the success field, because a stopped engine may answer with a failure and
      // the user should see a cancel, not an error.
      if (isCancelled()) return cancelled();
      if (heard.success !== true) return heard;
      words = list(heard.words);
      segments = list(heard.segments);
      language = heard.language ?? null;
      transcript = {
        track: audioTrack,
        track_label: str(items.track_label),
        engine_label: str(heard.engine_label),
        cached: heard.cached === true,
        word_count: count(heard.word_count),
        language,
      };
    }

    const plan = await engine(
      ZOOMS_ENGINE,
      "plan_premiere",
      { options, clips: list(target.clips), fps: target.fps, in_sec: target.in_sec, out_sec: target.out_sec, words, segments, language },
      runId,
    );
    // The last look at Cancel. From here on the run writes, and progress says no_cancel, so a
    // Cancel no longer interrupts it.
    if (isCancelled()) return cancelled();
    if (plan.success !== true) return plan;

    // The earlier zooms of this very sequence, which this run replaces.
    const prev = view.result;
    let earlier: Rec[] = [];
    if (
      !toCopy &&
      prev &&
      prev.host === "premiere" &&
      prev.mode === "track" &&
      prev.sequence_id === target.sequence_id &&
      prev.project_name === target.project_name &&
      !otherCopy(prev.project_path, target)
    ) {
      // The same project at a new path, since otherCopy has ruled out a copy. The held record
      // follows the move and is stored, so later undo requests carry the current path.
      if (str(prev.project_path) && str(target.project_path) && prev.project_path !== target.project_path) {
        prev.project_path = target.project_path;
        deps.persist();
      }
      // Each entry gets a track of its own, because a held list can mix tracks after a run that
      // left earlier zooms in place. Entries without one take the record's track.
      earlier = list(prev.restore).map((e) => ({ ...rec(e), video_track: rec(e).video_track ?? prev.video_track }));
    }
    // Limited to the track being written, since clips on different tracks can start at the same
    // tick.
    const onTrack = new Map(earlier.filter((e) => e.video_track === n).map((e) => [tickKey(e.start_ticks), e]));
    // Looks for zooms recorded in another copy of this project, on this sequence or made from it.
    // Its path then goes with each write as undo_in.
    const copyRecord = [prev, view.otherCopy].find(
      (r) =>
        r &&
        r.host === "premiere" &&
        r.project_name === target.project_name &&
        otherCopy(r.project_path, target) &&
        (r.sequence_id === target.sequence_id || r.source_sequence_id === target.sequence_id),
    );
    const undoIn = copyRecord ? str(copyRecord.project_path) : "";

    emit({
      stage: "place",
      pct: 92,
      no_cancel: true,
      message: toCopy ? "Duplicating the sequence and adding the zooms…" : "Adding the zooms in Premiere Pro…",
    });
    // Plan clips are joined to the host's clips by index, and the start ticks are taken from the
    // host's side.
    const byIndex = new Map(list(target.clips).map((c) => [rec(c).index, rec(c)]));
    const entries: WriteEntry[] = list(plan.clips).flatMap((c) => {
      const clip = byIndex.get(rec(c).index);
      // A planned clip that the host did not list is dropped, not sent with unknown ticks.
      if (!clip) return [];
      const entry: WriteEntry = { index: c.index, keys: list(c.keys), start_ticks: clip.start_ticks };
      const was = onTrack.get(tickKey(clip.start_ticks));
      if (was) entry.replace = { scale: was.scale, pos: was.pos };
      return [entry];
    });
    const batches = zoomBatches(entries);

    // The first successful answer names the sequence really written to. With the destination
    // "timeline", the first call makes the duplicate; later calls aim at it by name and id with
    // destination "track", so no second duplicate is requested.
    let first: Rec | null = null;
    let failure: Rec | null = null;
    const restore: Rec[] = [];
    const writeWarnings: string[] = [];
    let done = 0;
    for (let i = 0; i < batches.length; i++) {
      const req: Rec = {
        expected_timeline: first ? first.timeline_name : target.timeline_name,
        sequence_id: first ? first.sequence_id : target.sequence_id,
        expected_project: target.project_name,
        expected_project_path: target.project_path,
        destination: first ? "track" : o.destination,
        video_track: n,
        clips: batches[i],
        more: i < batches.length - 1,
        done_before: done,
        own_copy: first?.mode === "timeline",
      };
      if (undoIn) req.undo_in = undoIn;
      const answer = await call("applyZoomPlan", req);
      // Gathered before the success test, because a batch that stops midway can still have changed
      // clips, and Undo needs their entries.
      restore.push(...list(answer.restore).map(rec));
      writeWarnings.push(...list(answer.warnings).filter((w): w is string => typeof w === "string"));
      done += count(answer.clips_done);
      if (answer.success !== true) {
        failure = answer;
        break;
      }
      first ??= answer;
      // Writing fills 92 to 99 percent: two batches report 95.5 and 99, and 100 is kept for the
      // end.
      emit({
        stage: "place",
        pct: 92 + (7 * (i + 1)) / batches.length,
        no_cancel: true,
        message: `Adding the zooms in Premiere Pro (${done}/${entries.length} clips)…`,
      });
    }

    // Every call answered, but no clip took a key (each skipped with a warning): not a success.
    if (!failure && done === 0 && restore.length === 0) failure = { success: false, error: [NOTHING_KEYED, ...writeWarnings].join(" ") };

    // Clips this run wrote, by start ticks; an entry without a track counts as being on the run's
    // own.
    const renewed = new Set(restore.filter((e) => (e.video_track ?? n) === n).map((e) => tickKey(e.start_ticks)));
    // Earlier entries this run did not rewrite, those on other tracks included. If V1 held ticks
    // 100 and 200 and V2 held 300, a V1 run that writes only 100 leaves 200 and 300 here.
    const untouched = earlier.filter((e) => !(e.video_track === n && renewed.has(tickKey(e.start_ticks))));
    const lost = restore.filter((e) => onTrack.has(tickKey(e.start_ticks))).length;
    const where = { project_name: target.project_name, project_path: target.project_path, track_name: `V${n}` };

    if (failure) {
      const why = str(failure.error) || NO_ANSWER;
      if (restore.length === 0) {
        // No clip was changed and no duplicate was made, so the plain reason is enough.
        if (!first || first.mode !== "timeline") return { ...failure, success: false, error: why };
        // The duplicate exists but carries no zooms. The empty list asks for no clip to be
        // restored, and only an answer with deleted true is reported as a removal.
        const removal = await call("undoZoomPlan", undoPlanRequest({ ...first, project_name: target.project_name, project_path: target.project_path }, []));
        const tail = removal.success === true && removal.deleted === true ? COPY_REMOVED : copyLeft(str(first.timeline_name));
        return { success: false, error: `${why} ${tail}` };
      }
      // When the very first batch stops midway there is no first answer, so the names come from
      // the failing one.
      const names = namesOf(first ?? failure);
      // Its restore list joins the new entries and the untouched earlier ones, so a single Undo
      // can take off both.
      const partial: Ans = {
        success: false,
        partial: true,
        error: why + partialTail(names.mode, done, restore.length, lost, untouched.length),
        host: "premiere",
        ...names,
        ...where,
        restore: [...restore, ...untouched],
        zooms: [],
        zoom_count: 0,
        clips_placed: done,
        warnings: writeWarnings,
      };
      return partial;
    }

    // Everything is written: only now do the clips this plan leaves out lose their earlier zooms.
    let replaced = lost;
    if (untouched.length > 0 && prev) {
      const back = await call("undoZoomPlan", undoPlanRequest(prev, untouched));
      // Counts clips that had earlier zooms, whether rewritten or cleared: 4 rewritten and 2
      // restored make 6.
      if (back.success === true) replaced += count(back.clips_restored);
      else {
        writeWarnings.push(keepsEarlierWarning(untouched.length, str(back.error) || NO_ANSWER));
        // Those zooms are still on the clips, so their entries move into the new record; otherwise
        // a later Undo would not know of them.
        restore.push(...untouched);
      }
    }
    const zoomCount = count(plan.zoom_count);
    emit({ stage: "done", pct: 100, message: `Added ${zoomCount} zooms.` });
    const skipped = list(target.skipped).filter((s): s is string => typeof s === "string");
    const warnings = [
      ...list(plan.warnings).filter((w): w is string => typeof w === "string"),
      ...writeWarnings,
      ...(skipped.length ? [notZoomedWarning(skipped)] : []),
    ];
    const result: Ans = {
      success: true,
      host: "premiere",
      ...namesOf(first ?? {}),
      ...where,
      restore,
      zooms: list(plan.zooms),
      zoom_count: zoomCount,
      segments: plan.segments,
      summary: plan.summary,
      options: plan.options,
      scope: plan.scope,
      ai: plan.ai,
      framing: plan.framing,
      clips_placed: done,
      replaced,
      transcript,
      warnings,
    };
    return result;
  }

  // Looked up at each call, so a captions panel that appears later is still found.
  const captions = () => deps.captions?.() ?? null;
  const own = {
    addAutoZooms,

    async cancelZooms(): Promise<EngineAnswer> {
      // Noted before the child is touched, so a run whose engine has not yet handed over its child
      // still stops. With nothing running the answer is a success too.
      cancelledRun = deps.view().runId;
      if (running) stop(running);
      return { success: true };
    },

    async undoZooms(): Promise<ZoomsUndoAnswer> {
      // Sends the held record's full restore list. The record itself is not changed here; the
      // caller gets the host's answer.
      const held = deps.view().result;
      if (!held || held.host !== "premiere") return { success: false, error: NOT_PREMIERE_ZOOMS };
      return call("undoZoomPlan", undoPlanRequest(held));
    },

    // A face lookup may start while a run is under way (the monitor stays live): it never takes
    // the run's place for Cancel.
    async findZoomFace(request?: unknown): Promise<ZoomFaceAnswer> {
      try {
        // The two nulls stand for progress and the child, so a lookup reports no progress and
        // cannot be stopped by Cancel.
        const answer = await deps.runEngine(ZOOMS_ENGINE, "face", request ?? {}, null, null, deps.aiConfigEnv());
        return answer && typeof answer === "object" ? (answer as ZoomFaceAnswer) : { success: false, error: NO_ANSWER };
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    },

    getBadTakesCapabilities: (): Promise<EngineCapabilities> =>
      captions()?.getBadTakesCapabilities?.() ?? Promise.resolve({ success: false, error: NO_ANSWER }),
    setPlayheadTime: (options?: { time_sec?: number }): Promise<EngineAnswer> =>
      captions()?.setPlayheadTime?.(options) ?? Promise.resolve({ success: false, error: NO_ANSWER }),
  };
  const made = makePanelAdapter(ZOOM_REQUESTS, ZOOM_EVENTS, own as unknown as Partial<RequestMembers>);
  // From here on progress reaches the page; anything emitted earlier would be dropped silently.
  adapter = made;
  return made as typeof made & typeof own;
}

/** The page's own services: its host interface, the shared runtime's runner, the AI settings and the view. */
export function pageZoomDeps(): ZoomPanelDeps {
  const { runEngine, aiConfigEnv, cancelEngine } = pageCutDeps();
  return {
    evalScript: async (script) => {
      const result = await pageHostEval(script);
      // A host result that is not text becomes an empty string, which keeps the promise of a
      // string answer.
      return typeof result === "string" ? result : "";
    },
    runEngine,
    aiConfigEnv,
    cancelEngine,
    // Hands out the shared state object itself, not a snapshot, so a run sees changes made while
    // it waits.
    view: () => zm,
    persist: () => zmPersistResult(),
    captions: () => capCepApi() as CaptionsHandOn,
  };
}
