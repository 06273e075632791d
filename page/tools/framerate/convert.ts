// The conversion side of the frame-rate view: the kept result and the done card it brings back.
import type { FramerateUndoEntry } from "../../../bridge/members";
import type { MsgAction } from "../../shell/widgets";
import { fr, type FramerateResult } from "./host";

export const FR_RESULT_KEY = "quorvik_framerate_result";

export interface FrViewHooks {
  rescan(options?: { keepMsg?: boolean; keepDone?: boolean }): Promise<void>;
  drawRows(): void;
  updateCta(): void;
  showMsg(kind: string, title: string, text: string, action?: MsgAction | null): void;
  hideMsg(): void;
}

let hooks: FrViewHooks | null = null;

const storage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

/** The kept result from local storage; an unreadable value counts as none. */
export function frLoadResult(): void {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(FR_RESULT_KEY) ?? null;
  } catch {
    raw = null;
  }
  try {
    const value = raw ? (JSON.parse(raw) as FramerateResult) : null;
    fr.result = value && Array.isArray(value.entries) && value.entries.length ? value : null;
  } catch {
    fr.result = null;
  }
}

/** The kept entries whose conversion the scanned timeline uses. */
export function frRelevantEntries(): FramerateUndoEntry[] {
  const paths = new Set((fr.scan?.files ?? []).map((f) => f.path));
  return (fr.result?.entries ?? []).filter((e) => typeof e.new_path === "string" && paths.has(e.new_path));
}

export function frSyncUndoCard(): void {
  const card = globalThis.document?.getElementById("framerate-done-card");
  if (!card) return;
  if (!frRelevantEntries().length) {
    card.hidden = true;
    fr.doneFresh = false;
  }
}

export function frBindConvert(next: FrViewHooks): void {
  hooks = next;
}

export function frViewHooks(): FrViewHooks | null {
  return hooks;
}
