// The editor hooks for the current user: the Resolve menu script and the Premiere panel. They are
// installed, kept at the application's version, reported and removed here; copies that older
// installs left for all users are only looked for. Every folder comes from `RuntimePaths`.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { messageOf, isRecord } from "../core/errors";
import { dataPlaces } from "../core/places";
import { renameRetrying } from "../app/places/rename-retrying";
import { isWindowsLayout, type RuntimePaths } from "../app/places/runtime-layout";
import { hookFailure } from "./hook-errors";
import { keepTheirs, type HookServices } from "./keep-theirs";

export type { HookServices };

export { renameRetrying };
export { INTEGRATIONS_FILE_NAME as STATE_FILE } from "../core/places";
export const RESOLVE_HOOK = "Skelvane.lua";
export const PANEL_ID = "com.skelvane.panel";
export const PANEL_VERSION_FILE = ".skelvane-version";
export const LEGACY_RESOLVE_LAUNCHERS: readonly string[] = ["QuorvikTembrill.lua", "Quorvik Tembrill.lua"];
export const LEGACY_PANEL_IDS: readonly string[] = ["com.quorvik.tembrill"];
export const LEGACY_WORKFLOW_PLUGINS: readonly string[] = ["Skelvane", "com.skelvane.plugin", "QuorvikTembrill", "QuorvikPro"];
export const OWN_LUA_TEMP = /^Skelvane\.lua\.\d+\.\d+\.tmp$/;
export const OWN_PANEL_TEMP = /^\.skelvane-panel\.\d+\.\d+\.(?:tmp|old)$/;
export const UNKNOWN_INTEGRATION = "Unknown integration.";

const VERSION = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,63}$/;
// The marker line, up to (not including) its line end; a lone "\r" is part of the line.
const LUA_MARKER = /^\uFEFF?-- skelvane(?:[ \t][^\n]*?)?(?=\r\n|\n|$)/;
const LUA_MARKER_VERSION = /^\uFEFF?-- skelvane[ \t]+([^ \t\r\n]+)[ \t]*(?=\r\n|\n|$)/;
const SIGNATURES = ["META-INF", "signatures.xml"] as const;
const BACKEND = ["src", "backend"] as const;

export type IntegrationTarget = "resolve" | "premiere";
export const INTEGRATION_TARGETS: readonly IntegrationTarget[] = ["resolve", "premiere"];

