// The frame-rate tool's state and its host: the panel's host in the Premiere panel, an adapter
// over the bridge in the window, or none, asked afresh for every action.
import type {
  EngineAnswer,
  FramerateConvertAnswer,
  FramerateScan,
  FramerateUndoAnswer,
  FramerateUndoEntry,
  ProgressPayload,
} from "../../../bridge/members";
import type { QuorvikApi } from "../../../bridge/api";
import { pageContext } from "../../shell/page-context";
import type { FrPicks } from "./rules";

/** One file to convert as the view sends it. */
export type FrConvertItem = {
  path: string;
  target_rate: string;
  mpi_ids: string[];
  node_ids: string[];
  source_path?: string;
};

export interface FramerateResult {
  entries: FramerateUndoEntry[];
  timeline: string;
  host: string;
  at: number;
}

export interface FrHost {
  scan(): Promise<FramerateScan>;
  convert(items: FrConvertItem[], expectedTimeline: string | null): Promise<FramerateConvertAnswer>;
  cancel(): Promise<EngineAnswer>;
  undo(entries: FramerateUndoEntry[]): Promise<FramerateUndoAnswer>;
  onProgress(callback: (p: ProgressPayload) => void): () => void;
}

export interface FrState {
  scanning: boolean;
  running: boolean;
  scan: FramerateScan | null;
  picks: FrPicks;
  result: FramerateResult | null;
  doneFresh: boolean;
  pollTimer: { start(): void; stop(): void } | null;
  cepChild: unknown;
  runId: number;
  cepCancelledRun: number;
}

export function freshFrState(): FrState {
  return {
    scanning: false,
    running: false,
    scan: null,
    picks: new Map(),
    result: null,
    doneFresh: false,
    pollTimer: null,
    cepChild: null,
    runId: 0,
    cepCancelledRun: -1,
  };
}

export const fr: FrState = freshFrState();

export function resetFrState(): void {
  Object.assign(fr, freshFrState());
}

export let frCepHost: FrHost | null = null;

/** The panel's host, made once per page by the section's set-up. */
export function setFrCepHost(host: FrHost | null): void {
  frCepHost = host;
}

/** The bridge as the view's host; its progress subscription does nothing without the member. */
export function bridgeFrHost(api: QuorvikApi): FrHost {
  return {
    scan: () => api.scanFramerate({}),
    convert: (items, expected) => api.convertFramerate({ items, expected_timeline: expected ?? null }),
    cancel: () => api.cancelFramerate(),
    undo: (entries) => api.undoFramerate({ entries }),
    onProgress: (cb) => (typeof api.onFramerateProgress === "function" ? api.onFramerateProgress(cb) : () => undefined),
  };
}

export type FrNoHost = "premiere-window" | "restart" | "unavailable";

/** Why there is no host, or null when there is one. */
export function frNoHostCase(): FrNoHost | null {
  const s = pageContext().state();
  if (s?.isCep && s.csInterface) return frCepHost ? null : "unavailable";
  if (s?.currentHost === "premiere") return "premiere-window";
  const api = pageContext().bridge();
  if (!api) return "unavailable";
  if (typeof api.scanFramerate !== "function") return "restart";
  return null;
}

export function frHost(): FrHost | null {
  if (frNoHostCase() !== null) return null;
  const s = pageContext().state();
  if (s?.isCep && s.csInterface) return frCepHost;
  return bridgeFrHost(pageContext().bridge() as QuorvikApi);
}
