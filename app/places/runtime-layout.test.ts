/*
 * Pins the folder layout for both supported systems and the environment and places derived from
 * it. Two builders give a complete input for a Mac and for Windows, and each test overrides only
 * the fields it is about. The results go through `resolveRuntimePaths`, and its record is then
 * handed to `bridgeEnv` and `derivePlaces`, so a changed path can show up in several tests.
 * Expected paths are written out with the separators of the target system, so Windows results must
 * be right on a Mac host too, and the other way round.
 */
import { describe, expect, test } from "vitest";
import {
  bridgeEnv,
  derivePlaces,
  fromEnv,
  isWindowsLayout,
  orDefault,
  resolveRuntimePaths,
  runtimeTarget,
  type RuntimeInput,
} from "./runtime-layout";

/**
 * `over` is spread last, so a test's fields replace the defaults. `env` is replaced as a whole,
 * not merged. The resources folder and the application root lie in different trees, which shows
 * which of them a path was built from.
 */
const mac = (over: Partial<RuntimeInput> = {}): RuntimeInput => ({
  platform: "darwin",
  arch: "arm64",
  isPackaged: false,
  resourcesPath: "/Apps/Skelvane.app/Contents/Resources",
  appRoot: "/src/skelvane/dist",
  homeDir: "/Users/ann",
  appData: "/Users/ann/Library/Application Support",
  env: {},
  ...over,
});

/**
 * The all-users folders are left out on purpose of the defaults, so a plain `win()` exercises
 * their fallbacks.
 */
const win = (over: Partial<RuntimeInput> = {}): RuntimeInput => ({
  platform: "win32",
  arch: "x64",
  isPackaged: false,
  resourcesPath: "C:\\Program Files\\Skelvane\\resources",
  appRoot: "C:\\src\\skelvane",
  homeDir: "C:\\Users\\ann",
  appData: "C:\\Users\\ann\\AppData\\Roaming",
  env: {},
  ...over,
});

describe("runtimeTarget", () => {
  // Only darwin-x64 gets the wording "this Mac is"; darwin-ia32 falls under the general "this
  // system is" sentence, as the other systems do.
  test.each([
    ["darwin", "x64", "Skelvane runs on Apple Silicon Macs and on Windows; this Mac is darwin-x64."],
    ["linux", "x64", "Skelvane runs on Apple Silicon Macs and on Windows; this system is linux-x64."],
    ["win32", "ia32", "Skelvane runs on Apple Silicon Macs and on Windows; this system is win32-ia32."],
    ["darwin", "ia32", "Skelvane runs on Apple Silicon Macs and on Windows; this system is darwin-ia32."],
  ])("%s/%s is refused", (platform, arch, sentence) => {
    // Given an error object, `toThrow` compares the whole message, where a plain string would also
    // accept a part of it.
    expect(() => runtimeTarget(platform, arch)).toThrow(new Error(sentence));
  });

  test.each([
    ["darwin", "arm64"],
    ["win32", "x64"],
    ["win32", "arm64"],
  ])("%s/%s passes unchanged", (platform, arch) => {
    expect(runtimeTarget(platform, arch)).toEqual({ platform, arch });
  });
});

