/*
 * Trashes real files and folders under a temporary home, then reads back both halves of the
 * result: the moved item in `files` and its record in `info`. The two must agree on the entry
 * name, also when a name is already taken. The last test checks only how the trash path is chosen
 * and touches no disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { freedesktopTrashItem, trashDir } from "./trash";

function home() {
  return mkdtempSync(path.join(os.tmpdir(), "skelvane-trash-home-"));
}

test("an item moves into Trash/files with its info record, and a second of the same name never overwrites the first", async () => {
  const h = home();
  // Month 0 is January. The date is built from local parts and stamped from local parts, so the
  // expected text holds in any time zone.
  const now = () => new Date(2025, 0, 2, 3, 4, 5);
  const media = path.join(h, "My Media");
  mkdirSync(media);
  const clip = path.join(media, "clip 1.mov");
  writeFileSync(clip, "first");
  await freedesktopTrashItem(clip, { home: h, now });
  writeFileSync(clip, "second");
  // The record for `clip 1.mov` exists by now, so its exclusive create fails and the loop moves on
  // to `clip 1.2.mov`.
  await freedesktopTrashItem(clip, { home: h, now });

  const trash = path.join(h, ".local", "share", "Trash");
  expect(existsSync(clip)).toBe(false);
  expect(readdirSync(path.join(trash, "files")).sort()).toEqual(["clip 1.2.mov", "clip 1.mov"]);
  expect(readFileSync(path.join(trash, "files", "clip 1.mov"), "utf8")).toBe("first");
  expect(readFileSync(path.join(trash, "files", "clip 1.2.mov"), "utf8")).toBe("second");
  expect(readFileSync(path.join(trash, "info", "clip 1.mov.trashinfo"), "utf8")).toBe(
    `[Trash Info]\nPath=${media.split("/").map(encodeURIComponent).join("/")}/clip%201.mov\nDeletionDate=2025-01-02T03:04:05\n`,
  );
  expect(readdirSync(path.join(trash, "info")).sort()).toEqual(["clip 1.2.mov.trashinfo", "clip 1.mov.trashinfo"]);
});

test("folders are trashed whole; a stray file in Trash/files is not overwritten", async () => {
  const h = home();
  const trash = trashDir({ home: h });
  mkdirSync(path.join(trash, "files"), { recursive: true });
  // With no record beside it, this file is noticed only after the record for `run` has been
  // created; that record must then be removed again.
  writeFileSync(path.join(trash, "files", "run"), "stray");
  const run = path.join(h, "run");
  mkdirSync(run);
  writeFileSync(path.join(run, "a.png"), "x");
  await freedesktopTrashItem(run, { home: h });
  expect(readFileSync(path.join(trash, "files", "run"), "utf8")).toBe("stray");
  expect(readFileSync(path.join(trash, "files", "run.2", "a.png"), "utf8")).toBe("x");
  // A leftover `run.trashinfo` would show up here, describing the stray file as if it were the
  // trashed folder.
  expect(readdirSync(path.join(trash, "info"))).toEqual(["run.2.trashinfo"]);
});

test("a missing item fails with the system's message and leaves no record", async () => {
  const h = home();
  await expect(freedesktopTrashItem(path.join(h, "gone.mov"), { home: h })).rejects.toThrow(/ENOENT/);
  // The item is looked up before any trash folder or record is created.
  expect(existsSync(path.join(trashDir({ home: h }), "info", "gone.mov.trashinfo"))).toBe(false);
});

test("XDG_DATA_HOME places the trash when it is absolute", () => {
  expect(trashDir({ home: "/h", dataHome: "/d" })).toBe("/d/Trash");
  // A relative data home is ignored in favour of the default under the home folder.
  expect(trashDir({ home: "/h", dataHome: "rel" })).toBe("/h/.local/share/Trash");
});
