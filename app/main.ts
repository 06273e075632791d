// Application entry, started as `node <APP_ROOT>`. For now it resolves the runtime layout for the
// target it runs as, publishes the install manifest and logs where everything lies; the window
// start-up builds on this.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isSimulated, simulatedTarget } from "../platform/target";
import { MANIFEST_WRITE_WARNING, writeInstallManifest } from "./install-manifest";
import { resolveRuntimePaths, runtimeTarget, type RuntimePaths } from "./runtime-layout";

const MAIN_TAG = "[Skelvane Main]";
const DEV_USER_DATA_NAME = "Skelvane Dev";

// dist/app/main.cjs -> dist
const APP_ROOT = path.resolve(__dirname, "..");

/**
 * Gives an empty string instead of throwing when package.json is missing, cannot be read, is not
 * JSON or has no version. The start then goes on, and the manifest carries an empty version.
 */
function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(APP_ROOT, "package.json"), "utf8")).version ?? "");
  } catch {
    return "";
  }
}

/**
 * The first matching switch wins, and a relative folder is resolved against the working directory.
 * A bare `--user-data-dir=` slices to an empty string, which counts as not given, so the default
 * folder below `appData` is used.
 */
function userDataDir(appData: string, argv: string[]): string {
  const switchArg = argv.find((a) => a.startsWith("--user-data-dir="));
  const explicit = switchArg?.slice("--user-data-dir=".length);
  return explicit ? path.resolve(explicit) : path.join(appData, DEV_USER_DATA_NAME);
}

function main(): number {
  const target = simulatedTarget(process.platform, process.arch);
  if (isSimulated(target, process.platform, process.arch)) {
    console.log(`${MAIN_TAG} Running as ${target.platform}-${target.arch} (simulated on this ${process.platform}-${process.arch} host).`);
  }
  const home = os.homedir();
  const appData = process.env.XDG_CONFIG_HOME || path.join(home, ".config");
  const env = process.env as Record<string, string | undefined>;
  let paths: RuntimePaths;
  // An unsupported target is reported by an exception. Catching it here turns it into one logged
  // line and the result 1, before any manifest write is started.
  try {
    const { platform, arch } = runtimeTarget(target.platform, target.arch);
    paths = resolveRuntimePaths({
      platform,
      arch,
      isPackaged: false,
      resourcesPath: "",
      appRoot: APP_ROOT,
      homeDir: home,
      appData,
      programData: env.ProgramData,
      commonProgramFiles: env.CommonProgramFiles,
      commonProgramFilesX86: env["CommonProgramFiles(x86)"],
      env,
    });
  } catch (err) {
    console.error(`${MAIN_TAG} ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }

  console.log(`${MAIN_TAG} Python: ${paths.python}; ffmpeg: ${paths.ffmpeg}; backend: ${paths.backendDir}`);
  console.log(`${MAIN_TAG} APP_ROOT: ${APP_ROOT}; userData: ${userDataDir(appData, process.argv.slice(2))}`);

  // A development run is started as the interpreter followed by the application root.
  writeInstallManifest(paths, appVersion(), process.execPath, [APP_ROOT]).catch((err: unknown) => {
    console.warn(MANIFEST_WRITE_WARNING + (err instanceof Error ? err.message : String(err)));
  });
  return 0;
}

const code = main();
// Setting `exitCode` instead of calling `process.exit` lets Node end by itself once nothing is
// pending. `main` returns 0 while the manifest write is still running, so a forced exit here could
// cut that write off.
if (code !== 0) process.exitCode = code;
