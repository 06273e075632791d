// `npm run bench:silence`: what a Local silence scan costs against its floor, over the timelines a
// user has: one audio file in one clip, a camera file in two clips, a clip that starts after the
// window's start, 20 clips of one recording, and two clips five minutes apart deep in one long file
// (read from a seek, not from the file's start). Each scan goes from the page through the
// application's runner to the stand-in engine, interleaved with bare `ffmpeg -vn -af silencedetect`
// reading the same media once (for the two far clips: each clip's stretch from a seek, side by side); prints the medians, their ratio, the pauses of both sides compared
// clip by clip, and for the camera file the stream mapping of the scan's own ffmpeg. Started by scripts/bench.mjs with HOME and the user-data folder in a
// temporary directory.
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { SimProject } from "../../platform/sim/projects";
import { median, openBenchWindow, runBench } from "./measure";
import { BIN, DEMO_DIR, DEMO_PROJECT, DIST, MEDIA_DIR, mediaMaker } from "./media";

const ffmpeg = path.join(BIN, "ffmpeg");

const RUNS = Number(process.env.SKELVANE_BENCH_RUNS) || 5;
const WARM_UP = 1;
const SPEECH_SEC = 3600;
const CAMERA_SEC = 1800;
const HOME = process.env.HOME!;
const DETECT = "silencedetect=noise=-40dB:d=0.35";
const BOUND = 1.15;

type Clip = { start: number; src: number; length: number };
type Case = { name: string; media: string; clips: Clip[]; video: boolean; window?: [number, number]; seeks?: boolean };

const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ms = (t: number) => Math.round(t * 1000);

const made = mediaMaker(MEDIA_DIR, ffmpeg);

/** The hour of speech: both demo voices mixed, looped, as AAC (what a camera file carries). */
const speechFile = () =>
  made(`speech-${SPEECH_SEC}s.m4a`, [
    "-stream_loop", "-1", "-i", path.join(DEMO_DIR, "maya.wav"), "-stream_loop", "-1", "-i", path.join(DEMO_DIR, "tom.wav"),
    "-filter_complex", "amix=inputs=2:normalize=0", "-t", String(SPEECH_SEC), "-c:a", "aac", "-b:a", "96k",
  ], `${SPEECH_SEC / 60} minutes of speech from the demo`);

/** Half an hour of the demo's 720p camera file, looped without re-encoding. */
const cameraFile = () =>
  made(`camera-${CAMERA_SEC}s.mp4`, ["-stream_loop", "-1", "-i", path.join(DEMO_DIR, "camera.mp4"), "-t", String(CAMERA_SEC), "-c", "copy"],
    `${CAMERA_SEC / 60} minutes of camera footage from the demo`);

function cases(): Case[] {
  const speech = speechFile();
  const camera = cameraFile();
  // 20 clips of the hour laid back to back, each a little shorter than its share: the takes kept.
  const takes = Array.from({ length: 20 }, (_, k) => k * (SPEECH_SEC / 20));
  let at = 0;
  const twenty = takes.map((src) => {
    const c = { start: at, src: src + 0.4137, length: SPEECH_SEC / 20 - 1.2311 };
    at += c.length;
    return c;
  });
  return [
    { name: "one audio file in one clip", media: speech, clips: [{ start: 0, src: 0, length: SPEECH_SEC }], video: false },
    { name: "a camera file in two clips", media: camera, video: true, clips: [{ start: 0, src: 0, length: 1000.25 }, { start: 1000.25, src: 1003.6, length: CAMERA_SEC - 1003.6 }] },
    { name: "a clip after the window's start", media: speech, clips: [{ start: 4.321, src: 0, length: SPEECH_SEC - 4.321 }], video: false },
    { name: "20 clips of one recording", media: speech, clips: twenty, video: false },
    // Both far past the start and apart by more than the engine reads through.
    { name: "two clips five minutes apart in one long file", media: speech, video: false, seeks: true, clips: [{ start: 0, src: 900.2173, length: 300 }, { start: 300, src: 1500.2173, length: 300 }] },
  ];
}