describe("resolveRuntimePaths", () => {
  test("refuses other platforms and Intel Macs with the same sentence as runtimeTarget", () => {
    // An unknown platform gets a message of its own here, without the architecture. The Intel Mac
    // below gets the same sentence as from `runtimeTarget`.
    expect(() => resolveRuntimePaths(mac({ platform: "linux", arch: "x64" }))).toThrow(
      new Error('Skelvane has no runtime layout for platform "linux"'),
    );
    expect(() => resolveRuntimePaths(mac({ arch: "x64" }))).toThrow(
      new Error("Skelvane runs on Apple Silicon Macs and on Windows; this Mac is darwin-x64."),
    );
  });

  test("a development run on the Mac takes everything from the application root", () => {
    const p = resolveRuntimePaths(mac());
    // The whole record is compared, so a field added to the layout with a value must be added here
    // as well. The resources folder is set in the input but appears in no path, since the run is
    // not packaged.
    expect(p).toEqual({
      python: "/src/skelvane/dist/vendor/python/darwin-arm64/bin/python3",
      backendDir: "/src/skelvane/dist/src/backend",
      ffmpeg: "/src/skelvane/dist/vendor/bin/darwin-arm64/ffmpeg",
      ffprobe: "/src/skelvane/dist/vendor/bin/darwin-arm64/ffprobe",
      binDir: "/src/skelvane/dist/vendor/bin/darwin-arm64",
      resolveScriptApi: "/Library/Application Support/Blackmagic Design/DaVinci Resolve/Developer/Scripting",
      resolveScriptLib: "/Applications/DaVinci Resolve/DaVinci Resolve.app/Contents/Libraries/Fusion/fusionscript.so",
      quorvikDir: "/Users/ann/.quorvik",
      cepExtensionsDir: "/Users/ann/Library/Application Support/Adobe/CEP/extensions",
      resolveCompScriptsDir:
        "/Users/ann/Library/Application Support/Blackmagic Design/DaVinci Resolve/Fusion/Scripts/Comp",
      systemResolveCompScriptsDir: "/Library/Application Support/Blackmagic Design/DaVinci Resolve/Fusion/Scripts/Comp",
      systemResolveWorkflowPluginsDir:
        "/Library/Application Support/Blackmagic Design/DaVinci Resolve/Workflow Integration Plugins",
      systemCepExtensionsDirs: ["/Library/Application Support/Adobe/CEP/extensions"],
      mediaDir: "/Users/ann/Movies/Skelvane",
      transcriptCacheDir: "/Users/ann/.quorvik/cache/transcripts/app",
    });
    // `toEqual` ignores the order of keys, so the leading place of `python` needs its own check.
    expect(Object.keys(p)[0]).toBe("python");
    expect(isWindowsLayout(p)).toBe(false);
  });

  test("a packaged Mac build takes interpreter and tools from the resources folder", () => {
    const p = resolveRuntimePaths(mac({ isPackaged: true }));
    // Packaged, the `vendor` level and the `darwin-arm64` folder drop out:
    // `vendor/python/darwin-arm64/bin/python3` becomes `python/bin/python3` below the resources
    // folder.
    expect(p.python).toBe("/Apps/Skelvane.app/Contents/Resources/python/bin/python3");
    expect(p.ffmpeg).toBe("/Apps/Skelvane.app/Contents/Resources/bin/ffmpeg");
    // Only the two ends of the backend path are fixed; the folders between them are left open.
    expect(p.backendDir.startsWith("/Apps/Skelvane.app/Contents/Resources/")).toBe(true);
    expect(p.backendDir.endsWith("/src/backend")).toBe(true);
  });

  test("a Windows development run on ARM uses the win32-arm64 vendor row with Windows rules", () => {
    const p = resolveRuntimePaths(win({ arch: "arm64" }));
    // On Windows the interpreter lies directly in its target folder, without the `bin` level of
    // the Mac row, and the tools carry `.exe`.
    expect(p.python).toBe("C:\\src\\skelvane\\vendor\\python\\win32-arm64\\python.exe");
    expect(p.binDir).toBe("C:\\src\\skelvane\\vendor\\bin\\win32-arm64");
    expect(p.ffprobe).toBe("C:\\src\\skelvane\\vendor\\bin\\win32-arm64\\ffprobe.exe");
    expect(p.mediaDir).toBe("C:\\Users\\ann\\Videos\\Skelvane");
    expect(p.resolveCompScriptsDir).toBe(
      "C:\\Users\\ann\\AppData\\Roaming\\Blackmagic Design\\DaVinci Resolve\\Support\\Fusion\\Scripts\\Comp",
    );
    expect(p.cepExtensionsDir).toBe("C:\\Users\\ann\\AppData\\Roaming\\Adobe\\CEP\\extensions");
    expect(isWindowsLayout(p)).toBe(true);
  });

  test("Windows all-users folders fall back when their variables are unset or empty", () => {
    // Three cases in one input: `programData` is empty, `commonProgramFiles` is set, and the x86
    // folder is missing. The first and last must take the standard folders on C:, the middle one
    // its given value.
    const p = resolveRuntimePaths(win({ programData: "", commonProgramFiles: "D:\\Common" }));
    expect(p.systemResolveCompScriptsDir).toBe("C:\\ProgramData\\Blackmagic Design\\DaVinci Resolve\\Fusion\\Scripts\\Comp");
    // The workflow plugins and the scripting API lie below a `Support` folder, while the all-users
    // Comp scripts above do not. The levels are not interchangeable.
    expect(p.systemResolveWorkflowPluginsDir).toBe(
      "C:\\ProgramData\\Blackmagic Design\\DaVinci Resolve\\Support\\Workflow Integration Plugins",
    );
    expect(p.resolveScriptApi).toBe("C:\\ProgramData\\Blackmagic Design\\DaVinci Resolve\\Support\\Developer\\Scripting");
    expect(p.systemCepExtensionsDirs).toEqual([
      "D:\\Common\\Adobe\\CEP\\extensions",
      "C:\\Program Files (x86)\\Common Files\\Adobe\\CEP\\extensions",
    ]);
    // Unset, not only empty, falls back too.
    expect(resolveRuntimePaths(win()).systemResolveCompScriptsDir).toBe(
      "C:\\ProgramData\\Blackmagic Design\\DaVinci Resolve\\Fusion\\Scripts\\Comp",
    );
    const set = resolveRuntimePaths(win({ programData: "E:\\PD" }));
    expect(set.systemResolveCompScriptsDir).toBe("E:\\PD\\Blackmagic Design\\DaVinci Resolve\\Fusion\\Scripts\\Comp");
  });

  test("Resolve overrides: empty keeps the default, a folder is used as it is", () => {
    expect(resolveRuntimePaths(mac({ env: { RESOLVE_SCRIPT_API: "" } })).resolveScriptApi).toBe(
      "/Library/Application Support/Blackmagic Design/DaVinci Resolve/Developer/Scripting",
    );
    const p = resolveRuntimePaths(mac({ env: { RESOLVE_SCRIPT_API: "/opt/resolve/api/", RESOLVE_SCRIPT_LIB: "/x.so" } }));
    // The trailing slash survives, so an override is passed on as written and not normalised.
    expect(p.resolveScriptApi).toBe("/opt/resolve/api/");
    expect(p.resolveScriptLib).toBe("/x.so");
    // Windows names fold case, as its own environment does.
    expect(resolveRuntimePaths(win({ env: { resolve_script_lib: "D:\\r.dll" } })).resolveScriptLib).toBe("D:\\r.dll");
  });
});

