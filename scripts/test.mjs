// `npm test`: set-up when needed, the type check beside the engines' own tests, then the Vitest
// suites on their own, with one summary at the end.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ROOT, setup } from "./setup.mjs";
import { VENDOR_TOOLS } from "./build-stamp.mjs";

function say(line) {
  process.stderr.write(`[Skelvane Test] ${line}\n`);
}

/**
 * Starts one step. A step that `streams` writes to the terminal as it runs; the others are kept
 * until they end, so their lines never land inside another step's. A step with `yields` runs at a
 * lower priority: it has no time limit, while the suites' waits do.
 */
function step(label, cmd, args, { streams = false, yields = false } = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const out = [];
    const child = spawn(cmd, args, { cwd: ROOT, stdio: streams ? "inherit" : ["ignore", "pipe", "pipe"] });
    if (!streams) {
      child.stdout.on("data", (b) => out.push(b));
      child.stderr.on("data", (b) => out.push(b));
    }
    if (yields && child.pid) {
      try {
        os.setPriority(child.pid, 10);
      } catch {
        // Priority is a courtesy; the step runs either way.
      }
    }
    const done = (ok, note = "") => resolve({ label, ok, note, seconds: (Date.now() - started) / 1000, output: Buffer.concat(out).toString("utf8") });
    child.on("error", (err) => done(false, `could not start: ${err.message}`));
    child.on("close", (code, signal) => done(code === 0, code === 0 ? "" : signal ? `ended by ${signal}` : `exit code ${code}`));
  });
}

try {
  await setup();
} catch (err) {
  process.stderr.write(`[Skelvane Setup] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

const bin = (name) => path.join(ROOT, "node_modules", ".bin", name);
// The engines' tests run on the interpreter the build linked for them.
const linked = path.join(ROOT, "dist", VENDOR_TOOLS.find(([cmd]) => cmd === "python3")[1]);
const python = existsSync(linked) ? linked : "python3";
const extra = process.argv.slice(2);

// The suites drive browsers and engines against waits with limits; with the other steps beside
// them, or a worker on every core, a shared machine ran some waits out.
const workers = Math.max(2, Math.floor(os.availableParallelism() / 2));
say("Type check and engine stand-in tests, side by side");
const checks = await Promise.all([
  step("Type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"], { yields: true }),
  step("Engine stand-in tests", python, ["-m", "unittest", "discover", "-s", "src/backend", "-p", "test_*.py"], { yields: true }),
]);
say(`Tests, ${workers} at a time`);
const results = [...checks, await step("Tests", bin("vitest"), ["run", "--minWorkers=1", `--maxWorkers=${workers}`, ...extra], { streams: true })];

for (const r of results) {
  if (!r.output.trim()) continue;
  process.stderr.write(`\n[Skelvane Test] ${r.label}\n${r.output.replace(/\s+$/, "")}\n`);
}
process.stderr.write("\n");
for (const r of results) {
  say(`${r.label}: ${r.ok ? "passed" : `failed${r.note ? ` (${r.note})` : ""}`} in ${r.seconds.toFixed(1)} s`);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
