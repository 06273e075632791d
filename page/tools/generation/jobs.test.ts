/*
 * Runs the job operations on a real studio with a fake host, so that a test decides when and how a
 * generation answers. A test builds a rig, calls an operation, then resolves the promise held in
 * started or resumed and looks at the item, the message and the recorded engine calls. The clock
 * and the random source are fixed, which makes stamps, ids and the 24-hour window predictable. The
 * fake history is read at the moment of each engine call, so it has to be filled before the step
 * that reads it.
 */
import { describe, expect, test, vi } from "vitest";
import { gnLocalStamp, gnWithinResumeWindow, newJobId } from "./job-rules";
import { jobOps } from "./jobs";
import { modelOps } from "./models";
import { createStudio } from "./studio";
import type { GenJob, GenModel } from "./types";

/**
 * Noon on 10 May 2026, as months count from 0. It is built from local parts because the stamps
 * carry no zone, so the tests hold in whatever zone they run.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime();
/**
 * Spelled out here instead of imported, so a changed wording of GEN_FULL makes the tests fail.
 */
const FULL = "Three generations are already running — wait for one to finish.";
const veo: GenModel = { id: "veo", label: "Veo 3", provider: "fal", mode: "video", variants: { t2v: "fal-ai/veo3", i2v: "fal-ai/veo3/i2v" } };
const flux: GenModel = { id: "flux", label: "FLUX", provider: "fal", mode: "image", variants: { t2i: "fal-ai/flux", edit: "fal-ai/flux/edit" } };
/**
 * With no stored value the default "8" is what gets priced and sent, and the required prompt is
 * what the empty-prompt refusal rests on.
 */
const SCHEMA = { options: [{ name: "duration", type: "enum", values: ["5", "8"], default: "8" }], caps: { prompt: "required" } };

/**
 * A host call held open: the job stays running until the test calls resolve with the answer it
 * wants.
 */
interface Pending {
  args: any;
  resolve(answer: unknown): void;
}

/**
 * Builds a studio ready to generate: veo chosen, a fal key set, "a fox" typed, an empty history
 * and a confirm that says yes. Each option changes one of these; with no price given, the price
 * table stays empty.
 */
function rig(opts: { model?: GenModel | null; key?: boolean; price?: number; confirm?: boolean; prompt?: string; history?: any[] } = {}) {
  let now = NOW;
  const confirm = vi.fn(async () => opts.confirm ?? true);
  const studio = createStudio({ root: { SkelvaneUI: { confirm } }, storage: null, now: () => now });
  const started: Pending[] = [];
  const resumed: Pending[] = [];
  const engineCalls: Array<[string, any]> = [];
  // Tests change this object after the rig is built. An undefined total falls back to the number
  // of items, and a string in fail makes the history read fail with that text.
  const history = { items: opts.history ?? [], total: undefined as number | undefined, fail: false as false | string };
  const forgetAnswer = { value: { success: true } as any };
  studio.gn.host = {
    // The promise has no timeout, so a test that never resolves it leaves its job in gn.jobs. That
    // is how the tests keep a job running while they look at it.
    generate: (args: any) => new Promise((resolve) => started.push({ args, resolve })),
    resume: (args: any) => new Promise((resolve) => resumed.push({ args, resolve })),
    cancel: vi.fn(async () => ({ success: true })),
    // Every command is recorded before it is answered, so tests can also prove that nothing was
    // asked. A command not listed here, such as price, gets a plain failure.
    engine: async (cmd: string, args: any) => {
      engineCalls.push([cmd, args]);
      if (cmd === "history") return history.fail ? { success: false, error: history.fail } : { success: true, items: history.items, total: history.total ?? history.items.length };
      if (cmd === "forget") return forgetAnswer.value;
      if (cmd === "schema") return { success: true, ...SCHEMA };
      return { success: false };
    },
    onProgress: () => () => undefined,
  } as any;
  // Leaving model out means veo, while null means no model at all, hence the test for undefined
  // and not for a falsy value.
  const model = opts.model === undefined ? veo : opts.model;
  if (model) {
    studio.gn.models = [veo, flux];
    studio.gn.current = model.id;
    studio.gn.mode = model.mode;
    // Every endpoint gets its own copy, so a test that alters one schema cannot change the shared
    // constant or another endpoint.
    for (const e of Object.values(model.variants)) studio.gn.schemas[`fal|${e}`] = structuredClone(SCHEMA);
  }
  if (opts.key !== false) studio.applySettings({ providers: { fal: { key: "fal-key" } } });
  // The price is set on both veo endpoints, so it holds with and without an attached image. flux
  // gets none from here.
  if (opts.price !== undefined) for (const e of Object.values(veo.variants)) studio.gn.prices[e as string] = { unit_price: opts.price, unit: "video" };
  let prompt = opts.prompt ?? "a fox";
  const focused = vi.fn();
  // The prompt lives in this closure in place of a text box: reading returns it, and clearing
  // empties it, which lets a test see whether Generate took the prompt or left it.
  Object.assign(studio.steps, { readPrompt: () => prompt, clearPrompt: () => (prompt = ""), focusPrompt: focused });
  const models = modelOps(studio);
  // 0.5 × 36 is 18, the digit "i", so each id ends in "iiiii". With the clock still as well, two
  // jobs of one rig share an id unless the clock is moved.
  const jobs = jobOps(studio, models, { random: () => 0.5 });
  studio.steps.collect = jobs.collect;
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    studio, gn: studio.gn, jobs, started, resumed, engineCalls, confirm, focused, history, forgetAnswer, settle,
    prompt: () => prompt,
    type: (text: string) => (prompt = text),
    msg: () => studio.message(),
    advance: (ms: number) => (now += ms),
  };
}

