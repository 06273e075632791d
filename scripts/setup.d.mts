// Types of setup.mjs for the tests that call it.
export const ROOT: string;
export function onPath(command: string): string | null;
export function buildStamp(root?: string): string;
export function ensureBuilt(root?: string): boolean;
export function setup(options?: { demo?: boolean }): Promise<void>;
