// `npm run panel`: the Premiere panel stand-in over the simulated Premiere project.
// Run as `node <APP_ROOT>/platform/cep-host.cjs`; the window stays until it is closed.
import os from "node:os";
import path from "node:path";
import { openPanel } from "./panel-host";
import { messageOf } from "../../core/errors";

const LOG = "[Skelvane Panel] ";

async function main(): Promise<void> {
  // `__dirname` is the folder of the bundled `cep-host.cjs`, so its parent is `<APP_ROOT>`; moving
  // the bundle to another depth breaks this.
  const appRoot = path.resolve(__dirname, "..");
  const env = process.env;
  // Without `DISPLAY` the panel runs headless whatever the flag says, so `SKELVANE_HEADLESS=0`
  // cannot force a window.
  const headless = env.SKELVANE_HEADLESS === "1" || !env.DISPLAY;
  const profileDir = env.SKELVANE_CEP_PROFILE || path.join(os.homedir(), ".skelvane-sim", "cep-profile");
  const host = await openPanel({
    appRoot,
    premiereProject: env.SKELVANE_SIM_PREMIERE || undefined,
    profileDir,
    headless,
    onConsole: (line) => process.stderr.write(`${LOG}${line}\n`),
  });
  process.stderr.write(`${LOG}Panel open over ${env.SKELVANE_SIM_PREMIERE ?? "no project"}${headless ? " (headless)" : ""}.\n`);
  let closing = false;
  const close = async () => {
    // Closing the host can itself fire the page and context close events below, and a second
    // signal may arrive meanwhile; only the first call proceeds, so the exit waits for one
    // `host.close()`.
    if (closing) return;
    closing = true;
    await host.close();
    process.exit(0);
  };
  host.page.on("close", () => void close());
  host.context.on("close", () => void close());
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => void close());
}

main().catch((err) => {
  process.stderr.write(`${LOG}${messageOf(err)}\n`);
  process.exit(1);
});
