// Makes the demo project in demo/ (git-ignored): a two-speaker conversation spoken by
// espeak-ng word by word and joined with ffmpeg, so every word's time is known exactly
// and goes into the transcript beside each audio file; a camera file (test pattern with
// the time burnt in, carrying both voices), a variable-frame-rate clip, and a Resolve
// and a Premiere project over these media with one open timeline.
//
// The demo is built in a temporary folder and renamed into place, so a half-made demo
// is never used; a complete one (its stamp matches) returns at once.
// Node's standard library only: it runs from set-up.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEMO_DIR = path.join(ROOT, "demo");
// Bump when the recipe changes, so older demos are made again.
export const DEMO_VERSION = 3;
export const STAMP_FILE = "demo.json";
export const RESOLVE_PROJECT_FILE = "resolve-project.json";
export const PREMIERE_PROJECT_FILE = "premiere-project.json";
/** The simulated generation service's side, beside the simulated projects. */
export const FAL_SERVICE_FILE = "fal-service.json";

/**
 * The simulated service's settings: the demo key it accepts, and the times of a real service (a
 * queue of two places a second each, 6 s for an image, 4 s for each second of video, asked
 * about every second).
 */
export const FAL_SERVICE_SETTINGS = { reachable: true, keys: ["fal-key-123456"], queue: 2, queue_sec: 1, image_sec: 6, video_sec_per_sec: 4, poll_sec: 1 };

/** Writes the simulated service's file, or adds the settings it lacks; what else it holds is the service's own. */
export function ensureFalService(dir) {
  const file = path.join(dir, FAL_SERVICE_FILE);
  let held = null;
  try {
    held = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
  } catch {
    return; // a file being written by the service, or edited by hand, is left alone
  }
  if (held === null || typeof held !== "object" || Array.isArray(held)) return;
  const missing = Object.keys(FAL_SERVICE_SETTINGS).filter((k) => !(k in held));
  if (missing.length === 0) return;
  const next = { ...held };
  for (const k of missing) next[k] = FAL_SERVICE_SETTINGS[k];
  writeFileSync(file + ".new", JSON.stringify(next, null, 2) + "\n");
  renameSync(file + ".new", file);
}

const FPS = 25;
const WIDTH = 1280;
const HEIGHT = 720;
const WORD_GAP = 0.09; // between words of one sentence
const LEAD_IN = 0.5;
const SILENCE_LEVEL = 0.01; // -40 dBFS: where a spoken word begins and ends
const VOICES = {
  host: { name: "Maya", voice: "en-us+f3", speed: 160 },
  guest: { name: "Tom", voice: "en-gb", speed: 165 },
};

// The conversation: who speaks, what, and the pause after it. It has long pauses,
// "um"/"uh" fillers and a sentence said twice (a bad take) on each speaker's track.
export const SCRIPT = [
  ["host", "Welcome back to the show. Today I am talking with Tom about editing spoken video.", 0.7],
  ["guest", "Thanks for having me. Um, I have been cutting interviews for about ten years.", 0.6],
  ["host", "So what is the hardest part of editing a long conversation?", 2.6],
  ["guest", "Uh, honestly it is the pauses. People stop to think, and the rhythm falls apart.", 0.5],
  ["guest", "The second problem is the retakes.", 2.2],
  ["guest", "When someone says a sentence twice, you have to pick the better one.", 1.1],
  ["guest", "When someone says a sentence twice, you have to pick the better one.", 0.6],
  ["host", "Um, that makes sense. And what about filler words?", 0.6],
  ["guest", "Uh, they are everywhere. Um, most people never notice them until they read the transcript.", 3.1],
  ["host", "Great. Thank you Tom, that was really helpful.", 1.2],
  // The host's own sign-off, so her track (where the scans start) has fillers and a retake too.
  ["host", "Um, before you go, uh, one last tip from me.", 0.8],
  ["host", "Always keep a copy of the raw recording.", 1.0],
  ["host", "Always keep a copy of the raw recording.", 0.7],
  ["host", "See you next week.", 1.2],
];

export class DemoError extends Error {}

