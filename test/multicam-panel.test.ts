// Multicam Podcast in the Premiere panel stand-in over a copy of the demo Premiere project with a
// second camera track: the view reads the sequence through the host script, the microphones are
// measured through the panel runtime, and the clone is built and undone in the simulated project.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { editProject, readProject, type SimTimeline } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { DIST, shot } from "./browser";
import { addSecondCamera, cardShot, expectCamerasFollow, type Shot } from "./multicam-rig";
import { closePanelRig, openPanelRig, type PanelRig } from "./panel-rig";

const UNDONE = "Undone “Podcast Edit” is active again and the multicam timeline was deleted.";

/** The engine's own plan over the analysis the panel kept, with what the setup on screen sends. */
function enginePlan(home: string): { shots: Shot[]; stats: Record<string, number> } {
  // The folder is there only once Analyze has run, so this must be called after it. The first file
  // listed is used, and its name without .json is the analysis id.
  const store = path.join(home, ".quorvik", "multicam", "analyses");
  const [file] = fs.readdirSync(store);
  // These values must match what the first test sets on screen: track 1 shows speaker 1, track 3
  // shows speaker 2, and track 2 is no camera. If the clicks there change, this has to change with
  // them, or the shot counts stop agreeing.
  const request = {
    analysis_id: path.basename(file, ".json"),
    speakers: [{ track: 1, boost: 0 }, { track: 2, boost: 0 }],
    cameras: [{ track: 1, shows: [1], boost: 0 }, { track: 3, shows: [2], boost: 0 }],
    min_shot: 4, max_shot: 30, reactions: true, snap_points: [],
  };
  // HOME points the engine at the rig's home, where the panel kept its analysis.
  const r = spawnSync("python3", [path.join(DIST, "src", "backend", "multicam_engine.py"), "plan", JSON.stringify(request)], {
    encoding: "utf8",
    env: { ...process.env, HOME: home },
  });
  // The answer is the last line printed, so earlier output does not disturb the parsing.
  const plan = JSON.parse(r.stdout.trim().split("\n").at(-1)!);
  expect(plan.success, plan.error).toBe(true);
  return plan;
}

