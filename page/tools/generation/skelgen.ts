// The generation studio's page global as the rest of the page reaches it. The key state of the
// fal card is real (the AI settings page saves and loads it through here); the studio itself
// is not in this build, so opening it and the launch collection do nothing.
import { isWindows } from "../../../core/os";

export const FAL_KEY_FIELD = "gen-key-fal";
export const FOCUS_DELAY_MS = 150;

type Scope = Record<string, any>;
const scope = (): Scope => globalThis as unknown as Scope;

interface FalState {
  falAdded: boolean;
  /** The committed key, trimmed. */
  key: string;
  falVerified: string;
  opened: boolean;
  collected: boolean;
}

const state: FalState = { falAdded: false, key: "", falVerified: "", opened: false, collected: false };

function keyField(): HTMLInputElement | null {
  const el = scope().document?.getElementById(FAL_KEY_FIELD);
  return el && "value" in el ? (el as HTMLInputElement) : null;
}

/** The live key: the field trimmed when it exists, else the stored key. */
function liveKey(): string {
  const field = keyField();
  return field ? String(field.value ?? "").trim() : state.key;
}

function falStamp(key: string): string {
  const ui = scope().SkelvaneUI;
  if (!ui || typeof ui.keyStamp !== "function") return "";
  try {
    return String(ui.keyStamp(key, ""));
  } catch {
    return "";
  }
}

function falVerifiedFor(key: string): boolean {
  return key !== "" && state.falVerified !== "" && state.falVerified === falStamp(key);
}

// The fal card belongs to the studio; until it is built there is nothing to draw.
function renderFalCard(): void {}

export function keyPresence(): { fal: boolean } {
  return { fal: liveKey() !== "" };
}

export function settingsSnapshot(): { providers: { fal: { key: string; added: boolean; verified?: string } } } {
  const key = liveKey();
  const fal: { key: string; added: boolean; verified?: string } = { key, added: state.falAdded };
  if (falVerifiedFor(key)) fal.verified = state.falVerified;
  return { providers: { fal } };
}

export function applySettings(generation?: unknown): void {
  try {
    const fal = (generation as any)?.providers?.fal;
    const key = typeof fal?.key === "string" ? fal.key.trim() : "";
    state.key = key;
    state.falAdded = key !== "" || fal?.added === true;
    state.falVerified = typeof fal?.verified === "string" ? fal.verified : "";
    const field = keyField();
    if (field && scope().document?.activeElement !== field) field.value = key;
    renderFalCard();
  } catch {
    // Never fails: a malformed block leaves the card as it was.
  }
}

export function isAdded(): boolean {
  return state.falAdded;
}

export function binName(): string {
  let platform: unknown = scope().quorvikAPI?.platform;
  if (typeof platform !== "string") {
    try {
      platform = scope().cep_node?.require?.("process")?.platform;
    } catch {
      platform = undefined;
    }
  }
  return isWindows(platform) ? "Recycle Bin" : "Trash";
}

export function focusSettings(_feature?: string): void {
  renderFalCard();
  const later = scope().setTimeout ?? setTimeout;
  later(() => {
    const field = keyField();
    if (field && String(field.value ?? "") === "") field.focus();
  }, FOCUS_DELAY_MS);
}

export function init(): Promise<void> {
  state.opened = true;
  return Promise.resolve();
}

export function collectOnLaunch(): Promise<void> {
  if (state.opened || state.collected) return Promise.resolve();
  state.collected = true;
  return Promise.resolve();
}
