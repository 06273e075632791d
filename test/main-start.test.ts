// The built application as real processes over a temporary home: the lock holder's window, a
// second launch handing over its link, the headless trash run beside it, a crashed holder's
// socket taken over, and where page storage goes.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { DIST, REPO_ROOT } from "./browser";

// The built root with a page that reports what the application asks of it.
const PROBE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Skelvane</title></head><body><script>
window.openSkelvaneView = function (v) { console.log("probe view " + v); };
window.__skelvaneShell.on("app:refresh", function () { console.log("probe refresh"); });
console.log("probe ready");
</script></body></html>`;

const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
}

function run(root: string, env: NodeJS.ProcessEnv, args: string[] = []): Run {
  const child = spawn(process.execPath, [root, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  started.push(child);
  const out: string[] = [];
  const err: string[] = [];
  const collect = (into: string[]) => {
    let rest = "";
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      into.push(...lines);
    };
  };
  child.stdout!.on("data", collect(out));
  child.stderr!.on("data", collect(err));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const r = { child, out, err, exited };
  runs.push(r);
  return r;
}

const runs: Run[] = [];

async function until(what: string, cond: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) {
      const logs = runs.map((r, i) => `#${i}\n${[...r.out, ...r.err].join("\n")}`).join("\n");
      throw new Error(`Timed out waiting for ${what}\n${logs}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

const count = (lines: string[], text: string) => lines.filter((l) => l.includes(text)).length;

test("two real processes: one window, hand-over of links, a headless trash run beside it", async () => {
  const home = fs.mkdtempSync(path.join(process.env.HOME!, "two-"));
  const root = path.join(home, "root");
  fs.cpSync(DIST, root, { recursive: true, verbatimSymlinks: true });
  fs.writeFileSync(path.join(root, "index.html"), PROBE_PAGE);
  // The bundle leaves the Chromium driver to the repository's packages.
  fs.symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(root, "node_modules"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    SKELVANE_HEADLESS: "1",
  };
  const cacheDir = path.join(home, ".quorvik", "cache", "transcripts", "app");
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.writeFileSync(path.join(cacheDir, "old.json"), "{}");

  const first = run(root, env);
  await until("the first window", () => count(first.out, "probe ready") === 1);
  const userData = first.out.find((l) => l.startsWith(`[Skelvane Main] APP_ROOT: ${root}; userData: `))!.split("userData: ")[1];
  expect(path.basename(userData)).toBe("Skelvane Dev");
  expect(fs.statSync(path.join(userData, "Chromium")).isDirectory()).toBe(true);
  expect(first.out).toContain(
    `[Skelvane Main] Python: ${root}/vendor/python/darwin-arm64/bin/python3; ffmpeg: ${root}/vendor/bin/darwin-arm64/ffmpeg; backend: ${root}/src/backend`,
  );
  // The lock holder cleared the old cache and published a manifest naming real files.
  expect(fs.existsSync(path.join(cacheDir, "old.json"))).toBe(false);
  const manifestFile = path.join(home, ".quorvik", "install.json");
  await until("the manifest", () => fs.existsSync(manifestFile));
  const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8"));
  expect(manifest.appArgs).toEqual([root]);
  for (const key of ["python", "ffmpeg", "ffprobe", "backendDir"]) expect(fs.existsSync(manifest[key])).toBe(true);
  const manifestTime = fs.statSync(manifestFile).mtimeMs;
  fs.writeFileSync(path.join(cacheDir, "live.json"), "{}");

  // A second launch hands its link over and quits.
  const second = run(root, env, ["skelvane://open/captions"]);
  expect(await second.exited).toBe(0);
  // It says what it did in one line, and none of the running application's banner.
  const said = (r: Run) => [...r.out, ...r.err].filter((l) => l !== "");
  expect(said(second)).toEqual(["[Skelvane Main] Skelvane is already running; skelvane://open/captions went to its window."]);
  expect(count(first.out, "Running as darwin-arm64")).toBe(1);
  expect(first.out.filter((l) => l.includes("headless"))).toEqual(["[Skelvane Main] The window runs headless (SKELVANE_HEADLESS=1); Ctrl+C quits."]);
  await until("the hand-over", () => count(first.out, "probe view captions") === 1);
  await until("the refresh", () => count(first.out, "probe refresh") === 1);
  expect(second.out.some((l) => l.includes("probe"))).toBe(false);
  expect(fs.statSync(manifestFile).mtimeMs).toBe(manifestTime);
  expect(fs.existsSync(path.join(cacheDir, "live.json"))).toBe(true);

  // The headless trash run works beside the window and prints exactly its answer.
  const victim = path.join(home, "take-1.mov");
  fs.writeFileSync(victim, "x");
  const payloadDir = fs.mkdtempSync(path.join(home, "skelvane-payload-"));
  fs.writeFileSync(path.join(payloadDir, "payload.json"), JSON.stringify([victim]));
  const trash = run(root, env, ["--trash", `@${path.join(payloadDir, "payload.json")}`]);
  expect(await trash.exited).toBe(0);
  expect(trash.out.filter((l) => l !== "")).toEqual(['{"results":[{"i":0,"ok":true}]}']);
  expect(fs.existsSync(victim)).toBe(false);
  expect(fs.existsSync(path.join(env.XDG_DATA_HOME!, "Trash", "files", "take-1.mov"))).toBe(true);
  expect(fs.existsSync(path.join(cacheDir, "live.json"))).toBe(true);
  expect(first.child.exitCode).toBeNull();

  // With a link as well it is a window start: a second launch again.
  const linked = run(root, env, ["--trash", "@/nowhere/payload.json", "skelvane://open"]);
  expect(await linked.exited).toBe(0);
  await until("the second refresh", () => count(first.out, "probe refresh") === 2);
  expect(said(linked)).toEqual(["[Skelvane Main] Skelvane is already running; skelvane://open went to its window."]);
  const plain = run(root, env);
  expect(await plain.exited).toBe(0);
  await until("the third refresh", () => count(first.out, "probe refresh") === 3);
  expect(said(plain)).toEqual(["[Skelvane Main] Skelvane is already running; its window was brought to the front."]);

  // A crashed holder leaves its socket; the next start takes it over.
  first.child.kill("SIGKILL");
  await first.exited;
  // Without a display (and without asking for headless) the window says once how to see it.
  const noDisplay: NodeJS.ProcessEnv = { ...env, SKELVANE_HEADLESS: "" };
  delete noDisplay.DISPLAY;
  delete noDisplay.WAYLAND_DISPLAY;
  const next = run(root, noDisplay);
  await until("the next window", () => count(next.out, "probe ready") === 1);
  expect(next.out.filter((l) => l.includes("headless"))).toEqual([
    '[Skelvane Main] The window runs headless (no display): run "xvfb-run npm start" or set DISPLAY to see it; Ctrl+C quits.',
  ]);
  // A signal quits it the ordinary way, which ends it with 0 and clears the cache.
  next.child.kill("SIGTERM");
  expect(await next.exited).toBe(0);
  expect(fs.existsSync(path.join(cacheDir, "live.json"))).toBe(false);

  // The user-data-dir switch puts page storage in that folder.
  const chosen = path.join(home, "chosen");
  const switched = run(root, env, [`--user-data-dir=${chosen}`]);
  await until("the switched window", () => count(switched.out, "probe ready") === 1);
  expect(fs.statSync(path.join(chosen, "Chromium")).isDirectory()).toBe(true);
  switched.child.kill("SIGTERM");
  expect(await switched.exited).toBe(0);
}, 90_000);
