/*
 * Checks the studio through createStudio with a storage, page root and timers made by hand, so no
 * browser or engine is needed. The first group seeds stored records, builds a studio over them and
 * reads the restored state, then follows choices back into the storage. The second opens the view
 * under fake time, replaces the drawing and loading steps with spies, and counts their calls as
 * the clock advances. Seeds must be in place before the studio is built, since it loads its
 * options during creation.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { BOOT_KEY, OPTS_KEY } from "./constants";
import { gnBootRestore, gnBootSnapshot } from "./stored";
import { createStudio, type StudioDeps } from "./studio";
import type { GenModel } from "./types";

/**
 * Seeds that are text go in as they are, which lets a test store broken JSON such as "{oops";
 * other seeds are serialized first. The map's read parses a record back, or gives null for a key
 * never written.
 */
function memoryStorage(seed: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(seed).map(([k, v]) => [k, typeof v === "string" ? v : JSON.stringify(v)]));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    read: (k: string) => JSON.parse(data.get(k) ?? "null"),
  };
}

const kling: GenModel = { id: "kling", label: "Kling", provider: "fal", mode: "video", variants: { t2v: "fal-ai/kling/t2v", i2v: "fal-ai/kling/i2v" } };
const flux: GenModel = { id: "flux", label: "Flux", provider: "fal", mode: "image", variants: { t2i: "fal-ai/flux" } };
const schema = { options: [{ name: "duration", type: "enum", values: ["5", "10"] }], caps: { prompt: "required" } };

/**
 * The empty root has no document, so lookups of page elements give null and these tests exercise
 * state alone.
 */
const studioOver = (storage: ReturnType<typeof memoryStorage>, deps: StudioDeps = {}) => createStudio({ root: {}, storage, ...deps });

