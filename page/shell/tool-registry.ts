// How tool sections plug into the shell: each registers its start-up set-up, the set-up run
// each time its view opens, and the repaint after a status check. The shell then sets every
// section up in one fixed order, opens views by target and repaints only the active view,
// without knowing the tools. A tool section is bundled into the page controller's script and
// registers with the shared `toolRegistry` (or hands its section to the controller to register).

export interface ToolSection {
  /** The view id, as in `view-<id>`. */
  view: string;
  /** Once at page start-up: make the section's state and wire its controls. Asks the editor nothing. */
  setup?: () => void;
  /** Each time the view opens, with the target itself (an alias can ask for more, e.g. scan at once).
   *  May answer a first answer (a promise) that the view waits for before it is revealed. */
  open?: (target: string) => unknown;
  /** After each status check, while this view is the active one. */
  repaint?: () => void;
}

// The order in which the sections are set up at start-up; sections not named here follow in the
// order they were registered.
export const SETUP_ORDER: readonly string[] = [
  "multicam",
  "silence",
  "captions",
  "badtakes",
  "fillers",
  "chapters",
  "zooms",
  "framerate",
];

// Targets that open another view's element, with more asked of its set-up.
export const VIEW_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  "badtakes-scan": "badtakes",
  "captions-results": "captions",
  "captions-scan": "captions",
});

export function viewIdOf(target: unknown): string {
  const t = typeof target === "string" ? target : "";
  return Object.prototype.hasOwnProperty.call(VIEW_ALIASES, t) ? VIEW_ALIASES[t] : t;
}

export type SetupFailure = (view: string, error: unknown) => void;

export const SETUP_FAILED_LOG = "[Skelvane] section set-up failed:";

export interface ToolRegistry {
  register(section: ToolSection): void;
  get(view: string): ToolSection | undefined;
  /** The registered sections in start-up order. */
  sections(): ToolSection[];
  /** Runs every set-up once, in start-up order; one that throws is reported and the rest still run. */
  setupAll(onFailure?: SetupFailure): void;
  /** Runs the set-up of the view a target names and answers its first answer, if any. Throws what the set-up throws. */
  open(target: string): unknown;
  /** Repaints the view when its section has a repaint. */
  repaint(view: string | null | undefined): void;
}

export function createToolRegistry(): ToolRegistry {
  const byView = new Map<string, ToolSection>();
  let setUp = false;

  function sections(): ToolSection[] {
    const all = [...byView.values()];
    const rank = (s: ToolSection) => {
      const i = SETUP_ORDER.indexOf(s.view);
      return i < 0 ? SETUP_ORDER.length : i;
    };
    // Array sort is stable, so unnamed sections keep their registration order.
    return all.sort((a, b) => rank(a) - rank(b));
  }

  return {
    register(section) {
      if (!section || typeof section.view !== "string" || section.view === "") {
        throw new Error("A tool section needs a view id.");
      }
      if (byView.has(section.view)) throw new Error(`The view "${section.view}" already has a section.`);
      if (setUp) throw new Error(`The section "${section.view}" came after the start-up set-up.`);
      byView.set(section.view, section);
    },
    get: (view) => byView.get(view),
    sections,
    setupAll(onFailure = (view, error) => console.error(SETUP_FAILED_LOG, view, error)) {
      if (setUp) return;
      setUp = true;
      for (const section of sections()) {
        try {
          section.setup?.();
        } catch (error) {
          onFailure(section.view, error);
        }
      }
    },
    open(target) {
      const section = byView.get(viewIdOf(target));
      return section?.open ? section.open(target) : undefined;
    },
    repaint(view) {
      if (view) byView.get(view)?.repaint?.();
    },
  };
}

export const toolRegistry: ToolRegistry = createToolRegistry();
