// The page: index.html, its classic scripts in load order, and the files under assets/.
// One build serves the application window and the Premiere panel.
//
// Markup: assets/index.html is the page skeleton. The build replaces its line
// `<!-- @views -->` with every partial assets/views/*.html (in file-name order, so a tool adds
// its view by adding one file) and `<!-- @scripts -->` with the script tags. Everything else
// under assets/ (styles, fonts, images) is copied to dist/assets/ as it is.
//
// Styles: the stylesheet links of assets/index.html name the page's styles in cascade order, one
// source file each. The page loads them joined, in that order, as one file (STYLES_FILE): every
// request of the window goes through the application's request check, and one render-blocking
// request instead of one per file is what its first paint waits for.
//
// Scripts: page/scripts.json lists the page scripts in the order they load; adding one is one
// line. Each line is one of
//   { "global": "Name", "entry": "page/…/x.ts" }  the module's exports become window.Name as it loads
//   { "entry": "page/…/x.ts" }                    the module publishes what it must itself (the
//                                                 page controller, last, at start-up)
//   { "global": "Name", "script": "dir/x.js" }    a script another build step writes into dist/;
//                                                 left out while it is not built
// Each entry is bundled on its own as an IIFE, so no module reads another's global when it
// loads; a module that needs another page module looks its global up when it is called.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const SCRIPT_ORDER_FILE = path.join("page", "scripts.json");
/** The page's stylesheets joined, beside the files it is made of (so relative addresses hold). */
export const STYLES_FILE = "assets/styles/page.css";
// package folder -> dist/assets/fonts/ folder; assets/styles/fonts.css names the files.
const FONT_FOLDERS = [
  ["variable", "inter"],
  ["display", "inter-display"],
];
// The Premiere panel host runs an older Chromium than the desktop window.
const PAGE_TARGET = ["es2020", "chrome88"];

export function readScriptOrder(root) {
  const file = path.join(root, SCRIPT_ORDER_FILE);
  const list = JSON.parse(readFileSync(file, "utf8"));
  if (!Array.isArray(list)) throw new Error(`${SCRIPT_ORDER_FILE} must hold a list.`);
  return list.map((item, i) => {
    const where = `${SCRIPT_ORDER_FILE} line ${i + 1}`;
    if (!item || typeof item !== "object") throw new Error(`${where} is not a record.`);
    if (!!item.entry === !!item.script) throw new Error(`${where} needs exactly one of "entry" and "script".`);
    if (item.global !== undefined && !/^[A-Za-z_$][\w$]*$/.test(item.global)) {
      throw new Error(`${where} names an invalid global: ${JSON.stringify(item.global)}.`);
    }
    const src = item.entry ? item.entry.replace(/\.ts$/, ".js") : item.script;
    return { global: item.global ?? null, entry: item.entry ?? null, script: item.script ?? null, src: src.split(path.sep).join("/") };
  });
}

function escapeAttr(s) {
  return s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

function fill(html, marker, content) {
  const line = new RegExp(`^([ \\t]*)<!-- @${marker} -->[ \\t]*$`, "m");
  const m = line.exec(html);
  if (!m) throw new Error(`assets/index.html has no <!-- @${marker} --> line.`);
  const indented = content
    .split("\n")
    .map((l) => (l ? m[1] + l : l))
    .join("\n");
  return html.slice(0, m.index) + indented + html.slice(m.index + m[0].length);
}

const STYLE_LINK = /^[ \t]*<link rel="stylesheet" href="(assets\/styles\/[\w.-]+\.css)">[ \t]*\n/gm;

/**
 * Joins the stylesheets the page links into one, in their order, and links that one in place of
 * the first; answers the page and the joined text. A sheet cannot begin with @import or @charset.
 */
export function joinStyles(html, read) {
  const links = [...html.matchAll(STYLE_LINK)];
  if (links.length === 0) return { html, css: null };
  const parts = links.map(([, href]) => {
    const text = read(href);
    if (/^\s*(?:\/\*[\s\S]*?\*\/\s*)*@(?:import|charset)\b/i.test(text)) {
      throw new Error(`${href} begins with @import or @charset, which a joined stylesheet cannot carry.`);
    }
    return `/* ${path.posix.basename(href)} */\n${text.replace(/\s+$/, "")}\n`;
  });
  const indent = /^[ \t]*/.exec(links[0][0])[0];
  let first = true;
  const joined = html.replace(STYLE_LINK, () => {
    if (!first) return "";
    first = false;
    return `${indent}<link rel="stylesheet" href="${STYLES_FILE}">\n`;
  });
  return { html: joined, css: parts.join("\n") };
}

function viewPartials(root) {
  const dir = path.join(root, "assets", "views");
  if (!existsSync(dir)) return "";
  return readdirSync(dir)
    .filter((f) => f.endsWith(".html"))
    .sort()
    .map((f) => readFileSync(path.join(dir, f), "utf8").replace(/\s+$/, ""))
    .join("\n");
}

/** Builds the page into dist; answers the script paths, relative to dist, in load order. */
export async function buildPage({ root, dist }) {
  mkdirSync(dist, { recursive: true });
  const order = readScriptOrder(root);
  const loaded = [];
  for (const item of order) {
    if (item.entry) {
      const src = path.join(root, item.entry);
      if (!existsSync(src)) throw new Error(`${SCRIPT_ORDER_FILE} lists ${item.entry}, which does not exist.`);
      await build({
        entryPoints: [src],
        outfile: path.join(dist, item.src),
        bundle: true,
        platform: "browser",
        format: "iife",
        target: PAGE_TARGET,
        ...(item.global ? { globalName: item.global } : {}),
        logLevel: "warning",
      });
    } else if (!existsSync(path.join(dist, item.script))) {
      process.stderr.write(`[Skelvane Build] ${item.script} is not built; the page loads without it.\n`);
      continue;
    }
    loaded.push(item.src);
  }

  const assets = path.join(root, "assets");
  let html = readFileSync(path.join(assets, "index.html"), "utf8");
  html = fill(html, "views", viewPartials(root));
  html = fill(html, "scripts", loaded.map((src) => `<script src="${escapeAttr(src)}"></script>`).join("\n"));
  const styles = joinStyles(html, (href) => readFileSync(path.join(root, href), "utf8"));
  writeFileSync(path.join(dist, "index.html"), styles.html);

  cpSync(assets, path.join(dist, "assets"), {
    recursive: true,
    filter: (p) => {
      const rel = path.relative(assets, p);
      return rel !== "index.html" && rel !== "views" && !rel.startsWith("views" + path.sep);
    },
  });
  if (styles.css !== null) writeFileSync(path.join(dist, STYLES_FILE), styles.css);
  copyFonts(path.join(dist, "assets", "fonts"));
  return loaded;
}

/** The page's type, from the npm package that holds Inter and InterDisplay (with its licence). */
export function copyFonts(into) {
  const pkg = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "node_modules", "inter-ui");
  if (!existsSync(pkg)) throw new Error("The inter-ui package is missing, so the page has no fonts: run npm ci.");
  for (const [from, to] of FONT_FOLDERS) {
    mkdirSync(path.join(into, to), { recursive: true });
    for (const name of readdirSync(path.join(pkg, from))) {
      if (name.endsWith(".woff2")) cpSync(path.join(pkg, from, name), path.join(into, to, name));
    }
  }
  cpSync(path.join(pkg, "LICENSE.txt"), path.join(into, "LICENSE.txt"));
}