function say(line) {
  process.stderr.write(`[Skelvane Demo] ${line}\n`);
}

function tool(cmd, args, what) {
  const r = spawnSync(cmd, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw new DemoError(`The demo could not be made: ${cmd} could not start (${r.error.message}).`);
  if (r.status !== 0) {
    const last = (r.stderr || "").trim().split("\n").pop() || `exit code ${r.status}`;
    throw new DemoError(`The demo could not be made: ${what} failed (${last}).`);
  }
  return r.stdout;
}

function onPath(command) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, command))) return true;
  }
  return false;
}

/** True when `demoDir` holds a finished demo of this recipe made for this place. */
export function demoComplete(demoDir = DEMO_DIR) {
  try {
    const stamp = JSON.parse(readFileSync(path.join(demoDir, STAMP_FILE), "utf8"));
    return (
      stamp.version === DEMO_VERSION &&
      stamp.root === path.resolve(demoDir) &&
      [RESOLVE_PROJECT_FILE, PREMIERE_PROJECT_FILE, ...Object.values(stamp.media ?? {})].every((f) =>
        existsSync(path.join(demoDir, f)),
      )
    );
  } catch {
    return false;
  }
}

// --- WAV (16-bit PCM, mono) ------------------------------------------------

function readWav(file) {
  const buf = readFileSync(file);
  if (buf.toString("ascii", 0, 4) !== "RIFF" || buf.toString("ascii", 8, 12) !== "WAVE") {
    throw new DemoError(`The demo could not be made: espeak-ng wrote no WAV file (${file}).`);
  }
  let rate = 0;
  let off = 12;
  while (off + 8 <= buf.length) {
    const id = buf.toString("ascii", off, off + 4);
    let size = buf.readUInt32LE(off + 4);
    if (id === "fmt ") {
      const format = buf.readUInt16LE(off + 8);
      const channels = buf.readUInt16LE(off + 10);
      rate = buf.readUInt32LE(off + 12);
      const bits = buf.readUInt16LE(off + 22);
      if (format !== 1 || channels !== 1 || bits !== 16) {
        throw new DemoError("The demo could not be made: espeak-ng's WAV is not 16-bit mono PCM.");
      }
    } else if (id === "data") {
      if (size === 0xffffffff || off + 8 + size > buf.length) size = buf.length - off - 8;
      const samples = new Int16Array(size >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(off + 8 + i * 2);
      return { rate, samples };
    }
    off += 8 + size + (size & 1);
  }
  throw new DemoError(`The demo could not be made: ${file} has no audio data.`);
}

function writeWav(file, rate, samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i], i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([head, data]));
}

/** The voiced part of a word: from its first to its last sample above the silence level. */
function trimmed(samples) {
  const limit = Math.round(SILENCE_LEVEL * 32767);
  let a = 0;
  let b = samples.length;
  while (a < b && Math.abs(samples[a]) <= limit) a++;
  while (b > a && Math.abs(samples[b - 1]) <= limit) b--;
  return samples.subarray(a, b);
}

// --- building ---------------------------------------------------------------

