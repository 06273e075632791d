// A Platform for tests: it records what the core asks of it, answers message boxes and dialogs
// from a script, and lets a test play the user's and the page's part (load, close, keys, links).
import os from "node:os";
import path from "node:path";
import type {
  AboutPanelOptions,
  AppEvent,
  AppWindow,
  CloseEvent,
  ConsoleMessage,
  DialogResult,
  KeyInput,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  WindowOptions,
} from "../app/platform";
import { requestErrorPrefix } from "../app/platform";

/**
 * Stands in for the desktop shell in memory: the core gets a platform and windows that note what
 * was asked and change plain fields instead of touching the system. Windows add their recorded
 * calls to the platform's one `calls` list under a `window.` prefix, so a test can check the order
 * across both. In the other direction, the test plays events through methods such as `emit`,
 * `invoke`, `press` and `userClose`, which run the registered listeners and report the outcome.
 * Dialog answers are queued beforehand and used up in order, and time stands still until `advance`
 * unless clocks are passed in.
 */
export interface PlatformCall {
  method: string;
  args: unknown[];
}

/** One scripted answer: a value, or a function of the options that were shown. */
type Answer<O, R> = R | ((options: O, window: AppWindow | null) => R | Promise<R>);

export interface ScriptedPlatformOptions {
  platform?: string;
  arch?: string;
  isPackaged?: boolean;
  version?: string;
  argv?: string[];
  resourcesPath?: string;
  pid?: number;
  /** Folders by name; "home", "appData", "userData", "temp" and "exe" default to temp folders. */
  paths?: Partial<Record<string, string>>;
  switches?: string[];
  gotTheLock?: boolean;
  /** Clocks; both default to a counter the test moves with `advance`. */
  now?: () => number;
  monotonicNow?: () => number;
}

/**
 * The method writes to `event` rather than `this`, so it also works when a listener takes it off
 * the object. The sender reads `defaultPrevented` after the listeners have run.
 */
function preventable(): CloseEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

class Listeners<F extends (...args: any[]) => any> {
  private list: F[] = [];
  add(cb: F): () => void {
    this.list.push(cb);
    // Removes one entry per call. Calling it again after a callback that was added once is gone
    // does nothing, as the index is then -1.
    return () => {
      const i = this.list.indexOf(cb);
      if (i >= 0) this.list.splice(i, 1);
    };
  }
  /**
   * A copy, so a listener that removes itself or adds another during a dispatch does not shift the
   * loop. One removed midway is still called in that round.
   */
  get all(): F[] {
    return [...this.list];
  }
  get size(): number {
    return this.list.length;
  }
}

