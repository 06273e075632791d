// Writes on a disk that is really full: a small tmpfs, filled up. Each old file stays whole, the
// sentence says the disk is full, nothing half-written is left, and once space is freed the next
// write goes through at once. Mounting needs root; elsewhere the injected-failure tests cover it.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { DISK_FULL } from "../core/errors";
import { writeInstallManifest } from "../app/places/install-manifest";
import { readModelsCache, updateModelsCache } from "../app/places/models-cache";
import type { RuntimePaths } from "../app/places/runtime-layout";
import { editProject, makeProject, readProject, writeProject } from "../platform/sim/projects";
import { saveAiSettingsMergedAsync } from "../runtime/settings-store";
import { REPO_ROOT } from "./browser";

/**
 * Made and mounted while the module loads, because `test.skipIf` reads `mounted` when the tests
 * are registered, before `beforeAll` runs.
 */
const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-full-"));
/**
 * A refused mount gives a non-zero status and a missing `mount` command gives null, so both end as
 * false and every test here is skipped.
 */
const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=512k", "tmpfs", mountPoint]).status === 0;
const home = path.join(mountPoint, "home");
const quorvik = path.join(home, ".quorvik");
/**
 * `fillDisk` grows this file until nothing more fits; deleting it is what frees the disk again.
 */
const filler = path.join(mountPoint, "filler");
const spare = path.join(mountPoint, "spare");

afterAll(() => {
  if (mounted) spawnSync("umount", [mountPoint]);
});

/** Fills the disk, keeping back two pages: enough to create a lock, not to write a file whole. */
function fillDisk(): void {
  // The two pages are taken first and handed back last. Freed any earlier, they would be swallowed
  // by the loop below.
  fs.writeFileSync(spare, Buffer.alloc(8192));
  const fd = fs.openSync(filler, "w");
  try {
    // The loop has no exit of its own and ends when a write throws. The check in the catch lets
    // only ENOSPC pass, so another failure is not taken for a full disk.
    for (;;) fs.writeSync(fd, Buffer.alloc(4096));
  } catch (err) {
    expect((err as NodeJS.ErrnoException).code).toBe("ENOSPC");
  } finally {
    fs.closeSync(fd);
  }
  // From here 8192 bytes are free, so a small file can still be created but a payload of 20,000
  // characters or more runs out partway.
  fs.rmSync(spare);
}

/**
 * With `force`, a filler that is already gone is no error.
 */
const freeDisk = () => fs.rmSync(filler, { force: true });
/**
 * The 30,000-character model makes the new settings file several times larger than the 8192 bytes
 * that `fillDisk` leaves.
 */
const bigCard = (id: string) => ({ key: `key-${id}`, model: "m".repeat(30_000) });
/**
 * Lists whatever is in the directory besides the four files the tests write, so a leftover lock or
 * temporary file shows up by name. The tests share the directory, which is why the others' files
 * are let through too.
 */
const extras = () => fs.readdirSync(quorvik).filter((name) => !["settings.json", "models-cache.json", "install.json", "project.json"].includes(name));

beforeAll(() => {
  if (mounted) fs.mkdirSync(quorvik, { recursive: true });
});

test.skipIf(!mounted)("a settings save on a full disk keeps the old file, says the disk is full, and the next save goes through", async () => {
  const file = path.join(quorvik, "settings.json");
  const old = JSON.stringify({ activeProvider: "claude", configuredProviders: ["claude"], providers: { claude: { key: "old", model: "" } } });
  fs.writeFileSync(file, old, { mode: 0o600 });
  // Both attempts send the same request against the same snapshot, so the free space is the only
  // thing that differs between the failure and the success.
  const save = () =>
    saveAiSettingsMergedAsync(fs, path, home, {
      settings: { activeProvider: "openai", configuredProviders: ["claude", "openai"], providers: { claude: { key: "old", model: "" }, openai: bigCard("openai") } },
      snapshot: JSON.parse(old),
      removed: [],
    });
  fillDisk();
  expect(await save()).toEqual({ success: false, error: DISK_FULL });
  // Compared as text, not as parsed JSON: even a rewrite with equal content but other spacing
  // would fail.
  expect(fs.readFileSync(file, "utf8")).toBe(old);
  expect(extras()).toEqual([]);
  freeDisk();
  expect(await save()).toEqual({ success: true });
  expect(JSON.parse(fs.readFileSync(file, "utf8")).providers.openai.key).toBe("key-openai");
  expect(extras()).toEqual([]);
});

