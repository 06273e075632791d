// The widgets that draw and time themselves, in real Chromium on a fake clock.
import { readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { launchBrowser, REPO_ROOT } from "./browser";

let browser: Browser;
let bundle: string;
let page: Page;

// The bundle and the browser are made once for all tests. With write off, esbuild keeps the result
// in memory, and the iife format with globalName puts the module's exports on window.W, where the
// tests call them.
beforeAll(async () => {
  const out = await build({
    entryPoints: [path.join(REPO_ROOT, "page", "shell", "widgets.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "W",
    platform: "browser",
    target: ["es2020"],
  });
  bundle = out.outputFiles[0].text;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  // Every test gets a new page, so timers, listeners and globals do not carry over. The content is
  // set first because setContent replaces the document and would drop style and script tags added
  // earlier.
  page = await browser.newPage();
  await page.setContent(
    `<main class="viewport"><div id="box" style="height:40px"></div><button id="other">other</button>` +
      `<section id="view-silence" class="view-detail active"></section></main>`,
  );
  // base.css goes in first, so where two rules are equally specific the one in widgets.css wins.
  for (const css of ["base.css", "widgets.css"]) {
    await page.addStyleTag({ content: readFileSync(path.join(REPO_ROOT, "assets", "styles", css), "utf8") });
  }
  await page.addScriptTag({ content: bundle });
  // Vitest runs a function returned from beforeEach as cleanup after the test, also when the test
  // failed.
  return () => page.close();
});

/**
 * Reads the box's own inline display, hidden flag and class, not the computed style. A message
 * that is fading still counts as shown; only the end of the fade turns that to false.
 */
const boxState = () =>
  page.evaluate(() => {
    const b = document.getElementById("box")!;
    return { shown: b.style.display !== "none" && !b.hidden, leaving: b.classList.contains("is-leaving"), cls: b.className, html: b.innerHTML };
  });

describe("inline messages", () => {
  // A paused fake clock: time moves only when the test moves it.
  beforeEach(async () => {
    // Runs after the outer beforeEach, so the page is loaded, and before a message is drawn, so
    // its timers land on the fake clock. The runFor amounts count from the pause, so the 1000 does
    // not enter into them.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  });

  test("a 40-character success fades at 6000 ms and is hidden 320 ms later", async () => {
    // The title's 5 characters and the text's 35 make the 40. The times in these tests fit 4000 ms
    // plus 50 ms a character: 4000 + 40 × 50 = 6000.
    await page.evaluate(() => (window as any).W.renderInlineMsg(document.getElementById("box"), "success", "Saved", "x".repeat(35)));
    expect(await boxState()).toMatchObject({ shown: true, leaving: false, cls: "bt-inline-msg success" });
    // Stopping 1 ms short and then taking that last step pins the moment exactly, so a fade that
    // starts early or late fails.
    await page.clock.runFor(5999);
    expect((await boxState()).leaving).toBe(false);
    await page.clock.runFor(1);
    expect(await boxState()).toMatchObject({ shown: true, leaving: true });
    await page.clock.runFor(320);
    expect(await boxState()).toMatchObject({ shown: false, leaving: false });
  });

  test("160 characters or more wait 12000 ms; errors and successes with a button never fade", async () => {
    // By the same sum 400 characters would wait 24000 ms; the expected 12000 is what 160
    // characters give, so the wait is capped there.
    await page.evaluate(() => (window as any).W.renderInlineMsg(document.getElementById("box"), "success", "", "y".repeat(400)));
    await page.clock.runFor(11999);
    expect((await boxState()).leaving).toBe(false);
    await page.clock.runFor(1);
    expect((await boxState()).leaving).toBe(true);

    // The first round draws over a message that is already fading, with its 320 ms not yet over.
    // That pending hide must be cancelled too, or the error would vanish during the 60000 ms run.
    for (const withAction of [false, true]) {
      await page.evaluate((a) => {
        const W = (window as any).W;
        W.renderInlineMsg(document.getElementById("box"), a ? "success" : "error", "T", "t", a ? { label: "Do", onClick() {} } : null);
      }, withAction);
      await page.clock.runFor(60000);
      expect((await boxState()).shown).toBe(true);
    }
  });

  test("a newer message cancels the older one's fade; texts are escaped and the action runs", async () => {
    await page.evaluate(() => (window as any).W.renderInlineMsg(document.getElementById("box"), "success", null, "old"));
    // Three characters wait 4150 ms, so the old message is replaced before its fade begins.
    await page.clock.runFor(3000);
    await page.evaluate(() => {
      (window as any).clicked = 0;
      (window as any).W.renderInlineMsg(document.getElementById("box"), "warn", "<b>Timeline</b>", "“<img src=x>”", {
        label: "<Open>",
        onClick: () => (window as any).clicked++,
      });
    });
    // Now 13000 ms after the old message was drawn, well past the time it would have been hidden;
    // a timer left over from it would have taken the new one away.
    await page.clock.runFor(10000);
    const s = await boxState();
    expect(s.shown).toBe(true);
    expect(s.html).toContain("&lt;b&gt;Timeline&lt;/b&gt;");
    expect(s.html).not.toContain("<img");
    await page.click("#box .bt-msg-action");
    expect(await page.evaluate(() => (window as any).clicked)).toBe(1);
    // Reading the label back with its angle brackets shows that it went in as text, not as a tag.
    expect(await page.textContent("#box .bt-msg-action")).toBe("<Open>");
  });

  test("the pointer over a fading message brings it back; leaving hides it 2000 + 320 ms later", async () => {
    await page.evaluate(() => (window as any).W.renderInlineMsg(document.getElementById("box"), "success", null, "hi"));
    // Two characters: 4000 + 2 × 50 = 4100, so the fade starts just now and the 320 ms to hiding
    // have not run.
    await page.clock.runFor(4100);
    expect((await boxState()).leaving).toBe(true);
    await page.dispatchEvent("#box", "pointerenter");
    expect((await boxState()).leaving).toBe(false);
    await page.clock.runFor(30000);
    expect((await boxState()).shown).toBe(true);
    // Leaving starts a fresh wait of 2000 ms whatever the message's length. The last step of 1 +
    // 320 crosses both the start of the fade and its end.
    await page.dispatchEvent("#box", "pointerleave");
    await page.clock.runFor(1999);
    expect((await boxState()).leaving).toBe(false);
    await page.clock.runFor(1 + 320);
    expect((await boxState()).shown).toBe(false);
  });
});

describe("the confirm dialog", () => {
  // The answer is reset so that a second dialog in the same page cannot be read with the first
  // one's result. The promise is not returned, since evaluate would then wait for an answer the
  // test has yet to give. Focus is put on the other button first, so that its return can be
  // checked.
  const open = (opts: object = { title: "Remove the card?", text: "Its key is deleted." }) =>
    page.evaluate((o) => {
      (window as any).answer = undefined;
      (window as any).outside = 0;
      window.addEventListener("keydown", () => (window as any).outside++);
      document.getElementById("other")!.focus();
      (window as any).W.showConfirmDialog(o).then((a: boolean) => ((window as any).answer = a));
    }, opts);
  // Waits for anything but undefined, because false is an answer too, then reads the whole state
  // in one call.
  const answer = async () => {
    await page.waitForFunction(() => (window as any).answer !== undefined);
    return page.evaluate(() => ({ answer: (window as any).answer, outside: (window as any).outside, open: !!document.querySelector(".tz-confirm-backdrop"), focus: document.activeElement?.id }));
  };

  // Focus starts on Cancel, so one Tab reaches OK and a second wraps round to Cancel instead of
  // leaving the dialog. Enter and Space press the focused button; Escape answers false even with
  // the focus on OK.
  test.each([
    ["Enter on Cancel", [] as string[], "Enter", false],
    ["Space on OK", ["Tab"], " ", true],
    ["Enter on OK", ["Tab"], "Enter", true],
    ["Escape", ["Tab"], "Escape", false],
    ["Tab twice, then Enter", ["Tab", "Tab"], "Enter", false],
  ])("%s", async (_name, moves, key, expected) => {
    await open();
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("tz-confirm-cancel");
    for (const m of moves) await page.keyboard.press(m);
    await page.keyboard.press(key === " " ? "Space" : key);
    // No key reaches the page's own handlers while the dialog is open; the focus comes back.
    expect(await answer()).toEqual({ answer: expected, outside: 0, open: false, focus: "other" });
  });

  test("clicks: the backdrop and Cancel answer false, OK true; danger marks the dialog", async () => {
    await open({ title: "Delete?", danger: true, confirmLabel: "Delete" });
    expect(await page.evaluate(() => document.querySelector(".tz-confirm")!.className)).toBe("tz-confirm is-danger");
    expect(await page.textContent(".tz-confirm-ok")).toBe("Delete");
    // A point near the page's corner, outside the dialog's box, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    expect((await answer()).answer).toBe(false);
    await open();
    await page.click(".tz-confirm-ok");
    expect((await answer()).answer).toBe(true);
    await open();
    await page.click(".tz-confirm-cancel");
    expect((await answer()).answer).toBe(false);
  });
});

test("step flow: Back parks the results, a failed re-scan keeps them, Back to results brings them again", async () => {
  // The whole flow runs in one synchronous evaluate, so each snapshot sees what a click or show()
  // did at once, with no timer or promise in between. The second card starts hidden to check that
  // parking and restoring keep each card's own state.
  const r = await page.evaluate(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="setup">setup <span id="scan">Scan</span></div><a id="back">Back</a><button id="fwd">Back to results</button>` +
        `<button id="rescan">Scan again</button><div id="c1" class="card">one</div><div id="c2" class="card" style="display:none">two</div>`,
    );
    const $ = (id: string) => document.getElementById(id)!;
    const vis = (id: string) => $(id).style.display !== "none";
    // hasData reads this variable when it is called, so changing it below changes what the flow
    // sees without building a new one.
    let has = true;
    const flow = (window as any).W.createStepFlow({
      setup: $("setup"), back: $("back"), forward: $("fwd"), rescan: $("rescan"), scanText: $("scan"),
      labels: ["Scan", "Scan again"], cards: () => [$("c1"), $("c2")], hasData: () => has, busy: () => false,
    });
    const snap = () => ({ setup: vis("setup"), c1: vis("c1"), c2: vis("c2"), back: vis("back"), fwd: vis("fwd"), label: $("scan").textContent, onSetup: flow.onSetup() });
    flow.show("results");
    const results = snap();
    $("back").click();
    const parked = snap();
    // A failed re-scan shows nothing new; the parked cards are still there for "Back to results".
    flow.show("setup");
    // Forward has to bring back the first card alone; showing every card would reveal the second,
    // which was hidden before the results were parked.
    $("fwd").click();
    const back = snap();
    // With no data left, setup offers no way forward and the label falls back from "Scan again" to
    // "Scan".
    has = false;
    flow.show("setup");
    const empty = snap();
    return { results, parked, back, empty };
  });
  expect(r.results).toMatchObject({ setup: false, c1: true, c2: false, back: true, fwd: false, onSetup: false });
  expect(r.parked).toMatchObject({ setup: true, c1: false, back: false, fwd: true, label: "Scan again", onSetup: true });
  expect(r.back).toMatchObject({ setup: false, c1: true, c2: false });
  expect(r.empty).toMatchObject({ setup: true, back: false, fwd: false, label: "Scan" });
});

test("Open AI Settings opens settings for the active detail view", async () => {
  const asked = await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as any).openSkelvaneSettingsFor = (t: unknown) => seen.push(t);
    const action = (window as any).W.btSettingsAction();
    action.onClick();
    // The same action object is clicked again after the view stops being active, so the view must
    // be looked up at each click, not when the action is made. The first click gives "silence"
    // from the id view-silence, the second null.
    document.getElementById("view-silence")!.classList.remove("active");
    action.onClick();
    return { label: action.label, seen };
  });
  expect(asked).toEqual({ label: "Open AI Settings", seen: ["silence", null] });
});
