import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveRuntimePaths, type RuntimePaths } from "../app/places/runtime-layout";
import { ScriptedPlatform } from "../test/scripted-platform";
import {
  assertVersion,
  checkStagedPanel,
  dismissIntegrations,
  findLegacySystemWide,
  installPremierePanel,
  installResolveHook,
  integrationsStatus,
  readStoredState,
  refreshInstalledIntegrations,
  removeIntegrations,
  stampLua,
} from "./integrations";
import { registerIntegrationsIpc, targetOf } from "./integrations-ipc";
import { typedRegistry } from "../bridge/members";

// Renames can be made to fail for one target, to drive the panel swap's rollback.
const renames = vi.hoisted(() => ({ fail: null as null | ((from: string, to: string) => Error | null) }));
vi.mock("../app/places/rename-retrying", async (original) => {
  const real = await original<typeof import("../app/places/rename-retrying")>();
  return {
    ...real,
    renameRetrying: async (from: string, to: string, opts?: object) => {
      const err = renames.fail?.(from, to);
      if (err) throw err;
      return real.renameRetrying(from, to, opts);
    },
  };
});
beforeEach(() => {
  renames.fail = null;
});

const SOURCE = "-- skelvane 2.0.0\n-- the entry\nlocal link = \"skelvane://open\"\n";

function layout() {
  const home = fs.mkdtempSync(path.join(process.env.HOME!, "int-"));
  const resolved = resolveRuntimePaths({
    platform: "darwin",
    arch: "arm64",
    isPackaged: false,
    resourcesPath: "",
    appRoot: path.join(home, "app"),
    homeDir: home,
    appData: path.join(home, "Library", "Application Support"),
    env: {},
  });
  const sys = path.join(home, "system");
  const paths: RuntimePaths = {
    ...resolved,
    systemResolveCompScriptsDir: path.join(sys, "Comp"),
    systemResolveWorkflowPluginsDir: path.join(sys, "Workflow Integration Plugins"),
    systemCepExtensionsDirs: [path.join(sys, "cep1"), path.join(sys, "cep2")],
  };
  const script = path.join(paths.resolveCompScriptsDir, "Skelvane.lua");
  const panel = path.join(paths.cepExtensionsDir, "com.skelvane.panel");
  const cepRoot = path.dirname(paths.cepExtensionsDir);
  const state = path.join(paths.quorvikDir, "integrations.json");
  return { home, paths, script, panel, cepRoot, state };
}

