/*
 * Drives the generation members through a scripted rig and checks what reaches the engine, the
 * platform and the page. A started engine stays open until the test ends it, so assertions placed
 * between start and finish see the job while it runs. Streamed commands are read from
 * `rig.spawned` and bridge commands from `rig.shortRuns`, both indexed in start order. The folder
 * table and the time limits need no rig: they call the exported functions directly, the latter
 * with hand-made dependencies.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { finishWith, reportProgress, scriptedRig, sentArgument as sent, settle } from "../../test/handler-rig";
import { genPathAllowed, genRoots } from "./generation";

const sentArgument = (call: { args: readonly string[] }): any => sent(call);
/**
 * Spelled out instead of imported, so a changed wording of the refusal fails here.
 */
const FULL = "Three generations are already running — wait for one to finish.";

describe("the generation jobs", () => {
  it("run at most three at once, a stopped one counting until its engine has ended, one per id", async () => {
    const rig = scriptedRig();
    // Left unawaited on purpose: these promises settle when their children are finished below, and
    // until then the three jobs fill the limit.
    const jobs = ["a", "b", "c"].map((id) => rig.invoke("genGenerate", { job_id: id, prompt: "x" }));
    expect(rig.spawned.map((s) => [s.args[0], s.args[1], sentArgument(s).job_id])).toEqual(
      ["a", "b", "c"].map((id) => [rig.ctx.places.GEN_ENGINE, "generate", id]),
    );
    // With a, b and c running, d is refused, and the refusal names d so the page can tell which
    // job it concerns.
    expect(await rig.invoke("genGenerate", { job_id: "d" })).toEqual({ success: false, code: "busy", job_id: "d", error: FULL });
    expect(await rig.invoke("genCancel", { job_id: "a" })).toEqual({ success: true });
    // A second stop of the same job still answers success, but the single SIGTERM asserted next
    // shows that no second signal goes out.
    expect(await rig.invoke("genCancel", { job_id: "a" })).toEqual({ success: true });
    expect(rig.spawned[0].child.signals).toEqual(["SIGTERM"]);
    // Resume shares the limit with generate, and a still counts although it was stopped, because
    // its engine has not ended yet.
    expect(await rig.invoke("genResume", { id: "d" })).toMatchObject({ code: "busy", error: FULL });
    // The stopped job answers what its engine printed, not a cancelled answer of the runner's.
    finishWith(rig.spawned[0].child, { success: false, cancelled: true, job_id: "a", error: "Stopped at fal." }, null);
    expect(await jobs[0]).toEqual({ success: false, cancelled: true, job_id: "a", error: "Stopped at fal." });

    // a has ended, so two jobs run and there is room; b is refused for its id alone, which is why
    // the message differs from `FULL`.
    expect(await rig.invoke("genGenerate", { job_id: "b" })).toEqual({ success: false, code: "busy", job_id: "b", error: "This generation is already running." });
    expect(await rig.invoke("genGenerate", { prompt: "x" })).toEqual({ success: false, error: "Missing job id." });
    // The id a is free again once its engine has ended. Refused calls spawned nothing, so this
    // fourth start is `spawned[3]`, and the missing `job_id` is filled from `id`.
    const resumed = rig.invoke("genResume", { id: "a" });
    expect(sentArgument(rig.spawned[3])).toEqual({ id: "a", job_id: "a" });
    expect(rig.spawned[3].args[1]).toBe("resume");
    expect(await rig.invoke("genCancel", { job_id: "zzz" })).toEqual({ success: false, error: "Nothing is running." });
    // The remaining children must end too, or the `Promise.all` below would wait forever.
    for (const s of rig.spawned.slice(1)) finishWith(s.child, { success: true, outputs: [] });
    await Promise.all([resumed, ...jobs.slice(1)]);
  });

  it("answer a job stopped before its engine could say anything as stopped, never as an exit code", async () => {
    const rig = scriptedRig();
    const job = rig.invoke("genGenerate", { job_id: "early", prompt: "x" });
    expect(await rig.invoke("genCancel", { job_id: "early" })).toEqual({ success: true });
    // Ended by the terminate signal's default action, before the engine's handler was in place.
    finishWith(rig.spawned[0].child, undefined, null);
    // The engine printed nothing, so the runner's cancelled answer has no `job_id`; the handler
    // then builds this one, using the job's id as `history_id` as well.
    expect(await job).toEqual({ success: false, cancelled: true, job_id: "early", history_id: "early", error: "Cancelled." });
    // Without a stop, an engine that ends that way still says how it ended.
    const other = rig.invoke("genGenerate", { job_id: "other", prompt: "x" });
    finishWith(rig.spawned[1].child, undefined, null);
    // No stop was asked for, so the answer carries no `cancelled` flag and passes through
    // unchanged.
    expect(await other).toEqual({ success: false, error: "Bridge exited with code null" });
  });

  it("send each job's progress with its id, and give the engine the settings as stored and its start time", async () => {
    const rig = scriptedRig();
    // The line break and the extra blanks are there to prove that the settings are parsed and
    // written out compactly before they reach the environment.
    fs.writeFileSync(rig.ctx.places.SETTINGS_FILE, '{ "activeProvider": "openai",\n "generation": {"providers": {"fal": {"key": "fk"}}} }');
    rig.platform.clock = 1_234_567;
    const job = rig.invoke("genGenerate", { job_id: "j1" });
    const env = rig.spawned[0].options.env as Record<string, string>;
    expect(env.QUORVIK_AI_CONFIG).toBe('{"activeProvider":"openai","generation":{"providers":{"fal":{"key":"fk"}}}}');
    // The clock is floored and turned into text, so digits are all that may appear.
    expect(env.SKELVANE_GEN_SPAWNED_AT).toMatch(/^\d+$/);
    // A running job makes closing ask even though `genGenerate` is registered with `asksOnClose:
    // false`: the question counts running generations by itself. It stops asking once the job has
    // ended.
    expect(rig.closeAsks()).toBe(true);
    reportProgress(rig.spawned[0].child, { stage: "queue", pct: 5 });
    await settle();
    // The engine's report carried no id; `job_id` is added on the way to the page so that parallel
    // jobs can be told apart.
    expect(rig.progressOn("gen:progress")).toEqual([{ stage: "queue", pct: 5, job_id: "j1" }]);
    finishWith(rig.spawned[0].child, { success: true, outputs: ["/g/a.png"] });
    expect(await job).toEqual({ success: true, outputs: ["/g/a.png"] });
    expect(rig.closeAsks()).toBe(false);
  });
});

