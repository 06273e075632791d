// The editor hooks as the start-up and the settings see them: which are on disk, which the user
// installed, and the first-run card's answer. Installing and removing hooks is not part of this
// build yet, so those operations say so instead of pretending to succeed.
import fs from "node:fs";
import { chmod, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { dataPlaces } from "../core/places";
import { renameRetrying } from "../app/places/rename-retrying";
import { isWindowsLayout, type RuntimePaths } from "../app/places/runtime-layout";

export { INTEGRATIONS_FILE_NAME as INTEGRATIONS_FILE } from "../core/places";
export const RESOLVE_HOOK_NAME = "Skelvane.lua";
export const PREMIERE_PANEL_ID = "com.skelvane.panel";
export const PANEL_VERSION_FILE = ".skelvane-version";
export const UNKNOWN_INTEGRATION = "Unknown integration.";
export const INSTALL_NOT_AVAILABLE = "Installing and removing editor integrations is not available in this build yet.";

export type IntegrationTarget = "resolve" | "premiere";
export const INTEGRATION_TARGETS: readonly IntegrationTarget[] = ["resolve", "premiere"];

export interface HookStatus {
  installed: boolean;
  version?: string;
  path: string;
  reason?: "source-missing" | "install-failed";
  error?: string;
}

export interface IntegrationsStatus {
  resolve: HookStatus;
  premiere: HookStatus;
  cardAnswered: boolean;
  legacySystemWide: string[];
}

export interface IntegrationSources {
  lua: string;
  panelDir: string;
}

const VERSION = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,63}$/;
const LUA_MARKER_VERSION = /^\uFEFF?-- skelvane[ \t]+(\S+)[ \t]*(?:\r?\n|$)/;

type LaunchIssue = Pick<HookStatus, "reason" | "error">;
// What the last launch refresh could not do, per data folder; lost at quit.
const launchIssues = new Map<string, Partial<Record<IntegrationTarget, LaunchIssue>>>();

// One step at a time, so a refresh and a dismissal never write over each other.
let queue: Promise<unknown> = Promise.resolve();
function inQueue<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

function rules(paths: RuntimePaths) {
  return isWindowsLayout(paths) ? path.win32 : path.posix;
}

export function hookPath(paths: RuntimePaths, target: IntegrationTarget): string {
  const p = rules(paths);
  return target === "resolve"
    ? p.join(paths.resolveCompScriptsDir, RESOLVE_HOOK_NAME)
    : p.join(paths.cepExtensionsDir, PREMIERE_PANEL_ID);
}

function integrationsFile(paths: RuntimePaths): string {
  return dataPlaces(rules(paths), paths.quorvikDir).integrationsFile;
}

function readHook(paths: RuntimePaths, target: IntegrationTarget): HookStatus {
  const at = hookPath(paths, target);
  const status: HookStatus = { installed: false, path: at };
  try {
    const st = fs.statSync(at);
    if (target === "resolve" && st.isFile()) {
      status.installed = true;
      const head = fs.readFileSync(at, "utf8").slice(0, 4096);
      const version = LUA_MARKER_VERSION.exec(head)?.[1];
      if (version && VERSION.test(version)) status.version = version;
    } else if (target === "premiere" && st.isDirectory()) {
      status.installed = true;
      const version = fs.readFileSync(rules(paths).join(at, PANEL_VERSION_FILE), "utf8").trim();
      if (VERSION.test(version)) status.version = version;
    }
  } catch {
    // not there, or its version cannot be read
  }
  return status;
}

/** What the user installed, from `integrations.json`; null when there is no usable record. */
export function readStoredState(paths: RuntimePaths): { resolve: boolean; premiere: boolean } | null {
  try {
    const value = JSON.parse(fs.readFileSync(integrationsFile(paths), "utf8"));
    if (!value || typeof value !== "object" || Array.isArray(value)) return null;
    return { resolve: value.resolve === true, premiere: value.premiere === true };
  } catch {
    return null;
  }
}

function hasAnswered(paths: RuntimePaths): boolean {
  try {
    fs.statSync(integrationsFile(paths));
    return true;
  } catch (err) {
    // Unable to look counts as answered, so the card does not nag.
    return (err as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

function withIssue(paths: RuntimePaths, target: IntegrationTarget, status: HookStatus): HookStatus {
  const issue = launchIssues.get(paths.quorvikDir)?.[target];
  return issue ? { ...status, ...issue } : status;
}

/** Never writes. */
export async function integrationsStatus(paths: RuntimePaths): Promise<IntegrationsStatus> {
  return {
    resolve: withIssue(paths, "resolve", readHook(paths, "resolve")),
    premiere: withIssue(paths, "premiere", readHook(paths, "premiere")),
    cardAnswered: hasAnswered(paths),
    // Older all-users installs are not looked for by this build.
    legacySystemWide: [],
  };
}

/**
 * At start: each hook the user installed is checked against this build. Nothing is written; a
 * hook whose source this build lacks is reported, and remembered for later status reads.
 */
export function refreshInstalledIntegrations(
  paths: RuntimePaths,
  sources: IntegrationSources,
  _version: string,
): Promise<Record<IntegrationTarget, HookStatus>> {
  return inQueue(async () => {
    const stored = readStoredState(paths);
    const issues: Partial<Record<IntegrationTarget, LaunchIssue>> = {};
    const result = {} as Record<IntegrationTarget, HookStatus>;
    for (const target of INTEGRATION_TARGETS) {
      const status = readHook(paths, target);
      const source = target === "resolve" ? sources.lua : sources.panelDir;
      if (stored?.[target] && !fs.existsSync(source)) {
        issues[target] = { reason: "source-missing" };
        status.reason = "source-missing";
      }
      result[target] = status;
    }
    launchIssues.set(paths.quorvikDir, issues);
    return result;
  });
}

export function installResolveHook(_paths: RuntimePaths, _luaText: string, _version: string): Promise<HookStatus> {
  return inQueue(async () => {
    throw new Error(INSTALL_NOT_AVAILABLE);
  });
}

export function installPremierePanel(paths: RuntimePaths, stagedPanelDir: string, _version: string): Promise<HookStatus> {
  return inQueue(async () => {
    if (!fs.existsSync(stagedPanelDir)) return { ...readHook(paths, "premiere"), reason: "source-missing" };
    throw new Error(INSTALL_NOT_AVAILABLE);
  });
}

export function removeIntegrations(_paths: RuntimePaths, _target: unknown): Promise<IntegrationsStatus> {
  return inQueue(async () => {
    throw new Error(INSTALL_NOT_AVAILABLE);
  });
}

let tempCount = 0;

/** The first-run card's "Not now": creates a missing `integrations.json` and changes nothing else. */
export function dismissIntegrations(paths: RuntimePaths): Promise<IntegrationsStatus> {
  return inQueue(async () => {
    const file = integrationsFile(paths);
    if (readStoredState(paths) === null) {
      fs.mkdirSync(paths.quorvikDir, { recursive: true });
      const tmp = `${file}.${process.pid}.${++tempCount}.tmp`;
      try {
        await writeFile(tmp, JSON.stringify({ resolve: false, premiere: false }, null, 2) + "\n", { mode: 0o600 });
        await chmod(tmp, 0o600);
        await renameRetrying(tmp, file);
      } catch (err) {
        await rm(tmp, { force: true }).catch(() => {});
        throw err;
      }
    }
    return integrationsStatus(paths);
  });
}
