/*
 * Runs modelOps on a real studio with in-memory storage and a scripted engine, and checks what is
 * asked, what is kept and what a job ends up with. The rig records each engine call, so tests can
 * prove that something was not asked again. Tests swap an answer before the call that should
 * receive it. Because prices and follow-up catalogue loads are started without being awaited,
 * tests settle before they read those results.
 */
import { describe, expect, test } from "vitest";
import { BOOT_KEY, OPTS_KEY } from "./constants";
import { CATALOG_FAILED, modelOps, SCHEMA_FAILED, schemaWanted } from "./models";
import { gnBootSnapshot } from "./stored";
import { createStudio } from "./studio";
import type { GenModel } from "./types";

/**
 * Has text and image variants only, which gives two endpoints to count asks against.
 */
const kling: GenModel = { id: "kling", label: "Kling", provider: "fal", mode: "video", variants: { t2v: "fal-ai/kling/t2v", i2v: "fal-ai/kling/i2v" } };
const flux: GenModel = { id: "flux", label: "Flux", provider: "fal", mode: "image", variants: { t2i: "fal-ai/flux" } };
const OPTIONS = [{ name: "duration", type: "enum", values: ["5", "10"], default: "5", group: "main" }];

/** A studio over a counting host whose answers the test writes. */
function rig(opts: { key?: boolean; seed?: Record<string, string> } = {}) {
  // Seeded before createStudio runs, so a test can start from what an earlier page stored.
  const data = new Map(Object.entries(opts.seed ?? {}));
  const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
  const studio = createStudio({ root: {}, storage });
  const asked: Array<[string, any]> = [];
  // Looked up at each call, so replacing an entry changes the next answer without a new rig.
  const answers: Record<string, (args: any) => unknown> = {
    catalog: () => ({ success: true, models: [kling, flux], sources: { fal: { seed: false, fetched_at: 1700000000, ok: true } } }),
    schema: () => ({ success: true, options: OPTIONS, caps: { prompt: "required" } }),
    // Echoes the requested endpoint as the key, because loadPrice reads the price under exactly
    // that name.
    price: (a) => ({ success: true, prices: { [a.endpoints[0]]: { unit_price: 0.1, unit: "second" } } }),
  };
  studio.gn.host = {
    engine: async (cmd: string, args: any) => {
      asked.push([cmd, args]);
      return answers[cmd](args);
    },
  } as any;
  // Without this key ensurePrice returns before it asks anything.
  if (opts.key !== false) studio.applySettings({ providers: { fal: { key: "fal-key" } } });
  const ops = modelOps(studio);
  // A zero timer fires after the promise callbacks already queued, which gives unawaited asks time
  // to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { studio, gn: studio.gn, ops, asked, answers, settle, count: (cmd: string) => asked.filter(([c]) => c === cmd).length };
}

