// The runner against the stand-in engines in src/backend, over a small simulated Resolve project.
import { beforeAll, describe, expect, it } from "vitest";
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bindEngineControl, type ExecFn } from "../app/engines/engine-process";
import { createEngineRunner } from "../app/engines/engine-runner";
import { derivePlaces, resolveRuntimePaths } from "../app/places/runtime-layout";
import { keyFingerprint } from "../core/models/catalogue";

/**
 * Runs the Python engines of `src/backend` through the application's runner and checks both their
 * answers and the command lines that started them. `beforeAll` fills a temporary home with
 * settings, a model cache and a project file. `standinRunner` then resolves the application's
 * paths against that home, names the project file in the engines' environment and records each
 * command before executing it for real.
 */
const REPO = path.resolve(__dirname, "..");
const PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
/**
 * Goes into the settings and into the cache's fingerprint, and is the text the last test looks for
 * on the command line.
 */
const KEY = "AIza-standin-secret";

let home: string;
let projectFile: string;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-standin-"));
  const quorvik = path.join(home, ".quorvik");
  fs.mkdirSync(quorvik);
  fs.writeFileSync(
    path.join(quorvik, "settings.json"),
    JSON.stringify({ activeProvider: "gemini", providers: { gemini: { key: KEY, model: "", verified: true } } }),
  );
  // The fingerprint is computed from the same key as in the settings, so the cached list belongs
  // to that key. Pro stands first although the last test expects Flash, so simply taking the first
  // entry would fail.
  fs.writeFileSync(
    path.join(quorvik, "models-cache.json"),
    JSON.stringify({
      version: 1,
      providers: {
        gemini: {
          fetchedAt: Date.now(),
          keyFingerprint: keyFingerprint(KEY),
          models: [
            { id: "gemini-2.5-pro", label: "Pro", vision: true, ctx: null, created: null },
            { id: "gemini-2.5-flash", label: "Flash", vision: true, ctx: null, created: null },
          ],
        },
      },
    }),
  );
  projectFile = path.join(home, "resolve-project.json");
  // The single clip runs from 0 to 12.5 s, which is where the status test's `duration_sec` of 12.5
  // comes from.
  fs.writeFileSync(
    projectFile,
    JSON.stringify({
      editor: "resolve",
      state: "running",
      project: { name: "Interview", path: "" },
      timelines: [
        {
          id: "tl-1",
          name: "Interview Cut",
          fps: 25,
          in_out: null,
          playhead_sec: 0,
          video_tracks: [],
          audio_tracks: [
            {
              name: "A1",
              clips: [{ id: "c1", media_path: "/media/host.wav", start_sec: 0, end_sec: 12.5, source_in_sec: 0, source_out_sec: 12.5 }],
            },
          ],
          subtitle_tracks: [],
          markers: [],
        },
      ],
      active_timeline: "tl-1",
    }),
  );
});

function standinRunner() {
  // Platform and architecture are fixed, so the paths resolve alike on any host. `python` must
  // follow the spread to replace the resolved interpreter with the local one.
  const paths = {
    ...resolveRuntimePaths({
      platform: "darwin",
      arch: "arm64",
      isPackaged: false,
      resourcesPath: "",
      appRoot: REPO,
      homeDir: home,
      appData: path.join(home, "Library", "Application Support"),
      env: {},
    }),
    python: PYTHON,
  };
  const places = derivePlaces(paths, REPO, false, "");
  const commandLines: string[][] = [];
  // Stores the file first and the arguments after it, then runs the command. The caller's options
  // come after `encoding` and can override it, so the output is turned into strings before the
  // callback.
  const execute: ExecFn = (file, args, options, callback) => {
    commandLines.push([file, ...args]);
    return execFile(file, args, { encoding: "utf8", ...options }, (e, o, s) => callback(e, String(o), String(s)));
  };
  const control = bindEngineControl({ platform: "darwin", environment: process.env, execute });
  // `PYTHON_BIN` is set again after the spread, so the runner starts the local interpreter
  // whatever `derivePlaces` gave.
  const runner = createEngineRunner({
    paths,
    places: { ...places, PYTHON_BIN: PYTHON },
    baseEnv: { PATH: process.env.PATH, HOME: home, SKELVANE_SIM_RESOLVE: projectFile },
    control,
    log: () => {},
  });
  return { runner, commandLines };
}

describe("stand-in engines through the runner", () => {
  it("the Resolve bridge's status answers the open timeline", async () => {
    const { runner } = standinRunner();
    const answer = await runner.runBridgeCommand("status");
    expect(answer).toMatchObject({ success: true, connected: true });
    expect(answer.timeline).toMatchObject({ name: "Interview Cut", duration_sec: 12.5, fps: 25 });
    expect((answer.timeline as { audio_tracks: unknown[] }).audio_tracks).toHaveLength(1);
  });

  it("the engines get the automatic model in their settings, and the key never on the command line", async () => {
    const { runner, commandLines } = standinRunner();
    const answer = await runner.runEngineCommand("capabilities");
    expect(answer).toMatchObject({
      success: true,
      analysis: { available: true, provider: "gemini", model: "gemini-2.5-flash" },
    });
    // One request must start one process, which also makes `commandLines[0]` below the engine's
    // own command.
    expect(commandLines).toHaveLength(1);
    // `slice(1)` drops the interpreter, leaving exactly the script and its command.
    expect(commandLines[0].slice(1)).toEqual([path.join(REPO, "src", "backend", "bad_takes_engine.py"), "capabilities"]);
    // Joining all parts into one text also catches a key embedded in a longer argument.
    expect(commandLines.flat().join(" ")).not.toContain(KEY);
  });
});
