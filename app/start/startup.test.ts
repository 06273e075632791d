/*
 * Drives startApplication through a scripted platform, with real temporary folders standing for
 * the user's home, and checks what each kind of run leaves behind. setup builds one isolated home,
 * start takes a run to the end of its window start-up, and the tests then emit platform events by
 * hand. Evidence comes from three places: the recorded platform calls, the files on disk, and the
 * log lines collected in one array. Tests that need to act before the platform is ready, or that
 * run headless, call startApplication directly instead of going through start.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FakeChild } from "../../test/fake-child";
import { ScriptedPlatform, type ScriptedPlatformOptions } from "../../test/scripted-platform";
import type { EngineChild } from "../engines/engine-process";
import { REFRESH_EVENT, noClientCertificateForMain, startApplication, type RunningApp } from "./startup";

/**
 * Every temporary home is made inside this folder, so HOME must be set; the exclamation mark only
 * satisfies the type checker.
 */
const HOME = process.env.HOME!;
/**
 * Shared by setup and runGenJob, so each scripted platform and each fake child gets a number of
 * its own: the first platform is 1001, and a child made right after it is 7002.
 */
let n = 0;

/** A fresh home and application root per start, with a cached transcript to be cleared. */
function setup(opts: ScriptedPlatformOptions = {}) {
  const home = fs.mkdtempSync(path.join(HOME, "start-"));
  const appRoot = path.join(home, "app");
  // The application root starts empty. Tests that need a hook source put it there themselves, and
  // for the others a missing source is the expected result.
  fs.mkdirSync(appRoot);
  const cache = path.join(home, ".quorvik", "cache", "transcripts", "app");
  fs.mkdirSync(cache, { recursive: true });
  fs.writeFileSync(path.join(cache, "t.json"), "{}");
  // The user once installed the Resolve hook, which this root has no source for.
  fs.writeFileSync(path.join(home, ".quorvik", "integrations.json"), '{"resolve": true, "premiere": false}');
  // The order of the spreads matters: opts may replace the pid, but paths is merged last, so a
  // test that gives only userData still keeps this home and appData.
  const platform = new ScriptedPlatform({
    pid: 1000 + ++n,
    ...opts,
    paths: { home, appData: path.join(home, "Library", "Application Support"), ...opts.paths },
  });
  const lines: string[] = [];
  // Log, warn and error all end up here as joined strings, so a test can match a whole line but
  // cannot tell at which level it was said.
  const say = (...a: unknown[]) => lines.push(a.map(String).join(" "));
  // The cache returned is the transcript file, not its folder, so an existence check tells whether
  // the clearing ran.
  return { home, appRoot, cache: path.join(cache, "t.json"), platform, lines, say };
}

async function start(s: ReturnType<typeof setup>, extra: Partial<Parameters<typeof startApplication>[0]> = {}) {
  // The empty env keeps variables of the machine running the tests, such as an update feed
  // override, out of the run. The extra options come last and can replace any of these.
  const app = await startApplication({ platform: s.platform, appRoot: s.appRoot, env: {}, log: s.say, warn: s.say, error: s.say, ...extra });
  // The window start-up hangs on whenReady, so readiness has to be given before started is
  // awaited.
  s.platform.becomeReady();
  await app.started;
  // The manifest and the integrations refresh run in the background.
  await new Promise((r) => setTimeout(r, 30));
  return app;
}

const manifest = (home: string) => path.join(home, ".quorvik", "install.json");

