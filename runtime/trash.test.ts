/*
 * Exercises moving paths to the trash and showing them in the file manager, for both platforms on
 * whatever system runs the tests. Files, the install manifest and the trash folder are real ones
 * under a temporary home, while the platform, clock, timers and process start are passed in
 * through `options`. The Windows tests write a manifest first, because the application to start is
 * read from it, and then let a fake child answer, fail or stay silent. The remaining groups call
 * the pure helpers directly with tables of inputs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeChild } from "../test/fake-child";
import {
  APP_NOT_FOUND_ERROR,
  GEN_TRASH_REFUSED,
  TRASH_UNANSWERED,
  genPathAllowed,
  genTrashRoots,
  parseTrashAnswer,
  revealCommand,
  trashPaths,
  type TrashOptions,
} from "./index";

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-trash-"));
});

function file(name: string, dir = home): string {
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  fs.writeFileSync(p, name);
  return p;
}

const options = (extra: Partial<TrashOptions> = {}): TrashOptions => ({
  platform: "darwin",
  fs: fs as unknown as TrashOptions["fs"],
  path,
  os,
  homeDir: home,
  // The trash code catches a throwing spawn and answers with failed entries, so an unexpected
  // start shows up as a wrong result, not as this error.
  spawn: () => {
    throw new Error("nothing may start");
  },
  // A fixed clock makes the name given to a clashing file predictable.
  now: () => 1700000000123,
  ...extra,
});

describe("the rename route", () => {
  it("moves each path into ~/.Trash, a clashing name getting the time and a space before it", async () => {
    fs.mkdirSync(path.join(home, ".Trash"));
    const a = file("clip.mp4", path.join(home, "a"));
    const b = file("clip.mp4", path.join(home, "b"));
    // The first clip.mp4 keeps its name; the second finds it taken and gets the time in front. A
    // third in the same millisecond would become "1700000000123 1 clip.mp4".
    expect(await trashPaths([a, b], options())).toEqual({ trashed: [a, b], failed: [] });
    expect(fs.readdirSync(path.join(home, ".Trash")).sort()).toEqual(["1700000000123 clip.mp4", "clip.mp4"]);
    expect(fs.existsSync(a) || fs.existsSync(b)).toBe(false);
  });

  it("makes the trash folder of a new home, the owner's alone, and starts nothing for an empty list", async () => {
    const a = file("a.mp4");
    expect(await trashPaths([a], options())).toEqual({ trashed: [a], failed: [] });
    expect(fs.readdirSync(path.join(home, ".Trash"))).toEqual(["a.mp4"]);
    // The mask drops the file type bits, leaving only the permissions to compare.
    expect(fs.statSync(path.join(home, ".Trash")).mode & 0o777).toBe(0o700);
    // An empty list is answered before the platform is looked at, so no manifest is needed; a
    // value that is not an array counts as an empty list.
    expect(await trashPaths([], options({ platform: "win32" }))).toEqual({ trashed: [], failed: [] });
    expect(await trashPaths("x", options())).toEqual({ trashed: [], failed: [] });
  });

  it("names the trash folder, not the file, when it cannot be made, and leaves every path where it is", async () => {
    const a = file("a.mp4");
    const b = file("b.mp4");
    // A plain file under that name makes creating the folder fail, which is decided once, before
    // any path is tried.
    fs.writeFileSync(path.join(home, ".Trash"), "not a folder");
    const answer = await trashPaths([a, b], options());
    const error = expect.stringMatching(new RegExp(`^The Trash folder “${path.join(home, ".Trash")}” is missing and could not be made \\(.+\\) — the file stays where it is\\.$`));
    expect(answer).toEqual({ trashed: [], failed: [{ path: a, error }, { path: b, error }] });
    expect(fs.existsSync(a) && fs.existsSync(b)).toBe(true);
  });
});

describe("the application route on Windows", () => {
  function manifest() {
    const app = file("Skelvane.exe", path.join(home, "app"));
    const python = file("python.exe", path.join(home, "app"));
    const dir = path.join(home, "app");
    const data = { version: "1", appArgs: ["--packaged", ""].filter(Boolean), appExecutable: app, python, backendDir: dir, binDir: dir, ffmpeg: dir, ffprobe: dir, mediaDir: path.join(home, "Movies") };
    fs.mkdirSync(path.join(home, ".quorvik"), { recursive: true });
    fs.writeFileSync(path.join(home, ".quorvik", "install.json"), JSON.stringify(data));
    return data;
  }

  /** A fake application that prints `lines` and ends, or never answers. */
  function app(lines: string[] | null) {
    const runs: Array<{ file: string; args: readonly string[]; listed: unknown; child: FakeChild }> = [];
    const spawn = (f: string, args: readonly string[]) => {
      const child = new FakeChild();
      const at = args[args.length - 1];
      // The payload has to be read at the start, since the trash run deletes it on settling. The
      // slice drops the leading "@" of the argument.
      runs.push({ file: f, args, listed: JSON.parse(fs.readFileSync(at.slice(1), "utf8")), child });
      if (lines) {
        // Output waits for a later turn because the caller attaches its listeners only after spawn
        // has returned.
        setImmediate(() => {
          for (const line of lines) child.stdout.write(line + "\n");
          child.finish(0);
        });
      }
      return child;
    };
    return { runs, spawn };
  }

  it("reads the last answer line among the others, and a path without an entry stays unanswered", async () => {
    const m = manifest();
    // Lines are read from the end: "{broken" does not parse and is passed over, then the results
    // line is taken. It has no entry for index 1, so the second path is reported unanswered.
    const fake = app(["starting", '{"not": "an answer"}', '{"results": [{"i": 0, "ok": true}, {"i": 2, "ok": false, "error": "In use."}]}', "{broken"]);
    const answer = await trashPaths(["C:\\a.mp4", "C:\\b.mp4", "C:\\c.mp4"], options({ platform: "win32", spawn: fake.spawn }));
    expect(answer).toEqual({
      trashed: ["C:\\a.mp4"],
      failed: [
        { path: "C:\\b.mp4", error: TRASH_UNANSWERED },
        { path: "C:\\c.mp4", error: "In use." },
      ],
    });
    const [run] = fake.runs;
    expect(run.file).toBe(m.appExecutable);
    expect(run.args.slice(0, 2)).toEqual(["--packaged", "--trash"]);
    expect(run.listed).toEqual(["C:\\a.mp4", "C:\\b.mp4", "C:\\c.mp4"]);
    // The payload folder is gone once the call has settled.
    expect(fs.existsSync(path.dirname(run.args[2].slice(1)))).toBe(false);
  });

  it("answers every path unanswered when no line is an answer", async () => {
    manifest();
    // "{}" parses but holds no results array, and "done" does not start with a brace, so neither
    // counts as an answer.
    const fake = app(["{}", "done"]);
    expect(await trashPaths(["C:\\a.mp4"], options({ platform: "win32", spawn: fake.spawn }))).toEqual({ trashed: [], failed: [{ path: "C:\\a.mp4", error: TRASH_UNANSWERED }] });
  });

  it("ends an application that never answers at the limit, and a late answer changes nothing", async () => {
    manifest();
    const fake = app(null);
    const limits: Array<{ fn: () => void; ms: number }> = [];
    const timers = { setTimeout: (fn: () => void, ms: number) => limits.push({ fn, ms }), clearTimeout: () => undefined };
    const pending = trashPaths(["C:\\a.mp4", "C:\\b.mp4"], options({ platform: "win32", spawn: fake.spawn, timers, timeoutMs: 50 }));
    // Nothing has been awaited yet, so this also requires the process start and the time limit to
    // be set up synchronously within the call.
    expect(limits.map((l) => l.ms)).toEqual([50]);
    limits[0].fn();
    const child = fake.runs[0].child;
    expect(child.signals).toEqual([undefined]);
    // This answer would put the first path among the trashed ones if the run had not already
    // settled at the limit.
    child.stdout.write('{"results": [{"i": 0, "ok": true}]}\n');
    child.finish(0);
    const unanswered = "Skelvane didn't answer — the file stays where it is.";
    expect(await pending).toEqual({ trashed: [], failed: [{ path: "C:\\a.mp4", error: unanswered }, { path: "C:\\b.mp4", error: unanswered }] });
  });

  it("answers the app-not-found sentence without a manifest, or when the program is gone", async () => {
    expect(await trashPaths(["C:\\a.mp4"], options({ platform: "win32" }))).toEqual({ trashed: [], failed: [{ path: "C:\\a.mp4", error: "Skelvane app not found — open or reinstall Skelvane." }] });
    manifest();
    // Here the spawn call itself succeeds and ENOENT arrives later as an event; another error code
    // would give the unanswered sentence instead.
    const gone = () => {
      const child = new FakeChild();
      setImmediate(() => child.emit("error", Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" })));
      return child;
    };
    expect(await trashPaths(["C:\\a.mp4"], options({ platform: "win32", spawn: gone }))).toEqual({ trashed: [], failed: [{ path: "C:\\a.mp4", error: APP_NOT_FOUND_ERROR }] });
  });
});

