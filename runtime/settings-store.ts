// The AI settings file shared by the application, the Premiere panel and the engines: its one
// reader, and the one save of both hosts, whose three-way merge lays this host's changes onto
// what the other host wrote, under a lock between processes. No Node imports: the file system,
// path rules, home folder, clock and process are parameters.
import { DISK_FULL, isDiskFull, messageOf, plainFailure } from "../core/errors";
import { preserveGenerationSettings } from "../core/models/catalogue";
import { SETTINGS_FILE_NAME, dataDir, settingsFilePath } from "../core/places";
import { pidAlive, type SignalZero } from "../core/process";
import {
  LOCK_SUFFIX,
  blockingSleep,
  isLeftLockDraft,
  isLockFileName,
  withFileLock,
  withFileLockWaiting,
  type BlockingLockServices,
  type StillHeld,
  type WaitingLockServices,
} from "./file-lock";

export const UNREADABLE_SETTINGS = "settings.json cannot be read, so it was not changed.";
export const NO_HOME_DIRECTORY = "No home directory.";
export const NOTHING_TO_SAVE = "Nothing to save.";
export const SETTINGS_BUSY = "The AI settings are being saved by another window; please try again.";
export const lockIsFolder = (lockFile: string) =>
  `“${lockFile}” is a folder where Skelvane keeps the lock file of its settings, so nothing was saved. Move or delete that folder, then try again.`;

export { SETTINGS_FILE_NAME, settingsFilePath } from "../core/places";
const FILE_MODE = 0o600;
const TEMP_MARK = ".tmp-";

/**
 * Whether a file name is one that a save makes for a moment: the settings file's temporary file,
 * or a lock file or its draft. A host removes those its page made when the page goes away.
 */
export function isSaveScratchName(name: string): boolean {
  return name.startsWith(SETTINGS_FILE_NAME + TEMP_MARK) || isLockFileName(name);
}

/** How long a save waits for the other host's save to finish. */
export const LOCK_WAIT_MS = 10_000;

// ---- services ----

