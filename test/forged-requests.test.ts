// Requests a page script could forge, sent through the window's bridge and through the panel's
// adapters over the real engines and host script: each is refused with a sentence, and the
// project file stays byte for byte as it was (nor is a generation record or file written).
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeHost } from "../page/tools/generation/host";
import { makeMcCepHost } from "../page/tools/multicam/panel-host";
import { evalHostScript } from "../platform/sim/premiere-host";
import * as runtime from "../runtime/index";
import { panelServices, useDemo } from "./cut-panel-rig";
import { copyDemoProject, openWindowRig, type WindowRig } from "./window-rig";

/**
 * Reads the file afresh on every call, so two digests taken around a request differ if even one
 * byte was rewritten, formatting included.
 */
const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
const IMAGE = "fal-ai/flux/dev";

/** A create of the demo timeline over its two video tracks, with the given fields forged. */
const multicam = (forged: Record<string, unknown>) => ({
  expected_timeline: "Podcast Edit",
  range: { start_sec: 0, end_sec: 90.64 },
  cameras: [1, 2],
  shots: [{ start: 0, end: 30, camera: 1 }, { start: 30, end: 90.64, camera: 2 }],
  unused: "disable",
  ...forged,
});

/**
 * Rows shared by both suites; only the word "timeline" or "sequence" in the sentence differs. Each
 * row spoils one thing in an otherwise good create. The second keeps cameras at [1, 2], so track
 * 99 appears only in a shot. The third also stretches the range to 1e9, so the shot lies inside
 * the range the request claims, yet the limit named in the refusal is still 90.64. In the fourth,
 * shot 1 ends at 40 and shot 2 starts at 30.
 */
const outside = (editor: "timeline" | "sequence") => [
  ["a camera that is no track", multicam({ cameras: [1, 99] }), `There is no video track 99 in this ${editor} to use as a camera.`],
  ["a shot on camera 99", multicam({ shots: [{ start: 0, end: 30, camera: 1 }, { start: 30, end: 90, camera: 99 }] }),
    `There is no video track 99 in this ${editor} to use as a camera.`],
  ["a shot ending at 1e9 s", multicam({ range: { start_sec: 0, end_sec: 1e9 }, shots: [{ start: 0, end: 30, camera: 1 }, { start: 30, end: 1e9, camera: 2 }] }),
    "Shot 2 (30–1000000000 s) lies outside the analysed range of 90.64 s. Analyze again before creating."],
  ["overlapping shots", multicam({ shots: [{ start: 0, end: 40, camera: 1 }, { start: 30, end: 90, camera: 2 }] }),
    "Shot 2 starts before the shot ahead of it ends: the shots must follow one another in order."],
] as const;

const FORGED_MODE = { job_id: "forged-1", mode: "exe", provider: "fal", endpoint: IMAGE, prompt: "x", options: {}, inputs: [], estimate: null };
const MODE_REFUSED = 'Unknown generation mode "exe".';

/** Nothing of a generation was written in the home. */
function expectNoGeneration(home: string) {
  // Tests for absence, not for an unchanged file, so it holds only in a home where no generation
  // has been recorded before.
  expect(fs.existsSync(path.join(home, ".quorvik", "generation", "history.json"))).toBe(false);
  expect(fs.existsSync(path.join(home, "Movies", "Skelvane", "Generated"))).toBe(false);
}

describe("forged requests through the window's bridge", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  let projectFile: string;

  beforeAll(async () => {
    // The copy is made before the window opens on it, and the cases hash this same path.
    projectFile = copyDemoProject();
    rig = await openWindowRig({ projectFile });
    page = rig.page;
  }, 120_000);

  afterAll(async () => {
    // The rig stays undefined when opening the window failed, hence the optional call.
    await rig?.close();
  });

  // The callback runs inside the page and cannot see the test's variables, so the member name and
  // the request travel as one serialized argument. The promise the bridge returns is awaited, and
  // its answer comes back to the test.
  const ask = (member: string, request: unknown) =>
    page.evaluate(([m, r]) => (window as any).quorvikAPI[m as string](r), [member, request] as const);

  // Puts the bridge member between name and request, turning the shared [name, request, error]
  // rows into [name, member, request, error]. The Undo row names "Podcast Edit", the very timeline
  // the creates are based on.
  const cases: Array<[string, string, unknown, string]> = [
    ...outside("timeline").map(([name, request, error]): [string, string, unknown, string] => [name, "multicamApply", request, error]),
    ["an Undo naming the user's timeline alone", "undoTimeline", { generated_timeline: "Podcast Edit", mode: "ripple" },
      "“Podcast Edit” was not made by Skelvane, so Undo leaves it as it is."],
    ["a generation of mode exe", "genGenerate", FORGED_MODE, MODE_REFUSED],
  ];
  // All rows share one window and one project, so each takes its own digest just before asking.
  it.each(cases)("%s: a sentence, and the project unchanged", async (_name, member, request, error) => {
    const before = sha256(projectFile);
    const answer = await ask(member, request);
    expect(answer).toMatchObject({ success: false, error });
    expect(sha256(projectFile)).toBe(before);
    expectNoGeneration(process.env.HOME!);
  }, 60_000);

  // The control: with no field forged, the same builder gives a request that succeeds, so the
  // refusals above come from the forged fields and not from the rest of the request.
  it("the same create, unforged, is made", async () => {
    const answer = await ask("multicamApply", multicam({}));
    expect(answer).toMatchObject({ success: true, new_timeline_name: "Podcast Edit [Skelvane MultiCam]" });
  }, 60_000);
});

describe("forged requests through the panel's adapters", () => {
  useDemo();

  // Builds fresh services for each test and wires both adapters to the same project file, so what
  // one test creates does not reach the next.
  async function adapters() {
    const services = await panelServices("skelvane-forged-panel-", "media");
    const evalScript = (script: string) => evalHostScript(script, { projectFile: services.project });
    // Turns the promise into the callback form of evalScript; done is optional, so a caller may
    // ignore the result.
    const cs = { evalScript: (script: string, done?: (r: string) => void) => void evalScript(script).then((r) => done?.(r)) };
    const root = {
      SkelvaneCep: runtime.makeSkelvaneCep(cs, services.runner, { nodeRequire: () => services.loader, runtime: () => runtime }),
      SkelvaneCepRuntime: runtime,
    };
    const holder = { cepChild: null as unknown };
    const multicamHost = makeMcCepHost({ evalScript, runEngine: services.runner as never, cancelEngine: () => undefined }, () => holder);
    return { ...services, multicamHost, genHost: makeHost(root as never) };
  }

  it.each(outside("sequence"))("multicam create with %s: a sentence, and the project unchanged", async (_name, request, error) => {
    const p = await adapters();
    const before = sha256(p.project);
    // toEqual allows no further defined field, so the refusal is exactly the flag and the
    // sentence.
    expect(await p.multicamHost.apply(request as never)).toEqual({ success: false, error });
    expect(sha256(p.project)).toBe(before);
    // The good create comes after the digest check because a create that succeeds changes the
    // project.
    expect(await p.multicamHost.apply(multicam({}) as never)).toMatchObject({ success: true });
  });

  it("a generation of mode exe: a sentence, and nothing written", async () => {
    const p = await adapters();
    const before = sha256(p.project);
    expect(await p.genHost.generate(FORGED_MODE as never)).toMatchObject({ success: false, error: MODE_REFUSED });
    expect(sha256(p.project)).toBe(before);
    // Looks in the home of these services, where the window's cases look in the HOME of the
    // process.
    expectNoGeneration(p.home);
  });
});
