// `npm run bench:captions`: how fast the page draws and exports styled-caption stills, against the
// bare canvas-to-PNG export of the same frames. The drawing module is built for the browser here
// and handed to the benchmark (test/bench/caption-stills.ts), which the common runner starts.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { ROOT } from "./setup.mjs";

mkdirSync(path.join(ROOT, "tmp"), { recursive: true });
const stills = path.join(ROOT, "tmp", `bench-stills-${process.pid}.js`);
await build({
  entryPoints: [path.join(ROOT, "page", "tools", "captions", "stills.ts")],
  outfile: stills,
  bundle: true,
  format: "iife",
  globalName: "SkelvaneBenchStills",
  platform: "browser",
  target: ["es2020", "chrome88"],
  logLevel: "warning",
});
process.env.SKELVANE_BENCH_STILLS = stills;
// The common runner ends the process itself.
process.on("exit", () => rmSync(stills, { force: true }));
process.argv.splice(2, Infinity, "caption-stills");
await import("./bench.mjs");