export interface SettingsFs {
  readFileSync(file: string, encoding: "utf8"): string;
  writeFileSync(file: string, data: string, options: { encoding: "utf8"; mode: number; flag: string }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  chmodSync(file: string, mode: number): void;
  readdirSync(dir: string): string[];
  linkSync?(existing: string, created: string): void;
  statSync?(file: string): { mtimeMs: number };
}

export interface SettingsPath {
  join(...parts: string[]): string;
  dirname(p: string): string;
}

export interface AtomicWriteOptions {
  now?: () => number;
  random?: () => number;
  /** The writer's process id, carried in the temporary file's name. */
  pid?: number;
  /** Asked just before the rename: false when the writer's lock was taken over meanwhile. */
  stillHeld?: () => boolean;
}

/** A save's services beyond the file system; the host process's own by default. */
export interface SettingsSaveOptions extends AtomicWriteOptions {
  kill?: SignalZero;
  sleep?: (ms: number) => void;
  /** The pause of a save that waits without blocking; a timer by default. */
  delay?: (ms: number) => Promise<void>;
  lockWaitMs?: number;
  /** How long a lock may be held before it is taken over whoever it names. */
  lockHoldLimitMs?: number;
}

// ---- records ----

export type JsonObject = Record<string, unknown>;

export interface AiSettingsSaveMeta {
  snapshot?: unknown;
  removed?: unknown;
  fileWins?: unknown;
}

export interface SaveAnswer {
  success: boolean;
  error?: string;
  unreadable?: true;
  /** Another save held the lock for the whole wait. */
  busy?: true;
}

export type SettingsReadAnswer =
  | { ok: true; settings: JsonObject | null }
  | { ok: false; reason: "missing" | "unreadable" };

export interface SettingsState {
  state: "missing" | "broken" | "ok";
  settings: JsonObject | null;
}

export interface LegacyImportAnswer {
  imported: boolean;
  settings: JsonObject | null;
  scrub: boolean;
}

const KNOWN_FIELDS = ["activeProvider", "configuredProviders", "providers", "generation"] as const;
const GEN_PREFIX = "gen:";

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const hasOwn = (obj: object, name: string) => Object.prototype.hasOwnProperty.call(obj, name);
const own = (obj: unknown, name: string): unknown =>
  isJsonObject(obj) && hasOwn(obj, name) ? obj[name] : undefined;

// Plain assignment of "__proto__" would change the object's prototype instead of adding a field.
function setOwn(obj: JsonObject, name: string, value: unknown): void {
  Object.defineProperty(obj, name, { value, enumerable: true, writable: true, configurable: true });
}

function errorCode(err: unknown): string | undefined {
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

// ---- comparison ----

/** Blank texts and objects of nothing but blanks count as absent (undefined). */
export function nothing(value: unknown): unknown {
  if (value === undefined || value === "") return undefined;
  if (!isJsonObject(value)) return value;
  const out: JsonObject = {};
  let any = false;
  for (const name of Object.keys(value)) {
    const reduced = nothing(value[name]);
    if (reduced === undefined) continue;
    setOwn(out, name, reduced);
    any = true;
  }
  return any ? out : undefined;
}

export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameJson(item, b[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const names = Object.keys(a);
    if (names.length !== Object.keys(b).length) return false;
    return names.every((name) => hasOwn(b, name) && sameJson(a[name], b[name]));
  }
  return false;
}

const sameReduced = (a: unknown, b: unknown) => sameJson(nothing(a), nothing(b));

export function holdsKey(settings: unknown): boolean {
  const cardsHoldKey = (cards: unknown) =>
    isJsonObject(cards) &&
    Object.keys(cards).some((id) => {
      const key = own(cards[id], "key");
      return typeof key === "string" && key.trim() !== "";
    });
  return cardsHoldKey(own(settings, "providers")) || cardsHoldKey(own(own(settings, "generation"), "providers"));
}

export function sameKnownSettings(a: unknown, b: unknown): boolean {
  const known = (record: unknown) => {
    const out: JsonObject = {};
    for (const name of KNOWN_FIELDS) if (isJsonObject(record) && hasOwn(record, name)) setOwn(out, name, record[name]);
    return out;
  };
  return sameReduced(known(a), known(b));
}

// ---- the merge ----

function cardOf(record: unknown, id: string): unknown {
  if (id.startsWith(GEN_PREFIX)) return own(own(own(record, "generation"), "providers"), id.slice(GEN_PREFIX.length));
  return own(own(record, "providers"), id);
}

const texts = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];

function orderedNames(...objects: unknown[]): string[] {
  const seen = new Set<string>();
  for (const obj of objects) if (isJsonObject(obj)) for (const name of Object.keys(obj)) seen.add(name);
  return [...seen];
}

/** The Test Connection stamp belongs to the key it verified. */
function stampFor(mine: JsonObject, snap: JsonObject, disk: JsonObject, fileWins: boolean): unknown {
  const keyChangedHere = !sameReduced(own(mine, "key"), own(snap, "key"));
  const stampChangedHere = !sameReduced(own(mine, "verified"), own(snap, "verified"));
  const fileWonKey = fileWins && keyChangedHere && !sameReduced(own(disk, "key"), own(snap, "key"));
  const takePage =
    !fileWonKey && (keyChangedHere || (stampChangedHere && sameReduced(own(disk, "key"), own(mine, "key"))));
  return takePage ? own(mine, "verified") : own(disk, "verified");
}

function merge3(mine: unknown, snap: unknown, disk: unknown, fileWins: boolean): unknown {
  if (sameReduced(mine, snap)) return disk;
  if (isJsonObject(mine) && (isJsonObject(disk) || (disk === undefined && isJsonObject(snap)))) {
    const s = isJsonObject(snap) ? snap : {};
    const d = isJsonObject(disk) ? disk : {};
    const out: JsonObject = {};
    for (const name of orderedNames(mine, s, d)) {
      const merged = merge3(own(mine, name), own(s, name), own(d, name), fileWins);
      if (merged !== undefined) setOwn(out, name, merged);
    }
    if (hasOwn(mine, "key") || hasOwn(d, "key")) {
      const stamp = stampFor(mine, s, d, fileWins);
      if (stamp !== undefined && stamp !== "") setOwn(out, "verified", stamp);
      else delete out.verified;
    }
    return out;
  }
  if (fileWins && !sameReduced(disk, snap)) return disk;
  return mine;
}

/**
 * Lays the page's changes since its snapshot onto the file's current record. A retry
 * (`fileWins`) carries an old change, so where the file changed the same field, the file stands.
 */
export function mergeAiSettings(
  snapshot: unknown,
  mine: unknown,
  disk: unknown,
  removed: unknown,
  options?: { fileWins?: unknown },
): unknown {
  if (!isJsonObject(mine)) return mine;
  if (!isJsonObject(disk) || Object.keys(disk).length === 0) return mine;
  const snap = isJsonObject(snapshot) ? snapshot : {};
  const removedIds = texts(removed);
  const fileWins = options?.fileWins === true;

  const wonByFile = new Set<string>();
  if (fileWins) {
    for (const id of removedIds) if (!sameReduced(cardOf(disk, id), cardOf(snap, id))) wonByFile.add(id);
  }

  const result: JsonObject = { ...disk };
  for (const name of orderedNames(mine, snap)) {
    if (name === "configuredProviders") continue;
    const merged = merge3(own(mine, name), own(snap, name), own(disk, name), fileWins);
    if (merged === undefined) delete result[name];
    else setOwn(result, name, merged);
  }

  if (hasOwn(mine, "configuredProviders") || hasOwn(snap, "configuredProviders")) {
    const pageList = texts(mine.configuredProviders);
    const snapList = texts(snap.configuredProviders);
    const removedHere = new Set([...snapList.filter((id) => !pageList.includes(id)), ...removedIds]);
    for (const id of wonByFile) removedHere.delete(id);
    const fileHasList = Array.isArray(disk.configuredProviders);
    const list = fileHasList ? texts(disk.configuredProviders).filter((id) => !removedHere.has(id)) : [];
    for (const id of pageList) {
      if (list.includes(id)) continue;
      if (!snapList.includes(id) || removedIds.includes(id) || !fileHasList) list.push(id);
    }
    result.configuredProviders = list;
  }

  for (const id of removedIds) {
    const card = cardOf(wonByFile.has(id) ? disk : mine, id);
    let cards: JsonObject;
    let name = id;
    if (id.startsWith(GEN_PREFIX)) {
      name = id.slice(GEN_PREFIX.length);
      const generation: JsonObject = isJsonObject(result.generation) ? { ...result.generation } : {};
      cards = isJsonObject(generation.providers) ? { ...generation.providers } : {};
      generation.providers = cards;
      result.generation = generation;
    } else {
      cards = isJsonObject(result.providers) ? { ...result.providers } : {};
      result.providers = cards;
    }
    if (card === undefined) delete cards[name];
    else setOwn(cards, name, card);
  }

  if (!isJsonObject(result.providers)) result.providers = {};
  return result;
}

// ---- the file ----

/**
 * The one reader of the settings file, for every host that reads it. Each caller decides what
 * a state means to it and which line it logs; the parser's message is never passed on, since it
 * quotes the text (perhaps a key) it stopped at.
 */
export type SettingsFileRead =
  | { state: "missing" }
  | { state: "unread"; code?: string; message: string }
  | { state: "blank" }
  | { state: "not-json" }
  | { state: "json"; value: unknown };

export function readSettingsFile(fs: Pick<SettingsFs, "readFileSync">, file: string): SettingsFileRead {
  let text: unknown;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    const code = errorCode(err);
    if (code === "ENOENT") return { state: "missing" };
    return { state: "unread", code, message: messageOf(err) };
  }
  if (typeof text !== "string") return { state: "not-json" };
  if (text.trim() === "") return { state: "blank" };
  try {
    return { state: "json", value: JSON.parse(text) };
  } catch {
    return { state: "not-json" };
  }
}

