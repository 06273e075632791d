// The captions road in the real application window over a copy of the demo project: the start-up's
// own handlers and the stand-in bridge, which extracts the audio with ffmpeg and reads the words
// beside the media. An ElevenLabs key sits in the test's settings; no network is used.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { activeTimeline, editProject, readProject } from "../platform/sim/projects";
import { DEMO_DIR, RESOLVE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { processesMentioning, untilNone } from "./process-groups";
import { AnsweringDesktop, openWindowRig, type WindowRig } from "./window-rig";

/**
 * The project copy, the media, the settings, the call log and the exported file all go under this
 * folder. The media folder is made without the recursive flag, so a run fails at once if one is
 * already there.
 */
const HOME = process.env.HOME!;
/**
 * Doubles as switch and folder: unset, no screenshot is taken.
 */
const SHOTS = process.env.SKELVANE_SCREENSHOTS;
const MEDIA = ["maya.wav", "tom.wav"];

/**
 * Answers null for a hidden box, so text left in it from an earlier message is not mistaken for a
 * current one. Heading and detail come back as one string, which is why the expected messages run
 * them together.
 */
const msg = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById("cap-msg")!;
    return box.hidden ? null : box.querySelector(".bt-inline-msg-body")!.textContent;
  });
const summaryShown = (page: Page) => page.waitForFunction(() => !document.getElementById("cap-summary-card")!.hidden, null, { timeout: 60_000 });
const idle = (page: Page) => page.waitForFunction(() => document.getElementById("cap-progress")!.hidden, null, { timeout: 60_000 });

/**
 * Linux only: the stat line reads "pid (name) state parent ...". The name may itself hold spaces
 * and brackets, so the cut is made after the last ")". For "812 (ffmpeg) S 790 ..." the rest is "S
 * 790 ...", and its second field gives 790. Throws when the process has already gone.
 */
function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/**
 * Times stay as the text found in the file, so comparing two cues compares them to the last
 * written digit.
 */
interface Cue {
  start: string;
  end: string;
  text: string;
}
/** The cues of a SubRip text: number line, time line, text. */
function cuesOf(text: string): Cue[] {
  // The trim drops the final line break, which would otherwise stay on the last cue. Both kinds of
  // line ending are accepted, since the carriage return check is made on the raw bytes elsewhere.
  return text.trim().split(/\r?\n\r?\n/).map((block) => {
    // The cue's number is skipped, so the numbering is not compared.
    const [, times, ...lines] = block.split(/\r?\n/);
    const [start, end] = times.split(" --> ");
    // A cue broken over two lines, "Hello" and "there", becomes "Hello there", the one-line form
    // in which the page's rows are compared with it.
    return { start, end, text: lines.join(" ") };
  });
}

/**
 * Keeps the pids that still run, so an empty answer means that all of them have ended.
 */
const alive = (pids: number[]) =>
  pids.filter((pid) => {
    try {
      // A killed process keeps its entry as a zombie (Z) until its parent collects it. Counting Z
      // and X as ended keeps the cancel test from waiting on such leftovers.
      return !/\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      // No readable entry means that the pid is gone.
      return false;
    }
  });

