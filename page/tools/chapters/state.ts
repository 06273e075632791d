// The chapters view's state `ch`, its host interface `chApi`, its element table and the hooks of
// the cards that later parts of the view fill in (titles, title-card preview, apply and kept
// results); until then the hooks do nothing.
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import type { EngineCapabilities } from "../../shell/widgets";
import { defaultOptions, type ChapterRecord, type ChOptions } from "./rules";

type ChRequests =
  | "detectChapters" | "regenerateChapterTitles" | "cancelChapters" | "applyChapters" | "undoChapters"
  | "getPlayhead" | "setPlayheadTime" | "getBadTakesCapabilities";

/** What the chapters view calls; a member the host lacks is simply not there. */
export type ChApi = Partial<Pick<RequestMembers, ChRequests>> & Partial<Pick<EventMembers, "onChaptersProgress">>;

export type ChaptersResult = Record<string, unknown> & { chapters?: unknown; titles?: unknown };

export interface ChState extends ChOptions {
  track: number | null;
  tab: "youtube" | "short_form";
  caps: EngineCapabilities | null;
  data: ChaptersResult | null;
  chapters: ChapterRecord[];
  titles: unknown;
  applied: unknown;
  scanning: boolean;
  applying: boolean;
  titlesSeen: string[];
  descSeen: string[];
  regenerating: boolean;
  shortening: boolean;
  unsubscribe: (() => void) | null;
  trackSig: string | null;
  scanLanguage: string | null;
  parkedCards: HTMLElement[] | null;
}

function freshState(): ChState {
  return {
    ...defaultOptions(),
    track: null,
    tab: "youtube",
    caps: null,
    data: null,
    chapters: [],
    titles: null,
    applied: null,
    scanning: false,
    applying: false,
    titlesSeen: [],
    descSeen: [],
    regenerating: false,
    shortening: false,
    unsubscribe: null,
    trackSig: null,
    scanLanguage: null,
    parkedCards: null,
  };
}

export const ch: ChState = freshState();

export const host: { api: ChApi | null; enabled: boolean } = { api: null, enabled: false };

/** The title and text shown when a scan or a second apply is asked for while one applies. */
export const STILL_APPLYING: [string, string] = ["Still applying", "Wait for the chapters to finish being applied."];

/** The page's local storage, or none where the page is refused it. */
export const storage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

export function resetState(): void {
  Object.assign(ch, freshState());
}

export function chEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (globalThis.document?.getElementById(id) as T | null) ?? null;
}

const IDS = {
  view: "view-chapters",
  back: "ch-back",
  estimate: "ch-estimate",
  setup: "ch-setup",
  tracks: "ch-tracks",
  scope: "ch-scope",
  scopeStatus: "ch-scope-status",
  titleLang: "ch-title-lang",
  detect: "ch-detect",
  detectText: "ch-detect-text",
  toResults: "ch-to-results",
  engineNote: "ch-engine-note",
  msg: "ch-msg",
  progress: "ch-progress",
  stage: "ch-stage",
  pct: "ch-pct",
  barFill: "ch-bar-fill",
  chips: "ch-chips",
  progressMsg: "ch-progress-msg",
  cancel: "ch-cancel",
  results: "ch-results",
  scanline: "ch-scanline",
  tileCount: "ch-tile-count",
  tileCountSub: "ch-tile-count-sub",
  tileLang: "ch-tile-lang",
  tileSpan: "ch-tile-span",
  tileSpanLabel: "ch-tile-span-label",
  tileSpanSub: "ch-tile-span-sub",
  used: "ch-used",
  warnings: "ch-warnings",
  titlesCard: "ch-titles-card",
  listCard: "ch-list-card",
  count: "ch-count",
  checks: "ch-checks",
  tbody: "ch-tbody",
  add: "ch-add",
  copy: "ch-copy",
  relRow: "ch-rel-row",
  rel: "ch-rel",
  applyCard: "ch-apply-card",
  applyMsg: "ch-apply-msg",
  doneCard: "ch-done-card",
} as const;

export type ChEls = { [K in keyof typeof IDS]: HTMLElement | null };

/** The view's elements, looked up once at page start. */
export const chEls = {} as ChEls;

export function lookUpElements(): void {
  for (const [key, id] of Object.entries(IDS)) (chEls as Record<string, HTMLElement | null>)[key] = chEl(id);
}

// ---- the later cards' hooks -------------------------------------------------------------------

export interface ChHooks {
  chRenderTitles: () => void;
  chRememberTitles: (titles: unknown) => void;
  chRenderPreview: () => void;
  chUpdateLookUi: () => void;
  chApplyLabel: () => void;
  chPersistResult: () => void;
  chRestoreResult: () => void;
  chShowEarlierApplied: () => void;
  chSaveOpts: () => void;
  /** The done card of a set applied in an earlier visit of this session. */
  chShowRestoredDone: () => void;
}

const nothing = () => {};
export const chHooks: ChHooks = {
  chRenderTitles: nothing,
  chRememberTitles: nothing,
  chRenderPreview: nothing,
  chUpdateLookUi: nothing,
  chApplyLabel: nothing,
  chPersistResult: nothing,
  chRestoreResult: nothing,
  chShowEarlierApplied: nothing,
  chSaveOpts: nothing,
  chShowRestoredDone: nothing,
};
