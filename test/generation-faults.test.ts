// The studio over the simulated fal service with faults injected, in the real window and the
// Premiere panel stand-in sharing one home: an engine killed mid-job, the service forgetting a
// request or going away, a disk that fills between the history's two saves, a Stop from the
// other host. Every card settles, and each result is submitted to fal exactly once.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, test, vi } from "vitest";
import { readProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE } from "../scripts/make-demo.mjs";
import { openPanelRig, type PanelRig } from "./panel-rig";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

/**
 * Runs real generation jobs against a simulated service whose state lives in one JSON file, and
 * breaks an engine, the service or the disk while they run. The tests change that file to decide
 * when a job finishes or is forgotten, take ids and states from the history file, and read the
 * cards from the page. The fault helpers take a page, so window and panel go through the same
 * steps, and each compares the submission count before and after to show that nothing was sent
 * twice. Order matters: the first test opens the window, the third the panel, and later ones reuse
 * them.
 */
const HOME = () => process.env.HOME!;
const KEY = "fal-key-123456";
const service = () => path.join(HOME(), "fal-service.json");
const readService = () => JSON.parse(fs.readFileSync(service(), "utf8"));
/** Whole or not at all: the engines read the file at every poll. */
function writeService(data: unknown): void {
  // The temporary file lies beside the real one because a rename replaces its target in one step
  // only within a single filesystem.
  fs.writeFileSync(service() + ".new", JSON.stringify(data));
  fs.renameSync(service() + ".new", service());
}
/**
 * `fn` changes the parsed object in place and its return value is ignored.
 */
const changeService = (fn: (d: any) => void) => {
  const d = readService();
  fn(d);
  writeService(d);
};
/**
 * The count is absent from a freshly written service file, which reads as zero.
 */
const submissions = () => Number(readService().submissions ?? 0);
const historyFile = () => path.join(HOME(), ".quorvik", "generation", "history.json");
/**
 * A file that is missing or caught half written reads as an empty history. Callers that poll
 * simply look again on their next turn.
 */
const history = (): any[] => {
  try {
    return JSON.parse(fs.readFileSync(historyFile(), "utf8"));
  } catch {
    return [];
  }
};
/**
 * Finds the first record with this prompt, so a prompt must not be used twice in one history. That
 * is why the helpers take a tag or a whole prompt from their caller.
 */
const recordOf = (prompt: string) => history().find((r) => r.prompt === prompt);
/** A service whose jobs take ten minutes, until the test says they are done. */
const SLOW = { reachable: true, keys: [KEY], queue: 0, image_sec: 600, video_sec_per_sec: 600, poll_sec: 0.05 };
/**
 * Ends a job on command instead of after its 600 seconds: the engine learns of the new state from
 * the service at a later poll. An id that matches no request changes nothing.
 */
const finishAtFal = (id: string) => changeService((d) => d.requests.filter((r: any) => r.job_id === id).forEach((r: any) => (r.state = "done")));
const WAIT = { timeout: 90_000, interval: 100 };

async function openStudio(page: Page, model = "flux-dev", mode = "image"): Promise<void> {
  // The choice is stored before the reload because the page has to find it when it starts.
  await page.evaluate(([m, k]) => localStorage.setItem("quorvik_gen_opts", JSON.stringify({ current: m, mode: k })), [model, mode]);
  await page.reload();
  await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
  // The view is opened from a timer, so evaluate returns at once and is not held up by the work
  // that opening starts.
  await page.evaluate(() => void setTimeout(() => (window as any).openSkelvaneView("generate"), 0));
  await page.waitForSelector("#view-generate.active #gen-composer");
  // The model's name appears once the catalogue has loaded; sending a prompt before that would
  // find no model.
  await vi.waitFor(async () => expect(await page.textContent("#gen-model-btn .gn-model-name")).not.toBe("Choose a model"), WAIT);
}

async function generate(page: Page, prompt: string): Promise<any> {
  // A finished image feeds the next prompt; these prompts are text alone.
  while ((await page.locator(".gn-att-x").count()) > 0) await page.locator(".gn-att-x").first().click();
  await page.fill("#gen-prompt", prompt);
  await page.press("#gen-prompt", "Enter");
  // The address means that the service has accepted the job and the second save is on disk. A
  // fault after this point can be recovered from; one before it is the case of the full disk
  // below.
  await vi.waitFor(() => expect(recordOf(prompt)?.request?.response_url).toBeTruthy(), WAIT);
  return recordOf(prompt);
}