export interface HookStatus {
  installed: boolean;
  version?: string;
  path: string;
  reason?: "source-missing" | "install-failed";
  error?: string;
  /** What an install or removal did with a file of the user's that stood in the hook's place. */
  notice?: string;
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

export interface StoredState {
  resolve: boolean;
  premiere: boolean;
}

interface LaunchIssue {
  reason: NonNullable<HookStatus["reason"]>;
  error?: string;
  source: string;
}

// What the last launch refresh could not do, per data folder; lost at quit.
const launchIssues = new Map<string, Partial<Record<IntegrationTarget, LaunchIssue>>>();

// Every write goes through one queue, so a launch refresh, a click and a removal never interleave.
let queue: Promise<unknown> = Promise.resolve();
export function inQueue<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

let tempCount = 0;
function tempSuffix(): string {
  return `${process.pid}.${++tempCount}`;
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;
const isMissing = (err: unknown) => codeOf(err) === "ENOENT" || codeOf(err) === "ENOTDIR";

function rules(paths: RuntimePaths) {
  return isWindowsLayout(paths) ? path.win32 : path.posix;
}

const scriptPath = (paths: RuntimePaths) => rules(paths).join(paths.resolveCompScriptsDir, RESOLVE_HOOK);
const panelPath = (paths: RuntimePaths) => rules(paths).join(paths.cepExtensionsDir, PANEL_ID);
const cepRootOf = (paths: RuntimePaths) => rules(paths).dirname(paths.cepExtensionsDir);
const stateFile = (paths: RuntimePaths) => dataPlaces(rules(paths), paths.quorvikDir).integrationsFile;

async function lexists(at: string): Promise<boolean> {
  try {
    await fsp.lstat(at);
    return true;
  } catch {
    return false;
  }
}

/** Through a temporary file beside it and a rename; the temporary file never stays behind. */
export async function writeAtomic(file: string, content: string, mode?: number): Promise<void> {
  const tmp = `${file}.${tempSuffix()}.tmp`;
  try {
    await fsp.writeFile(tmp, content, mode === undefined ? { encoding: "utf8" } : { encoding: "utf8", mode });
    // The creation mode passes through the process mask.
    if (mode !== undefined) await fsp.chmod(tmp, mode);
    await renameRetrying(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export function stampLua(source: string, version: string): string {
  const stamp = `-- skelvane ${version}`;
  const marker = LUA_MARKER.exec(source);
  return marker ? stamp + source.slice(marker[0].length) : `${stamp}\n${source}`;
}

export function assertVersion(version: unknown): asserts version is string {
  if (typeof version !== "string" || !VERSION.test(version)) throw new Error(`Not a version: ${JSON.stringify(version)}`);
}

export async function resolveStatus(paths: RuntimePaths): Promise<HookStatus> {
  const at = scriptPath(paths);
  let st: fs.Stats;
  try {
    st = await fsp.stat(at);
  } catch (err) {
    if (isMissing(err)) return { installed: false, path: at };
    throw err;
  }
  if (!st.isFile()) return { installed: false, path: at };
  const version = LUA_MARKER_VERSION.exec(await fsp.readFile(at, "utf8"))?.[1];
  return version ? { installed: true, version, path: at } : { installed: true, path: at };
}

export async function premiereStatus(paths: RuntimePaths): Promise<HookStatus> {
  const at = panelPath(paths);
  try {
    if (!(await fsp.stat(at)).isDirectory()) return { installed: false, path: at };
  } catch {
    return { installed: false, path: at };
  }
  let version: string | undefined;
  try {
    const text = (await fsp.readFile(rules(paths).join(at, PANEL_VERSION_FILE), "utf8")).trim();
    if (VERSION.test(text)) version = text;
  } catch {
    // no readable marker: installed, version unknown
  }
  return version ? { installed: true, version, path: at } : { installed: true, path: at };
}

const binNameOf = (paths: RuntimePaths) => (isWindowsLayout(paths) ? "Recycle Bin" : "Trash");
const withNotice = <T extends HookStatus>(hook: T, notice: string | undefined): T => (notice ? { ...hook, notice } : hook);

/** A file at the script's place without our marker line is the user's; a link or folder is not. */
async function scriptIsTheirs(paths: RuntimePaths): Promise<boolean> {
  const at = scriptPath(paths);
  try {
    if (!(await fsp.lstat(at)).isFile()) return false;
    return !LUA_MARKER.test(await fsp.readFile(at, "utf8"));
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/** A panel folder without our version file, or a file under the panel's name, is the user's. */
async function panelIsTheirs(paths: RuntimePaths): Promise<boolean> {
  const at = panelPath(paths);
  let st: fs.Stats;
  try {
    st = await fsp.lstat(at);
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
  // A link goes as a link and its target stays.
  if (st.isSymbolicLink()) return false;
  return !st.isDirectory() || !(await lexists(rules(paths).join(at, PANEL_VERSION_FILE)));
}

/** Keeps the user's own script out of harm's way; answers the row's sentence, if there was one. */
async function keepTheirScript(paths: RuntimePaths, services: HookServices): Promise<string | undefined> {
  if (!(await scriptIsTheirs(paths))) return undefined;
  const place = { rules: rules(paths), binName: binNameOf(paths) };
  return keepTheirs(scriptPath(paths), paths.resolveCompScriptsDir, RESOLVE_HOOK, place, services);
}

/** The same for a panel folder of the user's; set aside outside the extensions folder Premiere loads. */
async function keepTheirPanel(paths: RuntimePaths, services: HookServices): Promise<string | undefined> {
  if (!(await panelIsTheirs(paths))) return undefined;
  const place = { rules: rules(paths), binName: binNameOf(paths) };
  return keepTheirs(panelPath(paths), cepRootOf(paths), `${PANEL_ID} folder`, place, services);
}

/** A status that never fails: what cannot be read counts as not installed. */
async function statusOrAbsent(paths: RuntimePaths, target: IntegrationTarget): Promise<HookStatus> {
  try {
    return target === "resolve" ? await resolveStatus(paths) : await premiereStatus(paths);
  } catch {
    return { installed: false, path: target === "resolve" ? scriptPath(paths) : panelPath(paths) };
  }
}

/** Clears the Comp folder of legacy launchers and interrupted writes, and of our script unless kept. */
export async function removeLegacyLua(paths: RuntimePaths, keepOwn: boolean): Promise<void> {
  const dir = paths.resolveCompScriptsDir;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  for (const name of names) {
    const goes = LEGACY_RESOLVE_LAUNCHERS.includes(name) || (name === RESOLVE_HOOK && !keepOwn) || OWN_LUA_TEMP.test(name);
    if (!goes) continue;
    const at = rules(paths).join(dir, name);
    let st: fs.Stats;
    try {
      st = await fsp.lstat(at);
    } catch (err) {
      if (codeOf(err) === "ENOENT") continue;
      throw err;
    }
    // A folder is never ours to delete, whatever its name.
    if (st.isDirectory()) continue;
    try {
      await fsp.unlink(at);
    } catch (err) {
      if (codeOf(err) !== "ENOENT") throw err;
    }
  }
}

export async function doInstallResolveHook(
  paths: RuntimePaths,
  luaSource: string,
  version: string,
  services: HookServices = {},
): Promise<HookStatus> {
  assertVersion(version);
  const now = await resolveStatus(paths);
  let notice: string | undefined;
  if (!(now.installed && now.version === version)) {
    await fsp.mkdir(paths.resolveCompScriptsDir, { recursive: true });
    notice = await keepTheirScript(paths, services);
    await removeLegacyLua(paths, true);
    await writeAtomic(scriptPath(paths), stampLua(luaSource, version));
  }
  await writeState(paths, { resolve: true });
  return withNotice(await resolveStatus(paths), notice);
}

export interface StagedPanel {
  signed: boolean;
  marker?: string;
}

/** Refuses a staged panel that holds links, or a signed one the installer would have to write into. */
export async function checkStagedPanel(stagedRoot: string, version: string): Promise<StagedPanel> {
  const root = path.resolve(stagedRoot);
  if ((await fsp.lstat(root)).isSymbolicLink()) {
    throw new Error(`The staged panel ${root} is a symlink: a shipped panel is a plain folder.`);
  }
  const backend = path.join(...BACKEND);
  const walk = async (dir: string): Promise<void> => {
    for (const name of await fsp.readdir(dir)) {
      const at = path.join(dir, name);
      const rel = path.relative(root, at);
      if (rel === backend) continue;
      const st = await fsp.lstat(at);
      if (st.isSymbolicLink()) {
        throw new Error(`The staged panel contains a symlink (${rel}): a shipped panel has none.`);
      }
      if (st.isDirectory()) await walk(at);
    }
  };
  await walk(root);
  let marker: string | undefined;
  try {
    marker = (await fsp.readFile(path.join(root, PANEL_VERSION_FILE), "utf8")).trim();
  } catch {
    marker = undefined;
  }
  const signed = await lexists(path.join(root, ...SIGNATURES));
  if (signed && marker !== version) {
    throw new Error(
      marker === undefined
        ? "The staged panel is signed but carries no .skelvane-version; the installer never writes into a signed panel — rebuild it with the marker signed in."
        : `The staged panel is signed for version ${JSON.stringify(marker)}, not ${version}; the installer never writes into a signed panel — rebuild it.`,
    );
  }
  return marker === undefined ? { signed } : { signed, marker };
}

/** Moves what is at `at` (a folder or a link) to a set-aside name in the CEP root; answers that path. */
export async function moveAside(paths: RuntimePaths, at: string): Promise<string | undefined> {
  if (!(await lexists(at))) return undefined;
  const aside = rules(paths).join(cepRootOf(paths), `.skelvane-panel.${tempSuffix()}.old`);
  await renameRetrying(at, aside);
  return aside;
}

export async function moveLegacyPanelsAside(paths: RuntimePaths): Promise<string[]> {
  const moved: string[] = [];
  for (const id of LEGACY_PANEL_IDS) {
    const aside = await moveAside(paths, rules(paths).join(paths.cepExtensionsDir, id));
    if (aside) moved.push(aside);
  }
  return moved;
}

/** Removes a path, ignoring errors; a link goes itself and its target stays. */
export async function discard(at: string): Promise<void> {
  try {
    const st = await fsp.lstat(at);
    if (st.isSymbolicLink()) await fsp.unlink(at);
    else await fsp.rm(at, { recursive: true, force: true });
  } catch {
    // left for the next sweep
  }
}

export async function sweepPanelTemps(paths: RuntimePaths): Promise<void> {
  const root = cepRootOf(paths);
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return;
  }
  for (const name of names) if (OWN_PANEL_TEMP.test(name)) await discard(rules(paths).join(root, name));
}

async function copyPanel(from: string, to: string): Promise<void> {
  const root = path.resolve(from);
  const backend = path.join(...BACKEND);
  await fsp.cp(root, to, {
    recursive: true,
    filter: (src) => {
      const rel = path.relative(root, src);
      return rel !== backend && !rel.startsWith(backend + path.sep);
    },
  });
}

export async function doInstallPremierePanel(
  paths: RuntimePaths,
  stagedPanelDir: string,
  version: string,
  services: HookServices = {},
): Promise<HookStatus> {
  assertVersion(version);
  let staged = false;
  try {
    staged = (await fsp.stat(stagedPanelDir)).isDirectory();
  } catch {
    staged = false;
  }
  if (!staged) return { ...(await premiereStatus(paths)), reason: "source-missing" };

  const now = await premiereStatus(paths);
  let notice: string | undefined;
  if (!(now.installed && now.version === version)) {
    const check = await checkStagedPanel(stagedPanelDir, version);
    await fsp.mkdir(paths.cepExtensionsDir, { recursive: true });
    await sweepPanelTemps(paths);
    const p = rules(paths);
    const tmp = p.join(cepRootOf(paths), `.skelvane-panel.${tempSuffix()}.tmp`);
    const toDiscard: string[] = [];
    try {
      toDiscard.push(...(await moveLegacyPanelsAside(paths)));
      await copyPanel(stagedPanelDir, tmp);
      if (!check.signed && check.marker !== version) {
        await fsp.writeFile(p.join(tmp, PANEL_VERSION_FILE), version + "\n", "utf8");
      }
      const target = panelPath(paths);
      notice = await keepTheirPanel(paths, services);
      const old = await moveAside(paths, target);
      try {
        await renameRetrying(tmp, target);
      } catch (err) {
        if (old) {
          try {
            await renameRetrying(old, target);
          } catch (err2) {
            const [first, second] = [await hookFailure(err, p), await hookFailure(err2, p)];
            throw new Error(
              `${messageOf(first)}; and the old panel could not be put back: it is kept at ${old} (${messageOf(second)})`,
            );
          }
        }
        throw err;
      }
      if (old) toDiscard.push(old);
    } finally {
      await discard(tmp);
      for (const at of toDiscard) await discard(at);
    }
  }
  await writeState(paths, { premiere: true });
  return withNotice(await premiereStatus(paths), notice);
}

/** What the user installed, from `integrations.json`; null when there is no usable record. */
export function readStoredState(paths: RuntimePaths): StoredState | null {
  try {
    const value = JSON.parse(fs.readFileSync(stateFile(paths), "utf8"));
    if (!isRecord(value)) return null;
    return { resolve: value.resolve === true, premiere: value.premiere === true };
  } catch {
    return null;
  }
}

export function readState(paths: RuntimePaths): StoredState {
  return readStoredState(paths) ?? { resolve: false, premiere: false };
}

/** Merges the change into the record; writes only when there was none or a value changes. */
export async function writeState(paths: RuntimePaths, change: Partial<StoredState>): Promise<void> {
  const stored = readStoredState(paths);
  const next: StoredState = {
    resolve: change.resolve ?? stored?.resolve ?? false,
    premiere: change.premiere ?? stored?.premiere ?? false,
  };
  if (stored && stored.resolve === next.resolve && stored.premiere === next.premiere) return;
  await fsp.mkdir(paths.quorvikDir, { recursive: true });
  await writeAtomic(stateFile(paths), JSON.stringify(next, null, 2) + "\n", 0o600);
}

function hasAnswered(paths: RuntimePaths): boolean {
  try {
    fs.statSync(stateFile(paths));
    return true;
  } catch (err) {
    // Unable to look counts as answered, so the card does not nag.
    return codeOf(err) !== "ENOENT";
  }
}

/** Copies that older installs left for all users, in search order; only looked at. */
export async function findLegacySystemWide(paths: RuntimePaths): Promise<string[]> {
  const p = rules(paths);
  const candidates = [
    ...[RESOLVE_HOOK, ...LEGACY_RESOLVE_LAUNCHERS].map((n) => p.join(paths.systemResolveCompScriptsDir, n)),
    ...LEGACY_WORKFLOW_PLUGINS.map((n) => p.join(paths.systemResolveWorkflowPluginsDir, n)),
    ...paths.systemCepExtensionsDirs.flatMap((dir) => [PANEL_ID, ...LEGACY_PANEL_IDS].map((n) => p.join(dir, n))),
  ];
  const found: string[] = [];
  for (const at of new Set(candidates)) if (await lexists(at)) found.push(at);
  return found;
}

export async function withLaunchIssue(paths: RuntimePaths, target: IntegrationTarget, hook: HookStatus): Promise<HookStatus> {
  const issues = launchIssues.get(paths.quorvikDir);
  const issue = issues?.[target];
  if (!issue) return hook;
  if (issue.reason === "source-missing" && (await lexists(issue.source))) {
    if (issues[target] === issue) delete issues[target];
    return hook;
  }
  return issue.error === undefined ? { ...hook, reason: issue.reason } : { ...hook, reason: issue.reason, error: issue.error };
}

export function rememberLaunchResult(paths: RuntimePaths, target: IntegrationTarget, answer: HookStatus, source: string): void {
  let issues = launchIssues.get(paths.quorvikDir);
  if (!issues) launchIssues.set(paths.quorvikDir, (issues = {}));
  if (!answer.reason) {
    delete issues[target];
    return;
  }
  issues[target] = answer.error === undefined ? { reason: answer.reason, source } : { reason: answer.reason, error: answer.error, source };
}

function forgetLaunchIssue(paths: RuntimePaths, target: IntegrationTarget): void {
  const issues = launchIssues.get(paths.quorvikDir);
  if (issues) delete issues[target];
}

/** Never writes (a status read may forget a launch issue whose source is back). */
export async function integrationsStatus(paths: RuntimePaths): Promise<IntegrationsStatus> {
  const resolve = await withLaunchIssue(paths, "resolve", await resolveStatus(paths));
  const premiere = await withLaunchIssue(paths, "premiere", await premiereStatus(paths));
  const cardAnswered = hasAnswered(paths);
  return { resolve, premiere, cardAnswered, legacySystemWide: await findLegacySystemWide(paths) };
}

/** A step whose system errors reach the user as sentences naming their own folders and files. */
async function explained<T>(paths: RuntimePaths, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    throw await hookFailure(err, rules(paths));
  }
}

export function installResolveHook(
  paths: RuntimePaths,
  luaSource: string,
  version: string,
  services: HookServices = {},
): Promise<HookStatus> {
  return inQueue(async () => {
    forgetLaunchIssue(paths, "resolve");
    return explained(paths, () => doInstallResolveHook(paths, luaSource, version, services));
  });
}

export function installPremierePanel(
  paths: RuntimePaths,
  stagedPanelDir: string,
  version: string,
  services: HookServices = {},
): Promise<HookStatus> {
  return inQueue(async () => {
    forgetLaunchIssue(paths, "premiere");
    return explained(paths, () => doInstallPremierePanel(paths, stagedPanelDir, version, services));
  });
}

/** "resolve" or "premiere" removes that hook; anything else removes both. */
export function removeIntegrations(paths: RuntimePaths, target: unknown, services: HookServices = {}): Promise<IntegrationsStatus> {
  return inQueue(() => explained(paths, () => removeHooks(paths, target, services)));
}

async function removeHooks(paths: RuntimePaths, target: unknown, services: HookServices): Promise<IntegrationsStatus> {
  const targets: readonly IntegrationTarget[] = target === "resolve" || target === "premiere" ? [target] : INTEGRATION_TARGETS;
  for (const t of targets) forgetLaunchIssue(paths, t);
  const change: Partial<StoredState> = {};
  const notices: Partial<Record<IntegrationTarget, string>> = {};
  if (targets.includes("resolve")) {
    notices.resolve = await keepTheirScript(paths, services);
    await removeLegacyLua(paths, false);
    change.resolve = false;
  }
  let held: unknown = null;
  const setAside: string[] = [];
  if (targets.includes("premiere")) {
    try {
      notices.premiere = await keepTheirPanel(paths, services);
      const old = await moveAside(paths, panelPath(paths));
      if (old) setAside.push(old);
      change.premiere = false;
      setAside.push(...(await moveLegacyPanelsAside(paths)));
    } catch (err) {
      held = err;
    }
  }
  try {
    await writeState(paths, change);
  } finally {
    if (targets.includes("premiere")) {
      for (const at of setAside) await discard(at);
      await sweepPanelTemps(paths);
    }
  }
  if (held) throw held;
  const status = await integrationsStatus(paths);
  return { ...status, resolve: withNotice(status.resolve, notices.resolve), premiere: withNotice(status.premiere, notices.premiere) };
}

/** The first-run card's answer: creates a missing `integrations.json` and changes nothing else. */
export function dismissIntegrations(paths: RuntimePaths): Promise<IntegrationsStatus> {
  return inQueue(async () => {
    await writeState(paths, {});
    return integrationsStatus(paths);
  });
}

async function refreshScript(paths: RuntimePaths, lua: string, version: string, services: HookServices): Promise<HookStatus> {
  let source: string;
  try {
    source = await fsp.readFile(lua, "utf8");
  } catch (err) {
    if (isMissing(err) || codeOf(err) === "EISDIR") return { ...(await statusOrAbsent(paths, "resolve")), reason: "source-missing" };
    return failedRefresh(paths, "resolve", err);
  }
  try {
    return await doInstallResolveHook(paths, source, version, services);
  } catch (err) {
    return failedRefresh(paths, "resolve", err);
  }
}

async function failedRefresh(paths: RuntimePaths, target: IntegrationTarget, err: unknown): Promise<HookStatus> {
  const error = messageOf(await hookFailure(err, rules(paths)));
  return { ...(await statusOrAbsent(paths, target)), reason: "install-failed", error };
}

/** At start: every hook the user installed is brought to this version, and put back when deleted. */
export function refreshInstalledIntegrations(
  paths: RuntimePaths,
  sources: IntegrationSources,
  version: string,
  services: HookServices = {},
): Promise<Record<IntegrationTarget, HookStatus>> {
  return inQueue(async () => {
    const record = readState(paths);
    const resolve = record.resolve
      ? await refreshScript(paths, sources.lua, version, services)
      : await statusOrAbsent(paths, "resolve");
    let premiere: HookStatus;
    if (!record.premiere) premiere = await statusOrAbsent(paths, "premiere");
    else {
      try {
        premiere = await doInstallPremierePanel(paths, sources.panelDir, version, services);
      } catch (err) {
        premiere = await failedRefresh(paths, "premiere", err);
      }
    }
    rememberLaunchResult(paths, "resolve", resolve, sources.lua);
    rememberLaunchResult(paths, "premiere", premiere, sources.panelDir);
    return { resolve, premiere };
  });
}
