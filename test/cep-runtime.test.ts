/*
 * Loads the built panel runtime into a blank headless page and checks that its functions work
 * there with nothing but the file access handed to them. The tests pass in small in-memory file
 * systems built on a Map, so what a save leaves behind can be read straight from its keys. One
 * page, with the script added once, serves all the tests but the wrapper one, which needs a page
 * where the global is not yet set. The last test runs the same save cases through the
 * application's own function in Node and through the panel's copy in the page, and requires
 * identical text.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import fs from "node:fs";
import path from "node:path";
import os from "node:os";
import { DIST, launchBrowser } from "./browser";
import { SAVE_CASES } from "./fixtures/settings-save-cases";
import { saveSettingsFile } from "../app/places/ai-settings-file";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto("about:blank");
  // Takes the built script from the output folder, so a change in the sources shows here only
  // after a build.
  await page.addScriptTag({ path: path.join(DIST, "runtime", "cep-runtime.js") });
});
afterAll(async () => {
  await browser?.close();
});

test("the page script publishes SkelvaneCepRuntime with the shared runtime's functions", async () => {
  const kinds = await page.evaluate(() => {
    const runtime = (window as unknown as { SkelvaneCepRuntime: Record<string, unknown> }).SkelvaneCepRuntime;
    const names = [
      "readAiSettings",
      "aiConfigJson",
      "writeFileAtomic",
      "writeAiSettings",
      "saveAiSettingsMerged",
      "mergeAiSettings",
      "importLegacyAiSettings",
      "holdsKey",
      "sameKnownSettings",
      "readInstallManifest",
      "shapeOf",
      "cepBridgeEnv",
      "clearPanelTranscriptCache",
      "panelTranscriptCacheDir",
    ];
    // Functions cannot be sent out of the page, so only their type names are; a missing one
    // arrives as "undefined".
    return Object.fromEntries(names.map((n) => [n, typeof runtime?.[n]]));
  });
  expect(Object.values(kinds).every((kind) => kind === "function")).toBe(true);
});

test("in the page the runtime reads and saves through the file access it is given", async () => {
  const result = await page.evaluate(() => {
    const rt = (window as any).SkelvaneCepRuntime;
    // An in-memory file system and POSIX path rules, as the panel's host would hand over.
    const files = new Map<string, string>([["/Users/u/.quorvik/settings.json", '{"activeProvider":"claude","keep":1}']]);
    const missing = () => Object.assign(new Error("ENOENT"), { code: "ENOENT" });
    // Defined inside the page function because functions cannot be passed in as arguments.
    const fs = {
      readFileSync: (f: string) => {
        // The error carries a code like Node's own, so the runtime can tell an absent file from a
        // failed read.
        if (!files.has(f)) throw missing();
        return files.get(f);
      },
      writeFileSync: (f: string, text: string) => void files.set(f, text),
      renameSync: (a: string, b: string) => {
        files.set(b, files.get(a)!);
        files.delete(a);
      },
      unlinkSync: (f: string) => void files.delete(f),
      mkdirSync: () => undefined,
      chmodSync: () => undefined,
      existsSync: (f: string) => files.has(f),
    };
    const p = {
      join: (...parts: string[]) => parts.join("/").replace(/\/+/g, "/"),
      dirname: (x: string) => x.slice(0, x.lastIndexOf("/")),
      isAbsolute: (x: string) => x.startsWith("/"),
    };
    // Only the provider differs between snapshot and settings, so it alone changes, from "claude"
    // to "openai". The "keep" entry, known only to the file, has to survive.
    const saved = rt.saveAiSettingsMerged(fs, p, "/Users/u", {
      settings: { activeProvider: "openai" },
      snapshot: { activeProvider: "claude" },
      removed: [],
    });
    return {
      saved,
      file: JSON.parse(files.get("/Users/u/.quorvik/settings.json")!),
      names: [...files.keys()],
      manifest: rt.readInstallManifest(fs, p, "/Users/u"),
      env: rt.cepBridgeEnv(
        { binDir: "/A/bin", backendDir: "/A/be", ffmpeg: "/A/bin/ffmpeg", ffprobe: "/A/bin/ffprobe", mediaDir: "/m" },
        { PATH: "/usr/bin" },
        "darwin",
        rt.panelTranscriptCacheDir(p, "/Users/u"),
      ),
    };
  });
  expect(result.saved).toEqual({ success: true });
  expect(result.file).toEqual({ activeProvider: "openai", keep: 1, providers: {} });
  // A single name left means that no lock or temporary file stayed behind.
  expect(result.names).toEqual(["/Users/u/.quorvik/settings.json"]);
  // The in-memory files hold no manifest, and that is answered with a reason rather than thrown.
  expect(result.manifest).toEqual({ ok: false, reason: "missing" });
  // The bundled folder comes first, so its programs are found before the system's.
  expect(result.env.PATH).toBe("/A/bin:/usr/bin");
  expect(result.env.SKELVANE_TRANSCRIPT_CACHE_DIR).toBe("/Users/u/.quorvik/cache/transcripts/premiere");
});

test("the global is set even when the script runs inside a wrapper function", async () => {
  const text = fs.readFileSync(path.join(DIST, "runtime", "cep-runtime.js"), "utf8");
  const wrapped = await browser.newPage();
  await wrapped.goto("about:blank");
  const kind = await wrapped.evaluate((source) => {
    // Variables declared at the top of the script become local to this function, so the global
    // exists only if the script sets it on the window itself.
    new Function(source)();
    return typeof (window as unknown as { SkelvaneCepRuntime?: { holdsKey?: unknown } }).SkelvaneCepRuntime?.holdsKey;
  }, text);
  expect(kind).toBe("function");
});

test("the panel's copy of the save writes the application's file for every case", async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-cases-")), ".quorvik", "settings.json");
  const appFiles = SAVE_CASES.map((c) => {
    // Every case starts from its own disk state; without this, the file saved by the previous case
    // would be merged in.
    fs.rmSync(file, { force: true });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A case without a disk state tests the first save, when there is no file yet.
    if (c.disk) fs.writeFileSync(file, JSON.stringify(c.disk, null, 2));
    const meta = { snapshot: c.snapshot, removed: c.removed ?? [], fileWins: c.fileWins === true };
    expect(saveSettingsFile(fs, path, file, c.mine, meta)).toEqual({ success: true });
    return fs.readFileSync(file, "utf8");
  });
  // The cases cross into the page as serialised data, so they may hold plain values only.
  const panelFiles = await page.evaluate((cases) => {
    const rt = (window as any).SkelvaneCepRuntime;
    const target = "/Users/u/.quorvik/settings.json";
    return cases.map((c) => {
      // A new Map for each case, matching the removal of the file on the application's side.
      const files = new Map<string, string>();
      if (c.disk) files.set(target, JSON.stringify(c.disk, null, 2));
      const fs = {
        readFileSync: (f: string) => {
          if (!files.has(f)) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
          return files.get(f);
        },
        writeFileSync: (f: string, text: string, o: { flag?: string }) => {
          if (o?.flag === "wx" && files.has(f)) throw Object.assign(new Error("EEXIST"), { code: "EEXIST" });
          files.set(f, text);
        },
        renameSync: (a: string, b: string) => {
          files.set(b, files.get(a)!);
          files.delete(a);
        },
        unlinkSync: (f: string) => void files.delete(f),
        mkdirSync: () => undefined,
        chmodSync: () => undefined,
        // Gives bare names, as Node does, for whatever the Map holds at that moment.
        readdirSync: () => [...files.keys()].map((f) => f.slice(f.lastIndexOf("/") + 1)),
      };
      const p = { join: (...parts: string[]) => parts.join("/"), dirname: (x: string) => x.slice(0, x.lastIndexOf("/")) };
      const answer = rt.saveAiSettingsMerged(fs, p, "/Users/u", {
        settings: c.mine,
        snapshot: c.snapshot,
        removed: c.removed ?? [],
        fileWins: c.fileWins === true,
      });
      return { answer, text: files.get(target), names: [...files.keys()] };
    });
  }, SAVE_CASES);
  panelFiles.forEach((panel, i) => {
    expect(panel.answer, SAVE_CASES[i].name).toEqual({ success: true });
    // Compares the raw text, so key order and indentation must agree too, not just the parsed
    // values.
    expect(panel.text, SAVE_CASES[i].name).toBe(appFiles[i]);
    expect(panel.names).toEqual(["/Users/u/.quorvik/settings.json"]);
  });
});
