// A fake `quorvikAPI` for the generation studio on the built page: the catalogue, schemas,
// prices and history come from `window.__gen`, which a test may change at any time; jobs are held
// until the test answers them, and every call is recorded.
import type { Page } from "playwright-core";
import type { BuiltPageRig } from "./built-page";

/**
 * The spec is serialised on its way into the page, so it can carry plain data but no functions.
 */
export interface GenFakeSpec {
  /** The fal key in the stored AI settings ("" for none). */
  key?: string;
  /**
   * Left out, the fake has a 1920×1080 timeline at 25 fps. Null means no open timeline, and
   * `getCaptionsTarget` then fails.
   */
  timeline?: { timeline_name: string; width: number; height: number; fps: number } | null;
  /**
   * Replaces the whole built-in list; nothing is merged. The same holds for schemas and prices.
   */
  models?: unknown[];
  /** Schemas by endpoint. */
  schemas?: Record<string, unknown>;
  prices?: Record<string, unknown>;
  /**
   * The first history request returns all of these at once, and a request with `before` returns
   * none.
   */
  history?: unknown[];
  /** The history's total when it holds more than `history`. */
  historyTotal?: number;
  /** Stored studio options (`quorvik_gen_opts`). */
  opts?: unknown;
  /** The stored boot snapshot (`quorvik_gen_boot`). */
  boot?: unknown;
  /** Engine commands whose answer the test gives later. */
  holdEngine?: string[];
  /**
   * Defaults to "darwin".
   */
  platform?: string;
}

/**
 * Each endpoint under `variants` has an entry in `SCHEMAS`, but only three have one in `PRICES`,
 * so the list also covers models without a price.
 */
export const MODELS = [
  { id: "veo-3", label: "Veo 3", vendor: "Google", provider: "fal", mode: "video", variants: { t2v: "fal-ai/veo3", i2v: "fal-ai/veo3/i2v" }, tags: ["audio", "new"], date: "2025-05-20", featured: 1 },
  { id: "kling", label: "Kling 2.1", vendor: "Kling", provider: "fal", mode: "video", variants: { t2v: "fal-ai/kling/t2v", i2v: "fal-ai/kling/i2v" }, tags: ["pro"], date: "2025-06-01", featured: null },
  { id: "wan-edit", label: "Wan Edit", vendor: "Wan", provider: "fal", mode: "video", variants: { v2v: "fal-ai/wan/v2v" }, tags: [], date: "2025-07-01", featured: null },
  { id: "hailuo", label: "Hailuo 02", vendor: "MiniMax", provider: "fal", mode: "video", variants: { t2v: "fal-ai/hailuo/t2v" }, tags: [], date: "2025-03-01", featured: null },
  { id: "flux", label: "FLUX.1 [dev]", vendor: "Black Forest Labs", provider: "fal", mode: "image", variants: { t2i: "fal-ai/flux/dev" }, tags: ["fast"], date: "2024-08-01", featured: 2 },
  { id: "nano", label: "Nano Banana", vendor: "Google", provider: "fal", mode: "image", variants: { t2i: "fal-ai/nano", edit: "fal-ai/nano/edit" }, tags: ["editing"], date: "2025-08-26", featured: null },
];

/**
 * Builds an enum option whose label is its own name. `extra` is spread last, so it can replace a
 * default such as `group`.
 */
const e = (name: string, values: unknown[], def: unknown, extra: Record<string, unknown> = {}) => ({ name, type: "enum", values, default: def, group: "main", label: name, ...extra });
/**
 * `aspect_ratio` must stay first: the kling i2v schema drops it with `slice(1)`.
 */
const videoOpts = [e("aspect_ratio", ["16:9", "9:16", "1:1"], "16:9"), e("duration", ["5", "10"], "5"), e("resolution", ["720p", "1080p"], "720p"), { name: "generate_audio", type: "bool", default: true, group: "main", label: "Audio" }, { name: "seed", type: "int", group: "advanced", label: "Seed", help: "Same seed, same picture" }];
/**
 * The shared base; the i2v schemas copy it and turn `needs_image` on.
 */
const caps = { prompt: "required", needs_image: false, takes_end_frame: false };
/**
 * Keyed by endpoint, not by model id, so two variants of one model can offer different options.
 */
