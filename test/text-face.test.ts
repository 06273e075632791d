// The window's text face, the build's cut of Inter, in real Chromium: every character it holds is set as
// wide and drawn pixel for pixel as in the whole Inter, and a character outside it falls through to Inter,
// not to a face of the system's.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { copyFonts, textFaceCharacters, writeTextFaces } from "../scripts/build-page.mjs";
import { REPO_ROOT, launchBrowser } from "./browser";

let browser: Browser;
let page: Page;
let dir = "";
let chars = "";
const STACK = `"Inter Latin", Inter`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-face-"));
  const views = path.join(REPO_ROOT, "assets", "views");
  const markup = [path.join(REPO_ROOT, "assets", "index.html"), ...readdirSync(views).map((f) => path.join(views, f))]
    .map((f) => readFileSync(f, "utf8"))
    .join("\n");
  chars = textFaceCharacters(markup);
  copyFonts(path.join(dir, "assets", "fonts"));
  await writeTextFaces(path.join(dir, "assets", "fonts"), markup);
  cpSync(path.join(REPO_ROOT, "assets", "styles", "fonts.css"), path.join(dir, "assets", "styles", "fonts.css"));
  writeFileSync(path.join(dir, "index.html"), '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="assets/styles/fonts.css"><canvas></canvas>');
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(pathToFileURL(path.join(dir, "index.html")).href);
  await page.evaluate(async () => {
    for (const style of ["normal", "italic"]) {
      for (const family of ['"Inter Latin"', "Inter"]) await document.fonts.load(`${style} 400 16px ${family}`, "a\u0416");
    }
  });
});
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Widths (in 1/64 px, whole numbers) of each text, set in each font stack, at each weight, size and style. */
const widths = (texts: string[], stacks: string[]) =>
  page.evaluate(
    ({ texts, stacks }) => {
      const ctx = document.querySelector("canvas")!.getContext("2d")!;
      const out: Record<string, number[]> = {};
      for (const stack of stacks) {
        const row: number[] = [];
        for (const style of ["normal", "italic"])
          for (const weight of [300, 400, 500, 600, 700])
            for (const size of [11, 13, 24, 60]) {
              ctx.font = `${style} ${weight} ${size}px ${stack}`;
              for (const t of texts) row.push(Math.round(ctx.measureText(t).width * 64));
            }
        out[stack] = row;
      }
      return out;
    },
    { texts, stacks },
  );

test("every character of the cut, and the interface's own words, set as wide as in the whole Inter", async () => {
  // With no face behind either but a monospace one, so a character the cut lacks and Inter has shows up too.
  const own = await widths([...chars], [`"Inter Latin", monospace`, "Inter, monospace"]);
  const cut = own[`"Inter Latin", monospace`];
  expect([...chars].filter((_, i) => cut.some((w, k) => k % chars.length === i && w !== own["Inter, monospace"][k]))).toEqual([]);
  // Words, where pairs are kerned, and where a character outside the cut splits a run.
  const words = ["Remove Silences", "Résumé — naïve café, 12:30 → 1:05", "Resolve’s “quote” isn't… ½ × 3 ≠ 2%", "AVAWAY Ty Yo ff fi"];
  const got = await widths(words, [STACK, "Inter"]);
  expect(words.filter((_, i) => got[STACK].some((w, k) => k % words.length === i && w !== got.Inter[k]))).toEqual([]);
});

test("every character of the cut is drawn pixel for pixel as the whole Inter draws it", async () => {
  const off = await page.evaluate(
    ({ chars }) => {
      const list = [...chars];
      const COLS = 32;
      const cell = 48;
      const canvas = document.createElement("canvas");
      canvas.width = COLS * cell;
      canvas.height = Math.ceil(list.length / COLS) * cell;
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      const draw = (font: string) => {
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.font = font;
        ctx.fillStyle = "#fff";
        list.forEach((c, i) => ctx.fillText(c, (i % COLS) * cell + 8, Math.floor(i / COLS) * cell + 32));
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const wrong = new Set<string>();
      for (const style of ["normal", "italic"])
        for (const weight of [400, 600])
          for (const size of [13, 24]) {
            const cut = draw(`${style} ${weight} ${size}px "Inter Latin", monospace`);
            const whole = draw(`${style} ${weight} ${size}px Inter, monospace`);
            for (let p = 0; p < cut.length; p += 4) {
              if (cut[p + 3] === whole[p + 3] && cut[p] === whole[p]) continue;
              const x = (p / 4) % canvas.width;
              const y = Math.floor(p / 4 / canvas.width);
              wrong.add(list[Math.floor(y / cell) * COLS + Math.floor(x / cell)]);
            }
          }
      return [...wrong];
    },
    { chars },
  );
  expect(off).toEqual([]);
});

test("a character outside the cut is set in the whole Inter, not in a face of the system's", async () => {
  const outside = ["\u0416", "\u0109", "\u03a9"]; // Ж ĉ Ω
  for (const c of outside) expect(chars.includes(c)).toBe(false);
  const got = await widths(outside, [STACK, "Inter", `"Inter Latin", monospace`]);
  expect(got[STACK]).toEqual(got.Inter);
  // The cut itself has none of them: alone, it leaves them to the next face named.
  expect(got[`"Inter Latin", monospace`]).not.toEqual(got.Inter);
});
