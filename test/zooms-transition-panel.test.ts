// The transition preview in the Premiere panel stand-in over the demo project: the hint speaks of
// the clip's own Scale / Position, and the mini viewer draws from the monitor's picture there too.
import { describe, expect, test, vi } from "vitest";
import { useDemoPanel } from "./panel-rig";

const WAIT = { timeout: 90_000, interval: 100 };

describe("the transition preview in the Premiere panel", () => {
  const panel = useDemoPanel({ prefix: "skelvane-zm-tx-panel-" });

  test("the Sharp cut hint names a plain Scale / Position; the viewer shows the footage", async () => {
    const { page } = panel;
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
    await page.evaluate(() => document.getElementById("zm-transition")!.scrollIntoView({ block: "center" }));
    const hint = () => page.evaluate(() => document.getElementById("zm-tx-hint")!.textContent ?? "");
    await vi.waitFor(async () => expect(await hint()).toMatch(/— a plain Scale \/ Position on the clip, the look most talking-head edits use\.$/), WAIT);
    await page.click('#zm-curves .zm-pill[data-value="smooth"]');
    expect(await hint()).toMatch(/Scale \/ Position keyframes on the clip\.$/);
    expect(await hint()).not.toContain("Fusion");
    await vi.waitFor(
      async () => expect(await page.evaluate(() => [(document.getElementById("zm-tx-canvas") as HTMLElement).hidden, document.getElementById("zm-tx-person")!.hidden])).toEqual([false, true]),
      WAIT,
    );
  }, 180_000);
});
