/*
 * Launches one browser for the whole file, opens the built index page from disk in a new tab and
 * checks the title it shows.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { distUrl, launchBrowser } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("the built page opens from file:// with its title", async () => {
  const page = await browser.newPage();
  await page.goto(distUrl("index.html"));
  expect(await page.title()).toBe("Skelvane");
});