describe("the answer line", () => {
  // In the first row the second entry for index 0 replaces the first: "yes" is not exactly true
  // and 5 is not text, giving false and an empty error. Index 1.5 is skipped. An empty results
  // array is still an answer, unlike null.
  it.each([
    ['{"results": [{"i": 0, "ok": true}, {"i": 0, "ok": "yes", "error": 5}, {"i": 1.5, "ok": true}]}\r\n', [[0, { ok: false, error: "" }]]],
    ['{"results": []}', []],
    ['{"results": "x"}', null],
    ["", null],
  ])("%j reads as %j", (text, want) => {
    const read = parseTrashAnswer(text);
    expect(read === null ? null : [...read]).toEqual(want);
  });
});

describe("the generation folders", () => {
  const manifest = { mediaDir: "/u/Movies/Skelvane" };
  // A path must lie inside a folder: the folder itself, a sibling that merely shares its prefix,
  // and a path that climbs out through ".." are refused. Without a manifest only the folder under
  // the home remains.
  it.each([
    [manifest, "/u/Movies/Skelvane/Generated/a.png", true],
    [manifest, "/u/Movies/Skelvane/Generated", false],
    [manifest, "/u/Movies/Skelvane/Generated2/a.png", false],
    [manifest, "/u/Movies/Skelvane/Generated/../a.png", false],
    [manifest, "/u/.quorvik/tmp/gen/still.png", true],
    [null, "/u/.quorvik/tmp/gen/still.png", true],
    [null, "/u/Movies/Skelvane/Generated/a.png", false],
  ])("with %j, %s may be trashed: %s", (m, p, want) => {
    expect(genPathAllowed(p, genTrashRoots(m, path.posix, "/u"), path.posix)).toBe(want);
  });

  it("keeps the refusal sentence", () => {
    expect(GEN_TRASH_REFUSED).toBe("Only Skelvane generations can be moved to the Trash here.");
  });
});

