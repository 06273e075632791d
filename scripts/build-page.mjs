// The page: index.html, its classic scripts in load order, and the files under assets/.
// One build serves the application window and the Premiere panel.
//
// Markup: assets/index.html is the page skeleton. The build replaces its line
// `<!-- @views -->` with every partial assets/views/*.html (in file-name order, so a tool adds
// its view by adding one file) and `<!-- @scripts -->` with the script tags. Everything else
// under assets/ (styles, fonts, images) is copied to dist/assets/ as it is. The tool views
// (HELD_VIEWS) are held out of the first frame: each is written as the raw text of a
// `<script type="text/x-skelvane-view">`, which the page makes into elements after the hub is
// painted (page/shell/held-views.ts).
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
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from "node:fs";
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
// The window's text face (family "Inter Latin" in fonts.css): Inter cut down to the characters the
// interface is drawn with. It is small enough to be read and decoded before the first layout, which the
// whole Inter (~10 ms to decode) is not; text laid out while a face still loads costs a font lookup
// in the browser per size and weight. Every other character falls through to the whole Inter, so
// what is drawn stays Inter's.
const TEXT_FACES = [
  ["InterVariable.woff2", "InterLatin.woff2"],
  ["InterVariable-Italic.woff2", "InterLatin-Italic.woff2"],
];
// Basic Latin, Latin-1, general punctuation, currency signs, and the few arrows and signs the
// interface writes; the page's own characters are added to these.
const TEXT_RANGES = [[0x20, 0x7e], [0xa0, 0xff], [0x131, 0x131], [0x152, 0x153], [0x2000, 0x206f], [0x20a0, 0x20bf], [0x2122, 0x2122], [0x2190, 0x2199], [0x21a9, 0x21aa], [0x21ba, 0x21bb], [0x2212, 0x2215], [0x2713, 0x2715], [0xfffd, 0xfffd]];
// ’ and ” share their glyphs with the modifier letters U+02BC and U+02EE, and the browser's hinting
// takes a glyph's script from all its characters: without these two, ’ and ” are drawn a fraction of
// a pixel off the whole font's.
const GLYPH_TWINS = [0x2bc, 0x2ee];
// Letters of another script than Latin stay with the whole font: a script the cut held only in part
// would be hinted apart from the whole font's.
const OTHER_SCRIPT_LETTER = /(?=\p{L})\P{Script=Latin}/u;
// The cut draws these few a fraction of a pixel off as well (ª º ₶ ₷ ₻), and the interface writes
// none of them: they stay with the whole font.
const WHOLE_FONT_ONLY = new Set([0xaa, 0xba, 0x20b6, 0x20b7, 0x20bb]);
// Where the fonts and the font cutter come from (the checkout's own packages).
const MODULES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "node_modules");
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

/** The partials of the tool views, which the first frame does not show. */
export const HELD_VIEWS = new Set(["badtakes", "captions", "chapters", "fillers", "framerate", "multicam", "silence", "zooms"]);
/** The type the page looks for (HELD_VIEW_TYPE of page/shell/held-views.ts). */
export const HELD_VIEW_TYPE = "text/x-skelvane-view";

/** A tool view's markup as the raw text of a script element: read by the parser, built into nothing. */
export function heldView(name, markup) {
  // Script text ends at the first "</script", and a "<script" after a "<!--" changes where.
  if (/<\/?script/i.test(markup)) throw new Error(`assets/views/${name}.html holds a script tag, which a held view cannot carry.`);
  return `<script type="${HELD_VIEW_TYPE}">\n${markup}\n</script>`;
}

function viewPartials(root) {
  const dir = path.join(root, "assets", "views");
  if (!existsSync(dir)) return "";
  return readdirSync(dir)
    .filter((f) => f.endsWith(".html"))
    .sort()
    .map((f) => {
      const markup = readFileSync(path.join(dir, f), "utf8").replace(/\s+$/, "");
      const name = f.slice(0, -".html".length);
      return HELD_VIEWS.has(name) ? heldView(name, markup) : markup;
    })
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
  await writeTextFaces(path.join(dist, "assets", "fonts"), styles.html);
  return loaded;
}

/** The characters of the text face: the fixed ranges and every other character of the page's markup, its comments aside. */
export function textFaceCharacters(html) {
  const chars = new Set();
  for (const [from, to] of TEXT_RANGES) for (let c = from; c <= to; c++) chars.add(c);
  for (const c of GLYPH_TWINS) chars.add(c);
  // Attributes count: a placeholder or a value is drawn in the page's face.
  const text = html.replace(/<!--[\s\S]*?-->/g, "");
  for (const ch of text) if (ch.codePointAt(0) > 0x7e && !OTHER_SCRIPT_LETTER.test(ch)) chars.add(ch.codePointAt(0));
  for (const c of WHOLE_FONT_ONLY) chars.delete(c);
  return String.fromCodePoint(...[...chars].sort((a, b) => a - b));
}

/**
 * Writes the text face's files into `into`/inter/, cut from the inter-ui package's Inter. A cut takes
 * about a second, so each is kept under node_modules/.cache by what it is made of.
 */
export async function writeTextFaces(into, html) {
  const { default: subsetFont } = await import("subset-font");
  const version = JSON.parse(readFileSync(path.join(MODULES, "subset-font", "package.json"), "utf8")).version;
  const chars = textFaceCharacters(html);
  const cache = path.join(MODULES, ".cache", "skelvane-text-faces");
  mkdirSync(cache, { recursive: true });
  mkdirSync(path.join(into, "inter"), { recursive: true });
  for (const [from, to] of TEXT_FACES) {
    const source = readFileSync(path.join(MODULES, "inter-ui", "variable", from));
    const key = createHash("sha256").update(version).update("\0").update(chars).update("\0").update(source).digest("hex").slice(0, 32);
    const kept = path.join(cache, `${key}.woff2`);
    if (!existsSync(kept)) {
      const cut = await subsetFont(source, chars, { targetFormat: "woff2" });
      // Whole or not at all: a build stopped halfway leaves no short file to be taken later.
      writeFileSync(`${kept}.${process.pid}`, cut);
      renameSync(`${kept}.${process.pid}`, kept);
    }
    cpSync(kept, path.join(into, "inter", to));
  }
}

/** The page's type, from the npm package that holds Inter and InterDisplay (with its licence). */
export function copyFonts(into) {
  const pkg = path.join(MODULES, "inter-ui");
  if (!existsSync(pkg)) throw new Error("The inter-ui package is missing, so the page has no fonts: run npm ci.");
  for (const [from, to] of FONT_FOLDERS) {
    mkdirSync(path.join(into, to), { recursive: true });
    for (const name of readdirSync(path.join(pkg, from))) {
      if (name.endsWith(".woff2")) cpSync(path.join(pkg, from, name), path.join(into, to, name));
    }
  }
  cpSync(path.join(pkg, "LICENSE.txt"), path.join(into, "LICENSE.txt"));
}
