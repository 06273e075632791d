// The application's save of the AI settings file: the shared merge, plus the generation block
// kept from the file when the page's record has none.
import { preserveGenerationSettings } from "../../core/models/catalogue";
import {
  NOTHING_TO_SAVE,
  UNREADABLE_SETTINGS,
  isJsonObject,
  mergeAiSettings,
  readSettingsFileState,
  settingsText,
  writeFileAtomic,
  type AtomicWriteOptions,
  type SaveAnswer,
  type SettingsFs,
  type SettingsPath,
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
  options: AtomicWriteOptions = {},
): SaveAnswer {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!isJsonObject(settings)) return { success: false, error: NOTHING_TO_SAVE };
    const state = readSettingsState(fs, file);
    if (state.state === "broken") return { success: false, unreadable: true, error: UNREADABLE_SETTINGS };
    let record: unknown;
    if (isJsonObject(meta) && Object.prototype.hasOwnProperty.call(meta, "snapshot")) {
      const merged = mergeAiSettings(meta.snapshot, settings, state.settings, meta.removed, {
        fileWins: meta.fileWins === true,
      });
      record = preserveGenerationSettings(merged, state.settings);
    } else {
      // A page of an older build sends no meta: its record is written as it is.
      record = preserveGenerationSettings(settings, state.settings);
    }
    writeFileAtomic(fs, file, settingsText(record), options);
    return { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error && err.message ? err.message : String(err) };
  }
}
