// The target the application runs as. This Linux host stands in for an Apple Silicon Mac, so the
// layout, path rules and tools of the Mac apply; any other host runs as itself.

export interface Target {
  platform: string;
  arch: string;
}

export const SIMULATED_TARGET: Readonly<Target> = { platform: "darwin", arch: "arm64" };

export function simulatedTarget(realPlatform: string, realArch: string): Target {
  if (realPlatform === "linux") return { ...SIMULATED_TARGET };
  return { platform: realPlatform, arch: realArch };
}

/** True when the target differs from the host, for the start-up's log line. */
export function isSimulated(target: Target, realPlatform: string, realArch: string): boolean {
  return target.platform !== realPlatform || target.arch !== realArch;
}
