// What both steps of the filler-word view share: the `fw` state, the host, the step flow, the
// stored options and the progress card (the scan and the cut paint it alike).
import type { EventMembers, RequestMembers } from "../../../bridge/api";
import { btSettingsAction, display, setProgress, type EngineCapabilities, type StepFlow } from "../../shell/widgets";
import type { CutMode, CutUndoRecord } from "./records";
import { fwProgressView, readFillersOptions, FW_OPTS_KEY, type FillerFlag, type FillersScanAnswer } from "./fillers-rules";
import { paintProgress } from "./progress-card";

/** The filler-word host: the bridge, or the panel's cut operations; a build may lack a member. */
export type FillersHost = Partial<
  Pick<
    RequestMembers,
    "transcribeFillers" | "cancelFillers" | "cutFillers" | "undoTimeline" | "setPlayheadTime" | "getBadTakesCapabilities"
  > &
    Pick<EventMembers, "onFillersProgress">
>;


export interface FillersState {
  track: number | null;
  language: string;
  customWords: string[];
  useAi: boolean;
  mode: CutMode;
  caps: EngineCapabilities | null;
  data: FillersScanAnswer | null;
  flagged: Map<number, FillerFlag>;
  selected: Set<number>;
  userMarked: Set<number>;
  customIdx: Set<number>;
  scanning: boolean;
  cutting: boolean;
  unsubscribe: (() => void) | null;
  cutApplied: boolean;
  lastCut: CutUndoRecord | null;
  scanLanguage: string | null;
  trackSig: string | null;
}

export function freshFillersState(): FillersState {
  return {
    track: null,
    language: "auto",
    customWords: [],
    useAi: true,
    mode: "ripple",
    caps: null,
    data: null,
    flagged: new Map(),
    selected: new Set(),
    userMarked: new Set(),
    customIdx: new Set(),
    scanning: false,
    cutting: false,
    unsubscribe: null,
    cutApplied: false,
    lastCut: null,
    scanLanguage: null,
    trackSig: null,
  };
}

export const fw: FillersState = freshFillersState();

let host: FillersHost | null = null;
let flow: StepFlow | null = null;

export const fwHost = (): FillersHost | null => host;
export function setFwHost(next: FillersHost | null): void {
  host = next;
}
export const fwFlow = (): StepFlow | null => flow;
export function setFwFlow(next: StepFlow | null): void {
  flow = next;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  (globalThis.document?.getElementById(id) as T | null) ?? null;


/** The message action "Open AI Settings", for the view on screen. */
export const fwSettingsAction = () => btSettingsAction();

export function fwLater(fn: () => void, ms: number): void {
  globalThis.setTimeout(fn, ms);
}

export const FW_RESULT_CARDS = ["fw-results", "fw-transcript-card", "fw-apply", "fw-done"] as const;
export const fwResultCards = (): Array<HTMLElement | null> => FW_RESULT_CARDS.map((id) => $(id));

export const fwShowCard = (id: string, on: boolean): void => display($(id), on);

// ---- options -------------------------------------------------------------------------------

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function fwLoadOpts(): void {
  try {
    const o = readFillersOptions(storage()?.getItem(FW_OPTS_KEY));
    if (o.customWords) fw.customWords = o.customWords;
    if (o.mode) fw.mode = o.mode;
  } catch {
    // an unreadable entry changes nothing
  }
}

export function fwSaveOpts(): void {
  try {
    storage()?.setItem(FW_OPTS_KEY, JSON.stringify({ customWords: fw.customWords, mode: fw.mode }));
  } catch {
    // a refusing storage keeps the options for this page only
  }
}

// ---- progress ------------------------------------------------------------------------------

const PROGRESS_RESET_MS = 800;

export function fwSetProgress(report: unknown): void {
  if (!report || typeof report !== "object") return;
  const v = fwProgressView(report as Record<string, unknown>, fw.cutting);
  const card = { fill: $("fw-prog-fill"), figure: $("fw-prog-pct"), label: $("fw-prog-stage"), message: $("fw-prog-msg"), steps: $("fw-steps") };
  paintProgress(card, v, v.stage, v.message);
}

/** The progress card shows only while a scan or a cut runs. */
export function fwShowProgress(): void {
  const card = $("fw-progress");
  if (card) card.hidden = !(fw.scanning || fw.cutting);
}

export function fwSubscribe(): void {
  fw.unsubscribe?.();
  fw.unsubscribe = typeof host?.onFillersProgress === "function" ? host.onFillersProgress((p) => fwSetProgress(p)) : null;
}

export function fwUnsubscribe(): void {
  try {
    fw.unsubscribe?.();
  } finally {
    fw.unsubscribe = null;
  }
}

export function fwResetStrip(): void {
  fwLater(() => setProgress(0), PROGRESS_RESET_MS);
}
