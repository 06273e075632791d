// Registers every tool's request handlers over the application's context. A member of the bridge
// whose handler is not part of this build answers a plain failure instead of a transport error.
import { ALL_REQUEST_CHANNELS, typedRegistry, type MemberRegistry } from "../../bridge/members";
import { aiHandlerOptions, listAiModels, testAiKey } from "./ai-services";
import type { AppContext } from "../context";
import { aiSettingsHandlers } from "./ai-settings";
import { capabilityHandlers } from "./capabilities";
import { statusHandlers } from "./status";

export const NOT_IN_THIS_BUILD = "This is not available in this version of Skelvane yet.";

type Handle = MemberRegistry["handle"];

function registerStatusHandlers(ctx: AppContext, handle: Handle): void {
  const h = statusHandlers({
    runner: ctx.runner,
    platform: ctx.platform.platform,
    execFile: ctx.platform.execFile?.bind(ctx.platform),
    env: ctx.env,
  });
  handle("getStatus", () => h.getStatus());
  handle("detectHost", () => h.detectHost());
  handle("setPlayheadTime", (options) => h.setPlayheadTime(options));
  handle("getPlayhead", () => h.getPlayhead());
}

function registerAiSettingsHandlers(ctx: AppContext, handle: Handle): void {
  const h = aiSettingsHandlers({ settingsFile: ctx.places.SETTINGS_FILE, getWindow: ctx.getMainWindow });
  handle("loadAiSettings", () => h.loadAiSettings());
  handle("saveAiSettings", (settings, meta) => h.saveAiSettings(settings, meta));
  handle("scrubLocalStorage", () => h.scrubLocalStorage());
}

function registerAiServiceHandlers(ctx: AppContext, handle: Handle): void {
  const opts = aiHandlerOptions(ctx.places.MODELS_CACHE_FILE, ctx.env, ctx.platform.isPackaged);
  handle("listAiModels", (request) => listAiModels(request, opts));
  handle("testAiKey", (request) => testAiKey(request, opts));
}

function registerCapabilityHandlers(ctx: AppContext, handle: Handle): void {
  const h = capabilityHandlers(ctx.runner);
  handle("getBadTakesCapabilities", () => h.getBadTakesCapabilities());
  handle("clearBadTakesCache", () => h.clearBadTakesCache());
}

/** The handlers of this build, in the order they register. */
export const HANDLER_GROUPS: ReadonlyArray<(ctx: AppContext, handle: Handle) => void> = [
  registerStatusHandlers,
  registerCapabilityHandlers,
  registerAiSettingsHandlers,
  registerAiServiceHandlers,
];

export function registerAllHandlers(ctx: AppContext): void {
  const registered = new Set<string>();
  const typed = typedRegistry(ctx.platform);
  const handle: Handle = (member, handler) => {
    typed.handle(member, handler);
    registered.add(member);
  };
  // One group that fails to register leaves the others, and every member still answers.
  const failures: unknown[] = [];
  for (const group of HANDLER_GROUPS) {
    try {
      group(ctx, handle);
    } catch (err) {
      failures.push(err);
    }
  }
  for (const channel of ALL_REQUEST_CHANNELS) {
    if (registered.has(channel)) continue;
    try {
      ctx.platform.handle(channel, () => ({ success: false, error: NOT_IN_THIS_BUILD }));
    } catch {
      // Registered earlier by its own subsystem (the integrations and the updater).
    }
  }
  if (failures.length > 0) throw failures[0];
}
