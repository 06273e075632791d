// A page's recent console lines, added to the message of a wait that ran out: a wait that never
// ends on a busy machine then says what the page was doing.
import type { Page } from "playwright-core";

const KEPT_LINES = 40;
const watched = new WeakSet<Page>();

/** `more` adds what the page's host knows at that moment. */
export function watchPage(page: Page, more?: () => string): void {
  if (watched.has(page)) return;
  watched.add(page);
  const lines: string[] = [];
  const keep = (line: string) => {
    lines.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    if (lines.length > KEPT_LINES) lines.shift();
  };
  page.on("console", (m) => keep(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => keep(`pageerror: ${e.message}`));
  const waitForFunction = page.waitForFunction.bind(page) as (...a: unknown[]) => Promise<unknown>;
  (page as { waitForFunction: unknown }).waitForFunction = async (...args: unknown[]) => {
    try {
      return await waitForFunction(...args);
    } catch (err) {
      if (err instanceof Error && err.name === "TimeoutError") {
        err.message += `\nThe page's last console lines:\n${lines.join("\n") || "(none)"}`;
        if (more) err.message += `\nIts host: ${more()}`;
      }
      throw err;
    }
  };
}
