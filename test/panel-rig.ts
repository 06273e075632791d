// The Premiere panel stand-in over a simulated Premiere project, with its own temporary home.
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, vi } from "vitest";
import { openPanel, type OpenPanelOptions, type PanelHost } from "../platform/cep/panel-host";
import { readProject, writeProject, type SimProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { DIST, LOADED_MACHINE_WAIT_MS } from "./browser";
import { watchPage } from "./page-log";
import { writeManifestFor } from "./panel-home";

/** Publishes the install manifest the application writes at its start (development layout). */
export function writeManifest(home: string): void {
  writeManifestFor(DIST, home);
}

export interface PanelRig {
  host: PanelHost;
  home: string;
  /** The simulated Premiere project file the host script works on. */
  project: string;
}

export interface PanelRigOptions {
  /** The name prefix of the temporary home. */
  prefix: string;
  project: SimProject;
  /** Publishes the install manifest the application writes at its start (development layout). */
  manifest?: boolean;
  host?: OpenPanelOptions["host"];
  /** The user's settings file, written before the panel starts (its start-up checks read it). */
  settings?: unknown;
  /** A home shared with another host (the window); a temporary one of its own by default. */
  home?: string;
}

export async function openPanelRig(opts: PanelRigOptions): Promise<PanelRig> {
  const home = opts.home ?? fs.mkdtempSync(path.join(os.tmpdir(), opts.prefix));
  if (opts.manifest) writeManifest(home);
  if (opts.settings !== undefined) {
    fs.mkdirSync(path.join(home, ".quorvik"), { recursive: true });
    fs.writeFileSync(path.join(home, ".quorvik", "settings.json"), JSON.stringify(opts.settings), { mode: 0o600 });
  }
  const project = path.join(home, "premiere-project.json");
  await writeProject(project, opts.project);
  let host: PanelHost;
  try {
    host = await openPanel({
      appRoot: DIST,
      premiereProject: project,
      profileDir: path.join(home, "cep-profile"),
      home,
      env: { ...process.env, HOME: home },
      ...(opts.host ? { host: opts.host } : {}),
    });
  } catch (err) {
    fs.rmSync(home, { recursive: true, force: true });
    throw err;
  }
  // A test's first evaluation must not land inside a synchronous host call of the page's own
  // start-up (it would run nested in that call's pause): wait until start-up and its loads settle.
  host.page.setDefaultTimeout(LOADED_MACHINE_WAIT_MS);
  watchPage(host.page, () => {
    const service = host.service as any;
    const children = [...service.children.values()].map((e: any) => ({ closed: e.closed, exit: e.child.exitCode, signal: e.child.signalCode, args: e.child.spawnargs.slice(1, 3) }));
    return JSON.stringify({ queued: service.queue.length, polled: !!service.waiter, children });
  });
  await host.page.waitForFunction(() => (window as any).__skelvanePage !== undefined).catch(() => undefined);
  await host.page.waitForLoadState("networkidle").catch(() => undefined);
  return { host, home, project };
}

/** Closes the panel, then removes its home. */
export async function closePanelRig(rig: PanelRig | undefined): Promise<void> {
  await rig?.host.close();
  if (rig) fs.rmSync(rig.home, { recursive: true, force: true });
}

export interface PanelRef {
  rig: PanelRig;
  page: Page;
}

/**
 * A panel over a fresh copy of the demo Premiere project (with the install manifest), opened before
 * the tests of the describe it is called in and closed after them.
 */
export function useDemoPanel(opts: Omit<PanelRigOptions, "project">): PanelRef {
  const ref = {} as PanelRef;
  beforeAll(async () => {
    ensureDemo();
    ref.rig = await openPanelRig({ manifest: true, project: readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE)), ...opts });
    ref.page = ref.rig.host.page;
  }, 90_000);
  afterAll(async () => {
    await closePanelRig(ref.rig);
  });
  return ref;
}

/**
 * Opens a view as the page's own task, not inside the test's evaluation. The panel's Node calls
 * stop the page script until the host answers; an evaluation that lands in such a stop runs nested
 * in it, and a Node call made there is never answered (the page then reads "no access to files and
 * processes"). A task the evaluation only schedules runs after the stop, as a click's would.
 */
export async function openPanelView(page: Page, view: string): Promise<void> {
  await page.evaluate((v) => void setTimeout(() => (window as any).openSkelvaneView(v), 0), view);
  await page.waitForFunction((v) => document.getElementById(`view-${v}`)?.classList.contains("active"), view);
}

/** Opens Captions and transcribes the active sequence (the panel was started with a speech-to-text key). */
export async function transcribeCaptions(rig: PanelRig): Promise<void> {
  const page = rig.host.page;
  await openPanelView(page, "captions");
  // Generous waits: the engine check and the transcription share a loaded machine.
  await page.waitForFunction(() => !(document.getElementById("cap-transcribe") as HTMLButtonElement).disabled, null, { timeout: 120_000 });
  await page.click("#cap-transcribe");
  await page.waitForFunction(() => !document.getElementById("cap-style-card")!.hidden, null, { timeout: 120_000 });
}

/**
 * A click the page really receives. The stand-in stops the panel's page for each synchronous
 * host call, and Chromium drops a press that comes during the stop (Premiere's panel holds it
 * instead); a press is made again only when the page never saw it go down, so a press the page
 * saw and then ignored still fails the caller's checks.
 */
export async function pressAsUser(page: Page, selector: string, timeout = 30_000): Promise<void> {
  await page.evaluate((sel) => {
    (window as any).__pressSeen = false;
    document.querySelector(sel)!.addEventListener("pointerdown", () => ((window as any).__pressSeen = true), { capture: true, once: true });
  }, selector);
  await vi.waitFor(
    async () => {
      if (!(await page.evaluate(() => (window as any).__pressSeen))) await page.click(selector);
      expect(await page.evaluate(() => (window as any).__pressSeen)).toBe(true);
    },
    { timeout, interval: 50 },
  );
}
