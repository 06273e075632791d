// The editor hooks in the real application window over a temporary HOME: the page's
// `integrations` requests install the menu script and the panel where the simulated Mac keeps
// them, answer their state, and remove them again.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openWindowRig, type WindowRig } from "./window-rig";

/**
 * Computed at each call, because HOME is read from the environment and the rig opens after this
 * module has loaded.
 */
const SUPPORT = () => path.join(process.env.HOME!, "Library", "Application Support");
const SCRIPT = () => path.join(SUPPORT(), "Blackmagic Design", "DaVinci Resolve", "Fusion", "Scripts", "Comp", "Skelvane.lua");
const PANEL = () => path.join(SUPPORT(), "Adobe", "CEP", "extensions", "com.skelvane.panel");
const STATE = () => path.join(process.env.HOME!, ".quorvik", "integrations.json");

describe("editor hooks through the window's bridge", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  // Calls the bridge as the page does and turns the outcome into data: ok with the value or err
  // with the message. Catching inside the page keeps the bare message, which Playwright would
  // otherwise wrap in its own text.
  const call = (op: string, target?: string) =>
    page.evaluate(
      ([o, t]) => (window as any).quorvikAPI.integrations[o!](t).then((v: unknown) => ({ ok: v }), (e: Error) => ({ err: e.message })),
      [op, target],
    );

  beforeAll(async () => {
    rig = await openWindowRig();
    ({ page } = rig);
  }, 90_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("install, status and removal of both hooks land in HOME's Application Support", async () => {
    // An exact match, so a clean install may not add a reason or a note to the row.
    expect(await call("install", "resolve")).toEqual({ ok: { installed: true, version: "1.0.0", path: SCRIPT() } });
    expect(fs.readFileSync(SCRIPT(), "utf8").split("\n")[0]).toBe("-- skelvane 1.0.0");
    expect(fs.readFileSync(SCRIPT(), "utf8")).toContain('"skelvane://open"');
    expect(await call("install", "premiere")).toEqual({ ok: { installed: true, version: "1.0.0", path: PANEL() } });
    expect(fs.existsSync(path.join(PANEL(), "index.html"))).toBe(true);
    // The panel keeps its version in a small file inside its folder, as the script does in its
    // first line.
    expect(fs.readFileSync(path.join(PANEL(), ".skelvane-version"), "utf8")).toBe("1.0.0\n");
    expect(fs.readFileSync(STATE(), "utf8")).toBe('{\n  "resolve": true,\n  "premiere": true\n}\n');

    // Status reports both rows together with the card's state. cardAnswered is true here although
    // this test never calls dismiss.
    const status = (await call("status")) as { ok: any };
    expect(status.ok).toMatchObject({ cardAnswered: true, resolve: { installed: true }, premiere: { installed: true } });

    // A target that isn't known is refused with a sentence.
    expect(await call("install", "avid")).toEqual({ err: "Unknown integration." });
    // remove answers with the whole status, so the row is read from premiere, while install
    // answers with the one row. The path is still given after the hook has gone.
    const removed = (await call("remove", "premiere")) as { ok: any };
    expect(removed.ok.premiere).toEqual({ installed: false, path: PANEL() });
    expect(fs.existsSync(PANEL())).toBe(false);
    // Removing one hook must leave the other on disk and still true in the state file.
    expect(fs.existsSync(SCRIPT())).toBe(true);
    expect(JSON.parse(fs.readFileSync(STATE(), "utf8"))).toEqual({ resolve: true, premiere: false });
  });
});