/**
 * The name is the last part of the path. A num that is missing or 0 is left out of the object.
 */
const att = (path: string, kind: "image" | "video", source: "file" | "result" = "file", num?: number) => ({ path, kind, name: path.split("/").pop()!, source, label: "", ...(num ? { num } : {}) });

describe("refusals before a job", () => {
  // Each row breaks one condition and leaves the rest of the rig valid, so the message can only
  // come from that check. Only the missing key offers the way to the settings.
  test.each([
    ["no model", { model: null }, "Choose a model first.", "warn", false],
    ["no key", { key: false }, "Add a fal key in AI Settings to use Veo 3.", "warn", true],
    ["an empty prompt the model requires", { prompt: "   " }, "Describe what you want first.", "warn", false],
  ])("%s", async (_name, opts, text, tone, settings) => {
    const r = rig(opts as any);
    await r.jobs.generate();
    expect(r.msg()).toEqual({ text, tone, settings });
    expect(r.started).toHaveLength(0);
  });

  test("an input the model cannot take, a schema that failed, a missing image", async () => {
    const r = rig({ model: flux });
    r.gn.attachments = [att("/m/a.mp4", "video")];
    await r.jobs.generate();
    expect(r.msg()?.text).toBe("This model can't run with these inputs (no video input).");

    const s = rig();
    s.gn.schemas["fal|fal-ai/veo3"] = { error: "fal has no model at fal-ai/veo3." };
    // The stored entry and the engine both report the same error, so the message is the same
    // whether the schema is asked for again or not.
    (s.gn.host as any).engine = async () => ({ success: false, error: "fal has no model at fal-ai/veo3." });
    await s.jobs.generate();
    expect(s.msg()).toEqual({ text: "fal has no model at fal-ai/veo3.", tone: "error", settings: false });

    const n = rig();
    // The caps here have no prompt rule, only needs_image, so the refusal comes from the empty
    // attachment list.
    n.gn.schemas["fal|fal-ai/veo3"] = { options: [], caps: { needs_image: true } };
    await n.jobs.generate();
    expect(n.msg()?.text).toBe("Veo 3 needs an image — attach one with +.");
    expect([s.started.length, n.started.length]).toEqual([0, 0]);
  });

  test("the prompt box takes the focus when it is empty", async () => {
    const r = rig({ prompt: "" });
    await r.jobs.generate();
    expect(r.focused).toHaveBeenCalled();
  });

  test("a fourth job while three run is refused before any cost question", async () => {
    const r = rig({ price: 9 });
    // Bare objects are enough, because Generate counts the keys of gn.jobs and looks no further.
    // The price of 9 would bring up the question, so an uncalled confirm shows that the count is
    // checked first.
    for (const id of ["a", "b", "c"]) r.gn.jobs[id] = { id } as GenJob;
    await r.jobs.generate();
    expect(r.msg()?.text).toBe(FULL);
    expect(r.confirm).not.toHaveBeenCalled();
  });
});

