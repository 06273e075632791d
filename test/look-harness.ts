// Builds the Style card's harness page: the captions view partial, the page's styles and fonts,
// the renderer global and a small captions view of the fixture's own that drives the look
// through its hooks, with a host the test controls.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { copyFonts, writeTextFaces } from "../scripts/build-page.mjs";
import { REPO_ROOT } from "./browser";

export interface LookHarness {
  url: string;
  /**
   * Removes the temporary folder with the page in it; whoever built the harness calls it when done
   * with the url.
   */
  dispose: () => void;
}

/**
 * The list drives both the copying and the link tags, and its order is the cascade order in the
 * page.
 */
const STYLES = ["fonts.css", "base.css", "widgets.css", "views.css", "caption-look.css", "caption-player.css"];

export async function buildLookHarness(): Promise<LookHarness> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-look-"));
  // With a globalName the entry's exports become a global of that name; without one the bundle
  // just runs.
  const bundle = (entry: string, outfile: string, globalName?: string) =>
    build({
      entryPoints: [path.join(REPO_ROOT, entry)],
      outfile: path.join(dir, outfile),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: ["es2020", "chrome88"],
      logLevel: "warning",
      ...(globalName ? { globalName } : {}),
    });
  await bundle("page/tools/captions/render/index.ts", "render.js", "SkelvaneCaptionStyles");
  await bundle("test/fixtures/look-harness.ts", "harness.js");
  mkdirSync(path.join(dir, "assets", "styles"), { recursive: true });
  // The copies keep the assets/styles path that the relative links in the page point to.
  for (const f of STYLES) cpSync(path.join(REPO_ROOT, "assets", "styles", f), path.join(dir, "assets", "styles", f));
  copyFonts(path.join(dir, "assets", "fonts"));
  const partial = readFileSync(path.join(REPO_ROOT, "assets", "views", "captions.html"), "utf8");
  await writeTextFaces(path.join(dir, "assets", "fonts"), partial);
  // The inline style comes after the linked sheets, so it wins over rules of equal specificity.
  // The partial's first view-detail element is given the active class, and render.js loads before
  // harness.js so its global is there when the harness runs.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
${STYLES.map((f) => `<link rel="stylesheet" href="assets/styles/${f}">`).join("\n")}
<style>body { overflow: auto; } .view-detail { display: block; padding: 14px 16px 24px; }</style>
</head><body>
<main class="viewport">
${partial.replace('class="view-detail"', 'class="view-detail active"')}
<section class="sl-card"><div id="cap-preview"></div><p id="cap-list-hint"></p></section>
</main>
<script src="render.js"></script>
<script src="harness.js"></script>
</body></html>`;
  writeFileSync(path.join(dir, "index.html"), html);
  // The page is opened as a file URL, with no server. The force option lets dispose run even if
  // the folder is already gone.
  return { url: pathToFileURL(path.join(dir, "index.html")).href, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
