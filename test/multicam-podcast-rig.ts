// A crafted podcast for the multicam roads: three espeak-ng voices (the engines' own test fixture,
// src/backend/tests/podcast.py) with mic bleed and listeners' bursts at known times, on a
// timeline of three close-ups named after their speakers, a wide and a B-roll track with one
// short clip; and the checks of a made timeline against the known turns.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { expect } from "vitest";
import type { SimClip, SimProject, SimTimeline } from "../platform/sim/projects";
import { DEMO_DIR } from "../scripts/make-demo.mjs";
import { REPO_ROOT } from "./browser";

export type Turn = [speaker: number, start: number, end: number];
export type Burst = [listener: number, start: number, seconds: number, kind: string];

export interface CraftedPodcast {
  mics: string[];
  turns: Turn[];
  length: number;
  bursts: Burst[];
}

// A "mm-hm" and laughs of listeners inside other speakers' turns (speakers from 0).
export const BURSTS: Burst[] = [[1, 4.5, 0.5, "mmhm"], [0, 22.0, 0.4, "laugh"], [1, 53.0, 0.8, "laugh"], [2, 114.5, 1.5, "laugh"]];
export const NAMES = ["Ann", "Ben", "Cleo"];
const FPS = 25;
const TOLERANCE_MS = 600 + 1000 / FPS;

/** Writes the three microphones into `dir` with the other voices leaking in at `bleedDb`. */
export function craftPodcast(dir: string, bleedDb: number): CraftedPodcast {
  const code = [
    "import json, sys",
    `sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, "src", "backend"))})`,
    "from tests.podcast import podcast, TURNS, LENGTH",
    `mics = podcast(${JSON.stringify(dir)}, TURNS, LENGTH, ${bleedDb}, [tuple(b) for b in json.loads(${JSON.stringify(JSON.stringify(BURSTS))})])`,
    "print(json.dumps({'mics': mics, 'turns': TURNS, 'length': LENGTH}))",
  ].join("\n");
  const r = spawnSync("python3", ["-c", code], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`The podcast could not be made: ${r.stderr}`);
  return { ...JSON.parse(r.stdout), bursts: BURSTS };
}

const clip = (id: string, media: string, start: number, end: number, extra: Partial<SimClip> = {}): SimClip => ({
  id, name: path.basename(media), media_path: media, start_sec: start, end_sec: end, source_in_sec: 0, source_out_sec: end - start,
  speed: 1, reversed: false, enabled: true, ...extra,
});

/** The demo project (either editor's) with its timeline made the podcast's. */
export function podcastProject(demo: SimProject, pod: CraftedPodcast): SimProject {
  const p = structuredClone(demo);
  const tl = p.timelines[0] as SimTimeline;
  const camera = path.join(DEMO_DIR, "camera.mp4");
  const track = (name: string, clips: SimClip[]) => ({ name, enabled: true, locked: false, clips });
  tl.video_tracks = [
    ...NAMES.map((n, i) => track(`Cam ${n}`, [clip(`v${i + 1}`, camera, 0, pod.length)])),
    track("Wide", [clip("v4", camera, 0, pod.length)]),
    track("B-roll", [clip("v5", path.join(DEMO_DIR, "broll-vfr.mp4"), 20, 26)]),
  ];
  tl.audio_tracks = NAMES.map((n, i) => track(n, [clip(`a${i + 1}`, pod.mics[i], 0, pod.length)]));
  tl.duration_sec = pod.length;
  tl.in_out = null;
  return p;
}

/** The camera on screen in each 10 ms of the made timeline, checking that exactly one camera is
 * enabled wherever any camera track has footage; answers the runs [start ms, end ms, camera]. */
export function onScreen(made: SimTimeline, length: number): Array<[number, number, number]> {
  const ms = (t: number) => Math.round(t * 1000);
  const pieces = made.video_tracks.map((t) => t.clips.filter((c) => c.media_path).map((c) => [ms(c.start_sec), ms(c.end_sec), c.enabled !== false] as const));
  const runs: Array<[number, number, number]> = [];
  for (let t = 5; t < ms(length); t += 10) {
    const footage = pieces.some((list) => list.some(([a, b]) => a <= t && t < b));
    const lit = pieces.flatMap((list, i) => (list.some(([a, b, on]) => on && a <= t && t < b) ? [i + 1] : []));
    expect(lit.length, `cameras on at ${t} ms`).toBe(footage ? 1 : 0);
    const last = runs.at(-1);
    if (last && last[2] === lit[0]) last[1] = t + 5;
    else if (lit.length) runs.push([t - 5, t + 5, lit[0]]);
  }
  return runs;
}

/** The made timeline follows the podcast: every turn of 5 s or more on its speaker's close-up
 * within 0.6 s and a frame, every burst far enough from a change on the listener from at most
 * 0.5 s before it, and no stretch of one camera past the longest shot. */
export function expectPodcastCut(runs: Array<[number, number, number]>, pod: CraftedPodcast, longest: number): void {
  const at = (t: number) => runs.find(([a, b]) => a <= t && t < b)?.[2];
  for (const [k, a, b] of pod.turns) {
    if (b - a < 5) continue;
    expect(at(Math.round(a * 1000 + TOLERANCE_MS)), `turn of ${NAMES[k]} at ${a} s`).toBe(k + 1);
  }
  const changes = pod.turns.map(([, a]) => a);
  for (const [k, a] of pod.bursts) {
    if (Math.min(...changes.map((c) => Math.abs(c - a))) < 4) continue;
    const start = runs.find(([s, , cam]) => cam === k + 1 && s >= a * 1000 - 510 && s <= a * 1000 + 10);
    expect(start, `reaction of ${NAMES[k]} at ${a} s`).toBeDefined();
  }
  for (const [a, b] of runs) expect(b - a, `shot at ${a} ms`).toBeLessThanOrEqual(longest * 1000 + 10);
}