/** A staged panel folder with an index page and an engines folder that must never be copied. */
function stagePanel(home: string, opts: { marker?: string; signed?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(home, "staged-"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html>");
  fs.mkdirSync(path.join(dir, "assets", "css"), { recursive: true });
  fs.writeFileSync(path.join(dir, "assets", "css", "a.css"), "body{}");
  fs.mkdirSync(path.join(dir, "src", "backend"), { recursive: true });
  fs.writeFileSync(path.join(dir, "src", "backend", "engine.py"), "print(1)");
  if (opts.marker !== undefined) fs.writeFileSync(path.join(dir, ".skelvane-version"), opts.marker);
  if (opts.signed) {
    fs.mkdirSync(path.join(dir, "META-INF"));
    fs.writeFileSync(path.join(dir, "META-INF", "signatures.xml"), "<sig/>");
  }
  return dir;
}

const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe("the menu script", () => {
  it.each([
    ["a marker line is replaced, its line end kept", "-- skelvane 2.0.0\r\nbody\n", "-- skelvane 1.0.0\r\nbody\n"],
    ["a byte-order mark goes with the marker", "\uFEFF-- skelvane 2.0.0\nbody", "-- skelvane 1.0.0\nbody"],
    ["a bare marker", "-- skelvane\nbody", "-- skelvane 1.0.0\nbody"],
    ["a marker with more words", "-- skelvane 0.1.0 extra\nbody", "-- skelvane 1.0.0\nbody"],
    ["no marker: the stamp goes in front", "-- skelvanes\nbody", "-- skelvane 1.0.0\n-- skelvanes\nbody"],
    ["the marker as the whole text", "-- skelvane 3", "-- skelvane 1.0.0"],
  ])("stamping: %s", (_, source, stamped) => {
    expect(stampLua(source, "1.0.0")).toBe(stamped);
  });

  it("installs the stamped script, sweeping legacy launchers, and a reinstall at this version writes only the record", async () => {
    const { paths, script, state } = layout();
    fs.mkdirSync(paths.resolveCompScriptsDir, { recursive: true });
    const comp = paths.resolveCompScriptsDir;
    fs.writeFileSync(path.join(comp, "Skelvane.lua.77.3.tmp"), "half");
    fs.writeFileSync(path.join(comp, "Other.lua"), "theirs");
    expect(await installResolveHook(paths, "\uFEFF" + SOURCE, "1.0.0")).toEqual({ installed: true, version: "1.0.0", path: script });
    expect(fs.readFileSync(script, "utf8")).toBe(SOURCE.replace("2.0.0", "1.0.0"));
    expect(listing(comp)).toEqual(["Other.lua", "Skelvane.lua"]);
    expect(fs.readFileSync(state, "utf8")).toBe('{\n  "resolve": true,\n  "premiere": false\n}\n');

    // A hand edit that keeps this version's marker stays; so do legacy launchers until a real write.
    fs.writeFileSync(script, "-- skelvane 1.0.0\nprint('mine')\n");
    fs.writeFileSync(path.join(comp, "QuorvikTembrill.lua"), "old");
    fs.rmSync(state);
    await installResolveHook(paths, SOURCE, "1.0.0");
    expect(fs.readFileSync(script, "utf8")).toBe("-- skelvane 1.0.0\nprint('mine')\n");
    expect(listing(comp)).toContain("QuorvikTembrill.lua");
    expect(readStoredState(paths)).toEqual({ resolve: true, premiere: false });

    // Another version is written, and the sweep runs.
    await installResolveHook(paths, SOURCE, "1.1.0");
    expect(fs.readFileSync(script, "utf8").split("\n")[0]).toBe("-- skelvane 1.1.0");
    expect(listing(comp)).toEqual(["Other.lua", "Skelvane.lua"]);
  });

  it("a marker with a word after the version reads as no version and is written again", async () => {
    const { paths, script } = layout();
    fs.mkdirSync(paths.resolveCompScriptsDir, { recursive: true });
    fs.writeFileSync(script, "-- skelvane 0.1.0 extra\nx\n");
    expect((await integrationsStatus(paths)).resolve).toEqual({ installed: true, path: script });
    expect(await installResolveHook(paths, SOURCE, "0.1.0")).toMatchObject({ version: "0.1.0" });
    expect(fs.readFileSync(script, "utf8")).toBe(SOURCE.replace("2.0.0", "0.1.0"));
  });

  it("a folder named Skelvane.lua is neither counted nor removed", async () => {
    const { paths, script } = layout();
    fs.mkdirSync(script, { recursive: true });
    expect((await integrationsStatus(paths)).resolve.installed).toBe(false);
    await removeIntegrations(paths, "resolve");
    expect(fs.statSync(script).isDirectory()).toBe(true);
    await expect(installResolveHook(paths, SOURCE, "1.0.0")).rejects.toThrow();
    expect(fs.statSync(script).isDirectory()).toBe(true);
    expect(readStoredState(paths)).toEqual({ resolve: false, premiere: false });
  });

  it.each([["1 2"], [""], ["-1"], ["a".repeat(65)]])("refuses the version %j", async (version) => {
    expect(() => assertVersion(version)).toThrow(`Not a version: ${JSON.stringify(version)}`);
    const { paths, script } = layout();
    await expect(installResolveHook(paths, SOURCE, version)).rejects.toThrow("Not a version: ");
    expect(fs.existsSync(script)).toBe(false);
  });
});

describe("the staged panel", () => {
  it.each([
    [
      "a linked root",
      (dir: string) => {
        const link = dir + "-link";
        fs.symlinkSync(dir, link);
        return link;
      },
      (dir: string) => `The staged panel ${dir}-link is a symlink: a shipped panel is a plain folder.`,
    ],
    [
      "an inner link",
      (dir: string) => {
        fs.symlinkSync("/etc/hostname", path.join(dir, "assets", "css", "b.css"));
        return dir;
      },
      () => `The staged panel contains a symlink (${path.join("assets", "css", "b.css")}): a shipped panel has none.`,
    ],
    [
      "signed without a marker",
      (dir: string) => {
        fs.mkdirSync(path.join(dir, "META-INF"));
        fs.writeFileSync(path.join(dir, "META-INF", "signatures.xml"), "");
        return dir;
      },
      () =>
        "The staged panel is signed but carries no .skelvane-version; the installer never writes into a signed panel — rebuild it with the marker signed in.",
    ],
    [
      "signed for another version",
      (dir: string) => {
        fs.mkdirSync(path.join(dir, "META-INF"));
        fs.writeFileSync(path.join(dir, "META-INF", "signatures.xml"), "");
        fs.writeFileSync(path.join(dir, ".skelvane-version"), " 0.9.0\n");
        return dir;
      },
      () =>
        'The staged panel is signed for version "0.9.0", not 1.0.0; the installer never writes into a signed panel — rebuild it.',
    ],
  ])("refuses %s before anything is touched", async (_, prepare, sentence) => {
    const { home, paths, panel } = layout();
    const dir = stagePanel(home);
    const staged = prepare(dir);
    await expect(installPremierePanel(paths, staged, "1.0.0")).rejects.toThrow(sentence(dir));
    expect(fs.existsSync(paths.cepExtensionsDir)).toBe(false);
    expect(fs.existsSync(panel)).toBe(false);
    expect(readStoredState(paths)).toBeNull();
  });

  it("a link inside src/backend is no refusal: that folder is never copied", async () => {
    const { home } = layout();
    const dir = stagePanel(home, { marker: "1.0.0" });
    fs.symlinkSync("/usr/bin/python3", path.join(dir, "src", "backend", "python3"));
    expect(await checkStagedPanel(dir, "1.0.0")).toEqual({ signed: false, marker: "1.0.0" });
  });

  it("a signed panel at this version is copied unchanged; an unsigned one gets its version file; src/backend never", async () => {
    const { home, paths, panel, cepRoot } = layout();
    const signed = stagePanel(home, { marker: "1.0.0\n", signed: true });
    expect(await installPremierePanel(paths, signed, "1.0.0")).toEqual({ installed: true, version: "1.0.0", path: panel });
    expect(fs.readFileSync(path.join(panel, ".skelvane-version"), "utf8")).toBe("1.0.0\n");
    expect(listing(panel)).toEqual([".skelvane-version", "META-INF", "assets", "index.html", "src"]);
    expect(listing(path.join(panel, "src"))).toEqual([]);

    const unsigned = stagePanel(home, { marker: "0.9.0" });
    fs.writeFileSync(path.join(unsigned, "index.html"), "<!doctype html><p>new");
    expect(await installPremierePanel(paths, unsigned, "1.1.0")).toEqual({ installed: true, version: "1.1.0", path: panel });
    expect(fs.readFileSync(path.join(panel, ".skelvane-version"), "utf8")).toBe("1.1.0\n");
    expect(fs.readFileSync(path.join(panel, "index.html"), "utf8")).toContain("<p>new");
    expect(fs.readFileSync(path.join(unsigned, ".skelvane-version"), "utf8")).toBe("0.9.0");
    expect(listing(path.join(panel, "src"))).toEqual([]);
    // Nothing is left beside the extensions folder, and the old panel is gone.
    expect(listing(cepRoot)).toEqual(["extensions"]);
    expect(readStoredState(paths)).toEqual({ resolve: false, premiere: true });
  });

  it("a missing staged folder answers source-missing and writes nothing", async () => {
    const { home, paths, panel } = layout();
    expect(await installPremierePanel(paths, path.join(home, "nope"), "1.0.0")).toEqual({
      installed: false,
      path: panel,
      reason: "source-missing",
    });
    expect(listing(home)).toEqual([]);
  });

  it("a legacy panel is set aside and discarded with the install", async () => {
    const { home, paths, cepRoot } = layout();
    fs.mkdirSync(path.join(paths.cepExtensionsDir, "com.quorvik.tembrill"), { recursive: true });
    await installPremierePanel(paths, stagePanel(home), "1.0.0");
    expect(listing(paths.cepExtensionsDir)).toEqual(["com.skelvane.panel"]);
    expect(listing(cepRoot)).toEqual(["extensions"]);
  });
});

describe("the panel swap", () => {
  it("a failing swap whose rollback fails too keeps the old panel, names it, and the next install sweeps it", async () => {
    const { home, paths, panel, cepRoot } = layout();
    const staged = stagePanel(home);
    await installPremierePanel(paths, staged, "1.0.0");
    renames.fail = (from, to) => {
      if (to === panel) return Object.assign(new Error(from.endsWith(".tmp") ? "swap refused" : "rollback refused"), { code: "EIO" });
      return null;
    };
    const err = await installPremierePanel(paths, staged, "1.1.0").catch((e: Error) => e);
    const kept = listing(cepRoot).filter((n) => n.endsWith(".old"));
    expect(kept).toHaveLength(1);
    const keptAt = path.join(cepRoot, kept[0]);
    expect((err as Error).message).toBe(`swap refused; and the old panel could not be put back: it is kept at ${keptAt} (rollback refused)`);
    expect(fs.readFileSync(path.join(keptAt, ".skelvane-version"), "utf8")).toBe("1.0.0\n");
    expect(fs.existsSync(panel)).toBe(false);
    expect(listing(cepRoot).some((n) => n.endsWith(".tmp"))).toBe(false);

    renames.fail = null;
    await installPremierePanel(paths, staged, "1.1.0");
    expect(listing(cepRoot)).toEqual(["extensions"]);
  });

  it("a failing swap whose rollback works puts the old panel back and fails with the swap's error", async () => {
    const { home, paths, panel } = layout();
    const staged = stagePanel(home);
    await installPremierePanel(paths, staged, "1.0.0");
    renames.fail = (from, to) => (to === panel && from.endsWith(".tmp") ? new Error("swap refused") : null);
    await expect(installPremierePanel(paths, staged, "1.1.0")).rejects.toThrow(/^swap refused$/);
    expect((await integrationsStatus(paths)).premiere).toMatchObject({ installed: true, version: "1.0.0" });
  });

  it("a linked installed panel is replaced and removed as a link: its target stays intact", async () => {
    const { home, paths, panel, cepRoot } = layout();
    const dev = path.join(home, "my-panel");
    fs.mkdirSync(path.join(dev, "js"), { recursive: true });
    fs.writeFileSync(path.join(dev, "js", "main.js"), "work");
    fs.mkdirSync(paths.cepExtensionsDir, { recursive: true });
    fs.symlinkSync(dev, panel);
    await installPremierePanel(paths, stagePanel(home), "1.0.0");
    expect(fs.lstatSync(panel).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(dev, "js", "main.js"), "utf8")).toBe("work");

    fs.rmSync(panel, { recursive: true });
    fs.symlinkSync(dev, panel);
    await removeIntegrations(paths, "premiere");
    expect(fs.existsSync(panel)).toBe(false);
    expect(listing(cepRoot)).toEqual(["extensions"]);
    expect(fs.readFileSync(path.join(dev, "js", "main.js"), "utf8")).toBe("work");
  });
});

describe("integrations.json", () => {
  it.each([
    ['{"resolve": "true", "premiere": true}', { resolve: false, premiere: true }, true],
    ["[true, true]", null, true],
    ["not json", null, true],
    ["null", null, true],
  ])("%s reads as %j and counts as answered", async (text, record, answered) => {
    const { paths, state } = layout();
    fs.mkdirSync(paths.quorvikDir, { recursive: true });
    fs.writeFileSync(state, text);
    expect(readStoredState(paths)).toEqual(record);
    expect((await integrationsStatus(paths)).cardAnswered).toBe(answered);
    // A dismissal writes only when there is no record.
    await dismissIntegrations(paths);
    const after = fs.readFileSync(state, "utf8");
    expect(after).toBe(record ? text : '{\n  "resolve": false,\n  "premiere": false\n}\n');
  });

  it("dismissal creates a private file once; a removal of a never-installed hook creates it too", async () => {
    const { paths, state } = layout();
    expect((await dismissIntegrations(paths)).cardAnswered).toBe(true);
    expect(fs.statSync(state).mode & 0o777).toBe(0o600);
    fs.writeFileSync(state, '{"resolve": true, "premiere": false, "extra": 1}');
    await dismissIntegrations(paths);
    expect(JSON.parse(fs.readFileSync(state, "utf8"))).toEqual({ resolve: true, premiere: false, extra: 1 });

    const other = layout();
    const status = await removeIntegrations(other.paths, "resolve");
    expect(status.cardAnswered).toBe(true);
    expect(fs.readFileSync(other.state, "utf8")).toBe('{\n  "resolve": false,\n  "premiere": false\n}\n');
  });

  it("a Premiere removal whose panel cannot be set aside fails, records nothing for Premiere, and still sweeps", async () => {
    const { home, paths, panel, cepRoot } = layout();
    await installPremierePanel(paths, stagePanel(home), "1.0.0");
    fs.mkdirSync(path.join(cepRoot, ".skelvane-panel.12.3.old"));
    fs.writeFileSync(path.join(cepRoot, ".skelvane-panel.12.4.tmp"), "");
    renames.fail = (from) => (from === panel ? new Error("panel busy") : null);
    await expect(removeIntegrations(paths, "premiere")).rejects.toThrow("panel busy");
    expect(readStoredState(paths)).toEqual({ resolve: false, premiere: true });
    expect(fs.existsSync(panel)).toBe(true);
    expect(listing(cepRoot)).toEqual(["extensions"]);
  });

  it("removing both takes the script, its legacy launchers and the panel, and records both off", async () => {
    const { home, paths, script, panel } = layout();
    await installResolveHook(paths, SOURCE, "1.0.0");
    await installPremierePanel(paths, stagePanel(home), "1.0.0");
    fs.writeFileSync(path.join(paths.resolveCompScriptsDir, "Quorvik Tembrill.lua"), "old");
    const status = await removeIntegrations(paths, "both");
    expect(status).toMatchObject({ resolve: { installed: false, path: script }, premiere: { installed: false, path: panel } });
    expect(listing(paths.resolveCompScriptsDir)).toEqual([]);
    expect(readStoredState(paths)).toEqual({ resolve: false, premiere: false });
  });
});

describe("all-users leftovers", () => {
  it("are listed in search order without duplicates, and nothing there is changed", async () => {
    const { paths } = layout();
    const cep = paths.systemCepExtensionsDirs[0];
    const shared = { ...paths, systemCepExtensionsDirs: [cep, cep] };
    const made = [
      path.join(paths.systemResolveCompScriptsDir, "Quorvik Tembrill.lua"),
      path.join(paths.systemResolveCompScriptsDir, "Skelvane.lua"),
      path.join(paths.systemResolveWorkflowPluginsDir, "QuorvikPro"),
      path.join(cep, "com.quorvik.tembrill"),
      path.join(cep, "com.skelvane.panel"),
    ];
    for (const at of made) {
      fs.mkdirSync(path.dirname(at), { recursive: true });
      if (at.endsWith(".lua")) fs.writeFileSync(at, "x");
      else fs.mkdirSync(at);
    }
    // A dangling link is something there all the same.
    fs.symlinkSync("/nowhere", path.join(paths.systemResolveWorkflowPluginsDir, "Skelvane"));
    const found = await findLegacySystemWide(shared);
    expect(found).toEqual([
      made[1],
      made[0],
      path.join(paths.systemResolveWorkflowPluginsDir, "Skelvane"),
      made[2],
      made[4],
      made[3],
    ]);
    expect((await integrationsStatus(shared)).legacySystemWide).toEqual(found);
    await removeIntegrations(shared, "both");
    for (const at of made) expect(fs.existsSync(at)).toBe(true);
  });
});

describe("the launch refresh", () => {
  it("puts a recorded, hand-deleted script back; a missing staged panel is source-missing until it is back", async () => {
    const { home, paths, script, panel } = layout();
    const lua = path.join(home, "Skelvane.lua");
    fs.writeFileSync(lua, SOURCE);
    const panelDir = path.join(home, "staged");
    fs.mkdirSync(paths.quorvikDir, { recursive: true });
    fs.writeFileSync(path.join(paths.quorvikDir, "integrations.json"), '{"resolve": true, "premiere": true}');
    const result = await refreshInstalledIntegrations(paths, { lua, panelDir }, "1.0.0");
    expect(result.resolve).toEqual({ installed: true, version: "1.0.0", path: script });
    expect(result.premiere).toEqual({ installed: false, path: panel, reason: "source-missing" });
    expect((await integrationsStatus(paths)).premiere.reason).toBe("source-missing");
    fs.renameSync(stagePanel(home), panelDir);
    expect((await integrationsStatus(paths)).premiere).toEqual({ installed: false, path: panel });
    // Once dropped it stays dropped, even if the folder goes again.
    fs.rmSync(panelDir, { recursive: true });
    expect((await integrationsStatus(paths)).premiere.reason).toBeUndefined();
  });

  it("a failed install is install-failed with its sentence until the user installs that hook; unrecorded hooks are untouched", async () => {
    const { home, paths, script } = layout();
    fs.mkdirSync(paths.quorvikDir, { recursive: true });
    fs.writeFileSync(path.join(paths.quorvikDir, "integrations.json"), '{"resolve": true}');
    fs.mkdirSync(script, { recursive: true });
    const lua = path.join(home, "Skelvane.lua");
    fs.writeFileSync(lua, SOURCE);
    const result = await refreshInstalledIntegrations(paths, { lua, panelDir: stagePanel(home) }, "1.0.0");
    expect(result.resolve).toMatchObject({ installed: false, reason: "install-failed" });
    expect(result.resolve.error).toMatch(/Skelvane\.lua/);
    expect(result.premiere).toEqual({ installed: false, path: path.join(paths.cepExtensionsDir, "com.skelvane.panel") });
    expect(fs.existsSync(paths.cepExtensionsDir)).toBe(false);
    expect((await integrationsStatus(paths)).resolve.reason).toBe("install-failed");
    fs.rmSync(script, { recursive: true });
    await installResolveHook(paths, SOURCE, "1.0.0");
    expect((await integrationsStatus(paths)).resolve).toEqual({ installed: true, version: "1.0.0", path: script });

    // A script source that is missing at launch is source-missing, not a failure.
    fs.rmSync(script);
    const again = await refreshInstalledIntegrations(paths, { lua: path.join(home, "gone.lua"), panelDir: "" }, "1.0.0");
    expect(again.resolve).toEqual({ installed: false, path: script, reason: "source-missing" });
  });
});

describe("the integration requests", () => {
  it.each([
    [{ target: "resolve" }, "resolve"],
    [{ target: "premiere" }, "premiere"],
    [{ target: "RESOLVE" }, null],
    ["resolve", null],
    [null, null],
    [{}, null],
    [{ target: ["resolve"] }, null],
  ])("targetOf(%j) is %j", (payload, target) => {
    expect(targetOf(payload)).toBe(target);
  });

  it("route by target and refuse any other with one sentence", async () => {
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
    expect(deps.installResolve).toHaveBeenCalledTimes(1);
  });
});

describe("failures told as sentences", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** A system error as Node gives it, naming a path of ours. */
  const systemError = (code: string, text: string, syscall: string, at: string) =>
    Object.assign(new Error(`${code}: ${text}, ${syscall} '${at}'`), { code, syscall, path: at });

  type Case = [string, (l: ReturnType<typeof layout>) => Promise<unknown>, (l: ReturnType<typeof layout>) => string];
  it.each<Case>([
    [
      "the Comp folder is a file (EEXIST)",
      async ({ paths }) => {
        fs.mkdirSync(path.dirname(paths.resolveCompScriptsDir), { recursive: true });
        fs.writeFileSync(paths.resolveCompScriptsDir, "");
        return installResolveHook(paths, SOURCE, "1.0.0");
      },
      ({ paths }) =>
        `“${paths.resolveCompScriptsDir}” is a file where Skelvane needs a folder. Move or rename that file, then try again. (EEXIST)`,
    ],
    [
      "a folder above the Comp folder is a file (ENOTDIR)",
      async ({ paths }) => {
        const fusion = path.dirname(path.dirname(paths.resolveCompScriptsDir));
        fs.mkdirSync(path.dirname(fusion), { recursive: true });
        fs.writeFileSync(fusion, "");
        return installResolveHook(paths, SOURCE, "1.0.0");
      },
      ({ paths }) =>
        `“${path.dirname(path.dirname(paths.resolveCompScriptsDir))}” is a file where a folder belongs, so Skelvane could not write “${paths.resolveCompScriptsDir}”. Move or rename that file, then try again. (ENOTDIR)`,
    ],
    [
      "Skelvane.lua is a folder (EISDIR)",
      async ({ paths, script }) => {
        fs.mkdirSync(script, { recursive: true });
        return installResolveHook(paths, SOURCE, "1.0.0");
      },
      ({ script }) => `“${script}” is a folder, so Skelvane could not write its file there. Move or rename that folder, then try again. (EISDIR)`,
    ],
    [
      "the Comp folder refuses the script's temporary file (EPERM)",
      async ({ paths }) => {
        const real = fsp.writeFile;
        vi.spyOn(fsp, "writeFile").mockImplementation(async (file, ...rest) => {
          if (String(file).includes("Skelvane.lua.")) throw systemError("EPERM", "operation not permitted", "open", String(file));
          return real(file, ...(rest as [any]));
        });
        return installResolveHook(paths, SOURCE, "1.0.0");
      },
      ({ paths }) =>
        `Skelvane is not allowed to change “${paths.resolveCompScriptsDir}”. Give your user account write access to it, then try again. (EPERM)`,
    ],
    [
      "the script cannot be removed (EACCES)",
      async ({ paths, script }) => {
        await installResolveHook(paths, SOURCE, "1.0.0");
        vi.spyOn(fsp, "unlink").mockRejectedValue(systemError("EACCES", "permission denied", "unlink", script));
        return removeIntegrations(paths, "resolve");
      },
      ({ script }) => `Skelvane is not allowed to change “${script}”. Give your user account write access to it, then try again. (EACCES)`,
    ],
    [
      "the panel's copy fails inside its temporary folder (EIO)",
      async ({ home, paths }) => {
        vi.spyOn(fsp, "cp").mockImplementation(async (_from, to) => {
          throw systemError("EIO", "i/o error", "copyfile", path.join(String(to), "index.html"));
        });
        return installPremierePanel(paths, stagePanel(home), "1.0.0");
      },
      ({ cepRoot }) => `Skelvane could not change “${cepRoot}”. (EIO: i/o error)`,
    ],
    [
      "integrations.json is a folder (EISDIR)",
      async ({ paths, state }) => {
        fs.mkdirSync(state, { recursive: true });
        return installResolveHook(paths, SOURCE, "1.0.0");
      },
      ({ state }) => `“${state}” is a folder, so Skelvane could not write its file there. Move or rename that folder, then try again. (EISDIR)`,
    ],
  ])("%s", async (_, fail, sentence) => {
    const l = layout();
    const err = await fail(l).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toBe(sentence(l));
    expect(err?.message).not.toMatch(/\.tmp|\.old/);
  });

  it("a launch refresh that fails carries the same sentence; sentences of ours pass unchanged", async () => {
    const { home, paths, script } = layout();
    fs.mkdirSync(paths.quorvikDir, { recursive: true });
    fs.writeFileSync(path.join(paths.quorvikDir, "integrations.json"), '{"resolve": true}');
    fs.mkdirSync(script, { recursive: true });
    const lua = path.join(home, "Skelvane.lua");
    fs.writeFileSync(lua, SOURCE);
    const result = await refreshInstalledIntegrations(paths, { lua, panelDir: stagePanel(home) }, "1.0.0");
    expect(result.resolve.error).toBe(`“${script}” is a folder, so Skelvane could not write its file there. Move or rename that folder, then try again. (EISDIR)`);
    await expect(installResolveHook(paths, SOURCE, "1 2")).rejects.toThrow(/^Not a version: "1 2"$/);
  });
});

