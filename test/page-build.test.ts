/*
 * Runs the page build on small throwaway projects and compares what lands in their dist directory,
 * mostly character for character. Each project is a map of relative paths to file contents;
 * fixture writes it to a temporary directory, buildPage reads it from there, and the test reads
 * the results back. The directories are noted in one shared list that is emptied after each test.
 * Two checks call the build's helpers directly, for held views and for the characters of the text
 * face. The font test also reads the repository's real style sheet and skeleton, to learn which
 * files the built page must have.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { HELD_VIEW_TYPE, STYLES_FILE, buildPage, heldView, textFaceCharacters } from "../scripts/build-page.mjs";
import { HELD_VIEW_TYPE as PAGE_HELD_VIEW_TYPE } from "../page/shell/held-views";
import { REPO_ROOT } from "./browser";

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so no directory is removed twice. It
  // runs after failed tests too, and force keeps a directory that is already gone from raising an
  // error.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// A small project: skeleton, two view partials, a style, and two page modules.
function fixture(files: Record<string, string>): { root: string; dist: string } {
  const root = mkdtempSync(path.join(os.tmpdir(), "skelvane-page-"));
  // Noted before any file is written, so a write that fails still leaves the directory to be
  // cleaned up.
  made.push(root);
  for (const [rel, body] of Object.entries(files)) {
    // Paths may be nested, so parents are made first. A path under dist is allowed as well, and
    // stands for something that was there before the build.
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), body);
  }
  return { root, dist: path.join(root, "dist") };
}

/**
 * Each marker has a line of its own, indented by two spaces; the built page shows the same
 * indentation on what replaces it.
 */
const SKELETON = "<html><body>\n  <!-- @views -->\n  <!-- @scripts -->\n</body></html>\n";

// The partials are given in reverse to show that the names decide the order, 10 before 20. The odd
// text in the zooms partial is what a JavaScript string replacement would treat as a pattern, so
// it must come through unchanged.
test("the page is assembled from the skeleton, the partials in file-name order and the script list", async () => {
  const { root, dist } = fixture({
    "assets/index.html": SKELETON,
    "assets/views/20-zooms.html": '<section id="view-zooms">$& $1</section>\n',
    "assets/views/10-silence.html": '<section id="view-silence"></section>',
    "assets/views/notes.txt": "not markup",
    "assets/shell.css": "body{}",
    "page/a.ts": "export const a = 1;",
    "page/b.ts": "(globalThis as any).B = 2;",
    "page/scripts.json": JSON.stringify([
      { global: "Alpha", entry: "page/a.ts" },
      { global: "Prebuilt", script: "runtime/missing.js" },
      { entry: "page/b.ts" },
    ]),
  });
  const loaded = await buildPage({ root, dist });
  // The prebuilt script has no file in dist, so it is left out of both the returned list and the
  // page, and the build goes on. A missing entry module stops it instead, as a later test shows.
  expect(loaded).toEqual(["page/a.js", "page/b.js"]);
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  expect(html).toBe(
    "<html><body>\n" +
      '  <section id="view-silence"></section>\n' +
      '  <section id="view-zooms">$& $1</section>\n' +
      '  <script src="page/a.js"></script>\n' +
      '  <script src="page/b.js"></script>\n' +
      "</body></html>\n",
  );
  // The global in the script list becomes a top-level variable that holds the module's exports.
  expect(readFileSync(path.join(dist, "page/a.js"), "utf8")).toMatch(/^var Alpha = /m);
  expect(readFileSync(path.join(dist, "assets/shell.css"), "utf8")).toBe("body{}");
  // The skeleton and the partials are input only: they are not copied with the other assets, while
  // shell.css is.
  expect(existsSync(path.join(dist, "assets/index.html"))).toBe(false);
  expect(existsSync(path.join(dist, "assets/views"))).toBe(false);
});