/** The state of one settings file: no settings, unreadable ("broken"), or a record. */
export function readSettingsFileState(fs: SettingsFs, file: string): SettingsState {
  const read = readSettingsFile(fs, file);
  switch (read.state) {
    case "missing":
    case "blank":
      return { state: "missing", settings: null };
    case "unread":
      // A path through a plain file holds no settings.
      return read.code === "ENOTDIR" ? { state: "missing", settings: null } : { state: "broken", settings: null };
    case "not-json":
      return { state: "broken", settings: null };
    case "json":
      return isJsonObject(read.value) ? { state: "ok", settings: read.value } : { state: "broken", settings: null };
  }
}

const hasHome = (home: unknown): home is string => typeof home === "string" && home !== "";

export function readAiSettings(fs: SettingsFs, path: SettingsPath, home: unknown): SettingsReadAnswer {
  if (!hasHome(home)) return { ok: false, reason: "missing" };
  let state: SettingsState;
  try {
    state = readSettingsFileState(fs, settingsFilePath(path, home));
  } catch {
    return { ok: false, reason: "unreadable" };
  }
  if (state.state === "broken") return { ok: false, reason: "unreadable" };
  return { ok: true, settings: state.settings };
}

export function aiConfigJson(fs: SettingsFs, path: SettingsPath, home: unknown): string {
  const answer = readAiSettings(fs, path, home);
  return answer.ok && answer.settings ? JSON.stringify(answer.settings) : "{}";
}

