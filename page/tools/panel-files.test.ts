// The panel's callers of the shared trash and reveal, over the real runtime and real files, with
// the panel's platform and process starter injected.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import * as runtime from "../../runtime/index";
import { APP_NOT_FOUND_ERROR, GEN_TRASH_REFUSED, PANEL_NO_ACCESS_ERROR, TRASH_UNANSWERED } from "../../runtime/index";
import { FakeChild } from "../../test/fake-child";
import { frCepTrash } from "./framerate/panel-trash";
import { genCepReveal, genCepTrash, REVEAL_REFUSED } from "./generation/panel-files";

/**
 * A new temporary folder for each test. The tests put their manifest, media and bin under it, and
 * the panel's loader reports it as the user's home, so the real home is left alone.
 */
let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-panel-files-"));
});

/**
 * Makes a small real file with its parent folders and returns the path, so a test can create a
 * file and name it in one expression. The content matters only to manifest(), which overwrites it.
 */
function file(p: string): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, "x");
  return p;
}

/** The panel's module loader with this test's home, platform and starter. */
function panel(platform: string, spawn: (file: string, args: readonly string[], options: any) => unknown) {
  const starts: Array<{ file: string; args: readonly string[]; options: any }> = [];
  const waits: number[] = [];
  // Only os, process and child_process are replaced. The files and paths are real, so a rename in
  // a test really moves a file. A module name not listed here comes back undefined.
  const loader = (name: string): any => {
    if (name === "os") return { ...os, homedir: () => home, tmpdir: () => home };
    if (name === "process") return { platform, env: { SystemRoot: "C:/Windows/" } };
    if (name === "child_process") {
      return {
        spawn: (f: string, args: readonly string[], options: any) => {
          starts.push({ file: f, args, options });
          return spawn(f, args, options);
        },
      };
    }
    return { fs, path }[name];
  };
  // The wait is recorded and resolves at once, so the pauses between attempts can be asserted
  // without the test sitting through them.
  const deps = { nodeRequire: () => loader, runtime: () => runtime, wait: async (ms: number) => void waits.push(ms) };
  return { deps, starts, waits };
}

/**
 * Writes the install manifest under the home, with every program entry pointing at one placeholder
 * file that exists. A test that leaves this call out plays a machine where the application cannot
 * be found.
 */
function manifest(mediaDir = path.join(home, "Movies")) {
  const dir = path.join(home, "app");
  const exe = file(path.join(dir, "Skelvane.exe"));
  const data = { version: "1", appArgs: [], appExecutable: exe, python: exe, backendDir: dir, binDir: dir, ffmpeg: exe, ffprobe: exe, mediaDir };
  file(path.join(home, ".quorvik", "install.json"));
  fs.writeFileSync(path.join(home, ".quorvik", "install.json"), JSON.stringify(data));
}

/** A fake application whose nth run prints the nth answer line (or nothing at all). */
function answering(lines: Array<string | null>) {
  let run = 0;
  return (_f: string, args: readonly string[]) => {
    const child = new FakeChild();
    const line = lines[run++];
    // The last argument is one marker character followed by the path of a JSON file. It is read
    // during the start call itself, so the request must be completely written before the process
    // is started.
    const asked = JSON.parse(fs.readFileSync(args[args.length - 1].slice(1), "utf8"));
    // Output and exit come on a later turn, after the caller has received the child and can attach
    // its listeners. Written during the start, they would come before anyone listens.
    setImmediate(() => {
      if (line !== null) child.stdout.write(line.replace("$ASKED", JSON.stringify(asked)) + "\n");
      child.finish(0);
    });
    return child;
  };
}