function speakWords(work) {
  // One WAV per spoken word, trimmed to its voiced part.
  const spoken = [];
  let n = 0;
  for (const [who, text] of SCRIPT) {
    const words = text.split(/\s+/).filter(Boolean);
    spoken.push(
      words.map((word) => {
        const file = path.join(work, `word-${String(++n).padStart(3, "0")}.wav`);
        const clean = word.replace(/[^A-Za-z']/g, "");
        const v = VOICES[who];
        tool("espeak-ng", ["-v", v.voice, "-s", String(v.speed), "-w", file, clean], "espeak-ng");
        const { rate, samples } = readWav(file);
        const voiced = trimmed(samples);
        if (voiced.length === 0) throw new DemoError(`The demo could not be made: espeak-ng spoke nothing for "${clean}".`);
        writeWav(file, rate, voiced);
        return { word, file, rate, count: voiced.length };
      }),
    );
  }
  const rate = spoken[0][0].rate;
  if (spoken.flat().some((w) => w.rate !== rate)) throw new DemoError("The demo could not be made: espeak-ng changed its sample rate.");
  return { spoken, rate };
}

/** Lays the words out on one time line (in samples), and writes each speaker's track as
 * an ffmpeg concat list of word files and silences; answers the transcripts. */
function layOut(work, spoken, rate) {
  const gap = (sec) => Math.round(sec * rate);
  const tracks = { host: [], guest: [] };
  const transcripts = { host: [], guest: [] };
  const segments = { host: [], guest: [] };
  const cursor = { host: 0, guest: 0 }; // samples written to each track so far
  let at = gap(LEAD_IN);
  let silences = 0;
  const pad = (who, until) => {
    const len = until - cursor[who];
    if (len <= 0) return;
    const file = path.join(work, `silence-${String(++silences).padStart(3, "0")}.wav`);
    writeWav(file, rate, new Int16Array(len));
    tracks[who].push(file);
    cursor[who] = until;
  };
  SCRIPT.forEach(([who, text, pauseAfter], s) => {
    const first = at;
    spoken[s].forEach((w, i) => {
      if (i > 0) at += gap(WORD_GAP);
      pad(who, at);
      tracks[who].push(w.file);
      transcripts[who].push({ word: w.word, start: at / rate, end: (at + w.count) / rate, speaker: VOICES[who].name });
      at += w.count;
      cursor[who] = at;
    });
    segments[who].push({ text, start: first / rate, end: at / rate, speaker: VOICES[who].name });
    at += gap(pauseAfter);
  });
  // The timeline ends on a whole frame, as an editor's does.
  at = Math.ceil((at * FPS) / rate - 1e-9) * (rate / FPS);
  at = Math.round(at);
  for (const who of ["host", "guest"]) pad(who, at);
  const round = (x) => Math.round(x * 1e6) / 1e6;
  for (const who of ["host", "guest"]) {
    for (const list of [transcripts[who], segments[who]]) for (const w of list) Object.assign(w, { start: round(w.start), end: round(w.end) });
  }
  return { tracks, transcripts, segments, durationSec: at / rate };
}

function concat(work, files, out) {
  const list = path.join(work, `${path.basename(out)}.txt`);
  writeFileSync(list, files.map((f) => `file '${f.replace(/'/g, "'\\''")}'`).join("\n") + "\n");
  tool("ffmpeg", ["-v", "error", "-y", "-f", "concat", "-safe", "0", "-i", list, "-ar", "48000", "-c:a", "pcm_s16le", out], "joining the words with ffmpeg");
}

function camera(out, host, guest, durationSec) {
  const font = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
  const clock =
    `drawtext=${existsSync(font) ? `fontfile=${font}:` : ""}text='%{pts\\:hms}':x=40:y=40:fontsize=56:` +
    "fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=12";
  const run = (videoFilter) =>
    spawnSync("ffmpeg", [
      "-v", "error", "-y",
      "-f", "lavfi", "-i", `testsrc=size=${WIDTH}x${HEIGHT}:rate=${FPS}:duration=${durationSec.toFixed(3)}`,
      "-i", host, "-i", guest,
      "-filter_complex", `[0:v]${videoFilter}[v];[1:a][2:a]amix=inputs=2:duration=longest[a]`,
      "-map", "[v]", "-map", "[a]",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k",
      "-t", durationSec.toFixed(3), out,
    ], { encoding: "utf8" });
  // testsrc shows a running time of its own, so the camera still carries its time when
  // this ffmpeg cannot draw text.
  let r = run(clock);
  if (r.status !== 0) r = run("null");
  if (r.error || r.status !== 0) {
    throw new DemoError(`The demo could not be made: the camera file failed (${(r.stderr || "").trim().split("\n").pop()}).`);
  }
}

function vfrClip(out) {
  // Half of every second at 30 fps, the other half at 10 fps: a variable frame rate.
  tool("ffmpeg", [
    "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=8",
    "-vf", "select='if(lt(mod(n,30),15),1,not(mod(n,3)))'", "-fps_mode", "vfr",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", out,
  ], "the variable-frame-rate clip");
}

function probe(file) {
  const text = tool("ffprobe", [
    "-v", "error", "-select_streams", "v:0", "-show_entries", "format=duration:stream=avg_frame_rate", "-of", "json", file,
  ], "ffprobe");
  const info = JSON.parse(text);
  const [num, den] = String(info.streams?.[0]?.avg_frame_rate ?? "0/1").split("/").map(Number);
  return { durationSec: Math.round(Number(info.format?.duration) * 1000) / 1000, fps: den ? Math.round((num / den) * 1000) / 1000 : 0 };
}

function projects(finalDir, durationSec, vfr) {
  const vfrSec = vfr.durationSec;
  const at = (name) => path.join(finalDir, name);
  const media = [
    { name: "camera.mp4", kind: "video", duration_sec: durationSec, fps: FPS, width: WIDTH, height: HEIGHT, has_audio: true },
    { name: "broll-vfr.mp4", kind: "video", duration_sec: vfrSec, fps: vfr.fps, width: 640, height: 360, has_audio: false },
    { name: "maya.wav", kind: "audio", duration_sec: durationSec, has_audio: true },
    { name: "tom.wav", kind: "audio", duration_sec: durationSec, has_audio: true },
  ];
  const clip = (id, name, start, dur, extra = {}) => ({
    id, name, media_path: at(name), start_sec: start, end_sec: +(start + dur).toFixed(6),
    source_in_sec: 0, source_out_sec: dur, speed: 1, reversed: false, enabled: true, ...extra,
  });
  const brollStart = 20;
  const brollDur = Math.min(6, vfrSec);
  const timeline = (editor, id) => {
    const node = (name) => (editor === "premiere" ? { node_id: `item-${name}` } : {});
    return {
      id,
      name: "Podcast Edit",
      fps: FPS,
      start_timecode: "01:00:00:00",
      width: WIDTH,
      height: HEIGHT,
      duration_sec: durationSec,
      in_out: null,
      playhead_sec: 0,
      video_tracks: [
        { name: "Camera", enabled: true, locked: false, clips: [clip("clip-v1", "camera.mp4", 0, durationSec, node("camera.mp4"))] },
        { name: "B-roll", enabled: true, locked: false, clips: [clip("clip-v2", "broll-vfr.mp4", brollStart, brollDur, node("broll-vfr.mp4"))] },
      ],
      audio_tracks: [
        { name: "Maya", enabled: true, locked: false, clips: [clip("clip-a1", "maya.wav", 0, durationSec, node("maya.wav"))] },
        { name: "Tom", enabled: true, locked: false, clips: [clip("clip-a2", "tom.wav", 0, durationSec, node("tom.wav"))] },
      ],
      subtitle_tracks: [],
      markers: [],
    };
  };
  const bins = (editor) => {
    const item = (m, i) => ({ id: editor === "premiere" ? `item-${m.name}` : `media-${i + 1}`, path: at(m.name), ...m });
    const items = media.map(item);
    return [{
      name: editor === "premiere" ? "Skelvane Demo" : "Master",
      items: [],
      bins: [
        { name: "Video", items: items.filter((m) => m.kind === "video"), bins: [] },
        { name: "Audio", items: items.filter((m) => m.kind === "audio"), bins: [] },
      ],
    }];
  };
  const resolve = {
    editor: "resolve", state: "running", product_name: "DaVinci Resolve", version: "19.1",
    project: { name: "Skelvane Demo", path: "" },
    bins: bins("resolve"), timelines: [timeline("resolve", "tl-podcast-edit")], active_timeline: "tl-podcast-edit",
  };
  const premiere = {
    editor: "premiere", state: "running", product_name: "Adobe Premiere Pro", version: "25.0",
    project: { name: "Skelvane Demo", path: at("Skelvane Demo.prproj") },
    bins: bins("premiere"), timelines: [timeline("premiere", "5f1d7a2e-0000-4000-8000-000000000001")],
    active_timeline: "5f1d7a2e-0000-4000-8000-000000000001",
  };
  return { resolve, premiere, media: Object.fromEntries(media.map((m) => [m.name, m.name])) };
}

function build(work, finalDir) {
  const words = path.join(work, "words");
  mkdirSync(words);
  say("Speaking the conversation with espeak-ng…");
  const { spoken, rate } = speakWords(words);
  const laid = layOut(words, spoken, rate);
  const host = path.join(work, "maya.wav");
  const guest = path.join(work, "tom.wav");
  concat(words, laid.tracks.host, host);
  concat(words, laid.tracks.guest, guest);
  const durationSec = Math.round(laid.durationSec * 1e6) / 1e6;
  for (const [who, file] of [["host", host], ["guest", guest]]) {
    writeFileSync(`${file}.words.json`, JSON.stringify({
      language: "en", speaker: VOICES[who].name, words: laid.transcripts[who], segments: laid.segments[who],
    }, null, 2) + "\n");
  }
  say("Rendering the camera file and the variable-frame-rate clip with ffmpeg…");
  camera(path.join(work, "camera.mp4"), host, guest, durationSec);
  vfrClip(path.join(work, "broll-vfr.mp4"));
  rmSync(words, { recursive: true, force: true });

  const made = projects(finalDir, durationSec, probe(path.join(work, "broll-vfr.mp4")));
  writeFileSync(path.join(work, RESOLVE_PROJECT_FILE), JSON.stringify(made.resolve, null, 2) + "\n");
  writeFileSync(path.join(work, PREMIERE_PROJECT_FILE), JSON.stringify(made.premiere, null, 2) + "\n");
  ensureFalService(work);
  writeFileSync(path.join(work, "Skelvane Demo.prproj"), "Simulated Premiere Pro project; the project itself is premiere-project.json.\n");
  // The stamp is written last: it is what makes the folder a finished demo.
  writeFileSync(path.join(work, STAMP_FILE), JSON.stringify({
    version: DEMO_VERSION, root: path.resolve(finalDir), duration_sec: durationSec, fps: FPS, media: made.media,
  }, null, 2) + "\n");
}

/** Makes the demo in `demoDir` unless a finished one is there. Throws a DemoError with a
 * sentence for the user when it cannot. */
export function ensureDemo(demoDir = DEMO_DIR) {
  demoDir = path.resolve(demoDir);
  if (demoComplete(demoDir)) {
    ensureFalService(demoDir);
    return { made: false, dir: demoDir };
  }
  const missing = ["espeak-ng", "ffmpeg", "ffprobe"].filter((c) => !onPath(c));
  if (missing.length > 0) {
    const pkgs = [...new Set(missing.map((c) => (c === "espeak-ng" ? "espeak-ng" : "ffmpeg")))];
    throw new DemoError(
      `The demo project needs ${missing.join(" and ")}, which ${missing.length > 1 ? "are" : "is"} not on PATH; ` +
        `install ${pkgs.length > 1 ? "them" : "it"} with: sudo apt-get install ${pkgs.join(" ")}`,
    );
  }
  // Built beside its final place (same file system), under the checkout's ignored tmp/.
  const parent = path.join(path.dirname(demoDir), "tmp");
  mkdirSync(parent, { recursive: true });
  const work = mkdtempSync(path.join(parent, "demo-build-"));
  try {
    build(work, demoDir);
    let old = null;
    if (existsSync(demoDir)) {
      // An older or half-made demo: move it aside first, so the rename below is one step.
      old = mkdtempSync(path.join(parent, "demo-old-"));
      renameSync(demoDir, path.join(old, "demo"));
    }
    try {
      renameSync(work, demoDir);
    } catch (err) {
      // Another set-up finished first; its demo is as good as ours.
      if (!demoComplete(demoDir)) throw err;
    }
    if (old) rmSync(old, { recursive: true, force: true });
    say(`Demo project ready in ${demoDir}`);
    return { made: true, dir: demoDir };
  } catch (err) {
    if (err instanceof DemoError) throw err;
    throw new DemoError(`The demo could not be made: ${err instanceof Error ? err.message : String(err)}.`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureDemo(process.argv[2] ?? DEMO_DIR);
  } catch (err) {
    say(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