/**
 * Exclusive temporary file beside the target, then one rename. Throws on failure. The writer's
 * pid, when given, goes into the temporary name, so a later save can tell it was left behind.
 */
export function writeFileAtomic(fs: SettingsFs, file: string, text: string, options: AtomicWriteOptions = {}): void {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const suffix = random().toString(36).slice(2, 10);
  const writer = options.pid === undefined ? "" : `${options.pid}-`;
  const temp = `${file}${TEMP_MARK}${writer}${now().toString(36)}${suffix}`;
  let created = false;
  try {
    fs.writeFileSync(temp, text, { encoding: "utf8", mode: FILE_MODE, flag: "wx" });
    created = true;
    if (options.stillHeld && !options.stillHeld()) throw new LockLost();
    fs.renameSync(temp, file);
  } catch (err) {
    // A name that already existed belongs to another writer: leave it alone.
    if (created || errorCode(err) !== "EEXIST") {
      try {
        fs.unlinkSync(temp);
      } catch {
        // already gone
      }
    }
    throw err;
  }
  try {
    fs.chmodSync(file, FILE_MODE);
  } catch {
    // Windows has no such modes.
  }
}

export const settingsText = (record: unknown) => JSON.stringify(record, null, 2);

const unreadableAnswer = (): SaveAnswer => ({ success: false, unreadable: true, error: UNREADABLE_SETTINGS });

// ---- one writer at a time ----

interface HostProcess {
  pid?: unknown;
  kill?: unknown;
}

/** The process this code runs in: Node's, or in the panel's page the one its module loader serves. */
function hostProcess(): HostProcess | undefined {
  const scope = globalThis as { process?: HostProcess; cep_node?: { require?: (name: string) => unknown } };
  if (typeof scope.process?.pid === "number") return scope.process;
  try {
    return scope.cep_node?.require?.("process") as HostProcess | undefined;
  } catch {
    return undefined;
  }
}

type SaveLockServices = BlockingLockServices & WaitingLockServices & { write: AtomicWriteOptions };

const pageDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The lock's services: what the caller gave, else this process's own where there is one. */
function lockServices(options: SettingsSaveOptions): SaveLockServices {
  const proc = hostProcess();
  const hostKill = typeof proc?.kill === "function" ? (proc.kill as SignalZero).bind(proc) : undefined;
  const pid = options.pid ?? (typeof proc?.pid === "number" ? proc.pid : undefined);
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  return {
    pid,
    kill: options.kill ?? hostKill,
    now,
    random,
    sleep: options.sleep ?? blockingSleep(now),
    delay: options.delay ?? pageDelay,
    waitMs: options.lockWaitMs ?? LOCK_WAIT_MS,
    holdLimitMs: options.lockHoldLimitMs,
    write: { now, random, pid },
  };
}