describe("the cost question", () => {
  test("5.00 starts without a question", async () => {
    // The limit itself still passes, since only an estimate above it asks. One video at 5 gives an
    // estimate of exactly 5.
    const r = rig({ price: 5 });
    await r.jobs.generate();
    expect(r.confirm).not.toHaveBeenCalled();
    expect(r.started[0].args).toMatchObject({ estimate: 5, endpoint: "fal-ai/veo3", mode: "video", family_label: "Veo 3", prompt: "a fox", options: { duration: "8" } });
  });

  test("5.01 asks, and a no starts nothing and keeps the prompt and attachments", async () => {
    // One cent over the limit brings up the question. After a no, Generate returns before it makes
    // an item or touches the prompt and the attachments.
    const r = rig({ price: 5.01, confirm: false });
    r.gn.attachments = [att("/m/a.png", "image")];
    await r.jobs.generate();
    expect(r.confirm).toHaveBeenCalledWith({ title: "Generate?", text: "This Veo 3 generation costs about $5.01 on your fal account.", confirmLabel: "Generate · ≈$5.01" });
    expect([r.started.length, r.prompt(), r.gn.attachments.length, r.gn.items.length]).toEqual([0, "a fox", 1, 0]);
  });
});

describe("a job", () => {
  // Each row holds the host's answer, the state of the history's record for this job (null for no
  // record) and what the item must become. Answers carrying a history_id are taken as they stand;
  // those without success, pending or history_id send the job to the history, where a pending
  // record with an address keeps it from becoming failed.
  const answerTable: Array<[string, any, any, Partial<GenJob>]> = [
    ["success with its record", { success: true, history_id: "h1", outputs: [{ path: "/g/a.mp4", kind: "video" }] }, null, { state: "done", id: "h1", outputs: [{ path: "/g/a.mp4", kind: "video" }] }],
    ["pending at fal", { success: false, pending: true, history_id: "X", error: "Left to finish at fal.", code: "" }, null, { state: "pending", error: "Left to finish at fal." }],
    ["no verdict, fal has it", { success: false, error: "Bridge exited with code 3." }, "pending", { state: "pending", error: "Bridge exited with code 3. fal still has it — “Check again” collects it without a new charge." }],
    ["no verdict, no reason", { success: false }, "pending", { state: "pending", error: "Skelvane lost track of this generation. fal still has it — “Check again” collects it without a new charge." }],
    ["no verdict, fal does not have it", { success: false, error: "Bridge exited with code 3" }, null, { state: "failed", error: "Bridge exited with code 3" }],
    ["stopped after it began", { success: false, cancelled: true, was_running: true, history_id: "X" }, null, { state: "cancelled", error: "Stopped. fal may still bill a generation that had already started." }],
    ["stopped before", { success: false, cancelled: true, history_id: "X" }, null, { state: "cancelled", error: "Stopped." }],
    ["busy for a new job", { success: false, code: "busy", error: FULL }, null, { state: "failed", error: FULL, code: "busy" }],
    ["refused key", { success: false, code: "auth", error: "fal did not accept this key.", history_id: "X" }, null, { state: "failed", code: "auth" }],
    ["nothing said", { success: false, history_id: "X" }, null, { state: "failed", error: "The generation failed." }],
  ];
  test.each(answerTable)("%s", async (_name, answer, recordState, want) => {
    const r = rig();
    await r.jobs.generate();
    const item = r.gn.items[0];
    // The record needs the id that Generate has just made, so it can only be set here. It must be
    // in place before the answer is resolved, because the lookup follows straight after.
    r.history.items = recordState ? [{ id: item.id, state: recordState, request: { response_url: "https://queue.fal.run/x" } }] : [];
    r.started[0].resolve(answer);
    // The state may settle only after a further history read, so the test waits for it to change
    // instead of checking at once.
    await vi.waitFor(() => expect(item.state).not.toBe("running"));
    expect(item).toMatchObject(want);
    expect(r.gn.jobs).toEqual({});
    expect(item.progress).toBeNull();
  });

  test("a Stop makes a lost answer \"Stopped checking\"; a resumed record refused as busy is pending again", async () => {
    const r = rig();
    await r.jobs.generate();
    const item = r.gn.items[0];
    r.jobs.stop(item);
    // The second Stop finds stopping already set and returns, which is why cancel is called once.
    r.jobs.stop(item);
    expect((r.gn.host as any).cancel.mock.calls).toEqual([[item.job_id]]);
    r.history.items = [{ id: item.id, state: "pending", request: { response_url: "https://q/1" } }];
    // This answer has no history_id, so the history decides, and its pending record wins. As the
    // item was being stopped, the text opens with "Stopped checking" and drops the host's own
    // error.
    r.started[0].resolve({ success: false, error: "Scan cancelled." });
    await vi.waitFor(() => expect(item.state).toBe("pending"));
    expect(item.error).toBe("Stopped checking. fal still has it — “Check again” collects it without a new charge.");
    expect(item.stopping).toBe(false);

    // Not awaited, since it ends only with the job. The run reaches the host call without a pause,
    // so the stage and resumed[0] can be read on the very next lines.
    void r.jobs.checkAgain(item);
    expect(item.progress?.stage).toBe("queued");
    // The refusal speaks of this attempt and not of the request at fal. The record is still
    // pending, so the item goes back to pending, and the full stop already in the text is not
    // doubled.
    r.resumed[0].resolve({ success: false, code: "busy", error: "Three generations are already running — wait for one to finish." });
    await vi.waitFor(() => expect(item.state).toBe("pending"));
    expect(item.error).toBe(`${FULL} fal still has it — “Check again” collects it without a new charge.`);
  });

  test("first stages: with inputs upload, without submit; video clears the attachments, image keeps them", async () => {
    const v = rig();
    v.gn.attachments = [att("/m/a.png", "image")];
    await v.jobs.generate();
    expect([v.gn.items[0].progress?.stage, v.gn.attachments, v.prompt()]).toEqual(["upload", [], ""]);
    // The list on screen is empty by now, but the host still gets the image, because the inputs
    // come from a copy taken before the clearing.
    expect(v.started[0].args.inputs).toEqual([{ path: "/m/a.png", kind: "image" }]);

    const i = rig({ model: flux });
    await i.jobs.generate();
    expect(i.gn.items[0].progress?.stage).toBe("submit");
    i.gn.attachments = [att("/g/old.png", "image", "result", 1)];
    i.type("the same fox, in snow");
    // Both jobs have the same id here, so the second takes the first one's place in gn.jobs. When
    // the first ends it removes the entry only if it is its own, and the second stays registered.
    await i.jobs.generate();
    expect(i.gn.attachments).toHaveLength(1);
    i.started[0].resolve({ success: true, history_id: i.gn.items[0].id, outputs: [{ path: "/g/first.png", kind: "image" }] });
    await vi.waitFor(() => expect(i.gn.items[0].state).toBe("done"));
    // Only results were attached, so the new result takes their place, numbered among the done.
    expect(i.gn.attachments).toEqual([{ path: "/g/first.png", kind: "image", name: "first.png", source: "result", label: "", num: 1 }]);
    // An attachment of the user's own has the source "file". One of these is enough to keep a
    // finished result from replacing the list.
    i.gn.attachments = [att("/m/mine.png", "image")];
    i.started[1].resolve({ success: true, history_id: i.gn.items[1].id, outputs: [{ path: "/g/second.png", kind: "image" }] });
    await vi.waitFor(() => expect(i.gn.items[1].state).toBe("done"));
    expect(i.gn.attachments.map((a) => a.path)).toEqual(["/m/mine.png"]);
  });
});

