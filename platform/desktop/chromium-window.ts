// One application window: a Chromium app window with its own persistent profile, driven
// through playwright-core over a pipe (no network port). The page channel runs in the page's
// main world; the shell's menu, message boxes and dialogs run in a world of their own.
// Nothing of the window reaches outside the application root: requests, navigations and popups
// are refused there, and the page itself carries a content security policy.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import path from "node:path";
import type { BrowserContext, CDPSession, Dialog, Frame, Page, Request, Route } from "playwright-core";
import type {
  AppWindow,
  CloseEvent,
  ConsoleMessage,
  KeyInput,
  MessageBoxOptions,
  OpenDialogOptions,
  RequestHandler,
  SaveDialogOptions,
  WindowOptions,
} from "../../app/platform";
import { chromiumSandbox } from "../chromium";
import { startPauseChannel } from "../pause-channel";
import { requestAllowed } from "../reach";
import { ANSWER_SINK, BLOB_SOURCE, CHANNEL_BINDING, ChannelHost, EVENT_SINK, FILE_QUESTION, FILE_SLOT, pageChannelScript } from "./page-channel";
import { SHELL_BINDING, SHELL_COMMAND, SHELL_KEY_SLOT, SHELL_WORLD, shellUiScript, type ShellMenuItem } from "./shell-ui";
import { fitInWorkArea, minimumInWorkArea, type Rect } from "./work-area";

/** The largest piece of a Blob one stream read asks for. */
const BLOB_READ_BYTES = 8 * 1024 * 1024;

/** Chromium's own zoom range, as levels of 20 % each. */
const ZOOM_MIN_FACTOR = 0.25;
const ZOOM_MAX_FACTOR = 5;

export interface ChromiumLauncher {
  launchPersistentContext(dir: string, options: Record<string, unknown>): Promise<BrowserContext>;
}

export interface DesktopWindowDeps {
  launcher: ChromiumLauncher;
  executablePath: string;
  headless: boolean;
  profileDir: string;
  chromiumArgs: string[];
  platform: string;
  handlers: Map<string, RequestHandler>;
  /** The menu as drawn now. */
  menu: () => ShellMenuItem[];
  /** A click on the drawn menu. */
  onMenu: (path: number[], win: DesktopWindow) => void;
  /** Menu shortcuts: true when the key ran a menu item. */
  onAccelerator: (input: KeyInput, win: DesktopWindow) => boolean;
  /** Lists a folder for the shell's file dialogs. */
  listDir: (dir: string, filters: Array<{ name: string; extensions: string[] }>, folders: boolean) => unknown;
  log: (...args: unknown[]) => void;
  onGone: (win: DesktopWindow) => void;
}

type Box = { kind: "message" | "open" | "save"; options: unknown; resolve: (r: any) => void };

function preventable(): CloseEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

const withoutFragment = (url: string) => url.split("#")[0];

type ContextInfo = { name: string; frameId: string; isDefault: boolean };

let nextId = 1;

export class DesktopWindow implements AppWindow {
  readonly id = nextId++;
  readonly ready: Promise<void>;
  context: BrowserContext | null = null;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = "";
  private shellContextId: number | null = null;
  private readonly contexts = new Map<number, ContextInfo>();
  /** A navigation the page asked for, until its unload question has been asked (or did not come). */
  private requestedNavigation: string | null = null;
  private lastRootUrl = "";
  private readonly channel: ChannelHost;
  private url = "";
  private loading = false;
  private visible = false;
  private minimized = false;
  private fullscreen = false;
  private destroyed = false;
  private closing = false;
  private expectUnload = false;
  private allowOnce = new Set<string>();
  private zoomLevel = 0;
  private painted = false;
  private touched: Promise<void> = Promise.resolve();
  private workArea: Rect | null = null;
  private sendChain: Promise<void> = Promise.resolve();
  private boxes = new Map<string, Box>();
  private boxSeq = 0;
  private eventSeq = 0;
  private listeners = {
    console: new Set<(m: ConsoleMessage) => void>(),
    navigate: new Set<(url: string) => boolean>(),
    windowOpen: new Set<(url: string) => boolean>(),
    finishLoad: new Set<() => void>(),
    readyToShow: new Set<() => void>(),
    beforeInput: new Set<(input: KeyInput, event: CloseEvent) => void>(),
    close: new Set<(event: CloseEvent) => void>(),
    closed: new Set<() => void>(),
  };

