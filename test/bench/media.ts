// Bench media made once with ffmpeg and kept for later runs: written under a scratch name and
// renamed, so a run stopped half-way never leaves a file that looks made.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Where a bench finds the build, the demo and the tools; the media are kept beside the build,
 * since making them takes longer than measuring them. */
export const DIST = process.env.SKELVANE_BENCH_DIST!;
export const DEMO_PROJECT = process.env.SKELVANE_BENCH_PROJECT!;
export const DEMO_DIR = path.dirname(DEMO_PROJECT ?? ".");
export const MEDIA_DIR = path.join(path.dirname(DIST ?? "."), "tmp", "bench-media");
export const BIN = path.join(DIST ?? ".", "vendor", "bin", "darwin-arm64");

/** `made(name, args, what)`: the file `name` in `dir`, made by `ffmpeg <args> <file>` when missing. */
export function mediaMaker(dir: string, ffmpeg: string) {
  return function made(name: string, args: string[], what: string): string {
    const out = path.join(dir, name);
    if (fs.existsSync(out)) return out;
    fs.mkdirSync(dir, { recursive: true });
    const part = `${out}.part${path.extname(name)}`;
    process.stderr.write(`[Skelvane Bench] Making ${what}…\n`);
    const r = spawnSync(ffmpeg, ["-v", "error", "-y", ...args, part], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${what} could not be made: ${(r.stderr || "").trim().split("\n").pop()}`);
    fs.renameSync(part, out);
    return out;
  };
}
