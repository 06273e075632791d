// Two questions asked when stopping could leave damage behind: may the updater restart now
// (isBusy), and must the user be asked before the window closes or the application quits.
import { isMac } from "../../core/os";
import { pidAlive } from "../../core/process";
import nodeFs from "node:fs";
import path from "node:path";
import type { AppWindow, MessageBoxOptions, Platform } from "../platform";
import { cleansUpOnStdin, type EngineChild } from "../engines/engine-process";
import { WRITING_SLOTS, type SlotName } from "../engines/job-registry";

/**
 * After the last counted call settles, isBusy stays true for less than this long, so the pause
 * between two steps of one job does not look idle. A call that settled at 10000 still counts at
 * 14999 and no longer at 15000.
 */
export const JOB_STEP_GRACE_MS = 5000;
/**
 * A caption run that is neither touched nor ended for this long is dropped, so a run whose end
 * never arrives cannot hold isBusy forever.
 */
export const CAPTION_RUN_IDLE_MS = 60000;

/** Counted operations that never ask before closing, by bridge member. */
export const CLOSE_NEEDS_NO_QUESTION: ReadonlySet<string> = new Set([
  "applyChapters",
  "addAutoZooms",
  "genGenerate",
  "exportCaptionsSrt",
]);

export { PANEL_ENGINES_DIR } from "../places/runtime-layout";
/**
 * The pid must start with 1 to 9 and has at most ten digits, so panel-0.json and panel-012.json do
 * not match. Pid 0 has to stay out: on POSIX, signalling it addresses the caller's own process
 * group, and it would look alive.
 */
export const PANEL_ENGINE_FILE = /^panel-([1-9]\d{0,9})\.json$/;
export const PANEL_ENGINE_TOUCH_MS = 60000;
/**
 * Limit on a marker's age by file time. At or beyond it the marker is stale, which alone does not
 * yet end the busy state.
 */
export const PANEL_ENGINE_STALE_MS = 600000;
/**
 * How long a stale marker of a living process still counts, measured on the monotonic clock from
 * the first poll that saw it stale.
 */
export const PANEL_ENGINE_CONFIRM_STALE_MS = 150000;
export const PANEL_JOB_GAP_MS = 30000;

/**
 * These numbers are positions in the question's buttons array. CLOSE_ANYWAY and LET_FINISH share 1
 * because they belong to two different questions and both mean closing without stopping anything.
 * Reordering the buttons in closeQuestion must change these too.
 */
export const CLOSE_ANYWAY = 1;
export const LET_FINISH = 1;
export const STOP_THEM = 2;

export type Clock = () => number;

// ---- Call counting -------------------------------------------------------------------------

export interface CallCounter {
  countInFlight<A extends unknown[], R>(
    handler: (...args: A) => R | Promise<R>,
    options?: { asksOnClose?: boolean },
  ): (...args: A) => Promise<R>;
  counted<R>(run: () => R | Promise<R>, asksOnClose: boolean): Promise<R>;
  editorCallsInFlight(): number;
  callsAskingOnClose(): number;
  editorCallSettledWithin(ms: number): boolean;
}

/** `now` is a monotonic clock in ms. */
export function createCallCounter(now: Clock): CallCounter {
  // The three variables are shared by every function this counter wraps. callsInFlight covers all
  // counted calls and askingOnClose the part of them that asks, so the second never exceeds the
  // first.
  let callsInFlight = 0;
  let askingOnClose = 0;
  // Before the first call settles, now() minus -Infinity is Infinity, which is below no limit, so
  // a fresh start does not count as recently busy.
  let lastSettledAt = -Infinity;
  const counter: CallCounter = {
    async counted(run, asksOnClose) {
      // An async function runs synchronously up to its first await, so the call is already counted
      // when run() starts and no close or restart test can slip in between.
      callsInFlight++;
      if (asksOnClose) askingOnClose++;
      try {
        // The await is needed: with a plain return of the promise, the finally block would run at
        // once and the call would leave the count while still working.
        return await run();
      } finally {
        callsInFlight--;
        if (asksOnClose) askingOnClose--;
        // Failed calls get here too, so they also start the grace period. Math.max keeps the time
        // from moving backwards.
        lastSettledAt = Math.max(lastSettledAt, now());
      }
    },
    countInFlight(handler, options) {
      // Only an explicit false opts out. Missing options or an undefined asksOnClose mean the call
      // asks before closing.
      const asks = options?.asksOnClose !== false;
      return (...args) => counter.counted(() => handler(...args), asks);
    },
    editorCallsInFlight: () => callsInFlight,
    callsAskingOnClose: () => askingOnClose,
    editorCallSettledWithin: (ms) => now() - lastSettledAt < ms,
  };
  return counter;
}

