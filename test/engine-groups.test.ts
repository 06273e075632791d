// An engine that ignores its cancel or outruns its time limit loses its whole process group,
// tools included, and so does a cancelled engine that exits early leaving a tool behind in its
// group: through the application's runner and through the panel's runner.
import * as childProcess from "node:child_process";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { bindEngineControl } from "../app/engines/engine-process";
import { createEngineRunner } from "../app/engines/engine-runner";
import { EngineJobRegistry } from "../app/engines/job-registry";
import type { RuntimePaths } from "../app/places/runtime-layout";
import * as engineArgument from "../runtime/engine-argument";
import * as engineMarkers from "../runtime/engine-markers";
import * as engineProcess from "../runtime/engine-process";
import { cepCancelEngine } from "../runtime/host-calls";
import { cepBridgeEnv, readInstallManifest, APP_NOT_FOUND_ERROR } from "../runtime/install-reader";
import { createCepRunner } from "../runtime/panel-runner";
import { panelTranscriptCacheDir } from "../runtime/transcript-purge";
import * as utf8 from "../runtime/utf8";
import { raceRunner } from "./cancel-race";
import {
  liveGroupMembers,
  manualTimers,
  processesMentioning,
  readReport,
  STUBBORN_ENGINE,
  untilNone,
  type EngineReport,
} from "./process-groups";

/**
 * Starts Python engines as real processes, brings each to a cancel or to an expired time limit,
 * then polls until its process group has no live member. The stubborn engine tells its pid and
 * group through a report file whose path goes in the arguments; for the repository's engines the
 * group is the spawned child's pid. Both suites share the temporary root and the engine copies
 * that `beforeAll` writes there. The runner's answer is checked before the group, because an
 * engine may be answered while a tool of its group still runs.
 */
const PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
const onLinux = process.platform === "linux";
const REPO = path.resolve(__dirname, "..");

// Real `test` runs of the repository's engines that exit on their cancel at once (the default
// grace, 3 s, still ahead) and leave a tool in their group that they never end, 45.5 s long:
// holding their output or not, and beside a process that left the group holding their output.
const ESCAPED_SECONDS = 37.75;
/**
 * The first item fills `%s` in the test title, the second is spread into the engine's arguments.
 * At 45.5 s the tool far outlasts the 3 s grace, so a group found empty soon after the grace was
 * ended by the kill and not by the tool finishing.
 */
const LEAVING_ENGINES: Array<[string, Record<string, unknown>]> = [
  ["holding its output", { left_seconds: 45.5 }],
  ["with its output closed", { left_seconds: 45.5, left_quiet: true }],
  ["with its output closed, beside a process that left the group holding the output", {
    left_seconds: 45.5,
    left_quiet: true,
    escaped_seconds: ESCAPED_SECONDS,
  }],
];
/**
 * Searches by the text `time.sleep(37.75)`, since a process that left the group can't be found
 * through the group's id. The odd duration keeps other sleeping processes from matching.
 */
const escapedNow = () => processesMentioning(`time.sleep(${ESCAPED_SECONDS})`);

/**
 * After a cancelled leaving engine's answer: a process that left its group still holds its
 * output (the answer did not wait for it) and is ended here; the group itself is emptied by the
 * kill at the grace.
 */
async function expectLeftToolEnded(options: Record<string, unknown>, pgid: number | undefined) {
  // An undefined pid fails here, before `pgid!` is used below.
  expect(pgid).toBeGreaterThan(0);
  if (options.escaped_seconds) {
    const escaped = escapedNow();
    // One match shows the process outlived the answer. None would mean the runner had waited for
    // it to end; two would mean one was left over from another run.
    expect(escaped.length).toBe(1);
    // The kill of the group can't reach this process. Left alone it would sleep on for the rest of
    // its 37.75 s and be counted by the panel suite, which runs the same case.
    for (const pid of escaped) process.kill(pid, "SIGKILL");
  }
  // Passes its own polling limits because the answer came before the grace, so the kill may still
  // be up to 3 s ahead.
  expect(await untilNone(() => liveGroupMembers(pgid!), 400, 25)).toEqual([]);
}

let root: string;
let backend: string;
let reports = 0;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-groups-"));
  backend = path.join(root, "backend");
  fs.mkdirSync(backend);
  fs.mkdirSync(path.join(root, ".quorvik"));
  // One script under two names: the application's runner finds its engine through `PYTHON_BRIDGE`,
  // while the panel's runner is given the script name `stubborn.py`.
  fs.writeFileSync(path.join(backend, "davinci_bridge.py"), STUBBORN_ENGINE);
  fs.writeFileSync(path.join(backend, "stubborn.py"), STUBBORN_ENGINE);
});

/**
 * Counts up before use, so the names run `report-1.json`, `report-2.json` and so on, and no test
 * can read an earlier engine's report as its own.
 */
const reportFile = () => path.join(root, `report-${++reports}.json`);

