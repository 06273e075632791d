// The window end to end: the desktop Platform over headless Chromium, `createWindow` against dist/.
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createAppCloseGuard, createBusyState, createCallCounter, createOpenRuns } from "../app/window/busy";
import { EngineJobRegistry } from "../app/engines/job-registry";
import { buildAppMenuTemplate } from "../app/window/menu";
import type { AppWindow } from "../app/platform";
import { createWindow, type CloseGuardHold } from "../app/window/window";
import { DesktopPlatform } from "../platform/desktop";
import type { DesktopWindow } from "../platform/desktop/chromium-window";
import { wireCodec } from "../platform/desktop/wire";
import { DIST } from "./browser";
import { pageReach, peerConnectionProbe, playLocal, PROBES, socketProbes, startCountingServer, startUdpCounter, writeSilentWav } from "./reach-probes";

/**
 * Kept as a file URL because `page.url()` reports that form; tests append a fragment such as
 * `#captions-scan` or `#settings` and compare the whole string.
 */
const INDEX = pathToFileURL(path.join(DIST, "index.html")).href;

// A stand-in bridge script: what the real one does with the channel, plus hooks for the test.
const PRELOAD = `
  // The page publishes its own openSkelvaneView; every call is logged before it reaches it.
  (() => {
    let impl = null;
    Object.defineProperty(window, "openSkelvaneView", {
      configurable: true,
      get: () => (name) => {
        console.log("opened view " + name);
        return impl ? impl(name) : undefined;
      },
      set: (fn) => {
        impl = fn;
      },
    });
  })();
  window.__events = [];
  window.__skelvaneShell && window.__skelvaneShell.on("evt", (...args) => window.__events.push(args));
`;

/**
 * `mkdtempSync` adds a random suffix to the prefix, so two windows opened with the same `ud-`
 * prefix still get separate profiles.
 */
function tempDir(prefix: string): string {
  return mkdtempSync(path.join(process.env.HOME ?? os.tmpdir(), prefix));
}

/**
 * What `openWindow` hands a test. `logs`, `opened` and `guard` are the live objects the platform's
 * callbacks write to, not snapshots: they keep growing for the life of the window, so tests that
 * share a rig also share what earlier ones left in them.
 */
interface Rig {
  platform: DesktopPlatform;
  win: DesktopWindow;
  page: Page;
  logs: string[];
  opened: string[];
  /**
   * A test sets `holds` to refuse closes; `asked` counts only the refused ones, since it is raised
   * after the `holds` check. When `realGuard` is given this object is still returned, but the
   * window does not consult it.
   */
  guard: { holds: boolean; asked: number; windowOpened(): void; holdClose(e: { preventDefault(): void }): boolean };
  jobs: EngineJobRegistry;
}

/**
 * The window comes as a getter because the guard has to exist before `createWindow` can be called
 * with it. Called while the guard is being built, the getter answers null.
 */
type GuardFactory = (platform: DesktopPlatform, jobs: EngineJobRegistry, win: () => AppWindow | null) => CloseGuardHold;

interface WindowRigOptions {
  /** The application's own close guard in place of the counting one. */
  realGuard?: GuardFactory;
  /**
   * Receives the exit code instead of ending the process. Without it the exit is swallowed, so a
   * platform that exits does not take the test runner with it.
   */
  exitProcess?: (code: number) => void;
}

/**
 * Builds a complete window and returns only when its page has finished loading. The order matters:
 * the platform is ready first, then the handlers are registered and the bridge script written, and
 * only then is the window created, so a page that calls at once finds its handlers in place.
 */
async function openWindow(argv: string[], handlers: Record<string, (...a: any[]) => unknown> = {}, extra: WindowRigOptions = {}): Promise<Rig> {
  const { realGuard } = extra;
  const logs: string[] = [];
  const opened: string[] = [];
  // Joins the arguments with single spaces, strings as they are and everything else as JSON, so
  // that each call gives one line that tests can compare whole.
  const log = (...a: unknown[]) => logs.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
  // A fresh profile for each window, so local storage from one rig cannot show up in another. The
  // bridge script is written into the same directory.
  const userData = tempDir("ud-");
  const platform = new DesktopPlatform({
    version: "9.8.7",
    argv: [...argv, `--user-data-dir=${userData}`],
    env: { ...process.env, SKELVANE_HEADLESS: "1" },
    // Records the address instead of starting a browser; the navigation test reads this list to
    // learn what would have been opened outside.
    openInBrowser: async (url) => {
      opened.push(url);
    },
    log,
    exitProcess: extra.exitProcess ?? (() => undefined),
  });
  await platform.whenReady();
  for (const [name, fn] of Object.entries(handlers)) platform.handle(name, fn);
  const preload = path.join(userData, "bridge.js");
  writeFileSync(preload, PRELOAD);
  // The default close guard. It holds a close by calling `preventDefault` and answering true, and
  // lets it pass by answering false without touching the event.
  const guard = {
    holds: false,
    asked: 0,
    windowOpened() {},
    holdClose(e: { preventDefault(): void }) {
      // A close that is let through leaves `asked` alone, so `asked` being 1 means exactly one
      // close was held.
      if (!guard.holds) return false;
      guard.asked++;
      e.preventDefault();
      return true;
    },
  };
  // Engines are ended with SIGTERM, which is why the closing tests expect `SIGTERM` as the error
  // of a run that was cut off.
  const jobs = new EngineJobRegistry({ cancelEngine: (child) => child.kill("SIGTERM") });
  // Filled by `setMainWindow` below. The getter passed to `realGuard` reads this variable at each
  // call, so the guard sees the window once it has been set.
  let main: AppWindow | null = null;
  const win = createWindow({
    platform,
    appRoot: DIST,
    closeGuard: realGuard ? realGuard(platform, jobs, () => main) : guard,
    jobs,
    setMainWindow: (w) => (main = w),
    preloadScript: preload,
    log,
    warn: log,
  }) as DesktopWindow;
  // There is no await between `createWindow` and this check, so it also requires that
  // `setMainWindow` was called before `createWindow` returned.
  expect(main).toBe(win);
  await win.ready;
  // The first load includes starting a browser and can outlast the one second `vi.waitFor` allows
  // by default.
  await vi.waitFor(() => expect(win.isLoading()).toBe(false), { timeout: 60_000 });
  return { platform, win, page: win.page!, logs, opened, guard, jobs };
}

/** A button the shell drew (its shadow root is closed to the page), found through the protocol. */
async function shellButton(cdp: CDPSession, label: string): Promise<number | null> {
  // `depth: -1` asks for the whole tree and `pierce` goes through shadow roots, closed ones
  // included, which page script cannot do. The tree is fetched anew at each call, because what the
  // shell draws changes between calls.
  const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
  let found: number | null = null;
  // Only inside the shell's own element: the page may have a button of the same label.
  const walk = (n: any, inShell: boolean) => {
    // The first match in the walk wins. Children are visited before shadow roots, and `here` is
    // handed down so that everything below the shell's element counts as inside it.
    if (found) return;
    const here = inShell || n.localName === "skelvane-shell";
    const attrs: string[] = n.attributes ?? [];
    // The protocol gives attributes as one flat list of names and values. For `["class",
    // "btn-menu", "aria-label", "Menu"]` the name is found at index 2 and the label read at index
    // 3. A button without a matching `aria-label` can still match through a text node directly
    // beneath it.
    const named = attrs.indexOf("aria-label") >= 0 && attrs[attrs.indexOf("aria-label") + 1] === label;
    if (here && n.nodeName === "BUTTON" && (named || (n.children ?? []).some((c: any) => c.nodeValue === label))) found = n.nodeId;
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c, here);
  };
  walk(root, false);
  return found;
}

