// `npm run bench:silence`: what a Local silence scan costs against its floor. A 60-minute speech
// file made from the demo's voices sits on the one audio track of a copy of the demo project; the
// scan goes from the page through the application's runner to the stand-in engine, interleaved
// with bare `ffmpeg -af silencedetect` over the same file; prints the medians and their ratio.
// Started by scripts/bench.mjs with HOME and the user-data folder in a temporary directory.
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { SimProject } from "../../platform/sim/projects";
import { median, openBenchWindow, runBench } from "./measure";

const RUNS = Number(process.env.SKELVANE_BENCH_RUNS) || 5;
const WARM_UP = 1;
const LENGTH_SEC = 3600;
const DIST = process.env.SKELVANE_BENCH_DIST!;
const DEMO_PROJECT = process.env.SKELVANE_BENCH_PROJECT!;
const HOME = process.env.HOME!;
const DEMO_DIR = path.dirname(DEMO_PROJECT);
// Kept between runs beside the build: making the hour of audio takes longer than scanning it.
const MEDIA_DIR = path.join(path.dirname(DIST), "tmp", "bench-media");
const ffmpeg = path.join(DIST, "vendor", "bin", "darwin-arm64", "ffmpeg");
const DETECT = "silencedetect=noise=-40dB:d=0.35";

const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The hour of speech: both demo voices mixed, looped, as AAC (what a camera file carries). */
function speechFile(): string {
  const out = path.join(MEDIA_DIR, `speech-${LENGTH_SEC}s.m4a`);
  if (fs.existsSync(out)) return out;
  fs.mkdirSync(MEDIA_DIR, { recursive: true });
  const part = `${out}.part.m4a`;
  process.stderr.write(`[Skelvane Bench] Making ${LENGTH_SEC / 60} minutes of speech from the demo…\n`);
  const r = spawnSync(ffmpeg, [
    "-v", "error", "-y", "-stream_loop", "-1", "-i", path.join(DEMO_DIR, "maya.wav"), "-stream_loop", "-1", "-i", path.join(DEMO_DIR, "tom.wav"),
    "-filter_complex", "amix=inputs=2:normalize=0", "-t", String(LENGTH_SEC), "-c:a", "aac", "-b:a", "96k", part,
  ], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`The speech file could not be made: ${(r.stderr || "").trim().split("\n").pop()}`);
  fs.renameSync(part, out);
  return out;
}

function project(media: string): SimProject {
  const p = JSON.parse(fs.readFileSync(DEMO_PROJECT, "utf8")) as SimProject;
  const tl = p.timelines[0] as any;
  const clip = { ...tl.audio_tracks[0].clips[0], id: "clip-hour", name: path.basename(media), media_path: media, start_sec: 0, end_sec: LENGTH_SEC, source_in_sec: 0, source_out_sec: LENGTH_SEC };
  tl.audio_tracks = [{ name: "Speech", enabled: true, locked: false, clips: [clip] }];
  tl.video_tracks = [];
  tl.duration_sec = LENGTH_SEC;
  return p;
}

function bare(media: string): Promise<{ t: number; pauses: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    execFile(ffmpeg, ["-nostdin", "-hide_banner", "-nostats", "-i", media, "-af", DETECT, "-f", "null", "-"], { maxBuffer: 64 << 20 }, (err, _o, stderr) => {
      const t = performance.now() - t0;
      if (err) reject(new Error(`bare ffmpeg failed: ${err.message}`));
      else resolve({ t, pauses: (String(stderr).match(/silence_end:/g) ?? []).length });
    });
  });
}

async function main(): Promise<void> {
  const media = speechFile();
  const projectFile = path.join(HOME, "resolve-project.json");
  fs.writeFileSync(projectFile, JSON.stringify(project(media), null, 2));
  const rig = await openBenchWindow(DIST, projectFile);
  const page = rig.page;

  const scan = async () => {
    const { t, answer } = await page.evaluate(async () => {
      const t0 = performance.now();
      const answer = await (window as any).quorvikAPI.scanSilenceAi({ track_indices: [1], transcription_engine: "none", tightness: 50, scope: "sequence" });
      return { t: performance.now() - t0, answer };
    });
    if (!answer?.success) throw new Error(`The scan failed: ${JSON.stringify(answer).slice(0, 300)}`);
    return { t, pauses: answer.pauses.length as number };
  };
  const times = { scan: [] as number[], bare: [] as number[] };
  const pauses = { scan: 0, bare: 0 };
  try {
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // Each takes the first place in turn.
      const order = i % 2 ? (["bare", "scan"] as const) : (["scan", "bare"] as const);
      for (const kind of order) {
        const r = kind === "scan" ? await scan() : await bare(media);
        pauses[kind] = r.pauses;
        if (i >= WARM_UP) times[kind].push(r.t);
      }
    }
  } finally {
    await rig.close();
  }
  const s = median(times.scan);
  const b = median(times.bare);
  process.stdout.write(
    [
      `${LENGTH_SEC / 60} minutes of speech (${path.basename(media)}), ${RUNS} runs of each, interleaved; medians:`,
      `  Local scan from the page (runner + engine)  ${sec(s)}   ${pauses.scan} pauses`,
      `  bare ffmpeg -af silencedetect               ${sec(b)}   ${pauses.bare} pauses`,
      `Scan to bare ffmpeg: ${(s / b).toFixed(3)}x (the bound is 1.15x)`,
    ].join("\n") + "\n",
  );
}

runBench(main);
