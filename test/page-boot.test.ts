// The page's start-up in its three hosts: a plain page, the application window (a scripted
// bridge object) and the Premiere panel (a scripted panel host), in real Chromium.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";

/**
 * The browser and the built page are shared by the tests in this file. What separates one test
 * from the next is the new context that open makes, with its own empty localStorage.
 */
const rig = useBuiltPage("skelvane-boot-");

/**
 * Both arrays go on filling after open has returned, so a test can look in them for lines written
 * during its later steps.
 */
interface Opened {
  page: Page;
  logs: string[];
  errors: string[];
}

/**
 * Loads the page in a context of its own, with init as source text that plays the host and hash
 * put straight after the address. The caller closes the context when its test is done.
 */
async function open(init: string | null, hash = ""): Promise<Opened> {
  const ctx = await rig.browser.newContext({ viewport: { width: 540, height: 800 } });
  const page = await ctx.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  // Both listeners are attached before the page loads; attached after goto they would miss what
  // the start-up logs or throws.
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => errors.push(e.message));
  // An init script runs before the document's own scripts, so a host object it defines is already
  // there when the page looks for one. It has to be registered before goto to take effect on this
  // load.
  if (init) await page.addInitScript(init);
  await page.goto(rig.built.url + hash);
  // Marks the end of the start-up only. The first link check and the held tool views can still be
  // under way, which is why tests wait again for the text or section they need.
  await page.waitForFunction(() => (window as any).__skelvanePage);
  return { page, logs, errors };
}

/**
 * Reads the whole bar in one evaluate, so the fields belong to the same moment and a status check
 * cannot land between two of them. The function runs in the browser, so its helper has to be
 * defined inside it.
 */
const bar = (page: Page) =>
  page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)!;
    // A hidden reason is reported as null whatever text its element still holds, so null in an
    // expectation means that no reason is on show.
    const reason = t("txt-link-reason");
    return {
      project: t("txt-project").textContent,
      reason: reason.hidden ? null : reason.textContent,
      timeline: t("txt-timeline").textContent,
      duration: t("txt-duration").textContent,
      fps: t("txt-fps").textContent,
      label: t("txt-link-label").textContent,
      badge: !t("host-auto-badge").hidden,
    };
  });

/**
 * Picks plain values out of the controller, because what evaluate returns has to be serialised on
 * its way to the test. The result is a snapshot: call it again after a step that changes the
 * state.
 */
const controller = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).__skelvanePage.controller;
    return { host: c.state.currentHost, isCep: c.state.isCep, last: c.state.lastTimelineStatus, session: c.SESSION_ID };
  });

// An answer of the Resolve bridge's status, as the application process passes it on.
const RESOLVE_LINKED = {
  success: true,
  connected: true,
  product_name: "DaVinci Resolve",
  project_name: "Skelvane Demo",
  timeline: { name: "Podcast Edit", duration_sec: 71.5, fps: 25, in_out: { marked: false }, audio_tracks: [], video_tracks: [] },
};

