// The framing monitor in the Premiere panel stand-in over the demo project: no playback map
// there, so frames come first, and the clip a frame answer names plays directly from then on.
import { describe, expect, test, vi } from "vitest";
import { useDemoPanel } from "./panel-rig";

const WAIT = { timeout: 90_000 };

describe("the framing monitor in the Premiere panel", () => {
  const panel = useDemoPanel({ prefix: "skelvane-zm-panel-" });

  test("frames show first; the clip the first frame answer names then plays in the video element", async () => {
    const { page } = panel;
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
    const state = () =>
      page.evaluate(() => {
        const still = document.getElementById("zm-still") as HTMLImageElement;
        const video = document.getElementById("zm-video") as HTMLVideoElement;
        return { still: still.getAttribute("src") ?? "", video: video.getAttribute("src") ?? "", videoShown: !video.hidden, time: document.getElementById("zm-time")!.textContent };
      });
    await vi.waitFor(async () => expect((await state()).still).toMatch(/^data:image\//), WAIT);
    await vi.waitFor(async () => expect(await state()).toMatchObject({ video: expect.stringMatching(/camera\.mp4$/), videoShown: true }), WAIT);
    expect((await state()).time).toMatch(/^0:02 \/ 1:30$/);
  }, 180_000);
});
