// `npm run bench:multicam`: what the multicam analysis costs against its floor, over the podcasts
// a user has: 2 microphones of 90 s (the demo's) and 3 of 30 minutes, and a 2-hour microphone for
// the memory. Each analysis goes from the page through the application's runner to the stand-in
// engine (its kept result removed first, so every run measures), interleaved with bare
// `ffmpeg -i MIC -ac 1 -ar 8000 -f s16le -` decoding the same microphones one after another; the
// engine's peak memory is read from /proc while it runs. Then the plan over each analysis, whose
// time per minute of podcast should not grow with the length. Started by scripts/bench.mjs with
// HOME and the user-data folder in a temporary directory.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { SimProject } from "../../platform/sim/projects";
import { descendants, median, openBenchWindow, runBench } from "./measure";
import { BIN, DEMO_DIR, DEMO_PROJECT, DIST, MEDIA_DIR, mediaMaker } from "./media";

const ffmpeg = path.join(BIN, "ffmpeg");

const RUNS = Number(process.env.SKELVANE_BENCH_RUNS) || 3;
const WARM_UP = 1;
const HOME = process.env.HOME!;
const RATIO_GOAL = 1.5;

type Case = { name: string; mics: string[]; length: number; timed: boolean };

const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

const made = mediaMaker(MEDIA_DIR, ffmpeg);

/** A microphone of `seconds`: a demo voice looped, the other voice under it as bleed, 48 kHz WAV. */
function mic(voice: string, other: string, seconds: number, delay: number): string {
  return made(`mic-${path.basename(voice, ".wav")}-${seconds}s-${delay}.wav`, [
    "-stream_loop", "-1", "-i", path.join(DEMO_DIR, voice), "-stream_loop", "-1", "-i", path.join(DEMO_DIR, other),
    "-filter_complex", `[0:a]adelay=${delay * 1000}:all=1[a];[1:a]volume=0.08[b];[a][b]amix=inputs=2:normalize=0`,
    "-t", String(seconds), "-ac", "1", "-ar", "48000", "-c:a", "pcm_s16le",
  ], `${seconds / 60} minutes of microphone from the demo's ${voice}`);
}

function cases(): Case[] {
  const half = 1800;
  return [
    { name: "2 × 90 s", mics: [path.join(DEMO_DIR, "maya.wav"), path.join(DEMO_DIR, "tom.wav")], length: 90.64, timed: true },
    { name: "3 × 30 min", mics: [mic("maya.wav", "tom.wav", half, 0), mic("tom.wav", "maya.wav", half, 0), mic("maya.wav", "tom.wav", half, 7)], length: half, timed: true },
    { name: "1 × 2 h", mics: [mic("tom.wav", "maya.wav", 7200, 0)], length: 7200, timed: false },
  ];
}

function project(c: Case): SimProject {
  const p = JSON.parse(fs.readFileSync(DEMO_PROJECT, "utf8")) as SimProject;
  const tl = p.timelines[0] as any;
  const template = tl.audio_tracks[0].clips[0];
  tl.audio_tracks = c.mics.map((media, i) => ({
    name: `Speaker ${i + 1}`, enabled: true, locked: false,
    clips: [{ ...template, id: `mic-${i}`, name: path.basename(media), media_path: media, start_sec: 0, end_sec: c.length, source_in_sec: 0, source_out_sec: c.length }],
  }));
  const camera = tl.video_tracks[0].clips[0];
  tl.video_tracks = [0, 1].map((i) => ({ name: `Camera ${i + 1}`, enabled: true, locked: false, clips: [{ ...camera, id: `cam-${i}`, end_sec: c.length, source_out_sec: c.length }] }));
  tl.duration_sec = c.length;
  tl.in_out = null;
  return p;
}

/** The floor: each microphone decoded once at the analysis rate, one after another. */
async function bare(mics: string[]): Promise<number> {
  const t0 = performance.now();
  for (const m of mics) {
    await new Promise<void>((resolve, reject) => {
      const p = spawn(ffmpeg, ["-nostdin", "-v", "error", "-i", m, "-ac", "1", "-ar", "8000", "-f", "s16le", "-"], { stdio: ["ignore", "ignore", "pipe"] });
      p.on("error", reject);
      p.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`bare ffmpeg ended with ${code}`))));
    });
  }
  return performance.now() - t0;
}