describe("the stored options and the boot snapshot", () => {
  // Each row holds a name, the stored options, then the expected current and mode. Where the
  // stored mode is missing or refused, "video" is the default that remains.
  test.each([
    ["the older form names the model through its kind's family", { family: { video: "kling", image: "flux" }, mode: "image" }, "flux", "image"],
    ["the older form in video", { family: { video: "kling" }, mode: "video" }, "kling", "video"],
    ["a kind in another case is ignored", { current: "kling", mode: "Video" }, "kling", "video"],
    ["a text current wins", { current: "x", family: { video: "kling" }, mode: "video" }, "x", "video"],
    ["nothing stored", undefined, "", "video"],
    ["text that does not parse", "{oops", "", "video"],
  ])("%s", (_name, opts, current, mode) => {
    // For undefined the key is left out altogether, which is the case of a first run.
    const s = studioOver(memoryStorage(opts === undefined ? {} : { [OPTS_KEY]: opts }));
    expect([s.gn.current, s.gn.mode]).toEqual([current, mode]);
  });

  test("a snapshot of another model restores its schemas and prices but no boot model", () => {
    // The i2v price is null, as for a price not known; the snapshot skips it, so one price is
    // expected back below.
    const snap = gnBootSnapshot(kling, { "fal|fal-ai/kling/t2v": schema }, { "fal-ai/kling/t2v": { unit_price: 0.1, unit: "second" }, "fal-ai/kling/i2v": null }, null, true);
    // The options choose flux while the snapshot holds kling, so the ids differ and the boot model
    // is refused.
    const s = studioOver(memoryStorage({ [OPTS_KEY]: { current: "flux" }, [BOOT_KEY]: snap }));
    expect(s.gn.bootModel).toBeNull();
    expect(s.currentModel()).toBeNull();
    expect(s.gn.schemas).toEqual({ "fal|fal-ai/kling/t2v": { ...schema, cached: true } });
    expect(s.gn.prices).toEqual({ "fal-ai/kling/t2v": { unit_price: 0.1, unit: "second" } });
    expect(s.gn.hadHistory).toBe(true);
  });

  test("the boot model is current until the catalogue answers, and none after an answer without it", () => {
    const snap = gnBootSnapshot(kling, {}, {}, null, false);
    const s = studioOver(memoryStorage({ [OPTS_KEY]: { current: "kling" }, [BOOT_KEY]: snap }));
    expect(s.currentModel()).toEqual(kling);
    s.gn.models = [flux];
    // This flag ends the boot model's turn. Without it currentModel would still return kling,
    // although the list above lacks it.
    s.gn.catalog.loaded = true;
    expect(s.currentModel()).toBeNull();
  });

  test.each([
    ["a full timeline is kept by its shape only", { name: "Main", width: 1920, height: 1080, fps: 25 }, { width: 1920, height: 1080 }],
    ["a side of 0", { name: "Main", width: 0, height: 1080 }, null],
    ["no timeline", null, null],
  ])("%s", (_name, timeline, want) => {
    const snap = gnBootSnapshot(kling, {}, {}, timeline, false);
    expect(snap.timeline).toEqual(want);
    // Searches the whole serialized record, so the name would be caught in any field, not just
    // under timeline.
    expect(JSON.stringify(snap)).not.toContain("Main");
    expect(gnBootRestore(snap, "kling").timeline).toEqual(want);
  });

  test("a model without variants is not snapshotted; a restored model must be the current one with variants", () => {
    expect(gnBootSnapshot({ ...kling, variants: {} }, {}, {}, null, false).model).toBeNull();
    // The bare object has no other fields, which also shows that a partial snapshot restores
    // without throwing.
    expect(gnBootRestore({ model: { ...kling, variants: {} } }, "kling").model).toBeNull();
    expect(gnBootRestore("nonsense", "kling")).toEqual({ hadHistory: false, timeline: null, schemas: {}, prices: {}, model: null });
  });

  test("choosing a model saves both records; saves into a full storage are skipped", () => {
    const storage = memoryStorage();
    const s = studioOver(storage);
    s.gn.models = [kling, flux];
    s.useModel(flux);
    // The video family stays at its default "" because useModel writes just the family of the
    // chosen model's own kind.
    expect(storage.read(OPTS_KEY)).toEqual({ mode: "image", current: "flux", family: { video: "", image: "flux" }, options: {}, cleared_at: "", prefs: { aspect: null, duration: null } });
    expect(storage.read(BOOT_KEY)).toMatchObject({ v: 1, model: flux, hadHistory: false });
    // Reading gives null, so this studio starts from defaults, and each write throws as a full
    // browser storage does.
    const full = studioOver({ getItem: () => null, setItem: () => { throw new Error("QuotaExceededError"); } } as any);
    expect(() => full.useModel(kling)).not.toThrow();
    // The choice is set in memory before saving, so it holds even though neither record was
    // written.
    expect(full.gn.current).toBe("kling");
  });

  test("setMode takes only the three kinds", () => {
    const s = studioOver(memoryStorage());
    // "Video" fails on its capital letter: the kinds are compared exactly.
    for (const kind of ["Video", "audio", 3, null]) s.setMode(kind);
    expect(s.gn.pickerKind).toBe("all");
    s.setMode("image");
    expect(s.gn.pickerKind).toBe("image");
  });

  test("switching kind uses the kind's last model, else opens the picker with its sentence", () => {
    // "gone" names a model the list below does not hold, so switching to image finds nothing to
    // use and has to ask.
    const s = studioOver(memoryStorage({ [OPTS_KEY]: { family: { video: "kling", image: "gone" }, current: "flux" } }));
    s.gn.models = [kling, flux];
    const picker = vi.fn();
    s.steps.openPicker = picker;
    expect(s.switchKind("video")).toBe(true);
    expect([s.gn.current, s.gn.mode]).toEqual(["kling", "video"]);
    expect(s.switchKind("image")).toBe(false);
    expect(s.gn.pickerKind).toBe("image");
    expect(picker).toHaveBeenCalledWith("Choose an image model.");
  });

  test("a snapshot with an untested key in the field has no stamp", () => {
    // The spaces show that the key is trimmed before it is reported or stamped.
    const field = { value: " fresh-key " };
    const s = createStudio({
      storage: memoryStorage(),
      root: { SkelvaneUI: { keyStamp: (k: string) => "stamp-" + k }, document: { getElementById: (id: string) => (id === "gen-key-fal" ? field : null), activeElement: field } },
    });
    // The field is the active element, so applying the settings leaves the typed text alone and
    // stores old-key behind it. The stamp kept is that of old-key.
    s.applySettings({ providers: { fal: { key: "old-key", verified: "stamp-old-key" } } });
    // The live key is the field's, and "stamp-fresh-key" differs from the kept "stamp-old-key", so
    // verified is left out. added comes from the applied key, which was not empty.
    expect(s.settingsSnapshot()).toEqual({ providers: { fal: { key: "fresh-key", added: true } } });
    field.value = "old-key";
    expect(s.settingsSnapshot().providers.fal.verified).toBe("stamp-old-key");
  });
});

