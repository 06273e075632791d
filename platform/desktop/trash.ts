// Move-to-trash for this host: the freedesktop.org home trash, where the simulated Mac's Trash lives.
// Nothing is ever deleted: an item either lands in Trash/files with its Trash/info record, or stays.
import { lstat, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { holdsTheTrash } from "../../core/errors";

export interface FreedesktopTrashOptions {
  home: string;
  /** XDG_DATA_HOME; the trash lives in <home>/.local/share when it is unset or not absolute. */
  dataHome?: string;
  now?: () => Date;
}

export function trashDir(opts: FreedesktopTrashOptions): string {
  const base = opts.dataHome && path.isAbsolute(opts.dataHome) ? opts.dataHome : path.join(opts.home, ".local", "share");
  return path.join(base, "Trash");
}

const two = (n: number) => String(n).padStart(2, "0");
function localStamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function encodePath(p: string): string {
  return p.split("/").map(encodeURIComponent).join("/");
}

/** "clip.mov", then "clip.2.mov", "clip.3.mov"… */
function candidate(name: string, n: number): string {
  if (n === 1) return name;
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem}.${n}${ext && ext !== name ? ext : ""}`;
}

const exists = (p: string) => lstat(p).then(() => true, () => false);

export async function freedesktopTrashItem(target: string, opts: FreedesktopTrashOptions): Promise<void> {
  if (!path.isAbsolute(target)) throw new Error("Not an absolute path.");
  const full = path.resolve(target);
  await lstat(full); // a missing item fails with the system's own message
  const trash = trashDir(opts);
  const holder = holdsTheTrash(full, trash);
  if (holder) throw new Error(holder);
  const filesDir = path.join(trash, "files");
  const infoDir = path.join(trash, "info");
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await mkdir(infoDir, { recursive: true, mode: 0o700 });

  const name = path.basename(full);
  const info = `[Trash Info]\nPath=${encodePath(full)}\nDeletionDate=${localStamp((opts.now ?? (() => new Date()))())}\n`;
  for (let n = 1; ; n++) {
    const entry = candidate(name, n);
    const infoFile = path.join(infoDir, entry + ".trashinfo");
    let handle;
    try {
      // The exclusive create reserves the name against another trasher.
      handle = await open(infoFile, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw err;
    }
    try {
      await handle.writeFile(info, "utf8");
    } finally {
      await handle.close();
    }
    const dest = path.join(filesDir, entry);
    // A stray file without its record must not be overwritten either.
    if (await exists(dest)) {
      await rm(infoFile, { force: true });
      continue;
    }
    try {
      await rename(full, dest);
    } catch (err) {
      await rm(infoFile, { force: true }).catch(() => {});
      if ((err as NodeJS.ErrnoException).code === "EXDEV") {
        throw new Error(`${name} lies on another drive than the trash, so it stays where it is.`);
      }
      throw err;
    }
    return;
  }
}