// The bridge packs the command and its arguments into one record.
describe("the plain generation commands", () => {
  it("refuse a command that is not one of them, and start nothing", async () => {
    const rig = scriptedRig();
    // Jobs must go through `genGenerate`, where the id and the limit are checked, so the plain
    // route turns `generate` away before any engine starts.
    expect(await rig.invoke("genEngine", { cmd: "generate", args: { job_id: "a" } })).toEqual({ success: false, error: 'Unknown generation command "generate".' });
    expect(rig.spawned).toHaveLength(0);
  });

  it("keep the key under test out of every argument", async () => {
    const rig = scriptedRig();
    const test = rig.invoke("genEngine", { cmd: "test_key", args: { provider: "fal", key: "fal-secret" } });
    const { args, options } = rig.spawned[0];
    // The key is taken out of the arguments and the provider stays; the key shows up in the
    // environment checked below.
    expect(sentArgument(rig.spawned[0])).toEqual({ provider: "fal" });
    expect(args.join(" ")).not.toContain("fal-secret");
    expect((options.env as Record<string, string>).QUORVIK_GEN_TEST_KEY).toBe("fal-secret");
    // This rig has no settings file written, so the engine gets the empty settings.
    expect((options.env as Record<string, string>).QUORVIK_AI_CONFIG).toBe("{}");
    finishWith(rig.spawned[0].child, { success: true });
    expect(await test).toEqual({ success: true });
  });

  it("send the catalogue's progress as the job \"catalog\", and no other command's", async () => {
    const rig = scriptedRig();
    const catalog = rig.invoke("genEngine", { cmd: "catalog", args: { force: true } });
    const history = rig.invoke("genEngine", { cmd: "history", args: { limit: 60 } });
    reportProgress(rig.spawned[0].child, { message: "Loading models" });
    reportProgress(rig.spawned[1].child, { message: "Reading" });
    await settle();
    // Both engines reported progress, yet one entry arrives: the history command is started
    // without a progress callback.
    expect(rig.progressOn("gen:progress")).toEqual([{ message: "Loading models", job_id: "catalog" }]);
    for (const s of rig.spawned) finishWith(s.child, { success: true });
    await Promise.all([catalog, history]);
  });
});