// ---- Open caption runs ---------------------------------------------------------------------

export interface OpenRuns {
  touch(id: string): void;
  end(id: string): void;
  anyOpen(): boolean;
  size(): number;
}

export function createOpenRuns(opts: { idleMs?: number; now: Clock }): OpenRuns {
  const idleMs = opts.idleMs ?? CAPTION_RUN_IDLE_MS;
  const runs = new Map<string, number>();
  return {
    // Touching opens an unknown run and renews a known one. A touch that arrives after end() opens
    // the run again.
    touch: (id) => void runs.set(id, opts.now()),
    end: (id) => void runs.delete(id),
    anyOpen() {
      const t = opts.now();
      // Idle runs are dropped here, when someone asks, and not by a timer. With the default limit,
      // a run touched at 0 is open at 59999 and gone at 60000. Deleting from a Map while iterating
      // over it is allowed in JavaScript.
      for (const [id, at] of runs) if (t - at >= idleMs) runs.delete(id);
      return runs.size > 0;
    },
    // Does not drop idle runs first, so it can count runs that the next anyOpen() will remove.
    size: () => runs.size,
  };
}

// ---- Premiere panel engine watch -----------------------------------------------------------

type Kill = (pid: number, signal: 0) => unknown;

/** Alive when signal 0 can be sent, or is refused because the process is another user's. */
export function processAlive(pid: number, kill: Kill = (p, s) => process.kill(p, s)): boolean {
  return pidAlive(pid, kill);
}

export interface MarkerOptions {
  /** Wall clock in ms, compared with file modification times. */
  wallNow: Clock;
  alive?: (pid: number) => boolean;
  fs?: Pick<typeof nodeFs, "readdirSync" | "statSync">;
}

/**
 * Lists the markers whose process is alive, each with its freshness. An unreadable or absent
 * directory gives an empty list, and a single marker that fails is skipped without losing the
 * others.
 */
export function livePanelMarkers(dir: string, opts: MarkerOptions): Array<{ pid: number; fresh: boolean }> {
  const fs = opts.fs ?? nodeFs;
  const alive = opts.alive ?? ((pid: number) => processAlive(pid));
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: Array<{ pid: number; fresh: boolean }> = [];
  for (const name of names) {
    const m = PANEL_ENGINE_FILE.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    let age: number;
    try {
      // The file can disappear between the listing and this stat; such a marker is skipped like
      // one that was never listed.
      age = opts.wallNow() - fs.statSync(path.join(dir, name)).mtimeMs;
    } catch {
      continue;
    }
    if (!Number.isFinite(age)) continue;
    try {
      if (!alive(pid)) continue;
    } catch {
      continue;
    }
    // A clock set back makes a fresh marker look as if it came from the future: still fresh.
    out.push({ pid, fresh: Math.abs(age) < PANEL_ENGINE_STALE_MS });
  }
  return out;
}

export interface PanelEngineWatch {
  busy(): boolean;
}

/**
 * Turns the markers into one answer that tolerates short gaps. There is no timer: staleSince and
 * lastCounted change only inside busy(), so each period below is measured between polls.
 */