export const SCHEMAS: Record<string, unknown> = {
  "fal-ai/veo3": { options: videoOpts, caps },
  "fal-ai/veo3/i2v": { options: videoOpts, caps: { ...caps, needs_image: true } },
  "fal-ai/kling/t2v": { options: videoOpts, caps },
  "fal-ai/kling/i2v": { options: videoOpts.slice(1), caps: { ...caps, needs_image: true } },
  "fal-ai/wan/v2v": { options: [e("resolution", ["480p", "720p"], "720p")], caps },
  "fal-ai/hailuo/t2v": { options: [{ name: "prompt_optimizer", type: "bool", default: true, group: "advanced", label: "Prompt optimizer" }], caps },
  "fal-ai/flux/dev": { options: [e("image_size", ["landscape_16_9", "portrait_16_9", "square_hd"], "landscape_16_9"), { name: "num_images", type: "int", min: 1, max: 4, default: 1, group: "main", label: "Images" }], caps },
  "fal-ai/nano": { options: [{ name: "num_images", type: "int", min: 1, max: 4, default: 1, group: "main", label: "Images" }], caps },
  "fal-ai/nano/edit": { options: [{ name: "num_images", type: "int", min: 1, max: 4, default: 1, group: "main", label: "Images" }], caps },
};
/**
 * An endpoint missing here is answered with null, as "fal-ai/veo3/i2v" is.
 */
export const PRICES: Record<string, unknown> = {
  "fal-ai/veo3": { unit_price: 0.4, unit: "second" },
  "fal-ai/kling/t2v": { unit_price: 0.28, unit: "second" },
  "fal-ai/flux/dev": { unit_price: 0.025, unit: "image" },
};

/**
 * Call this before the page navigates, because an init script takes effect from the next load. The
 * function runs inside the page and cannot see this module, so the default tables travel along as
 * its argument.
 */
export async function installGenFake(page: Page, spec: GenFakeSpec = {}): Promise<void> {
  await page.addInitScript(
    ([cfg, base]: [GenFakeSpec, { models: unknown[]; schemas: Record<string, unknown>; prices: Record<string, unknown> }]) => {
      // This runs again on each load, so a reload puts the spec's value back over whatever the
      // page has stored since.
      if (cfg.opts !== undefined) localStorage.setItem("quorvik_gen_opts", JSON.stringify(cfg.opts));
      if (cfg.boot !== undefined) localStorage.setItem("quorvik_gen_boot", JSON.stringify(cfg.boot));
      // The handlers look these fields up when they are called, so a change a test makes to
      // `window.__gen` counts from the next call on.
      const gen: any = {
        calls: [],
        listeners: [],
        held: {},
        models: cfg.models ?? base.models,
        schemas: cfg.schemas ?? base.schemas,
        prices: cfg.prices ?? base.prices,
        history: cfg.history ?? [],
        historyTotal: cfg.historyTotal,
        holdEngine: cfg.holdEngine ?? [],
        timeline: cfg.timeline === undefined ? { timeline_name: "Podcast Edit", width: 1920, height: 1080, fps: 25 } : cfg.timeline,
        answers: {},
      };
      // Returns a promise that stays open and queues its resolver under `name`. `release` takes
      // from the front, so calls of one name are answered in the order they came.
      const hold = (name: string) =>
        new Promise((resolve) => {
          (gen.held[name] ??= []).push(resolve);
        });
      // A held command comes first, then an answer set by the test, then the built-in reply. A
      // command in `holdEngine` therefore stays open even when `answers` has an entry for it.
      const engine = (cmd: string, args: any) => {
        if (gen.holdEngine.includes(cmd)) return hold(`engine:${cmd}`);
        // The key carries the prefix, as in "engine:price". Only undefined falls through, so null
        // can be given as an answer.
        if (gen.answers[`engine:${cmd}`] !== undefined) return gen.answers[`engine:${cmd}`];
        switch (cmd) {
          // `fetched_at` is in seconds, hence the division of `Date.now()`; 3 * 3600 puts the
          // catalogue three hours back.
          case "catalog":
            return { success: true, models: gen.models, sources: { fal: { ok: true, seed: false, fetched_at: Date.now() / 1000 - 3 * 3600 } }, stale: false };
          case "schema": {
            const s = gen.schemas[args.endpoint];
            return s ? { success: true, ...s } : { success: false, error: "No schema." };
          }
          // Each endpoint asked for comes back as a key, with null where there is no price, so the
          // caller can tell "no price" from "not asked".
          case "price":
            return { success: true, prices: Object.fromEntries(args.endpoints.map((ep: string) => [ep, gen.prices[ep] ?? null])) };
          // With two items and a `historyTotal` of 50, the first request gives both items and a
          // total of 50, and a request with `before` gives no items and the same total.
          case "history":
            return args.before ? { success: true, items: [], total: gen.historyTotal ?? gen.history.length } : { success: true, items: gen.history, total: gen.historyTotal ?? gen.history.length };
          case "forget":
            return { success: true };
          default:
            return { success: false, error: "not faked" };
        }
      };
      // The call is recorded before `fn` runs, so a held call is already visible to `genCalls`
      // while its promise is open. The async wrapper turns plain answers into promises.
      const rec = (name: string, fn: (...a: any[]) => any) => async (...a: any[]) => {
        gen.calls.push([name, ...a]);
        return fn(...a);
      };
      const api: Record<string, unknown> = {
        platform: cfg.platform ?? "darwin",
        sessionId: "s-test",
        // Not recorded, and neither is `loadAiSettings`, so `genCalls` finds nothing under those
        // names.
        getStatus: async () => ({ success: true, connected: true, project_name: "Demo", timeline_name: gen.timeline?.timeline_name }),
        // `??` keeps an empty string, so a `key` of "" means no key and only an omitted one gets
        // the default.
        loadAiSettings: async () => ({ generation: { providers: { fal: { key: cfg.key ?? "fal-key-123456" } } } }),
        getCaptionsTarget: rec("getCaptionsTarget", () => (gen.timeline ? { success: true, ...gen.timeline } : { success: false, error: "No timeline." })),
        genEngine: rec("genEngine", engine),
        genGenerate: rec("genGenerate", () => hold("genGenerate")),
        genResume: rec("genResume", () => hold("genResume")),
        genCancel: rec("genCancel", () => ({ success: true })),
        genImport: rec("genImport", () => gen.answers.genImport ?? hold("genImport")),
        genUndoImport: rec("genUndoImport", () => gen.answers.genUndoImport ?? hold("genUndoImport")),
        genFrame: rec("genFrame", () => gen.answers.genFrame ?? { success: false, error: "No frame." }),
        genPickFiles: rec("genPickFiles", () => gen.answers.genPickFiles ?? { success: true, paths: [] }),
        genReveal: rec("genReveal", () => ({ success: true })),
        genTrash: rec("genTrash", () => gen.answers.genTrash ?? { success: true }),
        // Answers directly, not with a promise. It reads the `path` that `dropPaths` puts on its
        // file objects and gives "" for anything without one.
        genPathForFile: (file: any) => (file && typeof file.path === "string" ? file.path : ""),
        // The returned function removes the callback by identity and puts a new array in place, so
        // a `forEach` already under way is not disturbed.
        onGenProgress: (cb: unknown) => {
          gen.listeners.push(cb);
          return () => (gen.listeners = gen.listeners.filter((l: unknown) => l !== cb));
        },
      };
      (window as any).__gen = gen;
      // A name the fake lacks still answers. One starting with "on" takes a callback and returns
      // an empty unsubscribe function; another resolves to a "not faked" failure, so the page
      // never meets an undefined method.
      (window as any).quorvikAPI = new Proxy(api, {
        get: (t, k: string) => (k in t ? t[k] : k.startsWith("on") ? () => () => undefined : async () => ({ success: false, error: "not faked" })),
      });
    },
    [spec, { models: MODELS, schemas: SCHEMAS, prices: PRICES }] as [GenFakeSpec, any],
  );
}

