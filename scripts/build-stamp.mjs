// What dist/ was built from: every source file's path, size and modification time, plus the
// tools the build links. Set-up compares it with the checkout's to skip a build that would
// change nothing; the build writes it last, so a half-made dist/ never looks current.
// Node's standard library only: it runs from set-up.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

export const STAMP_FILE = ".build-stamp";
// The development layout names the simulated Mac's row; see platform/target.ts.
export const ROW = "darwin-arm64";
// What a packaged build ships beside the engines: command on PATH -> its link in dist/.
export const VENDOR_TOOLS = [
  ["python3", `vendor/python/${ROW}/bin/python3`],
  ["ffmpeg", `vendor/bin/${ROW}/ffmpeg`],
  ["ffprobe", `vendor/bin/${ROW}/ffprobe`],
];

// Never build inputs: what the build writes, installs, or tests alone read.
const SKIP_DIRS = new Set([".git", "node_modules", "dist", "demo", "tmp", "test", "tests", "__pycache__", ".ci"]);
const SKIP_FILE = /(\.test\.ts|\.log|\.pyc|^test_.*\.py)$/;

function walk(root, rel, out) {
  let entries;
  try {
    entries = readdirSync(path.join(root, rel), { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    // By name first: a worktree's node_modules is a link to a folder.
    if (SKIP_DIRS.has(e.name)) continue;
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) {
      walk(root, r, out);
    } else if (!SKIP_FILE.test(e.name)) {
      try {
        const s = statSync(path.join(root, r));
        out.push(`${r}\t${s.size}\t${s.mtimeMs}`);
      } catch {
        // Gone while walking: the next start sees the change.
      }
    }
  }
}

/** The stamp of `root`'s sources; `tools` are the paths the build links (on PATH now). */
export function sourceStamp(root, tools = []) {
  const lines = [];
  walk(root, "", lines);
  lines.sort();
  const h = createHash("sha256");
  h.update(`node ${process.version}\n`);
  for (const t of tools) h.update(`tool ${t}\n`);
  for (const l of lines) h.update(l + "\n");
  return h.digest("hex");
}

/** True when `dist` holds a finished build of exactly this stamp and every link in `links` still resolves. */
export function distCurrent(dist, stamp, links = []) {
  try {
    if (readFileSync(path.join(dist, STAMP_FILE), "utf8").trim() !== stamp) return false;
  } catch {
    return false;
  }
  return links.every((l) => existsSync(path.join(dist, l)));
}

export function writeStamp(dist, stamp) {
  writeFileSync(path.join(dist, STAMP_FILE), stamp + "\n");
}
