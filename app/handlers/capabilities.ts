// What the engines can do on this machine, as the hub and every AI tool view read it, and the
// bad-take engine's cache. Both are short engine queries with the AI settings of the file.
import type { EngineAnswer, EngineRunner } from "../engines/engine-runner";

export interface CapabilityHandlers {
  getBadTakesCapabilities(): Promise<EngineAnswer>;
  clearBadTakesCache(): Promise<EngineAnswer>;
}

export function capabilityHandlers(runner: Pick<EngineRunner, "runEngineCommand">): CapabilityHandlers {
  return {
    getBadTakesCapabilities: () => runner.runEngineCommand("capabilities"),
    clearBadTakesCache: () => runner.runEngineCommand("clear_cache"),
  };
}
