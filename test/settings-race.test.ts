// Both hosts saving the AI settings file at once, as real processes.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { beforeAll, expect, test } from "vitest";
import { saveAiSettingsMerged } from "../runtime/settings-store";
import { REPO_ROOT } from "./browser";

const SAVES_EACH = 500;
let writer: string;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-writer-"));
  writer = path.join(dir, "settings-writer.cjs");
  await build({
    entryPoints: [path.join(REPO_ROOT, "test", "fixtures", "settings-writer.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: writer,
    logLevel: "silent",
  });
});

function run(args: string[]): { done: Promise<string>; child: ReturnType<typeof spawn> } {
  const child = spawn(process.execPath, [writer, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (err += d));
  const done = new Promise<string>((resolve, reject) =>
    child.on("close", (code, signal) => (code === 0 ? resolve(out) : reject(new Error(`writer ${code ?? signal}: ${err}`)))),
  );
  return { done, child };
}

function freshHome(): { home: string; file: string } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-race-"));
  const file = path.join(home, ".quorvik", "settings.json");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return { home, file };
}

test(
  "the application's save and the panel's save, 500 each at once, lose no card",
  async () => {
    const { home, file } = freshHome();
    fs.writeFileSync(file, JSON.stringify({ activeProvider: "", configuredProviders: [], providers: {} }), { mode: 0o600 });
    // Both start over a lock whose holder is gone, so both try to take it over at once.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    fs.writeFileSync(`${file}.lock`, String(gone));
    const stop = path.join(home, "stop");
    const reader = run(["read", home, stop]);
    const app = run(["save", home, "app", String(SAVES_EACH), "app-"]);
    const panel = run(["save", home, "panel", String(SAVES_EACH), "panel-"]);
    const reports = (await Promise.all([app.done, panel.done])).map((text) => JSON.parse(text));
    fs.writeFileSync(stop, "");
    const reading = JSON.parse(await reader.done);

    expect(reports.map((r) => r.errors)).toEqual([[], []]);
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    const ids = [...Array(SAVES_EACH).keys()].flatMap((i) => [`app-${i}`, `panel-${i}`]);
    const lost = ids.filter((id) => saved.providers[id]?.key !== `key-${id}` || !saved.configuredProviders.includes(id));
    expect(lost).toEqual([]);
    expect(saved.configuredProviders).toHaveLength(ids.length);
    expect(reading.faultCount).toBe(0);
    expect(reading.reads).toBeGreaterThan(0);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  },
  180_000,
);

test("a writer killed inside its save leaves its key in no file once the next save has run", async () => {
  const { home, file } = freshHome();
  const hung = run(["hang", home]);
  await new Promise<void>((resolve) => hung.child.stdout!.on("data", (d) => String(d).includes("writing") && resolve()));
  const left = fs.readdirSync(path.dirname(file));
  expect(left.some((name) => name.startsWith(`settings.json.tmp-${hung.child.pid}-`))).toBe(true);
  expect(left).toContain("settings.json.lock");
  hung.child.kill("SIGKILL");
  await hung.done.catch(() => undefined);

  const page = { activeProvider: "claude", configuredProviders: ["claude"], providers: { claude: { key: "c", model: "" } } };
  expect(saveAiSettingsMerged(fs, path, home, { settings: page, snapshot: {}, removed: [] })).toEqual({ success: true });
  expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(page);
});
