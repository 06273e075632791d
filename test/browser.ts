// Headless Chromium for page tests.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { chromiumArgs, chromiumSandbox, findChromium } from "../platform/chromium";

export const REPO_ROOT = path.resolve(__dirname, "..");
export const DIST = path.join(REPO_ROOT, "dist");

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH.");
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs(), chromiumSandbox: chromiumSandbox() });
}

export function distUrl(file: string, hash = ""): string {
  return pathToFileURL(path.join(DIST, file)).href + hash;
}