  constructor(
    readonly options: WindowOptions,
    private readonly deps: DesktopWindowDeps,
  ) {
    this.channel = new ChannelHost({ handlers: deps.handlers, onOpen: (url) => this.pageWantsWindow(url), readBlob: (id) => this.readBlob(id) });
    this.ready = this.launch();
    this.ready.catch((err) => {
      deps.log("[Skelvane Main] The window could not start:", err instanceof Error ? err.message : err);
      this.gone();
    });
  }

  private async launch(): Promise<void> {
    const o = this.options;
    // An app window starts on an empty data page; one started on about:blank comes up as a
    // tabbed browser window once it navigates.
    const args = [
      ...this.deps.chromiumArgs,
      "--app=data:text/html,",
      `--window-size=${o.width},${o.height}`,
    ];
    const context = await this.deps.launcher.launchPersistentContext(this.deps.profileDir, {
      executablePath: this.deps.executablePath,
      headless: this.deps.headless,
      chromiumSandbox: chromiumSandbox(),
      viewport: null,
      args,
      // The driver's own start page would open a second, ordinary browser window beside the app one.
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    // The app window may attach a moment after the driver connects; a new page would be a tab.
    const page =
      context.pages()[0] ??
      (await context.waitForEvent("page", { timeout: 5000 }).catch(() => null)) ??
      (await context.newPage());
    this.page = page;
    context.on("page", (other) => {
      if (other !== this.page) void this.refusePopup(other);
    });
    context.on("close", () => this.gone());
    page.on("close", () => this.gone());
    page.on("console", (m) => {
      const loc = m.location();
      const levels: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };
      const level = levels[m.type()] ?? 1;
      this.emit(this.listeners.console, { level, message: m.text(), line: (loc.lineNumber ?? 0) + 1, sourceId: loc.url });
    });
    page.on("dialog", (d) => void this.onDialog(d));
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.url = frame.url();
      this.requestedNavigation = null;
      this.heldOutside(frame.url());
    });
    page.on("load", () => void this.touched.then(() => this.loaded()));

