// The real application window over the demo project: the built page with the bridge, the
// start-up's own handlers and the stand-in engines, driven the way a user's machine runs it.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { AppEvent } from "../app/platform";
import { startApplication } from "../app/start/startup";
import { DesktopPlatform, type DesktopPlatformOptions } from "../platform/desktop";
import type { DesktopWindow } from "../platform/desktop/chromium-window";
import { requestInstanceLock, type InstanceLock } from "../platform/desktop/single-instance";
import { editProject, readProject, SIM_RESOLVE_ENV, timelineDuration } from "../platform/sim/projects";
import { DEMO_DIR, RESOLVE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { BASIC_DETAIL, NEEDS_SETUP } from "../page/shell/readiness";
import { DIST } from "./browser";
import { readReason } from "./status-reason";
import { answerFirstRunCard } from "./window-rig";

const HOME = process.env.HOME!;
const SHOTS = process.env.SKELVANE_SCREENSHOTS;

const NOT_REACHABLE = "DaVinci Resolve is open but not reachable — enable External scripting: Local";
const WAS_CLOSED = "DaVinci Resolve was closed — reopen it to reconnect";
const AI_TOOLS = ["fillers", "badtakes", "captions", "chapters"];

// Ahead of the bridge script: every call of the page's openSkelvaneView is echoed, then reaches it.
const VIEW_WATCH = `(() => {
  let impl = null;
  Object.defineProperty(window, "openSkelvaneView", {
    configurable: true,
    get: () => (name) => { console.log("opened view " + name); return impl ? impl(name) : undefined; },
    set: (fn) => { impl = fn; },
  });
})();`;

/** The desktop shell with second launches arriving through the single-instance socket, as the entry wires it. */
class LockedDesktop extends DesktopPlatform {
  lock: InstanceLock | null = null;
  private secondLaunch: Array<(...args: any[]) => void> = [];
  constructor(options: DesktopPlatformOptions) {
    super({
      ...options,
      singleInstanceLock: async () => {
        this.lock = await requestInstanceLock({
          userDataDir: this.getPath("userData"),
          argv: this.argv,
          onSecondInstance: (argv, cwd) => {
            for (const cb of [...this.secondLaunch]) cb({ preventDefault() {} }, argv, cwd);
          },
        });
        return this.lock.gotTheLock;
      },
    });
  }
  createWindow(options: Parameters<DesktopPlatform["createWindow"]>[0]): DesktopWindow {
    const watched = path.join(HOME, "preload-watched.js");
    fs.writeFileSync(watched, `${VIEW_WATCH}\n${fs.readFileSync(options.preloadScript!, "utf8")}`);
    return super.createWindow({ ...options, preloadScript: watched });
  }
  on(event: AppEvent, listener: (...args: any[]) => void): void {
    if (event === "second-instance") this.secondLaunch.push(listener);
    else super.on(event, listener);
  }
}

/** The status bar as the user reads it. */
function statusBar(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent!.trim();
    const reason = document.getElementById("txt-link-reason")!;
    return {
      project: text("txt-project"),
      timeline: text("txt-timeline"),
      duration: text("txt-duration"),
      fps: text("txt-fps"),
      label: text("txt-link-label"),
      reason: reason.hidden ? "" : reason.textContent!.trim(),
    };
  });
}

/** Each tile's lock and pill. */
function tiles(page: Page) {
  return page.evaluate(() => {
    const out: Record<string, { locked: boolean; pill: string }> = {};
    for (const tile of document.querySelectorAll<HTMLElement>(".feature-tile")) {
      out[tile.dataset.target!] = {
        locked: tile.classList.contains("is-locked"),
        pill: tile.querySelector(".tile-state.locked")?.textContent?.trim() ?? "",
      };
    }
    return out;
  });
}

