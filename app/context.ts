// What the request handlers are built over: the platform, the places, the engine runner and the
// job and busy state, made once at start-up.
import type { Updater } from "../updates/updater";
import type { CallCounter, BusyState, CloseGuard, OpenRuns } from "./window/busy";
import type { EngineControl, Env } from "./engines/engine-process";
import type { EngineRunner } from "./engines/engine-runner";
import type { EngineJobRegistry } from "./engines/job-registry";
import type { AppWindow, Platform } from "./platform";
import type { DerivedPlaces, RuntimePaths } from "./places/runtime-layout";

/** Everything the request handlers are built over. */
export interface AppContext {
  platform: Platform;
  appRoot: string;
  paths: RuntimePaths;
  places: DerivedPlaces;
  env: Env;
  control: EngineControl;
  runner: EngineRunner;
  registry: EngineJobRegistry;
  calls: CallCounter;
  captionRuns: OpenRuns;
  busy: BusyState;
  closeGuard: CloseGuard;
  getMainWindow(): AppWindow | null;
  getUpdater(): Updater | null;
}
