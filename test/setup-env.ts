// Every test file gets its own HOME and user-data folder, so no test touches the real ones.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const home = mkdtempSync(path.join(os.tmpdir(), "skelvane-home-"));
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.XDG_CONFIG_HOME = path.join(home, ".config");
process.env.XDG_DATA_HOME = path.join(home, ".local", "share");
process.env.SKELVANE_TEST_USER_DATA = path.join(home, "user-data");
process.env.SKELVANE_HEADLESS = "1";
