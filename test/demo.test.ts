// The demo project that set-up makes: real speech whose transcripts match the audio.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { evalHostScript } from "../platform/sim/premiere-host";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, RESOLVE_PROJECT_FILE, STAMP_FILE, demoComplete, ensureDemo } from "../scripts/make-demo.mjs";

const BACKEND = path.resolve(__dirname, "..", "src", "backend");
const at = (name: string) => path.join(DEMO_DIR, name);

beforeAll(() => {
  ensureDemo(); // at once when set-up already made it
}, 120_000);

interface Word {
  word: string;
  start: number;
  end: number;
}

function silences(file: string): Array<[number, number]> {
  const r = spawnSync("ffmpeg", ["-hide_banner", "-i", file, "-af", "silencedetect=noise=-40dB:d=1", "-f", "null", "-"], { encoding: "utf8" });
  const starts = [...r.stderr.matchAll(/silence_start: ([\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...r.stderr.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]));
  return starts.map((s, i) => [s, ends[i]]);
}

describe("demo media", () => {
  const stamp = () => JSON.parse(readFileSync(at(STAMP_FILE), "utf8"));

  it("has its long pauses exactly where the transcripts put them", () => {
    for (const name of ["maya.wav", "tom.wav"]) {
      const words: Word[] = JSON.parse(readFileSync(at(`${name}.words.json`), "utf8")).words;
      const edges = [0, ...words.flatMap((w) => [w.start, w.end]), stamp().duration_sec];
      const implied: Array<[number, number]> = [];
      for (let i = 0; i < edges.length; i += 2) if (edges[i + 1] - edges[i] >= 1) implied.push([edges[i], edges[i + 1]]);
      const found = silences(at(name));
      expect(found.length, name).toBe(implied.length);
      expect(implied.length).toBeGreaterThanOrEqual(3);
      found.forEach(([s, e], i) => {
        expect(Math.abs(s - implied[i][0]), `${name} pause ${i} start`).toBeLessThan(0.05);
        expect(Math.abs(e - implied[i][1]), `${name} pause ${i} end`).toBeLessThan(0.05);
      });
    }
  });

  it("speaks fillers and a sentence twice in each of two voices", () => {
    const host = JSON.parse(readFileSync(at("maya.wav.words.json"), "utf8"));
    const guest = JSON.parse(readFileSync(at("tom.wav.words.json"), "utf8"));
    const all = [...host.words, ...guest.words].map((w: Word) => w.word.toLowerCase().replace(/[^a-z]/g, ""));
    expect(all).toContain("um");
    expect(all).toContain("uh");
    // Each speaker says one sentence twice, and has fillers of their own.
    for (const voice of [host, guest]) {
      const texts = voice.segments.map((s: { text: string }) => s.text);
      expect(texts.filter((t: string) => texts.indexOf(t) !== texts.lastIndexOf(t)), voice.speaker).toHaveLength(2);
      const said = voice.words.map((w: Word) => w.word.toLowerCase().replace(/[^a-z]/g, ""));
      expect(said, voice.speaker).toEqual(expect.arrayContaining(["um", "uh"]));
    }
    expect([host.speaker, guest.speaker]).toEqual(["Maya", "Tom"]);
  });

  it("holds a clip that ffprobe sees as variable frame rate", () => {
    const probe = (args: string[]) => spawnSync("ffprobe", ["-v", "error", "-select_streams", "v:0", ...args, at("broll-vfr.mp4")], { encoding: "utf8" }).stdout;
    const stream = JSON.parse(probe(["-show_entries", "stream=r_frame_rate,avg_frame_rate", "-of", "json"])).streams[0];
    expect(stream.r_frame_rate).not.toBe(stream.avg_frame_rate);
    const durations = new Set(probe(["-show_entries", "packet=duration_time", "-of", "csv=p=0"]).trim().split("\n"));
    expect(durations.size).toBeGreaterThan(1);
  });
});

describe("demo projects", () => {
  it("open one timeline over the demo media in both editors", async () => {
    const r = spawnSync("python3", [path.join(BACKEND, "davinci_bridge.py"), "status"], {
      env: { ...process.env, PYTHONPATH: BACKEND, PYTHONDONTWRITEBYTECODE: "1", SKELVANE_SIM_RESOLVE: at(RESOLVE_PROJECT_FILE) },
      encoding: "utf8",
    });
    const { connected, timeline } = JSON.parse(r.stdout);
    expect([connected, timeline.name, timeline.fps]).toEqual([true, "Podcast Edit", 25]);
    expect(timeline.audio_tracks.map((t: { name: string; has_audio: boolean }) => [t.name, t.has_audio])).toEqual([
      ["Maya", true],
      ["Tom", true],
    ]);
    const paths = [...timeline.audio_tracks, ...timeline.video_tracks].flatMap((t: { items: Array<{ media_path: string }> }) =>
      t.items.map((c) => c.media_path),
    );
    expect(paths).toHaveLength(4);
    for (const p of paths) expect(existsSync(p), p).toBe(true);

    const status = JSON.parse(await evalHostScript("$._quorvik.getStatus()", { projectFile: at(PREMIERE_PROJECT_FILE) }));
    expect(status).toMatchObject({ connected: true, activeSequence: "Podcast Edit", fps: 25, projectName: "Skelvane Demo" });
    expect(existsSync(status.projectPath)).toBe(true);
  });
});

describe("demo completeness", () => {
  it("counts only a stamped demo of this recipe made for its own place", () => {
    const copy = path.join(mkdtempSync(path.join(os.tmpdir(), "skelvane-demo-")), "demo");
    cpSync(DEMO_DIR, copy, { recursive: true, filter: (p) => !/\.(mp4|wav)$/.test(p) });
    expect(demoComplete(DEMO_DIR)).toBe(true);
    expect(demoComplete(copy)).toBe(false); // media missing, stamp names another place
    cpSync(DEMO_DIR, copy, { recursive: true });
    const stampFile = path.join(copy, STAMP_FILE);
    const stamp = JSON.parse(readFileSync(stampFile, "utf8"));
    writeFileSync(stampFile, JSON.stringify({ ...stamp, root: copy }));
    expect(demoComplete(copy)).toBe(true);
    writeFileSync(stampFile, JSON.stringify({ ...stamp, root: copy, version: stamp.version + 1 }));
    expect(demoComplete(copy)).toBe(false);
    writeFileSync(stampFile, "{ half");
    expect(demoComplete(copy)).toBe(false);
  });

  it("returns at once when the demo is complete", () => {
    const before = readFileSync(at(STAMP_FILE), "utf8");
    const began = Date.now();
    expect(ensureDemo().made).toBe(false);
    expect(Date.now() - began).toBeLessThan(500);
    expect(readFileSync(at(STAMP_FILE), "utf8")).toBe(before);
  });
});