describe("a file of the user's where a hook goes", () => {
  /** A bin of the test's own: what goes there is moved into one folder, whole. */
  function bin(home: string) {
    const dir = path.join(home, "bin");
    fs.mkdirSync(dir);
    let n = 0;
    return { dir, trash: async (at: string) => fs.renameSync(at, path.join(dir, `${++n}-${path.basename(at)}`)) };
  }
  const MOVED = (what: string) => `The ${what} that was there was not made by Skelvane, so it was moved to the Trash.`;
  const KEPT = (what: string, at: string) => `The ${what} that was there was not made by Skelvane, so it was kept as “${at}”.`;
  const broken = { trash: async () => Promise.reject(new Error("The Trash is not there.")) };

  it("a script without our marker goes to the bin on install and on removal; ours goes as before", async () => {
    const { home, paths, script } = layout();
    const { dir, trash } = bin(home);
    fs.mkdirSync(paths.resolveCompScriptsDir, { recursive: true });
    fs.writeFileSync(script, "print('my own')\n");
    expect(await installResolveHook(paths, SOURCE, "1.0.0", { trash })).toEqual({
      installed: true,
      version: "1.0.0",
      path: script,
      notice: MOVED("Skelvane.lua"),
    });
    expect(fs.readFileSync(path.join(dir, "1-Skelvane.lua"), "utf8")).toBe("print('my own')\n");
    // Our own script is removed with no word; the user's own goes to the bin again.
    expect((await removeIntegrations(paths, "resolve", { trash })).resolve).toEqual({ installed: false, path: script });
    fs.writeFileSync(script, "print('mine again')\n");
    expect((await removeIntegrations(paths, "resolve", { trash })).resolve).toEqual({ installed: false, path: script, notice: MOVED("Skelvane.lua") });
    expect(fs.readFileSync(path.join(dir, "2-Skelvane.lua"), "utf8")).toBe("print('mine again')\n");
  });

  it("without a bin the user's script is set aside beside it under a free name", async () => {
    const { paths, script } = layout();
    const comp = paths.resolveCompScriptsDir;
    fs.mkdirSync(comp, { recursive: true });
    for (const round of [1, 2]) {
      fs.writeFileSync(script, `mine ${round}`);
      const kept = path.join(comp, round === 1 ? "Skelvane.lua.bak" : "Skelvane.lua.bak-2");
      expect((await installResolveHook(paths, SOURCE, `1.0.${round}`, broken)).notice).toBe(KEPT("Skelvane.lua", kept));
      expect(fs.readFileSync(kept, "utf8")).toBe(`mine ${round}`);
    }
    expect(listing(comp)).toEqual(["Skelvane.lua", "Skelvane.lua.bak", "Skelvane.lua.bak-2"]);
  });

  it("a panel folder without our version file goes to the bin whole; our older copy is replaced as before", async () => {
    const { home, paths, panel, cepRoot } = layout();
    const { dir, trash } = bin(home);
    fs.mkdirSync(panel, { recursive: true });
    fs.writeFileSync(path.join(panel, "notes.txt"), "my notes");
    const staged = stagePanel(home);
    expect((await installPremierePanel(paths, staged, "1.0.0", { trash })).notice).toBe(MOVED("com.skelvane.panel folder"));
    expect(fs.readFileSync(path.join(dir, "1-com.skelvane.panel", "notes.txt"), "utf8")).toBe("my notes");
    expect(fs.existsSync(path.join(panel, "notes.txt"))).toBe(false);

    const again = await installPremierePanel(paths, staged, "1.1.0", { trash });
    expect(again).toEqual({ installed: true, version: "1.1.0", path: panel });
    expect(fs.readdirSync(dir)).toEqual(["1-com.skelvane.panel"]);

    // Removal: a user's folder is kept; without a bin it is set aside outside the extensions folder.
    fs.rmSync(panel, { recursive: true });
    fs.mkdirSync(panel);
    fs.writeFileSync(path.join(panel, "notes.txt"), "other notes");
    const kept = path.join(cepRoot, "com.skelvane.panel.bak");
    expect((await removeIntegrations(paths, "premiere", broken)).premiere.notice).toBe(KEPT("com.skelvane.panel folder", kept));
    expect(fs.readFileSync(path.join(kept, "notes.txt"), "utf8")).toBe("other notes");
    expect(listing(paths.cepExtensionsDir)).toEqual([]);
  });
});
