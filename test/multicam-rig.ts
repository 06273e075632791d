// The multicam roads' project: the demo project with a second camera track added beside its copy.
import { spawnSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { editProject, readProject, type SimTimeline } from "../platform/sim/projects";
import { shot } from "./browser";

/** The second camera: an ffmpeg test pattern as long as the timeline, beside the project copy. */
function secondCamera(dir: string, seconds: number): string {
  const file = path.join(dir, "camera-b.mp4");
  const r = spawnSync("ffmpeg", [
    "-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=320x180:rate=25:duration=${seconds.toFixed(3)}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", file,
  ], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ffmpeg made no second camera: ${r.stderr}`);
  return file;
}

export async function addSecondCamera(projectFile: string): Promise<void> {
  const length = readProject(projectFile).timelines[0].duration_sec as number;
  const media = secondCamera(path.dirname(projectFile), length);
  await editProject(projectFile, (p) => {
    p.timelines[0].video_tracks.push({
      name: "Camera B",
      enabled: true,
      locked: false,
      clips: [{
        id: "clip-v3", name: "camera-b.mp4", media_path: media, start_sec: 0, end_sec: length,
        source_in_sec: 0, source_out_sec: length, speed: 1, reversed: false, enabled: true,
      }],
    });
  });
}

export interface Shot {
  start: number;
  end: number;
  camera: number;
}

/** Each camera track of the made timeline is on exactly where the plan shows that camera. */
export function expectCamerasFollow(made: SimTimeline, shots: Shot[], removed: boolean): void {
  const ms = (t: number) => Math.round(t * 1000);
  for (const track of [1, 3]) {
    const clips = made.video_tracks[track - 1].clips;
    const on = clips.filter((c) => c.enabled !== false).map((c) => [ms(c.start_sec), ms(c.end_sec as number)]);
    const want: number[][] = [];
    for (const s of shots.filter((x) => x.camera === track)) {
      const last = want.at(-1);
      if (last && last[1] === ms(s.start)) last[1] = ms(s.end);
      else want.push([ms(s.start), ms(s.end)]);
    }
    expect(on, `V${track}`).toEqual(want);
    expect(clips.some((c) => c.enabled === false)).toBe(!removed);
  }
}

/** The card at the top of the view, the pointer off every button, then the screenshot. */
export async function cardShot(page: Page, card: string, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.$eval(card, (e) => e.scrollIntoView({ block: "start" }));
  await shot(page, name);
}
