// Where a kept chapters or zooms result (or its undo record) was made, and whether the open
// project and timeline are that place. "Timeline 1" exists in almost every project and one
// project file can sit in two folders, so names alone never decide when paths or ids can.
// Pure functions over plain records; only the start-up purge is given the storage.

export interface SavedScope {
  project: string;
  timelines: string[];
  project_path?: string;
  sequence_id?: string;
}

/** The fields of the shell's timeline status that these rules read. */
export interface LiveStatus {
  name?: unknown;
  project?: unknown;
  project_path?: unknown;
  sequence_id?: unknown;
}

export type Where = "here" | "elsewhere" | "unknown";
export type PathGone = (path: string) => boolean;

export const KEYS = Object.freeze({
  chapters: "quorvik_chapters_result",
  chaptersApplied: "quorvik_chapters_applied",
  zooms: "quorvik_zooms_result",
  zoomsApplied: "quorvik_zooms_applied",
});

export const OTHER_TIMELINE = "another timeline";

type Rec = Record<string, unknown>;

function text(v: unknown): string {
  if (typeof v === "string") return v;
  return v == null ? "" : String(v);
}

function clean(v: unknown): string {
  return text(v).trim();
}

function rec(v: unknown): Rec | null {
  return v && typeof v === "object" ? (v as Rec) : null;
}

// The path helpers are another page script; they are looked up when a comparison runs, and
// without them paths compare exactly.
function sameFile(a: string, b: string): boolean {
  const helpers = (globalThis as { SkelvanePaths?: { samePath?: unknown } }).SkelvanePaths;
  if (helpers && typeof helpers.samePath === "function") {
    try {
      return (helpers.samePath as (a: string, b: string) => boolean)(a, b) === true;
    } catch {
      return a === b;
    }
  }
  return a === b;
}

function gone(pathGone: unknown, path: string): boolean {
  if (typeof pathGone !== "function") return false;
  try {
    return pathGone(path) === true;
  } catch {
    // Cannot tell: the file counts as still there, so the record is not moved onto this copy.
    return false;
  }
}

function savedNames(saved: Rec | null): string[] {
  const list = saved && Array.isArray(saved.timelines) ? saved.timelines : [];
  return list.map(clean).filter((n) => n !== "");
}

/** Both sides hold a project path and they name different files. */
function differentFiles(saved: Rec | null, live: Rec | null): boolean {
  const sp = text(saved?.project_path);
  const lp = text(live?.project_path);
  return sp !== "" && lp !== "" && !sameFile(sp, lp);
}

export function whereSaved(saved: unknown, live: unknown, pathGone?: PathGone | null): Where {
  const s = rec(saved);
  const l = rec(live);
  const liveName = clean(l?.name);
  if (liveName === "") return "unknown";
  const sp = clean(s?.project);
  const lp = clean(l?.project);
  if (sp !== "" && lp !== "" && sp !== lp) return "elsewhere";
  if (differentFiles(s, l) && !gone(pathGone, text(s?.project_path))) return "elsewhere";
  const sid = clean(s?.sequence_id);
  const lid = clean(l?.sequence_id);
  if (sid !== "" && lid !== "") return sid === lid ? "here" : "elsewhere";
  const names = savedNames(s);
  if (names.length > 0 && !names.includes(liveName)) return "elsewhere";
  return "here";
}

export function inOtherCopy(saved: unknown, live: unknown, pathGone?: PathGone | null): boolean {
  const s = rec(saved);
  const l = rec(live);
  if (!s || !l || !differentFiles(s, l)) return false;
  if (clean(s.project) !== clean(l.project)) return false;
  if (gone(pathGone, text(s.project_path))) return false;
  const sid = clean(s.sequence_id);
  const lid = clean(l.sequence_id);
  if (sid !== "" && lid !== "") return sid === lid;
  const names = savedNames(s);
  return names.length === 0 || names.includes(clean(l.name));
}

export function placeLabel(saved: unknown, live: unknown, pathGone?: PathGone | null): string {
  const s = rec(saved);
  const l = rec(live);
  const name = savedNames(s)[0] ?? OTHER_TIMELINE;
  const project = clean(s?.project);
  if (project !== "" && project === clean(l?.project) && differentFiles(s, l) && !gone(pathGone, text(s?.project_path))) {
    return `“${name}” in the copy of this project at “${text(s?.project_path)}” (this one is at “${text(l?.project_path)}”)`;
  }
  if (project !== "") return `“${name}” in project “${project}”`;
  return `“${name}”`;
}

