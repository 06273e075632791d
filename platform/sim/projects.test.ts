/*
 * Exercises the simulated project store against real files in a throwaway directory, with real
 * Python processes where the two languages must agree. Most tests write a project, change it
 * through the locked path, then read the file and the directory listing back, since a leftover
 * lock or temporary file counts as a failure. The rest compare derived views (track rows,
 * duration, In/Out, process lines) with the Python bridge's answer, a stored fixture or a fixed
 * table.
 */
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { parseRunningEditors } from "../../app/handlers/editor-detection";
import {
  activeTimeline,
  editProject,
  inOutRecord,
  makeProject,
  readProject,
  simulatedEditorProcesses,
  timelineDuration,
  trackRows,
  writeProject,
  writeTestProject,
} from "./projects";
import type { SimState } from "./projects";

const BACKEND = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "backend");
// Shared with the engines' own model: src/backend/tests/test_shared_fixture.py checks the same file.
const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "fixtures", "sim-project");
/**
 * `extra` is spread last, so a test can override the inherited environment. Bytecode writing is
 * off to keep Python runs from leaving cache files in the source tree.
 */
const pythonEnv = (extra: Record<string, string> = {}) => ({ ...process.env, PYTHONPATH: BACKEND, PYTHONDONTWRITEBYTECODE: "1", ...extra });

let dir: string;
// A new directory for each test is what lets the assertions compare whole directory listings.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "skelvane-projects-"));
});

