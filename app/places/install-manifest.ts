// install.json: what the Premiere panel needs to find the application, its interpreter,
// engines and tools, published at every start by the instance that holds the lock.
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { MANIFEST_FILE, type InstallManifest } from "../../runtime/install-reader";
import { renameRetrying, type RenameRetryingOptions } from "./rename-retrying";
import { isWindowsLayout, type RuntimePaths } from "./runtime-layout";

export const MANIFEST_NAME = MANIFEST_FILE;
export const MANIFEST_WRITE_WARNING = "[Skelvane Main] Could not write ~/.quorvik/install.json: ";

// One shape for the writer here and the panel's reader.
export type { InstallManifest };

export interface WriteManifestOptions {
  pid?: number;
  rename?: RenameRetryingOptions;
}

let writeCount = 0;

export function manifestPath(paths: RuntimePaths): string {
  return (isWindowsLayout(paths) ? path.win32 : path.posix).join(paths.quorvikDir, MANIFEST_NAME);
}

export async function writeInstallManifest(
  paths: RuntimePaths,
  version: string,
  appExecutable: string,
  appArgs: string[],
  opts: WriteManifestOptions = {},
): Promise<void> {
  // Keys in the order readers and people expect to see them.
  const manifest: InstallManifest = {
    version,
    appExecutable,
    appArgs: [...appArgs],
    python: paths.python,
    backendDir: paths.backendDir,
    binDir: paths.binDir,
    ffmpeg: paths.ffmpeg,
    ffprobe: paths.ffprobe,
    mediaDir: paths.mediaDir,
  };
  const target = manifestPath(paths);
  const tmp = `${target}.${opts.pid ?? process.pid}.${++writeCount}.tmp`;
  await mkdir(paths.quorvikDir, { recursive: true });
  try {
    await writeFile(tmp, JSON.stringify(manifest, null, 2) + "\n", { encoding: "utf8", mode: 0o600 });
    // The creation mode passes through the process mask; set it once more so it is exactly 0600.
    await chmod(tmp, 0o600);
    await renameRetrying(tmp, target, opts.rename);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}
