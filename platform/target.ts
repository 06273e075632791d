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

/** The start-up's line when this host runs as another target, or null. */
export function simulationNote(realPlatform: string = process.platform, realArch: string = process.arch): string | null {
  const target = simulatedTarget(realPlatform, realArch);
  if (!isSimulated(target, realPlatform, realArch)) return null;
  return `[Skelvane Main] Running as ${target.platform}-${target.arch} (simulated on this ${realPlatform}-${realArch} host).`;
}

/** True when the target differs from the host, for the start-up's log line. */
export function isSimulated(target: Target, realPlatform: string, realArch: string): boolean {
  return target.platform !== realPlatform || target.arch !== realArch;
}
