// The environment every engine process gets, shared by the application and the Premiere panel.
// Pure: no Node imports, so the page build can carry it too.

export interface EngineEnvPlaces {
  /** Windows rules: names compared without regard to case, ";" between PATH entries. */
  windows: boolean;
  binDir: string;
  backendDir: string;
  ffmpeg: string;
  ffprobe: string;
  mediaDir: string;
  transcriptCacheDir: string;
}

export type BaseEnv = Record<string, string | number | boolean | undefined | null>;

/** Python variables the engines always get, replacing whatever the user had set. */
const PYTHON_FIXED = {
  PYTHONNOUSERSITE: "1",
  PYTHONIOENCODING: "utf-8",
  PYTHONUTF8: "1",
  // The application's folders must stay unchanged in a signed build: no compiled files there.
  PYTHONDONTWRITEBYTECODE: "1",
} as const;

export function engineEnv(places: EngineEnvPlaces, baseEnv: BaseEnv): Record<string, string> {
  const { windows } = places;
  const same = windows
    ? (a: string, b: string) => a.toUpperCase() === b.toUpperCase()
    : (a: string, b: string) => a === b;
  const env: Record<string, string> = {};
  const unset = (name: string) => {
    for (const key of Object.keys(env)) if (same(key, name)) delete env[key];
  };
  const set = (name: string, value: string) => {
    unset(name);
    env[name] = value;
  };
  const get = (name: string): string | undefined => {
    for (const key of Object.keys(env)) if (same(key, name)) return env[key];
    return undefined;
  };

  for (const [name, value] of Object.entries(baseEnv)) {
    if (value === undefined || value === null) continue;
    set(name, String(value));
  }

  const inherited = get("PATH");
  set("PATH", inherited ? places.binDir + (windows ? ";" : ":") + inherited : places.binDir);

  // The user's own Python settings never reach the engines.
  for (const key of Object.keys(env)) {
    if ((windows ? key.toUpperCase() : key).startsWith("PYTHON")) delete env[key];
  }

  set("PYTHONPATH", places.backendDir);
  for (const [name, value] of Object.entries(PYTHON_FIXED)) set(name, value);
  set("SKELVANE_FFMPEG", places.ffmpeg);
  set("SKELVANE_FFPROBE", places.ffprobe);
  set("SKELVANE_MEDIA_DIR", places.mediaDir);
  set("SKELVANE_TRANSCRIPT_CACHE_DIR", places.transcriptCacheDir);
  return env;
}

/** The refusal of a platform that has no runtime layout; the app and the panel say it alike. */
export function noRuntimeLayoutMessage(platform: unknown): string {
  return `Skelvane has no runtime layout for platform "${String(platform)}"`;
}