describe("asking for schemas and prices", () => {
  test("each endpoint's schema and price once per page, and no price without a fal key", async () => {
    const r = rig();
    await r.ops.ensureSchema("fal", "fal-ai/kling/t2v");
    await r.ops.ensureSchema("fal", "fal-ai/kling/t2v");
    await r.ops.ensureSchema("fal", "fal-ai/kling/i2v");
    await r.settle();
    // Three calls over two endpoints make two asks of each kind: the repeated one finds loaded
    // options and returns.
    expect([r.count("schema"), r.count("price")]).toEqual([2, 2]);
    expect(r.gn.prices["fal-ai/kling/t2v"]).toEqual({ unit_price: 0.1, unit: "second" });

    const keyless = rig({ key: false });
    await keyless.ops.ensureSchema("fal", "fal-ai/kling/t2v");
    await keyless.settle();
    // The schema is still asked for without a key; only the price is held back.
    expect([keyless.count("schema"), keyless.count("price")]).toEqual([1, 0]);
  });

  test("a restored schema and price are checked once more; a failed price becomes null and stays asked", async () => {
    // Stands for an earlier page's saved copy: one schema and a price of 0.2.
    const snap = gnBootSnapshot(kling, { "fal|fal-ai/kling/t2v": { options: OPTIONS, caps: {} } }, { "fal-ai/kling/t2v": { unit_price: 0.2, unit: "second" } }, null, false);
    const r = rig({ seed: { [OPTS_KEY]: JSON.stringify({ current: "kling" }), [BOOT_KEY]: JSON.stringify(snap) } });
    expect(schemaWanted(r.gn.schemas["fal|fal-ai/kling/t2v"])).toBe(true);
    // Set before the first ask, so all price asks in this test fail.
    r.answers.price = () => ({ success: false, error: "fal could not be reached." });
    // Left unawaited on purpose, to look at the entry while the engine's answer is pending.
    const first = r.ops.ensureSchema("fal", "fal-ai/kling/t2v");
    // While it is checked the restored copy keeps showing, and nobody asks again.
    expect(r.gn.schemas["fal|fal-ai/kling/t2v"]).toMatchObject({ options: OPTIONS, cached: true, checking: true });
    expect(schemaWanted(r.gn.schemas["fal|fal-ai/kling/t2v"])).toBe(false);
    await first;
    await r.settle();
    // A failed ask does not wipe a known price: the restored 0.2 stays.
    expect(r.gn.prices["fal-ai/kling/t2v"]).toEqual({ unit_price: 0.2, unit: "second" });
    await r.ops.ensureSchema("fal", "fal-ai/kling/t2v");
    await r.ops.ensureSchema("fal", "fal-ai/kling/i2v");
    await r.settle();
    // This endpoint had no price before, so the failure is recorded as null, meaning asked and not
    // found.
    expect(r.gn.prices["fal-ai/kling/i2v"]).toBeNull();
    // Calling loadPrice directly skips the asked-once check, so this is a third price ask.
    await r.ops.loadPrice("fal-ai/kling/i2v").catch(() => undefined);
    // Two schemas for two endpoints, and three prices: one per endpoint plus the direct call.
    expect([r.count("schema"), r.count("price")]).toEqual([2, 3]);
    await r.ops.ensureSchema("fal", "fal-ai/kling/i2v");
    await r.settle();
    expect(r.count("price")).toBe(3);
  });

  test("a schema failure without a copy is an error entry, asked again only when asked for again; with a copy, the copy", async () => {
    const r = rig();
    r.answers.schema = () => ({ success: false });
    // A failure without a text of its own gets the general message.
    expect(await r.ops.ensureSchema("fal", "e/x")).toEqual({ error: SCHEMA_FAILED });
    // An error entry is neither missing nor cached, so the composer does not ask again by itself.
    expect(schemaWanted(r.gn.schemas["fal|e/x"])).toBe(false);
    r.answers.schema = () => ({ success: false, error: "fal has no model at e/x." });
    // An explicit call does ask again, since an entry without options is not treated as loaded.
    expect(await r.ops.ensureSchema("fal", "e/x")).toEqual({ error: "fal has no model at e/x." });
    expect(r.count("schema")).toBe(2);

    // The engine still fails here. The cached copy is returned without its cached mark, so the
    // second call below makes no ask and the count rises from 2 to 3.
    r.gn.schemas["fal|e/y"] = { options: OPTIONS, caps: { needs_image: true }, cached: true };
    expect(await r.ops.ensureSchema("fal", "e/y")).toEqual({ options: OPTIONS, caps: { needs_image: true } });
    await r.ops.ensureSchema("fal", "e/y");
    expect(r.count("schema")).toBe(3);
  });
});