test("a tool view is held as the raw text of a script the page knows; one that holds a script tag stops the build", async () => {
  // The type is defined once for the build and once for the page. If the two drifted apart, the
  // page would look for held views under a type the build no longer writes.
  expect(HELD_VIEW_TYPE).toBe(PAGE_HELD_VIEW_TYPE);
  const { root, dist } = fixture({
    "assets/index.html": SKELETON,
    "assets/views/hub.html": '<section id="view-hub"></section>',
    "assets/views/silence.html": '<section id="view-silence"><!-- a note --><p>x</p></section>',
    "page/scripts.json": "[]",
  });
  await buildPage({ root, dist });
  // The hub goes in as live markup and only the tool view is wrapped, with its comment kept. The
  // blank line near the end is where the scripts marker stood, since the script list is empty.
  expect(readFileSync(path.join(dist, "index.html"), "utf8")).toBe(
    "<html><body>\n" +
      '  <section id="view-hub"></section>\n' +
      `  <script type="${HELD_VIEW_TYPE}">\n` +
      '  <section id="view-silence"><!-- a note --><p>x</p></section>\n' +
      "  </script>\n" +
      "\n" +
      "</body></html>\n",
  );
  // A browser ends a script element at the first closing script tag, whatever its type or letter
  // case, so a view holding one would be cut off there. The call is wrapped in a function because
  // heldView throws at once, unlike buildPage, whose promise rejects.
  for (const markup of ["<p></script></p>", "<p><SCRIPT>x</p>"]) expect(() => heldView("silence", markup)).toThrow("assets/views/silence.html holds a script tag");
});

test("a script another step built is loaded in its place", async () => {
  const { root, dist } = fixture({
    "assets/index.html": SKELETON,
    "page/a.ts": "export const a = 1;",
    "page/scripts.json": JSON.stringify([{ global: "Pre", script: "runtime/pre.js" }, { global: "A", entry: "page/a.ts" }]),
    "dist/runtime/pre.js": "var Pre = {};",
  });
  // pre.js was in dist beforehand, so the build must not clear that directory. It also keeps its
  // place in the list, ahead of the module built here.
  expect(await buildPage({ root, dist })).toEqual(["runtime/pre.js", "page/a.js"]);
});

test.each([
  ["a listed module that does not exist", { "page/scripts.json": '[{"entry": "page/gone.ts"}]' }, /page\/gone\.ts, which does not exist/],
  ["an entry with both forms", { "page/scripts.json": '[{"entry": "page/a.ts", "script": "x.js"}]' }, /exactly one of/],
  ["a global that is no name", { "page/scripts.json": '[{"global": "a-b", "entry": "page/a.ts"}]' }, /invalid global/],
  ["a skeleton without the scripts line", { "assets/index.html": "<html>\n<!-- @views -->\n</html>" }, /<!-- @scripts -->/],
])("the build stops on %s", async (_what, files, message) => {
  // The case's files are spread last and so replace the defaults of the same name. page/a.ts does
  // exist, so the cases that name it fail for the reason given and not for a missing module.
  const { root, dist } = fixture({
    "assets/index.html": SKELETON,
    "page/a.ts": "export const a = 1;",
    "page/scripts.json": "[]",
    ...files,
  });
  await expect(buildPage({ root, dist })).rejects.toThrow(message);
});

test("the page's fonts come with it: every face the style sheet names is in dist/, Inter and InterDisplay both", async () => {
  // This project has no fonts of its own, so the ones found in dist were brought in by the build.
  const { root, dist } = fixture({ "assets/index.html": SKELETON, "page/scripts.json": "[]" });
  await buildPage({ root, dist });
  const css = readFileSync(path.join(REPO_ROOT, "assets", "styles", "fonts.css"), "utf8");
  // The pattern cannot cross a closing brace, which pairs each family with an address from its own
  // block. The leading ../ is dropped because the sheet lies in assets/styles: ../fonts/x becomes
  // assets/fonts/x in dist.
  const faces = [...css.matchAll(/font-family: "([^"]+)";[^}]*url\("\.\.\/(fonts\/[^"]+)"\)/g)].map((m) => [m[1], m[2]]);
  // Also guards the loop below, which would pass without checking anything if the pattern matched
  // no face.
  expect(new Set(faces.map(([family]) => family))).toEqual(new Set(["Inter Latin", "Inter", "InterDisplay"]));
  for (const [, file] of faces) {
    const bytes = readFileSync(path.join(dist, "assets", file));
    // A woff2 file, not a pointer or a placeholder.
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("wOF2");
  }
  // The text face is cut from Inter, so it is smaller than the whole font.
  for (const [cut, whole] of [["InterLatin.woff2", "InterVariable.woff2"], ["InterLatin-Italic.woff2", "InterVariable-Italic.woff2"]]) {
    const size = (f: string) => readFileSync(path.join(dist, "assets", "fonts", "inter", f)).length;
    expect(size(cut)).toBeLessThan(size(whole) / 2);
  }
  // What the page preloads is there.
  const html = readFileSync(path.join(REPO_ROOT, "assets", "index.html"), "utf8");
  const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)"/g)].map((m) => m[1]);
  expect(preloads.length).toBeGreaterThan(0);
  for (const href of preloads) expect(existsSync(path.join(dist, href))).toBe(true);
  expect(readFileSync(path.join(dist, "assets", "fonts", "LICENSE.txt"), "utf8")).toMatch(/SIL OPEN FONT LICENSE/i);
});