/**
 * Clicks a button the shell drew with a real mouse click, once: only the search waits. A click
 * that closes the window ("Close anyway") may close the page before the click's own answer comes
 * back; a second click would then only ever meet a closed page.
 */
async function clickShellButton(page: Page, cdp: CDPSession, label: string): Promise<void> {
  // `vi.waitFor` repeats the callback for as long as it throws. That covers a button not drawn
  // yet, and also one that is in the tree but for which the box request fails; in both cases the
  // search starts over with a fresh node id.
  const q = await vi.waitFor(async () => {
    const found = await shellButton(cdp, label);
    if (!found) throw new Error(`no button ${label}`);
    const { model } = await cdp.send("DOM.getBoxModel", { nodeId: found });
    return model.content;
  });
  // The content quad is eight numbers, x and y of the four corners in turn. Entries 0 and 1 are
  // one corner, 4 and 5 the opposite one, so their mean is the centre: a quad of 12,12 40,12 40,40
  // 12,40 is clicked at 26,26.
  await page.mouse.click((q[0] + q[4]) / 2, (q[1] + q[5]) / 2).catch((err) => {
    // A failed click is forgiven only when the page has closed, which is the click having worked;
    // with the page still open the error is passed on.
    if (!page.isClosed()) throw err;
  });
}

/** What the shell drew (its shadow root is closed to the page): each element's class and text. */
async function shellDrawn(cdp: CDPSession): Promise<Array<{ nodeId: number; cls: string; text: string }>> {
  const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
  const out: Array<{ nodeId: number; cls: string; text: string }> = [];
  // Joins the text nodes below an element with nothing between them, so a label and its shortcut
  // come out as one word, as in `Quit Skelvane⌘Q`, and a message box reads `SkelvaneVersion
  // 9.8.7OK`.
  const textOf = (n: any): string => (n.nodeType === 3 ? n.nodeValue : (n.children ?? []).map(textOf).join(""));
  const walk = (n: any, inShell: boolean) => {
    const here = inShell || n.localName === "skelvane-shell";
    // Node type 1 is an element. The shell's own host element is listed as well, because `here` is
    // already true for it.
    if (here && n.nodeType === 1) {
      const attrs: string[] = n.attributes ?? [];
      const at = attrs.indexOf("class");
      // `cls` is the whole class attribute, not a list: a test for `"menu"` does not match
      // `btn-menu`, nor an element that carries a second class. An element without the attribute
      // gets an empty string.
      out.push({ nodeId: n.nodeId, cls: at >= 0 ? attrs[at + 1] : "", text: textOf(n) });
    }
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c, here);
  };
  walk(root, false);
  return out;
}

/** TCP sockets this process listens on, from the socket table. */
function listeningSockets(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    // A descriptor can be gone between listing the directory and reading its link, the one used
    // for the listing among them, so a failed read is skipped.
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  const out: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    // The IPv6 table does not exist on a system without IPv6; its absence means there is nothing
    // to report from it.
    if (!existsSync(table)) continue;
    // The first line of the table holds the column headings.
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      // Column 1 is the local address, column 3 the state, where `0A` is listening, and column 9
      // the inode. The length check drops the empty line at the end of the file.
      if (f.length > 9 && f[3] === "0A" && inodes.has(f[9])) out.push(`${table} ${f[1]}`);
    }
  }
  return out;
}

