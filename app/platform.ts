// What the application core needs of the desktop shell. The real run gets platform/desktop;
// tests give the core a scripted implementation.
import type { AutoUpdateClient } from "../updates/updater";

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows would draw several buttons as command links unless this is set. */
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<"openFile" | "openDirectory" | "multiSelections">;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface DialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  enabled?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
  credits?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Page arguments ("--skelvane-session=…") handed to the bridge script. */
  pageArgs: string[];
  /** The bridge script installed before the page's own scripts. */
  preloadScript?: string;
  /** The only folder whose files the window may load (its page and what it links to). */
  appRoot?: string;
}

export interface ConsoleMessage {
  level: number;
  message: string;
  line: number;
  sourceId: string;
}

export interface CloseEvent {
  preventDefault(): void;
  /** True once a listener prevented the event. */
  readonly defaultPrevented?: boolean;
}

export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  /** The physical key ("Equal", "NumpadAdd"), when known. */
  code?: string;
  /** True while an input method composes text. */
  isComposing?: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface AppWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  reload(): void;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** True while the page loads; a window without an address yet counts as loading. */
  isLoading(): boolean;
  /** The page's address, or "" before the first load. */
  getURL(): string;
  close(): void;
  destroy(): void;
  /** Delivers one event to the page's event channel. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page; failures reject. */
  executeJavaScript(script: string): Promise<unknown>;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  /** Local files the application handed the page, which the page may then show as images. */
  admitFiles?(paths: readonly string[]): void;
  toggleDevTools(): void;
  /** Clears the local storage that the window's pages share; cookies and caches stay. */
  clearLocalStorage(): Promise<void>;
  /** Listeners; each returns a function that removes it. */
  onConsoleMessage(cb: (msg: ConsoleMessage) => void): () => void;
  /** Return false to refuse the navigation. */
  onWillNavigate(cb: (url: string) => boolean): () => void;
  /** Return false to refuse the new window. */
  onWindowOpen(cb: (url: string) => boolean): () => void;
  onDidFinishLoad(cb: () => void): () => void;
  /** The first paint is ready (the moment to show a window created hidden). */
  onReadyToShow(cb: () => void): () => void;
  /**
   * Key events before the page sees them; preventDefault consumes the event. A shell may pass
   * only events with a modifier held or a function key, since nothing here acts on plain typing.
   */
  onBeforeInput(cb: (input: KeyInput, event: CloseEvent) => void): () => void;
  onClose(cb: (event: CloseEvent) => void): () => void;
  onClosed(cb: () => void): () => void;
}

export type RequestHandler = (...args: unknown[]) => Promise<unknown> | unknown;

export type AppEvent =
  | "second-instance"
  | "open-url"
  | "activate"
  | "before-quit"
  | "will-quit"
  | "window-all-closed"
  /** (event, contents or null, url, certificates, answer): a server asked for a client certificate. */
  | "select-client-certificate";

export interface QuitEvent {
  preventDefault(): void;
}

export interface AutoUpdateClientOptions {
  feedUrl: string;
  appVersion: string;
  userDataPath: string;
}

export interface Platform {
  /** The target the application runs as ("darwin"/"arm64" for the simulated Mac). */
  readonly platform: string;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: string[];
  readonly resourcesPath: string;
  /** The application process's id. */
  readonly pid: number;
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for durations. */
  monotonicNow(): number;
  /** A switch for the embedded web view, before the first window ("disable-features", "X"). */
  appendSwitch(name: string, value?: string): void;
  getPath(name: "home" | "appData" | "userData" | "temp" | "exe"): string;
  setPath(name: "userData", value: string): void;
  hasSwitch(name: string): boolean;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: (...args: any[]) => void): void;
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  exit(code?: number): void;
  /** The kernel release text (a Darwin version on a Mac). */
  osRelease?(): string;
  /** The auto-update client over a release feed, where the shell has one. */
  autoUpdateClient?(options: AutoUpdateClientOptions): AutoUpdateClient;
  createWindow(options: WindowOptions): AppWindow;
  /** The request/answer channel: one handler per channel, each call resolves to one answer. */
  handle(channel: string, handler: RequestHandler): void;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<DialogResult>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setApplicationMenu(template: MenuItemTemplate[]): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  /** Brings the application to the front, taking the focus from other applications. */
  focusApp(): void;
  /**
   * Runs a program to its end and hands over its output (the process list); Node's own starter
   * serves where the shell does not stand in for the system's programs.
   */
  execFile?(
    file: string,
    args: readonly string[],
    options: { encoding: "buffer"; timeout: number; windowsHide: boolean; env?: NodeJS.ProcessEnv },
    callback: (error: Error | null, stdout: Buffer | string, stderr: Buffer | string) => void,
  ): unknown;
  dockShow?(): Promise<void>;
  dockHide?(): void;
  setAppUserModelId?(id: string): void;
}

/**
 * What a page's request rejects with when its handler threw: the transport names the request in
 * front of the handler's own message, which the bridge strips again for the page.
 */
export { requestErrorPrefix } from "../bridge/members";
