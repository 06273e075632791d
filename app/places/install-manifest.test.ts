/*
 * Checks the manifest writer and the retrying rename beneath it, mostly against real files in a
 * fresh temporary home per test. The rename tests inject `rename` and `sleep`, so they count
 * attempts and record waits without real delays. The writer tests then look at what is left in the
 * data folder: the text and mode of install.json, and whether temporary files are gone. The last
 * test plants temporary files of other processes to check which of them the next write clears
 * away.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { rename } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeInstallManifest } from "./install-manifest";
import { renameRetrying } from "./rename-retrying";
import { resolveRuntimePaths, type RuntimePaths } from "./runtime-layout";

/**
 * `renameRetrying` decides by the `code` property alone, so a plain error carrying one stands in
 * for a real file system error.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: rename`), { code });

/**
 * The platform is fixed to darwin, so the expected paths do not depend on the machine running the
 * tests. Each call makes a new home folder, which keeps one test's files out of another's listing.
 */
function layout(): RuntimePaths {
  const home = mkdtempSync(path.join(os.tmpdir(), "skelvane-manifest-"));
  return resolveRuntimePaths({
    platform: "darwin",
    arch: "arm64",
    isPackaged: false,
    resourcesPath: "",
    appRoot: "/opt/skelvane",
    homeDir: home,
    appData: path.join(home, "Library", "Application Support"),
    env: {},
  });
}

describe("renameRetrying", () => {
  // Four delays allow five attempts: failures at attempts 0 to 3 each wait, and at attempt 4 no
  // delay is left, so the error is thrown. `toBe` asks for the very same error object, not a
  // wrapped one.
  test("sharing errors are retried after 50, 100, 200 and 400 ms, then the fifth failure is passed on", async () => {
    const waits: number[] = [];
    let calls = 0;
    const err = errno("EPERM");
    await expect(
      renameRetrying("a", "b", {
        rename: async () => {
          calls++;
          throw err;
        },
        sleep: async (ms) => void waits.push(ms),
      }),
    ).rejects.toBe(err);
    expect(calls).toBe(5);
    expect(waits).toEqual([50, 100, 200, 400]);
  });

  test("other errors fail at once", async () => {
    let calls = 0;
    await expect(
      renameRetrying("a", "b", {
        rename: async () => {
          calls++;
          throw errno("ENOENT");
        },
        sleep: async () => {},
      }),
    ).rejects.toMatchObject({ code: "ENOENT" });
    expect(calls).toBe(1);
  });
});

