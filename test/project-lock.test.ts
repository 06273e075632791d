// The simulated projects' lock between processes, taken by the Node and the Python project model
// at once, over stale locks, killed writers and a full disk.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { beforeAll, expect, test } from "vitest";
import { DISK_FULL } from "../core/errors";
import { editProject, makeProject, readProject, writeProject } from "../platform/sim/projects";
import { REPO_ROOT } from "./browser";

/**
 * Runs edits against one project file from separate processes, then checks which edits survived
 * and what else was left in the folder. The Node editor is bundled once before the tests, while
 * the Python one runs from source with the backend folder as its first argument. `editor` starts
 * either of them and turns its printed JSON into a `Report`, so the tests treat both alike. Lock
 * files are arranged by adding a suffix to the path from `freshProject`, and `edits` and
 * `leftOver` read the result back.
 */
const BACKEND = path.join(REPO_ROOT, "src", "backend");
const PY_EDITOR = path.join(REPO_ROOT, "test", "fixtures", "project_editor.py");
let nodeEditor: string;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-editor-"));
  nodeEditor = path.join(dir, "project-editor.cjs");
  // A single CommonJS bundle lets plain Node run the TypeScript editor as a child process.
  await build({
    entryPoints: [path.join(REPO_ROOT, "test", "fixtures", "project-editor.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: nodeEditor,
    logLevel: "silent",
  });
});

type Report = { answers: boolean[]; errors: string[] };

function editor(language: "node" | "python", file: string, count: number, prefix: string): { child: ChildProcess; done: Promise<Report> } {
  const child =
    language === "node"
      ? spawn(process.execPath, [nodeEditor, file, String(count), prefix], { stdio: ["ignore", "pipe", "pipe"] })
      : spawn("python3", [PY_EDITOR, BACKEND, file, String(count), prefix], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (err += d));
  // Waits for `close` rather than `exit`, because by then both pipes have ended and `out` holds
  // the whole JSON. A killed child has a null code, so its error names the signal instead.
  const done = new Promise<Report>((resolve, reject) =>
    child.on("close", (code, signal) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${language} editor ${code ?? signal}: ${err}`)))),
  );
  return { child, done };
}

/**
 * A folder of its own for the project means that `leftOver` sees just the files made around this
 * one.
 */
async function freshProject(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-project-lock-"));
  const file = path.join(dir, "project.json");
  await writeProject(file, { ...makeProject("premiere", { name: "Locks" }), edits: [] });
  return file;
}

/**
 * `spawnSync` returns after the child has ended, so the id belongs to a process that is already
 * gone.
 */
const gonePid = () => spawnSync(process.execPath, ["-e", ""]).pid!;
const edits = (file: string) => readProject(file).edits as string[];
const leftOver = (file: string) => fs.readdirSync(path.dirname(file)).filter((name) => name !== path.basename(file));

test(
  "8 editors, Node and Python, 40 edits each over a lock whose holder is gone: every edit answered true and kept",
  async () => {
    const file = await freshProject();
    fs.writeFileSync(`${file}.lock`, String(gonePid()));
    const runs = [...Array(8).keys()].map((i) => editor(i % 2 ? "python" : "node", file, 40, `e${i}-`));
    const reports = await Promise.all(runs.map((r) => r.done));
    expect(reports.map((r) => r.errors)).toEqual(Array(8).fill([]));
    expect(reports.map((r) => r.answers.filter(Boolean).length)).toEqual(Array(8).fill(40));
    const kept = new Set(edits(file));
    const lost = [...Array(8).keys()].flatMap((i) => [...Array(40).keys()].map((j) => `e${i}-${j}`)).filter((id) => !kept.has(id));
    expect(lost).toEqual([]);
    // 8 editors times 40 edits is 320 different ids. With `lost` empty, this size also rules out
    // entries that no editor was asked for.
    expect(kept.size).toBe(320);
    expect(leftOver(file)).toEqual([]);
  },
  180_000,
);

test.each<[string, (lock: string) => void]>([
  ["an empty lock", (lock) => fs.writeFileSync(lock, "")],
  ["a gone holder's lock and an empty takeover lock", (lock) => {
    fs.writeFileSync(lock, String(gonePid()));
    fs.writeFileSync(`${lock}.takeover`, "");
  }],
  ["a gone holder's lock with its token", (lock) => fs.writeFileSync(lock, `${gonePid()} 1a2b3c`)],
  // Left by takers that died: the save that passes a free lock removes them too.
  ["an empty takeover lock beside a free lock", (lock) => {
    fs.writeFileSync(`${lock}.takeover`, "");
    // Sets the file's times five seconds back, so it does not look like a lock that is just being
    // written.
    const long = new Date(Date.now() - 5000);
    fs.utimesSync(`${lock}.takeover`, long, long);
  }],
  ["a gone taker's takeover lock beside a free lock", (lock) => fs.writeFileSync(`${lock}.takeover`, `${gonePid()} 4d5e6f`)],
])("%s is taken over within seconds by either language, with no busy answer", async (_, arrange) => {
  for (const language of ["node", "python"] as const) {
    const file = await freshProject();
    arrange(`${file}.lock`);
    const started = Date.now();
    const report = await editor(language, file, 1, language).done;
    expect(report, language).toEqual({ answers: [true], errors: [] });
    // Well inside the lock's wait of 10 seconds; the process start is most of it.
    expect(Date.now() - started, language).toBeLessThan(5000);
    // The language doubles as the prefix, and the editor adds the index of the edit, so the one
    // edit is `node0` or `python0`.
    expect(edits(file)).toEqual([`${language}0`]);
    expect(leftOver(file)).toEqual([]);
  }
}, 60_000);

test(
  "editors killed at random while they edit: the project always whole, the next edit through at once, no temporary file left",
  async () => {
    const file = await freshProject();
    let confirmedBefore = 0;
    for (let round = 0; round < 20; round++) {
      const language = round % 2 ? "python" : "node";
      const run = editor(language, file, 1000, `k${round}-`);
      // The kill makes `done` reject; without a handler that would surface as an unhandled
      // rejection.
      run.done.catch(() => undefined);
      // Killed at a random moment once it is editing.
      while (!fs.readFileSync(file, "utf8").includes(`"k${round}-`)) await new Promise((r) => setTimeout(r, 2));
      await new Promise((r) => setTimeout(r, Math.random() * 30));
      run.child.kill("SIGKILL");
      await new Promise((r) => run.child.once("close", r));
      const before = edits(file);
      // The loop above saw an edit of this round in the file, so the list must have grown. If
      // round 0 leaves 7 edits, `after-0` makes 8, and round 1 must then show at least 9.
      expect(before.length).toBeGreaterThan(confirmedBefore);
      confirmedBefore = before.length;
      const started = Date.now();
      // This edit runs in the test's own process and has to get past whatever lock the killed
      // editor left.
      await editProject(file, (project) => {
        project.edits = [...(project.edits as string[]), `after-${round}`];
      });
      expect(Date.now() - started).toBeLessThan(2000);
      expect(edits(file)).toEqual([...before, `after-${round}`]);
      confirmedBefore++;
      expect(leftOver(file)).toEqual([]);
    }
  },
  180_000,
);
