// The built page's scripts publish their globals as they load, in the fixed order.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { beforeAll, expect, test } from "vitest";
import { readScriptOrder } from "../scripts/build-page.mjs";
import { REPO_ROOT } from "./browser";
import { useBuiltPage } from "./built-page";

// Every page global that loads before the page controller, in load order.
const LOAD_ORDER = [
  "CSInterface",
  "SkelvanePaths",
  "SkelvaneReadiness",
  "SkelvaneResultScope",
  "SkelvaneCaptions",
  "SkelvaneCaptionStyles",
  "SkelGen",
  "SkelvaneCepRuntime",
  "SkelvaneIntegrations",
  "SkelvaneUpdateModal",
];

const rig = useBuiltPage("skelvane-page-");
let out: string;
let loaded: string[];
/** The global each loaded script publishes, or null. */
let owners: (string | null)[];
let globals: string[];

beforeAll(async () => {
  ({ out, loaded } = rig.built);
  const bySrc = new Map(readScriptOrder(REPO_ROOT).map((i) => [i.src, i.global]));
  owners = loaded.map((src) => bySrc.get(src) ?? null);
  globals = owners.filter((g): g is string => !!g);
});

test("the script list keeps the page globals in load order", () => {
  const known = globals.filter((g) => LOAD_ORDER.includes(g));
  expect(known).toEqual([...known].sort((a, b) => LOAD_ORDER.indexOf(a) - LOAD_ORDER.indexOf(b)));
  expect(globals.slice(0, 3)).toEqual(["SkelvanePaths", "SkelvaneReadiness", "SkelvaneResultScope"]);
});

test("after load the globals exist in load order, the host-script shim first", async () => {
  // Scripts that publish by themselves (the shim) are not in the list's owners, so watch every name.
  const names = [...new Set([...LOAD_ORDER, ...globals])];
  const html = readFileSync(path.join(out, "index.html"), "utf8");
  // A script file, not an inline script: the page's policy runs only scripts from its files.
  writeFileSync(path.join(out, "probe-order.js"), `(window.__seen = window.__seen || []).push(${JSON.stringify(names)}.map((g) => typeof window[g]));`);
  const probe = `<script src="probe-order.js"></script>`;
  writeFileSync(path.join(out, "probe-order.html"), html.replace(/(<script src="[^"]+"><\/script>)/g, `$1${probe}`));
  const page = await rig.browser.newPage();
  await page.goto(pathToFileURL(path.join(out, "probe-order.html")).href);
  const seen = (await page.evaluate("window.__seen")) as string[][];
  await page.close();
  // The script after which each name first exists; a name never comes before an earlier one.
  const firstAt = names.map((_, i) => seen.findIndex((row) => row[i] !== "undefined"));
  const present = LOAD_ORDER.filter((g) => firstAt[names.indexOf(g)] >= 0);
  const order = present.map((g) => firstAt[names.indexOf(g)]);
  expect(order).toEqual([...order].sort((a, b) => a - b));
  expect(seen[0][names.indexOf("CSInterface")]).toBe("function");
  expect(seen[0].filter((t) => t !== "undefined")).toHaveLength(1);
});

test("each script defines its global as it loads, and none defines a later one", async () => {
  // A probe after every script tag notes which globals exist at that moment.
  const html = readFileSync(path.join(out, "index.html"), "utf8");
  writeFileSync(path.join(out, "probe.js"), `(window.__seen = window.__seen || []).push(${JSON.stringify(globals)}.map((g) => typeof window[g]));`);
  const probe = `<script src="probe.js"></script>`;
  const probed = html.replace(/(<script src="[^"]+"><\/script>)/g, `$1${probe}`);
  writeFileSync(path.join(out, "probe.html"), probed);

  const page = await rig.browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(pathToFileURL(path.join(out, "probe.html")).href);
  const seen = (await page.evaluate("window.__seen")) as string[][];
  expect(errors).toEqual([]);
  expect(seen).toHaveLength(loaded.length);
  const expected = owners.map((_, i) => {
    const upTo = owners.slice(0, i + 1);
    return globals.map((g) => (upTo.includes(g) ? "object" : "undefined"));
  });
  // A global may be a function (a class shim) rather than a record.
  expect(seen.map((row) => row.map((t) => (t === "function" ? "object" : t)))).toEqual(expected);
  await page.close();
});

test("in the page, the kept-result checks compare paths through the path helpers", async () => {
  const page = await rig.browser.newPage();
  await page.goto(pathToFileURL(path.join(out, "index.html")).href);
  const where = await page.evaluate(() => {
    const w = window as unknown as { SkelvaneResultScope: { whereSaved: (...a: unknown[]) => string } };
    return w.SkelvaneResultScope.whereSaved(
      { project: "Show", timelines: ["Seq"], project_path: "C:\\Work\\Show.prproj" },
      { name: "Seq", project: "Show", project_path: "c:/work//SHOW.PRPROJ" },
      () => false,
    );
  });
  expect(where).toBe("here");
  const paths = await page.evaluate(() => {
    const w = window as unknown as { SkelvanePaths: { fileUrl: (p: string) => string; jsxArg: (r: unknown) => string } };
    return [w.SkelvanePaths.fileUrl("/Users/a b/c#1.mov"), w.SkelvanePaths.jsxArg({ name: "é" })];
  });
  expect(paths).toEqual(["file:///Users/a%20b/c%231.mov", '"{\\"name\\":\\"\\\\u00e9\\"}"']);
  await page.close();
});