describe("frCepTrash", () => {
  // Indexes count within each request, not within the first list. Run 1 asks for a, b and c, and a
  // goes. Run 2 asks for b and c, so its index 0 is b, which goes. Runs 3 and 4 ask for c alone,
  // and the last error, "Locked.", is the one reported. The fifth line would succeed, so four
  // starts prove that the attempts end there.
  it("on Windows asks again for what failed, 500 ms apart, and answers every path trashed and the last failures", async () => {
    manifest();
    const p = panel("win32", answering([
      '{"results": [{"i": 0, "ok": true}, {"i": 1, "ok": false, "error": "In use."}, {"i": 2, "ok": false, "error": "In use."}]}',
      '{"results": [{"i": 0, "ok": true}, {"i": 1, "ok": false, "error": "Still in use."}]}',
      '{"results": [{"i": 0, "ok": false, "error": "Still in use."}]}',
      '{"results": [{"i": 0, "ok": false, "error": "Locked."}]}',
      '{"results": [{"i": 0, "ok": true}]}',
    ]));
    const answer = await frCepTrash(["C:\\a.mp4", "C:\\b.mp4", "C:\\c.mp4"], p.deps);
    expect(answer).toEqual({ trashed: ["C:\\a.mp4", "C:\\b.mp4"], failed: [{ path: "C:\\c.mp4", error: "Locked." }] });
    expect(p.starts).toHaveLength(4);
    expect(p.waits).toEqual([500, 500, 500]);
  });

  // An incomplete answer ends the attempts, unlike a reported failure. In the second case a.mp4
  // has an ordinary "In use." failure that would otherwise be asked again, but b.mp4 has no
  // result, so there is still only one start.
  it.each([
    ["no answer line", [null], TRASH_UNANSWERED],
    ["one path unanswered", ['{"results": [{"i": 0, "ok": false, "error": "In use."}]}'], TRASH_UNANSWERED],
  ])("on Windows stops at once after %s", async (_case, lines, error) => {
    manifest();
    const p = panel("win32", answering(lines as Array<string | null>));
    const paths = lines[0] === null ? ["C:\\a.mp4"] : ["C:\\a.mp4", "C:\\b.mp4"];
    const answer = await frCepTrash(paths, p.deps);
    expect(answer.failed.map((f) => f.error)).toContain(error);
    expect(p.starts).toHaveLength(1);
  });

  // An empty list of answers is enough, because the missing application is noticed before a
  // process is started.
  it("on Windows without a manifest fails every path as app-not-found, tried once", async () => {
    const p = panel("win32", answering([]));
    expect(await frCepTrash(["C:\\a.mp4"], p.deps)).toEqual({ trashed: [], failed: [{ path: "C:\\a.mp4", error: APP_NOT_FOUND_ERROR }] });
    expect(p.starts).toHaveLength(0);
  });

  // The starter throws, so a move that succeeds here was made without a child process. One missing
  // file does not hold back the other: a_cfr.mp4 moves, while the absent path carries the rename's
  // ENOENT.
  it("on the Mac tries once by renaming into the Trash; without file access every path fails with the panel's sentence", async () => {
    fs.mkdirSync(path.join(home, ".Trash"));
    const a = file(path.join(home, "Movies", "a_cfr.mp4"));
    const gone = path.join(home, "missing.mp4");
    const p = panel("darwin", () => {
      throw new Error("nothing starts");
    });
    const answer = await frCepTrash([a, gone], p.deps);
    expect(answer.trashed).toEqual([a]);
    expect(answer.failed).toEqual([{ path: gone, error: expect.stringContaining("ENOENT") }]);
    expect(p.waits).toEqual([]);
    expect(fs.existsSync(path.join(home, ".Trash", "a_cfr.mp4"))).toBe(true);
    // Having no module loader and having no runtime end in the same answer, one failure per path,
    // and the call resolves instead of rejecting.
    expect(await frCepTrash(["/x"], { nodeRequire: () => null, runtime: () => runtime })).toEqual({ trashed: [], failed: [{ path: "/x", error: PANEL_NO_ACCESS_ERROR }] });
    expect(await frCepTrash(["/x"], { nodeRequire: p.deps.nodeRequire, runtime: () => null })).toEqual({ trashed: [], failed: [{ path: "/x", error: PANEL_NO_ACCESS_ERROR }] });
  });
});

describe("the generation studio's panel trash", () => {
  // A path must lie strictly inside a generation folder. The folder itself is refused, and so is
  // Generated2, which a bare comparison of leading text would accept because its name starts with
  // "Generated". An empty string and a number get the same refusal instead of an exception.
  it("refuses what lies outside the generation folders before anything moves, and trashes a generation", async () => {
    manifest();
    fs.mkdirSync(path.join(home, ".Trash"));
    const lib = path.join(home, "Movies", "Generated");
    const inside = file(path.join(lib, "cat.png"));
    const sibling = file(path.join(home, "Movies", "Generated2", "cat.png"));
    const parent = file(path.join(home, "Movies", "cat.png"));
    const p = panel("darwin", () => {
      throw new Error("nothing starts");
    });
    for (const refused of [lib, sibling, parent, path.join(lib, "..", "cat.png"), "", 7]) {
      expect(await genCepTrash(refused, p.deps)).toEqual({ success: false, error: GEN_TRASH_REFUSED });
    }
    // The refused files must still be in place, since a refusal sent after a move would give the
    // same answer.
    expect(fs.existsSync(sibling) && fs.existsSync(parent)).toBe(true);
    expect(await genCepTrash(inside, p.deps)).toEqual({ success: true });
    expect(fs.existsSync(inside)).toBe(false);
    // Gone already: the rename's own sentence.
    expect(await genCepTrash(inside, p.deps)).toEqual({ success: false, error: expect.stringContaining("ENOENT") });
  });

  // The library's location comes from the manifest, while the folder for stills lies under the
  // home and is known without it. The library file exists on disk, so its refusal is due to the
  // missing manifest alone.
  it("without a manifest: a playhead still may go, a library file is refused as app-not-found", async () => {
    fs.mkdirSync(path.join(home, ".Trash"));
    const still = file(path.join(home, ".quorvik", "tmp", "gen", "frame.png"));
    const lib = file(path.join(home, "Movies", "Generated", "cat.png"));
    const p = panel("darwin", () => {
      throw new Error("nothing starts");
    });
    expect(await genCepTrash(lib, p.deps)).toEqual({ success: false, error: APP_NOT_FOUND_ERROR });
    expect(await genCepTrash(still, p.deps)).toEqual({ success: true });
    // The still has already been moved by the line before, yet the answer is the access sentence
    // and not ENOENT: the loader is checked before the path is touched.
    expect(await genCepTrash(still, { nodeRequire: () => null })).toEqual({ success: false, error: PANEL_NO_ACCESS_ERROR });
  });
});

