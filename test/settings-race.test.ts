// Both hosts saving the AI settings file at once, as real processes.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { beforeAll, expect, test } from "vitest";
import { aiSettingsHandlers } from "../app/handlers/ai-settings";
import { saveAiSettingsMerged, saveAiSettingsMergedAsync } from "../runtime/settings-store";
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

/** Starts a writer that stops inside its save, holding the lock, its temporary file written. */
async function hungWriter(home: string) {
  const hung = run(["hang", home]);
  await new Promise<void>((resolve) => hung.child.stdout!.on("data", (d) => String(d).includes("writing") && resolve()));
  return hung;
}

const onePage = (id: string) => ({ activeProvider: id, configuredProviders: [id], providers: { [id]: { key: `key-${id}`, model: "" } } });

test("a writer killed inside its save leaves its key in no file once the next save has run", async () => {
  const { home, file } = freshHome();
  const hung = await hungWriter(home);
  const left = fs.readdirSync(path.dirname(file));
  expect(left.some((name) => name.startsWith(`settings.json.tmp-${hung.child.pid}-`))).toBe(true);
  expect(fs.readFileSync(`${file}.lock`, "utf8")).toMatch(new RegExp(`^${hung.child.pid} [0-9a-z]+$`));
  hung.child.kill("SIGKILL");
  await hung.done.catch(() => undefined);

  const page = onePage("claude");
  expect(saveAiSettingsMerged(fs, path, home, { settings: page, snapshot: {}, removed: [] })).toEqual({ success: true });
  expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(page);
});

test("the application's save waiting for another host's lock leaves its event loop free", async () => {
  const { home, file } = freshHome();
  const hung = await hungWriter(home);
  const app = aiSettingsHandlers({ settingsFile: file, getWindow: () => null, log: () => {} });
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 20);
  const saving = app.saveAiSettings(onePage("openai"), { snapshot: {}, removed: [] });
  // The holder is alive for a while; the save waits for it, the timers keep running.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  hung.child.kill("SIGKILL");
  await hung.done.catch(() => undefined);
  const answer = await saving;
  clearInterval(ticker);
  expect(answer).toEqual({ success: true });
  expect(longest).toBeLessThan(400);
  expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
});

test(
  "writers killed at random inside their saves: every read whole, the next save through at once, no key left behind",
  async () => {
    const { home, file } = freshHome();
    fs.writeFileSync(file, JSON.stringify(onePage("first")), { mode: 0o600 });
    const stop = path.join(home, "stop");
    const reader = run(["read", home, stop]);
    const slowest: number[] = [];
    for (let round = 0; round < 20; round++) {
      const writer = run(["save", home, "panel", "1000", `r${round}-`]);
      // Killed once it has saved a little, at a random moment inside its run of saves.
      await new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (fs.readFileSync(file, "utf8").includes(`r${round}-`)) {
            clearInterval(poll);
            setTimeout(resolve, Math.random() * 30);
          }
        }, 2);
      });
      writer.child.kill("SIGKILL");
      await writer.done.catch(() => undefined);
      const before = JSON.parse(fs.readFileSync(file, "utf8"));
      const started = performance.now();
      const id = `after-${round}`;
      const answer = await saveAiSettingsMergedAsync(fs, path, home, { settings: onePage(id), snapshot: {}, removed: [] });
      slowest.push(performance.now() - started);
      expect(answer).toEqual({ success: true });
      const after = JSON.parse(fs.readFileSync(file, "utf8"));
      expect(after.providers[id]).toEqual({ key: `key-${id}`, model: "" });
      // What the killed writer had confirmed is still there.
      for (const kept of Object.keys(before.providers)) expect(after.providers[kept], kept).toEqual(before.providers[kept]);
      const left = fs.readdirSync(path.dirname(file)).filter((name) => name.includes(".tmp-") || name.endsWith(".lock"));
      expect(left).toEqual([]);
    }
    fs.writeFileSync(stop, "");
    const reading = JSON.parse(await reader.done);
    expect(reading.faultCount).toBe(0);
    expect(Math.max(...slowest)).toBeLessThan(2000);
  },
  180_000,
);
