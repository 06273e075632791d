/*
 * Checks how the running video editor is found, first the parsing of process lists and paths as
 * pure functions, then the whole detection with a replaced process starter. That starter, mostly
 * made by answering(), hands fixed output or an error to the callback, so the tests choose the
 * platform by option and need no editor. The failure cases expect an unknown answer instead of a
 * rejection. The last test is the exception: it starts the real ps on the machine it runs on.
 */
import { execFile } from "node:child_process";
import { describe, expect, test, vi } from "vitest";
import {
  detectRunningEditors,
  firstCsvField,
  parseRunningEditors,
  tasklistPath,
  type ExecFileLike,
} from "./editor-detection";

/**
 * Calls back in a microtask, so the answer comes after the starter has returned, as with a real
 * process. Strings become Latin-1 bytes because detection asks for buffers.
 */
const answering =
  (stdout: string | Buffer, error: Error | null = null): ExecFileLike =>
  (_file, _args, _opts, cb) => {
    queueMicrotask(() => cb(error, typeof stdout === "string" ? Buffer.from(stdout, "latin1") : stdout, Buffer.alloc(0)));
  };

describe("parseRunningEditors", () => {
  const tasklist = (...names: string[]) => names.map((n) => `${n},"1234","Console","1","250,000 K"`).join("\r\n") + "\r\n";

  test.each([
    ["Resolve row with CRLF, mixed case", tasklist('"Resolve.exe"', '"explorer.exe"'), { davinci: true, premiere: false }],
    ["Premiere row", tasklist('"Adobe Premiere Pro.exe"'), { davinci: false, premiere: true }],
    ["a name that merely contains resolve", tasklist('"resolver.exe"', '"MyResolve.exe"'), { davinci: false, premiere: false }],
    ["a row without a leading quote", "Resolve.exe,1234\r\n", { davinci: false, premiere: false }],
    ["both", tasklist('"Resolve.exe"', '"ADOBE PREMIERE PRO.EXE"'), { davinci: true, premiere: true }],
  ])("Windows: %s", (_name, output, want) => {
    expect(parseRunningEditors("win32", output)).toEqual(want);
  });

  // The last two columns are davinci and premiere. The known Resolve bundles match in upper or
  // lower case, but the general ending /MacOS/Resolve is case-sensitive, which is why
  // /opt/tools/macos/resolve finds nothing.
  test.each([
    ["Resolve in any folder", "/Volumes/Apps/DaVinci Resolve.app/Contents/MacOS/Resolve", true, false],
    ["Resolve Studio, other case", "/applications/davinci resolve studio.app/contents/macos/resolve", true, false],
    ["Resolve inside any bundle", "/Applications/Other.app/Contents/MacOS/Resolve", true, false],
    ["lower-case /macos/resolve outside a Resolve bundle", "/opt/tools/macos/resolve", false, false],
    [
      "Premiere with a year",
      "  /Applications/Adobe Premiere Pro 2025/Adobe Premiere Pro 2025.app/Contents/MacOS/Adobe Premiere Pro  ",
      false,
      true,
    ],
    ["Premiere helper elsewhere", "/Applications/Adobe Premiere Pro 2025/Helper", false, false],
  ])("macOS: %s", (_name, line, davinci, premiere) => {
    expect(parseRunningEditors("darwin", `/sbin/launchd\n${line}\n\n`)).toEqual({ davinci, premiere });
  });
});

test("firstCsvField reads a doubled quote as one and refuses unquoted or unclosed fields", () => {
  expect(firstCsvField('"a""b.exe","2"')).toBe('a"b.exe');
  expect(firstCsvField('"x"')).toBe("x");
  expect(firstCsvField("x,y")).toBeNull();
  expect(firstCsvField('"open')).toBeNull();
});

test("tasklistPath follows SystemRoot, then SYSTEMROOT, then C:\\Windows", () => {
  expect(tasklistPath({ SystemRoot: "D:\\Win", SYSTEMROOT: "E:\\W" })).toBe("D:\\Win\\System32\\tasklist.exe");
  expect(tasklistPath({ SYSTEMROOT: "E:\\W" })).toBe("E:\\W\\System32\\tasklist.exe");
  expect(tasklistPath({})).toBe("C:\\Windows\\System32\\tasklist.exe");
});

describe("detectRunningEditors", () => {
  test("runs tasklist on Windows and ps elsewhere, and decides who runs", async () => {
    const calls: Array<[string, readonly string[]]> = [];
    const both = '"Resolve.exe","1"\r\n"Adobe Premiere Pro.exe","2"\r\n';
    const win = await detectRunningEditors({
      platform: "win32",
      env: { SystemRoot: "C:\\W" },
      execFile: (f, a, o, cb) => (calls.push([f, a]), answering(both)(f, a, o, cb)),
    });
    // With both running, both flags stay true while running names DaVinci, since it is checked
    // first.
    expect(win).toEqual({ davinci: true, premiere: true, running: "davinci" });

    const linux = await detectRunningEditors({
      platform: "linux",
      execFile: (f, a, o, cb) => (calls.push([f, a]), answering("/x/Adobe Premiere Pro.app/Contents/MacOS/Adobe Premiere Pro\n")(f, a, o, cb)),
    });
    expect(linux).toEqual({ davinci: false, premiere: true, running: "premiere" });
    expect(calls).toEqual([
      ["C:\\W\\System32\\tasklist.exe", ["/fo", "csv", "/nh"]],
      ["/bin/ps", ["-ax", "-o", "comm="]],
    ]);
  });

  test("Windows output is read as Latin-1", async () => {
    const bytes = Buffer.from('"Caf\xe9.exe","1"\r\n"Resolve.exe","2"\r\n', "latin1");
    expect(await detectRunningEditors({ platform: "win32", execFile: answering(bytes) })).toMatchObject({ davinci: true });
  });

  // Three ways to fail, caught at three places: the check for empty text, the error passed to the
  // callback, and the catch around the starter.
  test.each([
    ["empty output", answering("")],
    ["a lister that cannot start", answering("", Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }))],
    [
      "a starter that throws",
      (() => {
        throw new Error("boom");
      }) as ExecFileLike,
    ],
  ])("%s answers unknown", async (_name, execFile) => {
    expect(await detectRunningEditors({ platform: "darwin", execFile })).toEqual({ running: "unknown" });
  });

  test("a lister past the time-out answers unknown, even if it never ends", async () => {
    vi.useFakeTimers();
    try {
      let seenTimeout = 0;
      const p = detectRunningEditors({
        platform: "darwin",
        // Records the time-out but does not call back, so just detection's own timer can settle
        // the promise.
        execFile: (_f, _a, opts) => {
          seenTimeout = opts.timeout;
        },
      });
      await vi.advanceTimersByTimeAsync(4999);
      let settled = false;
      p.then(() => (settled = true));
      // Lets pending microtasks run, so settled would be true by now had the promise resolved at
      // 4,999 ms.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await p).toEqual({ running: "unknown" });
      expect(seenTimeout).toBe(5000);
    } finally {
      // Without this a failed check would leave fake timers to the next test, which waits for a
      // real process.
      vi.useRealTimers();
    }
  });

  test("the real process list of this machine shows no editor", async () => {
    // Needs /bin/ps and a machine on which neither editor is open, since the platform option
    // chooses the ps route whatever the system is.
    expect(await detectRunningEditors({ platform: "darwin", execFile })).toEqual({
      davinci: false,
      premiere: false,
      running: "none",
    });
  });
});
