// `npm run panel`: set-up when needed, then the Premiere panel over the simulated Premiere project.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ROOT, setup } from "./setup.mjs";

try {
  await setup();
} catch (err) {
  process.stderr.write(`[Skelvane Setup] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

const env = { ...process.env };
env.SKELVANE_SIM_PREMIERE ??= path.join(ROOT, "demo", "premiere-project.json");
env.SKELVANE_SIM_FAL ??= path.join(ROOT, "demo", "fal-service.json");

// The panel finds the engines through the manifest the application writes at its start; before
// the application ever ran, it is written here the same way.
if (!existsSync(path.join(os.homedir(), ".quorvik", "install.json"))) {
  const wrote = spawnSync(process.execPath, [path.join(ROOT, "dist", "app", "publish-manifest.cjs")], { stdio: "inherit", env });
  if (wrote.status !== 0) process.exit(1);
}

const host = path.join(ROOT, "dist", "platform", "cep-host.cjs");
const child = spawn(process.execPath, [host, ...process.argv.slice(2)], { stdio: "inherit", env });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
