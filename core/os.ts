// The operating systems the application runs on, named once: every platform decision is
// Windows against the rest, and the simulated Mac answers "darwin".

export type OsName = "darwin" | "win32";

/** An environment handed to a process, or read from one. */
export type Env = Record<string, string | undefined>;

export const isWindows = (platform: unknown): boolean => platform === "win32";
export const isMac = (platform: unknown): boolean => platform === "darwin";
export const isKnownOs = (platform: unknown): platform is OsName => isWindows(platform) || isMac(platform);
