// Settings › Integrations in the real application window over a temporary HOME, where a hook's
// place is taken: a file where the Comp folder belongs fails the install with a sentence naming
// that file, and a Skelvane.lua or panel folder of the user's own goes to the Trash whole, with
// the row saying so, on Install and on Remove.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { shot } from "./browser";
import { openWindowRig, type WindowRig } from "./window-rig";

const SUPPORT = () => path.join(process.env.HOME!, "Library", "Application Support");
const COMP = () => path.join(SUPPORT(), "Blackmagic Design", "DaVinci Resolve", "Fusion", "Scripts", "Comp");
const SCRIPT = () => path.join(COMP(), "Skelvane.lua");
const PANEL = () => path.join(SUPPORT(), "Adobe", "CEP", "extensions", "com.skelvane.panel");
/**
 * The Trash follows the freedesktop layout, with files under Trash/files in XDG_DATA_HOME,
 * although the hooks go to Mac-style folders. XDG_DATA_HOME must be set by the time this is
 * called.
 */
const TRASHED = (name: string) => path.join(process.env.XDG_DATA_HOME!, "Trash", "files", name);
/**
 * The sentence a row adds after its state. The argument is the item's name as the row words it:
 * "Skelvane.lua" for the script, "com.skelvane.panel folder" for the panel.
 */
const MOVED = (what: string) => `The ${what} that was there was not made by Skelvane, so it was moved to the Trash.`;

describe("hooks whose place is taken, through Settings › Integrations", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  const state = (target: string) => page.evaluate((t) => document.getElementById(`integrations-${t}-state`)!.textContent!.trim(), target);
  // Success and failure both end the "Installing…" label, so this returns in either case and the
  // caller reads the result from the row. It relies on the click putting that label up before the
  // first poll, since the idle label passes the check too.
  const install = async (target: string) => {
    await page.click(`#integrations-${target}-install`);
    await vi.waitFor(async () => expect(await page.evaluate((t) => document.getElementById(`integrations-${t}-install`)!.textContent, target)).not.toBe("Installing…"));
  };

  beforeAll(async () => {
    rig = await openWindowRig();
    ({ page } = rig);
    await page.setViewportSize({ width: 540, height: 860 });
    // Settings is opened once here and stays open for both tests. Waiting for "Not installed"
    // makes sure that a status has been read before the first install is clicked.
    await page.evaluate(() => (window as any).openSkelvaneSettingsFor(null));
    await vi.waitFor(async () => expect(await state("resolve")).toBe("Not installed"));
  }, 90_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("a file where the Comp folder belongs fails the install with a sentence that names it", async () => {
    // Creates the parents and stops short of Comp itself, so the next line can put an empty file
    // under that name. Making the folder then fails with EEXIST, the code shown at the end of the
    // sentence.
    fs.mkdirSync(path.dirname(COMP()), { recursive: true });
    fs.writeFileSync(COMP(), "");
    await install("resolve");
    const line = await state("resolve");
    expect(line).toBe(`Couldn't install — “${COMP()}” is a file where Skelvane needs a folder. Move or rename that file, then try again. (EEXIST)`);
    await page.locator("#integrations-settings").scrollIntoViewIfNeeded();
    await shot(page, "integrations-install-failed");
    // The next test creates Comp as a folder, and a recursive mkdir still throws when a file holds
    // the name.
    fs.rmSync(COMP());
  });

  test("a Skelvane.lua and a panel folder of the user's go to the Trash whole, and the rows say so", async () => {
    fs.mkdirSync(COMP(), { recursive: true });
    fs.writeFileSync(SCRIPT(), "print('my own launcher')\n");
    await install("resolve");
    // The install succeeded, so the row keeps its normal state and adds the note after a dash. The
    // next two lines check both sides on disk: the user's text in the Trash and Skelvane's script
    // in its place.
    expect(await state("resolve")).toBe(`Installed · 1.0.0 — ${MOVED("Skelvane.lua")}`);
    expect(fs.readFileSync(TRASHED("Skelvane.lua"), "utf8")).toBe("print('my own launcher')\n");
    expect(fs.readFileSync(SCRIPT(), "utf8").split("\n")[0]).toBe("-- skelvane 1.0.0");

    fs.mkdirSync(PANEL(), { recursive: true });
    // The extra file shows that the folder is moved and not merged. It must turn up inside the
    // trashed folder and be gone from the newly installed one.
    fs.writeFileSync(path.join(PANEL(), "notes.txt"), "my notes");
    await install("premiere");
    expect(await state("premiere")).toBe(`Installed · 1.0.0 — ${MOVED("com.skelvane.panel folder")}`);
    expect(fs.readFileSync(path.join(TRASHED("com.skelvane.panel"), "notes.txt"), "utf8")).toBe("my notes");
    expect(fs.existsSync(path.join(PANEL(), "notes.txt"))).toBe(false);
    await page.locator("#integrations-settings").scrollIntoViewIfNeeded();
    await shot(page, "integrations-kept-theirs");

    // The user put their own script back; Remove keeps it too.
    fs.writeFileSync(SCRIPT(), "print('mine again')\n");
    await page.click("#integrations-resolve-remove");
    await vi.waitFor(async () => expect(await page.locator(".tz-confirm-title").textContent()).toBe("Remove Skelvane from DaVinci Resolve?"));
    await page.click(".tz-confirm-ok");
    // Remove ends in "Not installed" with the same note as Install, because the script it found
    // was again the user's.
    await vi.waitFor(async () => expect(await state("resolve")).toBe(`Not installed — ${MOVED("Skelvane.lua")}`));
    // The Trash already holds a Skelvane.lua from the install above, so the second one gets the
    // name Skelvane.2.lua and the first is not overwritten.
    expect(fs.readFileSync(TRASHED("Skelvane.2.lua"), "utf8")).toBe("print('mine again')\n");
  });
});
