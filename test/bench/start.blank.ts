// `bench:start`'s floor, a process of its own: node started, the same Chromium launched with the
// window's flags and launcher on a profile of its own, and a blank file:// page painted.
// Arguments: the blank page, the profile folder.
import { chromium } from "playwright-core";
import { pathToFileURL } from "node:url";
import { chromiumArgs, chromiumSandbox, findChromium } from "../../platform/chromium";
import { BLANK_TILE, painted, probe, report } from "./start-probe";

async function main(): Promise<void> {
  const [file, profile] = process.argv.slice(2);
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH.");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: chromiumSandbox(),
    viewport: null,
    args: [...chromiumArgs(), "--app=data:text/html,", "--window-size=540,900"],
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 5000 }).catch(() => null)) ?? (await context.newPage());
    await page.addInitScript(probe, BLANK_TILE);
    await page.goto(pathToFileURL(file).href, { waitUntil: "commit" });
    report({ painted: await painted(page) });
  } finally {
    await context.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    report({ error: String(err?.message ?? err) });
    process.exit(1);
  },
);