export function createPanelEngineWatch(dir: string, opts: MarkerOptions & { monotonicNow: Clock }): PanelEngineWatch {
  // Maps a pid to the monotonic time of the first poll that found its marker stale.
  const staleSince = new Map<number, number>();
  let lastCounted = -Infinity;
  return {
    busy() {
      try {
        const t = opts.monotonicNow();
        let counting = false;
        const seen = new Set<number>();
        for (const { pid, fresh } of livePanelMarkers(dir, opts)) {
          seen.add(pid);
          if (fresh) {
            // A marker touched again forgets its stale period, so going stale later starts a full
            // new one.
            staleSince.delete(pid);
            counting = true;
            continue;
          }
          // A stale marker of a living process may be an engine whose panel stopped touching it.
          if (!staleSince.has(pid)) staleSince.set(pid, t);
          // First seen stale at 1000, a marker counts up to 150999 and stops at 151000. Its entry
          // stays in the map afterwards; removing it would start the period anew at the next poll.
          if (t - staleSince.get(pid)! < PANEL_ENGINE_CONFIRM_STALE_MS) counting = true;
        }
        // Pids whose marker or process is gone are forgotten, so the map does not grow and a later
        // process with the same pid does not inherit an old stale time.
        for (const pid of [...staleSince.keys()]) if (!seen.has(pid)) staleSince.delete(pid);
        if (counting) lastCounted = t;
        // The answer stays true for under 30 s after the last poll that counted an engine, which
        // bridges the gap between two panel jobs. The time runs from that poll, not from the
        // engine's real end.
        return counting || t - lastCounted < PANEL_JOB_GAP_MS;
      } catch {
        return false;
      }
    },
  };
}

// ---- Busy tests ----------------------------------------------------------------------------

/** What the busy tests read of the engine job registry. */
export interface RegistryView {
  get(slot: SlotName): EngineChild | null;
  slotChildren(): EngineChild[];
  readonly genJobs: ReadonlyMap<string, EngineChild>;
  readonly stdinCleanups: ReadonlySet<EngineChild>;
  stopGenJob(jobId: string): boolean;
}

export interface BusyDeps {
  registry: RegistryView;
  calls: CallCounter;
  captionRuns: OpenRuns;
  panelEngines: PanelEngineWatch;
}

export interface BusyState {
  isBusy(): boolean;
  stdinCleanupsAlive(): boolean;
  enginesWriting(): number;
  generationsRunning(): number;
  stopAllGenJobs(): void;
  panelEnginesBusy(): boolean;
}

export function createBusyState(deps: BusyDeps): BusyState {
  const { registry, calls, captionRuns, panelEngines } = deps;
  return {
    // The tests stop at the first that is true. The panel watch comes last because it reads the
    // directory, so while anything else is busy its stale and gap periods are not updated from
    // here.
    isBusy: () =>
      registry.slotChildren().length > 0 ||
      registry.genJobs.size > 0 ||
      calls.editorCallsInFlight() > 0 ||
      calls.editorCallSettledWithin(JOB_STEP_GRACE_MS) ||
      captionRuns.anyOpen() ||
      panelEngines.busy(),
    stdinCleanupsAlive: () =>
      [...registry.slotChildren(), ...registry.genJobs.values(), ...registry.stdinCleanups].some((c) =>
        cleansUpOnStdin(c),
      ),
    // An empty slot gives undefined and is not counted, and neither is an engine in a writing slot
    // whose __writing flag is not set.
    enginesWriting: () => WRITING_SLOTS.filter((slot) => registry.get(slot)?.__writing === true).length,
    // A generation marked as stopped no longer raises the question, yet it keeps isBusy true for
    // as long as it stays in genJobs.
    generationsRunning: () => [...registry.genJobs.values()].filter((c) => !c.__genStopped).length,
    stopAllGenJobs: () => {
      // The ids are copied first, so the loop covers the jobs present at the start even if
      // stopping one changes the map.
      for (const jobId of [...registry.genJobs.keys()]) registry.stopGenJob(jobId);
    },
    panelEnginesBusy: () => panelEngines.busy(),
  };
}