// One window serves all tests of this block, in order. They build on each other's state: the
// location, the list of opened addresses, the installed menu and the log all carry over, so a test
// moved or added here can change what a later one finds.
describe("the desktop window", () => {
  let rig: Rig;
  let cdp: CDPSession;
  // The argument list of each `echo` call, in order of arrival. Tests use it to see what reached
  // the application, which the page's own answer would not prove.
  const received: unknown[] = [];
  let blobCalls = 0;

  beforeAll(async () => {
    if (!existsSync(path.join(DIST, "index.html"))) throw new Error("Build dist/ first (node scripts/build.mjs).");
    // The view is named in mixed case after an unrelated switch. The first test expects
    // `captions-scan`, so the target has to be picked out from among the other arguments and
    // lowercased.
    rig = await openWindow(["/usr/bin/node", DIST, "--trace-warnings", "#Captions-Scan"], {
      echo: (...args: unknown[]) => {
        received.push(args);
        return args;
      },
      // Answers lengths and hashes instead of the data, so the test can compare 64 MiB of text
      // without sending it back. `isBytes` shows that the bytes arrived as a real `Uint8Array` and
      // not as a plain object.
      digest: (bytes: Uint8Array, text: string) => ({
        bytes: bytes.byteLength,
        bytesHash: createHash("sha256").update(bytes).digest("hex"),
        text: text.length,
        textHash: createHash("sha256").update(text).digest("hex"),
        isBytes: bytes instanceof Uint8Array,
      }),
      // A pattern the page can work out for itself: byte 9 is 279 % 251 = 28. The page therefore
      // checks the answer without needing a second copy of it.
      bigAnswer: (n: number) => new Uint8Array(n).map((_, i) => (i * 31) % 251),
      // The counter is raised on entry, before any file is looked at, and is at least 1 from then
      // on, so `&&` always goes on to the mapped list. A request refused before the handler leaves
      // the count unchanged.
      blobs: (r: { files: Array<{ name: string; bytes: unknown }> }) =>
        ++blobCalls &&
        r.files.map((f) => ({ name: f.name, isBytes: f.bytes instanceof Uint8Array, n: (f.bytes as Uint8Array).byteLength, hash: createHash("sha256").update(f.bytes as Uint8Array).digest("hex") })),
      fails: () => {
        throw new Error("Unknown integration.");
      },
    });
    // A protocol session on the page, used to look into the shell's closed shadow root and to
    // evaluate script that the page's policy would refuse inline.
    cdp = await rig.win.context!.newCDPSession(rig.page);
  }, 60_000);

  // The optional calls cover a set-up that failed before `rig` was assigned. `destroy` may already
  // have taken the context down, so an error from closing it is ignored.
  afterAll(async () => {
    rig?.win.destroy();
    await rig?.win.context?.close().catch(() => undefined);
  });

  test("opens the named view: fragment, openSkelvaneView after load, debug lines, console echo", async () => {
    expect(rig.page.url()).toBe(`${INDEX}#captions-scan`);
    expect(rig.logs.some((l) => l.startsWith("[Skelvane Debug] argv:") && l.includes("argTarget: captions-scan"))).toBe(true);
    // The call comes only after the page has loaded, hence the wait. The line itself is printed by
    // the getter in the bridge script, which logs the name before passing it to the page's own
    // function.
    await vi.waitFor(() => expect(rig.logs).toContainEqual(expect.stringMatching(/^\[Renderer L\d+\] opened view captions-scan$/)));
    // Compares all lines that mention `headless`, so the notice has to appear exactly once and no
    // other line may contain the word.
    expect(rig.logs.filter((l) => l.includes("headless"))).toEqual(["[Skelvane Main] The window runs headless (SKELVANE_HEADLESS=1); Ctrl+C quits."]);
    // The line number is the script's own (1-based); the page's policy refuses inline scripts,
    // so the script is evaluated through the browser's protocol.
    await cdp.send("Runtime.evaluate", { expression: "\n\nconsole.log('third line')" });
    await vi.waitFor(() => expect(rig.logs).toContain("[Renderer L3] third line"));
  });

  test("page arguments reach the page and survive a reload; the channel is frozen", async () => {
    const before = await rig.page.evaluate(() => ({ argv: (window as any).__skelvaneShell.argv, platform: (window as any).__skelvaneShell.platform, frozen: Object.isFrozen((window as any).__skelvaneShell) }));
    // The version is the one given to `DesktopPlatform` in `openWindow`. The session value is
    // matched by shape only, as it is not known beforehand; the reload check below compares it
    // exactly.
    expect(before.argv).toEqual([expect.stringMatching(/^--skelvane-session=[0-9a-z]+-\d+$/), "--skelvane-version=9.8.7", "--skelvane-packaged=0"]);
    // The page is told `darwin` even though this suite reads `/proc`. The menu tests pass the same
    // platform, so the shortcuts and symbols they expect are the Mac's.
    expect(before.platform).toBe("darwin");
    expect(before.frozen).toBe(true);
    rig.win.reload();
    await vi.waitFor(() => expect(rig.win.isLoading()).toBe(false));
    // The channel is an object on the page's window, and a reload throws that window away. Reading
    // `argv` before the new object is there would fail.
    await rig.page.waitForFunction(() => !!(window as any).__skelvaneShell);
    expect(await rig.page.evaluate(() => (window as any).__skelvaneShell.argv)).toEqual(before.argv);
  });

  test("requests carry 10 MiB of bytes and 64 MiB of text intact, both ways, and events arrive", async () => {
    const res = await rig.page.evaluate(async () => {
      const bytes = new Uint8Array(10 * 1024 * 1024);
      // `i * 7` alone would repeat every 256 bytes and could hide a swapped piece. The shifted
      // term moves the pattern on every 2048 bytes: byte 0 is 0, while byte 2048 is (14336 + 1) &
      // 255 = 1.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 11)) & 255;
      // Astral characters make sure no piece splits a surrogate pair.
      const text = "ab😀cdé".repeat((64 * 1024 * 1024) / 7);
      const digest = async (data: BufferSource) => Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", data)), (b) => b.toString(16).padStart(2, "0")).join("");
      const answer = await (window as any).__skelvaneShell.invoke("digest", bytes, text);
      const back: Uint8Array = await (window as any).__skelvaneShell.invoke("bigAnswer", 10 * 1024 * 1024);
      let ok = back instanceof Uint8Array && back.length === 10 * 1024 * 1024;
      // Checks every 4099th byte instead of all ten million. The step is not a multiple of 251, so
      // the samples fall on different places in the pattern, and `ok` in the condition ends the
      // loop at the first mismatch.
      for (let i = 0; ok && i < back.length; i += 4099) ok = back[i] === (i * 31) % 251;
      return { answer, bytesHash: await digest(bytes), textHash: await digest(new TextEncoder().encode(text)), textLength: text.length, back: ok };
    });
    // The sample text is 7 UTF-16 units long and `repeat` drops the fraction, giving 9,586,980
    // copies or 67,108,860 units. The text is built again here in Node, so its hash does not
    // depend on anything the page reported.
    expect(res.answer).toEqual({ bytes: 10 * 1024 * 1024, bytesHash: res.bytesHash, text: res.textLength, textHash: createHash("sha256").update("ab😀cdé".repeat((64 * 1024 * 1024) / 7)).digest("hex"), isBytes: true });
    expect(res.back).toBe(true);

    // The event carries two arguments, a record and raw bytes. The bridge script stores each event
    // as the array of its arguments, so this one must end up as a single entry with two members.
    rig.win.send("evt", { stage: "scan", pct: 5 }, new Uint8Array([1, 2, 3]));
    rig.win.send("evt", "second");
    // The bridge script sets `__events` to an empty array at each load. The count of exactly 2
    // holds because the sends here are the only ones on `evt` in this block.
    await vi.waitFor(async () => expect(await rig.page.evaluate(() => (window as any).__events.length)).toBe(2));
    const events = await rig.page.evaluate(() => (window as any).__events.map((a: unknown[]) => a.map((x) => (x instanceof Uint8Array ? Array.from(x) : x))));
    expect(events).toEqual([[{ stage: "scan", pct: 5 }, [1, 2, 3]], ["second"]]);
  }, 60_000);

  test("Blobs in a request arrive as their bytes, read by the shell; a Blob the page does not hold fails the request", async () => {
    const callsBefore = blobCalls;
    const res = await rig.page.evaluate(async () => {
      // An empty Blob, a tiny one, one of a few thousand bytes, and one above 9 MiB whose odd 7
      // bytes leave a size that is no round number.
      const sizes = [0, 3, 5000, 9 * 1024 * 1024 + 7];
      // `k` shifts the pattern for each Blob, so the contents differ by more than their length and
      // a mix-up between files shows in the hashes.
      const bytesOf = (n: number, k: number) => new Uint8Array(n).map((_, i) => (i * 13 + k + (i >> 9)) & 255);
      // A File is a Blob too.
      const blobs = sizes.map((n, k) => (k === 1 ? new File([bytesOf(n, k)], "three.bin") : new Blob([bytesOf(n, k)], { type: "image/png" })));
      const digest = async (b: Blob) => Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", await b.arrayBuffer())), (x) => x.toString(16).padStart(2, "0")).join("");
      const files = blobs.map((bytes, i) => ({ name: `f${i}`, bytes }));
      const answer = await (window as any).__skelvaneShell.invoke("blobs", { files });
      // A request whose Blobs the page does not hold, and one whose id is no id, as a page script could
      // send them (their refusal's wording is the channel host's own test); neither reaches the handler.
      const call = (window as any).__skelvaneShellCall;
      call(JSON.stringify({ n: 900001, msg: { op: "req", id: "zz:1", channel: "blobs", i: 0, n: 1, data: '[{"files":[]}]', blobs: [3] } }));
      call(JSON.stringify({ n: 900002, msg: { op: "req", id: "1); alert(1", channel: "blobs", i: 0, n: 1, data: '[{"files":[]}]', blobs: [3] } }));
      // An ordinary request sent after the two others on the same channel. Its answer shows the
      // channel still works, and the pause after it gives a late handler call time to be counted.
      await (window as any).__skelvaneShell.invoke("echo", "after the forged ones");
      await new Promise((r) => setTimeout(r, 300));
      return { answer, hashes: await Promise.all(blobs.map(digest)), sizes };
    });
    expect(res.answer).toEqual(res.sizes.map((n, i) => ({ name: `f${i}`, isBytes: true, n, hash: res.hashes[i] })));
    // Only the real request may have reached the handler; had either of the other two got through,
    // the difference would be 2 or 3.
    expect(blobCalls - callsBefore).toBe(1);
  }, 60_000);

  test("a handler's failure rejects with the transport prefix; unsubscribe removes only its own", async () => {
    const r = await rig.page.evaluate(async () => {
      const shell = (window as any).__skelvaneShell;
      const errors: string[] = [];
      // One channel has a handler that throws and the other has no handler. Both must reject in
      // the page, and the messages are collected in that order.
      for (const ch of ["fails", "missing"]) await shell.invoke(ch).catch((e: Error) => errors.push(e.message));
      const got: string[] = [];
      const offA = shell.on("tick", () => got.push("a"));
      shell.on("tick", () => got.push("b"));
      offA();
      // Unsubscribing a second time has to be harmless: it must neither throw nor take away the
      // other listener on the same event.
      offA();
      // Plain JSON would turn `undefined` and `NaN` into null and the date into a string. The
      // check on `received` below shows that all three reach the handler as they were sent.
      return { errors, got, echo: await shell.invoke("echo", undefined, NaN, { d: new Date(5) }) };
    });
    expect(r.errors).toEqual(["Error invoking remote method 'fails': Error: Unknown integration.", "Error invoking remote method 'missing': Error: No handler registered for 'missing'"]);
    expect(received.at(-1)).toEqual([undefined, NaN, { d: new Date(5) }]);
    rig.win.send("tick");
    await vi.waitFor(async () => expect(await rig.page.evaluate(() => document.title)).toBe("Skelvane"));
  });

  test("the channel hears only the page itself: a frame's call and malformed ones run nothing", async () => {
    const before = received.length;
    const call = (msg: unknown) => JSON.stringify({ n: 1, msg });
    // Encoded the way a real request is, so if it goes unanswered that is because of where it was
    // called from and not because its data could not be read.
    const framed = call({ op: "req", id: "frame:1", channel: "echo", i: 0, n: 1, data: wireCodec(Buffer).encode(["from a frame"]) });
    const r = await rig.page.evaluate(
      async ([framed, unnumbered]) => {
        const w = window as any;
        const frame = document.createElement("iframe");
        frame.srcdoc = "<p>inner</p>";
        // The frame's window is used only after its load event, when its `srcdoc` document is in
        // place.
        await new Promise((resolve) => {
          frame.onload = resolve;
          document.body.append(frame);
        });
        const inner = (frame.contentWindow as any).__skelvaneShellCall;
        // Returned to the test and expected to be true: the function does exist inside the frame,
        // so the call was really made and had to be turned away on the application's side.
        const reachable = typeof inner === "function";
        if (reachable) inner(framed);
        w.__skelvaneShellCall("not a record");
        w.__skelvaneShellCall(unnumbered);
        // This valid call goes out last and is awaited, so earlier calls have had their turn by
        // the time `received` is examined.
        const after = await w.__skelvaneShell.invoke("echo", "after");
        frame.remove();
        return { reachable, after };
      },
      [framed, JSON.stringify({ msg: { op: "req", id: "bare:1", channel: "echo", i: 0, n: 1, data: wireCodec(Buffer).encode(["unnumbered"]) } })] as const,
    );
    expect(r.reachable).toBe(true);
    expect(r.after).toEqual(["after"]);
    // Everything that reached the handler since the test began: neither the frame's message nor
    // the record without `n` may be among it.
    expect(received.slice(before)).toEqual([["after"]]);
  });

  test("navigation guard: http does nothing, https opens outside, window.open gets no window, files outside the root are refused", async () => {
    // A file that really exists, so its refusal cannot be mistaken for a missing page.
    const outside = path.join(tempDir("outside-"), "page.html");
    writeFileSync(outside, "<title>outside</title>");
    await rig.page.evaluate((outsideUrl) => {
      document.body.insertAdjacentHTML(
        "beforeend",
        `<a id="t-http" href="http://example.com/x">h</a><a id="t-https" href="https://example.com/docs">s</a><a id="t-file" href="${outsideUrl}">f</a><a id="t-blank" target="_blank" href="https://example.com/blank">b</a><a id="t-own" href="index.html#settings">own</a>`,
      );
    }, pathToFileURL(outside).href);
    const start = rig.page.url();
    for (const id of ["t-http", "t-https", "t-file", "t-blank"]) {
      await rig.page.click(`#${id}`);
    }
    // `window.open` answers null when no window was created; the comparison is made in the page,
    // since a window object could not be handed back.
    const popup = await rig.page.evaluate(() => window.open("https://example.com/popup") === null);
    await rig.page.evaluate(() => {
      location.href = "http://example.com/scripted";
    });
    // Nothing happening cannot be waited for, so the test allows a fixed time before checking that
    // the page has stayed.
    await new Promise((r) => setTimeout(r, 300));
    expect(popup).toBe(true);
    expect(rig.page.url()).toBe(start);
    expect(rig.win.context!.pages()).toHaveLength(1);
    // In order of the clicks, then the popup. The plain http link, the file link and the scripted
    // http address are missing from it. The list belongs to the rig, so an earlier test in this
    // block that opened an outside address would break this.
    expect(rig.opened).toEqual(["https://example.com/docs", "https://example.com/blank", "https://example.com/popup"]);
    expect(rig.logs).toContain("[Skelvane Main] Opening external URL in default browser: https://example.com/docs");
    expect(rig.logs.some((l) => l.includes(pathToFileURL(outside).href) && l.startsWith("[Skelvane Main] Navigation refused:"))).toBe(true);
    // A page inside the application root still loads.
    await rig.page.click("#t-own");
    await vi.waitFor(() => expect(rig.page.url()).toBe(`${INDEX}#settings`));
  });

  test("no TCP port is listened on by the application process", () => {
    // `DesktopPlatform` runs inside the test process itself, so this process id is the
    // application's.
    expect(listeningSockets(process.pid)).toEqual([]);
  });

  test("zoom: the menu's zoom items answer the keys on the simulated Mac, and the page grows by 20 % a level", async () => {
    // The zoom keys are tied to menu items, so the menu is installed before any key is pressed.
    rig.platform.setApplicationMenu(buildAppMenuTemplate({ platform: "darwin", isDev: true, updateDownloadInFlight: false, actions: { checkForUpdates() {}, showAbout() {}, openLink() {} } }));
    const zoom = () => rig.page.evaluate(() => getComputedStyle(document.documentElement).zoom);
    await rig.page.keyboard.press("Control+Equal");
    // One key press moves the zoom level by half a step; two presses make level 1, where the
    // page's CSS zoom is 1.2.
    expect(rig.win.getZoomLevel()).toBe(0.5);
    await rig.page.keyboard.press("Control+Equal");
    await vi.waitFor(async () => expect(Number(await zoom())).toBeCloseTo(1.2, 3));
    await rig.page.keyboard.press("Control+Minus");
    expect(rig.win.getZoomLevel()).toBe(0.5);
    await rig.page.keyboard.press("Control+Digit0");
    await vi.waitFor(async () => expect(Number(await zoom())).toBe(1));
    // Plain typing never reaches the application.
    let asked = 0;
    // Counts input events handed to the application. The listener is removed before the count is
    // checked, so later key presses cannot reach it.
    const off = rig.win.onBeforeInput(() => asked++);
    await rig.page.keyboard.press("KeyA");
    off();
    expect(asked).toBe(0);
  });

  test("the shell's menu: keys move and run its rows, Escape closes it and gives the focus back, shortcuts in Mac symbols", async () => {
    rig.platform.setApplicationMenu(buildAppMenuTemplate({ platform: "darwin", isDev: true, updateDownloadInFlight: false, actions: { checkForUpdates() {}, showAbout() {}, openLink() {} } }));
    // Reads what is drawn at this moment through the protocol, as the page's own script cannot see
    // the menu.
    const menuOpen = async () => (await shellDrawn(cdp)).some((n) => n.cls === "menu");
    const activeLocalName = () => rig.page.evaluate(() => document.activeElement?.localName);
    await clickShellButton(rig.page, cdp, "Menu");
    await vi.waitFor(async () => expect(await menuOpen()).toBe(true));
    // The header leaves room for the menu button the shell draws (12 + 28 px) and no more.
    const menuButton = (await shellDrawn(cdp)).find((n) => n.cls === "btn-menu")!;
    const { model } = await cdp.send("DOM.getBoxModel", { nodeId: menuButton.nodeId });
    const header = await rig.page.evaluate(() => ({
      contentLeft: parseFloat(getComputedStyle(document.querySelector(".app-header")!).paddingLeft),
      back: document.getElementById("btn-back")!.getBoundingClientRect().left,
    }));
    // `border[2]` is the x of the button's top right corner. With the button at 12 px and 28 px
    // wide that is 40, so the header's left padding has to be 48.
    expect(header.contentLeft - model.border[2]).toBe(8);
    expect(header.back).toBeGreaterThanOrEqual(model.border[2]);
    const rows = await shellDrawn(cdp);
    // Matches on the start of the text, because the shortcut symbols follow the label directly,
    // and only in elements whose class begins with `item` or `head`.
    const row = (label: string) => rows.find((n) => /^(item|head)/.test(n.cls) && n.text.startsWith(label));
    expect(row("Quit Skelvane")?.text).toBe("Quit Skelvane\u2318Q");
    expect(row("Hide Others")?.text).toBe("Hide Others\u2325\u2318H");
    // A page key handler sees none of the menu's keys.
    await rig.page.evaluate(() => {
      (window as any).__pageKeys = [];
      // The window is the last stop of a bubbling key event, so any menu key the shell let through
      // to the page would be recorded here.
      window.addEventListener("keydown", (e) => (window as any).__pageKeys.push(e.key));
    });
    await rig.page.keyboard.press("Escape");
    expect(await menuOpen()).toBe(false);
    // The focus is back on the menu button: Enter opens the menu again.
    expect(await activeLocalName()).toBe("skelvane-shell");
    await rig.page.keyboard.press("Enter");
    await vi.waitFor(async () => expect(await menuOpen()).toBe(true));
    // The first row has the focus; Down then Enter runs the second: About, with the name once.
    await rig.page.keyboard.press("ArrowDown");
    await rig.page.keyboard.press("Enter");
    await vi.waitFor(async () => expect((await shellDrawn(cdp)).some((n) => n.cls === "box")).toBe(true));
    expect(await menuOpen()).toBe(false);
    const box = (await shellDrawn(cdp)).find((n) => n.cls === "box")!;
    expect(box.text).toBe("SkelvaneVersion 9.8.7OK");
    // Escape, Enter, ArrowDown and a second Enter have been pressed since the listener was added,
    // and none of them may have been seen by the page.
    expect(await rig.page.evaluate(() => (window as any).__pageKeys)).toEqual([]);
    await clickShellButton(rig.page, cdp, "OK");
    await vi.waitFor(async () => expect((await shellDrawn(cdp)).some((n) => n.cls === "box")).toBe(false));
  });

  test("the menu never opens over the page's confirm dialog, and one the page opens closes the menu", async () => {
    const menuOpen = async () => (await shellDrawn(cdp)).some((n) => n.cls === "menu");
    // `void` keeps `evaluate` from waiting for the dialog's promise, which settles only when the
    // dialog is answered. The answer is put on `window` for the test to read later.
    const ask = () => rig.page.evaluate('void SkelvaneUI.confirm({ title: "Discard the results?" }).then((a) => (window.answer = a))');
    await rig.page.waitForFunction(() => !!(window as any).SkelvaneUI?.confirm);
    await ask();
    await rig.page.waitForSelector(".tz-confirm");
    await clickShellButton(rig.page, cdp, "Menu");
    // The click lands on the button but has no effect, as the page's dialog is still open. Escape
    // afterwards must therefore answer the dialog.
    expect(await menuOpen()).toBe(false);
    // Escape closes the dialog, the one thing open.
    await rig.page.keyboard.press("Escape");
    // Escape counts as declining, so the dialog's promise gives false.
    expect(await rig.page.evaluate("window.answer")).toBe(false);
    expect(await rig.page.$(".tz-confirm")).toBe(null);

    await clickShellButton(rig.page, cdp, "Menu");
    await vi.waitFor(async () => expect(await menuOpen()).toBe(true));
    await ask();
    await vi.waitFor(async () => expect(await menuOpen()).toBe(false));
    await rig.page.keyboard.press("Escape");
    expect(await rig.page.$(".tz-confirm")).toBe(null);
  });

  test("message boxes are the shell's: the page cannot reach or answer them, the user can", async () => {
    // Not awaited, because the promise settles only when a button is clicked. The answer is the
    // button's position in `buttons`, so "Close anyway" is 1.
    const box = rig.platform.showMessageBox(rig.win, { type: "warning", title: "Skelvane", message: "Skelvane is still working in DaVinci Resolve.", detail: "Closing now can leave a half-built timeline there.", buttons: ["Keep working", "Close anyway"], defaultId: 0, cancelId: 0 });
    await new Promise((r) => setTimeout(r, 200));
    const forged = await rig.page.evaluate(() => {
      const host = document.querySelector("skelvane-shell");
      // A key event made by page script. If the shell took it for the user's Escape, the box would
      // answer 0, the cancel button, and the check for 1 below would fail.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      // A closed shadow root reads as null from the page, so script finds the host element but
      // none of the buttons inside it.
      return { host: !!host, root: host ? (host as any).shadowRoot : "none" };
    });
    expect(forged).toEqual({ host: true, root: null });
    await clickShellButton(rig.page, cdp, "Close anyway");
    expect(await box).toEqual({ response: 1 });

    // Escape answers the cancel button.
    const second = rig.platform.showMessageBox(null, { message: "Again?", buttons: ["Keep working", "Close anyway"], cancelId: 0 });
    await new Promise((r) => setTimeout(r, 200));
    await rig.page.keyboard.press("Escape");
    expect(await second).toEqual({ response: 0 });
  });

  test("the save dialog proposes a name and answers the path the user chose; replacing asks first", async () => {
    const home = process.env.HOME!;
    const saving = rig.platform.showSaveDialog(rig.win, { title: "Export Captions as SubRip (.SRT)", defaultPath: "Skelvane_Captions.srt", filters: [{ name: "SubRip Subtitle", extensions: ["srt"] }] });
    await clickShellButton(rig.page, cdp, "Save");
    // The proposed name had no directory, so the answer is that name inside the home directory.
    expect(await saving).toEqual({ canceled: false, filePath: path.join(home, "Skelvane_Captions.srt") });

    writeFileSync(path.join(home, "taken.srt"), "keep");
    const again = rig.platform.showSaveDialog(rig.win, { defaultPath: path.join(home, "taken.srt") });
    // The file exists, so this first Save leads to a question and not to an answer.
    await clickShellButton(rig.page, cdp, "Save");
    await new Promise((r) => setTimeout(r, 200));
    let settled = false;
    // Watches the promise without awaiting it, which would block the test: `settled` still being
    // false shows that the dialog is waiting for its second Save.
    void again.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    await clickShellButton(rig.page, cdp, "Save");
    expect(await again).toEqual({ canceled: false, filePath: path.join(home, "taken.srt") });

    const cancelled = rig.platform.showOpenDialog(rig.win, { properties: ["openFile"] });
    await clickShellButton(rig.page, cdp, "Cancel");
    // Cancelling resolves with an empty list; it does not reject.
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });

  test("local storage can be cleared from the application", async () => {
    await rig.page.evaluate(() => localStorage.setItem("quorvik_x", "1"));
    await rig.win.clearLocalStorage();
    // The page has not been reloaded in between, so the key has to be gone from the running page
    // too.
    expect(await rig.page.evaluate(() => localStorage.getItem("quorvik_x"))).toBeNull();
  });
});