describe("project writes", () => {
  it("serialise edits within this process and against the engines' own edits", async () => {
    const file = await writeTestProject(dir, "resolve");
    // These processes are started but not awaited, so they compete with the Node edits below for
    // the same lock file. A process ended by a signal has a null exit code and counts as -1.
    const py = [0, 1, 2].map(
      (i) =>
        new Promise<number>((resolve) => {
          // The sleep sits between reading the markers and appending, which widens the window in
          // which an unlocked writer would load the old list and lose a marker.
          const code =
            "import sys, time\nfrom engine import projects as se\n" +
            "with se.edit_project(sys.argv[1]) as p:\n" +
            "    m = p['timelines'][0]['markers']; time.sleep(0.05); m.append({'name': sys.argv[2], 'start_sec': 0})\n";
          spawn("python3", ["-c", code, file, `py${i}`], { env: pythonEnv(), stdio: "inherit" }).on("exit", (c) => resolve(c ?? -1));
        }),
    );
    // All ten edits are requested at once, so they line up in the in-process queue and take the
    // lock file one at a time.
    const node = Array.from({ length: 10 }, (_, i) =>
      editProject(file, (p) => void p.timelines[0].markers.push({ name: `node${i}`, start_sec: 0 })),
    );
    expect(await Promise.all(py)).toEqual([0, 0, 0]);
    await Promise.all(node);
    // Sorted because the order in which the writers get the lock is not fixed. Three Python and
    // ten Node markers make 13; a lost update would leave fewer.
    const names = readProject(file).timelines[0].markers.map((m) => m.name).sort();
    expect(names).toHaveLength(13);
    expect(readdirSync(dir)).toEqual(["resolve-project.json"]);
  });

  it("write nothing when the change throws", async () => {
    const file = await writeTestProject(dir, "resolve");
    await expect(
      editProject(file, (p) => {
        // Changes only the object in memory. The throw skips the write, so the file keeps the
        // default state "running".
        p.state = "closed";
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(readProject(file).state).toBe("running");
    expect(existsSync(`${file}.lock`)).toBe(false);
    await expect(editProject(path.join(dir, "absent.json"), () => 1)).rejects.toThrow("does not exist");
  });
});

describe("a change held up until its lock was taken over", () => {
  it("writes nothing over the later change and says the project was busy", async () => {
    const file = await writeTestProject(dir, "resolve");
    await expect(
      editProject(file, (p) => {
        // This callback runs after the lock is taken and the file read, but before the write, so
        // the two writes below land exactly in that gap.
        p.state = "closed";
        // Meanwhile (a machine put to sleep mid-change) another change took the lock over and wrote.
        writeFileSync(`${file}.lock`, "1 later");
        writeFileSync(file, JSON.stringify({ ...readProject(file), state: "unreachable" }));
      }),
    ).rejects.toThrow("is busy: another change did not finish.");
    expect(readProject(file).state).toBe("unreachable");
    // The lock stays because it now names another holder, while the temporary file of the refused
    // write is gone.
    expect(readdirSync(dir).sort()).toEqual([path.basename(file), `${path.basename(file)}.lock`].sort());
  });
});

describe("test projects", () => {
  it("read the same in the Resolve bridge engine as here", async () => {
    // Clips without a start are laid end to end: the Host clips cover 0–12 and 12–15, and the
    // camera clip 0–15, hence the duration of 15.
    const spec = {
      name: "Podcast",
      audio: [{ name: "Host", clips: [{ media: "/m/host.wav", duration: 12 }, { media: "/m/host2.wav", duration: 3 }] }, { name: "Guest" }],
      video: [{ clips: [{ media: "/m/cam.mp4", duration: 15 }] }],
      mediaWithAudio: ["/m/cam.mp4"],
    };
    const file = await writeTestProject(dir, "resolve", spec);
    const r = spawnSync("python3", [path.join(BACKEND, "davinci_bridge.py"), "status"], {
      env: pythonEnv({ SKELVANE_SIM_RESOLVE: file }),
      encoding: "utf8",
    });
    const answer = JSON.parse(r.stdout);
    const project = makeProject("resolve", spec);
    const timeline = project.timelines[0];
    expect(answer).toMatchObject({ connected: true, project_name: "Podcast" });
    expect(answer.timeline).toMatchObject({ name: "Timeline 1", fps: 25, duration_sec: 15 });
    // Items are cut down to path and times because clip ids come from a counter that runs on
    // across calls, so this second build of the same spec gets different ids.
    const strip = (rows: any[]) => rows.map(({ items, ...row }) => ({ ...row, items: items.map((c: any) => [c.media_path, c.start_sec, c.end_sec]) }));
    expect(strip(answer.timeline.audio_tracks)).toEqual(strip(trackRows(project, timeline, "audio")));
    expect(strip(answer.timeline.video_tracks)).toEqual(strip(trackRows(project, timeline, "video")));
    // A video track has audio only if an enabled clip's media is marked so, which `mediaWithAudio`
    // does here.
    expect(answer.timeline.video_tracks[0].has_audio).toBe(true);
  });
});

describe("the shared fixture project", () => {
  const expected = JSON.parse(readFileSync(path.join(FIXTURE, "expected.json"), "utf8"));

  it("reads the expected duration, In/Out and track rows", () => {
    const project = readProject(path.join(FIXTURE, "project.json"));
    const timeline = activeTimeline(project)!;
    expect(timeline.id).toBe(expected.timeline_id);
    expect(timelineDuration(timeline)).toBe(expected.duration_sec);
    expect(inOutRecord(timeline)).toEqual(expected.in_out);
    expect(trackRows(project, timeline, "audio")).toEqual(expected.audio_tracks);
    expect(trackRows(project, timeline, "video")).toEqual(expected.video_tracks);
  });

  it("leaves the expected file and nothing else after a write", async () => {
    const file = path.join(dir, "project.json");
    copyFileSync(path.join(FIXTURE, "project.json"), file);
    await editProject(file, (p) => {
      activeTimeline(p)!.playhead_sec = expected.write.playhead_sec;
    });
    // Compares the text exactly, so indentation, key order and the final newline matter as well as
    // the data.
    expect(readFileSync(file, "utf8")).toBe(readFileSync(path.join(FIXTURE, expected.write.file), "utf8"));
    expect(readdirSync(dir)).toEqual(expected.write.files_left);
    // The mask drops the file-type bits. The mode is that of the temporary file renamed into
    // place, not of the copied fixture.
    expect((statSync(file).mode & 0o777).toString(8)).toBe(expected.write.mode);
  });
});

describe("simulated editor processes", () => {
  it("list the editors whose projects say they are open, as editor detection reads them", async () => {
    const resolve = path.join(dir, "r.json");
    const premiere = path.join(dir, "p.json");
    const env = { SKELVANE_SIM_RESOLVE: resolve, SKELVANE_SIM_PREMIERE: premiere };
    // Only "closed" hides an editor: an unreachable Resolve or a Premiere without a project is
    // still a running process.
    const cases: Array<[SimState, SimState, { davinci: boolean; premiere: boolean }]> = [
      ["running", "running", { davinci: true, premiere: true }],
      ["unreachable", "closed", { davinci: true, premiere: false }],
      ["closed", "no_project", { davinci: false, premiere: true }],
    ];
    for (const [r, p, want] of cases) {
      await writeProject(resolve, { ...makeProject("resolve"), state: r });
      await writeProject(premiere, { ...makeProject("premiere"), state: p });
      expect(parseRunningEditors("darwin", simulatedEditorProcesses(env).join("\n")), `${r}/${p}`).toEqual(want);
    }
    // A missing project file and an unset variable both mean no editor, not an error.
    expect(simulatedEditorProcesses({ SKELVANE_SIM_RESOLVE: path.join(dir, "none.json") })).toEqual([]);
  });
});