describe("writeInstallManifest", () => {
  test("writes the keys in order, two-space indented with a final newline, mode 0600", async () => {
    const paths = layout();
    // With the mask cleared, the 0600 found later can only come from the writer, not from a strict
    // mask on the host.
    const old = process.umask(0);
    try {
      mkdirSync(paths.quorvikDir, { recursive: true });
      const target = path.join(paths.quorvikDir, "install.json");
      // An older manifest with wider rights is in place first. The rename puts the new file over
      // it, so the mode of the temporary file is what counts.
      writeFileSync(target, "{}", { mode: 0o644 });
      chmodSync(target, 0o644);
      await writeInstallManifest(paths, "1.2.3", "/usr/bin/node", ["/opt/skelvane"]);
      expect(statSync(target).mode & 0o777).toBe(0o600);
      const text = readFileSync(target, "utf8");
      expect(text).toBe(
        [
          "{",
          '  "version": "1.2.3",',
          '  "appExecutable": "/usr/bin/node",',
          '  "appArgs": [',
          '    "/opt/skelvane"',
          "  ],",
          `  "python": "/opt/skelvane/vendor/python/darwin-arm64/bin/python3",`,
          `  "backendDir": "/opt/skelvane/src/backend",`,
          `  "binDir": "/opt/skelvane/vendor/bin/darwin-arm64",`,
          `  "ffmpeg": "/opt/skelvane/vendor/bin/darwin-arm64/ffmpeg",`,
          `  "ffprobe": "/opt/skelvane/vendor/bin/darwin-arm64/ffprobe",`,
          `  "mediaDir": ${JSON.stringify(paths.mediaDir)}`,
          "}",
          "",
        ].join("\n"),
      );
      expect(readdirSync(paths.quorvikDir)).toEqual(["install.json"]);

      // A packaged build has no application arguments.
      await writeInstallManifest(paths, "1.2.3", "/Apps/Skelvane", []);
      expect(JSON.parse(readFileSync(target, "utf8")).appArgs).toEqual([]);

      // A narrowing mask does not make it read-only either.
      process.umask(0o277);
      // Mask 0o277 cuts a creation mode of 0o600 down to 0o400, so the owner's write bit is there
      // only because of the writer's own chmod.
      await writeInstallManifest(paths, "1.2.3", "/Apps/Skelvane", []);
      expect(statSync(target).mode & 0o777).toBe(0o600);
    } finally {
      // The mask belongs to the whole process, so it is put back even when an assertion fails.
      process.umask(old);
    }
  });

  test("a rename busy twice lands after 150 ms of waiting through install.json.<pid>.<n>.tmp", async () => {
    const paths = layout();
    const waits: number[] = [];
    const tried: string[] = [];
    let fails = 2;
    await writeInstallManifest(paths, "1", "/x", [], {
      pid: 4242,
      rename: {
        sleep: async (ms) => void waits.push(ms),
        rename: async (from, to) => {
          tried.push(path.basename(from));
          // The counter is compared before it drops: 2 and 1 throw, 0 lets the real rename run.
          // The waits are therefore 50 + 100 = 150 ms.
          if (fails-- > 0) throw errno("EBUSY");
          await rename(from, to);
        },
      },
    });
    expect(waits.reduce((a, b) => a + b, 0)).toBe(150);
    expect(new Set(tried).size).toBe(1);
    // The last number is a counter shared by all writes in the module, so its value depends on
    // earlier tests and is matched only as digits.
    expect(tried[0]).toMatch(/^install\.json\.4242\.\d+\.tmp$/);
    expect(readdirSync(paths.quorvikDir)).toEqual(["install.json"]);
  });

  test("a rename failing with ENOENT fails at once, leaves the old file and no temporary file", async () => {
    const paths = layout();
    mkdirSync(paths.quorvikDir, { recursive: true });
    writeFileSync(path.join(paths.quorvikDir, "install.json"), "old");
    let calls = 0;
    await expect(
      writeInstallManifest(paths, "1", "/x", [], {
        rename: {
          sleep: async () => {},
          rename: async () => {
            calls++;
            throw errno("ENOENT");
          },
        },
      }),
    ).rejects.toMatchObject({ code: "ENOENT" });
    expect(calls).toBe(1);
    expect(readdirSync(paths.quorvikDir)).toEqual(["install.json"]);
    // The new text goes to the temporary file first, and only the rename touches install.json, so
    // a failed rename leaves the old content whole.
    expect(readFileSync(path.join(paths.quorvikDir, "install.json"), "utf8")).toBe("old");
  });

  test("a data folder that cannot be made fails before any temporary file exists", async () => {
    const paths = layout();
    const blocker = path.dirname(paths.quorvikDir);
    const asFile = path.join(blocker, "file");
    writeFileSync(asFile, "");
    // A folder cannot be made below a regular file, so `mkdir` rejects. It runs before the
    // temporary file is written, which leaves nothing to clean up.
    await expect(writeInstallManifest({ ...paths, quorvikDir: path.join(asFile, ".quorvik") }, "1", "/x", [])).rejects.toThrow();
    expect(existsSync(path.join(asFile, ".quorvik"))).toBe(false);
  });
});

test("a manifest writer killed while it wrote leaves a temporary file the next write removes; a live writer's stays", async () => {
  const paths = layout();
  mkdirSync(paths.quorvikDir, { recursive: true });
  const { spawnSync } = await import("node:child_process");
  // `spawnSync` returns after the child has ended, so this is the number of a process that has
  // existed and is now gone.
  const gone = spawnSync(process.execPath, ["-e", ""]).pid;
  writeFileSync(path.join(paths.quorvikDir, `install.json.${gone}.1.tmp`), "{");
  // The parent process is still running. This process's own number would not do here, because the
  // writer skips its own files before it asks whether their writer is alive.
  writeFileSync(path.join(paths.quorvikDir, `install.json.${process.ppid}.1.tmp`), "{");
  await writeInstallManifest(paths, "0.1.0", "/app", []);
  expect(readdirSync(paths.quorvikDir).sort()).toEqual(["install.json", `install.json.${process.ppid}.1.tmp`]);
});
