// The Resolve menu script, run by LuaJIT under a fake `bmd` and a recording `os.execute`.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../test/browser";
import { stampLua } from "./integrations";

const SCRIPT = path.join(REPO_ROOT, "hooks", "Skelvane.lua");

/**
 * Lua's package.config begins with the directory separator, so swapping that one character for a
 * backslash lets a run pass for Windows, while an empty sep keeps the real one. Both recorders
 * print a line per call, which puts the calls in order on stdout. The doubled backslash leaves Lua
 * its own newline escape.
 */
const HARNESS = `
local script, mode, sep = arg[1], arg[2], arg[3]
os.execute = function(cmd) io.write("EXEC ", cmd, "\\n") return 0 end
if sep ~= "" then package.config = sep .. string.sub(package.config, 2) end
local function openurl(answer, raises)
  return function(link)
    io.write("OPENURL ", link, "\\n")
    if raises then error("Resolve refused") end
    return answer
  end
end
if mode == "nothing" then bmd = { openurl = openurl(nil) }
elseif mode == "true" then bmd = { openurl = openurl(true) }
elseif mode == "false" then bmd = { openurl = openurl(false) }
elseif mode == "raises" then bmd = { openurl = openurl(nil, true) }
elseif mode == "no-openurl" then bmd = { openurl = "not a function" }
else bmd = nil end
dofile(script)
`;

/**
 * Needs HOME to be set and luajit on the PATH; a missing program is thrown as the spawn error
 * instead of showing up as a null status.
 */
function run(script: string, mode: string, sep = ""): string[] {
  const dir = fs.mkdtempSync(path.join(process.env.HOME!, "lua-"));
  const harness = path.join(dir, "harness.lua");
  fs.writeFileSync(harness, HARNESS);
  const r = spawnSync("luajit", [harness, script, mode, sep], { encoding: "utf8" });
  if (r.error) throw r.error;
  // Compared before the status, so a Lua error fails the test with its own text.
  expect(r.stderr).toBe("");
  expect(r.status).toBe(0);
  // Drops the empty string that split leaves after the last newline.
  return r.stdout.split("\n").filter(Boolean);
}

const OPEN = 'EXEC open "skelvane://open"';
/**
 * The Windows start command takes a first quoted argument as the window title, so the link has to
 * come second.
 */
const START = 'EXEC start "" "skelvane://open"';

describe("the Resolve menu script", () => {
  it.each([
    ["openurl answering nothing opens the link once", "nothing", "", ["OPENURL skelvane://open"]],
    ["openurl answering true", "true", "", ["OPENURL skelvane://open"]],
    ["openurl answering false falls back to open", "false", "", ["OPENURL skelvane://open", OPEN]],
    ["openurl raising falls back to open", "raises", "", ["OPENURL skelvane://open", OPEN]],
    ["a bmd without openurl", "no-openurl", "", [OPEN]],
    ["no bmd at all (outside Resolve)", "none", "", [OPEN]],
    ["no bmd on Windows uses start with an empty title", "none", "\\", [START]],
    ["openurl failing on Windows", "false", "\\", ["OPENURL skelvane://open", START]],
  ])("%s", (_, mode, sep, lines) => {
    expect(run(SCRIPT, mode, sep)).toEqual(lines);
  });

  it("ships with its version marker, and the stamped copy runs the same", () => {
    const source = fs.readFileSync(SCRIPT, "utf8");
    expect(source.split("\n")[0]).toMatch(/^-- skelvane [0-9][0-9A-Za-z.+-]*$/);
    const dir = fs.mkdtempSync(path.join(process.env.HOME!, "lua-"));
    const stamped = path.join(dir, "Skelvane.lua");
    fs.writeFileSync(stamped, stampLua(source, "9.9.9"));
    // Only line one, the version marker, may differ after stamping.
    expect(fs.readFileSync(stamped, "utf8").split("\n").slice(1)).toEqual(source.split("\n").slice(1));
    expect(run(stamped, "false")).toEqual(["OPENURL skelvane://open", OPEN]);
  });
});