/**
 * `timers` reaches the runner alone and drives the limit of a streaming run. The limit of a short
 * command runs on the timers given to `bindEngineControl`, so a test must hand its manual clock to
 * the right one.
 */
function appRunner(control: ReturnType<typeof bindEngineControl>, timers?: ReturnType<typeof manualTimers>["timers"]) {
  const quorvik = path.join(root, ".quorvik");
  // The cast hides any field this object lacks: a runner that begins to read another path would
  // get undefined here without a type error.
  const paths = {
    python: PYTHON,
    backendDir: backend,
    binDir: path.join(root, "bin"),
    ffmpeg: path.join(root, "bin", "ffmpeg"),
    ffprobe: path.join(root, "bin", "ffprobe"),
    quorvikDir: quorvik,
    mediaDir: path.join(root, "media"),
    transcriptCacheDir: path.join(root, "transcripts"),
  } as RuntimePaths;
  return createEngineRunner({
    paths,
    places: {
      PYTHON_BIN: PYTHON,
      PYTHON_BRIDGE: path.join(backend, "davinci_bridge.py"),
      BAD_TAKES_ENGINE: path.join(backend, "davinci_bridge.py"),
      SETTINGS_FILE: path.join(quorvik, "settings.json"),
      MODELS_CACHE_FILE: path.join(quorvik, "models-cache.json"),
    },
    baseEnv: { PATH: process.env.PATH, HOME: root },
    control,
    timers,
    log: () => {},
  });
}

async function expectGroupGone(report: EngineReport | null) {
  expect(report).not.toBeNull();
  // Its own group: otherwise the kill of the group could not have reached the tool.
  expect(report!.pgid).toBe(report!.pid);
  expect(await untilNone(() => liveGroupMembers(report!.pgid))).toEqual([]);
}

/**
 * Has no limit of its own; if the report never comes, the test fails by its time limit.
 */
