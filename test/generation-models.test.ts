// The studio's catalogue, schema and price requests through the window's real handlers and the
// stand-in engine over the simulated generation service.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { modelOps } from "../page/tools/generation/models";
import { gnEstimate } from "../page/tools/generation/price-rules";
import { resolutionsOf } from "../page/tools/generation/model-rules";
import { createStudio } from "../page/tools/generation/studio";
import { handlerRig } from "./handler-rig";

/**
 * Builds a studio without a browser: its API calls go straight to the window's handlers. Each call
 * makes its own directory and service file, so tests don't share a service, and the file path is
 * returned so that a test can change the service midway.
 */
function studioOverHandlers(service: Record<string, unknown>) {
  const dir = fs.mkdtempSync(path.join(process.env.HOME!, "sim-fal-"));
  const file = path.join(dir, "fal-service.json");
  fs.writeFileSync(file, JSON.stringify(service));
  const rig = handlerRig({ env: { SKELVANE_SIM_FAL: file } });
  const api = {
    genEngine: (cmd: string, args: unknown) => rig.invoke("genEngine", { cmd, args }),
    // Subscribing does nothing here except return an unsubscribe function; progress is read from
    // the rig's own record instead.
    onGenProgress: () => () => undefined,
  };
  const studio = createStudio({ root: { quorvikAPI: api }, storage: null });
  studio.ensureHost();
  studio.applySettings({ providers: { fal: { key: "fal-key-123456" } } });
  const ops = modelOps(studio);
  // The loader is put among the studio's steps by hand, so code that goes through them reaches the
  // same function the tests call on ops.
  studio.steps.loadCatalog = ops.loadCatalog;
  return { rig, studio, ops, file };
}

describe("the catalogue through the window's handlers", () => {
  test("the first offline load is the shipped list, and a live load follows at once with its progress under \"catalog\"", async () => {
    const { rig, studio, ops } = studioOverHandlers({ reachable: true });
    await ops.loadCatalog({ offline: true });
    expect(studio.gn.catalog.seed).toBe(true);
    // Counted with no await since the offline load returned, so the live load can't have changed
    // the list in between.
    const shipped = studio.gn.models.length;
    await expect.poll(() => studio.gn.models.length, { timeout: 30_000 }).toBe(shipped + 1);
    expect([studio.gn.catalog.seed, studio.gn.catalog.refreshing, studio.gn.catalog.error]).toEqual([false, false, ""]);
    expect(studio.gn.catalog.fetchedAt).toBeGreaterThan(0);
    const progress = rig.progressOn("gen:progress");
    // This has to be checked as well, because every() is true for an empty list.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p: any) => p.job_id === "catalog")).toBe(true);
  });

  test("an unreachable service leaves the list known, stale, with the reason", async () => {
    const { studio, ops, file } = studioOverHandlers({ reachable: true });
    await ops.loadCatalog({ force: true });
    const known = studio.gn.models.map((m) => m.id);
    fs.writeFileSync(file, JSON.stringify({ reachable: false }));
    // The load resolves even though the service is down: the failure shows in the catalogue's
    // state, not as a rejection.
    await ops.loadCatalog({ force: true });
    expect(studio.gn.models.map((m) => m.id)).toEqual(known);
    expect(studio.gn.catalog.stale).toBe(true);
    expect(studio.gn.catalog.error).toMatch(/could not be reached/);
  });

  test("a Seedance schema and price give the composer's estimate", async () => {
    const { studio, ops } = studioOverHandlers({ reachable: true });
    const endpoint = "fal-ai/bytedance/seedance/v1/pro/text-to-video";
    const entry = await ops.ensureSchema("fal", endpoint);
    // The test never asks for the price itself; it turns up after the schema has been requested,
    // hence the poll.
    await expect.poll(() => studio.gn.prices[endpoint], { timeout: 30_000 }).toEqual({ unit_price: 0.0025, unit: "1k tokens" });
    const values = { ...ops.currentValues({ id: "s", label: "Seedance", provider: "fal", mode: "video", variants: { t2v: endpoint } }, entry), aspect_ratio: "9:16" };
    // At 0.0025 per thousand tokens, $0.61 stands for about 244 thousand tokens (0.61 / 0.0025 =
    // 244).
    expect(gnEstimate(studio.gn.prices[endpoint], values, endpoint, resolutionsOf(entry))).toEqual({ text: "≈$0.61", usd: 0.61 });
  });
});
