// A panel user's home, as the application leaves it at its start: without test-runner imports,
// so the benchmarks can use it too.
import * as fs from "node:fs";
import path from "node:path";

const ROW = "darwin-arm64";

/** Publishes the install manifest the application writes at its start (development layout of `dist`). */
export function writeManifestFor(dist: string, home: string): void {
  fs.mkdirSync(path.join(home, ".quorvik"), { recursive: true });
  const manifest = {
    version: "0.1.0",
    appArgs: [dist],
    appExecutable: process.execPath,
    python: path.join(dist, "vendor", "python", ROW, "bin", "python3"),
    backendDir: path.join(dist, "src", "backend"),
    binDir: path.join(dist, "vendor", "bin", ROW),
    ffmpeg: path.join(dist, "vendor", "bin", ROW, "ffmpeg"),
    ffprobe: path.join(dist, "vendor", "bin", ROW, "ffprobe"),
    mediaDir: path.join(home, ".quorvik", "media"),
  };
  fs.writeFileSync(path.join(home, ".quorvik", "install.json"), JSON.stringify(manifest, null, 2) + "\n");
}
