// The hub in the Premiere panel stand-in: its tiles show what the stand-in engines' capability
// check implies for a machine with ffmpeg and no keys.
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { openPanel, type PanelHost } from "../platform/cep/panel-host";
import { makeProject, writeProject } from "../platform/sim/projects";
import { DIST } from "./browser";

let host: PanelHost;
let home: string;
const ROW = "darwin-arm64";

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-hub-home-"));
  fs.mkdirSync(path.join(home, ".quorvik"), { recursive: true });
  const manifest = {
    version: "0.1.0",
    appArgs: [DIST],
    appExecutable: process.execPath,
    python: path.join(DIST, "vendor", "python", ROW, "bin", "python3"),
    backendDir: path.join(DIST, "src", "backend"),
    binDir: path.join(DIST, "vendor", "bin", ROW),
    ffmpeg: path.join(DIST, "vendor", "bin", ROW, "ffmpeg"),
    ffprobe: path.join(DIST, "vendor", "bin", ROW, "ffprobe"),
    mediaDir: path.join(home, ".quorvik", "media"),
  };
  fs.writeFileSync(path.join(home, ".quorvik", "install.json"), JSON.stringify(manifest, null, 2) + "\n");
  const project = path.join(home, "premiere-project.json");
  await writeProject(project, makeProject("premiere", { name: "Hub Ep1" }));
  host = await openPanel({
    appRoot: DIST,
    premiereProject: project,
    profileDir: path.join(home, "cep-profile"),
    home,
    env: { ...process.env, HOME: home },
  });
});

afterAll(async () => {
  await host?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

test("no keys: the AI tools need setup, silence and zooms run without AI, the no-AI tools are ready", async () => {
  const { page } = host;
  await page.waitForFunction(() => !!document.querySelector("[data-target=fillers].is-locked"), null, { timeout: 20_000 });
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
