// Set-up shared by `npm start`, `npm run panel` and `npm test`: packages, Debian tools, build, demo.
// Uses Node's standard library only, since it runs before node_modules exists.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { VENDOR_TOOLS, distCurrent, sourceStamp } from "./build-stamp.mjs";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// command on PATH -> Debian package that provides it
const DEBIAN_TOOLS = [
  ["chromium", "chromium"],
  ["ffmpeg", "ffmpeg"],
  ["ffprobe", "ffmpeg"],
  ["espeak-ng", "espeak-ng"],
  ["Xvfb", "xvfb"],
  // For the Resolve menu script's own test.
  ["luajit", "luajit"],
];

// font file -> Debian package that provides it (the page's emoji are drawn from it, as users' systems do)
const DEBIAN_FONTS = [["/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf", "fonts-noto-color-emoji"]];

function say(line) {
  process.stderr.write(`[Skelvane Setup] ${line}\n`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: ROOT, ...opts });
  if (r.error) throw new Error(`${cmd} could not start: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed with exit code ${r.status}`);
}

export function onPath(command) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, command))) return path.join(dir, command);
  }
  return null;
}

function lockHash() {
  const lock = path.join(ROOT, "package-lock.json");
  const text = existsSync(lock) ? readFileSync(lock) : readFileSync(path.join(ROOT, "package.json"));
  return createHash("sha256").update(text).digest("hex");
}

/** `npm ci` when node_modules is missing or was installed from another lock file. */
export function ensureNodeModules() {
  const stamp = path.join(ROOT, "node_modules", ".skelvane-lock-hash");
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, "utf8").trim() === want) return;
  say("Installing npm packages…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(stamp, want + "\n");
}

/** Installs the Debian packages whose commands are missing, or says which ones to install. */
export function ensureDebianTools(extra = []) {
  const needed = [...DEBIAN_TOOLS, ...extra];
  const missing = [
    ...new Set([
      ...needed.filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg),
      ...DEBIAN_FONTS.filter(([file]) => !existsSync(file)).map(([, pkg]) => pkg),
    ]),
  ];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `Skelvane needs the Debian package${missing.length > 1 ? "s" : ""} ${missing.join(", ")}; ` +
        `install ${missing.length > 1 ? "them" : "it"} with: sudo apt-get install ${missing.join(" ")}`,
    );
  }
  say(`Installing Debian packages: ${missing.join(", ")}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], { env });
  run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { env });
}

/** The stamp of what a build of `root` would read, with the tools it would link. */
export function buildStamp(root = ROOT) {
  return sourceStamp(root, VENDOR_TOOLS.map(([cmd]) => `${cmd} ${onPath(cmd) ?? "missing"}`));
}

/** Builds `root`'s dist/ unless it was built from exactly these sources; answers whether it built. */
export function ensureBuilt(root = ROOT) {
  const links = VENDOR_TOOLS.filter(([cmd]) => onPath(cmd)).map(([, at]) => at);
  if (distCurrent(path.join(root, "dist"), buildStamp(root), links)) return false;
  run(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root });
  return true;
}

/** Writes the demo project (real generated media) once; later runs reuse it. */
export async function ensureDemo() {
  const maker = path.join(ROOT, "scripts", "make-demo.mjs");
  if (!existsSync(maker)) return;
  // A finished demo is known from its stamp, without starting another Node.
  const { demoComplete } = await import(maker);
  if (demoComplete()) return;
  run(process.execPath, [maker]);
}

export async function setup({ demo = true } = {}) {
  ensureNodeModules();
  ensureDebianTools();
  ensureBuilt();
  if (demo) await ensureDemo();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await setup();
  } catch (err) {
    say(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