describe("the catalogue", () => {
  test("an offline answer that asks for a refresh makes a live load at once", async () => {
    const r = rig();
    r.answers.catalog = (a) =>
      a.offline
        ? { success: true, models: [kling], sources: { fal: { seed: true } }, refresh_needed: true }
        : { success: true, models: [kling, flux], sources: { fal: { seed: false, fetched_at: 1700000000, ok: true } } };
    await r.ops.loadCatalog({ offline: true });
    // Read before the live answer lands; the offline list is shown in the meantime.
    expect(r.gn.catalog.seed).toBe(true);
    await r.settle();
    // The follow-up is a live load that is not forced.
    expect(r.asked.filter(([c]) => c === "catalog").map(([, a]) => a)).toEqual([{ offline: true }, { force: false }]);
    // The engine gives seconds and the studio keeps milliseconds, hence 1700000000000.
    expect([r.gn.models.length, r.gn.catalog.seed, r.gn.catalog.fetchedAt, r.gn.catalog.refreshing]).toEqual([2, false, 1700000000000, false]);
  });

  test("a failed live load keeps the models and says so; a stale fetch keeps its reason", async () => {
    const r = rig();
    await r.ops.loadCatalog({ offline: true });
    r.answers.catalog = () => ({ success: false });
    await r.ops.loadCatalog({ force: true });
    // Both models from the offline load survive the failure.
    expect([r.gn.models.length, r.gn.catalog.error]).toEqual([2, CATALOG_FAILED]);
    r.answers.catalog = () => ({ success: true, models: [kling], stale: true, sources: { fal: { ok: false, error: "fal could not be reached." } } });
    await r.ops.loadCatalog({ force: true });
    // Here the load itself succeeds but reports that its source failed, so the list is replaced
    // and the source's reason is kept.
    expect([r.gn.catalog.stale, r.gn.catalog.error]).toEqual([true, "fal could not be reached."]);
  });

  test("an answer without the chosen model leaves none chosen; one with it takes its kind", async () => {
    const r = rig();
    // Chosen before the list arrives, so the load has to match it to a model and set the mode.
    r.gn.current = "flux";
    await r.ops.loadCatalog({ offline: true });
    expect([r.studio.currentModel()?.id, r.gn.mode]).toEqual(["flux", "image"]);
    r.answers.catalog = () => ({ success: true, models: [kling] });
    await r.ops.loadCatalog({ force: true });
    expect(r.studio.currentModel()).toBeNull();
    expect(r.ops.currentTarget()).toEqual({ error: "Choose a model" });
  });
});

describe("a job's values", () => {
  test("defaults for the timeline, then the user's values, then the format and length picks", () => {
    const r = rig();
    r.gn.models = [kling];
    r.gn.current = "kling";
    // A portrait timeline, so the format should move away from the schema's "16:9".
    r.gn.timeline = { name: "T", width: 1080, height: 1920, fps: 30 };
    const entry = {
      options: [
        { name: "aspect_ratio", type: "enum", values: ["16:9", "9:16", "1:1"], default: "16:9" },
        { name: "duration", type: "enum", values: ["5", "10"], default: "5" },
        { name: "seed", type: "int", default: 3 },
        { name: "negative_prompt", type: "text", default: "blur" },
      ],
      caps: {},
    };
    expect(r.ops.currentValues(kling, entry)).toEqual({ aspect_ratio: "9:16", duration: "5", seed: 3, negative_prompt: "blur" });
    // The null is a value the user cleared, and it must win over the default "blur".
    r.gn.values.kling = { seed: 9, negative_prompt: null };
    // Neither length equals 8: 10 is 2 away and 5 is 3 away, so "10" is expected, in the schema's
    // text form.
    r.gn.prefs = { aspect: "1:1", duration: 8 };
    expect(r.ops.currentValues(kling, entry)).toEqual({ aspect_ratio: "1:1", duration: "10", seed: 9, negative_prompt: null });
    // The image kind has no Length control.
    r.gn.mode = "image";
    expect(r.ops.controlsFor(entry).length).toBeNull();
    // With no Length control the wish for 8 is ignored and the default returns.
    expect(r.ops.currentValues(kling, entry).duration).toBe("5");
  });

  test("the target names the variant's schema entry, or the reason it does not fit", () => {
    const r = rig();
    r.gn.models = [flux];
    r.gn.current = "flux";
    r.gn.schemas["fal|fal-ai/flux"] = { options: [], caps: {} };
    expect(r.ops.currentTarget()).toEqual({ model: flux, variant: { task: "t2i", endpoint: "fal-ai/flux", provider: "fal" }, schema: { options: [], caps: {} } });
    // An image model takes no video, so the target turns into a reason while still naming the
    // model.
    r.gn.attachments = [{ path: "/a.mp4", kind: "video", name: "a.mp4", source: "file", label: "" }];
    expect(r.ops.currentTarget()).toEqual({ error: "no video input", model: flux });
  });
});
