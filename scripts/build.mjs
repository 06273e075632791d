// Assembles dist/ as the application root of a development run.
import { spawnSync } from "node:child_process";
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ROOT, buildStamp, onPath } from "./setup.mjs";
import { buildPage } from "./build-page.mjs";
import { VENDOR_TOOLS, writeStamp } from "./build-stamp.mjs";
import { PythonError, checkLink, describePython, probePython, resolvePython } from "./build-python.mjs";

const DIST = path.join(ROOT, "dist");
const pkg = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8"));
// Taken before anything is read, so a source changed during the build makes the next start build again.
const stamp = buildStamp(ROOT);

function fail(message) {
  process.stderr.write(`[Skelvane Build] ${message}\n`);
  process.exit(1);
}

// The interpreter first: a build the engines cannot run on stops before it starts.
const pythonOnPath = onPath("python3");
let python = null;
if (pythonOnPath) {
  try {
    python = resolvePython(pythonOnPath, { probe: (file) => probePython(file, ROOT) });
  } catch (err) {
    if (err instanceof PythonError) fail(err.message);
    throw err;
  }
}

rmSync(DIST, { recursive: true, force: true });
mkdirSync(DIST, { recursive: true });

// The application process, started as `node <APP_ROOT>`.
// With it, the install manifest alone, for a panel started before the application ever ran.
for (const name of ["main", "publish-manifest"]) {
  await build({
    entryPoints: [path.join(ROOT, "app", "start", `${name}.ts`)],
    outfile: path.join(DIST, "app", `${name}.cjs`),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["playwright-core"],
    // Beside the bundle, not inside it: Node reads every byte of the file at each start.
    sourcemap: "linked",
    logLevel: "warning",
  });
}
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
const vendor = Object.fromEntries(VENDOR_TOOLS.map(([cmd, at]) => [cmd, path.join(DIST, at)]));
link(python?.target ?? null, vendor.python3);
link(onPath("ffmpeg"), vendor.ffmpeg);
link(onPath("ffprobe"), vendor.ffprobe);

if (python) {
  try {
    checkLink(vendor.python3, python, { probe: (file) => probePython(file, ROOT) });
  } catch (err) {
    if (err instanceof PythonError) fail(err.message);
    throw err;
  }
  process.stderr.write(`[Skelvane Build] ${describePython(pythonOnPath, python)}.\n`);
  // The engines import their modules from bytecode made here, by the interpreter that runs them;
  // they never write any themselves.
  const r = spawnSync(vendor.python3, ["-m", "compileall", "-q", path.join(DIST, "src", "backend")], { stdio: "inherit" });
  if (r.status !== 0) fail(`The engines could not be compiled (${r.error?.message ?? `exit code ${r.status}`}).`);
  // The engines use the standard library only, as a packaged build's own interpreter carries it:
  // the machine's site-packages and their start-up hooks stay out (each start takes a third as long).
  const cfg = `home = ${path.dirname(python.target)}\ninclude-system-site-packages = false\n`;
  writeFileSync(path.join(path.dirname(path.dirname(vendor.python3)), "pyvenv.cfg"), cfg);
}

const panel = path.join(ROOT, "scripts", "build-panel.mjs");
if (existsSync(panel)) {
  const { buildPanel } = await import(panel);
  await buildPanel({ root: ROOT, dist: DIST, version: pkg.version });
}

writeStamp(DIST, stamp);
