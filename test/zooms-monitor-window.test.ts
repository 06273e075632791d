// The framing monitor in the real application window over a copy of the demo project: the
// camera clip played from its file, the parked moment, Play at the end, a drag that moves and
// stores the centre, and the keys in the "Zoomed" view.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { copyDemoProject, openWindowRig, type WindowRig } from "./window-rig";

/**
 * Plays, drags and nudges in one window whose state carries from test to test. The first leaves
 * playback paused, the second stores a centre of 55/50, and the third starts its key presses from
 * those numbers and from the same stored options. Page state is read through small helpers, with
 * polling where media has to load or play and direct reads where the page should answer at once.
 */
const WAIT = { timeout: 60_000 };

describe("the framing monitor in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  const text = (sel: string) => page.evaluate((s) => document.querySelector(s)!.textContent!.trim(), sel);
  const videoState = () =>
    page.evaluate(() => {
      const v = document.getElementById("zm-video") as HTMLVideoElement;
      return { shown: !v.hidden, src: v.getAttribute("src") ?? "", t: v.currentTime, paused: v.paused, ready: v.readyState };
    });
  // The Zoom style card as the user sees it at the window's width.
  const shotCard = async (name: string) => {
    if (!process.env.SKELVANE_SCREENSHOTS) return;
    // Lets running animations end before the picture is taken; allSettled is used because a
    // cancelled animation rejects its finished promise.
    await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
    await page.locator("#zm-style").screenshot({ path: `${process.env.SKELVANE_SCREENSHOTS}/${name}.png` });
  };
  // Gives null while nothing has been stored, which the drag test relies on before the release.
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("quorvik_zooms_opts") ?? "null"));

  beforeAll(async () => {
    rig = await openWindowRig({ projectFile: copyDemoProject() });
    ({ page } = rig);
    await vi.waitFor(async () => expect(await text("#txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
    await page.evaluate(() => document.getElementById("zm-style")!.scrollIntoView());
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("the camera clip shows from its file, parked 2 s in; Play plays it and Play at the end starts from 0", async () => {
    await vi.waitFor(async () => expect(await page.isVisible("#zm-player")).toBe(true), WAIT);
    await vi.waitFor(async () => expect(await text("#zm-time")).toBe("0:02 / 1:30"), WAIT);
    await vi.waitFor(async () => expect(await videoState()).toMatchObject({ shown: true, src: expect.stringMatching(/^file:\/\/.*camera\.mp4$/) }), WAIT);
    expect((await videoState()).t).toBeCloseTo(2, 1);
    expect(await page.isVisible("#zm-placeholder")).toBe(false);
    await shotCard("zooms-monitor-window");

    await page.click("#zm-play");
    // The label names what the next click does, so it reads Pause while playing.
    expect(await page.getAttribute("#zm-play", "aria-label")).toBe("Pause");
    await vi.waitFor(async () => expect((await videoState()).t).toBeGreaterThan(2.6), WAIT);
    await page.click("#zm-play");
    expect(await page.getAttribute("#zm-play", "aria-label")).toBe("Play");
    expect((await videoState()).paused).toBe(true);

    await page.evaluate(() => {
      const seek = document.getElementById("zm-seek") as HTMLInputElement;
      // Parks at the very end, where there is nothing left to play, so the next Play has to wrap
      // to the start.
      seek.value = seek.max;
      seek.dispatchEvent(new Event("input", { bubbles: true }));
      seek.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(await text("#zm-time")).toBe("1:30 / 1:30");
    await page.click("#zm-play");
    await vi.waitFor(async () => expect(await text("#zm-time")).toMatch(/^0:0\d \/ 1:30$/), WAIT);
    // Pauses again, so the tests that follow start from a still monitor.
    await page.click("#zm-play");
  });

  test("a drag moves Centre X and Y and stores them on release; the window stays inside the frame", async () => {
    const box = (await page.locator("#zm-monitor").boundingBox())!;
    // A press alone moves the centre to the pointer. Near the left edge that is about 0%, which is
    // held at 42%: half of a window 1/1.2 wide is 41.67%.
    await page.mouse.move(box.x + 1, box.y + box.height * 0.3);
    await page.mouse.down();
    expect(await text("#zm-cx-label")).toBe("42%");
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.5, { steps: 4 });
    // At 120 % the window stays inside the frame while the centre is within 42..58 %.
    expect([await text("#zm-cx-label"), await text("#zm-cy-label")]).toEqual(["58%", "50%"]);
    await page.mouse.move(box.x + box.width * 0.55, box.y + box.height * 0.5, { steps: 2 });
    expect(await text("#zm-cx-label")).toBe("55%");
    // The labels have already moved three times, yet nothing is written until the button is
    // released.
    expect(await stored()).toBeNull();
    await page.mouse.up();
    expect(await stored()).toMatchObject({ cx: 55, cy: 50 });
    expect(await page.evaluate(() => (document.getElementById("zm-cx") as HTMLInputElement).value)).toBe("55");
  });

  test("arrows nudge the centre, but not in the Zoomed view, where Space still plays", async () => {
    await page.focus("#zm-monitor");
    // A plain arrow moves by 1 and Shift makes it 5: X goes from 55 to 54, Y from 50 to 55. Each
    // press is a finished change, so it is stored without a release.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Shift+ArrowDown");
    expect([await text("#zm-cx-label"), await text("#zm-cy-label")]).toEqual(["54%", "55%"]);
    expect(await stored()).toMatchObject({ cx: 54, cy: 55 });
    await page.click("#zm-zoomed");
    expect(await page.getAttribute("#zm-zoomed", "aria-pressed")).toBe("true");
    // The shift brings the centre to the middle of the box: 50 − 1.2 × 54 = −14.8 across and 50 −
    // 1.2 × 55 = −16 down.
    expect(await page.evaluate(() => document.getElementById("zm-media")!.style.transform)).toBe("translate(-14.8%, -16%) scale(1.2)");
    expect(await page.isVisible("#zm-window")).toBe(false);
    // The click left the focus on the Zoomed button, where Space would press that button instead
    // of playing.
    await page.focus("#zm-monitor");
    await page.keyboard.press("ArrowRight");
    expect(await text("#zm-cx-label")).toBe("54%");
    await page.keyboard.press("Space");
    expect(await page.getAttribute("#zm-play", "aria-label")).toBe("Pause");
    await shotCard("zooms-monitor-zoomed");
    await page.keyboard.press("Space");
    await page.click("#zm-zoomed");
  });
});
