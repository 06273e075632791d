// The captions road in the real application window over a copy of the demo project: the start-up's
// own handlers and the stand-in bridge, which extracts the audio with ffmpeg and reads the words
// beside the media. An ElevenLabs key sits in the test's settings; no network is used.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startApplication } from "../app/start/startup";
import { DesktopPlatform } from "../platform/desktop";
import type { DesktopWindow } from "../platform/desktop/chromium-window";
import { activeTimeline, editProject, readProject, SIM_RESOLVE_ENV } from "../platform/sim/projects";
import { DEMO_DIR, RESOLVE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { DIST } from "./browser";
import { processesMentioning, untilNone } from "./process-groups";

const HOME = process.env.HOME!;
const SHOTS = process.env.SKELVANE_SCREENSHOTS;
const MEDIA = ["maya.wav", "tom.wav"];

const msg = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById("cap-msg")!;
    return box.hidden ? null : box.querySelector(".bt-inline-msg-body")!.textContent;
  });
const summaryShown = (page: Page) => page.waitForFunction(() => !document.getElementById("cap-summary-card")!.hidden, null, { timeout: 60_000 });
const idle = (page: Page) => page.waitForFunction(() => document.getElementById("cap-progress")!.hidden, null, { timeout: 60_000 });

function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}
const alive = (pids: number[]) =>
  pids.filter((pid) => {
    try {
      return !/\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  });

describe("captions in the application window", () => {
  let platform: DesktopPlatform;
  let win: DesktopWindow;
  let page: Page;
  let projectFile: string;
  let mediaDir: string;
  let callLog: string;
  let sidecarWords = 0;

  beforeAll(async () => {
    ensureDemo();
    const root = fs.mkdtempSync(path.join(HOME, "root-"));
    fs.cpSync(DIST, root, { recursive: true, verbatimSymlinks: true });
    // The media and their transcripts copied too, so this test's ffmpeg is found by its path.
    mediaDir = path.join(HOME, "media");
    fs.mkdirSync(mediaDir);
    let text = fs.readFileSync(path.join(DEMO_DIR, RESOLVE_PROJECT_FILE), "utf8");
    for (const name of MEDIA) {
      fs.copyFileSync(path.join(DEMO_DIR, name), path.join(mediaDir, name));
      fs.copyFileSync(path.join(DEMO_DIR, `${name}.words.json`), path.join(mediaDir, `${name}.words.json`));
      sidecarWords += JSON.parse(fs.readFileSync(path.join(DEMO_DIR, `${name}.words.json`), "utf8")).words.length;
      text = text.split(JSON.stringify(path.join(DEMO_DIR, name))).join(JSON.stringify(path.join(mediaDir, name)));
    }
    projectFile = path.join(HOME, "resolve-project.json");
    fs.writeFileSync(projectFile, text);
    fs.mkdirSync(path.join(HOME, ".quorvik"), { recursive: true });
    fs.writeFileSync(
      path.join(HOME, ".quorvik", "settings.json"),
      JSON.stringify({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-test" } } }),
      { mode: 0o600 },
    );
    callLog = path.join(HOME, "calls.log");
    const env = { ...process.env, SKELVANE_HEADLESS: "1", [SIM_RESOLVE_ENV]: projectFile, SKELVANE_CALL_LOG: callLog };
    const noop = () => undefined;
    platform = new DesktopPlatform({
      version: "1.0.0",
      argv: ["/usr/bin/node", root, `--user-data-dir=${path.join(HOME, "user-data")}`],
      env,
      log: noop,
      exitProcess: noop,
    });
    const app = await startApplication({ platform, appRoot: root, env, log: noop, warn: noop, error: noop });
    await app.started;
    win = app.mainWindow() as DesktopWindow;
    await win.ready;
    page = win.page!;
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined, null, { timeout: 15_000 });
    await page.setViewportSize({ width: 540, height: 900 });
    await page.evaluate(() => (window as any).openSkelvaneView("captions"));
    await page.waitForFunction(() => document.querySelectorAll("#cap-tracks .sl-track").length === 2, null, { timeout: 20_000 });
    await page.waitForFunction(() => !(document.getElementById("cap-transcribe") as HTMLButtonElement).disabled, null, { timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    platform?.exit(0);
    await win?.context?.close().catch(() => undefined);
  });

  test("In → Out without marks is refused before anything reaches the bridge", async () => {
    await page.click("#cap-scope button[data-value=in_out]");
    await page.click("#cap-transcribe");
    expect(await msg(page)).toBe("No In/Out points Press I and O in DaVinci Resolve to mark the range, or choose Full sequence.");
    expect(fs.existsSync(callLog)).toBe(false);
    await page.click("#cap-scope button[data-value=sequence]");
  });

  test("both tracks are transcribed: extraction shows, then the sidecars' words; a row moves the playhead", async () => {
    expect(await page.$$eval("#cap-tracks .sl-track.selected", (r) => r.map((x) => (x as HTMLElement).dataset.track))).toEqual(["1", "2"]);
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__stages = []);
      new MutationObserver(() => seen.push(document.getElementById("cap-progress-stage")!.textContent!)).observe(
        document.getElementById("cap-progress-stage")!, { childList: true, characterData: true, subtree: true });
    });
    await page.click("#cap-transcribe");
    await summaryShown(page);
    expect(await page.evaluate(() => (window as any).__stages)).toContain("1. Extracting Timeline Audio...");
    expect(await page.textContent("#cap-summary-line")).toBe("Transcribed Tracks A1, A2Timeline Podcast Edit");
    expect(await page.textContent("#cap-fig-words .cap-fig-value")).toBe(String(sidecarWords));
    expect(await page.textContent("#cap-summary-engine")).not.toContain("from cache");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "captions-window-results.png") });

    const start = Number(await page.getAttribute("#cap-preview .cap-row:nth-child(3)", "data-start"));
    expect(start).toBeGreaterThan(0);
    await page.click("#cap-preview .cap-row:nth-child(3)");
    await vi.waitFor(() => expect(activeTimeline(readProject(projectFile))!.playhead_sec).toBeCloseTo(start, 5));
  });

  test("a second run reads the transcript cache", async () => {
    await page.click("#cap-back");
    await page.click("#cap-transcribe");
    await summaryShown(page);
    await vi.waitFor(async () => expect(await page.textContent("#cap-summary-engine")).toContain("ElevenLabs Scribe · from cache"));
  });

  test("Cancel ends the stand-in and its ffmpeg and changes nothing", async () => {
    await editProject(projectFile, (p) => {
      p.sim = { ...(p.sim ?? {}), extract_realtime: true };
      activeTimeline(p)!.in_out = { in_sec: 5, out_sec: 65 } as any;
    });
    await page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());
    await page.click("#cap-back");
    await page.click("#cap-scope button[data-value=in_out]");
    await page.click("#cap-transcribe");
    let ffmpeg: number[] = [];
    await vi.waitFor(() => {
      ffmpeg = processesMentioning(mediaDir);
      expect(ffmpeg.length).toBeGreaterThan(0);
    });
    const engines = ffmpeg.map(parentOf);
    expect(fs.readFileSync(`/proc/${engines[0]}/cmdline`, "utf8")).toContain("captions_transcribe");
    await page.click("#cap-cancel");
    await idle(page);
    expect(await msg(page)).toBe("Transcription cancelled Nothing was changed.");
    expect(await untilNone(() => alive([...ffmpeg, ...engines]))).toEqual([]);
    // The earlier transcript stays, and "Back to results" offers it.
    expect(await page.isVisible("#cap-to-results")).toBe(true);
    expect(await page.textContent("#cap-transcribe-text")).toBe("Transcribe Again");
  });
});
