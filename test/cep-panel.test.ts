// The Premiere panel stand-in: the staged panel page in headless Chromium, running a stand-in
// engine through the panel runtime and calling the simulated host script.
import * as fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { livePanelMarkers } from "../app/window/busy";
import type { PanelHost } from "../platform/cep/panel-host";
import { makeProject } from "../platform/sim/projects";
import { openPanelRig } from "./panel-rig";

/**
 * One panel page and one home folder serve all the tests, so files left by one test are visible to
 * the next; each test therefore uses paths of its own or cleans up.
 */
let host: PanelHost;
let home: string;

beforeAll(async () => {
  ({ host, home } = await openPanelRig({
    prefix: "skelvane-cep-home-",
    project: makeProject("premiere", { name: "Panel Ep1" }),
    manifest: true,
    host: { overrides: { brokenCall: { kind: "text", text: "EvalScript error." } } },
  }));
});

afterAll(async () => {
  await host?.close();
});

test("page code runs a stand-in engine through the panel runner and gets its progress and answer", async () => {
  const markers = path.join(home, ".quorvik", "engines");
  // Left without await on purpose: the marker exists only during the run, so this side has to look
  // for it while the page is busy.
  const running = host.page.evaluate(async () => {
    const rt = (window as any).SkelvaneCepRuntime;
    const progress: unknown[] = [];
    // The 5000 Cyrillic letters take 10,000 bytes in UTF-8, which tests that a large non-ASCII
    // option survives the way to the engine and back.
    const answer = await rt.cepRunPythonEngine("captions_engine.py", "test", { seconds: 1.2, interval: 0.2, echo: true, big: "ю".repeat(5000) }, (p: unknown) => progress.push(p), null, {
      QUORVIK_AI_CONFIG: "{}",
    });
    // Compared inside the page and then dropped from the answer, so only a boolean has to travel
    // back.
    const sameBig = answer.options?.big === "ю".repeat(5000);
    delete answer.options;
    return { answer, progress, sameBig };
  });

  // While it runs, the application's close guard sees the panel's marker. The panel's own
  // start-up capability check may be running beside it, so pick this run's marker by command.
  const readMarker = (pid: number) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(markers, `panel-${pid}.json`), "utf8"));
    } catch {
      // A marker can vanish between listing and reading, or be read half written; both count as
      // not found and the loop tries again.
      return null;
    }
  };
  let mine: { pid: number; fresh: boolean } | undefined;
  // Looked for as long as the run lasts, however late a busy machine starts it.
  let settled = false;
  // Ends the search below when the run is over; without it a marker that never appeared would keep
  // the loop going until the test's time limit.
  void running.finally(() => (settled = true));
  while (!mine && !settled) {
    // The pause also gives the event loop its turn, without which the settled flag could never
    // change.
    await new Promise((r) => setTimeout(r, 20));
    mine = livePanelMarkers(markers, { wallNow: Date.now }).find((m) => readMarker(m.pid)?.cmd === "test");
  }
  // A run that ended unseen shows what it answered.
  if (!mine) expect(await running).toBe("marked while it ran");
  expect(mine).toEqual({ pid: expect.any(Number), fresh: true });
  expect(readMarker(mine!.pid)).toMatchObject({ pid: mine!.pid, script: "captions_engine.py", cmd: "test" });

  const { answer, progress, sameBig } = await running;
  expect(sameBig).toBe(true);
  expect(answer).toMatchObject({
    success: true,
    arg_form: "file",
    env: { SKELVANE_TRANSCRIPT_CACHE_DIR: path.join(home, ".quorvik", "cache", "transcripts", "premiere") },
  });
  // Only a lower bound, so a slow machine's timing does not decide the result.
  expect(progress.length).toBeGreaterThan(2);
  expect(progress[0]).toMatchObject({ stage: "test", message: "Step 0" });
  // The marker goes away with its run; one left behind would still be there for the close guard to
  // find.
  expect(fs.readdirSync(markers)).toEqual([]);
});

