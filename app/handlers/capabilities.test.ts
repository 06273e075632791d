import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { bindEngineControl } from "../engines/engine-process";
import { createEngineRunner } from "../engines/engine-runner";
import type { RuntimePaths } from "../places/runtime-layout";
import { CAPABILITIES_CRASHED, CLEAR_CACHE_CRASHED, capabilityHandlers } from "./capabilities";

const PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
const BACKEND = path.resolve(__dirname, "..", "..", "src", "backend");
const FFMPEG = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();

let dir: string;
let settingsFile: string;

function handlers(engine = path.join(BACKEND, "bad_takes_engine.py")) {
  const quorvik = path.join(dir, ".quorvik");
  const paths = { python: PYTHON, backendDir: BACKEND, binDir: path.dirname(FFMPEG), ffmpeg: FFMPEG, ffprobe: FFMPEG.replace(/ffmpeg$/, "ffprobe"), quorvikDir: quorvik, mediaDir: path.join(dir, "media"), transcriptCacheDir: path.join(dir, "tc") } as RuntimePaths;
  const runner = createEngineRunner({
    paths,
    places: {
      PYTHON_BIN: PYTHON,
      PYTHON_BRIDGE: path.join(BACKEND, "davinci_bridge.py"),
      BAD_TAKES_ENGINE: engine,
      SETTINGS_FILE: settingsFile,
      MODELS_CACHE_FILE: path.join(quorvik, "models-cache.json"),
    },
    baseEnv: { PATH: process.env.PATH, HOME: dir },
    control: bindEngineControl({ platform: "darwin", environment: process.env }),
    log: () => undefined,
  });
  return capabilityHandlers(runner);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-caps-"));
  settingsFile = path.join(dir, ".quorvik", "settings.json");
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
});

describe("engine capabilities", () => {
  it.each([
    ["no keys", {}, false, false],
    ["only a speech-to-text key", { providers: { elevenlabs: { key: "el-key" } } }, true, false],
    ["a key for the active provider", { activeProvider: "openai", providers: { openai: { key: "sk-x" } } }, false, true],
    ["a key for another provider than the active one", { activeProvider: "claude", providers: { openai: { key: "sk-x" } } }, false, false],
  ])("follow the settings file with %s", async (_name, settings, stt, chat) => {
    fs.writeFileSync(settingsFile, JSON.stringify(settings));
    const answer: any = await handlers().getBadTakesCapabilities();
    expect(answer).toMatchObject({ success: true, ffmpeg: true, transcription: { available: stt }, analysis: { available: chat } });
    expect(JSON.stringify(answer)).not.toContain("sk-x");
  });

  it("clear the bad-take engine's transcript cache", async () => {
    const answer = await handlers().clearBadTakesCache();
    expect(answer.success).toBe(true);
  });

  it("a crashed engine answers a sentence with the error's last line, not its traceback", async () => {
    const engine = path.join(dir, "crashing_engine.py");
    fs.writeFileSync(engine, "def read():\n    raise ValueError('bad provider list')\nread()\n");
    const crashed = handlers(engine);
    expect(await crashed.getBadTakesCapabilities()).toEqual({ success: false, error: `${CAPABILITIES_CRASHED} (ValueError: bad provider list)` });
    expect(await crashed.clearBadTakesCache()).toEqual({ success: false, error: `${CLEAR_CACHE_CRASHED} (ValueError: bad provider list)` });
  });
});
