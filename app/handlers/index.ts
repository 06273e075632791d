// Registers every tool's request handlers over the application's context.
import type { AppContext } from "../startup";

export function registerAllHandlers(_ctx: AppContext): void {}
