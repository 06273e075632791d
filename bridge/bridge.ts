// The window's bridge script: installed before the page's own scripts, it gives the page
// `quorvikAPI` over the shell's channel. Pages without the channel (frames, or anything outside
// the application's own files) get nothing.
import { createQuorvikApi, type PageShell } from "./api";

const SHELL_GLOBAL = "__skelvaneShell";
export const BRIDGE_GLOBAL = "quorvikAPI";

const scope = globalThis as unknown as Record<string, unknown>;
const shell = scope[SHELL_GLOBAL] as PageShell | undefined;
if (shell && typeof shell.invoke === "function" && typeof shell.on === "function" && !(BRIDGE_GLOBAL in scope)) {
  Object.defineProperty(scope, BRIDGE_GLOBAL, {
    value: createQuorvikApi(shell),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
