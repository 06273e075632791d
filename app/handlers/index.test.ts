/*
 * Starts the whole application on a scripted platform with a temporary home, then sends bridge
 * requests the way the page would. It checks that no request channel is left without a handler,
 * and that sample requests reach their real handlers instead of the fallback answer. The settings
 * and storage steps go on to check the file written and the scripts run in the main window.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ALL_REQUEST_CHANNELS } from "../../bridge/members";
import { ScriptedPlatform } from "../../test/scripted-platform";
import { startApplication } from "../start/startup";

async function startedApp() {
  const home = fs.mkdtempSync(path.join(process.env.HOME!, "handlers-"));
  const appRoot = path.join(home, "app");
  fs.mkdirSync(appRoot);
  const platform = new ScriptedPlatform({ paths: { home, appData: path.join(home, "Library", "Application Support") } });
  const lines: string[] = [];
  const say = (...a: unknown[]) => lines.push(a.map(String).join(" "));
  const app = await startApplication({ platform, appRoot, env: {}, log: say, warn: say, error: say });
  // Readiness comes before the wait on `app.started`, so the requests below meet a finished
  // start-up.
  platform.becomeReady();
  await app.started;
  return { platform, home, lines };
}

describe("registerAllHandlers at start-up", () => {
  it("gives every request of the bridge a handler, beside the integrations' and the updater's own", async () => {
    const { platform, home, lines } = await startedApp();
    expect(lines.filter((l) => l.includes("handlers could not"))).toEqual([]);
    // This check alone would pass for a broken group too, because the fallback loop gives leftover
    // channels a handler. The log check above and the exact answers below cover that case.
    expect(ALL_REQUEST_CHANNELS.filter((c) => !platform.handlers.has(c))).toEqual([]);

    // Every tool's requests answer through their own handlers.
    await expect(platform.invoke("genEngine", { cmd: "generate" })).resolves.toEqual({ success: false, error: 'Unknown generation command "generate".' });
    await expect(platform.invoke("cancelFramerate")).resolves.toEqual({ success: false, error: "Nothing is running." });
    // The integrations keep their handlers.
    await expect(platform.invoke("integrations:install", { target: "avid" })).rejects.toThrow("Unknown integration.");
    await expect(platform.invoke("updates:check")).resolves.toEqual({ started: false, reason: "unpackaged" });

    // The settings requests work on this run's settings file.
    await expect(platform.invoke("loadAiSettings")).resolves.toBeNull();
    await expect(platform.invoke("saveAiSettings", { activeProvider: "claude" })).resolves.toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(path.join(home, ".quorvik", "settings.json"), "utf8"))).toEqual({ activeProvider: "claude" });
    await expect(platform.invoke("loadAiSettings")).resolves.toEqual({ activeProvider: "claude" });

    // The storage request reaches the main window.
    const win = platform.windows[0];
    // Only the script that reads `localStorage.length` gets a stored entry back; other scripts get
    // undefined.
    win.scriptAnswer = (script) => (script.includes("localStorage.length") ? JSON.stringify({ quorvik_gen_opts: "{}" }) : undefined);
    await expect(platform.invoke("scrubLocalStorage")).resolves.toEqual({ success: true });
    expect(win.localStorageCleared).toBe(1);
    expect(win.scripts.at(-1)).toContain('"quorvik_gen_opts"');
  });
});