export class ScriptedWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  url = "";
  loading = false;
  visible = false;
  minimized = false;
  destroyed = false;
  zoomLevel = 0;
  devToolsToggles = 0;
  reloads = 0;
  focused = 0;
  localStorageCleared = 0;
  /** Events the core sent to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Scripts the core ran in the page, in order. */
  readonly scripts: string[] = [];
  /** Answers `executeJavaScript`; by default scripts resolve to undefined. */
  scriptAnswer: (script: string) => unknown = () => undefined;
  /**
   * Set to an error to make `clearLocalStorage` reject; the call is recorded first, but the
   * counter does not move.
   */
  clearLocalStorageFails: Error | null = null;

  private console = new Listeners<(msg: ConsoleMessage) => void>();
  private navigate = new Listeners<(url: string) => boolean>();
  private windowOpen = new Listeners<(url: string) => boolean>();
  private finishLoad = new Listeners<() => void>();
  private readyToShow = new Listeners<() => void>();
  private beforeInput = new Listeners<(input: KeyInput, event: CloseEvent) => void>();
  private closeL = new Listeners<(event: CloseEvent) => void>();
  private closedL = new Listeners<() => void>();

  constructor(
    id: number,
    options: WindowOptions,
    private readonly platform: ScriptedPlatform,
  ) {
    this.id = id;
    this.options = options;
  }

  private record(method: string, ...args: unknown[]): void {
    this.platform.calls.push({ method: `window.${method}`, args });
  }

  /**
   * Resolves at once while `loading` stays true: the page counts as loaded when the test calls
   * `finishLoading`.
   */
  async loadURL(url: string): Promise<void> {
    this.record("loadURL", url);
    this.url = url;
    this.loading = true;
  }
  reload(): void {
    this.record("reload");
    this.reloads++;
    this.loading = true;
  }
  show(): void {
    this.record("show");
    this.visible = true;
  }
  focus(): void {
    this.record("focus");
    this.focused++;
  }
  restore(): void {
    this.record("restore");
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    // A new window that has not been given an address counts as loading too, although `loading` is
    // still false.
    return this.loading || this.url === "";
  }
  getURL(): string {
    return this.url;
  }
  /** Asks to close, as the shell would: listeners may hold it. */
  close(): void {
    // Takes the same path as a close by the user, so a listener can hold it; the caller is not
    // told whether it did.
    this.record("close");
    this.userClose();
  }
  /**
   * Skips the close listeners, so nothing can hold it, but the closed listeners still run.
   */
  destroy(): void {
    this.record("destroy");
    this.finishClosing();
  }
  send(channel: string, ...args: unknown[]): void {
    // Throwing here makes a missing `isDestroyed` check in the core show up as an error in the
    // test.
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }
  async executeJavaScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.scriptAnswer(script);
  }
  setZoomLevel(level: number): void {
    // The record keeps the level that was asked for, while the field keeps the clamped one: 12 is
    // recorded as 12 and stored as 9.
    this.record("setZoomLevel", level);
    // The view's own limits.
    this.zoomLevel = Math.max(-8, Math.min(9, level));
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  toggleDevTools(): void {
    this.devToolsToggles++;
  }
  async clearLocalStorage(): Promise<void> {
    this.record("clearLocalStorage");
    if (this.clearLocalStorageFails) throw this.clearLocalStorageFails;
    this.localStorageCleared++;
  }
  onConsoleMessage(cb: (msg: ConsoleMessage) => void): () => void {
    return this.console.add(cb);
  }
  onWillNavigate(cb: (url: string) => boolean): () => void {
    return this.navigate.add(cb);
  }
  onWindowOpen(cb: (url: string) => boolean): () => void {
    return this.windowOpen.add(cb);
  }
  onDidFinishLoad(cb: () => void): () => void {
    return this.finishLoad.add(cb);
  }
  onReadyToShow(cb: () => void): () => void {
    return this.readyToShow.add(cb);
  }
  onBeforeInput(cb: (input: KeyInput, event: CloseEvent) => void): () => void {
    return this.beforeInput.add(cb);
  }
  onClose(cb: (event: CloseEvent) => void): () => void {
    return this.closeL.add(cb);
  }
  onClosed(cb: () => void): () => void {
    return this.closedL.add(cb);
  }

  // What the page and the user do; each answers what the shell would have done.

  /** The page finished loading (and painted for the first time on the first call). */
  finishLoading(): void {
    // Ready-to-show fires once per window, at the first finish that follows a load. After
    // `loadURL`, `finishLoading` runs both groups of listeners; after a later `reload` it runs
    // just the finish ones. A call with no load under way leaves the first showing pending.
    const first = this.loading && this.readyToShowPending;
    this.loading = false;
    if (first) {
      this.readyToShowPending = false;
      for (const cb of this.readyToShow.all) cb();
    }
    for (const cb of this.finishLoad.all) cb();
  }
  private readyToShowPending = true;

  logFromPage(message: string, line = 1, level = 1, sourceId = ""): void {
    for (const cb of this.console.all) cb({ level, message, line, sourceId });
  }
  /** A navigation of the page; true when it would go ahead. */
  pageNavigates(url: string): boolean {
    let allowed = true;
    // A plain `false` refuses; other results let the navigation pass. The loop goes on after a
    // refusal, so later listeners still see the address.
    for (const cb of this.navigate.all) if (cb(url) === false) allowed = false;
    if (allowed) {
      // Set directly, without a `loadURL` record, because the page moved and not the core.
      this.url = url;
      this.loading = true;
    }
    return allowed;
  }
  /** The page asks for a new window; true when one would open. */
  pageOpensWindow(url: string): boolean {
    // Works out the answer alone: no window is created when the result is true.
    let allowed = true;
    for (const cb of this.windowOpen.all) if (cb(url) === false) allowed = false;
    return allowed;
  }
  /** One key event; true when a listener consumed it. */
  press(input: Partial<KeyInput> & { key: string }): boolean {
    // The input is spread last, so it overrides the defaults: `{ key: "q", control: true }`
    // becomes a keyDown with control held and the other modifiers off.
    const full: KeyInput = { type: "keyDown", control: false, meta: false, shift: false, alt: false, ...input };
    const event = preventable();
    for (const cb of this.beforeInput.all) cb(full, event);
    return event.defaultPrevented;
  }
  /** The user closes the window; false when a listener held the close. */
  userClose(): boolean {
    // A window that is already gone reports success without asking its listeners a second time.
    if (this.destroyed) return true;
    const event = preventable();
    for (const cb of this.closeL.all) cb(event);
    // A held close leaves the window as it was; it takes another close or `destroy` to finish it.
    if (event.defaultPrevented) return false;
    this.finishClosing();
    return true;
  }
  private finishClosing(): void {
    // A close listener may itself call `destroy`. That finishes the closing inside the loop of
    // `userClose`, which then arrives here again; without this check the closed listeners would
    // run twice.
    if (this.destroyed) return;
    // Set before the closed listeners run, so they see the window as destroyed and `mainWindow`
    // already passes over it.
    this.destroyed = true;
    this.visible = false;
    this.platform.windowClosed(this);
    for (const cb of this.closedL.all) cb();
  }
  /**
   * Lets a test compare the counts before and after to find listeners that were not removed.
   */
  listenerCounts(): Record<string, number> {
    return {
      console: this.console.size,
      navigate: this.navigate.size,
      windowOpen: this.windowOpen.size,
      finishLoad: this.finishLoad.size,
      readyToShow: this.readyToShow.size,
      beforeInput: this.beforeInput.size,
      close: this.closeL.size,
      closed: this.closedL.size,
    };
  }
}

