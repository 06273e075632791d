/*
 * Checks the manifest reader against real files in a temporary home, and the environment builder
 * against plain objects. For the reader, a hook builds a fresh home and a sound manifest before
 * each test; a test then edits that object, writes it to disk and compares the whole answer. The
 * builder's tests pass the platform name themselves, so the Windows and macOS rules both run on
 * whatever system hosts the tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { APP_NOT_FOUND_ERROR, cepBridgeEnv, readInstallManifest } from "./install-reader";

describe("readInstallManifest", () => {
  let home: string;
  let sound: Record<string, unknown>;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-manifest-"));
    const app = path.join(home, "Applications", "Skelvane");
    fs.mkdirSync(app, { recursive: true });
    // The reader looks on disk for just these two files. The backend, binaries and media folder
    // are named in the manifest but not created, so a sound read also shows that their existence
    // is not required.
    for (const name of ["skelvane", "python3"]) fs.writeFileSync(path.join(app, name), "");
    sound = {
      version: "1.2.3",
      appArgs: ["/opt/skelvane/dist"],
      appExecutable: path.join(app, "skelvane"),
      python: path.join(app, "python3"),
      backendDir: path.join(app, "backend"),
      binDir: path.join(app, "bin"),
      ffmpeg: path.join(app, "bin", "ffmpeg"),
      ffprobe: path.join(app, "bin", "ffprobe"),
      mediaDir: path.join(home, ".quorvik", "media"),
    };
  });
  const write = (data: unknown) => {
    fs.mkdirSync(path.join(home, ".quorvik"), { recursive: true });
    // Text is written as it stands, so "{oops" reaches the parser broken; stringifying it would
    // turn it into valid JSON. Objects lose their undefined fields here, which is how an edit to
    // undefined becomes an absent field.
    fs.writeFileSync(path.join(home, ".quorvik", "install.json"), typeof data === "string" ? data : JSON.stringify(data));
  };
  const read = () => readInstallManifest(fs, path, home);

  test("a sound manifest reads with exactly its known fields", () => {
    write({ ...sound, extra: "dropped" });
    expect(read()).toEqual({ ok: true, manifest: sound });
  });

  test.each<[string, (m: Record<string, unknown>) => unknown, unknown]>([
    ["no appArgs", (m) => ({ ...m, appArgs: undefined }), { appArgs: [] }],
    ["a numeric version", (m) => ({ ...m, version: 3 }), { version: "" }],
  ])("%s reads", (_, edit, expected) => {
    write(edit(sound));
    const answer = read();
    expect(answer.ok && answer.manifest).toMatchObject(expected as object);
  });

  // Each edit breaks one rule, and one broken rule rejects the whole manifest. A null appArgs is
  // refused although an absent one reads as an empty list, because the default applies to
  // undefined alone.
  test.each<[string, (m: Record<string, unknown>) => unknown]>([
    ["appArgs null", (m) => ({ ...m, appArgs: null })],
    ["appArgs with an empty text", (m) => ({ ...m, appArgs: [""] })],
    ["appArgs a text", (m) => ({ ...m, appArgs: "--x" })],
    ["a relative backendDir", (m) => ({ ...m, backendDir: "src/backend" })],
    ["a missing ffprobe", (m) => ({ ...m, ffprobe: undefined })],
    ["a list", () => [sound]],
    ["text that is not JSON", () => "{oops"],
  ])("%s is unreadable", (_, edit) => {
    write(edit(sound));
    expect(read()).toEqual({ ok: false, reason: "unreadable" });
  });

  test("an interpreter or application that is gone is app-missing", () => {
    write(sound);
    fs.rmSync(sound.python as string);
    expect(read()).toEqual({ ok: false, reason: "app-missing" });
    // The interpreter was deleted above, so python now points at the application file that still
    // exists. Otherwise the missing interpreter would give the same answer and hide whether
    // appExecutable is checked.
    write({ ...sound, python: sound.appExecutable, appExecutable: path.join(home, "moved") });
    expect(read()).toEqual({ ok: false, reason: "app-missing" });
  });

  test("no home or no file is missing; a folder in the file's place is unreadable", () => {
    expect(readInstallManifest(fs, path, "")).toEqual({ ok: false, reason: "missing" });
    expect(read()).toEqual({ ok: false, reason: "missing" });
    // Reading a folder fails with a code other than ENOENT or ENOTDIR, the two that count as
    // missing.
    fs.mkdirSync(path.join(home, ".quorvik", "install.json"), { recursive: true });
    expect(read()).toEqual({ ok: false, reason: "unreadable" });
  });

  test("the one sentence the panel shows", () => {
    expect(APP_NOT_FOUND_ERROR).toBe("Skelvane app not found — open or reinstall Skelvane.");
  });
});

describe("cepBridgeEnv", () => {
  const mac = {
    binDir: "/App/bin",
    backendDir: "/App/backend",
    ffmpeg: "/App/bin/ffmpeg",
    ffprobe: "/App/bin/ffprobe",
    mediaDir: "/Users/u/.quorvik/media",
  };
  const win = {
    binDir: "C:\\Skelvane\\bin",
    backendDir: "C:\\Skelvane\\backend",
    ffmpeg: "C:\\Skelvane\\bin\\ffmpeg.exe",
    ffprobe: "C:\\Skelvane\\bin\\ffprobe.exe",
    mediaDir: "C:\\Users\\u\\.quorvik\\media",
  };

  test("on Windows names compare without case: one PATH, no inherited Python settings", () => {
    const base = { Path: "C:\\tools", PythonHome: "x", pythonpath: "y", Other: 1, Gone: undefined, Null: null };
    const env = cepBridgeEnv(win, base, "win32", "C:\\Users\\u\\.quorvik\\cache\\transcripts\\premiere");
    // A plain object can hold Path and PATH side by side, while Windows treats them as one
    // variable, so the keys are counted without case.
    expect(Object.keys(env).filter((k) => k.toUpperCase() === "PATH")).toEqual(["PATH"]);
    expect(env.PATH).toBe("C:\\Skelvane\\bin;C:\\tools");
    expect(Object.keys(env).filter((k) => k.toUpperCase().startsWith("PYTHON")).sort()).toEqual([
      "PYTHONDONTWRITEBYTECODE",
      "PYTHONIOENCODING",
      "PYTHONNOUSERSITE",
      "PYTHONPATH",
      "PYTHONUTF8",
    ]);
    expect(env).toMatchObject({
      PYTHONPATH: win.backendDir,
      PYTHONNOUSERSITE: "1",
      PYTHONIOENCODING: "utf-8",
      PYTHONUTF8: "1",
      PYTHONDONTWRITEBYTECODE: "1",
      SKELVANE_FFMPEG: win.ffmpeg,
      SKELVANE_FFPROBE: win.ffprobe,
      SKELVANE_MEDIA_DIR: win.mediaDir,
      SKELVANE_TRANSCRIPT_CACHE_DIR: "C:\\Users\\u\\.quorvik\\cache\\transcripts\\premiere",
      Other: "1",
    });
    // Testing with "in" catches a key that is present but undefined, which reading the value would
    // not show.
    expect("Gone" in env || "Null" in env).toBe(false);
    expect(base).toEqual({ Path: "C:\\tools", PythonHome: "x", pythonpath: "y", Other: 1, Gone: undefined, Null: null });
  });

  test("on macOS names are exact: PYTHON* goes, a mixed-case PythonHome stays", () => {
    const env = cepBridgeEnv(mac, { PATH: "/usr/bin", PYTHONWARNINGS: "error", PYTHONPATH: "/other", PythonHome: "x" }, "darwin");
    expect(env.PATH).toBe("/App/bin:/usr/bin");
    expect(env.PYTHONPATH).toBe("/App/backend");
    expect(env.PYTHONWARNINGS).toBeUndefined();
    expect(env.PythonHome).toBe("x");
  });

  test.each([
    ["an empty PATH", { PATH: "" }],
    ["no PATH", {}],
  ])("%s gives binDir alone, and no cache folder gives no cache variable", (_, base) => {
    // An empty inherited PATH must not leave "/App/bin:" behind, since an empty entry in a POSIX
    // PATH means the current folder.
    const env = cepBridgeEnv(mac, base, "darwin", "");
    expect(env.PATH).toBe("/App/bin");
    expect("SKELVANE_TRANSCRIPT_CACHE_DIR" in env).toBe(false);
  });

  test("another platform has no layout", () => {
    expect(() => cepBridgeEnv(mac, {}, "linux")).toThrow('Skelvane has no runtime layout for platform "linux"');
  });
});
