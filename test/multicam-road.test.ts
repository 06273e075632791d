// Multicam Podcast in the real window over a copy of the demo project, to which a second camera
// track (a test pattern the timeline's length) is added: the setup from the timeline's tracks.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { editProject, readProject, SIM_PREMIERE_ENV, type SimTimeline } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE } from "../scripts/make-demo.mjs";
import { shot } from "./browser";
import { readFileSync } from "node:fs";
import { copyDemoProject, openWindowRig, type WindowRig } from "./window-rig";
import { addSecondCamera, cardShot, expectCamerasFollow, type Shot } from "./multicam-rig";

/**
 * Create again once the source timeline is active. The preview stays while the created timeline
 * is active; should it be gone all the same, the source is analysed again (from the kept analysis).
 */
async function createAgain(page: Page): Promise<void> {
  // The match has to be exact: a created timeline's name also starts with "Podcast Edit", so a
  // prefix test would pass while the created one is still active.
  await vi.waitFor(async () => expect((await page.textContent("#txt-timeline"))?.trim()).toBe("Podcast Edit"), { timeout: 30_000 });
  await vi.waitFor(async () => expect(await page.textContent("#mc-timeline")).toBe("Podcast Edit · 01:30 · 25 fps"), { timeout: 30_000 });
  // isHidden answers at once, without waiting, so both waits above have to come first; otherwise
  // the check could look at a view that still follows the created timeline.
  if (await page.isHidden("#mc-preview")) await page.click("#mc-analyze");
  await page.waitForSelector("#mc-create:not([disabled])", { timeout: 60_000 });
  await page.click("#mc-create");
}

const openMulticam = async (page: Page) => {
  await page.click('.feature-tile[data-target="multicam"]');
  await page.waitForSelector("#view-multicam #mc-speakers .mc-row");
};