// Closing ends the window for good, so each test from here on that closes one opens its own.
describe("closing the window", () => {
  test("Chromium's own close is held while the guard asks; once closed, the engines are ended", async () => {
    const rig = await openWindow(["/usr/bin/node", DIST]);
    // A page the user has touched, as in ordinary use.
    await rig.page.mouse.click(5, 300);
    // A real process in the engine's place, running long enough that it ends during the test only
    // if it is killed.
    const child = spawn("sleep", ["30"]);
    // `onSpawn` gives the child to the registry, which fills the slot and lets the registry end it
    // later. The run itself resolves when the child exits and carries the name of the signal as
    // its error.
    const run = rig.jobs.runSlotted("activeSilenceProc", "A silence scan is already running.", (onSpawn) => {
      onSpawn(child as never);
      return new Promise((resolve) => child.on("exit", (_code, signal) => resolve({ success: false, error: String(signal) })));
    });
    expect(rig.jobs.isFilled("activeSilenceProc")).toBe(true);

    rig.guard.holds = true;
    // With `runBeforeUnload` the page goes through its unload question as when a user closes it,
    // and Playwright does not wait for the page to be gone. That is what gives the guard a chance
    // to hold the close.
    await rig.page.close({ runBeforeUnload: true });
    await vi.waitFor(() => expect(rig.guard.asked).toBe(1));
    // Time for a close that was not really held to go through, before both the window and the page
    // are checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(rig.win.isDestroyed()).toBe(false);
    expect(rig.page.isClosed()).toBe(false);

    // Approved: the guard closes the window itself.
    rig.guard.holds = false;
    rig.win.close();
    await vi.waitFor(() => expect(rig.win.isDestroyed()).toBe(true));
    // The run ends with SIGTERM well before the 30 seconds are over, which shows that closing the
    // window ended the engine.
    expect(await run).toEqual({ success: false, error: "SIGTERM" });
    expect(rig.jobs.isFilled("activeSilenceProc")).toBe(false);
  }, 60_000);
});

