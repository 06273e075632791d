// Stages the Premiere panel from the page bundle the build just wrote into dist/, and builds the
// stand-in panel host that `npm run panel` runs.
//   dist/build/cep/com.skelvane.panel   index.html, assets/ and every script index.html loads
//   dist/platform/cep-host.cjs          the panel host stand-in (Chromium through playwright-core)
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";

export const PANEL_ID = "com.skelvane.panel";

/** The page's own files: what index.html loads, relative to dist. */
export function pageFiles(dist) {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const files = ["index.html"];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const src = m[1].replace(/&amp;/g, "&").replace(/&quot;/g, '"');
    if (/^[a-z]+:/i.test(src) || src.startsWith("/") || src.split("/").includes("..")) continue;
    files.push(src);
  }
  return files;
}

export async function buildPanel({ root, dist }) {
  const panel = path.join(dist, "build", "cep", PANEL_ID);
  rmSync(panel, { recursive: true, force: true });
  mkdirSync(panel, { recursive: true });
  for (const rel of pageFiles(dist)) {
    const from = path.join(dist, rel);
    if (!existsSync(from)) throw new Error(`index.html loads ${rel}, which the build did not write.`);
    mkdirSync(path.dirname(path.join(panel, rel)), { recursive: true });
    cpSync(from, path.join(panel, rel));
  }
  if (existsSync(path.join(dist, "assets"))) cpSync(path.join(dist, "assets"), path.join(panel, "assets"), { recursive: true });

  await build({
    entryPoints: [path.join(root, "platform", "cep", "main.ts")],
    outfile: path.join(dist, "platform", "cep-host.cjs"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["playwright-core"],
    logLevel: "warning",
  });
}
