// `npm start`: set-up when needed, then the application over the simulated editor.
import { spawn } from "node:child_process";
import path from "node:path";
import { ROOT, setup } from "./setup.mjs";

try {
  await setup();
} catch (err) {
  process.stderr.write(`[Skelvane Setup] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

const appRoot = path.join(ROOT, "dist");
const demoResolve = path.join(ROOT, "demo", "resolve-project.json");
const env = { ...process.env };
env.SKELVANE_SIM_RESOLVE ??= demoResolve;
env.SKELVANE_SIM_PREMIERE ??= path.join(ROOT, "demo", "premiere-project.json");
env.SKELVANE_SIM_FAL ??= path.join(ROOT, "demo", "fal-service.json");

// The application is started the way the install manifest records it: node, then the root.
const child = spawn(process.execPath, [appRoot, ...process.argv.slice(2)], { stdio: "inherit", env });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
