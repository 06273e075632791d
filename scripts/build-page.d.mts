// Types of build-page.mjs for the TypeScript code and tests that call it.
export interface PageScript {
  global: string | null;
  entry: string | null;
  script: string | null;
  /** The script's path relative to the page. */
  src: string;
}
export const SCRIPT_ORDER_FILE: string;
export function readScriptOrder(root: string): PageScript[];
export function buildPage(options: { root: string; dist: string; version?: string }): Promise<string[]>;
/** Copies Inter and InterDisplay from the inter-ui package into a fonts folder. */
export function copyFonts(into: string): void;