/**
 * Removes what interrupted saves left: every temporary file of the settings file (only the
 * lock's holder writes one, so any other belongs to a save that is gone; they may hold keys),
 * and the drafts of lock files that a killed taker left.
 */
function removeLeftTemps(fs: SettingsFs, path: SettingsPath, file: string, services: SaveLockServices): void {
  const { now, kill } = services;
  const dir = path.dirname(file);
  const base = file.slice(dir.length).replace(/^[\\/]+/, "");
  const prefix = base + TEMP_MARK;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    try {
      // A draft is in use for a moment by a taker that has not got the lock yet.
      const left = name.startsWith(prefix) || isLeftLockDraft(base + LOCK_SUFFIX, name, ageOf(fs, full, now), kill);
      if (left) fs.unlinkSync(full);
    } catch {
      // another save removed it first
    }
  }
}

function ageOf(fs: SettingsFs, file: string, now: () => number): number | null {
  return fs.statSync ? now() - fs.statSync(file).mtimeMs : null;
}

/** One read-and-write of the settings file, to be run under the lock both hosts' writers share. */
interface LockedSave<T> {
  body: (write: AtomicWriteOptions & { stillHeld: StillHeld }) => T;
  busy: () => T;
  failed: (err: unknown) => T;
}

function lockedBody<T>(fs: SettingsFs, path: SettingsPath, file: string, services: SaveLockServices, save: LockedSave<T>) {
  return (stillHeld: StillHeld) => {
    removeLeftTemps(fs, path, file, services);
    return save.body({ ...services.write, stillHeld });
  };
}

/**
 * A save held up far past the limit (a machine put to sleep mid-save) has lost its lock to a
 * later save: it writes nothing over that save, and answers that another window saved.
 */
class LockLost extends Error {}

/** A failure to take the lock because something not ours stands at its name, as a sentence. */
function lockFailure(fs: SettingsFs, file: string, err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== "EISDIR" && code !== "EEXIST" && code !== "ENOTDIR") return err;
  try {
    fs.readdirSync(file + LOCK_SUFFIX);
  } catch {
    return err;
  }
  return new Error(`${lockIsFolder(file + LOCK_SUFFIX)} (${code})`);
}

/** Runs the save under the lock, blocking while it waits, so two saves never read the same record. */
function underSettingsLock<T>(fs: SettingsFs, path: SettingsPath, file: string, options: SettingsSaveOptions, save: LockedSave<T>): T {
  try {
    const services = lockServices(options);
    const held = withFileLock(fs, file + LOCK_SUFFIX, services, lockedBody(fs, path, file, services, save));
    return held.locked ? held.value : save.busy();
  } catch (err) {
    return save.failed(lockFailure(fs, file, err));
  }
}

/** The same, waiting without holding up the page or the process. */
async function underSettingsLockWaiting<T>(
  fs: SettingsFs,
  path: SettingsPath,
  file: string,
  options: SettingsSaveOptions,
  save: LockedSave<T>,
): Promise<T> {
  try {
    const services = lockServices(options);
    const held = await withFileLockWaiting(fs, file + LOCK_SUFFIX, services, lockedBody(fs, path, file, services, save));
    return held.locked ? held.value : save.busy();
  } catch (err) {
    return save.failed(lockFailure(fs, file, err));
  }
}

/** The answer of a failed write: a full disk says so; any other failure gives its own message. */
function failedAnswer(err: unknown): SaveAnswer {
  if (err instanceof LockLost) return busyAnswer();
  if (isDiskFull(err)) return { success: false, error: DISK_FULL };
  return { success: false, error: plainFailure(err) };
}

const busyAnswer = (): SaveAnswer => ({ success: false, busy: true, error: SETTINGS_BUSY });

// ---- the saves ----

const hasSnapshot = (meta: unknown): meta is AiSettingsSaveMeta => isJsonObject(meta) && hasOwn(meta, "snapshot");

