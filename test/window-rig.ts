// The application window in this process, headless, over an application root of its own (so a
// rebuild elsewhere cannot change the page under a test) and, where asked, a copy of the demo
// project. The test's HOME and user-data folder are its own.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { AppWindow, SaveDialogOptions, SaveDialogResult } from "../app/platform";
import { startApplication } from "../app/start/startup";
import { DesktopPlatform, type DesktopPlatformOptions } from "../platform/desktop";
import type { DesktopWindow } from "../platform/desktop/chromium-window";
import { SIM_RESOLVE_ENV } from "../platform/sim/projects";
import { DEMO_DIR, RESOLVE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { DIST, LOADED_MACHINE_WAIT_MS } from "./browser";
import { watchPage } from "./page-log";

const HOME = () => process.env.HOME!;

/** The desktop shell with its save dialog answered by the test. */
export class AnsweringDesktop extends DesktopPlatform {
  saveAnswer: SaveDialogResult = { canceled: true };
  asked: SaveDialogOptions[] = [];
  async showSaveDialog(_window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.asked.push(options);
    return this.saveAnswer;
  }
}

/** A copy of the built application root under the test's HOME. */
export function copyAppRoot(): string {
  const root = fs.mkdtempSync(path.join(HOME(), "root-"));
  fs.cpSync(DIST, root, { recursive: true, verbatimSymlinks: true });
  return root;
}

/** A copy of the demo's Resolve project under the test's HOME; its media stay where they are. */
export function copyDemoProject(): string {
  ensureDemo();
  const projectFile = path.join(HOME(), "resolve-project.json");
  fs.copyFileSync(path.join(DEMO_DIR, RESOLVE_PROJECT_FILE), projectFile);
  return projectFile;
}

/** AI settings in the test's `~/.quorvik/settings.json`, readable by the owner only. */
export function writeTestSettings(settings: unknown): void {
  const dir = path.join(HOME(), ".quorvik");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify(settings), { mode: 0o600 });
}

/**
 * The first-run card counted as answered in the test's HOME (`~/.quorvik/integrations.json`), so
 * it does not lie over a window that a test drives for something else.
 */
export function answerFirstRunCard(): void {
  const file = path.join(HOME(), ".quorvik", "integrations.json");
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{\n  "resolve": false,\n  "premiere": false\n}\n', { mode: 0o600 });
}

export interface WindowRigOptions {
  root?: string;
  /** A first start: the first-run card is not answered beforehand. */
  firstRun?: boolean;
  /** The simulated Resolve project the engines and the process list see. */
  projectFile?: string;
  env?: Record<string, string | undefined>;
  /** Arguments after the application root (a view name, a link). */
  args?: string[];
  log?: (...args: unknown[]) => void;
  /** A shell of the test's own (one that answers its dialogs, say). */
  platform?: (options: DesktopPlatformOptions) => DesktopPlatform;
}

export interface WindowRig {
  platform: DesktopPlatform;
  win: DesktopWindow;
  page: Page;
  root: string;
  close(): Promise<void>;
}

export async function openWindowRig(opts: WindowRigOptions = {}): Promise<WindowRig> {
  const root = opts.root ?? copyAppRoot();
  if (!opts.firstRun) answerFirstRunCard();
  const env = {
    ...process.env,
    SKELVANE_HEADLESS: "1",
    ...(opts.projectFile ? { [SIM_RESOLVE_ENV]: opts.projectFile } : {}),
    ...opts.env,
  };
  const log = opts.log ?? (() => undefined);
  const options: DesktopPlatformOptions = {
    version: "1.0.0",
    argv: ["/usr/bin/node", root, ...(opts.args ?? []), `--user-data-dir=${path.join(HOME(), "user-data")}`],
    env,
    log,
    exitProcess: () => undefined,
  };
  const platform = opts.platform ? opts.platform(options) : new DesktopPlatform(options);
  const app = await startApplication({ platform, appRoot: root, env, log, warn: log, error: log });
  await app.started;
  const win = app.mainWindow() as DesktopWindow;
  await win.ready;
  const page = win.page!;
  page.setDefaultTimeout(LOADED_MACHINE_WAIT_MS);
  watchPage(page);
  await page.waitForFunction(() => (window as any).__skelvanePage !== undefined, null, { timeout: LOADED_MACHINE_WAIT_MS });
  return {
    platform,
    win,
    page,
    root,
    async close() {
      platform.exit(0);
      await win.context?.close().catch(() => undefined);
    },
  };
}
