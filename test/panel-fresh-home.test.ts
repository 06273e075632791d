// `npm run panel` on a home where the application never ran: it sets itself up and opens the panel.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test, vi } from "vitest";
import { readInstallManifest } from "../runtime/install-reader";
import { LOADED_MACHINE_WAIT_MS, REPO_ROOT } from "./browser";

/**
 * A new empty folder, so no manifest from an earlier run can satisfy the checks below.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-panel-home-"));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

test("a fresh home gets the install manifest and the panel opens over the demo sequence", async () => {
  // `HOME` comes after the spread and so replaces the user's own, which keeps the child's set-up
  // inside the temporary home.
  const child = spawn(process.execPath, [path.join(REPO_ROOT, "scripts", "panel.mjs")], {
    env: { ...process.env, HOME: home, SKELVANE_HEADLESS: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one string, so a complaint is found whichever stream it was written to.
  let said = "";
  child.stdout.on("data", (c: Buffer) => (said += c.toString("utf8")));
  child.stderr.on("data", (c: Buffer) => (said += c.toString("utf8")));
  try {
    // The expectation throws until the line has been printed, and is tried again every 200 ms.
    await vi.waitFor(() => expect(said).toMatch(/Panel open over .*premiere-project\.json/), { timeout: LOADED_MACHINE_WAIT_MS, interval: 200 });
    expect(said).not.toMatch(/has not run yet|Could not write/);
    const read = readInstallManifest(fs, path, home);
    expect(read.ok).toBe(true);
    // Only narrows the type for the lines below; a failed read has already stopped the test above.
    if (!read.ok) return;
    expect(read.manifest.backendDir).toBe(path.join(REPO_ROOT, "dist", "src", "backend"));
    expect(fs.existsSync(read.manifest.python)).toBe(true);
    expect(fs.existsSync(read.manifest.ffmpeg)).toBe(true);
  } finally {
    // Runs after a failed expectation too, so the panel process does not outlive the test.
    child.kill("SIGTERM");
  }
});
