// The captions road in the Premiere panel stand-in over a copy of the demo Premiere project:
// transcription through the host script and the panel's own captions engine, the SubRip export
// through the panel host's save dialog, the plain subtitle track really added to the simulated
// project, the preview on extracted frames, and the refusal after a sequence switch.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { activeTimeline, editProject, readProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { closePanelRig, openPanelRig, transcribeCaptions, type PanelRig } from "./panel-rig";

/**
 * Screenshots are written only when this variable names a folder.
 */
const SHOTS = process.env.SKELVANE_SCREENSHOTS;

/**
 * Stays undefined if the set-up fails, and the clean-up still runs then, so `closePanelRig` is
 * handed whatever is here.
 */
let rig: PanelRig | undefined;
let page: Page;

const resultsMsg = (p: Page) =>
  p.evaluate(() => {
    const box = document.getElementById("cap-results-msg")!;
    // A hidden box counts as no message, whatever text it still holds.
    if (box.hidden) return null;
    const body = box.querySelector(".bt-inline-msg-body")!;
    const title = body.querySelector("strong")?.textContent ?? "";
    // The title is the first text in the body, so cutting its length off the front leaves the
    // rest: "Captions added" takes 14 characters away.
    return { title, text: (body.textContent ?? "").slice(title.length).trim() };
  });

/** The SubRip cues as ffmpeg reads the file. */
function ffmpegCues(file: string): string[] {
  // An independent reader of the format: ffmpeg parses the file and writes it out again, and a run
  // that ends with an error code throws here.
  const out = execFileSync("ffmpeg", ["-v", "error", "-f", "srt", "-i", file, "-f", "srt", "-"], { encoding: "utf8" });
  // Each block is a number, a time line and then the text. The first two are dropped and the text
  // lines joined with spaces, so a caption broken over two lines compares as one.
  return out.trim().split(/\n\n/).map((b) => b.split("\n").slice(2).join(" "));
}

beforeAll(async () => {
  ensureDemo();
  const project = readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE));
  // A second sequence to switch to.
  const seq = activeTimeline(project)!;
  // A deep copy, so the two sequences share no track lists. The active sequence stays the original
  // until the last test switches it.
  project.timelines.push({ ...structuredClone(seq), id: "seq-other", name: "Podcast Edit copy" });
  // The key is there before the panel starts: its start-up engine check reads it.
  rig = await openPanelRig({ prefix: "skelvane-cap-panel-", project, manifest: true, settings: { providers: { elevenlabs: { key: "el-test" } } } });
  page = rig.host.page;
  // The captions are made once here, and the tests below all work on them.
  await transcribeCaptions(rig);
}, 300_000);

afterAll(async () => {
  await closePanelRig(rig);
});