describe("the reveal command", () => {
  // Forward slashes in the Windows folder become backslashes and trailing ones are cut, so
  // "C:/Windows/" gives "C:\Windows". An empty environment falls back to that same folder.
  it.each([
    ["win32", "C:\\a b,c.mp4", { SystemRoot: "C:/Windows/" }, { file: "C:\\Windows\\explorer.exe", args: ['/select,"C:\\a b,c.mp4"'] }],
    ["win32", "D:\\x.mp4", { SYSTEMROOT: "E:\\Win\\\\" }, { file: "E:\\Win\\explorer.exe", args: ['/select,"D:\\x.mp4"'] }],
    ["win32", "\\\\server\\share\\x.mp4", {}, { file: "C:\\Windows\\explorer.exe", args: ['/select,"\\\\server\\share\\x.mp4"'] }],
    ["darwin", "/Users/u/a b.mp4", {}, { file: "open", args: ["-R", "/Users/u/a b.mp4"], options: {} }],
  ])("%s %s", (platform, p, env, want) => {
    expect(revealCommand(platform, p, env)).toMatchObject(want);
  });

  it("starts Explorer detached and with the argument as written", () => {
    // Without the verbatim flag Node would quote and escape the argument again, although it
    // already carries the quotes Explorer needs around the path.
    expect(revealCommand("win32", "C:\\a.mp4")?.options).toEqual({ windowsVerbatimArguments: true, stdio: "ignore", detached: true });
  });

  // A double quote would end the quoted path early and turn the rest into further Explorer
  // arguments. "\a.mp4" has neither a drive nor the two leading backslashes of a share, so it does
  // not count as absolute.
  it.each([
    ["win32", 'C:\\a".mp4 /root,C:\\'],
    ["win32", "a.mp4"],
    ["win32", "\\a.mp4"],
    ["darwin", "a.mp4"],
    ["darwin", ""],
  ])("refuses %s %j", (platform, p) => {
    expect(revealCommand(platform, p)).toBeNull();
  });
});
