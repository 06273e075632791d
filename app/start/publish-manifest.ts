// `node dist/app/publish-manifest.cjs`: writes ~/.quorvik/install.json for this application root
// and exits, so `npm run panel` on a fresh HOME finds the engines as after a first `npm start`.
import { readFileSync } from "node:fs";
import path from "node:path";
import { DesktopPlatform } from "../../platform/desktop";
import { MANIFEST_WRITE_WARNING } from "../places/install-manifest";
import { publishInstallManifest } from "./startup";

// dist/app/publish-manifest.cjs -> dist
const APP_ROOT = path.resolve(__dirname, "..");
const version = String(JSON.parse(readFileSync(path.join(APP_ROOT, "package.json"), "utf8")).version ?? "");

publishInstallManifest({ platform: new DesktopPlatform({ version }), appRoot: APP_ROOT }).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(MANIFEST_WRITE_WARNING + (err instanceof Error ? err.message : String(err)));
    process.exit(1);
  },
);
