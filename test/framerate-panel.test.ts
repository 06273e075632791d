// Fix Frame Rate in the Premiere panel stand-in over the demo Premiere project pointed at copies of
// its media in the panel's own home, so no conversion is written into the shared demo folder.
import fs from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { readProject, writeProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { shot } from "./browser";
import { closePanelRig, openPanelRig, type PanelRig } from "./panel-rig";

/**
 * The limit for each single wait; the waits together must still fit in the timeout of the test
 * itself, 180 seconds.
 */
const WAIT = { timeout: 90_000 };
const BROLL_ITEM_NAME = "B-roll (phone)";
const digest = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

describe("Fix Frame Rate in the Premiere panel", () => {
  // Replaced by a second rig midway through the test. The helpers below read it on each call, so
  // they follow the restart.
  let rig: PanelRig | undefined;
  let before = "";
  let media = "";

  const page = () => rig!.host.page;
  // A missing element gives an empty string instead of an error, so a wait simply polls again
  // until the text appears.
  const text = (sel: string) => page().evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
  const project = () => readProject(rig!.project);
  // Flattens the nested bins, a bin's own items first and then those of its sub-bins. The item is
  // found by id because its name is changed in the setup and its path changes with the conversion.
  const brollItem = () => project().bins.flatMap(function walk(b): any[] { return [...b.items, ...b.bins.flatMap(walk)]; }).find((i) => i.id === "item-broll-vfr.mp4");

  beforeAll(async () => {
    ensureDemo();
    const demo = fs.readFileSync(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE), "utf8");
    // The panel has to open first, since the home that will hold the media comes from the rig; the
    // project is rewritten afterwards with paths into that home.
    rig = await openPanelRig({ prefix: "skelvane-framerate-panel-", manifest: true, project: JSON.parse(demo) });
    media = path.join(rig.home, "media");
    fs.mkdirSync(media);
    for (const name of ["camera.mp4", "broll-vfr.mp4"]) fs.copyFileSync(path.join(DEMO_DIR, name), path.join(media, name));
    // A new home, without the bin: the panel's trash makes it, as the system does on first use.
    const own = JSON.parse(demo.split(path.resolve(DEMO_DIR)).join(media));
    // The B-roll's project item carries a name the user gave it.
    for (const item of own.bins.flatMap(function walk(b: any): any[] { return [...b.items, ...b.bins.flatMap(walk)]; })) {
      // The name differs from the file name, so the test can tell a relink that keeps it from one
      // that resets it.
      if (item.id === "item-broll-vfr.mp4") item.name = BROLL_ITEM_NAME;
    }
    await writeProject(rig.project, own);
    // Taken after the rewrite, so the state Undo must restore includes the redirected paths and
    // the given name.
    before = fs.readFileSync(rig.project, "utf8");
    // Opened last, when the media and the final project are already in place.
    await page().evaluate(() => (window as any).openSkelvaneView("framerate"));
  }, 120_000);

  afterAll(async () => {
    await closePanelRig(rig);
  });

  test("the scan lists the B-roll as variable; Convert relinks its item and clip; after a restart Undo gives the project back", async () => {
    await vi.waitFor(async () => expect(await text("#framerate-summary")).toBe("2 files · 1 variable · timeline 25 fps"), WAIT);
    expect(await text('.fr-row[data-i="1"] .fr-chip')).toBe("VFR · 10–30 fps");
    expect(await text("#framerate-convert-text")).toBe("Convert 1 clip");
    await shot(page(), "framerate-panel-list");

    await page().click("#btn-framerate-convert");
    await vi.waitFor(async () => expect(await text("#framerate-done-title")).toBe("1 clip now constant frame rate"), WAIT);
    expect(await text("#framerate-done-list")).toBe("broll-vfr_30fps.mp4 30 fps · re-encoded");
    const made = path.join(media, "broll-vfr_30fps.mp4");
    // The item now points at the new file but keeps its given name. The clip holds a path of its
    // own, checked separately below.
    expect(brollItem()).toMatchObject({ path: made, name: BROLL_ITEM_NAME });
    expect(project().timelines[0].video_tracks[1].clips[0].media_path).toBe(made);
    await vi.waitFor(async () => expect(await text('.fr-row[data-i="1"] .fr-meta')).toMatch(/from broll-vfr\.mp4$/), WAIT);
    await shot(page(), "framerate-panel-done");

    // A restart of the panel: the kept result comes back from its own storage.
    await rig!.host.close();
    // The same home is passed on so that the kept result can be found, and the project is read
    // from disk as the conversion left it. Both arguments are evaluated before the new rig
    // replaces the old one.
    rig = await openPanelRig({ prefix: "", home: rig!.home, manifest: true, project: project() });
    await page().evaluate(() => (window as any).openSkelvaneView("framerate"));
    await vi.waitFor(async () => expect(await text("#framerate-done-title")).toBe("Last conversion"), WAIT);

    await page().click("#btn-framerate-undo");
    await vi.waitFor(
      async () => expect(await text("#framerate-inline-msg")).toBe("Originals relinked 1 clip points at the original files again. 1 converted file was moved to the Trash."),
      WAIT,
    );
    expect(brollItem().path).toBe(path.join(media, "broll-vfr.mp4"));
    expect(fs.existsSync(made)).toBe(false);
    // The exact list shows that the converted file alone went to the Trash, and that the original
    // was not moved with it.
    expect(fs.readdirSync(path.join(rig!.home, ".Trash"))).toEqual(["broll-vfr_30fps.mp4"]);
    expect(brollItem().name).toBe(BROLL_ITEM_NAME);
    // Goes further than the relink checks: the whole file must match its earlier text byte for
    // byte. Comparing digests keeps a failure message short.
    expect(digest(rig!.project)).toBe(createHash("sha256").update(before).digest("hex"));
    await vi.waitFor(async () => expect(await text("#framerate-summary")).toBe("2 files · 1 variable · timeline 25 fps"), WAIT);
    await shot(page(), "framerate-panel-undone");
  }, 180_000);
});
