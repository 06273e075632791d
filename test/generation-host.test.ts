// The studio's page global in the real window and in the panel stand-in.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { useDemoPanel } from "./panel-rig";
import { openWindowRig, type WindowRig } from "./window-rig";

describe("in the application window", () => {
  let rig: WindowRig;
  beforeAll(async () => {
    rig = await openWindowRig();
  }, 90_000);
  afterAll(async () => rig?.close());

  test("the bin is the simulated Mac's Trash, and opening the view builds it once", async () => {
    expect(await rig.page.evaluate(() => (window as any).SkelGen.binName())).toBe("Trash");
    await rig.page.evaluate(() => (window as any).openSkelvaneView("generate"));
    await rig.page.waitForFunction(() => document.getElementById("view-generate")!.classList.contains("active"));
    expect(await rig.page.evaluate(() => Object.keys((window as any).SkelGen).sort())).toEqual(
      ["applySettings", "binName", "collectOnLaunch", "focusSettings", "init", "isAdded", "keyPresence", "setMode", "settingsSnapshot"],
    );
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
    expect(await ask()).toEqual({ err: 0, data: [] });
    dialogs.open = () => ["/m/a.mp4", "/m/b.mov"];
    expect(await ask()).toEqual({ err: 0, data: ["/m/a.mp4", "/m/b.mov"] });
    expect(dialogs.openAsked[1]).toEqual({ multiple: true, folders: false, title: "Choose a file", initialPath: "", fileTypes: ["mp4", "mov"] });
  });
});
