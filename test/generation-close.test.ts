// Generation jobs when the window closes, in the real window over the stand-in generation engine:
// a job the user did not stop is left to finish at fal (its leave marker), a stopped one is not.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, test, vi } from "vitest";
import type { AppWindow, MessageBoxOptions } from "../app/platform";
import { DesktopPlatform } from "../platform/desktop";
import { openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const HOME = () => process.env.HOME!;

/** A shell whose user answers the close question with "Let it finish and close". */
class FinishingDesktop extends DesktopPlatform {
  asked: MessageBoxOptions[] = [];
  async showMessageBox(_window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.asked.push(options);
    return { response: 1 };
  }
}

const history = () => {
  const file = path.join(HOME(), ".quorvik", "generation", "history.json");
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Array<{ id: string; state: string }>) : [];
};
const stateOf = (id: string) => history().find((r) => r.id === id)?.state;
const addressOf = (id: string) => (history().find((r) => r.id === id) as any)?.request?.response_url;

describe("closing the window while generations run", () => {
  let rig: WindowRig | null = null;
  let platform: FinishingDesktop | null = null;
  afterAll(async () => rig?.close());

  test("writes one leave marker, for the job that was not stopped, and ends both engines", async () => {
    writeTestSettings({ generation: { providers: { fal: { key: "fal-key-123456" } } } });
    // A service whose videos take ten minutes a second: both jobs still run at the close.
    const service = path.join(HOME(), "fal-service.json");
    fs.writeFileSync(service, JSON.stringify({ reachable: true, queue: 0, video_sec_per_sec: 600, poll_sec: 0.05 }));
    rig = await openWindowRig({
      env: { SKELVANE_SIM_FAL: service },
      platform: (options) => (platform = new FinishingDesktop(options)),
    });
    const { page } = rig;
    await page.evaluate(() => {
      const api = (window as any).quorvikAPI;
      for (const id of ["a/b c", "stopped"]) void api.genGenerate({ job_id: id, prompt: "a cat", endpoint: "fal-ai/veo3", mode: "video" });
    });
    // Both at fal: pending with their address while they run.
    await vi.waitFor(() => expect([addressOf("a/b c"), addressOf("stopped")].every(Boolean)).toBe(true), { timeout: 90_000, interval: 200 });
    expect(await page.evaluate(() => (window as any).quorvikAPI.genCancel({ job_id: "stopped" }))).toEqual({ success: true });
    await vi.waitFor(() => expect(stateOf("stopped")).toBe("cancelled"), { timeout: 90_000, interval: 200 });

    const before = Date.now();
    rig.win.close();
    const dir = path.join(HOME(), ".quorvik", "tmp", "gen");
    // The engine sees the marker when it is ended, and leaves its job pending.
    await vi.waitFor(() => expect(history().find((r) => r.id === "a/b c")).toMatchObject({ state: "pending", error: "Left to finish at fal." }), { timeout: 90_000, interval: 200 });
    expect(fs.readdirSync(dir)).toEqual(["leave-a_b_c"]);
    const stamp = fs.readFileSync(path.join(dir, "leave-a_b_c"), "utf8");
    expect(stamp).toMatch(/^\d+$/);
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    expect(stateOf("stopped")).toBe("cancelled");
    // The close question counted the one job the user had not stopped.
    expect(platform!.asked).toHaveLength(1);
    expect(JSON.stringify(platform!.asked[0])).toMatch(/generat/i);
  }, 90_000);
});