describe("start-up of a window process", () => {
  it("the lock holder publishes, refreshes, clears and opens the window; a second instance does none of it and quits", async () => {
    const holder = setup();
    const app = await start(holder);
    const methods = holder.platform.calls.map((c) => c.method);
    expect(holder.platform.callsOf("setPath")).toEqual([
      ["userData", path.join(holder.home, "Library", "Application Support", "Skelvane Dev")],
    ]);
    expect(holder.platform.switches).toContainEqual({ name: "disable-features", value: "TouchpadOverscrollHistoryNavigation" });
    expect(holder.lines).toContain(
      `[Skelvane Main] APP_ROOT: ${holder.appRoot}; userData: ${holder.home}/Library/Application Support/Skelvane Dev`,
    );
    expect(holder.lines.some((l) => l.startsWith("[Skelvane Main] Python: ") && l.includes("; backend: "))).toBe(true);
    // Order of the window start-up.
    const order = ["dockShow", "setAboutPanelOptions", "setApplicationMenu", "createWindow"].map((m) => methods.indexOf(m));
    // A method that was not called has index -1, which the first condition rejects; the second
    // wants each first call later than the one before. Indexes 2, 4, 5, 9 pass, while 2, 5, 4, 9
    // fail at the third.
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]))).toBe(true);
    expect(fs.existsSync(holder.cache)).toBe(false);
    // started does not cover the background work, so this polls for up to 200 rounds of 10 ms,
    // about two seconds. Running out does not throw here; the expectations below then fail with a
    // clearer message.
    for (let i = 0; i < 200 && !(fs.existsSync(manifest(holder.home)) && holder.lines.some((l) => l.includes("integration"))); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // An unpackaged run has to name its application root as an argument for the executable; a
    // packaged one would write an empty list.
    expect(JSON.parse(fs.readFileSync(manifest(holder.home), "utf8"))).toMatchObject({ appArgs: [holder.appRoot] });
    expect(holder.lines).toContain("[Skelvane Main] The resolve integration was not refreshed: source-missing");
    expect(methods).not.toContain("setAsDefaultProtocolClient");
    expect(app.gotTheLock).toBe(true);
    // The updater is told it is packaged only when the run holds the lock and is either a packaged
    // build or has an accepted feed override. This run has neither of the last two.
    expect(await holder.platform.invoke("updates:check")).toEqual({ started: false, reason: "unpackaged" });
    expect(await holder.platform.invoke("integrations:status")).toMatchObject({ cardAnswered: true });

    const second = setup({ gotTheLock: false });
    const other = await start(second);
    expect(other.gotTheLock).toBe(false);
    // This quit comes from the lock step, before the platform is ready. The start-up still goes on
    // behind it, which is why the absences below have to be checked one by one.
    expect(second.platform.quitCount).toBe(1);
    expect(fs.existsSync(second.cache)).toBe(true);
    expect(fs.existsSync(manifest(second.home))).toBe(false);
    expect(second.lines.some((l) => l.includes("integration"))).toBe(false);
    // It says what it handed over, and none of the holder's banner.
    expect(second.lines).toEqual(["[Skelvane Main] Skelvane is already running; its window was brought to the front."]);
    const secondMethods = second.platform.calls.map((c) => c.method);
    // The about panel and the menu are left out on purpose: the window start-up sets them for an
    // instance without the lock too, and returns only before opening the window.
    for (const m of ["dockShow", "createWindow", "setAsDefaultProtocolClient"]) expect(secondMethods).not.toContain(m);
    // Its quit clears nothing either.
    second.platform.emit("before-quit");
    second.platform.emit("will-quit");
    expect(fs.existsSync(second.cache)).toBe(true);
  });

  it("the launch refresh puts a hand-deleted menu script back and says which source is missing until it is back", async () => {
    const s = setup({ version: "1.4.0" });
    fs.writeFileSync(path.join(s.home, ".quorvik", "integrations.json"), '{"resolve": true, "premiere": true}');
    // The source carries a different version from the running application, so the copy read below
    // shows that the version is rewritten on the way and the rest is kept.
    fs.writeFileSync(path.join(s.appRoot, "Skelvane.lua"), "-- skelvane 0.1.0\nlocal link = 1\n");
    // The test never creates this folder, which stands for a script the user removed; the refresh
    // has to make it again.
    const comp = path.join(s.home, "Library", "Application Support", "Blackmagic Design", "DaVinci Resolve", "Fusion", "Scripts", "Comp");
    await start(s);
    // Refresh results are reported in one loop after the whole refresh has resolved. Once this
    // line is there, the Resolve script has been dealt with and any complaint about it would
    // already be logged, so the checks below need no wait of their own.
    await vi.waitFor(() => expect(s.lines).toContain("[Skelvane Main] The premiere integration was not refreshed: source-missing"));
    expect(fs.readFileSync(path.join(comp, "Skelvane.lua"), "utf8")).toBe("-- skelvane 1.4.0\nlocal link = 1\n");
    expect(s.lines.some((l) => l.includes("resolve integration"))).toBe(false);
    expect(await s.platform.invoke("integrations:status")).toMatchObject({ premiere: { installed: false, reason: "source-missing" } });
    // Status is worked out per request, so the source folder appearing is enough to drop the
    // reason, with no restart.
    fs.mkdirSync(path.join(s.appRoot, "build", "cep", "com.skelvane.panel"), { recursive: true });
    const status = (await s.platform.invoke("integrations:status")) as { premiere: object };
    expect(status.premiere).not.toHaveProperty("reason");
  });

  it("a development run with a loopback feed override counts as installed for the updater, the menu and the page", async () => {
    const s = setup();
    // An event emitter with the flags and methods of an update client. Being passed as the
    // autoUpdater option, it is used ahead of any client the platform offers, and its methods
    // resolve without touching the network.
    const client = Object.assign(new EventEmitter(), {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: true,
      checkForUpdates: async () => null,
      downloadUpdate: async () => null,
      quitAndInstall: () => undefined,
    });
    await start(s, { env: { SKELVANE_UPDATE_FEED: "http://127.0.0.1:9/feed.json" }, autoUpdater: () => client });
    const checkItem = () => {
      // The menu is set again whenever the updater's permission to check changes, so only the
      // latest one counts.
      const menus = s.platform.callsOf("setApplicationMenu");
      // Flattens the menu with its submenus at any depth, each item followed by its children, so
      // the search does not depend on which menu holds the item.
      const items = (menus.at(-1)![0] as any[]).flatMap(function all(i: any): any[] { return [i, ...(i.submenu ?? []).flatMap(all)]; });
      return items.find((i) => i.id === "check-for-updates");
    };
    expect(checkItem().enabled).toBe(true);
    expect((s.platform.callsOf("createWindow")[0][0] as { pageArgs: string[] }).pageArgs).toContain("--skelvane-packaged=1");
    expect(await s.platform.invoke("updates:check")).toEqual({ started: true });

    const other = setup();
    // The client is still supplied here, so the refusal below comes from the rejected address
    // alone: the override becomes null and the run counts as not installed.
    await start(other, { env: { SKELVANE_UPDATE_FEED: "https://updates.example.com/feed.json" }, autoUpdater: () => client });
    expect(other.lines).toContain(
      "[Skelvane Main] The update feed override is ignored: only a development run may name one, and only on 127.0.0.1, [::1] or localhost.",
    );
    expect(await other.platform.invoke("updates:check")).toEqual({ started: false, reason: "unpackaged" });
    expect((other.platform.callsOf("createWindow")[0][0] as { pageArgs: string[] }).pageArgs).toContain("--skelvane-packaged=0");
  });

  it("a packaged build registers the link scheme only as lock holder, and keeps the default user-data folder", async () => {
    const holder = setup({ isPackaged: true });
    await start(holder);
    expect(holder.platform.callsOf("setAsDefaultProtocolClient")).toEqual([["skelvane"]]);
    expect(holder.platform.callsOf("setPath")).toEqual([]);
    // No auto-update client on this platform: the updater is off, and says why.
    expect(holder.lines).toContain("[updater] could not start; updates are off for this run: This platform has no auto-update client.");
    // The reason differs from the development run's: this run may update, but the factory for the
    // client throws because neither the options nor the platform supply one.
    expect(await holder.platform.invoke("updates:check")).toEqual({ started: false, reason: "unavailable" });

    const second = setup({ isPackaged: true, gotTheLock: false });
    await start(second);
    expect(second.platform.callsOf("setAsDefaultProtocolClient")).toEqual([]);
    // Even a packaged build answers this way without the lock, since holding the lock is part of
    // what the updater is told counts as packaged.
    expect(await second.platform.invoke("updates:check")).toEqual({ started: false, reason: "unpackaged" });
  });

  it("an updater that fails to wire is replaced by an inert one", async () => {
    const s = setup({ isPackaged: true });
    // The throw comes from a setter while the updater configures its client, not from obtaining
    // one. It escapes wireUpdater and is caught by the start-up, hence a different log line from
    // the missing client's but the same answer to the page.
    const broken = {
      set autoDownload(_v: boolean) {
        throw new Error("read-only client");
      },
    };
    await start(s, { autoUpdater: () => broken as never });
    expect(s.lines).toContain("[Skelvane Main] The updater did not start; updates are off for this run: read-only client");
    expect(await s.platform.invoke("updates:check")).toEqual({ started: false, reason: "unavailable" });
  });

  it("the user-data-dir switch leaves the user-data folder alone", async () => {
    const s = setup({ switches: ["user-data-dir"], paths: { userData: "/chosen" } });
    await start(s);
    expect(s.platform.callsOf("setPath")).toEqual([]);
    expect(s.lines).toContain(`[Skelvane Main] APP_ROOT: ${s.appRoot}; userData: /chosen`);
  });

  it("an unsupported system stops the start-up with its sentence and opens no window", async () => {
    const s = setup({ platform: "linux", arch: "x64" });
    const app = await start(s);
    // A null context marks a run whose folders could not be resolved; callers have to check it
    // before use.
    expect(app.ctx).toBeNull();
    expect(s.lines.some((l) => l.includes("this system is linux-x64"))).toBe(true);
    expect(s.platform.exitCode).toBe(1);
    expect(s.platform.callsOf("createWindow")).toEqual([]);
  });
});

