// The framing monitor in the real window over a small ffmpeg-made project: a clip whose picture
// this Chromium cannot decode while ffmpeg can (MPEG-4 Part 2 with AAC sound), then a gap, then
// the demo's camera clip.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { activeTimeline, editProject } from "../platform/sim/projects";
import { copyDemoProject, openWindowRig, type WindowRig } from "./window-rig";

/**
 * Moves the monitor through three kinds of moment on one short timeline and checks which of video,
 * still or nothing is on show. Setup encodes the undecodable file, rewrites the project to 0–8 s
 * of it, a gap to 12 s and camera footage to 30 s, and then opens the window. The single test
 * seeks through these in order, so the gap is entered with a frame from just before it already
 * fetched.
 */
const WAIT = { timeout: 90_000 };

describe("the framing monitor over files the page cannot show", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  const state = () =>
    page.evaluate(() => {
      const v = document.getElementById("zm-video") as HTMLVideoElement;
      // A still counts when it is visible and holds image data, so an unhidden but empty picture
      // does not pass.
      const still = document.getElementById("zm-still") as HTMLImageElement;
      return {
        video: !v.hidden,
        file: decodeURIComponent(v.getAttribute("src") ?? "").split("/").pop(),
        paused: v.paused,
        still: !still.hidden && (still.getAttribute("src") ?? "").startsWith("data:image/"),
        loading: !document.getElementById("zm-loading")!.hidden,
      };
    });
  const seek = (t: number) =>
    page.evaluate((v) => {
      const s = document.getElementById("zm-seek") as HTMLInputElement;
      s.value = String(v);
      s.dispatchEvent(new Event("input", { bubbles: true }));
      s.dispatchEvent(new Event("change", { bubbles: true }));
    }, t);

  beforeAll(async () => {
    const dir = path.join(process.env.HOME!, "zm-media");
    fs.mkdirSync(dir, { recursive: true });
    const part2 = path.join(dir, "part2.mp4");
    // Runs to the end before the project refers to the file, and throws if ffmpeg is missing or
    // fails, which stops the setup there.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25:duration=8", "-f", "lavfi", "-i", "sine=frequency=330:duration=8",
      "-c:v", "mpeg4", "-c:a", "aac", "-shortest", part2]);
    const projectFile = copyDemoProject();
    await editProject(projectFile, (p) => {
      const tl = activeTimeline(p)!;
      const [camera] = tl.video_tracks[0].clips;
      // Replaces the whole track list, so no clip on another track can fill the gap.
      tl.video_tracks = [{ ...tl.video_tracks[0], clips: [
        { ...camera, id: "v-part2", name: "part2.mp4", media_path: part2, start_sec: 0, end_sec: 8, source_in_sec: 0, source_out_sec: 8 },
        { ...camera, id: "v-cam", start_sec: 12, end_sec: 30, source_in_sec: 12, source_out_sec: 30 },
      ] }];
    });
    rig = await openWindowRig({ projectFile });
    ({ page } = rig);
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
    await page.evaluate(() => document.getElementById("zm-style")!.scrollIntoView());
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("MPEG-4 Part 2 shows extracted frames and its sound stops; a gap shows black even with a frame 1 s away", async () => {
    await vi.waitFor(async () => expect(await state()).toMatchObject({ still: true, video: false, paused: true }), WAIT);
    // The element still holds the file although it is hidden. Its AAC sound could play on behind
    // the stills, which is why paused is checked as well.
    expect((await state()).file).toBe("part2.mp4");
    await seek(7.5);
    await vi.waitFor(async () => expect(await state()).toMatchObject({ still: true, loading: false }), WAIT);
    // In the gap, 1 s after the frame for 7.5: the nearest frame must not stand in for empty
    // timeline.
    await seek(8.5);
    await vi.waitFor(async () => expect(await state()).toMatchObject({ still: false, video: false }), WAIT);
    await seek(14);
    await vi.waitFor(async () => expect(await state()).toMatchObject({ video: true, file: "camera.mp4" }), WAIT);
  }, 180_000);
});
