// Which engine child runs for which kind of long job, and the generation jobs. A slot refuses a
// second start of its kind, and is emptied only by the run that filled it (or a kill), so an old
// run ending late never drops the run that took the slot after it.
import { messageOf } from "../../core/errors";
import type { EngineChild, EngineControl } from "./engine-process";
import type { EngineAnswer } from "./engine-runner";

/** The slots, in the order `killAllActiveProcs` ends them. */
export const SLOT_NAMES = [
  "activeBadTakesProc",
  "activeFillersProc",
  "activeChaptersProc",
  "activeChaptersApplyProc",
  "activeSilenceProc",
  "activeZoomsProc",
  "activeCaptionsProc",
  "activeFramerateProc",
  "activeMulticamProc",
] as const;

export type SlotName = (typeof SLOT_NAMES)[number];

/** The two slots whose engines write into the editor and say so with the stage "place". */
export const WRITING_SLOTS: readonly SlotName[] = ["activeZoomsProc", "activeChaptersApplyProc"];

export const GEN_MAX_JOBS = 3;

// The frame-rate engine's own answer decides a cancelled conversion.
const keepsOwnAnswer = (slot: SlotName) => slot === "activeFramerateProc";

export type GenRefusal = "full" | "running";

const failure = (err: unknown): EngineAnswer => ({ success: false, error: messageOf(err) });

// Starts one run and leaves its entry however it ends; a throw, early or late, is a failed answer.
function settle(
  run: (onSpawn: (child: EngineChild) => void) => Promise<EngineAnswer>,
  onSpawn: (child: EngineChild) => void,
  leave: () => void,
): Promise<EngineAnswer> {
  let running: Promise<EngineAnswer>;
  try {
    running = run(onSpawn);
  } catch (err) {
    running = Promise.resolve(failure(err));
  }
  return running.then(
    (answer) => {
      leave();
      return answer;
    },
    (err) => {
      leave();
      return failure(err);
    },
  );
}

export interface JobRegistryDeps {
  /** The application's one way to cancel an engine. */
  cancelEngine: (child: EngineChild) => unknown;
  /** The children still cleaning up after a stdin cancel. */
  stdinCleanups?: Set<EngineChild>;
  /** Tells the generation engine a job was left to finish; failures are ignored. */
  writeLeaveMarker?: (jobId: string) => void;
}

export class EngineJobRegistry {
  readonly slots: Record<SlotName, EngineChild | null>;
  readonly genJobs = new Map<string, EngineChild>();
  readonly stdinCleanups: Set<EngineChild>;
  private readonly deps: JobRegistryDeps;

  constructor(deps: JobRegistryDeps) {
    this.deps = deps;
    this.stdinCleanups = deps.stdinCleanups ?? new Set<EngineChild>();
    this.slots = Object.fromEntries(SLOT_NAMES.map((s) => [s, null])) as Record<SlotName, EngineChild | null>;
  }

  /** The application's registry, cancelling through its bound process control. */
  static forControl(control: EngineControl, writeLeaveMarker?: (jobId: string) => void): EngineJobRegistry {
    return new EngineJobRegistry({
      cancelEngine: (child) => control.cancelEngine(child),
      stdinCleanups: control.stdinCleanups,
      writeLeaveMarker,
    });
  }

  get(slot: SlotName): EngineChild | null {
    return this.slots[slot];
  }

  isFilled(slot: SlotName): boolean {
    return this.slots[slot] !== null;
  }

  /** The children now in a slot, in slot order. */
  slotChildren(): EngineChild[] {
    return SLOT_NAMES.map((s) => this.slots[s]).filter((c): c is EngineChild => c !== null);
  }

  /** Empties the slot only when it still holds this child. */
  release(slot: SlotName, child: EngineChild): boolean {
    if (this.slots[slot] !== child) return false;
    this.slots[slot] = null;
    return true;
  }

  /**
   * Runs a slotted command. The check and the fill are one step: `run` must start its child
   * and hand it to `onSpawn` before it first waits (the runner does). `alsoCheck` names the
   * slots that refuse this start too (chapter scan and chapter apply check each other).
   */
  runSlotted(
    slot: SlotName,
    refusal: string,
    run: (onSpawn: (child: EngineChild) => void) => Promise<EngineAnswer>,
    alsoCheck: readonly SlotName[] = [],
  ): Promise<EngineAnswer> {
    if (this.isFilled(slot) || alsoCheck.some((s) => this.isFilled(s))) {
      return Promise.resolve({ success: false, error: refusal });
    }
    let mine: EngineChild | null = null;
    const onSpawn = (child: EngineChild) => {
      mine = child;
      this.slots[slot] = child;
    };
    return settle(run, onSpawn, () => {
      if (mine) this.release(slot, mine);
    });
  }