async function untilReport(file: string): Promise<EngineReport> {
  for (;;) {
    const r = readReport(file);
    if (r) return r;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!onLinux)("the application's engines", () => {
  it.each([
    ["ignores its cancel", false],
    ["ends on its cancel but leaves its tool holding its output", true],
  ])("an engine that %s loses its whole group after the grace", async (_n, leave) => {
    // Cuts the grace to 300 ms, so the forced kill comes soon after the ignored cancel.
    const control = bindEngineControl({ platform: process.platform, environment: process.env, defaultGraceMs: 300 });
    // Built on the same control as the runner. `onSpawn` puts the child in the slot, and
    // `cancelSlot` reaches it from there.
    const registry = EngineJobRegistry.forControl(control);
    const runner = appRunner(control);
    const report = reportFile();
    const answer = await registry.runSlotted("activeSilenceProc", "busy", (onSpawn) =>
      runner.runBridgeStreaming("silence_ai_scan", { report, leave }, {
        onSpawn,
        onProgress: (p) => {
          if (p.stage === "ready") registry.cancelSlot("activeSilenceProc");
        },
      }),
    );
    expect(answer).toEqual({ success: false, cancelled: true, error: "Scan cancelled." });
    await expectGroupGone(readReport(report));
    // The slot must be free once the run is answered, or the next scan would be turned away.
    expect(registry.isFilled("activeSilenceProc")).toBe(false);
  });

  it.each(LEAVING_ENGINES)("a cancelled engine that exits at once leaving a tool in its group %s: answered, and the group ended at the grace", async (_n, options) => {
    const { control, runner } = raceRunner(REPO);
    const registry = EngineJobRegistry.forControl(control);
    let pgid: number | undefined;
    const answer = await registry.runSlotted("activeSilenceProc", "busy", (onSpawn) =>
      runner.runBridgeStreaming("test", { ...options, seconds: 30, interval: 0.05 }, {
        // Notes the pid, which is also the group's id, and still passes the child on: without that
        // call the registry would have nothing to cancel.
        onSpawn: (child) => {
          pgid = child.pid;
          onSpawn(child);
        },
        onProgress: (p) => {
          if (p.stage === "test") registry.cancelSlot("activeSilenceProc");
        },
      }),
    );
    expect(answer).toEqual({ success: false, cancelled: true, error: "Scan cancelled." });
    // Answered before the grace: the tool it left is still there.
    expect(liveGroupMembers(pgid!).length).toBeGreaterThan(0);
    await expectLeftToolEnded(options, pgid);
  });

  it("a streaming run that outruns its time limit loses its whole group", async () => {
    const clock = manualTimers();
    const control = bindEngineControl({ platform: process.platform, environment: process.env });
    const runner = appRunner(control, clock.timers);
    const report = reportFile();
    // 45 * 60_000 is 2,700,000 ms, which the answer words as 45 minutes. `fireAll` at the "ready"
    // report expires the limit at once, when the engine is known to be running.
    const answer = await runner.runBridgeStreaming("silence_ai_scan", { report }, {
      timeoutMs: 45 * 60_000,
      onProgress: (p) => {
        if (p.stage === "ready") clock.fireAll();
      },
    });
    // `toEqual` also rejects a `cancelled: true` here, which keeps a timeout apart from a user's
    // cancel.
    expect(answer).toEqual({ success: false, error: "The operation timed out after 45 minutes." });
    await expectGroupGone(readReport(report));
  });

  it("a short command that outruns its time limit loses its whole group", async () => {
    const clock = manualTimers();
    const control = bindEngineControl({ platform: process.platform, environment: process.env, timers: clock.timers });
    const runner = appRunner(control);
    const report = reportFile();
    // Not awaited yet: the command can't end until the clock is fired below.
    const running = runner.runBridgeCommand("status", { report });
    // Firing earlier could kill the engine before it wrote its report, leaving no group to check.
    await untilReport(report);
    // The single pending timer is the command's limit, so `fireAll` sets off nothing else.
    expect(clock.pending()).toBe(1);
    clock.fireAll();
    const answer = await running;
    expect(answer).toMatchObject({ success: false, error: `Command timed out after 60000 ms: ${PYTHON}` });
    await expectGroupGone(readReport(report));
  });
});

describe.skipIf(!onLinux)("the panel's engines", () => {
  const nodeRequire = createRequire(import.meta.url);
  const runtime = {
    ...engineProcess,
    ...engineArgument,
    ...engineMarkers,
    ...utf8,
    readInstallManifest,
    cepBridgeEnv,
    panelTranscriptCacheDir,
    APP_NOT_FOUND_ERROR,
  };

  /** The panel's runner over a fresh home whose install manifest names the given engines. */
  function panelDeps(backendDir: string) {
    // A new home for each run keeps its install manifest apart from those of other runs.
    const home = fs.mkdtempSync(path.join(root, "home-"));
    fs.mkdirSync(path.join(home, ".quorvik"));
    fs.writeFileSync(
      path.join(home, ".quorvik", "install.json"),
      JSON.stringify({
        version: "0.1.0",
        appArgs: [],
        appExecutable: process.execPath,
        python: PYTHON,
        backendDir,
        binDir: path.join(home, "bin"),
        ffmpeg: path.join(home, "bin", "ffmpeg"),
        ffprobe: path.join(home, "bin", "ffprobe"),
        mediaDir: path.join(home, "media"),
      }),
    );
    // The panel code sees "darwin" and the temporary home, while `kill` still signals real
    // processes on the Linux host.
    const proc = { platform: "darwin", env: { ...process.env, HOME: home }, kill: process.kill.bind(process) };
    const overrides: Record<string, unknown> = { os: { ...os, homedir: () => home }, process: proc, child_process: childProcess };
    // The overridden modules come first; other names load through Node's own require.
    const loader = (name: string) => (name in overrides ? overrides[name] : nodeRequire(name));
    return { nodeRequire: () => loader, runtime: () => runtime as never };
  }

  /** A panel run cancelled at its first progress report of the given stage. */
  async function cancelledPanelRun(backendDir: string, script: string, cmd: string, args: unknown, stage: string) {
    // The run and its cancel share these deps, so both see the same platform, home and `kill`.
    const deps = panelDeps(backendDir);
    let child: engineProcess.EngineChild | null = null;
    const answer = await createCepRunner(deps)(
      script,
      cmd,
      args,
      (p) => {
        if (p.stage === stage) cepCancelEngine(child, deps);
      },
      (c) => {
        // A null from the runner is passed over, so the child's pid can still be read after the
        // run has ended.
        if (c) child = c;
      },
    );
    // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
    // would take `child` to be null.
    return { answer, pgid: (child as engineProcess.EngineChild | null)?.pid };
  }

  it("an engine that ignores the panel's cancel loses its whole group after its grace", async () => {
    const report = reportFile();
    const { answer } = await cancelledPanelRun(backend, "stubborn.py", "convert", { report }, "ready");
    expect(answer).toEqual({ success: false, cancelled: true, error: "Cancelled." });
    await expectGroupGone(readReport(report));
  });

  it.each(LEAVING_ENGINES)("a cancelled engine that exits at once leaving a tool in its group %s: answered, and the group ended at the grace", async (_n, options) => {
    const backendDir = path.join(REPO, "src", "backend");
    // A run of 30 s reporting each 0.05 s is still far from its end when the first "test" report
    // triggers the cancel.
    const args = { ...options, seconds: 30, interval: 0.05 };
    const { answer, pgid } = await cancelledPanelRun(backendDir, "framerate_engine.py", "test", args, "test");
    expect(answer).toMatchObject({ success: false, cancelled: true });
    // A member still alive at the answer shows that the runner did not wait for the group to
    // empty.
    expect(liveGroupMembers(pgid!).length).toBeGreaterThan(0);
    await expectLeftToolEnded(options, pgid);
  });
});
