// A lock between processes over one shared file: a lock file that appears whole (written under a
// name of its own, then linked into place, so it is never seen empty), naming its holder by pid and
// by a token of its own, so a holder that is gone is told from a live process that merely shares
// its pid (a reloaded panel page runs in its host's process). It is taken over once its holder is
// gone, or once it has been held far longer than any holder takes. Waits come in two forms: a
// blocking pause, and a promise for hosts whose thread must keep answering.
// No Node imports: the file system, the signal sender, the clock and the pause are parameters.
import { pidAlive, type SignalZero } from "../core/process";
import type { Clock } from "../core/timers";

export interface LockFs {
  readFileSync(file: string, encoding: "utf8"): string;
  writeFileSync(file: string, data: string, options: { encoding: "utf8"; mode: number; flag: string }): void;
  unlinkSync(file: string): void;
  /** Without it the lock file is created exclusively and written after. */
  linkSync?(existing: string, created: string): void;
  /** Without it a lock's age is what this taker has seen of it. */
  statSync?(file: string): { mtimeMs: number };
}

export interface LockServices {
  /** The holder's process id; none writes a lock that only its age can free. */
  pid?: number;
  kill?: SignalZero;
  /** The wall clock, comparable with the file times the file system gives. */
  now: Clock;
  random: () => number;
  /** How long a taker waits for a live holder before giving up. */
  waitMs: number;
  /** A lock held this long is taken over whoever it names; by default a few seconds past the wait. */
  holdLimitMs?: number;
}

export interface BlockingLockServices extends LockServices {
  /** Blocks for about the given milliseconds. */
  sleep: (ms: number) => void;
}

export interface WaitingLockServices extends LockServices {
  /** Resolves after about the given milliseconds, the thread free meanwhile. */
  delay: (ms: number) => Promise<void>;
}

export type LockHeld<T> = { locked: true; value: T } | { locked: false };

export const LOCK_SUFFIX = ".lock";
// Taken while a stale lock is removed, so two takers never both remove one and take another's.
const TAKEOVER_SUFFIX = ".takeover";
// A lock's own text is written here first, then linked into place.
const DRAFT_MARK = ".new-";
const MAX_TAKEOVER_DEPTH = 3;
const FIRST_PAUSE_MS = 1;
const LONGEST_PAUSE_MS = 10;
const LOCK_MODE = 0o600;
const MAX_LATE_TRIES = 3;
/** How far past the wait a holder may keep the lock before it counts as stuck. */
export const HOLD_GRACE_MS = 5_000;
// A lock file without a name was cut short as it was made: its writer never came back to it.
const UNNAMED_STALE_MS = 1_000;
// The takeover lock is held for one read and one removal.
const TAKEOVER_HOLD_MS = 2_000;
// Longer than any save holds the lock: a holder kept this long may be stuck.
const SUSPECT_HOLD_MS = 1_000;
// File times are coarse on some file systems: a lock is waited for a little past its limit.
const PAST_LIMIT_MS = 50;
// Codes of a file system that cannot link: the lock file is then created exclusively.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EINVAL"]);

const errorCode = (err: unknown) => (err as { code?: unknown } | null)?.code;

/** The pid a lock text names, or null when it names none. */
function holderPid(text: string): number | null {
  const named = /^([1-9]\d*)(?:\s|$)/.exec(text);
  return named ? Number(named[1]) : null;
}

function readHolder(fs: LockFs, file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    if (errorCode(err) === "ENOENT") return null;
    throw err;
  }
}

function removeQuietly(fs: LockFs, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

function removeIfStill(fs: LockFs, file: string, text: string): void {
  if (readHolder(fs, file) !== text) return;
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw err;
  }
}

/** Milliseconds since the file was last written, or null when the file system does not say. */
function fileAge(fs: LockFs, file: string, now: Clock): number | null {
  if (!fs.statSync) return null;
  try {
    return Math.max(0, now() - fs.statSync(file).mtimeMs);
  } catch {
    return null;
  }
}

/** Whether a name is a lock file or one of a lock's own scratch files, for a host's clean-up. */
export function isLockFileName(name: string): boolean {
  return name.endsWith(LOCK_SUFFIX) || name.endsWith(LOCK_SUFFIX + TAKEOVER_SUFFIX) || name.includes(LOCK_SUFFIX + DRAFT_MARK);
}

/**
 * Whether `name` is a draft of the lock file `lockName` that a killed taker left: its pid is gone,
 * or it is older than any taker keeps one (`ageMs`, the draft's age on disk, null when unknown).
 */
