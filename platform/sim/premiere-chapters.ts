// The simulated host script's chapter functions over the simulated Premiere project: the
// playhead of the active sequence.
import { activeTimeline, readProject, SimProjectError, type SimProject } from "./projects";

interface ChapterCallContext {
  arg: { kind: string; value?: unknown };
  projectFile: string | null;
}

export const NO_CHAPTER_PROJECT_ERROR = "No project is open in Premiere Pro.";
export const NO_CHAPTER_SEQUENCE_ERROR = "No active sequence.";

function load(file: string | null): SimProject | null {
  if (!file) return null;
  try {
    const project = readProject(file);
    return (project.state ?? "running") === "running" ? project : null;
  } catch (err) {
    if (err instanceof SimProjectError && /does not exist/.test(err.message)) return null;
    throw err;
  }
}

export const CHAPTER_HOST_FUNCTIONS: Record<string, (ctx: ChapterCallContext) => unknown> = {
  getPlayheadSeconds(ctx) {
    const project = load(ctx.projectFile);
    if (!project) return { success: false, error: NO_CHAPTER_PROJECT_ERROR };
    const seq = activeTimeline(project);
    if (!seq) return { success: false, error: NO_CHAPTER_SEQUENCE_ERROR };
    return { success: true, time_sec: typeof seq.playhead_sec === "number" ? seq.playhead_sec : 0 };
  },
};
