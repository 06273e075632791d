// Generations: Generate with its checks and price question, one job followed to its outcome, the
// resumes of what fal still holds, the history, and the thread's Stop, Check again and Clear.
// A job fal has accepted is never turned into a failure that a Try again would bill twice.
import type { GenJobAnswer, GenJobArgs } from "../../../bridge/members";
import { GEN_FULL, GEN_MAX_JOBS } from "../../../core/gen-engine";
import { isRecord, messageOf } from "../../../core/errors";
import { baseName } from "../../../core/paths";
import { CONFIRM_ABOVE_USD, FAL, KEY_REASON } from "./constants";
import { gnLocalStamp, gnWithinResumeWindow, newJobId, oneStop, resultNumber } from "./job-rules";
import { resolutionsOf } from "./model-rules";
import type { ModelOps } from "./models";
import { gnEstimate, type GenEstimate } from "./price-rules";
import type { Studio } from "./studio";
import type { GenJob } from "./types";

export const CHOOSE_MODEL_FIRST = "Choose a model first.";
export const DESCRIBE_FIRST = "Describe what you want first.";
export const GENERATION_FAILED = "The generation failed.";
export const LOST_TRACK = "Skelvane lost track of this generation";
export const STOPPED_CHECKING = "Stopped checking";
export const STOPPED = "Stopped.";
export const HISTORY_LIMIT = 60;
export const OLDER_PAGE = 30;
/**
 * Larger than the page the thread shows, because the lookup of one job must find its record even
 * when many newer ones lie before it.
 */
export const LOOKUP_LIMIT = 500;
/**
 * The most that one pass resumes by itself; older or further items wait for Check again.
 */
export const MAX_RESUMES = 3;

export const misfit = (reason: string) => `This model can't run with these inputs (${reason}).`;
export const needsKey = (provider: string, label: string) => `${(KEY_REASON as Record<string, string>)[provider] ?? "Add a key"} in AI Settings to use ${label}.`;
export const needsImage = (label: string) => `${label} needs an image — attach one with +.`;
export const costQuestion = (label: string, usd: number) => `This ${label} generation costs about $${usd.toFixed(2)} on your ${FAL} account.`;
/**
 * The cause may come with or without its full stop, so it goes through oneStop before the next
 * sentence is joined on.
 */
export const stillAtFalText = (cause: string) => `${oneStop(cause)} ${FAL} still has it — “Check again” collects it without a new charge.`;
export const mayStillBill = () => `${STOPPED} ${FAL} may still bill a generation that had already started.`;
export const forgetFailed = (error: unknown) =>
  `Couldn’t remove this generation from the history${typeof error === "string" && error.trim() !== "" ? ": " + oneStop(error) : "."}`;

export interface JobDeps {
  random?: () => number;
}

/**
 * The operations share gn. gn.items is the thread in order, gn.jobs holds what this page follows
 * now, by job id, and gn.collected keeps what the launch collection resumed. An item is changed in
 * place through its whole life, so the lists must hold the same object and not copies.
 */