describe("opening the view", () => {
  // page() switches to fake timers, so the real ones are put back for the tests that follow.
  afterEach(() => vi.useRealTimers());

  // Builds a studio over a page with just the view and the prompt. The returned class set is the
  // view's own, so deleting "active" from it leaves the view and adding it returns.
  function page() {
    const classes = new Set<string>(["active"]);
    const prompt = { focus: vi.fn() };
    const view = { classList: { contains: (c: string) => classes.has(c) } };
    const root = { document: { getElementById: (id: string) => (id === "view-generate" ? view : id === "gen-prompt" ? prompt : null) } };
    vi.useFakeTimers();
    const s = createStudio({
      root,
      storage: memoryStorage(),
      timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as any), setTimeout: (fn, ms) => setTimeout(fn, ms) },
    });
    const reads = vi.fn(async () => undefined);
    // True means the card was redrawn in place, so progress does not fall back to drawing the
    // whole thread.
    const lines = vi.fn(() => true);
    const built = vi.fn();
    const catalog = vi.fn(async () => undefined);
    // Placed on the studio's own steps object before init, because init calls whatever the steps
    // hold at that moment.
    Object.assign(s.steps, { refreshTimeline: reads, drawProgressLine: lines, buildView: built, loadCatalog: catalog });
    return { s, classes, prompt, reads, lines, built, catalog };
  }

  test("builds once, polls the timeline and ticks the clock, and stops both at the tick after the view was left", async () => {
    const p = page();
    await p.s.init();
    expect(p.built).toHaveBeenCalledTimes(1);
    expect(p.catalog).toHaveBeenCalledWith({ offline: true });
    expect(p.reads).toHaveBeenCalledTimes(1);
    expect(p.prompt.focus).toHaveBeenCalledWith({ preventScroll: true });
    // The clock draws one line for each running job, so with this single job the number of line
    // calls equals the number of ticks.
    p.s.gn.jobs.g1 = { id: "g1" } as any;
    // Five seconds bring one poll and five clock ticks: reads go from the one at opening to 2,
    // lines from 0 to 5.
    vi.advanceTimersByTime(5000);
    expect(p.reads).toHaveBeenCalledTimes(2);
    expect(p.lines).toHaveBeenCalledTimes(5);
    // A read under way is never stacked.
    p.s.gn.timelineReads = 1;
    vi.advanceTimersByTime(5000);
    expect(p.reads).toHaveBeenCalledTimes(2);
    p.s.gn.timelineReads = 0;

    p.classes.delete("active");
    vi.advanceTimersByTime(4000);
    // The ticks at 11 to 14 seconds find the view left and draw nothing, so the count stays at the
    // 10 reached before. The intervals themselves still run.
    expect(p.lines).toHaveBeenCalledTimes(10);
    // At 15 seconds the poll comes due, sees the view is not active and clears both intervals, the
    // clock's included.
    vi.advanceTimersByTime(1000);
    expect([p.s.gn.timer, p.s.gn.tick]).toEqual([null, null]);
    vi.advanceTimersByTime(60_000);
    expect(p.reads).toHaveBeenCalledTimes(2);

    p.classes.add("active");
    // Opening again redraws and reads the timeline at once, the third read, and starts new
    // intervals. Building the view and loading the catalogue belong to the first opening.
    await p.s.init();
    expect(p.built).toHaveBeenCalledTimes(1);
    expect(p.reads).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(5000);
    expect(p.reads).toHaveBeenCalledTimes(4);
    expect(p.catalog).toHaveBeenCalledTimes(1);
  });

  test("progress goes to its running job, the catalogue's to the picker's footer; the launch collection runs once, never after the view", async () => {
    const p = page();
    // Receives the studio's progress listener when the host registers it, so the test can send
    // events as the engine would.
    let emit: (e: unknown) => void = () => undefined;
    const host = { onProgress: (fn: any) => ((emit = fn), () => undefined) };
    // Must be set before the first collectOnLaunch, since the host is made there from this root
    // and then kept.
    (p.s.root as any).quorvikAPI = { genEngine: () => undefined, onGenProgress: host.onProgress };
    const collect = vi.fn(async () => undefined);
    const footer = vi.fn();
    const thread = vi.fn();
    Object.assign(p.s.steps, { collect, drawPickerFooter: footer, drawThread: thread });
    await p.s.collectOnLaunch();
    await p.s.collectOnLaunch();
    expect(collect).toHaveBeenCalledTimes(1);

    emit({ job_id: "catalog", message: "Fetching models" });
    expect([p.s.gn.catalog.message, footer.mock.calls.length]).toEqual(["Fetching models", 1]);
    // The stage "upload" must give way to the event's stage, while started, 7, must survive so
    // that the elapsed time does not restart.
    p.s.gn.jobs.g1 = { id: "g1", progress: { started: 7, stage: "upload" } } as any;
    emit({ job_id: "g1", stage: "queued", position: 2 });
    emit({ job_id: "nobody", stage: "queued" });
    emit(null);
    // The events for an unknown job and for null left no trace, and the spy's true kept the thread
    // undrawn.
    expect(p.s.gn.jobs.g1.progress).toEqual({ started: 7, job_id: "g1", stage: "queued", position: 2 });
    expect(thread).not.toHaveBeenCalled();
    // For one call the card counts as not on the page, so the next event has to draw the thread
    // instead.
    p.lines.mockReturnValueOnce(false);
    emit({ job_id: "g1", stage: "generating", elapsed: 3 });
    expect(thread).toHaveBeenCalledTimes(1);

    // A second studio is needed because the first has already spent its one launch collection.
    // Here init comes first, and that alone blocks the collection.
    const fresh = page();
    await fresh.s.init();
    const late = vi.fn(async () => undefined);
    fresh.s.steps.collect = late;
    await fresh.s.collectOnLaunch();
    expect(late).not.toHaveBeenCalled();
  });

  test("does nothing on a page without the view", async () => {
    const s = createStudio({ root: { document: { getElementById: () => null } }, storage: memoryStorage() });
    await s.init();
    // A null host shows that init returned before making one, so a page without the view does not
    // subscribe to progress.
    expect([s.gn.inited, s.gn.host]).toEqual([false, null]);
  });
});
