// The studio's road in the Premiere panel stand-in over a copy of the demo Premiere project:
// generate, import into the simulated sequence, undo, and the file to the HOME's Trash.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { shot } from "./browser";
import { useDemoPanel } from "./panel-rig";

describe("the generation studio in the Premiere panel", () => {
  const panel = useDemoPanel({ prefix: "gen-panel-road-", settings: { generation: { providers: { fal: { key: "fal-key-123456" } } } } });

  test("pick, generate, import, undo, move to the Trash", async () => {
    const page = panel.page;
    await page.evaluate(() => (window as any).openSkelvaneView("generate"));
    await page.waitForSelector("#view-generate.active #gen-composer");
    // The subtitle first depends on what the panel learns about the sequence, so the check is
    // repeated. Either ending is accepted: a sequence name or plain "in Premiere Pro".
    await vi.waitFor(async () => expect(await page.textContent("#gen-sub")).toMatch(/^Videos and images in one chat — import at the playhead (of “.+”|in Premiere Pro)$/), { timeout: 60_000 });
    // A missing menu and an empty one both count as "not filled yet", which is why a failed lookup
    // becomes an empty string.
    expect(await page.textContent("#gen-pop-attach").catch(() => "")).toBe("");
    await page.click("#gen-att-btn");
    expect(await page.textContent('[data-attach="frame"]')).toBe("Frame at the playhead (Premiere Pro)");
    await page.click("#gen-sub");
    await page.click("#gen-model-btn");
    // Enter in the search field takes the first row, so the catalogue must be listed before the
    // search is typed.
    await vi.waitFor(async () => expect(await page.locator(".gn-row").count()).toBeGreaterThan(0), { timeout: 60_000 });
    await page.fill("#gen-picker-q", "flux");
    await page.keyboard.press("Enter");
    await page.fill("#gen-prompt", "a paper boat on a puddle");
    await page.press("#gen-prompt", "Enter");
    await page.waitForSelector(".gn-card img.gn-media", { timeout: 120_000 });
    // The generated picture itself is drawn, not a broken image.
    await page.waitForFunction(() => {
      // An image that failed to load also reports complete, so the width is what proves that it
      // was decoded.
      const img = document.querySelector("img.gn-media") as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    }, null, { timeout: 60_000 });
    await shot(page, "gen-panel-done");

    // Taken after the generation and before the import, so the later comparison covers just the
    // import and its Undo.
    const before = fs.readFileSync(panel.rig.project, "utf8");
    // The image's address is the one place where the page shows the output's path. Decoding turns
    // escapes such as %20 back into the characters of the file name.
    const file = await page.evaluate(() => decodeURIComponent(new URL((document.querySelector("img.gn-media") as HTMLImageElement).src).pathname));
    await page.click('[data-act="import"]');
    await vi.waitFor(async () => expect(await page.textContent(".gn-import")).toMatch(/^Placed at \d\d:\d\d:\d\d:\d\d on .+ Undo$/), { timeout: 60_000 });
    // The project is JSON text, so the path is searched for in its JSON-escaped form, without the
    // surrounding quotes.
    expect(fs.readFileSync(panel.rig.project, "utf8")).toContain(JSON.stringify(file).slice(1, -1));
    await page.click('.gn-import [data-act="undo"]');
    await vi.waitFor(async () => expect(await page.textContent(".gn-import")).toBe("Removed from the timeline."), { timeout: 60_000 });
    // Parsed values are compared, so a change of spacing in the rewritten file does not matter.
    expect(JSON.parse(fs.readFileSync(panel.rig.project, "utf8"))).toEqual(JSON.parse(before));

    // A Mac's home always holds its Trash.
    fs.mkdirSync(path.join(panel.rig.home, ".Trash"), { recursive: true });
    await page.click('[data-act="more"]');
    await page.click('.gn-more-menu [data-more="trash"]');
    await page.getByRole("button", { name: "Move to Trash" }).click();
    // Waits for either outcome, the empty thread or a message. If the move fails, the next line
    // then shows the message text instead of a bare timeout.
    await page.waitForFunction(() => document.querySelector(".gn-empty") || !document.getElementById("gen-msg")!.hidden, null, { timeout: 60_000 });
    expect(await page.textContent("#gen-msg")).toBe("");
    await page.waitForSelector(".gn-empty");
    expect(fs.existsSync(file)).toBe(false);
    // Together with the line above, this tells a move from a deletion: the file has left its
    // folder and its name is in the Trash.
    expect(fs.readdirSync(path.join(panel.rig.home, ".Trash"))).toContain(path.basename(file));
  }, 300_000);
});
