// quorvikAPI end to end: the bridge script as built, in the real desktop shell over headless
// Chromium, with the start-up's own handlers behind it.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createWindow } from "../app/window/window";
import { startApplication } from "../app/start/startup";
import { ALL_REQUEST_CHANNELS, EVENT_MEMBERS, PROGRESS_CHANNELS, REFRESH_CHANNEL, REQUEST_MEMBER_NAMES, SOMETHING_WENT_WRONG, UPDATE_EVENT_MEMBERS, UPDATE_REQUESTS } from "../bridge/members";
import { EngineJobRegistry } from "../app/engines/job-registry";
import { DesktopPlatform } from "../platform/desktop";
import type { DesktopWindow } from "../platform/desktop/chromium-window";
import { DEMO_DIR, RESOLVE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { REPO_ROOT } from "./browser";

const HOME = process.env.HOME!;
/**
 * The interpreter is asked for its own path because python3 on PATH may be a wrapper script, while
 * appRoot needs an executable to link to. The trim drops the newline that print adds.
 */
const PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();

// The page's first script records what it finds before anything else runs.
const INDEX_HTML = `<!doctype html><html><head><meta charset="utf-8"><script>
  window.__first = { type: typeof quorvikAPI, keys: typeof quorvikAPI === "object" ? Object.keys(quorvikAPI) : null };
</script></head><body>bridge test</body></html>`;

/** An application root with the built bridge, the engines and the interpreter where the layout looks. */
async function appRoot(): Promise<string> {
  // A new folder for each call, so the two suites never write into each other's root.
  const root = fs.mkdtempSync(path.join(HOME, "root-"));
  fs.writeFileSync(path.join(root, "index.html"), INDEX_HTML);
  await build({
    entryPoints: [path.join(REPO_ROOT, "bridge", "bridge.ts")],
    outfile: path.join(root, "bridge", "bridge.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome110",
    logLevel: "warning",
  });
  fs.mkdirSync(path.join(root, "src"));
  // Linked, not copied, so the engines that run are the repository's current ones.
  fs.symlinkSync(path.join(REPO_ROOT, "src", "backend"), path.join(root, "src", "backend"));
  const bin = path.join(root, "vendor", "python", "darwin-arm64", "bin");
  fs.mkdirSync(bin, { recursive: true });
  // The darwin-arm64 folder is only the place the layout expects. The link leads to this machine's
  // own interpreter, whatever its platform.
  fs.symlinkSync(PYTHON, path.join(bin, "python3"));
  return root;
}

/** A shell whose windows get no page arguments at all. */
class BareWindows extends DesktopPlatform {
  createWindow(options: Parameters<DesktopPlatform["createWindow"]>[0]): DesktopWindow {
    // pageArgs comes after the spread, so the empty list replaces whatever createWindow passed;
    // every other option goes through unchanged.
    return super.createWindow({ ...options, pageArgs: [] });
  }
}

/**
 * Builds a platform without starting it. The profile folder goes in as a command-line argument, so
 * callers must give different folders to keep their Chromium profiles apart, and log lines collect
 * in memory instead of on the console.
 */
function desktop(userData: string, Shell: typeof DesktopPlatform = DesktopPlatform, argv: string[] = ["/usr/bin/node", "app"]) {
  const logs: string[] = [];
  const log = (...a: unknown[]) => logs.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
  const platform = new Shell({
    version: "3.4.5",
    argv: [...argv, `--user-data-dir=${userData}`],
    env: { ...process.env, SKELVANE_HEADLESS: "1" },
    log,
    // Does nothing, so an exit asked for by the application cannot end the test process.
    exitProcess: () => undefined,
  });
  return { platform, logs, log };
}

/**
 * Waits in three steps: the window is ready, its load is over, and the document's first script has
 * run. The page field is read only after the first step, which is why it can be asserted as
 * present.
 */
async function loaded(win: DesktopWindow): Promise<Page> {
  await win.ready;
  await vi.waitFor(() => expect(win.isLoading()).toBe(false), { timeout: 60_000 });
  await win.page!.waitForFunction(() => (window as any).__first !== undefined);
  return win.page!;
}

/**
 * Large payloads are compared by hash so that a mismatch prints two short strings, not megabytes.
 * A string is hashed as its UTF-8 bytes.
 */
const digest = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");

describe("quorvikAPI in the application window", () => {
  let platform: DesktopPlatform;
  let win: DesktopWindow;
  let page: Page;
  let projectFile: string;
  const received: Record<string, unknown> = {};

  beforeAll(async () => {
    ensureDemo();
    const root = await appRoot();
    projectFile = path.join(HOME, "resolve-project.json");
    // The tests move the playhead, so they work on a copy and leave the demo project alone.
    fs.copyFileSync(path.join(DEMO_DIR, RESOLVE_PROJECT_FILE), projectFile);
    const rig = desktop(path.join(HOME, "user-data-main"));
    platform = rig.platform;
    // Stand-ins for two handlers that land later: they report what reached them.
    platform.handle("writeCaptionFrames", (request: any) => {
      const data: Uint8Array = request.files[0].data;
      received.frames = { run: request.run, name: request.files[0].name, isBytes: data instanceof Uint8Array, length: data.byteLength, hash: digest(data) };
      return { success: true, written: 1 };
    });
    platform.handle("applyChapters", (request: any) => {
      received.chapters = { length: request.layers.length, hash: digest(request.layers) };
      // A refusal given as an ordinary answer: the page must receive this object as it is, not a
      // rejected promise.
      return { success: false, error: "The title cards are too large." };
    });
    const app = await startApplication({
      platform,
      appRoot: root,
      env: { ...process.env, SKELVANE_SIM_RESOLVE: projectFile },
      log: rig.log,
      warn: rig.log,
      error: rig.log,
    });
    // The main window is taken only after the start-up has finished; the cast on the next line
    // relies on that.
    await app.started;
    win = app.mainWindow() as DesktopWindow;
    page = await loaded(win);
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before a window existed. A context that is
    // already closed is no failure either, so its error is dropped.
    win?.destroy();
    await win?.context?.close().catch(() => undefined);
  });

  test("is there in the page's first script, with exactly its members and values", async () => {
    // Reads the record made by the document's first script, not the live object, so a bridge that
    // appeared later would fail here.
    const first = await page.evaluate(() => (window as any).__first);
    expect(first.type).toBe("object");
    const expected = [...REQUEST_MEMBER_NAMES, ...Object.keys(EVENT_MEMBERS), "platform", "sessionId", "genPathForFile", "integrations", "updates", "openSupportPage"];
    // Both lists are sorted, so order does not matter, but one member too many or too few fails.
    expect([...first.keys].sort()).toEqual(expected.sort());
    // The values are gathered inside the page because evaluate returns serialized data: functions
    // would not survive the trip, so only their names and types are sent back.
    const look = await page.evaluate(() => {
      const api = (window as any).quorvikAPI;
      return {
        platform: api.platform,
        sessionId: api.sessionId,
        integrations: Object.keys(api.integrations).sort(),
        updates: Object.keys(api.updates).sort(),
        appVersion: api.updates.appVersion,
        isPackaged: api.updates.isPackaged,
        // Not a catch-all: members it does not list are simply absent.
        unknown: [typeof api.getTimeline, "scanSilence" in api, typeof api.integrations.refresh],
        frozen: Object.isFrozen(api),
        path: api.genPathForFile(new File(["x"], "made-here.png")),
      };
    });
    expect(look).toEqual({
      platform: "darwin",
      sessionId: win.options.pageArgs[0].replace("--skelvane-session=", ""),
      integrations: ["dismiss", "install", "remove", "status"],
      updates: ["appVersion", "isPackaged", ...Object.keys(UPDATE_REQUESTS), ...Object.keys(UPDATE_EVENT_MEMBERS)].sort(),
      appVersion: "3.4.5",
      isPackaged: false,
      unknown: ["undefined", false, "undefined"],
      frozen: true,
      path: "",
    });
    expect(look.sessionId).toMatch(/^[0-9a-z]+-\d+$/);

    // The new document runs its first script again, yet the session id must stay the same, as it
    // belongs to the window and not to one load.
    win.reload();
    await vi.waitFor(() => expect(win.isLoading()).toBe(false));
    await page.waitForFunction(() => (window as any).__first !== undefined);
    expect(await page.evaluate(() => [(window as any).__first.type, (window as any).quorvikAPI.sessionId])).toEqual(["object", look.sessionId]);
  });

  test("requests answer through the start-up's handlers; integration writes reject with the handler's sentence", async () => {
    const answers = await page.evaluate(async () => {
      const api = (window as any).quorvikAPI;
      // Stays empty if install resolves, so the comparison with the handler's sentence also proves
      // that the call rejected.
      let rejected = "";
      await api.integrations.install("avid").catch((e: Error) => (rejected = e.message));
      return {
        status: await api.getStatus(),
        playhead: await api.setPlayheadTime({ time_sec: 2 }).then(() => api.getPlayhead()),
        settings: await api.loadAiSettings(),
        unknown: await api.genEngine("generate", { job_id: "a" }),
        rejected,
        models: await api.listAiModels({ provider: "nope" }),
      };
    });
    const project = JSON.parse(fs.readFileSync(projectFile, "utf8"));
    // The expected timeline name is looked up in the project file through its active id, so the
    // test does not depend on the demo's wording.
    const open = project.timelines.find((t: any) => t.id === project.active_timeline);
    expect(answers.status).toMatchObject({ success: true, connected: true, project_name: project.project.name, timeline: { name: open.name } });
    expect(answers.playhead).toMatchObject({ success: true, time_sec: 2 });
    expect(answers.settings).toBeNull();
    expect(answers.unknown).toEqual({ success: false, error: 'Unknown generation command "generate".' });
    expect(answers.rejected).toBe("Unknown integration.");
    expect(answers.models).toMatchObject({ success: false, error: expect.any(String) });
  });

  test("genPathForFile answers a picked or dropped file's disk path at once, inside the page's own handlers", async () => {
    const dir = fs.mkdtempSync(path.join(HOME, "picked-"));
    // A space, quotes and Cyrillic letters: a path that was escaped or re-encoded on its way would
    // no longer equal the original.
    const files = ["still one.png", "Кадр 'два'.mp4"].map((name) => path.join(dir, name));
    for (const f of files) fs.writeFileSync(f, "x");
    await page.evaluate(() => {
      const w = window as any;
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = true;
      input.id = "pick";
      document.body.append(input);
      w.__picked = [];
      w.__dropped = [];
      // The page asks in the first handler it has: nothing else ran between the pick and the question.
      input.addEventListener("change", () => w.__picked.push(...Array.from(input.files!, (f) => w.quorvikAPI.genPathForFile(f))));
      document.body.addEventListener("drop", (e: DragEvent) => {
        w.__dropped.push(...Array.from(e.dataTransfer!.files, (f) => w.quorvikAPI.genPathForFile(f)));
      });
    });
    await page.setInputFiles("#pick", files);
    await page.waitForFunction(() => (window as any).__picked.length === 2);
    // A drop carries Files from the disk: the picked ones, moved into a drop of their own.
    const dropped = await page.evaluate(() => {
      const input = document.getElementById("pick") as HTMLInputElement;
      const data = new DataTransfer();
      // Two picked files give three dropped ones: a fresh copy of each, then the second original.
      // That is why the expected answer is two empty strings followed by files[1]. Dispatching
      // runs the drop handler synchronously, so the list is complete when it is returned.
      for (const f of Array.from(input.files!)) data.items.add(new File([f], f.name));
      data.items.add(input.files![1]);
      document.body.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true }));
      return (window as any).__dropped;
    });
    expect(await page.evaluate(() => (window as any).__picked)).toEqual(files);
    // Copies made in the page have no path; the disk file still has its own.
    expect(dropped).toEqual(["", "", files[1]]);
    // A bare path string or an object that merely has a name gets an empty string, neither an echo
    // of the path nor an exception.
    expect(await page.evaluate(() => [(window as any).quorvikAPI.genPathForFile("/etc/passwd"), (window as any).quorvikAPI.genPathForFile({ name: "x" })])).toEqual(["", ""]);
  });

  test("two subscriptions of one kind: unsubscribing one twice leaves the other receiving the payload alone", async () => {
    await page.evaluate(() => {
      const api = (window as any).quorvikAPI;
      const w = window as any;
      // Each call is stored as its whole argument list, so the number of arguments shows:
      // [[payload]] is one call with one argument, [[]] one call with none.
      w.__got = { a: [], b: [], refresh: [] };
      const offA = api.onSilenceProgress((...args: unknown[]) => w.__got.a.push(args));
      api.onSilenceProgress((...args: unknown[]) => w.__got.b.push(args));
      api.onRefresh((...args: unknown[]) => w.__got.refresh.push(args));
      offA();
      // The second call must do nothing; if it removed whichever listener was left, b would stay
      // empty.
      offA();
    });
    const payload = { stage: "scan", pct: 40, message: "Listening…" };
    win.send(PROGRESS_CHANNELS.silence, payload, "extra");
    // Sent after the progress event, so once the refresh has arrived the progress event is taken
    // to have been delivered too, and a's empty list means something.
    win.send(REFRESH_CHANNEL, "ignored");
    await page.waitForFunction(() => (window as any).__got.refresh.length === 1);
    expect(await page.evaluate(() => (window as any).__got)).toEqual({ a: [], b: [[payload]], refresh: [[]] });
  });

  test("a 10 MiB still and 64 MiB of title cards reach their handlers byte for byte", async () => {
    // The text size counts characters, not bytes. Its padding repeats four characters that take
    // five bytes in UTF-8, so about 80 MiB is encoded.
    const sizes = { bytes: 10 * 1024 * 1024, text: 64 * 1024 * 1024 };
    const answers = await page.evaluate(async ({ bytes, text }) => {
      const api = (window as any).quorvikAPI;
      const png = new Uint8Array(bytes);
      // The shift moves the pattern on by one every 512 bytes: index 0 gives 0, index 1 gives 13
      // and index 512 gives 1. Without it the bytes would repeat every 256, and swapped blocks
      // could go unnoticed.
      for (let i = 0; i < png.length; i++) png[i] = (i * 13 + (i >> 9)) & 255;
      const layers = "data:image/png;base64,iVBOR".padEnd(text, "Qk0ε");
      return {
        frames: await api.writeCaptionFrames({ run: "run-1", files: [{ name: "cap-0001.png", data: png }] }),
        chapters: await api.applyChapters({ layers }),
      };
    }, sizes);
    expect(answers).toEqual({ frames: { success: true, written: 1 }, chapters: { success: false, error: "The title cards are too large." } });
    const png = new Uint8Array(sizes.bytes);
    // Built again from the same formula, so the expected hash owes nothing to the page. Both loops
    // must change together.
    for (let i = 0; i < png.length; i++) png[i] = (i * 13 + (i >> 9)) & 255;
    expect(received.frames).toEqual({ run: "run-1", name: "cap-0001.png", isBytes: true, length: sizes.bytes, hash: digest(png) });
    const layers = "data:image/png;base64,iVBOR".padEnd(sizes.text, "Qk0ε");
    expect(received.chapters).toEqual({ length: sizes.text, hash: digest(layers) });
  }, 60_000);

  test("scrubLocalStorage removes the old settings copy and nothing else", async () => {
    const after = await page.evaluate(async () => {
      // Starts from empty storage, since the check below lists every key that remains.
      localStorage.clear();
      localStorage.setItem("quorvik_ai_settings", '{"providers":{"claude":{"key":"sk-old"}}}');
      localStorage.setItem("quorvik_chapters_applied", '{"markers":[1,2,3]}');
      localStorage.setItem("quorvik_zooms_opts", "ünïcode ✓");
      const answer = await (window as any).quorvikAPI.scrubLocalStorage();
      const kept: Record<string, string | null> = {};
      // Walks the whole storage by index, so an entry that was added or lost shows up as well as a
      // changed value.
      for (let i = 0; i < localStorage.length; i++) kept[localStorage.key(i)!] = localStorage.getItem(localStorage.key(i)!);
      return { answer, kept };
    });
    expect(after).toEqual({ answer: { success: true }, kept: { quorvik_chapters_applied: '{"markers":[1,2,3]}', quorvik_zooms_opts: "ünïcode ✓" } });
    // What the page sees is what storage holds: a fresh document reads the same.
    win.reload();
    await vi.waitFor(() => expect(win.isLoading()).toBe(false));
    await page.waitForFunction(() => (window as any).__first !== undefined);
    expect(await page.evaluate(() => [localStorage.getItem("quorvik_ai_settings"), localStorage.getItem("quorvik_zooms_opts")])).toEqual([null, "ünïcode ✓"]);
  });

  test("every request channel of the bridge is registered", () => {
    // Registering again must throw for each channel. A channel without a handler would accept this
    // one quietly, and the failure then names it through the message argument.
    for (const channel of ALL_REQUEST_CHANNELS) expect(() => platform.handle(channel, () => null), channel).toThrow(/second handler/);
  });
});

