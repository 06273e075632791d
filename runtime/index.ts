// The shared runtime's one entry: imported as a module by the application, and built as the page
// script that publishes `SkelvaneCepRuntime` for the Premiere panel. Add each module's exports here.
export * from "./settings-store";
export * from "./install-reader";
export * from "./transcript-purge";
export * from "./panel-services";
export * from "./utf8";
export * from "./engine-argument";
export * from "./engine-process";
export * from "./engine-markers";
export * from "./panel-runner";
export * from "./host-calls";
export * from "./trash";

import * as runtime from "./index";

// Set explicitly, so the global exists however the page build wraps this script.
if (typeof window !== "undefined") {
  (window as unknown as { SkelvaneCepRuntime?: unknown }).SkelvaneCepRuntime = runtime;
}
