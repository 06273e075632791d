// The Dynamic Zooms view in the built page over a fake host: which tracks are offered, the
// stored track choice, texts from the editor kept as text, and the engine note.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";
import { installFakeBridge, text } from "./fake-bridge";

const rig = useBuiltPage("skelvane-zooms-view-");

const CAPS = { success: true, ffmpeg: true, transcription: { available: true, engine: { label: "ElevenLabs Scribe" } }, analysis: { available: false } };
const AUDIO = [{ track_index: 1, name: "Maya", item_count: 1, has_audio: true }];

export const zoomsTimeline = (video: unknown[], extra: Record<string, unknown> = {}) => ({
  name: "Podcast Edit", project: "Skelvane Demo", project_path: "", sequence_id: "tl-podcast-edit", duration_sec: 71.76, fps: 25,
  in_out: { marked: false }, audio_tracks: AUDIO, video_tracks: video, ...extra,
});
const linked = (timeline: unknown) => ({ success: true, connected: true, project_name: "Skelvane Demo", timeline });
const v = (track_index: number, name: string, item_count: number) => ({ track_index, name, item_count });

interface Open {
  status: unknown;
  stored?: unknown;
  caps?: unknown;
  waits?: string[];
}

export async function openZooms(built: typeof rig, o: Open): Promise<Page> {
  const page = await built.browser.newPage({ viewport: { width: 540, height: 1000 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  if (o.stored !== undefined) await page.addInitScript((s) => localStorage.setItem("quorvik_zooms_opts", JSON.stringify(s)), o.stored);
  await installFakeBridge(page, {
    status: o.status,
    caps: o.caps ?? CAPS,
    waits: o.waits ?? ["addAutoZooms", "undoZooms"],
    records: ["setPlayheadTime", "cancelZooms"],
    progress: "onZoomsProgress",
  });
  await page.goto(built.built.url + "#zooms");
  await page.waitForFunction(() => document.getElementById("view-zooms")?.classList.contains("active"));
  await page.waitForFunction(() => document.querySelectorAll("#zm-tracks .sl-track, #zm-tracks .sl-track-empty").length > 0);
  expect(errors).toEqual([]);
  return page;
}

const offered = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll("#zm-tracks .sl-track")).map((r) => r.querySelector(".sl-track-tag")!.textContent + " " + r.querySelector(".sl-track-name")!.textContent));
const applyOff = (page: Page) => page.evaluate(() => (document.getElementById("zm-apply") as HTMLButtonElement).disabled);

describe("the zooms setup over a fake host", () => {
  test("the system's own output track is not offered; a track that merely begins with its name is", async () => {
    const page = await openZooms(rig, { status: linked(zoomsTimeline([v(1, "Skelvane Zooms", 3), v(2, "Camera", 6), v(3, "Skelvane Zooms 2", 2)])) });
    expect(await offered(page)).toEqual(["V2 Camera", "V3 Skelvane Zooms 2"]);
    expect(await page.evaluate(() => (document.querySelector("#zm-tracks input:checked") as HTMLInputElement).dataset.track)).toBe("2");
    await page.close();
  });

  test("a stored track 3 on a timeline with V1 empty and V2 of 4 clips: V2 is shown, storage keeps 3", async () => {
    const page = await openZooms(rig, { status: linked(zoomsTimeline([v(1, "A", 0), v(2, "B", 4)])), stored: { videoTrack: 3 } });
    expect(await page.evaluate(() => (document.querySelector("#zm-tracks input:checked") as HTMLInputElement).dataset.track)).toBe("2");
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("quorvik_zooms_opts")))!).videoTrack).toBe(3);
    expect(await applyOff(page)).toBe(false);
    await page.close();
  });

  test("no status row for V1: the count is unknown and Add Zooms is enabled", async () => {
    const page = await openZooms(rig, { status: linked(zoomsTimeline([])), stored: { videoTrack: 1 } });
    expect(await text(page, "#zm-tracks")).toContain("No video tracks");
    expect(await text(page, "#zm-trigger-hint")).toMatch(/^Works on the cuts that are already on the video track/);
    expect(await applyOff(page)).toBe(false);
    await page.close();
  });

  test("an editor's track name with markup shows as text", async () => {
    const page = await openZooms(rig, { status: linked(zoomsTimeline([v(1, "<img src=x onerror=alert(1)>", 5)])) });
    expect(await offered(page)).toEqual(["V1 <img src=x onerror=alert(1)>"]);
    expect(await page.evaluate(() => document.querySelectorAll("#zm-tracks img").length)).toBe(0);
    await page.close();
  });

  test("a failed engine check warns in the note, and Every other cut still runs", async () => {
    const page = await openZooms(rig, { status: linked(zoomsTimeline([v(1, "Camera", 6)])), caps: { success: false, error: "<b>no</b> python" } });
    await page.waitForFunction(() => !document.getElementById("zm-engine-note")!.hidden);
    expect(await text(page, "#zm-engine-note")).toBe("Engine check failed — <b>no</b> python");
    expect(await page.evaluate(() => document.getElementById("zm-engine-note")!.className)).toContain("is-warn");
    expect(await applyOff(page)).toBe(false);
    await page.click('.zm-trigger[data-trigger="every_sentence"]');
    expect(await applyOff(page)).toBe(true);
    await page.close();
  });
});
