// Where each AI service's API lives. A development run may point a service at a local fake
// server; an override is taken only for a loopback address, so no setting can send a key elsewhere.

export type ApiService = "gemini" | "openai" | "claude" | "openrouter" | "elevenlabs";

export type ApiBases = Readonly<Record<ApiService, string>>;

export const API_SERVICES: readonly ApiService[] = ["gemini", "openai", "claude", "openrouter", "elevenlabs"];

export const PUBLISHED_API_BASES: ApiBases = {
  gemini: "https://generativelanguage.googleapis.com",
  openai: "https://api.openai.com",
  claude: "https://api.anthropic.com",
  openrouter: "https://openrouter.ai",
  elevenlabs: "https://api.elevenlabs.io",
};

/** One address for all services: `<root>/<service>` each (the layout of the test server). */
export const API_BASE_ROOT_ENV = "SKELVANE_AI_BASE";
/** One service's address, as in SKELVANE_AI_BASE_OPENAI. */
export const API_BASE_ENV_PREFIX = "SKELVANE_AI_BASE_";
// Only loopback addresses in a development run; anything else keeps the published address.
export const IGNORED_OVERRIDE_LOG = "[Skelvane AI] Ignoring the API address override for";

// Hosts as the URL parser gives them: an IPv6 address keeps its brackets.
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname) && url.username === "" && url.password === "";
}

export interface ApiBaseOptions {
  /** Overrides are only ever honoured in a development run. */
  development: boolean;
  log?: (...args: unknown[]) => void;
}

export function resolveApiBases(overrides: Partial<Record<string, string>>, opts: ApiBaseOptions): ApiBases {
  const bases: Record<ApiService, string> = { ...PUBLISHED_API_BASES };
  for (const service of API_SERVICES) {
    const value = overrides[service]?.trim();
    if (!value) continue;
    if (opts.development && isLoopbackAddress(value)) bases[service] = value.replace(/\/+$/, "");
    else (opts.log ?? console.warn)(IGNORED_OVERRIDE_LOG, service);
  }
  return bases;
}

export function apiBasesFromEnv(env: Record<string, string | undefined>, opts: ApiBaseOptions): ApiBases {
  const overrides: Record<string, string> = {};
  const root = env[API_BASE_ROOT_ENV]?.trim().replace(/\/+$/, "");
  for (const service of API_SERVICES) {
    const own = env[API_BASE_ENV_PREFIX + service.toUpperCase()];
    if (own) overrides[service] = own;
    else if (root) overrides[service] = `${root}/${service}`;
  }
  return resolveApiBases(overrides, opts);
}