    // Everything below must stand before the first navigation, and nothing of it waits on the rest:
    // the commands go out together, each session keeping its own order, and are awaited once.
    const rootPrefix = this.rootPrefix();
    let bridge: string | null = null;
    if (o.preloadScript) {
      try {
        bridge = readFileSync(o.preloadScript, "utf8");
      } catch (err) {
        this.deps.log("[Skelvane Main] The bridge script could not be read:", err instanceof Error ? err.message : err);
      }
    }
    // Every request of the context goes through here, a popup's first one included.
    const driverSide = context.route("**/*", (route, request) => this.onRoute(route, request));
    const cdpSide = (async () => {
      const cdp = await context.newCDPSession(page);
      this.cdp = cdp;
      cdp.on("Runtime.bindingCalled", (e) => (e.name === CHANNEL_BINDING ? this.onChannelCall(e) : this.onShellCall(e)));
      cdp.on("Runtime.executionContextCreated", (e) => this.contextCreated(e.context));
      cdp.on("Runtime.executionContextDestroyed", (e) => void this.contexts.delete(e.executionContextId));
      cdp.on("Runtime.executionContextsCleared", () => this.contexts.clear());
      cdp.on("Page.frameRequestedNavigation", (e) => this.navigationRequested(e.frameId, e.url));
      const bg = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(o.backgroundColor);
      const [r, g, b] = bg ? bg.slice(1).map((h) => parseInt(h, 16)) : [];
      await Promise.all([
        cdp.send("Page.enable"),
        cdp.send("Runtime.enable"),
        bg ? cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } }).catch(() => undefined) : null,
        cdp.send("Page.getFrameTree").then((tree) => {
          this.mainFrameId = tree.frameTree.frame.id;
        }),
        startPauseChannel(cdp, {
          slot: (id) => (this.isShellContext(id) ? SHELL_KEY_SLOT : FILE_SLOT),
          accepts: (id) => this.isShellContext(id) || this.isPageContext(id),
          answer: (question, at) => {
            if (this.isShellContext(at.contextId)) return this.keyEvent(JSON.parse(question)) ? "1" : "0";
            return question === FILE_QUESTION ? this.filePaths(at.callFrameId) : null;
          },
          log: this.deps.log,
        }),
        cdp.send("Runtime.addBinding", { name: SHELL_BINDING, executionContextName: SHELL_WORLD }),
        cdp.send("Runtime.addBinding", { name: CHANNEL_BINDING }),
        // The bridge runs after the channel it stands on: one session runs its scripts in the order given.
        cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: pageChannelScript({ rootPrefix, argv: o.pageArgs, platform: this.deps.platform, chunk: this.channel.chunk }),
        }),
        bridge === null ? null : cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: bridge }),
        cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          worldName: SHELL_WORLD,
          source: shellUiScript({
            binding: SHELL_BINDING,
            command: SHELL_COMMAND,
            minWidth: o.minWidth,
            minHeight: o.minHeight,
          }),
        }),
        this.deps.headless ? null : this.fitToWorkArea(page),
      ]);
    })();
    await Promise.all([driverSide, cdpSide]);
  }

  private rootPrefix(): string {
    const root = this.options.appRoot;
    if (!root) return "file://";
    const href = pathToFileURL(path.resolve(root)).href;
    return href.endsWith("/") ? href : `${href}/`;
  }
  private insideRoot(url: string): boolean {
    return url.startsWith(this.rootPrefix());
  }

  private emit<A extends unknown[]>(set: Set<(...a: A) => unknown>, ...args: A): void {
    for (const cb of [...set]) {
      try {
        cb(...args);
      } catch (err) {
        this.deps.log("[Skelvane Main] A window listener failed:", err);
      }
    }
  }
  private add<T>(set: Set<T>, cb: T): () => void {
    set.add(cb);
    return () => set.delete(cb);
  }

  private loaded(): void {
    this.loading = false;
    this.expectUnload = false;
    if (!this.painted) {
      this.painted = true;
      this.emit(this.listeners.readyToShow);
    }
    this.emit(this.listeners.finishLoad);
  }

  private contextCreated(c: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } }): void {
    const info = { name: c.name, frameId: c.auxData?.frameId ?? "", isDefault: c.auxData?.isDefault === true };
    this.contexts.set(c.id, info);
    // The browser asks before unloading only a page the user has touched: every page of the
    // window counts as touched from its start, so the close guard is always asked.
    if (info.isDefault && info.frameId === this.mainFrameId) {
      const touch = this.cdp?.send("Runtime.evaluate", { expression: "0", contextId: c.id, userGesture: true });
      // The load is not reported until the touch has landed: a close right after it is asked too.
      if (touch) this.touched = touch.then(() => undefined, () => undefined);
    }
  }

  /** The page's own world in the main frame, while it shows a page of the application root. */
  private isPageContext(id: number): boolean {
    const info = this.contexts.get(id);
    return !!info && info.isDefault && info.frameId === this.mainFrameId && this.insideRoot(this.url);
  }

  /**
   * The bytes of the Blob the page holds for its request in flight: the browser streams them to
   * the shell from its own copy, so the page's script never encodes them.
   */
  private async readBlob(id: string): Promise<Uint8Array> {
    const cdp = this.cdp;
    const contextId = [...this.contexts.keys()].find((c) => this.isPageContext(c));
    if (!cdp || contextId === undefined) throw new Error("The page is not there.");
    const held = await cdp.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(BLOB_SOURCE)}](${JSON.stringify(id)})`, contextId });
    const objectId = held.result.objectId;
    if (!objectId || held.result.className !== "Blob") throw new Error("The page holds no such Blob.");
    try {
      const { uuid } = await cdp.send("IO.resolveBlob", { objectId });
      const handle = `blob:${uuid}`;
      const parts: Buffer[] = [];
      try {
        for (;;) {
          const r = await cdp.send("IO.read", { handle, size: BLOB_READ_BYTES });
          parts.push(Buffer.from(r.data, r.base64Encoded ? "base64" : "utf8"));
          if (r.eof) break;
        }
      } finally {
        await cdp.send("IO.close", { handle }).catch(() => undefined);
      }
      return parts.length === 1 ? parts[0] : Buffer.concat(parts);
    } finally {
      await cdp.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  /** The disk paths of the Files the stopped page put in its slot, "" for one the browser made. */
  private async filePaths(callFrameId: string): Promise<string> {
    const cdp = this.cdp;
    if (!cdp) return "[]";
    const slot = JSON.stringify(FILE_SLOT);
    const count = await cdp.send("Debugger.evaluateOnCallFrame", {
      callFrameId,
      expression: `(globalThis[${slot}] && Array.isArray(globalThis[${slot}].files)) ? globalThis[${slot}].files.length : 0`,
      returnByValue: true,
    });
    const n = Math.min(Number(count.result.value) || 0, 1000);
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      let found = "";
      const held = await cdp.send("Debugger.evaluateOnCallFrame", { callFrameId, expression: `globalThis[${slot}].files[${i}]`, objectGroup: "skelvane-files" });
      if (held.result.objectId && held.result.className === "File") {
        found = await cdp.send("DOM.getFileInfo", { objectId: held.result.objectId }).then((r) => r.path ?? "", () => "");
      }
      out.push(found);
    }
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "skelvane-files" }).catch(() => undefined);
    this.admitFiles(out.filter((p) => p !== ""));
    return JSON.stringify(out);
  }

  private isShellContext(id: number): boolean {
    const info = this.contexts.get(id);
    return !!info && info.name === SHELL_WORLD && info.frameId === this.mainFrameId;
  }

  /**
   * The page asked its frame to go somewhere. Its unload question, if it comes, comes before the
   * page runs anything else, so it is answered before a round trip to the page returns.
   */
  private navigationRequested(frameId: string, url: string): void {
    if (frameId !== this.mainFrameId || !this.cdp) return;
    this.requestedNavigation = url;
    const clear = () => {
      if (this.requestedNavigation === url) this.requestedNavigation = null;
    };
    this.cdp.send("Runtime.evaluate", { expression: "0" }).then(clear, clear);
  }

  /** A main-frame document outside the root (one that never asked to unload) is left at once. */
  private heldOutside(url: string): void {
    // The start page, an empty one, and the browser's own error page stay where they are.
    if (url === "" || url === "about:blank" || url.startsWith("data:") || url.startsWith("chrome-error:")) return;
    if (this.mayLoad(url, "document")) {
      this.lastRootUrl = url;
      return;
    }
    this.deps.log("[Skelvane Main] The page left the application and was taken back:", url);
    const back = this.lastRootUrl;
    if (!back || this.destroyed) return;
    this.allowOnce.add(withoutFragment(back));
    this.expectUnload = true;
    void this.page?.goto(back, { waitUntil: "commit" }).catch(() => undefined);
  }

  private mayLoad(url: string, resourceType: string): boolean {
    return requestAllowed(url, resourceType, this.options.appRoot, this.admitted);
  }

  /** Files the application or the user's drop handed the page; it may show them as images. */
  private readonly admitted = new Set<string>();

  admitFiles(paths: readonly string[]): void {
    for (const p of paths) if (typeof p === "string" && path.isAbsolute(p)) this.admitted.add(path.resolve(p));
  }

  // Requests: the window's navigations and loads, and anything a popup tries.
  private async onRoute(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A popup's first request comes before its frame.
    }
    try {
      if (!frame || frame.page() !== this.page) {
        // Nothing of a popup loads; the address it wanted goes to the application.
        if (request.isNavigationRequest()) this.pageWantsWindow(url);
        await route.abort("blockedbyclient");
        return;
      }
      if (request.isNavigationRequest() && frame === this.page.mainFrame()) {
        const bare = withoutFragment(url);
        let allowed = true;
        if (this.allowOnce.has(bare)) this.allowOnce.delete(bare);
        else for (const cb of [...this.listeners.navigate]) if (cb(url) === false) allowed = false;
        if (allowed && this.mayLoad(url, "document")) {
          this.loading = true;
          this.channel.reset();
          await route.continue();
        } else {
          // Aborted, not failed: the page stays as it is, with no error page.
          await route.abort("aborted");
        }
        return;
      }
      if (this.mayLoad(url, request.resourceType())) await route.continue();
      else await route.abort("accessdenied");
    } catch {
      // The window went away while the request waited.
    }
  }

  private keyEvent(raw: Partial<KeyInput>): boolean {
    const input: KeyInput = {
      type: raw.type === "keyUp" ? "keyUp" : "keyDown",
      key: String(raw.key ?? ""),
      code: raw.code ? String(raw.code) : undefined,
      isComposing: !!raw.isComposing,
      control: !!raw.control,
      meta: !!raw.meta,
      shift: !!raw.shift,
      alt: !!raw.alt,
    };
    const event = preventable();
    this.emit(this.listeners.beforeInput, input, event);
    if (event.defaultPrevented) return true;
    return this.deps.onAccelerator(input, this);
  }

  private async onDialog(d: Dialog): Promise<void> {
    try {
      if (d.type() !== "beforeunload") {
        // The page talks to the user in its own markup, never in system alerts.
        await d.dismiss();
        return;
      }
      if (this.closing || this.expectUnload) {
        await d.accept();
        return;
      }
      const asked = this.requestedNavigation;
      this.requestedNavigation = null;
      if (asked !== null && !this.mayLoad(asked, "document")) {
        // The page itself tried to leave the application: it stays.
        for (const cb of [...this.listeners.navigate]) cb(asked);
        await d.dismiss();
        return;
      }
      // The browser's own close (or a reload the page started): the application decides.
      const event = preventable();
      this.emit(this.listeners.close, event);
      if (event.defaultPrevented) await d.dismiss();
      else await d.accept();
    } catch {
      // The dialog went away with its page.
    }
  }

  /** Its requests were refused (the address went over then); the popup itself goes. */
  private async refusePopup(other: Page): Promise<void> {
    await other.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  private pageWantsWindow(url: string): void {
    for (const cb of [...this.listeners.windowOpen]) cb(url);
  }

  /** One call on the page channel: only the window's own page, at an address inside the application root, is heard. */
  private onChannelCall(e: { payload: string; executionContextId: number }): void {
    const at = e.executionContextId;
    if (!this.isPageContext(at)) return;
    let call: { n?: unknown; msg?: unknown };
    try {
      call = JSON.parse(e.payload);
    } catch {
      return;
    }
    const n = call && typeof call === "object" ? call.n : undefined;
    if (typeof n !== "number") return;
    void this.channel
      .onCall(call.msg)
      // Events sent before an answer reach the page before it, as they would over the shell's one pipe:
      // a scan's last progress reports come ahead of its answer.
      .then((answer) => this.sendChain.then(() => answer))
      .then((answer) =>
        this.cdp?.send("Runtime.callFunctionOn", {
          functionDeclaration: `function (n, answer) { globalThis[${JSON.stringify(ANSWER_SINK)}](n, answer); }`,
          executionContextId: at,
          arguments: [{ value: n }, { value: answer }],
        }),
      )
      // A page between documents misses its answer, as it would an event.
      .catch(() => undefined);
  }

  // The shell's world.
  private onShellCall(e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== SHELL_BINDING) return;
    let msg: any;
    try {
      msg = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (msg.op === "hello") {
      this.shellContextId = e.executionContextId;
      this.pushShellState();
      for (const [id, box] of this.boxes) this.shellCommand({ type: "box", id, kind: box.kind, options: box.options });
      return;
    }
    if (e.executionContextId !== this.shellContextId) return;
    switch (msg.op) {
      case "menu":
        if (Array.isArray(msg.path)) this.deps.onMenu(msg.path.map(Number), this);
        break;
      case "answer": {
        const box = this.boxes.get(String(msg.id));
        if (!box) break;
        this.boxes.delete(String(msg.id));
        box.resolve(msg.result ?? {});
        break;
      }
      case "list":
        Promise.resolve()
          .then(() => this.deps.listDir(String(msg.dir ?? ""), Array.isArray(msg.filters) ? msg.filters : [], !!msg.folders))
          .then((result) => this.shellCommand({ type: "list", reqId: msg.reqId, result }))
          .catch((err) => this.shellCommand({ type: "list", reqId: msg.reqId, result: { error: String(err?.message ?? err) } }));
        break;
      case "resize":
        void this.holdMinimumSize();
        break;
    }
  }

  private shellCommand(cmd: unknown): void {
    if (!this.cdp || this.shellContextId === null) return;
    const expression = `window[${JSON.stringify(SHELL_COMMAND)}](${JSON.stringify(JSON.stringify(cmd))})`;
    this.cdp.send("Runtime.evaluate", { expression, contextId: this.shellContextId }).catch(() => undefined);
  }

  pushShellState(): void {
    const factor = Math.min(ZOOM_MAX_FACTOR, Math.max(ZOOM_MIN_FACTOR, Math.pow(1.2, this.zoomLevel)));
    this.shellCommand({ type: "state", zoom: factor, menu: this.deps.menu() });
  }

  /** Shows one of the shell's boxes and answers what the user chose. */
  async showBox(kind: Box["kind"], options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | Record<string, unknown>): Promise<any> {
    await this.ready;
    if (this.destroyed) throw new Error("The window has closed.");
    const id = String(++this.boxSeq);
    return new Promise((resolve) => {
      this.boxes.set(id, { kind, options, resolve });
      this.shellCommand({ type: "box", id, kind, options });
    });
  }

  /** The window's size is a wish: it is moved and shrunk to lie inside the display's work area. */
  private async fitToWorkArea(page: Page): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    try {
      this.workArea = await page.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
      const fitted = fitInWorkArea({ left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 }, this.workArea);
      if (fitted) await cdp.send("Browser.setWindowBounds", { windowId, bounds: fitted });
    } catch {
      // Some window managers decide the size themselves.
    }
  }

  private async holdMinimumSize(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    try {
      const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
      if (bounds.windowState && bounds.windowState !== "normal") return;
      const min = minimumInWorkArea({ width: this.options.minWidth, height: this.options.minHeight }, this.workArea);
      const width = Math.max(bounds.width ?? 0, min.width);
      const height = Math.max(bounds.height ?? 0, min.height);
      if (width !== bounds.width || height !== bounds.height) {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
      }
    } catch {
      // Some window managers decide the size themselves.
    }
  }

  private async setWindowState(windowState: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    try {
      const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
      if (windowState !== "normal" && bounds.windowState !== "normal") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    } catch {
      // Headless windows and some window managers refuse state changes.
    }
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const box of this.boxes.values()) box.resolve(null);
    this.boxes.clear();
    this.deps.onGone(this);
    this.emit(this.listeners.closed);
    const context = this.context;
    if (context) void context.close().catch(() => undefined);
  }

  private whenReady(fn: () => unknown): void {
    this.ready.then(fn).catch(() => undefined);
  }

  // AppWindow.
  async loadURL(url: string): Promise<void> {
    await this.ready;
    if (this.destroyed) throw new Error("The window has closed.");
    this.allowOnce.add(withoutFragment(url));
    this.expectUnload = true;
    this.loading = true;
    this.url = url;
    await this.page!.goto(url, { waitUntil: "commit" }).catch((err) => {
      this.loading = false;
      throw err;
    });
  }
  reload(): void {
    this.whenReady(async () => {
      this.expectUnload = true;
      this.loading = true;
      this.allowOnce.add(withoutFragment(this.page!.url()));
      await this.page!.reload({ waitUntil: "commit" });
    });
  }
  forceReload(): void {
    this.whenReady(async () => {
      this.expectUnload = true;
      this.loading = true;
      this.allowOnce.add(withoutFragment(this.page!.url()));
      await this.cdp!.send("Page.reload", { ignoreCache: true });
    });
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.whenReady(async () => {
      await this.setWindowState("normal");
      await this.page!.bringToFront();
    });
  }
  focus(): void {
    this.whenReady(() => this.page!.bringToFront());
  }
  restore(): void {
    this.minimized = false;
    this.whenReady(() => this.setWindowState("normal"));
  }
  minimize(): void {
    this.minimized = true;
    this.whenReady(() => this.setWindowState("minimized"));
  }
  toggleMaximize(): void {
    this.whenReady(async () => {
      const { bounds } = await this.cdp!.send("Browser.getWindowForTarget");
      await this.setWindowState(bounds.windowState === "maximized" ? "normal" : "maximized");
    });
  }
  toggleFullScreen(): void {
    this.fullscreen = !this.fullscreen;
    this.whenReady(() => this.setWindowState(this.fullscreen ? "fullscreen" : "normal"));
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading || this.url === "" || this.url === "about:blank";
  }
  getURL(): string {
    return this.url === "about:blank" ? "" : this.url;
  }
  /** Asks to close: the close listeners (the close guard) may hold it. */
  close(): void {
    if (this.destroyed || this.closing) return;
    const event = preventable();
    this.emit(this.listeners.close, event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    const page = this.page;
    if (page) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.gone();
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const id = `e${++this.eventSeq}`;
    let pieces: ReturnType<ChannelHost["eventPieces"]>;
    try {
      pieces = this.channel.eventPieces(id, channel, args);
    } catch (err) {
      this.deps.log("[Skelvane Main] An event could not be sent to the page:", err instanceof Error ? err.message : err);
      return;
    }
    // In order, one piece after the other; a page between documents misses the event.
    this.sendChain = this.sendChain
      .then(() => this.ready)
      .then(async () => {
        for (const piece of pieces) {
          await this.page!.evaluate(([sink, p]) => (window as any)[sink as string](...(p as unknown[])), [EVENT_SINK, piece] as const);
        }
      })
      .catch(() => undefined);
  }
  async executeJavaScript(script: string): Promise<unknown> {
    await this.ready;
    if (this.destroyed) throw new Error("The window has closed.");
    return this.page!.evaluate(script);
  }
  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    const min = Math.log(ZOOM_MIN_FACTOR) / Math.log(1.2);
    const max = Math.log(ZOOM_MAX_FACTOR) / Math.log(1.2);
    this.zoomLevel = Math.min(max, Math.max(min, level));
    this.pushShellState();
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  toggleDevTools(): void {
    // playwright-core cannot open them in a running window.
    this.deps.log("[Skelvane Main] Developer tools are not available in this window.");
  }
  async clearLocalStorage(): Promise<void> {
    await this.ready;
    if (!this.cdp || this.destroyed) throw new Error("The window has closed.");
    await this.cdp.send("Storage.clearDataForOrigin", { origin: "file://", storageTypes: "local_storage" });
  }
  /** Runs an editing command on the focused element, as the Edit menu's items do. */
  editCommand(command: string): void {
    this.whenReady(() =>
      this.cdp!.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }).then(() =>
        this.cdp!.send("Input.dispatchKeyEvent", { type: "keyUp" }),
      ),
    );
  }
  onConsoleMessage(cb: (msg: ConsoleMessage) => void): () => void {
    return this.add(this.listeners.console, cb);
  }
  onWillNavigate(cb: (url: string) => boolean): () => void {
    return this.add(this.listeners.navigate, cb);
  }
  onWindowOpen(cb: (url: string) => boolean): () => void {
    return this.add(this.listeners.windowOpen, cb);
  }
  onDidFinishLoad(cb: () => void): () => void {
    return this.add(this.listeners.finishLoad, cb);
  }
  onReadyToShow(cb: () => void): () => void {
    return this.add(this.listeners.readyToShow, cb);
  }
  onBeforeInput(cb: (input: KeyInput, event: CloseEvent) => void): () => void {
    return this.add(this.listeners.beforeInput, cb);
  }
  onClose(cb: (event: CloseEvent) => void): () => void {
    return this.add(this.listeners.close, cb);
  }
  onClosed(cb: () => void): () => void {
    return this.add(this.listeners.closed, cb);
  }
}
