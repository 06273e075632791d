// `npm run bench:framerate`: what the Fix Frame Rate scan costs against its floor, over timelines of
// 3 and of 10 phone clips of 10 minutes each (30 fps with jitter, with audio). The scan goes from the
// page through the application's runner to the stand-in engine, and the panel's engine is run as the
// panel runs it; both interleaved with bare `ffprobe -show_entries packet=pts` reading each file
// once, one after another. Prints the medians and their ratios, the goal last. Started by
// scripts/bench.mjs with HOME and the user-data folder in a temporary directory.
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SimProject } from "../../platform/sim/projects";
import { median, openBenchWindow, runBench } from "./measure";
import { BIN, DEMO_PROJECT, DIST, MEDIA_DIR } from "./media";

const RUNS = Number(process.env.SKELVANE_BENCH_RUNS) || 5;
const WARM_UP = 1;
const CLIP_SEC = 600;
const COUNTS = [3, 10];
const GOAL = 1.5;
const HOME = process.env.HOME!;
const ffmpeg = path.join(BIN, "ffmpeg");
const ffprobe = path.join(BIN, "ffprobe");

const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Ten minutes of a phone clip: 30 fps whose frame times jitter by up to 4 ms, with AAC audio. */
function phoneClip(): string {
  const out = path.join(MEDIA_DIR, `phone-${CLIP_SEC}s.mp4`);
  if (fs.existsSync(out)) return out;
  fs.mkdirSync(MEDIA_DIR, { recursive: true });
  process.stderr.write(`[Skelvane Bench] Making ${CLIP_SEC / 60} minutes of a phone clip…\n`);
  const part = `${out}.part.mp4`;
  const r = spawnSync(
    ffmpeg,
    [
      "-v", "error", "-y",
      "-f", "lavfi", "-i", `testsrc2=size=320x180:rate=30:duration=${CLIP_SEC}`,
      "-f", "lavfi", "-i", `sine=duration=${CLIP_SEC}`,
      "-vf", "settb=1/90000,setpts='(N/30+0.004*sin(N*2.7))/TB'", "-fps_mode", "passthrough", "-enc_time_base", "1/90000",
      "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", part,
    ],
    { encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(`The phone clip could not be made: ${(r.stderr || "").trim().split("\n").pop()}`);
  fs.renameSync(part, out);
  return out;
}

/** `n` files of the clip under HOME, each its own file, as a user's card holds them. */
function clips(source: string, n: number): string[] {
  const dir = path.join(HOME, `clips-${n}`);
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: n }, (_, k) => {
    const file = path.join(dir, `IMG_${String(4100 + k)}.mp4`);
    if (!fs.existsSync(file)) fs.copyFileSync(source, file);
    return file;
  });
}

function project(files: string[]): SimProject {
  const p = JSON.parse(fs.readFileSync(DEMO_PROJECT, "utf8")) as SimProject;
  const tl = p.timelines[0] as any;
  const template = tl.video_tracks[0].clips[0];
  const clipsOnTrack = files.map((file, i) => ({
    ...template, id: `clip-${i}`, name: path.basename(file), media_path: file,
    start_sec: i * CLIP_SEC, end_sec: (i + 1) * CLIP_SEC, source_in_sec: 0, source_out_sec: CLIP_SEC,
  }));
  tl.video_tracks = [{ name: "Phone", enabled: true, locked: false, clips: clipsOnTrack }];
  tl.audio_tracks = [];
  tl.duration_sec = files.length * CLIP_SEC;
  (p.bins[0] as any).items = files.map((file, i) => ({ id: `phone-${i}`, name: path.basename(file), path: file, kind: "video" }));
  (p.bins[0] as any).bins = [];
  return p;
}

function timed(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ t: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    execFile(cmd, args, { maxBuffer: 256 << 20, env }, (err, stdout) => {
      const t = performance.now() - t0;
      if (err) reject(new Error(`${path.basename(cmd)} failed: ${err.message}`));
      else resolve({ t, stdout: String(stdout) });
    });
  });
}

/** The floor: bare ffprobe reading each file's video packet times once, one file after another. */
async function bare(files: string[]): Promise<number> {
  let t = 0;
  for (const file of files) t += (await timed(ffprobe, ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts", "-of", "csv=p=0", file])).t;
  return t;
}

/** The panel's measurement: its engine as the panel's runner starts it. */
async function panelProbe(files: string[]): Promise<number> {
  const engine = path.join(DIST, "src", "backend", "framerate_engine.py");
  const env = { ...process.env, PYTHONPATH: path.join(DIST, "src", "backend"), SKELVANE_FFPROBE: ffprobe, SKELVANE_FFMPEG: ffmpeg };
  const { t, stdout } = await timed(path.join(DIST, "vendor", "python", "darwin-arm64", "bin", "python3"), [engine, "probe", JSON.stringify({ paths: files })], env);
  const answer = JSON.parse(stdout.trim().split("\n").pop() || "{}");
  check(answer, files.length, "The panel's probe");
  return t;
}

function check(answer: any, n: number, what: string): void {
  const files = Array.isArray(answer?.files) ? answer.files : [];
  const measured = files.filter((f: any) => f.verdict === "vfr" && f.suggested_rate === "30").length;
  if (!answer?.success || measured !== n) throw new Error(`${what} did not measure the ${n} clips as 30 fps phone clips: ${JSON.stringify(answer).slice(0, 300)}`);
}

async function main(): Promise<void> {
  const source = phoneClip();
  const rows: string[] = [];
  const ratios: number[] = [];
  for (const n of COUNTS) {
    const files = clips(source, n);
    const projectFile = path.join(HOME, "resolve-project.json");
    fs.writeFileSync(projectFile, JSON.stringify(project(files), null, 2));
    const rig = await openBenchWindow(DIST, projectFile);
    const scan = async () => {
      const { t, answer } = await rig.page.evaluate(async () => {
        const t0 = performance.now();
        const answer = await (window as any).quorvikAPI.scanFramerate({});
        return { t: performance.now() - t0, answer };
      });
      check(answer, n, "The scan");
      return t;
    };
    const times = { scan: [] as number[], panel: [] as number[], bare: [] as number[] };
    try {
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        // Each takes the first place in turn.
        const order = [["scan", "panel", "bare"], ["bare", "scan", "panel"], ["panel", "bare", "scan"]][i % 3] as Array<keyof typeof times>;
        for (const kind of order) {
          const t = kind === "scan" ? await scan() : kind === "panel" ? await panelProbe(files) : await bare(files);
          if (i >= WARM_UP) times[kind].push(t);
        }
      }
    } finally {
      await rig.close();
    }
    const s = median(times.scan);
    const p = median(times.panel);
    const b = median(times.bare);
    ratios.push(s / b, p / b);
    rows.push(
      `${n} phone clips of ${CLIP_SEC / 60} minutes:`,
      `  scan from the page (runner + engine)        ${sec(s)}   ${(s / b).toFixed(3)}x`,
      `  the panel's engine probe                    ${sec(p)}   ${(p / b).toFixed(3)}x`,
      `  bare ffprobe packet=pts, once per file      ${sec(b)}`,
    );
  }
  const worst = Math.max(...ratios);
  process.stdout.write(
    [
      `${RUNS} runs of each side, interleaved, medians; load average ${os.loadavg().map((x) => x.toFixed(1)).join(" ")}`,
      ...rows,
      `Scan to bare ffprobe, worst case: ${worst.toFixed(3)}x (the goal is ${GOAL}x)`,
    ].join("\n") + "\n",
  );
}

runBench(main);