/** A page of the built page with the fake, the studio opened, its first reads settled. */
export async function openGenPage(rig: BuiltPageRig, spec: GenFakeSpec = {}, width = 540): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width, height: 760 } });
  // Has to come before `goto`, or the page would start without `quorvikAPI`.
  await installGenFake(page, spec);
  await page.goto(rig.built.url);
  // The page's own scripts must have run before `openSkelvaneView` can be called.
  await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
  await page.evaluate(() => (window as any).openSkelvaneView("generate"));
  await page.waitForSelector("#view-generate.active #gen-composer");
  return page;
}

/** Ends the oldest held call `name` with `value`. */
export const release = (page: Page, name: string, value: unknown) =>
  page.evaluate(([n, v]) => {
    // With nothing held under the name this does nothing and reports nothing. An engine command is
    // named with its prefix, for example "engine:schema".
    const q = (window as any).__gen.held[n as string];
    q?.shift()?.(v);
  }, [name, value] as const);

/**
 * Gives each call's arguments without the name. For "genEngine" the first argument is the command.
 */
export const genCalls = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).__gen.calls.filter((c: unknown[]) => c[0] === n).map((c: unknown[]) => c.slice(1)), name);

/**
 * Reaches the callbacks that are subscribed at this moment; a report sent earlier is not repeated
 * to later ones.
 */
export const sendProgress = (page: Page, report: unknown) =>
  page.evaluate((r) => (window as any).__gen.listeners.forEach((l: (p: unknown) => void) => l(r)), report);

/** Files dropped on the composer, each carrying the path the host's `pathForFile` reads. */
export async function dropPaths(page: Page, paths: string[]): Promise<void> {
  await page.evaluate((list) => {
    // A plain event, because its `dataTransfer` is then defined by hand with objects that carry a
    // `path`. It bubbles, so a handler on a parent of the composer gets it too.
    const ev = new Event("drop", { bubbles: true, cancelable: true });
    // The name is the last part of the path: "/a/b.png" gives "b.png".
    Object.defineProperty(ev, "dataTransfer", { value: { files: list.map((p) => ({ path: p, name: p.split("/").pop() })) } });
    document.getElementById("gen-composer")!.dispatchEvent(ev);
  }, paths);
}
