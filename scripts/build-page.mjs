// The page: index.html and, later, the page scripts and styles.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export async function buildPage({ root, dist }) {
  mkdirSync(dist, { recursive: true });
  const html = readFileSync(path.join(root, "assets", "index.html"), "utf8");
  writeFileSync(path.join(dist, "index.html"), html);
}
