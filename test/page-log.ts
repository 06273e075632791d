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
  let last = "";
  const keep = (line: string) => {
    // A line that repeats the one before but for its clock time (a status poll) is kept once.
    const bare = line.replace(/\d\d:\d\d:\d\d( [AP]M)?/g, "");
    if (bare === last) return;
    last = bare;
    lines.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    if (lines.length > KEPT_LINES) lines.shift();
  };
  page.on("console", (m) => keep(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => keep(`pageerror: ${e.message}`));
  const explained =
    (wait: (...a: unknown[]) => Promise<unknown>) =>
    async (...args: unknown[]) => {
      try {
        return await wait(...args);
      } catch (err) {
        if (err instanceof Error && err.name === "TimeoutError") {
          err.message += `\nThe page's last console lines:\n${lines.join("\n") || "(none)"}`;
          if (more) err.message += `\nIts host: ${more()}`;
        }
        throw err;
      }
    };
  const p = page as unknown as Record<"waitForFunction" | "waitForSelector", (...a: unknown[]) => Promise<unknown>>;
  p.waitForFunction = explained(p.waitForFunction.bind(page));
  p.waitForSelector = explained(p.waitForSelector.bind(page));
}
