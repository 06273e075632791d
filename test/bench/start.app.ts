// `bench:start`'s application side: preloaded (`node --require`) into the application started as it
// is installed, `node <APP_ROOT>`. It puts the start probe into the window's browser before the window
// uses it, reports the time the first hub tile was painted and closes the window, which quits.
import { chromium, type BrowserContext } from "playwright-core";
import { APP_TILE, painted, probe, report } from "./start-probe";

const launch = chromium.launchPersistentContext.bind(chromium);

async function measure(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 5000 }));
  await page.waitForURL((u) => u.protocol === "file:", { waitUntil: "commit", timeout: 60_000 });
  report({ painted: await painted(page) });
}

chromium.launchPersistentContext = async (dir, options) => {
  const context = await launch(dir, options);
  await context.addInitScript(probe, APP_TILE);
  measure(context)
    .catch((err) => report({ error: String(err?.message ?? err) }))
    .finally(() => void context.close().finally(() => process.exit(0)));
  return context;
};
