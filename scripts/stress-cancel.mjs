// `npm run stress:cancel [runs] [lanes] [leaving share]`: 1,000 `davinci_bridge.py test` runs
// through the application's runner, 20 at once, each cancelled at a random moment, a share of
// them (0.3 unless given) by engines that leave a tool behind in their group on a cancel; prints
// the tallies and fails when a run went unanswered or anything was left behind. Linux only (it
// reads /proc).
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "./setup.mjs";

const runs = Number(process.argv[2] ?? 1000);
const lanes = Number(process.argv[3] ?? 20);
const leavingShare = process.argv[4] === undefined ? undefined : Number(process.argv[4]);
const shareOk = leavingShare === undefined || (Number.isFinite(leavingShare) && leavingShare >= 0 && leavingShare <= 1);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(lanes) || lanes < 1 || !shareOk) {
  process.stderr.write(
    "Give the number of runs and of runs at once as whole numbers and the leaving share from 0 to 1, e.g. 1000 20 0.3.\n",
  );
  process.exit(2);
}
if (process.platform !== "linux") {
  process.stderr.write("The cancel stress reads the process table from /proc, which only Linux has.\n");
  process.exit(2);
}

const out = mkdtempSync(path.join(os.tmpdir(), "skelvane-stress-"));
const bundle = path.join(out, "cancel-race.mjs");
await build({
  entryPoints: [path.join(ROOT, "test", "cancel-race.ts")],
  outfile: bundle,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "warning",
});
const { runCancelRace, ESCAPED_HOLD_MS } = await import(pathToFileURL(bundle).href);
rmSync(out, { recursive: true, force: true });

const started = Date.now();
const tallies = await runCancelRace({
  runs,
  lanes,
  leavingShare,
  repo: ROOT,
  onRun: (done) => {
    if (done % 100 === 0) process.stderr.write(`[Skelvane Stress] ${done} of ${runs} answered\n`);
  },
});
const seconds = ((Date.now() - started) / 1000).toFixed(1);

process.stdout.write(`runs: ${tallies.runs}, ${lanes} at once, ${seconds} s\n`);
process.stdout.write(`answered: ${tallies.answered}\nunanswered: ${tallies.unanswered}\n`);
for (const [kind, count] of Object.entries(tallies.answers).sort((a, b) => b[1] - a[1])) {
  process.stdout.write(`  ${kind}: ${count}\n`);
}
process.stdout.write(`runs leaving a tool in their group: ${tallies.leaving}, ${tallies.leavingCancelled} of them cancelled\n`);
process.stdout.write(`engines or tools alive: ${tallies.alive}\n`);
process.stdout.write(`payload folders left: ${tallies.payloadFolders}\n`);
process.stdout.write(`slots held: ${tallies.slotsHeld}\nstdin cleanups held: ${tallies.cleanupsHeld}\n`);
// A fifth of the runs leave a process outside their group holding the streams far longer.
process.stdout.write(`slowest run: ${tallies.slowestMs} ms (escaped processes hold ${ESCAPED_HOLD_MS} ms)\n`);

// However early a cancel comes, the run answers as cancelled.
const expected = new Set(["success", "cancelled"]);
const faults = Object.keys(tallies.answers).filter((k) => !expected.has(k));
const clean =
  tallies.unanswered === 0 &&
  tallies.answered === tallies.runs &&
  tallies.alive === 0 &&
  tallies.payloadFolders === 0 &&
  tallies.slotsHeld === 0 &&
  tallies.cleanupsHeld === 0 &&
  tallies.slowestMs < ESCAPED_HOLD_MS * 0.75 &&
  faults.length === 0;
process.stdout.write(clean ? "clean\n" : `not clean${faults.length ? `: ${faults.join("; ")}` : ""}\n`);
process.exit(clean ? 0 : 1);
