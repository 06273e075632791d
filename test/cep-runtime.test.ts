import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import fs from "node:fs";
import path from "node:path";
import { DIST, launchBrowser } from "./browser";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto("about:blank");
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
    const fs = {
      readFileSync: (f: string) => {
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
  expect(result.names).toEqual(["/Users/u/.quorvik/settings.json"]);
  expect(result.manifest).toEqual({ ok: false, reason: "missing" });
  expect(result.env.PATH).toBe("/A/bin:/usr/bin");
  expect(result.env.SKELVANE_TRANSCRIPT_CACHE_DIR).toBe("/Users/u/.quorvik/cache/transcripts/premiere");
});

test("the global is set even when the script runs inside a wrapper function", async () => {
  const text = fs.readFileSync(path.join(DIST, "runtime", "cep-runtime.js"), "utf8");
  const wrapped = await browser.newPage();
  await wrapped.goto("about:blank");
  const kind = await wrapped.evaluate((source) => {
    new Function(source)();
    return typeof (window as unknown as { SkelvaneCepRuntime?: { holdsKey?: unknown } }).SkelvaneCepRuntime?.holdsKey;
  }, text);
  expect(kind).toBe("function");
});
