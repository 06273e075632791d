// Headless Chromium for page tests.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, chromiumSandbox, findChromium } from "../platform/chromium";
import { watchPage } from "./page-log";

export const REPO_ROOT = path.resolve(__dirname, "..");
export const DIST = path.join(REPO_ROOT, "dist");

/** How long a test's page waits for a step: far past a slow step, since the machine may be busy. */
export const LOADED_MACHINE_WAIT_MS = 90_000;

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH.");
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs(), chromiumSandbox: chromiumSandbox() });
  // Every page a test opens waits as long, whether made through a context or directly.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(LOADED_MACHINE_WAIT_MS);
    context.on("page", watchPage);
    return context;
  };
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    watchPage(page);
    // A page made this way owns its context, as Playwright's own newPage does.
    page.once("close", () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}

export function distUrl(file: string, hash = ""): string {
  return pathToFileURL(path.join(DIST, file)).href + hash;
}

/** With SKELVANE_SCREENSHOTS set, the whole page saved there as `name`.png once its animations have ended. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SKELVANE_SCREENSHOTS;
  if (!dir) return;
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}