describe("the generation files", () => {
  const paths = { mediaDir: "/u/Movies/Skelvane", quorvikDir: "/u/.quorvik", binDir: "/app/bin" };
  // The folder itself does not count as inside, with or without a trailing slash. `Generated2`
  // shares just the beginning of the name, `..` climbs out, and relative or empty paths are
  // refused.
  it.each([
    ["/u/Movies/Skelvane/Generated/a.png", true],
    ["/u/Movies/Skelvane/Generated/sub/b.mp4", true],
    ["/u/.quorvik/tmp/gen/part.png", true],
    ["/u/Movies/Skelvane/Generated", false],
    ["/u/Movies/Skelvane/Generated/", false],
    ["/u/Movies/Skelvane/Generated2/a.png", false],
    ["/u/Movies/Skelvane/a.png", false],
    ["/u/Movies/Skelvane/Generated/../x", false],
    ["Generated/a.png", false],
    ["", false],
  ])("%s inside the generation folders: %s", (file, want) => {
    expect(genPathAllowed(genRoots(paths), file)).toBe(want);
  });

  it("are revealed and trashed only inside the generation folders", async () => {
    const rig = scriptedRig();
    const generated = path.join(rig.ctx.paths.mediaDir, "Generated");
    fs.mkdirSync(generated, { recursive: true });
    const inside = path.join(generated, "a.png");
    fs.writeFileSync(inside, "png");
    const outside = path.join(rig.ctx.paths.mediaDir, "a.png");
    fs.writeFileSync(outside, "png");
    // Refused in turn: the folder itself, a file beside it, a path that climbs out, and a folder
    // whose name merely starts the same. `path.join` resolves the `..` at once, so the third
    // equals `outside`; unresolved dots are covered by the table above.
    for (const file of [generated, outside, path.join(generated, "..", "a.png"), path.join(generated + "2", "a.png")]) {
      expect(await rig.invoke("genReveal", { path: file })).toEqual({ success: false, error: "File not found." });
      expect(await rig.invoke("genTrash", { path: file })).toEqual({ success: false, error: "Only Skelvane generations can be moved to the Trash here." });
    }
    // Allowed by its folder but absent on disk: reveal gives the same answer as for a path
    // outside.
    expect(await rig.invoke("genReveal", { path: path.join(generated, "gone.png") })).toEqual({ success: false, error: "File not found." });
    expect(await rig.invoke("genReveal", { path: inside })).toEqual({ success: true });
    // One entry shows that none of the refused calls above reached the platform.
    expect(rig.platform.revealed).toEqual([inside]);
    expect(await rig.invoke("genTrash", { path: inside })).toEqual({ success: true });
    expect(rig.platform.trashed).toEqual([inside]);
    // A failure of the platform's trash comes back as an answer with its text, not as a rejected
    // call.
    rig.platform.failures.trashItem = "The Trash is full.";
    expect(await rig.invoke("genTrash", { path: inside })).toEqual({ success: false, error: "The Trash is full." });
  });
});