test("a Cancel ends the engine through the panel's process access and answers Cancelled.", async () => {
  const answer = await host.page.evaluate(async () => {
    const rt = (window as any).SkelvaneCepRuntime;
    // Filled by the last callback, which hands over the running process; the progress callback
    // needs it to cancel.
    let child: any = null;
    return rt.cepRunPythonEngine("captions_engine.py", "test", { seconds: 30 }, () => {
      // Progress that arrives before the process is known is passed over, and the flag keeps later
      // progress from cancelling twice. Waiting for progress also means that the engine is really
      // running when the cancel comes.
      if (!child || child.__cancelled) return;
      child.__cancelled = true;
      rt.cepCancelEngine(child);
    }, (c: unknown) => {
      // An empty value does not overwrite the process already held.
      if (c) child = c;
    });
  });
  expect(answer).toEqual({ success: false, cancelled: true, error: "Cancelled." });
});

test("host-script calls reach the simulated host; a non-JSON answer is quoted", async () => {
  const [status, playhead, refused, broken] = await host.page.evaluate(async () => {
    const rt = (window as any).SkelvaneCepRuntime;
    const cs = new (window as any).CSInterface();
    // The calls go out together, yet the answers come back by position, so each lands in its own
    // variable whichever finishes first.
    return Promise.all([
      rt.frCepEval("$._quorvik.getStatus()", cs),
      rt.frCepEval(`$._quorvik.setPlayheadSeconds(${JSON.stringify(1.5)})`, cs),
      rt.frCepEval("$._quorvik.getStatus(", cs),
      rt.frCepEval("$._quorvik.brokenCall()", cs),
    ]);
  });
  expect(status).toMatchObject({ connected: true, projectName: "Panel Ep1" });
  expect(playhead).toMatchObject({ success: true, time_sec: expect.any(Number) });
  // The third call lacks its closing bracket and is turned down with a message of its own, unlike
  // the fourth, which reaches the host and gets a text answer.
  expect(refused).toMatchObject({ success: false, error: expect.stringMatching(/^Refused host-script call/) });
  expect(broken).toEqual({ success: false, error: "Premiere returned: EvalScript error." });
});

test("the panel's Node modules answer synchronously, with the simulated Mac's platform", async () => {
  const dir = path.join(home, ".quorvik", "media", "captions", "run-7");
  fs.mkdirSync(dir, { recursive: true });
  // The function runs in the page and cannot see this test's variables, so the folder is passed in
  // as an argument.
  const got = await host.page.evaluate(async (dir) => {
    const req = (window as any).cep_node.require;
    const nodeFs = req("fs");
    const file = dir + "/still.png";
    // The bytes 255 and 128 are not valid UTF-8 here, so a path that treated the data as text
    // would change them.
    nodeFs.writeFileSync(file, new Uint8Array([0, 255, 128]));
    // A plain array compares directly with the expected bytes once it is back in the test.
    const bytes = Array.from(nodeFs.readFileSync(file) as Uint8Array);
    const isDir = nodeFs.statSync(dir).isDirectory();
    // A callback-style call answers later, through the host's event channel.
    const later = await new Promise((resolve) => nodeFs.readFile(file, (err: unknown, data: Uint8Array) => resolve(err ? "error" : data.length)));
    let missing = "";
    try {
      nodeFs.readFileSync(dir + "/none");
    } catch (err: any) {
      missing = err.code;
    }
    // The folder still holds still.png, so this has to remove contents as well as the folder;
    // "gone" below is worked out afterwards.
    (window as any).SkelvaneCepRuntime.cepRemoveDir(nodeFs, dir);
    return {
      bytes,
      later,
      isDir,
      missing,
      gone: !nodeFs.existsSync(dir),
      platform: req("process").platform,
      osPlatform: req("os").platform(),
      joined: req("path").join("/a", "b"),
    };
  }, dir);
  expect(got).toEqual({ bytes: [0, 255, 128], later: 3, isDir: true, missing: "ENOENT", gone: true, platform: "darwin", osPlatform: "darwin", joined: "/a/b" });
});

