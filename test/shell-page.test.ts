// The hub and the views in the built page itself (a plain page: no bridge, no panel host).
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useBuiltPage } from "./built-page";

/**
 * Runs the hub against the built page, with its real scripts instead of scripted neighbours.
 * `useBuiltPage` supplies the browser and the page's address, and each test opens its own page
 * through `open`, acts with clicks and keys, and reads which view is active. As there is no engine
 * to answer, the tool tiles must stay plain and still open their views.
 */
const rig = useBuiltPage("skelvane-shell-page-");

/**
 * `hash` is added to the address as it stands, so "#silence" starts the page in that view.
 */
async function open(hash = ""): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 540, height: 800 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(rig.built.url + hash);
  // The page's global function serves as the sign that its scripts have run; acting earlier could
  // hit tiles with no handlers.
  await page.waitForFunction(() => !!(window as unknown as { openSkelvaneView?: unknown }).openSkelvaneView);
  expect(errors).toEqual([]);
  return page;
}

const activeView = (page: Page) => page.evaluate(() => document.querySelector(".view-detail.active")?.id ?? null);

test("every tile opens a view with its frame; without a capability answer only the generation tile is decorated", async () => {
  const page = await open();
  // Plain tiles prove nothing until decoration has run, and the generation tile's pill shows that
  // it has.
  await page.waitForFunction(() => !!document.querySelector("[data-target=generate] .tile-state"));
  const tiles = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".feature-tile")).map((t) => ({
      target: t.dataset.target!,
      decorated: t.classList.contains("is-locked") || t.hasAttribute("title") || !!t.querySelector(".tile-state"),
    })),
  );
  expect(tiles.map((t) => t.target)).toEqual([
    "silence", "fillers", "badtakes", "zooms", "captions", "chapters", "multicam", "framerate", "generate",
  ]);
  expect(tiles.filter((t) => t.decorated).map((t) => t.target)).toEqual(["generate"]);
  expect(await page.textContent("[data-target=generate] .tile-state")).toBe("Needs setup");

  // The generation tile is locked, so a click on it isn't expected to lead to its own view. Each
  // pass must end on the hub, or the next tile couldn't be clicked.
  for (const t of tiles.filter((t) => t.target !== "generate")) {
    await page.click(`[data-target=${t.target}]`);
    expect(await activeView(page)).toBe(`view-${t.target}`);
    expect(await page.isVisible(`#view-${t.target} .view-title`)).toBe(true);
    await page.click("#btn-back");
    expect(await activeView(page)).toBe(null);
  }
  await page.close();
});

test("with the confirm dialog open, Escape only closes it; the next Escape returns to the hub", async () => {
  const page = await open("#silence");
  await page.waitForFunction(() => document.getElementById("view-silence")!.classList.contains("active"));
  // The dialog's promise settles only after the key press below, so it isn't awaited here; its
  // answer is left on `window` to be read afterwards.
  await page.evaluate('void SkelvaneUI.confirm({ title: "Discard the results?" }).then((a) => (window.answer = a))');
  await page.waitForSelector(".tz-confirm");
  await page.keyboard.press("Escape");
  expect(await page.evaluate("window.answer")).toBe(false);
  expect(await page.$(".tz-confirm")).toBe(null);
  // The same key press must not reach the shell as well, so the view is still open after the
  // dialog has gone.
  expect(await activeView(page)).toBe("view-silence");
  await page.keyboard.press("Escape");
  expect(await activeView(page)).toBe(null);
  await page.close();
});