const tileTitle = (page: Page, id: string) => page.evaluate((id) => document.querySelector<HTMLElement>(`.feature-tile[data-target="${id}"]`)!.title, id);
const activeView = (page: Page) => page.evaluate(() => document.querySelector(".view-detail.active")?.id ?? null);
/** A screenshot once fades and transitions have run, when asked for one. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}
const focusPage = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("focus")));

describe("the application window over the demo project", () => {
  let platform: LockedDesktop;
  let win: DesktopWindow;
  let page: Page;
  let projectFile: string;
  let userData: string;
  const logs: string[] = [];

  beforeAll(async () => {
    ensureDemo();
    // A root of its own, so a rebuild elsewhere cannot change the page under the test.
    const root = fs.mkdtempSync(path.join(HOME, "root-"));
    fs.cpSync(DIST, root, { recursive: true, verbatimSymlinks: true });
    answerFirstRunCard();
    projectFile = path.join(HOME, "resolve-project.json");
    fs.copyFileSync(path.join(DEMO_DIR, RESOLVE_PROJECT_FILE), projectFile);
    userData = path.join(HOME, "user-data");
    // Both the engines and the process list see the copied project, as one process's environment would.
    const env = { ...process.env, SKELVANE_HEADLESS: "1", [SIM_RESOLVE_ENV]: projectFile };
    const log = (...a: unknown[]) => logs.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
    platform = new LockedDesktop({
      version: "1.0.0",
      argv: ["/usr/bin/node", root, "#Captions-Scan", `--user-data-dir=${userData}`],
      env,
      log,
      exitProcess: () => undefined,
    });
    const app = await startApplication({ platform, appRoot: root, env, log, warn: log, error: log });
    await app.started;
    win = app.mainWindow() as DesktopWindow;
    await win.ready;
    page = win.page!;
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined, null, { timeout: 60_000 });
  }, 60_000);

  afterAll(async () => {
    await platform?.lock?.release();
    // Closes the window and lets the shell's keep-alive go.
    platform?.exit(0);
    await win?.context?.close().catch(() => undefined);
  });

  test("the page gets the bridge with the simulated Mac's platform and the window's session", async () => {
    const seen = await page.evaluate(() => ({
      type: typeof (window as any).quorvikAPI,
      platform: (window as any).quorvikAPI.platform,
      sessionId: (window as any).quorvikAPI.sessionId,
      pageSession: (window as any).__skelvanePage.controller.SESSION_ID,
      rootClass: document.documentElement.className,
    }));
    const windowSession = win.options.pageArgs.find((a) => a.startsWith("--skelvane-session="))!.split("=")[1];
    expect(seen).toEqual({ type: "object", platform: "darwin", sessionId: windowSession, pageSession: windowSession, rootClass: expect.stringContaining("platform-darwin") });
  });

  test("text is drawn in the shipped Inter on this host, which has none of the system fonts named before it", async () => {
    const cdp = await win.context!.newCDPSession(page);
    await page.evaluate(() => document.fonts.ready);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const used = async (selector: string) => {
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      return fonts.map((f) => f.familyName);
    };
    // The variable font names itself "Inter Variable".
    expect(await used(".brand-name")).toEqual(["Inter Variable"]);
    expect(await used("#txt-link-label")).toEqual(["Inter Variable"]);
    // The face the page's own style sheet declares, loaded from the application's files.
    expect(await page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, "") === "Inter" && f.status === "loaded"))).toBe(true);
    await cdp.detach();
  });

  test("a view named on the command line loads in the address and opens after start-up", async () => {
    expect(new URL(page.url()).hash).toBe("#captions-scan");
    await vi.waitFor(() => expect(logs).toContainEqual(expect.stringMatching(/^\[Renderer L\d+\] opened view captions-scan$/)), { timeout: 60_000 });
    expect(await activeView(page)).toBe("view-captions");
    expect(await page.evaluate(() => [document.getElementById("view-hub")!.style.display, document.getElementById("btn-back")!.classList.contains("visible")])).toEqual(["none", true]);
    await shot(page, "captions");
    await page.evaluate(() => (window as any).returnToHub());
  });

  test("the status bar follows the simulated Resolve: linked, not reachable, closed", async () => {
    const project = readProject(projectFile);
    const open = project.timelines.find((t) => t.id === project.active_timeline)!;
    await vi.waitFor(async () => expect((await statusBar(page)).label).toBe("ACTIVE LINK"), { timeout: 60_000 });
    expect(await statusBar(page)).toEqual({
      project: project.project.name,
      timeline: open.name,
      duration: `${timelineDuration(open)}s`,
      fps: `${open.fps} fps`,
      label: "ACTIVE LINK",
      reason: "",
    });
    await shot(page, "hub");

    await editProject(projectFile, (p) => void (p.state = "unreachable"));
    await focusPage(page);
    await vi.waitFor(async () => expect((await statusBar(page)).reason).toBe(NOT_REACHABLE), { timeout: 60_000 });
    expect(await statusBar(page)).toMatchObject({ project: "Offline", timeline: "--", duration: "--", fps: "--", label: "NO LINK" });
    // At the window's 540 px the remedy wraps onto a second line instead of being cut off;
    // the bar's tooltip is the whole sentence.
    expect(await page.evaluate(() => innerWidth)).toBe(540);
    expect(await readReason(page, "External scripting")).toEqual({ text: NOT_REACHABLE, barTitle: NOT_REACHABLE, clipped: false, lines: 2, phraseShown: true });
    await shot(page, "offline");
    // Wide, the reason keeps to its one line.
    const height = await page.evaluate(() => innerHeight);
    await page.setViewportSize({ width: 1000, height });
    try {
      expect(await readReason(page, "External scripting")).toMatchObject({ barTitle: NOT_REACHABLE, lines: 1, phraseShown: true });
      await shot(page, "offline-1000");
    } finally {
      await page.setViewportSize({ width: 540, height });
    }

    await editProject(projectFile, (p) => void (p.state = "closed"));
    await focusPage(page);
    await vi.waitFor(async () => expect((await statusBar(page)).reason).toBe(WAS_CLOSED), { timeout: 60_000 });

    await editProject(projectFile, (p) => void (p.state = "running"));
    await focusPage(page);
    await vi.waitFor(async () => expect((await statusBar(page)).label).toBe("ACTIVE LINK"), { timeout: 60_000 });
  });

  test("hub readiness follows the keys in the settings file", async () => {
    // Without keys: the AI tools need setup, silence runs without AI.
    expect(await activeView(page)).toBeNull();
    await vi.waitFor(async () => expect((await tiles(page)).captions?.locked).toBe(true), { timeout: 60_000 });
    const bare = await tiles(page);
    for (const id of AI_TOOLS) expect(bare[id], id).toEqual({ locked: true, pill: NEEDS_SETUP });
    for (const id of ["silence", "zooms", "multicam", "framerate"]) expect(bare[id], id).toEqual({ locked: false, pill: "" });
    expect(bare.generate).toEqual({ locked: true, pill: NEEDS_SETUP });
    expect(await tileTitle(page, "silence")).toBe(BASIC_DETAIL.silence!.stt);

    const dir = path.join(HOME, ".quorvik");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "settings.json"),
      JSON.stringify({
        activeProvider: "claude",
        configuredProviders: ["claude", "elevenlabs"],
        providers: { claude: { key: "sk-ant-test" }, elevenlabs: { key: "el-test" } },
      }),
      { mode: 0o600 },
    );
    await focusPage(page);
    await vi.waitFor(async () => expect((await tiles(page)).captions?.locked).toBe(false), { timeout: 60_000 });
    const keyed = await tiles(page);
    for (const id of [...AI_TOOLS, "silence", "zooms"]) expect(keyed[id], id).toEqual({ locked: false, pill: "" });
    // Generation depends on the fal key alone.
    expect(keyed.generate).toEqual({ locked: true, pill: NEEDS_SETUP });
    expect(await tileTitle(page, "silence")).toBe("");
  });

  test("a second launch's link opens its view and makes the page check the status again", async () => {
    await editProject(projectFile, (p) => {
      p.project.name = "Renamed Between Launches";
    });
    const second = await requestInstanceLock({
      userDataDir: userData,
      argv: ["/usr/bin/node", "app", "skelvane://open/captions"],
      onSecondInstance: () => undefined,
    });
    expect(second.gotTheLock).toBe(false);
    await vi.waitFor(() => expect(logs).toContainEqual(expect.stringMatching(/^\[Renderer L\d+\] opened view captions$/)), { timeout: 60_000 });
    expect(await activeView(page)).toBe("view-captions");
    await vi.waitFor(async () => expect((await statusBar(page)).project).toBe("Renamed Between Launches"), { timeout: 60_000 });
    expect(logs.some((l) => l.includes("Timeline refreshed via DaVinci Resolve."))).toBe(true);
  });

  test("AI Settings: from the gear with both keys no strip; keys gone, Back re-checks and a locked tile opens it for that tool", async () => {
    await page.click("#btn-settings");
    expect(await activeView(page)).toBe("view-settings");
    expect(await page.evaluate(() => document.getElementById("settings-context")!.hidden)).toBe(true);
    await shot(page, "settings");

    fs.rmSync(path.join(HOME, ".quorvik", "settings.json"));
    await page.click("#btn-back");
    await vi.waitFor(async () => expect((await tiles(page)).captions?.locked).toBe(true), { timeout: 60_000 });
    await page.click('.feature-tile[data-target="captions"]');
    await vi.waitFor(async () => expect(await activeView(page)).toBe("view-settings"));
    const strip = await page.evaluate(() => {
      const el = document.getElementById("settings-context")!;
      return { hidden: el.hidden, tone: el.className, title: el.querySelector(".settings-context-title")?.textContent };
    });
    expect(strip).toEqual({ hidden: false, tone: "settings-context tone-warn", title: "Add Captions needs setup" });
    await shot(page, "settings-for-captions");
  });
});
