// Builds the shell-navigation harness page: a header with Back and the gear, the viewport with
// every hub and tool-view partial, a settings view holding the context strip, and the styles.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { REPO_ROOT } from "./browser";

/**
 * Writes a self-contained page into a temporary folder and hands back its file URL with a function
 * that deletes the folder. The script is bundled from the fixture entry, the styles are copied,
 * and the view partials are pasted into one HTML file that refers to both by relative paths. The
 * caller must keep the folder until its browser is done with the page, then call `dispose`.
 */
export interface Harness {
  url: string;
  dispose: () => void;
}

export async function buildShellHarness(extraBody = ""): Promise<Harness> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-shell-"));
  // A classic script in `iife` form runs from a file URL, where Chromium refuses to load module
  // scripts.
  await build({
    entryPoints: [path.join(REPO_ROOT, "test", "fixtures", "shell-harness.ts")],
    outfile: path.join(dir, "harness.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["es2020", "chrome88"],
    logLevel: "warning",
  });
  const styles = path.join(REPO_ROOT, "assets", "styles");
  mkdirSync(path.join(dir, "styles"));
  cpSync(styles, path.join(dir, "styles"), { recursive: true });
  // Sorting fixes the link order, and with it which of two equal CSS rules wins, whatever order
  // the file system lists.
  const links = readdirSync(styles)
    .filter((f) => f.endsWith(".css"))
    .sort()
    .map((f) => `<link rel="stylesheet" href="styles/${f}">`)
    .join("\n");
  const viewsDir = path.join(REPO_ROOT, "assets", "views");
  // The settings partial is left out because the page below writes its own `view-settings`
  // section.
  const partials = readdirSync(viewsDir)
    .filter((f) => f.endsWith(".html") && f !== "settings.html")
    .sort()
    .map((f) => readFileSync(path.join(viewsDir, f), "utf8"))
    .join("\n");
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<style>
  html, body { margin: 0; height: 100%; background: #0c0c0e; color: #e6e6ea;
    font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; }
  body { display: flex; flex-direction: column; }
  header.bar { display: flex; gap: 8px; padding: 8px 12px; border-bottom: 1px solid #232329; }
  main.viewport { flex: 1; overflow-y: auto; }
</style>
${links}</head><body>
<header class="bar"><button id="btn-back" type="button">‹ Back</button><span style="flex:1"></span>
<button id="btn-settings" type="button">⚙</button></header>
<main class="viewport">
${partials}
<section id="view-settings" class="view-detail"><div id="settings-context" hidden></div>
<input id="settings-key" type="password"></section>
</main>
${extraBody}
<script src="harness.js"></script>
</body></html>`;
  writeFileSync(path.join(dir, "index.html"), html);
  return {
    url: pathToFileURL(path.join(dir, "index.html")).href,
    // With `force`, a folder that is already gone raises no error.
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
