import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { resolveRuntimePaths } from "../app/places/runtime-layout";
import { ScriptedPlatform } from "../test/scripted-platform";
import {
  INSTALL_NOT_AVAILABLE,
  dismissIntegrations,
  installPremierePanel,
  installResolveHook,
  integrationsStatus,
  refreshInstalledIntegrations,
} from "./integrations";
import { registerIntegrationsIpc } from "./integrations-ipc";
import { typedRegistry } from "../bridge/members";

function layout() {
  const home = fs.mkdtempSync(path.join(process.env.HOME!, "int-"));
  const paths = resolveRuntimePaths({
    platform: "darwin",
    arch: "arm64",
    isPackaged: false,
    resourcesPath: "",
    appRoot: path.join(home, "app"),
    homeDir: home,
    appData: path.join(home, "Library", "Application Support"),
    env: {},
  });
  return { home, paths };
}

describe("editor integrations", () => {
  it("status reads the hooks on disk with their versions and never writes", async () => {
    const { paths } = layout();
    fs.mkdirSync(paths.resolveCompScriptsDir, { recursive: true });
    fs.writeFileSync(path.join(paths.resolveCompScriptsDir, "Skelvane.lua"), "\uFEFF-- skelvane 1.2.3\nprint(1)\n");
    const panel = path.join(paths.cepExtensionsDir, "com.skelvane.panel");
    fs.mkdirSync(panel, { recursive: true });
    fs.writeFileSync(path.join(panel, ".skelvane-version"), " bad version!\n");
    const status = await integrationsStatus(paths);
    expect(status).toEqual({
      resolve: { installed: true, version: "1.2.3", path: path.join(paths.resolveCompScriptsDir, "Skelvane.lua") },
      premiere: { installed: true, path: panel },
      cardAnswered: false,
      legacySystemWide: [],
    });
    expect(fs.existsSync(paths.quorvikDir)).toBe(false);
  });

  it("a refresh reports a hook the user installed whose source is missing, and later status reads remember it", async () => {
    const { home, paths } = layout();
    fs.mkdirSync(paths.quorvikDir, { recursive: true });
    fs.writeFileSync(path.join(paths.quorvikDir, "integrations.json"), '{"resolve": false, "premiere": true}');
    const panelDir = path.join(home, "missing-panel");
    const result = await refreshInstalledIntegrations(paths, { lua: path.join(home, "missing.lua"), panelDir }, "1.0.0");
    expect(result.resolve.reason).toBeUndefined();
    expect(result.premiere).toMatchObject({ installed: false, reason: "source-missing" });
    expect((await integrationsStatus(paths)).premiere.reason).toBe("source-missing");
    // Nothing installable here: the operations say so rather than pretend.
    await expect(installResolveHook(paths, "-- skelvane\n", "1.0.0")).rejects.toThrow(INSTALL_NOT_AVAILABLE);
    expect(await installPremierePanel(paths, panelDir, "1.0.0")).toMatchObject({ reason: "source-missing" });
  });

  it("dismissing creates a private integrations.json once and keeps one that exists", async () => {
    const { paths } = layout();
    const file = path.join(paths.quorvikDir, "integrations.json");
    expect((await dismissIntegrations(paths)).cardAnswered).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "resolve": false,\n  "premiere": false\n}\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    fs.writeFileSync(file, '{"resolve": true, "premiere": false, "extra": 1}');
    await dismissIntegrations(paths);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ resolve: true, premiere: false, extra: 1 });
  });

  it("the requests route by target and refuse any other with one sentence", async () => {
    const p = new ScriptedPlatform();
    const deps = {
      status: vi.fn(() => "S"),
      installResolve: vi.fn(() => "R"),
      installPremiere: vi.fn(() => "P"),
      remove: vi.fn((t: string) => `removed ${t}`),
      dismiss: vi.fn(() => "D"),
    };
    registerIntegrationsIpc(typedRegistry(p), deps);
    expect(await p.invoke("integrations:status")).toBe("S");
    expect(await p.invoke("integrations:install", { target: "resolve" })).toBe("R");
    expect(await p.invoke("integrations:install", { target: "premiere" })).toBe("P");
    expect(await p.invoke("integrations:remove", { target: "premiere" })).toBe("removed premiere");
    expect(await p.invoke("integrations:dismiss")).toBe("D");
    for (const [channel, arg] of [
      ["integrations:install", { target: "RESOLVE" }],
      ["integrations:install", "resolve"],
      ["integrations:remove", {}],
    ] as const) {
      await expect(p.invoke(channel, arg)).rejects.toThrow(/Error: Unknown integration\.$/);
    }
    expect(deps.remove).toHaveBeenCalledTimes(1);
  });
});