// ---- Close guard ---------------------------------------------------------------------------

const APP_NAME = "Skelvane";
const GEN_SERVICE = "fal";
export const RESOLVE_AT_RISK_MESSAGE = "Skelvane is still working in DaVinci Resolve.";
export const RESOLVE_AT_RISK_DETAIL = "Closing now can leave a half-built timeline there.";
export const RESOLVE_ALSO_AT_RISK =
  "Skelvane is also still working in DaVinci Resolve: closing now can leave a half-built timeline there.";
export const KEEP_WORKING = "Keep working";
export const CLOSE_ANYWAY_LABEL = "Close anyway";
const QUEUE_NOTE = `A job still waiting in ${GEN_SERVICE}'s queue is not charged; one that ${GEN_SERVICE} has already started may still be.`;

export type CloseQuestion = Required<
  Pick<MessageBoxOptions, "type" | "title" | "message" | "detail" | "buttons" | "defaultId" | "cancelId" | "noLink">
>;

/**
 * Without generations there are two buttons, otherwise three. Index 0 is "Keep working" in both
 * and serves as default and cancel button, so dismissing the box closes nothing.
 */
export function closeQuestion(generations: number, callsAtRisk: number): CloseQuestion {
  const base = { type: "warning" as const, title: APP_NAME, defaultId: 0, cancelId: 0, noLink: true };
  if (!(generations > 0)) {
    return { ...base, message: RESOLVE_AT_RISK_MESSAGE, detail: RESOLVE_AT_RISK_DETAIL, buttons: [KEEP_WORKING, CLOSE_ANYWAY_LABEL] };
  }
  const one = generations === 1;
  const message = one
    ? `Close Skelvane while an AI generation is running at ${GEN_SERVICE}?`
    : `Close Skelvane while ${generations} AI generations are running at ${GEN_SERVICE}?`;
  const buttons = one
    ? [KEEP_WORKING, "Let it finish and close", "Stop it and close"]
    : [KEEP_WORKING, "Let them finish and close", "Stop them and close"];
  const finish = one
    ? `Let it finish: ${GEN_SERVICE} completes it and charges for it, and Skelvane brings it in the next time it opens (within 24 hours).`
    : `Let them finish: ${GEN_SERVICE} completes them and charges for them, and Skelvane brings them in the next time it opens (within 24 hours).`;
  const stop = one
    ? `Stop it: Skelvane cancels it at ${GEN_SERVICE}, as the Stop button does.`
    : `Stop them: Skelvane cancels them at ${GEN_SERVICE}, as the Stop button does.`;
  let detail = `${finish} ${stop} ${QUEUE_NOTE}`;
  if (callsAtRisk > 0) detail += `\n\n${RESOLVE_ALSO_AT_RISK}`;
  return { ...base, message, detail, buttons };
}

export type CloseAnswer = "close" | "stop" | "keep";

/**
 * Any response without a meaning counts as "keep". Response 2 means "stop" only when the question
 * had a third button.
 */
export function answerOf(question: { buttons: readonly string[] }, response: number): CloseAnswer {
  if (response === CLOSE_ANYWAY) return "close";
  if (response === STOP_THEM && question.buttons.length > 2) return "stop";
  return "keep";
}

export interface CloseGuardDeps {
  callsAtRisk(): number;
  generationsRunning(): number;
  updateInstalling(): boolean;
  ask(question: CloseQuestion): Promise<number>;
  stopGenerations(): void;
  closeWindow(): void;
  quit(): void;
}

export interface CloseGuard {
  holdClose(event: { preventDefault(): void }): boolean;
  holdQuit(event: { preventDefault(): void }): boolean;
  windowOpened(): void;
}

