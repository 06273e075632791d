// The page built from the working tree into a temporary folder, as the window and the panel load it.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { build } from "esbuild";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildPage, readScriptOrder } from "../scripts/build-page.mjs";
import { DIST, launchBrowser, REPO_ROOT } from "./browser";

export interface BuiltPage {
  out: string;
  /** The page's index.html as a file address. */
  url: string;
  /** The scripts the page loads, in order. */
  loaded: string[];
  dispose(): void;
}

export async function buildPageInto(prefix: string): Promise<BuiltPage> {
  const out = mkdtempSync(path.join(os.tmpdir(), prefix));
  const dispose = () => rmSync(out, { recursive: true, force: true });
  let loaded: string[];
  try {
    // Scripts that the main build makes in other steps are taken from its output when present.
    for (const item of readScriptOrder(REPO_ROOT)) {
      const built = item.script && path.join(DIST, item.script);
      if (built && existsSync(built)) {
        mkdirSync(path.dirname(path.join(out, item.script!)), { recursive: true });
        copyFileSync(built, path.join(out, item.script!));
      }
    }
    loaded = await buildPage({ root: REPO_ROOT, dist: out });
  } catch (err) {
    dispose();
    throw err;
  }
  return { out, url: pathToFileURL(path.join(out, "index.html")).href, loaded, dispose };
}

/** The built page with its controller script built from a test fixture instead. */
export async function buildPageWithController(prefix: string, fixture: string): Promise<BuiltPage> {
  const built = await buildPageInto(prefix);
  try {
    await build({
      entryPoints: [path.join(REPO_ROOT, "test", "fixtures", fixture)],
      outfile: path.join(built.out, built.loaded[built.loaded.length - 1]),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: ["es2020", "chrome88"],
      logLevel: "warning",
    });
  } catch (err) {
    built.dispose();
    throw err;
  }
  return built;
}

export interface BuiltPageRig {
  browser: Browser;
  built: BuiltPage;
}

/**
 * The built page (with `controller` as its controller script when named) and a browser, made
 * before this file's tests and closed after them.
 */
export function useBuiltPage(prefix: string, controller?: string): BuiltPageRig {
  const rig = {} as BuiltPageRig;
  beforeAll(async () => {
    rig.built = controller ? await buildPageWithController(prefix, controller) : await buildPageInto(prefix);
    rig.browser = await launchBrowser();
  });
  afterAll(async () => {
    await rig.browser?.close();
    rig.built?.dispose();
  });
  return rig;
}
