// The studio's records: the catalogue, the schemas and prices, the thread's items and the state
// record `gn` that holds them all.
import type { GenImportAnswer, GenOutput } from "../../../bridge/members";
import type { GenHost, GenProgress } from "./host";

export type GenKind = "video" | "image";
export type GenTask = "t2v" | "i2v" | "r2v" | "flf" | "v2v" | "extend" | "t2i" | "edit";

export interface GenModel {
  id: string;
  label: string;
  vendor?: string;
  provider: string;
  mode: GenKind;
  variants: Partial<Record<GenTask, string>>;
  tags?: string[];
  date?: string;
  featured?: number | null;
  path?: string;
}

export type GenOptionValue = string | number | boolean | null;

export interface GenOption {
  name: string;
  type?: string;
  values?: Array<string | number>;
  default?: GenOptionValue;
  nullable?: boolean;
  min?: number;
  max?: number;
  group?: string;
  label?: string;
  help?: string;
}

export interface GenCaps {
  prompt?: string;
  needs_image?: boolean;
  takes_end_frame?: boolean;
}

export interface GenOptionSchema {
  options: GenOption[];
  caps: GenCaps;
}

/**
 * Every field is optional because an entry exists before its schema does: it can be just `{
 * loading: true }`. Readers must check that `options` is there; optionsLine then shows the model's
 * name alone.
 */
export interface GenSchemaEntry {
  loading?: boolean;
  options?: GenOption[];
  caps?: GenCaps;
  cached?: boolean;
  checking?: boolean;
  error?: string;
}

export interface GenPrice {
  unit_price: number | string;
  unit: string;
}

export interface GenAttachment {
  path: string;
  kind: GenKind;
  name: string;
  /**
   * Decides the chip's text in attLabel: a "result" with a `num` shows as "#2", the others show
   * `label`, or `name` when the label is empty.
   */
  source: "file" | "frame" | "result";
  label: string;
  num?: number;
}

export type GenItemState = "running" | "done" | "pending" | "cancelled" | "failed";

/** One item of the thread: a job of this run, or a copy of a history record. */
export interface GenJob {
  /**
   * Names the record to the engine, for forgetting it and for paging to older ones. The progress
   * line prefers `job_id` and falls back to this.
   */
  id: string;
  job_id?: string;
  /**
   * False for history records, which are the ones counted against `total` and used for paging.
   */
  live: boolean;
  created_at: string;
  mode: GenKind;
  provider: string;
  endpoint: string;
  family_label: string;
  prompt: string;
  options: Record<string, GenOptionValue>;
  inputs: string[];
  state: GenItemState;
  /**
   * An output's index is part of its import key and of its card, so removing one means moving the
   * import states after it, as trash does.
   */
  outputs: GenOutput[];
  estimate: number | null;
  error?: string;
  code?: string;
  /**
   * `started` is in milliseconds on the same clock as the `now` given to progressText, while the
   * reported `elapsed` is in seconds.
   */
  progress?: (GenProgress & { started: number }) | null;
  /**
   * Set while a Stop waits for its answer. The state stays "running" meanwhile, so the card keeps
   * its place with a disabled button.
   */
  stopping?: boolean;
  request?: { response_url?: string };
  /** fal's address of a pending job that the history could not take down (a full disk). */
  falAddress?: string;
}

/**
 * Which fields matter depends on the state: `error` is shown for "error", `res` and `undoError`
 * for "done". A failed undo is therefore a "done" import with an undoError.
 */
export interface GenImportState {
  state: "busy" | "done" | "error" | "undoing" | "undone";
  res?: GenImportAnswer;
  error?: string;
  undoError?: string;
}

export interface GenTimeline {
  name: string;
  width: number;
  height: number;
  fps: number;
}

export interface GenCatalogStatus {
  loading: boolean;
  refreshing: boolean;
  error: string;
  fetchedAt: number;
  seed: boolean;
  stale: boolean;
  message: string;
  loaded: boolean;
}

export interface GenPrefs {
  aspect: string | null;
  duration: number | "auto" | null;
}

export interface Gn {
  inited: boolean;
  host: GenHost | null;
  view: HTMLElement | null;
  els: Record<string, any>;
  mode: GenKind;
  keys: { fal: string };
  falAdded: boolean;
  falVerified: string;
  models: GenModel[];
  catalog: GenCatalogStatus;
  family: Record<GenKind, string>;
  current: string;
  pickerKind: "all" | GenKind;
  values: Record<string, Record<string, GenOptionValue>>;
  /**
   * Keyed by schemaKey from provider and endpoint, as in "fal|fal-ai/veo3".
   */
  schemas: Record<string, GenSchemaEntry>;
  prices: Record<string, GenPrice | null>;
  priceChecked: Record<string, boolean>;
  bootModel: GenModel | null;
  bootTimeline: { width: number; height: number } | null;
  /**
   * Remembered between runs through saveBoot, so the first painting knows whether to wait for the
   * history or show the empty card.
   */
  hadHistory: boolean;
  historyReady: boolean;
  attachments: GenAttachment[];
  items: GenJob[];
  /**
   * Counts history records, including those not loaded yet, so it can be larger than `items`.
   */
  total: number;
  /**
   * Kept apart from the items, under importKey, so a repaint finds the state of each output again.
   */
  imports: Record<string, GenImportState>;
  jobs: Record<string, GenJob>;
  collected: Record<string, GenJob>;
  collectedAtLaunch: boolean;
  timeline: GenTimeline | null;
  openPop: string;
  pickerQuery: string;
  clearedAt: string;
  prefs: GenPrefs;
  timer: unknown;
  tick: unknown;
  timelineSeq: number;
  timelineReads: number;
}

/**
 * Builds new objects and arrays at every call, so two studios share no state. The empty maps and
 * lists let readers index and loop without null checks before anything has loaded.
 */
export function createGn(): Gn {
  return {
    inited: false,
    host: null,
    view: null,
    els: {},
    mode: "video",
    keys: { fal: "" },
    falAdded: false,
    falVerified: "",
    models: [],
    catalog: { loading: false, refreshing: false, error: "", fetchedAt: 0, seed: false, stale: false, message: "", loaded: false },
    family: { video: "", image: "" },
    current: "",
    pickerKind: "all",
    values: {},
    schemas: {},
    prices: {},
    priceChecked: {},
    bootModel: null,
    bootTimeline: null,
    hadHistory: false,
    historyReady: false,
    attachments: [],
    items: [],
    total: 0,
    imports: {},
    jobs: {},
    collected: {},
    collectedAtLaunch: false,
    timeline: null,
    openPop: "",
    pickerQuery: "",
    clearedAt: "",
    prefs: { aspect: null, duration: null },
    timer: null,
    tick: null,
    timelineSeq: 0,
    timelineReads: 0,
  };
}