/** The card of the request with this prompt: its text and its actions. */
const cardOf = (page: Page, prompt: string) =>
  page.evaluate((p) => {
    // The prompt must match exactly. A card that is not drawn yet gives empty text, no actions and
    // no media, so a polling check fails and retries instead of throwing. Actions without a text
    // label are left out of the list.
    const pair = [...document.querySelectorAll(".gn-pair")].find((el) => el.querySelector(".gn-bubble")?.textContent === p);
    const turn = pair?.querySelector(".gn-turn");
    return {
      text: turn?.querySelector(".gn-card-text")?.textContent ?? "",
      acts: [...(turn?.querySelectorAll("[data-act]") ?? [])].map((b) => b.textContent!.trim()).filter(Boolean),
      media: turn?.querySelectorAll(".gn-media").length ?? 0,
    };
  }, prompt);

async function clickIn(page: Page, prompt: string, act: string): Promise<void> {
  // `hasText` matches part of a text, unlike the exact match in `cardOf`. A prompt contained in
  // another visible one would find two cards, and the click would fail for being ambiguous.
  const pair = page.locator(".gn-pair", { has: page.locator(".gn-bubble", { hasText: prompt }) });
  await pair.locator(`[data-act="${act}"]`).click();
}

/** The generation engine process following this job: started by this test's application. */
function enginePid(jobId: string): number {
  // The equals signs drop the header line, leaving rows of process id and full command line. The
  // job id in the arguments tells this engine from others running at the same time.
  const ps = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  const line = ps.split("\n").find((l) => l.includes("generation_engine.py") && l.includes(jobId));
  // Throws before a wrong number can reach `process.kill`.
  if (!line) throw new Error(`no engine runs ${jobId}`);
  // The ids are padded on the left, so "  4312 python" has to be trimmed first; otherwise the
  // first piece of the split would be empty.
  return Number(line.trim().split(/\s+/)[0]);
}

/** An engine killed mid-job: pending with Check again, which collects it without a new submission. */
async function killedMidJob(page: Page, prompt: string): Promise<void> {
  const count = submissions();
  const job = await generate(page, prompt);
  expect(job.state).toBe("pending");
  // SIGKILL cannot be caught, so the engine has no chance to write a last state and the record
  // stays pending.
  process.kill(enginePid(job.id), "SIGKILL");
  // The list of actions is compared as a whole, so Check again must be the single one offered.
  await vi.waitFor(async () => expect(await cardOf(page, prompt)).toMatchObject({ acts: ["Check again"] }), WAIT);
  expect((await cardOf(page, prompt)).text).toMatch(/ fal still has it — “Check again” collects it without a new charge\.$/);
  // The job is finished after its engine has died and the card has settled, so the result can
  // arrive through Check again alone.
  finishAtFal(job.id);
  await clickIn(page, prompt, "check");
  await vi.waitFor(async () => expect((await cardOf(page, prompt)).media).toBe(1), WAIT);
  // The one extra submission is the one made by `generate`; collecting the result must not add a
  // second.
  expect(submissions()).toBe(count + 1);
}

/** A request the service forgot ends failed with Try again; one kept while the service is away is collected. */
async function forgottenAndAway(page: Page, tag: string): Promise<void> {
  const count = submissions();
  const gone = await generate(page, `forgotten by fal ${tag}`);
  // Takes the request out of the service's list while its engine is still polling, so a following
  // poll asks for something the service does not know.
  changeService((d) => (d.requests = d.requests.filter((r: any) => r.job_id !== gone.id)));
  await vi.waitFor(async () => expect(await cardOf(page, `forgotten by fal ${tag}`)).toMatchObject({ text: "fal no longer has this generation.", acts: ["Try again"] }), WAIT);
  expect(recordOf(`forgotten by fal ${tag}`).state).toBe("failed");

  const away = await generate(page, `fal goes away ${tag}`);
  // The forgotten job has already settled, so the job still being followed here is the second one.
  changeService((d) => (d.reachable = false));
  await vi.waitFor(async () => expect((await cardOf(page, `fal goes away ${tag}`)).text).toBe("Connection lost — still trying to reach fal…"), WAIT);
  changeService((d) => (d.reachable = true));
  // No button is pressed in this case: the engine survived the outage and has to pick up the
  // result by itself.
  finishAtFal(away.id);
  await vi.waitFor(async () => expect((await cardOf(page, `fal goes away ${tag}`)).media).toBe(1), WAIT);
  // Two prompts, two submissions. Neither the lost request nor the outage may cause another.
  expect(submissions()).toBe(count + 2);
}

