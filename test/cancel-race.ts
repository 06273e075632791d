// Many short `davinci_bridge.py test` runs (a third with a child tool, a share leaving a tool
// behind in their group) through the application's runner and tool slots, each cancelled at a
// random moment, several at once; then a count of what is left behind.
// Shared by the test suite (a moderate count) and `npm run stress:cancel` (the full count).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { engineJsonArg } from "../app/engines/engine-arg";
import { bindEngineControl, type EngineChild } from "../app/engines/engine-process";
import { createEngineRunner, type EngineAnswer } from "../app/engines/engine-runner";
import { EngineJobRegistry, type SlotName } from "../app/engines/job-registry";
import { derivePlaces, resolveRuntimePaths } from "../app/places/runtime-layout";
import { PAYLOAD_DIR_PREFIX } from "../runtime/engine-argument";
import { liveMembersOf, untilNone } from "./process-groups";

export interface RaceSettings {
  runs: number;
  /** Runs at once. */
  lanes: number;
  /** The repository whose src/backend holds the engines. */
  repo: string;
  /** A run that has not answered after this long counts as unanswered and is left. */
  hungAfterMs?: number;
  /**
   * The share of runs (0 to 1) whose engine leaves a tool in its group that it never ends, half
   * of them holding its output streams; LEAVING_SHARE unless given.
   */
  leavingShare?: number;
  /** Called after each answered run, with the count so far. */
  onRun?: (done: number) => void;
}

export interface RaceTallies {
  runs: number;
  answered: number;
  unanswered: number;
  /** Answers by kind: "success", "cancelled", or the failure's own sentence. */
  answers: Record<string, number>;
  /** Runs of engines that leave a tool behind, and how many of them answered as cancelled. */
  leaving: number;
  leavingCancelled: number;
  /** Processes still alive in the groups of the engines started, once every grace has passed. */
  alive: number;
  payloadFolders: number;
  slotsHeld: number;
  cleanupsHeld: number;
  /** The longest run, start to answer. */
  slowestMs: number;
}

/** How long an escaped process holds an engine's streams: far longer than any run here lasts. */
export const ESCAPED_HOLD_MS = 12_000;
/** How long a tool left behind in an engine's group would run: far longer than the race waits. */
export const LEFT_TOOL_MS = 45_500;
export const LEAVING_SHARE = 0.3;

// The slot whose runs answer as cancelled, and the one whose runs keep the engine's own answer.
const SLOTS: readonly SlotName[] = ["activeSilenceProc", "activeFramerateProc"];

/** Kinds of answer besides "success" and "cancelled". */
export const KILLED_AFTER_GRACE = "killed after its grace";
export const ENDED_BEFORE_HANDLER = "ended by the terminate signal before it could answer";

function kindOf(answer: EngineAnswer, child: EngineChild | null): string {
  // An engine that outlived its grace hung on (or ignored) its cancel, whatever it answers.
  if (child?.signalCode === "SIGKILL") return KILLED_AFTER_GRACE;
  if (answer.success === true) return "success";
  if (answer.cancelled === true) return "cancelled";
  // A cancel that lands before the interpreter has set up its handler: the default action, which
  // must still answer as cancelled.
  if (child?.signalCode === "SIGTERM") return ENDED_BEFORE_HANDLER;
  return String(answer.error);
}

/** The application's runner over the repository's engines, with a temporary home and payload folder. */
export function raceRunner(repo: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-race-"));
  const tmp = path.join(root, "tmp");
  fs.mkdirSync(tmp);
  const python = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
  const paths = {
    ...resolveRuntimePaths({
      platform: "darwin",
      arch: "arm64",
      isPackaged: false,
      resourcesPath: "",
      appRoot: repo,
      homeDir: root,
      appData: path.join(root, "Library", "Application Support"),
      env: {},
    }),
    python,
  };
  const places = derivePlaces(paths, repo, false, "");
  const control = bindEngineControl({ platform: process.platform, environment: process.env });
  const runner = createEngineRunner({
    paths,
    places: { ...places, PYTHON_BIN: python },
    baseEnv: { PATH: process.env.PATH, HOME: root },
    control,
    engineArg: (value) => engineJsonArg(value, { tmpdir: () => tmp }),
    log: () => {},
  });
  return { root, tmp, control, runner };
}

