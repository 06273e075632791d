// The catalogue, the option schemas and the prices as the studio asks for them: each endpoint's
// schema and price once while the page lives, the catalogue from the engine's copy first.
import { isRecord } from "../../../core/errors";
import {
  aspectPref,
  gnAspectControl,
  gnClampValues,
  gnDefaultOptions,
  gnDurationControl,
  gnPickAspect,
  gnPickDuration,
  gnQualityControl,
  gnResolveVariant,
  type GenControl,
  type GenVariant,
} from "./model-rules";
import { schemaKey } from "./stored";
import type { Studio } from "./studio";
import type { GenModel, GenOptionValue, GenSchemaEntry } from "./types";

export const CATALOG_FAILED = "The model list could not be loaded.";
export const SCHEMA_FAILED = "Could not load the model options.";
export const CHOOSE_A_MODEL = "Choose a model";

/**
 * Either a reason that can be shown, with the model if one is chosen, or all that a run needs. The
 * schema is undefined until it has been asked for.
 */
export type GenTarget =
  | { error: string; model?: GenModel }
  | { model: GenModel; variant: Extract<GenVariant, { task: string }>; schema: GenSchemaEntry | undefined };

/**
 * A null field means the model offers nothing for that control.
 */
export interface GenControls {
  aspect: GenControl | null;
  quality: GenControl | null;
  length: GenControl | null;
}

/** The composer asks for a schema it has none of, or one restored and not yet being checked. */
export const schemaWanted = (entry: GenSchemaEntry | undefined): boolean => !entry || (entry.cached === true && entry.checking !== true);

/**
 * The returned functions share one studio and its gn state, which they change in place and then
 * redraw. gn is taken once here, so it must be mutated, not replaced.
 */