// Both helpers take an empty text for a missing value, so a variable set to nothing cannot blank
// out a default path.
test("fromEnv and orDefault treat the empty text as unset", () => {
  expect(fromEnv({ A: "", B: "x" }, "A")).toBeUndefined();
  expect(fromEnv({ B: "x" }, "B")).toBe("x");
  expect(fromEnv({}, "C")).toBeUndefined();
  expect(orDefault("", "d")).toBe("d");
  expect(orDefault(undefined, "d")).toBe("d");
  expect(orDefault("v", "d")).toBe("v");
});

describe("bridgeEnv", () => {
  test("Windows: one PATH with binDir first, no inherited Python settings", () => {
    const paths = resolveRuntimePaths(win());
    // The names come in mixed case, as Windows allows. An exact match would miss `Path` and
    // `pYtHoNhOmE`, leaving a second PATH or a foreign Python home in the result.
    const env = bridgeEnv(paths, { Path: "C:\\Tools", pYtHoNhOmE: "C:\\Py", PythonStartup: "x", TEMP: "C:\\T" });
    const pathNames = Object.keys(env).filter((k) => k.toUpperCase() === "PATH");
    expect(pathNames).toEqual(["PATH"]);
    // With binDir in front, the application's own tools are found before others of the same name
    // in the inherited PATH.
    expect(env.PATH).toBe(`${paths.binDir};C:\\Tools`);
    // `toMatchObject` checks only the names listed, so the checks on PATH and on the Python names
    // are made separately.
    expect(env).toMatchObject({
      TEMP: "C:\\T",
      PYTHONPATH: paths.backendDir,
      PYTHONNOUSERSITE: "1",
      PYTHONIOENCODING: "utf-8",
      PYTHONUTF8: "1",
      PYTHONDONTWRITEBYTECODE: "1",
      SKELVANE_FFMPEG: paths.ffmpeg,
      SKELVANE_FFPROBE: paths.ffprobe,
      SKELVANE_MEDIA_DIR: paths.mediaDir,
      SKELVANE_TRANSCRIPT_CACHE_DIR: paths.transcriptCacheDir,
    });
    const pythonNames = Object.keys(env).filter((k) => k.toUpperCase().startsWith("PYTHON"));
    // Exactly the five names set by the bridge remain; the inherited home and startup settings are
    // gone.
    expect(pythonNames.sort()).toEqual(
      ["PYTHONDONTWRITEBYTECODE", "PYTHONIOENCODING", "PYTHONNOUSERSITE", "PYTHONPATH", "PYTHONUTF8"],
    );
  });

  test("Mac: names are exact, ':' separates, a missing or empty PATH gives binDir alone", () => {
    const paths = resolveRuntimePaths(mac());
    // On the Mac, case matters: `Path` and `pythonish` are unrelated variables and must pass
    // through, while the exact `PYTHONHOME` is dropped.
    const env = bridgeEnv(paths, { PATH: "/usr/bin", Path: "kept", PYTHONHOME: "/py", pythonish: "kept", UNSET: undefined });
    expect(env.PATH).toBe(`${paths.binDir}:/usr/bin`);
    expect(env.Path).toBe("kept");
    expect(env.pythonish).toBe("kept");
    expect(env.PYTHONHOME).toBeUndefined();
    // Reading an absent key and one holding undefined gives the same result, so `in` is used to
    // show that the key itself is left out.
    expect("UNSET" in env).toBe(false);
    // No separator may follow binDir here: on POSIX systems an empty PATH entry stands for the
    // current directory.
    expect(bridgeEnv(paths, { PATH: "" }).PATH).toBe(paths.binDir);
    expect(bridgeEnv(paths, {}).PATH).toBe(paths.binDir);
  });
});