export async function runCancelRace(settings: RaceSettings): Promise<RaceTallies> {
  const hungAfterMs = settings.hungAfterMs ?? 60_000;
  const { root, tmp, control, runner } = raceRunner(settings.repo);
  const registries = Array.from({ length: settings.lanes }, () => EngineJobRegistry.forControl(control));
  const groups: number[] = [];
  const answers: Record<string, number> = {};
  let answered = 0;
  let unanswered = 0;
  let slowest = 0;
  let next = 0;
  const leavingShare = settings.leavingShare ?? LEAVING_SHARE;
  let leavingRuns = 0;
  let leavingCancelled = 0;

  const oneRun = (lane: number, index: number): Promise<void> => {
    const registry = registries[lane];
    const slot = SLOTS[index % SLOTS.length];
    // Some long enough to be cancelled mid-work, some with a child tool, some through a payload file.
    const options: Record<string, unknown> = { seconds: Math.random() * 0.4, interval: 0.02 };
    if (index % 3 === 0) options.tool_seconds = 0.05 + Math.random() * 0.3;
    if (index % 4 === 0) options.pad = "p".repeat(9000);
    // Some leave behind a process outside the engine's group that holds its output streams.
    if (index % 5 === 0) options.escaped_seconds = ESCAPED_HOLD_MS / 1000;
    // Some leave a tool behind in their group, holding their streams or not.
    const leaving = (index * 0.618034) % 1 < leavingShare;
    if (leaving) {
      options.left_seconds = LEFT_TOOL_MS / 1000;
      if (index % 2 === 0) options.left_quiet = true;
      leavingRuns++;
    }
    let started: EngineChild | null = null;
    const startedAt = Date.now();
    const run = registry.runSlotted(slot, "busy", (onSpawn) =>
      runner.runBridgeStreaming("test", options, {
        onSpawn: (child: EngineChild) => {
          started = child;
          if (typeof child.pid === "number") groups.push(child.pid);
          onSpawn(child);
        },
      }),
    );
    setTimeout(() => registry.cancelSlot(slot), Math.random() * 300);
    return new Promise<void>((resolve) => {
      const hung = setTimeout(() => {
        unanswered++;
        resolve();
      }, hungAfterMs);
      void run.then((answer) => {
        clearTimeout(hung);
        slowest = Math.max(slowest, Date.now() - startedAt);
        const kind = kindOf(answer, started);
        answers[kind] = (answers[kind] ?? 0) + 1;
        if (leaving && kind === "cancelled") leavingCancelled++;
        answered++;
        settings.onRun?.(answered);
        resolve();
      });
    });
  };

  const lane = async (n: number) => {
    for (let i = next++; i < settings.runs; i = next++) await oneRun(n, i);
  };
  await Promise.all(registries.map((_r, n) => lane(n)));

  const started = new Set(groups);
  // A tool left behind lives until its engine's grace (3 s) has passed since the cancel.
  const alive = await untilNone(() => liveMembersOf(started), 300, 25);
  const payloadFolders = fs.readdirSync(tmp).filter((n) => n.startsWith(PAYLOAD_DIR_PREFIX)).length;
  const slotsHeld = registries.reduce((sum, r) => sum + r.slotChildren().length, 0);
  const tallies: RaceTallies = {
    runs: settings.runs,
    answered,
    unanswered,
    answers,
    leaving: leavingRuns,
    leavingCancelled,
    alive: alive.length,
    payloadFolders,
    slotsHeld,
    cleanupsHeld: control.stdinCleanups.size,
    slowestMs: slowest,
  };
  if (alive.length === 0) fs.rmSync(root, { recursive: true, force: true });
  return tallies;
}
