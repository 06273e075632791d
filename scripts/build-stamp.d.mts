// Types of build-stamp.mjs for the tests and scripts that call it.
export const STAMP_FILE: string;
export const ROW: string;
export const VENDOR_TOOLS: Array<[string, string]>;
export function sourceStamp(root: string, tools?: string[]): string;
export function distCurrent(dist: string, stamp: string, links?: string[]): boolean;
export function writeStamp(dist: string, stamp: string): void;