describe("quorvikAPI in a window given no page arguments", () => {
  test("has the empty session id, and a bare transport error becomes the plain apology", async () => {
    const root = await appRoot();
    const { platform } = desktop(path.join(HOME, "user-data-bare"), BareWindows);
    await platform.whenReady();
    // An error with an empty message leaves the page no sentence to show, which is the case that
    // must turn into the general apology.
    platform.handle("integrations:dismiss", () => {
      throw new Error("");
    });
    const jobs = new EngineJobRegistry({ cancelEngine: (child) => child.kill("SIGTERM") });
    // Called directly, without startApplication, so the dismiss handler above is the only one this
    // test registers. The close guard never holds the window, so it can be destroyed at the end.
    const main = createWindow({
      platform,
      appRoot: root,
      closeGuard: { windowOpened() {}, holdClose: () => false },
      jobs,
      setMainWindow: () => undefined,
      log: () => undefined,
      warn: () => undefined,
    }) as DesktopWindow;
    try {
      const page = await loaded(main);
      const seen = await page.evaluate(async () => {
        const api = (window as any).quorvikAPI;
        let rejected = "";
        await api.integrations.dismiss().catch((e: Error) => (rejected = e.message));
        return { sessionId: api.sessionId, appVersion: api.updates.appVersion, rejected };
      });
      // The platform has version 3.4.5 here as well, but with the page arguments removed neither
      // it nor the session id reaches the page, and both fall back to empty strings.
      expect(seen).toEqual({ sessionId: "", appVersion: "", rejected: SOMETHING_WENT_WRONG });
    } finally {
      // In the finally block so that a failed expectation does not leave Chromium running.
      main.destroy();
      await main.context?.close().catch(() => undefined);
    }
  }, 60_000);
});
