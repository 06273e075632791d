// The command line, skelvane: links, and the headless trash run the Premiere panel starts on
// Windows to reach the Recycle Bin.
import { isWindows } from "../../core/os";
import { messageOf, plainFailure } from "../../core/errors";
import path from "node:path";

export const TRASH_SWITCH = "--trash";
export const HEADLESS_WATCHDOG_MS = 10000;
export const TRASH_BUDGET_MS = HEADLESS_WATCHDOG_MS - 1000;
export const ROOT_REFUSED = "A drive or share root is never moved to the trash.";
export const OUT_OF_TIME_IN_DOUBT = "Skelvane ran out of time while moving this file. Check whether it is still there.";
export const OUT_OF_TIME_NOT_REACHED = "Skelvane ran out of time, so this file stays where it is.";
export const NOT_ABSOLUTE = "Not an absolute path.";
export const DEEP_LINK_VIEWS = ["silence", "fillers", "badtakes", "zooms", "captions", "chapters", "multicam", "settings"] as const;
export type DeepLinkView = (typeof DEEP_LINK_VIEWS)[number];

const TRASH_TAG = "[Skelvane Trash]";
export const PAYLOAD_UNREADABLE_WARNING = `${TRASH_TAG} --trash: the payload could not be read: `;
export const PAYLOAD_NOT_PATHS_WARNING = `${TRASH_TAG} --trash: the payload is not a list of paths`;
export const OPEN_VIEW_FAILED_LOG = "[Skelvane Main] Could not open the view of a skelvane:// link: ";

export type CliRequest = { kind: "trash"; payload: string } | null;

export interface TrashEntry {
  i: number;
  ok: boolean;
  error?: string;
}
export interface TrashAnswer {
  results: TrashEntry[];
}

const message = messageOf;

export function isDeepLink(arg: unknown): boolean {
  return typeof arg === "string" && arg.toLowerCase().startsWith("skelvane:");
}

export function deepLinkFromArgv(argv: readonly unknown[]): string | null {
  const link = argv.find(isDeepLink);
  return typeof link === "string" ? link : null;
}

export function parseCliRequest(argv: readonly string[]): CliRequest {
  // A start with a link is always a window start.
  if (argv.some(isDeepLink)) return null;
  const at = argv.indexOf(TRASH_SWITCH);
  if (at < 0) return null;
  const payload = argv[at + 1];
  if (typeof payload !== "string" || payload.length < 2 || !payload.startsWith("@")) return null;
  return { kind: "trash", payload };
}

/** "focus", a view to open, or null when the link is to be ignored. */
export function deepLinkTarget(link: unknown): "focus" | DeepLinkView | null {
  if (typeof link !== "string") return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== "skelvane:" || url.host.toLowerCase() !== "open") return null;
  // The parser drops an empty "?", "#" or "@"; the raw text must not carry them either.
  const authority = link.slice(link.indexOf("//") + 2).split("/")[0];
  if (url.search || url.hash || url.username || url.password || /[?#]/.test(link) || authority.includes("@")) {
    return null;
  }
  const pieces = url.pathname.split("/").filter(Boolean);
  if (pieces.length !== 1) return "focus";
  const view = pieces[0].toLowerCase();
  return (DEEP_LINK_VIEWS as readonly string[]).includes(view) ? (view as DeepLinkView) : "focus";
}

export interface DeepLinkDeps {
  /** False until the start-up has created the first window. */
  windowCreated(): boolean;
  showMainWindow(): void;
  openDeepLinkView(view: DeepLinkView): void;
  /** Takes the focus for the application, even from another application. */
  focusApp?(): void;
}

export interface DeepLinks {
  handleDeepLink(link: unknown): boolean;
  /** The link kept before the window existed, cleared as it is taken. */
  takePendingDeepLink(): string | null;
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  let pending: string | null = null;
  return {
    handleDeepLink(link) {
      const target = deepLinkTarget(link);
      if (target === null) return false;
      if (!deps.windowCreated()) {
        pending = link as string;
        return true;
      }
      deps.showMainWindow();
      if (target !== "focus") deps.openDeepLinkView(target);
      deps.focusApp?.();
      return true;
    },
    takePendingDeepLink() {
      const link = pending;
      pending = null;
      return link;
    },
  };
}

/** What links need of the window; the page-loading members are optional so any window serves. */
export interface LinkWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  executeJavaScript(script: string): Promise<unknown>;
  onDidFinishLoad(cb: () => void): () => void;
  isLoading?(): boolean;
  getURL?(): string;
  isVisible?(): boolean;
}

function pageNotReady(win: LinkWindow): boolean {
  return (win.isLoading?.() ?? false) || (win.getURL ? !win.getURL() : false);
}

export function showMainWindow(win: LinkWindow | null, createWindow: () => void): void {
  if (!win || win.isDestroyed()) {
    createWindow();
    return;
  }
  if (win.isMinimized()) win.restore();
  // A page still loading shows its window itself once it is ready.
  if (pageNotReady(win)) return;
  if (!(win.isVisible?.() ?? false)) win.show();
  win.focus();
}

