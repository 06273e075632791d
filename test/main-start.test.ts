// The built application entry over a temporary home: layout of the simulated Mac, manifest, log lines.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { DIST } from "./browser";

test("node dist logs the layout and writes a manifest that names real files", () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "skelvane-start-"));
  const out = execFileSync(process.execPath, [DIST], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    encoding: "utf8",
  });
  const lines = out.trim().split("\n");
  expect(lines).toContain(
    `[Skelvane Main] Python: ${DIST}/vendor/python/darwin-arm64/bin/python3; ffmpeg: ${DIST}/vendor/bin/darwin-arm64/ffmpeg; backend: ${DIST}/src/backend`,
  );
  expect(lines).toContain(`[Skelvane Main] APP_ROOT: ${DIST}; userData: ${home}/.config/Skelvane Dev`);
  expect(lines.some((l) => l.includes("darwin-arm64") && l.includes("simulated"))).toBe(true);

  const file = path.join(home, ".quorvik", "install.json");
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const manifest = JSON.parse(readFileSync(file, "utf8"));
  expect(manifest.appExecutable).toBe(process.execPath);
  expect(manifest.appArgs).toEqual([DIST]);
  for (const key of ["python", "ffmpeg", "ffprobe", "backendDir"]) expect(existsSync(manifest[key])).toBe(true);
});
