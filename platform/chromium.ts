import { existsSync } from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium that drives the window: a setting (`SKELVANE_CHROMIUM`) first, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.SKELVANE_CHROMIUM;
  if (set) return existsSync(set) ? set : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Chromium refuses its sandbox as root; every other user keeps it (the driver drops it unless told). */
export function chromiumSandbox(): boolean {
  return process.getuid?.() !== 0;
}

/**
 * Switches that keep Chromium quiet on a closed network; the sandbox is dropped only for root.
 * "--test-type" keeps the browser's warning bar about such switches (--no-sandbox) off the page.
 */
export function chromiumArgs(): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--overscroll-history-navigation=0",
    // The page needs no network: no peer connection gets a UDP socket, and no name or address
    // resolves, so a preconnect or a refused navigation opens no socket either.
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    "--host-resolver-rules=MAP * ~NOTFOUND",
    "--test-type",
  ];
  if (!chromiumSandbox()) args.push("--no-sandbox");
  return args;
}