describe("importing and picking", () => {
  it("pass the import and its Undo on as they came, as writes that ask before closing, and grab the frame with an empty request", async () => {
    const rig = scriptedRig();
    const imported = rig.invoke("genImport", { file: "/g/a.mp4", kind: "video" });
    // `slice(1)` drops the first argument; what remains is the command name and the request as
    // JSON.
    expect(rig.shortRuns[0].args.slice(1)).toEqual(["gen_import", JSON.stringify({ file: "/g/a.mp4", kind: "video" })]);
    expect(rig.closeAsks()).toBe(true);
    rig.shortRuns[0].done(JSON.stringify({ success: true, undo: { clip: "c9" } }));
    const answer = await imported;
    // The `undo` record of the import's answer is handed back as it is, which is how the page
    // takes an import back.
    const undone = rig.invoke("genUndoImport", answer.undo);
    expect(rig.shortRuns[1].args.slice(1)).toEqual(["gen_undo_import", JSON.stringify({ clip: "c9" })]);
    rig.shortRuns[1].done('{"success": true}');
    await undone;
    const frame = rig.invoke("genFrame");
    expect(rig.shortRuns[2].args.slice(1)).toEqual(["gen_frame", "{}"]);
    rig.shortRuns[2].done(JSON.stringify({ success: true, path: "/tmp/f.png" }));
    expect(await frame).toEqual({ success: true, path: "/tmp/f.png" });
  });

  // The audio row shows that any kind other than `video` gets the image filter.
  it.each([
    ["video", { name: "Videos", extensions: ["mp4", "mov", "m4v", "webm"] }],
    ["audio", { name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "heic"] }],
  ])("offer the %s picker its filter, several files at once", async (kind, filter) => {
    const rig = scriptedRig();
    let asked: any = null;
    rig.platform.showOpenDialog = async (_win: unknown, options: unknown) => {
      asked = options;
      return { canceled: false, filePaths: ["/a.png", "/b.png"] };
    };
    expect(await rig.invoke("genPickFiles", { kind })).toEqual({ success: true, paths: ["/a.png", "/b.png"] });
    expect(asked).toEqual({ properties: ["openFile", "multiSelections"], filters: [filter] });
    // Closing the dialog without a choice is no error: the answer has an empty list and no `error`
    // field.
    rig.platform.showOpenDialog = async () => ({ canceled: true, filePaths: [] });
    expect(await rig.invoke("genPickFiles", { kind })).toEqual({ success: false, paths: [] });
  });
});

describe("the generation time limits", () => {
  it("are 6 minutes for the catalogue, 90 seconds for the other commands and 45 minutes for a job", async () => {
    const limits: Array<[string, unknown]> = [];
    const { generationHandlers } = await import("./generation");
    const h = generationHandlers({
      runner: {
        runBridgeStreaming: async (command: string, _options: unknown, settings: any) => {
          limits.push([command, settings.timeoutMs]);
          return { success: true };
        },
      } as any,
      registry: { runGenJob: (_id: string, _refuse: unknown, run: any) => run(() => undefined) } as any,
      send: () => undefined,
      genEngine: "generation_engine.py",
      settingsFile: "/nowhere/settings.json",
      folders: { path: path.posix, roots: [] },
      now: () => 0,
      openDialog: async () => ({ canceled: true, filePaths: [] }),
      reveal: () => undefined,
      trash: async () => undefined,
    });
    await h.genEngine({ cmd: "catalog" });
    await h.genEngine({ cmd: "schema", args: { provider: "fal" } });
    await h.genGenerate({ job_id: "a" });
    // In milliseconds: 6 × 60,000 is 360,000, 90 × 1,000 is 90,000 and 45 × 60,000 is 2,700,000.
    expect(limits).toEqual([["catalog", 360_000], ["schema", 90_000], ["generate", 2_700_000]]);
  });
});
