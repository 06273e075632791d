// Track rows and segmented controls in Chromium: repaint without rebuilding, locks, the slide.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { buildShellHarness, type Harness } from "./shell-harness";

/**
 * Drives the page's `controls` functions through evaluated strings, then reads the DOM back to see
 * what they left there. The browser, the harness and the page are made once and shared by the
 * tests, so the DOM carries over from one test to the next: the second test's last check counts on
 * the index 0 that the first one leaves. The fixture supplies ready segment buttons, while the
 * track rows are made by `trackRowsHtml` inside the third test.
 */
let browser: Browser;
let harness: Harness;
let page: Page;

const FIXTURE = `<div id="fixture" style="width:420px;padding:12px">
  <div class="sl-seg" id="seg" role="radiogroup" aria-label="Scope">
    <span class="sl-seg-thumb"></span>
    <button type="button" role="radio" data-value="full">Full timeline</button>
    <button type="button" role="radio" data-value="inout">In → Out</button>
    <button type="button" role="radio" data-value="third"><span class="inner">Third</span></button>
  </div>
  <div class="sl-tracks" id="tracks"></div>
</div>`;

beforeAll(async () => {
  harness = await buildShellHarness(FIXTURE);
  browser = await launchBrowser();
  // The first test measures the thumb straight after the call, without waiting for a slide to end,
  // so the page asks for reduced motion.
  page = await browser.newPage({ viewport: { width: 540, height: 600 }, reducedMotion: "reduce" });
  await page.goto(harness.url);
});
afterAll(async () => {
  // When set-up fails half way, the later variables are still unset; the optional calls let the
  // clean-up run for whatever was made.
  await browser?.close();
  harness?.dispose();
});

const seg = () =>
  page.evaluate(() => {
    // Each button is read as class/aria-checked, for example "true/true", so a highlight that
    // disagrees with what a screen reader is told fails the comparison.
    const c = document.getElementById("seg")!;
    return {
      index: c.dataset.index,
      active: Array.from(c.querySelectorAll("button")).map((b) => `${b.classList.contains("active")}/${b.getAttribute("aria-checked")}`),
    };
  });

test("slSegApply marks one button and moves the highlight; an unknown value takes the first", async () => {
  await page.evaluate('controls.slSegApply(document.getElementById("seg"), "inout")');
  expect(await seg()).toEqual({ index: "1", active: ["false/false", "true/true", "false/false"] });
  const [thumb, second] = await page.evaluate(() => {
    const c = document.getElementById("seg")!;
    return [c.querySelector(".sl-seg-thumb")!.getBoundingClientRect(), c.querySelectorAll("button")[1].getBoundingClientRect()].map(
      (r) => [Math.round(r.left), Math.round(r.width)],
    );
  });
  // Both edges are rounded separately, so 100.4 and 100.6 become 100 and 101; one pixel of
  // difference is therefore accepted.
  expect(Math.abs(thumb[0] - second[0])).toBeLessThanOrEqual(1);
  expect(Math.abs(thumb[1] - second[1])).toBeLessThanOrEqual(1);

  await page.evaluate('controls.slSegApply(document.getElementById("seg"), "nope")');
  expect(await seg()).toEqual({ index: "0", active: ["true/true", "false/false", "false/false"] });
  // No expectation is needed for the null control: an exception in the page rejects the evaluate
  // and fails the test.
  await page.evaluate("controls.slSegApply(null, 'full')");
});

test("slSegBind hands the value of a click inside a button; a locked control calls nothing", async () => {
  await page.evaluate(`window.segCalls = [];
    controls.slSegBind(document.getElementById("seg"), (v) => window.segCalls.push(v))`);
  // The click lands on the span inside the button, so the value has to be found on an ancestor of
  // the event's target.
  await page.click("#seg .inner");
  await page.click("#seg [data-value=full]");
  await page.evaluate('controls.slSegLock(document.getElementById("seg"), true)');
  // Without `force`, Playwright would wait for the button to become clickable, and a locked one
  // may never be.
  await page.click("#seg [data-value=inout]", { force: true });
  await page.evaluate('controls.slSegLock(document.getElementById("seg"), false)');
  await page.click("#seg [data-value=inout]");
  expect(await page.evaluate("window.segCalls")).toEqual(["third", "full", "inout"]);
  // The handler decides: nothing was applied by the click itself.
  expect((await seg()).index).toBe("0");
});

test("paintTrackRows repaints the selection and the lock without rebuilding the rows", async () => {
  // The first row is kept as an object because rebuilt rows could have the same markup. The focus
  // is noted before the locking call, since a disabled checkbox can't keep it.
  await page.evaluate(`const box = document.getElementById("tracks");
    box.innerHTML = controls.trackRowsHtml([
      { track_index: 1, name: "Host", item_count: 3 },
      { track_index: 2, name: "Guest", item_count: 1 },
      { track_index: 3, name: "Empty", item_count: 0 },
    ], [1]);
    window.firstRow = box.querySelector(".sl-track");
    box.querySelectorAll(".sl-track-chk")[1].focus();
    controls.paintTrackRows(box, [2, 3]);
    window.focusedAfter = document.activeElement.dataset.track;
    controls.paintTrackRows(box, [2, 3], true);`);
  const state = await page.evaluate(() => {
    const box = document.getElementById("tracks")!;
    return {
      same: box.querySelector(".sl-track") === (window as unknown as { firstRow: Element }).firstRow,
      focused: (window as unknown as { focusedAfter: string }).focusedAfter,
      rows: Array.from(box.querySelectorAll<HTMLElement>(".sl-track")).map((r) => {
        const input = r.querySelector("input")!;
        return [r.classList.contains("selected"), input.checked, input.disabled];
      }),
      locked: box.classList.contains("sl-locked"),
    };
  });
  // The selection went from [1] to [2, 3], so row 1 loses both class and tick, and the track with
  // no items is still selectable. The lock disables all three boxes without clearing their ticks.
  expect(state).toEqual({
    same: true,
    focused: "2",
    rows: [
      [false, false, true],
      [true, true, true],
      [true, true, true],
    ],
    locked: true,
  });
  // Leaving out the third argument lifts an earlier lock.
  await page.evaluate('controls.paintTrackRows(document.getElementById("tracks"), [1])');
  expect(await page.evaluate(() => document.getElementById("tracks")!.classList.contains("sl-locked"))).toBe(false);
  expect(await page.evaluate(() => document.querySelector<HTMLInputElement>("#tracks input")!.disabled)).toBe(false);
});
