// What the studio keeps from one run of the page to the next: its options, and a boot snapshot
// from which the view paints its final state before any engine answers. DOM-free: the storage
// is an argument, and a storage that fails or holds nonsense leaves the defaults.
import { isRecord } from "../../../core/errors";
import { BOOT_KEY, OPTS_KEY } from "./constants";
import type { GenModel, GenPrice, GenSchemaEntry, Gn } from "./types";

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Schemas are keyed by schemaKey, provider and endpoint together, while prices are keyed by the
 * endpoint alone.
 */
export interface BootSnapshot {
  v: 1;
  model: GenModel | null;
  schemas: Record<string, { options: unknown[]; caps: Record<string, unknown> }>;
  prices: Record<string, GenPrice>;
  timeline: { width: number; height: number } | null;
  hadHistory: boolean;
}

export interface BootRestored {
  hadHistory: boolean;
  timeline: { width: number; height: number } | null;
  schemas: Record<string, GenSchemaEntry>;
  prices: Record<string, GenPrice>;
  model: GenModel | null;
}

/**
 * A missing provider or endpoint becomes an empty part and the bar stays, so "fal" with
 * "fal-ai/flux" gives "fal|fal-ai/flux" and null with "fal-ai/flux" gives "|fal-ai/flux".
 */
export const schemaKey = (provider: unknown, endpoint: unknown): string => `${String(provider ?? "")}|${String(endpoint ?? "")}`;

const endpointsOf = (model: GenModel | null | undefined): string[] =>
  model && isRecord(model.variants) ? Object.values(model.variants).filter((e): e is string => typeof e === "string" && e !== "") : [];

const sideOk = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v > 0;

/**
 * Copies just the two sides into a new object, so other fields of a timeline never reach storage.
 * Both writing and restoring pass through here; a side that is 0, negative, NaN or no number turns
 * the whole shape into null.
 */
function shapeOf(t: unknown): { width: number; height: number } | null {
  return isRecord(t) && sideOk(t.width) && sideOk(t.height) ? { width: t.width as number, height: t.height as number } : null;
}

/**
 * Keeps the schemas and prices of the chosen model's own endpoints and drops the rest, so the
 * record does not grow with the catalogue.
 */
export function gnBootSnapshot(
  model: GenModel | null | undefined,
  schemas: Record<string, GenSchemaEntry>,
  prices: Record<string, GenPrice | null>,
  timeline: unknown,
  hadHistory: boolean,
): BootSnapshot {
  const endpoints = endpointsOf(model);
  const snap: BootSnapshot = {
    v: 1,
    model: model && endpoints.length > 0 ? model : null,
    schemas: {},
    prices: {},
    // Never the timeline's name: it could be stale at the next start.
    timeline: shapeOf(timeline),
    hadHistory: hadHistory === true,
  };
  // With no model there are no endpoints to look up, but the timeline shape and the history flag
  // are still saved.
  if (!model) return snap;
  for (const endpoint of endpoints) {
    const key = schemaKey(model.provider, endpoint);
    const entry = schemas[key];
    if (entry && Array.isArray(entry.options)) snap.schemas[key] = { options: entry.options, caps: isRecord(entry.caps) ? entry.caps : {} };
    const price = prices[endpoint];
    if (isRecord(price)) snap.prices[endpoint] = price;
  }
  return snap;
}

/**
 * Takes whatever the storage parsed to and checks each part by itself, so one malformed part
 * leaves the others restored.
 */
export function gnBootRestore(snap: unknown, currentId: string): BootRestored {
  const out: BootRestored = { hadHistory: false, timeline: null, schemas: {}, prices: {}, model: null };
  if (!isRecord(snap)) return out;
  out.hadHistory = snap.hadHistory === true;
  out.timeline = shapeOf(snap.timeline);
  if (isRecord(snap.schemas)) {
    for (const [key, s] of Object.entries(snap.schemas)) {
      // The cached mark is added here, not read from the snapshot, and tells a restored schema
      // from one fetched in this run.
      if (isRecord(s) && Array.isArray(s.options)) out.schemas[key] = { options: s.options as any, caps: isRecord(s.caps) ? (s.caps as any) : {}, cached: true };
    }
  }
  if (isRecord(snap.prices)) {
    for (const [endpoint, p] of Object.entries(snap.prices)) if (isRecord(p)) out.prices[endpoint] = p as unknown as GenPrice;
  }
  const m = snap.model;
  // The model must match the current choice, while schemas and prices above come back for any
  // model since their keys name their endpoints. The test against "" keeps a model with an empty
  // id from matching when nothing is chosen.
  if (isRecord(m) && m.id === currentId && currentId !== "" && isRecord(m.variants) && Object.keys(m.variants).length > 0) {
    out.model = m as unknown as GenModel;
  }
  return out;
}