describe("headless trash run", () => {
  function stdoutSink() {
    const written: string[] = [];
    return {
      written,
      proc: {
        stdout: {
          // Calling back at once reports the line as flushed. The exit with 0 depends on that
          // callback, because the headless run itself exits directly only for a non-zero code.
          write: (text: string, cb: (err?: Error | null) => void) => {
            written.push(text);
            cb();
          },
          on: () => undefined,
        },
        // Takes the guard's listeners, which would otherwise be put on the process running the
        // tests.
        on: () => undefined,
      },
    };
  }

  it("takes no lock, opens nothing, answers one line and exits 0; a link among the arguments makes a window process", async () => {
    const s = setup();
    const payloadDir = fs.mkdtempSync(path.join(s.home, "skelvane-payload-"));
    const payload = path.join(payloadDir, "payload.json");
    const victim = path.join(s.home, "old.mov");
    // One absolute and one relative path, to show that entries are judged separately. The first
    // file is never created, as the scripted platform only records what it is asked to trash.
    fs.writeFileSync(payload, JSON.stringify([victim, "relative.mov"]));
    const sink = stdoutSink();
    const headless = new ScriptedPlatform({ argv: ["node", "/app", "--trash", `@${payload}`], paths: { home: s.home } });
    const app = await startApplication({ platform: headless, appRoot: s.appRoot, env: {}, process: sink.proc, log: s.say, warn: s.say, error: s.say });
    headless.becomeReady();
    await app.started;
    expect(app.kind).toBe("headless");
    // Each result carries the index of its payload entry. A refused entry is reported in the
    // answer and does not turn the exit code into a failure.
    expect(sink.written).toEqual(['{"results":[{"i":0,"ok":true},{"i":1,"ok":false,"error":"Not an absolute path."}]}\n']);
    expect(headless.trashed).toEqual([victim]);
    expect(headless.exitCode).toBe(0);
    const methods = headless.calls.map((c) => c.method);
    for (const m of ["requestSingleInstanceLock", "createWindow", "setApplicationMenu"]) expect(methods).not.toContain(m);
    expect(s.lines).toEqual([]);
    expect(fs.existsSync(s.cache)).toBe(true);
    // Its quit does nothing of the window's.
    expect(headless.emit("before-quit")).toBe(false);

    const linked = new ScriptedPlatform({ argv: ["node", "/app", "--trash", `@${payload}`, "skelvane://open"], paths: { home: s.home } });
    // This platform is never made ready, so no window start-up runs; the kind and the lock request
    // are both settled before that point.
    const win = await startApplication({ platform: linked, appRoot: s.appRoot, env: {}, log: s.say, warn: s.say, error: s.say });
    expect(win.kind).toBe("window");
    expect(linked.callsOf("requestSingleInstanceLock")).toHaveLength(1);
  });
});