/**
 * A history record with only the fields the thread relies on; extra is spread last, so it can
 * override them.
 */
const rec = (id: string, created_at: string, state = "done", extra: Record<string, unknown> = {}) => ({ id, created_at, state, provider: "fal", outputs: [], ...extra });
const stamp = (msAgo: number) => gnLocalStamp(NOW - msAgo);
/**
 * A record counts as still held at fal only with an address next to its state, so tests of a lost
 * answer or a resume add this.
 */
const AT_FAL = { request: { response_url: "https://queue.fal.run/r" } };

describe("the history", () => {
  test("a record made in the second of the Clear stays hidden", async () => {
    const r = rig();
    r.jobs.clear();
    expect(r.gn.clearedAt).toBe(gnLocalStamp(NOW));
    // Stamps go down to the second and must be later than the Clear to show, so an equal stamp
    // stays hidden and one second more is shown.
    r.history.items = [rec("same", gnLocalStamp(NOW)), rec("later", gnLocalStamp(NOW + 1000))];
    await r.jobs.loadHistory();
    expect(r.gn.items.map((i) => i.id)).toEqual(["later"]);
  });

  test("the first read puts the live items after the history's without duplicates; an older page goes before", async () => {
    const r = rig();
    await r.jobs.generate();
    const live = r.gn.items[0];
    // The history lists the running job too. Its record is dropped in favour of the item already
    // on the page, which the identity check below confirms: a copy would no longer follow the job.
    r.history.items = [rec("h1", stamp(5000)), rec(live.id, stamp(0), "running")];
    r.history.total = 40;
    await r.jobs.loadHistory();
    expect(r.gn.items.map((i) => [i.id, i.live])).toEqual([["h1", false], [live.id, true]]);
    expect(r.gn.items[1]).toBe(live);
    expect(r.gn.total).toBe(40);
    r.history.items = [rec("h0", stamp(9000))];
    await r.jobs.loadHistory("h1");
    expect(r.engineCalls.filter(([c]) => c === "history").at(-1)).toEqual(["history", { limit: 30, before: "h1" }]);
    expect(r.gn.items.map((i) => i.id)).toEqual(["h0", "h1", live.id]);
  });

  test("only the first three pending items within a day resume", async () => {
    const r = rig();
    // The 25-hour record is outside the window and takes no place among the three; of the four
    // that are an hour old, p4 is the one left waiting.
    r.history.items = [
      rec("old", stamp(25 * 3600_000), "pending", AT_FAL),
      ...["p1", "p2", "p3", "p4"].map((id) => rec(id, stamp(3600_000), "pending", AT_FAL)),
    ];
    await r.jobs.loadHistory();
    expect(r.resumed.map((p) => p.args)).toEqual(["p1", "p2", "p3"].map((id) => ({ id, job_id: id })));
    expect(r.gn.items.find((i) => i.id === "old")?.state).toBe("pending");
  });

  test("the launch collection resumes once; a read that lands after the job finished shows the landed item", async () => {
    const r = rig();
    r.history.items = [rec("p1", stamp(60_000), "pending", AT_FAL)];
    await r.studio.collectOnLaunch();
    await r.studio.collectOnLaunch();
    expect(r.resumed).toHaveLength(1);
    // The item is taken from collected because it leaves gn.jobs as soon as it is done, and the
    // later read has to find this same object.
    const collected = r.gn.collected.p1;
    expect(collected.state).toBe("running");
    r.resumed[0].resolve({ success: true, history_id: "p1", outputs: [] });
    await vi.waitFor(() => expect(collected.state).toBe("done"));
    // The view's first read was taken while it still ran.
    await r.jobs.loadHistory();
    expect(r.gn.items).toEqual([collected]);
    expect(r.resumed).toHaveLength(1);
  });

  test("the launch collection does nothing once the view was opened", async () => {
    const r = rig();
    // An opened view does its own first read, so the launch collection must not even ask the
    // history.
    r.gn.inited = true;
    await r.studio.collectOnLaunch();
    expect(r.engineCalls).toEqual([]);
  });

  test("a failed Dismiss keeps the item and says why with one full stop; a record within the day is never forgotten", async () => {
    const r = rig();
    // At 30 hours the first record is past the window and stays pending. The second is a minute
    // old, so the read resumes it and it is running when forgetExpired is tried on it.
    r.history.items = [rec("old", stamp(30 * 3600_000), "pending", AT_FAL), rec("new", stamp(60_000), "pending", AT_FAL)];
    await r.jobs.loadHistory();
    const [old, fresh] = r.gn.items;
    r.forgetAnswer.value = { success: false, error: "disk full." };
    expect(await r.jobs.forgetExpired(old)).toBe(false);
    expect(r.msg()?.text).toBe("Couldn’t remove this generation from the history: disk full.");
    expect(r.gn.items).toContain(old);
    r.forgetAnswer.value = { success: false };
    await r.jobs.forgetExpired(old);
    expect(r.msg()?.text).toBe("Couldn’t remove this generation from the history.");
    r.forgetAnswer.value = { success: true };
    expect(await r.jobs.forgetExpired(fresh)).toBe(false);
    expect(await r.jobs.forgetExpired(old)).toBe(true);
    expect(r.gn.items.map((i) => i.id)).toEqual(["new"]);
    // Three calls, all for the old record: two refused and one accepted. The recent one was turned
    // away before the engine was asked.
    expect(r.engineCalls.filter(([c]) => c === "forget").map(([, a]) => a.id)).toEqual(["old", "old", "old"]);
  });
});