/** The save of both hosts as one locked step, or its answer when there is nothing to lock for. */
function recordSave(fs: SettingsFs, path: SettingsPath, file: string, settings: unknown, meta: unknown): LockedSave<SaveAnswer> | SaveAnswer {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  } catch (err) {
    return failedAnswer(err);
  }
  if (!isJsonObject(settings)) return { success: false, error: NOTHING_TO_SAVE };
  return {
    body: (write) => {
      let state: SettingsState;
      try {
        state = readSettingsFileState(fs, file);
      } catch {
        state = { state: "broken", settings: null };
      }
      if (state.state === "broken") return unreadableAnswer();
      const record = hasSnapshot(meta)
        ? mergeAiSettings(meta.snapshot, settings, state.settings, meta.removed, { fileWins: meta.fileWins === true })
        : settings;
      writeFileAtomic(fs, file, settingsText(preserveGenerationSettings(record, state.settings)), write);
      return { success: true };
    },
    busy: busyAnswer,
    failed: failedAnswer,
  };
}

const isAnswer = <T extends object>(step: LockedSave<T> | T): step is T => !("body" in step);

/**
 * The save of both hosts: the page's changes since its snapshot merged onto the file's record
 * (without a snapshot, from a page of an older build, the record as it is), the file's
 * generation block kept when the record has none. Blocks while another save holds the lock.
 */
export function saveSettingsRecord(
  fs: SettingsFs,
  path: SettingsPath,
  file: string,
  settings: unknown,
  meta?: unknown,
  options: SettingsSaveOptions = {},
): SaveAnswer {
  const step = recordSave(fs, path, file, settings, meta);
  return isAnswer(step) ? step : underSettingsLock(fs, path, file, options, step);
}

/** The same save, waiting for the lock without holding up the thread. */
export function saveSettingsRecordAsync(
  fs: SettingsFs,
  path: SettingsPath,
  file: string,
  settings: unknown,
  meta?: unknown,
  options: SettingsSaveOptions = {},
): Promise<SaveAnswer> {
  const step = recordSave(fs, path, file, settings, meta);
  return isAnswer(step) ? Promise.resolve(step) : underSettingsLockWaiting(fs, path, file, options, step);
}

/** The panel's write, inside the lock: the given top-level fields laid over the file's record. */
function writeOverFile(fs: SettingsFs, file: string, settings: JsonObject, write: AtomicWriteOptions) {
  const state = readSettingsFileState(fs, file);
  if (state.state === "broken") return { answer: unreadableAnswer() };
  const written: JsonObject = { ...(state.settings ?? {}), ...settings };
  writeFileAtomic(fs, file, settingsText(written), write);
  return { answer: { success: true }, written };
}

export function writeAiSettings(
  fs: SettingsFs,
  path: SettingsPath,
  home: unknown,
  settings: unknown,
  options: SettingsSaveOptions = {},
): SaveAnswer {
  if (!hasHome(home)) return { success: false, error: NO_HOME_DIRECTORY };
  if (!isJsonObject(settings)) return { success: false, error: NOTHING_TO_SAVE };
  const file = settingsFilePath(path, home);
  try {
    fs.mkdirSync(dataDir(path, home), { recursive: true });
  } catch (err) {
    return failedAnswer(err);
  }
  return underSettingsLock(fs, path, file, options, {
    body: (write) => writeOverFile(fs, file, settings, write).answer,
    busy: busyAnswer,
    failed: failedAnswer,
  });
}

export interface MergedSavePayload extends AiSettingsSaveMeta {
  settings?: unknown;
}

function mergedArgs(path: SettingsPath, home: string, payload: unknown) {
  const p: MergedSavePayload = isJsonObject(payload) ? payload : {};
  const meta: AiSettingsSaveMeta = { snapshot: p.snapshot, removed: p.removed, fileWins: p.fileWins };
  return { file: settingsFilePath(path, home), settings: p.settings, meta };
}

