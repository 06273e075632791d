/*
 * Checks both purges by what is left on disk. Before each test a new temporary home is made and
 * the app and panel folders are derived from it; a test then fills them, purges, and compares the
 * returned count with the remaining names. The app's wrapper takes only a folder, while
 * `clearWith` is the shared routine with the file system and path rules passed in, which lets the
 * last two tests replace them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, expect, test } from "vitest";
import { clearTranscriptCache } from "../app/places/transcript-cache";
import { clearPanelTranscriptCache, clearTranscriptCache as clearWith, panelTranscriptCacheDir } from "./transcript-purge";

let home: string;
let root: string;
let appDir: string;
let panelDir: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-purge-"));
  root = path.join(home, ".quorvik", "cache", "transcripts");
  appDir = path.join(root, "app");
  panelDir = panelTranscriptCacheDir(path, home);
});

function files(entries: Record<string, string[]>): void {
  for (const [dir, names] of Object.entries(entries)) {
    fs.mkdirSync(dir, { recursive: true });
    for (const name of names) fs.writeFileSync(path.join(dir, name), "{}");
  }
}
/**
 * A missing folder reads as empty, so an empty list here does not prove that the folder exists.
 */
const left = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

test("the app's purge clears its folder and the root's flat files, never the panel's", () => {
  files({ [appDir]: ["a.json", "b.json", "notes.txt"], [root]: ["flat.json"], [panelDir]: ["p.json"] });
  fs.mkdirSync(path.join(appDir, "nested.json"));
  files({ [path.join(appDir, "sub")]: ["deep.json"] });
  // Three is a.json, b.json and flat.json. The folder nested.json has a matching name, but
  // unlinking a folder fails, so it stays and is not counted.
  expect(clearTranscriptCache(appDir)).toBe(3);
  expect(left(appDir)).toEqual(["nested.json", "notes.txt", "sub"]);
  expect(left(path.join(appDir, "sub"))).toEqual(["deep.json"]);
  expect(left(root)).toEqual(["app", "premiere"]);
  expect(left(panelDir)).toEqual(["p.json"]);
});

test.each([
  ["the root itself", () => root],
  ["a folder with another name", () => path.join(root, "other")],
  ["an empty text", () => ""],
  ["nothing", () => undefined],
])("given %s the purge removes nothing, not even in the parent", (_, folder) => {
  files({ [root]: ["flat.json"], [path.join(root, "other")]: ["o.json"], [appDir]: ["a.json"] });
  // Accepting "other" would also have emptied its parent, the root, so flat.json must survive as
  // well.
  expect(clearTranscriptCache(folder())).toBe(0);
  expect(left(root)).toEqual(["app", "flat.json", "other"]);
  expect(left(path.join(root, "other"))).toEqual(["o.json"]);
});

test("the root's flat files go even when the host folder does not exist", () => {
  files({ [root]: ["flat.json"] });
  // Listing the absent host folder throws and counts as 0; the root is still cleared and adds 1.
  expect(clearTranscriptCache(appDir)).toBe(1);
  expect(left(root)).toEqual([]);
});

test("the panel's purge clears its own folder and the root, never the app's", () => {
  files({ [appDir]: ["a.json"], [root]: ["flat.json"], [panelDir]: ["p.json", "q.json"] });
  expect(clearPanelTranscriptCache(fs, path, home)).toBe(3);
  expect(left(panelDir)).toEqual([]);
  expect(left(appDir)).toEqual(["a.json"]);
  expect(clearPanelTranscriptCache(fs, path, "")).toBe(0);
});

test("a file that cannot be deleted stays uncounted and the rest go", () => {
  files({ [appDir]: ["held.json", "free.json"] });
  const held = {
    readdirSync: (dir: string) => fs.readdirSync(dir),
    unlinkSync: (file: string) => {
      if (file.endsWith("held.json")) throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
      fs.unlinkSync(file);
    },
  };
  expect(clearWith(held, path, appDir)).toBe(1);
  expect(left(appDir)).toEqual(["held.json"]);
});

test("Windows folders are judged by Windows path rules", () => {
  const removed: string[] = [];
  const fake = { readdirSync: () => ["t.json"], unlinkSync: (f: string) => void removed.push(f) };
  // The fake lists t.json in whatever folder it is asked for, so 2 means one host folder and one
  // root. POSIX rules would take the whole string as the base name and refuse it.
  expect(clearWith(fake, path.win32, "C:\\Users\\u\\.quorvik\\cache\\transcripts\\premiere")).toBe(2);
  expect(removed).toEqual([
    "C:\\Users\\u\\.quorvik\\cache\\transcripts\\premiere\\t.json",
    "C:\\Users\\u\\.quorvik\\cache\\transcripts\\t.json",
  ]);
});