export class ScriptedPlatform implements Platform {
  readonly platform: string;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: string[];
  readonly resourcesPath: string;
  readonly pid: number;
  readonly calls: PlatformCall[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly windows: ScriptedWindow[] = [];
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly externalOpened: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  menu: MenuItemTemplate[] | null = null;
  aboutPanel: AboutPanelOptions | null = null;
  quitCount = 0;
  exitCode: number | null = null;
  /** Failures to script: set a message to make that service fail. */
  failures: { openExternal?: string; trashItem?: string; messageBox?: string } = {};
  /**
   * Not read-only, so a test can change the answer to the lock request after construction.
   */
  gotTheLock: boolean;
  clock = 0;

  private paths: Record<string, string>;
  private switchSet: Set<string>;
  private readyResolve!: () => void;
  private readyPromise: Promise<void>;
  private listeners = new Map<AppEvent, Array<(...args: any[]) => void>>();
  private messageBoxAnswers: Array<Answer<MessageBoxOptions, number>> = [];
  private openAnswers: Array<Answer<OpenDialogOptions, DialogResult>> = [];
  private saveAnswers: Array<Answer<SaveDialogOptions, SaveDialogResult>> = [];
  private nextWindowId = 1;
  private nowFn: () => number;
  private monoFn: () => number;
  /** Message boxes that were shown, with the window they were attached to. */
  readonly messageBoxes: Array<{ window: AppWindow | null; options: MessageBoxOptions }> = [];
  readonly openDialogs: Array<{ window: AppWindow | null; options: OpenDialogOptions }> = [];
  readonly saveDialogs: Array<{ window: AppWindow | null; options: SaveDialogOptions }> = [];

  constructor(options: ScriptedPlatformOptions = {}) {
    this.platform = options.platform ?? "darwin";
    this.arch = options.arch ?? "arm64";
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.1.0";
    this.argv = options.argv ?? ["/usr/bin/node", "/app"];
    this.resourcesPath = options.resourcesPath ?? "/app/resources";
    this.pid = options.pid ?? 4242;
    this.gotTheLock = options.gotTheLock ?? true;
    this.switchSet = new Set(options.switches ?? []);
    const home = process.env.HOME ?? os.tmpdir();
    // Given paths replace single entries and nothing is worked out from them: passing only `home`
    // leaves `appData` under the home folder of the environment.
    this.paths = {
      home,
      appData: path.join(home, "Library", "Application Support"),
      userData: process.env.SKELVANE_TEST_USER_DATA ?? path.join(home, "user-data"),
      temp: os.tmpdir(),
      exe: "/usr/bin/node",
      ...(options.paths as Record<string, string>),
    };
    // The wall clock starts from a fixed base and the monotonic one from 0. After `advance(250)`
    // they read 1_700_000_000_250 and 250. A clock passed in the options is not moved by
    // `advance`.
    this.nowFn = options.now ?? (() => 1_700_000_000_000 + this.clock);
    this.monoFn = options.monotonicNow ?? (() => this.clock);
    // The executor runs at once, so `readyResolve` is set before the constructor returns.
    this.readyPromise = new Promise((resolve) => (this.readyResolve = resolve));
  }

  private record(method: string, ...args: unknown[]): void {
    // Arguments are kept as passed, not copied, so an object that is changed after the call shows
    // its later state in `calls`.
    this.calls.push({ method, args });
  }
  /** The calls of one method, in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  // Scripting.

  /** Queue answers for the next message boxes (a button index, or a function of the box). */
  answerMessageBoxes(...answers: Array<Answer<MessageBoxOptions, number>>): this {
    this.messageBoxAnswers.push(...answers);
    return this;
  }
  answerOpenDialogs(...answers: Array<Answer<OpenDialogOptions, DialogResult>>): this {
    this.openAnswers.push(...answers);
    return this;
  }
  answerSaveDialogs(...answers: Array<Answer<SaveDialogOptions, SaveDialogResult>>): this {
    this.saveAnswers.push(...answers);
    return this;
  }
  /** Moves both clocks forward. */
  advance(ms: number): void {
    this.clock += ms;
  }
  /** The platform becomes ready. */
  becomeReady(): void {
    // Callers that awaited `whenReady` earlier and those that come later both go on; a second call
    // has no effect.
    this.readyResolve();
  }
  /** Emits an application event; answers whether a listener prevented it (when preventable). */
  emit(event: AppEvent, ...args: unknown[]): boolean {
    const ev = preventable();
    // Listeners get the event first and then the arguments. They run in the order they were added,
    // over a copy of the list, and a promise that one returns is not awaited.
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb(ev, ...args);
    return ev.defaultPrevented;
  }
  /** Plays the page's request: the handler's answer, or a rejection the way the channel rejects. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`${requestErrorPrefix(channel)}Error: No handler registered for '${channel}'`);
    try {
      // A copy of plain data, as the channel carries it.
      return await handler(...args.map((a) => (a === undefined ? a : structuredClone(a))));
    } catch (err) {
      // Only the message survives, as text: a `TypeError("x")` from the handler reaches the caller
      // as the prefix followed by `Error: x`, without its class or other properties. Arguments
      // that cannot be cloned end up here too, since the cloning is inside the `try`.
      const message = err instanceof Error ? `Error: ${err.message}` : String(err);
      throw new Error(requestErrorPrefix(channel) + message);
    }
  }
  get mainWindow(): ScriptedWindow | null {
    // Closed windows stay in `windows`, so they are filtered out here. With windows 1 and 2 open
    // this is 2, and once 2 is closed it is 1.
    return this.windows.filter((w) => !w.destroyed).at(-1) ?? null;
  }
  windowClosed(win: ScriptedWindow): void {
    this.record("windowClosed", win.id);
  }

  // Platform.

  now(): number {
    return this.nowFn();
  }
  monotonicNow(): number {
    return this.monoFn();
  }
  appendSwitch(name: string, value?: string): void {
    this.record("appendSwitch", name, value);
    this.switches.push({ name, value });
  }
  getPath(name: "home" | "appData" | "userData" | "temp" | "exe"): string {
    return this.paths[name];
  }
  setPath(name: "userData", value: string): void {
    this.record("setPath", name, value);
    this.paths[name] = value;
  }
  hasSwitch(name: string): boolean {
    // Looks at the switches given at construction. Those the core appends go into `switches` and
    // do not change this answer.
    return this.switchSet.has(name);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  on(event: AppEvent, listener: (...args: any[]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.record("requestSingleInstanceLock");
    return this.gotTheLock;
  }
  /**
   * Counts the request and does nothing more: no window closes and no event is emitted, so a test
   * that needs those plays them itself.
   */
  quit(): void {
    this.record("quit");
    this.quitCount++;
  }
  /**
   * The process goes on, so code in the core after this call still runs in a test.
   */
  exit(code = 0): void {
    this.record("exit", code);
    this.exitCode = code;
  }
  createWindow(options: WindowOptions): ScriptedWindow {
    this.record("createWindow", options);
    // Ids start at 1 and are not reused. The window gets this platform so that it can add to the
    // same `calls`.
    const win = new ScriptedWindow(this.nextWindowId++, options, this);
    this.windows.push(win);
    return win;
  }
  handle(channel: string, handler: RequestHandler): void {
    // A channel has one handler for the life of the platform, so setting up the same channel twice
    // fails loudly instead of replacing the first.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.record("showMessageBox", window?.id ?? null, options);
    this.messageBoxes.push({ window, options });
    // Thrown before the queue is touched, so a queued answer stays there for the next box.
    if (this.failures.messageBox) throw new Error(this.failures.messageBox);
    const answer = this.messageBoxAnswers.shift();
    // With nothing queued the box is cancelled, or answered with button 0 when it names no cancel
    // button. The test is for `undefined`, so a queued 0 counts as a real answer.
    if (answer === undefined) return { response: options.cancelId ?? 0 };
    // A function may return a promise, which keeps the box open until the test settles it.
    return { response: typeof answer === "function" ? await answer(options, window) : answer };
  }
  async showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<DialogResult> {
    this.record("showOpenDialog", window?.id ?? null, options);
    this.openDialogs.push({ window, options });
    const answer = this.openAnswers.shift();
    // An unscripted dialog counts as cancelled, so a test has to queue an answer to get a file
    // chosen.
    if (answer === undefined) return { canceled: true, filePaths: [] };
    return typeof answer === "function" ? await answer(options, window) : answer;
  }
  async showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.record("showSaveDialog", window?.id ?? null, options);
    this.saveDialogs.push({ window, options });
    const answer = this.saveAnswers.shift();
    if (answer === undefined) return { canceled: true };
    return typeof answer === "function" ? await answer(options, window) : answer;
  }
  async openExternal(url: string): Promise<void> {
    this.record("openExternal", url);
    // A failed attempt is in `calls` but not in `externalOpened`, which holds the addresses that
    // went through. `trashItem` works the same way.
    if (this.failures.openExternal) throw new Error(this.failures.openExternal);
    this.externalOpened.push(url);
  }
  showItemInFolder(p: string): void {
    this.record("showItemInFolder", p);
    this.revealed.push(p);
  }
  async trashItem(p: string): Promise<void> {
    this.record("trashItem", p);
    if (this.failures.trashItem) throw new Error(this.failures.trashItem);
    this.trashed.push(p);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.record("setAsDefaultProtocolClient", scheme);
    return true;
  }
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.record("setApplicationMenu", template);
    this.menu = template;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.record("setAboutPanelOptions", options);
    this.aboutPanel = options;
  }
  showAboutPanel(): void {
    this.record("showAboutPanel");
  }
  focusApp(): void {
    this.record("focusApp");
  }
  async dockShow(): Promise<void> {
    this.record("dockShow");
  }
  dockHide(): void {
    this.record("dockHide");
  }
  setAppUserModelId(id: string): void {
    this.record("setAppUserModelId", id);
  }

  /** Finds a menu item by its labels from the top ("Help", "About Skelvane"). */
  menuItem(...labels: string[]): MenuItemTemplate | undefined {
    // Goes one level down per label: "Help" is looked up in the top menu, then "About Skelvane" in
    // its submenu. A missing label, an item without a submenu along the way, or a menu not yet set
    // gives undefined.
    let items = this.menu ?? [];
    let found: MenuItemTemplate | undefined;
    for (const label of labels) {
      found = items.find((i) => i.label === label);
      if (!found) return undefined;
      items = found.submenu ?? [];
    }
    return found;
  }
}