// The tests below share this window and project file and run in order: the second fills `plan` for
// the third and fourth, and the fourth starts from the one created timeline the third leaves
// behind.
describe("Multicam Podcast over the demo project", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  let plan: { success: boolean; duration: number; shots: Shot[]; stats: Record<string, number> };

  beforeAll(async () => {
    projectFile = copyDemoProject();
    await addSecondCamera(projectFile);
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("the setup comes from the timeline's tracks, and a typed name survives a reload", async () => {
    await openMulticam(page);
    expect(await page.textContent("#mc-timeline")).toBe("Podcast Edit · 01:30 · 25 fps");
    const names = await page.$$eval("#mc-speakers .mc-name", (els) => els.map((e) => (e as HTMLInputElement).value));
    expect(names).toEqual(["Maya", "Tom"]);
    // Every video track with clips starts as a camera showing both speakers.
    expect(await page.$$eval("#mc-cameras .mc-cam.selected", (els) => els.map((e) => (e as HTMLElement).dataset.track))).toEqual(["1", "2", "3"]);
    const bar = await page.$eval('#mc-cameras .mc-cam[data-track="3"] .mc-bar-edge', (e) => getComputedStyle(e).backgroundColor);
    expect(bar).toBe("rgb(167, 139, 250)");
    expect(await page.isDisabled("#mc-analyze")).toBe(false);

    // The name carries tags. Put into the page as HTML, they would turn into an element and
    // textContent would read "Tom Guest"; the full string shows that the chip takes it as text.
    await page.fill('#mc-speakers .mc-name[data-track="2"]', "Tom <b>Guest</b>");
    expect(await page.textContent('#mc-cameras .mc-cam[data-track="1"] .mc-chip[data-speaker="2"]')).toBe("Tom <b>Guest</b>");
    await shot(page, "multicam-setup");

    // A reload drops the page's own variables, so the name read back further down must have been
    // kept outside them.
    await page.reload();
    await page.waitForSelector("#hub, .feature-tile");
    await openMulticam(page);
    expect(await page.inputValue('#mc-speakers .mc-name[data-track="2"]')).toBe("Tom <b>Guest</b>");
    // Back to the plain name, since the next test reads the chips and expects "3:Tom" from the
    // same kept setup.
    await page.fill('#mc-speakers .mc-name[data-track="2"]', "Tom");
  });

  test("Analyze measures both microphones, and the strip switches cameras where the other speaker talks", async () => {
    const lines: string[] = [];
    // Attached before the first click, because the listener gets no messages logged before it. The
    // same array also serves the cached run at the end of the test.
    page.on("console", (m) => lines.push(m.text()));
    // V1 shows Maya, V3 shows Tom; the B-roll is no camera.
    await page.click('#mc-cameras .mc-check[data-track="2"]');
    // All chips start lit, so a click switches one off: this drops Tom from V1 and the next drops
    // Maya from V3, which leaves one speaker per camera.
    await page.click('#mc-cameras .mc-chip[data-track="1"][data-speaker="2"]');
    await page.click('#mc-cameras .mc-chip[data-track="3"][data-speaker="1"]');
    expect(await page.$$eval("#mc-cameras .mc-chip.lit", (els) => els.map((e) => `${(e as HTMLElement).dataset.track}:${e.textContent}`))).toEqual(["1:Maya", "3:Tom"]);

    // The progress card, held on screen by the simulated editor's delay so it can be seen.
    await editProject(projectFile, (p) => {
      p.sim = { delay_sec: { multicam_analyze: 1.5 } };
    });
    await page.click("#mc-analyze");
    await page.waitForSelector("#mc-progress", { state: "visible" });
    expect(await page.textContent("#mc-analyze")).toBe("Analysing…");
    expect(await page.isDisabled('#mc-speakers .mc-name[data-track="1"]')).toBe(true);
    await cardShot(page, "#mc-progress", "multicam-progress");
    await editProject(projectFile, (p) => {
      delete p.sim;
    });
    await page.waitForSelector("#mc-preview", { state: "visible", timeout: 60_000 });
    // The preview can be visible before its plan has arrived, so visibility alone isn't enough; a
    // second mark means the strip has been drawn with more than one shot.
    await page.waitForFunction(() => document.querySelectorAll("#mc-strip .mc-mark").length > 1);
    await vi.waitFor(() => expect(lines.some((l) => l.includes("Multicam analysis ready — 01:30 of audio."))).toBe(true));
    expect(await page.isDisabled("#mc-create")).toBe(false);
    await cardShot(page, "#mc-preview", "multicam-preview");

    // The marks have their shots' widths, and the shots follow the sidecar transcripts.
    // The same plan asked of the engine directly, with what the setup on screen sends.
    plan = await page.evaluate(async () => {
      const api = (window as any).quorvikAPI;
      const analysis = await api.multicamAnalyze({ speakers: [{ track: 1 }, { track: 2 }], scope: "all" });
      // These values must stay equal to the setup on screen (V1 for Maya, V3 for Tom, V2 left
      // out), since the strip's widths and the created timelines are both compared with this plan.
      return api.multicamPlan({
        analysis_id: analysis.analysis_id,
        speakers: [{ track: 1, boost: 0 }, { track: 2, boost: 0 }],
        cameras: [{ track: 1, shows: [1], boost: 0 }, { track: 3, shows: [2], boost: 0 }],
        min_shot: 4, max_shot: 30, reactions: true, snap_points: [],
      });
    });
    expect(plan.success).toBe(true);
    // Each width is the shot's share of the whole in percent, compared in thousandths. In a 90 s
    // plan a 9 s shot gives 10 % and 10000; a 0.09 s shot would give 0.1 % and is raised to the
    // floor of 0.15, or 150.
    const widths = await page.$$eval("#mc-strip .mc-mark", (els) => els.map((e) => (e as HTMLElement).style.width));
    // The page writes three decimals; the browser may drop trailing zeros.
    expect(widths.map((w) => Math.round(parseFloat(w) * 1000))).toEqual(
      plan.shots.map((s: any) => Math.round(Math.max(0.15, ((s.end - s.start) / plan.duration) * 100) * 1000)),
    );
    expect(widths.every((w) => w.endsWith("%"))).toBe(true);
    // Microphone track to the camera showing its speaker: A2 belongs to V3 because V2, the B-roll,
    // was unticked.
    const camera = { 1: 1, 2: 3 } as Record<number, number>;
    const words = [1, 2].flatMap((track) =>
      JSON.parse(readFileSync(path.join(DEMO_DIR, track === 1 ? "maya.wav.words.json" : "tom.wav.words.json"), "utf8")).words.map((w: any) => ({ ...w, track })),
    );
    // Each sentence: at its middle, the camera on screen shows whoever says it, unless the sentence
    // is shorter than a shot (then it may stay on the camera before).
    const minShot = 4;
    const sentences: Array<{ track: number; start: number; end: number }> = [];
    // The two word lists come one after the other, so they are sorted by start first; the loop
    // compares each word with the last sentence alone.
    for (const w of words.sort((a: any, b: any) => a.start - b.start)) {
      const last = sentences.at(-1);
      // A word extends the sentence if the same voice goes on within a second. Maya at 1.0–1.4 and
      // 1.9–2.3 becomes one sentence 1.0–2.3; a word of Tom's between them starts his own
      // sentence, and Maya's next word a third.
      if (last && last.track === w.track && w.start - last.end < 1) last.end = w.end;
      else sentences.push({ track: w.track, start: w.start, end: w.end });
    }
    let checked = 0;
    for (const s of sentences) {
      if (s.end - s.start < minShot) continue;
      const mid = (s.start + s.end) / 2;
      // The end is exclusive, so a middle falling exactly on a switch belongs to the later of the
      // two adjoining shots.
      const shotAt = plan.shots.find((x: any) => x.start <= mid && mid < x.end);
      expect(shotAt?.camera, `sentence ${s.start}–${s.end} of A${s.track}`).toBe(camera[s.track]);
      checked++;
    }
    expect(checked).toBeGreaterThan(4);
    expect(new Set(plan.shots.map((x: any) => x.camera))).toEqual(new Set([1, 3]));

    // The log line differs from the first run's by "(cached)", so the earlier entry in `lines`
    // can't satisfy this check.
    await page.click("#mc-again");
    await vi.waitFor(() => expect(lines.some((l) => l.includes("Multicam analysis (cached) ready — 01:30 of audio."))).toBe(true), { timeout: 60_000 });
  });

  test("Create builds the edited timeline beside the untouched source; a second Create numbers it; Undo deletes only the last", async () => {
    const before = readProject(projectFile);
    const sourceText = JSON.stringify(before.timelines[0]);
    await page.waitForSelector("#mc-create:not([disabled])");
    await page.click("#mc-create");
    await page.waitForSelector("#mc-done", { state: "visible", timeout: 60_000 });
    expect(await page.textContent("#mc-done-title")).toBe("Created Podcast Edit [Skelvane MultiCam]");
    await vi.waitFor(async () => expect((await page.textContent("#txt-timeline"))?.trim()).toBe("Podcast Edit [Skelvane MultiCam]"));

    // The user goes back to the source timeline and creates again.
    const first = readProject(projectFile);
    // Stands for the user's switch in the editor; the page isn't told and has to find out from the
    // project's status, which createAgain waits for.
    await editProject(projectFile, (p) => {
      p.active_timeline = before.active_timeline;
    });
    await createAgain(page);
    await vi.waitFor(async () => expect(await page.textContent("#mc-done-title")).toBe("Created Podcast Edit [Skelvane MultiCam] 2"), { timeout: 60_000 });
    await cardShot(page, "#mc-done", "multicam-done");
    const text = (await page.textContent("#mc-done-text"))!;
    // The shot and switch counts come from the plan, while the number of disabled pieces is left
    // open. There is no end anchor, as the closing sentence is checked by itself.
    expect(text).toMatch(new RegExp(`^${plan.shots.length} shots, ${plan.stats.cuts} camera switches; \\d+ unused angle piece\\(s\\) disabled — enable one to change a shot\\.`));
    expect(text.endsWith(" “Podcast Edit” is untouched.")).toBe(true);

    const made = readProject(projectFile);
    expect(made.timelines.slice(0, 2)).toEqual(first.timelines);
    expect(made.timelines.map((t) => t.name)).toEqual(["Podcast Edit", "Podcast Edit [Skelvane MultiCam]", "Podcast Edit [Skelvane MultiCam] 2"]);
    expect(JSON.stringify(made.timelines[0])).toBe(sourceText);
    expect(made.active_timeline).toBe(made.timelines[2].id);
    for (const t of made.timelines.slice(1)) {
      expectCamerasFollow(t, plan.shots, false);
      // The B-roll and the microphones are as they were.
      expect(t.video_tracks[1]).toEqual(before.timelines[0].video_tracks[1]);
      expect(t.audio_tracks).toEqual(before.timelines[0].audio_tracks);
    }
    await vi.waitFor(async () => expect((await page.textContent("#txt-timeline"))?.trim()).toBe("Podcast Edit [Skelvane MultiCam] 2"));

    await page.click("#mc-undo");
    await vi.waitFor(async () => expect(await page.textContent("#mc-msg")).toBe("Undone “Podcast Edit” is active again and the multicam timeline was deleted."));
    expect(await page.isHidden("#mc-done")).toBe(true);
    const undone = readProject(projectFile);
    // Undo drops the last of three timelines and makes the source active, not the first created
    // timeline, although that one stays in the list. The rest of the file must be as it was.
    expect(undone).toEqual({ ...made, timelines: made.timelines.slice(0, 2), active_timeline: before.active_timeline });
  });

  test("with Remove the unused pieces are gone and counted, and Undo restores the project exactly", async () => {
    const before = readProject(projectFile);
    await page.click('#mc-unused button[data-value="remove"]');
    await createAgain(page);
    await page.waitForSelector("#mc-done", { state: "visible", timeout: 60_000 });
    // The number 2 is free again after the Undo in the test before, so this timeline takes the
    // same name, at index 2.
    expect(await page.textContent("#mc-done-title")).toBe("Created Podcast Edit [Skelvane MultiCam] 2");
    const made = readProject(projectFile).timelines[2];
    expectCamerasFollow(made, plan.shots, true);
    // Each camera loses one piece per stretch of the plan in which it is off screen.
    const gone = [1, 3].reduce((n, t) => n + plan.shots.filter((x, i) => x.camera !== t && (i === 0 || plan.shots[i - 1].camera === t)).length, 0);
    // Neighbouring shots off a camera count as one piece. With cameras 1, 3, 1, V1 is off once and
    // V3 twice, at the start and at the end, so three pieces go.
    expect(await page.textContent("#mc-done-text")).toContain(`; ${gone} unused angle piece(s) removed.`);
    expect(gone).toBeGreaterThan(0);

    await page.click("#mc-undo");
    await page.waitForSelector("#mc-done", { state: "hidden", timeout: 60_000 });
    expect(await page.textContent("#mc-msg")).toBe("Undone “Podcast Edit” is active again and the multicam timeline was deleted.");
    expect(readProject(projectFile)).toEqual(before);
    await page.click('#mc-unused button[data-value="disable"]');
  });
});

describe("Multicam Podcast with Premiere Pro as the editor", () => {
  let rig: WindowRig | undefined;

  afterAll(async () => {
    await rig?.close();
  });

  test("has no host in the window and says where the tool lives", async () => {
    const resolveFile = copyDemoProject();
    await editProject(resolveFile, (p) => {
      // With Resolve's project closed, the page can settle on Premiere as the current editor,
      // which is awaited below before the view is opened.
      p.state = "closed";
    });
    const premiereFile = path.join(path.dirname(resolveFile), "premiere-project.json");
    fs.copyFileSync(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE), premiereFile);
    rig = await openWindowRig({ projectFile: resolveFile, env: { [SIM_PREMIERE_ENV]: premiereFile } });
    const { page } = rig;
    await vi.waitFor(async () => expect(await page.evaluate(() => (window as any).__skelvanePage.controller.state.currentHost)).toBe("premiere"), { timeout: 30_000 });
    await page.evaluate(() => (window as any).__skelvanePage.controller.nav.openView("multicam"));
    await vi.waitFor(async () =>
      expect(await page.textContent("#mc-note")).toBe(
        "Open Skelvane inside Premiere Pro, from Window › Extensions › Skelvane, to cut a Premiere sequence.",
      ),
    );
    expect(await page.isDisabled("#mc-analyze")).toBe(true);
    expect(await page.textContent("#mc-speakers")).toContain("No timeline");
  });
});