test.skipIf(!mounted)("a project edit on a full disk, Node and Python: the old project whole, the sentence, then the next edit", async () => {
  const file = path.join(quorvik, "project.json");
  // Written while there is room. The 20,000-character notes make the whole file too big to write
  // again in two pages, although the edit itself adds one short list.
  await writeProject(file, { ...makeProject("premiere", { name: "Full" }), notes: "n".repeat(20_000) });
  const old = fs.readFileSync(file, "utf8");
  const python = () =>
    new Promise<{ answers: boolean[]; errors: string[] }>((resolve, reject) => {
      // The script gets the backend directory, the project file, a count of "1" and the label
      // "py"; a successful run leaves the edit "py0" in the project.
      const child = spawn("python3", [path.join(REPO_ROOT, "test", "fixtures", "project_editor.py"), path.join(REPO_ROOT, "src", "backend"), file, "1", "py"]);
      let out = "";
      child.stdout.on("data", (d) => (out += d));
      // `close` comes after stdout has ended, so `out` is complete when it is parsed. A non-zero
      // exit rejects.
      child.on("close", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`python ${code}`))));
    });
  fillDisk();
  // The Node edit reports the full disk by rejecting, while the Python script exits with 0 and
  // lists the same sentence in `errors`.
  await expect(editProject(file, (p) => void (p.edits = ["node"]))).rejects.toThrow(DISK_FULL);
  expect(await python()).toEqual({ answers: [], errors: [DISK_FULL] });
  expect(fs.readFileSync(file, "utf8")).toBe(old);
  expect(extras()).toEqual([]);
  freeDisk();
  await editProject(file, (p) => void (p.edits = ["node"]));
  expect(await python()).toEqual({ answers: [true], errors: [] });
  // Both edits are there and in order, so the Python write kept what Node had written just before
  // it.
  expect(readProject(file).edits).toEqual(["node", "py0"]);
  expect(extras()).toEqual([]);
});

test.skipIf(!mounted)("a models-cache write on a full disk says so and leaves no half record; the next fetch writes it whole", () => {
  const file = path.join(quorvik, "models-cache.json");
  const logs: unknown[][] = [];
  // Two thousand names come to about 25 KB as JSON, well beyond the 8 KB left free.
  const entry = { models: Array.from({ length: 2000 }, (_, i) => `model-${i}`), fetchedAt: 1 };
  fillDisk();
  // This write does not throw on failure; the error goes to the logger passed in, so the test
  // collects the log calls.
  updateModelsCache(file, (cache) => void (cache.providers.openai = entry), (...args) => logs.push(args));
  expect(logs).toEqual([["[Skelvane Models Cache Write Error]", DISK_FULL]]);
  // No earlier write here made the cache file, so the read gives the empty record. The log still
  // has one entry after it, so that read reported nothing.
  expect(readModelsCache(file, (...args) => logs.push(args))).toEqual({ version: 1, providers: {} });
  expect(logs).toHaveLength(1);
  freeDisk();
  updateModelsCache(file, (cache) => void (cache.providers.openai = entry), (...args) => logs.push(args));
  expect(readModelsCache(file).providers.openai).toEqual(entry);
  expect(logs).toHaveLength(1);
});

test.skipIf(!mounted)("the install manifest on a full disk: the old one whole, the sentence, no temporary file", async () => {
  const file = path.join(quorvik, "install.json");
  // The 20,000-character `python` path is what makes the new manifest too large for the space
  // left.
  const paths = { quorvikDir: quorvik, python: "p".repeat(20_000), backendDir: "/b", binDir: "/bin", ffmpeg: "/f", ffprobe: "/fp", mediaDir: "/m" } as RuntimePaths;
  // The old manifest is tiny and goes in before the disk is filled, so there is something to lose.
  fs.writeFileSync(file, "{\"version\":\"0.0.9\"}\n");
  fillDisk();
  await expect(writeInstallManifest(paths, "0.1.0", "/app", [])).rejects.toThrow(DISK_FULL);
  expect(fs.readFileSync(file, "utf8")).toBe("{\"version\":\"0.0.9\"}\n");
  expect(extras()).toEqual([]);
  freeDisk();
  await writeInstallManifest(paths, "0.1.0", "/app", []);
  expect(JSON.parse(fs.readFileSync(file, "utf8")).version).toBe("0.1.0");
  expect(extras()).toEqual([]);
});
