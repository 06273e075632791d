// The studio's road in the real window over a copy of the demo project and the simulated fal
// service: open it from the hub, choose a model, describe, Generate, follow the job, import the
// result at the playhead, undo, use it again, and move it to the Trash.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, test, vi } from "vitest";
import { shot } from "./browser";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

/**
 * Read at each call and not once at import, so paths follow the HOME that is set when a test runs.
 */
const HOME = () => process.env.HOME!;
// A 16×9 grey PNG.
const PNG_64 = "iVBORw0KGgoAAAANSUhEUgAAABAAAAAJCAIAAAC0SDtlAAAAEUlEQVR4nGNoIBEwjGoYFBoAGJ/YAfh07lQAAAAASUVORK5CYII=";

/** Files dropped on an element through the browser protocol's drag events, as a user drops them. */
async function dropFiles(rig: WindowRig, selector: string, files: string[]): Promise<void> {
  const box = (await rig.page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await rig.page.context().newCDPSession(rig.page);
  // The mask 1 allows the copy operation, and the same data goes with all three events.
  const data = { items: [], files, dragOperationsMask: 1 };
  // The order is that of a real drag. Each event is awaited, so the drop comes after the page has
  // handled the drag over the element.
  for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, x, y, data });
  await cdp.detach();
}
/**
 * This file works both ways: the tests write the service's behaviour into it, and readService
 * reads back what was recorded, such as the number of submissions. The window gets its path
 * through SKELVANE_SIM_FAL.
 */
const service = () => path.join(HOME(), "fal-service.json");
const readService = () => JSON.parse(fs.readFileSync(service(), "utf8"));

/** A shot of a card that still runs: its endless spinner is held for the picture. */
async function runningShot(page: WindowRig["page"], name: string): Promise<void> {
  const dir = process.env.SKELVANE_SCREENSHOTS;
  // Without a screenshot folder in the environment nothing is paused or written, so ordinary runs
  // skip this work.
  if (!dir) return;
  await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
  // The animations are started again because the same page goes on being used by the test.
  await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
}

async function openStudio(rig: WindowRig): Promise<void> {
  await rig.page.click('.feature-tile[data-target="generate"]');
  await rig.page.waitForSelector("#view-generate.active #gen-composer");
}