export function modelOps(studio: Studio) {
  const { gn, steps } = studio;
  const draw = studio.draw;

  async function loadCatalog(options: { offline?: boolean; force?: boolean }): Promise<void> {
    if (!gn.host) return;
    const offline = options.offline === true;
    // Loading is marked only when there are no models to show; otherwise the current list stays
    // up.
    if (offline && gn.models.length === 0) gn.catalog.loading = true;
    if (!offline) gn.catalog.refreshing = true;
    draw(steps.drawPickerFooter);
    const answer = await studio.engine("catalog", offline ? { offline: true } : { force: options.force === true });
    gn.catalog.loading = false;
    if (!offline) gn.catalog.refreshing = false;
    gn.catalog.message = "";
    if (answer.success === true) {
      // Entries that are not records are dropped, and an answer without a list empties the models.
      gn.models = Array.isArray(answer.models) ? (answer.models.filter(isRecord) as unknown as GenModel[]) : [];
      gn.catalog.loaded = true;
      // Must follow the assignment of gn.models, so that the chosen model is looked for in the new
      // list.
      const model = studio.currentModel();
      if (model) gn.mode = model.mode;
      const source = isRecord(answer.sources) && isRecord(answer.sources.fal) ? answer.sources.fal : {};
      gn.catalog.seed = source.seed === true;
      gn.catalog.stale = answer.stale === true;
      // Seconds become milliseconds; 0 means the time is unknown.
      gn.catalog.fetchedAt = typeof source.fetched_at === "number" && source.fetched_at > 0 ? source.fetched_at * 1000 : 0;
      // A successful answer can still carry a source's failure, so the models and an error may
      // both be present.
      gn.catalog.error = source.ok === false ? (typeof source.error === "string" ? source.error : "") : "";
      // Not awaited, so the offline list is drawn at once. The second load is not offline and
      // cannot start a third.
      if (offline && answer.refresh_needed === true) void loadCatalog({ force: false });
      studio.saveBoot();
    } else if (!offline) {
      // Reached by live loads only: a failed offline load leaves the earlier error text as it was.
      gn.catalog.error = typeof answer.error === "string" && answer.error !== "" ? answer.error : CATALOG_FAILED;
    }
    draw(steps.drawComposer, steps.drawPicker, steps.drawSettingsHint);
  }

  // Price asks under way, by endpoint, so that callers at the same moment share one request.
  const asking: Record<string, Promise<void>> = {};

  /** The endpoint's price, asked once since the page loaded or the key changed; awaits an ask under way. */
  function ensurePrice(endpoint: string): Promise<void> {
    if (!studio.keyPresence().fal) return Promise.resolve();
    // Tested before priceChecked, because loadPrice sets that mark when it starts. In the other
    // order a second caller would go on before the price had arrived.
    const inFlight = asking[endpoint] as Promise<void> | undefined;
    if (inFlight) return inFlight;
    if (gn.priceChecked[endpoint]) return Promise.resolve();
    // The entry is removed on failure too; priceChecked then keeps the endpoint from being asked
    // again.
    const ask = loadPrice(endpoint).finally(() => delete asking[endpoint]);
    asking[endpoint] = ask;
    return ask;
  }

  async function loadPrice(endpoint: string): Promise<void> {
    // Set before the wait and without a check, so a direct call always asks.
    gn.priceChecked[endpoint] = true;
    const answer: Record<string, any> = gn.host ? await studio.engine("price", { endpoints: [endpoint] }) : { success: false };
    const price = answer.success === true && isRecord(answer.prices) ? answer.prices[endpoint] : undefined;
    if (isRecord(price)) gn.prices[endpoint] = price as any;
    else if (gn.prices[endpoint] === undefined) gn.prices[endpoint] = null;
    studio.saveBoot();
    draw(steps.drawComposer);
  }

  async function ensureSchema(provider: string, endpoint: string): Promise<GenSchemaEntry> {
    const key = schemaKey(provider, endpoint);
    const entry = gn.schemas[key];
    // An ask under way is not awaited: the caller gets the entry as it is now, perhaps with only
    // its loading mark. Error entries do not match here, so they are asked again.
    if (entry && (entry.loading || entry.checking || (Array.isArray(entry.options) && !entry.cached))) return entry;
    const copy = entry?.cached ? entry : null;
    // Marked before the wait, so the copy keeps showing and schemaWanted turns false at once.
    if (copy) copy.checking = true;
    else gn.schemas[key] = { loading: true };
    const answer: Record<string, any> = gn.host ? await studio.engine("schema", { provider, endpoint }) : { success: false };
    let next: GenSchemaEntry;
    if (answer.success === true) {
      next = { options: Array.isArray(answer.options) ? answer.options : [], caps: isRecord(answer.caps) ? answer.caps : {} };
    } else if (copy) {
      // The copy is kept after a failed check but loses its cached mark, so it counts as loaded
      // from now on.
      next = { options: copy.options, caps: copy.caps ?? {} };
    } else {
      next = { error: typeof answer.error === "string" && answer.error !== "" ? answer.error : SCHEMA_FAILED };
    }
    gn.schemas[key] = next;
    // Started whether or not the schema loaded, and not awaited, so a slow price does not hold up
    // the options.
    if (provider === "fal") void ensurePrice(endpoint);
    studio.saveBoot();
    draw(steps.drawComposer);
    return next;
  }

  function currentTarget(): GenTarget {
    const model = studio.currentModel();
    if (!model) return { error: CHOOSE_A_MODEL };
    // Goes by the chosen model's own mode, not gn.mode.
    const variant = gnResolveVariant(model, model.mode, gn.attachments);
    if ("disabled" in variant) return { error: variant.disabled, model };
    return { model, variant, schema: gn.schemas[schemaKey(variant.provider, variant.endpoint)] };
  }

  function controlsFor(entry: GenSchemaEntry | null | undefined): GenControls {
    const options = entry?.options;
    // An entry that is missing, loading or failed has no options and so no controls.
    if (!Array.isArray(options)) return { aspect: null, quality: null, length: null };
    return {
      aspect: gnAspectControl(options),
      quality: gnQualityControl(options),
      length: gn.mode === "video" ? gnDurationControl(options) : null,
    };
  }

  function currentValues(model: GenModel, entry: GenSchemaEntry | null | undefined): Record<string, GenOptionValue> {
    // Stored values are clamped against the current schema, whose bounds may differ from those
    // they were typed under.
    const stored = gnClampValues(entry?.options, gn.values[model.id] ?? {});
    // Later layers win: schema defaults fitted to the timeline, then the user's values, then the
    // picks below.
    const values: Record<string, GenOptionValue> = { ...gnDefaultOptions(entry?.options, gn.timeline), ...stored };
    const c = controlsFor(entry);
    // aspectPref falls back to the timeline and then "16:9", so a format is picked even when the
    // user chose none, and it replaces a stored value for that option.
    const aspect = c.aspect ? gnPickAspect(c.aspect, aspectPref(gn.prefs.aspect, gn.timeline ?? gn.bootTimeline)) : null;
    if (c.aspect && aspect) values[c.aspect.name] = aspect.value;
    // Without a wished length there is no pick, and the stored or default duration stands.
    const length = c.length ? gnPickDuration(c.length, gn.prefs.duration) : null;
    if (c.length && length) values[c.length.name] = length.value;
    return values;
  }

  return { loadCatalog, loadPrice, ensurePrice, ensureSchema, currentTarget, controlsFor, currentValues };
}

export type ModelOps = ReturnType<typeof modelOps>;