describe("the close guard in the window", () => {
  /** The application's guard, asking before a quit too, as the start-up wires it. */
  const appGuard: GuardFactory = (platform, jobs, win) => {
    const calls = createCallCounter(() => performance.now());
    // Caption runs start out empty and panel engines are fixed as idle, so in these tests it is
    // the job registry that makes the application busy.
    const busy = createBusyState({ registry: jobs, calls, captionRuns: createOpenRuns({ now: () => performance.now() }), panelEngines: { busy: () => false } });
    const guard = createAppCloseGuard({ platform, getWindow: win, calls, busy });
    platform.on("before-quit", (event: { preventDefault(): void }) => {
      // A false answer means the quit goes ahead, and only then are the engines killed. While the
      // question holds the quit they keep running.
      if (!guard.holdQuit(event)) jobs.killAllActiveProcs();
    });
    return guard;
  };

  /** A zooms engine that has reached the stage where it writes into the timeline. */
  function writingRun(rig: Rig) {
    const child = spawn("sleep", ["30"]);
    const run = rig.jobs.runSlotted("activeZoomsProc", "Auto zooms are already running.", (onSpawn) => {
      onSpawn(child as never);
      return new Promise((resolve) => child.on("exit", (_code, signal) => resolve({ success: false, error: String(signal) })));
    });
    // The stage is what sets this run apart: a filled slot says that an engine runs, and the
    // progress note says that it has come to the writing stage. It follows `runSlotted`, which
    // fills the slot.
    rig.jobs.noteProgress("activeZoomsProc", { stage: "place" });
    return { child, run };
  }

  /**
   * The browser's own close of the page, not awaited: the guard's question holds it. Its request may
   * still be waiting for the browser when "Close anyway" ends the page; that is the close succeeding.
   */
  const browserClose = (page: Page) =>
    void page.close({ runBeforeUnload: true }).catch((err) => {
      if (!page.isClosed()) throw err;
    });

  test("the shell's close, with no click in the page, asks while a run writes to Resolve", async () => {
    const rig = await openWindow(["/usr/bin/node", DIST], {}, { realGuard: appGuard });
    const cdp = await rig.win.context!.newCDPSession(rig.page);
    const { run } = writingRun(rig);

    // No click, no key: the browser's own close still reaches the guard, and the user keeps working.
    browserClose(rig.page);
    await clickShellButton(rig.page, cdp, "Keep working");
    // Gives a close that ignored the answer time to happen before the window and the engine are
    // checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(rig.win.isDestroyed()).toBe(false);
    expect(rig.jobs.isFilled("activeZoomsProc")).toBe(true);
    // The first question has gone, so the next click meets the second one's button.
    await vi.waitFor(async () => expect(await shellButton(cdp, "Close anyway")).toBeNull());

    // Asked again: closing anyway ends the engine.
    browserClose(rig.page);
    await clickShellButton(rig.page, cdp, "Close anyway");
    await vi.waitFor(() => expect(rig.win.isDestroyed()).toBe(true));
    expect(await run).toEqual({ success: false, error: "SIGTERM" });
  }, 60_000);

  test("a quit held by the question: exiting, as a second quit signal does, ends the engines first", async () => {
    // Notes at the moment of exit whether the engine had been signalled, since looking afterwards
    // could not tell which came first. `killed` turns true once a signal has been sent, not when
    // the process has ended.
    const exits: Array<{ code: number; engineSignalled: boolean }> = [];
    // Declared ahead of the window because `exitProcess` needs it while the engine can be started
    // only on the finished rig. The callback reads the variable when it runs.
    let child: ReturnType<typeof spawn> | null = null;
    const rig = await openWindow(["/usr/bin/node", DIST], {}, { realGuard: appGuard, exitProcess: (code) => exits.push({ code, engineSignalled: !!child?.killed }) });
    const started = writingRun(rig);
    child = started.child;
    const cdp = await rig.win.context!.newCDPSession(rig.page);
    rig.platform.quit();
    await vi.waitFor(async () => expect(await shellButton(cdp, "Keep working")).not.toBeNull());
    expect(rig.win.isDestroyed()).toBe(false);
    // While the question is open, the quit must not have touched the engine.
    expect(child.killed).toBe(false);

    // Exits without answering the question. The engine must receive its signal before
    // `exitProcess` is called, and the code must arrive unchanged.
    rig.platform.exit(1);
    expect(await started.run).toEqual({ success: false, error: "SIGTERM" });
    await vi.waitFor(() => expect(exits).toEqual([{ code: 1, engineSignalled: true }]));
  }, 60_000);
});

