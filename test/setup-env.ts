// Every test file gets its own HOME and user-data folder, so no test touches the real ones.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";

const WAIT_FOR_MS = 20_000;

const home = mkdtempSync(path.join(os.tmpdir(), "skelvane-home-"));
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.XDG_CONFIG_HOME = path.join(home, ".config");
process.env.XDG_DATA_HOME = path.join(home, ".local", "share");
process.env.SKELVANE_TEST_USER_DATA = path.join(home, "user-data");
process.env.SKELVANE_HEADLESS = "1";

// A condition a test waits for gets as long as a busy machine needs (Vitest's own default is one
// second); a call that names its own limit keeps it.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: WAIT_FOR_MS, ...options })) as typeof vi.waitFor;
