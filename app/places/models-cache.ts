// ~/.quorvik/models-cache.json: the providers' last good model lists and the keyless previews.
// A cache, so it is written in place and rebuilt when unreadable. It holds key fingerprints only.
// Reads and writes are synchronous on purpose: each update reads, changes and writes without
// giving way, so lists fetched at the same time never drop each other's entries.

import { DISK_FULL, isDiskFull, messageOf } from "../../core/errors";
import fs from "node:fs";
import path from "node:path";
import { isObject, type ModelsCache } from "../../core/models/catalogue";

export const MODELS_CACHE_READ_ERROR = "[Skelvane Models Cache Read Error]";
export const MODELS_CACHE_WRITE_ERROR = "[Skelvane Models Cache Write Error]";
export const MODELS_CACHE_VERSION = 1;

export type Log = (...args: unknown[]) => void;

const message = messageOf;

export function emptyModelsCache(): ModelsCache {
  return { version: MODELS_CACHE_VERSION, providers: {} };
}

/** The cache record, read afresh; any file that is not a valid record reads as a new one. */
export function readModelsCache(file: string, log: Log = console.error): ModelsCache {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== "ENOENT") log(MODELS_CACHE_READ_ERROR, message(err));
    return emptyModelsCache();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    log(MODELS_CACHE_READ_ERROR, message(err));
    return emptyModelsCache();
  }
  return isObject(parsed) && isObject(parsed.providers) ? (parsed as ModelsCache) : emptyModelsCache();
}

/**
 * Writes the whole record; a failure is logged and otherwise ignored. A write cut short (a full
 * disk) leaves no half record behind: the cache is then gone, and the next fetch rebuilds it.
 */
export function writeModelsCache(file: string, cache: ModelsCache, log: Log = console.error): void {
  let writing = false;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writing = true;
    fs.writeFileSync(file, JSON.stringify(cache), { encoding: "utf8", mode: 0o600 });
    writing = false;
    // The mode above only applies to a new file; an older, wider one is narrowed too.
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if (writing) fs.rmSync(file, { force: true });
    log(MODELS_CACHE_WRITE_ERROR, isDiskFull(err) ? DISK_FULL : message(err));
  }
}

/** One update: read afresh, set one member, write the whole record back. */
export function updateModelsCache(file: string, change: (cache: ModelsCache) => void, log: Log = console.error): ModelsCache {
  const cache = readModelsCache(file, log);
  change(cache);
  writeModelsCache(file, cache, log);
  return cache;
}
