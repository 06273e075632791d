// The studio's page global in the real window and in the panel stand-in.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { useDemoPanel } from "./panel-rig";
import { openWindowRig, type WindowRig } from "./window-rig";

describe("in the application window", () => {
  let rig: WindowRig;
  // The path is worked out on each call, so it follows HOME as it stands when a hook or test runs,
  // not when the block is collected.
  const service = () => path.join(process.env.HOME!, "fal-service.json");
  beforeAll(async () => {
    fs.writeFileSync(service(), JSON.stringify({ reachable: true }));
    rig = await openWindowRig({ env: { SKELVANE_SIM_FAL: service() } });
    // The model chosen last time, so that the catalogue's answer is kept as its boot snapshot.
    await rig.page.evaluate(() => localStorage.setItem("quorvik_gen_opts", JSON.stringify({ current: "wan-3", mode: "video" })));
    // The choice is written into a page that has already started, so only a fresh start can read
    // it. The reload also drops the page's globals, which is why the wait after it is needed
    // before any test touches them.
    await rig.page.reload();
    await rig.page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
  }, 90_000);
  // If opening the window fails, rig is still undefined here, and the optional call lets the first
  // error stand alone.
  afterAll(async () => rig?.close());

  test("the bin is the simulated Mac's Trash, and opening the view builds it once", async () => {
    expect(await rig.page.evaluate(() => (window as any).SkelGen.binName())).toBe("Trash");
    await rig.page.evaluate(() => (window as any).openSkelvaneView("generate"));
    await rig.page.waitForFunction(() => document.getElementById("view-generate")!.classList.contains("active"));
    // The sorted names are compared as a whole list, so a member added to the page global fails
    // this test just as a removed one does.
    expect(await rig.page.evaluate(() => Object.keys((window as any).SkelGen).sort())).toEqual(
      ["applySettings", "binName", "collectOnLaunch", "focusSettings", "init", "isAdded", "keyPresence", "setMode", "settingsSnapshot"],
    );
  });

  test("the first opening loads the shipped list, fetches the live one at once and keeps the chosen model for the next start", async () => {
    const stored = path.join(process.env.HOME!, ".quorvik", "generation", "catalog.json");
    await rig.page.evaluate(() => (window as any).openSkelvaneView("generate"));
    await vi.waitFor(() => expect(fs.existsSync(stored)).toBe(true), { timeout: 60_000, interval: 200 });
    const ids = (JSON.parse(fs.readFileSync(stored, "utf8")).models as Array<{ id: string }>).map((m) => m.id);
    expect(ids).toContain("kling-2-5-turbo");
    // A missing key gives null, which becomes the text "null" and parses to null. The poll below
    // then compares undefined with "wan-3" and tries again instead of throwing on a bad parse.
    const boot = async () => JSON.parse((await rig.page.evaluate(() => localStorage.getItem("quorvik_gen_boot"))) ?? "null");
    await vi.waitFor(async () => expect((await boot())?.model?.id).toBe("wan-3"), { timeout: 60_000, interval: 200 });
  });
});

describe("in the Premiere panel", () => {
  const panel = useDemoPanel({ prefix: "gen-host-panel-" });

  test("the bin is the panel process's Trash", async () => {
    expect(await panel.page.evaluate(() => (window as any).SkelGen.binName())).toBe("Trash");
  });

  test("the panel's open dialog answers the files the user chose, and nothing when closed", async () => {
    const dialogs = panel.rig.host.dialogs;
    const ask = () => panel.page.evaluate(() => (window as any).cep.fs.showOpenDialogEx(true, false, "Choose a file", "", ["mp4", "mov"]));
    // Nothing has been set to answer the dialog yet, so this stands for the user closing it: error
    // code 0 with an empty list, not a failure.
    expect(await ask()).toEqual({ err: 0, data: [] });
    dialogs.open = () => ["/m/a.mp4", "/m/b.mov"];
    expect(await ask()).toEqual({ err: 0, data: ["/m/a.mp4", "/m/b.mov"] });
    // Index 1 is the second request, as the closed dialog above was recorded first. It shows how
    // the positional arguments are read: true is multiple, false is folders.
    expect(dialogs.openAsked[1]).toEqual({ multiple: true, folders: false, title: "Choose a file", initialPath: "", fileTypes: ["mp4", "mov"] });
  });

  test("the panel's host script places a generated still at the playhead and takes it off again", async () => {
    const still = path.join(panel.rig.home, "g-still.png");
    // ffmpeg must be on the PATH. It writes one 64x64 frame, and a non-zero exit throws here,
    // before the host script is asked for anything.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=orange:s=64x64", "-frames:v", "1", still]);
    // Made by a finished generation of the panel's history: the host script takes only those.
    fs.mkdirSync(path.join(panel.rig.home, ".quorvik", "generation"), { recursive: true });
    // The output path must be the same one that genImport is given below, and the state must be
    // done, for the still to count as a finished result.
    fs.writeFileSync(path.join(panel.rig.home, ".quorvik", "generation", "history.json"), JSON.stringify([{ id: "g", state: "done", outputs: [{ path: still, kind: "image" }] }]));
    const before = JSON.parse(fs.readFileSync(panel.rig.project, "utf8"));
    // The argument is stringified twice: once into JSON text, then into a quoted literal that can
    // stand inside the script source. So {"a":1} arrives as the string "{\"a\":1}". The reply
    // comes back through a callback as text and is parsed before the promise resolves.
    const call = (fn: string, arg: unknown) =>
      panel.page.evaluate(
        ([f, a]) => new Promise<any>((resolve) => (window as any).__adobe_cep__.evalScript(`$._quorvik.${f}(${JSON.stringify(JSON.stringify(a))})`, (r: string) => resolve(JSON.parse(r)))),
        [fn, arg] as const,
      );
    const placed = await call("genImport", { file: still, kind: "image", still_sec: 5, include_audio: true, expected_timeline: "" });
    expect(placed).toMatchObject({ success: true, timecode: "01:00:00:00", track: { index: 2 } });
    // A still has no sound, so even with include_audio set the reply must lack the key altogether;
    // a key holding undefined would fail too.
    expect("audio_track" in placed).toBe(false);
    expect(await call("genUndoImport", placed.undo)).toMatchObject({ success: true });
    // Both sides are parsed, so the layout of the file doesn't matter, but anything the undo
    // leaves behind in the project does.
    expect(JSON.parse(fs.readFileSync(panel.rig.project, "utf8"))).toEqual(before);
  });
});