/** The panel's whole save: the same save as the application's, on the file below the home folder. */
export function saveAiSettingsMerged(
  fs: SettingsFs,
  path: SettingsPath,
  home: unknown,
  payload: unknown,
  options: SettingsSaveOptions = {},
): SaveAnswer {
  if (!hasHome(home)) return { success: false, error: NO_HOME_DIRECTORY };
  const { file, settings, meta } = mergedArgs(path, home, payload);
  return saveSettingsRecord(fs, path, file, settings, meta, options);
}

/** The panel's save as the page runs it: a wait for the lock leaves the page free. */
export function saveAiSettingsMergedAsync(
  fs: SettingsFs,
  path: SettingsPath,
  home: unknown,
  payload: unknown,
  options: SettingsSaveOptions = {},
): Promise<SaveAnswer> {
  if (!hasHome(home)) return Promise.resolve({ success: false, error: NO_HOME_DIRECTORY });
  const { file, settings, meta } = mergedArgs(path, home, payload);
  return saveSettingsRecordAsync(fs, path, file, settings, meta, options);
}

/** The import as one locked step, or its answer when it decides without the lock. */
function legacyImport(fs: SettingsFs, path: SettingsPath, home: unknown, raw: unknown): LockedSave<LegacyImportAnswer> | LegacyImportAnswer {
  if (typeof raw !== "string" || raw === "") return notImported(false);
  const first = importDecision(readAiSettings(fs, path, home), raw);
  if (!("record" in first)) return first;
  if (!hasHome(home)) return notImported(false);
  const file = settingsFilePath(path, home);
  try {
    fs.mkdirSync(dataDir(path, home), { recursive: true });
  } catch {
    return notImported(false);
  }
  return {
    // Decided again under the lock: a save since the first read may have changed the answer.
    body: (write) => {
      const decided = importDecision(readAiSettings(fs, path, home), raw);
      if (!("record" in decided)) return decided;
      const { answer, written } = writeOverFile(fs, file, decided.record, write);
      if (!answer.success || !written) return notImported(false);
      return { imported: true, settings: written, scrub: true };
    },
    busy: () => notImported(false),
    failed: () => notImported(false),
  };
}

/**
 * An older panel kept the settings in local storage. Moves them into the file once; `scrub`
 * is false whenever the local copy may be the only one left.
 */
export function importLegacyAiSettings(
  fs: SettingsFs,
  path: SettingsPath,
  home: unknown,
  raw: unknown,
  options: SettingsSaveOptions = {},
): LegacyImportAnswer {
  const step = legacyImport(fs, path, home, raw);
  return isAnswer(step) ? step : underSettingsLock(fs, path, settingsFilePath(path, home as string), options, step);
}

/** The same import, waiting for the lock without holding up the page. */
export function importLegacyAiSettingsAsync(
  fs: SettingsFs,
  path: SettingsPath,
  home: unknown,
  raw: unknown,
  options: SettingsSaveOptions = {},
): Promise<LegacyImportAnswer> {
  const step = legacyImport(fs, path, home, raw);
  if (isAnswer(step)) return Promise.resolve(step);
  return underSettingsLockWaiting(fs, path, settingsFilePath(path, home as string), options, step);
}

const notImported = (scrub: boolean): LegacyImportAnswer => ({ imported: false, settings: null, scrub });

/** What an import does with the file's state and the local text: not import, or write a record. */
function importDecision(read: SettingsReadAnswer, raw: string): LegacyImportAnswer | { record: JsonObject } {
  if (!read.ok && read.reason === "unreadable") return notImported(false);
  const fileRecord = read.ok && read.settings && Object.keys(read.settings).length > 0 ? read.settings : null;
  if (fileRecord && holdsKey(fileRecord)) return notImported(true);
  let local: unknown;
  try {
    local = JSON.parse(raw);
  } catch {
    return notImported(true);
  }
  if (!isJsonObject(local) || Object.keys(local).length === 0) return notImported(true);
  if (fileRecord && !holdsKey(local)) return notImported(true);
  const record = fileRecord ? mergeAiSettings(undefined, local, fileRecord, []) : local;
  return isJsonObject(record) ? { record } : notImported(false);
}