export function createCloseGuard(deps: CloseGuardDeps): CloseGuard {
  // The three flags carry one question from the first held event to its answer: approved lets the
  // following close through, asking prevents a second box, and quitAsked remembers that one of the
  // held events was a quit.
  let approved = false;
  let asking = false;
  let quitAsked = false;

  const hold = (event: { preventDefault(): void }, isQuit: boolean): boolean => {
    // After approval, closeWindow() or quit() raises a close event again; without this test that
    // event would be held and the question would repeat.
    if (approved || deps.updateInstalling()) return false;
    const generations = deps.generationsRunning();
    const calls = deps.callsAtRisk();
    if (!(generations > 0) && !(calls > 0)) return false;
    // Must happen synchronously, while the event is still being delivered; the answer arrives much
    // later.
    event.preventDefault();
    if (isQuit) quitAsked = true;
    // One question at a time; a quit meanwhile turns the approval into a quit.
    if (asking) return true;
    asking = true;
    const question = closeQuestion(generations, calls);
    let pending: Promise<number>;
    // ask may throw at once or reject later. Both end as a rejected promise, which is read as
    // "keep", so a box that cannot be shown leaves the application open.
    try {
      pending = Promise.resolve(deps.ask(question));
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending
      .then(
        (response) => answerOf(question, response),
        () => "keep" as const,
      )
      .then((answer) => {
        // Read before the reset below. Clearing both flags before acting means a "keep" leaves
        // nothing behind and the next close asks afresh.
        const wasQuit = quitAsked;
        asking = false;
        quitAsked = false;
        if (answer === "keep") return;
        // Set before closeWindow() or quit(), since either may come back into hold before it
        // returns.
        approved = true;
        if (answer === "stop") {
          try {
            deps.stopGenerations();
          } catch {
            // the close goes on
          }
        }
        if (wasQuit) deps.quit();
        else deps.closeWindow();
      });
    return true;
  };

  return {
    holdClose: (event) => hold(event, false),
    holdQuit: (event) => hold(event, true),
    // An approval belongs to the window it was given for. If the application outlives that window,
    // the next one must ask again.
    windowOpened: () => {
      approved = false;
    },
  };
}

/** Brings the window forward and asks; a free-standing box when there is no window. */
export async function askBeforeClosing(
  platform: Pick<Platform, "platform" | "showMessageBox" | "focusApp">,
  win: AppWindow | null,
  question: CloseQuestion,
): Promise<number> {
  const live = win && !win.isDestroyed() ? win : null;
  if (live) {
    if (live.isMinimized()) live.restore();
    if (!live.isVisible()) live.show();
    live.focus();
    if (isMac(platform.platform)) platform.focusApp();
  }
  const { response } = await platform.showMessageBox(live, question);
  return response;
}

export interface AppCloseGuardDeps {
  platform: Pick<Platform, "platform" | "showMessageBox" | "focusApp" | "quit">;
  getWindow(): AppWindow | null;
  calls: CallCounter;
  busy: BusyState;
  /** The updater, once wired; its 30 s after quitting to install hold nothing. */
  updater?(): { installingNow(): boolean } | null | undefined;
}

/** The close guard as the application process wires it. */
export function createAppCloseGuard(deps: AppCloseGuardDeps): CloseGuard {
  return createCloseGuard({
    // Calls that ask and engines that write are added up, so one call and two writing engines give
    // 3. The guard and the question test only whether the sum is above zero.
    callsAtRisk: () => deps.calls.callsAskingOnClose() + deps.busy.enginesWriting(),
    generationsRunning: () => deps.busy.generationsRunning(),
    // Looked up at every close, because the updater may be wired after the guard. No updater, or
    // one that throws, counts as not installing, and the question is asked as usual.
    updateInstalling: () => {
      try {
        return deps.updater?.()?.installingNow() === true;
      } catch {
        return false;
      }
    },
    ask: (question) => askBeforeClosing(deps.platform, deps.getWindow(), question),
    stopGenerations: () => deps.busy.stopAllGenJobs(),
    // The window is fetched again here, since it may have been destroyed or replaced while the
    // question was open.
    closeWindow: () => {
      const win = deps.getWindow();
      if (win && !win.isDestroyed()) win.close();
    },
    quit: () => deps.platform.quit(),
  });
}
