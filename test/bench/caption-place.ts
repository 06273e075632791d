// `npm run bench:place`: how styled-caption placement grows with the captions. 1,000 and 5,000
// captions of nine stills each (Bold Pop's word-by-word stills) are placed on a copy of the demo
// timeline by the engine command the window runs, started as the application starts it, the two
// sizes interleaved, each followed by the caption player's playback map over the placed timeline;
// prints the medians and how the time grows against how the captions grow.
// Started by scripts/bench.mjs with HOME and the user-data folder in a temporary directory.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { SIM_RESOLVE_ENV } from "../../platform/sim/projects";
import { engineEnv } from "../../runtime/engine-env";
import { median, runBench } from "./measure";

const RUNS = Number(process.env.SKELVANE_BENCH_RUNS) || 5;
const WARM_UP = 1;
const SIZES = [1000, 5000];
const STILLS = 9;
const FRAMES = 50;
const DIST = process.env.SKELVANE_BENCH_DIST!;
const DEMO_PROJECT = process.env.SKELVANE_BENCH_PROJECT!;
const HOME = process.env.HOME!;
const python = path.join(DIST, "vendor", "python", "darwin-arm64", "bin", "python3");
const bridge = path.join(DIST, "src", "backend", "davinci_bridge.py");
const binDir = path.join(DIST, "vendor", "bin", "darwin-arm64");
const PNG = Buffer.from("89504e470d0a1a0a", "hex");

const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** A run folder of `n` captions' stills and the request that places them. */
function request(n: number): string {
  const folder = path.join(HOME, "captions", `bench-${n}`);
  fs.mkdirSync(folder, { recursive: true });
  const files: string[] = [];
  const clips: number[][] = [];
  const segments: Array<[number, number, string]> = [];
  for (let c = 0; c < n; c++) {
    for (let s = 0; s < STILLS; s++) {
      const name = `cap-${String(files.length + 1).padStart(6, "0")}-s.png`;
      fs.writeFileSync(path.join(folder, name), PNG);
      clips.push([files.length, c * FRAMES + s * 5, s === STILLS - 1 ? FRAMES - s * 5 : 5]);
      files.push(name);
    }
    segments.push([c * FRAMES, FRAMES, `caption ${c + 1}`]);
  }
  const file = path.join(HOME, `place-${n}.json`);
  fs.writeFileSync(file, JSON.stringify({ media_dir: folder, files, clips, segments, expected_timeline: "", preset: "boldpop", preset_name: "Bold Pop", replace_media_dir: null }));
  return file;
}

/** Runs a bridge command on `project` and resolves with its time. */
function command(name: string, args: string[], project: string): Promise<number> {
  const places = {
    windows: false, binDir, backendDir: path.dirname(bridge), ffmpeg: path.join(binDir, "ffmpeg"), ffprobe: path.join(binDir, "ffprobe"),
    mediaDir: path.join(HOME, "media"), transcriptCacheDir: path.join(HOME, "transcripts"),
  };
  const env = engineEnv(places, { ...process.env, [SIM_RESOLVE_ENV]: project });
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    execFile(python, [bridge, name, ...args], { env, encoding: "utf8", maxBuffer: 256 << 20 }, (err, stdout) => {
      const t = performance.now() - t0;
      const answer = err ? null : JSON.parse(stdout.slice(stdout.indexOf("{"), stdout.lastIndexOf("}") + 1));
      if (!answer?.success) reject(new Error(`${name} failed: ${err?.message ?? stdout.slice(0, 300)}`));
      else resolve(t);
    });
  });
}

function place(payload: string, project: string): Promise<number> {
  fs.copyFileSync(DEMO_PROJECT, project);
  return command("captions_place", [`@${payload}`], project);
}

async function main(): Promise<void> {
  const payloads = SIZES.map(request);
  const project = path.join(HOME, "resolve-project.json");
  const times = SIZES.map(() => [] as number[]);
  // The caption player's playback map over the placed timeline: one more walk over every clip.
  const playback = SIZES.map(() => [] as number[]);
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const order = i % 2 ? [1, 0] : [0, 1];
    for (const k of order) {
      const t = await place(payloads[k], project);
      const p = await command("captions_playback", [], project);
      if (i >= WARM_UP) {
        times[k].push(t);
        playback[k].push(p);
      }
    }
  }
  const [small, large] = times.map(median);
  const [playSmall, playLarge] = playback.map(median);
  const grows = SIZES[1] / SIZES[0];
  process.stdout.write(
    [
      `Styled placement on the demo timeline, ${STILLS} stills a caption, ${RUNS} runs of each size, interleaved; medians:`,
      ...SIZES.map((n, k) => `  ${n.toLocaleString("en")} captions (${(n * STILLS).toLocaleString("en")} stills)  ${sec(times.map(median)[k])}`),
      ...SIZES.map((n, k) => `  the player's playback map after ${n.toLocaleString("en")} captions  ${sec(playback.map(median)[k])}`),
      `Playback map grows ${(playLarge / playSmall).toFixed(2)}x for ${grows}x the captions`,
      `Time grows ${(large / small).toFixed(2)}x for ${grows}x the captions (linear is ${grows}x, quadratic ${grows * grows}x)`,
    ].join("\n") + "\n",
  );
}

runBench(main);