describe("the generation studio in the real window", () => {
  // Shared by the cases, so the later ones close the previous window before opening theirs and
  // afterAll closes the last. The optional calls cover a case that is run alone or a window that
  // failed to open.
  let rig: WindowRig | null = null;
  afterAll(async () => rig?.close());

  test("the hub tile opens the studio over the demo timeline; Enter starts a job", async () => {
    fs.writeFileSync(service(), JSON.stringify({ reachable: true }));
    // The settings and the service file are in place before the window opens, so the key is there
    // from the first load.
    writeTestSettings({ generation: { providers: { fal: { key: "fal-key-123456" } } } });
    const projectFile = copyDemoProject();
    rig = await openWindowRig({ projectFile, env: { SKELVANE_SIM_FAL: service() } });
    const page = rig.page;
    // The page reads its options while loading, so the stored choice takes effect with the reload.
    // The wait after it keeps the test from clicking before the page's scripts are ready.
    await page.evaluate(() => localStorage.setItem("quorvik_gen_opts", JSON.stringify({ current: "veo-3", mode: "video" })));
    await page.reload();
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    await openStudio(rig);
    await vi.waitFor(async () => expect(await page.textContent("#gen-sub")).toBe("Videos and images in one chat — import at the playhead of “Podcast Edit”"), { timeout: 60_000 });
    await vi.waitFor(async () => expect(await page.textContent("#gen-aspect")).toContain("16:9"), { timeout: 60_000 });
    // The price arrives on its own after the model's options, so the check is repeated until a
    // dollar sign shows.
    await vi.waitFor(async () => expect(await page.textContent("#gen-est")).toMatch(/\$/), { timeout: 60_000 });
    expect(await page.getAttribute("#gen-est", "title")).toBe("Estimate from fal’s price list");
    await shot(page, "gen-studio-540");
    await page.setViewportSize({ width: 1000, height: 760 });
    await shot(page, "gen-studio-1000");
    await page.setViewportSize({ width: 540, height: 760 });

    await page.fill("#gen-prompt", "a lighthouse at dusk, slow push in");
    await page.press("#gen-prompt", "Enter");
    // The count comes from the service's file and not from the page, which proves that the request
    // left the window. Exactly one means Enter did not submit twice.
    await vi.waitFor(() => expect(readService().submissions).toBe(1), { timeout: 90_000, interval: 200 });

    // A PNG dropped through the browser's own drag events carries its path and shows.
    const png = path.join(HOME(), "still.png");
    // Holds the same bytes as still.png but is not dropped on the page. A difference in loading
    // can therefore come only from the path.
    const other = path.join(HOME(), "never-handed.png");
    fs.writeFileSync(png, Buffer.from(PNG_64, "base64"));
    fs.writeFileSync(other, Buffer.from(PNG_64, "base64"));
    await dropFiles(rig, "#gen-composer", [png]);
    await page.waitForSelector(".gn-att img.gn-att-thumb");
    // The thumbnail element exists before its picture is decoded, so the width is polled.
    await vi.waitFor(async () => expect(await page.evaluate(() => (document.querySelector(".gn-att img") as HTMLImageElement).naturalWidth)).toBeGreaterThan(0), { timeout: 30_000 });
    expect(await page.textContent(".gn-att")).toContain("still.png");
    // Tries to load the other file from inside the page. Both outcomes resolve the promise, the
    // width on success and -1 on an error, so a refusal is a value to compare and not an
    // exception.
    const refused = await page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = src;
        }),
      pathToFileURL(other).href,
    );
    expect(refused).toBe(-1);
  }, 240_000);

  test("the picker: search, Enter, kept after a reload; Refresh reads the live list; the options panel", async () => {
    await rig?.close();
    fs.writeFileSync(service(), JSON.stringify({ reachable: true }));
    writeTestSettings({ generation: { providers: { fal: { key: "fal-key-123456" } } } });
    rig = await openWindowRig({ projectFile: copyDemoProject(), env: { SKELVANE_SIM_FAL: service() } });
    const page = rig.page;
    // Clearing the stored options and reloading gives the state of a first visit, where the button
    // asks for a model.
    await page.evaluate(() => localStorage.removeItem("quorvik_gen_opts"));
    await page.reload();
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    await openStudio(rig);
    await vi.waitFor(async () => expect(await page.textContent("#gen-model-btn")).toContain("Choose a model"), { timeout: 60_000 });
    await page.click("#gen-model-btn");
    await page.waitForSelector(".gn-row");
    await shot(page, "gen-picker-540");
    // Typed without clicking the field first, so this also checks that opening the picker puts the
    // focus in the search.
    await page.keyboard.type("seedance");
    // Enter takes the first row, so the list must be down to the single match before it is
    // pressed.
    await vi.waitFor(async () => expect(await page.locator(".gn-row").count()).toBe(1));
    await page.keyboard.press("Enter");
    expect(await page.textContent("#gen-model-btn .gn-model-name")).toBe("Seedance 1.0 Pro");
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("quorvik_gen_opts")))!)).toMatchObject({ current: "seedance-1-pro", mode: "video" });
    await page.reload();
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    await openStudio(rig);
    // After the reload the name can come only from the stored options, since no model is picked
    // again.
    await vi.waitFor(async () => expect(await page.textContent("#gen-model-btn .gn-model-name")).toBe("Seedance 1.0 Pro"), { timeout: 60_000 });

    await page.click("#gen-model-btn");
    await page.click("[data-refresh]");
    // The count of models is left open, because the live list may differ in length from the
    // built-in one.
    await vi.waitFor(async () => expect(await page.textContent("#gen-picker-foot .gn-foot-text")).toMatch(/ models · live from fal · updated just now$/), { timeout: 90_000, interval: 200 });
    await page.keyboard.press("Escape");
    // The chip stays hidden until the model's options are known, so its appearing is the sign that
    // the panel can be opened.
    await vi.waitFor(async () => expect(await page.isHidden("#gen-more")).toBe(false), { timeout: 60_000 });
    await page.click("#gen-more");
    await page.waitForSelector("#gen-pop-options .gn-opt-head");
    // Unfolding is only for the picture, so a panel without an advanced part does not fail the
    // test.
    await page.click("#gen-pop-options .gn-adv summary").catch(() => undefined);
    await shot(page, "gen-options-540");
  }, 240_000);

  test("the road: pick an image model, describe, Generate, follow, import at the playhead, undo, animate, reload, move to the Trash", async () => {
    await rig?.close();
    // A service that takes a few seconds, so the running card is seen.
    fs.writeFileSync(service(), JSON.stringify({ reachable: true, queue: 1, queue_sec: 1, image_sec: 4, poll_sec: 0.2 }));
    writeTestSettings({ generation: { providers: { fal: { key: "fal-key-123456" } } } });
    const projectFile = copyDemoProject();
    // The earlier cases' generations are not this road's.
    fs.rmSync(path.join(HOME(), ".quorvik", "generation"), { recursive: true, force: true });
    rig = await openWindowRig({ projectFile, env: { SKELVANE_SIM_FAL: service() } });
    const page = rig.page;
    await page.evaluate(() => localStorage.removeItem("quorvik_gen_opts"));
    await page.reload();
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    // A playhead of 12.2 s leads to the 01:00:12:05 expected after the import, with 0.2 s being 5
    // frames at 25 frames a second.
    await page.evaluate(() => (window as any).quorvikAPI.setPlayheadTime({ time_sec: 12.2 }));
    await openStudio(rig);
    await page.waitForSelector(".gn-empty");
    await shot(page, "gen-empty-540");
    await page.click("#gen-model-btn");
    await page.fill("#gen-picker-q", "flux");
    await page.keyboard.press("Enter");
    expect(await page.textContent("#gen-model-btn .gn-model-name")).toBe("FLUX.1 [dev]");
    await page.fill("#gen-prompt", "a red lighthouse on a cliff at dusk");
    await page.press("#gen-prompt", "Enter");

    // The running card follows the stand-in's stages.
    const seen = new Set<string>();
    // Collects the progress lines while polling. Each run of digits becomes one "#", so a line
    // such as "Generating · 0:03" is stored as "Generating · #:#" and the check does not depend on
    // the second it was read.
    await vi.waitFor(
      async () => {
        const line = await page.evaluate(() => document.querySelector("[data-progress]")?.textContent ?? "");
        if (line) seen.add(line.replace(/\d+/g, "#"));
        expect(seen.has("Generating · #:#")).toBe(true);
      },
      { timeout: 90_000, interval: 100 },
    );
    // Must follow directly, while the job still runs, because the card turns into the finished
    // picture after a few seconds.
    await runningShot(page, "gen-running-540");
    await page.waitForSelector(".gn-card img.gn-media", { timeout: 90_000 });
    await vi.waitFor(async () => expect(await page.evaluate(() => (document.querySelector("img.gn-media") as HTMLImageElement).naturalWidth)).toBeGreaterThan(0), { timeout: 30_000 });
    expect(await page.textContent(".gn-out-line")).toMatch(/^FLUX\.1 \[dev\] · \d+×\d+$/);
    expect(await page.textContent(".gn-bubble")).toBe("a red lighthouse on a cliff at dusk");
    await shot(page, "gen-done-540");
    await page.setViewportSize({ width: 1000, height: 760 });
    await shot(page, "gen-done-1000");
    await page.setViewportSize({ width: 540, height: 760 });

    // Import at the playhead, then Undo.
    const before = fs.readFileSync(projectFile, "utf8");
    await page.click('[data-act="import"]');
    await vi.waitFor(async () => expect(await page.textContent(".gn-import")).toMatch(/^Placed at 01:00:12:05 on .+ Undo$/), { timeout: 60_000 });
    const png = await page.evaluate(() => decodeURIComponent(new URL((document.querySelector("img.gn-media") as HTMLImageElement).src).pathname));
    // Clips of every video track are put into one list, since the message leaves open which track
    // was free.
    const clips = JSON.parse(fs.readFileSync(projectFile, "utf8")).timelines[0].video_tracks.flatMap((t: any) => t.clips);
    expect(clips.some((c: any) => c.media_path === png)).toBe(true);
    await page.click('.gn-import [data-act="undo"]');
    await vi.waitFor(async () => expect(await page.textContent(".gn-import")).toBe("Removed from the timeline."), { timeout: 60_000 });
    expect(fs.readFileSync(projectFile, "utf8")).toBe(before);

    // Animate: the picker opens on video models; a choice keeps the image as the start frame.
    await page.click('[data-act="animate"]');
    await page.waitForSelector("#gen-pop-picker:not([hidden])");
    expect(await page.textContent("#gen-msg .gn-msg-text")).toBe("Choose a video model — your image stays attached as the start frame.");
    expect(await page.getAttribute('.gn-tabs [data-kind="video"]', "aria-selected")).toBe("true");
    // The search runs on the video tab that Animate opened, so Enter takes a video model while the
    // image stays attached.
    await page.fill("#gen-picker-q", "kling 2.1");
    await page.keyboard.press("Enter");
    // The attachment is named by its role and by the number of the generation it came from, so it
    // reads "Start frame · #1" and shows no file name.
    await vi.waitFor(async () => expect(await page.textContent(".gn-att")).toBe("Start frame · #1"), { timeout: 60_000 });
    await shot(page, "gen-animate-540");

    // A reload rebuilds the thread from the history.
    await page.reload();
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    await openStudio(rig);
    await page.waitForSelector(".gn-card img.gn-media", { timeout: 60_000 });
    expect(await page.textContent(".gn-bubble")).toBe("a red lighthouse on a cliff at dusk");
    // The rebuilt card has to load its picture from disk again, so the element alone would not
    // show that the file is still readable by the new page.
    await vi.waitFor(async () => expect(await page.evaluate(() => (document.querySelector("img.gn-media") as HTMLImageElement).naturalWidth)).toBeGreaterThan(0), { timeout: 30_000 });

    // More › Move file to Trash.
    await page.click('[data-act="more"]');
    await page.click('.gn-more-menu [data-more="trash"]');
    // The menu entry opens a confirmation first. The file stays where it is until the button in
    // the dialog is pressed.
    await page.waitForSelector("[role=alertdialog]");
    await page.getByRole("button", { name: "Move to Trash" }).click();
    await page.waitForSelector(".gn-empty", { timeout: 60_000 });
    // This is the folder where a Linux desktop keeps trashed files, below the test's own HOME.
    const trash = path.join(HOME(), ".local", "share", "Trash", "files");
    await vi.waitFor(() => expect(fs.readdirSync(trash)).toContain(path.basename(png)), { timeout: 30_000 });
    // Checked after the name has appeared in the Trash, so the move has already taken place when
    // the old path is tested.
    expect(fs.existsSync(png)).toBe(false);
  }, 300_000);
});