describe("cards that settle", () => {
  test("a record an earlier version left \"running\" is pending here: resumed, not frozen; Stop and Clear go by what this page runs", async () => {
    const r = rig();
    r.history.items = [rec("was", stamp(60_000), "running", AT_FAL), rec("elsewhere", stamp(30_000), "pending", AT_FAL)];
    r.history.total = 2;
    // Both run already (the second is another page's): only one more may be resumed here.
    await r.jobs.loadHistory();
    const [was, other] = r.gn.items;
    expect(r.resumed.map((p) => p.args.id)).toEqual(["was", "elsewhere"]);
    expect(was.state).toBe("running");
    // Same id as the job that runs, but a different object. Stop and Clear compare the object
    // itself, so this copy can neither cancel the job nor stay in the thread as if it ran.
    const copy = { ...other, state: "running" } as GenJob;
    r.jobs.stop(copy);
    expect([copy.stopping, (r.gn.host as any).cancel.mock.calls]).toEqual([undefined, []]);
    r.jobs.stop(was);
    expect((r.gn.host as any).cancel.mock.calls).toEqual([["was"]]);
    r.gn.items.push(copy);
    r.jobs.clear();
    expect(r.gn.items).toEqual([was, other]);
  });

  test("a pending answer with fal's address: Check again hands it back, for a history that could not take it down", async () => {
    const r = rig();
    await r.jobs.generate();
    const item = r.gn.items[0];
    // The address travels in the answer itself, and the item keeps it. The resume must carry it
    // along, since the fake history has no record to look it up in.
    r.started[0].resolve({ success: false, pending: true, history_id: item.id, error: "The disk is full…", code: "", request: { response_url: "https://queue.fal.run/x/requests/req-9" } });
    await vi.waitFor(() => expect(item.state).toBe("pending"));
    void r.jobs.checkAgain(item);
    expect(r.resumed[0].args).toEqual({ id: item.id, job_id: item.id, response_url: "https://queue.fal.run/x/requests/req-9" });
    // The item is running again, so a second press starts nothing.
    void r.jobs.checkAgain(item);
    expect(r.resumed).toHaveLength(1);
  });

  test("an older page that overlaps what is shown adds each record once", async () => {
    const r = rig();
    r.history.items = [rec("b", stamp(2000)), rec("c", stamp(1000))];
    await r.jobs.loadHistory();
    // Record b comes in both pages. It keeps its place from the first read, and only a is put in
    // front.
    r.history.items = [rec("a", stamp(3000)), rec("b", stamp(2000))];
    await r.jobs.loadHistory("b");
    expect(r.gn.items.map((i) => i.id)).toEqual(["a", "b", "c"]);
  });
});