describe("a plain page", () => {
  // The key is written before the page's scripts run, so finding it null at the end shows that the
  // start-up removed it and not that it was never there.
  test("web platform, no panel object, offline with the bridge sentence; the stale banner key is removed", async () => {
    const { page, errors } = await open(`localStorage.setItem("skelvane_hub_setup_dismissed", "1");`);
    await page.waitForFunction(() => document.getElementById("txt-project")!.textContent === "Offline");
    expect(await page.evaluate(() => document.documentElement.className)).toBe("platform-web");
    // Strictly null: had the start-up left this global undefined, the check would fail.
    expect(await page.evaluate(() => (window as any).SkelvaneCep)).toBeNull();
    expect(await bar(page)).toMatchObject({ project: "Offline", reason: "Bridge unavailable", label: "NO LINK", badge: false });
    // With no bridge to supply a session id the page makes one, page- followed by digits and
    // lower-case letters. The last timeline is null because no check has ever found one.
    expect(await controller(page)).toMatchObject({ host: "davinci", isCep: false, last: null, session: expect.stringMatching(/^page-[0-9a-z]+$/) });
    expect(await page.evaluate(() => localStorage.getItem("skelvane_hub_setup_dismissed"))).toBeNull();
    expect(await page.evaluate(() => typeof (window as any).openSkelvaneView)).toBe("function");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("an empty fragment opens nothing", async () => {
    // With a lone # the browser reports location.hash as an empty string, the same as for no
    // fragment.
    const { page } = await open(null, "#");
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // view that opens late the time to show itself.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => document.querySelectorAll(".view-detail.active").length)).toBe(0);
    expect(await page.evaluate(() => document.getElementById("view-hub")!.style.display)).not.toBe("none");
    await page.context().close();
  });

  // The init script puts a setter on __skelvanePage, the global whose appearance ends the
  // start-up. The first assignment notes whether the captions view is active, then turns the
  // property into a plain value. Without that second step reads would give undefined, as the
  // setter has no getter beside it, and open would wait until it timed out. The first definition
  // must be configurable for the second to be allowed.
  test("#captions-scan opens captions only after the start-up has run", async () => {
    // Notes whether the view was open at the moment the start-up finished.
    const { page } = await open(
      `Object.defineProperty(window, "__skelvanePage", { configurable: true, set(v) {
         window.__openAtEnd = !!document.querySelector("#view-captions.active");
         Object.defineProperty(window, "__skelvanePage", { value: v, configurable: true });
       } });`,
      "#captions-scan",
    );
    // The two checks belong together: the view does open, and the note taken at the assignment
    // says it was not open yet.
    await page.waitForFunction(() => !!document.querySelector("#view-captions.active"));
    expect(await page.evaluate(() => (window as any).__openAtEnd)).toBe(false);
    await page.context().close();
  });
});

describe("the tool views held out of the first frame", () => {
  // Notes, in the page's first frame, what of the views the page has.
  const FIRST_FRAME = `requestAnimationFrame(() => {
    window.__firstFrame = { views: document.querySelectorAll("section.view-detail[id^='view-']").length,
      held: document.querySelectorAll('script[type="text/x-skelvane-view"]').length };
  });`;
  // Counts the same eight tools in their two forms: as real sections found by id, and as script
  // elements whose content is still text and so cannot be found by id.
  const views = (page: Page) =>
    page.evaluate(() => ({
      tools: ["badtakes", "captions", "chapters", "fillers", "framerate", "multicam", "silence", "zooms"].filter((v) => document.getElementById(`view-${v}`)).length,
      held: document.querySelectorAll('script[type="text/x-skelvane-view"]').length,
    }));

  test("the first frame has the hub and no tool view; the views come in after it, in place, and open", async () => {
    // The frame callback is requested before the page's scripts run, and callbacks of one frame
    // run in the order they were requested, so the count is taken ahead of any callback the page
    // asks for.
    const { page, errors } = await open(FIRST_FRAME);
    await page.waitForFunction(() => !!document.getElementById("view-silence"));
    // The main element ends up with eleven sections: the eight tools, the two counted here and the
    // hub. The hub is not among the two because the count asks for the view-detail class.
    const first = await page.evaluate(() => (window as any).__firstFrame);
    // The generation studio and AI Settings are in the page from the start.
    expect(first).toEqual({ views: 2, held: 8 });
    expect(await views(page)).toEqual({ tools: 8, held: 0 });
    // Each in the place its partial has among the others.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll("main.viewport > section")).map((s) => s.id))).toEqual([
      "view-badtakes", "view-captions", "view-chapters", "view-fillers", "view-framerate", "view-generate", "view-hub", "view-multicam", "view-settings", "view-silence", "view-zooms",
    ]);
    // The click comes after the views are in, so this also shows that a tile opens a section that
    // did not exist when the page started.
    await page.click('.feature-tile[data-target="silence"]');
    await page.waitForFunction(() => document.querySelector("#view-silence.active"));
    // The section set itself up: its empty state names what it needs.
    await page.waitForFunction(() => /Open a timeline/.test(document.getElementById("view-silence")!.textContent ?? ""));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("the application window", () => {
  // Builds the init script for a window bridge. The body is source text spliced into the object
  // literal, since the stubs run in the page and cannot reach variables of the test. The counters
  // in __calls move only when a stub's own body increments them.
  const bridge = (body: string) => `
    window.__calls = { getStatus: 0, detectHost: 0 };
    window.quorvikAPI = { platform: "darwin", sessionId: "win-7", ${body} };`;

  test("the linked Resolve timeline fills the bar; the platform class and session come from the bridge", async () => {
    // The answer is wrapped in parentheses inside the arrow function; without them its opening
    // brace would start a function body and not an object.
    const { page, logs } = await open(bridge(`getStatus: async () => (${JSON.stringify(RESOLVE_LINKED)}), detectHost: async () => ({ running: "davinci" })`));
    await page.waitForFunction(() => document.getElementById("txt-link-label")!.textContent === "ACTIVE LINK");
    expect(await page.evaluate(() => document.documentElement.className)).toBe("platform-darwin");
    // Compared with toEqual, so each field of the bar must match: 71.5 seconds is shown as 71.5s,
    // a rate of 25 as 25 fps, and the null says the reason is hidden.
    expect(await bar(page)).toEqual({ project: "Skelvane Demo", reason: null, timeline: "Podcast Edit", duration: "71.5s", fps: "25 fps", label: "ACTIVE LINK", badge: true });
    expect(await page.getAttribute("#host-auto-icon", "src")).toBe("assets/images/hosts/davinci.png");
    // The src attribute is set even when its file cannot be loaded. A natural width above zero
    // shows that the image was found and decoded.
    expect(await page.evaluate(() => (document.getElementById("host-auto-icon") as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await controller(page)).toMatchObject({ host: "davinci", session: "win-7", last: { name: "Podcast Edit", project: "Skelvane Demo" } });
    expect(logs.some((l) => l.includes('✅ 🎬 Connected to DaVinci Resolve 21 (Project: "Skelvane Demo")'))).toBe(true);
    expect(await page.evaluate(() => (window as any).SkelvaneCep)).toBeNull();
    await page.context().close();
  });

  // The stub takes 150 ms to answer, long enough for the calls below to fall inside one running
  // check, as they are made one after another without an await.
  test("ten refreshStatus calls during a slow check ask twice and all complete; a poll queues nothing", async () => {
    const { page } = await open(
      bridge(`getStatus: () => { window.__calls.getStatus++; return new Promise((r) => setTimeout(() => r({ connected: false }), 150)); },
              detectHost: async () => ({ running: "none" })`),
    );
    // Let the start-up's own check end first.
    await page.waitForFunction(() => document.getElementById("txt-project")!.textContent === "Offline");
    const r = await page.evaluate(async () => {
      const s = (window as any).__skelvanePage.controller.status;
      // The start-up has already asked for the status, so the test counts from here and not from
      // zero.
      const before = (window as any).__calls.getStatus;
      // This call starts a check. The ten that follow find it running and share a single further
      // check, which gives two status calls and not eleven.
      const first = s.refreshStatus();
      const ten = Array.from({ length: 10 }, () => s.refreshStatus());
      // Taken without an await, so the null expected below is what pollStatus itself returns while
      // a check is running, not what a promise resolves to.
      const poll = s.pollStatus();
      let done = 0;
      // These handlers are attached before Promise.all adds its own, so they have all run by the
      // time it resolves and done can be read at once.
      ten.forEach((p: Promise<void>) => p.then(() => done++));
      await first;
      await Promise.all(ten);
      return { calls: (window as any).__calls.getStatus - before, done, poll, queue: s.queueState() };
    });
    expect(r).toEqual({ calls: 2, done: 10, poll: null, queue: { running: false, queued: false } });
    await page.context().close();
  });

  test("Resolve closed after a link; a refresh event logs and checks again", async () => {
    // The status stub answers with the linked timeline until __answer is set, and the callback
    // given to onRefresh is kept in __refresh. That lets the test change the host's state and fire
    // the event when it chooses.
    const { page, logs } = await open(
      bridge(`getStatus: async () => (window.__answer || ${JSON.stringify(RESOLVE_LINKED)}),
              detectHost: async () => ({ davinci: false, premiere: false, running: "none" }),
              onRefresh: (cb) => { window.__refresh = cb; return () => {}; }`),
    );
    await page.waitForFunction(() => document.getElementById("txt-link-label")!.textContent === "ACTIVE LINK");
    await page.evaluate(() => {
      // The new answer has to be in place before the event fires, or the check it starts would
      // still see the linked timeline.
      (window as any).__answer = { success: true, connected: false };
      (window as any).__refresh();
    });
    await page.waitForFunction(() => document.getElementById("txt-project")!.textContent === "Offline");
    expect(await bar(page)).toMatchObject({ reason: "DaVinci Resolve was closed — reopen it to reconnect", label: "NO LINK", badge: false });
    expect(logs.some((l) => l.endsWith("ℹ️ Timeline refreshed via DaVinci Resolve."))).toBe(true);
    await page.context().close();
  });

  test("a failing integrations mount is logged and leaves the page working", async () => {
    const { page, logs, errors } = await open(
      bridge(`getStatus: async () => (${JSON.stringify(RESOLVE_LINKED)}), integrations: { status: async () => ({}) }, updates: { appVersion: "1.0.0" }`) +
        // Fixed in place, so the page's own modules loading later cannot replace the stand-ins.
        `const fixed = (name, value) => Object.defineProperty(window, name, { get: () => value, set() {} });
         fixed("SkelvaneIntegrations", { createIntegrationsUi() { throw new Error("no markup"); } });
         fixed("SkelvaneUpdateModal", { createUpdateSettings() { throw new Error("no row"); }, createUpdateModal() { return { shown: true }; } });`,
    );
    await page.waitForFunction(() => document.getElementById("txt-link-label")!.textContent === "ACTIVE LINK");
    expect(logs.some((l) => l.startsWith("[Skelvane] the integrations UI did not start:"))).toBe(true);
    expect(logs.some((l) => l.startsWith("[Skelvane] Settings › Updates did not start:"))).toBe(true);
    // The modal comes from the same module whose settings part has just thrown, so one failed
    // mount does not keep the next from running.
    expect(await page.evaluate(() => (window as any).__skelvanePage.controller.updateModal)).toEqual({ shown: true });
    // The failures were caught and logged; an uncaught one would have reached the pageerror
    // listener.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// In the scripted host a string answer is passed on as it is and anything else as JSON, which is
// how a test sends a reply that does not parse. The callback comes on a later turn, not inside
// evalScript. The two sample elements wait for DOMContentLoaded because the init script runs
// before there is a body to put them in.
describe("the Premiere panel", () => {
  // A panel host whose host script answers from window.__answers (the last one repeats).
  const panel = (answers: unknown[]) => `
    window.__answers = ${JSON.stringify(answers)};
    window.__adobe_cep__ = { evalScript(script, cb) {
      const a = window.__answers.length > 1 ? window.__answers.shift() : window.__answers[0];
      setTimeout(() => cb(typeof a === "string" ? a : JSON.stringify(a)), 0);
    } };
    document.addEventListener("DOMContentLoaded", () => {
      document.body.insertAdjacentHTML("beforeend",
        '<h3 id="w1" data-premiere="Apply in Premiere Pro">Apply in DaVinci Resolve</h3>' +
        '<label id="w2" title="window tip" data-premiere-title="panel tip">x</label>');
    });`;

  test("panel wording, web platform, and a sequence with an id but no duration or fps", async () => {
    const { page } = await open(panel([{ connected: true, projectName: "Pod", activeSequence: "Main", sequenceID: "s-1" }]));
    await page.waitForFunction(() => document.getElementById("txt-link-label")!.textContent === "ACTIVE LINK");
    expect(await page.evaluate(() => document.documentElement.className)).toBe("platform-web");
    expect(await page.textContent("#w1")).toBe("Apply in Premiere Pro");
    expect(await page.getAttribute("#w2", "title")).toBe("panel tip");
    // Missing values get a text of their own: Active where the duration would be, and dashes for
    // the rate.
    expect(await bar(page)).toMatchObject({ project: "Pod", timeline: "Main", duration: "Active", fps: "-- fps", badge: true });
    expect(await page.getAttribute("#host-auto-icon", "src")).toBe("assets/images/hosts/premiere.png");
    // The stored timeline differs from the bar here: it holds a rate of 24 although the host sent
    // none and the bar shows dashes.
    expect(await controller(page)).toMatchObject({ host: "premiere", isCep: true, last: { name: "Main", fps: 24, sequence_id: "s-1" } });
    await page.context().close();
  });

  test("the tool views get the panel's wording when they come in", async () => {
    // The host answers that it is not connected, so the wording depends on being in the panel and
    // not on having a link.
    const { page } = await open(panel([{ connected: false }]));
    await page.waitForFunction(() => !!document.getElementById("view-silence"));
    const wording = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("[data-premiere]")).map((e) => [e.textContent, e.dataset.premiere]),
    );
    // Keeps the loop below from passing on an empty list. The sample heading accounts for only one
    // entry; the others are the page's own.
    expect(wording.length).toBeGreaterThan(5);
    for (const [shown, premiere] of wording) expect(shown).toBe(premiere);
    const tip = await page.evaluate(() => {
      const e = document.querySelector<HTMLElement>("#view-captions [data-premiere-title]")!;
      return [e.title, e.dataset.premiereTitle];
    });
    expect(tip[0]).toBe(tip[1]);
    await page.context().close();
  });

  test("a non-JSON answer after a good one: not responding, the last sequence kept", async () => {
    // The first answer is used once and the error text serves each later call, so the order in
    // this list is the order of events: a good link, then a host that no longer answers properly.
    const { page } = await open(panel([{ connected: true, projectName: "Pod", activeSequence: "Main", duration_sec: 30, fps: 25 }, "EvalScript error."]));
    await page.waitForFunction(() => document.getElementById("txt-fps")!.textContent === "25 fps");
    // evaluate waits for the promise that refreshStatus returns, so the check is over before the
    // bar is read.
    await page.evaluate(() => (window as any).__skelvanePage.controller.status.refreshStatus());
    expect(await bar(page)).toMatchObject({ project: "Offline", reason: "Premiere Pro is not responding — reopen it to reconnect", label: "NO LINK" });
    // The bar is back to Offline, yet the stored timeline is still Main with its 30 seconds: a
    // failed answer changes the link and does not wipe what was last known.
    expect((await controller(page)).last).toMatchObject({ name: "Main", duration_sec: 30 });
    await page.context().close();
  });
});
