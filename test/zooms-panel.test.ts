// Dynamic Zooms in the Premiere panel stand-in over a copy of the demo Premiere project whose Camera
// clip is cut into six: Scale / Position keyframes written on clips 2, 4 and 6 of V1, Undo putting
// the project file back byte for byte, and a copy that Undo deletes again.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { activeTimeline, readProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { shot } from "./browser";
import { closePanelRig, openPanelRig, pressAsUser, type PanelRig } from "./panel-rig";

const WAIT = { timeout: 90_000 };

describe("Dynamic Zooms in the Premiere panel", () => {
  let rig: PanelRig | undefined;
  const page = () => rig!.host.page;
  const text = (sel: string) => page().evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
  const shown = (sel: string) => page().evaluate((s) => !(document.querySelector(s) as HTMLElement).hidden, sel);
  const raw = () => fs.readFileSync(rig!.project, "utf8");
  const sequence = () => activeTimeline(readProject(rig!.project))!;
  const keyed = () => sequence().video_tracks[0].clips.flatMap((c, i) => (c.motion ? [i + 1] : []));

  beforeAll(async () => {
    ensureDemo();
    const project = readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE));
    const track = project.timelines[0].video_tracks[0];
    const clip = track.clips[0];
    const step = clip.end_sec / 6;
    track.clips = Array.from({ length: 6 }, (_, i) => ({
      ...clip,
      id: `${clip.id}-${i + 1}`,
      start_sec: +(i * step).toFixed(6),
      end_sec: +((i + 1) * step).toFixed(6),
      source_in_sec: +(i * step).toFixed(6),
      source_out_sec: +((i + 1) * step).toFixed(6),
    }));
    rig = await openPanelRig({ prefix: "skelvane-zooms-panel-", manifest: true, project });
    await page().evaluate(() => (window as any).openSkelvaneView("zooms"));
    await vi.waitFor(async () => expect(await page().isEnabled("#zm-apply")).toBe(true), WAIT);
  }, 180_000);

  afterAll(async () => {
    await closePanelRig(rig);
  });

  // The done card and the messages scroll into view smoothly: a click while that scroll still runs
  // lands where the button was, so it waits until the button stands still over a few frames.
  async function clickStill(sel: string): Promise<void> {
    await vi.waitFor(async () => {
      const still = await page().evaluate(async (s) => {
        const el = document.querySelector(s) as HTMLElement;
        const at = () => { const r = el.getBoundingClientRect(); return `${r.x},${r.y}`; };
        const frame = () => new Promise((done) => requestAnimationFrame(done));
        const first = at();
        for (let i = 0; i < 3; i++) await frame();
        return at() === first;
      }, sel);
      expect(still).toBe(true);
    }, WAIT);
    await pressAsUser(page(), sel);
  }

  async function addZooms(): Promise<void> {
    await clickStill("#zm-apply");
    await vi.waitFor(async () => expect(await shown("#zm-done")).toBe(true), WAIT);
    await vi.waitFor(async () => expect(await page().isEnabled("#zm-apply")).toBe(true), WAIT);
  }

  // A cleared message box is only hidden, so the previous Undo's sentence is still its text: the
  // wait is on this Undo's own end (the done card taken away, the button idle again).
  async function undo(): Promise<void> {
    expect(await shown("#zm-done")).toBe(true);
    await clickStill("#zm-undo");
    await vi.waitFor(async () => {
      expect(await shown("#zm-done")).toBe(false);
      expect(await page().isEnabled("#zm-undo")).toBe(true);
      expect(await text("#zm-msg")).toMatch(/^Undone/);
    }, WAIT);
  }

  test("Every other cut keys clips 2, 4 and 6 of V1; Undo puts every clip back as it was", async () => {
    const before = raw();
    expect(await text("#zm-host-sentence")).toMatch(/^In Premiere Pro the zooms are Scale \/ Position keyframes on your clips/);
    await shot(page(), "zooms-panel-setup");
    await addZooms();
    expect(await text("#zm-done-title")).toBe("3 zooms added to the clips on V1");
    expect(await text("#zm-done-summary")).toContain("3 clips animated (Scale / Position keyframes)");
    expect(keyed()).toEqual([2, 4, 6]);
    expect((sequence().video_tracks[0].clips[1].motion as any).scale_keys).toEqual([{ t: 0, value: 120, ease: "hold" }]);
    await shot(page(), "zooms-panel-done");

    await undo();
    expect(await text("#zm-msg")).toContain("3 clips back to their own Scale / Position");
    expect(await shown("#zm-done")).toBe(false);
    expect(raw()).toBe(before);
    await shot(page(), "zooms-panel-undone");
  }, 240_000);

  test("A copy is a new, opened sequence holding the keys; Undo deletes it and goes back", async () => {
    const before = raw();
    await clickStill('#zm-dest button[data-value="timeline"]');
    await addZooms();
    expect(await text("#zm-done-title")).toBe("3 zooms added on “Podcast Edit [Skelvane Zooms]”");
    expect(sequence().name).toBe("Podcast Edit [Skelvane Zooms]");
    expect(keyed()).toEqual([2, 4, 6]);
    expect(readProject(rig!.project).timelines[0].video_tracks[0].clips.some((c) => c.motion)).toBe(false);
    await shot(page(), "zooms-panel-copy");

    await undo();
    expect(await text("#zm-msg")).toContain("“Podcast Edit [Skelvane Zooms]” deleted · back on “Podcast Edit”");
    expect(raw()).toBe(before);
  }, 240_000);
});