test("derived places follow the layout's path rules", () => {
  const macPaths = resolveRuntimePaths(mac());
  // Unpackaged, the panel comes from `build/cep` below the application root, and the `/res`
  // argument has no effect on it.
  expect(derivePlaces(macPaths, "/src/skelvane/dist", false, "/res")).toMatchObject({
    PYTHON_BIN: macPaths.python,
    PYTHON_BRIDGE: "/src/skelvane/dist/src/backend/davinci_bridge.py",
    RESOLVE_HOOK_SOURCE: "/src/skelvane/dist/Skelvane.lua",
    PREMIERE_PANEL_SOURCE: "/src/skelvane/dist/build/cep/com.skelvane.panel",
    SETTINGS_FILE: "/Users/ann/.quorvik/settings.json",
    MODELS_CACHE_FILE: "/Users/ann/.quorvik/models-cache.json",
    PANEL_ENGINE_FOLDER: "/Users/ann/.quorvik/engines",
  });
  const winPaths = resolveRuntimePaths(win({ isPackaged: true }));
  // The roots given here differ from those behind `winPaths`. The panel must follow the resources
  // argument, while the engine script must follow `backendDir` from the layout.
  const places = derivePlaces(winPaths, "C:\\res\\app", true, "C:\\res");
  expect(places.PREMIERE_PANEL_SOURCE).toBe("C:\\res\\cep\\com.skelvane.panel");
  expect(places.GEN_ENGINE).toBe(winPaths.backendDir + "\\generation_engine.py");
});