describe("the panel's bin on a new home", () => {
  // Unlike the earlier Mac tests, this one does not create .Trash beforehand. The first move has
  // to make the folder and the second has to accept that it exists.
  it("is made on first use, so Fix Frame Rate's Undo and the studio's Trash move their files into it", async () => {
    manifest();
    const converted = file(path.join(home, "Movies", "broll-vfr_30fps.mp4"));
    const generated = file(path.join(home, "Movies", "Generated", "cat.png"));
    const p = panel("darwin", () => {
      throw new Error("nothing starts");
    });
    expect(fs.existsSync(path.join(home, ".Trash"))).toBe(false);
    expect(await frCepTrash([converted], p.deps)).toEqual({ trashed: [converted], failed: [] });
    expect(await genCepTrash(generated, p.deps)).toEqual({ success: true });
    // Sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(path.join(home, ".Trash")).sort()).toEqual(["broll-vfr_30fps.mp4", "cat.png"]);
  });

  it("that cannot be made is named, and the file stays", async () => {
    manifest();
    const generated = file(path.join(home, "Movies", "Generated", "cat.png"));
    // An ordinary file under the bin's name makes creating the folder fail on a real file system,
    // with no need to fake an error.
    fs.writeFileSync(path.join(home, ".Trash"), "a file in the bin's place");
    const p = panel("darwin", () => {
      throw new Error("nothing starts");
    });
    const answer = await genCepTrash(generated, p.deps);
    expect(answer.error).toMatch(new RegExp(`^The Trash folder “${path.join(home, ".Trash")}” is missing and could not be made`));
    expect(fs.existsSync(generated)).toBe(true);
  });
});

describe("the generation studio's panel reveal", () => {
  // On Windows the path is wrapped in quotes inside a single /select argument, because this name
  // holds both a space and a comma. The system root given as "C:/Windows/" must come out with
  // backslashes and no doubled separator.
  it("starts Finder's or Explorer's reveal detached, refuses relative and quoted paths, and survives a failed start", async () => {
    const mac = panel("darwin", () => new FakeChild());
    expect(await genCepReveal("/Users/me/Movies/Generated/a b.png", mac.deps)).toEqual({ success: true });
    const win = panel("win32", () => {
      const child = new FakeChild();
      // The start fails through an event after the call has returned a child. The reveal still
      // answers success, and the event must not surface as an uncaught error.
      setImmediate(() => child.emit("error", new Error("spawn ENOENT")));
      return child;
    });
    expect(await genCepReveal("C:\\Gen\\a b,c.png", win.deps)).toEqual({ success: true });
    expect([...mac.starts, ...win.starts].map((s) => [s.file, s.args, s.options.detached === true])).toEqual([
      ["open", ["-R", "/Users/me/Movies/Generated/a b.png"], false],
      ["C:\\Windows\\explorer.exe", ['/select,"C:\\Gen\\a b,c.png"'], true],
    ]);
    // All three go to the Mac panel: a relative path, a path with a quote in it, and a drive path,
    // which is not absolute there. The start count below stays at one, from the first reveal, so a
    // refusal starts nothing.
    for (const refused of ["Generated/a.png", 'C:\\a".png', "C:\\a.png"]) {
      expect(await genCepReveal(refused, mac.deps)).toEqual({ success: false, error: REVEAL_REFUSED });
    }
    expect(mac.starts).toHaveLength(1);
    // Here the start itself throws instead of reporting later, and that has to become a failure
    // record, not a rejected promise.
    const broken = panel("darwin", () => {
      throw new Error("EAGAIN");
    });
    expect(await genCepReveal("/a.png", broken.deps)).toMatchObject({ success: false });
    expect(await genCepReveal("/a.png", { nodeRequire: () => null })).toEqual({ success: false, error: PANEL_NO_ACCESS_ERROR });
  });
});