test.each([
  ["the interface's fixed ranges, and the letters that share the quotes' glyphs", "", ["A", "é", "—", "€", "→", "✓", "’", "\u02bc", "\u02ee"], ["\u0416"]],
  ["a Latin letter or a sign of the markup's text and attributes", '<input placeholder="\u0109"><p>\u2248</p>', ["\u0109", "\u2248"], []],
  ["no letter of another script, and none of its comments", '<p>\u0416\u03a9</p><!-- \u0109 -->', [], ["\u0416", "\u03a9", "\u0109"]],
  ["none of the few it draws apart from the whole font", "<p>1\u00aa \u20b6</p>", [], ["\u00aa", "\u20b6"]],
])("the text face holds %s", (_, html, held, left) => {
  // U+0109 is the telling example: held when it stands in an attribute, left out when it appears
  // only in a comment.
  const chars = textFaceCharacters(html);
  for (const c of held) expect(chars).toContain(c);
  for (const c of left) expect(chars).not.toContain(c);
});

test("the page loads its stylesheets as one, joined in their order beside the files they come from", async () => {
  const { root, dist } = fixture({
    "assets/index.html":
      "<html><head>\n" +
      '  <link rel="stylesheet" href="assets/styles/fonts.css">\n' +
      '  <link rel="stylesheet" href="assets/styles/base.css">\n' +
      '  <link rel="icon" href="assets/images/icon.png">\n' +
      '  <link rel="stylesheet" href="assets/styles/hub.css">\n' +
      "</head><body>\n  <!-- @views -->\n  <!-- @scripts -->\n</body></html>\n",
    "assets/styles/fonts.css": '@font-face { font-family: "Inter"; src: url("../fonts/inter/Inter.woff2"); }\n',
    "assets/styles/base.css": "/* base */\nbody { color: red; }\n",
    "assets/styles/hub.css": ".hub { color: blue; }",
    "page/scripts.json": "[]",
  });
  await buildPage({ root, dist });
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  // The joined sheet takes the place of the first link and the other stylesheet links go. The icon
  // link stands between two of them and stays, as it is no stylesheet.
  expect(html).toBe(
    "<html><head>\n" +
      `  <link rel="stylesheet" href="${STYLES_FILE}">\n` +
      '  <link rel="icon" href="assets/images/icon.png">\n' +
      "</head><body>\n\n\n</body></html>\n",
  );
  const joined = readFileSync(path.join(dist, STYLES_FILE), "utf8");
  // In cascade order, each part named; a relative address still points where it did.
  expect(joined).toBe(
    '/* fonts.css */\n@font-face { font-family: "Inter"; src: url("../fonts/inter/Inter.woff2"); }\n\n' +
      "/* base.css */\n/* base */\nbody { color: red; }\n\n" +
      "/* hub.css */\n.hub { color: blue; }\n",
  );
  // An address such as ../fonts/inter/Inter.woff2 is resolved from the directory of the sheet that
  // holds it, so the joined file has to lie in the same directory as its parts.
  expect(path.dirname(STYLES_FILE)).toBe("assets/styles");
  // The parts stay, for anything that links one of them alone.
  expect(readFileSync(path.join(dist, "assets/styles/hub.css"), "utf8")).toBe(".hub { color: blue; }");
});

test("a stylesheet that must come first in its file stops the build", async () => {
  const { root, dist } = fixture({
    "assets/index.html": '<html><head>\n  <link rel="stylesheet" href="assets/styles/a.css">\n</head>\n  <!-- @views -->\n  <!-- @scripts -->\n</html>\n',
    "assets/styles/a.css": '/* a */\n@import url("b.css");\n',
    "page/scripts.json": "[]",
  });
  // CSS honours an import only ahead of other rules, so once joined behind another sheet it would
  // be ignored. The comment before it in a.css shows that the build looks past comments to find
  // it.
  await expect(buildPage({ root, dist })).rejects.toThrow(/a\.css begins with @import/);
});