export function jobOps(studio: Studio, models: ModelOps, deps: JobDeps = {}) {
  const { gn, steps } = studio;
  const random = deps.random ?? Math.random;
  const host = () => studio.ensureHost();
  const draw = studio.draw;
  // The job id comes first because a finished item may take over the history's id, while job_id
  // stays what the host was given.
  const keyOf = (item: GenJob) => item.job_id ?? item.id;
  // The stamps have a fixed width from year to second, so comparing them as text orders them by
  // time. Strictly greater hides a record of the same second as the Clear, and after a Clear a
  // record without a stamp is hidden too.
  const visibleRecord = (r: unknown): r is Record<string, any> =>
    isRecord(r) && typeof r.id === "string" && (gn.clearedAt === "" || String(r.created_at ?? "") > gn.clearedAt);
  // "running" is what records of earlier versions said while their job ran: fal may hold it.
  const copyOf = (r: Record<string, any>): GenJob => ({
    ...(r as unknown as GenJob),
    state: r.state === "running" ? "pending" : r.state,
    outputs: Array.isArray(r.outputs) ? r.outputs : [],
    live: false,
  });
  // Compares the object and not only the id: a copy of a running item does not count as running.
  const runs = (item: GenJob) => gn.jobs[keyOf(item)] === item;
  const resumeArgs = (item: GenJob) => {
    const url = item.falAddress;
    return typeof url === "string" && url !== "" ? { id: item.id, job_id: item.id, response_url: url } : { id: item.id, job_id: item.id };
  };

  // True means go on. An unknown price, an amount up to the limit or a studio without a confirm
  // dialog goes on without a question; a dialog that throws counts as a no.
  async function confirmCost(label: string, estimate: GenEstimate): Promise<boolean> {
    if (estimate.usd === null || !(estimate.usd > CONFIRM_ABOVE_USD)) return true;
    const confirm = studio.root.SkelvaneUI?.confirm;
    if (typeof confirm !== "function") return true;
    try {
      return (await confirm({ title: "Generate?", text: costQuestion(label, estimate.usd), confirmLabel: `Generate · ${estimate.text}` })) === true;
    } catch {
      return false;
    }
  }

  // The checks run from cheap to costly, and each refusal shows its message and leaves the prompt
  // and attachments alone. The item is made only after the cost is accepted. It resolves once the
  // job has started, not when it ends.
  async function generate(): Promise<void> {
    const prompt = String(steps.readPrompt() ?? "").trim();
    const target = models.currentTarget();
    if (!("variant" in target)) {
      studio.showMsg(target.model ? misfit(target.error) : CHOOSE_MODEL_FIRST, "warn");
      return;
    }
    const { model, variant } = target;
    const provider = variant.provider;
    if (!(studio.keyPresence() as Record<string, boolean>)[provider]) {
      studio.showMsg(needsKey(provider, model.label), "warn", { settings: true });
      return;
    }
    const entry = await models.ensureSchema(provider, variant.endpoint);
    if (entry.error) {
      studio.showMsg(entry.error, "error");
      return;
    }
    const caps = entry.caps ?? {};
    if (caps.prompt === "required" && prompt === "") {
      studio.showMsg(DESCRIBE_FIRST, "warn");
      draw(steps.focusPrompt);
      return;
    }
    if (caps.needs_image === true && !gn.attachments.some((a) => a.kind === "image")) {
      studio.showMsg(needsImage(model.label), "warn");
      return;
    }
    // Counted before the price is fetched, so a page with no room never asks about the cost.
    if (Object.keys(gn.jobs).length >= GEN_MAX_JOBS) {
      studio.showMsg(GEN_FULL, "warn");
      return;
    }
    // The question over the cost is never skipped for a price still on its way.
    if (provider === "fal") await models.ensurePrice(variant.endpoint);
    const values = models.currentValues(model, entry);
    // Only fal has prices here. Another provider gets a null amount, which confirmCost lets
    // through without a question.
    const estimate: GenEstimate =
      provider === "fal" ? gnEstimate(gn.prices[variant.endpoint], values, variant.endpoint, resolutionsOf(entry)) : { text: "", usd: null };
    if (!(await confirmCost(model.label, estimate))) return;

    studio.hideMsg();
    const jobId = newJobId(studio.now(), random);
    // Video mode empties the list a few lines on, so the item and the host arguments are both
    // built from this copy.
    const attached = gn.attachments.slice();
    const item: GenJob = {
      id: jobId,
      job_id: jobId,
      live: true,
      created_at: gnLocalStamp(studio.now()),
      mode: gn.mode,
      provider,
      endpoint: variant.endpoint,
      family_label: model.label,
      prompt,
      options: values,
      inputs: attached.map((a) => a.path),
      state: "running",
      outputs: [],
      estimate: estimate.usd,
    };
    gn.items.push(item);
    draw(steps.clearPrompt);
    if (gn.mode === "video") gn.attachments = [];
    draw(steps.drawAttachments, steps.drawThread);
    if (studio.viewShown()) draw(steps.scrollThreadEnd);
    const args: GenJobArgs = {
      job_id: jobId,
      mode: item.mode,
      provider,
      endpoint: item.endpoint,
      family_label: item.family_label,
      prompt,
      options: values,
      inputs: attached.map((a) => ({ path: a.path, kind: a.kind })),
      estimate: estimate.usd,
    };
    // Not awaited, but the job is in gn.jobs when this line is done, since runJob registers it
    // before its first await. The next Generate therefore counts it.
    void runJob(item, () => host().generate(args));
  }

  /** True when an answer that is no verdict leaves a request that fal still holds. */
  async function stillAtFal(item: GenJob, answer: GenJobAnswer): Promise<boolean> {
    // An answer with a history_id has its record, so its verdict stands and no lookup is made.
    if (typeof answer.history_id === "string" && answer.history_id !== "") return false;
    const read = await studio.engine("history", { limit: LOOKUP_LIMIT });
    if (read.success !== true || !Array.isArray(read.items)) return false;
    const record = read.items.find((r: any) => isRecord(r) && r.id === item.id);
    const url = record?.request?.response_url;
    // The state alone is not enough: without an address there is nothing to collect, and the job
    // may be called failed or cancelled. A failed history read also ends in false.
    return (record?.state === "pending" || record?.state === "running") && typeof url === "string" && url !== "";
  }

  function feedResult(item: GenJob): void {
    if (gn.mode !== "image" || item.mode !== "image" || item.outputs.length === 0) return;
    // An empty list passes as well, so the first image result becomes the input of the next
    // prompt. A single file of the user's own blocks the swap.
    if (!gn.attachments.every((a) => a.source === "result")) return;
    const out = item.outputs[0];
    gn.attachments = [{ path: out.path, kind: out.kind === "video" ? "video" : "image", name: baseName(out.path), source: "result", label: "", num: resultNumber(gn.items, item) }];
    draw(steps.drawAttachments);
  }

  // Follows one item from start to outcome, for new jobs and resumes alike. The order of the
  // branches matters: success and pending are taken at their word, and the history is asked before
  // an answer may end as cancelled or failed. An error thrown by the starter becomes a plain
  // unsuccessful answer and takes the same path.
  async function runJob(item: GenJob, starter: () => Promise<GenJobAnswer>): Promise<void> {
    // Has to be read before the state is set to running on the next line, or a resume would never
    // show as queued.
    const first = item.state === "pending" ? "queued" : item.inputs.length > 0 ? "upload" : "submit";
    item.state = "running";
    item.progress = { stage: first, started: studio.now() } as GenJob["progress"];
    const key = keyOf(item);
    gn.jobs[key] = item;
    draw(steps.drawThread);
    let answer: GenJobAnswer;
    try {
      const got = await starter();
      answer = isRecord(got) ? (got as GenJobAnswer) : { success: false };
    } catch (err) {
      answer = { success: false, error: messageOf(err) };
    }
    // Another run may have taken this key meanwhile; its entry must stay.
    if (gn.jobs[key] === item) delete gn.jobs[key];
    // Read before the flag is reset below, since the wording of a lost answer depends on it.
    const stopped = item.stopping === true;
    item.progress = null;
    item.stopping = false;

    if (answer.success === true) {
      item.state = "done";
      item.outputs = Array.isArray(answer.outputs) ? answer.outputs : [];
      if (typeof answer.history_id === "string" && answer.history_id !== "") item.id = answer.history_id;
    } else if (answer.pending === true) {
      item.state = "pending";
      item.error = answer.error;
      item.code = answer.code;
      // Kept for Check again: the history may not have the address (a full disk).
      if (typeof answer.request?.response_url === "string" && answer.request.response_url !== "") item.falAddress = answer.request.response_url;
    } else if (await stillAtFal(item, answer)) {
      item.state = "pending";
      const cause = stopped ? STOPPED_CHECKING : typeof answer.error === "string" && answer.error.trim() !== "" ? answer.error : LOST_TRACK;
      item.error = stillAtFalText(cause);
      // A code left from an earlier attempt would not fit an item that is waiting again.
      delete item.code;
    } else if (answer.cancelled === true) {
      item.state = "cancelled";
      item.error = answer.was_running === true ? mayStillBill() : STOPPED;
    } else {
      item.state = "failed";
      item.error = typeof answer.error === "string" && answer.error !== "" ? answer.error : GENERATION_FAILED;
      item.code = answer.code;
    }
    if (item.state === "done") {
      // Comes after the state is set, because the result's number counts only items that are done,
      // this one included.
      feedResult(item);
      if (gn.items[gn.items.length - 1] === item && studio.viewShown()) draw(steps.scrollThreadEnd);
    }
    draw(steps.drawThread, steps.drawComposer);
  }

  function resumePending(): void {
    const now = studio.now();
    // Items made on this page, running ones and those past the window are left out. The cap is
    // applied last, so they use up none of the three places.
    const due = gn.items
      .filter((i) => i.state === "pending" && i.provider === "fal" && !i.live && !gn.jobs[i.id] && gnWithinResumeWindow(i, now))
      .slice(0, MAX_RESUMES);
    for (const item of due) void runJob(item, () => host().resume(resumeArgs(item)));
  }

  const readHistory = (args: Record<string, unknown>) => studio.engine("history", args);

  // Without before it is the first read: it replaces the history part of the thread and keeps live
  // items at the end. With before it puts an older page in front. A failed read leaves the items
  // as they are.
  async function loadHistory(before?: string): Promise<void> {
    const older = typeof before === "string" && before !== "";
    const answer = await readHistory(older ? { limit: OLDER_PAGE, before } : { limit: HISTORY_LIMIT });
    const failed = answer.success !== true;
    if (!older) {
      // Set for a failed read too, so that the thread stops waiting for a history.
      gn.historyReady = true;
      if (failed) {
        draw(steps.drawThread);
        studio.saveBoot();
      }
    }
    if (failed) return;
    const records = (Array.isArray(answer.items) ? answer.items : []).filter(visibleRecord);
    // A running job goes first, then one from the launch collection, and a fresh copy comes last.
    // Taking the copy first would show a finished or running item as pending and resume it again.
    const fresh = records.map((r: Record<string, any>) => gn.jobs[r.id] ?? gn.collected[r.id] ?? copyOf(r));
    if (older) {
      // A page that overlaps what is shown adds only what is not.
      const shown = new Set(gn.items.map((i) => i.id));
      gn.items = [...fresh.filter((i: GenJob) => !shown.has(i.id)), ...gn.items];
    }
    else {
      const live = gn.items.filter((i) => i.live);
      const liveIds = new Set(live.map((i) => i.id));
      gn.items = [...fresh.filter((i: GenJob) => !liveIds.has(i.id)), ...live];
    }
    gn.total = typeof answer.total === "number" ? answer.total : gn.items.length;
    draw(steps.drawThread);
    studio.saveBoot();
    if (!older) resumePending();
  }

  /** The launch collection, once the host is there: what fal still holds comes in unopened. */
  async function collect(): Promise<void> {
    const answer = await readHistory({ limit: HISTORY_LIMIT });
    // Checked after the read, because the view may have been opened while it was under way and
    // then owns the list.
    if (answer.success !== true || gn.inited) return;
    gn.items = (Array.isArray(answer.items) ? answer.items : []).filter(visibleRecord).map(copyOf);
    gn.total = typeof answer.total === "number" ? answer.total : gn.items.length;
    resumePending();
    // Taken after the resumes, which register their jobs at once. It outlasts gn.jobs, so a later
    // first read still finds an item that has landed since.
    gn.collected = { ...gn.jobs };
  }

  async function forgetExpired(item: GenJob): Promise<boolean> {
    // Only a pending item past the window may go; a younger one could still be collected.
    if (item.state !== "pending" || gnWithinResumeWindow(item, studio.now())) return false;
    const answer = await studio.engine("forget", { id: item.id });
    if (answer.success !== true) {
      studio.showMsg(forgetFailed(answer.error), "error");
      return false;
    }
    gn.items = gn.items.filter((i) => i !== item);
    gn.total = Math.max(0, gn.total - 1);
    draw(steps.drawThread);
    return true;
  }

  // Only asks the host to cancel. The item stays running until its answer arrives, and runJob then
  // decides between done, pending and cancelled.
  function stop(item: GenJob): void {
    // What runs is what this page follows; a card of another page's job has nothing to stop here.
    if (item.stopping || !runs(item)) return;
    item.stopping = true;
    draw(steps.drawThread);
    void host().cancel(keyOf(item));
  }

  // A job that already runs is not resumed twice.
  const checkAgain = (item: GenJob) => (runs(item) ? Promise.resolve() : runJob(item, () => host().resume(resumeArgs(item))));

  // Hides and does not delete: the stored stamp filters later history reads, and nothing is asked
  // of the engine. Running items stay, so their outcome still has a card.
  function clear(): void {
    gn.clearedAt = gnLocalStamp(studio.now());
    studio.saveOpts();
    gn.items = gn.items.filter(runs);
    gn.total = gn.items.length;
    draw(steps.drawThread);
  }

  return { generate, runJob, stillAtFal, resumePending, loadHistory, collect, forgetExpired, stop, checkAgain, clear };
}

export type JobOps = ReturnType<typeof jobOps>;
