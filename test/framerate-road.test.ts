// The frame-rate road in the real application window over a copy of the demo project whose media
// are copied into the test's own HOME, so conversions land there and the shared demo stays as it is.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { DEMO_DIR, RESOLVE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { shot } from "./browser";
import { openWindowRig, type WindowRig } from "./window-rig";

/**
 * Drives the view from scan to cancelled conversion to finished conversion and Undo, checking both
 * what the window shows and what is on disk. Setup copies the media, remembers the project text
 * and opens one window that the tests share. They must run in order: the scan test leaves the
 * B-roll checked, the cancel test swaps the picks to the camera, and the last test starts from
 * those picks. Project, media and process state are read afresh at each check, so the page's own
 * claims are compared with the files.
 */
const WAIT = { timeout: 90_000 };
const BROLL_ITEM_NAME = "B-roll (phone)";
const digest = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/** ffprobe's view of a file's first video stream. */
function probe(file: string): { r_frame_rate: string; duration: string } {
  // Selecting `v:0` leaves one entry in `streams`, so index 0 is the video stream. The rate comes
  // back as a fraction such as "30/1" and the duration as a string of seconds. If ffprobe cannot
  // run or prints nothing, `JSON.parse` throws and the test fails here.
  const out = spawnSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=r_frame_rate,duration", "-of", "json", file], { encoding: "utf8" });
  return JSON.parse(out.stdout).streams[0];
}

/** The processes whose command line names `needle`. */
function processesNaming(needle: string): string[] {
  return fs.readdirSync("/proc").filter((pid) => {
    // Entries of /proc that are plain numbers are processes; names such as "meminfo" are skipped.
    if (!/^\d+$/.test(pid)) return false;
    try {
      // The arguments in `cmdline` are separated by NUL characters, so the needle has to sit
      // inside one argument, as a full path does.
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(needle);
    } catch {
      // A process can exit between the listing and this read; it then counts as not naming the
      // needle.
      return false;
    }
  });
}

/** The demo's Resolve project pointed at copies of its media under HOME. */
function demoOverOwnMedia(): { projectFile: string; media: string } {
  // This has to come first, because the folder is listed and its project file read below.
  ensureDemo();
  const media = path.join(process.env.HOME!, "demo");
  fs.mkdirSync(media, { recursive: true });
  // The copy is flat: `copyFileSync` throws on a subfolder, so the demo folder may hold files
  // only.
  for (const name of fs.readdirSync(DEMO_DIR)) fs.copyFileSync(path.join(DEMO_DIR, name), path.join(media, name));
  const projectFile = path.join(process.env.HOME!, "resolve-project.json");
  // Split and join replace each occurrence of the absolute demo folder literally, with no pattern
  // characters to escape.
  const text = fs.readFileSync(path.join(DEMO_DIR, RESOLVE_PROJECT_FILE), "utf8").split(path.resolve(DEMO_DIR)).join(media);
  // The B-roll's media item carries a name the user gave it (the first "broll-vfr.mp4" is the bin's item).
  fs.writeFileSync(projectFile, text.replace('"name": "broll-vfr.mp4"', `"name": "${BROLL_ITEM_NAME}"`));
  return { projectFile, media };
}