test("file calls in callback form made in one turn go together without stopping the page, each answered by its callback", async () => {
  const dir = path.join(home, "together");
  fs.mkdirSync(dir, { recursive: true });
  const got = await host.page.evaluate(async (dir) => {
    const nodeFs = (window as any).cep_node.require("fs");
    // Reads a counter kept by the panel's Node access, taking 0 when there is none yet. Only the
    // difference across the batch counts, so earlier synchronous calls do not matter.
    const stops = () => (globalThis as any).__skelvaneCepNode?.n ?? 0;
    const before = stops();
    // An error resolves with its code instead of rejecting, so Promise.all gives every call's
    // answer rather than stopping at the failed one.
    const write = (file: string, bytes: number[]) =>
      new Promise<string>((resolve) => nodeFs.writeFile(file, new Uint8Array(bytes), (err: any) => resolve(err ? err.code : "ok")));
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => write(`${dir}/still-${i}.png`, [i, 255 - i])),
      // A folder that is not there: the error comes through that call's callback alone.
      write(`${dir}/none/still.png`, [1]),
    ]);
    return { answers, stops: stops() - before };
  }, dir);
  expect(got.stops).toBe(0);
  expect(got.answers).toEqual([...Array.from({ length: 30 }, () => "ok"), "ENOENT"]);
  // Each file has its own pair, such as 7 and 248 for still-7.png, so contents swapped between
  // calls in the batch would be noticed.
  for (let i = 0; i < 30; i++) expect([...fs.readFileSync(path.join(dir, `still-${i}.png`))]).toEqual([i, 255 - i]);
});

test("a page callback that throws does not stop the later answers of the panel's Node access", async () => {
  const file = path.join(home, "callback.txt");
  fs.writeFileSync(file, "abc");
  const got = await host.page.evaluate(async (file) => {
    const nodeFs = (window as any).cep_node.require("fs");
    // The throw is reported as the page's own error; this page keeps quiet about it.
    window.addEventListener("error", (e) => e.preventDefault());
    await new Promise<void>((thrown) =>
      nodeFs.readFile(file, () => {
        // Queued before the throw but run after it, so the next read starts only once the callback
        // has failed.
        setTimeout(thrown, 0);
        throw new Error("a listener's own fault");
      }),
    );
    const next = new Promise((resolve) => nodeFs.readFile(file, (err: unknown, data: Uint8Array) => resolve(err ? "error" : data.length)));
    // A lost answer then shows as "never answered" instead of a test that hangs.
    return Promise.race([next, new Promise((resolve) => setTimeout(() => resolve("never answered"), 30_000))]);
  }, file);
  expect(got).toBe(3);
});

test("the panel's save through its module loader names its process in the lock and the temporary file", async () => {
  const quorvik = path.join(home, ".quorvik");
  const lock = path.join(quorvik, "settings.json.lock");
  // Writes the given pid into the lock as if that process held it, then saves from the page; null
  // means no lock at all.
  const save = (held: string | null) => {
    if (held === null) fs.rmSync(lock, { force: true });
    else fs.writeFileSync(lock, held);
    return host.page.evaluate(() => {
      const rt = (window as any).SkelvaneCepRuntime;
      const req = (window as any).cep_node.require;
      const nodeFs = req("fs");
      const renamed: string[] = [];
      // Wraps the rename to record its source, which is the only trace of the temporary file's
      // name once the save is done.
      const fs = { ...nodeFs, renameSync: (a: string, b: string) => (renamed.push(a), nodeFs.renameSync(a, b)) };
      const settings = { activeProvider: "openai", configuredProviders: ["openai"], providers: { openai: { key: "k", model: "" } } };
      // A short wait of 200 ms keeps the refused case quick.
      const answer = rt.saveAiSettingsMerged(fs, req("path"), req("os").homedir(), { settings, snapshot: {}, removed: [] }, { lockWaitMs: 200 });
      return { answer, renamed: renamed.map((f) => f.slice(f.lastIndexOf("/") + 1)) };
    });
  };
  // The panel's host is this process: alive, so its lock is waited for and not taken.
  const busy = await save(String(process.pid));
  expect(busy.answer).toEqual({ success: false, busy: true, error: "The AI settings are being saved by another window; please try again." });
  // A refused save must leave the other holder's lock as it was.
  expect(fs.readFileSync(lock, "utf8")).toBe(String(process.pid));
  // This number lies far above Linux's highest possible pid, so no process can own it and the lock
  // counts as abandoned.
  const gone = await save("2147483646");
  expect(gone.answer).toEqual({ success: true });
  expect(gone.renamed).toEqual([expect.stringMatching(new RegExp(`^settings\\.json\\.tmp-${process.pid}-[0-9a-z]+$`))]);
  // Neither the lock nor a temporary file may remain after a save.
  expect(fs.readdirSync(quorvik).filter((name) => name.startsWith("settings.json"))).toEqual(["settings.json"]);
});
