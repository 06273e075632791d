// A lock between processes over one shared file: a lock file created exclusively with the holder's
// pid inside, taken over once that holder is gone. Synchronous, since the panel's file access is.
// No Node imports: the file system, the signal sender, the clock and the pause are parameters.
import { pidAlive, type SignalZero } from "../core/process";
import type { Clock } from "../core/timers";

export interface LockFs {
  readFileSync(file: string, encoding: "utf8"): string;
  writeFileSync(file: string, data: string, options: { encoding: "utf8"; mode: number; flag: string }): void;
  unlinkSync(file: string): void;
}

export interface LockServices {
  /** The holder's process id; none writes an anonymous lock, respected only for a while. */
  pid?: number;
  kill?: SignalZero;
  now: Clock;
  /** Blocks for about the given milliseconds. */
  sleep: (ms: number) => void;
  random: () => number;
  /** How long a taker waits for a live holder before giving up. */
  waitMs: number;
}

export const LOCK_SUFFIX = ".lock";
// Taken while a stale lock is removed, so two takers never both remove one and take another's.
const TAKEOVER_SUFFIX = ".takeover";
const MAX_TAKEOVER_DEPTH = 3;
const FIRST_PAUSE_MS = 1;
const LONGEST_PAUSE_MS = 10;
const LOCK_MODE = 0o600;
const MAX_LATE_TRIES = 3;

const errorCode = (err: unknown) => (err as { code?: unknown } | null)?.code;

/** The pid a lock text names, or null when it names none (empty while its holder writes it). */
function holderPid(text: string): number | null {
  return /^[1-9]\d*$/.test(text) ? Number(text) : null;
}

function readHolder(fs: LockFs, file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    if (errorCode(err) === "ENOENT") return null;
    throw err;
  }
}

function tryCreate(fs: LockFs, file: string, own: string): boolean {
  try {
    fs.writeFileSync(file, own, { encoding: "utf8", mode: LOCK_MODE, flag: "wx" });
    return true;
  } catch (err) {
    if (errorCode(err) === "EEXIST") return false;
    throw err;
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

/**
 * One taker of one lock file. A lock that names no live pid is stale: at once when its pid is
 * gone, after half the wait when it names none (a holder killed between creating and writing it).
 */
class Taker {
  private readonly own: string;
  private unnamedText: string | null = null;
  private unnamedSince = 0;
  private takeover: Taker | null = null;

  constructor(
    private readonly fs: LockFs,
    private readonly file: string,
    private readonly services: LockServices,
    private readonly depth = 0,
  ) {
    this.own = services.pid === undefined ? "" : String(services.pid);
  }

  /** One try: "taken", "held" by someone live, or "again" when it is worth trying at once. */
  attempt(): "taken" | "held" | "again" {
    if (tryCreate(this.fs, this.file, this.own)) return "taken";
    const text = readHolder(this.fs, this.file);
    if (text === null) {
      this.unnamedText = null;
      return "again";
    }
    if (!this.stale(text)) return "held";
    if (this.depth >= MAX_TAKEOVER_DEPTH) return "held";
    this.takeover ??= new Taker(this.fs, this.file + TAKEOVER_SUFFIX, this.services, this.depth + 1);
    const takeover = this.takeover;
    if (takeover.attempt() !== "taken") return "held";
    try {
      // Checked again under the takeover lock: the holder seen may have been replaced meanwhile.
      if (this.stale(text)) removeIfStill(this.fs, this.file, text);
    } finally {
      takeover.release();
    }
    return "again";
  }

  release(): void {
    removeIfStill(this.fs, this.file, this.own);
  }

  private stale(text: string): boolean {
    const pid = holderPid(text);
    const { kill, now, waitMs } = this.services;
    if (pid !== null && kill) {
      this.unnamedText = null;
      return !pidAlive(pid, kill);
    }
    if (this.unnamedText !== text) {
      this.unnamedText = text;
      this.unnamedSince = now();
    }
    return now() - this.unnamedSince >= waitMs / 2;
  }
}

/**
 * Runs `body` while holding the lock file. Answers `{locked: false}` when a live holder kept it
 * for the whole wait; `body` then never runs.
 */
export function withFileLock<T>(
  fs: LockFs,
  lockFile: string,
  services: LockServices,
  body: () => T,
): { locked: true; value: T } | { locked: false } {
  const taker = new Taker(fs, lockFile, services);
  const deadline = services.now() + services.waitMs;
  let pause = FIRST_PAUSE_MS;
  let freedLate = 0;
  for (;;) {
    const tried = taker.attempt();
    if (tried === "taken") break;
    const late = services.now() >= deadline;
    // A lock just freed or taken over is tried again even when the wait is up: a slow machine
    // may have spent the whole wait on the takeover itself.
    if (tried === "again") {
      if (late && ++freedLate > MAX_LATE_TRIES) return { locked: false };
      continue;
    }
    if (late) return { locked: false };
    services.sleep(pause * (0.5 + services.random()));
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
  }
  try {
    return { locked: true, value: body() };
  } finally {
    taker.release();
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