  /**
   * Marks the slot's engine as writing once it reports the stage "place". Given the run's own
   * child, a late report of an engine that lost its slot marks nothing.
   */
  noteProgress(
    slot: SlotName,
    payload: { stage?: unknown } | null | undefined,
    child: EngineChild | null = this.slots[slot],
  ): void {
    if (child && this.slots[slot] === child && payload && payload.stage === "place") child.__writing = true;
  }

  /**
   * The Cancel button: the child stays in its slot until its run ends, so a new start of the
   * same kind is refused while the old engine cleans up. False when nothing runs.
   */
  cancelSlot(slot: SlotName): boolean {
    const child = this.slots[slot];
    if (!child) return false;
    if (!keepsOwnAnswer(slot)) child.__cancelled = true;
    this.cancelQuietly(child);
    return true;
  }

  /** Empties the slot at once and cancels its child. */
  killSlot(slot: SlotName): void {
    const child = this.slots[slot];
    if (!child) return;
    this.slots[slot] = null;
    if (!keepsOwnAnswer(slot)) child.__cancelled = true;
    this.cancelQuietly(child);
  }

  killActiveBadTakesScan(): void {
    this.killSlot("activeBadTakesProc");
  }
  killActiveFillersScan(): void {
    this.killSlot("activeFillersProc");
  }
  killActiveSilenceScan(): void {
    this.killSlot("activeSilenceProc");
  }
  /** Both chapters slots, the scan first. */
  killActiveChaptersScan(): void {
    this.killSlot("activeChaptersProc");
    this.killSlot("activeChaptersApplyProc");
  }
  killActiveZooms(): void {
    this.killSlot("activeZoomsProc");
  }
  killActiveCaptions(): void {
    this.killSlot("activeCaptionsProc");
  }
  killActiveFramerate(): void {
    this.killSlot("activeFramerateProc");
  }
  killActiveMulticam(): void {
    this.killSlot("activeMulticamProc");
  }

  /** Why a generation job cannot start now, or null. */
  genRefusal(jobId: string): GenRefusal | null {
    if (this.genJobs.size >= GEN_MAX_JOBS) return "full";
    if (this.genJobs.has(jobId)) return "running";
    return null;
  }

  /**
   * Runs one generation job; the refusal check and the entry into the job map are one step,
   * under the same rule as `runSlotted`.
   */
  runGenJob(
    jobId: string,
    refuse: (why: GenRefusal) => EngineAnswer,
    run: (onSpawn: (child: EngineChild) => void) => Promise<EngineAnswer>,
  ): Promise<EngineAnswer> {
    const why = this.genRefusal(jobId);
    if (why) return Promise.resolve(refuse(why));
    let mine: EngineChild | null = null;
    const onSpawn = (child: EngineChild) => {
      mine = child;
      this.genJobs.set(jobId, child);
    };
    return settle(run, onSpawn, () => {
      if (mine && this.genJobs.get(jobId) === mine) this.genJobs.delete(jobId);
    });
  }

  /** The Stop button of one job; false when no such job runs. The job stays until it ends. */
  stopGenJob(jobId: string): boolean {
    const child = this.genJobs.get(jobId);
    if (!child) return false;
    if (!child.__genStopped) {
      child.__genStopped = true;
      this.cancelQuietly(child);
    }
    return true;
  }

  /** At close or quit: each job the user did not stop is left to finish, then its engine ended. */
  killAllGenJobs(): void {
    for (const [jobId, child] of [...this.genJobs]) {
      if (child.__genStopped) continue;
      try {
        this.deps.writeLeaveMarker?.(jobId);
      } catch {
        // the job is still ended, without its marker
      }
      this.cancelQuietly(child);
    }
    this.genJobs.clear();
  }

  killAllActiveProcs(): void {
    this.killActiveBadTakesScan();
    this.killActiveFillersScan();
    this.killActiveChaptersScan();
    this.killActiveSilenceScan();
    this.killActiveZooms();
    this.killActiveCaptions();
    this.killActiveFramerate();
    this.killActiveMulticam();
    this.killAllGenJobs();
  }

  private cancelQuietly(child: EngineChild): void {
    try {
      this.deps.cancelEngine(child);
    } catch {
      // a cancel that fails leaves the run to end by itself
    }
  }
}
