// The hub in the Premiere panel stand-in: its tiles show what the stand-in engines' capability
// check implies for a machine with ffmpeg and no keys.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { PanelHost } from "../platform/cep/panel-host";
import { makeProject } from "../platform/sim/projects";
import { closePanelRig, openPanelRig, type PanelRig } from "./panel-rig";

let rig: PanelRig | undefined;
let host: PanelHost;

beforeAll(async () => {
  rig = await openPanelRig({ prefix: "skelvane-hub-home-", project: makeProject("premiere", { name: "Hub Ep1" }), manifest: true });
  host = rig.host;
});

afterAll(async () => {
  await closePanelRig(rig);
});

test("no keys: the AI tools need setup, silence and zooms run without AI, the no-AI tools are ready", async () => {
  const { page } = host;
  await page.waitForFunction(() => !!document.querySelector("[data-target=fillers].is-locked"), null, { timeout: 60_000 });
  const tiles = await page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>(".feature-tile")).map((t) => [
        t.dataset.target,
        { pill: t.querySelector(".tile-state")?.textContent ?? null, title: t.getAttribute("title") },
      ]),
    ),
  );
  for (const id of ["fillers", "badtakes", "captions", "chapters", "generate"]) expect(tiles[id].pill).toBe("Needs setup");
  for (const id of ["silence", "zooms", "multicam", "framerate"]) expect(tiles[id].pill).toBe(null);
  expect(tiles.silence.title).toMatch(/^Runs without AI/);
  expect(tiles.zooms.title).toMatch(/^Only "Every other cut" works/);
  expect(tiles.multicam.title).toBe(null);

  // The silence tile opens its view; a locked one opens AI Settings for its feature.
  await page.click("[data-target=silence]");
  expect(await page.evaluate(() => document.querySelector(".view-detail.active")?.id)).toBe("view-silence");
  await page.click("#btn-back");
  await page.click("[data-target=captions]");
  await page.waitForFunction(() => document.getElementById("view-settings")!.classList.contains("active"));
  expect(await page.textContent("#settings-context .settings-context-title")).toBe("Add Captions needs setup");
});
