/*
 * Drives evalHostScript with call texts and checks the text that comes back, against a simulated
 * project written to a new temporary folder before each test. Some tests read the project file
 * afterwards to see what was stored, or rewrite it first to set up another state. Argument parsing
 * is tested with a recording function in place of a real one, so both what gets through and what
 * never runs can be seen. The last group replaces answers, through the options or the project's
 * own `sim` block.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { jsxArg, jsxString } from "../../core/paths";
import {
  NOT_A_NUMBER_ERROR,
  REFUSED_ARG_ERROR,
  REFUSED_CALL_ERROR,
  evalHostScript,
  recordArg,
  type HostArg,
} from "./premiere-host";
import { makeProject, readProject, writeProject, writeTestProject } from "./projects";

let dir: string;
let file: string;

// Tests change this file, so each gets its own. The Cyrillic name gives the ASCII check something
// to escape, the 30-second clips set the limit for the playhead, and the second audio track stays
// empty on purpose.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-premiere-"));
  file = await writeTestProject(dir, "premiere", {
    name: "Интервью",
    path: "/Users/me/Интервью.prproj",
    timelineName: "Sequence 01",
    fps: 29.97,
    inOut: { in_sec: 2, out_sec: 8 },
    video: [{ clips: [{ media: "/media/cam.mp4", duration: 30 }] }],
    audio: [{ name: "Host", clips: [{ media: "/media/host.wav", duration: 30 }] }, { name: "Guest" }],
  });
});

/**
 * `opts` is spread last, so a test can replace even the project file.
 */
const call = (text: string, opts = {}) => evalHostScript(text, { projectFile: file, ...opts });

describe("getStatus", () => {
  it("answers the open sequence in ASCII-only JSON", async () => {
    const text = await call("$._quorvik.getStatus()");
    // Checked on the raw text, since JSON.parse turns the escapes back into Cyrillic and would
    // hide a character sent unescaped.
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    const status = JSON.parse(text);
    expect(status).toMatchObject({
      connected: true,
      projectName: "Интервью",
      projectPath: "/Users/me/Интервью.prproj",
      activeSequence: "Sequence 01",
      sequenceID: "seq-0001",
      duration_sec: 30,
      fps: 29.97,
      in_out: { marked: true, in_sec: 2, out_sec: 8, duration_sec: 6 },
    });
    expect(status.audio_tracks.map((t: any) => [t.track_index, t.name, t.item_count, t.has_audio])).toEqual([
      [1, "Host", 1, true],
      [2, "Guest", 0, false],
    ]);
    expect(status.video_tracks[0]).toMatchObject({ track_index: 1, item_count: 1 });
  });

  it("answers not connected without an open project", async () => {
    await writeProject(file, { ...makeProject("premiere"), state: "no_project" });
    expect(JSON.parse(await call("$._quorvik.getStatus()"))).toEqual({ connected: false });
    // The empty `env` keeps a simulator variable set in the real environment from naming a
    // project.
    expect(JSON.parse(await evalHostScript("$._quorvik.getStatus()", { env: {} }))).toEqual({ connected: false });
    // An open project without a sequence still counts as connected.
    const none = { ...makeProject("premiere"), active_timeline: null };
    await writeProject(file, none);
    expect(JSON.parse(await call("$._quorvik.getStatus()"))).toMatchObject({ connected: true, activeSequence: null, sequenceID: "" });
  });
});

describe("setPlayheadSeconds", () => {
  it("moves the stored playhead, kept inside the sequence", async () => {
    // 1e3 is read as 1000 and cut to the sequence's 30 seconds; -1 is raised to 0.
    for (const [arg, want] of [["12.5", 12.5], ["-1", 0], ["1e3", 30]] as const) {
      expect(JSON.parse(await call(`$._quorvik.setPlayheadSeconds(${arg})`))).toEqual({ success: true, time_sec: want });
      expect(readProject(file).timelines[0].playhead_sec).toBe(want);
    }
    // A quoted number is a valid literal, so the parser lets it through and the function itself
    // refuses it.
    expect(JSON.parse(await call('$._quorvik.setPlayheadSeconds("12")'))).toEqual({ success: false, error: NOT_A_NUMBER_ERROR });
  });
});

