// A rename onto a target that another process may briefly hold open (Windows sharing errors,
// a virus scanner, an indexer): tried again a few times before it counts as failed.
import { rename as fsRename } from "node:fs/promises";

export const RENAME_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 400];
const RETRIED_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);

export interface RenameRetryingOptions {
  delays?: readonly number[];
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function renameRetrying(from: string, to: string, opts: RenameRetryingOptions = {}): Promise<void> {
  const delays = opts.delays ?? RENAME_RETRY_DELAYS_MS;
  const rename = opts.rename ?? fsRename;
  const sleep = opts.sleep ?? realSleep;
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (attempt >= delays.length || !code || !RETRIED_CODES.has(code)) throw err;
      await sleep(delays[attempt]);
    }
  }
}
