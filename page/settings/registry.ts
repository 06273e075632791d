// The AI services the page offers, and the small rules and sentences about them that need no
// page: the active engine, the remove confirmation, the transcription hint, provider errors.

export interface ServiceEntry {
  id: string;
  kind?: "stt";
  name: string;
  desc: string;
  iconClass: string;
  icon: string;
  placeholder: string;
  defaultModel: string;
  keyUrl: string;
}

const entry = (e: Omit<ServiceEntry, "iconClass">): ServiceEntry => ({ ...e, iconClass: `icon-${e.id}` });

export const SERVICES_REGISTRY: Readonly<Record<string, ServiceEntry>> = Object.freeze({
  gemini: entry({
    id: "gemini",
    name: "Gemini",
    desc: "Ultra-fast multimodal, 2M context tokens",
    icon: "gemini.svg",
    placeholder: "AIza...",
    defaultModel: "gemini-2.0-flash",
    keyUrl: "https://aistudio.google.com/app/apikey",
  }),
  openai: entry({
    id: "openai",
    name: "ChatGPT",
    desc: "GPT models for AI editing, captions & chapters",
    icon: "openai.svg",
    placeholder: "sk-proj-...",
    defaultModel: "gpt-4o-mini",
    keyUrl: "https://platform.openai.com/api-keys",
  }),
  claude: entry({
    id: "claude",
    name: "Claude",
    desc: "Nuanced writing, summary notes & creative timestamps",
    icon: "claude.svg",
    placeholder: "sk-ant-...",
    defaultModel: "claude-haiku-4-5-20251001",
    keyUrl: "https://console.anthropic.com/settings/keys",
  }),
  openrouter: entry({
    id: "openrouter",
    name: "OpenRouter",
    desc: "Unified access to DeepSeek, Llama, Qwen & 200+ models",
    icon: "openrouter.svg",
    placeholder: "sk-or-v1-...",
    defaultModel: "deepseek/deepseek-chat",
    keyUrl: "https://openrouter.ai/keys",
  }),
  elevenlabs: entry({
    id: "elevenlabs",
    kind: "stt",
    name: "ElevenLabs",
    desc: "Scribe v2 · word timestamps, keeps fillers & false starts, 90+ languages",
    icon: "elevenlabs.svg",
    placeholder: "sk_...",
    defaultModel: "scribe_v2",
    keyUrl: "https://elevenlabs.io/app/settings/api-keys",
  }),
});

export const SERVICE_IDS: readonly string[] = Object.keys(SERVICES_REGISTRY);
/** The catalogue's groups of pills, in the order they show. */
export const CATALOGUE_GROUPS: ReadonlyArray<{ title: string; ids: readonly string[] }> = [
  { title: "AI", ids: ["claude", "openai", "gemini", "openrouter"] },
  { title: "Transcription", ids: ["elevenlabs"] },
];
export const STT_ORDER: readonly string[] = ["elevenlabs"];
export const RETIRED_PROVIDERS: readonly string[] = ["deepgram"];
export const PROVIDER_ACCOUNT: Readonly<Record<string, string>> = {
  gemini: "Google AI Studio",
  openai: "OpenAI",
  claude: "Anthropic",
  openrouter: "OpenRouter",
  elevenlabs: "ElevenLabs",
};
const CHAT_IDS = ["gemini", "openai", "claude", "openrouter"];

export const STATUS_TEXT: Readonly<Record<string, string>> = {
  none: "Not tested yet",
  testing: "Testing the key…",
  connected: "Connected — the key works",
  error: "The test failed",
};
export const FEEDBACK_SHOW_MS = 4000;
export const FEEDBACK_FADE_MS = 450;

export const STT_ACTIVE_HINT = "Transcribes for every feature (captions, fillers, bad takes, chapters…).";
export const STT_IDLE_HINT = "Paste the key — it then transcribes for every feature (captions, fillers, bad takes, chapters…).";
export const EMPTY_SERVICES_TITLE = "No AI services added yet";
export const ADDED_PILL_TITLE = "Added to Your Services";
export const SET_ACTIVE_TITLE = "Set as default active engine";
export const REMOVE_TITLE = "Remove Service";
export const REVEAL_TITLE = "Show/Hide Key";
export const BLANK_KEY_BADGE = "Enter an API key first";
export const BLANK_KEY_LINE = "Please enter an API key first.";
export const TESTING_LINE = "Connecting to provider API...";
export const VERIFIED_LINE = "Key verified successfully!";
export const NO_BRIDGE_ERROR = "IPC bridge not available.";
export const NO_ANSWER_ERROR = "Connection failed.";

export interface ProviderCredential {
  key: string;
  model: string;
  verified?: string;
  [field: string]: unknown;
}
export type Credentials = Record<string, ProviderCredential>;

export function isService(id: unknown): id is string {
  return typeof id === "string" && Object.prototype.hasOwnProperty.call(SERVICES_REGISTRY, id);
}
export function isSttService(id: unknown): boolean {
  return isService(id) && SERVICES_REGISTRY[id].kind === "stt";
}
export const isChatService = (id: unknown): boolean => isService(id) && !isSttService(id);

/** A fresh credentials table: a blank key and model for each chat provider. */
export function blankCredentials(): Credentials {
  const out: Credentials = {};
  for (const id of CHAT_IDS) out[id] = { key: "", model: "" };
  return out;
}

/** The added chat services, in the order they were added. */
export function chatServices(configured: readonly string[]): string[] {
  return configured.filter(isChatService);
}

const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");
export const storedKey = (creds: Credentials, id: string) => trimmed(creds[id]?.key);

/** The transcription service that runs: the first added one holding a key, or "". */
export function activeSttService(configured: readonly string[], creds: Credentials): string {
  return STT_ORDER.find((id) => configured.includes(id) && storedKey(creds, id) !== "") ?? "";
}

export function sttHint(id: string, configured: readonly string[], creds: Credentials): string {
  return activeSttService(configured, creds) === id ? STT_ACTIVE_HINT : STT_IDLE_HINT;
}

/** The active engine: kept while it is an added chat service, else the first added one, or none. */
export function settleActive(active: string, configured: readonly string[]): string {
  if (configured.includes(active) && isChatService(active)) return active;
  return chatServices(configured)[0] ?? "";
}

/** Every run of four or more "*" (a masked key echoed by a provider) shortened to "…". */
export function tidyProviderError(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text).replace(/\*{4,}/g, "…");
}

export interface RemoveQuestion {
  title: string;
  text: string;
  confirmLabel: string;
  danger: true;
}

/**
 * The confirmation before a keyed card goes. `next` is the chat service that would become
 * active when this one is the active engine (with whether it holds a key), else null.
 */
export function removeQuestion(id: string, successor: { id: string; hasKey: boolean } | null | undefined, isActive: boolean): RemoveQuestion {
  const name = SERVICES_REGISTRY[id]?.name ?? id;
  const account = PROVIDER_ACCOUNT[id] ?? name;
  let text = `The key is erased from Skelvane on this computer. It stays valid in your ${account} account — to use ${name} again, add it with + and paste the key.`;
  if (isActive) {
    text += successor?.hasKey
      ? ` ${SERVICES_REGISTRY[successor.id]?.name ?? successor.id} becomes the active engine.`
      : " AI features that need a model stay locked until another service has a key.";
  }
  return { title: `Remove ${name} and delete its API key?`, text, confirmLabel: "Remove", danger: true };
}
