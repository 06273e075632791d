// The sixteen chapter-marker colours, one table for the chapters view and the Premiere panel:
// Resolve shows every one of them; Premiere has eight, so the panel names what it really shows
// and sends Premiere's colour index.

/** Each colour name with Premiere's marker colour index. */
export const CHAPTER_COLOURS: ReadonlyArray<readonly [string, number]> = [
  ["Blue", 6],
  ["Cyan", 7],
  ["Green", 0],
  ["Yellow", 4],
  ["Red", 1],
  ["Pink", 1],
  ["Purple", 2],
  ["Fuchsia", 2],
  ["Rose", 1],
  ["Lavender", 2],
  ["Sky", 6],
  ["Mint", 0],
  ["Lemon", 4],
  ["Sand", 3],
  ["Cocoa", 3],
  ["Cream", 5],
];

/** Premiere's own name of each colour index. */
export const MARKER_COLOURS: readonly string[] = ["Green", "Red", "Purple", "Orange", "Yellow", "White", "Blue", "Cyan"];

export const MARKER_COLOR_NAMES: readonly string[] = CHAPTER_COLOURS.map(([name]) => name);
export const DEFAULT_MARKER_COLOR = "Cyan";

/** Premiere's colour index of a colour name; a name outside the table takes Cyan's. */
export function premiereColourIndex(name: unknown): number {
  const hit = CHAPTER_COLOURS.find(([n]) => n === name);
  return hit ? hit[1] : 7;
}

/** The list entry of a colour: in the panel, "Pink (shows Red)" where Premiere shows another colour. */
export function markerColourLabel(name: string, inPanel: boolean): string {
  if (!inPanel) return name;
  const shows = MARKER_COLOURS[premiereColourIndex(name)];
  return shows === name ? name : `${name} (shows ${shows})`;
}
