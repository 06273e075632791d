// Where the AI settings section plugs into the shell. The shell publishes `SkelvaneSettings`
// and feeds the hub from whatever section registered; without one it still answers sensibly.

export const AI_SETTINGS_LOCAL_KEY = "quorvik_ai_settings";

export interface SettingsSection {
  /** Start-up: buttons, grids and the flush of a pending save when the page goes away. */
  wire?: () => void;
  /** The first load of the AI settings; started, not waited for. */
  load?: () => unknown;
  save?: (options?: { removed?: string[] }) => Promise<void> | void;
  renderServices?: () => void;
  reloadOnOpen?: () => unknown;
  hasSnapshot?: () => boolean;
  credentials?: () => Record<string, { key?: unknown } | null | undefined> | null | undefined;
  activeAi?: () => string | null | undefined;
  aiEnv?: () => Record<string, string>;
  openExternal?: (url: string) => void;
  testFeedback?: (element: Element | null, kind: string, text: string) => void;
  statusBadge?: (element: Element | null, state: string, text: string) => void;
}

let section: SettingsSection | null = null;

export function registerSettingsSection(next: SettingsSection | null): void {
  section = next;
}
export function settingsSection(): SettingsSection | null {
  return section;
}

type Scope = Record<string, any>;

/** The settings for an engine the page starts: the file read afresh in the panel, else the local copy. */
export function defaultAiEnv(scope: Scope): Record<string, string> {
  try {
    const req = scope.cep_node?.require;
    const rt = scope.SkelvaneCepRuntime;
    if (typeof req === "function" && rt && typeof rt.aiConfigJson === "function") {
      return { QUORVIK_AI_CONFIG: rt.aiConfigJson(req("fs"), req("path"), req("os").homedir()) };
    }
  } catch {
    // falls back to the page's copy
  }
  try {
    const raw = scope.localStorage?.getItem(AI_SETTINGS_LOCAL_KEY);
    if (typeof raw === "string" && raw !== "") return { QUORVIK_AI_CONFIG: raw };
  } catch {
    // a storage that refuses gives nothing
  }
  return { QUORVIK_AI_CONFIG: "{}" };
}