describe("options within their bounds", () => {
  test("a stored value past its model's bounds is priced and sent as the bound", async () => {
    const r = rig({ model: flux });
    const images = { options: [{ name: "num_images", type: "int", min: 1, max: 4, default: 1, group: "main" }], caps: { prompt: "required" } };
    r.gn.schemas["fal|fal-ai/flux"] = images;
    r.gn.prices["fal-ai/flux"] = { unit_price: 0.025, unit: "image" };
    r.gn.priceChecked["fal-ai/flux"] = true;
    // 200 is brought down to the maximum of 4 before pricing, so the estimate is 4 × 0.025 = 0.1
    // and not 200 × 0.025 = 5. The same 4 is sent to the host.
    r.gn.values.flux = { num_images: 200 };
    await r.jobs.generate();
    expect(r.confirm).not.toHaveBeenCalled();
    expect(r.started[0].args).toMatchObject({ options: { num_images: 4 }, estimate: 0.1 });
  });
});

describe("the price under a new key", () => {
  test("a key change asks the price again, and Generate waits for it before the cost question", async () => {
    const r = rig({ price: 1 });
    const price = 9;
    const engine = (r.gn.host as any).engine;
    // Only the price command is answered here; the others go on to the rig's engine, so the schema
    // and the history work as before.
    (r.gn.host as any).engine = async (cmd: string, args: any) =>
      cmd === "price" ? { success: true, prices: { [args.endpoints[0]]: { unit_price: price, unit: "video" } } } : engine(cmd, args);
    r.gn.priceChecked["fal-ai/veo3"] = true;
    // What a key change does: the prices go and are asked again.
    r.gn.prices = {};
    r.gn.priceChecked = {};
    await r.jobs.generate();
    expect(r.confirm).toHaveBeenCalledWith(expect.objectContaining({ text: "This Veo 3 generation costs about $9.00 on your fal account." }));
    expect(r.started[0].args.estimate).toBe(9);
  });
});