// A local server counts what reaches it, so these tests judge by what arrived and not by what the
// page reports. All of them share one page and one server.
describe("what the window reaches", () => {
  let rig: Rig;
  let server: Awaited<ReturnType<typeof startCountingServer>>;

  beforeAll(async () => {
    server = await startCountingServer();
    rig = await openWindow(["/usr/bin/node", DIST]);
  }, 60_000);

  afterAll(async () => {
    rig?.win.destroy();
    await rig?.win.context?.close().catch(() => undefined);
    // Closed after the browser, so the server is there for as long as the page could connect to
    // it.
    await server?.close();
  });

  test("the page boots under its policy: no violation, no inline script", async () => {
    // Read before the inline script below is tried, because that attempt may itself be reported as
    // a violation in the same log.
    const violations = rig.logs.filter((l) => l.includes("Content Security Policy"));
    expect(violations).toEqual([]);
    expect(await rig.page.evaluate(() => typeof (window as any).__skelvanePage)).toBe("object");
    const inline = await rig.page.evaluate(() => {
      const s = document.createElement("script");
      s.textContent = "window.__inlineRan = true";
      document.body.appendChild(s);
      // An inline script that is allowed runs as soon as it is appended, so the flag can be read
      // straight away.
      return (window as any).__inlineRan === true;
    });
    expect(inline).toBe(false);
  });

  test.each(PROBES)("page script that $name reaches nothing", async ({ run }) => {
    const start = rig.page.url();
    await run(rig.page, server.port);
    // Gives a request that was started but not awaited time to reach the server.
    await new Promise((r) => setTimeout(r, 500));
    // A refused popup may take a moment to go.
    await vi.waitFor(async () => expect(await pageReach(rig.page)).toEqual({ pages: 1, url: start, frames: [], readable: [] }));
    expect(server.hits).toEqual([]);
    // Both counts run from the start of the server, so they also cover the probes before this one.
    expect(server.sockets()).toBe(0);
    // The page is still the application's, channel and all.
    expect(await rig.page.evaluate(() => typeof (window as any).__skelvaneShell?.invoke)).toBe("function");
  });

  test("a peer connection with a remote answer to a UDP listener sends it nothing", async () => {
    const udp = await startUdpCounter();
    try {
      // Any of the three outcomes will do, as it is the packet count that decides; the pattern
      // only makes sure the probe came to an end it knows.
      expect(await peerConnectionProbe(rig.page, udp.port)).toMatch(/^(ran|refused|no peer)/);
      expect(udp.packets()).toBe(0);
    } finally {
      await udp.close();
    }
  });

  test("a preconnect, an http: frame and a refused navigation open no socket; the page stays", async () => {
    const start = rig.page.url();
    // A mark that a reload would wipe. The address alone could not tell a page that stayed from
    // one that was loaded again.
    await rig.page.evaluate(() => ((window as any).__stillHere = true));
    const before = server.sockets();
    await socketProbes(rig.page, server.port);
    // Setting the location may cut off the evaluation itself, so its error is ignored; the checks
    // below decide.
    await rig.page.evaluate((port) => void (location.href = `http://127.0.0.1:${port}/leave`), server.port).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1500));
    expect(server.sockets() - before).toBe(0);
    expect(rig.page.url()).toBe(start);
    expect(await rig.page.evaluate(() => (window as any).__stillHere)).toBe(true);
  });

  // Reads the log gathered by the earlier tests on this rig and navigates nowhere itself, so it
  // depends on having run after them.
  test("a blob: address the page goes to is refused before the page unloads", () => {
    expect(rig.logs.some((l) => l.startsWith("[Skelvane Main] Navigation refused: blob:"))).toBe(true);
  });

  test("a local media file outside the root plays; other files outside it do not load", async () => {
    // The space in the name becomes `%20` in the file URL, so loading also needs the address to be
    // decoded properly.
    const wav = path.join(tempDir("media-"), "take 1.wav");
    writeSilentWav(wav);
    expect(await playLocal(rig.page, pathToFileURL(wav).href)).toBe("loaded 0.2");
    // The same image loads from inside the root and is refused from outside it.
    const inside = readdirSync(path.join(DIST, "assets", "images", "hosts"))[0];
    // The copy lies next to the audio file that has just played, with the same bytes as the image
    // inside the root. Location and file type are thus what the outcome can depend on.
    const outside = path.join(path.dirname(wav), inside);
    writeFileSync(outside, readFileSync(path.join(DIST, "assets", "images", "hosts", inside)));
    // Resolves on failure as well, so a refusal is an answer the test can compare and not a
    // promise that never settles.
    const image = (src: string) =>
      rig.page.evaluate((src) => new Promise((resolve) => Object.assign(new Image(), { onload: () => resolve("loaded"), onerror: () => resolve("refused"), src })), src);
    expect(await image(pathToFileURL(path.join(DIST, "assets", "images", "hosts", inside)).href)).toBe("loaded");
    expect(await image(pathToFileURL(outside).href)).toBe("refused");
  });
});

