// Types of scripts/make-demo.mjs for the TypeScript tests that use it.
export const DEMO_DIR: string;
export const DEMO_VERSION: number;
export const STAMP_FILE: string;
export const RESOLVE_PROJECT_FILE: string;
export const PREMIERE_PROJECT_FILE: string;
export const FAL_SERVICE_FILE: string;
export const SCRIPT: Array<[speaker: "host" | "guest", text: string, pauseAfterSec: number]>;
export class DemoError extends Error {}
/**
 * A demo folder moved elsewhere answers false, since its stamp records the absolute path it was
 * made for.
 */
export function demoComplete(demoDir?: string): boolean;
/**
 * Blocks until the tools finish; `made` is false when a finished demo was already there.
 */
export function ensureDemo(demoDir?: string): { made: boolean; dir: string };
