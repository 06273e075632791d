// `npm run bench:<name>`: set-up when needed, then the benchmark test/bench/<name>.ts, bundled and
// run with HOME and the user-data folder in a temporary directory. A benchmark that starts processes
// of its own has their entries beside it as test/bench/<name>.<part>.ts: each is bundled into the
// same folder as <name>.<part>.cjs.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { ROOT, setup } from "./setup.mjs";

const name = process.argv[2];
const entry = path.join(ROOT, "test", "bench", `${name}.ts`);
if (!name || !existsSync(entry)) {
  process.stderr.write(`[Skelvane Bench] There is no benchmark named ${JSON.stringify(name ?? "")}.\n`);
  process.exit(1);
}

try {
  await setup();
} catch (err) {
  process.stderr.write(`[Skelvane Setup] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

// Under the checkout, so the bundle finds playwright-core in node_modules.
mkdirSync(path.join(ROOT, "tmp"), { recursive: true });
const work = mkdtempSync(path.join(ROOT, "tmp", `bench-${name}-`));
const home = mkdtempSync(path.join(os.tmpdir(), "skelvane-bench-home-"));
const outfile = path.join(work, `${name}.cjs`);
const parts = readdirSync(path.dirname(entry)).filter((f) => f.startsWith(`${name}.`) && f.endsWith(".ts"));
for (const file of [entry, ...parts.map((f) => path.join(path.dirname(entry), f))]) {
  const out = path.join(work, path.basename(file).replace(/\.ts$/, ".cjs"));
  await build({ entryPoints: [file], outfile: out, bundle: true, platform: "node", format: "cjs", target: "node20", external: ["playwright-core"], logLevel: "warning" });
}

const env = {
  ...process.env,
  HOME: home,
  USERPROFILE: home,
  XDG_CONFIG_HOME: path.join(home, ".config"),
  XDG_DATA_HOME: path.join(home, ".local", "share"),
  SKELVANE_HEADLESS: "1",
  SKELVANE_BENCH_DIST: path.join(ROOT, "dist"),
  SKELVANE_BENCH_PROJECT: path.join(ROOT, "demo", "resolve-project.json"),
};
const child = spawn(process.execPath, [outfile], { stdio: "inherit", env });
const code = await new Promise((resolve) => child.on("exit", (c, sig) => resolve(c ?? (sig ? 1 : 0))));
rmSync(work, { recursive: true, force: true });
rmSync(home, { recursive: true, force: true });
process.exit(code);