describe("second launches, links and the dock", () => {
  // The scripted window records the scripts it is asked to run, which the AppWindow type does not
  // show, hence the cast.
  const opened = (app: RunningApp) => (app.mainWindow() as unknown as { scripts: string[] }).scripts;

  it("a second launch restores, shows and focuses the window, asks for a refresh, and opens a linked view", async () => {
    const s = setup();
    const app = await start(s);
    const win = s.platform.mainWindow!;
    win.finishLoading();
    // Minimized and hidden together, so that both the restore and the show branch of the
    // second-instance handler have to run.
    win.minimized = true;
    win.visible = false;
    s.platform.emit("second-instance", ["node", "/app"]);
    expect(win.minimized).toBe(false);
    expect(win.visible).toBe(true);
    expect(win.focused).toBeGreaterThan(0);
    expect(win.sent.map((e) => e.channel)).toEqual([REFRESH_EVENT]);
    expect(opened(app)).toEqual([]);

    s.platform.emit("second-instance", ["node", "/app", "skelvane://open/captions"]);
    await Promise.resolve();
    expect(opened(app).some((js) => js.includes('openSkelvaneView("captions")'))).toBe(true);
  });

  it("a link from the platform before the window wins over the start's own link; later ones act at once", async () => {
    const s = setup({ argv: ["node", "/app", "skelvane://open/silence"] });
    // Called directly rather than through start, because the links below must arrive after the
    // listeners are attached but before the platform is ready.
    const app = await startApplication({ platform: s.platform, appRoot: s.appRoot, env: {}, log: s.say, warn: s.say, error: s.say });
    s.platform.emit("open-url", "skelvane://open/zooms");
    s.platform.emit("open-url", "skelvane://open/chapters?x=1");
    s.platform.becomeReady();
    await app.started;
    const win = s.platform.mainWindow!;
    win.finishLoading();
    // Exactly one view opens. The pending link is taken first and the start's own "silence" link
    // is used only if there is none; the later link with a query does not displace "zooms".
    expect(opened(app).filter((js) => js.includes("openSkelvaneView"))).toEqual([
      expect.stringContaining('openSkelvaneView("zooms")'),
    ]);
    // emit reports whether the listener prevented the default, which the open-url handler does for
    // each link it gets.
    expect(s.platform.emit("open-url", "skelvane://open/multicam")).toBe(true);
    expect(opened(app).at(-1)).toContain('openSkelvaneView("multicam")');
  });

  it("on macOS, after the window closed, only a link or a dock click brings a window back", async () => {
    const s = setup();
    await start(s);
    s.platform.mainWindow!.userClose();
    s.platform.emit("window-all-closed");
    expect(s.platform.quitCount).toBe(0);
    s.platform.emit("second-instance", ["node", "/app"]);
    // The list keeps closed windows too, so a length of 1 means that no new one was made. The
    // later counts of 2 and 3 are each one window more.
    expect(s.platform.windows).toHaveLength(1);
    s.platform.emit("second-instance", ["node", "/app", "skelvane://open"]);
    expect(s.platform.windows).toHaveLength(2);
    s.platform.mainWindow!.userClose();
    s.platform.emit("activate");
    expect(s.platform.windows).toHaveLength(3);
  });
});