function project(c: Case): SimProject {
  const p = JSON.parse(fs.readFileSync(DEMO_PROJECT, "utf8")) as SimProject;
  const tl = p.timelines[0] as any;
  const template = tl.audio_tracks[0].clips[0];
  const clips = c.clips.map((k, i) => ({
    ...template, id: `clip-${i}`, name: path.basename(c.media), media_path: c.media,
    start_sec: k.start, end_sec: k.start + k.length, source_in_sec: k.src, source_out_sec: k.src + k.length,
  }));
  const end = Math.max(...clips.map((k) => k.end_sec));
  tl.audio_tracks = [{ name: "Speech", enabled: true, locked: false, clips }];
  tl.video_tracks = c.video ? [{ name: "Camera", enabled: true, locked: false, clips: clips.map((k) => ({ ...k, id: `${k.id}-v` })) }] : [];
  tl.duration_sec = end;
  tl.in_out = null;
  return p;
}

function silences(stderr: string): Array<[number, number]> {
  const t = [...stderr.matchAll(/silence_(start|end): (-?[0-9.]+(?:e-?[0-9]+)?)/g)].map((m) => Number(m[2]));
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < t.length; i += 2) out.push([t[i], t[i + 1]]);
  return out;
}

function ffmpegRun(args: string[]): Promise<{ t: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    execFile(ffmpeg, args, { maxBuffer: 64 << 20 }, (err, _o, stderr) => {
      const t = performance.now() - t0;
      if (err) reject(new Error(`bare ffmpeg failed: ${err.message}`));
      else resolve({ t, stderr: String(stderr) });
    });
  });
}

/** The floor: bare ffmpeg reading the media once, audio only. */
const bare = (media: string) => ffmpegRun(["-nostdin", "-hide_banner", "-nostats", "-vn", "-i", media, "-af", DETECT, "-f", "null", "-"]);

/** The floor of a case read from seeks: bare ffmpeg reading each clip's stretch from a seek, all side by side. */
async function bareRanges(c: Case): Promise<{ t: number; byClip: Array<[number, number]> }> {
  const t0 = performance.now();
  const runs = await Promise.all(
    c.clips.map((k) => ffmpegRun(["-nostdin", "-hide_banner", "-nostats", "-vn", "-ss", k.src.toFixed(6), "-t", k.length.toFixed(6), "-i", c.media, "-af", DETECT, "-f", "null", "-"])),
  );
  const t = performance.now() - t0;
  const byClip: Array<[number, number]> = [];
  // A seek's times count from the seek: each clip's pauses away from its edges, on the timeline.
  c.clips.forEach((k, i) => {
    for (const [s, e] of silences(runs[i].stderr)) if (s > 0.002 && e < k.length - 0.002) byClip.push([ms(k.start + s), ms(k.start + e)]);
  });
  return { t, byClip };
}

/** Bare ffmpeg's pauses inside each clip's source range, on the timeline, away from the clip's edges. */
function bareByClip(c: Case, stderr: string): Array<[number, number]> {
  const found = silences(stderr);
  const out: Array<[number, number]> = [];
  for (const k of c.clips) {
    for (const [s, e] of found) if (s > k.src + 0.002 && e < k.src + k.length - 0.002) out.push([ms(k.start + s - k.src), ms(k.start + e - k.src)]);
  }
  return out;
}

/** The scan's own ffmpeg commands for the case, each run once with its stream mapping shown. */
function mapping(projectFile: string): string[] {
  const backend = path.join(DIST, "src", "backend");
  const code = [
    "import json, sys",
    `sys.path.insert(0, ${JSON.stringify(backend)})`,
    "from engine import projects as sim, silence",
    `tl = json.load(open(${JSON.stringify(projectFile)}))["timelines"][0]`,
    "tracks = silence.chosen_tracks(tl, [1])",
    "pieces, _ = silence.clip_ranges(tracks, silence.scan_window(tl, 'sequence'))",
    `print(json.dumps([silence.silencedetect_args(${JSON.stringify(ffmpeg)}, m, a, b) for m, a, b, _k in silence.readings(pieces)]))`,
  ].join("\n");
  const py = spawnSync("python3", ["-c", code], { encoding: "utf8" });
  if (py.status !== 0) return [`(the commands could not be built: ${(py.stderr || "").trim().split("\n").pop()})`];
  const out: string[] = [];
  for (const args of JSON.parse(py.stdout) as string[][]) {
    const run = spawnSync(ffmpeg, args.slice(1), { encoding: "utf8", maxBuffer: 64 << 20 });
    const lines = (run.stderr || "").split("\n");
    const from = lines.findIndex((l) => l.startsWith("Stream mapping:"));
    out.push(`ffmpeg ${args.slice(1).join(" ")}`, ...lines.slice(from + 1).filter((l) => l.includes("->")));
  }
  return out;
}

