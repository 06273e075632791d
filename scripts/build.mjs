// Assembles dist/ as the application root of a development run.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ROOT, onPath } from "./setup.mjs";
import { buildPage } from "./build-page.mjs";

const DIST = path.join(ROOT, "dist");
// The development layout names the simulated Mac's row; see platform/target.ts.
const ROW = "darwin-arm64";
const pkg = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8"));

rmSync(DIST, { recursive: true, force: true });
mkdirSync(DIST, { recursive: true });

// The application process, started as `node <APP_ROOT>`.
await build({
  entryPoints: [path.join(ROOT, "app", "start", "main.ts")],
  outfile: path.join(DIST, "app", "main.cjs"),
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  external: ["playwright-core"],
  sourcemap: "inline",
  logLevel: "warning",
});
writeFileSync(
  path.join(DIST, "package.json"),
  JSON.stringify({ name: pkg.name, version: pkg.version, private: true, main: "app/main.cjs" }, null, 2) + "\n",
);

// Optional pieces: each is built once its source exists.
async function iife(entry, outfile, globalName) {
  const src = path.join(ROOT, entry);
  if (!existsSync(src)) return;
  await build({
    entryPoints: [src],
    outfile: path.join(DIST, outfile),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome110",
    ...(globalName ? { globalName } : {}),
    logLevel: "warning",
  });
}
await iife("bridge/bridge.ts", "bridge/bridge.js");
await iife("runtime/index.ts", "runtime/cep-runtime.js", "SkelvaneCepRuntime");

await buildPage({ root: ROOT, dist: DIST, version: pkg.version });

// The stand-in engines, where the runtime layout looks for them.
cpSync(path.join(ROOT, "src", "backend"), path.join(DIST, "src", "backend"), {
  recursive: true,
  filter: (p) => !/(__pycache__|\.pyc$|[\\/]tests?([\\/]|$)|[\\/]test_[^\\/]*\.py$)/.test(path.relative(ROOT, p)),
});

if (existsSync(path.join(ROOT, "hooks", "Skelvane.lua"))) {
  cpSync(path.join(ROOT, "hooks", "Skelvane.lua"), path.join(DIST, "Skelvane.lua"));
}

// What a packaged build ships beside the engines, as links to this machine's tools.
function link(target, at) {
  mkdirSync(path.dirname(at), { recursive: true });
  if (!target) {
    process.stderr.write(`[Skelvane Build] ${path.basename(at)} is not on PATH; ${at} is left out.\n`);
    return;
  }
  symlinkSync(target, at);
}
link(onPath("python3"), path.join(DIST, "vendor", "python", ROW, "bin", "python3"));
link(onPath("ffmpeg"), path.join(DIST, "vendor", "bin", ROW, "ffmpeg"));
link(onPath("ffprobe"), path.join(DIST, "vendor", "bin", ROW, "ffprobe"));

const panel = path.join(ROOT, "scripts", "build-panel.mjs");
if (existsSync(panel)) {
  const { buildPanel } = await import(panel);
  await buildPanel({ root: ROOT, dist: DIST, version: pkg.version });
}
