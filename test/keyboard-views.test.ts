// The keyboard through the built page at 540 px: a view opened with Enter or by name takes the
// focus inside itself, and every Tab stop in the hub and each view has a name to announce.
import type { CDPSession, Page } from "playwright-core";
import { expect, test } from "vitest";
import { shot } from "./browser";
import { useBuiltPage } from "./built-page";

const rig = useBuiltPage("skelvane-keyboard-");
const VIEWS = ["silence", "fillers", "badtakes", "zooms", "captions", "chapters", "multicam", "framerate", "settings"];

async function open(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await rig.browser.newPage({ viewport: { width: 540, height: 900 } });
  await page.goto(rig.built.url);
  // Both must exist before the page is handed out, because the tests call openSkelvaneView and
  // focus tiles straight away.
  await page.waitForFunction(() => !!(window as any).openSkelvaneView && document.querySelector(".feature-tile"));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Accessibility.enable");
  return { page, cdp };
}

/** The focused element: where it is, and the name the accessibility tree gives it. */
async function focused(page: Page, cdp: CDPSession): Promise<{ where: string; name: string; body: boolean }> {
  // Evaluated without asking for a value, the result is a handle on the live element. Its objectId
  // leads to the backendNodeId that the accessibility query takes.
  const { result } = await cdp.send("Runtime.evaluate", { expression: "document.activeElement" });
  const { node } = await cdp.send("DOM.describeNode", { objectId: result.objectId! });
  // With fetchRelatives off, nodes[0] is the focused element itself. A missing or blank name
  // becomes an empty string, which the second test reports.
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { backendNodeId: node.backendNodeId, fetchRelatives: false });
  const name = String(nodes[0]?.name?.value ?? "").trim();
  const info = await page.evaluate(() => {
    const a = document.activeElement as HTMLElement;
    // A button with id btn-back and classes "a b" reads button#btn-back.a.b. An SVG element's
    // className is an object, hence the type check.
    return {
      where: `${a.localName}${a.id ? "#" + a.id : ""}${a.className && typeof a.className === "string" ? "." + a.className.split(" ").join(".") : ""}`,
      body: a === document.body,
    };
  });
  return { ...info, name };
}

/** Every Tab stop of the page as shown, once round (the walk wraps at the end of the page). */
async function tabStops(page: Page, cdp: CDPSession): Promise<Array<{ where: string; name: string }>> {
  const stops: Array<{ where: string; name: string }> = [];
  const seen = new Set<string>();
  // The walk normally ends at the first repeated stop; 200 presses bound it if none ever repeats.
  for (let i = 0; i < 200; i++) {
    await page.keyboard.press("Tab");
    const f = await focused(page, cdp);
    // Focus on the body is no stop, but the walk goes on, since the next Tab can still enter the
    // page.
    if (f.body) continue;
    // The element's index in the document keeps apart two stops with the same tag, classes and
    // name, so the second is not taken for the end of the round.
    const key = `${f.where}|${f.name}|${await page.evaluate(() => Array.from(document.querySelectorAll("*")).indexOf(document.activeElement!))}`;
    if (seen.has(key)) break;
    seen.add(key);
    stops.push({ where: f.where, name: f.name });
  }
  return stops;
}

test("a view opened with Enter on its tile or by name has the focus inside it", async () => {
  const { page, cdp } = await open();
  for (const view of VIEWS.filter((v) => v !== "settings")) {
    await page.focus(`.feature-tile[data-target=${view}]`);
    await page.keyboard.press("Enter");
    await page.waitForFunction((v) => document.getElementById(`view-${v}`)!.classList.contains("active"), view);
    await page.waitForFunction((v) => document.activeElement?.closest(".view-detail")?.id === `view-${v}`, view);
    await page.keyboard.press("Escape");
  }
  for (const view of VIEWS) {
    await page.evaluate((v) => (window as any).openSkelvaneView(v), view);
    // The body has no .view-detail ancestor, so this wait only ends once the focus is within this
    // very view, not the one opened before it.
    await page.waitForFunction((v) => document.activeElement?.closest(".view-detail")?.id === `view-${v}`, view);
    expect((await focused(page, cdp)).body).toBe(false);
  }
  await page.close();
});

test("every Tab stop of the hub and of each view has a name", async () => {
  const { page, cdp } = await open();
  const unnamed: string[] = [];
  // Unnamed stops are collected and compared at the end, so one failure lists them across the hub
  // and the views.
  for (const s of await tabStops(page, cdp)) if (!s.name) unnamed.push(`hub: ${s.where}`);
  for (const view of VIEWS) {
    await page.evaluate((v) => (window as any).openSkelvaneView(v), view);
    await page.waitForFunction((v) => document.activeElement?.closest(".view-detail")?.id === `view-${v}`, view);
    await shot(page, `keyboard-${view}-540`);
    const stops = await tabStops(page, cdp);
    // Finding the back button shows that the walk really went through the view; an empty list of
    // stops would otherwise pass the name check. The match is on the start because classes may
    // follow the id.
    expect(stops.some((s) => s.where.startsWith("button#btn-back")), view).toBe(true);
    for (const s of stops) if (!s.name) unnamed.push(`${view}: ${s.where}`);
  }
  expect(unnamed).toEqual([]);
  await page.close();
});
