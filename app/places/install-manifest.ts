// install.json: what the Premiere panel needs to find the application, its interpreter,
// engines and tools, published at every start by the instance that holds the lock.
import { chmod, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { DISK_FULL, isDiskFull } from "../../core/errors";
import { pidAlive } from "../../core/process";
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
  const pid = opts.pid ?? process.pid;
  const tmp = `${target}.${pid}.${++writeCount}.tmp`;
  await mkdir(paths.quorvikDir, { recursive: true });
  await removeLeftTemps(paths.quorvikDir, pid);
  try {
    await writeFile(tmp, JSON.stringify(manifest, null, 2) + "\n", { encoding: "utf8", mode: 0o600 });
    // The creation mode passes through the process mask; set it once more so it is exactly 0600.
    await chmod(tmp, 0o600);
    await renameRetrying(tmp, target, opts.rename);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw isDiskFull(err) ? new Error(DISK_FULL) : err;
  }
}

/** The temporary files of writers that are gone (killed while they wrote), removed before a write. */
async function removeLeftTemps(dir: string, own: number): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const writer = new RegExp(`^${MANIFEST_NAME.replace(".", "\\.")}\\.(\\d+)\\.\\d+\\.tmp$`).exec(name);
    if (!writer || Number(writer[1]) === own) continue;
    if (pidAlive(Number(writer[1]), (p, s) => process.kill(p, s))) continue;
    await rm(path.join(dir, name), { force: true }).catch(() => {});
  }
}