// The tests share one window and one project file and run in order: the cache test needs the first
// transcription, the export and media pool tests need its results, and the cancel test expects an
// earlier transcript to remain.
describe("captions in the application window", () => {
  // Set by the factory given to openWindowRig, so it can be used only once the rig has opened.
  let platform: AnsweringDesktop;
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  let mediaDir: string;
  let callLog: string;
  let sidecarWords = 0;
  let tmp: string;

  beforeAll(async () => {
    ensureDemo();
    // The media and their transcripts copied too, so this test's ffmpeg is found by its path.
    mediaDir = path.join(HOME, "media");
    fs.mkdirSync(mediaDir);
    let text = fs.readFileSync(path.join(DEMO_DIR, RESOLVE_PROJECT_FILE), "utf8");
    for (const name of MEDIA) {
      fs.copyFileSync(path.join(DEMO_DIR, name), path.join(mediaDir, name));
      // One word that is not ASCII, in the words and in the segments alike.
      const sidecar = fs.readFileSync(path.join(DEMO_DIR, `${name}.words.json`), "utf8").split("Welcome").join("Grüße");
      fs.writeFileSync(path.join(mediaDir, `${name}.words.json`), sidecar);
      // Counted from the untouched demo file; swapping one word for another leaves the number as
      // it was.
      sidecarWords += JSON.parse(fs.readFileSync(path.join(DEMO_DIR, `${name}.words.json`), "utf8")).words.length;
      // The search includes the JSON quotes, so only a whole path value is replaced. The path of
      // "maya.wav" cannot match inside a longer one such as "maya.wav.words.json", and any escaped
      // characters match as well.
      text = text.split(JSON.stringify(path.join(DEMO_DIR, name))).join(JSON.stringify(path.join(mediaDir, name)));
    }
    projectFile = path.join(HOME, "resolve-project.json");
    fs.writeFileSync(projectFile, text);
    fs.mkdirSync(path.join(HOME, ".quorvik"), { recursive: true });
    // Has to exist before the window opens, so that the start-up finds a configured provider.
    fs.writeFileSync(
      path.join(HOME, ".quorvik", "settings.json"),
      JSON.stringify({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-test" } } }),
      { mode: 0o600 },
    );
    callLog = path.join(HOME, "calls.log");
    // The application runs in this process: its temporary SubRip files go here.
    tmp = path.join(HOME, "tmp");
    fs.mkdirSync(tmp);
    // Set before the window opens, because the application's code shares this process's
    // environment; the env option below carries the same folder.
    process.env.TMPDIR = tmp;
    rig = await openWindowRig({
      projectFile,
      env: { SKELVANE_CALL_LOG: callLog, TMPDIR: tmp },
      // Keeps hold of the desktop object, through which the export test sets the save dialog's
      // answer and reads what was asked.
      platform: (options) => (platform = new AnsweringDesktop(options)),
    });
    ({ page } = rig);
    await page.setViewportSize({ width: 540, height: 900 });
    await page.evaluate(() => (window as any).openSkelvaneView("captions"));
    // One row for each of the two media files. Together with the enabled button below, this is the
    // state from which the first test starts.
    await page.waitForFunction(() => document.querySelectorAll("#cap-tracks .sl-track").length === 2, null, { timeout: 60_000 });
    await page.waitForFunction(() => !(document.getElementById("cap-transcribe") as HTMLButtonElement).disabled, null, { timeout: 60_000 });
  }, 90_000);

  afterAll(async () => {
    // Still undefined when the set-up failed before the rig opened.
    await rig?.close();
  });

  test("In → Out without marks is refused before anything reaches the bridge", async () => {
    await page.click("#cap-scope button[data-value=in_out]");
    await page.click("#cap-transcribe");
    expect(await msg(page)).toBe("No In/Out points Press I and O in DaVinci Resolve to mark the range, or choose Full sequence.");
    // The missing log file is the evidence, so this test has to run before any that lets a call
    // through.
    expect(fs.existsSync(callLog)).toBe(false);
    // Put back for the next test, which transcribes the whole sequence.
    await page.click("#cap-scope button[data-value=sequence]");
  });

  test("both tracks are transcribed: extraction shows, then the sidecars' words; a row moves the playhead", async () => {
    expect(await page.$$eval("#cap-tracks .sl-track.selected", (r) => r.map((x) => (x as HTMLElement).dataset.track))).toEqual(["1", "2"]);
    // Stage texts can change faster than a poll would notice, so an observer collects each change.
    // It must be in place before the click that starts the run.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__stages = []);
      new MutationObserver(() => seen.push(document.getElementById("cap-progress-stage")!.textContent!)).observe(
        document.getElementById("cap-progress-stage")!, { childList: true, characterData: true, subtree: true });
    });
    await page.click("#cap-transcribe");
    await summaryShown(page);
    expect(await page.evaluate(() => (window as any).__stages)).toContain("1. Extracting Timeline Audio...");
    // No space after "A2": textContent joins neighbouring elements without a separator.
    expect(await page.textContent("#cap-summary-line")).toBe("Transcribed Tracks A1, A2Timeline Podcast Edit");
    expect(await page.textContent("#cap-fig-words .cap-fig-value")).toBe(String(sidecarWords));
    expect(await page.textContent("#cap-summary-engine")).not.toContain("from cache");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "captions-window-results.png") });

    // The third row starts after zero, so a playhead still resting at 0 could not pass for a moved
    // one.
    const start = Number(await page.getAttribute("#cap-preview .cap-row:nth-child(3)", "data-start"));
    expect(start).toBeGreaterThan(0);
    await page.click("#cap-preview .cap-row:nth-child(3)");
    // Read from the project file, so the move has gone all the way through the bridge; polled
    // because the write follows the click.
    await vi.waitFor(() => expect(activeTimeline(readProject(projectFile))!.playhead_sec).toBeCloseTo(start, 5));
  });

  test("a second run reads the transcript cache", async () => {
    await page.click("#cap-back");
    await page.click("#cap-transcribe");
    await summaryShown(page);
    await vi.waitFor(async () => expect(await page.textContent("#cap-summary-engine")).toContain("ElevenLabs Scribe · from cache"));
  });

  test("the exported SubRip file reads in ffmpeg as the same cues, UTF-8 without BOM or carriage return", async () => {
    await vi.waitFor(async () => expect(await page.isVisible("#cap-export-btn")).toBe(true));
    // Style off (plain subtitles, the text as transcribed) and punctuation kept, so a question
    // mark reaches the file.
    if (await page.isChecked("#cap-look-on")) await page.click(".cap-switch");
    await page.click("#cap-punct-on");
    const file = path.join(HOME, "exported.srt");
    // The answer has to be ready before the click that opens the save dialog.
    platform.saveAnswer = { canceled: false, filePath: file };
    await page.click("#cap-export-btn");
    await vi.waitFor(async () => expect(await page.textContent("#cap-results-msg")).toContain("SRT exported"));
    const count = Number(await page.textContent("#cap-count"));
    expect(await page.textContent("#cap-results-msg")).toBe(`SRT exported ${count} captions saved to ${file}`);
    expect(platform.asked.at(-1)).toMatchObject({ defaultPath: "Podcast Edit.srt", title: "Export Captions as SubRip (.SRT)" });

    const bytes = fs.readFileSync(file);
    // EF BB BF is the byte order mark in UTF-8.
    expect([bytes[0], bytes[1], bytes[2]]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.includes(0x0d)).toBe(false);
    expect(bytes.at(-1)).toBe(0x0a);
    // With the line above: exactly one line feed ends the file, no blank line after it.
    expect(bytes.at(-2)).not.toBe(0x0a);
    const written = cuesOf(bytes.toString("utf8"));
    const rows = await page.$$eval("#cap-preview .cap-row-text", (r) => r.map((x) => x.textContent));
    expect(written.map((c) => c.text)).toEqual(rows);
    expect(written.some((c) => c.text.includes("Grüße"))).toBe(true);

    // A third-party reader: ffmpeg takes it as a SubRip stream and writes the same cues back.
    const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-of", "json", "-show_streams", file], { encoding: "utf8" }));
    expect(probe.streams.map((st: { codec_name: string }) => st.codec_name)).toEqual(["subrip"]);
    const read = cuesOf(execFileSync("ffmpeg", ["-v", "error", "-i", file, "-c:s", "srt", "-f", "srt", "-"], { encoding: "utf8" }));
    expect(read).toHaveLength(count);
    // Times are compared too, so ffmpeg must have read each cue with the same start and end.
    expect(read).toEqual(written);
    expect(read.some((c) => c.text.includes("?"))).toBe(true);
  });

  test("plain subtitles land in the media pool with every caption; the temporary file is gone", async () => {
    const count = Number(await page.textContent("#cap-count"));
    await page.click("#cap-add-btn");
    await vi.waitFor(async () => expect(await page.textContent("#cap-results-msg")).toContain("Subtitles in the media pool"));
    expect(await page.textContent("#cap-results-msg")).toMatch(
      new RegExp(`^Subtitles in the media pool ${count} captions are in the media pool, in the “Skelvane Captions” bin, as “Podcast Edit Captions\\.srt”\\. `),
    );
    const project = readProject(projectFile);
    const pool = project.bins[0].bins.find((b) => b.name === "Skelvane Captions")!;
    expect(pool.items.map((i) => [i.name, i.kind, (i.captions as unknown[]).length])).toEqual([["Podcast Edit Captions.srt", "subtitle", count]]);
    // The private temporary folder makes this check possible: whatever the application left behind
    // would be listed here.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith("quorvik"))).toEqual([]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "captions-window-pool.png") });
  });

  test("Cancel ends the stand-in and its ffmpeg and changes nothing", async () => {
    await editProject(projectFile, (p) => {
      p.sim = { ...(p.sim ?? {}), extract_realtime: true };
      // A range of 65 - 5 = 60 seconds; the extraction must still be running when the test looks
      // for its process.
      activeTimeline(p)!.in_out = { in_sec: 5, out_sec: 65 } as any;
    });
    // The marks were written to the file behind the page's back. Without a refresh the page could
    // still refuse the In → Out scope, as in the first test.
    await page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());
    await page.click("#cap-back");
    await page.click("#cap-scope button[data-value=in_out]");
    await page.click("#cap-transcribe");
    let ffmpeg: number[] = [];
    await vi.waitFor(() => {
      ffmpeg = processesMentioning(mediaDir);
      expect(ffmpeg.length).toBeGreaterThan(0);
    });
    // Parents are looked up while ffmpeg lives, since its entry under /proc disappears with it.
    const engines = ffmpeg.map(parentOf);
    expect(fs.readFileSync(`/proc/${engines[0]}/cmdline`, "utf8")).toContain("captions_transcribe");
    await page.click("#cap-cancel");
    await idle(page);
    expect(await msg(page)).toBe("Transcription cancelled Nothing was changed.");
    // Checks the pids noted before the cancel, ffmpeg and its parents alike, so an engine that
    // outlived its ffmpeg would show.
    expect(await untilNone(() => alive([...ffmpeg, ...engines]))).toEqual([]);
    // The earlier transcript stays, and "Back to results" offers it.
    expect(await page.isVisible("#cap-to-results")).toBe(true);
    expect(await page.textContent("#cap-transcribe-text")).toBe("Transcribe Again");
  });
});