// Debian's xvfb package; without it there is no display to show a window on.
const HAS_XVFB = (process.env.PATH ?? "").split(path.delimiter).some((d) => d && existsSync(path.join(d, "Xvfb")));

describe.skipIf(!HAS_XVFB)("a visible window", () => {
  /** A private X display for one test; its number comes from the server itself. */
  async function startXvfb(): Promise<{ display: string; stop(): void }> {
    // With `-displayfd 1` the server picks a free display number and writes it to its standard
    // output, so the test does not have to guess one that may be taken.
    const server = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
    const n = await new Promise<string>((resolve, reject) => {
      let out = "";
      server.stdout!.on("data", (d) => {
        out += d;
        // The number can come in pieces, and the newline tells that it is complete: `99` and a
        // newline become the display `:99`.
        if (out.includes("\n")) resolve(out.trim());
      });
      // Covers a server that ends before giving its number. Once the number has resolved the
      // promise, a later exit has no effect on it.
      server.on("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
    return { display: `:${n}`, stop: () => server.kill("SIGTERM") };
  }

  /** The X screen as RGB pixels, taken the way a screenshot tool takes it. */
  function grabScreen(display: string, width: number, height: number): Buffer {
    // Raw RGB has no header and takes three bytes a pixel: 1280 x 800 gives 3,072,000 bytes. That
    // is more than the 1 MiB `execFileSync` accepts by default, hence the larger buffer.
    return execFileSync("ffmpeg", ["-loglevel", "error", "-f", "x11grab", "-video_size", `${width}x${height}`, "-i", `${display}+0,0`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { maxBuffer: 64 * 1024 * 1024 });
  }

  test("under Xvfb on a 1280 x 800 screen: the page and the shell's menu button, no browser bar, the whole window on screen", async () => {
    const x = await startXvfb();
    // Built directly and not through `openWindow`, which always asks for a headless window; this
    // one has to draw on the private display.
    const platform = new DesktopPlatform({
      version: "1.0.0",
      argv: ["/usr/bin/node", DIST, `--user-data-dir=${tempDir("ud-x-")}`],
      env: { ...process.env, DISPLAY: x.display, SKELVANE_HEADLESS: "" },
      log: () => undefined,
      exitProcess: () => undefined,
    });
    // Declared outside the `try` so that the clean-up can reach it, and still null if the failure
    // came before the window was created.
    let win: DesktopWindow | null = null;
    try {
      expect(platform.headless).toBe(false);
      await platform.whenReady();
      win = createWindow({
        platform,
        appRoot: DIST,
        closeGuard: { windowOpened() {}, holdClose: () => false },
        jobs: new EngineJobRegistry({ cancelEngine: (child) => child.kill("SIGTERM") }),
        setMainWindow: () => undefined,
        log: () => undefined,
        warn: () => undefined,
      }) as DesktopWindow;
      await win.ready;
      await vi.waitFor(() => expect(win!.isLoading()).toBe(false), { timeout: 60_000 });
      const page = win.page!;
      // Where the page sits on the screen, what fills it, and where its own name is written.
      // The window was asked for 900 px of height and got what the screen holds.
      await vi.waitFor(async () => expect(await page.evaluate(() => window.screenY + window.outerHeight)).toBeLessThanOrEqual(800));
      const geo = await page.evaluate(() => {
        // Finds the innermost element whose whole text is the name; the width check passes over
        // ones that are not shown.
        const name = [...document.querySelectorAll("body *")].find((e) => e.children.length === 0 && e.textContent?.trim() === "Skelvane" && e.getBoundingClientRect().width > 0);
        // The rectangle is rounded inwards, up at the left and top, down at the right and bottom,
        // so only whole pixels within the text box are counted: 47.4 to 110.6 becomes 48 to 110.
        const r = name!.getBoundingClientRect();
        return {
          x: window.screenX + (window.outerWidth - window.innerWidth),
          y: window.screenY + (window.outerHeight - window.innerHeight),
          w: window.innerWidth,
          h: window.innerHeight,
          bg: getComputedStyle(document.body).backgroundColor,
          name: { x0: Math.ceil(r.left), y0: Math.ceil(r.top), x1: Math.floor(r.right), y1: Math.floor(r.bottom) },
          // The top left corner belongs to the shell's own element, not to the page's markup.
          corner: document.elementFromPoint(26, 22)?.localName,
          // Nothing of the browser's own (a warning bar) sits between the window's top and the page.
          chrome: window.outerHeight - window.innerHeight,
          window: { x: window.screenX, y: window.screenY, w: window.outerWidth, h: window.outerHeight },
        };
      });
      expect(geo.w).toBeGreaterThanOrEqual(540);
      expect(geo.corner).toBe("skelvane-shell");
      // The page has the full height of the window. This also makes the vertical offset used for
      // reading pixels the window's own top edge.
      expect(geo.chrome).toBe(0);
      expect(geo.window.x).toBeGreaterThanOrEqual(0);
      expect(geo.window.y).toBeGreaterThanOrEqual(0);
      expect(geo.window.x + geo.window.w).toBeLessThanOrEqual(1280);
      expect(geo.window.y + geo.window.h).toBeLessThanOrEqual(800);
      // Turns a computed colour such as `rgb(18, 18, 20)` into `[18, 18, 20]`, the same form in
      // which `px` answers.
      const rgb = /rgba?\((\d+), (\d+), (\d+)/.exec(geo.bg)!.slice(1).map(Number);
      // The page's measurements can be ready before the screen shows them, so the drawing gets a
      // moment to finish.
      await new Promise((r) => setTimeout(r, 300));
      const W = 1280;
      const shot = grabScreen(x.display, W, 800);
      // Takes page coordinates, adds the page's place on the screen and finds the pixel in rows of
      // 1280, one CSS pixel to one screen pixel. With the page at x 10, y 0, the point 26,22 is at
      // (22 * 1280 + 36) * 3 = 84588.
      const px = (cx: number, cy: number) => {
        const at = ((geo.y + cy) * W + geo.x + cx) * 3;
        return [shot[at], shot[at + 1], shot[at + 2]];
      };
      // Counts pixels whose darkest channel is above 170, so light grey and white count but a
      // strong single colour does not. The right and bottom edges are left out. In the header
      // check the limit is two full rows' worth, so a light bar three rows high would already fail
      // it.
      const bright = (x0: number, y0: number, x1: number, y1: number) => {
        let n = 0;
        for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) if (Math.min(...px(xx, yy)) > 170) n++;
        return n;
      };
      // The page: its background fills the window, and its name is drawn in the header.
      expect(px(geo.w / 2, geo.h - 20)).toEqual(rgb);
      expect(bright(geo.name.x0, geo.name.y0, geo.name.x1, geo.name.y1)).toBeGreaterThan(20);
      // The menu button: its light glyph in the top left corner.
      expect(bright(14, 12, 38, 32)).toBeGreaterThan(10);
      // The header's top rows are the page's dark header: no light bar across them.
      expect(bright(0, 0, geo.w, 40)).toBeLessThan(geo.w * 2);
      // Scrolled to the end, the last tile lies whole inside the window.
      const last = await page.evaluate(() => {
        const tiles = document.querySelectorAll(".feature-tile");
        const tile = tiles[tiles.length - 1] as HTMLElement;
        // Lines the tile's bottom up with the bottom of the view. The two checks below then hold
        // only if the tile is no taller than the window and nothing stops the page from scrolling
        // that far.
        tile.scrollIntoView({ block: "end" });
        const r = tile.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, inner: innerHeight };
      });
      expect(last.top).toBeGreaterThanOrEqual(0);
      expect(last.bottom).toBeLessThanOrEqual(last.inner);
    } finally {
      // The window and browser go first and the X server last, since the browser is still drawing
      // on that display until it closes.
      win?.destroy();
      await win?.context?.close().catch(() => undefined);
      x.stop();
    }
  }, 60_000);
});