export function openDeepLinkView(
  win: LinkWindow | null,
  view: DeepLinkView,
  log: (line: string) => void = console.warn,
): void {
  if (!win || win.isDestroyed()) return;
  const run = () => {
    const script = `typeof openSkelvaneView === "function" && openSkelvaneView(${JSON.stringify(view)})`;
    win.executeJavaScript(script).catch((err: unknown) => log(OPEN_VIEW_FAILED_LOG + message(err)));
  };
  if (pageNotReady(win)) {
    const off = win.onDidFinishLoad(() => {
      off();
      run();
    });
  } else run();
}

/** True when the path resolves to its own root: "/", "C:\", "\\server\share\". */
export function isTrashRoot(p: string, platform: string): boolean {
  const rules = isWindows(platform) ? path.win32 : path.posix;
  const full = rules.resolve(p);
  return full === rules.parse(full).root;
}

export interface Timer {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const unrefTimer: Timer = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface TrashServices {
  readPayload(arg: string): unknown;
  trashItem(path: string): Promise<void>;
  /** Writes the answer line; the headless wiring then ends the process with 0. */
  write(line: string): void;
  platform: string;
  timer?: Timer;
  /** Milliseconds since the process started. */
  sinceStartMs?(): number;
}

export async function runTrash(payload: string, services: TrashServices, warn: (line: string) => void): Promise<number> {
  let value: unknown;
  try {
    value = services.readPayload(payload);
  } catch (err) {
    warn(PAYLOAD_UNREADABLE_WARNING + message(err));
    return 1;
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    warn(PAYLOAD_NOT_PATHS_WARNING);
    return 1;
  }
  const paths = value as string[];
  const rules = isWindows(services.platform) ? path.win32 : path.posix;
  const timer = services.timer ?? unrefTimer;

  let outOfTime = false;
  let budgetOver!: () => void;
  const budget = new Promise<"budget">((resolve) => {
    budgetOver = () => {
      outOfTime = true;
      resolve("budget");
    };
  });
  const left = Math.max(0, TRASH_BUDGET_MS - (services.sinceStartMs?.() ?? 0));
  // With no time left the first move still starts, but the budget has already won its race.
  const early = left === 0 ? Promise.resolve<"budget">("budget") : budget;
  const handle = left === 0 ? null : timer.set(budgetOver, left);

  const results: TrashEntry[] = [];
  try {
    for (let i = 0; i < paths.length; i++) {
      const p = paths[i];
      if (outOfTime) results.push({ i, ok: false, error: OUT_OF_TIME_NOT_REACHED });
      else if (!rules.isAbsolute(p)) results.push({ i, ok: false, error: NOT_ABSOLUTE });
      else if (isTrashRoot(p, services.platform)) results.push({ i, ok: false, error: ROOT_REFUSED });
      else {
        let move: Promise<"moved">;
        try {
          move = services.trashItem(p).then(() => "moved" as const);
        } catch (err) {
          move = Promise.reject(err);
        }
        try {
          const first = await Promise.race([early, move]);
          if (first === "moved") results.push({ i, ok: true });
          else {
            outOfTime = true;
            move.catch(() => {});
            results.push({ i, ok: false, error: OUT_OF_TIME_IN_DOUBT });
          }
        } catch (err) {
          results.push({ i, ok: false, error: plainFailure(err) });
        }
      }
    }
  } finally {
    if (handle !== null) timer.clear(handle);
  }
  const answer: TrashAnswer = { results };
  services.write(JSON.stringify(answer));
  return 0;
}

export interface CliServices extends TrashServices {
  warn?(line: string): void;
}

export async function runCliRequest(request: CliRequest, services: CliServices): Promise<number> {
  if (!request) return 0;
  return runTrash(request.payload, services, services.warn ?? ((line) => console.warn(line)));
}

export interface HeadlessProcess {
  stdout: { on(event: "error", listener: (err: Error) => void): unknown };
  on(event: "uncaughtException" | "unhandledRejection", listener: (err: unknown) => void): unknown;
}

/** Safety exits of the headless run: a gone reader, an uncaught failure, and the watchdog. */
export function guardHeadlessRun(
  proc: HeadlessProcess,
  exit: (code: number) => void,
  schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => unrefTimer.set(fn, ms),
): void {
  proc.stdout.on("error", () => exit(0));
  proc.on("uncaughtException", () => exit(1));
  proc.on("unhandledRejection", () => exit(1));
  schedule(() => exit(1), HEADLESS_WATCHDOG_MS);
}

/** The headless run's writer: the line and a line feed, then exit 0 once the text is handed over. */
export function writeLineAndExit(
  stdout: { write(text: string, cb: (err?: Error | null) => void): unknown },
  exit: (code: number) => void,
): (line: string) => void {
  return (line) => {
    stdout.write(line + "\n", () => exit(0));
  };
}