// The tests share one panel and one project and depend on their order: the style stays off once
// switched, and the last test counts the track the one before it added.
describe("captions in the Premiere panel", () => {
  test("the summary names the sequence; the view speaks of the panel", async () => {
    expect(await page.textContent("#cap-summary-line")).toContain("Podcast Edit");
    const words = await page.evaluate(() => ({
      desc: document.querySelector("#view-captions .cap-desc")!.textContent,
      switchTitle: document.querySelector<HTMLElement>("#cap-look-section .cap-switch")!.title,
    }));
    expect(words.desc).toContain("as a plain subtitle track, or export an SRT file.");
    expect(words.switchTitle).toBe("Styled captions on / off — off adds a plain subtitle track");
  });

  test("the preview runs on extracted frames, and the sound button says why", async () => {
    await page.locator("#cap-stage").scrollIntoViewIfNeeded();
    // The demo's test pattern, not black, behind the caption.
    await vi.waitFor(
      async () => {
        const px = await page.evaluate(() => {
          const c = document.getElementById("cap-look-canvas") as HTMLCanvasElement;
          return [...c.getContext("2d")!.getImageData(Math.round(c.width * 0.3), Math.round(c.height * 0.4), 1, 1).data];
        });
        // Opaque black adds up to 0 over red, green and blue, so more than 60 means a picture has
        // arrived. Alpha is left out, since it would be 255 on black too.
        expect(px[0] + px[1] + px[2]).toBeGreaterThan(60);
      },
      { timeout: 90_000 },
    );
    const state = await page.evaluate(() => ({
      video: document.getElementById("cap-frame")!.classList.contains("has-video"),
      src: document.getElementById("cap-video")!.getAttribute("src"),
      sound: (document.getElementById("cap-sound") as HTMLButtonElement).title,
    }));
    // The frame shows a still picture and the video element has no source, which is why the sound
    // button has to explain itself.
    expect(state).toEqual({ video: false, src: null, sound: "No sound — this part of the footage cannot be played here" });
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "captions-panel-preview.png"), fullPage: true });
  });

  test("Export .SRT: the dialog's name gets .srt, an upper-case .SRT stays, a closed dialog says nothing", async () => {
    const dialogs = rig!.host.dialogs;
    // The panel's own count is the measure for the cues ffmpeg finds in the file.
    const count = Number(await page.textContent("#cap-count"));
    dialogs.save = () => path.join(rig!.home, "captions");
    await page.click("#cap-export-btn");
    const file = path.join(rig!.home, "captions.srt");
    // The click returns before the file is written, so the file has to be waited for.
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true), { timeout: 60_000 });
    expect(dialogs.asked.at(-1)).toMatchObject({ title: "Export captions as SubRip (.srt)", fileTypes: ["srt"], defaultName: expect.stringMatching(/\.srt$/) });
    const cues = ffmpegCues(file);
    expect(cues).toHaveLength(count);
    expect(cues[0]).toBe(await page.textContent("#cap-preview .cap-row .cap-row-text"));

    dialogs.save = () => path.join(rig!.home, "Film.SRT");
    await page.click("#cap-export-btn");
    await vi.waitFor(() => expect(fs.existsSync(path.join(rig!.home, "Film.SRT"))).toBe(true), { timeout: 60_000 });
    // The check for the ending ignores case, so no second one is added.
    expect(fs.existsSync(path.join(rig!.home, "Film.SRT.srt"))).toBe(false);

    // Null stands for the user closing the dialog.
    dialogs.save = null;
    const asked = dialogs.asked.length;
    await page.click("#cap-export-btn");
    await vi.waitFor(() => expect(dialogs.asked.length).toBe(asked + 1));
    // A message that must not appear can't be waited for. Once the dialog has been asked, this
    // pause gives a wrong one time to show.
    await page.waitForTimeout(300);
    expect(await resultsMsg(page)).toBeNull();
  });

  test("style off: a new subtitle track on the sequence, its file kept", async () => {
    await page.click("#cap-look-section .cap-switch");
    // The button's new text shows that the switch has taken effect; clicking Add earlier could
    // still take the styled road.
    await vi.waitFor(async () => expect(await page.textContent("#cap-add-btn")).toBe("Add subtitle track to timeline"));
    const count = Number(await page.textContent("#cap-count"));
    await page.click("#cap-add-btn");
    // The message is null until the box is shown, hence the optional access while polling.
    await vi.waitFor(async () => expect((await resultsMsg(page))?.title).toBe("Captions added"), { timeout: 60_000 });
    expect((await resultsMsg(page))!.text).toBe(
      `${count} captions are on a new subtitle track of “Podcast Edit” (1 subtitle track now). Adjust the look in the Properties panel.`,
    );
    // Read from the project file, so the track is checked where the host script put it and not by
    // what the panel says.
    const seq = activeTimeline(readProject(rig!.project))!;
    expect(seq.subtitle_tracks).toHaveLength(1);
    expect(seq.subtitle_tracks[0].captions).toHaveLength(count);
    const dir = path.join(rig!.home, ".quorvik", "media", "captions");
    // The folder can hold other captions media, so only names of the subtitle pattern are counted.
    const kept = fs.readdirSync(dir).filter((f) => /^subtitles-[0-9a-z]+\.srt$/.test(f));
    expect(kept).toHaveLength(1);
    expect(ffmpegCues(path.join(dir, kept[0]))).toHaveLength(count);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "captions-panel-added.png"), fullPage: true });
  });

  test("after a switch to another sequence, adding is refused and nothing is sent", async () => {
    // Changes the project behind the panel's back, as a user switching sequences in Premiere
    // would; the panel still holds captions made for the first one.
    await editProject(rig!.project, (p) => (p.active_timeline = "seq-other"));
    await page.click("#cap-add-btn");
    await vi.waitFor(async () => expect((await resultsMsg(page))?.title).toBe("These captions are for another sequence"), { timeout: 60_000 });
    const project = readProject(rig!.project);
    // The original keeps its one track from the test before, and the copy, now active, has none.
    expect(project.timelines.map((t) => t.subtitle_tracks.length)).toEqual([1, 0]);
  });
});