describe("stopping", () => {
  function runGenJob(app: RunningApp, jobId: string): FakeChild {
    const child = new FakeChild(7000 + ++n);
    // The job's promise never settles, so its slot stays taken until the quit ends it. Handing the
    // child to onSpawn is what lets the registry signal it.
    void app.ctx!.registry.runGenJob(
      jobId,
      () => ({ success: false }),
      (onSpawn) => {
        onSpawn(child as unknown as EngineChild);
        return new Promise(() => undefined);
      },
    );
    return child;
  }
  // The name in the file is the cleaned job id: "job/1 a" becomes "job_1_a", so an id with a slash
  // cannot name another folder.
  const marker = (home: string, id: string) => path.join(home, ".quorvik", "tmp", "gen", `leave-${id}`);

  // The answers are button indexes in the guard's message box: 0 keeps working, 1 lets the job
  // finish, 2 stops it.
  it.each([
    { answer: 1, name: "let it finish", leaves: true },
    { answer: 2, name: "stop it", leaves: false },
  ])("quitting with one generation job, answered '$name'", async ({ answer, leaves }) => {
    const s = setup();
    const app = await start(s);
    const child = runGenJob(app, "job/1 a");
    s.platform.answerMessageBoxes(answer);
    // The guard holds the first quit and asks.
    expect(s.platform.emit("before-quit")).toBe(true);
    // The question is answered through promises, so one timer turn lets the guard act on it before
    // the results are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.platform.messageBoxes[0].options.buttons).toEqual(["Keep working", "Let it finish and close", "Stop it and close"]);
    expect(s.platform.quitCount).toBe(1);
    // The approved quit goes through.
    expect(s.platform.emit("before-quit")).toBe(false);
    expect(fs.existsSync(marker(s.home, "job_1_a"))).toBe(leaves);
    // The engine process gets the signal under both answers; the marker file checked above is what
    // tells them apart.
    expect(child.signals).toContain("SIGTERM");
    expect(app.ctx!.registry.genJobs.size).toBe(0);
    s.platform.emit("will-quit");
    expect(fs.existsSync(s.cache)).toBe(false);
  });

  it("Keep working cancels the quit and ends nothing", async () => {
    const s = setup();
    const app = await start(s);
    const child = runGenJob(app, "j");
    s.platform.answerMessageBoxes(0);
    expect(s.platform.emit("before-quit")).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.platform.quitCount).toBe(0);
    expect(child.signals).toEqual([]);
  });

  it.each([
    { platform: "darwin", arch: "arm64", quits: 0 },
    { platform: "win32", arch: "x64", quits: 1 },
  ])("the last window closed on $platform clears the cache and quits $quits time(s)", async ({ platform, arch, quits }) => {
    const s = setup({ platform, arch });
    // A Windows layout's folders cannot be made on this host: no manifest, and the Mac's cache is checked.
    await start(s, { writeManifest: async () => {} });
    // Start-up has already cleared the transcript, so it is written again to give the closing
    // something to remove.
    fs.writeFileSync(s.cache, "{}");
    s.platform.emit("window-all-closed");
    // On win32 the cache folder follows the Windows layout, so this file at the Mac's place is
    // left standing.
    expect(fs.existsSync(s.cache)).toBe(platform !== "darwin");
    expect(s.platform.quitCount).toBe(quits);
    expect(s.platform.callsOf("setAppUserModelId")).toEqual(platform === "win32" ? [["com.skelvane.app"]] : []);
  });
});

describe("client certificates", () => {
  it("the application's own requests go on without one; a page's request is left to the default", () => {
    for (const contents of [null, { id: 1 }]) {
      const event = { preventDefault: vi.fn() };
      const answer = vi.fn();
      noClientCertificateForMain(event, contents, "https://api.example", [{}], answer);
      // Both counts are compared in one go. A page's request gives [0, []], nothing prevented and
      // nothing answered; the application's own gives [1, [[]]], one prevention and one answer
      // called with no certificate.
      expect([event.preventDefault.mock.calls.length, answer.mock.calls]).toEqual(contents ? [0, []] : [1, [[]]]);
    }
  });
});