describe("ids and stamps", () => {
  test("a job id is g, the milliseconds in base 36 and five base-36 digits", () => {
    expect(newJobId(1_700_000_000_123)).toMatch(/^g[0-9a-z]+[0-9a-z]{5}$/);
    // 0.999999 × 36 is just under 36 and floors to 35, the digit "z", the highest a tail can hold.
    expect(newJobId(1_700_000_000_123, () => 0.999999)).toBe("g" + (1_700_000_000_123).toString(36) + "zzzzz");
    // 35 is a single "z" in base 36, and a random of 0 gives five zeros.
    expect(newJobId(35, () => 0)).toBe("gz00000");
  });

  test("a local stamp has no zone and reads back within the resume window", () => {
    const s = gnLocalStamp(new Date(2026, 0, 2, 3, 4, 5).getTime());
    expect(s).toBe("2026-01-02T03:04:05");
    // One second short of 24 hours is inside the window; the full 24 hours on the next line are
    // already outside.
    expect(gnWithinResumeWindow({ created_at: s }, new Date(2026, 0, 3, 3, 4, 4).getTime())).toBe(true);
    expect(gnWithinResumeWindow({ created_at: s }, new Date(2026, 0, 3, 3, 4, 5).getTime())).toBe(false);
    // Text that is no stamp reads as NaN, which counts as outside the window.
    expect(gnWithinResumeWindow({ created_at: "yesterday" }, NOW)).toBe(false);
  });
});
