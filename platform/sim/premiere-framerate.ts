// The simulated host script's frame-rate functions over the simulated Premiere project: the video
// files of the active sequence with the project items that use them, the relink of those items
// (and of every clip of every sequence that uses them) to a converted file, how many items use a
// file, and the relink back. A project's `sim.framerate` block holds the test switches:
// `refuse_replace` (replaceMedia relinks nothing) and `busy` (item ids that undo asks to retry).
import path from "node:path";
import { activeTimeline, editProject, mediaItems, type SimProject } from "./projects";
import { NO_PROJECT_ERROR, NO_SEQUENCE_ERROR, recordArg, runningProject, simKnobs, type HostCall, type HostCallFunction } from "./host-call";

// Items a sequence has that are no video file: titles, generators, stills, nested sequences.
const SKIPPED_KINDS = new Set(["title", "generator", "compound", "still", "image", "nested", "text"]);
const STILLS = /\.(png|jpe?g|tiff?|bmp|gif|webp|exr|dpx|psd|heic)$/i;

type Rec = Record<string, any>;

const idsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === "string" && x !== "") : []);
const itemsOf = (ctx: HostCall): Rec[] => {
  const list = (recordArg(ctx.arg) as Rec | null)?.items;
  return Array.isArray(list) ? list.filter((i) => i && typeof i === "object") : [];
};

/** Points the project items of `ids` at `to`, and every clip that uses them; answers the ids moved.
 * Relinking back therefore gives every item the name it had. */
function relinkItems(project: SimProject, ids: Set<string>, to: string, only?: (from: string) => boolean): string[] {
  const moved: string[] = [];
  const from = new Map<string, string>();
  for (const item of mediaItems(project)) {
    if (!ids.has(item.id) || (only && !only(item.path))) continue;
    from.set(item.id, item.path);
    // An item named after its file follows the file; a name the user gave stays.
    if (item.name === path.basename(item.path)) item.name = path.basename(to);
    item.path = to;
    moved.push(item.id);
  }
  for (const seq of project.timelines) {
    for (const track of [...seq.video_tracks, ...seq.audio_tracks]) {
      for (const clip of track.clips) {
        const id = clip.node_id;
        if (id && from.has(id) && clip.media_path === from.get(id)) clip.media_path = to;
      }
    }
  }
  return moved;
}

function edit(ctx: HostCall, work: (project: SimProject) => unknown): unknown {
  if (!ctx.projectFile || !runningProject(ctx.projectFile)) return { success: false, error: NO_PROJECT_ERROR };
  return editProject(ctx.projectFile, work);
}

export const FRAMERATE_HOST_FUNCTIONS: Record<string, HostCallFunction> = {
  getVideoMedia(ctx) {
    const project = runningProject(ctx.projectFile);
    if (!project) return { success: false, error: NO_PROJECT_ERROR };
    const seq = activeTimeline(project);
    if (!seq) return { success: false, error: NO_SEQUENCE_ERROR };
    const items = [...mediaItems(project)];
    const files = new Map<string, { path: string; name: string; node_ids: string[]; uses: Map<number, number> }>();
    let skipped = 0;
    seq.video_tracks.forEach((track, t) => {
      for (const clip of track.clips) {
        const file = clip.media_path;
        const item = items.find((i) => i.id === clip.node_id) ?? items.find((i) => i.path === file);
        const kind = String(clip.kind ?? item?.kind ?? "");
        if (typeof file !== "string" || file === "" || SKIPPED_KINDS.has(kind) || STILLS.test(file)) {
          skipped++;
          continue;
        }
        let row = files.get(file);
        if (!row) {
          row = { path: file, name: item?.name ?? path.basename(file), node_ids: items.filter((i) => i.path === file).map((i) => i.id), uses: new Map() };
          files.set(file, row);
        }
        row.uses.set(t + 1, (row.uses.get(t + 1) ?? 0) + 1);
      }
    });
    return {
      success: true,
      sequenceName: seq.name,
      fps: seq.fps,
      skipped,
      files: [...files.values()].map((f) => ({ ...f, uses: [...f.uses].map(([track, count]) => ({ track, count })) })),
    };
  },

  replaceMedia(ctx) {
    return edit(ctx, (project) => {
      if (simKnobs(project, "framerate").refuse_replace) return { success: false, replaced: [] };
      const replaced: string[] = [];
      for (const item of itemsOf(ctx)) {
        if (typeof item.path !== "string" || item.path === "") continue;
        replaced.push(...relinkItems(project, new Set(idsOf(item.node_ids)), item.path));
      }
      return { success: replaced.length > 0, replaced };
    });
  },

  mediaInUse(ctx) {
    const project = runningProject(ctx.projectFile);
    if (!project) return { success: false, error: NO_PROJECT_ERROR };
    const file = ctx.arg.kind === "string" ? String(ctx.arg.value ?? "") : "";
    return { success: true, count: [...mediaItems(project)].filter((i) => i.path === file).length };
  },

  undoReplaceMedia(ctx) {
    return edit(ctx, (project) => {
      const busy = new Set(idsOf(simKnobs(project, "framerate").busy));
      const all: string[] = [];
      const items = itemsOf(ctx).map((item) => {
        const ids = idsOf(item.node_ids);
        const retry = ids.filter((id) => busy.has(id));
        const free = new Set(ids.filter((id) => !busy.has(id)));
        const original = typeof item.path === "string" ? item.path : "";
        const replaced = original ? relinkItems(project, free, original, (from) => from === item.expect) : [];
        all.push(...replaced);
        return { replaced, retry };
      });
      return { success: true, replaced: all, items, errors: [] };
    });
  },
};
