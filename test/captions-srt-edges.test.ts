// SubRip out of the window and the panel over a transcript strict readers trip on: a word of no
// length at the time of the next one, symbol-only words, emoji, right-to-left text and captions
// on both sides of the first hour. Every cue ends after it starts, ffmpeg reads as many cues as
// were written, and every word is there exactly once.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { readProject, writeProject, type SimProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, RESOLVE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { closePanelRig, openPanelRig, transcribeCaptions } from "./panel-rig";
import { AnsweringDesktop, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const HOME = () => process.env.HOME!;
const SHOTS = process.env.SKELVANE_SCREENSHOTS;
// The clip starts 2.5 s before the hour; its media times are these.
const CLIP_AT = 3597.5;
const WORDS: Array<[string, number, number]> = [
  ["Hello", 0.5, 0.9], ["&", 1.0, 1.1], ["welcome", 1.2, 1.6],
  ["Wow", 2.0, 2.0], ["really", 2.0, 2.4], ["great", 2.5, 2.9], ["🎉🎉", 3.0, 3.2],
  ["שלום", 4.0, 4.4], ["עולם", 4.5, 4.9], ["مرحبا", 5.0, 5.4],
];
const SEGMENTS = [
  { text: "Hello & welcome.", start: 0.5, end: 1.6 },
  { text: "Wow. really great 🎉🎉", start: 2.0, end: 3.2 },
  { text: "שלום עולם، مرحبا.", start: 4.0, end: 5.4 },
];
// As punctuation placement leaves them, each once.
const PLACED = ["Hello", "&", "welcome.", "Wow.", "really", "great", "🎉🎉", "שלום", "עולם،", "مرحبا."];

/** The demo project (Resolve or Premiere) with one audio clip of edge-case speech before and after the hour. */
function edgeProject(file: string): SimProject {
  ensureDemo();
  const dir = fs.mkdtempSync(path.join(HOME(), "edge-media-"));
  const media = path.join(dir, "edge.wav");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=300:duration=6", media]);
  fs.writeFileSync(media + ".words.json", JSON.stringify({ language: "en", words: WORDS.map(([word, start, end]) => ({ word, start, end })), segments: SEGMENTS }));
  const project = readProject(path.join(DEMO_DIR, file));
  const tl = project.timelines.find((t) => t.id === project.active_timeline)!;
  const clip = { ...tl.audio_tracks[0].clips[0], media_path: media, start_sec: CLIP_AT, end_sec: CLIP_AT + 6, source_in_sec: 0, source_out_sec: 6 };
  tl.audio_tracks = [{ ...tl.audio_tracks[0], clips: [clip] }];
  tl.duration_sec = CLIP_AT + 6;
  return project;
}

const ms = (t: string) => {
  const [h, m, rest] = t.split(":");
  const [s, milli] = rest.split(",");
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(milli);
};

/** Checks a SubRip file as strict readers and ffmpeg read it; answers its cues. */
function checkSrt(file: string): Array<{ start: number; end: number; text: string }> {
  const blocks = fs.readFileSync(file, "utf8").trim().split("\n\n");
  const cues = blocks.map((b) => {
    const [, times, text] = b.split("\n");
    const [start, end] = times.split(" --> ");
    return { start: ms(start), end: ms(end), text };
  });
  for (const c of cues) expect(c.end, c.text).toBeGreaterThan(c.start);
  expect(cues.some((c) => c.start < 3_600_000) && cues.some((c) => c.start >= 3_600_000)).toBe(true);
  const read = execFileSync("ffmpeg", ["-v", "error", "-f", "srt", "-i", file, "-f", "srt", "-"], { encoding: "utf8" }).trim().split(/\n\n/);
  expect(read).toHaveLength(cues.length);
  expect(cues.flatMap((c) => c.text.split(" "))).toEqual(PLACED);
  return cues;
}

/** Plain subtitles with the punctuation and the casing kept, so the file holds the words exactly as placed. */
async function keepWords(page: Page): Promise<void> {
  if (await page.isChecked("#cap-look-on")) await page.click("#cap-look-section .cap-switch");
  if (await page.isChecked("#cap-punct-on")) await page.click("#cap-punct-on");
  await page.click('#cap-caps [data-value="original"]');
  await page.waitForFunction(() => document.getElementById("cap-preview")!.textContent!.includes("Hello & welcome."));
}

describe("SubRip over zero-length words, symbols, emoji, right-to-left text and the first hour", () => {
  test("from the application window", async () => {
    const projectFile = path.join(HOME(), "edge-resolve.json");
    await writeProject(projectFile, edgeProject(RESOLVE_PROJECT_FILE));
    writeTestSettings({ providers: { elevenlabs: { key: "el-test" } } });
    let platform!: AnsweringDesktop;
    const rig: WindowRig = await openWindowRig({ projectFile, args: ["#Captions"], platform: (o) => (platform = new AnsweringDesktop(o)) });
    try {
      const { page } = rig;
      await page.waitForFunction(() => !(document.getElementById("cap-transcribe") as HTMLButtonElement).disabled);
      await page.click("#cap-transcribe");
      await page.waitForFunction(() => !document.getElementById("cap-style-card")!.hidden, null, { timeout: 90_000 });
      await keepWords(page);
      const file = path.join(HOME(), "edge-window.srt");
      platform.saveAnswer = { canceled: false, filePath: file };
      await page.click("#cap-export-btn");
      await page.waitForFunction(() => document.getElementById("cap-results-msg")!.textContent!.includes("SRT exported"));
      const cues = checkSrt(file);
      expect(Number(await page.textContent("#cap-count"))).toBe(cues.length);
      if (SHOTS) await page.locator("#cap-preview").screenshot({ path: path.join(SHOTS, "captions-srt-edges.png") });
    } finally {
      await rig.close();
    }
  }, 240_000);

  test("from the Premiere panel, and on its subtitle track", async () => {
    const rig = await openPanelRig({
      prefix: "skelvane-srt-edges-",
      project: edgeProject(PREMIERE_PROJECT_FILE),
      manifest: true,
      settings: { providers: { elevenlabs: { key: "el-test" } } },
    });
    try {
      const page = rig.host.page;
      await transcribeCaptions(rig);
      await keepWords(page);
      const file = path.join(rig.home, "edge-panel.srt");
      rig.host.dialogs.save = () => file;
      await page.click("#cap-export-btn");
      await page.waitForFunction(() => document.getElementById("cap-results-msg")!.textContent!.includes("SRT exported"));
      const cues = checkSrt(file);

      await page.click("#cap-add-btn");
      await page.waitForFunction(() => document.getElementById("cap-results-msg")!.textContent!.includes("Captions added"));
      const seq = readProject(rig.project).timelines.find((t) => (t.subtitle_tracks ?? []).length > 0)!;
      const track = seq.subtitle_tracks.at(-1) as unknown as { srt_path: string; captions: unknown[] };
      expect(checkSrt(track.srt_path)).toEqual(cues);
      expect(track.captions).toHaveLength(cues.length);
    } finally {
      await closePanelRig(rig);
    }
  }, 240_000);
});