export function isLeftLockDraft(lockName: string, name: string, ageMs: number | null, kill?: SignalZero): boolean {
  const rest = [lockName + DRAFT_MARK, lockName + TAKEOVER_SUFFIX + DRAFT_MARK].find((start) => name.startsWith(start));
  if (rest === undefined) return false;
  const pid = /^(\d+)-/.exec(name.slice(rest.length));
  if (pid && kill && !pidAlive(Number(pid[1]), kill)) return true;
  return ageMs !== null && ageMs >= UNNAMED_STALE_MS;
}

type Attempt = { kind: "taken" } | { kind: "again" } | { kind: "held"; staleInMs: number | null; heldMs: number };

/** One taker of one lock file. */
class Taker {
  readonly own: string;
  private seenText: string | null = null;
  private seenSince = 0;
  private takeover: Taker | null = null;
  private readonly holdLimitMs: number;

  constructor(
    private readonly fs: LockFs,
    private readonly file: string,
    private readonly services: LockServices,
    private readonly depth = 0,
  ) {
    const token = services.random().toString(36).slice(2, 10) + services.now().toString(36);
    this.own = `${services.pid ?? "-"} ${token}`;
    this.holdLimitMs = depth > 0 ? TAKEOVER_HOLD_MS : (services.holdLimitMs ?? services.waitMs + HOLD_GRACE_MS);
  }

  attempt(): Attempt {
    if (this.create()) return { kind: "taken" };
    const text = readHolder(this.fs, this.file);
    if (text === null) {
      this.seenText = null;
      return { kind: "again" };
    }
    const staleIn = this.staleIn(text);
    if (staleIn > 0) return { kind: "held", staleInMs: staleIn, heldMs: this.heldMs };
    if (this.depth >= MAX_TAKEOVER_DEPTH) return { kind: "held", staleInMs: null, heldMs: 0 };
    this.takeover ??= new Taker(this.fs, this.file + TAKEOVER_SUFFIX, this.services, this.depth + 1);
    const takeover = this.takeover;
    if (takeover.attempt().kind !== "taken") return { kind: "held", staleInMs: UNNAMED_STALE_MS, heldMs: this.heldMs };
    try {
      // Checked again under the takeover lock: the holder seen may have been replaced meanwhile.
      const again = readHolder(this.fs, this.file);
      if (again === text && this.staleIn(text) === 0) removeIfStill(this.fs, this.file, text);
    } finally {
      takeover.release();
    }
    return { kind: "again" };
  }

  release(): void {
    removeIfStill(this.fs, this.file, this.own);
  }

  /**
   * Holding the lock: a takeover lock that a taker which died left beside it goes, by the takeover
   * rules themselves (a live taker's stays). Never fails the holder.
   */
  sweepTakeover(): void {
    try {
      if (readHolder(this.fs, this.file + TAKEOVER_SUFFIX) === null) return;
      this.takeover ??= new Taker(this.fs, this.file + TAKEOVER_SUFFIX, this.services, this.depth + 1);
      for (let tries = 0; tries < MAX_LATE_TRIES; tries++) {
        const tried = this.takeover.attempt();
        if (tried.kind === "taken") this.takeover.release();
        if (tried.kind !== "again") return;
      }
    } catch {
      // left for the next holder
    }
  }

  holds(): boolean {
    return readHolder(this.fs, this.file) === this.own;
  }

  private create(): boolean {
    const { fs } = this;
    const options = { encoding: "utf8" as const, mode: LOCK_MODE, flag: "wx" };
    if (fs.linkSync) {
      const draft = `${this.file}${DRAFT_MARK}${this.own.replace(/\W+/g, "-")}`;
      try {
        fs.writeFileSync(draft, this.own, options);
      } catch (err) {
        removeQuietly(fs, draft); // cut short by a full disk: the name is this taker's alone
        throw err;
      }
      try {
        fs.linkSync(draft, this.file);
        return true;
      } catch (err) {
        const code = errorCode(err);
        if (code === "EEXIST") return false;
        if (!(typeof code === "string" && NO_LINKS.has(code))) throw err;
      } finally {
        removeQuietly(fs, draft);
      }
    }
    try {
      fs.writeFileSync(this.file, this.own, options);
      return true;
    } catch (err) {
      if (errorCode(err) === "EEXIST") return false;
      // Made but cut short (a full disk): left empty, it would hold the next taker up.
      removeIfStill(fs, this.file, "");
      throw err;
    }
  }