// Only called on a record judged `here`: with two different paths that means its file is gone,
// so the project was moved and the record follows it.
export function adoptPath(record: unknown, live: unknown): boolean {
  const r = rec(record);
  const l = rec(live);
  if (!r || !differentFiles(r, l)) return false;
  r.project_path = text(l?.project_path);
  return true;
}

export function projectOf(result: unknown, live: unknown): string {
  const r = rec(result);
  if (!r) return "";
  const own = clean(r.project_name);
  if (own !== "") return own;
  const l = rec(live);
  const liveName = clean(l?.name);
  if (liveName !== "" && (liveName === clean(r.timeline_name) || liveName === clean(r.source_timeline_name))) {
    return clean(l?.project);
  }
  return "";
}

export function recordScope(record: unknown): SavedScope {
  const r = rec(record);
  if (!r) return { project: "", timelines: [] };
  const path = text(r.project_path);
  if (r.kept === true) {
    const scope: SavedScope = { project: text(r.project_name), timelines: [text(r.timeline_name), text(r.source_timeline_name)] };
    if (path !== "") scope.project_path = path;
    // On a copy the names decide; only zooms added on the sequence itself go by its id.
    if (r.mode === "track" && text(r.sequence_id) !== "") scope.sequence_id = text(r.sequence_id);
    return scope;
  }
  const scope: SavedScope = { project: text(r.project), timelines: [text(r.timeline)], sequence_id: text(r.sequence_id) };
  if (path !== "") scope.project_path = path;
  return scope;
}

export interface ChaptersUndoRecord {
  project: string;
  project_path?: string;
  timeline: string;
  markers: boolean;
  clips: boolean;
  track_name: string | null;
  count: number;
  at: number;
  guids?: unknown[];
  media_dir?: string | null;
  sequence_id?: string | null;
}

// Takes what the chapters view has at hand after an apply, in this order; `now` is for tests.
export function chaptersUndoRecord(
  project: unknown,
  projectPath: unknown,
  timeline: unknown,
  applied: unknown,
  count: unknown,
  now: number = Date.now(),
): ChaptersUndoRecord {
  const done = rec(applied);
  const n = Number(count);
  const out: ChaptersUndoRecord = {
    project: clean(project),
    timeline: clean(timeline),
    markers: done?.markers === true,
    clips: done?.clips === true,
    track_name: typeof done?.track_name === "string" ? done.track_name : null,
    count: Number.isFinite(n) ? n : 0,
    at: now,
  };
  const path = text(projectPath);
  if (path !== "") out.project_path = path;
  // Premiere markers carry no tag of their own, so Undo there goes by guid, folder and sequence.
  if (done && Array.isArray(done.guids)) {
    out.guids = done.guids.slice();
    out.media_dir = typeof done.media_dir === "string" && done.media_dir !== "" ? done.media_dir : null;
    out.sequence_id = typeof done.sequence_id === "string" && done.sequence_id !== "" ? done.sequence_id : null;
  }
  return out;
}

export const ZOOM_UNDO_FIELDS = [
  "host",
  "mode",
  "project_name",
  "project_path",
  "timeline_name",
  "source_timeline_name",
  "new_timeline_name",
  "sequence_id",
  "source_sequence_id",
  "video_track",
  "track_name",
  "track_index",
  "restore",
  "zoom_count",
] as const;

export function zoomsUndoRecord(result: unknown, now: number = Date.now()): Rec {
  const r = rec(result) ?? {};
  const out: Rec = { kept: true, at: now };
  for (const field of ZOOM_UNDO_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(r, field) && r[field] !== undefined) out[field] = r[field];
  }
  if (!("zoom_count" in out) && Array.isArray(r.zooms)) out.zoom_count = r.zooms.length;
  return out;
}

interface StorageLike {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

// A full result lives for one session; the undo records stay so an earlier change can still
// be taken out after a restart. A result that cannot be read, or carries no session, cannot be
// of this session and goes too. A storage that refuses is left as it is.
export function purgeEarlierSession(storage: StorageLike | null | undefined, sessionId: string): void {
  if (!storage) return;
  for (const key of [KEYS.chapters, KEYS.zooms]) {
    try {
      const raw = storage.getItem(key);
      if (raw == null) continue;
      let session: unknown;
      try {
        session = rec(JSON.parse(raw))?.session;
      } catch {
        session = undefined;
      }
      if (session !== sessionId) storage.removeItem(key);
    } catch {
      // Leave this key for the next start; the other one is still tried.
    }
  }
}
