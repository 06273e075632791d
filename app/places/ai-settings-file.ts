// The application's save of the AI settings file: the runtime's save, the same one the panel
// runs, with Node's modules.
import {
  readSettingsFileState,
  saveSettingsRecord,
  saveSettingsRecordAsync,
  type SettingsFs,
  type SettingsState,
} from "../../runtime/settings-store";

export function readSettingsState(fs: SettingsFs, file: string): SettingsState {
  try {
    return readSettingsFileState(fs, file);
  } catch {
    return { state: "broken", settings: null };
  }
}

// The runtime's saves under the application's names; `saveSettingsFileWaiting` is the one the
// handler runs: a wait for the lock blocks nothing.
export { saveSettingsRecord as saveSettingsFile, saveSettingsRecordAsync as saveSettingsFileWaiting };