function readJson(storage: StorageLike | null | undefined, key: string): unknown {
  try {
    const text = storage?.getItem(key);
    return text == null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The value is turned into text inside the try, so one that cannot be serialized is skipped just
 * like a refused write.
 */
function write(storage: StorageLike | null | undefined, key: string, value: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or missing storage skips the write
  }
}

/** The stored options and boot snapshot, laid into `gn`. */
export function loadOpts(gn: Gn, storage: StorageLike | null | undefined): void {
  const raw = readJson(storage, OPTS_KEY);
  const o = isRecord(raw) ? raw : {};
  if (o.mode === "image" || o.mode === "video") gn.mode = o.mode;
  // Any text wins here, even "", so the older form is consulted just when current is no string.
  // With family { image: "flux" } and mode "image" that form gives "flux".
  if (typeof o.current === "string") gn.current = o.current;
  else if (isRecord(o.family) && typeof o.mode === "string") {
    // The older form named the chosen model by its kind's family.
    const id = (o.family as Record<string, unknown>)[o.mode];
    gn.current = typeof id === "string" ? id : "";
  }
  // Laid over the defaults, so a kind the stored record lacks keeps its default; the options below
  // replace theirs whole.
  if (isRecord(o.family)) Object.assign(gn.family, o.family);
  if (isRecord(o.options)) gn.values = o.options as Gn["values"];
  if (typeof o.cleared_at === "string") gn.clearedAt = o.cleared_at;
  if (isRecord(o.prefs)) Object.assign(gn.prefs, o.prefs);

  // Must follow the lines that set gn.current, because that id decides whether the boot model is
  // restored.
  const boot = gnBootRestore(readJson(storage, BOOT_KEY), gn.current);
  gn.bootModel = boot.model;
  gn.bootTimeline = boot.timeline;
  gn.hadHistory = boot.hadHistory;
  // What gn already holds wins over the snapshot for the same key.
  gn.schemas = { ...boot.schemas, ...gn.schemas };
  gn.prices = { ...boot.prices, ...gn.prices };
}

/**
 * The stored names differ from the fields: values goes out as options and clearedAt as cleared_at.
 * loadOpts reads these same names, so the two must change together.
 */
export function saveOpts(gn: Gn, storage: StorageLike | null | undefined): void {
  write(storage, OPTS_KEY, {
    mode: gn.mode,
    current: gn.current,
    family: gn.family,
    options: gn.values,
    cleared_at: gn.clearedAt,
    prefs: gn.prefs,
  });
}

export function saveBoot(gn: Gn, model: GenModel | null, storage: StorageLike | null | undefined): void {
  // Before the history is ready an empty list proves nothing, so the flag from the last snapshot
  // is carried on.
  const hadHistory = gn.historyReady ? gn.items.length > 0 : gn.hadHistory;
  write(storage, BOOT_KEY, gnBootSnapshot(model, gn.schemas, gn.prices, gn.timeline ?? gn.bootTimeline, hadHistory));
}

/** The chosen model: the catalogue's, else the boot model until a catalogue load has succeeded. */
export function currentModel(gn: Gn): GenModel | null {
  const found = gn.models.find((m) => m.id === gn.current);
  if (found) return found;
  if (!gn.catalog.loaded && gn.bootModel && gn.bootModel.id === gn.current) return gn.bootModel;
  return null;
}

/**
 * Changes the kind the picker shows, not gn.mode, which follows the chosen model. Any other value
 * leaves the former kind.
 */
export function setMode(gn: Gn, kind: unknown): void {
  if (kind === "all" || kind === "video" || kind === "image") gn.pickerKind = kind;
}
