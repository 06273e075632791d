// The application's save of the AI settings file: the runtime's save, the same one the panel
// runs, with Node's modules.
import {
  readSettingsFileState,
  saveSettingsRecord,
  saveSettingsRecordAsync,
  type SaveAnswer,
  type SettingsFs,
  type SettingsPath,
  type SettingsSaveOptions,
  type SettingsState,
} from "../../runtime/settings-store";

export function readSettingsState(fs: SettingsFs, file: string): SettingsState {
  try {
    return readSettingsFileState(fs, file);
  } catch {
    return { state: "broken", settings: null };
  }
}

export function saveSettingsFile(
  fs: SettingsFs,
  path: SettingsPath,
  file: string,
  settings: unknown,
  meta?: unknown,
  options: SettingsSaveOptions = {},
): SaveAnswer {
  return saveSettingsRecord(fs, path, file, settings, meta, options);
}

/** The same save as the application's handler runs it: a wait for the lock blocks nothing. */
export function saveSettingsFileWaiting(
  fs: SettingsFs,
  path: SettingsPath,
  file: string,
  settings: unknown,
  meta?: unknown,
  options: SettingsSaveOptions = {},
): Promise<SaveAnswer> {
  return saveSettingsRecordAsync(fs, path, file, settings, meta, options);
}
