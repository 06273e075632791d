// Host mode: which editor the page works with, fixed once at start-up (only `currentHost` moves,
// in the application window, with each status check). The rules every view reads from it.

export type EditorHost = "premiere" | "davinci";

export interface TimelineStatus {
  project: string;
  project_path?: string;
  name: string;
  sequence_id?: string;
  duration_sec: number;
  fps: number;
  in_out: { marked: boolean; in_sec?: number; out_sec?: number; duration_sec?: number };
  audio_tracks: unknown[];
  video_tracks: unknown[];
  [field: string]: unknown;
}

export interface EvalLike {
  evalScript(script: string, callback?: (result: string) => void): unknown;
}

export interface HostState {
  isCep: boolean;
  csInterface: EvalLike | null;
  currentHost: EditorHost;
  hostLinked: boolean;
  lastConnectedHost: EditorHost | null;
  lastTimelineStatus: TimelineStatus | null;
}

export const PREMIERE_TOOLS_IN_PANEL = "Premiere Pro is open. Its tools are in Premiere: Window › Extensions › Skelvane.";
export const NO_SEQUENCE_TEXT = "Open a sequence in Premiere Pro first.";
export const NO_RESOLVE_TIMELINE_TEXT = "Open a timeline in DaVinci Resolve and make sure External Scripting is set to Local.";
export const NO_TIMELINE_TITLE = "No timeline";
export const DEFAULT_BIN_NAME = "Trash";

type Scope = Record<string, any>;

/** The host-mode state at start-up, from what the page finds in its window. */
export function detectHostState(scope: Scope): HostState {
  const isCep = !!scope.__adobe_cep__;
  let csInterface: EvalLike | null = null;
  if (typeof scope.CSInterface === "function") {
    try {
      csInterface = new scope.CSInterface();
    } catch {
      csInterface = null;
    }
  }
  return {
    isCep,
    csInterface,
    currentHost: isCep ? "premiere" : "davinci",
    hostLinked: false,
    lastConnectedHost: null,
    lastTimelineStatus: null,
  };
}

export function inPremierePanel(s: Pick<HostState, "isCep" | "currentHost">): boolean {
  return s.isCep && s.currentHost === "premiere";
}

export function appSeesPremiereOnly(s: Pick<HostState, "isCep" | "currentHost">): boolean {
  return !s.isCep && s.currentHost === "premiere";
}

export function noTimelineText(s: Pick<HostState, "isCep" | "currentHost">): string {
  if (inPremierePanel(s)) return NO_SEQUENCE_TEXT;
  if (appSeesPremiereOnly(s)) return PREMIERE_TOOLS_IN_PANEL;
  return NO_RESOLVE_TIMELINE_TEXT;
}

/** The system bin's name as the generation module gives it; "Trash" without that module. */
export function binName(scope: Scope): string {
  const gen = scope.SkelGen;
  if (gen && typeof gen.binName === "function") {
    try {
      const name = gen.binName();
      if (typeof name === "string" && name !== "") return name;
    } catch {
      /* falls back below */
    }
  }
  return DEFAULT_BIN_NAME;
}

/** The root element's class: "platform-" and the bridge's platform, or "platform-web" without a bridge. */
export function platformClass(bridge: { platform?: unknown } | null | undefined): string {
  if (!bridge) return "platform-web";
  const p = typeof bridge.platform === "string" && /^[a-z0-9_-]+$/i.test(bridge.platform) ? bridge.platform : "web";
  return `platform-${p}`;
}

/** In the panel: every element that names the editor takes its panel wording, once. */
export function applyPanelWording(doc: ParentNode): number {
  let n = 0;
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>("[data-premiere]"))) {
    el.textContent = el.getAttribute("data-premiere") ?? "";
    n++;
  }
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>("[data-premiere-title]"))) {
    el.title = el.getAttribute("data-premiere-title") ?? "";
    n++;
  }
  return n;
}