/** The history's folder on a small disk of its own for the call; skipped where mounting is not allowed. */
async function onSmallDisk(run: (point: string) => Promise<void>): Promise<void> {
  const point = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-gen-disk-"));
  // Mounting needs rights that a test run may lack. The 512 KiB hold a short history and fill up
  // quickly.
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=512k", "tmpfs", point]).status === 0;
  if (!mounted) return void fs.rmdirSync(point);
  const folder = path.dirname(historyFile());
  const aside = folder + ".aside";
  try {
    // The real folder is moved aside and a link takes its name, so the engines keep writing to the
    // path they know and land on the small disk.
    fs.renameSync(folder, aside);
    fs.symlinkSync(point, folder);
    await run(point);
  } finally {
    // Without the recursive option this removes the link itself, not what it points to. The
    // original folder can then take its name back, and records made on the small disk are gone
    // from the history.
    fs.rmSync(folder, { force: true });
    if (fs.existsSync(aside)) fs.renameSync(aside, folder);
    // The lazy unmount detaches the disk even while a process still has a file open there, leaving
    // an empty folder that can be removed.
    spawnSync("umount", ["-l", point]);
    fs.rmdirSync(point);
  }
}

/** A disk that fills between the history's two saves: pending; Check again collects it once there is space. */
async function diskFillsBetweenSaves(page: Page, prompt: string): Promise<void> {
  await onSmallDisk(async (point) => {
    // While this file exists the service holds back its answer to a submission, which stretches
    // the moment between the two saves long enough to fill the disk.
    const gate = path.join(HOME(), "submit-gate");
    fs.writeFileSync(gate, "");
    changeService((d) => (d.submit_gate = gate));
    const count = submissions();
    // Repeats the steps of `generate` without calling it, because that helper waits for the
    // address, which cannot arrive while the gate is closed.
    while ((await page.locator(".gn-att-x").count()) > 0) await page.locator(".gn-att-x").first().click();
    await page.fill("#gen-prompt", prompt);
    await page.press("#gen-prompt", "Enter");
    // The first save is done; the service has not yet answered the submission.
    await vi.waitFor(() => expect(recordOf(prompt)?.state).toBe("pending"), WAIT);
    const filler = path.join(point, "filler");
    const fd = fs.openSync(filler, "w");
    try {
      // The loop ends when a write throws for lack of space: at most 128 blocks of 4 KiB fit into
      // 512 KiB, fewer with the history already there.
      for (;;) fs.writeSync(fd, Buffer.alloc(4096));
    } catch {
      // full
    } finally {
      fs.closeSync(fd);
    }
    // Opened once the disk is full, so the service's answer arrives when it can no longer be
    // saved.
    fs.rmSync(gate);
    const sentence = "The disk is full, so Skelvane could not note this generation, but fal still has it: “Check again” collects it without a new charge once there is space.";
    await vi.waitFor(async () => expect(await cardOf(page, prompt)).toMatchObject({ text: sentence, acts: ["Check again"] }), WAIT);
    // The empty request shows that the first save alone reached the disk: the record exists, but
    // without its address at fal.
    expect(recordOf(prompt).request).toEqual({});
    // The space has to be free before Check again is pressed, as the finished state must be saved
    // too. The id used next comes from the first save.
    fs.rmSync(filler);
    finishAtFal(recordOf(prompt).id);
    await clickIn(page, prompt, "check");
    await vi.waitFor(async () => expect((await cardOf(page, prompt)).media).toBe(1), WAIT);
    expect(recordOf(prompt).state).toBe("done");
    expect(submissions()).toBe(count + 1);
  });
}

