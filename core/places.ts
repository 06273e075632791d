// The per-user data folder `~/.quorvik` and what lives in it, named once for the application,
// the panel and the runtime. The path rules are a parameter: the same names serve a Windows and
// a POSIX layout.

export const DATA_DIR = ".quorvik";
export const SETTINGS_FILE_NAME = "settings.json";
export const MANIFEST_FILE = "install.json";
export const MODELS_CACHE_FILE_NAME = "models-cache.json";
export const INTEGRATIONS_FILE_NAME = "integrations.json";
/** The Premiere panel's engine markers' folder inside the data folder. */
export const ENGINE_MARKER_DIR = "engines";
export const TRANSCRIPT_CACHE_PARTS = ["cache", "transcripts"] as const;
export const GEN_TMP_PARTS = ["tmp", "gen"] as const;
/** The stills folders of the styled-caption runs, one per run. */
export const CAPTION_MEDIA_PARTS = ["media", "captions"] as const;

export interface JoinRules {
  join(...parts: string[]): string;
}

/** `~/.quorvik` below a home folder. */
export function dataDir(path: JoinRules, home: string): string {
  return path.join(home, DATA_DIR);
}

/** The files and folders inside the data folder, built once from it. */
export function dataPlaces(path: JoinRules, quorvikDir: string) {
  return {
    settingsFile: path.join(quorvikDir, SETTINGS_FILE_NAME),
    manifestFile: path.join(quorvikDir, MANIFEST_FILE),
    modelsCacheFile: path.join(quorvikDir, MODELS_CACHE_FILE_NAME),
    integrationsFile: path.join(quorvikDir, INTEGRATIONS_FILE_NAME),
    engineMarkerDir: path.join(quorvikDir, ENGINE_MARKER_DIR),
    transcriptCacheRoot: path.join(quorvikDir, ...TRANSCRIPT_CACHE_PARTS),
    genTmpDir: path.join(quorvikDir, ...GEN_TMP_PARTS),
    captionMediaRoot: path.join(quorvikDir, ...CAPTION_MEDIA_PARTS),
  };
}

export type DataPlaces = ReturnType<typeof dataPlaces>;

/** The settings file below a home folder. */
export function settingsFilePath(path: JoinRules, home: string): string {
  return dataPlaces(path, dataDir(path, home)).settingsFile;
}
