// `npm test`: set-up when needed, then the type check, the Vitest suites and the engines' own tests.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { ROOT, setup } from "./setup.mjs";

function step(label, cmd, args) {
  process.stderr.write(`\n[Skelvane Test] ${label}\n`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: ROOT });
  if (r.error) {
    process.stderr.write(`[Skelvane Test] ${cmd} could not start: ${r.error.message}\n`);
    return false;
  }
  return r.status === 0;
}

try {
  setup();
} catch (err) {
  process.stderr.write(`[Skelvane Setup] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

const bin = (name) => path.join(ROOT, "node_modules", ".bin", name);
const extra = process.argv.slice(2);
const results = [
  step("Type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]),
  step("Engine stand-in tests", "python3", ["-m", "unittest", "discover", "-s", "src/backend", "-p", "test_*.py"]),
  step("Tests", bin("vitest"), ["run", ...extra]),
];
process.exit(results.every(Boolean) ? 0 : 1);