// The tests share one page and one project file and depend on their order: the second uses the
// analysis and camera setup left by the first, and each Undo must restore the file for what
// follows.
describe("Multicam Podcast in the Premiere panel", () => {
  let rig: PanelRig | undefined;
  let page: Page;

  beforeAll(async () => {
    ensureDemo();
    rig = await openPanelRig({ prefix: "skelvane-multicam-panel-", manifest: true, project: readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE)) });
    page = rig.host.page;
    // The change goes into the rig's project file, before the first test opens the view.
    await addSecondCamera(rig.project);
  }, 120_000);

  afterAll(async () => {
    await closePanelRig(rig);
  });

  test("speakers and cameras come from the sequence; Analyze measures the microphones and shows the strip", async () => {
    await page.click('.feature-tile[data-target="multicam"]');
    await page.waitForSelector("#view-multicam #mc-speakers .mc-row");
    // Retried until the panel has read the sequence; the speakers and cameras checked next are
    // read just once.
    await vi.waitFor(async () => expect(await page.textContent("#mc-timeline")).toBe("Podcast Edit · 01:30 · 25 fps"), { timeout: 30_000 });
    expect(await page.$$eval("#mc-speakers .mc-name", (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(["Maya", "Tom"]);
    // Every video track starts out selected, the B-roll on track 2 included, so the clicks below
    // have to take it out.
    expect(await page.$$eval("#mc-cameras .mc-cam.selected", (els) => els.map((e) => (e as HTMLElement).dataset.track))).toEqual(["1", "2", "3"]);
    await shot(page, "panel-multicam-setup");

    // V1 shows Maya, V3 shows Tom; the B-roll is no camera.
    await page.click('#mc-cameras .mc-check[data-track="2"]');
    // The chips are toggles. Taking speaker 2 off track 1 and speaker 1 off track 3 leaves each
    // camera showing one person, as in enginePlan's request.
    await page.click('#mc-cameras .mc-chip[data-track="1"][data-speaker="2"]');
    await page.click('#mc-cameras .mc-chip[data-track="3"][data-speaker="1"]');
    await page.click("#mc-analyze");
    await page.waitForSelector("#mc-preview", { state: "visible", timeout: 90_000 });
    await page.waitForFunction(() => document.querySelectorAll("#mc-strip .mc-mark").length > 1);
    await page.waitForSelector("#mc-create:not([disabled])");
    expect(await page.isHidden("#mc-msg")).toBe(true);
    await cardShot(page, "#mc-preview", "panel-multicam-preview");

    const plan = enginePlan(rig!.home);
    const widths = await page.$$eval("#mc-strip .mc-mark", (els) => els.map((e) => (e as HTMLElement).style.width));
    // One mark is drawn per shot in the engine's plan; the widths themselves are not compared.
    expect(widths).toHaveLength(plan.shots.length);
  }, 150_000);

  test("Create builds the clone beside the byte-identical source; Undo deletes it by id and restores the file", async () => {
    const plan = enginePlan(rig!.home);
    // Taken before Create in two forms: the text for the byte comparison after Undo, the parsed
    // project for comparing timelines and tracks.
    const beforeText = fs.readFileSync(rig!.project, "utf8");
    const before = readProject(rig!.project);
    await page.click("#mc-create");
    await page.waitForSelector("#mc-done", { state: "visible", timeout: 60_000 });
    expect(await page.textContent("#mc-done-title")).toBe("Created Podcast Edit [Skelvane MultiCam]");
    const text = (await page.textContent("#mc-done-text"))!;
    // The shot and switch counts must equal the engine's plan, while the number of disabled pieces
    // is left open as \d+.
    expect(text).toMatch(new RegExp(`^${plan.shots.length} shots, ${plan.stats.cuts} camera switches; \\d+ unused angle piece\\(s\\) disabled — enable one to change a shot\\.`));
    expect(text.endsWith(" “Podcast Edit” is untouched.")).toBe(true);
    await cardShot(page, "#mc-done", "panel-multicam-done");

    const made = readProject(rig!.project);
    expect(made.timelines.map((t) => t.name)).toEqual(["Podcast Edit", "Podcast Edit [Skelvane MultiCam]"]);
    // Comparing the serialized form is stricter than toEqual, because the order of keys counts as
    // well.
    expect(JSON.stringify(made.timelines[0])).toBe(JSON.stringify(before.timelines[0]));
    const clone = made.timelines[1] as SimTimeline;
    expect(made.active_timeline).toBe(clone.id);
    expectCamerasFollow(clone, plan.shots, false);
    // Index 1 is track 2, the B-roll. It and the audio must arrive in the clone unchanged, since
    // only the camera tracks 1 and 3 are recut.
    expect(clone.video_tracks[1]).toEqual(before.timelines[0].video_tracks[1]);
    expect(clone.audio_tracks).toEqual(before.timelines[0].audio_tracks);

    // Undo goes by the clone's id: renamed in Premiere, it is still the one deleted.
    await editProject(rig!.project, (p) => {
      p.timelines[1].name = "Renamed by the editor";
    });
    // The clone no longer has the name it was created with, so an Undo that looked it up by name
    // would not find it.
    await page.click("#mc-undo");
    await vi.waitFor(async () => expect(await page.textContent("#mc-msg")).toBe(UNDONE), { timeout: 60_000 });
    expect(await page.isHidden("#mc-done")).toBe(true);
    // Equal text also shows that the source is the active timeline again and that nothing of the
    // renamed clone is left.
    expect(fs.readFileSync(rig!.project, "utf8")).toBe(beforeText);
    await shot(page, "panel-multicam-undone");
  }, 150_000);

  test("switches Premiere Pro would not cut are told in the panel's words, and Undo restores the file", async () => {
    await editProject(rig!.project, (p) => {
      // Makes the simulated project refuse two cuts, the 2 that the message below reports.
      p.sim = { multicam_skip_cuts: 2 };
    });
    // Read after the setting above is written, because that setting stays in the file; text taken
    // earlier would differ from the file after Undo.
    const beforeText = fs.readFileSync(rig!.project, "utf8");
    // A poll that read the clone meanwhile dropped the analysis: the source's is analysed again (kept).
    await vi.waitFor(async () => expect(await page.textContent("#mc-timeline")).toBe("Podcast Edit · 01:30 · 25 fps"), { timeout: 30_000 });
    // Analyze is clicked only if the preview is gone. Either way the next wait holds until Create
    // can be clicked.
    if (await page.isHidden("#mc-preview")) await page.click("#mc-analyze");
    await page.waitForSelector("#mc-create:not([disabled])", { timeout: 60_000 });
    await page.click("#mc-create");
    await page.waitForSelector("#mc-done", { state: "visible", timeout: 60_000 });
    // The leading space belongs to the expected text: this sentence follows the usual summary
    // instead of replacing it.
    expect(await page.textContent("#mc-done-text")).toContain(
      " 2 camera switch(es) fell where Premiere Pro would not cut (a transition there, for one) and were left out: the camera before each stays on until the next switch.",
    );
    await page.click("#mc-undo");
    await vi.waitFor(async () => expect(await page.textContent("#mc-msg")).toBe(UNDONE), { timeout: 60_000 });
    expect(fs.readFileSync(rig!.project, "utf8")).toBe(beforeText);
  }, 150_000);
});