/**
 * Returns the texts of the cards still caught in a passing state, so an empty list is the good
 * result and a failure shows the wording.
 */
const notStuck = async (page: Page) => {
  const texts = await page.evaluate(() => [...document.querySelectorAll(".gn-turn")].map((t) => t.textContent ?? ""));
  return texts.filter((t) => /Sending to fal…|Stopping/.test(t));
};

describe("faults over the simulated service", () => {
  let rig: WindowRig | null = null;
  let panel: PanelRig | undefined;
  let projectFile = "";
  afterAll(async () => {
    // The panel shares the test's home: closed, not removed.
    await panel?.host.close().catch(() => undefined);
    // A failing close of the panel is swallowed above, so the window is still closed.
    await rig?.close();
  });

  test("in the window: an engine killed mid-job, a forgotten request, a service away, a disk full between the two saves", async () => {
    // The service file and the key are written before the window opens, so its first look already
    // finds both.
    writeService(SLOW);
    writeTestSettings({ generation: { providers: { fal: { key: KEY } } } });
    projectFile = copyDemoProject();
    rig = await openWindowRig({ projectFile, env: { SKELVANE_SIM_FAL: service() } });
    const page = rig.page;
    await openStudio(page);
    await killedMidJob(page, "killed mid-job");
    await forgottenAndAway(page, "in the window");
    await diskFillsBetweenSaves(page, "the disk fills");
  }, 300_000);

  test("forged imports and undos change nothing and answer a sentence", async () => {
    const page = rig!.page;
    // Hashes the whole project file, so a change anywhere in it shows, not just one in the
    // timeline.
    const sha = () => createHash("sha256").update(fs.readFileSync(projectFile)).digest("hex");
    const before = sha();
    // The file has a picture's extension and lies in the folder for generated media, but no
    // generation made it: the place and the name must not be enough.
    const fake = path.join(HOME(), "Movies", "Skelvane", "Generated", "notes.png");
    fs.mkdirSync(path.dirname(fake), { recursive: true });
    fs.writeFileSync(fake, "not a generation");
    const call = (name: string, arg: unknown) => page.evaluate(([n, a]) => (window as any).quorvikAPI[n as string](a), [name, arg] as const);
    const ours = "Only a finished Skelvane generation can be imported here.";
    // The last row asks for a kind that cannot be placed, and is answered about the kind although
    // the path would be refused as well.
    for (const [file, kind, error] of [
      ["/etc/passwd", "video", ours],
      [fake, "image", ours],
      ["/etc/passwd", "audio", "Only pictures and videos can be placed on the timeline."],
    ]) {
      expect(await call("genImport", { file, kind, still_sec: 5, include_audio: true, expected_timeline: "" })).toMatchObject({ success: false, error });
    }
    // Uses the id of a real timeline, so the refusals below cannot come from an unknown timeline.
    const tl = JSON.parse(fs.readFileSync(projectFile, "utf8")).timelines[0];
    // The first request names just a clip; the second fills in the media and track fields as well
    // and must be refused in the same words.
    for (const undo of [
      { timeline_id: tl.id, video_clip: "clip-v1" },
      { timeline_id: tl.id, media_id: "clip", video_clip: "clip-v1", video_track: 1, video_track_created: true },
    ]) {
      expect(await call("genUndoImport", undo)).toMatchObject({ success: false, error: "Only a clip that Skelvane imported can be taken off here." });
    }
    expect(sha()).toBe(before);
  }, 120_000);

  test("a job started in the panel and stopped in the window after a reload settles in both", async () => {
    // Set in this process before the panel opens, since the panel is given no environment of its
    // own in the call below.
    process.env.SKELVANE_SIM_FAL = service();
    // With the same home, both hosts share one settings file, one history and one service file.
    panel = await openPanelRig({ prefix: "gen-faults-", home: HOME(), manifest: true, project: readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE)) });
    const ppage = panel.host.page;
    await openStudio(ppage);
    const count = submissions();
    await generate(ppage, "started in the panel");
    const page = rig!.page;
    // Opening the studio reloads the window's page, so what it knows of this job comes from the
    // saved record.
    await openStudio(page);
    // The window follows the panel's job too, from its record: not a card frozen on its first words.
    await vi.waitFor(async () => expect((await cardOf(page, "started in the panel")).acts).toEqual(["Stop"]), WAIT);
    // The stop is pressed in the host that did not start the job.
    await clickIn(page, "started in the panel", "stop");
    const stopped = "Stopped. fal may still bill a generation that had already started.";
    await vi.waitFor(async () => expect(await cardOf(page, "started in the panel")).toMatchObject({ text: stopped, acts: ["Try again"] }), WAIT);
    // Nothing is pressed in the panel; its card has to arrive at the same words and action by
    // itself.
    await vi.waitFor(async () => expect(await cardOf(ppage, "started in the panel")).toMatchObject({ text: stopped, acts: ["Try again"] }), WAIT);
    expect(await notStuck(page)).toEqual([]);
    expect(await notStuck(ppage)).toEqual([]);
    expect(recordOf("started in the panel").state).toBe("cancelled");
    expect(submissions()).toBe(count + 1);
  }, 240_000);

  test("in the panel: the same faults settle the same way", async () => {
    // The disk test leaves the path of its gate in the service file. It is taken out so that this
    // run starts as the window's did; if it was never set, this does nothing.
    changeService((d) => delete d.submit_gate);
    const ppage = panel!.host.page;
    await openStudio(ppage);
    await killedMidJob(ppage, "killed in the panel");
    await forgottenAndAway(ppage, "in the panel");
    await diskFillsBetweenSaves(ppage, "the disk fills in the panel");
  }, 300_000);

  test("84 records: Show older generations, pressed until it is gone, shows every record once", async () => {
    const page = rig!.page;
    // Builds a local time without a zone, `i` seconds later for each record, so the records have a
    // clear order from oldest to newest.
    const stamp = (i: number, daysAgo: number) => {
      const d = new Date(Date.now() - daysAgo * 86_400_000 + i * 1000);
      const two = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    };
    const records = Array.from({ length: 84 }, (_, i) => ({
      id: `old${String(i).padStart(3, "0")}`,
      created_at: stamp(i, 3),
      // Every seventh waited at fal past its day: an expired card with Try again and Dismiss.
      state: i % 7 === 0 ? "pending" : "failed",
      provider: "fal",
      endpoint: "fal-ai/flux/dev",
      family_label: "FLUX.1 [dev]",
      prompt: `old${String(i).padStart(3, "0")}`,
      options: {},
      inputs: [],
      outputs: [],
      estimate: null,
      mode: "image",
      error: "",
      request: i % 7 === 0 ? { response_url: `https://queue.fal.run/fal-ai/flux/dev/requests/old-${i}` } : {},
    }));
    // Replaces the whole history, so earlier tests' records cannot disturb the counts. The reload
    // in `openStudio` then reads it afresh.
    fs.writeFileSync(historyFile(), JSON.stringify(records));
    await openStudio(page);
    // 60 of the 84 are drawn at first, which leaves 24 behind the button.
    await vi.waitFor(async () => expect(await page.locator(".gn-pair").count()).toBe(60), WAIT);
    for (let presses = 0; (await page.locator('[data-act="older"]').count()) > 0; presses++) {
      // Makes the test fail instead of looping without end if the button never goes away.
      expect(presses).toBeLessThan(5);
      const shown = await page.locator(".gn-pair").count();
      await page.click('[data-act="older"]');
      // Waits for new cards before looking for the button again, so one batch is not asked for
      // twice.
      await vi.waitFor(async () => expect(await page.locator(".gn-pair").count()).toBeGreaterThan(shown), WAIT);
    }
    const prompts = await page.evaluate(() => [...document.querySelectorAll(".gn-bubble")].map((b) => b.textContent));
    // Comparing the ordered lists catches a missing record, a repeated one and a wrong order
    // together.
    expect(prompts).toEqual(records.map((r) => r.prompt));
    const dismissals = await page.evaluate(() => [...document.querySelectorAll(".gn-turn")].map((t) => t.querySelectorAll('[data-act="dismiss"]').length));
    expect(dismissals.filter((n) => n > 1)).toEqual([]);
    // Every seventh index from 0 to 77 is pending, which makes 12 of 84. Each of those cards must
    // offer Dismiss exactly once.
    expect(dismissals.filter((n) => n === 1)).toHaveLength(12);
  }, 240_000);
});
