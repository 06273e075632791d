// What the engines can do on this machine, as the hub and every AI tool view read it, and the
// bad-take engine's cache. Both are short engine queries with the AI settings of the file.
import { lastNonEmptyLine } from "../../core/engine-output";
import type { EngineAnswer, EngineRunner } from "../engines/engine-runner";

export interface CapabilityHandlers {
  getBadTakesCapabilities(): Promise<EngineAnswer>;
  clearBadTakesCache(): Promise<EngineAnswer>;
}

const CRASH_TAIL_LIMIT = 300;
export const CAPABILITIES_CRASHED =
  "The bad-take engine stopped with an error, so Skelvane could not tell which AI features are ready. Try again; if it keeps happening, reinstall Skelvane.";
export const CLEAR_CACHE_CRASHED =
  "The bad-take engine stopped with an error, so its transcript cache was not cleared. Try again; if it keeps happening, reinstall Skelvane.";

/** A crash's whole Python traceback becomes a sentence with the error's own last line after it. */
function crashAsSentence(answer: EngineAnswer, sentence: string): EngineAnswer {
  const error = answer?.success === false ? answer.error : undefined;
  if (typeof error !== "string" || !error.includes("Traceback (most recent call last)")) return answer;
  return { ...answer, error: `${sentence} (${lastNonEmptyLine(error).slice(0, CRASH_TAIL_LIMIT)})` };
}

export function capabilityHandlers(runner: Pick<EngineRunner, "runEngineCommand">): CapabilityHandlers {
  return {
    getBadTakesCapabilities: async () => crashAsSentence(await runner.runEngineCommand("capabilities"), CAPABILITIES_CRASHED),
    clearBadTakesCache: async () => crashAsSentence(await runner.runEngineCommand("clear_cache"), CLEAR_CACHE_CRASHED),
  };
}
