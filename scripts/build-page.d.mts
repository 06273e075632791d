// Types of build-page.mjs for the TypeScript code and tests that call it.
export interface PageScript {
  global: string | null;
  entry: string | null;
  script: string | null;
  /** The script's path relative to the page. */
  src: string;
}
export const SCRIPT_ORDER_FILE: string;
/** The page's stylesheets joined, relative to the page. */
export const STYLES_FILE: string;
/** The page with its stylesheet links joined into one link, and the joined text (null without links). */
export function joinStyles(html: string, read: (href: string) => string): { html: string; css: string | null };
export function readScriptOrder(root: string): PageScript[];
/** The partials of the tool views, held out of the first frame. */
export const HELD_VIEWS: Set<string>;
/** The type of a held view's script element. */
export const HELD_VIEW_TYPE: string;
/** A tool view's markup as the raw text of a held view's script element. */
export function heldView(name: string, markup: string): string;
export function buildPage(options: { root: string; dist: string; version?: string }): Promise<string[]>;
/** Copies Inter and InterDisplay from the inter-ui package into a fonts folder. */
export function copyFonts(into: string): void;
/** The characters of the text face: the fixed ranges and every other character the page's markup holds. */
export function textFaceCharacters(html: string): string;
/** Writes the text face's files (Inter cut down to `textFaceCharacters(html)`) into `into`/inter/. */
export function writeTextFaces(into: string, html: string): Promise<void>;