/** The analysis engine's peak resident memory (kB), read from /proc every 20 ms while `run` lasts. */
async function peakOf<T>(run: Promise<T>): Promise<{ value: T; peakKb: number }> {
  let peak = 0;
  let done = false;
  const watch = (async () => {
    while (!done) {
      for (const pid of descendants()) {
        try {
          if (!fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("multicam_analyze")) continue;
          const hwm = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
          if (hwm) peak = Math.max(peak, Number(hwm[1]));
        } catch {
          // gone
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    return { value: await run, peakKb: peak };
  } finally {
    done = true;
    await watch;
  }
}

async function main(): Promise<void> {
  const rows: string[] = [];
  const ratios: number[] = [];
  const peaks: string[] = [];
  const perMinute: Array<{ name: string; ms: number }> = [];
  for (const c of cases()) {
    const projectFile = path.join(HOME, "resolve-project.json");
    fs.writeFileSync(projectFile, JSON.stringify(project(c), null, 2));
    const rig = await openBenchWindow(DIST, projectFile);
    const speakers = c.mics.map((_m, i) => ({ track: i + 1 }));
    const analyze = async () => {
      fs.rmSync(path.join(HOME, ".quorvik", "multicam", "analyses"), { recursive: true, force: true });
      const r = await peakOf(rig.page.evaluate(async (request) => {
        const t0 = performance.now();
        const answer = await (window as any).quorvikAPI.multicamAnalyze(request);
        return { t: performance.now() - t0, answer };
      }, { speakers, scope: "all" }));
      if (!r.value.answer?.success) throw new Error(`The analysis failed: ${JSON.stringify(r.value.answer).slice(0, 300)}`);
      if (r.value.answer.cached) throw new Error("The analysis was answered from the store.");
      return { t: r.value.t, peakKb: r.peakKb, id: r.value.answer.analysis_id as string };
    };
    const times = { analysis: [] as number[], bare: [] as number[], plan: [] as number[] };
    let peakKb = 0;
    let id = "";
    try {
      const runs = c.timed ? WARM_UP + RUNS : 1;
      for (let i = 0; i < runs; i++) {
        const order = i % 2 ? (["bare", "analysis"] as const) : (["analysis", "bare"] as const);
        for (const kind of order) {
          if (kind === "analysis") {
            const r = await analyze();
            peakKb = Math.max(peakKb, r.peakKb);
            id = r.id;
            if (i >= WARM_UP || !c.timed) times.analysis.push(r.t);
          } else if (c.timed) {
            const t = await bare(c.mics);
            if (i >= WARM_UP) times.bare.push(t);
          }
        }
      }
      const cameras = [{ track: 1, shows: speakers.map((s) => s.track), boost: 0 }, { track: 2, shows: [1], boost: 0 }];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const r = await rig.page.evaluate(async (request) => {
          const t0 = performance.now();
          const answer = await (window as any).quorvikAPI.multicamPlan(request);
          return { t: performance.now() - t0, ok: answer?.success === true, shots: answer?.shots?.length ?? 0 };
        }, { analysis_id: id, speakers: speakers.map((s) => ({ ...s, boost: 0 })), cameras, min_shot: 4, max_shot: 30, reactions: true, snap_points: [] });
        if (!r.ok) throw new Error("The plan failed.");
        if (i >= WARM_UP) times.plan.push(r.t);
      }
    } finally {
      await rig.close();
    }
    const plan = median(times.plan);
    perMinute.push({ name: c.name, ms: plan / (c.length / 60) });
    peaks.push(`${c.name} ${mb(peakKb)}`);
    if (c.timed) {
      const a = median(times.analysis);
      const b = median(times.bare);
      ratios.push(a / b);
      rows.push(
        `${c.name}:`,
        `  analysis from the page (runner + engine)   ${sec(a)}   peak ${mb(peakKb)}`,
        `  bare decode, one microphone after another  ${sec(b)}`,
        `  ratio ${(a / b).toFixed(2)}×   plan ${sec(plan)}`,
      );
    } else {
      rows.push(`${c.name}:`, `  analysis from the page (runner + engine)   ${sec(times.analysis[0])}   peak ${mb(peakKb)}   plan ${sec(plan)}`);
    }
  }
  // The shortest plan is mostly the engine's start; the two longest show how the plan grows.
  const growth = perMinute.at(-1)!.ms / perMinute.at(-2)!.ms;
  process.stdout.write(
    [
      ...rows,
      "",
      `plan time per minute of podcast: ${perMinute.map((p) => `${p.name} ${p.ms.toFixed(1)} ms`).join(", ")} (${growth.toFixed(2)}× per minute from 30 min to 2 h; linear is 1×)`,
      `peak memory of the analysis: ${peaks.join(", ")} (goal: does not grow with the length)`,
      `ratio to the bare decode: ${ratios.map((r) => `${r.toFixed(2)}×`).join(", ")} (goal ≤ ${RATIO_GOAL}×)`,
      "",
    ].join("\n"),
  );
}

runBench(main);
