// Real engines, real tools and real signals for the process-group tests and the cancel race.
import fs from "node:fs";

/** The live members of a process group, read from /proc (one not yet reaped counts as gone). */
export function liveGroupMembers(pgid: number): number[] {
  return liveMembersOf(new Set([pgid]));
}

/** The live members of any of the given process groups. */
export function liveMembersOf(groups: ReadonlySet<number>): number[] {
  const members: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; the command name may hold spaces and brackets.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (groups.has(Number(fields[2])) && fields[0] !== "Z" && fields[0] !== "X") members.push(Number(name));
  }
  return members;
}

/** The processes whose command line holds the given text (this test's own folder, say). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const state = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      if (/\) [ZX] /.test(state)) continue;
      if (fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text)) found.push(Number(name));
    } catch {
      // ended while being read
    }
  }
  return found;
}

/**
 * Waits until `probe` finds nothing, and answers what it found last. A killed process is gone
 * within moments; the bound only keeps a failing test from hanging.
 */
export async function untilNone(probe: () => number[], tries = 500, everyMs = 20): Promise<number[]> {
  let found = probe();
  for (let i = 0; i < tries && found.length > 0; i++) {
    await new Promise((r) => setTimeout(r, everyMs));
    found = probe();
  }
  return found;
}

/**
 * An engine that ignores its terminate signal (or, with `leave`, exits at once on it and leaves its
 * tool holding its standard error), after starting a long-running tool: ffmpeg when there is one,
 * else sleep. It writes its ids to `report` and then says "ready" as a progress line.
 */
export const STUBBORN_ENGINE = String.raw`
import json, os, shutil, signal, subprocess, sys, time
opts = json.loads(sys.argv[2]) if len(sys.argv) > 2 else {}
if opts.get("leave"):
    signal.signal(signal.SIGTERM, lambda *_: os._exit(0))
else:
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
ffmpeg = shutil.which("ffmpeg")
args = ([ffmpeg, "-nostdin", "-hide_banner", "-loglevel", "quiet", "-re", "-f", "lavfi", "-i", "anullsrc", "-f", "null", "-"]
        if ffmpeg else ["sleep", "60"])
tool = subprocess.Popen(args, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL,
                        stderr=None if opts.get("leave") else subprocess.DEVNULL)
tmp = opts["report"] + ".tmp"
with open(tmp, "w") as f:
    json.dump({"pid": os.getpid(), "pgid": os.getpgrp(), "tool": tool.pid}, f)
os.replace(tmp, opts["report"])
sys.stderr.write('@@PROGRESS {"stage": "ready"}\n')
sys.stderr.flush()
time.sleep(60)
`;

export interface EngineReport {
  pid: number;
  pgid: number;
  tool: number;
}

export function readReport(file: string): EngineReport | null {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as EngineReport;
  } catch {
    return null;
  }
}

/** Timers whose time-outs fire only when the test says so. */
export function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    timers: {
      setTimeout: (fn: () => void) => {
        due.set(next, fn);
        return next++;
      },
      clearTimeout: (h: unknown) => {
        due.delete(h as number);
      },
    },
    pending: () => due.size,
    fireAll() {
      const now = [...due.values()];
      due.clear();
      for (const fn of now) fn();
    },
  };
}
