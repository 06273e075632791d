// The panel host's import, Undo and playhead frame over the simulated Premiere host script and a
// copy of the demo Premiere project, with the panel's real modules.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { makeHost } from "../page/tools/generation/host";
import { evalHostScript } from "../platform/sim/premiere-host";
import * as runtime from "../runtime/index";
import { FFMPEG, panelServices, useDemo } from "./cut-panel-rig";

useDemo();

/**
 * Builds a fresh host for each test. The callback edits the first timeline before the test reads
 * the project, so a playhead of 12.2 s is already part of the "before" state that Undo is compared
 * with.
 */
async function panelHost() {
  const services = await panelServices("skelvane-gen-panel-", "media", (p) => {
    // The expected positions below follow from this value: 12.2 s is 12200 ms, and 0.2 s is 5
    // frames at 25 frames a second, which gives 12:05.
    p.timelines[0].playhead_sec = 12.2;
  });
  // The panel runtime expects a callback, while the simulated host returns a promise. This adapter
  // joins the two and allows a call without a callback.
  const cs = { evalScript: (script: string, done?: (r: string) => void) => void evalHostScript(script, { projectFile: services.project }).then((r) => done?.(r)) };
  const root = {
    SkelvaneCep: runtime.makeSkelvaneCep(cs, services.runner, { nodeRequire: () => services.loader, runtime: () => runtime }),
    SkelvaneCepRuntime: runtime,
  };
  return { ...services, host: makeHost(root) };
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the panel's import at the playhead", () => {
  let clip = "";
  beforeAll(() => {
    const dir = fs.mkdtempSync(path.join(process.env.HOME!, "gen-out-"));
    clip = path.join(dir, "g1-1.mp4");
    // Both generated inputs are endless, so "-t 5" sets the length. The sine input gives the clip
    // the sound that include_audio has to place.
    execFileSync(FFMPEG, ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=green:s=320x180:r=25", "-f", "lavfi", "-i", "sine=frequency=330",
      "-t", "5", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", clip]);
    // The host script takes only what a finished generation of the history made.
    const history = path.join(process.env.HOME!, ".quorvik", "generation");
    fs.mkdirSync(history, { recursive: true });
    // The entry ties this path to the kind "video". The forged requests further down break one
    // part of that pair at a time.
    fs.writeFileSync(path.join(history, "history.json"), JSON.stringify([{ id: "g1", state: "done", outputs: [{ path: clip, kind: "video" }] }]));
  });

  test("places the video and its sound on free tracks, and Undo leaves the project as it was", async () => {
    const p = await panelHost();
    const before = readJson(p.project);
    const placed = await p.host.importMedia({ file: clip, kind: "video", still_sec: 5, include_audio: true, expected_timeline: "Podcast Edit" });
    expect(placed).toMatchObject({ success: true, timecode: "01:00:12:05", track: { name: "B-roll", index: 2 }, audio_track: { name: "Audio 3", index: 3 } });
    const seq = readJson(p.project).timelines[0];
    // Seconds become whole milliseconds, so floating-point remainders can't fail the comparison.
    // Filtering by media path leaves out the clips the demo project already had.
    const spans = (t: any) => t.clips.filter((c: any) => c.media_path === clip).map((c: any) => [Math.round(c.start_sec * 1000), Math.round(c.end_sec * 1000)]);
    // The reported track indexes count from one, so index 2 is video_tracks[1] and index 3 is
    // audio_tracks[2]. The 5 s clip runs from 12200 to 17200 on both.
    expect([spans(seq.video_tracks[1]), spans(seq.audio_tracks[2])]).toEqual([[[12200, 17200]], [[12200, 17200]]]);

    expect(await p.host.undoImport(placed.undo!)).toMatchObject({ success: true });
    expect(readJson(p.project)).toEqual(before);
    // Undoing twice with the same token is refused with a reason, because the first call already
    // took the clip away.
    expect(await p.host.undoImport(placed.undo!)).toEqual({ success: false, error: "The imported clip is no longer in the sequence, so there is nothing to undo." });

    const other = await p.host.importMedia({ file: clip, kind: "video", still_sec: 5, include_audio: true, expected_timeline: "Rough Cut" });
    expect(other.error).toBe("The active sequence is “Podcast Edit”, not “Rough Cut”. Open “Rough Cut” in Premiere Pro to import there.");
    expect(readJson(p.project)).toEqual(before);
  });

  test("a forged import or undo changes nothing and says why", async () => {
    const p = await panelHost();
    // Raw bytes are kept here instead of parsed JSON, so even a rewrite with equal content would
    // fail the last check.
    const before = fs.readFileSync(p.project);
    const ours = "Only a finished Skelvane generation can be imported here.";
    // The first path is not in the history, the second names the right file with the wrong kind,
    // and the third is refused for its kind with a different message.
    for (const [request, error] of [
      [{ file: "/etc/passwd", kind: "video" }, ours],
      [{ file: clip, kind: "image" }, ours],
      [{ file: clip, kind: "audio" }, "Only pictures and videos can be placed on the timeline."],
    ] as const) {
      expect(await p.host.importMedia({ still_sec: 5, include_audio: true, expected_timeline: "", ...request } as any)).toEqual({ success: false, error });
    }
    const seq = readJson(p.project).timelines[0];
    const camera = seq.video_tracks[0].clips[0].id;
    // Both tokens name a real clip of the demo project. The second also fills in the other fields,
    // with a media_id made by cutting "-v" off the clip id, so a complete-looking token must be
    // refused too.
    for (const undo of [{ sequence_id: seq.id, video_clip: camera }, { sequence_id: seq.id, media_id: camera.replace(/-v$/, ""), video_clip: camera, video_track: 1, video_track_created: true }]) {
      expect(await p.host.undoImport(undo as any)).toEqual({ success: false, error: "Only a clip that Skelvane imported can be taken off here." });
    }
    expect(fs.readFileSync(p.project).equals(before)).toBe(true);
  });

  test("grabs the playhead frame into the panel's stills folder", async () => {
    const p = await panelHost();
    const frame = await p.host.grabFrame();
    expect(frame.success).toBe(true);
    expect(path.dirname(frame.path!)).toBe(path.join(p.home, ".quorvik", "tmp", "gen"));
    expect(path.basename(frame.path!)).toMatch(/^frame-\d+\.png$/);
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(fs.readFileSync(frame.path!).subarray(1, 4).toString()).toBe("PNG");
  });
});