describe("Fix Frame Rate in the application window", () => {
  // Stays undefined if setup fails early, which is why the teardown closes it with `?.`. The
  // restart assigns both this and `page` again, and the helpers read `page` when called, so they
  // follow the new window.
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;
  let media: string;
  let projectBefore: string;

  const shown = (id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);
  const msgOf = (id: string) =>
    page.evaluate((i) => {
      // Gives null for a hidden box, so "no message" differs from an empty one. Title and body
      // arrive as one string, such as "Cancelled Nothing was changed."
      const box = document.getElementById(i)!;
      return box.hidden ? null : box.querySelector(".bt-inline-msg-body")!.textContent;
    }, id);
  // Parses the file on each call, so a comparison sees what is on disk now. The fixed indexes tie
  // it to the demo's layout: first timeline, second video track, first clip.
  const brollClip = () => (JSON.parse(fs.readFileSync(projectFile, "utf8")).timelines[0].video_tracks[1].clips[0]);
  const brollItem = () => JSON.parse(fs.readFileSync(projectFile, "utf8")).bins[0].bins[0].items[1];
  // A missing element reads as an empty string, so a polling check keeps retrying instead of
  // failing on a null.
  const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
  const rowOf = (name: string) =>
    page.evaluate((n) => {
      // Rows are found by displayed name, and null means no such row yet, which lets callers wait
      // through a rescan.
      const row = Array.from(document.querySelectorAll<HTMLElement>("#framerate-list .fr-row")).find(
        (r) => r.querySelector(".fr-name")?.textContent === n,
      );
      if (!row) return null;
      const select = row.querySelector<HTMLSelectElement>(".fr-select");
      return {
        chip: row.querySelector(".fr-chip")?.textContent,
        checked: row.querySelector<HTMLInputElement>(".fr-chk")?.checked,
        rate: select?.value,
        option: select?.selectedOptions[0]?.textContent,
        method: row.querySelector(".fr-method")?.textContent,
        reason: row.querySelector(".fr-reason")?.textContent ?? "",
      };
    }, name);

  beforeAll(async () => {
    ({ projectFile, media } = demoOverOwnMedia());
    // The baseline is taken before the window opens, so any write by the application would show up
    // against it.
    projectBefore = fs.readFileSync(projectFile, "utf8");
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    await page.setViewportSize({ width: 540, height: 900 });
    await vi.waitFor(async () => expect(await text("#txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("framerate"));
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("the scan lists both video files, the variable one checked on its suggested rate", async () => {
    await vi.waitFor(async () => expect(await text("#framerate-summary")).toBe("2 files · 1 variable · timeline 25 fps"), WAIT);
    expect(await rowOf("broll-vfr.mp4")).toMatchObject({
      chip: "VFR · 10–30 fps",
      checked: true,
      rate: "30",
      option: "30 fps (suggested)",
      method: "Re-encode",
      // The file holds fewer frames a second than 30: some are repeated.
      reason: "Frames are repeated to fill 30 fps — re-encoded in the same format · timeline is 25 fps",
    });
    // An empty rate is the "Keep" choice: the file stays at its own 25 fps and does not count
    // towards Convert.
    expect(await rowOf("camera.mp4")).toMatchObject({ chip: "CFR · 25 fps", checked: false, rate: "", option: "Keep · 25 fps" });
    expect(await text("#framerate-convert-text")).toBe("Convert 1 clip");
    expect(await page.isEnabled("#btn-framerate-convert")).toBe(true);
    await shot(page, "framerate-list");
  });

  test("Cancel during a slow re-encode leaves no scratch file, no ffmpeg and no relink", async () => {
    // The camera file is long: re-encoded to 30 fps it is still working when Cancel comes.
    await page.click('.fr-row[data-i="1"] .fr-tick');
    await page.click('.fr-row[data-i="0"] .fr-tick');
    await page.selectOption('.fr-select[data-i="0"]', "30");
    expect(await text("#framerate-convert-text")).toBe("Convert 1 clip");
    await page.click("#btn-framerate-convert");
    // A realtime speed in the line shows that ffmpeg is already at work, so the process search
    // below has something to find.
    await vi.waitFor(async () => expect(await text("#framerate-progress-msg")).toMatch(/^camera\.mp4 · .+ realtime$/), WAIT);
    expect(await text("#framerate-progress-stage")).toBe("1 / 1 · Re-encoding");
    const part = path.join(media, "camera_30fps.mp4.part");
    const ffmpegs = processesNaming(part);
    // Without this check, the later one for leftover processes would pass even if none had ever
    // been found.
    expect(ffmpegs.length).toBeGreaterThan(0);
    await shot(page, "framerate-progress");
    await page.click("#btn-framerate-cancel");
    expect(await text("#framerate-progress-stage")).toBe("Cancelling after the current step…");
    await vi.waitFor(async () => expect(await shown("framerate-progress-card")).toBe(false), WAIT);
    await vi.waitFor(async () => expect(await msgOf("framerate-inline-msg")).toBe("Cancelled Nothing was changed."), WAIT);
    expect(fs.existsSync(part)).toBe(false);
    // Catches a finished copy as well as a scratch file, since either name would begin with
    // "camera_".
    expect(fs.readdirSync(media).filter((n) => n.startsWith("camera_"))).toEqual([]);
    // A process number can be reused, so a survivor must both exist and still name the scratch
    // file.
    expect(ffmpegs.filter((pid) => fs.existsSync(`/proc/${pid}`) && processesNaming(part).includes(pid))).toEqual([]);
    expect(fs.readFileSync(projectFile, "utf8")).toBe(projectBefore);
  }, 180_000);

  test("Convert relinks the B-roll clip to a constant copy beside it; after a restart Undo gives the project back", async () => {
    const broll = path.join(media, "broll-vfr.mp4");
    const original = digest(broll);
    const clipBefore = brollClip();
    const projectDigest = digest(projectFile);
    // The picks of the cancelled run stay: the camera is unchecked again, the B-roll checked.
    await vi.waitFor(async () => expect(await rowOf("camera.mp4")).toMatchObject({ checked: true, rate: "30" }), WAIT);
    await page.click('.fr-row[data-i="0"] .fr-tick');
    await page.click('.fr-row[data-i="1"] .fr-tick');
    expect(await rowOf("broll-vfr.mp4")).toMatchObject({ checked: true, rate: "30" });
    expect(await text("#framerate-convert-text")).toBe("Convert 1 clip");
    await page.click("#btn-framerate-convert");
    await vi.waitFor(async () => expect(await text("#framerate-done-title")).toBe("1 clip now constant frame rate"), WAIT);
    expect(await text("#framerate-done-text")).toBe("1 re-encoded · replaced everywhere they are used in this project");
    expect(await text("#framerate-done-list")).toBe("broll-vfr_30fps.mp4 30 fps · re-encoded");
    const converted = path.join(media, "broll-vfr_30fps.mp4");
    const made = probe(converted);
    expect(made.r_frame_rate).toBe("30/1");
    // Allows a difference of one frame at 30 fps, about 0.0333 s, plus a sliver for floating-point
    // rounding.
    expect(Math.abs(Number(made.duration) - Number(probe(broll).duration))).toBeLessThanOrEqual(1 / 30 + 1e-6);
    expect(digest(broll)).toBe(original);
    // Spreading the old clip means that only `media_path` may differ; a change to any other field
    // fails.
    expect(brollClip()).toEqual({ ...clipBefore, media_path: converted });
    // The user's name for the item must survive the relink, even though its path now ends in
    // another file name.
    expect(brollItem()).toMatchObject({ name: BROLL_ITEM_NAME, path: converted });
    await vi.waitFor(async () => expect(await rowOf("broll-vfr_30fps.mp4")).toMatchObject({ chip: "CFR · 30 fps" }), WAIT);
    await shot(page, "framerate-done");

    // A restart: the kept result comes back from the window's own storage.
    const root = rig!.root;
    // The root is read before closing and handed to the next window, so both use the same storage;
    // a new root would have no kept result to show.
    await rig!.close();
    rig = await openWindowRig({ projectFile, root });
    ({ page } = rig);
    await page.setViewportSize({ width: 540, height: 900 });
    await vi.waitFor(async () => expect(await text("#txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("framerate"));
    await vi.waitFor(async () => expect(await text("#framerate-done-title")).toBe("Last conversion"), WAIT);
    expect(await text("#framerate-done-text")).toBe("1 clip in this timeline was converted — Undo relinks the original.");
    await page.click("#btn-framerate-undo");
    await vi.waitFor(
      async () => expect(await msgOf("framerate-inline-msg")).toBe("Originals relinked 1 clip points at the original files again. 1 converted file was moved to the Trash."),
      WAIT,
    );
    expect(await shown("framerate-done-card")).toBe(false);
    expect(fs.existsSync(converted)).toBe(false);
    // The converted copy must be in the Trash under the test's HOME, not merely gone from the
    // media folder.
    expect(fs.existsSync(path.join(process.env.HOME!, ".local", "share", "Trash", "files", "broll-vfr_30fps.mp4"))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("quorvik_framerate_result"))).toBeNull();
    // The digest ties the bytes to the start of this test; the text comparison after it reaches
    // back to before the window first opened.
    expect(digest(projectFile)).toBe(projectDigest);
    expect(fs.readFileSync(projectFile, "utf8")).toBe(projectBefore);
    await vi.waitFor(async () => expect(await rowOf("broll-vfr.mp4")).toMatchObject({ chip: "VFR · 10–30 fps" }), WAIT);
    await shot(page, "framerate-undone");
  }, 180_000);
});