  /** How long the lock last read has been held, as far as this taker can tell. */
  private heldMs = 0;

  /**
   * Milliseconds until the lock that reads `text` counts as stale; 0 when it is: its pid is gone,
   * it names nobody and is no longer new, or it is held past the limit.
   */
  private staleIn(text: string): number {
    const { kill, now } = this.services;
    if (this.seenText !== text) {
      this.seenText = text;
      this.seenSince = now();
    }
    const age = Math.max(now() - this.seenSince, fileAge(this.fs, this.file, now) ?? 0);
    this.heldMs = age;
    const pid = holderPid(text);
    if (pid !== null && kill && !pidAlive(pid, kill)) return 0;
    const limit = pid === null && !/^-\s/.test(text) ? UNNAMED_STALE_MS : this.holdLimitMs;
    return Math.max(0, limit - age);
  }
}

/**
 * The wait for a lock, as the pauses it asks for; its result says whether the lock was taken.
 * Ends when a live holder kept the lock for the whole wait, or past it while the lock it saw
 * would soon be taken over, so a stuck lock never fails a save it could have let through.
 */
function* lockWait(taker: Taker, services: LockServices): Generator<number, boolean, void> {
  const start = services.now();
  let deadline = start + services.waitMs;
  const latest = deadline + (services.holdLimitMs ?? services.waitMs + HOLD_GRACE_MS) + PAST_LIMIT_MS;
  let pause = FIRST_PAUSE_MS;
  let freedLate = 0;
  for (;;) {
    const tried = taker.attempt();
    if (tried.kind === "taken") return true;
    const now = services.now();
    // Only a lock held far longer than a save takes is waited out; holders that come and go are
    // other saves, and the wait for them ends on time.
    if (tried.kind === "held" && tried.staleInMs !== null && tried.heldMs >= SUSPECT_HOLD_MS) {
      deadline = Math.min(latest, Math.max(deadline, now + tried.staleInMs + PAST_LIMIT_MS));
    }
    const late = now >= deadline;
    // A lock just freed or taken over is tried again even when the wait is up: a slow machine
    // may have spent the whole wait on the takeover itself.
    if (tried.kind === "again") {
      if (late && ++freedLate > MAX_LATE_TRIES) return false;
      continue;
    }
    if (late) return false;
    yield pause * (0.5 + services.random());
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
  }
}

/** Whether the lock is still this holder's: one held past the limit may have been taken over. */
export type StillHeld = () => boolean;

function runHeld<T>(taker: Taker, body: (stillHeld: StillHeld) => T): LockHeld<T> {
  taker.sweepTakeover();
  try {
    return { locked: true, value: body(() => taker.holds()) };
  } finally {
    taker.release();
  }
}

/**
 * Runs `body` while holding the lock file, blocking while it waits. Answers `{locked: false}`
 * when live holders kept it for the whole wait; `body` then never runs.
 */
export function withFileLock<T>(
  fs: LockFs,
  lockFile: string,
  services: BlockingLockServices,
  body: (stillHeld: StillHeld) => T,
): LockHeld<T> {
  const taker = new Taker(fs, lockFile, services);
  const wait = lockWait(taker, services);
  for (let step = wait.next(); ; step = wait.next()) {
    if (step.done) return step.value ? runHeld(taker, body) : { locked: false };
    services.sleep(step.value);
  }
}

/** The same lock, waited for without holding up the thread; `body` runs in one piece. */
export async function withFileLockWaiting<T>(
  fs: LockFs,
  lockFile: string,
  services: WaitingLockServices,
  body: (stillHeld: StillHeld) => T,
): Promise<LockHeld<T>> {
  const taker = new Taker(fs, lockFile, services);
  const wait = lockWait(taker, services);
  for (let step = wait.next(); ; step = wait.next()) {
    if (step.done) return step.value ? runHeld(taker, body) : { locked: false };
    await services.delay(step.value);
  }
}

/** A blocking pause: a real wait where the host allows one, else a spin on the clock. */
export function blockingSleep(now: Clock): (ms: number) => void {
  let cell: Int32Array | null = null;
  try {
    cell = new Int32Array(new SharedArrayBuffer(4));
    Atomics.wait(cell, 0, 0, 0);
  } catch {
    cell = null; // a page's main thread may not wait
  }
  return (ms) => {
    if (cell) {
      Atomics.wait(cell, 0, 0, ms);
      return;
    }
    const end = now() + ms;
    while (now() < end) {
      // spin
    }
  };
}