describe("call parsing", () => {
  // Shared by both tests below, so the second one empties it before counting.
  const seen: HostArg[] = [];
  const spy = { functions: { probe: (ctx: { arg: HostArg }) => (seen.push(ctx.arg), { success: true }) } };

  it("refuses anything but a plain literal argument, without running the function", async () => {
    // The call pattern runs to the last closing parenthesis, so in `probe(); alert(1)` the
    // argument is read as `); alert(1`, which is no literal. Texts that do not start with
    // `$._quorvik.` get the other error.
    const cases: Array<[string, string]> = [
      ['$._quorvik.probe("Привет")', REFUSED_ARG_ERROR],
      ['$._quorvik.probe("abc)', REFUSED_ARG_ERROR],
      ['$._quorvik.probe("a\\"); alert(1); ("")', REFUSED_ARG_ERROR],
      ["$._quorvik.probe(alert(1))", REFUSED_ARG_ERROR],
      ["$._quorvik.probe('x')", REFUSED_ARG_ERROR],
      ["$._quorvik.probe(`x`)", REFUSED_ARG_ERROR],
      ["$._quorvik.probe(1+1)", REFUSED_ARG_ERROR],
      ["$._quorvik.probe(0x10)", REFUSED_ARG_ERROR],
      ["$._quorvik.probe(NaN)", REFUSED_ARG_ERROR],
      ['$._quorvik.probe("a\tb")', REFUSED_ARG_ERROR],
      ["$._quorvik.probe()(1)", REFUSED_ARG_ERROR],
      ["$._quorvik.probe(); alert(1)", REFUSED_ARG_ERROR],
      ["$._quorvik.probe(); alert(1);", REFUSED_ARG_ERROR],
      ["alert(1)", REFUSED_CALL_ERROR],
      ["$.other.probe()", REFUSED_CALL_ERROR],
    ];
    for (const [text, error] of cases) {
      expect(JSON.parse(await call(text, spy)), text).toEqual({ success: false, error });
    }
    expect(seen).toEqual([]);
  });

  it("passes each allowed literal through, records written the panel's way included", async () => {
    seen.length = 0;
    // Holds backslashes, both quote marks, Cyrillic and U+2028; the call is refused unless jsxArg
    // writes them all as printable ASCII.
    const record = { path: "C:\\Users\\Анна\\it's \"here\"\u2028.mp4", n: [1, 2] };
    for (const arg of ["", "7.25", "-3", "true", "false", jsxString("a/b \\ c"), jsxArg(record)]) {
      expect(JSON.parse(await call(`$._quorvik.probe(${arg})`, spy))).toEqual({ success: true });
    }
    expect(seen.slice(0, 6)).toEqual([
      { kind: "none" },
      { kind: "number", value: 7.25 },
      { kind: "number", value: -3 },
      { kind: "boolean", value: true },
      { kind: "boolean", value: false },
      { kind: "string", value: "a/b \\ c" },
    ]);
    // The record travels as a string literal, so it is compared after recordArg has decoded it.
    expect(recordArg(seen[6])).toEqual(record);
    expect(JSON.parse(await call("$._quorvik.nothingHere()"))).toMatchObject({ success: false });
  });
});

describe("answers a test can force", () => {
  it("makes a function fail, answer garbage, nothing, late or never", async () => {
    const o = (kind: any, more = {}) => ({ overrides: { getStatus: { kind, ...more } } });
    expect(JSON.parse(await call("$._quorvik.getStatus()", o("error", { error: "Boom." })))).toEqual({ success: false, error: "Boom." });
    expect(await call("$._quorvik.getStatus()", o("text", { text: "EvalScript error." }))).toBe("EvalScript error.");
    expect(await call("$._quorvik.getStatus()", o("empty"))).toBe("");
    const waited: number[] = [];
    // The injected `sleep` notes the 500 ms without waiting. A delay, unlike the other overrides,
    // still runs the function afterwards.
    const late = await call("$._quorvik.getStatus()", { ...o("delay", { ms: 500 }), sleep: async (ms: number) => void waited.push(ms) });
    expect([waited, JSON.parse(late).connected]).toEqual([[500], true]);
    // A hanging call never settles, so a 50 ms timer has to win the race.
    const never = await Promise.race([call("$._quorvik.getStatus()", o("hang")), new Promise((r) => setTimeout(() => r("timeout"), 50))]);
    expect(never).toBe("timeout");
  });

  it("reads the same from the project's own sim block", async () => {
    const project = readProject(file);
    project.sim = { host: { getStatus: { kind: "text", text: "not json" } } };
    await writeProject(file, project);
    expect(await call("$._quorvik.getStatus()")).toBe("not json");
    // An override applies only to the function it names, so this one runs as usual.
    expect(JSON.parse(await call("$._quorvik.setPlayheadSeconds(1)"))).toEqual({ success: true, time_sec: 1 });
    expect(readFileSync(file, "utf8")).toContain('"playhead_sec": 1');
  });
});
