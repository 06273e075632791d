// Generation jobs in the real window over the stand-in engine and the simulated service: an image
// lands in the library; a slow video left at fal when the window closes is collected by the
// page at the next start, once, without a second submission.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, test, vi } from "vitest";
import type { AppWindow, MessageBoxOptions } from "../app/platform";
import { DesktopPlatform } from "../platform/desktop";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const HOME = () => process.env.HOME!;
const service = () => path.join(HOME(), "fal-service.json");
const readService = () => JSON.parse(fs.readFileSync(service(), "utf8"));
const history = (): Array<{ id: string; state: string; outputs?: Array<{ path: string }>; request?: { response_url?: string } }> => {
  const file = path.join(HOME(), ".quorvik", "generation", "history.json");
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : [];
};
const record = (id: string) => history().find((r) => r.id === id);

/** A shell whose user answers the close question with "Let it finish and close". */
class FinishingDesktop extends DesktopPlatform {
  async showMessageBox(_window: AppWindow | null, _options: MessageBoxOptions): Promise<{ response: number }> {
    return { response: 1 };
  }
}

const jobArgs = (jobId: string, mode: "image" | "video", endpoint: string, options: Record<string, unknown>) => ({
  job_id: jobId,
  mode,
  provider: "fal",
  endpoint,
  family_label: mode === "image" ? "FLUX.1 [dev]" : "Veo 3",
  prompt: "a lighthouse at dusk",
  options,
  inputs: [],
  estimate: null,
});

describe("generation jobs in the real window", () => {
  let rig: WindowRig | null = null;
  afterAll(async () => rig?.close());

  test("an image lands in the library; a video left at fal at the close is collected once at the next start", async () => {
    fs.writeFileSync(service(), JSON.stringify({ reachable: true }));
    writeTestSettings({ generation: { providers: { fal: { key: "fal-key-123456" } } } });
    const env = { SKELVANE_SIM_FAL: service() };

    rig = await openWindowRig({ env });
    const image = await rig.page.evaluate(
      (args) => (window as any).quorvikAPI.genGenerate(args),
      jobArgs("gimage", "image", "fal-ai/flux/dev", { image_size: "square_hd" }),
    );
    expect(image).toMatchObject({ success: true, history_id: "gimage" });
    const [png] = image.outputs;
    expect(png).toMatchObject({ kind: "image", width: 1024, height: 1024 });
    expect(path.basename(path.dirname(png.path))).toBe("Generated");
    expect(fs.readFileSync(png.path).subarray(1, 4).toString()).toBe("PNG");
    await rig.close();

    // A video that takes ten minutes a second at fal: still running when the window closes.
    fs.writeFileSync(service(), JSON.stringify({ ...readService(), queue: 0, video_sec_per_sec: 600, poll_sec: 0.05 }));
    rig = await openWindowRig({ env, platform: (o) => new FinishingDesktop(o) });
    const page = rig.page;
    // The launch collection goes first, as in a session where the job was started from the page:
    // run later, it would follow this job as well, since the test starts it behind the page's back.
    await page.evaluate(() => (window as any).SkelGen.collectOnLaunch());
    // Its answer never comes: the window closes under it.
    page.evaluate((args) => (window as any).quorvikAPI.genGenerate(args), jobArgs("gvideo", "video", "fal-ai/veo3", { duration: "2s", generate_audio: true })).catch(() => undefined);
    await vi.waitFor(() => expect(record("gvideo")?.request?.response_url).toBeTruthy(), { timeout: 90_000, interval: 200 });
    rig.win.close();
    await vi.waitFor(() => expect(record("gvideo")).toMatchObject({ state: "pending", error: "Left to finish at fal." }), { timeout: 90_000, interval: 200 });
    expect(fs.readdirSync(path.join(HOME(), ".quorvik", "tmp", "gen"))).toContain("leave-gvideo");
    await rig.close();
    expect(readService().submissions).toBe(2);

    // The next start, once fal has finished it: nobody opens the studio; the page collects the job by itself.
    const done = readService();
    done.requests.find((r: any) => r.job_id === "gvideo").state = "done";
    fs.writeFileSync(service(), JSON.stringify(done));
    rig = await openWindowRig({ env });
    await vi.waitFor(() => expect(record("gvideo")?.state).toBe("done"), { timeout: 90_000, interval: 200 });
    const [mp4] = record("gvideo")!.outputs!;
    expect(fs.existsSync(mp4.path)).toBe(true);
    expect(mp4).toMatchObject({ kind: "video", has_audio: true });
    expect(readService().submissions).toBe(2);
    expect(readService().requests.map((r: any) => [r.job_id, r.state])).toEqual([["gimage", "done"], ["gvideo", "done"]]);
    expect(fs.readdirSync(path.join(HOME(), ".quorvik", "tmp", "gen"))).not.toContain("leave-gvideo");
  }, 240_000);

  test("a generated video is imported at the playhead of the demo timeline, and Undo restores the project", async () => {
    await rig?.close();
    fs.writeFileSync(service(), JSON.stringify({ reachable: true }));
    writeTestSettings({ generation: { providers: { fal: { key: "fal-key-123456" } } } });
    const projectFile = copyDemoProject();
    rig = await openWindowRig({ projectFile, env: { SKELVANE_SIM_FAL: service() } });
    const api = (page: WindowRig["page"]) => (name: string, arg?: unknown) => page.evaluate(([n, a]) => (window as any).quorvikAPI[n as string](a), [name, arg] as const);
    const call = api(rig.page);
    await call("setPlayheadTime", { time_sec: 12.2 });
    const before = JSON.parse(fs.readFileSync(projectFile, "utf8"));
    const job: any = await call("genGenerate", jobArgs("gimport", "video", "fal-ai/veo3", { duration: "5s", generate_audio: true }));
    const placed: any = await call("genImport", { file: job.outputs[0].path, kind: "video", still_sec: 5, include_audio: true, expected_timeline: "Podcast Edit" });
    expect(placed, JSON.stringify(placed)).toMatchObject({ success: true, timecode: "01:00:12:05", track: { index: 2 } });
    const tl = JSON.parse(fs.readFileSync(projectFile, "utf8")).timelines[0];
    expect(tl.video_tracks[1].clips.some((c: any) => c.media_path === job.outputs[0].path)).toBe(true);
    expect(tl.audio_tracks).toHaveLength(3);
    expect(await call("genUndoImport", placed.undo)).toMatchObject({ success: true });
    expect(JSON.parse(fs.readFileSync(projectFile, "utf8"))).toEqual(before);
  }, 120_000);
});
