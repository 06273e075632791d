/*
 * Follows an engine marker through its life on the real file system: the sweep of old markers, the
 * write, the periodic touch and the removal. Time is driven by hand where it matters, through an
 * injected clock and interval timers whose callbacks run only when a test calls tick. Each test
 * uses its own home folder, so one test's sweep never meets another's markers.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { ENGINE_MARKER_TOUCH_MS, markEngine } from "./engine-markers";
import type { PanelFs } from "./panel-services";

const realFs = fs as unknown as PanelFs;

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `skelvane-${name}-`));
}

describe("markEngine", () => {
  function intervals() {
    const ticks: Array<() => void> = [];
    let cleared = 0;
    return {
      timers: {
        setInterval: (fn: () => void, ms: number) => {
          expect(ms).toBe(ENGINE_MARKER_TOUCH_MS);
          ticks.push(fn);
          // The count serves as the timer handle. A number has no unref, which markEngine allows
          // for by calling it optionally.
          return ticks.length;
        },
        clearInterval: () => {
          cleared++;
        },
      },
      tick: () => ticks.forEach((fn) => fn()),
      get cleared() {
        return cleared;
      },
    };
  }

  test("writes the marker with keys in order, touches it on the tick, rewrites it when deleted, removes it once", () => {
    const home = tempDir("home");
    const t = intervals();
    // The clock closure reads this variable at each call, so assigning it moves time for the next
    // tick.
    let now = new Date("2026-01-02T03:04:05.678Z");
    const unmark = markEngine({ pid: 4242 }, { script: "framerate_engine.py", cmd: "convert" }, {
      fs: realFs, path, home, process, clock: () => now, timers: t.timers,
    });
    const file = path.join(home, ".quorvik", "engines", "panel-4242.json");
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"pid":4242,"script":"framerate_engine.py","cmd":"convert","started":"2026-01-02T03:04:05.678Z"}',
    );

    now = new Date("2030-05-05T00:00:00.000Z");
    t.tick();
    // The touch sets the modification time from the clock, not from the system's time; the content
    // is left as it was.
    expect(fs.statSync(file).mtime.toISOString()).toBe("2030-05-05T00:00:00.000Z");

    // With the file gone utimesSync throws, and the tick falls back to writing the marker anew,
    // with a new start time.
    fs.unlinkSync(file);
    now = new Date("2030-05-05T00:01:00.000Z");
    t.tick();
    expect(JSON.parse(fs.readFileSync(file, "utf8")).started).toBe("2030-05-05T00:01:00.000Z");

    unmark();
    expect(fs.existsSync(file)).toBe(false);
    // The done flag makes the second unmark return before its unlink, so a file that has since
    // taken the same name survives.
    fs.writeFileSync(file, "someone else's");
    expect(() => unmark()).not.toThrow();
    expect(fs.existsSync(file)).toBe(true);
    expect(t.cleared).toBe(1);
  });

  test.each([
    ["no process id", { pid: undefined }],
    ["process id 0", { pid: 0 }],
    ["a fractional process id", { pid: 1.5 }],
  ])("%s: no marker and a harmless unmark", (_n, child) => {
    const home = tempDir("home");
    const unmark = markEngine(child, { script: "s.py", cmd: "c" }, { fs: realFs, path, home, process });
    // The process id is checked before any folder is made, so even the data folder must be
    // missing.
    expect(fs.existsSync(path.join(home, ".quorvik"))).toBe(false);
    expect(() => { unmark(); unmark(); }).not.toThrow();
  });

  test("a home folder that cannot be written leaves the engine unmarked", () => {
    // A plain file as home makes mkdirSync fail, and markEngine returns before it starts an
    // interval; hence no clear is counted below.
    const blocked = path.join(tempDir("home"), "file-not-folder");
    fs.writeFileSync(blocked, "");
    const t = intervals();
    const unmark = markEngine({ pid: 77 }, {}, { fs: realFs, path, home: blocked, timers: t.timers });
    expect(() => unmark()).not.toThrow();
    expect(t.cleared).toBe(0);
  });

  test("the sweep deletes only markers of processes that are gone", async () => {
    const home = tempDir("home");
    const dir = path.join(home, ".quorvik", "engines");
    fs.mkdirSync(dir, { recursive: true });
    const gone = spawn("true");
    // Waiting for the exit gives a process id that was real but no longer runs.
    await new Promise((r) => gone.on("exit", r));
    const names = [`panel-${gone.pid}.json`, `panel-${process.pid}.json`, "panel-0.json", "panel-01.json", "notes.txt"];
    for (const n of names) fs.writeFileSync(path.join(dir, n), "{}");
    const unmark = markEngine({ pid: 999999 }, { script: "a.py", cmd: "b" }, { fs: realFs, path, home, process });
    // Only the first name goes. The test's own process is alive, and 0, 01 and notes.txt don't
    // match the marker pattern, so they are never probed.
    expect(fs.readdirSync(dir).sort()).toEqual(names.slice(1).concat("panel-999999.json").sort());
    unmark();
  });

  test("a process the panel may not signal still counts as alive", () => {
    const home = tempDir("home");
    const dir = path.join(home, ".quorvik", "engines");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "panel-31337.json"), "{}");
    const denied = { kill: () => { throw Object.assign(new Error("denied"), { code: "EPERM" }); } };
    // The trailing call unmarks at once, which also stops the interval; the sweep has already run
    // by then.
    markEngine({ pid: 5 }, {}, { fs: realFs, path, home, process: denied })();
    expect(fs.existsSync(path.join(dir, "panel-31337.json"))).toBe(true);
  });
});