async function main(): Promise<void> {
  const all = cases();
  const rows: string[] = [];
  const ratios: number[] = [];
  for (const c of all) {
    const projectFile = path.join(HOME, "resolve-project.json");
    fs.writeFileSync(projectFile, JSON.stringify(project(c), null, 2));
    const rig = await openBenchWindow(DIST, projectFile);
    const scan = async () => {
      const { t, answer } = await rig.page.evaluate(async () => {
        const t0 = performance.now();
        const answer = await (window as any).quorvikAPI.scanSilenceAi({ track_indices: [1], transcription_engine: "none", tightness: 50, scope: "sequence" });
        return { t: performance.now() - t0, answer };
      });
      if (!answer?.success) throw new Error(`The scan failed: ${JSON.stringify(answer).slice(0, 300)}`);
      return { t, pauses: answer.pauses as Array<{ start_sec: number; end_sec: number }> };
    };
    const times = { scan: [] as number[], bare: [] as number[] };
    let pauses: Array<{ start_sec: number; end_sec: number }> = [];
    let bareErr = "";
    let bareFound: Array<[number, number]> = [];
    try {
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        // Each takes the first place in turn.
        const order = i % 2 ? (["bare", "scan"] as const) : (["scan", "bare"] as const);
        for (const kind of order) {
          if (kind === "scan") {
            const r = await scan();
            pauses = r.pauses;
            if (i >= WARM_UP) times.scan.push(r.t);
          } else if (c.seeks) {
            const r = await bareRanges(c);
            bareFound = r.byClip;
            if (i >= WARM_UP) times.bare.push(r.t);
          } else {
            const r = await bare(c.media);
            bareErr = r.stderr;
            if (i >= WARM_UP) times.bare.push(r.t);
          }
        }
      }
    } finally {
      await rig.close();
    }
    // Clip by clip: every pause bare ffmpeg finds inside a clip's source range, the scan finds too.
    const expected = c.seeks ? bareFound : bareByClip(c, bareErr);
    // Within a millisecond: ffmpeg prints whole milliseconds at best, and the clip offsets put
    // some pauses on a half millisecond that the two sides' sums round apart.
    const found = pauses.map((p) => [ms(p.start_sec), ms(p.end_sec)]).sort((x, y) => x[0] - y[0]);
    const near = ([s, e]: [number, number]) => found.some(([fs, fe]) => Math.abs(fs - s) <= 1 && Math.abs(fe - e) <= 1);
    const missing = expected.filter((p) => !near(p)).length;
    const s = median(times.scan);
    const b = median(times.bare);
    ratios.push(s / b);
    rows.push(
      `${c.name} (${path.basename(c.media)}, ${c.clips.length} clip${c.clips.length > 1 ? "s" : ""}):`,
      `  Local scan from the page (runner + engine)  ${sec(s)}   ${pauses.length} pauses`,
      `  bare ffmpeg -vn -af silencedetect${c.seeks ? ", each clip from a seek" : "          "} ${sec(b)}`,
      `  bare ffmpeg's pauses inside each clip's range, found alike by the scan (to 1 ms): ${expected.length - missing} of ${expected.length}`,
      `  scan to bare ffmpeg ${(s / b).toFixed(3)}x`,
    );
    if (c.video) rows.push("  the scan's ffmpeg stream mapping:", ...mapping(projectFile).map((l) => `    ${l.trim()}`));
  }
  const worst = Math.max(...ratios);
  process.stdout.write(
    [
      `${RUNS} runs of each side, interleaved, medians; load average ${(await import("node:os")).loadavg().map((n) => n.toFixed(1)).join(" ")}`,
      ...rows,
      `Scan to bare ffmpeg, worst case: ${worst.toFixed(3)}x (the bound is ${BOUND}x)`,
    ].join("\n") + "\n",
  );
}

runBench(main);
